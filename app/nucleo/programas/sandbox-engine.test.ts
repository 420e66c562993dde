// Finding and installing the confinement engines, with the recorded runner
// in place of pkexec, winget and the installer, and a local server in place
// of the release listing.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer as crearHttps, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { ejecutar, grabarOrdenes } from '../../plataforma/ordenes';
import { _fijarSistema } from './sistema';
import { ERROR_DESVIO_SIN_CIFRAR, _fijarDescargas, _olvidarCatalogo } from './catalogo';
import { ERROR_INSTALADOR_ALTERADO } from './instaladores';
import { usarLlavesDePrueba, textoCatalogo, guardarCatalogo, GIMP, type LlavesPrueba } from './llaves-prueba';
import * as linux from './linux-sandbox';
import * as sbx from './sandboxie';
import * as motor from './sandbox-engine';

const base = mkdtempSync(join(tmpdir(), 'lumeko-motores-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'datos');
// No catalogue server: every read takes the stored copy.
process.env.LUMEKO_CATALOGO_URL = 'http://127.0.0.1:9/catalogo.json';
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
  const cuerpo = Buffer.from('MZ instalador de prueba');
  const resumen = createHash('sha256').update(cuerpo).digest('hex');
  let servidor: HttpsServer;
  let origen = '';
  let llaves: LlavesPrueba;

  /** The stored catalogue pins the installer at `ruta` of the local server with `sha256`. */
  const fijar = (ruta: string | null, sha256 = resumen) => {
    _olvidarCatalogo();
    const extra = ruta === null ? {} : { instaladores: { [sbx.INSTALADOR_FIJADO]: { url: `${origen}${ruta}`, sha256 } } };
    guardarCatalogo(llaves, textoCatalogo(1, [GIMP], extra));
  };

  before(async () => {
    // The catalogue's pinned addresses are encrypted ones: a certificate trusted only by this test's client.
    const clave = join(base, 'clave.pem');
    const certificado = join(base, 'cert.pem');
    const r = await ejecutar('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', clave, '-out', certificado, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1',
    ]);
    assert.equal(r.codigo, 0, r.error);
    servidor = crearHttps({ key: readFileSync(clave), cert: readFileSync(certificado) }, (req, res) => {
      if (req.url === '/descarga') {
        res.writeHead(302, { Location: '/archivo' });
        res.end();
      } else if (req.url === '/archivo') {
        res.writeHead(200, { 'Content-Length': String(cuerpo.length) });
        res.end(cuerpo);
      } else if (req.url === '/sin-tamano') {
        res.writeHead(200);
        res.end(cuerpo);
      } else if (req.url === '/sin-cifrar') {
        res.writeHead(302, { Location: `http://127.0.0.1:9/archivo` });
        res.end();
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
    origen = `https://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
    _fijarDescargas({ autoridad: readFileSync(certificado) });
    sbx._fijarInstalacion({ esperaMs: 0 });
    llaves = usarLlavesDePrueba();
  });

  after(() => {
    servidor.closeAllConnections();
    servidor.close();
    process.env = antes;
  });

  const programas = (nombre: string, ...archivos: string[]) => {
    const r = raiz(nombre, ...archivos);
    for (const k of ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432']) delete process.env[k];
    process.env.ProgramFiles = r;
    return r;
  };

  /** Records commands; the installer (any .exe but cmd.exe) leaves Start.exe under `r` when `instala`. */
  const grabar = (r: string, instala: boolean) =>
    grabarOrdenes((o) => {
      if (instala && o.programa.endsWith('.exe') && o.programa !== 'cmd.exe') {
        mkdirSync(join(r, 'Sandboxie-Plus'), { recursive: true });
        writeFileSync(join(r, 'Sandboxie-Plus', 'Start.exe'), '');
      }
      return { codigo: 0 };
    });

  const instaladoresQueQuedan = () => readdirSync(tmpdir()).filter((n) => n.startsWith('lumeko-instalador-'));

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

  test('without winget\'s Start.exe, runs the pinned installer from a private folder under a fixed name, and removes it', async () => {
    _fijarSistema('win32');
    const r = programas('pf-descarga');
    fijar('/descarga');
    const estados: string[] = [];
    const antesDe = new Set(instaladoresQueQuedan());
    let contenido = '';
    const g = grabarOrdenes((o) => {
      if (o.programa !== 'cmd.exe') {
        contenido = readFileSync(o.programa, 'utf8');
        mkdirSync(join(r, 'Sandboxie-Plus'), { recursive: true });
        writeFileSync(join(r, 'Sandboxie-Plus', 'Start.exe'), '');
      }
      return { codigo: 0 };
    });
    try {
      assert.equal(await sbx.installSandboxie((t) => estados.push(t)), true);
      const [programa, ...args] = [g.ordenes.at(-1)!.programa, ...g.ordenes.at(-1)!.args];
      assert.match(programa, /lumeko-instalador-[^/\\]+[/\\]Sandboxie-Plus\.exe$/);
      assert.deepEqual(args, ['/S']);
      assert.equal(contenido, cuerpo.toString());
      assert.ok(!existsSync(programa), 'the installer does not stay behind');
      assert.deepEqual(instaladoresQueQuedan().filter((n) => !antesDe.has(n)), []);
      assert.deepEqual(estados, [
        sbx.ESTADO_WINGET, sbx.ESTADO_BUSCANDO, sbx.ESTADO_DESCARGANDO, 'Descargando... 100%', sbx.ESTADO_INSTALANDO, sbx.ESTADO_VERIFICANDO,
      ]);

      // A download of unannounced size says no percentage, and still says when the install begins.
      fijar('/sin-tamano');
      rmSync(join(r, 'Sandboxie-Plus'), { recursive: true, force: true });
      estados.length = 0;
      assert.equal(await sbx.installSandboxie((t) => estados.push(t)), true);
      assert.deepEqual(estados, [sbx.ESTADO_WINGET, sbx.ESTADO_BUSCANDO, sbx.ESTADO_DESCARGANDO, sbx.ESTADO_INSTALANDO, sbx.ESTADO_VERIFICANDO]);
    } finally {
      g.terminar();
      _fijarSistema('linux');
    }
  });

  test('never runs an installer whose digest differs from the pinned one, nor one reached over plain HTTP', async () => {
    _fijarSistema('win32');
    const r = programas('pf-alterado');
    const g = grabar(r, true);
    try {
      fijar('/archivo', 'f'.repeat(64));
      const estados: string[] = [];
      await assert.rejects(sbx.installSandboxie((t) => estados.push(t)), { message: ERROR_INSTALADOR_ALTERADO });
      assert.ok(!estados.includes(sbx.ESTADO_INSTALANDO), 'a refused download is never announced as installing');
      fijar('/sin-cifrar');
      await assert.rejects(sbx.installSandboxie(), { message: ERROR_DESVIO_SIN_CIFRAR });
      assert.deepEqual(g.ordenes.map((o) => o.programa), ['cmd.exe', 'cmd.exe']);
      assert.equal(sbx.isSandboxieInstalled(), false);
    } finally {
      g.terminar();
      _fijarSistema('linux');
    }
  });

  test('a refused consent prompt leaves no Start.exe and fails; a catalogue without the installer fails before any download', async () => {
    _fijarSistema('win32');
    const r = programas('pf-rechazo');
    const g = grabar(r, false);
    try {
      fijar('/descarga');
      await assert.rejects(sbx.installSandboxie(), { message: sbx.ERROR_NO_COMPLETADA });
      fijar(null);
      await assert.rejects(sbx.installSandboxie(), { message: sbx.ERROR_SIN_INSTALADOR });
    } finally {
      g.terminar();
      _fijarSistema('linux');
    }
    await assert.rejects(sbx.installSandboxie(), { message: sbx.ERROR_SOLO_WINDOWS });
  });
});
