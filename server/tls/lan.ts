// HTTPS for phones on the local network. A phone's browser grants the camera, its position and the
// service worker only to a secure context, which off localhost means HTTPS with a certificate it trusts.
// The data folder keeps a small certificate authority of its own, made once, and a server certificate
// it signs for the machine's addresses: a phone trusts the authority once (README), and a new address
// only brings a new server certificate, never a new authority to trust.
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';

export const TLS_DIR = 'tls';
/** Where the app serves the authority's certificate, for a phone to download and trust. */
export const CA_PATH = '/lan-ca.crt';

const CA_NAME = `Used-vehicle market LAN CA (${hostname()})`;
const DAY = 24 * 60 * 60 * 1000;
/** Apple's clients refuse server certificates valid for longer than 825 days. */
const SERVER_DAYS = 825;
const CA_DAYS = 3650;

export interface LanCertificate {
  cert: Buffer;
  key: Buffer;
  /** The authority's certificate (PEM), the one a phone trusts. */
  caCert: string;
  /** True when this call made a new server certificate. */
  made: boolean;
}

/** The machine's IPv4 addresses other than the loopback, as a phone on the network reaches it. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

function read(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function keep(file: string, text: string, secret: boolean): void {
  writeFileSync(file, text, { mode: secret ? 0o600 : 0o644 });
}

/** True when the certificate is valid for a month more and names every address. */
function covers(pem: string, ca: X509Certificate, addresses: readonly string[], now: Date): boolean {
  const cert = new X509Certificate(pem);
  if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return false;
  if (new Date(cert.validTo).getTime() - now.getTime() < 30 * DAY) return false;
  return addresses.every((a) => cert.checkIP(a) !== undefined);
}

/**
 * The server certificate for `addresses` (plus localhost and 127.0.0.1) from `dataDir`/tls, made
 * there when missing, near its end, or not naming every address. The authority is made on first use.
 */
export async function lanCertificate(dataDir: string, addresses: readonly string[], now = new Date()): Promise<LanCertificate> {
  const dir = join(dataDir, TLS_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = { caCert: join(dir, 'ca.crt'), caKey: join(dir, 'ca.key'), cert: join(dir, 'server.crt'), key: join(dir, 'server.key') };
  const ips = [...new Set(['127.0.0.1', ...addresses])];

  let caCert = read(files.caCert);
  let caKey = read(files.caKey);
  // Loaded only when a certificate is made (HTTPS=1, the first start or a new address).
  const generate = async (...args: Parameters<typeof import('selfsigned').generate>) => (await import('selfsigned')).generate(...args);
  if (!caCert || !caKey || new Date(new X509Certificate(caCert).validTo).getTime() - now.getTime() < 30 * DAY) {
    const ca = await generate(
      [
        { name: 'commonName', value: CA_NAME },
        { name: 'organizationName', value: CA_NAME },
      ],
      {
        keySize: 2048,
        algorithm: 'sha256',
        notBeforeDate: new Date(now.getTime() - DAY),
        notAfterDate: new Date(now.getTime() + CA_DAYS * DAY),
        extensions: [
          { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
          { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
        ],
      },
    );
    caCert = ca.cert;
    caKey = ca.private;
    keep(files.caKey, caKey, true);
    keep(files.caCert, caCert, false);
  }

  const ca = new X509Certificate(caCert);
  const current = read(files.cert);
  const currentKey = read(files.key);
  if (current && currentKey && covers(current, ca, ips, now)) {
    return { cert: Buffer.from(current), key: Buffer.from(currentKey), caCert, made: false };
  }
  const server = await generate([{ name: 'commonName', value: ips[ips.length - 1] }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY),
    notAfterDate: new Date(now.getTime() + SERVER_DAYS * DAY),
    ca: { key: caKey, cert: caCert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, ...ips.map((ip) => ({ type: 7 as const, ip }))] },
    ],
  });
  keep(files.key, server.private, true);
  keep(files.cert, server.cert, false);
  return { cert: Buffer.from(server.cert), key: Buffer.from(server.private), caCert, made: true };
}
