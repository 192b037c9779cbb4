package bridge

import (
	"bytes"
	"encoding/json"
	"io"
	"regexp"
	"sort"
	"strings"
	"sync"
)

// secretKeys are the configuration keys whose string values are credentials.
var secretKeys = map[string]bool{
	"id": true, "password": true, "pass": true, "user": true, "seed": true, "key": true,
	"privateKey": true, "publicKey": true, "shortId": true, "psk": true,
}

// maxLogLine bounds a line kept waiting for its end.
const maxLogLine = 16 << 10

var uuidPattern = regexp.MustCompile(`(?i)[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}`)

// Redactor removes the configuration's credentials, and anything shaped like a uuid, from
// text bound for a log: the core's error messages may quote a rejected value verbatim.
type Redactor struct {
	secrets []string
}

// NewRedactor collects the credentials of a V2Ray JSON configuration. Text that is not JSON
// still gets the uuid rule.
func NewRedactor(config []byte) *Redactor {
	var doc interface{}
	found := map[string]bool{}
	if json.Unmarshal(config, &doc) == nil {
		collectSecrets(doc, "", found)
	}
	r := &Redactor{}
	for s := range found {
		if len(s) >= 3 {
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
		if secretKeys[key] {
			found[v] = true
		}
	}
}

// Clean gives text with every credential replaced by "***".
func (r *Redactor) Clean(text string) string {
	for _, s := range r.secrets {
		text = strings.ReplaceAll(text, s, "***")
	}
	return uuidPattern.ReplaceAllString(text, "***")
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
