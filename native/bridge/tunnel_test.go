package bridge

import (
	"context"
	"encoding/binary"
	"math"
	"net"
	"net/netip"
	"testing"

	v2net "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/features/routing"
	"gvisor.dev/gvisor/pkg/tcpip/header"
)

// The apps' addresses in the TUN, the TUN's DNS server and where the bridge asks its queries,
// as the VPN service and the bridge's flags set them up; and what an app sends.
var (
	app4           = netip.MustParseAddrPort("10.0.0.2:40000")
	app6           = netip.MustParseAddrPort("[fd00::2]:40000")
	tunDNS         = netip.MustParseAddrPort("10.203.0.2:53")
	tunDNSUpstream = v2net.UDPDestination(v2net.ParseAddress("10.202.0.1"), 5353)
	appRequest     = []byte("request through the TUN")
)

func tunRelay(dispatcher routing.Dispatcher) *Relay {
	return &Relay{Ctx: context.Background(), Dispatcher: dispatcher, Policy: defaultPolicy{}, Counters: &Counters{},
		DNS: &DNSRedirect{Address: net.IP(tunDNS.Addr().AsSlice()), Upstream: tunDNSUpstream}}
}

func destinationOf(network v2net.Network, a netip.AddrPort) v2net.Destination {
	return v2net.Destination{Network: network, Address: v2net.IPAddress(a.Addr().AsSlice()), Port: v2net.Port(a.Port())}
}

func TestTheNetstackCarriesTheAppsConnectionsBothWays(t *testing.T) {
	for _, tc := range []struct {
		name      string
		network   v2net.Network
		app, dest netip.AddrPort
	}{
		{"TCP over IPv4", v2net.Network_TCP, app4, netip.MustParseAddrPort("198.51.100.4:443")},
		{"TCP over IPv6", v2net.Network_TCP, app6, netip.MustParseAddrPort("[2001:db8::4]:443")},
		{"UDP over IPv4", v2net.Network_UDP, app4, netip.MustParseAddrPort("198.51.100.4:3478")},
		{"UDP over IPv6", v2net.Network_UDP, app6, netip.MustParseAddrPort("[2001:db8::4]:3478")},
	} {
		t.Run(tc.name, func(t *testing.T) {
			d := &echoDispatcher{dispatched: make(chan v2net.Destination, 1), inbounds: make(chan *session.Inbound, 1)}
			peer := openTestTunnel(t, tunRelay(d))
			var got []byte
			if tc.network == v2net.Network_UDP {
				peer.send(udpDatagram(tc.app, tc.dest, appRequest))
				got = peer.answer(tc.app, tc.dest)
			} else {
				flow := newTCPFlow(peer, tc.app, tc.dest)
				if !flow.connect() {
					t.Fatal("the handshake was reset")
				}
				flow.send(header.TCPFlagAck|header.TCPFlagPsh, appRequest)
				var reset bool
				if got, _, reset = flow.receive(len(appRequest)); reset {
					t.Fatalf("reset after %q", got)
				}
				// The app's end reaches the core, and the core's end the app.
				flow.send(header.TCPFlagAck|header.TCPFlagFin, nil)
				if rest, fin, _ := flow.receive(math.MaxInt); !fin || len(rest) > 0 {
					t.Fatalf("after the echo: %q, ended in order: %v", rest, fin)
				}
			}
			if string(got) != string(appRequest) {
				t.Fatalf("echoed %q", got)
			}
			if dest, want := <-d.dispatched, destinationOf(tc.network, tc.dest); dest != want {
				t.Fatalf("dispatched to %v, want %v", dest, want)
			}
			if in, want := <-d.inbounds, destinationOf(tc.network, tc.app); in.Tag != InboundTag || in.Source != want {
				t.Fatalf("inbound %s from %v, want %s from %v", in.Tag, in.Source, InboundTag, want)
			}
		})
	}
}

func TestTheNetstackLeavesTheTunsDNSToTheBridge(t *testing.T) {
	query, _ := dnsQuery(t, 41, "host.tavro.test.")
	for _, tc := range []struct {
		name    string
		network v2net.Network
	}{
		{"UDP", v2net.Network_UDP},
		{"TCP", v2net.Network_TCP},
	} {
		t.Run(tc.name, func(t *testing.T) {
			d := &dnsDispatcher{}
			peer := openTestTunnel(t, tunRelay(d))
			var answer []byte
			if tc.network == v2net.Network_UDP {
				peer.send(udpDatagram(app4, tunDNS, query))
				answer = peer.answer(app4, tunDNS)
			} else {
				flow := newTCPFlow(peer, app4, tunDNS)
				if !flow.connect() {
					t.Fatal("the handshake was reset")
				}
				// The query and the app's end in one segment: the bridge answers before it closes.
				flow.send(header.TCPFlagAck|header.TCPFlagPsh|header.TCPFlagFin, append(binary.BigEndian.AppendUint16(nil, uint16(len(query))), query...))
				framed, fin, _ := flow.receive(math.MaxInt)
				if !fin || len(framed) < 2 || int(binary.BigEndian.Uint16(framed)) != len(framed)-2 {
					t.Fatalf("over TCP: %x, ended in order: %v", framed, fin)
				}
				answer = framed[2:]
			}
			if got := unpack(t, answer); got.ID != 41 || len(got.Answers) != 1 {
				t.Fatalf("answered %+v", got)
			}
			if n := d.dispatched.Load(); n != 1 {
				t.Fatalf("%d connections through the core, want 1", n)
			}
			if dest := d.dest.Load().(v2net.Destination); dest.String() != "tcp:10.202.0.1:5353" {
				t.Fatalf("the query went to %v", dest)
			}
		})
	}
}

func TestTheNetstackRefusesWhatTheRelayTurnsAway(t *testing.T) {
	noIPv6 := netip.MustParseAddrPort("[2001:db8::7]:443")
	// The server takes the app's connection to noIPv6 and ends it unanswered, its own dial
	// having failed: the app hears a reset, and the relay refuses that destination from then.
	// The app waits for the server, or speaks at once, its bytes reaching the relay about as
	// the server's end does, or once the end has reached the relay's upload side only.
	const (
		appWaits = iota
		appSpeaksFirst
		appSpeaksOnceTheUploadEnds
	)
	serverWithoutIPv6 := func(app int) func(*testing.T, *tunPeer, *Relay) {
		return func(t *testing.T, peer *tunPeer, relay *Relay) {
			var uploadCut chan struct{}
			if app == appSpeaksOnceTheUploadEnds {
				uploadCut = make(chan struct{}, 1)
				relay.Use(&unansweringDispatcher{uploadCut: uploadCut}, defaultPolicy{})
			}
			flow := newTCPFlow(peer, netip.AddrPortFrom(app6.Addr(), 40001), noIPv6)
			if !flow.connect() {
				t.Fatal("the first connection was refused before the server ended it")
			}
			if uploadCut != nil {
				<-uploadCut
			}
			if app != appWaits {
				flow.send(header.TCPFlagAck|header.TCPFlagPsh, appRequest)
			}
			if got, _, reset := flow.receive(math.MaxInt); !reset || len(got) > 0 {
				t.Fatalf("the connection the server ended: %q, reset: %v", got, reset)
			}
		}
	}
	for _, tc := range []struct {
		name    string
		network v2net.Network
		app     netip.AddrPort
		dest    netip.AddrPort
		before  func(*testing.T, *tunPeer, *Relay)
	}{
		{"TCP to the DNS address but for DNS", v2net.Network_TCP, app4, netip.AddrPortFrom(tunDNS.Addr(), 853), nil},
		{"UDP to the DNS address but for DNS", v2net.Network_UDP, app4, netip.AddrPortFrom(tunDNS.Addr(), 5353), nil},
		{"TCP once the bridge stops", v2net.Network_TCP, app4, netip.MustParseAddrPort("198.51.100.4:443"),
			func(_ *testing.T, _ *tunPeer, r *Relay) { r.StopAccepting() }},
		{"TCP to IPv6 the server does not carry", v2net.Network_TCP, app6, noIPv6, serverWithoutIPv6(appWaits)},
		{"TCP to IPv6 the server does not carry, the app speaking first", v2net.Network_TCP, app6, noIPv6, serverWithoutIPv6(appSpeaksFirst)},
		{"TCP to IPv6 the server does not carry, the app speaking once the upload ends", v2net.Network_TCP, app6, noIPv6, serverWithoutIPv6(appSpeaksOnceTheUploadEnds)},
		{"UDP to IPv6 the server does not carry", v2net.Network_UDP, app6, noIPv6, serverWithoutIPv6(appWaits)},
	} {
		t.Run(tc.name, func(t *testing.T) {
			relay := tunRelay(&unansweringDispatcher{atOnce: true})
			peer := openTestTunnel(t, relay)
			if tc.before != nil {
				tc.before(t, peer, relay)
			}
			if tc.network == v2net.Network_UDP {
				peer.send(udpDatagram(tc.app, tc.dest, appRequest))
				peer.portUnreachable(tc.app, tc.dest)
			} else if newTCPFlow(peer, tc.app, tc.dest).connect() {
				t.Fatal("the handshake completed")
			}
		})
	}
}
