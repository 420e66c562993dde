// The isolated display on the real parts: Weston and Xwayland on software GL,
// a real xauth cookie, a private PulseAudio with real sounding processes, and
// a stand-in engine that grabs its frame with GStreamer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ejecutar, lanzar } from '../../plataforma/ordenes';
import { iniciarSonido, type SonidoPrivado } from '../../../test/apoyo/sonido-privado';
import * as J from './juego-aislado';
import { escribirEnvoltorio } from './envoltorio-steam';
import type { AvisoMotor } from './motor';

/**
 * The Weston logs, cookie, requests, engine copy and captured frame all land below this folder, so
 * removing it at the end clears them together.
 */
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-juego-aislado-'));
const ejecucion = join(raiz, 'run');
let sonido: SonidoPrivado;
/**
 * Each sounding process is kept here so `after` can kill it even when an assertion fails midway.
 */
const sonando: ChildProcess[] = [];

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 100 ms and returns the first truthy value, so `null`, `false` and an empty string
 * mean "not yet". The condition runs at least once. The deadline is checked only between calls, so
 * it does not cut short a call that hangs, and a rejection from `que` ends the wait at once.
 */
async function hasta<T>(que: () => Promise<T | null | undefined | false>, ms = 15_000): Promise<T> {
  const limite = Date.now() + ms;
  for (;;) {
    const v = await que();
    if (v) return v;
    if (Date.now() > limite) throw new Error('La condición no llegó a cumplirse.');
    await esperar(100);
  }
}

const listar = async (que: string) => JSON.parse((await ejecutar('pactl', ['-f', 'json', 'list', que])).salida) as Array<Record<string, any>>;

/**
 * The test tone needs no X server. `DISPLAY` matters only as text in the process's environment,
 * which the module's sound watch reads from `/proc` to decide whose stream to move.
 */
function sonar(display: string): ChildProcess {
  const hijo = lanzar('gst-launch-1.0', ['-q', 'audiotestsrc', 'is-live=true', '!', 'pulsesink'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } })!;
  sonando.push(hijo);
  return hijo;
}

/** The sink a process's stream plays on, by the sink's name. */
async function sumideroDe(pid: number): Promise<string | null> {
  // A stream names its sink by index, hence the second listing to find the name. A process with no
  // stream yet gives null, which `hasta` treats as a reason to try again.
  const [entradas, sumideros] = [await listar('sink-inputs'), await listar('sinks')];
  const entrada = entradas.find((e) => e.properties?.['application.process.id'] === String(pid));
  return entrada ? sumideros.find((s) => s.index === entrada.sink)?.name ?? null : null;
}

/** The Weston processes logging into this test's folder. */
const westonVivos = async () => (await ejecutar('pgrep', ['-f', '--', `--log=${join(ejecucion, 'lumeko-juego')}`])).salida.trim();

before(async () => {
  mkdirSync(ejecucion, { mode: 0o700 });
  // `carpetaEjecucion()` reads this variable on every call, so it must be set before the first
  // display opens.
  process.env.XDG_RUNTIME_DIR = ejecucion;
  process.env.LIBGL_ALWAYS_SOFTWARE = '1';
  const vendor = join(raiz, 'recursos', 'vendor', 'linux');
  mkdirSync(vendor, { recursive: true });
  // `rutaMotor()` looks for exactly this file name under `vendor/linux` and accepts it only with
  // execute permission, which the copy takes from its source.
  copyFileSync(join(import.meta.dirname, '..', '..', '..', 'test', 'apoyo', 'motor-falso.cjs'), join(vendor, 'lumeko-juego'));
  process.env.LUMEKO_RECURSOS = join(raiz, 'recursos');
  sonido = await iniciarSonido();
});

after(async () => {
  for (const h of sonando) h.kill('SIGKILL');
  // Closing unloads the session's null sink through `pactl`, so it has to finish before the sound
  // server stops. The folder goes last because the session's files are in it.
  await J.cerrar();
  J._carpetasX11(null);
  await sonido?.parar();
  rmSync(raiz, { recursive: true, force: true });
});

describe('isolated display on Linux', () => {
  test('opens at the asked size, lets in only holders of its cookie, leaves the request and moves only its own display\'s sound', async () => {
    const p = await J.abrirPantalla({ ancho: 1280, alto: 720, appid: 440 });
    const conLlave = await ejecutar('xdpyinfo', ['-display', p.display], { env: { ...process.env, XAUTHORITY: p.xauth } });
    assert.match(conLlave.salida, /dimensions:\s+1280x720 pixels/);
    // This path does not exist, so the client has no cookie to present.
    const sinLlave = await ejecutar('xdpyinfo', ['-display', p.display], { env: { ...process.env, XAUTHORITY: join(raiz, 'ninguna') } });
    assert.notEqual(sinLlave.codigo, 0);
    assert.equal(statSync(p.xauth).mode & 0o777, 0o600);

    const pedido = join(ejecucion, 'lumeko-juego', 'pedido-440');
    assert.equal(readFileSync(pedido, 'utf8'), `DISPLAY=${p.display}\nPULSE_SINK=${p.sumidero}\n`);
    assert.equal(statSync(pedido).mode & 0o777, 0o600);

    // A Steam game started through the wrapper lands on this display, with its cookie and sink.
    process.env.HOME = join(raiz, 'casa');
    const envoltorio = escribirEnvoltorio();
    // The starting environment points at another display and names no cookie or sink, so the
    // values checked below must come from the wrapper. `env` prints only if `xdpyinfo` could
    // connect, which makes exit code 0 proof of access too.
    const enSteam = await ejecutar('dash', ['-c', `"${envoltorio}" sh -c 'xdpyinfo >/dev/null && env'`], {
      env: { PATH: process.env.PATH, SteamAppId: '440', XDG_RUNTIME_DIR: ejecucion, DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' },
    });
    assert.equal(enSteam.codigo, 0, enSteam.error);
    for (const linea of [`DISPLAY=${p.display}`, `XAUTHORITY=${p.xauth}`, `PULSE_SINK=${p.sumidero}`]) assert.ok(enSteam.salida.split('\n').includes(linea), linea);
    assert.doesNotMatch(enSteam.salida, /^WAYLAND_DISPLAY=/m);

    // Any number other than the session's will do: display `:60` gives `:61`, and `:61` gives
    // `:62`. Nothing has to be running there.
    const otro = Number(p.display.slice(1)) === 61 ? ':62' : ':61';
    const juego = sonar(p.display);
    const ajeno = sonar(otro);
    assert.equal(await hasta(async () => (await sumideroDe(juego.pid!)) === p.sumidero && p.sumidero), p.sumidero);
    // Several passes of the watch later, the other display's sound is still on the speakers.
    await esperar(1600);
    // The watch runs every 700 ms, so the 1600 ms wait spans two passes.
    assert.equal(await sumideroDe(ajeno.pid!), 'altavoces');
    assert.equal(await sumideroDe(juego.pid!), p.sumidero);

    // Finding Weston here also shows that the search pattern matches, which gives the empty result
    // in the next test its meaning.
    assert.notEqual(await westonVivos(), '');
    assert.equal(J.pantallaDe('441'), null);
    // The number 440 given on opening is stored as text, so the text key finds it.
    assert.deepEqual(J.pantallaDe('440'), p);

    // The call waits for both processes to exit and the sink to be unloaded, so the checks below
    // need no polling.
    await J.cerrar();
    assert.throws(() => statSync(pedido));
    assert.throws(() => statSync(p.xauth));
    assert.ok(!(await listar('sinks')).some((s) => s.name === p.sumidero));
  });

  test('with every number from 60 to 159 taken, opening fails and leaves neither Weston nor the sink', async () => {
    const x11 = join(raiz, 'x11');
    mkdirSync(x11, { recursive: true });
    // Odd numbers get a socket and even ones a lock file, `X61` and `.X60-lock` for instance,
    // because either alone must mark a number as taken.
    for (let n = 60; n <= 159; n++) writeFileSync(join(x11, n % 2 ? `X${n}` : `.X${n}-lock`), '');
    J._carpetasX11({ x11, bloqueos: x11 });
    try {
      // The number is sought only once Weston's socket exists, so this failure has a running
      // compositor and a loaded sink to undo.
      await assert.rejects(J.abrirPantalla({ ancho: 800, alto: 600, appid: 10 }), { message: J.ERROR_SIN_NUMERO });
    } finally {
      J._carpetasX11(null);
    }
    assert.equal(await westonVivos(), '');
    assert.ok(!(await listar('sinks')).some((s) => String(s.name).startsWith('lumeko_juego_')));
    assert.throws(() => statSync(join(ejecucion, 'lumeko-juego', 'pedido-10')));
  });

  test('the engine streams the display: its frame is the display\'s picture, and a notice before the answer is passed on', async () => {
    const p = await J.abrirPantalla({ ancho: 640, alto: 360, clave: 'propio:0123456789ab' });
    // Only an `appid` produces a request file; a `clave` just identifies the session.
    assert.throws(() => statSync(join(ejecucion, 'lumeko-juego', 'pedido-propio:0123456789ab')));
    const pintar = await ejecutar('xsetroot', ['-solid', '#ff8000'], { env: { ...process.env, DISPLAY: p.display, XAUTHORITY: p.xauth } });
    assert.equal(pintar.codigo, 0);
    const foto = join(raiz, 'foto.rgb');
    const avisos: AvisoMotor[] = [];
    const r = await J.arrancarMotor({
      oferta: { type: 'offer', sdp: `foto:${foto}` },
      fuenteVideo: `ximagesrc display-name=${p.display} use-damage=false show-pointer=false do-timestamp=true`,
      ancho: 640, alto: 360, fps: 60, kbps: 8000, sonido: `${p.sumidero}.monitor`, x11: p.display, xauth: p.xauth,
    }, (a) => avisos.push(a));
    assert.equal(r.codificador, 'falso');
    const args = JSON.parse((r.respuesta as { sdp: string }).sdp) as string[];
    // The comparison starts at `--video` because the local addresses vary by computer. The
    // cookie's path is absent: it travels in `XAUTHORITY`.
    assert.deepEqual(args.slice(args.indexOf('--video')), [
      '--video', `ximagesrc display-name=${p.display} use-damage=false show-pointer=false do-timestamp=true`,
      '--ancho', '640', '--alto', '360', '--fps', '60', '--kbps', '8000', '--sonido', `${p.sumidero}.monitor`, '--x11', p.display,
    ]);
    const bytes = readFileSync(foto);
    assert.equal(bytes.length, 640 * 360 * 3);
    // At three bytes per pixel the frame has 691200 bytes. The offsets 0, 346560 and 691197 are
    // the first pixel, the one at column 320 of row 180, and the last.
    for (const i of [0, 320 * 3 + 180 * 640 * 3, bytes.length - 3]) assert.deepEqual([...bytes.subarray(i, i + 3)], [0xff, 0x80, 0x00]);

    const antes: AvisoMotor[] = [];
    // The session is still open, so this start stops the first engine and takes its place, which
    // is why both lists end up with a `fin`.
    const r2 = await J.arrancarMotor({ oferta: { type: 'offer', sdp: 'estado' }, fuenteVideo: 'x', ancho: 1, alto: 1, fps: 1, kbps: 1 }, (a) => antes.push(a));
    assert.equal(r2.codificador, 'falso');
    assert.deepEqual(antes[0], { estado: 'conectando' });
    await J.cerrar();
    // Closing does not wait for the engine to exit, so the last notices are polled for.
    await hasta(async () => avisos.some((a) => a.fin) && antes.some((a) => a.fin));
  });

  test('an engine that answers after 11 s has been killed: the start fails and the exit still gives fin', async () => {
    const avisos: AvisoMotor[] = [];
    // With no session open the engine runs loose, under the 10 s limit that applies outside
    // desktop sharing.
    await assert.rejects(
      J.arrancarMotor({ oferta: { type: 'offer', sdp: 'tarde' }, fuenteVideo: 'x', ancho: 1, alto: 1, fps: 1, kbps: 1 }, (a) => avisos.push(a)),
      { message: J.ERROR_SIN_RESPUESTA },
    );
    await hasta(async () => avisos.some((a) => a.fin));
  });
});
