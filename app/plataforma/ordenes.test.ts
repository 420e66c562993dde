/*
 * Runs the command runner against real `sh` and `sleep` children, against a recorded mode where a
 * callback answers, and through the shutdown that ends running children. The recording is a single
 * module-wide switch in the runner, so each test that turns it on ends it in an `after` hook; left
 * on, it would answer the commands of later tests. The shutdown test reads process states from
 * `/proc`, which limits it to Linux.
 */
import { test, describe } from 'node:test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { ejecutar, grabarOrdenes, lanzar, soltar, terminarHijos, type OpcionesOrden, type ResultadoOrden } from './ordenes';

// Lines written by turns to standard output and standard error, with a pause
// between them so each reaches the runner before the next is written.
const ALTERNANDO = 'for i in 1 2 3 4 5 6; do echo "salida $i"; sleep 0.05; echo "error $i" >&2; sleep 0.05; done';
const TODO = [1, 2, 3, 4, 5, 6].map((i) => `salida ${i}\nerror ${i}\n`).join('');

describe('mixed output of a real program', () => {
  test('both streams come in arrival order, keeping only the tail; the streams apart are as before', async () => {
    // Each round adds 17 characters, 102 in all, so the last 40 are rounds 5 and 6 (34) plus "ror
    // 4\n". The runner cuts its buffer once it passes 80, which happens during round 5, so this
    // covers the cut on the way as well as the one at the end.
    const r = await ejecutar('sh', ['-c', ALTERNANDO], { maxMezclada: 40 });
    assert.equal(r.codigo, 0);
    assert.equal(r.mezclada, TODO.slice(-40));
    // With 40 characters or fewer the slice above would be the whole text and would prove nothing
    // about trimming.
    assert.ok(TODO.length > 40);
    assert.equal(r.salida, [1, 2, 3, 4, 5, 6].map((i) => `salida ${i}\n`).join(''));
    assert.equal(r.error, [1, 2, 3, 4, 5, 6].map((i) => `error ${i}\n`).join(''));
  });

  // The first limit, 13, is exactly "abcdefgh\n" (9) plus "fin\n" (4). In the emoji row the text
  // has 5 UTF-16 units; its last 3 begin with the second half of a pair, which is dropped, leaving
  // 2.
  const casos: [string, string, OpcionesOrden, Partial<ResultadoOrden>][] = [
    ['a long output keeps its end, and nothing apart when asked for none', 'yes abcdefgh | head -n 300000; echo fin >&2', { maxSalida: 0, maxMezclada: 13 }, { salida: '', error: '', mezclada: 'abcdefgh\nfin\n' }],
    ['the tail never starts with half a character', "printf 'a😀😀'", { maxMezclada: 3 }, { mezclada: '😀' }],
    ['a limit of nothing keeps nothing', 'echo hola; echo adios >&2', { maxMezclada: 0 }, { salida: 'hola\n', error: 'adios\n', mezclada: '' }],
    ['without the option there is no mixed text', 'echo hola', {}, { salida: 'hola\n', mezclada: undefined }],
  ];
  for (const [nombre, guion, opciones, esperado] of casos) {
    test(nombre, async () => {
      const r = await ejecutar('sh', ['-c', guion], opciones);
      // Only the fields a row names are compared, so a row can leave out the exit code or a stream
      // it does not care about.
      assert.deepEqual(Object.fromEntries(Object.keys(esperado).map((k) => [k, r[k as keyof ResultadoOrden]])), esperado);
    });
  }

  test('a program that does not exist has an empty mixed text and says why', async () => {
    // A missing program is reported by the child's `error` event, not by an exception from
    // `spawn`, so this goes through the listener that settles with a null code.
    const r = await ejecutar('/no/existe/programa', [], { maxMezclada: 10 });
    assert.deepEqual([r.codigo, r.mezclada], [null, '']);
    assert.match(r.fallo ?? '', /ENOENT/);
  });
});

describe('recorded mode', () => {
  const casos: [string, Partial<ResultadoOrden> | undefined, OpcionesOrden, string | undefined][] = [
    ['an answer with both streams is taken as output, then error', { salida: 'uno\n', error: 'dos\n' }, { maxMezclada: 100 }, 'uno\ndos\n'],
    ['the derived text keeps only its tail', { salida: 'uno\n', error: 'dos\n' }, { maxMezclada: 4 }, 'dos\n'],
    ['an answer may give its own arrival order', { salida: 'uno\n', error: 'dos\n', mezclada: 'dos\nuno\n' }, { maxMezclada: 100 }, 'dos\nuno\n'],
    ['no answer gives an empty text', undefined, { maxMezclada: 100 }, ''],
    ['without the option there is none', { salida: 'uno\n', error: 'dos\n' }, {}, undefined],
  ];
  for (const [nombre, respuesta, opciones, esperado] of casos) {
    test(nombre, async (t) => {
      const g = grabarOrdenes(() => respuesta);
      t.after(g.terminar);
      const r = await ejecutar('programa', ['a'], opciones);
      assert.equal(r.mezclada, esperado);
      // Checks that the key itself is absent, which comparing with undefined cannot tell.
      assert.equal('mezclada' in r, esperado !== undefined);
      assert.deepEqual([r.salida, r.error], [respuesta?.salida ?? '', respuesta?.error ?? '']);
    });
  }

  test('commands let through run for real and are still recorded beside the answered ones', async (t) => {
    const g = grabarOrdenes(() => ({ salida: 'grabada' }), (o) => o.programa === 'sh');
    t.after(g.terminar);
    assert.equal((await ejecutar('sh', ['-c', 'echo real'])).salida, 'real\n');
    assert.equal((await ejecutar('reg', ['query'])).salida, 'grabada');
    const hijo = lanzar('sh', ['-c', 'exit 7'])!;
    // A simulated child has pid 0, so a positive pid shows that a process really started.
    assert.ok(hijo.pid! > 0);
    assert.equal(await new Promise((r) => hijo.once('exit', r)), 7);
    assert.deepEqual(g.ordenes.map((o) => o.programa), ['sh', 'reg', 'sh']);
  });
});

describe('quitting', () => {
  /** Whether a process runs: a zombie waiting for its parent counts as gone. */
  function corre(pid: number): boolean {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The state letter follows the program name, which stands in parentheses and may itself
      // contain ")" or spaces, hence the last one: "812 (sleep) S 1" gives "S".
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
    } catch {
      return false;
    }
  }
  const nietoDe = async (ruta: string): Promise<number> => {
    for (let i = 0; i < 250; i++) {
      try {
        const pid = Number(readFileSync(ruta, 'utf8'));
        // The shell creates the file before `echo` fills it; an empty read becomes 0 and is tried
        // again, up to 250 times 20 ms, about 5 seconds.
        if (pid) return pid;
      } catch { /* not written yet */ }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('the helper never started its own child');
  };

  test('ends every child still running and what the detached ones started, but not one let go to outlive it', { skip: process.platform !== 'linux' }, async (t) => {
    const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-ordenes-'));
    t.after(() => rmSync(carpeta, { recursive: true, force: true }));
    // A helper in a group of its own whose child ignores the polite request, one in ours, a command still waited for.
    const guion = `trap '' TERM; sleep 60 & echo $! > ${join(carpeta, 'nieto')}; wait`;
    const suelta = lanzar('sh', ['-c', guion], { detached: true, stdio: 'ignore' })!;
    const propia = lanzar('sleep', ['60'], { stdio: 'ignore' })!;
    const esperada = ejecutar('sleep', ['60']);
    const libre = lanzar('sleep', ['60'], { detached: true, stdio: 'ignore' })!;
    // Must come before `terminarHijos`, which takes its list of children from the map this removes
    // the child from.
    soltar(libre);
    t.after(() => { try { process.kill(libre.pid!, 'SIGKILL'); } catch { /* gone */ } });
    // Waiting for the pid also ensures the trap is in place before the shutdown begins.
    const nieto = await nietoDe(join(carpeta, 'nieto'));
    assert.ok([suelta.pid!, propia.pid!, nieto].every(corre));

    await terminarHijos(300);
    const r = await esperada;
    assert.equal(r.codigo, null);
    // The grandchild is not a child of this process, so no `exit` event tells of its end; its
    // state is polled for up to about 2 seconds.
    for (let i = 0; i < 100 && corre(nieto); i++) await new Promise((res) => setTimeout(res, 20));
    assert.deepEqual([suelta.pid!, propia.pid!, nieto].filter(corre), []);
    assert.ok(corre(libre.pid!), 'the child let go was ended too');
  });
});
