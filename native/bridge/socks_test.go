package bridge

import (
	"bytes"
	"context"
	"encoding/binary"
	"io"
	"net"
	"slices"
	"testing"
	"time"

	v2net "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/session"
)

const socksWait = 10 * time.Second

func TestSOCKSAddresses(t *testing.T) {
	for _, tc := range []struct{ text, problem string }{
		{"127.0.0.1:10808", ""},
		{"127.0.0.2:0", ""},
		{"[::1]:10808", ""},
		{"0.0.0.0:10808", "0.0.0.0 is not a loopback address"},
		{"192.0.2.1:10808", "192.0.2.1 is not a loopback address"},
		{"[::]:10808", ":: is not a loopback address"},
		{"localhost:10808", `"localhost" is not an IP address`},
		{"127.0.0.1:65536", `"65536" is not a port`},
		{"127.0.0.1", "not ip:port"},
	} {
		if _, err := ParseSOCKSAddress(tc.text); errText(err) != tc.problem {
			t.Errorf("ParseSOCKSAddress(%q): %q, want %q", tc.text, errText(err), tc.problem)
		}
	}
}

// socksServer serves a relay whose core echoes every connection back.
func socksServer(t *testing.T) (*SOCKSServer, *Relay, *echoDispatcher) {
	t.Helper()
	d := &echoDispatcher{dispatched: make(chan v2net.Destination, 16), inbounds: make(chan *session.Inbound, 16)}
	relay := &Relay{Ctx: context.Background(), Dispatcher: d, Policy: defaultPolicy{}, Counters: &Counters{}}
	address, err := ParseSOCKSAddress("127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	s, err := ListenSOCKS(address, relay)
	if err != nil {
		t.Fatal(err)
	}
	go s.Serve()
	t.Cleanup(func() { s.Close() })
	return s, relay, d
}

func dialSOCKS(t *testing.T, s *SOCKSServer) *net.TCPConn {
	t.Helper()
	conn, err := net.DialTCP("tcp", nil, s.Addr())
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { conn.Close() })
	conn.SetDeadline(time.Now().Add(socksWait))
	return conn
}

// request gives a SOCKS5 request (or a UDP datagram's header, with head 0 0 0) for address:port.
func request(head []byte, address string, port uint16) []byte {
	return appendSOCKSAddress(append([]byte(nil), head...), v2net.ParseAddress(address), v2net.Port(port))
}

var (
	greeting     = []byte{5, 1, 0}
	chosen       = []byte{5, 0}
	connect      = []byte{5, 1, 0}
	udpAssociate = []byte{5, 3, 0}
)

func concat(parts ...[]byte) []byte { return bytes.Join(parts, nil) }

func refusal(code byte) []byte { return []byte{5, code, 0, 1, 0, 0, 0, 0, 0, 0} }

func TestSOCKSRefusals(t *testing.T) {
	s, _, d := socksServer(t)
	for _, tc := range []struct {
		name       string
		sent, want []byte
	}{
		{"only user name and password offered", []byte{5, 1, 2}, []byte{5, 0xff}},
		{"no method offered", []byte{5, 0}, []byte{5, 0xff}},
		{"no authentication among others", concat([]byte{5, 3, 2, 1, 0}, []byte{5, 2, 0, 1, 127, 0, 0, 1, 0, 80}), concat(chosen, refusal(socksCommandUnsupported))},
		{"SOCKS4", []byte{4, 1}, nil},
		{"BIND", concat(greeting, request([]byte{5, 2, 0}, "198.51.100.4", 80)), concat(chosen, refusal(socksCommandUnsupported))},
		{"an unknown command", concat(greeting, request([]byte{5, 9, 0}, "198.51.100.4", 80)), concat(chosen, refusal(socksCommandUnsupported))},
		{"an unknown address type", concat(greeting, []byte{5, 1, 0, 5}), concat(chosen, refusal(socksAddressUnsupported))},
		{"a request of version 4", concat(greeting, request([]byte{4, 1, 0}, "198.51.100.4", 80)), concat(chosen, refusal(socksGeneralFailure))},
		{"an empty domain name", concat(greeting, []byte{5, 1, 0, 3, 0, 0, 80}), concat(chosen, refusal(socksGeneralFailure))},
		{"a domain name with a line break", concat(greeting, []byte{5, 1, 0, 3, 3, 'a', '\n', 'b', 0, 80}), concat(chosen, refusal(socksGeneralFailure))},
		{"a request cut short", concat(greeting, []byte{5, 1, 0, 1, 127, 0}), chosen},
		{"a greeting cut short", []byte{5, 2, 0}, nil},
	} {
		t.Run(tc.name, func(t *testing.T) {
			conn := dialSOCKS(t, s)
			if _, err := conn.Write(tc.sent); err != nil {
				t.Fatal(err)
			}
			conn.CloseWrite()
			got, err := io.ReadAll(conn)
			if err != nil || !bytes.Equal(got, tc.want) {
				t.Fatalf("got % x (%v), want % x and the end", got, err, tc.want)
			}
		})
	}
	select {
	case dest := <-d.dispatched:
		t.Fatalf("a refused request reached the core: %v", dest)
	default:
	}
}

func TestSOCKSConnect(t *testing.T) {
	s, relay, d := socksServer(t)
	for _, tc := range []struct {
		name, address string
		want          string
	}{
		{"IPv4", "198.51.100.4", "tcp:198.51.100.4:443"},
		{"IPv6", "2001:db8::4", "tcp:[2001:db8::4]:443"},
		{"a domain name, for the core to resolve", "echo.example.test", "tcp:echo.example.test:443"},
	} {
		t.Run(tc.name, func(t *testing.T) {
			upBefore, downBefore := relay.Counters.Totals()
			conn := dialSOCKS(t, s)
			// All at once, as a client that does not wait for the replies sends it.
			if _, err := conn.Write(concat(greeting, request(connect, tc.address, 443), []byte("request"))); err != nil {
				t.Fatal(err)
			}
			conn.CloseWrite()
			got, err := io.ReadAll(conn)
			bound := request([]byte{5, 0, 0}, "127.0.0.1", uint16(s.Addr().Port))
			if want := concat(chosen, bound, []byte("request")); err != nil || !bytes.Equal(got, want) {
				t.Fatalf("got % x (%v), want % x", got, err, want)
			}
			if dest := <-d.dispatched; dest.String() != tc.want {
				t.Fatalf("dispatched to %v, want %s", dest, tc.want)
			}
			if in := <-d.inbounds; in.Tag != InboundTag || in.User.Level != UserLevel || !in.Source.Address.IP().IsLoopback() {
				t.Fatalf("inbound %+v", in)
			}
			// The greeting, the request and the replies are not the apps' traffic.
			if up, down := relay.Counters.Totals(); up-upBefore != 7 || down-downBefore != 7 {
				t.Fatalf("counted up=%d down=%d, want 7 and 7", up-upBefore, down-downBefore)
			}
		})
	}
}

func TestSOCKSConnectRefusedOnceStopping(t *testing.T) {
	s, relay, _ := socksServer(t)
	relay.StopAccepting()
	conn := dialSOCKS(t, s)
	conn.Write(concat(greeting, request(connect, "198.51.100.4", 443)))
	got, err := io.ReadAll(conn)
	if want := concat(chosen, refusal(socksNotAllowed)); err != nil || !bytes.Equal(got, want) {
		t.Fatalf("got % x (%v), want % x", got, err, want)
	}
}

// associate opens a UDP association for the client's port (0: none given) and gives the
// server's socket for it.
func associate(t *testing.T, s *SOCKSServer, port int) (*net.TCPConn, *net.UDPAddr) {
	t.Helper()
	control := dialSOCKS(t, s)
	if _, err := control.Write(concat(greeting, request(udpAssociate, "0.0.0.0", uint16(port)))); err != nil {
		t.Fatal(err)
	}
	reply := make([]byte, 2+10)
	if _, err := io.ReadFull(control, reply); err != nil {
		t.Fatal(err)
	}
	if !bytes.Equal(reply[:6], []byte{5, 0, 5, 0, 0, 1}) || !net.IP(reply[6:10]).Equal(net.IPv4(127, 0, 0, 1)) {
		t.Fatalf("reply % x", reply)
	}
	return control, &net.UDPAddr{IP: net.IP(reply[6:10]), Port: int(binary.BigEndian.Uint16(reply[10:]))}
}

func udpClient(t *testing.T) *net.UDPConn {
	t.Helper()
	c, err := net.ListenUDP("udp", &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1)})
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { c.Close() })
	c.SetDeadline(time.Now().Add(socksWait))
	return c
}

func send(t *testing.T, from *net.UDPConn, to *net.UDPAddr, datagram []byte) {
	t.Helper()
	if _, err := from.WriteToUDP(datagram, to); err != nil {
		t.Fatal(err)
	}
}

func datagram(address string, port uint16, payload string) []byte {
	return append(request([]byte{0, 0, 0}, address, port), payload...)
}

// expectReply reads the client's next datagram, which must be payload from address:port.
func expectReply(t *testing.T, c *net.UDPConn, address string, port uint16, payload string) {
	t.Helper()
	p := make([]byte, 2048)
	n, _, err := c.ReadFromUDP(p)
	if want := datagram(address, port, payload); err != nil || !bytes.Equal(p[:n], want) {
		t.Fatalf("got % x (%v), want % x", p[:n], err, want)
	}
}

func TestSOCKSUDPAssociation(t *testing.T) {
	s, relay, d := socksServer(t)
	client, intruder := udpClient(t), udpClient(t)
	control, socket := associate(t, s, client.LocalAddr().(*net.UDPAddr).Port)

	// What must be dropped goes first: from another port of the client's address, a
	// fragment, a datagram whose reserved bytes are not 0 and one cut short.
	send(t, intruder, socket, datagram("198.51.100.7", 7, "intruder"))
	send(t, client, socket, append([]byte{0, 0, 1}, datagram("198.51.100.7", 7, "fragment")[3:]...))
	send(t, client, socket, append([]byte{0, 1, 0}, datagram("198.51.100.7", 7, "reserved")[3:]...))
	send(t, client, socket, []byte{0, 0, 0, 1, 198, 51})
	// One round trip elsewhere lets the server read them all before the test's own datagram.
	send(t, client, socket, datagram("2001:db8::9", 9, "barrier"))
	expectReply(t, client, "2001:db8::9", 9, "barrier")
	send(t, client, socket, datagram("198.51.100.7", 7, "hello"))
	expectReply(t, client, "198.51.100.7", 7, "hello")
	send(t, client, socket, datagram("dns.example.test", 53, "query"))
	expectReply(t, client, "dns.example.test", 53, "query")

	var dispatched []string
	for range 3 {
		dispatched = append(dispatched, (<-d.dispatched).String())
	}
	slices.Sort(dispatched)
	if want := []string{"udp:198.51.100.7:7", "udp:[2001:db8::9]:9", "udp:dns.example.test:53"}; !slices.Equal(dispatched, want) {
		t.Fatalf("dispatched %v, want %v", dispatched, want)
	}
	// Payloads only: the SOCKS header is not the apps' traffic. A reply is counted once its
	// write has returned, which may be after the client has read it.
	for deadline := time.Now().Add(socksWait); ; time.Sleep(time.Millisecond) {
		up, down := relay.Counters.Totals()
		if up == 17 && down == 17 {
			break
		}
		if up > 17 || down > 17 || time.Now().After(deadline) {
			t.Fatalf("counted up=%d down=%d, want 17 and 17", up, down)
		}
	}
	intruder.SetReadDeadline(time.Now())
	if n, _, err := intruder.ReadFromUDP(make([]byte, 64)); err == nil {
		t.Fatalf("the intruder got %d bytes", n)
	}

	// The association ends with its control connection, and its flows with it.
	control.Close()
	deadline := time.Now().Add(socksWait)
	for len(relay.flows.list()) > 0 {
		if time.Now().After(deadline) {
			t.Fatalf("%d flows left after the control connection closed", len(relay.flows.list()))
		}
		time.Sleep(10 * time.Millisecond)
	}
}

func TestSOCKSUDPAssociationTakesTheFirstDatagramsPort(t *testing.T) {
	s, _, _ := socksServer(t)
	client, intruder := udpClient(t), udpClient(t)
	_, socket := associate(t, s, 0)
	send(t, client, socket, datagram("198.51.100.7", 7, "first"))
	expectReply(t, client, "198.51.100.7", 7, "first")
	send(t, intruder, socket, datagram("198.51.100.7", 7, "intruder"))
	send(t, client, socket, datagram("198.51.100.7", 7, "second"))
	expectReply(t, client, "198.51.100.7", 7, "second")
}
