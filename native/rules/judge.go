// Package rules judges a configuration by the one table of what the Xray core runs as the app
// means it, core_rules.json (its layout: README.md), which the app's own judge reads as well
// (src/platform/tunnel/core_rules.ts). A fault is a rule id of the table and the JSON path of the
// value; the app alone words it for the user. support/fixtures/core_support_cases.json holds both
// judges to the same faults.
package rules

import (
	_ "embed"
	"encoding/json"
	"strings"
)

//go:embed core_rules.json
var tableText []byte

// Fault is the first rule a configuration breaks and where: Path is the JSON path of the value,
// such as `outbounds[0].streamSettings.network`, "" for the whole configuration. It is one word
// of printable ASCII (keys are percent-encoded beyond letters, digits, "_" and "-").
type Fault struct {
	Rule string
	Path string
}

func (f Fault) String() string {
	if f.Path == "" {
		return f.Rule
	}
	return f.Rule + " " + f.Path
}

var judge = mustCompile(tableText)

// Judge gives the first rule the configuration text breaks, or nil when the core runs it as the
// app means it. It never panics: anything the text holds is a fault or none.
func Judge(text []byte) *Fault {
	if nestsDeeper(text, judge.depth) {
		return &Fault{Rule: "depth"}
	}
	if !json.Valid(text) {
		return &Fault{Rule: "json"}
	}
	value, fault := decode(text)
	if fault != nil {
		return fault
	}
	if fault := judge.fileFault(value, ""); fault != nil {
		return fault
	}
	return judge.root(value, "", nil)
}

// fileFault finds the first setting anywhere, keys of free-form objects included, that names a
// file of this machine.
func (t *table) fileFault(value any, path string) *Fault {
	switch v := value.(type) {
	case string:
		if t.namesFile(v) {
			return &Fault{Rule: "file", Path: path}
		}
	case []any:
		for i, item := range v {
			if fault := t.fileFault(item, itemPath(path, i)); fault != nil {
				return fault
			}
		}
	case object:
		for _, m := range v {
			at := keyPath(path, m.key)
			if t.fileKeys[FoldKey(m.key)] || t.namesFile(m.key) {
				return &Fault{Rule: "file", Path: at}
			}
			if fault := t.fileFault(m.value, at); fault != nil {
				return fault
			}
		}
	}
	return nil
}

func (t *table) namesFile(text string) bool {
	folded := fold(text)
	for _, prefix := range t.filePrefixes {
		if strings.HasPrefix(folded, prefix) {
			return true
		}
	}
	return false
}
