package bridge

import (
	"reflect"
	"testing"
)

func TestParseResolvers(t *testing.T) {
	got, err := ParseResolvers("192.168.1.1:53, [2001:db8::53]:53,[fe80::1%wlan0]:53,[fe80::1%3]:5353")
	want := []string{"192.168.1.1:53", "[2001:db8::53]:53", "[fe80::1%wlan0]:53", "[fe80::1%3]:5353"}
	if err != nil || !reflect.DeepEqual(got, want) {
		t.Fatalf("got %q, %v; want %q", got, err, want)
	}
	for _, bad := range []string{
		"", "192.168.1.1", "dns.example:53", "192.168.1.1:0", "192.168.1.1:dns", "192.168.1.1:70000",
		"[fe80::1%]:53", "[fe80::1]:53", "192.168.1.1%eth0:53", "[fe80::1%wlan0]", "1.1.1.1:53,",
	} {
		if got, err := ParseResolvers(bad); err == nil {
			t.Errorf("%q taken as %q", bad, got)
		}
	}
}
