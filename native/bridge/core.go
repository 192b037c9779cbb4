package bridge

import (
	"bytes"
	"fmt"
	"net"
	"strconv"

	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/policy"
	"github.com/xtls/xray-core/features/routing"
	"github.com/xtls/xray-core/infra/conf/serial"
	"github.com/xtls/xray-core/transport/internet"

	// The parts of the core that a client configuration can use.
	_ "github.com/xtls/xray-core/app/dispatcher"
	_ "github.com/xtls/xray-core/app/dns"
	_ "github.com/xtls/xray-core/app/log"
	_ "github.com/xtls/xray-core/app/policy"
	_ "github.com/xtls/xray-core/app/proxyman/inbound"
	_ "github.com/xtls/xray-core/app/proxyman/outbound"
	_ "github.com/xtls/xray-core/app/router"
	_ "github.com/xtls/xray-core/app/stats"
	_ "github.com/xtls/xray-core/proxy/blackhole"
	_ "github.com/xtls/xray-core/proxy/dns"
	_ "github.com/xtls/xray-core/proxy/freedom"
	_ "github.com/xtls/xray-core/proxy/http"
	_ "github.com/xtls/xray-core/proxy/shadowsocks"
	_ "github.com/xtls/xray-core/proxy/shadowsocks_2022"
	_ "github.com/xtls/xray-core/proxy/socks"
	_ "github.com/xtls/xray-core/proxy/trojan"
	_ "github.com/xtls/xray-core/proxy/vless/outbound"
	_ "github.com/xtls/xray-core/proxy/vmess/outbound"
	_ "github.com/xtls/xray-core/transport/internet/grpc"
	_ "github.com/xtls/xray-core/transport/internet/headers/http"
	_ "github.com/xtls/xray-core/transport/internet/headers/noop"
	_ "github.com/xtls/xray-core/transport/internet/httpupgrade"
	_ "github.com/xtls/xray-core/transport/internet/kcp"
	_ "github.com/xtls/xray-core/transport/internet/reality"
	_ "github.com/xtls/xray-core/transport/internet/splithttp"
	_ "github.com/xtls/xray-core/transport/internet/tcp"
	_ "github.com/xtls/xray-core/transport/internet/tls"
	_ "github.com/xtls/xray-core/transport/internet/udp"
	_ "github.com/xtls/xray-core/transport/internet/websocket"
)

// Config is a parsed client configuration.
type Config struct {
	core *core.Config
	// DNSServers are the plain IP servers of the "dns" section, as "ip:port".
	DNSServers []string
}

// ParseConfig reads Xray JSON. Its inbounds are dropped: the bridge hands the TUN's
// connections to the core itself, and an unauthenticated local proxy would let every other
// app on the phone use the tunnel, or fail the start when its port is taken.
func ParseConfig(text []byte) (*Config, error) {
	decoded, err := serial.DecodeJSONConfig(bytes.NewReader(text))
	if err != nil {
		return nil, err
	}
	built, err := decoded.Build()
	if err != nil {
		return nil, err
	}
	built.Inbound = nil
	cfg := &Config{core: built}
	if decoded.DNSConfig != nil {
		for _, s := range decoded.DNSConfig.Servers {
			if s.Address == nil || !s.Address.Family().IsIP() {
				continue
			}
			port := s.Port
			if port == 0 {
				port = 53
			}
			cfg.DNSServers = append(cfg.DNSServers, net.JoinHostPort(s.Address.IP().String(), strconv.Itoa(int(port))))
		}
	}
	return cfg, nil
}

// Core is a running Xray instance with the features the relay needs.
type Core struct {
	instance   *core.Instance
	Dispatcher routing.Dispatcher
	Policy     policy.Manager
}

// Protection is what keeps the core's own traffic out of the tunnel, for the whole process.
type Protection struct {
	dialer    *ProtectingDialer
	resolvers *serverList
	// network is the handle of the phone's network, once a "network" message has named it.
	network *uint64
}

// InstallProtection makes every socket that the core opens to the network go through protect
// before it connects, and sends the core's own name lookups to resolvers over such sockets.
// It applies to the whole process; call it once, before the core starts.
func InstallProtection(resolvers []string, protect ProtectFunc) (*Protection, error) {
	if len(resolvers) == 0 {
		return nil, fmt.Errorf("no DNS server for the core's own lookups")
	}
	p := &Protection{dialer: NewProtectingDialer(protect), resolvers: newServerList(resolvers)}
	internet.UseAlternativeSystemDialer(p.dialer)
	if err := internet.RegisterListenerController(ProtectListener(protect)); err != nil {
		return nil, err
	}
	net.DefaultResolver = protectedResolver(p.resolvers, protect)
	return p, nil
}

// TrackDialled is the desktop's InstallProtection: no socket needs protecting there, and the
// core's own lookups use the system's resolver, but the connections the core dials are kept
// all the same, so that a restart of the core can close them. It applies to the whole
// process; call it once, before the core starts.
func TrackDialled() *Protection {
	p := &Protection{dialer: NewProtectingDialer(func(int) error { return nil })}
	internet.UseAlternativeSystemDialer(p.dialer)
	return p
}

// NetworkChanged follows the phone's network: the core's lookups go to that network's
// resolvers, or to the configuration's servers when it gives none. On another network than
// before, the connections dialled over the old one are closed, so the next ones are protected
// and dialled over the new one; the first network named is the one the bridge started on, and
// a new list under the same handle only changes the resolvers. It gives the number of
// connections closed. Call it from one goroutine.
func (p *Protection) NetworkChanged(n Network, configured []string) int {
	if p.resolvers != nil {
		p.resolvers.set(resolversAfter(n.Resolvers, configured, p.resolvers.get()))
	}
	moved := p.network != nil && *p.network != n.Handle
	p.network = &n.Handle
	if !moved {
		return 0
	}
	return p.dialer.CloseDialled()
}

// CloseDialled closes the connections the core has open to the network.
func (p *Protection) CloseDialled() int { return p.dialer.CloseDialled() }

// NewCore makes an Xray instance for cfg. The core reads the credentials here, so a bad
// configuration fails before the TUN is handed over.
func NewCore(cfg *Config) (*Core, error) {
	instance, err := core.New(cfg.core)
	if err != nil {
		return nil, err
	}
	return &Core{
		instance:   instance,
		Dispatcher: instance.GetFeature(routing.DispatcherType()).(routing.Dispatcher),
		Policy:     instance.GetFeature(policy.ManagerType()).(policy.Manager),
	}, nil
}

// Start starts the core; InstallProtection must have run.
func (c *Core) Start() error { return c.instance.Start() }

// Close stops the core.
func (c *Core) Close() error { return c.instance.Close() }
