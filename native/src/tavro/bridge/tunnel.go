package bridge

import (
	"fmt"

	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/fdbased"
	"gvisor.dev/gvisor/pkg/tcpip/link/qdisc/fifo"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"gvisor.dev/gvisor/pkg/waiter"
	v2net "v2ray.com/core/common/net"
)

const nicID tcpip.NICID = 1

// maxPendingHandshakes bounds TCP connections that are accepted but not yet handed over.
const maxPendingHandshakes = 1024

// txQueueLen bounds the packets waiting to be written to the TUN.
const txQueueLen = 1000

// OpenTunnel runs gVisor's netstack over the TUN descriptor fd (IP packets without a header,
// as Android's VpnService gives them): it terminates the apps' TCP and UDP, IPv4 and IPv6
// alike, and hands each connection to the relay. closed is called if the descriptor fails.
// The netstack runs until the process ends.
func OpenTunnel(fd int, mtu uint32, relay *Relay, closed func(error)) error {
	ep, err := fdbased.New(&fdbased.Options{
		FDs: []int{fd},
		MTU: mtu,
		ClosedFunc: func(e tcpip.Error) {
			closed(fmt.Errorf("%s", e))
		},
	})
	if err != nil {
		return err
	}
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
			return fmt.Errorf("TCP option: %s", e)
		}
	}
	// Writes to the TUN go out from a queue of their own, so a sender does not wait for the
	// kernel to take each packet.
	if e := s.CreateNICWithOptions(nicID, ep, stack.NICOptions{QDisc: fifo.New(ep, 1, txQueueLen)}); e != nil {
		return fmt.Errorf("NIC: %s", e)
	}
	// Every address is the apps' destination, not ours: accept and send as any of them.
	if e := s.SetPromiscuousMode(nicID, true); e != nil {
		return fmt.Errorf("promiscuous mode: %s", e)
	}
	if e := s.SetSpoofing(nicID, true); e != nil {
		return fmt.Errorf("spoofing: %s", e)
	}
	s.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: nicID},
		{Destination: header.IPv6EmptySubnet, NIC: nicID},
	})

	tcpForwarder := tcp.NewForwarder(s, 0, maxPendingHandshakes, func(r *tcp.ForwarderRequest) {
		if !relay.admit() {
			r.Complete(true)
			return
		}
		defer relay.release()
		id := r.ID()
		var wq waiter.Queue
		ep, e := r.CreateEndpoint(&wq)
		if e != nil {
			r.Complete(true)
			return
		}
		r.Complete(false)
		relay.Carry(gonet.NewTCPConn(&wq, ep), relay.Destination(v2net.Network_TCP, ipOf(id.LocalAddress), id.LocalPort))
	})
	s.SetTransportProtocolHandler(tcp.ProtocolNumber, tcpForwarder.HandlePacket)

	udpForwarder := udp.NewForwarder(s, func(r *udp.ForwarderRequest) {
		if !relay.accepting() {
			return
		}
		id := r.ID()
		var wq waiter.Queue
		ep, e := r.CreateEndpoint(&wq)
		if e != nil {
			return
		}
		go relay.Carry(newUDPConn(s, &wq, ep), relay.Destination(v2net.Network_UDP, ipOf(id.LocalAddress), id.LocalPort))
	})
	s.SetTransportProtocolHandler(udp.ProtocolNumber, udpForwarder.HandlePacket)

	return nil
}
