package bridge

import (
	"fmt"
	"net"
	"strings"
)

// ParseResolvers reads the -resolver list: "IP:PORT" entries separated by commas, IPv6 in
// brackets. A link-local IPv6 server, as the phone's network often gives one, carries its zone
// ("[fe80::1%3]:53"); without it the address cannot be reached. The phone gives the zone as
// the interface's index: Android 11 and later refuse Go the list that maps a name to one.
func ParseResolvers(list string) ([]string, error) {
	var out []string
	for _, item := range strings.Split(list, ",") {
		item = strings.TrimSpace(item)
		host, port, err := net.SplitHostPort(item)
		if err != nil || !isIPWithZone(host) || !isPort(port) {
			return nil, fmt.Errorf("%q is not ip:port", item)
		}
		out = append(out, net.JoinHostPort(host, port))
	}
	return out, nil
}

func isIPWithZone(host string) bool {
	ip, zone, zoned := strings.Cut(host, "%")
	parsed := net.ParseIP(ip)
	if !zoned {
		return parsed != nil && !(parsed.To4() == nil && parsed.IsLinkLocalUnicast())
	}
	return parsed != nil && parsed.To4() == nil && zone != ""
}

func isPort(port string) bool {
	p, err := net.LookupPort("udp", port)
	return err == nil && p > 0 && strings.Trim(port, "0123456789") == ""
}

// resolversAfter gives the core's resolvers on a network that gives these servers: its own;
// when it gives none, the configuration's, as the previous network's may not answer from this
// one (a Wi-Fi router's address on mobile data); and only without those the ones in use.
func resolversAfter(network, configured, current []string) []string {
	switch {
	case len(network) > 0:
		return network
	case len(configured) > 0:
		return configured
	default:
		return current
	}
}
