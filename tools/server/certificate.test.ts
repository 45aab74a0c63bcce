/*
 * Checks the generated certificates in two ways: by parsing their PEM text with X509Certificate
 * and by real TLS handshakes over the loopback. One authority and one server certificate are made
 * while the suite is collected, and the tests only read them, so test order does not matter.
 */
import { X509Certificate } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { connect, createServer as createTlsServer } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { createAuthority, createServerCertificate } from './certificate.ts';

const AUTHORITY = 'Test local authority';

describe('local certificates', () => {
  const authority = createAuthority(AUTHORITY);
  // The issuer name comes from this argument, not from the authority's certificate, so it must
  // equal the name given to createAuthority or the chain breaks.
  const server = createServerCertificate(authority, AUTHORITY, [
    'localhost',
    '127.0.0.1',
    '192.168.1.20',
  ]);
  const ca = new X509Certificate(authority.cert);
  const leaf = new X509Certificate(server.cert);

  it('the authority is a self-signed CA; the server certificate is signed by it and is no CA', () => {
    expect(ca.ca).toBe(true);
    expect(ca.verify(ca.publicKey)).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    // Compares names and key identifiers; the signature itself is what verify checks.
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.issuer).toBe(`CN=${AUTHORITY}`);
  });

  it.each([
    ['127.0.0.1', true],
    ['192.168.1.20', true],
    ['192.168.1.21', false],
  ])('the server certificate names the address %s: %s', (ip, named) => {
    expect(leaf.checkIP(ip) !== undefined).toBe(named);
  });

  it('is valid now and for no more than 398 days', () => {
    const from = Date.parse(leaf.validFrom);
    const to = Date.parse(leaf.validTo);
    expect(from).toBeLessThan(Date.now());
    expect(to).toBeGreaterThan(Date.now());
    // Validity starts an hour before creation and ends 397 days after it, so the span is about
    // 397.04 days.
    expect((to - from) / 86_400_000).toBeLessThanOrEqual(398);
    expect(leaf.checkHost('localhost')).toBe('localhost');
  });

  it('a TLS client trusts the server through the authority, and only through it', async () => {
    const tls = createTlsServer({ key: server.key, cert: server.cert }, (socket) => {
      socket.end('hello');
    });
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    const { port } = tls.address() as AddressInfo;
    const handshake = (trusted: string | undefined) =>
      new Promise<string>((resolve, reject) => {
        // Passing ca replaces Node's default roots; leaving it out keeps them, and they do not
        // include this authority.
        const socket = connect({ host: '127.0.0.1', port, ...(trusted ? { ca: trusted } : {}) });
        socket.once('data', (data) => resolve(String(data)));
        socket.on('error', reject);
      });
    try {
      await expect(handshake(authority.cert)).resolves.toBe('hello');
      await expect(handshake(undefined)).rejects.toThrow(/certificate/i);
      await expect(handshake(createAuthority('Another authority').cert)).rejects.toThrow(
        /certificate|signature/i,
      );
    } finally {
      tls.close();
    }
  });
});
