// The engine's arguments, and what isolated play lacks when the engine does
// not load here.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { _fijarSistema } from '../programas/sistema';
import { argumentosMotor, type ArgumentosMotor } from './motor';
import { carpetaEjecucion, ERROR_CARPETA_TEMPORAL, paquetesQueFaltan, requisitos } from './juego-aislado';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-motor-'));
after(() => rmSync(raiz, { recursive: true, force: true }));

describe('engine arguments', () => {
  // Each case spreads this base, so the size is present even for `sin-video`, whose expected list
  // leaves it out: only the desktop and video branches add it.
  const base = { ips: ['192.168.1.5', '10.0.0.2'], ancho: 1280, alto: 720, fps: 60, kbps: 8000 };
  const tamano = ['--ancho', '1280', '--alto', '720', '--fps', '60', '--kbps', '8000'];
  const ips = ['--ip', '192.168.1.5', '--ip', '10.0.0.2'];
  // Order counts, since the lists are compared element by element. The 201-character token is one
  // past the limit of 200 in `tokenValido`, and the space is outside its character set; both drop
  // `--token-portal` and the rest of the arguments stay.
  const casos: Array<[string, ArgumentosMotor, string[]]> = [
    ['channels only', { ...base, imagen: { tipo: 'sin-video' }, sonido: 'x.monitor' }, [...ips, '--sin-video', '--sonido', 'x.monitor']],
    ['the desktop with a stored token', { ...base, imagen: { tipo: 'escritorio', tokenPortal: 'abc_DEF-123' } }, [...ips, '--escritorio', ...tamano, '--token-portal', 'abc_DEF-123']],
    ['a token of 201 characters is left out', { ...base, imagen: { tipo: 'escritorio', tokenPortal: 'a'.repeat(201) } }, [...ips, '--escritorio', ...tamano]],
    ['a token with a space is left out', { ...base, imagen: { tipo: 'escritorio', tokenPortal: 'a b' } }, [...ips, '--escritorio', ...tamano]],
    ['a display with its sound and input', { ...base, imagen: { tipo: 'video', fuente: 'ximagesrc display-name=:60' }, sonido: 'lumeko_juego_0.monitor', x11: ':60' },
      [...ips, '--video', 'ximagesrc display-name=:60', ...tamano, '--sonido', 'lumeko_juego_0.monitor', '--x11', ':60']],
    ['input forwarded, not applied', { ...base, imagen: { tipo: 'video', fuente: 'zona:2560,0,1280,720' }, sonido: 'virtual', reenviar: true },
      [...ips, '--video', 'zona:2560,0,1280,720', ...tamano, '--sonido', 'virtual', '--sin-mando', '--reenviar-eventos']],
  ];
  for (const [nombre, a, esperado] of casos) test(nombre, () => assert.deepEqual(argumentosMotor(a), esperado));
});

describe('requirements of isolated play', () => {
  test('an engine that fails its probe is the only thing missing, and it is no package; off Linux only the system is', async () => {
    const vendor = join(raiz, 'recursos', 'vendor', 'linux');
    mkdirSync(vendor, { recursive: true });
    // Loads, but never complains of its missing arguments: it cannot run here.
    writeFileSync(join(vendor, 'lumeko-juego'), '#!/bin/sh\nexit 127\n', { mode: 0o755 });
    process.env.LUMEKO_RECURSOS = join(raiz, 'recursos');
    // With the real PATH only the engine is reported, so the machine running this must have the
    // other five programs that the next check lists.
    assert.deepEqual(await requisitos(), ['motor']);
    assert.deepEqual(await paquetesQueFaltan('apt'), []);

    const camino = process.env.PATH;
    // Nothing creates `vacia`, so no program can be found through PATH.
    process.env.PATH = join(raiz, 'vacia');
    try {
      assert.deepEqual(await requisitos(), ['motor', 'weston', 'gstreamer', 'pactl', 'xwayland', 'xauth']);
      // Six requirements are missing but five packages come back, because `motor` maps to none.
      assert.deepEqual(await paquetesQueFaltan('dnf'), ['weston', 'gstreamer1-plugins-bad-free', 'pulseaudio-utils', 'xorg-x11-server-Xwayland', 'xorg-x11-xauth']);
      // The same programs are still missing here, so an empty list does not mean that nothing is
      // lacking.
      assert.deepEqual(await paquetesQueFaltan('zypper'), []);
    } finally {
      process.env.PATH = camino;
    }
    _fijarSistema('darwin');
    try {
      assert.deepEqual(await requisitos(), ['linux']);
    } finally {
      _fijarSistema(null);
    }
  });
});

describe('the runtime folder without XDG_RUNTIME_DIR', () => {
  test('is made for this user alone, and refused when it is a link or open to others', () => {
    const temporal = join(raiz, 'tmp');
    mkdirSync(temporal);
    const antes = { tmp: process.env.TMPDIR, xdg: process.env.XDG_RUNTIME_DIR };
    // Moving the temporary folder keeps the test away from the user's real runtime folder.
    process.env.TMPDIR = temporal;
    delete process.env.XDG_RUNTIME_DIR;
    const propia = join(temporal, `lumeko-${process.getuid!()}`);
    try {
      assert.equal(carpetaEjecucion(), propia);
      // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
      assert.equal(statSync(propia).mode & 0o777, 0o700);
      // `chmodSync` ignores the umask, which could have narrowed a mode given to `mkdirSync`.
      chmodSync(propia, 0o777);
      assert.throws(() => carpetaEjecucion(), { message: ERROR_CARPETA_TEMPORAL });
      rmSync(propia, { recursive: true });
      // The target has the right owner and mode, so only the link itself can cause the refusal.
      mkdirSync(join(raiz, 'ajena'), { mode: 0o700 });
      symlinkSync(join(raiz, 'ajena'), propia);
      assert.throws(() => carpetaEjecucion(), { message: ERROR_CARPETA_TEMPORAL });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (antes.tmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = antes.tmp;
      if (antes.xdg !== undefined) process.env.XDG_RUNTIME_DIR = antes.xdg;
    }
  });
});
