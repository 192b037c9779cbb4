package main

import (
	"bufio"
	"bytes"
	"crypto/rand"
	"crypto/sha256"
	"encoding/binary"
	"fmt"
	"io"
	"net"
	"os"
	"strings"
	"testing"
	"time"

	"tavro/bridge"
	"tavro/internal/servertest"
)

const trojanPassword = "trojan-secret-2718"

// socksTunnel is a run of the SOCKS mode in the test's process, its standard output line by
// line; stop ends it as SIGTERM would.
type socksTunnel struct {
	t       *testing.T
	address string
	lines   chan string
	ended   chan *bridge.Fault
	exit    chan int
	over    chan struct{}
}

// newTunnelRun makes the run of a configuration as main does, writing its lines to out.
func newTunnelRun(t *testing.T, text []byte, out io.Writer) *tunnelRun {
	t.Helper()
	cfg, err := bridge.ParseConfig(text)
	if err != nil {
		t.Fatal(err)
	}
	c, err := bridge.NewCore(cfg)
	if err != nil {
		t.Fatal(err)
	}
	counters := &bridge.Counters{}
	report := bridge.NewReporter(out, counters, time.Now)
	return &tunnelRun{cfg: cfg, current: c, report: report, counters: counters,
		fail: func(f *bridge.Fault) int {
			report.Error(f.String())
			report.Status(bridge.StateDisconnected)
			return 1
		}}
}

func startSOCKSTunnel(t *testing.T, text []byte, probe *probeService) *socksTunnel {
	t.Helper()
	r, w := io.Pipe()
	s := &socksTunnel{t: t, lines: make(chan string, 1024), ended: make(chan *bridge.Fault, 1), exit: make(chan int, 1), over: make(chan struct{})}
	go func() {
		scanner := bufio.NewScanner(r)
		for scanner.Scan() {
			s.lines <- scanner.Text()
		}
		close(s.lines)
	}()
	run := newTunnelRun(t, text, w)
	run.watch = watch{target: probe.url, timeout: testTimeout, stallAfter: time.Minute, stallProbes: 2, restartLimit: 1}
	address, _ := bridge.ParseSOCKSAddress("127.0.0.1:0")
	ends := func(*bridge.Relay, func(io.Writer), <-chan struct{}, <-chan *bridge.Fault) (<-chan *bridge.Fault, func()) {
		return s.ended, func() {}
	}
	go func() {
		s.exit <- runSOCKS(run, address, ends)
		w.Close()
		close(s.over)
	}()
	t.Cleanup(func() {
		select {
		case s.ended <- nil:
		default:
		}
		<-s.over
	})
	s.expect("status CONNECTING ")
	s.address = strings.TrimPrefix(s.expect("listening "), "listening ")
	s.expect("status CONNECTING ")
	s.expect("status CONNECTED ")
	return s
}

// expect skips the status lines of other states and gives the next line that starts with prefix.
func (s *socksTunnel) expect(prefix string) string {
	s.t.Helper()
	for {
		select {
		case line, ok := <-s.lines:
			switch {
			case !ok:
				s.t.Fatalf("the run ended before a line %q", prefix)
			case strings.HasPrefix(line, prefix):
				return line
			case !strings.HasPrefix(line, "status "):
				s.t.Fatalf("line %q before a line %q", line, prefix)
			}
		case <-time.After(30 * time.Second):
			s.t.Fatalf("no line %q", prefix)
		}
	}
}

// stop stops the run as SIGTERM does and gives its last status line and its exit status.
func (s *socksTunnel) stop() (string, int) {
	s.t.Helper()
	s.ended <- nil
	s.expect("stopping")
	last := s.expect("status DISCONNECTED ")
	return last, <-s.exit
}

// socksDial opens a CONNECT to target and sends first with the greeting, before any reply.
func socksDial(t *testing.T, proxy string, target *net.TCPAddr, first []byte) net.Conn {
	t.Helper()
	conn, err := net.Dial("tcp", proxy)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { conn.Close() })
	conn.SetDeadline(time.Now().Add(30 * time.Second))
	request := append([]byte{5, 1, 0, 5, 1, 0, 1}, target.IP.To4()...)
	request = binary.BigEndian.AppendUint16(request, uint16(target.Port))
	if _, err := conn.Write(append(request, first...)); err != nil {
		t.Fatal(err)
	}
	reply := make([]byte, 2+10)
	if _, err := io.ReadFull(conn, reply); err != nil || reply[1] != 0 || reply[3] != 0 {
		t.Fatalf("SOCKS reply % x (%v)", reply, err)
	}
	return conn
}

// transferService takes an upload of the size its first 8 bytes give (the core's outbounds
// carry no half-close), hands on its digest, then sends download bytes back and closes.
func transferService(t *testing.T, download int) (*net.TCPAddr, <-chan [32]byte) {
	t.Helper()
	digests := make(chan [32]byte, 16)
	address := servertest.TCP(t, func(conn net.Conn) {
		var size uint64
		if binary.Read(conn, binary.BigEndian, &size) != nil {
			return
		}
		h := sha256.New()
		io.CopyN(h, conn, int64(size))
		digests <- [32]byte(h.Sum(nil))
		conn.Write(bytes.Repeat([]byte{'d'}, download))
	})
	return address, digests
}

// udpEchoService answers each datagram with itself.
func udpEchoService(t *testing.T) *net.UDPAddr {
	t.Helper()
	c, err := net.ListenUDP("udp", &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1)})
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { c.Close() })
	go servertest.EchoUDP(c)
	return c.LocalAddr().(*net.UDPAddr)
}

// upload sends size bytes and their length through the tunnel, and takes download bytes back.
func upload(t *testing.T, proxy string, target *net.TCPAddr, digests <-chan [32]byte, size, download int) {
	t.Helper()
	payload := make([]byte, size)
	rand.Read(payload)
	// The whole upload leaves with the SOCKS request: the outbound's first read finds it all.
	conn := socksDial(t, proxy, target, append(binary.BigEndian.AppendUint64(nil, uint64(size)), payload...))
	if n, err := io.ReadFull(conn, make([]byte, download)); err != nil {
		t.Fatalf("downloaded %d bytes (%v), want %d", n, err, download)
	}
	conn.Close()
	if digest := <-digests; digest != sha256.Sum256(payload) {
		t.Fatal("the upload arrived changed")
	}
}

func TestSOCKSModeCountsThePayload(t *testing.T) {
	target, digests := transferService(t, 300_000)
	echo := udpEchoService(t)
	probe := startProbe(t, nil)
	s := startSOCKSTunnel(t, appConfig(`{"tag": "proxy", "protocol": "freedom"}`), probe)

	upload(t, s.address, target, digests, 100_000, 300_000)

	control, err := net.Dial("tcp", s.address)
	if err != nil {
		t.Fatal(err)
	}
	defer control.Close()
	control.SetDeadline(time.Now().Add(30 * time.Second))
	client, err := net.ListenUDP("udp", &net.UDPAddr{IP: net.IPv4(127, 0, 0, 1)})
	if err != nil {
		t.Fatal(err)
	}
	defer client.Close()
	client.SetDeadline(time.Now().Add(30 * time.Second))
	control.Write(binary.BigEndian.AppendUint16([]byte{5, 1, 0, 5, 3, 0, 1, 0, 0, 0, 0}, uint16(client.LocalAddr().(*net.UDPAddr).Port)))
	reply := make([]byte, 2+10)
	if _, err := io.ReadFull(control, reply); err != nil || reply[3] != 0 {
		t.Fatalf("SOCKS reply % x (%v)", reply, err)
	}
	relay := &net.UDPAddr{IP: net.IP(reply[6:10]), Port: int(binary.BigEndian.Uint16(reply[10:]))}
	header := binary.BigEndian.AppendUint16(append([]byte{0, 0, 0, 1}, echo.IP.To4()...), uint16(echo.Port))
	if _, err := client.WriteToUDP(append(header, "ping of 17 bytes."...), relay); err != nil {
		t.Fatal(err)
	}
	p := make([]byte, 2048)
	n, _, err := client.ReadFromUDP(p)
	if want := append(header, "ping of 17 bytes."...); err != nil || !bytes.Equal(p[:n], want) {
		t.Fatalf("UDP answer % x (%v), want % x", p[:n], err, want)
	}

	last, code := s.stop()
	// The apps' payload only: no SOCKS greeting, request, reply or UDP header, no probe.
	want := "upload=100025 download=300017 "
	if code != 0 || !strings.Contains(last, want) {
		t.Fatalf("last line %q, exit %d; want %q and exit 0", last, code, want)
	}
	if probe.requests() != 1 {
		t.Fatalf("%d probes, want 1", probe.requests())
	}
}

// startTrojanServer runs a real core's trojan server on loopback, which sends what it carries
// straight on.
func startTrojanServer(t *testing.T) int {
	t.Helper()
	port := servertest.FreePort(t)
	servertest.Core(t, fmt.Sprintf(`{"log": {"loglevel": "none", "access": "none"},
		"inbounds": [{"listen": "127.0.0.1", "port": %d, "protocol": "trojan", "settings": {"clients": [{"password": %q}]}}],
		"outbounds": [{"protocol": "freedom"}]}`, port, trojanPassword))
	return port
}

// Xray's trojan client fails a connection whose first read does not fit beside its header in
// one buffer; the relay's bounded first read keeps an upload that starts at once whole.
func TestSOCKSModeCarriesAnImmediateUploadThroughTrojan(t *testing.T) {
	port := startTrojanServer(t)
	target, digests := transferService(t, 1000)
	probe := startProbe(t, nil)
	s := startSOCKSTunnel(t, appConfig(fmt.Sprintf(`{"tag": "proxy", "protocol": "trojan", "settings": {"servers": [{"address": "127.0.0.1",
		"port": %d, "password": %q, "level": 8}]}}`, port, trojanPassword)), probe)
	for _, size := range []int{20_000, 1 << 20} {
		upload(t, s.address, target, digests, size, 1000)
	}
	if last, code := s.stop(); code != 0 || !strings.Contains(last, fmt.Sprintf("upload=%d download=2000 ", 8+20_000+8+1<<20)) {
		t.Fatalf("last line %q, exit %d", last, code)
	}
}

func TestSOCKSModeRefusesATakenPort(t *testing.T) {
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	var out bytes.Buffer
	run := newTunnelRun(t, appConfig(`{"tag": "proxy", "protocol": "freedom"}`), &out)
	code := runSOCKS(run, l.Addr().(*net.TCPAddr), func(*bridge.Relay, func(io.Writer), <-chan struct{}, <-chan *bridge.Fault) (<-chan *bridge.Fault, func()) {
		t.Fatal("a run without its port")
		return nil, nil
	})
	lines := strings.Split(strings.TrimSpace(out.String()), "\n")
	if code != 1 || len(lines) != 2 || lines[0] != "error SOCKS: port-in-use address="+l.Addr().String()+"; listen tcp "+l.Addr().String()+": bind: address already in use" ||
		!strings.HasPrefix(lines[1], "status DISCONNECTED ") {
		t.Fatalf("exit %d, lines %q", code, lines)
	}
}

func TestSOCKSCommandLine(t *testing.T) {
	defer func(args []string) { os.Args = args }(os.Args)
	for _, args := range [][]string{
		{"-socks", "0.0.0.0:10808"},
		{"-socks", "192.0.2.1:10808"},
		{"-socks", "localhost:10808"},
		{"-socks", "127.0.0.1"},
		{"-socks", "127.0.0.1:10808", "-control", "/tmp/tavro-control"},
		{"-socks", "127.0.0.1:10808", "-delay", "-probe-url", "http://127.0.0.1/"},
		{"-socks", "127.0.0.1:10808", "-mtu", "1400"},
		{"-socks", "127.0.0.1:10808", "-resolver", "127.0.0.1:53"},
		{"-socks", "127.0.0.1:10808", "-probe-url", "ftp://127.0.0.1/"},
	} {
		os.Args = append([]string{"tavro-bridge"}, args...)
		if code := run(); code != 2 {
			t.Errorf("%q: exit %d, want 2", args, code)
		}
	}
}
