/**
 * A local certificate authority and a server certificate for it, made with node:crypto alone (no
 * openssl needed). A phone that trusts the authority accepts the server's certificate, so the
 * app is a secure context there, service worker and install included.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';
import { isIPv4 } from 'node:net';

// DER encoding: tag, length, contents.
function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const n = body.length;
  let length: Buffer;
  if (n < 0x80) length = Buffer.from([n]);
  else if (n < 0x100) length = Buffer.from([0x81, n]);
  else if (n < 0x10000) length = Buffer.from([0x82, n >> 8, n & 0xff]);
  else throw new Error('DER value too long');
  return Buffer.concat([Buffer.from([tag]), length, body]);
}
const sequence = (...parts: Buffer[]) => der(0x30, ...parts);
const set = (...parts: Buffer[]) => der(0x31, ...parts);
const octets = (value: Buffer) => der(0x04, value);
const bits = (value: Buffer, unused = 0) => der(0x03, Buffer.from([unused]), value);
const bool = (value: boolean) => der(0x01, Buffer.from([value ? 0xff : 0]));
const utf8 = (text: string) => der(0x0c, Buffer.from(text, 'utf8'));

function integer(value: Buffer): Buffer {
  // Positive integers need a leading zero when the top bit is set.
  return der(0x02, value[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), value]) : value);
}

function oid(dotted: string): Buffer {
  const arcs = dotted.split('.').map(Number);
  const bytes = [40 * arcs[0]! + arcs[1]!];
  for (const arc of arcs.slice(2)) {
    const chunk = [arc & 0x7f];
    for (let rest = Math.floor(arc / 128); rest > 0; rest = Math.floor(rest / 128)) {
      chunk.unshift((rest & 0x7f) | 0x80);
    }
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
}

function time(date: Date): Buffer {
  const iso = date.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  // UTCTime (two-digit year) up to 2049, GeneralizedTime after, as RFC 5280 asks.
  return date.getUTCFullYear() < 2050
    ? der(0x17, Buffer.from(`${iso.slice(2)}Z`, 'ascii'))
    : der(0x18, Buffer.from(`${iso}Z`, 'ascii'));
}

const name = (commonName: string) => sequence(set(sequence(oid('2.5.4.3'), utf8(commonName))));
const extension = (id: string, critical: boolean, value: Buffer) =>
  sequence(oid(id), ...(critical ? [bool(true)] : []), octets(value));
const ECDSA_SHA256 = sequence(oid('1.2.840.10045.4.3.2'));

function keyId(publicKey: KeyObject): Buffer {
  return createHash('sha1')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest();
}

function pem(label: string, body: Buffer): string {
  const lines = body.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

interface CertificateRequest {
  commonName: string;
  publicKey: KeyObject;
  issuerName: string;
  issuerKey: KeyObject;
  issuerPublicKey: KeyObject;
  days: number;
  extensions: Buffer[];
  now: Date;
}

function certificate(request: CertificateRequest): string {
  const serial = randomBytes(16);
  serial[0] = (serial[0]! & 0x7f) | 0x01;
  const notBefore = new Date(request.now.getTime() - 60 * 60 * 1000);
  const notAfter = new Date(request.now.getTime() + request.days * 24 * 60 * 60 * 1000);
  const tbs = sequence(
    der(0xa0, integer(Buffer.from([2]))),
    integer(serial),
    ECDSA_SHA256,
    name(request.issuerName),
    sequence(time(notBefore), time(notAfter)),
    name(request.commonName),
    request.publicKey.export({ type: 'spki', format: 'der' }),
    der(
      0xa3,
      sequence(
        ...request.extensions,
        extension('2.5.29.14', false, octets(keyId(request.publicKey))),
        extension('2.5.29.35', false, sequence(der(0x80, keyId(request.issuerPublicKey)))),
      ),
    ),
  );
  const signature = sign('sha256', tbs, request.issuerKey);
  return pem('CERTIFICATE', sequence(tbs, ECDSA_SHA256, bits(signature)));
}

/** A certificate with its private key, both PEM. */
export interface KeyAndCertificate {
  key: string;
  cert: string;
}

/** A new local authority (P-256, valid for ten years) that may sign server certificates. */
export function createAuthority(commonName: string, now = new Date()): KeyAndCertificate {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const cert = certificate({
    commonName,
    publicKey,
    issuerName: commonName,
    issuerKey: privateKey,
    issuerPublicKey: publicKey,
    days: 3650,
    now,
    extensions: [
      extension('2.5.29.19', true, sequence(bool(true))),
      // digitalSignature, keyCertSign, cRLSign
      extension('2.5.29.15', true, bits(Buffer.from([0x86]), 1)),
    ],
  });
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), cert };
}

/**
 * A server certificate for the given host names and IPv4 addresses, signed by the authority.
 * Valid for 397 days, within what iOS and Chromium accept from a locally trusted authority.
 */
export function createServerCertificate(
  authority: KeyAndCertificate,
  authorityName: string,
  hosts: readonly string[],
  now = new Date(),
): KeyAndCertificate {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const issuerKey = createPrivateKey(authority.key);
  const altNames = hosts.map((host) =>
    isIPv4(host)
      ? der(0x87, Buffer.from(host.split('.').map(Number)))
      : der(0x82, Buffer.from(host, 'ascii')),
  );
  const cert = certificate({
    commonName: hosts[0] ?? 'localhost',
    publicKey,
    issuerName: authorityName,
    issuerKey,
    issuerPublicKey: createPublicKey(issuerKey),
    days: 397,
    now,
    extensions: [
      extension('2.5.29.19', true, sequence()),
      // digitalSignature
      extension('2.5.29.15', true, bits(Buffer.from([0x80]), 7)),
      // serverAuth
      extension('2.5.29.37', false, sequence(oid('1.3.6.1.5.5.7.3.1'))),
      extension('2.5.29.17', false, sequence(...altNames)),
    ],
  });
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), cert };
}
