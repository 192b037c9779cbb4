package bridge

import (
	"fmt"
	"io"
	"strings"
	"sync"
	"sync/atomic"
	"time"
)

// States the bridge reports; the app lower-cases them.
const (
	StateConnecting   = "CONNECTING"
	StateConnected    = "CONNECTED"
	StateDisconnected = "DISCONNECTED"
)

// Counters hold the bytes carried between the apps and the core.
type Counters struct {
	up   uint64
	down uint64
}

// AddUp counts bytes sent by the apps.
func (c *Counters) AddUp(n int) { atomic.AddUint64(&c.up, uint64(n)) }

// AddDown counts bytes delivered to the apps.
func (c *Counters) AddDown(n int) { atomic.AddUint64(&c.down, uint64(n)) }

// Totals gives the bytes sent and received so far.
func (c *Counters) Totals() (up, down uint64) {
	return atomic.LoadUint64(&c.up), atomic.LoadUint64(&c.down)
}

// Reporter writes the line protocol on the bridge's standard output. Each line is written
// whole, so the VPN service can read it line by line.
type Reporter struct {
	mu       sync.Mutex
	out      io.Writer
	counters *Counters
	now      func() time.Time

	connectedAt      time.Time
	lastAt           time.Time
	lastUp, lastDown uint64
}

// NewReporter writes to out; now is the clock (time.Now outside tests).
func NewReporter(out io.Writer, counters *Counters, now func() time.Time) *Reporter {
	return &Reporter{out: out, counters: counters, now: now}
}

// Line writes one protocol line.
func (r *Reporter) Line(format string, args ...interface{}) {
	r.mu.Lock()
	defer r.mu.Unlock()
	fmt.Fprintf(r.out, format+"\n", args...)
}

// Error writes "error TEXT" as one line.
func (r *Reporter) Error(text string) { r.Line("error %s", OneLine(text)) }

// OneLine gives text with its control characters as blanks: a refused setting may hold a line
// break, which would otherwise start a line of its own, a forged status line even.
func OneLine(text string) string {
	return strings.Map(func(c rune) rune {
		if c < 0x20 || c == 0x7f {
			return ' '
		}
		return c
	}, text)
}

// Status writes "status STATE duration=HH:MM:SS upload=N download=N uploadSpeed=N
// downloadSpeed=N": totals in bytes, speeds in bytes per second since the previous report,
// duration since the first CONNECTED report.
func (r *Reporter) Status(state string) {
	r.mu.Lock()
	defer r.mu.Unlock()
	now := r.now()
	up, down := r.counters.Totals()
	if state == StateConnected && r.connectedAt.IsZero() {
		r.connectedAt = now
	}
	var upSpeed, downSpeed uint64
	if !r.lastAt.IsZero() {
		if elapsed := now.Sub(r.lastAt).Seconds(); elapsed > 0 {
			upSpeed = uint64(float64(up-r.lastUp)/elapsed + 0.5)
			downSpeed = uint64(float64(down-r.lastDown)/elapsed + 0.5)
		}
	}
	r.lastAt, r.lastUp, r.lastDown = now, up, down
	var duration time.Duration
	if !r.connectedAt.IsZero() {
		duration = now.Sub(r.connectedAt)
	}
	fmt.Fprintf(r.out, "status %s duration=%s upload=%d download=%d uploadSpeed=%d downloadSpeed=%d\n",
		state, FormatDuration(duration), up, down, upSpeed, downSpeed)
}

// FormatDuration gives "HH:MM:SS"; hours go past 99 rather than wrap.
func FormatDuration(d time.Duration) string {
	s := int64(d / time.Second)
	return fmt.Sprintf("%02d:%02d:%02d", s/3600, s/60%60, s%60)
}
