// The approval page in Debian's Chromium, trusting the relay's leaf by its
// SPKI pin (never a system store); Chromium resolves *.localhost to loopback.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { pinSpki } from './certificados';
import { pedir } from './apoyo-pruebas';
import * as C from './cuentas';
import { TEXTOS_APROBAR } from './pagina-aprobar';

/**
 * Shared by both tests: one relay, one data folder and one browser, so accounts made in the first
 * test are still there in the second.
 */
let carpeta: string;
let relevo: RelevoEnMarcha;
let navegador: Browser;

before(async () => {
  // A fresh temporary folder gives each run an empty relay, so the e-mail used below is new every
  // time.
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-aprobar-'));
  // Port 0 lets the system pick a free one, so the addresses are always taken from `relevo`. It
  // has to start before the next line, which reads the certificate from its folder.
  relevo = await iniciarRelevo({ carpeta, puerto: 0 });
  const pin = pinSpki(readFileSync(join(carpeta, 'certificado.pem'), 'utf8'));
  navegador = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: [`--ignore-certificate-errors-spki-list=${pin}`] });
});
after(async () => {
  // The optional calls let the clean-up finish when `before` failed halfway and the browser or
  // relay was never created.
  await navegador?.close();
  await relevo?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

async function abrir(ruta: string) {
  // Each call gets its own browser context, with no cookies from earlier tests, so the page starts
  // signed out.
  const contexto = await navegador.newContext();
  const pagina = await contexto.newPage();
  // Filled by the listeners while the page runs. They are attached before navigating, so errors
  // during the first load are caught too.
  const problemas: string[] = [];
  pagina.on('pageerror', (e) => problemas.push(e.message));
  // A refused script or call (the content policy) shows as a console error; statuses the page expects (401 before sign-in) do not count.
  pagina.on('console', (m) => m.type() === 'error' && !m.text().startsWith('Failed to load resource') && problemas.push(m.text()));
  await pagina.goto(`${relevo.urlApp}${ruta}`);
  return { pagina, problemas, cerrar: () => contexto.close() };
}

test('a new account is created and the request approved in the page; the computer then collects its token', async () => {
  const s = await pedir(relevo, `${relevo.url}/programa/solicitud`, { cuerpo: { etiqueta: 'Portátil del salón' } });
  // Only the query of the link is kept and placed on the app's address, which `abrir` puts in
  // front.
  const { pagina, problemas, cerrar } = await abrir(`/aprobar${new URL(s.datos.enlace).search}`);
  try {
    await pagina.getByPlaceholder('Correo electrónico').fill('nueva@ejemplo.es');
    await pagina.getByPlaceholder('Contraseña (8 caracteres o más)').fill('una clave larga');
    await pagina.getByRole('button', { name: TEXTOS_APROBAR.continuar }).click();
    // The name is asked for only after an unknown e-mail has been submitted, so the test waits for
    // that note before filling it in.
    await pagina.getByText(TEXTOS_APROBAR.notaNombre).waitFor();
    await pagina.getByPlaceholder('Tu nombre').fill('Nuria');
    await pagina.getByRole('button', { name: TEXTOS_APROBAR.crear }).click();
    // Checks that the question names both the computer asking and the person approving.
    await pagina.locator('#pregunta', { hasText: TEXTOS_APROBAR.pregunta('Portátil del salón', 'Nuria') }).waitFor();
    await pagina.getByRole('button', { name: TEXTOS_APROBAR.aprobar }).click();
    await pagina.getByText(TEXTOS_APROBAR.listo).waitFor();
    assert.deepEqual(problemas, []);
  } finally {
    await cerrar();
  }
  // Plays the computer's part, with the id and secret it received when it made the request, after
  // the page has been closed.
  const c = await pedir(relevo, `${relevo.url}/programa/consultar`, { cuerpo: { id: s.datos.id, secreto: s.datos.secreto } });
  assert.deepEqual([c.datos.estado, c.datos.usuario.nombre, c.datos.usuario.correo], ['aprobada', 'Nuria', 'nueva@ejemplo.es']);
});

test('the page shows the relay\'s sentence for a wrong password and for a link that no longer serves', async () => {
  const s = await pedir(relevo, `${relevo.url}/programa/solicitud`, { cuerpo: { etiqueta: 'Equipo' } });
  const { pagina, cerrar } = await abrir(`/aprobar?programa=${s.datos.id}`);
  try {
    // Relies on the account created by the previous test, so this one cannot run alone or before
    // it.
    await pagina.getByPlaceholder('Correo electrónico').fill('nueva@ejemplo.es');
    await pagina.getByPlaceholder('Contraseña (8 caracteres o más)').fill('otra clave mala');
    await pagina.getByRole('button', { name: TEXTOS_APROBAR.continuar }).click();
    // The waits act as assertions: if the expected text never appears they time out and the test
    // fails.
    await pagina.getByRole('alert').filter({ hasText: C.ERR_CREDENCIALES }).waitFor();
    await pagina.getByPlaceholder('Contraseña (8 caracteres o más)').fill('una clave larga');
    await pagina.getByRole('button', { name: TEXTOS_APROBAR.continuar }).click();
    // The right password now leads straight to the question, with no step asking for a name,
    // because the account exists.
    await pagina.locator('#pregunta').waitFor();
    // Same context as before, so the person is already signed in and the error concerns the link
    // alone.
    await pagina.goto(`${relevo.urlApp}/aprobar?programa=no-existe`);
    await pagina.getByRole('alert').filter({ hasText: C.ERR_SOLICITUD }).waitFor();
  } finally {
    await cerrar();
  }
});
