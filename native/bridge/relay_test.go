package bridge

import (
	"bytes"
	"context"
	"errors"
	"io"
	"net"
	"testing"
	"time"

	"github.com/xtls/xray-core/common"
	"github.com/xtls/xray-core/common/buf"
	v2net "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/features/policy"
	"github.com/xtls/xray-core/features/routing"
	"github.com/xtls/xray-core/transport"
)

// echoDispatcher stands in for the core's routing: each dispatched connection echoes back.
type echoDispatcher struct {
	dispatched chan v2net.Destination
	inbounds   chan *session.Inbound
}

func (*echoDispatcher) Type() interface{} { return routing.DispatcherType() }
func (*echoDispatcher) Start() error      { return nil }
func (*echoDispatcher) Close() error      { return nil }

// Dispatch is not what the relay calls.
func (*echoDispatcher) Dispatch(context.Context, v2net.Destination) (*transport.Link, error) {
	return nil, errors.New("the relay dispatches with DispatchLink")
}

func (d *echoDispatcher) DispatchLink(ctx context.Context, dest v2net.Destination, link *transport.Link) error {
	d.dispatched <- dest
	d.inbounds <- session.InboundFromContext(ctx)
	buf.Copy(link.Reader, link.Writer)
	return common.Close(link.Writer)
}

type defaultPolicy struct{}

func (defaultPolicy) Type() interface{}              { return policy.ManagerType() }
func (defaultPolicy) Start() error                   { return nil }
func (defaultPolicy) Close() error                   { return nil }
func (defaultPolicy) ForLevel(uint32) policy.Session { return policy.SessionDefault() }
func (defaultPolicy) ForSystem() policy.System       { return policy.System{} }

// carryOne has the relay carry one app connection, over loopback TCP, to dest; carried closes
// once Carry has returned.
func carryOne(t *testing.T, relay *Relay, dest v2net.Destination) (app net.Conn, carried <-chan struct{}) {
	t.Helper()
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { l.Close() })
	done := make(chan struct{})
	go func() {
		defer close(done)
		if conn, err := l.Accept(); err == nil {
			relay.Carry(conn, dest)
		}
	}()
	app, err = net.Dial("tcp", l.Addr().String())
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { app.Close() })
	return app, done
}

func TestRelayCarriesBothWaysAndCounts(t *testing.T) {
	d := &echoDispatcher{dispatched: make(chan v2net.Destination, 1), inbounds: make(chan *session.Inbound, 1)}
	counters := &Counters{}
	relay := &Relay{Ctx: context.Background(), Dispatcher: d, Policy: defaultPolicy{}, Counters: counters}

	dest := v2net.TCPDestination(v2net.ParseAddress("198.51.100.4"), 443)
	app, _ := carryOne(t, relay, dest)
	app.SetDeadline(time.Now().Add(5 * time.Second))
	if _, err := app.Write([]byte("request")); err != nil {
		t.Fatal(err)
	}
	app.(*net.TCPConn).CloseWrite()
	got, err := io.ReadAll(app)
	if err != nil || string(got) != "request" {
		t.Fatalf("echo %q %v", got, err)
	}
	if d := <-d.dispatched; d != dest {
		t.Fatalf("dispatched to %v", d)
	}
	if in := <-d.inbounds; in == nil || in.Tag != InboundTag || in.User.Level != UserLevel {
		t.Fatalf("inbound %+v", in)
	}
	if up, down := counters.Totals(); up != 7 || down != 7 {
		t.Fatalf("counted up=%d down=%d", up, down)
	}
}

func TestOnlyPort53OfTheTunsDNSAddressIsAnsweredByTheBridge(t *testing.T) {
	upstream := v2net.UDPDestination(v2net.ParseAddress("10.202.0.1"), 5353)
	relay := &Relay{DNS: &DNSRedirect{Address: net.ParseIP("10.203.0.2"), Upstream: upstream}}
	for _, tc := range []struct {
		network v2net.Network
		ip      string
		port    v2net.Port
		want    bool
	}{
		{v2net.Network_UDP, "10.203.0.2", 53, true},
		{v2net.Network_TCP, "10.203.0.2", 53, true},
		{v2net.Network_UDP, "10.203.0.2", 5353, false},
		{v2net.Network_UDP, "1.1.1.1", 53, false},
		{v2net.Network_TCP, "2001:db8::1", 443, false},
		{v2net.Network_TCP, "example.test", 53, false},
	} {
		dest := relay.Destination(tc.network, v2net.ParseAddress(tc.ip), tc.port)
		if got := relay.DNS.intercepts(dest); got != tc.want || dest.Address != v2net.ParseAddress(tc.ip) {
			t.Errorf("%v %s:%d: went to %v, answered by the bridge: %v", tc.network, tc.ip, tc.port, dest, got)
		}
	}
	if (*DNSRedirect)(nil).intercepts(v2net.UDPDestination(v2net.ParseAddress("10.203.0.2"), 53)) {
		t.Error("answered without a DNS address")
	}
}

func TestTheTunsDNSAddressTakesDNSOnly(t *testing.T) {
	relay := &Relay{DNS: &DNSRedirect{Address: net.ParseIP("10.203.0.2"), Upstream: v2net.UDPDestination(v2net.ParseAddress("10.202.0.1"), 53)}}
	for _, tc := range []struct {
		ip      string
		port    v2net.Port
		refused bool
	}{
		{"10.203.0.2", 53, false},
		{"10.203.0.2", 853, true},
		{"10.203.0.2", 80, true},
		{"10.203.0.3", 80, false},
		{"example.test", 80, false},
	} {
		if got := relay.Refuses(v2net.TCPDestination(v2net.ParseAddress(tc.ip), tc.port)); got != tc.refused {
			t.Errorf("%s:%d refused %v, want %v", tc.ip, tc.port, got, tc.refused)
		}
	}
	if (&Relay{}).Refuses(v2net.TCPDestination(v2net.ParseAddress("10.203.0.2"), 80)) {
		t.Error("refused without a DNS address")
	}
}

// closingDispatcher stands in for a server that takes the app's first bytes, sends its answer
// and ends the connection, while the app may still be sending.
type closingDispatcher struct{ answer []byte }

func (*closingDispatcher) Type() interface{} { return routing.DispatcherType() }
func (*closingDispatcher) Start() error      { return nil }
func (*closingDispatcher) Close() error      { return nil }
func (*closingDispatcher) Dispatch(context.Context, v2net.Destination) (*transport.Link, error) {
	return nil, errors.New("the relay dispatches with DispatchLink")
}

func (d *closingDispatcher) DispatchLink(_ context.Context, _ v2net.Destination, link *transport.Link) error {
	first, err := link.Reader.ReadMultiBuffer()
	buf.ReleaseMulti(first)
	if err != nil {
		return err
	}
	if err := link.Writer.WriteMultiBuffer(buf.MergeBytes(nil, d.answer)); err != nil {
		return err
	}
	return common.Close(link.Writer)
}

func TestTheRelayCarriesTheWholeAnswerOfAServerThatEndsWhileTheAppSends(t *testing.T) {
	answer := bytes.Repeat([]byte("answer "), 1<<18)
	for _, dest := range []v2net.Destination{somewhere4, somewhere6} {
		t.Run(dest.Address.String(), func(t *testing.T) {
			relay := &Relay{Ctx: context.Background(), Dispatcher: &closingDispatcher{answer: answer}, Policy: defaultPolicy{}, Counters: &Counters{}}
			app, _ := carryOne(t, relay, dest)
			app.SetDeadline(time.Now().Add(packetWait))
			go func() {
				chunk := make([]byte, 32<<10)
				for {
					if _, err := app.Write(chunk); err != nil {
						return
					}
				}
			}()
			got := make([]byte, len(answer))
			if n, err := io.ReadFull(app, got); err != nil || !bytes.Equal(got, answer) {
				t.Fatalf("the app got %d bytes of the answer of %d: %v", n, len(answer), err)
			}
			if relay.Refuses(dest) {
				t.Fatal("the destination refused, though the server answered")
			}
		})
	}
}
