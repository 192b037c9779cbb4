package bridge

import (
	"testing"
	"time"
)

func TestWatchdog(t *testing.T) {
	type sample struct {
		at       time.Duration
		up, down uint64
		stalled  bool
	}
	for _, tc := range []struct {
		name    string
		stall   time.Duration
		samples []sample
	}{
		{"sent, nothing back for the limit", 5 * time.Second, []sample{
			{0, 100, 100, false}, {2 * time.Second, 200, 100, false}, {5 * time.Second, 200, 100, true},
		}},
		{"an answer starts the wait again", 5 * time.Second, []sample{
			{0, 100, 100, false}, {4 * time.Second, 200, 100, false}, {5 * time.Second, 200, 150, false},
			{9 * time.Second, 300, 150, false}, {10 * time.Second, 300, 150, true},
		}},
		{"nothing sent is an idle tunnel, not a stalled one", 5 * time.Second, []sample{
			{0, 100, 100, false}, {time.Minute, 100, 100, false},
		}},
		{"the first sample only starts the watch", 5 * time.Second, []sample{
			{time.Hour, 900, 0, false}, {time.Hour + time.Second, 950, 0, false},
		}},
		{"off", 0, []sample{
			{0, 100, 100, false}, {time.Hour, 900, 100, false},
		}},
	} {
		t.Run(tc.name, func(t *testing.T) {
			w := Watchdog{StallAfter: tc.stall}
			start := time.Unix(1000, 0)
			for i, s := range tc.samples {
				if got := w.Stalled(start.Add(s.at), s.up, s.down); got != s.stalled {
					t.Fatalf("sample %d (%+v): stalled %v", i, s, got)
				}
			}
		})
	}
}

func TestWatchdogResetAfterAnAnswer(t *testing.T) {
	w := Watchdog{StallAfter: 5 * time.Second}
	start := time.Unix(1000, 0)
	w.Stalled(start, 100, 100)
	if !w.Stalled(start.Add(6*time.Second), 200, 100) {
		t.Fatal("no stall")
	}
	// The probe was answered: the apps' bytes so far have had their chance.
	w.Reset(start.Add(6*time.Second), 200, 100)
	if w.Stalled(start.Add(12*time.Second), 200, 100) {
		t.Fatal("a stall without new bytes sent")
	}
	if !w.Stalled(start.Add(12*time.Second), 201, 100) {
		t.Fatal("no stall after new bytes went unanswered")
	}
}
