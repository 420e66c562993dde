// The venue's TV screen page as the relay serves it, in real Chromium: its
// rounds against the relay's own data route, and, for what the relay does not
// keep yet (café zones, queue, classrooms), fixed replies in place of that
// route, pictured at two screen sizes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { COOKIE_PANEL, panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { diferenciaConGuardada } from '../../test/apoyo/imagen-guardada';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';
import { ERR_PANTALLA } from '../../servicio-relevo/pantalla';

/**
 * Given to the relay as its administration token, and sent again as the bearer token when the last
 * test registers computers.
 */
const TOKEN = 'token-de-la-pantalla-de-la-tele';
// Friday 1 March 2030, 17:05 in Madrid.
const MOMENTO = Date.UTC(2030, 2, 1, 16, 5);
let relevo: RelevoPrueba;
let p: PanelDePrueba;

// The relay comes first because the panel is built on it; closing goes the other way round.
before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
});
after(async () => {
  // The optional calls let the clean-up run even when `before` failed before both were made.
  await p?.cerrar();
  await relevo?.cerrar();
});

interface Tele {
  /**
   * The page and its own context; each test closes the context when done, so routes, clock and
   * storage do not reach the next one.
   */
  pagina: Page;
  contexto: BrowserContext;
  /** The data requests the page made, as "path?query". */
  preguntas: string[];
  errores: string[];
}

/**
 * The screen page at `direccion` with the page's clock stopped at MOMENTO.
 * `respuestas`, when given, answers each data request in turn in place of the
 * relay (the last one again once they run out; `null` drops the connection).
 */
async function tele(direccion: string, o: { ancho?: number; alto?: number; reducido?: boolean; respuestas?: (object | null)[] } = {}): Promise<Tele> {
  // Time zone and language are pinned because the page formats hours with the browser's zone:
  // 16:05 UTC must read 17:05 on whichever machine runs the test.
  const contexto = await p.navegador.newContext({ viewport: { width: o.ancho ?? 1280, height: o.alto ?? 720 }, timezoneId: 'Europe/Madrid', locale: 'es-ES' });
  // Functions passed to `evaluate` travel as text and may call `__name`, which the page does not
  // have. Defining it as a function that returns its argument keeps them from throwing.
  await contexto.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  const preguntas: string[] = [];
  const errores: string[] = [];
  const respuestas = o.respuestas;
  let n = 0;
  await contexto.route(
    (u) => u.pathname === '/pantalla/datos',
    async (ruta) => {
      const u = new URL(ruta.request().url());
      // Noted before the reply is chosen, so dropped connections and requests passed on to the
      // relay count as well.
      preguntas.push(`${u.pathname}${u.search}`);
      if (!respuestas) return ruta.continue();
      // With four replies, requests one to four take indexes 0 to 3, and a fifth takes index 3
      // again because of the minimum.
      const r = respuestas[Math.min(n++, respuestas.length - 1)];
      if (r === null) return ruta.abort('connectionreset');
      return ruta.fulfill({ status: 200, contentType: 'application/json', headers: { 'Cache-Control': 'no-store' }, body: JSON.stringify(r) });
    },
  );
  const pagina = await contexto.newPage();
  pagina.on('pageerror', (e) => errores.push(e.message));
  // Motion is reduced unless `reducido` is exactly false, so a test must ask for the entrance
  // animation.
  await pagina.emulateMedia({ reducedMotion: o.reducido === false ? 'no-preference' : 'reduce' });
  // The clock starts one second early because pausing moves it forward to the given moment. Both
  // steps come before `goto`, so the page's first timers already run on this clock.
  await pagina.clock.install({ time: MOMENTO - 1000 });
  await pagina.clock.pauseAt(MOMENTO);
  await pagina.goto(`${relevo.urlPanel}${direccion}`);
  return { pagina, contexto, preguntas, errores };
}

const contenido = (pagina: Page) => pagina.locator('#contenido').innerText();
/** Waits for the content to read `texto` (a whole-text match). */
const leer = (pagina: Page, texto: string | RegExp) => pagina.locator('#contenido').filter({ hasText: texto }).waitFor();

/**
 * Mixes good and awkward data: a zone with an invalid colour, one with no stations that must not
 * be drawn, a name holding markup that must show as typed, and a classroom without a class. The
 * next free time, 17:30 UTC, reads 18:30 in Madrid.
 */
const CAFE = {
  ok: true,
  nombre: 'Cibercafé La Esquina',
  moneda: 'EUR',
  zonas: [
    { nombre: 'Juegos', color: '#7c4dff', total: 12, libres: 3, precioHora: 2.5, proximoLibre: null },
    { nombre: 'Estudio', color: 'no-es-un-color; background: red', total: 6, libres: 0, precioHora: 1.2, proximoLibre: Date.UTC(2030, 2, 1, 17, 30) },
    { nombre: 'Cerrada', color: '#ff0000', total: 0, libres: 0, precioHora: 9 },
  ],
  cola: [{ nombre: 'Marta' }, { nombre: '<b>Iker</b>' }],
  aulas: [
    { nombre: 'Aula 1', clase: { nombre: 'Ofimática', curso: '2.º B', enCurso: true, desde: '16:30', hasta: '18:00' } },
    { nombre: 'Aula 2', clase: { nombre: 'Robótica', enCurso: false, desde: '18:30', hasta: '20:00' } },
    { nombre: 'Aula 3', clase: null },
  ],
};

describe('TV screen page', () => {
  test('without "#" the page tells the link is missing, asks nothing and stays so; it is not for search engines', async () => {
    const t = await tele('/pantalla.html');
    await leer(t.pagina, 'Falta el enlace de la pantalla. Cópialo desde Ajustes del panel.');
    assert.equal(await t.pagina.title(), 'Lumeko · Pantalla');
    assert.match((await t.pagina.locator('meta[name="robots"]').getAttribute('content'))!, /noindex/);
    assert.equal(await t.pagina.locator('#reloj').textContent(), '17:05');
    // A minute is long enough for six rounds of questions, so the empty list checked below shows
    // that none was started. It also carries the clock from 17:05 to 17:06.
    await t.pagina.clock.runFor(60_000);
    assert.equal(await contenido(t.pagina), 'Falta el enlace de la pantalla. Cópialo desde Ajustes del panel.');
    assert.deepEqual(t.preguntas, []);
    assert.equal(await t.pagina.locator('#reloj').textContent(), '17:06', 'the clock goes on');
    assert.deepEqual(t.errores, []);
    await t.contexto.close();
  });

  test('zones, queue and classrooms read from across the room, at 1920 × 1080 and 1280 × 720', async () => {
    for (const [ancho, alto] of [[1920, 1080], [1280, 720]] as const) {
      const t = await tele('/pantalla.html#abc', { ancho, alto, respuestas: [CAFE] });
      await leer(t.pagina, 'Esperando');
      assert.equal(await t.pagina.locator('#nombre').textContent(), 'Cibercafé La Esquina');
      // Runs of white space are collapsed because line breaks and the no-break space before the
      // euro sign would not equal plain spaces. The computed colour comes back as `rgb(...)`, so
      // #7c4dff is expected as 124, 77, 255.
      const zonas = await t.pagina.locator('.zona').evaluateAll((z) => z.map((e) => [(e as HTMLElement).innerText.replace(/\s+/g, ' ').trim(), getComputedStyle(e).borderTopColor]));
      assert.deepEqual(zonas, [
        ['Juegos 3 de 12 libres 2,50 € la hora', 'rgb(124, 77, 255)'],
        // An invalid colour leaves the default green; with none free the line ends with when one frees up.
        ['Estudio 0 de 6 libres 1,20 € la hora · uno queda libre a las 18:30', 'rgb(61, 220, 98)'],
      ]);
      assert.deepEqual(await t.pagina.locator('.cola li').allTextContents(), ['1. Marta', '2. <b>Iker</b>']);
      assert.deepEqual(
        await t.pagina.locator('.aula').evaluateAll((a) => a.map((e) => [(e as HTMLElement).innerText.replace(/\s+/g, ' ').trim(), e.classList.contains('en-curso')])),
        [
          ['Aula 1 Ofimática · 2.º B Ahora · 16:30–18:00', true],
          ['Aula 2 Robótica Después · 18:30–20:00', false],
          ['Aula 3 Libre el resto del día', false],
        ],
      );
      // Sizes follow the smaller side: the name 5 %, a zone's free count 14 %.
      const tamanos = await t.pagina.evaluate(() => [document.getElementById('nombre')!, document.querySelector('.zona strong')!].map((e) => parseFloat(getComputedStyle(e).fontSize)));
      // In both sizes the height is the smaller side, so dividing by it gives the percentage: a
      // name at 5 % is 54 px on 1080 and 36 px on 720.
      assert.deepEqual(tamanos.map((x) => Math.round((x / alto) * 100)), [5, 14]);
      // Pictures and axe need the page's timers running; the clock shows the same minute for a while yet.
      await t.pagina.clock.resume();
      const d = await diferenciaConGuardada(t.pagina, `pantalla-tele-${ancho}x${alto}`, await t.pagina.screenshot());
      // A null difference passes too; a number may be at most 0.002.
      assert.ok(d === null || d <= 0.002, `${ancho}×${alto}: ${d}`);
      assert.deepEqual(await violacionesGraves(t.pagina), []);
      assert.deepEqual(t.errores, []);
      await t.contexto.close();
    }
  });

  test('rounds every 10 s: a refusal shows its message, a lost connection its sentence, the next good reply replaces either', async () => {
    // The empty name must fall back to the default title, and "XX1" is not a well-formed currency
    // code, so the price must come out without a currency.
    const soloPuestos = { ok: true, nombre: '', moneda: 'XX1', puestos: { libres: 7, total: 20 } };
    // One reply per round: data, a refusal, a dropped connection and data again. The last one sets
    // `puestos` to undefined, which JSON leaves out, so only the zone is drawn. Motion is allowed
    // here because the first rebuild must animate.
    const t = await tele('/pantalla.html#tok%2Fen', {
      reducido: false,
      respuestas: [soloPuestos, { ok: false, error: 'Esta pantalla ya no está enlazada.' }, null, { ...soloPuestos, zonas: [{ nombre: 'Sala', total: 2, libres: 1, precioHora: 3 }], puestos: undefined }],
    });
    await leer(t.pagina, '7 puestos libres de 20');
    assert.equal(await t.pagina.locator('#nombre').textContent(), 'Lumeko');
    assert.deepEqual(await t.pagina.locator('#contenido > *').evaluateAll((b) => b.map((e) => e.className)), ['bloque puestos'], 'only the large count');
    // 7.2 px is one per cent of the 720 px height, so the large count must measure about 22 % of
    // it.
    assert.equal(Math.round(parseFloat(await t.pagina.locator('.puestos strong').evaluate((e) => getComputedStyle(e).fontSize)) / 7.2), 22);
    // The first rebuild rises into place: 0.2 s in, it is still on its way.
    await t.pagina.clock.runFor(200);
    const subiendo = await t.pagina.locator('.puestos').evaluate((e) => Number(getComputedStyle(e).opacity));
    assert.ok(subiendo > 0 && subiendo < 1, `opacity ${subiendo}`);
    // The text after "#" is not decoded by the page, so its own percent sign is encoded again:
    // `%2F` arrives as `%252F`.
    assert.deepEqual(t.preguntas, ['/pantalla/datos?t=tok%252Fen']);

    // Together with the 200 ms already run this makes 10 seconds, the moment of the second
    // question.
    await t.pagina.clock.runFor(9_800);
    await leer(t.pagina, 'Esta pantalla ya no está enlazada.');
    await t.pagina.clock.runFor(10_000);
    await leer(t.pagina, 'Sin conexión. Se vuelve a intentar sola.');
    await t.pagina.clock.runFor(10_000);
    // A later rebuild is instant; an invalid currency code shows the bare number.
    await leer(t.pagina, 'Sala');
    assert.equal((await t.pagina.locator('.zona .precio').textContent()), '3 la hora');
    // An empty inline opacity shows that no animation touched this later rebuild.
    assert.equal(await t.pagina.locator('.zona').evaluate((e) => (e as HTMLElement).style.opacity), '');
    // One question on loading and one at 10, 20 and 30 seconds.
    assert.equal(t.preguntas.length, 4);
    assert.deepEqual(t.errores, []);
    await t.contexto.close();
  });

  test("against the relay: the venue's stations, and a screen turned off in Settings shows the relay's refusal at the next round while it keeps asking", async () => {
    const persona = await p.cuenta({ nombre: 'Sala Norte' });
    // Three computers with different panel settings join the same account. The page is expected to
    // count two of them as stations, neither of them free.
    for (const panel of [{ equipoPublico: true }, { modoEntrada: true }, {}]) {
      const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: 'pc' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
      // The computer is put in the account directly in the database, between its registration and
      // its first heartbeat.
      await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, persona.id]);
      // The heartbeat signs in with the name and secret that this computer's own registration
      // returned.
      await pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { version: '3.0.0', panel: { api: 19, ...panel } }, cabeceras: { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto } });
    }
    // Settings makes the link and turns the screen off, as the owner does from the panel.
    const cabeceras = { Cookie: `${COOKIE_PANEL}=${await p.sesion(persona.id)}`, Origin: relevo.urlPanel };
    const extras = (pantalla: boolean) => pedir(relevo, `${relevo.urlPanel}/api/extras`, { cuerpo: { pantalla }, cabeceras });
    const token = (await extras(true)).datos.pantalla.token as string;
    const t = await tele(`/pantalla.html#${token}`);
    await leer(t.pagina, '0 puestos libres de 2');
    assert.equal(await t.pagina.locator('#nombre').textContent(), 'Sala Norte');
    assert.equal((await extras(false)).estado, 200);
    // Ten seconds bring the second question, the first one after the screen was turned off.
    await t.pagina.clock.runFor(10_000);
    await leer(t.pagina, ERR_PANTALLA);
    await t.pagina.clock.runFor(10_000);
    // The page's clock is stopped but its requests really travel to the relay, so the third
    // question is waited for in real time. It shows that a refusal does not end the rounds.
    await esperarA(() => t.preguntas.length >= 3, 10_000, 'the page asking again');
    assert.equal(await contenido(t.pagina), ERR_PANTALLA);
    await t.pagina.clock.resume();
    assert.deepEqual(await violacionesGraves(t.pagina), []);
    await t.contexto.close();
  });
});
