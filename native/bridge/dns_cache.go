package bridge

import (
	"container/list"
	"encoding/binary"
	"errors"
	"fmt"
	"sync"
	"time"
)

// Bounds of the cache of the TUN's DNS answers.
const (
	// DNSCacheBytes bounds the answers kept; the least recently used go first.
	DNSCacheBytes = 1 << 20
	// DNSNegativeTTL is how long a negative answer without an SOA record holds.
	DNSNegativeTTL = 30 * time.Second
)

// dnsCache keeps answers for as long as their TTLs say, and never longer: an answer served
// from it has its TTLs counted down by the time it has been kept.
type dnsCache struct {
	now      func() time.Time
	capacity int

	mu    sync.Mutex
	size  int
	order *list.List // of *dnsEntry, the most recently used first
	byKey map[dnsQuestion]*list.Element
}

type dnsEntry struct {
	key     dnsQuestion
	answer  []byte
	ttls    []int
	stored  time.Time
	expires time.Time
	// questionEnd is where the answer's question ends.
	questionEnd int
}

func newDNSCache(capacity int, now func() time.Time) *dnsCache {
	return &dnsCache{now: now, capacity: capacity, order: list.New(), byKey: map[dnsQuestion]*list.Element{}}
}

// errNotCached is what put gives an answer that is right but not to be kept, such as one of no
// TTL or a server's failure.
var errNotCached = errors.New("not to be kept")

// put keeps answer to query. It refuses an answer it cannot read, one cut short (TC), one to
// another question, and keeps what it holds already.
func (c *dnsCache) put(query *dnsMessage, answer []byte) error {
	m, err := parseDNS(answer)
	if err != nil {
		return fmt.Errorf("DNS answer refused: %w", err)
	}
	if m.flags&dnsFlagAnswer == 0 {
		return errors.New("DNS answer refused: it is a query")
	}
	if m.flags&dnsFlagTrunc != 0 {
		return errors.New("DNS answer refused: cut short (TC)")
	}
	if m.question.name != query.question.name || m.question.qtype != query.question.qtype || m.question.qclass != query.question.qclass {
		return errors.New("DNS answer refused: it answers another question")
	}
	var ttl int64
	switch {
	case m.rcode() == dnsRcodeOK && m.answers > 0:
		ttl = m.minTTL
	case m.rcode() == dnsRcodeOK || m.rcode() == dnsRcodeNXName:
		ttl = m.negativeTTL
		if ttl < 0 {
			ttl = int64(DNSNegativeTTL / time.Second)
		}
		// No record of the answer may outlive its own TTL either (a CNAME before the NXDOMAIN).
		if m.records > 0 {
			ttl = min(ttl, m.minTTL)
		}
	default:
		return errNotCached
	}
	if ttl <= 0 || len(answer) > c.capacity {
		return errNotCached
	}
	now := c.now()
	e := &dnsEntry{key: query.question, answer: append([]byte(nil), answer...), ttls: m.ttls, stored: now,
		expires: now.Add(time.Duration(ttl) * time.Second), questionEnd: m.questionEnd}
	c.mu.Lock()
	defer c.mu.Unlock()
	if old, ok := c.byKey[e.key]; ok {
		c.remove(old)
	}
	c.byKey[e.key] = c.order.PushFront(e)
	c.size += len(e.answer)
	for c.size > c.capacity {
		c.remove(c.order.Back())
	}
	return nil
}

// get gives the kept answer to query, under query's ID and with its question as the app wrote
// it, TTLs counted down; nil when there is none or it has run out.
func (c *dnsCache) get(query []byte, m *dnsMessage) []byte {
	now := c.now()
	c.mu.Lock()
	el, ok := c.byKey[m.question]
	if !ok {
		c.mu.Unlock()
		return nil
	}
	e := el.Value.(*dnsEntry)
	if !now.Before(e.expires) {
		c.remove(el)
		c.mu.Unlock()
		return nil
	}
	c.order.MoveToFront(el)
	c.mu.Unlock()

	out := append([]byte(nil), e.answer...)
	copy(out, query[:2])
	// The same name in other letter case has the same length; some resolvers check the case
	// they sent (0x20 randomisation).
	if e.questionEnd == m.questionEnd {
		copy(out[dnsHeaderSize:e.questionEnd], query[dnsHeaderSize:m.questionEnd])
	}
	elapsed := uint32(now.Sub(e.stored) / time.Second)
	for _, off := range e.ttls {
		binary.BigEndian.PutUint32(out[off:], binary.BigEndian.Uint32(out[off:])-elapsed)
	}
	return out
}

func (c *dnsCache) remove(el *list.Element) {
	e := c.order.Remove(el).(*dnsEntry)
	delete(c.byKey, e.key)
	c.size -= len(e.answer)
}
