/**
 * `npm run start:https`: builds the app and serves it over HTTPS on every network interface, so
 * a phone on the same network can open it as a secure context (the microphone, audio worklets,
 * the Origin Private File System and the service worker all need one). The certificate is signed
 * by a local authority kept in .cert/ (git-ignored); a plain-HTTP page on a second port hands that
 * authority to the phone, which must trust it before the service worker and install work.
 *
 * Options: `--port 8443` (HTTPS), `--cert-port 8080` (the authority download), `--no-build`.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, preview } from 'vite';
import { createAuthority, createServerCertificate, type KeyAndCertificate } from './certificate.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CERT_DIR = join(ROOT, '.cert');
const AUTHORITY_NAME = 'Hum Canceller local development authority';
const AUTHORITY_FILE = 'hum-canceller-local-ca.crt';

/** The machine's IPv4 addresses on its networks (not the loopback). */
export function lanAddresses(): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) addresses.push(entry.address);
    }
  }
  return addresses;
}

/** The local authority, made once and kept, so that a phone trusts every later certificate. */
function loadAuthority(): KeyAndCertificate {
  const keyPath = join(CERT_DIR, 'ca.key.pem');
  const certPath = join(CERT_DIR, AUTHORITY_FILE);
  if (existsSync(keyPath) && existsSync(certPath)) {
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  }
  mkdirSync(CERT_DIR, { recursive: true });
  const authority = createAuthority(AUTHORITY_NAME);
  writeFileSync(keyPath, authority.key, { mode: 0o600 });
  writeFileSync(certPath, authority.cert);
  return authority;
}

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8443' },
    'cert-port': { type: 'string', default: '8080' },
    'no-build': { type: 'boolean', default: false },
  },
});
const port = Number(values.port);
const certPort = Number(values['cert-port']);

if (!values['no-build']) await build({ root: ROOT, mode: 'production', logLevel: 'warn' });

const addresses = lanAddresses();
const authority = loadAuthority();
// The server certificate is made afresh each run: the machine's addresses may have changed.
const server = createServerCertificate(authority, AUTHORITY_NAME, [
  'localhost',
  '127.0.0.1',
  ...addresses,
]);
writeFileSync(join(CERT_DIR, 'server.key.pem'), server.key, { mode: 0o600 });
writeFileSync(join(CERT_DIR, 'server.crt'), server.cert);

await preview({
  root: ROOT,
  mode: 'production',
  logLevel: 'warn',
  preview: {
    host: '0.0.0.0',
    port,
    strictPort: true,
    https: { key: server.key, cert: server.cert },
  },
});

// The authority on plain HTTP: the phone cannot fetch it over HTTPS before it trusts it.
createServer((request, response) => {
  if (request.url === `/${AUTHORITY_FILE}`) {
    response.writeHead(200, {
      'content-type': 'application/x-x509-ca-cert',
      'content-disposition': `attachment; filename="${AUTHORITY_FILE}"`,
    });
    response.end(authority.cert);
    return;
  }
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(
    `<!doctype html><meta name="viewport" content="width=device-width"><title>Hum Canceller certificate</title>` +
      `<p><a href="/${AUTHORITY_FILE}">Download the local certificate authority</a>, install it ` +
      `as a CA certificate, then open the app over HTTPS on port ${port}.</p>`,
  );
}).listen(certPort, '0.0.0.0');

const hosts = addresses.length > 0 ? addresses : ['127.0.0.1'];
console.log('\nHum Canceller over HTTPS:');
for (const host of hosts) console.log(`  https://${host}:${port}/`);
console.log('\nThe local certificate authority, for the phone to trust (plain HTTP):');
for (const host of hosts) console.log(`  http://${host}:${certPort}/`);
console.log(`\nKept in ${CERT_DIR}. Press Ctrl+C to stop.`);
