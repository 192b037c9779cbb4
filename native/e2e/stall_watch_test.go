package e2e

import (
	"net"
	"strings"
	"sync"
	"testing"
	"time"

	"tavro/internal/servertest"
)

// slowRelay stands in for a bridge on a starved CPU: it takes in at once whatever either side
// sends, as the netstack acknowledges an app's data into its receive buffer, and hands it on
// in chunks of chunk bytes, one per pause, until it has handed on limit bytes (all when limit
// is negative); after that it holds the connection without moving a byte.
type slowRelay struct {
	listener  net.Listener
	chunk     int
	pause     time.Duration
	limit     int64
	mu        sync.Mutex
	conns     []net.Conn
	closed    chan struct{}
	closeOnce sync.Once
}

func startSlowRelay(t *testing.T, target string, chunk int, pause time.Duration, limit int64) *slowRelay {
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	r := &slowRelay{listener: l, chunk: chunk, pause: pause, limit: limit, closed: make(chan struct{})}
	go func() {
		for {
			app, err := l.Accept()
			if err != nil {
				return
			}
			service, err := net.Dial("tcp", target)
			if err != nil {
				app.Close()
				continue
			}
			r.mu.Lock()
			r.conns = append(r.conns, app, service)
			r.mu.Unlock()
			go r.carry(app, service)
			go r.carry(service, app)
		}
	}()
	t.Cleanup(r.close)
	return r
}

func (r *slowRelay) close() {
	r.closeOnce.Do(func() {
		close(r.closed)
		r.listener.Close()
		r.mu.Lock()
		defer r.mu.Unlock()
		for _, c := range r.conns {
			c.Close()
		}
	})
}

// carry reads from src as fast as it sends and writes to dst at the relay's pace.
func (r *slowRelay) carry(src, dst net.Conn) {
	taken := make(chan []byte, 1<<16)
	go func() {
		defer close(taken)
		for {
			p := make([]byte, r.chunk)
			n, err := src.Read(p)
			if n > 0 {
				taken <- p[:n]
			}
			if err != nil {
				return
			}
		}
	}()
	var handedOn int64
	for p := range taken {
		for len(p) > 0 {
			if r.limit >= 0 && handedOn >= r.limit {
				<-r.closed
				return
			}
			select {
			case <-r.closed:
				return
			case <-time.After(r.pause):
			}
			n := len(p)
			if n > r.chunk {
				n = r.chunk
			}
			if _, err := dst.Write(p[:n]); err != nil {
				return
			}
			handedOn += int64(n)
			p = p[n:]
		}
	}
	if tc, ok := dst.(*net.TCPConn); ok {
		tc.CloseWrite()
	}
}

// TestStallWatch holds the stall limit to bytes crossing the tunnel: a relay that keeps
// handing bytes on, however long after the app's last write, is no stall; one that stops is,
// both ways.
func TestStallWatch(t *testing.T) {
	const (
		size  = 1 << 20
		chunk = 16 << 10
		stall = time.Second
		pause = 25 * time.Millisecond
	)
	svc := &services{}
	for _, c := range []struct {
		name    string
		d       direction
		serve   func(*served)
		limit   int64
		stalled bool
	}{
		// The relay takes the whole upload at once and needs about 1.6 s to hand it on: the
		// app waits for the digest longer than the limit while the sink keeps receiving.
		{"upload drained slowly", upload, serveSink, -1, false},
		{"download drained slowly", download, serveBlob, -1, false},
		{"upload stopped", upload, serveSink, size / 4, true},
		{"download stopped", download, serveBlob, size / 4, true},
	} {
		t.Run(c.name, func(t *testing.T) {
			l, err := net.Listen("tcp", "127.0.0.1:0")
			if err != nil {
				t.Fatal(err)
			}
			defer l.Close()
			go servertest.Serve(l, svc.track(c.d.name, c.serve))
			relay := startSlowRelay(t, l.Addr().String(), chunk, pause, c.limit)
			conn, err := net.Dial("tcp", relay.listener.Addr().String())
			if err != nil {
				t.Fatal(err)
			}
			defer conn.Close()
			err = moveThrough(&watchedConn{Conn: conn}, svc, c.d, size, stall)
			switch {
			case !c.stalled && err != nil:
				t.Fatalf("a transfer that kept moving failed: %v", err)
			case c.stalled && (err == nil || !strings.Contains(err.Error(), "no byte crossed the tunnel")):
				t.Fatalf("a transfer that stopped gave %v, want a stall", err)
			}
		})
	}
}
