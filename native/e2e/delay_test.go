package e2e

import (
	"encoding/json"
	"errors"
	"fmt"
	"net"
	"os"
	"path/filepath"
	"strconv"
	"strings"
	"sync/atomic"
	"testing"
	"time"

	"tavro/internal/servertest"
)

// silentPort takes connections on the server's address and never answers them.
const silentPort = "10010"

// delayCase is one server of the round; answer is what its line must start with, its index
// put in: "delay %d " for a server that answers. No output may hold its secrets.
type delayCase struct {
	name, config, answer string
	secrets              []string
}

func delayCases(cfgs *configs) ([]delayCase, error) {
	var cases []delayCase
	for _, p := range protocols {
		secrets := []string{p.credential, p.wrong}
		cases = append(cases,
			delayCase{p.name, cfgs.good[p.name], "delay %d ", secrets},
			// A TCP connect would count this server as alive.
			delayCase{p.name + "/wrong-credential", cfgs.wrong[p.name], "timeout %d", secrets})
	}
	vless := cfgs.good["vless"]
	down := strings.Replace(vless, `"port": 10002`, `"port": 10009`, 1)
	silent := strings.Replace(vless, `"port": 10002`, `"port": `+silentPort, 1)
	if down == vless || silent == vless {
		return nil, errors.New("the vless configuration names no port 10002")
	}
	vlessSecrets := []string{protocols[1].credential}
	cases = append(cases,
		delayCase{"vless/down", down, "timeout %d", vlessSecrets},
		delayCase{"vless/silent", silent, "timeout %d", vlessSecrets})
	// What the app's judge refuses, the round refuses with the same fault, before it dials.
	for _, r := range cfgs.refused {
		cases = append(cases, delayCase{"refused/" + r.name, r.config, "refused %d " + r.fault, []string{r.secret}})
	}
	return cases, nil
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
	go servertest.Serve(listener, func(c net.Conn) {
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

// measureRound runs the bridge in -delay mode on the cases' configurations, with the test in
// the VPN service's role: it connects to the control socket and protects the sockets it is
// sent. Standard input stays open until the bridge has exited, as its end would call the round
// off.
func measureRound(l *lab, b bridgeCommand, dir, caFile string, cases []delayCase, probeURL string, timeout, limit time.Duration) (*bridge, error) {
	texts := make([]string, len(cases))
	for i, tc := range cases {
		texts[i] = tc.config
	}
	list, err := json.Marshal(texts)
	if err != nil {
		return nil, err
	}
	stdin, feed, err := os.Pipe()
	if err != nil {
		return nil, err
	}
	defer feed.Close()
	control := filepath.Join(dir, "delay")
	args := []string{"-delay", "-control", control, "-probe-url", probeURL, "-probe-timeout", timeout.String(),
		"-concurrency", "4", "-resolver", net.JoinHostPort(serviceIP, dnsPort)}
	br, err := runFrom(l, b.command, args, dir, caFile, stdin)
	stdin.Close()
	if err != nil {
		return nil, err
	}
	go feed.Write(list)
	if err := br.connect(control, limit); err != nil {
		br.kill()
		return nil, err
	}
	go br.serveProtect()
	// Four at a time, each within the timeout.
	rounds := time.Duration((len(cases) + 3) / 4)
	select {
	case <-br.exited:
		return br, nil
	case <-time.After(rounds*timeout + limit):
		br.kill()
		return nil, fmt.Errorf("the round was still running after %v: %s", rounds*timeout+limit, br.output())
	}
}

// checkRound holds a round to its cases: one line per server, as its case says, exit 0; every
// socket protected before it connected, and no credential in any output.
func checkRound(t *testing.T, b bridgeCommand, cases []delayCase, br *bridge) {
	answers := map[int]string{}
	for _, line := range strings.Split(strings.TrimSpace(br.stdout.String()), "\n") {
		words := strings.SplitN(line, " ", 3)
		if len(words) < 2 || line == "listening" {
			continue
		}
		index, err := strconv.Atoi(words[1])
		if _, twice := answers[index]; err != nil || twice {
			t.Fatalf("a line of no server or of one that answered before: %q in\n%s", line, br.stdout.String())
		}
		answers[index] = line
	}
	if code := exitCode(br.exitErr); code != 0 || len(answers) != len(cases) {
		t.Fatalf("exit code %d after:\n%s\n%s", code, br.stdout.String(), br.stderr.String())
	}
	for i, tc := range cases {
		if want := fmt.Sprintf(tc.answer, i); !strings.HasPrefix(answers[i], want) {
			t.Errorf("%s: %q, want %q", tc.name, answers[i], want)
		} else if tc.answer == "delay %d " {
			t.Logf("figure: %s delay through %s: %s ms", b.name, tc.name, strings.TrimPrefix(answers[i], want))
		}
		for _, secret := range tc.secrets {
			if strings.Contains(br.output(), secret) {
				t.Errorf("%s: a credential was printed: %s", tc.name, br.output())
			}
		}
	}
	protectedBeforeConnect(t, br)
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

// checkDelay measures one round of the live servers, each with a wrong credential, one that is
// down, one that never answers and the forms the judge refuses: first with no tunnel, where a
// socket that was not protected would go into a TUN that nobody reads, then beside a tunnel
// that carries a download without a break meanwhile.
func checkDelay(t *testing.T, l *lab, svc *services, b bridgeCommand, dir, caFile string, cfgs *configs, lim limits) {
	timeout := lim.check / 2
	cases, err := delayCases(cfgs)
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
		br, err := measureRound(l, b, dir, caFile, cases, probeURL, timeout, lim.start)
		if err != nil {
			t.Fatal(err)
		}
		checkRound(t, b, cases, br)
		// One request per live server, and none through a server that refused the credential.
		if got := probe.count() - before; got != int32(len(protocols)) {
			t.Fatalf("%d requests reached the probe's service, want %d", got, len(protocols))
		}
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

		round, err := measureRound(l, b, dir, caFile, cases, probeURL, timeout, lim.start)
		during := atomic.LoadInt64(&c.received)
		close(measuring)
		if err != nil {
			t.Fatal(err)
		}
		if err := <-transferred; err != nil {
			t.Fatalf("the download through the tunnel broke while the delays were measured: %v", err)
		}
		if during == 0 || during >= *blobSize {
			t.Fatalf("%d of the download's %d bytes had arrived when the round ended: it did not run beside it", during, *blobSize)
		}
		checkRound(t, b, cases, round)
		mustEcho(t, l, net.JoinHostPort(serviceIP, echoPort), lim.check)
		if _, err := br.stop(lim.check); err != nil {
			t.Fatal(err)
		}
	})
}
