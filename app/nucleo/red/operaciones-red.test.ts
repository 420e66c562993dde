/*
 * Calls the network operations through the registry's invoke, once as the computer and once as a
 * phone, and checks both the answers and what ends up in the store. Each case writes the stored
 * state it needs first, because the store, the relay and the session module are shared by the
 * whole process. The data folder is set and the handlers are registered before any case runs. The
 * session case skips the registry and calls dispositivosPara directly with contexts of its own.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { leerQr } from '../../../test/apoyo/lector-qr';

// Set ahead of the dynamic imports, since static ones would run first; a module that reads the
// variable while loading then gets the temporary folder.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-operaciones-red-'));

const { store } = await import('../registro/store');
const api = await import('../registro/api');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const { setRelevo } = await import('./estado-remoto');
const admin = await import('../personas/admin');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const { registerMainOnlyHandlers } = await import('../principal/operaciones-principales');
const { ERROR_PUERTO, dispositivosPara } = await import('./operaciones-red');
const { listAddresses } = await import('../../plataforma/net');
const { ERROR_NO_EXISTE } = await import('../archivos/escritorios');

const grabacion = grabarOrdenes(() => ({ codigo: 1, salida: '' }));
after(() => grabacion.terminar());
registerMainOnlyHandlers();

type Ctx = Record<string, unknown>;
/**
 * The same operation is called under both contexts, so a difference in the answer comes from the
 * caller alone.
 */
const LOCAL: Ctx = { origin: 'local' };
const TELEFONO: Ctx = { origin: 'remote', presencial: false, usuario: null, rootDir: null, ip: '192.168.1.40' };
const llamar = (nombre: string, params: Record<string, unknown> = {}, ctx: Ctx = LOCAL) => invocar(nombre, params, ctx);
const invocar = (n: string, p: Record<string, unknown>, c: Ctx) => api.invoke(n, p, c as never) as Promise<{ ok: boolean; value?: any; error?: string }>;

describe('network access as each caller sees it', () => {
  const HOST = 'maq-ab12cd.relevo.example';
  after(() => setRelevo(null));

  test('a phone gets the way in but never the code, the link or the QR; the computer gets a QR that reads as the link', async () => {
    // The eight-character token is shown in capitals as two groups of four, while the link carries
    // it as stored.
    store.set('remote', { enabled: true, port: 7500, token: 'k7pq2mxr' });
    setRelevo(() => ({ conectado: true, anfitrion: HOST }));
    const propio = (await llamar('remote.status')).value;
    assert.deepEqual([propio.host, propio.code, propio.url, propio.modo], [HOST, 'K7PQ-2MXR', `https://${HOST}/entrar?t=k7pq2mxr`, 'conectado']);
    assert.equal((await leerQr(propio.qr)).toString(), propio.url);
    assert.match(propio.qr, /fill="#1b1b1b"/);

    const delTelefono = (await llamar('remote.status', {}, TELEFONO)).value;
    assert.deepEqual([delTelefono.host, delTelefono.code, delTelefono.url, delTelefono.qr], [HOST, null, null, null]);
    // Searching the whole serialised answer also catches a token that turns up in a field not
    // named above.
    assert.ok(!JSON.stringify(delTelefono).includes('k7pq2mxr'));
    const info = (await llamar('session.info', {}, TELEFONO)).value;
    assert.deepEqual([info.remote.host, info.remote.code, info.remote.qr], [HOST, null, null]);

    // Without the tunnel the computer gives its own best address.
    setRelevo(null);
    const enRed = (await llamar('remote.status')).value;
    // A machine may have no network address at all; then both address and host must be null.
    const mejor = listAddresses()[0]?.address ?? null;
    assert.equal(enRed.address, mejor);
    assert.equal(enRed.host, mejor ? `${mejor}:7500` : null);
    assert.equal(enRed.modo, 'local');
  });

  test('a link too long for a QR leaves the QR out and the rest as it is', async () => {
    // The 200-character token must still appear whole in the link, even though no QR is drawn for
    // it.
    store.set('remote', { enabled: true, port: 7500, token: 'x'.repeat(200) });
    setRelevo(() => ({ conectado: true, anfitrion: HOST }));
    const estado = (await llamar('remote.status')).value;
    assert.equal(estado.qr, null);
    assert.equal(estado.url, `https://${HOST}/entrar?t=${'x'.repeat(200)}`);
  });
});

describe('changing network access', () => {
  test('the port is a whole number from 1024 to 65535, given as a number or as its text', async () => {
    // The administrator check stands in front of administrative operations, so the PIN is set and
    // unlocked before the port is changed.
    admin.setPin('2468');
    admin.unlock('2468');
    store.set('remote', { enabled: false, port: 7423, token: 'k7pq2mxr' });
    // Both ends of the range are accepted, and the text '8080' must be stored as the number 8080.
    for (const [dado, guardado] of [[8080, 8080], ['8080', 8080], [1024, 1024], [65535, 65535]] as const) {
      const r = await llamar('remote.setPort', { port: dado });
      assert.equal(r.ok, true, String(dado));
      assert.equal((store.get('remote') as { port: number }).port, guardado);
      assert.equal(r.value.port, guardado);
    }
    // One below, one above, a fraction, and values that are not numbers. null and true are refused
    // for their type, without being converted, and '80 80' converts to NaN.
    for (const dado of [1023, 65536, 8080.5, 'abc', '', null, true, '80 80']) {
      assert.deepEqual(await llamar('remote.setPort', { port: dado }), { ok: false, error: ERROR_PUERTO }, String(dado));
    }
    // The last accepted port is still there, so none of the refused values was written.
    assert.equal((store.get('remote') as { port: number }).port, 65535);
  });

  test('a new code ends every session of the old one', async () => {
    store.set('remote', { enabled: false, port: 7423, token: 'k7pq2mxr' });
    store.set('remoteSessions', { s1: { createdAt: 1 } });
    const r = await llamar('remote.rotateToken');
    assert.equal(r.ok, true);
    const token = (store.get('remote') as { token: string }).token;
    assert.ok(token && token !== 'k7pq2mxr');
    assert.deepEqual(store.get('remoteSessions'), {});
  });

  test('sharing an unknown desktop is refused before anything starts', async () => {
    assert.deepEqual(await llamar('desktops.share', { id: 'esc_no_existe' }), { ok: false, error: ERROR_NO_EXISTE });
  });

  test("a person's session lists only that person's devices; the owner sees them all", async () => {
    const sesiones = await import('./sesiones-remotas');
    const ahora = Date.now();
    // Session ids are one letter repeated 48 times; the device list shows the first eight
    // characters, which the expected values cut out the same way.
    const id = (letra: string) => letra.repeat(48);
    const s = (usuarioId: string | null) => ({ createdAt: ahora, lastSeen: ahora, ip: '192.168.1.40', userAgent: 'Navegador', usuarioId, nombre: null });
    store.set('remoteSessions', { [id('a')]: s('usr_ana'), [id('b')]: s('usr_bea'), [id('c')]: s(null), [id('d')]: s('usr_ana') });
    sesiones.cargarSesiones();
    // All four sessions are given an open stream, so whatever is missing from a list was left out
    // because of the person asking.
    sesiones.usarFlujos({ abiertos: () => ['a', 'b', 'c', 'd'].map((l) => ({ sesionId: id(l), abiertoEn: ahora })), terminar: () => {} });
    try {
      const ids = (ctx: Parameters<typeof dispositivosPara>[0]) => dispositivosPara(ctx).map((x) => x.id).sort();
      assert.deepEqual(ids({ origin: 'remote', usuario: { id: 'usr_ana' } } as never), [id('a').slice(0, 8), id('d').slice(0, 8)]);
      assert.deepEqual(ids({ origin: 'remote', usuario: { id: 'usr_otra' } } as never), []);
      // No person on a remote call means the owner, who gets all four, including the session with
      // a null usuarioId.
      assert.deepEqual(ids({ origin: 'remote', usuario: null } as never).length, 4);
      assert.deepEqual(ids({ origin: 'local' } as never).length, 4);
    } finally {
      // The streams and sessions live in the module, so they are emptied even when an assertion
      // fails.
      sesiones.usarFlujos({ abiertos: () => [], terminar: () => {} });
      sesiones.olvidarSesiones();
    }
  });
});
