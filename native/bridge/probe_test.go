package bridge

import (
	"bufio"
	"context"
	"io"
	"net"
	"net/http"
	"strings"
	"testing"
	"time"

	"tavro/internal/servertest"
)

func TestProbeURLs(t *testing.T) {
	for _, tc := range []struct {
		text, problem string
	}{
		{"http://ip-api.com/json/", ""},
		{"HTTP://10.0.0.1:8080/x?y=1", ""},
		{"http://[fd00::1]/", ""},
		{"https://ip-api.com/json/", ""},
		{"ftp://ip-api.com/json/", "not an http:// or https:// address"},
		{"ip-api.com/json/", "not an http:// or https:// address"},
		{"http://user:hunter2@ip-api.com/", "an address with a user name or password"},
		{"http:///json/", "an address without a host"},
		{"http:ip-api.com", "an address without a host"},
		{"http://ip-api.com:0/", "an address with a port outside 1-65535"},
		{"http://ip-api.com:99999/", "an address with a port outside 1-65535"},
		{"http://ip-api.com:x/", "not a URL"},
	} {
		_, err := ParseProbeURL(tc.text)
		if got := errText(err); got != tc.problem {
			t.Errorf("ParseProbeURL(%q): %q, want %q", tc.text, got, tc.problem)
		}
		if strings.Contains(errText(err), "hunter2") {
			t.Errorf("ParseProbeURL(%q) quotes the password", tc.text)
		}
	}
}

func errText(err error) string {
	if err == nil {
		return ""
	}
	return err.Error()
}

// startCore runs a real core whose "proxy" outbound goes straight to the destination. Only a
// rule for the TUN's inbound leads there, so what is not routed as the apps' connections fails.
func startCore(t *testing.T) *Core {
	t.Helper()
	cfg, err := ParseConfig([]byte(`{"log": {"loglevel": "none"},
		"outbounds": [{"tag": "block", "protocol": "blackhole"}, {"tag": "proxy", "protocol": "freedom"}],
		"routing": {"rules": [{"type": "field", "inboundTag": ["tun"], "outboundTag": "proxy"}]}}`))
	if err != nil {
		t.Fatal(err)
	}
	return runCore(t, cfg)
}

// runCore starts a core of cfg for the test and closes it when the test ends.
func runCore(t *testing.T, cfg *Config) *Core {
	t.Helper()
	c, err := NewCore(cfg)
	if err != nil {
		t.Fatal(err)
	}
	if err := c.Start(); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { c.Close() })
	return c
}

// probeServer runs serve for each connection after reading its request, which it hands on.
func probeServer(t *testing.T, serve func(net.Conn)) (string, <-chan *http.Request) {
	t.Helper()
	requests := make(chan *http.Request, 1)
	address := servertest.TCP(t, func(conn net.Conn) {
		req, err := http.ReadRequest(bufio.NewReader(conn))
		if err != nil {
			return
		}
		requests <- req
		serve(conn)
	})
	return address.String(), requests
}

func TestProbeThroughTheCore(t *testing.T) {
	c := startCore(t)
	answer := func(text string) func(net.Conn) {
		return func(conn net.Conn) { io.WriteString(conn, text) }
	}
	for _, tc := range []struct {
		name    string
		serve   func(net.Conn)
		timeout time.Duration
		problem string
	}{
		{"an old server's answer", answer("HTTP/1.0 200 OK\r\n\r\n{}"), 10 * time.Second, ""},
		{"a redirect is an answer", answer("HTTP/1.1 302 Found\r\nLocation: /\r\n\r\n"), 10 * time.Second, ""},
		{"a 404 is none", answer("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n"), 10 * time.Second, "an answer of status 404, which the probe address does not give"},
		{"a 503 is none", answer("HTTP/1.1 503 Service Unavailable\r\n\r\n"), 10 * time.Second, "an answer of status 503, which the probe address does not give"},
		{"nor is an interim answer", answer("HTTP/1.1 100 Continue\r\n\r\n"), 10 * time.Second, "an answer of status 100, which the probe address does not give"},
		{"closed without an answer", func(net.Conn) {}, 10 * time.Second, "the connection through the tunnel closed without an answer"},
		{"something else answers", answer("SSH-2.0-OpenSSH_9.2\r\n"), 10 * time.Second, "the answer is not HTTP"},
		{"no answer", func(conn net.Conn) { io.Copy(io.Discard, conn) }, 300 * time.Millisecond, "no answer within 300ms"},
	} {
		t.Run(tc.name, func(t *testing.T) {
			address, requests := probeServer(t, tc.serve)
			target, err := ParseProbeURL("http://" + address + "/json/?fields=query")
			if err != nil {
				t.Fatal(err)
			}
			elapsed, err := c.Probe(context.Background(), target, tc.timeout)
			if got := errText(err); got != tc.problem {
				t.Fatalf("probe: %q, want %q", got, tc.problem)
			}
			if (elapsed > 0) != (err == nil) {
				t.Fatalf("probe: %v with %v", elapsed, err)
			}
			req := <-requests
			if req.Method != "GET" || req.RequestURI != "/json/?fields=query" || req.Host != address {
				t.Fatalf("the server got %s %s for %s", req.Method, req.RequestURI, req.Host)
			}
		})
	}

	t.Run("nothing listens", func(t *testing.T) {
		l, err := net.Listen("tcp", "127.0.0.1:0")
		if err != nil {
			t.Fatal(err)
		}
		target, _ := ParseProbeURL("http://" + l.Addr().String() + "/")
		l.Close()
		want := "the connection through the tunnel closed without an answer"
		if _, err := c.Probe(context.Background(), target, 10*time.Second); errText(err) != want {
			t.Fatalf("probe: %q, want %q", errText(err), want)
		}
	})

	// The answer's headers never come: only the status line ends the wait.
	t.Run("the delay runs from the dial to the status line", func(t *testing.T) {
		const pause = 200 * time.Millisecond
		address, _ := probeServer(t, func(conn net.Conn) {
			time.Sleep(pause)
			io.WriteString(conn, "HTTP/1.1 204 No Content\r\n")
			io.Copy(io.Discard, conn)
		})
		target, _ := ParseProbeURL("http://" + address + "/")
		elapsed, err := c.Probe(context.Background(), target, 10*time.Second)
		if err != nil || elapsed < pause || elapsed >= 10*time.Second {
			t.Fatalf("probe: %v, %v; want at least %v", elapsed, err, pause)
		}
	})
}
