/*
 * Exercises the stored list of phones linked by a P-256 public key, the signatures checked against
 * those keys, and the one-time challenges and tickets of a hand-off. The phone tests share one
 * stored list, so a test that counts entries sets the list first. The hand-off tests share a
 * listener, a clock and a table of challenges, and put the listener and the clock back when they
 * finish.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sign } from 'node:crypto';
import { parEc } from '../../compartido/claves-ec';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Has to run before the await imports below; written as static imports, those modules would load
// before the variable is set.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-identidades-'));
const { store } = await import('../registro/store');
const identidades = await import('./identidades');
const traspaso = await import('./traspaso');

const par = () => parEc('P-256');

describe('linked phones', () => {
  test('a stored value that is not a list reads as none, and the next link stores a list of one', () => {
    store.set('identidades', { no: 'lista' });
    assert.deepEqual(identidades.listaPara(null), []);
    // The name comes back trimmed, and the 300-character device text is cut to 120.
    const i = identidades.registrar({ nombre: '  Ana ', clavePublica: par().publicKey.export({ format: 'jwk' }), dispositivo: 'x'.repeat(300) });
    assert.deepEqual(identidades.lista().map((x) => [x.id, x.nombre, x.tipo, x.dispositivo?.length]), [[i.id, 'Ana', 'llave', 120]]);
    assert.match(i.id, /^per_[0-9a-f]{12}$/);
    assert.equal(identidades.registrar({ nombre: 'B', clavePublica: par().publicKey.export({ format: 'jwk' }), dispositivo: '' }).dispositivo, null);
  });

  test('keys that are not P-256 public points are refused with their sentence', () => {
    const p384 = parEc('P-384').publicKey.export({ format: 'jwk' });
    const buena = par().publicKey.export({ format: 'jwk' });
    // Still has the shape of a P-256 key, but with x repeated as y the point is practically
    // certain to be off the curve. It therefore gets past the format check and fails with
    // CLAVE_ILEGIBLE, while the P-384 key and the plain text stop at CLAVE_FORMATO.
    const fuera = { ...buena, y: buena.x };
    const casos: Array<[unknown, unknown, string]> = [
      ['  ', buena, identidades.FALTA_NOMBRE],
      ['Ana', p384, identidades.CLAVE_FORMATO],
      ['Ana', 'texto', identidades.CLAVE_FORMATO],
      ['Ana', fuera, identidades.CLAVE_ILEGIBLE],
    ];
    for (const [nombre, clavePublica, mensaje] of casos) assert.throws(() => identidades.registrar({ nombre, clavePublica }), { message: mensaje });
  });

  test('the signature holds only for its own challenge, terminal and authority, in raw form', () => {
    const { publicKey, privateKey } = par();
    const i = identidades.registrar({ nombre: 'Ana', clavePublica: publicKey.export({ format: 'jwk' }) });
    const datos = { identidadId: i.id, reto: 'r1', terminalId: 'maq_d', huella: 'hD' };
    const texto = Buffer.from(identidades.textoAFirmar(datos));
    // The raw form is r and s joined, 32 bytes each for P-256, so 64 bytes in all; the DER
    // signature made next covers the same text but wraps the two numbers in a structure of its
    // own.
    const cruda = sign('sha256', texto, { key: privateKey, dsaEncoding: 'ieee-p1363' });
    const der = sign('sha256', texto, privateKey);
    const firma = cruda.toString('base64url');
    assert.equal(identidades.verificar({ ...datos, firma }), true);
    // Each entry overrides one field of a valid call. The first three change what was signed; the
    // last three keep the text and spoil the signature: DER encoding, one byte short (63) and one
    // byte long (65).
    for (const otro of [{ terminalId: 'maq_b' }, { huella: 'hB' }, { reto: 'r2' }, { firma: der.toString('base64url') }, { firma: cruda.subarray(0, 63).toString('base64url') }, { firma: Buffer.concat([cruda, Buffer.alloc(1)]).toString('base64url') }]) {
      assert.equal(identidades.verificar({ ...datos, firma, ...otro }), false, JSON.stringify(otro));
    }
  });

  test('a person lists only their own phones; forgetting an unknown id changes nothing', () => {
    // Phones registered by the earlier tests are still stored, and the exact lists and the count
    // of 2 below need an empty start.
    store.set('identidades', []);
    const clave = () => par().publicKey.export({ format: 'jwk' });
    const ana = identidades.registrar({ nombre: 'Móvil de Ana', clavePublica: clave(), usuarioId: 'u_ana' });
    const dueno = identidades.registrar({ nombre: 'Móvil del dueño', clavePublica: clave() });
    assert.deepEqual(identidades.listaPara('u_ana').map((i) => i.id), [ana.id]);
    // With null the listing is unfiltered: it holds the phone tied to u_ana as well as the one
    // registered without a user.
    assert.deepEqual(identidades.listaPara(null).map((i) => i.id), [ana.id, dueno.id]);
    assert.equal('clavePublica' in identidades.listaPara(null)[0]!, false);
    // The id is well formed but belongs to no phone; the answer is still true, so only the count
    // shows that nothing was removed.
    assert.equal(identidades.olvidar('per_000000000000'), true);
    assert.equal(identidades.lista().length, 2);
  });
});

describe('hand-off challenges and tickets', () => {
  test('a challenge for signing in here can never receive a ticket', () => {
    traspaso.alLlegarEscritorio(() => assert.fail('nothing may open'));
    const propio = traspaso.crearReto('propio');
    assert.throws(() => traspaso.recibirTicket({ reto: propio.reto, ticket: 't', anfitrion: { direccion: '10.0.0.2' } }), { message: traspaso.CODIGO_USADO });
    assert.equal(traspaso.retoValido(propio.reto), false, 'spent by the attempt');
    const abiertas: string[] = [];
    traspaso.alLlegarEscritorio((d) => abiertas.push(d.url));
    const r = traspaso.crearReto('traspaso');
    assert.throws(() => traspaso.recibirTicket({ reto: r.reto, anfitrion: { direccion: '10.0.0.2' } }), { message: traspaso.DATOS_INCOMPLETOS });
    const r2 = traspaso.crearReto('traspaso');
    // The slash in the ticket must arrive as %2F in the k parameter. The exact one-entry list that
    // follows also shows that the refused call before it opened nothing.
    traspaso.recibirTicket({ reto: r2.reto, ticket: 'a/b', anfitrion: { direccion: '10.0.0.2', puerto: 7500 } });
    assert.deepEqual(abiertas, ['https://10.0.0.2:7500/?k=a%2Fb']);
    traspaso.alLlegarEscritorio(null);
  });

  test('challenges live two minutes, tickets one, each spent once, and the table is capped', () => {
    let t = 5_000_000;
    traspaso._usarReloj(() => t);
    try {
      const a = traspaso.crearReto().reto;
      const b = traspaso.crearReto().reto;
      // Both challenges were made at 5,000,000, so this puts them exactly at their limit: a is
      // still accepted, and one millisecond later b is not.
      t += traspaso.VIDA_RETO_MS;
      assert.equal(traspaso.consumirReto(a), true, 'exactly two minutes is still valid');
      assert.equal(traspaso.consumirReto(a), false);
      t += 1;
      assert.equal(traspaso.retoValido(b), false);
      const k = traspaso.crearTicket({ identidadId: 'per_1', terminalId: 'maq_d' });
      t += traspaso.VIDA_TICKET_MS + 1;
      assert.equal(traspaso.consumirTicket(k), null);
      const k2 = traspaso.crearTicket({ identidadId: 'per_1', terminalId: 'maq_d' });
      assert.equal(traspaso.consumirTicket(k2)?.identidadId, 'per_1');
      assert.equal(traspaso.consumirTicket(k2), null);
      const primero = traspaso.crearReto().reto;
      // The clock stands still here, so the first challenge is lost to the cap and not to its age.
      for (let i = 0; i < traspaso.MAX_RETOS; i++) traspaso.crearReto();
      assert.equal(traspaso.retoValido(primero), false, 'the oldest goes first');
    } finally {
      // In finally, so a failed assertion cannot leave the fixed clock or the filled table to
      // later tests.
      traspaso._usarReloj(null);
      traspaso._reiniciar();
    }
  });
});
