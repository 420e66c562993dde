// Attendance by the door QR, as a person meets it: the door screen's code, read
// from its image by a standard QR reader, opened in the phone app signed in
// with their own account, marks an entry and then an exit on the relay.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

// Static imports run before any statement of a module, so these two variables are set first and
// the helpers below come in through dynamic import. Turned into static imports, those helpers
// would load with the values from outside the test.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-asistencia-movil-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));

const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
const { huellaDelRelevo } = await import('../../../test/apoyo/equipo-con-tunel');
const { asegurarConstruido, cerrarTodo, chromiumDelSistema } = await import('../../../test/apoyo/paginas');
const { leerQr } = await import('../../../test/apoyo/lector-qr');
const { pedir } = await import('../../../servicio-relevo/apoyo-pruebas');
const { resumen } = await import('../../../servicio-relevo/secretos');
const { COOKIE_PANEL } = await import('../../../servicio-relevo/peticiones');

const relevo = await relevoDePrueba();
let navegador: Browser;

// The owner's side is written straight into the relay's tables: user, panel session, organization
// and an active attendance setting. Only the phone's side goes through the app.
before(async () => {
  await asegurarConstruido();
  const db = relevo.almacen;
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('duena', 'Duena', 'duena@prueba', 'x', 0)`);
  // The table holds the digest of the session token, while the Cookie header in the test carries
  // the plain 'sesion-duena'. The two have to change together.
  await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'duena', 'panel', $2)`, [resumen('sesion-duena'), Date.now()]);
  await db.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org-duena', 'duena', 'Estudio Norte', 0)`);
  await db.query(`INSERT INTO asistencia_config (dueno_id, activa, jornada, retencion_meses, desde) VALUES ('duena', TRUE, '{}', 12, 0)`);
  const pin = await huellaDelRelevo(relevo, 'app.relevo.localhost');
  // Certificate errors are ignored only for the key fingerprint taken from the relay, so another
  // bad certificate would still stop the page.
  navegador = await chromium.launch({ executablePath: chromiumDelSistema(), headless: true, args: [`--ignore-certificate-errors-spki-list=${pin}`] });
});

after(async () => {
  await cerrarTodo();
  await navegador?.close();
  await relevo.cerrar();
});

test('the door QR read by zbarimg and opened in the phone app marks an entry, then an exit, with the account', async () => {
  const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // Runs before the page's own scripts on every navigation, so both flags are there at each load.
  // The second keeps the app from choosing a sync computer by itself.
  await contexto.addInitScript({ content: `try { localStorage.setItem('lumeko-sin-avisos', 'true'); localStorage.setItem('lumeko-sin-sincronizar', 'true'); } catch {}` });
  const pagina = await contexto.newPage();
  await pagina.goto(`${relevo.urlApp}/`);
  await pagina.waitForFunction(() => (globalThis as unknown as { Movil?: { cuenta: { cargada: boolean } } }).Movil?.cuenta.cargada === true);
  // The account is created from inside the page, so any cookie the answer sets stays in this
  // browser context and goes along when the QR link is opened.
  const cuenta = await pagina.evaluate(async () => {
    const r = await fetch('/cuenta/correo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ correo: 'rosa@prueba.lumeko', contrasena: 'una-clave-bien-larga', nombre: 'Rosa' }) });
    const c = await r.json();
    localStorage.setItem('lumeko-cuenta', JSON.stringify(c.usuario));
    return c;
  });
  assert.equal(cuenta.ok, true, JSON.stringify(cuenta));
  // The membership waits until here because it needs the user id that the relay has just given
  // out.
  await relevo.almacen.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado) VALUES ('as-rosa', 'org-duena', $1, 'miembro', 'enlace', 0)`, [cuenta.usuario.id]);

  // The order is part of the test: the same steps run twice, and only what is already recorded can
  // turn the second mark into an exit.
  for (const tipo of ['Entrada', 'Salida']) {
    const qr = await pedir(relevo, `${relevo.urlPanel}/api/asistencia/qr`, { cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-duena` } });
    const enlace = (await leerQr(qr.datos.svg)).toString('utf8');
    await pagina.goto(enlace);
    await pagina.waitForFunction(() => !document.getElementById('movil-aviso')!.hidden && /marcada/.test(document.getElementById('movil-aviso')!.textContent ?? ''), null, { timeout: 10_000 });
    assert.match(await pagina.locator('#movil-aviso').innerText(), new RegExp(`^${tipo} marcada a las \\d\\d:\\d\\d · Estudio Norte\\. Esta organización registra tus entradas y salidas\\.$`));
  }
  // Sorting by time makes the comparison check the order as well, and comparing whole lists fails
  // on a third or a missing row.
  const filas = (await relevo.almacen.query<{ tipo: string; usuario_id: string; via: string }>(`SELECT tipo, usuario_id, via FROM asistencia WHERE dueno_id = 'duena' ORDER BY t`)).rows;
  assert.deepEqual(filas, [{ tipo: 'entrada', usuario_id: cuenta.usuario.id, via: 'qr' }, { tipo: 'salida', usuario_id: cuenta.usuario.id, via: 'qr' }]);
  await contexto.close();
});
