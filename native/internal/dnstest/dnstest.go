// Package dnstest is a DNS server over UDP and TCP for the bridge's tests.
package dnstest

import (
	"encoding/binary"
	"io"
	"net"
	"strings"

	"golang.org/x/net/dns/dnsmessage"
)

// Serve answers each query on pc from names (fully qualified): an A record for a known name,
// no record for other types, NXDOMAIN for an unknown name. It returns when pc is closed.
func Serve(pc net.PacketConn, names map[string]net.IP) {
	buf := make([]byte, 1500)
	for {
		n, from, err := pc.ReadFrom(buf)
		if err != nil {
			return
		}
		if reply, ok := Answer(buf[:n], names); ok {
			pc.WriteTo(reply, from)
		}
	}
}

// ServeTCP answers as Serve does the queries of each connection l accepts, every message with
// its two-byte length (RFC 7766), in the order they come. It returns when l is closed.
func ServeTCP(l net.Listener, names map[string]net.IP) {
	for {
		c, err := l.Accept()
		if err != nil {
			return
		}
		go func() {
			defer c.Close()
			for {
				var size uint16
				if binary.Read(c, binary.BigEndian, &size) != nil {
					return
				}
				query := make([]byte, size)
				if _, err := io.ReadFull(c, query); err != nil {
					return
				}
				reply, ok := Answer(query, names)
				if !ok {
					continue
				}
				framed := binary.BigEndian.AppendUint16(nil, uint16(len(reply)))
				if _, err := c.Write(append(framed, reply...)); err != nil {
					return
				}
			}
		}()
	}
}

// Answer gives the reply to one query, false for what is no query of one question.
func Answer(packet []byte, names map[string]net.IP) ([]byte, bool) {
	var query dnsmessage.Message
	if query.Unpack(packet) != nil || len(query.Questions) != 1 {
		return nil, false
	}
	q := query.Questions[0]
	reply := dnsmessage.Message{
		Header:    dnsmessage.Header{ID: query.ID, Response: true, Authoritative: true, RecursionDesired: query.RecursionDesired},
		Questions: query.Questions,
	}
	ip, known := names[strings.ToLower(q.Name.String())]
	switch {
	case !known:
		reply.RCode = dnsmessage.RCodeNameError
	case q.Type == dnsmessage.TypeA:
		var a [4]byte
		copy(a[:], ip.To4())
		reply.Answers = []dnsmessage.Resource{{
			Header: dnsmessage.ResourceHeader{Name: q.Name, Type: dnsmessage.TypeA, Class: dnsmessage.ClassINET, TTL: 60},
			Body:   &dnsmessage.AResource{A: a},
		}}
	}
	packed, err := reply.Pack()
	return packed, err == nil
}
