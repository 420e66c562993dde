// The beginning and the end of a person's time at a desktop: the way out (a
// visible exit button at stations, and one exit flow whose questions depend on
// where the page runs and who is leaving), the reopening of the windows that
// were open last time and their saving as they change, and the countdown
// shown before the computer closes an idle session. At a station the next
// person sits down at the same computer, so leaving must be obvious, must warn
// about programs that will be closed, and must say plainly when a guest
// desktop is about to be erased.
//
// The desktop surface's object `Escritorio` carries these as its members.

// ---------------------------------------------------------------- texts

export const TOOLTIP_SALIR_PUESTO = 'Salir del escritorio y volver a la pantalla de entrada';
export const TEXTO_SALIR_PUESTO = 'Salir';
export const CANCELAR = 'Cancelar';

export const TITULO_SALIR_APP = '¿Cerrar la sesión en este equipo?';
export const MENSAJE_SALIR_APP = 'El escritorio seguirá funcionando en el equipo. Para volver a entrar usarás tu passkey o su código.';
export const TITULO_SALIR_PUESTO_NAVEGADOR = '¿Salir del escritorio?';
export const MENSAJE_SALIR_PUESTO_NAVEGADOR =
  'Se cerrará tu sesión aquí y volverá la pantalla de entrada. Lo que hayas guardado sigue en tu escritorio.';
export const TITULO_SALIR_NAVEGADOR = '¿Cerrar la sesión en este dispositivo?';
export const MENSAJE_SALIR_NAVEGADOR =
  'El escritorio seguirá funcionando en el equipo. Tendrás que escanear el código otra vez para volver a entrar.';
export const CERRAR_SESION = 'Cerrar sesión';
export const SALIR = 'Salir';

export const TITULO_SALIR_INVITADO = '¿Salir del modo invitado?';
export const MENSAJE_SALIR_INVITADO =
  'Se borrará todo lo de este escritorio, también lo que hayas guardado y las sesiones del navegador. Si necesitas algún archivo, cópialo antes a un USB o envíatelo.';
export const SALIR_Y_BORRAR = 'Salir y borrar';
export const TITULO_SALIR_ESCRITORIO = '¿Salir de este escritorio?';
export const INICIO_SALIR_PUESTO = 'Se cerrarán las ventanas abiertas y volverá la pantalla de entrada.';
export const INICIO_SALIR_PANEL = 'Se cerrarán las ventanas abiertas y volverás al panel, desde donde puedes entrar en otro.';
export const NADA_SE_PIERDE = 'Nada de lo que hayas guardado se pierde.';
export const UN_PROGRAMA = 'También se cerrará el programa que abriste: guarda antes lo que tengas a medias.';
export const variosProgramas = (n: number) => `También se cerrarán los ${n} programas que abriste: guarda antes lo que tengas a medias.`;

export const TITULO_INACTIVIDAD = '¿Sigues ahí?';
export const INACTIVIDAD_ANTES = 'La sesión se cerrará en ';
export const INACTIVIDAD_DESPUES =
  ' segundos por inactividad, y con ella los programas abiertos. Mueve el ratón o pulsa una tecla para seguir.';
export const SIGO_AQUI = 'Sigo aquí';

// ---------------------------------------------------------------- constants

const FRAGMENTO_PUESTO = '#lumeko-puesto';
const CLAVE_PUESTO = 'lumeko-puesto';
const ID_BOTON = 'salir-puesto';
const TAMANO_ICONO_BOTON = 18;
const RUTA_SALIR = '/salir';
const INICIO_APP = '/';
const RETARDO_GUARDADO_MS = 800;
const CUENTA_CADA_MS = 1000;
const ANCHO_CHICO = 720;
const ALTO_CHICO_TACTIL = 500;
const FALLO = 'Operación fallida.';

type Abridor = (args: string[]) => unknown;

const apps = () => globalThis.Lumeko?.Apps ?? {};

/** How each savable application reopens, by the `app` of its saved entry. */
export const APPS_REABRIBLES: Readonly<Record<string, Abridor>> = Object.freeze(
  Object.assign(Object.create(null), {
    explorador: (args: string[]) => apps().Explorador!.abrir(...(args as [string?])),
    editor: (args: string[]) => apps().Editor!.abrir(...(args as [string?])),
    visor: (args: string[]) => apps().Visor!.abrir(...(args as [string])),
    papelera: () => apps().Papelera!.abrir(),
    ajustes: (args: string[]) => apps().Ajustes!.abrir(...(args as [string?])),
  }),
);

// ---------------------------------------------------------------- state

let infoAplicada: Pagina.InfoSesion | null = null;
let restaurando = false;
let guardadoPendiente: ReturnType<typeof setTimeout> | null = null;
let escuchandoCambios = false;
let aviso: { velo: HTMLElement; temporizador: ReturnType<typeof setInterval> } | null = null;

const espacio = () => globalThis.Lumeko!;
const mensajeDe = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e ?? '') || FALLO);

// ---------------------------------------------------------------- where the page runs

/**
 * The opposite of the window manager's small-screen rule; the style sheets
 * state the same rule and the three change together.
 */
export function pantallaGrande(): boolean {
  const tactil = window.matchMedia?.('(pointer: coarse)').matches ?? false;
  return window.innerWidth > ANCHO_CHICO && !(tactil && window.innerHeight <= ALTO_CHICO_TACTIL);
}

/**
 * A station's own window says so in its session information; a station that
 * shows another computer's desktop in a window of its own marks the address,
 * and the mark is remembered for the tab so later navigations keep it.
 */
export function enPuesto(): boolean {
  if (infoAplicada?.puesto === true) return true;
  const marcada = location.hash === FRAGMENTO_PUESTO;
  try {
    if (marcada) sessionStorage.setItem(CLAVE_PUESTO, '1');
    return marcada || sessionStorage.getItem(CLAVE_PUESTO) === '1';
  } catch {
    return marcada;
  }
}

// ---------------------------------------------------------------- station exit button

export function pintarBotonSalidaPuesto(info?: Pagina.InfoSesion | null): void {
  if (info) infoAplicada = info;
  const API = espacio().API!;
  const existente = document.getElementById(ID_BOTON);
  if (!enPuesto() || API.enApp || API.esBolsillo) {
    existente?.remove();
    return;
  }
  if (existente) return;
  const UI = espacio().UI!;
  document.body.append(
    UI.el('button.boton-salir-puesto', {
      id: ID_BOTON,
      type: 'button',
      title: TOOLTIP_SALIR_PUESTO,
      icono: 'salir',
      tamanoIcono: TAMANO_ICONO_BOTON,
      onclick: () => void pedirSalida(),
    }, UI.el('span', { texto: TEXTO_SALIR_PUESTO })),
  );
}

// ---------------------------------------------------------------- the exit flow

export function fraseProgramas(abiertos: number): string {
  if (abiertos === 1) return UN_PROGRAMA;
  if (abiertos > 1) return variosProgramas(abiertos);
  return NADA_SE_PIERDE;
}

export async function pedirSalida(): Promise<void> {
  const API = espacio().API!;
  const UI = espacio().UI!;

  if (API.enApp) {
    if (API.equipo) {
      const si = await UI.preguntar(TITULO_SALIR_APP, MENSAJE_SALIR_APP, { confirmar: CERRAR_SESION, cancelar: CANCELAR });
      if (si !== true) return;
      try {
        await fetch(API.base + RUTA_SALIR, { credentials: 'include', redirect: 'manual' });
      } catch {
        // Whatever happened, the person is sent back to the app's start.
      }
    }
    location.assign(INICIO_APP);
    return;
  }

  if (!API.esVentanaLocal) {
    const puesto = enPuesto();
    const si = await UI.preguntar(
      puesto ? TITULO_SALIR_PUESTO_NAVEGADOR : TITULO_SALIR_NAVEGADOR,
      puesto ? MENSAJE_SALIR_PUESTO_NAVEGADOR : MENSAJE_SALIR_NAVEGADOR,
      { confirmar: puesto ? SALIR : CERRAR_SESION, cancelar: CANCELAR },
    );
    // The server forgets this browser's session and sends it to its start.
    if (si === true) location.assign(RUTA_SALIR);
    return;
  }

  // Leaving also closes the programs opened from this desktop, so the
  // computer is left clean for the next person.
  const [programas, info] = await Promise.all([
    API.intentar<{ abiertos?: unknown }>('session.openPrograms', {}, { abiertos: 0 }),
    API.intentar<Pagina.InfoSesion>('session.info', {}, {}),
  ]);
  const abiertos = Math.max(0, Math.trunc(Number(programas?.abiertos) || 0));
  let si: boolean | null;
  if (info?.invitado === true) {
    // Erased whole on leaving: never tell a guest that nothing is lost.
    si = await UI.preguntar(TITULO_SALIR_INVITADO, MENSAJE_SALIR_INVITADO, { peligro: true, confirmar: SALIR_Y_BORRAR, cancelar: CANCELAR });
  } else {
    const inicio = info?.puesto === true ? INICIO_SALIR_PUESTO : INICIO_SALIR_PANEL;
    si = await UI.preguntar(TITULO_SALIR_ESCRITORIO, `${inicio} ${fraseProgramas(abiertos)}`, { confirmar: SALIR, cancelar: CANCELAR });
  }
  if (si !== true) return;
  try {
    await API.invocar('power.exit');
  } catch (e) {
    UI.error(mensajeDe(e));
  }
}

// ---------------------------------------------------------------- restored windows

function guardarVentanas(): void {
  guardadoPendiente = null;
  const L = espacio();
  void L.API!.invocar('session.saveLayout', { ventanas: L.WM!.instantanea() }).catch(() => {});
}

function alCambiarVentanas(): void {
  // On a small screen every window opens maximised: saving would spoil the
  // arrangement kept for the computer.
  if (restaurando || !pantallaGrande()) return;
  if (guardadoPendiente) clearTimeout(guardadoPendiente);
  guardadoPendiente = setTimeout(guardarVentanas, RETARDO_GUARDADO_MS);
}

export async function restaurarVentanas(): Promise<void> {
  if (!pantallaGrande()) return;
  const L = espacio();
  const WM = L.WM!;
  const guardadas = await L.API!.intentar<unknown[]>('session.loadLayout', {}, []);
  restaurando = true;
  try {
    // Bottom to top: the top one opens last and ends on top.
    for (const guardada of Array.isArray(guardadas) ? guardadas : []) {
      if (!guardada || typeof guardada !== 'object') continue;
      const g = guardada as Pagina.VentanaGuardada;
      const abridor = typeof g.app === 'string' ? APPS_REABRIBLES[g.app] : undefined;
      if (!abridor) continue;
      const args = Array.isArray(g.args) ? g.args.filter((a): a is string => typeof a === 'string') : [];
      let ventana: unknown;
      try {
        ventana = await abridor(args);
      } catch (e) {
        // Its file is gone or its part of the page could not load: only this one is skipped.
        console.warn(`[restaurarVentanas] ${g.app}:`, mensajeDe(e));
        continue;
      }
      if (ventana) WM.colocar(WM.ultima(), g);
    }
  } finally {
    restaurando = false;
  }
  if (!escuchandoCambios) {
    escuchandoCambios = true;
    WM.alCambiar(alCambiarVentanas);
  }
}

// ---------------------------------------------------------------- idle warning

export function cancelarAvisoInactividad(): void {
  if (!aviso) return;
  clearInterval(aviso.temporizador);
  aviso.velo.remove();
  aviso = null;
}

export function avisarInactividad(segundos: number): void {
  cancelarAvisoInactividad();
  const { el } = espacio().UI!;
  let cuenta = Math.max(1, Math.round(Number(segundos) || 0));
  const numero = el('strong.cuenta-inactividad', { texto: String(cuenta) });
  const boton = el('button.boton.sugerido', { type: 'button', texto: SIGO_AQUI, onclick: () => cancelarAvisoInactividad() });
  const velo = el('div.velo-modal.aviso-inactividad', null,
    el('div.dialogo', { role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'titulo-inactividad', 'aria-describedby': 'texto-inactividad' }, [
      el('div.cabecera-dialogo', null, el('h2.titulo-dialogo', { id: 'titulo-inactividad', texto: TITULO_INACTIVIDAD })),
      el('div.contenido-dialogo', null,
        el('p.mensaje-dialogo', { id: 'texto-inactividad', role: 'alert' }, [INACTIVIDAD_ANTES, numero, INACTIVIDAD_DESPUES])),
      el('div.botones-dialogo', null, boton),
    ]),
  );
  document.body.append(velo);
  boton.focus({ preventScroll: true });
  // Reaching 0 does nothing by itself: the computer closes the session.
  const temporizador = setInterval(() => {
    cuenta = Math.max(0, cuenta - 1);
    numero.textContent = String(cuenta);
  }, CUENTA_CADA_MS);
  aviso = { velo, temporizador };
}
