package bridge

import (
	"context"
	"errors"
	"io"
	"net"
	"os"
	"testing"
	"time"

	"github.com/xtls/xray-core/common"
	"github.com/xtls/xray-core/common/buf"
	v2net "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/features/routing"
	"github.com/xtls/xray-core/transport"
)

var (
	somewhere6 = v2net.TCPDestination(v2net.ParseAddress("2001:db8::7"), 443)
	somewhere4 = v2net.TCPDestination(v2net.ParseAddress("192.0.2.7"), 443)
)

func TestIPv6IsRefusedOnceTheServerRefusesItUnanswered(t *testing.T) {
	t0 := time.Unix(1_700_000_000, 0)
	for _, tc := range []struct {
		name        string
		dest        v2net.Destination
		after       time.Duration
		fromCore    uint64
		answeredYet bool
		refused     bool
	}{
		{"ended at once, unanswered", somewhere6, time.Second, 0, false, true},
		{"to IPv4", somewhere4, time.Second, 0, false, false},
		{"after a while", somewhere6, ipv6FailWithin + time.Millisecond, 0, false, false},
		{"with an answer", somewhere6, time.Second, 10, false, false},
		{"when IPv6 has been carried", somewhere6, time.Second, 0, true, false},
	} {
		c := &ipv6Carriage{}
		if tc.answeredYet {
			c.carried()
		}
		if got := c.ended(tc.dest, t0, t0.Add(tc.after), tc.fromCore); got != tc.refused {
			t.Errorf("%s: taken as refused: %v", tc.name, got)
		}
		now := t0.Add(tc.after)
		if got := c.refuses(somewhere6, now); got != tc.refused {
			t.Errorf("%s: IPv6 refused next: %v", tc.name, got)
		}
		if c.refuses(somewhere4, now) {
			t.Errorf("%s: IPv4 refused", tc.name)
		}
		if c.refuses(somewhere6, now.Add(ipv6Refusal)) {
			t.Errorf("%s: IPv6 still refused after %v", tc.name, ipv6Refusal)
		}
	}
	// An answer ends a refusal at once.
	c := &ipv6Carriage{}
	c.ended(somewhere6, t0, t0, 0)
	c.carried()
	if c.refuses(somewhere6, t0) {
		t.Error("IPv6 refused after an answer")
	}
}

// unansweringDispatcher stands in for a server that cannot reach the destination: it ends
// each connection without a byte, at once or once the app has closed its side.
type unansweringDispatcher struct{ atOnce bool }

func (*unansweringDispatcher) Type() interface{} { return routing.DispatcherType() }
func (*unansweringDispatcher) Start() error      { return nil }
func (*unansweringDispatcher) Close() error      { return nil }
func (*unansweringDispatcher) Dispatch(context.Context, v2net.Destination) (*transport.Link, error) {
	return nil, errors.New("the relay dispatches with DispatchLink")
}

func (d *unansweringDispatcher) DispatchLink(_ context.Context, _ v2net.Destination, link *transport.Link) error {
	if !d.atOnce {
		buf.Copy(link.Reader, buf.Discard)
	}
	return common.Close(link.Writer)
}

func TestTheRelayLearnsThatTheServerCarriesNoIPv6(t *testing.T) {
	for _, tc := range []struct {
		name    string
		atOnce  bool
		refused bool
	}{
		{"the server ends it while the app waits", true, true},
		// A dual-stack app closes the connection it no longer needs (happy eyeballs).
		{"the app ends it first", false, false},
	} {
		t.Run(tc.name, func(t *testing.T) {
			relay := &Relay{Ctx: context.Background(), Dispatcher: &unansweringDispatcher{atOnce: tc.atOnce}, Policy: defaultPolicy{}, Counters: &Counters{}}
			l, err := net.Listen("tcp", "127.0.0.1:0")
			if err != nil {
				t.Fatal(err)
			}
			defer l.Close()
			carried := make(chan struct{})
			go func() {
				defer close(carried)
				if conn, err := l.Accept(); err == nil {
					relay.Carry(conn, somewhere6)
				}
			}()
			app, err := net.Dial("tcp", l.Addr().String())
			if err != nil {
				t.Fatal(err)
			}
			defer app.Close()
			app.SetDeadline(time.Now().Add(5 * time.Second))
			if tc.atOnce {
				app.Write([]byte("GET / HTTP/1.1\r\n\r\n"))
				// It ends, with a reset or not, but without an answer.
				if got, err := io.ReadAll(app); len(got) > 0 || errors.Is(err, os.ErrDeadlineExceeded) {
					t.Fatalf("read %q, %v", got, err)
				}
			} else {
				app.Close()
			}
			<-carried
			if got := relay.Refuses(somewhere6); got != tc.refused {
				t.Fatalf("IPv6 refused: %v, want %v", got, tc.refused)
			}
			if relay.Refuses(somewhere4) {
				t.Fatal("IPv4 refused")
			}
		})
	}
}
