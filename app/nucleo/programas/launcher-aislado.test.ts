// A real program in a real bubblewrap sandbox: a small shell script tries
// every way out and writes down what it could do. Skipped, with the reason,
// only where bubblewrap is missing or cannot create namespaces (the programs
// chosen by the associations also where `xdg-mime` is missing).
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { comoAna, instalarVolumenes, prepararCarpetas } from '../../../test/apoyo/volumenes-lanzador';
import { ponerEn, sistemaFalso } from '../../../test/apoyo/sistema-falso';

const carpetas = prepararCarpetas('lumeko-aislado-');
const { base, escA, escB, compRw, compRo, compAjena, pen, runtime } = carpetas;

const { _reenraizar } = await import('./registry');
const L = await import('./launcher');
const { findBwrap } = await import('./linux-sandbox');
const { ejecutarCon } = await import('../registro/contexto');
const { abiertos } = await import('../personas/sesion-local');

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

  test('the program\'s data folder stays empty inside, also in a desktop that holds it', async () => {
    // Registered before such folders were refused: the whole test folder, settings included.
    const { store } = await import('../registro/store');
    store.set('firstRunDone', true);
    const datos = join(base, 'appdata', 'Lumeko');
    assert.ok(existsSync(join(datos, 'orvane-config.json')));
    const visto = join(base, 'visto-datos.txt');
    rmSync(visto, { force: true });
    let fin!: () => void;
    const termino = new Promise<void>((r) => { fin = r; });
    await ejecutarCon({ origin: 'local', rootDir: base }, () =>
      L.launch(`sh -c 'ls -A "$HOME/appdata/Lumeko" > "$HOME/visto.tmp"; ls -A ${datos} >> "$HOME/visto.tmp"; mv "$HOME/visto.tmp" "$HOME/visto-datos.txt"'`, { alSalir: () => fin() }));
    await termino;
    assert.equal(readFileSync(visto, 'utf8'), '');
  });

  test('a locked pocket is empty inside for the locked caller, and there for the others', async () => {
    const { store } = await import('../registro/store');
    mkdirSync(join(escA, 'Bolsillo'), { recursive: true });
    writeFileSync(join(escA, 'Bolsillo', 'secreto.txt'), 'pin 1234');
    // Seen at the home, and through a shared folder that holds the desktop (registered before such folders were refused).
    const politica = store.get<object>('policy');
    const compartidas = store.get<object[]>('sharedFolders');
    store.set('sharedFolders', compartidas.map((c) => ((c as { id: string }).id === 'sh_00000001' ? { ...c, hostPath: escA } : c)));
    const mirar = async (como: (fn: () => Promise<unknown>) => Promise<unknown>) => {
      rmSync(join(escA, 'visto-bolsillo.txt'), { force: true });
      let fin!: () => void;
      const termino = new Promise<void>((r) => { fin = r; });
      await como(() => L.launch(`sh -c '{ cat "$HOME/Bolsillo/secreto.txt"; ls -A "$HOME/Bolsillo"; cat "$HOME/Compartido/Fotos/Bolsillo/secreto.txt"; } > "$HOME/visto.tmp" 2>/dev/null; mv "$HOME/visto.tmp" "$HOME/visto-bolsillo.txt"'`, { alSalir: () => fin() }));
      await termino;
      return readFileSync(join(escA, 'visto-bolsillo.txt'), 'utf8');
    };
    try {
      store.set('policy', { ...politica, permitirBolsillo: false });
      assert.equal(await mirar((fn) => comoAna(carpetas, fn)), '');
      // The owner at this computer, and a caller where the policy allows the pocket, see it.
      assert.equal(await mirar((fn) => ejecutarCon({ origin: 'local', rootDir: escA }, fn)), 'pin 1234secreto.txt\npin 1234');
      store.set('policy', { ...politica, permitirBolsillo: true });
      assert.equal(await mirar((fn) => comoAna(carpetas, fn)), 'pin 1234secreto.txt\npin 1234');
    } finally {
      store.set('policy', politica);
      store.set('sharedFolders', compartidas);
      rmSync(join(escA, 'Bolsillo'), { recursive: true, force: true });
    }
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

// ---------------------------------------------------------------------------
// The computer's own programs for addresses and files, chosen by the real
// `xdg-mime` from a settings folder of the test's, with the desktop entries in
// a fake system tree.

const sinXdgMime = spawnSync('xdg-mime', ['--version'], { timeout: 10_000 }).status === 0 ? false : 'xdg-mime no está instalado';

const VARIABLES_MIME = ['XDG_CURRENT_DESKTOP', 'XDG_CONFIG_HOME', 'XDG_CONFIG_DIRS', 'XDG_DATA_HOME', 'XDG_DATA_DIRS'] as const;

/** Runs `fn` with these defaults as the computer's associations and these entries as its programs. */
async function conAsociaciones<T>(defaults: Record<string, string>, entradas: Record<string, string>, fn: () => Promise<T>): Promise<T> {
  const s = sistemaFalso(base);
  for (const [id, contenido] of Object.entries(entradas)) ponerEn(s, `/usr/share/applications/${id}`, contenido);
  const config = ponerEn(s, '~/.config/mimeapps.list',
    `[Default Applications]\n${Object.entries(defaults).map(([mime, id]) => `${mime}=${id}\n`).join('')}`);
  const antes = VARIABLES_MIME.map((k) => process.env[k]);
  Object.assign(process.env, {
    // Not a known desktop, so `xdg-mime` reads the association files itself.
    XDG_CURRENT_DESKTOP: 'X-Generic',
    XDG_CONFIG_HOME: join(config, '..'),
    XDG_CONFIG_DIRS: join(config, '..'),
    XDG_DATA_HOME: join(s.home, '.local/share'),
    XDG_DATA_DIRS: join(s.raiz, 'usr/share'),
  });
  _reenraizar(s);
  try {
    return await fn();
  } finally {
    _reenraizar(null);
    VARIABLES_MIME.forEach((k, i) => {
      if (antes[i] === undefined) delete process.env[k];
      else process.env[k] = antes[i];
    });
  }
}

const entrada = (nombre: string, exec: string) => `[Desktop Entry]\nType=Application\nName=${nombre}\nExec=${exec}\n`;
const comoDueno = <T>(fn: () => T) => ejecutarCon({ origin: 'local' }, fn);

/** The process of that name in the process group `grupo`, or 0. */
function enGrupo(grupo: number, nombre: string): number {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      if (comm === nombre && stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2] === String(grupo)) return Number(d);
    } catch { /* gone meanwhile */ }
  }
  return 0;
}

describe('the computer\'s programs for addresses and files, confined', { skip: saltar || sinXdgMime }, () => {
  const url = 'https://ejemplo.com/?q=%41 b';
  const escrito = `escrito-${marca}.txt`;
  // Writes down what it was given and sees, then stays open like a browser.
  const navegador = join(base, 'navegador', 'navegador.sh');
  before(() => {
    mkdirSync(dirname(navegador), { recursive: true });
    writeFileSync(navegador, `#!/bin/sh
echo hola > "$HOME/${escrito}"
{ printf 'arg %s\\n' "$@"; echo "home $HOME"; } > "$HOME/visto.tmp"
mv "$HOME/visto.tmp" "$HOME/visto.txt"
sleep 30 & wait
`);
    chmodSync(navegador, 0o755);
  });

  // A Chromium-family browser is told to leave its own sandbox to bubblewrap.
  const abren: [string, string[]][] = [
    ['lumeko-chromium.desktop', [url, '--no-sandbox', '--disable-gpu']],
    ['lumeko-web.desktop', [url]],
  ];
  for (const [desktopId, argumentos] of abren) {
    test(`the browser of ${desktopId} opens the address inside bubblewrap, with the private home, recorded with the session`, async () => {
      const casa = comoDueno(() => L.casaNavegador());
      rmSync(join(casa, 'visto.txt'), { force: true });
      let pid = 0;
      try {
        const r = await conAsociaciones({ 'x-scheme-handler/https': desktopId }, { [desktopId]: entrada('Navegador', `${navegador} %U`) },
          () => comoDueno(() => L.openUrl(url)));
        pid = r.pid;
        assert.deepEqual(r, { ok: true, program: 'Navegador', pid: r.pid });
        assert.equal(abiertos(), 1);
        const visto = (await esperarArchivo(join(casa, 'visto.txt'))).trim().split('\n');
        assert.deepEqual(visto, [...argumentos.map((a) => `arg ${a}`), `home ${L.casaReal()}`]);
        // What it writes in its home lands in the private home, never in the real one.
        assert.equal(readFileSync(join(casa, escrito), 'utf8'), 'hola\n');
        assert.ok(!existsSync(join(L.casaReal(), escrito)));
        // Seen from outside: its own process namespace, the private home mounted over the real home.
        const dentro = enGrupo(pid, 'navegador.sh');
        assert.ok(dentro, 'el navegador no está en el grupo de bubblewrap');
        assert.notEqual(readlinkSync(`/proc/${dentro}/ns/pid`), readlinkSync('/proc/self/ns/pid'));
        const sobreCasa = readFileSync(`/proc/${dentro}/mountinfo`, 'utf8').split('\n').map((l) => l.split(' ')).filter((c) => c[4] === L.casaReal()).pop();
        assert.ok(sobreCasa?.[3].endsWith(`/${L.CARPETA_NAVEGADOR}/propietario`), `la casa del navegador no es la privada: ${sobreCasa?.join(' ')}`);
      } finally {
        if (pid) process.kill(-pid, 'SIGKILL');
        for (let i = 0; i < 100 && abiertos(); i++) await new Promise((r) => setTimeout(r, 20));
      }
      assert.equal(abiertos(), 0);
    });
  }

  test('no browser, or a program that dies at once, fails with its message and records nothing', async () => {
    const roto = join(base, 'navegador', 'roto.sh');
    writeFileSync(roto, '#!/bin/sh\necho "no puedo con $1" >&2\nexit 3\n');
    chmodSync(roto, 0o755);
    const entradas = { 'lumeko-roto.desktop': entrada('Programa roto', `${roto} %u`) };
    const nota = `nota-${marca}.txt`;
    writeFileSync(join(escA, nota), 'hola');
    const casos: [string, Record<string, string>, () => Promise<unknown>, string][] = [
      ['no browser for HTTPS', {}, () => comoDueno(() => L.openUrl(url)), L.ERROR_SIN_NAVEGADOR],
      ['a browser named with no entry', { 'x-scheme-handler/https': 'lumeko-no-hay.desktop' }, () => comoDueno(() => L.openUrl(url)), L.ERROR_SIN_NAVEGADOR],
      ['a browser that dies', { 'x-scheme-handler/https': 'lumeko-roto.desktop' }, () => comoDueno(() => L.openUrl(url)), `No se pudo abrir Programa roto: no puedo con ${url}`],
      ['a file\'s program that dies', { 'text/plain': 'lumeko-roto.desktop' }, () => comoAna(carpetas, () => L.openFile(`disco:${nota}`)),
        `No se pudo abrir "Programa roto" de forma aislada: no puedo con ${join(casa, nota)}`],
    ];
    for (const [caso, defaults, abrir, mensaje] of casos) {
      await assert.rejects(conAsociaciones(defaults, entradas, abrir), { message: mensaje }, caso);
      assert.equal(abiertos(), 0, caso);
    }
  });
});
