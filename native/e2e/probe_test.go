package e2e

import (
	"io"
	"net"
	"net/http"
	"strings"
	"sync/atomic"
	"testing"
)

// probePort is where the server namespace answers the probe, as the IP lookup would.
const probePort = "80"

// probeService answers every GET with the caller's address in JSON and counts the requests.
type probeService struct {
	listener net.Listener
	requests int32
}

func startProbeService(l *lab) (*probeService, error) {
	s := &probeService{}
	err := inNetns(l.server, func() error {
		var err error
		s.listener, err = net.Listen("tcp", net.JoinHostPort(serviceIP, probePort))
		return err
	})
	if err != nil {
		return nil, err
	}
	go http.Serve(s.listener, http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		atomic.AddInt32(&s.requests, 1)
		w.Header().Set("Content-Type", "application/json")
		io.WriteString(w, `{"status":"success","query":"`+serverVethIP+`"}`)
	}))
	return s, nil
}

func (s *probeService) count() int32 { return atomic.LoadInt32(&s.requests) }

// events gives the bridge's output as its line kinds, each run of equal kinds once: "status
// CONNECTED ... " lines count as "CONNECTED", "error probe: ..." as "error probe".
func events(stdout string) []string {
	var kinds []string
	for _, line := range strings.Split(strings.TrimSpace(stdout), "\n") {
		fields := strings.Fields(line)
		kind := line
		switch {
		case len(fields) >= 2 && fields[0] == "status":
			kind = fields[1]
		case len(fields) >= 2 && fields[0] == "error":
			kind = "error " + strings.TrimSuffix(fields[1], ":")
		}
		if len(kinds) == 0 || kinds[len(kinds)-1] != kind {
			kinds = append(kinds, kind)
		}
	}
	return kinds
}

// checkProbe starts the bridge with -probe-url: CONNECTED only once the server has carried the
// probe, and a server that does not answer ends the run.
func checkProbe(t *testing.T, l *lab, b bridgeCommand, dir, caFile string, cfgs *configs, lim limits) {
	svc, err := startProbeService(l)
	if err != nil {
		t.Fatal(err)
	}
	defer svc.listener.Close()
	command := append(append([]string{}, b.command...), "-probe-url", "http://"+net.JoinHostPort(serviceIP, probePort)+"/json/")
	dead := strings.Replace(cfgs.good["vless"], `"port": 10002`, `"port": 10009`, 1)
	if dead == cfgs.good["vless"] {
		t.Fatal("the vless configuration names no port 10002")
	}
	// The probe may take its whole limit (10 s by default) after the start.
	limit := lim.start + lim.check
	for _, tc := range []struct {
		name, config string
		want         []string
	}{
		{"answered", cfgs.good["vless"], []string{"CONNECTING", "listening", "CONNECTING", "CONNECTED"}},
		{"dead-server", dead, []string{"CONNECTING", "listening", "CONNECTING", "error probe", "DISCONNECTED"}},
		{"wrong-credential", cfgs.wrong["vless"], []string{"CONNECTING", "listening", "CONNECTING", "error probe", "DISCONNECTED"}},
	} {
		t.Run(b.name+"/probe/"+tc.name, func(t *testing.T) {
			before := svc.count()
			br, err := launch(l, command, dir, caFile, tc.config)
			if err != nil {
				t.Fatal(err)
			}
			defer br.kill()
			if err := br.handOver(l, dir, lim.start); err != nil {
				t.Fatal(err)
			}
			last := tc.want[len(tc.want)-1]
			line, err := br.waitFor("status "+last, limit)
			if err != nil {
				t.Fatal(err)
			}
			if got := events(br.stdout.String()); strings.Join(got, ", ") != strings.Join(tc.want, ", ") {
				t.Fatalf("the bridge wrote %v, want %v:\n%s", got, tc.want, br.stdout.String())
			}
			answered := last == "CONNECTED"
			if got := svc.count() - before; (got == 1) != answered || got > 1 {
				t.Fatalf("%d probe requests reached the service", got)
			}
			if answered {
				// Nothing but the probe has gone through the core yet, and it is not the apps'.
				if !strings.Contains(line, " upload=0 download=0 ") {
					t.Fatalf("the probe was counted: %q", line)
				}
				return
			}
			<-br.exited
			for _, line := range strings.Split(br.stdout.String(), "\n") {
				if strings.HasPrefix(line, "error ") {
					t.Logf("the bridge ended with %q", line)
				}
			}
			if code := exitCode(br.exitErr); code != 1 {
				t.Fatalf("exit code %d, want 1", code)
			}
			noSecrets(t, br, protocols[1])
		})
	}
}
