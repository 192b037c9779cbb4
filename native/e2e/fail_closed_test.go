package e2e

import (
	"errors"
	"fmt"
	"net"
	"strings"
	"syscall"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

// A way out of the phone around the TUN, as its Wi-Fi is for every app while no VPN holds the
// default route: a default route of a higher metric over a veth pair of its own, which only a
// TUN that has gone would leave to the apps. What leaves on it is counted.
const (
	leakGatewayIP = "10.205.0.1"
	leakClientIP  = "10.205.0.2"
)

type leakRoute struct {
	l              *lab
	device, peer   string
	sentAtInstall  uint64
	countedAtCheck uint64
}

func installLeakRoute(l *lab) (*leakRoute, error) {
	r := &leakRoute{l: l, device: "tvl" + strings.TrimPrefix(l.tunName, "tvt"), peer: "tvk" + strings.TrimPrefix(l.tunName, "tvt")}
	if err := ip(l.client, "link", "add", "name", r.device, "type", "veth", "peer", "name", r.peer); err != nil {
		return nil, err
	}
	// No IPv6 on the pair: its own neighbour and router messages would count as leaks.
	for _, dev := range []string{r.device, r.peer} {
		if err := sysctl(l.client, "net.ipv6.conf."+dev+".disable_ipv6", "1"); err != nil {
			r.remove()
			return nil, err
		}
	}
	peerMAC, err := macOf(l.client, r.peer)
	if err != nil {
		r.remove()
		return nil, err
	}
	for _, step := range [][]string{
		{"link", "set", r.peer, "up"},
		{"link", "set", r.device, "up"},
		{"addr", "add", leakClientIP + "/30", "dev", r.device, "noprefixroute"},
		// A known gateway: a packet goes out at once instead of waiting for an ARP answer.
		{"neigh", "add", leakGatewayIP, "lladdr", peerMAC, "dev", r.device, "nud", "permanent"},
		{"route", "add", "default", "via", leakGatewayIP, "dev", r.device, "onlink", "metric", "1000"},
	} {
		if err := ip(l.client, step...); err != nil {
			r.remove()
			return nil, err
		}
	}
	if r.sentAtInstall, err = r.sent(); err != nil {
		r.remove()
		return nil, err
	}
	return r, nil
}

func macOf(netns, device string) (string, error) {
	var mac string
	err := inNetns(netns, func() error {
		ifc, err := net.InterfaceByName(device)
		if err == nil {
			mac = ifc.HardwareAddr.String()
		}
		return err
	})
	return mac, err
}

// sent is the packets that have left on the way around the TUN.
func (r *leakRoute) sent() (uint64, error) {
	f, err := r.l.deviceCounters(r.device)
	if err != nil {
		return 0, err
	}
	var n uint64
	_, err = fmt.Sscan(f[9], &n)
	return n, err
}

// leaked is what has left around the TUN since the route was installed, less the counter's own
// check.
func (r *leakRoute) leaked() (uint64, error) {
	n, err := r.sent()
	return n - r.sentAtInstall - r.countedAtCheck, err
}

// checkCounts sends one datagram that must take the way around the TUN (a socket bound to its
// device, as no app's is) and sees it counted, so that a count of none means something.
func (r *leakRoute) checkCounts() error {
	before, err := r.sent()
	if err != nil {
		return err
	}
	err = inNetns(r.l.client, func() error {
		fd, err := unix.Socket(unix.AF_INET, unix.SOCK_DGRAM|unix.SOCK_CLOEXEC, 0)
		if err != nil {
			return err
		}
		defer unix.Close(fd)
		if err := unix.BindToDevice(fd, r.device); err != nil {
			return err
		}
		return unix.Sendto(fd, []byte("counted"), 0, &unix.SockaddrInet4{Port: 9, Addr: [4]byte{10, 202, 0, 1}})
	})
	if err != nil {
		return err
	}
	after, err := r.sent()
	if err != nil {
		return err
	}
	if after != before+1 {
		return fmt.Errorf("a datagram sent around the TUN counted %d packets, want 1", after-before)
	}
	r.countedAtCheck++
	return nil
}

func (r *leakRoute) remove() {
	ip(r.l.client, "link", "del", r.device)
}

// holdTraffic sends what the apps would while no bridge reads the TUN: a datagram, a DNS query
// and a connection's first segment; each call returns once the kernel has taken its packet.
// It gives the connection's socket, to be closed once the check has looked.
func holdTraffic(t *testing.T, l *lab) int {
	t.Helper()
	connecting := -1
	err := inNetns(l.client, func() error {
		for _, to := range []unix.SockaddrInet4{{Port: 7, Addr: [4]byte{10, 202, 0, 1}}, {Port: 53, Addr: [4]byte{10, 203, 0, 2}}} {
			fd, err := unix.Socket(unix.AF_INET, unix.SOCK_DGRAM|unix.SOCK_CLOEXEC, 0)
			if err != nil {
				return err
			}
			err = unix.Sendto(fd, []byte("held"), 0, &to)
			unix.Close(fd)
			if err != nil {
				return err
			}
		}
		fd, err := unix.Socket(unix.AF_INET, unix.SOCK_STREAM|unix.SOCK_NONBLOCK|unix.SOCK_CLOEXEC, 0)
		if err != nil {
			return err
		}
		connecting = fd
		if err := unix.Connect(fd, &unix.SockaddrInet4{Port: 7, Addr: [4]byte{10, 202, 0, 1}}); !errors.Is(err, unix.EINPROGRESS) {
			return fmt.Errorf("a connection with no bridge: %v, want it in progress", err)
		}
		return nil
	})
	if err != nil {
		if connecting >= 0 {
			unix.Close(connecting)
		}
		t.Fatal(err)
	}
	return connecting
}

// checkFailClosed plays the VPN service, which keeps its own descriptor of the TUN for the
// whole run: a bridge killed in the middle of a download leaves the interface up, so the apps'
// packets wait in it and none leaves around it; a new bridge on the same TUN then carries
// again. It also checks that the TUN's DNS address refuses every port but 53 at once.
func checkFailClosed(t *testing.T, l *lab, svc *services, b bridgeCommand, dir, caFile string, cfgs *configs, lim limits) {
	t.Run(b.name+"/fail-closed", func(t *testing.T) {
		leak, err := installLeakRoute(l)
		if err != nil {
			t.Fatal(err)
		}
		defer leak.remove()
		if err := leak.checkCounts(); err != nil {
			t.Fatal(err)
		}
		br, err := start(l, b.command, dir, caFile, cfgs.good["vless"], lim.start)
		if err != nil {
			t.Fatal(err)
		}
		defer br.kill()
		pending, err := startDownload(l, lim)
		if err != nil {
			t.Fatal(err)
		}
		defer pending.Close()

		br.cmd.Process.Signal(syscall.SIGKILL)
		<-br.exited
		connecting := holdTraffic(t, l)
		defer unix.Close(connecting)
		if n, err := leak.leaked(); err != nil || n != 0 {
			t.Fatalf("%d packets left around the TUN while no bridge ran (%v)", n, err)
		}

		// The service's next bridge, on the same TUN.
		next, err := start(l, b.command, dir, caFile, cfgs.good["vless"], lim.start)
		if err != nil {
			t.Fatal(err)
		}
		defer next.kill()
		mustEcho(t, l, net.JoinHostPort(serviceIP, echoPort), lim.check)
		s := &session{l: l, svc: svc, br: next, bridgeName: b.name, protocolName: "vless", lim: lim, began: time.Now()}
		s.mustTransfer(t, download, loadSize)
		if n, err := leak.leaked(); err != nil || n != 0 {
			t.Fatalf("%d packets left around the TUN (%v)", n, err)
		}
		t.Logf("figure: %s fail-closed: 0 packets around the TUN while the bridge was dead; it carries again after the restart", b.name)

		// Only DNS is answered at the TUN's DNS address; anything else there is refused, not carried.
		if conn, err := dial(l, "tcp", net.JoinHostPort(tunDNS, "853"), lim.check); err == nil {
			conn.Close()
			t.Fatal("a connection to the DNS address's port 853 was accepted")
		} else if !errors.Is(err, syscall.ECONNREFUSED) {
			t.Fatalf("a connection to the DNS address's port 853 gave %v, want a refusal", err)
		}
		dnsLookup(t, l, "echo.tavro.test.", lim.check)
	})
}

// checkOffline takes the phone's network away with an upload pending, for longer than the
// watchdog would take to give up on a dead server (its timings shortened), and tells the
// bridge "offline" as the VPN service does: the bridge neither restarts its core nor gives up,
// and once the network is back ("network") it carries again.
func checkOffline(t *testing.T, l *lab, svc *services, b bridgeCommand, dir, caFile string, cfgs *configs, lim limits) {
	t.Run(b.name+"/offline", func(t *testing.T) {
		probe, err := startProbeService(l)
		if err != nil {
			t.Fatal(err)
		}
		defer probe.listener.Close()
		wait := lim.check / 5
		// Online, a stall of wait and one failed probe of wait would end the run.
		command := append(append([]string{}, b.command...),
			"-probe-url", "http://"+net.JoinHostPort(serviceIP, probePort)+"/json/",
			"-probe-timeout", wait.String(), "-stall-after", wait.String(), "-stall-probes", "1",
			"-restart-limit", "0")
		giveUp := 2*wait + 2*time.Second
		br, err := start(l, command, dir, caFile, cfgs.good["vless"], lim.start+lim.check)
		if err != nil {
			t.Fatal(err)
		}
		defer br.kill()
		pending, err := startUpload(l, lim)
		if err != nil {
			t.Fatal(err)
		}
		defer pending.Close()
		if _, err := br.nextStatus(lim.check); err != nil {
			t.Fatal(err)
		}

		defer func() {
			if err := l.useFirstNetwork(); err != nil {
				t.Error(err)
			}
		}()
		if err := ip(l.client, "link", "set", l.clientVeth, "down"); err != nil {
			t.Fatal(err)
		}
		if _, err := br.control.Write([]byte("offline\n")); err != nil {
			t.Fatal(err)
		}
		// What would end the run online does not while offline: nothing to wait for but time.
		if line, err := br.waitFor("status DISCONNECTED", 2*giveUp); err == nil {
			t.Fatalf("the bridge gave up while offline: %q\n%s", line, br.output())
		}
		select {
		case <-br.exited:
			t.Fatalf("the bridge ended while offline (%v):\n%s", br.exitErr, br.output())
		default:
		}
		if strings.Contains(br.stderr.String(), "restart 1 of the core") {
			t.Fatalf("the bridge restarted its core while offline:\n%s", br.stderr.String())
		}

		if err := l.useFirstNetwork(); err != nil {
			t.Fatal(err)
		}
		if _, err := br.control.Write([]byte("network 100 " + net.JoinHostPort(serviceIP, dnsPort) + "\n")); err != nil {
			t.Fatal(err)
		}
		mustEcho(t, l, net.JoinHostPort(serviceIP, echoPort), lim.check)
		s := &session{l: l, svc: svc, br: br, bridgeName: b.name, protocolName: "vless", lim: lim, began: time.Now()}
		s.mustTransfer(t, download, loadSize)
		if line, err := br.nextStatus(lim.check); err != nil || !strings.HasPrefix(line, "status CONNECTED ") {
			t.Fatalf("after the network came back: %q (%v)", line, err)
		}
		if got := events(br.stdout.String()); strings.Contains(strings.Join(got, ", "), "error") {
			t.Fatalf("the bridge wrote %s", strings.Join(got, ", "))
		}
		t.Logf("figure: %s offline for %v with an upload pending (give-up limit online %v): no give-up, carries again", b.name, 2*giveUp, giveUp)
		noSecrets(t, br, protocols[1])
	})
}
