package bridge

import (
	"context"
	"errors"
	"net"
	"sync"
	"testing"
	"time"

	v2net "github.com/xtls/xray-core/common/net"
	"golang.org/x/sys/unix"

	"tavro/internal/dnstest"
)

// recordingProtect stands in for VpnService.protect: it checks that each socket is handed
// over before it connects.
type recordingProtect struct {
	mu      sync.Mutex
	count   int
	refuse  bool
	problem error
}

func (p *recordingProtect) protect(fd int) error {
	p.mu.Lock()
	defer p.mu.Unlock()
	p.count++
	if _, err := unix.Getpeername(fd); !errors.Is(err, unix.ENOTCONN) {
		p.problem = errors.New("socket handed over after it connected")
	}
	if p.refuse {
		return errors.New("refused")
	}
	return nil
}

func (p *recordingProtect) check(t *testing.T, want int) {
	t.Helper()
	p.mu.Lock()
	defer p.mu.Unlock()
	if p.problem != nil {
		t.Fatal(p.problem)
	}
	if p.count != want {
		t.Fatalf("%d sockets protected, want %d", p.count, want)
	}
}

func TestDialerProtectsTCPBeforeConnecting(t *testing.T) {
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	accepted := make(chan struct{}, 2)
	go func() {
		for {
			c, err := l.Accept()
			if err != nil {
				return
			}
			accepted <- struct{}{}
			c.Close()
		}
	}()
	dest := v2net.DestinationFromAddr(l.Addr())

	p := &recordingProtect{}
	conn, err := NewProtectingDialer(p.protect).Dial(context.Background(), nil, dest, nil)
	if err != nil {
		t.Fatal(err)
	}
	conn.Close()
	<-accepted
	p.check(t, 1)

	refused := &recordingProtect{refuse: true}
	if _, err := NewProtectingDialer(refused.protect).Dial(context.Background(), nil, dest, nil); err == nil {
		t.Fatal("a socket that could not be protected connected")
	}
	refused.check(t, 1)
	select {
	case <-accepted:
		t.Fatal("the unprotected socket reached the server")
	case <-time.After(100 * time.Millisecond):
	}
}

func TestDialerProtectsUDP(t *testing.T) {
	server, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer server.Close()
	go func() {
		buf := make([]byte, 100)
		n, from, err := server.ReadFrom(buf)
		if err == nil {
			server.WriteTo(buf[:n], from)
		}
	}()
	p := &recordingProtect{}
	dest := v2net.UDPDestination(v2net.LocalHostIP, v2net.Port(server.LocalAddr().(*net.UDPAddr).Port))
	conn, err := NewProtectingDialer(p.protect).Dial(context.Background(), nil, dest, nil)
	if err != nil {
		t.Fatal(err)
	}
	defer conn.Close()
	conn.SetDeadline(time.Now().Add(2 * time.Second))
	if _, err := conn.Write([]byte("ping")); err != nil {
		t.Fatal(err)
	}
	buf := make([]byte, 100)
	n, err := conn.Read(buf)
	if err != nil || string(buf[:n]) != "ping" {
		t.Fatalf("echo %q %v", buf[:n], err)
	}
	p.check(t, 1)

	refused := &recordingProtect{refuse: true}
	if _, err := NewProtectingDialer(refused.protect).Dial(context.Background(), nil, dest, nil); err == nil {
		t.Fatal("an unprotected UDP socket was handed out")
	}
}

func TestResolverAsksTheGivenServerOverProtectedSockets(t *testing.T) {
	pc, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer pc.Close()
	go dnstest.Serve(pc, map[string]net.IP{"server.example.test.": net.IPv4(192, 0, 2, 7)})
	p := &recordingProtect{}
	resolver := ProtectedResolver([]string{pc.LocalAddr().String()}, p.protect)
	ctx, cancel := context.WithTimeout(context.Background(), 5*time.Second)
	defer cancel()
	ips, err := resolver.LookupIP(ctx, "ip4", "server.example.test")
	if err != nil {
		t.Fatal(err)
	}
	if len(ips) != 1 || !ips[0].Equal(net.IPv4(192, 0, 2, 7)) {
		t.Fatalf("resolved %v", ips)
	}
	p.mu.Lock()
	defer p.mu.Unlock()
	if p.count == 0 || p.problem != nil {
		t.Fatalf("%d lookups protected (%v)", p.count, p.problem)
	}
}

func TestListenerSocketsOnLoopbackNeedNoProtection(t *testing.T) {
	pc, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer pc.Close()
	raw, err := pc.(*net.UDPConn).SyscallConn()
	if err != nil {
		t.Fatal(err)
	}
	p := &recordingProtect{}
	hook := ProtectListener(p.protect)
	for _, address := range []string{"127.0.0.1:10808", "[::1]:10808"} {
		if err := hook("tcp", address, raw); err != nil {
			t.Fatal(err)
		}
	}
	p.check(t, 0)
	if err := hook("udp", "0.0.0.0:0", raw); err != nil {
		t.Fatal(err)
	}
	p.check(t, 1)

	refused := &recordingProtect{refuse: true}
	if err := ProtectListener(refused.protect)("udp", "0.0.0.0:0", raw); err == nil {
		t.Fatal("a socket that could not be protected was let through")
	}
}
