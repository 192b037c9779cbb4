package main

import (
	"bytes"
	"context"
	"fmt"
	"io"
	"net"
	"net/http"
	"net/url"
	"strconv"
	"strings"
	"sync"
	"testing"
	"time"

	"tavro/bridge"
	"tavro/internal/servertest"
)

const (
	vlessID     = "3c9d2e7f-8a1b-4c5d-9e0f-1a2b3c4d5e6f"
	vmessID     = "6f0b7c1e-2a4d-4c8e-9b3f-5d7a1e2c4b6d"
	ssPassword  = "ss-secret-1618"
	wrongID     = "7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d"
	testTimeout = 5 * time.Second
)

// servers are real cores' VLESS, VMess and Shadowsocks servers on loopback, which send what
// they carry straight on.
type servers struct{ vless, vmess, shadowsocks int }

func startServers(t *testing.T) servers {
	t.Helper()
	s := servers{vless: servertest.FreePort(t), vmess: servertest.FreePort(t), shadowsocks: servertest.FreePort(t)}
	servertest.Core(t, fmt.Sprintf(`{"log": {"loglevel": "none"},
		"inbounds": [
			{"listen": "127.0.0.1", "port": %d, "protocol": "vless", "settings": {"clients": [{"id": %q}], "decryption": "none"}},
			{"listen": "127.0.0.1", "port": %d, "protocol": "vmess", "settings": {"clients": [{"id": %q}]}},
			{"listen": "127.0.0.1", "port": %d, "protocol": "shadowsocks", "settings": {"method": "aes-128-gcm", "password": %q, "network": "tcp"}}],
		"outbounds": [{"protocol": "freedom"}]}`, s.vless, vlessID, s.vmess, vmessID, s.shadowsocks, ssPassword))
	return s
}

// appConfig is a configuration as the app writes it, around its "proxy" outbound.
func appConfig(proxy string) []byte {
	return []byte(`{
  "log": {"loglevel": "error", "dnsLog": false},
  "inbounds": [{"tag": "in_proxy", "port": 10808, "listen": "127.0.0.1", "protocol": "socks",
    "settings": {"auth": "noauth", "udp": true, "userLevel": 8}, "sniffing": {"enabled": false}}],
  "outbounds": [` + proxy + `,
    {"tag": "direct", "protocol": "freedom", "settings": {"domainStrategy": "UseIp"}},
    {"tag": "blackhole", "protocol": "blackhole"}],
  "dns": {"servers": ["127.0.0.1"]},
  "routing": {"domainStrategy": "UseIp"}
}`)
}

func vlessConfig(port int, id string) []byte {
	return appConfig(fmt.Sprintf(`{"tag": "proxy", "protocol": "vless", "settings": {"vnext": [{"address": "127.0.0.1",
		"port": %d, "users": [{"id": %q, "encryption": "none", "level": 8}]}]}, "streamSettings": {"network": "tcp"}}`, port, id))
}

func vmessConfig(port int) []byte {
	return appConfig(fmt.Sprintf(`{"tag": "proxy", "protocol": "vmess", "settings": {"vnext": [{"address": "127.0.0.1",
		"port": %d, "users": [{"id": %q, "security": "auto", "level": 8}]}]}, "streamSettings": {"network": "tcp"}}`, port, vmessID))
}

func shadowsocksConfig(port int) []byte {
	return appConfig(fmt.Sprintf(`{"tag": "proxy", "protocol": "shadowsocks", "settings": {"servers": [{"address": "127.0.0.1",
		"port": %d, "method": "aes-128-gcm", "password": %q, "level": 8}]}}`, port, ssPassword))
}

// probeService answers the probe's GET at once, but those that hold says to keep waiting:
// those it never answers.
type probeService struct {
	url  *url.URL
	hold func() bool

	mu      sync.Mutex
	total   int
	arrived chan struct{}
}

func startProbe(t *testing.T, hold func() bool) *probeService {
	t.Helper()
	p := &probeService{hold: hold, arrived: make(chan struct{}, 1000)}
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	server := &http.Server{Handler: p}
	go server.Serve(l)
	t.Cleanup(func() { server.Close() })
	p.url, _ = url.Parse("http://" + l.Addr().String() + "/probe")
	return p
}

func (p *probeService) ServeHTTP(w http.ResponseWriter, r *http.Request) {
	p.mu.Lock()
	p.total++
	p.mu.Unlock()
	p.arrived <- struct{}{}
	if p.hold != nil && p.hold() {
		<-r.Context().Done()
		return
	}
	w.WriteHeader(http.StatusNoContent)
}

func (p *probeService) requests() int {
	p.mu.Lock()
	defer p.mu.Unlock()
	return p.total
}

// syncBuffer is the round's standard output, written from its tests' goroutines.
type syncBuffer struct {
	mu  sync.Mutex
	buf bytes.Buffer
}

func (b *syncBuffer) Write(p []byte) (int, error) {
	b.mu.Lock()
	defer b.mu.Unlock()
	return b.buf.Write(p)
}

func (b *syncBuffer) lines() []string {
	b.mu.Lock()
	defer b.mu.Unlock()
	return strings.Split(strings.TrimSpace(b.buf.String()), "\n")
}

// runRound measures texts on the desktop's terms, no control socket, and gives its lines by
// server index.
func runRound(t *testing.T, ctx context.Context, texts [][]byte, probe *probeService, out *syncBuffer, concurrency int) (map[int]string, int) {
	t.Helper()
	opts := roundOptions{target: probe.url, timeout: testTimeout, concurrency: concurrency}
	code := measureRound(ctx, texts, opts, bridge.NewReporter(out, &bridge.Counters{}, time.Now))
	answers := map[int]string{}
	for _, line := range out.lines() {
		if line == "" {
			continue
		}
		words := strings.SplitN(line, " ", 3)
		if len(words) < 2 {
			t.Fatalf("a line that names no server: %q", line)
		}
		index, err := strconv.Atoi(words[1])
		if err != nil {
			t.Fatalf("a line that names no server: %q", line)
		}
		if _, twice := answers[index]; twice {
			t.Fatalf("server %d answered twice: %q", index, out.lines())
		}
		answers[index] = line
	}
	return answers, code
}

func TestRoundAnswersEachServerOnce(t *testing.T) {
	s := startServers(t)
	probe := startProbe(t, nil)
	texts := [][]byte{
		vlessConfig(s.vless, vlessID),
		vlessConfig(servertest.FreePort(t), vlessID),
		vlessConfig(s.vless, wrongID),
		appConfig(`{"tag": "proxy", "protocol": "vless", "settings": {"vnext": [{"address": "127.0.0.1", "port": 443,
			"users": [{"id": "` + vlessID + `", "encryption": "none"}]}]}, "streamSettings": {"network": "meek"}}`),
		shadowsocksConfig(s.shadowsocks),
		vmessConfig(s.vmess),
	}
	answers, code := runRound(t, context.Background(), texts, probe, &syncBuffer{}, 3)
	if code != 0 || len(answers) != len(texts) {
		t.Fatalf("exit %d with %v", code, answers)
	}
	for index, want := range map[int]string{1: "timeout 1", 2: "timeout 2",
		3: "refused 3 transport outbounds[0].streamSettings.network"} {
		if answers[index] != want {
			t.Errorf("server %d: %q, want %q", index, answers[index], want)
		}
	}
	for _, index := range []int{0, 4, 5} {
		var ms int
		if _, err := fmt.Sscanf(answers[index], "delay "+strconv.Itoa(index)+" %d", &ms); err != nil || ms < 0 {
			t.Errorf("server %d: %q, want a delay", index, answers[index])
		}
	}
	// Only the live servers' requests came through; the refused credential's never did.
	if total := probe.requests(); total != 3 {
		t.Errorf("%d requests reached the probe address, want 3", total)
	}
	for _, line := range answers {
		for _, secret := range []string{vlessID, vmessID, ssPassword, wrongID} {
			if strings.Contains(line, secret) {
				t.Errorf("a line quotes a credential: %q", line)
			}
		}
	}
}

func TestRoundKeepsItsConcurrency(t *testing.T) {
	s := startServers(t)
	const concurrency = 4
	// The requests that come before the round has written any line are never answered: a test
	// sets out only when one before it has ended, so there are as many as the tests in flight.
	out := &syncBuffer{}
	before := 0
	probe := startProbe(t, func() bool {
		out.mu.Lock()
		defer out.mu.Unlock()
		if out.buf.Len() > 0 {
			return false
		}
		before++
		return true
	})
	live := [][]byte{vlessConfig(s.vless, vlessID), vmessConfig(s.vmess), shadowsocksConfig(s.shadowsocks)}
	var texts [][]byte
	for i := 0; i <= concurrency; i++ {
		texts = append(texts, live[i%len(live)])
	}
	answers, code := runRound(t, context.Background(), texts, probe, out, concurrency)
	if code != 0 || len(answers) != len(texts) {
		t.Fatalf("exit %d with %v", code, answers)
	}
	out.mu.Lock()
	held := before
	out.mu.Unlock()
	if held != concurrency || probe.requests() != len(texts) {
		t.Errorf("%d requests in flight at once, %d in all; want %d, %d", held, probe.requests(), concurrency, len(texts))
	}
	// The held ones ran out of time, the last one was answered.
	last := concurrency
	for index, line := range answers {
		if index < last && line != "timeout "+strconv.Itoa(index) {
			t.Errorf("server %d: %q, want a timeout", index, line)
		}
	}
	if !strings.HasPrefix(answers[last], "delay "+strconv.Itoa(last)+" ") {
		t.Errorf("server %d: %q, want a delay", last, answers[last])
	}
}

func TestRoundEndsWhenCalledOff(t *testing.T) {
	s := startServers(t)
	probe := startProbe(t, func() bool { return true })
	texts := [][]byte{vlessConfig(s.vless, vlessID), vmessConfig(s.vmess), shadowsocksConfig(s.shadowsocks)}
	ctx, cancel := context.WithCancel(context.Background())
	go func() {
		<-probe.arrived
		cancel()
	}()
	done := make(chan map[int]string)
	go func() {
		answers, _ := runRound(t, ctx, texts, probe, &syncBuffer{}, 1)
		done <- answers
	}()
	select {
	case answers := <-done:
		if len(answers) != 0 {
			t.Errorf("a round called off still answered: %v", answers)
		}
	case <-time.After(testTimeout):
		t.Fatal("the round went on after it was called off")
	}
	if total := probe.requests(); total != 1 {
		t.Errorf("%d requests after the round was called off at the first", total)
	}
}

func TestReadRound(t *testing.T) {
	for _, tc := range []struct {
		input   string
		texts   []string
		rest    string
		problem string
	}{
		{`["{}", "{\"a\": 1}"] and on`, []string{"{}", `{"a": 1}`}, " and on", ""},
		{`[]`, nil, "", ""},
		{`{"outbounds": []}`, nil, "", "not a JSON list of configuration texts"},
		{`[{"outbounds": []}]`, nil, "", "not a JSON list of configuration texts"},
		{`["{}", 1]`, nil, "", "not a JSON list of configuration texts"},
		{`["{}"`, nil, "", "not a JSON list of configuration texts"},
		{`["` + strings.Repeat("x", maxRound) + `"]`, nil, "", "longer than 64 MiB"},
	} {
		texts, rest, err := readRound(strings.NewReader(tc.input))
		name := tc.input
		if len(name) > 40 {
			name = name[:40]
		}
		if got := errText(err); got != tc.problem {
			t.Errorf("%s: error %q, want %q", name, got, tc.problem)
			continue
		}
		if err != nil {
			continue
		}
		var got []string
		for _, text := range texts {
			got = append(got, string(text))
		}
		left, _ := io.ReadAll(rest)
		if strings.Join(got, "|") != strings.Join(tc.texts, "|") || string(left) != tc.rest {
			t.Errorf("%s: %q and %q", name, got, left)
		}
	}
}

func errText(err error) string {
	if err == nil {
		return ""
	}
	return err.Error()
}
