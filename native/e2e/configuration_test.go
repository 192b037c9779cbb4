package e2e

import (
	"bytes"
	"encoding/base64"
	"encoding/json"
	"fmt"
	"os/exec"
	"strings"
	"sync"
	"testing"
)

// refusedForm is a share link of a kind that the desktop host refuses, so the phone must too.
type refusedForm struct {
	name, link string
	// secret is the link's credential, which no output may show.
	secret string
}

// refusedForms are the links that the Xray core would not run as the server means them (or
// not at all), one per refused feature.
func refusedForms() []refusedForm {
	id := protocols[1].credential
	vless := func(query string) string {
		return "vless://" + id + "@" + serverVethIP + ":10002?" + query + "#refused"
	}
	ss := func(method, query string) string {
		user := base64.RawURLEncoding.EncodeToString([]byte(method + ":" + protocols[3].credential))
		return "ss://" + user + "@" + serverVethIP + ":10004" + query + "#refused"
	}
	pw := protocols[3].credential
	return []refusedForm{
		{"xtls", vless("security=xtls&flow=xtls-rprx-direct&encryption=none"), id},
		{"vision-over-grpc", vless("type=grpc&serviceName=tun&security=tls&sni=" + serverName + "&flow=xtls-rprx-vision&encryption=none"), id},
		{"reality-key", vless("type=tcp&security=reality&pbk=not-a-key&sid=6ba8&sni=" + serverName + "&fp=chrome&encryption=none"), id},
		{"h2", vless("type=h2&path=%2Fh2&security=tls&sni=" + serverName + "&encryption=none"), id},
		{"quic", vless("type=quic&quicSecurity=none&headerType=none&encryption=none"), id},
		{"mkcp-header", vless("type=kcp&headerType=wechat-video&encryption=none"), id},
		{"mkcp-seed", vless("type=kcp&seed=kcp-seed-1729&encryption=none"), id},
		{"xhttp-mode", vless("type=xhttp&path=%2Fx&mode=stream-sideways&encryption=none"), id},
		{"vless-encryption", vless("encryption=aes-128-gcm"), id},
		{"vmess-cipher", "vmess://" + protocols[0].credential + "@" + serverVethIP + ":10001?encryption=aes-128-cfb#refused", protocols[0].credential},
		// A password where the method needs a key of 16 bytes.
		{"shadowsocks-2022-key", ss("2022-blake3-aes-128-gcm", ""), pw},
		{"shadowsocks-plugin", ss("aes-256-gcm", "/?plugin=v2ray-plugin%3Bmode%3Dwebsocket"), pw},
	}
}

// pageJudge is the fault the app itself finds in a configuration before it would start the
// tunnel, as the bridge reports it (npm run core-problem -- --fault: "RULE PATH"), or "" when it
// would start it.
func pageJudge(config string) (string, error) {
	cmd := exec.Command("npm", "run", "--silent", "core-problem", "--", "--fault")
	cmd.Dir = *repoDir
	cmd.Stdin = strings.NewReader(config)
	var stderr bytes.Buffer
	cmd.Stderr = &stderr
	out, err := cmd.Output()
	if code := exitCode(err); code != 0 && code != 1 {
		return "", fmt.Errorf("core-problem: %v: %s", err, stderr.String())
	}
	return strings.TrimSuffix(string(out), "\n"), nil
}

// refusedConfig is one refused form as the app's generator writes it, with the app's fault.
type refusedConfig struct {
	refusedForm
	config, fault string
}

func makeRefusedConfigs() ([]refusedConfig, error) {
	forms := refusedForms()
	out := make([]refusedConfig, len(forms))
	errs := make([]error, len(forms))
	var wg sync.WaitGroup
	for i, f := range forms {
		i, f := i, f
		wg.Add(1)
		go func() {
			defer wg.Done()
			out[i].refusedForm = f
			if out[i].config, errs[i] = clientConfig(f.link); errs[i] != nil {
				return
			}
			out[i].fault, errs[i] = pageJudge(out[i].config)
		}()
	}
	wg.Wait()
	for i, err := range errs {
		if err != nil {
			return nil, fmt.Errorf("%s: %v", forms[i].name, err)
		}
		if out[i].fault == "" {
			return nil, fmt.Errorf("%s: the app's judge lets it run", forms[i].name)
		}
	}
	return out, nil
}

// withTwoServers gives the "proxy" outbound two servers, each with the user id id. The app's
// judge takes it (it counts no servers); the core takes one server per outbound alone.
func withTwoServers(config, id string) (string, error) {
	var doc map[string]interface{}
	if err := json.Unmarshal([]byte(config), &doc); err != nil {
		return "", err
	}
	outbounds, _ := doc["outbounds"].([]interface{})
	proxy, _ := outbounds[0].(map[string]interface{})
	server := map[string]interface{}{
		"address": serverVethIP, "port": protocols[1].port,
		"users": []interface{}{map[string]interface{}{"id": id, "encryption": "none"}},
	}
	proxy["settings"] = map[string]interface{}{"vnext": []interface{}{server, server}}
	out, err := json.Marshal(doc)
	return string(out), err
}

// checkRefusals starts the bridge with configurations that the app's judge and that the core
// refuse: each ends with an "error configuration:" line, DISCONNECTED and exit 1, and the
// refused credential is printed nowhere. Each form the app refuses, the bridge refuses with the
// fault the app finds ("error configuration: RULE PATH"), which the app words.
func checkRefusals(t *testing.T, l *lab, b bridgeCommand, dir, caFile string, cfgs *configs, lim limits) {
	// Xray takes an id of up to 30 characters as the name of a UUID, as the judge does.
	const secret = "secret-that-is-no-uuid-4242"
	twoServers, err := withTwoServers(cfgs.good["vless"], secret)
	if err != nil {
		t.Fatal(err)
	}
	type refusal struct {
		name, config, secret string
		// the judge's fault; any "error configuration:" line for the core
		line string
	}
	cases := []refusal{{"core", twoServers, secret, ""}}
	for _, r := range cfgs.refused {
		cases = append(cases, refusal{"judge/" + r.name, r.config, r.secret, "error configuration: " + r.fault})
	}
	for _, tc := range cases {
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
				t.Errorf("error line %q, want %q", line, tc.line)
			}
			if lines := strings.Split(strings.TrimSpace(br.stdout.String()), "\n"); !strings.HasPrefix(lines[len(lines)-1], "status DISCONNECTED ") {
				t.Errorf("last line %q", lines[len(lines)-1])
			}
			if strings.Contains(br.stdout.String(), "listening") {
				t.Error("the bridge listened for a TUN before it refused")
			}
			if code := exitCode(br.exitErr); code != 1 {
				t.Errorf("exit code %d, want 1", code)
			}
			if strings.Contains(br.output(), tc.secret) {
				t.Errorf("the refused credential was printed: %s", br.output())
			}
		})
	}
}
