package rules

import (
	"encoding/json"
	"os"
	"path/filepath"
	"regexp"
	"strings"
	"testing"
)

// The app's judge reads the same cases (test/platform/tunnel/core_support.test.ts): both find the
// same fault in each.
const judgeCases = "../../support/fixtures/core_support_cases.json"

func TestJudgeAgreesWithTheApp(t *testing.T) {
	text, err := os.ReadFile(filepath.FromSlash(judgeCases))
	if err != nil {
		t.Fatal(err)
	}
	var cases []struct {
		Name string
		// A JSON text of its own when it is a string, else the value itself.
		Configuration json.RawMessage
		Fault         *Fault
	}
	if err := json.Unmarshal(text, &cases); err != nil {
		t.Fatal(err)
	}
	if len(cases) < 100 {
		t.Fatalf("%d cases", len(cases))
	}
	for _, tc := range cases {
		configuration := []byte(tc.Configuration)
		var own string
		if json.Unmarshal(tc.Configuration, &own) == nil {
			configuration = []byte(own)
		}
		got := Judge(configuration)
		if (got == nil) != (tc.Fault == nil) || got != nil && *got != *tc.Fault {
			t.Errorf("%s: %v, want %v", tc.Name, got, tc.Fault)
		}
	}
}

func TestHostileTextsAreRefusedNotPanics(t *testing.T) {
	deep := strings.Repeat(`{"a":`, 5000) + "1" + strings.Repeat("}", 5000)
	for _, tc := range []struct {
		text string
		want Fault
	}{
		{deep, Fault{Rule: "depth"}},
		{strings.Repeat("[", 1_000_000), Fault{Rule: "depth"}},
		{`"\`, Fault{Rule: "json"}},
		{"", Fault{Rule: "json"}},
		{"\xff\xfe{}", Fault{Rule: "json"}},
		{`null`, Fault{Rule: "object"}},
		{`{"outbounds":[{"tag":"proxy","protocol":"__proto__","settings":{"constructor":1}}]}`, Fault{"protocol", "outbounds[0].protocol"}},
		{`{"outbounds":[{"tag":"proxy","protocol":"vless","streamSettings":{"network":"tcp","Network":"ws"}}]}`, Fault{"duplicate", "outbounds[0].streamSettings.Network"}},
		{`{"outbounds":[{"tag":"proxy","protocol":"trojan","settings":{"servers":[{"port":1e999}]}}]}`, Fault{"number", "outbounds[0].settings.servers[0].port"}},
		{`{"a\u0000\n b":1}`, Fault{"member", "a%00%0A%20b"}},
		{`{"outbounds":[{"tag":"proxy","protocol":"shadowsocks","settings":{"servers":[{"method":7,"password":"k"}]}}]}`, Fault{"shadowsocksMethod", "outbounds[0].settings.servers[0].method"}},
	} {
		got := Judge([]byte(tc.text))
		if got == nil || *got != tc.want {
			t.Errorf("%.40q: %v, want %v", tc.text, got, tc.want)
		}
	}
}

// A path is one word of printable ASCII, so that the bridge's "error configuration: RULE PATH"
// line stays one line whatever the keys hold.
func TestFaultsAreOneWord(t *testing.T) {
	got := Judge([]byte("{\"\\n\u017f \xff\":1}"))
	if got == nil || got.String() != "member %0A%C5%BF%20%EF%BF%BD" {
		t.Errorf("%v", got)
	}
	if got := (Fault{Rule: "json"}).String(); got != "json" {
		t.Errorf("%q", got)
	}
}

// Every rule a fault can name is one of the table's, which the app words.
func TestEveryRuleIsInTheTable(t *testing.T) {
	var table struct {
		Rules map[string]string
	}
	if err := json.Unmarshal(tableText, &table); err != nil {
		t.Fatal(err)
	}
	named := regexp.MustCompile(`"(?:rule|removed)":\s*"([^"]+)"|"required":\s*\{([^}]*)\}`)
	used := map[string]bool{"json": true, "depth": true, "duplicate": true, "number": true, "file": true, "member": true, "value": true}
	for _, m := range named.FindAllStringSubmatch(string(tableText), -1) {
		if m[1] != "" {
			used[m[1]] = true
		}
		for _, rule := range regexp.MustCompile(`:\s*"([^"]+)"`).FindAllStringSubmatch(m[2], -1) {
			used[rule[1]] = true
		}
	}
	for rule := range used {
		if _, ok := table.Rules[rule]; !ok {
			t.Errorf("rule %q is not in the table's rules", rule)
		}
	}
	for rule := range table.Rules {
		if !used[rule] {
			t.Errorf("rule %q is never found", rule)
		}
	}
}
