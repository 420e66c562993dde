// The network view in real Chromium against a test relay: profiles, limits,
// switches and blocked sites saved through the relay and repainted from its
// reply; the live meter from the panel's computer list; the map of what a
// computer saw and the wake-all action. Computers report through the
// heartbeat route with their own credentials.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba, type OpcionesPanel } from '../../test/apoyo/panel-pagina';
import { relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';

/**
 * The relay gets this value as its administration token and `equipo` sends the same one as the
 * bearer when it registers a computer, so the two uses have to stay equal.
 */
const TOKEN = 'token-de-la-vista-de-red';
let relevo: RelevoPrueba;
let p: PanelDePrueba;

// The order matters: the panel is built on the relay, so the relay has to be up before it.
before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
});
// The optional chaining covers a `before` that failed halfway, when one or both variables are
// still undefined. The panel closes first because it was built on the relay.
after(async () => {
  await p?.cerrar();
  await relevo?.cerrar();
});

/**
 * Creates a computer the way a real one would appear: it registers with the administration token,
 * receives a name and a secret, and sends one heartbeat signed with them. Ownership is the
 * exception, written straight into the table between both steps. The `panel` argument is spread
 * after `api`, so a caller can add fields to the report or replace that one. Returns the name the
 * relay assigned.
 */
async function equipo(usuarioId: string, etiqueta: string, panel: Record<string, unknown>): Promise<string> {
  const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, usuarioId]);
  const r = await pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { version: '3.0.0', panel: { api: 19, ...panel } }, cabeceras: { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto } });
  assert.equal(r.estado, 200);
  return alta.nombre as string;
}

/**
 * Opens the network view with a session for the given account; `o` is spread last, so it can
 * replace the session or the route. Two waits follow because they cover different things: the map
 * heading shows the view is drawn, and `Panel.estado.cargado` shows the state is filled, which the
 * meter test needs before it writes into it. The `typeof` test avoids a ReferenceError while the
 * global does not exist yet.
 */
async function abrir(usuarioId: string, o: OpcionesPanel = {}) {
  const t = await p.abrir({ sesion: await p.sesion(usuarioId), ruta: '/#/red', ...o });
  await t.pagina.locator('.mapa-red h3').waitFor();
  await t.pagina.waitForFunction(() => typeof Panel !== 'undefined' && Panel.estado?.cargado);
  return t;
}

/**
 * Reads the notices present at this instant without waiting, so callers first wait for a text that
 * proves the notice has been shown.
 */
const avisos = (pagina: Page) => pagina.locator('#avisos .mensaje-aviso').allTextContents();
/**
 * Asks the relay directly with a separate session instead of reading the page, so an assertion on
 * it checks what was stored and not merely what was painted.
 */
const reglas = async (usuarioId: string) => (await pedir(relevo, `${relevo.urlPanel}/api/red`, { cabeceras: { Cookie: `__Host-lumeko_panel=${await p.sesion(usuarioId)}` } })).datos.red;
/**
 * Call it before the action that saves and await the result afterwards; started later, it could
 * miss a fast reply. The method is compared as well because `reglas` shows that the same path also
 * answers reads.
 */
const guardado = (pagina: Page) => pagina.waitForResponse((r) => r.url().endsWith('/api/red') && r.request().method() === 'POST');

describe('network view', () => {
  let ana = '';
  before(async () => {
    // Both tests in this block share the account and run in order: the second expects the `vip`
    // zone at 30 that the first one stores.
    ana = (await p.cuenta({ nombre: 'Ana Red' })).id;
  });

  test('profiles set their values but never the zones; every other control saves at once as the own profile; sites go as typed, cleaned', async () => {
    const sesion = await p.sesion(ana);
    // Stores a zone limit before the page opens, so the check after choosing «Ciber» can show that
    // a profile leaves `zonas` untouched.
    await pedir(relevo, `${relevo.urlPanel}/api/red`, { cuerpo: { perfil: 'propio', zonas: { vip: { descargasMbps: 30 } } }, cabeceras: { Cookie: `__Host-lumeko_panel=${sesion}`, Origin: relevo.urlPanel } });
    const { pagina, contexto, errores } = await abrir(ana, { yo: { local: { tipo: 'escuela', nombre: 'Colegio' } } });
    assert.deepEqual(await pagina.locator('.perfil-red').evaluateAll((n) => n.map((e) => (e as HTMLElement).dataset.perfil)), ['escuela', 'ciber', 'oficina', 'propio']);
    assert.equal(await pagina.locator('.perfil-red.activo').getAttribute('data-perfil'), 'propio');

    await pagina.locator('.perfil-red[data-perfil="ciber"]').click();
    // The notice marks the end of the save; reading the rules right after the click could still
    // return the old ones.
    await pagina.getByText('Perfil «Ciber» aplicado').waitFor();
    const ciber = await reglas(ana);
    assert.deepEqual(
      [ciber.perfil, ciber.subidaMbps, ciber.descargasMbps, ciber.steam, ciber.steamLan, ciber.encenderAlAbrir, ciber.sitiosEnHorario, ciber.zonas],
      ['ciber', 5, 20, true, true, true, false, { vip: { descargasMbps: 30 } }],
    );
    assert.equal(await pagina.locator('.perfil-red.activo .insignia').textContent(), 'En uso');
    assert.deepEqual(await pagina.locator('.categoria-red.activo strong').allTextContents(), ['Apuestas', 'Adultos']);
    assert.equal(await pagina.locator('.limite-red').first().locator('.cifra-limite').textContent(), '5 Mb/s');

    await pagina.locator('.perfil-red[data-perfil="propio"]').click();
    await pagina.getByText('Ahora lo ajustas tú, abajo').waitFor();
    // Switching to the own profile changes the name only: the upload limit stays at the 5 that
    // «Ciber» had set.
    assert.deepEqual([(await reglas(ana)).perfil, (await reglas(ana)).subidaMbps], ['propio', 5]);

    // Chips, the slider on release, a switch and the two-way choice: each one save, as the own profile.
    await pagina.locator('.perfil-red[data-perfil="oficina"]').click();
    await pagina.getByText('Perfil «Oficina» aplicado').waitFor();
    // The rows are picked by position: the first is the upload limit, checked above as 5 Mb/s, and
    // the second is the download limit.
    const descargas = pagina.locator('.limite-red').nth(1);
    let r = guardado(pagina);
    await descargas.getByRole('button', { name: 'Sin límite' }).click();
    // The request carries just the changed field plus `perfil: 'propio'`, not the whole rule set.
    // No limit travels as 0.
    assert.deepEqual(JSON.parse((await r).request().postData()!), { perfil: 'propio', descargasMbps: 0 });
    await descargas.locator('.cifra-limite', { hasText: 'Sin límite' }).waitFor();
    assert.equal(await descargas.locator('.chip.activo').textContent(), 'Sin límite');
    r = guardado(pagina);
    // The key press goes to whatever has the focus, so the slider must take it first.
    await pagina.getByRole('slider', { name: 'Subida por computadora' }).focus();
    await pagina.keyboard.press('ArrowRight');
    assert.deepEqual(JSON.parse((await r).request().postData()!), { perfil: 'propio', subidaMbps: 11 });
    r = guardado(pagina);
    await pagina.getByRole('switch', { name: 'Juegos de Steam compartidos' }).click();
    assert.deepEqual(JSON.parse((await r).request().postData()!), { perfil: 'propio', steamLan: true });
    await pagina.getByRole('button', { name: 'Siempre' }).click();
    // This step has no `guardado`, so the pressed state is the signal that the choice went through
    // before the rules are read.
    await pagina.getByRole('button', { name: 'Siempre', pressed: true }).waitFor();
    const propias = await reglas(ana);
    // The four partial saves add up: download 0, upload 11, shared Steam games on and the schedule
    // off, none of them undoing an earlier one.
    assert.deepEqual([propias.perfil, propias.descargasMbps, propias.subidaMbps, propias.steamLan, propias.sitiosEnHorario], ['propio', 0, 11, true, false]);
    assert.ok(await pagina.getByRole('switch', { name: 'Juegos de Steam compartidos' }).isChecked());

    // Sites: the field's text cleaned; one already blocked goes again; categories off; the last one removed.
    const campo = pagina.getByRole('textbox', { name: 'Añadir un sitio' });
    await campo.fill('  HTTPS://www.Juegos.Example/partida?x=1 ');
    await campo.press('Enter');
    await pagina.getByRole('button', { name: 'Quitar juegos.example' }).waitFor();
    r = guardado(pagina);
    await pagina.getByRole('textbox', { name: 'Añadir un sitio' }).fill('juegos.example');
    await pagina.getByRole('button', { name: 'Añadir', exact: true }).click();
    const enviados: string[] = JSON.parse((await r).request().postData()!).sitios;
    // The page does not filter out a repeated site: the request holds it twice, while the list
    // painted later shows it once.
    assert.equal(enviados.filter((s) => s === 'juegos.example').length, 2);
    for (const nombre of ['Apuestas', 'Adultos']) {
      await pagina.locator('.categoria-red.activo', { hasText: nombre }).click();
      // Waits for each category to be repainted as off before clicking the next, so the second
      // change starts from the updated list.
      await pagina.locator('.categoria-red:not(.activo)', { hasText: nombre }).waitFor();
    }
    // With both categories off, only the typed site is left. The × belongs to the text of its
    // remove button.
    assert.deepEqual(await pagina.locator('.sitio-red').allTextContents(), ['juegos.example×']);
    await pagina.getByRole('button', { name: 'Quitar juegos.example' }).click();
    await pagina.getByText('Ninguno bloqueado.').waitFor();
    assert.deepEqual((await reglas(ana)).sitios, []);
    assert.ok((await avisos(pagina)).includes('Guardado: las computadoras lo aplican en unos segundos'));
    assert.deepEqual(errores, []);
    await contexto.close();
  });

  test('the zone block shows only with more than one café zone, and a zone saves the whole map with it replaced', async () => {
    for (const zonas of [[{ id: 'vip', nombre: 'VIP', color: '#a33' }], [{ id: 'vip', nombre: 'VIP', color: '#a33' }, { id: 'sala', nombre: 'Sala', color: '#36c' }]]) {
      const { pagina, contexto } = await abrir(ana);
      // The café's zones, which this relay does not serve yet, as the café business would answer them.
      await contexto.route(`${relevo.urlPanel}/api/ciber/negocio`, (ruta) => ruta.fulfill({ json: { ok: true, negocio: { zonas } } }));
      // The faked reply is registered when the view is already open, so the test leaves and comes
      // back to make the view start again with it. Waiting for the old view to detach keeps the
      // following waits from matching its leftovers.
      await pagina.evaluate(() => Panel.irA('equipos'));
      await pagina.locator('.vista-red').waitFor({ state: 'detached' });
      await pagina.evaluate(() => Panel.irA('red'));
      await pagina.locator('.mapa-red h3').waitFor();
      // `count()` answers at once, so the limits must be drawn first; otherwise the zero expected
      // below could just mean an unfinished view.
      await pagina.waitForFunction(() => !!document.querySelector('.limites-red .limite-red'));
      if (zonas.length === 1) {
        assert.equal(await pagina.getByText('Por zona').count(), 0);
      } else {
        await pagina.getByText('Por zona').waitFor();
        const r = guardado(pagina);
        // `exact` keeps the name '10' from also matching a longer one that contains it.
        await pagina.locator('.por-zona .limite-red', { hasText: 'Sala' }).getByRole('button', { name: '10', exact: true }).click();
        // The request sends the complete zone map: `vip` keeps its 30 and `sala` joins with 10.
        assert.deepEqual(JSON.parse((await r).request().postData()!).zonas, { vip: { descargasMbps: 30 }, sala: { descargasMbps: 10 } });
        assert.deepEqual((await reglas(ana)).zonas, { vip: { descargasMbps: 30 }, sala: { descargasMbps: 10 } });
      }
      await contexto.close();
    }
  });
});

describe('network view: live meter, map and waking', () => {
  let bea = '';
  let vacia = '';
  // This address is both the gateway and the first device in the report; the map draws it as the
  // router, so four reported devices give three device marks.
  const RED = '192.168.70.1';
  before(async () => {
    bea = (await p.cuenta({ nombre: 'Bea Red' })).id;
    // An account without computers, for the empty map and the wake action with nothing to wake.
    vacia = (await p.cuenta({ nombre: 'Sin equipos' })).id;
    const aparatos = [
      { ip: RED, mac: '02:00:00:00:07:01' },
      { ip: '192.168.70.10', mac: '02:00:00:00:07:0a' },
      { ip: '192.168.70.44', mac: '02:00:00:00:07:44' },
      { ip: '192.168.70.45', mac: '02:00:00:00:07:45' },
    ];
    // Its own MAC matches the device at .10, which makes that one an own computer on the map. The
    // report is five minutes old, which becomes «hace 5 min» in the caption.
    await equipo(bea, 'Caja de la entrada', { macs: ['02:00:00:00:07:0a'], redLocal: { fecha: Date.now() - 5 * 60_000, puerta: RED, aparatos } });
    // The date is 1000 ms after the epoch, far older than the other report, so the map must not be
    // taken from this computer.
    await equipo(bea, 'Aula', { macs: ['02:00:00:00:07:0b'], redLocal: { fecha: 1000, puerta: RED, aparatos: [] } });
  });

  // Collects the whole meter in a single evaluation, so the figures come from the same moment and
  // a repaint cannot mix old and new ones.
  const medidor = (pagina: Page) =>
    pagina.evaluate(() => ({
      total: document.querySelector('.total-medidor')!.textContent,
      bajo: document.querySelector('.bajo-medidor')!.textContent,
      cajas: [...document.querySelectorAll('.caja-red')].map((c) => [c.querySelector('strong')!.textContent, c.querySelector('span')!.textContent, c.querySelector('strong')!.classList.contains('mala')]),
      equipos: [...document.querySelectorAll('.de-equipos .barra-red')].map((b) => [b.querySelector('.nombre-barra')!.textContent, b.querySelector('.valor-barra')!.textContent]),
      programas: [...document.querySelectorAll('.de-programas .barra-red')].map((b) => [b.querySelector('.nombre-barra')!.textContent, b.querySelector('.valor-barra')!.textContent]),
      notas: [...document.querySelectorAll('.en-vivo-red .lado-barras p')].map((n) => n.textContent),
    }));

  test('the meter follows the computer list every two seconds: the 2048 KB/s floor unmeasured, the measured speed, latency and programs', async () => {
    const { pagina, contexto, errores } = await abrir(bea);
    assert.deepEqual(await medidor(pagina), {
      total: '0 KB/s',
      bajo: 'todo el local, ahora',
      cajas: [['—', 'Latencia a internet', false], ['Sin medir', 'Se mide de noche, sin nadie', false]],
      equipos: [],
      programas: [],
      notas: ['Nadie está usando la conexión ahora.', 'Se ven en los puestos de Windows con el ayudante.'],
    });
    // Writes usage into the page's own computer list by position; a computer without an entry gets
    // null. A null `velocidad` clears the measurement, and the spread keeps the other report
    // fields. Nothing here repaints, so callers wait for the new text to appear.
    const ponerUso = (usos: unknown[], velocidad: number | null) =>
      pagina.evaluate(([usos, velocidad]) => {
        Panel.estado.equipos.forEach((e, i) => {
          e.redAhora = (usos as unknown[])[i] ?? null;
          e.panel = { ...e.panel, red: velocidad === null ? null : { velocidadBaja: velocidad } };
        });
      }, [usos, velocidad] as const);
    const arco = () => pagina.locator('.arco-medidor').evaluate((a) => [Number(a.getAttribute('stroke-dashoffset')), a.classList.contains('alto')]);
    // The length of a half circle of radius 90, about 282.7. A dash offset equal to it leaves the
    // arc empty, and 0 fills it.
    const largo = Math.PI * 90;

    await ponerUso([{ sube: 200, baja: 800, latencia: null }], null);
    await pagina.locator('.total-medidor', { hasText: '1000 KB/s' }).waitFor();
    // The arc is animated, so an offset read during the tween would be an intermediate value.
    await pagina.waitForFunction(() => !gsap.isTweening(document.querySelector('.arco-medidor')));
    const [resto, alto] = await arco();
    // Without a measured speed the scale ends at 2048 KB/s: 200 + 800 = 1000 fills about 49 %, an
    // offset near 144.7. The 0.5 margin absorbs rounding.
    assert.ok(Math.abs((resto as number) - largo * (1 - 1000 / 2048)) < 0.5, `lleno ${resto}`);
    assert.equal(alto, false);

    const lentos = [
      { sube: 100, baja: 9000, latencia: 100, programas: [{ n: 'Steam.exe', s: 10, b: 8000 }, { n: 'chrome.EXE', s: 5, b: 50 }] },
      { sube: 300, baja: 2000, latencia: 250, programas: [{ n: 'Steam.exe', s: 0, b: 1000 }] },
    ];
    await ponerUso(lentos, 100_000);
    await pagina.locator('.bajo-medidor', { hasText: 'de 100 Mb/s medidos' }).waitFor();
    const visto = await medidor(pagina);
    // Upload and download are summed: 9100 + 2300 = 11400 KB/s, shown as 11 MB/s after dividing by
    // 1024. Latency is the mean of 100 and 250, marked as bad at 175 ms. Programs are added up
    // across computers, so Steam is 8010 + 1000 = 9010 KB/s, or 8.8 MB/s, and the `.exe` ending
    // goes in either case.
    assert.deepEqual([visto.total, visto.cajas, visto.programas, visto.notas], [
      '11 MB/s',
      [['175 ms', 'Latencia a internet', true], ['100.0 Mb/s', 'Bajada del local', false]],
      [['Steam', '8.8 MB/s'], ['chrome', '55 KB/s']],
      [],
    ]);
    // Which computer received which usage depends on its place in the list, so the names are left
    // out of the comparison.
    assert.deepEqual(visto.equipos.map(([, v]) => v), ['8.9 MB/s', '2.2 MB/s']);
    await pagina.waitForFunction(() => !gsap.isTweening(document.querySelector('.arco-medidor')));
    // 100,000 kb/s divided by 8 is 12,500 KB/s, now the end of the scale. 11400 fills 91 % of it
    // and turns on `alto`, which 49 % did not.
    assert.deepEqual(await arco().then(([r, a]) => [Math.abs((r as number) - largo * (1 - 11400 / 12500)) < 0.5, a]), [true, true]);
    assert.deepEqual(errores, []);
    await contexto.close();
  });

  test('the map shows what the newest computer saw, own computers in green; waking all names those with no neighbour on', async () => {
    const { pagina, contexto, errores } = await abrir(bea);
    assert.equal(await pagina.locator('.mapa-red .nota-tarjeta').first().textContent(), 'Según Caja de la entrada, hace 5 min. En verde, tus computadoras.');
    const aparatos = await pagina.locator('.aparato-red').evaluateAll((gs) =>
      gs.map((g) => [g.classList.contains('propio'), g.querySelector('circle')!.getAttribute('r'), g.querySelector('text')!.textContent, g.querySelector('title')!.textContent]),
    );
    // An own computer gets a larger circle, its name cut to 12 characters and the full name in the
    // title. Others show the last part of their address.
    assert.deepEqual(aparatos, [
      [true, '13', 'Caja de la e', '192.168.70.10 · 02:00:00:00:07:0a · Caja de la entrada'],
      [false, '9', '.44', '192.168.70.44 · 02:00:00:00:07:44'],
      [false, '9', '.45', '192.168.70.45 · 02:00:00:00:07:45'],
    ]);
    // The first device sits at the top, its label above it.
    assert.deepEqual(await pagina.locator('.aparato-red').first().evaluate((g) => [g.querySelector('circle')!.getAttribute('cx'), g.querySelector('circle')!.getAttribute('cy'), g.querySelector('text')!.getAttribute('y')]), ['260.0', '45.0', '25.0']);
    assert.equal(await pagina.locator('.router-red text').textContent(), 'Router');

    const boton = pagina.getByRole('button', { name: 'Encender las apagadas' });
    await boton.click();
    await pagina.getByText('Ninguna tiene otra encendida en su red: ', { exact: false }).waitFor();
    const texto = (await avisos(pagina)).find((t) => t.startsWith('Ninguna'))!;
    // The order of the names in the notice is not part of the check, so they are split and sorted
    // before comparing.
    assert.deepEqual(texto.replace('Ninguna tiene otra encendida en su red: ', '').split(', ').sort(), ['Aula', 'Caja de la entrada']);
    assert.equal(await boton.isDisabled(), false);
    assert.equal(await pagina.getByRole('link', { name: 'Proyectar una pantalla' }).getAttribute('href'), '#/equipos');
    assert.deepEqual(await violacionesGraves(pagina), []);
    await pagina.screenshot({ path: '/tmp/E84a.png', fullPage: true });
    assert.deepEqual(errores, []);
    await contexto.close();

    const sola = await abrir(vacia);
    await sola.pagina.getByText('Todavía ninguna computadora ha mirado la red.').waitFor();
    // The wait for the empty message comes first because `count()` does not wait; the zero then
    // describes a finished view.
    assert.equal(await sola.pagina.locator('.dibujo-red').count(), 0);
    await sola.pagina.getByRole('button', { name: 'Encender las apagadas' }).click();
    // With no computers at all the notice differs from the one above, which names computers that
    // are off but have no neighbour to wake them.
    await sola.pagina.getByText('No hay ninguna apagada que se pueda encender.').waitFor();
    await sola.contexto.close();
  });
});
