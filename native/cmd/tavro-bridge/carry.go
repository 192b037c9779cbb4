package main

import (
	"context"
	"fmt"
	"io"
	"net/url"
	"os"
	"os/signal"
	"syscall"
	"time"

	"tavro/bridge"
)

// watch is how a tunnel keeps an eye on its server: the probe, the stall and the restarts.
type watch struct {
	target       *url.URL // nil: no probe
	timeout      time.Duration
	stallAfter   time.Duration
	stallProbes  int
	restartLimit int
}

// tunnelRun is a tunnel whose core runs and whose way in (the TUN or the SOCKS port) feeds
// the relay: it keeps the running core and starts its successor of the same configuration.
type tunnelRun struct {
	ctx        context.Context
	cfg        *bridge.Config
	current    *bridge.Core
	relay      *bridge.Relay
	protection *bridge.Protection
	watch      watch
	report     *bridge.Reporter
	counters   *bridge.Counters
	// online: whether the phone has a network outside the tunnel; nil: always.
	online <-chan bool
	fail   func(*bridge.Fault) int
}

// probe asks the current core for the probe address in the background.
func (c *tunnelRun) probe() <-chan error {
	done := make(chan error, 1)
	core := c.current
	go func() {
		_, err := core.Probe(c.ctx, c.watch.target, c.watch.timeout)
		done <- err
	}()
	return done
}

// restart replaces the core with a new one of the same configuration. The old one's
// connections to the server are closed, so the apps' connections through it end and the next
// ones go through the new core; the way in, the counters and the duration go on.
func (c *tunnelRun) restart() error {
	closeWithin(c.current, 3*time.Second)
	c.protection.CloseDialled()
	core, err := bridge.NewCore(c.cfg)
	if err != nil {
		return err
	}
	if err := core.Start(); err != nil {
		return err
	}
	c.relay.Use(core.Dispatcher, core.Policy)
	c.current = core
	return nil
}

// carry runs the tunnel under a bridge.Supervisor until ended gives its end (as endings
// does, whose over it calls then), and closes it. After a stop, stopAccepting turns new
// connections away, "stopping" is written and those under way get drainLimit to finish. The
// core is closed last, so the last report's totals are final. It gives the exit status.
func (c *tunnelRun) carry(ended <-chan *bridge.Fault, over, stopAccepting func()) int {
	ticker := time.NewTicker(time.Second)
	defer ticker.Stop()
	s := &bridge.Supervisor{
		Report: c.report, Counters: c.counters, Restart: c.restart,
		Watchdog:    bridge.Watchdog{StallAfter: c.watch.stallAfter},
		StallProbes: c.watch.stallProbes, RestartLimit: c.watch.restartLimit,
		Online: c.online, Ticks: ticker.C, Now: time.Now, Log: os.Stderr,
	}
	if c.watch.target != nil {
		s.Probe = c.probe
	}
	fault := s.Serve(ended)
	over()
	if fault == nil {
		stopAccepting()
		c.report.Line("stopping")
		if !c.relay.AwaitInFlight(drainLimit) {
			fmt.Fprintf(os.Stderr, "tavro-bridge: connections still open %v after the stop are cut\n", drainLimit)
		}
	}
	closeWithin(c.current, 3*time.Second)
	if fault != nil {
		return c.fail(fault)
	}
	c.report.Status(bridge.StateDisconnected)
	return 0
}

// endings gives the end of a run: nil on SIGTERM or SIGINT or once done closes, or the first
// fault from faults (either channel nil: never). Once the run has ended, call the function it gives: a
// second signal then ends the process at once. Until then, SIGQUIT writes what the relay carries and what
// stats adds (nil: nothing) on standard error, then lets Go's own handler print every
// goroutine and end the process.
func endings(relay *bridge.Relay, stats func(io.Writer), done <-chan struct{}, faults <-chan *bridge.Fault) (<-chan *bridge.Fault, func()) {
	ended := make(chan *bridge.Fault, 1)
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT)
	quit := make(chan os.Signal, 1)
	signal.Notify(quit, syscall.SIGQUIT)
	over := make(chan struct{})
	go func() {
		var fault *bridge.Fault
		select {
		case <-signals:
		case <-done:
		case fault = <-faults:
		case <-over:
			return
		}
		ended <- fault
	}()
	go func() {
		select {
		case <-quit:
		case <-over:
			return
		}
		relay.WriteFlows(os.Stderr, time.Now())
		if stats != nil {
			stats(os.Stderr)
		}
		signal.Reset(syscall.SIGQUIT)
		syscall.Kill(os.Getpid(), syscall.SIGQUIT)
	}()
	return ended, func() {
		signal.Stop(signals)
		signal.Stop(quit)
		close(over)
	}
}
