package bridge

import (
	"context"
	"crypto/ecdsa"
	"crypto/elliptic"
	"crypto/rand"
	"crypto/tls"
	"crypto/x509"
	"crypto/x509/pkix"
	"encoding/pem"
	"math/big"
	"net"
	"net/http"
	"net/http/httptest"
	"os"
	"path/filepath"
	"strings"
	"testing"
	"time"
)

// probeCert is a certificate for 127.0.0.1 that this package's tests trust as the host's CA
// file makes the bridge trust one: SSL_CERT_FILE, set before anything reads the system's roots.
var probeCert = func() tls.Certificate {
	key, err := ecdsa.GenerateKey(elliptic.P256(), rand.Reader)
	if err != nil {
		panic(err)
	}
	template := &x509.Certificate{
		SerialNumber: big.NewInt(1), Subject: pkix.Name{CommonName: "probe"},
		NotBefore: time.Now().Add(-time.Hour), NotAfter: time.Now().Add(time.Hour),
		IPAddresses: []net.IP{net.IPv4(127, 0, 0, 1)}, IsCA: true, BasicConstraintsValid: true,
		KeyUsage: x509.KeyUsageDigitalSignature | x509.KeyUsageCertSign,
	}
	der, err := x509.CreateCertificate(rand.Reader, template, template, &key.PublicKey, key)
	if err != nil {
		panic(err)
	}
	dir, err := os.MkdirTemp("", "tavro-probe-ca-")
	if err != nil {
		panic(err)
	}
	file := filepath.Join(dir, "ca.pem")
	if err := os.WriteFile(file, pem.EncodeToMemory(&pem.Block{Type: "CERTIFICATE", Bytes: der}), 0o600); err != nil {
		panic(err)
	}
	os.Setenv("SSL_CERT_FILE", file)
	os.Setenv("SSL_CERT_DIR", dir)
	return tls.Certificate{Certificate: [][]byte{der}, PrivateKey: key}
}()

func TestProbeOverHTTPS(t *testing.T) {
	c := startCore(t)
	for _, tc := range []struct {
		name    string
		tls     *tls.Config
		problem string
	}{
		{"a certificate the roots vouch for", &tls.Config{Certificates: []tls.Certificate{probeCert}}, ""},
		// httptest's own certificate, which nothing here trusts.
		{"a certificate of no known authority", nil, "TLS: "},
	} {
		t.Run(tc.name, func(t *testing.T) {
			server := httptest.NewUnstartedServer(http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
				w.WriteHeader(http.StatusNoContent)
			}))
			server.TLS = tc.tls
			server.StartTLS()
			defer server.Close()
			target, err := ParseProbeURL(server.URL + "/json/")
			if err != nil {
				t.Fatal(err)
			}
			_, err = c.Probe(context.Background(), target, 10*time.Second)
			if got := errText(err); !strings.HasPrefix(got, tc.problem) || (tc.problem == "") != (err == nil) {
				t.Fatalf("probe: %q, want %q", got, tc.problem)
			}
		})
	}
}
