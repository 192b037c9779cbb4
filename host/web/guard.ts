/*
 * Judges a request by its headers alone: Host and Origin must name this machine at the given port,
 * and the secret must come among the offered WebSocket subprotocols. The checks are independent
 * and keep no state, so the caller holds the port and token.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { channelProtocol, tokenProtocolPrefix } from '../../src/platform/host/channel_protocol';

export function newToken(): string {
  // 32 bytes give 64 hex characters, all of them allowed in a subprotocol name.
  return randomBytes(32).toString('hex');
}

/** The names the page may use for the host: anything else is another site or a rebound DNS name. */
export function hostNames(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function isOwnHost(request: IncomingMessage, port: number): boolean {
  const host = request.headers.host;
  return host !== undefined && hostNames(port).includes(host.toLowerCase());
}

/**
 * A missing Origin fails, as does any scheme but http.
 */
export function isOwnOrigin(request: IncomingMessage, port: number): boolean {
  const origin = request.headers.origin?.toLowerCase();
  return origin !== undefined && hostNames(port).some((name) => origin === `http://${name}`);
}

function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  if (header === undefined) return [];
  return header.split(',').map((item) => item.trim());
}

export function carriesToken(request: IncomingMessage, token: string): boolean {
  const offered = offeredProtocols(request);
  if (!offered.includes(channelProtocol)) return false;
  const expected = Buffer.from(token);
  return offered.some((item) => {
    if (!item.startsWith(tokenProtocolPrefix)) return false;
    const given = Buffer.from(item.slice(tokenProtocolPrefix.length));
    // timingSafeEqual throws on unequal lengths, so the lengths are compared first.
    return given.length === expected.length && timingSafeEqual(given, expected);
  });
}
