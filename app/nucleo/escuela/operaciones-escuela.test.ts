// The pupil's operations against a relay stand-in on loopback HTTPS: a code
// signs in and fills the desktop from the class, refused codes are slowed by
// the PIN back-off while an unreachable relay is not, a sign-in waits for the
// previous pupil's hand-ins, and the hand and the answer reach the relay with
// the pupil's name.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-escuela-'));
process.env.LUMEKO_APPDATA_PRUEBA = raiz;
// Also set before the imports below. The path lies in the same folder that `before` hands to
// `relevoSuplente`.
process.env.LUMEKO_RELEVO_CA = join(raiz, 'cert.pem');

const { store } = await import('../registro/store');
const { relevoSuplente } = await import('../../../test/apoyo/relevo-prueba');
const { estado } = await import('../estado/estado');
const { frenoPin, crearFreno, FALLOS_POR_SERIE } = await import('../personas/freno');
const invitado = await import('../personas/invitado');
const clases = await import('./clases-locales');
const { OPERACIONES_PRINCIPALES_ESCUELA: OPS, ERROR_EN_USO, ERROR_PREGUNTA_TERMINADA } = await import('./operaciones-escuela');
const { ERROR_SIN_ALTA } = await import('../relevo/servicio-ridaz');

const CLASE = 'cl_lengua-3B';
const vistas: Array<{ url: string; cuerpo: Record<string, unknown> }> = [];
let respuesta: (res: ServerResponse, url: string) => void = (res) => res.end('{}');
let base = '';
let cerrar = () => {};
const abiertos: string[] = [];

const llamar = (nombre: string, p: Record<string, unknown> = {}) => Promise.resolve(OPS[nombre]!(p, { origin: 'local' } as never));
const responderJson = (estadoHttp: number, datos: unknown) => (res: ServerResponse) => {
  res.writeHead(estadoHttp, { 'content-type': 'application/json' });
  res.end(JSON.stringify(datos));
};

before(async () => {
  const suplente = await relevoSuplente(raiz, (req, cuerpo, res) => {
    // The request is recorded before it is answered, so `vistas` also holds the ones the relay
    // refuses. An empty body is recorded as an empty object.
    vistas.push({ url: String(req.url), cuerpo: JSON.parse(cuerpo || '{}') });
    respuesta(res, String(req.url));
  });
  base = suplente.base;
  cerrar = suplente.cerrar;
  estado.abrirEscritorioDesdeFuera = async (id: string) => {
    abiertos.push(id);
    return { ok: true };
  };
});
after(() => cerrar());

beforeEach(() => {
  // Registered anew before each test, because one test deletes this entry and then points it at
  // another address.
  store.set('relevo', { servidor: base, nombre: 'aula-1-pc3', secreto: 's3cr3t', activo: true });
  // The fresh state is copied into the existing object. The operations module holds a reference to
  // that same `frenoPin`, so a new object would leave its count of failures untouched.
  Object.assign(frenoPin, crearFreno());
  vistas.length = 0;
  abiertos.length = 0;
  estado.alumnoActual = null;
  estado.preguntaClase = null;
});

describe('a pupil signs in with a code', () => {
  test('the relay names the pupil and the class: a guest desktop named after the pupil opens with the material copied', async () => {
    const clase = clases.carpeta(CLASE);
    writeFileSync(join(clase, 'Material', 'tema 1.txt'), 'tema');
    respuesta = responderJson(200, { ok: true, nombre: 'Lucía Pérez', claseId: CLASE, clase: 'Lengua' });
    // The code sent has 25 characters and `LARGO_CODIGO` is 20, so the relay sees everything up to
    // and including the fourth hyphen, and `EXTRA` is dropped.
    assert.deepEqual(await llamar('entrada.alumno', { codigo: 'ABCD-2345-WXYZ-7777-EXTRA' }), { nombre: 'Lucía Pérez', clase: 'Lengua' });
    assert.deepEqual(vistas, [{ url: '/ridaz/escuela/entrar', cuerpo: { codigo: 'ABCD-2345-WXYZ-7777-' } }]);
    const guest = invitado.actual()!;
    assert.equal(guest.name, 'Lucía Pérez');
    assert.deepEqual(abiertos, [guest.id]);
    assert.deepEqual(estado.alumnoActual, { nombre: 'Lucía Pérez' });
    assert.equal(readFileSync(join(guest.rootDir, 'Material de Lengua', 'tema 1.txt'), 'utf8'), 'tema');
    assert.ok(existsSync(join(guest.rootDir, 'Entregas')));
    // Ends the pupil's session so no hand-ins stay pending. Otherwise the next sign-in would sit
    // in `esperarEntregas` for up to 30 seconds and then fail as in use.
    await clases.alSalir(guest.rootDir);
  });

  test('a reply without a class opens a plain desktop, and an empty name is "Alumno"', async () => {
    // The empty name falls through `||` to "Alumno". Without a `claseId` the sign-in skips
    // `alEntrar`, so no `Entregas` folder is made and nothing is left pending.
    respuesta = responderJson(200, { ok: true, nombre: '' });
    assert.deepEqual(await llamar('entrada.alumno', { codigo: 'K7Q2' }), { nombre: 'Alumno', clase: null });
    assert.equal(existsSync(join(invitado.actual()!.rootDir, 'Entregas')), false);
    assert.equal(clases.entregasPendientes(), false);
  });

  test('codes the relay refuses count as wrong PINs until the wait; an unregistered computer or a relay that is not there does not count', async () => {
    respuesta = responderJson(403, { ok: false, error: 'Ese código no existe.' });
    for (let i = 0; i < FALLOS_POR_SERIE; i++) await assert.rejects(llamar('entrada.alumno', { codigo: `MAL${i}` }), { message: 'Ese código no existe.' });
    // The count is taken after the refused codes and compared after the next attempt. An equal
    // count shows that the back-off stopped that attempt before any request went out.
    const intentos = vistas.length;
    await assert.rejects(llamar('entrada.alumno', { codigo: 'BIEN' }), { message: /^Demasiados intentos\. Espera \d+ segundos\.$/ });
    assert.equal(vistas.length, intentos, 'nothing is asked while the wait runs');
    assert.equal(abiertos.length, 0);

    // The second half starts from a clean back-off, or the wait just provoked would answer in
    // place of the errors tested here.
    Object.assign(frenoPin, crearFreno());
    store.delete('relevo');
    // One attempt more than the series allows. If these failures counted, the last one would meet
    // the waiting message and not `ERROR_SIN_ALTA`.
    for (let i = 0; i < FALLOS_POR_SERIE + 1; i++) await assert.rejects(llamar('entrada.alumno', { codigo: 'K7Q2' }), { message: ERROR_SIN_ALTA });
    // A loopback port where no relay is expected to answer. The error is whatever the connection
    // gives, so only the rejection is checked, and `fallos` at 0 then covers both kinds of
    // failure.
    store.set('relevo', { servidor: 'https://127.0.0.1:9', nombre: 'aula-1-pc3', secreto: 's3cr3t' });
    await assert.rejects(llamar('entrada.alumno', { codigo: 'K7Q2' }));
    assert.equal(frenoPin.fallos, 0);
  });

  test('a sign-in while the previous pupil\'s hand-ins are still in the desktop waits for them to come back', async () => {
    clases.carpeta(CLASE);
    const anterior = invitado.crear('Bruno');
    // Bruno's session is set up directly, without a sign-in. From here until `alSalir` his
    // hand-ins are pending.
    await clases.alEntrar({ claseId: CLASE, claseNombre: 'Lengua', alumno: 'Bruno', rootDir: anterior.rootDir });
    mkdirSync(join(anterior.rootDir, 'Entregas'), { recursive: true });
    writeFileSync(join(anterior.rootDir, 'Entregas', 'redaccion.txt'), 'de Bruno');
    // Carla's reply has no class, so her own sign-in leaves no new hand-ins pending for later
    // tests.
    respuesta = responderJson(200, { ok: true, nombre: 'Carla' });
    const entrada = llamar('entrada.alumno', { codigo: 'K7Q2' });
    let hecha = false;
    // Both outcomes set the flag, so a sign-in that failed early would be caught below just like
    // one that went through.
    void entrada.then(() => (hecha = true), () => (hecha = true));
    // `esperarEntregas` looks every 100 ms, so 300 ms spans several looks and stays far below its
    // 30-second limit.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(hecha, false, 'the new guest waits');
    assert.ok(existsSync(anterior.rootDir));
    await clases.alSalir(anterior.rootDir);
    assert.deepEqual(await entrada, { nombre: 'Carla', clase: null });
    // The order matters here: the essay reaches the class folder first, and only then does
    // creating Carla's guest delete Bruno's folder.
    assert.equal(readFileSync(join(clases.carpeta(CLASE), 'Entregas', 'Bruno', 'redaccion.txt'), 'utf8'), 'de Bruno');
    assert.ok(!existsSync(anterior.rootDir));
  });

  test('a second sign-in while one is under way is refused as in use; the first opens its desktop', async () => {
    respuesta = responderJson(200, { ok: true, nombre: 'Dani' });
    // Both calls start in the same tick. The first sets `entrando` before it reaches its first
    // wait, so the second finds it set and is refused without a request, which leaves a single
    // entry in `vistas`.
    const [primera, segunda] = await Promise.allSettled([llamar('entrada.alumno', { codigo: 'K7Q2' }), llamar('entrada.alumno', { codigo: 'Z9P4' })]);
    assert.deepEqual(primera, { status: 'fulfilled', value: { nombre: 'Dani', clase: null } });
    assert.equal(segunda.status === 'rejected' && (segunda.reason as Error).message, ERROR_EN_USO);
    assert.deepEqual(abiertos, [invitado.actual()!.id]);
    assert.equal(vistas.length, 1);
  });

  test('an open desktop refuses the sign-in before the relay is asked', async () => {
    const antes = estado.sesionWindowsActiva;
    // The field is put back in `finally` because `beforeEach` does not touch it. Left in place, it
    // would make every later sign-in fail as in use.
    estado.sesionWindowsActiva = {} as never;
    try {
      await assert.rejects(llamar('entrada.alumno', { codigo: 'K7Q2' }), { message: ERROR_EN_USO });
    } finally {
      estado.sesionWindowsActiva = antes;
    }
    assert.equal(vistas.length, 0);
  });
});

describe('the hand and the answer', () => {
  test('the hand goes up unless told exactly false, with the pupil\'s name', async () => {
    estado.alumnoActual = { nombre: 'Lucía' };
    respuesta = responderJson(200, { ok: true });
    // The missing field is `undefined`, which is not exactly `false`, so the hand goes up.
    assert.deepEqual(await llamar('clase.levantarMano', {}), { levantada: true });
    assert.deepEqual(await llamar('clase.levantarMano', { levantar: false }), { levantada: false });
    assert.deepEqual(vistas.map((v) => v.cuerpo), [{ levantar: true, alumno: 'Lucía' }, { levantar: false, alumno: 'Lucía' }]);
  });

  test('an answer needs a current question and reaches the relay; a relay refusal fails it', async () => {
    estado.alumnoActual = { nombre: 'Lucía' };
    // `beforeEach` has cleared the question, so the operation fails before it calls the relay.
    await assert.rejects(llamar('clase.responder', { opcion: 1 }), { message: ERROR_PREGUNTA_TERMINADA });
    estado.preguntaClase = { id: 'p7', texto: '¿Capital?', opciones: ['Lima', 'Quito'] };
    respuesta = responderJson(200, { ok: true });
    assert.equal(await llamar('clase.responder', { opcion: 1 }), true);
    // The question's id comes from local state, as the caller passes only the option.
    assert.deepEqual(vistas.at(-1), { url: '/ridaz/escuela/responder', cuerpo: { pregunta: 'p7', opcion: 1, alumno: 'Lucía' } });
    // A successful answer does not clear the question at once, so the second answer still gets as
    // far as the relay and brings back its 409 message.
    respuesta = responderJson(409, { ok: false, error: 'Esa pregunta ya se cerró.' });
    await assert.rejects(llamar('clase.responder', { opcion: 0 }), { message: 'Esa pregunta ya se cerró.' });
  });
});
