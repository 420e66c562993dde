// The three pages of a plain-Windows session in Chromium, served from the
// build, with their operations answered in this process's registry: the
// timer's counting and exit, the take-away QR's three looks, and the session
// window's texts, QR and received files.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-paginas-windows-'));

const { abrirPagina } = await import('../../../test/apoyo/paginas');
const { register } = await import('../../nucleo/registro/api');
const { dibujar } = await import('../../compartido/qrcode');

type Registro = Record<string, unknown>;
const respuestas: Record<string, unknown> = {};
const fallos: Record<string, string> = {};
const llamadas: Array<[string, Registro]> = [];
for (const nombre of ['sesionWindows.estado', 'sesionWindows.terminar', 'sesionWindows.qrLlevar', 'sesionWindows.cerrarQrLlevar', 'sesionWindows.codigo', 'sesionWindows.llevar']) {
  register(nombre, async (p: Registro) => {
    llamadas.push([nombre, p]);
    if (fallos[nombre]) throw new Error(fallos[nombre]);
    return typeof respuestas[nombre] === 'function' ? (respuestas[nombre] as () => unknown)() : (respuestas[nombre] ?? null);
  }, { localOnly: true });
}

/** Waits for a condition of this process, not for a time. */
async function hasta(fn: () => boolean, que: string): Promise<void> {
  const limite = Date.now() + 10_000;
  while (!fn()) {
    if (Date.now() > limite) throw new Error(`No llegó: ${que}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeEach(() => {
  for (const o of [respuestas, fallos]) for (const k of Object.keys(o)) delete o[k];
  llamadas.length = 0;
});

const QR = dibujar('envio', 'https://app.lumeko.prueba/?recibir=maq~id~token');
const AHORA = new Date(2027, 0, 1, 10, 0, 0).getTime();

test('the timer counts with hours, turns red in the last five minutes and past the end; open-ended time says "Tiempo libre"; the exit is one click', async () => {
  for (const [hasta, texto, rojo] of [
    [AHORA + 3723_000, '1:02:03', false],
    [AHORA + 249_000, '04:09', true],
    [AHORA - 10_000, '00:00', true],
    [null, 'Tiempo libre', false],
  ] as const) {
    respuestas['sesionWindows.estado'] = { desde: AHORA - 60_000, hasta, pospago: hasta === null, carpetaTelefono: null, guardar: false, descargas: 'Descargas' };
    const p = await abrirPagina({ modo: 'local', ruta: '/tiempo-windows.html', reloj: AHORA });
    await p.pagina.waitForFunction(() => document.body.dataset.listo === '1');
    assert.equal(await p.pagina.locator('.cuenta').textContent(), texto);
    assert.equal(await p.pagina.locator('.barra').evaluate((b) => b.classList.contains('ultimos')), rojo, texto);
    if (hasta === null) {
      fallos['sesionWindows.terminar'] = 'No se pudo.';
      await p.pagina.locator('.salir').click();
      await p.pagina.waitForFunction(() => !(document.querySelector('.salir') as HTMLButtonElement).disabled);
      delete fallos['sesionWindows.terminar'];
      respuestas['sesionWindows.terminar'] = true;
      await p.pagina.locator('.salir').click();
      await p.pagina.waitForFunction(() => (document.querySelector('.salir') as HTMLButtonElement).disabled);
      assert.equal(llamadas.filter(([n]) => n === 'sesionWindows.terminar').length, 2);
      assert.equal(await p.pagina.locator('.salir').getAttribute('aria-label'), 'Terminar la sesión');
    }
    await p.cerrar();
  }
});

test('the take-away QR shows one file’s name, a count for several, only the message for a failure; a click closes it', async () => {
  respuestas['sesionWindows.qrLlevar'] = { id: 'e1', qr: QR, nombre: 'tesis final.docx', cuantos: 1 };
  const p = await abrirPagina({ modo: 'local', ruta: '/llevar-windows.html' });
  await p.pagina.waitForFunction(() => document.body.dataset.listo === '1');
  const linea = p.pagina.locator('.linea');
  assert.deepEqual([await linea.textContent(), await linea.getAttribute('title')], ['tesis final.docx', 'tesis final.docx']);
  assert.equal(await p.pagina.locator('.qr img').getAttribute('alt'), 'Código para escanear con el teléfono');
  await p.emitir({ type: 'llevar-qr', id: 'e2', qr: QR, nombre: '3 archivos', cuantos: 3 });
  await p.pagina.waitForFunction(() => document.querySelector('.linea')?.textContent === '3 archivos');
  assert.equal(await linea.getAttribute('title'), null);
  await p.emitir({ type: 'llevar-qr', error: 'Eso no se puede llevar: solo tus archivos, no los de los programas ni carpetas.' });
  await p.pagina.waitForFunction(() => document.querySelector('.linea')?.classList.contains('error'));
  assert.equal(await p.pagina.locator('.qr img').count(), 0);
  await p.pagina.locator('.caja').click();
  await hasta(() => llamadas.some(([n]) => n === 'sesionWindows.cerrarQrLlevar'), 'el cierre');
  await p.cerrar();
});

test('the session window shows the arrival folder, the phone folder and the kept-files notice, its QR, each arrival, and asks a new code after ten', async () => {
  let codigos = 0;
  respuestas['sesionWindows.estado'] = { desde: AHORA, hasta: null, pospago: false, carpetaTelefono: 'Archivos de Ana', guardar: true, descargas: 'Downloads' };
  respuestas['sesionWindows.codigo'] = () => ({ id: `r${++codigos}`, qr: QR, nombre: 'Para recibir', cuantos: 0 });
  const p = await abrirPagina({ modo: 'local', ruta: '/sesion-windows.html' });
  await p.pagina.waitForFunction(() => document.body.dataset.listo === '1');
  const cuerpo = await p.pagina.locator('body').innerText();
  for (const t of ['Manda fotos o documentos: llegan a Downloads.', 'Lo de tu teléfono está en «Archivos de Ana», en el Escritorio.', 'Al terminar se cierra todo; lo que dejaste se guarda en el local.', 'Escanéalo para mandar archivos a esta computadora.']) {
    assert.ok(cuerpo.includes(t), t);
  }
  assert.equal(await p.pagina.locator('.qr img').getAttribute('draggable'), 'false');
  await p.emitir({ type: 'envio-recibido', id: 'otro', nombre: 'ajeno.jpg' });
  for (let i = 1; i <= 9; i++) await p.emitir({ type: 'envio-recibido', id: 'r1', nombre: `foto${i}.jpg` });
  await p.pagina.waitForFunction(() => document.querySelector('.estado')?.textContent === 'Llegó «foto9.jpg» a Downloads.');
  assert.equal(codigos, 1);
  await p.emitir({ type: 'envio-recibido', id: 'r1', nombre: 'foto10.jpg' });
  await hasta(() => codigos === 2, 'el código nuevo');
  await p.emitir({ type: 'envio-recibido', id: 'r2', nombre: 'nota.pdf' });
  await p.pagina.waitForFunction(() => document.querySelector('.estado')?.textContent === 'Llegó «nota.pdf» a Downloads.');
  assert.equal(await p.pagina.locator('.estado').getAttribute('data-aspecto'), 'ok');

  fallos['sesionWindows.llevar'] = 'Se pueden enviar hasta 20 archivos a la vez.';
  await p.pagina.locator('.elegir').click();
  await p.pagina.waitForFunction(() => document.querySelector('.estado')?.getAttribute('data-aspecto') === 'error');
  assert.equal(await p.pagina.locator('.estado').textContent(), 'Se pueden enviar hasta 20 archivos a la vez.');
  assert.deepEqual(llamadas.filter(([n]) => n === 'sesionWindows.llevar').map(([, q]) => q), [{ elegir: true }]);
  await p.cerrar();
});
