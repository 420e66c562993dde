// A release folder served over real HTTPS on loopback, with its own throw-away
// certificate authority, and a publisher's key pair made fresh for the run:
// what the update server and the release computer are to an installation.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { spawnSync } from 'node:child_process';

export interface Editor {
  /** The public halves, as the program's key setting takes them. */
  llaves: { publicacion: string; ayudanteWindows: { modulo: string; exponente: string } };
  firmar(datos: Buffer | string): string;
  firmarRsa(datos: Buffer | string): string;
}

/** An Ed25519 and an RSA-3072 pair, as the release computer keeps them. */
export function crearEditor(): Editor {
  const ed = generateKeyPairSync('ed25519');
  const rsa = generateKeyPairSync('rsa', { modulusLength: 3072 });
  const jwk = rsa.publicKey.export({ format: 'jwk' }) as { n: string; e: string };
  const b64 = (u: string) => Buffer.from(u, 'base64url').toString('base64');
  const bytes = (d: Buffer | string) => (typeof d === 'string' ? Buffer.from(d, 'utf8') : d);
  return {
    llaves: {
      publicacion: (ed.publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64'),
      ayudanteWindows: { modulo: b64(jwk.n), exponente: b64(jwk.e) },
    },
    firmar: (d) => sign(null, bytes(d), ed.privateKey as KeyObject).toString('base64'),
    firmarRsa: (d) => sign('sha256', bytes(d), rsa.privateKey as KeyObject).toString('base64'),
  };
}

export const sha512 = (d: Buffer | string) => createHash('sha512').update(d).digest('base64');

/** A release manifest as the release build writes it. */
export function manifiesto(version: string, archivos: { url: string; datos: Buffer | string }[]): string {
  return [
    `version: ${version}`,
    'files:',
    ...archivos.flatMap((a) => [`  - url: ${a.url}`, `    sha512: ${sha512(a.datos)}`, `    size: ${Buffer.byteLength(a.datos)}`]),
    `path: ${archivos[0]?.url ?? ''}`,
    `sha512: ${archivos[0] ? sha512(archivos[0].datos) : ''}`,
    "releaseDate: '2026-12-30T10:00:00.000Z'",
    '',
  ].join('\n');
}

export type Desvio = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface CarpetaServida {
  /** The base address, ending in "/". */
  base: string;
  /** The authority's certificate, for the client's `ca`. */
  ca: Buffer;
  raiz: string;
  /** Paths asked for, in order. */
  pedidas: string[];
  escribir(ruta: string, datos: Buffer | string): void;
  /** Answers a path differently while `desvio` answers true. */
  desviar(desvio: Desvio | null): void;
  cerrar(): Promise<void>;
}

// Straight to the system, not through the command runner: tests that record
// the runner's commands still need their certificates.
async function openssl(args: string[]): Promise<void> {
  const r = spawnSync('openssl', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`openssl: ${r.stderr}`);
}

export async function servirCarpeta(raiz: string): Promise<CarpetaServida> {
  const tls = join(raiz, '..', 'tls');
  mkdirSync(tls, { recursive: true });
  const f = (n: string) => join(tls, n);
  await openssl(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '1', '-subj', '/CN=Autoridad de prueba']);
  await openssl(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', f('srv.key'), '-out', f('srv.csr'), '-subj', '/CN=127.0.0.1']);
  writeFileSync(f('ext.cnf'), 'subjectAltName=IP:127.0.0.1\n');
  await openssl(['x509', '-req', '-in', f('srv.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial', '-out', f('srv.pem'), '-days', '1', '-extfile', f('ext.cnf')]);
  const pedidas: string[] = [];
  let desvio: Desvio | null = null;
  const servidor: Server = createServer({ key: readFileSync(f('srv.key')), cert: readFileSync(f('srv.pem')) }, (req, res) => {
    const ruta = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname);
    pedidas.push(ruta);
    if (desvio?.(req, res)) return;
    const archivo = join(raiz, ruta);
    if (!archivo.startsWith(raiz) || !existsSync(archivo)) {
      res.writeHead(404).end();
      return;
    }
    const datos = readFileSync(archivo);
    res.writeHead(200, { 'content-length': datos.length }).end(datos);
  });
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  return {
    base: `https://127.0.0.1:${(servidor.address() as AddressInfo).port}/`,
    ca: readFileSync(f('ca.pem')),
    raiz,
    pedidas,
    escribir(ruta, datos) {
      mkdirSync(dirname(join(raiz, ruta)), { recursive: true });
      writeFileSync(join(raiz, ruta), datos);
    },
    desviar(d) {
      desvio = d;
    },
    cerrar: () => new Promise((listo) => { servidor.closeAllConnections(); servidor.close(() => listo()); }),
  };
}
