// The offline cash desk over its folder: files and modes, the copy saved
// whole, the sync's order and what it keeps, and what a sign-out keeps aside.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, readFileSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-panel-ciber-'));

const { store } = await import('../registro/store');
const P = await import('./panel-ciber');
type Pedir = import('./panel-ciber').Pedir;
type CopiaCaja = import('./panel-ciber').CopiaCaja;
type ImportacionCaja = import('./panel-ciber').ImportacionCaja;
const { mesDe } = await import('../../compartido/ciber-negocio-servicio');

type Respuesta = Awaited<ReturnType<Pedir>>;
const ok = (datos: Record<string, unknown>): Respuesta => ({ estado: 200, datos: { ok: true, ...datos }, sinInternet: false });
const SIN_RED: Respuesta = { estado: 503, datos: { ok: false, sinInternet: true }, sinInternet: true };

let reloj = 1_800_000_000_000;
const entrar = (id: string | null) => (id ? store.set('cuentaLumeko', { token: 't', usuario: { id, nombre: id } }) : store.delete('cuentaLumeko'));

function nuevaCarpeta(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumeko-caja-'));
  P._usarCarpeta(dir, { reloj: () => reloj });
  return dir;
}

beforeEach(() => {
  reloj = 1_800_000_000_000;
  entrar('ana');
  nuevaCarpeta();
});

/** The lines of a log that parse, as the store reads them. */
const leerLineas = (archivo: string): Record<string, unknown>[] =>
  (existsSync(archivo) ? readFileSync(archivo, 'utf8').split('\n') : []).flatMap((l) => {
    try {
      return [JSON.parse(l)];
    } catch {
      return [];
    }
  });
const pendientes = () => leerLineas(join(P.carpeta(), P.ARCHIVO_PENDIENTES));
const modo = (f: string) => statSync(f).mode & 0o777;

/** A copy as the relay would give it: one product with stock, one customer with balance. */
function copia(extra: Partial<CopiaCaja> = {}): CopiaCaja {
  return {
    ok: true,
    huella: 'h1',
    cuando: reloj - 1000,
    estado: {
      'ciber-negocio': null, 'ciber-sesiones': {}, 'ciber-turnos': { abierto: null, cerrados: [] }, 'ciber-porcobrar': [], 'ciber-cola': [{ id: 'q_1', nombre: 'Eva' }], 'ciber-pedidos': [],
      'ciber-clientes': { c_ana: { id: 'c_ana', nombre: 'Ana', usuario: 'ana', telefono: null, grupo: null, saldo: 10, puntos: 0, minutos: 0, creado: 0, ultimo: null, pinHash: 'x', pinSal: 'y' } },
      'ciber-tienda': { productos: { pr_agua: { id: 'pr_agua', nombre: 'Agua', precio: 1.5, stock: 20, minimo: 2, codigo: null, categoria: 'General', controlarStock: true, activo: true } } },
      local: { moneda: 'PEN', metodos: ['efectivo', 'yape'] },
    },
    movimientos: [],
    ...extra,
  };
}
/** The café core over the copy, each call run as an offline operation. */
const nucleo = (): import('./panel-ciber').ServicioCiber =>
  new Proxy({} as import('./panel-ciber').ServicioCiber, { get: (_o, k) => (...a: unknown[]) => P.operar((s) => (s[k as keyof typeof s] as (...x: unknown[]) => unknown)(...a)) });
const vender = (cantidad = 1, metodo = 'efectivo') => P.operar((s, d) => s.vender(d, { items: [{ id: 'pr_agua', cantidad }], metodo, cliente: metodo === 'saldo' ? 'c_ana' : undefined, por: 'Dueño' }));

test('the folder store: 0700 folder, 0600 files, whole values through a rename, journal lines also pending', () => {
  assert.equal(P.hayCopia(), false);
  assert.equal(P.guardarFoto(copia()), true);
  const s = nucleo();
  assert.equal(s.tienda('otro').productos.pr_agua!.stock, 20, 'the owner id the core passes is not the store\'s');
  vender(2, 'saldo');
  assert.equal(modo(P.carpeta()), 0o700);
  for (const f of readdirSync(P.carpeta())) assert.equal(modo(join(P.carpeta(), f)), 0o600, f);
  assert.ok(!P._archivos().some((f) => f.endsWith('.tmp')), 'no temporary file stays');
  assert.deepEqual(P._archivos().filter((f) => f.startsWith('ciber-mov-')), [`ciber-mov-${mesDe(reloj)}.jsonl`]);
  const [linea] = pendientes();
  assert.equal(linea!.importe, 3);
  assert.deepEqual(leerLineas(join(P.carpeta(), `ciber-mov-${mesDe(reloj)}.jsonl`)), pendientes());
  assert.equal(readFileSync(join(P.carpeta(), P.ARCHIVO_ESTADO_PENDIENTE), 'utf8'), 'true');
  assert.equal(s.clientes(P.DUENO)[0]!.saldo, 7);
  assert.equal(s.negocio(P.DUENO).moneda, 'PEN', 'the venue record comes from the copy');
  // Only the journals are pending: another log is not.
  P.operar((_s, d, a) => a.anotar(d, 'otra-cosa', { id: 'x' }));
  assert.equal(pendientes().length, 1);
  // What does not read as JSON is the default; a broken line is skipped.
  writeFileSync(join(P.carpeta(), 'ciber-cola.json'), '{roto');
  assert.deepEqual(s.cola(P.DUENO), []);
  writeFileSync(join(P.carpeta(), 'x.jsonl'), '{"a":1}\n{roto\n\n{"a":2}\n');
  assert.deepEqual(P.operar((_s, d, a) => a.ultimas(d, 'x', 5)), [{ a: 1 }, { a: 2 }]);
  assert.deepEqual(P.operar((_s, d, a) => a.ultimas(d, 'x', 1)), [{ a: 2 }]);
  assert.deepEqual(P.operar((_s, d, a) => a.ultimas(d, 'nada', 5)), []);
});

test('an offline operation that fails writes nothing; one that succeeds writes values and lines together', () => {
  P.guardarFoto(copia());
  assert.throws(() => vender(21), /No queda Agua/);
  assert.throws(() => P.operar((s, d) => {
    s.recargar(d, { cliente: 'c_ana', importe: 5, por: 'Dueño' });
    throw new Error('a medias');
  }), /a medias/);
  assert.equal(P.hayPendientes(), false, 'a refused operation leaves nothing pending');
  assert.equal(nucleo().clientes(P.DUENO)[0]!.saldo, 10, 'nor half its writes');
  // An operation reads back its own writes before they land.
  const r = P.operar((s, d) => {
    s.recargar(d, { cliente: 'c_ana', importe: 5, por: 'Dueño' });
    return s.vender(d, { items: [{ id: 'pr_agua', cantidad: 10 }], metodo: 'saldo', cliente: 'c_ana', por: 'Dueño' });
  });
  assert.equal(r.total, 15);
  assert.equal(nucleo().clientes(P.DUENO)[0]!.saldo, 0);
  assert.deepEqual(pendientes().map((l) => l.tipo), ['recarga', 'producto']);
  assert.ok(!existsSync(join(P.carpeta(), P.ARCHIVO_INTENTO)));
});

test('a leftover intent is applied at start, its lines only where their id is missing', () => {
  const dir = nuevaCarpeta();
  P.guardarFoto(copia());
  const mes = join(P.carpeta(), `ciber-mov-${mesDe(reloj)}.jsonl`);
  const l1 = { id: 'm_uno', t: reloj, tipo: 'venta', importe: 1 };
  const l2 = { id: 'm_dos', t: reloj, tipo: 'venta', importe: 2 };
  const nombre = `ciber-mov-${mesDe(reloj)}`;
  const intento = { valores: { 'ciber-cola': [] }, lineas: [{ nombre, linea: l1 }, { nombre, linea: l2 }] };
  // The crash came after the first line reached the journal and the pending
  // file, and halfway through writing the second line to the journal.
  writeFileSync(join(P.carpeta(), P.ARCHIVO_INTENTO), JSON.stringify(intento));
  writeFileSync(mes, `${JSON.stringify(l1)}\n{"id":"m_dos","t`);
  writeFileSync(join(P.carpeta(), P.ARCHIVO_PENDIENTES), `${JSON.stringify(l1)}\n`);
  P._usarCarpeta(dir, { reloj: () => reloj });
  assert.equal(P.hayPendientes(), true);
  assert.deepEqual(leerLineas(mes).map((l) => l.id), ['m_uno', 'm_dos']);
  assert.deepEqual(pendientes().map((l) => l.id), ['m_uno', 'm_dos']);
  assert.deepEqual(nucleo().cola(P.DUENO), []);
  assert.ok(!existsSync(join(P.carpeta(), P.ARCHIVO_INTENTO)));
});

test('saving a copy: refused while pending, months and values replaced whole, built beside the folder', () => {
  const ahora = reloj;
  const mesPasado = new Date(ahora);
  mesPasado.setMonth(mesPasado.getMonth() - 1);
  const viejo = { id: 'm_viejo', t: mesPasado.getTime(), tipo: 'venta', importe: 1 };
  assert.equal(P.guardarFoto(copia({ movimientos: [viejo as never], cuando: undefined })), true);
  // A value of this computer's own, which no copy carries, outlives the copies.
  writeFileSync(join(P.carpeta(), 'propio-del-equipo.json'), JSON.stringify({ a: 1 }));
  assert.deepEqual(JSON.parse(readFileSync(join(P.carpeta(), P.ARCHIVO_FOTO), 'utf8')), { huella: 'h1', cuando: ahora }, 'a copy without `cuando` gets the moment it was saved');
  assert.deepEqual(P._archivos().filter((f) => f.startsWith('ciber-mov-')), [`ciber-mov-${mesDe(mesPasado.getTime())}.jsonl`]);
  // A second copy: the queue null, this month only.
  const este = { id: 'm_este', t: ahora, tipo: 'venta', importe: 2 };
  const segunda = copia({ huella: 'h2', movimientos: [este as never] });
  segunda.estado!['ciber-cola'] = null;
  assert.equal(P.guardarFoto(segunda), true);
  assert.ok(!P._archivos().includes('ciber-cola.json'));
  assert.deepEqual(nucleo().cola(P.DUENO), []);
  assert.deepEqual(P._archivos().filter((f) => f.startsWith('ciber-mov-')), [`ciber-mov-${mesDe(ahora)}.jsonl`], 'a month the copy does not mention is gone');
  assert.deepEqual(readdirSync(join(P.carpeta(), '..')).sort(), ['local'], 'nothing of the swap stays beside the folder');
  assert.deepEqual(P.operar((_s, d, a) => a.leer(d, 'propio-del-equipo', null)), { a: 1 });
  // Pending: refused, nothing touched.
  vender(1);
  const antes = P._archivos().map((f) => [f, readFileSync(join(P.carpeta(), f), 'utf8')]);
  assert.equal(P.guardarFoto(copia({ huella: 'h3' })), false);
  assert.deepEqual(P._archivos().map((f) => [f, readFileSync(join(P.carpeta(), f), 'utf8')]), antes);
  for (const mala of [null, undefined, { ok: true }, { ok: true, estado: null }] as import('./panel-ciber').CopiaRecibida[]) assert.equal(P.guardarFoto(mala), false);
});

/** A relay standing in for the two sync routes: what each call got, and its answer. */
function relevoDeMentira(respuestas: { importar?: (cuerpo: ImportacionCaja) => Respuesta | Promise<Respuesta>; exportar?: () => Respuesta } = {}) {
  const llamadas: { metodo: string; ruta: string; cuerpo?: ImportacionCaja; espacio?: string }[] = [];
  let huella = 0;
  const pedir: Pedir = async (metodo, ruta, cuerpo, espacio) => {
    llamadas.push({ metodo, ruta, cuerpo: cuerpo as never, espacio });
    if (ruta === '/api/ciber/importar') return respuestas.importar ? respuestas.importar(cuerpo as never) : ok({ huella: `i${++huella}`, base: `b${huella}` });
    return respuestas.exportar ? respuestas.exportar() : ok({ ...copia({ huella: `e${++huella}` }) });
  };
  return { pedir, llamadas, rutas: () => llamadas.map((l) => `${l.metodo} ${l.ruta}`) };
}

test('sync: what reaches the relay, in which order, and what stays pending', async (t) => {
  const casos: {
    nombre: string;
    antes?: () => void;
    relevo: Parameters<typeof relevoDeMentira>[0];
    forzar?: boolean;
    resultado: boolean;
    rutas: string[];
    pendientes: number;
    pendiente: boolean;
    huella: string | null;
  }[] = [
    { nombre: 'nothing pending: only the copy', relevo: {}, resultado: true, rutas: ['GET /api/ciber/exportar'], pendientes: 0, pendiente: false, huella: 'e1' },
    { nombre: 'pending first, then the copy', antes: () => vender(2), relevo: {}, resultado: true, rutas: ['POST /api/ciber/importar', 'GET /api/ciber/exportar'], pendientes: 0, pendiente: false, huella: 'e2' },
    {
      nombre: 'an upload answered ok false keeps everything', antes: () => vender(1), relevo: { importar: () => ({ estado: 409, datos: { ok: false, error: 'no' }, sinInternet: false }) },
      resultado: false, rutas: ['POST /api/ciber/importar'], pendientes: 1, pendiente: true, huella: 'h1',
    },
    { nombre: 'without internet nothing moves', antes: () => vender(1), relevo: { importar: () => SIN_RED }, resultado: false, rutas: ['POST /api/ciber/importar'], pendientes: 1, pendiente: true, huella: 'h1' },
    { nombre: 'an upload answered with no data keeps everything', antes: () => vender(1), relevo: { importar: () => ({ estado: 502, datos: null, sinInternet: false }) }, resultado: false, rutas: ['POST /api/ciber/importar'], pendientes: 1, pendiente: true, huella: 'h1' },
    {
      nombre: 'only the pending flag: the state goes up without lines', antes: () => P.operar((s, d) => s.guardarNegocio(d, { valorPunto: 2 })), relevo: {},
      resultado: true, rutas: ['POST /api/ciber/importar', 'GET /api/ciber/exportar'], pendientes: 0, pendiente: false, huella: 'e2',
    },
    {
      nombre: 'a failed download after an accepted upload: nothing pending, the old copy based on the state the relay took', antes: () => vender(1), relevo: { exportar: () => SIN_RED },
      resultado: false, rutas: ['POST /api/ciber/importar', 'GET /api/ciber/exportar'], pendientes: 0, pendiente: false, huella: 'b1',
    },
    {
      nombre: 'an accepted upload whose state the relay did not take leaves the copy with no base', antes: () => vender(1),
      relevo: { importar: () => ok({ huella: 'i1', base: null }), exportar: () => SIN_RED },
      resultado: false, rutas: ['POST /api/ciber/importar', 'GET /api/ciber/exportar'], pendientes: 0, pendiente: false, huella: null,
    },
    {
      nombre: 'a line a crash cut short goes up with the rest and leaves nothing pending',
      antes: () => {
        vender(1);
        appendFileSync(join(P.carpeta(), P.ARCHIVO_PENDIENTES), '{"id":"m_cort');
      },
      relevo: {}, resultado: true, rutas: ['POST /api/ciber/importar', 'GET /api/ciber/exportar'], pendientes: 0, pendiente: false, huella: 'e2',
    },
    {
      nombre: 'a pedir that throws answers false', antes: () => vender(1), relevo: { importar: () => { throw new Error('roto'); } },
      resultado: false, rutas: ['POST /api/ciber/importar'], pendientes: 1, pendiente: true, huella: 'h1',
    },
  ];
  for (const c of casos) {
    await t.test(c.nombre, async () => {
      nuevaCarpeta();
      P.guardarFoto(copia());
      c.antes?.();
      const r = relevoDeMentira(c.relevo);
      assert.equal(await P.sincronizar(r.pedir, { forzar: c.forzar }), c.resultado);
      assert.deepEqual(r.rutas(), c.rutas);
      assert.equal(pendientes().length, c.pendientes);
      assert.equal(P.hayPendientes(), c.pendiente);
      assert.equal(JSON.parse(readFileSync(join(P.carpeta(), P.ARCHIVO_FOTO), 'utf8')).huella, c.huella);
      const subida = r.llamadas.find((l) => l.ruta === '/api/ciber/importar')?.cuerpo;
      if (subida) {
        assert.equal(subida.base, 'h1', 'the upload names the copy it started from');
        assert.deepEqual(Object.keys(subida.estado), [...P.CLAVES]);
      }
    });
  }
});

test('sync: the upload carries the copy as it stands, every pending line in order', async () => {
  P.guardarFoto(copia());
  vender(1);
  vender(3, 'saldo');
  const r = relevoDeMentira({ importar: () => SIN_RED });
  await P.sincronizar(r.pedir);
  const subida = r.llamadas[0]!.cuerpo!;
  assert.deepEqual(subida.movimientos.map((m) => (m as { importe: number }).importe), [1.5, 4.5]);
  assert.equal((subida.estado['ciber-tienda'] as { productos: Record<string, { stock: number }> }).productos.pr_agua!.stock, 16);
  assert.equal((subida.estado['ciber-clientes'] as Record<string, { saldo: number }>).c_ana!.saldo, 5.5);
  assert.equal(subida.estado['ciber-negocio'], null, 'a value without a file goes as null');
});

test('sync: lines written while an upload is on its way stay pending, and a second call shares the first', async () => {
  P.guardarFoto(copia());
  vender(1);
  let soltar!: (r: Respuesta) => void;
  const r = relevoDeMentira({ importar: () => new Promise<Respuesta>((res) => (soltar = res)) });
  const primera = P.sincronizar(r.pedir);
  const segunda = P.sincronizar(r.pedir, { forzar: true });
  assert.equal(segunda, primera);
  await new Promise((res) => setImmediate(res));
  const nueva = vender(2).movimientos[0]!;
  soltar(ok({ huella: 'i1', base: 'b1' }));
  assert.equal(await primera, false, 'no copy lands over work not yet uploaded');
  assert.deepEqual(pendientes().map((l) => l.id), [nueva.id]);
  assert.equal(P.hayPendientes(), true);
  assert.deepEqual(r.rutas(), ['POST /api/ciber/importar']);
  // The next sync takes the rest and then the copy.
  const r2 = relevoDeMentira();
  assert.equal(await P.sincronizar(r2.pedir), true);
  assert.deepEqual(r2.llamadas[0]!.cuerpo!.movimientos.map((m) => (m as { id: string }).id), [nueva.id]);
  assert.equal(r2.llamadas[0]!.cuerpo!.base, 'b1', 'the rest goes against the state the relay took, not the first copy again');
  assert.equal(P.hayPendientes(), false);
});

test('sync: an upload whose state the relay could not merge is said on the console, not passed over', async (t) => {
  P.guardarFoto(copia());
  vender(1);
  const avisos: unknown[][] = [];
  t.mock.method(console, 'warn', (...a: unknown[]) => void avisos.push(a));
  // The relay says so with the copy that follows the upload.
  const r = relevoDeMentira({ importar: () => ok({ base: 's1' }), exportar: () => ok({ ...copia({ huella: 'e1' }), aviso: 'No se pudieron unir los saldos.' }) });
  assert.equal(await P.sincronizar(r.pedir), true);
  assert.deepEqual(avisos, [['No se pudieron unir los saldos.']]);
});

test('a copy belongs to the space it came from: answered and refreshed only there, its work uploaded there', async () => {
  const { ERR_SIN_COPIA } = await import('./panel-ciber-rutas');
  const sala = async (espacio: string | null) =>
    (await P.atender({ ruta: '/api/ciber/sala', metodo: 'GET', cuerpo: {}, url: 'https://panel.lumeko.interno/api/ciber/sala', quien: { nombre: 'Ana' }, flotaRed: { llaves: () => ({}), mandar: async () => null }, avisar: () => {}, espacio }))!;
  const r = relevoDeMentira();
  assert.equal(await P.sincronizar(r.pedir, { espacio: 'org-1', forzar: true }), true);
  assert.deepEqual(r.llamadas.map((l) => l.espacio), ['org-1']);
  assert.equal((await sala('org-1')).estado, 200);
  for (const otro of [null, 'ana', 'org-2']) assert.deepEqual(await sala(otro), { estado: 503, cuerpo: { ok: false, sinInternet: true, error: ERR_SIN_COPIA } }, String(otro));
  // The page in another space fetches nothing over this copy.
  assert.equal(await P.sincronizar(r.pedir, { espacio: null, forzar: true }), false);
  assert.equal(r.llamadas.length, 1);
  // Work done in its space goes up there, asked from any page; the copy stays that space's.
  vender(1);
  assert.equal(await P.sincronizar(r.pedir, { espacio: 'org-2' }), false);
  assert.deepEqual(r.llamadas.slice(1).map((l) => [l.ruta, l.espacio]), [['/api/ciber/importar', 'org-1']]);
  assert.equal(P.hayPendientes(), false);
  assert.equal((await sala('org-1')).estado, 200);
});

test('sync: a read refreshes at most every REFRESCAR_MS; forced, pending or first in this run it asks', async () => {
  P.guardarFoto(copia());
  const r = relevoDeMentira();
  const pasos: [number, boolean | undefined, (() => void) | null, boolean][] = [
    [0, false, null, true], // the first of this run, though a copy is there
    [10_000, false, null, false],
    [10_000, true, null, true], // a change with internet
    [P.REFRESCAR_MS - 1, false, null, false],
    [1, false, null, true],
    [1000, false, () => vender(1), true], // pending
  ];
  for (const [avance, forzar, antes, espera] of pasos) {
    reloj += avance;
    antes?.();
    const n = r.llamadas.length;
    await P.sincronizar(r.pedir, { forzar });
    assert.equal(r.llamadas.length > n, espera, `after ${avance} ms, forzar ${forzar}`);
  }
});

test('sync: over LOTE_MAX pending lines go in batches, each cut from the file once accepted, the state with the last', async () => {
  P.guardarFoto(copia());
  const n = P.LOTE_MAX + 3;
  const lineas: string[] = [];
  for (let i = 0; i < n; i++) lineas.push(JSON.stringify({ id: `m_${i}`, t: reloj, tipo: 'venta', importe: 1 }));
  writeFileSync(join(P.carpeta(), P.ARCHIVO_PENDIENTES), `${lineas.join('\n')}\n`);
  // The second batch is refused: the first stays uploaded, the rest pending.
  let veces = 0;
  const r = relevoDeMentira({ importar: () => (++veces === 1 ? ok({ huella: 'i1' }) : SIN_RED) });
  assert.equal(await P.sincronizar(r.pedir), false);
  assert.deepEqual(r.rutas(), ['GET /api/ciber/exportar', 'POST /api/ciber/importar', 'POST /api/ciber/importar']);
  const [primero, segundo] = r.llamadas.filter((l) => l.cuerpo).map((l) => l.cuerpo!);
  assert.equal(primero!.movimientos.length, P.LOTE_MAX);
  // The relay's own state against its own fingerprint: the lines go, its state stays.
  assert.equal(primero!.base, 'e1');
  assert.deepEqual(primero!.estado, copia().estado);
  assert.equal(segundo!.movimientos.length, 3);
  assert.equal(segundo!.base, 'h1', 'the state goes against the copy the offline work started from');
  assert.deepEqual(pendientes().map((l) => l.id), ['m_100000', 'm_100001', 'm_100002']);
  assert.equal(P.hayPendientes(), true);
  const r2 = relevoDeMentira();
  assert.equal(await P.sincronizar(r2.pedir), true);
  assert.deepEqual(r2.rutas(), ['POST /api/ciber/importar', 'GET /api/ciber/exportar']);
  assert.equal(r2.llamadas[0]!.cuerpo!.movimientos.length, 3);
  assert.equal(P.hayPendientes(), false);
});

test('sign-out: pending work goes up first; what cannot is kept aside for the same account only', async (t) => {
  const casos: { nombre: string; relevo: Parameters<typeof relevoDeMentira>[0]; luego: string; tiene: boolean }[] = [
    { nombre: 'uploaded: nothing kept', relevo: {}, luego: 'ana', tiene: false },
    { nombre: 'not uploaded: the same account gets it back', relevo: { importar: () => SIN_RED }, luego: 'ana', tiene: true },
    { nombre: 'not uploaded: another account never sees it', relevo: { importar: () => SIN_RED }, luego: 'beto', tiene: false },
  ];
  for (const c of casos) {
    await t.test(c.nombre, async () => {
      entrar('ana');
      const dir = nuevaCarpeta();
      P.guardarFoto(copia());
      const venta = vender(2).movimientos[0]!;
      const r = relevoDeMentira(c.relevo);
      await P.alSalir(r.pedir);
      assert.deepEqual(r.rutas(), ['POST /api/ciber/importar']);
      assert.equal(existsSync(P.carpeta()), false);
      entrar(null);
      const apartes = join(dir, 'panel-local', 'aparte');
      if (existsSync(apartes)) for (const a of readdirSync(apartes)) assert.equal(modo(join(apartes, a)), 0o700);
      entrar(c.luego);
      P._usarCarpeta(dir, { reloj: () => reloj });
      assert.equal(P.hayCopia(), c.tiene);
      assert.equal(P.hayPendientes(), c.tiene);
      if (c.tiene) assert.deepEqual(pendientes().map((l) => l.id), [venta.id]);
      if (c.luego === 'beto') {
        // Beto works and signs out cleanly; Ana's work is still hers afterwards.
        P.guardarFoto(copia());
        await P.alSalir(relevoDeMentira().pedir);
        entrar('ana');
        P._usarCarpeta(dir, { reloj: () => reloj });
        assert.equal(P.hayPendientes(), true);
        assert.deepEqual(pendientes().map((l) => l.id), [venta.id]);
      }
    });
  }
});

test('sign-out uploads alone: a sync asked meanwhile sends nothing again, and a pending file changed under an upload is not cut', async () => {
  P.guardarFoto(copia());
  const venta = vender(1).movimientos[0]!;
  let soltar!: (r: Respuesta) => void;
  const r = relevoDeMentira({ importar: () => new Promise<Respuesta>((res) => (soltar = res)) });
  const salida = P.alSalir(r.pedir);
  await new Promise((res) => setImmediate(res));
  const sinc = P.sincronizar(r.pedir, { forzar: true });
  await new Promise((res) => setImmediate(res));
  assert.deepEqual(r.rutas(), ['POST /api/ciber/importar'], 'one upload of those lines');
  // Something else rewrote the pending file meanwhile: its front is not what went up.
  const otra = JSON.stringify({ ...venta, id: 'm_otra' });
  writeFileSync(join(P.carpeta(), P.ARCHIVO_PENDIENTES), `${otra}\n${JSON.stringify(venta)}\n`);
  soltar(ok({ huella: 'i1', base: 'b1' }));
  await salida;
  assert.equal(await sinc, false);
  entrar('ana');
  P._usarCarpeta(dirname(dirname(P.carpeta())), { reloj: () => reloj });
  assert.equal(P.hayPendientes(), true);
  assert.deepEqual(pendientes().map((l) => l.id), ['m_otra', venta.id], 'kept aside whole for the account');
});

test('no account signed in: no copy and nothing pending; a folder no account marked is not adopted by the next', () => {
  const dir = nuevaCarpeta();
  P.guardarFoto(copia());
  entrar(null);
  P._usarCarpeta(dir, { reloj: () => reloj });
  assert.deepEqual([P.hayCopia(), P.hayPendientes()], [false, false]);
  // Work in a folder with no account's mark (as written by an older version with nobody signed in).
  P.operar((s, d) => s.anotar(d, { tipo: 'gasto', concepto: 'Pan', importe: -1, metodo: 'efectivo' }));
  rmSync(join(P.carpeta(), 'cuenta.json'));
  entrar('beto');
  P._usarCarpeta(dir, { reloj: () => reloj });
  assert.deepEqual([P.hayCopia(), P.hayPendientes(), pendientes()], [false, false, []]);
  assert.ok(readdirSync(join(dir, 'panel-local', 'aparte')).some((n) => n.startsWith('sin-cuenta-')), 'kept aside, not lost');
});

test('sign-out with work left aside before: the new pending lines join the old, each once', async () => {
  const dir = nuevaCarpeta();
  P.guardarFoto(copia());
  const primera = vender(1).movimientos[0]!;
  await P.alSalir(relevoDeMentira({ importar: () => SIN_RED }).pedir);
  // The aside could not come back (a folder of the same account was there), and new work was done meanwhile.
  mkdirSync(P.carpeta(), { recursive: true });
  writeFileSync(join(P.carpeta(), 'cuenta.json'), JSON.stringify({ id: 'ana' }));
  P._usarCarpeta(dir, { reloj: () => reloj });
  assert.equal(P.guardarFoto(copia()), true);
  const aparte = readdirSync(join(dir, 'panel-local', 'aparte'));
  assert.equal(aparte.length, 1);
  const segunda = vender(2).movimientos[0]!;
  await P.alSalir(relevoDeMentira({ importar: () => SIN_RED }).pedir);
  P._usarCarpeta(dir, { reloj: () => reloj });
  assert.equal(P.hayPendientes(), true);
  assert.deepEqual(pendientes().map((l) => l.id).sort(), [primera.id, segunda.id].sort());
});

test('sign-out during a refresh: the copy that arrives afterwards is not saved for whoever signs in next', async () => {
  P.guardarFoto(copia());
  let soltar!: (r: Respuesta) => void;
  const r = relevoDeMentira({ exportar: () => undefined as never });
  const pedir: Pedir = (metodo, ruta, cuerpo) => (ruta === '/api/ciber/exportar' ? new Promise<Respuesta>((res) => (soltar = res)) : r.pedir(metodo, ruta, cuerpo));
  const refresco = P.sincronizar(pedir, { forzar: true });
  await new Promise((res) => setImmediate(res));
  await P.alSalir(pedir);
  entrar(null);
  soltar(ok({ ...copia({ huella: 'tarde' }) }));
  assert.equal(await refresco, false);
  entrar('beto');
  assert.equal(existsSync(P.carpeta()), false);
  assert.equal(P.hayCopia(), false);
});

test('olvidar: the folder goes whole and the desk has no copy', () => {
  P.guardarFoto(copia());
  vender(1);
  P.olvidar();
  assert.equal(existsSync(P.carpeta()), false);
  assert.equal(P.hayCopia(), false);
  assert.equal(P.hayPendientes(), false);
});

test('a new copy a crash left half built is dropped at start and by olvidar', () => {
  for (const despues of ['arranque', 'olvidar'] as const) {
    const dir = nuevaCarpeta();
    P.guardarFoto(copia());
    const nueva = join(dir, 'panel-local', 'local.nueva');
    mkdirSync(nueva, { recursive: true });
    writeFileSync(join(nueva, 'ciber-cola.json'), '[]');
    P._usarCarpeta(dir, { reloj: () => reloj });
    if (despues === 'arranque') assert.equal(P.hayCopia(), true, despues);
    else P.olvidar();
    assert.equal(existsSync(nueva), false, despues);
  }
});
