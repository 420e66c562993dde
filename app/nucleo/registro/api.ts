// The registry of named operations and its single door, `invoke`. Every
// page, phone and panel order reaches an operation through here, and only
// here are the local-only rule, the pocket lock and the access audit applied:
// transports add no checks and handlers do not repeat them.
import { readdirSync, realpathSync } from 'node:fs';
import { join as joinHost, sep as sepHost } from 'node:path';
import { actual, ejecutarCon, type ContextoLlamada } from './contexto';
import { avisar, setNotifier } from './avisos';
import { ErrorOperacion } from './errores';
import { store } from './store';
import { tablaCompartida } from './operaciones';
import type { Manejador, Parametros, RespuestaOperacion } from './tipos';
import * as volumes from '../archivos/volumes';
import { anotar } from '../personas/auditoria';
import { estadoAdmin, getPolicy } from '../personas/admin';
import { formatear } from '../personas/access-code';
import { fondoAlAncho } from '../escritorio/fondo';
import { listAddresses, type DireccionCandidata } from '../red/net';
import { dibujar } from '../../compartido/qrcode';
import { anfitrionDeAlta } from '../../compartido/direccion-relevo';

// ---------------------------------------------------------------------------
// Messages of the door itself

const ERROR_BOLSILLO = 'Este equipo no deja cargar el bolsillo.';
const ERROR_SOLO_LOCAL = 'Esta acción solo se puede hacer desde el equipo donde corre el escritorio.';
const errorDesconocida = (name: unknown) => `Operación desconocida: ${String(name)}`;

// ---------------------------------------------------------------------------
// Tables

/** Operations only a window of this computer may call, whoever registers them and however. */
const SOLO_LOCAL_FIJAS = [
  'desktops.create', 'desktops.open', 'desktops.close', 'desktops.share', 'desktops.unshare',
  'desktops.remove', 'desktops.rename', 'desktops.relocate', 'shared.add', 'settings.chooseWallpaper',
  'power.exit', 'admin.unlock', 'admin.lock', 'admin.changePin', 'admin.setPolicy',
  'shared.update', 'shared.remove', 'settings.set', 'settings.setWallpaperFromDisk', 'settings.clearWallpaper',
  'usuarios.list', 'usuarios.create', 'usuarios.rename', 'usuarios.renewCode', 'usuarios.setGroups',
  'usuarios.suspend', 'usuarios.remove', 'usuarios.invitation', 'grupos.list', 'grupos.create',
  'grupos.rename', 'grupos.setFolders', 'grupos.setUsbPermissions', 'grupos.remove', 'auditoria.read',
  'auditoria.clear', 'auditoria.enable', 'usb.setAviso', 'updates.status', 'updates.check',
  'updates.install', 'updates.setAutomatic', 'updates.setChannel', 'remote.setLan', 'relevo.status',
  'relevo.register', 'relevo.connect', 'relevo.disconnect', 'relevo.forget', 'ridaz.account',
  'ridaz.logout', 'ridaz.deleteAccount', 'ridaz.passkeySetup', 'panel.setWideMode', 'panel.windowAction',
  'panel.openTeam', 'panel.teamReady', 'system.startAtLogin', 'system.setStartAtLogin',
] as const;

/** The audited operations and the action written for each. */
const ACCIONES: Readonly<Record<string, string>> = Object.freeze({
  'fs.readText': 'abrir',
  'fs.readDataUrl': 'abrir',
  'fs.writeText': 'guardar',
  'fs.mkdir': 'crear carpeta',
  'fs.createFile': 'crear archivo',
  'fs.rename': 'renombrar',
  'fs.move': 'mover',
  'fs.copy': 'copiar',
  'fs.trash': 'enviar a la papelera',
  'apps.openWithSystem': 'abrir con un programa',
  'versions.restore': 'restaurar versión anterior',
});

/** The pocket folder of the caller's disk, matched on a path in its plain form (see `formaDeDisco`). */
const RUTA_BOLSILLO = /^disco:Bolsillo(\/|$)/i;
const CARPETA_BOLSILLO = 'bolsillo';
const VOLUMEN_DISCO = 'disco';

const PREFIJO_COMPARTIDA = 'sh_';
const PREFIJO_USB = 'usb_';

// A map, not a plain object: a name such as "constructor" must not find a handler.
const tabla = new Map<string, Manejador>(Object.entries(tablaCompartida()));
const soloLocal = new Set<string>(SOLO_LOCAL_FIJAS);

/** Operation name to handler. */
const handlers: ReadonlyMap<string, Manejador> = tabla;
/** Names only a local window may call; it only ever grows. */
const LOCAL_ONLY: ReadonlySet<string> = soloLocal;

// ---------------------------------------------------------------------------
// Injected readers of the network-access state

type Lector = () => unknown;
const nulo: Lector = () => null;
let leerCertificado: Lector = nulo;
let leerTunel: Lector = nulo;

/** Installs the reader of the local-network certificate; anything but a function puts back the one that gives null. */
function setCertificado(fn: unknown): void {
  leerCertificado = typeof fn === 'function' ? (fn as Lector) : nulo;
}

/** Installs the reader of the tunnel state; anything but a function puts back the one that gives null. */
function setRelevo(fn: unknown): void {
  leerTunel = typeof fn === 'function' ? (fn as Lector) : nulo;
}

// ---------------------------------------------------------------------------
// The door

const CONTEXTO_LOCAL = (): ContextoLlamada => ({ origin: 'local' });

export const ERROR_ORIGEN = 'Llamada de origen desconocido.';
const ORIGENES: ReadonlySet<string> = new Set(['local', 'remote', 'panel']);

/** Parameters come from the network as JSON: a handful of levels is all any operation takes. */
export const MAX_NIVELES_PARAMETROS = 16;
export const ERROR_PARAMETROS_ANIDADOS = 'Los datos de la llamada tienen demasiados niveles.';
/** No path of any volume is longer; a longer one only fills logs. */
export const MAX_CARACTERES_RUTA = 4096;
export const ERROR_RUTA_LARGA = 'La ruta es demasiado larga.';
export const ERROR_RUTA_NO_VALIDA = 'La ruta no es válida.';
/** What a network caller reads instead of the runtime's or the host's own text. */
export const ERROR_INTERNO = 'No se pudo completar la operación.';
const CAMPOS_DE_RUTA = new Set(['vpath', 'vpaths', 'sources', 'dest']);

/** Refuses parameters nested too deep, and path fields that are not text or are too long. */
function comprobarParametros(datos: Parametros): void {
  // Most calls carry nothing or only plain values: nothing to walk then.
  if (Object.values(datos).some((v) => v !== null && typeof v === 'object')) comprobarAnidados(datos);
  for (const campo of CAMPOS_DE_RUTA) {
    if (!Object.hasOwn(datos, campo)) continue;
    const dado = datos[campo];
    for (const ruta of Array.isArray(dado) ? dado : [dado]) {
      if (ruta !== null && typeof ruta === 'object') throw new Error(ERROR_RUTA_NO_VALIDA);
      if (typeof ruta === 'string' && ruta.length > MAX_CARACTERES_RUTA) throw new Error(ERROR_RUTA_LARGA);
    }
  }
}

function comprobarAnidados(datos: Parametros): void {
  const pendientes: [unknown, number][] = [[datos, 1]];
  const vistos = new Set<unknown>();
  while (pendientes.length) {
    const [valor, nivel] = pendientes.pop()!;
    if (valor === null || typeof valor !== 'object' || vistos.has(valor)) continue;
    // Buffers and typed arrays are content, not structure.
    if (ArrayBuffer.isView(valor) || valor instanceof ArrayBuffer) continue;
    if (nivel > MAX_NIVELES_PARAMETROS) throw new Error(ERROR_PARAMETROS_ANIDADOS);
    vistos.add(valor);
    for (const hijo of Object.values(valor)) pendientes.push([hijo, nivel + 1]);
  }
}

/** A runtime fault or a host failure that no handler turned into a sentence: its text may hold host paths or code. */
function esFalloCrudo(e: unknown): boolean {
  if (e instanceof ErrorOperacion) return false;
  if (e instanceof TypeError || e instanceof RangeError || e instanceof ReferenceError || e instanceof SyntaxError) return true;
  const f = e as { code?: unknown; syscall?: unknown; path?: unknown } | null;
  return Boolean(f && typeof f === 'object' && (typeof f.syscall === 'string' || typeof f.path === 'string' || (typeof f.code === 'string' && /^E[A-Z]+$/.test(f.code))));
}

const mensajeDe = (e: unknown): string => {
  const mensaje = (e as { message?: unknown } | null)?.message;
  if (typeof mensaje === 'string' && mensaje) return mensaje;
  try {
    return String(e);
  } catch {
    return 'Error desconocido.';
  }
};

/** The audit of one call; whatever happens in it, the answer stays as it is. */
function auditar(name: string, params: Parametros, ctx: ContextoLlamada, resultado: 'ok' | 'denegado', detalle?: string): void {
  try {
    registrarAcceso(name, params, ctx, resultado, detalle);
  } catch (e) {
    console.warn(`No se pudo registrar el acceso de ${name}:`, mensajeDe(e));
  }
}

function exito(name: string, params: Parametros, ctx: ContextoLlamada, value: unknown): RespuestaOperacion {
  auditar(name, params, ctx, 'ok');
  return value === undefined ? { ok: true } : { ok: true, value };
}

function fracaso(name: string, params: Parametros, ctx: ContextoLlamada, e: unknown): RespuestaOperacion {
  const error = ctx.origin !== 'local' && esFalloCrudo(e) ? ERROR_INTERNO : mensajeDe(e);
  auditar(name, params, ctx, 'denegado', error);
  return { ok: false, error };
}

const esPromesa = (v: unknown): v is PromiseLike<unknown> =>
  v !== null && (typeof v === 'object' || typeof v === 'function') && typeof (v as PromiseLike<unknown>).then === 'function';

/**
 * Runs one named operation for one caller; always answers with a reply, never
 * rejects. Written without `async`: every call of every page passes here, and
 * a handler that answers at once should cost one promise, not several.
 */
function invoke(name: string, params?: Parametros | null, ctx?: ContextoLlamada | null): Promise<RespuestaOperacion> {
  const handler = typeof name === 'string' ? tabla.get(name) : undefined;
  if (!handler) return Promise.resolve({ ok: false, error: errorDesconocida(name) });
  const contexto = ctx ?? CONTEXTO_LOCAL();
  const datos: Parametros = params !== null && typeof params === 'object' ? params : {};
  return ejecutarCon(contexto, (): Promise<RespuestaOperacion> => {
    let resultado: unknown;
    try {
      // An origin the door does not know is nobody it can judge.
      if (!ORIGENES.has(contexto.origin)) throw new Error(ERROR_ORIGEN);
      comprobarParametros(datos);
      if (soloLocal.has(name) && contexto.origin !== 'local') throw new Error(ERROR_SOLO_LOCAL);
      if (bolsilloBloqueado(name, datos, contexto)) throw new Error(ERROR_BOLSILLO);
      resultado = handler(datos, contexto);
    } catch (e) {
      return Promise.resolve(fracaso(name, datos, contexto, e));
    }
    if (!esPromesa(resultado)) return Promise.resolve(exito(name, datos, contexto, sinBolsillo(name, datos, contexto, resultado)));
    return Promise.resolve(resultado).then(
      (value) => exito(name, datos, contexto, sinBolsillo(name, datos, contexto, value)),
      (e) => fracaso(name, datos, contexto, e),
    );
  });
}

/** Puts a handler under a name, replacing any earlier one; `localOnly` also makes the name local-only for good. */
function register(name: string, handler: Manejador, opciones: { localOnly?: boolean } = {}): void {
  if (typeof handler !== 'function') throw new TypeError(`El manejador de ${name} no es una función.`);
  tabla.set(name, handler);
  if (opciones?.localOnly === true) soloLocal.add(name);
}

// ---------------------------------------------------------------------------
// The pocket lock

/**
 * A name as the host file system takes it: Windows ignores the trailing dots
 * and spaces of a name, so there `Bolsillo.` is the folder `Bolsillo`.
 */
function nombreEnHost(nombre: string, plataforma: string = process.platform): string {
  return plataforma === 'win32' ? nombre.replace(/[. ]+$/, '') || nombre : nombre;
}

/**
 * The segments of a disk path as the host resolves them: backslashes are
 * separators, leading and doubled slashes add nothing, and `.` and `..` are
 * applied. The lock judges this form, so that `disco:a/../Bolsillo` or
 * `disco:\Bolsillo` is the pocket as much as `disco:Bolsillo`.
 * Gives null for a path that does not name the disk volume.
 */
function segmentosDeDisco(vpath: unknown, plataforma: string = process.platform): string[] | null {
  if (typeof vpath !== 'string') return null;
  const dos = vpath.indexOf(':');
  if (dos < 0 || vpath.slice(0, dos).toLowerCase() !== VOLUMEN_DISCO) return null;
  const segmentos: string[] = [];
  for (const crudo of vpath.slice(dos + 1).replace(/\\/g, '/').split('/')) {
    if (crudo === '' || crudo === '.') continue;
    if (crudo === '..') segmentos.pop();
    else segmentos.push(nombreEnHost(crudo, plataforma));
  }
  return segmentos;
}

/** A disk path in its plain form, `disco:` and its segments; null for other volumes. */
function formaDeDisco(vpath: unknown): string | null {
  const segmentos = segmentosDeDisco(vpath);
  return segmentos ? `${VOLUMEN_DISCO}:${segmentos.join('/')}` : null;
}

/** A new name as the file operations clean it before creating or renaming anything. */
function nombreSaneado(nombre: unknown): string {
  return nombreEnHost(String(nombre ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim());
}

const esBolsillo = (nombre: string) => nombre.toLowerCase() === CARPETA_BOLSILLO;

/** The path is the pocket folder or lies inside it. */
const enBolsillo = (vpath: unknown) => RUTA_BOLSILLO.test(formaDeDisco(vpath) ?? '');

/** The path is the root of the disk volume. */
const raizDeDisco = (vpath: unknown) => segmentosDeDisco(vpath)?.length === 0;

/** The folder holding a disk path; null for other volumes and for the root itself. */
function padreDe(vpath: unknown): string | null {
  const segmentos = segmentosDeDisco(vpath);
  return segmentos && segmentos.length ? `${VOLUMEN_DISCO}:${segmentos.slice(0, -1).join('/')}` : null;
}

/**
 * The names a move or copy may give its target: the source's last name before
 * and after `..` is applied, and the name the file operations give it, which
 * for a volume's root is the volume's name. Run in the caller's context.
 */
function nombresFinales(vpath: string): string[] {
  const relativo = vpath.slice(vpath.indexOf(':') + 1);
  const crudo = relativo.replace(/\\/g, '/').split('/').filter(Boolean).pop();
  const resuelto = segmentosDeDisco(`${VOLUMEN_DISCO}:${relativo}`)?.pop();
  let llevado: string | undefined;
  try {
    llevado = volumes.nombreLlevado(vpath);
  } catch { /* a path the operation refuses on its own */ }
  // Both as given and as the file operations clean a new name: "Bolsillo" with a control character is still the pocket.
  return [crudo, resuelto, llevado].filter((n): n is string => n !== undefined).flatMap((n) => [nombreEnHost(n), nombreSaneado(n)]);
}

/**
 * The caller's disk holds the pocket folder. Run in the caller's context. A
 * disk that is not there holds nothing; one whose root cannot be read counts
 * as holding it.
 */
function discoConBolsillo(): boolean {
  const raiz = volumes.volumeHostRoot(VOLUMEN_DISCO);
  if (!raiz) return false;
  try {
    return readdirSync(raiz).some((nombre) => esBolsillo(nombreEnHost(nombre)));
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/**
 * Some disk path of `rutas` resolves, through links, to the pocket folder or
 * into it. Run in the caller's context. A path that does not resolve is left
 * to the operation, which refuses it on its own.
 */
function llevaAlBolsillo(rutas: unknown[]): boolean {
  const deDisco = rutas.filter((r): r is string => typeof r === 'string' && formaDeDisco(r) !== null);
  if (!deDisco.length) return false;
  const raiz = volumes.volumeHostRoot(VOLUMEN_DISCO);
  if (!raiz) return false;
  let bolsillos: string[];
  try {
    const raizReal = realpathSync(raiz);
    bolsillos = readdirSync(raizReal)
      .filter((nombre) => esBolsillo(nombreEnHost(nombre)))
      .map((nombre) => realpathSync(joinHost(raizReal, nombre)));
  } catch {
    // A disk whose root cannot be read: the names checked above are all that can be judged.
    return false;
  }
  if (!bolsillos.length) return false;
  return deDisco.some((vpath) => {
    let real: string;
    try {
      real = volumes.verificarRuta(vpath).real;
    } catch {
      return false;
    }
    return bolsillos.some((b) => real === b || real.startsWith(b.endsWith(sepHost) ? b : b + sepHost));
  });
}

/** The lock applies to this caller: a remote one, while the policy forbids the pocket. */
function bajoCandado(ctx: ContextoLlamada | null | undefined): ctx is ContextoLlamada {
  if (!ctx || ctx.origin !== 'remote') return false;
  const politica = getPolicy() as { permitirBolsillo?: unknown } | null;
  return politica?.permitirBolsillo === false;
}

const textos = (lista: unknown): string[] => (Array.isArray(lista) ? lista.filter((v): v is string => typeof v === 'string') : []);

/** True when the administrator forbids the pocket and this call would create, read or change it. */
function bolsilloBloqueado(name: string, params: Parametros | null | undefined, ctx: ContextoLlamada | null | undefined): boolean {
  if (!bajoCandado(ctx)) return false;
  const p: Parametros = params !== null && typeof params === 'object' ? params : {};

  // A path the call names, as written and as the host resolves it: a link to the pocket is the pocket.
  const nombradas = [p.vpath, p.dest, ...textos(p.sources), ...textos(p.vpaths)];
  if (nombradas.some(enBolsillo)) return true;
  if (ejecutarCon(ctx, () => llevaAlBolsillo(nombradas))) return true;

  // A folder the call would create at the disk's root under the pocket's name.
  const carpetaNueva = name === 'fs.mkdir' ? p.vpath : name === 'fs.rename' ? padreDe(p.vpath) : null;
  if (carpetaNueva != null && raizDeDisco(carpetaNueva) && esBolsillo(nombreSaneado(p.name))) return true;
  if (name === 'fs.move' || name === 'fs.copy') {
    const fuentes = textos(p.sources);
    // The volumes a caller sees, and so their names, are the caller's own.
    return ejecutarCon(ctx, () =>
      // The whole disk carries the pocket along wherever it goes.
      (fuentes.some(raizDeDisco) && discoConBolsillo())
      || (raizDeDisco(p.dest) && fuentes.some((fuente) => nombresFinales(fuente).some(esBolsillo))));
  }
  return false;
}

/**
 * What a call the lock let through gives back, without what it would carry
 * out of the pocket: the tree of the disk's root keeps the pocket folder's own
 * entry, as its listing does, and loses everything below it.
 */
function sinBolsillo(name: string, params: Parametros, ctx: ContextoLlamada, valor: unknown): unknown {
  if (name !== 'fs.tree' || !Array.isArray(valor) || !raizDeDisco(params.vpath) || !bajoCandado(ctx)) return valor;
  return valor.filter((entrada: { ruta?: unknown } | null) => {
    const partes = String(entrada?.ruta ?? '').split('/');
    return partes.length === 1 || !esBolsillo(nombreEnHost(partes[0]));
  });
}

// ---------------------------------------------------------------------------
// The access audit

/**
 * Writes the audit of one call: one record per shared-folder or drive path it
 * named (the caller's own disk is never their owner's business). Never fails.
 */
function registrarAcceso(
  name: string,
  params: Parametros | null | undefined,
  ctx: ContextoLlamada | null | undefined,
  resultado: 'ok' | 'denegado',
  detalle?: string,
): void {
  const accion = Object.prototype.hasOwnProperty.call(ACCIONES, name) ? ACCIONES[name] : undefined;
  if (!accion) return;
  const p: Parametros = params !== null && typeof params === 'object' ? params : {};
  const rutas = [p.vpath, p.dest].filter((v): v is string => typeof v === 'string').concat(textos(p.vpaths), textos(p.sources));
  for (const vpath of rutas) {
    const esUsb = vpath.startsWith(PREFIJO_USB);
    if (!esUsb && !vpath.startsWith(PREFIJO_COMPARTIDA)) continue;
    const usuario = ctx?.usuario ?? null;
    try {
      anotar({
        usuario,
        accion,
        vpath,
        carpetaId: vpath.includes(':') ? vpath.slice(0, vpath.indexOf(':')) : vpath,
        resultado,
        ...(detalle !== undefined ? { detalle } : {}),
        ip: ctx?.ip ?? null,
      });
    } catch { /* the log is an extra, never a condition for working */ }
    if (esUsb && resultado === 'ok' && store.get('avisoUsbInmediato') === true) {
      avisar('usb-actividad', { usuario: usuario?.nombre ?? null, accion, vpath });
    }
  }
}

// ---------------------------------------------------------------------------
// Network-access state

export type DireccionRed = DireccionCandidata;

export interface EstadoRemoto {
  enabled: boolean;
  enRed: boolean;
  port: number;
  address: string | null;
  addresses: DireccionRed[];
  allowNativeLaunch: boolean;
  host: string | null;
  code: string | null;
  url: string | null;
  qr: string | null;
  certificado: unknown;
  modo: 'local' | 'conectado';
  relevo: unknown;
}

const PUERTO_POR_DEFECTO = 7423;
const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

function leerSeguro(lector: Lector): unknown {
  try {
    return lector() ?? null;
  } catch (e) {
    console.warn('No se pudo leer el estado de la red:', mensajeDe(e));
    return null;
  }
}

/** The QR of the access link; a drawing that fails leaves the rest of the state as it is. */
function qrDe(url: string): string | null {
  try {
    return dibujar('accesoRed', url);
  } catch (e) {
    console.warn('No se pudo dibujar el QR de acceso:', mensajeDe(e));
    return null;
  }
}

/**
 * The network-access state for the caller of the running operation (or the
 * caller given). The access code, its link and its QR go only to this
 * computer's own windows.
 */
function remoteStatus(opciones: { running?: boolean } = {}, ctx?: ContextoLlamada | null): EstadoRemoto {
  const llamante = ctx === undefined ? actualOLocal() : ctx;
  const remote = registro(store.get('remote'));
  const alta = registro(store.get('relevo'));
  const tunel = leerSeguro(leerTunel);
  const informe = registro(tunel);
  const enRed = remote.enabled === true;
  const enabled = remote.apagado !== true && (enRed || alta.activo === true);
  const running = typeof opciones?.running === 'boolean' ? opciones.running : enabled;
  const port = Number.isInteger(remote.port) ? (remote.port as number) : PUERTO_POR_DEFECTO;
  const addresses = listAddresses();
  const address = addresses[0]?.address ?? null;
  const token = typeof remote.token === 'string' && remote.token ? remote.token : null;
  const anfitrionTunel = anfitrionDeAlta(informe) || null;
  const porRelevo = informe.conectado === true && anfitrionTunel !== null;

  let host: string | null = null;
  if (running && token) {
    if (porRelevo) host = anfitrionTunel;
    else if (address) host = `${address}:${port}`;
  }
  const local = llamante?.origin === 'local';
  const conCodigo = host !== null && local;
  const url = conCodigo ? `https://${host}/entrar?t=${encodeURIComponent(token!)}` : null;
  return {
    enabled,
    enRed,
    port,
    address,
    addresses,
    allowNativeLaunch: remote.allowNativeLaunch === true,
    host,
    code: conCodigo ? formatear(token) : null,
    url,
    qr: url ? qrDe(url) : null,
    certificado: running && !porRelevo ? leerSeguro(leerCertificado) : null,
    modo: porRelevo ? 'conectado' : 'local',
    relevo: tunel,
  };
}

// Outside any operation the caller is the main process itself, a local caller.
const actualOLocal = (): ContextoLlamada => actual() ?? CONTEXTO_LOCAL();

export {
  bolsilloBloqueado,
  ERROR_BOLSILLO,
  invoke,
  register,
  setNotifier,
  avisar,
  setCertificado,
  setRelevo,
  handlers,
  remoteStatus,
  LOCAL_ONLY,
  fondoAlAncho,
};

// Beside the registry's own exports: what the pages' operations and the tests
// read of the door.
export { estadoAdmin, registrarAcceso, ACCIONES, RUTA_BOLSILLO, ERROR_SOLO_LOCAL, errorDesconocida, SOLO_LOCAL_FIJAS, segmentosDeDisco };
