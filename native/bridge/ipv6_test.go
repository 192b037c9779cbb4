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
	elsewhere6 = v2net.TCPDestination(v2net.ParseAddress("2001:db8::8"), 443)
	somewhere4 = v2net.TCPDestination(v2net.ParseAddress("192.0.2.7"), 443)
)

func to6(address string, port v2net.Port) v2net.Destination {
	return v2net.TCPDestination(v2net.ParseAddress(address), port)
}

func TestOnlyAnIPv6ConnectionThatEndsSoonAndUnansweredCountsAsRefused(t *testing.T) {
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
			t.Errorf("%s: the destination refused next: %v", tc.name, got)
		}
		if c.refuses(elsewhere6, now) || c.refuses(somewhere4, now) {
			t.Errorf("%s: another destination refused", tc.name)
		}
		if c.refuses(somewhere6, now.Add(ipv6Refusal)) {
			t.Errorf("%s: still refused after %v", tc.name, ipv6Refusal)
		}
	}
}

func TestAFailedIPv6DestinationIsRefusedAndAllIPv6OnlyAfterThreeAddresses(t *testing.T) {
	t0 := time.Unix(1_700_000_000, 0)
	a443, a80, b443, c443 := to6("2001:db8::a", 443), to6("2001:db8::a", 80), to6("2001:db8::b", 443), to6("2001:db8::c", 443)
	d443 := to6("2001:db8::d", 443)
	type failure struct {
		dest v2net.Destination
		at   time.Duration
	}
	for _, tc := range []struct {
		name     string
		failures []failure
		refused  []v2net.Destination
		carried  []v2net.Destination
	}{
		{"one destination", []failure{{a443, 0}},
			[]v2net.Destination{a443, v2net.UDPDestination(a443.Address, 443)},
			[]v2net.Destination{a80, b443, somewhere4}},
		{"three ports of one address", []failure{{a443, 0}, {a80, time.Second}, {to6("2001:db8::a", 22), 2 * time.Second}},
			[]v2net.Destination{a443, a80},
			[]v2net.Destination{to6("2001:db8::a", 8443), b443}},
		{"two addresses", []failure{{a443, 0}, {b443, time.Second}},
			[]v2net.Destination{a443, b443},
			[]v2net.Destination{a80, c443}},
		{"three addresses", []failure{{a443, 0}, {b443, time.Second}, {c443, 2 * time.Second}},
			[]v2net.Destination{a443, a80, d443, v2net.UDPDestination(d443.Address, 53)},
			[]v2net.Destination{somewhere4}},
		{"three addresses, the first a refusal ago", []failure{{a443, 0}, {b443, ipv6Refusal}, {c443, ipv6Refusal + time.Second}},
			[]v2net.Destination{b443, c443},
			[]v2net.Destination{a443, d443}},
	} {
		c := &ipv6Carriage{}
		var now time.Time
		for _, f := range tc.failures {
			now = t0.Add(f.at)
			if !c.ended(f.dest, now, now, 0) {
				t.Fatalf("%s: %v not taken as refused", tc.name, f.dest)
			}
		}
		for _, dest := range tc.refused {
			if !c.refuses(dest, now) {
				t.Errorf("%s: %v carried, want refused", tc.name, dest)
			}
		}
		for _, dest := range tc.carried {
			if c.refuses(dest, now) {
				t.Errorf("%s: %v refused, want carried", tc.name, dest)
			}
		}
		if c.refuses(d443, now.Add(ipv6Refusal)) || c.refuses(tc.failures[len(tc.failures)-1].dest, now.Add(ipv6Refusal)) {
			t.Errorf("%s: still refused after %v", tc.name, ipv6Refusal)
		}
		// The first IPv6 answer ends every refusal, and nothing fails after it.
		c.carried()
		for _, dest := range append(tc.refused, d443) {
			if c.refuses(dest, now) {
				t.Errorf("%s: %v refused after an answer", tc.name, dest)
			}
		}
		if c.ended(d443, now, now, 0) {
			t.Errorf("%s: taken as refused after an answer", tc.name)
		}
	}
}

// unansweringDispatcher stands in for a server that cannot reach the destination: it ends
// each connection without a byte, at once or once the app has closed its side. With
// uploadCut, its end reaches the relay's upload side first (and uploadCut hears of it), its
// download side only when the relay ends that itself.
type unansweringDispatcher struct {
	atOnce    bool
	uploadCut chan struct{}
}

func (*unansweringDispatcher) Type() interface{} { return routing.DispatcherType() }
func (*unansweringDispatcher) Start() error      { return nil }
func (*unansweringDispatcher) Close() error      { return nil }
func (*unansweringDispatcher) Dispatch(context.Context, v2net.Destination) (*transport.Link, error) {
	return nil, errors.New("the relay dispatches with DispatchLink")
}

func (d *unansweringDispatcher) DispatchLink(_ context.Context, _ v2net.Destination, link *transport.Link) error {
	if d.uploadCut != nil {
		go func() {
			buf.Copy(link.Reader, buf.Discard)
			select {
			case d.uploadCut <- struct{}{}:
			default:
			}
		}()
		return nil
	}
	if !d.atOnce {
		buf.Copy(link.Reader, buf.Discard)
	}
	return common.Close(link.Writer)
}

func TestTheRelayLearnsThatTheServerCarriesNoIPv6(t *testing.T) {
	for _, tc := range []struct {
		name    string
		atOnce  bool
		reset   bool
		refused bool
	}{
		{"the server ends it while the app waits", true, false, true},
		// A dual-stack app closes the connection it no longer needs (happy eyeballs), with a
		// FIN or a reset while the server's side is still open.
		{"the app ends it first", false, false, false},
		{"the app resets it first", false, true, false},
	} {
		t.Run(tc.name, func(t *testing.T) {
			relay := &Relay{Ctx: context.Background(), Dispatcher: &unansweringDispatcher{atOnce: tc.atOnce}, Policy: defaultPolicy{}, Counters: &Counters{}}
			app, carried := carryOne(t, relay, somewhere6)
			app.SetDeadline(time.Now().Add(5 * time.Second))
			if tc.atOnce {
				app.Write([]byte("GET / HTTP/1.1\r\n\r\n"))
				// It ends, with a reset or not, but without an answer.
				if got, err := io.ReadAll(app); len(got) > 0 || errors.Is(err, os.ErrDeadlineExceeded) {
					t.Fatalf("read %q, %v", got, err)
				}
			} else {
				if tc.reset {
					app.(*net.TCPConn).SetLinger(0)
				}
				app.Close()
			}
			<-carried
			if got := relay.Refuses(somewhere6); got != tc.refused {
				t.Fatalf("the destination refused: %v, want %v", got, tc.refused)
			}
			if relay.Refuses(elsewhere6) || relay.Refuses(somewhere4) {
				t.Fatal("another destination refused")
			}
		})
	}
}

// floodingDispatcher stands in for a server that takes no more of the app's bytes at once
// (uploadCut hears of it) and sends without end until the relay ends the connection.
type floodingDispatcher struct{ uploadCut chan struct{} }

func (*floodingDispatcher) Type() interface{} { return routing.DispatcherType() }
func (*floodingDispatcher) Start() error      { return nil }
func (*floodingDispatcher) Close() error      { return nil }
func (*floodingDispatcher) Dispatch(context.Context, v2net.Destination) (*transport.Link, error) {
	return nil, errors.New("the relay dispatches with DispatchLink")
}

func (d *floodingDispatcher) DispatchLink(_ context.Context, _ v2net.Destination, link *transport.Link) error {
	go func() {
		buf.Copy(link.Reader, buf.Discard)
		close(d.uploadCut)
	}()
	go func() {
		for {
			b := buf.New()
			b.Extend(buf.Size)
			if link.Writer.WriteMultiBuffer(buf.MultiBuffer{b}) != nil {
				return
			}
		}
	}()
	return nil
}

// Once the server takes no more of the app's bytes, the relay waits for the download side's
// verdict on an IPv6 connection, but not for an app that no longer reads what the server
// sends: its timers end the connection.
func TestTheRelayEndsAConnectionTheAppNoLongerReadsOnceTheServerTakesNoMore(t *testing.T) {
	d := &floodingDispatcher{uploadCut: make(chan struct{})}
	relay := &Relay{Ctx: context.Background(), Dispatcher: d, Policy: defaultPolicy{}, Counters: &Counters{}}
	app, carried := carryOne(t, relay, somewhere6)
	<-d.uploadCut
	if _, err := app.Write(appRequest); err != nil {
		t.Fatal(err)
	}
	select {
	case <-carried:
	case <-time.After(packetWait):
		t.Fatal("the relay still holds the connection")
	}
	if relay.Refuses(somewhere6) {
		t.Fatal("the destination refused, though the server answered")
	}
}
