package bridge

import "strings"

// The reasons a run could not go on that the app words in its language, each with the values
// its text quotes: names of src/platform/tunnel/core_failure.ts, which has them all.
const (
	// ReasonPortInUse takes "address": another program holds the SOCKS port.
	ReasonPortInUse = "port-in-use"
	// ReasonSOCKSFailed takes "address": the SOCKS port could not be opened otherwise.
	ReasonSOCKSFailed = "socks-failed"
	// ReasonArguments: the bridge was started with arguments it refuses.
	ReasonArguments = "bridge-arguments"
	// ReasonCoreStart: the core would not start.
	ReasonCoreStart = "core-start-failed"
	// ReasonCoreRestart: the core that stopped answering could not be started again.
	ReasonCoreRestart = "core-restart-failed"
	// ReasonDNSMissing: no DNS server for the core's own lookups.
	ReasonDNSMissing = "dns-missing"
	// ReasonControl: the control socket failed before the TUN came.
	ReasonControl = "control-failed"
	// ReasonTUN: the TUN could not be taken or carried.
	ReasonTUN = "tun-failed"
)

// Because gives reason with its values, given as name, value pairs: "port-in-use
// address=127.0.0.1:1080". A character that no value may hold (a blank, a ";") becomes "?",
// which the app takes for a reason it does not know rather than for another line's words.
func Because(reason string, pairs ...string) string {
	var b strings.Builder
	b.WriteString(reason)
	for i := 0; i+1 < len(pairs); i += 2 {
		b.WriteString(" " + pairs[i] + "=" + strings.Map(plainValue, pairs[i+1]))
	}
	return b.String()
}

func plainValue(c rune) rune {
	switch {
	case c >= 'a' && c <= 'z', c >= 'A' && c <= 'Z', c >= '0' && c <= '9', strings.ContainsRune("_.:[]-", c):
		return c
	}
	return '?'
}

// A Fault ends a run with the line "error WHAT: ERR", or "error WHAT: REASON; ERR" when it
// has a reason: the app words the reason, and ERR goes to the log.
type Fault struct {
	What string
	Err  error
	// Reason is a reason of Because; empty for a refused configuration and a server that
	// stopped answering, whose own words the app reads.
	Reason string
}

// String gives the fault as its "error" line's text.
func (f *Fault) String() string {
	if f.Reason == "" {
		return f.What + ": " + f.Err.Error()
	}
	return f.What + ": " + f.Reason + "; " + f.Err.Error()
}
