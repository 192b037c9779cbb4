package bridge

import (
	"fmt"
	"net"
	"testing"
)

// The bridge hands the core its connections itself: no inbound of a configuration opens, the
// app's own SOCKS one included, so no other local program reaches the tunnel past the relay
// and its counting, whatever the judge let through.
func TestNoInboundOfTheConfigurationOpens(t *testing.T) {
	var addresses []string
	for _, ip := range []string{"127.0.0.1", "127.0.0.2"} {
		l, err := net.Listen("tcp", ip+":0")
		if err != nil {
			t.Fatal(err)
		}
		addresses = append(addresses, l.Addr().String())
		l.Close()
	}
	inbound := func(tag, address string) string {
		host, port, _ := net.SplitHostPort(address)
		return fmt.Sprintf(`{"tag": %q, "listen": %q, "port": %s, "protocol": "socks",
			"settings": {"auth": "noauth", "udp": true}}`, tag, host, port)
	}
	cfg, err := ParseConfig([]byte(`{"log": {"loglevel": "none"},
		"inbounds": [` + inbound("in_proxy", addresses[0]) + `, ` + inbound("extra", addresses[1]) + `],
		"outbounds": [{"tag": "proxy", "protocol": "freedom"}]}`))
	if err != nil {
		t.Fatal(err)
	}
	runCore(t, cfg)
	for _, address := range addresses {
		if conn, err := net.Dial("tcp", address); err == nil {
			conn.Close()
			t.Errorf("the core listens on %s", address)
		}
	}
}
