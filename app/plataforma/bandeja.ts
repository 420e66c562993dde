// The tray icon of a Linux desktop: a StatusNotifierItem on the session's bus,
// with its menu published as a dbusmenu, which is what the panels of today's
// desktops show. It needs a tray host (the panel's watcher); on a bare X
// session, or where no panel runs one, there is no tray and the answer says
// so. The old XEmbed trays of bare X sessions are not supported: they need a
// native window of the program's own.
//
// The two objects are answered by one method handler over plain records, so
// that the item is nothing but what is described here.
import { busSesion, dbus, hayDueno, llamarBus, variante, type Bus, type MensajeBus } from './bus-sesion';

export const AVISO_SIN_BANDEJA = 'No hay bandeja del sistema en esta sesión: Lumeko no puede quedarse en segundo plano con un icono.';

const VIGIA = 'org.kde.StatusNotifierWatcher';
const RUTA_VIGIA = '/StatusNotifierWatcher';
const ITEM = 'org.kde.StatusNotifierItem';
const RUTA_ITEM = '/StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
const RUTA_MENU = '/MenuBar';
const PROPIEDADES = 'org.freedesktop.DBus.Properties';
const INTROSPECCION = 'org.freedesktop.DBus.Introspectable';

export type EntradaMenu = { id: string; etiqueta: string } | { separador: true };

export interface Pixeles {
  ancho: number;
  alto: number;
  /** ARGB32, each pixel in network byte order (alpha first), as the protocol wants it. */
  argb: Buffer;
}

export interface OpcionesIcono {
  /** A stable name for the program. */
  id: string;
  titulo: string;
  /** The tooltip's text. */
  ayuda: string;
  icono: Pixeles;
  menu: EntradaMenu[];
  /** A menu entry was chosen. */
  alElegir: (id: string) => void;
  /** The icon itself was clicked. */
  alPulsar: () => void;
}

export interface IconoBandeja {
  /** The bus name the item is published under. */
  nombre: string;
  quitar(): Promise<void>;
}

let avisado = false;
let siguiente = 1;

function sinBandeja(): null {
  if (!avisado) {
    avisado = true;
    console.warn(AVISO_SIN_BANDEJA);
  }
  return null;
}

/** RGBA pixels (as an image library gives them) in the tray's byte order. */
export function argbDesdeRgba(rgba: Buffer): Buffer {
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    argb[i] = rgba[i + 3]!;
    argb[i + 1] = rgba[i]!;
    argb[i + 2] = rgba[i + 1]!;
    argb[i + 3] = rgba[i + 2]!;
  }
  return argb;
}

async function hayAnfitrion(bus: Bus): Promise<boolean> {
  if (!(await hayDueno(bus, VIGIA))) return false;
  try {
    const [v] = await llamarBus(bus, { destino: VIGIA, ruta: RUTA_VIGIA, interfaz: PROPIEDADES, metodo: 'Get', firma: 'ss', cuerpo: [VIGIA, 'IsStatusNotifierHostRegistered'] });
    return (v as { value?: unknown })?.value === true;
  } catch {
    return false;
  }
}

/** Puts the icon in the tray; null (said once on the console) where the system has no tray. */
export async function crearIconoBandeja(o: OpcionesIcono): Promise<IconoBandeja | null> {
  if (process.platform !== 'linux') return sinBandeja();
  const bus = await busSesion();
  if (!bus || !(await hayAnfitrion(bus))) return sinBandeja();

  const nombre = `${ITEM}-${process.pid}-${siguiente++}`;
  const manejador = manejadorItem(bus, o);
  bus.addMethodHandler(manejador);
  try {
    await bus.requestName(nombre, 0);
    await llamarBus(bus, { destino: VIGIA, ruta: RUTA_VIGIA, interfaz: VIGIA, metodo: 'RegisterStatusNotifierItem', firma: 's', cuerpo: [nombre] });
  } catch {
    bus.removeMethodHandler(manejador);
    await bus.releaseName(nombre).catch(() => 0);
    return sinBandeja();
  }
  return {
    nombre,
    async quitar() {
      bus.removeMethodHandler(manejador);
      await bus.releaseName(nombre).catch(() => 0);
    },
  };
}

// ---------------------------------------------------------------------------
// What the tray host reads

type Propiedades = Record<string, ReturnType<typeof variante>>;

function propiedadesItem(o: OpcionesIcono): Propiedades {
  const pixmap = [[o.icono.ancho, o.icono.alto, o.icono.argb]];
  return {
    Category: variante('s', 'ApplicationStatus'),
    Id: variante('s', o.id),
    Title: variante('s', o.titulo),
    Status: variante('s', 'Active'),
    WindowId: variante('i', 0),
    IconName: variante('s', ''),
    IconPixmap: variante('a(iiay)', pixmap),
    OverlayIconName: variante('s', ''),
    OverlayIconPixmap: variante('a(iiay)', []),
    AttentionIconName: variante('s', ''),
    AttentionIconPixmap: variante('a(iiay)', []),
    AttentionMovieName: variante('s', ''),
    ToolTip: variante('(sa(iiay)ss)', ['', pixmap, o.ayuda, '']),
    ItemIsMenu: variante('b', false),
    Menu: variante('o', RUTA_MENU),
  };
}

const propiedadesMenu = (): Propiedades => ({
  Version: variante('u', 3),
  TextDirection: variante('s', 'ltr'),
  Status: variante('s', 'normal'),
  IconThemePath: variante('as', []),
});

/** The menu's items: 0 is the root, the entries follow from 1 in order. */
function elementosMenu(o: OpcionesIcono): Map<number, Propiedades> {
  const m = new Map<number, Propiedades>([[0, { 'children-display': variante('s', 'submenu') }]]);
  o.menu.forEach((e, i) => {
    m.set(i + 1, 'separador' in e
      ? { type: variante('s', 'separator'), visible: variante('b', true) }
      : { label: variante('s', e.etiqueta), enabled: variante('b', true), visible: variante('b', true) });
  });
  return m;
}

const filtrar = (p: Propiedades, nombres: string[]): Propiedades =>
  nombres.length ? Object.fromEntries(Object.entries(p).filter(([k]) => nombres.includes(k))) : p;

const XML_ITEM = `<node><interface name="${ITEM}">
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
<property name="IconPixmap" type="a(iiay)" access="read"/><property name="OverlayIconName" type="s" access="read"/>
<property name="OverlayIconPixmap" type="a(iiay)" access="read"/><property name="AttentionIconName" type="s" access="read"/>
<property name="AttentionIconPixmap" type="a(iiay)" access="read"/><property name="AttentionMovieName" type="s" access="read"/>
<property name="ToolTip" type="(sa(iiay)ss)" access="read"/><property name="ItemIsMenu" type="b" access="read"/>
<property name="Menu" type="o" access="read"/>
<method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
<signal name="NewIcon"/><signal name="NewTitle"/><signal name="NewToolTip"/><signal name="NewStatus"><arg type="s"/></signal>
</interface></node>`;

const XML_MENU = `<node><interface name="${MENU}">
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv})"/><arg type="a(ias)"/></signal>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
</interface></node>`;


function manejadorItem(bus: Bus, o: OpcionesIcono): (msg: MensajeBus) => boolean {
  const item = propiedadesItem(o);
  const elementos = elementosMenu(o);
  const responder = (msg: MensajeBus, firma = '', cuerpo: unknown[] = []) => bus.send(dbus().Message.newMethodReturn(msg, firma, cuerpo));
  // The package's types name the first argument a text; it is the message answered.
  const fallo = (msg: MensajeBus, texto: string) => bus.send(dbus().Message.newError(msg as unknown as string, 'org.freedesktop.DBus.Error.InvalidArgs', texto));
  const avisar = (fn: () => void) => {
    try { fn(); } catch (e) { console.warn('Fallo en una acción de la bandeja:', (e as Error)?.message ?? e); }
  };
  const elegir = (id: number) => {
    const entrada = o.menu[id - 1];
    if (entrada && !('separador' in entrada)) avisar(() => o.alElegir(entrada.id));
  };
  const disposicion = (id: number): unknown[] => [
    id,
    elementos.get(id) ?? {},
    id === 0 ? [...elementos.keys()].filter((k) => k > 0).map((k) => variante('(ia{sv}av)', disposicion(k))) : [],
  ];

  return (msg) => {
    const { path: ruta, interface: interfaz, member: metodo, body: cuerpo = [] } = msg;
    if (ruta !== RUTA_ITEM && ruta !== RUTA_MENU) return false;
    const propias = ruta === RUTA_ITEM ? item : propiedadesMenu();
    const nombreInterfaz = ruta === RUTA_ITEM ? ITEM : MENU;

    if (interfaz === INTROSPECCION && metodo === 'Introspect') {
      responder(msg, 's', [ruta === RUTA_ITEM ? XML_ITEM : XML_MENU]);
      return true;
    }
    if (interfaz === PROPIEDADES) {
      if (metodo === 'GetAll') responder(msg, 'a{sv}', [cuerpo[0] === nombreInterfaz ? propias : {}]);
      else if (metodo === 'Get' && cuerpo[0] === nombreInterfaz && Object.prototype.hasOwnProperty.call(propias, String(cuerpo[1]))) responder(msg, 'v', [propias[String(cuerpo[1])]]);
      else fallo(msg, 'Propiedad desconocida.');
      return true;
    }
    if (ruta === RUTA_ITEM && interfaz === ITEM) {
      if (metodo === 'Activate') avisar(o.alPulsar);
      responder(msg);
      return true;
    }
    if (ruta === RUTA_MENU && interfaz === MENU) {
      switch (metodo) {
        case 'GetLayout': {
          const id = Number(cuerpo[0]) || 0;
          responder(msg, 'u(ia{sv}av)', [1, disposicion(elementos.has(id) ? id : 0)]);
          return true;
        }
        case 'GetGroupProperties': {
          const ids = Array.isArray(cuerpo[0]) && cuerpo[0].length ? (cuerpo[0] as number[]) : [...elementos.keys()];
          const nombres = Array.isArray(cuerpo[1]) ? (cuerpo[1] as string[]) : [];
          responder(msg, 'a(ia{sv})', [ids.filter((id) => elementos.has(id)).map((id) => [id, filtrar(elementos.get(id)!, nombres)])]);
          return true;
        }
        case 'GetProperty': {
          const valor = elementos.get(Number(cuerpo[0]))?.[String(cuerpo[1])];
          if (valor) responder(msg, 'v', [valor]);
          else fallo(msg, 'Propiedad desconocida.');
          return true;
        }
        case 'Event':
          responder(msg);
          if (cuerpo[1] === 'clicked') elegir(Number(cuerpo[0]));
          return true;
        case 'EventGroup': {
          const sucesos = Array.isArray(cuerpo[0]) ? (cuerpo[0] as unknown[][]) : [];
          responder(msg, 'ai', [sucesos.filter((s) => !elementos.has(Number(s[0]))).map((s) => Number(s[0]))]);
          for (const s of sucesos) if (s[1] === 'clicked') elegir(Number(s[0]));
          return true;
        }
        case 'AboutToShow':
          responder(msg, 'b', [false]);
          return true;
        case 'AboutToShowGroup':
          responder(msg, 'aiai', [[], []]);
          return true;
        default:
          return false;
      }
    }
    return false;
  };
}
