package bridge

import (
	"bufio"
	"context"
	"fmt"
	"io"
	"net"
	"net/http"
	"strconv"
	"strings"
	"sync"
	"testing"

	"tavro/internal/servertest"
)

// A destination that sends its answer and closes at once must reach the app whole, on every
// transport: the server's core closes the transport right behind the answer, and how each
// transport reports that end must not cost the answer's last bytes. The probe reads its answer
// the same way.
func TestAnAnswerFollowedByTheDestinationsCloseArrivesWhole(t *testing.T) {
	const answerSize, transfers = 48 << 10, 80
	answer := make([]byte, answerSize)
	for i := range answer {
		answer[i] = byte(i)
	}
	destination := servertest.TCP(t, func(conn net.Conn) { conn.Write(answer) })
	probed := servertest.TCP(t, func(conn net.Conn) {
		if _, err := http.ReadRequest(bufio.NewReader(conn)); err == nil {
			io.WriteString(conn, "HTTP/1.1 204 No Content\r\n\r\n")
		}
	})
	probeURL, err := ParseProbeURL("http://" + probed.String() + "/")
	if err != nil {
		t.Fatal(err)
	}
	const id = "b831381d-6324-4d53-ad4f-8cda48b30811"
	const key = "x9j8kq3V0tQ2mWc7aB5rLg=="
	// Each form holds the server's inbound and the client's outbound, PORT for the server's port.
	type form struct{ name, inbound, outbound string }
	vless := func(name, stream string) form {
		return form{name,
			`"protocol": "vless", "settings": {"clients": [{"id": "` + id + `"}], "decryption": "none"}, "streamSettings": ` + stream,
			`"protocol": "vless", "settings": {"vnext": [{"address": "127.0.0.1", "port": PORT, "users": [{"id": "` + id + `", "encryption": "none"}]}]}, "streamSettings": ` + stream}
	}
	for _, form := range []form{
		vless("tcp", `{"network": "tcp"}`),
		vless("websocket", `{"network": "ws", "wsSettings": {"path": "/ws"}}`),
		vless("httpupgrade", `{"network": "httpupgrade", "httpupgradeSettings": {"path": "/up"}}`),
		{"shadowsocks 2022",
			`"protocol": "shadowsocks", "settings": {"method": "2022-blake3-aes-128-gcm", "password": "` + key + `", "network": "tcp"}`,
			`"protocol": "shadowsocks", "settings": {"servers": [{"address": "127.0.0.1", "port": PORT, "method": "2022-blake3-aes-128-gcm", "password": "` + key + `"}]}`},
	} {
		t.Run(form.name, func(t *testing.T) {
			port := servertest.FreePort(t)
			servertest.Core(t, fmt.Sprintf(`{"log": {"loglevel": "none"},
				"inbounds": [{"listen": "127.0.0.1", "port": %d, %s}],
				"outbounds": [{"protocol": "freedom"}]}`, port, form.inbound))
			outbound := strings.ReplaceAll(form.outbound, "PORT", strconv.Itoa(port))
			cfg, err := ParseConfig([]byte(`{"log": {"loglevel": "none"}, "outbounds": [{"tag": "proxy", ` + outbound + `}]}`))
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
			for i := range transfers {
				if _, err := c.Probe(context.Background(), probeURL, socksWait); err != nil {
					t.Fatalf("probe %d of %d: %v", i+1, transfers, err)
				}
			}
		})
	}
}
