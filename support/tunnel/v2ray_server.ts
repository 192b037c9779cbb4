import type { ShareLink } from '../../src/platform/tunnel/share_link';

export interface ServerCertificate {
  certFile: string;
  keyFile: string;
}

type Json = Record<string, unknown>;

function inboundSettings(link: ShareLink): Json {
  switch (link.protocol) {
    case 'vmess':
      return { clients: [{ id: link.id, alterId: link.alterId }] };
    case 'vless':
      return { clients: [{ id: link.id }], decryption: 'none' };
    case 'trojan':
      return { clients: [{ password: link.password }] };
    case 'shadowsocks':
      return { method: link.method, password: link.password, network: 'tcp,udp' };
    case 'socks':
      return link.user === undefined
        ? { auth: 'noauth' }
        : { auth: 'password', accounts: [{ user: link.user, pass: link.pass }] };
  }
}

/**
 * The server a link points at, for loopback tests on the core: one inbound of the link's protocol
 * on its address and port, with the users of the link and the transport of the client
 * configuration (`configurationJson` of the link), and a "freedom" outbound, which connects from
 * `sendThrough` when given (another loopback address shows what came through the server). TLS uses
 * `certificate`. It logs at "warning".
 */
export function serverConfiguration(
  link: ShareLink,
  clientConfiguration: string,
  certificate?: ServerCertificate,
  sendThrough?: string,
): string {
  const client = JSON.parse(clientConfiguration) as { outbounds: Json[] };
  const stream = { ...(client.outbounds[0]?.streamSettings as Json | undefined) };
  delete stream.tlsSettings;
  if (stream.security === 'tls') {
    if (certificate === undefined) throw new Error('a TLS link needs a server certificate');
    stream.tlsSettings = {
      certificates: [{ certificateFile: certificate.certFile, keyFile: certificate.keyFile }],
    };
  }
  return JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [
      {
        listen: link.address,
        port: link.port,
        protocol: link.protocol,
        settings: inboundSettings(link),
        streamSettings: stream,
      },
    ],
    outbounds: [{ protocol: 'freedom', ...(sendThrough === undefined ? {} : { sendThrough }) }],
  });
}
