// The page client `Lumeko.API`: the one road from a page to the operations and
// events of a computer. The same page runs in a window of this computer (calls
// go over the window bridge), in a browser or phone on the network (HTTP to
// the computer's server) and on the phone app's host, either for a computer
// opened from the app or for the pocket desktop that its service worker
// answers. The rest of the page never knows which: it calls `invocar` and
// listens with `alEvento`.
import { MARCA_ENTORNO } from '../../compartido/puente-marca';
import { origenBajoRelevo } from '../../compartido/direccion-relevo';
import { esErrorDeCertificado, SIN_CONFIANZA_RELEVO } from './certificado-relevo';

// ---------------------------------------------------------------------------
// Messages

export const OPERACION_FALLIDA = 'Operación fallida.';
export const SIN_CONEXION = 'Se perdió la conexión con el escritorio.';
export const RESPUESTA_INESPERADA = 'Respuesta inesperada del escritorio.';
export const VOLVIENDO_A_ENTRAR = 'Volviendo a entrar…';
export const SESION_CADUCADA = 'La sesión ha caducado. Vuelve a escanear el código QR.';
export const AVISO_TITULO = 'La sesión ha terminado';
export const AVISO_CON_EQUIPO = 'Vuelve al panel para entrar otra vez con tu passkey o con el código del equipo.';
export const AVISO_SIN_EQUIPO = 'Vuelve a escanear el código QR del escritorio para conectar este dispositivo otra vez.';
export const BOTON_VOLVER_AL_PANEL = 'Volver al panel';
export const BOTON_REINTENTAR = 'Reintentar';
export const ERROR_OYENTE = 'Error en un oyente de eventos:';
export const BOLSILLO_SIN_SERVICE_WORKER = 'Este navegador no puede guardar el escritorio en el teléfono.';
export const BOLSILLO_NO_GUARDADO = 'No se pudo guardar el bolsillo en este teléfono. Comprueba la conexión y recarga.';
export const BOLSILLO_PREPARANDO = 'Preparando el bolsillo en este teléfono…';
export const ID_PREPARANDO_BOLSILLO = 'preparando-bolsillo';

// ---------------------------------------------------------------------------
// Names shared with the phone app and the pocket

export const CLAVE_SESION_BUENA = 'lumeko-sesion-buena:';
export const CLAVE_REENTRADA = 'lumeko-reentrada:';
export const CLAVE_CUENTA = 'lumeko-cuenta';
export const CLAVE_DESBLOQUEADA = 'lumeko-desbloqueada';
export const PREFIJO_CACHE = 'lumeko-equipo-';
export const CANAL_EVENTOS = 'lumeko-eventos';

/** The address under which a read is remembered in the computer's cache. */
export const direccionMemoria = (nombre: string, params: unknown): string =>
  '/__memoria/' + encodeURIComponent(nombre) + '?p=' + encodeURIComponent(JSON.stringify(params ?? {}));

const REENTRADA_CADA_MS = 2 * 60 * 1000;
export const RUTA_TRABAJADOR_BOLSILLO = '/sw.js';
// Reopening the event stream after a drop: soon at first, then backing off
// so that a computer that went away is not hammered.
const REAPERTURA_INICIAL_MS = 1_000;
const REAPERTURA_MAXIMA_MS = 30_000;
const NOMBRE_EQUIPO = /^[a-z0-9-]{1,63}$/;

// ---------------------------------------------------------------------------
// Types

export interface RespuestaOperacion {
  ok: boolean;
  value?: unknown;
  error?: string;
}

export interface EventoEscritorio {
  type: string;
  [campo: string]: unknown;
}

export type Oyente = (evento: EventoEscritorio) => void;

export interface OpcionesArchivo {
  descargar?: boolean;
  local?: boolean;
}

/** The bridge a window of this computer receives. */
interface Puente {
  entorno?: unknown;
  invocar(nombre: string, params: unknown): Promise<RespuestaOperacion>;
  alEvento?(callback: (evento: EventoEscritorio) => void): () => void;
}

export interface ClienteAPI {
  esVentanaLocal: boolean;
  esRemoto: boolean;
  esBolsillo: boolean;
  cuandoSeVea: Promise<void>;
  enApp: boolean;
  equipo: string | null;
  base: string;
  esClienteLumeko: boolean;
  invocar(nombre: string, params?: unknown): Promise<unknown>;
  intentar(nombre: string, params?: unknown, porDefecto?: unknown): Promise<unknown>;
  leerConMemoria(nombre: string, params?: unknown, porDefecto?: unknown, alCambiar?: (valor: unknown) => unknown): Promise<unknown>;
  alEvento(callback: Oyente): () => void;
  emitir(evento: EventoEscritorio): void;
  urlArchivo(vpath: string, opciones?: OpcionesArchivo): string;
  urlSubida(vpath: string): string;
}

// ---------------------------------------------------------------------------
// State of this page

let puente: Puente | null = null;
let esVentanaLocal = false;
let esBolsillo = false;
let enApp = false;
let equipo: string | null = null;
let base = '';
let cuandoSeVea: Promise<void> = Promise.resolve();
let preparacionBolsillo: Promise<void> | null = null;
let transporte: (nombre: string, params: unknown) => Promise<RespuestaOperacion> = invocarPorHTTP;

const oyentes: Oyente[] = [];
/** This page has had a good reply from its computer. */
let sesionConfirmada = false;
/** The page is already on its way to the app's door. */
let reentrando = false;
let avisoMostrado = false;
let flujoParado = false;
let flujoActual: AbortController | null = null;

const prerenderizando = (): boolean => (document as Document & { prerendering?: boolean }).prerendering === true;

// ---------------------------------------------------------------------------
// Transports

// Every call of a local window passes here and through `invocar`: written
// without `async`, so that a call costs the page one promise a layer.
const sinConexion = (): RespuestaOperacion => ({ ok: false, error: SIN_CONEXION });

function invocarPorPuente(nombre: string, params: unknown): Promise<RespuestaOperacion> {
  try {
    return Promise.resolve(puente!.invocar(nombre, params)).then(undefined, sinConexion);
  } catch {
    return Promise.resolve(sinConexion());
  }
}

async function invocarPorHTTP(nombre: string, params: unknown): Promise<RespuestaOperacion> {
  if (esBolsillo) {
    try {
      await preparacionBolsillo;
    } catch (e) {
      return { ok: false, error: mensajeDe(e) };
    }
  }
  let respuesta: Response;
  try {
    respuesta = await fetch(base + '/api', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: nombre, params }),
      // From the app host the computer is another origin, and its session
      // cookie only travels when asked for.
      credentials: 'include',
    });
  } catch {
    return { ok: false, error: SIN_CONEXION };
  }

  if (respuesta.status === 401) {
    if (equipo) quitarLocal(CLAVE_SESION_BUENA + equipo);
    if (equipo && !sesionConfirmada && reentrarUnaVez()) return { ok: false, error: VOLVIENDO_A_ENTRAR };
    avisarSesionCaducada();
    return { ok: false, error: SESION_CADUCADA };
  }

  if (equipo && respuesta.ok && !sesionConfirmada) {
    sesionConfirmada = true;
    try {
      localStorage.setItem(CLAVE_SESION_BUENA + equipo, String(Date.now()));
    } catch { /* only the app's quick entry is lost */ }
  }

  let texto: string;
  try {
    texto = await respuesta.text();
  } catch {
    return { ok: false, error: SIN_CONEXION };
  }
  try {
    // Errors of other statuses carry the server's own message in the same envelope.
    return JSON.parse(texto) as RespuestaOperacion;
  } catch {
    return { ok: false, error: RESPUESTA_INESPERADA };
  }
}

// ---------------------------------------------------------------------------
// Session over: silent re-entry and the expiry notice

/**
 * Sends the page back through the app's door, which enters again with the
 * passkey or the code. At most once in two minutes per computer, so that a
 * door that keeps failing ends in the notice rather than in a loop.
 */
function reentrarUnaVez(): boolean {
  if (reentrando) return true;
  if (prerenderizando()) {
    // A page prepared in the background must not navigate unseen.
    reentrando = true;
    void cuandoSeVea.then(() => {
      reentrando = false;
      if (!reentrarAhora()) avisarSesionCaducada();
    });
    return true;
  }
  return reentrarAhora();
}

function reentrarAhora(): boolean {
  const clave = CLAVE_REENTRADA + equipo;
  const ahora = Date.now();
  try {
    const anterior = sessionStorage.getItem(clave);
    if (anterior !== null && ahora - Number(anterior) < REENTRADA_CADA_MS) return false;
    sessionStorage.setItem(clave, String(ahora));
  } catch {
    return false;
  }
  reentrando = true;
  void olvidarMemoria();
  location.replace('/?entrar=' + encodeURIComponent(equipo!));
  return true;
}

function avisarSesionCaducada(): void {
  if (avisoMostrado) return;
  avisoMostrado = true;
  void olvidarMemoria();
  pararFlujo();

  const capa = document.createElement('div');
  capa.setAttribute('role', 'alertdialog');
  capa.setAttribute('aria-modal', 'true');
  capa.className = 'lumeko-sesion-caducada';
  // Over everything the page may have open: menus, windows, dialogs.
  Object.assign(capa.style, {
    position: 'fixed', inset: '0', zIndex: '2147483647', display: 'flex', alignItems: 'center',
    justifyContent: 'center', background: 'rgba(15, 18, 22, 0.72)', padding: '24px',
    fontFamily: 'system-ui, sans-serif',
  });
  const tarjeta = document.createElement('div');
  Object.assign(tarjeta.style, {
    maxWidth: '420px', background: '#ffffff', color: '#1c1f23', borderRadius: '14px',
    padding: '24px', boxShadow: '0 12px 40px rgba(0, 0, 0, 0.35)', textAlign: 'center',
  });
  const titulo = document.createElement('h2');
  titulo.textContent = AVISO_TITULO;
  Object.assign(titulo.style, { margin: '0 0 12px', fontSize: '20px' });
  const texto = document.createElement('p');
  texto.textContent = equipo ? AVISO_CON_EQUIPO : AVISO_SIN_EQUIPO;
  Object.assign(texto.style, { margin: '0 0 20px', lineHeight: '1.45' });
  const boton = document.createElement('button');
  boton.type = 'button';
  boton.textContent = equipo ? BOTON_VOLVER_AL_PANEL : BOTON_REINTENTAR;
  Object.assign(boton.style, {
    font: 'inherit', padding: '10px 20px', border: '0', borderRadius: '8px',
    background: '#1f7a4d', color: '#ffffff', cursor: 'pointer',
  });
  const nombre = equipo;
  boton.addEventListener('click', () => {
    if (nombre) location.href = '/?entrar=' + encodeURIComponent(nombre);
    else location.reload();
  });
  tarjeta.append(titulo, texto, boton);
  capa.append(tarjeta);
  (document.body ?? document.documentElement).append(capa);
  boton.focus();
}

// ---------------------------------------------------------------------------
// Remembered reads

/** Remembering works only for a computer opened from the phone app, where the browser has Cache Storage. */
const recuerda = (): boolean => equipo !== null && typeof caches !== 'undefined';

async function olvidarMemoria(): Promise<void> {
  if (!recuerda()) return;
  try {
    await caches.delete(PREFIJO_CACHE + equipo);
  } catch { /* nothing to forget */ }
}

async function buscarRecordado(direccion: string): Promise<{ valor: unknown } | null> {
  try {
    const cache = await caches.open(PREFIJO_CACHE + equipo);
    const guardada = await cache.match(direccion);
    return guardada ? { valor: await guardada.json() } : null;
  } catch {
    return null;
  }
}

async function guardarRecordado(direccion: string, valor: unknown): Promise<void> {
  try {
    const cache = await caches.open(PREFIJO_CACHE + equipo);
    await cache.put(direccion, new Response(JSON.stringify(valor ?? null), { headers: { 'Content-Type': 'application/json' } }));
  } catch { /* storage full or missing: only the remembering is lost */ }
}

// ---------------------------------------------------------------------------
// Members

function valorDe(respuesta: RespuestaOperacion): unknown {
  if (!respuesta || respuesta.ok !== true) {
    throw new Error(respuesta && typeof respuesta.error === 'string' && respuesta.error ? respuesta.error : OPERACION_FALLIDA);
  }
  return respuesta.value;
}

function invocar(nombre: string, params?: unknown): Promise<unknown> {
  try {
    return transporte(nombre, params ?? {}).then(valorDe);
  } catch (e) {
    return Promise.reject(e);
  }
}

async function intentar(nombre: string, params?: unknown, porDefecto: unknown = null): Promise<unknown> {
  try {
    return await invocar(nombre, params);
  } catch (e) {
    console.warn(`[${nombre}]`, mensajeDe(e));
    return porDefecto;
  }
}

async function leerConMemoria(
  nombre: string,
  params?: unknown,
  porDefecto: unknown = null,
  alCambiar?: (valor: unknown) => unknown,
): Promise<unknown> {
  if (!recuerda()) return intentar(nombre, params, porDefecto);
  const datos = params ?? {};
  const direccion = direccionMemoria(nombre, datos);
  // The request leaves at once; the lookup runs beside it.
  const peticion = transporte(nombre, datos);
  const recordado = await buscarRecordado(direccion);

  const fresco = (async (): Promise<unknown> => {
    const respuesta = await peticion;
    if (!respuesta || respuesta.ok !== true) {
      console.warn(`[${nombre}]`, (respuesta && respuesta.error) || OPERACION_FALLIDA);
      return recordado ? recordado.valor : porDefecto;
    }
    const valor = respuesta.value;
    await guardarRecordado(direccion, valor);
    if (recordado && alCambiar && JSON.stringify(recordado.valor) !== JSON.stringify(valor ?? null)) {
      try {
        await alCambiar(valor);
      } catch (e) {
        console.warn(`[${nombre}] al repintar:`, e);
      }
    }
    return valor;
  })();

  return recordado ? recordado.valor : fresco;
}

function alEvento(callback: Oyente): () => void {
  oyentes.push(callback);
  return () => {
    const i = oyentes.indexOf(callback);
    if (i >= 0) oyentes.splice(i, 1);
  };
}

function emitir(evento: EventoEscritorio): void {
  // A copy: a subscriber that unsubscribes while being called must not skip the next one.
  for (const oyente of [...oyentes]) {
    try {
      oyente(evento);
    } catch (e) {
      console.error(ERROR_OYENTE, e);
    }
  }
}

function urlArchivo(vpath: string, opciones: OpcionesArchivo = {}): string {
  let url = base + '/archivo?vpath=' + encodeURIComponent(vpath);
  if (opciones?.descargar) url += '&descargar=1';
  if (opciones?.local) url += '&local=1';
  return url;
}

function urlSubida(vpath: string): string {
  return base + '/archivo?vpath=' + encodeURIComponent(vpath);
}

// ---------------------------------------------------------------------------
// Event sources

function entregar(evento: unknown): void {
  if (!evento || typeof evento !== 'object' || typeof (evento as EventoEscritorio).type !== 'string') return;
  emitir(evento as EventoEscritorio);
  if ((evento as EventoEscritorio).type === 'sesion-caducada') avisarSesionCaducada();
}

function conectarEventos(): void {
  if (esVentanaLocal) {
    puente!.alEvento?.((evento) => entregar(evento));
  } else if (esBolsillo) {
    if (typeof BroadcastChannel === 'undefined') return;
    const canal = new BroadcastChannel(CANAL_EVENTOS);
    canal.onmessage = (mensaje) => {
      let datos: unknown = mensaje.data;
      if (typeof datos === 'string') {
        try { datos = JSON.parse(datos); } catch { return; }
      }
      entregar(datos);
    };
  } else {
    void abrirFlujo(REAPERTURA_INICIAL_MS);
  }
}

function pararFlujo(): void {
  flujoParado = true;
  flujoActual?.abort();
  flujoActual = null;
}

/**
 * Reads the server's event stream ("data: " lines holding one event's JSON,
 * comment lines as keep-alive) and reopens it after a drop. One reader at a
 * time, so events arrive in the order the server wrote them.
 */
async function abrirFlujo(espera: number): Promise<void> {
  if (flujoParado) return;
  const control = new AbortController();
  flujoActual = control;
  let siguiente = Math.min(espera * 2, REAPERTURA_MAXIMA_MS);
  try {
    const respuesta = await fetch(base + '/eventos', {
      headers: { Accept: 'text/event-stream' },
      credentials: 'include',
      cache: 'no-store',
      signal: control.signal,
    });
    if (respuesta.ok && respuesta.body) {
      siguiente = REAPERTURA_INICIAL_MS;
      await leerFlujo(respuesta.body);
    }
  } catch { /* dropped: reopened below */ }
  if (flujoParado || flujoActual !== control) return;
  setTimeout(() => void abrirFlujo(siguiente), espera);
}

async function leerFlujo(cuerpo: ReadableStream<Uint8Array>): Promise<void> {
  const lector = cuerpo.getReader();
  const decodificador = new TextDecoder();
  let resto = '';
  let datos: string[] = [];
  for (;;) {
    const { value, done } = await lector.read();
    if (done) return;
    resto += decodificador.decode(value, { stream: true });
    let fin: number;
    while ((fin = resto.indexOf('\n')) >= 0) {
      const linea = resto.slice(0, fin).replace(/\r$/, '');
      resto = resto.slice(fin + 1);
      if (linea === '') {
        if (datos.length) {
          const texto = datos.join('\n');
          datos = [];
          try {
            entregar(JSON.parse(texto));
          } catch { /* a message that is not an event is skipped */ }
        }
      } else if (linea.startsWith('data:')) {
        datos.push(linea.slice(linea.startsWith('data: ') ? 6 : 5));
      }
      // Comment lines (":") and other fields carry nothing for the page.
    }
  }
}

// ---------------------------------------------------------------------------
// The pocket

/**
 * Settles when the pocket's service worker controls the page: until then a
 * call would reach the relay, which has nothing to answer. The first visit
 * downloads the whole app, which takes long on a poor connection: it is said
 * on screen, and never given up on a timer (that would only start it again
 * from zero); what ends the wait in failure is an installation that failed.
 */
async function prepararBolsillo(): Promise<void> {
  const servicio = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!servicio) throw new Error(BOLSILLO_SIN_SERVICE_WORKER);
  const registro = servicio.register(RUTA_TRABAJADOR_BOLSILLO);
  if (servicio.controller) {
    // Offline, the stored worker still answers; the registration may fail quietly.
    registro.catch(() => {});
  } else {
    const aviso = mostrarPreparando();
    try {
      await esperarControl(servicio, await registro.catch((e: unknown) => { throw new Error(esErrorDeCertificado(e) ? SIN_CONFIANZA_RELEVO : BOLSILLO_NO_GUARDADO); }));
    } finally {
      aviso();
    }
  }
  // Without it the browser may erase the pocket like a cache when space runs short.
  try {
    void navigator.storage?.persist?.().catch(() => {});
  } catch { /* refused or unknown: the pocket still works */ }
}

function esperarControl(servicio: ServiceWorkerContainer, registro: ServiceWorkerRegistration): Promise<void> {
  return new Promise<void>((resolver, rechazar) => {
    if (servicio.controller) return resolver();
    servicio.addEventListener('controllerchange', () => resolver(), { once: true });
    const vigilar = (trabajador: ServiceWorker | null) => {
      if (!trabajador) return;
      const comprobar = () => {
        if (trabajador.state === 'redundant' && !servicio.controller) rechazar(new Error(BOLSILLO_NO_GUARDADO));
      };
      trabajador.addEventListener('statechange', comprobar);
      comprobar();
    };
    vigilar(registro.installing);
    vigilar(registro.waiting);
    registro.addEventListener('updatefound', () => vigilar(registro.installing));
  });
}

/** Covers the page with the notice as soon as there is a body; answers how to take it away. */
function mostrarPreparando(): () => void {
  const aviso = document.createElement('div');
  aviso.id = ID_PREPARANDO_BOLSILLO;
  aviso.textContent = BOLSILLO_PREPARANDO;
  aviso.setAttribute('role', 'status');
  aviso.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:#fff;color:#222;display:flex;'
    + 'align-items:center;justify-content:center;text-align:center;padding:24px;font:16px system-ui,sans-serif';
  let terminado = false;
  const poner = () => { if (!terminado && document.body) document.body.appendChild(aviso); };
  if (document.body) poner();
  else document.addEventListener('DOMContentLoaded', poner, { once: true });
  return () => {
    terminado = true;
    aviso.remove();
  };
}

// ---------------------------------------------------------------------------
// Helpers

function mensajeDe(e: unknown): string {
  const mensaje = (e as { message?: unknown } | null)?.message;
  return typeof mensaje === 'string' && mensaje ? mensaje : String(e);
}

function quitarLocal(clave: string): void {
  try {
    localStorage.removeItem(clave);
  } catch { /* nothing stored */ }
}

function leerLocal(clave: string, almacen: () => Storage): string | null {
  try {
    return almacen().getItem(clave);
  } catch {
    return null;
  }
}

/** The phone app lets a page through only with an account, unlocked when a passkey guards it. */
function cuentaAbierta(): boolean {
  let cuenta: unknown = null;
  try {
    cuenta = JSON.parse(leerLocal(CLAVE_CUENTA, () => localStorage) ?? 'null');
  } catch {
    return false;
  }
  if (!cuenta || typeof cuenta !== 'object') return false;
  if ((cuenta as { passkey?: unknown }).passkey) return leerLocal(CLAVE_DESBLOQUEADA, () => sessionStorage) === '1';
  return true;
}

// ---------------------------------------------------------------------------
// At load

function iniciar(): void {
  const global = globalThis as unknown as { Lumeko?: Record<string, unknown>; lumeko?: Puente };
  const espacio = global.Lumeko ?? (global.Lumeko = {});

  const candidato = global.lumeko;
  esVentanaLocal = !!candidato && candidato.entorno === MARCA_ENTORNO && typeof candidato.invocar === 'function';
  puente = esVentanaLocal ? candidato! : null;
  const anfitrion = location.hostname;
  enApp = !esVentanaLocal && anfitrion.split('.')[0] === 'app';
  const pedido = enApp ? new URLSearchParams(location.search).get('equipo') : null;
  equipo = pedido !== null && NOMBRE_EQUIPO.test(pedido) ? pedido : null;
  base = equipo ? origenBajoRelevo(equipo, location.host.replace(/^app\./, '')) : '';
  esBolsillo = enApp && !equipo;
  cuandoSeVea = prerenderizando()
    ? new Promise<void>((resolver) => document.addEventListener('prerenderingchange', () => resolver(), { once: true }))
    : Promise.resolve();

  const api: ClienteAPI = {
    esVentanaLocal,
    esRemoto: !esVentanaLocal,
    esBolsillo,
    cuandoSeVea,
    enApp,
    equipo,
    base,
    esClienteLumeko: !esVentanaLocal && typeof navigator !== 'undefined' && navigator.userAgent.includes(' Lumeko-Cliente/'),
    invocar,
    intentar,
    leerConMemoria,
    alEvento,
    emitir,
    urlArchivo,
    urlSubida,
  };
  espacio.API = api;

  if (enApp && !cuentaAbierta()) {
    location.replace('/');
    return;
  }
  if (esBolsillo) {
    preparacionBolsillo = prepararBolsillo();
    // Each call reports the failure itself; this copy must not count as unhandled.
    preparacionBolsillo.catch(() => {});
  }
  transporte = esVentanaLocal ? invocarPorPuente : invocarPorHTTP;
  void cuandoSeVea.then(conectarEventos);
}

// Outside a page (the test runner reading the messages above) there is nothing to build.
if (typeof document !== 'undefined' && typeof location !== 'undefined') iniciar();
