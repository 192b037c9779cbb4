package bridge

import (
	"context"

	"github.com/xtls/xray-core/common"
	"github.com/xtls/xray-core/common/buf"
	v2net "github.com/xtls/xray-core/common/net"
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
	outbound := &transport.Link{
		Reader: &boundedFirstRead{Reader: upReader, stream: dest.Network == v2net.Network_TCP},
		Writer: downWriter,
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
