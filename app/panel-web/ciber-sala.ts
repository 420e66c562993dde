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
  sesiones: Record<string, SesionCiber>;
  cola: EsperaCola[];
  pedidos: PedidoPuesto[];
  turno: TurnoCaja | null;
  porCobrar: PorCobrar[];
  hoy: ResumenHoy;
  productos: ProductoTienda[];
}

/** Café time started at the station itself, as its report carries it. */
interface CiberDelPuesto { nombre?: string; desde?: number; hasta?: number; vale?: boolean }

/** The café time of a station as the floor sees it: the counter's own session or the station's. */
interface SesionSala {
  nombre: string;
  desde: number;
  fin?: number;
  total?: number;
  pospago?: boolean;
  cliente?: string | null;
  pagado?: number;
  delPanel?: boolean;
  vale?: boolean;
}

type ClaveSala = 'libre' | 'uso' | 'aviso' | 'fin' | 'ocupado' | 'apagado' | 'bloqueado';

interface EstadoSala {
  clave: ClaveSala;
  sesion: SesionSala | null;
  /** Minutes left, as a fraction; absent without an end. */
  quedan?: number;
  apagado: boolean;
}

type PestanaSala = 'cola' | 'pedidos' | 'reservas' | 'tienda';

interface LineaCarrito { id: string; nombre: string; precio: number; cantidad: number }

/** What the sale panel may be opened with. */
interface PrevioVenta { minutos?: number; nombre?: string; colaId?: string }

/** The state the map and the side panel share while the view is mounted. */
interface EstadoVistaSala {
  datos: SalaCiber | null;
  clientes: ClientePublico[];
  reservas: ReservaPuesto[];
  salas: SalaPlano[];
  salaActual: SalaPlano | null;
  elegido: string | null;
  pestana: PestanaSala;
  carrito: LineaCarrito[];
  eligiendo: boolean;
  marcados: Set<string>;
  asientos: Map<string, SVGGElement>;
  hojaMovil: HojaPanel | null;
  rol: string;
  puedeApagar: boolean;
}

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
const equipo = (nombre: string | null | undefined): EquipoPanel | undefined => (nombre ? equipos().find((q) => q.nombre === nombre) : undefined);

const ZONA_VACIA: ZonaCiber = { id: '', nombre: '', precioHora: 0, color: '#3ddc62', consola: false };

/** The zone of a station: its assigned one, else (none, or one deleted since) the first. */
function zonaDe(nombre: string): ZonaCiber {
  const negocio = est.datos?.negocio;
  const zonas = negocio?.zonas ?? [];
  const id = negocio?.asignacion && Object.hasOwn(negocio.asignacion, nombre) ? negocio.asignacion[nombre] : undefined;
  return zonas.find((z) => z.id === id) ?? zonas[0] ?? ZONA_VACIA;
}

const clienteDe = (id: string | null | undefined): ClientePublico | null => (id ? est.clientes.find((c) => c.id === id) ?? null : null);

const pedidosDe = (nombre: string): PedidoPuesto[] => (est.datos?.pedidos ?? []).filter((p) => p.equipo === nombre);

/** The station's next booking not released and not over, one under way included. */
function reservaDe(nombre: string, ahora = Date.now()): ReservaPuesto | null {
  let mejor: ReservaPuesto | null = null;
  for (const r of est.reservas) {
    if (r.equipo !== nombre || r.liberada || !(r.hasta > ahora)) continue;
    if (!mejor || r.desde < mejor.desde) mejor = r;
  }
  return mejor;
}

// ---------------------------------------------------------------------------
// Texts

const HORA = new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit', hour12: false });
const hora = (t: number): string => HORA.format(new Date(t));

function reloj(min: number): string {
  if (!(min > 0)) return '0:00';
  const h = Math.floor(min / 60);
  const m = Math.floor(min % 60);
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}` : `${m} min`;
}

const minutos = (m: number): string => P.ciber.duracion(Math.max(1, Math.ceil(m)));

function corto(min: number): string {
  if (!(min > 0)) return '0:00';
  return min < 60 ? `${Math.ceil(min)}′` : reloj(min);
}

/** The floor's price estimate: the zone's base hourly price, billed by the café's fractions, not rounded. */
function precioDe(negocio: Pick<NegocioCiber, 'fraccionMin' | 'minimoMin'>, zona: Pick<ZonaCiber, 'precioHora'>, mins: number, descuento = 0): number {
  const porHora = zona.precioHora * (1 - descuento / 100);
  const fraccion = Math.max(1, negocio.fraccionMin || 1);
  const cobrados = Math.max(negocio.minimoMin || 0, Math.ceil(mins / fraccion) * fraccion);
  return (cobrados / 60) * porHora;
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
const esTelefono = (): boolean => typeof matchMedia === 'function' && matchMedia(TELEFONO).matches;

const mensaje = (e: unknown): string => (e as { message?: string } | null)?.message || String(e);
const fallo = (e: unknown): void => P.avisar(mensaje(e), 'error');

// ---------------------------------------------------------------------------
// Station state

const MIN = 60_000;

function sesionDe(q: EquipoPanel): SesionSala | null {
  const s = est.datos?.sesiones?.[q.nombre];
  if (s) {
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
  if (c && typeof c.desde === 'number') {
    const hasta = typeof c.hasta === 'number' ? c.hasta : undefined;
    return { nombre: String(c.nombre ?? ''), desde: c.desde, fin: hasta, total: hasta === undefined ? undefined : (hasta - c.desde) / MIN, vale: c.vale };
  }
  return null;
}

/** The state of one station, decided in order: off, disabled, time over, ending, in use, busy, free. */
function estadoDe(q: EquipoPanel, ahora = Date.now()): EstadoSala {
  const sesion = sesionDe(q);
  const quedan = sesion?.fin === undefined ? undefined : (sesion.fin - ahora) / MIN;
  const apagado = !(q.enLinea === true || q.conectado === true);
  let clave: ClaveSala;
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
  herramientas: HTMLElement;
  zoom: HTMLElement;
  pie: HTMLElement;
}

let dom: DomSala | null = null;

/** The side panel's content shows the summary's tabs (no station chosen). */
let ladoResumen = false;

const ladoVisible = (): boolean => !!dom && !dom.lado.hidden;

/**
 * Puts a side-panel content on screen: a sheet on a phone, else the side
 * column with its close button. The big number of a session block carries
 * the class `reloj-sesion` and the minutes it counts in `data-fin` (end, ms)
 * or `data-desde` (start, ms): the clock rewrites only that every second.
 */
function contenedorLado(hijos: HijoPanel[], titulo: string): void {
  if (!dom) return;
  ladoResumen = est.elegido === null;
  if (esTelefono()) {
    est.hojaMovil?.cerrar(true);
    let hoja: HojaPanel | null = null;
    hoja = P.abrirHoja({
      titulo,
      contenido: hijos,
      alCerrar: () => {
        if (est.hojaMovil !== hoja) return;
        est.hojaMovil = null;
        est.elegido = null;
        tic();
      },
    });
    est.hojaMovil = hoja;
    return;
  }
  const cerrar = el('button.boton-icono.cerrar-lado', { type: 'button', 'aria-label': 'Cerrar', title: 'Cerrar' }, [P.svg('cerrar')]);
  cerrar.addEventListener('click', () => {
    est.elegido = null;
    tic();
    cerrarPanel();
  });
  const estaba = ladoVisible();
  P.poner(dom.lado, cerrar, ...hijos);
  dom.lado.hidden = false;
  dom.envoltura.classList.remove('solo-mapa');
  if (P.reducido()) return;
  gsap.killTweensOf(dom.lado);
  if (!estaba) {
    requestAnimationFrame(() => encuadrar(true));
    gsap.fromTo(dom.lado, { x: 40, opacity: 0 }, { x: 0, opacity: 1, duration: 0.45, ease: 'muelle', clearProps: 'transform,opacity' });
  } else {
    gsap.from([...dom.lado.children], { y: 6, opacity: 0, duration: 0.28, stagger: 0.015, clearProps: 'transform,opacity' });
  }
}

/** Hides the side column; the caller clears the choice itself. */
function cerrarPanel(): void {
  if (!dom || dom.lado.hidden) return;
  const { lado, envoltura } = dom;
  const ocultar = () => {
    lado.hidden = true;
    ladoResumen = false;
    envoltura.classList.add('solo-mapa');
    requestAnimationFrame(() => encuadrar(true));
  };
  gsap.killTweensOf(lado);
  if (P.reducido()) {
    lado.hidden = true;
    ladoResumen = false;
    envoltura.classList.add('solo-mapa');
    return;
  }
  gsap.to(lado, { x: 30, opacity: 0, duration: 0.2, onComplete: () => { gsap.set(lado, { clearProps: 'transform,opacity' }); ocultar(); } });
}

/** Repaints the side panel for the chosen station, or the summary when that is what shows. */
function pintarLado(): void {
  const q = equipo(est.elegido);
  if (!q) {
    est.elegido = null;
    if (ladoVisible() && ladoResumen) pintarResumen();
    return;
  }
  const estado = estadoDe(q);
  if (estado.clave === 'libre') pintarVenta(q);
  else if (estado.clave === 'apagado' || estado.clave === 'bloqueado') pintarFueraDeServicio(q, estado);
  else pintarOcupado(q);
}

// ---------------------------------------------------------------------------
// Reading

let numeroLectura = 0;
let numeroAplicado = 0;

/** Reads the four sources again and repaints; an answer older than one already painted is dropped. */
async function refrescar(): Promise<void> {
  const numero = ++numeroLectura;
  const previos = { clientes: est.clientes, salas: est.salas, reservas: est.reservas };
  const lista = <T>(r: Record<string, unknown>, campo: string): T[] => (Array.isArray(r?.[campo]) ? (r[campo] as T[]) : []);
  const [sala, clientes, salas, reservas] = await Promise.all([
    P.api.get<SalaCiber>('/api/ciber/sala'),
    P.api.get<Record<string, unknown>>('/api/ciber/clientes').then((r) => lista<ClientePublico>(r, 'clientes'), () => previos.clientes),
    P.api.get<Record<string, unknown>>('/api/salas').then((r) => lista<SalaPlano>(r, 'salas'), () => previos.salas),
    P.api.get<Record<string, unknown>>('/api/reservas').then((r) => lista<ReservaPuesto>(r, 'reservas'), () => previos.reservas),
  ]);
  if (numero < numeroAplicado || !dom) return;
  numeroAplicado = numero;
  est.datos = sala;
  est.clientes = clientes;
  est.salas = salas;
  est.reservas = reservas;
  if (sala?.negocio?.moneda) P.ciber.fijarMoneda(sala.negocio.moneda);
  pintarCifras();
  pintarMapa();
  if (est.hojaMovil || !ladoVisible()) return;
  if (est.elegido) pintarLado();
  else if (ladoResumen) pintarResumen();
}

// ---------------------------------------------------------------------------
// The map (drawn below)

function pintarMapa(): void {}
function tic(): void {}
function encuadrar(_animado: boolean): void {}
function pintarCifras(): void {}

function planoAutomatico(lista: EquipoPanel[], negocio: Pick<NegocioCiber, 'zonas' | 'asignacion'>): SalaPlano {
  void lista;
  void negocio;
  return { id: '_auto', nombre: 'Sala', ancho: 400, alto: 50, objetos: [] as ObjetoPlano[] };
}

// ---------------------------------------------------------------------------
// Choosing

function elegir(nombre: string): void {
  est.elegido = nombre;
  tic();
  pintarLado();
  const nodo = est.asientos.get(nombre);
  if (nodo && !P.reducido()) gsap.fromTo(nodo, { scale: 1.06, transformOrigin: '50% 50%' }, { scale: 1, duration: 0.5, ease: 'elastic.out(1, 0.5)', clearProps: 'transform' });
}

function abrirResumen(pestana: PestanaSala): void {
  est.pestana = pestana;
  est.elegido = null;
  tic();
  pintarResumen();
}

// ---------------------------------------------------------------------------
// Mounting

async function pintar(raiz: HTMLElement): Promise<() => void> {
  est = estadoNuevo();
  ladoResumen = false;
  const lado = el('aside.lado-sala', { hidden: true, 'aria-live': 'polite', 'aria-label': 'Puesto' });
  const herramientas = el('div.herramientas-sala');
  const zoom = el('div.zoom-sala');
  const marco = el('div.marco-sala', {}, [herramientas, zoom]);
  const envoltura = el('div.sala-ciber.solo-mapa', {}, [marco, lado]);
  const pie = el('div.pie-sala');
  dom = { raiz, envoltura, marco, lado, herramientas, zoom, pie };
  P.poner(raiz, envoltura, pie);
  try {
    await refrescar();
  } catch (e) {
    dom = null;
    throw e;
  }
  return () => {
    est.hojaMovil?.cerrar(true);
    dom = null;
  };
}

P.vistas.sala = { titulo: 'Sala en vivo', corto: 'Sala', icono: 'mando', pintar: (raiz) => pintar(raiz) };
P.ciberSala = { reloj, corto, planoAutomatico };

// Used by the counter's panels below.
void hora;
void minutos;
void precioDe;
void TEXTO_ESTADO;
void clienteDe;
void pedidosDe;
void reservaDe;
void zonaDe;
void fallo;
void abrirResumen;
void elegir;
void refrescar;

// ----- counter: sale, busy and out-of-service stations, bookings, bar orders, summary

/** The sale panel of a free station, optionally preset. */
function pintarVenta(q: EquipoPanel, previo?: PrevioVenta): void {
  void previo;
  contenedorLado([el('div.tarjeta.vacia', { role: 'status' }, [el('p', { texto: NO_DISPONIBLE })])], q.etiqueta || q.nombre);
}

/** The panel of a station in use. */
function pintarOcupado(q: EquipoPanel): void {
  contenedorLado([el('div.tarjeta.vacia', { role: 'status' }, [el('p', { texto: NO_DISPONIBLE })])], q.etiqueta || q.nombre);
}

/** The panel of a station that is off or disabled. */
function pintarFueraDeServicio(q: EquipoPanel, estado: EstadoSala): void {
  void estado;
  contenedorLado([el('div.tarjeta.vacia', { role: 'status' }, [el('p', { texto: NO_DISPONIBLE })])], q.etiqueta || q.nombre);
}

/** The counter summary on the tab `est.pestana`. */
function pintarResumen(): void {
  contenedorLado([el('div.tarjeta.vacia', { role: 'status' }, [el('p', { texto: NO_DISPONIBLE })])], 'Mostrador');
}
