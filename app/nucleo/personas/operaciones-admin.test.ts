import { test, describe, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EstadoAdministrador, Politica } from './admin';
import type { SucesoAcceso } from './auditoria';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-opadmin-'));

const { store } = await import('../registro/store');
const { setNotifier } = await import('../registro/avisos');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const admin = await import('./admin');
const auditoria = await import('./auditoria');
const { frenoPin, crearFreno, demasiadosIntentos } = await import('./freno');
const { OPERACIONES_ADMIN: ops, OPERACIONES_PRINCIPALES_ADMIN, exportarAuditoria, sinDialogo, TITULO_EXPORTAR } = await import('./operaciones-admin');

const local = { origin: 'local' as const };
let eventos: string[] = [];

beforeEach(() => {
  store.delete('adminPinHash');
  store.delete('adminPinSalt');
  store.delete('policy');
  admin.lock();
  Object.assign(frenoPin, crearFreno());
  eventos = [];
  setNotifier((type: string) => eventos.push(type));
});

describe('administrator operations', () => {
  test('unlocking announces every result, the refusal included', () => {
    assert.deepEqual(ops['admin.unlock']({ pin: '1234' }, local), { ok: true, created: true });
    admin.lock();
    assert.deepEqual(ops['admin.unlock']({ pin: '9999' }, local), { ok: false, error: admin.PIN_INCORRECTO });
    assert.deepEqual(ops['admin.unlock']({ pin: '1234' }, local), { ok: true, created: false });
    assert.deepEqual(eventos, ['admin-cambiado', 'admin-cambiado', 'admin-cambiado']);
  });

  test('a first PIN refused by the digits rule fails the operation and announces nothing', () => {
    assert.throws(() => ops['admin.unlock']({ pin: '12' }, local), { message: admin.PIN_NO_VALIDO });
    assert.deepEqual(eventos, []);
    assert.equal(frenoPin.fallos, 0);
  });

  test('locking and saving policy announce the change; a refused save does not', () => {
    ops['admin.unlock']({ pin: '1234' }, local);
    eventos = [];
    assert.equal((ops['admin.setPolicy']({ policy: { allowGuest: true } }, local) as Politica).allowGuest, true);
    assert.equal(ops['admin.lock']({}, local), true);
    assert.throws(() => ops['admin.setPolicy']({ policy: { allowGuest: false } }, local), { message: admin.REQUIERE_ADMINISTRADOR });
    assert.deepEqual(eventos, ['admin-cambiado', 'admin-cambiado']);
    assert.equal(admin.getPolicy().allowGuest, true);
  });

  test('a network device never sees the session open', () => {
    ops['admin.unlock']({ pin: '1234' }, local);
    assert.equal((ops['admin.status']({}, local) as EstadoAdministrador).unlocked, true);
    const remoto = ops['admin.status']({}, { origin: 'remote', ip: '192.168.1.30' }) as EstadoAdministrador;
    assert.deepEqual({ configured: remoto.configured, unlocked: remoto.unlocked }, { configured: true, unlocked: false });
  });

  test('changing the PIN through the operation checks the current one', () => {
    ops['admin.unlock']({ pin: '1234' }, local);
    assert.throws(() => ops['admin.changePin']({ currentPin: '0000', newPin: '5678' }, local), { message: admin.PIN_ACTUAL_INCORRECTO });
    assert.equal(ops['admin.changePin']({ currentPin: '1234', newPin: '5678' }, local), true);
    assert.equal(admin.verifyPin('5678'), true);
  });
});

describe('PIN back-off at the administrator doors', () => {
  beforeEach(() => {
    mock.timers.enable({ apis: ['Date'], now: 1_800_000_000_000 });
    admin.setPin('1234');
    admin.lock();
  });
  afterEach(() => mock.timers.reset());

  test('after five wrong PINs even the right one is refused until the wait ends', () => {
    for (let i = 0; i < 5; i++) assert.equal((ops['admin.unlock']({ pin: '0000' }, local) as { ok: boolean }).ok, false);
    eventos = [];
    assert.throws(() => ops['admin.unlock']({ pin: '1234' }, local), { message: demasiadosIntentos(30) });
    assert.deepEqual(eventos, []);
    assert.equal(admin.isUnlocked(), false);
    mock.timers.tick(12_500);
    assert.throws(() => ops['admin.unlock']({ pin: '1234' }, local), { message: demasiadosIntentos(18) });
    mock.timers.tick(17_500);
    assert.deepEqual(ops['admin.unlock']({ pin: '1234' }, local), { ok: true, created: false });
  });

  test('the unlock and the PIN change count in one series, and the next series waits 60 s', () => {
    const cambiar = () => assert.throws(() => ops['admin.changePin']({ currentPin: '0000', newPin: '5678' }, local), { message: admin.PIN_ACTUAL_INCORRECTO });
    ops['admin.unlock']({ pin: '0000' }, local);
    cambiar();
    ops['admin.unlock']({ pin: '0000' }, local);
    cambiar();
    cambiar();
    assert.throws(() => ops['admin.changePin']({ currentPin: '1234', newPin: '5678' }, local), { message: demasiadosIntentos(30) });
    mock.timers.tick(30_000);
    for (let i = 0; i < 5; i++) ops['admin.unlock']({ pin: '0000' }, local);
    assert.throws(() => ops['admin.unlock']({ pin: '1234' }, local), { message: demasiadosIntentos(60) });
    assert.equal(admin.verifyPin('1234'), true);
  });

  test('the right administrator PIN ends the series and brings the wait back to 30 s', () => {
    for (let i = 0; i < 5; i++) ops['admin.unlock']({ pin: '0000' }, local);
    mock.timers.tick(30_000);
    for (let i = 0; i < 4; i++) ops['admin.unlock']({ pin: '0000' }, local);
    ops['admin.unlock']({ pin: '1234' }, local);
    for (let i = 0; i < 5; i++) ops['admin.unlock']({ pin: '0000' }, local);
    assert.throws(() => ops['admin.unlock']({ pin: '1234' }, local), { message: demasiadosIntentos(30) });
  });
});

describe('access log operations', () => {
  beforeEach(() => {
    auditoria.vaciar();
    auditoria.activar(true);
  });

  test('reading answers the newest events with the given filters', () => {
    for (let i = 1; i <= 4; i++) auditoria.anotar({ usuario: { id: 'usr_1', nombre: 'Ana' }, accion: `abrir ${i}`, carpetaId: 'sh_1' });
    auditoria.anotar({ accion: 'entrar' });
    const leidos = ops['auditoria.read']({ limite: 2, usuarioId: 'usr_1' }, local) as SucesoAcceso[];
    assert.deepEqual(leidos.map((s) => s.accion), ['abrir 4', 'abrir 3']);
  });

  test('switching the log off or emptying it needs the administrator session', () => {
    auditoria.anotar({ accion: 'entrar' });
    assert.throws(() => ops['auditoria.enable']({ activo: false }, local), { message: admin.REQUIERE_ADMINISTRADOR });
    assert.throws(() => ops['auditoria.clear']({}, local), { message: admin.REQUIERE_ADMINISTRADOR });
    assert.equal(auditoria.leer().length, 1);
    admin.abrirSesionAdministrador();
    assert.equal(ops['auditoria.enable']({ activo: false }, local), false);
    assert.equal(ops['auditoria.clear']({}, local), true);
    assert.deepEqual(auditoria.leer(), []);
  });
});

describe('exporting the access log', { skip: process.platform !== 'linux' }, () => {
  const documentos = mkdtempSync(join(tmpdir(), 'lumeko-documentos-'));
  const fecha = () => new Date().toISOString().slice(0, 10);
  const propuesta = () => join(documentos, `lumeko-accesos-${fecha()}.csv`);
  const xdg = { programa: 'xdg-user-dir', args: ['DOCUMENTS'] };
  const zenity = () => ({ programa: 'zenity', args: ['--file-selection', '--save', `--title=${TITULO_EXPORTAR}`, `--filename=${propuesta()}`, '--file-filter=CSV | *.csv'] });
  const kdialog = () => ({ programa: 'kdialog', args: ['--title', TITULO_EXPORTAR, '--getsavefilename', propuesta(), 'CSV (*.csv)'] });
  let grabacion: ReturnType<typeof grabarOrdenes> | null = null;

  /** Records the commands; `respuestas` answers each program by name. */
  function grabar(respuestas: Record<string, { codigo?: number | null; salida?: string; fallo?: string }>) {
    grabacion = grabarOrdenes((o) => (o.programa === 'xdg-user-dir' ? { salida: `${documentos}\n` } : respuestas[o.programa]));
    return () => grabacion!.ordenes.map(({ programa, args }) => ({ programa, args }));
  }

  beforeEach(() => {
    auditoria.vaciar();
    auditoria.activar(true);
    auditoria.anotar({ accion: 'entrar', ip: '10.0.0.5' });
    auditoria.anotar({ accion: 'abrir', vpath: 'sh_1:=informe.txt' });
    admin.abrirSesionAdministrador();
  });
  afterEach(() => grabacion?.terminar());

  test('is registered for the main process, not in the shared table', () => {
    assert.equal(OPERACIONES_PRINCIPALES_ADMIN['auditoria.export'], exportarAuditoria);
    assert.equal(ops['auditoria.export'], undefined);
  });

  test('writes the CSV where the dialog says and answers the rows', async () => {
    const elegido = join(documentos, 'elegido.csv');
    const ordenes = grabar({ zenity: { salida: `${elegido}\n` } });
    assert.deepEqual(await exportarAuditoria({}, local), { filas: 2 });
    assert.deepEqual(ordenes(), [xdg, zenity()]);
    assert.equal(readFileSync(elegido, 'utf8'), auditoria.aCsv().texto);
  });

  test('a cancelled dialog answers null and writes nothing', async () => {
    const ordenes = grabar({ zenity: { codigo: 1 } });
    assert.equal(await exportarAuditoria({}, local), null);
    assert.deepEqual(ordenes(), [xdg, zenity()]);
    assert.equal(existsSync(propuesta()), false);
  });

  test('without zenity the other desktop\'s dialog is asked', async () => {
    const elegido = join(documentos, 'desde-kde.csv');
    const ordenes = grabar({ zenity: { codigo: null, fallo: 'spawn zenity ENOENT' }, kdialog: { salida: `${elegido}\n` } });
    assert.deepEqual(await exportarAuditoria({}, local), { filas: 2 });
    assert.deepEqual(ordenes(), [xdg, zenity(), kdialog()]);
    assert.equal(existsSync(elegido), true);
  });

  test('with no dialog at all it saves in Documents, says where, and never over an earlier export', async () => {
    const ordenes = grabar({ zenity: { codigo: 255, salida: '', fallo: undefined }, kdialog: { codigo: null, fallo: 'spawn kdialog ENOENT' } });
    const primera = await exportarAuditoria({}, local);
    assert.deepEqual(primera, { filas: 2, ruta: propuesta(), aviso: sinDialogo(propuesta()) });
    assert.deepEqual(ordenes(), [xdg, zenity(), kdialog()]);
    auditoria.vaciar();
    const segunda = await exportarAuditoria({}, local);
    const otra = join(documentos, `lumeko-accesos-${fecha()} (2).csv`);
    assert.deepEqual(segunda, { filas: 0, ruta: otra, aviso: sinDialogo(otra) });
    assert.match(readFileSync(propuesta(), 'utf8'), /dueño del equipo;entrar/);
  });

  test('is refused while the administrator session is closed, before any dialog', async () => {
    admin.lock();
    const ordenes = grabar({});
    await assert.rejects(exportarAuditoria({}, local), { message: admin.REQUIERE_ADMINISTRADOR });
    assert.deepEqual(ordenes(), []);
  });
});
