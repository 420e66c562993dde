/// <reference path="tipos.d.ts" />
// The floor plan of the rooms: the view `mapa`. View mode is the live map
// (each seat in the colour of its computer's state; a tap opens its sheet;
// seats chosen together get an order at once); edit mode draws the rooms
// (objects added, moved with a magnet to the grid, resized, turned,
// duplicated, deleted; rooms added, renamed, deleted; computers dragged from
// a tray onto seats). Every edit goes into the history and is saved a moment
// after the last one; of two pages saving from one version the second gets
// the first one's plan.
import {
  CAPAS, COLORES_ZONA, MAX_NOMBRE_SALA, MAX_TEXTO_OBJETO, NOMBRES, TAMANOS, TIPOS_OBJETO,
  type ObjetoPlano, type PlanoSalas, type SalaPlano, type TipoObjeto,
} from '../compartido/plano-salas';

/**
 * The texts the view shows, kept in one object. The entries that take a number are functions
 * because the wording depends on it: `puestos(1)` gives "1 puesto" and `puestos(3)` gives "3
 * puestos".
 */
const T = {
  titulo: 'Mapa de la sala',
  corto: 'Mapa',
  primera: 'Sala principal',
  guardando: 'Guardando…',
  guardado: 'Guardado',
  sinGuardar: 'Sin guardar',
  noGuardado: 'No se guardó el plano: ',
  conflicto: 'Alguien cambió el plano mientras tanto: se cargó su versión',
  elegir: 'Elegir',
  listo: 'Listo',
  editar: 'Editar el plano',
  deshacer: 'Deshacer (Ctrl+Z)',
  rehacer: 'Rehacer (Ctrl+Mayús+Z)',
  plantillas: 'Plantillas',
  acercar: 'Acercar',
  alejar: 'Alejar',
  encuadrar: 'Encuadrar',
  nuevaSala: 'Nueva sala',
  laSala: 'La sala',
  nombre: 'Nombre',
  estaSalaEs: 'Esta sala es',
  guardar: 'Guardar',
  crear: 'Crear',
  anadir: 'Añadir',
  elegido: 'Elegido',
  sinEquipo: 'Sin equipo',
  yaColocado: ' (ya colocado)',
  nombreZona: 'Nombre de la zona',
  texto: 'Texto',
  ancho: 'Ancho',
  alto: 'Alto',
  fondo: 'Fondo',
  girar: 'Girar 15° (R)',
  duplicar: 'Duplicar (Ctrl+D)',
  borrar: 'Borrar (Supr)',
  sinColocar: 'Equipos sin colocar',
  arrastrar: 'Arrástralo al plano',
  todosColocados: 'Todos tus equipos están en un plano.',
  sinEquipos: 'Aún no tienes equipos con esta cuenta.',
  medidasSala: 'La sala (ancho × fondo)',
  borrarSala: 'Borrar esta sala',
  borrarTexto: 'Se borra el plano. Los equipos no se tocan.',
  borrarBoton: 'Borrar',
  plantilla: 'Plantilla de sala',
  plantillaTexto: 'Se añade a la sala actual; se puede deshacer.',
  tipo: 'Tipo',
  filas: 'Filas',
  columnas: 'Puestos por fila',
  colocar: 'Poner mis equipos sin colocar en los puestos, en orden',
  profesor: 'Profesor',
  salas: 'Salas del plano',
  plano: 'Plano de la sala',
  leyenda: 'Estados de los puestos',
  elegidos: (n: number) => `${n} elegidos`,
  puestos: (n: number) => (n === 1 ? '1 puesto' : `${n} puestos`),
  salaN: (n: number) => `Sala ${n}`,
};

/**
 * Pairs of state key and label for the legend. The key ends up in a class `estado-…`, the same
 * scheme `actualizarNodo` uses on the seats, so a swatch and a seat of one state take the same
 * styling.
 */
const ESTADOS: [string, string][] = [['libre', 'Libre'], ['ocupado', 'En uso'], ['bloqueado', 'Deshabilitado'], ['apagado', 'Apagado']];
/**
 * Each pair is an order's key and whether its button is drawn as dangerous. `pintarBarra` looks
 * the key up in `Panel.ORDENES` and reads its icon and title without a check, so a key added here
 * has to exist there.
 */
const ORDENES_BARRA: [string, boolean][] = [['mensaje', false], ['bloquear', true], ['habilitar', false], ['cerrarSesion', false], ['apagar', true]];
const ICONOS: Record<TipoObjeto, string> = { equipo: 'equipos', mesa: 'mesa', silla: 'silla', pared: 'pared', puerta: 'puerta', ventana: 'ventana', zona: 'zona', texto: 'texto' };

const NS = 'http://www.w3.org/2000/svg';
const REJILLA = 10;
/**
 * Each history step is a full copy of all the rooms, so this cap bounds memory as well as the
 * number of undos.
 */
const MAX_HISTORIA = 80;
const ESPERA_GUARDADO_MS = 700;
/**
 * Limits of the view box's width, in plan units. A smaller width means a closer zoom. Zooming and
 * pinching keep to them; `encuadrar` does not, so that a large room still fits.
 */
const MIN_VISTA = 200;
const MAX_VISTA = 8000;
/**
 * The factor of one press on a zoom button. Zooming out uses its inverse, so one press each way
 * comes back to the same width unless a limit was reached.
 */
const PASO_ZOOM = 1.35;
const MAX_PRIMERA = 60;
// A body larger than this is not taken by the browser as a request that outlives the page.
const MAX_KEEPALIVE = 64 * 1024;
const TELEFONO = '(max-width: 860px)';

// ---------------------------------------------------------------------------
// The model

const copiaDe = <V>(v: V): V => JSON.parse(JSON.stringify(v)) as V;
/**
 * A prefix plus seven random base-36 characters: a byte of 46 leaves 10 after the modulo and is
 * written "a". Uniqueness rests on chance; nothing compares the new id with the ones in the plan.
 */
const idNuevo = (prefijo: string) => {
  const bytes = crypto.getRandomValues(new Uint8Array(7));
  return `${prefijo}_${[...bytes].map((b) => (b % 36).toString(36)).join('')}`;
};

/** Rounds to the grid, or to a whole unit when `libre`. */
const ajustar = (v: number, libre = false): number => (libre ? Math.round(v) : Math.round(v / REJILLA) * REJILLA);

const salaNueva = (nombre: string): SalaPlano => ({ id: idNuevo('sala'), nombre, ancho: 1200, alto: 800, objetos: [] });

/**
 * `x` and `y` are the top left corner before any turn. `resto` is spread last, so a caller can
 * replace the type's default size or any other field, as the templates do for their desks.
 */
function objetoNuevo(tipo: TipoObjeto, x: number, y: number, resto: Partial<ObjetoPlano> = {}): ObjetoPlano {
  return { id: idNuevo('o'), tipo, x, y, ...TAMANOS[tipo], giro: 0, texto: '', color: null, equipo: null, ...resto };
}

/**
 * The unturned box is measured; `giro` is ignored. An empty list would give -Infinity, so callers
 * must pass at least one object.
 */
const bordeDerecho = (objetos: ObjetoPlano[]) => Math.max(...objetos.map((o) => o.x + o.ancho));
const bordeInferior = (objetos: ObjetoPlano[]) => Math.max(...objetos.map((o) => o.y + o.alto));

/** The first room of a plan with none: the grid's computers seated in rows, at most 60. */
function primeraSala(equipos: EquipoPanel[]): SalaPlano {
  const sala = salaNueva(T.primera);
  // Seats per row grow with the square root of the count and stay between 3 and 8. Ten computers
  // give the root of 16, so 4 per row; sixty give 10, cut to 8.
  const porFila = Math.min(8, Math.max(3, Math.ceil(Math.sqrt(equipos.length * 1.6))));
  sala.objetos = equipos.slice(0, MAX_PRIMERA).map((e, i) =>
    objetoNuevo('equipo', 80 + (i % porFila) * 116, 80 + Math.floor(i / porFila) * 136, { equipo: e.nombre }));
  // Without computers the edges cannot be measured, and the room keeps the default size from
  // `salaNueva`.
  if (sala.objetos.length) {
    sala.ancho = Math.max(400, ajustar(bordeDerecho(sala.objetos) + 80));
    sala.alto = Math.max(300, ajustar(bordeInferior(sala.objetos) + 80));
  }
  return sala;
}

type TipoPlantilla = 'aula' | 'ciber' | 'oficina';

const entre = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));
/**
 * Reads a dialog's number, which may come as text. Blank text is turned into NaN first because
 * `Number` would read it as 0. So "5.6" gives 6, while blank or "abc" gives `otro`.
 */
const enteroO = (v: unknown, otro: number) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n) : otro;
};

/** The objects a template adds: rows of seats, each with its chair, desks under the rows. */
function objetosDePlantilla(tipo: TipoPlantilla, filasPedidas: unknown, columnasPedidas: unknown, libres: string[]): ObjetoPlano[] {
  // A blank field falls back to the default before the clamp, and a number out of range is cut: ""
  // gives 4 rows, "0" gives 1 and "50" gives 20. With both limits at 20, a template adds at most
  // 400 seats.
  const filas = entre(enteroO(filasPedidas, 4), 1, 20);
  const columnas = entre(enteroO(columnasPedidas, 6), 1, 20);
  const hueco = tipo === 'ciber' ? 14 : 20;
  const pasillo = tipo !== 'aula';
  const objetos: ObjetoPlano[] = [];
  // A copy, because seats take names off the front of the list and the caller's own list must stay
  // whole.
  const sinColocar = [...libres];
  if (tipo === 'aula') {
    objetos.push(objetoNuevo('mesa', 80, 30, { ancho: 200, alto: 70 }));
    objetos.push(objetoNuevo('texto', 300, 50, { ancho: 160, alto: 30, texto: T.profesor }));
  }
  let y = 140;
  for (let fila = 0; fila < filas; fila++) {
    // In an office each odd row is turned to face the row before it, so rows come in pairs.
    const girada = tipo === 'oficina' && fila % 2 === 1;
    let x = 80;
    for (let c = 0; c < columnas; c++) {
      // Names are handed out in row order. Once the list runs out, `shift` gives undefined and the
      // remaining seats are created without a computer.
      objetos.push(objetoNuevo('equipo', x, y, { giro: girada ? 180 : 0, equipo: sinColocar.shift() ?? null }));
      // The chair goes on the open side of the seat: above it when the row is turned, below it
      // otherwise.
      objetos.push(objetoNuevo('silla', x + 20, girada ? y - 46 : y + 76));
      x += 76 + hueco;
      // An aisle of 40 after every second seat, but not after the last one, since that would
      // stretch the desk computed from `x` below. With 6 columns the aisles come after the second
      // and fourth seats.
      if (pasillo && c % 2 === 1 && c < columnas - 1) x += 40;
    }
    // `x` has already moved one gap past the last seat, so the gap is taken off and 10 is left
    // over on each side. For a classroom of 6 columns `x` ends at 656 and the desk is 576 wide,
    // from 70 to 646, around seats from 80 to 636.
    if (tipo !== 'ciber') objetos.push(objetoNuevo('mesa', 70, y - 6, { ancho: x - 80 - hueco + 20, alto: 78 }));
    // Office rows alternate a short step to the facing row and a long one to the next pair: 140,
    // 212, 388, 460. The other templates use an even 156.
    y += tipo === 'oficina' ? (fila % 2 === 0 ? 72 : 176) : 156;
  }
  return objetos;
}

// ---------------------------------------------------------------------------
// The page's state

interface Caja {
  x: number;
  y: number;
  ancho: number;
  alto: number;
}

/**
 * The one pointer gesture in progress, with what it needs to finish. `inicio` and `fin` are in
 * plan units, while `cliente` and `muestras` are in screen pixels; mixing them breaks as soon as
 * the zoom is not 1. `copia` is the plan as it was at the press: dragging changes the objects in
 * place, so the history step needs a copy taken earlier.
 */
type Gesto =
  | { tipo: 'pinza'; ancho: number; distancia: number; centro: { x: number; y: number } }
  | { tipo: 'tamano'; copia: SalaPlano[]; objeto: ObjetoPlano; inicio: { x: number; y: number }; ancho: number; alto: number }
  | { tipo: 'mover'; copia: SalaPlano[]; inicio: { x: number; y: number }; desde: Map<string, { x: number; y: number }>; movido: boolean; muestras: Muestra[] }
  | { tipo: 'toque'; objeto: ObjetoPlano; nodo: Element; cliente: { x: number; y: number } }
  | { tipo: 'lazo'; inicio: { x: number; y: number }; fin: { x: number; y: number }; shift: boolean; nodo: SVGRectElement; clic: ObjetoPlano | null }
  | { tipo: 'panear'; cliente: { x: number; y: number }; vista: Caja; muestras: Muestra[] };

/**
 * A pointer position in screen pixels with its time in milliseconds, from which the speed at
 * release is worked out.
 */
interface Muestra {
  x: number;
  y: number;
  t: number;
}

interface Estado {
  plano: PlanoSalas;
  /**
   * Index of the shown room. The plan is kept with at least one room and this is clamped whenever
   * the list of rooms may have shrunk, because `sala` does not check it.
   */
  indice: number;
  /**
   * Whole copies of the rooms, newest last. The plan's version is not part of a step, so undoing
   * does not bring back an old version number.
   */
  deshacer: SalaPlano[][];
  rehacer: SalaPlano[][];
  enVuelo: boolean;
  /**
   * True from an edit until a save starts, and again if that save fails. While a request is in
   * flight it therefore tells whether something changed after the request was built.
   */
  sinGuardar: boolean;
  temporizador: ReturnType<typeof setTimeout> | null;
  modo: 'ver' | 'editar';
  eligiendo: boolean;
  /**
   * Ids of the objects selected in edit mode. `elegidos` is its counterpart in view mode, the
   * seats that will receive an order. Both refer to the shown room and are emptied when the room
   * or the mode changes.
   */
  seleccion: Set<string>;
  elegidos: Set<string>;
  /**
   * The current view box. Animations tween this very object, so moving the view writes into its
   * fields and does not replace it.
   */
  vista: Caja;
  gesto: Gesto | null;
  /**
   * Pointers now pressed on the drawing, by pointer id, in screen pixels. Two of them make a
   * pinch.
   */
  punteros: Map<number, { x: number; y: number }>;
}

/**
 * The state of the mounted view, null while it is closed. Asynchronous work keeps its own
 * reference `yo` and compares it with `e` after waiting: if they differ, the view was closed or
 * opened anew, and the result must not be drawn into it.
 */
let e: Estado | null = null;
/**
 * The elements of the mounted view, filled by `armar` and cleared together with `e`. The drawing
 * functions return early while it is null.
 */
let dom: {
  raiz: HTMLElement;
  svg: SVGSVGElement;
  suelo: SVGRectElement;
  capa: SVGGElement;
  seleccion: SVGGElement;
  pestanas: HTMLElement;
  herramientas: HTMLElement;
  lateral: HTMLElement;
  barra: HTMLElement;
  marco: HTMLElement;
} | null = null;

/**
 * Assumes a mounted view: callers check `e` first.
 */
const sala = (): SalaPlano => e!.plano.salas[e!.indice]!;
const equipos = (): EquipoPanel[] => Panel.estado?.equipos ?? [];
/**
 * Null both for a free seat and for a name that is no longer among the panel's computers, so a
 * seat may hold a name and still be drawn as having no computer.
 */
const equipoDe = (nombre: string | null): EquipoPanel | null => (nombre ? equipos().find((q) => q.nombre === nombre) ?? null : null);
/**
 * Looks through all the rooms and not just the shown one, since a computer seated in another room
 * also counts as placed.
 */
const colocados = (): Set<string> => new Set(e!.plano.salas.flatMap((s) => s.objetos.map((o) => o.equipo).filter((n): n is string => !!n)));
const esTelefono = () => typeof matchMedia === 'function' && matchMedia(TELEFONO).matches;
const mensajeDe = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));

// ---------------------------------------------------------------------------
// History and saving

/** Every edit: one history step, the room redrawn when asked, a save scheduled. */
function cambiar(fn: () => void, repintar = true): void {
  if (!e) return;
  // The copy has to be taken before `fn` runs, and has to be deep, because edits change the
  // objects in place. `fn` also runs before the redraw, so a selection it sets is marked at once.
  e.deshacer.push(copiaDe(e.plano.salas));
  if (e.deshacer.length > MAX_HISTORIA) e.deshacer.shift();
  // A new edit starts another line of history, so the steps that had been undone can no longer be
  // redone.
  e.rehacer = [];
  fn();
  if (repintar) pintarSala();
  programarGuardado();
  pintarHerramientas();
}

/** A step whose change is already made: the copy taken before it goes on the history. */
function anotar(copia: SalaPlano[]): void {
  if (!e) return;
  // The copy is stored as it is, so the caller hands it over and must not change it afterwards.
  e.deshacer.push(copia);
  if (e.deshacer.length > MAX_HISTORIA) e.deshacer.shift();
  e.rehacer = [];
  programarGuardado();
  pintarHerramientas();
}

/**
 * Undo and redo are the same move between two stacks: the present rooms go onto `a` and the newest
 * step of `de` takes their place. Undoing needs no limit, because what `rehacer` gains is what
 * `deshacer` loses.
 */
function traerHistoria(de: SalaPlano[][], a: SalaPlano[][], limite: boolean): void {
  if (!e || !de.length) return;
  a.push(copiaDe(e.plano.salas));
  if (limite && a.length > MAX_HISTORIA) a.shift();
  // The step leaves its stack for good, so it can become the live plan without another copy.
  e.plano.salas = de.pop()!;
  // The step brought back may have fewer rooms, and its objects may not include the selected ones;
  // hence the clamp here and the cleared selection.
  e.indice = Math.min(e.indice, e.plano.salas.length - 1);
  e.seleccion.clear();
  pintarPestanas();
  pintarSala();
  programarGuardado();
  pintarHerramientas();
}

const deshacerUno = () => e && traerHistoria(e.deshacer, e.rehacer, false);
const rehacerUno = () => e && traerHistoria(e.rehacer, e.deshacer, true);

/**
 * Each call starts the wait again, so a run of edits becomes one request: edits at 0, 300 and 600
 * ms are saved at 1300 ms.
 */
function programarGuardado(): void {
  if (!e) return;
  e.sinGuardar = true;
  if (e.temporizador) clearTimeout(e.temporizador);
  e.temporizador = setTimeout(() => {
    if (e) e.temporizador = null;
    void guardar();
  }, ESPERA_GUARDADO_MS);
  pintarGuardado();
}

/** The one save: a second one waits for the timer while this one is in flight. */
async function guardar(): Promise<void> {
  // Kept for the whole request, because the view can be closed while it is in flight and the reply
  // still has to reach the state it belongs to.
  const yo = e;
  if (!yo) return;
  if (yo.enVuelo) {
    programarGuardado();
    return;
  }
  if (!yo.sinGuardar) return;
  yo.enVuelo = true;
  // Cleared before the request and not after it. An edit made while waiting sets it again and
  // starts its own timer, so that edit is not taken for saved when the reply arrives.
  yo.sinGuardar = false;
  pintarGuardado();
  try {
    const r = await Panel.api.put<{ version?: number }>('/api/salas', { version: yo.plano.version, salas: yo.plano.salas });
    // The next save has to carry the new version, or it would be sent as a change to an older
    // plan.
    if (typeof r.version === 'number') yo.plano.version = r.version;
  } catch (err) {
    const datos = (err as { datos?: unknown }).datos as { version?: unknown; salas?: unknown } | null;
    // A 409 reply that carries a full plan means another page saved first. Any other failure, or a
    // 409 without usable data, is handled as a plain error below.
    if ((err as { estado?: number }).estado === 409 && datos && typeof datos.version === 'number' && Array.isArray(datos.salas)) {
      yo.plano = { version: datos.version, salas: datos.salas as SalaPlano[] };
      // `sala` needs a room to return, so an empty plan gets one. It is not marked as unsaved and
      // goes out with the next edit.
      if (!yo.plano.salas.length) yo.plano.salas.push(salaNueva(T.salaN(1)));
      yo.sinGuardar = false;
      // A pending timer belongs to edits of the plan that has just been replaced, so it is dropped
      // along with the unsaved mark.
      if (yo.temporizador) clearTimeout(yo.temporizador);
      yo.temporizador = null;
      if (yo === e) {
        yo.indice = Math.min(yo.indice, yo.plano.salas.length - 1);
        yo.seleccion.clear();
        pintarPestanas();
        pintarSala();
      }
      Panel.avisar(T.conflicto, 'error');
    } else {
      // The change stays marked as unsaved. No new timer is started here: the next edit, leaving
      // the view or closing the tab sends it.
      yo.sinGuardar = true;
      Panel.avisar(T.noGuardado + mensajeDe(err), 'error');
    }
  } finally {
    yo.enVuelo = false;
    if (yo === e) {
      pintarGuardado();
      pintarHerramientas();
    }
  }
}

/** A live event of a stored plan: reloaded only when nothing here would be lost. */
async function alCambiarPlano(version: unknown): Promise<void> {
  const yo = e;
  // An equal version is a plan this page already holds, such as its own save coming back as an
  // event. Edit mode, unsaved changes and a save in flight also leave the plan alone.
  if (!yo || version === yo.plano.version || yo.modo !== 'ver' || yo.sinGuardar || yo.enVuelo) return;
  let r: { version?: unknown; salas?: unknown };
  try {
    r = await Panel.api.get('/api/salas');
  } catch {
    return;
  }
  // Checked again because the user may have started editing during the request. An empty list is
  // refused too, which keeps at least one room in the plan.
  if (yo !== e || yo.sinGuardar || yo.modo !== 'ver' || typeof r.version !== 'number' || !Array.isArray(r.salas) || !r.salas.length) return;
  yo.plano = { version: r.version, salas: r.salas as SalaPlano[] };
  yo.indice = Math.min(yo.indice, yo.plano.salas.length - 1);
  // Seats that are gone from the shown room leave the choice, so that an order cannot count them.
  yo.elegidos = new Set([...yo.elegidos].filter((id) => sala().objetos.some((o) => o.id === id)));
  pintarPestanas();
  pintarSala();
  pintarBarra();
}

// ---------------------------------------------------------------------------
// The view box

function aplicarVista(): void {
  if (!dom || !e) return;
  const v = e.vista;
  dom.svg.setAttribute('viewBox', `${v.x} ${v.y} ${v.ancho} ${v.alto}`);
}

// Where a running view animation is going: a zoom pressed meanwhile starts from there.
let destinoVista: Caja | null = null;

/**
 * Moves the view to `destino`, at once when `duracion` is 0. The earlier tween is stopped first,
 * since two tweens writing the same fields would fight. `destinoVista` is set only while a tween
 * runs.
 */
function animarVista(destino: Caja, duracion: number, ease: string): void {
  if (!e) return;
  gsap.killTweensOf(e.vista);
  destinoVista = null;
  if (duracion <= 0) {
    Object.assign(e.vista, destino);
    aplicarVista();
    return;
  }
  destinoVista = { ...destino };
  gsap.to(e.vista, { ...destino, duration: Panel.dur(duracion), ease, onUpdate: aplicarVista, onComplete: () => void (destinoVista = null) });
}

/**
 * Leaves the view where the animation had got to, so that a press or the wheel carries on from
 * what is on screen.
 */
function pararVista(): void {
  if (e) gsap.killTweensOf(e.vista);
  destinoVista = null;
}

/**
 * Width divided by height of the drawing. Before layout the size is 0, and the proportion of the
 * starting view is used in its place.
 */
function proporcion(): number {
  const r = dom?.svg.getBoundingClientRect();
  return r && r.width > 0 && r.height > 0 ? r.width / r.height : 1300 / 900;
}

/** Fits the shown room in the drawing. */
function encuadrar(animado = true): void {
  if (!e) return;
  const s = sala();
  // A margin around the room, after which the shorter direction is widened to the drawing's
  // proportion. A room of 1200 × 800 becomes 1320 × 960; in a drawing twice as wide as high it
  // becomes 1920 × 960, and in a square one 1320 × 1320.
  let ancho = s.ancho + 120;
  let alto = s.alto + 160;
  const p = proporcion();
  if (ancho / alto < p) ancho = alto * p;
  else alto = ancho / p;
  // The view's centre lies 20 units below the room's, which leaves a little more space under the
  // room than above it.
  animarVista({ x: s.ancho / 2 - ancho / 2, y: s.alto / 2 + 20 - alto / 2, ancho, alto }, animado ? 0.6 : 0, 'muelle');
}

/** Zooms by `factor` about `centro` (the view's centre by default). */
function acercar(factor: number, centro?: { x: number; y: number }, animado = true): void {
  if (!e) return;
  // Starting from the animation's target makes quick presses add up: two presses from a width of
  // 1300 aim at about 713, even if the first was still moving.
  const v = destinoVista ?? e.vista;
  const c = centro ?? { x: v.x + v.ancho / 2, y: v.y + v.alto / 2 };
  const ancho = entre(v.ancho / factor, MIN_VISTA, MAX_VISTA);
  // The ratio is taken after the clamp, so at a limit it is 1 and the view stays still. The
  // formula below keeps `c` at the same place on screen: with x 0, width 1000, `c` at 250 and
  // factor 2, the new x is 125 and the width 500, so `c` is still a quarter of the way across.
  const r = ancho / v.ancho;
  animarVista({ x: c.x - (c.x - v.x) * r, y: c.y - (c.y - v.y) * r, ancho, alto: v.alto * r }, animado ? 0.25 : 0, 'power2.out');
}

/**
 * Screen pixels to plan units, through the inverse of the matrix the browser draws with, so zoom,
 * scrolling and position are already counted. There is no matrix when the drawing is not rendered,
 * and the origin is returned.
 */
function puntoDe(cx: number, cy: number): { x: number; y: number } {
  const m = dom!.svg.getScreenCTM();
  if (!m) return { x: 0, y: 0 };
  const p = new DOMPoint(cx, cy).matrixTransform(m.inverse());
  return { x: p.x, y: p.y };
}

/**
 * Plan units per screen pixel: a view 1300 wide drawn on 650 pixels gives 2. The lower bound of 1
 * avoids dividing by zero before layout. Width alone is enough because the view box keeps the
 * drawing's proportion.
 */
const escala = () => e!.vista.ancho / Math.max(1, dom!.svg.getBoundingClientRect().width);

// ---------------------------------------------------------------------------
// Drawing

function nodoSvg<K extends keyof SVGElementTagNameMap>(nombre: K, atributos: Record<string, string | number> = {}): SVGElementTagNameMap[K] {
  const n = document.createElementNS(NS, nombre);
  for (const [k, v] of Object.entries(atributos)) n.setAttribute(k, String(v));
  return n;
}

/**
 * Counts code points and not UTF-16 units, so an emoji is not cut in half. The ellipsis counts
 * towards `max`: "ORDENADOR-12" with 11 becomes "ORDENADOR-…".
 */
const cortar = (texto: string, max: number) => ([...texto].length > max ? `${[...texto].slice(0, max - 1).join('')}…` : texto);

/**
 * Turned about the object's own centre. The position lives on the outer group while the appearing
 * and vanishing animations act on the inner one, so a scale there does not overwrite the place.
 */
function colocarNodo(g: SVGGElement, o: ObjetoPlano): void {
  g.setAttribute('transform', `translate(${o.x} ${o.y}) rotate(${o.giro ?? 0} ${o.ancho / 2} ${o.alto / 2})`);
}

/** A seat as the live map shows it: its computer's state, label and who uses it. */
function actualizarNodo(g: SVGGElement, o: ObjetoPlano): void {
  const cuerpo = g.firstElementChild as SVGGElement;
  const equipo = equipoDe(o.equipo);
  const clave = equipo ? Panel.estadoDe(equipo).clave : 'sin-asignar';
  cuerpo.setAttribute('class', `cuerpo puesto estado-${clave}`);
  if (equipo) g.setAttribute('data-equipo', equipo.nombre);
  else g.removeAttribute('data-equipo');
  // Read by position, so the order must match the one in which `cuerpoDe` appends the shapes of a
  // seat.
  const [halo, caja, pantalla, nombre, quien] = [...cuerpo.children] as SVGElement[];
  const a = o.ancho;
  const h = o.alto;
  Object.entries({ x: -6, y: -6, width: a + 12, height: h + 12, rx: 15 }).forEach(([k, v]) => halo!.setAttribute(k, String(v)));
  Object.entries({ width: a, height: h, rx: 11 }).forEach(([k, v]) => caja!.setAttribute(k, String(v)));
  // A seat can be made as narrow as 10 units, where the width minus 24 would be negative, which
  // SVG does not accept for a rectangle.
  Object.entries({ x: 12, y: 9, width: Math.max(0, a - 24), height: 0.4 * h, rx: 4 }).forEach(([k, v]) => pantalla!.setAttribute(k, String(v)));
  nombre!.setAttribute('x', String(a / 2));
  nombre!.setAttribute('y', String(h - 18));
  quien!.setAttribute('x', String(a / 2));
  quien!.setAttribute('y', String(h - 6));
  nombre!.textContent = cortar(equipo ? String(equipo.etiqueta || equipo.nombre) : T.sinEquipo, 11);
  const usuario = equipo?.panel && typeof equipo.panel.quien === 'string' ? equipo.panel.quien : '';
  quien!.textContent = clave === 'ocupado' ? cortar(usuario, 13) : '';
  // This runs again on every live change. Without stopping the old pulse, which repeats without
  // end, each run would add another one on the same halo.
  gsap.killTweensOf(halo!);
  if (clave === 'ocupado' && !Panel.reducido()) {
    gsap.fromTo(halo!, { opacity: 0.55 }, { opacity: 0.1, duration: 1.4, ease: 'sine.inOut', repeat: -1, yoyo: true });
  } else gsap.set(halo!, { opacity: 0 });
}

/**
 * Draws the object at the origin; `colocarNodo` puts the group around it in place. A seat's shapes
 * are created without sizes or text here, because `actualizarNodo` fills them in now and at each
 * live change.
 */
function cuerpoDe(o: ObjetoPlano): SVGGElement {
  const c = nodoSvg('g', { class: `cuerpo ${o.tipo}` });
  const { ancho: a, alto: h } = o;
  if (o.tipo === 'equipo') {
    c.append(nodoSvg('rect', { class: 'halo' }), nodoSvg('rect', { class: 'caja' }), nodoSvg('rect', { class: 'pantalla' }),
      nodoSvg('text', { class: 'nombre', 'text-anchor': 'middle' }), nodoSvg('text', { class: 'quien', 'text-anchor': 'middle' }));
  } else if (o.tipo === 'puerta') {
    // The transparent rectangle makes the whole box of the door answer to the pointer and not just
    // its thin outline. A text object has one for the same reason.
    c.append(
      nodoSvg('rect', { width: a, height: h, fill: 'transparent' }),
      nodoSvg('path', { class: 'hoja-puerta', d: `M0 0 L0 ${h} M0 0 A${a} ${h} 0 0 1 ${a} ${h}` }),
    );
  } else if (o.tipo === 'zona') {
    // Only a colour of the list is used as it comes; anything else stored in the plan, or none,
    // falls back to the first.
    const color = (COLORES_ZONA as readonly string[]).includes(o.color ?? '') ? o.color! : COLORES_ZONA[0];
    const etiqueta = nodoSvg('text', { x: 14, y: 26, fill: color });
    etiqueta.textContent = o.texto;
    c.append(nodoSvg('rect', { width: a, height: h, rx: 14, fill: color, stroke: color, class: 'fondo-zona' }), etiqueta);
  } else if (o.tipo === 'texto') {
    const t = nodoSvg('text', { x: 0, y: 0.72 * h, class: 'texto-plano' });
    // An empty text shows a placeholder word, so the object can still be seen and selected.
    t.textContent = o.texto || T.texto;
    c.append(nodoSvg('rect', { width: a, height: h, fill: 'transparent' }), t);
  } else {
    const rx = { mesa: 6, silla: 10, pared: 2, ventana: 2 }[o.tipo] ?? 2;
    c.append(nodoSvg('rect', { width: a, height: h, rx }));
  }
  return c;
}

function nodoDe(o: ObjetoPlano): SVGGElement {
  const g = nodoSvg('g', { class: 'objeto', 'data-id': o.id });
  g.append(cuerpoDe(o));
  colocarNodo(g, o);
  if (o.tipo === 'equipo') actualizarNodo(g, o);
  return g;
}

/**
 * The id is escaped because it goes into a selector and may come from a stored plan.
 */
const nodoPorId = (id: string) => dom?.capa.querySelector<SVGGElement>(`g.objeto[data-id="${CSS.escape(id)}"]`) ?? null;

function pintarSala(): void {
  if (!dom || !e) return;
  const s = sala();
  dom.suelo.setAttribute('width', String(s.ancho));
  dom.suelo.setAttribute('height', String(s.alto));
  // The nodes are about to be replaced, and a pulse that repeats without end would otherwise keep
  // running on elements no longer in the page.
  for (const halo of dom.capa.querySelectorAll('.halo')) gsap.killTweensOf(halo);
  // SVG paints later elements on top, so objects are sorted by the layer of their type and, within
  // a layer, by their place in the list. The plan's own order is not changed.
  const ordenados = s.objetos.map((o, i) => [o, i] as const).sort((a, b) => CAPAS[a[0].tipo] - CAPAS[b[0].tipo] || a[1] - b[1]);
  dom.capa.replaceChildren(...ordenados.map(([o]) => nodoDe(o)));
  marcarSeleccion();
}

/**
 * Refreshes the seats in place, without rebuilding the room as `pintarSala` does, so a live change
 * does not disturb the selection marks or a drag in progress.
 */
function actualizarPuestos(): void {
  if (!dom || !e) return;
  for (const o of sala().objetos) {
    if (o.tipo !== 'equipo') continue;
    const g = nodoPorId(o.id);
    if (g) actualizarNodo(g, o);
  }
}

function marcarSeleccion(): void {
  if (!dom || !e) return;
  for (const g of dom.capa.querySelectorAll<SVGGElement>('g.objeto')) {
    const id = g.dataset.id ?? '';
    g.classList.toggle('seleccionado', e.modo === 'editar' && e.seleccion.has(id));
    g.classList.toggle('elegido', e.modo === 'ver' && e.elegidos.has(id));
  }
  dom.seleccion.querySelector('.asa')?.remove();
  // The resize handle exists only for a single selected object. It is left out during a move
  // because it would stay behind at the old corner.
  if (e.modo !== 'editar' || e.seleccion.size !== 1 || e.gesto?.tipo === 'mover') return;
  const o = sala().objetos.find((x) => e!.seleccion.has(x.id));
  // The handle is placed at x plus width and y plus height, which is the visible corner only while
  // the object is not turned.
  if (!o || (o.giro ?? 0) % 360 !== 0) return;
  dom.seleccion.append(nodoSvg('rect', { class: 'asa', x: o.x + o.ancho - 7, y: o.y + o.alto - 7, width: 14, height: 14, rx: 4 }));
}

/**
 * Brings objects in, one after another; `ids` null means the whole room. The inline styles are
 * removed at the end, so the stylesheet governs the look again.
 */
function aparecer(ids: string[] | null, desde: gsap.TweenVars, duracion: number, ease: string, separacion: number): void {
  if (!dom) return;
  const cuerpos = [...dom.capa.querySelectorAll<SVGGElement>('g.objeto')]
    .filter((g) => !ids || ids.includes(g.dataset.id ?? ''))
    .map((g) => g.firstElementChild as SVGGElement);
  if (!cuerpos.length) return;
  gsap.fromTo(cuerpos, { ...desde, transformOrigin: '50% 50%' }, { opacity: 1, scale: 1, y: 0, duration: Panel.dur(duracion), ease, stagger: Panel.reducido() ? 0 : separacion, clearProps: 'transform,opacity' });
}

// ---------------------------------------------------------------------------
// Tabs, tools, side panel, selection bar

function boton(clase: string, texto: string | null, icono: string | null, al: () => void, extra: Record<string, unknown> = {}): HTMLButtonElement {
  return Panel.el<HTMLButtonElement>(`button.${clase}`, { type: 'button', al: { click: al }, ...extra }, [icono ? Panel.svg(icono) : null, texto]);
}

function pintarPestanas(): void {
  if (!dom || !e) return;
  const yo = e;
  const pestanas = yo.plano.salas.map((s, i) =>
    Panel.el('button.pestana', {
      type: 'button', role: 'tab', 'aria-selected': String(i === yo.indice), texto: s.nombre,
      al: { click: () => mostrarSala(i), dblclick: () => void (yo.modo === 'editar' && dialogoSala(i)) },
    }));
  Panel.poner(dom.pestanas, [
    Panel.el('div.lista-pestanas', { role: 'tablist', 'aria-label': T.salas }, pestanas),
    yo.modo === 'editar' ? boton('pestana.nueva', null, 'mas', () => void nuevaSala(), { title: T.nuevaSala, 'aria-label': T.nuevaSala }) : null,
  ]);
}

function mostrarSala(i: number): void {
  if (!e || i === e.indice) return;
  e.indice = i;
  e.seleccion.clear();
  e.elegidos.clear();
  // The tabs stay the same elements, so a double-click on another tab reaches it.
  dom?.pestanas.querySelectorAll('[role="tab"]').forEach((t, j) => t.setAttribute('aria-selected', String(j === i)));
  pintarSala();
  encuadrar(true);
  aparecer(null, { scale: 0.9, opacity: 0 }, 0.4, 'muelle', 0.006);
  pintarLateral();
  pintarBarra();
}

function estadoGuardado(): string {
  if (!e) return '';
  return e.enVuelo ? T.guardando : e.sinGuardar ? T.sinGuardar : T.guardado;
}

/**
 * Changes just the text of the mark, without rebuilding the tools. View mode has no mark, and then
 * nothing happens.
 */
function pintarGuardado(): void {
  const marca = dom?.herramientas.querySelector('.estado-guardado');
  if (marca) marca.textContent = estadoGuardado();
}

function pintarHerramientas(): void {
  if (!dom || !e) return;
  const yo = e;
  if (yo.modo === 'ver') {
    Panel.poner(dom.herramientas, [
      boton(yo.eligiendo ? 'boton.activo' : 'boton', yo.eligiendo ? T.listo : T.elegir, 'seleccionar', () => alternarEleccion(), { 'aria-pressed': String(yo.eligiendo) }),
      esTelefono() ? null : boton('boton', T.editar, 'lapiz', () => cambiarModo('editar')),
    ]);
    return;
  }
  Panel.poner(dom.herramientas, [
    Panel.el('span.estado-guardado', { role: 'status', texto: estadoGuardado() }),
    boton('boton.icono', null, 'deshacer', () => deshacerUno(), { title: T.deshacer, 'aria-label': T.deshacer, disabled: !yo.deshacer.length }),
    boton('boton.icono', null, 'rehacer', () => rehacerUno(), { title: T.rehacer, 'aria-label': T.rehacer, disabled: !yo.rehacer.length }),
    boton('boton', T.plantillas, 'plantilla', () => void plantillas()),
    boton('boton.primario', T.listo, 'ok', () => cambiarModo('ver')),
  ]);
}

/**
 * Both kinds of selection are emptied, since each belongs to one mode, and then everything that
 * depends on the mode is drawn again.
 */
function cambiarModo(modo: 'ver' | 'editar'): void {
  if (!e || !dom) return;
  e.modo = modo;
  e.eligiendo = false;
  e.seleccion.clear();
  e.elegidos.clear();
  dom.raiz.classList.toggle('editando', modo === 'editar');
  dom.lateral.hidden = modo !== 'editar';
  if (modo === 'editar') gsap.fromTo(dom.lateral, { x: 40, opacity: 0 }, { x: 0, opacity: 1, duration: Panel.dur(0.45), ease: 'muelle', clearProps: 'transform,opacity' });
  pintarPestanas();
  pintarHerramientas();
  pintarSala();
  pintarLateral();
  pintarBarra();
  // Showing or hiding the side panel changes the drawing's size. Waiting for the next frame lets
  // `proporcion` measure the new one.
  requestAnimationFrame(() => encuadrar(true));
}

function alternarEleccion(): void {
  if (!e) return;
  e.eligiendo = !e.eligiendo;
  if (!e.eligiendo) e.elegidos.clear();
  pintarHerramientas();
  marcarSeleccion();
  pintarBarra();
}

function seccion(titulo: string, hijos: HijoPanel[]): HTMLElement {
  return Panel.el('section.seccion-plano', {}, [Panel.el('h3', { texto: titulo }), ...hijos]);
}

/**
 * Blank or unreadable input puts the earlier value back. The lower limit is applied here, the
 * upper one by the callers in `poner`: for an object's width, 2 becomes 4 and 9000 becomes 4000.
 */
function campoNumero(etiqueta: string, valor: number, min: number, max: number, paso: number, poner: (v: number) => void): HTMLElement {
  const entrada = Panel.el<HTMLInputElement>('input', { type: 'number', min, max, step: paso, 'aria-label': etiqueta });
  entrada.value = String(valor);
  entrada.addEventListener('change', () => {
    const n = Number(entrada.value);
    if (entrada.value.trim() === '' || !Number.isFinite(n)) {
      entrada.value = String(valor);
      return;
    }
    poner(Math.max(min, n));
  });
  return Panel.el('label.campo-numero', {}, [Panel.el('span', { texto: etiqueta }), entrada]);
}

function pintarLateral(): void {
  if (!dom || !e || e.modo !== 'editar') return;
  const yo = e;
  const s = sala();
  const paleta = TIPOS_OBJETO.map((tipo) => {
    // The click handler does nothing because `arrastrable` handles both the press and the drag; a
    // second handler would add the object twice.
    const b = boton('pieza-paleta', NOMBRES[tipo], ICONOS[tipo], () => {}, { title: `Añadir ${NOMBRES[tipo].toLowerCase()}` });
    arrastrable(b, NOMBRES[tipo], (punto) => anadir({ tipo }, punto));
    return b;
  });
  const partes: HTMLElement[] = [seccion(T.anadir, [Panel.el('div.paleta-plano', {}, paleta)])];

  const elegidos = s.objetos.filter((o) => yo.seleccion.has(o.id));
  if (elegidos.length) {
    const hijos: HijoPanel[] = [];
    if (elegidos.length === 1) {
      const o = elegidos[0]!;
      hijos.push(Panel.el('p.tipo-elegido', { texto: NOMBRES[o.tipo] }));
      if (o.tipo === 'equipo') {
        const ya = colocados();
        const lista = Panel.el<HTMLSelectElement>('select', { 'aria-label': NOMBRES.equipo }, [
          Panel.el('option', { value: '', texto: T.sinEquipo }),
          ...equipos().map((q) => Panel.el('option', { value: q.nombre, texto: `${q.etiqueta || q.nombre}${ya.has(q.nombre) && q.nombre !== o.equipo ? T.yaColocado : ''}` })),
        ]);
        lista.value = o.equipo ?? '';
        // Choosing a computer marked as already placed moves it here: `sentar` takes it from its
        // other seat within the same history step.
        lista.addEventListener('change', () => cambiar(() => sentar(o.id, lista.value || null)));
        hijos.push(lista);
      }
      if (o.tipo === 'zona' || o.tipo === 'texto') {
        const entrada = Panel.el<HTMLInputElement>('input', { type: 'text', maxLength: MAX_TEXTO_OBJETO, placeholder: o.tipo === 'zona' ? T.nombreZona : T.texto, 'aria-label': o.tipo === 'zona' ? T.nombreZona : T.texto });
        entrada.value = o.texto;
        // Typing is one history step. The copy is taken at the first keystroke, before the text
        // changes, and goes onto the history when the field reports `change`; clearing it lets the
        // next round of typing start another step.
        let copia: SalaPlano[] | null = null;
        entrada.addEventListener('input', () => {
          copia ??= copiaDe(yo.plano.salas);
          o.texto = entrada.value.slice(0, MAX_TEXTO_OBJETO);
          const g = nodoPorId(o.id);
          if (g) g.replaceChildren(cuerpoDe(o));
        });
        entrada.addEventListener('change', () => {
          if (copia) anotar(copia);
          copia = null;
        });
        hijos.push(entrada);
      }
      if (o.tipo === 'zona') {
        hijos.push(Panel.el('div.colores-zona', {}, COLORES_ZONA.map((c, i) =>
          boton(c === (o.color ?? COLORES_ZONA[0]) ? 'color-zona.actual' : 'color-zona', null, null, () => cambiar(() => (o.color = c)), {
            'aria-label': `Color ${i + 1}`, estilo: { '--color': c },
          }))));
      }
      hijos.push(Panel.el('div.medidas', {}, [
        campoNumero(T.ancho, o.ancho, 4, 4000, 10, (v) => cambiar(() => (o.ancho = Math.min(4000, v)))),
        campoNumero(T.alto, o.alto, 4, 4000, 10, (v) => cambiar(() => (o.alto = Math.min(4000, v)))),
      ]));
    } else hijos.push(Panel.el('p.tipo-elegido', { texto: T.elegidos(elegidos.length) }));
    hijos.push(Panel.el('div.acciones-elegido', {}, [
      boton('boton', T.girar, 'girar', () => girar()),
      boton('boton', T.duplicar, 'copiar', () => duplicar()),
      boton('boton.peligro', T.borrar, 'papelera', () => borrar()),
    ]));
    partes.push(seccion(T.elegido, hijos));
  }

  const ya = colocados();
  const libres = equipos().filter((q) => !ya.has(q.nombre));
  const bandeja = libres.map((q) => {
    const pieza = Panel.el('button.pieza-equipo', { type: 'button', title: T.arrastrar }, [
      Panel.el(Panel.estadoDe(q).clave === 'apagado' ? 'span.punto' : 'span.punto.en-linea', { 'aria-hidden': 'true' }),
      String(q.etiqueta || q.nombre),
    ]);
    arrastrable(pieza, String(q.etiqueta || q.nombre), (punto, sobre) => {
      // Dropped on a free seat, the computer takes that seat. Anywhere else, an occupied seat
      // included, a new seat is created at the point.
      if (sobre && sobre.tipo === 'equipo' && !sobre.equipo) cambiar(() => sentar(sobre.id, q.nombre));
      else anadir({ tipo: 'equipo', equipo: q.nombre }, punto);
    });
    return pieza;
  });
  partes.push(seccion(T.sinColocar, bandeja.length ? [Panel.el('div.bandeja', {}, bandeja)] : [Panel.el('p.nota', { texto: equipos().length ? T.todosColocados : T.sinEquipos })]));

  partes.push(seccion(T.medidasSala, [
    Panel.el('div.medidas', {}, [
      campoNumero(T.ancho, s.ancho, 400, 6000, 50, (v) => cambiar(() => (s.ancho = Math.min(6000, v)))),
      campoNumero(T.fondo, s.alto, 300, 6000, 50, (v) => cambiar(() => (s.alto = Math.min(6000, v)))),
    ]),
    boton('boton.peligro', T.borrarSala, 'papelera', () => void borrarSala(), { disabled: yo.plano.salas.length <= 1 }),
  ]));
  Panel.poner(dom.lateral, partes);
}

/**
 * Whether the bar is showing or on its way in. It lets a refresh of the buttons leave the bar in
 * place, without playing its entrance again.
 */
let barraVisible = false;

function pintarBarra(): void {
  if (!dom || !e) return;
  // Only seats whose computer the panel knows at this moment count, so the number shown matches
  // the names the order is sent to.
  const conEquipo = sala().objetos.filter((o) => e!.elegidos.has(o.id) && equipoDe(o.equipo));
  const ver = e.modo === 'ver' && conEquipo.length > 0;
  if (ver) {
    const nombres = conEquipo.map((o) => o.equipo!);
    Panel.poner(dom.barra, [
      Panel.el('span.cuenta-barra', { texto: T.puestos(conEquipo.length) }),
      ...ORDENES_BARRA.map(([orden, peligro]) => {
        const d = Panel.ORDENES[orden]!;
        const b: HTMLButtonElement = boton(peligro ? 'boton.icono.peligro' : 'boton.icono', null, d.icono, () => void Panel.ordenar(orden, nombres, { origen: b }), {
          title: d.titulo, 'aria-label': d.titulo,
        });
        return b;
      }),
    ]);
  }
  if (ver === barraVisible) return;
  barraVisible = ver;
  gsap.killTweensOf(dom.barra);
  if (ver) {
    dom.barra.hidden = false;
    gsap.fromTo(dom.barra, { y: 40, opacity: 0 }, { y: 0, opacity: 1, duration: Panel.dur(0.45), ease: 'muelle' });
  } else {
    // Held in a constant because the view may close during the fade, and `dom` would then be null
    // when the animation ends.
    const barra = dom.barra;
    gsap.to(barra, { y: 40, opacity: 0, duration: Panel.dur(0.2), ease: 'salida', onComplete: () => void (barra.hidden = true) });
  }
}

// ---------------------------------------------------------------------------
// Edits

/** Seats a computer here, clearing it from every other seat of every room. */
function sentar(id: string, nombre: string | null): void {
  for (const s of e!.plano.salas) for (const o of s.objetos) {
    if (o.id === id) o.equipo = nombre;
    else if (nombre && o.equipo === nombre) o.equipo = null;
  }
}

function centroVista(): { x: number; y: number } {
  const v = e!.vista;
  return { x: v.x + v.ancho / 2, y: v.y + v.alto / 2 };
}

function anadir(base: { tipo: TipoObjeto; equipo?: string }, punto: { x: number; y: number } = centroVista(), libre = false): void {
  if (!e) return;
  const s = sala();
  const { ancho, alto } = TAMANOS[base.tipo];
  const zonas = s.objetos.filter((o) => o.tipo === 'zona').length;
  // The object is centred on the point and then snapped by its corner: one 100 wide dropped at x
  // 333 would start at 283 and lands at 280.
  const o = objetoNuevo(base.tipo, ajustar(punto.x - ancho / 2, libre), ajustar(punto.y - alto / 2, libre), {
    texto: base.tipo === 'zona' ? NOMBRES.zona : base.tipo === 'texto' ? NOMBRES.texto : '',
    color: base.tipo === 'zona' ? COLORES_ZONA[zonas % COLORES_ZONA.length] : null,
  });
  cambiar(() => {
    s.objetos.push(o);
    // Must follow the push, because `sentar` finds the seat by its id among the objects of the
    // plan.
    if (base.equipo) sentar(o.id, base.equipo);
    e!.seleccion = new Set([o.id]);
  });
  aparecer([o.id], { scale: 0.6, opacity: 0 }, 0.45, 'impulso', 0);
  pintarLateral();
}

function girar(): void {
  if (!e || !e.seleccion.size) return;
  const yo = e;
  cambiar(() => {
    // Each object turns about its own centre, not the group's. The remainder keeps the angle below
    // 360: 345 plus 15 gives 0, which also brings back the resize handle.
    for (const o of sala().objetos) if (yo.seleccion.has(o.id)) o.giro = ((o.giro ?? 0) + 15) % 360;
  });
  pintarLateral();
}

function duplicar(): void {
  if (!e || !e.seleccion.size) return;
  const yo = e;
  cambiar(() => {
    const s = sala();
    // Copies are given no computer, since one cannot sit in two places. They become the selection,
    // so duplicating again shifts by another 20 from the last copies.
    const copias = s.objetos.filter((o) => yo.seleccion.has(o.id)).map((o) => ({ ...copiaDe(o), id: idNuevo('o'), x: o.x + 20, y: o.y + 20, equipo: null }));
    s.objetos.push(...copias);
    yo.seleccion = new Set(copias.map((o) => o.id));
  });
  pintarLateral();
}

function borrar(): void {
  if (!e || !e.seleccion.size) return;
  const yo = e;
  // The ids are copied because the objects leave the plan after the fade, and the selection may be
  // another by then.
  const ids = new Set(yo.seleccion);
  const cuerpos = [...ids].map((id) => nodoPorId(id)?.firstElementChild).filter((n): n is Element => !!n);
  const quitar = () => {
    if (yo !== e) return;
    cambiar(() => {
      const s = sala();
      s.objetos = s.objetos.filter((o) => !ids.has(o.id));
      yo.seleccion.clear();
    });
    pintarLateral();
  };
  // Without motion, or with nothing drawn to fade, the objects are removed at once. Otherwise the
  // removal, and with it the history step, waits for the fade to end.
  if (Panel.reducido() || !cuerpos.length) return quitar();
  gsap.to(cuerpos, { opacity: 0, scale: 0.7, transformOrigin: '50% 50%', duration: 0.18, ease: 'salida', onComplete: quitar });
}

/**
 * Adds the step as it is, without snapping to the grid, so an object placed off the grid keeps its
 * offset. Each key press is a history step of its own.
 */
function moverSeleccion(dx: number, dy: number): void {
  if (!e || !e.seleccion.size) return;
  const yo = e;
  cambiar(() => {
    for (const o of sala().objetos) if (yo.seleccion.has(o.id)) {
      o.x += dx;
      o.y += dy;
    }
  });
}

async function nuevaSala(): Promise<void> {
  if (!e) return;
  const yo = e;
  const r = await Panel.dialogo<{ nombre: string }>({
    titulo: T.nuevaSala, aceptar: T.crear,
    campos: [{ nombre: 'nombre', etiqueta: T.nombre, valor: T.salaN(yo.plano.salas.length + 1), requerido: true, max: MAX_NOMBRE_SALA }],
  });
  // The view may have been closed while the dialog was open, so `yo` is compared before the plan
  // is touched.
  if (!r || yo !== e || !r.nombre) return;
  cambiar(() => {
    yo.plano.salas.push(salaNueva(r.nombre.slice(0, MAX_NOMBRE_SALA)));
    yo.indice = yo.plano.salas.length - 1;
    yo.seleccion.clear();
  });
  pintarPestanas();
  pintarLateral();
  encuadrar(true);
}

async function dialogoSala(i: number): Promise<void> {
  if (!e) return;
  const yo = e;
  const s = yo.plano.salas[i]!;
  // The kind of room is asked for, and stored, only when the panel's kind of place is "varios".
  const varios = Panel.tipoLocal?.() === 'varios';
  const campos: CampoDialogo[] = [{ nombre: 'nombre', etiqueta: T.nombre, valor: s.nombre, requerido: true, max: MAX_NOMBRE_SALA }];
  if (varios) campos.push({ nombre: 'tipo', etiqueta: T.estaSalaEs, tipo: 'opciones', valor: s.tipo ?? 'oficina', opciones: [['ciber', 'Ciber'], ['oficina', 'Oficina'], ['escuela', 'Aula']] });
  const r = await Panel.dialogo<{ nombre: string; tipo?: string }>({ titulo: T.laSala, campos, aceptar: T.guardar });
  if (!r || yo !== e || !r.nombre) return;
  cambiar(() => {
    s.nombre = r.nombre.slice(0, MAX_NOMBRE_SALA);
    if (varios && (r.tipo === 'ciber' || r.tipo === 'oficina' || r.tipo === 'escuela')) s.tipo = r.tipo;
  });
  pintarPestanas();
}

async function borrarSala(): Promise<void> {
  if (!e || e.plano.salas.length <= 1) return;
  const yo = e;
  const s = sala();
  const si = await Panel.confirmar({ titulo: `Borrar «${s.nombre}»`, texto: T.borrarTexto, aceptar: T.borrarBoton, peligro: true });
  // Checked again after the question, since the plan may have come down to one room in the
  // meantime. The room is then removed by id, because its index may have changed too.
  if (!si || yo !== e || yo.plano.salas.length <= 1) return;
  cambiar(() => {
    yo.plano.salas = yo.plano.salas.filter((x) => x.id !== s.id);
    yo.indice = 0;
    yo.seleccion.clear();
  });
  pintarPestanas();
  pintarLateral();
  encuadrar(true);
}

/** The template dialog: rows of seats added to the shown room as one step. */
async function plantillas(): Promise<void> {
  if (!e) return;
  const yo = e;
  const local = Panel.tipoLocal?.();
  const r = await Panel.dialogo<{ tipo: string; filas: string; columnas: string; colocar: boolean }>({
    titulo: T.plantilla, texto: T.plantillaTexto, aceptar: T.crear,
    campos: [
      { nombre: 'tipo', etiqueta: T.tipo, tipo: 'opciones', valor: local === 'ciber' ? 'ciber' : local === 'oficina' ? 'oficina' : 'aula', opciones: [['aula', 'Aula'], ['ciber', 'Ciber'], ['oficina', 'Oficina']] },
      { nombre: 'filas', etiqueta: T.filas, valor: 4, requerido: true },
      { nombre: 'columnas', etiqueta: T.columnas, valor: 6, requerido: true },
      { nombre: 'colocar', etiqueta: T.colocar, tipo: 'casilla', valor: true },
    ],
  });
  if (!r || yo !== e) return;
  const tipo: TipoPlantilla = r.tipo === 'ciber' || r.tipo === 'oficina' ? r.tipo : 'aula';
  const ya = colocados();
  // Only computers without a seat in any room are handed out, so a template does not take one from
  // where it already sits.
  const libres = r.colocar ? equipos().filter((q) => !ya.has(q.nombre)).map((q) => q.nombre) : [];
  const nuevos = objetosDePlantilla(tipo, r.filas, r.columnas, libres);
  const s = sala();
  cambiar(() => {
    s.objetos.push(...nuevos);
    // The room grows to hold the new rows plus a margin of 80 and is not made smaller.
    s.ancho = Math.max(s.ancho, ajustar(bordeDerecho(nuevos) + 80));
    s.alto = Math.max(s.alto, ajustar(bordeInferior(nuevos) + 80));
  });
  encuadrar(true);
  aparecer(nuevos.map((o) => o.id), { y: -24, opacity: 0 }, 0.5, 'muelle', 0.012);
  pintarLateral();
}

// ---------------------------------------------------------------------------
// Pointer gestures

const objetoEn = (objetivo: EventTarget | null): ObjetoPlano | null => {
  const g = objetivo instanceof Element ? objetivo.closest('g.objeto') : null;
  const id = g instanceof SVGGElement ? g.dataset.id : undefined;
  return id ? sala().objetos.find((o) => o.id === id) ?? null : null;
};

/**
 * Average speed in pixels per second between the oldest and newest samples: 60 pixels in 100 ms
 * give 600. The time counts as at least 1 ms, which avoids dividing by zero, and a single sample
 * counts as standing still.
 */
function velocidad(muestras: Muestra[]): { vx: number; vy: number; v: number } {
  if (muestras.length < 2) return { vx: 0, vy: 0, v: 0 };
  const a = muestras[0]!;
  const b = muestras[muestras.length - 1]!;
  const dt = Math.max(1, b.t - a.t) / 1000;
  const vx = (b.x - a.x) / dt;
  const vy = (b.y - a.y) / dt;
  return { vx, vy, v: Math.hypot(vx, vy) };
}

function muestra(lista: Muestra[], x: number, y: number): void {
  // Keeping the last six samples makes the speed that of the end of the gesture, not the average
  // of a long drag.
  lista.push({ x, y, t: performance.now() });
  if (lista.length > 6) lista.shift();
}

function alBajar(ev: PointerEvent): void {
  if (!e || !dom || ev.button > 0) return;
  const yo = e;
  // With the pointer captured, moves and the release still reach the drawing when the pointer
  // leaves it.
  dom.svg.setPointerCapture?.(ev.pointerId);
  pararVista();
  yo.punteros.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
  const p = puntoDe(ev.clientX, ev.clientY);
  if (yo.punteros.size === 2) {
    const [a, b] = [...yo.punteros.values()];
    yo.gesto?.tipo === 'lazo' && yo.gesto.nodo.remove();
    // A second pointer turns whatever was going on into a pinch. The starting width and distance
    // are kept, and the zoom is made about the view's centre at this moment.
    yo.gesto = { tipo: 'pinza', ancho: yo.vista.ancho, distancia: Math.max(1, Math.hypot(a!.x - b!.x, a!.y - b!.y)), centro: centroVista() };
    return;
  }
  const objeto = objetoEn(ev.target);
  const editar = yo.modo === 'editar';
  if (editar && ev.target instanceof Element && ev.target.classList.contains('asa')) {
    // The handle is drawn only for a single selected object, so the first match is the one it
    // belongs to.
    const o = sala().objetos.find((x) => yo.seleccion.has(x.id))!;
    yo.gesto = { tipo: 'tamano', copia: copiaDe(yo.plano.salas), objeto: o, inicio: p, ancho: o.ancho, alto: o.alto };
    return;
  }
  if (editar && objeto) {
    if (ev.shiftKey) {
      if (yo.seleccion.has(objeto.id)) yo.seleccion.delete(objeto.id);
      else yo.seleccion.add(objeto.id);
    } else if (!yo.seleccion.has(objeto.id)) yo.seleccion = new Set([objeto.id]);
    const desde = new Map(sala().objetos.filter((o) => yo.seleccion.has(o.id)).map((o) => [o.id, { x: o.x, y: o.y }]));
    yo.gesto = { tipo: 'mover', copia: copiaDe(yo.plano.salas), inicio: p, desde, movido: false, muestras: [] };
    muestra(yo.gesto.muestras, ev.clientX, ev.clientY);
    marcarSeleccion();
    pintarLateral();
    return;
  }
  if (!editar && objeto && !yo.eligiendo && !ev.shiftKey) {
    // Not yet known to be a tap: `alMover` turns it into a pan if the pointer travels far enough,
    // and `alSoltar` opens the sheet if it does not.
    yo.gesto = { tipo: 'toque', objeto, nodo: nodoPorId(objeto.id) ?? dom.svg, cliente: { x: ev.clientX, y: ev.clientY } };
    return;
  }
  if ((!editar && (yo.eligiendo || ev.shiftKey)) || (editar && ev.shiftKey)) {
    const nodo = nodoSvg('rect', { class: 'lazo', x: p.x, y: p.y, width: 0, height: 0 });
    dom.seleccion.append(nodo);
    // `clic` remembers the seat under the press, because a lasso that stays tiny is treated as a
    // click on that seat.
    yo.gesto = { tipo: 'lazo', inicio: p, fin: p, shift: ev.shiftKey, nodo, clic: objeto };
    return;
  }
  if (editar && yo.seleccion.size) {
    yo.seleccion.clear();
    marcarSeleccion();
    pintarLateral();
  }
  empezarPaneo(ev);
}

function empezarPaneo(ev: PointerEvent): void {
  if (!e || !dom) return;
  // The view is copied because panning writes into `e.vista`, and each move is measured from where
  // the view started.
  e.gesto = { tipo: 'panear', cliente: { x: ev.clientX, y: ev.clientY }, vista: { ...e.vista }, muestras: [] };
  muestra(e.gesto.muestras, ev.clientX, ev.clientY);
  dom.svg.classList.add('paneando');
}

function alMover(ev: PointerEvent): void {
  if (!e || !dom) return;
  const yo = e;
  // A mouse also sends moves without a button pressed; only pointers registered by `alBajar` are
  // followed.
  if (yo.punteros.has(ev.pointerId)) yo.punteros.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
  const g = yo.gesto;
  if (!g) return;
  if (g.tipo === 'pinza') {
    const [a, b] = [...yo.punteros.values()];
    if (!a || !b) return;
    // Fingers moving apart narrow the view: starting 1200 wide with the fingers 100 pixels apart,
    // a distance of 200 gives 600. The ratio below is against the current view, which earlier
    // moves have already changed.
    const ancho = entre(g.ancho / (Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)) / g.distancia), MIN_VISTA, MAX_VISTA);
    const r = ancho / yo.vista.ancho;
    Object.assign(yo.vista, { x: g.centro.x - (g.centro.x - yo.vista.x) * r, y: g.centro.y - (g.centro.y - yo.vista.y) * r, ancho, alto: yo.vista.alto * r });
    aplicarVista();
    return;
  }
  const p = puntoDe(ev.clientX, ev.clientY);
  if (g.tipo === 'tamano') {
    // Worked out from the starting size and the whole travel, not added move by move, so rounding
    // does not pile up. Alt gives whole units in place of the grid, and the lower limits keep the
    // object from vanishing or turning negative.
    g.objeto.ancho = Math.max(10, ajustar(g.ancho + p.x - g.inicio.x, ev.altKey));
    g.objeto.alto = Math.max(4, ajustar(g.alto + p.y - g.inicio.y, ev.altKey));
    const nodo = nodoPorId(g.objeto.id);
    // The shapes inside depend on the size, so the node is built again; the handle then follows
    // the new corner.
    if (nodo) nodo.replaceWith(nodoDe(g.objeto));
    marcarSeleccion();
  } else if (g.tipo === 'mover') {
    muestra(g.muestras, ev.clientX, ev.clientY);
    const dx = p.x - g.inicio.x;
    const dy = p.y - g.inicio.y;
    // Travel of less than 2 plan units is still a click, so selecting an object does not shift it
    // or add a history step.
    if (!g.movido && Math.hypot(dx, dy) < 2) return;
    if (!g.movido) {
      g.movido = true;
      dom.seleccion.querySelector('.asa')?.remove();
    }
    for (const o of sala().objetos) {
      const d = g.desde.get(o.id);
      if (!d) continue;
      // During the drag the object follows the pointer freely, from its starting place; `alSoltar`
      // snaps it to the grid.
      o.x = d.x + dx;
      o.y = d.y + dy;
      const nodo = nodoPorId(o.id);
      if (nodo) colocarNodo(nodo, o);
    }
  } else if (g.tipo === 'toque') {
    if (Math.hypot(ev.clientX - g.cliente.x, ev.clientY - g.cliente.y) > 8) {
      empezarPaneo(ev);
      const pan = yo.gesto as Extract<Gesto, { tipo: 'panear' }>;
      // The pan is anchored at the original press, so the 8 pixels spent on telling it from a tap
      // are not lost.
      pan.cliente = g.cliente;
    }
  } else if (g.tipo === 'lazo') {
    g.fin = p;
    g.nodo.setAttribute('x', String(Math.min(g.inicio.x, p.x)));
    g.nodo.setAttribute('y', String(Math.min(g.inicio.y, p.y)));
    g.nodo.setAttribute('width', String(Math.abs(p.x - g.inicio.x)));
    g.nodo.setAttribute('height', String(Math.abs(p.y - g.inicio.y)));
  } else if (g.tipo === 'panear') {
    muestra(g.muestras, ev.clientX, ev.clientY);
    const k = escala();
    // The view moves against the pointer so that the plan seems held by it: 100 pixels to the
    // right at 2 units per pixel lower x by 200.
    yo.vista.x = g.vista.x - (ev.clientX - g.cliente.x) * k;
    yo.vista.y = g.vista.y - (ev.clientY - g.cliente.y) * k;
    aplicarVista();
  }
}

function alSoltar(ev: PointerEvent): void {
  if (!e || !dom) return;
  const yo = e;
  yo.punteros.delete(ev.pointerId);
  const g = yo.gesto;
  if (!g) return;
  if (g.tipo === 'pinza') {
    // Lifting one finger ends the pinch. The one still down does nothing until it is pressed
    // again, which avoids a jump.
    if (yo.punteros.size < 2) yo.gesto = null;
    return;
  }
  yo.gesto = null;
  dom.svg.classList.remove('paneando');
  if (g.tipo === 'tamano') {
    // A press on the handle that changed nothing leaves no step in the history.
    if (g.objeto.ancho !== g.ancho || g.objeto.alto !== g.alto) anotar(g.copia);
    pintarLateral();
  } else if (g.tipo === 'mover') {
    if (!g.movido) {
      marcarSeleccion();
      return;
    }
    anotar(g.copia);
    // A fast release, above 500 pixels per second, settles with a longer and different easing than
    // a slow one.
    const rapido = velocidad(g.muestras).v > 500 && !Panel.reducido();
    for (const o of sala().objetos) {
      if (!g.desde.has(o.id)) continue;
      const desde = { x: o.x, y: o.y };
      // The plan gets its final place at once and only the drawing glides there, so a save or
      // another edit during the animation already sees the snapped position.
      o.x = ajustar(o.x, ev.altKey);
      o.y = ajustar(o.y, ev.altKey);
      const nodo = nodoPorId(o.id);
      if (!nodo) continue;
      const paso = { ...desde };
      gsap.to(paso, {
        x: o.x, y: o.y, duration: Panel.dur(rapido ? 0.45 : 0.18), ease: rapido ? 'impulso' : 'muelle',
        onUpdate: () => colocarNodo(nodo, { ...o, x: paso.x, y: paso.y }),
        onComplete: () => colocarNodo(nodo, o),
      });
    }
    marcarSeleccion();
  } else if (g.tipo === 'toque') {
    const equipo = equipoDe(g.objeto.equipo);
    if (!equipo) return;
    Panel.abrirFicha(equipo.nombre, g.nodo);
  } else if (g.tipo === 'lazo') {
    g.nodo.remove();
    const x0 = Math.min(g.inicio.x, g.fin.x);
    const y0 = Math.min(g.inicio.y, g.fin.y);
    const ancho = Math.abs(g.fin.x - g.inicio.x);
    const alto = Math.abs(g.fin.y - g.inicio.y);
    // An object counts when its centre is inside. Objects turn about their centre, so this holds
    // for turned ones as well.
    const dentro = (o: ObjetoPlano) => {
      const cx = o.x + o.ancho / 2;
      const cy = o.y + o.alto / 2;
      return cx >= x0 && cx <= x0 + ancho && cy >= y0 && cy <= y0 + alto;
    };
    if (yo.modo === 'editar') {
      // In edit mode one side longer than 4 units is enough, and what is caught is added to the
      // selection.
      if (ancho > 4 || alto > 4) for (const o of sala().objetos) if (dentro(o)) yo.seleccion.add(o.id);
      marcarSeleccion();
      pintarLateral();
      return;
    }
    const conEquipo = (o: ObjetoPlano) => o.tipo === 'equipo' && !!equipoDe(o.equipo);
    let nuevos: string[] = [];
    // Both sides have to exceed 4 units to count as a lasso; otherwise it is a click, which adds
    // or removes the seat under it. A lasso without Shift replaces the earlier choice.
    if (ancho > 4 && alto > 4) {
      if (!g.shift) yo.elegidos.clear();
      nuevos = sala().objetos.filter((o) => conEquipo(o) && dentro(o)).map((o) => o.id);
      for (const id of nuevos) yo.elegidos.add(id);
    } else if (g.clic && conEquipo(g.clic)) {
      if (yo.elegidos.has(g.clic.id)) yo.elegidos.delete(g.clic.id);
      else {
        yo.elegidos.add(g.clic.id);
        nuevos = [g.clic.id];
      }
    }
    marcarSeleccion();
    const cuerpos = nuevos.map((id) => nodoPorId(id)?.firstElementChild).filter((n): n is Element => !!n);
    if (cuerpos.length) gsap.fromTo(cuerpos, { opacity: 0.5 }, { opacity: 1, duration: Panel.dur(0.3), stagger: Panel.reducido() ? 0 : 0.015, clearProps: 'opacity' });
    pintarBarra();
  } else if (g.tipo === 'panear') {
    const { vx, vy, v } = velocidad(g.muestras);
    if (v > 300 && !Panel.reducido()) {
      const k = escala();
      // The glide grows with the speed: 1000 pixels per second at one unit per pixel carry the
      // view 99.5 units on. It goes against the pointer's direction, like the pan itself.
      const largo = (v / 1000) * (0.995 / 0.005) * k * 0.5;
      animarVista({ ...yo.vista, x: yo.vista.x - (vx / v) * largo, y: yo.vista.y - (vy / v) * largo }, 0.8, 'cubic.out');
    }
  }
}

function alRueda(ev: WheelEvent): void {
  if (!e) return;
  ev.preventDefault();
  pararVista();
  // The exponential makes equal turns cancel out: a `deltaY` of 100 gives about 0.835 and -100 its
  // inverse. Browsers report a trackpad pinch as a wheel with Ctrl and small steps, hence the
  // larger factor. The point under the pointer stays where it is.
  acercar(Math.exp(-ev.deltaY * (ev.ctrlKey ? 0.01 : 0.0018)), puntoDe(ev.clientX, ev.clientY), false);
}

/** Palette buttons and tray pieces: a press adds at the view's centre, a drag where it is dropped. */
function arrastrable(nodo: HTMLElement, texto: string, soltar: (punto: { x: number; y: number }, sobre: ObjetoPlano | null) => void): void {
  // A mouse click arrives here with a `detail` of 1 or more and was already handled when the
  // pointer was released; letting it through would add the object twice.
  nodo.addEventListener('click', (ev) => {
    // A key press on the button: added at the view's centre.
    if (ev.detail === 0) soltar(centroVista(), null);
  });
  nodo.addEventListener('pointerdown', (ev) => {
    if (ev.button !== 0 || !dom) return;
    ev.preventDefault();
    const x0 = ev.clientX;
    const y0 = ev.clientY;
    let fantasma: HTMLElement | null = null;
    const mover = (m: PointerEvent) => {
      if (!fantasma && Math.hypot(m.clientX - x0, m.clientY - y0) > 6) {
        fantasma = Panel.el('div.fantasma-plano', { texto, 'aria-hidden': 'true' });
        document.body.append(fantasma);
      }
      if (fantasma) fantasma.style.transform = `translate(${m.clientX + 10}px, ${m.clientY + 10}px)`;
    };
    const fin = (u: PointerEvent) => {
      // The listeners sit on the document because the drag leaves the button. All three go at the
      // end, however it ends, so that drags do not pile up.
      document.removeEventListener('pointermove', mover);
      document.removeEventListener('pointerup', fin);
      document.removeEventListener('pointercancel', fin);
      if (u.type === 'pointercancel' || !dom || !e) return fantasma?.remove();
      if (!fantasma) return soltar(centroVista(), null);
      // Removed before looking for the element under the pointer, so that the ghost itself cannot
      // be the one found.
      fantasma.remove();
      const r = dom.svg.getBoundingClientRect();
      // A drop outside the drawing adds nothing, which is also a way to give up the drag.
      if (u.clientX < r.left || u.clientX > r.right || u.clientY < r.top || u.clientY > r.bottom) return;
      const debajo = document.elementFromPoint(u.clientX, u.clientY);
      soltar(puntoDe(u.clientX, u.clientY), dom.svg.contains(debajo) ? objetoEn(debajo) : null);
    };
    document.addEventListener('pointermove', mover);
    document.addEventListener('pointerup', fin);
    document.addEventListener('pointercancel', fin);
  });
}

function alTecla(ev: KeyboardEvent): void {
  if (!e || e.modo !== 'editar' || ev.defaultPrevented) return;
  const foco = document.activeElement;
  // In a field Backspace, the arrows and Ctrl+Z belong to the text, and with a dialog open the
  // plan behind it must not change.
  if (foco instanceof HTMLInputElement || foco instanceof HTMLTextAreaElement || foco instanceof HTMLSelectElement) return;
  if (document.querySelector('.marco-dialogo')) return;
  const mando = ev.ctrlKey || ev.metaKey;
  const tecla = ev.key.toLowerCase();
  let hecho = true;
  if (mando && tecla === 'z') (ev.shiftKey ? rehacerUno : deshacerUno)();
  else if (mando && tecla === 'd') duplicar();
  else if (!mando && (ev.key === 'Delete' || ev.key === 'Backspace')) borrar();
  else if (!mando && tecla === 'r') girar();
  else if (!mando && ev.key.startsWith('Arrow') && e.seleccion.size) {
    const paso = ev.shiftKey ? 50 : 10;
    const [dx, dy] = { ArrowLeft: [-paso, 0], ArrowRight: [paso, 0], ArrowUp: [0, -paso], ArrowDown: [0, paso] }[ev.key] ?? [0, 0];
    moverSeleccion(dx!, dy!);
  } else if (ev.key === 'Escape' && e.seleccion.size) {
    e.seleccion.clear();
    marcarSeleccion();
    pintarLateral();
  } else hecho = false;
  // Only a key used here is kept from the browser, such as Ctrl+D, which would otherwise add a
  // bookmark.
  if (hecho) ev.preventDefault();
}

// ---------------------------------------------------------------------------
// The view

function armar(raiz: HTMLElement): void {
  const svg = nodoSvg('svg', { class: 'dibujo-plano', role: 'img', 'aria-label': T.plano });
  const defs = nodoSvg('defs');
  const patron = nodoSvg('pattern', { id: 'puntos-plano', width: 20, height: 20, patternUnits: 'userSpaceOnUse' });
  patron.append(nodoSvg('circle', { cx: 10, cy: 10, r: 1.1, class: 'punto-fondo' }));
  defs.append(patron);
  const suelo = nodoSvg('rect', { class: 'suelo', x: 0, y: 0, rx: 18 });
  const capa = nodoSvg('g', { class: 'objetos' });
  const seleccion = nodoSvg('g', { class: 'capa-seleccion' });
  // The order is the stacking: dotted background, floor, objects and, on top, the lasso and the
  // resize handle, which must stay within reach of the pointer.
  svg.append(defs, nodoSvg('rect', { x: -5000, y: -5000, width: 16000, height: 16000, fill: 'url(#puntos-plano)' }), suelo, capa, seleccion);
  const pestanas = Panel.el('div.pestanas-plano');
  const herramientas = Panel.el('div.herramientas-plano');
  const zoom = Panel.el('div.zoom-plano', {}, [
    boton('boton.icono', '+', null, () => acercar(PASO_ZOOM), { title: T.acercar, 'aria-label': T.acercar }),
    boton('boton.icono', '−', null, () => acercar(1 / PASO_ZOOM), { title: T.alejar, 'aria-label': T.alejar }),
    boton('boton', T.encuadrar, null, () => encuadrar(true)),
  ]);
  const marco = Panel.el('div.tarjeta.marco-plano', {}, [Panel.el('div.cabeza-plano', {}, [pestanas, herramientas]), Panel.el('div.lienzo-plano', {}, [svg, zoom])]);
  const lateral = Panel.el('aside.lateral-plano', { 'aria-label': T.editar, hidden: true });
  const leyenda = Panel.el('ul.leyenda-plano', { 'aria-label': T.leyenda }, ESTADOS.map(([clave, texto]) =>
    Panel.el('li', {}, [Panel.el(`span.muestra.estado-${clave}`, { 'aria-hidden': 'true' }), texto])));
  const barra = Panel.el('div.barra-plano', { role: 'toolbar', 'aria-label': T.elegir, hidden: true });
  Panel.poner(raiz, Panel.el('div.cuerpo-plano', {}, [marco, lateral]), leyenda, barra);
  raiz.classList.add('vista-mapa');
  dom = { raiz, svg, suelo, capa, seleccion, pestanas, herramientas, lateral, barra, marco };
  svg.addEventListener('pointerdown', alBajar);
  svg.addEventListener('pointermove', alMover);
  svg.addEventListener('pointerup', alSoltar);
  svg.addEventListener('pointercancel', alSoltar);
  // `alRueda` calls `preventDefault` to keep the page from scrolling, which a passive listener is
  // not allowed to do.
  svg.addEventListener('wheel', alRueda, { passive: false });
}

/** Closing the tab with changes not yet saved. */
function alSalirDeLaPagina(ev: BeforeUnloadEvent): void {
  if (!e || !e.sinGuardar) return;
  const cuerpo = JSON.stringify({ version: e.plano.version, salas: e.plano.salas });
  // The limit is in bytes and a string's length is not: "ó" is one character and two bytes in
  // UTF-8. A `Blob` gives the encoded size.
  if (new Blob([cuerpo]).size <= MAX_KEEPALIVE) {
    const cabeceras: Record<string, string> = { 'Content-Type': 'application/json' };
    if (Panel.espacio) cabeceras['X-Lumeko-Espacio'] = Panel.espacio;
    void fetch('/api/salas', { method: 'PUT', headers: cabeceras, body: cuerpo, keepalive: true, credentials: 'same-origin' }).catch(() => {});
    e.sinGuardar = false;
    return;
  }
  // Too large to be sent while closing, so the browser is told to ask before leaving.
  ev.preventDefault();
  ev.returnValue = '';
}

async function pintar(raiz: HTMLElement): Promise<() => void> {
  // Read before anything is set up, so if the request fails neither the state nor the listeners
  // exist.
  const r = await Panel.api.get<{ version?: unknown; salas?: unknown }>('/api/salas');
  const plano: PlanoSalas = { version: typeof r.version === 'number' ? r.version : 0, salas: Array.isArray(r.salas) ? (r.salas as SalaPlano[]) : [] };
  const yo: Estado = {
    plano, indice: 0, deshacer: [], rehacer: [], enVuelo: false, sinGuardar: false, temporizador: null,
    modo: 'ver', eligiendo: false, seleccion: new Set(), elegidos: new Set(),
    vista: { x: -40, y: -40, ancho: 1300, alto: 900 }, gesto: null, punteros: new Map(),
  };
  // Set before `armar` and the drawing functions, which read the state from here.
  e = yo;
  barraVisible = false;
  armar(raiz);
  if (!plano.salas.length) {
    plano.salas.push(primeraSala(equipos()));
    // A first room made from computers is saved. With no computers nothing is stored, so a later
    // visit can still build the room from the ones that exist by then.
    if (equipos().length) programarGuardado();
  }
  aplicarVista();
  pintarPestanas();
  pintarHerramientas();
  pintarSala();
  encuadrar(false);
  // The first fit may run before the browser has laid the drawing out. The second one, a frame
  // later, uses the real size, and the objects come in after it.
  requestAnimationFrame(() => {
    if (yo !== e) return;
    encuadrar(false);
    aparecer(null, { scale: 0.85, opacity: 0 }, 0.5, 'muelle', 0.008);
  });
  const alRedimensionar = () => {
    // The tools are drawn again because the edit button is left out on a phone-sized window.
    pintarHerramientas();
    encuadrar(false);
  };
  const dejarEquipos = Panel.alCambiarEquipos(() => {
    if (yo !== e) return;
    actualizarPuestos();
    pintarBarra();
    if (yo.modo === 'editar') pintarLateral();
  });
  const dejarVivo = Panel.enVivo.al('salas', (ev) => void alCambiarPlano(ev.version));
  addEventListener('resize', alRedimensionar);
  document.addEventListener('keydown', alTecla);
  addEventListener('beforeunload', alSalirDeLaPagina);
  return () => {
    removeEventListener('resize', alRedimensionar);
    document.removeEventListener('keydown', alTecla);
    removeEventListener('beforeunload', alSalirDeLaPagina);
    dejarEquipos();
    dejarVivo();
    // The timer would find `e` null and save nothing, so it is cancelled and the save is made
    // directly below.
    if (yo.temporizador) clearTimeout(yo.temporizador);
    yo.temporizador = null;
    if (dom) {
      for (const halo of dom.capa.querySelectorAll('.halo')) gsap.killTweensOf(halo);
      gsap.killTweensOf(dom.barra);
      dom.barra.remove();
    }
    gsap.killTweensOf(yo.vista);
    // What was not saved yet goes now; the history goes with the view.
    if (yo.sinGuardar) void guardar();
    e = null;
    dom = null;
  };
}

Panel.vistas.mapa = { titulo: T.titulo, corto: T.corto, icono: 'mapa', pintar };

export {};
