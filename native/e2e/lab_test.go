package e2e

import (
	"fmt"
	"os"
	"os/exec"
	"runtime"
	"strconv"
	"strings"
	"unsafe"

	"golang.org/x/sys/unix"
)

// Addresses of the lab. The server namespace holds the Xray server on its veth and the
// test's own services on its loopback; the client namespace plays the phone, whose routes
// send everything into the TUN except sockets marked as protected.
const (
	serverVethIP = "10.201.0.1"
	clientVethIP = "10.201.0.2"
	serviceIP    = "10.202.0.1"
	serviceIP6   = "fd02::1"
	tunIP        = "10.203.0.1"
	tunIP6       = "fd03::1"
	tunDNS       = "10.203.0.2"
	protectMark  = 1
	protectTable = "100"
	// The phone's second network (mobile data after Wi-Fi), on a veth pair of its own.
	secondServerIP = "10.204.0.1"
	secondClientIP = "10.204.0.2"
)

// lab is a pair of network namespaces joined by a veth pair, with a TUN in the client one.
type lab struct {
	server, client string
	serverVeth     string
	clientVeth     string
	// The second network's pair.
	serverVeth2, clientVeth2 string
	tunName                  string
	// tun is the VPN service's own descriptor; each bridge gets a duplicate.
	tun *os.File
}

// netnsCommand runs a command in the named network namespace only. ip netns exec and ip -n also
// remount / in a mount namespace of their own, which fails where / is no mount point (a chroot).
func netnsCommand(netns, name string, args ...string) *exec.Cmd {
	return exec.Command("nsenter", append([]string{"--net=/run/netns/" + netns, name}, args...)...)
}

// ip runs ip(8) in the named namespace, or in the test's own for "".
func ip(netns string, args ...string) error {
	cmd := exec.Command("ip", args...)
	if netns != "" {
		cmd = netnsCommand(netns, "ip", args...)
	}
	out, err := cmd.CombinedOutput()
	if err != nil {
		return fmt.Errorf("ip %s (in %q): %v: %s", strings.Join(args, " "), netns, err, out)
	}
	return nil
}

func sysctl(netns, key, value string) error {
	path := "/proc/sys/" + strings.ReplaceAll(key, ".", "/")
	return inNetns(netns, func() error { return os.WriteFile(path, []byte(value), 0o644) })
}

// newLab builds the lab; id keeps the names of concurrent runs apart.
func newLab(id string) (l *lab, err error) {
	l = &lab{
		server:     "tavro-s-" + id,
		client:     "tavro-c-" + id,
		serverVeth: "tvs" + id,
		clientVeth: "tvc" + id,
		// The second pair's names.
		serverVeth2: "tws" + id,
		clientVeth2: "twc" + id,
		tunName:     "tvt" + id,
	}
	defer func() {
		if err != nil {
			l.close()
		}
	}()
	steps := [][]string{
		{"", "netns", "add", l.server},
		{"", "netns", "add", l.client},
		{"", "link", "add", l.serverVeth, "netns", l.server, "type", "veth", "peer", "name", l.clientVeth, "netns", l.client},
		{l.server, "link", "set", "lo", "up"},
		{l.server, "addr", "add", serverVethIP + "/30", "dev", l.serverVeth},
		{l.server, "link", "set", l.serverVeth, "up"},
		{l.server, "addr", "add", serviceIP + "/32", "dev", "lo"},
		{l.server, "addr", "add", serviceIP6 + "/128", "dev", "lo"},
		{l.client, "link", "set", "lo", "up"},
		// No route to the server outside the TUN, except for protected sockets.
		{l.client, "addr", "add", clientVethIP + "/30", "dev", l.clientVeth, "noprefixroute"},
		{l.client, "link", "set", l.clientVeth, "up"},
		{l.client, "route", "add", "10.201.0.0/30", "dev", l.clientVeth, "src", clientVethIP, "table", protectTable},
		{l.client, "route", "add", serviceIP + "/32", "via", serverVethIP, "dev", l.clientVeth, "table", protectTable},
		{l.client, "rule", "add", "fwmark", fmt.Sprint(protectMark), "lookup", protectTable, "pref", "100"},
		// The second network is up but unused until useSecondNetwork.
		{"", "link", "add", l.serverVeth2, "netns", l.server, "type", "veth", "peer", "name", l.clientVeth2, "netns", l.client},
		{l.server, "addr", "add", secondServerIP + "/30", "dev", l.serverVeth2},
		{l.server, "link", "set", l.serverVeth2, "up"},
		{l.client, "addr", "add", secondClientIP + "/30", "dev", l.clientVeth2, "noprefixroute"},
		{l.client, "link", "set", l.clientVeth2, "up"},
	}
	for _, step := range steps {
		if err := ip(step[0], step[1:]...); err != nil {
			return l, err
		}
	}
	for _, key := range []string{"net.ipv4.conf.all.rp_filter", "net.ipv4.conf." + l.clientVeth + ".rp_filter", "net.ipv4.conf." + l.clientVeth2 + ".rp_filter"} {
		if err := sysctl(l.client, key, "0"); err != nil {
			return l, err
		}
	}
	// The server is reached at its first address over either network.
	for _, key := range []string{"net.ipv4.conf.all.rp_filter", "net.ipv4.conf." + l.serverVeth2 + ".rp_filter"} {
		if err := sysctl(l.server, key, "0"); err != nil {
			return l, err
		}
	}
	if l.tun, err = openTun(l.client, l.tunName); err != nil {
		return l, err
	}
	for _, step := range [][]string{
		{l.client, "addr", "add", tunIP + "/24", "dev", l.tunName},
		{l.client, "addr", "add", tunIP6 + "/64", "dev", l.tunName, "nodad"},
		{l.client, "link", "set", l.tunName, "up"},
		{l.client, "route", "add", "default", "dev", l.tunName},
		{l.client, "-6", "route", "add", "default", "dev", l.tunName},
	} {
		if err := ip(step[0], step[1:]...); err != nil {
			return l, err
		}
	}
	return l, nil
}

// useSecondNetwork moves the phone onto its second network, as when Wi-Fi gives way to mobile
// data: protected sockets reach the server over the second pair, and the first one goes down,
// so a connection still on it hears nothing more.
func (l *lab) useSecondNetwork() error {
	for _, step := range [][]string{
		{"route", "replace", "10.201.0.0/30", "dev", l.clientVeth2, "src", secondClientIP, "table", protectTable},
		{"route", "replace", serviceIP + "/32", "via", serverVethIP, "dev", l.clientVeth2, "onlink", "src", secondClientIP, "table", protectTable},
		{"link", "set", l.clientVeth, "down"},
	} {
		if err := ip(l.client, step...); err != nil {
			return err
		}
	}
	return nil
}

// useFirstNetwork undoes useSecondNetwork.
func (l *lab) useFirstNetwork() error {
	for _, step := range [][]string{
		{"link", "set", l.clientVeth, "up"},
		{"route", "replace", "10.201.0.0/30", "dev", l.clientVeth, "src", clientVethIP, "table", protectTable},
		{"route", "replace", serviceIP + "/32", "via", serverVethIP, "dev", l.clientVeth, "table", protectTable},
	} {
		if err := ip(l.client, step...); err != nil {
			return err
		}
	}
	return nil
}

// received gives the bytes the client namespace has received on a device.
func (l *lab) received(device string) (uint64, error) {
	f, err := l.deviceCounters(device)
	if err != nil {
		return 0, err
	}
	return strconv.ParseUint(f[0], 10, 64)
}

// close removes the namespaces, ending whatever still runs in them.
func (l *lab) close() {
	if l.tun != nil {
		l.tun.Close()
	}
	for _, ns := range []string{l.client, l.server} {
		if out, err := exec.Command("ip", "netns", "pids", ns).Output(); err == nil {
			for _, pid := range strings.Fields(string(out)) {
				var n int
				if _, err := fmt.Sscan(pid, &n); err == nil {
					unix.Kill(n, unix.SIGKILL)
				}
			}
		}
		exec.Command("ip", "netns", "del", ns).Run()
	}
}

// inNetns runs f on a thread inside the named namespace; sockets and TUNs opened there stay
// in it.
func inNetns(name string, f func() error) error {
	runtime.LockOSThread()
	own, err := os.Open("/proc/thread-self/ns/net")
	if err != nil {
		runtime.UnlockOSThread()
		return err
	}
	defer own.Close()
	target, err := os.Open("/run/netns/" + name)
	if err != nil {
		runtime.UnlockOSThread()
		return err
	}
	defer target.Close()
	if err := unix.Setns(int(target.Fd()), unix.CLONE_NEWNET); err != nil {
		runtime.UnlockOSThread()
		return err
	}
	ferr := f()
	if err := unix.Setns(int(own.Fd()), unix.CLONE_NEWNET); err != nil {
		// The thread stays in the wrong namespace; leaving it locked ends it with the goroutine.
		return err
	}
	runtime.UnlockOSThread()
	return ferr
}

// tunPackets gives the packets the kernel has taken from the TUN (written by a bridge) and
// given to it (for a bridge to read).
func (l *lab) tunPackets() (fromBridge, toBridge uint64, err error) {
	f, err := l.deviceCounters(l.tunName)
	if err != nil {
		return 0, 0, err
	}
	fromBridge, err = strconv.ParseUint(f[1], 10, 64)
	if err == nil {
		toBridge, err = strconv.ParseUint(f[9], 10, 64)
	}
	return fromBridge, toBridge, err
}

// deviceCounters gives a device's line of /proc/net/dev in the client namespace: receive
// bytes, packets, errs, drop, fifo, frame, compressed, multicast; then the same for transmit.
func (l *lab) deviceCounters(device string) ([]string, error) {
	var text []byte
	if err := inNetns(l.client, func() error {
		var err error
		text, err = os.ReadFile("/proc/thread-self/net/dev")
		return err
	}); err != nil {
		return nil, err
	}
	for _, line := range strings.Split(string(text), "\n") {
		name, counters, ok := strings.Cut(line, ":")
		if !ok || strings.TrimSpace(name) != device {
			continue
		}
		if f := strings.Fields(counters); len(f) >= 10 {
			return f, nil
		}
		break
	}
	return nil, fmt.Errorf("no %s in /proc/net/dev", device)
}

// openTun creates a TUN as VpnService.Builder.establish() does: layer 3, no packet header.
func openTun(netns, name string) (*os.File, error) {
	var tun *os.File
	err := inNetns(netns, func() error {
		fd, err := unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
		if err != nil {
			return err
		}
		var req [unix.IFNAMSIZ + 64]byte
		copy(req[:], name)
		*(*uint16)(unsafe.Pointer(&req[unix.IFNAMSIZ])) = unix.IFF_TUN | unix.IFF_NO_PI
		if _, _, errno := unix.Syscall(unix.SYS_IOCTL, uintptr(fd), unix.TUNSETIFF, uintptr(unsafe.Pointer(&req[0]))); errno != 0 {
			unix.Close(fd)
			return fmt.Errorf("TUNSETIFF: %v", errno)
		}
		tun = os.NewFile(uintptr(fd), name)
		return nil
	})
	return tun, err
}
