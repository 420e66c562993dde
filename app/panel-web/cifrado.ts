// The browser's half of the organisation key: derived from the owner's
// phrase, kept in this tab's memory only, wrapped for one computer at a time
// while pairing, and used to sign the organisation's packages. Nothing here
// writes the key or the phrase anywhere.
/// <reference path="tipos.d.ts" />
import {
  ERROR_BLOQUEADA,
  ERROR_COMPROMISO,
  ERROR_EFIMERA,
  ERROR_FRASE,
  ERROR_SIN_CRIPTO,
  ETIQUETA_EMPAREJAMIENTO,
  ETIQUETA_PAQUETES,
  ITERACIONES_LLAVE,
  LARGO_PUNTO,
  MAGIA_ARCHIVO,
  TEXTO_VERIFICADOR,
  TROZO_ARCHIVO,
  codigoDeResumen,
  datosDeTrozo,
  ivDeTrozo,
} from '../compartido/cifrado-org';
import { base64urlDe, bytesDeBase64url } from '../compartido/base64url';

type Bytes = Uint8Array<ArrayBuffer>;

export interface SobreLlave { iv: string; datos: string }
export interface RegistroLlave {
  sal: string;
  iteraciones: number;
  verificador: SobreLlave;
  huella: string;
  creada?: number;
  /** The salt (base64) of the owner's package-signing key, derived from the phrase alone. */
  salFirma?: string;
  /** That key's public half (base64url of the raw 32 bytes). */
  publicaFirma?: string;
}
/** The signing key's salt and public half, for a record made before there was one. */
export interface FirmaNueva { salFirma: string; publicaFirma: string }
export interface PasosEmparejamiento {
  par: CryptoKeyPair;
  efimera: string;
  /** SHA-256 (hex) of the ephemeral key, sent before the computer's key is seen. */
  compromiso: string;
  publicaEquipo: Bytes;
  /** The computer's ephemeral key and the code, once the computer has answered. */
  efimeraEquipo: Bytes | null;
  codigo: string | null;
}
export interface SobreEmparejamiento { iv: string; datos: string; huella: string }
/** What travels beside an encrypted file: its own key wrapped with the organisation key, whose fingerprint names it. */
export interface CifradoArchivo { dek: SobreLlave; huella: string; trozo: number }

const texto = new TextEncoder();
let llave: Bytes | null = null;
// The owner's package-signing key: Ed25519 from the phrase and a salt of its
// own, so no paired computer (which holds the organisation key) can sign.
let firmante: { privada: CryptoKey; publica: Bytes } | null = null;
let firmaNueva: FirmaNueva | null = null;
// PKCS#8 of an Ed25519 private key: this prefix, then the 32-byte seed.
const PKCS8_ED25519 = Uint8Array.from([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20]);

const sutil = (): SubtleCrypto => {
  if (!globalThis.isSecureContext || !globalThis.crypto?.subtle) throw new Error(ERROR_SIN_CRIPTO);
  return crypto.subtle;
};

const aBase64 = (b: Bytes): string => {
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s);
};
const deBase64 = (t: string): Bytes => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
const aBase64url = base64urlDe;
// A text that is not base64url reads as no bytes, which no check accepts.
const deBase64url = (t: string): Bytes => (/^[A-Za-z0-9_-]*$/.test(t) ? bytesDeBase64url(t) : new Uint8Array(0));
const hex = (b: ArrayBuffer | Bytes): string => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
const unir = (...partes: Bytes[]): Bytes => {
  const r = new Uint8Array(partes.reduce((n, p) => n + p.length, 0));
  let i = 0;
  for (const p of partes) { r.set(p, i); i += p.length; }
  return r;
};
const aleatorio = (n: number): Bytes => crypto.getRandomValues(new Uint8Array(n));

/** The 32 key bytes of a phrase: NFC first, so composed and decomposed typing give one key. */
export async function derivar(frase: string, sal: Bytes, iteraciones: number): Promise<Bytes> {
  const s = sutil();
  const base = await s.importKey('raw', texto.encode(frase.normalize('NFC')), 'PBKDF2', false, ['deriveBits']);
  return new Uint8Array(await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: sal, iterations: iteraciones }, base, 256));
}

const huellaDe = async (k: Bytes): Promise<string> => hex(await sutil().digest('SHA-256', k)).slice(0, 16);

const claveAes = (k: Bytes, usos: KeyUsage[]) => sutil().importKey('raw', k, 'AES-GCM', false, usos);

async function envolver(k: Bytes, datos: Bytes): Promise<SobreLlave> {
  const iv = aleatorio(12);
  const c = await sutil().encrypt({ name: 'AES-GCM', iv }, await claveAes(k, ['encrypt']), datos);
  return { iv: aBase64(iv), datos: aBase64(new Uint8Array(c)) };
}

async function derivarHkdf(material: Bytes, sal: Bytes, etiqueta: string): Promise<Bytes> {
  const s = sutil();
  const base = await s.importKey('raw', material, 'HKDF', false, ['deriveBits']);
  return new Uint8Array(await s.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: sal, info: texto.encode(etiqueta) }, base, 256));
}

const exigirLlave = (): Bytes => {
  if (!llave) throw new Error(ERROR_BLOQUEADA);
  return llave;
};

async function firmanteDe(frase: string, sal: Bytes, iteraciones: number): Promise<{ privada: CryptoKey; publica: Bytes }> {
  const semilla = await derivar(frase, sal, iteraciones);
  const s = sutil();
  const privada = await s.importKey('pkcs8', unir(PKCS8_ED25519 as Bytes, semilla), { name: 'Ed25519' }, true, ['sign']);
  const jwk = await s.exportKey('jwk', privada);
  semilla.fill(0);
  const firma = await s.importKey('pkcs8', (new Uint8Array(await s.exportKey('pkcs8', privada))) as Bytes, { name: 'Ed25519' }, false, ['sign']);
  return { privada: firma, publica: deBase64url(String(jwk.x ?? '')) };
}

const disponible = (): boolean => globalThis.isSecureContext === true && !!globalThis.crypto?.subtle;
const desbloqueada = (): boolean => llave !== null;
const olvidar = (): void => { llave = null; firmante = null; firmaNueva = null; };

async function crear(frase: string): Promise<RegistroLlave> {
  const sal = aleatorio(16);
  const k = await derivar(frase, sal, ITERACIONES_LLAVE);
  const verificador = await envolver(k, texto.encode(TEXTO_VERIFICADOR));
  const salFirma = aleatorio(16);
  const f = await firmanteDe(frase, salFirma, ITERACIONES_LLAVE);
  llave = k;
  firmante = f;
  firmaNueva = null;
  return { sal: aBase64(sal), iteraciones: ITERACIONES_LLAVE, verificador, huella: await huellaDe(k), salFirma: aBase64(salFirma), publicaFirma: aBase64url(f.publica) };
}

async function desbloquear(frase: string, registro: RegistroLlave): Promise<true> {
  const iteraciones = Number.isInteger(registro?.iteraciones) && registro.iteraciones > 0 ? registro.iteraciones : ITERACIONES_LLAVE;
  const k = await derivar(frase, deBase64(String(registro?.sal ?? '')), iteraciones);
  let abierto = '';
  try {
    const v = registro.verificador;
    const claro = await sutil().decrypt({ name: 'AES-GCM', iv: deBase64(v.iv) }, await claveAes(k, ['decrypt']), deBase64(v.datos));
    abierto = new TextDecoder().decode(claro);
  } catch { /* a wrong phrase does not open it */ }
  if (abierto !== TEXTO_VERIFICADOR) throw new Error(ERROR_FRASE);
  // A record from before the signing key gets one now, for the caller to keep beside the record.
  const conSal = typeof registro.salFirma === 'string' && deBase64(registro.salFirma).length === 16;
  const salFirma = conSal ? deBase64(registro.salFirma!) : aleatorio(16);
  const f = await firmanteDe(frase, salFirma, iteraciones);
  llave = k;
  firmante = f;
  firmaNueva = conSal ? null : { salFirma: aBase64(salFirma), publicaFirma: aBase64url(f.publica) };
  return true;
}

/** The signing key's salt and public half when the unlocked record had none; taken once. */
const tomarFirmaNueva = (): FirmaNueva | null => {
  const f = firmaNueva;
  firmaNueva = null;
  return f;
};

/** The owner's Ed25519 signature of a text, base64url. */
async function firmarPaqueteEd(t: string): Promise<string> {
  exigirLlave();
  if (!firmante) throw new Error(ERROR_BLOQUEADA);
  return aBase64url(new Uint8Array(await sutil().sign({ name: 'Ed25519' }, firmante.privada, texto.encode(t))));
}

const huellaActual = async (): Promise<string | null> => (llave ? huellaDe(llave) : null);

async function firmarPaquete(t: string): Promise<string> {
  const clave = await derivarHkdf(exigirLlave(), new Uint8Array(0), ETIQUETA_PAQUETES);
  const s = sutil();
  const hmac = await s.importKey('raw', clave, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(await s.sign('HMAC', hmac, texto.encode(t)));
}

const resumenArchivo = async (archivo: Blob): Promise<string> => hex(await sutil().digest('SHA-256', await archivo.arrayBuffer()));

/**
 * A file encrypted for the organisation's bucket under a key of its own,
 * read one chunk at a time; the sealed chunks are kept until the whole file
 * is handed over. `progreso` hears the share done after each chunk.
 */
async function cifrarArchivo(
  archivo: Blob,
  progreso?: (parte: number) => void,
): Promise<{ archivo: Blob; cifrado: CifradoArchivo }> {
  const k = exigirLlave();
  const s = sutil();
  const propia = aleatorio(32);
  const base = aleatorio(8);
  const clave = await claveAes(propia, ['encrypt']);
  const cabecera = new Uint8Array(16);
  cabecera.set(texto.encode(MAGIA_ARCHIVO), 0);
  new DataView(cabecera.buffer).setUint32(4, TROZO_ARCHIVO);
  cabecera.set(base, 8);
  const partes: BlobPart[] = [cabecera];
  const n = Math.max(1, Math.ceil(archivo.size / TROZO_ARCHIVO));
  for (let i = 0; i < n; i++) {
    const claro = await archivo.slice(i * TROZO_ARCHIVO, (i + 1) * TROZO_ARCHIVO).arrayBuffer();
    const sellado = await s.encrypt(
      { name: 'AES-GCM', iv: ivDeTrozo(base, i), additionalData: datosDeTrozo(i, i === n - 1), tagLength: 128 },
      clave,
      claro,
    );
    partes.push(sellado);
    progreso?.((i + 1) / n);
  }
  const dek = await envolver(k, propia);
  propia.fill(0);
  return {
    archivo: new Blob(partes, { type: 'application/octet-stream' }),
    cifrado: { dek, huella: await huellaDe(k), trozo: TROZO_ARCHIVO },
  };
}

const punto = (t: string): Bytes => {
  const b = deBase64url(String(t ?? ''));
  if (b.length !== LARGO_PUNTO || b[0] !== 4) throw new Error(ERROR_EFIMERA);
  return b;
};

/** The six-digit code of two raw points: the computer's first, then the browser's. */
export const codigoDe = async (equipo: Bytes, navegador: Bytes): Promise<string> =>
  codigoDeResumen(new Uint8Array(await sutil().digest('SHA-256', unir(equipo, navegador))));

/** Step one: a fresh ephemeral pair and the commitment to it; nothing of the computer's pairing key is known yet. */
async function empezarEmparejamiento(publicaEquipo: string): Promise<PasosEmparejamiento> {
  const s = sutil();
  const publica = punto(publicaEquipo);
  const par = (await s.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits'])) as CryptoKeyPair;
  const cruda = new Uint8Array(await s.exportKey('raw', par.publicKey));
  return { par, efimera: aBase64url(cruda), compromiso: hex(await s.digest('SHA-256', cruda)), publicaEquipo: publica, efimeraEquipo: null, codigo: null };
}

/** Step two: the computer's ephemeral key as it answered; the code the owner compares with the computer's screen. */
async function codigoEmparejamiento(pasos: PasosEmparejamiento, efimeraEquipo: string): Promise<string> {
  const suya = punto(efimeraEquipo);
  pasos.efimeraEquipo = suya;
  pasos.codigo = await codigoDe(suya, deBase64url(pasos.efimera));
  return pasos.codigo;
}

/** The organisation key wrapped for the computer the code was read on. */
async function sobreParaEquipo(pasos: PasosEmparejamiento): Promise<SobreEmparejamiento> {
  const k = exigirLlave();
  if (!pasos?.efimeraEquipo) throw new Error(ERROR_COMPROMISO);
  const s = sutil();
  const suya = await s.importKey('raw', pasos.efimeraEquipo, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  const secreto = new Uint8Array(await s.deriveBits({ name: 'ECDH', public: suya }, pasos.par.privateKey, 256));
  const clave = await derivarHkdf(secreto, unir(pasos.efimeraEquipo, deBase64url(pasos.efimera)), ETIQUETA_EMPAREJAMIENTO);
  // The signing key's public half rides after the key, sealed with it: the relay can neither read nor swap it.
  return { ...(await envolver(clave, firmante ? unir(k, firmante.publica) : k)), huella: await huellaDe(k) };
}

export const cifrado = {
  disponible,
  desbloqueada,
  olvidar,
  crear,
  desbloquear,
  huellaActual,
  firmarPaquete,
  firmarPaqueteEd,
  tomarFirmaNueva,
  resumenArchivo,
  cifrarArchivo,
  empezarEmparejamiento,
  codigoEmparejamiento,
  sobreParaEquipo,
  derivar,
  codigoDe,
};

declare global {
  interface PanelNs {
    cifrado: typeof cifrado;
  }
}

const global = globalThis as unknown as { Panel?: Record<string, unknown> };
global.Panel = Object.assign(global.Panel ?? {}, { cifrado });
