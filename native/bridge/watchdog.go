package bridge

import "time"

// Watchdog notices a tunnel that looks up but carries nothing back: the apps have sent bytes
// since the last byte came back to them, and none has come back for StallAfter. It reads the
// monotonic clock, which stands still while the phone sleeps, so a night in a pocket is no
// stall.
type Watchdog struct {
	// StallAfter is how long the apps may wait for an answer; 0 turns the watchdog off.
	StallAfter time.Duration

	downAt   time.Time
	upAtDown uint64
	down     uint64
}

// Reset starts watching afresh from these totals: when the tunnel comes up, and after a probe
// has been answered.
func (w *Watchdog) Reset(now time.Time, up, down uint64) {
	w.downAt, w.upAtDown, w.down = now, up, down
}

// Stalled takes the totals at now and tells whether the tunnel has stalled.
func (w *Watchdog) Stalled(now time.Time, up, down uint64) bool {
	if w.StallAfter <= 0 {
		return false
	}
	if w.downAt.IsZero() || down != w.down {
		w.Reset(now, up, down)
		return false
	}
	return up > w.upAtDown && now.Sub(w.downAt) >= w.StallAfter
}
