// An own game in isolated play through `juegos.conectar`, with the streaming
// engine as the build makes it: real Weston and Xwayland, a private sound
// server, a Chromium peer in a network namespace of its own. The game paints
// its display and plays a tone on its own sink; the pad's injector, at its
// process boundary, keeps every line it is given.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as esperar } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { crearEspacioRed, type EspacioRed } from '../../../test/apoyo/espacios-red';
import { chromiumDelSistema } from '../../../test/apoyo/paginas';
import { iniciarSonido, type SonidoPrivado } from '../../../test/apoyo/sonido-privado';

const RAIZ = join(import.meta.dirname, '..', '..', '..');
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-juegos-motor-'));
// Static imports run before this line. The app's modules are imported dynamically further down, so
// the test's data folder is already named when they load.
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'appdata');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);
const ejecucion = join(raiz, 'run');
const casa = join(raiz, 'casa');
const bin = join(raiz, 'bin');
// The engine is built under the project (its packages and module type apply), as the build puts it beside the bundle.
mkdirSync(join(RAIZ, '.cache'), { recursive: true });
const recursos = mkdtempSync(join(RAIZ, '.cache', 'juegos-motor-'));
const ordenes = join(recursos, 'ordenes-inyector.txt');
const GRACIA_MS = 1000;

const { store } = await import('../registro/store');
const { _fijarSistema } = await import('../programas/sistema');
const { ejecutar } = await import('../../plataforma/ordenes');
const J = await import('./juego-aislado');
const R = await import('./operaciones-remoto');

type Op = (p: Record<string, unknown>, ctx: unknown) => Promise<unknown>;
const llamar = (nombre: string, p: Record<string, unknown> = {}) => (R.OPERACIONES_PRINCIPALES_REMOTO[nombre] as Op)(p, { origin: 'local' });
/**
 * The path includes this run's own folder, so an engine belonging to another run does not count as
 * alive.
 */
const motorVivo = async () => (await ejecutar('pgrep', ['-f', '--', join(recursos, 'vendor', 'linux', 'lumeko-juego')])).salida.trim() !== '';

/**
 * These stay null until the set-up reaches them, so the clean-up can skip whatever was not started
 * if the set-up fails halfway.
 */
let sonido: SonidoPrivado | null = null;
let espacio: EspacioRed | null = null;
let navegador: Browser | null = null;

before(async () => {
  mkdirSync(ejecucion, { mode: 0o700 });
  process.env.XDG_RUNTIME_DIR = ejecucion;
  process.env.LIBGL_ALWAYS_SOFTWARE = '1';
  process.env.HOME = casa;
  const { construirMotorLinux } = await import(pathToFileURL(join(RAIZ, 'scripts', 'construir.mjs')).href);
  await construirMotorLinux(recursos);
  process.env.LUMEKO_RECURSOS = recursos;
  // Written after the build, so that this is the script in place when the injector starts.
  // Flushing each line lets the test read an order while the process is still running, and the
  // loop ends when its input closes.
  writeFileSync(join(recursos, 'mando-virtual-linux.py'), `import sys\nwith open(${JSON.stringify(ordenes)}, 'a') as f:\n    for linea in sys.stdin:\n        f.write(linea)\n        f.flush()\n`);
  sonido = await iniciarSonido();
  // The own game: colours changing on its display while it can draw, a tone on its sink.
  const juego = join(casa, 'Juegos', 'Faro.sh');
  mkdirSync(join(casa, 'Juegos'), { recursive: true });
  // The painting loop runs in the background and ends by itself once the display is gone, because
  // xsetroot then fails. With exec, ffmpeg takes the shell's place, so stopping the game's process
  // stops the tone; -re keeps the tone at real-time speed.
  writeFileSync(juego, [
    '#!/bin/sh',
    "(while xsetroot -solid '#ff8000' && sleep 0.1 && xsetroot -solid '#0080ff' && sleep 0.1; do :; done) &",
    'exec ffmpeg -hide_banner -loglevel error -re -f lavfi -i sine=frequency=660:sample_rate=48000 -f pulse -device "$PULSE_SINK" juego',
    '',
  ].join('\n'));
  mkdirSync(bin);
  // The open dialog answers the game's path.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\necho '${juego}'\n`);
  for (const p of [juego, join(bin, 'zenity')]) chmodSync(p, 0o755);
  // First in the search path, so that this zenity is found before an installed one.
  process.env.PATH = `${bin}:${process.env.PATH}`;
  _fijarSistema('linux');
  store.set('policy', {});
  espacio = crearEspacioRed({ prefijo: 'lkjmr-' });
  // The wrapper starts the browser inside the other network namespace. Chromium would normally
  // hide its local addresses behind mDNS names, which the engine might not resolve from outside,
  // and would hold back sound until a click; the two switches turn both off.
  navegador = await chromium.launch({
    executablePath: espacio.envoltorio(chromiumDelSistema()), headless: true,
    args: ['--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required'],
  });
});

// The game is closed first, and a failure there must not stop the rest. The browser goes before
// the namespace it runs in, and the folders go last, when the processes using them have been told
// to end.
after(async () => {
  await llamar('juegos.cerrar').catch(() => {});
  _fijarSistema(null);
  await J.cerrar();
  await navegador?.close();
  espacio?.cerrar();
  await sonido?.parar();
  rmSync(raiz, { recursive: true, force: true });
  rmSync(recursos, { recursive: true, force: true });
});

/**
 * Gives back the value it waited for, so a caller can use it directly; any falsy value means not
 * yet.
 */
async function hasta<T>(leer: () => T | false | null | undefined | Promise<T | false | null | undefined>, que: string, ms = 30_000): Promise<T> {
  const limite = Date.now() + ms;
  for (;;) {
    const v = await leer();
    if (v) return v;
    if (Date.now() > limite) throw new Error(`No llegó ${que}.`);
    await esperar(100);
  }
}

/** The phone's offer: picture and sound to receive (the sound played), the two channels of game mode. */
const ofertaDelPar = (p: Page) => p.evaluate(async () => {
  const pc = new RTCPeerConnection();
  const g = globalThis as Record<string, unknown>;
  // Kept on the page's global object, the only place where later evaluate calls can find the
  // connection again.
  g.pc = pc;
  pc.addEventListener('track', (e) => {
    if (e.track.kind !== 'audio') return;
    const audio = new Audio();
    audio.srcObject = new MediaStream([e.track]);
    void audio.play();
  });
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  // A pad state that is lost or late is worth nothing once a newer one exists, so this channel
  // neither resends nor waits for order. The control channel keeps the reliable, ordered default.
  g.mando = pc.createDataChannel('mando', { ordered: false, maxRetransmits: 0 });
  g.control = pc.createDataChannel('control');
  await pc.setLocalDescription(await pc.createOffer());
  // There is one offer and one answer with no later exchange of candidates, so the description is
  // read only after gathering ends, when it holds them all. The state is checked first because the
  // event may already have passed.
  await new Promise<void>((si) => {
    if (pc.iceGatheringState === 'complete') return si();
    pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') si(); });
  });
  return { type: pc.localDescription!.type, sdp: pc.localDescription!.sdp };
});

const recibido = (p: Page) => p.evaluate(async () => {
  const pc = (globalThis as Record<string, unknown>).pc as RTCPeerConnection;
  // Starts at zeros and empty names, so it can be polled before any media has arrived.
  const r = { video: '', alto: 0, cuadros: 0, sonido: '', energia: 0 };
  const stats = await pc.getStats();
  stats.forEach((s) => {
    if (s.type !== 'inbound-rtp') return;
    const codec = s.codecId ? stats.get(s.codecId)?.mimeType ?? '' : '';
    if (s.kind === 'video') Object.assign(r, { video: codec, alto: s.frameHeight ?? 0, cuadros: s.framesDecoded ?? 0 });
    else Object.assign(r, { sonido: codec, energia: s.totalAudioEnergy ?? 0 });
  });
  return r;
});

test('an own game in isolated play reaches a peer in its own network as H.264 with its sound, takes its pad orders, and closing ends the engine within the grace', { timeout: 120_000 }, async () => {
  const agregado = await llamar('juegos.agregar') as { id: string };
  const par = await (await navegador!.newContext()).newPage();
  const r = await llamar('juegos.conectar', { id: agregado.id, oferta: await ofertaDelPar(par), calidad: 'baja' }) as { respuesta: unknown; aislado?: boolean; codificador?: string };
  assert.equal(r.aislado, true);
  // x264 encodes in software, so the result does not depend on the machine's graphics card.
  assert.equal(r.codificador, 'x264');
  await par.evaluate(async (res) => {
    await ((globalThis as Record<string, unknown>).pc as RTCPeerConnection).setRemoteDescription(res as RTCSessionDescriptionInit);
  }, r.respuesta);

  // More than ten decoded frames show a running picture, and energy above 0 shows that the tone is
  // heard and not just a silent track.
  const v = await hasta(async () => { const x = await recibido(par); return x.cuadros > 10 && x.energia > 0 && x; }, 'la imagen y el sonido del juego');
  assert.deepEqual([v.video, v.alto, v.sonido], ['video/H264', 540, 'audio/opus']);

  // The answer has been applied, but the channel may still be connecting, and sending before it
  // opens would throw.
  await par.evaluate(async () => {
    const mando = (globalThis as Record<string, unknown>).mando as RTCDataChannel;
    if (mando.readyState !== 'open') await new Promise((si) => mando.addEventListener('open', si, { once: true }));
    mando.send(JSON.stringify({ t: 'mando', b: { a: true }, lx: -0.5, ly: 0, rx: 0, ry: 0, lt: 0, rt: 0.25 }));
  });
  // Orders of other kinds may come first and are passed over. The values must arrive as sent,
  // since scaling to device ranges is left to the injector.
  const orden = await hasta(() => existsSync(ordenes) && readFileSync(ordenes, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>).find((o) => o.t === 'mando'), 'la orden al inyector');
  assert.deepEqual(orden, { t: 'mando', b: { a: true }, lx: -0.5, ly: 0, rx: 0, ry: 0, lt: 0, rt: 0.25 });

  // Shows that the process search does find the engine; otherwise finding none after closing would
  // prove nothing.
  assert.equal(await motorVivo(), true);
  const desde = Date.now();
  assert.equal(await llamar('juegos.cerrar'), true);
  // The wait allows 5 seconds, more than the grace, so a slow engine fails on the next line with
  // its measured time instead of a plain timeout.
  await hasta(async () => !(await motorVivo()), 'el fin del motor', 5000);
  assert.ok(Date.now() - desde < GRACIA_MS, `the engine left by itself, in ${Date.now() - desde} ms`);
  await par.context().close();
});
