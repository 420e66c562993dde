// Passkeys made and used by phones against this computer, checked with no
// outside WebAuthn, CBOR or COSE code: the creation options are built here,
// the attestation object is read with a small CBOR reader of our own, the
// COSE key becomes a JWK, sign-in challenges are bound to the terminal where
// a desktop is to open, and assertions are verified against the stored key.
import { createHash, createPublicKey, createVerify, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import { fallar } from './error-operacion';

/**
 * Keyed by the COSE algorithm number written as text. `opcionesDeAlta` offers the same two
 * numbers, so a change here has to be made there too, or a phone could register with an algorithm
 * that `coseAJwk` refuses.
 */
export const ALGORITMOS: Record<string, string> = { '-7': 'ES256', '-257': 'RS256' };

/**
 * Bit masks for the flags byte at offset 32 of the authenticator data. A flags byte of 0x05 has
 * the first two set: someone was present and was verified.
 */
const USUARIO_PRESENTE = 0x01;
const USUARIO_VERIFICADO = 0x04;
const CON_CREDENCIAL = 0x40;

/** Mixed into every bound sign-in challenge; the phone pages and every computer use the same text. */
export const ETIQUETA_RETO = 'lumeko-passkey/1';
/**
 * How long a registration challenge stays usable: three minutes, with the exact limit still valid.
 */
export const VIDA_ALTA_MS = 180_000;
/** Deeper nesting than any WebAuthn structure needs; a bound keeps hostile input off the stack. */
export const PROFUNDIDAD_MAXIMA = 16;

/**
 * Each sentence is the message of the error its check raises, so rewording one changes what the
 * person reads.
 */
export const CBOR_INCOMPLETO = 'CBOR incompleto.';
export const CBOR_NUMERO = 'CBOR con un número imposible.';
export const CBOR_MAL_FORMADO = 'CBOR mal formado.';
export const CBOR_INDEFINIDO = 'CBOR de longitud indefinida: WebAuthn no lo usa.';
export const CBOR_BYTES_CORTADOS = 'CBOR: cadena de bytes cortada.';
export const CBOR_TEXTO_CORTADO = 'CBOR: texto cortado.';
export const CBOR_SIMPLE = 'CBOR: valor simple no admitido.';
export const CBOR_ARGUMENTO_CORTADO = 'CBOR: número cortado.';

export const NO_ES_LLAVE = 'La llave del teléfono no es una llave.';
export const ALGORITMO_NO_ADMITIDO = 'El teléfono usó un algoritmo de firma que este equipo no admite.';
export const CURVA_INESPERADA = 'La llave del teléfono no está en la curva esperada.';
export const TIPO_LLAVE_DESCONOCIDO = 'La llave del teléfono no tiene un formato que este equipo entienda.';
export const FALTA_PARTE = 'A la llave del teléfono le falta una parte.';
export const DATOS_CORTOS = 'El teléfono mandó unos datos demasiado cortos.';
export const CREDENCIAL_CORTADA = 'La credencial llega cortada.';
export const FALTA_RETO_TERMINAL = 'Falta el reto o el terminal.';
export const DATOS_CLIENTE_ILEGIBLES = 'El teléfono mandó unos datos que no se entienden.';
export const TIPO_EQUIVOCADO = 'Esa firma no es de lo que se pidió.';
export const RETO_EQUIVOCADO = 'El reto no es el que se pidió.';
export const errorOrigen = (origen: string) => `La firma se hizo en ${origen}, que no es de este relevo.`;
export const SIN_ALTA = 'El teléfono no mandó el alta.';
export const ALTA_SIN_MAPA = 'El alta no trae lo que debería.';
export const ALTA_SIN_DATOS = 'El alta no trae los datos del autenticador.';
export const OTRO_DOMINIO_ALTA = 'La llave se creó para otro dominio.';
export const ALTA_SIN_PRESENCIA = 'Nadie confirmó el alta en el teléfono.';
export const ALTA_SIN_VERIFICAR = 'El teléfono no pidió huella ni PIN. Actívalos y vuelve a intentarlo.';
export const ALTA_SIN_LLAVE = 'El alta no trae ninguna llave.';
export const LLAVE_ILEGIBLE = 'La llave del teléfono no se pudo leer.';
export const SIN_DATOS_FIRMA = 'El teléfono no mandó los datos de la firma.';
export const OTRO_DOMINIO_FIRMA = 'La firma se hizo para otro dominio.';
export const FIRMA_SIN_PRESENCIA = 'Nadie tocó el teléfono para firmar.';
export const FIRMA_SIN_VERIFICAR = 'El teléfono firmó sin huella ni PIN.';
export const SIN_FIRMA = 'El teléfono no mandó la firma.';
export const FIRMA_NO_VALIDA = 'La firma del teléfono no es válida.';
export const LLAVE_DUPLICADA = 'Esa llave parece estar duplicada. No se entra.';

/**
 * Maps are kept as `Map` and not as plain objects because COSE keys use integer labels: in an
 * object, -1 and "-1" would become the same key.
 */
export type ValorCbor = number | Uint8Array | string | ValorCbor[] | Map<number | string | boolean | null | object, ValorCbor> | boolean | null;

/**
 * What `verificarAlta` returns and `verificarAsercion` takes back. The id is base64url text and
 * the key is a public JWK. `contador` has to be replaced with the value each accepted assertion
 * returns, or copied keys go unnoticed.
 */
export interface CredencialPasskey {
  credencialId: string;
  clavePublica: Record<string, string>;
  alg: string;
  contador: number;
  dominio: string;
  origen: string;
}

/**
 * `credencialId` and `clavePublica` stay null when the credential flag is off, as is usual for
 * sign-ins. The key is also null when the CBOR item in its place is not a map.
 */
export interface DatosAutenticador {
  resumenDominio: Buffer;
  banderas: number;
  contador: number;
  credencialId: Buffer | null;
  clavePublica: Map<unknown, ValorCbor> | null;
}

// ---------------------------------------------------------------- CBOR

function leerArgumento(b: Uint8Array, pos: number, info: number): [number, number] {
  // Arguments below 24 sit in the header byte itself, so the position does not move.
  if (info < 24) return [info, pos];
  // 24 to 27 announce 1, 2, 4 or 8 big-endian bytes. 28 to 30 leave the width at 0 and are refused
  // as malformed; 31 marks an indefinite length and has its own sentence.
  const ancho = info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : info === 27 ? 8 : 0;
  if (info === 31) fallar(CBOR_INDEFINIDO);
  if (!ancho) fallar(CBOR_MAL_FORMADO);
  if (pos + ancho > b.length) fallar(CBOR_ARGUMENTO_CORTADO);
  // Gathered as a BigInt because number shifts work on 32 bits, and an 8-byte value could be
  // rounded before the range check. The bytes 01 00 give 256.
  let v = 0n;
  for (let i = 0; i < ancho; i++) v = (v << 8n) | BigInt(b[pos + i]!);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) fallar(CBOR_NUMERO);
  return [Number(v), pos + ancho];
}

/**
 * Reads one item and returns it with the position just after it. Arrays and maps call it again one
 * level deeper and carry that position forward, so the depth check bounds the recursion whatever
 * the input nests.
 */
function leerItem(b: Uint8Array, pos: number, profundidad: number): [ValorCbor, number] {
  if (profundidad > PROFUNDIDAD_MAXIMA) fallar(CBOR_MAL_FORMADO);
  if (pos >= b.length) fallar(CBOR_INCOMPLETO);
  const inicial = b[pos]!;
  // The top three bits are the major type and the low five the argument info: 0xa2 splits into 5
  // and 2, a map of two pairs.
  const mayor = inicial >> 5;
  const [arg, tras] = leerArgumento(b, pos + 1, inicial & 0x1f);
  switch (mayor) {
    case 0:
      return [arg, tras];
    case 1:
      // Negative integers are stored as their distance from -1: 0x26 carries 6 and reads as -7,
      // the ES256 number.
      return [-1 - arg, tras];
    case 2:
      if (tras + arg > b.length) fallar(CBOR_BYTES_CORTADOS);
      // When `b` is a Buffer, `slice` gives a view of the same memory and not a copy.
      return [b.slice(tras, tras + arg), tras + arg];
    case 3:
      if (tras + arg > b.length) fallar(CBOR_TEXTO_CORTADO);
      // `byteOffset` is needed because `b` may itself be a view into a larger ArrayBuffer; without
      // it the text would come from the wrong place.
      return [Buffer.from(b.buffer, b.byteOffset + tras, arg).toString('utf8'), tras + arg];
    case 4: {
      const lista: ValorCbor[] = [];
      let p = tras;
      // The list grows item by item and nothing is reserved from the declared count, so an
      // enormous count with no data behind it fails at the first missing item.
      for (let i = 0; i < arg; i++) {
        const [v, sig] = leerItem(b, p, profundidad + 1);
        lista.push(v);
        p = sig;
      }
      return [lista, p];
    }
    case 5: {
      const mapa = new Map<number | string | boolean | null | object, ValorCbor>();
      let p = tras;
      for (let i = 0; i < arg; i++) {
        const [k, trasClave] = leerItem(b, p, profundidad + 1);
        const [v, trasValor] = leerItem(b, trasClave, profundidad + 1);
        // A repeated key keeps its last value.
        mapa.set(k as number | string, v);
        p = trasValor;
      }
      return [mapa, p];
    }
    case 6:
      // The tag number is dropped and the item it wraps is returned. It costs one level of depth,
      // so a long chain of tags is bounded as well.
      return leerItem(b, tras, profundidad + 1);
    default:
      // Only false, true and null are admitted; undefined and floats end in the refusal below.
      if (arg === 20) return [false, tras];
      if (arg === 21) return [true, tras];
      if (arg === 22) return [null, tras];
      return fallar(CBOR_SIMPLE);
  }
}

/** One CBOR item from `bytes` at `inicio`: the value and the position just after it. */
export function leerCbor(bytes: Uint8Array, inicio = 0): [ValorCbor, number] {
  // Bytes after the item are not an error here. The returned position lets a caller go on from
  // there or check that the input ended.
  return leerItem(bytes, inicio, 0);
}

// ---------------------------------------------------------------- keys and authenticator data

const b64u = (b: Uint8Array | Buffer) => Buffer.from(b).toString('base64url');

/**
 * Turns a COSE key map into a JWK and the name of its algorithm. Labels 1 and 3 hold the key type
 * and the algorithm; the algorithm is checked first, so an unsupported one is reported as such
 * even when the key type is unknown too.
 */
export function coseAJwk(cose: unknown): { jwk: Record<string, string>; alg: string } {
  if (!(cose instanceof Map)) fallar(NO_ES_LLAVE);
  const alg = ALGORITMOS[String(cose.get(3))];
  // The type check matters because the lookup goes through `String`: the text "-7" would otherwise
  // find the same entry as the number -7.
  if (typeof cose.get(3) !== 'number' || !alg) fallar(ALGORITMO_NO_ADMITIDO);
  // Gives one binary part as base64url, the form a JWK uses; an absent, empty or non-binary part
  // is refused.
  const parte = (etiqueta: number): string => {
    const v = cose.get(etiqueta);
    if (!(v instanceof Uint8Array) || v.length === 0) fallar(FALTA_PARTE);
    return b64u(v);
  };
  const kty = cose.get(1);
  if (kty === 2) {
    // Curve 1 is P-256, the one written into the JWK below.
    if (cose.get(-1) !== 1) fallar(CURVA_INESPERADA);
    return { jwk: { kty: 'EC', crv: 'P-256', x: parte(-2), y: parte(-3) }, alg };
  }
  // The negative labels change meaning with the key type: here -1 is the modulus and -2 the
  // exponent, while for EC they are the curve and the x coordinate.
  if (kty === 3) return { jwk: { kty: 'RSA', n: parte(-1), e: parte(-2) }, alg };
  return fallar(TIPO_LLAVE_DESCONOCIDO);
}

/**
 * Splits the fixed layout: 32 bytes of domain hash, 1 of flags and 4 of big-endian counter, 37 in
 * all. With the credential flag there follow a 16-byte authenticator id, a 2-byte length, the
 * credential id and its COSE key. It checks only the shape; the callers judge the hash, flags and
 * counter.
 */
export function leerDatosAutenticador(bytes: Uint8Array): DatosAutenticador {
  // Copies the input, so the views cut from `b` below do not change if the caller reuses its
  // bytes.
  const b = Buffer.from(bytes);
  if (b.length < 37) fallar(DATOS_CORTOS);
  const banderas = b[32]!;
  const datos: DatosAutenticador = {
    resumenDominio: b.subarray(0, 32),
    banderas,
    contador: b.readUInt32BE(33),
    credencialId: null,
    clavePublica: null,
  };
  if (banderas & CON_CREDENCIAL) {
    // 55 is 37 + 16 + 2, the first byte of the credential id; anything shorter cannot hold the
    // length read next.
    if (b.length < 55) fallar(CREDENCIAL_CORTADA);
    const largo = b.readUInt16BE(53);
    if (55 + largo > b.length) fallar(CREDENCIAL_CORTADA);
    datos.credencialId = b.subarray(55, 55 + largo);
    // The key starts right after the id. Whatever follows it, such as extension data, is left
    // unread.
    const [clave] = leerCbor(b, 55 + largo);
    datos.clavePublica = clave instanceof Map ? (clave as Map<unknown, ValorCbor>) : null;
  }
  return datos;
}

// ---------------------------------------------------------------- challenges and domains

/**
 * The WebAuthn challenge of a sign-in at one terminal: the terminal's machine
 * id and the fingerprint of its certificate authority travel inside, so a
 * signature made for one terminal, or for whoever answers in its name, is
 * worth nothing at another.
 */
export function retoAtado({ reto, terminalId, huella }: { reto?: unknown; terminalId?: unknown; huella?: unknown }): Buffer {
  // An empty or non-string part is refused, so a challenge is never made without naming its
  // terminal and authority.
  if (typeof reto !== 'string' || !reto || typeof terminalId !== 'string' || !terminalId || typeof huella !== 'string' || !huella) fallar(FALTA_RETO_TERMINAL);
  return createHash('sha256').update(`${ETIQUETA_RETO}|${reto}|${terminalId}|${huella}`, 'utf8').digest();
}

/** The relying-party id of a host: the host minus its first label, or none. */
export function dominioDe(host: unknown): string | null {
  if (typeof host !== 'string') return null;
  const nombre = host.trim().toLowerCase().split(':')[0] ?? '';
  // Catches IPv4 addresses, and also the empty name, since the pattern accepts zero characters.
  if (/^[0-9.]*$/.test(nombre)) return null;
  const etiquetas = nombre.split('.');
  // Three labels are the minimum, so at least two remain: maq-1.ejemplo.org gives ejemplo.org,
  // while ejemplo.org alone would leave just "org".
  if (etiquetas.length < 3 || etiquetas.some((e) => !e)) return null;
  return etiquetas.slice(1).join('.');
}

/**
 * Accepts an https origin whose host is the domain or lies under it. The port plays no part,
 * because `hostname` leaves it out.
 */
export function origenAceptado(origen: unknown, dominio: string): boolean {
  if (typeof origen !== 'string' || !dominio) return false;
  let url: URL;
  try {
    url = new URL(origen);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  // The leading dot keeps out names that merely end in the same letters, such as malejemplo.org
  // for ejemplo.org.
  return host === dominio || host.endsWith(`.${dominio}`);
}

// ---------------------------------------------------------------- registration

export function opcionesDeAlta(o: { dominio: string; nombreEquipo?: string | null; identidadId: string; nombrePersona: string; reto: Uint8Array }) {
  return {
    challenge: b64u(o.reto),
    rp: { id: o.dominio, name: o.nombreEquipo || 'Lumeko' },
    user: { id: b64u(Buffer.from(o.identidadId, 'utf8')), name: o.nombrePersona, displayName: o.nombrePersona },
    pubKeyCredParams: [
      { type: 'public-key', alg: -7 },
      { type: 'public-key', alg: -257 },
    ],
    authenticatorSelection: { residentKey: 'required', requireResidentKey: true, userVerification: 'required' },
    attestation: 'none',
    timeout: 120000,
  };
}

/**
 * This and `registro` turn input of the wrong type into an empty value, so the checks that follow
 * refuse it with their own sentence and no TypeError escapes.
 */
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * Null for an origin that does not parse; the caller turns that into an empty host name.
 */
const hostDe = (origen: string): string | null => {
  try {
    return new URL(origen).hostname.toLowerCase();
  } catch {
    return null;
  }
};

/**
 * Checks the client data and gives its bytes. `anfitriones`, when given,
 * narrows the hosts under the domain to those this computer answers for.
 */
function comprobarCliente(
  respuesta: Record<string, unknown>,
  tipo: string,
  reto: Uint8Array,
  dominio: string,
  anfitriones?: readonly string[],
  relacionados: readonly string[] = [],
): { bytes: Buffer; origen: string } {
  const crudo = texto(respuesta.clientDataJSON);
  let datos: Record<string, unknown>;
  let bytes: Buffer;
  try {
    // Thrown only to land in the catch below, so absent data, broken UTF-8, bad JSON and JSON that
    // is not an object share one sentence. `fatal` makes the decoder throw on broken UTF-8 where
    // it would otherwise put in replacement characters.
    if (!crudo) throw new Error();
    bytes = Buffer.from(crudo, 'base64url');
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error();
    datos = v as Record<string, unknown>;
  } catch {
    return fallar(DATOS_CLIENTE_ILEGIBLES);
  }
  if (datos.type !== tipo) fallar(TIPO_EQUIVOCADO);
  const recibido = Buffer.from(texto(datos.challenge), 'base64url');
  // The lengths are compared first because `timingSafeEqual` throws when they differ.
  if (recibido.length !== reto.length || !timingSafeEqual(recibido, Buffer.from(reto))) fallar(RETO_EQUIVOCADO);
  const origen = texto(datos.origin);
  // Two ways in: a host under the domain that is also in `anfitriones` when that list is given, or
  // an exact match in `relacionados`, which skips both host checks. The latter compares whole
  // strings, so scheme and port must match too.
  const permitido = (origenAceptado(origen, dominio) && (!anfitriones || anfitriones.includes(hostDe(origen) ?? ''))) || relacionados.includes(origen);
  if (!permitido) fallar(errorOrigen(origen || 'ningún sitio'));
  // The bytes go back as received because the signature covers their hash; writing the parsed JSON
  // out again could give different bytes.
  return { bytes, origen };
}

function importar(jwk: Record<string, string>): KeyObject {
  return createPublicKey({ key: jwk, format: 'jwk' });
}

const resumen = (texto: string | Buffer) => createHash('sha256').update(texto).digest();

/**
 * Checks a registration and returns the credential to store. Client data comes first, then the
 * domain hash, the flags and the key. The options ask for no attestation, so only `authData` is
 * read from the attestation object. The pending challenge is not spent here: the caller gets it
 * from `consumirAlta` and passes it in.
 */
export function verificarAlta({ respuesta, reto, dominio }: { respuesta: unknown; reto: Uint8Array; dominio: string }): CredencialPasskey {
  const r = registro(respuesta);
  // No host list is passed, so any https host under the domain may register.
  const cliente = comprobarCliente(r, 'webauthn.create', reto, dominio);
  const atestado = texto(r.attestationObject);
  if (!atestado) fallar(SIN_ALTA);
  const [mapa] = leerCbor(Buffer.from(atestado, 'base64url'));
  if (!(mapa instanceof Map)) fallar(ALTA_SIN_MAPA);
  const authData = mapa.get('authData');
  if (!(authData instanceof Uint8Array)) fallar(ALTA_SIN_DATOS);
  const datos = leerDatosAutenticador(authData);
  // The authenticator hashes the domain it made the key for, so this ties the key to the domain
  // separately from the origin the browser reported.
  if (!datos.resumenDominio.equals(resumen(dominio))) fallar(OTRO_DOMINIO_ALTA);
  if (!(datos.banderas & USUARIO_PRESENTE)) fallar(ALTA_SIN_PRESENCIA);
  if (!(datos.banderas & USUARIO_VERIFICADO)) fallar(ALTA_SIN_VERIFICAR);
  if (!datos.credencialId || !datos.clavePublica) fallar(ALTA_SIN_LLAVE);
  const { jwk, alg } = coseAJwk(datos.clavePublica);
  try {
    // A trial import whose result is dropped: a key that Node cannot load is refused now and not
    // at the first sign-in.
    importar(jwk);
  } catch {
    fallar(LLAVE_ILEGIBLE);
  }
  return { credencialId: b64u(datos.credencialId), clavePublica: jwk, alg, contador: datos.contador, dominio, origen: cliente.origen };
}

// ---------------------------------------------------------------- sign-in

export function verificarAsercion({
  credencial,
  respuesta,
  reto,
  dominio,
  anfitriones,
  relacionados,
}: {
  credencial: CredencialPasskey;
  respuesta: unknown;
  reto: Uint8Array;
  dominio: string;
  /** The host names accepted here; without it, any https host under the domain. */
  anfitriones?: readonly string[];
  /** Whole origins outside the domain that the domain names as its own (its `/.well-known/webauthn`). */
  relacionados?: readonly string[];
}): { contador: number } {
  const r = registro(respuesta);
  // The same checks as at registration, but with the sign-in type, so a registration answer cannot
  // pass for a sign-in.
  const cliente = comprobarCliente(r, 'webauthn.get', reto, dominio, anfitriones, relacionados);
  const crudos = texto(r.authenticatorData);
  if (!crudos) fallar(SIN_DATOS_FIRMA);
  // Kept as received, since these exact bytes go into the signature check.
  const bytesDatos = Buffer.from(crudos, 'base64url');
  const datos = leerDatosAutenticador(bytesDatos);
  if (!datos.resumenDominio.equals(resumen(dominio))) fallar(OTRO_DOMINIO_FIRMA);
  if (!(datos.banderas & USUARIO_PRESENTE)) fallar(FIRMA_SIN_PRESENCIA);
  if (!(datos.banderas & USUARIO_VERIFICADO)) fallar(FIRMA_SIN_VERIFICAR);
  const firma = texto(r.signature);
  if (!firma) fallar(SIN_FIRMA);
  let valida = false;
  // An unreadable stored key or a malformed signature may throw; both end as an invalid signature,
  // like one that simply does not match.
  try {
    const clave = importar(credencial.clavePublica);
    // SHA-256 serves both admitted algorithms, ES256 and RS256. The signed message is the
    // authenticator data followed by the hash of the client data: 37 + 32 = 69 bytes in the plain
    // case.
    const v = createVerify('sha256');
    v.update(bytesDatos);
    v.update(resumen(cliente.bytes));
    // EC keys sign in DER, as authenticators produce it; RSA is PKCS#1 v1.5, the default.
    valida = v.verify(clave.asymmetricKeyType === 'ec' ? { key: clave, dsaEncoding: 'der' } : clave, Buffer.from(firma, 'base64url'));
  } catch {
    valida = false;
  }
  if (!valida) fallar(FIRMA_NO_VALIDA);
  const previo = typeof credencial.contador === 'number' ? credencial.contador : 0;
  const n = datos.contador;
  // Runs after the signature check, so the counter compared is one the key really signed. Zero on
  // either side skips the comparison, as some authenticators keep no counter. Stored 5 and
  // received 5 is refused; received 6 passes.
  if (n !== 0 && previo !== 0 && n <= previo) fallar(LLAVE_DUPLICADA);
  // The larger value is returned, so a received 0 does not wipe a stored 5. Nothing is saved here;
  // the caller has to store it.
  return { contador: Math.max(n, previo) };
}

/**
 * Reads which identity the phone claims, or null unless it is `per_` followed by lower-case hex
 * digits. It checks no signature, so the result only serves to find a credential until
 * `verificarAsercion` accepts the answer.
 */
export function identidadDeAsercion(respuesta: unknown): string | null {
  const handle = registro(respuesta).userHandle;
  if (typeof handle !== 'string' || !handle) return null;
  const id = Buffer.from(handle, 'base64url').toString('utf8');
  return /^per_[0-9a-f]+$/.test(id) ? id : null;
}

// ---------------------------------------------------------------- pending registrations

const altas = new Map<string, { reto: Buffer; creado: number }>();
/**
 * Read through a variable so tests can replace it; creation times and the sweep must use the same
 * clock.
 */
let reloj: () => number = () => Date.now();

/** Tests only: a clock of their own, so the registration's life needs no waiting. */
export function _usarReloj(fn: (() => number) | null): void {
  reloj = typeof fn === 'function' ? fn : () => Date.now();
}

function barrerAltas(): void {
  // One reading serves the whole sweep, and deleting from a Map while iterating over it is
  // allowed.
  const t = reloj();
  for (const [id, a] of altas) if (t - a.creado > VIDA_ALTA_MS) altas.delete(id);
}

/**
 * Starts a registration and returns its random 32-byte challenge. A second start for the same
 * identity replaces the first, whose answer will then fail the challenge check.
 */
export function empezarAlta(identidadId: string): Buffer {
  barrerAltas();
  const reto = randomBytes(32);
  altas.delete(identidadId);
  altas.set(identidadId, { reto, creado: reloj() });
  return reto;
}

/**
 * Hands out the pending challenge and forgets it in the same call, so it serves one attempt even
 * if the verification then fails. Sweeping first makes an expired entry give null, just like an
 * unknown identity.
 */
export function consumirAlta(identidadId: unknown): Buffer | null {
  barrerAltas();
  if (typeof identidadId !== 'string') return null;
  const a = altas.get(identidadId);
  altas.delete(identidadId);
  return a ? a.reto : null;
}
