package bridge

import (
	"context"
	"encoding/binary"
	"errors"
	"io"
	"net"
	"sync/atomic"
	"testing"
	"time"

	"github.com/xtls/xray-core/common"
	"github.com/xtls/xray-core/common/buf"
	v2net "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/features/routing"
	"github.com/xtls/xray-core/transport"
	"golang.org/x/net/dns/dnsmessage"

	"tavro/internal/dnstest"
)

// dnsDispatcher stands in for the core: each connection it is given is a DNS-over-TCP server.
type dnsDispatcher struct {
	dispatched atomic.Int32
	dest       atomic.Value
}

func (*dnsDispatcher) Type() interface{} { return routing.DispatcherType() }
func (*dnsDispatcher) Start() error      { return nil }
func (*dnsDispatcher) Close() error      { return nil }
func (*dnsDispatcher) Dispatch(context.Context, v2net.Destination) (*transport.Link, error) {
	return nil, errors.New("the relay dispatches with DispatchLink")
}

func (d *dnsDispatcher) DispatchLink(_ context.Context, dest v2net.Destination, link *transport.Link) error {
	d.dispatched.Add(1)
	d.dest.Store(dest)
	s := &serverSide{in: link.Reader, out: link.Writer}
	names := map[string]net.IP{"host.tavro.test.": net.IPv4(192, 0, 2, 1)}
	for q := s.query(); q != nil; q = s.query() {
		if reply, ok := dnstest.Answer(q, names); ok {
			s.out.WriteMultiBuffer(buf.MergeBytes(nil, append(binary.BigEndian.AppendUint16(nil, uint16(len(reply))), reply...)))
		}
	}
	return common.Close(link.Writer)
}

// appFlow gives the two ends of one app's UDP flow to the TUN's DNS address: the app's socket
// and the netstack's connection for it.
func appFlow(t *testing.T) (app *net.UDPConn, flow *net.UDPConn) {
	t.Helper()
	app, err := net.ListenUDP("udp", &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1)})
	if err != nil {
		t.Fatal(err)
	}
	flow, err = net.DialUDP("udp", &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1)}, app.LocalAddr().(*net.UDPAddr))
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { app.Close(); flow.Close() })
	app.SetDeadline(time.Now().Add(10 * time.Second))
	return app, flow
}

func TestTheTunsDNSIsAnsweredOverOneStreamAndFromTheCache(t *testing.T) {
	d := &dnsDispatcher{}
	counters := &Counters{}
	intercept := v2net.UDPDestination(v2net.ParseAddress("10.203.0.2"), 53)
	relay := &Relay{Ctx: context.Background(), Dispatcher: d, Policy: defaultPolicy{}, Counters: counters,
		DNS: &DNSRedirect{Address: net.ParseIP("10.203.0.2"), Upstream: v2net.UDPDestination(v2net.ParseAddress("10.202.0.1"), 5353)}}
	ask := func(app *net.UDPConn, flow *net.UDPConn, id uint16, name string) dnsmessage.Message {
		t.Helper()
		query, _ := dnsQuery(t, id, name)
		if _, err := app.WriteTo(query, flow.LocalAddr()); err != nil {
			t.Fatal(err)
		}
		answer := make([]byte, 1500)
		n, _, err := app.ReadFrom(answer)
		if err != nil {
			t.Fatal(err)
		}
		return unpack(t, answer[:n])
	}
	// Each lookup from a port of its own, as apps' resolvers do.
	for i, name := range []string{"host.tavro.test.", "nowhere.tavro.test.", "host.tavro.test.", "nowhere.tavro.test."} {
		app, flow := appFlow(t)
		go relay.Carry(flow, intercept)
		got := ask(app, flow, uint16(100+i), name)
		if got.ID != uint16(100+i) || got.Questions[0].Name.String() != name {
			t.Fatalf("asked %d for %s, answered %+v", 100+i, name, got)
		}
		if i == 1 {
			if up, down := counters.Totals(); up == 0 || down == 0 {
				t.Fatalf("what crossed the tunnel was not counted: up=%d down=%d", up, down)
			}
		}
	}
	up, down := counters.Totals()

	// Over TCP too, and a question the cache has.
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	go func() {
		if c, err := l.Accept(); err == nil {
			relay.Carry(c, v2net.TCPDestination(intercept.Address, 53))
		}
	}()
	app, err := net.Dial("tcp", l.Addr().String())
	if err != nil {
		t.Fatal(err)
	}
	defer app.Close()
	app.SetDeadline(time.Now().Add(10 * time.Second))
	query, _ := dnsQuery(t, 7, "host.tavro.test.")
	app.Write(append(binary.BigEndian.AppendUint16(nil, uint16(len(query))), query...))
	var size uint16
	if err := binary.Read(app, binary.BigEndian, &size); err != nil {
		t.Fatal(err)
	}
	answer := make([]byte, size)
	if _, err := io.ReadFull(app, answer); err != nil {
		t.Fatal(err)
	}
	if got := unpack(t, answer); got.ID != 7 || len(got.Answers) != 1 {
		t.Fatalf("over TCP: %+v", got)
	}

	if n := d.dispatched.Load(); n != 1 {
		t.Fatalf("%d connections through the core, want 1", n)
	}
	if dest := d.dest.Load().(v2net.Destination); dest.String() != "tcp:10.202.0.1:5353" {
		t.Fatalf("the stream went to %v", dest)
	}
	// Answers from the cache cross no tunnel.
	if nowUp, nowDown := counters.Totals(); nowUp != up || nowDown != down {
		t.Fatalf("counted up %d→%d, down %d→%d for answers from the cache", up, nowUp, down, nowDown)
	}
}

func TestWhatIsNoQueryGetsAnErrorOfItsOwn(t *testing.T) {
	d := &DNSRedirect{}
	query, _ := dnsQuery(t, 9, "host.tavro.test.")
	twoQuestions := append([]byte(nil), query...)
	binary.BigEndian.PutUint16(twoQuestions[4:], 2)
	for _, tc := range []struct {
		name  string
		query []byte
		rcode dnsmessage.RCode
	}{
		{"two questions", twoQuestions, dnsmessage.RCodeNotImplemented},
		{"a question cut short", query[:len(query)-3], dnsmessage.RCodeFormatError},
		{"an answer", dnsReply(t, 9, "host.tavro.test.", dnsmessage.RCodeSuccess, 0, 0, 60), dnsmessage.RCodeFormatError},
	} {
		got := unpack(t, d.answer(tc.query, true))
		if got.ID != 9 || !got.Response || got.RCode != tc.rcode {
			t.Errorf("%s: %+v", tc.name, got.Header)
		}
	}
	if d.answer(query[:5], true) != nil {
		t.Error("an answer to 5 bytes")
	}
}

// An answer too large for the query's UDP size comes back cut short, for the app to ask again
// over TCP.
func TestALargeAnswerOverUDPIsCutShort(t *testing.T) {
	c := &clock{t: time.Unix(1_700_000_000, 0)}
	d := &DNSRedirect{cache: newDNSCache(DNSCacheBytes, c.now)}
	query, m := dnsQuery(t, 5, "big.tavro.test.")
	ttls := make([]uint32, 40)
	for i := range ttls {
		ttls[i] = 60
	}
	big := dnsReply(t, 5, "big.tavro.test.", dnsmessage.RCodeSuccess, 0, 0, ttls...)
	if len(big) <= dnsUDPSize {
		t.Fatalf("the answer has %d bytes only", len(big))
	}
	if err := d.cache.put(m, big); err != nil {
		t.Fatal(err)
	}
	got := unpack(t, d.answer(query, true))
	if !got.Truncated || len(got.Answers) != 0 || len(got.Questions) != 1 {
		t.Fatalf("over UDP: %+v", got)
	}
	if got := unpack(t, d.answer(query, false)); got.Truncated || len(got.Answers) != 40 {
		t.Fatalf("over TCP: %d answers, truncated %v", len(got.Answers), got.Truncated)
	}
	// A query that says it takes 4096 bytes over UDP (EDNS) gets up to 1232.
	var opt dnsmessage.ResourceHeader
	if err := opt.SetEDNS0(4096, dnsmessage.RCodeSuccess, false); err != nil {
		t.Fatal(err)
	}
	edns, err := (&dnsmessage.Message{
		Header:      dnsmessage.Header{ID: 6, RecursionDesired: true},
		Questions:   []dnsmessage.Question{{Name: dnsmessage.MustNewName("big.tavro.test."), Type: dnsmessage.TypeA, Class: dnsmessage.ClassINET}},
		Additionals: []dnsmessage.Resource{{Header: opt, Body: &dnsmessage.OPTResource{}}},
	}).Pack()
	if err != nil {
		t.Fatal(err)
	}
	em, err := parseDNS(edns)
	if err != nil || em.udpSize != dnsUDPLimit || !em.question.edns {
		t.Fatalf("EDNS taken as %+v (%v)", em, err)
	}
	if err := d.cache.put(em, big); err != nil {
		t.Fatal(err)
	}
	if got := unpack(t, d.answer(edns, true)); got.ID != 6 || got.Truncated || len(got.Answers) != 40 {
		t.Fatalf("over UDP with EDNS: %d answers, truncated %v", len(got.Answers), got.Truncated)
	}
}
