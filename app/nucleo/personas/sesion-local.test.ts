import { test, describe, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { lanzar, grabarOrdenes } from '../../plataforma/ordenes';
import * as sesion from './sesion-local';

const hijos: ChildProcess[] = [];

/** A program as the launcher starts it: detached, leading its own process group. */
function programa(guion: string): ChildProcess {
  const hijo = lanzar('sh', ['-c', guion], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] })!;
  hijos.push(hijo);
  return hijo;
}

afterEach(async () => {
  mock.timers.reset();
  sesion._fijarPlataforma(null);
  for (const h of hijos.splice(0)) {
    if (h.exitCode !== null || h.signalCode !== null) continue;
    const fin = once(h, 'exit');
    // The whole group: a grandchild left behind would hold the pipe open.
    try { process.kill(-h.pid!, 'SIGKILL'); } catch { h.kill('SIGKILL'); }
    await fin;
  }
  sesion.abiertos();
});

describe('recording programs', () => {
  test('only positive whole numbers are recorded', async () => {
    for (const pid of [0, -5, 2.5, '1234', null]) sesion.registrar(pid);
    assert.equal(sesion.abiertos(), 0);
  });

  test('a program that exits by itself is forgotten', async () => {
    const largo = programa('sleep 30');
    const corto = programa('exit 0');
    sesion.registrar(largo.pid);
    sesion.registrar(corto.pid);
    await once(corto, 'exit');
    assert.equal(sesion.abiertos(), 1);
  });
});

describe('closing the programs', () => {
  test('with nothing alive it answers 0 without waiting', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    assert.equal(await sesion.cerrarProgramas(), 0);
  });

  test('a program that ends on TERM within the grace gets no KILL; one that ignores TERM is killed after 3 s', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const obediente = programa('sleep 30');
    // The shell says when its trap is in place; sleep inherits the ignored TERM.
    const terco = programa('trap "" TERM; echo listo; exec sleep 30');
    sesion.registrar(obediente.pid);
    sesion.registrar(terco.pid);
    await once(terco.stdout!, 'data');
    const cerrando = sesion.cerrarProgramas();
    const [, senalObediente] = await once(obediente, 'exit');
    assert.equal(senalObediente, 'SIGTERM');
    assert.equal(terco.exitCode, null);
    mock.timers.tick(sesion.GRACIA_CIERRE_MS - 1);
    await new Promise((r) => setImmediate(r));
    assert.equal(terco.signalCode, null, 'killed before the grace ended');
    mock.timers.tick(1);
    assert.equal(await cerrando, 2);
    const [, senalTerco] = terco.signalCode ? [null, terco.signalCode] : await once(terco, 'exit');
    assert.equal(senalTerco, 'SIGKILL');
    assert.equal(sesion.abiertos(), 0);
  });

  test('on Windows every program tree goes through taskkill at once, with no wait', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    sesion._fijarPlataforma('win32');
    const grabacion = grabarOrdenes();
    try {
      sesion.registrar(process.pid);
      sesion.registrar(process.ppid);
      assert.equal(await sesion.cerrarProgramas(), 2);
      assert.deepEqual(grabacion.ordenes.map((o) => [o.programa, ...o.args]), [
        ['taskkill', '/T', '/F', '/PID', String(process.pid)],
        ['taskkill', '/T', '/F', '/PID', String(process.ppid)],
      ]);
    } finally {
      grabacion.terminar();
    }
  });
});
