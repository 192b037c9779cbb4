package e2e

import (
	"encoding/binary"
	"fmt"
	"io"
	"net"
	"os"
	"sort"
	"strconv"
	"strings"
	"sync/atomic"
	"testing"
	"time"

	"golang.org/x/net/dns/dnsmessage"
)

// countingListener counts the connections it accepts.
type countingListener struct {
	net.Listener
	accepted int64
}

func (l *countingListener) Accept() (net.Conn, error) {
	c, err := l.Listener.Accept()
	if err == nil {
		atomic.AddInt64(&l.accepted, 1)
	}
	return c, err
}

func (l *countingListener) count() int64 { return atomic.LoadInt64(&l.accepted) }

// passiveOpens gives the TCP connections the namespace has accepted so far.
func passiveOpens(netns string) (int64, error) {
	var text []byte
	if err := inNetns(netns, func() error {
		var err error
		text, err = os.ReadFile("/proc/thread-self/net/snmp")
		return err
	}); err != nil {
		return 0, err
	}
	var header []string
	for _, line := range strings.Split(string(text), "\n") {
		fields := strings.Fields(line)
		if len(fields) == 0 || fields[0] != "Tcp:" {
			continue
		}
		if header == nil {
			header = fields
			continue
		}
		for i, name := range header {
			if name == "PassiveOpens" && i < len(fields) {
				return strconv.ParseInt(fields[i], 10, 64)
			}
		}
	}
	return 0, fmt.Errorf("no PassiveOpens in the snmp counters")
}

// lookup asks the TUN's DNS address for name's A record from a socket of its own, as each
// lookup of an app's resolver does, once (network is "udp" or "tcp"), and gives the answer's
// rcode and how long it took.
func lookup(l *lab, network, name string, id uint16, limit time.Duration) (dnsmessage.RCode, time.Duration, error) {
	query := dnsmessage.Message{
		Header:    dnsmessage.Header{ID: id, RecursionDesired: true},
		Questions: []dnsmessage.Question{{Name: dnsmessage.MustNewName(name), Type: dnsmessage.TypeA, Class: dnsmessage.ClassINET}},
	}
	packed, err := query.Pack()
	if err != nil {
		return 0, 0, err
	}
	began := time.Now()
	conn, err := dial(l, network, net.JoinHostPort(tunDNS, dnsPort), limit)
	if err != nil {
		return 0, 0, err
	}
	defer conn.Close()
	answer := make([]byte, 2048)
	var n int
	if network == "tcp" {
		if _, err = conn.Write(append(binary.BigEndian.AppendUint16(nil, uint16(len(packed))), packed...)); err != nil {
			return 0, 0, err
		}
		var size uint16
		if err = binary.Read(conn, binary.BigEndian, &size); err == nil {
			n = int(size)
			_, err = io.ReadFull(conn, answer[:n])
		}
	} else {
		if _, err = conn.Write(packed); err == nil {
			n, err = conn.Read(answer)
		}
	}
	took := time.Since(began)
	if err != nil {
		return 0, 0, err
	}
	var reply dnsmessage.Message
	if err := reply.Unpack(answer[:n]); err != nil {
		return 0, 0, err
	}
	if reply.ID != id || len(reply.Questions) != 1 || reply.Questions[0].Name.String() != name {
		return 0, 0, fmt.Errorf("the answer to %s is %+v", name, reply)
	}
	return reply.RCode, took, nil
}

// latencies describes lookup times: the median and the slowest.
func latencies(times []time.Duration) string {
	sorted := append([]time.Duration(nil), times...)
	sort.Slice(sorted, func(i, j int) bool { return sorted[i] < sorted[j] })
	ms := func(d time.Duration) float64 { return float64(d.Microseconds()) / 1000 }
	return fmt.Sprintf("median %.2f ms, slowest %.2f ms", ms(sorted[len(sorted)/2]), ms(sorted[len(sorted)-1]))
}

// dnsLookups is the number of lookups each measure makes.
const dnsLookups = 100

// checkDNSCost makes lookups of names no one asked before, each from a socket of its own as
// apps' resolvers do, through a server over TLS (trojan, mux off as the app configures it), and
// counts the connections that reach the server for them, the first lookup's included; then it
// asks one name again and again.
func checkDNSCost(t *testing.T, l *lab, svc *services, b bridgeCommand, dir, caFile string, cfgs *configs, lim limits) {
	t.Run(b.name+"/dns-connections", func(t *testing.T) {
		br, err := start(l, b.command, dir, caFile, cfgs.good["trojan"], lim.start)
		if err != nil {
			t.Fatal(err)
		}
		defer br.kill()
		opens, err := passiveOpens(l.server)
		if err != nil {
			t.Fatal(err)
		}
		dnsConnections := svc.dnsTCP.count()
		var misses, hits []time.Duration
		for i := 0; i < dnsLookups; i++ {
			rcode, took, err := lookup(l, "udp", fmt.Sprintf("lookup-%d.tavro.test.", i), uint16(100+i), lim.check)
			if err != nil || rcode != dnsmessage.RCodeNameError {
				t.Fatalf("lookup %d: %v, %v", i, rcode, err)
			}
			misses = append(misses, took)
		}
		after, err := passiveOpens(l.server)
		if err != nil {
			t.Fatal(err)
		}
		// The DNS server's own connections from the server's core are in the count too.
		toServer := after - opens - (svc.dnsTCP.count() - dnsConnections)
		for i := 0; i < dnsLookups; i++ {
			rcode, took, err := lookup(l, "udp", "echo.tavro.test.", uint16(300+i), lim.check)
			if err != nil || rcode != dnsmessage.RCodeSuccess {
				t.Fatalf("repeated lookup %d: %v, %v", i, rcode, err)
			}
			hits = append(hits, took)
		}
		t.Logf("figure: %s DNS through trojan: %d connections to the server for %d new names; new names: %s; one name again: %s",
			b.name, toServer, dnsLookups, latencies(misses), latencies(hits))
		if toServer > 2 {
			t.Errorf("%d connections to the server for %d lookups, want at most 2", toServer, dnsLookups)
		}
		if rcode, _, err := lookup(l, "tcp", "echo.tavro.test.", 7, lim.check); err != nil || rcode != dnsmessage.RCodeSuccess {
			t.Errorf("a lookup over TCP: %v, %v", rcode, err)
		}
	})
}
