// The one way this computer sends a request to the relay, shared by the
// computer's calls and the account's. It decides where credentials may go:
// https anywhere, plain http only to this machine (a development relay), so a
// wrong setting can never send the computer's secret or the account token in
// the clear over a network. It also trusts the embedded relay's own authority
// (LUMEKO_RELEVO_CA) for these calls alone, resolves `.localhost` names to
// loopback itself (the system resolver need not), caps what it reads and
// gives up on a relay that goes silent.
import http from 'node:http';
import https from 'node:https';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolverLocalhost } from '../../plataforma/certificados';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { fallar } from '../registro/errores';

export const ERROR_DIRECCION_RELEVO = 'La dirección del relevo no es válida.';
export const ERROR_NO_SE_ENTIENDE = 'El servidor Ridaz respondió algo que no se entiende.';
export const ERROR_SIN_TIEMPO = 'El servidor Ridaz no respondió a tiempo.';

export const SILENCIO_MS = 20_000;
export const MAXIMO_RESPUESTA = 8 * 1024 * 1024;

/** Why a request ended without a reply to read. */
export class FalloRelevo extends Error {
  constructor(mensaje: string, readonly motivo: 'tiempo' | 'red' | 'tamano') {
    super(mensaje);
    this.name = 'FalloRelevo';
  }
}

export interface PeticionRelevo {
  /** The relay base URL; only its scheme, host and port are used. */
  base: string;
  ruta: string;
  metodo: 'GET' | 'POST';
  cabeceras?: Record<string, string>;
  /** Sent as JSON. */
  cuerpo?: unknown;
  /** Hears the reply's head as soon as it arrives, whatever its status. */
  alCabecera?: (cabeceras: http.IncomingHttpHeaders) => void;
  silencioMs?: number;
}

export interface RespuestaRelevo {
  estado: number;
  texto: string;
  cabeceras: http.IncomingHttpHeaders;
}

export function esLocal(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  return h === '::1';
}

/** The origin of a relay base, or the refusal: http only towards this machine. */
export function origenRelevo(base: string): URL {
  let u: URL;
  try {
    u = new URL(base);
  } catch {
    fallar(ERROR_DIRECCION_RELEVO);
  }
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && esLocal(u.hostname)) return u;
  return fallar(ERROR_DIRECCION_RELEVO);
}

let caLeida: { ruta: string; pem: string | null } | null = null;

/** The extra authority of the embedded relay, read once per path; unreadable means none. */
export function caDelRelevo(): string | null {
  const ruta = process.env.LUMEKO_RELEVO_CA;
  if (!ruta) return null;
  if (caLeida?.ruta !== ruta) {
    let pem: string | null = null;
    try {
      pem = readFileSync(ruta, 'utf8');
    } catch (e) {
      console.warn('No se pudo leer la autoridad del relevo:', (e as Error).message);
    }
    caLeida = { ruta, pem };
  }
  return caLeida.pem;
}

// Building the trust list takes longer than the request itself: made once per authority.
let contexto: { pem: string; ctx: SecureContext } | null = null;
export function contextoCon(pem: string): SecureContext {
  if (contexto?.pem !== pem) contexto = { pem, ctx: createSecureContext({ ca: [...rootCertificates, pem] }) };
  return contexto.ctx;
}

// Each call opens its own connection; resuming the last TLS session with the
// same host spares both ends the full handshake.
const sesiones = new Map<string, Buffer>();

/** Sends one request and reads its whole reply as UTF-8 text. */
export function pedirAlRelevo(p: PeticionRelevo): Promise<RespuestaRelevo> {
  const origen = origenRelevo(p.base);
  const destino = new URL(p.ruta, origen.origin);
  const cuerpo = p.cuerpo === undefined ? null : Buffer.from(JSON.stringify(p.cuerpo), 'utf8');
  const cabeceras: Record<string, string> = { Accept: 'application/json', ...(p.cabeceras ?? {}) };
  if (cuerpo) {
    cabeceras['Content-Type'] = 'application/json';
    cabeceras['Content-Length'] = String(cuerpo.length);
  }
  const seguro = destino.protocol === 'https:';
  const ca = seguro ? caDelRelevo() : null;
  const opciones: https.RequestOptions = {
    method: p.metodo,
    headers: cabeceras,
    lookup: resolverLocalhost,
    agent: false,
    // The extra authority joins the usual ones, for these calls alone.
    ...(ca ? { secureContext: contextoCon(ca) } : {}),
    ...(seguro && sesiones.has(destino.host) ? { session: sesiones.get(destino.host) } : {}),
  };
  return new Promise((resolver, rechazar) => {
    let hecho = false;
    const fallo = (e: Error) => {
      if (hecho) return;
      hecho = true;
      req.destroy();
      rechazar(e);
    };
    const req = (seguro ? https : http).request(destino, opciones, (res) => {
      try {
        p.alCabecera?.(res.headers);
      } catch { /* a listener's fault is not the reply's */ }
      const trozos: Buffer[] = [];
      let leidos = 0;
      res.on('data', (d: Buffer) => {
        leidos += d.length;
        if (leidos > MAXIMO_RESPUESTA) {
          fallo(new FalloRelevo(ERROR_NO_SE_ENTIENDE, 'tamano'));
          res.destroy();
          return;
        }
        trozos.push(d);
      });
      res.on('error', (e) => fallo(e));
      res.on('aborted', () => fallo(new FalloRelevo('La respuesta del relevo se cortó.', 'red')));
      res.on('end', () => {
        if (hecho) return;
        hecho = true;
        // Decoded once whole, so a character split across chunks stays intact.
        resolver({ estado: res.statusCode ?? 0, texto: Buffer.concat(trozos).toString('utf8'), cabeceras: res.headers });
      });
    });
    if (seguro) req.once('socket', (s) => s.on('session', (sesion: Buffer) => sesiones.set(destino.host, sesion)));
    req.setTimeout(p.silencioMs ?? SILENCIO_MS, () => fallo(new FalloRelevo(ERROR_SIN_TIEMPO, 'tiempo')));
    req.on('error', (e) => fallo(e));
    req.end(cuerpo ?? undefined);
  });
}

/** A reply's JSON object, or null when it is not one. */
export function objetoJson(texto: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(texto);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The built-in public relay, or the one this start was given (the embedded relay of `make start`). */
export const RELEVO_PUBLICO = 'https://relevo.lumeko.app';

export function relevoPorDefecto(): string {
  const env = process.env.LUMEKO_RELEVO_URL;
  return env && env.trim() ? env.trim().replace(/\/$/, '') : RELEVO_PUBLICO;
}
