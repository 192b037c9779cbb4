package e2e

import (
	"bytes"
	"crypto/rand"
	"crypto/sha256"
	"encoding/binary"
	"errors"
	"io"
	"net"
	"strconv"
	"strings"
	"syscall"
	"testing"
)

// checkStopLetsTransfersFinish stops the bridge in the middle of an upload, as a disconnect
// does while the app's usage report is on its way: the upload completes, even though its
// socket to the server is protected only after the stop; a new connection is refused
// meanwhile, and one that stays open holds the stop only so long.
func checkStopLetsTransfersFinish(t *testing.T, l *lab, b bridgeCommand, dir, caFile string, cfgs *configs, lim limits) {
	t.Run(b.name+"/stop-in-flight", func(t *testing.T) {
		br, err := start(l, b.command, dir, caFile, cfgs.good["vless"], lim.start)
		if err != nil {
			t.Fatal(err)
		}
		defer br.kill()
		// Open through the whole stop, so the bridge waits as long as it may.
		idle, err := dial(l, "tcp", net.JoinHostPort(serviceIP, echoPort), lim.check)
		if err != nil {
			t.Fatal(err)
		}
		defer idle.Close()
		if _, err := idle.Write([]byte("up")); err != nil {
			t.Fatal(err)
		}
		if _, err := io.ReadFull(idle, make([]byte, 2)); err != nil {
			t.Fatal(err)
		}
		br.answering.Lock()
		held := true
		defer func() {
			if held {
				br.answering.Unlock()
			}
		}()
		upload, err := dial(l, "tcp", net.JoinHostPort(serviceIP, sinkPort), lim.check)
		if err != nil {
			t.Fatal(err)
		}
		defer upload.Close()
		const half = 64 << 10
		sent := make([]byte, 2*half)
		rand.Read(sent)
		if err := binary.Write(upload, binary.BigEndian, sinkRequest{ID: randomSeed(), Size: int64(len(sent))}); err != nil {
			t.Fatal(err)
		}
		if _, err := upload.Write(sent[:half]); err != nil {
			t.Fatal(err)
		}

		if _, err := br.control.Write([]byte("stop\n")); err != nil {
			t.Fatal(err)
		}
		if _, err := br.waitFor("stopping", lim.check); err != nil {
			t.Fatal(err)
		}
		if late, err := dial(l, "tcp", net.JoinHostPort(serviceIP, echoPort), lim.check); !errors.Is(err, syscall.ECONNREFUSED) {
			if late != nil {
				late.Close()
			}
			t.Fatalf("a connection after the stop: %v, want it refused", err)
		}
		held = false
		br.answering.Unlock()
		if _, err := upload.Write(sent[half:]); err != nil {
			t.Fatal(err)
		}
		digest := make([]byte, sha256.Size)
		if _, err := io.ReadFull(upload, digest); err != nil {
			t.Fatalf("the upload under way was cut: %v", err)
		}
		if want := sha256.Sum256(sent); !bytes.Equal(digest, want[:]) {
			t.Fatal("the upload under way arrived damaged")
		}
		upload.Close()

		last, err := br.waitFor("status DISCONNECTED", lim.check)
		if err != nil {
			t.Fatal(err)
		}
		<-br.exited
		if code := exitCode(br.exitErr); code != 0 {
			t.Fatalf("exit code %d, want 0", code)
		}
		fields := map[string]string{}
		for _, f := range strings.Fields(last)[2:] {
			k, v, _ := strings.Cut(f, "=")
			fields[k] = v
		}
		if up, err := strconv.Atoi(fields["upload"]); err != nil || up < len(sent) {
			t.Fatalf("last report %q counts less than the upload", last)
		}
	})
}
