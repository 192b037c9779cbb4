package bridge

import (
	"bytes"
	"encoding/json"
	"io"
	"regexp"
	"sort"
	"strings"
	"sync"
	"unicode"
	"unicode/utf8"

	"tavro/rules"
)

// secretKeys are the configuration keys whose string values are credentials, folded as the
// core matches keys: "ID" is the id.
var secretKeys = map[string]bool{
	"id": true, "password": true, "pass": true, "user": true, "seed": true, "key": true,
	"privatekey": true, "publickey": true, "shortid": true, "psk": true,
}

// maxLogLine bounds a line kept waiting for its end.
const maxLogLine = 16 << 10

var uuidPattern = regexp.MustCompile(`(?i)[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}`)

// Redactor removes the configuration's credentials, and anything shaped like a uuid, from
// text bound for a log: the core's error messages may quote a rejected value verbatim.
type Redactor struct {
	secrets []string
}

// NewRedactor collects the credentials of an Xray JSON configuration. Text that is not JSON
// still gets the uuid rule.
func NewRedactor(config []byte) *Redactor {
	var doc interface{}
	found := map[string]bool{}
	if json.Unmarshal(config, &doc) == nil {
		collectSecrets(doc, "", found)
	}
	r := &Redactor{}
	for s := range found {
		if s != "" {
			r.secrets = append(r.secrets, s)
		}
	}
	// Longest first, so a secret that contains another is removed whole.
	sort.Slice(r.secrets, func(i, j int) bool { return len(r.secrets[i]) > len(r.secrets[j]) })
	return r
}

func collectSecrets(v interface{}, key string, found map[string]bool) {
	switch v := v.(type) {
	case map[string]interface{}:
		for k, child := range v {
			collectSecrets(child, k, found)
		}
	case []interface{}:
		for _, child := range v {
			collectSecrets(child, key, found)
		}
	case string:
		if secretKeys[rules.FoldKey(key)] {
			found[v] = true
		}
	}
}

// Clean gives text with every credential replaced by "***".
func (r *Redactor) Clean(text string) string {
	for _, s := range r.secrets {
		text = replaceAlone(text, s, "***")
	}
	return uuidPattern.ReplaceAllString(text, "***")
}

func isWordRune(r rune) bool { return unicode.IsLetter(r) || unicode.IsNumber(r) }

// replaceAlone replaces secret where it stands on its own: a letter or digit at its edge may not
// continue a word there, or a one-letter password would take that letter out of every word.
func replaceAlone(text, secret, with string) string {
	first, _ := utf8.DecodeRuneInString(secret)
	last, _ := utf8.DecodeLastRuneInString(secret)
	var b strings.Builder
	from := 0
	for at := 0; at <= len(text)-len(secret); {
		i := strings.Index(text[at:], secret)
		if i < 0 {
			break
		}
		start, end := at+i, at+i+len(secret)
		before, _ := utf8.DecodeLastRuneInString(text[:start])
		after, _ := utf8.DecodeRuneInString(text[end:])
		if (start > 0 && isWordRune(first) && isWordRune(before)) ||
			(end < len(text) && isWordRune(last) && isWordRune(after)) {
			_, size := utf8.DecodeRuneInString(text[start:])
			at = start + size
			continue
		}
		b.WriteString(text[from:start])
		b.WriteString(with)
		from, at = end, end
	}
	b.WriteString(text[from:])
	return b.String()
}

// Writer passes whole lines to w after cleaning them; a partial line waits for its end.
func (r *Redactor) Writer(w io.Writer) io.WriteCloser {
	return &redactingWriter{r: r, w: w}
}

type redactingWriter struct {
	mu      sync.Mutex
	r       *Redactor
	w       io.Writer
	pending []byte
}

func (rw *redactingWriter) Write(p []byte) (int, error) {
	rw.mu.Lock()
	defer rw.mu.Unlock()
	rw.pending = append(rw.pending, p...)
	for {
		i := bytes.IndexByte(rw.pending, '\n')
		if i < 0 && len(rw.pending) > maxLogLine {
			i = maxLogLine
		}
		if i < 0 {
			break
		}
		line := string(rw.pending[:i+1])
		rw.pending = rw.pending[i+1:]
		if _, err := io.WriteString(rw.w, rw.r.Clean(line)); err != nil {
			return len(p), err
		}
	}
	return len(p), nil
}

// Close writes out a last unterminated line.
func (rw *redactingWriter) Close() error {
	rw.mu.Lock()
	defer rw.mu.Unlock()
	if len(rw.pending) == 0 {
		return nil
	}
	_, err := io.WriteString(rw.w, rw.r.Clean(string(rw.pending))+"\n")
	rw.pending = nil
	return err
}
