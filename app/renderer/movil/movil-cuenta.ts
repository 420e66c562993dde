// The account half of the phone app: the e-mail sign-in sheet, the steps
// after signing in, the merge of the phone's list of computers with the
// account's, the account passkey that locks the app, the lock screen, the
// avatar, and a sign-out that leaves nothing of the person on the phone.
// Loads after the kit and before the frame, and plugs into the kit's hooks.
import type { EquipoDelTelefono, Kit, RespuestaCuenta, UsuarioCuenta } from './movil-kit';
import { TEXTOS } from './movil-cuenta-textos';

/**
 * Read once while the script loads, and the next line takes it apart at once, so the kit must
 * already be in place or loading stops here.
 */
const M = (globalThis as unknown as { Movil: Kit }).Movil;
const { el, icono, local, sesion } = M;

/** The pocket's store, when its script is on the page. */
interface AlmacenBolsillo {
  volumeUsage(): Promise<{ files: number; human: string }>;
  leerMeta(clave: string, porDefecto?: unknown): Promise<unknown>;
  guardarMeta(clave: string, valor: unknown): Promise<unknown>;
  vaciarTodo(): Promise<void>;
}
/** The pocket sync, when its script is on the page. */
interface SincronizacionBolsillo {
  ejecutar(alProgreso?: (texto: string) => void): Promise<{ enCurso?: boolean } | null>;
  estado(): Promise<{ equipo?: unknown } | null> | { equipo?: unknown } | null;
}
/**
 * Looked up on every call and not kept, so a store script that arrives later is still found. Null
 * means the page has none, and callers go on without a pocket.
 */
const almacenBolsillo = () => (globalThis as { Almacen?: AlmacenBolsillo }).Almacen ?? null;
const sincronizacionBolsillo = () => (globalThis as { Sincronizacion?: SincronizacionBolsillo }).Sincronizacion ?? null;


/**
 * Limit in milliseconds for one computer's answer, not for all of them together.
 */
const SALIR_EQUIPO_MS = 6000;
const ESPERA_SUBIDA_MS = 300;

/** Bytes as the credential calls take them. */
const bytes = (b64: string) => M.aBuf(b64) as Uint8Array<ArrayBuffer>;

/**
 * The server's own wording wins when it is a non-empty string. A null answer, a missing error or
 * an empty one gives the caller's default.
 */
const errorDe = (r: { error?: unknown } | null, porDefecto: string) => (r && typeof r.error === 'string' && r.error ? r.error : porDefecto);

/**
 * Turns a rejected request into an ordinary failed answer with `estado` 0, so callers need a
 * single check on `ok` and no try of their own. The form below relies on this to get its button
 * back after a lost connection.
 */
async function pedir(ruta: string, cuerpo?: unknown): Promise<RespuestaCuenta> {
  try {
    return await M.pedirCuenta(ruta, cuerpo);
  } catch {
    return { estado: 0, ok: false, error: M.SIN_CONEXION };
  }
}

// --- the pocket belongs to one account ---------------------------------------

/**
 * Empties the pocket when it was filled under another account, before
 * anything of it is shown or synced, and records whose it is now.
 */
async function reclamarBolsillo(usuarioId: string): Promise<void> {
  const almacen = almacenBolsillo();
  if (!almacen) return;
  try {
    // Null stands for a pocket that no account has claimed yet.
    const de = await almacen.leerMeta('cuenta', null);
    // Whoever signed in meanwhile claims it for themselves.
    if (de === usuarioId || M.cuenta.usuario?.id !== usuarioId) return;
    // An unclaimed pocket keeps its contents and passes to this account; one marked with another
    // id is emptied first.
    if (de !== null) await almacen.vaciarTodo();
    // Written after the emptying: if that fails, the old owner stays recorded and the next call
    // tries again.
    await almacen.guardarMeta('cuenta', usuarioId);
  } catch {
    /* no pocket database on this browser */
  }
}

// --- e-mail sign-in ----------------------------------------------------------

function hojaCorreo(): Promise<boolean> {
  return M.abrirHoja<boolean>((cerrar) => {
    // The form may be sent twice. The first time it carries e-mail and password; if the answer
    // asks for a name, this turns true and the second submit adds the name to the same two values.
    let conNombre = false;
    const correo = el('input', { type: 'email', name: 'correo', placeholder: TEXTOS.correo, 'aria-label': TEXTOS.correo, inputmode: 'email', autocapitalize: 'none', autocomplete: 'username', required: true }) as HTMLInputElement;
    const contrasena = el('input', { type: 'password', name: 'contrasena', placeholder: TEXTOS.contrasena, 'aria-label': TEXTOS.contrasena, autocomplete: 'current-password', required: true }) as HTMLInputElement;
    const nota = el('p.nota-nombre', { texto: TEXTOS.notaNombre, hidden: true });
    const nombre = el('input', { type: 'text', name: 'nombre', placeholder: TEXTOS.nombre, 'aria-label': TEXTOS.nombre, maxlength: 80, autocomplete: 'name', hidden: true }) as HTMLInputElement;
    const error = el('p.error-hoja', { role: 'alert', hidden: true });
    const boton = el('button.boton.ancho', { type: 'submit', texto: TEXTOS.continuar }) as HTMLButtonElement;
    const formulario = el('form.hoja-correo', { novalidate: true }, correo, contrasena, nota, nombre, error, boton);
    formulario.addEventListener('submit', async (e) => {
      e.preventDefault();
      // Disabled while the request is out, so a second tap cannot send the form again.
      boton.disabled = true;
      error.hidden = true;
      const cuerpo: Record<string, unknown> = { correo: correo.value, contrasena: contrasena.value };
      if (conNombre) cuerpo.nombre = nombre.value;
      const r = await pedir('correo', cuerpo);
      boton.disabled = false;
      // An `ok` answer that is not yet a sign-in: there is no user to enter with, so the sheet
      // stays open, shows the name field and waits for another submit.
      if (r.ok && r.necesitaNombre) {
        conNombre = true;
        nota.hidden = false;
        nombre.hidden = false;
        contrasena.autocomplete = 'new-password';
        boton.textContent = TEXTOS.crear;
        nombre.focus();
        return;
      }
      const usuario = r.usuario as UsuarioCuenta | undefined;
      // An answer without a string id counts as a failure even when `ok` is set, because the id
      // decides who owns the pocket and the computer list.
      if (!r.ok || !usuario || typeof usuario.id !== 'string') {
        error.textContent = errorDe(r, TEXTOS.noSePudo);
        error.hidden = false;
        return;
      }
      // Awaited before closing, so whoever waits on the sheet gets true once the account is loaded
      // and the app repainted.
      await entrado(usuario, r.creada === true);
      cerrar(true);
    });
    return [el('h2', { texto: TEXTOS.hojaTitulo }), el('p.hoja-texto', { texto: TEXTOS.hojaTexto }), formulario];
  }).then((v) => v === true);
}

/**
 * Everything that follows a successful sign-in, for new and existing accounts alike. The order
 * matters: memory of the previous person goes first, then the user is set, then the pocket is
 * claimed, and only then is anything loaded or painted.
 */
async function entrado(usuario: UsuarioCuenta, creada: boolean): Promise<void> {
  M.cuenta.generacion++;
  // Compared before the user is replaced. Signing in again with the same account keeps what is in
  // memory.
  if (M.cuenta.usuario && M.cuenta.usuario.id !== usuario.id) M.olvidarMemoria();
  // Must be set before `reclamarBolsillo`, which does nothing unless the current user has the id
  // it was given.
  M.cuenta.usuario = usuario;
  M.cuenta.cargada = true;
  local.guardar('lumeko-cuenta', usuario);
  await reclamarBolsillo(usuario.id);
  const perfil = M.perfil();
  // The account's name only fills a gap; a name already in the phone's profile is kept.
  if (!perfil.nombre && usuario.nombre) local.guardar('lumeko-perfil', { ...perfil, nombre: usuario.nombre });
  M.app?.pintarAvatar();
  const quien = usuario.nombre || usuario.correo || '';
  M.aviso(creada ? TEXTOS.creada(quien) : TEXTOS.hola(quien), 'exito');
  await M.cargarCuenta();
  await M.app?.pintar();
  M.app?.retomarAparcado();
}

// --- merging the computer lists ------------------------------------------------

interface EquipoCuenta {
  nombre: string;
  etiqueta: string | null;
  escritorios?: Array<{ id: string; nombre: string }>;
}

/**
 * Cleans a list from the server or from storage. Anything but an array gives an empty list, and
 * entries without a valid name are dropped. With "pc" a valid name, `[{nombre: "pc", etiqueta:
 * ""}, 5]` becomes one entry with label null and no desktops.
 */
const equiposDe = (v: unknown): EquipoCuenta[] =>
  (Array.isArray(v) ? v : []).flatMap((x: unknown) => {
    const e = x !== null && typeof x === 'object' ? (x as Record<string, unknown>) : {};
    if (!M.esNombreValido(e.nombre)) return [];
    return [{ nombre: e.nombre, etiqueta: typeof e.etiqueta === 'string' && e.etiqueta ? e.etiqueta : null, escritorios: Array.isArray(e.escritorios) ? (e.escritorios as EquipoCuenta['escritorios']) : [] }];
  });

/**
 * Stored data goes through the same cleaning as server data, so a damaged entry is skipped instead
 * of breaking the merge.
 */
function cerradosGuardados(): Array<{ nombre: string; etiqueta: string | null }> {
  const v = local.leer<unknown>('lumeko-equipos-cerrados', []);
  return equiposDe(v).map(({ nombre, etiqueta }) => ({ nombre, etiqueta }));
}

/**
 * Merges in three passes over the phone's list: computers closed in the account are taken out, the
 * account's are added, and the person's own are marked. Storage, upload and repaint come last,
 * each only when needed.
 */
async function juntarEquiposConCuenta(): Promise<void> {
  // Kept for the whole merge, so that the answer can be matched with the account that asked for
  // it.
  const u = M.cuenta.usuario;
  if (!u) return;
  await reclamarBolsillo(u.id);
  let r: RespuestaCuenta;
  try {
    r = await M.pedirCuenta('equipos');
  } catch {
    // Without a connection the phone's list stays exactly as it was.
    return;
  }
  // The user may have signed out or changed during the request; this answer must not be merged
  // into someone else's list.
  if (!r.ok || M.cuenta.usuario?.id !== u.id) return;
  // A list never passes from one account to another.
  const de = local.leer<unknown>('lumeko-equipos-de', null);
  // Null means the list was never tied to an account, for instance when computers were added
  // before signing in. Such a list is kept and joins this account.
  if (de !== null && de !== u.id) {
    local.quitar('lumeko-equipos');
    local.quitar('lumeko-equipos-cerrados');
  }
  local.guardar('lumeko-equipos-de', u.id);

  // Both reads come after the owner check above, so that lists removed there do not come back
  // through the merge.
  const antes = M.equipos();
  const cerradosAntes = cerradosGuardados();
  const nombresCerrados = new Set((Array.isArray(r.cerrados) ? r.cerrados : []).filter(M.esNombreValido));
  // The account decides which computers are closed; the phone only supplies labels, first from its
  // closed list, then from its open one, else null.
  const cerrados = [...nombresCerrados].map((nombre) => ({
    nombre,
    etiqueta: cerradosAntes.find((e) => e.nombre === nombre)?.etiqueta ?? antes.find((e) => e.nombre === nombre)?.etiqueta ?? null,
  }));
  local.guardar('lumeko-equipos-cerrados', cerrados);

  const lista: EquipoDelTelefono[] = antes.filter((e) => !nombresCerrados.has(e.nombre));
  // Taking out a closed computer is already a change. With a, b and c on the phone and b closed,
  // two remain of three, so the list will be saved.
  let cambio = lista.length !== antes.length;
  const ahora = Date.now();
  const cuentaEquipos = equiposDe(r.equipos).filter((e) => !nombresCerrados.has(e.nombre));
  for (const e of cuentaEquipos) {
    // The phone's entry wins over the account's, which keeps its `passkey` and `anadido` values.
    if (lista.some((x) => x.nombre === e.nombre)) continue;
    lista.push({ nombre: e.nombre, etiqueta: e.etiqueta, passkey: false, anadido: ahora });
    cambio = true;
  }
  const propios = equiposDe(r.propios).filter((e) => !nombresCerrados.has(e.nombre));
  for (const p of propios) {
    // Looks in the list as already extended by the loop above, so a computer present in both
    // answers is marked and not added twice.
    const i = lista.findIndex((x) => x.nombre === p.nombre);
    if (i < 0) {
      lista.push({ nombre: p.nombre, etiqueta: p.etiqueta, passkey: false, anadido: ahora, propio: true, escritorios: p.escritorios ?? [] });
      cambio = true;
      continue;
    }
    const x = lista[i];
    // Compared as text, so a different order of desktops also counts as a change. A missing list
    // equals an empty one.
    const otrosEscritorios = JSON.stringify(x.escritorios ?? []) !== JSON.stringify(p.escritorios ?? []);
    // Rewritten only when something differs, to avoid a needless save and repaint. The phone's
    // label is kept if it has one, while the desktops come from the account.
    if (!x.propio || (!x.etiqueta && p.etiqueta) || otrosEscritorios) {
      lista[i] = { ...x, propio: true, etiqueta: x.etiqueta || p.etiqueta, escritorios: p.escritorios ?? [] };
      cambio = true;
    }
  }
  // A computer that is no longer the person's own loses the mark and its desktops, but stays in
  // the list as an ordinary one.
  const nombresPropios = new Set(propios.map((p) => p.nombre));
  for (let i = 0; i < lista.length; i++) {
    const x = lista[i];
    if (x.propio && !nombresPropios.has(x.nombre)) {
      const { propio: _p, escritorios: _e, ...resto } = x;
      lista[i] = resto as EquipoDelTelefono;
      cambio = true;
    }
  }
  if (cambio) local.guardar('lumeko-equipos', lista);
  // A different count means the account's list lacks something or holds something extra. If the
  // phone ends with a and b and the account sent only a, 2 against 1 triggers an upload.
  if (lista.length !== equiposDe(r.equipos).length) await subirEquiposACuenta();
  if (cambio && M.app?.pestana === 'equipos') void M.app.pintar();
}

// --- uploading the list ----------------------------------------------------------

let subida: { temporizador: ReturnType<typeof setTimeout>; esperando: Array<() => void> } | null = null;

/**
 * Gathers calls made close together into one request. Each call restarts the wait: calls at 0 and
 * 200 ms give a single request at 500 ms, and both promises resolve when it ends.
 */
function subirEquiposACuenta(): Promise<void> {
  if (!M.cuenta.usuario) return Promise.resolve();
  return new Promise<void>((listo) => {
    // Callers of the cancelled timer are carried over; otherwise their promises would never
    // resolve.
    const esperando = subida ? subida.esperando : [];
    if (subida) clearTimeout(subida.temporizador);
    esperando.push(listo);
    subida = {
      esperando,
      temporizador: setTimeout(() => {
        // Cleared before the request starts, so a call made while it is running schedules a new
        // upload instead of joining one whose list was already read.
        subida = null;
        // Read when the timer fires, not when the upload was asked for, so it includes changes
        // made during the wait.
        const lista = M.equipos().map((e) => ({ nombre: e.nombre, etiqueta: e.etiqueta ?? null }));
        // Closed computers are sent as well, unless one of the same name is open.
        for (const c of cerradosGuardados()) if (!lista.some((e) => e.nombre === c.nombre)) lista.push(c);
        // A failed request is swallowed and still wakes the callers: the promise says that the
        // attempt ended, not that it worked.
        void M.pedirCuenta('equipos', { equipos: lista })
          .catch(() => null)
          .finally(() => {
            for (const f of esperando) f();
          });
      }, ESPERA_SUBIDA_MS),
    };
  });
}

// --- avatar --------------------------------------------------------------------------

function avatar(u: UsuarioCuenta, tam?: number): HTMLElement {
  // Without a size the avatar is small, drawn at 32; 40 is still small and 41 is large.
  const grande = tam !== undefined && tam > 40;
  const caja = el(`span.avatar-cuenta${grande ? '.grande' : ''}`, { 'aria-hidden': 'true' });
  const inicial = () => caja.replaceChildren(el('span.inicial', { texto: M.app?.inicialDe(u) ?? inicialDe(u) }));
  if (u.tieneFoto) {
    const img = el('img', { src: '/cuenta/foto', alt: '', width: tam ?? 32, height: tam ?? 32 });
    // A photo that fails to load is replaced by the initial, so the circle is not left with a
    // broken image.
    img.addEventListener('error', inicial, { once: true });
    caja.append(img);
  } else inicial();
  return caja;
}

function inicialDe(u: UsuarioCuenta | null): string {
  // A name made only of spaces counts as empty and gives way to the e-mail.
  const base = (u?.nombre ?? '').trim() || (u?.correo ?? '').trim();
  // Spreading splits by code points, so a first character stored as two units, such as an emoji,
  // is not cut in half. The name "ñandú" gives "Ñ", and no name or e-mail gives "?".
  return base ? [...base][0].toUpperCase() : '?';
}

// --- the account passkey --------------------------------------------------------------

async function desbloquear(): Promise<boolean> {
  // Unlocking takes two requests: this one brings a challenge, the device signs it, and the second
  // sends the signature for the server to check.
  const reto = await pedir('passkey/reto');
  if (!reto.ok || typeof reto.retoWebauthn !== 'string') {
    M.aviso(errorDe(reto, TEXTOS.noSePudo), 'error');
    return false;
  }
  let credencial: PublicKeyCredential | null = null;
  try {
    // Challenge and credential ids arrive as text and must be bytes for the browser. Without a
    // `dominio` the browser uses the page's own domain. User verification is required, so the
    // device has to check the person, by fingerprint or PIN for example.
    credencial = (await navigator.credentials.get({
      publicKey: {
        challenge: bytes(reto.retoWebauthn),
        rpId: typeof reto.dominio === 'string' ? reto.dominio : undefined,
        allowCredentials: (Array.isArray(reto.credenciales) ? reto.credenciales : []).filter((c): c is string => typeof c === 'string').map((id) => ({ type: 'public-key' as const, id: bytes(id) })),
        userVerification: 'required',
        timeout: 120_000,
      },
    })) as PublicKeyCredential | null;
  } catch {
    // The browser rejects when the person cancels or the time runs out; both end in the same
    // message as no credential.
    credencial = null;
  }
  if (!credencial) {
    M.aviso(TEXTOS.noDesbloqueo, 'error');
    return false;
  }
  const resp = credencial.response as AuthenticatorAssertionResponse;
  // `reto.reto` goes back just as it came. The binary parts are turned into text for the request,
  // and the user handle may be null because an authenticator need not return one.
  const r = await pedir('passkey/desbloquear', {
    reto: reto.reto,
    id: M.b64url(credencial.rawId),
    respuesta: {
      clientDataJSON: M.b64url(resp.clientDataJSON),
      authenticatorData: M.b64url(resp.authenticatorData),
      signature: M.b64url(resp.signature),
      userHandle: resp.userHandle ? M.b64url(resp.userHandle) : null,
    },
  });
  if (!r.ok) {
    M.aviso(errorDe(r, TEXTOS.noDesbloqueoRelevo), 'error');
    return false;
  }
  // Reached only after the server accepted the signature; a local credential alone does not unlock
  // the app.
  M.marcarDesbloqueada();
  await M.cargarCuenta();
  await M.app?.pintar();
  M.app?.retomarAparcado();
  return true;
}

async function activarPasskeyCuenta(): Promise<boolean> {
  const o = await pedir('passkey/alta-opciones', {});
  const opciones = o.opciones as (PublicKeyCredentialCreationOptions & { challenge: string; user: { id: string } }) | undefined;
  if (!o.ok || !opciones || typeof opciones.challenge !== 'string') {
    M.aviso(errorDe(o, TEXTOS.noSePudo), 'error');
    return false;
  }
  let credencial: PublicKeyCredential | null = null;
  try {
    // The ids of existing passkeys let the browser refuse an authenticator that already holds one.
    // Decoding sits inside the try, so a malformed id ends as a passkey that was not created.
    const excluir = ((opciones as { excludeCredentials?: Array<{ type: 'public-key'; id: string }> }).excludeCredentials ?? []).map((c) => ({ ...c, id: bytes(c.id) }));
    // The server's options are passed on as they are, except for the binary fields, which are
    // decoded first.
    credencial = (await navigator.credentials.create({
      publicKey: { ...opciones, challenge: bytes(opciones.challenge), user: { ...opciones.user, id: bytes(opciones.user.id) }, excludeCredentials: excluir },
    })) as PublicKeyCredential | null;
  } catch {
    credencial = null;
  }
  if (!credencial) {
    M.aviso(TEXTOS.noCreada, 'error');
    return false;
  }
  const resp = credencial.response as AuthenticatorAttestationResponse;
  // The new credential's id is not sent apart, since the attestation object contains it.
  const r = await pedir('passkey/alta', { respuesta: { clientDataJSON: M.b64url(resp.clientDataJSON), attestationObject: M.b64url(resp.attestationObject) } });
  if (!r.ok) {
    M.aviso(errorDe(r, TEXTOS.noGuardada), 'error');
    return false;
  }
  // Creating the passkey counts as unlocking.
  M.marcarDesbloqueada();
  M.aviso(TEXTOS.activada, 'exito');
  await M.cargarCuenta();
  await M.app?.pintar();
  return true;
}

async function quitarPasskeyCuenta(): Promise<boolean> {
  const si = await M.abrirHoja<boolean>(
    (cerrar) => [
      el('h2', { texto: TEXTOS.quitarTitulo }),
      el('p.hoja-texto', { texto: TEXTOS.quitarTexto }),
      M.botonHoja(TEXTOS.quitar, () => cerrar(true), 'peligro'),
      M.botonHoja(TEXTOS.cancelar, () => cerrar(false), 'neutro'),
    ],
    { centrada: true },
  );
  // Dismissing the sheet counts as cancelling; only an explicit true goes on.
  if (si !== true) return false;
  const r = await pedir('passkey/quitar', {});
  if (!r.ok) {
    M.aviso(errorDe(r, TEXTOS.noSePudo), 'error');
    return false;
  }
  await M.cargarCuenta();
  await M.app?.pintar();
  return true;
}

function pintarBloqueo(destino: DocumentFragment): void {
  const u = M.cuenta.usuario;
  // Falls back to the e-mail and then to empty text, so the screen can be painted without a user.
  const nombre = u?.nombre || u?.correo || '';
  destino.append(
    el(
      'section.bloqueo',
      null,
      el('img.bienvenida-logo', { src: '/pwa/icono-192.png', alt: '', width: 96, height: 96 }),
      el('h1', { texto: 'Lumeko' }),
      el('p', { texto: TEXTOS.bloqueo(nombre) }),
      el('button.boton.ancho', { type: 'button', onclick: () => void desbloquear() }, el('span.boton-icono', { icono: icono('llave') }), TEXTOS.desbloquear),
      el('button.enlace', { type: 'button', texto: TEXTOS.cerrarSesion, onclick: () => void cerrarSesion() }),
    ),
  );
}

// --- forgetting the account and signing out -------------------------------------------

/** Every computer name the phone may hold a session of. */
function equiposConSesion(extra: unknown = null): string[] {
  // A set, because the same name can be in more than one source and each computer should be asked
  // once.
  const nombres = new Set<string>();
  for (const e of M.equipos()) nombres.add(e.nombre);
  for (const e of cerradosGuardados()) nombres.add(e.nombre);
  // The computer the pocket syncs with may be in neither list. Null and invalid names are ignored.
  if (M.esNombreValido(extra)) nombres.add(extra);
  return [...nombres];
}

/** Asks each computer to drop this phone's session; answers are not read. */
function salirDeEquipos(nombres: string[]): Promise<unknown> {
  return Promise.allSettled(
    nombres.map((n) => {
      // Each computer has its own limit and all are asked at once, so several that are switched
      // off cost about six seconds together, not six each. A failed or aborted request does not
      // reject the whole.
      const control = new AbortController();
      const plazo = setTimeout(() => control.abort(), SALIR_EQUIPO_MS);
      // The cookies must travel for the computer to know which session to drop. With `no-cors` the
      // answer is opaque, which is enough because nobody reads it.
      return fetch(`${M.urlEquipo(n)}/salir`, { credentials: 'include', mode: 'no-cors', cache: 'no-store', signal: control.signal }).finally(() => clearTimeout(plazo));
    }),
  );
}

function olvidarCuenta(): void {
  // The relay says there is no session: the computers must not keep theirs
  // for whoever signs in next on this phone.
  void salirDeEquipos(equiposConSesion());
  // Has to follow the call above, which gathers the names before it returns; once the phone has
  // forgotten its lists there would be nobody to ask. The requests themselves are not awaited.
  M.olvidarLocal();
}

/**
 * Asks first and erases afterwards: up to the choice in the sheet nothing is changed, so
 * cancelling leaves everything in place. The steps after it run from the outside in: notices,
 * computers, pocket, account session, and finally the phone's own memory.
 */
async function cerrarSesion(): Promise<void> {
  const almacen = almacenBolsillo();
  let uso: { files: number; human: string } | null = null;
  let equipoSinc: unknown = null;
  // If the pocket cannot be measured, it is treated as having no files.
  if (almacen) uso = await almacen.volumeUsage().catch(() => null);
  try {
    const sinc = sincronizacionBolsillo();
    // The sync script's own state comes first; without that script, the settings saved in the
    // pocket are used.
    const conf = (sinc ? await sinc.estado() : await almacen?.leerMeta('sincronizacion', null)) as { equipo?: unknown } | null;
    equipoSinc = conf?.equipo ?? null;
  } catch {
    equipoSinc = null;
  }
  const conArchivos = !!uso && uso.files > 0;
  // The sync computer counts only while it is still in the phone's open list.
  const sincronizado = typeof equipoSinc === 'string' && M.equipos().some((e) => e.nombre === equipoSinc);
  // Three cases follow. Three files and a known sync computer offer syncing first, with plain
  // sign-out as the secondary button; three files without one offer erasing and leaving; no files
  // offer plain sign-out.
  const texto = conArchivos
    ? TEXTOS.salirConArchivos(uso!.files, uso!.human) + (sincronizado ? TEXTOS.salirSincronizado(M.etiquetaDe(equipoSinc as string)) : TEXTOS.salirSinCopia)
    : TEXTOS.salirVacio;
  const eleccion = await M.abrirHoja<'sincronizar' | 'salir'>(
    (cerrar) => [
      el('h2', { texto: TEXTOS.salirTitulo }),
      el('p.hoja-texto', { texto }),
      conArchivos && sincronizado ? M.botonHoja(TEXTOS.sincronizarYSalir, () => cerrar('sincronizar')) : null,
      M.botonHoja(conArchivos && !sincronizado ? TEXTOS.borrarYSalir : TEXTOS.cerrarSesion, () => cerrar('salir'), conArchivos && sincronizado ? 'secundario' : 'peligro'),
      M.botonHoja(TEXTOS.cancelar, () => cerrar(null), 'neutro'),
    ].filter((n): n is HTMLElement => !!n),
    { centrada: true },
  );
  if (!eleccion) return;
  if (eleccion === 'sincronizar') {
    M.aviso(TEXTOS.sincronizando, 'info', 0);
    try {
      const sinc = sincronizacionBolsillo();
      if (!sinc) throw new Error(TEXTOS.noSePudo);
      const r = await sinc.ejecutar();
      // A sync already under way is treated as a failure, because its outcome is not known here
      // and the pocket is about to be emptied.
      if (r && r.enCurso) throw new Error(TEXTOS.yaSincronizando);
    } catch (e) {
      // Leaves before anything is erased, so a failed sync keeps both the session and the files.
      M.aviso(TEXTOS.noSeCerro((e as Error)?.message || TEXTOS.noSePudo), 'error', 8000);
      return;
    }
  }
  M.aviso(TEXTOS.cerrando, 'info', 0);
  // Done while the account session still exists, since the relay is told about it too.
  await darDeBajaAvisos();
  // Needs the stored lists, so it must come before `olvidarLocal`. The sync computer is added in
  // case it is in neither.
  await salirDeEquipos(equiposConSesion(equipoSinc));
  if (almacen) await almacen.vaciarTodo().catch(() => {});
  try {
    if (globalThis.caches) await caches.delete('lumeko-avisos');
  } catch {
    /* no Cache Storage */
  }
  // A failure is ignored on purpose: the phone forgets the person even without a connection.
  await M.pedirCuentaSinCandado('salir', {}).catch(() => null);
  M.cuenta.usuario = null;
  M.olvidarLocal();
  await M.borrarCachesDeEquipos();
  M.app?.pintarAvatar();
  M.aviso(TEXTOS.cerrada, 'exito', 6000);
  await M.app?.pintar();
}

async function darDeBajaAvisos(): Promise<void> {
  try {
    if (!('serviceWorker' in navigator) || !('PushManager' in globalThis)) return;
    const registro = await navigator.serviceWorker.getRegistration();
    const sub = await registro?.pushManager.getSubscription();
    if (!sub) return;
    // If the relay cannot be told, the browser's subscription is still cancelled on the next line.
    await M.pedirCuentaSinCandado('push/baja', { endpoint: sub.endpoint }).catch(() => null);
    await sub.unsubscribe().catch(() => false);
  } catch {
    /* notices were off */
  }
  if (M.app) M.app.avisos.activos = false;
}

// --- plugging in ----------------------------------------------------------------------------

// A painter already in place (a test's, another build's) is left as it is.
M.vistas.bloqueo ??= pintarBloqueo;
M.acciones.hojaCorreo ??= () => void hojaCorreo();
M.acciones.avatar ??= avatar;
// The hooks are set outright, unlike the painters and actions above, so they replace whatever was
// there.
M.ganchos.juntarEquiposConCuenta = juntarEquiposConCuenta;
// The kit's hook gets no promise; code that must wait for the upload calls the function itself.
M.ganchos.subirEquiposACuenta = () => void subirEquiposACuenta();
M.ganchos.olvidarCuenta = olvidarCuenta;

const Cuenta = {
  TEXTOS,
  hojaCorreo,
  entrado,
  juntarEquiposConCuenta,
  subirEquiposACuenta,
  avatar,
  desbloquear,
  activarPasskeyCuenta,
  quitarPasskeyCuenta,
  pintarBloqueo,
  olvidarCuenta,
  cerrarSesion,
};
// Published as a global so that other scripts of the page can reach it without importing this
// module.
(globalThis as unknown as { CuentaMovil: typeof Cuenta }).CuentaMovil = Cuenta;

/**
 * Derived from the object, so a member added there appears in the type and in the global
 * declaration below.
 */
export type CuentaApp = typeof Cuenta;

declare global {
  // eslint-disable-next-line no-var
  var CuentaMovil: CuentaApp | undefined;
}
