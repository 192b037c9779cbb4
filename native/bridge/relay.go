package bridge

import (
	"context"
	"errors"
	"io"
	"net"
	"sync"
	"sync/atomic"
	"time"

	"github.com/xtls/xray-core/common"
	"github.com/xtls/xray-core/common/buf"
	v2net "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/protocol"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/common/signal"
	"github.com/xtls/xray-core/common/task"
	"github.com/xtls/xray-core/features/policy"
	"github.com/xtls/xray-core/features/routing"
)

// UserLevel is the level the app's configurations give their users and inbound.
const UserLevel = 8

// InboundTag names the way in (the TUN, or the desktop's SOCKS port) as the inbound of every
// connection it carries, for routing rules.
const InboundTag = "tun"

// UDPIdle ends a UDP flow after this long without a packet either way; a DNS flow, which
// holds a query or a few, sooner, as does an app's flow to the TUN's DNS server.
const (
	UDPIdle = time.Minute
	DNSIdle = 10 * time.Second
)

// Relay hands the apps' connections from the TUN to the core's routing, so they leave
// through the configured outbound ("proxy" unless a rule says otherwise).
type Relay struct {
	Ctx context.Context
	// Dispatcher and Policy are the core's; Use replaces them once the relay carries.
	Dispatcher routing.Dispatcher
	Policy     policy.Manager
	Counters   *Counters
	DNS        *DNSRedirect

	coreMu  sync.RWMutex
	flights inFlight
	flows   flowSet
	ipv6    ipv6Carriage
}

// Use sends the connections that come from now on to another core, a restarted one.
func (r *Relay) Use(dispatcher routing.Dispatcher, plcy policy.Manager) {
	r.coreMu.Lock()
	defer r.coreMu.Unlock()
	r.Dispatcher, r.Policy = dispatcher, plcy
	r.DNS.drop()
}

func (r *Relay) core() (routing.Dispatcher, policy.Manager) {
	r.coreMu.RLock()
	defer r.coreMu.RUnlock()
	return r.Dispatcher, r.Policy
}

// Destination gives where a connection of the apps to address:port is sent. A domain name
// goes as it is: the outbound resolves it, or sends it to the server.
func (r *Relay) Destination(network v2net.Network, address v2net.Address, port v2net.Port) v2net.Destination {
	return v2net.Destination{Network: network, Address: address, Port: port}
}

// Refuses tells whether a new connection to dest is turned away before the netstack accepts
// it: one to the TUN's DNS address but for DNS, as nothing else sent there may leave the
// phone, and one to IPv6 the server does not carry.
func (r *Relay) Refuses(dest v2net.Destination) bool {
	address := dest.Address
	if r.DNS != nil && dest.Port != 53 && address.Family().IsIP() && address.IP().Equal(r.DNS.Address) {
		return true
	}
	return r.ipv6.refuses(dest, time.Now())
}

// Carry moves one connection's data both ways until either side ends or it idles out, then
// closes conn. For UDP, each Read and Write of conn is one datagram.
func (r *Relay) Carry(conn net.Conn, dest v2net.Destination) {
	if r.DNS.intercepts(dest) {
		r.answerDNS(conn, dest.Network)
		return
	}
	defer conn.Close()
	source := v2net.DestinationFromAddr(conn.RemoteAddr())
	f := &flow{network: dest.Network, source: source.NetAddr(), dest: dest, since: time.Now(), conn: conn}
	r.flows.add(f)
	defer r.flows.remove(f)
	counted := &countingConn{Conn: conn, counters: r.Counters, flow: f}

	dispatcher, manager := r.core()
	plcy := manager.ForLevel(UserLevel)
	idle := plcy.Timeouts.ConnectionIdle
	if dest.Network == v2net.Network_UDP {
		idle = UDPIdle
		if dest.Port == 53 {
			idle = DNSIdle
		}
	}
	ctx, cancel := context.WithCancel(r.Ctx)
	defer cancel()
	ctx = session.ContextWithInbound(ctx, &session.Inbound{
		Source: source,
		Tag:    InboundTag,
		User:   &protocol.MemoryUser{Level: UserLevel},
	})
	timer := signal.CancelAfterInactivity(ctx, cancel, idle)
	ctx = policy.ContextWithBufferPolicy(ctx, plcy.Buffer)

	link := dispatch(ctx, dispatcher, dest)
	began := time.Now()
	var downlink buf.Reader = link.Reader
	if dest.Address.Family().IsIPv6() {
		downlink = &answerWatch{Reader: link.Reader, carriage: &r.ipv6}
	}
	// Only a TCP connection to IPv6 may turn out refused by the server, as the download side
	// finds once the core's side has ended.
	judged := dest.Network == v2net.Network_TCP && dest.Address.Family().IsIPv6()
	var appDone, refused atomic.Bool
	responded := make(chan struct{})

	var reader buf.Reader
	var writer buf.Writer
	if dest.Network == v2net.Network_UDP {
		reader = buf.NewPacketReader(counted)
		writer = &buf.SequentialWriter{Writer: counted}
	} else {
		reader = buf.NewReader(counted)
		writer = &gatheringWriter{w: counted}
	}

	request := func() error {
		if dest.Network == v2net.Network_TCP {
			defer timer.SetTimeout(plcy.Timeouts.DownlinkOnly)
		}
		err := buf.Copy(reader, countingWriter{link.Writer, &f.toCore}, buf.UpdateActivity(timer))
		// The core's side takes no more of the app's bytes once it has ended: the download side
		// still carries what it sent, and finds how the connection ends.
		if buf.IsWriteError(err) {
			if dest.Network == v2net.Network_TCP {
				// The app's further bytes are dropped, uncounted: left unread, they would end
				// the connection with a reset, which can cut off the answer on the app's side.
				// The relay's timers bound how long they are taken.
				timer.SetTimeout(plcy.Timeouts.DownlinkOnly)
				io.Copy(io.Discard, conn)
			}
			return nil
		}
		appDone.Store(true)
		return err
	}
	response := func() error {
		defer close(responded)
		if dest.Network == v2net.Network_TCP {
			defer timer.SetTimeout(plcy.Timeouts.UplinkOnly)
		}
		err := buf.Copy(countingReader{downlink, &f.fromCore}, writer, buf.UpdateActivity(timer))
		// The core's side ended while the app waited for an answer.
		if (err == nil || buf.IsReadError(err)) && judged && !appDone.Load() &&
			r.ipv6.ended(dest, began, time.Now(), atomic.LoadUint64(&f.fromCore)) {
			refused.Store(true)
			return errRefusedByServer
		}
		if err != nil {
			return err
		}
		if cw, ok := conn.(interface{ CloseWrite() error }); ok {
			cw.CloseWrite()
		}
		return nil
	}
	if err := task.Run(ctx, task.OnSuccess(request, task.Close(link.Writer)), response); err != nil {
		common.Interrupt(link.Reader)
		common.Interrupt(link.Writer)
		// task.Run may end before the download side has found how the connection ends (the
		// relay's timers, the bridge's stop, the app's side failing): the app must still hear
		// its verdict, which the interrupt brings at once (the deadline ends a write to the app
		// it may be held in).
		if judged {
			conn.SetWriteDeadline(time.Now())
			<-responded
		}
	}
	// The app hears of the refusal as it would of a host that refused it, not as an answer.
	if a, ok := conn.(interface{ Abort() }); ok && refused.Load() {
		a.Abort()
	}
}

var errRefusedByServer = errors.New("the server ended the connection at once, unanswered")

type countingConn struct {
	net.Conn
	counters *Counters
	flow     *flow
}

func (c *countingConn) Read(p []byte) (int, error) {
	n, err := c.Conn.Read(p)
	c.counters.AddUp(n)
	atomic.AddUint64(&c.flow.fromApp, uint64(n))
	return n, err
}

func (c *countingConn) Write(p []byte) (int, error) {
	n, err := c.Conn.Write(p)
	c.counters.AddDown(n)
	atomic.AddUint64(&c.flow.toApp, uint64(n))
	return n, err
}

// countingWriter and countingReader count the bytes of the core's side of a flow.
type countingWriter struct {
	buf.Writer
	n *uint64
}

func (w countingWriter) WriteMultiBuffer(mb buf.MultiBuffer) error {
	n := mb.Len()
	err := w.Writer.WriteMultiBuffer(mb)
	if err == nil {
		atomic.AddUint64(w.n, uint64(n))
	}
	return err
}

type countingReader struct {
	buf.Reader
	n *uint64
}

func (r countingReader) ReadMultiBuffer() (buf.MultiBuffer, error) {
	mb, err := r.Reader.ReadMultiBuffer()
	atomic.AddUint64(r.n, uint64(mb.Len()))
	return mb, err
}

// gatheringWriter writes each batch of the core's 2 KiB buffers in one piece, so the netstack
// sends full-sized segments instead of one or two packets per buffer.
type gatheringWriter struct {
	w       io.Writer
	scratch []byte
}

func (g *gatheringWriter) WriteMultiBuffer(mb buf.MultiBuffer) error {
	defer buf.ReleaseMulti(mb)
	n := int(mb.Len())
	if n == 0 {
		return nil
	}
	if len(mb) == 1 {
		_, err := g.w.Write(mb[0].Bytes())
		return err
	}
	if cap(g.scratch) < n {
		g.scratch = make([]byte, n)
	}
	p := g.scratch[:n]
	mb.Copy(p)
	_, err := g.w.Write(p)
	return err
}
