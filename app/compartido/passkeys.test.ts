/*
 * Exercises the passkey module with bytes and signatures built on the spot. The CBOR, COSE,
 * authenticator-data and domain parts get handwritten input and are held to exact results or to
 * the exported error sentences. The pending-registration test moves the module's shared clock by
 * hand and must put it back. The assertion tests sign with a fresh P-256 key, so they run the
 * whole path from client data to counter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, sign } from 'node:crypto';
import { parEc } from './claves-ec';
import * as pk from './passkeys';

/**
 * Spaces are stripped so the samples can group header bytes and payload.
 */
const h = (hex: string) => Buffer.from(hex.replace(/\s+/g, ''), 'hex');

describe('CBOR reader', () => {
  test('decodes the WebAuthn subset and refuses the rest with its sentence', () => {
    // a2 opens a map of two pairs: 20 is the integer -1 with value 1, and 62 2d31 is the text "-1"
    // with value 2. The two keys must stay apart.
    const [mapa] = pk.leerCbor(h('a2 20 01 62 2d31 02'));
    assert.ok(mapa instanceof Map);
    assert.deepEqual([...mapa.entries()], [[-1, 1], ['-1', 2]]);
    // c2 is a tag, which the reader drops, returning the three bytes it wraps. Position 5 is one
    // tag byte, one header byte and three of content.
    const [etiquetado, tras] = pk.leerCbor(h('c2 43 010203'));
    assert.deepEqual([Buffer.from(etiquetado as Uint8Array), tras], [h('010203'), 5]);
    assert.deepEqual(pk.leerCbor(h('83 f4 f5 f6')), [[false, true, null], 4]);
    assert.deepEqual(pk.leerCbor(h('1b 001fffffffffffff')), [Number.MAX_SAFE_INTEGER, 9]);
    // Major type 1 with argument 256 gives -1 - 256 = -257, the COSE number of RS256.
    assert.deepEqual(pk.leerCbor(h('39 0100')), [-257, 3]);
    // The 64-bit float fb reports an impossible number rather than a simple value, because its
    // eight bytes are read as an argument before the major type is looked at. The shorter floats
    // f9 and fa fit and reach the simple-value refusal.
    const malos: Array<[string, string]> = [
      ['', pk.CBOR_INCOMPLETO],
      ['f7', pk.CBOR_SIMPLE],
      ['f9 3c00', pk.CBOR_SIMPLE],
      ['fa 3f800000', pk.CBOR_SIMPLE],
      ['fb 3ff0000000000000', pk.CBOR_NUMERO],
      ['1b 0020000000000000', pk.CBOR_NUMERO],
      ['9f', pk.CBOR_INDEFINIDO],
      ['1c', pk.CBOR_MAL_FORMADO],
      ['43 0102', pk.CBOR_BYTES_CORTADOS],
      ['63 6162', pk.CBOR_TEXTO_CORTADO],
      ['85 01', pk.CBOR_INCOMPLETO],
      ['19 01', pk.CBOR_ARGUMENTO_CORTADO],
      // A huge count never loops: it runs out of input.
      ['9b 001fffffffffffff', pk.CBOR_INCOMPLETO],
      ['81'.repeat(17) + '01', pk.CBOR_MAL_FORMADO],
    ];
    for (const [hex, mensaje] of malos) assert.throws(() => pk.leerCbor(h(hex)), { message: mensaje }, hex);
    // Sixteen arrays put the innermost item at depth 16, the last one allowed; the seventeen in
    // the table above go one too deep. Position 17 is sixteen headers plus the number.
    assert.deepEqual(pk.leerCbor(h('81'.repeat(16) + '01'))[1], 17);
  });
});

describe('keys, authenticator data and domains', () => {
  // Builds a COSE key by its integer labels: 1 is the key type, 3 the algorithm, and the negative
  // ones depend on the key type.
  const cose = (pares: Array<[number, unknown]>) => new Map<unknown, pk.ValorCbor>(pares as Array<[unknown, pk.ValorCbor]>);
  const x = new Uint8Array([1, 2]);

  test('COSE keys become JWKs; the algorithm is checked before the key type', () => {
    assert.deepEqual(pk.coseAJwk(cose([[1, 2], [3, -7], [-1, 1], [-2, x], [-3, x]])), { jwk: { kty: 'EC', crv: 'P-256', x: 'AQI', y: 'AQI' }, alg: 'ES256' });
    assert.deepEqual(pk.coseAJwk(cose([[1, 3], [3, -257], [-1, x], [-2, x]])), { jwk: { kty: 'RSA', n: 'AQI', e: 'AQI' }, alg: 'RS256' });
    // The second row has both an unsupported algorithm and an unknown key type, and must report
    // the algorithm. The last row shows that an empty coordinate counts as missing.
    const malos: Array<[unknown, string]> = [
      [[1, 2], pk.NO_ES_LLAVE],
      [cose([[1, 1], [3, -8]]), pk.ALGORITMO_NO_ADMITIDO],
      [cose([[1, 2], [3, -8], [-1, 1], [-2, x], [-3, x]]), pk.ALGORITMO_NO_ADMITIDO],
      [cose([[1, 2], [3, -7], [-1, 2], [-2, x], [-3, x]]), pk.CURVA_INESPERADA],
      [cose([[1, 1], [3, -7]]), pk.TIPO_LLAVE_DESCONOCIDO],
      [cose([[1, 2], [3, -7], [-1, 1], [-2, x], [-3, new Uint8Array()]]), pk.FALTA_PARTE],
    ];
    for (const [v, mensaje] of malos) assert.throws(() => pk.coseAJwk(v), { message: mensaje });
  });

  test('authenticator data too short, or cut inside the credential, is refused', () => {
    assert.throws(() => pk.leerDatosAutenticador(Buffer.alloc(36)), { message: pk.DATOS_CORTOS });
    // With flag 0x40 set, the credential's length field ends at byte 55, so 54 bytes cannot hold
    // it.
    const con = Buffer.alloc(54);
    con[32] = 0x40;
    assert.throws(() => pk.leerDatosAutenticador(con), { message: pk.CREDENCIAL_CORTADA });
    const largo = Buffer.alloc(60);
    largo[32] = 0x40;
    // Declares a 10-byte credential id: 55 + 10 = 65 runs past the 60 bytes present.
    largo.writeUInt16BE(10, 53);
    assert.throws(() => pk.leerDatosAutenticador(largo), { message: pk.CREDENCIAL_CORTADA });
    const sin = Buffer.alloc(37);
    // 0x05 is user present plus user verified, without the credential flag, so the 37-byte form is
    // complete and the id stays null.
    sin[32] = 0x05;
    sin.writeUInt32BE(7, 33);
    assert.deepEqual([pk.leerDatosAutenticador(sin).contador, pk.leerDatosAutenticador(sin).credencialId], [7, null]);
  });

  test('relying-party ids and accepted origins', () => {
    // An address, a name with only two labels and a name with an empty label yield no domain. The
    // fourth row shows trimming, lower-casing and the port being cut before the first label is
    // dropped.
    const casos: Array<[string, string | null]> = [
      ['10.0.0.5', null],
      ['ejemplo.org', null],
      ['maq-1..ejemplo.org', null],
      [' MAQ-1.Relevo.Ejemplo.ORG:8443 ', 'relevo.ejemplo.org'],
      ['maq-1.ejemplo.org', 'ejemplo.org'],
    ];
    for (const [host, dominio] of casos) assert.equal(pk.dominioDe(host), dominio, host);
    assert.equal(pk.origenAceptado('http://maq-1.ejemplo.org', 'ejemplo.org'), false);
    assert.equal(pk.origenAceptado('https://ejemplo.org', 'ejemplo.org'), true);
    assert.equal(pk.origenAceptado('https://app.ejemplo.org:8443', 'ejemplo.org'), true);
    // This host ends in the same letters but not in ".ejemplo.org", so the match has to include
    // the dot.
    assert.equal(pk.origenAceptado('https://malejemplo.org', 'ejemplo.org'), false);
    assert.equal(pk.origenAceptado('no es una dirección', 'ejemplo.org'), false);
  });

  test('the bound challenge changes with the terminal and its authority', () => {
    const a = pk.retoAtado({ reto: 'r', terminalId: 'maq_1', huella: 'h1' });
    assert.equal(a.length, 32);
    assert.notDeepEqual(a, pk.retoAtado({ reto: 'r', terminalId: 'maq_2', huella: 'h1' }));
    assert.notDeepEqual(a, pk.retoAtado({ reto: 'r', terminalId: 'maq_1', huella: 'h2' }));
    assert.throws(() => pk.retoAtado({ reto: '', terminalId: 'maq_1', huella: 'h1' }), { message: pk.FALTA_RETO_TERMINAL });
  });

  test('the user handle names an identity only in its exact form', () => {
    const handle = (t: string) => ({ userHandle: Buffer.from(t).toString('base64url') });
    assert.equal(pk.identidadDeAsercion(handle('per_0a1b2c3d4e5f')), 'per_0a1b2c3d4e5f');
    // Upper-case hex, a prefix before `per_` and no digits at all are each refused.
    for (const t of ['per_0A1B', 'xper_00', 'per_']) assert.equal(pk.identidadDeAsercion(handle(t)), null, t);
    assert.equal(pk.identidadDeAsercion({ userHandle: null }), null);
  });

  test('a pending registration is spent once, and only the latest of an id counts', () => {
    let t = 1_000_000;
    pk._usarReloj(() => t);
    try {
      const primero = pk.empezarAlta('per_aa');
      const segundo = pk.empezarAlta('per_aa');
      // Starting again replaces the first challenge, so only the second can be consumed, and only
      // once.
      assert.notDeepEqual(primero, segundo);
      assert.deepEqual(pk.consumirAlta('per_aa'), segundo);
      assert.equal(pk.consumirAlta('per_aa'), null);
      pk.empezarAlta('per_bb');
      // The sweep removes entries strictly older than the limit; the case below adds one
      // millisecond to cross it.
      t += pk.VIDA_ALTA_MS;
      assert.ok(pk.consumirAlta('per_bb'), 'exactly three minutes is still valid');
      pk.empezarAlta('per_cc');
      t += pk.VIDA_ALTA_MS + 1;
      assert.equal(pk.consumirAlta('per_cc'), null);
    } finally {
      // The clock is module state, so it is restored even when an assertion fails.
      pk._usarReloj(null);
    }
  });
});

describe('assertions', () => {
  const dominio = 'relevo.ejemplo.org';
  const { publicKey, privateKey } = parEc('P-256');
  // `contador` is the stored counter, the one the received counter is compared with.
  const credencial = (contador: number): pk.CredencialPasskey => ({
    credencialId: 'AQI',
    clavePublica: publicKey.export({ format: 'jwk' }) as Record<string, string>,
    alg: 'ES256',
    contador,
    dominio,
    origen: `https://maq-1.${dominio}`,
  });
  const reto = pk.retoAtado({ reto: 'abc', terminalId: 'maq_1', huella: 'h' });

  // Builds an assertion that is valid by default, each option changing one thing. The options are
  // applied before signing, so the signature still matches and the refusal comes from the check
  // under test.
  function firmar(o: { contador?: number; banderas?: number; origen?: string; tipo?: string; rp?: string; reto?: Buffer }) {
    const datos = Buffer.alloc(37);
    createHash('sha256').update(o.rp ?? dominio).digest().copy(datos);
    datos[32] = o.banderas ?? 0x05;
    datos.writeUInt32BE(o.contador ?? 0, 33);
    const cliente = Buffer.from(JSON.stringify({ type: o.tipo ?? 'webauthn.get', challenge: (o.reto ?? reto).toString('base64url'), origin: o.origen ?? `https://maq-1.${dominio}` }));
    // The signature covers the authenticator data followed by the SHA-256 of the client data, as
    // `verificarAsercion` rebuilds it.
    const firma = sign('sha256', Buffer.concat([datos, createHash('sha256').update(cliente).digest()]), privateKey);
    return { clientDataJSON: cliente.toString('base64url'), authenticatorData: datos.toString('base64url'), signature: firma.toString('base64url'), userHandle: null };
  }

  test('counters only move forward; a counter that goes back is a copied key', () => {
    // Each row is the stored counter, the received one, and the counter to keep or the refusal. A
    // received 0 is accepted and leaves the stored 5 in place.
    const casos: Array<[number, number, number | string]> = [
      [0, 5, 5],
      [5, 5, pk.LLAVE_DUPLICADA],
      [5, 6, 6],
      [5, 0, 5],
      [0, 0, 0],
    ];
    for (const [guardado, recibido, esperado] of casos) {
      const hacer = () => pk.verificarAsercion({ credencial: credencial(guardado), respuesta: firmar({ contador: recibido }), reto, dominio });
      if (typeof esperado === 'string') assert.throws(hacer, { message: esperado }, `${guardado},${recibido}`);
      else assert.deepEqual(hacer(), { contador: esperado }, `${guardado},${recibido}`);
    }
  });

  test('every other fault is refused with its own sentence', () => {
    const buena = firmar({});
    // Rows that spread `buena` change a field after signing, unlike those that call `firmar`. The
    // last one pairs authenticator data for counter 9 with a signature made over counter 0. An
    // optional third element narrows the accepted hosts.
    const casos: Array<[unknown, string, string[]?]> = [
      [{ ...buena, clientDataJSON: '' }, pk.DATOS_CLIENTE_ILEGIBLES],
      [firmar({ tipo: 'webauthn.create' }), pk.TIPO_EQUIVOCADO],
      [firmar({ reto: Buffer.alloc(32) }), pk.RETO_EQUIVOCADO],
      [firmar({ origen: `http://maq-1.${dominio}` }), pk.errorOrigen(`http://maq-1.${dominio}`)],
      [firmar({ origen: '' }), pk.errorOrigen('ningún sitio')],
      [firmar({ origen: `https://maq-2.${dominio}` }), pk.errorOrigen(`https://maq-2.${dominio}`), ['maq-1.' + dominio, 'app.' + dominio]],
      [firmar({ rp: 'otro.org' }), pk.OTRO_DOMINIO_FIRMA],
      [firmar({ banderas: 0x04 }), pk.FIRMA_SIN_PRESENCIA],
      [firmar({ banderas: 0x01 }), pk.FIRMA_SIN_VERIFICAR],
      [{ ...buena, authenticatorData: '' }, pk.SIN_DATOS_FIRMA],
      [{ ...buena, signature: '' }, pk.SIN_FIRMA],
      [{ ...buena, signature: Buffer.from('no es DER').toString('base64url') }, pk.FIRMA_NO_VALIDA],
      [{ ...buena, authenticatorData: firmar({ contador: 9 }).authenticatorData }, pk.FIRMA_NO_VALIDA],
    ];
    for (const [respuesta, mensaje, anfitriones] of casos) {
      assert.throws(() => pk.verificarAsercion({ credencial: credencial(0), respuesta, reto, dominio, ...(anfitriones ? { anfitriones } : {}) }), { message: mensaje }, mensaje);
    }
    // The key was registered from maq-1, yet a signature made on another listed host of the same
    // domain passes.
    const app = firmar({ origen: `https://app.${dominio}` });
    assert.deepEqual(pk.verificarAsercion({ credencial: credencial(0), respuesta: app, reto, dominio, anfitriones: ['maq-1.' + dominio, 'app.' + dominio] }), { contador: 0 });
  });
});
