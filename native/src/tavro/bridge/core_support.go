package bridge

import (
	"bytes"
	"encoding/json"
	"fmt"
	"math"
	"regexp"
	"sort"
	"strconv"
	"strings"
	"unicode/utf16"
)

// The app's judge of what V2Ray 4.34 can run (src/platform/tunnel/core_support.ts), so the phone
// refuses what the desktop refuses, with the same words: the core takes some of what it lacks
// without complaint ("security": "reality", a VLESS flow, an unknown VMess cipher) and then runs
// a weaker connection than the server asks for. test/fixtures/core_support_cases.json holds
// both to the same cases. The configuration is read as JSON.parse gives it to the app: members
// in JavaScript's property order, an exact duplicate key taking the place of the first and the
// value of the last.

const coreName = "The V2Ray core (4.34)"

var (
	transports = setOf("tcp", "kcp", "mkcp", "ws", "websocket", "http", "h2", "quic")
	// "zero" runs as "auto", which any VMess server accepts.
	vmessCiphers       = setOf("auto", "aes-128-gcm", "chacha20-poly1305", "none", "zero")
	shadowsocksMethods = setOf("aes-128-gcm", "aead_aes_128_gcm", "aes-256-gcm", "aead_aes_256_gcm",
		"chacha20-poly1305", "aead_chacha20_poly1305", "chacha20-ietf-poly1305", "none", "plain")
	protocolNames = map[string]string{
		"vmess": "VMess", "vless": "VLESS", "trojan": "Trojan", "shadowsocks": "Shadowsocks", "socks": "SOCKS",
	}
	uuidForm = regexp.MustCompile(`(?i)^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$`)
)

func setOf(words ...string) map[string]bool {
	set := map[string]bool{}
	for _, w := range words {
		set[w] = true
	}
	return set
}

// JSON values as the judge sees them: jsObject, []interface{}, string, float64, bool, jsNull;
// nil is a member that is not there.
type (
	jsObject []jsMember
	jsMember struct {
		key   string
		value interface{}
	}
	jsNull struct{}
)

// ConfigurationProblem tells why the core cannot run the configuration as its server means it,
// or "" when it can. The reason is fit for the user: it names the feature, never a credential.
// Every outbound tagged "proxy", the one the tunnel's traffic takes, is judged.
func ConfigurationProblem(text []byte) string {
	parsed, ok := parseJSON(text)
	if !ok {
		// The decoder's message quotes the text around the fault, and the text carries credentials.
		return "The configuration is not valid JSON."
	}
	config, ok := parsed.(jsObject)
	if !ok {
		return "The configuration is not a JSON object."
	}
	if twice, found := foldedTwice(config); found {
		return fmt.Sprintf("The configuration names \"%s\" twice, in different cases.", twice)
	}
	var proxies []jsObject
	for _, item := range list(config.member("outbounds")) {
		if outbound, ok := item.(jsObject); ok && outbound.member("tag") == "proxy" {
			proxies = append(proxies, outbound)
		}
	}
	if len(proxies) == 0 {
		return `The configuration has no outbound "proxy".`
	}
	for _, outbound := range proxies {
		if problem := outboundProblem(outbound); problem != "" {
			return problem
		}
	}
	return ""
}

func outboundProblem(outbound jsObject) string {
	rawProtocol := outbound.member("protocol")
	protocol, _ := word(rawProtocol)
	if _, known := protocolNames[protocol]; !known {
		return fmt.Sprintf("The app cannot connect to \"%s\" servers.", shown(rawProtocol))
	}
	stream, _ := outbound.member("streamSettings").(jsObject)
	if problem := streamProblem(stream); problem != "" {
		return problem
	}
	settings, _ := outbound.member("settings").(jsObject)
	for _, endpoint := range endpoints(settings) {
		if problem := endpointProblem(protocol, endpoint); problem != "" {
			return problem
		}
	}
	return ""
}

func streamProblem(stream jsObject) string {
	rawNetwork := stream.member("network")
	network, ok := word(rawNetwork)
	if !ok {
		network = "tcp"
	}
	if !transports[network] {
		return fmt.Sprintf("%s has no \"%s\" transport.", coreName, shown(rawNetwork))
	}
	rawSecurity := stream.member("security")
	security, ok := word(rawSecurity)
	if !ok {
		security = "none"
	}
	if security != "none" && security != "tls" {
		return fmt.Sprintf("%s has no \"%s\" security.", coreName, shown(rawSecurity))
	}
	if (network == "http" || network == "h2") && security != "tls" {
		return coreName + " runs the HTTP/2 transport only over TLS."
	}
	return ""
}

// endpoints gives every server of the settings, then every user of those servers.
func endpoints(settings jsObject) []jsObject {
	var servers, users []jsObject
	for _, name := range []string{"vnext", "servers"} {
		for _, item := range list(settings.member(name)) {
			if server, ok := item.(jsObject); ok {
				servers = append(servers, server)
			}
		}
	}
	for _, server := range servers {
		for _, item := range list(server.member("users")) {
			if user, ok := item.(jsObject); ok {
				users = append(users, user)
			}
		}
	}
	return append(servers, users...)
}

func endpointProblem(protocol string, endpoint jsObject) string {
	name := protocolNames[protocol]
	if flow, ok := endpoint.member("flow").(string); ok && flow != "" {
		return fmt.Sprintf("%s has no %s flow \"%s\".", coreName, name, shown(flow))
	}
	id := endpoint.member("id")
	if (protocol == "vmess" || protocol == "vless") && id != nil {
		if text, ok := id.(string); !ok || !uuidForm.MatchString(text) {
			return fmt.Sprintf("%s needs a UUID as the %s user id.", coreName, name)
		}
	}
	if protocol == "vmess" && id != nil {
		cipher := endpoint.member("security")
		folded, ok := word(cipher)
		if !ok {
			folded = "auto"
		}
		if !vmessCiphers[folded] {
			return fmt.Sprintf("%s has no VMess cipher \"%s\".", coreName, shown(cipher))
		}
	}
	// 4.34 wants this one exactly, case included.
	if protocol == "vless" && id != nil {
		encryption := endpoint.member("encryption")
		if encryption != "none" {
			if text, ok := encryption.(string); ok {
				return fmt.Sprintf("%s has no VLESS encryption \"%s\".", coreName, shown(text))
			}
			return coreName + ` needs "none" as the VLESS encryption.`
		}
	}
	if protocol == "shadowsocks" {
		method := endpoint.member("method")
		if folded, _ := word(method); !shadowsocksMethods[folded] {
			return fmt.Sprintf("%s has no Shadowsocks method \"%s\".", coreName, shown(method))
		}
		if plugin, ok := endpoint.member("plugin").(string); ok && plugin != "" {
			return coreName + " cannot run Shadowsocks plug-ins."
		}
	}
	return ""
}

// fold compares keys and values as Go's encoding/json matches a member to a field: beyond the
// case of ASCII letters, the long s and the Kelvin sign fold onto ASCII ones.
func fold(text string) string {
	return strings.ReplaceAll(strings.ToLower(text), "\u017f", "s")
}

// member is the value the core reads for name; foldedTwice has made sure there is one at most.
func (o jsObject) member(name string) interface{} {
	wanted := fold(name)
	for _, m := range o {
		if fold(m.key) == wanted {
			return m.value
		}
	}
	return nil
}

func list(value interface{}) []interface{} {
	items, _ := value.([]interface{})
	return items
}

func word(value interface{}) (string, bool) {
	text, ok := value.(string)
	if !ok || text == "" {
		return "", false
	}
	return fold(text), true
}

// foldedTwice finds the first key that sits in an object beside another differing only in case:
// the core would read the later of the two.
func foldedTwice(value interface{}) (string, bool) {
	switch v := value.(type) {
	case []interface{}:
		for _, item := range v {
			if key, found := foldedTwice(item); found {
				return key, true
			}
		}
	case jsObject:
		seen := map[string]bool{}
		for _, m := range v {
			folded := fold(m.key)
			if seen[folded] {
				return m.key, true
			}
			seen[folded] = true
			if key, found := foldedTwice(m.value); found {
				return key, true
			}
		}
	}
	return "", false
}

// shown gives a setting's value for a message, as JSON.stringify would, cut at 40 UTF-16 units.
func shown(value interface{}) string {
	text, ok := value.(string)
	if !ok {
		text = stringify(value)
	}
	if units := utf16.Encode([]rune(text)); len(units) > 40 {
		return string(utf16.Decode(units[:40])) + "…"
	}
	return text
}

func stringify(value interface{}) string {
	switch v := value.(type) {
	case nil:
		return "undefined"
	case jsNull:
		return "null"
	case bool:
		return strconv.FormatBool(v)
	case float64:
		return jsNumber(v)
	case string:
		return jsQuote(v)
	case []interface{}:
		parts := make([]string, len(v))
		for i, item := range v {
			parts[i] = stringify(item)
		}
		return "[" + strings.Join(parts, ",") + "]"
	case jsObject:
		parts := make([]string, len(v))
		for i, m := range v {
			parts[i] = jsQuote(m.key) + ":" + stringify(m.value)
		}
		return "{" + strings.Join(parts, ",") + "}"
	}
	return ""
}

func jsQuote(text string) string {
	var b strings.Builder
	b.WriteByte('"')
	for _, r := range text {
		switch r {
		case '"', '\\':
			b.WriteByte('\\')
			b.WriteRune(r)
		case '\b':
			b.WriteString(`\b`)
		case '\f':
			b.WriteString(`\f`)
		case '\n':
			b.WriteString(`\n`)
		case '\r':
			b.WriteString(`\r`)
		case '\t':
			b.WriteString(`\t`)
		default:
			if r < 0x20 {
				fmt.Fprintf(&b, `\u%04x`, r)
			} else {
				b.WriteRune(r)
			}
		}
	}
	b.WriteByte('"')
	return b.String()
}

// jsNumber writes a number as JavaScript's Number#toString does.
func jsNumber(f float64) string {
	switch {
	case math.IsNaN(f) || math.IsInf(f, 0):
		return "null"
	case f == 0:
		return "0"
	}
	sign := ""
	if f < 0 {
		sign, f = "-", -f
	}
	// Shortest digits d.ddd and exponent e: the value is 0.dddd × 10^n with n = e+1.
	mantissa, exponent, _ := strings.Cut(strconv.FormatFloat(f, 'e', -1, 64), "e")
	digits := strings.Replace(mantissa, ".", "", 1)
	e, _ := strconv.Atoi(exponent)
	n, k := e+1, len(digits)
	switch {
	case k <= n && n <= 21:
		return sign + digits + strings.Repeat("0", n-k)
	case 0 < n && n <= 21:
		return sign + digits[:n] + "." + digits[n:]
	case -6 < n && n <= 0:
		return sign + "0." + strings.Repeat("0", -n) + digits
	}
	out := digits[:1]
	if k > 1 {
		out += "." + digits[1:]
	}
	if e >= 0 {
		return sign + out + "e+" + strconv.Itoa(e)
	}
	return sign + out + "e" + strconv.Itoa(e)
}

// parseJSON reads one JSON text as JSON.parse does; ok is false for anything else.
func parseJSON(text []byte) (value interface{}, ok bool) {
	if !json.Valid(text) {
		return nil, false
	}
	dec := json.NewDecoder(bytes.NewReader(text))
	dec.UseNumber()
	value, err := decodeValue(dec)
	return value, err == nil
}

func decodeValue(dec *json.Decoder) (interface{}, error) {
	token, err := dec.Token()
	if err != nil {
		return nil, err
	}
	switch t := token.(type) {
	case json.Delim:
		if t == '[' {
			items := []interface{}{}
			for dec.More() {
				item, err := decodeValue(dec)
				if err != nil {
					return nil, err
				}
				items = append(items, item)
			}
			_, err := dec.Token()
			return items, err
		}
		var object jsObject
		index := map[string]int{}
		for dec.More() {
			key, err := dec.Token()
			if err != nil {
				return nil, err
			}
			item, err := decodeValue(dec)
			if err != nil {
				return nil, err
			}
			name := key.(string)
			if i, seen := index[name]; seen {
				object[i].value = item
				continue
			}
			index[name] = len(object)
			object = append(object, jsMember{key: name, value: item})
		}
		_, err := dec.Token()
		return inPropertyOrder(object), err
	case json.Number:
		// Beyond float64 it is Infinity, as in JavaScript.
		f, _ := strconv.ParseFloat(string(t), 64)
		return f, nil
	case nil:
		return jsNull{}, nil
	default:
		return t, nil
	}
}

// inPropertyOrder puts the keys that are array indices first, in numeric order, as JavaScript
// lists an object's members.
func inPropertyOrder(object jsObject) jsObject {
	sort.SliceStable(object, func(i, j int) bool {
		a, aIndex := arrayIndex(object[i].key)
		b, bIndex := arrayIndex(object[j].key)
		return aIndex && (!bIndex || a < b)
	})
	return object
}

func arrayIndex(key string) (uint64, bool) {
	n, err := strconv.ParseUint(key, 10, 32)
	if err != nil || n == math.MaxUint32 || strconv.FormatUint(n, 10) != key {
		return 0, false
	}
	return n, true
}
