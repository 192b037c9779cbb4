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
// carried and waited for an answer. Once that happens while no IPv6 connection has had an
// answer, the relay refuses IPv6 for a while at the netstack's accept, so apps fall back to
// IPv4 at once: TCP with a reset before the handshake, UDP with an ICMPv6 error. After that
// while it lets the next IPv6 connection through again, in case the server has changed.
const (
	// ipv6FailWithin is how soon a connection must end unanswered to count as refused.
	ipv6FailWithin = 3 * time.Second
	// ipv6Refusal is how long IPv6 is refused after one such connection.
	ipv6Refusal = time.Minute
)

type ipv6Carriage struct {
	mu           sync.Mutex
	answered     bool
	refusedUntil time.Time
}

// refuses tells whether a new connection to dest is to be refused at once.
func (c *ipv6Carriage) refuses(dest v2net.Destination, now time.Time) bool {
	if !dest.Address.Family().IsIPv6() {
		return false
	}
	c.mu.Lock()
	defer c.mu.Unlock()
	return now.Before(c.refusedUntil)
}

// carried notes that an IPv6 connection has had an answer: the server carries IPv6.
func (c *ipv6Carriage) carried() {
	c.mu.Lock()
	defer c.mu.Unlock()
	c.answered = true
	c.refusedUntil = time.Time{}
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
	c.refusedUntil = now.Add(ipv6Refusal)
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
