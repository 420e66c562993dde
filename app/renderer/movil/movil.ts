// The phone app's frame: start-up, the values kept on the phone, the theme,
// the service worker and the rule by which a new version takes over, the
// install offer, the entry addresses parked until an unlocked account is
// there, tapped notices, and the paint dispatcher with its two gates. The
// views themselves come from the other scripts of the app through the kit
// (`Movil.vistas`, `Movil.acciones`, `Movil.reanudar`).
import type { Kit, Marco, PeticionAparcada, UsuarioCuenta } from './movil-kit';
import { esErrorDeCertificado, SIN_CONFIANZA_RELEVO } from '../comun/certificado-relevo';

/**
 * The kit must already be on `globalThis` when this script is evaluated, because the next line
 * takes it apart at once. Views and actions are looked up only when used, mostly with `?.`, so the
 * scripts providing them may register later.
 */
const M = (globalThis as unknown as { Movil: Kit }).Movil;
const { el, icono, local, sesion } = M;

const TITULOS = { perfil: 'Perfil', equipos: 'Equipos', configuracion: 'Configuración' } as const;
const ERROR_GOOGLE = 'No se pudo entrar con Google. Inténtalo otra vez.';
const NO_SE_MARCO = 'No se pudo marcar.';
/**
 * Any `tipo` other than `entrada` reads as an exit.
 */
const marcada = (tipo: string, hora: string, organizacion: string) =>
  `${tipo === 'entrada' ? 'Entrada' : 'Salida'} marcada a las ${hora} · ${organizacion}. Esta organización registra tus entradas y salidas.`;
const BIENVENIDA = 'Tu bolsillo y tus escritorios, en el teléfono. Entra con tu cuenta para empezar: es gratis.';
const CON_CORREO = 'Entrar o crear cuenta con correo';
const CON_GOOGLE = 'Entrar o crear cuenta con Google';
const INVITACION_PIE = 'Entra o crea tu cuenta y te unirás en cuanto termines.';
const AVISOS_TITULO = 'Activa los avisos';
const AVISOS_IOS = 'En iPhone, primero instala Lumeko: Compartir → Añadir a pantalla de inicio. Luego ábrela desde el icono.';
const AVISOS_IMPOSIBLES = 'Este navegador no puede recibir avisos. Prueba con otro.';
const AVISOS_BLOQUEADOS = 'Los avisos están bloqueados para Lumeko. Actívalos en los ajustes del navegador y vuelve aquí.';
const AVISOS_PARA_QUE = 'Lumeko te avisa de lo que importa: cuando se abre tu escritorio, cuando te envían un archivo, lo que pase en tu organización y las versiones nuevas.';

/**
 * One entry holds one request: parking again replaces what was there.
 */
const PENDIENTE = 'lumeko-pendiente';
const DIRECCION_INICIAL = 'lumeko-direccion-inicial';
/**
 * 180,000 ms. It bounds how long a reload at `/` may bring back the query the app was opened with.
 */
const VIDA_DIRECCION = 3 * 60_000;
/**
 * 24 hours in ms. A notice exactly that old still counts; one millisecond more and it is ignored.
 */
const VIDA_AVISO_TOCADO = 86_400_000;
const AVISO_TOCADO = '/__aviso-tocado';

/**
 * The cast hides that the element may be missing. Code that can run without it has to check, as
 * `pintarAvatar` does.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

// --- parking ----------------------------------------------------------------

type Campo = keyof PeticionAparcada;

// The opening address's parameters in the order they win: the first present
// one is the request, the rest are ignored.
const PARQUE: Array<{ parametro: string; campo: Campo; vacio?: boolean }> = [
  { parametro: 'novedades', campo: 'novedades' },
  { parametro: 'recibir', campo: 'recibir' },
  { parametro: 'guardar', campo: 'recibir' },
  { parametro: 'asistencia', campo: 'asistencia' },
  { parametro: 'invitacion', campo: 'invitacion', vacio: true },
  { parametro: 'unirse', campo: 'unirse' },
  { parametro: 'web', campo: 'web' },
  { parametro: 'programa', campo: 'programa' },
  { parametro: 'emparejar', campo: 'emparejar' },
  { parametro: 'desbloquear', campo: 'desbloquear' },
  { parametro: 'entrar', campo: 'entrar' },
  { parametro: 'compartido', campo: 'compartido', vacio: true },
];
/**
 * `pestana` and `error` are read at start-up but never parked. A parameter missing from this set
 * counts as unknown, which keeps the opening query for three minutes and parks its request again
 * on a reload at `/`.
 */
const CONOCIDOS = new Set([...PARQUE.map((p) => p.parametro), 'pestana', 'error']);
/**
 * Decides which field is handed on if a parked object holds several; the parking done in this
 * script writes one field. Every field has to appear here, because a request is taken out before
 * this list is searched, and one that is not listed would be dropped.
 */
const ORDEN_REANUDAR: Campo[] = ['novedades', 'invitacion', 'recibir', 'asistencia', 'unirse', 'programa', 'emparejar', 'desbloquear', 'web', 'entrar', 'compartido'];

const aparcar = (valor: PeticionAparcada) => sesion.guardar(PENDIENTE, valor);
/**
 * Looks without taking. It only makes sure the value is an object, so whoever uses a field still
 * has to check its type.
 */
function verAparcado(): PeticionAparcada | null {
  const p = sesion.leer<PeticionAparcada | null>(PENDIENTE, null);
  return p && typeof p === 'object' ? p : null;
}
/**
 * Takes the request out, so it can be handed on once only. Callers must be sure they can act on it
 * before calling.
 */
function recogerAparcado(): PeticionAparcada | null {
  const p = verAparcado();
  sesion.quitar(PENDIENTE);
  return p;
}

/** The query part the app opened with, or a recent one a reload at `/` lost. */
function consultaInicial(): string {
  const q = location.search.replace(/^\?/, '');
  if (q) {
    // Every query is kept at first; `aparcarDireccion` removes the copy again when all its
    // parameters are known.
    sesion.guardar(DIRECCION_INICIAL, { q, cuando: Date.now() });
    return q;
  }
  const guardada = sesion.leer<{ q?: unknown; cuando?: unknown } | null>(DIRECCION_INICIAL, null);
  // The shape is checked because the entry is read back from storage. Reading does not renew
  // `cuando`, so repeated reloads cannot stretch the three minutes: a copy 181 s old gives an
  // empty query.
  if (guardada && typeof guardada.q === 'string' && typeof guardada.cuando === 'number' && Date.now() - guardada.cuando < VIDA_DIRECCION) return guardada.q;
  return '';
}

/**
 * Walks the table, not the query, so the table's order decides. With `asistencia=&unirse=u1` the
 * empty `asistencia` is passed over and `{ unirse: 'u1' }` is parked. An empty `q` parks nothing
 * and still reaches the last line, where `every` holds for an empty list, so an expired copy is
 * cleared.
 */
function aparcarDireccion(q: string): void {
  const parametros = new URLSearchParams(q);
  for (const fila of PARQUE) {
    if (!parametros.has(fila.parametro)) continue;
    const valor = parametros.get(fila.parametro) ?? '';
    if (!valor && !fila.vacio) continue;
    // `compartido` is a mere flag, so whatever value it carries becomes `true`. Every other field
    // keeps its text.
    aparcar(fila.campo === 'compartido' ? { compartido: true } : { [fila.campo]: valor });
    break;
  }
  // A parameter this version does not know may be for a newer one that is
  // about to take over and reload at `/`.
  if ([...parametros.keys()].every((k) => CONOCIDOS.has(k))) sesion.quitar(DIRECCION_INICIAL);
}

function retomarAparcado(): void {
  // These checks come before the request is taken out. Without an account, while locked or with
  // the notices gate due, it stays parked for the next call, which is why this function may be
  // called at any time.
  if (!M.cuenta.usuario || M.bloqueada() || hacenFaltaAvisos()) return;
  const p = recogerAparcado();
  if (!p) return;
  // Ends at the first field present, whether or not it could be used.
  for (const campo of ORDEN_REANUDAR) {
    if (!(campo in p)) continue;
    if (campo === 'compartido') {
      if (p.compartido) void M.reanudar.compartido?.('');
      return;
    }
    const valor = p[campo];
    // From here on the request is already out of storage, so a value of the wrong type or an
    // invalid computer name is dropped and does not come back on the next start.
    if (typeof valor !== 'string') return;
    if (campo === 'entrar' && !M.esNombreValido(valor)) return;
    void M.reanudar[campo]?.(valor);
    return;
  }
}

// --- attendance ---------------------------------------------------------------

async function marcarAsistencia(codigo: string): Promise<void> {
  // Two kinds of failure are kept apart: a call that throws is reported as no connection, while an
  // answer with `ok` false is a refusal and shows the server's text if there is one.
  let r;
  try {
    r = await M.pedirCuenta('asistencia/marcar', { codigo });
  } catch {
    M.aviso(M.SIN_CONEXION, 'error', 6000);
    return;
  }
  if (!r.ok) {
    M.aviso(typeof r.error === 'string' && r.error ? r.error : NO_SE_MARCO, 'error', 6000);
    return;
  }
  // A missing, zero or unreadable `t` falls back to the present moment. The hour is in the phone's
  // own time zone: 08:07 UTC in January reads 09:07 in Madrid.
  const hora = new Date(Number(r.t) || Date.now()).toLocaleTimeString('es-ES', { hour: '2-digit', minute: '2-digit', hour12: false });
  M.aviso(marcada(String(r.tipo), hora, String(r.organizacion ?? '')), 'exito', 7000);
}
// A handler another script registered earlier is kept.
M.reanudar.asistencia ??= marcarAsistencia;

// --- tapped notices -----------------------------------------------------------

function atenderAviso(direccion: string): boolean {
  let url: URL;
  try {
    // A path such as `/?recibir=abc` is completed with this origin, and a full address keeps its
    // own, which the check below compares. Text that is no address throws and counts as nothing to
    // do.
    url = new URL(direccion, location.origin);
  } catch {
    return false;
  }
  if (url.origin !== location.origin) return false;
  // A notice can ask for just these two things, and an empty value counts as absent. True means a
  // request was parked, replacing any earlier one, and the caller still has to resume it.
  const novedades = url.searchParams.get('novedades');
  if (novedades) {
    aparcar({ novedades });
    return true;
  }
  const recibir = url.searchParams.get('recibir');
  if (recibir) {
    aparcar({ recibir });
    return true;
  }
  return false;
}

async function recogerAvisoGuardado(): Promise<boolean> {
  try {
    // Browsers offer `caches` only in secure contexts, so it may be missing altogether.
    if (!globalThis.caches) return false;
    const cache = await caches.open('lumeko-avisos');
    const r = await cache.match(AVISO_TOCADO);
    if (!r) return false;
    // Deleted before it is read, so an entry that is too old or malformed does not come up again
    // on every start.
    await cache.delete(AVISO_TOCADO);
    const aviso = (await r.json()) as { url?: unknown; cuando?: unknown };
    if (typeof aviso?.url !== 'string' || !aviso.url) return false;
    if (typeof aviso.cuando !== 'number' || Date.now() - aviso.cuando > VIDA_AVISO_TOCADO) return false;
    return atenderAviso(aviso.url);
  } catch {
    return false;
  }
}

// --- the avatar ---------------------------------------------------------------

function inicialDe(u: UsuarioCuenta | null): string {
  // A name of blanks only counts as no name, and the mail address takes its place.
  const base = (u?.nombre ?? '').trim() || (u?.correo ?? '').trim();
  // Spreading splits by whole characters, so a letter or emoji made of two code units is not cut
  // in half. With neither name nor address the result is `?`.
  return base ? [...base][0].toUpperCase() : '?';
}

function pintarAvatar(): void {
  const boton = $('boton-avatar');
  if (!boton) return;
  const u = M.cuenta.usuario;
  if (!u) {
    boton.className = 'avatar sin-cuenta';
    boton.innerHTML = icono('perfil', 20);
    return;
  }
  boton.className = 'avatar';
  // Three sources in order: the picture another script supplies, the account's photo, then the
  // initial. A supplier that returns nothing falls through to the next.
  const propio = M.acciones.avatar?.(u, 32);
  if (propio) boton.replaceChildren(propio);
  else if (u.tieneFoto) boton.replaceChildren(el('img', { src: '/cuenta/foto', alt: '', width: 32, height: 32 }));
  else boton.replaceChildren(el('span.inicial', { texto: inicialDe(u), 'aria-hidden': 'true' }));
}

// --- notices gate -------------------------------------------------------------

// `rechazados`: the person was asked in this page and did not allow them.
const avisos = { comprobados: false, activos: false, rechazados: false };

/**
 * Until the check has finished the gate is not due, so a slow or unknown answer never blocks the
 * app. Only a stored `true` counts as having chosen to go on without notices.
 */
const hacenFaltaAvisos = () => avisos.comprobados && !avisos.activos && local.leer<unknown>('lumeko-sin-avisos', false) !== true;

async function comprobarAvisosEnTelefono(): Promise<void> {
  try {
    const activos = await (M.acciones.avisosEnTelefono?.() ?? Promise.resolve(null));
    // Null means the phone's state is not known. It leaves `comprobados` false and the gate away,
    // unlike a failure, which counts as checked and inactive unless an earlier check had found
    // notices active.
    if (activos === null) return;
    avisos.activos = activos;
  } catch {
    /* a failure counts as checked */
  }
  avisos.comprobados = true;
}

function pintarPuertaAvisos(destino: DocumentFragment): void {
  const posibles = 'serviceWorker' in navigator && 'PushManager' in globalThis && 'Notification' in globalThis;
  // `posibles` has to be tested first, because reading `Notification` where it does not exist
  // would throw.
  const bloqueados = posibles && Notification.permission === 'denied';
  const texto = !posibles ? (M.esIOS() ? AVISOS_IOS : AVISOS_IMPOSIBLES) : bloqueados ? AVISOS_BLOQUEADOS : AVISOS_PARA_QUE;
  const botones: HTMLElement[] = [];
  // The outcome is read from the permission after the action, not from what the action returns.
  // The `rechazados` test keeps a second refusal from painting the same gate again.
  const activar = async () => {
    await M.acciones.activarAvisos?.();
    // A refusal, blocked or only dismissed, leaves the way on without notices open at once.
    if (Notification.permission !== 'granted' && !avisos.rechazados) {
      avisos.rechazados = true;
      void pintar();
    }
  };
  if (posibles && !bloqueados) botones.push(M.botonHoja('Activar avisos', () => void activar()));
  // A reload runs the whole check again with the permission as it now stands.
  if (bloqueados) botones.push(M.botonHoja('Ya los activé', () => location.reload()));
  // The way on stays away only while the person can still be asked and has not refused in this
  // page.
  if (!posibles || bloqueados || avisos.rechazados) {
    botones.push(
      M.botonHoja(
        'Seguir sin avisos',
        () => {
          // The flag has to be stored first: both the paint and the resuming below ask
          // `hacenFaltaAvisos`, and would still find the gate due.
          local.guardar('lumeko-sin-avisos', true);
          void pintar();
          retomarAparcado();
        },
        'secundario',
      ),
    );
  }
  destino.append(
    el('section.puerta', null, el('div.puerta-icono', { icono: icono('campana', 32) }), el('h1', { texto: AVISOS_TITULO }), el('p', { texto }), botones),
  );
}

// --- welcome ------------------------------------------------------------------

const invitaciones = new Map<string, Promise<Record<string, unknown> | null>>();

/**
 * Keeps the promise, not the answer, so paints that follow each other share one request per token.
 * A failure is kept as null too, so the same token is not asked again until the page is reloaded.
 * An empty token asks nothing.
 */
function datosDeInvitacionAparcada(): Promise<Record<string, unknown> | null> {
  const token = verAparcado()?.invitacion;
  if (!token) return Promise.resolve(null);
  let promesa = invitaciones.get(token);
  if (!promesa) {
    promesa = M.pedirCuenta(`invitacion?token=${encodeURIComponent(token)}`)
      .then((r) => (r.ok ? (r as Record<string, unknown>) : null))
      .catch(() => null);
    invitaciones.set(token, promesa);
  }
  return promesa;
}

function lineaDeInvitacion(d: Record<string, unknown>): string {
  // Anything that is not text becomes an empty string, so a missing field selects the next wording
  // and never shows as "undefined".
  const t = (v: unknown) => (typeof v === 'string' ? v : '');
  // A role comes first and names its scope, or the organisation if there is no scope. Without a
  // role, `Escuela Sol` with department `3º B` gives "Te invitan a Escuela Sol · 3º B".
  if (t(d.papelNombre)) return `Te invitan como ${t(d.papelNombre)} · ${t(d.ambito) || t(d.organizacion)}`;
  return t(d.departamento) ? `Te invitan a ${t(d.organizacion)} · ${t(d.departamento)}` : `Te invitan a ${t(d.organizacion)}`;
}

function pintarBienvenida(destino: DocumentFragment): void {
  // The card goes in hidden and is filled when the lookup answers, so the door does not wait for
  // the network. With no invitation, or a failed lookup, it stays hidden.
  const tarjeta = el('div.tarjeta.invitacion', { hidden: true });
  void datosDeInvitacionAparcada().then((d) => {
    if (!d) return;
    tarjeta.replaceChildren(
      el('span.invitacion-icono', { icono: icono('maletin', 22) }),
      el('div', null, el('strong', { texto: lineaDeInvitacion(d) }), el('p', { texto: INVITACION_PIE })),
    );
    tarjeta.hidden = false;
  });
  destino.append(
    el(
      'section.bienvenida',
      null,
      el('img.bienvenida-logo', { src: '/pwa/icono-192.png', alt: '', width: 96, height: 96 }),
      el('h1', { texto: 'Lumeko' }),
      tarjeta,
      el('p', { texto: BIENVENIDA }),
      el('button.boton.ancho', { type: 'button', onclick: () => M.acciones.hojaCorreo?.() }, el('span.boton-icono', { icono: icono('correo') }), CON_CORREO),
      el(
        'button.boton.ancho.secundario',
        { type: 'button', onclick: () => location.assign('/cuenta/google') },
        el('span.boton-icono', { icono: icono('google') }),
        CON_GOOGLE,
      ),
    ),
  );
}

// --- paint dispatcher ---------------------------------------------------------

let numeroPintado = 0;
let pestana: Marco['pestana'] = 'equipos';

/**
 * Views are built into a fragment and may take time, so paints can overlap. Each call takes a
 * number, and after its wait it replaces the content only if no later call has started. A slow old
 * view therefore cannot overwrite a newer one.
 */
async function pintar(): Promise<void> {
  const numero = ++numeroPintado;
  const contenido = $('movil-contenido');
  const titulo = $('app-titulo');
  // A locked account is treated like none for the header and tabs; the branch below tells the two
  // apart.
  const sinCuenta = !M.cuenta.usuario || M.bloqueada();
  document.body.classList.toggle('sin-cuenta', sinCuenta);
  if (sinCuenta) {
    titulo.textContent = '';
    const destino = document.createDocumentFragment();
    // With no account and the load still running, neither branch adds anything: the content stays
    // empty and the door does not flash up before it is known to be needed.
    if (M.cuenta.usuario) await M.vistas.bloqueo?.(destino);
    else if (M.cuenta.cargada) pintarBienvenida(destino);
    if (numero === numeroPintado) contenido.replaceChildren(destino);
    return;
  }
  if (hacenFaltaAvisos()) {
    titulo.textContent = '';
    // The toggle above has just removed this class, since there is an unlocked account; the gate
    // needs the header and tabs hidden all the same.
    document.body.classList.add('sin-cuenta');
    const destino = document.createDocumentFragment();
    pintarPuertaAvisos(destino);
    // No number check here: nothing was awaited on this path, so this is still the latest paint.
    contenido.replaceChildren(destino);
    return;
  }
  for (const boton of document.querySelectorAll<HTMLElement>('[data-pestana]')) {
    const activa = boton.dataset.pestana === pestana;
    boton.classList.toggle('activa', activa);
    boton.setAttribute('aria-selected', String(activa));
  }
  titulo.textContent = TITULOS[pestana];
  const destino = document.createDocumentFragment();
  try {
    // If the view throws, the error is logged and whatever it had already added to the fragment is
    // still shown.
    await (M.vistas[pestana] ?? vistaProvisional)(destino);
  } catch (e) {
    console.warn('No se pudo pintar la vista', e);
  }
  if (numero === numeroPintado) contenido.replaceChildren(destino);
}

// Until a view of its own is loaded, a tab shows what the phone remembers.
function vistaProvisional(destino: DocumentFragment): void {
  if (pestana === 'perfil') {
    const u = M.cuenta.usuario;
    destino.append(el('div.grupo', null, M.fila({ icono: 'perfil', color: 'azul', titulo: u?.nombre || 'Tu cuenta', sub: u?.correo ?? null })));
    return;
  }
  const lista = M.equipos();
  if (lista.length) destino.append(el('div.grupo', null, lista.map((e) => M.fila({ icono: 'monitor', color: 'azul', titulo: e.etiqueta || e.nombre }))));
}

// --- version takeover -----------------------------------------------------------

let registro: ServiceWorkerRegistration | null = null;
/**
 * Tells a first installation from a takeover. It is true if a worker already controlled the page
 * when it loaded, or once the first one has taken control.
 */
let controlabaAlCargar = false;
let ultimaBusqueda = 0;
/**
 * `dejarEntrar` runs again each time the app comes back into view; this keeps it from adding a
 * second `updatefound` listener.
 */
let vigilando = false;

function buscarVersionNueva(): void {
  if (!registro || Date.now() - ultimaBusqueda < 60_000) return;
  // Noted before the request, so a failed search also counts towards the one-minute gap.
  ultimaBusqueda = Date.now();
  registro.update().catch(() => {});
}

/**
 * Covers both moments at which a new version can be met: a worker already waiting is told to go
 * ahead now, and one found later is told as soon as it is installed. Without the message it would
 * stay waiting while the old one is in use.
 */
function dejarEntrar(): void {
  const r = registro;
  if (!r) return;
  r.waiting?.postMessage({ tipo: 'lumeko-activar' });
  if (vigilando) return;
  vigilando = true;
  r.addEventListener('updatefound', () => {
    // Held in a variable because `r.installing` no longer points to this worker once it is
    // installed.
    const nuevo = r.installing;
    nuevo?.addEventListener('statechange', () => {
      if (nuevo.state === 'installed' && r.waiting) r.waiting.postMessage({ tipo: 'lumeko-activar' });
    });
  });
}

function alCambiarControlador(): void {
  if (!controlabaAlCargar) {
    // The first installation: nothing of this page is old.
    controlabaAlCargar = true;
    return;
  }
  // An open sheet may hold something half written, so the reload is only marked as pending and
  // left to the closing of the sheet.
  if (M.cerrarHojaActual) M.hojas.recargaPendiente = true;
  else location.reload();
}

async function registrarTrabajador(): Promise<void> {
  const sw = navigator.serviceWorker;
  if (!sw) return;
  // Has to be read before registering, since the new worker may claim the page soon afterwards and
  // a first installation would then look like a takeover.
  controlabaAlCargar = !!sw.controller;
  sw.addEventListener('controllerchange', alCambiarControlador);
  sw.addEventListener('message', (e: MessageEvent) => {
    const d = e.data as { tipo?: unknown; url?: unknown } | null;
    if (d?.tipo !== 'lumeko-abrir') return;
    // The notice kept in the cache goes first and the address in the message is the fallback.
    // Collecting it also deletes the entry, so the same tap is not acted on again later.
    void recogerAvisoGuardado().then((aparcado) => {
      if (aparcado || (typeof d.url === 'string' && atenderAviso(d.url))) retomarAparcado();
    });
  });
  try {
    registro = await sw.register('/sw.js');
  } catch (e) {
    // Only a certificate failure is told to the person. After any other failure the app goes on
    // without a worker, and `registro` stays null, which turns the version functions into no-ops.
    if (esErrorDeCertificado(e)) M.aviso(SIN_CONFIANZA_RELEVO, 'error', 0);
    return;
  }
  buscarVersionNueva();
  dejarEntrar();
}

// --- install offer --------------------------------------------------------------

let avisoInstalar: Marco['avisoInstalar'] = null;

/**
 * Two signs are needed because iOS has long reported an app opened from the home screen through
 * `navigator.standalone`.
 */
const instalada = () =>
  globalThis.matchMedia?.('(display-mode: standalone)').matches === true || (navigator as Navigator & { standalone?: boolean }).standalone === true;

function escucharInstalacion(): void {
  addEventListener('beforeinstallprompt', (e) => {
    // Stops the browser's own prompt and keeps the event, which is what allows the offer to be
    // made later from inside the app.
    e.preventDefault();
    avisoInstalar = e as unknown as Marco['avisoInstalar'];
    if (pestana === 'configuracion') void pintar();
  });
  addEventListener('appinstalled', () => {
    avisoInstalar = null;
    if (pestana === 'configuracion') void pintar();
  });
}

// --- start-up -------------------------------------------------------------------

function elegirPestana(boton: HTMLElement, valor: 'perfil' | 'equipos'): void {
  boton.addEventListener('click', () => {
    pestana = valor;
    local.guardar('lumeko-pestana', valor);
    scrollTo(0, 0);
    void pintar();
  });
}

function aplicarTema(): void {
  const oscuro = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
  // Without `matchMedia` the theme is light. The listener below repeats this when the system
  // changes, with no reload.
  const poner = () => document.documentElement.setAttribute('data-tema', oscuro?.matches ? 'oscuro' : 'claro');
  poner();
  oscuro?.addEventListener('change', poner);
}

/**
 * Only an explicit false counts as offline; a browser that does not report it is taken to be
 * online.
 */
const enLinea = () => navigator.onLine !== false;
const visible = () => document.visibilityState === 'visible';

function iniciarTemporizadores(): void {
  setInterval(() => {
    // Repaints only for a visible computers tab that shows an orange icon, and never under an open
    // sheet.
    if (pestana === 'equipos' && !M.cerrarHojaActual && visible() && document.querySelector('#movil-contenido .fila-icono.naranja')) void pintar();
  }, 30_000);
  setTimeout(() => {
    if (enLinea()) M.acciones.sincronizarEnSilencio?.();
  }, 1200);
  addEventListener('online', () => M.acciones.sincronizarEnSilencio?.());
  setInterval(() => {
    if (visible() && enLinea()) M.acciones.sincronizarEnSilencio?.();
  }, 5 * 60_000);
  setInterval(() => {
    if (visible() && enLinea() && M.cuenta.usuario && !M.bloqueada()) void M.ganchos.juntarEquiposConCuenta().catch(() => {});
  }, 2 * 60_000);
  document.addEventListener('visibilitychange', () => {
    // The event also fires when the app is hidden, and nothing below should run then.
    if (!visible()) return;
    buscarVersionNueva();
    // Lets in a worker that was already waiting. One found by the search just started arrives
    // later, through the `updatefound` listener.
    dejarEntrar();
    void recogerAvisoGuardado().then((aparcado) => aparcado && retomarAparcado());
    if (!enLinea()) return;
    M.acciones.sincronizarEnSilencio?.();
    if (M.cuenta.usuario) void M.ganchos.juntarEquiposConCuenta().catch(() => {});
  });
}

async function secuenciaDeInicio(conErrorGoogle: boolean): Promise<void> {
  // Read before the account load, which may change the user. It decides on which side of the load
  // the notices check runs, so that check runs once: early for a remembered account, afterwards
  // for one that only the load brought.
  const recordada = !!M.cuenta.usuario;
  if (recordada) await comprobarAvisosEnTelefono();
  await pintar();
  // Shared content is the one request that does not wait for the network; the others are resumed
  // at the end.
  if (verAparcado()?.compartido) retomarAparcado();
  await M.cargarCuenta();
  if (M.cuenta.usuario && !recordada) await comprobarAvisosEnTelefono();
  await pintar();
  if (conErrorGoogle) M.aviso(ERROR_GOOGLE, 'error', 4000);
  if (M.cuenta.usuario) void M.acciones.comprobarAvisos?.().catch(() => {});
  setTimeout(() => M.acciones.traerFondo?.(), 2500);
  // Collected after the opening address was parked, so a tapped notice replaces it if both are
  // there. The call that follows resumes whichever remains.
  await recogerAvisoGuardado();
  retomarAparcado();
}

/**
 * What the other scripts see of the frame. `avisos` is the same object used here, so a change made
 * on either side is seen by both.
 */
const marco: Marco = {
  pintar,
  pintarAvatar,
  aparcar,
  verAparcado,
  recogerAparcado,
  retomarAparcado,
  atenderAviso,
  recogerAvisoGuardado,
  marcarAsistencia,
  inicialDe,
  instalada,
  // `pestana` and `avisoInstalar` are plain variables of this script, so a simple property would
  // keep the value they had at start-up. Setting the tab from outside neither paints nor stores
  // it.
  get pestana() {
    return pestana;
  },
  set pestana(valor) {
    pestana = valor;
  },
  get avisoInstalar() {
    return avisoInstalar;
  },
  set avisoInstalar(valor) {
    avisoInstalar = valor;
  },
  avisos,
};
M.app = marco;
// Hooks through which the kit asks for a repaint without knowing the frame; the promise is
// dropped, so nobody can wait on it here.
M.ganchos.pintar = () => void pintar();
M.ganchos.pintarAvatar = pintarAvatar;

// 1. The remembered account's answer memory, every entry stale.
M.cargarMemoria();
// 2. The theme follows the system.
aplicarTema();
// 3. The worker, its version check and the let-in step.
void registrarTrabajador();
// 4. The install offer.
escucharInstalacion();
// 5. Icons and buttons.
$('boton-escanear').innerHTML = icono('qr');
for (const boton of document.querySelectorAll<HTMLElement>('[data-pestana]')) {
  // Any button not marked `perfil` opens the computers tab.
  const valor = boton.dataset.pestana === 'perfil' ? 'perfil' : 'equipos';
  const hueco = boton.querySelector('.pestana-icono');
  if (hueco) hueco.innerHTML = icono(valor === 'perfil' ? 'perfil' : 'equipos');
  elegirPestana(boton, valor);
}
$('boton-avatar').addEventListener('click', () => {
  pestana = 'perfil';
  // Remembered like a press on the tab itself, so the next start opens the profile too.
  local.guardar('lumeko-pestana', 'perfil');
  void pintar();
});
$('boton-escanear').addEventListener('click', () => (M.puedeEscanear() ? M.acciones.abrirLector?.() : M.acciones.hojaAnadir?.()));
// 6. The first view.
const parametrosDeEntrada = new URLSearchParams(location.search);
// Either source is enough, so an address without `pestana` cannot undo a stored `perfil`. The
// address's choice is not stored. This has to come before the first paint, which reads `pestana`.
pestana = parametrosDeEntrada.get('pestana') === 'perfil' || local.leer<unknown>('lumeko-pestana', 'equipos') === 'perfil' ? 'perfil' : 'equipos';
// 7. The first paint, from what the phone remembers.
pintarAvatar();
void pintar();
// 8. The opening address, parked; the address bar back to `/`.
aparcarDireccion(consultaInicial());
// Runs after the query has been read for the tab, the Google error and the parking. Replacing the
// entry adds no step to the history, and a later reload does not find the request in the address
// again.
if (location.search) history.replaceState(history.state, '', '/');
// 9. Preparing the usual desktop waits for an idle moment.
if (typeof requestIdleCallback === 'function') requestIdleCallback(() => M.acciones.prepararEscritorio?.(), { timeout: 4000 });
else setTimeout(() => M.acciones.prepararEscritorio?.(), 1500);
// 10. The start sequence, not blocking the rest.
void secuenciaDeInicio(parametrosDeEntrada.get('error') === 'google');
// 11. Timers.
iniciarTemporizadores();
