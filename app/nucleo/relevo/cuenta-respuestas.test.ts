import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The account module against replies the real relay does not give on demand
// (odd forms, a person waiting to be confirmed, a request that outlives its
// life), from a loopback server standing for a relay.
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-cuenta-respuestas-'));
process.env.LUMEKO_APPDATA_PRUEBA = raiz;
process.env.LUMEKO_RELEVO_CA = join(raiz, 'cert.pem');

const { store } = await import('../registro/store');
const cuenta = await import('./cuenta-lumeko');
const { esperarA, relevoSuplente } = await import('../../../test/apoyo/relevo-prueba');

let solicitud: Record<string, unknown> = {};
let consultas: Array<Record<string, unknown>> = [];
let consultadas = 0;
let cerrar = () => {};
let origen = '';

before(async () => {
  const suplente = await relevoSuplente(raiz, (req, _cuerpo, res) => {
    if (req.url === '/programa/solicitud') return res.end(JSON.stringify(solicitud));
    consultadas++;
    // The last answer repeats once the list is used up.
    const c = consultas.length > 1 ? consultas.shift()! : (consultas[0] ?? { ok: true, estado: 'esperando' });
    res.end(JSON.stringify(c));
  });
  cerrar = suplente.cerrar;
  origen = suplente.base;
  store.set('relevo', { servidor: origen });
});
after(() => {
  cuenta._reiniciarCuenta();
  cerrar();
});

const cambios: unknown[] = [];
beforeEach(() => {
  cuenta._reiniciarCuenta();
  cuenta.iniciarAvisos((c) => cambios.push(c));
  cambios.length = 0;
  consultas = [];
  consultadas = 0;
});

const enlaceApp = (q: string) => `${origen.replace('//relevo.', '//app.')}/?${q}`;

test('a pairing answer of the wrong form is refused and nothing is pending', async () => {
  const casos: Array<[string, Record<string, unknown>]> = [
    ['sign-in link', { enlace: enlaceApp('programa=abc'), codigo: 'ABCD1234' }],
    ['7 characters', { enlace: enlaceApp('emparejar=abc'), codigo: 'ABCD123' }],
    ['lower case', { enlace: enlaceApp('emparejar=abc'), codigo: 'abcd1234' }],
  ];
  for (const [caso, campos] of casos) {
    solicitud = { ok: true, id: 'sol1', secreto: 'x', ...campos };
    await assert.rejects(cuenta.emparejar({ etiqueta: 'maq' }), { message: cuenta.ERROR_INESPERADO_ACTUALIZA }, caso);
    assert.equal(cuenta.leer().esperando, false, caso);
  }
  solicitud = { ok: false };
  await assert.rejects(cuenta.iniciar({ etiqueta: 'maq' }), { message: cuenta.ERROR_NO_RESPONDIO });
  solicitud = { ok: true, id: 'sol1', secreto: 'x', enlace: 'https://app.otro.example:9/?programa=abc' };
  await assert.rejects(cuenta.iniciar({ etiqueta: 'maq' }), { message: cuenta.ERROR_INESPERADO });
});

test('a person waiting to be confirmed is told once; approval without a token keeps waiting', async () => {
  solicitud = { ok: true, id: 'sol2', secreto: 'x', enlace: enlaceApp('emparejar=sol2'), codigo: 'ABCD1234' };
  consultas = [
    { ok: true, estado: 'confirmar' },
    { ok: true, estado: 'confirmar' },
    { ok: true, estado: 'aprobada' },
    { ok: true, estado: 'confirmar', quien: 'Bea', organizacion: 'Colegio Sur' },
  ];
  await cuenta.emparejar({ etiqueta: 'maq' });
  // The first poll goes at once, the rest every 2 s.
  await esperarA(() => consultadas >= 2, 10_000, 'dos consultas');
  assert.deepEqual(cuenta.leer().modoEquipo, { codigo: 'ABCD1234', confirmar: { quien: cuenta.QUIEN_POR_DEFECTO, organizacion: null } });
  // Counted as it is asked: its answer is read a moment later.
  await esperarA(() => consultadas >= 4 && cuenta.leer().modoEquipo?.confirmar?.quien === 'Bea', 10_000, 'cuatro consultas');
  assert.equal(cuenta.leer().esperando, true);
  assert.equal(cuenta.hayCuenta(), false);
  assert.deepEqual(cuenta.leer().modoEquipo?.confirmar, { quien: 'Bea', organizacion: 'Colegio Sur' });
  // started, Alguien, cleared by the approval without token, Bea
  assert.equal(cambios.length, 4, JSON.stringify(cambios));
});

test('a request approved after its life is never collected: it expires first', async () => {
  solicitud = { ok: true, id: 'sol3', secreto: 'x', enlace: enlaceApp('programa=sol3') };
  consultas = [{ ok: true, estado: 'esperando' }, { ok: true, estado: 'aprobada', token: 'tk', usuario: { id: 'u', nombre: 'Ana', correo: 'a@b.c' } }];
  let ahora = 1_000_000;
  cuenta._reiniciarCuenta({ reloj: () => ahora });
  await cuenta.iniciar({ etiqueta: 'maq' });
  await esperarA(() => consultadas === 1, 5_000, 'la primera consulta');
  ahora += cuenta.VIDA_SOLICITUD_MS + 1_000;
  await esperarA(() => !cuenta.leer().esperando, 5_000, 'la caducidad');
  assert.equal(consultadas, 1);
  assert.equal(cuenta.hayCuenta(), false);
});

test('the opener that refuses the browser cancels the request and says why', async () => {
  solicitud = { ok: true, id: 'sol4', secreto: 'x', enlace: enlaceApp('programa=sol4') };
  const frase = 'En el equipo público de Windows no se abre el navegador. Inicia sesión en la sesión normal del equipo y pulsa «Actualizar el puesto» en Ajustes.';
  await assert.rejects(cuenta.iniciar({ etiqueta: 'maq', abrirNavegador: () => { throw new Error(frase); } }), { message: frase });
  assert.equal(cuenta.leer().esperando, false);
  const e = await cuenta.iniciar({ etiqueta: 'maq', abrirNavegador: () => { throw new Error('xdg-open falló'); } });
  assert.equal(e.esperando, true);
  assert.equal(e.enlace, solicitud.enlace);
});
