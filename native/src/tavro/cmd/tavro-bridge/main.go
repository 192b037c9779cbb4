// Command tavro-bridge runs the V2Ray core for the phone's VPN service and carries the TUN's
// traffic through it.
//
//	tavro-bridge -control PATH [-mtu 1500] [-dns-intercept IP] [-dns-upstream IP:PORT] [-resolver IP:PORT,...]
//	             [-probe-url http://HOST/PATH] [-probe-timeout 10s]
//
// The configuration text arrives on standard input. Standard output carries the line
// protocol ("status", "listening", "stopping", "error" lines); the control socket at PATH
// carries the TUN descriptor in and sockets to protect out. native/README.md describes both.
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

	v2net "v2ray.com/core/common/net"

	"tavro/bridge"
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
	if err := flags.Parse(os.Args[1:]); err != nil {
		return 2
	}
	if *control == "" || flags.NArg() > 0 || *mtu < 1280 || *mtu > 65535 || *probeTimeout <= 0 {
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
	// What the app would refuse, the core never sees.
	if problem := bridge.ConfigurationProblem(text); problem != "" {
		return fail("configuration", errors.New(problem))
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

	if err := bridge.InstallProtection(resolvers, ctl.Protect); err != nil {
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
	var probed chan error
	if probeTarget != nil {
		probed = make(chan error, 1)
		go func() { probed <- core.Probe(ctx, probeTarget, *probeTimeout) }()
	}
	failed, err := serve(report, ctl, relay, tunnel, tunFailed, probed)
	if err == nil {
		relay.StopAccepting()
		report.Line("stopping")
		if !relay.AwaitInFlight(drainLimit) {
			fmt.Fprintf(os.Stderr, "tavro-bridge: connections still open %v after the stop are cut\n", drainLimit)
		}
	}
	// The core goes first, so the last report's totals are final.
	closeWithin(core, 3*time.Second)
	if err != nil {
		return fail(failed, err)
	}
	report.Status(bridge.StateDisconnected)
	return 0
}

// serve reports once a second until the VPN service or a signal stops the bridge, or the TUN
// or the probe fails; it returns what failed. While the probe waits for its answer the state
// stays CONNECTING: a running core says nothing of the server. SIGQUIT first lists the relay's
// connections and the netstack's counters on standard error, then lets Go's own handler print
// every goroutine and end the process.
func serve(report *bridge.Reporter, ctl *bridge.Control, relay *bridge.Relay, tunnel *bridge.Tunnel, tunFailed, probed <-chan error) (string, error) {
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT)
	defer signal.Stop(signals)
	quit := make(chan os.Signal, 1)
	signal.Notify(quit, syscall.SIGQUIT)
	state := bridge.StateConnected
	if probed != nil {
		state = bridge.StateConnecting
	}
	report.Status(state)
	ticker := time.NewTicker(time.Second)
	defer ticker.Stop()
	for {
		select {
		case <-ticker.C:
			report.Status(state)
		case err := <-probed:
			if err != nil {
				return "probe", err
			}
			probed = nil
			state = bridge.StateConnected
			report.Status(state)
		case <-ctl.Done():
			return "", nil
		case <-signals:
			return "", nil
		case <-quit:
			relay.WriteFlows(os.Stderr, time.Now())
			tunnel.WriteStats(os.Stderr)
			signal.Reset(syscall.SIGQUIT)
			syscall.Kill(os.Getpid(), syscall.SIGQUIT)
		case err := <-tunFailed:
			return "TUN", err
		}
	}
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
