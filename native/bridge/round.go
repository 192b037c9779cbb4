package bridge

import (
	"context"
	"errors"
	"net"
	"net/url"
	"time"

	applog "github.com/xtls/xray-core/app/log"
	"github.com/xtls/xray-core/common/log"
	"github.com/xtls/xray-core/common/serial"
	"github.com/xtls/xray-core/core"
)

// ProxyTag is the tag of the outbound that a configuration's traffic takes.
const ProxyTag = "proxy"

// ProxyOutbound gives the configuration's "proxy" outbound, renamed to tag: the server a delay
// round measures it by.
func (c *Config) ProxyOutbound(tag string) (*core.OutboundHandlerConfig, error) {
	for _, outbound := range c.core.Outbound {
		if outbound.Tag == ProxyTag {
			outbound.Tag = tag
			return outbound, nil
		}
	}
	return nil, errors.New(`no outbound "proxy"`)
}

// NewRoundCore makes the one core of a delay round: the settings of base, a configuration of
// the round, with these outbounds in place of its own and no inbound; each test names the
// outbound it takes. Its log stays silent: a server that does not answer is a result of the
// round, not a fault to log.
func NewRoundCore(base *Config, outbounds []*core.OutboundHandlerConfig) (*Core, error) {
	logType := serial.GetMessageType(&applog.Config{})
	apps := []*serial.TypedMessage{serial.ToTypedMessage(&applog.Config{
		ErrorLogType: applog.LogType_None, AccessLogType: applog.LogType_None,
	})}
	for _, app := range base.core.App {
		if app.Type != logType {
			apps = append(apps, app)
		}
	}
	return NewCore(&Config{core: &core.Config{App: apps, Outbound: outbounds}})
}

// ProbeThrough is Probe through the outbound tagged tag, whatever the routing says.
func (c *Core) ProbeThrough(ctx context.Context, tag string, target *url.URL, timeout time.Duration) (time.Duration, error) {
	return c.probe(ctx, tag, target, timeout)
}

type silence struct{}

func (silence) Handle(log.Message) {}

// QuietCore keeps the core's log silent until a core with a log of its own starts: reading a
// round's configurations, it would warn of each deprecated feature once per configuration.
func QuietCore() { log.RegisterHandler(silence{}) }

// UseResolvers sends the core's own name lookups to these DNS servers over sockets that are not
// protected: for a process outside any VPN, as a delay round on the desktop is.
func UseResolvers(servers []string) {
	net.DefaultResolver = ProtectedResolver(servers, func(int) error { return nil })
}
