/// <reference path="tipos.d.ts" />
// The café counter: the live plan of the room with every station on it and,
// beside it, the side panel in which the counter serves a station or works
// the queue, the bar orders, the bookings and the shop. The view is a client
// only: every café record comes from the relay (or the owner's computer
// offline) and is read again after every change and a moment after each
// burst of live events. Nothing is kept once another view is entered.
import type { NegocioCiber, ZonaCiber } from '../compartido/ciber-negocio';
import type {
  ClientePublico, EsperaCola, PedidoPuesto, PorCobrar, ProductoTienda, ResumenHoy, SesionCiber, TurnoCaja,
} from '../compartido/ciber-negocio-servicio';
import type { ObjetoPlano, SalaPlano } from '../compartido/plano-salas';
import { NO_DISPONIBLE } from '../compartido/no-disponible';

declare global {
  interface PanelNs {
    /** The live floor's pure helpers, for the pages and tests that need the same reckoning. */
    ciberSala: {
      reloj(min: number): string;
      corto(min: number): string;
      planoAutomatico(equipos: EquipoPanel[], negocio: Pick<NegocioCiber, 'zonas' | 'asignacion'>): SalaPlano;
      /** A station's state on the floor of the mounted view, at `ahora`. */
      estadoDe(equipo: EquipoPanel, ahora?: number): { clave: string; quedan?: number };
      /** Repaints the drawn stations of the mounted view. */
      tic(): void;
      /** What the hover card offers for a station of the mounted view. */
      accionesFicha(equipo: EquipoPanel): { desbloquear: string | null; bloquear: string | null; pie: string | null };
    };
  }
}

const P = Panel;
const el = P.el;

// ---------------------------------------------------------------------------
// The records the floor reads

/** The café state of the floor, as `/api/ciber/sala` answers it. */
interface SalaCiber {
  negocio: NegocioCiber;
  /**
   * Keyed by station name, the same key that sesionDe, entregarPedido and pintarOcupado look up. A
   * station with no entry here may still have café time of its own, carried in its report.
   */
  sesiones: Record<string, SesionCiber>;
  /**
   * Taken in the order received: the sale panel offers the first person who fits the station's
   * zone, so the order of this list decides who is proposed first.
   */
  cola: EsperaCola[];
  pedidos: PedidoPuesto[];
  turno: TurnoCaja | null;
  /**
   * Charges left unpaid when someone went away. They share the «Pedidos» tab with the bar orders
   * and are added to the same count in the strip and in the tab label.
   */
  porCobrar: PorCobrar[];
  hoy: ResumenHoy;
  productos: ProductoTienda[];
}

/** Café time started at the station itself, as its report carries it. */
interface CiberDelPuesto { nombre?: string; desde?: number; hasta?: number; vale?: boolean }

/** The café time of a station as the floor sees it: the counter's own session or the station's. */
interface SesionSala {
  nombre: string;
  /**
   * Epoch milliseconds, like `fin`, whereas `total` is in minutes. The two units meet in sesionDe
   * and bloqueSesion, so convert with MIN when adding a field.
   */
  desde: number;
  fin?: number;
  total?: number;
  pospago?: boolean;
  cliente?: string | null;
  pagado?: number;
  /**
   * Set when the session comes from the counter's own records. pintarOcupado offers adding time,
   * moving and charging for such a session, and shows a station-started one without those buttons.
   */
  delPanel?: boolean;
  vale?: boolean;
}

/**
 * These keys are more than labels: tic writes them as classes on the station, the header chip and
 * the hover card build class names from them, and TEXTO_ESTADO is indexed by them. A new key needs
 * a text there and a branch in estadoDe and pintarLado.
 */
type ClaveSala = 'libre' | 'uso' | 'aviso' | 'fin' | 'ocupado' | 'apagado' | 'bloqueado';

/**
 * Computed by estadoDe at each use and not stored in the view's state, because it depends on the
 * clock: a station passes from in use to ending without any new data arriving.
 */
interface EstadoSala {
  clave: ClaveSala;
  sesion: SesionSala | null;
  /** Minutes left, as a fraction; absent without an end. */
  quedan?: number;
  apagado: boolean;
}

type PestanaSala = 'cola' | 'pedidos' | 'reservas' | 'tienda';

/**
 * The price is copied from the product when its first unit is added, so a line goes on showing
 * that price even if the product list is read again meanwhile.
 */
interface LineaCarrito { id: string; nombre: string; precio: number; cantidad: number }

/** What the sale panel may be opened with. */
interface PrevioVenta { minutos?: number; nombre?: string; colaId?: string }

/** The state the map and the side panel share while the view is mounted. */
interface EstadoVistaSala {
  /**
   * Null from mounting until the first read is painted. tic and pintarCifras return early on it,
   * and the price helpers answer 0.
   */
  datos: SalaCiber | null;
  clientes: ClientePublico[];
  reservas: ReservaPuesto[];
  salas: SalaPlano[];
  salaActual: SalaPlano | null;
  /**
   * The name of the station whose panel is open. It is null both when nothing is open and when the
   * summary is, and `ladoResumen` tells those two apart.
   */
  elegido: string | null;
  pestana: PestanaSala;
  carrito: LineaCarrito[];
  eligiendo: boolean;
  /**
   * Names marked in selection mode, independent of `elegido`: a station can be marked without its
   * panel being open. Cleared on entering and on leaving the mode.
   */
  marcados: Set<string>;
  /**
   * From station name to its drawn group, rebuilt by each pintarMapa. A node taken from here
   * before a refresh is off the page afterwards, so look it up again after awaiting.
   */
  asientos: Map<string, SVGGElement>;
  /**
   * The sheet holding the side content on a phone. Code that closes it on its own account sets
   * this to null first, so that the sheet's close handler finds it is no longer the current one
   * and leaves the choice alone.
   */
  hojaMovil: HojaPanel | null;
  rol: string;
  puedeApagar: boolean;
}

/**
 * The roles for which the restart and shut-down buttons are drawn, both in the selection bar and
 * in a station's own actions.
 */
const ROLES_APAGAR = ['dueno', 'admin', 'encargado'];

function estadoNuevo(): EstadoVistaSala {
  const rol = P.estado?.espacio?.rol || 'dueno';
  return {
    datos: null,
    clientes: [],
    reservas: [],
    salas: [],
    salaActual: null,
    elegido: null,
    pestana: 'cola',
    carrito: [],
    eligiendo: false,
    marcados: new Set(),
    asientos: new Map(),
    hojaMovil: null,
    rol,
    puedeApagar: ROLES_APAGAR.includes(rol),
  };
}

/** The mounted view's state; a fresh one at every mount. */
let est: EstadoVistaSala = estadoNuevo();

// ---------------------------------------------------------------------------
// Lookups, computed afresh at each use

const equipos = (): EquipoPanel[] => P.estado?.equipos ?? [];
/**
 * Resolves a name against the current list, and gives undefined for an empty name or a station
 * that has gone. Holding names and resolving them late keeps the painters from working on a record
 * replaced by a newer list.
 */
const equipo = (nombre: string | null | undefined): EquipoPanel | undefined => (nombre ? equipos().find((q) => q.nombre === nombre) : undefined);

/**
 * Stands in while no café data has been read or when the business has no zones, so callers can
 * read the name, price and colour without testing for null. Its price makes such a station show
 * zero an hour.
 */
const ZONA_VACIA: ZonaCiber = { id: '', nombre: '', precioHora: 0, color: '#3ddc62', consola: false };

/** The zone of a station: its assigned one, else (none, or one deleted since) the first. */
function zonaDe(nombre: string): ZonaCiber {
  const negocio = est.datos?.negocio;
  const zonas = negocio?.zonas ?? [];
  // Object.hasOwn matters because the key is a free station name: a computer called "constructor"
  // would otherwise pick up a member inherited from Object.prototype instead of an assignment.
  const id = negocio?.asignacion && Object.hasOwn(negocio.asignacion, nombre) ? negocio.asignacion[nombre] : undefined;
  return zonas.find((z) => z.id === id) ?? zonas[0] ?? ZONA_VACIA;
}

/**
 * Null both for a session without a customer and for an id that the last customer list does not
 * hold. Callers then fall back to no group and no customer card.
 */
const clienteDe = (id: string | null | undefined): ClientePublico | null => (id ? est.clientes.find((c) => c.id === id) ?? null : null);

const pedidosDe = (nombre: string): PedidoPuesto[] => (est.datos?.pedidos ?? []).filter((p) => p.equipo === nombre);

/** The station's next booking not released and not over, one under way included. */
function reservaDe(nombre: string, ahora = Date.now()): ReservaPuesto | null {
  let mejor: ReservaPuesto | null = null;
  for (const r of est.reservas) {
    // Written as a negated comparison so that a missing or NaN end drops the booking as well. tic
    // repeats this same rule for all stations in one pass, so a change here belongs there too.
    if (r.equipo !== nombre || r.liberada || !(r.hasta > ahora)) continue;
    if (!mejor || r.desde < mejor.desde) mejor = r;
  }
  return mejor;
}

// ---------------------------------------------------------------------------
// Texts

const HORA = new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit', hour12: false });
/**
 * `t` must be a finite instant in milliseconds: the formatter throws a RangeError on an invalid
 * date. The result is a 24-hour time in the browser's own time zone.
 */
const hora = (t: number): string => HORA.format(new Date(t));

/**
 * Turns a count of minutes into clock text, cutting off the fraction: 45.9 gives "45 min" and
 * 125.7 gives "2:05". Under an hour the unit is spelled out, and from an hour on it becomes hours
 * and padded minutes.
 */
function reloj(min: number): string {
  // The negated test covers NaN as well as zero and negatives, so an overdue session stays at 0:00
  // and does not count below it.
  if (!(min > 0)) return '0:00';
  const h = Math.floor(min / 60);
  const m = Math.floor(min % 60);
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}` : `${m} min`;
}

/**
 * Rounds up and stays at one minute or more before the panel words it: 12.1 minutes are told as 13
 * and 0.2 as 1, so time that is still left is not announced as none.
 */
const minutos = (m: number): string => P.ciber.duracion(Math.max(1, Math.ceil(m)));

/**
 * The compact form for the counter over a seat. Below an hour it rounds up, unlike reloj: 12.3
 * minutes give 13′ here and "12 min" in the side panel. From 60 on it hands over to reloj, so 75
 * gives 1:15.
 */
function corto(min: number): string {
  if (!(min > 0)) return '0:00';
  return min < 60 ? `${Math.ceil(min)}′` : reloj(min);
}

const TEXTO_ESTADO: Record<ClaveSala, string> = {
  libre: 'Libre',
  uso: 'En uso',
  aviso: 'Por acabar',
  fin: 'Se acabó el tiempo',
  ocupado: 'En uso sin tiempo de ciber',
  apagado: 'Apagada',
  bloqueado: 'Deshabilitada',
};

const TELEFONO = '(max-width: 860px)';
/**
 * The typeof test lets these functions run where matchMedia does not exist, in which case the
 * layout counts as a wide one. It is asked at each paint, so a resized window changes between
 * sheet and column at the next one.
 */
const esTelefono = (): boolean => typeof matchMedia === 'function' && matchMedia(TELEFONO).matches;

/**
 * Gives the error's own message when it has a non-empty one and otherwise its text form, so a
 * thrown string or null still produces something to show.
 */
const mensaje = (e: unknown): string => (e as { message?: string } | null)?.message || String(e);
const fallo = (e: unknown): void => P.avisar(mensaje(e), 'error');

// ---------------------------------------------------------------------------
// Station state

const MIN = 60_000;

/**
 * Brings the two sources of café time to one shape. The counter's record wins, and the station's
 * own report is read only when the counter has none. Null means nobody is on café time, though
 * someone may still be using the computer.
 */
function sesionDe(q: EquipoPanel): SesionSala | null {
  const s = est.datos?.sesiones?.[q.nombre];
  if (s) {
    // Minutes may be null or undefined for open-ended time, and then there is no `fin` or `total`.
    // Sixty minutes opened at T end at T + 3,600,000 ms. Pay-later is kept as true only while
    // there is no fixed length, since pintarOcupado uses it to choose between adding time and
    // charging at the end.
    return {
      nombre: s.nombre,
      desde: s.desde,
      fin: s.minutos == null ? undefined : s.desde + s.minutos * MIN,
      total: s.minutos ?? undefined,
      pospago: s.pospago && s.minutos == null,
      cliente: s.cliente,
      pagado: s.pagado,
      delPanel: true,
    };
  }
  const c = (q.panel as { ciber?: CiberDelPuesto | null } | null | undefined)?.ciber;
  // Without a numeric start there is no session to show. The end may be missing, and then the time
  // counts upwards like any open-ended one.
  if (c && typeof c.desde === 'number') {
    const hasta = typeof c.hasta === 'number' ? c.hasta : undefined;
    // The length is derived from the two instants: an end 5,400,000 ms after the start gives a
    // total of 90 minutes, which the progress bar divides by.
    return { nombre: String(c.nombre ?? ''), desde: c.desde, fin: hasta, total: hasta === undefined ? undefined : (hasta - c.desde) / MIN, vale: c.vale };
  }
  return null;
}

/** The state of one station, decided in order: off, disabled, time over, ending, in use, busy, free. */
function estadoDe(q: EquipoPanel, ahora = Date.now()): EstadoSala {
  const sesion = sesionDe(q);
  // A fraction of a minute that goes negative once the time has run out. It stays undefined for
  // open-ended time, which is why the tests below check for undefined before comparing.
  const quedan = sesion?.fin === undefined ? undefined : (sesion.fin - ahora) / MIN;
  // Either flag is enough to count as on, and both must be exactly true. encendida applies the
  // same test for the figures strip, so keep the two alike.
  const apagado = !(q.enLinea === true || q.conectado === true);
  let clave: ClaveSala;
  // The order decides overlaps. A disabled station with a running session is 'bloqueado', yet the
  // session is still returned. With time counted, exactly 5 minutes left is already 'aviso', 5.1
  // is still 'uso', and 0 or less is 'fin'.
  if (apagado) clave = 'apagado';
  else if (q.panel?.bloqueado) clave = 'bloqueado';
  else if (sesion && quedan !== undefined && quedan <= 0) clave = 'fin';
  else if (sesion && quedan !== undefined && quedan <= 5) clave = 'aviso';
  else if (sesion) clave = 'uso';
  else if (q.ocupado) clave = 'ocupado';
  else clave = 'libre';
  return { clave, sesion, quedan, apagado };
}

// ---------------------------------------------------------------------------
// The page the view paints once per mount

interface DomSala {
  raiz: HTMLElement;
  envoltura: HTMLElement;
  marco: HTMLElement;
  lado: HTMLElement;
  svg: SVGSVGElement;
  suelo: SVGRectElement;
  capa: SVGGElement;
  pestanas: HTMLElement;
  cifras: HTMLElement;
  herramientas: HTMLElement;
  zoom: HTMLElement;
  leyenda: HTMLElement;
  sinColocar: HTMLElement;
  /**
   * This card and the `barra` below hang from the document body and not from `raiz`, so clearing
   * the view's root does not take them away: the unmounting code removes both by hand.
   */
  ficha: HTMLElement;
  barra: HTMLElement;
}

/**
 * Null while no view is mounted. refrescar tests it again after its requests, so an answer that
 * arrives once the view has been left paints nothing.
 */
let dom: DomSala | null = null;

/** The side panel's content shows the summary's tabs (no station chosen). */
let ladoResumen = false;

/**
 * Speaks of the side column alone. On a phone the content goes into a sheet and the column stays
 * hidden, so this is false there even with a panel open.
 */
const ladoVisible = (): boolean => !!dom && !dom.lado.hidden;

/**
 * Puts a side-panel content on screen: a sheet on a phone, else the side
 * column with its close button. The big number of a session block carries
 * the class `reloj-sesion` and the instant it counts from in `data-fin` (the
 * end, ms: time left) or `data-desde` (the start, ms: time elapsed); the
 * clock rewrites only that every second.
 */
function contenedorLado(hijos: HijoPanel[], titulo: string): void {
  if (!dom) return;
  // Read from the choice, not passed in, so the caller must settle `est.elegido` before painting.
  // abrirResumen clears it first and elegir sets it first; the other order would record the wrong
  // kind of content and later refreshes would repaint the wrong panel.
  ladoResumen = est.elegido === null;
  if (esTelefono()) {
    const previa = est.hojaMovil;
    // The old sheet is detached from the state before being closed. If it were still the current
    // one, its close handler would clear the very choice the new sheet is about to show.
    est.hojaMovil = null;
    previa?.cerrar(true);
    const hoja: HojaPanel = P.abrirHoja({
      titulo,
      contenido: hijos,
      alCerrar: () => {
        // Tells the person closing the sheet from the code replacing it. When this sheet is no
        // longer the recorded one, something else has taken over and the choice must survive.
        if (est.hojaMovil !== hoja) return;
        est.hojaMovil = null;
        est.elegido = null;
        tic();
      },
    });
    est.hojaMovil = hoja;
    return;
  }
  const cerrar = el('button.boton.icono.cerrar-lado', { type: 'button', 'aria-label': 'Cerrar', title: 'Cerrar' }, [P.svg('cerrar')]);
  cerrar.addEventListener('click', () => {
    // The choice goes first and tic follows, so that the outline on the map disappears at once and
    // does not wait for the closing animation.
    est.elegido = null;
    tic();
    cerrarPanel();
  });
  const { lado, envoltura } = dom;
  // Must be read before the column is unhidden below: it decides between sliding the whole column
  // in and refreshing just its contents.
  const estaba = ladoVisible();
  // A closing animation may still be running. Left alive, its completion would hide the column
  // that is being filled here. Clearing the inline styles then undoes whatever offset and opacity
  // it had reached.
  gsap.killTweensOf(lado);
  gsap.set(lado, { clearProps: 'transform,opacity' });
  P.poner(lado, cerrar, ...hijos);
  lado.hidden = false;
  envoltura.classList.remove('solo-mapa');
  if (P.reducido()) {
    // The map loses width when the column appears, so the room is fitted again. It waits a frame
    // because encuadrar measures the canvas, which has to have its new size by then.
    if (!estaba) requestAnimationFrame(() => encuadrar(false));
    return;
  }
  if (!estaba) {
    requestAnimationFrame(() => encuadrar(true));
    gsap.fromTo(lado, { x: 40, opacity: 0 }, { x: 0, opacity: 1, duration: 0.45, ease: 'muelle', clearProps: 'transform,opacity' });
  } else {
    // The column is already in place, so just its children move, with a small stagger. This is the
    // path taken when one station's panel replaces another's.
    gsap.from([...lado.children], { y: 6, opacity: 0, duration: 0.28, stagger: 0.015, clearProps: 'transform,opacity' });
  }
}

/** Hides the side column; the caller clears the choice itself. */
function cerrarPanel(): void {
  // Returning when already hidden makes the call harmless on a phone, where the column is not
  // used, and when two callers close in a row.
  if (!dom || dom.lado.hidden) return;
  const { lado, envoltura } = dom;
  // Shared by the animated and the immediate path. It also drops `ladoResumen`, so that a later
  // refresh does not take the hidden column for an open summary.
  const ocultar = () => {
    lado.hidden = true;
    ladoResumen = false;
    gsap.set(lado, { clearProps: 'transform,opacity' });
    envoltura.classList.add('solo-mapa');
  };
  gsap.killTweensOf(lado);
  if (P.reducido()) {
    ocultar();
    requestAnimationFrame(() => encuadrar(false));
    return;
  }
  gsap.to(lado, {
    x: 30, opacity: 0, duration: 0.2,
    onComplete: () => {
      // Hiding comes before fitting: the canvas has to regain the column's width first, or the
      // room would be fitted to the narrower space.
      ocultar();
      requestAnimationFrame(() => encuadrar(true));
    },
  });
}

/** Repaints the side panel for the chosen station, or the summary when that is what shows. */
function pintarLado(): void {
  const q = equipo(est.elegido);
  if (!q) {
    // The chosen station is no longer in the list. The choice is dropped and the summary is
    // repainted if that is what the column shows.
    est.elegido = null;
    if (ladoVisible() && ladoResumen) pintarResumen();
    return;
  }
  const estado = estadoDe(q);
  // The panel follows the present state, not the one at the time of the click. A station closed
  // elsewhere turns into the sale panel at the next repaint, and one that loses its connection
  // turns into the out-of-service panel.
  if (estado.clave === 'libre') pintarVenta(q);
  else if (estado.clave === 'apagado' || estado.clave === 'bloqueado') pintarFueraDeServicio(q, estado);
  else pintarOcupado(q);
}

// ---------------------------------------------------------------------------
// Reading

// Refreshes are numbered: one that answers after a newer one was painted is dropped.
let numeroLectura = 0;
/**
 * The highest number painted so far. With reads 4 and 5 under way, if 5 answers first this becomes
 * 5 and the late 4 is dropped. If 5 fails it stays as it was, and 4 is still painted.
 */
let numeroAplicado = 0;

/** Reads the four sources again and repaints. */
async function refrescar(): Promise<void> {
  const numero = ++numeroLectura;
  // Taken before the requests go out. When customers, rooms or bookings cannot be read, these
  // stand in for them, so one failed list does not empty the screen.
  const previos = { clientes: est.clientes, salas: est.salas, reservas: est.reservas };
  // Picks a named list out of an answer of unknown shape. A null answer, a missing field or a
  // value that is not an array gives an empty list, so the callers can map it without further
  // tests.
  const lista = <T>(r: unknown, campo: string): T[] => {
    const v = (r as Record<string, unknown> | null)?.[campo];
    return Array.isArray(v) ? (v as T[]) : [];
  };
  // The four reads run together. The room itself has no fallback: if it fails the whole refresh
  // rejects and nothing is applied, and each caller decides whether to show that or swallow it.
  // The rooms pass through salaSegura before anything draws them.
  const [sala, clientes, salas, reservas] = await Promise.all([
    P.api.get<SalaCiber>('/api/ciber/sala'),
    P.api.get('/api/ciber/clientes').then((r) => lista<ClientePublico>(r, 'clientes'), () => previos.clientes),
    P.api.get('/api/salas').then((r) => lista<unknown>(r, 'salas').map(salaSegura).filter((s): s is SalaPlano => !!s), () => previos.salas),
    P.api.get('/api/reservas').then((r) => lista<ReservaPuesto>(r, 'reservas'), () => previos.reservas),
  ]);
  // Both conditions are tested after the wait, since either can change during it: a newer read may
  // have been painted, or the view may have been left.
  if (numero < numeroAplicado || !dom) return;
  numeroAplicado = numero;
  est.datos = sala;
  est.clientes = clientes;
  est.salas = salas;
  est.reservas = reservas;
  // Set before the painting below, because the figures and the side panel word their amounts
  // through the same helper. An empty or missing currency leaves the earlier one in force.
  if (typeof sala?.negocio?.moneda === 'string' && sala.negocio.moneda) P.ciber.fijarMoneda(sala.negocio.moneda);
  pintarCifras();
  pintarMapa();
  // A refresh neither rebuilds an open phone sheet nor opens a column that is closed. Actions that
  // want the sheet to change close it or repaint it themselves.
  if (est.hojaMovil || !ladoVisible()) return;
  if (est.elegido) pintarLado();
  else if (ladoResumen) pintarResumen();
}

// ---------------------------------------------------------------------------
// The plan as the floor takes it: colours only as #rrggbb, sizes within bounds

const COLOR = /^#[0-9a-f]{6}$/i;
/**
 * Used for a zone whose own colour is missing or not in the six-digit form, both in drawn plans
 * and in the automatic one.
 */
const COLOR_ZONA = '#067d1c';
const MAX_LADO_SALA = 10_000;
const MAX_LADO_OBJETO = 4_000;
const LIMITE_POSICION = 5_000;
const MAX_TEXTO = 80;

/**
 * Anything that is not a finite number becomes `otro`, and the result is then held within the
 * bounds. For a room width, 12000 becomes 10000, while the string "900" is not converted and gives
 * the default 1200.
 */
const entre = (v: unknown, min: number, max: number, otro: number): number => {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : otro;
  return Math.min(max, Math.max(min, n));
};
const colorDe = (v: unknown, otro: string): string => (typeof v === 'string' && COLOR.test(v) ? v : otro);
const textoDe = (v: unknown): string => (typeof v === 'string' ? v.slice(0, MAX_TEXTO) : '');

/**
 * Rebuilds one object field by field, so that extra fields do not travel on and every one the
 * drawing reads has a known type. An unknown kind becomes a desk, and a missing size becomes 76 by
 * 66, the size of a station in the automatic plan. Non-objects give null and the caller filters
 * them out.
 */
function objetoSeguro(v: unknown): ObjetoPlano | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const tipo = String(o.tipo ?? '');
  return {
    id: String(o.id ?? ''),
    tipo: (['equipo', 'mesa', 'silla', 'pared', 'puerta', 'ventana', 'zona', 'texto'].includes(tipo) ? tipo : 'mesa') as ObjetoPlano['tipo'],
    x: entre(o.x, -LIMITE_POSICION, MAX_LADO_SALA + LIMITE_POSICION, 0),
    y: entre(o.y, -LIMITE_POSICION, MAX_LADO_SALA + LIMITE_POSICION, 0),
    ancho: entre(o.ancho, 1, MAX_LADO_OBJETO, 76),
    alto: entre(o.alto, 1, MAX_LADO_OBJETO, 66),
    giro: entre(o.giro, -3600, 3600, 0),
    texto: textoDe(o.texto),
    color: typeof o.color === 'string' && COLOR.test(o.color) ? o.color : null,
    equipo: typeof o.equipo === 'string' && o.equipo ? o.equipo : null,
  };
}

/**
 * A room is kept even when parts of it are wrong: bad numbers get defaults and unusable objects
 * are left out, while a blank name becomes 'Sala'. Null is returned just for something that is not
 * an object at all.
 */
function salaSegura(v: unknown): SalaPlano | null {
  if (!v || typeof v !== 'object') return null;
  const s = v as Record<string, unknown>;
  return {
    id: String(s.id ?? ''),
    nombre: textoDe(s.nombre) || 'Sala',
    ancho: entre(s.ancho, 100, MAX_LADO_SALA, 1200),
    alto: entre(s.alto, 100, MAX_LADO_SALA, 800),
    objetos: (Array.isArray(s.objetos) ? s.objetos : []).map(objetoSeguro).filter((o): o is ObjetoPlano => !!o),
  };
}

// ---------------------------------------------------------------------------
// Drawing

const NS = 'http://www.w3.org/2000/svg';
type AtributosSvg = Record<string, string | number | null | undefined>;
type HijoSvg = Node | string | null | undefined | false;

/** A vector element: every attribute given a value set, the children appended in order, texts as text. */
function s<K extends keyof SVGElementTagNameMap>(etiqueta: K, atributos: AtributosSvg = {}, hijos: HijoSvg[] = []): SVGElementTagNameMap[K] {
  // The namespace is required: elements made with plain createElement would be unknown HTML ones
  // and would not be drawn inside the svg.
  const n = document.createElementNS(NS, etiqueta);
  // Null and undefined mean "leave the attribute out", but 0 and the empty string are written,
  // which matters for coordinates and for widths that start at zero.
  for (const [k, v] of Object.entries(atributos)) if (v !== null && v !== undefined) n.setAttribute(k, String(v));
  // append turns a string into a text node, so a name containing markup is shown literally. A
  // false child is skipped, which lets callers write conditions in the list.
  for (const h of hijos) if (h !== null && h !== undefined && h !== false) n.append(h);
  return n;
}

interface Caja { x: number; y: number; ancho: number; alto: number }

const VISTA_INICIAL: Caja = { x: -40, y: -40, ancho: 1300, alto: 900 };
/**
 * This and the next are limits on the width of the view in plan units, not on the zoom factor: the
 * smaller the width, the closer the view.
 */
const MIN_VISTA = 200;
const MAX_VISTA = 8000;
const PASO_ZOOM = 1.35;

/**
 * The visible rectangle in plan units. Within a mount it is changed in place and not replaced,
 * because the animations run on this very object and pararVista stops them by its identity.
 */
let vista: Caja = { ...VISTA_INICIAL };

/**
 * Publishes `vista` to the svg. Code that writes to `vista` directly has to call this afterwards,
 * or the change stays unseen.
 */
function aplicarVista(): void {
  dom?.svg.setAttribute('viewBox', `${vista.x} ${vista.y} ${vista.ancho} ${vista.alto}`);
}

function pararVista(): void {
  gsap.killTweensOf(vista);
}

function llevarVista(destino: Caja, segundos: number): void {
  // Stops a movement in progress first, so that two animations do not write to the same rectangle
  // in turns.
  pararVista();
  if (segundos <= 0 || P.reducido()) {
    Object.assign(vista, destino);
    aplicarVista();
    return;
  }
  gsap.to(vista, { ...destino, duration: segundos, ease: 'power2.out', onUpdate: aplicarVista });
}

/** Fits the current room into the canvas. */
function encuadrar(animado: boolean): void {
  const sala = est.salaActual;
  const r = dom?.svg.getBoundingClientRect();
  // A canvas that is not laid out measures zero. Returning here avoids a division by zero and
  // leaves the view as it was.
  if (!sala || !r || !(r.width > 0) || !(r.height > 0)) return;
  const proporcion = r.width / r.height;
  // Margins before matching the canvas shape. Together with the shift of 25 below, they leave at
  // least 50 units at the sides, 120 above and 70 below.
  let w = sala.ancho + 100;
  let h = sala.alto + 190;
  // Widens the smaller dimension so the whole room fits. A 1200 by 800 room asks for 1300 by 990;
  // on a canvas twice as wide as high, 1.31 is less than 2, so the width grows to 1980 and the
  // view starts at x −390, y −120.
  if (w / h > proporcion) h = w / proporcion;
  else w = h * proporcion;
  llevarVista({ x: sala.ancho / 2 - w / 2, y: sala.alto / 2 - h / 2 - 25, ancho: w, alto: h }, animado ? 0.55 : 0);
}

/** Zooms by `factor` keeping `centro` (plan units; the view's centre by default) in place. */
function zoomEn(factor: number, centro?: { x: number; y: number }, segundos = 0): void {
  const v = vista;
  const c = centro ?? { x: v.x + v.ancho / 2, y: v.y + v.alto / 2 };
  // The width is limited first and the factor really applied is taken from it afterwards. From 250
  // units a step of 1.35 asks for 185, gets 200, and so counts as 1.25.
  const ancho = Math.min(MAX_VISTA, Math.max(MIN_VISTA, v.ancho / factor));
  // Using this and not the requested factor keeps the height and the fixed point in step with the
  // width at the limits. Otherwise the picture would lose its proportions or drift while the zoom
  // stood still.
  const real = v.ancho / ancho;
  llevarVista({ x: c.x - (c.x - v.x) / real, y: c.y - (c.y - v.y) / real, ancho, alto: v.alto / real }, segundos);
}

/** Zooms about the view's centre, animated. */
function acercar(factor: number): void {
  zoomEn(factor, undefined, 0.25);
}

/** The parts of a drawn station the tick rewrites, and what it last wrote. */
interface Asiento {
  nombre: string;
  ancho: number;
  g: SVGGElement;
  cuerpo: SVGGElement;
  forma: SVGRectElement;
  nombreLinea: SVGTextElement;
  quienLinea: SVGTextElement;
  barraRed: SVGRectElement;
  fondo: SVGRectElement;
  texto: SVGTextElement;
  burbuja: SVGGElement;
  burbujaTexto: SVGTextElement;
  /**
   * The last value written under each key. Keys are shared by poner and escribir, so every
   * attribute or text of a station needs a key of its own: two uses of one key would make one of
   * them be skipped or rewritten at each tick.
   */
  hecho: Record<string, string>;
}

/**
 * Keyed weakly by the drawn group: when pintarMapa replaces the nodes, the old entries can be
 * collected along with them and need no cleaning up.
 */
const partes = new WeakMap<SVGGElement, Asiento>();

/**
 * Places an object by its top left corner and turns it, in degrees, about its own centre, so
 * turning it does not move it across the plan.
 */
const transformar = (o: ObjetoPlano): string => `translate(${o.x} ${o.y}) rotate(${o.giro ?? 0} ${o.ancho / 2} ${o.alto / 2})`;

/** A station: the body turned with the seat, the counter above it always upright. */
function nodoAsiento(o: ObjetoPlano, q: EquipoPanel): SVGGElement {
  const w = o.ancho;
  const h = o.alto;
  const forma = s('rect', { class: 'caja forma', width: w, height: h, rx: 11 });
  const nombreLinea = s('text', { class: 'nombre nombre-asiento', x: w / 2, y: h - 18, 'text-anchor': 'middle' });
  const quienLinea = s('text', { class: 'quien quien-asiento', x: w / 2, y: h - 6, 'text-anchor': 'middle' });
  const barraRed = s('rect', { class: 'barra-red', x: 10, y: h - 3.5, width: 0, height: 2.5, rx: 1.25 });
  // The seat's place and turn sit on a group of their own: the tile's animations rewrite the body's transform.
  const cuerpo = s('g', { class: 'cuerpo equipo' }, [
    s('rect', { class: 'halo', x: -6, y: -6, width: w + 12, height: h + 12, rx: 15 }),
    forma,
    s('rect', { class: 'pantalla monitor', x: 12, y: 9, width: Math.max(0, w - 24), height: 0.4 * h, rx: 4 }),
    nombreLinea,
    quienLinea,
    s('rect', { class: 'pista-red', x: 10, y: h - 3.5, width: Math.max(0, w - 20), height: 2.5, rx: 1.25 }),
    barraRed,
  ]);
  // The plan keeps the turn in degrees, and sin and cos need radians.
  const giro = ((o.giro ?? 0) * Math.PI) / 180;
  const cy = o.y + h / 2;
  // The highest point of the turned seat, found from its four corners, so the counter clears it at
  // any angle. Unturned, this is the seat's own top. A 76 by 66 seat turned 90 degrees reaches 5
  // units above its original top, and the counter, 15 higher still, moves up with it.
  const arriba = Math.min(...[[0, 0], [w, 0], [0, h], [w, h]].map(([px, py]) => cy + (px! - w / 2) * Math.sin(giro) + (py! - h / 2) * Math.cos(giro)));
  const fondo = s('rect', { class: 'fondo-contador', x: -24, y: -11, width: 48, height: 22, rx: 11 });
  const texto = s('text', { class: 'texto-contador', x: 0, y: 4, 'text-anchor': 'middle' });
  const burbujaTexto = s('text', { x: 0, y: 3.5, 'text-anchor': 'middle' });
  const burbuja = s('g', { class: 'burbuja-pedido', visibility: 'hidden' }, [s('circle', { r: 9 }), burbujaTexto]);
  const contador = s('g', { class: 'contador-puesto', transform: `translate(${o.x + w / 2} ${arriba - 15})` }, [fondo, texto, burbuja]);
  // The 'data-equipo' attribute is how the pointer and keyboard handlers get from an element back
  // to a station. The tabindex lets the seat take the focus that alTeclaAsiento depends on.
  const g = s('g', { class: 'objeto equipo equipo-asiento', 'data-equipo': q.nombre, 'data-ancho': w, tabindex: 0, role: 'button' }, [s('g', { class: 'sitio-asiento', transform: transformar(o) }, [cuerpo]), contador]);
  // `hecho` starts empty, so the first tick after drawing writes every text and attribute. Until
  // then the seat has no name or counter.
  partes.set(g, { nombre: q.nombre, ancho: w, g, cuerpo, forma, nombreLinea, quienLinea, barraRed, fondo, texto, burbuja, burbujaTexto, hecho: {} });
  return g;
}

/** Any other object of the plan, drawn as the plan editor draws it. */
function nodoObjeto(o: ObjetoPlano): SVGGElement {
  const w = o.ancho;
  const h = o.alto;
  // A station object reaches this function when its computer is not in the current list. It is
  // drawn as a plain desk, so the plan keeps its shape without offering a station that cannot be
  // served.
  const tipo = o.tipo === 'equipo' ? 'mesa' : o.tipo;
  let hijos: HijoSvg[];
  if (tipo === 'puerta') {
    // The leaf as a straight line and its swing as an arc, both scaled to the object's width and
    // height.
    hijos = [s('path', { class: 'hoja-puerta', d: `M0 ${h} L0 0 A${w} ${h} 0 0 1 ${w} ${h}` })];
  } else if (tipo === 'texto') {
    hijos = [s('text', { class: 'texto-plano', x: 0, y: 0.72 * h }, [o.texto])];
  } else if (tipo === 'zona') {
    const color = colorDe(o.color, COLOR_ZONA);
    hijos = [s('rect', { class: 'fondo-zona', width: w, height: h, rx: 14, fill: color, stroke: color }), s('text', { x: 14, y: 26, fill: color }, [o.texto])];
  } else {
    hijos = [s('rect', { width: w, height: h, rx: tipo === 'silla' ? 10 : tipo === 'mesa' ? 6 : 2 })];
  }
  return s('g', { class: `objeto ${tipo}`, 'data-id': o.id, transform: transformar(o) }, [s('g', { class: `cuerpo ${tipo}` }, hijos)]);
}

/** The stations laid out by themselves, one block per café zone, six a row. */
function planoAutomatico(lista: EquipoPanel[], negocio: Pick<NegocioCiber, 'zonas' | 'asignacion'>): SalaPlano {
  const zonas = negocio.zonas ?? [];
  // The same rule as zonaDe, but worked out from the arguments and not from the mounted view, so
  // the function gives the same plan for the same input with no view present.
  const zonaPropia = (nombre: string) => {
    const id = negocio.asignacion && Object.hasOwn(negocio.asignacion, nombre) ? negocio.asignacion[nombre] : undefined;
    return (zonas.find((z) => z.id === id) ?? zonas[0])?.id;
  };
  const objetos: ObjetoPlano[] = [];
  let y = 90;
  // With no zones, one group with an undefined id stands in. zonaPropia also answers undefined
  // then, so every station matches that group and none is lost.
  const grupos = zonas.length ? zonas : [{ id: undefined as unknown as string, nombre: 'Sala', color: COLOR_ZONA }];
  for (const zona of grupos) {
    const suyos = lista.filter((q) => zonaPropia(q.nombre) === zona.id);
    const n = suyos.length;
    // An empty zone takes no space, and `y` stays where it was for the next one.
    if (!n) continue;
    // Eight stations need two rows: the zone is 736 wide and 332 high, the seventh seat starts at
    // x 60 and y 226, and the next zone's seats begin at 90 + 272 + 100 = 462.
    const filas = Math.ceil(n / 6);
    objetos.push({
      id: `z_${zona.id ?? ''}`, tipo: 'zona', x: 30, y: y - 60, ancho: Math.min(6, n) * 116 + 40, alto: filas * 136 + 60, giro: 0,
      texto: textoDe(zona.nombre), color: colorDe(zona.color, COLOR_ZONA), equipo: null,
    });
    suyos.forEach((q, i) => {
      const x = 60 + (i % 6) * 116;
      const yi = y + Math.floor(i / 6) * 136;
      objetos.push({ id: `a_${q.nombre}`, tipo: 'equipo', x, y: yi, ancho: 76, alto: 66, giro: 0, texto: '', color: null, equipo: q.nombre });
      objetos.push({ id: `s_${q.nombre}`, tipo: 'silla', x: x + 20, y: yi + 74, ancho: 36, alto: 30, giro: 0, texto: '', color: null, equipo: null });
    });
    y += filas * 136 + 100;
  }
  // Wide enough for the rightmost object plus a margin, and 400 or more. That minimum also gives a
  // sensible width when there is nothing to place.
  const ancho = Math.max(400, ...objetos.map((o) => o.x + o.ancho + 30));
  // The fixed id lets pintarMapa recognise this plan as the same room at the next repaint,
  // although it is a new object each time, and so keep the zoom the user had.
  return { id: '_auto', nombre: 'Sala', ancho, alto: y - 40, objetos };
}

/**
 * Later siblings are painted over earlier ones in an svg, so zones lie at the bottom and stations
 * on top, where the pointer finds them first. Kinds with the same number keep their order in the
 * plan.
 */
const ORDEN_DIBUJO: Record<string, number> = { zona: 0, mesa: 1, silla: 2, pared: 3, ventana: 3, puerta: 3, texto: 4, equipo: 5 };

/**
 * The first value is the suffix of the sample's class and the second its text. Seven states share
 * fewer samples: disabled goes with time over, and 'pedido' is not a state but the bubble.
 */
const LEYENDA: [string, string][] = [
  ['libre', 'Libre'], ['uso', 'En uso'], ['aviso', 'Por acabar'], ['fin', 'Se acabó o deshabilitada'], ['apagado', 'Apagada'], ['pedido', 'Pedido'],
];

function boton(clase: string, texto: HijoPanel | HijoPanel[], icono: string | null, al: (ev?: MouseEvent) => void, extra: Record<string, unknown> = {}): HTMLButtonElement {
  // `clase` goes into the selector, so several classes are joined with dots. `extra` is spread
  // last and wins over the defaults, which means that an `al` given there would replace the click
  // handler.
  return el<HTMLButtonElement>(`button.${clase}`, { type: 'button', al: { click: al }, ...extra }, [icono ? P.svg(icono) : null, ...(Array.isArray(texto) ? texto : [texto])]);
}

/** Rebuilds the room tabs, the current room, the unplaced stations and the legend. */
function pintarMapa(): void {
  if (!dom) return;
  const lista = equipos();
  const propios = new Set(lista.map((q) => q.nombre));
  // A drawn room counts when at least one of its station objects names a computer in the list. If
  // none does, the automatic plan is used, and if there are no stations at all there is no room.
  const conPlano = est.salas.filter((sala) => sala.objetos.some((o) => o.tipo === 'equipo' && o.equipo && propios.has(o.equipo)));
  const colocados = new Set(conPlano.flatMap((sala) => sala.objetos.map((o) => (o.tipo === 'equipo' ? o.equipo : null))).filter((n): n is string => !!n));
  const disponibles = conPlano.length ? conPlano : lista.length ? [planoAutomatico(lista, est.datos?.negocio ?? { zonas: [], asignacion: {} })] : [];
  const antes = est.salaActual?.id ?? null;
  // Matched by id because each refresh brings new room objects. If the room shown has disappeared
  // the first available one takes its place.
  est.salaActual = disponibles.find((sala) => sala.id === antes) ?? disponibles[0] ?? null;

  dom.pestanas.hidden = disponibles.length < 2;
  P.poner(dom.pestanas, disponibles.map((sala) => boton('pestana', sala.nombre, null, () => {
    // Set before repainting, so pintarMapa takes it as the room already shown and skips its own
    // sudden fit at the end. The animated fit below then does the moving.
    est.salaActual = sala;
    pintarMapa();
    encuadrar(true);
  }, { role: 'tab', 'aria-selected': String(sala === est.salaActual) })));

  est.asientos = new Map();
  const sala = est.salaActual;
  if (!sala) {
    dom.capa.replaceChildren();
    P.poner(dom.sinColocar);
    return;
  }
  dom.suelo.setAttribute('width', String(sala.ancho));
  dom.suelo.setAttribute('height', String(sala.alto));
  // The original index breaks ties, so overlapping objects of one kind keep the order they have in
  // the plan. The list is mapped to a new array first and the room's own objects are not
  // reordered.
  const ordenados = sala.objetos.map((o, i) => [o, i] as const).sort((a, b) => (ORDEN_DIBUJO[a[0].tipo] ?? 3) - (ORDEN_DIBUJO[b[0].tipo] ?? 3) || a[1] - b[1]);
  const nodos = ordenados.map(([o]) => {
    const q = o.tipo === 'equipo' ? equipo(o.equipo) : undefined;
    if (!q) return nodoObjeto(o);
    const g = nodoAsiento(o, q);
    // Registered as it is drawn: stations missing from this room, or without a place in any, have
    // no entry, and the code that looks them up allows for that.
    est.asientos.set(q.nombre, g);
    return g;
  });
  dom.capa.replaceChildren(...nodos);
  // The view is fitted when the room changes, and not at every repaint. Live events redraw the map
  // often, and fitting each time would undo the user's pan and zoom.
  if (sala.id !== antes) requestAnimationFrame(() => encuadrar(false));

  // The automatic plan places the whole list, so leftovers exist only next to drawn rooms. Each
  // becomes a chip that opens the same side panel as a seat would.
  const sueltos = conPlano.length ? lista.filter((q) => !colocados.has(q.nombre)) : [];
  P.poner(dom.sinColocar, sueltos.length ? [
    el('span', { texto: `${sueltos.length} sin colocar en el plano:` }),
    ...sueltos.map((q) => boton('chip-suelto', q.etiqueta || q.nombre, null, () => elegir(q.nombre))),
    el('a.enlace-colocar', { href: '#/mapa', texto: 'Colocarlas', al: { click: (ev: Event) => { ev.preventDefault(); P.irA('mapa'); } } }),
  ] : []);
  P.poner(dom.leyenda, LEYENDA.map(([clave, texto]) => el('li', {}, [el(`span.muestra-sala.muestra-${clave}`, { 'aria-hidden': 'true' }), texto])));
  // The new nodes are still blank and without their state classes. This fills them in the same
  // turn, before the browser can paint them empty.
  tic();
}

/**
 * Counts and cuts by code points, so that an emoji at the limit is not split in half. With limits
 * 11 and 10, a name of 11 characters stays whole and one of 12 keeps 10 and gains the ellipsis.
 */
const cortar = (texto: string, largo: number, hasta: number): string => ([...texto].length > largo ? `${[...texto].slice(0, hasta).join('')}…` : texto);

function poner(a: Asiento, clave: string, nodo: Element, atributo: string, valor: string): void {
  const k = `${clave}`;
  // tic passes through here for each seat every second. Comparing with the last value spares the
  // page attribute writes that would change nothing.
  if (a.hecho[k] === valor) return;
  a.hecho[k] = valor;
  nodo.setAttribute(atributo, valor);
}

function escribir(a: Asiento, clave: string, nodo: Element, valor: string): void {
  if (a.hecho[clave] === valor) return;
  a.hecho[clave] = valor;
  nodo.textContent = valor;
}

const HORA_MS = 3_600_000;

/** What the counter over a station says. */
function textoContador(e: EstadoSala, reserva: ReservaPuesto | null, ahora: number): string {
  const ses = e.sesion;
  // With an end it shows the time left, and an overrun one stays at 0:00. Without one it counts up
  // behind an arrow: 45 minutes used read ↑45′ and 95 read ↑1:35. The session is tested before the
  // state, so a disabled station with time running still shows its time.
  if (ses) return ses.fin !== undefined ? corto(e.quedan ?? 0) : `↑${reloj((ahora - ses.desde) / MIN).replace(' min', '′')}`;
  // A free station shows the time of its booking from an hour before the start. A booking already
  // under way gives a negative difference and so shows too.
  if (e.clave === 'libre') return reserva && reserva.desde - ahora < HORA_MS ? hora(reserva.desde) : 'Libre';
  return { apagado: 'Apagada', bloqueado: 'Bloq.', ocupado: 'En uso' }[e.clave as string] ?? '';
}

/** Repaints every drawn station: classes, counter, bubble, lines, network bar and label; then the hover card. */
function tic(): void {
  if (!est.datos || !dom) return;
  const ahora = Date.now();
  const lista = equipos();
  const porNombre = new Map(lista.map((q) => [q.nombre, q]));
  const uso = (q: EquipoPanel) => {
    const r = q.redAhora as { sube?: unknown; baja?: unknown } | null | undefined;
    return (Number(r?.sube) || 0) + (Number(r?.baja) || 0);
  };
  // The total comes first because each seat's bar shows its share of the traffic of the whole
  // room, not an absolute figure.
  let total = 0;
  for (const q of lista) total += uso(q);
  const pedidos = new Map<string, number>();
  for (const p of est.datos.pedidos ?? []) pedidos.set(p.equipo, (pedidos.get(p.equipo) ?? 0) + 1);
  // The earliest current booking per station, by the same rule as reservaDe but gathered in one
  // pass, so the list is not searched again for each seat.
  const reservas = new Map<string, ReservaPuesto>();
  for (const r of est.reservas) {
    if (r.liberada || !(r.hasta > ahora)) continue;
    const otra = reservas.get(r.equipo);
    if (!otra || r.desde < otra.desde) reservas.set(r.equipo, r);
  }
  for (const [nombre, g] of est.asientos) {
    const q = porNombre.get(nombre);
    const a = partes.get(g);
    if (!q || !a) continue;
    // The divisor has a floor of 256, so slight traffic in a quiet room does not look like a full
    // bar: 64 out of a total of 64 gives 0.25, which on a seat 76 wide is 14 of the 56 units of
    // track.
    const parte = total > 0 ? uso(q) / Math.max(total, 256) : 0;
    poner(a, 'red', a.barraRed, 'width', String(Math.max(0, a.ancho - 20) * Math.min(1, parte)));
    // Marking a station as hogging takes both a share above 0.7 and a room total above 1024; a
    // lone station with light traffic does not get the class.
    poner(a, 'redc', a.barraRed, 'class', parte > 0.7 && total > 1024 ? 'barra-red acapara' : 'barra-red');
    const e = estadoDe(q, ahora);
    const n = pedidos.get(nombre) ?? 0;
    const reserva = reservas.get(nombre) ?? null;
    const pronto = !!reserva && reserva.desde - ahora < HORA_MS;
    let clases = `objeto equipo equipo-asiento ${e.clave}`;
    if (pronto && e.clave === 'libre') clases += ' reservado';
    if (n > 0) clases += ' con-pedido';
    if (est.elegido === nombre) clases += ' elegido';
    if (est.marcados.has(nombre)) clases += ' marcado';
    // The class attribute is written whole. A class put on the group elsewhere would be lost at
    // the next change of state, so anything lasting has to be added to `clases` above.
    poner(a, 'clase', g, 'class', clases);
    escribir(a, 'nombre', a.nombreLinea, cortar(String(q.etiqueta || q.nombre), 11, 10));
    const quien = e.sesion ? e.sesion.nombre : e.clave === 'ocupado' ? String((q.panel as { quien?: unknown } | null | undefined)?.quien ?? '') : '';
    escribir(a, 'quien', a.quienLinea, cortar(quien, 12, 11));
    const texto = textoContador(e, reserva, ahora);
    escribir(a, 'texto', a.texto, texto);
    // The width is estimated from the number of characters and not measured: "Libre" gives 5 × 7.4
    // + 18 = 55, and 40 is the least. The box is centred on zero and the order bubble placed at
    // its right edge from the same figure.
    const ancho = Math.max(40, [...texto].length * 7.4 + 18);
    poner(a, 'fondo', a.fondo, 'width', String(ancho));
    poner(a, 'fondox', a.fondo, 'x', String(-ancho / 2));
    poner(a, 'burbuja', a.burbuja, 'transform', `translate(${ancho / 2 + 2} -9)`);
    poner(a, 'burbujav', a.burbuja, 'visibility', n > 0 ? 'visible' : 'hidden');
    escribir(a, 'pedidos', a.burbujaTexto, n > 0 ? String(n) : '');
    let etiqueta = `${q.etiqueta || q.nombre}: ${TEXTO_ESTADO[e.clave]}`;
    if (e.sesion) etiqueta += `, ${e.sesion.nombre}, ${texto}`;
    if (n > 0) etiqueta += ', tiene un pedido';
    // The spoken label carries the state, the person and the counter text, since colour and bubble
    // say nothing to a screen reader.
    poner(a, 'aria', g, 'aria-label', etiqueta);
  }
  // The open card is brought up to date after the seats, so it follows a state that changed with
  // the clock as well as one that changed through data.
  if (fichaDe) pintarFicha(fichaDe);
}

// ---------------------------------------------------------------------------
// Hover card

let fichaDe: string | null = null;
/**
 * The pending hide, if any. Reaching the card or another station cancels it, so the card survives
 * the gap between the seat and itself.
 */
let esperaOcultar: ReturnType<typeof setTimeout> | null = null;
/** Where the pointer stood when an order from the card closed it: the station left beneath it opens no card until the pointer comes to one anew. */
let quietoEn: { x: number; y: number } | null = null;

const enUso = (clave: ClaveSala): boolean => clave === 'uso' || clave === 'aviso' || clave === 'fin' || clave === 'ocupado';
/**
 * A station that reports no level counts as 0, so it falls on the lower side of the comparison in
 * accionesFicha and the unlock button stays disabled.
 */
const nivelApi = (q: EquipoPanel): number => Number((q.panel as { api?: unknown } | null | undefined)?.api) || 0;

/**
 * Cancels any pending hide as well, so that an old timer cannot close a card opened afterwards.
 */
function ocultarFicha(): void {
  if (esperaOcultar) clearTimeout(esperaOcultar);
  esperaOcultar = null;
  fichaDe = null;
  if (dom) dom.ficha.hidden = true;
}

function ocultarLuego(): void {
  if (esperaOcultar) clearTimeout(esperaOcultar);
  esperaOcultar = setTimeout(ocultarFicha, 220);
}

async function ordenDeFicha(orden: string, nombre: string, origen: Element, ev?: MouseEvent): Promise<void> {
  quietoEn = ev ? { x: ev.clientX, y: ev.clientY } : null;
  // Hidden before the order is sent, since the order may open a dialog or take a while and the
  // card describes the state from before it. The refresh afterwards runs whether the order
  // succeeded or not.
  ocultarFicha();
  try {
    await P.ordenar(orden, [nombre], { origen });
  } finally {
    refrescar().catch(() => {});
  }
}

interface AccionesFicha {
  desbloquear: string | null;
  tituloDesbloquear: string;
  bloquear: string | null;
  tituloBloquear: string;
  pie: string | null;
}

/** The orders the hover card offers for a station in its state (null: shown disabled), and its footer. */
function accionesFicha(q: EquipoPanel, e: EstadoSala): AccionesFicha {
  const api = nivelApi(q);
  const r: AccionesFicha = {
    desbloquear: null, tituloDesbloquear: 'Que entre ya, sin app ni PIN',
    bloquear: null, tituloBloquear: 'Tapar la pantalla: nadie puede usarla',
    pie: null,
  };
  // Lifting the panel's own block uses a different order from unlocking a free station and does
  // not depend on the reported level. A free station needs level 13 or more, and below that the
  // footer says why the button is off.
  if (e.clave === 'bloqueado') {
    r.desbloquear = 'habilitar';
    r.tituloDesbloquear = 'Quitar el bloqueo del panel';
  } else if (e.clave === 'libre' && api >= 13) r.desbloquear = 'desbloquear';
  if (enUso(e.clave)) {
    r.bloquear = 'cerrarSesion';
    r.tituloBloquear = 'Cerrar su sesión y volver a la pantalla de bloqueo';
  } else if (e.clave === 'libre') r.bloquear = 'bloquear';
  // An off station with a twin online is told apart in the footer, because the computer itself is
  // running under the other session and is not unreachable.
  if (e.clave === 'apagado') r.pie = (q.gemelos ?? []).some((x) => x?.enLinea) ? 'Abierta en la sesión del dueño' : 'Apagada o sin conexión';
  else if (e.clave === 'libre' && api < 13) r.pie = 'Esta computadora necesita actualizar Lumeko para desbloquearse desde aquí';
  return r;
}

/** Fills the hover card for one station; a station gone from the list hides it. */
function pintarFicha(nombre: string): void {
  if (!dom) return;
  const q = equipo(nombre);
  if (!q) {
    ocultarFicha();
    return;
  }
  const e = estadoDe(q);
  const zona = zonaDe(q.nombre);
  const linea = e.sesion ? `${e.sesion.nombre} · ${TEXTO_ESTADO[e.clave]}` : TEXTO_ESTADO[e.clave];
  const { desbloquear, tituloDesbloquear, bloquear, tituloBloquear, pie } = accionesFicha(q, e);
  // tic calls this every second. Comparing a signature of what the card shows avoids rebuilding
  // it, which would replace the buttons under the pointer. Anything new that the card displays
  // must be added to the signature or it will not update.
  const firma = JSON.stringify([q.etiqueta || q.nombre, zona.nombre, zona.precioHora, linea, e.clave, desbloquear, bloquear, pie]);
  if (dom.ficha.dataset.firma === firma) return;
  dom.ficha.dataset.firma = firma;
  const accion = (clase: string, texto: string, icono: string, orden: string | null, titulo: string) => {
    // The button is passed on as the origin of the order, and a missing order leaves it disabled,
    // so the click cannot send an empty one.
    const b = boton(clase, texto, icono, (ev?: MouseEvent) => void (orden && ordenDeFicha(orden, q.nombre, b, ev)), { title: titulo, disabled: !orden });
    return b;
  };
  P.poner(dom.ficha,
    el('div.cabeza-ficha', {}, [
      el('strong', { texto: q.etiqueta || q.nombre }),
      el('span.zona-ficha', { texto: `${zona.nombre} · ${P.ciber.dinero(zona.precioHora)}/h` }),
    ]),
    el(`p.estado-ficha.${e.clave}`, { texto: linea }),
    el('div.botones-ficha', {}, [
      accion('boton.primario', 'Desbloquear', 'abierto', desbloquear, tituloDesbloquear),
      accion('boton.peligro', 'Bloquear', 'candado', bloquear, tituloBloquear),
    ]),
    pie ? el('p.pie-ficha', { texto: pie }) : null,
  );
}

/** Places the hover card below its station, or above when there is no room below. */
function colocarFicha(g: SVGGElement): void {
  if (!dom) return;
  // Measured on the seat's own rectangle and not on the whole group, which also includes the
  // counter above it.
  const forma = partes.get(g)?.forma ?? g;
  const r = forma.getBoundingClientRect();
  const f = dom.ficha.getBoundingClientRect();
  const ancho = f.width || 250;
  const alto = f.height || 120;
  // Centred on the seat, then kept 12 pixels away from both window edges where the card fits.
  const x = Math.min(Math.max(12, r.left + r.width / 2 - ancho / 2), window.innerWidth - ancho - 12);
  let y = r.bottom + 8;
  // A seat from 634 to 700 in a window 800 high, with a card 120 high: below it would end at 828,
  // past 788, so it goes to 634 − 120 − 34 = 480, leaving room for the counter over the seat.
  if (y + alto > window.innerHeight - 12) y = Math.max(12, r.top - alto - 34);
  dom.ficha.style.left = `${Math.round(x)}px`;
  dom.ficha.style.top = `${Math.round(y)}px`;
}

function mostrarFicha(g: SVGGElement, nombre: string): void {
  if (!dom) return;
  if (esperaOcultar) clearTimeout(esperaOcultar);
  esperaOcultar = null;
  // The pointer moving between the parts of one seat keeps raising this event. Returning here
  // stops the fade from starting again each time.
  if (fichaDe === nombre && !dom.ficha.hidden) return;
  fichaDe = nombre;
  // Forgets the last signature so that the card is filled anew when it opens, even if nothing
  // changed since it was last shown.
  delete dom.ficha.dataset.firma;
  pintarFicha(nombre);
  // pintarFicha hides the card and clears the name when the station has left the list, and then
  // there is nothing to place.
  if (!fichaDe) return;
  // Shown before being placed, because a hidden element measures zero and colocarFicha would fall
  // back to its default size.
  dom.ficha.hidden = false;
  colocarFicha(g);
  if (!P.reducido()) gsap.fromTo(dom.ficha, { opacity: 0 }, { opacity: 1, duration: 0.16, clearProps: 'opacity' });
}

// ---------------------------------------------------------------------------
// Gestures on the canvas

type Gesto =
  | { tipo: 'toque'; nombre: string; x: number; y: number }
  | { tipo: 'paneo'; x: number; y: number; inicio: Caja; movido: boolean; escala: number }
  | { tipo: 'pellizco'; distancia: number; ancho: number; centro: { x: number; y: number } }
  | { tipo: 'nada' };

/**
 * Every pointer now held down on the canvas, by its id. The count decides between one-finger
 * gestures and the pinch, so a pointer must leave this map on release and on cancel alike.
 */
const punteros = new Map<number, { x: number; y: number }>();
let gesto: Gesto | null = null;

/**
 * Climbs from whatever part was hit to the seat's group, so the handlers can sit on the svg and go
 * on working after pintarMapa has replaced the nodes.
 */
const asientoDe = (objetivo: EventTarget | null): SVGGElement | null => (objetivo instanceof Element ? objetivo.closest<SVGGElement>('g.equipo-asiento') : null);

function distanciaPunteros(): number {
  const [a, b] = [...punteros.values()];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

/**
 * Takes a point of the window to plan units by inverting the svg's current screen matrix, which
 * already accounts for the view box and the margins the browser adds to keep proportions.
 */
function puntoPlano(cx: number, cy: number): { x: number; y: number } {
  const m = dom?.svg.getScreenCTM();
  if (!m) return { x: 0, y: 0 };
  const p = new DOMPoint(cx, cy).matrixTransform(m.inverse());
  return { x: p.x, y: p.y };
}

/** Plan units per screen pixel, read once per pan. */
const escalaVista = (): number => vista.ancho / Math.max(1, dom?.svg.getBoundingClientRect().width ?? 1);

function empezarPaneo(x: number, y: number, movido = false): void {
  // The starting view is copied because `vista` itself changes during the drag. Each move is
  // worked out from this copy and the first point, so rounding does not build up.
  gesto = { tipo: 'paneo', x, y, inicio: { ...vista }, movido, escala: escalaVista() };
  if (movido) dom?.svg.classList.add('paneando');
}

function alBajar(ev: PointerEvent): void {
  if (!dom) return;
  punteros.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
  try {
    // With the pointer captured, moves and the release keep coming when it leaves the canvas.
    // Captured events are aimed at the svg and no longer at the seat, which is why the station's
    // name is stored in the gesture now.
    dom.svg.setPointerCapture(ev.pointerId);
  } catch { /* a pointer already gone */ }
  // An animation still running would go on moving the view under the finger and spoil the starting
  // values taken below.
  pararVista();
  // The second finger replaces whatever the first had begun, so a tap that turns into a pinch does
  // not open a station. Its starting distance is at least 1, since it is divided by later.
  if (punteros.size === 2) {
    gesto = { tipo: 'pellizco', distancia: Math.max(1, distanciaPunteros()), ancho: vista.ancho, centro: { x: vista.x + vista.ancho / 2, y: vista.y + vista.alto / 2 } };
    dom.svg.classList.remove('paneando');
    return;
  }
  // A third finger is recorded but leaves the pinch as it is.
  if (punteros.size > 2) return;
  const g = asientoDe(ev.target);
  const nombre = g?.dataset.equipo;
  if (nombre) gesto = { tipo: 'toque', nombre, x: ev.clientX, y: ev.clientY };
  else empezarPaneo(ev.clientX, ev.clientY);
}

function alMover(ev: PointerEvent): void {
  if (!dom || !punteros.has(ev.pointerId)) return;
  punteros.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
  if (!gesto) return;
  if (gesto.tipo === 'pellizco') {
    if (punteros.size < 2) return;
    // Fingers that go from 100 to 200 pixels apart give 2, and a view 1300 wide becomes 650. It is
    // reckoned from the start of the pinch and not from the last move, and stays centred on the
    // middle of the view at that moment.
    const factor = distanciaPunteros() / gesto.distancia;
    const ancho = Math.min(MAX_VISTA, Math.max(MIN_VISTA, gesto.ancho / Math.max(factor, 1e-6)));
    const alto = vista.alto * (ancho / vista.ancho);
    Object.assign(vista, { x: gesto.centro.x - ancho / 2, y: gesto.centro.y - alto / 2, ancho, alto });
    aplicarVista();
    return;
  }
  if (gesto.tipo === 'toque') {
    // Up to 8 pixels of tremor still count as a tap. Beyond that it becomes a pan starting from
    // this point, already marked as moved, so the release neither opens the seat nor counts as a
    // click on the floor.
    if (Math.hypot(ev.clientX - gesto.x, ev.clientY - gesto.y) <= 8) return;
    empezarPaneo(ev.clientX, ev.clientY, true);
    ocultarFicha();
    return;
  }
  if (gesto.tipo === 'paneo') {
    const dx = ev.clientX - gesto.x;
    const dy = ev.clientY - gesto.y;
    // Small movements are ignored so that a click on the empty floor remains a click: alSoltar
    // closes the side panel for a pan that did not move.
    if (!gesto.movido && Math.abs(dx) + Math.abs(dy) <= 4) return;
    if (!gesto.movido) dom.svg.classList.add('paneando');
    gesto.movido = true;
    // Pixels become plan units through the scale read when the pan began. The sign is reversed
    // because dragging the floor to the right moves the view to the left.
    vista.x = gesto.inicio.x - dx * gesto.escala;
    vista.y = gesto.inicio.y - dy * gesto.escala;
    aplicarVista();
  }
}

function alSoltar(ev: PointerEvent): void {
  if (!dom || !punteros.has(ev.pointerId)) return;
  punteros.delete(ev.pointerId);
  dom.svg.classList.remove('paneando');
  const g = gesto;
  // After a pinch, the finger left on the glass does nothing until a new one goes down.
  gesto = punteros.size ? { tipo: 'nada' } : null;
  // A cancelled pointer, for example when the system takes over the touch, ends the gesture
  // without acting on it.
  if (!g || ev.type === 'pointercancel') return;
  if (g.tipo === 'toque') {
    // In selection mode a tap marks or unmarks and the side panel stays as it is. Outside it, the
    // same tap opens the station.
    if (est.eligiendo) {
      if (est.marcados.has(g.nombre)) est.marcados.delete(g.nombre);
      else est.marcados.add(g.nombre);
      tic();
      pintarBarraSeleccion();
    } else {
      ocultarFicha();
      elegir(g.nombre);
    }
  } else if (g.tipo === 'paneo' && !g.movido && est.elegido) {
    est.elegido = null;
    tic();
    cerrarPanel();
  }
}

function alRueda(ev: WheelEvent): void {
  // Stops the page from scrolling, or zooming with Ctrl, along with the map. It takes effect
  // because the listener is registered as not passive.
  ev.preventDefault();
  pararVista();
  // The exponential makes opposite turns cancel out: a delta of −100 zooms by about 1.2 and +100
  // by about 0.84, whose product is 1. Browsers report a trackpad pinch as a wheel with ctrlKey
  // and small deltas, hence the larger step for it. The point under the pointer stays in place.
  zoomEn(Math.exp(-ev.deltaY * (ev.ctrlKey ? 0.01 : 0.0018)), puntoPlano(ev.clientX, ev.clientY));
}

function alEntrar(ev: PointerEvent): void {
  // Touch has no hover, a gesture under way should not raise cards, and in selection mode a click
  // means marking, so the card would be in the way.
  if (ev.pointerType === 'touch' || gesto || est.eligiendo) return;
  if (quietoEn && Math.abs(ev.clientX - quietoEn.x) < 1 && Math.abs(ev.clientY - quietoEn.y) < 1) return;
  quietoEn = null;
  const g = asientoDe(ev.target);
  const nombre = g?.dataset.equipo;
  if (g && nombre) mostrarFicha(g, nombre);
}

function alSalir(ev: PointerEvent): void {
  if (ev.pointerType === 'touch') return;
  const g = asientoDe(ev.target);
  if (!g) return;
  const destino = ev.relatedTarget instanceof Node ? ev.relatedTarget : null;
  // Moving between the parts of one seat also raises this event. Only a pointer that has left the
  // seat, and has not gone onto the card, starts the hide.
  if (destino && g.contains(destino)) return;
  if (destino && dom?.ficha.contains(destino)) return;
  ocultarLuego();
}

function alTeclaAsiento(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' && ev.key !== ' ') return;
  const nombre = asientoDe(ev.target)?.dataset.equipo;
  if (!nombre) return;
  // Keeps the space bar from scrolling the page while a seat has the focus.
  ev.preventDefault();
  elegir(nombre);
}

// ---------------------------------------------------------------------------
// Figures, tools and the selection bar

const encendida = (q: EquipoPanel): boolean => q.enLinea === true || q.conectado === true;

/**
 * `clase` is appended to the selector as it stands, so it has to come with its leading dot, as
 * '.turno' does below.
 */
function cifra(valor: string, leyenda: string, atento: boolean, al: () => void, clase = ''): HTMLButtonElement {
  return boton(`cifra-sala${atento ? '.atento' : ''}${clase}`, [el('strong', { texto: valor }), el('span', { texto: leyenda })], null, al);
}

/** Repaints the strip of figures that sums up the floor. */
function pintarCifras(): void {
  if (!dom || !est.datos) return;
  const d = est.datos;
  const lista = equipos();
  const estados = lista.map((q) => [q, estadoDe(q)] as const);
  const encendidas = lista.filter(encendida).length;
  // The state is tested as well as the connection, so a disabled station counts among those
  // switched on but not among those occupied.
  const ocupadas = estados.filter(([q, e]) => encendida(q) && enUso(e.clave)).length;
  // Includes the stations whose time has already run out. The figure appears when there is at
  // least one, and a click opens the first in list order.
  const acaban = estados.filter(([, e]) => e.clave === 'aviso' || e.clave === 'fin');
  const cola = (d.cola ?? []).length;
  const pendientes = (d.pedidos ?? []).length;
  const cobros = (d.porCobrar ?? []).length;
  const hijos: HTMLElement[] = [cifra(`${ocupadas}/${encendidas}`, 'ocupadas', false, () => abrirResumen('cola'))];
  if (acaban.length) hijos.push(cifra(String(acaban.length), 'por acabar', true, () => elegir(acaban[0]![0].nombre)));
  hijos.push(cifra(String(cola), 'en cola', cola > 0, () => abrirResumen('cola')));
  // Bar orders and charges left unpaid are added together because both are dealt with in the tab
  // that this figure opens.
  hijos.push(cifra(String(pendientes + cobros), 'pedidos', pendientes > 0 || cobros > 0, () => abrirResumen('pedidos')));
  hijos.push(cifra(P.ciber.dinero(d.hoy?.total), 'hoy', false, () => P.irA('caja')));
  if (d.turno) hijos.push(cifra(hora(d.turno.desde), `turno de ${d.turno.por}`, false, () => P.irA('caja'), '.turno'));
  else {
    // With no shift open the figure becomes a button. The floor is read again only if the dialog
    // reports that a shift was opened.
    hijos.push(cifra('Abrir', 'sin turno', true, async () => {
      if (await P.ciber.abrirTurnoDialogo()) refrescar().catch(() => {});
    }, '.turno'));
  }
  P.poner(dom.cifras, hijos);
}

/** Messages every station in use. */
async function avisarATodos(origen?: Element | null): Promise<void> {
  // Also takes in stations used without café time, because enUso counts 'ocupado' as well.
  const nombres = equipos().filter((q) => enUso(estadoDe(q).clave)).map((q) => q.nombre);
  if (!nombres.length) {
    P.avisar('No hay nadie en las computadoras');
    return;
  }
  await P.ordenar('mensaje', nombres, { origen: origen ?? null });
}

function alternarEleccion(): void {
  est.eligiendo = !est.eligiendo;
  // Marks are dropped on entering and on leaving, so an old selection cannot come back with the
  // mode. The map repaint below ends in tic, which takes the marked class off the seats.
  est.marcados.clear();
  if (est.eligiendo) ocultarFicha();
  pintarHerramientas();
  pintarBarraSeleccion();
  pintarMapa();
}

/** The tools at the right of the strip. */
function pintarHerramientas(): void {
  if (!dom) return;
  const plano = !esTelefono() && est.rol !== 'encargado';
  // The button names itself as the origin. That works because the handler runs on a later click,
  // when the constant already has its value.
  const avisar = boton('boton', 'Avisar a todos', 'mensaje', () => void avisarATodos(avisar));
  P.poner(dom.herramientas,
    boton('boton', 'Mostrador', 'tienda', () => abrirResumen('tienda')),
    avisar,
    boton(est.eligiendo ? 'boton.primario' : 'boton', est.eligiendo ? 'Listo' : 'Elegir', 'seleccionar', alternarEleccion, { 'aria-pressed': String(est.eligiendo) }),
    plano ? el('a.boton', { href: '#/mapa', title: 'Dibujar el plano', al: { click: (ev: Event) => { ev.preventDefault(); P.irA('mapa'); } } }, [P.svg('lapiz'), 'Plano']) : null,
  );
}

/**
 * The order in which the bar shows its buttons. The flag just picks the red style; who may restart
 * and shut down is filtered further down by `est.puedeApagar`.
 */
const ORDENES_BARRA: [string, boolean][] = [['mensaje', false], ['bloquear', true], ['habilitar', false], ['cerrarSesion', false], ['reiniciar', false], ['apagar', true]];

/** Shows the selection bar while stations are marked in selection mode; hides it otherwise. */
function pintarBarraSeleccion(): void {
  if (!dom) return;
  const barra = dom.barra;
  const n = est.marcados.size;
  const ver = est.eligiendo && n > 0;
  if (!ver) {
    if (barra.hidden) return;
    gsap.killTweensOf(barra);
    if (P.reducido()) barra.hidden = true;
    else gsap.to(barra, { y: 80, opacity: 0, duration: 0.2, onComplete: () => { barra.hidden = true; gsap.set(barra, { clearProps: 'transform,opacity' }); } });
    return;
  }
  const ordenes = ORDENES_BARRA.filter(([o]) => est.puedeApagar || (o !== 'reiniciar' && o !== 'apagar'));
  P.poner(barra,
    el('span.cuenta-barra', { texto: n === 1 ? '1 puesto' : `${n} puestos` }),
    ...ordenes.map(([orden, peligro]) => {
      const d = P.ORDENES[orden]!;
      // The marks are read at the moment of the click and copied into an array, so marking more
      // stations while a dialog is open does not change the order already given.
      const b = boton(peligro ? 'boton.peligro' : 'boton', d.titulo, d.icono, () => void P.ordenar(orden, [...est.marcados], { origen: b }));
      return b;
    }),
  );
  if (barra.hidden) {
    barra.hidden = false;
    gsap.killTweensOf(barra);
    if (!P.reducido()) gsap.fromTo(barra, { y: 80, opacity: 0 }, { y: 0, opacity: 1, duration: 0.3, ease: 'muelle', clearProps: 'transform,opacity' });
  }
}

// ---------------------------------------------------------------------------
// Choosing and the keyboard

function elegir(nombre: string): void {
  // The name is set first, since tic outlines the chosen seat from it and pintarLado decides which
  // panel to show. The bounce comes last, on the body group, whose transform is separate from the
  // seat's position.
  est.elegido = nombre;
  tic();
  pintarLado();
  const nodo = est.asientos.get(nombre);
  const cuerpo = nodo && partes.get(nodo)?.cuerpo;
  if (cuerpo && !P.reducido()) gsap.fromTo(cuerpo, { scale: 1.06, transformOrigin: '50% 50%' }, { scale: 1, duration: 0.5, ease: 'elastic.out(1, 0.5)', clearProps: 'scale' });
}

function abrirResumen(pestana: PestanaSala): void {
  est.pestana = pestana;
  // Cleared before painting: contenedorLado takes the absence of a chosen station as the sign that
  // the content is the summary.
  est.elegido = null;
  tic();
  pintarResumen();
}

/**
 * While a dialog or sheet is open the keys belong to it. Without this test, Escape would close it
 * and the panel beneath with one press, and F1 would start a sale behind it.
 */
const hayCapa = (): boolean => !!document.querySelector('.dialogo, .hoja');

/** The counter's shortcuts: Escape, F1 (one hour) and F2 (two hours) at the first free station. */
function teclas(ev: KeyboardEvent): void {
  if (hayCapa()) return;
  if (ev.key === 'Escape') {
    // Escape undoes one thing at a time: selection mode first, and the side panel at the next
    // press.
    if (est.eligiendo) {
      est.eligiendo = false;
      est.marcados.clear();
      pintarHerramientas();
      pintarBarraSeleccion();
      tic();
      return;
    }
    if (ladoVisible()) {
      est.elegido = null;
      tic();
      cerrarPanel();
    }
    return;
  }
  if (ev.key !== 'F1' && ev.key !== 'F2') return;
  // Browsers give F1 a use of their own, usually help, and that has to be stopped before the
  // shortcut can serve the counter.
  ev.preventDefault();
  const libre = equipos().find((q) => estadoDe(q).clave === 'libre');
  if (!libre) {
    P.avisar('No hay computadoras libres');
    return;
  }
  est.elegido = libre.nombre;
  tic();
  // The two lengths are among those in DURACIONES, so the sale panel finds the options 'm60' and
  // 'm120' already there. Nothing is charged until its button is pressed.
  pintarVenta(libre, { minutos: ev.key === 'F1' ? 60 : 120 });
}

/** Rewrites only the big number of the session block in the side column. */
function relojLado(): void {
  if (!dom || !est.elegido || dom.lado.hidden) return;
  const n = dom.lado.querySelector<HTMLElement>('.reloj-sesion');
  if (!n) return;
  const ahora = Date.now();
  const fin = Number(n.dataset.fin);
  const desde = Number(n.dataset.desde);
  // The instant is kept in the element itself, so the clock needs no session data and stays right
  // between refreshes. The attribute is tested as text, and a missing one is not taken for an
  // instant of zero.
  const texto = n.dataset.fin ? reloj((fin - ahora) / MIN) : n.dataset.desde ? reloj((ahora - desde) / MIN) : null;
  if (texto !== null && n.textContent !== texto) n.textContent = texto;
}

// ---------------------------------------------------------------------------
// Mounting

function armar(raiz: HTMLElement): DomSala {
  const svg = s('svg', { class: 'dibujo-plano mapa mapa-ciber', role: 'application', 'aria-label': 'Plano de la sala del ciber' });
  const patron = s('pattern', { id: 'puntos-sala', width: 20, height: 20, patternUnits: 'userSpaceOnUse' }, [s('circle', { cx: 10, cy: 10, r: 1.1, class: 'punto-fondo' })]);
  const suelo = s('rect', { class: 'suelo', x: 0, y: 0, rx: 18, width: 0, height: 0 });
  const capa = s('g', { class: 'objetos' });
  // The dotted background reaches far beyond the room, so panning does not run off it at once. The
  // order of these children is the painting order: dots, floor, then objects.
  svg.append(s('defs', {}, [patron]), s('rect', { x: -5000, y: -5000, width: 16000, height: 16000, fill: 'url(#puntos-sala)' }), suelo, capa);
  const pestanas = el('div.pestanas-plano', { role: 'tablist', 'aria-label': 'Salas' });
  const cifras = el('div.cifras-sala');
  const herramientas = el('div.herramientas-sala');
  const zoom = el('div.zoom-plano', {}, [
    boton('boton.icono', '+', null, () => acercar(PASO_ZOOM), { title: 'Acercar', 'aria-label': 'Acercar' }),
    boton('boton.icono', '−', null, () => acercar(1 / PASO_ZOOM), { title: 'Alejar', 'aria-label': 'Alejar' }),
    boton('boton.icono', null, 'rejilla', () => encuadrar(true), { title: 'Ver toda la sala', 'aria-label': 'Ver toda la sala' }),
  ]);
  const marco = el('div.tarjeta.marco-sala', {}, [
    el('div.cabeza-sala', {}, [pestanas, cifras, herramientas]),
    el('div.lienzo-sala', {}, [svg, zoom]),
  ]);
  const lado = el('aside.lado-sala', { hidden: true, 'aria-live': 'polite', 'aria-label': 'Mostrador' });
  const envoltura = el('div.sala-ciber.solo-mapa', {}, [marco, lado]);
  const leyenda = el('ul.leyenda-sala', { 'aria-label': 'Estados de los puestos' });
  const sinColocar = el('div.sin-colocar');
  const ficha = el('div.ficha-sala', { role: 'dialog', 'aria-label': 'Desbloquear o bloquear el puesto', hidden: true });
  const barra = el('div.barra-sala', { role: 'toolbar', 'aria-label': 'Puestos elegidos', hidden: true });
  P.poner(raiz, envoltura, el('div.pie-sala', {}, [leyenda, sinColocar]));
  // Attached to the body and therefore outside `raiz`. pintar has to remove both on leaving and
  // also when the first read fails.
  document.body.append(ficha, barra);
  svg.addEventListener('pointerdown', alBajar);
  svg.addEventListener('pointermove', alMover);
  svg.addEventListener('pointerup', alSoltar);
  // Cancellation shares the release handler, so that the pointer leaves `punteros` either way. The
  // handler then looks at the event type before acting.
  svg.addEventListener('pointercancel', alSoltar);
  // Declared not passive because alRueda calls preventDefault, which a passive listener ignores.
  svg.addEventListener('wheel', alRueda, { passive: false });
  svg.addEventListener('pointerover', alEntrar);
  svg.addEventListener('pointerout', alSalir);
  svg.addEventListener('keydown', alTeclaAsiento);
  ficha.addEventListener('pointerenter', () => {
    if (esperaOcultar) clearTimeout(esperaOcultar);
    esperaOcultar = null;
  });
  ficha.addEventListener('pointerleave', (ev) => {
    const destino = ev.relatedTarget instanceof Element ? asientoDe(ev.relatedTarget) : null;
    // Going from the card back to its own station keeps it open. alEntrar will not bring it back
    // if the pointer is already on the seat, so no hide should be started here.
    if (destino?.dataset.equipo === fichaDe) return;
    ocultarLuego();
  });
  return { raiz, envoltura, marco, lado, svg, suelo, capa, pestanas, cifras, herramientas, zoom, leyenda, sinColocar, ficha, barra };
}

/** The tiles appear from the centre outwards. */
function aparecer(): void {
  if (!dom || P.reducido()) return;
  // The body groups are animated, not the seats: the place and turn of a seat sit on the group
  // around the body, and scaling that one would overwrite them.
  const cuerpos = [...est.asientos.values()].map((g) => partes.get(g)?.cuerpo).filter((c): c is SVGGElement => !!c);
  if (!cuerpos.length) return;
  gsap.fromTo(cuerpos, { opacity: 0, scale: 0.85, transformOrigin: '50% 50%' }, { opacity: 1, scale: 1, duration: 0.5, ease: 'muelle', stagger: { each: 0.01, from: 'center' }, clearProps: 'opacity,scale' });
}

async function pintar(raiz: HTMLElement): Promise<() => void> {
  // The view's state lives in the module, so each mount starts by replacing it. Anything left over
  // from the previous one, such as a gesture cut short or a pointer not released, would otherwise
  // act on the new page.
  est = estadoNuevo();
  ladoResumen = false;
  vista = { ...VISTA_INICIAL };
  fichaDe = null;
  gesto = null;
  punteros.clear();
  // Kept in a constant of this mount as well as in `dom`, so that the cleaning up removes its own
  // nodes and clears `dom` only if no later mount has taken it over.
  const d = armar(raiz);
  dom = d;
  aplicarVista();
  const quitarNodos = () => {
    d.ficha.remove();
    d.barra.remove();
  };
  try {
    await refrescar();
  } catch (e) {
    // The first read has failed and the error goes on to whoever mounted the view. No cleanup
    // function will be returned in that case, so the nodes on the body are removed here.
    quitarNodos();
    if (dom === d) dom = null;
    throw e;
  }
  pintarHerramientas();
  // Waits a frame so that the canvas has its size when encuadrar measures it. The timers and
  // listeners come after the first read, so they do not run on a view without data.
  requestAnimationFrame(() => {
    encuadrar(false);
    aparecer();
  });
  P.entrar([d.marco]);

  const reloj1s = setInterval(() => {
    tic();
    relojLado();
  }, 1000);
  let espera: ReturnType<typeof setTimeout> | null = null;
  const quitarVivo = P.enVivo.al((ev) => {
    if (!['ciber', 'equipos', 'oficina', 'salas'].includes(ev.tipo)) return;
    // Each event restarts the wait, so a burst ends in a single refresh 250 ms after its last
    // event. A read that fails here is swallowed and what was on screen stays.
    if (espera) clearTimeout(espera);
    espera = setTimeout(() => {
      espera = null;
      refrescar().catch(() => {});
    }, 250);
  });
  const quitarEquipos = P.alCambiarEquipos(() => {
    if (!est.datos) return;
    // A change in the list of computers is repainted from the café data already held, without a
    // new request.
    pintarMapa();
    pintarCifras();
  });
  document.addEventListener('keydown', teclas);
  const alCambiarTamano = () => encuadrar(false);
  window.addEventListener('resize', alCambiarTamano);

  // Undoes in full what mounting set up: listeners, timers, subscriptions, the nodes on the body,
  // the sheet and the running view animation. Anything new registered in pintar needs its
  // counterpart here, or it would go on working on a page that is gone.
  return () => {
    window.removeEventListener('resize', alCambiarTamano);
    clearInterval(reloj1s);
    if (espera) clearTimeout(espera);
    quitarVivo();
    quitarEquipos();
    ocultarFicha();
    quitarNodos();
    const hoja = est.hojaMovil;
    // Detached before closing, as in contenedorLado, so the sheet's handler does not clear the
    // choice and repaint while the view is being taken down.
    est.hojaMovil = null;
    hoja?.cerrar(true);
    document.removeEventListener('keydown', teclas);
    pararVista();
    if (dom === d) dom = null;
  };
}

P.vistas.sala = { titulo: 'Sala en vivo', corto: 'Sala', icono: 'mando', pintar: (raiz) => pintar(raiz) };
// The hover helper is wrapped so that callers pass just the station: its state is worked out at
// the moment of the call.
P.ciberSala = { reloj, corto, planoAutomatico, estadoDe, tic, accionesFicha: (q) => accionesFicha(q, estadoDe(q)) };

// ----- counter: sale, busy and out-of-service stations, bookings, bar orders, summary
//
// Every amount a button here names is worked out by the same store-free
// functions the café business charges with (the band in force, the group's
// discount, whole cents), so the price shown is the price the journal gets.
// Names, notes and items always go in as text.
import { aCentimos, deCentimos, importeImpresion, importeTiempo, precioHora } from '../compartido/ciber-negocio';

declare global {
  interface PanelNs {
    /** The counter's own reckoning, kept apart from the painting so it can be checked on its own. */
    mostradorSala: {
      horaSugerida(ahora: number): string;
      inicioReserva(hhmm: string, ahora: number): number;
      usadoDe(p: { minutos: number; paginas: number; color: number }): string;
    };
  }
}

const dinero = (n: unknown): string => P.ciber.dinero(n);
const etiquetaPuesto = (q: EquipoPanel): string => q.etiqueta || q.nombre;
/**
 * In milliseconds, like DIA below, so both can be added to or compared with instants directly.
 */
const MEDIA_HORA = 30 * MIN;
const DIA = 24 * 60 * MIN;

/** What `mins` minutes at a zone cost for a customer group, as the café charges them at `fecha`. */
function cobroTiempo(zona: string, mins: number, grupo: string | null, fecha = Date.now()): number {
  const n = est.datos?.negocio;
  // Zero while the business has not been read, so a panel can be painted before then. `fecha`
  // matters because the price band depends on it: closing a pay-later session passes the start of
  // the session and not the present.
  return n ? importeTiempo(n, { minutos: mins, zona, fecha, grupo }) : 0;
}

/** The hourly price at a zone for a customer group now, band included. */
function horaCobrada(zona: string, grupo: string | null): number {
  const n = est.datos?.negocio;
  return n ? precioHora(n, { zona, fecha: Date.now(), grupo }).precio : 0;
}

/**
 * Compares in whole cents, so that a floating-point trace such as 0.1 + 0.2 against 0.3 is not
 * taken for a different price.
 */
const mismoImporte = (a: unknown, b: unknown): boolean => aCentimos(a) === aCentimos(b);

/**
 * Runs a request that charges or changes the cash desk once at a time
 * (`Panel.ciber.unaVez`): a button drawn with `deAccion` keeps its action's
 * key, so the panels repainted meanwhile draw it off too.
 */
const conBoton = <T>(boton: HTMLButtonElement | null, hacer: () => Promise<T>): Promise<T | undefined> => P.ciber.unaVez(boton, hacer);
const deAccion = (b: HTMLButtonElement, clave: string): HTMLButtonElement => P.ciber.deAccion(b, clave);

/**
 * For use after an action has been sent: if the reread fails, the old data stays on screen until
 * the next refresh, and the action itself is not reported as failed.
 */
const refrescarCallado = (): Promise<void> => refrescar().catch(() => {});

const seccion = (texto: string): HTMLElement => el('h3.seccion-lado', { texto });

/**
 * The handler receives the button itself, which is what conBoton and the orders need as their
 * origin. The callers can then write it in one expression without naming the button first.
 */
const botonLado = (selector: string, texto: string, alPulsar: (b: HTMLButtonElement) => void, extra: OpcionesEl = {}): HTMLButtonElement => {
  const b: HTMLButtonElement = el<HTMLButtonElement>(`button.boton${selector}`, { type: 'button', texto, ...extra });
  b.addEventListener('click', () => alPulsar(b));
  return b;
};

/**
 * Two coffees and one water give "2 × Café, 1 × Agua" with the sign ' × ', and "2 Café, 1 Agua"
 * with a space.
 */
const lineasPedido = (items: { nombre: string; cantidad: number }[], signo: string): string => items.map((i) => `${i.cantidad}${signo}${i.nombre}`).join(', ');

/** The next whole half hour from now (counted from the epoch), in local hours and minutes. */
function horaSugerida(ahora: number): string {
  // At 17:10 it suggests 17:30, and at exactly 17:30 it stays there. Counting from the epoch means
  // that where the local offset is not a multiple of half an hour, the suggestion falls on other
  // minutes, such as :15 and :45.
  const t = Math.ceil(ahora / MEDIA_HORA) * MEDIA_HORA;
  const f = new Date(t);
  return `${String(f.getHours()).padStart(2, '0')}:${String(f.getMinutes()).padStart(2, '0')}`;
}

/** Today at the given local time; tomorrow when that is more than a minute gone. */
function inicioReserva(hhmm: string, ahora: number): number {
  const [h, m] = hhmm.split(':').map(Number);
  const f = new Date(ahora);
  // Seconds and milliseconds are set to zero, so the booking starts on the minute.
  f.setHours(h ?? 0, m ?? 0, 0, 0);
  // At 17:30:40 a choice of 17:30 is 40 seconds old and still means today, while at 17:32 it means
  // tomorrow. Moving the date and not adding 24 hours keeps the local hour on days when the clocks
  // change, and carries over the end of a month.
  if (f.getTime() < ahora - MIN) f.setDate(f.getDate() + 1);
  return f.getTime();
}

/** What a pending charge used: its time and its printed pages. */
function usadoDe(p: { minutos: number; paginas: number; color: number }): string {
  // Parts that are zero are left out: 3 pages with 1 in colour and no time give "3 páginas (1 en
  // color)". This local list hides the module's `partes` map inside the function.
  const partes: string[] = [];
  if (p.minutos) partes.push(minutos(p.minutos));
  if (p.paginas) partes.push(`${p.paginas} ${p.paginas === 1 ? 'página' : 'páginas'}${p.color ? ` (${p.color} en color)` : ''}`);
  return partes.join(' · ');
}

P.mostradorSala = { horaSugerida, inicioReserva, usadoDe };

/** Closes the phone sheet, clears the choice and hides the side panel: after time is opened or a station closed. */
function soltarPuesto(): void {
  if (est.hojaMovil) {
    const hoja = est.hojaMovil;
    // Detached before it is closed, so the sheet's own handler does not run a second clearing; the
    // lines below do that for sheet and column alike.
    est.hojaMovil = null;
    hoja.cerrar(true);
  }
  est.elegido = null;
  tic();
  cerrarPanel();
}

// ---------------------------------------------------------------------------
// Blocks every station panel shares

function cabezaPuesto(q: EquipoPanel): HTMLElement {
  const zona = zonaDe(q.nombre);
  // Worked out at the moment of painting. The chip does not follow the clock by itself, unlike the
  // seat on the map, and changes when the panel is repainted.
  const { clave } = estadoDe(q);
  return el('header.cabeza-puesto', { estilo: { '--zona': zona.color } }, [
    el('p.sobre-puesto', { texto: `${zona.nombre} · ${dinero(zona.precioHora)}/h` }),
    el('h2.titulo-puesto', { texto: etiquetaPuesto(q) }),
    el(`span.chip-estado.estado-${clave}`, { texto: TEXTO_ESTADO[clave] }),
  ]);
}

async function ordenarDesde(orden: string, q: EquipoPanel, origen: Element): Promise<void> {
  try {
    await P.ordenar(orden, [q.nombre], { origen });
  } catch (e) {
    fallo(e);
  } finally {
    // Runs after a failure too: an order may have changed something before it failed, and the
    // panel should show what the café data now says.
    await refrescarCallado();
  }
}

async function encender(q: EquipoPanel, b: HTMLButtonElement): Promise<void> {
  const r = await conBoton(b, () => P.api.post<{ desde?: unknown[] }>('/api/encender', { equipo: q.nombre }));
  // conBoton answers undefined when the request gave no result, and the message about the signal
  // would then be untrue.
  if (!r) return;
  // The answer lists the computers that sent the wake-up signal. Their names are turned into
  // labels so that the notice names them as the counter knows them.
  const desde = (Array.isArray(r.desde) ? r.desde : []).map((n) => P.etiquetaDe(String(n)));
  P.avisar(`Señal de encendido enviada desde ${desde.join(', ')}`);
}

function accionesEquipo(q: EquipoPanel, estado: EstadoSala): HTMLElement[] {
  const apagado = estado.clave === 'apagado';
  const bloqueado = estado.clave === 'bloqueado';
  const accion = (texto: string, icono: string, alPulsar: (b: HTMLButtonElement) => void, clase = '') => {
    const b = el<HTMLButtonElement>(`button.boton.accion-puesto${clase}`, { type: 'button' }, [P.svg(icono), el('span', { texto })]);
    b.addEventListener('click', () => alPulsar(b));
    return b;
  };
  // The conditions leave `false` in the list for actions that do not apply. An off station keeps
  // three: switching on, booking and its record. A disabled one offers enabling in place of
  // disabling.
  const botones = [
    apagado && accion('Encender', 'apagar', (b) => void encender(q, b)),
    !apagado && accion('Mensaje', 'mensaje', (b) => void ordenarDesde('mensaje', q, b)),
    !apagado && accion('Ver pantalla', 'ojo', () => void verPantalla(q)),
    bloqueado && accion('Habilitar', 'abierto', (b) => void ordenarDesde('habilitar', q, b)),
    !apagado && !bloqueado && accion('Deshabilitar', 'candado', (b) => void ordenarDesde('bloquear', q, b)),
    !apagado && est.puedeApagar && accion('Reiniciar', 'reiniciar', (b) => void ordenarDesde('reiniciar', q, b)),
    !apagado && est.puedeApagar && accion('Apagar', 'apagar', (b) => void ordenarDesde('apagar', q, b), '.peligro'),
    accion('Reservar', 'calendario', (b) => void reservar(q, b)),
    accion('Ficha', 'equipos', (b) => P.abrirFicha(q.nombre, b)),
  ];
  return [seccion('La computadora'), el('div.acciones-puesto', {}, botones)];
}

const SIN_IMAGEN = 'No llegó la imagen. En Wayland el sistema pregunta antes de dejarla ver.';

async function verPantalla(q: EquipoPanel): Promise<void> {
  const etiqueta = etiquetaPuesto(q);
  // Asked before anything is sent, since the person at the computer is shown a notice and the look
  // is recorded. Declining leaves no trace.
  const si = await P.confirmar({
    titulo: `Ver la pantalla de ${etiqueta}`,
    texto: 'Quien esté delante verá un aviso de que la miraste, y queda en la auditoría del equipo.',
    aceptar: 'Ver',
  });
  if (!si) return;
  let r: RespuestaOrden;
  try {
    r = await P.api.post<RespuestaOrden>('/api/orden', { orden: 'captura', equipos: [q.nombre] });
  } catch (e) {
    fallo(e);
    return;
  }
  // One station was asked, so its result is the first. The chain of optional reads lets an empty
  // or odd answer reach the check below as a missing picture.
  const primero = r?.resultados?.[0];
  const valor = (primero?.valor ?? {}) as { jpeg?: unknown; t?: unknown };
  // Only a base64 JPEG in a data address is ever shown: anything else is taken for no picture.
  const src = typeof valor.jpeg === 'string' ? `data:image/jpeg;base64,${valor.jpeg}` : '';
  // Three things must hold: there is a result, the station reports it done, and the data passes
  // for a JPEG. The station's own error is preferred in the message, and the general text covers
  // the rest.
  if (!primero || primero.estado !== 'hecho' || !P.esImagenJpeg(src)) {
    P.avisar((primero?.estado !== 'hecho' && primero?.error) || SIN_IMAGEN, 'error');
    return;
  }
  // The time of the capture as the station gives it, or else the present one, so the subtitle has
  // a valid instant to format.
  const t = typeof valor.t === 'number' && Number.isFinite(valor.t) ? valor.t : Date.now();
  P.abrirHoja({
    titulo: etiqueta,
    subtitulo: `Pantalla a las ${hora(t)}`,
    contenido: [
      el('img.captura-equipo.captura-sala', { src, alt: `Pantalla de ${etiqueta}` }),
      el('p.nota-ficha', { texto: 'Es una foto de ese momento, no un vídeo.' }),
    ],
  });
}

// ---------------------------------------------------------------------------
// Bookings and bar orders

async function reservar(q: EquipoPanel, origen?: HTMLButtonElement): Promise<void> {
  const etiqueta = etiquetaPuesto(q);
  const r = await P.dialogo<{ persona: string; hora: string; durante: string }>({
    titulo: `Reservar ${etiqueta}`,
    texto: 'El puesto avisa en su pantalla y en el mapa sale la hora encima.',
    aceptar: 'Reservar',
    campos: [
      { nombre: 'persona', etiqueta: 'Para quién', requerido: true, max: 60 },
      { nombre: 'hora', etiqueta: 'Hora', tipo: 'time', requerido: true, valor: horaSugerida(Date.now()) },
      { nombre: 'durante', etiqueta: 'Durante', tipo: 'opciones', valor: '60', opciones: [['30', '30 min'], ['60', '1 hora'], ['120', '2 horas'], ['180', '3 horas']] },
    ],
  });
  if (!r) return;
  const persona = String(r.persona).trim();
  // Worked out after the dialog closes, with the time of that moment. Someone who leaves the
  // dialog open past the chosen time by more than a minute books for the next day.
  const desde = inicioReserva(String(r.hora), Date.now());
  const hasta = desde + (Number(r.durante) || 60) * MIN;
  const hecho = await conBoton(origen ?? null, () => P.api.post('/api/reservas', { equipo: q.nombre, desde, hasta, nombre: `Reserva de ${persona}`, persona }));
  // Compared with undefined and not tested for truth, because a successful answer may itself be an
  // empty value.
  if (hecho === undefined) return;
  P.avisar(`${etiqueta} reservada a las ${hora(desde)}`);
  await refrescarCallado();
}

function bloqueReserva(q: EquipoPanel): HTMLElement | null {
  const r = reservaDe(q.nombre);
  // Null when there is nothing to show, which the panels pass along in their list of children.
  if (!r) return null;
  return el('div.aviso-lado.reserva-lado', {}, [
    el('div', {}, [el('strong', { texto: `Reservada ${hora(r.desde)}–${hora(r.hasta)}` }), el('p', { texto: r.persona || r.nombre })]),
    botonLado('.pequeno', 'Quitar', (b) => void quitarReserva(r.id, b)),
  ]);
}

async function quitarReserva(id: string, b: HTMLButtonElement | null): Promise<void> {
  await conBoton(b, () => P.api.post('/api/reservas/quitar', { id }));
  // Read again whether or not the removal went through, so the list shows what the relay holds.
  await refrescarCallado();
}

function bloquePedidos(q: EquipoPanel): HTMLElement[] {
  return pedidosDe(q.nombre).map((p) =>
    el('div.aviso-lado.pedido-lado', {}, [
      el('div', {}, [
        el('strong', { texto: 'Pidió desde su computadora' }),
        el('p', { texto: `${lineasPedido(p.items, ' × ')}${p.nota ? ` · «${p.nota}»` : ''}${p.desde ? ` · ${hora(p.desde)}` : ''}` }),
      ]),
      botonLado('.primario.pequeno', 'Entregar y cobrar', (b) => void entregarPedido(p, b)),
    ]),
  );
}

async function entregarPedido(p: PedidoPuesto, origen?: HTMLButtonElement): Promise<void> {
  const q = equipo(p.equipo);
  const negocio = est.datos?.negocio;
  const sesion = est.datos?.sesiones?.[p.equipo];
  // The customer comes from the session now open at the station, not from the order. An order from
  // a computer without a counter session is therefore charged without an account.
  const cliente = sesion?.cliente ?? null;
  const metodos = P.ciber.metodosDe(negocio ?? { metodos: [] }, !!cliente);
  const r = await P.dialogo<{ metodo: string }>({
    titulo: `Pedido de ${q ? etiquetaPuesto(q) : p.equipo}`,
    texto: p.items.length ? lineasPedido(p.items, ' × ') : p.nota,
    aceptar: 'Cobrar y entregar',
    campos: [{ nombre: 'metodo', etiqueta: 'Pago', tipo: 'opciones', opciones: metodos, valor: metodos[0]?.[0] }],
  });
  if (!r) return;
  // An order with items becomes a sale that carries the order's id, so charging and delivering
  // travel in one request. The station and customer go along with it.
  const hecho = await conBoton(origen ?? null, () =>
    p.items.length
      ? P.api.post('/api/ciber/tienda/vender', { items: p.items.map(({ id, nombre, cantidad }) => ({ id, nombre, cantidad })), metodo: r.metodo, equipo: p.equipo, cliente, pedido: p.id })
      // A note alone is only marked delivered: nothing to charge, whatever method was chosen.
      : P.api.post('/api/ciber/pedido/marcar', { id: p.id, estado: 'entregado' }),
  );
  if (hecho === undefined) return;
  P.avisar('Pedido entregado');
  await refrescarCallado();
}

// ---------------------------------------------------------------------------
// Selling time

/** One time option of the sale panel. */
interface OpcionVenta { clave: string; titulo: string; linea: string; precio: number; minutos: number; paquete: string | null; pospago: boolean }

/**
 * Minutes and label. The minutes also form the option's key, 'm60' for an hour, which is how the
 * shortcuts and the queue preselect one.
 */
const DURACIONES: readonly [number, string][] = [[30, '30 min'], [60, '1 hora'], [120, '2 horas'], [180, '3 horas']];

function opcionesVenta(nombre: string, cliente: ClientePublico | null): OpcionVenta[] {
  const zona = zonaDe(nombre);
  const grupo = cliente?.grupo ?? null;
  // Packages for the whole café, marked '*', or for this station's zone. Their price is taken as
  // it stands, while plain durations are priced through cobroTiempo with the customer's group and
  // the band in force.
  const paquetes = (est.datos?.negocio?.paquetes ?? []).filter((p) => p.zona === '*' || p.zona === zona.id);
  // The prefixes keep the keys apart: 'm' for a duration, 'p:' for a package, and the bare 'libre'
  // for open time, so a package whose id looks like a duration cannot be mistaken for one.
  return [
    ...DURACIONES.map(([m, titulo]) => {
      const precio = cobroTiempo(zona.id, m, grupo);
      return { clave: `m${m}`, titulo, linea: dinero(precio), precio, minutos: m, paquete: null, pospago: false };
    }),
    ...paquetes.map((p) => ({ clave: `p:${p.id}`, titulo: p.nombre, linea: dinero(p.precio), precio: p.precio, minutos: p.minutos, paquete: p.id, pospago: false })),
    { clave: 'libre', titulo: 'Tiempo libre', linea: 'se cobra al salir', precio: 0, minutos: 60, paquete: null, pospago: true },
  ];
}

function buscadorCliente(alElegir: (cliente: ClientePublico | null) => void): HTMLElement {
  const campo = el<HTMLInputElement>('input.buscar-cliente', { type: 'search', placeholder: 'Buscar cliente por nombre (opcional)', 'aria-label': 'Buscar cliente', autocomplete: 'off' });
  const lista = el('div.resultados-cliente');
  const elegido = el('div.cliente-elegido', { hidden: true });
  campo.addEventListener('input', () => {
    const t = campo.value.trim().toLowerCase();
    // An emptied field clears the results and does not list everybody, which an empty search text
    // would otherwise match.
    if (!t) return P.poner(lista);
    // Name, user name and telephone are joined into one text, so any of them can be typed, in
    // capitals or not. Five results at most are shown, in the order of the customer list.
    const halla = est.clientes.filter((c) => `${c.nombre} ${c.usuario} ${c.telefono ?? ''}`.toLowerCase().includes(t)).slice(0, 5);
    if (!halla.length) return P.poner(lista, el('p.nadie-cliente', { texto: 'Nadie con ese nombre. Puedes abrir igual, sin cuenta.' }));
    P.poner(lista, halla.map((c) => {
      const b = el<HTMLButtonElement>('button.resultado-cliente', { type: 'button' }, [
        el('span.iniciales', { texto: P.iniciales(c.nombre), 'aria-hidden': 'true' }),
        el('strong', { texto: c.nombre }),
        el('span.usuario-cliente', { texto: `@${c.usuario}` }),
        el('span.saldo-cliente', { texto: dinero(c.saldo) }),
      ]);
      b.addEventListener('click', () => elegir(c));
      return b;
    }));
  });
  // Swaps the search field for a card of the chosen person and tells the panel, which prices
  // everything again. Removing the card brings the field back and reports null, so the group's
  // prices are dropped too.
  const elegir = (c: ClientePublico) => {
    campo.value = '';
    P.poner(lista);
    campo.hidden = true;
    const quitar = el<HTMLButtonElement>('button.boton-icono', { type: 'button', 'aria-label': 'Quitar cliente', title: 'Quitar cliente' }, [P.svg('cerrar')]);
    quitar.addEventListener('click', () => {
      campo.hidden = false;
      elegido.hidden = true;
      P.poner(elegido);
      alElegir(null);
    });
    P.poner(elegido, [
      el('span.iniciales', { texto: P.iniciales(c.nombre), 'aria-hidden': 'true' }),
      el('div', {}, [el('strong', { texto: c.nombre }), el('p', { texto: `Saldo ${dinero(c.saldo)} · ${c.puntos} puntos` })]),
      quitar,
    ]);
    elegido.hidden = false;
    alElegir(c);
  };
  return el('div.buscador-cliente', {}, [campo, lista, elegido]);
}

function pintarVenta(q: EquipoPanel, previo?: PrevioVenta): void {
  const negocio = est.datos?.negocio;
  const etiqueta = etiquetaPuesto(q);
  const zona = zonaDe(q.nombre);
  // The choices of this sale live in these variables and not in the view's state. Painting the
  // panel again starts a new sale with its defaults.
  let cliente: ClientePublico | null = null;
  let opcion = `m${previo?.minutos ?? 60}`;
  let metodo = negocio?.metodos?.[0] ?? '';

  const rejilla = el('div.rejilla-tiempo');
  const pago = el('div.pago-venta');
  const total = el('strong.total-venta');
  const vender = deAccion(el<HTMLButtonElement>('button.boton.primario.vender', { type: 'button' }), `abrir:${q.nombre}`);
  let actual: OpcionVenta | undefined;

  // Rebuilds the options from the customer and choice now in force, and from them the payment
  // methods, the total and the button's text. Anything that alters the price has to end by calling
  // this.
  const pintarEleccion = () => {
    const opciones = opcionesVenta(q.nombre, cliente);
    // The choice may not exist: a queue entry of 45 minutes asks for 'm45', which is not offered,
    // and it falls back to one hour. This also guarantees that the lookup on the next line finds
    // an option.
    if (!opciones.some((o) => o.clave === opcion)) opcion = 'm60';
    actual = opciones.find((o) => o.clave === opcion)!;
    P.poner(rejilla, P.ciber.elegir(opciones.map((o) => [o.clave, o.titulo, o.linea] as const), opcion, (v) => {
      opcion = v;
      pintarEleccion();
    }, { clase: 'opciones-tiempo' }));
    const metodos = P.ciber.metodosDe(negocio ?? { metodos: [] }, !!cliente && cliente.saldo > 0);
    // Removing the customer can take away the method that was chosen. The first one available
    // replaces it, so a method no longer on screen is not sent.
    if (!metodos.some(([m]) => m === metodo)) metodo = metodos[0]?.[0] ?? '';
    if (actual.pospago) P.poner(pago, el('p.nota-lado', { texto: 'Se cobra al cerrar, con el método que elija entonces.' }));
    else P.poner(pago, P.ciber.elegir(metodos, metodo, (v) => (metodo = v), { clase: 'metodos-venta' }));
    const grupo = cliente?.grupo ?? null;
    // Open time has no total yet, so the hourly price for this customer is shown in its place.
    total.textContent = actual.pospago ? `${dinero(horaCobrada(zona.id, grupo))}/h` : dinero(actual.precio);
    vender.textContent = actual.pospago ? 'Abrir sin cobrar' : `Cobrar ${dinero(actual.precio)} y abrir`;
  };

  vender.addEventListener('click', async () => {
    // Fixed at the click, so the request and the later comparison speak of the same option even if
    // the panel is repainted in between.
    const o = actual!;
    const r = await conBoton(vender, () =>
      P.api.post<{ importe?: number; aviso?: string }>('/api/ciber/tiempo/abrir', {
        equipo: q.nombre,
        minutos: o.minutos,
        paquete: o.paquete,
        pospago: o.pospago,
        cliente: cliente?.id ?? null,
        metodo: o.pospago ? null : metodo,
        nombre: cliente?.nombre || previo?.nombre || '',
      }));
    if (!r) return;
    // The station is open and paid: a queue line that will not go is only a toast.
    if (previo?.colaId) await P.api.post('/api/ciber/cola/quitar', { id: previo.colaId }).catch(fallo);
    // A band that began since the panel was painted: the toast names what was charged.
    const cobrado = !o.pospago && typeof r.importe === 'number' && !mismoImporte(r.importe, o.precio);
    P.avisar(cobrado ? `${etiqueta} abierta. Se cobró ${dinero(r.importe)}.` : `${etiqueta} abierta`);
    if (r.aviso) P.avisar(r.aviso);
    // The panel is put away before the reread, so the refresh does not first turn it into the
    // panel of a busy station.
    soltarPuesto();
    await refrescarCallado();
    // Looked up after the refresh because pintarMapa has drawn the seats again by then, and the
    // node from before is no longer on the page.
    const nodo = est.asientos.get(q.nombre);
    if (nodo && !P.reducido()) gsap.fromTo(nodo, { scale: 1.12, transformOrigin: '50% 50%' }, { scale: 1, duration: 0.7, ease: 'elastic.out(1, 0.5)', clearProps: 'transform' });
  });

  let linea: HTMLElement | null = null;
  if (previo?.nombre) {
    linea = el('p.para-cola', {}, ['Para ', el('strong', { texto: previo.nombre }), ', de la cola']);
  } else {
    // The first in the queue who asked for no zone or for this one. The offer does not appear when
    // the panel was itself opened for someone from the queue.
    const espera = (est.datos?.cola ?? []).find((c) => !c.zona || c.zona === zona.id);
    if (espera) {
      linea = el('div.aviso-lado.cola-lado', {}, [
        el('div', {}, [el('strong', { texto: `${espera.nombre} espera` }), el('p', { texto: `en la cola desde las ${hora(espera.desde)}` })]),
        botonLado('.pequeno', 'Sentarlo aquí', () => pintarVenta(q, { nombre: espera.nombre, minutos: espera.minutos || 60, colaId: espera.id })),
      ]);
    }
  }

  // Run once before the panel is shown, so that the grid, the payment box, the total and the
  // button already have their contents when it appears.
  pintarEleccion();
  contenedorLado([
    cabezaPuesto(q),
    bloqueReserva(q),
    linea,
    seccion('Cliente'),
    buscadorCliente((c) => {
      cliente = c;
      pintarEleccion();
    }),
    seccion('Tiempo'),
    rejilla,
    seccion('Pago'),
    pago,
    el('div.pie-venta', {}, [el('div.total-linea', {}, [el('span', { texto: 'Total' }), total]), vender]),
    ...accionesEquipo(q, estadoDe(q)),
  ], `Abrir ${etiqueta}`);
}

// ---------------------------------------------------------------------------
// Busy and out-of-service stations

function pintarFueraDeServicio(q: EquipoPanel, estado: EstadoSala): void {
  // A twin online means the computer is running under its owner's session, so the text explains
  // that and does not suggest switching it on.
  const gemelo = (q.gemelos ?? []).some((g) => g.enLinea);
  const texto = estado.clave === 'bloqueado'
    ? 'La pantalla está tapada: nadie puede usarla hasta que la habilites.'
    : gemelo
      ? 'El puesto está cerrado: alguien entró en la sesión del dueño de esta computadora. Volverá a estar disponible al cerrar esa sesión.'
      : `Apagada o sin conexión. Último contacto ${P.hace(q.ultimoContacto as number | null | undefined)}. Si otra computadora de la sala está encendida, «Encender» la despierta por la red.`;
  contenedorLado([cabezaPuesto(q), el('p.nota-lado', { texto }), bloqueReserva(q), ...accionesEquipo(q, estado)], etiquetaPuesto(q));
}

function bloqueSesion(s: SesionSala, estado: EstadoSala): HTMLElement {
  const conFin = s.fin !== undefined;
  const quedan = estado.quedan ?? 0;
  const primera = !conFin ? 'Lleva' : quedan > 0 ? 'Le quedan' : 'Se acabó el tiempo';
  // Whichever attribute is set tells relojLado how to go on: an end counts down and a start counts
  // up.
  const numero = conFin
    ? el('p.reloj-sesion', { texto: reloj(quedan), 'data-fin': String(s.fin) })
    : el('p.reloj-sesion', { texto: reloj((Date.now() - s.desde) / MIN), 'data-desde': String(s.desde) });
  // With 15 minutes left of 60 the bar stands at 25 percent. Time added or overrun is held between
  // 0 and 1, and open time, having nothing to divide by, shows a full bar.
  const parte = conFin && s.total ? Math.min(1, Math.max(0, quedan / s.total)) : 1;
  const pie = `${s.nombre} · desde las ${hora(s.desde)}${conFin ? ` hasta las ${hora(s.fin!)}` : ''}${s.vale ? ' · con vale' : ''}`;
  return el(`div.bloque-sesion.estado-${estado.clave}`, {}, [
    el('p.primera-sesion', { texto: primera }),
    numero,
    el('p.pie-sesion', { texto: pie }),
    el('div.barra-sesion', { role: 'progressbar', 'aria-label': 'Tiempo', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(Math.round(parte * 100)) }, [
      el('span', { estilo: { width: `${parte * 100}%` } }),
    ]),
  ]);
}

function tarjetaCliente(s: SesionSala): HTMLElement | null {
  const c = clienteDe(s.cliente);
  if (!c) return null;
  return el('div.cliente-elegido.cliente-sesion', {}, [
    el('span.iniciales', { texto: P.iniciales(c.nombre), 'aria-hidden': 'true' }),
    el('div', {}, [
      el('strong', { texto: c.nombre }),
      el('p', { texto: `Saldo ${dinero(c.saldo)} · ${c.puntos} puntos${s.pagado ? ` · pagó ${dinero(s.pagado)}` : ''}` }),
    ]),
    el('a.enlace-ficha', { href: '#/clientes', texto: 'Ficha' }),
  ]);
}

const SUMAS: readonly [number, string][] = [[15, '+15 min'], [30, '+30 min'], [60, '+1 h'], [120, '+2 h']];

function pintarOcupado(q: EquipoPanel): void {
  const estado = estadoDe(q);
  const s = estado.sesion;
  const etiqueta = etiquetaPuesto(q);
  // Busy without café time: there is nothing to add, move or charge, so just the orders and the
  // computer's own actions are shown.
  if (!s) {
    const quien = String((q.panel as { quien?: unknown } | null | undefined)?.quien ?? '') || 'Alguien';
    contenedorLado([
      cabezaPuesto(q),
      el('p.nota-lado', { texto: `${quien} está usando esta computadora sin tiempo de ciber (por ejemplo, el dueño o un empleado).` }),
      ...bloquePedidos(q),
      ...accionesEquipo(q, estado),
    ], etiqueta);
    return;
  }
  // Time started at the station itself has no counter record to extend or charge, so the panel
  // describes it and leaves out those controls.
  if (!s.delPanel) {
    contenedorLado([
      cabezaPuesto(q),
      bloqueSesion(s, estado),
      ...bloquePedidos(q),
      bloqueReserva(q),
      el('p.nota-lado', { texto: 'Entró con un vale: se cierra sola cuando se acaba.' }),
      ...accionesEquipo(q, estado),
    ], etiqueta);
    return;
  }

  const negocio = est.datos?.negocio;
  const propia = est.datos?.sesiones?.[q.nombre];
  // The zone noted in the session comes before the station's present one, so moving a station to
  // another zone does not change the prices shown for time already open.
  const zona = propia?.zona ?? zonaDe(q.nombre).id;
  const grupo = clienteDe(s.cliente)?.grupo ?? null;
  const metodos = P.ciber.metodosDe(negocio ?? { metodos: [] }, !!s.cliente);
  let metodo = metodos[0]?.[0] ?? '';
  const pospago = s.pospago === true;

  // Pay-later time has no end to push back, so the block is left out for it. The buttons share one
  // key per station, so while one addition is under way the others are off as well.
  const sumar = pospago ? null : el('div.sumar-tiempo', {}, SUMAS.map(([m, texto]) => {
    const b = deAccion(el<HTMLButtonElement>('button.boton.suma', { type: 'button' }, [el('span', { texto }), el('small', { texto: dinero(cobroTiempo(zona, m, grupo)) })]), `sumar:${q.nombre}`);
    b.addEventListener('click', async () => {
      // Priced again at the click and not taken from the painted label, so the notice names the
      // amount just when the charge really differs from the price of that moment.
      const precio = cobroTiempo(zona, m, grupo);
      const r = await conBoton(b, () => P.api.post<{ importe?: number; aviso?: string }>('/api/ciber/tiempo/sumar', { equipo: q.nombre, minutos: m, metodo }));
      if (!r) return;
      const distinto = typeof r.importe === 'number' && !mismoImporte(r.importe, precio);
      P.avisar(distinto ? `+${m} min en ${etiqueta}. Se cobró ${dinero(r.importe)}.` : `+${m} min en ${etiqueta}`);
      if (r.aviso) P.avisar(r.aviso);
      await refrescarCallado();
    });
    return b;
  }));

  // Stations that are free now, up to twelve, to keep the row of chips short. The chips share one
  // key, so a second move cannot be started while the first is under way.
  const libres = equipos().filter((x) => x.nombre !== q.nombre && estadoDe(x).clave === 'libre').slice(0, 12);
  const mover = libres.length
    ? [seccion('Cambiar de computadora'), el('div.chips-mover', {}, libres.map((x) => deAccion(botonLado('.chip-mover', etiquetaPuesto(x), (b) => void moverA(q, s, x, b)), `mover:${q.nombre}`)))]
    : [];

  // Pay-later time as the café charges it at closing: the minutes used at the band of its start, and the pages printed.
  const impresion = negocio ? importeImpresion(negocio, (q.panel as { ciber?: { impresion?: unknown } } | null | undefined)?.ciber?.impresion).importe : 0;
  // Minutes are rounded and count as 1 at least: 90.4 used are charged as 90. Time and printing
  // are added in cents to avoid floating-point traces. It is an estimate on the button; the notice
  // after closing names the amount the relay returns.
  const estimado = deCentimos(aCentimos(cobroTiempo(zona, Math.max(1, Math.round((Date.now() - s.desde) / MIN)), grupo, s.desde)) + aCentimos(impresion));
  const cerrar = pospago
    ? botonLado('.primario.cerrar-puesto', `Cerrar y cobrar ${dinero(estimado)}`, (b) => void cerrarPuesto(q, s, estado, pospago, () => metodo, b))
    : botonLado('.peligro.cerrar-puesto', 'Cerrar la computadora', (b) => void cerrarPuesto(q, s, estado, pospago, () => metodo, b));
  deAccion(cerrar, `cerrar:${q.nombre}`);

  contenedorLado([
    cabezaPuesto(q),
    bloqueSesion(s, estado),
    tarjetaCliente(s),
    ...bloquePedidos(q),
    bloqueReserva(q),
    sumar && seccion('Sumar tiempo'),
    sumar,
    seccion(pospago ? 'Cobrar con' : 'Pago de lo que se sume'),
    P.ciber.elegir(metodos, metodo, (v) => (metodo = v), { clase: 'metodos-ocupado' }),
    ...mover,
    el('div.pie-venta', {}, [cerrar]),
    ...accionesEquipo(q, estado),
  ], etiqueta);
}

async function moverA(q: EquipoPanel, s: SesionSala, x: EquipoPanel, b: HTMLButtonElement): Promise<void> {
  const r = await conBoton(b, () => P.api.post<{ quedan?: number; aviso?: string }>('/api/ciber/tiempo/mover', { de: q.nombre, a: x.nombre }));
  if (!r) return;
  // Free time has no end to carry over: it simply goes on at the other station.
  P.avisar(`${s.nombre} pasó a ${etiquetaPuesto(x)} con ${s.pospago ? 'tiempo libre' : minutos(Number(r.quedan) || 0)}`);
  if (r.aviso) P.avisar(r.aviso);
  // The choice follows the person to the new station, and the refresh then paints that station's
  // panel in the column.
  est.elegido = x.nombre;
  tic();
  await refrescarCallado();
}

async function cerrarPuesto(q: EquipoPanel, s: SesionSala, estado: EstadoSala, pospago: boolean, metodo: () => string, b: HTMLButtonElement): Promise<void> {
  const etiqueta = etiquetaPuesto(q);
  const quedan = estado.quedan ?? 0;
  // Asked when more than a minute of paid time would be lost. Pay-later time has nothing to lose
  // and closes directly. The method comes as a function because it can still be changed after the
  // button was drawn.
  if (!pospago && quedan > 1) {
    const si = await P.confirmar({
      titulo: `Cerrar ${etiqueta}`,
      texto: `A ${s.nombre} le quedan ${minutos(quedan)}. No se devuelve el dinero.`,
      aceptar: 'Cerrar',
      peligro: true,
    });
    if (!si) return;
  }
  const r = await conBoton(b, () => P.api.post<{ importe?: number; aviso?: string; porCobrar?: unknown }>('/api/ciber/tiempo/cerrar', { equipo: q.nombre, metodo: pospago ? metodo() : null }));
  if (!r) return;
  // What was left to collect later was not charged: it waits under «Pedidos».
  const cobrado = r.importe && !r.porCobrar;
  P.avisar(cobrado ? `Cobrado ${dinero(r.importe)}` : `${etiqueta} libre`);
  // A notice from the relay takes the place of the one about the amount left to collect, so the
  // two are not shown together.
  if (r.aviso) P.avisar(r.aviso);
  else if (r.porCobrar && r.importe) P.avisar(`Queda por cobrar ${dinero(r.importe)}`);
  soltarPuesto();
  await refrescarCallado();
}

// ---------------------------------------------------------------------------
// The counter summary

const NOMBRE_PESTANA: Record<PestanaSala, string> = { cola: 'Cola', pedidos: 'Pedidos', reservas: 'Reservas', tienda: 'Tienda' };

/** The bookings not released that have not ended and start within a day, by start. */
function reservasDeHoy(ahora = Date.now()): ReservaPuesto[] {
  // A day means the next 24 hours and not the calendar date: at 20:00 a booking for 10:00 tomorrow
  // is included. The filter makes a new array, so sorting it leaves `est.reservas` in its own
  // order.
  return est.reservas.filter((r) => !r.liberada && r.hasta > ahora && r.desde < ahora + DIA).sort((a, b) => a.desde - b.desde);
}

const etiquetaDeNombre = (nombre: string): string => {
  const q = equipo(nombre);
  return q ? etiquetaPuesto(q) : nombre;
};

function pintarResumen(): void {
  const d = est.datos;
  const cuentas: Record<PestanaSala, string> = {
    cola: `Cola · ${d?.cola?.length ?? 0}`,
    pedidos: `Pedidos · ${(d?.pedidos?.length ?? 0) + (d?.porCobrar?.length ?? 0)}`,
    reservas: `Reservas · ${reservasDeHoy().length}`,
    tienda: 'Tienda',
  };
  // The tabs appear in the order in which `cuentas` lists them. A click goes through abrirResumen,
  // which also drops a chosen station before painting.
  const pestanas = el('div.pestanas-sala', { role: 'tablist', 'aria-label': 'Mostrador' }, (Object.keys(cuentas) as PestanaSala[]).map((p) => {
    const b = el<HTMLButtonElement>(`button.pestana-sala${p === est.pestana ? '.activa' : ''}`, { type: 'button', role: 'tab', 'aria-selected': String(p === est.pestana), texto: cuentas[p] });
    b.addEventListener('click', () => abrirResumen(p));
    return b;
  }));
  // Builds the open tab alone. The others contribute just their counts, so a change of tab paints
  // the summary again from the data held.
  const contenido = el('div.contenido-resumen', { role: 'tabpanel', 'aria-label': NOMBRE_PESTANA[est.pestana] },
    est.pestana === 'cola' ? pestanaCola() : est.pestana === 'pedidos' ? pestanaPedidos() : est.pestana === 'reservas' ? pestanaReservas() : pestanaTienda());
  // The sheet already carries the tab's name as its title, so the heading used in the column is
  // left out.
  if (esTelefono()) {
    contenedorLado([pestanas, contenido], NOMBRE_PESTANA[est.pestana]);
    return;
  }
  contenedorLado([
    el('header.cabeza-resumen', {}, [el('p.sobre-puesto', { texto: 'Mostrador' }), el('h2.titulo-puesto', { texto: 'La sala' })]),
    pestanas,
    contenido,
  ], 'Mostrador');
}

const vacio = (texto: string): HTMLElement => el('p.vacio-resumen', { texto });

function pestanaCola(): HTMLElement[] {
  const d = est.datos;
  const zonas = d?.negocio?.zonas ?? [];
  // Inside this function the name refers to the button and hides the module's `poner`, which
  // writes attributes.
  const poner = botonLado('.primario.poner-cola', 'Poner en la cola', (b) => void ponerEnCola(b));
  const cola = d?.cola ?? [];
  if (!cola.length) return [poner, vacio('Nadie esperando. Quien llega con la sala llena se apunta aquí, y en el mapa sale al pasar por un puesto libre.')];
  const libres = equipos().filter((x) => estadoDe(x).clave === 'libre');
  return [poner, ...cola.map((c) => {
    const zona = zonas.find((z) => z.id === c.zona);
    const partes = [zona?.nombre, c.minutos ? minutos(c.minutos) : null, c.personas > 1 ? `${c.personas} personas` : null, `espera desde ${hora(c.desde)}`].filter(Boolean);
    // The first free station in the wanted zone, or any when none was asked for. Two people
    // waiting may be offered the same one; once it is taken, the refresh works the offers out
    // again.
    const sitio = libres.find((x) => !c.zona || zonaDe(x.nombre).id === c.zona);
    const sentar = sitio
      ? botonLado('.pequeno.sentar', `Sentar en ${etiquetaPuesto(sitio)}`, () => {
        // Chosen before the sale is painted, so the column is recorded as a station's panel and
        // later refreshes treat it as such. The queue id goes along so that the entry can be
        // removed after the sale.
        est.elegido = sitio.nombre;
        tic();
        pintarVenta(sitio, { nombre: c.nombre, minutos: c.minutos || 60, colaId: c.id });
      })
      : botonLado('.pequeno.sentar', 'Sin sitio', () => {}, { disabled: true });
    const quitar = el<HTMLButtonElement>('button.boton-icono', { type: 'button', 'aria-label': `Quitar a ${c.nombre}`, title: `Quitar a ${c.nombre}` }, [P.svg('cerrar')]);
    quitar.addEventListener('click', async () => {
      await conBoton(quitar, () => P.api.post('/api/ciber/cola/quitar', { id: c.id }));
      await refrescarCallado();
    });
    return el('div.fila-resumen', {}, [el('div.datos-fila', {}, [el('strong', { texto: c.nombre }), el('p', { texto: partes.join(' · ') })]), sentar, quitar]);
  })];
}

async function ponerEnCola(b: HTMLButtonElement): Promise<void> {
  const zonas = est.datos?.negocio?.zonas ?? [];
  const r = await P.dialogo<{ nombre: string; zona: string; minutos: string; personas: string }>({
    titulo: 'A la cola',
    aceptar: 'Poner en la cola',
    campos: [
      { nombre: 'nombre', etiqueta: 'Nombre', requerido: true, max: 40 },
      { nombre: 'zona', etiqueta: 'Zona', tipo: 'opciones', opciones: zonas.map((z) => [z.id, z.nombre] as const), valor: zonas[0]?.id },
      { nombre: 'minutos', etiqueta: 'Tiempo', tipo: 'opciones', opciones: [['30', '30 min'], ['60', '1 h'], ['120', '2 h'], ['0', 'No sabe']], valor: '60' },
      { nombre: 'personas', etiqueta: 'Personas', tipo: 'opciones', opciones: [['1', '1'], ['2', '2'], ['3', '3'], ['4', '4'], ['6', '6 o más']], valor: '1' },
    ],
  });
  if (!r) return;
  // The dialog gives its values as text and they are sent that way, with '0' minutes for someone
  // who does not know. A later seating reads no minutes as one hour.
  await conBoton(b, () => P.api.post('/api/ciber/cola', { nombre: String(r.nombre).trim(), zona: r.zona, minutos: r.minutos, personas: r.personas }));
  await refrescarCallado();
}

function pestanaPedidos(): HTMLElement[] {
  const d = est.datos;
  const porCobrar = d?.porCobrar ?? [];
  const pedidos = d?.pedidos ?? [];
  if (!porCobrar.length && !pedidos.length) return [vacio('Sin pedidos. Lo que pidan desde su computadora sale aquí y como un globo naranja sobre su puesto.')];
  // People who left without paying are listed before the bar orders. Each charge has its own key,
  // so one under way does not switch off the rest.
  return [
    ...porCobrar.map((pc) => el('div.fila-resumen.por-cobrar', {}, [
      el('div.datos-fila', {}, [el('strong', { texto: `${pc.etiqueta || etiquetaDeNombre(pc.equipo)} · se fue sin pagar` }), el('p', { texto: `${pc.nombre} · ${usadoDe(pc)}` })]),
      deAccion(botonLado('.primario.pequeno', `Cobrar ${dinero(pc.importe)}`, (b) => void cobrarPendiente(pc, b)), `porcobrar:${pc.id}`),
    ])),
    ...pedidos.map((p) => {
      const cancelar = el<HTMLButtonElement>('button.boton-icono', { type: 'button', 'aria-label': 'Cancelar pedido', title: 'Cancelar pedido' }, [P.svg('cerrar')]);
      cancelar.addEventListener('click', async () => {
        await conBoton(cancelar, () => P.api.post('/api/ciber/pedido/marcar', { id: p.id, estado: 'cancelado' }));
        await refrescarCallado();
      });
      return el('div.fila-resumen.pedido-resumen', {}, [
        el('div.datos-fila', {}, [
          el('strong', { texto: etiquetaDeNombre(p.equipo) }),
          el('p', { texto: `${lineasPedido(p.items, ' ')}${p.nota ? ` · «${p.nota}»` : ''} · ${hora(p.desde)}` }),
        ]),
        botonLado('.primario.pequeno', 'Entregar', (b) => void entregarPedido(p, b)),
        botonLado('.pequeno', 'Ver puesto', () => elegir(p.equipo)),
        cancelar,
      ]);
    }),
  ];
}

async function cobrarPendiente(pc: PorCobrar, b: HTMLButtonElement): Promise<void> {
  // The account is the one noted in the pending charge itself, since the session it came from is
  // already closed.
  const metodos = P.ciber.metodosDe(est.datos?.negocio ?? { metodos: [] }, !!pc.cliente);
  const etiqueta = pc.etiqueta || etiquetaDeNombre(pc.equipo);
  const r = await P.dialogo<{ metodo: string }>({
    titulo: `Cobrar ${etiqueta}`,
    texto: `${pc.nombre} · ${usadoDe(pc)}`,
    aceptar: `Cobrar ${dinero(pc.importe)}`,
    campos: [{ nombre: 'metodo', etiqueta: 'Pago', tipo: 'opciones', opciones: metodos, valor: metodos[0]?.[0] }],
  });
  if (!r) return;
  await conBoton(b, () => P.api.post('/api/ciber/porcobrar/cobrar', { id: pc.id, metodo: r.metodo }));
  await refrescarCallado();
}

function pestanaReservas(): HTMLElement[] {
  const hoy = reservasDeHoy();
  if (!hoy.length) return [vacio('Sin reservas para hoy. Se reserva desde un puesto: clic en él y «Reservar».')];
  return hoy.map((r) => {
    const quitar = el<HTMLButtonElement>('button.boton-icono', { type: 'button', 'aria-label': 'Quitar reserva', title: 'Quitar reserva' }, [P.svg('cerrar')]);
    quitar.addEventListener('click', () => void quitarReserva(r.id, quitar));
    return el('div.fila-resumen', {}, [
      el('div.datos-fila', {}, [el('strong', { texto: `${hora(r.desde)}–${hora(r.hasta)} · ${etiquetaDeNombre(r.equipo)}` }), el('p', { texto: r.persona || r.nombre })]),
      botonLado('.pequeno', 'Ver puesto', () => elegir(r.equipo)),
      quitar,
    ]);
  });
}

/**
 * Stock counts unless control is explicitly false, so a product without that field is treated as
 * controlled and runs out at zero.
 */
const agotado = (p: ProductoTienda): boolean => p.controlarStock !== false && p.stock <= 0;

function pestanaTienda(): HTMLElement[] {
  // Copied before sorting, so the list in the state keeps its order. A product without the
  // `activo` field is shown, and just an explicit false hides it.
  const productos = [...(est.datos?.productos ?? [])].filter((p) => p.activo !== false)
    .sort((a, b) => a.categoria.localeCompare(b.categoria) || a.nombre.localeCompare(b.nombre));
  if (!productos.length) return [el('p.vacio-resumen', {}, ['Aún no hay productos. ', el('a', { href: '#/tienda', texto: 'Añadirlos' })])];
  const rejilla = el('div.rejilla-tienda', {}, productos.map((p) => {
    const linea = est.carrito.find((l) => l.id === p.id);
    const sin = agotado(p);
    const b = el<HTMLButtonElement>('button.producto-sala', { type: 'button', disabled: sin }, [
      el('span.nombre-producto', { texto: p.nombre }),
      el('small', { texto: sin ? 'Agotado' : dinero(p.precio) }),
      linea ? el('span.cantidad-producto', { texto: String(linea.cantidad) }) : null,
    ]);
    b.addEventListener('click', () => {
      // The line is looked up again at the click because the cart may have changed since the
      // button was drawn. The repaint that follows puts the new count on the button and rebuilds
      // the account below.
      const l = est.carrito.find((x) => x.id === p.id);
      if (l) l.cantidad += 1;
      else est.carrito.push({ id: p.id, nombre: p.nombre, precio: p.precio, cantidad: 1 });
      pintarResumen();
    });
    return b;
  }));
  if (!est.carrito.length) return [rejilla];
  const metodos = P.ciber.metodosDe(est.datos?.negocio ?? { metodos: [] });
  let metodo = metodos[0]?.[0] ?? '';
  // Prices become cents before being multiplied: three items at 1.10 make 330 and then 3.30, where
  // plain numbers would give 3.3000000000000003.
  const total = deCentimos(est.carrito.reduce((s, l) => s + aCentimos(l.precio) * l.cantidad, 0));
  const cobrar = deAccion(botonLado('.primario.cobrar-carrito', `Cobrar ${dinero(total)}`, (b) => void venderCarrito(() => metodo, b)), 'carrito');
  const caja = el('div.carrito-sala', {}, [
    el('div.cabeza-carrito', {}, [el('strong', { texto: 'En la cuenta' }), botonLado('.pequeno', 'Vaciar', () => {
      est.carrito = [];
      pintarResumen();
    })]),
    ...est.carrito.map((l) => el('div.linea-carrito', {}, [el('span', { texto: `${l.cantidad} × ${l.nombre}` }), el('span', { texto: dinero(deCentimos(aCentimos(l.precio) * l.cantidad)) })])),
    P.ciber.elegir(metodos, metodo, (v) => (metodo = v), { clase: 'metodos-carrito' }),
    cobrar,
  ]);
  return [rejilla, caja];
}

async function venderCarrito(metodo: () => string, b: HTMLButtonElement): Promise<void> {
  // The request gets copies of the lines, because later taps on a product increase the quantity in
  // the live ones.
  const items = est.carrito.map((l) => ({ ...l }));
  const r = await conBoton(b, () => P.api.post<{ total?: number; bajos?: { nombre: string; stock: number }[] }>('/api/ciber/tienda/vender', { items, metodo: metodo() }));
  // A sale without a result leaves the cart as it was, so it can be tried again. It is emptied
  // below, once the relay has answered, and before the refresh repaints the tab.
  if (!r) return;
  est.carrito = [];
  P.avisar(`Vendido ${dinero(r.total)}`);
  const bajos = Array.isArray(r.bajos) ? r.bajos : [];
  if (bajos.length) P.avisar(`Queda poco: ${bajos.map((x) => `${x.nombre} (${x.stock})`).join(', ')}`);
  await refrescarCallado();
  // A refresh leaves an open phone sheet as it is: the emptied cart shows all the same.
  if (!est.elegido && est.hojaMovil) pintarResumen();
}
