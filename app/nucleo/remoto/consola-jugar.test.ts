// A café station's "Jugar" through the registry's real handler: the refusals
// come first, a game still on an isolated display of its own (real Weston and
// Xwayland) is closed before the new one starts, and the stand-in Steam on the
// PATH is started with the game.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as esperar } from 'node:timers/promises';
import { ponerJuego } from '../../../test/apoyo/juegos-casa';
import { iniciarSonido, type SonidoPrivado } from '../../../test/apoyo/sonido-privado';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-consola-jugar-'));
// Set before the dynamic imports below. Static imports are evaluated before any statement of a
// module, so the store loaded that way could not find this folder in the environment.
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'appdata');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);
const ejecucion = join(raiz, 'run');
const casa = join(raiz, 'casa');
const bin = join(raiz, 'bin');

const { store } = await import('../registro/store');
const { setNotifier } = await import('../registro/avisos');
const { _fijarSistema } = await import('../programas/sistema');
const { ejecutar } = await import('../../plataforma/ordenes');
const J = await import('./juego-aislado');
const { OPERACIONES_PRINCIPALES_REMOTO, ERROR_TIENDA, ERROR_PROGRAMAS_DESACTIVADOS } = await import('./operaciones-remoto');

/**
 * Calls the handler directly, so a refusal arrives as a rejected promise and assert.rejects can
 * read its message. The id is unknown on purpose, because the cases also pass undefined.
 */
const jugar = (id: unknown) => (OPERACIONES_PRINCIPALES_REMOTO['consola.jugar'] as (p: Record<string, unknown>, ctx: unknown) => Promise<unknown>)({ id }, { origin: 'local' });
/**
 * The start of a command-line argument that names this run's own runtime folder. Searching for it
 * with pgrep -f leaves out a Weston that belongs to the desktop or to another test.
 */
const marcaWeston = `--log=${join(ejecucion, 'lumeko-juego')}`;
const visto = join(raiz, 'steam-visto');
const eventos: Array<{ type: string; [campo: string]: unknown }> = [];
let sonido: SonidoPrivado;

before(async () => {
  mkdirSync(ejecucion, { mode: 0o700 });
  process.env.XDG_RUNTIME_DIR = ejecucion;
  process.env.LIBGL_ALWAYS_SOFTWARE = '1';
  process.env.HOME = casa;
  const vendor = join(raiz, 'recursos', 'vendor', 'linux');
  mkdirSync(vendor, { recursive: true });
  copyFileSync(join(import.meta.dirname, '..', '..', '..', 'test', 'apoyo', 'motor-falso.cjs'), join(vendor, 'lumeko-juego'));
  process.env.LUMEKO_RECURSOS = join(raiz, 'recursos');
  sonido = await iniciarSonido();
  // The stand-in Steam writes down its arguments and whether any isolated display was still up when it started.
  mkdirSync(bin);
  // Writes one argument per line and then the state of Weston, all into a .tmp file that is
  // renamed at the end. The test waits for the final name to exist, so it cannot read a
  // half-written list.
  writeFileSync(join(bin, 'steam'), `#!/bin/sh\n{ printf '%s\\n' "$@"; pgrep -f -- '${marcaWeston}' >/dev/null && echo weston-vivo || echo weston-cerrado; } > '${visto}.tmp'\nmv '${visto}.tmp' '${visto}'\n`);
  chmodSync(join(bin, 'steam'), 0o755);
  // Put in front, so this steam is found before an installed one, while the rest of the PATH still
  // supplies pgrep and the other real programs.
  process.env.PATH = `${bin}:${process.env.PATH}`;
  ponerJuego(join(casa, '.local', 'share', 'Steam'), '620', { name: 'Portal 2', StateFlags: '4' });
  _fijarSistema('linux');
  setNotifier((type: string, carga: Record<string, unknown>) => void eventos.push({ type, ...carga }));
});

// The display is closed before the folder is removed, since its runtime directory lies inside. The
// sound is optional here because a failed setup may never have started it.
after(async () => {
  setNotifier(null);
  _fijarSistema(null);
  await J.cerrar();
  await sonido?.parar();
  rmSync(raiz, { recursive: true, force: true });
});

describe('Jugar at a café station', () => {
  test('refuses what the policy does not allow, own games among them, before anything starts', async () => {
    // Each row is a policy, an id and the expected message. A missing id gets the same refusal as
    // a game outside the allowed list.
    const casos: Array<[Record<string, unknown>, unknown, string]> = [
      [{ allowNativePrograms: false }, 'steam:620', ERROR_PROGRAMAS_DESACTIVADOS],
      [{ programasPermitidos: ['firefox'] }, 'steam:620', ERROR_TIENDA],
      [{}, 'propio:0123456789ab', ERROR_TIENDA],
      [{}, undefined, ERROR_TIENDA],
    ];
    for (const [politica, id, mensaje] of casos) {
      store.set('policy', politica);
      await assert.rejects(jugar(id), { message: mensaje }, `${JSON.stringify(politica)} ${id}`);
    }
    store.set('policy', {});
    // With no restriction in the policy, 999 gets past the refusals above and fails for another
    // reason: only 620 was put in the library.
    await assert.rejects(jugar('steam:999'), { message: 'Ese juego no está en esta computadora.' });
    assert.equal(existsSync(visto), false);
    assert.deepEqual(eventos, []);
  });

  test('closes an open isolated display before the game starts on this screen', async () => {
    store.set('policy', {});
    await J.abrirPantalla({ ancho: 1280, alto: 720, appid: 440 });
    // Proves that Weston is really running. Without this, the weston-cerrado line read at the end
    // would prove nothing.
    assert.notEqual((await ejecutar('pgrep', ['-f', '--', marcaWeston])).salida.trim(), '');
    // A game that cannot start leaves the open display alone.
    await assert.rejects(jugar('steam:999'), { message: 'Ese juego no está en esta computadora.' });
    assert.notEqual((await ejecutar('pgrep', ['-f', '--', marcaWeston])).salida.trim(), '');

    assert.deepEqual(await jugar('steam:620'), { id: 'steam:620', nombre: 'Portal 2' });
    // The operation may resolve before the script has written its file, so this waits up to about
    // 10 seconds (500 turns of 20 ms).
    for (let i = 0; i < 500 && !existsSync(visto); i++) await esperar(20);
    // The text ends in a newline, so split leaves an empty last element, which slice drops. The
    // script itself looked for Weston as it started, so weston-cerrado shows the order: closed
    // first, launched afterwards.
    assert.deepEqual(readFileSync(visto, 'utf8').split('\n').slice(0, -1), ['-applaunch', '620', 'weston-cerrado']);
    // The list is shared by both tests and never emptied, so a single event also shows that none
    // of the refusals announced a game.
    assert.deepEqual(eventos, [{ type: 'programa-abierto', name: 'Portal 2', mode: 'juego' }]);
  });
});
