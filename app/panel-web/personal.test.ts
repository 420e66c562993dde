// Staff PINs in real Chromium: what the add dialog refuses, the key derived
// in the browser checked against Node's own PBKDF2, a PIN already held by
// someone refused naming them although their entry has another salt, the
// same digits free again once that PIN is removed, and the frame's notice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pbkdf2Sync } from 'node:crypto';
import type { Page } from 'playwright-core';
import { abrirPanelEnBlanco, responderJson } from '../../test/apoyo/panel-web-prueba';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';

// The shell's shared state as the frame leaves it for a signed-in owner with no administering PIN yet.
const ESTADO = `globalThis.Panel = { estado: { usuario: { nombre: 'Ana Dueña' }, equipos: [], todosLosEquipos: [], espacio: { rol: 'dueno' }, sinPinAdministrador: true, abrirCrearPin: true } };`;
const CUERPO = '<link rel="stylesheet" href="/panel.css"><main id="vista"><div class="aviso-sin-pin">Crea tu PIN de administrador</div></main><div id="avisos"></div>';

interface Entrada { id: string; nombre: string; sal: string; hash: string; iteraciones: number; administra: boolean; por?: string }

/** Fills the add dialog, opening it first unless it is already open, and waits until it has gone. */
async function darPin(pagina: Page, datos: { nombre?: string; pin: string; repite?: string; administra?: boolean }, abierto = false): Promise<void> {
  if (!abierto) await pagina.locator('.anadir-pin').click();
  const d = pagina.getByRole('dialog');
  if (datos.nombre !== undefined) await d.getByLabel('Nombre').fill(datos.nombre);
  await d.getByLabel('PIN', { exact: true }).fill(datos.pin);
  await d.getByLabel('Repite el PIN').fill(datos.repite ?? datos.pin);
  const casilla = d.getByRole('switch');
  if (datos.administra !== undefined && (await casilla.isChecked()) !== datos.administra) await casilla.click();
  await d.getByRole('button', { name: 'Guardar' }).click();
  await d.waitFor({ state: 'detached' });
}

test('staff PINs: checks, the derivation, uniqueness naming the holder, removal frees the digits', async () => {
  const { pagina, servidor, errores } = await abrirPanelEnBlanco({ scripts: ['base', 'iconos', 'api', 'ui', 'personal'], cuerpo: CUERPO, antes: ESTADO });
  await pagina.emulateMedia({ reducedMotion: 'reduce' });
  const lista: Entrada[] = [];
  let enviados = 0;
  let siguiente = 0;
  servidor.rutas.set('/api/personal', (req, res, cuerpo) => {
    // As the relay: the keys are not listed back, and a PIN derived to someone's key is refused naming them.
    if (req.method === 'GET') return responderJson(res, 200, { personal: lista.map(({ hash: _hash, ...e }) => e), total: 0, alDia: 0 });
    enviados++;
    const b = JSON.parse(cuerpo);
    const de = b.accion === 'poner' ? lista.find((e) => b.pruebas.some((x: { id: string; hash: string }) => x.id === e.id && x.hash === e.hash)) : undefined;
    if (de) return responderJson(res, 409, { ok: false, error: `Ese PIN ya es de ${de.nombre}: elige otro.` });
    if (b.accion === 'poner') lista.push({ id: `p${++siguiente}`, ...b.persona, por: 'Ana Dueña' });
    else lista.splice(lista.findIndex((e) => e.id === b.id), 1);
    responderJson(res, 200, { ok: true });
  });
  const toast = (texto: string) => pagina.locator('#avisos', { hasText: texto }).waitFor({ state: 'attached' });

  await pagina.evaluate(() => Panel.vistas.personal.pintar(document.getElementById('vista')!));
  // Asked for by the frame's notice: the dialog opens by itself, proposing the signed-in user as administrator.
  const d = pagina.getByRole('dialog');
  await d.waitFor();
  assert.equal(await d.locator('.titulo-dialogo').textContent(), 'Tu PIN de administrador');
  assert.equal(await d.getByLabel('Nombre').inputValue(), 'Ana Dueña');
  assert.equal(await d.getByRole('switch').isChecked(), true);
  assert.equal(await pagina.getByText('Ninguna computadora con Lumeko actualizado todavía.').count(), 1);
  assert.deepEqual(await violacionesGraves(pagina), []);

  const rechazos: [Parameters<typeof darPin>[1], string][] = [
    [{ nombre: '   ', pin: '1234' }, 'Escribe el nombre.'],
    [{ nombre: 'Ana', pin: '123' }, 'El PIN son de 4 a 8 números.'],
    [{ nombre: 'Ana', pin: '123456789' }, 'El PIN son de 4 a 8 números.'],
    [{ nombre: 'Ana', pin: '12a4' }, 'El PIN son de 4 a 8 números.'],
    [{ nombre: 'Ana', pin: '1234', repite: '1243' }, 'Los dos PIN no coinciden.'],
  ];
  for (const [i, [datos, texto]] of rechazos.entries()) {
    await darPin(pagina, datos, i === 0);
    await toast(texto);
  }
  assert.equal(enviados, 0);

  // Exactly four digits with a leading zero; then exactly eight for someone who only unlocks.
  await darPin(pagina, { nombre: 'Ana Dueña', pin: '0123', administra: true });
  await toast('Ana Dueña ya puede administrar las computadoras');
  await pagina.locator('.fila-pin').first().waitFor();
  assert.equal(await pagina.locator('.aviso-sin-pin').count(), 0);
  assert.equal(await pagina.evaluate(() => Panel.estado.sinPinAdministrador), false);
  await darPin(pagina, { nombre: 'Luis Caja', pin: '00012345' });
  await toast('Luis Caja ya puede desbloquear las computadoras');
  for (const [e, pin] of [[lista[0], '0123'], [lista[1], '00012345']] as const) {
    const sal = Buffer.from(e.sal, 'base64');
    assert.equal(sal.length, 16);
    assert.equal(e.sal.length, 24);
    assert.equal(e.iteraciones, 120000);
    assert.equal(e.hash, pbkdf2Sync(pin, sal, 120000, 32, 'sha256').toString('base64'));
  }
  assert.deepEqual(lista.map((e) => e.administra), [true, false]);
  assert.deepEqual(await pagina.locator('.fila-pin .textos-pin span').allTextContents(), ['Administra las computadoras · lo dio Ana Dueña', 'Personal · lo dio Ana Dueña']);
  assert.equal(await pagina.locator('.anadir-pin').textContent(), 'Dar un PIN');

  // Once someone administers, the dialog proposes neither a name nor administering.
  await pagina.locator('.anadir-pin').click();
  assert.equal(await d.getByLabel('Nombre').inputValue(), '');
  assert.equal(await d.getByRole('switch').isChecked(), false);
  await darPin(pagina, { nombre: 'Otra', pin: '00012345' }, true);
  await toast('Ese PIN ya es de Luis Caja: elige otro.');
  assert.equal(enviados, 3);
  assert.equal(lista.length, 2);

  const antes = lista[1].hash;
  await pagina.getByRole('button', { name: 'Quitar a Luis Caja' }).click();
  await d.getByRole('button', { name: 'Quitar' }).click();
  await toast('Luis Caja ya no puede desbloquear');
  await darPin(pagina, { nombre: 'Marta Sala', pin: '00012345' });
  await toast('Marta Sala ya puede desbloquear las computadoras');
  assert.equal(lista.at(-1)?.nombre, 'Marta Sala');
  assert.notEqual(lista.at(-1)?.hash, antes);
  await pagina.screenshot({ path: '/tmp/VP-personal.png', fullPage: true });
  assert.deepEqual(errores, []);
});
