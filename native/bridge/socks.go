package bridge

import (
	"bytes"
	"errors"
	"fmt"
	"io"
	"net"
	"strconv"
	"time"

	v2net "github.com/xtls/xray-core/common/net"
)

// socksHandshakeLimit bounds a client's greeting and request.
const socksHandshakeLimit = 10 * time.Second

// The parts of SOCKS5 (RFC 1928) that the server speaks.
const (
	socksVersion      = 5
	socksNoAuth       = 0x00
	socksNoAcceptable = 0xff

	socksConnect      = 1
	socksUDPAssociate = 3

	socksIPv4   = 1
	socksDomain = 3
	socksIPv6   = 4

	socksSucceeded          = 0x00
	socksGeneralFailure     = 0x01
	socksNotAllowed         = 0x02
	socksCommandUnsupported = 0x07
	socksAddressUnsupported = 0x08
)

// A socksRefusal is a request that the server answers with this reply code, then closes.
type socksRefusal byte

func (r socksRefusal) Error() string { return fmt.Sprintf("SOCKS request refused with %d", byte(r)) }

// ParseSOCKSAddress accepts ip:port with a loopback IP and a port of 0 (any free one) to
// 65535: the server asks for no credentials, so no other machine may reach it. A name is
// refused, as it could resolve to anything.
func ParseSOCKSAddress(text string) (*net.TCPAddr, error) {
	host, port, err := net.SplitHostPort(text)
	if err != nil {
		return nil, errors.New("not ip:port")
	}
	ip := net.ParseIP(host)
	switch {
	case ip == nil:
		return nil, fmt.Errorf("%q is not an IP address", host)
	case !ip.IsLoopback():
		return nil, fmt.Errorf("%s is not a loopback address", host)
	}
	n, err := strconv.Atoi(port)
	if err != nil || n < 0 || n > 65535 {
		return nil, fmt.Errorf("%q is not a port", port)
	}
	return &net.TCPAddr{IP: ip, Port: n}, nil
}

// SOCKSServer is the desktop's way into the relay: a SOCKS5 server without authentication
// that carries CONNECT and UDP ASSOCIATE through the relay as the netstack carries the phone's
// TCP and UDP. Only the payload reaches the relay's counters.
type SOCKSServer struct {
	relay    *Relay
	listener *net.TCPListener
}

// ListenSOCKS listens on address, which ParseSOCKSAddress has accepted.
func ListenSOCKS(address *net.TCPAddr, relay *Relay) (*SOCKSServer, error) {
	l, err := net.ListenTCP("tcp", address)
	if err != nil {
		return nil, err
	}
	return &SOCKSServer{relay: relay, listener: l}, nil
}

// Addr is the address the server listens on.
func (s *SOCKSServer) Addr() *net.TCPAddr { return s.listener.Addr().(*net.TCPAddr) }

// Close stops taking connections; those being carried go on.
func (s *SOCKSServer) Close() error { return s.listener.Close() }

// Serve takes connections until Close.
func (s *SOCKSServer) Serve() {
	var pause time.Duration
	for {
		conn, err := s.listener.AcceptTCP()
		if errors.Is(err, net.ErrClosed) {
			return
		}
		if err != nil {
			// Out of descriptors, say: the next accept may succeed once some have closed.
			pause = min(max(2*pause, 5*time.Millisecond), time.Second)
			time.Sleep(pause)
			continue
		}
		pause = 0
		go s.handle(conn)
	}
}

func (s *SOCKSServer) handle(conn *net.TCPConn) {
	defer conn.Close()
	conn.SetDeadline(time.Now().Add(socksHandshakeLimit))
	if err := socksGreeting(conn); err != nil {
		return
	}
	command, address, port, err := socksRequest(conn)
	var refusal socksRefusal
	if errors.As(err, &refusal) {
		socksReply(conn, byte(refusal), nil)
	}
	if err != nil {
		// A request cut short has no one to answer.
		return
	}
	switch command {
	case socksConnect:
		if !s.relay.admit() {
			socksReply(conn, socksNotAllowed, nil)
			return
		}
		defer s.relay.release()
		if socksReply(conn, socksSucceeded, conn.LocalAddr()) != nil {
			return
		}
		conn.SetDeadline(time.Time{})
		s.relay.Carry(conn, s.relay.Destination(v2net.Network_TCP, address, port))
	case socksUDPAssociate:
		s.associate(conn, port)
	default:
		socksReply(conn, socksCommandUnsupported, nil)
	}
}

// associate carries the client's datagrams until it closes conn, its control connection.
// Datagrams are taken only from the client's address and from port, or when port is 0 from
// the port of the first datagram: another process of the machine must not get the replies.
func (s *SOCKSServer) associate(conn *net.TCPConn, port v2net.Port) {
	if !s.relay.accepting() {
		socksReply(conn, socksNotAllowed, nil)
		return
	}
	local := conn.LocalAddr().(*net.TCPAddr)
	socket, err := net.ListenUDP("udp", &net.UDPAddr{IP: local.IP})
	if err != nil {
		socksReply(conn, socksGeneralFailure, nil)
		return
	}
	client := &net.UDPAddr{IP: conn.RemoteAddr().(*net.TCPAddr).IP, Port: int(port)}
	a := newAssociation(s.relay, socket, client)
	defer a.close()
	if socksReply(conn, socksSucceeded, socket.LocalAddr()) != nil {
		return
	}
	conn.SetDeadline(time.Time{})
	go a.serve()
	io.Copy(io.Discard, conn)
}

// socksGreeting takes the client's methods and chooses no authentication, the only one
// offered; a client that does not offer it is told so.
func socksGreeting(conn io.ReadWriter) error {
	var head [2]byte
	if _, err := io.ReadFull(conn, head[:]); err != nil {
		return err
	}
	if head[0] != socksVersion {
		return fmt.Errorf("SOCKS version %d", head[0])
	}
	methods := make([]byte, head[1])
	if _, err := io.ReadFull(conn, methods); err != nil {
		return err
	}
	if bytes.IndexByte(methods, socksNoAuth) < 0 {
		conn.Write([]byte{socksVersion, socksNoAcceptable})
		return errors.New("no acceptable method")
	}
	_, err := conn.Write([]byte{socksVersion, socksNoAuth})
	return err
}

// socksRequest reads VER CMD RSV ATYP DST.ADDR DST.PORT.
func socksRequest(r io.Reader) (byte, v2net.Address, v2net.Port, error) {
	var head [3]byte
	if _, err := io.ReadFull(r, head[:]); err != nil {
		return 0, nil, 0, err
	}
	// The whole request is read before it is judged: a socket closed with bytes unread
	// resets the connection, and the reply with it.
	address, port, err := readSOCKSAddress(r)
	if err == nil && head[0] != socksVersion {
		err = socksRefusal(socksGeneralFailure)
	}
	return head[1], address, port, err
}

// readSOCKSAddress reads ATYP DST.ADDR DST.PORT. A domain name goes to the core as it is, to
// be resolved there; one with a blank or a control character is refused.
func readSOCKSAddress(r io.Reader) (v2net.Address, v2net.Port, error) {
	var kind [1]byte
	if _, err := io.ReadFull(r, kind[:]); err != nil {
		return nil, 0, err
	}
	var address v2net.Address
	switch kind[0] {
	case socksIPv4, socksIPv6:
		ip := make([]byte, net.IPv4len)
		if kind[0] == socksIPv6 {
			ip = make([]byte, net.IPv6len)
		}
		if _, err := io.ReadFull(r, ip); err != nil {
			return nil, 0, err
		}
		address = v2net.IPAddress(ip)
	case socksDomain:
		var length [1]byte
		if _, err := io.ReadFull(r, length[:]); err != nil {
			return nil, 0, err
		}
		name := make([]byte, length[0])
		if _, err := io.ReadFull(r, name); err != nil {
			return nil, 0, err
		}
		address = v2net.ParseAddress(string(name))
		if len(name) == 0 || bytes.ContainsFunc(name, func(c rune) bool { return c <= ' ' || c == 0x7f }) {
			address = nil
		}
	default:
		return nil, 0, socksRefusal(socksAddressUnsupported)
	}
	var port [2]byte
	if _, err := io.ReadFull(r, port[:]); err != nil {
		return nil, 0, err
	}
	if address == nil {
		return nil, 0, socksRefusal(socksGeneralFailure)
	}
	return address, v2net.PortFromBytes(port[:]), nil
}

// appendSOCKSAddress appends ATYP ADDR PORT.
func appendSOCKSAddress(b []byte, address v2net.Address, port v2net.Port) []byte {
	switch address.Family() {
	case v2net.AddressFamilyIPv4:
		b = append(append(b, socksIPv4), address.IP().To4()...)
	case v2net.AddressFamilyIPv6:
		b = append(append(b, socksIPv6), address.IP().To16()...)
	default:
		name := address.Domain()
		b = append(append(b, socksDomain, byte(len(name))), name...)
	}
	return append(b, byte(port>>8), byte(port))
}

// socksReply writes VER REP RSV ATYP BND.ADDR BND.PORT; bound is nil for a refusal.
func socksReply(w io.Writer, code byte, bound net.Addr) error {
	address, port := v2net.AnyIP, v2net.Port(0)
	if bound != nil {
		d := v2net.DestinationFromAddr(bound)
		address, port = d.Address, d.Port
	}
	_, err := w.Write(appendSOCKSAddress([]byte{socksVersion, code, 0}, address, port))
	return err
}
