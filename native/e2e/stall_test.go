package e2e

import (
	"encoding/binary"
	"fmt"
	"io"
	mathrand "math/rand"
	"net"
	"strings"
	"testing"
	"time"
)

// startUpload begins an upload that lasts far longer than the check, going on in the
// background until its connection fails.
func startUpload(l *lab, lim limits) (net.Conn, error) {
	conn, err := dial(l, "tcp", net.JoinHostPort(serviceIP, sinkPort), lim.check)
	if err != nil {
		return nil, err
	}
	conn.SetDeadline(time.Time{})
	if err := binary.Write(conn, binary.BigEndian, int64(1<<40)); err != nil {
		conn.Close()
		return nil, err
	}
	go io.Copy(conn, mathrand.New(mathrand.NewSource(randomSeed())))
	return conn, nil
}

// blackHole drops everything the server namespace sends to the phone's network, as a server
// or a path that has died does, until the returned function restores it.
func blackHole(l *lab) (func() error, error) {
	route := []string{"route", "add", "blackhole", clientVethIP + "/32"}
	if err := ip(l.server, route...); err != nil {
		return nil, err
	}
	restored := false
	return func() error {
		if restored {
			return nil
		}
		restored = true
		return ip(l.server, "route", "del", "blackhole", clientVethIP+"/32")
	}, nil
}

// checkStallRestart black-holes the server in the middle of an upload. The bridge notices that
// nothing comes back, probes, restarts its core and reports CONNECTING; once the server is
// back a probe is answered and it reports CONNECTED again, with the counters and the duration
// going on. With the server gone for good, it gives up after its restarts with an "error
// probe:" line and DISCONNECTED.
func checkStallRestart(t *testing.T, l *lab, svc *services, b bridgeCommand, dir, caFile string, cfgs *configs, lim limits) {
	probe, err := startProbeService(l)
	if err != nil {
		t.Fatal(err)
	}
	defer probe.listener.Close()
	// Short enough for seconds, long enough for the emulated build to answer a good probe.
	wait := lim.check / 5
	watched := func(restarts int) []string {
		return append(append([]string{}, b.command...),
			"-probe-url", "http://"+net.JoinHostPort(serviceIP, probePort)+"/json/",
			"-probe-timeout", wait.String(), "-stall-after", wait.String(), "-stall-probes", "2",
			"-restart-limit", fmt.Sprint(restarts))
	}
	// Stall, two failed probes, then for each restart closing the core and a probe.
	noticed := lim.check + 3*wait + 3*time.Second

	t.Run(b.name+"/stall/recovers", func(t *testing.T) {
		br, err := start(l, watched(100), dir, caFile, cfgs.good["vless"], lim.start+lim.check)
		if err != nil {
			t.Fatal(err)
		}
		defer br.kill()
		s := &session{l: l, svc: svc, br: br, bridgeName: b.name, protocolName: "vless", lim: lim, began: time.Now()}
		inFlight, err := startUpload(l, lim)
		if err != nil {
			t.Fatal(err)
		}
		defer inFlight.Close()
		line, err := br.nextStatus(lim.check)
		if err != nil {
			t.Fatal(err)
		}
		restore, err := blackHole(l)
		if err != nil {
			t.Fatal(err)
		}
		defer restore()
		if _, err := br.waitFor("status CONNECTING", noticed); err != nil {
			t.Fatal(err)
		}
		_, before := statusOf(t, line)
		if err := restore(); err != nil {
			t.Fatal(err)
		}
		if _, err := br.waitFor("status CONNECTED", noticed); err != nil {
			t.Fatal(err)
		}
		mustEcho(t, l, net.JoinHostPort(serviceIP, echoPort), lim.check)
		s.mustTransfer(t, upload, loadSize)
		line, err = br.nextStatus(lim.check)
		if err != nil {
			t.Fatal(err)
		}
		state, after := statusOf(t, line)
		if state != "CONNECTED" || after["upload"] < before["upload"]+loadSize || after["duration"] < before["duration"] {
			t.Fatalf("before the black hole %v, after it %q", before, line)
		}
		got := strings.Join(events(br.stdout.String()), ", ")
		if want := "CONNECTING, listening, CONNECTING, CONNECTED, CONNECTING, CONNECTED"; got != want {
			t.Fatalf("the bridge wrote %s, want %s", got, want)
		}
		noSecrets(t, br, protocols[1])
	})

	t.Run(b.name+"/stall/gives-up", func(t *testing.T) {
		br, err := start(l, watched(1), dir, caFile, cfgs.good["vless"], lim.start+lim.check)
		if err != nil {
			t.Fatal(err)
		}
		defer br.kill()
		inFlight, err := startUpload(l, lim)
		if err != nil {
			t.Fatal(err)
		}
		defer inFlight.Close()
		if _, err := br.nextStatus(lim.check); err != nil {
			t.Fatal(err)
		}
		restore, err := blackHole(l)
		if err != nil {
			t.Fatal(err)
		}
		defer restore()
		if _, err := br.waitFor("status DISCONNECTED", 2*noticed); err != nil {
			t.Fatal(err)
		}
		<-br.exited
		got := strings.Join(events(br.stdout.String()), ", ")
		if want := "CONNECTING, listening, CONNECTING, CONNECTED, CONNECTING, error probe, DISCONNECTED"; got != want {
			t.Fatalf("the bridge wrote %s, want %s", got, want)
		}
		if !strings.Contains(br.stdout.String(), "(restarts of the core: 1)") {
			t.Fatalf("no reason given:\n%s", br.stdout.String())
		}
		if code := exitCode(br.exitErr); code != 1 {
			t.Fatalf("exit code %d, want 1", code)
		}
		noSecrets(t, br, protocols[1])
	})
}
