// Game-mode connections on Windows at the process boundary: the stand-in
// display program and engine really run; the firewall query and the game's
// start are recorded, and the exact commands are checked.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-juegos-windows-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);
const vendor = join(raiz, 'recursos', 'vendor', 'win');
const apoyo = join(import.meta.dirname, '..', '..', '..', 'test', 'apoyo');
const motor = join(vendor, 'lumeko-juego.exe');
const juego = join(raiz, 'Juegos', 'Isla', 'Isla.exe');

const { grabarOrdenes } = await import('../../plataforma/ordenes');
const { _fijarSistema } = await import('../programas/sistema');
const { store } = await import('../registro/store');
const W = await import('./juego-aislado-windows');
const propios = await import('./juegos-propios');
const { OPERACIONES_PRINCIPALES_REMOTO } = await import('./operaciones-remoto');

const llamar = (nombre: string, p: Record<string, unknown>) =>
  (OPERACIONES_PRINCIPALES_REMOTO[nombre] as (p: Record<string, unknown>, ctx: unknown) => Promise<unknown>)(p, { origin: 'local' });
const oferta = { type: 'offer', sdp: 'v=0' };
let id = '';
let grabacion: ReturnType<typeof grabarOrdenes>;

before(() => {
  mkdirSync(vendor, { recursive: true });
  copyFileSync(join(apoyo, 'pantalla-juego-falsa.cjs'), join(vendor, 'lumeko-pantalla-juego.exe'));
  copyFileSync(join(apoyo, 'motor-falso.cjs'), motor);
  process.env.LUMEKO_RECURSOS = join(raiz, 'recursos');
  process.env.SystemRoot = join(raiz, 'Windows');
  process.env.PANTALLA_FALSA_REGISTRO = join(raiz, 'pantalla.log');
  mkdirSync(join(raiz, 'Windows', 'System32', 'drivers', 'UMDF'), { recursive: true });
  writeFileSync(join(raiz, 'Windows', 'System32', 'drivers', 'UMDF', 'MttVDD.dll'), '');
  mkdirSync(join(raiz, 'Juegos', 'Isla'), { recursive: true });
  writeFileSync(juego, '');
  _fijarSistema('win32');
  store.set('policy', {});
  id = propios.agregar(juego).id;
  // The stand-ins run; the firewall lets this engine in; everything else is written down.
  grabacion = grabarOrdenes(
    (o) => (o.programa === 'netsh' ? { salida: `Rule Name: Lumeko modo juego\r\nProgram: ${motor}\r\n` } : undefined),
    (o) => o.programa.startsWith(vendor),
  );
});
afterEach(() => W.cerrar());
after(() => {
  grabacion?.terminar();
  _fijarSistema(null);
  rmSync(raiz, { recursive: true, force: true });
});

const argumentosDe = (r: unknown) => JSON.parse(((r as { respuesta: { sdp: string } }).respuesta).sdp) as string[];

describe('game mode on Windows', () => {
  test('a game on the virtual display: the engine on its zone at the quality\'s size with the zone\'s own sound; the game opened once for two connections', async () => {
    const r = await llamar('juegos.conectar', { id, oferta, calidad: 'baja' }) as Record<string, unknown>;
    assert.deepEqual(argumentosDe(r).filter((a, i, t) => t[i - 1] !== '--ip' && a !== '--ip'), [
      '--video', 'zona:2560,0,960,540', '--ancho', '960', '--alto', '540', '--fps', '60', '--kbps', '3500', '--sonido', 'virtual', '--sin-mando', '--reenviar-eventos',
    ]);
    // No gamepad injector is shipped here: picture only.
    assert.deepEqual({ ...r, respuesta: undefined }, { respuesta: undefined, mando: false, mandoXbox: false, aislado: true, sonidoAislado: true, codificador: 'falso' });
    const again = await llamar('juegos.conectar', { id, oferta, calidad: 'alta' });
    assert.deepEqual(argumentosDe(again).slice(argumentosDe(again).indexOf('--video'), argumentosDe(again).indexOf('--video') + 2), ['--video', 'zona:2560,0,960,540']);
    const inicios = grabacion.ordenes.filter((o) => o.programa === juego);
    assert.deepEqual(inicios.map((o) => [o.programa, o.args, (o.opciones as { cwd?: string }).cwd]), [[juego, [], join(raiz, 'Juegos', 'Isla')]]);
  });

  test('without a game the engine sends the real desktop at the preset\'s size with the default sound, not isolated', async () => {
    const r = await llamar('juegos.conectar', { oferta, calidad: 'inexistente' }) as Record<string, unknown>;
    assert.deepEqual(argumentosDe(r).filter((a, i, t) => t[i - 1] !== '--ip' && a !== '--ip'), [
      '--escritorio', '--ancho', '1280', '--alto', '720', '--fps', '60', '--kbps', '6000', '--sonido', 'defecto', '--sin-mando', '--reenviar-eventos',
    ]);
    assert.equal(r.aislado, false);
    assert.equal(r.sonidoAislado, false);
    assert.equal(await llamar('juegos.cerrar', {}), true);
  });

  test('the phone as gamepad: data channels only, then the game on the screen', async () => {
    const antes = grabacion.ordenes.filter((o) => o.programa === juego).length;
    const r = await llamar('juegos.mando', { id, oferta }) as Record<string, unknown>;
    assert.deepEqual(argumentosDe(r).filter((a, i, t) => t[i - 1] !== '--ip' && a !== '--ip'), ['--sin-video', '--sin-mando', '--reenviar-eventos']);
    assert.deepEqual({ ...r, respuesta: undefined }, { respuesta: undefined, mando: false, mandoXbox: false, soloMando: true });
    assert.equal(grabacion.ordenes.filter((o) => o.programa === juego).length, antes + 1);
  });
});
