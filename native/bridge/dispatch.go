package bridge

import (
	"context"
	"errors"
	"sync"

	"github.com/gorilla/websocket"
	"github.com/xtls/xray-core/common"
	"github.com/xtls/xray-core/common/buf"
	v2net "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/features/routing"
	"github.com/xtls/xray-core/transport"
	"github.com/xtls/xray-core/transport/pipe"
)

// firstBatch bounds the outbound's first read of a TCP connection. Xray 26.3's outbounds put
// that read in one 8 KiB buffer after their request header, and trojan's buffered writer fails
// a payload that does not fit beside the header ("buffer is full"), which resets an upload
// that starts at once; a trojan header takes at most 320 bytes.
const firstBatch = buf.Size - 1024

// dispatch hands a connection to the core's routing over pipes of the relay's own, as the
// core's Dispatch does, but with the outbound's first read bounded: at most firstBatch bytes
// of a TCP stream, one datagram of UDP. The rest follows on the next reads, in order.
func dispatch(ctx context.Context, dispatcher routing.Dispatcher, dest v2net.Destination) *transport.Link {
	opts := pipe.OptionsFromContext(ctx)
	upReader, upWriter := pipe.New(opts...)
	downReader, downWriter := pipe.New(opts...)
	end := &outboundEnd{}
	ctx = session.TrackedConnectionError(ctx, end)
	outbound := &transport.Link{
		Reader: &boundedFirstRead{Reader: upReader, stream: dest.Network == v2net.Network_TCP},
		Writer: downlink{Writer: downWriter, end: end},
	}
	go func() {
		// DispatchLink returns when the outbound has ended; the core wraps the reader, so its
		// interrupt of the uplink reaches the pipe only from here.
		if err := dispatcher.DispatchLink(ctx, dest, outbound); err != nil {
			common.Interrupt(downWriter)
		}
		common.Interrupt(upReader)
	}()
	return &transport.Link{Reader: downReader, Writer: upWriter}
}

// boundedFirstRead gives the outbound a small first read, and everything after it unchanged.
type boundedFirstRead struct {
	buf.Reader
	stream bool
	read   bool
	rest   buf.MultiBuffer
}

func (r *boundedFirstRead) ReadMultiBuffer() (buf.MultiBuffer, error) {
	if !r.rest.IsEmpty() {
		mb := r.rest
		r.rest = nil
		return mb, nil
	}
	mb, err := r.Reader.ReadMultiBuffer()
	if r.read || mb.IsEmpty() {
		return mb, err
	}
	r.read = true
	if r.stream {
		r.rest, mb = buf.SplitSize(mb, firstBatch)
	} else {
		var first *buf.Buffer
		r.rest, first = buf.SplitFirst(mb)
		mb = buf.MultiBuffer{first}
	}
	return mb, err
}

// outboundEnd keeps the error an outbound ended with, which the core hands to the
// connection's originator just before it interrupts the downlink.
type outboundEnd struct {
	mu  sync.Mutex
	err error
}

func (e *outboundEnd) SubmitError(err error) {
	e.mu.Lock()
	defer e.mu.Unlock()
	e.err = err
}

// clean tells whether the outbound ended because its server closed the transport in order.
// The core's websocket reports a close frame as an error, but it follows the whole answer.
func (e *outboundEnd) clean() bool {
	e.mu.Lock()
	defer e.mu.Unlock()
	var closed *websocket.CloseError
	return errors.As(e.err, &closed) && (closed.Code == websocket.CloseNormalClosure || closed.Code == websocket.CloseNoStatusReceived)
}

// downlink is the outbound's way to the app. The core interrupts it when the outbound ends
// with an error, which drops what the app has not read yet; after a clean end it is closed
// instead, so the answer's last bytes still arrive.
type downlink struct {
	*pipe.Writer
	end *outboundEnd
}

func (d downlink) Interrupt() {
	if d.end.clean() {
		d.Writer.Close()
		return
	}
	d.Writer.Interrupt()
}
