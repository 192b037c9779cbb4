package bridge

import (
	"bufio"
	"context"
	"crypto/tls"
	"errors"
	"fmt"
	"io"
	"net"
	"net/url"
	"regexp"
	"strconv"
	"time"

	v2net "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/net/cnc"
	"github.com/xtls/xray-core/common/protocol"
	"github.com/xtls/xray-core/common/session"
)

// ParseProbeURL accepts an http:// or https:// address. The errors never quote the text: a URL
// may carry a password.
func ParseProbeURL(text string) (*url.URL, error) {
	u, err := url.Parse(text)
	switch {
	case err != nil:
		return nil, errors.New("not a URL")
	case u.Scheme != "http" && u.Scheme != "https":
		return nil, errors.New("not an http:// or https:// address")
	case u.User != nil:
		return nil, errors.New("an address with a user name or password")
	case u.Hostname() == "":
		return nil, errors.New("an address without a host")
	}
	if p := u.Port(); p != "" {
		if n, err := strconv.Atoi(p); err != nil || n < 1 || n > 65535 {
			return nil, errors.New("an address with a port outside 1-65535")
		}
	}
	return u, nil
}

var statusLine = regexp.MustCompile(`^HTTP/\d(\.\d)? (\d{3})[ \r\n]`)

// maxStatusLine bounds what is read while waiting for the answer's first line.
const maxStatusLine = 4 << 10

// Probe sends one GET for target through the core, routed as the apps' connections are, and
// returns once the answer's status line has arrived. The probe address answers its GET with a
// success or a redirect (2xx, 3xx); a 4xx or 5xx is no answer from it: a server that refuses
// the credentials often hands the connection to a web site of its own (a fallback), which
// answers the stray bytes with 400. Its bytes bypass the relay, so the apps' counters leave them
// out. The duration is the request's, end to end: from the dial of the server to the status line.
func (c *Core) Probe(ctx context.Context, target *url.URL, timeout time.Duration) (time.Duration, error) {
	return c.probe(ctx, "", target, timeout)
}

// probe is Probe through the outbound tagged outbound, or as routed when that is "".
func (c *Core) probe(ctx context.Context, outbound string, target *url.URL, timeout time.Duration) (time.Duration, error) {
	ctx, cancel := context.WithTimeout(ctx, timeout)
	defer cancel()
	ctx = session.ContextWithInbound(ctx, &session.Inbound{
		Tag:  InboundTag,
		User: &protocol.MemoryUser{Level: UserLevel},
	})
	if outbound != "" {
		// A content of the test's own: the dispatcher reads the tag from it and clears it.
		ctx = session.SetForcedOutboundTagToContext(session.ContextWithContent(ctx, &session.Content{}), outbound)
	}
	port := target.Port()
	if port == "" {
		port = map[string]string{"http": "80", "https": "443"}[target.Scheme]
	}
	dest, err := v2net.ParseDestination("tcp:" + net.JoinHostPort(target.Hostname(), port))
	if err != nil {
		return 0, err
	}
	began := time.Now()
	// Through the relay's own dispatch, which keeps an answer that the server's close follows.
	link := dispatch(ctx, c.Dispatcher, dest)
	conn := cnc.NewConnection(cnc.ConnectionInputMulti(link.Writer), cnc.ConnectionOutputMulti(link.Reader))
	// The core's connections ignore deadlines; closing is what ends a wait.
	finished := make(chan struct{})
	defer close(finished)
	go func() {
		select {
		case <-ctx.Done():
		case <-finished:
		}
		conn.Close()
	}()

	// Over https, the system's roots (SSL_CERT_FILE and SSL_CERT_DIR) vouch for the address.
	var stream io.ReadWriter = conn
	var handshake error
	if target.Scheme == "https" {
		secured := tls.Client(conn, &tls.Config{ServerName: target.Hostname()})
		handshake = secured.HandshakeContext(ctx)
		stream = secured
	}
	request := "GET " + target.RequestURI() + " HTTP/1.1\r\nHost: " + target.Host +
		"\r\nUser-Agent: tavro-bridge\r\nAccept: */*\r\nConnection: close\r\n\r\n"
	err = handshake
	if err == nil {
		_, err = io.WriteString(stream, request)
	}
	var line []byte
	if err == nil {
		line, err = bufio.NewReaderSize(stream, maxStatusLine).ReadSlice('\n')
	}
	elapsed := time.Since(began)
	switch {
	case errors.Is(ctx.Err(), context.DeadlineExceeded):
		return 0, fmt.Errorf("no answer within %v", timeout)
	case ctx.Err() != nil:
		return 0, ctx.Err()
	case handshake != nil:
		return 0, fmt.Errorf("TLS: %v", handshake)
	case err != nil && len(line) == 0:
		return 0, errors.New("the connection through the tunnel closed without an answer")
	}
	found := statusLine.FindSubmatch(line)
	switch {
	case found == nil:
		return 0, errors.New("the answer is not HTTP")
	case found[2][0] != '2' && found[2][0] != '3':
		return 0, fmt.Errorf("an answer of status %s, which the probe address does not give", found[2])
	}
	return elapsed, nil
}
