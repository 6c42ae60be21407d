// What the server listens with: the certificate files the settings name, or with HTTPS=1 the LAN
// certificate from the data folder; and the addresses a phone opens, each with a QR code to scan.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { CA_PATH, lanAddresses, lanCertificate } from './lan.ts';

export interface ServerTls {
  cert: Buffer;
  key: Buffer;
  /** The LAN authority's certificate when the data folder's certificate is used, else null. */
  caCert: string | null;
}

const anyAddress = (host: string) => host === '0.0.0.0' || host === '::';

/** The addresses a phone reaches the server at: the LAN ones when it listens on all of them. */
export function reachableAddresses(settings: Pick<Settings, 'host'>): string[] {
  if (!anyAddress(settings.host)) return [settings.host];
  return lanAddresses();
}

/** The key and certificate to serve HTTPS with, or null for plain HTTP. */
export async function loadTls(settings: Settings): Promise<ServerTls | null> {
  const { certFile, keyFile } = settings.tls;
  if (certFile || keyFile) {
    if (!certFile || !keyFile) throw new Error('Set both TLS_CERT_FILE and TLS_KEY_FILE, or neither');
    return { cert: readFileSync(certFile), key: readFileSync(keyFile), caCert: null };
  }
  if (!settings.https) return null;
  const made = await lanCertificate(
    settings.dataDir,
    reachableAddresses(settings).filter((a) => isIP(a) === 4),
  );
  if (made.made) console.log(`Made a certificate for ${reachableAddresses(settings).join(', ') || 'localhost'} in ${settings.dataDir}/tls`);
  return made;
}

/** Offers the LAN authority's certificate for download, so that a phone can be told to trust it. */
export function serveAuthority(app: FastifyInstance, caCert: string): void {
  app.get(CA_PATH, async (_request, reply) => {
    reply.header('content-type', 'application/x-x509-ca-cert');
    reply.header('content-disposition', 'attachment; filename="lan-ca.crt"');
    return caCert;
  });
}

/**
 * The lines that tell where a phone opens the app, each address with a QR code drawn in the
 * terminal, and where it gets the certificate to trust. Null when the server is for this machine only.
 */
export async function addressNotice(settings: Settings, tls: ServerTls | null, port: number): Promise<string | null> {
  if (!tls && !anyAddress(settings.host)) return null;
  const scheme = tls ? 'https' : 'http';
  const addresses = reachableAddresses(settings).filter((a) => a !== '127.0.0.1' && a !== 'localhost');
  if (addresses.length === 0) {
    return anyAddress(settings.host)
      ? `No network address found: a phone cannot reach ${scheme}://localhost:${port}/ from here.`
      : `Only this machine reaches ${scheme}://${settings.host}:${port}/; for phones on the network leave HOST unset (with HTTPS=1) or set HOST=0.0.0.0.`;
  }
  // Only a server that phones should reach draws the codes (HTTPS=1 or HOST=0.0.0.0).
  const { default: QRCode } = await import('qrcode');
  const blocks = await Promise.all(
    addresses.map(async (a) => {
      const url = `${scheme}://${isIP(a) === 6 ? `[${a}]` : a}:${port}/`;
      const code = await QRCode.toString(url, { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
      const trust = tls?.caCert ? `\n  First on each phone, trust the certificate ${url.slice(0, -1)}${CA_PATH} (README: "A real phone").` : '';
      return `Open on a phone on this network: ${url}${trust}\n${code}`;
    }),
  );
  if (!tls) blocks.push('Plain HTTP: a phone gives the camera, its position and offline use only over HTTPS (HTTPS=1).');
  return blocks.join('\n');
}
