// Finding and installing the confinement engines, with the recorded runner
// in place of pkexec, winget and the installer, and a local server in place
// of the release listing.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { grabarOrdenes } from '../../plataforma/ordenes';
import { _fijarSistema } from './sistema';
import * as linux from './linux-sandbox';
import * as sbx from './sandboxie';
import * as motor from './sandbox-engine';

const base = mkdtempSync(join(tmpdir(), 'lumeko-motores-'));
const raiz = (nombre: string, ...archivos: string[]) => {
  const r = join(base, nombre);
  for (const a of archivos) {
    mkdirSync(join(r, a, '..'), { recursive: true });
    writeFileSync(join(r, a), '');
  }
  mkdirSync(r, { recursive: true });
  return r;
};

after(() => {
  _fijarSistema(null);
  linux._fijarRaizSistema(null);
  rmSync(base, { recursive: true, force: true });
});

describe('the engine of each platform', () => {
  test('names, availability and what an unknown system answers', async () => {
    const casos: [NodeJS.Platform, string | null, boolean][] = [['linux', 'bubblewrap', true], ['win32', 'Sandboxie-Plus', true], ['darwin', null, false]];
    for (const [p, nombre, disponible] of casos) {
      _fijarSistema(p);
      assert.equal(motor.engineName(), nombre);
      assert.equal(motor.isEngineAvailable(), disponible);
    }
    assert.equal(motor.isEngineInstalled(), false);
    await assert.rejects(motor.installEngine(), { message: motor.ERROR_SIN_MOTOR });
    _fijarSistema(null);
  });
});

describe('bubblewrap and the package managers', () => {
  test('bubblewrap and Flatpak are found only at their fixed paths, in order', () => {
    _fijarSistema('linux');
    linux._fijarRaizSistema(raiz('dos-bwrap', 'usr/local/bin/bwrap', 'bin/bwrap'));
    assert.equal(linux.findBwrap(), join(base, 'dos-bwrap', 'usr/local/bin/bwrap'));
    assert.equal(linux.findFlatpak(), null);
    _fijarSistema('win32');
    assert.equal(linux.findBwrap(), null);
    _fijarSistema('linux');
  });

  test('apt-get wins over dnf; none at all fails before any prompt', async () => {
    linux._fijarRaizSistema(raiz('apt-y-dnf', 'usr/bin/dnf', 'usr/bin/apt-get'));
    assert.equal(linux.detectPackageManager()?.name, 'apt');
    linux._fijarRaizSistema(raiz('vacio'));
    const g = grabarOrdenes();
    try {
      await assert.rejects(linux.installBwrap(), { message: linux.ERROR_SIN_GESTOR_BWRAP });
      await assert.rejects(linux.instalarPaquetes(() => ['xvfb']), { message: linux.ERROR_SIN_GESTOR });
      assert.equal(g.ordenes.length, 0);
    } finally {
      g.terminar();
    }
  });

  test('installs through pkexec and checks that bubblewrap is then there', async () => {
    const r = raiz('pacman', 'usr/bin/pacman');
    linux._fijarRaizSistema(r);
    const estados: string[] = [];
    const g = grabarOrdenes(() => {
      writeFileSync(join(r, 'usr/bin/bwrap'), '');
      return { codigo: 0 };
    });
    try {
      assert.equal(await linux.installBwrap((t) => estados.push(t)), true);
      assert.deepEqual(g.ordenes.map((o) => [o.programa, ...o.args]), [['pkexec', 'pacman', '-S', '--noconfirm', 'bubblewrap']]);
      assert.deepEqual(estados, ['Instalando bubblewrap con pacman (se pedirá tu contraseña)...', 'Verificando instalación...']);
    } finally {
      g.terminar();
    }
  });

  test('a refused prompt, or an install that leaves no bubblewrap, fails with its reason', async () => {
    linux._fijarRaizSistema(raiz('dnf', 'usr/bin/dnf'));
    let g = grabarOrdenes(() => ({ codigo: 126 }));
    try {
      await assert.rejects(linux.installBwrap(), { message: 'La instalación terminó con código 126 (¿se canceló la autenticación?)' });
    } finally {
      g.terminar();
    }
    g = grabarOrdenes(() => ({ codigo: 0 }));
    try {
      await assert.rejects(linux.installBwrap(), { message: linux.ERROR_BWRAP_NO_QUEDO });
    } finally {
      g.terminar();
    }
    g = grabarOrdenes(() => ({ codigo: null, fallo: 'spawn pkexec ENOENT' }));
    try {
      await assert.rejects(linux.installBwrap(), { message: 'spawn pkexec ENOENT' });
    } finally {
      g.terminar();
    }
  });

  test('other packages replace bubblewrap in the install arguments; nothing missing asks nothing', async () => {
    linux._fijarRaizSistema(raiz('apt', 'usr/bin/apt-get'));
    const g = grabarOrdenes();
    try {
      await linux.instalarPaquetes(() => []);
      await linux.instalarPaquetes((gestor) => (gestor === 'apt' ? ['xvfb', 'xdotool'] : ['otro']));
      assert.deepEqual(g.ordenes.map((o) => [o.programa, ...o.args]), [['pkexec', 'apt-get', 'install', '-y', 'xvfb', 'xdotool']]);
    } finally {
      g.terminar();
    }
    _fijarSistema('win32');
    await assert.rejects(linux.instalarPaquetes(() => ['x']), { message: linux.ERROR_SOLO_LINUX });
    await assert.rejects(linux.installBwrap(), { message: linux.ERROR_SOLO_LINUX });
    _fijarSistema('linux');
  });
});

describe('Sandboxie-Plus', () => {
  const antes = { ...process.env };
  let servidor: Server;
  let direccion = '';
  let listado: unknown = {};
  const nombreInstalador = `Sandboxie-Plus-x64-prueba-${randomBytes(3).toString('hex')}.exe`;

  before(async () => {
    servidor = createServer((req, res) => {
      if (req.url === '/latest') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(listado));
      } else if (req.url === '/descarga') {
        res.writeHead(302, { Location: '/archivo' });
        res.end();
      } else if (req.url === '/archivo') {
        res.writeHead(200, { 'Content-Length': '4' });
        res.end('MZ..');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
    const puerto = (servidor.address() as { port: number }).port;
    direccion = `http://127.0.0.1:${puerto}`;
    sbx._fijarInstalacion({ direccion: `${direccion}/latest`, esperaMs: 0 });
  });

  after(() => {
    servidor.close();
    process.env = antes;
    rmSync(join(tmpdir(), nombreInstalador), { force: true });
  });

  const programas = (nombre: string, ...archivos: string[]) => {
    const r = raiz(nombre, ...archivos);
    for (const k of ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432']) delete process.env[k];
    process.env.ProgramFiles = r;
    return r;
  };

  test('Start.exe is found under the program-files folder, the Sandboxie folder when Sandboxie-Plus is absent', () => {
    _fijarSistema('win32');
    programas('pf-viejo', 'Sandboxie/Start.exe');
    assert.equal(sbx.findSandboxieStartExe(), join(base, 'pf-viejo', 'Sandboxie', 'Start.exe'));
    programas('pf-ambos', 'Sandboxie/Start.exe', 'Sandboxie-Plus/Start.exe');
    assert.equal(sbx.findSandboxieStartExe(), join(base, 'pf-ambos', 'Sandboxie-Plus', 'Start.exe'));
    delete process.env.ProgramFiles;
    assert.equal(sbx.candidatasInstalacion().at(-2), join('C:\\Program Files', 'Sandboxie-Plus', 'Start.exe'));
    _fijarSistema('linux');
    assert.equal(sbx.findSandboxieStartExe(), null);
  });

  test('the installer is the first .exe that is not a debug build', () => {
    const a = (name: string) => ({ name, browser_download_url: `https://x/${name}` });
    assert.equal(sbx.elegirInstalador([a('Sandboxie-Plus-x64-debug.exe'), a('Sandboxie.zip'), a('Sandboxie-Plus-x64.EXE')])?.name, 'Sandboxie-Plus-x64.EXE');
    assert.equal(sbx.elegirInstalador([a('Sandboxie-Plus-DEBUG.exe'), a('notas.txt')]), null);
  });

  test('winget that leaves Start.exe in place ends the installation', async () => {
    _fijarSistema('win32');
    const r = programas('pf-winget');
    const g = grabarOrdenes((o) => {
      if (o.programa === 'cmd.exe') {
        mkdirSync(join(r, 'Sandboxie-Plus'), { recursive: true });
        writeFileSync(join(r, 'Sandboxie-Plus', 'Start.exe'), '');
      }
      return { codigo: 0 };
    });
    try {
      assert.equal(await sbx.installSandboxie(), true);
      assert.deepEqual(g.ordenes.map((o) => [o.programa, ...o.args]), [['cmd.exe', '/d', '/s', '/c', `winget ${sbx.ARGS_WINGET.join(' ')}`]]);
    } finally {
      g.terminar();
      _fijarSistema('linux');
    }
  });

  test('winget ending with 0 and no Start.exe goes on to the official installer, with progress', async () => {
    _fijarSistema('win32');
    const r = programas('pf-descarga');
    listado = { assets: [{ name: 'debug.exe', browser_download_url: `${direccion}/no` }, { name: nombreInstalador, browser_download_url: `${direccion}/descarga` }] };
    const estados: string[] = [];
    const g = grabarOrdenes((o) => {
      if (o.programa.endsWith('.exe') && o.programa !== 'cmd.exe') {
        mkdirSync(join(r, 'Sandboxie-Plus'), { recursive: true });
        writeFileSync(join(r, 'Sandboxie-Plus', 'Start.exe'), '');
      }
      return { codigo: 0 };
    });
    try {
      assert.equal(await sbx.installSandboxie((t) => estados.push(t)), true);
      const instalador = join(tmpdir(), nombreInstalador);
      assert.ok(existsSync(instalador));
      assert.deepEqual(g.ordenes.map((o) => [o.programa, ...o.args]).at(-1), [instalador, '/S']);
      assert.deepEqual(estados, [sbx.ESTADO_WINGET, sbx.ESTADO_BUSCANDO, sbx.ESTADO_DESCARGANDO, 'Descargando... 100%', sbx.ESTADO_INSTALANDO, sbx.ESTADO_VERIFICANDO]);
    } finally {
      g.terminar();
      _fijarSistema('linux');
    }
  });

  test('a refused consent prompt leaves no Start.exe and fails', async () => {
    _fijarSistema('win32');
    programas('pf-rechazo');
    listado = { assets: [{ name: nombreInstalador, browser_download_url: `${direccion}/descarga` }] };
    const g = grabarOrdenes(() => ({ codigo: 0 }));
    try {
      await assert.rejects(sbx.installSandboxie(), { message: sbx.ERROR_NO_COMPLETADA });
      listado = { assets: [] };
      await assert.rejects(sbx.installSandboxie(), { message: sbx.ERROR_SIN_INSTALADOR });
    } finally {
      g.terminar();
      _fijarSistema('linux');
    }
    await assert.rejects(sbx.installSandboxie(), { message: sbx.ERROR_SOLO_WINDOWS });
  });
});
