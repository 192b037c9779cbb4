package rules

import (
	"bytes"
	"encoding/json"
	"math"
	"sort"
	"strconv"
	"strings"
)

// JSON values as the judge reads them: object, []any, string, float64, bool, null; nil is a
// member that is not there. The Xray core decodes its configuration with encoding/json, which
// matches a member to a field whatever its case ("StreamSettings" reaches streamSettings) and
// decodes two such members into one; so a key that an object holds twice, in any spelling the core
// takes for the same, is a fault before anything is read.
type (
	object []member
	member struct {
		key   string
		value any
	}
	null struct{}
)

// get gives the member the core reads for name; decode has made sure there is one at most.
func (o object) get(name string) (any, bool) {
	wanted := FoldKey(name)
	for _, m := range o {
		if FoldKey(m.key) == wanted {
			return m.value, true
		}
	}
	return nil, false
}

// FoldKey gives a key as encoding/json matches it with a field name: ASCII letters in either
// case, the long s as "s" and the Kelvin sign as "k"; no other letter meets an ASCII one. Two
// keys the core reads for one fold alike.
func FoldKey(key string) string {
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

// fold gives a value as the core compares it with its names (strings.ToLower), as far as it can
// then equal a name of ASCII letters: the dotted capital I and the Kelvin sign are the two letters
// beyond ASCII that Go lowers onto ASCII ones.
func fold(text string) string {
	return strings.Map(func(r rune) rune {
		switch {
		case r >= 'A' && r <= 'Z':
			return r + ('a' - 'A')
		case r == '\u0130':
			return 'i'
		case r == '\u212a':
			return 'k'
		}
		return r
	}, text)
}

// nestsDeeper tells whether objects and lists of the text, valid JSON or not, nest deeper than
// limit; it is asked before any parser, so that no parser's own limit decides first.
func nestsDeeper(text []byte, limit int) bool {
	depth := 0
	for at := 0; at < len(text); at++ {
		switch text[at] {
		case '"':
			for at++; at < len(text) && text[at] != '"'; at++ {
				if text[at] == '\\' {
					at++
				}
			}
		case '{', '[':
			depth++
			if depth > limit {
				return true
			}
		case '}', ']':
			depth--
		}
	}
	return false
}

// decode reads a valid JSON text into the judge's values, members in the order JSON.parse lists
// them, and gives the first fault of the text in its own order that such values hide: a key named
// twice ("duplicate", at the later key) or a number with a fraction or an exponent ("number"),
// which the core reads into no whole number.
func decode(text []byte) (any, *Fault) {
	dec := json.NewDecoder(bytes.NewReader(text))
	dec.UseNumber()
	var fault *Fault
	value := decodeValue(dec, "", &fault)
	return value, fault
}

func decodeValue(dec *json.Decoder, path string, fault **Fault) any {
	token, err := dec.Token()
	if err != nil {
		return nil
	}
	switch t := token.(type) {
	case json.Delim:
		if t == '[' {
			items := []any{}
			for dec.More() {
				items = append(items, decodeValue(dec, itemPath(path, len(items)), fault))
			}
			dec.Token()
			return items
		}
		var o object
		seen := map[string]bool{}
		for dec.More() {
			token, _ := dec.Token()
			key, _ := token.(string)
			at := keyPath(path, key)
			if folded := FoldKey(key); seen[folded] && *fault == nil {
				*fault = &Fault{Rule: "duplicate", Path: at}
			} else {
				seen[folded] = true
			}
			o = append(o, member{key: key, value: decodeValue(dec, at, fault)})
		}
		dec.Token()
		return inPropertyOrder(o)
	case json.Number:
		if strings.ContainsAny(string(t), ".eE") && *fault == nil {
			*fault = &Fault{Rule: "number", Path: path}
		}
		// Beyond float64 it is Infinity, as in JavaScript.
		f, _ := strconv.ParseFloat(string(t), 64)
		return f
	case nil:
		return null{}
	default:
		return t
	}
}

// inPropertyOrder puts the keys that are array indices first, in numeric order, as JavaScript
// lists an object's members: both judges report the first fault in that order.
func inPropertyOrder(o object) object {
	sort.SliceStable(o, func(i, j int) bool {
		a, aIndex := arrayIndex(o[i].key)
		b, bIndex := arrayIndex(o[j].key)
		return aIndex && (!bIndex || a < b)
	})
	return o
}

func arrayIndex(key string) (uint64, bool) {
	n, err := strconv.ParseUint(key, 10, 32)
	if err != nil || n == math.MaxUint32 || strconv.FormatUint(n, 10) != key {
		return 0, false
	}
	return n, true
}

// A path step of a key: letters, digits, "_" and "-" as they are, every other byte of its UTF-8
// percent-encoded, so that a path is one word of printable ASCII whatever the keys hold.
func step(key string) string {
	var b strings.Builder
	for i := 0; i < len(key); i++ {
		c := key[i]
		if c >= 'A' && c <= 'Z' || c >= 'a' && c <= 'z' || c >= '0' && c <= '9' || c == '_' || c == '-' {
			b.WriteByte(c)
		} else {
			b.WriteString("%" + strings.ToUpper(strconv.FormatUint(uint64(c)|0x100, 16)[1:]))
		}
	}
	return b.String()
}

func keyPath(path, key string) string {
	if path == "" {
		return step(key)
	}
	return path + "." + step(key)
}

func itemPath(path string, index int) string {
	return path + "[" + strconv.Itoa(index) + "]"
}
