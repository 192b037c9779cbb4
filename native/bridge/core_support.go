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
// a weaker connection than the server asks for, and a configuration may hold only what the
// app's own configurations use (config_shape.go). support/fixtures/core_support_cases.json holds
// both to the same cases. The configuration is read as JSON.parse gives it to the app: members
// in JavaScript's property order; a key that an object holds twice, in any spelling the core
// takes for one, is refused, as the core would merge the two.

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
	parsed, twice, ok := parseJSON(text)
	if !ok {
		// The decoder's message quotes the text around the fault, and the text carries credentials.
		return "The configuration is not valid JSON."
	}
	config, ok := parsed.(jsObject)
	if !ok {
		return "The configuration is not a JSON object."
	}
	if twice != nil {
		if twice.exact {
			return fmt.Sprintf("The configuration names \"%s\" twice.", shown(twice.key))
		}
		return fmt.Sprintf("The configuration names \"%s\" twice, in different cases.", shown(twice.key))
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
	if problem := fileProblem(config); problem != "" {
		return problem
	}
	return shapeProblem(config)
}

var (
	fileKeys = setOf("certificatefile", "keyfile")
	// The core reads rules and addresses under these from a file of its asset directory, which
	// "../" leaves.
	filePrefixes = []string{"ext:", "ext-domain:", "ext-ip:"}
)

func namesFile(text string) string {
	folded := fold(text)
	for _, prefix := range filePrefixes {
		if strings.HasPrefix(folded, prefix) {
			return prefix
		}
	}
	return ""
}

// fileProblem finds a setting anywhere in the configuration, keys of free-form objects
// included, that names a file.
func fileProblem(value interface{}) string {
	refused := func(name string) string {
		return fmt.Sprintf("The configuration may not name files of this computer (\"%s\").", shown(name))
	}
	switch v := value.(type) {
	case string:
		if prefix := namesFile(v); prefix != "" {
			return refused(prefix)
		}
	case []interface{}:
		for _, item := range v {
			if problem := fileProblem(item); problem != "" {
				return problem
			}
		}
	case jsObject:
		for _, m := range v {
			if fileKeys[foldKey(m.key)] {
				return refused(m.key)
			}
			if prefix := namesFile(m.key); prefix != "" {
				return refused(prefix)
			}
			if problem := fileProblem(m.value); problem != "" {
				return problem
			}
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

// fold gives a value as the core compares it with its names (strings.ToLower), the long s
// folded as encoding/json folds it.
func fold(text string) string {
	return strings.ReplaceAll(strings.ToLower(text), "\u017f", "s")
}

// foldKey gives a key as encoding/json matches it with a field name: ASCII letters in either
// case, the long s as "s" and the Kelvin sign as "k"; no other letter meets an ASCII one.
func foldKey(key string) string {
	return strings.Map(func(r rune) rune {
		switch {
		case r >= 'A' && r <= 'Z':
			return r + ('a' - 'A')
		case r == '\u017f':
			return 's'
		case r == '\u212a':
			return 'k'
		}
		return r
	}, key)
}

// member is the value the core reads for name; parseJSON has made sure there is one at most.
func (o jsObject) member(name string) interface{} {
	wanted := foldKey(name)
	for _, m := range o {
		if foldKey(m.key) == wanted {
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

// duplicate is the first key, in the order of the text, that an object already holds under this
// or another spelling the core takes for the same.
type duplicate struct {
	key   string
	exact bool
}

// parseJSON reads one JSON text as JSON.parse does; ok is false for anything else.
func parseJSON(text []byte) (value interface{}, twice *duplicate, ok bool) {
	if !json.Valid(text) {
		return nil, nil, false
	}
	dec := json.NewDecoder(bytes.NewReader(text))
	dec.UseNumber()
	value, err := decodeValue(dec, &twice)
	return value, twice, err == nil
}

func decodeValue(dec *json.Decoder, twice **duplicate) (interface{}, error) {
	token, err := dec.Token()
	if err != nil {
		return nil, err
	}
	switch t := token.(type) {
	case json.Delim:
		if t == '[' {
			items := []interface{}{}
			for dec.More() {
				item, err := decodeValue(dec, twice)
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
		first := map[string]string{}
		for dec.More() {
			key, err := dec.Token()
			if err != nil {
				return nil, err
			}
			name := key.(string)
			folded := foldKey(name)
			if spelled, seen := first[folded]; seen && *twice == nil {
				*twice = &duplicate{key: name, exact: spelled == name}
			} else if !seen {
				first[folded] = name
			}
			item, err := decodeValue(dec, twice)
			if err != nil {
				return nil, err
			}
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
