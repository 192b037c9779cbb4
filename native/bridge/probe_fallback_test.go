package bridge

import (
	"bufio"
	"context"
	"fmt"
	"io"
	"net"
	"testing"
	"time"

	"github.com/xtls/xray-core/core"

	"tavro/internal/servertest"
	"tavro/rules"
)

// site answers each connection's first line with answer, whatever it was.
func site(t *testing.T, answer string) int {
	t.Helper()
	return servertest.TCP(t, func(conn net.Conn) {
		bufio.NewReader(conn).ReadString('\n')
		io.WriteString(conn, answer)
	}).Port
}

// trojanServer runs a real core's Trojan server on loopback that sends what it carries straight
// on, and hands a connection whose password it refuses to its fallback: a web site, which
// answers the bytes of a Trojan request it cannot read with 400. The core reads a bare port as
// "localhost", which a machine without /etc/hosts cannot resolve.
func trojanServer(t *testing.T, password string) int {
	t.Helper()
	port := servertest.FreePort(t)
	servertest.Core(t, fmt.Sprintf(`{"log": {"loglevel": "none", "access": "none"},
		"inbounds": [{"listen": "127.0.0.1", "port": %d, "protocol": "trojan",
			"settings": {"clients": [{"password": %q}], "fallbacks": [{"dest": "127.0.0.1:%d"}]}}],
		"outbounds": [{"protocol": "freedom"}]}`, port, password,
		site(t, "HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n")))
	return port
}

// trojanConfig is the app's configuration of a Trojan server, judged as the bridge judges it.
func trojanConfig(t *testing.T, port int, password string) *Config {
	t.Helper()
	text := []byte(fmt.Sprintf(`{"log": {"loglevel": "error", "dnsLog": false},
		"inbounds": [{"tag": "in_proxy", "port": 10808, "listen": "127.0.0.1", "protocol": "socks",
			"settings": {"auth": "noauth", "udp": true, "userLevel": 8}, "sniffing": {"enabled": false}}],
		"outbounds": [{"tag": "proxy", "protocol": "trojan", "settings": {"servers": [{"address": "127.0.0.1",
			"port": %d, "password": %q, "level": 8}]}, "streamSettings": {"network": "tcp"}},
			{"tag": "direct", "protocol": "freedom", "settings": {"domainStrategy": "UseIp"}},
			{"tag": "blackhole", "protocol": "blackhole"}],
		"dns": {"servers": ["127.0.0.1"]}, "routing": {"domainStrategy": "UseIp"}}`, port, password))
	if fault := rules.Judge(text); fault != nil {
		t.Fatalf("the judge refuses the app's configuration: %v", fault)
	}
	cfg, err := ParseConfig(text)
	if err != nil {
		t.Fatal(err)
	}
	return cfg
}

// A Trojan server that refuses the password still answers, through its fallback site: the
// tunnel's probe and a delay round's both take that for no answer, and the server's own answer
// for one.
func TestAFallbackSiteIsNoAnswer(t *testing.T) {
	const password = "the trojan password"
	port := trojanServer(t, password)
	probe := site(t, "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}")
	target, err := ParseProbeURL(fmt.Sprintf("http://127.0.0.1:%d/json/", probe))
	if err != nil {
		t.Fatal(err)
	}
	refused := "an answer of status 400, which the probe address does not give"
	cases := []struct {
		password, problem string
	}{{password, ""}, {"another password", refused}}

	round := make([]*core.OutboundHandlerConfig, len(cases))
	for i, tc := range cases {
		cfg := trojanConfig(t, port, tc.password)
		elapsed, err := runCore(t, cfg).Probe(context.Background(), target, 10*time.Second)
		if errText(err) != tc.problem || (elapsed > 0) != (err == nil) {
			t.Errorf("the tunnel's probe with %q: %v, %q; want %q", tc.password, elapsed, errText(err), tc.problem)
		}
		if round[i], err = cfg.ProxyOutbound(fmt.Sprint("server", i)); err != nil {
			t.Fatal(err)
		}
	}

	c, err := NewRoundCore(trojanConfig(t, port, password), round)
	if err != nil {
		t.Fatal(err)
	}
	if err := c.Start(); err != nil {
		t.Fatal(err)
	}
	defer c.Close()
	for i, tc := range cases {
		elapsed, err := c.ProbeThrough(context.Background(), fmt.Sprint("server", i), target, 10*time.Second)
		if errText(err) != tc.problem || (elapsed > 0) != (err == nil) {
			t.Errorf("the round's probe with %q: %v, %q; want %q", tc.password, elapsed, errText(err), tc.problem)
		}
	}
}
