// The Linux streaming engine as built, started by the main process's runner:
// a Chromium peer in a network namespace of its own gets an Xvfb display's
// picture as H.264 and a PulseAudio sink's sound as Opus, its channel orders
// reach the pad's injector and the X display, and the engine leaves on its own
// within the grace once its input closes.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { crearEspacioRed, type EspacioRed } from '../../test/apoyo/espacios-red';
import { chromiumDelSistema } from '../../test/apoyo/paginas';
import { iniciarPantalla, type PantallaVirtual } from '../../test/apoyo/pantalla';
import { iniciarSonido, type SonidoPrivado } from '../../test/apoyo/sonido-privado';
import { ejecutar } from '../plataforma/ordenes';
import { arrancarProceso, argumentosMotor, pararMotor, type AvisoMotor } from '../nucleo/remoto/motor';
import * as J from '../nucleo/remoto/juego-aislado';
import { motorFunciona, rutaMotor } from '../nucleo/remoto/juego-aislado';

const RAIZ = join(import.meta.dirname, '..', '..');
/**
 * The time an engine has to leave by itself before it is killed, and the limit the tests hold its
 * exit to.
 */
const GRACIA_MS = 1000;

// Built under the project (its packages and module type apply), as the build puts it beside the bundle.
mkdirSync(join(RAIZ, '.cache'), { recursive: true });
/**
 * A new folder for each run holds the built engine, the injector script and its log; the hook
 * after the tests removes it.
 */
const recursos = mkdtempSync(join(RAIZ, '.cache', 'motor-juego-'));
const ordenes = join(recursos, 'ordenes-inyector.txt');
// The pad's injector at its process boundary: it keeps every line it is given.
writeFileSync(join(recursos, 'mando-virtual-linux.py'), `import sys\nwith open(${JSON.stringify(ordenes)}, 'a') as f:\n    for linea in sys.stdin:\n        f.write(linea)\n        f.flush()\n`);

/**
 * These four are shared by the tests and created by the first one that needs them, so each stays
 * null when no test got that far.
 */
let pantalla: PantallaVirtual | null = null;
let sonido: SonidoPrivado | null = null;
let espacio: EspacioRed | null = null;
let navegador: Browser | null = null;
// Users go before what they use: the engine session and the browser end before the network
// namespace, the sound server and the display. The folder is deleted last, as the engine runs from
// it.
after(async () => {
  await J.cerrar();
  await navegador?.close();
  espacio?.cerrar();
  await sonido?.parar();
  await pantalla?.parar();
  rmSync(recursos, { recursive: true, force: true });
});

/** The picture and the sound the peer gets, once it has had enough of both. */
const medios = (p: Page) => esperar(async () => {
  const v = await recibido(p);
  // The reading itself is the result once the thresholds are met. Sound energy above zero matters
  // because silence also arrives as bytes.
  return v.cuadros > 10 && v.bytesSonido > 2000 && v.energia > 0 && v;
}, 'la imagen y el sonido al par');

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Any falsy value means "not yet" to the polling below, which lets callers write a condition
 * followed by the value they want.
 */
type Quizas<T> = T | false | null | undefined;
/**
 * Reads every 100 ms until it gets a truthy value. The deadline is checked after a reading, so
 * there is at least one even when the time is up. An error thrown by the reader isn't retried: it
 * fails the wait at once.
 */
async function esperar<T>(leer: () => Quizas<T> | Promise<Quizas<T>>, que: string, ms = 20_000): Promise<T> {
  const limite = Date.now() + ms;
  for (;;) {
    const v = await leer();
    if (v) return v;
    if (Date.now() > limite) throw new Error(`No llegó ${que}.`);
    await dormir(100);
  }
}

/** The peer's offer: picture and sound to receive, the two channels of game mode. */
async function ofertaDelPar(p: Page): Promise<unknown> {
  return p.evaluate(async () => {
    const pc = new RTCPeerConnection();
    // Kept on the page's global object, because each later evaluate call is a separate function
    // that has to find the same connection and channels.
    (globalThis as Record<string, unknown>).pc = pc;
    // Played, so that the peer measures the sound it gets.
    pc.addEventListener('track', (e) => {
      if (e.track.kind !== 'audio') return;
      const audio = new Audio();
      audio.srcObject = new MediaStream([e.track]);
      void audio.play();
    });
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    // Pad messages may arrive out of order and are not sent again when lost; the control channel
    // keeps the defaults, ordered and reliable.
    (globalThis as Record<string, unknown>).mando = pc.createDataChannel('mando', { ordered: false, maxRetransmits: 0 });
    (globalThis as Record<string, unknown>).control = pc.createDataChannel('control');
    await pc.setLocalDescription(await pc.createOffer());
    // The offer is handed over once, so it has to wait until the peer's network candidates are all
    // in it. Gathering may already be complete, in which case no further event would come.
    await new Promise<void>((si) => {
      if (pc.iceGatheringState === 'complete') return si();
      pc.addEventListener('icegatheringstatechange', () => { if (pc.iceGatheringState === 'complete') si(); });
    });
    // Copied into a plain object, since what evaluate returns is serialized on its way out of the
    // page.
    return { type: pc.localDescription!.type, sdp: pc.localDescription!.sdp };
  });
}

/**
 * Frames, sound bytes and energy are running totals since the connection began, so a rate or a
 * proof of progress needs two readings. Height is that of the latest frame.
 */
interface Recibido { video: string; alto: number; cuadros: number; sonido: string; bytesSonido: number; energia: number }

const recibido = (p: Page): Promise<Recibido> => p.evaluate(async () => {
  const pc = (globalThis as Record<string, unknown>).pc as RTCPeerConnection;
  const r = { video: '', alto: 0, cuadros: 0, sonido: '', bytesSonido: 0, energia: 0 };
  const stats = await pc.getStats();
  stats.forEach((s) => {
    if (s.type !== 'inbound-rtp') return;
    // A stream's report refers to its codec by id, and the name is in another report of the same
    // set. Until both exist the name stays empty.
    const codec = s.codecId ? stats.get(s.codecId)?.mimeType ?? '' : '';
    if (s.kind === 'video') Object.assign(r, { video: codec, alto: s.frameHeight ?? 0, cuadros: s.framesDecoded ?? 0 });
    else Object.assign(r, { sonido: codec, bytesSonido: s.bytesReceived ?? 0, energia: s.totalAudioEnergy ?? 0 });
  });
  return r;
});

let construido: Promise<string> | null = null;
/** The engine as the build makes it, where the runner's lookup finds it. */
function motor(): Promise<string> {
  // The promise is stored, not the path, so the tests share a single build; one that fails makes
  // each later caller fail too.
  construido ??= (async () => {
    const { construirMotorLinux } = await import(pathToFileURL(join(RAIZ, 'scripts', 'construir.mjs')).href);
    await construirMotorLinux(recursos);
    // Set before the lookup on the next line, and left set: the isolated-game test passes no
    // program path and relies on it.
    process.env.LUMEKO_RECURSOS = recursos;
    return rutaMotor()!;
  })();
  return construido;
}

/** A Chromium page in a network namespace of its own (one for the file). */
async function paginaLejana(): Promise<Page> {
  if (!espacio || !navegador) {
    espacio = crearEspacioRed({ prefijo: 'lkmj-' });
    // Chromium runs inside the namespace through the wrapper. Without the first flag its
    // candidates would carry mDNS names in place of addresses; without the second the audio
    // element would need a user's gesture before playing.
    navegador = await chromium.launch({
      executablePath: espacio.envoltorio(chromiumDelSistema()), headless: true,
      args: ['--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required'],
    });
  }
  // A new context for each call keeps one test's connection apart from another's while the browser
  // is shared.
  return (await navegador.newContext()).newPage();
}

const responderAlPar = (p: Page, respuesta: unknown) => p.evaluate(async (r) => {
  await ((globalThis as Record<string, unknown>).pc as RTCPeerConnection).setRemoteDescription(r as RTCSessionDescriptionInit);
}, respuesta);

test('the engine streams an X display as H.264 with its sound to a peer in its own network, applies its orders, and leaves within the grace once its input closes', { timeout: 120_000 }, async () => {
  const programa = await motor();
  // Makes sure the lookup found the engine just built and not another one on this computer.
  assert.equal(programa, join(recursos, 'vendor', 'linux', 'lumeko-juego'));
  assert.equal(await motorFunciona(), true, 'the engine answers its health probe');

  pantalla = await iniciarPantalla({ gestor: false, fijarDisplay: false });
  sonido = await iniciarSonido();
  const display = pantalla.display;
  // Something moving on the display, and a tone on the speakers.
  let color = 0;
  // The background cycles through three colours, ten changes a second, so the decoded frames come
  // from a picture that keeps changing.
  const pintar = setInterval(() => {
    spawn('xsetroot', ['-solid', ['#c03030', '#30c030', '#3030c0'][color++ % 3]], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  }, 100);
  // Read at its natural speed, the endless tone plays into the sink whose monitor the engine
  // records further down. It goes on until it is killed.
  const tono = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-f', 'pulse', '-device', 'altavoces', 'tono'], { stdio: 'ignore' });
  try {
    // Comes before the engine's arguments because it creates the namespace whose address they
    // need.
    const par = await paginaLejana();
    const oferta = await ofertaDelPar(par);

    const avisos: AvisoMotor[] = [];
    // The engine takes just the display-name from this source text. The picture is asked for at
    // 960 by 540, which the checks on the received height rely on.
    const args = argumentosMotor({
      ips: [espacio!.ipEquipo],
      imagen: { tipo: 'video', fuente: `ximagesrc display-name=${display} use-damage=false show-pointer=false do-timestamp=true` },
      ancho: 960, alto: 540, fps: 60, kbps: 3500, sonido: 'altavoces.monitor', x11: display, seguirTamano: display,
    });
    const { hijo, listo } = arrancarProceso({
      programa, args, oferta, tiempoMs: 20_000, errorTiempo: 'El motor no contestó.',
      env: process.env, alAviso: (a) => avisos.push(a),
    });
    const { respuesta, codificador } = await listo;
    assert.equal(typeof codificador, 'string');
    const sdp = (respuesta as { sdp: string }).sdp;
    // Foundation, component, transport and priority come before the address in a candidate line,
    // so the capture is the fifth field.
    const direcciones = [...sdp.matchAll(/^a=candidate:\S+ \d+ \S+ \d+ (\S+) /gm)].map((m) => m[1]);
    // One address may appear in several candidates, hence the set before comparing.
    assert.deepEqual([...new Set(direcciones)], [espacio!.ipEquipo], 'only the addresses it was given are offered');
    await responderAlPar(par, respuesta);

    const r = await medios(par);
    assert.equal(r.video, 'video/H264');
    assert.equal(r.alto, 540);
    assert.equal(r.sonido, 'audio/opus');
    await esperar(() => avisos.some((a) => a.estado === 'conectado'), 'el aviso de conexión');

    // Orders over both channels: the pad's reach the injector cleaned, the mouse moves on the display.
    await par.evaluate(async () => {
      const g = globalThis as Record<string, unknown>;
      const mando = g.mando as RTCDataChannel;
      const control = g.control as RTCDataChannel;
      // Sending on a channel that is still connecting throws, so both must be open first.
      await Promise.all([mando, control].map((c) => c.readyState === 'open' ? null : new Promise((si) => c.addEventListener('open', si, { once: true }))));
      // Each odd field tries one cleaning rule: the unpressed button goes, the long name is cut to
      // 12 characters, the text in ly becomes 0 and the unknown field is dropped.
      mando.send(JSON.stringify({ t: 'mando', b: { a: true, b: false, salto_de_nombre_largo: 1 }, lx: 0.5, ly: 'x', rx: -1, ry: 0, lt: 0, rt: 1, extra: 'no' }));
      control.send(JSON.stringify({ t: 'raton', x: 0.5, y: 0.25, b: {} }));
      mando.send(JSON.stringify({ t: 'soltar' }));
    });
    const lineas = await esperar(() => existsSync(ordenes) && readFileSync(ordenes, 'utf8').split('\n').filter(Boolean).length >= 2 && readFileSync(ordenes, 'utf8'), 'las órdenes al inyector');
    assert.deepEqual(lineas.split('\n').filter(Boolean).map((l: string) => JSON.parse(l)), [
      { t: 'mando', b: { a: true, salto_de_nom: true }, lx: 0.5, ly: 0, rx: -1, ry: 0, lt: 0, rt: 1 },
      { t: 'soltar' },
    ]);
    // The pointer moves in a separate xdotool process, so its position is polled. On a 1920 by
    // 1080 display the order gives round(0.5 × 1919) = 960 and round(0.25 × 1079) = 270.
    const raton = await esperar(async () => {
      const s = (await ejecutar('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: display } })).salida;
      return /x:960 y:270\b/.test(s) && s;
    }, 'el ratón en la pantalla');
    assert.match(raton, /x:960 y:270/);

    // The display shrinks: the picture goes on, at the size asked for.
    await ejecutar('xrandr', ['--fb', '1280x720'], { env: { ...process.env, DISPLAY: display } });
    // Gives the size change time to take hold before the count is taken, so the frames awaited
    // next were not already on their way when the display shrank.
    await dormir(2500);
    const antes = (await recibido(par)).cuadros;
    // Thirty more frames are half a second of picture at 60 a second, enough to show that it goes
    // on and isn't a last leftover.
    const despues = await esperar(async () => { const v = await recibido(par); return v.cuadros > antes + 30 && v; }, 'la imagen tras el cambio de tamaño', 10_000);
    assert.equal(despues.alto, 540);

    // The peer leaves: the engine says so; its input closed, it is gone before the kill.
    await par.evaluate(() => ((globalThis as Record<string, unknown>).pc as RTCPeerConnection).close());
    await esperar(() => avisos.some((a) => a.estado === 'desconectado'), 'el aviso de desconexión');
    const desde = Date.now();
    // The listener is attached before the engine is told to stop, or a quick exit could pass
    // unseen and the wait would hang.
    const salida = new Promise<number>((si) => hijo.once('exit', () => si(Date.now() - desde)));
    pararMotor(hijo, GRACIA_MS);
    const tardo = await salida;
    // A null signal code means the process ended by exiting; a kill after the grace would leave
    // the signal's name here.
    assert.equal(hijo.signalCode, null, 'it left by itself');
    assert.ok(tardo < GRACIA_MS, `it left in ${tardo} ms`);
    await esperar(() => avisos.some((a) => a.fin), 'el fin');
  } finally {
    // Runs on failure too, as the timer and the endless tone would otherwise keep going after the
    // test.
    clearInterval(pintar);
    tono.kill('SIGKILL');
  }
});

test('with channels only and forwarding, every channel message comes out as a notice as received, and nothing is applied', { timeout: 60_000 }, async () => {
  const programa = await motor();
  const par = await paginaLejana();
  const oferta = await ofertaDelPar(par);
  const avisos: AvisoMotor[] = [];
  // The log may already hold an earlier test's orders, so the check at the end compares with this
  // content and doesn't expect an empty file.
  const antes = existsSync(ordenes) ? readFileSync(ordenes, 'utf8') : '';
  const { hijo, listo } = arrancarProceso({
    programa, oferta, tiempoMs: 20_000, errorTiempo: 'El motor no contestó.', env: process.env, alAviso: (a) => avisos.push(a),
    args: argumentosMotor({ ips: [espacio!.ipEquipo], imagen: { tipo: 'sin-video' }, reenviar: true }),
  });
  try {
    await responderAlPar(par, (await listo).respuesta);
    await par.evaluate(async () => {
      const g = globalThis as Record<string, unknown>;
      const canales = [g.control, g.mando] as RTCDataChannel[];
      await Promise.all(canales.map((c) => c.readyState === 'open' ? null : new Promise((si) => c.addEventListener('open', si, { once: true }))));
      // Three kinds of message go out: a JSON object, a text that isn't JSON and a pad order that
      // would be applied if forwarding were off.
      canales[0].send(JSON.stringify({ evento: { tipo: 'tecla', tecla: 'a' } }));
      canales[0].send('no es JSON');
      canales[1].send(JSON.stringify({ t: 'soltar' }));
    });
    // Notices about the connection's state come through the same list, so those carrying a
    // forwarded message are picked out first.
    const eventos = await esperar(() => {
      const e = avisos.filter((a) => 'evento' in a).map((a) => a.evento);
      return e.length >= 3 && e;
    }, 'los eventos reenviados');
    // The control channel keeps its order; the pad's, unordered, may come in between.
    const delMando = (e: unknown) => typeof e === 'object' && e !== null && 't' in e;
    assert.deepEqual(eventos.filter((e) => !delMando(e)), [{ evento: { tipo: 'tecla', tecla: 'a' } }, 'no es JSON']);
    assert.deepEqual(eventos.filter(delMando), [{ t: 'soltar' }]);
    assert.equal(existsSync(ordenes) ? readFileSync(ordenes, 'utf8') : '', antes, 'no order went to the injector');
  } finally {
    // Remote programs end it with a termination signal.
    const salida = new Promise((si) => hijo.once('exit', si));
    hijo.kill('SIGTERM');
    await salida;
  }
  // The engine handles the termination signal and exits; had the signal itself ended it, its name
  // would be here.
  assert.equal(hijo.signalCode, null, 'it left by itself on the signal');
});

test('an own game\'s isolated display reaches the peer as H.264 with the display\'s own sound, and closing the session ends the engine within the grace', { timeout: 90_000 }, async () => {
  await motor();
  const ejecucion = join(recursos, 'ejecucion');
  // A runtime folder has to belong to its user alone, hence the 0700 mode. The variables set next
  // stay in force for the tests that follow.
  mkdirSync(ejecucion, { mode: 0o700 });
  process.env.XDG_RUNTIME_DIR = ejecucion;
  // Makes OpenGL render in software, so the test needs no graphics card.
  process.env.LIBGL_ALWAYS_SOFTWARE = '1';
  // Reuses the first test's sound server, or starts one when this test runs alone.
  sonido ??= await iniciarSonido();
  const p = await J.abrirPantalla({ ancho: 1280, alto: 720, clave: 'propio:0123456789ab' });
  // This display has an authority file of its own, without which the painting program below could
  // not connect to it.
  const entorno = { ...process.env, DISPLAY: p.display, XAUTHORITY: p.xauth };
  let color = 0;
  const pintar = setInterval(() => {
    spawn('xsetroot', ['-solid', ['#ff8000', '#0080ff'][color++ % 2]], { stdio: 'ignore', env: entorno });
  }, 100);
  // The tone plays into the sink made for this display, and the engine is given that sink's
  // monitor, so sound at the peer shows the two are joined.
  const tono = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'sine=frequency=660:sample_rate=48000', '-f', 'pulse', '-device', p.sumidero, 'juego'], { stdio: 'ignore' });
  try {
    const par = await paginaLejana();
    const avisos: AvisoMotor[] = [];
    const r = await J.arrancarMotor({
      oferta: await ofertaDelPar(par),
      fuenteVideo: `ximagesrc display-name=${p.display} use-damage=false show-pointer=false do-timestamp=true`,
      ancho: 960, alto: 540, fps: 60, kbps: 3500, sonido: `${p.sumidero}.monitor`, x11: p.display, xauth: p.xauth,
    }, (a) => avisos.push(a));
    await responderAlPar(par, r.respuesta);
    const v = await medios(par);
    assert.deepEqual([v.video, v.alto, v.sonido], ['video/H264', 540, 'audio/opus']);
    // The clock covers both the closing and the arrival of the engine's last notice; together they
    // must fit in the grace.
    const desde = Date.now();
    await J.cerrar();
    await esperar(() => avisos.some((a) => a.fin), 'el fin del motor', 5000);
    assert.ok(Date.now() - desde < GRACIA_MS, 'it left before the kill');
  } finally {
    clearInterval(pintar);
    tono.kill('SIGKILL');
  }
});

/** Bytes a second of the picture the peer gets, over `ms`. */
async function tasaRecibida(p: Page, ms: number): Promise<number> {
  const bytes = () => p.evaluate(async () => {
    let n = 0;
    (await ((globalThis as Record<string, unknown>).pc as RTCPeerConnection).getStats()).forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video') n = s.bytesReceived ?? 0;
    });
    return n;
  });
  const antes = await bytes();
  await dormir(ms);
  // The difference of two running totals, scaled to a second: 450,000 bytes over 3000 ms give
  // 150,000.
  return ((await bytes()) - antes) * 1000 / ms;
}

test('the picture\'s rate falls while the peer\'s link loses packets and climbs back once it stops', { timeout: 120_000 }, async () => {
  const programa = await motor();
  // A display of its own: the first one's size was changed under its outputs.
  const propia = await iniciarPantalla({ ancho: 960, alto: 540, gestor: false, fijarDisplay: false });
  const display = propia.display;
  // Noise fills the rate's ceiling whatever the encoder does.
  const ruido = spawn('ffplay', ['-hide_banner', '-loglevel', 'error', '-noborder', '-left', '0', '-top', '0', '-f', 'lavfi', '-i', 'nullsrc=s=960x540:r=30,noise=alls=100:allf=t'], {
    stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: display, SDL_VIDEODRIVER: 'x11', SDL_AUDIODRIVER: 'dummy' },
  });
  // What the noise player complains of is kept for the message of the rate check, where a player
  // that failed would first show.
  let errorRuido = '';
  ruido.stderr!.on('data', (d: Buffer) => { errorRuido += d; });
  const par = await paginaLejana();
  // A third of the UDP packets the peer gets are lost on its side of the link.
  const perder = async (si: boolean) => {
    // The rule sits on the peer's incoming side and drops only UDP, so the reports it sends back
    // still leave untouched. Deleting the table lifts the loss in one step.
    const r = si
      ? await espacio!.ejecutar('nft', ['-f', '-'], { entrada: 'table inet perdida {\n chain entrada {\n  type filter hook input priority 0;\n  meta l4proto udp numgen random mod 100 < 30 drop\n }\n}\n' })
      : await espacio!.ejecutar('nft', ['delete', 'table', 'inet', 'perdida']);
    assert.equal(r.code, 0, r.stderr);
  };
  const { hijo, listo } = arrancarProceso({
    programa, oferta: await ofertaDelPar(par), tiempoMs: 20_000, errorTiempo: 'El motor no contestó.', env: process.env, alAviso: () => {},
    args: argumentosMotor({ ips: [espacio!.ipEquipo], imagen: { tipo: 'video', fuente: `ximagesrc display-name=${display}` }, ancho: 960, alto: 540, fps: 30, kbps: 2000 }),
  });
  try {
    await responderAlPar(par, (await listo).respuesta);
    await esperar(async () => (await recibido(par)).cuadros > 30, 'la imagen al par');
    const limpia = await tasaRecibida(par, 3000);
    // The ceiling of 2000 kbps is 250,000 bytes a second, so this asks for at least 60 percent of
    // it. A lower rate would leave too little room to see a fall.
    assert.ok(limpia > 150_000, `the noise fills the ceiling: ${limpia} B/s ${errorRuido}`);

    await perder(true);
    // Lets the engine react to the loss before the measuring starts, so the window doesn't average
    // in the earlier rate.
    await dormir(8000);
    const conPerdida = await tasaRecibida(par, 3000);
    // Dropping 30 packets in 100 would by itself leave about 70 percent of the rate. Falling under
    // 45 percent shows that the engine sends less.
    assert.ok(conPerdida < limpia * 0.45, `under loss ${conPerdida} B/s against ${limpia} B/s`);

    await perder(false);
    // An end to the drops alone would raise the rate by about 1 / 0.7, or 1.43 times; 1.8 times
    // needs the engine to send more again.
    const subida = await esperar(async () => { const t = await tasaRecibida(par, 2000); return t > conPerdida * 1.8 && t; }, 'la subida de la tasa', 40_000);
    assert.ok(subida <= limpia * 1.2, `back under the ceiling: ${subida} B/s`);
  } finally {
    // For a run that failed while packets were being lost, since the namespace is shared. After a
    // full run the table is already gone, so the result isn't checked.
    await espacio!.ejecutar('nft', ['delete', 'table', 'inet', 'perdida']);
    ruido.kill('SIGKILL');
    const salida = new Promise((si) => hijo.once('exit', si));
    hijo.kill('SIGTERM');
    await salida;
    // The display stops last, once the engine that captures it has exited.
    await propia.parar();
  }
});
