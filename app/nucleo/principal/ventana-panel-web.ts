// The console's web panel view. The window layer has no web view inside a
// page, so the view is a frameless window of its own, fenced like the local
// panel wants it, laid exactly over the box the console page keeps for it and
// kept above the side panel as its transient. The console page drives it
// with `panel.vistaWeb`; what happens inside the view (a document that does
// not load, an address change inside the document) goes back to the side
// panel alone as the events `panel-web-fallo` and `panel-web-direccion`.
import * as capa from '../../plataforma/ventanas';
import type { Ventana, FalloCarga, Medidas } from '../../plataforma/ventanas';
import { fallar } from '../registro/errores';
import type { TablaOperaciones } from '../registro/tipos';
import { esDelPanel, vigilarPanelWeb } from '../relevo/panel-local';
import { enviarAlPanel } from './notificador';
import { estado, viva } from '../estado/estado';
import { isQuitting } from './salida';
import { cerrarConsola } from './ventanas-panel';

export const ERROR_NO_ES_PANEL = 'Esa dirección no es la del panel de Lumeko.';
export const ERROR_SIN_VISTA = 'El panel web no está abierto.';
export const ERROR_ACCION_VISTA = 'Acción del panel web no válida.';

let vista: Ventana | null = null;
// The box of the page the view covers, in the page's own pixels.
let caja: Medidas | null = null;

const avisarFallo = (que: string) => (e: unknown) => console.warn(`${que}:`, (e as Error)?.message ?? e);

function cajaDe(v: unknown): Medidas | null {
  const r = v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? Math.round(x) : NaN);
  const m = { x: n(r.x), y: n(r.y), ancho: n(r.ancho), alto: n(r.alto) };
  if ([m.x, m.y, m.ancho, m.alto].some(Number.isNaN) || m.ancho < 1 || m.alto < 1) return null;
  return m;
}

/** Where the view goes on screen: the side panel's position plus the box. */
async function enPantalla(c: Medidas): Promise<Medidas> {
  const panel = estado.panelWindow;
  const base = viva(panel) ? await capa.medidasDe(panel as Ventana) : { x: 0, y: 0 };
  return { x: base.x + (c.x ?? 0), y: base.y + (c.y ?? 0), ancho: c.ancho, alto: c.alto };
}

const actual = (): Ventana | null => (vista && !capa.estaDestruida(vista) ? vista : null);

async function cerrarVista(): Promise<void> {
  const v = vista;
  vista = null;
  if (v && !capa.estaDestruida(v)) await capa.destruir(v).catch(avisarFallo('No se pudo cerrar el panel web'));
}

async function abrir(url: unknown, nuevaCaja: Medidas | null): Promise<boolean> {
  if (typeof url !== 'string' || !esDelPanel(url)) fallar(ERROR_NO_ES_PANEL);
  const panel = estado.panelWindow;
  if (!viva(panel)) fallar(ERROR_SIN_VISTA);
  // Each opening of the console replaces the view of the one before.
  await cerrarVista();
  caja = nuevaCaja;
  let propia: Ventana | null = null;
  const esta = () => propia !== null && vista === propia;
  const opciones = vigilarPanelWeb(
    {
      url: url as string,
      medidas: caja ? await enPantalla(caja) : undefined,
      sinMarco: true,
      fueraDeBarra: true,
      sinFoco: true,
      alCrear: (v) => {
        propia = v;
        vista = v;
      },
      alCambiarDireccion: (direccion) => {
        if (esta()) enviarAlPanel('panel-web-direccion', { url: direccion });
      },
      alFallarCarga: (f: FalloCarga) => {
        if (esta()) enviarAlPanel('panel-web-fallo', { ...f });
      },
    },
    await capa.agenteUsuarioBase(),
  );
  if (!opciones) fallar(ERROR_NO_ES_PANEL);
  const v = await capa.crearVentana(opciones!);
  // The view is the console's face: the window manager closing it (Alt+F4)
  // closes the console, never only the view, which would leave a blank box.
  capa.alCerrar(v, (e) => {
    if (e.motivo !== 'usuario' || isQuitting()) return;
    e.cancelar();
    cerrarConsola();
  });
  capa.alCerrada(panel as Ventana, () => {
    if (vista === v) void cerrarVista();
  });
  await sobreElPanel(v);
  return true;
}

/** Above the side panel, and only above it: the view is the panel's transient. */
async function sobreElPanel(v: Ventana): Promise<void> {
  const panel = estado.panelWindow;
  if (!viva(panel)) return;
  await capa.enfocar(panel as Ventana).catch(() => {});
  await capa.mantenerSobreLaActiva(v).catch(() => false);
  // A window made the transient of another after it was shown stays where it
  // was in the stack until something raises it: here, once, over the panel.
  await capa.elevar(v).catch(() => false);
  // The window manager places a new transient by itself: back over the box.
  if (caja && !capa.estaOculta(v)) await capa.fijarMedidas(v, await enPantalla(caja));
}

async function colocar(nuevaCaja: Medidas | null): Promise<boolean> {
  const v = actual();
  if (!v) return false;
  if (nuevaCaja) caja = nuevaCaja;
  if (caja && !capa.estaOculta(v)) await capa.fijarMedidas(v, await enPantalla(caja));
  return true;
}

export const OPERACIONES_PRINCIPALES_PANEL_WEB: TablaOperaciones = {
  'panel.vistaWeb': async (p) => {
    switch (p.accion) {
      case 'abrir':
        return abrir(p.url, cajaDe(p.caja));
      case 'colocar':
        return colocar(cajaDe(p.caja));
      case 'mostrar': {
        const v = actual();
        if (!v) return false;
        await capa.mostrar(v, { sinFoco: true });
        const nueva = cajaDe(p.caja);
        if (nueva) caja = nueva;
        await sobreElPanel(v);
        return true;
      }
      case 'ocultar': {
        const v = actual();
        // Window managers minimise a transient together with its owner: the
        // view lets go of the panel first, or the whole console would go.
        if (v && !capa.estaOculta(v)) {
          await capa.soltarTransitoria(v).catch(() => false);
          await capa.ocultar(v);
        }
        return Boolean(v);
      }
      case 'cargar': {
        if (typeof p.url !== 'string' || !esDelPanel(p.url)) fallar(ERROR_NO_ES_PANEL);
        const v = actual();
        if (!v) fallar(ERROR_SIN_VISTA);
        const r = await capa.cargar(v!, p.url as string);
        return r.ok;
      }
      case 'cerrar':
        await cerrarVista();
        return true;
      default:
        return fallar(ERROR_ACCION_VISTA);
    }
  },
};

/** The view window, while there is one (for the console's tests). */
export const vistaPanelWeb = (): Ventana | null => actual();
