// Package dnstest is a DNS server over UDP for the bridge's tests.
package dnstest

import (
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
		var query dnsmessage.Message
		if query.Unpack(buf[:n]) != nil || len(query.Questions) != 1 {
			continue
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
		if packed, err := reply.Pack(); err == nil {
			pc.WriteTo(packed, from)
		}
	}
}
