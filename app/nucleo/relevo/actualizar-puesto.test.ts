import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { crearEditor, servirCarpeta, type CarpetaServida } from '../../../test/apoyo/carpeta-actualizaciones';

// A Windows public station, tested at its process boundary: the helper folder
// lives under a test ProgramData and the task start goes to the recorded runner.
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-puesto-'));
// Set before the dynamic imports below, so a module that reads the environment while loading
// already finds the test folders.
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');
process.env.ProgramData = join(raiz, 'ProgramData');
process.env.LUMEKO_EQUIPO_PUBLICO = '1';
const ayudante = join(raiz, 'ProgramData', 'Lumeko-instalar');
mkdirSync(join(ayudante, 'pedidos'), { recursive: true });
mkdirSync(join(ayudante, 'resultados'));
writeFileSync(join(ayudante, 'instalar.ps1'), '# ayudante\n');
// `falta()` looks for its capability as a whole word here; the last test swaps in `puesto3` to
// make the helper count as outdated.
writeFileSync(join(ayudante, 'capacidades.txt'), 'programas puesto4\n');

const { store } = await import('../registro/store');
const { _fijarSistema } = await import('../programas/sistema');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const firma = await import('../programas/firma');
const descargas = await import('../../plataforma/descargas');
const act = await import('./actualizaciones');
const puesto = await import('./actualizar-puesto');

const editor = crearEditor();
let carpeta: CarpetaServida;
const anotadas: { resultado: string; detalle: string }[] = [];
// The SYSTEM helper stand-in: takes each complete request and answers it, when it answers at all.
let contesta = true;
const pedidosVistos: Record<string, unknown>[] = [];
const grabacion = grabarOrdenes((o) => {
  if (o.programa !== 'schtasks.exe' || !contesta) return undefined;
  for (const n of readdirSync(join(ayudante, 'pedidos'))) {
    pedidosVistos.push(JSON.parse(readFileSync(join(ayudante, 'pedidos', n), 'utf8')));
    rmSync(join(ayudante, 'pedidos', n));
    // The byte order mark and the CRLF are there on purpose: `leerResultado` has to strip both
    // before it can read the code `0`.
    writeFileSync(join(ayudante, 'resultados', `${basename(n, '.json')}.txt`), '\uFEFF0 listo\r\n');
  }
  return undefined;
});

/**
 * The digest can be a dummy, because the station forwards the manifest text without checking the
 * package itself.
 */
function publicar(version: string, { rsa = true }: { rsa?: boolean } = {}): string {
  const texto = JSON.stringify({ version, sha512: 'AAAA', url: 'Lumeko-publico.zip' });
  carpeta.escribir('puesto-windows.json', texto);
  carpeta.escribir('puesto-windows.json.firma', editor.firmar(texto));
  // The added newline proves the trimming: the request must later carry the signature without it.
  if (rsa) carpeta.escribir('puesto-windows.json.firma-rsa', `${editor.firmarRsa(texto)}\n`);
  else rmSync(join(carpeta.raiz, 'puesto-windows.json.firma-rsa'), { force: true });
  return texto;
}

function arrancar(version: string): void {
  // `iniciar` returns early while a clock is running, so without this reset a second start would
  // skip `leerResultado`.
  puesto._reiniciarPuesto();
  puesto.iniciar({ app: { version, empaquetado: true }, store, hayAlguien: () => false, anotar: (l) => void anotadas.push(l) });
}

before(async () => {
  carpeta = await servirCarpeta(join(raiz, 'servidor'));
  descargas._fijarCa(carpeta.ca);
  firma._fijarLlaves(editor.llaves);
  act._fijarBase(carpeta.base);
  // Lets `aplica()` hold on any machine; the paths still follow the real platform, so the files
  // land in the temporary folder.
  _fijarSistema('win32');
});

after(async () => {
  puesto._reiniciarPuesto();
  grabacion.terminar();
  _fijarSistema(null);
  await carpeta.cerrar();
});

beforeEach(() => {
  grabacion.ordenes.length = 0;
  anotadas.length = 0;
  pedidosVistos.length = 0;
  contesta = true;
  // Must precede `arrancar`, whose `iniciar` would otherwise pick up the request left by the test
  // before.
  store.delete('puestoPedido');
  arrancar('2.8.21');
});

describe('the station manifest', () => {
  test('without both good signatures and an x.y.z version nothing is requested', async () => {
    // Built inside the test because `carpeta` has no value until `before` has run.
    const casos: [string, () => void, string][] = [
      ['no RSA signature', () => publicar('2.8.22', { rsa: false }), `${carpeta.base}puesto-windows.json.firma-rsa respondió 404`],
      ['an RSA signature of another key', () => { const t = publicar('2.8.22'); carpeta.escribir('puesto-windows.json.firma-rsa', crearEditor().firmarRsa(t)); }, puesto.ERROR_FIRMA_RSA],
      ['a bad release signature', () => { publicar('2.8.22'); carpeta.escribir('puesto-windows.json.firma', crearEditor().firmar('x')); }, puesto.ERROR_FIRMA],
      ['a version with a tail', () => publicar('2.31.0-beta'), puesto.ERROR_VERSION],
    ];
    for (const [nombre, preparar, error] of casos) {
      preparar();
      await assert.rejects(puesto.revisar({ ahora: true }), { message: error }, nombre);
      // The same failure without `ahora` is swallowed, and as no manifest was kept the state stays
      // `al-dia`.
      assert.equal((await puesto.revisar())?.estado, 'al-dia', nombre);
    }
    assert.deepEqual([grabacion.ordenes, readdirSync(join(ayudante, 'pedidos')), anotadas], [[], [], []]);
  });
});

describe('asking the helper', () => {
  test('the panel asks at once; after the restart an answer 0 means up to date', async () => {
    const texto = publicar('2.8.22');
    const e = await puesto.ordenActualizar({ ahora: true });
    assert.deepEqual(e, { version: '2.8.21', nueva: '2.8.22', puede: true, falta: null, estado: 'actualizando', error: null });
    assert.deepEqual(grabacion.ordenes.map((o) => [o.programa, o.args]), [['schtasks.exe', ['/Run', '/TN', 'Lumeko-instalar']]]);
    assert.deepEqual(pedidosVistos, [{ accion: 'actualizar-puesto', manifiesto: texto, firma: editor.firmarRsa(texto) }]);
    assert.deepEqual(readdirSync(ayudante).sort(), ['capacidades.txt', 'instalar.ps1', 'pedidos', 'resultados']);
    assert.deepEqual(anotadas, [{ resultado: 'ok', detalle: 'pedida la 2.8.22 desde el panel' }]);

    // The helper replaced the copy and the station came back on the new version.
    arrancar('2.8.22');
    // Starting on 2.8.22 made `iniciar` read the stored request and its answer `0`; the running
    // version equals the requested one, so the update is confirmed and the request removed.
    assert.equal(puesto.paraLatido()?.estado, 'al-dia');
    assert.deepEqual(anotadas.at(-1), { resultado: 'ok', detalle: 'puesto actualizado a la 2.8.22' });
    assert.equal(store.get('puestoPedido'), undefined);
  });

  test('an unanswered request becomes an error after nine minutes and is forgotten after two hours', async () => {
    contesta = false;
    publicar('2.8.22');
    await puesto.revisar({ ahora: true });
    const pedido = store.get<{ id: string; version: string; desde: number }>('puestoPedido')!;
    assert.match(pedido.id, /^[0-9a-f]{16}$/);
    puesto.leerResultado();
    assert.equal(puesto.paraLatido()?.estado, 'actualizando');
    // The request is backdated instead of waiting: 10 minutes exceeds the nine-minute limit but
    // not the two-hour one, so it turns into an error and stays stored.
    store.set('puestoPedido', { ...pedido, desde: Date.now() - 10 * 60_000 });
    puesto.leerResultado();
    assert.deepEqual([puesto.paraLatido()?.estado, puesto.paraLatido()?.error], ['error', 'El ayudante no contestó.']);
    store.set('puestoPedido', { ...pedido, desde: Date.now() - 3 * 60 * 60_000 });
    puesto.leerResultado();
    assert.equal(store.get('puestoPedido'), undefined);
  });

  test('a helper too old or missing is reported, and the panel hears why', async () => {
    publicar('2.8.22');
    writeFileSync(join(ayudante, 'capacidades.txt'), 'programas puesto3\n');
    try {
      await assert.rejects(puesto.revisar({ ahora: true }), { message: puesto.ERROR_REACTIVAR });
      // The manifest was already accepted when the refusal came, so the new version is known and
      // the state is `esperando`, not `error`.
      assert.deepEqual([puesto.paraLatido()?.falta, puesto.paraLatido()?.puede, puesto.paraLatido()?.estado], ['reactivar', false, 'esperando']);
    } finally {
      // The helper folder is shared by the tests, so the capability must come back even when an
      // assertion fails.
      writeFileSync(join(ayudante, 'capacidades.txt'), 'programas puesto4\n');
    }
    assert.deepEqual(grabacion.ordenes, []);
  });
});
