// The registry of named operations and its single door, `invoke`. Every
// page, phone and panel order reaches an operation through here, and only
// here are the local-only rule, the pocket lock and the access audit applied:
// transports add no checks and handlers do not repeat them.
import { enteroLegible } from '../../compartido/tamano';
import { ejecutarCon, type ContextoLlamada } from './contexto';
import { avisar, setNotifier } from './avisos';
import { ErrorOperacion, mensajeDe } from './errores';
import { store } from './store';
import { textos, type Manejador, type Parametros, type RespuestaOperacion, type TablaOperaciones } from './tipos';

// ---------------------------------------------------------------------------
// Messages of the door itself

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


const PREFIJO_COMPARTIDA = 'sh_';
const PREFIJO_USB = 'usb_';

// A map, not a plain object: a name such as "constructor" must not find a handler.
// Empty until the main process hands in the areas' operations at start-up.
const tabla = new Map<string, Manejador>();
const soloLocal = new Set<string>(SOLO_LOCAL_FIJAS);

/** Operation name to handler. */
const handlers: ReadonlyMap<string, Manejador> = tabla;
/** Names only a local window may call; it only ever grows. */
const LOCAL_ONLY: ReadonlySet<string> = soloLocal;

// ---------------------------------------------------------------------------
// What the door applies on behalf of the areas above it, handed in at start-up

/** One line of the access log, as the door hands it to the log's writer. */
export interface LineaAcceso {
  usuario: ContextoLlamada['usuario'] | null;
  accion: string;
  vpath: string;
  carpetaId: string;
  resultado: 'ok' | 'denegado';
  detalle?: string;
  ip: string | null;
}

export interface PiezasPuerta {
  /** Refuses, with its sentence, a call that would reach a pocket its caller may not. */
  exigirSinBolsillo: (name: string, params: Parametros, ctx: ContextoLlamada) => void;
  /** What a call the pocket lock let through gives back, without what it would carry out of the pocket. */
  sinBolsillo: (name: string, params: Parametros, ctx: ContextoLlamada, valor: unknown) => unknown;
  /** Writes one line of the access log. */
  anotar: (linea: LineaAcceso) => void;
}

// Until the pocket lock is handed in, no caller from outside this computer gets through.
const PIEZAS_POR_DEFECTO: PiezasPuerta = {
  exigirSinBolsillo: (_name, _params, ctx) => {
    if (ctx.origin !== 'local') throw new Error(ERROR_INTERNO);
  },
  sinBolsillo: (_name, _params, _ctx, valor) => valor,
  anotar: () => {},
};
let piezas: PiezasPuerta = PIEZAS_POR_DEFECTO;

/** Installs the pocket lock and the access log's writer; a piece not given keeps the one before. */
export function configurar(dadas: Partial<PiezasPuerta>): void {
  piezas = { ...piezas, ...dadas };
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
/**
 * Elements one call may carry in a list of paths: more than a whole folder of
 * photos selected at once, far less than what would fill the access log.
 */
export const MAX_RUTAS_POR_LLAMADA = 5000;
export const ERROR_DEMASIADAS_RUTAS = `Son demasiados elementos de una vez: como mucho ${enteroLegible(MAX_RUTAS_POR_LLAMADA)} por operación.`;
/** What a network caller reads instead of the runtime's or the host's own text. */
export const ERROR_INTERNO = 'No se pudo completar la operación.';

export const ERROR_NOMBRE_NO_TEXTO = 'El nombre tiene que ser un texto.';
export const ERROR_ID_NO_TEXTO = 'El identificador tiene que ser un texto.';
export const ERROR_PIN_NO_TEXTO = 'El PIN tiene que ser un texto.';
export const ERROR_DIRECCION_NO_TEXTO = 'La dirección tiene que ser un texto.';
export const ERROR_TIPO_NO_TEXTO = 'El tipo tiene que ser un texto.';

type TipoParametro = 'texto' | 'rutas';

/**
 * The parameters every operation names alike, with the one type each has in
 * all of them and the sentence a caller gets for another. Checked here, before
 * any handler: a handler that turns its parameter into text would otherwise
 * make a folder called "[object Object]" out of a record. Absent and null
 * mean "not given" and are left to the handler. Yes-or-no options have no
 * entry: handlers compare them with true or false, so another value is one
 * of the two answers and never becomes a name.
 */
const PARAMETROS: Readonly<Record<string, readonly [TipoParametro, string]>> = Object.freeze({
  vpath: ['texto', ERROR_RUTA_NO_VALIDA],
  dest: ['texto', ERROR_RUTA_NO_VALIDA],
  vpaths: ['rutas', ERROR_RUTA_NO_VALIDA],
  sources: ['rutas', ERROR_RUTA_NO_VALIDA],
  name: ['texto', ERROR_NOMBRE_NO_TEXTO],
  nombre: ['texto', ERROR_NOMBRE_NO_TEXTO],
  id: ['texto', ERROR_ID_NO_TEXTO],
  pin: ['texto', ERROR_PIN_NO_TEXTO],
  url: ['texto', ERROR_DIRECCION_NO_TEXTO],
  tipo: ['texto', ERROR_TIPO_NO_TEXTO],
});

function comprobarTipo(tipo: TipoParametro, dado: unknown): boolean {
  if (dado === undefined || dado === null) return true;
  if (tipo === 'texto') return typeof dado === 'string';
  // A missing list is the handler's to refuse with its own sentence; its elements must all be paths.
  return !Array.isArray(dado) || dado.every((v) => typeof v === 'string');
}

/** Refuses parameters nested too deep, parameters of the wrong type, and lists of paths too long or with paths too long. */
function comprobarParametros(datos: Parametros): void {
  const campos = Object.keys(datos);
  if (!campos.length) return;
  // Most calls carry nothing or only plain values: nothing to walk then.
  if (campos.some((campo) => datos[campo] !== null && typeof datos[campo] === 'object')) comprobarAnidados(datos);
  for (const campo of campos) {
    if (!Object.hasOwn(PARAMETROS, campo)) continue;
    const [tipo, frase] = PARAMETROS[campo];
    const dado = datos[campo];
    if (tipo === 'rutas' && Array.isArray(dado) && dado.length > MAX_RUTAS_POR_LLAMADA) throw new Error(ERROR_DEMASIADAS_RUTAS);
    if (!comprobarTipo(tipo, dado)) throw new Error(frase);
    // Paths, alone or in lists, are the parameters refused with the path sentence.
    if (frase !== ERROR_RUTA_NO_VALIDA) continue;
    for (const ruta of Array.isArray(dado) ? dado : [dado]) {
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
  return Promise.resolve(invocarAhora(name, params, ctx));
}

/**
 * As `invoke`, for a caller that takes the reply either way: an operation
 * that answers at once gives its reply at once, and costs no promise.
 */
function invocarAhora(name: string, params?: Parametros | null, ctx?: ContextoLlamada | null): RespuestaOperacion | Promise<RespuestaOperacion> {
  const handler = typeof name === 'string' ? tabla.get(name) : undefined;
  if (!handler) return { ok: false, error: errorDesconocida(name) };
  const contexto = ctx ?? CONTEXTO_LOCAL();
  const datos: Parametros = params !== null && typeof params === 'object' ? params : {};
  return ejecutarCon(contexto, (): RespuestaOperacion | Promise<RespuestaOperacion> => {
    let resultado: unknown;
    try {
      // An origin the door does not know is nobody it can judge.
      if (!ORIGENES.has(contexto.origin)) throw new Error(ERROR_ORIGEN);
      comprobarParametros(datos);
      if (soloLocal.has(name) && contexto.origin !== 'local') throw new Error(ERROR_SOLO_LOCAL);
      piezas.exigirSinBolsillo(name, datos, contexto);
      resultado = handler(datos, contexto);
    } catch (e) {
      return fracaso(name, datos, contexto, e);
    }
    if (!esPromesa(resultado)) return exito(name, datos, contexto, piezas.sinBolsillo(name, datos, contexto, resultado));
    return Promise.resolve(resultado).then(
      (value) => exito(name, datos, contexto, piezas.sinBolsillo(name, datos, contexto, value)),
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

/**
 * Puts in the operations an area hands in, each under its name unless a
 * handler already holds it: what was registered on purpose stays.
 */
function registrarTabla(operaciones: TablaOperaciones): void {
  for (const [name, handler] of Object.entries(operaciones)) if (!tabla.has(name)) register(name, handler);
}

// ---------------------------------------------------------------------------
// The access audit

/** Paths of one call written one line each; a call naming more writes one line per folder with its count. */
export const MAX_RUTAS_DETALLADAS = 5;
const elementos = (n: number) => `${enteroLegible(n)} elementos`;

interface LineaDeAcceso {
  vpath: string;
  carpetaId: string;
  cuantas: number;
}

/**
 * The lines one call writes: one per path when it names a few; else one per
 * folder (volume) with the first path and the count, or a single line when
 * even the folders are many. A call never writes more than a handful of
 * lines, so however much it carries it cannot turn the earlier history over.
 */
function lineasDeAcceso(rutas: string[]): LineaDeAcceso[] {
  const carpetaDe = (vpath: string) => (vpath.includes(':') ? vpath.slice(0, vpath.indexOf(':')) : vpath);
  if (rutas.length <= MAX_RUTAS_DETALLADAS) return rutas.map((vpath) => ({ vpath, carpetaId: carpetaDe(vpath), cuantas: 1 }));
  const porCarpeta = new Map<string, LineaDeAcceso>();
  for (const vpath of rutas) {
    const carpetaId = carpetaDe(vpath);
    const linea = porCarpeta.get(carpetaId);
    if (linea) linea.cuantas++;
    else porCarpeta.set(carpetaId, { vpath, carpetaId, cuantas: 1 });
  }
  if (porCarpeta.size <= MAX_RUTAS_DETALLADAS) return [...porCarpeta.values()];
  return [{ vpath: rutas[0], carpetaId: carpetaDe(rutas[0]), cuantas: rutas.length }];
}

/**
 * Writes the audit of one call: the shared-folder and drive paths it named
 * (the caller's own disk is never their owner's business). Never fails.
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
  const auditadas = rutas.filter((vpath) => vpath.startsWith(PREFIJO_USB) || vpath.startsWith(PREFIJO_COMPARTIDA));
  const usuario = ctx?.usuario ?? null;
  for (const { vpath, carpetaId, cuantas } of lineasDeAcceso(auditadas)) {
    const texto = cuantas > 1 ? (detalle !== undefined ? `${elementos(cuantas)}: ${detalle}` : elementos(cuantas)) : detalle;
    try {
      piezas.anotar({
        usuario,
        accion,
        vpath,
        carpetaId,
        resultado,
        ...(texto !== undefined ? { detalle: texto } : {}),
        ip: ctx?.ip ?? null,
      });
    } catch { /* the log is an extra, never a condition for working */ }
    if (vpath.startsWith(PREFIJO_USB) && resultado === 'ok' && store.get('avisoUsbInmediato') === true) {
      avisar('usb-actividad', { usuario: usuario?.nombre ?? null, accion, vpath });
    }
  }
}

export {
  invoke,
  invocarAhora,
  register,
  registrarTabla,
  setNotifier,
  avisar,
  handlers,
  LOCAL_ONLY,
};

// Beside the registry's own exports: what the pages' operations and the tests
// read of the door.
export { registrarAcceso, ACCIONES, ERROR_SOLO_LOCAL, errorDesconocida, SOLO_LOCAL_FIJAS };
