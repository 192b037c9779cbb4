package bridge

import (
	"fmt"
	"net"
	"strings"
)

// ParseResolvers reads the -resolver list: "IP:PORT" entries separated by commas, IPv6 in
// brackets. A link-local IPv6 server carries its zone ("[fe80::1%wlan0]:53"), as the phone's
// network often gives one; without it the address cannot be reached.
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
		return parsed != nil
	}
	return parsed != nil && parsed.To4() == nil && zone != ""
}

func isPort(port string) bool {
	p, err := net.LookupPort("udp", port)
	return err == nil && p > 0 && strings.Trim(port, "0123456789") == ""
}
