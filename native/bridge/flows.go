package bridge

import (
	"fmt"
	"io"
	"net"
	"sort"
	"sync"
	"sync/atomic"
	"time"

	v2net "github.com/xtls/xray-core/common/net"
)

// netstackAnswer bounds the wait for the netstack's view of one connection: it takes the
// endpoint's lock, and a lock that is never released is itself the finding.
const netstackAnswer = time.Second

// NetstackConn is a connection of the netstack that can describe its own TCP state.
type NetstackConn interface {
	net.Conn
	NetstackState() string
}

// flow is one connection in the relay, with the bytes at each step between the app and the
// core: a step that lags the one before it is where the data waits.
type flow struct {
	network v2net.Network
	source  string
	dest    v2net.Destination
	since   time.Time
	conn    net.Conn

	fromApp, toCore, fromCore, toApp uint64
}

type flowSet struct {
	mu    sync.Mutex
	flows map[*flow]struct{}
}

func (s *flowSet) add(f *flow) {
	s.mu.Lock()
	defer s.mu.Unlock()
	if s.flows == nil {
		s.flows = map[*flow]struct{}{}
	}
	s.flows[f] = struct{}{}
}

func (s *flowSet) remove(f *flow) {
	s.mu.Lock()
	defer s.mu.Unlock()
	delete(s.flows, f)
}

func (s *flowSet) list() []*flow {
	s.mu.Lock()
	defer s.mu.Unlock()
	out := make([]*flow, 0, len(s.flows))
	for f := range s.flows {
		out = append(out, f)
	}
	sort.Slice(out, func(i, j int) bool { return out[i].since.Before(out[j].since) })
	return out
}

// WriteFlows writes one line per connection the relay carries: its addresses, its age, the
// bytes read from the app, handed to the core, taken from the core and written to the app,
// and the netstack's view of it.
func (r *Relay) WriteFlows(w io.Writer, now time.Time) {
	flows := r.flows.list()
	fmt.Fprintf(w, "flows %d\n", len(flows))
	for _, f := range flows {
		line := fmt.Sprintf("flow %s %s -> %s age=%s up: app>relay=%d relay>core=%d down: core>relay=%d relay>app=%d",
			f.network, f.source, f.dest.NetAddr(), now.Sub(f.since).Round(time.Millisecond),
			atomic.LoadUint64(&f.fromApp), atomic.LoadUint64(&f.toCore),
			atomic.LoadUint64(&f.fromCore), atomic.LoadUint64(&f.toApp))
		if nc, ok := f.conn.(NetstackConn); ok {
			line += " netstack: " + netstackState(nc)
		}
		fmt.Fprintln(w, line)
	}
}

func netstackState(nc NetstackConn) string {
	answer := make(chan string, 1)
	go func() { answer <- nc.NetstackState() }()
	select {
	case s := <-answer:
		return s
	case <-time.After(netstackAnswer):
		return fmt.Sprintf("no answer within %v (the endpoint's lock is held)", netstackAnswer)
	}
}
