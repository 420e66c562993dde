// The launch operations through the registry's door: policy, allowed
// programs, network callers, the event, the session's programs, and the
// engine's installation. Programs come from real desktop entries; only the
// processes (bwrap, xdg-mime, pkexec) are answered by the recorded runner.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const base = mkdtempSync(join(tmpdir(), 'lumeko-ops-programas-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'appdata');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);

const { store } = await import('../registro/store');
const { invoke, register, setNotifier } = await import('../registro/api');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const admin = await import('../personas/admin');
const sesion = await import('../personas/sesion-local');
const { _reenraizar } = await import('./registry');
const { _fijarRaizSistema } = await import('./linux-sandbox');
const { _fijarSistema } = await import('./sistema');
const ops = await import('./operaciones-programas');
const { casaReal } = await import('./launcher');

const escritorio = join(base, 'escritorio');
const sistemaFalso = join(base, 'sistema');
const casa = join(base, 'casa');
const apps = join(sistemaFalso, 'usr/share/applications');
const bwrap = join(sistemaFalso, 'usr/bin/bwrap');
const entrada = (nombre: string, exec: string) => `[Desktop Entry]\nType=Application\nName=${nombre}\nExec=${exec}\n`;

const eventos: { type: string; [k: string]: unknown }[] = [];
const remoto = { origin: 'remote' as const, usuario: { id: 'usr_ana' }, rootDir: escritorio, presencial: false };

// Answers like the computer's MIME tool: text files open with the text editor.
const responder = (o: { programa: string; args: string[] }) => {
  if (o.programa === 'xdg-mime' && o.args[1] === 'filetype') return { salida: 'text/plain\n' };
  if (o.programa === 'xdg-mime') return { salida: 'org.gnome.TextEditor.desktop\n' };
  return { codigo: 0 };
};

before(() => {
  mkdirSync(escritorio);
  mkdirSync(apps, { recursive: true });
  mkdirSync(join(sistemaFalso, 'usr/bin'), { recursive: true });
  mkdirSync(join(casa, '.local/share/applications'), { recursive: true });
  writeFileSync(bwrap, '');
  writeFileSync(join(apps, 'gedit.desktop'), entrada('Editor de texto', 'gedit %U'));
  writeFileSync(join(apps, 'vlc.desktop'), entrada('VLC', 'vlc --started-from-file %U'));
  writeFileSync(join(apps, 'dormir.desktop'), entrada('Dormir', 'sleep 30'));
  writeFileSync(join(casa, '.local/share/applications/org.gnome.TextEditor.desktop'), entrada('Editor de texto', 'gnome-text-editor %U'));
  writeFileSync(join(escritorio, 'nota.txt'), 'hola');
  _reenraizar({ raiz: sistemaFalso, home: casa });
  _fijarSistema('linux');
  _fijarRaizSistema(sistemaFalso);
  store.set('rootDir', escritorio);
  for (const [nombre, r] of Object.entries(ops.OPERACIONES_PRINCIPALES_PROGRAMAS)) register(nombre, r.manejador, { localOnly: r.localOnly });
  setNotifier((type: string, payload: Record<string, unknown>) => eventos.push({ type, ...payload }));
});

beforeEach(() => {
  eventos.length = 0;
  store.set('policy', { allowNativePrograms: true });
  store.set('remote', { enabled: true, allowNativeLaunch: false });
});

after(() => {
  _reenraizar(null);
  _fijarSistema(null);
  _fijarRaizSistema(null);
  ops.configurarProgramas({ ejecutarRemoto: null });
  rmSync(base, { recursive: true, force: true });
});

describe('registration', () => {
  test('only the engine\'s installation is local-only', () => {
    const flags = Object.fromEntries(Object.entries(ops.OPERACIONES_PRINCIPALES_PROGRAMAS).map(([n, r]) => [n, r.localOnly]));
    assert.deepEqual(flags, {
      'apps.launch': false, 'apps.openWithSystem': false, 'apps.launcherStatus': false, 'sandbox.status': false,
      'sandbox.install': true,
    });
  });
});

describe('apps.launch', () => {
  test('starts the installed program confined and tells every window', async () => {
    const g = grabarOrdenes(responder);
    try {
      const r = await invoke('apps.launch', { id: 'gedit' });
      assert.deepEqual(r, { ok: true, value: { ok: true, mode: 'sandbox', engine: 'bubblewrap', pid: 0 } });
      assert.equal(g.ordenes[0].programa, bwrap);
      assert.deepEqual(g.ordenes[0].args.slice(-4), ['--', '/bin/sh', '-c', 'gedit']);
      assert.deepEqual(eventos, [{ type: 'programa-abierto', name: 'Editor de texto', mode: 'sandbox' }]);
    } finally {
      g.terminar();
    }
  });

  test('refusals: programs off, unknown id, a name standing for an id, a program not allowed', async () => {
    const g = grabarOrdenes(responder);
    try {
      store.set('policy', { allowNativePrograms: false });
      assert.deepEqual(await invoke('apps.launch', { id: 'gedit' }), { ok: false, error: ops.ERROR_PROGRAMAS_DESACTIVADOS });
      store.set('policy', { allowNativePrograms: true, programasPermitidos: ['editor DE texto'] });
      assert.deepEqual(await invoke('apps.launch', { id: 'nada' }), { ok: false, error: ops.ERROR_NO_INSTALADO });
      assert.deepEqual(await invoke('apps.launch', { id: 'VLC' }), { ok: false, error: ops.ERROR_NO_INSTALADO });
      assert.deepEqual(await invoke('apps.launch', { id: 'vlc' }), { ok: false, error: 'El administrador no ha permitido "VLC" en este equipo.' });
      assert.equal(g.ordenes.length, 0);
      assert.deepEqual(eventos, []);
      // The display name in the list, in another letter case, lets it start.
      assert.equal((await invoke('apps.launch', { id: 'gedit' })).ok, true);
    } finally {
      g.terminar();
    }
  });

  test('a device on the network or the panel gets a remote-program session, never a program on this screen', async () => {
    // With the STUN server this computer names for the window: none here (host candidates only).
    store.set('webrtcStun', '');
    for (const ctx of [remoto, { ...remoto, origin: 'panel' as const }]) {
      ops.configurarProgramas({ ejecutarRemoto: (p: { name: string }) => ({ id: 'web_1', nombre: p.name, ancho: 1280, alto: 720 }) });
      const g = grabarOrdenes(responder);
      try {
        const r = await invoke('apps.launch', { id: 'gedit' }, ctx);
        assert.deepEqual(r, { ok: true, value: { id: 'web_1', nombre: 'Editor de texto', ancho: 1280, alto: 720, stun: null, ok: true, mode: 'web' } }, ctx.origin);
        assert.equal(g.ordenes.length, 0, ctx.origin);
        assert.deepEqual(eventos, []);
      } finally {
        g.terminar();
        ops.configurarProgramas({ ejecutarRemoto: null });
      }
      assert.deepEqual(await invoke('apps.launch', { id: 'gedit' }, ctx), { ok: false, error: ops.ERROR_REMOTO_NO_DISPONIBLE });
    }
  });

  test('the started program is recorded with the session, which closes it', async () => {
    _fijarSistema('darwin'); // no engine: the program itself is the process
    try {
      const r = await invoke('apps.launch', { id: 'dormir' });
      assert.deepEqual(r, { ok: true, value: { ok: true, mode: 'fallback', pid: (r as { value: { pid: number } }).value.pid } });
      assert.equal(sesion.abiertos(), 1);
      assert.equal(await sesion.cerrarProgramas(), 1);
    } finally {
      _fijarSistema('linux');
    }
  });
});

describe('apps.openWithSystem', () => {
  test('a handler is allowed through an installed program of the same name whose id is listed', async () => {
    store.set('policy', { allowNativePrograms: true, programasPermitidos: ['gedit'] });
    const g = grabarOrdenes(responder);
    try {
      const r = await invoke('apps.openWithSystem', { vpath: 'disco:nota.txt' });
      assert.equal(r.ok, true);
      assert.equal((r as { value: { program: string } }).value.program, 'Editor de texto');
      const orden = g.ordenes.find((o) => o.programa === bwrap)!;
      assert.equal(orden.args.at(-1), `gnome-text-editor '${join(casaReal(), 'Escritorio', 'nota.txt')}'`);
      assert.deepEqual(eventos, []);
    } finally {
      g.terminar();
    }
  });

  test('a handler not allowed fails before anything starts', async () => {
    store.set('policy', { allowNativePrograms: true, programasPermitidos: ['vlc'] });
    const g = grabarOrdenes(responder);
    try {
      assert.deepEqual(await invoke('apps.openWithSystem', { vpath: 'disco:nota.txt' }), { ok: false, error: 'El administrador no ha permitido "Editor de texto" en este equipo.' });
      assert.ok(!g.ordenes.some((o) => o.programa === bwrap));
    } finally {
      g.terminar();
    }
  });

  test('a device on the network may open files only when the owner allowed it', async () => {
    const g = grabarOrdenes(responder);
    try {
      for (const ctx of [remoto, { ...remoto, origin: 'panel' as const }]) {
        assert.deepEqual(await invoke('apps.openWithSystem', { vpath: 'disco:nota.txt' }, ctx), { ok: false, error: ops.ERROR_ABRIR_DESDE_RED }, ctx.origin);
      }
      assert.ok(!g.ordenes.some((o) => o.programa === bwrap));
      store.set('remote', { enabled: true, allowNativeLaunch: true });
      assert.equal((await invoke('apps.openWithSystem', { vpath: 'disco:nota.txt' }, remoto)).ok, true);
      store.set('policy', { allowNativePrograms: false });
      assert.deepEqual(await invoke('apps.openWithSystem', { vpath: 'disco:nota.txt' }), { ok: false, error: ops.ERROR_PROGRAMAS_DESACTIVADOS });
    } finally {
      g.terminar();
    }
  });
});

describe('the engine', () => {
  test('sandbox.status and apps.launcherStatus report what is installed', async () => {
    assert.deepEqual(await invoke('sandbox.status', {}, remoto), { ok: true, value: { platform: 'linux', engineName: 'bubblewrap', engineAvailable: true, installed: true } });
    const estado = await invoke('apps.launcherStatus', {}, remoto);
    assert.equal((estado as { value: { mode: string } }).value.mode, 'sandbox');
  });

  test('installing needs administrator mode and this computer; progress goes out as events', async () => {
    const sinBwrap = join(base, 'sin-bwrap');
    mkdirSync(join(sinBwrap, 'usr/bin'), { recursive: true });
    writeFileSync(join(sinBwrap, 'usr/bin/apt-get'), '');
    _fijarRaizSistema(sinBwrap);
    const g = grabarOrdenes(() => {
      writeFileSync(join(sinBwrap, 'usr/bin/bwrap'), '');
      return { codigo: 0 };
    });
    try {
      assert.deepEqual(await invoke('sandbox.install', {}), { ok: false, error: admin.REQUIERE_ADMINISTRADOR });
      admin.abrirSesionAdministrador();
      assert.equal((await invoke('sandbox.install', {}, remoto)).ok, false);
      assert.equal(g.ordenes.length, 0);
      assert.deepEqual(await invoke('sandbox.install', {}), { ok: true, value: true });
      assert.deepEqual(g.ordenes.map((o) => [o.programa, ...o.args]), [['pkexec', 'apt-get', 'install', '-y', 'bubblewrap']]);
      assert.deepEqual(eventos.map((e) => [e.type, e.status]), [
        ['instalacion-aislamiento', 'Instalando bubblewrap con apt (se pedirá tu contraseña)...'],
        ['instalacion-aislamiento', 'Verificando instalación...'],
      ]);
      assert.equal(store.get('sandboxieMode'), 'full');
    } finally {
      g.terminar();
      admin.lock();
      _fijarRaizSistema(sistemaFalso);
    }
  });
});
