package rules

import (
	"fmt"
	"math"
	"regexp"
	"strconv"
	"strings"
)

// The table compiled into checks, once: a table this package cannot read panics at start-up, in
// every test, never on a configuration.

// check tells why a value at path breaks the rules, or nil; parent is the object that holds it.
type check func(value any, path string, parent object) *Fault

// name is an entry of the table's "names".
type name struct {
	exact      bool   // the core compares it exactly, case included
	removed    string // the rule broken by a name the core no longer has
	keyBytes   int    // a Shadowsocks 2022 method's bytes of each key
	severalKey bool   // and whether it takes several keys
}

type names map[string]name

type table struct {
	depth        int
	sets         map[string]names
	sources      object
	shapes       map[string]check
	fileKeys     map[string]bool
	filePrefixes []string
	root         check
}

type tableError string

func bad(where, format string, args ...any) {
	panic(tableError("core_rules.json: " + where + ": " + fmt.Sprintf(format, args...)))
}

func objectAt(value any, where string) object {
	o, ok := value.(object)
	if !ok {
		bad(where, "no object")
	}
	return o
}

func textAt(value any, where string) string {
	s, ok := value.(string)
	if !ok {
		bad(where, "no text")
	}
	return s
}

func numberAt(value any, where string) float64 {
	f, ok := value.(float64)
	if !ok {
		bad(where, "no number")
	}
	return f
}

func listAt(value any, where string) []any {
	if value == nil {
		return nil
	}
	items, ok := value.([]any)
	if !ok {
		bad(where, "no list")
	}
	return items
}

func pairAt(value any, where string) (float64, float64) {
	items := listAt(value, where)
	if len(items) != 2 || numberAt(items[0], where) > numberAt(items[1], where) {
		bad(where, "no [min, max]")
	}
	return items[0].(float64), items[1].(float64)
}

// field is a member of the table's own objects, spelled as the table spells it.
func field(o object, key string) any {
	for _, m := range o {
		if m.key == key {
			return m.value
		}
	}
	return nil
}

func mustCompile(text []byte) *table {
	value, fault := decode(text)
	if fault != nil {
		bad("the table", "%v", *fault)
	}
	source := objectAt(value, "the table")
	t := &table{
		depth:   int(numberAt(field(objectAt(field(source, "limits"), "limits"), "depth"), "limits.depth")),
		sets:    map[string]names{},
		sources: objectAt(field(source, "shapes"), "shapes"),
		shapes:  map[string]check{},
	}
	for _, m := range objectAt(field(source, "names"), "names") {
		t.sets[m.key] = namesOf(m.value, "names."+m.key)
	}
	files := objectAt(field(source, "files"), "files")
	t.fileKeys = map[string]bool{}
	for _, key := range listAt(field(files, "keys"), "files.keys") {
		t.fileKeys[FoldKey(textAt(key, "files.keys"))] = true
	}
	for _, prefix := range listAt(field(files, "prefixes"), "files.prefixes") {
		t.filePrefixes = append(t.filePrefixes, textAt(prefix, "files.prefixes"))
	}
	for _, m := range t.sources {
		t.shape(m.key)
	}
	t.root = t.shape(textAt(field(source, "root"), "root"))
	return t
}

func namesOf(value any, where string) names {
	set := names{}
	for _, m := range objectAt(value, where) {
		facts := objectAt(m.value, where+"."+m.key)
		entry := name{exact: field(facts, "exact") == true}
		if !entry.exact && fold(m.key) != m.key {
			bad(where+"."+m.key, "compared folded but not lower case")
		}
		if removed := field(facts, "removed"); removed != nil {
			entry.removed = textAt(removed, where+"."+m.key)
		}
		if bytes := field(facts, "keyBytes"); bytes != nil {
			entry.keyBytes = int(numberAt(bytes, where+"."+m.key+".keyBytes"))
			entry.severalKey = field(facts, "keys") == "several"
		}
		set[m.key] = entry
	}
	return set
}

// lookUp gives the entry a value names: exactly as written, or folded where the core folds it.
func (s names) lookUp(value string, exact bool) (name, bool) {
	if entry, ok := s[value]; ok {
		return entry, true
	}
	if exact {
		return name{}, false
	}
	entry, ok := s[fold(value)]
	return entry, ok && !entry.exact
}

func (t *table) namesIn(value any, exact bool, where string) names {
	if set, ok := value.(string); ok {
		found, ok := t.sets[set]
		if !ok {
			bad(where, "no set %q", set)
		}
		return found
	}
	var inline object
	for _, item := range listAt(value, where) {
		inline = append(inline, member{key: textAt(item, where), value: object{{key: "exact", value: exact}}})
	}
	return namesOf(inline, where)
}

func (t *table) shape(shapeName string) check {
	if known, ok := t.shapes[shapeName]; ok {
		return known
	}
	source := field(t.sources, shapeName)
	if source == nil {
		bad("shapes", "no shape %q", shapeName)
	}
	made := t.compile(source, "shapes."+shapeName)
	t.shapes[shapeName] = made
	return made
}

// lazy resolves a reference at its first use: shapes may refer to each other.
func (t *table) lazy(shapeName string) check {
	var resolved check
	return func(value any, path string, parent object) *Fault {
		if resolved == nil {
			resolved = t.shape(shapeName)
		}
		return resolved(value, path, parent)
	}
}

var simple = map[string]func(any) bool{
	"text":     func(v any) bool { _, ok := v.(string); return ok },
	"flag":     func(v any) bool { _, ok := v.(bool); return ok },
	"ip":       func(v any) bool { s, ok := v.(string); return ok && isIPLiteral(s) },
	"loopback": func(v any) bool { s, ok := v.(string); return ok && isLoopback(s) },
	"any":      func(any) bool { return true },
	"never":    func(any) bool { return false },
}

var rangeText = regexp.MustCompile(`^(\d+)(?:-(\d+))?$`)

func (t *table) compile(source any, where string) check {
	node, isObject := source.(object)
	if text, ok := source.(string); ok {
		node, isObject = object{{key: "is", value: text}}, true
	}
	if !isObject {
		bad(where, "no node")
	}
	rule := "value"
	if r := field(node, "rule"); r != nil {
		rule = textAt(r, where+".rule")
	}
	broken := func(path string) *Fault { return &Fault{Rule: rule, Path: path} }
	when := func(test func(value any, parent object) bool) check {
		return func(value any, path string, parent object) *Fault {
			if test(value, parent) {
				return nil
			}
			return broken(path)
		}
	}
	switch {
	case field(node, "is") != nil:
		test, ok := simple[textAt(field(node, "is"), where)]
		if !ok {
			bad(where, "no kind %v", field(node, "is"))
		}
		return when(func(value any, _ object) bool { return test(value) })
	case field(node, "ref") != nil:
		return t.lazy(textAt(field(node, "ref"), where))
	case field(node, "object") != nil:
		return t.objectCheck(t.objectParts(node, where), rule)
	case field(node, "listOf") != nil:
		item := t.compile(field(node, "listOf"), where+".listOf")
		return func(value any, path string, _ object) *Fault {
			items, ok := value.([]any)
			if !ok {
				return broken(path)
			}
			for i, entry := range items {
				if fault := item(entry, itemPath(path, i), nil); fault != nil {
					return fault
				}
			}
			return nil
		}
	case field(node, "items") != nil:
		var items []check
		for i, item := range listAt(field(node, "items"), where+".items") {
			items = append(items, t.compile(item, fmt.Sprintf("%s.items[%d]", where, i)))
		}
		return func(value any, path string, _ object) *Fault {
			list, ok := value.([]any)
			if !ok {
				return broken(path)
			}
			for i, entry := range list {
				at := itemPath(path, i)
				if i >= len(items) {
					return broken(at)
				}
				if fault := items[i](entry, at, nil); fault != nil {
					return fault
				}
			}
			if len(list) < len(items) {
				return broken(path)
			}
			return nil
		}
	case field(node, "mapOf") != nil:
		item := t.compile(field(node, "mapOf"), where+".mapOf")
		except := map[string]bool{}
		for _, key := range listAt(field(node, "except"), where+".except") {
			except[textAt(key, where+".except")] = true
		}
		return func(value any, path string, _ object) *Fault {
			o, ok := value.(object)
			if !ok {
				return broken(path)
			}
			for _, m := range o {
				at := keyPath(path, m.key)
				if except[fold(m.key)] {
					return broken(at)
				}
				if fault := item(m.value, at, o); fault != nil {
					return fault
				}
			}
			return nil
		}
	case field(node, "oneOf") != nil:
		exact := field(node, "exact") == true
		set := t.namesIn(field(node, "oneOf"), exact, where+".oneOf")
		return func(value any, path string, _ object) *Fault {
			text, ok := value.(string)
			if !ok {
				return broken(path)
			}
			entry, ok := set.lookUp(text, exact)
			if !ok {
				return broken(path)
			}
			if entry.removed != "" {
				return &Fault{Rule: entry.removed, Path: path}
			}
			return nil
		}
	case field(node, "exactly") != nil:
		word := textAt(field(node, "exactly"), where)
		return when(func(value any, _ object) bool { return value == word })
	case field(node, "integer") != nil:
		min, max := pairAt(field(node, "integer"), where)
		return when(func(value any, _ object) bool { f, ok := value.(float64); return ok && isWhole(f, min, max) })
	case field(node, "range") != nil:
		min, max := pairAt(field(node, "range"), where)
		return when(func(value any, _ object) bool {
			if f, ok := value.(float64); ok {
				return isWhole(f, min, max)
			}
			text, _ := value.(string)
			found := rangeText.FindStringSubmatch(text)
			if found == nil {
				return false
			}
			for _, end := range found[1:] {
				if f, _ := strconv.ParseFloat(end, 64); end != "" && !isWhole(f, min, max) {
					return false
				}
			}
			return true
		})
	case field(node, "pattern") != nil:
		pattern := regexp.MustCompile(textAt(field(node, "pattern"), where))
		return when(func(value any, _ object) bool { s, ok := value.(string); return ok && pattern.MatchString(s) })
	case field(node, "bytes") != nil:
		min, max := pairAt(field(node, "bytes"), where)
		return when(func(value any, _ object) bool {
			s, ok := value.(string)
			return ok && isWhole(float64(len(s)), min, max)
		})
	case field(node, "base64") != nil:
		spec := objectAt(field(node, "base64"), where)
		bytes := int(numberAt(field(spec, "bytes"), where+".base64.bytes"))
		alphabet := textAt(field(spec, "alphabet"), where+".base64.alphabet")
		return when(func(value any, _ object) bool { s, ok := value.(string); return ok && isBase64(s, bytes, alphabet) })
	case field(node, "keyFor") != nil:
		spec := objectAt(field(node, "keyFor"), where)
		owner := textAt(field(spec, "member"), where+".keyFor.member")
		set := t.namesIn(field(spec, "names"), false, where+".keyFor.names")
		return when(func(value any, parent object) bool {
			text, ok := value.(string)
			if !ok {
				return false
			}
			method, _ := parent.get(owner)
			methodName, _ := method.(string)
			entry, ok := set.lookUp(methodName, false)
			return !ok || entry.keyBytes == 0 || isKeyList(text, entry)
		})
	case field(node, "anyOf") != nil:
		var choices []check
		for i, choice := range listAt(field(node, "anyOf"), where+".anyOf") {
			choices = append(choices, t.compile(choice, fmt.Sprintf("%s.anyOf[%d]", where, i)))
		}
		return when(func(value any, parent object) bool {
			for _, choice := range choices {
				if choice(value, "", parent) == nil {
					return true
				}
			}
			return false
		})
	}
	bad(where, "no node")
	return nil
}

func isWhole(f, min, max float64) bool {
	return f == math.Trunc(f) && !math.IsInf(f, 0) && f >= min && f <= max
}

func isBase64(text string, bytes int, alphabet string) bool {
	data := (bytes*4 + 2) / 3
	length := data
	letters := "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"
	if alphabet == "std" {
		length = (bytes + 2) / 3 * 4
		letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"
	}
	if len(text) != length {
		return false
	}
	for i := 0; i < data; i++ {
		if strings.IndexByte(letters, text[i]) < 0 {
			return false
		}
	}
	return text[data:] == strings.Repeat("=", length-data)
}

func isKeyList(text string, method name) bool {
	keys := strings.Split(text, ":")
	if !method.severalKey && len(keys) != 1 {
		return false
	}
	for _, key := range keys {
		if !isBase64(key, method.keyBytes, "std") {
			return false
		}
	}
	return true
}
