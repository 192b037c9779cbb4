package bridge

import (
	"context"
	"fmt"
	"io"
	"net"
	"sync"
	"testing"

	"tavro/internal/servertest"
)

// A destination that sends its answer and closes at once must reach the app whole, on every
// transport: the server's core closes the transport right behind the answer, and how each
// transport reports that end must not cost the answer's last bytes.
func TestAnAnswerFollowedByTheDestinationsCloseArrivesWhole(t *testing.T) {
	const answerSize, transfers = 48 << 10, 80
	answer := make([]byte, answerSize)
	for i := range answer {
		answer[i] = byte(i)
	}
	destination := servertest.TCP(t, func(conn net.Conn) { conn.Write(answer) })
	const id = "b831381d-6324-4d53-ad4f-8cda48b30811"
	for _, transport := range []struct{ name, settings string }{
		{"tcp", `{"network": "tcp"}`},
		{"websocket", `{"network": "ws", "wsSettings": {"path": "/ws"}}`},
		{"httpupgrade", `{"network": "httpupgrade", "httpupgradeSettings": {"path": "/up"}}`},
	} {
		t.Run(transport.name, func(t *testing.T) {
			port := servertest.FreePort(t)
			servertest.Core(t, fmt.Sprintf(`{"log": {"loglevel": "none"},
				"inbounds": [{"listen": "127.0.0.1", "port": %d, "protocol": "vless",
					"settings": {"clients": [{"id": %q}], "decryption": "none"}, "streamSettings": %s}],
				"outbounds": [{"protocol": "freedom"}]}`, port, id, transport.settings))
			cfg, err := ParseConfig([]byte(fmt.Sprintf(`{"log": {"loglevel": "none"},
				"outbounds": [{"tag": "proxy", "protocol": "vless", "settings": {"vnext": [{"address": "127.0.0.1", "port": %d,
					"users": [{"id": %q, "encryption": "none"}]}]}, "streamSettings": %s}]}`, port, id, transport.settings)))
			if err != nil {
				t.Fatal(err)
			}
			c := runCore(t, cfg)
			address, _ := ParseSOCKSAddress("127.0.0.1:0")
			s, err := ListenSOCKS(address, &Relay{Ctx: context.Background(), Dispatcher: c.Dispatcher, Policy: c.Policy, Counters: &Counters{}})
			if err != nil {
				t.Fatal(err)
			}
			go s.Serve()
			t.Cleanup(func() { s.Close() })

			var wg sync.WaitGroup
			short := make(chan int, transfers)
			for range transfers {
				wg.Add(1)
				go func() {
					defer wg.Done()
					conn := dialSOCKS(t, s)
					conn.Write(concat(greeting, request(connect, "127.0.0.1", uint16(destination.Port))))
					got, _ := io.ReadAll(conn)
					if n := len(got) - len(chosen) - 10; n != answerSize {
						short <- n
					}
				}()
			}
			wg.Wait()
			close(short)
			var cut []int
			for n := range short {
				cut = append(cut, n)
			}
			if len(cut) > 0 {
				t.Fatalf("%d of %d answers arrived cut short: %v bytes of %d", len(cut), transfers, cut, answerSize)
			}
		})
	}
}
