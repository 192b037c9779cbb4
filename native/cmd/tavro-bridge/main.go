// Command tavro-bridge runs the Xray core for the phone's VPN service and carries the TUN's
// traffic through it, or measures a round of servers' delays on one core of its own.
//
//	tavro-bridge -control PATH [-mtu 1500] [-dns-intercept IP] [-dns-upstream IP:PORT] [-resolver IP:PORT,...]
//	             [-probe-url http://HOST/PATH] [-probe-timeout 10s]
//	             [-stall-after 20s] [-stall-probes 2] [-restart-limit 3]
//	tavro-bridge -socks 127.0.0.1:PORT [-probe-url http://HOST/PATH] [-probe-timeout 10s]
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
	"os"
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
	dnsUpstream := flags.String("dns-upstream", "", "ip:port that the TUN's DNS queries reach through the tunnel, over TCP (default: first server of the configuration's dns section)")
	resolverList := flags.String("resolver", "", "comma-separated ip:port DNS servers for the core's own lookups, outside the tunnel (default: the configuration's dns servers)")
	probeURL := flags.String("probe-url", "", "plain http:// address fetched through the core before CONNECTED: only an answer shows that the server carries traffic")
	probeTimeout := flags.Duration("probe-timeout", 10*time.Second, "how long the probe waits for its answer")
	stallAfter := flags.Duration("stall-after", 20*time.Second, "with -probe-url: how long sent bytes may go unanswered before the probe asks again (0: never)")
	stallProbes := flags.Int("stall-probes", 2, "failed probes in a row, once stalled, before the core is restarted")
	restartLimit := flags.Int("restart-limit", 3, "restarts of the core, each followed by a probe, before the run ends")
	delay := flags.Bool("delay", false, "no TUN: time one GET for -probe-url through each server of a round on one core, print \"delay INDEX MS\" for each and exit; without -control, no socket is protected")
	concurrency := flags.Int("concurrency", 8, "with -delay: tests in flight at once (1-256)")
	socks := flags.String("socks", "", "the desktop's tunnel: no TUN and no control socket, but a SOCKS5 server without authentication on this loopback ip:port (port 0: a free one)")
	if err := flags.Parse(os.Args[1:]); err != nil {
		return 2
	}
	if (*control == "" && !*delay && *socks == "") || flags.NArg() > 0 || *mtu < 1280 || *mtu > 65535 || *probeTimeout <= 0 ||
		*stallAfter < 0 || *stallProbes < 1 || *restartLimit < 0 || (*delay && *probeURL == "") ||
		*concurrency < 1 || *concurrency > 256 {
		flags.Usage()
		return 2
	}
	if *socks != "" {
		if name := flagOutsideSOCKS(flags); name != "" {
			fmt.Fprintf(os.Stderr, "-%s does not go with -socks\n", name)
			return 2
		}
	}
	probeTarget, ok := parseFlag("probe-url", *probeURL, bridge.ParseProbeURL)
	if !ok {
		return 2
	}
	socksAddress, ok := parseFlag("socks", *socks, bridge.ParseSOCKSAddress)
	if !ok {
		return 2
	}
	if *delay {
		resolvers, ok := parseFlag("resolver", *resolverList, bridge.ParseResolvers)
		if !ok {
			return 2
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
	fail := func(f *bridge.Fault) int {
		report.Error(redactor.Clean(f.String()))
		report.Status(bridge.StateDisconnected)
		return 1
	}
	refused := func(err error) int { return fail(&bridge.Fault{What: "configuration", Err: err}) }
	failed := func(what string, err error, reason string) int {
		return fail(&bridge.Fault{What: what, Err: err, Reason: reason})
	}
	if err == nil && len(text) > maxConfig {
		err = errors.New("longer than 1 MiB")
	}
	if err != nil {
		return refused(err)
	}
	// What the app would refuse, the core never sees; the app words the fault.
	if fault := rules.Judge(text); fault != nil {
		return refused(errors.New(fault.String()))
	}
	cfg, err := bridge.ParseConfig(text)
	if err != nil {
		return refused(err)
	}
	core, err := bridge.NewCore(cfg)
	if err != nil {
		return refused(err)
	}
	tunnel := &tunnelRun{cfg: cfg, current: core, report: report, counters: counters, fail: fail,
		watch: watch{target: probeTarget, timeout: *probeTimeout, stallAfter: *stallAfter, stallProbes: *stallProbes, restartLimit: *restartLimit}}
	if socksAddress != nil {
		return runSOCKS(tunnel, socksAddress, endings)
	}
	resolvers := cfg.DNSServers
	if *resolverList != "" {
		if resolvers, err = bridge.ParseResolvers(*resolverList); err != nil {
			return failed("-resolver", err, bridge.ReasonArguments)
		}
	}
	if len(resolvers) == 0 {
		return failed("DNS", errors.New("no server for the core's own lookups: give -resolver or a dns server in the configuration"), bridge.ReasonDNSMissing)
	}
	dns, err := dnsRedirect(*dnsIntercept, *dnsUpstream, cfg.DNSServers)
	if err != nil {
		return failed("DNS", err, bridge.ReasonArguments)
	}

	listener, err := bridge.ListenControl(*control)
	if err != nil {
		return failed("control socket", err, bridge.ReasonControl)
	}
	report.Status(bridge.StateConnecting)
	report.Line("listening")
	conn, err := bridge.AcceptControl(listener, handoverLimit)
	if err != nil {
		return failed("control socket", err, bridge.ReasonControl)
	}
	tunFD, pending, err := bridge.ReceiveTun(conn, handoverLimit)
	if err != nil {
		conn.Close()
		return failed("TUN", err, bridge.ReasonTUN)
	}
	ctl := bridge.NewControl(conn, pending)
	defer ctl.Close()

	protection, err := bridge.InstallProtection(resolvers, ctl.Protect)
	if err != nil {
		return failed("core", err, bridge.ReasonCoreStart)
	}
	if err := core.Start(); err != nil {
		return failed("core", err, bridge.ReasonCoreStart)
	}

	ctx, cancel := context.WithCancel(context.Background())
	defer cancel()
	relay := &bridge.Relay{Ctx: ctx, Dispatcher: core.Dispatcher, Policy: core.Policy, Counters: counters, DNS: dns}
	tunFailed := make(chan *bridge.Fault, 1)
	netstack, err := openTun(tunFD, uint32(*mtu), relay, func(err error) {
		select {
		case tunFailed <- &bridge.Fault{What: "TUN", Err: err, Reason: bridge.ReasonTUN}:
		default:
		}
	})
	if err != nil {
		closeWithin(core, 3*time.Second)
		return failed("TUN", err, bridge.ReasonTUN)
	}
	go func() {
		for {
			select {
			case n := <-ctl.Networks():
				closed := protection.NetworkChanged(n, cfg.DNSServers)
				fmt.Fprintf(os.Stderr, "tavro-bridge: network %d: %d connections of the old network closed\n", n.Handle, closed)
			case <-ctx.Done():
				return
			}
		}
	}()
	tunnel.ctx, tunnel.relay, tunnel.protection, tunnel.online = ctx, relay, protection, ctl.Online()
	ended, over := endings(relay, netstack.WriteStats, ctl.Done(), tunFailed)
	return tunnel.carry(ended, over, relay.StopAccepting)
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

// flagOutsideSOCKS names a flag given on the command line that the SOCKS mode has no use for.
func flagOutsideSOCKS(flags *flag.FlagSet) string {
	var name string
	flags.Visit(func(f *flag.Flag) {
		switch f.Name {
		case "socks", "probe-url", "probe-timeout", "stall-after", "stall-probes", "restart-limit":
		default:
			name = f.Name
		}
	})
	return name
}

// parseFlag reads the text of flag name with parse, the zero value when it was not given; what
// parse refuses is said on standard error and gives false.
func parseFlag[T any](name, text string, parse func(string) (T, error)) (T, bool) {
	var value T
	if text == "" {
		return value, true
	}
	value, err := parse(text)
	if err != nil {
		fmt.Fprintf(os.Stderr, "-%s: %v\n", name, err)
		return value, false
	}
	return value, true
}
