/*
 * Exercises the folder lock across separate processes and inside one process, each test on a
 * temporary folder of its own. The first test races child relays over one folder, then stops the
 * holder and opens the same folder in this process to see that the stored account survived. The
 * second plants the pid of a finished process in the lock file and checks both the takeover and
 * the refusal of a second start. Each relay has to let the folder go before the next start can
 * succeed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo } from './relevo';
import { pedir } from './apoyo-pruebas';
import { ARCHIVO_BLOQUEO, ERR_OCUPADA } from './bloqueo';
import { puertoLibre } from '../test/apoyo/puertos';

const RAIZ = join(import.meta.dirname, '..');

/**
 * Runs the relay as a child process. `escuchando` settles on whichever comes first, a full line on
 * stdout or the exit; `fin` gives the exit code, null when a signal ended the child, with the
 * stderr text gathered by then.
 */
function relevoAparte(carpeta: string) {
  const hijo = spawn(process.execPath, ['--import', 'tsx', join(RAIZ, 'servicio-relevo', 'principal.ts'), '--carpeta', carpeta], { cwd: RAIZ, stdio: ['ignore', 'pipe', 'pipe'] });
  let salida = '';
  let errores = '';
  // Registered before the listener that looks for the newline, so `salida` already holds the chunk
  // when that one runs.
  hijo.stdout.setEncoding('utf8').on('data', (d: string) => (salida += d));
  hijo.stderr.setEncoding('utf8').on('data', (d: string) => (errores += d));
  const fin = once(hijo, 'exit').then(([codigo]) => ({ codigo: codigo as number | null, errores }));
  const escuchando = new Promise<void>((resolver, rechazar) => {
    hijo.stdout.on('data', () => salida.includes('\n') && resolver());
    void fin.then((f) => rechazar(new Error(`El relevo salió: ${f.errores}`)));
  });
  // Only the one that should listen is waited for.
  escuchando.catch(() => {});
  return { hijo, fin, escuchando };
}

test('three relays on one folder: the second and third refuse, the first keeps its port and card, and nothing is lost', async (t) => {
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-bloqueo-'));
  t.after(() => rmSync(carpeta, { recursive: true, force: true }));
  // The first takes the kept port; the others would find it busy and look for another.
  writeFileSync(join(carpeta, 'puerto'), `${await puertoLibre()}\n`);
  const primero = relevoAparte(carpeta);
  t.after(() => primero.hijo.kill('SIGKILL'));
  await primero.escuchando;
  const ficha = readFileSync(join(carpeta, 'relevo.json'), 'utf8');
  const { url, urlApp, ca } = JSON.parse(ficha) as { url: string; urlApp: string; ca: string };
  const relevo = { caPem: readFileSync(ca, 'utf8') };
  // One request serves for signing up and signing in: `creada` is true when the account was made
  // and false when it was already there.
  const entrar = (r: { caPem: string }, app: string, nombre?: string) =>
    pedir(r, `${app}/cuenta/correo`, { cuerpo: { correo: 'ana@ejemplo.es', contrasena: 'contraseña-larga', nombre }, cabeceras: { Origin: app } });
  assert.equal((await entrar(relevo, urlApp, 'Ana')).datos.creada, true);

  // Both start before either is awaited, so they overlap each other as well as the first.
  const otros = [relevoAparte(carpeta), relevoAparte(carpeta)];
  for (const o of otros) {
    const { codigo, errores } = await o.fin;
    assert.equal(codigo, 1);
    assert.equal(errores.trim(), ERR_OCUPADA(carpeta, primero.hijo.pid!));
  }
  assert.equal(readFileSync(join(carpeta, 'relevo.json'), 'utf8'), ficha);
  assert.equal(readFileSync(join(carpeta, 'puerto'), 'utf8').trim(), new URL(url).port);
  assert.equal((await entrar(relevo, urlApp)).datos.creada, false);

  // The exit must be awaited before the next start, which would otherwise find a live pid in the
  // lock.
  primero.hijo.kill('SIGTERM');
  assert.equal((await primero.fin).codigo, 0);
  const despues = await iniciarRelevo({ carpeta, puerto: 0 });
  try {
    const r = await entrar(despues, despues.urlApp);
    assert.deepEqual([r.datos.ok, r.datos.usuario?.nombre, r.datos.creada], [true, 'Ana', false]);
  } finally {
    await despues.cerrar();
  }
});

test("a relay takes over the lock of one that died, and refuses one this process holds", async (t) => {
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-bloqueo-'));
  t.after(() => rmSync(carpeta, { recursive: true, force: true }));
  // spawnSync returns once the child has ended, so this pid names a finished process.
  const muerto = spawnSync('true').pid;
  writeFileSync(join(carpeta, ARCHIVO_BLOQUEO), `${muerto}\n`);
  const relevo = await iniciarRelevo({ carpeta, puerto: 0 });
  try {
    assert.equal(readFileSync(join(carpeta, ARCHIVO_BLOQUEO), 'utf8').trim(), String(process.pid));
    // The file holds this process's own pid here, so the refusal rests on the `propias` set, not
    // on the liveness check.
    await assert.rejects(iniciarRelevo({ carpeta, puerto: 0 }), { message: ERR_OCUPADA(carpeta, process.pid) });
  } finally {
    await relevo.cerrar();
  }
  // Let go on the way out, so the next start on the folder goes ahead.
  await (await iniciarRelevo({ carpeta, puerto: 0 })).cerrar();
});
