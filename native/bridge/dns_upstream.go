package bridge

import (
	"encoding/binary"
	"errors"
	"sync"
	"sync/atomic"
	"time"

	"github.com/xtls/xray-core/common"
	"github.com/xtls/xray-core/common/buf"
	"github.com/xtls/xray-core/transport"
)

// DNSQueryTimeout bounds the wait for the upstream's answer to one query; an app's resolver
// asks again by then.
const DNSQueryTimeout = 5 * time.Second

// dnsStreamIdle closes the upstream stream after this long without a query, so an idle phone
// holds no connection to the server.
const dnsStreamIdle = time.Minute

var errStreamEnded = errors.New("the DNS stream through the tunnel ended")

// dnsUpstream asks the TUN's DNS server's upstream over one DNS-over-TCP stream through the
// core (RFC 7766): the queries of every app share it, several in flight at once, and a stream
// that ends is replaced by the next query. A query under way when it ends is asked once more
// on the new one.
type dnsUpstream struct {
	// open starts a stream to the upstream; close ends it.
	open     func() (link *transport.Link, close func())
	counters *Counters

	mu      sync.Mutex
	current *dnsStream
}

// exchange sends query and gives the answer under query's own ID.
func (u *dnsUpstream) exchange(query []byte) ([]byte, error) {
	for attempt := 0; ; attempt++ {
		answer, err := u.stream().exchange(query)
		if errors.Is(err, errStreamEnded) && attempt == 0 {
			continue
		}
		return answer, err
	}
}

func (u *dnsUpstream) stream() *dnsStream {
	u.mu.Lock()
	defer u.mu.Unlock()
	if u.current == nil || u.current.ended() {
		link, closeLink := u.open()
		u.current = newDNSStream(link, closeLink, u.counters)
	}
	return u.current
}

// drop ends the stream, as when its core is replaced.
func (u *dnsUpstream) drop() {
	u.mu.Lock()
	s := u.current
	u.current = nil
	u.mu.Unlock()
	if s != nil {
		s.close()
	}
}

// dnsStream is one DNS-over-TCP connection through the core. Queries go out under IDs of the
// stream's own, as two apps may well use the same one, and each answer finds its query by ID.
type dnsStream struct {
	link     *transport.Link
	counters *Counters
	writeMu  sync.Mutex

	mu      sync.Mutex
	pending map[uint16]chan []byte
	nextID  uint16
	idle    *time.Timer
	// answers counts the messages read; a query that times out while none came since it
	// was sent finds the stream dead.
	answers atomic.Uint64

	done      chan struct{}
	closeOnce sync.Once
	closeLink func()
}

func newDNSStream(link *transport.Link, closeLink func(), counters *Counters) *dnsStream {
	s := &dnsStream{link: link, counters: counters, pending: map[uint16]chan []byte{}, done: make(chan struct{}), closeLink: closeLink}
	s.idle = time.AfterFunc(dnsStreamIdle, s.closeIfIdle)
	go s.read()
	return s
}

func (s *dnsStream) ended() bool {
	select {
	case <-s.done:
		return true
	default:
		return false
	}
}

func (s *dnsStream) close() {
	s.closeOnce.Do(func() {
		close(s.done)
		s.idle.Stop()
		common.Interrupt(s.link.Writer)
		common.Interrupt(s.link.Reader)
		s.closeLink()
	})
}

func (s *dnsStream) closeIfIdle() {
	s.mu.Lock()
	busy := len(s.pending) > 0
	if busy {
		s.idle.Reset(dnsStreamIdle)
	}
	s.mu.Unlock()
	if !busy {
		s.close()
	}
}

func (s *dnsStream) exchange(query []byte) ([]byte, error) {
	id, answer, err := s.enqueue()
	if err != nil {
		return nil, err
	}
	defer s.forget(id)
	framed := make([]byte, 2+len(query))
	binary.BigEndian.PutUint16(framed, uint16(len(query)))
	copy(framed[2:], query)
	binary.BigEndian.PutUint16(framed[2:], id)
	answersBefore := s.answers.Load()
	s.writeMu.Lock()
	err = s.link.Writer.WriteMultiBuffer(buf.MergeBytes(nil, framed))
	s.writeMu.Unlock()
	if err != nil {
		s.close()
		return nil, errStreamEnded
	}
	s.counters.AddUp(len(query))

	timer := time.NewTimer(DNSQueryTimeout)
	defer timer.Stop()
	select {
	case a := <-answer:
		copy(a, query[:2])
		return a, nil
	case <-s.done:
		return nil, errStreamEnded
	case <-timer.C:
		if s.answers.Load() == answersBefore {
			s.close()
		}
		return nil, errors.New("no answer from the DNS server within " + DNSQueryTimeout.String())
	}
}

func (s *dnsStream) enqueue() (uint16, chan []byte, error) {
	s.mu.Lock()
	defer s.mu.Unlock()
	if s.ended() {
		return 0, nil, errStreamEnded
	}
	if len(s.pending) >= 1<<16-1 {
		return 0, nil, errors.New("too many DNS queries in flight")
	}
	for {
		s.nextID++
		if _, used := s.pending[s.nextID]; !used {
			break
		}
	}
	answer := make(chan []byte, 1)
	s.pending[s.nextID] = answer
	s.idle.Reset(dnsStreamIdle)
	return s.nextID, answer, nil
}

func (s *dnsStream) forget(id uint16) {
	s.mu.Lock()
	defer s.mu.Unlock()
	delete(s.pending, id)
}

// read takes the answers off the stream until it ends.
func (s *dnsStream) read() {
	defer s.close()
	var unread []byte
	for {
		mb, err := s.link.Reader.ReadMultiBuffer()
		for _, b := range mb {
			unread = append(unread, b.Bytes()...)
		}
		buf.ReleaseMulti(mb)
		for len(unread) >= 2 {
			size := int(binary.BigEndian.Uint16(unread))
			if len(unread) < 2+size {
				break
			}
			s.deliver(append([]byte(nil), unread[2:2+size]...))
			unread = unread[2+size:]
		}
		if err != nil {
			return
		}
	}
}

func (s *dnsStream) deliver(msg []byte) {
	s.answers.Add(1)
	s.counters.AddDown(len(msg))
	if len(msg) < dnsHeaderSize {
		return
	}
	s.mu.Lock()
	answer := s.pending[binary.BigEndian.Uint16(msg)]
	delete(s.pending, binary.BigEndian.Uint16(msg))
	s.mu.Unlock()
	if answer != nil {
		answer <- msg
	}
}
