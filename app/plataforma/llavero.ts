// The operating system's key store, for the secrets this computer keeps for
// itself: whether it can wrap, wrapping a text into bytes, and unwrapping
// those bytes back. What the bytes look like is this module's business; a
// caller only stores them, and treats any failure to unwrap as "no secret".
//
// Linux: the Secret Service on the session bus holds one random wrapping key
// of ours in the user's keyring; texts are sealed under it with AES-256-GCM,
// so the settings file alone, or a copy of it on another computer, opens
// nothing. A replaced or wiped keyring loses that key and with it every
// wrapped text. Only an unlocked keyring is used: this program never brings
// up the keyring's own password prompt.
//
// Windows: DPAPI for the current user, through PowerShell. The text goes on
// standard input as base64, never on the command line, where other programs
// of the session could read it.
//
// Elsewhere, or without a keyring, nothing wraps and callers keep the plain
// envelope (`plana`).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { busSesion, llamarBus, variante, type Bus } from './bus-sesion';
import { ejecutar } from './ordenes';

export const ERROR_LLAVERO = 'El llavero del sistema no pudo guardar ni abrir el secreto.';

// ---------------------------------------------------------------------------
// Secret Service

const SECRETOS = 'org.freedesktop.secrets';
const RUTA_SECRETOS = '/org/freedesktop/secrets';
const I_SERVICIO = 'org.freedesktop.Secret.Service';
const I_COLECCION = 'org.freedesktop.Secret.Collection';
const I_ELEMENTO = 'org.freedesktop.Secret.Item';
const I_SESION = 'org.freedesktop.Secret.Session';
const I_PROPIEDADES = 'org.freedesktop.DBus.Properties';
const ATRIBUTOS = { aplicacion: 'lumeko', uso: 'envolver-secretos' };
const ETIQUETA_ELEMENTO = 'Lumeko: llave para los secretos del equipo';
const LARGO_LLAVE = 32;
const NINGUNA = '/';

interface SesionSecretos { bus: Bus; sesion: string }

async function abrirSesion(): Promise<SesionSecretos | null> {
  const bus = await busSesion();
  if (!bus) return null;
  try {
    const [, sesion] = await llamarBus(bus, { destino: SECRETOS, ruta: RUTA_SECRETOS, interfaz: I_SERVICIO, metodo: 'OpenSession', firma: 'sv', cuerpo: ['plain', variante('s', '')] });
    return typeof sesion === 'string' ? { bus, sesion } : null;
  } catch {
    return null;
  }
}

async function cerrarSesion(s: SesionSecretos): Promise<void> {
  await llamarBus(s.bus, { destino: SECRETOS, ruta: s.sesion, interfaz: I_SESION, metodo: 'Close' }).catch(() => {});
}

async function elementosNuestros(s: SesionSecretos): Promise<{ abiertos: string[]; cerrados: string[] }> {
  const [abiertos, cerrados] = await llamarBus(s.bus, { destino: SECRETOS, ruta: RUTA_SECRETOS, interfaz: I_SERVICIO, metodo: 'SearchItems', firma: 'a{ss}', cuerpo: [ATRIBUTOS] });
  return { abiertos: (abiertos as string[]) ?? [], cerrados: (cerrados as string[]) ?? [] };
}

async function leerElemento(s: SesionSecretos, elemento: string): Promise<Buffer | null> {
  const [secreto] = await llamarBus(s.bus, { destino: SECRETOS, ruta: elemento, interfaz: I_ELEMENTO, metodo: 'GetSecret', firma: 'o', cuerpo: [s.sesion] });
  const valor = Array.isArray(secreto) ? secreto[2] : null;
  return Buffer.isBuffer(valor) && valor.length === LARGO_LLAVE ? Buffer.from(valor) : null;
}

/** The default collection when it exists and is unlocked, else null. */
async function coleccionAbierta(s: SesionSecretos): Promise<string | null> {
  const [ruta] = await llamarBus(s.bus, { destino: SECRETOS, ruta: RUTA_SECRETOS, interfaz: I_SERVICIO, metodo: 'ReadAlias', firma: 's', cuerpo: ['default'] });
  if (typeof ruta !== 'string' || ruta === NINGUNA) return null;
  const [cerrada] = await llamarBus(s.bus, { destino: SECRETOS, ruta, interfaz: I_PROPIEDADES, metodo: 'Get', firma: 'ss', cuerpo: [I_COLECCION, 'Locked'] });
  return (cerrada as { value?: unknown })?.value === false ? ruta : null;
}

/**
 * Our wrapping key from the keyring; with `crear`, a new one is stored when
 * there is none. Read afresh every time, so a keyring replaced while the
 * program runs stops opening old secrets at once.
 */
async function llaveDeEnvoltura(crear: boolean): Promise<Buffer | null> {
  const s = await abrirSesion();
  if (!s) return null;
  try {
    const { abiertos } = await elementosNuestros(s);
    for (const e of abiertos) {
      const llave = await leerElemento(s, e).catch(() => null);
      if (llave) return llave;
    }
    if (!crear) return null;
    const coleccion = await coleccionAbierta(s);
    if (!coleccion) return null;
    const llave = randomBytes(LARGO_LLAVE);
    const propiedades = {
      'org.freedesktop.Secret.Item.Label': variante('s', ETIQUETA_ELEMENTO),
      'org.freedesktop.Secret.Item.Attributes': variante('a{ss}', ATRIBUTOS),
    };
    const [, aviso] = await llamarBus(s.bus, {
      destino: SECRETOS, ruta: coleccion, interfaz: I_COLECCION, metodo: 'CreateItem', firma: 'a{sv}(oayays)b',
      cuerpo: [propiedades, [s.sesion, Buffer.alloc(0), llave, 'application/octet-stream'], true],
    });
    // A prompt means the keyring wants its password: never shown from here.
    if (aviso !== NINGUNA) return null;
    return llave;
  } catch {
    return null;
  } finally {
    await cerrarSesion(s);
  }
}

async function puedeSecretService(): Promise<boolean> {
  const s = await abrirSesion();
  if (!s) return false;
  try {
    const { abiertos } = await elementosNuestros(s);
    for (const e of abiertos) if (await leerElemento(s, e).catch(() => null)) return true;
    return (await coleccionAbierta(s)) !== null;
  } catch {
    return false;
  } finally {
    await cerrarSesion(s);
  }
}

function sellar(llave: Buffer, texto: string): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', llave, iv);
  return Buffer.concat([iv, c.update(texto, 'utf8'), c.final(), c.getAuthTag()]);
}

function abrirSellado(llave: Buffer, datos: Buffer): string {
  if (datos.length < 28) throw new Error(ERROR_LLAVERO);
  const d = createDecipheriv('aes-256-gcm', llave, datos.subarray(0, 12));
  d.setAuthTag(datos.subarray(datos.length - 16));
  return Buffer.concat([d.update(datos.subarray(12, datos.length - 16)), d.final()]).toString('utf8');
}

// ---------------------------------------------------------------------------
// DPAPI

export const POWERSHELL = 'powershell.exe';
const PREAMBULO = "$ErrorActionPreference='Stop'; Add-Type -AssemblyName System.Security; $d=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ";
export const GUION_PROTEGER = `${PREAMBULO}[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect($d,$null,[Security.Cryptography.DataProtectionScope]::CurrentUser))`;
export const GUION_DESPROTEGER = `${PREAMBULO}[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect($d,$null,[Security.Cryptography.DataProtectionScope]::CurrentUser))`;
const ARGUMENTOS = ['-NoProfile', '-NonInteractive', '-Command'];
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

async function dpapi(guion: string, datos: Buffer): Promise<Buffer> {
  const r = await ejecutar(POWERSHELL, [...ARGUMENTOS, guion], { entrada: datos.toString('base64'), tiempoMs: 30_000 });
  const salida = r.salida.trim();
  if (r.codigo !== 0 || !BASE64.test(salida)) throw new Error(ERROR_LLAVERO);
  return Buffer.from(salida, 'base64');
}

let dpapiResponde: Promise<boolean> | null = null;

// ---------------------------------------------------------------------------
// The three operations

/** Whether this computer's key store can wrap secrets now. */
export async function puedeEnvolver(sistema: NodeJS.Platform = process.platform): Promise<boolean> {
  if (sistema === 'win32') {
    dpapiResponde ??= dpapi(GUION_PROTEGER, Buffer.from('lumeko')).then((b) => b.length > 0, () => false);
    const si = await dpapiResponde;
    if (!si) dpapiResponde = null;
    return si;
  }
  if (sistema === 'linux') return puedeSecretService();
  return false;
}

/** Wraps a text into bytes only this user's key store opens again. */
export async function envolver(texto: string, sistema: NodeJS.Platform = process.platform): Promise<Buffer> {
  if (sistema === 'win32') return dpapi(GUION_PROTEGER, Buffer.from(String(texto), 'utf8'));
  if (sistema === 'linux') {
    const llave = await llaveDeEnvoltura(true);
    if (llave) return sellar(llave, String(texto));
  }
  throw new Error(ERROR_LLAVERO);
}

/** The text back from wrapped bytes; fails when the key store no longer opens them. */
export async function desenvolver(datos: Buffer, sistema: NodeJS.Platform = process.platform): Promise<string> {
  if (!Buffer.isBuffer(datos)) throw new Error(ERROR_LLAVERO);
  if (sistema === 'win32') return (await dpapi(GUION_DESPROTEGER, datos)).toString('utf8');
  if (sistema === 'linux') {
    const llave = await llaveDeEnvoltura(false);
    if (llave) {
      try {
        return abrirSellado(llave, datos);
      } catch {
        // Wrapped under another keyring's key, or damaged.
      }
    }
  }
  throw new Error(ERROR_LLAVERO);
}

// ---------------------------------------------------------------------------
// Envelopes

/** A secret as stored in the settings: wrapped (`segura`) where the key store can, else plain base64 (`plana`). */
export type SobreLlavero = { segura: string } | { plana: string };

/** Puts secret bytes in an envelope: the key store wraps their base64 text when it can. */
export async function ensobrar(secreto: Buffer, sistema: NodeJS.Platform = process.platform): Promise<SobreLlavero> {
  const texto = secreto.toString('base64');
  if (await puedeEnvolver(sistema)) return { segura: (await envolver(texto, sistema)).toString('base64') };
  return { plana: texto };
}

/** The secret bytes of an envelope, or null when there is none or it no longer opens. */
export async function abrirSobre(sobre: unknown, sistema: NodeJS.Platform = process.platform): Promise<Buffer | null> {
  if (!sobre || typeof sobre !== 'object') return null;
  const { segura, plana } = sobre as { segura?: unknown; plana?: unknown };
  try {
    if (typeof segura === 'string') return Buffer.from(await desenvolver(Buffer.from(segura, 'base64'), sistema), 'base64');
    if (typeof plana === 'string') return Buffer.from(plana, 'base64');
  } catch {
    // A key store that no longer opens what it wrapped: the secret is absent.
  }
  return null;
}
