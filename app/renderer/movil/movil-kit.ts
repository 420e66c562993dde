// The building blocks every screen of the phone app is made of: the element builder,
// the bottom sheet, the list row, the toast, the phone's list of computers,
// and the two kinds of request the app makes: to one of the person's
// computers (another origin, with that computer's own session) and to the
// person's account on the app's own host. Account reads carry a short-lived
// memory so screens paint at once from the last answer and correct
// themselves when the new one arrives.
//
// A classic script: it publishes the global `Movil`, which the app's other
// scripts read and fill (`ganchos`) after it has loaded.
import { dominioDeHost, origenBajoRelevo } from '../../compartido/direccion-relevo';
import { base64urlDe as b64url, bytesDeBase64url as aBuf } from '../../compartido/base64url';

/**
 * One entry of the stored list `lumeko-equipos`. `nombre` is the key and also the label the
 * computer's address is built from. Reading checks that name alone, so the other fields may be
 * missing in old or damaged entries. Fields not listed here survive an update, since entries are
 * merged and not rebuilt.
 */
export interface EquipoDelTelefono {
  nombre: string;
  etiqueta: string | null;
  passkey: boolean;
  anadido: number;
  propio?: boolean;
  escritorios?: Array<{ id: string; nombre: string }>;
  apiVersion?: number;
  [campo: string]: unknown;
}

/**
 * The person as the relay sent them, kept in `lumeko-cuenta` between starts. Only `id` is verified
 * when it is read or received; it also ties the stored answer memory to its owner.
 */
export interface UsuarioCuenta {
  id: string;
  nombre?: string;
  correo?: string;
  tieneFoto?: boolean;
  passkey?: boolean;
  desbloqueada?: boolean;
  codigo?: string;
  [campo: string]: unknown;
}

/**
 * `estado` is the HTTP status unless the body brings a field of that name, which then replaces it.
 * `ok` and `error` come from the body, or are filled in by the kit when the body is not a JSON
 * object.
 */
export interface RespuestaCuenta {
  estado: number;
  ok?: boolean;
  error?: string;
  [campo: string]: unknown;
}

/**
 * `datos` is an empty object when the body is not JSON or is not an object, so callers can read
 * fields without checking it first.
 */
export interface RespuestaEquipo {
  estado: number;
  datos: Record<string, unknown>;
}

/**
 * Returning `undefined` means the answer says nothing usable: `preguntar` keeps the earlier value.
 * Anything else, an empty list included, is remembered as the new value.
 */
export type Extractor<T> = (r: RespuestaCuenta) => T | undefined;

/**
 * The empty values are allowed so that callers can write a condition in place of a child; `el`
 * skips them. The number 0 is not among them and is drawn as "0".
 */
type Hijo = Node | string | number | null | undefined | false | Hijo[];

/** A view painter: builds into a detached fragment, may wait for data. */
export type Pintor = (destino: DocumentFragment) => void | Promise<void>;

/** A request that waited for an unlocked account, handed to whoever resumes it. */
export type PeticionAparcada = Partial<Record<'novedades' | 'invitacion' | 'recibir' | 'asistencia' | 'unirse' | 'programa' | 'emparejar' | 'desbloquear' | 'web' | 'entrar', string>> & {
  compartido?: boolean;
};

/** What the frame offers the other scripts once it has loaded. */
export interface Marco {
  pintar(): Promise<void>;
  pintarAvatar(): void;
  aparcar(valor: PeticionAparcada): void;
  verAparcado(): PeticionAparcada | null;
  recogerAparcado(): PeticionAparcada | null;
  retomarAparcado(): void;
  atenderAviso(direccion: string): boolean;
  recogerAvisoGuardado(): Promise<boolean>;
  marcarAsistencia(codigo: string): Promise<void>;
  inicialDe(u: UsuarioCuenta | null): string;
  instalada(): boolean;
  pestana: 'perfil' | 'equipos' | 'configuracion';
  avisoInstalar: { prompt(): Promise<void> } | null;
  /** What the page knows of notices on this phone. */
  avisos: { comprobados: boolean; activos: boolean };
}

/** Work of the other parts of the app the frame starts; each is optional. */
export interface Acciones {
  hojaCorreo(): void;
  abrirLector(): void;
  hojaAnadir(): void;
  avatar(u: UsuarioCuenta, tamano: number): Node;
  /** Whether notices are on, asked of the phone alone (null: unknown). */
  avisosEnTelefono(): Promise<boolean | null>;
  comprobarAvisos(): Promise<void>;
  activarAvisos(): Promise<void>;
  prepararEscritorio(): void;
  sincronizarEnSilencio(): void;
  traerFondo(): void;
}

/** What the later scripts of the app plug into the kit. */
export interface Ganchos {
  /** Repaints the current view. */
  pintar(): void;
  pintarAvatar(): void;
  /** Merges the account's computers into the phone's list. */
  juntarEquiposConCuenta(): Promise<void>;
  /** Uploads the phone's list to the account (waits for further changes). */
  subirEquiposACuenta(): void;
  /** The sign-out clean-up when the relay says there is no session. */
  olvidarCuenta(): Promise<void> | void;
  /** The QR meaning of a text. */
  interpretar(texto: string, dominio: string): unknown;
}

// --- storage: every read has its default, a write that fails is dropped --

function almacen(tipo: 'localStorage' | 'sessionStorage') {
  // Looked up on every call and inside a try, because a browser that blocks storage may throw on
  // merely reading the property.
  const de = (): Storage | null => {
    try {
      return globalThis[tipo];
    } catch {
      return null;
    }
  };
  return {
    leer<T>(clave: string, defecto: T): T {
      try {
        // A blocked store, a missing key and broken JSON all end in the default. A stored JSON
        // `null` does not: it parses, and is returned as null.
        const texto = de()?.getItem(clave);
        return texto == null ? defecto : (JSON.parse(texto) as T);
      } catch {
        return defecto;
      }
    },
    // Writes the text as it is, to be read back with `texto`. `guardar` and `leer` are the JSON
    // pair; mixing the two would add or expect quotes around a string.
    ponerTexto(clave: string, texto: string): void {
      try {
        de()?.setItem(clave, texto);
      } catch {
        /* unavailable */
      }
    },
    texto(clave: string): string | null {
      try {
        return de()?.getItem(clave) ?? null;
      } catch {
        return null;
      }
    },
    guardar(clave: string, valor: unknown): void {
      try {
        de()?.setItem(clave, JSON.stringify(valor));
      } catch {
        /* storage full or unavailable */
      }
    },
    quitar(clave: string): void {
      try {
        de()?.removeItem(clave);
      } catch {
        /* unavailable */
      }
    },
    claves(): string[] {
      try {
        const s = de();
        if (!s) return [];
        // The keys are copied out first so that a caller may remove entries while going through
        // them; removing during the indexed walk would shift the rest and skip some.
        const lista: string[] = [];
        for (let i = 0; i < s.length; i++) lista.push(s.key(i) ?? '');
        return lista;
      } catch {
        return [];
      }
    },
  };
}
/**
 * Kept in `sessionStorage`, so the unlock lasts for this app session and is not carried over by
 * the account stored in `localStorage`.
 */
const DESBLOQUEADA = 'lumeko-desbloqueada';
const local = almacen('localStorage');
const sesion = almacen('sessionStorage');

const SIN_CONEXION = 'No hay conexión.';
const RESPUESTA_RARA = 'El servidor respondió algo inesperado.';
/**
 * Lowercase letters, digits and hyphens, 1 to 63 characters, which is the length limit of a single
 * host label. The name becomes part of a computer's address, so 'Mal Nombre' is refused.
 */
const NOMBRE_VALIDO = /^[a-z0-9-]{1,63}$/;
const esNombreValido = (n: unknown): n is string => typeof n === 'string' && NOMBRE_VALIDO.test(n);

// --- hooks the other scripts fill ---------------------------------------

const ganchos: Ganchos = {
  // Placeholders that keep the kit working before the other scripts have loaded. The kit looks the
  // function up on `ganchos` at each call, so assigning a new one takes effect at once.
  pintar() {},
  pintarAvatar() {},
  async juntarEquiposConCuenta() {},
  subirEquiposACuenta() {},
  olvidarCuenta() {
    olvidarLocal();
  },
  interpretar: () => null,
};

// --- account state --------------------------------------------------------

/** `generacion` moves on at every sign-in, sign-out and unlock: an answer asked for before it belongs to another state. */
const cuenta: { cargada: boolean; usuario: UsuarioCuenta | null; generacion: number } = {
  cargada: false,
  usuario: leerCuentaGuardada(),
  generacion: 0,
};

/**
 * Called while `cuenta` is being initialised above. That works because function declarations are
 * hoisted and `local` is already set by then; moving `local` below `cuenta` would break start-up.
 */
function leerCuentaGuardada(): UsuarioCuenta | null {
  const u = local.leer<UsuarioCuenta | null>('lumeko-cuenta', null);
  return u && typeof u === 'object' && typeof u.id === 'string' ? u : null;
}

const desbloqueadaAqui = () => sesion.texto(DESBLOQUEADA) === '1';
/**
 * Locked takes all three: somebody signed in, an account with a passkey, and no unlock mark in
 * this session. An account without a passkey is therefore not locked, mark or no mark.
 */
const bloqueada = () => !!cuenta.usuario && !!cuenta.usuario.passkey && !desbloqueadaAqui();

// --- the element builder --------------------------------------------------

function el(etiqueta: string, props: Record<string, unknown> | null = null, ...hijos: Hijo[]): HTMLElement {
  // 'div.a.b' gives a `div` with the classes a and b, and '.a' falls back to a `div` because the
  // part before the first dot is empty.
  const [tag, ...clases] = etiqueta.split('.');
  const nodo = document.createElement(tag || 'div');
  for (const c of clases) if (c) nodo.classList.add(c);
  // Properties are applied before the children are appended, so `texto` comes first in the node
  // and the children follow it. The other order would wipe the children, since `textContent`
  // replaces everything.
  for (const [clave, valor] of Object.entries(props ?? {})) {
    if (valor == null || valor === false) continue;
    // `texto` is set as plain text, so markup in it shows up as characters. `icono` is parsed as
    // markup instead, and in the kit it receives what the function `icono` returns.
    if (clave === 'texto') nodo.textContent = String(valor);
    else if (clave === 'icono') nodo.innerHTML = String(valor);
    else if (clave.startsWith('on') && typeof valor === 'function') nodo.addEventListener(clave.slice(2), valor as EventListener);
    else nodo.setAttribute(clave, valor === true ? '' : String(valor));
  }
  // `flat` opens one level of arrays and the loop inside opens one more, so a ready list of
  // children can be passed as a single argument, as `fila` does with `partes`.
  for (const h of hijos.flat()) {
    if (h == null || h === false || h === '') continue;
    if (Array.isArray(h)) {
      for (const n of h) if (n != null && n !== false && n !== '') nodo.append(n as Node | string);
    } else nodo.append(typeof h === 'number' ? String(h) : h);
  }
  return nodo;
}

// --- stroke icons: square 24-unit drawings in the text colour -------------

const ICONOS: Record<string, [string, number]> = {
  ajustes: ['<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M4.6 4.6l2.1 2.1M17.3 17.3l2.1 2.1M2.5 12h3M18.5 12h3M4.6 19.4l2.1-2.1M17.3 6.7l2.1-2.1"/><circle cx="12" cy="12" r="6.5"/>', 18],
  equipos: ['<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M12 16v4M8 20h8"/>', 26],
  perfil: ['<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>', 26],
  qr: ['<rect x="3" y="3" width="7" height="7" rx="1"/><rect x="14" y="3" width="7" height="7" rx="1"/><rect x="3" y="14" width="7" height="7" rx="1"/><path d="M14 14h3v3M21 14v.01M14 21h.01M17.5 21H21v-3.5"/>', 20],
  chevron: ['<path d="M9 5l7 7-7 7"/>', 16],
  monitor: ['<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M9 20h6M12 16v4"/>', 18],
  mando: ['<path d="M6 8h12a4 4 0 0 1 4 4v2a3 3 0 0 1-5.2 2L15 14H9l-1.8 2A3 3 0 0 1 2 14v-2a4 4 0 0 1 4-4z"/><path d="M7 11v2M6 12h2M16 11.5h.01M18 12.5h.01"/>', 18],
  bolsillo: ['<path d="M4 4h16v7a8 8 0 0 1-16 0z"/><path d="M8 9l4 3 4-3"/>', 24],
  sinc: ['<path d="M20 11a8 8 0 0 0-14.3-4.3L4 8.5"/><path d="M4 4v4.5h4.5"/><path d="M4 13a8 8 0 0 0 14.3 4.3l1.7-1.8"/><path d="M20 20v-4.5h-4.5"/>', 18],
  llave: ['<circle cx="8" cy="15" r="4"/><path d="M11 12l9-9M16 7l3 3M14 9l2 2"/>', 18],
  descargar: ['<path d="M12 3v12M7 10l5 5 5-5M5 21h14"/>', 18],
  disco: ['<ellipse cx="12" cy="6" rx="8" ry="3"/><path d="M4 6v12c0 1.7 3.6 3 8 3s8-1.3 8-3V6M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3"/>', 18],
  info: ['<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.01"/>', 18],
  campana: ['<path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 21h4"/>', 18],
  reloj: ['<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>', 18],
  maletin: ['<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V5a2 2 0 0 1 2-2h2a2 2 0 0 1 2 2v2M3 13h18"/>', 18],
  correo: ['<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3 7l9 6 9-6"/>', 18],
  mas: ['<path d="M12 5v14M5 12h14"/>', 20],
  imagen: ['<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.5"/><path d="M21 16l-5-5-9 9"/>', 18],
  check: ['<path d="M5 12.5l4.5 4.5L19 7.5" stroke-width="3"/>', 34],
  salir: ['<path d="M14 4H6v16h8"/><path d="M10 12h11M17 8l4 4-4 4"/>', 18],
};
// Google's mark keeps its four colours and its size.
const GOOGLE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">' +
  '<path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.2l7.9 6.2C12.5 13.6 17.8 9.5 24 9.5z"/>' +
  '<path fill="#4285F4" d="M46.1 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.4c-.5 2.9-2.2 5.3-4.6 6.9l7.4 5.7c4.3-4 6.9-9.9 6.9-17.1z"/>' +
  '<path fill="#FBBC05" d="M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.2C1 16.6 0 20.2 0 24s1 7.4 2.7 10.8l7.9-6.2z"/>' +
  '<path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.4-5.7c-2.1 1.4-4.8 2.3-8.5 2.3-6.2 0-11.5-4.1-13.4-9.9l-7.9 6.2C6.6 42.6 14.6 48 24 48z"/></svg>';

/**
 * An unknown name gives an empty string, which leaves the holder empty without failing. Google's
 * mark is answered first because it ignores `tamano`.
 */
function icono(nombre: string, tamano?: number): string {
  if (nombre === 'google') return GOOGLE;
  const dibujo = ICONOS[nombre];
  if (!dibujo) return '';
  const t = tamano ?? dibujo[1];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${t}" height="${t}" viewBox="0 0 24 24" fill="none" aria-hidden="true">` +
    `<g stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${dibujo[0]}</g></svg>`
  );
}

// --- bottom sheet ---------------------------------------------------------

const hojas = {
  cerrarActual: null as ((valor?: unknown) => void) | null,
  abiertas: 0,
  /** Set by the frame when a new app version waits to reload the page. */
  recargaPendiente: false,
  recargar: () => location.reload(),
};

function abrirHoja<T = unknown>(construir: (cerrar: (valor?: T | null) => void) => Node | Node[], opciones: { centrada?: boolean } = {}): Promise<T | null> {
  // An open sheet is closed with null first, so whoever waits on it gets an answer. All sheets
  // share one layer, and without this the earlier promise would stay pending for good.
  hojas.cerrarActual?.(null);
  const capa = document.getElementById('movil-hoja');
  if (!capa) return Promise.resolve(null);
  // Marks this sheet's turn. The delayed reload below compares it with `abiertas` to tell whether
  // another sheet has been opened since.
  const numero = ++hojas.abiertas;
  return new Promise<T | null>((resolver) => {
    let cerrada = false;
    const cerrar = (valor?: T | null) => {
      // A closer works once and for its own sheet. Buttons may call it again, or long after
      // another sheet has taken the layer, and neither call may touch what is shown now.
      if (cerrada || hojas.cerrarActual !== cerrar) return;
      cerrada = true;
      hojas.cerrarActual = null;
      capa.hidden = true;
      capa.replaceChildren();
      capa.onclick = null;
      // Closing without a value counts as closing with null, so the waiting code has a single case
      // for "nothing chosen".
      resolver(valor === undefined ? null : valor);
      if (hojas.recargaPendiente) {
        // A waiting app update reloads only after the sheet is gone. The 400 ms leave room for
        // code that opens a follow-up sheet: with `numero` 3 and `abiertas` already at 4, the
        // reload is left to the later sheet.
        setTimeout(() => {
          if (hojas.abiertas === numero && !hojas.cerrarActual) hojas.recargar();
        }, 400);
      }
    };
    hojas.cerrarActual = cerrar as (valor?: unknown) => void;
    const contenido = construir(cerrar);
    const tarjeta = el(`div.hoja${opciones.centrada ? '.centrada' : ''}`, null, el('div.asa', { 'aria-hidden': 'true' }), contenido as Hijo);
    capa.replaceChildren(tarjeta);
    capa.hidden = false;
    // Assigned as a property so that each sheet replaces the handler of the one before; listeners
    // would pile up on the shared layer. The target check keeps taps inside the card from closing
    // it.
    capa.onclick = (e) => {
      if (e.target === capa) cerrar(null);
    };
    // The sheet may be closed or replaced within these 250 ms, so it is checked again before the
    // focus moves to its first visible field.
    setTimeout(() => {
      if (hojas.cerrarActual !== cerrar) return;
      (tarjeta.querySelector('input:not([type=hidden]), textarea') as HTMLElement | null)?.focus();
    }, 250);
  });
}

const botonHoja = (texto: string, onclick: (e: Event) => void, clase?: string) =>
  el(`button.boton.ancho${clase ? `.${clase}` : ''}`, { type: 'button', texto, onclick });

// --- list row -------------------------------------------------------------

interface OpcionesFila {
  icono?: string;
  color?: string;
  titulo: string;
  sub?: string | null;
  valor?: string | Node | null;
  chevron?: boolean;
  onclick?: (e: Event) => void;
  clase?: string;
  punto?: Node | null;
}

function fila(o: OpcionesFila): HTMLElement {
  const partes: Hijo[] = [];
  // `punto` hangs inside the icon's holder, so it is drawn only in rows that have an icon.
  if (o.icono) partes.push(el(`span.fila-icono${o.color ? `.${o.color}` : ''}`, { icono: icono(o.icono) }, o.punto ?? null));
  partes.push(el('span.fila-texto', null, el('span.fila-titulo', { texto: o.titulo }), o.sub ? el('span.fila-sub', { texto: o.sub }) : null));
  if (o.valor != null && o.valor !== '') partes.push(typeof o.valor === 'string' ? el('span.fila-valor', { texto: o.valor }) : o.valor);
  if (o.chevron) partes.push(el('span.fila-chevron', { icono: icono('chevron'), 'aria-hidden': 'true' }));
  const clases = `.fila${o.icono ? '' : '.sin-icono'}${o.clase ? `.${o.clase}` : ''}`;
  // A row with an action is a real button, which brings focus and keyboard use with it; a row
  // without one is a plain `div`.
  return o.onclick ? el(`button${clases}`, { type: 'button', onclick: o.onclick }, partes) : el(`div${clases}`, null, partes);
}

// --- toast ----------------------------------------------------------------

let temporizadorAviso: ReturnType<typeof setTimeout> | null = null;

function aviso(texto: string, tipo: 'info' | 'exito' | 'error' = 'info', duracion = 4000): void {
  const zona = document.getElementById('movil-aviso');
  if (!zona) return;
  // Without this, the timer of the earlier toast would hide the new one too soon: a toast shown 3
  // seconds after another would last 1 second instead of 4.
  if (temporizadorAviso) clearTimeout(temporizadorAviso);
  temporizadorAviso = null;
  zona.textContent = texto;
  zona.className = `aviso ${tipo}`;
  zona.hidden = false;
  // A duration of 0 sets no timer, and the toast stays until another replaces it or something
  // hides it.
  if (duracion > 0) temporizadorAviso = setTimeout(ocultarAviso, duracion);
}

function ocultarAviso(): void {
  if (temporizadorAviso) clearTimeout(temporizadorAviso);
  temporizadorAviso = null;
  const zona = document.getElementById('movil-aviso');
  if (zona) zona.hidden = true;
}

function quitarConectando(): void {
  const zona = document.getElementById('movil-aviso');
  // The connecting toast is recognised by how its text begins, so a message meant to be removed
  // here must start with 'Conectando'. Any other toast, such as a result that arrived meanwhile,
  // stays.
  if (zona && !zona.hidden && (zona.textContent ?? '').startsWith('Conectando')) ocultarAviso();
}

// --- the phone's list of computers ---------------------------------------

function equipos(): EquipoDelTelefono[] {
  // Read from storage on each call, so the array is the caller's own and changes to it count only
  // once saved. A value that is not an array becomes an empty list.
  const lista = local.leer<unknown>('lumeko-equipos', []);
  return Array.isArray(lista) ? lista.filter((e): e is EquipoDelTelefono => !!e && typeof e === 'object' && esNombreValido((e as EquipoDelTelefono).nombre)) : [];
}

/**
 * Uses `||`, so an empty label falls back to the name just like a missing one.
 */
const etiquetaDe = (nombre: string) => equipos().find((e) => e.nombre === nombre)?.etiqueta || nombre;

function perfil(): { nombre?: string; [campo: string]: unknown } {
  const p = local.leer<unknown>('lumeko-perfil', {});
  return p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
}

function actualizarEquipo(nombre: string, cambios: Partial<EquipoDelTelefono> = {}, opciones: { subir?: boolean } = {}): void {
  if (!esNombreValido(nombre)) return;
  const lista = equipos();
  // A new computer starts from defaults that `cambios` may override. For a known one `nombre` is
  // written last, so a change cannot rename the entry; its place in the list stays the same.
  const i = lista.findIndex((e) => e.nombre === nombre);
  if (i < 0) lista.push({ nombre, etiqueta: null, passkey: false, anadido: Date.now(), ...cambios });
  else lista[i] = { ...lista[i], ...cambios, nombre };
  local.guardar('lumeko-equipos', lista);
  // Only an explicit `false` holds the upload back, which suits changes that need not travel to
  // the account.
  if (opciones.subir !== false) ganchos.subirEquiposACuenta();
}

function quitarEquipo(nombre: string): void {
  local.guardar('lumeko-equipos', equipos().filter((e) => e.nombre !== nombre));
  const cerrados = local.leer<unknown>('lumeko-equipos-cerrados', []);
  // Takes the computer out of the closed list too, so no trace of it stays there. Empty entries
  // are kept, as the filter drops nothing but an exact match of the name.
  if (Array.isArray(cerrados)) local.guardar('lumeko-equipos-cerrados', cerrados.filter((e) => !e || (e as { nombre?: unknown }).nombre !== nombre));
  ganchos.subirEquiposACuenta();
}

function ir(nombre: string, opciones: { juego?: boolean } = {}): void {
  const url = `/?equipo=${encodeURIComponent(nombre)}`;
  // Only the plain desktop is remembered as the last one opened; with `juego` the address gets
  // `&juego=1` and the earlier memory is left as it was.
  if (!opciones.juego) local.guardar('lumeko-ultimo-escritorio', { url, cuando: Date.now() });
  location.href = opciones.juego ? `${url}&juego=1` : url;
}

// --- requests to a computer ----------------------------------------------

/** The app host less its first label, with the relay's port. */
function dominioRelevo(): string {
  // When `dominioDeHost` finds no domain in the host, the whole host is used, so callers always
  // have something to build an address from.
  return dominioDeHost(location.host) ?? location.host;
}

const urlEquipo = (nombre: string) => origenBajoRelevo(nombre, dominioRelevo());

async function pedirEquipo(nombre: string, ruta: string, opciones: { metodo?: string; cuerpo?: unknown; plazo?: number } = {}): Promise<RespuestaEquipo> {
  const control = new AbortController();
  // `fetch` has no time limit of its own. After 35 seconds by default the request is aborted, and
  // an abort before the response arrives rejects, as a network failure does; callers have to catch
  // both. The timer is cleared in `finally`.
  const plazo = setTimeout(() => control.abort(), opciones.plazo ?? 35_000);
  try {
    const conCuerpo = opciones.cuerpo !== undefined;
    const r = await fetch(urlEquipo(nombre) + ruta, {
      method: opciones.metodo ?? (conCuerpo ? 'POST' : 'GET'),
      credentials: 'include',
      cache: 'no-store',
      signal: control.signal,
      headers: conCuerpo ? { 'Content-Type': 'application/json' } : undefined,
      body: conCuerpo ? JSON.stringify(opciones.cuerpo) : undefined,
    });
    let datos: Record<string, unknown> = {};
    try {
      const leido = await r.json();
      // Arrays, strings and null are dropped here, which leaves `datos` as the empty object that
      // the return type promises.
      if (leido && typeof leido === 'object' && !Array.isArray(leido)) datos = leido;
    } catch {
      /* not JSON: empty */
    }
    return { estado: r.status, datos };
  } finally {
    clearTimeout(plazo);
  }
}

const preconectados = new Set<string>();
function preconectar(origen: string): void {
  // One hint per origin and page is enough. Its `crossorigin` value matches the credentials mode
  // of `pedirEquipo`; with another mode the browser would not reuse the warmed-up connection.
  if (preconectados.has(origen)) return;
  preconectados.add(origen);
  document.head.append(el('link', { rel: 'preconnect', href: origen, crossorigin: 'use-credentials' }));
}

/**
 * Outlives the single calls: when `estados` fails it returns an empty object, but the last known
 * state of each computer can still be read here.
 */
const ultimosEstados: Record<string, string> = {};
const ESTADOS_VALIDOS = new Set(['encendido', 'apagado', 'desconocido']);

async function estados(nombres: string[]): Promise<Record<string, string>> {
  if (!nombres.length) return {};
  try {
    const r = await fetch(`/estado?equipos=${nombres.map(encodeURIComponent).join(',')}`, { credentials: 'same-origin', cache: 'no-store' });
    // Any refusal or failure becomes an empty object, so callers need no catch and treat the
    // computers as not reported.
    if (!r.ok) return {};
    const cuerpo = await r.json();
    const mapa: Record<string, string> = {};
    // Words outside the three known states are left out, so a screen meets either a state it knows
    // or no entry at all.
    for (const [n, e] of Object.entries((cuerpo?.estados ?? {}) as Record<string, unknown>)) {
      if (typeof e === 'string' && ESTADOS_VALIDOS.has(e)) mapa[n] = ultimosEstados[n] = e;
    }
    return mapa;
  } catch {
    return {};
  }
}

// --- requests to the account ---------------------------------------------

const NO_CAMBIAN = new Set(['equipos', 'equipo/pase', 'passkey/alta-opciones', 'passkey/desbloquear', 'desbloqueo/aprobar']);
/**
 * The query is cut off before the lookup, so 'equipos?x=1' is found as 'equipos'. Writes that
 * match leave the answer memory in place; a path missing here costs an extra read, while one added
 * wrongly would keep outdated lists on screen.
 */
const noCambia = (ruta: string) => ruta.startsWith('push/') || NO_CAMBIAN.has(ruta.split('?')[0]);

async function pedirCuentaSinCandado(ruta: string, cuerpo?: unknown): Promise<RespuestaCuenta> {
  // The presence of a body decides the method: `undefined` is a read, anything else, even null or
  // an empty object, is a POST.
  const conCuerpo = cuerpo !== undefined;
  const r = await fetch(`/cuenta/${ruta}`, {
    method: conCuerpo ? 'POST' : 'GET',
    credentials: 'same-origin',
    cache: 'no-store',
    headers: conCuerpo ? { 'Content-Type': 'application/json' } : undefined,
    body: conCuerpo ? JSON.stringify(cuerpo) : undefined,
  });
  let leido: unknown;
  try {
    leido = await r.json();
  } catch {
    // The HTTP status is kept, so callers can still tell a 503 with an error page from a 200 with
    // an odd body. A missing connection is different: `fetch` rejects and the caller has to catch
    // it.
    return { estado: r.status, ok: false, error: RESPUESTA_RARA };
  }
  if (!leido || typeof leido !== 'object' || Array.isArray(leido)) return { estado: r.status, ok: false, error: RESPUESTA_RARA };
  // The body comes after the status on purpose: an answer with its own `estado`, such as
  // 'esperando', reaches the caller with that value.
  return { estado: r.status, ...(leido as Record<string, unknown>) };
}

/** Moves on at every unlock: a 423 asked for before it says nothing of the unlock that followed. */
let desbloqueos = 0;

/** The account was unlocked on this phone: answers already on their way are of the locked state. */
function marcarDesbloqueada(): void {
  // The mark is set before the counters move. The new account generation makes a load already
  // under way drop its answer, and the next `cargarCuenta` sends one of its own.
  sesion.ponerTexto(DESBLOQUEADA, '1');
  desbloqueos++;
  cuenta.generacion++;
}

async function pedirCuenta(ruta: string, cuerpo?: unknown): Promise<RespuestaCuenta> {
  // Cleared before sending, and also when the write later fails, since it may still have reached
  // the relay. Reads already on their way then belong to an older generation and are not stored.
  if (cuerpo !== undefined && !noCambia(ruta)) olvidarMemoria();
  const vez = desbloqueos;
  const r = await pedirCuentaSinCandado(ruta, cuerpo);
  // The mark is removed only if no unlock happened meanwhile. A request sent when `desbloqueos`
  // was 0 whose 423 arrives after an unlock made it 1 proves nothing, and would otherwise lock the
  // phone again at once.
  if (r.estado === 423 && vez === desbloqueos && desbloqueadaAqui()) {
    sesion.quitar(DESBLOQUEADA);
    ganchos.pintar();
  }
  return r;
}

// --- the answer memory ----------------------------------------------------

const VIDA_MEMORIA = 15_000;
/**
 * Both maps are keyed by the account path. `cuando` is the time of the answer, with 0 for one
 * loaded from storage. `generacion` counts the clearings of this memory and is separate from
 * `cuenta.generacion`.
 */
const memoria = {
  valores: new Map<string, { valor: unknown; cuando: number }>(),
  enCamino: new Map<string, Promise<unknown>>(),
  generacion: 0,
};

let pintadoProgramado: ReturnType<typeof setTimeout> | null = null;
function programarPintado(): void {
  // Several answers that change within 30 ms share one repaint; the timer already set serves them
  // all.
  if (pintadoProgramado) return;
  pintadoProgramado = setTimeout(() => {
    pintadoProgramado = null;
    ganchos.pintar();
  }, 30);
}

function preguntar<T>(ruta: string, extraer: Extractor<T>): Promise<T | undefined> {
  // Joined by path alone: a second caller gets the value made by the first caller's `extraer`.
  // Callers that ask the same path at the same time must therefore extract the same thing.
  const yendo = memoria.enCamino.get(ruta);
  if (yendo) return yendo as Promise<T | undefined>;
  const generacion = memoria.generacion;
  const promesa = (async () => {
    let valor: T | undefined;
    try {
      valor = extraer(await pedirCuenta(ruta));
    } catch {
      valor = undefined;
    }
    // The memory was cleared while this read was out, so its answer may predate a write. The
    // caller still gets it, but storing it would bring the old state back.
    if (memoria.generacion !== generacion) return valor;
    const antes = memoria.valores.get(ruta);
    // The earlier entry is handed back with its time unchanged, so a stale one stays stale and is
    // asked for again at the next use.
    if (valor === undefined) return antes?.valor as T | undefined;
    memoria.valores.set(ruta, { valor, cuando: Date.now() });
    recordarMemoria();
    // Repaints only when an earlier value was replaced by a different one. A first answer goes to
    // a caller that is waiting for it, and an equal one changes nothing on screen.
    if (antes && JSON.stringify(antes.valor) !== JSON.stringify(valor)) programarPintado();
    return valor;
  })().finally(() => {
    // After a clearing, a newer read may be registered under the same path. The comparison keeps
    // the older one from deleting it when it ends.
    if (memoria.enCamino.get(ruta) === promesa) memoria.enCamino.delete(ruta);
  });
  memoria.enCamino.set(ruta, promesa);
  return promesa;
}

async function deCuenta<T>(ruta: string, extraer: Extractor<T>, porDefecto: T): Promise<T> {
  const guardado = memoria.valores.get(ruta);
  if (guardado) {
    // The remembered value is returned whatever its age; age decides only whether a refresh
    // starts. An entry 10 seconds old is used as it is, one 16 seconds old is used and asked for
    // again, and a change then arrives through a repaint.
    if (Date.now() - guardado.cuando > VIDA_MEMORIA || guardado.cuando === 0) void preguntar(ruta, extraer);
    return guardado.valor as T;
  }
  // Nothing remembered yet, so the caller waits. The default stands in when the read failed or
  // gave nothing usable, and it is not stored.
  const valor = await preguntar(ruta, extraer);
  return valor === undefined ? porDefecto : valor;
}

const listaDe =
  <T = unknown>(campo: string): Extractor<T[]> =>
  (r) => {
    // Separates "there are none" from "could not tell". An accepted answer without the list, or a
    // refusal such as 404, is an empty list; the statuses for signed out, locked, too many
    // requests and server trouble give `undefined`.
    if (r.ok) return Array.isArray(r[campo]) ? (r[campo] as T[]) : [];
    if (r.estado === 401 || r.estado === 423 || r.estado === 429 || r.estado >= 500) return undefined;
    return [];
  };

function recordarMemoria(): void {
  // Without a person there is no owner to store the answers under. The times are not saved, since
  // whatever is loaded later counts as stale anyway.
  if (!cuenta.usuario) return;
  const datos: Record<string, unknown> = {};
  for (const [ruta, { valor }] of memoria.valores) datos[ruta] = valor;
  local.guardar('lumeko-memoria', { usuario: cuenta.usuario.id, datos });
}

function olvidarMemoria(): void {
  // The three steps belong together: the new generation stops running reads from storing, and
  // emptying `enCamino` makes the next read of a path send its own request instead of joining an
  // outdated one.
  memoria.generacion++;
  memoria.valores.clear();
  memoria.enCamino.clear();
  local.quitar('lumeko-memoria');
}

/** At start-up: the stored memory of the remembered account, every entry stale. */
function cargarMemoria(): void {
  const guardada = local.leer<{ usuario?: unknown; datos?: unknown } | null>('lumeko-memoria', null);
  // The memory is taken only if its owner is the remembered person, so one account's lists cannot
  // appear in another that signs in on the same phone.
  if (!cuenta.usuario || !guardada || guardada.usuario !== cuenta.usuario.id || !guardada.datos || typeof guardada.datos !== 'object') return;
  for (const [ruta, valor] of Object.entries(guardada.datos as Record<string, unknown>)) memoria.valores.set(ruta, { valor, cuando: 0 });
}

// --- the account load -----------------------------------------------------

/** The local part of signing out: every value that belongs to the account. */
function olvidarLocal(): void {
  // Moved on first, so that an account load still on its way drops its answer and cannot sign the
  // person back in.
  cuenta.generacion++;
  olvidarMemoria();
  for (const clave of local.claves()) if (clave.startsWith('lumeko-sesion-buena:')) local.quitar(clave);
  for (const clave of ['lumeko-cuenta', 'lumeko-equipos-cerrados', 'lumeko-equipos', 'lumeko-equipos-de']) local.quitar(clave);
  sesion.quitar(DESBLOQUEADA);
  cuenta.usuario = null;
  // Not awaited: the caches are deleted in the background, and signing out is complete without
  // them.
  void borrarCachesDeEquipos();
}

async function borrarCachesDeEquipos(): Promise<void> {
  try {
    // Cache Storage is absent in some contexts, for example pages that are not served securely,
    // and then there is nothing to delete.
    if (!globalThis.caches) return;
    for (const nombre of await caches.keys()) if (nombre.startsWith('lumeko-equipo-')) await caches.delete(nombre);
  } catch {
    /* no Cache Storage */
  }
}

let cargando: { promesa: Promise<void>; generacion: number } | null = null;

/** One load at a time; a sign-in or sign-out since the one on its way starts a load of its own. */
function cargarCuenta(): Promise<void> {
  if (!cargando || cargando.generacion !== cuenta.generacion) {
    const promesa: Promise<void> = cargarCuentaAhora().finally(() => {
      // A sign-in may have put a newer load in `cargando`; the older one must not clear it when it
      // ends, or a further call would start a needless request.
      if (cargando?.promesa === promesa) cargando = null;
    });
    cargando = { promesa, generacion: cuenta.generacion };
  }
  return cargando.promesa;
}

async function cargarCuentaAhora(): Promise<void> {
  const generacion = cuenta.generacion;
  let r: RespuestaCuenta | null = null;
  try {
    r = await pedirCuenta('yo');
  } catch {
    r = null;
  }
  // Asked with the cookie of whoever was here before: the person who signed in since is not theirs to change.
  if (generacion !== cuenta.generacion) return;
  // No answer, or a status other than 200 and 401, says nothing about the session. The remembered
  // person stays, and `cargada` is set so that screens stop waiting.
  if (!r || (r.estado !== 200 && r.estado !== 401)) {
    cuenta.cargada = true;
  } else {
    // A 200 without a person who has a text `id` gives null here and is handled as signed out, the
    // same as a 401.
    const u = r.usuario && typeof r.usuario === 'object' && typeof (r.usuario as UsuarioCuenta).id === 'string' ? (r.usuario as UsuarioCuenta) : null;
    cuenta.cargada = true;
    if (u) {
      // Somebody else is signed in now, so the answers remembered for the previous person go
      // before the new one is set.
      if (cuenta.usuario && cuenta.usuario.id !== u.id) olvidarMemoria();
      cuenta.usuario = u;
      local.guardar('lumeko-cuenta', u);
      // Compared with `false` exactly: when the relay leaves the field out, the mark on this phone
      // stays.
      if (u.passkey && u.desbloqueada === false) sesion.quitar(DESBLOQUEADA);
    } else {
      // The clean-up is awaited before the avatar is painted below. `usuario` is set to null
      // afterwards as well, whatever the function plugged into the hook does.
      await ganchos.olvidarCuenta();
      cuenta.usuario = null;
    }
  }
  ganchos.pintarAvatar();
  if (cuenta.usuario) {
    try {
      await ganchos.juntarEquiposConCuenta();
    } catch {
      /* the list stays as it was */
    }
  }
}

async function exigirCuenta(): Promise<boolean> {
  // Loads only if no load has finished yet. After a failed one `cargada` is true, so the answer
  // comes from the remembered person without asking again.
  if (!cuenta.cargada) await cargarCuenta();
  return !!cuenta.usuario;
}

// --- small shared functions -----------------------------------------------

function haceCuanto(ms: number): string {
  // The limits are compared before rounding: 59 seconds is still 'hace un momento', 90 seconds
  // gives 1.5 and reads 'hace 2 min'. A time in the future gives a negative number and falls in
  // the first case.
  const s = (Date.now() - ms) / 1000;
  if (s < 60) return 'hace un momento';
  if (s < 3600) return `hace ${Math.round(s / 60)} min`;
  if (s < 86_400) return `hace ${Math.round(s / 3600)} h`;
  return `hace ${Math.round(s / 86_400)} días`;
}

function nombreLibreEn(nombre: string, ocupados: Set<string> | string[]): string {
  const usados = ocupados instanceof Set ? ocupados : new Set(ocupados);
  if (!usados.has(nombre)) return nombre;
  const punto = nombre.lastIndexOf('.');
  // A dot at position 0 starts no extension, so '.bashrc' becomes '.bashrc (2)'. Otherwise the
  // last dot divides the name: 'a.b.tar' becomes 'a.b (2).tar'.
  const [base, ext] = punto > 0 ? [nombre.slice(0, punto), nombre.slice(punto)] : [nombre, ''];
  // Counts from 2 because the existing file is the first. The loop ends on its own, since the set
  // of taken names is finite.
  for (let k = 2; ; k++) {
    const candidato = `${base} (${k})${ext}`;
    if (!usados.has(candidato)) return candidato;
  }
}

const TIPOS: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic',
  mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', mp3: 'audio/mpeg', pdf: 'application/pdf', txt: 'text/plain',
};
function tipoPorNombre(nombre: string): string {
  // The ending is compared in lowercase, so 'IMG.JPEG' is found. A name without a dot or with an
  // ending not listed gets the generic binary type.
  const punto = nombre.lastIndexOf('.');
  return (punto >= 0 && TIPOS[nombre.slice(punto + 1).toLowerCase()]) || 'application/octet-stream';
}

function conNegritas(texto: string): Node[] {
  // After splitting at the asterisks, the pieces at odd positions are the bold ones: 'Ya
  // **puedes** enviar' gives 'Ya ', 'puedes' and ' enviar'. Empty pieces are removed last, as
  // dropping them earlier would shift the positions and turn the wrong text bold.
  return texto
    .split('**')
    .map((trozo, i) => (trozo === '' ? null : i % 2 ? el('strong', { texto: trozo }) : document.createTextNode(trozo)))
    .filter((n): n is HTMLElement | Text => n !== null);
}

/**
 * Padded to two digits per byte: without it 0 would give '0' instead of '00' and the text could
 * not be cut back into bytes.
 */
const hex = (bytes: ArrayBuffer | Uint8Array) =>
  Array.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * An iPad may present itself as a Mac; having more than one touch point tells it apart from a real
 * one.
 */
const esIOS = () => /iPhone|iPad|iPod/.test(navigator.userAgent) || (/Macintosh|Intel Mac/.test(navigator.userAgent) && navigator.maxTouchPoints > 1);
const puedeEscanear = () => !!navigator.mediaDevices?.getUserMedia;
const hayPasskeys = () => !!globalThis.PublicKeyCredential && location.protocol === 'https:';
const interpretar = (texto: string) => ganchos.interpretar(texto, dominioRelevo());

const TEXTO_ROL: Record<string, string> = { dueno: 'Administra', miembro: 'Miembro', temporal: 'Temporal' };
const DIAS_CORTOS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];
const MINUTO = 60_000;

/**
 * `cuenta`, `memoria`, `hojas` and `ganchos` are the same objects the functions above use, so a
 * change made through `Movil` is seen by the kit. Replacing a function on `Movil` is not, because
 * the kit calls its own directly.
 */
const Movil = {
  /** View painters by name: `perfil`, `equipos`, `configuracion`, `bloqueo`. */
  vistas: {} as Partial<Record<'perfil' | 'equipos' | 'configuracion' | 'bloqueo', Pintor>>,
  acciones: {} as Partial<Acciones>,
  /** Who resumes each kind of parked request. */
  reanudar: {} as Partial<Record<keyof PeticionAparcada, (valor: string) => unknown>>,
  /** The frame, once its script has run. */
  app: null as Marco | null,
  local,
  sesion,
  ganchos,
  cuenta,
  bloqueada,
  desbloqueadaAqui,
  exigirCuenta,
  esNombreValido,
  dominioRelevo,
  SIN_CONEXION,
  RESPUESTA_RARA,
  DESBLOQUEADA,
  marcarDesbloqueada,
  el,
  icono,
  ICONOS: Object.keys(ICONOS).concat('google'),
  hojas,
  abrirHoja,
  // A getter because `hojas.cerrarActual` is reassigned with each sheet; a plain property would
  // keep the null it held when this object was built.
  get cerrarHojaActual() {
    return hojas.cerrarActual;
  },
  botonHoja,
  fila,
  aviso,
  ocultarAviso,
  quitarConectando,
  equipos,
  etiquetaDe,
  perfil,
  actualizarEquipo,
  quitarEquipo,
  ir,
  urlEquipo,
  pedirEquipo,
  preconectar,
  estados,
  ultimosEstados,
  NO_CAMBIAN,
  pedirCuentaSinCandado,
  pedirCuenta,
  VIDA_MEMORIA,
  memoria,
  preguntar,
  deCuenta,
  listaDe,
  cargarCuenta,
  cargarCuentaAhora,
  olvidarMemoria,
  recordarMemoria,
  cargarMemoria,
  olvidarLocal,
  borrarCachesDeEquipos,
  haceCuanto,
  nombreLibreEn,
  tipoPorNombre,
  conNegritas,
  aBuf,
  b64url,
  hex,
  esIOS,
  puedeEscanear,
  hayPasskeys,
  interpretar,
  TEXTO_ROL,
  DIAS_CORTOS,
  SESION_RECIENTE_MS: 30 * MINUTO,
  SIN_DIRECTO_MS: 10 * MINUTO,
  MAXIMO_A_LA_COMPUTADORA: 2 * 1024 ** 3,
  MAXIMO_AL_ESCRITORIO: 32 * 1024 ** 2,
  CON_CODIGO: 'lumeko:con-codigo',
  SIN_CAMARA: 'lumeko:sin-camara',
};

// Set explicitly on the global object, where the app's other scripts look for it; they have to run
// after this one.
(globalThis as unknown as { Movil: typeof Movil }).Movil = Movil;

/** The kit as the app's other scripts see it. */
export type Kit = typeof Movil;

/**
 * Types the global for the other scripts. It has to be `var`, because a `let` or `const` declared
 * here would not be typed as a property of `globalThis`.
 */
declare global {
  // eslint-disable-next-line no-var
  var Movil: Kit;
}
