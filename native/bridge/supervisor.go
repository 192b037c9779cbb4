package bridge

import (
	"fmt"
	"io"
	"time"
)

// Supervisor runs a tunnel once it carries, whatever its way in (the TUN or the SOCKS port):
// the status reports, the probes and the restarts of the core.
type Supervisor struct {
	Report   *Reporter
	Counters *Counters
	// Probe starts a probe through the current core and gives its outcome on the channel; nil:
	// no probe, and the tunnel is CONNECTED as soon as it carries.
	Probe func() <-chan error
	// Restart replaces the core with a new one of the same configuration.
	Restart      func() error
	Watchdog     Watchdog
	StallProbes  int
	RestartLimit int
	// Online says whether the phone has a network outside the tunnel (nil: always). While it
	// has none the watchdog waits: no stall is looked for and a failed probe counts for
	// nothing, so being offline never ends the run.
	Online <-chan bool
	// Ticks paces the status reports (a ticker of one second); Now is the watchdog's clock.
	Ticks <-chan time.Time
	Now   func() time.Time
	// Log takes a line for each restart.
	Log io.Writer
}

// Serve reports on every tick until a value arrives on ended (nil for a stop) or the tunnel
// stays dead; it gives the fault that ended the run, nil after a stop. While the first probe
// waits for its answer the state stays CONNECTING: a running core says nothing of the
// server, and a failure of that probe ends the run. Once connected, traffic that goes
// unanswered is probed again; after StallProbes failures in a row the core is restarted,
// reporting CONNECTING until a probe is answered, at most RestartLimit times in a row.
func (s *Supervisor) Serve(ended <-chan *Fault) *Fault {
	var probing <-chan error
	state := StateConnected
	if s.Probe != nil {
		state = StateConnecting
		probing = s.Probe()
	}
	connected := state == StateConnected
	failures, restarts := 0, 0
	// void: the probe under way set out or ran while the phone was offline.
	offline, void := false, false
	s.Report.Status(state)
	for {
		select {
		case now := <-s.Ticks:
			s.Report.Status(state)
			up, down := s.Counters.Totals()
			if !offline && state == StateConnected && probing == nil && s.Probe != nil && s.Watchdog.Stalled(now, up, down) {
				probing = s.Probe()
			}
		case online := <-s.Online:
			if online != offline {
				continue
			}
			offline = !online
			up, down := s.Counters.Totals()
			s.Watchdog.Reset(s.Now(), up, down)
			if offline {
				void = probing != nil
			} else if probing == nil && state == StateConnecting {
				probing = s.Probe()
			}
		case err := <-probing:
			probing = nil
			if err != nil && (offline || void) {
				void = false
				if !offline && state == StateConnecting {
					probing = s.Probe()
				}
				continue
			}
			void = false
			if err == nil {
				failures, restarts = 0, 0
				up, down := s.Counters.Totals()
				s.Watchdog.Reset(s.Now(), up, down)
				if state != StateConnected {
					connected = true
					state = StateConnected
					s.Report.Status(state)
				}
				continue
			}
			if !connected {
				return &Fault{What: "probe", Err: err}
			}
			failures++
			if state == StateConnected && failures < s.StallProbes {
				probing = s.Probe()
				continue
			}
			if restarts >= s.RestartLimit {
				return &Fault{What: "probe", Err: fmt.Errorf("%v (restarts of the core: %d)", err, restarts)}
			}
			restarts++
			state = StateConnecting
			s.Report.Status(state)
			fmt.Fprintf(s.Log, "tavro-bridge: no answer through the tunnel (%v): restart %d of the core\n", err, restarts)
			if err := s.Restart(); err != nil {
				return &Fault{What: "core", Err: err, Reason: ReasonCoreRestart}
			}
			probing = s.Probe()
		case f := <-ended:
			return f
		}
	}
}
