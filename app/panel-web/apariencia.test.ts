// The wallpapers view against a real computer in a process of its own with its
// tunnel to a test relay: pictures shrunk in real Chromium, kept by the relay
// only as JPEG data that decodes, handed to the computer by its heartbeat, and
// the sign-in card's parts sent as they are, also those the card hides.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { equipoEnProceso, type EquipoHijo } from '../../test/apoyo/equipo-tunel';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';
import { ERR_IMAGEN } from '../../servicio-relevo/panel-archivos';

const TOKEN = 'token-de-los-fondos-del-panel';
let relevo: RelevoPrueba;
let p: PanelDePrueba;
let caja: EquipoHijo;
let sesion = '';
let pagina: Page;
let errores: string[];

// The relay comes first because the panel and the computer are given its address. A computer is
// handed to the account by an UPDATE on its name, which only matches once registration has created
// the row, and the page is opened last so that it finds both computers already there.
before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  const ana = await p.cuenta({ nombre: 'Ana Fondos' });
  sesion = await p.sesion(ana.id);
  caja = await equipoEnProceso({ registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN, etiqueta: 'Caja' });
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [caja.nombre, ana.id]);
  assert.equal(await caja.pedir('latir'), true);
  // A computer whose Lumeko predates wallpapers and sign-in parts.
  const vieja = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: 'Vieja' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [vieja.nombre, ana.id]);
  // This heartbeat reports a version and nothing else. The later tests count on this machine as
  // the one left behind: `sinActualizar: 1` and the note about one earlier Lumeko.
  await pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { version: '2.0.0' }, cabeceras: { 'X-Lumeko-Equipo': vieja.nombre, 'X-Lumeko-Secreto': vieja.secreto } });
  ({ pagina, errores } = await p.abrir({ sesion, ruta: '/#/apariencia' }));
});
after(async () => {
  // The optional calls let a `before` that failed halfway still close what it had started. The
  // relay goes last since the other two talk to it.
  await caja?.cerrar();
  await p?.cerrar();
  await relevo?.cerrar();
});

/**
 * Only an undefined body is left out, so a null one would still be sent. The cookie and Origin are
 * those a browser on the panel's own address would send.
 */
const api = (ruta: string, cuerpo?: unknown) =>
  pedir(relevo, `${relevo.urlPanel}${ruta}`, { ...(cuerpo !== undefined ? { cuerpo } : {}), cabeceras: { Cookie: `__Host-lumeko_panel=${sesion}`, Origin: relevo.urlPanel } });
const aviso = (texto: string) => pagina.locator('#avisos .mensaje-aviso', { hasText: texto }).first().waitFor();

/** Draws a picture in the page: a smooth photograph-like one, or noise that no JPEG squeezes. */
function pintarEnPagina(a: number, h: number, r: boolean): Promise<Blob> {
  // This function reaches the page as source text, so it must use nothing from outside its own
  // body: an import or a constant of this module would be undefined there.
  const lienzo = new OffscreenCanvas(a, h);
  const c = lienzo.getContext('2d')!;
  if (r) {
    // Blocks coarse enough to stay noise once the picture is shrunk five times.
    const lado = 10;
    for (let y = 0; y < h; y += lado)
      for (let x = 0; x < a; x += lado) {
        c.fillStyle = `rgb(${Math.random() * 256} ${Math.random() * 256} ${Math.random() * 256})`;
        c.fillRect(x, y, lado, lado);
      }
  } else {
    const g = c.createLinearGradient(0, 0, a, h);
    g.addColorStop(0, '#2a6f97');
    g.addColorStop(1, '#f4a261');
    c.fillStyle = g;
    c.fillRect(0, 0, a, h);
    // The circles follow from `i` alone, so the picture is the same on each run. With a width of
    // 4000, circle 5 is centred at 4885 % 4000 = 885, and the radii grow from 80 to 314.
    for (let i = 0; i < 40; i++) {
      c.fillStyle = `hsl(${i * 9} 60% 50% / 0.5)`;
      c.beginPath();
      // An end angle of 7 is past 2π, about 6.28, so the arc closes into a whole circle.
      c.arc((i * 977) % a, (i * 613) % h, 80 + i * 6, 0, 7);
      c.fill();
    }
  }
  return lienzo.convertToBlob({ type: 'image/png' });
}

/** The same picture's PNG bytes, for the file picker. */
const dibujo = (ancho: number, alto: number, ruido: boolean) =>
  pagina
    .evaluate(
      async ([a, h, r, fuente]) => {
        // Arguments of `evaluate` are serialized and a function cannot travel, so its text is
        // turned back into a function here.
        const pintar = new Function(`return ${fuente}`)() as typeof pintarEnPagina;
        const bytes = new Uint8Array(await (await pintar(a, h, r)).arrayBuffer());
        let texto = '';
        // Spreading a whole picture into one call could exceed the engine's limit on arguments, so
        // the bytes go in runs of 0x8000, that is 32768. `btoa` needs one character per byte,
        // which `fromCharCode` gives.
        for (let i = 0; i < bytes.length; i += 0x8000) texto += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(texto);
      },
      [ancho, alto, ruido, pintarEnPagina.toString()] as const,
    )
    .then((b64) => Buffer.from(b64, 'base64'));

/** What the preparation makes of a picture drawn in the page, or of the given bytes. */
const preparar = (dada: { ancho: number; alto: number; ruido: boolean } | Buffer) =>
  pagina.evaluate(
    async ([d, fuente]) => {
      const pintar = new Function(`return ${fuente}`)() as typeof pintarEnPagina;
      const blob = typeof d === 'string' ? new Blob([Uint8Array.from(atob(d), (c) => c.charCodeAt(0))]) : await pintar(d.ancho, d.alto, d.ruido);
      try {
        const datos = await Panel.prepararImagen(blob);
        const img = new Image();
        img.src = datos;
        await img.decode();
        return { largo: datos.length, jpeg: datos.startsWith('data:image/jpeg;base64,'), ancho: img.naturalWidth, alto: img.naturalHeight };
      } catch (e) {
        // The failure comes back as data so that the tests can compare the exact sentence, without
        // the text Playwright adds to an error thrown in the page.
        return { error: (e as Error).message };
      }
    },
    [Buffer.isBuffer(dada) ? dada.toString('base64') : dada, pintarEnPagina.toString()] as const,
  );

describe('the wallpapers view', () => {
  test('a 4000 × 3000 photograph goes at most 1920 wide within 240000 characters; a picture that stays too detailed is refused', async () => {
    await pagina.getByText('Para todas las computadoras del local. Se reduce sola a un tamaño que viaje rápido.').waitFor();
    const foto = await preparar({ ancho: 4000, alto: 3000, ruido: false });
    assert.ok('ancho' in foto && foto.jpeg && foto.ancho <= 1920 && foto.largo <= 240_000, JSON.stringify(foto));
    // A 4:3 picture shrunk to 1920 wide must be 1440 high; the check holds for whichever width the
    // attempts settled on.
    assert.equal(Math.round((foto.ancho * 3) / 4), foto.alto);
    // Eight ever smaller attempts still leave this much noise above the limit.
    assert.deepEqual(await preparar({ ancho: 1920, alto: 15000, ruido: true }), { error: 'La imagen tiene demasiado detalle: prueba con otra.' });
    assert.deepEqual(await preparar(Buffer.from('no es una imagen')), { error: 'No se pudo leer esa imagen.' });
  });

  test('the relay keeps only JPEG data that decodes, within its size', async () => {
    const jpeg = await pagina.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = c.height = 8;
      return c.toDataURL('image/jpeg', 0.8);
    });
    // The declared type, the content behind the prefix, the length and the base64 alphabet are
    // spoiled in turn, and all four must end in the same refusal.
    const casos: [unknown, number][] = [
      [jpeg.replace('image/jpeg', 'image/png'), 400],
      [`data:image/jpeg;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}`, 400],
      [`${jpeg}${'A'.repeat(260_000)}`, 400],
      ['data:image/jpeg;base64,@@@@', 400],
    ];
    for (const [datos, estado] of casos) {
      const r = await api('/api/fondos', { tipo: 'escritorio', datos });
      assert.deepEqual([r.estado, r.datos.error], [estado, ERR_IMAGEN], String(datos).slice(0, 40));
    }
    assert.equal((await api('/api/fondos', { tipo: 'ventana', datos: jpeg })).estado, 400);
    // None of the refused pictures may leave a trace. The next test also starts from here,
    // expecting a card without a wallpaper.
    assert.deepEqual((await api('/api/fondos')).datos.fondos, {});
  });

  test('a chosen picture is saved, reaches the computer with its heartbeat, shows with "Cambiar" and "Quitar", and is removed again', async () => {
    // A locator is looked up afresh at each use, so this one survives the repaints and reloads
    // below.
    const tarjeta = pagina.locator('.tarjeta-apariencia[data-tipo="escritorio"]');
    await tarjeta.getByText('El panel no lo cambia: cada computadora tiene el suyo.').waitFor();
    // The wait for the picker starts before the click; started afterwards it could miss the event.
    const [selector] = await Promise.all([pagina.waitForEvent('filechooser'), tarjeta.getByRole('button', { name: 'Elegir imagen' }).click()]);
    await selector.setFiles({ name: 'playa.png', mimeType: 'image/png', buffer: await dibujo(2400, 1350, false) });
    await aviso('Fondo del escritorio guardado. Llega a cada computadora en un minuto, o al encenderse.');
    await tarjeta.getByRole('button', { name: 'Cambiar' }).waitFor();
    await tarjeta.getByRole('button', { name: 'Quitar' }).waitFor();
    assert.match((await tarjeta.locator('.pantalla-apariencia img').getAttribute('src'))!, /^data:image\/jpeg;base64,/);

    // The computer reports another picture; its heartbeat brings it the space's one.
    const alDia = async () => {
      const f = (await api('/api/fondos')).datos.fondos.escritorio as { alDia: number; total: number; sinActualizar: number } | undefined;
      return f ? { alDia: f.alDia, total: f.total, sinActualizar: f.sinActualizar } : null;
    };
    await esperarA(async () => {
      await caja.pedir('latir');
      return (await alDia())?.alDia === 1;
    }, 20_000, 'el fondo en la caja');
    // The earlier computer is counted in `sinActualizar` and stays out of `total`, hence 1 of 1
    // with 1 apart.
    assert.deepEqual(await alDia(), { alDia: 1, total: 1, sinActualizar: 1 });
    await pagina.reload();
    await tarjeta.getByText('Al día en 1 de 1 computadoras. 1 sin actualizar Lumeko: no lo recibirán hasta que se actualicen.').waitFor();

    await tarjeta.getByRole('button', { name: 'Quitar' }).click();
    await pagina.locator('.dialogo').getByRole('button', { name: 'Quitar' }).click();
    await aviso('Fondo quitado');
    await tarjeta.getByRole('button', { name: 'Elegir imagen' }).waitFor();
    await esperarA(async () => {
      await caja.pedir('latir');
      // The computer itself is asked, and only a strict null passes: a missing answer gives
      // undefined and the wait goes on.
      const r = await api('/api/orden', { orden: 'fondo.ver', equipos: [caja.nombre] });
      return r.datos.resultados[0].valor?.escritorio === null;
    }, 20_000, 'el fondo quitado de la caja');
    // A computer's answer that is no image is never shown as one.
    await pagina.route('**/api/orden', (r) => r.fulfill({ json: { resultados: [{ equipo: caja.nombre, estado: 'hecho', valor: { escritorio: 'https://ejemplo.invalid/fondo.png' } }] } }));
    await pagina.reload();
    await tarjeta.getByText('El de cada computadora').waitFor();
    assert.equal(await tarjeta.locator('.pantalla-apariencia img').count(), 0);
    await pagina.unroute('**/api/orden');
    await pagina.reload();
    await tarjeta.getByRole('button', { name: 'Elegir imagen' }).waitFor();
    // Read once the cards have settled in.
    await pagina.waitForFunction(() => [...document.querySelectorAll('.tarjeta-apariencia')].every((t) => getComputedStyle(t).opacity === '1'));
    assert.deepEqual(await violacionesGraves(pagina), []);
    await pagina.screenshot({ path: '/tmp/D83-apariencia.png', fullPage: true });
  });

  test('with the card off the inner parts are greyed, keep their values and are sent as they are', async () => {
    const partes = pagina.locator('.partes-entrada');
    await partes.getByText('Así está ahora en «Caja». Lo que cambies aquí se aplica a todas las computadoras.').waitFor();
    await partes.getByText('1 computadora tiene un Lumeko anterior: no lo recibirán hasta actualizarse.').waitFor();
    const guardar = partes.getByRole('button', { name: 'Guardar en todas' });
    assert.equal(await guardar.isDisabled(), true);
    // The QR goes first because turning the card off disables the inner switches, and `uncheck`
    // would then wait for an enabled one.
    await partes.getByRole('switch', { name: /El QR de la app/ }).uncheck();
    await partes.getByRole('switch', { name: /La tarjeta blanca/ }).uncheck();
    const interiores = ['El QR de la app', 'La cuenta del local', 'Los vales de tiempo', '«Desbloquear (personal)»'];
    const estados = await Promise.all(interiores.map(async (n) => {
      // The titles go into a pattern because a switch's name also holds its help text. Parentheses
      // would act as a group there, so they and the quotation marks become dots that match any
      // character.
      const s = partes.getByRole('switch', { name: new RegExp(n.replace(/[()«»]/g, '.')) });
      return [await s.isChecked(), await s.isDisabled()];
    }));
    // Each pair is checked, then disabled: the QR keeps its off value, the others stay on, and
    // none can be changed.
    assert.deepEqual(estados, [[false, true], [true, true], [true, true], [true, true]]);
    assert.equal(await pagina.locator('.tarjeta-apariencia[data-tipo="entrada"] .maqueta-tarjeta').count(), 0);
    await guardar.click();
    await aviso('Guardado en 1 computadora.');
    assert.equal(await guardar.isDisabled(), true);
    const visto = await api('/api/orden', { orden: 'fondo.ver', equipos: [caja.nombre] });
    // With the QR off and the rest on, the answer can be told apart from the defaults and from a
    // set where hiding the card had turned everything off.
    assert.deepEqual(visto.datos.resultados[0].valor.vista, { tarjeta: false, qr: false, cuenta: true, vales: true, personal: true });
    assert.deepEqual(errores, []);
  });
});
