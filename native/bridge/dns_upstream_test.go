package bridge

import (
	"encoding/binary"
	"fmt"
	"sync"
	"sync/atomic"
	"testing"

	"github.com/xtls/xray-core/common"
	"github.com/xtls/xray-core/common/buf"
	"github.com/xtls/xray-core/transport"
	"github.com/xtls/xray-core/transport/pipe"
	"golang.org/x/net/dns/dnsmessage"
)

// fakeStreams plays the upstream behind each stream the upstream opens: serve gets the
// stream's number (from 1) and its server side.
type fakeStreams struct {
	opened atomic.Int32
	serve  func(n int32, s *serverSide)
}

type serverSide struct {
	in  buf.Reader
	out buf.Writer
	// unread holds bytes of the next query.
	unread []byte
}

// query reads the next query, nil once the stream has ended.
func (s *serverSide) query() []byte {
	for {
		if len(s.unread) >= 2 {
			size := int(binary.BigEndian.Uint16(s.unread))
			if len(s.unread) >= 2+size {
				q := append([]byte(nil), s.unread[2:2+size]...)
				s.unread = s.unread[2+size:]
				return q
			}
		}
		mb, err := s.in.ReadMultiBuffer()
		for _, b := range mb {
			s.unread = append(s.unread, b.Bytes()...)
		}
		buf.ReleaseMulti(mb)
		if err != nil {
			return nil
		}
	}
}

// answer writes the answer to query, its name's A record, under the query's ID.
func (s *serverSide) answer(t *testing.T, query []byte) {
	var q dnsmessage.Message
	if err := q.Unpack(query); err != nil {
		t.Errorf("the upstream got %x: %v", query, err)
		return
	}
	reply := dnsReply(t, q.ID, q.Questions[0].Name.String(), dnsmessage.RCodeSuccess, 0, 0, 60)
	s.out.WriteMultiBuffer(buf.MergeBytes(nil, append(binary.BigEndian.AppendUint16(nil, uint16(len(reply))), reply...)))
}

func (s *serverSide) hangUp() {
	common.Close(s.out)
	common.Interrupt(s.in)
}

func (f *fakeStreams) open() (*transport.Link, func()) {
	n := f.opened.Add(1)
	upReader, upWriter := pipe.New()
	downReader, downWriter := pipe.New()
	go f.serve(n, &serverSide{in: upReader, out: downWriter})
	return &transport.Link{Reader: downReader, Writer: upWriter}, func() {}
}

// lookUp asks for name under id and checks the answer is for name, under id.
func lookUp(t *testing.T, u *dnsUpstream, id uint16, name string) error {
	query, _ := dnsQuery(t, id, name)
	answer, err := u.exchange(query)
	if err != nil {
		return err
	}
	var m dnsmessage.Message
	if err := m.Unpack(answer); err != nil {
		return err
	}
	if m.ID != id || m.Questions[0].Name.String() != name {
		return fmt.Errorf("asked %d for %s, answered %d for %s", id, name, m.ID, m.Questions[0].Name)
	}
	return nil
}

// Queries of many apps, several under the same ID, go out together on one stream, and each
// gets its own answer though the server answers in another order.
func TestDNSUpstreamPipelinesQueriesOnOneStream(t *testing.T) {
	const queries = 16
	streams := &fakeStreams{serve: func(_ int32, s *serverSide) {
		var got [][]byte
		for len(got) < queries {
			q := s.query()
			if q == nil {
				return
			}
			got = append(got, q)
		}
		for i := len(got) - 1; i >= 0; i-- {
			s.answer(t, got[i])
		}
	}}
	counters := &Counters{}
	u := &dnsUpstream{open: streams.open, counters: counters}
	var wg sync.WaitGroup
	for i := 0; i < queries; i++ {
		wg.Add(1)
		go func() {
			defer wg.Done()
			if err := lookUp(t, u, uint16(i%4), fmt.Sprintf("n%d.tavro.test.", i)); err != nil {
				t.Error(err)
			}
		}()
	}
	wg.Wait()
	if n := streams.opened.Load(); n != 1 {
		t.Fatalf("%d streams for %d queries", n, queries)
	}
	if up, down := counters.Totals(); up == 0 || down == 0 {
		t.Fatalf("counted up=%d down=%d", up, down)
	}
}

// A stream that ends is replaced by the next query's, and a query it took unanswered is asked
// again on the new one.
func TestDNSUpstreamReconnectsWhenTheStreamDrops(t *testing.T) {
	streams := &fakeStreams{serve: func(n int32, s *serverSide) {
		switch n {
		case 1: // answers one query, then the server's connection drops
			s.answer(t, s.query())
			s.hangUp()
		case 2: // takes a query and drops without an answer
			s.query()
			s.hangUp()
		default:
			for q := s.query(); q != nil; q = s.query() {
				s.answer(t, q)
			}
		}
	}}
	u := &dnsUpstream{open: streams.open, counters: &Counters{}}
	if err := lookUp(t, u, 1, "a.tavro.test."); err != nil {
		t.Fatal(err)
	}
	<-u.current.done
	if err := lookUp(t, u, 2, "b.tavro.test."); err != nil {
		t.Fatalf("the query the dropped stream took: %v", err)
	}
	if err := lookUp(t, u, 3, "c.tavro.test."); err != nil {
		t.Fatal(err)
	}
	if n := streams.opened.Load(); n != 3 {
		t.Fatalf("%d streams opened, want 3", n)
	}
	u.drop()
	if err := lookUp(t, u, 4, "d.tavro.test."); err != nil || streams.opened.Load() != 4 {
		t.Fatalf("after a drop: %v, %d streams", err, streams.opened.Load())
	}
}
