// The road from a tap to a computer's desktop. The phone never shows the
// desktop itself: it makes sure it holds a session cookie of that computer
// (remembered, account pass, passkey or access code) and then goes to
// `/?equipo=<name>`, where the desktop page talks to the computer directly.
// Every road ends either in a session or in exactly one explanation.
//
// A classic script loaded after the kit; it adds its functions to `Movil`.
import type { Kit } from './movil-kit';
import type { LectorQRGlobal } from './movil-lector';

/**
 * Takes a tapped computer name to an open desktop by way of a session the phone can use. A session
 * used recently leads straight to navigation. Otherwise a loop probes the computer and, on a 401,
 * tries the code in hand, the account pass, a passkey and finally the QR reader or typed code.
 * Roads that find no answer end in one function that asks for the computer's state and explains
 * it. The functions share the kit object, which holds the account, the stored list of computers,
 * the notices and the sheets, and they are published onto it at the end. A separate part prepares
 * the last desktop before any tap.
 */
const M = (globalThis as unknown as { Movil: Kit }).Movil;
const { el } = M;

/**
 * Fallback wording for the most part: where the computer sends its own error text, that text is
 * shown and these fill in when it is missing or blank.
 */
export const TEXTOS_ENTRAR = {
  conectando: 'Conectando…',
  sinGuardar: 'El equipo aceptó la entrada pero este navegador no guardó la sesión. Prueba a recargar.',
  raro: 'El equipo no respondió como se esperaba.',
  noListo: 'Tu escritorio todavía no está listo.',
  codigoNoVale: 'Ese código no vale.',
  otroEquipo: 'Ese QR es de otro equipo. Escanea el de este.',
  noEsEquipo: 'Ese no es el QR de un equipo de Lumeko.',
  mismoSinCodigo: 'Ese QR es de este equipo, pero no trae código. Escanea el que enseña en Ajustes → Conexión.',
  apagado: 'Ese equipo está apagado o sin conexión. Se podrá abrir en cuanto vuelva.',
  desconocido: 'Ese equipo ya no está dado de alta. Quítalo y vuelve a añadirlo.',
  sinRed: 'No hay conexión. Prueba otra vez cuando tengas red.',
  cortada: 'Se cortó la conexión con el equipo a medio camino. Vuelve a intentarlo.',
  actualizar: 'Este equipo necesita actualizarse',
  actualizarTexto:
    'Su versión de Lumeko todavía no se abre desde la aplicación. Puedes abrir su página en el navegador y escanear su código como siempre; se actualiza solo en menos de un día.',
  lectorTexto: 'Escanea el QR que enseña esa computadora en Ajustes → Conexión.',
  escribirTexto: 'Escribe el código que enseña el equipo en su panel, debajo del código QR.',
  ofrecerTitulo: '¿Guardar una passkey?',
  ofrecerTexto:
    'La próxima vez entrarás con tu huella o tu PIN, sin escribir el código. Se guarda en el teléfono y el equipo solo recibe su parte pública.',
  noDejaPasskey: 'El equipo no deja crear la passkey.',
  noCreoLlave: 'El teléfono no creó ninguna llave.',
  noGuardoPasskey: 'No se pudo guardar la passkey.',
  passkeyGuardada: 'Passkey guardada.',
  // The reader belongs to another script; while it is missing the phone says so and offers the typed code.
  sinLector: 'Esta función todavía no está disponible en este equipo.',
};
const T = TEXTOS_ENTRAR;

const MINUTO = 60_000;
const DIAS_ULTIMO = 14;
const PRERENDER_MS = 25 * MINUTO;

/** The QR reader's answer: the text read, the typed-code choice, no camera, or nothing (cancelled). */
type LeerQR = (o: { titulo: string; texto: string; alternativa?: string }) => Promise<string | null>;
/**
 * What the kit makes of a scanned text. Both fields may be absent and the code may be null, so
 * callers check their types before using them.
 */
interface Significado {
  nombre?: string;
  codigo?: string | null;
  [campo: string]: unknown;
}

/**
 * Looked up at each call rather than once at load, so a reader registered later is still found.
 * Undefined means there is none, and pedirCodigo then falls back to typing.
 */
const lector = (): LeerQR | undefined => (M.acciones as { leerQR?: LeerQR }).leerQR;

/** A request to a computer; null when no answer came at all. */
async function alEquipo(nombre: string, ruta: string, opciones: { metodo?: string; cuerpo?: unknown } = {}) {
  try {
    return await M.pedirEquipo(nombre, ruta, opciones);
  } catch {
    // Only a request that rejects becomes null. A refusal such as 401 or 409 is still an answer
    // and comes back with its status and data.
    return null;
  }
}

/**
 * Blank or non-text values become null, so that "?? fallback" works on whatever a computer sends.
 * The text itself is returned untrimmed.
 */
const textoDe = (v: unknown) => (typeof v === 'string' && v.trim() ? v : null);

// --- opening --------------------------------------------------------------

function sesionReciente(nombre: string): boolean {
  const cuando = Number(M.local.texto(`lumeko-sesion-buena:${nombre}`));
  return Number.isFinite(cuando) && cuando > 0 && Date.now() - cuando < M.SESION_RECIENTE_MS;
}

/**
 * A code in hand skips the recent-session shortcut, so it really gets redeemed if the computer
 * asks for one. The shortcut shows no waiting notice because it leaves the page at once. On
 * failure only the waiting notice is removed, since the explanation has already been given further
 * down.
 */
async function abrirEquipo(nombre: string, opciones: { codigo?: string | null; juego?: boolean } = {}): Promise<void> {
  if (!M.esNombreValido(nombre)) return;
  if (!opciones.codigo && sesionReciente(nombre)) return ir(nombre, { juego: opciones.juego });
  M.aviso(T.conectando, 'info', 0);
  const bien = await asegurarSesion(nombre, { codigo: opciones.codigo ?? null });
  if (!bien) return M.quitarConectando();
  M.ocultarAviso();
  ir(nombre, { juego: opciones.juego });
}

// The kit's navigation, kept before this script publishes its own `ir` over it.
const irAlEscritorio = M.ir;
/**
 * Must go through the saved function: once the kit carries this one under the same name, calling
 * M.ir here would call itself without end.
 */
function ir(nombre: string, opciones: { juego?: boolean } = {}): void {
  irAlEscritorio(nombre, opciones);
}

// --- ensuring a session ---------------------------------------------------

async function asegurarSesion(nombre: string, opciones: { codigo?: string | null } = {}): Promise<boolean> {
  const codigo = opciones.codigo || null;
  for (let intento = 0; ; intento++) {
    // Passes 0, 1 and 2 may each probe and enter. A browser that drops the cookie gets a 401 every
    // time, so after three accepted entries the fourth pass stops here instead of looping forever.
    if (intento > 2) {
      M.aviso(T.sinGuardar, 'error', 8000);
      return false;
    }
    const sonda = await alEquipo(nombre, '/api', { cuerpo: { name: 'session.info', params: {} } });
    if (!sonda) {
      await sinRespuesta(nombre);
      return false;
    }
    if (sonda.estado === 200 && sonda.datos.ok === true) {
      const valor = (sonda.datos.value ?? {}) as { machineName?: unknown; apiVersion?: unknown };
      const version = Number(valor.apiVersion);
      // The label falls back from the computer's own name to the stored one, then to null. A
      // version that is missing, zero or not a number is recorded as 1, while a reported 4 stays
      // 4.
      M.actualizarEquipo(nombre, { etiqueta: textoDe(valor.machineName) ?? M.equipos().find((e) => e.nombre === nombre)?.etiqueta ?? null, apiVersion: Number.isFinite(version) && version > 0 ? version : 1 });
      return true;
    }
    // Only a 401 means "sign in". Any other status, or a 200 without ok, would not be cured by a
    // pass or a code, so it ends here with the computer's own words if it sent some.
    if (sonda.estado !== 401) {
      M.aviso(textoDe(sonda.datos.error) ?? T.raro, 'error');
      return false;
    }
    // A code the person already scanned goes before the account and the passkey. If it is refused,
    // the reader opens to ask for another.
    if (codigo) {
      if (await canjearCodigo(nombre, codigo)) return true;
      return bucleDeCodigo(nombre);
    }
    if (M.cuenta.usuario) {
      const r = await entrarConCuenta(nombre);
      if (r === true) continue;
      // A text is a final answer from the computer, so neither passkey nor code is tried after it.
      // Undefined falls through to the passkey.
      if (typeof r === 'string') {
        M.ocultarAviso();
        M.aviso(r, 'error', 8000);
        return false;
      }
    }
    let conPasskey: boolean;
    try {
      conPasskey = await entrarConPasskey(nombre);
    } catch {
      // The probe was answered a moment ago, so silence now is a connection cut halfway, which
      // gets its own wording if the computer still counts as switched on.
      await sinRespuesta(nombre, { cortada: true });
      return false;
    }
    if (conPasskey) continue;
    return bucleDeCodigo(nombre);
  }
}

/**
 * Leaves only by cancelling or by an accepted code; a failed redemption opens the reader again.
 */
async function bucleDeCodigo(nombre: string): Promise<boolean> {
  for (;;) {
    const codigo = await pedirCodigo(nombre);
    if (!codigo) return false;
    if (await canjearCodigo(nombre, codigo)) return true;
  }
}

// --- account pass ---------------------------------------------------------

async function entrarConCuenta(nombre: string): Promise<true | string | undefined> {
  let pase: unknown;
  try {
    const r = await M.pedirCuenta('equipo/pase', { equipo: nombre });
    if (!r.ok) return undefined;
    pase = r.pase;
  } catch {
    return undefined;
  }
  if (typeof pase !== 'string' || !pase) return undefined;
  const r = await alEquipo(nombre, '/traspaso/cuenta', { cuerpo: { pase } });
  if (!r) return undefined;
  if (r.estado === 200 && r.datos.ok === true) return true;
  if (r.estado === 409) return textoDe(r.datos.error) ?? T.noListo;
  return undefined;
}

// --- passkeys -------------------------------------------------------------

/** Rejects only when one of the two requests to the computer got no answer. */
async function entrarConPasskey(nombre: string): Promise<boolean> {
  if (!M.hayPasskeys() || !navigator.credentials?.get) return false;
  // Calls the kit directly instead of alEquipo, so a lost connection rejects and reaches the
  // caller's catch rather than looking like "no passkey".
  const reto = await M.pedirEquipo(nombre, '/traspaso/passkey/reto');
  const d = reto.datos;
  if (reto.estado !== 200 || d.ok !== true || typeof d.retoWebauthn !== 'string' || typeof d.dominio !== 'string') return false;
  let cred: PublicKeyCredential | null;
  try {
    // No list of allowed keys is sent, so the authenticator offers those it holds for this domain,
    // and the user handle in the answer says whose key it was.
    cred = (await navigator.credentials.get({
      publicKey: { challenge: M.aBuf(d.retoWebauthn) as BufferSource, rpId: d.dominio, userVerification: 'required', timeout: 120_000 },
    })) as PublicKeyCredential | null;
  } catch {
    // Cancelling, running out of time or having no key here all count as "no passkey", which sends
    // the person on to the code.
    return false;
  }
  if (!cred) return false;
  const a = cred.response as AuthenticatorAssertionResponse;
  const r = await M.pedirEquipo(nombre, '/traspaso/passkey/entrar', {
    cuerpo: {
      reto: d.reto,
      respuesta: {
        clientDataJSON: M.b64url(a.clientDataJSON),
        authenticatorData: M.b64url(a.authenticatorData),
        signature: M.b64url(a.signature),
        userHandle: a.userHandle ? M.b64url(a.userHandle) : null,
      },
    },
  });
  if (r.estado === 200 && r.datos.ok === true) {
    M.actualizarEquipo(nombre, { passkey: true }, { subir: false });
    return true;
  }
  const error = textoDe(r.datos.error);
  if (error) M.aviso(error, 'error');
  // Clearing the mark lets ofrecerPasskey offer a new key after the next accepted code; while it
  // is set, that offer is skipped.
  M.actualizarEquipo(nombre, { passkey: false }, { subir: false });
  return false;
}

/**
 * Registration takes two requests with the key creation between them. Every failure is thrown as
 * an Error whose message is ready to show, which ofrecerPasskey does.
 */
async function darDeAltaPasskey(nombre: string, persona: string): Promise<void> {
  const opciones = await alEquipo(nombre, '/traspaso/passkey/alta-opciones', { cuerpo: { nombre: persona } });
  if (!opciones || opciones.estado !== 200 || opciones.datos.ok !== true || !opciones.datos.opciones) {
    throw new Error(textoDe(opciones?.datos.error) ?? T.noDejaPasskey);
  }
  const o = opciones.datos.opciones as PublicKeyCredentialCreationOptions & { challenge: unknown; user: { id: unknown } };
  let cred: PublicKeyCredential | null = null;
  try {
    // JSON carries the challenge and the user id as text, but WebAuthn wants bytes, so just these
    // two are converted and the other options pass as they came.
    cred = (await navigator.credentials.create({
      publicKey: { ...o, challenge: M.aBuf(String(o.challenge)) as BufferSource, user: { ...o.user, id: M.aBuf(String(o.user.id)) as BufferSource } },
    })) as PublicKeyCredential | null;
  } catch {
    cred = null;
  }
  if (!cred) throw new Error(T.noCreoLlave);
  const a = cred.response as AuthenticatorAttestationResponse;
  const alta = await alEquipo(nombre, '/traspaso/passkey/alta', {
    cuerpo: {
      identidadId: opciones.datos.identidadId,
      nombre: persona,
      dispositivo: navigator.userAgent,
      respuesta: { clientDataJSON: M.b64url(a.clientDataJSON), attestationObject: M.b64url(a.attestationObject) },
    },
  });
  // The passkey is marked as saved only after the computer confirms it. Marking it earlier would
  // suppress later offers for a key the computer does not know.
  if (!alta || alta.estado !== 200 || alta.datos.ok !== true) throw new Error(textoDe(alta?.datos.error) ?? T.noGuardoPasskey);
  M.actualizarEquipo(nombre, { passkey: true }, { subir: false });
}

/**
 * Runs after a code was accepted and never decides the entry: declining or failing still leaves
 * the session open. The caller waits for it, so navigation does not tear down the sheet or the
 * registration.
 */
async function ofrecerPasskey(nombre: string): Promise<void> {
  if (!M.hayPasskeys() || !navigator.credentials?.create) return;
  if (M.equipos().find((e) => e.nombre === nombre)?.passkey) return;
  M.quitarConectando();
  const propuesto = M.perfil().nombre || M.cuenta.usuario?.nombre || '';
  const persona = await M.abrirHoja<string>((cerrar) => {
    const campo = el('input.campo', { type: 'text', maxlength: '40', placeholder: 'Tu nombre', 'aria-label': 'Tu nombre', autocomplete: 'name' }) as HTMLInputElement;
    campo.value = String(propuesto);
    const guardar = () => {
      // An empty name keeps the sheet open, because closing it without a value means "not now".
      const v = campo.value.trim();
      if (v) cerrar(v);
    };
    campo.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') guardar();
    });
    return [
      el('div.hoja-marca', { icono: M.icono('llave', 34), 'aria-hidden': 'true' }),
      el('h2.hoja-titulo', { texto: T.ofrecerTitulo }),
      el('p.hoja-texto', { texto: T.ofrecerTexto }),
      campo,
      M.botonHoja('Guardar passkey', guardar, 'principal'),
      M.botonHoja('Ahora no', () => cerrar(null), 'secundario'),
    ];
  });
  if (!persona) return;
  // Stored before the registration, so the name is proposed next time even if creating the key
  // fails.
  M.local.guardar('lumeko-perfil', { ...M.perfil(), nombre: persona });
  try {
    await darDeAltaPasskey(nombre, persona);
    M.aviso(T.passkeyGuardada, 'exito');
  } catch (e) {
    M.aviso(textoDe((e as Error)?.message) ?? T.noGuardoPasskey, 'error');
  }
}

// --- access codes ---------------------------------------------------------

async function canjearCodigo(nombre: string, codigo: string): Promise<boolean> {
  const r = await alEquipo(nombre, '/traspaso/codigo', { cuerpo: { codigo } });
  if (!r) {
    await sinRespuesta(nombre);
    return false;
  }
  if (r.datos.ok !== true) {
    M.aviso(textoDe(r.datos.error) ?? T.codigoNoVale, 'error');
    return false;
  }
  const etiqueta = textoDe(r.datos.equipo);
  M.actualizarEquipo(nombre, etiqueta ? { etiqueta } : {});
  await ofrecerPasskey(nombre);
  return true;
}

/**
 * Returns a code meant for this computer, or null when the person cancels. An unsuitable QR gives
 * a notice and opens the reader again.
 */
async function pedirCodigo(nombre: string): Promise<string | null> {
  // The person takes over from here; the waiting notice would lie over the sheet's buttons.
  M.quitarConectando();
  const titulo = `Entrar en ${M.etiquetaDe(nombre)}`;
  for (;;) {
    const leer = lector();
    // Without the reader the sheet says so itself: a notice would lie over its buttons.
    if (!leer) return escribirCodigo(nombre, T.sinLector);
    const leido = await leer({ titulo, texto: T.lectorTexto, alternativa: 'Escribir el código' });
    // Choosing to type and having no usable camera lead to the same sheet. These marks must be
    // checked before the text is interpreted as a QR.
    if (leido === M.CON_CODIGO || leido === M.SIN_CAMARA) return escribirCodigo(nombre);
    if (!leido) return null;
    const s = M.interpretar(leido) as Significado | null;
    // The name must match, so that a code belonging to another computer is never sent to this one.
    // A QR with the right name but no code, one of another computer and one of something else each
    // get their own notice.
    if (s && s.nombre === nombre && typeof s.codigo === 'string' && s.codigo) return s.codigo;
    if (s && s.nombre === nombre) M.aviso(T.mismoSinCodigo, 'error');
    else M.aviso(s && typeof s.nombre === 'string' ? T.otroEquipo : T.noEsEquipo, 'error');
  }
}

/**
 * Only trims what was typed and leaves judging the code to the computer. An empty field does
 * nothing, and cancelling gives null. The optional note sits inside the sheet, where it covers no
 * button.
 */
function escribirCodigo(nombre: string, nota?: string): Promise<string | null> {
  return M.abrirHoja<string>((cerrar) => {
    const campo = el('input.campo.codigo', {
      type: 'text',
      maxlength: '12',
      placeholder: 'XXXX-XXXX',
      'aria-label': 'Código del equipo',
      autocomplete: 'off',
      autocapitalize: 'characters',
      spellcheck: 'false',
    }) as HTMLInputElement;
    const entrar = () => {
      const v = campo.value.trim();
      if (v) cerrar(v);
    };
    campo.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') entrar();
    });
    return [
      el('h2.hoja-titulo', { texto: `Entrar en ${M.etiquetaDe(nombre)}` }),
      ...(nota ? [el('p.hoja-nota', { texto: nota })] : []),
      el('p.hoja-texto', { texto: T.escribirTexto }),
      campo,
      M.botonHoja('Entrar', entrar, 'principal'),
      M.botonHoja('Cancelar', () => cerrar(null), 'secundario'),
    ];
  });
}

// --- no answer ------------------------------------------------------------

async function sinRespuesta(nombre: string, opciones: { cortada?: boolean } = {}): Promise<void> {
  M.ocultarAviso();
  // The state separates a computer that is off, one no longer registered and one that is on but
  // silent. A state that is none of these is taken as the phone having no network.
  const estado = (await M.estados([nombre]))[nombre];
  if (estado === 'apagado') return M.aviso(T.apagado, 'error');
  if (estado === 'desconocido') return M.aviso(T.desconocido, 'error');
  if (estado !== 'encendido') return M.aviso(T.sinRed, 'error');
  if (opciones.cortada) return M.aviso(T.cortada, 'error', 8000);
  // Not awaited, so the caller can finish and report failure while this sheet is still open.
  void M.abrirHoja((cerrar) => [
    el('h2.hoja-titulo', { texto: T.actualizar }),
    el('p.hoja-texto', { texto: T.actualizarTexto }),
    M.botonHoja(
      'Abrir su página',
      () => {
        cerrar(null);
        location.href = `${M.urlEquipo(nombre)}/`;
      },
      'principal',
    ),
    M.botonHoja('Ahora no', () => cerrar(null), 'secundario'),
  ]);
}

// --- the desktop opened last, ready before the tap ------------------------

let escritorioPreparado = false;
/**
 * Matches the whole address, so an extra parameter or a capital letter is refused:
 * "/?equipo=Otro&x=1" fails on both. For "/?bolsillo" the name group stays undefined.
 */
const ULTIMO = /^\/\?(?:equipo=([a-z0-9-]{1,63})|bolsillo)$/;

/**
 * Works in two steps of rising cost: first a connection to the computer, then a prerender of its
 * desktop under stricter conditions. Failing a condition of the second step leaves the connection
 * in place.
 */
function prepararEscritorio(): void {
  if (escritorioPreparado) return;
  // The stored account serves when the live one has not loaded, for example when starting without
  // the relay. An account with a passkey also has to be unlocked here first.
  const u = M.cuenta.usuario ?? M.local.leer<{ passkey?: boolean } | null>('lumeko-cuenta', null);
  if (!u || (u.passkey && !M.desbloqueadaAqui())) return;
  const red = (navigator as Navigator & { connection?: { saveData?: boolean; effectiveType?: string } }).connection;
  if (red?.saveData) return;
  const ultimo = M.local.leer<{ url?: unknown; cuando?: unknown } | null>('lumeko-ultimo-escritorio', null);
  // Written as a negated "at most" so that an unreadable date, which becomes NaN, is refused too.
  // Ten days old passes and fifteen does not.
  if (!ultimo || typeof ultimo.url !== 'string' || !(Date.now() - Number(ultimo.cuando) <= DIAS_ULTIMO * 24 * 60 * MINUTO)) return;
  const encaje = ULTIMO.exec(ultimo.url);
  if (!encaje) return;
  // Set only once the address is accepted, so a call that stopped earlier can be repeated, while a
  // later one cannot add a second rule.
  escritorioPreparado = true;
  const nombre = encaje[1];
  if (nombre) M.preconectar(M.urlEquipo(nombre));
  if (!HTMLScriptElement.supports?.('speculationrules')) return;
  if (red?.effectiveType === '2g' || red?.effectiveType === 'slow-2g') return;
  const memoria = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
  if (typeof memoria === 'number' && memoria < 2) return;
  if (nombre) {
    const bueno = Number(M.local.texto(`lumeko-sesion-buena:${nombre}`));
    // Tighter than the limit for opening without a probe: a session 20 minutes old is prerendered,
    // one of 26 minutes only gets the connection. The pocket has no computer session and skips
    // this check.
    if (!(bueno > 0) || Date.now() - bueno > PRERENDER_MS) return;
  }
  const regla = el('script', { type: 'speculationrules' });
  regla.textContent = JSON.stringify({ prerender: [{ source: 'list', urls: [ultimo.url], eagerness: 'immediate' }] });
  document.head.append(regla);
}

/**
 * Publishing replaces the kit's own ir, so this must stay below the line that saves the original.
 */
const Entrada = { abrirEquipo, asegurarSesion, entrarConCuenta, entrarConPasskey, darDeAltaPasskey, ofrecerPasskey, canjearCodigo, pedirCodigo, escribirCodigo, sinRespuesta, ir, prepararEscritorio, TEXTOS: T };
Object.assign(M, Entrada);
M.acciones.prepararEscritorio = prepararEscritorio;
// Resuming passes only the name, so it opens without a code and not in game mode.
M.reanudar.entrar = (nombre: string) => abrirEquipo(nombre);
// A computer's QR read by the app's reader (loaded before this script) enters here, with the code it carries.
const lectorQR = (globalThis as unknown as { LectorQR?: LectorQRGlobal }).LectorQR;
if (lectorQR) lectorQR.destinos.abrirEquipo = abrirEquipo;

/** What this script adds to the kit. */
export type KitConEntrada = Kit & typeof Entrada;
