package e2e

import (
	"io"
	"net"
	"regexp"
	"strings"
	"testing"
)

// checkQuitDescribesFlows sends SIGQUIT to a bridge that carries one TCP connection: it lists
// the connection with the bytes at each step and the netstack's view of it, the stack's
// counters and every goroutine, and ends with Go's exit status for the signal.
func checkQuitDescribesFlows(t *testing.T, l *lab, b bridgeCommand, dir, caFile string, cfgs *configs, lim limits) {
	t.Run(b.name+"/quit", func(t *testing.T) {
		br, err := start(l, b.command, dir, caFile, cfgs.good["vless"], lim.start)
		if err != nil {
			t.Fatal(err)
		}
		defer br.kill()
		conn, err := dial(l, "tcp", net.JoinHostPort(serviceIP, echoPort), lim.check)
		if err != nil {
			t.Fatal(err)
		}
		defer conn.Close()
		if _, err := conn.Write([]byte("up")); err != nil {
			t.Fatal(err)
		}
		if _, err := io.ReadFull(conn, make([]byte, 2)); err != nil {
			t.Fatal(err)
		}
		out := br.quit(lim.check)
		if code := exitCode(br.exitErr); code != 2 {
			t.Errorf("exit code %d, want 2", code)
		}
		// The echo came back, so the app's two bytes were read and the core's two taken;
		// counting the writes may still trail them.
		flow := regexp.MustCompile(`(?m)^flow TCP ` + regexp.QuoteMeta(conn.LocalAddr().String()) + ` -> ` +
			regexp.QuoteMeta(conn.RemoteAddr().String()) + ` age=\S+ up: app>relay=2 relay>core=[02] down: core>relay=2 relay>app=[02] netstack: state=ESTABLISHED `)
		for _, want := range []*regexp.Regexp{
			regexp.MustCompile(`(?m)^flows 1$`),
			flow,
			regexp.MustCompile(`(?m)^netstack tcp: segments-sent=[1-9]\d* .* nic: tx=[1-9]\d* `),
			regexp.MustCompile(`(?m)^goroutine \d+ `),
			regexp.MustCompile(`tavro/bridge\.\(\*Relay\)\.Carry`),
		} {
			if !want.MatchString(out) {
				t.Errorf("no match for %s in:\n%s", want, out)
			}
		}
		if strings.Contains(out, protocols[1].credential) {
			t.Error("the credential was printed")
		}
	})
}
