// Own packages: installers the organisation's owner uploads in the admin
// panel. The relay keeps the file but cannot change it: the owner's browser
// signs a small manifest with the file's SHA-256 and size under a key derived
// from the organisation key, which the relay never holds. Without a valid
// signature nothing is downloaded, and a download whose digest or size
// differ is deleted before anything runs. Own packages install with the
// signed-in user's rights only; whatever needs an administrator comes from
// the catalogue and its helper.
import { chmodSync, copyFileSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fallar } from '../registro/errores';
import { store } from '../registro/store';
import { ERROR_DIRECCION, bajar } from './catalogo';
import { asegurarFlathub, ejecutar, errorFlatpak, flatpak, motivo } from './instaladores';
import { sistema } from './sistema';

// ---------------------------------------------------------------------------
// Messages

export const ERROR_FIRMA_PAQUETE =
  'La firma del paquete no vale: hay que subirlo otra vez desde el panel con la llave de la organización.';
export const ERROR_FORMA = 'El paquete no tiene una forma válida.';
export const ERROR_TIPO = 'Ese tipo de paquete no se instala aquí.';
export const ERROR_OPCIONES = 'Las opciones del instalador no son válidas.';
export const ERROR_PARA_WINDOWS = 'Este paquete es para Windows.';
export const ERROR_PARA_LINUX = 'Este paquete es para Linux.';
export const ERROR_SIN_RELEVO = 'Este equipo no está dado de alta en el relevo.';
export const ERROR_NO_ES_EL_FIRMADO = 'El paquete descargado no es el que se firmó.';
export const ERROR_QUITAR =
  'Este paquete se desinstala desde la propia computadora: Lumeko no sabe cómo quitar ese instalador.';
export const errorInstalador = (n: number) => `El instalador terminó con el código ${n}.`;
export const errorMsiAdministrador = (n: number) => `El instalador terminó con el código ${n} (este .msi necesita administrador).`;

// ---------------------------------------------------------------------------
// Constants and records

/** Package and catalogue identifiers share one form. */
export const PATRON_ID = /^[a-z0-9][a-z0-9-]{0,39}$/;
const PATRON_SHA256 = /^[0-9a-f]{64}$/;
const PATRON_ARGUMENTO = /^[-/A-Za-z0-9=_.:]{1,60}$/;
const MAXIMO_ARGUMENTOS = 8;
const LARGO_NOMBRE = 60;

const TIPOS_DE: Record<string, readonly string[]> = { windows: ['msi', 'exe'], linux: ['appimage', 'flatpak'] };
const EXTENSION: Record<string, string> = { msi: '.msi', exe: '.exe', appimage: '.AppImage', flatpak: '.flatpak' };

/** Exit codes an installer ends with when it did its work (3010: a restart is pending). */
const EXITO_INSTALADOR = new Set([0, 3010]);
/** What `msiexec` answers for a package that needs an administrator. */
const MSI_NECESITA_ADMINISTRADOR = new Set([1625, 1603]);

export type SistemaPaquete = 'windows' | 'linux';
export type TipoPaquete = 'msi' | 'exe' | 'appimage' | 'flatpak';

export interface ManifiestoPaquete {
  v: 1;
  id: string;
  nombre: string;
  sistema: SistemaPaquete;
  tipo: TipoPaquete;
  sha256: string;
  tamano: number;
  argumentos: string[];
}

export interface PaqueteInstalado {
  id: string;
  nombre: string;
  tipo: TipoPaquete;
  sha256: string;
  t: number;
}

/** The organisation-key check: true when the signature (and the owner's signing-key signature, where required) holds. */
export type ComprobarFirma = (texto: string, firma: string, firmaEd?: unknown) => boolean;

const esObjeto = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const sinSigno = (n: number) => n >>> 0;

// ---------------------------------------------------------------------------
// Reading a manifest

/**
 * Verifies the signature over the exact decoded text, then reads the
 * manifest. Nothing of it is looked at before the signature holds.
 */
export function leerManifiesto(manifiesto: unknown, firma: unknown, comprobar: ComprobarFirma, firmaEd?: unknown): ManifiestoPaquete {
  const texto = Buffer.from(typeof manifiesto === 'string' ? manifiesto : '', 'base64url').toString('utf8');
  if (!comprobar(texto, typeof firma === 'string' ? firma : '', firmaEd)) fallar(ERROR_FIRMA_PAQUETE);

  let doc: unknown;
  try {
    doc = JSON.parse(texto);
  } catch {
    fallar(ERROR_FORMA);
  }
  if (!esObjeto(doc)) fallar(ERROR_FORMA);
  const { v, id, sistema: so, tipo, sha256, tamano } = doc;
  if (
    v !== 1 ||
    (so !== 'windows' && so !== 'linux') ||
    typeof id !== 'string' || !PATRON_ID.test(id) ||
    typeof sha256 !== 'string' || !PATRON_SHA256.test(sha256) ||
    typeof tamano !== 'number' || !Number.isFinite(tamano) || tamano <= 0
  ) {
    fallar(ERROR_FORMA);
  }
  if (typeof tipo !== 'string' || !TIPOS_DE[so].includes(tipo)) fallar(ERROR_TIPO);

  let argumentos: string[] = [];
  if (Array.isArray(doc.argumentos)) {
    argumentos = doc.argumentos.map((a) => String(a));
    if (argumentos.length > MAXIMO_ARGUMENTOS || argumentos.some((a) => !PATRON_ARGUMENTO.test(a))) fallar(ERROR_OPCIONES);
  }
  const nombreDado = doc.nombre === undefined || doc.nombre === null ? '' : String(doc.nombre);
  const nombre = [...(nombreDado || id)].slice(0, LARGO_NOMBRE).join('');

  return { v: 1, id, nombre, sistema: so, tipo: tipo as TipoPaquete, sha256, tamano, argumentos };
}

// ---------------------------------------------------------------------------
// Downloading

/** The folder `paquetes` beside the settings file. */
export function carpetaPaquetes(): string {
  return join(dirname(store.path), 'paquetes');
}

function altaEnRelevo(): { servidor: string; nombre: string; secreto: string } {
  const r = store.get<unknown>('relevo');
  const alta = esObjeto(r) ? r : {};
  const campos = [alta.servidor, alta.nombre, alta.secreto];
  if (!campos.every((c) => typeof c === 'string' && c.length > 0)) fallar(ERROR_SIN_RELEVO);
  return { servidor: alta.servidor as string, nombre: alta.nombre as string, secreto: alta.secreto as string };
}

/**
 * Downloads the signed installer from the relay into the package folder and
 * checks its digest and size before anyone may run it: they are what the
 * signature protects.
 */
export async function bajarPaquete(m: ManifiestoPaquete): Promise<string> {
  const alta = altaEnRelevo();
  mkdirSync(carpetaPaquetes(), { recursive: true });
  let origen: string;
  try {
    origen = new URL(alta.servidor).origin;
  } catch {
    fallar(ERROR_DIRECCION);
  }
  const destino = join(carpetaPaquetes(), `${m.sha256.slice(0, 16)}${EXTENSION[m.tipo]}`);
  const bajado = await bajar(`${origen}/ridaz/paquete?sha=${m.sha256}`, {
    cabeceras: { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto },
    limite: m.tamano,
    destino,
  });
  if (bajado.sha256 !== m.sha256 || bajado.tamano !== m.tamano) {
    try { rmSync(destino, { force: true }); } catch { /* it is never run either way */ }
    fallar(ERROR_NO_ES_EL_FIRMADO);
  }
  return destino;
}

// ---------------------------------------------------------------------------
// Installing and removing

const carpetaAplicaciones = () => join(homedir(), 'Aplicaciones');
const carpetaEntradas = () => join(homedir(), '.local', 'share', 'applications');
const rutaAppImage = (id: string) => join(carpetaAplicaciones(), `${id}.AppImage`);
const rutaEntrada = (id: string) => join(carpetaEntradas(), `lumeko-${id}.desktop`);

/** A path inside the quoted argument of an `Exec=` line: quoting first, then the value's own escapes. */
const citarEnExec = (ruta: string) => `"${ruta.replace(/(["`$\\])/g, '\\$1')}"`.replace(/\\/g, '\\\\');

/** The menu entry of an installed AppImage. */
export function entradaAppImage(nombre: string, ruta: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${nombre.replace(/\r|\n/g, ' ')}`,
    // No FUSE inside the confinement: the AppImage unpacks itself into /tmp instead of mounting.
    `Exec=env APPIMAGE_EXTRACT_AND_RUN=1 ${citarEnExec(ruta)} %F`,
    'Terminal=false',
    'Categories=Utility;',
    'X-Lumeko-Paquete=true',
    '',
  ].join('\n');
}

/** Moves the AppImage into place (copying when it sits on another disk) and writes its menu entry. */
export async function instalarAppImage(m: ManifiestoPaquete, archivo: string): Promise<void> {
  mkdirSync(carpetaAplicaciones(), { recursive: true });
  const destino = rutaAppImage(m.id);
  try {
    renameSync(archivo, destino);
  } catch {
    copyFileSync(archivo, destino);
    rmSync(archivo, { force: true });
  }
  chmodSync(destino, 0o755);
  mkdirSync(carpetaEntradas(), { recursive: true });
  writeFileSync(rutaEntrada(m.id), entradaAppImage(m.nombre, destino), 'utf8');
}

async function instalarDescargado(m: ManifiestoPaquete, archivo: string): Promise<void> {
  switch (m.tipo) {
    case 'msi': {
      // A per-user install, for the packages that allow one, needs no administrator.
      const r = await ejecutar('msiexec', ['/i', archivo, '/qn', '/norestart', 'ALLUSERS=2', 'MSIINSTALLPERUSER=1']);
      const codigo = sinSigno(r.codigo);
      if (EXITO_INSTALADOR.has(codigo)) return;
      fallar(MSI_NECESITA_ADMINISTRADOR.has(codigo) ? errorMsiAdministrador(codigo) : errorInstalador(codigo));
    }
    case 'exe': {
      const r = await ejecutar(archivo, m.argumentos);
      const codigo = sinSigno(r.codigo);
      if (!EXITO_INSTALADOR.has(codigo)) fallar(errorInstalador(codigo));
      return;
    }
    case 'flatpak': {
      await asegurarFlathub();
      const r = await flatpak(['install', '--user', '-y', '--noninteractive', '--bundle', archivo]);
      if (r.codigo !== 0) fallar(errorFlatpak(motivo(r)));
      return;
    }
    case 'appimage':
      return instalarAppImage(m, archivo);
    default:
      fallar(ERROR_TIPO);
  }
}

/** Downloads and installs a package for the signed-in user. */
export async function instalarPaquete(m: ManifiestoPaquete): Promise<void> {
  if (!esObjeto(m) || (m.sistema !== 'windows' && m.sistema !== 'linux')) fallar(ERROR_FORMA);
  if (m.sistema === 'windows' && sistema() !== 'win32') fallar(ERROR_PARA_WINDOWS);
  if (m.sistema === 'linux' && sistema() !== 'linux') fallar(ERROR_PARA_LINUX);
  const archivo = await bajarPaquete(m);
  try {
    await instalarDescargado(m, archivo);
  } finally {
    // A placed AppImage has left already; a failed one goes like any other download.
    try { rmSync(archivo, { force: true }); } catch { /* a running installer may hold it */ }
  }
}

/** Removes an AppImage package; a file already gone is no failure. Other types stay with the computer. */
export async function quitarPaquete(p: PaqueteInstalado): Promise<void> {
  if (!esObjeto(p) || p.tipo !== 'appimage') fallar(ERROR_QUITAR);
  // The identifier names files outside the program's folders: only its own form may.
  if (typeof p.id !== 'string' || !PATRON_ID.test(p.id)) fallar(ERROR_FORMA);
  for (const ruta of [rutaAppImage(p.id), rutaEntrada(p.id)]) {
    try { rmSync(ruta, { force: true }); } catch { /* ignored */ }
  }
}
