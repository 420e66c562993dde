// The hidden game emitter with the real parts: the program's window in its own
// Chromium under a 1080-line Xvfb screen, the real injector script on a
// device layer of files, a private PulseAudio with real parec, and a phone
// that is another Chromium in a network namespace of its own, reaching this
// computer over a veth pair with host candidates only.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as dormir } from 'node:timers/promises';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-emisor-juego-'));
// Assigned before the dynamic imports, because static imports would be evaluated first and their
// modules would not see the test's folder.
process.env.LUMEKO_APPDATA_PRUEBA = datos;
// No engine here: the emitter window answers.
process.env.LUMEKO_RECURSOS = join(datos, 'recursos');

const { chromium } = await import('playwright-core');
type Browser = import('playwright-core').Browser;
type Page = import('playwright-core').Page;
const capa = await import('../../plataforma/ventanas');
const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { iniciarSonido } = await import('../../../test/apoyo/sonido-privado');
const { crearEspacioRed } = await import('../../../test/apoyo/espacios-red');
const { asegurarConstruido, chromiumDelSistema } = await import('../../../test/apoyo/paginas');
const { RAIZ } = await import('../../../test/apoyo/servidor-prueba');
const { store } = await import('../registro/store');
const { invoke } = await import('../registro/api');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const { registerMainOnlyHandlers } = await import('../principal/operaciones-principales');
const { estado, manejarPuente } = await import('../estado/estado');
const { CLAVE_STUN } = await import('../../compartido/aplicaciones-web-tipos');
const juegos = await import('./juegos');
const { cerrarEmisorJuego } = await import('./emisor-juego');

/** The phone: an offer to receive video and sound, with the two game channels. */
const OFRECER = `(async () => {
  const pc = new RTCPeerConnection({ iceServers: [] });
  window.pc = pc;
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  window.mando = pc.createDataChannel('mando', { ordered: false, maxRetransmits: 0 });
  window.control = pc.createDataChannel('control');
  window.pistas = [];
  pc.ontrack = (e) => {
    window.pistas.push(e.track.kind);
    if (e.track.kind !== 'video') return;
    const v = window.video = document.createElement('video');
    v.muted = true;
    v.srcObject = new MediaStream([e.track]);
    document.body.append(v);
    v.play().catch(() => {});
  };
  await pc.setLocalDescription(await pc.createOffer());
  if (pc.iceGatheringState !== 'complete') await new Promise((r) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r()));
  return { type: pc.localDescription.type, sdp: pc.localDescription.sdp };
})()`;

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
let sonido: Awaited<ReturnType<typeof iniciarSonido>>;
let espacio: ReturnType<typeof crearEspacioRed>;
let visor: Browser;
/**
 * The injector's device layer: a folder with one numbered file per device, which teclas reads
 * back. In this test file 0 receives the pad's button and file 2 the keyboard's key.
 */
const dispositivos = join(datos, 'uinput');

// The order matters: the screen is up before the window layer starts its Chromium on it, and the
// namespace exists before the viewer, whose executable is a wrapper that runs inside it.
before(async () => {
  await asegurarConstruido();
  pantalla = await iniciarPantalla({ ancho: 1920, alto: 1080 });
  sonido = await iniciarSonido();
  mkdirSync(dispositivos);
  juegos._dispositivoMando(dispositivos);
  await capa.iniciarVentanas({ carpetaPaginas: join(RAIZ, 'dist'), carpetaPerfiles: join(datos, 'navegador'), manejador: manejarPuente });
  registerMainOnlyHandlers();
  store.set(CLAVE_STUN, '');
  espacio = crearEspacioRed({ prefijo: 'lkjue-' });
  // With that feature on, Chromium hides its host addresses behind ".local" names, which this side
  // would have to look up by multicast. Turned off, the offer carries plain addresses.
  visor = await chromium.launch({ executablePath: espacio.envoltorio(chromiumDelSistema()), headless: true, args: ['--disable-features=WebRtcHideLocalIpsWithMdns'] });
});

// The emitter is closed while the device folder and the window layer are still there. The optional
// calls cover a setup that failed halfway, and the pause and retries give ending processes time to
// let go of their files.
after(async () => {
  cerrarEmisorJuego();
  juegos._dispositivoMando(null);
  await visor?.close().catch(() => {});
  espacio?.cerrar();
  await capa.terminarVentanas().catch(() => {});
  await sonido?.parar();
  await pantalla?.parar();
  await dormir(500);
  rmSync(datos, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/** The keyboard's and the pad's key events so far, as [code, value]. */
function teclas(n: number): Array<[number, number]> {
  const ruta = join(dispositivos, String(n));
  // Callers poll this while the injector may still be starting, so a file that does not exist yet
  // counts as no events.
  if (!existsSync(ruta)) return [];
  const b = readFileSync(ruta);
  const lista: Array<[number, number]> = [];
  // Skips the first 1116 bytes, then reads records of 24: type at 16, code at 18, value at 20,
  // keeping type 1, the keys. A file of 1164 bytes gives the records at 1116 and 1140; a record
  // still being written at the end is left for the next read.
  for (let o = 1116; o + 24 <= b.length; o += 24) if (b.readUInt16LE(o + 16) === 1) lista.push([b.readUInt16LE(o + 18), b.readInt32LE(o + 20)]);
  return lista;
}

/**
 * Tries at least once and checks the deadline only after a failed try. Every falsy value means
 * "not yet", so a condition must not return 0 or an empty string as its result; an error thrown by
 * it ends the wait at once.
 */
async function hasta<T>(que: () => T | Promise<T>, descripcion: string, ms = 20_000): Promise<NonNullable<T>> {
  const limite = Date.now() + ms;
  for (;;) {
    const v = await que();
    if (v) return v as NonNullable<T>;
    if (Date.now() > limite) throw new Error(`No llegó: ${descripcion}`);
    await dormir(50);
  }
}

/** The veth end inside the namespace, taken down or up. */
async function enlace(arriba: boolean): Promise<void> {
  const lista = (await espacio.ejecutar('ip', ['-o', 'link', 'show'])).stdout;
  // Takes the name from lines such as "2: veth0@if5: ...", stopping at the "@" because ip link set
  // wants only "veth0".
  const nombre = /^\d+:\s+([^:@\s]+)/gm;
  for (const m of lista.matchAll(nombre)) {
    if (m[1] === 'lo') continue;
    const r = await espacio.ejecutar('ip', ['link', 'set', 'dev', m[1]!, arriba ? 'up' : 'down']);
    assert.equal(r.code, 0, r.stderr);
  }
}

const estadoVisor = (p: Page) => p.evaluate(() => (window as unknown as { pc: RTCPeerConnection }).pc.connectionState);

describe('the hidden game emitter', () => {
  test('no other window of the program gets a screen without the picker', async () => {
    // Built like the emitter's own window but without its partition, which is the one that grants
    // a screen unasked.
    const v = await capa.crearVentana({ url: 'juego-emisor.html', mostrar: false, fueraDeBarra: true, puente: true, navegacion: 'ninguna' });
    try {
      // The call's limit of 15 s is longer than the 4 s race, so its own timeout cannot settle
      // first. Both outcomes become text, which also keeps the late failure, once the window is
      // destroyed, from being an unhandled rejection.
      const r = await Promise.race([
        capa.llamar(v, 'crearRespuesta', [{ type: 'offer', sdp: 'v=0' }, {}], 15_000, { gesto: true }).then(() => 'concedida', (e: Error) => `fallo: ${e.message}`),
        dormir(4000).then(() => 'esperando'),
      ]);
      assert.equal(r, 'esperando');
    } finally {
      await capa.destruir(v);
    }
  });

  test('an offer the window cannot answer leaves no window, no injector and no stream', async () => {
    const r = await invoke('juegos.conectar', { oferta: { type: 'offer', sdp: 'v=0' }, calidad: 'media' }, { origin: 'remote', ip: espacio.ipEspacio });
    assert.equal(r.ok, false);
    // conectarJuego closes the emitter in its catch before rethrowing, so the window is already
    // forgotten and the gamepad off when the refusal arrives.
    assert.equal(estado.emisorJuego, null);
    const e = await invoke('juegos.estado', {}, { origin: 'remote', ip: espacio.ipEspacio });
    assert.equal(e.ok && (e.value as { emitiendo: boolean }).emitiendo, false);
    assert.equal(juegos.evento({ t: 'soltar' }), false, 'the injector is off');
  });

  test('streams the 1080-line screen at 720 lines for baja, with sound; orders reach the injector cleaned; a closed channel releases; a short drop keeps it, a lasting one ends it', async () => {
    const pagina = await (await visor.newContext()).newPage();
    // The offer is returned only once its candidates are gathered, so nothing has to be sent on
    // later and one exchange is enough.
    const oferta = await pagina.evaluate(OFRECER);
    const r = await invoke('juegos.conectar', { oferta, calidad: 'baja' }, { origin: 'remote', ip: espacio.ipEspacio });
    assert.equal(r.ok, true, (r as { error?: string }).error);
    const c = r.value as Record<string, unknown>;
    // The SDP differs on each run, so it is blanked. The size is that of the captured screen, not
    // of the 1280x720 picture, and outside Windows mandoXbox simply repeats mando.
    assert.deepEqual({ ...c, respuesta: undefined }, { respuesta: undefined, ancho: 1920, alto: 1080, mando: true, mandoXbox: true });
    await pagina.evaluate((res) => (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(res as RTCSessionDescriptionInit), c.respuesta);
    await pagina.waitForFunction(() => (window as unknown as { pc: RTCPeerConnection }).pc.connectionState === 'connected', null, { timeout: 20_000 });
    // The encoder starts small and grows as the link allows, up to the quality's 720 lines, never above.
    const vistas = new Set<string>();
    await hasta(async () => {
      const m = await pagina.evaluate(() => {
        const v = (window as unknown as { video?: HTMLVideoElement }).video;
        // A video element reports a size of 0 before its first picture, so tiny heights are not
        // recorded as a size the encoder chose.
        return v && v.videoHeight >= 16 ? `${v.videoWidth}x${v.videoHeight}` : null;
      });
      if (m) vistas.add(m);
      return m === '1280x720';
    }, 'el vídeo a 720 líneas', 30_000);
    assert.ok([...vistas].every((m) => Number(m.split('x')[1]) <= 720), [...vistas].join(' '));
    assert.deepEqual((await pagina.evaluate(() => (window as unknown as { pistas: string[] }).pistas)).sort(), ['audio', 'video']);
    const e = await invoke('juegos.estado', {}, { origin: 'remote', ip: espacio.ipEspacio });
    assert.equal(e.ok && (e.value as { emitiendo: boolean }).emitiendo, true);
    // pgrep exits with 1 when nothing matches and execFileSync then throws, so a missing parec
    // fails on this line too.
    assert.notEqual(execFileSync('pgrep', ['-f', 'parec -d @DEFAULT_MONITOR@'], { encoding: 'utf8' }).trim(), '');

    await hasta(() => pagina.evaluate(() => (window as unknown as { mando: RTCDataChannel }).mando.readyState === 'open'), 'el canal');
    // The first two messages must be dropped without harm to the channel: the key follows them on
    // the same ordered channel and still has to arrive. The pad's message mixes a valid button
    // with values of the wrong kind.
    await pagina.evaluate(() => {
      const w = window as unknown as { mando: RTCDataChannel; control: RTCDataChannel };
      w.control.send('no es JSON');
      w.control.send('[1,2]');
      w.mando.send(JSON.stringify({ t: 'mando', b: { a: true, basura: 0 }, lx: 'x' }));
      w.control.send(JSON.stringify({ t: 'tecla', k: 'q', d: true, codigo: 'rm -rf' }));
    });
    // 0x130 is the Linux code of the pad's A button and 16 that of the Q key, the two presses just
    // sent; value 1 is a press and 0 a release.
    await hasta(() => teclas(0).some(([k, v]) => k === 0x130 && v === 1) && teclas(2).some(([k, v]) => k === 16 && v === 1), 'las órdenes en el inyector');
    // No release was sent for either press. Closing this one channel must let go of the button
    // too, although that came over the other channel.
    await pagina.evaluate(() => (window as unknown as { control: RTCDataChannel }).control.close());
    await hasta(() => teclas(2).some(([k, v]) => k === 16 && v === 0) && teclas(0).some(([k, v]) => k === 0x130 && v === 0), 'la suelta');

    // A drop of 5 s: the emitter stays and the picture comes back.
    const ventana = estado.emisorJuego;
    await enlace(false);
    await dormir(5000);
    await enlace(true);
    await hasta(async () => (await estadoVisor(pagina)) === 'connected', 'la vuelta', 20_000);
    // Longer than the 10 s limit for a lost connection, so a countdown begun during the drop and
    // not cancelled would have ended the emitter by now.
    await dormir(11_000);
    assert.equal(estado.emisorJuego, ventana);

    // A lasting drop ends it once it has been disconnected for 10 s.
    const caida = Date.now();
    await enlace(false);
    await hasta(() => estado.emisorJuego === null, 'el cierre', 40_000);
    assert.ok(Date.now() - caida >= 10_000, `closed after ${Date.now() - caida} ms`);
    // Closing clears the state first and destroys the window afterwards, so its end is awaited
    // separately.
    await hasta(() => capa.estaDestruida(ventana as import('../../plataforma/ventanas').Ventana), 'la ventana destruida', 10_000);
    await enlace(true);
  });
});
