import { test, describe, after, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

// A Windows public station's health, at its process boundary: the report and
// the helper's folder live under a test ProgramData, the task start goes to
// the recorded runner, and the clock's timers are driven by the test.
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-salud-'));
process.env.ProgramData = raiz;
const ayudante = join(raiz, 'Lumeko-instalar');
const informe = join(raiz, 'Lumeko-publico', 'salud.json');
mkdirSync(join(raiz, 'Lumeko-publico'));

const { grabarOrdenes } = await import('../../plataforma/ordenes');
const S = await import('./salud-puesto');

let responder: () => { codigo: number } | undefined = () => undefined;
const grabacion = grabarOrdenes(() => responder());
let falta: 'ayudante' | 'reactivar' | null = null;
let latidos: (ReturnType<typeof S.paraLatido> | null)[] = [];
let anotadas: [string, string | undefined][] = [];

after(() => {
  grabacion.terminar();
  rmSync(raiz, { recursive: true, force: true });
});

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  rmSync(ayudante, { recursive: true, force: true });
  rmSync(informe, { force: true });
  grabacion.ordenes.length = 0;
  falta = null;
  latidos = [];
  anotadas = [];
  S.iniciar({
    aplica: () => true,
    falta: () => falta,
    alCambiar: () => void latidos.push(S.paraLatido()),
    anotar: (resultado, detalle) => void anotadas.push([resultado, detalle]),
  });
});

afterEach(() => {
  S._reiniciarSalud();
  mock.timers.reset();
});

const pedidos = (): string[] => {
  try {
    return readdirSync(join(ayudante, 'pedidos'));
  } catch {
    return [];
  }
};
const pasos = () => new Promise<void>((r) => setImmediate(r));
/** Lets the pending steps run, moving the clock `ms` on. */
async function avanzar(ms: number): Promise<void> {
  await pasos();
  mock.timers.tick(ms);
  for (let i = 0; i < 5; i++) await pasos();
}
const contestar = (texto: string) => {
  mkdirSync(join(ayudante, 'resultados'), { recursive: true });
  for (const p of pedidos()) writeFileSync(join(ayudante, 'resultados', `${basename(p, '.json')}.txt`), texto);
};

describe('the station\'s health summary', () => {
  test('no report: every check none, not ok, and a repair asked 30 s after start', async () => {
    const r = S.paraLatido()!;
    for (const c of S.COMPROBACIONES) assert.equal(r[c], null, c);
    assert.deepEqual([r.ok, r.fecha, r.ayudante, r.revisando, r.reparado, r.errores], [false, null, 'ok', false, [], []]);
    await avanzar(S.PRIMERA_MS - 1);
    assert.deepEqual(pedidos(), []);
    await avanzar(1);
    const [uno] = pedidos();
    assert.match(uno!, /^[0-9a-f]{16}\.json$/);
    assert.deepEqual(JSON.parse(readFileSync(join(ayudante, 'pedidos', uno!), 'utf8')), { accion: 'reparar-puesto' });
    assert.deepEqual(grabacion.ordenes.map((o) => [o.programa, ...o.args]), [['schtasks.exe', '/Run', '/TN', 'Lumeko-instalar']]);
    assert.equal(latidos[0]?.revisando, true);
    contestar('\uFEFF0\r\n');
    await avanzar(S.PRIMER_VISTAZO_MS);
    assert.deepEqual(anotadas, [['ok', 'puesto revisado']]);
    assert.equal(latidos.at(-1)?.revisando, false);
  });

  test('what a report gives, and which reports make the review ask', async () => {
    const bien = Object.fromEntries(S.COMPROBACIONES.map((c) => [c, true]));
    const ahora = Date.now();
    const casos = [
      { nombre: 'all good and fresh', datos: { fecha: ahora - 60_000, ...bien }, ok: true, pide: false },
      { nombre: '25 hours old', datos: { fecha: ahora - 25 * 3600_000, ...bien }, ok: true, pide: true },
      { nombre: 'firewall rule missing', datos: { fecha: ahora, ...bien, cortafuegos: false }, ok: false, pide: true },
      { nombre: 'a check given as text', datos: { fecha: ahora, ...bien, bucle: 'true' }, ok: false, pide: true },
    ];
    for (const c of casos) {
      S._reiniciarSalud();
      rmSync(ayudante, { recursive: true, force: true });
      S.iniciar({ aplica: () => true, falta: () => null });
      writeFileSync(informe, `\uFEFF${JSON.stringify(c.datos)}`);
      assert.equal(S.paraLatido()!.ok, c.ok, c.nombre);
      await avanzar(S.PRIMERA_MS);
      assert.equal(pedidos().length, c.pide ? 1 : 0, c.nombre);
    }
    writeFileSync(informe, JSON.stringify({ fecha: 0, ...bien, reparado: Array.from({ length: 10 }, (_, i) => `r${i}`), errores: Array.from({ length: 5 }, () => 'x'.repeat(300)) }));
    const r = S.paraLatido()!;
    assert.deepEqual([r.fecha, r.reparado.length, r.errores.length, r.errores[0]!.length], [null, 8, 3, 160]);
    writeFileSync(informe, '{ roto');
    assert.equal(S.paraLatido()!.vigilante, null);
  });

  test('two orders at once share one request file, one audit line and one answer', async () => {
    const a = S.pedirReparacion();
    const b = S.pedirReparacion();
    assert.equal(a, b);
    await pasos();
    assert.equal(pedidos().length, 1);
    contestar('0 cortafuegos repuesto');
    await avanzar(S.PRIMER_VISTAZO_MS);
    const [ra, rb] = await Promise.all([a, b]);
    assert.deepEqual(ra, rb);
    assert.equal(ra.detalle, 'cortafuegos repuesto');
    assert.deepEqual(anotadas, [['ok', 'cortafuegos repuesto']]);
    assert.equal(grabacion.ordenes.length, 1);
  });

  test('failures: a helper answer, no answer within 3 minutes, a task that cannot start, a missing helper', async () => {
    const uno = assert.rejects(S.pedirReparacion(), { message: S.ERROR_NO_PUDO });
    await pasos();
    contestar('5');
    await avanzar(S.PRIMER_VISTAZO_MS);
    await uno;

    const dos = assert.rejects(S.pedirReparacion(), { message: S.ERROR_NO_CONTESTO });
    const reloj = mock.method(Date, 'now', () => 0);
    await pasos();
    await avanzar(S.PRIMER_VISTAZO_MS);
    reloj.mock.mockImplementation(() => S.LIMITE_MS);
    await avanzar(S.VISTAZO_MS);
    await dos;
    reloj.mock.restore();

    responder = () => ({ codigo: 1 });
    await assert.rejects(S.pedirReparacion(), { message: S.ERROR_LANZAR });
    responder = () => undefined;
    assert.deepEqual(anotadas.map((a) => a.join(' ')), [`error ${S.ERROR_NO_PUDO}`, `error ${S.ERROR_NO_CONTESTO}`, `error ${S.ERROR_LANZAR}`]);

    falta = 'ayudante';
    const r = S.paraLatido()!;
    assert.deepEqual([r.ayudante, r.ok], ['ayudante', false]);
    await assert.rejects(S.pedirReparacion(), { message: S.ERROR_SIN_AYUDANTE });
    falta = 'reactivar';
    await assert.rejects(S.pedirReparacion(), { message: S.ERROR_REACTIVAR });
    rmSync(ayudante, { recursive: true, force: true });
    await avanzar(S.PRIMERA_MS);
    assert.deepEqual(pedidos(), []);
  });

  test('off a Windows public station: no summary and no request', async () => {
    S._reiniciarSalud();
    S.iniciar({ aplica: () => false });
    assert.equal(S.paraLatido(), null);
    await assert.rejects(S.pedirReparacion(), { message: S.ERROR_NO_APLICA });
  });
});
