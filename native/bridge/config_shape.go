package bridge

import (
	"fmt"
	"math"
	"regexp"
	"strings"
)

// What a configuration may hold at all (src/platform/tunnel/config_shape.ts): the members and
// values the app's own configurations use and the desktop host adds, and nothing else. Whatever
// else the core can be told (log files, certificate files, domain sockets, other inbounds, rule
// files, a top-level "transport" for every stream) stays out without being named here. Keys are
// matched as the core matches them.

// shape tells why a value at path is not one the app uses, or "".
type shape func(value interface{}, path string) string

func unusedValue(path string) string {
	return fmt.Sprintf("The configuration sets \"%s\" to a value the app does not use.", path)
}

func unusedMember(path string) string {
	return fmt.Sprintf("The configuration sets \"%s\", which the app does not use.", path)
}

// within joins a key to its path, each key cut as a value would be.
func within(path, key string) string {
	if path == "" {
		return shown(key)
	}
	return path + "." + shown(key)
}

func text(value interface{}, path string) string {
	if _, ok := value.(string); ok {
		return ""
	}
	return unusedValue(path)
}

func flag(value interface{}, path string) string {
	if _, ok := value.(bool); ok {
		return ""
	}
	return unusedValue(path)
}

// oneOf is a string the core reads whatever its case.
func oneOf(words ...string) shape {
	set := setOf(words...)
	return func(value interface{}, path string) string {
		if s, ok := value.(string); ok && set[fold(s)] {
			return ""
		}
		return unusedValue(path)
	}
}

// exactly is a string the core compares exactly.
func exactly(word string) shape {
	return func(value interface{}, path string) string {
		if s, ok := value.(string); ok && s == word {
			return ""
		}
		return unusedValue(path)
	}
}

func integer(min, max float64) shape {
	return func(value interface{}, path string) string {
		if f, ok := value.(float64); ok && f == math.Trunc(f) && f >= min && f <= max {
			return ""
		}
		return unusedValue(path)
	}
}

const octet = `(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])`

var (
	ipv4Form = regexp.MustCompile(`^` + octet + `(?:\.` + octet + `){3}$`)
	hexGroup = regexp.MustCompile(`^[0-9a-fA-F]{1,4}$`)
)

// isIPLiteral takes IPv4 in dotted decimal or IPv6 in its text form, no zone, as both
// platforms read them.
func isIPLiteral(address string) bool {
	if ipv4Form.MatchString(address) {
		return true
	}
	halves := strings.Split(address, "::")
	if len(halves) > 2 {
		return false
	}
	groups := make([][]string, len(halves))
	for i, half := range halves {
		if half != "" {
			groups[i] = strings.Split(half, ":")
		}
	}
	count := 0
	last := groups[len(groups)-1]
	if len(last) > 0 && ipv4Form.MatchString(last[len(last)-1]) {
		groups[len(groups)-1] = last[:len(last)-1]
		count = 2
	}
	for _, group := range groups {
		for _, piece := range group {
			if !hexGroup.MatchString(piece) {
				return false
			}
		}
		count += len(group)
	}
	if len(halves) == 2 {
		return count <= 7
	}
	return count == 8
}

func ip(value interface{}, path string) string {
	if s, ok := value.(string); ok && isIPLiteral(s) {
		return ""
	}
	return unusedValue(path)
}

func listOf(item shape) shape {
	return func(value interface{}, path string) string {
		items, ok := value.([]interface{})
		if !ok {
			return unusedValue(path)
		}
		for _, entry := range items {
			if problem := item(entry, path); problem != "" {
				return problem
			}
		}
		return ""
	}
}

// mapOf is an object whose keys are free, such as HTTP headers.
func mapOf(item shape) shape {
	return func(value interface{}, path string) string {
		found, ok := value.(jsObject)
		if !ok {
			return unusedValue(path)
		}
		for _, m := range found {
			if problem := item(m.value, within(path, m.key)); problem != "" {
				return problem
			}
		}
		return ""
	}
}

type members map[string]shape

// objectBy is an object with the members that pick gives for it (by its protocol) at most.
func objectBy(pick func(jsObject) members) shape {
	return func(value interface{}, path string) string {
		found, ok := value.(jsObject)
		if !ok {
			return unusedValue(path)
		}
		byKey := map[string]shape{}
		for name, s := range pick(found) {
			byKey[foldKey(name)] = s
		}
		for _, m := range found {
			at := within(path, m.key)
			s, known := byKey[foldKey(m.key)]
			if !known {
				return unusedMember(at)
			}
			if problem := s(m.value, at); problem != "" {
				return problem
			}
		}
		return ""
	}
}

func object(fixed members) shape {
	return objectBy(func(jsObject) members { return fixed })
}

// byProtocol adds the settings for the object's "protocol", none for a protocol without them.
func byProtocol(common members, settings map[string]shape) func(jsObject) members {
	return func(found jsObject) members {
		protocol, _ := found.member("protocol").(string)
		s, known := settings[fold(protocol)]
		if !known {
			return common
		}
		with := members{"settings": s}
		for name, c := range common {
			with[name] = c
		}
		return with
	}
}

func joined(parts ...members) members {
	all := members{}
	for _, part := range parts {
		for name, s := range part {
			all[name] = s
		}
	}
	return all
}

var configurationShape shape

func init() {
	port := integer(1, 65535)
	level := integer(0, 255)
	headerTypes := oneOf("none", "srtp", "utp", "wechat-video", "dtls", "wireguard")
	stream := object(members{
		"network":     oneOf("tcp", "kcp", "mkcp", "ws", "websocket", "http", "h2", "quic"),
		"security":    oneOf("", "none", "tls"),
		"tlsSettings": object(members{"serverName": text, "alpn": listOf(text), "fingerprint": text}),
		"tcpSettings": object(members{
			"header": object(members{
				"type": oneOf("none", "http"),
				"request": object(members{
					"version": text,
					"method":  text,
					"path":    listOf(text),
					"headers": mapOf(listOf(text)),
				}),
			}),
		}),
		"kcpSettings":  object(members{"header": object(members{"type": headerTypes}), "seed": text}),
		"wsSettings":   object(members{"path": text, "headers": mapOf(text)}),
		"httpSettings": object(members{"host": listOf(text), "path": text}),
		"quicSettings": object(members{
			"security": oneOf("none", "aes-128-gcm", "chacha20-poly1305"),
			"key":      text,
			"header":   object(members{"type": headerTypes}),
		}),
	})
	server := members{"address": text, "port": port}
	vnext := func(user members) shape {
		return object(members{"vnext": listOf(object(joined(server, members{
			"users": listOf(object(joined(user, members{"level": level}))),
		})))})
	}
	outboundSettings := map[string]shape{
		"vmess": vnext(members{"id": text, "alterId": integer(0, 65535), "security": text}),
		"vless": vnext(members{"id": text, "encryption": text, "flow": text}),
		"trojan": object(members{"servers": listOf(object(joined(server, members{
			"password": text, "level": level,
		})))}),
		"shadowsocks": object(members{"servers": listOf(object(joined(server, members{
			"method": text, "password": text, "plugin": text, "level": level,
		})))}),
		"socks": object(members{"servers": listOf(object(joined(server, members{
			"users": listOf(object(members{"user": text, "pass": text, "level": level})),
		})))}),
		"freedom": object(members{"domainStrategy": oneOf("asis", "useip", "useipv4", "useipv6")}),
	}
	inboundSettings := map[string]shape{
		"socks": object(members{"auth": exactly("noauth"), "udp": flag, "userLevel": level}),
	}
	configurationShape = object(members{
		"log": object(members{
			"loglevel": oneOf("debug", "info", "warning", "error", "none"),
			"dnsLog":   flag,
			// The core writes any other value to a file of that name.
			"access": exactly("none"),
		}),
		"inbounds": listOf(objectBy(byProtocol(members{
			"tag":      text,
			"port":     port,
			"listen":   ip,
			"protocol": oneOf("socks"),
			"sniffing": object(members{"enabled": flag}),
		}, inboundSettings))),
		"outbounds": listOf(objectBy(byProtocol(members{
			"tag":            text,
			"protocol":       oneOf("vmess", "vless", "trojan", "shadowsocks", "socks", "freedom", "blackhole"),
			"streamSettings": stream,
			"mux":            object(members{"enabled": flag, "concurrency": integer(-1, 1024)}),
		}, outboundSettings))),
		"dns": object(members{"servers": listOf(ip)}),
		"routing": object(members{
			"domainStrategy": oneOf("asis", "useip", "ipifnonmatch", "ipondemand"),
			"rules": listOf(object(members{
				"type": oneOf("field"), "inboundTag": listOf(text), "outboundTag": text,
			})),
		}),
	})
}

// shapeProblem tells why the configuration holds something the app's own configurations never
// do, or "".
func shapeProblem(config jsObject) string {
	return configurationShape(config, "")
}
