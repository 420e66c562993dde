// The card that tells the owner someone of this computer opened their desktop
// from another device: a small window at the bottom right of the display
// under the pointer, shown without taking the focus, for a few seconds. The
// queue that shows the cards one after another lives with the rest of the
// main-process state (`encolarAvisoConexion`); this is the card itself.
import * as capa from '../../plataforma/ventanas';
import type { Ventana } from '../../plataforma/ventanas';
import type { AvisoConexion, Rectangulo, VentanaRef } from '../estado/estado';

export const ANCHO_AVISO = 350;
export const ALTO_AVISO = 104;
export const MARGEN_AVISO = 14;
export const DURACION_AVISO_MS = 5200;
export const LARGO_NOMBRE = 80;
export const LARGO_ESCRITORIO = 100;
export const NOMBRE_POR_DEFECTO = 'Un miembro';
export const PAGINA_AVISO = 'notificacion-conexion.html';

type Programar = (fn: () => void, ms: number) => unknown;

const conexiones: { pagina: (nombre: string) => string; programar: Programar } = {
  pagina: (n) => n,
  programar: (fn, ms) => setTimeout(fn, ms),
};

/** What the card is lent: the page resolver and (tests) the timer that closes it. */
export function configurarAvisos(nuevas: { pagina?: (nombre: string) => string; programar?: Programar }): void {
  if (typeof nuevas.pagina === 'function') conexiones.pagina = nuevas.pagina;
  if (typeof nuevas.programar === 'function') conexiones.programar = nuevas.programar;
}

const corte = (v: unknown, largo: number) => Array.from(typeof v === 'string' ? v : '').slice(0, largo).join('');

/** The card's place: inside the work area, 14 px from its right and bottom edges. */
export function medidasAviso(zona: Rectangulo): Rectangulo {
  return { x: zona.x + zona.ancho - ANCHO_AVISO - MARGEN_AVISO, y: zona.y + zona.alto - ALTO_AVISO - MARGEN_AVISO, ancho: ANCHO_AVISO, alto: ALTO_AVISO };
}

/** The card's page with its two query parameters, cut to 80 and 100 characters. */
export function direccionAviso(datos: AvisoConexion): string {
  const nombre = corte(datos.nombre, LARGO_NOMBRE) || NOMBRE_POR_DEFECTO;
  const escritorio = corte(datos.escritorio, LARGO_ESCRITORIO);
  return `${conexiones.pagina(PAGINA_AVISO)}?${new URLSearchParams({ nombre, escritorio }).toString()}`;
}

/**
 * Shows one card; gives its window, or null while the window layer is not
 * started (the notice is then dropped). Rejects when the card cannot be made.
 */
export async function mostrarAvisoConexion(datos: AvisoConexion): Promise<VentanaRef | null> {
  const pantalla = await capa.pantallaDelPuntero().catch(() => null);
  const zona = pantalla?.areaDeTrabajo ?? (await capa.pantallaPrincipal().catch(() => null))?.areaDeTrabajo ?? { x: 0, y: 0, ancho: 1280, alto: 800 };
  let v: Ventana;
  try {
    v = await capa.crearVentana({
      url: direccionAviso(datos),
      medidas: medidasAviso(zona),
      sinMarco: true,
      // Above full-screen windows too, and never in the taskbar.
      encima: true,
      fueraDeBarra: true,
      mostrar: false,
      navegacion: 'ninguna',
    });
  } catch (e) {
    if ((e as Error)?.message === capa.ERROR_SIN_INICIAR) return null;
    throw e;
  }
  // Shown only once its page is ready, above the window in use (a full-screen
  // desktop included) and without taking its focus.
  await capa.mantenerSobreLaActiva(v).catch(() => false);
  await capa.mostrar(v, { sinFoco: true }).catch(() => {});
  conexiones.programar(() => {
    if (!capa.estaDestruida(v)) capa.destruir(v).catch(() => {});
  }, DURACION_AVISO_MS);
  return v;
}
