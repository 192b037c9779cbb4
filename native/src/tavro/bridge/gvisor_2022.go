//go:build !gvisor2024

package bridge

import (
	"net"

	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/waiter"
)

// gVisor before 2023: tcpip.Address is a byte string and gonet.NewUDPConn takes the stack.

func ipOf(a tcpip.Address) net.IP { return net.IP([]byte(a)) }

func newUDPConn(s *stack.Stack, wq *waiter.Queue, ep tcpip.Endpoint) *gonet.UDPConn {
	return gonet.NewUDPConn(s, wq, ep)
}
