package bridge

import (
	"context"
	"net/netip"
	"testing"
	"time"

	"gvisor.dev/gvisor/pkg/buffer"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/checksum"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/channel"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// packetWait bounds the wait for a packet the netstack is to send: long enough for a busy
// machine, so that a packet that never comes fails the test instead of hanging it.
const packetWait = 30 * time.Second

// tunPeer is the apps' side of a netstack over gVisor's channel endpoint instead of a TUN: it
// writes the packets apps send into the TUN and reads the ones the netstack sends them.
type tunPeer struct {
	t    *testing.T
	link *channel.Endpoint
}

func openTestTunnel(t *testing.T, relay *Relay) *tunPeer {
	t.Helper()
	link := channel.New(256, 1500, "")
	tunnel, err := OpenTunnel(link, relay)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() {
		tunnel.stack.Close()
		tunnel.stack.Wait()
		link.Close()
	})
	return &tunPeer{t: t, link: link}
}

// ipPacket is one IP packet, either family, with its transport header and payload.
type ipPacket struct {
	src, dst  netip.Addr
	protocol  tcpip.TransportProtocolNumber
	transport []byte
}

func tcpipAddress(a netip.Addr) tcpip.Address { return tcpip.AddrFromSlice(a.AsSlice()) }

// send writes the packet into the TUN, its transport checksum computed.
func (p *tunPeer) send(packet ipPacket) {
	src, dst := tcpipAddress(packet.src), tcpipAddress(packet.dst)
	transport := append([]byte(nil), packet.transport...)
	sum := ^checksum.Checksum(transport, header.PseudoHeaderChecksum(packet.protocol, src, dst, uint16(len(transport))))
	switch packet.protocol {
	case header.TCPProtocolNumber:
		header.TCP(transport).SetChecksum(sum)
	case header.UDPProtocolNumber:
		header.UDP(transport).SetChecksum(sum)
	}
	var raw []byte
	network := header.IPv4ProtocolNumber
	if packet.dst.Is4() {
		raw = make([]byte, header.IPv4MinimumSize, header.IPv4MinimumSize+len(transport))
		ip := header.IPv4(raw)
		ip.Encode(&header.IPv4Fields{TotalLength: uint16(header.IPv4MinimumSize + len(transport)), TTL: 64,
			Protocol: uint8(packet.protocol), SrcAddr: src, DstAddr: dst})
		ip.SetChecksum(^ip.CalculateChecksum())
	} else {
		network = header.IPv6ProtocolNumber
		raw = make([]byte, header.IPv6MinimumSize, header.IPv6MinimumSize+len(transport))
		header.IPv6(raw).Encode(&header.IPv6Fields{PayloadLength: uint16(len(transport)), TransportProtocol: packet.protocol,
			HopLimit: 64, SrcAddr: src, DstAddr: dst})
	}
	pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{Payload: buffer.MakeWithData(append(raw, transport...))})
	defer pkt.DecRef()
	p.link.InjectInbound(network, pkt)
}

// next gives the next packet the netstack sends to the apps for which match holds; it skips the
// others, such as the stack's own neighbour discovery.
func (p *tunPeer) next(what string, match func(ipPacket) bool) ipPacket {
	p.t.Helper()
	ctx, cancel := context.WithTimeout(context.Background(), packetWait)
	defer cancel()
	for {
		pkt := p.link.ReadContext(ctx)
		if pkt == nil {
			p.t.Fatalf("the netstack sent no %s", what)
		}
		packet, ok := parseIP(pkt.ToView().AsSlice())
		pkt.DecRef()
		if ok && match(packet) {
			return packet
		}
	}
}

func parseIP(raw []byte) (ipPacket, bool) {
	if len(raw) == 0 {
		return ipPacket{}, false
	}
	switch raw[0] >> 4 {
	case 4:
		ip := header.IPv4(raw)
		if !ip.IsValid(len(raw)) {
			return ipPacket{}, false
		}
		return ipPacket{src: addrOf(ip.SourceAddress()), dst: addrOf(ip.DestinationAddress()),
			protocol: ip.TransportProtocol(), transport: raw[ip.HeaderLength():ip.TotalLength()]}, true
	case 6:
		ip := header.IPv6(raw)
		if !ip.IsValid(len(raw)) {
			return ipPacket{}, false
		}
		return ipPacket{src: addrOf(ip.SourceAddress()), dst: addrOf(ip.DestinationAddress()),
			protocol: ip.TransportProtocol(), transport: ip.Payload()}, true
	}
	return ipPacket{}, false
}

func addrOf(a tcpip.Address) netip.Addr {
	addr, _ := netip.AddrFromSlice(a.AsSlice())
	return addr
}

// udpDatagram is one datagram from app to dest.
func udpDatagram(app, dest netip.AddrPort, payload []byte) ipPacket {
	transport := make([]byte, header.UDPMinimumSize+len(payload))
	header.UDP(transport).Encode(&header.UDPFields{SrcPort: app.Port(), DstPort: dest.Port(), Length: uint16(len(transport))})
	copy(transport[header.UDPMinimumSize:], payload)
	return ipPacket{src: app.Addr(), dst: dest.Addr(), protocol: header.UDPProtocolNumber, transport: transport}
}

// answer gives the payload of the next datagram from dest back to app.
func (p *tunPeer) answer(app, dest netip.AddrPort) []byte {
	p.t.Helper()
	got := p.next("datagram from "+dest.String(), func(packet ipPacket) bool {
		udp := header.UDP(packet.transport)
		return packet.protocol == header.UDPProtocolNumber && len(udp) >= header.UDPMinimumSize &&
			packet.src == dest.Addr() && udp.SourcePort() == dest.Port() &&
			packet.dst == app.Addr() && udp.DestinationPort() == app.Port()
	})
	return header.UDP(got.transport).Payload()
}

// portUnreachable waits for the ICMP or ICMPv6 port unreachable that the netstack sends app
// for its datagram to dest.
func (p *tunPeer) portUnreachable(app, dest netip.AddrPort) {
	p.t.Helper()
	p.next("port unreachable for "+dest.String(), func(packet ipPacket) bool {
		if packet.dst != app.Addr() || len(packet.transport) < header.ICMPv4MinimumSize {
			return false
		}
		var quoted []byte
		if dest.Addr().Is4() {
			icmp := header.ICMPv4(packet.transport)
			if packet.protocol != header.ICMPv4ProtocolNumber || icmp.Type() != header.ICMPv4DstUnreachable || icmp.Code() != header.ICMPv4PortUnreachable {
				return false
			}
			quoted = icmp.Payload()
		} else {
			icmp := header.ICMPv6(packet.transport)
			if packet.protocol != header.ICMPv6ProtocolNumber || icmp.Type() != header.ICMPv6DstUnreachable || icmp.Code() != header.ICMPv6PortUnreachable {
				return false
			}
			quoted = packet.transport[header.ICMPv6DstUnreachableMinimumSize:]
		}
		original, ok := parseIP(quoted)
		return ok && original.dst == dest.Addr() && len(original.transport) >= header.UDPMinimumSize &&
			header.UDP(original.transport).DestinationPort() == dest.Port()
	})
}

// tcpFlow is one app's TCP connection into the TUN, segment by segment.
type tcpFlow struct {
	peer           *tunPeer
	app, dest      netip.AddrPort
	sndNxt, rcvNxt uint32
}

func newTCPFlow(peer *tunPeer, app, dest netip.AddrPort) *tcpFlow {
	return &tcpFlow{peer: peer, app: app, dest: dest, sndNxt: 1000}
}

// send writes one segment of the app's at the flow's next sequence number.
func (f *tcpFlow) send(flags header.TCPFlags, payload []byte) {
	transport := make([]byte, header.TCPMinimumSize+len(payload))
	header.TCP(transport).Encode(&header.TCPFields{SrcPort: f.app.Port(), DstPort: f.dest.Port(), SeqNum: f.sndNxt,
		AckNum: f.rcvNxt, DataOffset: header.TCPMinimumSize, Flags: flags, WindowSize: 65535})
	copy(transport[header.TCPMinimumSize:], payload)
	f.peer.send(ipPacket{src: f.app.Addr(), dst: f.dest.Addr(), protocol: header.TCPProtocolNumber, transport: transport})
	f.sndNxt += uint32(len(payload))
	if flags.Intersects(header.TCPFlagSyn | header.TCPFlagFin) {
		f.sndNxt++
	}
}

// segment gives the next segment the netstack sends on this flow.
func (f *tcpFlow) segment() header.TCP {
	f.peer.t.Helper()
	got := f.peer.next("segment from "+f.dest.String(), func(packet ipPacket) bool {
		tcp := header.TCP(packet.transport)
		return packet.protocol == header.TCPProtocolNumber && len(tcp) >= header.TCPMinimumSize &&
			packet.src == f.dest.Addr() && tcp.SourcePort() == f.dest.Port() &&
			packet.dst == f.app.Addr() && tcp.DestinationPort() == f.app.Port()
	})
	return header.TCP(got.transport)
}

// connect sends a SYN and tells whether the netstack completed the handshake; false if it
// reset the connection instead.
func (f *tcpFlow) connect() bool {
	f.peer.t.Helper()
	f.send(header.TCPFlagSyn, nil)
	answer := f.segment()
	if answer.AckNumber() != f.sndNxt {
		f.peer.t.Fatalf("the SYN to %s was acknowledged with %d, want %d", f.dest, answer.AckNumber(), f.sndNxt)
	}
	switch {
	case answer.Flags() == header.TCPFlagSyn|header.TCPFlagAck:
		f.rcvNxt = answer.SequenceNumber() + 1
		f.send(header.TCPFlagAck, nil)
		return true
	case answer.Flags().Contains(header.TCPFlagRst):
		return false
	}
	f.peer.t.Fatalf("the SYN to %s was answered with %s", f.dest, answer.Flags())
	return false
}

// receive gives the bytes the netstack sends on the flow, acknowledged as they come, until it
// has at least n of them, or the netstack ends the flow (fin) or resets it.
func (f *tcpFlow) receive(n int) (data []byte, fin, reset bool) {
	f.peer.t.Helper()
	for len(data) < n {
		seg := f.segment()
		if seg.Flags().Contains(header.TCPFlagRst) {
			return data, false, true
		}
		// A segment sent again, or one past a lost one, moves nothing on.
		if seg.SequenceNumber() != f.rcvNxt {
			continue
		}
		data = append(data, seg.Payload()...)
		f.rcvNxt += uint32(len(seg.Payload()))
		if seg.Flags().Contains(header.TCPFlagFin) {
			f.rcvNxt++
			f.send(header.TCPFlagAck, nil)
			return data, true, false
		}
		if len(seg.Payload()) > 0 {
			f.send(header.TCPFlagAck, nil)
		}
	}
	return data, false, false
}
