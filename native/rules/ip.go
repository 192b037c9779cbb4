package rules

import (
	"regexp"
	"strings"
)

// IP addresses in their text forms, read as the app reads them (src/platform/tunnel/ip_literal.ts).

const octet = `(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])`

var (
	ipv4     = regexp.MustCompile(`^` + octet + `(?:\.` + octet + `){3}$`)
	hexGroup = regexp.MustCompile(`^[0-9a-fA-F]{1,4}$`)
)

// isIPLiteral: IPv4 in dotted decimal without leading zeros, or IPv6 in its text form, no zone.
func isIPLiteral(address string) bool {
	if ipv4.MatchString(address) {
		return true
	}
	halves := strings.Split(address, "::")
	if len(halves) > 2 {
		return false
	}
	count := 0
	for i, half := range halves {
		if half == "" {
			continue
		}
		groups := strings.Split(half, ":")
		if last := groups[len(groups)-1]; i == len(halves)-1 && ipv4.MatchString(last) {
			groups = groups[:len(groups)-1]
			count += 2
		}
		for _, group := range groups {
			if !hexGroup.MatchString(group) {
				return false
			}
		}
		count += len(groups)
	}
	if len(halves) == 2 {
		return count <= 7
	}
	return count == 8
}

// isLoopback: an address of this machine alone, 127.0.0.0/8 or ::1, as the desktop host takes them.
func isLoopback(address string) bool {
	return ipv4.MatchString(address) && strings.HasPrefix(address, "127.") || address == "::1"
}
