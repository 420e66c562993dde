// The game-mode operations through the registry's real handlers: the owner
// rule and the parameter checks first; then isolated play on real Weston and
// Xwayland with the stand-in engine at its process boundary, a stand-in
// Steam and an own game that writes down where it was started.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as esperar } from 'node:timers/promises';
import { ponerJuego } from '../../../test/apoyo/juegos-casa';
import { iniciarSonido, type SonidoPrivado } from '../../../test/apoyo/sonido-privado';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-juegos-op-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'appdata');
// Made before the app's modules are imported below, so the data folder exists by the time they
// load.
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);
const ejecucion = join(raiz, 'run');
const casa = join(raiz, 'casa');
const bin = join(raiz, 'bin');

const { store } = await import('../registro/store');
const { _fijarSistema } = await import('../programas/sistema');
const { ejecutar } = await import('../../plataforma/ordenes');
const J = await import('./juego-aislado');
const R = await import('./operaciones-remoto');

type Op = (p: Record<string, unknown>, ctx: unknown) => Promise<unknown>;
const DUENO = { origin: 'local' };
const llamar = (nombre: string, p: Record<string, unknown> = {}, ctx: unknown = DUENO) => (R.OPERACIONES_PRINCIPALES_REMOTO[nombre] as Op)(p, ctx);
/**
 * Weston's log option points into this run's folder, which tells its process apart from a Weston
 * used by the desktop.
 */
const marcaWeston = `--log=${join(ejecucion, 'lumeko-juego')}`;
/**
 * The pattern itself begins with two dashes, so without the separate -- pgrep would take it for an
 * option.
 */
const westonVivo = async () => (await ejecutar('pgrep', ['-f', '--', marcaWeston])).salida.trim() !== '';
/**
 * The three programs below write to these files when they run, so a file that does not exist means
 * that its program was never started.
 */
const steamVisto = join(raiz, 'steam-visto');
const juegoVisto = join(raiz, 'juego-visto');
const dialogoVisto = join(raiz, 'dialogo-visto');
/**
 * The text goes through to the engine, which here answers with its own command line as the sdp; a
 * text such as token:permiso_1 makes it hand over a portal token.
 */
const oferta = (sdp = 'v=0') => ({ type: 'offer', sdp });
let sonido: SonidoPrivado;
let juegoPropio = '';

/**
 * juegos.estado is left out because it does not reject: a refused caller gets disponible false and
 * the reason.
 */
const OPERACIONES = ['juegos.list', 'juegos.agregar', 'juegos.quitar', 'juegos.imagen', 'juegos.abrir', 'juegos.conectar', 'juegos.mando',
  'juegos.instalarAislado', 'juegos.prepararSteam', 'juegos.cerrar'];

before(async () => {
  mkdirSync(ejecucion, { mode: 0o700 });
  process.env.XDG_RUNTIME_DIR = ejecucion;
  process.env.LIBGL_ALWAYS_SOFTWARE = '1';
  process.env.HOME = casa;
  const vendor = join(raiz, 'recursos', 'vendor', 'linux');
  mkdirSync(vendor, { recursive: true });
  copyFileSync(join(import.meta.dirname, '..', '..', '..', 'test', 'apoyo', 'motor-falso.cjs'), join(vendor, 'lumeko-juego'));
  process.env.LUMEKO_RECURSOS = join(raiz, 'recursos');
  sonido = await iniciarSonido();
  mkdirSync(bin);
  // Appends its arguments one per line, so the last lines belong to the latest call.
  writeFileSync(join(bin, 'steam'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${steamVisto}'\n`);
  // The stand-in open dialog writes down its arguments and answers the own game's path.
  juegoPropio = join(casa, 'Descargas', 'Isla', 'Isla.sh');
  mkdirSync(join(casa, 'Descargas', 'Isla'), { recursive: true });
  // Adds one line per start, so the number of lines is the number of times the game was started,
  // and the line itself tells which display, sink and X authority it received.
  writeFileSync(juegoPropio, `#!/bin/sh\necho "$DISPLAY $PULSE_SINK $XAUTHORITY" >> '${juegoVisto}'\n`);
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${dialogoVisto}'\necho '${juegoPropio}'\n`);
  // The own game gets no execute bit here, yet the test below expects it to run.
  for (const p of ['steam', 'zenity']) chmodSync(join(bin, p), 0o755);
  process.env.PATH = `${bin}:${process.env.PATH}`;
  ponerJuego(join(casa, '.local', 'share', 'Steam'), '620', { name: 'Portal 2', StateFlags: '4' });
  mkdirSync(join(casa, '.local', 'share', 'Steam', 'userdata', '1', 'config'), { recursive: true });
  // The block for 620 is empty, so the game starts out with no launch options: the unprepared
  // state that the first isolated-play test needs.
  writeFileSync(join(casa, '.local', 'share', 'Steam', 'userdata', '1', 'config', 'localconfig.vdf'), '"UserLocalConfigStore"\n{\n\t"Software"\n\t{\n\t\t"Valve"\n\t\t{\n\t\t\t"Steam"\n\t\t\t{\n\t\t\t\t"apps"\n\t\t\t\t{\n\t\t\t\t\t"620"\n\t\t\t\t\t{\n\t\t\t\t\t}\n\t\t\t\t}\n\t\t\t}\n\t\t}\n\t}\n}\n');
  _fijarSistema('linux');
});

// Closing may fail if the set-up stopped early, so its error is swallowed and the rest of the
// clean-up still runs.
after(async () => {
  await llamar('juegos.cerrar').catch(() => {});
  _fijarSistema(null);
  await J.cerrar();
  await sonido?.parar();
  rmSync(raiz, { recursive: true, force: true });
});

describe('who may use game mode', () => {
  test('a person gets the owner message from every operation, the state answers it as unavailable; a station refuses even the owner', async () => {
    store.set('policy', {});
    const persona = { origin: 'red', usuario: { id: 'ana', nombre: 'Ana' } };
    // The id and the offer are well formed, so the refusal can only come from who is asking.
    for (const nombre of OPERACIONES) await assert.rejects(llamar(nombre, { id: 'steam:620', oferta: oferta() }, persona), { message: R.ERROR_SOLO_DUENO }, nombre);
    assert.deepEqual(await llamar('juegos.estado', {}, persona), { disponible: false, motivo: R.ERROR_SOLO_DUENO });
    // Either setting alone makes the computer a station. The caller is the owner here, and the
    // calls carry no id, so this refusal has to come before any complaint about parameters.
    for (const politica of [{ arranque: 'entrada' }, { modoOficina: true }]) {
      store.set('policy', politica);
      for (const nombre of OPERACIONES) await assert.rejects(llamar(nombre, { oferta: oferta() }), { message: R.ERROR_PUESTO }, `${nombre} ${JSON.stringify(politica)}`);
      assert.deepEqual(await llamar('juegos.estado'), { disponible: false, motivo: R.ERROR_PUESTO });
    }
    store.set('policy', {});
    const estado = await llamar('juegos.estado') as Record<string, unknown>;
    assert.equal(estado.disponible, true);
    assert.equal(estado.emitiendo, false);
    assert.equal(estado.agregarJuegos, true);
    // Isolated play needs every tool on the machine; on failure the message lists what is missing.
    assert.equal(estado.aislado, true, JSON.stringify(estado.faltaAislado));
  });

  test('an offer is a record of type offer with a text sdp of at most 64 KiB; only own games can be removed', async () => {
    store.set('policy', {});
    // Covers no offer, a value that is not a record, a sdp that is not text, the wrong type, and
    // 65537 characters, one over the limit.
    for (const mala of [undefined, null, 'v=0', { sdp: 5 }, { type: 'answer', sdp: 'v=0' }, { type: 'offer', sdp: 'x'.repeat(64 * 1024 + 1) }]) {
      for (const nombre of ['juegos.conectar', 'juegos.mando']) await assert.rejects(llamar(nombre, { oferta: mala }), { message: R.ERROR_FALTA_OFERTA }, `${nombre} ${JSON.stringify(mala)?.slice(0, 40)}`);
    }
    // An own id is propio: and exactly 12 lowercase hexadecimal digits. The cases are a Steam id,
    // 11 digits, 13 digits, capitals and no id at all.
    for (const id of ['steam:620', 'propio:0123456789a', 'propio:0123456789abc', 'propio:0123456789AB', undefined]) {
      await assert.rejects(llamar('juegos.quitar', { id }), { message: R.ERROR_QUITAR }, String(id));
    }
    // A well-formed id that matches no game is not an error; the answer is just false.
    assert.equal(await llamar('juegos.quitar', { id: 'propio:0123456789ab' }), false);
  });
});

describe('isolated play', () => {
  test('a Steam game without the wrapper fails with exactly STEAM_SIN_PREPARAR and starts nothing; once prepared it plays on a display of its own', async () => {
    store.set('policy', {});
    // Compared whole, since the message is a code and not a sentence: added text would break
    // whoever tests for it.
    await assert.rejects(llamar('juegos.conectar', { id: 'steam:620', oferta: oferta(), calidad: 'alta' }), (e: Error) => e.message === 'STEAM_SIN_PREPARAR');
    assert.equal(await westonVivo(), false);
    // The refusal has to come before anything is launched, so neither the display server nor Steam
    // may have left a trace.
    assert.equal(existsSync(steamVisto), false);

    // The owner agrees: Steam is prepared, and the same connection now goes to a display of its own.
    assert.equal(await llamar('juegos.prepararSteam', { id: 'steam:620' }), true);
    const r = await llamar('juegos.conectar', { id: 'steam:620', oferta: oferta(), calidad: 'alta' }) as Record<string, unknown>;
    // The answer's sdp is the engine's argument list as JSON, so each value can be read as the
    // item after its flag.
    const args = JSON.parse((r.respuesta as { sdp: string }).sdp) as string[];
    assert.deepEqual(['--ancho', '--alto', '--kbps'].map((a) => args[args.indexOf(a) + 1]), ['1920', '1080', '12000']);
    assert.equal(r.aislado, true);
    assert.ok(existsSync(join(ejecucion, 'lumeko-juego', 'pedido-620')), 'the wrapper\'s request');
    // Steam is launched without the connection waiting for it, so its file may appear later; 250
    // turns of 20 ms allow 5 seconds.
    for (let i = 0; i < 250 && !existsSync(steamVisto); i++) await esperar(20);
    // Only the last two arguments are compared, so that other options may stand before them.
    assert.deepEqual(readFileSync(steamVisto, 'utf8').trim().split('\n').slice(-2), ['-applaunch', '620']);
    assert.equal(await llamar('juegos.cerrar'), true);
    assert.equal(await westonVivo(), false);
  });

  test('an own game chosen on the computer streams at the quality\'s size, starts once on its display, and comes back without starting again', async () => {
    store.set('policy', {});
    const agregado = await llamar('juegos.agregar') as { id: string; nombre: string };
    assert.match(agregado.id, /^propio:[0-9a-f]{12}$/);
    const dialogo = readFileSync(dialogoVisto, 'utf8').split('\n');
    assert.ok(dialogo.includes('--title=Elige el juego que quieres añadir a Lumeko'));
    // The closing slash makes the dialog open inside the folder instead of selecting it by name.
    assert.ok(dialogo.includes(`--filename=${join(casa, 'Descargas')}/`));
    assert.ok(dialogo.includes('--file-filter=Juegos | *.exe *.x86_64 *.x86 *.sh *.appimage *.AppImage'));
    assert.ok(dialogo.includes('--file-filter=Todos los archivos | *'));

    const r = await llamar('juegos.conectar', { id: agregado.id, oferta: oferta(), calidad: 'baja' }) as Record<string, unknown>;
    const args = JSON.parse((r.respuesta as { sdp: string }).sdp) as string[];
    const valor = (a: string) => args[args.indexOf(a) + 1];
    assert.deepEqual([valor('--ancho'), valor('--alto'), valor('--kbps'), valor('--fps')], ['960', '540', '3500', '60']);
    // The display number is chosen at run time, so it is read from the engine's arguments and then
    // expected in the picture source and in the game's own environment.
    const display = valor('--x11');
    assert.match(valor('--video'), new RegExp(`^ximagesrc display-name=${display} use-damage=false show-pointer=false do-timestamp=true$`));
    // The engine records the monitor of a sink made for the game; the game receives the same kind
    // of name without .monitor and plays into it.
    assert.match(valor('--sonido'), /^lumeko_juego_\d+\.monitor$/);
    // The answer is checked apart, so it is blanked here and the remaining fields must match
    // exactly, with none extra.
    assert.deepEqual({ ...r, respuesta: undefined }, { respuesta: undefined, mando: true, aislado: true, codificador: 'falso' });
    for (let i = 0; i < 250 && !existsSync(juegoVisto); i++) await esperar(20);
    const [visto] = readFileSync(juegoVisto, 'utf8').trim().split('\n');
    assert.match(visto!, new RegExp(`^${display} lumeko_juego_\\d+ \\S+xauth-`));

    // The phone comes back: same display, a new engine at the new quality, the game not started again.
    const otra = await llamar('juegos.conectar', { id: agregado.id, oferta: oferta(), calidad: 'ninguna' }) as Record<string, unknown>;
    const args2 = JSON.parse((otra.respuesta as { sdp: string }).sdp) as string[];
    assert.equal(args2[args2.indexOf('--x11') + 1], display);
    // The quality ninguna gives 1280×720 at 6000, between baja with 3500 and alta with 12000.
    assert.deepEqual(['--ancho', '--alto', '--kbps'].map((a) => args2[args2.indexOf(a) + 1]), ['1280', '720', '6000']);
    // A second start would take a moment to write its line, so the count is read after a pause.
    await esperar(300);
    assert.equal(readFileSync(juegoVisto, 'utf8').trim().split('\n').length, 1);

    assert.equal(await llamar('juegos.cerrar'), true);
    assert.equal(await westonVivo(), false);
  });
});

describe('the real desktop', () => {
  test('with no game the engine sends the desktop with its sound at the preset\'s size, and keeps the portal\'s token for the next time', async () => {
    store.set('policy', {});
    // Without a stored token the first connection must not pass one, which the exact argument list
    // below confirms.
    store.delete('tokenPortal');
    const r = await llamar('juegos.conectar', { oferta: oferta('token:permiso_1'), calidad: 'alta' }) as Record<string, unknown>;
    const args = JSON.parse((r.respuesta as { sdp: string }).sdp) as string[];
    assert.deepEqual(args.filter((a, i, t) => a !== '--ip' && t[i - 1] !== '--ip'), ['--escritorio', '--ancho', '1920', '--alto', '1080', '--fps', '60', '--kbps', '12000', '--sonido', '@DEFAULT_MONITOR@']);
    assert.deepEqual({ ...r, respuesta: undefined }, { respuesta: undefined, mando: true, codificador: 'falso' });
    // The token may reach the store after the connection has answered, so it is polled for up to 2
    // seconds.
    for (let i = 0; i < 100 && store.get('tokenPortal') !== 'permiso_1'; i++) await esperar(20);
    assert.equal(store.get('tokenPortal'), 'permiso_1');
    const otra = await llamar('juegos.conectar', { oferta: oferta() }) as Record<string, unknown>;
    const args2 = JSON.parse((otra.respuesta as { sdp: string }).sdp) as string[];
    // The flag --escritorio and four pairs for width, height, rate and bitrate make nine items, so
    // the tenth and eleventh must be the token flag and its value.
    assert.deepEqual(args2.slice(args2.indexOf('--escritorio'), args2.indexOf('--escritorio') + 11).slice(-2), ['--token-portal', 'permiso_1']);
    assert.equal(await westonVivo(), false);
    assert.equal(await llamar('juegos.cerrar'), true);
  });

  test('a Steam game while Weston is missing is not opened here: the desktop is sent and the phone opens the game itself', async (t) => {
    store.set('policy', {});
    // A search path with every tool but Weston.
    const sinWeston = join(raiz, 'sin-weston');
    mkdirSync(sinWeston, { recursive: true });
    // Links the other tools by name, leaving Weston as the one that cannot be found.
    for (const p of ['node', 'gst-launch-1.0', 'pactl', 'Xwayland', 'xauth', 'pgrep', 'sh']) if (!existsSync(join(sinWeston, p))) symlinkSync(`/usr/bin/${p}`, join(sinWeston, p));
    // Steam stays reachable, so a missing trace means that nobody called it and not that it could
    // not be found.
    if (!existsSync(join(sinWeston, 'steam'))) symlinkSync(join(bin, 'steam'), join(sinWeston, 'steam'));
    const antes = process.env.PATH;
    process.env.PATH = sinWeston;
    t.after(() => { process.env.PATH = antes; });
    // An earlier test left its Steam trace here, which would make the check below fail.
    rmSync(steamVisto, { force: true });
    const r = await llamar('juegos.conectar', { id: 'steam:620', oferta: oferta() }) as Record<string, unknown>;
    assert.ok(JSON.parse((r.respuesta as { sdp: string }).sdp).includes('--escritorio'));
    // The field is absent and not false, so the caller can tell that the desktop is being sent and
    // the game is still to be opened.
    assert.equal(r.aislado, undefined);
    await esperar(300);
    assert.equal(existsSync(steamVisto), false);
    assert.equal(await westonVivo(), false);
    assert.equal(await llamar('juegos.cerrar'), true);
  });
});
