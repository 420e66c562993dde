// A phone that does not trust the local relay's authority and went past the
// browser's warning: the relay's own pages, from its own files, say why
// Lumeko cannot be kept on the phone instead of failing without a word.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { iniciarRelevo } from '../../../servicio-relevo/relevo';
import { asegurarConstruido, chromiumDelSistema, CUENTA_PRUEBA } from '../../../test/apoyo/paginas';
import { SIN_CONFIANZA_RELEVO } from '../comun/certificado-relevo';

let relevo: Awaited<ReturnType<typeof iniciarRelevo>>;
let navegador: Browser;

before(async () => {
  await asegurarConstruido();
  relevo = await iniciarRelevo({ carpeta: mkdtempSync(join(tmpdir(), 'lumeko-relevo-sin-confianza-')), puerto: 0 });
  navegador = await chromium.launch({ executablePath: chromiumDelSistema(), headless: true });
});

after(async () => {
  await navegador?.close();
  await relevo?.cerrar();
});

test('the phone app and the pocket name the untrusted certificate as the cause', async () => {
  // Going past the warning, as a person does who taps «Continuar».
  const contexto = await navegador.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await contexto.addInitScript({ content: `try { localStorage.setItem('lumeko-sin-avisos', 'true'); } catch {}` });
  const pagina = await contexto.newPage();
  await pagina.goto(`${relevo.urlApp}/`);
  await pagina.waitForFunction((t) => document.getElementById('movil-aviso')?.textContent === t, SIN_CONFIANZA_RELEVO, { timeout: 10_000 });

  await pagina.evaluate((c) => localStorage.setItem('lumeko-cuenta', JSON.stringify(c)), CUENTA_PRUEBA);
  await pagina.goto(`${relevo.urlApp}/?bolsillo`);
  await pagina.waitForFunction(() => (globalThis as unknown as { Lumeko?: { API?: unknown } }).Lumeko?.API !== undefined);
  const fallo = await pagina.evaluate(async () => {
    const api = (globalThis as unknown as { Lumeko: { API: { invocar(n: string, p?: unknown): Promise<unknown> } } }).Lumeko.API;
    try {
      await api.invocar('fs.list', { vpath: 'disco:' });
      return null;
    } catch (e) {
      return (e as Error).message;
    }
  });
  assert.equal(fallo, SIN_CONFIANZA_RELEVO);
  await contexto.close();
});
