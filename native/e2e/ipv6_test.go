package e2e

import (
	"errors"
	"fmt"
	"io"
	"net"
	"syscall"
	"testing"
	"time"
)

// unreachable6 is an IPv6 address the server namespace has no route to: the server's dial
// to it fails at once, as a server without IPv6 does; so do the others.
const unreachable6 = "fd05::7"

var otherUnreachable6 = []string{"fd05::8", "fd05::9"}

// lastUnreachable6 is refused at the connect once the three before it have failed.
const lastUnreachable6 = "fd05::a"

// fallbackAttempts is the number of times the dual-stack client connects.
const fallbackAttempts = 10

// dualStackEcho connects as a dual-stack client does: to the IPv6 address first, and to the
// IPv4 one when that fails, either at the connect or before its answer. It tells whether the
// IPv6 connect was refused, and the time from the start until the IPv4 attempt.
func dualStackEcho(l *lab, address6 string, limit time.Duration) (refusedAtConnect bool, fallback time.Duration, err error) {
	began := time.Now()
	conn, err := dial(l, "tcp", net.JoinHostPort(address6, echoPort), limit)
	if err == nil {
		sent := []byte("ping")
		_, err = conn.Write(sent)
		got := make([]byte, len(sent))
		if err == nil {
			_, err = io.ReadFull(conn, got)
		}
		conn.Close()
		if err == nil {
			return false, 0, fmt.Errorf("%s answered %q, though the server cannot reach it", address6, got)
		}
	} else {
		refusedAtConnect = errors.Is(err, syscall.ECONNREFUSED)
	}
	fallback = time.Since(began)
	return refusedAtConnect, fallback, echo(l, net.JoinHostPort(serviceIP, echoPort), limit)
}

// checkIPv6Fallback: a server that cannot reach an IPv6 address fails the connections to it,
// and the bridge then refuses such connections at once, so dual-stack clients fall back to
// IPv4 without waiting; UDP to it gets an ICMPv6 error. Other IPv6 addresses are still
// carried, until three have failed: then all IPv6 is refused.
func checkIPv6Fallback(t *testing.T, l *lab, b bridgeCommand, dir, caFile string, cfgs *configs, lim limits) {
	t.Run(b.name+"/ipv6-fallback", func(t *testing.T) {
		br, err := start(l, b.command, dir, caFile, cfgs.good["vless"], lim.start)
		if err != nil {
			t.Fatal(err)
		}
		defer br.kill()
		var times []time.Duration
		refused := 0
		for i := 0; i < fallbackAttempts; i++ {
			atConnect, fallback, err := dualStackEcho(l, unreachable6, lim.check)
			if err != nil {
				t.Fatalf("attempt %d: %v", i, err)
			}
			if atConnect {
				refused++
			}
			times = append(times, fallback)
		}
		t.Logf("figure: %s IPv6 the server cannot reach, then IPv4: first fall-back after %.2f ms, the %d after it: %s; refused at the connect: %d of %d",
			b.name, float64(times[0].Microseconds())/1000, len(times)-1, latencies(times[1:]), refused, len(times))
		if refused < fallbackAttempts-1 {
			t.Errorf("%d of %d IPv6 connections refused at the connect, want all after the first", refused, fallbackAttempts)
		}
		conn, err := dial(l, "udp", net.JoinHostPort(unreachable6, echoPort), lim.check)
		if err != nil {
			t.Fatal(err)
		}
		defer conn.Close()
		if _, err := conn.Write([]byte("ping")); err != nil {
			t.Fatal(err)
		}
		if _, err := conn.Read(make([]byte, 16)); !errors.Is(err, syscall.ECONNREFUSED) {
			t.Errorf("UDP to %s: %v, want %v", unreachable6, err, syscall.ECONNREFUSED)
		}
		if err := echo(l, net.JoinHostPort(serviceIP, echoPort), lim.check); err != nil {
			t.Fatal(err)
		}
		for _, address := range otherUnreachable6 {
			if atConnect, _, err := dualStackEcho(l, address, lim.check); err != nil || atConnect {
				t.Fatalf("%s after %s failed: refused at the connect: %v, %v; want carried to the server", address, unreachable6, atConnect, err)
			}
		}
		if atConnect, _, err := dualStackEcho(l, lastUnreachable6, lim.check); err != nil || !atConnect {
			t.Errorf("%s after three addresses failed: refused at the connect: %v, %v; want refused", lastUnreachable6, atConnect, err)
		}
	})
}
