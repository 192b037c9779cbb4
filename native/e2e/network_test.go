package e2e

import (
	"encoding/binary"
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"strconv"
	"strings"
	"testing"
	"time"
)

// statusOf reads a status line's state and figures; duration in seconds.
func statusOf(t *testing.T, line string) (state string, figures map[string]int64) {
	fields := strings.Fields(line)
	if len(fields) < 2 || fields[0] != "status" {
		t.Fatalf("not a status line: %q", line)
	}
	figures = map[string]int64{}
	for _, f := range fields[2:] {
		k, v, _ := strings.Cut(f, "=")
		if k == "duration" {
			var h, m, s int64
			parts := strings.Split(v, ":")
			if len(parts) == 3 {
				h, _ = strconv.ParseInt(parts[0], 10, 64)
				m, _ = strconv.ParseInt(parts[1], 10, 64)
				s, _ = strconv.ParseInt(parts[2], 10, 64)
			}
			figures[k] = h*3600 + m*60 + s
			continue
		}
		n, err := strconv.ParseInt(v, 10, 64)
		if err != nil {
			t.Fatalf("%s in %q", k, line)
		}
		figures[k] = n
	}
	return fields[1], figures
}

// nextStatus waits for the next status line after those written so far.
func (b *bridge) nextStatus(limit time.Duration) (string, error) {
	for {
		select {
		case <-b.lines:
		default:
			return b.waitFor("status ", limit)
		}
	}
}

// startDownload begins a download that lasts far longer than the check and returns once
// its first bytes have arrived.
func startDownload(l *lab, lim limits) (net.Conn, error) {
	conn, err := dial(l, "tcp", net.JoinHostPort(serviceIP, blobPort), lim.check)
	if err != nil {
		return nil, err
	}
	conn.SetDeadline(time.Now().Add(lim.check))
	if err == nil {
		err = binary.Write(conn, binary.BigEndian, blobRequest{Seed: randomSeed(), Size: 1 << 40})
	}
	if err == nil {
		_, err = io.CopyN(io.Discard, conn, 1<<20)
	}
	if err != nil {
		conn.Close()
		return nil, err
	}
	return conn, nil
}

// checkNetworkChange moves the phone from its first network to its second in the middle of a
// download and tells the bridge, as the VPN service does when the default network changes:
// the connection over the old network ends at once instead of hanging, the tunnel stays up,
// new connections go over the new network, and the counters and the duration go on.
func checkNetworkChange(t *testing.T, l *lab, svc *services, b bridgeCommand, dir, caFile string, cfgs *configs, lim limits) {
	t.Run(b.name+"/network-change", func(t *testing.T) {
		br, err := start(l, b.command, dir, caFile, cfgs.good["vless"], lim.start)
		if err != nil {
			t.Fatal(err)
		}
		defer br.kill()
		// The service names the network the tunnel started on first.
		if err := br.tellNetwork(100, lim.check); err != nil {
			t.Fatal(err)
		}
		s := &session{l: l, svc: svc, br: br, bridgeName: b.name, protocolName: "vless", lim: lim, began: time.Now()}
		old, err := startDownload(l, lim)
		if err != nil {
			t.Fatal(err)
		}
		defer old.Close()
		line, err := br.nextStatus(lim.check)
		if err != nil {
			t.Fatal(err)
		}
		_, before := statusOf(t, line)

		defer func() {
			if err := l.useFirstNetwork(); err != nil {
				t.Error(err)
			}
		}()
		if err := l.useSecondNetwork(); err != nil {
			t.Fatal(err)
		}
		if _, err := br.control.Write([]byte("network 101 " + net.JoinHostPort(serviceIP, dnsPort) + "\n")); err != nil {
			t.Fatal(err)
		}
		// The old network says nothing more; only the bridge can end the connection.
		old.SetDeadline(time.Now().Add(lim.stall))
		_, err = io.Copy(io.Discard, old)
		if errors.Is(err, os.ErrDeadlineExceeded) {
			t.Fatalf("the download over the old network hangs (%v)", err)
		}
		t.Logf("the download over the old network ended with %v", err)

		received, err := l.received(l.clientVeth2)
		if err != nil {
			t.Fatal(err)
		}
		mustEcho(t, l, net.JoinHostPort(serviceIP, echoPort), lim.check)
		s.mustTransfer(t, download, loadSize)
		if now, err := l.received(l.clientVeth2); err != nil || now-received < loadSize {
			t.Fatalf("%d bytes came over the new network (%v), want at least %d", now-received, err, loadSize)
		}
		line, err = br.nextStatus(lim.check)
		if err != nil {
			t.Fatal(err)
		}
		state, after := statusOf(t, line)
		if state != "CONNECTED" || after["download"] < before["download"]+loadSize || after["duration"] < before["duration"] {
			t.Fatalf("before the change %v, after it %q", before, line)
		}
		if strings.Contains(br.stdout.String(), "DISCONNECTED") {
			t.Fatalf("the tunnel went down:\n%s", br.stdout.String())
		}
		if !strings.Contains(br.stderr.String(), "network 101:") {
			t.Fatalf("the bridge did not take the change:\n%s", br.stderr.String())
		}
		noSecrets(t, br, protocols[1])
	})
}

// tellNetwork sends the network with this handle, the lab's DNS server its resolver, and waits
// until the bridge has taken it.
func (b *bridge) tellNetwork(handle int, limit time.Duration) error {
	if _, err := fmt.Fprintf(b.control, "network %d %s\n", handle, net.JoinHostPort(serviceIP, dnsPort)); err != nil {
		return err
	}
	deadline := time.Now().Add(limit)
	for !strings.Contains(b.stderr.String(), fmt.Sprintf("network %d:", handle)) {
		if time.Now().After(deadline) {
			return fmt.Errorf("the bridge did not take network %d within %v", handle, limit)
		}
		time.Sleep(10 * time.Millisecond)
	}
	return nil
}
