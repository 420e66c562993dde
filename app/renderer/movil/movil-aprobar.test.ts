// Notices, release notes, invitations and adding a computer from the phone
// app, in a phone's Chromium on a loopback app host in front of the real
// relay. A push subscription needs the browser maker's push service, out of
// reach here: the phone's push manager hands out a subscription to a
// loopback endpoint instead, while permissions, the worker registration and
// the relay's push routes are the real ones.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { asegurarConstruido, cerrarTodo, navegador } from '../../../test/apoyo/paginas';
import { relevoDePrueba, esperarA, type RelevoPrueba } from '../../../test/apoyo/relevo-prueba';
import { appMovil, entrarConCorreo, telefonoApp, type AppMovil, type RespuestaPropia } from '../../../test/apoyo/app-movil';
import { guardarSuscripcion } from '../../../servicio-relevo/almacen';
import { crearEditor, servirCarpeta, type CarpetaServida } from '../../../test/apoyo/carpeta-actualizaciones';
import { claveVapid } from '../../../servicio-relevo/avisos';
import { pedirAlRelevo } from '../../nucleo/relevo/peticion-relevo';
import { TEXTOS_AVISOS as AV, trozosConNegrita } from './movil-avisos';
import { TEXTOS_EMPRESA as EM } from './movil-empresa';
import { TEXTOS_APROBACIONES as AP } from './movil-aprobar';

let relevo: RelevoPrueba;
let app: AppMovil;
let nav: Browser;
/**
 * Numbers the phones so that e-mail addresses and endpoints do not collide on the one relay the
 * tests share. The `antes` callback reads it too, while it still holds the number of the phone
 * being prepared.
 */
let personas = 0;

/**
 * A push subscription carries a P-256 public key and a 16-byte authentication secret, both in
 * base64url. One real pair serves all the phones; their endpoints tell them apart.
 */
const P256 = createECDH('prime256v1');
P256.generateKeys();
const CLAVES = { p256dh: P256.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };

// The publisher's notes, in an update folder of its own that the relay reads.
const editor = crearEditor();
/**
 * Kept as one string because the signature is made over exactly the text that is written;
 * serialising it again could change the bytes. The '****' entry has nothing between its marks and
 * must come out unchanged.
 */
const NOTAS = JSON.stringify([{ version: '3.2', cambios: ['Nuevo **modo juego** en los equipos', '****'] }]);
let descargas: CarpetaServida;
let carpetaDescargas: string;

// The order follows the dependencies: the notes and their signature are in the folder before the
// relay is given its address, key and certificate authority, and the app host needs a running
// relay.
before(async () => {
  await asegurarConstruido();
  carpetaDescargas = mkdtempSync(join(tmpdir(), 'lumeko-notas-'));
  descargas = await servirCarpeta(join(carpetaDescargas, 'descargas'));
  descargas.escribir('notas.json', NOTAS);
  descargas.escribir('notas.json.firma', editor.firmar(NOTAS));
  relevo = await relevoDePrueba({ novedades: { base: descargas.base, llave: editor.llaves.publicacion, ca: descargas.ca } });
  app = await appMovil(relevo);
  // A worker of its own, so the phone has a registration to subscribe with.
  app.trabajador = `self.addEventListener('install', () => self.skipWaiting()); self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));`;
  nav = await navegador();
});

// Takes things down from the outside in: the app host before the relay it stands in front of, and
// the relay before the folder it reads. The temporary directory goes last, once nothing serves
// from it.
after(async () => {
  await cerrarTodo();
  await app.cerrar();
  await relevo.cerrar();
  await descargas.cerrar();
  rmSync(carpetaDescargas, { recursive: true, force: true });
});

/** The push manager's double: one subscription per phone, to a loopback endpoint, kept in local storage. */
const dobleDePush = (endpoint: string) => `
  (() => {
    const sub = {
      endpoint: ${JSON.stringify(endpoint)},
      toJSON: () => ({ endpoint: ${JSON.stringify(endpoint)}, expirationTime: null, keys: ${JSON.stringify(CLAVES)} }),
      unsubscribe: async () => { localStorage.removeItem('__suscrito'); return true; },
    };
    PushManager.prototype.getSubscription = async function () { return localStorage.getItem('__suscrito') ? sub : null; };
    PushManager.prototype.subscribe = async function (o) {
      localStorage.setItem('__clave', btoa(String.fromCharCode(...new Uint8Array(o.applicationServerKey))));
      localStorage.setItem('__suscrito', '1');
      return sub;
    };
  })();`;

/**
 * `id` is the account's id at the relay and `endpoint` the subscription's address; together they
 * let a test check in the relay's own table whose subscription it is.
 */
interface Persona {
  pagina: Page;
  id: string;
  endpoint: string;
}

/** A signed-in phone; `suscrito` starts it with the double's subscription already there. */
async function persona(como: { avisos?: boolean; permisos?: string[]; suscrito?: boolean; antes?: (id: string, endpoint: string) => Promise<void>; direccion?: string } = {}): Promise<Persona> {
  const n = ++personas;
  // The number makes the address unique, so a query by endpoint finds this phone's row and no
  // other.
  const endpoint = `http://127.0.0.1:9/push/telefono-${n}`;
  const t = await telefonoApp(nav, app, {
    avisos: como.avisos,
    permisos: como.permisos,
    guion: dobleDePush(endpoint),
    local: como.suscrito ? { __suscrito: 1 } : {},
  });
  await t.pagina.goto(app.origen);
  const r = await entrarConCorreo(t.pagina, { correo: `aprobar${n}@prueba.lumeko`, contrasena: 'contrasena-larga', nombre: `Persona ${n}` });
  assert.equal(r.ok, true, JSON.stringify(r));
  const id = String((r.usuario as { id: string }).id);
  // Has to sit between the two loads: the id does not exist earlier, and later the app could
  // already have acted on the subscription.
  await como.antes?.(id, endpoint);
  await t.pagina.goto(`${app.origen}${como.direccion ?? '/'}`);
  // The optional chaining lets the poll run before the page's scripts have defined Movil. Tests
  // start from a loaded account, not merely a loaded page.
  await t.pagina.waitForFunction(() => globalThis.Movil?.cuenta.cargada === true);
  return { pagina: t.pagina, id, endpoint };
}

/**
 * Reads the relay's table directly, so a test does not rely on what the app shows. Null means that
 * no account holds the endpoint.
 */
const duenoDe = async (endpoint: string) =>
  (await relevo.almacen.query<{ usuario_id: string }>(`SELECT usuario_id FROM suscripciones WHERE endpoint = $1`, [endpoint])).rows[0]?.usuario_id ?? null;
const textoAviso = (p: Page) => p.locator('#movil-aviso').textContent();
/**
 * The request log is shared by all tests and only grows. A test notes its length first and looks
 * at what came after, so earlier tests' requests do not count.
 */
const pedidasDesde = (desde: number, patron: RegExp) => app.pedidas.slice(desde).filter((p) => patron.test(p));

describe('notices', () => {
  test('bold marks: the shortest stretches between pairs of double asterisks, empty pieces dropped, lone asterisks kept', () => {
    // Two cases decide how marks pair up: in '**a** y **b**' a greedy match would make one bold
    // stretch of 'a** y **b', and '****' stays literal because its pair encloses nothing. Empty
    // text gives no pieces at all.
    const casos: Array<[string, Array<[string, boolean]>]> = [
      ['Nuevo **modo juego** en los equipos', [['Nuevo ', false], ['modo juego', true], [' en los equipos', false]]],
      ['****', [['****', false]]],
      ['**a** y **b**', [['a', true], [' y ', false], ['b', true]]],
      ['sin pareja **aquí', [['sin pareja **aquí', false]]],
      ['', []],
    ];
    for (const [texto, esperado] of casos) assert.deepEqual(trozosConNegrita(texto).map((t) => [t.texto, t.negrita]), esperado, texto);
  });

  test('a subscription another account left on the phone is registered again under this one, and counts as active only when that succeeds', async () => {
    let otra = '';
    // Makes a second account straight at the relay, without a browser, and stores this phone's
    // endpoint under it. The phone then starts with a subscription that the relay knows as
    // somebody else's.
    const antes = async (_id: string, endpoint: string) => {
      const r = await pedirAlRelevo({ base: relevo.urlApp, ruta: '/cuenta/correo', metodo: 'POST', cabeceras: { Origin: relevo.urlApp }, cuerpo: { correo: `otra${personas}@prueba.lumeko`, contrasena: 'contrasena-larga', nombre: 'Otra' } });
      otra = String((JSON.parse(r.texto).usuario as { id: string }).id);
      await guardarSuscripcion(relevo.almacen, otra, { endpoint, ...CLAVES }, Date.now());
    };
    // The relay refuses the new registration: the gate stays, the subscription stays the other account's.
    app.estorbar((metodo, ruta) => (metodo === 'POST' && ruta === '/cuenta/push/alta' ? { estado: 500 } : null));
    const desde = app.pedidas.length;
    const fallida = await persona({ avisos: true, permisos: ['notifications'], suscrito: true, antes });
    await esperarA(() => pedidasDesde(desde, /^POST \/cuenta\/push\/alta$/).length === 1, 10_000, 'el alta');
    await fallida.pagina.waitForSelector('.puerta');
    // Order matters here: the app first tries to switch release-note notices on and then registers
    // the subscription. After the failed registration it sends nothing more about push.
    assert.deepEqual(pedidasDesde(desde, /push/), ['POST /cuenta/push/novedades', 'POST /cuenta/push/alta']);
    assert.equal(await duenoDe(fallida.endpoint), otra);
    // Lifts the forced 500, so the second phone runs the same steps against the real route.
    app.estorbar(null);

    const bien = await persona({ avisos: true, permisos: ['notifications'], suscrito: true, antes });
    // Ownership is polled in the table because the app registers in the background, after persona
    // has returned.
    await esperarA(async () => (await duenoDe(bien.endpoint)) === bien.id, 10_000, 'la suscripción en esta cuenta');
    await bien.pagina.waitForFunction(() => document.getElementById('app-titulo')?.textContent === 'Equipos');
    assert.equal(await bien.pagina.locator('.puerta').count(), 0);
    // Now known under this account, the next check turns release-note notices on.
    await bien.pagina.evaluate(() => Movil.acciones.comprobarAvisos?.());
    await esperarA(async () => (await relevo.almacen.query<{ novedades: boolean }>(`SELECT novedades FROM suscripciones WHERE endpoint = $1`, [bien.endpoint])).rows[0]?.novedades === true, 10_000, 'las novedades');
  });

  test('a refused permission says so, changes nothing and does not resume the parked request', async () => {
    const desde = app.pedidas.length;
    // No permission is granted to this phone, so the browser's answer to the request is a refusal.
    // The version in the address is what the app parks while the gate is up.
    const { pagina } = await persona({ avisos: true, direccion: '/?novedades=3.1.0' });
    await pagina.getByRole('button', { name: 'Activar avisos' }).click();
    await esperarA(async () => (await textoAviso(pagina)) === AV.sinPermiso, 10_000, 'el aviso');
    assert.equal(await pagina.evaluate(() => Notification.permission), 'denied');
    // The parked request must survive the refusal, so that it can still be resumed if notices are
    // turned on later.
    assert.deepEqual(await pagina.evaluate(() => JSON.parse(sessionStorage.getItem('lumeko-pendiente') ?? 'null')), { novedades: '3.1.0' });
    assert.deepEqual(pedidasDesde(desde, /push|novedades/), []);
    assert.equal(await pagina.locator('.puerta').count(), 1);
  });

  test('turning notices on subscribes with the relay key, registers at the relay and resumes the release notes of the tapped version', async () => {
    // Version 3.2 is the one entry in NOTAS, so the sheet can show real notes read from the signed
    // file.
    const { pagina, id, endpoint } = await persona({ avisos: true, permisos: ['notifications'], direccion: '/?novedades=3.2' });
    await pagina.getByRole('button', { name: 'Activar avisos' }).click();
    // The heading proves the resumption: the address was opened before the tap, and nothing else
    // in the test asks for the notes.
    await pagina.getByRole('heading', { name: AV.titulo('3.2') }).waitFor();
    assert.equal(await duenoDe(endpoint), id);
    // The double stored the key with btoa, which writes standard base64, while the relay's key is
    // base64url. Passing through a Buffer puts both in the same alphabet without padding.
    const clave = Buffer.from(String(await pagina.evaluate(() => localStorage.getItem('__clave'))), 'base64').toString('base64url');
    assert.equal(clave, (await claveVapid(relevo.almacen)).publica);
    // Compares the markup and not the text, so it shows that the marked words became a bold
    // element and that the four asterisks stayed plain.
    assert.deepEqual(
      await pagina.evaluate(() => [...document.querySelectorAll('.hoja ul.novedades li')].map((li) => li.innerHTML)),
      ['Nuevo <strong>modo juego</strong> en los equipos', '****'],
    );
    assert.equal(await pagina.locator('.hoja p.hoja-texto').textContent(), AV.nota);
    await pagina.getByRole('button', { name: 'Entendido' }).click();
    await pagina.waitForFunction(() => document.getElementById('movil-hoja')?.hidden === true);
  });
});

describe('invitations', () => {
  // Builds a handler for app.estorbar that answers the invitation routes itself; null lets a
  // request through to the relay. With `unirse` null the join is not answered here, so a test can
  // tell from the log that none was sent.
  const respuestas = (invitacion: Record<string, unknown>, unirse: Record<string, unknown> | null) => (metodo: string, ruta: string): RespuestaPropia => {
    // The question mark keeps this prefix from matching the join route, which begins with the same
    // path.
    if (metodo === 'GET' && ruta.startsWith('/cuenta/invitacion?')) return { estado: 200, cuerpo: { ok: true, ...invitacion } };
    if (metodo === 'POST' && ruta === '/cuenta/invitacion/unirse' && unirse) return { estado: 200, cuerpo: { ok: true, ...unirse } };
    return null;
  };

  test('a member already goes straight to the steps after joining, without being asked or joined again', async () => {
    app.estorbar(respuestas({ organizacion: 'Colegio Sur', departamento: '3.º B', equipo: 'Aula 1', yaEres: true }, null));
    try {
      const desde = app.pedidas.length;
      const { pagina } = await persona({ direccion: '/?invitacion=tok-1' });
      await pagina.getByRole('heading', { name: AP.yaEresDe('Colegio Sur · 3.º B') }).waitFor();
      assert.equal(await pagina.getByText(AP.preparando('Aula 1')).count(), 1);
      // The single lookup is the whole traffic about the invitation: no join was posted for
      // someone who already belongs.
      assert.deepEqual(pedidasDesde(desde, /invitacion/), ['GET /cuenta/invitacion?token=tok-1']);
      await pagina.getByRole('button', { name: 'Listo' }).click();
      await pagina.waitForFunction(() => document.getElementById('app-titulo')?.textContent === 'Equipos');
    } finally {
      // The app host is shared, so a handler left in place after a failed assertion would answer
      // the next tests' requests too.
      app.estorbar(null);
    }
  });

  test('a pupil accepts the role and sees their code for the school computers', async () => {
    app.estorbar(respuestas({ organizacion: 'Colegio Sur', papel: 'alumno', papelNombre: 'alumno', ambito: '3.º B' }, { codigoAlumno: 'K7QX2M', curso: '3.º B' }));
    try {
      const { pagina } = await persona({ direccion: '/?invitacion=tok-2' });
      await pagina.getByRole('heading', { name: AP.teInvitanComo('alumno') }).waitFor();
      assert.equal(await pagina.getByText(AP.paraAlumno('3.º B · Colegio Sur')).count(), 1);
      await pagina.getByRole('button', { name: 'Aceptar' }).click();
      await pagina.getByRole('heading', { name: AP.tuCodigo }).waitFor();
      // The code is in the reply to the join and not in the invitation, so it can appear only
      // after the role has been accepted.
      assert.equal(await pagina.locator('.hoja .codigo-grande').textContent(), 'K7QX2M');
      assert.equal(await pagina.getByText(AP.codigoAlumno('Colegio Sur', '3.º B')).count(), 1);
    } finally {
      app.estorbar(null);
    }
  });
});

describe('adding a computer by its code', () => {
  // `void` drops the promise. Evaluate waits for a returned promise, and this one could stay
  // pending for as long as the sheet needs the user.
  const abrirHoja = (p: Page) => p.evaluate(() => void (globalThis as unknown as { Empresa: { hojaAnadirComputadora(): Promise<void> } }).Empresa.hojaAnadirComputadora());
  const campo = (p: Page) => p.getByRole('textbox', { name: 'Código de la computadora' });

  test('"abcd-efg" is refused before anything is sent; "abcd efgh" is sent as typed and the relay\'s refusal is shown', async () => {
    const { pagina } = await persona();
    const cuerpos: string[] = [];
    // Listens in the browser, before the sheet opens, so a request that the form should have held
    // back would be recorded.
    pagina.on('request', (r) => {
      if (new URL(r.url()).pathname === '/cuenta/emparejar') cuerpos.push(r.postData() ?? '');
    });
    await abrirHoja(pagina);
    // Nine characters are eight of code plus one separator, which is also why 'abcd efgh' with its
    // space fits.
    assert.deepEqual(await campo(pagina).evaluate((c: HTMLInputElement) => [c.maxLength, c.placeholder, c.autocapitalize, c.autocomplete]), [9, 'XXXX-XXXX', 'characters', 'off']);
    await campo(pagina).fill('abcd-efg');
    await pagina.getByRole('button', { name: 'Unir con el código' }).click();
    await esperarA(async () => (await textoAviso(pagina)) === EM.codigoMal, 5000, 'el código mal escrito');
    // After the refusal the field is there again and empty, so the user types the code afresh and
    // does not correct the old one.
    await campo(pagina).waitFor();
    assert.equal(await campo(pagina).inputValue(), '');
    // Seven letters are one short, and the app decides that alone: no body has left for the
    // pairing route.
    assert.deepEqual(cuerpos, []);
    await campo(pagina).fill('abcd efgh');
    await pagina.getByRole('button', { name: 'Unir con el código' }).click();
    // No handler is set in this test, so the words come from the real relay, which has no computer
    // waiting with that code.
    await esperarA(async () => (await textoAviso(pagina)) === 'Ese código no es el de ningún equipo que espere.', 10_000, 'la negativa del relevo');
    // One body in total, in lower case and with its space: the app checks the code but does not
    // rewrite it.
    assert.deepEqual(cuerpos.map((c) => JSON.parse(c)), [{ codigo: 'abcd efgh' }]);
  });

  test('without a decision the waiting sheet asks 150 times, then stays open and asks no more', async () => {
    // The pairing is accepted but left to be confirmed, and every later question gets the same
    // 'confirmar', so the sheet never receives a decision.
    app.estorbar((metodo, ruta) => {
      if (metodo === 'POST' && ruta === '/cuenta/emparejar') return { estado: 200, cuerpo: { ok: true, confirmar: true, id: 'sol_espera', etiqueta: 'Aula 3' } };
      if (metodo === 'GET' && ruta === '/cuenta/emparejar?id=sol_espera') return { estado: 200, cuerpo: { ok: true, estado: 'confirmar' } };
      return null;
    });
    try {
      const { pagina } = await persona();
      // Installed before the sheet opens, so the timers that the sheet starts run on the test's
      // clock and minutes of waiting pass quickly.
      await pagina.clock.install();
      await abrirHoja(pagina);
      await campo(pagina).fill('ABCD-EFGH');
      await pagina.getByRole('button', { name: 'Unir con el código' }).click();
      await pagina.getByRole('heading', { name: EM.confirmalo }).waitFor();
      assert.equal(await pagina.getByText(EM.pulsaSi('Aula 3')).count(), 1);
      const sondeos = () => app.pedidas.filter((p) => p === 'GET /cuenta/emparejar?id=sol_espera').length;
      // Each step moves the page's clock by 2 seconds. Requests still take real time, so the loop
      // waits until question i is logged before moving on. The last five steps go past the limit
      // and wait for nothing.
      for (let i = 1; i <= 155; i++) {
        await pagina.clock.runFor(2000);
        if (i <= 150) await esperarA(() => sondeos() === i, 5000, `el sondeo ${i}`);
      }
      // 150 questions at 2 seconds apart are 300 seconds of page time, and the steps up to 310
      // added none.
      assert.equal(sondeos(), 150);
      assert.equal(await pagina.getByRole('heading', { name: EM.confirmalo }).count(), 1);
    } finally {
      app.estorbar(null);
    }
  });
});

describe('the organisation sheet', () => {
  test('it reads the organisation from the relay; a new name and a new department come back in the sheet it opens again', async () => {
    const { pagina } = await persona();
    const hoja = pagina.locator('.hoja');
    const filas = () => hoja.locator('.fila .fila-titulo').allTextContents();
    // The text filter matches part of a title, ignoring case, so a title passed here has to pick
    // out a single row; a click on several matches fails.
    const abrirFila = (titulo: string) => hoja.locator('.fila', { has: pagina.locator('.fila-titulo', { hasText: titulo }) }).click();
    // What the app does by itself after signing in (its own sheets among it) is over first.
    await pagina.waitForLoadState('networkidle');
    await pagina.evaluate(() => void (globalThis as unknown as { Empresa: { hojaEmpresa(): Promise<void> } }).Empresa.hojaEmpresa());
    // A timeout alone would not say why the card is missing, so the error is thrown again with the
    // notice and the sheet's text at that moment.
    await hoja.locator('.tarjeta.empresa').waitFor({ timeout: 15_000 }).catch(async (e: Error) => {
      throw new Error(`${e.message}; aviso: ${await textoAviso(pagina)}; hoja: ${await hoja.first().textContent().catch(() => '')}`);
    });
    // A new account starts with an organisation that has no name of its own and nobody in it, so
    // the generic title and a count of 0 are shown.
    assert.deepEqual(await hoja.locator('.tarjeta.empresa > *').allTextContents(), [EM.tuEmpresa, EM.personas(0)]);
    assert.deepEqual(await filas(), [EM.anadir, EM.nadie, EM.invitar, EM.nuevoDepartamento, EM.cambiarNombre]);

    await abrirFila(EM.cambiarNombre);
    await pagina.getByRole('textbox', { name: EM.nombreEmpresa }).fill('Imprenta');
    await pagina.getByRole('button', { name: 'Guardar' }).click();
    await esperarA(async () => (await textoAviso(pagina)) === EM.guardado, 10_000, 'el nombre guardado');
    // Waits for the sheet that opens again with the new name; the next row must be looked for in
    // that one and not in the sheet being replaced.
    await hoja.locator('.tarjeta.empresa strong', { hasText: 'Imprenta' }).waitFor();

    await abrirFila(EM.nuevoDepartamento);
    await pagina.getByRole('textbox', { name: EM.nuevoDepartamento }).fill('Taller');
    await pagina.getByRole('button', { name: 'Guardar' }).click();
    await hoja.locator('.fila-titulo', { hasText: 'Taller' }).waitFor();
    // The department takes its place between inviting and adding another department, and the other
    // rows keep their order.
    assert.deepEqual(await filas(), [EM.anadir, EM.nadie, EM.invitar, 'Taller', EM.nuevoDepartamento, EM.cambiarNombre]);
    // Asked from inside the page, so the request carries the phone's session. It confirms that
    // both changes are stored at the relay and not merely drawn in the sheet.
    const r = await pagina.evaluate(() => fetch('/cuenta/ridaz').then((x) => x.json()));
    assert.deepEqual([r.organizacion.nombre, r.organizacion.departamentos.map((d: { nombre: string }) => d.nombre)], ['Imprenta', ['Taller']]);
  });
});
