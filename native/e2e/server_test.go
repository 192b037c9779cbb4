package e2e

import (
	"bytes"
	"crypto/ecdh"
	"crypto/ecdsa"
	"crypto/elliptic"
	"crypto/rand"
	"crypto/tls"
	"crypto/x509"
	"crypto/x509/pkix"
	"encoding/base64"
	"encoding/json"
	"encoding/pem"
	"fmt"
	"io"
	"log"
	"math/big"
	"net"
	"net/http"
	"net/url"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"syscall"
	"time"
)

// jsonObject is a JSON object of the server's configuration.
type jsonObject = map[string]interface{}

// protocol is one kind of server the bridge must reach: a share link as servers publish it,
// which the app's generator turns into the client's configuration, and the server core's
// inbound for it.
type protocol struct {
	name string
	port int
	// link gives the share link with the given credential.
	link func(credential string) string
	// credential is the server's; wrong is one it refuses.
	credential, wrong string
	// wrongLinks are more links the server refuses, each checked as a wrong credential is.
	wrongLinks []namedLink
	// secrets are the links' other secrets, which no output may show either.
	secrets []string
	// inbound gives the server's inbound.
	inbound func(s serverSide, credential string) inbound
}

type namedLink struct{ name, link string }

// inbound is what the server core runs for a protocol.
type inbound struct {
	protocol         string
	settings, stream jsonObject
}

// serverSide is what the inbounds share: the TLS settings of the test CA's certificate for
// serverName, and the address of the TLS site that REALITY shows whoever lacks its key.
type serverSide struct {
	tls         jsonObject
	realitySite string
}

const serverName = "proxy.tavro.test"

// vision is the flow that REALITY's servers ask of their VLESS clients.
const vision = "xtls-rprx-vision"

// REALITY's key pairs and short ids: a client holding the other key pair's public key or the
// other short id meets the server's TLS site, not the server.
var realityKey, otherRealityKey = newRealityKey(), newRealityKey()

const realityShortID, otherShortID = "6ba85179e30d4fc2", "0f1e2d3c4b5a6978"

func newRealityKey() *ecdh.PrivateKey {
	key, err := ecdh.X25519().GenerateKey(rand.Reader)
	if err != nil {
		panic(err)
	}
	return key
}

// realityPublic is a key's public half as links carry it: base64url without padding.
func realityPublic(key *ecdh.PrivateKey) string {
	return base64.RawURLEncoding.EncodeToString(key.PublicKey().Bytes())
}

// vlessLink is a vless:// link to the server's address and port with the given query.
func vlessLink(port int, query, remark string) func(id string) string {
	return func(id string) string {
		return fmt.Sprintf("vless://%s@%s:%d?%s#%s", id, serverVethIP, port, query, url.PathEscape(remark))
	}
}

// realityVision is a VLESS + REALITY + Vision server; its link's query is what REALITY's
// servers publish.
func realityVision(name string, port int, id, wrong string) protocol {
	link := func(publicKey, shortID string) func(id string) string {
		return vlessLink(port, "encryption=none&flow="+vision+"&security=reality&sni="+serverName+"&fp=chrome&pbk="+publicKey+
			"&sid="+shortID+"&spx=%2F&type=tcp&headerType=none", name+" test")
	}
	return protocol{
		name: name, port: port, credential: id, wrong: wrong,
		link: link(realityPublic(realityKey), realityShortID),
		wrongLinks: []namedLink{
			{"wrong-short-id", link(realityPublic(realityKey), otherShortID)(id)},
			{"wrong-public-key", link(realityPublic(otherRealityKey), realityShortID)(id)},
		},
		secrets: []string{realityShortID, otherShortID},
		inbound: func(s serverSide, id string) inbound {
			return inbound{"vless", vlessClients(id, vision), jsonObject{
				"network": "tcp", "security": "reality",
				"realitySettings": jsonObject{
					"target": s.realitySite, "serverNames": []string{serverName},
					"privateKey": base64.RawURLEncoding.EncodeToString(realityKey.Bytes()),
					"shortIds":   []string{realityShortID},
				},
			}}
		},
	}
}

// shadowsocks2022 is a Shadowsocks 2022 server of the method; its link carries the key in the
// clear, percent-encoded, as SIP022 asks.
func shadowsocks2022(name, method string, port int, key, wrong string) protocol {
	return protocol{
		name: name, port: port, credential: key, wrong: wrong,
		link: func(key string) string {
			return fmt.Sprintf("ss://%s:%s@%s:%d#%s", method, url.QueryEscape(key), serverVethIP, port, url.PathEscape(name+" test"))
		},
		inbound: func(_ serverSide, key string) inbound {
			return inbound{"shadowsocks", jsonObject{"method": method, "password": key, "network": "tcp,udp"}, nil}
		},
	}
}

// tlsStream is the stream settings of a transport over TLS with the test CA's certificate.
func tlsStream(s serverSide, network, key string, settings jsonObject) jsonObject {
	return jsonObject{"network": network, "security": "tls", "tlsSettings": s.tls, key: settings}
}

func vlessClients(id, flow string) jsonObject {
	client := jsonObject{"id": id}
	if flow != "" {
		client["flow"] = flow
	}
	return jsonObject{"clients": []interface{}{client}, "decryption": "none"}
}

var protocols = []protocol{
	{
		name: "vmess", port: 10001,
		credential: "6f0b7c1e-2a4d-4c8e-9b3f-5d7a1e2c4b6d", wrong: "0e1d2c3b-4a59-4687-8796-a5b4c3d2e1f0",
		link: func(id string) string {
			body, _ := json.Marshal(map[string]string{
				"v": "2", "ps": "vmess test", "add": serverVethIP, "port": "10001", "id": id,
				"aid": "0", "net": "tcp", "type": "none", "tls": "",
			})
			return "vmess://" + base64.StdEncoding.EncodeToString(body)
		},
		inbound: func(_ serverSide, credential string) inbound {
			return inbound{"vmess", jsonObject{"clients": []interface{}{jsonObject{"id": credential, "alterId": 0}}}, nil}
		},
	},
	{
		name: "vless", port: 10002,
		credential: "3c9d2e7f-8a1b-4c5d-9e0f-1a2b3c4d5e6f", wrong: "7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d",
		link: vlessLink(10002, "type=tcp&security=none&encryption=none", "vless test"),
		inbound: func(_ serverSide, credential string) inbound {
			return inbound{"vless", vlessClients(credential, ""), nil}
		},
	},
	{
		// By name, so the bridge's own lookup goes out over a protected socket; over TLS
		// checked against the test's CA.
		name: "trojan", port: 10003,
		credential: "trojan-secret-3141", wrong: "trojan-wrong-2718",
		link: func(password string) string {
			return "trojan://" + password + "@" + serverName + ":10003?security=tls&sni=" + serverName + "&type=tcp#trojan%20test"
		},
		inbound: func(s serverSide, credential string) inbound {
			return inbound{"trojan", jsonObject{"clients": []interface{}{jsonObject{"password": credential}}},
				jsonObject{"network": "tcp", "security": "tls", "tlsSettings": s.tls}}
		},
	},
	{
		name: "shadowsocks", port: 10004,
		credential: "ss-secret-1618", wrong: "ss-wrong-1414",
		link: func(password string) string {
			user := base64.RawURLEncoding.EncodeToString([]byte("aes-256-gcm:" + password))
			return "ss://" + user + "@" + serverVethIP + ":10004#ss%20test"
		},
		inbound: func(_ serverSide, credential string) inbound {
			return inbound{"shadowsocks", jsonObject{"method": "aes-256-gcm", "password": credential, "network": "tcp,udp"}, nil}
		},
	},
	// Whoever lacks the key, or names another short id, meets the server's TLS site.
	realityVision("vless-reality-vision", 10011, "5e4d3c2b-1a09-4f8e-8d7c-6b5a49382716", "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d"),
	{
		name: "vless-grpc-tls", port: 10012,
		credential: "2b3c4d5e-6f70-4182-93a4-b5c6d7e8f901", wrong: "8f7e6d5c-4b3a-4291-8807-f6e5d4c3b2a1",
		link: vlessLink(10012, "encryption=none&security=tls&sni="+serverName+"&fp=chrome&alpn=h2&type=grpc&serviceName=tavro.Tunnel&mode=gun", "grpc test"),
		inbound: func(s serverSide, credential string) inbound {
			return inbound{"vless", vlessClients(credential, ""),
				tlsStream(s, "grpc", "grpcSettings", jsonObject{"serviceName": "tavro.Tunnel"})}
		},
	},
	{
		name: "vless-xhttp-tls", port: 10013,
		credential: "4d5e6f70-8192-4a3b-9c4d-5e6f70819203", wrong: "6c5b4a39-2817-4f6e-9d5c-4b3a29180706",
		link: vlessLink(10013, "encryption=none&security=tls&sni="+serverName+"&fp=chrome&alpn=h2&type=xhttp&host="+serverName+"&path=%2Ftavro-xhttp&mode=auto", "xhttp test"),
		inbound: func(s serverSide, credential string) inbound {
			return inbound{"vless", vlessClients(credential, ""),
				tlsStream(s, "xhttp", "xhttpSettings", jsonObject{"host": serverName, "path": "/tavro-xhttp", "mode": "auto"})}
		},
	},
	{
		name: "vless-httpupgrade-tls", port: 10014,
		credential: "7e8f9012-a3b4-4c5d-8e6f-708192a3b4c5", wrong: "1c2d3e4f-5061-4728-9394-a5b6c7d8e9f0",
		link: vlessLink(10014, "encryption=none&security=tls&sni="+serverName+"&fp=chrome&type=httpupgrade&host="+serverName+"&path=%2Ftavro-upgrade", "httpupgrade test"),
		inbound: func(s serverSide, credential string) inbound {
			return inbound{"vless", vlessClients(credential, ""),
				tlsStream(s, "httpupgrade", "httpupgradeSettings", jsonObject{"host": serverName, "path": "/tavro-upgrade"})}
		},
	},
	// Keys in padded standard base64: 16 bytes for AES-128, 32 for ChaCha20.
	shadowsocks2022("shadowsocks-2022", "2022-blake3-aes-128-gcm", 10015, "dGF2cm8tc3MyMi1rZXkxNg==", "dGF2cm8tc3MyMi13cm9uZw=="),
	shadowsocks2022("shadowsocks-2022-chacha20", "2022-blake3-chacha20-poly1305", 10016,
		"dGF2cm8tc3MyMDIyLWNoYWNoYTIwLWtleS0zMmJ5dGU=", "dGF2cm8tc3MyMDIyLWNoYWNoYTIwLXdyb25nLTMyYnk="),
}

func serverConfig(s serverSide) ([]byte, error) {
	var inbounds []interface{}
	for _, p := range protocols {
		in := p.inbound(s, p.credential)
		inbound := jsonObject{"tag": p.name, "listen": serverVethIP, "port": p.port, "protocol": in.protocol, "settings": in.settings}
		if in.stream != nil {
			inbound["streamSettings"] = in.stream
		}
		inbounds = append(inbounds, inbound)
	}
	cfg := jsonObject{
		"log":       jsonObject{"loglevel": "warning"},
		"inbounds":  inbounds,
		"outbounds": []interface{}{jsonObject{"protocol": "freedom"}},
	}
	return json.MarshalIndent(cfg, "", "  ")
}

// writePKI makes a CA and a certificate for serverName signed by it.
func writePKI(dir string) (caFile, certFile, keyFile string, err error) {
	caKey, err := ecdsa.GenerateKey(elliptic.P256(), rand.Reader)
	if err != nil {
		return
	}
	now := time.Now()
	caTemplate := &x509.Certificate{
		SerialNumber: big.NewInt(1), Subject: pkix.Name{CommonName: "Tavro test CA"},
		NotBefore: now.Add(-time.Hour), NotAfter: now.Add(24 * time.Hour),
		IsCA: true, BasicConstraintsValid: true, KeyUsage: x509.KeyUsageCertSign,
	}
	caDER, err := x509.CreateCertificate(rand.Reader, caTemplate, caTemplate, &caKey.PublicKey, caKey)
	if err != nil {
		return
	}
	ca, err := x509.ParseCertificate(caDER)
	if err != nil {
		return
	}
	key, err := ecdsa.GenerateKey(elliptic.P256(), rand.Reader)
	if err != nil {
		return
	}
	leafDER, err := x509.CreateCertificate(rand.Reader, &x509.Certificate{
		SerialNumber: big.NewInt(2), Subject: pkix.Name{CommonName: serverName}, DNSNames: []string{serverName},
		NotBefore: now.Add(-time.Hour), NotAfter: now.Add(24 * time.Hour),
		KeyUsage: x509.KeyUsageDigitalSignature, ExtKeyUsage: []x509.ExtKeyUsage{x509.ExtKeyUsageServerAuth},
	}, ca, &key.PublicKey, caKey)
	if err != nil {
		return
	}
	keyDER, err := x509.MarshalPKCS8PrivateKey(key)
	if err != nil {
		return
	}
	caFile, certFile, keyFile = filepath.Join(dir, "ca.pem"), filepath.Join(dir, "server.pem"), filepath.Join(dir, "server.key")
	for _, f := range []struct {
		path, kind string
		der        []byte
	}{{caFile, "CERTIFICATE", caDER}, {certFile, "CERTIFICATE", leafDER}, {keyFile, "PRIVATE KEY", keyDER}} {
		if err = os.WriteFile(f.path, pem.EncodeToMemory(&pem.Block{Type: f.kind, Bytes: f.der}), 0o600); err != nil {
			return
		}
	}
	return
}

// coreServer runs the core given by -core (build.sh's Xray) as the server namespace's proxy.
type coreServer struct {
	cmd    *exec.Cmd
	stderr bytes.Buffer
	site   *http.Server
}

// realitySite is where the server namespace's TLS 1.3 site listens, on its loopback.
const realitySite = "127.0.0.1:8443"

func startServer(l *lab, dir string) (*coreServer, string, error) {
	caFile, certFile, keyFile, err := writePKI(dir)
	if err != nil {
		return nil, "", err
	}
	if *coreBinary == "" {
		return nil, "", fmt.Errorf("no -core given: the server needs the core that build.sh builds")
	}
	s := &coreServer{}
	if s.site, err = startTLSSite(l, certFile, keyFile); err != nil {
		return nil, "", err
	}
	cfg, err := serverConfig(serverSide{
		tls:         jsonObject{"certificates": []interface{}{jsonObject{"certificateFile": certFile, "keyFile": keyFile}}},
		realitySite: realitySite,
	})
	if err != nil {
		s.site.Close()
		return nil, "", err
	}
	cfgFile := filepath.Join(dir, "server.json")
	if err := os.WriteFile(cfgFile, cfg, 0o600); err != nil {
		s.site.Close()
		return nil, "", err
	}
	s.cmd = netnsCommand(l.server, *coreBinary, "run", "-config", cfgFile)
	s.cmd.Stdout, s.cmd.Stderr = &s.stderr, &s.stderr
	s.cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
	if err := s.cmd.Start(); err != nil {
		s.site.Close()
		return nil, "", err
	}
	for _, p := range protocols {
		if err := waitListening(l.server, net.JoinHostPort(serverVethIP, fmt.Sprint(p.port))); err != nil {
			s.stop()
			return nil, "", fmt.Errorf("core server: %v: %s", err, strings.TrimSpace(s.stderr.String()))
		}
	}
	return s, caFile, nil
}

// startTLSSite serves a small page over TLS 1.3 alone with the server's certificate, as the
// site a REALITY server borrows its handshake from.
func startTLSSite(l *lab, certFile, keyFile string) (*http.Server, error) {
	certificate, err := tls.LoadX509KeyPair(certFile, keyFile)
	if err != nil {
		return nil, err
	}
	var listener net.Listener
	if err := inNetns(l.server, func() error {
		var err error
		listener, err = net.Listen("tcp", realitySite)
		return err
	}); err != nil {
		return nil, err
	}
	site := &http.Server{
		TLSConfig: &tls.Config{Certificates: []tls.Certificate{certificate}, MinVersion: tls.VersionTLS13},
		Handler: http.HandlerFunc(func(w http.ResponseWriter, _ *http.Request) {
			io.WriteString(w, "Tavro test site\n")
		}),
		ErrorLog: log.New(io.Discard, "", 0),
	}
	go site.ServeTLS(listener, "", "")
	return site, nil
}

func (s *coreServer) stop() {
	s.cmd.Process.Kill()
	s.cmd.Wait()
	s.site.Close()
}

func waitListening(netns, address string) error {
	deadline := time.Now().Add(10 * time.Second)
	for {
		err := inNetns(netns, func() error {
			c, err := net.DialTimeout("tcp", address, time.Second)
			if err == nil {
				c.Close()
			}
			return err
		})
		if err == nil || time.Now().After(deadline) {
			return err
		}
		time.Sleep(50 * time.Millisecond)
	}
}
