package main

import (
	"context"
	"net/url"
	"time"

	"tavro/bridge"
)

// measureDelay times one GET for target through core, which is this run's own: a test never
// shares a core with the tunnel or with another test. Its sockets are protected over the
// control socket as the tunnel's are, so a test made while the VPN runs goes around the tunnel
// instead of through it. It writes "delay MS" once the answer's status line has come, then
// closes the core.
func measureDelay(report *bridge.Reporter, fail func(string, error) int, core *bridge.Core, resolvers []string,
	control string, target *url.URL, timeout time.Duration) int {
	listener, err := bridge.ListenControl(control)
	if err != nil {
		return fail("control socket", err)
	}
	report.Line("listening")
	conn, err := bridge.AcceptControl(listener, handoverLimit)
	if err != nil {
		return fail("control socket", err)
	}
	ctl := bridge.NewControl(conn, nil)
	defer ctl.Close()
	if _, err := bridge.InstallProtection(resolvers, ctl.Protect); err != nil {
		return fail("core", err)
	}
	if err := core.Start(); err != nil {
		return fail("core", err)
	}
	// A "stop" or the service's end calls the test off.
	ctx, cancel := context.WithCancel(context.Background())
	defer cancel()
	go func() {
		select {
		case <-ctl.Done():
			cancel()
		case <-ctx.Done():
		}
	}()
	elapsed, err := core.Probe(ctx, target, timeout)
	if err == nil {
		report.Line("delay %d", elapsed.Round(time.Millisecond).Milliseconds())
	}
	closeWithin(core, 3*time.Second)
	if err != nil {
		return fail("probe", err)
	}
	return 0
}
