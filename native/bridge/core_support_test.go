package bridge

import (
	"encoding/json"
	"os"
	"path/filepath"
	"testing"
)

// The app's judge reads the same cases (test/platform/tunnel/core_support.test.ts), so the two agree.
const judgeCases = "../../support/fixtures/core_support_cases.json"

func TestConfigurationProblemAgreesWithTheApp(t *testing.T) {
	text, err := os.ReadFile(filepath.FromSlash(judgeCases))
	if err != nil {
		t.Fatal(err)
	}
	var cases []struct {
		Name string
		// A JSON text of its own when it is a string, else the value itself.
		Configuration json.RawMessage
		Problem       *string
	}
	if err := json.Unmarshal(text, &cases); err != nil {
		t.Fatal(err)
	}
	if len(cases) == 0 {
		t.Fatal("no cases")
	}
	for _, tc := range cases {
		configuration := []byte(tc.Configuration)
		var own string
		if json.Unmarshal(tc.Configuration, &own) == nil {
			configuration = []byte(own)
		}
		want := ""
		if tc.Problem != nil {
			want = *tc.Problem
		}
		if got := ConfigurationProblem(configuration); got != want {
			t.Errorf("%s: %q, want %q", tc.Name, got, want)
		}
	}
}
