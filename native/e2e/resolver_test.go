package e2e

import (
	"encoding/json"
	"net"
	"strings"
	"sync/atomic"
	"testing"

	"golang.org/x/net/dns/dnsmessage"

	"tavro/internal/dnstest"
)

// Port of the phone's network's own DNS server on serviceIP, reached over protected sockets.
// The configuration names the lab's DNS server (port 53, as configurations give servers by
// address alone).
const networkDNSPort = "5301"

// countingDNS answers as the lab's DNS server does and counts the questions for serverName.
type countingDNS struct {
	net.PacketConn
	asked int32
}

func (c *countingDNS) ReadFrom(p []byte) (int, net.Addr, error) {
	n, from, err := c.PacketConn.ReadFrom(p)
	var query dnsmessage.Message
	if err == nil && query.Unpack(p[:n]) == nil && len(query.Questions) == 1 &&
		strings.EqualFold(query.Questions[0].Name.String(), serverName+".") {
		atomic.AddInt32(&c.asked, 1)
	}
	return n, from, err
}

func (c *countingDNS) count() int32 { return atomic.LoadInt32(&c.asked) }

func startCountingDNS(l *lab, port string) (*countingDNS, error) {
	var pc net.PacketConn
	err := inNetns(l.server, func() error {
		var err error
		pc, err = net.ListenPacket("udp", net.JoinHostPort(serviceIP, port))
		return err
	})
	if err != nil {
		return nil, err
	}
	c := &countingDNS{PacketConn: pc}
	go dnstest.Serve(c, dnsNames)
	return c, nil
}

// withDNSServer replaces the configuration's "dns" servers with the one at address.
func withDNSServer(config, address string) (string, error) {
	var doc map[string]interface{}
	if err := json.Unmarshal([]byte(config), &doc); err != nil {
		return "", err
	}
	doc["dns"] = map[string]interface{}{"servers": []interface{}{address}}
	out, err := json.Marshal(doc)
	return string(out), err
}

// checkResolvers runs the trojan server, which the link names by host name, with the network's
// DNS server given as -resolver: its name resolves there and nowhere else, the configuration's
// DNS server is never asked. Without -resolver the configuration's server is the fallback.
func checkResolvers(t *testing.T, l *lab, svc *services, b bridgeCommand, dir, caFile string, cfgs *configs, lim limits) {
	network, err := startCountingDNS(l, networkDNSPort)
	if err != nil {
		t.Fatal(err)
	}
	defer network.Close()
	configured := svc.dns
	config, err := withDNSServer(cfgs.good["trojan"], serviceIP)
	if err != nil {
		t.Fatal(err)
	}
	for _, tc := range []struct {
		name, resolver string
		asked, unasked *countingDNS
	}{
		{"resolver/network-only", net.JoinHostPort(serviceIP, networkDNSPort), network, configured},
		{"resolver/configuration-fallback", "", configured, network},
	} {
		t.Run(b.name+"/"+tc.name, func(t *testing.T) {
			askedBefore, unaskedBefore := tc.asked.count(), tc.unasked.count()
			br, err := startWith(l, b.command, dir, caFile, config, tc.resolver, lim.start)
			if err != nil {
				t.Fatal(err)
			}
			defer br.kill()
			mustEcho(t, l, net.JoinHostPort(serviceIP, echoPort), lim.check)
			if tc.asked.count() == askedBefore {
				t.Errorf("%s was not resolved through the server it should ask", serverName)
			}
			if n := tc.unasked.count() - unaskedBefore; n != 0 {
				t.Errorf("%s was asked %d times of the other server", serverName, n)
			}
			if _, err := br.stop(lim.check); err != nil {
				t.Error(err)
			}
		})
	}
}
