package main

import (
	"context"
	"errors"
	"io"
	"net"
	"syscall"
	"time"

	"tavro/bridge"
)

// endingsFunc is endings, or a test's stand-in for it.
type endingsFunc func(relay *bridge.Relay, stats func(io.Writer), done <-chan struct{}, faults <-chan *bridge.Fault) (<-chan *bridge.Fault, func())

// runSOCKS carries the desktop's tunnel: the phone's relay, probe and watch, fed by a SOCKS5
// server on address instead of the TUN. There is no control socket and no socket to protect;
// the core's connections are kept all the same, for a restart to close them.
func runSOCKS(t *tunnelRun, address *net.TCPAddr, ends endingsFunc) int {
	t.protection = bridge.TrackDialled()
	if err := t.current.Start(); err != nil {
		return t.fail(&bridge.Fault{What: "core", Err: err, Reason: bridge.ReasonCoreStart})
	}
	ctx, cancel := context.WithCancel(context.Background())
	defer cancel()
	t.ctx = ctx
	t.relay = &bridge.Relay{Ctx: ctx, Dispatcher: t.current.Dispatcher, Policy: t.current.Policy, Counters: t.counters}
	server, err := bridge.ListenSOCKS(address, t.relay)
	if err != nil {
		closeWithin(t.current, 3*time.Second)
		reason := bridge.ReasonSOCKSFailed
		if errors.Is(err, syscall.EADDRINUSE) {
			reason = bridge.ReasonPortInUse
		}
		return t.fail(&bridge.Fault{What: "SOCKS", Err: err, Reason: bridge.Because(reason, "address", address.String())})
	}
	t.report.Status(bridge.StateConnecting)
	t.report.Line("listening %s", server.Addr())
	go server.Serve()
	ended, over := ends(t.relay, nil, nil, nil)
	return t.carry(ended, over, func() {
		t.relay.StopAccepting()
		server.Close()
	})
}
