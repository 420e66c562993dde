/*
 * Sends files to a phone through the real operations and checks the link, the QR and the send left
 * on disk. The cases go from a computer without a relay, through a station, the file manager and
 * its menu entry, to a test relay. They share one process, one store and one server, so the order
 * counts: settings written by a block remain for the next, and the relay block stops the server
 * before giving it a new port. Most checks compare the sends folder before and after a call.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

// The environment is prepared before the dynamic imports below, so that modules loading there see
// it. A temporary HOME also keeps the downloads, hidden settings and menu entries of these tests
// out of the real one.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-enviar-telefono-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
process.env.XDG_DATA_HOME = join(process.env.HOME, 'datos');
const TOKEN = 'token-de-administracion-del-envio-al-telefono';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { leerQr } = await import('../../../test/apoyo/lector-qr');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
const { equipoConTunel } = await import('../../../test/apoyo/equipo-con-tunel');
const { store } = await import('../registro/store');
const api = await import('../registro/api');
const { registerMainOnlyHandlers } = await import('../principal/operaciones-principales');
const servidor = await import('./remote-server');
const envios = await import('./envios');
const enviar = await import('./enviar-telefono');
const { _fijarEmpaquetado } = await import('../../plataforma/paquete');
const menu = await import('../programas/menu-sistema');

const ejecutar = promisify(execFile);
/**
 * Three levels up from this folder is the project root, where the child process must run for its
 * relative script path to resolve.
 */
const RAIZ = join(import.meta.dirname, '..', '..', '..');
registerMainOnlyHandlers();

const datos = process.env.LUMEKO_APPDATA_PRUEBA;
const carpetaEnvios = join(datos, 'envios');
const escritorio = join(datos, 'escritorio');
const descargas = join(process.env.HOME, 'Descargas');
mkdirSync(escritorio, { recursive: true });
mkdirSync(descargas, { recursive: true });
envios.iniciar(carpetaEnvios);
const eventos: Array<{ type: string }> = [];
api.setNotifier((type: string, payload?: Record<string, unknown>) => { eventos.push({ type, ...payload }); });
let panelesMostrados = 0;
// Opening the panel only adds to a counter, and no wait is asked for, so a test can check the
// count as soon as the call returns.
enviar.configurar({ mostrarPanel: () => { panelesMostrados++; }, carpetaDescargas: () => descargas, esperaPanelMs: 0 });

const LOCAL = { origin: 'local', rootDir: escritorio };
const invocar = (n: string, p: Record<string, unknown>, c: Record<string, unknown> = LOCAL) =>
  api.invoke(n, p, c as never) as Promise<{ ok: boolean; value?: any; error?: string }>;
const escribir = (nombre: string, texto: string) => { writeFileSync(join(escritorio, nombre), texto); return nombre; };
/**
 * Each send is one entry in the folder, named by its id. A test takes this set first and passes it
 * to the next helper, which gives only the entries added since.
 */
const sendsNow = () => new Set(readdirSync(carpetaEnvios));
const nuevos = (antes: Set<string>) => readdirSync(carpetaEnvios).filter((n) => !antes.has(n));

after(async () => {
  await servidor.stop({ alSalir: true });
});

describe('sending without the relay', () => {
  before(async () => store.set('remote', { port: await puertoLibre() }));

  test('with network access switched off nothing is sent; merely stopped, the server is started and the link names this network', async () => {
    escribir('nota.txt', 'hola');
    // The spread keeps the port and adds the switch. Further down, writing the port alone replaces
    // the whole setting and so drops the switch again.
    store.set('remote', { ...store.get<Record<string, unknown>>('remote'), apagado: true });
    const antes = sendsNow();
    assert.deepEqual(await invocar('telefono.enviar', { vpath: 'disco:nota.txt' }), { ok: false, error: enviar.ERROR_RED_APAGADA });
    assert.deepEqual(nuevos(antes), []);

    const puerto = Number(store.get<Record<string, unknown>>('remote').port);
    store.set('remote', { port: puerto });
    assert.equal(servidor.isRunning(), false);
    // Emptied so that the event found below can only come from this send starting the server.
    eventos.length = 0;
    const r = await invocar('telefono.enviar', { vpath: 'disco:nota.txt' });
    assert.equal(r.ok, true, r.error);
    assert.equal(servidor.isRunning(), true);
    assert.ok(eventos.some((e) => e.type === 'remoto-cambiado'));
    const v = r.value;
    // The size is that of the text, 4 bytes. The send succeeds although no phone was notified, and
    // the reason for that travels with the result.
    assert.deepEqual([v.nombre, v.tamano, v.cuantos, v.avisado, v.motivo], ['nota.txt', 4, 1, false, 'sin-relevo']);
    // Other tests add and remove network links beside this one, so which address is best may change under it: one of this network, not loopback.
    assert.ok(!new URL(v.enlace).hostname.startsWith('127.'), v.enlace);
    assert.match(v.enlace, new RegExp(`^https://[0-9.]+:${puerto}/recibir\\?i=${v.id}&t=[A-Za-z0-9_-]{32}$`));
    // The image is decoded and compared with the link, so a readable QR that leads elsewhere would
    // fail.
    assert.equal((await leerQr(v.qr)).toString(), v.enlace);
    assert.deepEqual(envios._envio(v.id)!.destino, { rootDir: escritorio, carpeta: 'Recibidos' });
  });

  test('a computer with no relay and no local network refuses with a sentence instead of a link that leads nowhere', async () => {
    // The child gets a network namespace of its own with nothing but loopback, which starts down
    // and has to be raised. Being a separate process, it leaves this one's network alone. It needs
    // Linux and the right to create namespaces.
    const { stdout } = await ejecutar('unshare', ['--net', 'sh', '-c', `ip link set lo up && exec "${process.execPath}" --import tsx test/apoyo/enviar-sin-red.ts`], { cwd: RAIZ, timeout: 60_000 });
    // Only the last line of output is parsed, so anything printed earlier does no harm. The empty
    // list shows that the refusal left no send behind.
    assert.deepEqual(JSON.parse(stdout.trim().split('\n').pop()!), { error: enviar.ERROR_SIN_RED, envios: [] });
  });
});

describe('taking files away at a station', () => {
  test('only a person\'s own regular files go, as one send for the station\'s QR that notifies nobody', async () => {
    const casa = process.env.HOME!;
    mkdirSync(join(casa, '.config', 'programa'), { recursive: true });
    mkdirSync(join(casa, 'Documentos'), { recursive: true });
    const propio = join(casa, 'Documentos', 'trabajo.txt');
    writeFileSync(propio, 'mío');
    writeFileSync(join(casa, '.config', 'programa', 'ajustes.ini'), 'x=1');
    const ajustes = join(dirname(store.path), 'ajeno.json');
    writeFileSync(ajustes, '{}');
    // Only the first is accepted. The others are a folder, a file under a hidden folder, a file
    // beside the program's own store and a path that does not exist.
    const casos: Array<[string, boolean]> = [
      [propio, true],
      [join(casa, 'Documentos'), false],
      [join(casa, '.config', 'programa', 'ajustes.ini'), false],
      [ajustes, false],
      [join(casa, 'no-existe.txt'), false],
    ];
    for (const [ruta, si] of casos) assert.equal(enviar.sePuedeLlevar(ruta), si, ruta);

    const mostrados: Array<Record<string, unknown>> = [];
    // Only one option is given here, yet the file-manager tests still count panels and expect the
    // downloads folder set at the top: a later call must keep the options it does not name.
    enviar.configurar({ mostrarQrLlevar: (d) => { mostrados.push(d); } });
    const antes = sendsNow();
    // One file that may not go refuses the whole group. Neither a send nor a QR comes of it, not
    // even for the good file beside it.
    await assert.rejects(enviar.llevarArchivos([propio, join(casa, '.config', 'programa', 'ajustes.ini')]), { message: enviar.ERROR_LLEVAR });
    assert.deepEqual([nuevos(antes), mostrados], [[], []]);
    const { id } = await enviar.llevarArchivos([propio]);
    assert.deepEqual(nuevos(antes), [id]);
    assert.deepEqual(envios._envio(id)!.destino, { rootDir: casa, carpeta: 'Descargas' });
    assert.deepEqual(mostrados.map((d) => [d.id, d.nombre, d.cuantos, typeof d.qr]), [[id, 'trabajo.txt', 1, 'string']]);
  });
});

describe('from the system file manager', () => {
  test('25 files make one send of the first 20; none makes a receive-only send into Downloads', async () => {
    // The numbers are padded to two digits, f00 to f24, and each file holds its own number, so
    // both the order and the content of the chosen ones can be checked.
    const rutas = Array.from({ length: 25 }, (_, i) => join(escritorio, escribir(`f${String(i).padStart(2, '0')}.txt`, `archivo ${i}`)));
    const antes = sendsNow();
    const mostrados = panelesMostrados;
    // Other flags stand before and after the paths, as on a real command line, and must not be
    // taken for files. Of the 25 paths the first 20 go, f00 to f19, in the order given.
    assert.equal(await enviar.enviarDesdeElSistema(['lumeko', '--segundo-plano', enviar.ARG_ENVIAR, ...rutas, '--otro']), true);
    assert.equal(panelesMostrados, mostrados + 1);
    const [id, ...resto] = nuevos(antes);
    assert.deepEqual(resto, []);
    const envio = envios._envio(id!)!;
    assert.deepEqual(envio.archivos.map((a) => a.nombre), rutas.slice(0, 20).map((r) => r.split('/').pop()));
    assert.deepEqual(envio.archivos.map((a) => readFileSync(a.archivo, 'utf8')), Array.from({ length: 20 }, (_, i) => `archivo ${i}`));
    assert.deepEqual(envio.destino, { rootDir: descargas, carpeta: 'Recibidos de Lumeko' });

    const antes2 = sendsNow();
    // The flag with no paths is still a request: it makes a send with an empty file list, useful
    // only for its destination. Without the flag, the call below answers false and leaves the
    // arguments to others.
    assert.equal(await enviar.enviarDesdeElSistema([enviar.ARG_ENVIAR]), true);
    const [solo] = nuevos(antes2);
    assert.deepEqual([envios._envio(solo!)!.archivos, envios._envio(solo!)!.destino], [[], { rootDir: descargas, carpeta: 'Recibidos de Lumeko' }]);
    assert.equal(await enviar.enviarDesdeElSistema(['lumeko']), false);
  });
});

describe('the file-manager entry', () => {
  // The packaged state and the menu settings belong to the whole process, so both overrides are
  // undone here.
  after(() => { _fijarEmpaquetado(null); menu.configurar(); });

  test('follows the setting in an installed build and leaves the entries alone in a run from the code', async () => {
    // A fixed platform and program path make the text of the entries the same wherever the tests
    // run.
    menu.configurar({ plataforma: 'linux', programa: { programa: '/opt/Lumeko/lumeko', args: [] } });
    const { kde, nautilus } = menu.rutasEnviar();
    _fijarEmpaquetado(true);
    assert.deepEqual((await invocar('telefono.menuSistema', {})).value, { activo: true, disponible: true });
    assert.equal(existsSync(kde!), false, 'nothing changes without activo');
    assert.equal(await enviar.aplicarMenuEnviar(), true);
    // The script must quote "$@" so that a file name with spaces stays one argument. In the other
    // entry, %F is the desktop-entry code that the file manager replaces with the selected files.
    assert.match(readFileSync(nautilus!, 'utf8'), /exec '\/opt\/Lumeko\/lumeko' --enviar-al-telefono "\$@"/);
    assert.match(readFileSync(kde!, 'utf8'), /--enviar-al-telefono %F/);
    assert.deepEqual((await invocar('telefono.menuSistema', { activo: false })).value, { activo: false, disponible: true });
    assert.deepEqual([existsSync(kde!), existsSync(nautilus!)], [false, false]);

    assert.deepEqual((await invocar('telefono.menuSistema', { activo: true })).value, { activo: true, disponible: true });
    assert.equal(existsSync(kde!), true);
    _fijarEmpaquetado(false);
    // The setting does change to off, but the file stays: removing it from here would take away
    // the entry of a program installed on the same computer.
    assert.deepEqual((await invocar('telefono.menuSistema', { activo: false })).value, { activo: false, disponible: false });
    assert.equal(existsSync(kde!), true, 'a run from the code leaves the installed program\'s entry');
  });
});

describe('through the relay', () => {
  let relevo: Awaited<ReturnType<typeof relevoDePrueba>>;
  // The server may still be running from the first block, so it is stopped before its port
  // changes; the tunnel is set up only after that.
  before(async () => {
    relevo = await relevoDePrueba();
    await servidor.stop();
    store.set('remote', { port: await puertoLibre() });
    await equipoConTunel(relevo, TOKEN, { etiqueta: 'Estudio' });
  });
  // The tunnel is disconnected before its relay closes. The optional call covers a before hook
  // that failed before the relay existed.
  after(async () => {
    await (await import('../relevo/tunel')).desconectar();
    await relevo?.cerrar();
  });

  test('three files answer one link of the phone-app site, a QR that reads as it, and why nobody was told', async () => {
    const nombres = [escribir('a.txt', 'uno'), escribir('b.txt', 'dos!'), escribir('c.txt', 'tres')];
    // The first file is named in both parameters, yet the send holds three files and not four.
    const r = await invocar('telefono.enviar', { vpath: 'disco:a.txt', vpaths: nombres.map((n) => `disco:${n}`) });
    assert.equal(r.ok, true, r.error);
    const v = r.value;
    // The total is 3 + 4 + 4 = 11 bytes, and several files share one counted name. The reason
    // differs from the first block: there is a relay now, but no account.
    assert.deepEqual([v.nombre, v.tamano, v.cuantos, v.avisado, v.motivo], ['3 archivos', 11, 3, false, 'sin-cuenta']);
    const anfitrion = String(store.get<Record<string, unknown>>('relevo').anfitrion);
    // The first label of the host is the machine and the rest is the relay's domain. The link goes
    // to app. on that domain and carries the machine inside its parameter, joined by ~ to the id
    // and a token of 32 characters. The dots are escaped so that the pattern matches them
    // literally.
    const [maquina, ...dominio] = anfitrion.split('.');
    assert.match(v.enlace, new RegExp(`^https://app\\.${dominio.join('\\.')}:${relevo.puerto}/\\?recibir=${maquina}~${v.id}~[A-Za-z0-9_-]{32}$`));
    assert.equal((await leerQr(v.qr)).toString(), v.enlace);
    assert.deepEqual(envios._envio(v.id)!.archivos.map((a) => a.nombre), nombres);
  });
});
