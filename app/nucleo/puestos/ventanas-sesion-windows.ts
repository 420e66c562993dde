// The three small windows of a plain-Windows session over the Windows
// desktop: the session window in the middle (the phone's QR), the timer at
// the bottom right (time left and the only exit) and, while something is
// being taken away, its QR above the timer. The customer can close none of
// them; they follow the free area of the display, whose task bar may show up
// only after the session opened.
import * as capa from '../../plataforma/ventanas';
import type { Ventana } from '../../plataforma/ventanas';
import { estado, areaLibre, type VentanaRef, type Rectangulo } from '../estado/estado';

export const PAGINA_SESION = 'sesion-windows.html';
export const PAGINA_TIEMPO = 'tiempo-windows.html';
export const PAGINA_LLEVAR = 'llevar-windows.html';
export const TIEMPO_ABIERTO = { ancho: 236, alto: 50 } as const;
export const TIEMPO_PLEGADO = { ancho: 172, alto: 44 } as const;
export const LLEVAR = { ancho: 236, alto: 256 } as const;
export const MARGEN = 12;
export const SEPARACION_LLEVAR = 4;
export const ESPERA_RECOLOCAR_MS = 400;
export const VIGIA_AREA_MS = 3000;
export const VUELTA_MINIMIZADA_MS = 300;

const AREA_POR_DEFECTO: Rectangulo = { x: 0, y: 0, ancho: 1280, alto: 720 };
type Caja = { x: number; y: number; ancho: number; alto: number };

/** What these windows need of the main process, handed in at start-up. */
interface Conexiones {
  /** The address of one of our pages (the start page while it is not built). */
  pagina: (nombre: string) => string;
  /** Whether the program is quitting: then the session's windows may close. */
  isQuitting: () => boolean;
}

let conexiones: Conexiones = {
  pagina: (nombre) => nombre,
  isQuitting: () => false,
};

export function configurar(nuevas: Partial<Conexiones>): void {
  conexiones = { ...conexiones, ...Object.fromEntries(Object.entries(nuevas).filter(([, v]) => typeof v === 'function')) };
}

const avisarFallo = (que: string) => (e: unknown) => console.warn(`${que}:`, (e as Error)?.message ?? e);
const vivaV = (v: unknown): v is Ventana => v !== null && v !== undefined && !capa.estaDestruida(v as Ventana);
const area = async (): Promise<Rectangulo> => (await areaLibre()) ?? AREA_POR_DEFECTO;

// ---------------------------------------------------------------------------
// Geometry

export function medidasSesion(a: Rectangulo): Caja {
  const ancho = Math.min(656, a.ancho - 40);
  const alto = Math.min(376, a.alto - 40);
  return { x: a.x + Math.round((a.ancho - ancho) / 2), y: a.y + Math.round((a.alto - alto) / 2), ancho, alto };
}

export function medidasTiempo(a: Rectangulo, plegado: boolean): Caja {
  const m = plegado ? TIEMPO_PLEGADO : TIEMPO_ABIERTO;
  return { x: a.x + a.ancho - MARGEN - m.ancho, y: a.y + a.alto - MARGEN - m.alto, ...m };
}

export function medidasLlevar(a: Rectangulo, tiempo: Caja | null): Caja {
  if (!tiempo) return { x: a.x + a.ancho - MARGEN - LLEVAR.ancho, y: a.y + a.alto - MARGEN - LLEVAR.alto, ...LLEVAR };
  return { x: tiempo.x + tiempo.ancho - LLEVAR.ancho, y: tiempo.y - SEPARACION_LLEVAR - LLEVAR.alto, ...LLEVAR };
}

// ---------------------------------------------------------------------------
// One window of the session

/** A session-style window: frameless, out of the task bar, shown without focus once its page is ready. */
export async function ventanaDeSesion(nombrePagina: string, opciones: { medidas: Caja; encima?: boolean; alCrear?: (v: Ventana) => void }): Promise<Ventana> {
  const v = await capa.crearVentana({
    url: conexiones.pagina(nombrePagina),
    medidas: opciones.medidas,
    sinMarco: true,
    encima: opciones.encima === true,
    fueraDeBarra: true,
    mostrar: false,
    navegacion: 'ninguna',
    emergentes: false,
    alCrear: opciones.alCrear,
  });
  capa.alCerrar(v, (e) => {
    // The customer closes nothing; the end of the session destroys them.
    if (estado.sesionWindowsActiva && !conexiones.isQuitting()) e.cancelar();
  });
  await capa.esperarPintado(v).catch(() => false);
  await capa.mostrar(v, { sinFoco: true }).catch(avisarFallo('No se pudo mostrar una ventana de la sesión'));
  return v;
}

let abriendo: Promise<void> | null = null;

/** Opens the session and timer windows that are missing and starts watching the free area. */
export function abrirVentanasDeSesion(): Promise<void> {
  abriendo ??= abrir().finally(() => {
    abriendo = null;
  });
  return abriendo;
}

async function abrir(): Promise<void> {
  const a = await area();
  ultimaArea = a;
  if (!vivaV(estado.ventanaTiempo)) {
    estado.tiempoPlegado = false;
    const t = await ventanaDeSesion(PAGINA_TIEMPO, { medidas: medidasTiempo(a, false), encima: true, alCrear: (v) => (estado.ventanaTiempo = v as VentanaRef) });
    if (!estado.sesionWindowsActiva) await capa.destruir(t).catch(() => {});
  }
  if (!vivaV(estado.ventanaSesion)) {
    const s = await ventanaDeSesion(PAGINA_SESION, { medidas: medidasSesion(a), alCrear: (v) => (estado.ventanaSesion = v as VentanaRef) });
    if (!estado.sesionWindowsActiva) {
      await capa.destruir(s).catch(() => {});
    } else {
      // The session opens with it in the foreground.
      await capa.mostrar(s).catch(() => {});
      await capa.enfocar(s).catch(() => {});
      vigilarMinimizada(s);
    }
  }
  if (!estado.vigiaArea && estado.sesionWindowsActiva) {
    const t = setInterval(() => void revisarArea(), VIGIA_AREA_MS);
    t.unref();
    estado.vigiaArea = t as never;
  }
}

/** Showing the desktop minimises even windows that cannot be minimised; without a task-bar button it would stay hidden. */
function vigilarMinimizada(v: Ventana): void {
  const t = setInterval(() => {
    if (!vivaV(v)) {
      clearInterval(t);
      return;
    }
    void capa.estaMinimizada(v).then(async (min) => {
      if (!min) return;
      await new Promise((r) => setTimeout(r, VUELTA_MINIMIZADA_MS));
      if (vivaV(v) && (await capa.estaMinimizada(v))) {
        await capa.restaurar(v);
        await capa.mostrar(v, { sinFoco: true });
      }
    }).catch(() => {});
  }, VUELTA_MINIMIZADA_MS);
  t.unref();
}

let ultimaArea: Rectangulo | null = null;
const igual = (a: Rectangulo | null, b: Rectangulo | null) => !!a && !!b && a.x === b.x && a.y === b.y && a.ancho === b.ancho && a.alto === b.alto;

async function revisarArea(): Promise<void> {
  const a = await areaLibre().catch(() => null);
  if (!a || igual(a, ultimaArea)) return;
  ultimaArea = a;
  recolocarVentanasDeSesion();
}

// ---------------------------------------------------------------------------
// Placing

/** Sizes and places the timer: from the free area, or keeping its own bottom-right corner where it is. */
export async function colocarTiempo(plegado: boolean, opciones: { desdeElArea?: boolean } = {}): Promise<void> {
  estado.tiempoPlegado = plegado;
  const v = estado.ventanaTiempo;
  if (!vivaV(v)) return;
  let caja: Caja;
  if (opciones.desdeElArea !== false) {
    caja = medidasTiempo(await area(), plegado);
  } else {
    // The reported free area may still be stale.
    const antes = await capa.medidasDe(v);
    const m = plegado ? TIEMPO_PLEGADO : TIEMPO_ABIERTO;
    caja = { x: antes.x + antes.ancho - m.ancho, y: antes.y + antes.alto - m.alto, ...m };
  }
  await capa.fijarMedidas(v, caja).catch(avisarFallo('No se pudo colocar el tiempo'));
}

export async function colocarLlevar(): Promise<void> {
  const v = estado.ventanaLlevar;
  if (!vivaV(v)) return;
  const t = estado.ventanaTiempo;
  const tiempo = vivaV(t) ? await capa.medidasDe(t).catch(() => null) : null;
  await capa.fijarMedidas(v, medidasLlevar(await area(), tiempo)).catch(avisarFallo('No se pudo colocar el código para llevar'));
}

/** Places all three windows again, 400 ms after the last request. */
export function recolocarVentanasDeSesion(): void {
  if (estado.colocacionPendiente) clearTimeout(estado.colocacionPendiente as ReturnType<typeof setTimeout>);
  const t = setTimeout(() => {
    estado.colocacionPendiente = null;
    void (async () => {
      await colocarTiempo(estado.tiempoPlegado, { desdeElArea: true });
      await colocarLlevar();
      const s = estado.ventanaSesion;
      if (vivaV(s)) await capa.fijarMedidas(s, medidasSesion(await area())).catch(() => {});
    })().catch(avisarFallo('No se pudieron recolocar las ventanas de la sesión'));
  }, ESPERA_RECOLOCAR_MS);
  t.unref();
  estado.colocacionPendiente = t as never;
}

// ---------------------------------------------------------------------------
// The take-away QR

/** Shows a take-away (or only its error) in its own window above the timer. */
export async function mostrarQrLlevar(datos: Record<string, unknown>): Promise<void> {
  estado.llevarActual = datos && typeof datos === 'object' ? { ...datos } : null;
  const actual = estado.ventanaLlevar;
  if (vivaV(actual)) {
    capa.enviarEvento(actual, { type: 'llevar-qr', ...estado.llevarActual });
    await colocarLlevar();
    await capa.mostrar(actual, { sinFoco: true }).catch(() => {});
    return;
  }
  const t = estado.ventanaTiempo;
  const tiempo = vivaV(t) ? await capa.medidasDe(t).catch(() => null) : null;
  // Its callers do not wait for it: a window that cannot be made only leaves a warning.
  await ventanaDeSesion(PAGINA_LLEVAR, { medidas: medidasLlevar(await area(), tiempo), encima: true, alCrear: (v) => (estado.ventanaLlevar = v as VentanaRef) }).catch(
    avisarFallo('No se pudo mostrar el código para llevar'),
  );
}
