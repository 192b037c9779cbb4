package e2e

import (
	"errors"
	"fmt"
	"net"
	"path/filepath"
	"strconv"
	"strings"
	"sync"
	"sync/atomic"
	"testing"
	"time"
)

// silentPort takes connections on the server's address and never answers them.
const silentPort = "10010"

// delayCase is one server to measure; problem is empty for a server that answers, else what
// the "error" line must start with.
type delayCase struct {
	name, config string
	protocol     protocol
	problem      string
}

func delayCases(cfgs *configs, timeout time.Duration) ([]delayCase, error) {
	var cases []delayCase
	for _, p := range protocols {
		cases = append(cases,
			delayCase{p.name, cfgs.good[p.name], p, ""},
			// A TCP connect would count this server as alive.
			delayCase{p.name + "/wrong-credential", cfgs.wrong[p.name], p, "error probe: "})
	}
	vless := cfgs.good["vless"]
	down := strings.Replace(vless, `"port": 10002`, `"port": 10009`, 1)
	silent := strings.Replace(vless, `"port": 10002`, `"port": `+silentPort, 1)
	if down == vless || silent == vless {
		return nil, errors.New("the vless configuration names no port 10002")
	}
	return append(cases,
		delayCase{"vless/down", down, protocols[1], "error probe: "},
		delayCase{"vless/silent", silent, protocols[1], fmt.Sprintf("error probe: no answer within %v", timeout)},
	), nil
}

// startSilent takes connections on silentPort and reads them until they close.
func startSilent(l *lab) (net.Listener, error) {
	var listener net.Listener
	err := inNetns(l.server, func() error {
		var err error
		listener, err = net.Listen("tcp", net.JoinHostPort(serverVethIP, silentPort))
		return err
	})
	if err != nil {
		return nil, err
	}
	go acceptEach(listener, func(c net.Conn) {
		defer c.Close()
		buf := make([]byte, 4096)
		for {
			if _, err := c.Read(buf); err != nil {
				return
			}
		}
	})
	return listener, nil
}

// measure runs the bridge in -delay mode, with the test in the VPN service's role: it connects
// to the control socket and protects the sockets it is sent. It returns once the bridge has
// exited.
func measure(l *lab, b bridgeCommand, dir, caFile, control, config, probeURL string, timeout, limit time.Duration) (*bridge, error) {
	args := []string{"-delay", "-control", control, "-probe-url", probeURL, "-probe-timeout", timeout.String(),
		"-resolver", net.JoinHostPort(serviceIP, dnsPort)}
	br, err := run(l, b.command, args, dir, caFile, config)
	if err != nil {
		return nil, err
	}
	if err := br.connect(control, limit); err != nil {
		br.kill()
		return nil, err
	}
	go br.serveProtect()
	select {
	case <-br.exited:
		return br, nil
	case <-time.After(timeout + limit):
		br.kill()
		return nil, fmt.Errorf("the delay test was still running after %v: %s", timeout+limit, br.output())
	}
}

type measured struct {
	br  *bridge
	err error
}

// measureAll measures every case at once, as the app does.
func measureAll(l *lab, b bridgeCommand, dir, caFile string, cases []delayCase, probeURL string, timeout, limit time.Duration) []measured {
	results := make([]measured, len(cases))
	var wg sync.WaitGroup
	for i, tc := range cases {
		i, tc := i, tc
		wg.Add(1)
		go func() {
			defer wg.Done()
			control := filepath.Join(dir, "delay"+strconv.Itoa(i))
			br, err := measure(l, b, dir, caFile, control, tc.config, probeURL, timeout, limit)
			results[i] = measured{br, err}
		}()
	}
	wg.Wait()
	return results
}

// checkMeasured holds one run to its case: a delay line and exit 0 for a server that answers,
// else the case's error line, DISCONNECTED and exit 1, never a delay; every socket protected
// before it connected, and no credential in any output.
func checkMeasured(t *testing.T, b bridgeCommand, tc delayCase, m measured) {
	if m.err != nil {
		t.Fatal(m.err)
	}
	lines := strings.Split(strings.TrimSpace(m.br.stdout.String()), "\n")
	var delays, errs []string
	for _, line := range lines {
		switch {
		case strings.HasPrefix(line, "delay "):
			delays = append(delays, line)
		case strings.HasPrefix(line, "error "):
			errs = append(errs, line)
		}
	}
	code := exitCode(m.br.exitErr)
	if tc.problem == "" {
		if len(delays) != 1 || len(errs) != 0 || code != 0 || lines[0] != "listening" || lines[len(lines)-1] != delays[0] {
			t.Fatalf("exit code %d after:\n%s\n%s", code, m.br.stdout.String(), m.br.stderr.String())
		}
		ms, err := strconv.Atoi(strings.TrimPrefix(delays[0], "delay "))
		if err != nil || ms < 0 {
			t.Fatalf("a delay line that is no count of milliseconds: %q", delays[0])
		}
		t.Logf("figure: %s delay through %s: %d ms", b.name, tc.name, ms)
	} else {
		if len(delays) != 0 || len(errs) != 1 || !strings.HasPrefix(errs[0], tc.problem) || code != 1 ||
			!strings.HasPrefix(lines[len(lines)-1], "status DISCONNECTED ") {
			t.Fatalf("exit code %d after:\n%s", code, m.br.stdout.String())
		}
		t.Logf("the bridge ended with %q", errs[0])
	}
	protectedBeforeConnect(t, m.br)
	noSecrets(t, m.br, tc.protocol)
}

// pacedConn reads at most 32 KiB every 20 ms until done is closed, so that a transfer stays
// under way while the delay tests run.
type pacedConn struct {
	net.Conn
	done <-chan struct{}
}

func (c *pacedConn) Read(p []byte) (int, error) {
	select {
	case <-c.done:
	default:
		time.Sleep(20 * time.Millisecond)
		if len(p) > 32<<10 {
			p = p[:32<<10]
		}
	}
	return c.Conn.Read(p)
}

// checkDelay measures the live servers, each with a wrong credential, one that is down and one
// that never answers, all at once: first with no tunnel, where a socket that was not protected
// would go into a TUN that nobody reads, then beside a tunnel that carries a download without a
// break meanwhile.
func checkDelay(t *testing.T, l *lab, svc *services, b bridgeCommand, dir, caFile string, cfgs *configs, lim limits) {
	timeout := lim.check / 2
	cases, err := delayCases(cfgs, timeout)
	if err != nil {
		t.Fatal(err)
	}
	probe, err := startProbeService(l)
	if err != nil {
		t.Fatal(err)
	}
	defer probe.listener.Close()
	silent, err := startSilent(l)
	if err != nil {
		t.Fatal(err)
	}
	defer silent.Close()
	probeURL := "http://" + net.JoinHostPort(serviceIP, probePort) + "/json/"

	t.Run(b.name+"/delay/alone", func(t *testing.T) {
		before := probe.count()
		results := measureAll(l, b, dir, caFile, cases, probeURL, timeout, lim.start)
		answered := 0
		for i, tc := range cases {
			if tc.problem == "" {
				answered++
			}
			t.Run(tc.name, func(t *testing.T) { checkMeasured(t, b, tc, results[i]) })
		}
		// One request per answered test, and none through a server that refused the credential.
		if got := probe.count() - before; got != int32(answered) {
			t.Fatalf("%d requests reached the probe's service, want %d", got, answered)
		}
	})

	// What the bridge's judge refuses, a delay test refuses with the app's own words, before any
	// socket is asked for.
	t.Run(b.name+"/delay/refused", func(t *testing.T) {
		runs := make([]*bridge, len(cfgs.refused))
		errs := make([]error, len(cfgs.refused))
		var wg sync.WaitGroup
		for i, r := range cfgs.refused {
			i, r := i, r
			wg.Add(1)
			go func() {
				defer wg.Done()
				args := []string{"-delay", "-control", filepath.Join(dir, "refused"+strconv.Itoa(i)), "-probe-url", probeURL}
				if runs[i], errs[i] = run(l, b.command, args, dir, caFile, r.config); errs[i] == nil {
					select {
					case <-runs[i].exited:
					case <-time.After(lim.start):
						runs[i].kill()
						errs[i] = errors.New("still running")
					}
				}
			}()
		}
		wg.Wait()
		for i, r := range cfgs.refused {
			if errs[i] != nil {
				t.Fatalf("%s: %v", r.name, errs[i])
			}
			want := []string{"error configuration: " + r.reason}
			lines := strings.Split(strings.TrimSpace(runs[i].stdout.String()), "\n")
			if len(lines) != 2 || lines[0] != want[0] || !strings.HasPrefix(lines[1], "status DISCONNECTED ") ||
				exitCode(runs[i].exitErr) != 1 {
				t.Errorf("%s: exit code %d after %q, want %q", r.name, exitCode(runs[i].exitErr), lines, want)
			}
			if strings.Contains(runs[i].output(), r.secret) {
				t.Errorf("%s: the refused credential was printed: %s", r.name, runs[i].output())
			}
		}
		t.Logf("%d forms refused", len(cfgs.refused))
	})

	t.Run(b.name+"/delay/beside-the-tunnel", func(t *testing.T) {
		br, err := start(l, b.command, dir, caFile, cfgs.good["vless"], lim.start)
		if err != nil {
			t.Fatal(err)
		}
		defer br.kill()
		conn, err := dial(l, "tcp", net.JoinHostPort(serviceIP, blobPort), lim.check)
		if err != nil {
			t.Fatal(err)
		}
		defer conn.Close()
		measuring := make(chan struct{})
		c := &watchedConn{Conn: &pacedConn{Conn: conn, done: measuring}}
		transferred := make(chan error, 1)
		go func() { transferred <- moveThrough(c, svc, download, *blobSize, lim.stall) }()

		results := measureAll(l, b, dir, caFile, cases, probeURL, timeout, lim.start)
		during := atomic.LoadInt64(&c.received)
		close(measuring)
		if err := <-transferred; err != nil {
			t.Fatalf("the download through the tunnel broke while the delays were measured: %v", err)
		}
		if during == 0 || during >= *blobSize {
			t.Fatalf("%d of the download's %d bytes had arrived when the tests ended: it did not run beside them", during, *blobSize)
		}
		for i, tc := range cases {
			t.Run(tc.name, func(t *testing.T) { checkMeasured(t, b, tc, results[i]) })
		}
		mustEcho(t, l, net.JoinHostPort(serviceIP, echoPort), lim.check)
		if _, err := br.stop(lim.check); err != nil {
			t.Fatal(err)
		}
	})
}
