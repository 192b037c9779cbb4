package bridge

import (
	"errors"
	"io"
	"strings"
	"sync"
	"testing"
	"time"
)

// lineWriter hands each line the reporter writes to the test.
type lineWriter chan string

func (w lineWriter) Write(p []byte) (int, error) {
	w <- strings.TrimSuffix(string(p), "\n")
	return len(p), nil
}

// supervised is a Supervisor under a test's control: its clock, its ticks, each probe's
// answer and each restart.
type supervised struct {
	t        *testing.T
	clockMu  sync.Mutex
	clock    time.Time
	ticks    chan time.Time
	probes   chan chan error
	restarts chan struct{}
	ended    chan *Fault
	online   chan bool
	lines    lineWriter
	counters *Counters
	result   chan *Fault
}

func (s *supervised) now() time.Time {
	s.clockMu.Lock()
	defer s.clockMu.Unlock()
	return s.clock
}

func supervise(t *testing.T, probing bool, restartFails error) *supervised {
	t.Helper()
	s := &supervised{t: t, clock: time.Unix(1_700_000_000, 0), ticks: make(chan time.Time),
		probes: make(chan chan error, 1), restarts: make(chan struct{}, 1), ended: make(chan *Fault, 1),
		online: make(chan bool), lines: make(lineWriter, 64), counters: &Counters{}, result: make(chan *Fault, 1)}
	sup := &Supervisor{
		Report: NewReporter(s.lines, s.counters, s.now), Counters: s.counters,
		Restart: func() error {
			s.restarts <- struct{}{}
			return restartFails
		},
		Watchdog: Watchdog{StallAfter: 5 * time.Second}, StallProbes: 2, RestartLimit: 2,
		Online: s.online, Ticks: s.ticks, Now: s.now, Log: io.Discard,
	}
	if probing {
		sup.Probe = func() <-chan error {
			answer := make(chan error, 1)
			s.probes <- answer
			return answer
		}
	}
	go func() { s.result <- sup.Serve(s.ended) }()
	return s
}

// expect takes the next status line, which must be of state.
func (s *supervised) expect(state string) {
	s.t.Helper()
	select {
	case line := <-s.lines:
		if !strings.HasPrefix(line, "status "+state+" ") {
			s.t.Fatalf("line %q, want a %s status", line, state)
		}
	case <-time.After(10 * time.Second):
		s.t.Fatalf("no %s status", state)
	}
}

// probe waits for the next probe and answers it.
func (s *supervised) probe(answer error) {
	s.t.Helper()
	select {
	case p := <-s.probes:
		p <- answer
	case <-time.After(10 * time.Second):
		s.t.Fatal("no probe")
	}
}

// tick moves the clock on by d, with the apps having sent more, and reports.
func (s *supervised) tick(d time.Duration) {
	s.clockMu.Lock()
	s.clock = s.clock.Add(d)
	now := s.clock
	s.clockMu.Unlock()
	s.counters.AddUp(100)
	s.ticks <- now
	s.expect(StateConnected)
}

// stall lets sent bytes go unanswered past the watchdog's limit.
func (s *supervised) stall() {
	s.tick(time.Second)
	s.tick(5 * time.Second)
}

// connect answers the run's first probe and sees it connected.
func (s *supervised) connect() {
	s.t.Helper()
	s.expect(StateConnecting)
	s.probe(nil)
	s.expect(StateConnected)
}

// stallUnanswered stalls and fails both probes that follow, which calls for a restart.
func (s *supervised) stallUnanswered() {
	s.t.Helper()
	s.stall()
	s.probe(noAnswer)
	s.probe(noAnswer)
}

// noProbe fails if a probe has set out.
func (s *supervised) noProbe() {
	s.t.Helper()
	select {
	case <-s.probes:
		s.t.Fatal("a probe set out")
	default:
	}
}

func (s *supervised) restarted() {
	s.t.Helper()
	select {
	case <-s.restarts:
	case <-time.After(10 * time.Second):
		s.t.Fatal("no restart")
	}
}

// end ends the run with f (nil: a stop) and gives what it ended with.
func (s *supervised) end(f *Fault) *Fault {
	s.ended <- f
	return s.finished()
}

// finished gives what the run ended with.
func (s *supervised) finished() *Fault {
	select {
	case got := <-s.result:
		return got
	case <-time.After(10 * time.Second):
		s.t.Fatal("the supervisor did not end")
		return nil
	}
}

// noAnswer is a failed probe's error.
var noAnswer = errors.New("no answer within 10s")

func faultText(f *Fault) string {
	if f == nil {
		return ""
	}
	return f.String()
}

func TestSupervisor(t *testing.T) {
	tunDown := &Fault{What: "TUN", Err: io.ErrClosedPipe, Reason: ReasonTUN}
	for _, tc := range []struct {
		name    string
		probing bool
		// restartFails is what each restart gives
		restartFails error
		run          func(s *supervised) *Fault
		want         string
	}{
		{"without a probe, connected at once; a stop ends it", false, nil, func(s *supervised) *Fault {
			s.expect(StateConnected)
			s.tick(time.Second)
			return s.end(nil)
		}, ""},
		{"connected once the probe is answered", true, nil, func(s *supervised) *Fault {
			s.connect()
			return s.end(nil)
		}, ""},
		{"the first probe failing ends the run", true, nil, func(s *supervised) *Fault {
			s.expect(StateConnecting)
			s.probe(noAnswer)
			return s.finished()
		}, "probe: no answer within 10s"},
		{"a fault of the way in ends the run", true, nil, func(s *supervised) *Fault {
			s.connect()
			return s.end(tunDown)
		}, "TUN: tun-failed; io: read/write on closed pipe"},
		{"a stall probed twice restarts the core, which comes back", true, nil, func(s *supervised) *Fault {
			s.connect()
			s.stallUnanswered()
			s.expect(StateConnecting)
			s.restarted()
			s.probe(nil)
			s.expect(StateConnected)
			// Answered: the watch starts afresh, and one failed probe is no restart.
			s.stall()
			s.probe(noAnswer)
			s.probe(nil)
			s.tick(time.Second)
			return s.end(nil)
		}, ""},
		{"a stall answered at once is no restart", true, nil, func(s *supervised) *Fault {
			s.connect()
			s.stall()
			s.probe(nil)
			s.tick(time.Second)
			return s.end(nil)
		}, ""},
		{"after the last restart the run gives up", true, nil, func(s *supervised) *Fault {
			s.connect()
			s.stallUnanswered()
			for range 2 {
				s.expect(StateConnecting)
				s.restarted()
				s.probe(noAnswer)
			}
			return s.finished()
		}, "probe: no answer within 10s (restarts of the core: 2)"},
		{"a core that does not restart ends the run", true, errors.New("no core"), func(s *supervised) *Fault {
			s.connect()
			s.stallUnanswered()
			s.expect(StateConnecting)
			s.restarted()
			return s.finished()
		}, "core: core-restart-failed; no core"},
		{"offline, a stall is no stall and a failed probe no failure", true, nil, func(s *supervised) *Fault {
			s.connect()
			s.stall()
			s.online <- false
			// The probe that set out before goes unanswered, as the network is gone.
			s.probe(noAnswer)
			for range 20 {
				s.tick(5 * time.Second)
			}
			s.noProbe()
			s.online <- true
			// Back: the watch starts afresh and a stall is probed as before.
			s.tick(time.Second)
			s.noProbe()
			s.stall()
			s.probe(nil)
			s.tick(time.Second)
			return s.end(nil)
		}, ""},
		{"offline at the first probe, the run waits for a network and probes again", true, nil, func(s *supervised) *Fault {
			s.expect(StateConnecting)
			s.online <- false
			s.probe(noAnswer)
			s.noProbe()
			s.online <- true
			s.probe(nil)
			s.expect(StateConnected)
			return s.end(nil)
		}, ""},
		{"offline after a restart, the restarted core is probed once a network is back", true, nil, func(s *supervised) *Fault {
			s.connect()
			s.stallUnanswered()
			s.expect(StateConnecting)
			s.restarted()
			s.online <- false
			s.probe(noAnswer)
			s.online <- true
			s.probe(nil)
			s.expect(StateConnected)
			return s.end(nil)
		}, ""},
	} {
		t.Run(tc.name, func(t *testing.T) {
			s := supervise(t, tc.probing, tc.restartFails)
			if got := faultText(tc.run(s)); got != tc.want {
				t.Fatalf("ended with %q, want %q", got, tc.want)
			}
			select {
			case line := <-s.lines:
				t.Fatalf("a line after the end: %q", line)
			default:
			}
		})
	}
}
