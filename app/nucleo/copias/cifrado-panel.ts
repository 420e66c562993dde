// The computer's half of the organisation key: its own key pair, the pairing
// that brings the key from the owner's browser through the relay, the stored
// key and what is derived from it. The relay carries every pairing message
// but can neither read the key nor slip in one of its own: the person here
// reads a code on this screen that both ends compute from both ephemeral
// keys, and the browser commits to its key before it sees ours, so the relay
// cannot try keys until the two codes agree.
import {
  createDecipheriv,
  createECDH,
  createHash,
  createHmac,
  createPublicKey,
  hkdfSync,
  timingSafeEqual,
  verify,
  type ECDH,
} from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { ErrorOperacion, fallar } from '../registro/errores';
import { store } from '../registro/store';
import { abrirSobre, ensobrar } from '../../plataforma/llavero';
import { parEc } from '../../compartido/claves-ec';
import {
  ERROR_CADUCO,
  ERROR_COMPROMISO,
  ERROR_EFIMERA,
  ERROR_NO_ABRE,
  ERROR_OTRA_LLAVE,
  ETIQUETA_COPIAS,
  ETIQUETA_EMPAREJAMIENTO,
  ETIQUETA_PAQUETES,
  LARGO_PUNTO,
  CABECERA_ARCHIVO,
  ERROR_INCOMPLETO,
  ERROR_MAL_FORMADO,
  ERROR_NO_ES_CIFRADO,
  ERROR_OTRA_ORGANIZACION,
  ERROR_SIN_LLAVE_ARCHIVO,
  ERROR_TROZO_DANADO,
  ETIQUETA_GCM,
  MAGIA_ARCHIVO,
  TROZO_MAXIMO,
  TROZO_MINIMO,
  codigoDeResumen,
  datosDeTrozo,
  ivDeTrozo,
} from '../../compartido/cifrado-org';

export { ERROR_CADUCO, ERROR_COMPROMISO, ERROR_EFIMERA, ERROR_NO_ABRE, ERROR_OTRA_LLAVE, ETIQUETA_PAQUETES };
export { ERROR_INCOMPLETO, ERROR_MAL_FORMADO, ERROR_NO_ES_CIFRADO, ERROR_OTRA_ORGANIZACION, ERROR_SIN_LLAVE_ARCHIVO, ERROR_TROZO_DANADO };

// ---------------------------------------------------------------------------
// Messages

export const ERROR_SIN_LLAVE =
  'Esta computadora no está emparejada con la llave de la organización: emparéjala desde el panel (Almacenamiento).';


// ---------------------------------------------------------------------------
// Constants

export const CLAVE_LLAVE_ORGANIZACION = 'llaveOrganizacion';
export const CLAVE_LLAVE_PANEL = 'llavePanel';
export const VIDA_EMPAREJAMIENTO_MS = 5 * 60_000;
const LARGO_LLAVE = 32;
const PATRON_FIRMA = /^[0-9a-f]{64}$/;
const PATRON_HUELLA = /^[0-9a-f]{16}$/;
const PATRON_B64 = /^[A-Za-z0-9+/]*={0,2}$/;

const esObjeto = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

let reloj: () => number = () => Date.now();
/** Tests only: the clock the pairing's expiry is read from. */
export function _ponerReloj(r: () => number): void {
  reloj = r;
}

/** The first 16 hex characters of the key's SHA-256: its name everywhere. */
export const huellaDe = (llave: Buffer): string => createHash('sha256').update(llave).digest('hex').slice(0, 16);

// ---------------------------------------------------------------------------
// The computer's own key pair

interface ParEquipo {
  privada: Buffer;
  publica: Buffer;
}

/** The stored pair, or a new one stored in its place: an unreadable private key is replaced silently. */
export async function parDelEquipo(): Promise<ParEquipo> {
  const guardado = store.get<unknown>(CLAVE_LLAVE_PANEL);
  if (esObjeto(guardado) && typeof guardado.publica === 'string') {
    const privada = await abrirSobre(guardado.privada);
    const publica = Buffer.from(guardado.publica, 'base64url');
    if (privada && publica.length === LARGO_PUNTO && publica[0] === 4) return { privada, publica };
  }
  const par = parEc('P-256');
  const privada = par.privateKey.export({ format: 'der', type: 'pkcs8' });
  const publica = Buffer.concat([Buffer.from([4]), Buffer.from(par.jwk.x, 'base64url'), Buffer.from(par.jwk.y, 'base64url')]);
  store.set(CLAVE_LLAVE_PANEL, { privada: await ensobrar(privada), publica: publica.toString('base64url') });
  return { privada, publica };
}

/** The computer's public key as the heartbeat reports it (base64url of the raw point). */
export async function llavePublica(): Promise<string> {
  return (await parDelEquipo()).publica.toString('base64url');
}

let pidiendoPar: Promise<unknown> | null = null;
/**
 * The stored public key for a report that cannot wait; the first call makes
 * the pair in the background and the next report carries it.
 */
export function llavePublicaGuardada(): string | null {
  const g = store.get<unknown>(CLAVE_LLAVE_PANEL);
  if (esObjeto(g) && typeof g.publica === 'string' && g.privada) return g.publica;
  pidiendoPar ??= parDelEquipo().catch(() => null).finally(() => { pidiendoPar = null; });
  return null;
}


// ---------------------------------------------------------------------------
// The stored organisation key

// A wrapped key opens asynchronously; the package check is synchronous and
// reads the last key opened, remembered with the envelope it came from.
let abierta: { sobre: string; llave: Buffer } | null = null;

function guardadaCruda(): Record<string, unknown> | null {
  const g = store.get<unknown>(CLAVE_LLAVE_ORGANIZACION);
  return esObjeto(g) && esObjeto(g.llave) ? g : null;
}

function deLargo(llave: Buffer | null): Buffer | null {
  return llave && llave.length === LARGO_LLAVE ? llave : null;
}

/** The organisation key as already opened, or null. */
function llaveAbierta(): Buffer | null {
  const g = guardadaCruda();
  if (!g) return null;
  const sobre = g.llave as Record<string, unknown>;
  if (typeof sobre.plana === 'string') return deLargo(Buffer.from(sobre.plana, 'base64'));
  if (typeof sobre.segura === 'string' && abierta?.sobre === sobre.segura) return abierta.llave;
  return null;
}

/** The organisation key, opened through the system's key store when it is wrapped; null when absent or it no longer opens. */
export async function llaveOrganizacion(): Promise<Buffer | null> {
  const g = guardadaCruda();
  if (!g) return null;
  const sobre = g.llave as Record<string, unknown>;
  const llave = deLargo(await abrirSobre(sobre));
  if (llave && typeof sobre.segura === 'string') abierta = { sobre: sobre.segura, llave };
  return llave;
}

/** The stored key's fingerprint, or null: reported even when the key no longer opens, so the panel sees what was paired. */
export function huellaOrganizacion(): string | null {
  const g = guardadaCruda();
  return g && typeof g.huella === 'string' ? g.huella : null;
}

const derivar = (llave: Buffer, etiqueta: string): Buffer => Buffer.from(hkdfSync('sha256', llave, Buffer.alloc(0), etiqueta, 32));

/** The organisation's backup password (64 hex), the same on every paired computer; null when unpaired. */
export async function contrasenaCopias(): Promise<string | null> {
  const llave = await llaveOrganizacion();
  return llave ? derivar(llave, ETIQUETA_COPIAS).toString('hex') : null;
}

/** The package signature: HMAC-SHA256 under the packages key derived from the organisation key, as hexadecimal. */
export function firmarPaqueteCon(llave: Buffer, texto: string): string {
  return createHmac('sha256', derivar(llave, ETIQUETA_PAQUETES)).update(texto, 'utf8').digest('hex');
}

/** The public half of the owner's package-signing key this computer was paired with, or null when paired before there was one. */
export function publicaFirmaGuardada(): Buffer | null {
  const g = guardadaCruda();
  const t = g && typeof g.publicaFirma === 'string' && /^[A-Za-z0-9_-]{43}$/.test(g.publicaFirma) ? g.publicaFirma : null;
  return t ? Buffer.from(t, 'base64url') : null;
}

// The DER prefix of an Ed25519 public key's SubjectPublicKeyInfo; the raw 32 bytes follow.
const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');

/** Ed25519 check of the owner's signature (base64url) over exactly this text. */
export function comprobarFirmaEd(publica: Buffer, texto: string, firma: unknown): boolean {
  if (typeof firma !== 'string' || !/^[A-Za-z0-9_-]{86}$/.test(firma)) return false;
  try {
    const llave = createPublicKey({ key: Buffer.concat([SPKI_ED25519, publica]), format: 'der', type: 'spki' });
    return verify(null, Buffer.from(texto, 'utf8'), llave, Buffer.from(firma, 'base64url'));
  } catch {
    return false;
  }
}

/**
 * True only when `firmaHex` is the organisation's signature of exactly this
 * text, and, on a computer paired with the public half of the owner's
 * signing key, `firmaEd` is that key's signature too: the organisation key
 * is on every paired computer, the signing key only behind the phrase.
 */
export function comprobarPaquete(texto: string, firmaHex: string, firmaEd?: unknown): boolean {
  const llave = llaveAbierta();
  if (!llave) fallar(ERROR_SIN_LLAVE);
  const esperada = Buffer.from(firmarPaqueteCon(llave, String(texto)), 'utf8');
  const dada = Buffer.from(typeof firmaHex === 'string' && PATRON_FIRMA.test(firmaHex) ? firmaHex : '', 'utf8');
  if (!(dada.length === esperada.length && timingSafeEqual(dada, esperada))) return false;
  const publica = publicaFirmaGuardada();
  return !publica || comprobarFirmaEd(publica, String(texto), firmaEd);
}

/** Opens a wrapped key once at start-up, so the package check can use it. */
export async function cargarLlave(): Promise<void> {
  await llaveOrganizacion();
}

// ---------------------------------------------------------------------------
// Pairing

interface Pendiente {
  compromiso: Buffer;
  propia: ECDH;
  navegador: Buffer | null;
  caduca: number;
}

let pendiente: Pendiente | null = null;

// Each pairing shows a fresh random code; a relay in the middle could start
// pairing after pairing until one code matches the browser's, so only a few
// may start in a while.
export const MAX_EMPAREJAMIENTOS = 5;
export const VENTANA_EMPAREJAMIENTOS_MS = 10 * 60_000;
export const ERROR_DEMASIADOS = 'Demasiados emparejamientos seguidos. Espera unos minutos y vuelve a empezar desde el panel.';
let empezados: number[] = [];

/** The six-digit code of two raw public points: the computer's first, then the browser's. */
export function codigoDe(equipo: Buffer, navegador: Buffer): string {
  return codigoDeResumen(createHash('sha256').update(equipo).update(navegador).digest());
}

function punto(texto: unknown): Buffer {
  const b = typeof texto === 'string' && /^[A-Za-z0-9_-]+$/.test(texto) ? Buffer.from(texto, 'base64url') : Buffer.alloc(0);
  if (b.length !== LARGO_PUNTO || b[0] !== 4) fallar(ERROR_EFIMERA);
  return b;
}

/**
 * Step one: the browser's commitment to its ephemeral key. Makes this
 * pairing's own ephemeral key, replacing any pending pairing, and answers
 * its public point for the browser.
 */
export async function empezar(compromiso: unknown): Promise<{ efimera: string }> {
  if (typeof compromiso !== 'string' || !/^[0-9a-f]{64}$/.test(compromiso)) fallar(ERROR_EFIMERA);
  const ahora = reloj();
  empezados = empezados.filter((t) => ahora - t < VENTANA_EMPAREJAMIENTOS_MS && t <= ahora);
  if (empezados.length >= MAX_EMPAREJAMIENTOS) fallar(ERROR_DEMASIADOS);
  empezados.push(ahora);
  await parDelEquipo();
  const propia = createECDH('prime256v1');
  propia.generateKeys();
  pendiente = { compromiso: Buffer.from(compromiso, 'hex'), propia, navegador: null, caduca: reloj() + VIDA_EMPAREJAMIENTO_MS };
  return { efimera: propia.getPublicKey().toString('base64url') };
}

function vigente(): Pendiente {
  if (!pendiente || reloj() > pendiente.caduca) {
    pendiente = null;
    fallar(ERROR_CADUCO);
  }
  return pendiente;
}

/** Step two: the browser reveals its key; it must be the one it committed to. Answers the code for this screen. */
export function mostrar(efimera: unknown): string {
  const p = vigente();
  const navegador = punto(efimera);
  const visto = createHash('sha256').update(navegador).digest();
  if (!timingSafeEqual(visto, p.compromiso)) fallar(ERROR_COMPROMISO);
  p.navegador = navegador;
  return codigoDe(p.propia.getPublicKey(), navegador);
}

const b64 = (v: unknown): Buffer | null => (typeof v === 'string' && v && PATRON_B64.test(v) ? Buffer.from(v, 'base64') : null);

/** The last step: opens the organisation key the browser wrapped for this pairing and stores it. */
export async function guardar(sobre: unknown): Promise<{ huella: string }> {
  const p = vigente();
  if (!p.navegador) fallar(ERROR_CADUCO);
  const d = esObjeto(sobre) ? sobre : {};
  const iv = b64(d.iv);
  const datos = b64(d.datos);
  let llave: Buffer;
  try {
    if (!iv || iv.length !== 12 || !datos || datos.length < 16) throw new Error();
    const secreto = p.propia.computeSecret(p.navegador);
    const sal = Buffer.concat([p.propia.getPublicKey(), p.navegador]);
    const clave = Buffer.from(hkdfSync('sha256', secreto, sal, ETIQUETA_EMPAREJAMIENTO, 32));
    const descifrador = createDecipheriv('aes-256-gcm', clave, iv);
    descifrador.setAuthTag(datos.subarray(-16));
    llave = Buffer.concat([descifrador.update(datos.subarray(0, -16)), descifrador.final()]);
  } catch {
    fallar(ERROR_NO_ABRE);
  }
  const huella = typeof d.huella === 'string' && PATRON_HUELLA.test(d.huella) ? d.huella : null;
  // A browser with the owner's signing key seals its public half after the key.
  const publicaFirma = llave.length === 2 * LARGO_LLAVE ? Buffer.from(llave.subarray(LARGO_LLAVE)) : null;
  if (publicaFirma) llave = Buffer.from(llave.subarray(0, LARGO_LLAVE));
  if (llave.length !== LARGO_LLAVE || huella !== huellaDe(llave)) fallar(ERROR_OTRA_LLAVE);
  const envuelta = await ensobrar(llave);
  store.set(CLAVE_LLAVE_ORGANIZACION, { llave: envuelta, huella, desde: reloj(), ...(publicaFirma ? { publicaFirma: publicaFirma.toString('base64url') } : {}) });
  if ('segura' in envuelta) abierta = { sobre: envuelta.segura, llave };
  pendiente = null;
  return { huella };
}

/** Forgets the pending pairing. */
export function cancelar(): void {
  pendiente = null;
}

// ---------------------------------------------------------------------------
// Files from the organisation's bucket

/** The 32-byte key of one file, opened with the stored organisation key. */
export function abrirDek(sobre: unknown): Buffer {
  const llave = llaveAbierta();
  if (!llave) fallar(ERROR_SIN_LLAVE_ARCHIVO);
  const d = esObjeto(sobre) ? sobre : {};
  const iv = b64(d.iv);
  const datos = b64(d.datos);
  try {
    if (!iv || iv.length !== 12 || !datos || datos.length < ETIQUETA_GCM) throw new Error();
    const abridor = createDecipheriv('aes-256-gcm', llave, iv);
    abridor.setAuthTag(datos.subarray(-ETIQUETA_GCM));
    const clave = Buffer.concat([abridor.update(datos.subarray(0, -ETIQUETA_GCM)), abridor.final()]);
    if (clave.length !== LARGO_LLAVE) throw new Error();
    return clave;
  } catch {
    fallar(ERROR_OTRA_ORGANIZACION);
  }
}

const PIEZA_SUELTA = 64 * 1024;

/**
 * The streaming reader of an encrypted file: bytes go in as they arrive, the
 * plain file comes out chunk by chunk. Only the end of the input tells which
 * chunk is the last, so one whole sealed chunk is always held back; the file
 * key opens when the reader is made, so a foreign or missing key fails before
 * anything is fetched.
 */
export function descifrador(cifrado: unknown): Transform {
  const clave = abrirDek(esObjeto(cifrado) ? cifrado.dek : undefined);
  let base: Buffer | null = null;
  let sellado = 0;
  let indice = 0;
  // What is held, in the pieces it came in; small pieces are gathered into
  // one block first, so input one byte at a time does not make a million of them.
  let piezas: Buffer[] = [];
  let cabeza = 0;
  let guardado = 0;
  let bolsa: Buffer | null = null;
  let enBolsa = 0;

  const vaciarBolsa = () => {
    if (bolsa && enBolsa) piezas.push(bolsa.subarray(0, enBolsa));
    bolsa = null;
    enBolsa = 0;
  };
  const retener = (pieza: Buffer) => {
    guardado += pieza.length;
    if (pieza.length >= PIEZA_SUELTA) {
      vaciarBolsa();
      piezas.push(pieza);
      return;
    }
    let hecho = 0;
    while (hecho < pieza.length) {
      bolsa ??= Buffer.allocUnsafe(PIEZA_SUELTA);
      const n = pieza.copy(bolsa, enBolsa, hecho);
      enBolsa += n;
      hecho += n;
      if (enBolsa === PIEZA_SUELTA) vaciarBolsa();
    }
  };

  /** The next `n` bytes held, as the pieces they came in (cut where needed): no copy. */
  const tomarPiezas = (n: number): Buffer[] => {
    vaciarBolsa();
    const r: Buffer[] = [];
    let falta = n;
    while (falta > 0) {
      const p = piezas[cabeza]!;
      if (p.length <= falta) {
        r.push(p);
        cabeza += 1;
        falta -= p.length;
      } else {
        r.push(p.subarray(0, falta));
        piezas[cabeza] = p.subarray(falta);
        falta = 0;
      }
    }
    if (cabeza > 1024 || cabeza === piezas.length) {
      piezas = piezas.slice(cabeza);
      cabeza = 0;
    }
    guardado -= n;
    return r;
  };
  const tomar = (n: number): Buffer => {
    const r = tomarPiezas(n);
    return r.length === 1 ? r[0]! : Buffer.concat(r, n);
  };

  /** Opens the next `largo` bytes held as chunk `indice`; nothing of it comes out unless its tag is right. */
  const abrir = (largo: number, ultimo: boolean, error: string): Buffer[] => {
    if (largo < ETIQUETA_GCM) throw new ErrorOperacion(error);
    const sellados = tomarPiezas(largo - ETIQUETA_GCM);
    const etiqueta = tomar(ETIQUETA_GCM);
    try {
      const abridor = createDecipheriv('aes-256-gcm', clave, ivDeTrozo(base!, indice));
      abridor.setAAD(datosDeTrozo(indice, ultimo));
      abridor.setAuthTag(etiqueta);
      const claros = sellados.map((p) => abridor.update(p));
      abridor.final();
      indice += 1;
      return claros;
    } catch {
      throw new ErrorOperacion(error);
    }
  };

  return new Transform({
    transform(pieza: Buffer, _cod: BufferEncoding, listo: TransformCallback) {
      try {
        if (pieza.length) retener(pieza);
        if (!base) {
          if (guardado < CABECERA_ARCHIVO) return listo();
          const cabecera = tomar(CABECERA_ARCHIVO);
          if (cabecera.toString('latin1', 0, 4) !== MAGIA_ARCHIVO) throw new ErrorOperacion(ERROR_NO_ES_CIFRADO);
          const trozo = cabecera.readUInt32BE(4);
          if (trozo < TROZO_MINIMO || trozo > TROZO_MAXIMO) throw new ErrorOperacion(ERROR_MAL_FORMADO);
          base = Buffer.from(cabecera.subarray(8, 16));
          sellado = trozo + ETIQUETA_GCM;
        }
        while (guardado > sellado) for (const p of abrir(sellado, false, ERROR_TROZO_DANADO)) this.push(p);
        listo();
      } catch (e) {
        listo(e as Error);
      }
    },
    flush(listo: TransformCallback) {
      try {
        if (!base || guardado === 0) throw new ErrorOperacion(ERROR_INCOMPLETO);
        for (const p of abrir(guardado, true, ERROR_INCOMPLETO)) this.push(p);
        listo();
      } catch (e) {
        listo(e as Error);
      }
    },
  });
}
