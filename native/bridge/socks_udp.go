package bridge

import (
	"bytes"
	"io"
	"net"
	"sync"
	"time"

	v2net "github.com/xtls/xray-core/common/net"
)

// udpFlowQueue bounds the datagrams waiting for a flow's relay; more are dropped, as a full
// socket buffer drops them.
const udpFlowQueue = 64

// association is one SOCKS UDP ASSOCIATE (RFC 1928 §7): a socket of the server's for the
// client's datagrams, each destination of which is a UDP flow through the relay, as the
// netstack makes one of each of the phone's.
type association struct {
	relay  *Relay
	socket *net.UDPConn

	mu     sync.Mutex
	client *net.UDPAddr // its port is 0 until the first datagram when the request gave none
	flows  map[v2net.Destination]*udpFlow
	closed bool
}

func newAssociation(relay *Relay, socket *net.UDPConn, client *net.UDPAddr) *association {
	return &association{relay: relay, socket: socket, client: client, flows: map[v2net.Destination]*udpFlow{}}
}

// serve reads the client's datagrams until the association closes. A datagram from another
// address or port, a malformed one and a fragment (FRAG other than 0, which the server does
// not reassemble) are dropped.
func (a *association) serve() {
	packet := make([]byte, 64<<10)
	for {
		n, from, err := a.socket.ReadFromUDP(packet)
		if err != nil {
			return
		}
		dest, payload, ok := parseSOCKSDatagram(packet[:n])
		if !ok || !a.fromClient(from) {
			continue
		}
		a.deliver(dest, bytes.Clone(payload))
	}
}

// fromClient tells whether a datagram came from the client, whose port the first one fixes
// when the request gave none.
func (a *association) fromClient(from *net.UDPAddr) bool {
	a.mu.Lock()
	defer a.mu.Unlock()
	if !from.IP.Equal(a.client.IP) {
		return false
	}
	if a.client.Port == 0 {
		a.client = &net.UDPAddr{IP: a.client.IP, Port: from.Port}
	}
	return from.Port == a.client.Port
}

func (a *association) clientAddr() *net.UDPAddr {
	a.mu.Lock()
	defer a.mu.Unlock()
	return a.client
}

// deliver hands a datagram to its destination's flow, which it starts when there is none.
func (a *association) deliver(dest v2net.Destination, payload []byte) {
	a.mu.Lock()
	f := a.flows[dest]
	if f == nil {
		if a.closed || !a.relay.accepting() {
			a.mu.Unlock()
			return
		}
		f = &udpFlow{association: a, dest: dest, datagrams: make(chan []byte, udpFlowQueue), done: make(chan struct{})}
		a.flows[dest] = f
		go a.relay.Carry(f, a.relay.Destination(v2net.Network_UDP, dest.Address, dest.Port))
	}
	a.mu.Unlock()
	select {
	case f.datagrams <- payload:
	case <-f.done:
	default:
	}
}

// close ends the association and its flows.
func (a *association) close() {
	a.mu.Lock()
	a.closed = true
	flows := make([]*udpFlow, 0, len(a.flows))
	for _, f := range a.flows {
		flows = append(flows, f)
	}
	a.mu.Unlock()
	a.socket.Close()
	for _, f := range flows {
		f.Close()
	}
}

// udpFlow is the relay's connection for one destination of an association: each Read gives
// one of the client's datagrams for it, without the SOCKS header, and each Write sends one
// reply to the client with the header that names the destination as its source.
type udpFlow struct {
	association *association
	dest        v2net.Destination
	datagrams   chan []byte
	done        chan struct{}
	once        sync.Once
}

func (f *udpFlow) Read(p []byte) (int, error) {
	select {
	case d := <-f.datagrams:
		return copy(p, d), nil
	case <-f.done:
		return 0, io.EOF
	}
}

func (f *udpFlow) Write(p []byte) (int, error) {
	datagram := append(appendSOCKSAddress([]byte{0, 0, 0}, f.dest.Address, f.dest.Port), p...)
	if _, err := f.association.socket.WriteToUDP(datagram, f.association.clientAddr()); err != nil {
		return 0, err
	}
	return len(p), nil
}

// Close ends the flow; the next datagram for its destination starts another.
func (f *udpFlow) Close() error {
	f.once.Do(func() {
		a := f.association
		a.mu.Lock()
		if a.flows[f.dest] == f {
			delete(a.flows, f.dest)
		}
		a.mu.Unlock()
		close(f.done)
	})
	return nil
}

func (f *udpFlow) LocalAddr() net.Addr  { return f.association.socket.LocalAddr() }
func (f *udpFlow) RemoteAddr() net.Addr { return f.association.clientAddr() }

// The relay ends an idle flow by its own timer.
func (f *udpFlow) SetDeadline(time.Time) error      { return nil }
func (f *udpFlow) SetReadDeadline(time.Time) error  { return nil }
func (f *udpFlow) SetWriteDeadline(time.Time) error { return nil }

// parseSOCKSDatagram reads RSV FRAG ATYP DST.ADDR DST.PORT DATA; a fragment is refused.
func parseSOCKSDatagram(packet []byte) (v2net.Destination, []byte, bool) {
	if len(packet) < 4 || packet[0] != 0 || packet[1] != 0 || packet[2] != 0 {
		return v2net.Destination{}, nil, false
	}
	r := bytes.NewReader(packet[3:])
	address, port, err := readSOCKSAddress(r)
	if err != nil {
		return v2net.Destination{}, nil, false
	}
	return v2net.UDPDestination(address, port), packet[len(packet)-r.Len():], true
}
