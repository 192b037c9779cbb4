package bridge

import (
	"bytes"
	"strings"
	"testing"
)

const credentialConfig = `{
  "outbounds": [
    {"tag": "proxy", "protocol": "trojan",
     "settings": {"servers": [{"address": "203.0.113.9", "port": 443, "password": "hunter2-trojan"}]}},
    {"tag": "second", "protocol": "vless",
     "settings": {"vnext": [{"address": "203.0.113.9", "port": 443,
       "users": [{"id": "not-a-uuid-but-secret", "encryption": "none"}]}]}}
  ]
}`

func TestRedactorRemovesCredentials(t *testing.T) {
	r := NewRedactor([]byte(credentialConfig))
	for _, tc := range []struct{ in, want string }{
		{"failed: password hunter2-trojan rejected", "failed: password *** rejected"},
		{"invalid UUID: not-a-uuid-but-secret", "invalid UUID: ***"},
		{"user 1b0a2f4c-3d5e-4f60-8a1b-2c3d4e5f6a7b", "user ***"},
		{"user 1B0A2F4C3D5E4F608A1B2C3D4E5F6A7B", "user ***"},
		{"dial tcp 203.0.113.9:443: refused", "dial tcp 203.0.113.9:443: refused"},
	} {
		if got := r.Clean(tc.in); got != tc.want {
			t.Errorf("Clean(%q) = %q, want %q", tc.in, got, tc.want)
		}
	}
}

// Keys in any case, as the core reads them, and secrets of any length.
func TestRedactorTakesShortSecretsOnlyWhereTheyStandAlone(t *testing.T) {
	r := NewRedactor([]byte(`{"outbounds": [{"settings": {"vnext": [{"users": [{"ID": "shh-not-a-uuid"}]}],
		"servers": [{"Password": "k"}, {"PASS": "-x"}]}}]}`))
	for _, tc := range []struct{ in, want string }{
		{"invalid UUID: shh-not-a-uuid", "invalid UUID: ***"},
		{"link broken: key k rejected", "link broken: key *** rejected"},
		{"user=k&x k.", "user=***&x ***."},
		{"a-x b -xk", "a*** b -xk"},
		{"kk k", "kk ***"},
	} {
		if got := r.Clean(tc.in); got != tc.want {
			t.Errorf("Clean(%q) = %q, want %q", tc.in, got, tc.want)
		}
	}
}

func TestRedactingWriterWaitsForWholeLines(t *testing.T) {
	var out bytes.Buffer
	w := NewRedactor([]byte(credentialConfig)).Writer(&out)
	// A secret split across writes must still be caught.
	for _, part := range []string{"one hunter2-", "trojan two\nthree hun", "ter2-trojan"} {
		w.Write([]byte(part))
	}
	if strings.Contains(out.String(), "three") {
		t.Fatalf("partial line written: %q", out.String())
	}
	w.Close()
	if got, want := out.String(), "one *** two\nthree ***\n"; got != want {
		t.Fatalf("got %q, want %q", got, want)
	}
}
