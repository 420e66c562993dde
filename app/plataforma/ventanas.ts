// The window facility: real Chromium windows showing the program's own pages
// (or, without the bridge, another computer's), driven over the DevTools pipe.
//
// Plain functions over a window record:
//
//   await iniciarVentanas({ carpetaPaginas, manejador })   start the default browser
//   const v = await crearVentana({ url: 'inicio.html', medidas, sinMarco, encima, fueraDeBarra, kiosco,
//                                  mostrar, sinFoco, puente, particion, agenteUsuario,
//                                  navegacion, emergentes, teclasBloqueadas, fondo, titulo, alCrear })
//   mostrar(v, { sinFoco })  ocultar(v)  enfocar(v)  minimizar(v)  restaurar(v)  maximizar(v)
//   estaOculta(v)  estaMinimizada(v)  estaMaximizada(v)  idX11(v)  titulo(v)  ventanas()
//   fijarEncima(v, si)  fijarSinMarco(v, si)  fijarKiosco(v, si)  fijarMedidas(v, m)  medidasDe(v)
//   mantenerSobreLaActiva(v)
//   cargar(v, url)  esperarPintado(v, ms)  imprimirPDF(v)  ejecutar(v, expresion)  llamar(v, funcion, args, ms, { gesto })
//   cerrar(v) (asks: close listeners may cancel)  destruir(v) (does not ask)
//   alCerrar(v, e => e.cancelar())  alCerrada(v, fn)  estaDestruida(v)
//   enviarEvento(v, evento)  enviarATodas(evento)
//   configurarParticion(nombre, { verificarCertificado, clavesFijadas, autoridadesFijadas, alDescargar, carpetaDescargas,
//                                 capturaSinPregunta })
//   await borrarDatosParticion(nombre)
//   cancelarDescarga(id)  agenteUsuarioBase()  pantallas()  pantallaPrincipal()  pantallaDelPuntero()
//   await terminarVentanas()
//
// How the pieces fit (what was found to work on Debian's Chromium under X11):
// - One browser process per persistent partition ("persist:<nombre>"), each
//   with its own user-data folder under the program's data folder; the default
//   partition is the main browser. A partition of any other name lives in
//   memory, as a browser context of the main browser that dies with its last
//   window. Chromium opens the windows of such a context only as ordinary
//   browser windows (tab strip and address bar), unless they are full screen.
// - App-style windows are opened with window.open from an app window of
//   their process, from an isolated world of its page: at first the seed
//   window (see chromium.ts), then the first window of ours, after which the
//   seed is closed so that no blank window is left beside ours. The first
//   window of ours asked for while the seed is still in sight is the seed
//   itself, set up before its first page as any other, so the first window
//   of a process costs no opening. When the
//   opener goes, another window of the process takes its place; a process
//   left with none is started again for its next window. Every new page is
//   held paused by the debugger until its user agent, scripts and bridge are
//   in place.
// - A partition that trusts authorities of its own (another computer's) has
//   its own process too, in a throw-away folder when it is not persistent:
//   the trust is the whole browser's and is set at launch
//   (ventanas-certificados.ts).
// - Our pages come from our private origin (origen.ts), answered with the
//   other intercepted requests (ventanas-peticiones.ts).
// - Shown/hidden: Chromium cannot hide an app window, so a hidden window is a
//   minimised one taken out of the taskbar. "Without focus" gives the focus
//   back to the window that had it, which is as close as the window manager
//   allows. Frameless, always-on-top and a fixed title are X11 properties
//   (x11.ts).
// - Closing: a close asked by the program (`cerrar`) goes to the close
//   listeners, which may cancel it. A close from the window manager (its close
//   button, Alt+F4) reaches us only as the page's "leave page?" question, which
//   a script of ours raises in every top document; the listeners decide the
//   answer. Chromium paints that dialog for an instant before it is answered.
//   To be allowed to ask, a page needs to have had a user gesture: the layer
//   gives one to every document it loads (which also lets the page, for a few
//   seconds, do what needs a gesture, such as opening a pop-up — which is
//   closed anyway).
// - Navigation: a main-frame request to an address the window may not show is
//   answered "204 No Content", which leaves the page where it was
//   (ventanas-peticiones.ts). Pop-ups and any other page that was not opened
//   here are closed before they load, unless the window allows pop-ups. A
//   window with a pop-up rule has the address of each pop-up's first document
//   judged by it: the pop-up itself is closed all the same, and what the rule
//   allows opens as a window of ours, set up like any other.
// - Keys: a listener of ours, registered before any of the page's, swallows
//   the chosen keys (F11, F12, Control+Shift+I…) in every frame
//   (ventanas-entrada.ts). Keys the window manager takes (Alt+F4) never reach
//   a page: for those see closing above.
//
// The layer's records and shared tables are in ventanas-estado.ts, a
// partition's hooks, wipe and downloads in ventanas-particiones.ts; every name
// callers use is exported from here.
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { PAGINA_SEMILLA, TITULOS_SEMILLA, lanzarNavegador } from './chromium';
import { paramsEscritos, type Conexion, type Datos } from './cdp';
import { ORIGEN_PROPIO, esOrigenPropio, urlPropia } from './origen';
import { EXPRESION_GUARDADA_MAX, OPERACION_FALLIDA, aceptarLlamada, crearSalida, leerLlamadas, scriptPuente, type Llamada } from './puente';
import * as x from './x11';
import { agenteVerificado } from './certificados';
import type { EventoEscritorio, RespuestaOperacion } from '../nucleo/registro/tipos';
import {
  ajustesPendientes, avisarFallo, config, estados, fijarConfig, motoresPersistentes, particiones, porMarco, reemplazados,
  type AjustesVentanas, type EstadoVentana, type EventoCerrada, type EventoCierre, type FalloCarga, type Medidas,
  type Motor, type OpcionesVentana, type Particion, type ReglaEmergentes, type Ventana,
} from './ventanas-estado';
import { argumentosMotor, entornoMotor, listaFijadas } from './ventanas-certificados';
import { atenderPeticion, patronesMotor, patronesSesion, permitirRedLocal } from './ventanas-peticiones';
import { alAvanzarDescarga, alEmpezarDescarga, aplicarDescargas, nombreCarpeta, soltarParticion } from './ventanas-particiones';
import { scriptGuardia } from './ventanas-entrada';

export { pantallaDelPuntero, type Pantalla, type Rectangulo } from './x11';
export type { DatosCertificado, VerificadorCertificado } from './certificados';
export type {
  AjustesParticion, Descarga, EventoCerrada, EventoCierre, FalloCarga, Medidas, OpcionesVentana, PeticionServida,
  ReglaEmergentes, ReglaNavegacion, RespuestaServida, Ventana,
} from './ventanas-estado';
export { ajustesDeParticion, borrarDatosParticion, cancelarDescarga, configurarParticion, cookiesDe } from './ventanas-particiones';

// ---------------------------------------------------------------------------
// Types

export const ERROR_SIN_MANEJADOR = OPERACION_FALLIDA;
export const ERROR_VENTANA_CERRADA = 'La ventana ya está cerrada.';
export const ERROR_SIN_INICIAR = 'Las ventanas no están iniciadas.';

/** The bridge's one handler in the main process; it must answer every call. */
export type ManejadorPuente = (nombre: string, params: Record<string, unknown>, ventana: Ventana) => Promise<RespuestaOperacion> | RespuestaOperacion;

export interface OpcionesVentanas extends AjustesVentanas {
  manejador?: ManejadorPuente;
}

// ---------------------------------------------------------------------------
// Module state

let manejador: ManejadorPuente | null = null;
let principal: Promise<Motor> | null = null;
let siguienteId = 1;

const TIEMPO_CREAR_MS = 10_000;
const CARPETA_TEMPORALES = 'temporales';
const TIEMPO_CARGA_MS = 15_000;
/** How long a fresh process's seed waits for a first window of ours to take it. */
const ESPERA_SEMILLA_MS = 1_000;

const hex = (n: number) => randomBytes(n).toString('hex');
/** Waits for a promise, or for the time limit, whichever comes first; the timer never keeps the process up. */
const conLimite = (p: Promise<unknown>, ms: number) => {
  let reloj: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise((r) => { reloj = setTimeout(r, ms); })]).finally(() => clearTimeout(reloj));
};
const estado = (v: Ventana): EstadoVentana | undefined => estados.get(v.id);
const vivo = (v: Ventana): EstadoVentana => {
  const st = estados.get(v.id);
  if (!st || st.destruida) throw new Error(ERROR_VENTANA_CERRADA);
  return st;
};

// ---------------------------------------------------------------------------
// Displays

// The displays are read while the default browser starts, so that the first
// window is placed without waiting for a reading of its own. That reading
// serves one caller, within a few seconds; every other reads them afresh.
const VIGENCIA_PANTALLAS_MS = 5_000;
let pantallasAlArrancar: Promise<x.Pantalla[]> | null = null;

function leerPantallasAlArrancar(): void {
  const lectura = x.pantallas();
  lectura.catch(() => {});
  pantallasAlArrancar = lectura;
  setTimeout(() => {
    if (pantallasAlArrancar === lectura) pantallasAlArrancar = null;
  }, VIGENCIA_PANTALLAS_MS).unref();
}

/** The displays with their work areas; empty without a display. */
export function pantallas(): Promise<x.Pantalla[]> {
  const lectura = pantallasAlArrancar;
  pantallasAlArrancar = null;
  return lectura ?? x.pantallas();
}

/** The primary display, or null without a display. */
export async function pantallaPrincipal(): Promise<x.Pantalla | null> {
  return x.principalDe(await pantallas());
}

// ---------------------------------------------------------------------------
// Start and end

/** Starts the default browser. Later windows in other persistent partitions start their own. */
export async function iniciarVentanas(opciones: OpcionesVentanas): Promise<void> {
  fijarConfig(opciones);
  if (opciones.manejador) manejador = opciones.manejador;
  // Folders of in-memory partitions left by a run that ended abruptly.
  if (!principal) {
    rmSync(join(opciones.carpetaPerfiles, CARPETA_TEMPORALES), { recursive: true, force: true });
    principal = arrancarMotor('', join(opciones.carpetaPerfiles, 'predeterminado'));
    leerPantallasAlArrancar();
  }
  try {
    await principal;
  } catch (e) {
    principal = null;
    throw e;
  }
}

/** Installs the bridge's handler (the main module wires it to the registry's door). */
export function fijarManejador(fn: ManejadorPuente | null): void {
  manejador = fn;
}

/** Closes every window and every browser. */
export async function terminarVentanas(): Promise<void> {
  const motores = await Promise.allSettled([principal, ...motoresPersistentes.values()].filter(Boolean) as Array<Promise<Motor>>);
  principal = null;
  motoresPersistentes.clear();
  for (const st of estados.values()) st.cerrando = true;
  await Promise.all(motores.map((m) => (m.status === 'fulfilled' ? m.value.navegador.cerrar() : undefined)));
  for (const st of [...estados.values()]) marcarDestruida(st);
  particiones.clear();
  await x.cerrarX();
}

/** The launch flags of a partition whose pages get a screen without the picker. */
function argumentosCaptura(clave: string): string[] {
  const fuente = clave ? ajustesPendientes.get(clave)?.capturaSinPregunta : undefined;
  if (typeof fuente !== 'string' || !fuente || /[\0\n]/.test(fuente)) return [];
  // A hidden window is a minimised one: it must go on painting and capturing.
  return [
    `--auto-select-desktop-capture-source=${fuente}`, '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
  ];
}

async function arrancarMotor(clave: string, carpeta: string): Promise<Motor> {
  const fijadas = listaFijadas(clave);
  const navegador = await lanzarNavegador(carpeta, { extra: [...argumentosMotor(fijadas), ...argumentosCaptura(clave)], entorno: await entornoMotor(clave, carpeta, fijadas) });
  const motor: Motor = {
    clave, carpeta, navegador, conexion: navegador.conexion, semilla: navegador.semilla, abridor: null,
    cola: Promise.resolve(), xids: new Set(), esperando: [], fijadas,
  };
  await prepararMotor(motor);
  return motor;
}

/**
 * A process left without any window of ours cannot open an app window any
 * more: it is started again on the same folder, in the same record, so that
 * its partitions keep pointing at it.
 */
async function rearrancarMotor(motor: Motor): Promise<void> {
  // Windows of an in-memory partition live in the same process: they are
  // not taken down for the sake of another window.
  if ([...estados.values()].some((s) => s.motor === motor && !s.destruida)) throw new Error('No se pudo abrir la ventana.');
  const viejo = motor.navegador;
  reemplazados.add(viejo);
  await viejo.cerrar().catch(() => {});
  const fijadas = listaFijadas(motor.clave);
  const navegador = await lanzarNavegador(motor.carpeta, { extra: [...argumentosMotor(fijadas), ...argumentosCaptura(motor.clave)], entorno: await entornoMotor(motor.clave, motor.carpeta, fijadas) });
  Object.assign(motor, { navegador, conexion: navegador.conexion, semilla: navegador.semilla, abridor: null, xids: new Set(), esperando: [], fijadas });
  for (const [nombre, p] of particiones) if (p.motor === motor && p.contextoNavegador) particiones.delete(nombre);
  await prepararMotor(motor);
  // The default partition's downloads were set on the browser that went.
  const predeterminada = particiones.get('');
  if (!motor.clave && predeterminada?.motor === motor) await aplicarDescargas(motor, undefined, '', predeterminada.ajustes);
}

async function prepararMotor(motor: Motor): Promise<void> {
  const { clave, navegador, conexion } = motor;
  conexion.alEvento('Target.attachedToTarget', (p, sesionPadre) => {
    if (!sesionPadre) alAdjuntarPagina(motor, p);
  });
  conexion.alEvento('Target.detachedFromTarget', (p, sesionPadre) => {
    if (sesionPadre) return;
    for (const st of estados.values()) if (st.sesion === p.sessionId) marcarDestruida(st);
  });
  conexion.alEvento('Fetch.requestPaused', (p, sesion) => { if (!sesion) atenderPeticion(motor, p, undefined); });
  conexion.alEvento('Browser.downloadWillBegin', (p) => alEmpezarDescarga(motor, p));
  conexion.alEvento('Browser.downloadProgress', (p) => alAvanzarDescarga(p));
  navegador.alTerminar(() => {
    // A browser replaced by a fresh one ends without taking its record along.
    if (motor.navegador !== navegador || reemplazados.has(navegador)) return;
    for (const st of [...estados.values()]) if (st.motor === motor) marcarDestruida(st);
    if (clave) motoresPersistentes.delete(clave);
    else principal = null;
  });

  await Promise.all([
    conexion.enviar('Fetch.enable', { patterns: patronesMotor(clave) }),
    conexion.enviar('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
  // The first window of ours is usually asked for at once, and takes the
  // seed; otherwise it is set aside a moment later (or as soon as a window is
  // opened from it, or the start-up has opened its first window elsewhere).
  motor.apartandoSemilla = undefined;
  setTimeout(() => {
    if (motor.navegador === navegador) apartarLaSemilla(motor);
  }, ESPERA_SEMILLA_MS).unref();
  const ajustes = ajustesPendientes.get(clave);
  if (clave && ajustes) await aplicarDescargas(motor, undefined, clave, ajustes);
}

/** The window new app windows are opened from: a window of ours, else the seed, else a fresh process's seed. */
async function abridorDe(motor: Motor): Promise<{ targetId: string; sesion: string; marco: string }> {
  const st = motor.abridor;
  if (st && !st.destruida) return { targetId: st.targetId, sesion: st.sesion, marco: st.marcoPrincipal };
  if (!motor.semilla) await rearrancarMotor(motor);
  const semilla = motor.semilla!;
  return { ...semilla, marco: semilla.targetId };
}

/** Our first window of a process takes the seed's place as opener, and the seed is closed. */
function tomarElRelevoDeLaSemilla(st: EstadoVentana): void {
  const motor = st.motor;
  // A full-screen window would leave full screen each time it opened one.
  if (st.destruida || st.particion.contextoNavegador || st.kiosco || !motor.semilla || motor.abridor) return;
  const semilla = motor.semilla;
  motor.abridor = st;
  motor.semilla = null;
  motor.conexion.enviar('Target.closeTarget', { targetId: semilla.targetId }).catch(avisarFallo('No se pudo cerrar la ventana inicial'));
}

/** The opener went away: another window of its process takes over, a shown one first and a full-screen one last. */
function buscarOtroAbridor(motor: Motor): void {
  const candidatas = [...estados.values()].filter((s) => s.motor === motor && !s.destruida && !s.cerrando && !s.particion.contextoNavegador);
  motor.abridor = candidatas.sort((a, b) => Number(a.kiosco) - Number(b.kiosco))[0] ?? null;
}

/** Out of the taskbar and the pager, or back in both. */
const fueraDeLaBarra = (xid: number, fuera: boolean) => x.cambiarEstado(xid, fuera, '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');

/**
 * A seed no window of ours took is only an opener: out of sight and out of
 * the taskbar. Once per process.
 */
function apartarLaSemilla(motor: Motor): Promise<void> {
  if (!motor.semilla) return Promise.resolve();
  motor.apartandoSemilla ??= apartarSemilla(motor).catch(avisarFallo('No se pudo apartar la ventana inicial'));
  return motor.apartandoSemilla;
}

/** Sets the main browser's seed aside when no window of ours has taken it: the start-up opened none, or only elsewhere. */
export async function apartarVentanaInicial(): Promise<void> {
  const motor = await principal?.catch(() => null);
  if (motor) await apartarLaSemilla(motor);
}

async function apartarSemilla(motor: Motor): Promise<void> {
  const c = motor.conexion;
  if (!motor.semilla) return;
  const { windowId } = await c.enviar('Browser.getWindowForTarget', { targetId: motor.semilla.targetId });
  await c.enviar('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  if (!process.env.DISPLAY) return;
  const xid = await x.buscarVentana(TITULOS_SEMILLA, { pid: motor.navegador.proceso.pid });
  if (xid) {
    motor.xids.add(xid);
    await fueraDeLaBarra(xid, true);
  }
}

// ---------------------------------------------------------------------------
// Partitions (their hooks, wipe and downloads: ventanas-particiones.ts)

async function particionDe(nombre: string): Promise<Particion> {
  const conocida = particiones.get(nombre);
  if (conocida) return conocida;
  if (!config || !principal) throw new Error(ERROR_SIN_INICIAR);
  const ajustes = ajustesPendientes.get(nombre) ?? {};
  let particion: Particion;
  if (!nombre) {
    particion = { nombre, persistente: true, motor: await principal, ajustes, ventanas: new Set(), origenes: new Set() };
  } else if (nombre.startsWith('persist:') || ajustes.clavesFijadas?.length || ajustes.capturaSinPregunta) {
    // A pinned or screen-granting partition in memory still needs a process
    // of its own (the pin list and the grant are the whole browser's), in a
    // folder thrown away with it.
    const persistente = nombre.startsWith('persist:');
    const clave = nombre;
    let motor = motoresPersistentes.get(clave);
    if (!motor) {
      const carpeta = persistente ? join(config.carpetaPerfiles, 'particiones', nombreCarpeta(nombre.slice(8))) : join(config.carpetaPerfiles, CARPETA_TEMPORALES, hex(8));
      motor = arrancarMotor(clave, carpeta);
      motoresPersistentes.set(clave, motor);
      motor.catch(() => motoresPersistentes.delete(clave));
    }
    particion = { nombre, persistente, motor: await motor, ajustes, ventanas: new Set(), origenes: new Set() };
  } else {
    const motor = await principal;
    const { browserContextId } = await motor.conexion.enviar('Target.createBrowserContext', { disposeOnDetach: false });
    particion = { nombre, persistente: false, motor, contextoNavegador: browserContextId, ajustes, ventanas: new Set(), origenes: new Set() };
    await aplicarDescargas(motor, browserContextId, nombre, ajustes);
  }
  if (ajustes.verificarCertificado) particion.agente = agenteVerificado(ajustes.verificarCertificado);
  const repetida = particiones.get(nombre);
  if (repetida) return repetida;
  particiones.set(nombre, particion);
  if (!nombre && ajustes.alDescargar) await aplicarDescargas(particion.motor, undefined, nombre, ajustes);
  return particion;
}

// ---------------------------------------------------------------------------
// Creating a window

/** Opens a window and loads its page. Rejects with a Spanish message when the browser cannot. */
export async function crearVentana(opciones: OpcionesVentana): Promise<Ventana> {
  if (!config) throw new Error(ERROR_SIN_INICIAR);
  const url = /^[a-z][a-z0-9+.-]*:/i.test(opciones.url) ? opciones.url : urlPropia(opciones.url);
  const propia = esOrigenPropio(url);
  // Another origin never gets the bridge, whatever the caller asked.
  const conPuente = propia && opciones.puente !== false;
  const particion = await particionDe(opciones.particion ?? '');
  const motor = particion.motor;
  const abrir = async () => {
    await seguirFijadas(motor);
    return abrirPagina(motor, particion, opciones, conPuente);
  };
  const turno = motor.cola.then(abrir, abrir);
  motor.cola = turno.catch(() => {});
  const st = await turno;
  try {
    opciones.alCrear?.(st.ventana);
  } catch (e) {
    avisarFallo('Fallo en el oyente de ventana creada')(e);
  }
  // Hidden before its page loads, so that it never covers the screen while it
  // starts. Its page loads all the same, but a window never shown does not
  // paint: its first paint comes when it is shown.
  if (opciones.mostrar === false) await ocultar(st.ventana);
  // A window still being placed loads its page meanwhile; its first document
  // is answered once the window is in place, and a failure there closes it.
  const preparando = st.preparando;
  const cargando = cargar(st.ventana, url);
  if (preparando) {
    try {
      await preparando;
    } catch (e) {
      await destruir(st.ventana).catch(() => {});
      throw e;
    }
  }
  const carga = await cargando;
  try {
    opciones.alCargar?.({ ...carga, url: estado(st.ventana)?.urlActual ?? url });
  } catch (e) {
    avisarFallo('Fallo en el oyente de la primera carga')(e);
  }
  tomarElRelevoDeLaSemilla(st);
  if (opciones.mostrar !== false && opciones.sinFoco) await mostrar(st.ventana, { sinFoco: true });
  return st.ventana;
}

/**
 * A process started with other pinned keys than its partition now asks for
 * is started again with the new ones. Its windows go first: they show a host
 * whose key is no longer the trusted one.
 */
async function seguirFijadas(motor: Motor): Promise<void> {
  if (!motor.clave || listaFijadas(motor.clave) === motor.fijadas) return;
  for (const st of [...estados.values()]) if (st.motor === motor && !st.destruida) await destruir(st.ventana);
  await rearrancarMotor(motor);
}

/**
 * The first window of ours in a process that still has its seed is the seed
 * itself: it is already open, so only its page, bounds and hints remain, and
 * it becomes the opener of the others. Not for a window that starts hidden or
 * full screen (a full-screen opener would leave full screen for each window
 * it opened), nor in an in-memory partition.
 */
function adoptaLaSemilla(motor: Motor, particion: Particion, opciones: OpcionesVentana): boolean {
  if (particion.contextoNavegador || opciones.kiosco || opciones.mostrar === false) return false;
  if (!motor.semilla || motor.abridor || motor.apartandoSemilla) return false;
  return ![...estados.values()].some((s) => s.motor === motor && !s.destruida);
}

async function abrirPagina(motor: Motor, particion: Particion, opciones: OpcionesVentana, conPuente: boolean): Promise<EstadoVentana> {
  // First: finding the opener may start the process again, with a new connection.
  const abridor = particion.contextoNavegador ? null : await abridorDe(motor);
  if (abridor && adoptaLaSemilla(motor, particion, opciones)) return adoptarSemilla(motor, particion, opciones, conPuente);
  // Opened from the seed, which then stays only as the opener, set aside
  // meanwhile.
  if (abridor && motor.semilla?.targetId === abridor.targetId) void apartarLaSemilla(motor);
  const c = motor.conexion;
  const m = opciones.medidas;
  const sinFoco = opciones.sinFoco || opciones.mostrar === false;
  const anterior = sinFoco ? await x.ventanaActiva() : null;
  let adjunto: Promise<Datos>;
  let pedido: Promise<unknown>;
  const esperar = (coincide: (info: Datos) => boolean) =>
    new Promise<Datos>((resolver, rechazar) => {
      const espera = { coincide, resolver: (p: Datos) => { clearTimeout(reloj); resolver(p); } };
      const reloj = setTimeout(() => {
        motor.esperando.splice(motor.esperando.indexOf(espera), 1);
        rechazar(new Error('No se pudo abrir la ventana.'));
      }, TIEMPO_CREAR_MS);
      motor.esperando.push(espera);
    });
  if (particion.contextoNavegador) {
    const ctx = particion.contextoNavegador;
    adjunto = esperar((i) => i.type === 'page' && i.browserContextId === ctx && !i.openerId);
    pedido = c.enviar('Target.createTarget', { url: 'about:blank', browserContextId: ctx, newWindow: true, ...(m ? { left: m.x, top: m.y, width: m.ancho, height: m.alto } : {}) });
  } else {
    const abre = abridor!;
    // Ours are opened without access to their opener, which tells them from
    // a pop-up the opener's page opens meanwhile with `window.open`.
    adjunto = esperar((i) => i.type === 'page' && i.openerId === abre.targetId && !i.canAccessOpener);
    const rasgos = ['popup', 'noopener', ...(m ? [`width=${m.ancho}`, `height=${m.alto}`, `left=${m.x ?? 0}`, `top=${m.y ?? 0}`] : [])].join(',');
    // Not awaited before the new page is released: the call only returns
    // once the page opened, and the page waits for us.
    pedido = abrirDesde(c, abre, `void window.open('about:blank', '_blank', ${JSON.stringify(rasgos)})`);
  }
  pedido.catch(() => {});
  const p = await adjunto;
  const st = registrarVentana(motor, particion, opciones, conPuente, p.targetInfo.targetId, p.sessionId);
  const { ventana } = st;
  try {
    await prepararSesion(st);
    await c.enviar('Runtime.runIfWaitingForDebugger', {}, { sesion: st.sesion });
    await pedido;
    st.windowId = (await c.enviar('Browser.getWindowForTarget', { targetId: st.targetId })).windowId;
    await prepararVentanaX(st, anterior);
    if (m) await fijarMedidas(ventana, m);
    if (opciones.kiosco) await fijarKiosco(ventana, true);
  } catch (e) {
    await destruir(ventana).catch(() => {});
    throw e;
  }
  return st;
}

/**
 * The seed as the first window (see `adoptaLaSemilla`): set up as a window
 * opened here would be, before its first page of ours.
 */
async function adoptarSemilla(motor: Motor, particion: Particion, opciones: OpcionesVentana, conPuente: boolean): Promise<EstadoVentana> {
  const c = motor.conexion;
  const semilla = motor.semilla!;
  const anterior = opciones.sinFoco ? await x.ventanaActiva() : null;
  const st = registrarVentana(motor, particion, opciones, conPuente, semilla.targetId, semilla.sesion);
  st.urlActual = PAGINA_SEMILLA;
  motor.semilla = null;
  motor.abridor = st;
  const { ventana } = st;
  try {
    const [{ windowId }] = await Promise.all([c.enviar('Browser.getWindowForTarget', { targetId: st.targetId }), prepararSesion(st)]);
    st.windowId = windowId;
  } catch (e) {
    await destruir(ventana).catch(() => {});
    throw e;
  }
  // Its page may start loading meanwhile (see `crearVentana`).
  const preparando = (async () => {
    await prepararVentanaX(st, anterior, TITULOS_SEMILLA);
    if (opciones.medidas) await fijarMedidas(ventana, opciones.medidas);
  })();
  st.preparando = preparando;
  void preparando.catch(() => {}).then(() => {
    if (st.preparando === preparando) st.preparando = undefined;
  });
  return st;
}

/** A window's record, known to the shared tables from now on. */
function registrarVentana(motor: Motor, particion: Particion, opciones: OpcionesVentana, conPuente: boolean, targetId: string, sesion: string): EstadoVentana {
  const ventana: Ventana = Object.freeze({ id: `v${siguienteId++}`, puente: conPuente, particion: particion.nombre });
  const st: EstadoVentana = {
    ventana,
    opciones,
    motor,
    particion,
    targetId,
    sesion,
    windowId: 0,
    xid: null,
    marcoPrincipal: targetId,
    contextos: new Map(),
    enlace: conPuente ? { nombre: `__lk${hex(8)}`, receptor: `__lkr${hex(8)}` } : null,
    salida: null,
    origen: null,
    urlActual: 'about:blank',
    destruida: false,
    cerrando: false,
    cerradaAqui: false,
    navegandoPrograma: 0,
    kiosco: false,
    oculta: false,
    finVigiaFoco: 0,
    alCerrar: new Set(),
    alCerrada: new Set(),
    alCargar: new Set(),
    alPintar: new Set(),
    quitar: [],
  };
  if (st.enlace) {
    // The same answer again (the same text) goes with the params written
    // for it the last time.
    let anterior: { ctx: string; expresion: string; params: Record<string, unknown> } | null = null;
    st.salida = crearSalida(st.enlace.receptor, (ctx, expresion) => {
      if (st.destruida) return;
      const c = st.motor.conexion;
      if (anterior && anterior.expresion === expresion && anterior.ctx === ctx) return c.enviarSinEsperar('Runtime.evaluate', anterior.params, st.sesion);
      const params = { expression: expresion, uniqueContextId: ctx, silent: true };
      if (expresion.length > EXPRESION_GUARDADA_MAX) return c.enviarSinEsperar('Runtime.evaluate', params, st.sesion);
      anterior = { ctx, expresion, params: paramsEscritos(params) };
      c.enviarSinEsperar('Runtime.evaluate', anterior.params, st.sesion);
    });
  }
  estados.set(ventana.id, st);
  porMarco.set(st.marcoPrincipal, st);
  particion.ventanas.add(ventana.id);
  return st;
}

/**
 * Runs the opening in a world of its own, out of the reach of the opener's
 * page, made afresh each time: the opener's document may have been replaced
 * since the last one (a page loaded again, a fresh seed still committing its
 * first document), which also takes a world made a moment ago along.
 */
async function abrirDesde(c: Conexion, abre: { sesion: string; marco: string }, expresion: string): Promise<unknown> {
  for (let intento = 1; ; intento++) {
    try {
      const { executionContextId } = await c.enviar('Page.createIsolatedWorld', { frameId: abre.marco, worldName: `lumeko-${hex(4)}`, grantUniveralAccess: false }, { sesion: abre.sesion });
      return await c.enviar('Runtime.evaluate', { expression: expresion, contextId: executionContextId, userGesture: true }, { sesion: abre.sesion });
    } catch (e) {
      if (intento >= 20 || !/context|frame/i.test((e as Error).message)) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

async function prepararSesion(st: EstadoVentana): Promise<void> {
  const c = st.motor.conexion;
  const s = st.sesion;
  const o = st.opciones;
  const en = (metodo: string, fn: (p: Datos) => void) => st.quitar.push(c.alEvento(metodo, fn, s));
  en('Page.frameNavigated', (p) => {
    if (p.frame.parentId) return;
    if (p.frame.id !== st.marcoPrincipal) {
      porMarco.delete(st.marcoPrincipal);
      st.marcoPrincipal = p.frame.id;
      porMarco.set(st.marcoPrincipal, st);
    }
    st.urlActual = p.frame.url;
  });
  en('Page.domContentEventFired', () => {
    // The user gesture that lets the page ask "leave page?" when the window
    // manager closes the window (see the top of this file).
    c.enviarSinEsperar('Runtime.evaluate', { expression: '0', userGesture: true, silent: true }, s);
  });
  en('Page.loadEventFired', () => { for (const fn of [...st.alCargar]) fn(); });
  en('Page.lifecycleEvent', (p) => {
    if (p.frameId === st.marcoPrincipal && (p.name === 'firstPaint' || p.name === 'firstContentfulPaint')) for (const fn of [...st.alPintar]) fn();
  });
  en('Page.javascriptDialogOpening', (p) => alPreguntarSalida(st, p));
  if (o.alCambiarDireccion || o.alFallarCarga) vigilarCargas(st, en);
  en('Fetch.requestPaused', (p) => atenderPeticion(st.motor, p, s, st.particion));
  en('Target.attachedToTarget', (p) => prepararHija(st, p));
  if (st.enlace) {
    en('Runtime.executionContextCreated', (p) => st.contextos.set(p.context.id, p.context));
    en('Runtime.executionContextDestroyed', (p) => st.contextos.delete(p.executionContextId));
    en('Runtime.executionContextsCleared', () => st.contextos.clear());
    en('Runtime.bindingCalled', (p) => alLlamarPuente(st, p));
  }
  const pasos: Array<Promise<unknown>> = [
    c.enviar('Page.enable', {}, { sesion: s }),
    c.enviar('Page.setLifecycleEventsEnabled', { enabled: true }, { sesion: s }),
    c.enviar('Page.addScriptToEvaluateOnNewDocument', { source: scriptGuardia(o.teclasBloqueadas ?? []) }, { sesion: s }),
    c.enviar('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, { sesion: s }),
  ];
  if (st.enlace) {
    pasos.push(
      c.enviar('Runtime.enable', {}, { sesion: s }),
      c.enviar('Runtime.addBinding', { name: st.enlace.nombre }, { sesion: s }),
      c.enviar('Page.addScriptToEvaluateOnNewDocument', { source: scriptPuente(st.enlace.nombre, st.enlace.receptor) }, { sesion: s }),
    );
  }
  if (o.alFallarCarga) pasos.push(c.enviar('Network.enable', {}, { sesion: s }));
  if (o.agenteUsuario) pasos.push(c.enviar('Emulation.setUserAgentOverride', { userAgent: o.agenteUsuario }, { sesion: s }));
  if (o.fondo) pasos.push(c.enviar('Emulation.setDefaultBackgroundColorOverride', { color: colorDe(o.fondo) }, { sesion: s }));
  // An in-memory partition shares its process with others: its certificate
  // hook can only be enforced on its own pages' sessions.
  if (st.particion.contextoNavegador && (st.particion.ajustes.verificarCertificado || st.particion.ajustes.servir)) pasos.push(c.enviar('Fetch.enable', { patterns: patronesSesion() }, { sesion: s }));
  if (st.particion.ajustes.servir?.desviar) pasos.push(permitirRedLocal(c, s, st.particion.ajustes.servir.origen));
  if (st.particion.ajustes.admitir) pasos.push(permitirRedLocal(c, s, ORIGEN_PROPIO));
  await Promise.all(pasos);
}

// The engine names its network errors; the few a load meets get their numbers.
const CODIGOS_RED: Readonly<Record<string, number>> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_EMPTY_RESPONSE': -324,
};

/** Reports the window's failed document loads and in-document address changes to its options' listeners. */
function vigilarCargas(st: EstadoVentana, en: (metodo: string, fn: (p: Datos) => void) => void): void {
  const o = st.opciones;
  const avisar = (f: FalloCarga) => {
    try {
      o.alFallarCarga?.(f);
    } catch (e) {
      avisarFallo('Fallo en el oyente de cargas')(e);
    }
  };
  // Document requests by id, with their frame, until they end one way or the other.
  const documentos = new Map<string, { marco: string; url: string }>();
  en('Page.navigatedWithinDocument', (p) => {
    if (p.frameId !== st.marcoPrincipal) return;
    st.urlActual = p.url;
    try {
      o.alCambiarDireccion?.(p.url);
    } catch (e) {
      avisarFallo('Fallo en el oyente de direcciones')(e);
    }
  });
  if (!o.alFallarCarga) return;
  en('Network.requestWillBeSent', (p) => {
    if (p.type === 'Document' && p.frameId) documentos.set(p.requestId, { marco: p.frameId, url: p.request?.url ?? '' });
  });
  en('Network.responseReceived', (p) => {
    const d = documentos.get(p.requestId);
    if (!d || p.type !== 'Document') return;
    documentos.delete(p.requestId);
    const estadoHttp = Number(p.response?.status) || 0;
    if (estadoHttp >= 400) avisar({ principal: d.marco === st.marcoPrincipal, codigo: 0, estadoHttp, url: d.url });
  });
  en('Network.loadingFailed', (p) => {
    const d = documentos.get(p.requestId);
    if (!d) return;
    documentos.delete(p.requestId);
    avisar({ principal: d.marco === st.marcoPrincipal, codigo: CODIGOS_RED[String(p.errorText)] ?? (p.canceled ? -3 : -2), estadoHttp: 0, url: d.url });
  });
  en('Network.loadingFinished', (p) => documentos.delete(p.requestId));
}


/** Frames of other sites and workers of a window: same keys, user agent and certificate rule, never the bridge. */
function prepararHija(st: EstadoVentana, p: Datos): void {
  const c = st.motor.conexion;
  const s = p.sessionId;
  const tipo = p.targetInfo.type;
  const pasos: Array<Promise<unknown>> = [];
  if (tipo === 'iframe') pasos.push(c.enviar('Page.addScriptToEvaluateOnNewDocument', { source: scriptGuardia(st.opciones.teclasBloqueadas ?? []) }, { sesion: s }));
  if (st.opciones.agenteUsuario && (tipo === 'iframe' || tipo === 'worker')) pasos.push(c.enviar('Network.setUserAgentOverride', { userAgent: st.opciones.agenteUsuario }, { sesion: s }));
  if (st.particion.contextoNavegador && st.particion.ajustes.verificarCertificado) {
    st.quitar.push(c.alEvento('Fetch.requestPaused', (q) => atenderPeticion(st.motor, q, s, st.particion), s));
    pasos.push(c.enviar('Fetch.enable', { patterns: patronesSesion() }, { sesion: s }));
  }
  Promise.allSettled(pasos).then(() => c.enviarSinEsperar('Runtime.runIfWaitingForDebugger', {}, s));
}

/** A page the browser opened by itself: ours to set up, or a pop-up to close before it loads. */
function alAdjuntarPagina(motor: Motor, p: Datos): void {
  const info = p.targetInfo;
  const i = motor.esperando.findIndex((e) => e.coincide(info));
  if (i >= 0) {
    motor.esperando.splice(i, 1)[0]!.resolver(p);
    return;
  }
  // Targets that were there before we asked to attach (the seed) are not new.
  if (!p.waitingForDebugger || info.targetId === motor.navegador.semilla.targetId) return;
  const c = motor.conexion;
  const liberar = () => c.enviarSinEsperar('Runtime.runIfWaitingForDebugger', {}, p.sessionId);
  if (info.type !== 'page' || String(info.url).startsWith('devtools:')) return liberar();
  const abridor = info.openerId ? porMarco.get(info.openerId) ?? [...estados.values()].find((s) => s.targetId === info.openerId) : undefined;
  const regla = abridor?.opciones.emergentes;
  if (regla === true) return liberar();
  // Closed before it loads anything: its requests fail from the start, and it
  // must still be released, or the page that opened it waits for ever. Under
  // a rule it lives until its first document asks for an address (a pop-up
  // opened blank is given its address only afterwards), and no longer than
  // a window takes to open.
  const s = p.sessionId;
  const cerrarla = () => c.enviar('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  let decidida = typeof regla !== 'function';
  c.alEvento('Fetch.requestPaused', (q) => {
    c.enviarSinEsperar('Fetch.failRequest', { requestId: q.requestId, errorReason: 'BlockedByClient' }, s);
    if (decidida || q.resourceType !== 'Document' || typeof regla !== 'function') return;
    decidida = true;
    void cerrarla().then(() => abrirEmergente(regla, String(q.request.url)));
  }, s);
  c.enviar('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, { sesion: s })
    .catch(() => {})
    .then(() => {
      liberar();
      if (decidida) return cerrarla();
      setTimeout(() => {
        if (decidida) return;
        decidida = true;
        void cerrarla();
      }, TIEMPO_CREAR_MS).unref();
    })
    .catch(() => {});
}

/** A pop-up's address under its opener's rule: a window of ours, or nothing. */
async function abrirEmergente(regla: ReglaEmergentes, url: string): Promise<void> {
  let opciones: OpcionesVentana | null = null;
  try {
    opciones = regla(url);
  } catch (e) {
    avisarFallo('Fallo en la regla de ventanas emergentes')(e);
  }
  if (!opciones) {
    console.warn(`Ventana emergente rechazada: ${url}`);
    return;
  }
  await crearVentana(opciones).catch(avisarFallo('No se pudo abrir la ventana emergente'));
}

async function prepararVentanaX(st: EstadoVentana, anterior: number | null, tituloInicial: string | readonly string[] = 'about:blank'): Promise<void> {
  if (!process.env.DISPLAY) return;
  // Windows are created one at a time per browser, so the new one is the
  // window of that process still showing the blank page (the seed its own)
  // and not yet known. (Chromium shows a new document title on its window
  // only after a while.)
  st.xid = await x.buscarVentana(tituloInicial, { pid: st.motor.navegador.proceso.pid, excluir: st.motor.xids });
  if (!st.xid) {
    console.warn('No se encontró la ventana en X11: sin marco y siempre encima no se aplicarán.');
    return;
  }
  st.motor.xids.add(st.xid);
  if (st.opciones.titulo !== undefined) await x.fijarTitulo(st.xid, st.opciones.titulo);
  if (st.opciones.sinMarco) await x.quitarMarco(st.xid, true);
  if (st.opciones.encima) await x.cambiarEstado(st.xid, true, '_NET_WM_STATE_ABOVE');
  if (st.opciones.fueraDeBarra) await fueraDeLaBarra(st.xid, true);
  if (anterior && anterior !== st.xid) await devolverFoco(st, anterior);
}

// ---------------------------------------------------------------------------
// The bridge

function alLlamarPuente(st: EstadoVentana, p: Datos): void {
  if (!st.enlace || p.name !== st.enlace.nombre) return;
  const contexto = st.contextos.get(p.executionContextId);
  if (!aceptarLlamada(contexto, st.marcoPrincipal)) {
    console.warn(`Llamada al puente rechazada en la ventana ${st.ventana.id}: origen ${contexto?.origin ?? 'desconocido'}.`);
    return;
  }
  const llamadas = leerLlamadas(String(p.payload));
  if (!llamadas) {
    console.warn(`Llamada al puente mal formada en la ventana ${st.ventana.id}.`);
    return;
  }
  // Every call of every page passes here: a handler that answers at once
  // costs no promise, and one that answers later costs one. The whole lot is
  // handled here, and what its handlers answered at once leaves in one
  // evaluation before anything else is read from the browser.
  const fn = manejador;
  const ctx = contexto!.uniqueId;
  st.salida!.juntar(() => atenderLlamadas(st, fn, ctx, llamadas));
}

function atenderLlamadas(st: EstadoVentana, fn: typeof manejador, ctx: string, llamadas: NonNullable<ReturnType<typeof leerLlamadas>>): void {
  for (const llamada of llamadas) {
    if (llamada.sinRespuesta) {
      atenderAviso(st, fn, llamada);
      continue;
    }
    let r: unknown;
    try {
      r = fn ? fn(llamada.nombre, llamada.params, st.ventana) : { ok: false as const, error: ERROR_SIN_MANEJADOR };
    } catch (e) {
      r = falloDelManejador(llamada.nombre, e);
    }
    if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
      Promise.resolve(r).then(
        (x) => responderLlamada(st, ctx, llamada.id, x),
        (e) => responderLlamada(st, ctx, llamada.id, falloDelManejador(llamada.nombre, e)),
      );
    } else {
      responderLlamada(st, ctx, llamada.id, r);
    }
  }
}

// A call that wants no answer: its result is dropped, a failure only logged.
// Such calls come at a gamepad's rate, so a failing one is logged at most once
// per operation in a while, with how many were left out since.
function atenderAviso(st: EstadoVentana, fn: typeof manejador, llamada: Llamada): void {
  let r: unknown;
  try {
    r = fn ? fn(llamada.nombre, llamada.params, st.ventana) : { ok: false as const, error: ERROR_SIN_MANEJADOR };
  } catch (e) {
    falloDeAviso(llamada.nombre, (e as Error)?.message);
    return;
  }
  if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
    (r as PromiseLike<unknown>).then(
      (x) => verAviso(llamada.nombre, x),
      (e) => falloDeAviso(llamada.nombre, (e as Error)?.message),
    );
  } else {
    verAviso(llamada.nombre, r);
  }
}

function verAviso(nombre: string, r: unknown): void {
  if (!r || typeof r !== 'object') falloDeAviso(nombre, ERROR_SIN_MANEJADOR);
  else if ((r as RespuestaOperacion).ok === false) falloDeAviso(nombre, (r as { error?: unknown }).error);
}

const PAUSA_FALLOS_AVISO_MS = 10_000;
const MAX_OPERACIONES_CALLADAS = 256;
const fallosDeAvisos = new Map<string, { hasta: number; callados: number }>();

function falloDeAviso(nombre: string, motivo: unknown): void {
  const ahora = Date.now();
  const f = fallosDeAvisos.get(nombre);
  if (f && ahora < f.hasta) {
    f.callados++;
    return;
  }
  const callados = f?.callados ?? 0;
  if (!f && fallosDeAvisos.size >= MAX_OPERACIONES_CALLADAS) {
    for (const [k, v] of fallosDeAvisos) if (ahora >= v.hasta) fallosDeAvisos.delete(k);
    if (fallosDeAvisos.size >= MAX_OPERACIONES_CALLADAS) fallosDeAvisos.clear();
  }
  fallosDeAvisos.set(nombre, { hasta: ahora + PAUSA_FALLOS_AVISO_MS, callados: 0 });
  const resto = callados ? ` (y ${callados} ${callados === 1 ? 'fallo más' : 'fallos más'} sin registrar desde el anterior)` : '';
  console.warn(`Falló ${nombre}, llamada del puente sin respuesta: ${String(motivo ?? ERROR_SIN_MANEJADOR)}${resto}`);
}

function responderLlamada(st: EstadoVentana, ctx: string, id: number, respuesta: unknown): void {
  if (st.destruida) return;
  const r = respuesta && typeof respuesta === 'object' ? (respuesta as RespuestaOperacion) : { ok: false as const, error: ERROR_SIN_MANEJADOR };
  st.salida!.respuesta(ctx, id, r);
}

function falloDelManejador(nombre: string, e: unknown): RespuestaOperacion {
  console.warn(`El manejador del puente falló en ${nombre}:`, (e as Error)?.message);
  return { ok: false, error: ERROR_SIN_MANEJADOR };
}

/** Pushes an event to one window's page; false when the window has no bridge or does not show our page now. */
export function enviarEvento(v: Ventana, evento: EventoEscritorio): boolean {
  const st = estado(v);
  if (!st || st.destruida || !st.enlace) return false;
  const contexto = [...st.contextos.values()].find((k) => aceptarLlamada(k, st.marcoPrincipal));
  if (!contexto) return false;
  st.salida!.evento(contexto.uniqueId, evento);
  return true;
}

/** Pushes an event to every window with the bridge. */
export function enviarATodas(evento: EventoEscritorio): void {
  for (const st of estados.values()) if (st.enlace && !st.destruida) enviarEvento(st.ventana, evento);
}

// ---------------------------------------------------------------------------
// Closing

function alPreguntarSalida(st: EstadoVentana, p: Datos): void {
  if (p.type !== 'beforeunload') return;
  const responder = (accept: boolean) => st.motor.conexion.enviar('Page.handleJavaScriptDialog', { accept }, { sesion: st.sesion }).catch(() => {});
  if (st.cerrando || st.navegandoPrograma) {
    responder(true);
    return;
  }
  const seguir = preguntarCierre(st, 'usuario');
  if (seguir) st.cerrando = true;
  responder(seguir);
}

function preguntarCierre(st: EstadoVentana, motivo: EventoCierre['motivo']): boolean {
  let cancelado = false;
  const evento: EventoCierre = { motivo, cancelar: () => { cancelado = true; } };
  for (const fn of [...st.alCerrar]) {
    try {
      fn(evento);
    } catch (e) {
      console.warn('Fallo en un oyente de cierre:', (e as Error).message);
    }
  }
  return !cancelado;
}

/** Asks the window to close: the close listeners may cancel. Gives true when it closes. */
export async function cerrar(v: Ventana): Promise<boolean> {
  const st = estado(v);
  if (!st || st.destruida) return true;
  if (st.cerrando) return true;
  if (!preguntarCierre(st, 'programa')) return false;
  await destruir(v);
  return true;
}

/** Closes the window without asking anyone. */
export async function destruir(v: Ventana): Promise<void> {
  const st = estado(v);
  if (!st || st.destruida) return;
  st.cerrando = true;
  st.cerradaAqui = true;
  const hecho = new Promise<void>((r) => st.alCerrada.add(() => r()));
  await st.motor.conexion.enviar('Target.closeTarget', { targetId: st.targetId }).catch(() => marcarDestruida(st));
  await conLimite(hecho, 3000);
  marcarDestruida(st);
}

function marcarDestruida(st: EstadoVentana): void {
  if (st.destruida) return;
  st.destruida = true;
  for (const q of st.quitar.splice(0)) q();
  if (porMarco.get(st.marcoPrincipal) === st) porMarco.delete(st.marcoPrincipal);
  st.particion.ventanas.delete(st.ventana.id);
  if (st.xid) {
    st.motor.xids.delete(st.xid);
    x.soltarTitulo(st.xid);
    x.soltarPantallaCompleta(st.xid);
  }
  estados.delete(st.ventana.id);
  if (st.motor.abridor === st) buscarOtroAbridor(st.motor);
  // Gone without this layer closing it: the window manager, the person or a crash.
  const evento: EventoCerrada = { porFuera: !st.cerradaAqui };
  for (const fn of [...st.alCerrada]) {
    try { fn(evento); } catch (e) { console.warn('Fallo en un oyente de ventana cerrada:', (e as Error).message); }
  }
  soltarParticion(st.particion).catch(() => {});
}

export function estaDestruida(v: Ventana): boolean {
  const st = estados.get(v.id);
  return !st || st.destruida;
}

/** Listens to close requests; the listener may call `cancelar()`. Gives a function that stops it. */
export function alCerrar(v: Ventana, fn: (e: EventoCierre) => void): () => void {
  const st = estado(v);
  if (!st) return () => {};
  st.alCerrar.add(fn);
  return () => { st.alCerrar.delete(fn); };
}

/** Called once when the window is gone, however it went. */
export function alCerrada(v: Ventana, fn: (e: EventoCerrada) => void): () => void {
  const st = estado(v);
  if (!st || st.destruida) {
    queueMicrotask(() => fn({ porFuera: false }));
    return () => {};
  }
  st.alCerrada.add(fn);
  return () => { st.alCerrada.delete(fn); };
}

/** The live windows. */
export function ventanas(): Ventana[] {
  return [...estados.values()].filter((s) => !s.destruida).map((s) => s.ventana);
}

// ---------------------------------------------------------------------------
// Loading, painting, printing

/** Loads an address (one of our pages by relative name) and waits for its load event. */
export async function cargar(v: Ventana, direccion: string): Promise<{ ok: boolean; error?: string }> {
  const st = vivo(v);
  const url = /^[a-z][a-z0-9+.-]*:/i.test(direccion) ? direccion : urlPropia(direccion);
  if (!esOrigenPropio(url) && st.enlace) {
    // A window with the bridge only ever shows our pages.
    return { ok: false, error: 'Esta ventana solo muestra páginas de Lumeko.' };
  }
  try {
    st.origen = new URL(url).origin;
  } catch {
    return { ok: false, error: 'Dirección no válida.' };
  }
  const c = st.motor.conexion;
  st.navegandoPrograma++;
  // The load waited for is that of the document this navigation brings (its
  // loader), not that of the page still there: a window's first page, say,
  // may finish loading after the navigation was asked for. A load counts once
  // the main frame shows that document. A navigation within the document has
  // no loader of its own: then any load counts.
  let cargada: () => void = () => {};
  const carga = new Promise<void>((r) => { cargada = r; });
  let documento: string | null | undefined;
  let ultimo: string | null = null;
  const cargados = new Set<string>();
  const alCargarse = () => {
    if (ultimo) cargados.add(ultimo);
    if (documento === null || documento === ultimo) cargada();
  };
  st.alCargar.add(alCargarse);
  const quitar = c.alEvento('Page.frameNavigated', (p) => {
    if (!p.frame.parentId) ultimo = p.frame.loaderId;
  }, st.sesion);
  const navegar = async () => {
    documento = undefined;
    const r = await c.enviar('Page.navigate', { url }, { sesion: st.sesion, tiempoMs: TIEMPO_CARGA_MS });
    documento = typeof r.loaderId === 'string' ? r.loaderId : null;
    if (documento && cargados.has(documento)) cargada();
    return r;
  };
  try {
    let r = await navegar();
    // A change in this machine's networks (a cable, a wifi, a VPN coming up)
    // aborts what was in flight; the page is asked for once more.
    if (r.errorText === 'net::ERR_NETWORK_CHANGED') r = await navegar();
    if (r.errorText) return { ok: false, error: r.errorText };
    await conLimite(carga, TIEMPO_CARGA_MS);
    return { ok: true };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  } finally {
    quitar();
    st.alCargar.delete(alCargarse);
    st.navegandoPrograma--;
  }
}

/** Resolves true at the page's first paint after now, false after `tiempoMs`. */
export function esperarPintado(v: Ventana, tiempoMs = 8000): Promise<boolean> {
  const st = estado(v);
  if (!st || st.destruida) return Promise.resolve(false);
  return new Promise((resolver) => {
    const fin = (si: boolean) => { clearTimeout(reloj); st.alPintar.delete(listo); resolver(si); };
    const listo = () => fin(true);
    const reloj = setTimeout(() => fin(false), tiempoMs);
    st.alPintar.add(listo);
  });
}

/** The page as PDF. Works on shown and minimised windows. */
export async function imprimirPDF(v: Ventana, opciones: Record<string, unknown> = {}): Promise<Buffer> {
  const st = vivo(v);
  const { data } = await st.motor.conexion.enviar('Page.printToPDF', { printBackground: true, ...opciones }, { sesion: st.sesion, tiempoMs: 60_000 });
  return Buffer.from(data, 'base64');
}

/**
 * Runs an expression in the page's own world and gives its value (a promise is
 * awaited), as JSON-like data. For pages the program drives without a bridge.
 */
export async function ejecutar<T = unknown>(v: Ventana, expresion: string, tiempoMs = TIEMPO_CARGA_MS): Promise<T> {
  const st = vivo(v);
  const r = await st.motor.conexion.enviar('Runtime.evaluate', { expression: expresion, awaitPromise: true, returnByValue: true, silent: true }, { sesion: st.sesion, tiempoMs });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'Fallo en la página.');
  return r.result?.value as T;
}

/**
 * Calls a global function of the page with these arguments (JSON-like data,
 * passed as values: nothing of them is ever read as script) and gives its
 * value, a promise awaited.
 */
export async function llamar<T = unknown>(v: Ventana, funcion: string, args: unknown[], tiempoMs = TIEMPO_CARGA_MS, opciones: { gesto?: boolean } = {}): Promise<T> {
  const st = vivo(v);
  const c = st.motor.conexion;
  const global = await c.enviar('Runtime.evaluate', { expression: 'globalThis', silent: true }, { sesion: st.sesion, tiempoMs });
  const objectId = global.result?.objectId as string | undefined;
  if (!objectId) throw new Error('Fallo en la página.');
  try {
    const r = await c.enviar(
      'Runtime.callFunctionOn',
      {
        objectId,
        functionDeclaration: 'function (nombre, ...args) { return this[nombre](...args); }',
        arguments: [funcion, ...args].map((value) => ({ value })),
        awaitPromise: true,
        returnByValue: true,
        silent: true,
        // As if the user had just clicked: what needs a gesture (a screen capture) is allowed.
        ...(opciones.gesto ? { userGesture: true } : {}),
      },
      { sesion: st.sesion, tiempoMs },
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'Fallo en la página.');
    return r.result?.value as T;
  } finally {
    c.enviarSinEsperar('Runtime.releaseObject', { objectId }, st.sesion);
  }
}

/** The default user agent of the browser, for callers that add their own mark to it. */
export async function agenteUsuarioBase(): Promise<string> {
  if (!principal) throw new Error(ERROR_SIN_INICIAR);
  const { userAgent } = await (await principal).conexion.enviar('Browser.getVersion');
  return userAgent;
}

// ---------------------------------------------------------------------------
// Showing, hiding, bounds

const PANTALLA_COMPLETA_X = '_NET_WM_STATE_FULLSCREEN';

/**
 * Full screen is asked of the window manager where there is one: Chromium's
 * own shows its English "To exit full screen, press F11" notice each time,
 * the window manager's shows nothing. Chromium does not know of it and keeps
 * calling the window normal; every other state takes it away first.
 */
async function fijarEstadoVentana(st: EstadoVentana, windowState: string): Promise<void> {
  if (st.xid && windowState === 'fullscreen') {
    await x.fijarPantallaCompleta(st.xid, true);
    return;
  }
  if (st.xid) await x.fijarPantallaCompleta(st.xid, false);
  await st.motor.conexion.enviar('Browser.setWindowBounds', { windowId: st.windowId, bounds: { windowState } });
}

/** Out of the minimised state: Chromium refuses to make a minimised window full screen directly. */
async function desminimizar(st: EstadoVentana): Promise<void> {
  await fijarEstadoVentana(st, 'normal');
  if (!st.kiosco) return;
  await esperarEstado(st, 'normal');
  await fijarEstadoVentana(st, 'fullscreen');
}

/** Window states change when the window manager gets to it: wait for the one asked for. */
async function esperarEstado(st: EstadoVentana, buscado: string, tiempoMs = 1500): Promise<void> {
  const limite = Date.now() + tiempoMs;
  while ((await estadoVentana(st)) !== buscado && Date.now() < limite) await new Promise((r) => setTimeout(r, 20));
}

async function estadoVentana(st: EstadoVentana): Promise<string> {
  const { bounds } = await st.motor.conexion.enviar('Browser.getWindowBounds', { windowId: st.windowId });
  if (bounds.windowState === 'normal' && st.xid && (await x.estadosDe(st.xid)).includes(PANTALLA_COMPLETA_X)) return 'fullscreen';
  return bounds.windowState;
}

/** How long a window shown without focus is watched for a late focus from the window manager. */
const VIGILAR_FOCO_MS = 800;

/**
 * Gives the focus back to the window that had it. The window manager may
 * focus a newly mapped or restored window a moment after it was asked to
 * show it, so for a short while the focus is taken back whenever it lands on
 * the shown window. The watch ends as soon as the program focuses that window
 * itself, and it never activates a window hidden meanwhile: activating an
 * iconic window makes the window manager show it again.
 */
async function devolverFoco(st: EstadoVentana, anterior: number): Promise<void> {
  await activarDevolviendo(anterior);
  st.finVigiaFoco = Date.now() + VIGILAR_FOCO_MS;
  void (async () => {
    while (Date.now() < st.finVigiaFoco && !st.destruida) {
      await new Promise((r) => setTimeout(r, 40));
      try {
        if (Date.now() >= st.finVigiaFoco || (await x.ventanaActiva()) !== st.xid) continue;
        // Ours is hidden from the moment `ocultar` starts, before the window
        // manager has iconified it; another program's only once it has.
        if (ocultaPorNosotros(anterior) || (await x.estadosDe(anterior)).includes('_NET_WM_STATE_HIDDEN')) return;
        // Hiding may have begun while the state was read.
        if (ocultaPorNosotros(anterior)) return;
        await activarDevolviendo(anterior);
      } catch {
        return;
      }
    }
  })();
}

/**
 * Focus hand-backs on their way, by the window they activate. Hiding that
 * window waits for them: an activation the window manager handles after the
 * window was iconified would show it again. The read after the activation is
 * a round trip on the same connection, so the server has taken the request
 * before anything else is asked of the window.
 */
const devoluciones = new Map<number, Promise<void>>();

function activarDevolviendo(anterior: number): Promise<void> {
  const p = (async () => {
    await x.activar(anterior);
    await x.ventanaActiva();
  })().catch(() => {});
  devoluciones.set(anterior, p);
  void p.then(() => {
    if (devoluciones.get(anterior) === p) devoluciones.delete(anterior);
  });
  return p;
}

const ocultaPorNosotros = (xid: number): boolean => [...estados.values()].some((o) => o.xid === xid && o.oculta);

/** Shows a hidden or minimised window; with `sinFoco` the focus stays where it was. */
export async function mostrar(v: Ventana, opciones: { sinFoco?: boolean } = {}): Promise<void> {
  const st = vivo(v);
  const anterior = opciones.sinFoco ? await x.ventanaActiva() : null;
  if (st.xid && st.oculta && !st.opciones.fueraDeBarra) await fueraDeLaBarra(st.xid, false);
  st.oculta = false;
  if ((await estadoVentana(st)) === 'minimized') await desminimizar(st);
  if (opciones.sinFoco) {
    if (anterior && anterior !== st.xid) await devolverFoco(st, anterior);
  } else {
    await enfocar(v);
  }
}

/** Hides the window: minimised and out of the taskbar (an app window cannot be unmapped). */
export async function ocultar(v: Ventana): Promise<void> {
  const st = vivo(v);
  st.oculta = true;
  if (st.xid) await devoluciones.get(st.xid);
  if (st.xid) await fueraDeLaBarra(st.xid, true);
  if ((await estadoVentana(st)) === 'fullscreen') await fijarEstadoVentana(st, 'normal');
  await fijarEstadoVentana(st, 'minimized');
  await esperarEstado(st, 'minimized');
}

export function estaOculta(v: Ventana): boolean {
  return estado(v)?.oculta ?? true;
}

export async function enfocar(v: Ventana): Promise<void> {
  const st = vivo(v);
  st.finVigiaFoco = 0;
  if ((await estadoVentana(st)) === 'minimized') await desminimizar(st);
  await st.motor.conexion.enviar('Page.bringToFront', {}, { sesion: st.sesion });
  if (st.xid) await x.activar(st.xid);
}

export async function minimizar(v: Ventana): Promise<void> {
  const st = vivo(v);
  // Chromium refuses to minimise a full-screen window directly.
  if ((await estadoVentana(st)) === 'fullscreen') {
    await fijarEstadoVentana(st, 'normal');
    await esperarEstado(st, 'normal');
  }
  await fijarEstadoVentana(st, 'minimized');
}

export async function restaurar(v: Ventana): Promise<void> {
  const st = vivo(v);
  if ((await estadoVentana(st)) === 'minimized') await desminimizar(st);
  else await fijarEstadoVentana(st, st.kiosco ? 'fullscreen' : 'normal');
}

export async function maximizar(v: Ventana): Promise<void> {
  const st = vivo(v);
  // Chromium maximises only a window that is already back in the normal
  // state, which takes the window manager a moment.
  const actual = await estadoVentana(st);
  if (actual === 'minimized' || actual === 'fullscreen') {
    await fijarEstadoVentana(st, 'normal');
    await esperarEstado(st, 'normal');
  }
  await fijarEstadoVentana(st, 'maximized');
}

export async function estaMaximizada(v: Ventana): Promise<boolean> {
  return (await estadoVentana(vivo(v))) === 'maximized';
}

export async function estaMinimizada(v: Ventana): Promise<boolean> {
  return (await estadoVentana(vivo(v))) === 'minimized';
}

/**
 * Full screen on or off: by the window manager, kept while the window is not
 * minimised, where there is an X11 window; else by Chromium. Without a window
 * manager the size stays.
 */
export async function fijarKiosco(v: Ventana, activo: boolean): Promise<void> {
  const st = vivo(v);
  st.kiosco = activo;
  const actual = await estadoVentana(st);
  if (activo && actual !== 'normal') await fijarEstadoVentana(st, 'normal');
  await fijarEstadoVentana(st, activo ? 'fullscreen' : 'normal');
}

/** Always on top on or off; false when there is no X11 window to ask for it. */
export async function fijarEncima(v: Ventana, encima: boolean): Promise<boolean> {
  const st = vivo(v);
  return st.xid ? x.cambiarEstado(st.xid, encima, '_NET_WM_STATE_ABOVE') : false;
}

/**
 * Keeps the window above the one that has the focus now, even a full-screen
 * one: window managers stack a focused full-screen window above every
 * always-on-top window, never above its own transients. The focus stays
 * where it is. False when there is no X11 window to ask for it.
 */
export async function mantenerSobreLaActiva(v: Ventana): Promise<boolean> {
  const st = vivo(v);
  if (!st.xid) return false;
  const activa = await x.ventanaActiva();
  return x.fijarTransitoria(st.xid, activa && activa !== st.xid ? activa : null);
}

/** No longer anyone's transient: minimised alone, it takes no other window with it. */
export async function soltarTransitoria(v: Ventana): Promise<boolean> {
  const st = vivo(v);
  return st.xid ? x.fijarTransitoria(st.xid, null) : false;
}

/** On top of the other windows; false when there is no X11 window to raise. */
export async function elevar(v: Ventana): Promise<boolean> {
  const st = vivo(v);
  return st.xid ? x.elevar(st.xid) : false;
}

/** Frame on or off; false when there is no X11 window to ask for it. */
export async function fijarSinMarco(v: Ventana, sinMarco: boolean): Promise<boolean> {
  const st = vivo(v);
  return st.xid ? x.quitarMarco(st.xid, sinMarco) : false;
}

export async function fijarMedidas(v: Ventana, m: Medidas): Promise<void> {
  const st = vivo(v);
  const actual = await estadoVentana(st);
  if (actual !== 'normal') await fijarEstadoVentana(st, 'normal');
  const bounds: Record<string, number> = { width: Math.round(m.ancho), height: Math.round(m.alto) };
  if (m.x !== undefined) bounds.left = Math.round(m.x);
  if (m.y !== undefined) bounds.top = Math.round(m.y);
  await st.motor.conexion.enviar('Browser.setWindowBounds', { windowId: st.windowId, bounds });
}

export async function medidasDe(v: Ventana): Promise<Medidas & { x: number; y: number }> {
  const st = vivo(v);
  const { bounds } = await st.motor.conexion.enviar('Browser.getWindowBounds', { windowId: st.windowId });
  return { x: bounds.left, y: bounds.top, ancho: bounds.width, alto: bounds.height };
}

/**
 * The title the window was given to keep, or null when it shows its page's.
 * Held on the window itself only under X11; elsewhere the window shows its
 * page's title, though this still gives the one it was given.
 */
export function titulo(v: Ventana): string | null {
  return estado(v)?.opciones.titulo ?? null;
}

/** The X11 id of the window, or null (no display, or not found). */
export function idX11(v: Ventana): number | null {
  return estado(v)?.xid ?? null;
}

// ---------------------------------------------------------------------------
// Small helpers

function colorDe(hexadecimal: string) {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hexadecimal.trim());
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

/** Tests only: the window's DevTools session, to act as a page would. */
export function _sesion(v: Ventana): { conexion: Conexion; sesion: string; targetId: string; enlace: string | null } {
  const st = vivo(v);
  return { conexion: st.motor.conexion, sesion: st.sesion, targetId: st.targetId, enlace: st.enlace?.nombre ?? null };
}

export { ORIGEN_PROPIO };
