// Command tavro-bridge runs the Xray core for the phone's VPN service and carries the TUN's
// traffic through it, or measures a round of servers' delays on one core of its own.
//
//	tavro-bridge -control PATH [-mtu 1500] [-dns-intercept IP] [-dns-upstream IP:PORT] [-resolver IP:PORT,...]
//	             [-probe-url http://HOST/PATH] [-probe-timeout 10s]
//	             [-stall-after 20s] [-stall-probes 2] [-restart-limit 3]
//	tavro-bridge -delay [-control PATH] -probe-url http://HOST/PATH [-probe-timeout 10s] [-concurrency 8] [-resolver IP:PORT,...]
//
// The configuration text arrives on standard input; a round's, as a JSON list of them.
// Standard output carries the line protocol ("status", "listening", "stopping", "error" lines;
// a round's "delay", "timeout", "refused"); the control socket at PATH carries the TUN
// descriptor in and sockets to protect out. native/README.md describes both.
package main

import (
	"context"
	"errors"
	"flag"
	"fmt"
	"io"
	"net"
	"net/url"
	"os"
	"os/signal"
	"syscall"
	"time"

	v2net "github.com/xtls/xray-core/common/net"

	"tavro/bridge"
	"tavro/rules"
)

const (
	maxConfig     = 1 << 20
	handoverLimit = 30 * time.Second
	// drainLimit is what a stop gives the apps' connections in flight, a usage upload say.
	drainLimit = 3 * time.Second
)

func main() { os.Exit(run()) }

func run() int {
	flags := flag.NewFlagSet("tavro-bridge", flag.ContinueOnError)
	control := flags.String("control", "", "path of the control socket to listen on (required)")
	mtu := flags.Uint("mtu", 1500, "MTU of the TUN")
	dnsIntercept := flags.String("dns-intercept", "", "the TUN's DNS server address; queries to it go to -dns-upstream")
	dnsUpstream := flags.String("dns-upstream", "", "ip:port that the TUN's DNS queries reach through the tunnel (default: first server of the configuration's dns section)")
	resolverList := flags.String("resolver", "", "comma-separated ip:port DNS servers for the core's own lookups, outside the tunnel (default: the configuration's dns servers)")
	probeURL := flags.String("probe-url", "", "plain http:// address fetched through the core before CONNECTED: only an answer shows that the server carries traffic")
	probeTimeout := flags.Duration("probe-timeout", 10*time.Second, "how long the probe waits for its answer")
	stallAfter := flags.Duration("stall-after", 20*time.Second, "with -probe-url: how long sent bytes may go unanswered before the probe asks again (0: never)")
	stallProbes := flags.Int("stall-probes", 2, "failed probes in a row, once stalled, before the core is restarted")
	restartLimit := flags.Int("restart-limit", 3, "restarts of the core, each followed by a probe, before the run ends")
	delay := flags.Bool("delay", false, "no TUN: time one GET for -probe-url through each server of a round on one core, print \"delay INDEX MS\" for each and exit; without -control, no socket is protected")
	concurrency := flags.Int("concurrency", 8, "with -delay: tests in flight at once (1-256)")
	if err := flags.Parse(os.Args[1:]); err != nil {
		return 2
	}
	if (*control == "" && !*delay) || flags.NArg() > 0 || *mtu < 1280 || *mtu > 65535 || *probeTimeout <= 0 ||
		*stallAfter < 0 || *stallProbes < 1 || *restartLimit < 0 || (*delay && *probeURL == "") ||
		*concurrency < 1 || *concurrency > 256 {
		flags.Usage()
		return 2
	}
	var probeTarget *url.URL
	if *probeURL != "" {
		var err error
		if probeTarget, err = bridge.ParseProbeURL(*probeURL); err != nil {
			fmt.Fprintln(os.Stderr, "-probe-url:", err)
			return 2
		}
	}
	if *delay {
		var resolvers []string
		if *resolverList != "" {
			var err error
			if resolvers, err = bridge.ParseResolvers(*resolverList); err != nil {
				fmt.Fprintln(os.Stderr, "-resolver:", err)
				return 2
			}
		}
		return runDelayRound(roundOptions{control: *control, target: probeTarget, timeout: *probeTimeout,
			concurrency: *concurrency, resolvers: resolvers})
	}

	text, err := io.ReadAll(io.LimitReader(os.Stdin, maxConfig+1))
	redactor := bridge.NewRedactor(text)
	out, flushLogs, logErr := takeStdout(redactor)
	if logErr != nil {
		fmt.Fprintln(os.Stderr, "standard output:", logErr)
		return 1
	}
	defer flushLogs()
	counters := &bridge.Counters{}
	report := bridge.NewReporter(out, counters, time.Now)
	fail := func(what string, err error) int {
		report.Error(redactor.Clean(what + ": " + err.Error()))
		report.Status(bridge.StateDisconnected)
		return 1
	}
	if err == nil && len(text) > maxConfig {
		err = errors.New("longer than 1 MiB")
	}
	if err != nil {
		return fail("configuration", err)
	}
	// What the app would refuse, the core never sees; the app words the fault.
	if fault := rules.Judge(text); fault != nil {
		return fail("configuration", errors.New(fault.String()))
	}
	cfg, err := bridge.ParseConfig(text)
	if err != nil {
		return fail("configuration", err)
	}
	core, err := bridge.NewCore(cfg)
	if err != nil {
		return fail("configuration", err)
	}
	resolvers := cfg.DNSServers
	if *resolverList != "" {
		if resolvers, err = bridge.ParseResolvers(*resolverList); err != nil {
			return fail("-resolver", err)
		}
	}
	if len(resolvers) == 0 {
		return fail("DNS", errors.New("no server for the core's own lookups: give -resolver or a dns server in the configuration"))
	}
	dns, err := dnsRedirect(*dnsIntercept, *dnsUpstream, cfg.DNSServers)
	if err != nil {
		return fail("DNS", err)
	}

	listener, err := bridge.ListenControl(*control)
	if err != nil {
		return fail("control socket", err)
	}
	report.Status(bridge.StateConnecting)
	report.Line("listening")
	conn, err := bridge.AcceptControl(listener, handoverLimit)
	if err != nil {
		return fail("control socket", err)
	}
	tunFD, pending, err := bridge.ReceiveTun(conn, handoverLimit)
	if err != nil {
		conn.Close()
		return fail("TUN", err)
	}
	ctl := bridge.NewControl(conn, pending)
	defer ctl.Close()

	protection, err := bridge.InstallProtection(resolvers, ctl.Protect)
	if err != nil {
		return fail("core", err)
	}
	if err := core.Start(); err != nil {
		return fail("core", err)
	}

	ctx, cancel := context.WithCancel(context.Background())
	defer cancel()
	relay := &bridge.Relay{Ctx: ctx, Dispatcher: core.Dispatcher, Policy: core.Policy, Counters: counters, DNS: dns}
	tunFailed := make(chan error, 1)
	tunnel, err := bridge.OpenTunnel(tunFD, uint32(*mtu), relay, func(err error) {
		select {
		case tunFailed <- err:
		default:
		}
	})
	if err != nil {
		closeWithin(core, 3*time.Second)
		return fail("TUN", err)
	}
	s := &supervisor{
		ctx: ctx, report: report, counters: counters, ctl: ctl, relay: relay, tunnel: tunnel,
		protection: protection, cfg: cfg, core: core,
		probeTarget: probeTarget, probeTimeout: *probeTimeout,
		watchdog: bridge.Watchdog{StallAfter: *stallAfter}, stallProbes: *stallProbes, restartLimit: *restartLimit,
	}
	failed, err := s.serve(tunFailed)
	if err == nil {
		relay.StopAccepting()
		report.Line("stopping")
		if !relay.AwaitInFlight(drainLimit) {
			fmt.Fprintf(os.Stderr, "tavro-bridge: connections still open %v after the stop are cut\n", drainLimit)
		}
	}
	// The core goes first, so the last report's totals are final.
	closeWithin(s.core, 3*time.Second)
	if err != nil {
		return fail(failed, err)
	}
	report.Status(bridge.StateDisconnected)
	return 0
}

// supervisor runs the tunnel once it carries: the status reports, the probes, the restarts of
// the core and the changes of network.
type supervisor struct {
	ctx        context.Context
	report     *bridge.Reporter
	counters   *bridge.Counters
	ctl        *bridge.Control
	relay      *bridge.Relay
	tunnel     *bridge.Tunnel
	protection *bridge.Protection
	cfg        *bridge.Config
	core       *bridge.Core

	probeTarget  *url.URL
	probeTimeout time.Duration
	watchdog     bridge.Watchdog
	stallProbes  int
	restartLimit int
}

// serve reports once a second until the VPN service or a signal stops the bridge, or the TUN
// fails or the tunnel stays dead; it returns what failed. While the first probe waits for its
// answer the state stays CONNECTING: a running core says nothing of the server. Once
// connected, traffic that goes unanswered is probed again; after stallProbes failures in a
// row the core is restarted with the same configuration, reporting CONNECTING until a probe
// is answered, at most restartLimit times. SIGQUIT first lists the relay's connections and the
// netstack's counters on standard error, then lets Go's own handler print every goroutine and
// end the process.
func (s *supervisor) serve(tunFailed <-chan error) (string, error) {
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT)
	defer signal.Stop(signals)
	quit := make(chan os.Signal, 1)
	signal.Notify(quit, syscall.SIGQUIT)
	var probing <-chan error
	state := bridge.StateConnected
	if s.probeTarget != nil {
		state = bridge.StateConnecting
		probing = s.probe()
	}
	connected := state == bridge.StateConnected
	failures, restarts := 0, 0
	s.report.Status(state)
	ticker := time.NewTicker(time.Second)
	defer ticker.Stop()
	for {
		select {
		case now := <-ticker.C:
			s.report.Status(state)
			up, down := s.counters.Totals()
			if state == bridge.StateConnected && probing == nil && s.probeTarget != nil && s.watchdog.Stalled(now, up, down) {
				probing = s.probe()
			}
		case err := <-probing:
			probing = nil
			if err == nil {
				failures, restarts = 0, 0
				up, down := s.counters.Totals()
				s.watchdog.Reset(time.Now(), up, down)
				if state != bridge.StateConnected {
					connected = true
					state = bridge.StateConnected
					s.report.Status(state)
				}
				continue
			}
			if !connected {
				return "probe", err
			}
			failures++
			if state == bridge.StateConnected && failures < s.stallProbes {
				probing = s.probe()
				continue
			}
			if restarts >= s.restartLimit {
				return "probe", fmt.Errorf("%v (restarts of the core: %d)", err, restarts)
			}
			restarts++
			state = bridge.StateConnecting
			s.report.Status(state)
			fmt.Fprintf(os.Stderr, "tavro-bridge: no answer through the tunnel (%v): restart %d of the core\n", err, restarts)
			if err := s.restart(); err != nil {
				return "core", err
			}
			probing = s.probe()
		case n := <-s.ctl.Networks():
			closed := s.protection.NetworkChanged(n.Resolvers)
			fmt.Fprintf(os.Stderr, "tavro-bridge: network %d: %d connections of the old network closed\n", n.Handle, closed)
		case <-s.ctl.Done():
			return "", nil
		case <-signals:
			return "", nil
		case <-quit:
			s.relay.WriteFlows(os.Stderr, time.Now())
			s.tunnel.WriteStats(os.Stderr)
			signal.Reset(syscall.SIGQUIT)
			syscall.Kill(os.Getpid(), syscall.SIGQUIT)
		case err := <-tunFailed:
			return "TUN", err
		}
	}
}

// probe asks the current core for the probe address in the background.
func (s *supervisor) probe() <-chan error {
	done := make(chan error, 1)
	core := s.core
	go func() {
		_, err := core.Probe(s.ctx, s.probeTarget, s.probeTimeout)
		done <- err
	}()
	return done
}

// restart replaces the core with a new one of the same configuration. The old one's
// connections to the server are closed, so the apps' connections through it end and the next
// ones go through the new core; the TUN, the counters and the duration go on.
func (s *supervisor) restart() error {
	closeWithin(s.core, 3*time.Second)
	s.protection.CloseDialled()
	core, err := bridge.NewCore(s.cfg)
	if err != nil {
		return err
	}
	if err := core.Start(); err != nil {
		return err
	}
	s.relay.Use(core.Dispatcher, core.Policy)
	s.core = core
	return nil
}

func closeWithin(c io.Closer, limit time.Duration) {
	done := make(chan struct{})
	go func() {
		c.Close()
		close(done)
	}()
	select {
	case <-done:
	case <-time.After(limit):
	}
}

func dnsRedirect(intercept, upstream string, configured []string) (*bridge.DNSRedirect, error) {
	if intercept == "" {
		if upstream != "" {
			return nil, errors.New("-dns-upstream needs -dns-intercept")
		}
		return nil, nil
	}
	address := net.ParseIP(intercept)
	if address == nil {
		return nil, fmt.Errorf("%q is not an IP address", intercept)
	}
	if upstream == "" {
		if len(configured) == 0 {
			return nil, errors.New("-dns-intercept needs -dns-upstream or a dns server in the configuration")
		}
		upstream = configured[0]
	}
	dest, err := v2net.ParseDestination("udp:" + upstream)
	if err != nil || !dest.Address.Family().IsIP() {
		return nil, fmt.Errorf("%q is not ip:port", upstream)
	}
	return &bridge.DNSRedirect{Address: address, Upstream: dest}, nil
}

// takeStdout keeps standard output for the line protocol and points os.Stdout, where the
// core writes its log, at a pipe whose lines reach standard error cleaned of credentials.
func takeStdout(redactor *bridge.Redactor) (io.Writer, func(), error) {
	protocol := os.Stdout
	r, w, err := os.Pipe()
	if err != nil {
		return nil, nil, err
	}
	os.Stdout = w
	logs := redactor.Writer(os.Stderr)
	copied := make(chan struct{})
	go func() {
		io.Copy(logs, r)
		logs.Close()
		close(copied)
	}()
	flush := func() {
		w.Close()
		select {
		case <-copied:
		case <-time.After(time.Second):
		}
	}
	return protocol, flush, nil
}
