package main

import (
	"fmt"

	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/link/fdbased"

	"tavro/bridge"
)

// openTun runs the netstack over the TUN descriptor fd, which carries IP packets without a
// header, as Android's VpnService gives them. closed is called if the descriptor fails.
func openTun(fd int, mtu uint32, relay *bridge.Relay, closed func(error)) (*bridge.Tunnel, error) {
	link, err := fdbased.New(&fdbased.Options{
		FDs: []int{fd},
		MTU: mtu,
		ClosedFunc: func(e tcpip.Error) {
			closed(fmt.Errorf("%s", e))
		},
	})
	if err != nil {
		return nil, err
	}
	return bridge.OpenTunnel(link, relay)
}
