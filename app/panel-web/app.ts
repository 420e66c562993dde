/// <reference path="tipos.d.ts" />
// The panel's shell, the last script of the page: the shared state every view
// reads, the computer list, roles, the side bar, the view named by the address
// and the start-up. The relay decides what each role may do; the shell only
// decides what to show.
import { NO_DISPONIBLE } from '../compartido/no-disponible';

/**
 * The import makes this a module, so the shapes the other scripts share have to be declared
 * globally from here.
 */
declare global {
  interface UsuarioPanel {
    nombre?: string | null;
    correo?: string | null;
    tieneFoto?: boolean;
    passkey?: boolean;
    desbloqueada?: boolean;
  }

  interface EspacioPanel {
    duenoId: string;
    nombre: string;
    rol: string;
  }

  // A missing role (null in the state) lifts every limit, while a role without `capacidades`
  // grants none. Each `nav` pair is a group title and its entries, and one entry may hold several
  // view names parted by a bar sign.
  interface PapelUsuario {
    nombres?: string[];
    capacidades?: string[];
    nav?: [string | null, string[]][];
  }

  interface EquipoPanel {
    nombre: string;
    etiqueta?: string;
    enLinea?: boolean;
    conectado?: boolean;
    ocupado?: boolean;
    secundario?: boolean;
    gemelos?: { enLinea?: boolean }[];
    panel?: ({ bloqueado?: boolean } & Record<string, unknown>) | null;
    redAhora?: unknown;
    [campo: string]: unknown;
  }

  interface RespuestaYo {
    usuario: UsuarioPanel;
    espacios?: EspacioPanel[];
    espacio?: { rol: string; duenoId?: string } | null;
    papel?: PapelUsuario | null;
    local?: DatosLocal | null;
  }

  interface EstadoPanel {
    usuario: UsuarioPanel | null;
    equipos: EquipoPanel[];
    todosLosEquipos: EquipoPanel[];
    cargado: boolean;
    ultimaPuesto: string | null;
    espacios: EspacioPanel[];
    espacio: { rol: string; duenoId?: string };
    papel: PapelUsuario | null;
    local: DatosLocal | null;
    sinPinAdministrador: boolean;
    abrirCrearPin: boolean;
    recargaPeriodica: ReturnType<typeof setInterval> | null;
  }

  interface PanelNs {
    estado: EstadoPanel;
    cargarEquipos(): Promise<EquipoPanel[]>;
    alCambiarEquipos(fn: (equipos: EquipoPanel[]) => void): () => void;
    estadoDe(equipo: EquipoPanel): { clave: 'apagado' | 'bloqueado' | 'ocupado' | 'libre'; texto: string };
    puede(capacidad: string): boolean;
    loPuedeTodo(): boolean;
    vistaPermitida(nombre: string): boolean;
    irA(nombre: string): void;
    recargarTipo(): Promise<void>;
    arrancar(): Promise<void>;
    enPrograma(): boolean;
  }
}

/** What a later script may add: the command palette. */
type Tardios = { instalarPaleta?: () => void };
/**
 * Read through a function at the moment of use, because the script that adds the palette may run
 * after this one.
 */
const tardios = () => Panel as unknown as Tardios;

const TITULO_PAGINA = 'Panel de Lumeko';
const CLAVE_ESPACIO = 'panel-espacio';
const RECARGA_MS = 60_000;
/**
 * Quiet time after the last computer event before the list is asked for again.
 */
const ESPERA_EQUIPOS_MS = 350;

/** Inside the program: this computer's own screens, asked for by address. */
const DE_LA_COMPUTADORA: readonly [string, string, string][] = [
  ['escritorios', 'equipos', 'Mis escritorios'],
  ['configuracion', 'ajustes', 'Configuración'],
  ['panel-lateral', 'flecha', 'Panel lateral'],
];

const TEXTOS = {
  estaComputadora: 'Esta computadora',
  panel: 'Panel',
  tuCuenta: 'Tu cuenta',
  salir: 'Cerrar sesión',
  cambiar: 'Cambiar de panel',
  aceptarCambio: 'Cambiar',
  pinTitulo: 'Crea tu PIN de administrador',
  pinTexto: 'Lo necesitas para entrar al panel de Lumeko delante de cualquier computadora (el candado de la pantalla de entrada).',
  pinBoton: 'Crear el PIN',
  tuyo: (nombre: string) => `${nombre} (tuyo)`,
  conRol: (nombre: string, rol: string) => `${nombre} (${rol})`,
};

const $ = (id: string) => document.getElementById(id) as HTMLElement;

// Filled in field by field and not replaced: the alias below and whoever else holds this object
// would otherwise go on reading the old one.
Panel.estado = {
  usuario: null,
  equipos: [],
  todosLosEquipos: [],
  cargado: false,
  ultimaPuesto: null,
  espacios: [],
  espacio: { rol: 'dueno' },
  papel: null,
  local: null,
  sinPinAdministrador: false,
  abrirCrearPin: false,
  recargaPeriodica: null,
};
const estado = Panel.estado;

Panel.enPrograma = () => /Lumeko-Programa/.test(navigator.userAgent);

// ---------------------------------------------------------------------------
// Computers

const oyentesEquipos = new Set<(equipos: EquipoPanel[]) => void>();
/**
 * Compared with true on purpose, so a computer whose reply lacks both fields counts as off.
 */
const enLinea = (e: EquipoPanel) => e.enLinea === true || e.conectado === true;

// Replaces both lists, tells the listeners, then repaints the counter. When the request fails the
// promise rejects before anything is assigned, so the last known lists stay and each caller
// decides what to do with the failure.
Panel.cargarEquipos = async () => {
  const r = await Panel.api.get<{ equipos?: EquipoPanel[]; ultimaPuesto?: string | null }>('/api/equipos');
  const todos = Array.isArray(r.equipos) ? r.equipos : [];
  estado.todosLosEquipos = todos;
  estado.ultimaPuesto = r.ultimaPuesto ?? null;
  estado.equipos = todos.filter((e) => !e.secundario);
  estado.cargado = true;
  // Runs over a copy, so a listener that adds or removes listeners does not alter this round. One
  // that throws is logged and the others still get the list.
  for (const fn of [...oyentesEquipos]) {
    try {
      fn(estado.equipos);
    } catch (e) {
      console.error(e);
    }
  }
  pintarContador();
  return estado.equipos;
};

// Returns the function that unsubscribes. The set holds a function once, so adding the same one
// twice and then leaving once removes it altogether.
Panel.alCambiarEquipos = (fn) => {
  oyentesEquipos.add(fn);
  return () => void oyentesEquipos.delete(fn);
};

// The order of the checks is the priority: off, then blocked, then busy, then free. A computer
// that is off with `ocupado` still true reads as off, and one both blocked and busy reads as
// blocked. A twin online changes only the text, not the key.
Panel.estadoDe = (equipo) => {
  if (!enLinea(equipo)) {
    const gemelo = (equipo.gemelos ?? []).some((g) => g?.enLinea === true);
    return { clave: 'apagado', texto: gemelo ? 'En la sesión del dueño' : 'Apagado' };
  }
  if (equipo.panel?.bloqueado) return { clave: 'bloqueado', texto: 'Deshabilitado' };
  if (equipo.ocupado) return { clave: 'ocupado', texto: 'En uso' };
  return { clave: 'libre', texto: 'Libre' };
};

// ---------------------------------------------------------------------------
// Roles

Panel.puede = (capacidad) => {
  // No role at all means no limits, but a role whose list is missing or malformed can do nothing.
  const caps = estado.papel?.capacidades;
  if (!estado.papel) return true;
  return Array.isArray(caps) && (caps.includes('*') || caps.includes(capacidad));
};

Panel.loPuedeTodo = () => !estado.papel || (estado.papel.capacidades ?? []).includes('*');

Panel.vistaPermitida = (nombre) => {
  if (Panel.loPuedeTodo()) return true;
  // This view hangs on a capability and not on the role's `nav`, so listing it there does not open
  // it.
  if (nombre === 'papeles') return Panel.puede('personas.invitar');
  // An entry written as "a|b" opens both views a and b; names are compared whole, so it does not
  // open "ab".
  return (estado.papel?.nav ?? []).some(([, entradas]) => (entradas ?? []).some((e) => String(e).split('|').includes(nombre)));
};

/** The first view the bar offers and the role may see; `inicio` when none. */
function portada(): string {
  // Follows the order of the bar, skipping names with no registered view. The fallback is returned
  // unchecked, so the caller has to cope with a view that may not exist.
  for (const [, vistas] of Panel.navDe()) for (const v of vistas) if (Panel.vistas[v] && Panel.vistaPermitida(v)) return v;
  return 'inicio';
}

// ---------------------------------------------------------------------------
// The side bar

let pildora: HTMLElement | null = null;
/**
 * True once a bar has been built; until then a change of venue type has nothing to redraw.
 */
let navHecha = false;

/**
 * Runs after each load and after each rebuild of the bar, since a new bar starts with an empty,
 * hidden counter. Three computers on out of five reads "3/5"; with none at all it hides.
 */
function pintarContador(): void {
  const contador = document.querySelector<HTMLElement>('#nav a[data-vista="equipos"] .contador');
  if (!contador) return;
  const total = estado.equipos.length;
  contador.hidden = total === 0;
  contador.textContent = total ? `${estado.equipos.filter(enLinea).length}/${total}` : '';
}

function enlaceDeVista(nombre: string): HTMLElement {
  // The name must be a registered view; `construirNav` filters out the others before calling.
  const vista = Panel.vistas[nombre]!;
  const largo = Panel.tituloDe(nombre);
  // The view's own short name fits only its own title. When `tituloDe` gives another one, its
  // first word is used: "Sala de juegos" becomes "Sala".
  const corto = largo === vista.titulo ? vista.corto || largo : largo.split(/\s+/)[0] || largo;
  return Panel.el('a.enlace-nav', { href: `#/${nombre}`, 'data-vista': nombre, 'aria-label': largo }, [
    Panel.svg(vista.icono),
    Panel.el('span.largo', { texto: largo, 'aria-hidden': 'true' }),
    Panel.el('span.corto', { texto: corto, 'aria-hidden': 'true' }),
    Panel.el('span.contador', { hidden: true, 'aria-hidden': 'true' }),
  ]);
}

/**
 * Rebuilds the whole bar, pill included, so the counter and the active mark have to be put back at
 * the end. The mark is set without sliding, as the new pill has no earlier position to come from.
 */
function construirNav(): void {
  const nav = $('nav');
  pildora = Panel.el('span.pildora', { 'aria-hidden': 'true' });
  const partes: HTMLElement[] = [pildora];
  let hayEnlaces = false;
  // A group without a title is set apart by a gap, except when it opens the bar. The flag is
  // raised after the links go in, so it speaks of the groups before this one.
  const grupo = (titulo: string | null, enlaces: HTMLElement[]) => {
    if (titulo) partes.push(Panel.el('div.titulo-grupo', { texto: titulo }));
    else if (hayEnlaces) partes.push(Panel.el('div.hueco-grupo', { 'aria-hidden': 'true' }));
    partes.push(...enlaces);
    hayEnlaces = true;
  };
  for (const [titulo, vistas] of Panel.navDe()) {
    const permitidas = vistas.filter((v) => Panel.vistas[v] && Panel.vistaPermitida(v));
    // A group whose views are all forbidden or unregistered leaves no title behind.
    if (permitidas.length) grupo(titulo, permitidas.map(enlaceDeVista));
  }
  if (Panel.enPrograma()) {
    // These links carry no `data-vista`, so `marcarActivo` passes over them and none is ever shown
    // as the current view.
    grupo(
      TEXTOS.estaComputadora,
      DE_LA_COMPUTADORA.map(([direccion, icono, etiqueta]) =>
        Panel.el('a.enlace-nav.de-la-computadora', { href: `#lumeko:${direccion}`, 'aria-label': etiqueta }, [
          Panel.svg(icono),
          Panel.el('span.largo', { texto: etiqueta, 'aria-hidden': 'true' }),
          Panel.el('span.corto', { texto: etiqueta.split(/\s+/).pop() ?? etiqueta, 'aria-hidden': 'true' }),
        ]),
      ),
    );
  }
  Panel.poner(nav, partes);
  pintarContador();
  marcarActivo(actual, true);
}

/**
 * A null name, or one with no link in the bar, clears every mark and hides the pill.
 */
function marcarActivo(nombre: string | null, deGolpe: boolean): void {
  let activo: HTMLElement | null = null;
  for (const a of document.querySelectorAll<HTMLElement>('#nav a[data-vista]')) {
    const es = a.dataset.vista === nombre;
    a.classList.toggle('activo', es);
    if (es) {
      a.setAttribute('aria-current', 'page');
      activo = a;
    } else a.removeAttribute('aria-current');
  }
  if (!pildora) return;
  pildora.hidden = !activo;
  if (!activo) return;
  // Both measures are zero while the element is not rendered, so the app has to be visible before
  // the pill can be placed.
  const destino = { y: activo.offsetTop, height: activo.offsetHeight };
  if (deGolpe || Panel.reducido()) gsap.set(pildora, destino);
  else gsap.to(pildora, { ...destino, duration: 0.45, ease: 'muelle' });
}

function entradaDeLaBarra(): void {
  if (Panel.reducido()) return;
  const barra = document.querySelector('#app .barra');
  // Clearing the inline styles at the end hands the bar back to the style sheet; a transform left
  // behind would keep affecting its layout.
  if (barra) gsap.from(barra, { x: -30, opacity: 0, duration: 0.6, ease: 'muelle', clearProps: 'transform,opacity' });
  const enlaces = document.querySelectorAll('#nav a');
  if (enlaces.length) gsap.from(enlaces, { x: -12, opacity: 0, duration: 0.5, stagger: 0.04, delay: 0.1, ease: 'muelle', clearProps: 'transform,opacity' });
}

// ---------------------------------------------------------------------------
// The view switch

let actual: string | null = null;
/**
 * The clean-up of the view on screen, if it gave one. Whoever takes it sets this to null before
 * running it, so it runs at most once.
 */
let desmontar: (() => void) | null = null;
/**
 * Ticket of the latest view change. Work that resumes after a wait compares its own number with
 * this one and stops if they differ.
 */
let turno = 0;

function avisoSinPin(): HTMLElement {
  return Panel.el('div.aviso-sin-pin', { role: 'note' }, [
    Panel.el('div.texto-aviso', {}, [Panel.el('strong', { texto: TEXTOS.pinTitulo }), Panel.el('p', { texto: TEXTOS.pinTexto })]),
    Panel.el('button.boton.primario', {
      type: 'button',
      al: {
        click: () => {
          estado.abrirCrearPin = true;
          Panel.irA('personal');
        },
      },
    }, [Panel.svg('llave'), TEXTOS.pinBoton]),
  ]);
}

function tarjetaVacia(mensaje: string): HTMLElement {
  return Panel.el('div.tarjeta.vacia', { role: 'status' }, [Panel.svg('alerta'), Panel.el('p', { texto: mensaje })]);
}

/**
 * An Error with an empty message falls through to its text form, so the card is not left blank.
 */
const mensajeDe = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));

/**
 * Settles which view to show, retires the old one, fades out, then paints into a fresh root. There
 * are two waits, the fade and the painting, and a newer change can start during either, so the
 * ticket is checked after both.
 */
async function cambiarVista(pedido: string, primera = false): Promise<void> {
  let nombre = pedido;
  const permitida = nombre === 'qr-asistencia' || Panel.vistaPermitida(nombre);
  // The name comes from the address, so only own keys count: "toString" would otherwise be found
  // on the prototype and taken for a view.
  if (!Object.hasOwn(Panel.vistas, nombre) || !permitida) nombre = portada();
  // Asking for the view already shown does nothing; `entrarDeNuevo` clears `actual` first to get
  // past this.
  if (nombre === actual) return;
  const mio = ++turno;
  // Set before the first wait, so a second request for the same view during the fade is dropped
  // above.
  actual = nombre;
  marcarActivo(nombre, primera);
  const anterior = desmontar;
  desmontar = null;
  try {
    anterior?.();
  } catch { /* a view that fails to leave does not keep the next one out */ }
  Panel.cerrarHoja?.();

  const contenedor = $('vista');
  if (!primera && !Panel.reducido()) {
    // Also settles when the animation is killed midway; with `onComplete` alone this change would
    // wait for ever.
    await new Promise<void>((listo) => gsap.to(contenedor, { opacity: 0, y: 6, duration: 0.12, ease: 'salida', onComplete: () => listo(), onInterrupt: () => listo() }));
    if (mio !== turno) return;
  }
  // Each change paints into a root of its own, so a slow view that has been left goes on writing
  // to its old root and not over the new view.
  const raiz = Panel.el('div.raiz-vista');
  Panel.poner(contenedor, raiz);
  // The fade left the container transparent and shifted, so it is put back before the view paints.
  gsap.set(contenedor, { opacity: 1, y: 0 });

  const vista = Object.hasOwn(Panel.vistas, nombre) ? Panel.vistas[nombre] : undefined;
  const titulo = vista ? Panel.tituloDe(nombre) : TEXTOS.panel;
  Panel.titular($('titulo'), titulo);
  document.title = vista ? `${titulo} · ${TITULO_PAGINA}` : TITULO_PAGINA;
  if (estado.sinPinAdministrador && nombre !== 'personal') raiz.append(avisoSinPin());
  if (!vista) {
    // Nothing registered under this name: this panel has not got the section.
    raiz.append(tarjetaVacia(NO_DISPONIBLE));
    return;
  }
  try {
    const fin = await vista.pintar(raiz);
    if (typeof fin !== 'function') return;
    // Left already while it painted: it goes at once.
    if (mio !== turno) {
      try {
        fin();
      } catch { /* as above */ }
    } else desmontar = fin;
  } catch (e) {
    // A failure in a view already left is not shown over the one that took its place.
    if (mio === turno) raiz.append(tarjetaVacia(mensajeDe(e)));
  }
}

/**
 * "#/archivos" gives "archivos"; an address of any other form gives an empty name, which ends in
 * `portada()` when no view is registered under it.
 */
const nombreDeDireccion = (): string => (location.hash.startsWith('#/') ? location.hash.slice(2) : '');

/**
 * `replaceState` fires no `hashchange`, so putting the address back does not bring control here
 * again.
 */
function alCambiarDireccion(): void {
  if (location.hash.startsWith('#lumeko:')) {
    // The program hosting the page took the request; the same link must work again.
    history.replaceState(null, '', actual ? `#/${actual}` : location.pathname + location.search);
    return;
  }
  void cambiarVista(nombreDeDireccion());
}

Panel.irA = (nombre) => {
  // Setting the hash to its present value fires no event, so the change is asked for directly;
  // otherwise the listener does it.
  if (location.hash === `#/${nombre}`) void cambiarVista(nombre);
  else location.hash = `#/${nombre}`;
};

/** The current view painted afresh, or the first one when it is gone. */
function entrarDeNuevo(): Promise<void> {
  const nombre = actual ?? nombreDeDireccion();
  actual = null;
  return cambiarVista(nombre);
}

// ---------------------------------------------------------------------------
// Space label, user box

function espacioActual(): EspacioPanel | undefined {
  return estado.espacios.find((e) => e.duenoId === (Panel.espacio || estado.espacio.duenoId));
}

function textoEspacio(): string {
  if (estado.espacio.rol !== 'dueno') {
    const nombres = estado.papel?.nombres?.filter(Boolean) ?? [];
    const rol = nombres.length ? nombres.join(' y ') : estado.espacio.rol;
    // In a space of someone else called "Centro", a role with the names "a" and "b" reads "Centro
    // · a y b".
    return `${espacioActual()?.nombre ?? ''} · ${rol}`;
  }
  return estado.local?.nombre || TEXTOS.panel;
}

async function cambiarDeEspacio(): Promise<void> {
  const actualId = Panel.espacio || estado.espacio.duenoId || '';
  const r = await Panel.dialogo({
    titulo: TEXTOS.cambiar,
    campos: [
      {
        nombre: 'espacio',
        etiqueta: TEXTOS.panel,
        tipo: 'opciones',
        valor: actualId,
        opciones: estado.espacios.map((e) => [e.duenoId, e.rol === 'dueno' ? TEXTOS.tuyo(e.nombre) : TEXTOS.conRol(e.nombre, e.rol)]),
      },
    ],
    aceptar: TEXTOS.aceptarCambio,
  });
  if (!r || typeof r.espacio !== 'string') return;
  try {
    localStorage.setItem(CLAVE_ESPACIO, r.espacio);
  } catch {
    // The choice travels to the next page load only through storage, so without it a reload would
    // bring back the same space.
    return;
  }
  // The new space starts at its home view and not at the address open in the old one.
  history.replaceState(null, '', '#/inicio');
  location.reload();
}

/**
 * The element is swapped, not just rewritten, because only a button can be pressed. The
 * replacement keeps the id, so the next call finds it; with a single space a leftover button goes
 * back to plain text.
 */
function pintarEspacio(): void {
  const viejo = $('nombre-espacio');
  const texto = textoEspacio();
  if (estado.espacios.length > 1) {
    const boton = Panel.el('button#nombre-espacio.cambiar-espacio', { type: 'button', title: TEXTOS.cambiar, texto, al: { click: () => void cambiarDeEspacio() } });
    viejo.replaceWith(boton);
  } else if (viejo.tagName === 'BUTTON') {
    viejo.replaceWith(Panel.el('span#nombre-espacio', { texto }));
  } else viejo.textContent = texto;
}

/**
 * A failed request does not keep the user in: the page is closed down all the same. The view is
 * left before the sign-in screen is painted, so its clean-up runs while its nodes are still there.
 */
async function salir(): Promise<void> {
  await Panel.api.post('/cuenta/salir').catch(() => {});
  Panel.enVivo.cerrar();
  history.replaceState(null, '', location.pathname + location.search);
  dejarLaVista();
  olvidarCuenta();
  Panel.pintarEntrada();
}

/** Nothing of the account that left is used for the next: the space it viewed, the periodic reload. */
function olvidarCuenta(): void {
  pararRecarga();
  try {
    Panel.espacio = localStorage.getItem(CLAVE_ESPACIO) ?? '';
  } catch {
    Panel.espacio = '';
  }
}

/** No reload while nobody can see the computers; the next start-up starts it again. */
function pararRecarga(): void {
  if (estado.recargaPeriodica) clearInterval(estado.recargaPeriodica);
  estado.recargaPeriodica = null;
}

/** The app leaves the screen: the view shown goes with it. */
function dejarLaVista(): void {
  // Makes any view change still waiting out of date, so it neither paints nor leaves its clean-up
  // behind.
  turno++;
  actual = null;
  const fin = desmontar;
  desmontar = null;
  try {
    fin?.();
  } catch { /* it goes anyway */ }
  Panel.cerrarHoja?.();
}

function pintarUsuario(): void {
  const u = estado.usuario ?? {};
  const iniciales = Panel.iniciales(u.nombre || u.correo || '');
  const avatar = Panel.el('span.avatar', { 'aria-hidden': 'true', texto: iniciales });
  if (u.tieneFoto) {
    const foto = Panel.el<HTMLImageElement>('img', { src: '/cuenta/foto', alt: '' });
    // Writing the text replaces the broken image with the initials.
    foto.addEventListener('error', () => {
      avatar.textContent = iniciales;
    }, { once: true });
    Panel.poner(avatar, foto);
  }
  Panel.poner(
    $('usuario'),
    avatar,
    Panel.el('div.datos-usuario', {}, [Panel.el('span.nombre-usuario', { texto: u.nombre || TEXTOS.tuCuenta }), u.correo ? Panel.el('span.correo-usuario', { texto: u.correo }) : null]),
    // Inside the program the computer's session is closed on the computer.
    Panel.enPrograma() ? null : Panel.el('button.salir', { type: 'button', title: TEXTOS.salir, 'aria-label': TEXTOS.salir, al: { click: () => void salir() } }, [Panel.svg('salir')]),
  );
}

// ---------------------------------------------------------------------------
// Live changes

let esperaEquipos: ReturnType<typeof setTimeout> | null = null;

function alEventoEnVivo(e: EventoEnVivo): void {
  if (e.tipo === 'equipos') {
    // Every event restarts the wait, so a burst costs one request: events at 0, 200 and 400 ms
    // give a single load at 750 ms.
    if (esperaEquipos) clearTimeout(esperaEquipos);
    esperaEquipos = setTimeout(() => {
      esperaEquipos = null;
      Panel.cargarEquipos().catch(() => {});
    }, ESPERA_EQUIPOS_MS);
  } else if (e.tipo === 'red' && typeof e.equipo === 'string') {
    // Written onto the objects in place, without calling the listeners of the computer list.
    for (const lista of [estado.equipos, estado.todosLosEquipos]) for (const eq of lista) if (eq.nombre === e.equipo) eq.redAhora = e.red;
  } else if (e.tipo === 'local') {
    const antes = estado.local;
    estado.local = (e.local as DatosLocal | null | undefined) ?? null;
    // Other changes to the venue only refresh the state; the bar and the view are rebuilt when the
    // type differs or there was no venue before.
    if (!antes || antes.tipo !== estado.local?.tipo) void Panel.recargarTipo();
  }
}

Panel.recargarTipo = async () => {
  Panel.aplicarTipo();
  // During the first start-up `arrancar` draws all this itself later on.
  if (!navHecha) return;
  pintarEspacio();
  construirNav();
  await entrarDeNuevo();
};

// ---------------------------------------------------------------------------
// Start-up

function pedirPersonal(): void {
  Panel.api
    .get<{ personal?: { administra?: boolean }[] }>('/api/personal')
    .then((r) => {
      const antes = estado.sinPinAdministrador;
      estado.sinPinAdministrador = !(r.personal ?? []).some((p) => p?.administra);
      // Nothing to add when a PIN exists, the flag was already up, no view is shown, or the view
      // is the one the notice leads to.
      if (!estado.sinPinAdministrador || antes || !actual || actual === 'personal') return;
      const raiz = document.querySelector('#vista > .raiz-vista');
      if (raiz && !raiz.querySelector('.aviso-sin-pin')) raiz.prepend(avisoSinPin());
    })
    .catch(() => {});
}

/** Leaves a space kept from before that the account no longer has, for its own. */
function comprobarEspacio(): void {
  // An empty list of spaces proves nothing, so the kept one is left alone.
  if (!Panel.espacio || !estado.espacios.length || estado.espacios.some((e) => e.duenoId === Panel.espacio)) return;
  try {
    localStorage.removeItem(CLAVE_ESPACIO);
  } catch { /* storage unavailable: nothing kept to drop */ }
  Panel.espacio = estado.espacios.find((e) => e.rol === 'dueno')?.duenoId ?? estado.espacio.duenoId ?? '';
}

/**
 * Tells `alPerderSesion` that a refusal belongs to the start-up's own first question, which deals
 * with it here.
 */
let arrancando = false;
/**
 * The listeners and the palette go in once per page, though `arrancar` may run again for another
 * account.
 */
let instalado = false;

/**
 * Asks who the user is, fills the state, and stops early for a refusal or a locked account. Past
 * that it shows the app, builds the bar, loads the computers and only then opens the view.
 */
async function arrancar(): Promise<void> {
  let yo: RespuestaYo;
  arrancando = true;
  try {
    yo = await Panel.api.get<RespuestaYo>('/api/yo');
  } catch (e) {
    if ((e as ErrorApi)?.estado === 401) Panel.pintarEntrada();
    else {
      $('app').hidden = true;
      $('entrada').hidden = false;
      $('error-entrada').textContent = mensajeDe(e);
    }
    return;
  } finally {
    arrancando = false;
  }

  estado.usuario = yo.usuario ?? {};
  estado.espacios = Array.isArray(yo.espacios) ? yo.espacios : [];
  estado.espacio = yo.espacio ?? { rol: 'dueno' };
  estado.papel = yo.papel ?? null;
  estado.local = yo.local ?? null;
  Panel.aplicarTipo();

  pedirPersonal();
  comprobarEspacio();
  if (!Panel.espacio) Panel.espacio = estado.espacio.duenoId ?? '';

  if (estado.usuario.passkey && !estado.usuario.desbloqueada) {
    // The state is already filled in but the app stays unpainted and no live connection is opened.
    Panel.pintarDesbloqueo(estado.usuario);
    return;
  }

  $('entrada').hidden = true;
  // What the sign-in screens left (a phone code being polled) goes with them.
  Panel.poner($('contenido-entrada'));
  $('error-entrada').textContent = '';
  // Shown before the bar is built, because the pill is placed from measured positions.
  $('app').hidden = false;

  pintarEspacio();
  pintarUsuario();

  // The owner of a space without a venue type chooses one before anything else.
  if (!Panel.tipoLocal() && estado.espacio.rol === 'dueno') {
    await Panel.pintarBienvenida();
    Panel.aplicarTipo();
    pintarEspacio();
  }

  // Another account or role has another bar: it is built for each one.
  construirNav();
  // From here on `recargarTipo` redraws the bar and the view.
  navHecha = true;
  if (!instalado) {
    instalado = true;
    entradaDeLaBarra();
    window.addEventListener('hashchange', alCambiarDireccion);
    Panel.enVivo.al(alEventoEnVivo);
    tardios().instalarPaleta?.();
  }

  Panel.enVivo.abrir();
  // A failure here does not hold back the first view; the periodic reload tries again.
  await Panel.cargarEquipos().catch(() => {});
  // An interval already running is kept and no second one is created. Hidden tabs skip their turn.
  estado.recargaPeriodica ??= setInterval(() => {
    if (document.visibilityState === 'visible') Panel.cargarEquipos().catch(() => {});
  }, RECARGA_MS);

  // As the first view it appears with no fade, and the pill is set in place without sliding.
  await cambiarVista(nombreDeDireccion(), true);
}

Panel.arrancar = arrancar;

/** The sign-in screen now shown, if any: a second refusal must not paint it again over itself. */
const pantallaDeEntrada = (): string | null => ($('entrada').hidden ? null : $('entrada').dataset.pantalla ?? null);

// The live connection closes in every case; the rest is skipped when the sign-in screen is already
// up or about to be.
Panel.alPerderSesion = () => {
  Panel.enVivo.cerrar();
  // The start-up shows the sign-in box itself when its first question is refused.
  if (arrancando || pantallaDeEntrada() === 'entrada') return;
  dejarLaVista();
  olvidarCuenta();
  Panel.pintarEntrada();
};

// Unlike a lost session, the account and its space are kept, since the unlock screen is painted
// for the same user. Without a known user there is nothing to unlock.
Panel.alBloquear = () => {
  if (!estado.usuario || pantallaDeEntrada() === 'desbloqueo') return;
  Panel.enVivo.cerrar();
  dejarLaVista();
  pararRecarga();
  Panel.pintarDesbloqueo(estado.usuario);
};

/**
 * An empty `platform` falls back to the user agent.
 */
const apple = /Mac|iPhone|iPad|iPod/.test(navigator.platform || navigator.userAgent);
$('tecla-paleta').textContent = apple ? '⌘ K' : 'Ctrl K';

void Panel.arrancar();

export {};
