package e2e

import (
	"crypto/sha256"
	"encoding/binary"
	"io"
	"math/rand"
	"net"

	"tavro/internal/dnstest"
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
			go acceptEach(tl, func(c net.Conn) { io.Copy(c, c) })
		}
		for port, serve := range map[string]func(net.Conn){blobPort: serveBlob, sinkPort: serveSink} {
			tl, err := net.Listen("tcp", net.JoinHostPort(serviceIP, port))
			if err != nil {
				return err
			}
			s.closers = append(s.closers, tl)
			go acceptEach(tl, serve)
		}
		echo, err := net.ListenPacket("udp", net.JoinHostPort(serviceIP, echoPort))
		if err != nil {
			return err
		}
		s.closers = append(s.closers, echo)
		go serveUDPEcho(echo)
		dns, err := net.ListenPacket("udp", net.JoinHostPort(serviceIP, dnsPort))
		if err != nil {
			return err
		}
		s.closers = append(s.closers, dns)
		go dnstest.Serve(dns, dnsNames)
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

func acceptEach(l net.Listener, serve func(net.Conn)) {
	for {
		c, err := l.Accept()
		if err != nil {
			return
		}
		go func() {
			defer c.Close()
			serve(c)
		}()
	}
}

func serveUDPEcho(pc net.PacketConn) {
	buf := make([]byte, 2048)
	for {
		n, from, err := pc.ReadFrom(buf)
		if err != nil {
			return
		}
		pc.WriteTo(buf[:n], from)
	}
}

// blobRequest asks for size bytes of the stream seeded with seed.
type blobRequest struct {
	Seed int64
	Size int64
}

// serveBlob sends the requested pseudo-random bytes, then its SHA-256 digest of them.
func serveBlob(c net.Conn) {
	var req blobRequest
	if binary.Read(c, binary.BigEndian, &req) != nil || req.Size < 0 {
		return
	}
	sum := sha256.New()
	if _, err := io.CopyN(io.MultiWriter(c, sum), rand.New(rand.NewSource(req.Seed)), req.Size); err != nil {
		return
	}
	c.Write(sum.Sum(nil))
}

// serveSink reads a size and that many bytes, then answers with their SHA-256 digest.
func serveSink(c net.Conn) {
	var size int64
	if binary.Read(c, binary.BigEndian, &size) != nil || size < 0 {
		return
	}
	sum := sha256.New()
	if _, err := io.CopyN(sum, c, size); err != nil {
		return
	}
	c.Write(sum.Sum(nil))
}
