package bridge

import (
	"context"
	"net"
	"sync"
	"sync/atomic"
	"syscall"
	"time"

	v2net "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/transport/internet"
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

// ProtectingDialer is the core's system dialer. Xray's default dialer only logs a failing
// dialer controller and connects anyway, so it could not keep the core's own traffic out of
// the tunnel; this one protects every TCP and UDP socket before it is used.
// Socket options of "streamSettings.sockopt" are not applied.
// It keeps the connections it made, so that a change of the phone's network can end them: a
// socket stays on the network it was protected for, which may be gone.
type ProtectingDialer struct {
	protect ProtectFunc

	mu      sync.Mutex
	dialled map[*dialledConn]struct{}
}

// NewProtectingDialer makes a dialer that protects each socket with protect.
func NewProtectingDialer(protect ProtectFunc) *ProtectingDialer {
	return &ProtectingDialer{protect: protect, dialled: map[*dialledConn]struct{}{}}
}

// CloseDialled closes every connection the dialer made that is still open and gives their
// number; the core's connections over them fail, and the next ones are dialled anew.
func (d *ProtectingDialer) CloseDialled() int {
	d.mu.Lock()
	open := make([]*dialledConn, 0, len(d.dialled))
	for c := range d.dialled {
		open = append(open, c)
	}
	d.mu.Unlock()
	for _, c := range open {
		c.Close()
	}
	return len(open)
}

func (d *ProtectingDialer) keep(conn net.Conn, err error) (net.Conn, error) {
	if err != nil {
		return nil, err
	}
	c := &dialledConn{Conn: conn, dialer: d}
	d.mu.Lock()
	d.dialled[c] = struct{}{}
	d.mu.Unlock()
	if tcp, ok := conn.(*net.TCPConn); ok {
		return &dialledTCPConn{dialledConn: c, tcp: tcp}, nil
	}
	return c, nil
}

// dialledConn leaves the dialer's set when it closes.
type dialledConn struct {
	net.Conn
	dialer *ProtectingDialer
	once   sync.Once
}

func (c *dialledConn) Close() error {
	c.once.Do(func() {
		c.dialer.mu.Lock()
		delete(c.dialer.dialled, c)
		c.dialer.mu.Unlock()
	})
	return c.Conn.Close()
}

// dialledTCPConn keeps what the core looks for on a TCP connection: the raw socket, which its
// readers read with readv, and the half-close.
type dialledTCPConn struct {
	*dialledConn
	tcp *net.TCPConn
}

func (c *dialledTCPConn) SyscallConn() (syscall.RawConn, error) { return c.tcp.SyscallConn() }

func (c *dialledTCPConn) CloseWrite() error { return c.tcp.CloseWrite() }

// Dial implements internet.SystemDialer.
func (d *ProtectingDialer) Dial(ctx context.Context, src v2net.Address, dest v2net.Destination, _ *internet.SocketConfig) (net.Conn, error) {
	if dest.Network == v2net.Network_UDP {
		return d.keep(d.dialUDP(ctx, src, dest))
	}
	dialer := net.Dialer{
		Timeout: 16 * time.Second,
		Control: protectControl(d.protect),
	}
	if src != nil && src != v2net.AnyIP {
		dialer.LocalAddr = &net.TCPAddr{IP: src.IP()}
	}
	return d.keep(dialer.DialContext(ctx, "tcp", dest.NetAddr()))
}

// DestIpAddress implements internet.SystemDialer: the bridge knows no server address ahead of
// the dial.
func (d *ProtectingDialer) DestIpAddress() net.IP { return nil }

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

// ProtectListener protects sockets that the core listens on for outbound use; the core opens
// its inbound listeners on loopback, which needs no protection. Xray only logs a failure here.
func ProtectListener(protect ProtectFunc) func(network, address string, c syscall.RawConn) error {
	control := protectControl(protect)
	return func(network, address string, c syscall.RawConn) error {
		host, _, err := net.SplitHostPort(address)
		if err == nil {
			if ip := net.ParseIP(host); ip != nil && ip.IsLoopback() {
				return nil
			}
		}
		return control(network, address, c)
	}
}

// ProtectedResolver resolves names for the core itself (the server's address) through the
// given DNS servers over protected sockets: a Go program without cgo finds no resolver
// configuration on Android, and these lookups must not enter the tunnel.
func ProtectedResolver(servers []string, protect ProtectFunc) *net.Resolver {
	return protectedResolver(newServerList(servers), protect)
}

func protectedResolver(servers *serverList, protect ProtectFunc) *net.Resolver {
	var next uint32
	dialer := net.Dialer{Timeout: 5 * time.Second, Control: protectControl(protect)}
	return &net.Resolver{
		PreferGo: true,
		Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
			list := servers.get()
			server := list[int(atomic.AddUint32(&next, 1)-1)%len(list)]
			return dialer.DialContext(ctx, network, server)
		},
	}
}

// serverList holds the resolvers of the network in use; a new network brings its own.
type serverList struct{ v atomic.Value }

func newServerList(servers []string) *serverList {
	l := &serverList{}
	l.set(servers)
	return l
}

func (l *serverList) set(servers []string) { l.v.Store(append([]string(nil), servers...)) }

func (l *serverList) get() []string { return l.v.Load().([]string) }
