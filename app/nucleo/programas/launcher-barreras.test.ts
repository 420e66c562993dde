// What a confined program can no longer reach, tried for real with Lumeko
// run as root and as an ordinary user of this computer (a throw-away user,
// through setpriv): capabilities, a bus on an abstract socket, a service on
// the host's loopback or on all its interfaces through its own address,
// another X client's keys and windows. Each probe is
// first run unconfined, so a "no" means the barrier and not a broken probe.
// Then Debian's Chromium, opened as the computer's browser, loads a page
// served from another network namespace. Skipped, with the reason, where a
// needed part is missing or the test is not root (users and namespaces).
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as servidorTcp, type Server } from 'node:net';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { networkInterfaces, userInfo } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { iniciarPantalla, type PantallaVirtual } from '../../../test/apoyo/pantalla';
import { proyectoLegible } from '../../../test/apoyo/proyecto-legible';
import { findBwrap, findSlirp } from './linux-sandbox';

const CHROMIUM = '/usr/bin/chromium';

const hay = (programa: string) => spawnSync('sh', ['-c', `command -v ${programa}`]).status === 0;

function motivoParaSaltar(): string | false {
  if (process.platform !== 'linux') return 'bubblewrap solo existe en Linux';
  if (process.getuid?.() !== 0) return 'hace falta ser root para crear el usuario de prueba y los espacios de red';
  if (!findBwrap()) return 'bubblewrap no está instalado';
  if (!findSlirp()) return 'slirp4netns no está instalado';
  for (const p of ['Xvfb', 'xauth', 'xterm', 'xdotool', 'useradd', 'setpriv', 'ip']) if (!hay(p)) return `falta ${p}`;
  if (!Object.values(networkInterfaces()).flat().some((d) => d?.family === 'IPv4' && !d.internal)) return 'este equipo no tiene ninguna dirección IPv4 propia fuera del loopback';
  const r = spawnSync(findBwrap()!, ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--unshare-net', '--', '/bin/true'], { timeout: 10_000 });
  if (r.status !== 0) return 'bubblewrap no puede crear espacios de nombres aquí';
  return false;
}
const saltar = motivoParaSaltar();

// The helper runs as the throw-away user and the probe inside the sandbox: both from a copy they can read.
const raizProyecto = saltar ? resolve(dirname(fileURLToPath(import.meta.url)), '../../..') : proyectoLegible();
const ayudante = join(raizProyecto, 'test/apoyo/lanzar-aislado.ts');
const moduloX11 = join(raizProyecto, 'node_modules/x11');

const marca = randomBytes(3).toString('hex');
const base = mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : '/tmp', 'lumeko-barreras-'));
chmodSync(base, 0o755);
const usuario = `lumeko-p${marca}`;
const nombreBus = `lumeko-bus-${marca}`;

// The probe: a small Node program that tries each way out and writes down what it could do.
const sonda = join(base, 'sonda.cjs');
writeFileSync(sonda, `
const net = require('node:net');
const fs = require('node:fs');
const [destino, puerto, ventana, puertoTodas, propia] = process.argv.slice(2);
const r = {};
r.capacidades = /CapEff:\\s*(\\w+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))[1];
const conecta = (opciones) => new Promise((ok) => {
  const s = net.connect(opciones);
  const fin = (v) => { s.destroy(); ok(v); };
  s.once('connect', () => fin('si'));
  s.once('error', () => fin('no'));
  setTimeout(() => fin('no'), 3000);
});
(async () => {
  r.bus = await conecta({ path: '\\0${nombreBus}' });
  r.loopback = await conecta({ host: '127.0.0.1', port: Number(puerto) });
  r.pasarela = await conecta({ host: '10.0.2.2', port: Number(puerto) });
  r.propia = await conecta({ host: propia, port: Number(puertoTodas) });
  r.x = await new Promise((ok) => {
    const x = {};
    setTimeout(() => ok({ ...x, tiempo: true }), 8000);
    require(${JSON.stringify(moduloX11)}).createClient({}, (err, pantalla) => {
      if (err) return ok({ conecta: 'no' });
      const X = pantalla.client;
      X.on('error', () => {});
      X.QueryKeymap((e, bits) => {
        x.teclas = e ? 'error' : ([...bits].some((b) => b) ? 've' : 'ceros');
        X.GetImage(2, Number(ventana), 0, 0, 4, 4, 0xffffffff, (e2) => {
          x.captura = e2 ? 'no' : 'si';
          X.QueryExtension('XTEST', (e3, ext) => { x.xtest = !e3 && ext.present ? 'si' : 'no'; ok(x); });
        });
      });
    });
  });
  fs.writeFileSync(destino, JSON.stringify(r));
  process.exit(0);
})();
`);

let pantalla: PantallaVirtual;
let terminal: ChildProcess | null = null;
let ventana = '';
let bus: Server;
let loopback: Server;
let puerto = 0;
// A service on all the host's interfaces, and the host's own address.
let todas: Server;
let puertoTodas = 0;
const propia = Object.values(networkInterfaces()).flat().find((d) => d?.family === 'IPv4' && !d.internal)?.address ?? '';
let uid = 0;
let gid = 0;

const enX = () => ({ ...process.env, DISPLAY: pantalla.display, XAUTHORITY: pantalla.xauthority! });

async function esperar<T>(fn: () => T | null | undefined | false, ms = 20_000): Promise<T> {
  const limite = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > limite) throw new Error('No llegó a tiempo.');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const escuchar = (s: Server, donde: Parameters<Server['listen']>[0]) => new Promise<void>((ok) => s.listen(donde, () => ok()));

before(async () => {
  if (saltar) return;
  bus = servidorTcp((c) => c.end());
  await escuchar(bus, { path: `\0${nombreBus}` });
  loopback = servidorTcp((c) => c.end());
  await escuchar(loopback, { host: '127.0.0.1', port: 0 });
  puerto = (loopback.address() as { port: number }).port;
  todas = servidorTcp((c) => c.end());
  await escuchar(todas, { host: '0.0.0.0', port: 0 });
  puertoTodas = (todas.address() as { port: number }).port;
  pantalla = await iniciarPantalla({ gestor: false, fijarDisplay: false, credencial: true });
  chmodSync(dirname(pantalla.xauthority!), 0o755);
  chmodSync(pantalla.xauthority!, 0o644);
  // A trusted client of the display, holding a key down as someone typing a password would.
  terminal = spawn('xterm', ['-T', `secreto-${marca}`], { env: enX(), stdio: 'ignore' });
  ventana = await esperar(() => spawnSync('xdotool', ['search', '--name', `secreto-${marca}`], { env: enX(), encoding: 'utf8' }).stdout.trim().split('\n')[0]);
  spawnSync('xdotool', ['keydown', 'shift'], { env: enX() });
  const casa = join(base, 'casa-usuario');
  const r = spawnSync('useradd', ['-M', '-d', casa, '-s', '/usr/sbin/nologin', usuario], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`useradd: ${r.stderr}`);
  uid = Number(spawnSync('id', ['-u', usuario], { encoding: 'utf8' }).stdout);
  gid = Number(spawnSync('id', ['-g', usuario], { encoding: 'utf8' }).stdout);
  mkdirSync(casa);
  chownSync(casa, uid, gid);
});

after(async () => {
  if (saltar) return;
  spawnSync('xdotool', ['keyup', 'shift'], { env: enX() });
  terminal?.kill('SIGKILL');
  await pantalla?.parar();
  bus?.close();
  loopback?.close();
  todas?.close();
  spawnSync('userdel', [usuario]);
  rmSync(base, { recursive: true, force: true });
});

interface Identidad {
  nombre: string;
  /** Folders made for this run are given to the identity. */
  duena: (ruta: string) => void;
  /** How the helper is started as this identity. */
  orden: () => { programa: string; args: string[] };
}

const identidades: Identidad[] = [
  { nombre: 'root', duena: () => {}, orden: () => ({ programa: process.execPath, args: [] }) },
  {
    nombre: 'an ordinary user',
    duena: (ruta) => chownSync(ruta, uid, gid),
    orden: () => ({ programa: 'setpriv', args: [`--reuid=${uid}`, `--regid=${gid}`, '--init-groups', '--', process.execPath] }),
  },
];

/** Runs the helper as `quien`; resolves with its first answer line and the running child. */
function ayudar(quien: Identidad, datos: Record<string, unknown>, entorno: NodeJS.ProcessEnv): Promise<{ respuesta: { ok?: true; pid?: number; error?: string }; hijo: ChildProcess }> {
  const { programa, args } = quien.orden();
  const hijo = spawn(programa, [...args, '--import', 'tsx', ayudante, JSON.stringify(datos)], { cwd: raizProyecto, env: entorno, stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((ok, mal) => {
    let texto = '';
    hijo.stdout!.on('data', (d: Buffer) => {
      texto += d.toString();
      const i = texto.indexOf('\n');
      if (i >= 0) ok({ respuesta: JSON.parse(texto.slice(0, i)), hijo });
    });
    hijo.once('exit', (c) => { if (!texto.includes('\n')) mal(new Error(`El ayudante terminó (${c}) sin contestar.`)); });
  });
}

/** A working folder and an application-data folder for one identity. */
function carpetasDe(quien: Identidad, nombre: string): { raiz: string; appdata: string } {
  const raiz = join(base, `esc-${nombre}`);
  const appdata = join(base, `appdata-${nombre}`);
  for (const c of [raiz, appdata]) {
    mkdirSync(c, { recursive: true });
    quien.duena(c);
  }
  return { raiz, appdata };
}

describe('a confined program', { skip: saltar }, () => {
  test('unconfined, the probe reaches every way out (the barriers below are what stops it)', () => {
    const destino = join(base, 'libre.json');
    const r = spawnSync(process.execPath, [sonda, destino, String(puerto), ventana, String(puertoTodas), propia], { env: enX(), timeout: 30_000 });
    assert.equal(r.status, 0);
    const vio = JSON.parse(readFileSync(destino, 'utf8'));
    assert.notEqual(vio.capacidades, '0000000000000000');
    assert.deepEqual({ ...vio, capacidades: 'x' }, { capacidades: 'x', bus: 'si', loopback: 'si', pasarela: 'no', propia: 'si', x: { teclas: 've', captura: 'si', xtest: 'si' } });
  });

  for (const quien of identidades) {
    test(`run by ${quien.nombre}: no capabilities, no host bus, no loopback service nor one on the host's own address, no other client's keys or windows`, async () => {
      const { raiz, appdata } = carpetasDe(quien, quien === identidades[0] ? 'root' : 'usuario');
      const { respuesta, hijo } = await ayudar(quien, {
        appdata, rootDir: raiz, accion: 'launch', valor: `${process.execPath} ${sonda} ${join(casaDe(quien), 'resultado.json')} ${puerto} ${ventana} ${puertoTodas} ${propia}`,
      }, { PATH: process.env.PATH, DISPLAY: pantalla.display, XAUTHORITY: pantalla.xauthority!, HOME: casaDe(quien) });
      assert.equal(respuesta.error, undefined);
      await new Promise((ok) => hijo.once('exit', ok));
      const vio = JSON.parse(readFileSync(join(raiz, 'resultado.json'), 'utf8'));
      assert.deepEqual(vio, {
        capacidades: '0000000000000000', bus: 'no', loopback: 'no', pasarela: 'no', propia: 'no',
        // Let in with a restricted cookie: the display shows it neither the held key nor the terminal's contents.
        x: { teclas: 'ceros', captura: 'no', xtest: 'no' },
      });
      // The cookie made for the start went with it.
      assert.deepEqual(spawnSync('ls', ['-A', join(appdata, 'Lumeko', 'x11-aislado')], { encoding: 'utf8' }).stdout, '');
    });
  }
});

describe('a display that lets this user in without a cookie', { skip: saltar }, () => {
  // A program could drop its restricted cookie there (XAUTHORITY=/dev/null) and be a trusted client.
  const reglas = (nombre: string) => [
    { poner: `+si:localuser:${nombre}`, regla: `SI:localuser:${nombre}`, quitar: `-si:localuser:${nombre}` },
    { poner: `+si:localgroup:${nombre}`, regla: `SI:localgroup:${nombre}`, quitar: `-si:localgroup:${nombre}` },
    { poner: '+local:', regla: 'LOCAL:', quitar: '-local:' },
    { poner: '+', regla: 'el acceso para todos', quitar: '-' },
  ];
  for (const quien of identidades) {
    test(`opens no confined program of ${quien.nombre}, and says why and how to take the rule away`, async () => {
      const nombre = quien === identidades[0] ? 'root' : usuario;
      const casos = quien === identidades[0] ? reglas(nombre) : reglas(nombre).slice(0, 1);
      for (const [i, caso] of casos.entries()) {
        const { raiz, appdata } = carpetasDe(quien, `${quien === identidades[0] ? 'xhost-root' : 'xhost-usuario'}-${i}`);
        assert.equal(spawnSync('xhost', [caso.poner], { env: enX() }).status, 0);
        try {
          const { respuesta, hijo } = await ayudar(quien, { appdata, rootDir: raiz, accion: 'launch', valor: `touch "$HOME/abierto"` },
            { PATH: process.env.PATH, DISPLAY: pantalla.display, XAUTHORITY: pantalla.xauthority!, HOME: casaDe(quien) });
          await new Promise((ok) => hijo.once('exit', ok));
          assert.equal(respuesta.error, `No se pudo abrir el programa de forma aislada: La pantalla ${pantalla.display} deja entrar sin credencial a los programas de este usuario (${caso.regla} en su lista de acceso): un programa aislado podría escribir en las demás ventanas, así que no se abre. Esa regla se quita con «xhost ${caso.quitar}».`);
          assert.ok(!existsSync(join(raiz, 'abierto')));
        } finally {
          spawnSync('xhost', [caso.quitar], { env: enX() });
        }
      }
      // Another user's rule lets this one in no more than before.
      const { raiz, appdata } = carpetasDe(quien, quien === identidades[0] ? 'xhost-root-otro' : 'xhost-usuario-otro');
      const otro = quien === identidades[0] ? usuario : 'root';
      spawnSync('xhost', [`+si:localuser:${otro}`], { env: enX() });
      try {
        const { respuesta, hijo } = await ayudar(quien, { appdata, rootDir: raiz, accion: 'launch', valor: `touch "$HOME/abierto"` },
          { PATH: process.env.PATH, DISPLAY: pantalla.display, XAUTHORITY: pantalla.xauthority!, HOME: casaDe(quien) });
        await new Promise((ok) => hijo.once('exit', ok));
        assert.equal(respuesta.error, undefined);
        assert.ok(existsSync(join(raiz, 'abierto')));
      } finally {
        spawnSync('xhost', [`-si:localuser:${otro}`], { env: enX() });
      }
    });
  }
});

/** The home the user database gives the identity (what the sandbox mounts the working folder over). */
function casaDe(quien: Identidad): string {
  return quien === identidades[0] ? userInfo().homedir : join(base, 'casa-usuario');
}

// ---------------------------------------------------------------------------
// The browser and a web server in a network namespace of the test's own.

const sinChromium = existsSync(CHROMIUM) && hay('openssl') ? false : 'falta chromium u openssl';
// Debian opens the tunnel device to everyone (udev); where it is closed, an
// ordinary user's slirp4netns cannot make its interface and the program runs
// without network, as the console says.
const tunCerrado = existsSync('/dev/net/tun') && (statSync('/dev/net/tun').mode & 0o006) === 0o006
  ? false : 'este equipo cierra /dev/net/tun a los usuarios normales: sus programas aislados quedan sin red';

describe('the confined browser', { skip: saltar || sinChromium }, () => {
  const red = `lumeko-${marca}`;
  const fuera = `lkh${marca}`;
  const dentro = `lkn${marca}`;
  const prefijo = `10.253.${(parseInt(marca, 16) % 250) + 1}`;
  const servidorIp = `${prefijo}.2`;
  let servidor: ChildProcess | null = null;
  let pedidos = '';
  const ip = (...args: string[]) => {
    const r = spawnSync('ip', args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
  };

  before(async () => {
    ip('netns', 'add', red);
    ip('link', 'add', fuera, 'type', 'veth', 'peer', 'name', dentro);
    ip('link', 'set', dentro, 'netns', red);
    ip('addr', 'add', `${prefijo}.1/30`, 'dev', fuera);
    ip('link', 'set', fuera, 'up');
    ip('-n', red, 'addr', 'add', `${servidorIp}/30`, 'dev', dentro);
    ip('-n', red, 'link', 'set', dentro, 'up');
    ip('-n', red, 'link', 'set', 'lo', 'up');
    const cert = join(base, 'cert.pem');
    const llave = join(base, 'llave.pem');
    const r = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${servidorIp}`, '-addext', `subjectAltName=IP:${servidorIp}`, '-keyout', llave, '-out', cert], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`openssl: ${r.stderr}`);
    const web = join(base, 'web.cjs');
    writeFileSync(web, `
const fs = require('node:fs');
require('node:https').createServer({ cert: fs.readFileSync(${JSON.stringify(cert)}), key: fs.readFileSync(${JSON.stringify(llave)}) }, (q, s) => {
  console.log(q.url);
  s.setHeader('content-type', 'text/html');
  s.end(q.url.startsWith('/?') ? '<title>lumeko</title><script>fetch("/cargada")</script>' : 'ok');
}).listen(8443, ${JSON.stringify(servidorIp)}, () => console.log('listo'));
`);
    servidor = spawn('ip', ['netns', 'exec', red, process.execPath, web], { stdio: ['ignore', 'pipe', 'inherit'] });
    servidor.stdout!.on('data', (d: Buffer) => { pedidos += d.toString(); });
    await esperar(() => pedidos.includes('listo'));
  });

  after(() => {
    servidor?.kill('SIGKILL');
    spawnSync('ip', ['netns', 'del', red]);
    spawnSync('ip', ['link', 'del', fuera]);
  });

  for (const quien of identidades) {
    test(`opened by ${quien.nombre}, it loads a page served from another network`, { skip: quien !== identidades[0] && tunCerrado }, async () => {
      const nombre = quien === identidades[0] ? 'nav-root' : 'nav-usuario';
      const { raiz, appdata } = carpetasDe(quien, nombre);
      // The computer's browser: Debian's Chromium, chosen through the associations.
      const sistema = join(base, `sistema-${nombre}`);
      mkdirSync(join(sistema, 'usr/share/applications'), { recursive: true });
      writeFileSync(join(sistema, 'usr/share/applications/lumeko-chromium.desktop'),
        `[Desktop Entry]\nType=Application\nName=Chromium\nExec=${CHROMIUM} --ozone-platform=x11 --no-first-run --no-default-browser-check --ignore-certificate-errors %U\n`);
      const bin = join(sistema, 'bin');
      mkdirSync(bin);
      writeFileSync(join(bin, 'xdg-mime'), '#!/bin/sh\necho lumeko-chromium.desktop\n');
      chmodSync(join(bin, 'xdg-mime'), 0o755);
      const antes = pedidos.length;
      const ruta = `/?${nombre}`;
      const { respuesta, hijo } = await ayudar(quien, { appdata, rootDir: raiz, accion: 'openUrl', valor: `https://${servidorIp}:8443${ruta}`, sistema },
        { PATH: `${bin}:${process.env.PATH}`, DISPLAY: pantalla.display, XAUTHORITY: pantalla.xauthority!, HOME: casaDe(quien) });
      try {
        assert.equal(respuesta.error, undefined);
        // The page ran: its script asked for a second address.
        await esperar(() => pedidos.slice(antes).includes('/cargada'), 60_000);
        assert.ok(pedidos.slice(antes).includes(ruta));
      } finally {
        hijo.stdin!.end();
        await new Promise((ok) => hijo.once('exit', ok));
      }
    });
  }
});
