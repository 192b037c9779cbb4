// Package e2e runs the bridge executables against a real Xray server through a real TUN in
// network namespaces of its own. It needs root:
//
//	go test tavro/e2e -args -repo DIR -core XRAY -bridge linux-amd64=PATH [-bridge 'android-arm64=qemu-aarch64-static -L ROOT PATH']
package e2e

import (
	"bytes"
	"crypto/rand"
	"crypto/sha256"
	"encoding/binary"
	"flag"
	"fmt"
	"io"
	mathrand "math/rand"
	"net"
	"os"
	"os/exec"
	"os/signal"
	"path/filepath"
	"runtime"
	"strconv"
	"strings"
	"sync"
	"sync/atomic"
	"syscall"
	"testing"
	"time"

	"golang.org/x/net/dns/dnsmessage"
)

type bridgeCommand struct {
	name    string
	command []string
}

type bridgeFlags []bridgeCommand

func (f *bridgeFlags) String() string { return fmt.Sprint(*f) }

func (f *bridgeFlags) Set(v string) error {
	name, command, ok := strings.Cut(v, "=")
	if !ok || name == "" || strings.TrimSpace(command) == "" {
		return fmt.Errorf("want NAME=COMMAND, got %q", v)
	}
	*f = append(*f, bridgeCommand{name: name, command: strings.Fields(command)})
	return nil
}

var (
	bridges    bridgeFlags
	repoDir    = flag.String("repo", "", "repository root; npm run v2ray-config there makes the client configurations")
	labID      = flag.String("lab", strconv.Itoa(os.Getpid()), "suffix of the lab's namespace and device names")
	coreBinary = flag.String("core", "", "the Xray executable that runs the test servers")
	blobSize   = flag.Int64("transfer", 50<<20, "bytes of the transfer check")
)

func init() {
	flag.Var(&bridges, "bridge", "NAME=COMMAND of a bridge build to check; repeatable")
}

// clientConfig makes the app's configuration for a share link with the app's own generator.
func clientConfig(link string) (string, error) {
	cmd := exec.Command("npm", "run", "--silent", "v2ray-config", "--", link)
	cmd.Dir = *repoDir
	var stderr bytes.Buffer
	cmd.Stderr = &stderr
	out, err := cmd.Output()
	if err != nil {
		return "", fmt.Errorf("v2ray-config: %v: %s", err, stderr.String())
	}
	return string(out), nil
}

type configs struct {
	good, wrong map[string]string
	refused     []refusedConfig
}

// wrongName is the name of a protocol's wrong link in configs.wrong.
func wrongName(p protocol, w namedLink) string { return p.name + "/" + w.name }

type namedConfig struct{ name, config string }

// wrongOf gives the configurations a protocol's server refuses, by the name of their check.
func (c *configs) wrongOf(p protocol) []namedConfig {
	wrong := []namedConfig{{"wrong-credential", c.wrong[p.name]}}
	for _, w := range p.wrongLinks {
		wrong = append(wrong, namedConfig{w.name, c.wrong[wrongName(p, w)]})
	}
	return wrong
}

func makeConfigs() (*configs, error) {
	c := &configs{good: map[string]string{}, wrong: map[string]string{}}
	type job struct {
		into       map[string]string
		name, link string
	}
	var jobs []job
	for _, p := range protocols {
		jobs = append(jobs, job{c.good, p.name, p.link(p.credential)}, job{c.wrong, p.name, p.link(p.wrong)})
		for _, w := range p.wrongLinks {
			jobs = append(jobs, job{c.wrong, wrongName(p, w), w.link})
		}
	}
	var mu sync.Mutex
	var wg sync.WaitGroup
	var firstErr error
	for _, j := range jobs {
		j := j
		wg.Add(1)
		go func() {
			defer wg.Done()
			cfg, err := clientConfig(j.link)
			mu.Lock()
			defer mu.Unlock()
			if err != nil && firstErr == nil {
				firstErr = fmt.Errorf("%s: %v", j.name, err)
			}
			j.into[j.name] = cfg
		}()
	}
	wg.Wait()
	if firstErr != nil {
		return nil, firstErr
	}
	c.refused, firstErr = makeRefusedConfigs()
	return c, firstErr
}

func TestTunnel(t *testing.T) {
	if len(bridges) == 0 {
		t.Skip("no -bridge given")
	}
	if os.Getuid() != 0 {
		t.Skip("needs root for network namespaces and TUN devices")
	}
	cfgs, err := makeConfigs()
	if err != nil {
		t.Fatal(err)
	}
	l, err := newLab(*labID)
	if err != nil {
		t.Fatal(err)
	}
	// Namespaces outlive the process; take them down on an interrupt too.
	interrupted := make(chan os.Signal, 1)
	signal.Notify(interrupted, syscall.SIGINT, syscall.SIGTERM)
	go func() {
		if _, ok := <-interrupted; ok {
			l.close()
			os.Exit(1)
		}
	}()
	defer func() {
		signal.Stop(interrupted)
		close(interrupted)
		l.close()
	}()
	svc, err := startServices(l)
	if err != nil {
		t.Fatal(err)
	}
	defer svc.close()
	dir := t.TempDir()
	server, caFile, err := startServer(l, dir)
	if err != nil {
		t.Fatal(err)
	}
	defer server.stop()

	t.Run("lab/routing", func(t *testing.T) {
		for _, tc := range []struct {
			mark string
			dev  string
		}{{"", l.tunName}, {fmt.Sprint(protectMark), l.clientVeth}} {
			args := []string{"route", "get", serverVethIP}
			if tc.mark != "" {
				args = append(args, "mark", tc.mark)
			}
			out, err := netnsCommand(l.client, "ip", args...).CombinedOutput()
			if err != nil || !strings.Contains(string(out), "dev "+tc.dev+" ") {
				t.Fatalf("route to the server with mark %q: %s (%v), want dev %s", tc.mark, out, err, tc.dev)
			}
		}
	})

	for _, b := range bridges {
		checkBridge(t, l, svc, b, filepath.Join(dir, b.name), caFile, cfgs)
	}
}

// limits are wider for builds that run under emulation. A transfer that no byte crosses either
// way for stall has stalled.
type limits struct {
	start, check, stall time.Duration
}

func checkBridge(t *testing.T, l *lab, svc *services, b bridgeCommand, dir, caFile string, cfgs *configs) {
	lim := limits{start: 15 * time.Second, check: 10 * time.Second, stall: 10 * time.Second}
	if strings.Contains(strings.Join(b.command, " "), "qemu") {
		lim = limits{start: 60 * time.Second, check: 30 * time.Second, stall: 30 * time.Second}
	}
	if err := os.MkdirAll(dir, 0o700); err != nil {
		t.Fatal(err)
	}
	name := func(parts ...string) string { return b.name + "/" + strings.Join(parts, "/") }

	checkRefusals(t, l, b, dir, caFile, cfgs, lim)
	checkResolvers(t, l, svc, b, dir, caFile, cfgs, lim)

	for _, p := range protocols {
		p := p
		var s *session
		t.Run(name(p.name, "start"), func(t *testing.T) {
			br, err := start(l, b.command, dir, caFile, cfgs.good[p.name], lim.start)
			if err != nil {
				t.Fatal(err)
			}
			s = &session{l: l, svc: svc, br: br, bridgeName: b.name, protocolName: p.name, lim: lim, began: time.Now()}
			if s.tunFrom, s.tunTo, err = l.tunPackets(); err != nil {
				t.Fatal(err)
			}
		})
		checks := []struct {
			name string
			run  func(*testing.T)
		}{
			{"tcp", func(t *testing.T) { mustEcho(t, l, net.JoinHostPort(serviceIP, echoPort), lim.check) }},
			{"ipv6", func(t *testing.T) { mustEcho(t, l, net.JoinHostPort(serviceIP6, echoPort), lim.check) }},
			{"udp", func(t *testing.T) { udpEcho(t, l, lim.check) }},
			{"dns", func(t *testing.T) { dnsLookup(t, l, "echo.tavro.test.", lim.check) }},
			{"download", func(t *testing.T) { s.mustTransfer(t, download, *blobSize) }},
			{"upload", func(t *testing.T) { s.mustTransfer(t, upload, *blobSize) }},
			{"load", func(t *testing.T) { s.load(t) }},
			{"protect", func(t *testing.T) { protectedBeforeConnect(t, s.br) }},
			{"stop", func(t *testing.T) { stopped(t, s.br, *blobSize, lim.check) }},
			{"no-secrets", func(t *testing.T) { noSecrets(t, s.br, p) }},
		}
		for _, c := range checks {
			t.Run(name(p.name, c.name), func(t *testing.T) {
				if s == nil {
					t.Fatal("the bridge did not start")
				}
				c.run(t)
			})
		}
		if s != nil {
			s.br.kill()
		}

		for _, w := range cfgs.wrongOf(p) {
			t.Run(name(p.name, w.name), func(t *testing.T) {
				br, err := start(l, b.command, dir, caFile, w.config, lim.start)
				if err != nil {
					t.Fatal(err)
				}
				defer br.kill()
				if err := echo(l, net.JoinHostPort(serviceIP, echoPort), 3*time.Second); err == nil {
					t.Fatal("traffic passed with a wrong credential")
				}
				noSecrets(t, br, p)
			})
		}
	}
	checkProbe(t, l, b, dir, caFile, cfgs, lim)
	checkDelay(t, l, svc, b, dir, caFile, cfgs, lim)
	checkStopLetsTransfersFinish(t, l, b, dir, caFile, cfgs, lim)
	checkQuitDescribesFlows(t, l, b, dir, caFile, cfgs, lim)
	checkNetworkChange(t, l, svc, b, dir, caFile, cfgs, lim)
	checkDNSCost(t, l, svc, b, dir, caFile, cfgs, lim)
	checkIPv6Fallback(t, l, b, dir, caFile, cfgs, lim)
	checkStallRestart(t, l, svc, b, dir, caFile, cfgs, lim)
	checkFailClosed(t, l, svc, b, dir, caFile, cfgs, lim)
	checkOffline(t, l, svc, b, dir, caFile, cfgs, lim)
}

func exitCode(err error) int {
	if err == nil {
		return 0
	}
	if exit, ok := err.(*exec.ExitError); ok {
		return exit.ExitCode()
	}
	return -1
}

// dial opens a connection from the phone's side, whose routes lead into the TUN.
func dial(l *lab, network, address string, limit time.Duration) (net.Conn, error) {
	var conn net.Conn
	err := inNetns(l.client, func() error {
		var err error
		conn, err = net.DialTimeout(network, address, limit)
		return err
	})
	if err == nil {
		conn.SetDeadline(time.Now().Add(limit))
	}
	return conn, err
}

func echo(l *lab, address string, limit time.Duration) error {
	conn, err := dial(l, "tcp", address, limit)
	if err != nil {
		return err
	}
	defer conn.Close()
	sent := make([]byte, 4096)
	rand.Read(sent)
	if _, err := conn.Write(sent); err != nil {
		return err
	}
	got := make([]byte, len(sent))
	if _, err := io.ReadFull(conn, got); err != nil {
		return err
	}
	if !bytes.Equal(got, sent) {
		return fmt.Errorf("echo differs")
	}
	return nil
}

func mustEcho(t *testing.T, l *lab, address string, limit time.Duration) {
	if err := echo(l, address, limit); err != nil {
		t.Fatal(err)
	}
}

// exchange sends a datagram until an answer comes; the first may wait for the proxy's
// connection.
func exchange(l *lab, address string, request []byte, limit time.Duration) ([]byte, error) {
	conn, err := dial(l, "udp", address, limit)
	if err != nil {
		return nil, err
	}
	defer conn.Close()
	deadline := time.Now().Add(limit)
	answer := make([]byte, 2048)
	for time.Now().Before(deadline) {
		if _, err := conn.Write(request); err != nil {
			return nil, err
		}
		conn.SetReadDeadline(time.Now().Add(time.Second))
		n, err := conn.Read(answer)
		if err == nil {
			return answer[:n], nil
		}
	}
	return nil, fmt.Errorf("no answer from %s within %v", address, limit)
}

func udpEcho(t *testing.T, l *lab, limit time.Duration) {
	request := make([]byte, 1200)
	rand.Read(request)
	got, err := exchange(l, net.JoinHostPort(serviceIP, echoPort), request, limit)
	if err != nil {
		t.Fatal(err)
	}
	if !bytes.Equal(got, request) {
		t.Fatal("UDP echo differs")
	}
}

// dnsLookup asks the TUN's DNS address, which the bridge sends through the tunnel to the
// test's DNS server.
func dnsLookup(t *testing.T, l *lab, name string, limit time.Duration) {
	query := dnsmessage.Message{
		Header:    dnsmessage.Header{ID: 4242, RecursionDesired: true},
		Questions: []dnsmessage.Question{{Name: dnsmessage.MustNewName(name), Type: dnsmessage.TypeA, Class: dnsmessage.ClassINET}},
	}
	packed, err := query.Pack()
	if err != nil {
		t.Fatal(err)
	}
	got, err := exchange(l, net.JoinHostPort(tunDNS, dnsPort), packed, limit)
	if err != nil {
		t.Fatal(err)
	}
	var reply dnsmessage.Message
	if err := reply.Unpack(got); err != nil {
		t.Fatal(err)
	}
	if reply.ID != query.ID || len(reply.Answers) != 1 {
		t.Fatalf("answer %+v", reply)
	}
	a, ok := reply.Answers[0].Body.(*dnsmessage.AResource)
	if !ok || !net.IP(a.A[:]).Equal(dnsNames[name]) {
		t.Fatalf("%s resolved to %v", name, reply.Answers[0].Body)
	}
}

func randomSeed() int64 {
	var seed [8]byte
	rand.Read(seed[:])
	return int64(binary.BigEndian.Uint64(seed[:]) >> 1)
}

// direction is one kind of transfer: the service it asks, the header it sends first (naming
// the transfer id), and how it moves size bytes through sum.
type direction struct {
	name   string
	port   string
	header func(id, size int64) interface{}
	move   func(conn io.ReadWriter, sum io.Writer, size int64) error
}

// download fetches size bytes; upload sends them. The server sends its digest of them after.
var (
	download = direction{
		name: "download", port: blobPort,
		header: func(id, size int64) interface{} { return blobRequest{Seed: id, Size: size} },
		move: func(conn io.ReadWriter, sum io.Writer, size int64) error {
			_, err := io.CopyN(sum, conn, size)
			return err
		},
	}
	upload = direction{
		name: "upload", port: sinkPort,
		header: func(id, size int64) interface{} { return sinkRequest{ID: id, Size: size} },
		move: func(conn io.ReadWriter, sum io.Writer, size int64) error {
			_, err := io.CopyN(io.MultiWriter(conn, sum), mathrand.New(mathrand.NewSource(randomSeed())), size)
			return err
		},
	}
)

// session is one running bridge with what its checks need.
type session struct {
	l                        *lab
	svc                      *services
	br                       *bridge
	bridgeName, protocolName string
	lim                      limits
	began                    time.Time
	// The TUN's packet counters when the bridge started.
	tunFrom, tunTo uint64
	reported       sync.Once
}

// watchedConn is the app's end of a transfer and counts the bytes each way.
type watchedConn struct {
	net.Conn
	sent, received int64
}

func (c *watchedConn) Read(p []byte) (int, error) {
	n, err := c.Conn.Read(p)
	atomic.AddInt64(&c.received, int64(n))
	return n, err
}

func (c *watchedConn) Write(p []byte) (int, error) {
	n, err := c.Conn.Write(p)
	atomic.AddInt64(&c.sent, int64(n))
	return n, err
}

// A transfer has stalled when no byte crosses the tunnel either way for the stall limit:
// neither the app nor the service receives one. The app's own writes do not count: they fill
// its socket's buffer and the relay's, which a slow relay empties long after they returned,
// so an upload's writes and its wait for the digest may rightly pause for longer than that.
type stallWatch struct {
	stalled int32
	done    chan struct{}
}

// watchStall cuts c once the bytes it and the service have received (served) stop growing
// for limit.
func watchStall(c *watchedConn, served func() int64, limit time.Duration) *stallWatch {
	w := &stallWatch{done: make(chan struct{})}
	go func() {
		tick := time.NewTicker(limit / 10)
		defer tick.Stop()
		last, since := int64(-1), time.Now()
		for {
			select {
			case <-w.done:
				return
			case now := <-tick.C:
				crossed := atomic.LoadInt64(&c.received) + served()
				if crossed != last {
					last, since = crossed, now
					continue
				}
				if now.Sub(since) >= limit {
					atomic.StoreInt32(&w.stalled, 1)
					c.SetDeadline(time.Unix(1, 0))
					return
				}
			}
		}
	}()
	return w
}

// stop ends the watch; err is cause, or the stall when the watch cut the connection.
func (w *stallWatch) stop(cause error, limit time.Duration) error {
	close(w.done)
	if cause != nil && atomic.LoadInt32(&w.stalled) == 1 {
		return fmt.Errorf("no byte crossed the tunnel either way for %v (%v)", limit, cause)
	}
	return cause
}

// moveThrough runs one transfer of size bytes in direction d over c, to a service that counts
// what it receives for the transfer's id in svc, and compares them with the service's digest.
func moveThrough(c *watchedConn, svc *services, d direction, size int64, stall time.Duration) error {
	id := randomSeed()
	c.SetDeadline(time.Time{})
	w := watchStall(c, func() int64 { return svc.received(id) }, stall)
	sum := sha256.New()
	want := make([]byte, sha256.Size)
	err := binary.Write(c, binary.BigEndian, d.header(id, size))
	if err == nil {
		err = d.move(c, sum, size)
	}
	if err == nil {
		_, err = io.ReadFull(c, want)
	}
	if err = w.stop(err, stall); err != nil {
		return err
	}
	if !bytes.Equal(sum.Sum(nil), want) {
		return fmt.Errorf("the %s arrived damaged", d.name)
	}
	return nil
}

// transfer moves size bytes in direction d through the tunnel. A transfer that fails on the
// way logs the stall report first.
func (s *session) transfer(t *testing.T, d direction, size int64) (time.Duration, error) {
	conn, err := dial(s.l, "tcp", net.JoinHostPort(serviceIP, d.port), s.lim.check)
	if err != nil {
		return 0, err
	}
	defer conn.Close()
	c := &watchedConn{Conn: conn}
	began := time.Now()
	if err := moveThrough(c, s.svc, d, size, s.lim.stall); err != nil {
		s.report(t, c, err)
		return 0, fmt.Errorf("%s after %d bytes sent and %d received: %v", d.name, atomic.LoadInt64(&c.sent), atomic.LoadInt64(&c.received), err)
	}
	return time.Since(began), nil
}

func (s *session) mustTransfer(t *testing.T, d direction, size int64) {
	elapsed, err := s.transfer(t, d, size)
	if err != nil {
		t.Fatal(err)
	}
	t.Logf("figure: %s %s %s %d MB in %.2f s (%.1f MB/s)", s.bridgeName, s.protocolName, d.name, size>>20, elapsed.Seconds(), float64(size)/(1<<20)/elapsed.Seconds())
}

// Under load, loadPairs downloads and as many uploads of loadSize bytes each run at once
// while every CPU is kept busy.
const (
	loadPairs = 3
	loadSize  = 8 << 20
)

// load checks that the relay keeps every connection moving when several run at once both
// ways on a busy machine, as on a phone.
func (s *session) load(t *testing.T) {
	defer busy(runtime.NumCPU())()
	began := time.Now()
	errs := make(chan error, 2*loadPairs)
	for i := 0; i < loadPairs; i++ {
		for _, d := range []direction{download, upload} {
			d := d
			go func() {
				_, err := s.transfer(t, d, loadSize)
				errs <- err
			}()
		}
	}
	failed := false
	for i := 0; i < 2*loadPairs; i++ {
		if err := <-errs; err != nil {
			t.Error(err)
			failed = true
		}
	}
	if !failed {
		elapsed := time.Since(began)
		total := float64(2*loadPairs*loadSize) / (1 << 20)
		t.Logf("figure: %s %s load %d×%d MB both ways in %.2f s (%.1f MB/s)", s.bridgeName, s.protocolName, 2*loadPairs, loadSize>>20, elapsed.Seconds(), total/elapsed.Seconds())
	}
}

// busy keeps n goroutines spinning until the returned function is called.
func busy(n int) func() {
	stop := make(chan struct{})
	for i := 0; i < n; i++ {
		go func() {
			for {
				select {
				case <-stop:
					return
				default:
				}
			}
		}()
	}
	return func() { close(stop) }
}

// report logs, once per bridge, why a transfer stopped: the bytes each end moved, the TCP
// sockets of both namespaces, and the bridge's own view of its connections with every
// goroutine's stack. SIGQUIT ends the bridge, so the checks after this one fail too.
func (s *session) report(t *testing.T, c *watchedConn, cause error) {
	s.reported.Do(func() {
		var out strings.Builder
		fmt.Fprintf(&out, "stall report: %v\n", cause)
		fmt.Fprintf(&out, "== app %s -> %s: sent=%d received=%d\n", c.LocalAddr(), c.RemoteAddr(), atomic.LoadInt64(&c.sent), atomic.LoadInt64(&c.received))
		fmt.Fprintf(&out, "== services since the bridge started\n%s", s.svc.transfersSince(s.began))
		fmt.Fprintf(&out, "== bridge's last report: %s\n", s.br.lastStatus())
		if from, to, err := s.l.tunPackets(); err == nil {
			fmt.Fprintf(&out, "== TUN since the bridge started: %d packets from the bridge, %d to it\n", from-s.tunFrom, to-s.tunTo)
		}
		for _, c := range []struct {
			netns string
			args  []string
		}{
			{s.l.client, []string{"ss", "-tinmo"}},
			{s.l.server, []string{"ss", "-tinmo"}},
			// The TUN's counters and the kernel's TCP counters: what the netstack sent that
			// the phone's side dropped.
			{s.l.client, []string{"ip", "-s", "-s", "link", "show", "dev", s.l.tunName}},
			{s.l.client, []string{"nstat", "-a", "-s"}},
		} {
			text, err := netnsCommand(c.netns, c.args[0], c.args[1:]...).CombinedOutput()
			fmt.Fprintf(&out, "== %s in %s (%v)\n%s", strings.Join(c.args, " "), c.netns, err, text)
		}
		fmt.Fprintf(&out, "== bridge after SIGQUIT\n%s", s.br.quit(s.lim.check))
		t.Log(out.String())
	})
}

func protectedBeforeConnect(t *testing.T, br *bridge) {
	records := br.protectRecords()
	if len(records) == 0 {
		t.Fatal("no socket was handed over for protection")
	}
	for i, r := range records {
		if r.connected || r.peerErr != syscall.ENOTCONN {
			t.Fatalf("socket %d was handed over in state %v (connected %v)", i, r.peerErr, r.connected)
		}
	}
	t.Logf("%d sockets protected before they connected", len(records))
}

func stopped(t *testing.T, br *bridge, transferred int64, limit time.Duration) {
	last, err := br.stop(limit)
	if err != nil {
		t.Fatal(err)
	}
	fields := map[string]string{}
	for _, f := range strings.Fields(last)[2:] {
		k, v, _ := strings.Cut(f, "=")
		fields[k] = v
	}
	down, err := strconv.ParseInt(fields["download"], 10, 64)
	if err != nil || down < transferred {
		t.Fatalf("last report %q counts less than the transfer", last)
	}
}

func noSecrets(t *testing.T, br *bridge, p protocol) {
	out := br.output()
	for _, s := range append([]string{p.credential, p.wrong}, p.secrets...) {
		if strings.Contains(out, s) {
			t.Fatalf("a credential was printed: %s", out)
		}
	}
}
