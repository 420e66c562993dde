// `Lumeko.API` in real Chromium, in the three places a page runs: a window of
// this computer (bridge), a browser on the network (HTTP to the loopback test
// server) and the phone app's host with a computer or as the pocket. Every
// call ends in the real registry.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { abrirPagina, crearServidorPrueba, navegador, registro, ORIGEN_APP, PERFILES, type PaginaAbierta, type ServidorPrueba } from '../../../test/apoyo/paginas';
import { servidorBolsillo, type ServidorBolsillo } from '../../../test/apoyo/bolsillo-pagina';
import { fallar } from '../../nucleo/registro/errores';
import {
  AVISO_CON_EQUIPO, AVISO_SIN_EQUIPO, AVISO_TITULO, BOLSILLO_NO_GUARDADO, BOLSILLO_PREPARANDO, BOTON_REINTENTAR, BOTON_VOLVER_AL_PANEL,
  ERROR_OYENTE, ID_PREPARANDO_BOLSILLO, RESPUESTA_INESPERADA, SESION_CADUCADA, SIN_CONEXION, VOLVIENDO_A_ENTRAR, direccionMemoria,
  type ClienteAPI,
} from './api';

/**
 * These are types only. A test that uses `recibidos` or `guardados` has to create the array inside
 * the page first, and again after a navigation.
 */
declare global {
  interface Window {
    Lumeko: { API: ClienteAPI };
    recibidos: unknown[];
    guardados: string[];
  }
}

const FALLO_PRUEBA = 'Algo salió mal en la prueba.';
/**
 * Filled in by the `before` hook, because the registry is loaded asynchronously. Read it inside a
 * test; at the top level of the file it is still empty.
 */
let ERROR_SOLO_LOCAL = '';

// What `prueba.valor` answers per `clave`, and a gate that can hold its answers back.
const valores = new Map<string, unknown>();
/**
 * Starts already resolved, so `prueba.valor` answers without delay until a test closes the gate.
 */
let puerta: Promise<void> = Promise.resolve();
let abrirPuerta: () => void = () => {};
/**
 * Each closing makes a new promise. Its callback runs at once, so `abrirPuerta` belongs to the new
 * gate by the time this returns. A test that closes the gate must open it again, or later
 * `prueba.valor` calls would hang.
 */
const cerrarPuerta = () => { puerta = new Promise<void>((r) => { abrirPuerta = r; }); };

before(async () => {
  const api = await registro();
  ERROR_SOLO_LOCAL = api.ERROR_SOLO_LOCAL;
  api.register('prueba.eco', (params) => params);
  // Absent fields become null because JSON drops undefined ones. The bridge and HTTP answers can
  // then be compared with the same shape.
  api.register('prueba.contexto', (_p, ctx) => ({ origin: ctx.origin, rootDir: ctx.rootDir ?? null, ip: ctx.ip ?? null }));
  api.register('prueba.falla', () => fallar(FALLO_PRUEBA));
  api.register('prueba.soloLocal', () => 'hecho', { localOnly: true });
  // The map is read after the gate opens, so a call held back answers with what the map contains
  // at that moment, not with what it had when the call was made. A key that is absent fails, while
  // a stored null or empty value would be a normal answer.
  api.register('prueba.valor', async ({ clave }) => {
    await puerta;
    if (!valores.has(clave)) fallar(FALLO_PRUEBA);
    return valores.get(clave);
  });
});

/** The rejection message of a call made in the page, or null when it succeeded. */
const fallaCon = (p: PaginaAbierta, nombre: string, params?: unknown) =>
  p.pagina.evaluate(([n, q]) => window.Lumeko.API.invocar(n as string, q).then(() => null, (e: Error) => e.message), [nombre, params] as const);

/**
 * Gives one [title, text, button] triple per notice on the page. An empty list means no notice,
 * and comparing with a list of one also proves that notices do not pile up.
 */
const textosDelAviso = (p: PaginaAbierta) =>
  p.pagina.evaluate(() => [...document.querySelectorAll('.lumeko-sesion-caducada')].map((capa) =>
    [capa.querySelector('h2')?.textContent, capa.querySelector('p')?.textContent, capa.querySelector('button')?.textContent]));

describe('a window of this computer, through the bridge', () => {
  test('calls the registry as a local caller and fails with the handler own sentence', async () => {
    const p = await abrirPagina({ modo: 'local' });
    const r = await p.pagina.evaluate(async () => {
      const api = window.Lumeko.API;
      return {
        miembros: Object.keys(api),
        banderas: [api.esVentanaLocal, api.esRemoto, api.esBolsillo, api.enApp, api.equipo, api.base, api.esClienteLumeko],
        contexto: await api.invocar('prueba.contexto'),
        eco: await api.invocar('prueba.eco'),
        soloLocal: await api.invocar('prueba.soloLocal'),
        porDefecto: await api.intentar('prueba.falla', {}, 7),
        memoria: await api.leerConMemoria('prueba.eco', { a: 1 }),
        caches: await caches.keys(),
      };
    });
    // The comparison covers names and order, so adding, removing or moving a member of the client
    // means changing this list too.
    assert.deepEqual(r.miembros, ['esVentanaLocal', 'esRemoto', 'esBolsillo', 'cuandoSeVea', 'enApp', 'equipo', 'base',
      'esClienteLumeko', 'invocar', 'intentar', 'leerConMemoria', 'alEvento', 'emitir', 'urlArchivo', 'urlSubida']);
    // In order: local window, remote, pocket, in the app, computer name, base address, Lumeko
    // client. The empty base makes addresses relative to the page itself.
    assert.deepEqual(r.banderas, [true, false, false, false, null, '', false]);
    assert.deepEqual(r.contexto, { origin: 'local', rootDir: null, ip: null });
    assert.deepEqual(r.eco, {}, 'missing params reach the handler as an empty object');
    assert.equal(r.soloLocal, 'hecho');
    assert.equal(r.porDefecto, 7);
    assert.deepEqual(r.memoria, { a: 1 });
    assert.deepEqual(r.caches, [], 'a local window remembers nothing');
    assert.equal(await fallaCon(p, 'prueba.falla'), FALLO_PRUEBA);
    assert.equal(await fallaCon(p, 'prueba.noExiste'), 'Operación desconocida: prueba.noExiste');
    assert.ok(p.consola.some((m) => m.tipo === 'warning' && m.texto === `[prueba.falla] ${FALLO_PRUEBA}`));
    assert.deepEqual(p.errores, []);
    await p.cerrar();
  });

  test('delivers pushed events to every subscriber in order, past a failing one', async () => {
    const p = await abrirPagina({ modo: 'local' });
    await p.pagina.evaluate(() => {
      const api = window.Lumeko.API;
      window.recibidos = [];
      api.alEvento((e) => window.recibidos.push(['a', e.type]));
      // Placed between two working subscribers on purpose: if an exception stopped the delivery,
      // `c` would receive nothing.
      api.alEvento(() => { throw new Error('oyente roto'); });
      api.alEvento((e) => window.recibidos.push(['c', e.type]));
      // Removed before any event is sent, so a single 'quitado' entry in the result would mean
      // that the returned function does not unsubscribe.
      const quitar = api.alEvento((e) => window.recibidos.push(['quitado', e.type]));
      quitar();
    });
    await p.emitir({ type: 'escritorios-cambiados' });
    await p.emitir({ type: 'carpeta-cambiada', vpath: 'disco:' });
    // This one starts in the page instead of being pushed from outside, and must reach the same
    // subscribers in the same order.
    await p.pagina.evaluate(() => window.Lumeko.API.emitir({ type: 'sincronizado' }));
    assert.deepEqual(await p.pagina.evaluate(() => window.recibidos), [
      ['a', 'escritorios-cambiados'], ['c', 'escritorios-cambiados'],
      ['a', 'carpeta-cambiada'], ['c', 'carpeta-cambiada'],
      ['a', 'sincronizado'], ['c', 'sincronizado'],
    ]);
    // Three events each meet the one broken subscriber, which gives three logged errors. Fewer
    // would mean a failure was hidden or the subscriber was dropped after its first one.
    assert.equal(p.consola.filter((m) => m.tipo === 'error' && m.texto.startsWith(ERROR_OYENTE)).length, 3);
    await p.cerrar();
  });
});

describe('a browser on the network, over HTTP', () => {
  let servidor: ServidorPrueba;
  // A folder of its own lets the test tell the server session's `rootDir` from the null that a
  // local caller gets.
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-api-red-'));
  before(async () => { servidor = await crearServidorPrueba({ rootDir: carpeta }); });

  test('calls the real registry as the server session remote caller', async () => {
    servidor.restablecer();
    // The user agent names Lumeko-Cliente, and the last flag below is expected to be true. The
    // local window, opened without it, expects false.
    const p = await abrirPagina({ modo: 'red', servidor, agenteUsuario: 'Mozilla/5.0 Lumeko-Cliente/0.1.0' });
    const r = await p.pagina.evaluate(async () => {
      const api = window.Lumeko.API;
      return {
        banderas: [api.esVentanaLocal, api.esRemoto, api.esBolsillo, api.enApp, api.equipo, api.base, api.esClienteLumeko],
        contexto: await api.invocar('prueba.contexto', { x: 1 }),
        memoria: await api.leerConMemoria('prueba.eco', { b: 2 }),
        caches: await caches.keys(),
      };
    });
    assert.deepEqual(r.banderas, [false, true, false, false, null, '', true]);
    assert.deepEqual(r.contexto, { origin: 'remote', rootDir: carpeta, ip: '127.0.0.1' });
    assert.deepEqual(r.memoria, { b: 2 });
    assert.deepEqual(r.caches, [], 'only a computer opened from the phone app is remembered');
    assert.equal(await fallaCon(p, 'prueba.soloLocal'), ERROR_SOLO_LOCAL);
    // Only the first two calls are compared, since the refused `prueba.soloLocal` call was made
    // after them and could be in the list as well.
    assert.deepEqual(servidor.llamadas.slice(0, 2).map(({ name, params }) => ({ name, params })),
      [{ name: 'prueba.contexto', params: { x: 1 } }, { name: 'prueba.eco', params: { b: 2 } }]);
    await p.cerrar();
  });

  test('turns a broken answer into its own sentence and keeps working', async () => {
    servidor.restablecer();
    const p = await abrirPagina({ modo: 'red', servidor });
    // One fault answers with something that is not JSON and the other cuts the connection. Each
    // has its own sentence, so the two cannot be confused.
    for (const [fallo, mensaje] of [['no-json', RESPUESTA_INESPERADA], ['cortar', SIN_CONEXION]] as const) {
      // Infinity keeps the fault on until `restablecer`, so the success that follows comes from
      // the reset and not from a fault that ran out.
      servidor.fallar(fallo, Infinity);
      assert.equal(await fallaCon(p, 'prueba.eco'), mensaje, fallo);
      servidor.restablecer();
      assert.equal(await fallaCon(p, 'prueba.eco'), null, `${fallo}: the next call goes through`);
    }
    await p.cerrar();
  });

  test('a 401 with no computer name shows the expiry notice once for many calls', async () => {
    servidor.restablecer();
    const p = await abrirPagina({ modo: 'red', servidor });
    servidor.fallar('401', Infinity);
    // The three calls are in flight together, the case in which each 401 could open its own
    // notice. Every call still rejects with its own error.
    const mensajes = await p.pagina.evaluate(() => Promise.all([1, 2, 3].map(() =>
      window.Lumeko.API.invocar('prueba.eco').then(() => null, (e: Error) => e.message))));
    assert.deepEqual(mensajes, [SESION_CADUCADA, SESION_CADUCADA, SESION_CADUCADA]);
    assert.deepEqual(await textosDelAviso(p), [[AVISO_TITULO, AVISO_SIN_EQUIPO, BOTON_REINTENTAR]]);
    // The fault has to be lifted before the click, or the reloaded page could meet another 401 and
    // show the notice again.
    servidor.restablecer();
    // The wait for `load` starts before the click. Awaiting the click first could let the event
    // pass with nobody listening.
    await Promise.all([p.pagina.waitForEvent('load'), p.pagina.getByRole('button', { name: BOTON_REINTENTAR }).click()]);
    assert.deepEqual(await textosDelAviso(p), [], 'the button reloads the page');
    await p.cerrar();
  });

  test('streams events in order, skips comments and reopens the stream after a drop', async () => {
    servidor.restablecer();
    // Ends any stream left open by an earlier page, so that the one stream awaited below belongs
    // to this page.
    servidor.cortarFlujos();
    // With `reloj` the test drives the page's clock, and the reconnection delay passes without
    // really waiting for it.
    const p = await abrirPagina({ modo: 'red', servidor, reloj: Date.now() });
    await p.pagina.evaluate(() => {
      window.recibidos = [];
      window.Lumeko.API.alEvento((e) => window.recibidos.push(e));
    });
    // An event sent before the stream is open would have no reader, and the count of three below
    // would never be reached.
    await servidor.esperarFlujos(1);
    servidor.emitir({ type: 'uno', n: 1 });
    servidor.comentar('ping');
    servidor.emitir({ type: 'dos', n: 2 });
    // A line break inside a value has to survive a stream in which line breaks also separate the
    // messages.
    servidor.emitir({ type: 'tres', texto: 'línea\ncon salto' });
    await p.pagina.waitForFunction(() => window.recibidos.length === 3);

    // The loop below moves the clock 500 ms per turn, so a one-second delay is over after two
    // turns. It goes on until the server itself counts a stream, because the new request still
    // needs real time to arrive.
    servidor.cortarFlujos();
    // The stream is reopened a second after the drop, on the page's own clock.
    while (servidor.flujos() === 0) await p.pagina.clock.runFor(500);
    servidor.emitir({ type: 'cuatro' });
    await p.pagina.waitForFunction(() => window.recibidos.length === 4);
    assert.deepEqual(await p.pagina.evaluate(() => window.recibidos), [
      { type: 'uno', n: 1 }, { type: 'dos', n: 2 }, { type: 'tres', texto: 'línea\ncon salto' }, { type: 'cuatro' },
    ]);
    await p.cerrar();
  });

  test('sesion-caducada on the stream reaches the subscribers, shows the notice and stops the stream', async () => {
    servidor.restablecer();
    servidor.cortarFlujos();
    const p = await abrirPagina({ modo: 'red', servidor, reloj: Date.now() });
    await p.pagina.evaluate(() => {
      window.recibidos = [];
      window.Lumeko.API.alEvento((e) => window.recibidos.push(e.type));
    });
    await servidor.esperarFlujos(1);
    servidor.caducar();
    // Waiting for the notice also settles the next check: the subscriber must already have the
    // event by the time the notice can be seen.
    await p.pagina.waitForFunction(() => document.querySelector('.lumeko-sesion-caducada'));
    assert.deepEqual(await p.pagina.evaluate(() => window.recibidos), ['sesion-caducada']);
    assert.deepEqual(await textosDelAviso(p), [[AVISO_TITULO, AVISO_SIN_EQUIPO, BOTON_REINTENTAR]]);
    // A minute is sixty times the one-second reopening delay, so a client that was still trying
    // would have had ample chance to connect.
    await p.pagina.clock.runFor(60_000);
    assert.equal(servidor.flujos(), 0, 'an ended session is not reopened');
    await p.cerrar();
  });
});

describe('the phone app host', () => {
  let servidor: ServidorPrueba;
  before(async () => { servidor = await crearServidorPrueba(); });
  // A fixed start for the page's clock, so that the times it stores can be checked against known
  // limits.
  const INICIO = new Date('2026-03-02T10:00:00Z').getTime();
  const EQUIPO = 'casa';

  test('works out the computer from a valid name and behaves as the pocket otherwise', async () => {
    servidor.restablecer();
    // Only the first name is valid. A capital letter is refused, and so is a dot, which would turn
    // the name into more than one label of the host: `mi.casa` would give `mi.casa.lumeko.prueba`.
    // The last case passes no name at all.
    const casos: [string | undefined, { equipo: string | null; base: string; esBolsillo: boolean }][] = [
      ['casa-2', { equipo: 'casa-2', base: 'https://casa-2.lumeko.prueba', esBolsillo: false }],
      ['Casa', { equipo: null, base: '', esBolsillo: true }],
      ['mi.casa', { equipo: null, base: '', esBolsillo: true }],
      [undefined, { equipo: null, base: '', esBolsillo: true }],
    ];
    // The valid case makes no call through the client, so the count must stay the same. If it
    // rises, a pocket page has reached the server.
    const antes = servidor.llamadas.length;
    await Promise.all(casos.map(async ([equipo, esperado]) => {
      const p = await abrirPagina({ modo: 'app', servidor, ...(equipo !== undefined ? { equipo } : {}) });
      const r = await p.pagina.evaluate(() => {
        const { equipo, base, esBolsillo, enApp, esVentanaLocal } = window.Lumeko.API;
        return { equipo, base, esBolsillo, enApp, esVentanaLocal };
      });
      assert.deepEqual(r, { ...esperado, enApp: true, esVentanaLocal: false }, String(equipo));
      if (esperado.esBolsillo) {
        assert.equal(await fallaCon(p, 'prueba.eco'), BOLSILLO_NO_GUARDADO, 'a pocket whose worker cannot install');
      }
      await p.cerrar();
    }));
    assert.equal(servidor.llamadas.length, antes, 'the pocket never calls a computer');
  });

  test('sends the page to the app door without an open account', async () => {
    // Each case holds its name, the account, the session storage and whether the page must leave.
    // The last two differ only in the `lumeko-desbloqueada` mark, so that mark alone decides
    // between them.
    const casos: [string, Record<string, unknown> | null, Record<string, string>, boolean][] = [
      ['no account', null, {}, true],
      ['a passkey not used in this session', { id: 'cta_1', passkey: true }, {}, true],
      ['a passkey used in this session', { id: 'cta_1', passkey: true }, { 'lumeko-desbloqueada': '1' }, false],
    ];
    await Promise.all(casos.map(async ([caso, cuenta, sesion, sale]) => {
      // Leaving the page can break the script insertion while it is still pending. That rejection
      // is swallowed, and the wait for the address decides whether the case passes.
      const p = await abrirPagina({ modo: 'app', servidor, equipo: EQUIPO, cuenta, almacen: { sesion }, scripts: [] });
      // Loaded by hand so that the page exists before the client leaves it.
      await Promise.all([
        sale ? p.pagina.waitForURL(ORIGEN_APP + '/') : Promise.resolve(),
        p.pagina.addScriptTag({ url: '/api.js' }).catch(() => {}),
      ]);
      if (sale) assert.equal(new URL(p.pagina.url()).pathname, '/', caso);
      else assert.equal(await fallaCon(p, 'prueba.eco'), null, `${caso}: the page stays and works`);
      await p.cerrar();
    }));
  });

  test('a good reply confirms the session with the computer cookie', async () => {
    servidor.restablecer();
    const p = await abrirPagina({ modo: 'app', servidor, equipo: EQUIPO, reloj: INICIO });
    // The cookie belongs to the computer's host, not to the page's. `SameSite=None` together with
    // `Secure` is what lets a browser attach it to a cross-site request.
    await p.contexto.addCookies([{ name: 'lumeko_sesion', value: 'abc', domain: `${EQUIPO}.lumeko.prueba`, path: '/', secure: true, sameSite: 'None' }]);
    assert.equal(await fallaCon(p, 'prueba.contexto'), null);
    // A missing entry reads as null, which `Number` turns into 0. That is below INICIO, so the
    // next check fails instead of passing by accident.
    const guardado = Number(await p.pagina.evaluate((n) => localStorage.getItem('lumeko-sesion-buena:' + n), EQUIPO));
    // The clock keeps running from INICIO while the page loads, so the time is checked within a
    // minute and not for an exact value.
    assert.ok(guardado >= INICIO && guardado < INICIO + 60_000, `time of the first good reply: ${guardado}`);
    assert.equal(servidor.llamadas.at(-1)?.cookie, 'lumeko_sesion=abc');
    await p.cerrar();
  });

  test('a 401 right after opening re-enters once; another within 2 minutes shows the notice; later it re-enters again', async () => {
    servidor.restablecer();
    servidor.fallar('401', Infinity);
    // The mark of a good session is planted beforehand. Finding it gone later proves that the 401
    // removed it, not that it was never there.
    const p = await abrirPagina({ modo: 'app', servidor, equipo: EQUIPO, reloj: INICIO, almacen: { local: { 'lumeko-sesion-buena:casa': '1' } } });
    const escritorio = p.url;

    // The page leaves as soon as it re-enters, so each answer is written down
    // where it survives the navigation (the app host keeps its session storage).
    await p.pagina.evaluate(() => {
      // Each answer is read, extended and stored in one synchronous step, so two answers arriving
      // together cannot overwrite each other.
      for (let i = 0; i < 3; i++) {
        void window.Lumeko.API.invocar('prueba.eco').then(() => null, (e: Error) => e.message).then((m) => {
          const lista = JSON.parse(sessionStorage.getItem('prueba-respuestas') ?? '[]');
          sessionStorage.setItem('prueba-respuestas', JSON.stringify([...lista, m]));
        });
      }
    });
    await p.pagina.waitForURL(`${ORIGEN_APP}/?entrar=${EQUIPO}`);
    const mensajes = JSON.parse((await p.pagina.evaluate(() => sessionStorage.getItem('prueba-respuestas'))) ?? '[]') as unknown[];
    // The navigation may cut off some of the three calls, so at least one answer is required, and
    // those that were written must all carry the same sentence.
    assert.ok(mensajes.length >= 1 && mensajes.every((m) => m === VOLVIENDO_A_ENTRAR), `many calls failing at once re-enter once: ${JSON.stringify(mensajes)}`);
    const { buena, reentrada } = await p.pagina.evaluate((n) => ({
      buena: localStorage.getItem('lumeko-sesion-buena:' + n), reentrada: sessionStorage.getItem('lumeko-reentrada:' + n),
    }), EQUIPO);
    assert.equal(buena, null, 'a 401 forgets the good session');
    assert.ok(Number(reentrada) >= INICIO);

    await p.pagina.goto(escritorio);
    // The recorded re-entry is now about 60 s old, inside the limit of 120 s, so this 401 has to
    // end in the notice. The server still answers 401 from the start of the test.
    await p.pagina.clock.fastForward(60_000);
    assert.equal(await fallaCon(p, 'prueba.eco'), SESION_CADUCADA);
    assert.equal(p.pagina.url(), escritorio, 'no second re-entry within 2 minutes');
    assert.deepEqual(await textosDelAviso(p), [[AVISO_TITULO, AVISO_CON_EQUIPO, BOTON_VOLVER_AL_PANEL]]);
    await p.pagina.getByRole('button', { name: BOTON_VOLVER_AL_PANEL }).click();
    await p.pagina.waitForURL(`${ORIGEN_APP}/?entrar=${EQUIPO}`);

    await p.pagina.goto(escritorio);
    // Two full minutes are added after the button was pressed, so the limit has passed whether it
    // counts from the first re-entry or from that press.
    await p.pagina.clock.fastForward(2 * 60_000);
    assert.equal(await fallaCon(p, 'prueba.eco'), VOLVIENDO_A_ENTRAR, 'two minutes later the page may re-enter again');
    await p.pagina.waitForURL(`${ORIGEN_APP}/?entrar=${EQUIPO}`);
    await p.cerrar();
  });

  test('a 401 after a good reply shows the notice at once and forgets the remembered reads', async () => {
    servidor.restablecer();
    valores.set('fondo', 'azul');
    const p = await abrirPagina({ modo: 'app', servidor, equipo: EQUIPO });
    // This read is the good reply that the test needs. It also fills the memory that the 401 must
    // then clear.
    assert.equal(await p.pagina.evaluate(() => window.Lumeko.API.leerConMemoria('prueba.valor', { clave: 'fondo' })), 'azul');
    assert.deepEqual(await p.pagina.evaluate(() => caches.keys()), ['lumeko-equipo-casa']);
    servidor.fallar('401');
    assert.equal(await fallaCon(p, 'prueba.eco'), SESION_CADUCADA);
    assert.equal(p.pagina.url(), p.url);
    assert.deepEqual(await textosDelAviso(p), [[AVISO_TITULO, AVISO_CON_EQUIPO, BOTON_VOLVER_AL_PANEL]]);
    // The call can reject before the deletion is finished, so the test waits for the memory to be
    // empty instead of looking once.
    await p.pagina.waitForFunction(async () => (await caches.keys()).length === 0);
    // No re-entry was recorded: after a good reply the client goes straight to the notice.
    assert.equal(await p.pagina.evaluate(() => sessionStorage.getItem('lumeko-reentrada:casa')), null);
    await p.cerrar();
  });

  test('answers the remembered read at once and repaints only when the fresh value differs', async () => {
    servidor.restablecer();
    // Each answer arrives as a newly built object, so this value looks unchanged only if it is
    // compared by content, not by identity.
    valores.set('igual', { tema: 'dark', iconos: [1, 2] });
    valores.set('cambia', 'viejo');
    const p = await abrirPagina({ modo: 'app', servidor, equipo: EQUIPO });
    const leer = (clave: string) => p.pagina.evaluate((c) => {
      const api = window.Lumeko.API;
      return api.leerConMemoria('prueba.valor', { clave: c }, null, (nuevo) => window.recibidos.push([c, nuevo]));
    }, clave);
    await p.pagina.evaluate(() => {
      window.recibidos = [];
      window.guardados = [];
      // Noted once each fresh value is stored: the comparison runs right after.
      const poner = Cache.prototype.put;
      // A plain function and not an arrow, because the real `put` needs the cache as its `this`.
      // The note is taken inside the returned promise, so code awaiting `put` goes on only after
      // it.
      Cache.prototype.put = function (peticion, respuesta) {
        return poner.call(this, peticion, respuesta).then(() => { window.guardados.push(String(peticion)); });
      };
    });
    assert.deepEqual(await leer('igual'), { tema: 'dark', iconos: [1, 2] }, 'nothing remembered: the fresh answer');
    assert.equal(await leer('cambia'), 'viejo');
    // The address is worked out in the test process with the client's own function and handed to
    // the page, where imports of this file do not exist.
    const guardada = await p.pagina.evaluate(async (dir) => (await (await caches.open('lumeko-equipo-casa')).match(dir))?.json(), direccionMemoria('prueba.valor', { clave: 'igual' }));
    assert.deepEqual(guardada, { tema: 'dark', iconos: [1, 2] });

    // The computer is slow now: the remembered answers come first.
    cerrarPuerta();
    valores.set('cambia', 'nuevo');
    // Drops the two writes of the first round, so that the count of two awaited below can only
    // come from the second.
    await p.pagina.evaluate(() => { window.guardados = []; });
    // With the gate closed the server cannot answer, so these reads can finish only from memory. A
    // client that waited for the fresh value would hang here.
    assert.deepEqual(await leer('igual'), { tema: 'dark', iconos: [1, 2] });
    assert.equal(await leer('cambia'), 'viejo');
    abrirPuerta();
    await p.pagina.waitForFunction(() => window.guardados.length === 2);
    // A timer runs after the pending promise steps, so the comparison that follows the last write
    // is over before `recibidos` is read.
    await p.pagina.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    // A single entry covers both rules: 'igual' came back with the same content and stayed silent,
    // and the first reads, with nothing remembered, did not call back either.
    assert.deepEqual(await p.pagina.evaluate(() => window.recibidos), [['cambia', 'nuevo']]);
    await p.cerrar();
  });

  test('a failed fresh read settles with the remembered value, or the default when none', async () => {
    servidor.restablecer();
    valores.set('lista', ['a']);
    const p = await abrirPagina({ modo: 'app', servidor, equipo: EQUIPO });
    const leer = (clave: string) => p.pagina.evaluate((c) => window.Lumeko.API.leerConMemoria('prueba.valor', { clave: c }, 'por defecto'), clave);
    assert.deepEqual(await leer('lista'), ['a']);
    // With its key gone the handler now fails, while the page still remembers ['a'] from the read
    // above.
    valores.delete('lista');
    cerrarPuerta();
    // Kept as a promise and not awaited, so that the gate can be opened while the read is under
    // way.
    const recordado = leer('lista');
    abrirPuerta();
    assert.deepEqual(await recordado, ['a']);
    // This key never had a value, so there is nothing to remember and the default is what remains.
    assert.equal(await leer('nunca'), 'por defecto');
    assert.ok(p.consola.some((m) => m.tipo === 'warning' && m.texto === `[prueba.valor] ${FALLO_PRUEBA}`));
    await p.cerrar();
  });

  test('file addresses encode spaces, colons and the other reserved characters', async () => {
    const RUTA = 'disco:Mis fotos/viaje 2024: playa.jpg';
    // Raw, several of these would change the query: `&` starts another parameter, `#` ends the
    // query, `+` is read back as a space and `%` begins an escape.
    const RARA = 'sh_0a1b2c3d:Año 100%/a&b+c#d?.txt';
    const red = await abrirPagina({ modo: 'red', servidor });
    const app = await abrirPagina({ modo: 'app', servidor, equipo: EQUIPO });
    const direcciones = (p: PaginaAbierta) => p.pagina.evaluate(([ruta, rara]) => {
      const api = window.Lumeko.API;
      const urls = [api.urlArchivo(ruta), api.urlArchivo(ruta, { descargar: true }), api.urlArchivo(ruta, { local: true }),
        api.urlArchivo(ruta, { descargar: true, local: true }), api.urlSubida(ruta)];
      // Reading the parameter back undoes the encoding as a server would. The page's address
      // serves as base because on the network the addresses start with a slash and have no host.
      const vuelta = [ruta, rara].map((r) => new URL(api.urlArchivo(r), location.href).searchParams.get('vpath'));
      return { urls, vuelta };
    }, [RUTA, RARA] as const);
    const cifrada = 'disco%3AMis%20fotos%2Fviaje%202024%3A%20playa.jpg';
    // The same five endings are expected in both places and only the host in front changes. The
    // upload address equals the plain file address.
    for (const [p, base] of [[red, ''], [app, 'https://casa.lumeko.prueba']] as const) {
      const { urls, vuelta } = await direcciones(p);
      assert.deepEqual(urls, [
        `${base}/archivo?vpath=${cifrada}`,
        `${base}/archivo?vpath=${cifrada}&descargar=1`,
        `${base}/archivo?vpath=${cifrada}&local=1`,
        `${base}/archivo?vpath=${cifrada}&descargar=1&local=1`,
        `${base}/archivo?vpath=${cifrada}`,
      ]);
      assert.deepEqual(vuelta, [RUTA, RARA]);
    }
    await Promise.all([red.cerrar(), app.cerrar()]);
  });
});

describe('the pocket start on a real origin with a real service worker', () => {
  const PAGINA = '<!doctype html><html lang="es"><meta charset="utf-8"><title>Bolsillo</title><body><script src="/api.js"></script></body></html>';
  // A worker whose installation waits for the test, then takes the page and answers every call.
  const TRABAJADOR = `
    self.addEventListener('install', (e) => e.waitUntil(fetch('/soltar').then(() => self.skipWaiting())));
    self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
    self.addEventListener('fetch', (e) => {
      if (new URL(e.request.url).pathname !== '/api') return;
      e.respondWith(e.request.json().then((p) => new Response(JSON.stringify({ ok: true, value: 'bolsillo:' + p.name }))));
    });`;
  // A rejected `waitUntil` during `install` makes the browser discard the worker, so it never
  // takes control of a page.
  const TRABAJADOR_ROTO = `self.addEventListener('install', (e) => e.waitUntil(Promise.reject(new Error('sin red'))));`;

  // Serves the page, the given worker and `/soltar`, whose answer is held until `soltar` is
  // called. The waiting worker asks for it while installing, so the test decides when that
  // installation ends.
  async function origen(trabajador: string): Promise<{ servidor: ServidorBolsillo; soltar: () => void }> {
    const servidor = await servidorBolsillo();
    let soltar: () => void = () => {};
    const suelto = new Promise<void>((r) => { soltar = r; });
    servidor.rutas.set('/', (_q, r) => { r.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGINA); });
    // Browsers refuse to register a worker that is not served with a JavaScript type.
    servidor.rutas.set('/sw.js', (_q, r) => { r.writeHead(200, { 'Content-Type': 'text/javascript' }).end(trabajador); });
    servidor.rutas.set('/soltar', async (_q, r) => { await suelto; r.writeHead(200).end(); });
    return { servidor, soltar };
  }

  // A new context has its own storage and no workers, so each call is a first visit.
  async function telefono(servidor: ServidorBolsillo) {
    const contexto = await (await navegador()).newContext(PERFILES.telefono);
    // Runs before the page's scripts on each navigation, reloads included. The account is
    // therefore in place when the client starts, and `avisoVisto` goes back to null.
    await contexto.addInitScript(() => {
      localStorage.setItem('lumeko-cuenta', JSON.stringify({ id: 'cta_prueba' }));
      const w = window as unknown as { avisoVisto: string | null };
      w.avisoVisto = null;
      // Watches from the start because the notice can come and go before the test gets to look.
      // The first text seen is kept. It observes the document itself, as the root element may not
      // exist yet.
      new MutationObserver(() => {
        w.avisoVisto ??= document.getElementById('preparando-bolsillo')?.textContent ?? null;
      }).observe(document, { childList: true, subtree: true });
    });
    const pagina = await contexto.newPage();
    await pagina.goto(servidor.origen + '/?bolsillo');
    return { contexto, pagina };
  }

  // Success and failure both come back as text, so one comparison tells which happened and with
  // what words.
  const llamar = (pagina: import('playwright-core').Page) =>
    pagina.evaluate(() => window.Lumeko.API.invocar('fs.list').then((v) => v, (e: Error) => 'error: ' + e.message));

  test('the first visit covers the page until the worker takes it; later visits show nothing', async () => {
    const { servidor, soltar } = await origen(TRABAJADOR);
    const { contexto, pagina } = await telefono(servidor);
    const aviso = pagina.locator('#' + ID_PREPARANDO_BOLSILLO);
    await aviso.waitFor();
    assert.equal(await aviso.textContent(), BOLSILLO_PREPARANDO);
    // Being present is not enough: the notice has to match the window's exact size and position,
    // so that nothing under it can be reached.
    const caja = await aviso.boundingBox();
    const [ancho, alto] = await pagina.evaluate(() => [innerWidth, innerHeight]);
    assert.deepEqual(caja, { x: 0, y: 0, width: ancho, height: alto }, 'over the whole window');
    // Started but not awaited, since it cannot finish until the worker is released on the next
    // line. Awaiting it here would block the test.
    const respuesta = llamar(pagina);
    soltar();
    assert.equal(await respuesta, 'bolsillo:fs.list', 'the call waited for the worker');
    assert.equal(await aviso.count(), 0);

    // The worker is already installed, so the reloaded page should have no wait. The null below
    // shows that the notice did not appear even for a moment.
    await pagina.reload();
    assert.equal(await llamar(pagina), 'bolsillo:fs.list');
    assert.equal(await pagina.evaluate(() => (window as unknown as { avisoVisto: string | null }).avisoVisto), null);
    await contexto.close();
    await servidor.cerrar();
  });

  test('an installation that fails ends the wait with its sentence and takes the notice away', async () => {
    // `soltar` is not needed here: this worker fails on its own and never asks for `/soltar`.
    const { servidor } = await origen(TRABAJADOR_ROTO);
    const { contexto, pagina } = await telefono(servidor);
    assert.equal(await llamar(pagina), 'error: ' + BOLSILLO_NO_GUARDADO);
    assert.equal(await pagina.locator('#' + ID_PREPARANDO_BOLSILLO).count(), 0);
    // Proves that the notice was really shown and then removed. The count of zero alone would also
    // hold if it had never appeared.
    assert.equal(await pagina.evaluate(() => (window as unknown as { avisoVisto: string | null }).avisoVisto), BOLSILLO_PREPARANDO);
    await contexto.close();
    await servidor.cerrar();
  });
});
