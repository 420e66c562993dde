// The certificate hook of a storage partition. Chromium offers no way to ask
// the program about each certificate it meets, so a partition with a hook has
// its https requests intercepted and made here, in Node, where the hook sees
// the host, the certificate's fingerprint and the system's verdict, and the
// answer is handed back to the page as the response.
//
// The hook is asked on a fresh TLS connection before a single byte of the
// request leaves (an impostor never sees cookies), and a connection it
// accepted is reused for the next requests to that host.
//
// What this costs, honestly: a response is given to the page whole, so a
// response that never ends (an event stream) never arrives, and a large
// download waits until it is complete. "The system's verdict" is Node's own
// verification against its list of authorities, with the host name checked.
import https from 'node:https';
import tls from 'node:tls';
import { isIP, type LookupFunction } from 'node:net';
import { lookup as dnsLookup } from 'node:dns';
import zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import type { Duplex } from 'node:stream';

export interface DatosCertificado {
  host: string;
  puerto: number;
  /** "sha256/" and the base64 SHA-256 of the certificate's DER bytes; null when the server showed none. */
  huella: string | null;
  /** Whether the certificate verified against the known authorities for this host name. */
  verificado: boolean;
  /** Why it did not verify, when it did not. */
  error: string | null;
}

/** Gives true to accept the connection, false to refuse it. */
export type VerificadorCertificado = (datos: DatosCertificado) => boolean | Promise<boolean>;

export interface PeticionSaliente {
  url: string;
  metodo: string;
  cabeceras: Record<string, string>;
  cuerpo?: Buffer;
}

export type ResultadoSaliente =
  | { ok: true; estado: number; cabeceras: Array<{ name: string; value: string }>; cuerpo: Buffer }
  | { ok: false; motivo: 'certificado' | 'red' | 'tiempo'; mensaje: string };

const TIEMPO_PETICION_MS = 30_000;
const SALTO_A_SALTO = new Set(['connection', 'keep-alive', 'transfer-encoding', 'proxy-connection', 'upgrade', 'content-encoding', 'content-length']);

class CertificadoRechazado extends Error {}

export function huellaDe(der: Buffer | undefined | null): string | null {
  if (!der || !der.length) return null;
  return `sha256/${createHash('sha256').update(der).digest('base64')}`;
}

/**
 * `.localhost` names are loopback by definition, and the system resolver need
 * not know it: they are answered here; everything else goes to the system.
 */
export const resolverLocalhost: LookupFunction = (nombre, opciones, listo) => {
  const n = nombre.toLowerCase();
  if (n === 'localhost' || n.endsWith('.localhost')) {
    if ((opciones as { all?: boolean }).all) (listo as unknown as (e: null, d: Array<{ address: string; family: number }>) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    else listo(null, '127.0.0.1', 4);
    return;
  }
  dnsLookup(nombre, opciones, listo);
};

/** An agent whose every new connection is put to the hook before it is used. */
export function agenteVerificado(verificar: VerificadorCertificado): https.Agent {
  const agente = new https.Agent({ keepAlive: true, maxSockets: 8 });
  // The callback form of createConnection lets the agent wait for the hook.
  (agente as unknown as { createConnection: unknown }).createConnection = (
    opciones: tls.ConnectionOptions & { host?: string; port?: number; servername?: string },
    listo: (err: Error | null, s?: Duplex) => void,
  ) => {
    const host = opciones.servername || opciones.host || 'localhost';
    const puerto = Number(opciones.port) || 443;
    const socket = tls.connect({ ...opciones, host: opciones.host, port: puerto, lookup: resolverLocalhost, servername: isIP(host) ? undefined : host, rejectUnauthorized: false });
    let hecho = false;
    const acabar = (err: Error | null) => {
      if (hecho) return;
      hecho = true;
      if (err) {
        socket.destroy();
        listo(err);
      } else listo(null, socket);
    };
    socket.once('error', (e) => acabar(e));
    socket.once('secureConnect', () => {
      const cert = socket.getPeerCertificate();
      const der = cert && 'raw' in cert ? cert.raw : null;
      let error: string | null = socket.authorized ? null : String(socket.authorizationError ?? 'sin verificar');
      if (!error && cert && 'subject' in cert) {
        const fallo = tls.checkServerIdentity(host, cert);
        if (fallo) error = fallo.message;
      }
      const datos: DatosCertificado = { host, puerto, huella: huellaDe(der), verificado: !error, error };
      Promise.resolve()
        .then(() => verificar(datos))
        .then((aceptado) => acabar(aceptado === true ? null : new CertificadoRechazado(`Certificado rechazado para ${host}.`)))
        .catch((e) => acabar(new CertificadoRechazado(`Certificado rechazado para ${host}: ${(e as Error).message}`)));
    });
    return undefined;
  };
  return agente;
}

function descomprimir(cuerpo: Buffer, codificacion: string | undefined): Buffer {
  switch ((codificacion ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzipSync(cuerpo);
    case 'deflate':
      return zlib.inflateSync(cuerpo);
    case 'br':
      return zlib.brotliDecompressSync(cuerpo);
    default:
      return cuerpo;
  }
}

/** Makes one request through a verified agent; never rejects. */
export function pedir(peticion: PeticionSaliente, agente: https.Agent): Promise<ResultadoSaliente> {
  return new Promise((resolver) => {
    let hecho = false;
    const fin = (r: ResultadoSaliente) => { if (!hecho) { hecho = true; resolver(r); } };
    let req: ReturnType<typeof https.request>;
    try {
      req = https.request(peticion.url, { method: peticion.metodo, headers: peticion.cabeceras, agent: agente });
    } catch (e) {
      fin({ ok: false, motivo: 'red', mensaje: (e as Error).message });
      return;
    }
    req.setTimeout(TIEMPO_PETICION_MS, () => {
      req.destroy();
      fin({ ok: false, motivo: 'tiempo', mensaje: 'Sin respuesta a tiempo.' });
    });
    req.on('error', (e) => fin({ ok: false, motivo: e instanceof CertificadoRechazado ? 'certificado' : 'red', mensaje: e.message }));
    req.on('response', (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (d: Buffer) => trozos.push(d));
      res.on('error', (e) => fin({ ok: false, motivo: 'red', mensaje: e.message }));
      res.on('end', () => {
        let cuerpo: Buffer;
        try {
          cuerpo = descomprimir(Buffer.concat(trozos), res.headers['content-encoding'] as string | undefined);
        } catch (e) {
          fin({ ok: false, motivo: 'red', mensaje: (e as Error).message });
          return;
        }
        const cabeceras: Array<{ name: string; value: string }> = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          const nombre = res.rawHeaders[i]!;
          if (!SALTO_A_SALTO.has(nombre.toLowerCase())) cabeceras.push({ name: nombre, value: res.rawHeaders[i + 1]! });
        }
        fin({ ok: true, estado: res.statusCode ?? 502, cabeceras, cuerpo });
      });
    });
    req.end(peticion.cuerpo);
  });
}
