// The pages a phone or a browser sees before it has a session with this
// computer, and the desktop choice at the edge of one. Each is one document
// with its style and script inside, because nothing of the desktop page can
// be loaded before a session exists. Values reach the markup through
// `escapar` and the scripts through `literal`, so no name can end a script or
// turn into markup; what a script writes into the page goes in as text.
import { ETIQUETA_FIRMA } from './identidades';

// ---------------------------------------------------------------- sentences

export const TITULOS = {
  vincular: 'Vincular teléfono',
  llegar: 'Llegar a este equipo',
  caducado: 'Código caducado',
  nadie: 'Nadie vinculado',
  autorizar: 'Autorizar',
  entrar: 'Entrar',
  elegir: 'Elegir escritorio',
  accesoWeb: 'Acceso web',
  autorizarWeb: 'Autorizar acceso',
} as const;

/**
 * The pages' scripts get this whole table as DATOS.textos, while some markup takes sentences from
 * it directly. Several of those, such as siNoEresTu or disponible, go into the markup without
 * `escapar`, so keep angle brackets and ampersands out of them. listoAbriendo and fallaLlave end
 * in a space on purpose: the scripts append a computer's name or an error message straight after
 * it.
 */
export const TEXTOS = {
  noAbreAlmacen: 'No se pudo abrir el almacén del teléfono.',
  noGuarda: 'No se pudo guardar en el teléfono.',
  noFirmo: 'El teléfono no firmó nada.',
  escribeNombre: 'Escribe tu nombre.',
  confirmaHuella: 'Confirma con tu huella o tu PIN…',
  creandoLlave: 'Creando la llave…',
  sinAltaPasskey: 'No se pudo empezar el alta.',
  sinCredencial: 'El teléfono no creó ninguna llave.',
  noVinculo: 'No se pudo vincular.',
  sinHttps: 'Abre esta página con https:// para poder crear la llave.',
  listoPasskey: 'Listo. Ya puedes llegar a cualquier equipo de esta oficina y escanear su código.',
  listoLlave: 'Listo. Ya puedes llegar a cualquier equipo de la red y escanear su código.',
  noPermitido:
    'El teléfono no permitió crear la passkey. Confirma con Face ID, Touch ID o el código de desbloqueo y no cierres el aviso del sistema.',
  tenuePasskey: 'Se guardará en tu teléfono, con huella o PIN, y valdrá en cualquier equipo de esta oficina.',
  vinculado: 'Vinculado',
  abierto: 'Abierto',
  aprobado: 'Aprobado',
  paseBiometria: 'Passkey protegida con tu biometría',
  paseRecibido: 'Pase recibido',
  caducadoTitulo: 'Este código ya no vale',
  caducadoTexto:
    'Los códigos caducan a los dos minutos y solo sirven una vez. Vuelve a pulsar «Conectar» en el equipo y escanea el nuevo.',
  nadieTitulo: 'No hay teléfonos vinculados',
  nadieTexto: 'Ningún equipo de esta red tiene un teléfono vinculado todavía. Vincula el tuyo desde tu escritorio, en Ajustes.',
  sinEntrar: 'No se pudo entrar.',
  sinLlaveTodavia: 'Mi teléfono no tiene llave todavía',
  listoAbriendo: 'Listo. Tu escritorio se está abriendo en ',
  noVinculadoAqui: 'Este teléfono no está vinculado a este equipo.',
  sinAutorizar: 'No se pudo autorizar.',
  siNoEresTu: 'Si no has sido tú quien lo ha pedido, cierra esta página.',
  fallaLlave: 'No se pudo entrar con la llave del teléfono: ',
  sinCripto: 'Este navegador no puede guardar llaves aquí.',
  sinLlaveEquipo: 'Este teléfono todavía no tiene llave para este equipo.',
  sinReto: 'No se pudo pedir el reto.',
  eligeTitulo: 'Elige tu escritorio',
  eligeTexto: 'La llave del teléfono ya fue verificada. Selecciona el espacio que quieres abrir en este navegador.',
  sinEscritorios: 'No hay escritorios disponibles.',
  disponible: 'Disponible',
  noDisponible: 'No disponible',
  esperando: 'Esperando autorización…',
  accesoAprobado: 'Acceso aprobado. Vuelve a la computadora.',
} as const;

/** How many times, and how far apart, the waiting browser asks: about 4.5 minutes, inside the 5-minute life of its entry. */
export const PREGUNTAS_ACCESO_WEB = 150;
/**
 * The waiting script pauses before it asks, so the first question goes out 1.8 seconds after
 * loading and the last after 150 × 1800 ms = 270 seconds, plus the time the replies took. Change
 * this and the count together, so that their product stays under the 300 seconds of the entry.
 */
export const PAUSA_ACCESO_WEB_MS = 1800;

// ---------------------------------------------------------------- frame

/** Text safe inside markup and attribute values; a missing value is empty. */
export function escapar(v: unknown): string {
  // Tested by identity and not by truthiness, so 0 and false still print as "0" and "false".
  if (v === null || v === undefined) return '';
  // The ampersand has to go first: the later replacements put ampersands of their own into the
  // text, and a second pass over those would show entity names on the page. Both kinds of quote
  // are replaced, so the result fits an attribute whichever quote encloses it.
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A value as a script literal: JSON with every character that could end the script or start markup escaped. */
function literal(v: unknown): string {
  return (JSON.stringify(v ?? null) ?? 'null')
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The hidden rule needs its !important because the display:block of buttons and rows would
 * otherwise win over the attribute, and the scripts show and hide things through it. The :empty
 * rules keep the result box and the pass holder out of sight until a script fills them, so their
 * markup must not contain even a space. bien and mal are the class names that avisar receives.
 */
const ESTILO = `
*{box-sizing:border-box}
[hidden]{display:none!important}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:16px;background:#eef1f5;color:#1b2130;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;line-height:1.45}
main.tarjeta{width:100%;max-width:420px;background:#fff;border-radius:16px;padding:24px 20px;box-shadow:0 6px 24px rgba(20,30,50,.12)}
h1{font-size:1.45rem;margin:0 0 12px}
p{margin:0 0 14px}
button,.fila{display:block;width:100%;min-height:50px;margin:10px 0;padding:12px 16px;border:0;border-radius:12px;font:inherit;font-size:1.05rem;font-weight:600;text-align:center;cursor:pointer;background:#1f4fd1;color:#fff}
button:disabled{opacity:.5;cursor:default}
button.enlace{display:inline;width:auto;min-height:0;margin:0;padding:0;background:none;color:#1f4fd1;font-weight:400;font-size:inherit;text-decoration:underline}
.tenue{font-size:.9rem;color:#555d6b}
.aviso{margin:12px 0;padding:10px 12px;border-radius:10px}
.aviso:empty{display:none}
.aviso.bien{background:#e3f4e8;color:#0b5a22}
.aviso.mal{background:#fde7e7;color:#8c1616}
.personas{list-style:none;margin:8px 0;padding:0}
.fila{text-align:left;background:#f3f5f9;color:#1b2130;text-decoration:none}
.fila .nombre::before{content:"";display:inline-block;width:10px;height:10px;margin-right:10px;border-radius:50%;background:#1f9d55}
.fila .donde{display:block;font-size:.85rem;font-weight:400;color:#555d6b;margin-left:20px}
.cuenta{margin:0 0 8px;padding:12px;border-radius:12px;background:#f3f5f9}
.etiqueta{display:block;font-size:.72rem;letter-spacing:.14em;color:#555d6b}
label{display:block;margin:6px 0}
input[type=text]{width:100%;min-height:48px;padding:10px 12px;border:1px solid #8a93a3;border-radius:10px;font:inherit}
.pase:empty{display:none}
.carnet{margin:0 0 16px;padding:18px;border-radius:14px;background:linear-gradient(135deg,#1f4fd1,#17307d);color:#fff;animation:entra .5s ease-out}
.carnet .arriba{display:flex;justify-content:space-between;font-size:.8rem;letter-spacing:.12em}
.carnet .quien{display:block;margin:14px 0 6px;font-size:1.6rem;font-weight:700;overflow-wrap:anywhere}
@keyframes entra{from{transform:translateX(-110%);opacity:0}to{transform:none;opacity:1}}
.qr{display:flex;justify-content:center;margin:12px auto}
.qr svg{width:100%;max-width:260px;height:auto}
form{margin:0}
button .estado{display:block;font-size:.85rem;font-weight:400}
`;

/** One whole document: Spanish, UTF-8, scaled to the device, one card, the script last. */
export function envoltorio(titulo: string, cuerpo: string, script?: string): string {
  // Only the title is escaped here; the body and the script go in as given, so callers must have
  // passed their values through `escapar` or `literal` already. The script sits after the card
  // because it looks its elements up as soon as it runs. It is one classic script, so the shared
  // helpers and the page's own code share one top-level scope: declaring a const with the name of
  // a helper is a syntax error that stops the whole script.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapar(titulo)}</title>
<style>${ESTILO}</style>
</head>
<body>
<main class="tarjeta">
${cuerpo}
</main>
${script ? `<script>\n${script}\n</script>` : ''}
</body>
</html>
`;
}

/**
 * avisar finds this box by its id and writes into it without checking that it exists, so a page
 * whose script calls avisar must include it. The role and aria-live make screen readers announce
 * the text when it changes.
 */
const CAJA_RESULTADO = '<div id="resultado" class="aviso" role="status" aria-live="polite"></div>';

// ---------------------------------------------------------------- shared scripts

/** The browser key's store and the small helpers every page script uses. */
export const JS_CLAVE = `
const ETIQUETA_FIRMA = ${literal(ETIQUETA_FIRMA)};
function abrirAlmacen() {
  return new Promise((bien, mal) => {
    const fallo = () => mal(new Error(${literal(TEXTOS.noAbreAlmacen)}));
    let r;
    try { r = indexedDB.open('lumeko-llave', 1); } catch (e) { fallo(); return; }
    r.onupgradeneeded = () => { if (!r.result.objectStoreNames.contains('claves')) r.result.createObjectStore('claves'); };
    r.onsuccess = () => bien(r.result);
    r.onerror = fallo;
    r.onblocked = fallo;
  });
}
async function guardar(clave, valor) {
  const db = await abrirAlmacen();
  try {
    await new Promise((bien, mal) => {
      const fallo = () => mal(new Error(${literal(TEXTOS.noGuarda)}));
      try {
        const tx = db.transaction('claves', 'readwrite');
        tx.objectStore('claves').put(valor, clave);
        tx.oncomplete = () => bien();
        tx.onerror = fallo;
        tx.onabort = fallo;
      } catch (e) { fallo(); }
    });
  } finally { db.close(); }
}
async function leer(clave) {
  try {
    const db = await abrirAlmacen();
    try {
      return await new Promise((bien) => {
        try {
          const r = db.transaction('claves', 'readonly').objectStore('claves').get(clave);
          r.onsuccess = () => bien(r.result === undefined ? null : r.result);
          r.onerror = () => bien(null);
        } catch (e) { bien(null); }
      });
    } finally { db.close(); }
  } catch (e) { return null; }
}
function b64url(datos) {
  const b = datos instanceof ArrayBuffer ? new Uint8Array(datos) : new Uint8Array(datos.buffer, datos.byteOffset, datos.byteLength);
  let s = '';
  for (let i = 0; i < b.length; i++) s += String.fromCharCode(b[i]);
  return btoa(s).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
}
function avisar(clase, texto) {
  const caja = document.getElementById('resultado');
  caja.className = 'aviso ' + clase;
  caja.textContent = texto;
}
async function pedirPersistencia() {
  try {
    if (!navigator.storage || typeof navigator.storage.persist !== 'function') return false;
    if (typeof navigator.storage.persisted === 'function' && (await navigator.storage.persisted())) return true;
    return (await navigator.storage.persist()) === true;
  } catch (e) { return false; }
}
/** JSON to or from this origin; a refusal's reply is read like any other. */
async function pedirJson(ruta, cuerpo) {
  const r = await fetch(ruta, cuerpo === undefined ? { credentials: 'same-origin' } : { method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cuerpo) });
  let v = null;
  try { v = await r.json(); } catch (e) { v = null; }
  return v && typeof v === 'object' ? v : { ok: false };
}
function hayCripto() { return !!(window.isSecureContext && window.crypto && crypto.subtle); }
async function firmarTraspaso(privada, reto, terminalId, huella, identidadId) {
  const texto = [ETIQUETA_FIRMA, reto, terminalId, huella, identidadId].join('|');
  return b64url(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, privada, new TextEncoder().encode(texto)));
}
function mostrar(el, si) { if (el) el.hidden = !si; }
`;

/** WebAuthn for the pages: whether this address may use one, and the packed answers the computer reads. */
export const JS_PASSKEY = `
function aBuf(texto) {
  let t = String(texto || '').replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  while (t.length % 4) t += '=';
  const s = atob(t);
  const b = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
  return b;
}
function hayPasskeys(dominio) {
  if (!dominio || typeof dominio !== 'string') return false;
  if (!window.PublicKeyCredential || !navigator.credentials) return false;
  if (location.protocol !== 'https:') return false;
  const host = location.hostname.toLowerCase();
  const d = dominio.toLowerCase();
  return host === d || host.endsWith('.' + d);
}
function empaquetarAlta(c) {
  return { clientDataJSON: b64url(c.response.clientDataJSON), attestationObject: b64url(c.response.attestationObject) };
}
function empaquetarFirma(c) {
  const r = c.response;
  return { clientDataJSON: b64url(r.clientDataJSON), authenticatorData: b64url(r.authenticatorData), signature: b64url(r.signature), userHandle: r.userHandle ? b64url(r.userHandle) : null };
}
async function firmarConPasskey(dominio, retoWebauthn) {
  const c = await navigator.credentials.get({ publicKey: { challenge: aBuf(retoWebauthn), rpId: dominio, userVerification: 'required', timeout: 120000 } });
  if (!c) throw new Error(${literal(TEXTOS.noFirmo)});
  return empaquetarFirma(c);
}
`;

/**
 * What the browser's own failures say to a person. The browser words them in its
 * own language ("The operation either timed out or was not allowed…"): a page
 * shows these instead, and the fallback of its flow for any other.
 */
export const ERRORES_NAVEGADOR: Record<string, string> = {
  NotAllowedError: 'El teléfono no dio permiso o se acabó el tiempo. Vuelve a intentarlo y confirma el aviso del sistema.',
  InvalidStateError: 'Este teléfono ya tiene una llave para este equipo.',
  NotSupportedError: 'Este teléfono no admite passkeys.',
  SecurityError: 'Este teléfono no acepta llaves para esta dirección.',
  AbortError: 'Se canceló la operación.',
  red: 'No se pudo conectar con el equipo. Comprueba la conexión y vuelve a intentarlo.',
};

// Our own errors carry a sentence of ours; the browser's (a DOMException, or the
// TypeError of a fetch that never reached the computer) carry its words.
const mensajeDe = (ruta: string) => `const ERRORES_NAVEGADOR = ${literal(ERRORES_NAVEGADOR)};
function mensaje(e) {
  if (typeof DOMException === 'function' && e instanceof DOMException) return ERRORES_NAVEGADOR[e.name] || ${literal(ruta)};
  if (e instanceof TypeError) return ERRORES_NAVEGADOR.red;
  return (e && e.message) || String(e || '') || ${literal(ruta)};
}`;

// ---------------------------------------------------------------- linking

export interface ValoresVincular {
  /**
   * Shown in the small hint about adding the page to the home screen, which appears when the
   * passkey way is not open.
   */
  nombreEquipo: string;
  /**
   * Null or empty reads as "tu escritorio", both in the first text and on the pass.
   */
  escritorio?: string | null;
  /**
   * The passkey domain. The script takes the passkey way only over https, with WebAuthn present,
   * and on a host that equals this domain or ends in a dot followed by it; otherwise it makes a
   * browser key.
   */
  dominio?: string | null;
  /**
   * When something is left after trimming, it replaces the name field and becomes the name that is
   * linked.
   */
  nombreCuenta?: string | null;
  /**
   * Sent with both passkey requests, as an empty string when missing; the browser key request does
   * not carry it.
   */
  cuentaId?: string | null;
  /**
   * Must be exactly true for the access pass to be drawn, and that happens only after a passkey
   * has been linked.
   */
  onboarding?: boolean;
}

/**
 * Builds one page for two ways of linking; the browser picks one on loading. With a passkey, the
 * script asks the computer for creation options, turns the base64url challenge and user id into
 * bytes, lets the phone create the credential and posts the packed answer. Without one, it
 * generates a P-256 pair whose private half cannot be exported, posts the public half as JWK and
 * keeps the private half in IndexedDB, where the authorise and sign-in pages look for it.
 */
export function paginaVincular(v: ValoresVincular): string {
  // An empty string stands for "no account" from here on: it selects the name field, the button
  // text and the null in the script's data. A name of spaces trims to nothing and counts as none;
  // a longer one is cut at 80 UTF-16 units.
  const cuenta = typeof v.nombreCuenta === 'string' ? v.nombreCuenta.trim().slice(0, 80) : '';
  // With an account there is no element with the id nombre, which is why the click handler takes
  // DATOS.cuenta first and checks that the field exists before reading it. A typed name is limited
  // to 40 characters by the field, and the script trims it and refuses an empty one.
  const caja = cuenta
    ? `<div class="cuenta"><span class="etiqueta">CUENTA LUMEKO</span><strong id="nombre-cuenta">${escapar(cuenta)}</strong></div>`
    : `<label for="nombre">¿Cómo te llamas?</label><input type="text" id="nombre" name="name" maxlength="40" placeholder="Tu nombre" autocomplete="name">`;
  // The ids are the contract with the script below: it fills pase, titulo and texto when it draws
  // the pass, and tenue on loading, because that hint depends on which way of linking the browser
  // can use.
  const cuerpo = `<div id="pase" class="pase"></div>
<h1 id="titulo">Vincular este teléfono</h1>
<p id="texto">Tu teléfono guardará una llave para abrir <strong>${v.escritorio ? escapar(v.escritorio) : 'tu escritorio'}</strong> sin escribir nada más. La llave se queda aquí dentro y no se envía a ninguna parte.</p>
${caja}
<button type="button" id="vincular">Vincular como ${cuenta ? escapar(cuenta) : 'esta persona'}</button>
${CAJA_RESULTADO}
<p class="tenue" id="tenue"></p>`;
  // These are the raw values, not the escaped ones used in the markup. The script writes them with
  // textContent, so text that had gone through `escapar` would show its entities to the person;
  // `literal` does the escaping a script needs.
  const datos = {
    equipo: v.nombreEquipo,
    escritorio: v.escritorio ?? null,
    dominio: v.dominio ?? null,
    cuenta: cuenta || null,
    cuentaId: v.cuentaId ?? '',
    onboarding: v.onboarding === true,
    textos: TEXTOS,
  };
  // The t parameter of the page's own address goes back with each linking request. On the key way,
  // the private key is stored only after the computer has accepted the public one, so a refusal
  // leaves the phone's store as it was; a refused persistence request does not stop linking and is
  // just recorded in duradero. The button stays disabled after success, and a failure enables it
  // again. Throw plain Error for the page's own sentences, since mensaje shows a TypeError as a
  // connection failure.
  const script = `${JS_CLAVE}${JS_PASSKEY}
const DATOS = ${literal(datos)};
const T = DATOS.textos;
${mensajeDe(TEXTOS.noVinculo)}
const boton = document.getElementById('vincular');
const conPasskey = hayPasskeys(DATOS.dominio);
const permiso = new URLSearchParams(location.search).get('t') || '';
let paseMostrado = false;
document.getElementById('tenue').textContent = conPasskey ? T.tenuePasskey : 'Equipo: ' + DATOS.equipo + '. Añade esta página a la pantalla de inicio para que el teléfono no borre la llave.';
function mostrarPase(nombre) {
  if (!DATOS.onboarding || paseMostrado) return;
  paseMostrado = true;
  const carnet = document.createElement('div');
  carnet.className = 'carnet';
  const arriba = document.createElement('div');
  arriba.className = 'arriba';
  const marca = document.createElement('span'); marca.textContent = 'Lumeko';
  const clase = document.createElement('span'); clase.textContent = 'PASE DE ACCESO';
  arriba.append(marca, clase);
  const quien = document.createElement('strong'); quien.className = 'quien'; quien.textContent = nombre;
  const bajo = document.createElement('span'); bajo.textContent = T.paseBiometria;
  carnet.append(arriba, quien, bajo);
  document.getElementById('pase').append(carnet);
  document.getElementById('titulo').textContent = T.paseRecibido;
  const p = document.getElementById('texto');
  p.textContent = 'Este teléfono ya puede abrir ';
  const b = document.createElement('strong'); b.textContent = DATOS.escritorio || 'tu escritorio';
  p.append(b, ' en otros equipos.');
}
async function conLaPasskey(nombre) {
  const o = await pedirJson('/traspaso/passkey/alta-opciones', { nombre, t: permiso, cuentaId: DATOS.cuentaId || '' });
  if (!o.ok) throw new Error(o.error || T.sinAltaPasskey);
  const op = o.opciones;
  const publicKey = Object.assign({}, op, { challenge: aBuf(op.challenge), user: Object.assign({}, op.user, { id: aBuf(op.user.id) }) });
  const c = await navigator.credentials.create({ publicKey });
  if (!c) throw new Error(T.sinCredencial);
  const r = await pedirJson('/traspaso/passkey/alta', { identidadId: o.identidadId, nombre, cuentaId: DATOS.cuentaId || '', t: permiso, dispositivo: navigator.userAgent, respuesta: empaquetarAlta(c) });
  if (!r.ok) throw new Error(r.error || T.noVinculo);
  return T.listoPasskey;
}
async function conLaLlave(nombre) {
  if (!hayCripto()) throw new Error(T.sinHttps);
  const par = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
  const clavePublica = await crypto.subtle.exportKey('jwk', par.publicKey);
  const r = await pedirJson('/traspaso/vincular', { nombre, clavePublica, dispositivo: navigator.userAgent, t: permiso });
  if (!r.ok) throw new Error(r.error || T.noVinculo);
  const duradero = await pedirPersistencia();
  await guardar('privada', par.privateKey);
  await guardar('identidad', { id: r.identidadId, nombre, equipo: r.equipo, duradero });
  return T.listoLlave;
}
boton.addEventListener('click', async () => {
  const campo = document.getElementById('nombre');
  const nombre = DATOS.cuenta || (campo ? campo.value.trim() : '');
  if (!nombre) { avisar('mal', T.escribeNombre); return; }
  boton.disabled = true;
  avisar('bien', conPasskey ? T.confirmaHuella : T.creandoLlave);
  try {
    const listo = conPasskey ? await conLaPasskey(nombre) : await conLaLlave(nombre);
    if (conPasskey) mostrarPase(nombre);
    avisar('bien', listo);
    boton.textContent = T.vinculado;
  } catch (e) {
    avisar('mal', e && e.name === 'NotAllowedError' ? T.noPermitido : mensaje(e));
    boton.disabled = false;
  }
});`;
  return envoltorio(TITULOS.vincular, cuerpo, script);
}

// ---------------------------------------------------------------- arriving

export interface TerminalLlegada {
  /**
   * Travels in the person's link as t and is part of the text that the phone signs.
   */
  id: string;
  /**
   * Put escaped into the markup but raw into the script's data, where it is written as text.
   */
  nombre: string;
  direccion?: string | null;
  puerto?: number | null;
  /** The short fingerprint of this computer's authority, which the phone signs with the challenge. */
  huella?: string | null;
}

/**
 * A person who can be picked on the arrival page. The equipo fields describe the person's own
 * computer, where the link leads, and not the terminal whose code was scanned.
 */
export interface PersonaAnunciada {
  id: string;
  nombre: string;
  equipoNombre?: string | null;
  /**
   * A bare host name or IP address; an IPv6 one must come without brackets, because
   * enlaceAutorizar adds them.
   */
  equipoDireccion: string;
  equipoPuerto: number;
}

/**
 * Which of these matter depends on the page chosen: valido is looked at first, and when it is
 * false nothing else is used. The two challenges are separate values: reto identifies the arrival
 * in the links and in the reply, retoWebauthn is what a passkey signs.
 */
export interface ValoresLlegar {
  reto: string;
  terminal: TerminalLlegada;
  /**
   * May be empty. That leads to the "nobody linked" page only when there is no domain either.
   */
  personas: PersonaAnunciada[];
  valido: boolean;
  dominio?: string | null;
  /**
   * A base64url string, decoded to bytes before signing. Without it the script hides the passkey
   * button and shows the list of people at once.
   */
  retoWebauthn?: string | null;
}

/** Where a person's row sends the phone: the authorise page on the person's own computer, where the browser key lives. */
export function enlaceAutorizar(persona: PersonaAnunciada, reto: string, terminal: TerminalLlegada): string {
  // A colon marks an IPv6 address, which needs square brackets in a URL so that its own colons are
  // not confused with the one before the port. Names and IPv4 addresses stay as they are.
  const dir = persona.equipoDireccion.includes(':') ? `[${persona.equipoDireccion}]` : persona.equipoDireccion;
  // Null and undefined become an empty value instead of the words "null" or "undefined", and the
  // encoding keeps an ampersand or an equals sign inside a value from starting another parameter.
  const q = (v: unknown) => encodeURIComponent(String(v ?? ''));
  // n is the challenge, t the terminal, p the person and h the terminal's fingerprint: the four
  // values that, with the fixed label, make up the signed text on the authorise page. A missing
  // fingerprint still leaves an empty h in the link.
  return `https://${dir}:${persona.equipoPuerto}/autorizar?n=${q(reto)}&t=${q(terminal.id)}&p=${q(persona.id)}&h=${q(terminal.huella)}`;
}

/**
 * Chooses among four pages: expired code, nobody linked, passkey button with the people folded
 * away, or the plain list of people. The last needs no script, as its rows are ordinary links.
 */
export function paginaLlegar(v: ValoresLlegar): string {
  // Comes before anything else, so the page for an expired code carries no names, no links and no
  // challenge.
  if (!v.valido) {
    return envoltorio(TITULOS.caducado, `<h1>${TEXTOS.caducadoTitulo}</h1>\n<p>${escapar(TEXTOS.caducadoTexto)}</p>`);
  }
  // An empty domain becomes null here, so the tests below and the script's data agree on what "no
  // domain" means.
  const dominio = v.dominio || null;
  // A domain is enough to go on without any announced person: the passkey request names no
  // credential, so the phone itself offers those it holds for that domain.
  if (!v.personas.length && !dominio) {
    return envoltorio(TITULOS.nadie, `<h1>${TEXTOS.nadieTitulo}</h1>\n<p>${escapar(TEXTOS.nadieTexto)}</p>`);
  }
  // Already escaped markup, to be inserted as it is; running it through `escapar` again would show
  // the tags as text.
  const nombre = `<strong>${escapar(v.terminal.nombre)}</strong>`;
  // The link is encoded twice for two readers: enlaceAutorizar encodes the values for the URL, and
  // `escapar` then covers the ampersands between parameters for the attribute.
  const filas = v.personas
    .map(
      (p) =>
        `<li><a class="fila" href="${escapar(enlaceAutorizar(p, v.reto, v.terminal))}"><span class="nombre">${escapar(p.nombre)}</span><span class="donde">${escapar(p.equipoNombre ?? '')}</span></a></li>`,
    )
    .join('\n');
  // The list starts hidden in the passkey version and the script uncovers it. The "no key yet"
  // line is left out when there are no people to show, so the script has to cope with its absence:
  // it checks the link before listening to it, and mostrar ignores a null element.
  const cuerpo = dominio
    ? `<h1>Abrir tu escritorio aquí</h1>
<p>Confirma con tu huella y tu escritorio se abrirá en ${nombre}.</p>
<button type="button" id="passkey">Entrar con el teléfono</button>
<ul class="personas" id="personas" hidden>
${filas}
</ul>
${v.personas.length ? `<p class="tenue" id="sin-llave"><button type="button" class="enlace" id="mostrar">${TEXTOS.sinLlaveTodavia}</button></p>` : ''}
${CAJA_RESULTADO}`
    : `<h1>¿Quién eres?</h1>
<p>Toca tu nombre y se abrirá aquí tu escritorio. Estás en ${nombre}.</p>
<ul class="personas" id="personas">
${filas}
</ul>
${CAJA_RESULTADO}`;
  if (!dominio) return envoltorio(TITULOS.llegar, cuerpo);
  const datos = { reto: v.reto, equipo: v.terminal.nombre, dominio, retoWebauthn: v.retoWebauthn ?? null, textos: TEXTOS };
  // A failed passkey attempt enables the button again and also opens the list, so the person can
  // go on through their own computer. When the reply has aqui set, the desktop belongs in this
  // same browser and the page is replaced, which keeps it out of the Back button's way; otherwise
  // the desktop opens on the terminal and this page just says so. JS_PASSKEY needs JS_CLAVE beside
  // it, because its packing functions call b64url.
  const script = `${JS_CLAVE}${JS_PASSKEY}
const DATOS = ${literal(datos)};
const T = DATOS.textos;
${mensajeDe(TEXTOS.sinEntrar)}
const boton = document.getElementById('passkey');
const lista = document.getElementById('personas');
const linea = document.getElementById('sin-llave');
function mostrarPersonas() { mostrar(lista, true); mostrar(linea, false); }
const enlace = document.getElementById('mostrar');
if (enlace) enlace.addEventListener('click', mostrarPersonas);
if (!hayPasskeys(DATOS.dominio) || !DATOS.retoWebauthn) { mostrar(boton, false); mostrarPersonas(); }
boton.addEventListener('click', async () => {
  boton.disabled = true;
  avisar('bien', T.confirmaHuella);
  try {
    const respuesta = await firmarConPasskey(DATOS.dominio, DATOS.retoWebauthn);
    const r = await pedirJson('/traspaso/passkey/llegada', { reto: DATOS.reto, respuesta });
    if (!r.ok) throw new Error(r.error || T.sinEntrar);
    if (r.aqui) { location.replace('/'); return; }
    avisar('bien', T.listoAbriendo + (DATOS.equipo || 'este equipo') + '.');
    boton.textContent = T.abierto;
  } catch (e) {
    avisar('mal', mensaje(e));
    boton.disabled = false;
    mostrarPersonas();
  }
});`;
  return envoltorio(TITULOS.llegar, cuerpo, script);
}

// ---------------------------------------------------------------- authorising on the home computer

export interface ValoresAutorizar {
  /**
   * Signed and posted back exactly as received, like the terminal id, the fingerprint and the
   * identity id; any change to one of them gives a different signed text.
   */
  reto: string;
  terminalId: string;
  /** The terminal's short fingerprint from the arrival page's link, signed with the challenge. */
  terminalHuella: string;
  identidadId: string;
  nombrePersona: string;
  /**
   * Used for the question on the page only; when missing it reads "el otro equipo". The success
   * message takes the name from the computer's reply instead.
   */
  nombreTerminal?: string | null;
}

/**
 * Works with the browser key, not with a passkey. IndexedDB belongs to one origin, so the key is
 * found only if this page has the same scheme, host and port as the page that linked the phone;
 * that is why the arrival link leads to the person's own computer.
 */
export function paginaAutorizar(v: ValoresAutorizar): string {
  const cuerpo = `<h1>¿Abrir tu escritorio ahí?</h1>
<p>Se abrirá el escritorio de <strong>${escapar(v.nombrePersona)}</strong> en <strong>${v.nombreTerminal ? escapar(v.nombreTerminal) : 'el otro equipo'}</strong>.</p>
<button type="button" id="autorizar">Sí, abrirlo</button>
${CAJA_RESULTADO}
<p class="tenue">${TEXTOS.siNoEresTu}</p>`;
  // The script both signs these four values and posts them next to the signature, so the two uses
  // must keep reading from the same object.
  const datos = { reto: v.reto, terminalId: v.terminalId, terminalHuella: v.terminalHuella, identidadId: v.identidadId, textos: TEXTOS };
  // leer gives null for a missing key as well as for a store that cannot be opened, so both end in
  // the "not linked here" sentence. firmarTraspaso joins label, challenge, terminal id,
  // fingerprint and identity id with a vertical bar, in that order, and a verifier has to rebuild
  // the same text. The ECDSA P-256 signature from Web Crypto is the raw 64 bytes, not DER, which
  // makes 86 characters of base64url without padding.
  const script = `${JS_CLAVE}
const DATOS = ${literal(datos)};
const T = DATOS.textos;
${mensajeDe(TEXTOS.sinAutorizar)}
const boton = document.getElementById('autorizar');
boton.addEventListener('click', async () => {
  boton.disabled = true;
  try {
    const privada = hayCripto() ? await leer('privada') : null;
    if (!privada) throw new Error(T.noVinculadoAqui);
    const firma = await firmarTraspaso(privada, DATOS.reto, DATOS.terminalId, DATOS.terminalHuella, DATOS.identidadId);
    const r = await pedirJson('/traspaso/autorizar', { identidadId: DATOS.identidadId, reto: DATOS.reto, terminalId: DATOS.terminalId, terminalHuella: DATOS.terminalHuella, firma });
    if (!r.ok) throw new Error(r.error || T.sinAutorizar);
    avisar('bien', T.listoAbriendo + (r.terminal || 'el otro equipo') + '.');
    boton.textContent = T.abierto;
  } catch (e) {
    avisar('mal', mensaje(e));
    boton.disabled = false;
  }
});`;
  return envoltorio(TITULOS.autorizar, cuerpo, script);
}

// ---------------------------------------------------------------- signing in

export interface ValoresEntrar {
  /**
   * Goes into the t parameter of the root address when the person presses "Entrar en este equipo";
   * missing becomes empty.
   */
  codigo?: string | null;
  nombreEquipo: string;
  /**
   * Null, or a domain that does not match the page's host, skips the passkey attempt and goes
   * straight to the browser key.
   */
  dominio?: string | null;
}

/**
 * Signs in on loading, without waiting for a tap: first with a passkey where the address allows
 * one, then with the browser key. When neither gets in, the page turns into a choice of two
 * buttons: enter this computer with the code, or go to the arrival page.
 */
export function paginaEntrar(v: ValoresEntrar): string {
  // Both buttons start hidden so that nobody can navigate away by them during the automatic
  // attempt; opciones changes the heading and shows them together.
  const cuerpo = `<h1 id="titulo">Entrando…</h1>
<p id="texto">Comprobando si este teléfono ya tiene llave para ${escapar(v.nombreEquipo)}.</p>
<button type="button" id="codigo" hidden>Entrar en este equipo</button>
<button type="button" id="otro" hidden>Mi escritorio está en otro equipo</button>
${CAJA_RESULTADO}`;
  const datos = { codigo: v.codigo ?? '', dominio: v.dominio ?? null, textos: TEXTOS };
  // conPasskey returns false only when the computer answers the challenge request with a refusal,
  // and then the browser key gets its turn. Once signing has been tried it returns true even after
  // a failure, because opciones has already shown the reason and a second attempt would overwrite
  // it. A lost connection during the challenge request throws instead and is caught by the outer
  // block. conLlave needs both stored records, the private key and the identity with its id, since
  // the id is part of the signed text.
  const script = `${JS_CLAVE}${JS_PASSKEY}
const DATOS = ${literal(datos)};
const T = DATOS.textos;
${mensajeDe(TEXTOS.sinEntrar)}
const conCodigo = document.getElementById('codigo');
const otro = document.getElementById('otro');
conCodigo.addEventListener('click', () => location.replace('/?t=' + encodeURIComponent(DATOS.codigo || '')));
otro.addEventListener('click', () => { location.href = '/llegar'; });
function opciones(texto) {
  document.getElementById('titulo').textContent = 'Entrar';
  document.getElementById('texto').textContent = texto;
  mostrar(conCodigo, true);
  mostrar(otro, true);
}
async function conPasskey() {
  const reto = await pedirJson('/traspaso/passkey/reto');
  if (!reto.ok) return false;
  try {
    const respuesta = await firmarConPasskey(DATOS.dominio, reto.retoWebauthn);
    const r = await pedirJson('/traspaso/passkey/entrar', { reto: reto.reto, respuesta });
    if (!r.ok) throw new Error(r.error || T.sinEntrar);
    location.replace('/');
  } catch (e) {
    opciones(T.fallaLlave + mensaje(e));
  }
  return true;
}
async function conLlave() {
  if (!hayCripto()) { opciones(T.sinCripto); return; }
  const privada = await leer('privada');
  const identidad = await leer('identidad');
  if (!privada || !identidad || !identidad.id) { opciones(T.sinLlaveEquipo); return; }
  try {
    const reto = await pedirJson('/traspaso/reto-propio');
    if (!reto.ok) throw new Error(reto.error || T.sinReto);
    const firma = await firmarTraspaso(privada, reto.reto, reto.terminalId, reto.huella || '', identidad.id);
    const r = await pedirJson('/traspaso/entrar', { identidadId: identidad.id, reto: reto.reto, firma });
    if (!r.ok) throw new Error(r.error || T.sinEntrar);
    location.replace('/');
  } catch (e) {
    opciones(T.fallaLlave + mensaje(e));
  }
}
(async () => {
  try {
    if (hayPasskeys(DATOS.dominio) && (await conPasskey())) return;
  } catch (e) {
    opciones(T.fallaLlave + mensaje(e));
    return;
  }
  await conLlave();
})();`;
  return envoltorio(TITULOS.entrar, cuerpo, script);
}

// ---------------------------------------------------------------- the desktop choice

export interface EscritorioElegible {
  id: string;
  /**
   * A missing or empty name shows the id instead.
   */
  name?: string | null;
  /**
   * Changes the label alone; a missing value reads as not available, and the form can be sent
   * either way.
   */
  available?: boolean;
}

/** Plain forms, no script: the server decides what each choice opens. */
export function paginaElegirEscritorio(escritorios: EscritorioElegible[]): string {
  // One form per desktop, so the hidden id that is posted belongs to the button that was pressed.
  const formularios = escritorios
    .map(
      (e) => `<form method="post" action="/elegir-escritorio">
<input type="hidden" name="id" value="${escapar(e.id)}">
<button type="submit"><strong>${escapar(e.name || e.id)}</strong><span class="estado">${e.available ? TEXTOS.disponible : TEXTOS.noDisponible}</span></button>
</form>`,
    )
    .join('\n');
  // With no desktops the joined text is an empty string, which is falsy, and the sentence takes
  // the place of the forms.
  const cuerpo = `<h1>${TEXTOS.eligeTitulo}</h1>
<p>${TEXTOS.eligeTexto}</p>
${formularios || `<p>${TEXTOS.sinEscritorios}</p>`}`;
  return envoltorio(TITULOS.elegir, cuerpo);
}

// ---------------------------------------------------------------- web access

export interface ValoresAccesoWeb {
  /**
   * Names the entry that is waiting for approval; the script posts it with each question.
   */
  id: string;
  /** The server's own SVG drawing of the approval link. */
  qr: string;
}

/**
 * The page for the computer that wants access: it shows the code and keeps asking until a phone
 * has approved. The drawing goes into the markup unescaped, as it must to appear as a picture, so
 * qr may hold nothing but SVG made by the server itself.
 */
export function paginaAccesoWebComputadora(v: ValoresAccesoWeb): string {
  // The waiting text has a box of its own instead of the shared result box, because this script
  // never calls avisar.
  const cuerpo = `<h1>Autoriza este navegador</h1>
<p>Escanea con tu teléfono. El escritorio se abrirá aquí, no en el teléfono.</p>
<div class="qr" role="img" aria-label="Código QR para autorizar este navegador">${v.qr}</div>
<div class="aviso bien" role="status">${TEXTOS.esperando}</div>`;
  const datos = { id: v.id, veces: PREGUNTAS_ACCESO_WEB, pausa: PAUSA_ACCESO_WEB_MS };
  // The loop waits for each reply before pausing again, so questions never overlap. A failed
  // request or a reply that is not JSON uses up one round and the next one asks again. Approval
  // leads to the desktop choice, in this browser; after the last round the script simply stops and
  // the page keeps its waiting text.
  const script = `const DATOS = ${literal(datos)};
const esperar = (ms) => new Promise((listo) => setTimeout(listo, ms));
(async () => {
  for (let i = 0; i < DATOS.veces; i++) {
    await esperar(DATOS.pausa);
    try {
      const r = await fetch('/acceso-web/consultar', { method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: DATOS.id }) });
      const v = await r.json();
      if (v && v.aprobado) { location.replace('/elegir-escritorio'); return; }
    } catch (e) { /* the next round asks again */ }
  }
})();`;
  return envoltorio(TITULOS.accesoWeb, cuerpo, script);
}

export interface ValoresAutorizarWeb {
  id: string;
  /**
   * Passed to the phone as the relying party id, so it has to be the domain under which the
   * passkey was created.
   */
  dominio?: string | null;
}

/**
 * The phone's side of web access: the passkey is used here, but the desktop opens on the computer
 * that shows the code. The same id goes through both requests and ties this approval to that
 * waiting browser.
 */
export function paginaAutorizarAccesoWeb(v: ValoresAutorizarWeb): string {
  const cuerpo = `<h1>Autorizar computadora</h1>
<p>Confirma tu identidad. El escritorio se abrirá en la computadora que muestra el QR.</p>
<button type="button" id="autorizar">Autorizar con mi passkey</button>
${CAJA_RESULTADO}`;
  const datos = { id: v.id, dominio: v.dominio ?? null, textos: TEXTOS };
  // The challenge is requested on the tap, not when the page is built, so time spent reading the
  // page does not age it. The order is fixed: the challenge must arrive before the phone can sign,
  // and the confirmation carries that signature. After success the button stays disabled with its
  // new text; a refusal or a cancelled prompt enables it, and the next tap asks for a challenge
  // again.
  const script = `${JS_CLAVE}${JS_PASSKEY}
const DATOS = ${literal(datos)};
const T = DATOS.textos;
${mensajeDe(TEXTOS.sinAutorizar)}
const boton = document.getElementById('autorizar');
boton.addEventListener('click', async () => {
  boton.disabled = true;
  try {
    const reto = await pedirJson('/autorizar-web/reto', { id: DATOS.id });
    if (!reto.ok) throw new Error(reto.error || T.sinAutorizar);
    const respuesta = await firmarConPasskey(DATOS.dominio, reto.retoWebauthn);
    const r = await pedirJson('/autorizar-web/confirmar', { id: DATOS.id, respuesta });
    if (!r.ok) throw new Error(r.error || T.sinAutorizar);
    avisar('bien', T.accesoAprobado);
    boton.textContent = T.aprobado;
  } catch (e) {
    avisar('mal', mensaje(e));
    boton.disabled = false;
  }
});`;
  return envoltorio(TITULOS.autorizarWeb, cuerpo, script);
}
