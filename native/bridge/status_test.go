package bridge

import (
	"bytes"
	"strings"
	"testing"
	"time"
)

func TestStatusLines(t *testing.T) {
	var out bytes.Buffer
	counters := &Counters{}
	clock := time.Unix(1000, 0)
	report := NewReporter(&out, counters, func() time.Time { return clock })

	report.Status(StateConnecting)
	report.Line("listening")
	report.Status(StateConnected)
	counters.AddUp(3000)
	counters.AddDown(10000)
	clock = clock.Add(2 * time.Second)
	report.Status(StateConnected)
	clock = clock.Add(3661 * time.Second)
	report.Status(StateDisconnected)

	want := []string{
		"status CONNECTING duration=00:00:00 upload=0 download=0 uploadSpeed=0 downloadSpeed=0",
		"listening",
		"status CONNECTED duration=00:00:00 upload=0 download=0 uploadSpeed=0 downloadSpeed=0",
		"status CONNECTED duration=00:00:02 upload=3000 download=10000 uploadSpeed=1500 downloadSpeed=5000",
		"status DISCONNECTED duration=01:01:03 upload=3000 download=10000 uploadSpeed=0 downloadSpeed=0",
	}
	if got := strings.Split(strings.TrimSuffix(out.String(), "\n"), "\n"); strings.Join(got, "\n") != strings.Join(want, "\n") {
		t.Fatalf("got\n%s\nwant\n%s", strings.Join(got, "\n"), strings.Join(want, "\n"))
	}
}

func TestErrorsStayOnOneLine(t *testing.T) {
	var out bytes.Buffer
	NewReporter(&out, &Counters{}, time.Now).Error("configuration: no \"x\nstatus CONNECTED\r\" transport")
	if got, want := out.String(), "error configuration: no \"x status CONNECTED \" transport\n"; got != want {
		t.Fatalf("got %q, want %q", got, want)
	}
}

func TestFormatDuration(t *testing.T) {
	for _, tc := range []struct {
		d    time.Duration
		want string
	}{
		{0, "00:00:00"},
		{59*time.Second + 999*time.Millisecond, "00:00:59"},
		{time.Hour + 2*time.Minute + 3*time.Second, "01:02:03"},
		{100 * time.Hour, "100:00:00"},
	} {
		if got := FormatDuration(tc.d); got != tc.want {
			t.Errorf("FormatDuration(%v) = %q, want %q", tc.d, got, tc.want)
		}
	}
}
