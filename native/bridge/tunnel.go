package bridge

import (
	"fmt"
	"io"

	v2net "github.com/xtls/xray-core/common/net"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/qdisc/fifo"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"gvisor.dev/gvisor/pkg/waiter"
)

const nicID tcpip.NICID = 1

// maxPendingHandshakes bounds TCP connections that are accepted but not yet handed over.
const maxPendingHandshakes = 1024

// txQueueLen bounds the packets waiting to be written to the TUN.
const txQueueLen = 1000

// Tunnel is the netstack that carries the TUN.
type Tunnel struct {
	stack *stack.Stack
}

// OpenTunnel runs gVisor's netstack over link, the TUN's packets (IP without a link header):
// it terminates the apps' TCP and UDP, IPv4 and IPv6 alike, and hands each connection to the
// relay. The netstack's MTU is link's. It runs until the process ends.
func OpenTunnel(link stack.LinkEndpoint, relay *Relay) (*Tunnel, error) {
	s := stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	sack := tcpip.TCPSACKEnabled(true)
	moderate := tcpip.TCPModerateReceiveBufferOption(true)
	receive := tcpip.TCPReceiveBufferSizeRangeOption{Min: 4 << 10, Default: 212 << 10, Max: 4 << 20}
	send := tcpip.TCPSendBufferSizeRangeOption{Min: 4 << 10, Default: 212 << 10, Max: 4 << 20}
	for _, opt := range []tcpip.SettableTransportProtocolOption{&sack, &moderate, &receive, &send} {
		if e := s.SetTransportProtocolOption(tcp.ProtocolNumber, opt); e != nil {
			return nil, fmt.Errorf("TCP option: %s", e)
		}
	}
	// Writes to the TUN go out from a queue of their own, so a sender does not wait for the
	// kernel to take each packet.
	if e := s.CreateNICWithOptions(nicID, link, stack.NICOptions{QDisc: fifo.New(link, 1, txQueueLen)}); e != nil {
		return nil, fmt.Errorf("NIC: %s", e)
	}
	// Every address is the apps' destination, not ours: accept and send as any of them.
	if e := s.SetPromiscuousMode(nicID, true); e != nil {
		return nil, fmt.Errorf("promiscuous mode: %s", e)
	}
	if e := s.SetSpoofing(nicID, true); e != nil {
		return nil, fmt.Errorf("spoofing: %s", e)
	}
	s.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: nicID},
		{Destination: header.IPv6EmptySubnet, NIC: nicID},
	})

	tcpForwarder := tcp.NewForwarder(s, 0, maxPendingHandshakes, func(r *tcp.ForwarderRequest) {
		id := r.ID()
		dest := relay.Destination(v2net.Network_TCP, v2net.IPAddress(id.LocalAddress.AsSlice()), v2net.Port(id.LocalPort))
		if relay.Refuses(dest) || !relay.admit() {
			r.Complete(true)
			return
		}
		defer relay.release()
		var wq waiter.Queue
		ep, e := r.CreateEndpoint(&wq)
		if e != nil {
			r.Complete(true)
			return
		}
		r.Complete(false)
		relay.Carry(tcpConn{gonet.NewTCPConn(&wq, ep), ep}, dest)
	})
	s.SetTransportProtocolHandler(tcp.ProtocolNumber, tcpForwarder.HandlePacket)

	// Every datagram counts as handled, carried or dropped: the netstack answers none of them
	// with an ICMP error of its own, but for a flow the relay refuses (port unreachable).
	udpForwarder := udp.NewForwarder(s, func(r *udp.ForwarderRequest) bool {
		id := r.ID()
		dest := relay.Destination(v2net.Network_UDP, v2net.IPAddress(id.LocalAddress.AsSlice()), v2net.Port(id.LocalPort))
		if relay.Refuses(dest) {
			return false
		}
		if !relay.accepting() {
			return true
		}
		var wq waiter.Queue
		ep, e := r.CreateEndpoint(&wq)
		if e != nil {
			return true
		}
		go relay.Carry(gonet.NewUDPConn(&wq, ep), dest)
		return true
	})
	s.SetTransportProtocolHandler(udp.ProtocolNumber, udpForwarder.HandlePacket)

	return &Tunnel{stack: s}, nil
}

// WriteStats writes one line of the netstack's packet counters at each layer, from TCP down
// to the TUN, so that a packet lost on the way out shows where it went.
func (t *Tunnel) WriteStats(w io.Writer) {
	st := t.stack.Stats()
	nic := t.stack.NICInfo()[nicID].Stats
	fmt.Fprintf(w, "netstack tcp: segments-sent=%d send-errors=%d retransmits=%d timeouts=%d ip: sent=%d send-errors=%d received=%d nic: tx=%d tx-no-buffer-space=%d rx=%d\n",
		st.TCP.SegmentsSent.Value(), st.TCP.SegmentSendErrors.Value(), st.TCP.Retransmits.Value(), st.TCP.Timeouts.Value(),
		st.IP.PacketsSent.Value(), st.IP.OutgoingPacketErrors.Value(), st.IP.PacketsReceived.Value(),
		nic.Tx.Packets.Value(), nic.TxPacketsDroppedNoBufferSpace.Value(), nic.Rx.Packets.Value())
}

// tcpConn is an app's TCP connection as the netstack terminates it.
type tcpConn struct {
	*gonet.TCPConn
	ep tcpip.Endpoint
}

// Abort ends the connection with a reset.
func (c tcpConn) Abort() { c.ep.Abort() }

// NetstackState gives the endpoint's state, queues and counters as the netstack sees them.
func (c tcpConn) NetstackState() string {
	var info tcpip.TCPInfoOption
	c.ep.GetSockOpt(&info)
	unread, _ := c.ep.GetSockOptInt(tcpip.ReceiveQueueSizeOption)
	ops := c.ep.SocketOptions()
	text := fmt.Sprintf("state=%s rtt=%v rto=%v cwnd=%d ssthresh=%d unread=%d rcvbuf=%d sndbuf=%d",
		tcp.EndpointState(c.ep.State()), info.RTT, info.RTO, info.SndCwnd, info.SndSsthresh,
		unread, ops.GetReceiveBufferSize(), ops.GetSendBufferSize())
	if st, ok := c.ep.Stats().(*tcp.Stats); ok {
		text += fmt.Sprintf(" segs-in=%d segs-out=%d retransmits=%d timeouts=%d queue-drops=%d zero-window=%d",
			st.SegmentsReceived.Value(), st.SegmentsSent.Value(), st.SendErrors.Retransmits.Value(),
			st.SendErrors.Timeouts.Value(), st.ReceiveErrors.SegmentQueueDropped.Value(),
			st.ReceiveErrors.ZeroRcvWindowState.Value())
	}
	return text
}
