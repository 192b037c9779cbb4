//go:build gvisor2024

package bridge

import (
	"net"

	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/waiter"
)

// gVisor from December 2023: tcpip.Address is a struct and gonet.NewUDPConn no longer takes
// the stack.

func ipOf(a tcpip.Address) net.IP { return net.IP(a.AsSlice()) }

func newUDPConn(_ *stack.Stack, wq *waiter.Queue, ep tcpip.Endpoint) *gonet.UDPConn {
	return gonet.NewUDPConn(wq, ep)
}
