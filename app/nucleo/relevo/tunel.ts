// The tunnel to the relay: the computer calls out to the relay and keeps one
// WebSocket open, and every request the relay forwards is replayed as an
// ordinary HTTP request to this computer's own local-network server, over a
// connection inside the process that the server sees as one from the
// loopback, so it meets the same door as a visitor on the local network
// without a second TLS on the way. No router port is opened.
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { rootCertificates } from 'node:tls';
import WebSocket, { type RawData } from 'ws';
import { store } from '../registro/store';
import { fallar, NO_DISPONIBLE } from '../registro/errores';
import { resolverLocalhost } from '../../plataforma/certificados';
import { TIPOS, comoJson, marcoRecibido, empaquetar, esDeSalto, type PeticionTunel } from './tuneles';
import { CabezaNoValida, ConexionesLocales, cabezaDePeticion, type AlResponder, type PeticionLocal } from './reenvio-local';
import { CaudalTunel, paginaError } from '../../compartido/marcos-tunel';
import { anfitrionDeAlta } from '../../compartido/direccion-relevo';
import { caDelRelevo, FalloRelevo, objetoJson, origenRelevo, pedirAlRelevo } from './peticion-relevo';

export { paginaError };

export interface AltaRelevo {
  servidor: string;
  nombre: string;
  anfitrion: string;
  secreto: string;
}

export interface EstadoTunel {
  /** The tunnel is wanted in this run. */
  activo: boolean;
  conectado: boolean;
  ultimoError: string | null;
  desde: number | null;
  configurado: boolean;
  anfitrion: string | null;
  servidor: string | null;
  url: string | null;
}

export const RECONEXION_MIN_MS = 2_000;
export const RECONEXION_MAX_MS = 60_000;
export const APERTURA_MS = 15_000;
export const VIGILANCIA_MS = 15_000;
export const SILENCIO_MAX_MS = 75_000;
export const PUERTO_LOCAL = 7423;
export const ALTA_MS = 20_000;
const MAX_MARCO = 16 * 1024 * 1024;

export const ERROR_SIN_ALTA = 'Este equipo todavía no está dado de alta en el relevo.';
export const ERROR_DIRECCION = 'La dirección del relevo no es válida.';
export const ERROR_ALTA_TIEMPO = 'el relevo no respondió a tiempo';
export const ERROR_ALTA_ILEGIBLE = 'El relevo respondió algo que no se entiende.';
export const ERROR_ALTA_RECHAZADA = 'El relevo rechazó el alta.';
export const MOTIVO_APAGADO = 'apagado desde el equipo';
export const MOTIVO_LECTURA = 'error leyendo la respuesta';
export const TITULO_SIN_COMPARTIR = 'Este escritorio no se está compartiendo';
export const TEXTO_SIN_COMPARTIR =
  'El equipo está encendido, pero ahora mismo no comparte ningún escritorio. En el equipo, pulsa su nombre en el panel → «Abrir en otro dispositivo de esta red» y vuelve a escanear el código.';
export const TITULO_SIN_RESPUESTA = 'El escritorio no respondió';
export const TEXTO_SIN_RESPUESTA = 'Inténtalo de nuevo en unos segundos.';

// The mark that tells the local server a request came through this tunnel.
// It is made afresh each run and never leaves this process, so nobody on the
// network can forge it.
const SECRETO_TUNEL = randomBytes(32).toString('base64url');
export const secretoTunel = (): string => SECRETO_TUNEL;

// ---------------------------------------------------------------------------
// Time, for tests that move it

export interface Relojes {
  ahora: () => number;
  azar: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (t: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (t: unknown) => void;
}

const RELOJES_REALES: Relojes = {
  ahora: () => Date.now(),
  azar: () => Math.random(),
  // The tunnel's timers never keep the program alive on their own.
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
};
let relojes: Relojes = RELOJES_REALES;

/** Replaces the clock, the random source and the timers; without an argument, the real ones again. */
export function usarRelojes(r?: Partial<Relojes>): void {
  relojes = { ...RELOJES_REALES, ...(r ?? {}) };
}

// ---------------------------------------------------------------------------
// The local server

/** The local-network server the tunnel replays visitors into, as start-up hands it in. */
export interface ServidorLocal {
  puerto(): number;
  /** A connection to the server's handler inside this process; null while the server does not listen. */
  conexionInterna(): Duplex | null;
  isRunning(): boolean;
  start(opciones: { enRed?: boolean }): Promise<{ ok: true } | { ok: false; error: string }>;
}

// Until a server is handed in nothing listens: every visitor gets the page that says so.
const SIN_SERVIDOR: ServidorLocal = {
  puerto: () => PUERTO_LOCAL,
  conexionInterna: () => null,
  isRunning: () => false,
  start: async () => ({ ok: false, error: NO_DISPONIBLE }),
};
let servidorLocal: ServidorLocal = SIN_SERVIDOR;

export function configurarTunel(c: { servidorLocal?: ServidorLocal }): void {
  if (c.servidorLocal) servidorLocal = c.servidorLocal;
}

/** Starts the local server for visitors through the relay alone, not on the local network. */
export function abrirServidorLocal(): Promise<{ ok: true } | { ok: false; error: string }> {
  return servidorLocal.start({ enRed: false });
}

// ---------------------------------------------------------------------------
// State

/**
 * An upload faster than the local server takes it: the tunnel stops reading
 * the relay until the local request drains, so the relay's own flow control
 * holds the rest instead of this process's memory.
 */
const atascadas = new Set<Duplex>();
function esperarAlServidor(conexion: Duplex): void {
  if (atascadas.has(conexion)) return;
  const socket = (ws as unknown as { _socket?: { pause(): void; resume(): void } } | null)?._socket;
  atascadas.add(conexion);
  socket?.pause();
  const listo = () => {
    conexion.off('drain', listo);
    conexion.off('close', listo);
    atascadas.delete(conexion);
    if (!atascadas.size) socket?.resume();
  };
  conexion.on('drain', listo);
  conexion.on('close', listo);
}

/** A replay under way: its reply goes back to the relay as frames while it is still the one under its number. */
class EnVuelo implements AlResponder {
  peticion!: PeticionLocal;

  constructor(
    private readonly id: number,
    private readonly salida: CaudalTunel,
  ) {}

  private mio(): boolean {
    return enVuelo.get(this.id) === this;
  }

  cabeza(estado: number, cabeceras: Record<string, string | string[]>): void {
    if (this.mio()) this.salida.enviar(empaquetar(TIPOS.RESPUESTA, this.id, { estado, cabeceras }));
  }

  trozo(trozo: Buffer): void {
    if (this.mio()) this.salida.enviar(empaquetar(TIPOS.CUERPO_RESPUESTA, this.id, trozo), this.peticion.conexion);
  }

  fin(): void {
    this.salida.soltar(this.peticion.conexion);
    if (!this.mio()) return;
    enVuelo.delete(this.id);
    this.salida.enviar(empaquetar(TIPOS.FIN_RESPUESTA, this.id));
    this.salida.sinEsperar();
  }

  fallo(antes: boolean): void {
    this.salida.soltar(this.peticion.conexion);
    if (!this.mio()) return;
    enVuelo.delete(this.id);
    // Before the reply, a page (a server that stopped under the request cuts its connection); after it began, a cut.
    if (!antes) this.salida.enviar(empaquetar(TIPOS.CORTAR, this.id, { motivo: MOTIVO_LECTURA }));
    else if (!servidorLocal.isRunning()) sinCompartir(this.id, this.salida);
    else sinRespuesta(this.id, this.salida);
  }
}

let notificador: (estado: EstadoTunel) => void = () => {};
let ws: WebSocket | null = null;
let caudal: CaudalTunel | null = null;
let deseado = false;
let conectadoAhora = false;
let ultimoError: string | null = null;
let desde: number | null = null;
let intentos = 0;
let reintento: unknown = null;
let vigilancia: unknown = null;
let ultimoPing = 0;
const enVuelo = new Map<number, EnVuelo>();

const objeto = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const texto = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

function guardada(): (AltaRelevo & { activo?: unknown }) | null {
  const alta = objeto(store.get<unknown>('relevo'));
  if (!alta) return null;
  const servidor = texto(alta.servidor);
  const nombre = texto(alta.nombre);
  const secreto = texto(alta.secreto);
  if (!servidor || !nombre || !secreto) return null;
  return { servidor, nombre, secreto, anfitrion: texto(alta.anfitrion) ?? '', activo: alta.activo };
}

export function configurado(): boolean {
  return guardada() !== null;
}

/**
 * This computer's public host as a browser reaches it: the host the relay
 * named at registration, with the relay's port when it is not 443. None
 * before registration.
 */
export function anfitrionPublico(): string | null {
  return anfitrionDeAlta(store.get<unknown>('relevo')) || null;
}

export function leer(): EstadoTunel {
  const alta = objeto(store.get<unknown>('relevo'));
  const anfitrion = texto(alta?.anfitrion);
  const publico = anfitrionPublico();
  const registrado = configurado();
  return {
    activo: deseado,
    conectado: conectadoAhora,
    ultimoError,
    desde,
    configurado: registrado,
    anfitrion,
    servidor: texto(alta?.servidor),
    url: registrado && publico ? `https://${publico}/` : null,
  };
}

function avisarCambio(): void {
  try {
    notificador(leer());
  } catch (e) {
    console.warn('No se pudo avisar del estado del relevo:', (e as Error).message);
  }
}

function guardarActivo(activo: boolean): void {
  const alta = objeto(store.get<unknown>('relevo'));
  if (alta && alta.activo !== activo) store.set('relevo', { ...alta, activo });
}

// ---------------------------------------------------------------------------
// Interfaces

export function iniciar(fn: (estado: EstadoTunel) => void): void {
  notificador = typeof fn === 'function' ? fn : () => {};
  const alta = guardada();
  if (alta && alta.activo !== false) {
    deseado = true;
    abrir();
  }
}

export async function conectar(): Promise<EstadoTunel> {
  if (!guardada()) fallar(ERROR_SIN_ALTA);
  deseado = true;
  abrir();
  return leer();
}

export async function desconectar(): Promise<EstadoTunel> {
  deseado = false;
  cancelarReintento();
  const viejo = ws;
  if (viejo) {
    try {
      viejo.close(1000, MOTIVO_APAGADO);
    } catch {
      viejo.terminate();
    }
  }
  guardarActivo(false);
  avisarCambio();
  return leer();
}

export async function olvidar(): Promise<EstadoTunel> {
  await desconectar();
  if (store.get<unknown>('relevo') != null) {
    store.delete('relevo');
    avisarCambio();
  }
  return leer();
}

export function adoptarAlta(alta: AltaRelevo): EstadoTunel {
  store.set('relevo', {
    servidor: alta.servidor.replace(/\/$/, ''),
    nombre: alta.nombre,
    anfitrion: alta.anfitrion,
    secreto: alta.secreto,
    activo: true,
  });
  // A registered computer that does not connect would hand out an address
  // that answers nothing.
  deseado = true;
  abrir(true);
  return leer();
}

export async function darDeAlta(datos: { servidor?: unknown; tokenAdmin?: unknown; etiqueta?: unknown }): Promise<EstadoTunel> {
  const base = (typeof datos?.servidor === 'string' ? datos.servidor.trim() : '').replace(/\/$/, '');
  if (!/^https?:\/\//i.test(base)) fallar(ERROR_DIRECCION);
  // The administration token may go in the clear only to this machine.
  origenRelevo(base);
  const token = typeof datos.tokenAdmin === 'string' ? datos.tokenAdmin : '';
  let r;
  try {
    r = await pedirAlRelevo({
      base,
      ruta: `${new URL(base).pathname.replace(/\/$/, '')}/registro`,
      metodo: 'POST',
      cabeceras: { Authorization: `Bearer ${token}` },
      cuerpo: { etiqueta: typeof datos.etiqueta === 'string' ? datos.etiqueta : '' },
      silencioMs: ALTA_MS,
    });
  } catch (e) {
    if (e instanceof FalloRelevo && e.motivo === 'tiempo') fallar(ERROR_ALTA_TIEMPO);
    if (e instanceof FalloRelevo && e.motivo === 'tamano') fallar(ERROR_ALTA_ILEGIBLE);
    throw e;
  }
  const v = objetoJson(r.texto);
  if (!v) fallar(ERROR_ALTA_ILEGIBLE);
  if (v.ok !== true) fallar(texto(v.error) ?? ERROR_ALTA_RECHAZADA);
  const nombre = texto(v.nombre);
  const anfitrion = texto(v.anfitrion);
  const secreto = texto(v.secreto);
  if (!nombre || !anfitrion || !secreto) fallar(ERROR_ALTA_ILEGIBLE);
  const servidor = texto(v.servidor) ?? base;
  origenRelevo(servidor);
  return adoptarAlta({ servidor, nombre, anfitrion, secreto });
}

/** Sends the computer's instant state for the panel; false when the tunnel is not open. */
export function avisarEstado(estado: unknown): boolean {
  if (!caudal || !ws || ws.readyState !== WebSocket.OPEN) return false;
  try {
    return caudal.enviar(empaquetar(TIPOS.ESTADO, 0, estado ?? {}));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Opening, watchdog, retry

function direccionAgente(servidor: string): URL {
  const origen = origenRelevo(servidor);
  const u = new URL(`${servidor.replace(/\/$/, '')}/agente`);
  u.protocol = origen.protocol === 'https:' ? 'wss:' : 'ws:';
  return u;
}

/** Opens the WebSocket unless one is already open or opening: one tunnel at a time. */
function abrir(reemplazar = false): void {
  if (!deseado) return;
  const alta = guardada();
  if (!alta) return;
  if (ws && !reemplazar && (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING)) return;
  if (ws && reemplazar) {
    // A new identity: the old socket speaks for the one before.
    const viejo = ws;
    ws = null;
    caudal = null;
    conectadoAhora = false;
    pararVigilancia();
    vaciarEnVuelo();
    viejo.terminate();
  }
  cancelarReintento();
  let direccion: URL;
  try {
    direccion = direccionAgente(alta.servidor);
  } catch (e) {
    ultimoError = (e as Error).message;
    avisarCambio();
    return;
  }
  const ca = direccion.protocol === 'wss:' ? caDelRelevo() : null;
  const nuevo = new WebSocket(direccion, {
    // The credential goes in headers: an address ends up in logs.
    headers: { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto },
    handshakeTimeout: APERTURA_MS,
    perMessageDeflate: false,
    maxPayload: MAX_MARCO,
    lookup: resolverLocalhost,
    ...(ca ? { ca: [...rootCertificates, ca] } : {}),
  } as WebSocket.ClientOptions);
  ws = nuevo;
  const propio = new CaudalTunel(nuevo);
  ultimoPing = relojes.ahora();
  vigilar(nuevo);
  nuevo.on('ping', () => {
    if (ws === nuevo) ultimoPing = relojes.ahora();
  });
  nuevo.on('open', () => {
    if (ws !== nuevo) return;
    caudal = propio;
    intentos = 0;
    conectadoAhora = true;
    ultimoError = null;
    desde = relojes.ahora();
    guardarActivo(true);
    avisarCambio();
  });
  nuevo.on('message', (datos: RawData, binario: boolean) => {
    if (ws === nuevo && binario) despachar(datos, propio);
  });
  nuevo.on('error', (e: Error) => {
    if (ws === nuevo) ultimoError = e.message;
  });
  nuevo.on('close', () => {
    if (ws !== nuevo) return;
    ws = null;
    caudal = null;
    pararVigilancia();
    conectadoAhora = false;
    vaciarEnVuelo();
    avisarCambio();
    if (deseado) programarReintento();
  });
}

function vaciarEnVuelo(): void {
  const lista = [...enVuelo.values()];
  enVuelo.clear();
  for (const v of lista) v.peticion.cortar();
}

function vigilar(socket: WebSocket): void {
  pararVigilancia();
  vigilancia = relojes.setInterval(() => {
    if (ws !== socket) return pararVigilancia();
    if (relojes.ahora() - ultimoPing > SILENCIO_MAX_MS) {
      // A far end that vanished never closes; only cutting brings it back.
      pararVigilancia();
      socket.terminate();
    }
  }, VIGILANCIA_MS);
}

function pararVigilancia(): void {
  if (vigilancia !== null) relojes.clearInterval(vigilancia);
  vigilancia = null;
}

/** The wait before attempt `n`: growing, capped, and spread so computers that fell together do not return together. */
export function esperaReintento(n: number, azar = relojes.azar()): number {
  const base = Math.min(RECONEXION_MIN_MS * 2 ** (n - 1), RECONEXION_MAX_MS);
  return base * (0.8 + 0.4 * azar);
}

function programarReintento(): void {
  intentos += 1;
  cancelarReintento();
  reintento = relojes.setTimeout(() => {
    reintento = null;
    if (deseado) abrir();
  }, esperaReintento(intentos));
}

function cancelarReintento(): void {
  if (reintento !== null) relojes.clearTimeout(reintento);
  reintento = null;
}

// ---------------------------------------------------------------------------
// Dispatch and replay

function despachar(datos: RawData, salida: CaudalTunel): void {
  const marco = marcoRecibido(datos);
  if (!marco) return;
  if (marco.tipo === TIPOS.PETICION) {
    let p: unknown;
    try {
      p = comoJson(marco.contenido);
    } catch {
      return;
    }
    const pet = objeto(p);
    if (!pet || typeof pet.url !== 'string') return;
    return reproducir(marco.id, pet as unknown as PeticionTunel, salida);
  }
  const v = enVuelo.get(marco.id);
  if (!v) return;
  if (marco.tipo === TIPOS.CUERPO_PETICION) {
    // Each message is a buffer of its own: its payload goes on as it is.
    if (!v.peticion.escribir(marco.contenido)) esperarAlServidor(v.peticion.conexion);
  }
  else if (marco.tipo === TIPOS.FIN_PETICION) v.peticion.terminar();
  else if (marco.tipo === TIPOS.CORTAR) {
    enVuelo.delete(marco.id);
    v.peticion.cortar();
  }
}

const puertoLocal = (): number => servidorLocal.puerto();

// Connections to the local server's handler are kept between replays; an
// idle one is let go before the server would drop it.
const INACTIVO_LOCAL_MS = 4_000;
const locales = new ConexionesLocales(() => servidorLocal.conexionInterna(), INACTIVO_LOCAL_MS);

/**
 * The visitor's headers as the local server gets them: without the hop-by-hop
 * ones, and with the host the relay named and the tunnel's mark, which are
 * this end's to set. By lower-case name, the last value under a name winning.
 */
function cabecerasDeReplay(pet: PeticionTunel, puerto: number): Map<string, readonly [string, string | string[]]> {
  const cabeceras = new Map<string, readonly [string, string | string[]]>();
  let anfitrion: string | null = null;
  const dadas = objeto(pet.cabeceras) ?? {};
  for (const k of Object.keys(dadas)) {
    const v = dadas[k];
    const nombre = k.toLowerCase();
    if (esDeSalto(nombre)) continue;
    if (nombre === 'x-lumeko-anfitrion' && typeof v === 'string' && v) anfitrion = v;
    if (nombre === 'host' || nombre === 'x-lumeko-por-tunel') continue;
    if (typeof v === 'string' || (Array.isArray(v) && v.every((x) => typeof x === 'string'))) cabeceras.set(nombre, [k, v as string | string[]]);
  }
  cabeceras.set('host', ['host', anfitrion ?? `127.0.0.1:${puerto}`]);
  cabeceras.set('x-lumeko-por-tunel', ['x-lumeko-por-tunel', SECRETO_TUNEL]);
  return cabeceras;
}

function responderConPagina(id: number, salida: CaudalTunel, estado: number, titulo: string, mensaje: string): void {
  salida.enviar(
    empaquetar(TIPOS.RESPUESTA, id, {
      estado,
      cabeceras: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    }),
  );
  salida.enviar(empaquetar(TIPOS.CUERPO_RESPUESTA, id, Buffer.from(paginaError(titulo, mensaje), 'utf8')));
  salida.enviar(empaquetar(TIPOS.FIN_RESPUESTA, id));
  salida.sinEsperar();
}

const sinCompartir = (id: number, salida: CaudalTunel) => responderConPagina(id, salida, 503, TITULO_SIN_COMPARTIR, TEXTO_SIN_COMPARTIR);
const sinRespuesta = (id: number, salida: CaudalTunel) => responderConPagina(id, salida, 502, TITULO_SIN_RESPUESTA, TEXTO_SIN_RESPUESTA);

function reproducir(id: number, pet: PeticionTunel, salida: CaudalTunel): void {
  const anterior = enVuelo.get(id);
  if (anterior) {
    enVuelo.delete(id);
    anterior.peticion.cortar();
  }
  const metodo = typeof pet.metodo === 'string' && /^[A-Z]{1,20}$/i.test(pet.metodo) ? pet.metodo.toUpperCase() : 'GET';
  const ruta = pet.url.startsWith('/') ? pet.url : `/${pet.url}`;
  let cabeza: string;
  try {
    cabeza = cabezaDePeticion(metodo, ruta, cabecerasDeReplay(pet, puertoLocal()));
  } catch (e) {
    if (!(e instanceof CabezaNoValida)) throw e;
    return servidorLocal.isRunning() ? sinRespuesta(id, salida) : sinCompartir(id, salida);
  }
  const entrada = new EnVuelo(id, salida);
  const peticion = locales.peticion(metodo, cabeza, entrada);
  // Nothing listens: the page that says so, as a closed port would give.
  if (!peticion) return sinCompartir(id, salida);
  entrada.peticion = peticion;
  enVuelo.set(id, entrada);
}
