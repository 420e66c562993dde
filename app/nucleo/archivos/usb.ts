// Removable drives: which ones are plugged in and mounted now, and a call to
// the listeners when that set changes. What may be done with a drive is the
// volume layer's business; nothing here records anything. Linux lists block
// devices with lsblk and mounts sticks through udisks (not every desktop
// environment mounts them, and the public computer has nothing that would);
// Windows asks PowerShell for removable logical disks and mounts them itself.
import { createHash } from 'node:crypto';
import { ejecutar } from '../../plataforma/ordenes';

export const INTERVALO_MS = 2500;
const LIMITE_DETECCION_MS = 5000;
const LIMITE_MONTAJE_MS = 15_000;

/** File systems worth mounting; an encrypted container or swap never is. */
export const SISTEMAS_MONTABLES = new Set(['vfat', 'exfat', 'ntfs', 'ntfs3', 'ext2', 'ext3', 'ext4', 'btrfs', 'xfs', 'f2fs', 'hfsplus', 'iso9660', 'udf']);

export const ARGUMENTOS_LSBLK = ['-J', '-b', '-o', 'NAME,PATH,MOUNTPOINT,RM,TRAN,LABEL,SIZE,TYPE,SERIAL,FSTYPE'];
/** Drive type 2 is Windows' class for removable disks: fixed, network and optical drives are not asked for. */
export const CONSULTA_WINDOWS =
  'Get-CimInstance -ClassName Win32_LogicalDisk -Filter "DriveType=2" | Select-Object DeviceID,VolumeName,Size,VolumeSerialNumber | ConvertTo-Json -Compress';
export const ARGUMENTOS_POWERSHELL = ['-NoProfile', '-NonInteractive', '-Command', CONSULTA_WINDOWS];

export interface UnidadExtraible {
  id: string;
  etiqueta: string;
  hostPath: string;
  tamano: number;
  dispositivo: string;
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
};
const idDeTexto = (valor: string) => 'usb_' + createHash('sha256').update(valor, 'utf8').digest('hex').slice(0, 8);

// ------------------------------------------------------------------ Linux

interface NodoLsblk {
  name?: unknown;
  path?: unknown;
  mountpoint?: unknown;
  rm?: unknown;
  type?: unknown;
  label?: unknown;
  size?: unknown;
  serial?: unknown;
  fstype?: unknown;
  children?: unknown;
}

/** Older lsblk versions print the flag as "1"; newer ones as a boolean. */
const esExtraible = (n: NodoLsblk) => n.rm === true || n.rm === '1' || n.rm === 1;
const esDiscoOParticion = (n: NodoLsblk) => n.type === 'disk' || n.type === 'part';

function raices(salida: string): NodoLsblk[] {
  try {
    const datos = JSON.parse(salida);
    return Array.isArray(datos?.blockdevices) ? datos.blockdevices : [];
  } catch {
    return [];
  }
}

/** Every node, each before its children, with whether it or an ancestor is removable. */
function* recorrer(nodos: unknown, ancestroExtraible = false): Generator<[NodoLsblk, boolean]> {
  if (!Array.isArray(nodos)) return;
  for (const nodo of nodos as NodoLsblk[]) {
    if (!nodo || typeof nodo !== 'object') continue;
    const extraible = ancestroExtraible || esExtraible(nodo);
    yield [nodo, extraible];
    yield* recorrer(nodo.children, extraible);
  }
}

function idDeLinux(nodo: NodoLsblk): string {
  return idDeTexto(texto(nodo.serial) || texto(nodo.path) || texto(nodo.name));
}

function analizarSalidaLinux(salida: string): UnidadExtraible[] {
  const unidades: UnidadExtraible[] = [];
  for (const [nodo] of recorrer(raices(salida))) {
    if (!esExtraible(nodo) || !texto(nodo.mountpoint) || !esDiscoOParticion(nodo)) continue;
    unidades.push({
      id: idDeLinux(nodo),
      etiqueta: texto(nodo.label) || texto(nodo.name) || 'USB',
      hostPath: texto(nodo.mountpoint),
      tamano: numero(nodo.size),
      dispositivo: texto(nodo.path) || texto(nodo.name),
    });
  }
  return unidades;
}

/** Device paths of removable partitions that could be mounted and are not. */
function porMontar(salida: string): string[] {
  const lista: string[] = [];
  for (const [nodo, extraible] of recorrer(raices(salida))) {
    if (!extraible || texto(nodo.mountpoint) || !esDiscoOParticion(nodo)) continue;
    if (!SISTEMAS_MONTABLES.has(texto(nodo.fstype)) || !texto(nodo.path)) continue;
    lista.push(texto(nodo.path));
  }
  return lista;
}

/**
 * Each partition is tried once per plug-in: one the person unmounts by hand
 * stays unmounted until it is unplugged and plugged in again.
 */
const intentados = new Set<string>();

function montarLosQueFalten(salida: string): void {
  const presentes = new Set<string>();
  for (const [nodo] of recorrer(raices(salida))) if (texto(nodo.path)) presentes.add(texto(nodo.path));
  for (const ruta of [...intentados]) if (!presentes.has(ruta)) intentados.delete(ruta);
  for (const dispositivo of porMontar(salida)) {
    if (intentados.has(dispositivo)) continue;
    intentados.add(dispositivo);
    void ejecutar('udisksctl', ['mount', '--no-user-interaction', '-b', dispositivo], { tiempoMs: LIMITE_MONTAJE_MS }).then((r) => {
      if (r.codigo !== 0 || r.fallo) console.warn(`No se pudo montar ${dispositivo}:`, r.fallo || r.error.trim() || `código ${r.codigo}`);
    });
  }
}

async function listarLinux(): Promise<UnidadExtraible[]> {
  const r = await ejecutar('lsblk', ARGUMENTOS_LSBLK, { tiempoMs: LIMITE_DETECCION_MS });
  if (r.fallo || r.codigo !== 0) return [];
  montarLosQueFalten(r.salida);
  return analizarSalidaLinux(r.salida);
}

export const usbLinux = { listar: listarLinux, analizarSalida: analizarSalidaLinux, idDe: idDeLinux, porMontar };

// ------------------------------------------------------------------ Windows

interface DiscoWindows {
  DeviceID?: unknown;
  VolumeName?: unknown;
  Size?: unknown;
  VolumeSerialNumber?: unknown;
}

function idDeWindows(disco: DiscoWindows): string {
  return idDeTexto(texto(disco.VolumeSerialNumber) || texto(disco.DeviceID));
}

function analizarSalidaWindows(salida: string): UnidadExtraible[] {
  if (!salida.trim()) return [];
  let datos: unknown;
  try {
    datos = JSON.parse(salida);
  } catch {
    return [];
  }
  // One removable drive comes as one object, not as a list of one.
  const lista = Array.isArray(datos) ? datos : datos && typeof datos === 'object' ? [datos] : [];
  const unidades: UnidadExtraible[] = [];
  for (const disco of lista as DiscoWindows[]) {
    const letra = texto(disco?.DeviceID);
    if (!letra) continue;
    unidades.push({
      id: idDeWindows(disco),
      etiqueta: texto(disco.VolumeName) || letra,
      hostPath: `${letra}\\`,
      tamano: numero(disco.Size),
      dispositivo: letra,
    });
  }
  return unidades;
}

/** PowerShell can be slow on its first start; missing, failing or late, it means no drives. */
async function listarWindows(): Promise<UnidadExtraible[]> {
  const r = await ejecutar('powershell.exe', ARGUMENTOS_POWERSHELL, { tiempoMs: LIMITE_DETECCION_MS });
  if (r.fallo || r.codigo !== 0) return [];
  return analizarSalidaWindows(r.salida);
}

export const usbWin = { listar: listarWindows, analizarSalida: analizarSalidaWindows, idDe: idDeWindows };

// ------------------------------------------------------------------ polling

let plataformaFijada: NodeJS.Platform | null = null;
let ultima: UnidadExtraible[] = [];
let reloj: ReturnType<typeof setInterval> | null = null;
const oyentes = new Set<(lista: UnidadExtraible[]) => void>();

export function platform(): NodeJS.Platform {
  return plataformaFijada ?? process.platform;
}

export function detectorDisponible(): boolean {
  return platform() === 'linux' || platform() === 'win32';
}

/** The drives of the last change; it never runs a detection. */
export function listar(): UnidadExtraible[] {
  return ultima.map((u) => ({ ...u }));
}

/** The drives plugged in now, as the volume layer reads them. */
export function unidades(): UnidadExtraible[] {
  return listar();
}

/** `oyente` hears the new list after each change; the answer unsubscribes it. */
export function alCambiar(oyente: (lista: UnidadExtraible[]) => void): () => void {
  oyentes.add(oyente);
  return () => { oyentes.delete(oyente); };
}

function detectar(): Promise<UnidadExtraible[]> {
  if (platform() === 'linux') return listarLinux();
  if (platform() === 'win32') return listarWindows();
  return Promise.resolve([]);
}

/**
 * One poll. Only a change of the set of drives counts: a label that changes
 * under the same id keeps the old one until the set changes.
 */
export async function sondear(): Promise<void> {
  const nueva = await detectar();
  const conocidos = new Set(ultima.map((u) => u.id));
  const cambio = nueva.length !== ultima.length || nueva.some((u) => !conocidos.has(u.id));
  if (!cambio) return;
  ultima = nueva;
  for (const oyente of [...oyentes]) {
    try {
      oyente(listar());
    } catch (e) {
      console.warn('Un oyente de unidades extraíbles falló:', (e as Error).message);
    }
  }
}

/** Polls at once, then every 2.5 s, on a timer that does not keep the program alive. */
export function iniciar(): void {
  if (reloj) return;
  void sondear();
  reloj = setInterval(() => { void sondear(); }, INTERVALO_MS);
  reloj.unref?.();
}

/** Whether the drives are being polled. */
export const vigilando = (): boolean => reloj !== null;

/** Stops polling and keeps the last list. */
export function detener(): void {
  if (reloj) clearInterval(reloj);
  reloj = null;
}

/** Tests only: detect as on another platform, and forget what was seen. */
export function _fijarPlataforma(plataforma: NodeJS.Platform | null): void {
  plataformaFijada = plataforma;
  ultima = [];
  intentados.clear();
}
