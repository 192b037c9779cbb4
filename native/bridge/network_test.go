package bridge

import (
	"context"
	"io"
	"net"
	"reflect"
	"strings"
	"testing"
	"time"

	v2net "github.com/xtls/xray-core/common/net"
)

func TestNetworkMessages(t *testing.T) {
	for _, tc := range []struct {
		line string
		want *Network
	}{
		{"network 432 10.0.0.1:53,[fe80::1%wlan0]:53", &Network{Handle: 432, Resolvers: []string{"10.0.0.1:53", "[fe80::1%wlan0]:53"}}},
		{"network 433", &Network{Handle: 433}},
		{"network", nil},
		{"network x 10.0.0.1:53", nil},
		{"network 1 10.0.0.1", nil},
		{"network 1 10.0.0.1:53 extra", nil},
	} {
		t.Run(tc.line, func(t *testing.T) {
			n, err := ParseNetwork(strings.Fields(tc.line)[1:])
			if tc.want == nil {
				if err == nil {
					t.Fatalf("accepted as %+v", n)
				}
				return
			}
			if err != nil || !reflect.DeepEqual(n, *tc.want) {
				t.Fatalf("got %+v, %v", n, err)
			}
		})
	}
}

func TestControlBringsTheLatestNetwork(t *testing.T) {
	vpn, conn := connectControl(t)
	ctl := NewControl(conn, nil)
	long := "network 7 " + strings.Repeat("[fe80::aaaa:bbbb:cccc:dddd%wlan0]:53,", 8) + "10.0.0.1:53\n"
	vpn.send("network 5 10.0.0.1:53\nnetwork bad\nnetwork 6\n"+long, -1)
	deadline := time.After(2 * time.Second)
	for {
		select {
		case n := <-ctl.Networks():
			if n.Handle == 7 {
				if len(n.Resolvers) != 9 {
					t.Fatalf("resolvers %v", n.Resolvers)
				}
				return
			}
		case <-deadline:
			t.Fatal("no network 7")
		}
	}
}

// A change of network ends what the core had dialled, and a new dial works.
func TestNetworkChangeClosesDialledConnections(t *testing.T) {
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer l.Close()
	go func() {
		for {
			c, err := l.Accept()
			if err != nil {
				return
			}
			go io.Copy(c, c)
		}
	}()
	p := &recordingProtect{}
	d := NewProtectingDialer(p.protect)
	dest := v2net.DestinationFromAddr(l.Addr())
	old, err := d.Dial(context.Background(), nil, dest, nil)
	if err != nil {
		t.Fatal(err)
	}
	closedEarlier, err := d.Dial(context.Background(), nil, dest, nil)
	if err != nil {
		t.Fatal(err)
	}
	closedEarlier.Close()
	if n := d.CloseDialled(); n != 1 {
		t.Fatalf("%d connections closed, want 1", n)
	}
	if _, err := old.Read(make([]byte, 1)); err == nil {
		t.Fatal("the old connection still reads")
	}
	fresh, err := d.Dial(context.Background(), nil, dest, nil)
	if err != nil {
		t.Fatal(err)
	}
	defer fresh.Close()
	if _, err := fresh.Write([]byte("x")); err != nil {
		t.Fatal(err)
	}
	if _, err := io.ReadFull(fresh, make([]byte, 1)); err != nil {
		t.Fatal(err)
	}
	p.check(t, 3)
}

// The resolvers and the dialled connections follow each network message, in order.
func TestResolversFollowTheNetwork(t *testing.T) {
	configured := []string{"10.0.0.53:53"}
	p := &Protection{dialer: NewProtectingDialer((&recordingProtect{}).protect), resolvers: newServerList([]string{"192.168.1.1:53"})}
	for _, tc := range []struct {
		name      string
		network   Network
		want      []string
		dialsAnew bool
	}{
		{"the start's network names itself", Network{Handle: 1, Resolvers: []string{"192.168.1.1:53"}}, []string{"192.168.1.1:53"}, false},
		{"its servers change", Network{Handle: 1, Resolvers: []string{"192.168.1.1:53", "[fe80::1%3]:53"}}, []string{"192.168.1.1:53", "[fe80::1%3]:53"}, false},
		{"mobile data gives none", Network{Handle: 2}, configured, true},
		{"it gives its own later", Network{Handle: 2, Resolvers: []string{"[2001:db8::35]:53"}}, []string{"[2001:db8::35]:53"}, false},
		{"back on Wi-Fi", Network{Handle: 1, Resolvers: []string{"192.168.1.1:53"}}, []string{"192.168.1.1:53"}, true},
		{"Wi-Fi loses its servers", Network{Handle: 1}, configured, false},
	} {
		dialled := &dialledConn{Conn: nopConn{}, dialer: p.dialer}
		p.dialer.dialled[dialled] = struct{}{}
		closed := p.NetworkChanged(tc.network, configured)
		if got := p.resolvers.get(); !reflect.DeepEqual(got, tc.want) || (closed == 1) != tc.dialsAnew {
			t.Fatalf("%s: resolvers %v, %d connections closed; want %v, dialled anew: %v", tc.name, got, closed, tc.want, tc.dialsAnew)
		}
		dialled.Close()
	}
}

func TestResolversWithoutAnyFromTheNetworkOrTheConfiguration(t *testing.T) {
	for _, tc := range []struct {
		network, configured, current, want []string
	}{
		{[]string{"10.9.0.1:53"}, []string{"10.0.0.53:53"}, []string{"10.1.0.1:53"}, []string{"10.9.0.1:53"}},
		{nil, []string{"10.0.0.53:53"}, []string{"10.1.0.1:53"}, []string{"10.0.0.53:53"}},
		// The -resolver servers the bridge started with are all it has then.
		{nil, nil, []string{"10.1.0.1:53"}, []string{"10.1.0.1:53"}},
	} {
		if got := resolversAfter(tc.network, tc.configured, tc.current); !reflect.DeepEqual(got, tc.want) {
			t.Errorf("network %v, configured %v, in use %v: got %v", tc.network, tc.configured, tc.current, got)
		}
	}
}

type nopConn struct{ net.Conn }

func (nopConn) Close() error { return nil }
