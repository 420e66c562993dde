// The PCM player in Chromium's real audio context: how chunks of any length
// become scheduled buffers, the cushion, the drop rule, mute and the track.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { abrirPagina, conArgumentosNavegador, type PaginaAbierta } from '../../../test/apoyo/paginas';

/**
 * One entry per call to start: cuando and ahora are both seconds on the context's own clock, so
 * their difference is how far ahead the buffer was queued. cuadros counts frames, not bytes or
 * samples.
 */
interface Programado {
  cuando: number;
  ahora: number;
  cuadros: number;
  duracion: number;
  /**
   * At most the first four samples of each channel, enough to check decoding without carrying
   * whole buffers out of the page.
   */
  canales: number[][];
}

declare global {
  interface Window {
    programados: Programado[];
    ganancias: GainNode[];
    reproductor: Pagina.ReproductorPcm;
  }
}

// Nobody clicks in these pages; the player's context must run all the same.
conArgumentosNavegador(['--autoplay-policy=no-user-gesture-required']);

/** Records every buffer the player schedules, with the context's time at that moment. */
function espiarAudio(): void {
  // This body runs inside the page, not in Node, so it can use only page globals and its own
  // locals.
  window.programados = [];
  window.ganancias = [];
  const empezar = AudioBufferSourceNode.prototype.start;
  // The player looks start up on the prototype at each call, so patching it after the player's
  // script has loaded still catches every buffer scheduled from then on.
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, cuando?: number, ...resto: number[]) {
    const b = this.buffer!;
    const canales: number[][] = [];
    for (let c = 0; c < b.numberOfChannels; c++) canales.push([...b.getChannelData(c).slice(0, 4)]);
    window.programados.push({ cuando: cuando ?? 0, ahora: this.context.currentTime, cuadros: b.length, duracion: b.duration, canales });
    return empezar.call(this, cuando, ...resto);
  } as typeof empezar;
  // The player hands out neither its context nor its gain node; keeping the created node gives the
  // tests both, the context through g.context.
  const crearGanancia = AudioContext.prototype.createGain;
  AudioContext.prototype.createGain = function (this: AudioContext) {
    const g = crearGanancia.call(this);
    window.ganancias.push(g);
    return g;
  };
}

let p: PaginaAbierta;

before(async () => {
  p = await abrirPagina({ modo: 'local', scripts: ['audio-pcm.js'] });
  await p.pagina.evaluate(espiarAudio);
});
// p is still unset if opening the page failed, hence the optional call.
after(() => p?.cerrar());

/** A fresh player; its context running. */
async function nuevo(frecuencia: number, canales: number, comoPista = false): Promise<void> {
  // The previous player is closed and the record emptied before the new one is made, so a test
  // sees its own buffers only. ganancias is not emptied; the newest player's node is therefore
  // read with at(-1).
  await p.pagina.evaluate(async ([f, c, t]) => {
    window.reproductor?.cerrar();
    window.programados.length = 0;
    window.reproductor = LumekoAudioPcm!.crear({ frecuencia: f as number, canales: c as number, comoPista: t as boolean });
    window.reproductor.reanudar();
  }, [frecuencia, canales, comoPista] as const);
  // A suspended context's clock stands still, so a time past 0.05 s shows that it really runs
  // before any chunk is queued.
  await p.pagina.waitForFunction(() => window.ganancias.at(-1)!.context.currentTime > 0.05);
}

const programados = () => p.pagina.evaluate(() => window.programados);

/** `n` frames of a constant sample in every channel, as little-endian bytes. */
const silencioDe = (cuadros: number, canales: number) => Array.from({ length: cuadros * canales * 2 }, () => 0);

describe('queuing chunks', () => {
  test('a stereo stream fed one byte at a time plays once a whole frame has gathered, decoded per channel', async () => {
    await nuevo(48_000, 2);
    // Left -32768, right 32767, then left 256, right -1.
    const bytes = [0x00, 0x80, 0xff, 0x7f, 0x00, 0x01, 0xff, 0xff];
    // Buffers scheduled so far after each byte. A stereo frame is 2 channels of 2 bytes, so the
    // count may rise only at the 4th and 8th byte.
    const tras: number[] = [];
    for (const b of bytes) {
      await p.pagina.evaluate((x) => window.reproductor.encolar(new Uint8Array([x])), b);
      tras.push((await programados()).length);
    }
    assert.deepEqual(tras, [0, 0, 0, 1, 1, 1, 1, 2]);
    const [a, b] = await programados();
    // Bytes 00 80 read little-endian are -32768, which divided by 32768 gives -1. These fractions
    // fit a 32-bit float exactly, so strict equality holds.
    assert.deepEqual(a!.canales, [[-1], [32767 / 32768]]);
    assert.deepEqual(b!.canales, [[256 / 32768], [-1 / 32768]]);
    assert.equal(a!.cuadros, 1);
  });

  test('the first chunk starts 120 ms after it arrives and a steady stream then joins without gaps', async () => {
    await nuevo(24_000, 1);
    // Five chunks of 20 ms with odd lengths: the leftover byte of one completes the next.
    await p.pagina.evaluate(() => {
      // 959 bytes make 479 frames and leave 1 byte; with it the next 961 become 962, which is 481
      // frames and no remainder.
      for (let i = 0; i < 5; i++) window.reproductor.encolar(new Uint8Array(i % 2 ? 961 : 959));
    });
    const lista = await programados();
    assert.equal(lista.length, 5);
    // The spy reads the clock slightly after the player did, so the lead may come out a little
    // under 0.12 s.
    assert.ok(Math.abs(lista[0]!.cuando - lista[0]!.ahora - 0.12) < 0.005, `empieza ${lista[0]!.cuando - lista[0]!.ahora} s por delante`);
    for (let i = 1; i < lista.length; i++) assert.ok(Math.abs(lista[i]!.cuando - (lista[i - 1]!.cuando + lista[i - 1]!.duracion)) < 1e-6);
    assert.deepEqual(lista.map((x) => x.cuadros), [479, 481, 479, 481, 479]);
  });

  test('a burst after a stall is queued from 120 ms ahead until more than 0.6 s lie ahead; the rest is dropped', async () => {
    await nuevo(24_000, 1);
    // 480 mono frames at 24000 Hz last 20 ms.
    await p.pagina.evaluate((b) => window.reproductor.encolar(new Uint8Array(b)), silencioDe(480, 1));
    const primero = (await programados())[0]!;
    // The queue runs dry: the context passes the end of what was scheduled.
    await p.pagina.waitForFunction((fin) => window.ganancias.at(-1)!.context.currentTime > fin + 0.3, primero.cuando + primero.duracion);
    await p.pagina.evaluate(() => {
      // Emptied in the same page call as the burst, so rafaga[0] is the burst's first chunk.
      window.programados.length = 0;
      // 1.5 s of sound at once, in 75 chunks of 20 ms.
      for (let i = 0; i < 75; i++) window.reproductor.encolar(new Uint8Array(960));
    });
    const rafaga = await programados();
    const ahora = rafaga[0]!.ahora;
    assert.ok(Math.abs(rafaga[0]!.cuando - ahora - 0.12) < 0.005);
    const encolado = rafaga.reduce((s, x) => s + x.duracion, 0);
    // Starts run 0.12, 0.14 and so on up to about 0.60 s ahead, roughly 25 chunks of 20 ms or 0.5
    // s; the range tolerates the clock advancing during the loop.
    assert.ok(encolado > 0.48 && encolado < 0.56, `encolados ${encolado} s`);
    // The spy's clock reading is never earlier than the player's, so the lead seen here cannot
    // exceed the limit except by rounding.
    for (const x of rafaga) assert.ok(x.cuando - x.ahora <= 0.6 + 1e-9);
  });
});

describe('mute, track and closing', () => {
  test('mute sets the gain to 0 and back to 1; as a track the player gives a live audio track and none otherwise', async () => {
    await nuevo(48_000, 2, true);
    const r = await p.pagina.evaluate(() => {
      const g = window.ganancias.at(-1)!;
      const antes = g.gain.value;
      window.reproductor.silenciar(true);
      const callado = g.gain.value;
      window.reproductor.silenciar(false);
      const pista = window.reproductor.pista();
      // A media track cannot be passed out of the page, so only its kind and state are returned.
      return { antes, callado, despues: g.gain.value, pista: pista ? [pista.kind, pista.readyState] : null };
    });
    assert.deepEqual(r, { antes: 1, callado: 0, despues: 1, pista: ['audio', 'live'] });
    await nuevo(48_000, 2);
    assert.equal(await p.pagina.evaluate(() => window.reproductor.pista()), null);
  });

  test('chunks queued into a closed player are ignored', async () => {
    await nuevo(48_000, 2);
    const n = await p.pagina.evaluate(() => {
      window.reproductor.cerrar();
      // 4000 bytes are 1000 whole stereo frames, which an open player would schedule at once.
      window.reproductor.encolar(new Uint8Array(4000));
      return window.programados.length;
    });
    assert.equal(n, 0);
  });
});
