package e2e

import (
	"encoding/json"
	"strings"
	"testing"
)

// withSpareOutbound adds a vless outbound "spare" whose user id is id. The app's judge looks at
// the "proxy" outbound only, so the core is what refuses a bad id there.
func withSpareOutbound(config, id string) (string, error) {
	var doc map[string]interface{}
	if err := json.Unmarshal([]byte(config), &doc); err != nil {
		return "", err
	}
	outbounds, _ := doc["outbounds"].([]interface{})
	doc["outbounds"] = append(outbounds, map[string]interface{}{
		"tag": "spare", "protocol": "vless",
		"settings": map[string]interface{}{"vnext": []interface{}{map[string]interface{}{
			"address": serverVethIP, "port": protocols[1].port,
			"users": []interface{}{map[string]interface{}{"id": id, "encryption": "none"}},
		}}},
	})
	out, err := json.Marshal(doc)
	return string(out), err
}

// checkRefusals starts the bridge with configurations that the app's judge and that the core
// refuse: each ends with an "error configuration:" line, DISCONNECTED and exit 1, and the
// refused credential is printed nowhere.
func checkRefusals(t *testing.T, l *lab, b bridgeCommand, dir, caFile string, cfgs *configs, lim limits) {
	const secret = "secret-not-a-uuid-4242"
	spare, err := withSpareOutbound(cfgs.good["vless"], secret)
	if err != nil {
		t.Fatal(err)
	}
	for _, tc := range []struct {
		name, config string
		// the judge's own words; any "error configuration:" line for the core
		line string
	}{
		{"judge", strings.Replace(cfgs.good["vless"], protocols[1].credential, secret, 1),
			"error configuration: The V2Ray core (4.34) needs a UUID as the VLESS user id."},
		{"core", spare, ""},
	} {
		t.Run(b.name+"/refused-by-"+tc.name, func(t *testing.T) {
			br, err := launch(l, b.command, dir, caFile, tc.config)
			if err != nil {
				t.Fatal(err)
			}
			line, err := br.waitFor("error ", lim.start)
			if err != nil {
				br.kill()
				t.Fatal(err)
			}
			<-br.exited
			t.Logf("refused with %q", line)
			if !strings.HasPrefix(line, "error configuration: ") || (tc.line != "" && line != tc.line) {
				t.Errorf("error line %q", line)
			}
			if lines := strings.Split(strings.TrimSpace(br.stdout.String()), "\n"); !strings.HasPrefix(lines[len(lines)-1], "status DISCONNECTED ") {
				t.Errorf("last line %q", lines[len(lines)-1])
			}
			if code := exitCode(br.exitErr); code != 1 {
				t.Errorf("exit code %d, want 1", code)
			}
			if strings.Contains(br.output(), secret) {
				t.Errorf("the refused credential was printed: %s", br.output())
			}
		})
	}
}
