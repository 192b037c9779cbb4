import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The name the demo's certificate is for, which its share link sends as SNI. */
export const demoServerName = 'localhost';

export interface DemoTls {
  /** The demo's own CA (PEM): trusted by the desktop core only, through TAVRO_TLS_CA. */
  caFile: string;
  certFile: string;
  keyFile: string;
}

const files = (dataDir: string) => ({
  caFile: join(dataDir, 'demo-ca.pem'),
  caKeyFile: join(dataDir, 'demo-ca.key'),
  certFile: join(dataDir, 'demo-server.pem'),
  keyFile: join(dataDir, 'demo-server.key'),
});

const days = 3650;
const p256 = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];

const openssl = (args: string[], cwd: string) => {
  try {
    execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`openssl ${args[0]} failed: ${stderr || (error as Error).message}`);
  }
};

/** True when `certFile` chains to `caFile` and stays valid for another day. */
const validForADay = (certFile: string, caFile: string): boolean =>
  [certFile, caFile].every(existsSync) &&
  spawnSync(
    'openssl',
    ['verify', '-CAfile', caFile, '-attime', String(Math.floor(Date.now() / 1000) + 86_400)].concat(
      ['-purpose', certFile === caFile ? 'any' : 'sslserver', certFile],
    ),
    { stdio: 'ignore' },
  ).status === 0;

function makeCa(dir: string): void {
  openssl(
    ['req', '-x509', ...p256, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', String(days)]
      .concat(['-subj', '/CN=Tavro VPN demo CA (this computer only)'])
      .concat(['-addext', 'basicConstraints=critical,CA:TRUE'])
      .concat(['-addext', 'keyUsage=critical,keyCertSign,cRLSign']),
    dir,
  );
}

function makeServerCertificate(dir: string, caFile: string, caKeyFile: string): void {
  openssl(
    ['req', ...p256, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=demo'],
    dir,
  );
  writeFileSync(
    join(dir, 'server.ext'),
    `subjectAltName=DNS:${demoServerName},IP:127.0.0.1\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    ['x509', '-req', '-in', 'server.csr', '-CA', caFile, '-CAkey', caKeyFile, '-CAcreateserial']
      .concat(['-CAserial', 'ca.srl', '-out', 'server.pem', '-days', String(days)])
      .concat(['-extfile', 'server.ext']),
    dir,
  );
}

/**
 * The demo's CA and the server certificate it signs, made with openssl on first use and kept in
 * `dataDir`, so the app's stored demo server stays trusted. The CA is kept while it is valid; the
 * server certificate is made again when it no longer chains to it or is about to expire.
 */
export function demoTls(dataDir: string): DemoTls {
  const kept = files(dataDir);
  const caValid = existsSync(kept.caKeyFile) && validForADay(kept.caFile, kept.caFile);
  if (caValid && existsSync(kept.keyFile) && validForADay(kept.certFile, kept.caFile)) return kept;
  // Made aside and moved in, so a failed run leaves the kept files as they were.
  const work = mkdtempSync(join(dataDir, '.demo-tls-'));
  try {
    const ca = caValid ? kept : { caFile: join(work, 'ca.pem'), caKeyFile: join(work, 'ca.key') };
    if (!caValid) makeCa(work);
    makeServerCertificate(work, ca.caFile, ca.caKeyFile);
    const moves: [string, string][] = [
      ['server.key', kept.keyFile],
      ['server.pem', kept.certFile],
    ];
    if (!caValid) moves.push(['ca.key', kept.caKeyFile], ['ca.pem', kept.caFile]);
    for (const [name, target] of moves) {
      chmodSync(join(work, name), 0o600);
      renameSync(join(work, name), target);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return kept;
}
