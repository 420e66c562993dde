/// <reference path="tipos.d.ts" />
// The programs view: the signed catalogue and installs on the computers, what
// each computer has and is doing, the requests of those who may not install,
// the organisation's own packages (signed here, in the browser, with the
// organisation key) and the programs each room must have.
//
// The panel only ever names a program by its catalogue id: what that id
// means and where it comes from each computer decides with its own verified
// copy of the catalogue.
import type { RegistroLlave } from './cifrado';

// ---------------------------------------------------------------------------
// Records

interface ProgramaCatalogo {
  /**
   * The key used across the view: install, uninstall and request calls send it, and names are
   * looked up by it.
   */
  id: string;
  nombre: string;
  descripcion?: string;
  categoria?: string;
  /**
   * Kinds of place the program suits. It is recommended when this list holds the local type that
   * the view read on opening.
   */
  para?: string[];
  /**
   * The panel reads this and `linux` just as yes or no: a truthy value means the program can be
   * offered to that system, whatever the value holds.
   */
  windows?: unknown;
  linux?: unknown;
}

/**
 * One job in a computer's queue or history. The list runs oldest first: the table reads its last
 * entry as the latest, and the sheet reverses it for display.
 */
interface TrabajoPrograma {
  tipo: string;
  /**
   * A catalogue id, or `*` for a job that names no single program, in which case the label shows
   * just the job type.
   */
  programa: string;
  nombre?: string;
  estado: string;
  error?: string | null;
  /**
   * Passed to `P.hace` to show the job's age. When it is missing or zero, no age is shown.
   */
  t?: number;
}

/**
 * What a computer reports about itself. Everything is optional, so readers fall back to empty
 * lists and to false for the flags.
 */
interface ResumenProgramas {
  winget?: boolean;
  flatpak?: boolean;
  ayudante?: boolean;
  instalados?: string[];
  /**
   * Ids of own packages present on the computer, kept apart from `instalados`, which holds
   * catalogue ids.
   */
  paquetes?: string[];
  /**
   * The profile the computer says it has. It is compared with `perfilEsperado` to tell "Al día"
   * from "Recibiendo su perfil".
   */
  perfil?: string | null;
  trabajos?: TrabajoPrograma[];
}

/**
 * A computer as the panel knows it. `nombre` is the identity sent in orders and matched against
 * rooms, while `etiqueta` is just for display and may be missing.
 */
interface EquipoProgramas {
  nombre: string;
  etiqueta?: string;
  sistema?: string;
  /**
   * The level of orders this computer understands, compared with `api` in the loaded data.
   */
  api?: number;
  enLinea?: boolean;
  perfilEsperado?: string | null;
  /**
   * Missing until there is a report to show. The badge then reads "Sin datos aún" or "Apagada",
   * depending on `enLinea`.
   */
  programas?: ResumenProgramas;
}

/**
 * A request for a program. `programa` is null when somebody asked by free text for something
 * outside the catalogue; such a request cannot be approved into an install.
 */
interface PedidoPrograma {
  id: string;
  nombre: string;
  programa: string | null;
  estado: string;
  para?: string;
  motivo?: string;
  por?: string;
  /**
   * The computers the person asked for. If the list is empty or missing, whoever approves is asked
   * to choose them.
   */
  equipos?: string[];
  creado?: number;
  nota?: string;
}

interface PaquetePropio {
  id: string;
  nombre: string;
  tipo: string;
  tamano: number;
  sistema: string;
  subido?: number;
  por?: string;
}

/**
 * Program ids wanted on every computer (`todas`) and per room, keyed by room id. A room's list
 * adds to `todas` and does not replace it.
 */
interface ProgramasPorSala {
  todas: string[];
  salas: Record<string, string[]>;
  /**
   * One of the keys in `ACTUALIZAR`; the rooms tab falls back to `nunca` when the server sends no
   * profiles.
   */
  actualizar: string;
}

/**
 * What the signed-in person may do. It decides which tabs and buttons are drawn; a missing flag is
 * read as allowed when the view opens.
 */
interface PuedeProgramas {
  instalar: boolean;
  administrar: boolean;
  pedir: boolean;
}

interface DatosProgramas {
  catalogo: ProgramaCatalogo[];
  version?: number;
  /**
   * The minimum level a computer needs for updates and own packages. It becomes 0 when the reply
   * holds no number, and then no computer counts as outdated.
   */
  api: number;
  equipos: EquipoProgramas[];
  pedidos: PedidoPrograma[];
  paquetes: PaquetePropio[];
  perfiles?: ProgramasPorSala;
  puede?: Partial<PuedeProgramas>;
}

/**
 * The outcome of an order on one computer. The summary counts three states: `hecho`, `pendiente`
 * (it will run once the computer is on) and `error`.
 */
interface ResultadoOrden {
  equipo?: string;
  estado: string;
  error?: string;
}

/**
 * The part of a room this view needs. Objects without a computer name are skipped when working out
 * who is in the room.
 */
interface SalaVista {
  id: string;
  nombre: string;
  objetos?: { equipo?: string | null }[];
}

/**
 * Null stands for a system that could not be recognised, which the filters treat as possibly
 * suitable and do not exclude.
 */
type SistemaEquipo = 'windows' | 'linux' | null;

declare global {
  interface PanelNs {
    programas: {
      /**
       * Resolves to computer names, never to an empty list: cancelling, choosing nobody and having
       * no candidates all give null, so callers need a single check.
       */
      elegirDestino(titulo: string, filtro?: (e: EquipoProgramas) => boolean): Promise<string[] | null>;
      resumirResultados(respuesta: { resultados?: ResultadoOrden[] } | null | undefined, que: string): void;
      instalar(ids: string[]): Promise<void>;
      /**
       * With `libre` set, `ids` is ignored and one request is sent with that text as its name.
       */
      pedir(ids: string[], libre?: string): Promise<void>;
      refrescar(): Promise<void>;
      nombreDe(id: string): string;
      sistemaDe(e: EquipoProgramas): SistemaEquipo;
      disponibleEn(p: ProgramaCatalogo, e: EquipoProgramas): boolean;
      idDePaquete(nombre: string): string;
      textoManifiesto(m: ManifiestoPaquete): string;
      subirPaquete(archivo: File): Promise<void>;
      /** The raw upload of a signed package's file; `consulta` holds the manifest and signatures. */
      enviarArchivo(archivo: File, consulta: string): Promise<void>;
      instalarPaquete(p: PaquetePropio): Promise<void>;
    };
  }
}

/**
 * The description that gets signed for an own package. It ties the name, system and install
 * options to the exact file through `sha256` and `tamano`, so changing any of them needs a new
 * signature.
 */
interface ManifiestoPaquete {
  v: 1;
  id: string;
  nombre: string;
  sistema: 'windows' | 'linux';
  tipo: string;
  sha256: string;
  tamano: number;
  argumentos: string[];
}

const P = Panel;

// ---------------------------------------------------------------------------
// Fixed tables

const CUANDO: [string, string][] = [['libre', 'Cuando nadie la use'], ['noche', 'Esta noche'], ['ahora', 'Ahora mismo']];
/**
 * The keys travel to the server as `alcance`; the texts are just what the dialog shows. `CUANDO`
 * and `ACTUALIZAR` follow the same key and label form.
 */
const ALCANCE: [string, string][] = [['auto', 'Para todos los usuarios si se puede'], ['usuario', 'Solo para el usuario'], ['maquina', 'Solo para todo el equipo']];
/**
 * A state or job type missing from these two tables is shown as its raw key, so an unknown one
 * still displays something.
 */
const TEXTO_ESTADO: Record<string, string> = { esperando: 'en espera', 'en-curso': 'instalando…', hecho: 'hecho', error: 'error' };
const TEXTO_TIPO: Record<string, string> = { instalar: 'Instalar', desinstalar: 'Quitar', actualizar: 'Actualizar todo', paquete: 'Paquete', quitarPaquete: 'Quitar paquete' };
/**
 * Keys must equal the catalogue's `categoria` exactly, accents included. Any other category, or
 * none, gets `COLOR_OTRO`.
 */
const COLORES: Record<string, string> = {
  Navegadores: '#1f63c2', Oficina: '#067d1c', Multimedia: '#c2361f', Diseño: '#9b2fae', Educación: '#b26b00',
  Programación: '#0e8f86', Comunicación: '#3b5bdb', Juegos: '#e8590c', Utilidades: '#55625a',
};
const COLOR_OTRO = '#55625a';
const ACTUALIZAR: [string, string][] = [['nunca', 'No actualizar solos'], ['diario', 'Actualizar cada noche'], ['semanal', 'Actualizar una noche por semana']];
const TIPOS_PAQUETE = ['msi', 'exe', 'appimage', 'flatpak'];
/**
 * 1 GB in bytes, 1,073,741,824. The check uses "greater than", so a file of exactly this size is
 * accepted.
 */
const MAX_PAQUETE = 1024 ** 3;
/**
 * One install option: 1 to 60 characters from this set. Spaces, quotes and backslashes do not
 * pass, so `/lang=es` is fine and `/D=C:\juego` is refused.
 */
const OPCION = /^[-/A-Za-z0-9=_.:]{1,60}$/;
/**
 * Quiet time, in milliseconds, to wait after the last change notice before reloading.
 */
const REFRESCO_MS = 800;

const T = {
  titulo: 'Programas',
  ninguna: 'Ninguna computadora puede recibir esto.',
  sinCatalogo: 'No se pudo leer el catálogo de programas. Prueba en un momento.',
  nada: 'Nada con ese nombre.',
  textoInstalar:
    'Con alguien trabajando no se instala nada, salvo que elijas «Ahora mismo». En Windows se instala para todos los usuarios con el ayudante, que se activa al vincular la computadora con tu cuenta; si no lo está, solo para el usuario.',
  notaEquipos:
    'Toca una computadora para ver qué tiene y quitar programas. En Windows, el ayudante que instala para todos los usuarios se activa al vincular la computadora con tu cuenta (un aviso de administrador). Si se rechazó, está en Ajustes → Seguridad de esa computadora.',
  textoPedir: 'Lo recibe soporte (o quien administra), que lo instala en las computadoras que elijas.',
  pistaPedir: 'Elige un programa del catálogo y pulsa «Pedir», o pide uno que no esté. Lo instala soporte.',
  soloTipos: 'Solo .msi o .exe (Windows), y .AppImage o .flatpak (Linux).',
  grande: 'Un paquete puede pesar como mucho 1 GB.',
  malasOpciones: 'Las opciones solo pueden tener letras, números y - / = _ . :',
  sinPaquetes:
    'Aún no hay paquetes. Sube el instalador de un programa que no esté en el catálogo (el de tu sistema de facturación, un juego de la sala…) y mándalo a las computadoras.',
  notaPaquetes:
    'Se firma en este navegador con la llave de la organización y cada computadora comprueba la firma y el archivo antes de ejecutarlo. Sin la frase de la organización no se puede subir nada, y quien controle el servidor tampoco podría cambiarlo.',
  notaSalas:
    'Lo que falte en una computadora se instala solo cuando nadie la use, también en las nuevas que coloques en la sala. Quitar un programa de aquí no lo desinstala: hazlo desde «En las computadoras».',
};

// ---------------------------------------------------------------------------
// The open view

interface Vista {
  datos: DatosProgramas;
  salas: SalaVista[];
  /**
   * Fixed when the view opens: a refresh replaces `datos` and `salas` but does not recompute the
   * permissions.
   */
  puede: PuedeProgramas;
  /**
   * True just when the server said so outright, whereas `puede.administrar` is also true when the
   * flag is missing. Dropping a file on the view requires this stricter one.
   */
  administrarExplicito: boolean;
  tipo: string | null;
  pestana: string;
  busqueda: string;
  categoria: string | null;
  raiz: HTMLElement;
  tiras: HTMLElement;
  cuerpo: HTMLElement;
  /** The private copy the "Por sala" tab edits, and whether it changed. */
  perfiles: ProgramasPorSala | null;
  cambiado: boolean;
}

/**
 * The view on screen, or null when it is closed. Async code keeps its own reference before waiting
 * and compares it afterwards, because by then this may be null or a newer view.
 */
let vista: Vista | null = null;

/**
 * Falls back to a general text when what was thrown has no message or an empty one.
 */
const mensaje = (e: unknown): string => (e as Error)?.message || 'No se pudo.';
/**
 * Numeric order puts "PC 2" before "PC 10", where plain text order would reverse them.
 */
const orden = new Intl.Collator('es', { numeric: true });
const etiquetaDe = (e: EquipoProgramas) => e.etiqueta || e.nombre;
/**
 * Empty data when no view is open, so the functions published on `P.programas` can run then
 * without a null check.
 */
const datos = (): DatosProgramas => vista?.datos ?? { catalogo: [], api: 0, equipos: [], pedidos: [], paquetes: [] };

/**
 * Looks for the word inside the reported text, ignoring case: "Windows 11 Pro" gives `windows`,
 * while "Debian 12" or a missing value gives null.
 */
function sistemaDe(e: EquipoProgramas): SistemaEquipo {
  const s = String(e.sistema ?? '').toLowerCase();
  return s.includes('windows') ? 'windows' : s.includes('linux') ? 'linux' : null;
}

function disponibleEn(p: ProgramaCatalogo, e: EquipoProgramas): boolean {
  const s = sistemaDe(e);
  if (s === 'windows') return !!p.windows;
  if (s === 'linux') return !!p.linux;
  // With an unrecognised system, having a build for either one is enough; the computer stays in
  // the list of choices.
  return !!p.windows || !!p.linux;
}

/**
 * Returns the id itself when the catalogue lacks it, so programs that were withdrawn or not yet
 * loaded still show as something.
 */
const nombreDe = (id: string): string => datos().catalogo.find((p) => p.id === id)?.nombre ?? id;

/**
 * False for everything when the local type is null or empty.
 */
const recomendado = (p: ProgramaCatalogo): boolean => !!vista?.tipo && (p.para ?? []).includes(vista.tipo);

/** The computers placed in a room. */
const enSala = (s: SalaVista): Set<string> => new Set((s.objetos ?? []).map((o) => o.equipo).filter((n): n is string => typeof n === 'string' && !!n));

// ---------------------------------------------------------------------------
// Choosing targets and summing up

async function elegirDestino(titulo: string, filtro: (e: EquipoProgramas) => boolean = () => true): Promise<string[] | null> {
  const candidatos = datos().equipos.filter(filtro);
  if (!candidatos.length) {
    P.avisar(T.ninguna, 'error');
    return null;
  }
  const nombres = new Set(candidatos.map((e) => e.nombre));
  // Rooms are offered just when they hold at least one candidate. A room whose computers were all
  // filtered out would lead to an empty choice.
  const salas = (vista?.salas ?? []).filter((s) => [...enSala(s)].some((n) => nombres.has(n)));
  // Room options carry their position in the filtered `salas`, not the room id, so the answer must
  // be looked up in this same array. For example, `sala:1` is its second room.
  const opciones: [string, string][] = [['todas', `Todas (${candidatos.length})`], ...salas.map((s, i) => [`sala:${i}`, s.nombre] as [string, string]), ['varias', 'Una o varias…']];
  const r = await P.dialogo<{ donde: string }>({ titulo, campos: [{ nombre: 'donde', etiqueta: 'Dónde', tipo: 'opciones', opciones, valor: 'todas' }], aceptar: 'Seguir' });
  if (!r) return null;
  if (r.donde === 'todas') return candidatos.map((e) => e.nombre);
  if (r.donde.startsWith('sala:')) {
    const sala = salas[Number(r.donde.slice(5))];
    const dentro = sala ? enSala(sala) : new Set<string>();
    // Starts from the candidates rather than from the room, so computers in the room that failed
    // the filter stay out.
    const elegidos = candidatos.filter((e) => dentro.has(e.nombre)).map((e) => e.nombre);
    return elegidos.length ? elegidos : null;
  }
  if (r.donde !== 'varias') return null;
  const v = await P.dialogo<{ equipos: string[] }>({
    titulo,
    campos: [{ nombre: 'equipos', etiqueta: 'Computadoras', tipo: 'opciones', multiple: true, opciones: candidatos.map((e) => [e.nombre, etiquetaDe(e)] as [string, string]), valor: [] }],
    aceptar: 'Seguir',
  });
  // Drops any name that was not among the candidates, and copes with a cancelled dialog or an
  // answer that is not a list.
  const elegidos = v && Array.isArray(v.equipos) ? v.equipos.filter((n) => nombres.has(n)) : [];
  return elegidos.length ? elegidos : null;
}

/**
 * Shows up to three notices from one reply. With three `hecho`, one `pendiente` and two `error`,
 * it announces 3 computers, then 1 switched off, then "2 no" with the first failure's text. An
 * empty or missing list shows nothing.
 */
function resumirResultados(respuesta: { resultados?: ResultadoOrden[] } | null | undefined, que: string): void {
  const lista = Array.isArray(respuesta?.resultados) ? respuesta!.resultados : [];
  const hechos = lista.filter((r) => r.estado === 'hecho').length;
  const pendientes = lista.filter((r) => r.estado === 'pendiente').length;
  const fallidos = lista.filter((r) => r.estado === 'error');
  if (hechos) P.avisar(`${que}: pedido a ${hechos} ${hechos === 1 ? 'computadora' : 'computadoras'}`);
  if (pendientes) P.avisar(`${pendientes} apagadas lo harán al encenderse`);
  if (fallidos.length) P.avisar(`${fallidos.length} no: ${fallidos[0]!.error ?? ''}`, 'error');
}

// ---------------------------------------------------------------------------
// Loading

async function cargar(): Promise<{ datos: DatosProgramas; salas: SalaVista[] | null }> {
  const [d, s] = await Promise.all([
    P.api.get<DatosProgramas>('/api/programas'),
    P.api.get<{ salas?: SalaVista[] }>('/api/salas').then((r) => (Array.isArray(r?.salas) ? r.salas : []), () => null),
  ]);
  return { datos: normalizar(d), salas: s };
}

/**
 * Guarantees that the lists are arrays and `api` a number, so the painters need not check.
 * `perfiles`, `puede` and `version` pass through as they came and are checked where they are used.
 */
function normalizar(d: DatosProgramas): DatosProgramas {
  return {
    ...d,
    catalogo: Array.isArray(d?.catalogo) ? d.catalogo : [],
    equipos: Array.isArray(d?.equipos) ? d.equipos : [],
    pedidos: Array.isArray(d?.pedidos) ? d.pedidos : [],
    paquetes: Array.isArray(d?.paquetes) ? d.paquetes : [],
    api: typeof d?.api === 'number' ? d.api : 0,
  };
}

async function refrescar(): Promise<void> {
  const v = vista;
  if (!v) return;
  const r = await cargar();
  // The view may have been closed or reopened while the request was in flight; an old reply must
  // not be written into a different view.
  if (vista !== v) return;
  v.datos = r.datos;
  // If the rooms could not be read this time, the ones from before stay.
  if (r.salas) v.salas = r.salas;
  // The rooms tab keeps its unsaved choices: it is not repainted.
  if (v.pestana !== 'salas') pintar(false);
}

// ---------------------------------------------------------------------------
// Tabs

function pestanas(v: Vista): [string, string][] {
  const pendientes = v.datos.pedidos.filter((p) => p.estado === 'pendiente').length;
  const lista: [string, string][] = [['catalogo', 'Catálogo']];
  if (v.puede.instalar) lista.push(['equipos', 'En las computadoras']);
  lista.push(['pedidos', v.puede.instalar ? `Pedidos${pendientes ? ` · ${pendientes}` : ''}` : 'Mis pedidos']);
  if (v.puede.administrar) lista.push(['paquetes', 'Paquetes propios'], ['salas', 'Por sala']);
  return lista;
}

/**
 * Redraws the tab strip and the body from `vista`. Nothing is patched in place, so handlers change
 * the state first and then call this. Refreshes pass false so that the entry animation does not
 * replay with every change.
 */
function pintar(animar = true): void {
  const v = vista;
  if (!v) return;
  // The remembered tab must be one this person has; otherwise the catalogue, which is always
  // present, takes its place.
  if (!pestanas(v).some(([k]) => k === v.pestana)) v.pestana = 'catalogo';
  v.tiras.replaceChildren(
    P.el('div.lista-pestanas', { role: 'tablist', 'aria-label': 'Secciones de programas' },
      pestanas(v).map(([clave, texto]) =>
        P.el(`button.pestana${clave === v.pestana ? '.activo' : ''}`, {
          type: 'button', role: 'tab', texto, 'data-pestana': clave, 'aria-selected': String(clave === v.pestana),
          al: { click: () => irAPestana(clave) },
        }),
      ),
    ),
  );
  const pintores: Record<string, () => HijoPanel[]> = { catalogo: pintarCatalogo, equipos: pintarEquipos, pedidos: pintarPedidos, paquetes: pintarPaquetes, salas: pintarSalas };
  v.cuerpo.replaceChildren();
  P.poner(v.cuerpo, (pintores[v.pestana] ?? pintarCatalogo)());
  if (animar && !P.reducido()) {
    gsap.fromTo([...v.cuerpo.children], { y: 8, opacity: 0 }, { y: 0, opacity: 1, duration: 0.3, stagger: 0.02, ease: 'muelle' });
  }
}

function irAPestana(clave: string): void {
  if (!vista) return;
  // Entering the rooms tab from another one drops the old copy, so it starts from the latest
  // loaded data. Pressing the tab while already on it keeps the unsaved choices.
  if (clave === 'salas' && vista.pestana !== 'salas') {
    vista.perfiles = null;
    vista.cambiado = false;
  }
  vista.pestana = clave;
  pintar(true);
}

// ---------------------------------------------------------------------------
// Catalogue

function tarjetaPrograma(p: ProgramaCatalogo, instalados: number): HTMLElement {
  // Painters run while a view is open, which is what makes this assertion hold.
  const v = vista!;
  const reco = recomendado(p);
  return P.el('article.tarjeta.programa', { 'data-programa': p.id }, [
    P.el('div.cabeza-programa', {}, [
      P.el('span.iniciales-programa', { texto: P.iniciales(p.nombre), 'aria-hidden': 'true', estilo: { background: COLORES[p.categoria ?? ''] ?? COLOR_OTRO } }),
      P.el('div', {}, [
        P.el('h3.nombre-programa', {}, [p.nombre, reco ? P.el('span.insignia.libre', { texto: 'Recomendado' }) : null]),
        P.el('p.descripcion-programa', { texto: p.descripcion ?? '' }),
      ]),
    ]),
    P.el('div.marcas-programa', {}, [
      p.windows ? P.el('span.insignia', { texto: 'Windows' }) : null,
      p.linux ? P.el('span.insignia', { texto: 'Linux' }) : null,
      instalados ? P.el('span.insignia.libre', { texto: `En ${instalados}` }) : null,
    ]),
    P.el('button.boton', { type: 'button', texto: v.puede.instalar ? 'Instalar…' : 'Pedir…', al: { click: () => void instalar([p.id]) } }),
  ]);
}

function pintarCatalogo(): HijoPanel[] {
  const v = vista!;
  const { catalogo, equipos } = v.datos;
  if (!catalogo.length) return [P.el('section.tarjeta.vacia', { texto: T.sinCatalogo })];
  // Categories come from the catalogue itself, in order of first appearance, without repeats or
  // blanks.
  const categorias = [...new Set(catalogo.map((p) => p.categoria ?? '').filter(Boolean))];
  const buscado = v.busqueda.trim().toLowerCase();
  // Matches the search against name, description and category joined together, then puts
  // recommended programs first and sorts by name within each group. `filter` returns a new array,
  // so sorting does not reorder the loaded catalogue.
  const lista = catalogo
    .filter((p) => (!v.categoria || p.categoria === v.categoria) && [p.nombre, p.descripcion ?? '', p.categoria ?? ''].join(' ').toLowerCase().includes(buscado))
    .sort((a, b) => Number(recomendado(b)) - Number(recomendado(a)) || orden.compare(a.nombre, b.nombre));
  const cuenta = (id: string) => equipos.filter((e) => (e.programas?.instalados ?? []).includes(id)).length;
  const buscar = P.el<HTMLInputElement>('input.buscar-programa', { type: 'search', placeholder: 'Buscar programa…', 'aria-label': 'Buscar programa', value: v.busqueda });
  buscar.value = v.busqueda;
  // Each keystroke rebuilds the catalogue, input included, so the old field disappears while
  // someone types. The selection is saved before the repaint and put back on the new field;
  // without that, focus would be lost after one letter.
  buscar.addEventListener('input', () => {
    const [ini, fin] = [buscar.selectionStart, buscar.selectionEnd];
    v.busqueda = buscar.value;
    repintarCatalogo();
    const nuevo = v.cuerpo.querySelector<HTMLInputElement>('input.buscar-programa');
    nuevo?.focus();
    if (nuevo && ini !== null) nuevo.setSelectionRange(ini, fin ?? ini);
  });
  // Taken from the whole catalogue, so the button's count and what it installs do not change with
  // the search or category.
  const recomendados = catalogo.filter(recomendado).map((p) => p.id);
  return [
    P.el('div.fila-programas', {}, [
      buscar,
      v.puede.instalar && recomendados.length
        ? P.el('button.boton.primario', { type: 'button', texto: `Instalar los ${recomendados.length} recomendados…`, al: { click: () => void instalar(recomendados) } })
        : null,
    ]),
    P.el('div.filtros-equipos.chips-programas', { role: 'toolbar', 'aria-label': 'Categorías' }, [
      [null, 'Todos'] as [string | null, string],
      ...categorias.map((c) => [c, c] as [string, string]),
    ].map(([c, texto]) =>
      P.el(`button.chip${v.categoria === c ? '.activo' : ''}`, { type: 'button', texto, 'aria-pressed': String(v.categoria === c), al: { click: () => { v.categoria = c; repintarCatalogo(); } } }),
    )),
    lista.length ? P.el('div.rejilla-programas', {}, lista.map((p) => tarjetaPrograma(p, cuenta(p.id)))) : P.el('p.nada-programas', { texto: T.nada }),
    P.el('p.pie-programas', {
      texto: `Catálogo firmado de Lumeko${typeof v.datos.version === 'number' ? ` (versión ${v.datos.version})` : ''}. Cada computadora comprueba la firma antes de instalar: el panel solo dice qué programa, nunca de dónde se baja.`,
    }),
  ];
}

/** Search and category repaint the catalogue without the entry animation. */
function repintarCatalogo(): void {
  // Does nothing on another tab, since it would paint the catalogue over that tab's content.
  if (!vista || vista.pestana !== 'catalogo') return;
  vista.cuerpo.replaceChildren();
  P.poner(vista.cuerpo, pintarCatalogo());
}

// ---------------------------------------------------------------------------
// Installing

async function instalar(lista: string[]): Promise<void> {
  const v = vista;
  if (!v) return;
  // The catalogue button calls this for everybody; those who may not install are taken to the
  // request dialog with the same ids.
  if (!v.puede.instalar) return pedir(lista);
  const programas = v.datos.catalogo.filter((p) => lista.includes(p.id));
  if (!programas.length) return;
  const titulo = programas.length === 1 ? `Instalar ${programas[0]!.nombre}` : `Instalar ${programas.length} programas`;
  // A computer is offered if at least one of the programs exists for its system, and the full list
  // is then sent for every chosen computer. With one Windows program and one Linux program, both
  // kinds of computer appear.
  const equipos = await elegirDestino(titulo, (e) => programas.some((p) => disponibleEn(p, e)));
  if (!equipos) return;
  const r = await P.dialogo<{ cuando: string; alcance: string }>({
    titulo,
    texto: T.textoInstalar,
    campos: [
      { nombre: 'cuando', etiqueta: 'Cuándo', tipo: 'opciones', opciones: CUANDO, valor: 'libre' },
      { nombre: 'alcance', etiqueta: 'Para quién', tipo: 'opciones', opciones: ALCANCE, valor: 'auto' },
    ],
    aceptar: 'Instalar',
  });
  if (!r) return;
  try {
    const res = await P.api.post<{ resultados: ResultadoOrden[] }>('/api/programas/instalar', { programas: programas.map((p) => p.id), equipos, cuando: r.cuando, alcance: r.alcance });
    resumirResultados(res, titulo);
    await refrescar();
  } catch (e) {
    P.avisar(mensaje(e), 'error');
  }
}

// ---------------------------------------------------------------------------
// Computers

function insigniaDe(e: EquipoProgramas, api: number): [string, string] {
  const r = e.programas;
  if (typeof e.api === 'number' && e.api < api) return ['apagado', 'Necesita Lumeko 2.16'];
  if (!r) return ['apagado', e.enLinea ? 'Sin datos aún' : 'Apagada'];
  const trabajos = r.trabajos ?? [];
  const enCola = trabajos.filter((t) => t.estado === 'esperando' || t.estado === 'en-curso').length;
  if (enCola) return ['ocupado', `${enCola} en cola`];
  if (trabajos.at(-1)?.estado === 'error') return ['bloqueado', 'Último con error'];
  // A computer that reports no profile counts as up to date; "Recibiendo su perfil" needs a
  // reported one that differs from the expected one.
  return ['libre', !r.perfil || r.perfil === e.perfilEsperado ? 'Al día' : 'Recibiendo su perfil'];
}

const textoTrabajo = (t: TrabajoPrograma): string => {
  const tipo = TEXTO_TIPO[t.tipo] ?? t.tipo;
  // Prefers the name stored in the job, which also covers own packages that are not in the
  // catalogue.
  return t.programa === '*' ? tipo : `${tipo} ${t.nombre || nombreDe(t.programa)}`;
};

function pintarEquipos(): HijoPanel[] {
  const v = vista!;
  // Copied before sorting because `sort` works in place and would reorder the loaded data.
  const lista = [...v.datos.equipos].sort((a, b) => orden.compare(etiquetaDe(a), etiquetaDe(b)));
  const filas = lista.map((e) => {
    const r = e.programas;
    // A dash means no report, while "ninguno" means the computer reported and has neither
    // installer.
    const instala = !r ? '—' : [r.winget ? 'winget' : '', r.flatpak ? 'Flatpak' : ''].filter(Boolean).join(', ') || 'ninguno';
    const instalados = r?.instalados ?? [];
    const ultimo = r?.trabajos?.at(-1);
    const [clave, texto] = insigniaDe(e, v.datos.api);
    // The row can take focus and opens with Enter as well as with a click, so the table can be
    // used from the keyboard.
    return P.el('tr.fila-programas-equipo', { 'data-equipo': e.nombre, tabindex: '0', al: { click: () => verEquipo(e), keydown: (ev: KeyboardEvent) => { if (ev.key === 'Enter') verEquipo(e); } } }, [
      P.el('td', {}, [P.el('div.nombre-equipo', { texto: etiquetaDe(e) }), P.el('div.nota-equipo', { texto: e.sistema ?? '' })]),
      P.el('td', { texto: instala }),
      P.el('td', { texto: !r ? '—' : r.ayudante ? 'Activado' : 'No' }),
      P.el('td', {}, !r ? '—' : [
        ...instalados.slice(0, 5).map((id) => P.el('span.chip-programa', { texto: nombreDe(id) })),
        instalados.length > 5 ? P.el('span.chip-programa', { texto: `+${instalados.length - 5}` }) : null,
      ]),
      P.el('td', {}, P.el(`span.insignia.${clave}`, { texto })),
      P.el('td', { texto: ultimo ? `${textoTrabajo(ultimo)} · ${ultimo.estado === 'error' && ultimo.error ? ultimo.error : (TEXTO_ESTADO[ultimo.estado] ?? ultimo.estado)}` : '—' }),
    ]);
  });
  return [
    P.el('div.fila-programas.derecha', {}, P.el('button.boton', { type: 'button', texto: 'Actualizar todo…', al: { click: () => void actualizarTodo() } })),
    P.el('div.tarjeta.tabla-programas', {}, P.el('table', {}, [
      P.el('thead', {}, P.el('tr', {}, ['Computadora', 'Instala con', 'Ayudante', 'Del catálogo', 'Estado', 'Lo último'].map((t) => P.el('th', { texto: t })))),
      P.el('tbody', {}, filas),
    ])),
    P.el('p.pie-programas', { texto: T.notaEquipos }),
  ];
}

async function actualizarTodo(): Promise<void> {
  const api = datos().api;
  // Offers just computers that report a level and reach the required one. One with no level is
  // left out here, although its badge does not mark it as outdated.
  const equipos = await elegirDestino('Actualizar los programas', (e) => typeof e.api === 'number' && e.api >= api);
  if (!equipos) return;
  const r = await P.dialogo<{ cuando: string }>({ titulo: 'Actualizar los programas', campos: [{ nombre: 'cuando', etiqueta: 'Cuándo', tipo: 'opciones', opciones: CUANDO, valor: 'noche' }], aceptar: 'Actualizar' });
  if (!r) return;
  try {
    resumirResultados(await P.api.post('/api/programas/actualizar', { equipos, cuando: r.cuando }), 'Actualizar');
  } catch (e) {
    P.avisar(mensaje(e), 'error');
  }
}

/**
 * Opens a sheet built from the computer's data at the moment of the click. A later refresh
 * replaces the view's data but does not rebuild this content.
 */
function verEquipo(e: EquipoProgramas): void {
  const r = e.programas;
  const instalados = r?.instalados ?? [];
  // Copied before `reverse`, which would otherwise turn the stored list around and make the table
  // take the oldest job for the latest.
  const trabajos = [...(r?.trabajos ?? [])].reverse();
  const subtitulo = [e.sistema, r?.winget ? 'winget' : r?.flatpak ? 'Flatpak' : '', r?.ayudante ? 'con ayudante' : 'sin ayudante'].filter(Boolean).join(' · ');
  P.abrirHoja({
    titulo: etiquetaDe(e),
    subtitulo,
    contenido: [
      P.el('h3.titulo-seccion', { texto: `Del catálogo (${instalados.length})` }),
      ...(instalados.length
        ? instalados.map((id) => P.el('div.fila-hoja-programa', { 'data-programa': id }, [
            P.el('span', { texto: nombreDe(id) }),
            P.el('button.boton.plano', { type: 'button', texto: 'Quitar', al: { click: () => void quitar(e, id) } }),
          ]))
        : [P.el('p.nota-ficha', { texto: 'Nada del catálogo todavía.' })]),
      P.el('h3.titulo-seccion', { texto: 'Lo último' }),
      ...(trabajos.length
        ? trabajos.map((t) => P.el('div.fila-hoja-trabajo', {}, [
            P.el('div', { texto: textoTrabajo(t) }),
            P.el(`small.${t.estado === 'error' ? 'con-error' : t.estado === 'hecho' ? 'hecho' : 'normal'}`, {
              texto: t.estado === 'error' && t.error ? t.error : `${TEXTO_ESTADO[t.estado] ?? t.estado}${t.t ? ` · ${P.hace(t.t)}` : ''}`,
            }),
          ]))
        : [P.el('p.nota-ficha', { texto: 'Nada pedido.' })]),
    ],
  });
}

async function quitar(e: EquipoProgramas, id: string): Promise<void> {
  const si = await P.confirmar({
    titulo: `Quitar ${nombreDe(id)} de ${etiquetaDe(e)}`,
    texto: 'Se desinstala ahora. Lo que el programa guardó en el escritorio de cada persona se queda.',
    aceptar: 'Quitar',
    peligro: true,
  });
  if (!si) return;
  try {
    resumirResultados(await P.api.post('/api/programas/desinstalar', { programa: id, equipos: [e.nombre] }), 'Quitar');
    // The order has already been sent and summed up, so a failed reload is ignored rather than
    // shown as if the removal had failed.
    void refrescar().catch(() => {});
  } catch (err) {
    P.avisar(mensaje(err), 'error');
  }
}

// ---------------------------------------------------------------------------
// Requests

async function pedir(lista: string[], libre?: string): Promise<void> {
  const d = datos();
  const programas = libre ? [] : d.catalogo.filter((p) => lista.includes(p.id));
  // Ids that are not in the catalogue are dropped; if none is left there is nothing to ask for and
  // no dialog opens.
  if (!libre && !programas.length) return;
  const titulo = libre ? `Pedir «${libre}»` : programas.length === 1 ? `Pedir ${programas[0]!.nombre}` : `Pedir ${programas.length} programas`;
  const campos: CampoDialogo[] = [
    { nombre: 'para', etiqueta: 'Para qué clase o equipo', ayuda: 'Matemáticas 3B, Diseño…', max: 120 },
    { nombre: 'motivo', etiqueta: 'Para qué lo necesitas', tipo: 'area', max: 300 },
  ];
  if (d.equipos.length) {
    // Every computer starts selected, so the person removes those that are not needed. The field
    // is left out when no computers are known.
    campos.push({ nombre: 'equipos', etiqueta: 'En qué computadoras', tipo: 'opciones', multiple: true, opciones: d.equipos.map((e) => [e.nombre, etiquetaDe(e)] as [string, string]), valor: d.equipos.map((e) => e.nombre) });
  }
  const r = await P.dialogo<{ para: string; motivo: string; equipos?: string[] }>({ titulo, texto: T.textoPedir, campos, aceptar: 'Pedir' });
  if (!r) return;
  const comun = { para: String(r.para ?? '').trim(), motivo: String(r.motivo ?? '').trim(), equipos: Array.isArray(r.equipos) ? r.equipos : [] };
  try {
    if (libre) await P.api.post('/api/programas/pedir', { programa: null, nombre: libre, ...comun });
    // One request per program, sent in turn. The first failure stops the loop and shows its error;
    // requests sent before it are not withdrawn.
    for (const p of programas) await P.api.post('/api/programas/pedir', { programa: p.id, ...comun });
  } catch (e) {
    P.avisar(mensaje(e), 'error');
    return;
  }
  P.avisar('Pedido enviado. Lo verás en «Mis pedidos».');
  // Handled apart from the sending, so a failed reload shows its own error after the notice that
  // the request was sent.
  await refrescar().catch((e) => P.avisar(mensaje(e), 'error'));
}

/**
 * Style class and text for each state. A state not listed here is shown as its raw key with no
 * extra class.
 */
const INSIGNIA_PEDIDO: Record<string, [string, string]> = { pendiente: ['amarillo', 'Pendiente'], aprobado: ['libre', 'Instalándose'], rechazado: ['bloqueado', 'Rechazado'] };

/**
 * One list with two uses: those who install see who asked and can answer pending requests, while
 * the rest see their own requests with a button to ask for something new.
 */
function pintarPedidos(): HijoPanel[] {
  const v = vista!;
  const puede = v.puede.instalar;
  const cabeza = puede
    ? null
    : P.el('div.fila-programas', {}, [
        P.el('p.pista-pedidos', { texto: T.pistaPedir }),
        P.el('button.boton', { type: 'button', al: { click: () => void pedirLibre() } }, [P.svg('mas'), 'Pedir uno que no está']),
      ]);
  const pedidos = v.datos.pedidos;
  if (!pedidos.length) return [cabeza, P.el('section.tarjeta.vacia', { texto: puede ? 'Nadie ha pedido nada.' : 'Todavía no has pedido nada.' })];
  return [
    cabeza,
    P.el('div.lista-pedidos', {}, pedidos.map((p) => {
      const [clase, texto] = INSIGNIA_PEDIDO[p.estado] ?? ['', p.estado];
      const n = (p.equipos ?? []).length;
      const linea = [
        p.para ?? '',
        puede && p.por ? `de ${p.por}` : '',
        n === 0 ? 'sin computadoras' : n === 1 ? '1 computadora' : `${n} computadoras`,
        p.creado ? P.hace(p.creado) : '',
        p.nota ? `«${p.nota}»` : '',
      ].filter(Boolean).join(' · ');
      return P.el('div.tarjeta.pedido', { 'data-pedido': p.id }, [
        P.el('div.cabeza-pedido', {}, [P.el('strong', { texto: p.nombre }), P.el(`span.insignia${clase ? `.${clase}` : ''}`, { texto })]),
        P.el('small.linea-pedido', { texto: linea }),
        p.motivo ? P.el('small.motivo-pedido', { texto: p.motivo }) : null,
        puede && p.estado === 'pendiente'
          ? P.el('div.botones-tarjeta', {}, [
              P.el('button.boton', { type: 'button', texto: 'Rechazar', al: { click: () => void rechazar(p) } }),
              P.el('button.boton.primario', { type: 'button', texto: p.programa ? 'Aprobar e instalar' : 'Aprobar', al: { click: () => void aprobar(p) } }),
            ])
          : null,
      ]);
    })),
  ];
}

async function pedirLibre(): Promise<void> {
  const r = await P.dialogo<{ nombre: string }>({ titulo: 'Pedir un programa', campos: [{ nombre: 'nombre', etiqueta: 'Nombre del programa', requerido: true, max: 80 }], aceptar: 'Siguiente' });
  // A cancelled dialog and a name made of spaces both end up as an empty text, and nothing is
  // requested.
  const nombre = String(r?.nombre ?? '').trim();
  if (nombre) await pedir([], nombre);
}

async function rechazar(p: PedidoPrograma): Promise<void> {
  const r = await P.dialogo<{ nota: string }>({ titulo: `Rechazar ${p.nombre}`, campos: [{ nombre: 'nota', etiqueta: 'Por qué (lo verá quien lo pidió)', max: 200 }], aceptar: 'Rechazar', peligro: true });
  if (!r) return;
  try {
    await P.api.post('/api/programas/pedido', { id: p.id, aprobar: false, nota: String(r.nota ?? '').trim() });
    await refrescar();
  } catch (e) {
    P.avisar(mensaje(e), 'error');
  }
}

async function aprobar(p: PedidoPrograma): Promise<void> {
  // Without a catalogue id there is nothing to install from here, so this explains the way round
  // and leaves the request pending.
  if (!p.programa) {
    P.avisar('No está en el catálogo: súbelo como paquete propio e instálalo desde ahí; después recházalo con una nota.', 'error');
    return;
  }
  // The computers named in the request are used as they are, with no further question. The chooser
  // appears just when there are none.
  const equipos = p.equipos?.length ? p.equipos : await elegirDestino(`Instalar ${p.nombre}`);
  if (!equipos) return;
  try {
    resumirResultados(await P.api.post('/api/programas/pedido', { id: p.id, aprobar: true, equipos }), p.nombre);
    await refrescar();
  } catch (e) {
    P.avisar(mensaje(e), 'error');
  }
}

// ---------------------------------------------------------------------------
// Own packages

/** A package id from a name: lower-case ASCII, accents dropped, each run of anything else one hyphen, at most 40. */
function idDePaquete(nombre: string): string {
  // Splitting letters from their accents first lets "Educación 3.0" become `educacion-3-0` instead
  // of losing the letter. The final trim is needed because cutting at 40 can leave a hyphen at the
  // end. Names that differ just in case, accents or punctuation give the same id.
  const id = nombre
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  // A name with no Latin letters or digits leaves nothing, and an id cannot be empty.
  return id || 'paquete';
}

/**
 * The exact text that is signed and sent. The fields are written out one by one to fix their order
 * and leave out any extra property; a different order would be different text, and the signature
 * would no longer match it.
 */
const textoManifiesto = (m: ManifiestoPaquete): string =>
  JSON.stringify({ v: 1, id: m.id, nombre: m.nombre, sistema: m.sistema, tipo: m.tipo, sha256: m.sha256, tamano: m.tamano, argumentos: m.argumentos });

/**
 * Encodes as UTF-8 first because `btoa` rejects characters above 255, then swaps or drops the
 * signs that have a meaning in an address. "ñ" is the bytes C3 B1, which give `w7E=` and finally
 * `w7E`.
 */
const base64url = (texto: string): string => {
  let s = '';
  for (const b of new TextEncoder().encode(texto)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

/**
 * Opens the browser's file picker through a hidden input, which is taken out of the page once a
 * file is chosen.
 */
function elegirArchivo(): void {
  const entrada = P.el<HTMLInputElement>('input', { type: 'file', accept: '.msi,.exe,.AppImage,.appimage,.flatpak', hidden: true });
  entrada.addEventListener('change', () => {
    const f = entrada.files?.[0];
    entrada.remove();
    if (f) void subirPaquete(f);
  });
  document.body.append(entrada);
  entrada.click();
}

/** The raw upload: the file as the body, with the manifest and signatures in the address. */
function enviarArchivo(archivo: File, consulta: string): Promise<void> {
  return new Promise((listo, fallo) => {
    const x = new XMLHttpRequest();
    x.open('PUT', `/api/programas/paquete?${consulta}`);
    x.setRequestHeader('Content-Type', 'application/octet-stream');
    x.setRequestHeader('X-Lumeko-Panel', '1');
    // The size travels declared: inside the program it is how the whole file gets through.
    x.setRequestHeader('X-Lumeko-Tamano', String(archivo.size));
    if (P.espacio) x.setRequestHeader('X-Lumeko-Espacio', P.espacio);
    x.onload = () => {
      // A reply counts as good with a 2xx status and no `ok: false`, so an empty body with 200
      // passes. A 200 with `ok: false` fails with the server's text, and a 413 with an unreadable
      // body fails with "No se pudo subir (413)."
      let d: { ok?: boolean; error?: string } = {};
      try {
        d = JSON.parse(x.responseText || '{}');
      } catch { /* an unreadable reply counts as empty */ }
      if (x.status >= 200 && x.status < 300 && d.ok !== false) listo();
      else fallo(new Error(d.error || `No se pudo subir (${x.status}).`));
    };
    x.onerror = () => fallo(new Error('Se cortó la conexión.'));
    x.send(archivo);
  });
}

/**
 * The whole path of an own package: check the file, ask for its name, make sure the organisation
 * key is available, hash, sign, upload and offer to install. Type, size and options are checked
 * before the hashing, so a file that will be refused costs no long wait.
 */
async function subirPaquete(archivo: File): Promise<void> {
  const nombreArchivo = archivo.name || 'archivo';
  const punto = nombreArchivo.lastIndexOf('.');
  // The type comes from the extension alone, in lower case; a name without a dot gives an empty
  // type, which is refused.
  const tipo = punto >= 0 ? nombreArchivo.slice(punto + 1).toLowerCase() : '';
  if (!TIPOS_PAQUETE.includes(tipo)) return P.avisar(T.soloTipos, 'error');
  if (archivo.size > MAX_PAQUETE) return P.avisar(T.grande, 'error');
  // Suggests a name from the file: `mi-juego_v2.exe` gives "mi juego v2". Spreading into an array
  // cuts by whole characters, so an emoji at the limit is not split in half.
  const base = [...(punto >= 0 ? nombreArchivo.slice(0, punto) : nombreArchivo).replace(/[-_]+/g, ' ')].slice(0, 60).join('');
  const campos: CampoDialogo[] = [{ nombre: 'nombre', etiqueta: 'Nombre del programa', requerido: true, max: 60, valor: base }];
  if (tipo === 'exe') campos.push({ nombre: 'opciones', etiqueta: 'Opciones para instalar sin preguntar', valor: '/S', ayuda: '/S, /silent, /quiet, --silent…', max: 200 });
  const r = await P.dialogo<{ nombre: string; opciones?: string }>({
    titulo: 'Paquete propio',
    texto: `${nombreArchivo} · ${P.bytes(archivo.size)}. Se instala con los permisos de cada usuario: un .msi «por usuario» o un .exe que lo admita. Se firma aquí con la llave de la organización; las computadoras tienen que estar emparejadas con ella (Almacenamiento).`,
    campos,
    aceptar: 'Firmar y subir',
  });
  if (!r) return;
  const nombre = [...String(r.nombre ?? '').trim()].slice(0, 60).join('');
  if (!nombre) return;
  // If the stored record cannot be read, null is passed on and `asegurarLlave` decides what to do;
  // signing goes ahead just when it answers yes.
  const registro: RegistroLlave | null = (await P.datosAlmacen().catch(() => null))?.llave ?? null;
  if (!(await P.asegurarLlave(registro))) return;
  // Options are separated by spaces: `/S /lang=es` becomes two arguments. Types other than `exe`
  // carry an empty list.
  const argumentos = tipo === 'exe' ? String(r.opciones ?? '').split(/\s+/).filter(Boolean) : [];
  if (argumentos.some((a) => !OPCION.test(a))) return P.avisar(T.malasOpciones, 'error');
  try {
    P.avisar('Preparando el paquete…');
    // The hash must exist before the manifest, since the signature covers the file through it.
    const sha256 = await P.cifrado.resumenArchivo(archivo);
    const m: ManifiestoPaquete = { v: 1, id: idDePaquete(nombre), nombre, sistema: tipo === 'msi' || tipo === 'exe' ? 'windows' : 'linux', tipo, sha256, tamano: archivo.size, argumentos };
    const texto = textoManifiesto(m);
    const firma = await P.cifrado.firmarPaquete(texto);
    // The second signature is optional: if it cannot be made, the upload continues with the first
    // one and leaves out `firmaEd`.
    const firmaEd = await P.cifrado.firmarPaqueteEd(texto).catch(() => null);
    // The same `texto` that was signed is what gets encoded; building it again from other values
    // could break the match. The signatures are inserted without escaping, so they must already be
    // fit for an address.
    const consulta = `manifiesto=${base64url(texto)}&firma=${firma}${firmaEd ? `&firmaEd=${firmaEd}` : ''}`;
    await enviarArchivo(archivo, consulta);
    P.avisar(`«${nombre}» subido`);
    await refrescar();
    // Looks for the package in the reloaded list, so the install step uses the server's record. If
    // the view was closed during the upload, `datos()` is empty, nothing is found and no dialog
    // appears.
    const subido = datos().paquetes.find((p) => p.id === m.id);
    if (subido) await instalarPaquete(subido);
  } catch (e) {
    P.avisar(mensaje(e), 'error');
  }
}

async function instalarPaquete(p: PaquetePropio): Promise<void> {
  const sistema = p.sistema === 'windows' ? 'windows' : 'linux';
  const api = datos().api;
  const titulo = `Instalar «${p.nombre}»`;
  // Needs the required level and a matching system, but lets through computers whose system is not
  // recognised. Any package system other than `windows` is handled as Linux.
  const equipos = await elegirDestino(titulo, (e) => typeof e.api === 'number' && e.api >= api && (sistemaDe(e) === sistema || sistemaDe(e) === null));
  if (!equipos) return;
  const r = await P.dialogo<{ cuando: string }>({ titulo, campos: [{ nombre: 'cuando', etiqueta: 'Cuándo', tipo: 'opciones', opciones: CUANDO, valor: 'libre' }], aceptar: 'Instalar' });
  if (!r) return;
  try {
    resumirResultados(await P.api.post('/api/programas/paquete/instalar', { id: p.id, equipos, cuando: r.cuando }), p.nombre);
  } catch (e) {
    P.avisar(mensaje(e), 'error');
  }
}

async function borrarPaquete(p: PaquetePropio): Promise<void> {
  const si = await P.confirmar({ titulo: `Borrar «${p.nombre}»`, texto: 'Se borra el instalador del panel. En las computadoras donde ya está instalado, se queda.', aceptar: 'Borrar', peligro: true });
  if (!si) return;
  try {
    await P.api.post('/api/programas/paquete/borrar', { id: p.id });
  } catch (e) {
    P.avisar(mensaje(e), 'error');
  }
  // Reloads after a failure too, so the list shows what the server really has.
  void refrescar().catch(() => {});
}

function pintarPaquetes(): HijoPanel[] {
  const v = vista!;
  // Counts the computers whose report includes this package id.
  const cuenta = (id: string) => v.datos.equipos.filter((e) => (e.programas?.paquetes ?? []).includes(id)).length;
  const subir = P.el('button.boton.primario', { type: 'button', al: { click: () => elegirArchivo() } }, [P.svg('subir'), 'Subir un instalador…']);
  const filas = v.datos.paquetes.map((p) => {
    const n = cuenta(p.id);
    const linea = [p.tipo.toUpperCase(), P.bytes(p.tamano), p.sistema === 'windows' ? 'Windows' : 'Linux', n ? `en ${n}` : '', `subido ${P.hace(p.subido)} por ${p.por ?? ''}`].filter(Boolean).join(' · ');
    return P.el('div.tarjeta.paquete', { 'data-paquete': p.id }, [
      P.el('div', {}, [P.el('strong', { texto: p.nombre }), P.el('small.linea-paquete', { texto: linea })]),
      P.el('div.botones-tarjeta', {}, [
        P.el('button.boton', { type: 'button', texto: 'Instalar…', al: { click: () => void instalarPaquete(p) } }),
        P.el('button.boton.plano', { type: 'button', 'aria-label': `Borrar ${p.nombre}`, title: `Borrar ${p.nombre}`, al: { click: () => void borrarPaquete(p) } }, P.svg('papelera')),
      ]),
    ]);
  });
  return [
    P.el('div.fila-programas.derecha', {}, subir),
    ...(filas.length ? filas : [P.el('section.tarjeta.vacia', { texto: T.sinPaquetes })]),
    P.el('p.pie-programas', { texto: T.notaPaquetes }),
  ];
}

/** The layer shown while files are dragged over the view. */
function capaArrastre(v: Vista): () => void {
  const capa = P.el('div.capa-arrastre', { 'aria-hidden': 'true' }, [P.svg('subir'), P.el('strong', { texto: 'Suelta el instalador' }), P.el('span', { texto: 'Se firma, se sube y eliges en qué computadoras instalarlo.' })]);
  // Counts entries minus exits, since moving over a child fires `dragenter` on it before
  // `dragleave` on what was left. Entering the view gives 1, entering a card 2, leaving the view's
  // own area 1, so the layer stays; it goes away at 0.
  let dentro = 0;
  // Looks at the types because the files themselves cannot be read until the drop. Dragged text or
  // links are ignored.
  const conArchivos = (ev: DragEvent) => [...(ev.dataTransfer?.types ?? [])].includes('Files');
  const mostrar = (si: boolean) => {
    if (si && !capa.isConnected) {
      document.body.append(capa);
      gsap.fromTo(capa, { opacity: 0 }, { opacity: 1, duration: P.dur(0.15) });
    } else if (!si) capa.remove();
  };
  const entra = (ev: DragEvent) => {
    if (!conArchivos(ev)) return;
    dentro++;
    if (v.administrarExplicito) mostrar(true);
  };
  const sale = (ev: DragEvent) => {
    if (!conArchivos(ev)) return;
    dentro = Math.max(0, dentro - 1);
    if (!dentro) mostrar(false);
  };
  const encima = (ev: DragEvent) => {
    // The browser allows a drop just where `dragover` is cancelled; without this the `drop` event
    // would not arrive.
    if (conArchivos(ev)) ev.preventDefault();
  };
  const suelta = (ev: DragEvent) => {
    if (!conArchivos(ev)) return;
    // Stops the browser from opening the file in place of the panel, also for people who may not
    // upload.
    ev.preventDefault();
    // A drop fires no final `dragleave`, so the counter is put back to zero by hand or the next
    // drag would start too high.
    dentro = 0;
    mostrar(false);
    if (!v.administrarExplicito) return P.avisar('Solo quien administra puede subir instaladores.', 'error');
    const archivos = [...(ev.dataTransfer?.files ?? [])];
    if (!archivos.length) return;
    if (archivos.length > 1) P.avisar('De uno en uno: se sube el primero.');
    irAPestana('paquetes');
    void subirPaquete(archivos[0]!);
  };
  const raiz = v.raiz;
  raiz.addEventListener('dragenter', entra);
  raiz.addEventListener('dragleave', sale);
  raiz.addEventListener('dragover', encima);
  raiz.addEventListener('drop', suelta);
  return () => {
    capa.remove();
    raiz.removeEventListener('dragenter', entra);
    raiz.removeEventListener('dragleave', sale);
    raiz.removeEventListener('dragover', encima);
    raiz.removeEventListener('drop', suelta);
  };
}

// ---------------------------------------------------------------------------
// Profiles by room

function pintarSalas(): HijoPanel[] {
  const v = vista!;
  const base = v.datos.perfiles;
  // Made once and kept across repaints. The lists are copied too, so unsaved choices do not touch
  // `v.datos`.
  v.perfiles ??= {
    todas: [...(base?.todas ?? [])],
    salas: Object.fromEntries(Object.entries(base?.salas ?? {}).map(([k, l]) => [k, [...l]])),
    actualizar: base?.actualizar ?? 'nunca',
  };
  const copia = v.perfiles;
  const nombres = new Set(v.datos.equipos.map((e) => e.nombre));
  // Shows just rooms with at least one known computer. The profiles of the other rooms stay in the
  // copy and are sent back with it on saving.
  const salas = v.salas.map((s) => ({ s, n: [...enSala(s)].filter((x) => nombres.has(x)).length })).filter((x) => x.n > 0);
  const guardar = P.el<HTMLButtonElement>('button.boton.primario', { type: 'button', texto: 'Guardar y repartir', disabled: !v.cambiado });
  const cambio = () => {
    v.cambiado = true;
    guardar.disabled = false;
  };
  // Builds one row. It takes functions to read and write the list, not the list itself, because
  // choosing replaces the array: a saved reference would keep showing the old choice.
  const fila = (titulo: string, texto: string, lista: () => string[], poner: (l: string[]) => void) => {
    const chips = P.el('div.chips-sala');
    const repintar = () => chips.replaceChildren(...(lista().length ? lista().map((id) => P.el('span.chip-programa', { texto: nombreDe(id) })) : [P.el('span.nota-equipo', { texto: 'Ninguno' })]));
    repintar();
    return P.el('div.tarjeta.fila-sala', {}, [
      P.el('div', {}, [P.el('strong', { texto: titulo }), P.el('small', { texto })]),
      chips,
      P.el('button.boton', {
        type: 'button', texto: 'Elegir…',
        al: {
          click: async () => {
            const r = await P.dialogo<{ programas: string[] }>({
              titulo,
              campos: [{ nombre: 'programas', etiqueta: 'Programas', tipo: 'opciones', multiple: true, opciones: v.datos.catalogo.map((p) => [p.id, p.nombre] as [string, string]), valor: [...lista()] }],
              aceptar: 'Listo',
            });
            if (!r) return;
            poner(Array.isArray(r.programas) ? r.programas : []);
            repintar();
            cambio();
          },
        },
      }),
    ]);
  };
  const selector = P.el<HTMLSelectElement>('select.selector-actualizar', { 'aria-label': 'Actualizar los programas' }, ACTUALIZAR.map(([k, t]) => P.el('option', { value: k, texto: t })));
  selector.value = copia.actualizar;
  selector.addEventListener('change', () => {
    copia.actualizar = selector.value;
    cambio();
  });
  guardar.addEventListener('click', async () => {
    guardar.disabled = true;
    try {
      // Sends the full copy, not just the differences.
      resumirResultados(await P.api.post('/api/programas/perfiles', copia), 'Programas por sala');
      // The button stays disabled after a good save, as there is nothing new to send, until
      // `cambio` enables it again. After a failure it is enabled at once so the save can be
      // retried.
      v.cambiado = false;
      await refrescar().catch(() => {});
    } catch (e) {
      guardar.disabled = false;
      P.avisar(mensaje(e), 'error');
    }
  });
  return [
    fila('Todas las computadoras', 'Lo que tiene que tener cualquier computadora.', () => copia.todas, (l) => { copia.todas = l; }),
    ...salas.map(({ s, n }) =>
      fila(s.nombre, `${n} ${n === 1 ? 'computadora' : 'computadoras'}, además de lo de todas.`, () => copia.salas[s.id] ?? [], (l) => { copia.salas[s.id] = l; }),
    ),
    P.el('div.tarjeta.fila-sala', {}, [P.el('div', {}, [P.el('strong', { texto: 'Actualizaciones' }), P.el('small', { texto: 'De noche y sin nadie delante.' })]), selector]),
    P.el('div.fila-programas', {}, [guardar, P.el('p.pie-programas', { texto: T.notaSalas })]),
    salas.length ? null : P.el('p.pie-programas', {}, ['Para elegir por sala, coloca antes las computadoras en el ', P.el('a', { href: '#/mapa', texto: 'plano' }), '.']),
  ];
}

// ---------------------------------------------------------------------------
// The view

P.programas = { elegirDestino, resumirResultados, instalar, pedir, refrescar, nombreDe, sistemaDe, disponibleEn, idDePaquete, textoManifiesto, subirPaquete, enviarArchivo, instalarPaquete };

P.vistas.programas = {
  titulo: T.titulo,
  icono: 'rejilla',
  // Loads first and builds the page afterwards, so a failed load rejects before `vista` is set.
  // The function it returns undoes everything set up here when the view is left.
  async pintar(raiz) {
    raiz.classList.add('vista-programas');
    const r = await cargar();
    const p = r.datos.puede;
    const tiras = P.el('div.fila-programas.pestanas-programas');
    const cuerpo = P.el('div.cuerpo-programas');
    const v: Vista = {
      datos: r.datos,
      salas: r.salas ?? [],
      puede: { instalar: p?.instalar !== false, administrar: p?.administrar !== false, pedir: p?.pedir !== false },
      administrarExplicito: p?.administrar === true,
      tipo: P.tipoLocal(),
      pestana: 'catalogo',
      busqueda: '',
      categoria: null,
      raiz,
      tiras,
      cuerpo,
      perfiles: null,
      cambiado: false,
    };
    vista = v;
    P.poner(raiz, tiras, cuerpo);
    const quitarCapa = capaArrastre(v);
    pintar(true);
    let pendiente: ReturnType<typeof setTimeout> | null = null;
    // Groups bursts of changes into one reload by restarting the timer each time: notices at 0,
    // 300 and 600 ms cause a single reload at 1400 ms.
    const dejar = P.alCambiarEquipos(() => {
      if (pendiente) clearTimeout(pendiente);
      pendiente = setTimeout(() => {
        pendiente = null;
        void refrescar().catch(() => {});
      }, REFRESCO_MS);
    });
    return () => {
      if (pendiente) clearTimeout(pendiente);
      dejar();
      quitarCapa();
      // Clears the shared variable just if it still points to this view; a newer one may have
      // taken its place already.
      if (vista === v) vista = null;
    };
  },
};

export {};
