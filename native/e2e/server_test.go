package e2e

import (
	"bytes"
	"crypto/ecdsa"
	"crypto/elliptic"
	"crypto/rand"
	"crypto/x509"
	"crypto/x509/pkix"
	"encoding/base64"
	"encoding/json"
	"encoding/pem"
	"fmt"
	"math/big"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"syscall"
	"time"
)

// protocol is one kind of server the bridge must reach.
type protocol struct {
	name string
	port int
	// link gives the share link with the given credential.
	link func(credential string) string
	// credential is the server's; wrong is one it refuses.
	credential, wrong string
}

const serverName = "proxy.tavro.test"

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
	},
	{
		name: "vless", port: 10002,
		credential: "3c9d2e7f-8a1b-4c5d-9e0f-1a2b3c4d5e6f", wrong: "7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d",
		link: func(id string) string {
			return "vless://" + id + "@" + serverVethIP + ":10002?type=tcp&security=none&encryption=none#vless%20test"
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
	},
	{
		name: "shadowsocks", port: 10004,
		credential: "ss-secret-1618", wrong: "ss-wrong-1414",
		link: func(password string) string {
			user := base64.RawURLEncoding.EncodeToString([]byte("aes-256-gcm:" + password))
			return "ss://" + user + "@" + serverVethIP + ":10004#ss%20test"
		},
	},
}

func serverConfig(certFile, keyFile string) ([]byte, error) {
	in := func(p protocol, settings interface{}, stream interface{}) map[string]interface{} {
		inbound := map[string]interface{}{
			"tag": p.name, "listen": serverVethIP, "port": p.port, "protocol": p.name, "settings": settings,
		}
		if stream != nil {
			inbound["streamSettings"] = stream
		}
		return inbound
	}
	cfg := map[string]interface{}{
		"log": map[string]interface{}{"loglevel": "warning"},
		"inbounds": []interface{}{
			in(protocols[0], map[string]interface{}{"clients": []interface{}{map[string]interface{}{"id": protocols[0].credential, "alterId": 0}}}, nil),
			in(protocols[1], map[string]interface{}{"clients": []interface{}{map[string]interface{}{"id": protocols[1].credential}}, "decryption": "none"}, nil),
			in(protocols[2], map[string]interface{}{"clients": []interface{}{map[string]interface{}{"password": protocols[2].credential}}},
				map[string]interface{}{"network": "tcp", "security": "tls", "tlsSettings": map[string]interface{}{
					"certificates": []interface{}{map[string]interface{}{"certificateFile": certFile, "keyFile": keyFile}},
				}}),
			in(protocols[3], map[string]interface{}{"method": "aes-256-gcm", "password": protocols[3].credential, "network": "tcp,udp"}, nil),
		},
		"outbounds": []interface{}{map[string]interface{}{"protocol": "freedom"}},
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
}

func startServer(l *lab, dir string) (*coreServer, string, error) {
	caFile, certFile, keyFile, err := writePKI(dir)
	if err != nil {
		return nil, "", err
	}
	cfg, err := serverConfig(certFile, keyFile)
	if err != nil {
		return nil, "", err
	}
	cfgFile := filepath.Join(dir, "server.json")
	if err := os.WriteFile(cfgFile, cfg, 0o600); err != nil {
		return nil, "", err
	}
	if *coreBinary == "" {
		return nil, "", fmt.Errorf("no -core given: the server needs the core that build.sh builds")
	}
	s := &coreServer{}
	s.cmd = netnsCommand(l.server, *coreBinary, "run", "-config", cfgFile)
	s.cmd.Stdout, s.cmd.Stderr = &s.stderr, &s.stderr
	s.cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
	if err := s.cmd.Start(); err != nil {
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

func (s *coreServer) stop() {
	s.cmd.Process.Kill()
	s.cmd.Wait()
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
