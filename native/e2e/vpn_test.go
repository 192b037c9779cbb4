package e2e

import (
	"bufio"
	"bytes"
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"sync"
	"syscall"
	"time"

	"golang.org/x/sys/unix"
)

// protectRecord is what the VPN service saw of one socket it protected.
type protectRecord struct {
	connected bool
	peerErr   error
}

// bridge is one run of the bridge executable, with the test in the role of the Java side:
// it hands over the TUN, protects the sockets it is sent and reads the status lines.
type bridge struct {
	cmd     *exec.Cmd
	lines   chan string
	stdout  lockedBuffer
	stderr  lockedBuffer
	exited  chan struct{}
	exitErr error
	control *net.UnixConn

	mu        sync.Mutex
	protected []protectRecord
	// answering is held by a check that keeps the answers to protect requests back.
	answering sync.Mutex
}

type lockedBuffer struct {
	mu  sync.Mutex
	buf bytes.Buffer
}

func (b *lockedBuffer) Write(p []byte) (int, error) {
	b.mu.Lock()
	defer b.mu.Unlock()
	return b.buf.Write(p)
}

func (b *lockedBuffer) String() string {
	b.mu.Lock()
	defer b.mu.Unlock()
	return b.buf.String()
}

// launch starts the bridge in the client namespace with the configuration on its standard
// input, as the VPN service does, with the lab's DNS server as the network's.
func launch(l *lab, command []string, dir, caFile, config string) (*bridge, error) {
	return launchWith(l, command, dir, caFile, config, net.JoinHostPort(serviceIP, dnsPort))
}

// launchWith gives the bridge resolver as its -resolver list, or none when it is "".
func launchWith(l *lab, command []string, dir, caFile, config, resolver string) (*bridge, error) {
	args := []string{"-control", filepath.Join(dir, "control"),
		"-dns-intercept", tunDNS, "-dns-upstream", net.JoinHostPort(serviceIP, dnsPort)}
	if resolver != "" {
		args = append(args, "-resolver", resolver)
	}
	return run(l, command, args, dir, caFile, config)
}

// run starts the bridge in the client namespace with args after the command's own.
func run(l *lab, command, args []string, dir, caFile, config string) (*bridge, error) {
	return runFrom(l, command, args, dir, caFile, strings.NewReader(config))
}

// runFrom is run with stdin as the bridge's standard input.
func runFrom(l *lab, command, args []string, dir, caFile string, stdin io.Reader) (*bridge, error) {
	b := &bridge{lines: make(chan string, 1024), exited: make(chan struct{})}
	b.cmd = netnsCommand(l.client, command[0], append(append([]string{}, command[1:]...), args...)...)
	assets := filepath.Join(dir, "no-assets")
	if err := os.MkdirAll(assets, 0o700); err != nil {
		return nil, err
	}
	// No geoip/geosite files anywhere the core might look.
	b.cmd.Env = append(os.Environ(), "SSL_CERT_FILE="+caFile, "XRAY_LOCATION_ASSET="+assets)
	b.cmd.Stdin = stdin
	b.cmd.Stderr = &b.stderr
	b.cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
	stdout, err := b.cmd.StdoutPipe()
	if err != nil {
		return nil, err
	}
	if err := b.cmd.Start(); err != nil {
		return nil, err
	}
	go func() {
		scanner := bufio.NewScanner(stdout)
		for scanner.Scan() {
			b.stdout.Write([]byte(scanner.Text() + "\n"))
			select {
			case b.lines <- scanner.Text():
			default:
			}
		}
		b.exitErr = b.cmd.Wait()
		close(b.lines)
		close(b.exited)
	}()
	return b, nil
}

// start launches the bridge and hands it the TUN; it returns once the bridge reports CONNECTED.
func start(l *lab, command []string, dir, caFile, config string, limit time.Duration) (*bridge, error) {
	return startWith(l, command, dir, caFile, config, net.JoinHostPort(serviceIP, dnsPort), limit)
}

func startWith(l *lab, command []string, dir, caFile, config, resolver string, limit time.Duration) (*bridge, error) {
	b, err := launchWith(l, command, dir, caFile, config, resolver)
	if err != nil {
		return nil, err
	}
	if err := b.handOver(l, dir, limit); err != nil {
		b.kill()
		return nil, err
	}
	if _, err := b.waitFor("status CONNECTED", limit); err != nil {
		b.kill()
		return nil, err
	}
	return b, nil
}

// handOver connects to the control socket once the bridge listens, sends the TUN and starts
// answering protect requests.
func (b *bridge) handOver(l *lab, dir string, limit time.Duration) error {
	if err := b.connect(filepath.Join(dir, "control"), limit); err != nil {
		return err
	}
	tun, err := unix.Dup(int(l.tun.Fd()))
	if err != nil {
		return err
	}
	_, _, err = b.control.WriteMsgUnix([]byte("tun\n"), unix.UnixRights(tun), nil)
	unix.Close(tun)
	if err != nil {
		return err
	}
	go b.serveProtect()
	return nil
}

// connect connects to the control socket at path once the bridge listens.
func (b *bridge) connect(path string, limit time.Duration) error {
	if _, err := b.waitFor("listening", limit); err != nil {
		return err
	}
	var err error
	b.control, err = net.DialUnix("unix", nil, &net.UnixAddr{Name: path, Net: "unix"})
	return err
}

// waitFor reads status lines until one starts with prefix.
func (b *bridge) waitFor(prefix string, limit time.Duration) (string, error) {
	timeout := time.After(limit)
	for {
		select {
		case line, ok := <-b.lines:
			if !ok {
				return "", fmt.Errorf("bridge ended (%v) before %q; stderr: %s", b.exitErr, prefix, b.stderr.String())
			}
			if strings.HasPrefix(line, prefix) {
				return line, nil
			}
		case <-timeout:
			return "", fmt.Errorf("no %q within %v; output: %s", prefix, limit, b.stdout.String())
		}
	}
}

// serveProtect answers protect requests like VpnService.protect: the socket gets the mark
// that routes it around the TUN.
func (b *bridge) serveProtect() {
	var pending []byte
	var fds []int
	buf := make([]byte, 256)
	oob := make([]byte, unix.CmsgSpace(4*8))
	for {
		n, oobn, _, _, err := b.control.ReadMsgUnix(buf, oob)
		if oobn > 0 {
			if msgs, perr := unix.ParseSocketControlMessage(oob[:oobn]); perr == nil {
				for _, m := range msgs {
					if rights, rerr := unix.ParseUnixRights(&m); rerr == nil {
						fds = append(fds, rights...)
					}
				}
			}
		}
		if n > 0 {
			pending = append(pending, buf[:n]...)
		}
		for {
			i := bytes.IndexByte(pending, '\n')
			if i < 0 {
				break
			}
			fields := strings.Fields(string(pending[:i]))
			pending = pending[i+1:]
			if len(fields) != 2 || fields[0] != "protect" || len(fds) == 0 {
				continue
			}
			fd := fds[0]
			fds = fds[1:]
			answer := "ok"
			_, peerErr := unix.Getpeername(fd)
			record := protectRecord{connected: peerErr == nil, peerErr: peerErr}
			if unix.SetsockoptInt(fd, unix.SOL_SOCKET, unix.SO_MARK, protectMark) != nil {
				answer = "fail"
			}
			unix.Close(fd)
			b.mu.Lock()
			b.protected = append(b.protected, record)
			b.mu.Unlock()
			b.answering.Lock()
			b.control.Write([]byte("protected " + fields[1] + " " + answer + "\n"))
			b.answering.Unlock()
		}
		if err != nil {
			return
		}
	}
}

func (b *bridge) protectRecords() []protectRecord {
	b.mu.Lock()
	defer b.mu.Unlock()
	return append([]protectRecord(nil), b.protected...)
}

// stop asks the bridge to stop and returns its last status line.
func (b *bridge) stop(limit time.Duration) (string, error) {
	if _, err := b.control.Write([]byte("stop\n")); err != nil {
		b.kill()
		return "", err
	}
	last, err := b.waitFor("status DISCONNECTED", limit)
	if err != nil {
		b.kill()
		return "", err
	}
	select {
	case <-b.exited:
	case <-time.After(limit):
		b.kill()
		return last, errors.New("bridge still running after DISCONNECTED")
	}
	b.control.Close()
	return last, b.exitErr
}

func (b *bridge) kill() {
	b.cmd.Process.Kill()
	<-b.exited
	if b.control != nil {
		b.control.Close()
	}
}

// quit sends SIGQUIT and returns what the bridge then writes on standard error: its
// connections as the relay and the netstack see them, and Go's dump of every goroutine.
func (b *bridge) quit(limit time.Duration) string {
	before := len(b.stderr.String())
	b.cmd.Process.Signal(syscall.SIGQUIT)
	select {
	case <-b.exited:
	case <-time.After(limit):
		b.kill()
	}
	return b.stderr.String()[before:]
}

// lastStatus is the last status line the bridge wrote.
func (b *bridge) lastStatus() string {
	lines := strings.Split(b.stdout.String(), "\n")
	for i := len(lines) - 1; i >= 0; i-- {
		if strings.HasPrefix(lines[i], "status ") {
			return lines[i]
		}
	}
	return ""
}

// output is everything the bridge wrote.
func (b *bridge) output() string { return b.stdout.String() + b.stderr.String() }
