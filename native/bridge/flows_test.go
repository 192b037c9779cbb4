package bridge

import (
	"bytes"
	"context"
	"io"
	"net"
	"regexp"
	"testing"
	"time"

	v2net "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/session"
)

// describedConn stands in for a netstack connection: state is what it says of itself, and
// NetstackState waits for held to close, as a lock held elsewhere would make it.
type describedConn struct {
	net.Conn
	state string
	held  chan struct{}
}

func (c describedConn) NetstackState() string {
	<-c.held
	return c.state
}

func TestFlowsListTheConnectionsCarried(t *testing.T) {
	d := &echoDispatcher{dispatched: make(chan v2net.Destination, 1), inbounds: make(chan *session.Inbound, 1)}
	relay := &Relay{Ctx: context.Background(), Dispatcher: d, Policy: defaultPolicy{}, Counters: &Counters{}}
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	dest := v2net.TCPDestination(v2net.ParseAddress("198.51.100.4"), 443)
	carried := make(chan struct{})
	go func() {
		defer close(carried)
		conn, err := l.Accept()
		if err == nil {
			held := make(chan struct{})
			close(held)
			relay.Carry(describedConn{Conn: conn, state: "state=TEST", held: held}, dest)
		}
	}()
	app, err := net.Dial("tcp", l.Addr().String())
	if err != nil {
		t.Fatal(err)
	}
	app.SetDeadline(time.Now().Add(5 * time.Second))
	if _, err := app.Write([]byte("request")); err != nil {
		t.Fatal(err)
	}
	if _, err := io.ReadFull(app, make([]byte, 7)); err != nil {
		t.Fatal(err)
	}
	var out bytes.Buffer
	relay.WriteFlows(&out, time.Now())
	// The echo came back, so the relay has read the app's bytes and taken the core's; the
	// counts of what it wrote may trail by a moment.
	want := regexp.MustCompile(`^flows 1\nflow TCP ` + regexp.QuoteMeta(app.LocalAddr().String()) +
		` -> 198\.51\.100\.4:443 age=\S+ up: app>relay=7 relay>core=[07] down: core>relay=7 relay>app=[07] netstack: state=TEST\n$`)
	if !want.Match(out.Bytes()) {
		t.Fatalf("while carried:\n%s", out.String())
	}

	app.Close()
	<-carried
	out.Reset()
	relay.WriteFlows(&out, time.Now())
	if out.String() != "flows 0\n" {
		t.Fatalf("once ended:\n%s", out.String())
	}
}

func TestFlowsSayWhenTheNetstackDoesNotAnswer(t *testing.T) {
	app, other := net.Pipe()
	defer app.Close()
	defer other.Close()
	held := make(chan struct{})
	defer close(held)
	relay := &Relay{}
	began := time.Unix(1000, 0)
	relay.flows.add(&flow{network: v2net.Network_TCP, source: "10.203.0.1:40000", since: began,
		dest: v2net.TCPDestination(v2net.ParseAddress("10.202.0.1"), 9), conn: describedConn{Conn: app, held: held}})
	var out bytes.Buffer
	relay.WriteFlows(&out, began.Add(90*time.Second))
	want := "flows 1\nflow TCP 10.203.0.1:40000 -> 10.202.0.1:9 age=1m30s up: app>relay=0 relay>core=0 down: core>relay=0 relay>app=0 " +
		"netstack: no answer within 1s (the endpoint's lock is held)\n"
	if out.String() != want {
		t.Fatalf("got\n%s\nwant\n%s", out.String(), want)
	}
}
