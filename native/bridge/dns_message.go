package bridge

import (
	"encoding/binary"
	"errors"
	"fmt"
	"strings"
)

// DNS wire format (RFC 1035) as far as the bridge's cache needs it.
const (
	dnsHeaderSize  = 12
	dnsFlagAnswer  = 0x8000
	dnsFlagTrunc   = 0x0200
	dnsFlagCD      = 0x0010
	dnsOpcodeMask  = 0x7800
	dnsRcodeMask   = 0x000f
	dnsTypeSOA     = 6
	dnsTypeOPT     = 41
	dnsEDNSFlagDO  = 0x8000
	dnsRcodeOK     = 0
	dnsRcodeNXName = 3
	// dnsUDPSize is what a query over UDP may take back without EDNS; dnsUDPLimit what it may
	// take at most whatever its EDNS size, as a larger datagram would be fragmented (1232 bytes,
	// as the resolvers of DNS Flag Day 2020 agreed).
	dnsUDPSize  = 512
	dnsUDPLimit = 1232
)

var errNotAQuestion = errors.New("not a standard query of one question")

// dnsQuestion is what a cached answer is kept under: the name in lower case, the type and
// class, and whether the query has EDNS and its DNSSEC bits, which change what the answer
// holds.
type dnsQuestion struct {
	name              string
	qtype             uint16
	qclass            uint16
	edns, do, checkCD bool
}

// dnsMessage is what the bridge reads of one message.
type dnsMessage struct {
	flags    uint16
	question dnsQuestion
	// questionEnd is where the question section ends: the bytes before it are the header and
	// the one question.
	questionEnd int
	// ttls are the offsets of the TTL fields of every record but EDNS's.
	ttls []int
	// minTTL is the least TTL of those records; negativeTTL is the time a negative answer
	// holds (RFC 2308), -1 without an SOA record.
	minTTL, negativeTTL int64
	records             int
	// answers is the number of records in the answer section.
	answers int
	// udpSize is the answer size a query over UDP takes: its EDNS size within bounds, or 512.
	udpSize int
}

func (m *dnsMessage) rcode() int { return int(m.flags & dnsRcodeMask) }

// parseDNS reads a query or an answer of one question, and refuses whatever it cannot read
// whole: a name or record past the end, a compression loop, bytes left over.
func parseDNS(msg []byte) (*dnsMessage, error) {
	if len(msg) < dnsHeaderSize {
		return nil, fmt.Errorf("DNS message of %d bytes, shorter than its header", len(msg))
	}
	m := &dnsMessage{flags: binary.BigEndian.Uint16(msg[2:]), minTTL: -1, negativeTTL: -1, udpSize: dnsUDPSize}
	counts := [4]int{}
	for i := range counts {
		counts[i] = int(binary.BigEndian.Uint16(msg[4+2*i:]))
	}
	if counts[0] != 1 || m.flags&dnsOpcodeMask != 0 {
		return nil, errNotAQuestion
	}
	m.answers = counts[1]
	name, off, err := readDNSName(msg, dnsHeaderSize)
	if err != nil {
		return nil, err
	}
	if off+4 > len(msg) {
		return nil, errors.New("DNS question cut short")
	}
	m.question = dnsQuestion{name: name, qtype: binary.BigEndian.Uint16(msg[off:]), qclass: binary.BigEndian.Uint16(msg[off+2:]),
		checkCD: m.flags&dnsFlagCD != 0}
	off += 4
	m.questionEnd = off
	for section := 1; section < 4; section++ {
		for i := 0; i < counts[section]; i++ {
			if _, off, err = readDNSName(msg, off); err != nil {
				return nil, err
			}
			if off+10 > len(msg) {
				return nil, errors.New("DNS record cut short")
			}
			rtype, class, ttl := binary.BigEndian.Uint16(msg[off:]), binary.BigEndian.Uint16(msg[off+2:]), binary.BigEndian.Uint32(msg[off+4:])
			rdata := off + 10
			end := rdata + int(binary.BigEndian.Uint16(msg[off+8:]))
			if end > len(msg) {
				return nil, errors.New("DNS record data cut short")
			}
			if rtype == dnsTypeOPT {
				m.question.edns = true
				m.question.do = uint16(ttl)&dnsEDNSFlagDO != 0
				m.udpSize = min(max(int(class), dnsUDPSize), dnsUDPLimit)
			} else {
				m.records++
				m.ttls = append(m.ttls, off+4)
				if m.minTTL < 0 || int64(ttl) < m.minTTL {
					m.minTTL = int64(ttl)
				}
				if section == 2 && rtype == dnsTypeSOA && end-rdata >= 22 {
					minimum := int64(binary.BigEndian.Uint32(msg[end-4:]))
					m.negativeTTL = min(int64(ttl), minimum)
				}
			}
			off = end
		}
	}
	if off != len(msg) {
		return nil, fmt.Errorf("%d bytes after the DNS message", len(msg)-off)
	}
	return m, nil
}

// readDNSName reads the name at off, following compression pointers, and gives it in lower
// case with the offset after it.
func readDNSName(msg []byte, off int) (string, int, error) {
	var name strings.Builder
	next := -1
	for jumps := 0; ; {
		if off >= len(msg) {
			return "", 0, errors.New("DNS name cut short")
		}
		size := int(msg[off])
		switch {
		case size == 0:
			if next < 0 {
				next = off + 1
			}
			if name.Len() == 0 {
				name.WriteByte('.')
			}
			return asciiLower(name.String()), next, nil
		case size&0xc0 == 0xc0:
			if off+2 > len(msg) {
				return "", 0, errors.New("DNS name cut short")
			}
			if jumps++; jumps > 64 {
				return "", 0, errors.New("DNS name compression loops")
			}
			if next < 0 {
				next = off + 2
			}
			off = int(binary.BigEndian.Uint16(msg[off:]) & 0x3fff)
		case size&0xc0 != 0:
			return "", 0, fmt.Errorf("DNS label type %#x", size&0xc0)
		default:
			if off+1+size > len(msg) {
				return "", 0, errors.New("DNS label cut short")
			}
			name.Write(msg[off+1 : off+1+size])
			name.WriteByte('.')
			if name.Len() > 255 {
				return "", 0, errors.New("DNS name longer than 255 bytes")
			}
			off += 1 + size
		}
	}
}

// truncatedDNS gives the answer to a query over UDP that the whole answer does not fit: the
// header and question with TC set and no records, so the app asks again over TCP (RFC 7766).
func truncatedDNS(answer []byte, m *dnsMessage) []byte {
	out := append([]byte(nil), answer[:m.questionEnd]...)
	binary.BigEndian.PutUint16(out[2:], m.flags|dnsFlagTrunc)
	clear(out[6:dnsHeaderSize])
	return out
}

// asciiLower lowers A to Z only: DNS names compare so (RFC 4343), whatever else a label holds.
func asciiLower(s string) string {
	return strings.Map(func(r rune) rune {
		if 'A' <= r && r <= 'Z' {
			return r + 'a' - 'A'
		}
		return r
	}, s)
}
