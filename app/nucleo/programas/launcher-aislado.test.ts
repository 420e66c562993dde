// A real program in a real bubblewrap sandbox: a small shell script tries
// every way out and writes down what it could do. Skipped, with the reason,
// only where bubblewrap is missing or cannot create namespaces.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { comoAna, instalarVolumenes, prepararCarpetas } from '../../../test/apoyo/volumenes-lanzador';

const carpetas = prepararCarpetas('lumeko-aislado-');
const { base, escA, escB, compRw, compRo, compAjena, pen, runtime } = carpetas;

const { _reenraizar } = await import('./registry');
const L = await import('./launcher');
const { findBwrap } = await import('./linux-sandbox');

function motivoParaSaltar(): string | false {
  if (process.platform !== 'linux') return 'bubblewrap solo existe en Linux';
  const bwrap = findBwrap();
  if (!bwrap) return 'bubblewrap no está instalado';
  const r = spawnSync(bwrap, ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--unshare-pid', '--', '/bin/true'], { encoding: 'utf8', timeout: 10_000 });
  if (r.status !== 0) return `bubblewrap no puede crear espacios de nombres aquí: ${(r.stderr || r.error?.message || '').trim()}`;
  return false;
}
const saltar = motivoParaSaltar();

const marca = randomBytes(4).toString('hex');
const prog = join(base, 'prog');
const casa = L.casaReal();
const enCasa = `lumeko-prueba-${marca}.txt`;
// A folder in /media, to see it hidden; only where this test may create one.
const enMedia = join('/media', `lumeko-prueba-${marca}`);
let hayEnMedia = false;

const guion = `#!/bin/sh
r="$HOME/resultado.txt"
: > "$r"
prueba() { if sh -c "$2" 2>/dev/null; then echo "$1 si" >> "$r"; else echo "$1 no" >> "$r"; fi; }
prueba escribe-trabajo 'echo x > "$HOME/${enCasa}"'
prueba escribe-compartida 'echo x > "$HOME/Compartido/Fotos/nuevo.txt"'
prueba lee-solo-lectura 'cat "$HOME/Compartido/Manuales/guia.txt"'
prueba escribe-solo-lectura 'echo x > "$HOME/Compartido/Manuales/nuevo.txt"'
prueba escribe-etc 'echo x > /etc/lumeko-prueba-${marca}'
prueba lee-otro-escritorio 'cat "${escB}/secreto.txt"'
prueba lee-compartida-ajena 'cat "${compAjena}/secreto.txt"'
prueba lee-unidad 'cat "${pen}/dato.txt"'
prueba media-vacia '[ -z "$(ls -A /media 2>/dev/null)" ]'
prueba con-bus '[ -n "\${DBUS_SESSION_BUS_ADDRESS+x}" ]'
printf '%s\\n' "$@" > "$HOME/argumentos.txt"
`;

before(async () => {
  if (saltar) return;
  for (const c of [escA, escB, compRw, compRo, compAjena, pen, prog, runtime]) mkdirSync(c, { recursive: true });
  writeFileSync(join(escB, 'secreto.txt'), 'de B');
  writeFileSync(join(compAjena, 'secreto.txt'), 'nóminas');
  writeFileSync(join(compRo, 'guia.txt'), 'guía');
  writeFileSync(join(pen, 'dato.txt'), 'pen');
  writeFileSync(join(prog, 'prueba.sh'), guion);
  chmodSync(join(prog, 'prueba.sh'), 0o755);
  try {
    mkdirSync(enMedia);
    hayEnMedia = true;
  } catch { /* not allowed here: /media is then only checked as it is */ }
  await instalarVolumenes(carpetas);
  process.env.XDG_RUNTIME_DIR = runtime;
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(runtime, 'bus')}`;
});

after(() => {
  _reenraizar(null);
  if (hayEnMedia) rmSync(enMedia, { recursive: true, force: true });
  rmSync(base, { recursive: true, force: true });
});

async function esperarArchivo(ruta: string): Promise<string> {
  for (let i = 0; i < 250 && !existsSync(ruta); i++) await new Promise((r) => setTimeout(r, 20));
  return readFileSync(ruta, 'utf8');
}

describe('a program in a real sandbox', { skip: saltar }, () => {
  test('writes only where the caller may, and sees nothing the caller may not', async () => {
    let fin!: () => void;
    const termino = new Promise<void>((r) => { fin = r; });
    const r = await comoAna(carpetas, () => L.launch(`${join(prog, 'prueba.sh')} %U`, { alSalir: () => fin() }));
    assert.equal(r.mode, 'sandbox');
    assert.equal(r.engine, 'bubblewrap');
    await termino;
    const vio = Object.fromEntries(readFileSync(join(escA, 'resultado.txt'), 'utf8').trim().split('\n').map((l) => l.split(' ')));
    assert.deepEqual(vio, {
      'escribe-trabajo': 'si',
      'escribe-compartida': 'si',
      'lee-solo-lectura': 'si',
      'escribe-solo-lectura': 'no',
      'escribe-etc': 'no',
      'lee-otro-escritorio': 'no',
      'lee-compartida-ajena': 'no',
      'lee-unidad': 'no',
      'media-vacia': 'si',
      'con-bus': 'no',
    });
    // What it wrote in its home landed in the desktop, not in the real home.
    assert.ok(existsSync(join(escA, enCasa)));
    assert.ok(!existsSync(join(casa, enCasa)));
    assert.ok(existsSync(join(compRw, 'nuevo.txt')));
    assert.ok(!existsSync(join(compRo, 'nuevo.txt')));
    assert.ok(!existsSync(`/etc/lumeko-prueba-${marca}`));
  });

  test('a file named like a command reaches the program whole and runs nothing', async () => {
    const nombre = "a b'c $(touch x).txt";
    rmSync(join(escA, 'argumentos.txt'), { force: true });
    writeFileSync(join(escA, nombre), 'hola');
    // The handler comes from the computer's associations: a desktop entry
    // that quotes its field code, and the MIME tool answering for it.
    const sistema = join(base, 'sistema');
    mkdirSync(join(sistema, 'usr/share/applications'), { recursive: true });
    writeFileSync(join(sistema, 'usr/share/applications/lumeko-prueba.desktop'),
      `[Desktop Entry]\nType=Application\nName=Prueba\nExec=${join(prog, 'prueba.sh')} --abrir "%f"\n`);
    const bin = join(base, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'xdg-mime'), '#!/bin/sh\nif [ "$2" = filetype ]; then echo text/plain; else echo lumeko-prueba.desktop; fi\n');
    chmodSync(join(bin, 'xdg-mime'), 0o755);
    _reenraizar({ raiz: sistema, home: join(base, 'casa-vacia') });
    const path = process.env.PATH;
    const cwd = process.cwd();
    process.env.PATH = `${bin}:${path}`;
    // Started from the home, a command run by the name would land in the desktop.
    process.chdir(casa);
    try {
      const r = await comoAna(carpetas, () => L.openFile(`disco:${nombre}`));
      assert.equal(r.program, 'Prueba');
      const args = await esperarArchivo(join(escA, 'argumentos.txt'));
      assert.equal(args, `--abrir\n${join(casa, nombre)}\n`);
      assert.ok(!existsSync(join(escA, 'x')));
    } finally {
      process.env.PATH = path;
      process.chdir(cwd);
    }
  });
});
