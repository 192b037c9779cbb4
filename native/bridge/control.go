package bridge

import (
	"bufio"
	"bytes"
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"strconv"
	"strings"
	"sync"
	"syscall"
	"time"

	"golang.org/x/sys/unix"
)

// ProtectTimeout bounds the wait for the VPN service's answer to one protect request.
const ProtectTimeout = 10 * time.Second

// maxLine bounds the first control message, "tun".
const maxLine = 64

// maxMessage bounds a later one; the longest legal one is "network <handle> <resolvers>" with
// a few IPv6 servers and their zones.
const maxMessage = 1024

// Network is the phone's new default network as the VPN service tells it: Android's handle of
// it and its DNS servers ("IP:PORT"; none when it gives none).
type Network struct {
	Handle    uint64
	Resolvers []string
}

// ParseNetwork reads the fields after "network": a handle, then optionally the resolver list
// as -resolver takes it.
func ParseNetwork(fields []string) (Network, error) {
	if len(fields) < 1 || len(fields) > 2 {
		return Network{}, errors.New("want \"network HANDLE [IP:PORT,...]\"")
	}
	handle, err := strconv.ParseUint(fields[0], 10, 64)
	if err != nil {
		return Network{}, fmt.Errorf("the network handle %q is not a number", fields[0])
	}
	n := Network{Handle: handle}
	if len(fields) == 2 {
		if n.Resolvers, err = ParseResolvers(fields[1]); err != nil {
			return Network{}, err
		}
	}
	return n, nil
}

// ErrStopped is returned by Protect once the control connection has ended.
var ErrStopped = errors.New("control connection closed")

// ListenControl opens the control socket at path, readable and writable by this user only.
// A socket left behind by an earlier run is replaced.
func ListenControl(path string) (*net.UnixListener, error) {
	if info, err := os.Lstat(path); err == nil {
		if info.Mode()&os.ModeSocket == 0 {
			return nil, fmt.Errorf("control path exists and is not a socket")
		}
		if err := os.Remove(path); err != nil {
			return nil, err
		}
	}
	old := syscall.Umask(0o077)
	l, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	syscall.Umask(old)
	if err != nil {
		return nil, err
	}
	return l, nil
}

// AcceptControl waits for the one connection of the VPN service and closes the listener.
// A peer of another user is refused: the socket carries file descriptors both ways.
func AcceptControl(l *net.UnixListener, timeout time.Duration) (*net.UnixConn, error) {
	defer l.Close()
	if err := l.SetDeadline(time.Now().Add(timeout)); err != nil {
		return nil, err
	}
	for {
		conn, err := l.AcceptUnix()
		if err != nil {
			return nil, err
		}
		uid, err := peerUID(conn)
		if err == nil && uid == uint32(os.Getuid()) {
			return conn, nil
		}
		conn.Close()
	}
}

func peerUID(conn *net.UnixConn) (uint32, error) {
	raw, err := conn.SyscallConn()
	if err != nil {
		return 0, err
	}
	var cred *unix.Ucred
	var credErr error
	if err := raw.Control(func(fd uintptr) {
		cred, credErr = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED)
	}); err != nil {
		return 0, err
	}
	if credErr != nil {
		return 0, credErr
	}
	return cred.Uid, nil
}

// ReceiveTun reads the first control message, "tun", which carries the TUN file descriptor.
// It returns the descriptor and any bytes that arrived after that message.
func ReceiveTun(conn *net.UnixConn, timeout time.Duration) (int, []byte, error) {
	if err := conn.SetReadDeadline(time.Now().Add(timeout)); err != nil {
		return -1, nil, err
	}
	defer conn.SetReadDeadline(time.Time{})
	var data []byte
	fds := []int{}
	closeAll := func() {
		for _, fd := range fds {
			unix.Close(fd)
		}
	}
	buf := make([]byte, maxLine)
	oob := make([]byte, unix.CmsgSpace(4*4))
	for {
		n, oobn, _, _, err := conn.ReadMsgUnix(buf, oob)
		if oobn > 0 {
			received, perr := parseRights(oob[:oobn])
			fds = append(fds, received...)
			if perr != nil {
				closeAll()
				return -1, nil, perr
			}
		}
		data = append(data, buf[:n]...)
		if i := bytes.IndexByte(data, '\n'); i >= 0 {
			line := string(data[:i])
			if line != "tun" || len(fds) != 1 {
				closeAll()
				return -1, nil, fmt.Errorf("expected \"tun\" with one descriptor, got %q with %d", line, len(fds))
			}
			return fds[0], data[i+1:], nil
		}
		if err != nil {
			closeAll()
			if errors.Is(err, io.EOF) || n == 0 {
				return -1, nil, fmt.Errorf("control connection closed before \"tun\"")
			}
			return -1, nil, err
		}
		if len(data) > maxLine {
			closeAll()
			return -1, nil, fmt.Errorf("control message too long")
		}
	}
}

func parseRights(oob []byte) ([]int, error) {
	msgs, err := unix.ParseSocketControlMessage(oob)
	if err != nil {
		return nil, err
	}
	var fds []int
	for _, m := range msgs {
		rights, err := unix.ParseUnixRights(&m)
		if err != nil {
			continue
		}
		fds = append(fds, rights...)
	}
	return fds, nil
}

// Control is the bridge's side of the control connection after the TUN has arrived: it asks
// the VPN service to protect sockets and learns when to stop.
type Control struct {
	conn    *net.UnixConn
	writeMu sync.Mutex

	mu      sync.Mutex
	nextID  uint64
	waiting map[uint64]chan bool

	networks chan Network
	online   chan bool

	done      chan struct{}
	doneOnce  sync.Once
	ended     chan struct{}
	endedOnce sync.Once
}

// NewControl starts reading answers; pending holds bytes already read past the "tun" message.
func NewControl(conn *net.UnixConn, pending []byte) *Control {
	c := &Control{conn: conn, waiting: map[uint64]chan bool{}, networks: make(chan Network, 1),
		online: make(chan bool, 1), done: make(chan struct{}), ended: make(chan struct{})}
	go c.read(io.MultiReader(bytes.NewReader(pending), conn))
	return c
}

// Done is closed when the VPN service says "stop" or the connection ends.
func (c *Control) Done() <-chan struct{} { return c.done }

// Networks brings the changes of the phone's default network; of several not yet taken, only
// the latest.
func (c *Control) Networks() <-chan Network { return c.networks }

// Online brings whether the phone has a network outside the tunnel: false after "offline",
// true again with the next "network"; of several not yet taken, only the latest.
func (c *Control) Online() <-chan bool { return c.online }

// Close ends the connection; pending protect requests fail.
func (c *Control) Close() error {
	c.end()
	return c.conn.Close()
}

func (c *Control) finish() {
	c.doneOnce.Do(func() { close(c.done) })
}

func (c *Control) end() {
	c.finish()
	c.endedOnce.Do(func() { close(c.ended) })
}

func (c *Control) read(r io.Reader) {
	defer c.end()
	scanner := bufio.NewScanner(r)
	scanner.Buffer(make([]byte, maxMessage), maxMessage)
	for scanner.Scan() {
		fields := strings.Fields(scanner.Text())
		switch {
		case len(fields) == 1 && fields[0] == "stop":
			// Reading goes on: the connections that a stop lets finish may still need
			// sockets protected.
			c.finish()
		case len(fields) == 3 && fields[0] == "protected":
			id, err := strconv.ParseUint(fields[1], 10, 64)
			if err != nil {
				continue
			}
			c.answer(id, fields[2] == "ok")
		case len(fields) >= 1 && fields[0] == "network":
			n, err := ParseNetwork(fields[1:])
			if err != nil {
				fmt.Fprintln(os.Stderr, "tavro-bridge: control message ignored:", err)
				continue
			}
			latest(c.networks, n)
			latest(c.online, true)
		case len(fields) == 1 && fields[0] == "offline":
			latest(c.online, false)
		}
	}
}

// latest puts v in ch, a channel of one slot, in place of a value not yet taken.
func latest[T any](ch chan T, v T) {
	for {
		select {
		case ch <- v:
			return
		default:
		}
		select {
		case <-ch:
		default:
		}
	}
}

func (c *Control) answer(id uint64, ok bool) {
	c.mu.Lock()
	ch := c.waiting[id]
	delete(c.waiting, id)
	c.mu.Unlock()
	if ch != nil {
		ch <- ok
	}
}

// Protect hands fd to the VPN service and returns once it has been protected, so that the
// socket's traffic leaves through the underlying network instead of the tunnel.
func (c *Control) Protect(fd int) error {
	ch := make(chan bool, 1)
	c.mu.Lock()
	c.nextID++
	id := c.nextID
	c.waiting[id] = ch
	c.mu.Unlock()
	defer func() {
		c.mu.Lock()
		delete(c.waiting, id)
		c.mu.Unlock()
	}()

	msg := []byte("protect " + strconv.FormatUint(id, 10) + "\n")
	c.writeMu.Lock()
	_, _, err := c.conn.WriteMsgUnix(msg, unix.UnixRights(fd), nil)
	c.writeMu.Unlock()
	if err != nil {
		return fmt.Errorf("protect request: %w", err)
	}

	timer := time.NewTimer(ProtectTimeout)
	defer timer.Stop()
	select {
	case ok := <-ch:
		if !ok {
			return errors.New("the VPN service refused to protect a socket")
		}
		return nil
	case <-c.ended:
		return ErrStopped
	case <-timer.C:
		return errors.New("no answer to a protect request")
	}
}
