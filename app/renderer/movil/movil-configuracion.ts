// The phone app's side of the pocket sync and the Configuration tab: running
// the sync on demand and quietly in the background, choosing the computer
// and how much the phone keeps, the pocket's wallpaper (by default the same
// picture as the person's computer, kept on the phone so the pocket opens
// without network), and the tab that gathers these with the account passkey,
// the notices and the app's own facts.
//
// A classic script loaded after the kit, the pocket store, the sync, the
// account and entry scripts; it registers itself into the kit's tables.
import type { Kit, EquipoDelTelefono } from './movil-kit';
import type { KitConEntrada } from './movil-entrar';
import type { AlmacenBolsillo } from '../bolsillo/almacen';
import type { ConfSincronizacion, SincronizacionBolsillo } from '../bolsillo/sincronizacion';
import type {} from './movil-cuenta';

/**
 * Taken once at load and unpacked on the next line, so the kit has to be on the global object
 * before this script runs.
 */
const M = (globalThis as unknown as { Movil: KitConEntrada }).Movil;
const { el, local } = M;

/**
 * Storage key for the person's wish not to sync: true after they stop it in the sheet, false once
 * they pick a computer. While true, sincronizarAhora does not adopt the account's only computer.
 */
export const SIN_SINCRONIZAR = 'lumeko-sin-sincronizar';
export const LIMITES_MB = [250, 500, 1000, 2000, 5000];
/**
 * The keys are also the values accepted in the saved `fondo` setting; fondoDe checks against them,
 * so removing one sends phones that saved it back to 'computadora'.
 */
export const NOMBRES_FONDO: Record<string, string> = { computadora: 'Mi computadora', propio: 'Una imagen mía', ninguno: 'Sin fondo' };
/**
 * Six hours, 21,600,000 ms: a stored picture younger than this is not asked for again unless the
 * caller forces it.
 */
const REFRESCO_FONDO_MS = 6 * 3600_000;
const ANCHO_MAXIMO = 2400;
const CALIDAD_JPEG = 0.85;
const EQUIPOS_PARA_FONDO = 3;
/**
 * Applies to each request, and a computer may get two, so a full round over three computers can
 * send six requests with this limit.
 */
const PLAZO_FONDO_MS = 20_000;

import { TEXTOS_CONFIGURACION } from './movil-configuracion-textos';
const T = TEXTOS_CONFIGURACION;

type Fila = HTMLElement;
/** What later scripts add to the Configuration tab: rows painted after this script's own. */
type FilasExtra = () => Fila[] | Promise<Fila[]>;
const ganchos = M.ganchos as typeof M.ganchos & { filasConfiguracion?: FilasExtra[] };
// Created only when absent, so rows that another script has already added are kept.
ganchos.filasConfiguracion ??= [];

/**
 * Looked up on each call, not at load. Null means the sync is not there, and the callers then
 * return without doing anything.
 */
const sinc = () => (globalThis as unknown as { Sincronizacion?: SincronizacionBolsillo }).Sincronizacion ?? null;
const almacen = () => (globalThis as { Almacen?: AlmacenBolsillo }).Almacen ?? null;

/**
 * These two flags live for the page only. The first also decides whether the tab shows the sync
 * row as running; the second turns away a wallpaper fetch while one is under way.
 */
let sincronizando = false;
let trayendoFondo = false;
// The last state read, for painters that cannot wait (the Computers tab's pocket card).
let ultimoEstado: ConfSincronizacion | null = null;

/**
 * Never throws: a missing sync or a failed read both give null, which callers treat as no computer
 * chosen. Each call also refreshes `ultimoEstado`, so it is repeated after every change of the
 * configuration.
 */
async function leerEstado(): Promise<ConfSincronizacion | null> {
  try {
    ultimoEstado = (await sinc()?.estado()) ?? null;
  } catch {
    ultimoEstado = null;
  }
  return ultimoEstado;
}

export const textoLimite = (mb: number) => (mb >= 1000 ? `${mb / 1000} GB` : `${mb} MB`);

/**
 * Conflicts win over transfers, and missing counts are taken as zero. With 2 up and 3 down and no
 * conflicts it gives T.transferidos(2, 3); with one conflict it gives T.conflictos(1) whatever was
 * moved; with no summary, T.alDia.
 */
export function frase(resumen: { subidos?: number; bajados?: number; conflictos?: number } | undefined): string {
  const c = Number(resumen?.conflictos) || 0;
  if (c > 0) return T.conflictos(c);
  const u = Number(resumen?.subidos) || 0;
  const d = Number(resumen?.bajados) || 0;
  return u + d > 0 ? T.transferidos(u, d) : T.alDia;
}

const repintar = () => M.ganchos.pintar();

// --- running the sync -------------------------------------------------------

async function sincronizarAhora(opciones: { silencioso?: boolean } = {}): Promise<void> {
  const silencioso = opciones.silencioso === true;
  const s = sinc();
  if (sincronizando || !s) return;
  let conf = await leerEstado();
  const lista = M.equipos();
  // A computer is adopted without asking only when there is exactly one, someone is signed in and
  // they have not said no. With two or more the choice is the person's, and the run ends quietly
  // below.
  if (!conf?.equipo && local.leer<unknown>(SIN_SINCRONIZAR, false) !== true && M.cuenta.usuario && lista.length === 1) {
    try {
      conf = await s.configurar(lista[0].nombre);
    } catch {
      conf = null;
    }
  }
  if (!conf?.equipo) return;
  // Signed out on its side: the choice waits for its return.
  if (!lista.some((e) => e.nombre === conf!.equipo)) return;
  // Set before the repaint so the tab shows the running row; the `finally` below clears it on
  // every way out, including the early return.
  sincronizando = true;
  repintar();
  try {
    const r = await s.ejecutar((texto) => {
      if (!silencioso) M.aviso(texto, 'info', 0);
    });
    // The sync answered that a run is already going, so there is no summary to tell. Only the
    // progress notice is taken down.
    if (r && (r as { enCurso?: boolean }).enCurso) {
      if (!silencioso) M.ocultarAviso();
      return;
    }
    const resumen = (r as ConfSincronizacion)?.resumen;
    // A background run speaks up only when there are conflicts; its transfers and its failures
    // stay silent.
    if (!silencioso || (Number(resumen?.conflictos) || 0) > 0) M.aviso(frase(resumen), 'exito');
  } catch (e) {
    if (!silencioso) M.aviso((e as Error)?.message || M.SIN_CONEXION, 'error', 6000);
  } finally {
    sincronizando = false;
    // Read again before repainting, so the row shows the time or the error this run left behind.
    await leerEstado();
    repintar();
  }
}

// --- choosing the computer ----------------------------------------------------

function chipAhora(): HTMLElement {
  return el('span.chip', { texto: T.ahora });
}

async function hojaSincronizar(): Promise<void> {
  const s = sinc();
  if (!s) return;
  const actual = (await leerEstado())?.equipo ?? null;
  const lista = M.equipos();
  // The sheet gives back the chosen computer, 'dejar' to stop syncing, or null on cancel. Nothing
  // is changed until it has closed.
  const eleccion = await M.abrirHoja<{ equipo: EquipoDelTelefono } | 'dejar'>((cerrar) => [
    el('h2.hoja-titulo', { texto: T.sincTitulo }),
    el('p.hoja-texto', { texto: T.sincTexto }),
    lista.length
      ? el(
          'div.grupo',
          null,
          lista.map((e) =>
            M.fila({
              icono: 'monitor',
              color: 'azul',
              titulo: e.etiqueta || e.nombre,
              sub: e.etiqueta ? e.nombre : null,
              valor: e.nombre === actual ? chipAhora() : null,
              onclick: () => cerrar({ equipo: e }),
            }),
          ),
        )
      : el('p.hoja-texto', { texto: T.sinEquipos }),
    actual ? M.botonHoja(T.dejar, () => cerrar('dejar'), 'peligro') : null,
    M.botonHoja(T.cancelar, () => cerrar(null), 'secundario'),
  ].filter((n): n is HTMLElement => !!n));
  if (!eleccion) return;
  if (eleccion === 'dejar') {
    // The refusal is saved before the computer is cleared. The other way round, a background sync
    // starting in between could find no computer and adopt the only one again.
    local.guardar(SIN_SINCRONIZAR, true);
    await s.configurar('');
    await leerEstado();
    M.aviso(T.dejado, 'info');
    repintar();
    return;
  }
  await sincronizarAqui(eleccion.equipo.nombre, { conSesion: false });
}

/** Makes that computer the sync computer and syncs now; the session is made sure of first unless the caller did. */
async function sincronizarAqui(nombre: string, opciones: { conSesion?: boolean } = {}): Promise<void> {
  const s = sinc();
  if (!s) return;
  if (opciones.conSesion !== true) {
    M.aviso(T.conectando, 'info', 0);
    let bien = false;
    try {
      bien = await M.asegurarSesion(nombre);
    } catch {
      bien = false;
    }
    // Nothing has been saved at this point, so without a session the earlier sync computer stays
    // as it was.
    if (!bien) {
      M.quitarConectando();
      return;
    }
    M.ocultarAviso();
  }
  local.guardar(SIN_SINCRONIZAR, false);
  // Has to come before the sync, because sincronizarAhora takes no name: it works with whatever
  // computer the saved state holds.
  await s.configurar(nombre);
  await leerEstado();
  repintar();
  await sincronizarAhora();
}

// --- the space limit ------------------------------------------------------------

async function hojaLimite(): Promise<void> {
  const s = sinc();
  if (!s) return;
  const conf = await leerEstado();
  // A limit that is missing, zero, negative or not a number counts as 500 MB. The tab applies the
  // same rule when it paints the row, so both must change together.
  const actual = Number(conf?.limiteMB) > 0 ? Number(conf!.limiteMB) : 500;
  const elegido = await M.abrirHoja<number>((cerrar) => [
    el('h2.hoja-titulo', { texto: T.limiteTitulo }),
    el('p.hoja-texto', { texto: T.limiteTexto }),
    el('div.grupo', null, LIMITES_MB.map((mb) => M.fila({ titulo: textoLimite(mb), valor: mb === actual ? chipAhora() : null, onclick: () => cerrar(mb) }))),
    M.botonHoja(T.cancelar, () => cerrar(null), 'secundario'),
  ]);
  if (elegido == null) return;
  // The state is read afresh because the computer may have changed while the sheet was open. The
  // limit is saved together with a computer's name, so with none chosen nothing is stored.
  const ahora = await leerEstado();
  if (ahora?.equipo) await s.configurar(ahora.equipo, { limiteMB: elegido });
  await leerEstado();
  repintar();
}

// --- the wallpaper ------------------------------------------------------------------

interface Ajustes {
  fondo?: unknown;
  /**
   * Any truthy value here counts as a picture of the person's own and wins over `fondo`. Saving
   * from the sheet sets it to null, so that `fondo` alone decides from then on.
   */
  wallpaper?: unknown;
  [campo: string]: unknown;
}

/**
 * Null means the settings could not be read, and an empty object that none are saved yet. The
 * difference matters: on null the tab leaves out the wallpaper row and the sheet does not open.
 */
async function leerAjustes(): Promise<Ajustes | null> {
  const a = almacen();
  if (!a) return null;
  try {
    const guardados = await a.leerMeta('ajustes', null);
    return guardados && typeof guardados === 'object' ? (guardados as Ajustes) : {};
  } catch {
    return null;
  }
}
/**
 * A missing or unknown value falls back to the computer's picture.
 */
const fondoDe = (a: Ajustes) => (typeof a.fondo === 'string' && a.fondo in NOMBRES_FONDO ? a.fondo : 'computadora');
const eleccionDe = (a: Ajustes) => (a.wallpaper ? 'propio' : fondoDe(a));

/** The long side of the screen in device pixels, at most the widest picture kept. */
export function anchoDePantalla(): number {
  const proporcion = Number(globalThis.devicePixelRatio) || 1;
  // The longer side serves both orientations. A 390 by 844 screen at ratio 2 gives 1688; at ratio
  // 3 it would be 2532 and is cut to 2400.
  const lado = Math.max(Number(screen?.width) || 0, Number(screen?.height) || 0) * proporcion;
  return Math.min(ANCHO_MAXIMO, Math.round(lado));
}

/**
 * Never throws. `ok` says whether the computer answered properly; `ok` with a null `dataUrl` means
 * it answered without a usable picture, which the caller treats differently from no answer.
 */
async function pedirFondo(nombre: string, operacion: string, ancho: number): Promise<{ ok: boolean; dataUrl: string | null }> {
  try {
    const r = await M.pedirEquipo(nombre, '/api', { cuerpo: { name: operacion, params: { ancho } }, plazo: PLAZO_FONDO_MS });
    if (r.estado !== 200 || r.datos.ok !== true) return { ok: false, dataUrl: null };
    const v = r.datos.value as { dataUrl?: unknown } | string | null | undefined;
    // The value may be the data URL itself or an object carrying it; anything that is not an image
    // data URL becomes null on the next line.
    const dataUrl = typeof v === 'string' ? v : v && typeof v === 'object' && typeof v.dataUrl === 'string' ? v.dataUrl : null;
    return { ok: true, dataUrl: dataUrl && dataUrl.startsWith('data:image/') ? dataUrl : null };
  } catch {
    return { ok: false, dataUrl: null };
  }
}

async function traerFondoDeLaComputadora(opciones: { forzar?: boolean } = {}): Promise<boolean> {
  const a = almacen();
  // No await stands between this check and setting the flag, so two calls cannot both get through.
  if (!a || trayendoFondo || !M.cuenta.usuario) return false;
  trayendoFondo = true;
  try {
    const ajustes = await leerAjustes();
    if (!ajustes || fondoDe(ajustes) !== 'computadora' || ajustes.wallpaper) return false;
    const configurado = (await leerEstado())?.equipo ?? null;
    // The sync computer goes first and the set drops its repetition in the list. With 'b'
    // configured and a, b, c, d in the account, the ones asked are b, a and c.
    const candidatos = [...new Set([configurado, ...M.equipos().map((e) => e.nombre)].filter((n): n is string => !!n))].slice(0, EQUIPOS_PARA_FONDO);
    if (!candidatos.length) return false;
    if (!opciones.forzar) {
      const guardado = (await a.leerMeta('fondo-equipo', null)) as { equipo?: unknown; cuando?: unknown } | null;
      // The stored picture is kept only if its computer is still a candidate and it is recent
      // enough. One saved five hours ago stops here; one saved seven hours ago is fetched again.
      // Without a valid time the comparison is false, so it is fetched too.
      if (guardado && candidatos.includes(String(guardado.equipo)) && Date.now() - Number(guardado.cuando) < REFRESCO_FONDO_MS) return false;
    }
    const ancho = anchoDePantalla();
    for (const nombre of candidatos) {
      // The system's wallpaper is asked for first, then the other operation if that failed or
      // brought no picture. The second answer replaces the first only when it is a proper one, so
      // a valid "no picture" survives a failed second request.
      let r = await pedirFondo(nombre, 'settings.fondoDelSistema', ancho);
      if (!r.ok || !r.dataUrl) {
        const otra = await pedirFondo(nombre, 'settings.wallpaperData', ancho);
        if (otra.ok) r = otra;
      }
      if (!r.ok) continue;
      // A null picture is stored as well and counts as success, so a computer without one is not
      // asked again until the six hours pass.
      await a.guardarMeta('fondo-equipo', { equipo: nombre, dataUrl: r.dataUrl, cuando: Date.now() });
      return true;
    }
    return false;
  } catch {
    return false;
  } finally {
    trayendoFondo = false;
  }
}

/** The image as a JPEG data URL, its long side at most `lado` pixels. */
async function reducirImagen(archivo: Blob, lado = ANCHO_MAXIMO): Promise<string> {
  let imagen: ImageBitmap;
  try {
    imagen = await createImageBitmap(archivo);
  } catch {
    // Replaces the browser's own error with a text for the person, since hojaFondo shows the
    // message as it comes.
    throw new Error(T.imagenRota);
  }
  // The 1 keeps small pictures from being enlarged. At 4000 by 3000 the scale is 0.6 and the
  // result 2400 by 1800; 800 by 600 keeps its size.
  const escala = Math.min(1, lado / Math.max(imagen.width, imagen.height));
  const lienzo = document.createElement('canvas');
  lienzo.width = Math.round(imagen.width * escala);
  lienzo.height = Math.round(imagen.height * escala);
  lienzo.getContext('2d')!.drawImage(imagen, 0, 0, lienzo.width, lienzo.height);
  imagen.close();
  return lienzo.toDataURL('image/jpeg', CALIDAD_JPEG);
}

/**
 * Resolves to null when the person closes the picker without choosing. The input leaves the
 * document right after the click, but its listeners stay on the element and still settle the
 * promise.
 */
function elegirImagen(): Promise<File | null> {
  return new Promise((resolver) => {
    const entrada = el('input', { type: 'file', accept: 'image/*', hidden: true }) as HTMLInputElement;
    entrada.addEventListener('change', () => resolver(entrada.files?.[0] ?? null), { once: true });
    entrada.addEventListener('cancel', () => resolver(null), { once: true });
    document.body.append(entrada);
    entrada.click();
    setTimeout(() => entrada.remove(), 0);
  });
}

async function hojaFondo(): Promise<void> {
  const a = almacen();
  const ajustes = await leerAjustes();
  if (!a || !ajustes) return;
  const actual = eleccionDe(ajustes);
  const opcion = (valor: string, titulo: string, cerrar: (v: string) => void) =>
    M.fila({ icono: 'imagen', color: 'gris', titulo, valor: valor === actual ? chipAhora() : null, onclick: () => cerrar(valor) });
  const eleccion = await M.abrirHoja<string>((cerrar) => [
    el('h2.hoja-titulo', { texto: T.fondoTitulo }),
    el('p.hoja-texto', { texto: T.fondoTexto }),
    el(
      'div.grupo',
      null,
      opcion('computadora', T.comoComputadora, cerrar),
      opcion('propio', actual === 'propio' ? T.elegirOtra : T.elegirImagen, cerrar),
      opcion('ninguno', T.sinFondo, cerrar),
    ),
    M.botonHoja(T.cancelar, () => cerrar(null), 'secundario'),
  ]);
  if (!eleccion) return;
  try {
    if (eleccion === 'propio') {
      const archivo = await elegirImagen();
      if (!archivo) return;
      M.aviso(T.preparando, 'info', 0);
      // The picture is stored before the setting that points to it, so cancelling the picker or a
      // broken image leaves the current wallpaper in place.
      await a.guardarMeta('fondo-propio', { dataUrl: await reducirImagen(archivo), cuando: Date.now() });
    }
    // Settings are read again and spread, so the other fields, and changes made while the sheet
    // was open, are carried over.
    await a.guardarMeta('ajustes', { ...((await leerAjustes()) ?? {}), fondo: eleccion, wallpaper: null });
    if (eleccion === 'computadora') {
      M.aviso(T.trayendo, 'info', 0);
      // Forced, because the person has just asked and the six-hour rule would otherwise skip the
      // request. The choice is already saved, so if no computer answers it still stands and a
      // later fetch can fill it.
      const traido = await traerFondoDeLaComputadora({ forzar: true });
      M.ocultarAviso();
      if (traido) M.aviso(T.fondoTraido, 'exito');
      else M.aviso(T.fondoNoTraido, 'info', 6000);
    } else M.aviso(eleccion === 'propio' ? T.fondoPropio : T.fondoNinguno, 'exito');
  } catch (e) {
    M.ocultarAviso();
    M.aviso((e as Error)?.message || T.imagenRota, 'error');
  } finally {
    repintar();
  }
}

// --- the Configuration tab ----------------------------------------------------------

function gb(bytes: number): string {
  // Counts in powers of 1024 and writes a decimal comma: 1,610,612,736 bytes gives "1,5 GB". The
  // limits in textoLimite use steps of 1000 instead.
  return bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(1).replace('.', ',')} GB` : `${Math.round(bytes / 1024 ** 2)} MB`;
}

function filaEspacio(): Fila {
  const fila = M.fila({ icono: 'disco', color: 'gris', titulo: T.espacio, valor: '—' });
  // The row is returned at once with a dash and filled in when the browser answers, so the tab
  // does not wait for it.
  void (async () => {
    try {
      const e = await navigator.storage?.estimate?.();
      if (!e) return;
      const persistente = (await navigator.storage.persisted?.().catch(() => false)) === true;
      const valor = fila.querySelector('.fila-valor');
      // The asterisk marks storage that is not persistent, which the browser may clear when space
      // runs short. It also appears when persistence cannot be asked about.
      if (valor) valor.textContent = `${gb(Number(e.usage) || 0)} de ${gb(Number(e.quota) || 0)}${persistente ? '' : ' *'}`;
    } catch {
      /* stays "—" */
    }
  })();
  return fila;
}

function filaVersion(): Fila {
  const fila = M.fila({ icono: 'info', color: 'gris', titulo: T.version, valor: '—' });
  void (async () => {
    try {
      const prefijo = 'lumeko-bolsillo-app-';
      // The version is read from the name of the first cache with this prefix: its next seven
      // characters, so a name ending in "abcdef1234" shows "abcdef1".
      const nombre = (await caches.keys()).find((n) => n.startsWith(prefijo));
      const valor = fila.querySelector('.fila-valor');
      if (nombre && valor) valor.textContent = nombre.slice(prefijo.length, prefijo.length + 7);
    } catch {
      /* stays "—" */
    }
  })();
  return fila;
}

function filaInstalar(): Fila | null {
  const app = M.app;
  if (!app) return null;
  if (app.instalada()) return M.fila({ icono: 'descargar', color: 'gris', titulo: T.instalada, sub: T.enInicio });
  const aviso = app.avisoInstalar as ({ prompt(): Promise<void>; userChoice?: Promise<unknown> } | null);
  if (aviso) {
    return M.fila({
      icono: 'descargar',
      color: 'azul',
      titulo: T.instalar,
      sub: T.instalarSub,
      onclick: async () => {
        try {
          await aviso.prompt();
          await aviso.userChoice;
        } catch {
          /* dismissed */
        }
        // An install prompt can be used only once, so it is dropped whether the person accepted or
        // not, and the repaint stops offering it.
        app.avisoInstalar = null;
        repintar();
      },
    });
  }
  if (M.esIOS()) return M.fila({ icono: 'descargar', color: 'gris', titulo: T.instalar, sub: T.instalarIOS });
  return null;
}

/**
 * Groups are appended in order to a fragment that the caller provides. The sync state is read once
 * at the top, and the computer found there decides which pocket rows appear.
 */
async function pintarConfiguracion(destino: DocumentFragment): Promise<void> {
  const conf = await leerEstado();
  const equipo = conf?.equipo ?? null;
  destino.append(
    el('button.boton-volver', {
      type: 'button',
      texto: T.volver,
      onclick: () => {
        if (!M.app) return;
        M.app.pestana = 'perfil';
        repintar();
      },
    }),
  );
  const bolsillo: Fila[] = [
    M.fila({ icono: 'sinc', color: 'azul', titulo: T.sincronizarCon, valor: equipo ? M.etiquetaDe(equipo) : T.ninguno, chevron: true, onclick: () => void hojaSincronizar() }),
  ];
  if (equipo) {
    // The last error comes before the last sync time, so a failed sync is not hidden behind an
    // older good one.
    const sub = conf?.error ? conf.error : conf?.ultima ? T.ultimaVez(M.haceCuanto(conf.ultima)) : T.nunca;
    bolsillo.push(
      sincronizando
        ? M.fila({ icono: 'sinc', color: 'verde', titulo: T.sincronizando, sub })
        : M.fila({ icono: 'sinc', color: 'verde', titulo: T.sincronizarAhora, sub, onclick: () => void sincronizarAhora() }),
    );
  }
  const ajustes = await leerAjustes();
  if (ajustes) bolsillo.push(M.fila({ icono: 'imagen', color: 'gris', titulo: T.fondo, valor: NOMBRES_FONDO[eleccionDe(ajustes)], chevron: true, onclick: () => void hojaFondo() }));
  if (equipo) {
    const limite = Number(conf?.limiteMB) > 0 ? Number(conf!.limiteMB) : 500;
    bolsillo.push(M.fila({ icono: 'disco', color: 'gris', titulo: T.guardarHasta, valor: textoLimite(limite), chevron: true, onclick: () => void hojaLimite() }));
  }
  destino.append(el('h2.seccion', { texto: T.bolsillo }), el('div.grupo', null, bolsillo), el('p.pie-grupo', { texto: equipo ? T.pieCon : T.pieSin }));

  const seguridad: Fila[] = [];
  const u = M.cuenta.usuario;
  if (!M.hayPasskeys()) seguridad.push(M.fila({ icono: 'llave', color: 'gris', titulo: T.passkey, sub: T.sinPasskeys }));
  else {
    const activa = !!u?.passkey;
    seguridad.push(
      M.fila({
        icono: 'llave',
        color: 'gris',
        titulo: T.passkey,
        sub: activa ? T.passkeyOn : T.passkeyOff,
        valor: el('span.interruptor', { role: 'switch', 'aria-checked': String(activa), 'aria-label': T.passkey }),
        onclick: () => {
          const c = globalThis.CuentaMovil;
          // The account script is looked up at the tap, and does nothing if absent. The repaint
          // runs on failure too, so the switch shows what the account really holds.
          void (activa ? c?.quitarPasskeyCuenta() : c?.activarPasskeyCuenta())?.finally?.(repintar);
        },
      }),
    );
  }
  const conPasskey = M.equipos().filter((e) => e.passkey).length;
  if (conPasskey) seguridad.push(M.fila({ icono: 'llave', color: 'gris', titulo: T.passkeysEquipos, sub: T.entrasCon(conPasskey) }));
  destino.append(el('h2.seccion', { texto: T.seguridad }), el('div.grupo', null, seguridad));

  const activos = !!M.app?.avisos.activos;
  destino.append(
    el(
      'div.grupo',
      null,
      M.fila({ icono: 'campana', color: 'naranja', titulo: T.avisos, sub: activos ? T.avisosOn : T.avisosOff, onclick: activos ? undefined : () => void M.acciones.activarAvisos?.() }),
    ),
  );

  const aplicacion = [filaInstalar(), filaEspacio(), filaVersion()].filter((f): f is Fila => !!f);
  destino.append(el('h2.seccion', { texto: T.aplicacion }), el('div.grupo', null, aplicacion));

  // Waited for one at a time, so groups keep the order in which scripts registered them, and one
  // that throws loses only its own rows.
  for (const extra of ganchos.filasConfiguracion ?? []) {
    try {
      const filas = await extra();
      if (filas?.length) destino.append(el('div.grupo', null, filas));
    } catch {
      /* another script's rows never stop this tab */
    }
  }
}

// --- registration ----------------------------------------------------------------------

const Configuracion = { TEXTOS: T, sincronizarAhora, hojaSincronizar, hojaLimite, traerFondoDeLaComputadora, reducirImagen, hojaFondo, pintarConfiguracion, sincronizarAqui, frase, textoLimite, anchoDePantalla };
(M as Kit & { configuracionApp?: unknown }).configuracionApp = Configuracion;
export type ConfiguracionApp = typeof Configuracion;
// Here and in the actions below, `??=` leaves in place whatever another script registered earlier.
M.vistas.configuracion ??= pintarConfiguracion;
const acciones = M.acciones as typeof M.acciones & Record<string, unknown>;
acciones.sincronizarEnSilencio ??= () => void sincronizarAhora({ silencioso: true });
acciones.traerFondo ??= () => void traerFondoDeLaComputadora();
acciones.sincronizarAhora ??= (o?: { silencioso?: boolean }) => sincronizarAhora(o);
acciones.elegirEquipoSincronizacion ??= () => void hojaSincronizar();
acciones.asegurarSesion ??= (nombre: string) => M.asegurarSesion(nombre);
// The computer sheet made sure of the session itself.
acciones.sincronizarAqui ??= (nombre: string) => sincronizarAqui(nombre, { conSesion: true });
// Answers without waiting, from the last state read plus the running flag. It is null only when no
// state is known and no sync is running.
acciones.estadoSincronizacion ??= () => (ultimoEstado ? { ...ultimoEstado, enCurso: sincronizando } : sincronizando ? { enCurso: true } : null);
// The first read ends after load, so a Computers tab painted meanwhile had no state to show and is
// painted again.
void leerEstado().then(() => {
  if (ultimoEstado && M.app?.pestana === 'equipos') repintar();
});
