package main

import (
	"bytes"
	"context"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net/url"
	"os"
	"os/signal"
	"runtime/debug"
	"strconv"
	"sync"
	"syscall"
	"time"

	"github.com/xtls/xray-core/core"

	"tavro/bridge"
	"tavro/rules"
)

const (
	// maxRound bounds the standard input of a delay round: some thousands of configurations.
	maxRound = 64 << 20
	// roundMemoryLimit is where the collector starts to work harder: about what a round of
	// thousands of servers holds.
	roundMemoryLimit = 128 << 20
)

// roundOptions are the command line of a delay round.
type roundOptions struct {
	// control is the control socket's path; "" on the desktop, where no socket needs protecting.
	control string
	target  *url.URL
	timeout time.Duration
	// concurrency bounds the tests in flight.
	concurrency int
	// resolvers are those of -resolver; nil when it was not given.
	resolvers []string
}

// runDelayRound reads a round from standard input, measures it and exits once every server has
// answered, or when standard input or the control connection closes first, or on SIGTERM.
func runDelayRound(opts roundOptions) int {
	bridge.QuietCore()
	// A round's connections linger a moment after their answers, and each is garbage then: on a
	// fast network the heap would grow to twice what the round holds before the collector runs.
	if os.Getenv("GOMEMLIMIT") == "" {
		debug.SetMemoryLimit(roundMemoryLimit)
	}
	texts, rest, err := readRound(os.Stdin)
	out, flushLogs, logErr := takeStdout(roundRedactor(texts))
	if logErr != nil {
		fmt.Fprintln(os.Stderr, "standard output:", logErr)
		return 1
	}
	defer flushLogs()
	report := bridge.NewReporter(out, &bridge.Counters{}, time.Now)
	if err != nil {
		report.Error("round: " + err.Error())
		return 1
	}
	ctx, cancel := context.WithCancel(context.Background())
	defer cancel()
	go func() {
		io.Copy(io.Discard, rest)
		cancel()
	}()
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT)
	defer signal.Stop(signals)
	go func() {
		select {
		case <-signals:
			cancel()
		case <-ctx.Done():
		}
	}()
	return measureRound(ctx, texts, opts, report)
}

// readRound reads a JSON list of configuration texts. It gives what follows the list too, whose
// end calls the round off.
func readRound(in io.Reader) ([][]byte, io.Reader, error) {
	limited := &io.LimitedReader{R: in, N: maxRound}
	dec := json.NewDecoder(limited)
	fail := func(err error) ([][]byte, io.Reader, error) {
		if limited.N == 0 {
			return nil, nil, errors.New("longer than 64 MiB")
		}
		// The decoder's message may quote the text, and the text carries credentials.
		return nil, nil, errors.New("not a JSON list of configuration texts")
	}
	if token, err := dec.Token(); err != nil || token != json.Delim('[') {
		return fail(err)
	}
	var texts [][]byte
	for dec.More() {
		var text string
		if err := dec.Decode(&text); err != nil {
			return fail(err)
		}
		texts = append(texts, []byte(text))
	}
	if _, err := dec.Token(); err != nil {
		return fail(err)
	}
	return texts, io.MultiReader(dec.Buffered(), in), nil
}

// roundRedactor knows the credentials of every configuration of the round.
func roundRedactor(texts [][]byte) *bridge.Redactor {
	var objects [][]byte
	for _, text := range texts {
		if json.Valid(text) {
			objects = append(objects, text)
		}
	}
	list := append(append([]byte("["), bytes.Join(objects, []byte(","))...), ']')
	return bridge.NewRedactor(list)
}

// measureRound measures each configuration's server once, on one core: each judged by the
// core's rules ("refused INDEX RULE PATH" at once for a fault, "refused INDEX WHY" with the
// core's words for what it cannot read), its "proxy" outbound added to
// the core under a tag of its own, then one probe through each, at most opts.concurrency at a
// time, in their order: "delay INDEX MS" for an answer, "timeout INDEX" for none in time.
func measureRound(ctx context.Context, texts [][]byte, opts roundOptions, report *bridge.Reporter) int {
	fail := func(what string, err error) int {
		report.Error(what + ": " + err.Error())
		return 1
	}
	var (
		base      *bridge.Config
		outbounds []*core.OutboundHandlerConfig
		measured  []int
	)
	for index, text := range texts {
		cfg, problem := roundConfig(text)
		if problem != "" {
			report.Line("refused %d %s", index, bridge.OneLine(problem))
			continue
		}
		outbound, err := cfg.ProxyOutbound(serverTag(index))
		if err != nil {
			report.Line("refused %d %s", index, bridge.OneLine(err.Error()))
			continue
		}
		if base == nil {
			base = cfg
		}
		outbounds = append(outbounds, outbound)
		measured = append(measured, index)
	}
	if len(measured) == 0 {
		return 0
	}
	// The first configuration's "dns" servers stand for the round's, as its settings do.
	resolvers := opts.resolvers
	if resolvers == nil {
		resolvers = base.DNSServers
	}
	if opts.control != "" {
		ctl, code := acceptRoundControl(opts.control, report, fail)
		if ctl == nil {
			return code
		}
		defer ctl.Close()
		if _, err := bridge.InstallProtection(resolvers, ctl.Protect); err != nil {
			return fail("core", err)
		}
		var stop context.CancelFunc
		ctx, stop = context.WithCancel(ctx)
		defer stop()
		go func() {
			select {
			case <-ctl.Done():
				stop()
			case <-ctx.Done():
			}
		}()
	} else if opts.resolvers != nil {
		bridge.UseResolvers(opts.resolvers)
	}
	c, err := bridge.NewRoundCore(base, outbounds)
	if err != nil {
		return fail("core", err)
	}
	if err := c.Start(); err != nil {
		return fail("core", err)
	}
	defer closeWithin(c, 3*time.Second)
	probeEach(ctx, measured, opts.concurrency, func(index int) {
		elapsed, err := c.ProbeThrough(ctx, serverTag(index), opts.target, opts.timeout)
		switch {
		case ctx.Err() != nil:
			// Called off: nobody waits for this answer.
		case err != nil:
			report.Line("timeout %d", index)
		default:
			report.Line("delay %d %d", index, elapsed.Round(time.Millisecond).Milliseconds())
		}
	})
	return 0
}

// roundConfig reads one configuration of a round as the tunnel reads its own, or says why it
// cannot run.
func roundConfig(text []byte) (*bridge.Config, string) {
	if len(text) > maxConfig {
		return nil, "The configuration is longer than 1 MiB."
	}
	// What the app would refuse, the core never sees; the app words the fault.
	if fault := rules.Judge(text); fault != nil {
		return nil, fault.String()
	}
	cfg, err := bridge.ParseConfig(text)
	if err != nil {
		return nil, bridge.NewRedactor(text).Clean(err.Error())
	}
	return cfg, ""
}

// acceptRoundControl waits for the VPN service on the control socket, as a tunnel does, but
// for no TUN: the round needs it only to protect its sockets.
func acceptRoundControl(path string, report *bridge.Reporter, fail func(string, error) int) (*bridge.Control, int) {
	listener, err := bridge.ListenControl(path)
	if err != nil {
		return nil, fail("control socket", err)
	}
	report.Line("listening")
	conn, err := bridge.AcceptControl(listener, handoverLimit)
	if err != nil {
		return nil, fail("control socket", err)
	}
	return bridge.NewControl(conn, nil), 0
}

// probeEach runs probe for each index, at most concurrency at once, in their order, until all
// have run or ctx ends.
func probeEach(ctx context.Context, indexes []int, concurrency int, probe func(index int)) {
	next := make(chan int)
	var wg sync.WaitGroup
	for w := 0; w < concurrency && w < len(indexes); w++ {
		wg.Add(1)
		go func() {
			defer wg.Done()
			for index := range next {
				probe(index)
			}
		}()
	}
feed:
	for _, index := range indexes {
		select {
		case next <- index:
		case <-ctx.Done():
			break feed
		}
	}
	close(next)
	wg.Wait()
}

func serverTag(index int) string { return "server-" + strconv.Itoa(index) }
