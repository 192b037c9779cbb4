package bridge

import (
	"bytes"
	"crypto/rand"
	"syscall"
	"testing"

	"github.com/gorilla/websocket"
	"github.com/xtls/xray-core/common"
	"github.com/xtls/xray-core/common/buf"
	xerrors "github.com/xtls/xray-core/common/errors"
	"github.com/xtls/xray-core/transport/pipe"
)

func TestTheOutboundsFirstReadIsBounded(t *testing.T) {
	for _, tc := range []struct {
		name   string
		stream bool
		// sizes of the writes into the pipe before the outbound's first read
		writes []int
		// the most the first read may hold
		first int
	}{
		{"tcp", true, []int{buf.Size, buf.Size, 100}, firstBatch},
		{"tcp smaller than the bound", true, []int{300, 200}, 500},
		{"udp", false, []int{1200, 40, 1400}, 1200},
		{"udp datagram larger than the bound", false, []int{buf.Size, 10}, buf.Size},
	} {
		t.Run(tc.name, func(t *testing.T) {
			reader, writer := pipe.New(pipe.WithoutSizeLimit())
			var sent []byte
			var datagrams [][]byte
			for _, n := range tc.writes {
				p := make([]byte, n)
				rand.Read(p)
				sent = append(sent, p...)
				datagrams = append(datagrams, p)
				b := buf.New()
				b.Write(p)
				if err := writer.WriteMultiBuffer(buf.MultiBuffer{b}); err != nil {
					t.Fatal(err)
				}
			}
			writer.Close()

			r := &boundedFirstRead{Reader: reader, stream: tc.stream}
			var got []byte
			var reads []buf.MultiBuffer
			for {
				mb, err := r.ReadMultiBuffer()
				if err != nil {
					break
				}
				reads = append(reads, mb)
				for _, b := range mb {
					got = append(got, b.Bytes()...)
				}
			}
			if first := int(reads[0].Len()); first != tc.first {
				t.Errorf("first read %d bytes, want %d", first, tc.first)
			}
			if !bytes.Equal(got, sent) {
				t.Fatalf("read %d bytes that differ from the %d written", len(got), len(sent))
			}
			if !tc.stream {
				var i int
				for _, mb := range reads {
					for _, b := range mb {
						if !bytes.Equal(b.Bytes(), datagrams[i]) {
							t.Fatalf("datagram %d changed: %d bytes, want %d", i, b.Len(), len(datagrams[i]))
						}
						i++
					}
				}
			}
		})
	}
}

func TestOnlyAnOrderlyCloseOfTheServersTransportKeepsTheAnswer(t *testing.T) {
	for _, tc := range []struct {
		name  string
		err   error
		clean bool
	}{
		{"websocket closed normally", &websocket.CloseError{Code: websocket.CloseNormalClosure}, true},
		{"websocket closed without a status", &websocket.CloseError{Code: websocket.CloseNoStatusReceived}, true},
		{"as the outbound wraps it", xerrors.New("failed to read").Base(&websocket.CloseError{Code: websocket.CloseNormalClosure}), true},
		{"websocket cut off", &websocket.CloseError{Code: websocket.CloseAbnormalClosure}, false},
		{"websocket closed by a server's fault", &websocket.CloseError{Code: websocket.CloseInternalServerErr}, false},
		{"a reset", syscall.ECONNRESET, false},
		{"no error given", nil, false},
	} {
		t.Run(tc.name, func(t *testing.T) {
			reader, writer := pipe.New(pipe.WithoutSizeLimit())
			end := &outboundEnd{}
			b := buf.New()
			b.WriteString("answer")
			writer.WriteMultiBuffer(buf.MultiBuffer{b})
			if tc.err != nil {
				end.SubmitError(tc.err)
			}
			common.Interrupt(downlink{Writer: writer, end: end})
			mb, err := reader.ReadMultiBuffer()
			if got := err == nil && mb.String() == "answer"; got != tc.clean {
				t.Fatalf("answer kept: %v (%q, %v), want %v", got, mb.String(), err, tc.clean)
			}
		})
	}
}
