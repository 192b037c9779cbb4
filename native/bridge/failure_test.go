package bridge

import (
	"errors"
	"testing"
)

func TestFaultLines(t *testing.T) {
	for _, tc := range []struct {
		name  string
		fault Fault
		want  string
	}{
		{"a refused configuration says its own words", Fault{What: "configuration", Err: errors.New("quicTransport outbounds[0]")},
			"configuration: quicTransport outbounds[0]"},
		{"a reason before the words", Fault{What: "TUN", Err: errors.New("bad file descriptor"), Reason: ReasonTUN},
			"TUN: tun-failed; bad file descriptor"},
		{"a reason with its value", Fault{What: "SOCKS", Err: errors.New("bind: address already in use"),
			Reason: Because(ReasonPortInUse, "address", "[::1]:1080")},
			"SOCKS: port-in-use address=[::1]:1080; bind: address already in use"},
		{"a value that is no plain token cannot end the reason", Fault{What: "SOCKS", Err: errors.New("x"),
			Reason: Because(ReasonSOCKSFailed, "address", "a b;c=d")},
			"SOCKS: socks-failed address=a?b?c?d; x"},
	} {
		if got := tc.fault.String(); got != tc.want {
			t.Errorf("%s: %q, want %q", tc.name, got, tc.want)
		}
	}
}
