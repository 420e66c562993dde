// Push notices to a person's phones as Web Push: the payload encrypted for
// each subscription (aes128gcm, with the subscription's P-256 key and auth
// secret) and the request signed with the relay's VAPID key (an ES256 JWT).
// The VAPID key is made once and kept in the database, so every relay that
// serves it signs with the same key the subscriptions were made for.
import { createCipheriv, createECDH, createHmac, createPrivateKey, randomBytes, sign, type JsonWebKey, type KeyObject } from 'node:crypto';
import { parEc } from '../app/compartido/claves-ec';
import { request as pedirHttp } from 'node:http';
import { request as pedirHttps } from 'node:https';
import * as A from './almacen';

export interface AvisoPush {
  titulo: string;
  cuerpo: string;
  url: string;
}

export interface ClaveVapid {
  privada: KeyObject;
  /** The uncompressed public point, base64url, as browsers take `applicationServerKey`. */
  publica: string;
}

export interface ResultadoAvisos {
  avisados: number;
  sinAvisos: boolean;
}

const VIDA_JWT_S = 12 * 3600;
const ESPERA_ENVIO_MS = 10_000;

export async function claveVapid(c: A.Consultas): Promise<ClaveVapid> {
  let guardada = await A.leerAjuste(c, 'vapid');
  if (!guardada) {
    const nueva = parEc('P-256').jwk;
    guardada = await A.ajusteUnaVez(c, 'vapid', JSON.stringify(nueva));
  }
  const jwk = JSON.parse(guardada) as JsonWebKey & { x: string; y: string };
  const publica = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')]).toString('base64url');
  return { privada: createPrivateKey({ key: jwk, format: 'jwk' }), publica };
}

/** Normalises a notice from a request body; null when it lacks a title. */
export function leerAviso(cuerpo: Record<string, unknown>): AvisoPush | null {
  const t = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
  const aviso = { titulo: t(cuerpo.titulo, 200), cuerpo: t(cuerpo.cuerpo, 1000), url: t(cuerpo.url, 2000) };
  return aviso.titulo ? aviso : null;
}

// ---------------------------------------------------------------------------
// Encryption

const hmac = (clave: Buffer, datos: Buffer): Buffer => createHmac('sha256', clave).update(datos).digest();

export function cifrar(texto: Buffer, p256dh: Buffer, auth: Buffer): Buffer {
  const efimera = createECDH('prime256v1');
  efimera.generateKeys();
  const publicaServidor = efimera.getPublicKey();
  const compartido = efimera.computeSecret(p256dh);
  const prkClave = hmac(auth, compartido);
  const ikm = hmac(prkClave, Buffer.concat([Buffer.from('WebPush: info\0'), p256dh, publicaServidor, Buffer.from([1])]));
  const sal = randomBytes(16);
  const prk = hmac(sal, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const cifra = createCipheriv('aes-128-gcm', cek, nonce);
  // One record: the text and the last-record delimiter.
  const cuerpo = Buffer.concat([cifra.update(Buffer.concat([texto, Buffer.from([2])])), cifra.final(), cifra.getAuthTag()]);
  const cabecera = Buffer.alloc(21);
  sal.copy(cabecera, 0);
  cabecera.writeUInt32BE(4096, 16);
  cabecera[20] = publicaServidor.length;
  return Buffer.concat([cabecera, publicaServidor, cuerpo]);
}

function jwtVapid(vapid: ClaveVapid, audiencia: string, contacto: string, ahoraMs: number): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const datos = `${b64({ typ: 'JWT', alg: 'ES256' })}.${b64({ aud: audiencia, exp: Math.floor(ahoraMs / 1000) + VIDA_JWT_S, sub: contacto })}`;
  const firma = sign('sha256', Buffer.from(datos), { key: vapid.privada, dsaEncoding: 'ieee-p1363' });
  return `${datos}.${firma.toString('base64url')}`;
}

// Plain http is accepted only for a push service on this very machine.
function destinoValido(u: URL): boolean {
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === '[::1]' || u.hostname === 'localhost');
}

function enviarUno(s: A.FilaSuscripcion, carga: Buffer, vapid: ClaveVapid, contacto: string, ahora: number): Promise<number> {
  return new Promise((resolver) => {
    let u: URL;
    try {
      u = new URL(s.endpoint);
    } catch {
      return resolver(0);
    }
    if (!destinoValido(u)) return resolver(0);
    const cuerpo = cifrar(carga, Buffer.from(s.p256dh, 'base64url'), Buffer.from(s.auth, 'base64url'));
    const pedir = u.protocol === 'https:' ? pedirHttps : pedirHttp;
    const peticion = pedir(u, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Encoding': 'aes128gcm',
        'Content-Length': cuerpo.length,
        TTL: '86400',
        Urgency: 'normal',
        Authorization: `vapid t=${jwtVapid(vapid, u.origin, contacto, ahora)}, k=${vapid.publica}`,
      },
      timeout: ESPERA_ENVIO_MS,
    }, (r) => {
      r.resume();
      r.on('end', () => resolver(r.statusCode ?? 0));
      r.on('error', () => resolver(0));
    });
    peticion.on('timeout', () => peticion.destroy());
    peticion.on('error', () => resolver(0));
    peticion.end(cuerpo);
  });
}

/** Sends `aviso` to every subscription of the person; a subscription the push service says is gone is dropped. */
export async function avisar(c: A.Consultas, usuarioId: string, aviso: AvisoPush, contacto: string, ahora: number): Promise<ResultadoAvisos> {
  const suscripciones = await A.suscripcionesDe(c, usuarioId);
  if (!suscripciones.length) return { avisados: 0, sinAvisos: true };
  const vapid = await claveVapid(c);
  const carga = Buffer.from(JSON.stringify(aviso), 'utf8');
  const estados = await Promise.all(suscripciones.map((s) => enviarUno(s, carga, vapid, contacto, ahora)));
  let avisados = 0;
  for (const [i, estado] of estados.entries()) {
    if (estado >= 200 && estado < 300) avisados++;
    else if (estado === 404 || estado === 410) await A.borrarSuscripcion(c, suscripciones[i]!.endpoint);
  }
  return { avisados, sinAvisos: false };
}
