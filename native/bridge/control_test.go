package bridge

import (
	"errors"
	"net"
	"os"
	"path/filepath"
	"strings"
	"testing"
	"time"

	"golang.org/x/sys/unix"
)

// vpnService plays the Java side of the control socket.
type vpnService struct {
	t    *testing.T
	conn *net.UnixConn
}

func connectControl(t *testing.T) (*vpnService, *net.UnixConn) {
	t.Helper()
	path := filepath.Join(t.TempDir(), "control")
	l, err := ListenControl(path)
	if err != nil {
		t.Fatal(err)
	}
	info, err := os.Stat(path)
	if err != nil {
		t.Fatal(err)
	}
	if info.Mode().Perm()&0o077 != 0 {
		t.Fatalf("control socket mode %v is open to others", info.Mode())
	}
	accepted := make(chan *net.UnixConn, 1)
	go func() {
		conn, err := AcceptControl(l, 5*time.Second)
		if err != nil {
			t.Error(err)
		}
		accepted <- conn
	}()
	client, err := net.DialUnix("unix", nil, &net.UnixAddr{Name: path, Net: "unix"})
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { client.Close() })
	conn := <-accepted
	if conn == nil {
		t.FailNow()
	}
	t.Cleanup(func() { conn.Close() })
	return &vpnService{t: t, conn: client}, conn
}

func (v *vpnService) send(line string, fd int) {
	v.t.Helper()
	var oob []byte
	if fd >= 0 {
		oob = unix.UnixRights(fd)
	}
	if _, _, err := v.conn.WriteMsgUnix([]byte(line), oob, nil); err != nil {
		v.t.Fatal(err)
	}
}

// receive reads one request and the descriptor that came with it.
func (v *vpnService) receive() (string, int) {
	v.t.Helper()
	buf := make([]byte, 64)
	oob := make([]byte, unix.CmsgSpace(4))
	n, oobn, _, _, err := v.conn.ReadMsgUnix(buf, oob)
	if err != nil {
		v.t.Fatal(err)
	}
	fds, err := parseRights(oob[:oobn])
	if err != nil || len(fds) != 1 {
		v.t.Fatalf("request %q came with %d descriptors (%v)", buf[:n], len(fds), err)
	}
	return string(buf[:n]), fds[0]
}

func osPipe(t *testing.T) (r, w *os.File) {
	r, w, err := os.Pipe()
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { r.Close(); w.Close() })
	return r, w
}

func TestTunDescriptorArrivesWithTheFirstMessage(t *testing.T) {
	vpn, conn := connectControl(t)
	r, w := osPipe(t)
	vpn.send("tun\nstop\n", int(w.Fd()))
	fd, pending, err := ReceiveTun(conn, time.Second)
	if err != nil {
		t.Fatal(err)
	}
	defer unix.Close(fd)
	if _, err := unix.Write(fd, []byte("x")); err != nil {
		t.Fatal(err)
	}
	got := make([]byte, 1)
	if _, err := r.Read(got); err != nil || got[0] != 'x' {
		t.Fatalf("the received descriptor is not the TUN's: %q %v", got, err)
	}
	ctl := NewControl(conn, pending)
	select {
	case <-ctl.Done():
	case <-time.After(2 * time.Second):
		t.Fatal("a \"stop\" sent right after \"tun\" was lost")
	}
}

func TestBadFirstMessagesAreRefused(t *testing.T) {
	for _, tc := range []struct {
		name  string
		line  string
		withF bool
	}{
		{"other word", "hello\n", true},
		{"no descriptor", "tun\n", false},
	} {
		t.Run(tc.name, func(t *testing.T) {
			vpn, conn := connectControl(t)
			fd := -1
			if tc.withF {
				_, w := osPipe(t)
				fd = int(w.Fd())
			}
			vpn.send(tc.line, fd)
			if _, _, err := ReceiveTun(conn, time.Second); err == nil {
				t.Fatal("accepted")
			}
		})
	}
	t.Run("closed before tun", func(t *testing.T) {
		vpn, conn := connectControl(t)
		vpn.conn.Close()
		if _, _, err := ReceiveTun(conn, time.Second); err == nil {
			t.Fatal("accepted")
		}
	})
}

// unconnectedSocket gives a TCP socket such as the core's dialer hands over.
func unconnectedSocket(t *testing.T) int {
	fd, err := unix.Socket(unix.AF_INET, unix.SOCK_STREAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { unix.Close(fd) })
	return fd
}

func TestProtectWaitsForTheAnswer(t *testing.T) {
	vpn, conn := connectControl(t)
	ctl := NewControl(conn, nil)
	for _, answer := range []string{"ok", "fail"} {
		result := make(chan error, 1)
		go func() { result <- ctl.Protect(unconnectedSocket(t)) }()
		line, fd := vpn.receive()
		if _, err := unix.Getpeername(fd); !errors.Is(err, unix.ENOTCONN) {
			t.Fatalf("the socket to protect is connected already (%v)", err)
		}
		unix.Close(fd)
		select {
		case err := <-result:
			t.Fatalf("Protect returned %v before the answer", err)
		case <-time.After(50 * time.Millisecond):
		}
		id := strings.Fields(line)[1]
		vpn.send("protected "+id+" "+answer+"\n", -1)
		err := <-result
		if (answer == "ok") != (err == nil) {
			t.Fatalf("answer %q gave %v", answer, err)
		}
	}
}

func TestConcurrentProtectsAreMatchedById(t *testing.T) {
	vpn, conn := connectControl(t)
	ctl := NewControl(conn, nil)
	const n = 8
	results := make(chan error, n)
	for i := 0; i < n; i++ {
		go func() { results <- ctl.Protect(unconnectedSocket(t)) }()
	}
	var ids []string
	for i := 0; i < n; i++ {
		line, fd := vpn.receive()
		unix.Close(fd)
		ids = append(ids, strings.Fields(line)[1])
	}
	// Answered in the reverse order, in one write.
	var answers strings.Builder
	for i := n - 1; i >= 0; i-- {
		answers.WriteString("protected " + ids[i] + " ok\n")
	}
	vpn.send(answers.String(), -1)
	for i := 0; i < n; i++ {
		if err := <-results; err != nil {
			t.Fatal(err)
		}
	}
}

func TestProtectsAreAnsweredAfterStop(t *testing.T) {
	vpn, conn := connectControl(t)
	ctl := NewControl(conn, nil)
	vpn.send("stop\n", -1)
	<-ctl.Done()
	result := make(chan error, 1)
	go func() { result <- ctl.Protect(unconnectedSocket(t)) }()
	line, fd := vpn.receive()
	unix.Close(fd)
	vpn.send("protected "+strings.Fields(line)[1]+" ok\n", -1)
	if err := <-result; err != nil {
		t.Fatalf("a protect after the stop gave %v", err)
	}
}

func TestEndOfTheConnectionStopsTheBridge(t *testing.T) {
	vpn, conn := connectControl(t)
	ctl := NewControl(conn, nil)
	result := make(chan error, 1)
	go func() { result <- ctl.Protect(unconnectedSocket(t)) }()
	_, fd := vpn.receive()
	unix.Close(fd)
	vpn.conn.Close()
	select {
	case <-ctl.Done():
	case <-time.After(2 * time.Second):
		t.Fatal("Done not closed")
	}
	if err := <-result; !errors.Is(err, ErrStopped) {
		t.Fatalf("pending protect gave %v", err)
	}
}

func TestOfflineAndTheNextNetworkAreTold(t *testing.T) {
	vpn, conn := connectControl(t)
	ctl := NewControl(conn, nil)
	online := func() bool {
		t.Helper()
		select {
		case v := <-ctl.Online():
			return v
		case <-time.After(5 * time.Second):
			t.Fatal("nothing said of the network")
			return false
		}
	}
	vpn.send("offline\n", -1)
	if online() {
		t.Fatal("\"offline\" said online")
	}
	vpn.send("network 7 192.0.2.53:53\n", -1)
	if !online() {
		t.Fatal("a network after \"offline\" said offline")
	}
	if n := <-ctl.Networks(); n.Handle != 7 || strings.Join(n.Resolvers, ",") != "192.0.2.53:53" {
		t.Fatalf("network %+v", n)
	}
	// Of several not yet taken, the latest counts.
	vpn.send("offline\nnetwork 8\noffline\n", -1)
	vpn.send("stop\n", -1)
	<-ctl.Done()
	if online() {
		t.Fatal("the latest word was \"offline\"")
	}
}
