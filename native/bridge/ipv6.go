package bridge

import (
	"sync"
	"time"

	"github.com/xtls/xray-core/common/buf"
	v2net "github.com/xtls/xray-core/common/net"
)

// How the relay learns that its server carries no IPv6. A server without IPv6 takes an
// app's IPv6 connection and closes it at once, its own dial having failed, without a byte;
// as the netstack had completed the app's handshake already, a dual-stack app took it for
// carried and waited. Once that happens while no IPv6 connection has had an answer, the relay
// refuses that destination for a while at the netstack's accept, so the app falls back to
// IPv4 at once: TCP with a reset before the handshake, UDP with an ICMPv6 error. Only when
// several IPv6 addresses have failed so does it refuse all IPv6: one failing address may be
// one host's (a closed port of a dual-stack host), and must not cut off IPv6-only hosts.
// After that while it lets the next IPv6 connection through again, in case the server has
// changed.
const (
	// ipv6FailWithin is how soon a connection must end unanswered to count as refused.
	ipv6FailWithin = 3 * time.Second
	// ipv6Refusal is how long a destination, or all IPv6, is refused after such a connection.
	ipv6Refusal = time.Minute
	// ipv6FailedAddresses is how many addresses must have failed within ipv6Refusal for all
	// IPv6 to be refused.
	ipv6FailedAddresses = 3
)

// ipv6Destination is an IPv6 address and port, over TCP or UDP alike.
type ipv6Destination struct {
	address [16]byte
	port    v2net.Port
}

func ipv6DestinationOf(dest v2net.Destination) ipv6Destination {
	d := ipv6Destination{port: dest.Port}
	copy(d.address[:], dest.Address.IP().To16())
	return d
}

type ipv6Carriage struct {
	mu       sync.Mutex
	answered bool
	// failed holds until when each destination that failed is refused.
	failed   map[ipv6Destination]time.Time
	allUntil time.Time
}

// refuses tells whether a new connection to dest is to be refused at once.
func (c *ipv6Carriage) refuses(dest v2net.Destination, now time.Time) bool {
	if !dest.Address.Family().IsIPv6() {
		return false
	}
	c.mu.Lock()
	defer c.mu.Unlock()
	return now.Before(c.allUntil) || now.Before(c.failed[ipv6DestinationOf(dest)])
}

// carried notes that an IPv6 connection has had an answer: the server carries IPv6.
func (c *ipv6Carriage) carried() {
	c.mu.Lock()
	defer c.mu.Unlock()
	c.answered = true
	c.failed = nil
	c.allUntil = time.Time{}
}

// ended looks at a TCP connection whose core side has ended: one to an IPv6 address that
// ended soon and unanswered, on a relay that has had no IPv6 answer, was refused by the
// server. It tells whether it was.
func (c *ipv6Carriage) ended(dest v2net.Destination, began, now time.Time, fromCore uint64) bool {
	if !dest.Address.Family().IsIPv6() || fromCore > 0 || now.Sub(began) > ipv6FailWithin {
		return false
	}
	c.mu.Lock()
	defer c.mu.Unlock()
	if c.answered {
		return false
	}
	if c.failed == nil {
		c.failed = map[ipv6Destination]time.Time{}
	}
	failed := ipv6DestinationOf(dest)
	c.failed[failed] = now.Add(ipv6Refusal)
	addresses := map[[16]byte]bool{}
	for d, until := range c.failed {
		if !now.Before(until) {
			delete(c.failed, d)
			continue
		}
		addresses[d.address] = true
	}
	if len(addresses) >= ipv6FailedAddresses {
		c.allUntil = now.Add(ipv6Refusal)
	}
	return true
}

// answerWatch tells the relay's ipv6Carriage of the first bytes of an IPv6 connection's
// answer.
type answerWatch struct {
	buf.Reader
	carriage *ipv6Carriage
	seen     bool
}

func (w *answerWatch) ReadMultiBuffer() (buf.MultiBuffer, error) {
	mb, err := w.Reader.ReadMultiBuffer()
	if !w.seen && !mb.IsEmpty() {
		w.seen = true
		w.carriage.carried()
	}
	return mb, err
}
