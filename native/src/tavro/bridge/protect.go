package bridge

import (
	"context"
	"net"
	"sync/atomic"
	"syscall"
	"time"

	v2net "v2ray.com/core/common/net"
	"v2ray.com/core/transport/internet"
)

// ProtectFunc asks the VPN service to keep one socket out of the tunnel.
type ProtectFunc func(fd int) error

// protectControl is a net.Dialer/ListenConfig Control hook; its error aborts the dial, so a
// socket that could not be protected never connects.
func protectControl(protect ProtectFunc) func(network, address string, c syscall.RawConn) error {
	return func(network, address string, c syscall.RawConn) error {
		var perr error
		if err := c.Control(func(fd uintptr) { perr = protect(int(fd)) }); err != nil {
			return err
		}
		return perr
	}
}

// ProtectingDialer is the core's system dialer. V2Ray's default dialer only logs a failing
// dialer controller and never runs it for UDP, so it could not keep the core's own traffic out
// of the tunnel; this one protects every TCP and UDP socket before it is used.
// Socket options of "streamSettings.sockopt" are not applied.
type ProtectingDialer struct {
	protect ProtectFunc
}

// NewProtectingDialer makes a dialer that protects each socket with protect.
func NewProtectingDialer(protect ProtectFunc) *ProtectingDialer {
	return &ProtectingDialer{protect: protect}
}

// Dial implements internet.SystemDialer.
func (d *ProtectingDialer) Dial(ctx context.Context, src v2net.Address, dest v2net.Destination, _ *internet.SocketConfig) (net.Conn, error) {
	if dest.Network == v2net.Network_UDP {
		return d.dialUDP(ctx, src, dest)
	}
	dialer := net.Dialer{
		Timeout: 16 * time.Second,
		Control: protectControl(d.protect),
	}
	if src != nil && src != v2net.AnyIP {
		dialer.LocalAddr = &net.TCPAddr{IP: src.IP()}
	}
	return dialer.DialContext(ctx, "tcp", dest.NetAddr())
}

func (d *ProtectingDialer) dialUDP(ctx context.Context, src v2net.Address, dest v2net.Destination) (net.Conn, error) {
	remote, err := net.ResolveUDPAddr("udp", dest.NetAddr())
	if err != nil {
		return nil, err
	}
	local := ""
	if src != nil && src != v2net.AnyIP {
		local = net.JoinHostPort(src.IP().String(), "0")
	}
	lc := net.ListenConfig{Control: protectControl(d.protect)}
	pc, err := lc.ListenPacket(ctx, "udp", local)
	if err != nil {
		return nil, err
	}
	return &packetConn{PacketConn: pc, remote: remote}, nil
}

// packetConn sends to one remote address and reads what comes back, as the core's UDP
// outbounds expect of a dialled connection.
type packetConn struct {
	net.PacketConn
	remote net.Addr
}

func (c *packetConn) Read(p []byte) (int, error) {
	n, _, err := c.ReadFrom(p)
	return n, err
}

func (c *packetConn) Write(p []byte) (int, error) { return c.WriteTo(p, c.remote) }

func (c *packetConn) RemoteAddr() net.Addr { return c.remote }

// ProtectListener protects sockets that the core listens on for outbound use (QUIC); the
// core opens its inbound listeners on loopback, which needs no protection. V2Ray only logs
// a failure here.
func ProtectListener(protect ProtectFunc) func(network, address string, fd uintptr) error {
	return func(network, address string, fd uintptr) error {
		host, _, err := net.SplitHostPort(address)
		if err == nil {
			if ip := net.ParseIP(host); ip != nil && ip.IsLoopback() {
				return nil
			}
		}
		return protect(int(fd))
	}
}

// ProtectedResolver resolves names for the core itself (the server's address) through the
// given DNS servers over protected sockets: a Go program without cgo finds no resolver
// configuration on Android, and these lookups must not enter the tunnel.
func ProtectedResolver(servers []string, protect ProtectFunc) *net.Resolver {
	var next uint32
	dialer := net.Dialer{Timeout: 5 * time.Second, Control: protectControl(protect)}
	return &net.Resolver{
		PreferGo: true,
		Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
			server := servers[int(atomic.AddUint32(&next, 1)-1)%len(servers)]
			return dialer.DialContext(ctx, network, server)
		},
	}
}
