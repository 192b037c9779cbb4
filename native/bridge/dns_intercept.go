package bridge

import (
	"context"
	"encoding/binary"
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"sync"
	"sync/atomic"
	"time"

	v2net "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/protocol"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/features/policy"
	"github.com/xtls/xray-core/transport"
)

// DNSRedirect answers the queries that apps address to the TUN's DNS server, UDP and TCP
// port 53: from a cache of earlier answers while their TTLs last, or else from Upstream, over
// one DNS-over-TCP stream through the core that every query shares.
type DNSRedirect struct {
	Address  net.IP
	Upstream v2net.Destination

	once  sync.Once
	cache *dnsCache
	// upstream is set once the first query comes; a restart of the core may look at it then.
	upstream atomic.Pointer[dnsUpstream]
}

// intercepts tells whether a connection to dest is a query to the TUN's DNS server.
func (d *DNSRedirect) intercepts(dest v2net.Destination) bool {
	return d != nil && dest.Port == 53 && dest.Address.Family().IsIP() && dest.Address.IP().Equal(d.Address)
}

func (d *DNSRedirect) start(r *Relay) {
	d.once.Do(func() {
		d.cache = newDNSCache(DNSCacheBytes, time.Now)
		d.upstream.Store(&dnsUpstream{open: r.openDNSStream, counters: r.Counters})
	})
}

// drop ends the stream through the core, which is being replaced.
func (d *DNSRedirect) drop() {
	if d == nil {
		return
	}
	if u := d.upstream.Load(); u != nil {
		u.drop()
	}
}

// openDNSStream opens a TCP connection through the core to the DNS upstream, routed as the
// apps' connections are (inbound tag "tun").
func (r *Relay) openDNSStream() (*transport.Link, func()) {
	dispatcher, manager := r.core()
	ctx, cancel := context.WithCancel(r.Ctx)
	ctx = session.ContextWithInbound(ctx, &session.Inbound{
		Source: v2net.TCPDestination(v2net.IPAddress(r.DNS.Address), 53),
		Tag:    InboundTag,
		User:   &protocol.MemoryUser{Level: UserLevel},
	})
	ctx = policy.ContextWithBufferPolicy(ctx, manager.ForLevel(UserLevel).Buffer)
	dest := v2net.TCPDestination(r.DNS.Upstream.Address, r.DNS.Upstream.Port)
	f := &flow{network: v2net.Network_TCP, source: "dns", dest: dest, since: time.Now()}
	r.flows.add(f)
	link := dispatch(ctx, dispatcher, dest)
	return &transport.Link{Reader: countingReader{link.Reader, &f.fromCore}, Writer: countingWriter{link.Writer, &f.toCore}}, func() {
		cancel()
		r.flows.remove(f)
	}
}

// answerDNS answers the queries of one flow of an app to the TUN's DNS server until it idles
// out or the app closes it, then closes conn.
func (r *Relay) answerDNS(conn net.Conn, network v2net.Network) {
	r.DNS.start(r)
	var answering sync.WaitGroup
	defer conn.Close()
	defer answering.Wait()
	if network == v2net.Network_UDP {
		packet := make([]byte, 1<<16)
		for {
			conn.SetReadDeadline(time.Now().Add(DNSIdle))
			n, err := conn.Read(packet)
			if err != nil {
				return
			}
			query := append([]byte(nil), packet[:n]...)
			answering.Add(1)
			go func() {
				defer answering.Done()
				if answer := r.DNS.answer(query, true); answer != nil {
					conn.Write(answer)
				}
			}()
		}
	}
	var writeMu sync.Mutex
	for {
		conn.SetReadDeadline(time.Now().Add(DNSIdle))
		var size uint16
		if binary.Read(conn, binary.BigEndian, &size) != nil {
			return
		}
		query := make([]byte, size)
		if _, err := io.ReadFull(conn, query); err != nil {
			return
		}
		answering.Add(1)
		go func() {
			defer answering.Done()
			answer := r.DNS.answer(query, false)
			if answer == nil {
				return
			}
			writeMu.Lock()
			defer writeMu.Unlock()
			conn.Write(append(binary.BigEndian.AppendUint16(nil, uint16(len(answer))), answer...))
		}()
	}
}

// answer gives the answer to one query, nil for none; overUDP, an answer larger than the query
// may take comes back cut short (TC) for the app to ask again over TCP.
func (d *DNSRedirect) answer(query []byte, overUDP bool) []byte {
	m, err := parseDNS(query)
	if err == nil && m.flags&dnsFlagAnswer != 0 {
		err = errors.New("an answer where a query belongs")
	}
	if err != nil {
		// What no server need see: the stream stays up for the queries of others.
		return dnsRefusal(query, err)
	}
	answer := d.cache.get(query, m)
	if answer == nil {
		if answer, err = d.upstream.Load().exchange(query); err != nil {
			return nil
		}
		if err := d.cache.put(m, answer); err != nil && !errors.Is(err, errNotCached) {
			fmt.Fprintln(os.Stderr, "tavro-bridge:", err)
		}
	}
	if overUDP && len(answer) > m.udpSize {
		parsed, err := parseDNS(answer)
		if err != nil {
			return nil
		}
		return truncatedDNS(answer, parsed)
	}
	return answer
}

// dnsRefusal answers a message that is no standard query of one question with its header
// alone: NOTIMP for another opcode or number of questions, FORMERR for one it cannot read;
// nothing for fewer bytes than a header.
func dnsRefusal(query []byte, err error) []byte {
	if len(query) < dnsHeaderSize {
		return nil
	}
	rcode := uint16(1)
	if errors.Is(err, errNotAQuestion) {
		rcode = 4
	}
	flags := binary.BigEndian.Uint16(query[2:])
	out := make([]byte, dnsHeaderSize)
	copy(out, query[:2])
	binary.BigEndian.PutUint16(out[2:], dnsFlagAnswer|flags&(dnsOpcodeMask|0x0100)|rcode)
	return out
}
