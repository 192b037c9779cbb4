package bridge

import (
	"encoding/binary"
	"strings"
	"testing"
	"time"

	"golang.org/x/net/dns/dnsmessage"
)

// clock is a time the test moves by hand.
type clock struct{ t time.Time }

func (c *clock) now() time.Time          { return c.t }
func (c *clock) advance(d time.Duration) { c.t = c.t.Add(d) }

func dnsQuery(t *testing.T, id uint16, name string) ([]byte, *dnsMessage) {
	t.Helper()
	packed, err := (&dnsmessage.Message{
		Header:    dnsmessage.Header{ID: id, RecursionDesired: true},
		Questions: []dnsmessage.Question{{Name: dnsmessage.MustNewName(name), Type: dnsmessage.TypeA, Class: dnsmessage.ClassINET}},
	}).Pack()
	if err != nil {
		t.Fatal(err)
	}
	m, err := parseDNS(packed)
	if err != nil {
		t.Fatal(err)
	}
	return packed, m
}

// dnsReply answers name with an A record of each TTL, and with an SOA of soaTTL and minimum in
// the authority section when soaTTL is not 0.
func dnsReply(t *testing.T, id uint16, name string, rcode dnsmessage.RCode, soaTTL, minimum uint32, ttls ...uint32) []byte {
	t.Helper()
	n := dnsmessage.MustNewName(name)
	reply := dnsmessage.Message{
		Header:    dnsmessage.Header{ID: id, Response: true, RecursionAvailable: true, RCode: rcode},
		Questions: []dnsmessage.Question{{Name: n, Type: dnsmessage.TypeA, Class: dnsmessage.ClassINET}},
	}
	for i, ttl := range ttls {
		reply.Answers = append(reply.Answers, dnsmessage.Resource{
			Header: dnsmessage.ResourceHeader{Name: n, Type: dnsmessage.TypeA, Class: dnsmessage.ClassINET, TTL: ttl},
			Body:   &dnsmessage.AResource{A: [4]byte{192, 0, 2, byte(i + 1)}},
		})
	}
	if soaTTL != 0 {
		zone := dnsmessage.MustNewName("tavro.test.")
		reply.Authorities = []dnsmessage.Resource{{
			Header: dnsmessage.ResourceHeader{Name: zone, Type: dnsmessage.TypeSOA, Class: dnsmessage.ClassINET, TTL: soaTTL},
			Body: &dnsmessage.SOAResource{NS: dnsmessage.MustNewName("ns.tavro.test."), MBox: dnsmessage.MustNewName("admin.tavro.test."),
				Serial: 1, Refresh: 3600, Retry: 600, Expire: 86400, MinTTL: minimum},
		}}
	}
	packed, err := reply.Pack()
	if err != nil {
		t.Fatal(err)
	}
	return packed
}

func unpack(t *testing.T, packed []byte) dnsmessage.Message {
	t.Helper()
	var m dnsmessage.Message
	if err := m.Unpack(packed); err != nil {
		t.Fatalf("the cache's answer does not read: %v", err)
	}
	return m
}

// How long each kind of answer is served, its TTLs counted down, and never a second past.
func TestDNSCacheKeepsAnswersForTheirTTL(t *testing.T) {
	for _, tc := range []struct {
		name   string
		reply  func(id uint16, name string) []byte
		lasts  time.Duration
		counts []uint32 // the records' TTLs, at 10 s
	}{
		{"the least TTL of the records", func(id uint16, name string) []byte {
			return dnsReply(t, id, name, dnsmessage.RCodeSuccess, 0, 0, 300, 60)
		}, 60 * time.Second, []uint32{290, 50}},
		{"NXDOMAIN for its SOA's minimum", func(id uint16, name string) []byte {
			return dnsReply(t, id, name, dnsmessage.RCodeNameError, 900, 20)
		}, 20 * time.Second, []uint32{890}},
		{"no data for the SOA's own TTL when it is less", func(id uint16, name string) []byte {
			return dnsReply(t, id, name, dnsmessage.RCodeSuccess, 15, 3600)
		}, 15 * time.Second, []uint32{5}},
		{"NXDOMAIN without an SOA for a short time", func(id uint16, name string) []byte {
			return dnsReply(t, id, name, dnsmessage.RCodeNameError, 0, 0)
		}, DNSNegativeTTL, nil},
	} {
		t.Run(tc.name, func(t *testing.T) {
			c := &clock{t: time.Unix(1_700_000_000, 0)}
			cache := newDNSCache(DNSCacheBytes, c.now)
			query, m := dnsQuery(t, 1, "host.tavro.test.")
			if err := cache.put(m, tc.reply(1, "host.tavro.test.")); err != nil {
				t.Fatal(err)
			}
			c.advance(10 * time.Second)
			// Another app asks, under its own ID and in other letter case.
			again, am := dnsQuery(t, 777, "HoSt.tavro.test.")
			got := unpack(t, cache.get(again, am))
			if got.ID != 777 || got.Questions[0].Name.String() != "HoSt.tavro.test." {
				t.Fatalf("answered as %d for %s", got.ID, got.Questions[0].Name)
			}
			var ttls []uint32
			for _, r := range append(got.Answers, got.Authorities...) {
				ttls = append(ttls, r.Header.TTL)
			}
			if len(ttls) != len(tc.counts) || (len(ttls) > 0 && ttls[0] != tc.counts[0]) || (len(ttls) > 1 && ttls[1] != tc.counts[1]) {
				t.Fatalf("TTLs %v after 10 s, want %v", ttls, tc.counts)
			}
			c.advance(tc.lasts - 10*time.Second - time.Millisecond)
			if cache.get(query, m) == nil {
				t.Fatal("gone before its time")
			}
			c.advance(time.Millisecond)
			if cache.get(query, m) != nil {
				t.Fatal("served past its TTL")
			}
		})
	}
}

// What cannot be read, or should not be kept, is refused with its reason, and leaves what the
// cache holds as it was.
func TestDNSCacheRefusesWhatItCannotKeep(t *testing.T) {
	c := &clock{t: time.Unix(1_700_000_000, 0)}
	cache := newDNSCache(DNSCacheBytes, c.now)
	query, m := dnsQuery(t, 1, "host.tavro.test.")
	good := dnsReply(t, 1, "host.tavro.test.", dnsmessage.RCodeSuccess, 0, 0, 60)
	if err := cache.put(m, good); err != nil {
		t.Fatal(err)
	}
	truncated := append([]byte(nil), good...)
	binary.BigEndian.PutUint16(truncated[2:], binary.BigEndian.Uint16(truncated[2:])|dnsFlagTrunc)
	loop := append([]byte(nil), good[:dnsHeaderSize]...)
	binary.BigEndian.PutUint16(loop[6:], 0)
	loop = append(loop, 0xc0, dnsHeaderSize, 0, 1, 0, 1)
	for _, tc := range []struct {
		name, answer, want string
	}{
		{"cut short (TC)", string(truncated), "cut short (TC)"},
		{"a record cut short", string(good[:len(good)-2]), "cut short"},
		{"a header alone", string(good[:dnsHeaderSize-1]), "shorter than its header"},
		{"bytes after it", string(good) + "x", "1 bytes after the DNS message"},
		{"a compression loop", string(loop), "compression loops"},
		{"another question", string(dnsReply(t, 1, "other.tavro.test.", dnsmessage.RCodeSuccess, 0, 0, 60)), "answers another question"},
		{"a query", string(query), "it is a query"},
		{"a server's failure", string(dnsReply(t, 1, "host.tavro.test.", dnsmessage.RCodeServerFailure, 0, 0)), errNotCached.Error()},
		{"a TTL of 0", string(dnsReply(t, 1, "host.tavro.test.", dnsmessage.RCodeSuccess, 0, 0, 0)), errNotCached.Error()},
	} {
		err := cache.put(m, []byte(tc.answer))
		if err == nil || !strings.Contains(err.Error(), tc.want) {
			t.Errorf("%s: %v, want an error saying %q", tc.name, err, tc.want)
		}
		if got := cache.get(query, m); string(got) != string(good) {
			t.Fatalf("after %s the cache gives %x", tc.name, got)
		}
	}
}

// The cache holds at most its capacity; what was used least recently goes first.
func TestDNSCacheIsBounded(t *testing.T) {
	c := &clock{t: time.Unix(1_700_000_000, 0)}
	one := dnsReply(t, 1, "n0.tavro.test.", dnsmessage.RCodeSuccess, 0, 0, 60)
	cache := newDNSCache(3*len(one), c.now)
	queries := make([][]byte, 4)
	parsed := make([]*dnsMessage, 4)
	for i := range queries {
		name := "n" + string(rune('0'+i)) + ".tavro.test."
		queries[i], parsed[i] = dnsQuery(t, 1, name)
		if err := cache.put(parsed[i], dnsReply(t, 1, name, dnsmessage.RCodeSuccess, 0, 0, 60)); err != nil {
			t.Fatal(err)
		}
		if i == 2 {
			cache.get(queries[0], parsed[0])
		}
	}
	for i, want := range []bool{true, false, true, true} {
		if got := cache.get(queries[i], parsed[i]) != nil; got != want {
			t.Errorf("n%d kept: %v, want %v", i, got, want)
		}
	}
	if cache.size > 3*len(one) || len(cache.byKey) != 3 {
		t.Fatalf("%d bytes in %d answers", cache.size, len(cache.byKey))
	}
}
