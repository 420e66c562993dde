// Signature checks with the publisher's public keys: the release key
// (Ed25519), which signs releases and the program catalogue, and the Windows
// helper's RSA key, for the copy of the catalogue that the Windows helper
// checks itself in a script host without Ed25519.
//
// An installed build trusts only the built-in pair below: a key taken from the
// settings file would let whoever rewrites that file sign their own releases.
// A run from the sources (a test, a publisher trying new keys) may set
// `llavesPublicas` instead of editing code. Only public halves live here; the
// private halves never leave the publisher.
//
// A release is two links, both always walked: the signature covers the release
// manifest, and the manifest's SHA-512 covers each installer.
import { createHash, createPublicKey, verify, constants, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import { empaquetado } from '../../plataforma/paquete';
import { LLAVE_PUBLICA, verificarCon } from '../../compartido/firma-publicacion';

export { LLAVE_PUBLICA, verificarCon };

export interface LlaveRsa {
  /** The big-endian modulus, standard base64 (3072 bits: 512 characters). */
  modulo: string;
  /** The big-endian exponent, standard base64. */
  exponente: string;
}

/** The built-in public key of the Windows helper. */
export const LLAVE_AYUDANTE_WINDOWS: Readonly<LlaveRsa> = Object.freeze({
  modulo:
    'oNZVTcZJ+/etJ29jMXHHbZ1544sAKstUcH2OiC9IW75sbgvGCL2bei0GzXDvsWAFtrbTTXGo2QKU1a3UGqqbsmhFyTDDfEnj06iFHjTU6L03FMF4LhowK20TvmpRueSVPPI4361ZuhWtvCZpkAnzzLrBGaX3dHb6iPPY4C2rrZvAwg3ityF+OlK/KGFvXMcYVXc1YZqVNoiWGBYxuWc7xb/sqdy5apaXlOCJ2V6Nkp+0+OI294ByrY5l2AdsP71PT+BKthqXtbqjYdF3ry+Ef99EMxziiLRzYzspDSlbXCvPM9wW0gAXILDddw8EsyO87ndZ1rWO6KpqinfEdvCt4sZNfqULyrV0VujUtsIG+5Oa3bl0Z+lekRc3a9a6gdZ39TGts6Sm8qwgu2lu6JxBqflzpbzL9oJ8D3Bgzsv9bKXiiIq7lxJXFGXEhNEk0gyHZXSwuCg/5zy7GATW5pTdV6bxQuAcIeJbblu8ItbDtaOjnDG6AAlcZgsMUsndBX9P',
  exponente: 'AQAB',
});

/** Settings key: `{ publicacion, ayudanteWindows }`, each field falling back to its built-in key. */
export const CLAVE_LLAVES = 'llavesPublicas';

// Tests only: keys in force even in a run counted as installed.
let llavesDePrueba: { publicacion?: string; ayudanteWindows?: LlaveRsa } | null = null;

function llavesGuardadas(): Record<string, unknown> {
  if (llavesDePrueba) return llavesDePrueba as Record<string, unknown>;
  if (empaquetado()) return {};
  const v = store.get<unknown>(CLAVE_LLAVES);
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The release public key in force (base64 SubjectPublicKeyInfo). */
export function llavePublica(): string {
  const v = llavesGuardadas().publicacion;
  return typeof v === 'string' && v.trim() ? v.trim() : LLAVE_PUBLICA;
}

/** The Windows helper's public key in force. */
export function llaveAyudanteWindows(): LlaveRsa {
  const v = llavesGuardadas().ayudanteWindows as Partial<LlaveRsa> | null | undefined;
  if (v && typeof v === 'object' && typeof v.modulo === 'string' && v.modulo && typeof v.exponente === 'string' && v.exponente) {
    return { modulo: v.modulo, exponente: v.exponente };
  }
  return { ...LLAVE_AYUDANTE_WINDOWS };
}

const comoBytes = (datos: Buffer | Uint8Array | string): Buffer =>
  typeof datos === 'string' ? Buffer.from(datos, 'utf8') : Buffer.from(datos);

/** True when `firma` is a valid Ed25519 signature of `datos` under the release key. */
export function verificar(datos: Buffer | Uint8Array | string, firma: unknown): boolean {
  return verificarCon(llavePublica(), datos, firma);
}

const aBase64Url = (b64: string) => Buffer.from(b64, 'base64').toString('base64url');

function llaveRsa(llave: LlaveRsa): KeyObject {
  return createPublicKey({ key: { kty: 'RSA', n: aBase64Url(llave.modulo), e: aBase64Url(llave.exponente) }, format: 'jwk' });
}

/** True when `firma` is an RSA PKCS#1 v1.5 SHA-256 signature of `datos` under the Windows helper's key. */
export function verificarRsa(datos: Buffer | Uint8Array | string, firma: unknown): boolean {
  try {
    if (typeof firma !== 'string' || !firma.trim()) return false;
    const bytes = Buffer.from(firma.trim(), 'base64');
    return verify('sha256', comoBytes(datos), { key: llaveRsa(llaveAyudanteWindows()), padding: constants.RSA_PKCS1_PADDING }, bytes);
  } catch {
    return false;
  }
}

/** Tests only: keys that stand for the built-in pair; null goes back to it. */
export function _fijarLlaves(llaves: { publicacion?: string; ayudanteWindows?: LlaveRsa } | null): void {
  llavesDePrueba = llaves;
}

/** True when the release key in force parses as an Ed25519 public key. */
export function hayLlave(): boolean {
  try {
    return createPublicKey({ key: Buffer.from(llavePublica(), 'base64'), format: 'der', type: 'spki' }).asymmetricKeyType === 'ed25519';
  } catch {
    return false;
  }
}

export const ERROR_SIN_LLAVE = 'Este programa se compiló sin llave de firma; no puede comprobar actualizaciones.';
export const ERROR_FIRMA_MANIFIESTO = 'La firma del manifiesto no es válida. No se instala nada.';
export const ERROR_SIN_VERSION = 'El manifiesto firmado no anuncia ninguna versión.';
export const ERROR_SIN_RESUMEN = 'El manifiesto firmado no trae el resumen de sus archivos.';
export const ERROR_DESCARGA_AJENA = 'El archivo descargado no es el que anuncia la versión firmada.';

export interface ArchivoManifiesto {
  url: string;
  sha512: string | null;
  size: number | null;
}

export interface ManifiestoFirmado {
  version: string | null;
  archivos: ArchivoManifiesto[];
}

/** Trims, then drops one quote at each end, each on its own. */
export function quitarComillas(v: string): string {
  let t = v.trim();
  if (t.startsWith("'") || t.startsWith('"')) t = t.slice(1);
  if (t.endsWith("'") || t.endsWith('"')) t = t.slice(0, -1);
  return t;
}

const LINEA_RAIZ = /^([A-Za-z][A-Za-z0-9_-]*):\s*(.*)$/;
const LINEA_ARCHIVO = /^\s+-\s+url:\s*(\S.*)$/;
const LINEA_CAMPO = /^\s+([A-Za-z0-9_-]+):\s*(\S.*)$/;

/**
 * Reads the release manifest the release build writes, a fixed small form,
 * line by line: a general parser would be one more dependency on the road by
 * which code reaches every installation. Checks nothing.
 */
export function leerManifiesto(texto: string): ManifiestoFirmado {
  const m: ManifiestoFirmado = { version: null, archivos: [] };
  let abierto: ArchivoManifiesto | null = null;
  for (const linea of String(texto ?? '').split(/\r?\n/)) {
    let r = LINEA_RAIZ.exec(linea);
    if (r) {
      if (r[1] === 'version') m.version = quitarComillas(r[2]!);
      abierto = null;
      continue;
    }
    r = LINEA_ARCHIVO.exec(linea);
    if (r) {
      abierto = { url: quitarComillas(r[1]!), sha512: null, size: null };
      m.archivos.push(abierto);
      continue;
    }
    r = LINEA_CAMPO.exec(linea);
    if (r && abierto) {
      if (r[1] === 'sha512') abierto.sha512 = quitarComillas(r[2]!);
      else if (r[1] === 'size') abierto.size = Number(quitarComillas(r[2]!));
    }
  }
  return m;
}

/** The manifest once its signature passed; a failed check always throws, so nobody goes on by oversight. */
export function comprobarManifiesto(texto: string, firma: string): ManifiestoFirmado {
  if (!hayLlave()) fallar(ERROR_SIN_LLAVE);
  if (!verificar(texto, firma)) fallar(ERROR_FIRMA_MANIFIESTO);
  const m = leerManifiesto(texto);
  if (!m.version || !/^\d+\.\d+\.\d+/.test(m.version)) fallar(ERROR_SIN_VERSION);
  if (m.archivos.length === 0 || m.archivos.some((a) => !a.sha512)) fallar(ERROR_SIN_RESUMEN);
  return m;
}

/** Standard base64 of the file's SHA-512, read as a stream so an installer of any size fits. */
export function resumenDe(ruta: string): Promise<string> {
  return new Promise((resolver, rechazar) => {
    const h = createHash('sha512');
    createReadStream(ruta, { highWaterMark: 1 << 20 })
      .on('data', (d) => h.update(d))
      .on('error', rechazar)
      .on('end', () => resolver(h.digest('base64')));
  });
}

/**
 * The file's digest when it is one the signed manifest describes. Checked even
 * after the updater's own comparison: it compares against the manifest it
 * fetched itself, which may be another one.
 */
export async function comprobarDescarga(ruta: string, manifiesto: ManifiestoFirmado): Promise<string> {
  const resumen = await resumenDe(ruta);
  if (!manifiesto.archivos.some((a) => a.sha512 === resumen)) fallar(ERROR_DESCARGA_AJENA);
  return resumen;
}
