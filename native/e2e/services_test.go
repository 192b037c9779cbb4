package e2e

import (
	"crypto/sha256"
	"encoding/binary"
	"fmt"
	"io"
	"math/rand"
	"net"
	"sync"
	"sync/atomic"
	"time"

	"tavro/internal/dnstest"
	"tavro/internal/servertest"
)

// Ports of the test's own services on serviceIP (and serviceIP6 for the echo).
const (
	echoPort = "7"
	blobPort = "9"
	sinkPort = "10"
	dnsPort  = "53"
)

// Names that the test's DNS server knows.
var dnsNames = map[string]net.IP{
	"echo.tavro.test.":  net.ParseIP(serviceIP).To4(),
	"proxy.tavro.test.": net.ParseIP(serverVethIP).To4(),
}

// services are the far ends of the apps' traffic, inside the server namespace.
type services struct {
	closers []io.Closer
	// The lab's DNS server, which counts the questions for the proxy server's name, and its
	// TCP side, which counts its connections.
	dns    *countingDNS
	dnsTCP *countingListener

	mu        sync.Mutex
	transfers []*served
}

// served is one connection of the blob or sink service and the bytes it has moved; id is the
// one its request names, once read.
type served struct {
	net.Conn
	service       string
	began         time.Time
	id            int64
	read, written int64
	finished      int32
}

func (c *served) Read(p []byte) (int, error) {
	n, err := c.Conn.Read(p)
	atomic.AddInt64(&c.read, int64(n))
	return n, err
}

func (c *served) Write(p []byte) (int, error) {
	n, err := c.Conn.Write(p)
	atomic.AddInt64(&c.written, int64(n))
	return n, err
}

// track counts what serve moves over c.
func (s *services) track(service string, serve func(*served)) func(net.Conn) {
	return func(c net.Conn) {
		t := &served{Conn: c, service: service, began: time.Now()}
		s.mu.Lock()
		s.transfers = append(s.transfers, t)
		s.mu.Unlock()
		serve(t)
		atomic.StoreInt32(&t.finished, 1)
	}
}

// received gives the bytes the service has read for the transfer whose request named id.
func (s *services) received(id int64) int64 {
	s.mu.Lock()
	defer s.mu.Unlock()
	var n int64
	for _, t := range s.transfers {
		if atomic.LoadInt64(&t.id) == id {
			n += atomic.LoadInt64(&t.read)
		}
	}
	return n
}

// transfersSince describes the transfers that began at or after since, one per line.
func (s *services) transfersSince(since time.Time) string {
	s.mu.Lock()
	defer s.mu.Unlock()
	var out string
	for _, t := range s.transfers {
		if t.began.Before(since) {
			continue
		}
		state := "running"
		if atomic.LoadInt32(&t.finished) == 1 {
			state = "finished"
		}
		out += fmt.Sprintf("%s from %s: read=%d written=%d %s\n", t.service, t.RemoteAddr(),
			atomic.LoadInt64(&t.read), atomic.LoadInt64(&t.written), state)
	}
	return out
}

func startServices(l *lab) (*services, error) {
	s := &services{}
	err := inNetns(l.server, func() error {
		for _, address := range []string{net.JoinHostPort(serviceIP, echoPort), net.JoinHostPort(serviceIP6, echoPort)} {
			tl, err := net.Listen("tcp", address)
			if err != nil {
				return err
			}
			s.closers = append(s.closers, tl)
			go servertest.Serve(tl, func(c net.Conn) { io.Copy(c, c) })
		}
		for port, serve := range map[string]func(net.Conn){blobPort: s.track("blob", serveBlob), sinkPort: s.track("sink", serveSink)} {
			tl, err := net.Listen("tcp", net.JoinHostPort(serviceIP, port))
			if err != nil {
				return err
			}
			s.closers = append(s.closers, tl)
			go servertest.Serve(tl, serve)
		}
		echo, err := net.ListenPacket("udp", net.JoinHostPort(serviceIP, echoPort))
		if err != nil {
			return err
		}
		s.closers = append(s.closers, echo)
		go servertest.EchoUDP(echo)
		dns, err := net.ListenPacket("udp", net.JoinHostPort(serviceIP, dnsPort))
		if err != nil {
			return err
		}
		s.closers = append(s.closers, dns)
		s.dns = &countingDNS{PacketConn: dns}
		go dnstest.Serve(s.dns, dnsNames)
		tl, err := net.Listen("tcp", net.JoinHostPort(serviceIP, dnsPort))
		if err != nil {
			return err
		}
		s.closers = append(s.closers, tl)
		s.dnsTCP = &countingListener{Listener: tl}
		go dnstest.ServeTCP(s.dnsTCP, dnsNames)
		return nil
	})
	if err != nil {
		s.close()
		return nil, err
	}
	return s, nil
}

func (s *services) close() {
	for _, c := range s.closers {
		c.Close()
	}
}

// blobRequest asks for size bytes of the stream seeded with seed, which also names the
// transfer.
type blobRequest struct {
	Seed int64
	Size int64
}

// sinkRequest announces an upload of size bytes; id names the transfer.
type sinkRequest struct {
	ID   int64
	Size int64
}

// serveBlob sends the requested pseudo-random bytes, then its SHA-256 digest of them.
func serveBlob(c *served) {
	var req blobRequest
	if binary.Read(c, binary.BigEndian, &req) != nil || req.Size < 0 {
		return
	}
	atomic.StoreInt64(&c.id, req.Seed)
	sum := sha256.New()
	if _, err := io.CopyN(io.MultiWriter(c, sum), rand.New(rand.NewSource(req.Seed)), req.Size); err != nil {
		return
	}
	c.Write(sum.Sum(nil))
}

// serveSink reads a request and as many bytes as it announces, then answers with their
// SHA-256 digest.
func serveSink(c *served) {
	var req sinkRequest
	if binary.Read(c, binary.BigEndian, &req) != nil || req.Size < 0 {
		return
	}
	atomic.StoreInt64(&c.id, req.ID)
	sum := sha256.New()
	if _, err := io.CopyN(sum, c, req.Size); err != nil {
		return
	}
	c.Write(sum.Sum(nil))
}
