// The phone's direct sender in a real Chromium, against a second peer in the
// same page that plays the computer's end of the channel as the test tells
// it: silent, confirming, refusing, answering nonsense. What the sender puts
// on the wire is counted at its own channel, so the window and the refusals
// are measured in bytes that actually left.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { asegurarConstruido, chromiumDelSistema } from '../../../test/apoyo/paginas';
import { DIST_PAGINAS } from '../../../test/apoyo/servidor-prueba';
import { esperarA } from '../../../test/apoyo/relevo-prueba';
import { CORTE, NO_GUARDADO, POR_DELANTE, TROZO } from './envio-directo';

/**
 * File sizes built from this are passed into the page as arguments: a function given to evaluate
 * is serialised and cannot see this module's variables, so code that runs in the page spells 1024
 * * 1024 out again.
 */
const MiB = 1024 * 1024;
let navegador: Browser;

// The computer's end: answers the offer, keeps every message, and replies only when told.
const PAR = `(() => {
  const c = window.compu = { textos: [], binarios: 0, porId: {}, pcs: [] };
  // The sender's own channel, so the test counts what it sent.
  const crear = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (...a) {
    const canal = crear.apply(this, a);
    const enviar = canal.send.bind(canal);
    window.enviados = 0;
    canal.send = (d) => { if (typeof d !== 'string') window.enviados += d.byteLength; enviar(d); };
    window.canalTelefono = canal;
    return canal;
  };
  c.pedirOferta = async (oferta) => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    c.pcs.push(pc);
    pc.ondatachannel = (e) => {
      const canal = c.canal = e.channel;
      canal.binaryType = 'arraybuffer';
      canal.onmessage = (m) => {
        if (typeof m.data === 'string') {
          const t = JSON.parse(m.data);
          c.textos.push(t);
          if (t.tipo === 'fin' && c.alFin) c.alFin(t);
        } else c.binarios += m.data.byteLength;
      };
    };
    await pc.setRemoteDescription(oferta);
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); });
    return { estado: 200, datos: { ok: true, respuesta: { type: 'answer', sdp: pc.localDescription.sdp } } };
  };
  c.decir = (m) => c.canal.send(typeof m === 'string' ? m : JSON.stringify(m));
})();`;

/**
 * Every call gets its own browser context, so window.compu, window.enviados and window.envio start
 * fresh. PAR has to run before the first EnvioDirecto.abrir: it replaces createDataChannel on the
 * prototype, and a channel created earlier would keep its plain send and go uncounted.
 */
async function pagina(): Promise<Page> {
  const p = await (await navegador.newContext()).newPage();
  await p.goto('about:blank');
  await p.addScriptTag({ content: readFileSync(join(DIST_PAGINAS, 'envio-directo.js'), 'utf8') });
  await p.evaluate(PAR);
  return p;
}

/** Opens a send in the page as `window.envio`; gives what `abrir` resolved to, by its shape. */
const abrir = (p: Page, pedir = 'compu.pedirOferta', esperaMs?: number) =>
  p.evaluate(
    async ([cuerpo, espera]) => {
      const w = window as unknown as Record<string, unknown>;
      // eslint-disable-next-line no-new-func
      const pedirOferta = new Function(`return ${cuerpo}`)();
      // The request came in as source text because functions cannot be passed to evaluate; built
      // here, `compu` resolves to the global that PAR set. A wait of 0 means none was given, and
      // abrir then falls back to ESPERA_CANAL_MS.
      const r = await EnvioDirecto.abrir(pedirOferta, espera ? { esperaMs: espera } : undefined);
      w.envio = r;
      // An open send holds functions, which cannot be returned from the page, so it is reduced to
      // a word. The null test has to come first, because `in` throws on null.
      return r === null ? 'null' : 'mandar' in r ? 'abierto' : JSON.stringify(r);
    },
    [pedir, esperaMs ?? 0] as const,
  );

/**
 * Type only. The value is the global that the sender's script assigns when pagina loads it, so the
 * name works just inside functions that run in the page.
 */
declare const EnvioDirecto: typeof import('./envio-directo').EnvioDirecto;

before(async () => {
  await asegurarConstruido();
  // Chromium normally puts mDNS names in place of local addresses in its ICE candidates. With that
  // feature off the candidates carry the addresses themselves, and the two peers connect without
  // depending on mDNS resolution.
  navegador = await chromium.launch({ executablePath: chromiumDelSistema(), headless: true, args: ['--disable-features=WebRtcHideLocalIpsWithMdns'] });
});

after(async () => {
  // This hook also runs when `before` failed ahead of the launch, and navegador is then still
  // undefined.
  await navegador?.close();
});

describe('opening', () => {
  test('the computer answer decides: an open send, a session wanted, no direct send, or no connection', async () => {
    // Source of the request function, expected shape, and an optional wait in milliseconds. The
    // last case sets 600 because esperarCanal ends early only on an open channel or a failed
    // connection, and could otherwise sit out the default 4000.
    const casos: Array<[string, string, number?]> = [
      ['compu.pedirOferta', 'abierto'],
      ['async () => ({ estado: 401, datos: { ok: false } })', '{"sinSesion":true}'],
      ['async () => ({ estado: 404, datos: { ok: false, error: "No disponible." } })', 'null'],
      ['async () => ({ estado: 403, datos: { ok: false, codigo: "SIN_DESCARGAS" } })', 'null'],
      ['async () => ({ estado: 200, datos: { ok: true } })', 'null'],
      ['async () => { throw new Error("sin red") }', 'null'],
      // An answer whose peer is gone at once: the computer agreed, the channel never opens.
      ['async (o) => { const r = await compu.pedirOferta(o); compu.pcs.at(-1).close(); return r; }', '{"noConecta":true}', 600],
    ];
    const p = await pagina();
    for (const [pedir, esperado, espera] of casos) assert.equal(await abrir(p, pedir, espera), esperado, pedir.slice(0, 50));
    // The offer named no server to ask: nothing outside the home network can answer it.
    const oferta = await p.evaluate(async () => {
      let vista = '';
      // The 404 makes abrir give up right after handing over the offer, which is all this check
      // needs; the comma expression stores the SDP on the way.
      await EnvioDirecto.abrir(async (o) => ((vista = o.sdp), { estado: 404, datos: {} }));
      return vista;
    });
    // Candidates of type srflx come from a STUN server and those of type relay from a TURN server.
    assert.ok(!/srflx|relay/.test(oferta));
    // This also guards the check above: an SDP that was never captured would be an empty string
    // and would pass it.
    assert.match(oferta, /webrtc-datachannel/);
    await p.context().close();
  });
});

describe('sending', () => {
  test('without confirmations 16 MiB + 64 KiB leave and the sender waits; each confirmation lets out as much again', async () => {
    const p = await pagina();
    assert.equal(await abrir(p), 'abierto');
    await p.evaluate((t) => {
      const w = window as unknown as Record<string, unknown> & { envio: { mandar(f: Blob & { name: string }, a: (b: number) => void): Promise<string> } };
      w.avances = [];
      // The promise is stored, not returned: evaluate would wait for it, and the send cannot
      // finish until the test confirms. Both outcomes become plain objects, so a rejection is
      // handled from the start and can be read from Node later.
      w.resultado = w.envio.mandar(new File([new Uint8Array(t)], 'grande.bin'), (b) => (w.avances as number[]).push(b)).then(
        (n) => ({ nombre: n }),
        (e: Error & { cortado?: boolean }) => ({ error: e.message, cortado: e.cortado === true }),
      );
    }, 40 * MiB);
    const estado = () => p.evaluate(() => ({ enviados: (window as never as { enviados: number }).enviados, llegados: (window as never as { compu: { binarios: number } }).compu.binarios }));
    // Waits for the bytes to arrive, then demands exact equality on both ends. The counter at the
    // sender grows before each send, so a piece beyond the window shows up in `enviados` even if
    // it has not arrived yet.
    const quieto = async (bytes: number) => {
      await esperarA(async () => { const e = await estado(); return e.llegados >= bytes; }, 20_000, `${bytes} bytes en el otro extremo`);
      assert.deepEqual(await estado(), { enviados: bytes, llegados: bytes });
    };
    // 16777216 + 65536 = 16842752 bytes. A piece may still start at offset POR_DELANTE, since the
    // sender's test is `<=`, and its end is capped at the confirmed count plus POR_DELANTE plus
    // TROZO.
    await quieto(POR_DELANTE + TROZO);
    // Noise changes nothing: text that is not JSON, an unknown id, a count that is not a number.
    await p.evaluate(() => {
      const c = (window as never as { compu: { decir(m: unknown): void } }).compu;
      c.decir('esto no es JSON');
      c.decir({ tipo: 'recibido', id: 99, bytes: 50 * 1024 * 1024 });
      c.decir({ tipo: 'recibido', id: 1, bytes: 'muchos' });
    });
    // The channel is ordered, so once the third message has reached the progress callback the
    // other two have been handled as well. They fire no callback; 'muchos' becomes NaN, which the
    // sender takes as 0 confirmed, hence the single 0.
    await esperarA(() => p.evaluate(() => (window as never as { avances: number[] }).avances.length === 1), 5000, 'el avance en cero');
    assert.deepEqual(await p.evaluate(() => (window as never as { avances: number[] }).avances), [0]);
    assert.equal((await estado()).enviados, POR_DELANTE + TROZO);
    // Two pieces confirmed, 131072 bytes, move the limit to 131072 + 16777216 + 65536 = 16973824,
    // which is POR_DELANTE + 3 * TROZO.
    await p.evaluate(() => (window as never as { compu: { decir(m: unknown): void } }).compu.decir({ tipo: 'recibido', id: 1, bytes: 2 * 65536 }));
    await quieto(POR_DELANTE + 3 * TROZO);
    // The computer refuses in the middle: the pieces stop, the file fails with its reason, the send takes the next file.
    await p.evaluate(() => (window as never as { compu: { decir(m: unknown): void } }).compu.decir({ tipo: 'error', id: 1 }));
    // `cortado: false` tells a refused file from a lost connection: only this file is dropped and
    // the channel stays usable.
    assert.deepEqual(await p.evaluate(() => (window as never as { resultado: Promise<unknown> }).resultado), { error: NO_GUARDADO, cortado: false });
    assert.equal((await estado()).enviados, POR_DELANTE + 3 * TROZO);
    const segundo = await p.evaluate(async () => {
      const w = window as unknown as { compu: { alFin: (t: { id: number }) => void; decir(m: unknown): void; textos: unknown[] }; envio: { mandar(f: File): Promise<string> } };
      // Must be set before mandar, because the promise resolves only on the computer's 'guardado'
      // and that reply is sent from here.
      w.compu.alFin = (t) => w.compu.decir({ tipo: 'guardado', id: t.id, nombre: 'vacío (2).txt' });
      // With size 0 no block is read and the piece loop never runs, so 'inicio' and 'fin' are the
      // whole transfer. The id is 2 because the refused file used up 1, and the name returned is
      // the computer's, not the file's own.
      const nombre = await w.envio.mandar(new File([], 'vacío.txt'));
      return { nombre, textos: w.compu.textos.slice(-2) };
    });
    assert.deepEqual(segundo, { nombre: 'vacío (2).txt', textos: [{ tipo: 'inicio', id: 2, nombre: 'vacío.txt', tamano: 0 }, { tipo: 'fin', id: 2 }] });
    await p.context().close();
  });

  test('closing while a file waits for room ends it with the cut at once, and the send takes nothing more', async () => {
    const p = await pagina();
    assert.equal(await abrir(p), 'abierto');
    const r = await p.evaluate(async (t) => {
      const w = window as unknown as { compu: { binarios: number }; envio: { mandar(f: File): Promise<string>; cerrar(): void } };
      const yendo = w.envio.mandar(new File([new Uint8Array(t)], 'espera.bin')).catch((e: Error & { cortado?: boolean }) => ({ error: e.message, cortado: e.cortado === true }));
      // Nothing is confirmed, so of the 20 MiB at most 16 MiB + 64 KiB can leave. From here on the
      // sender is at or near the point where it waits in esperarSitio, and cerrar has to wake it.
      while (w.compu.binarios < 16 * 1024 * 1024) await new Promise((listo) => setTimeout(listo, 20));
      w.envio.cerrar();
      // The second file never reaches the channel: mandar checks the cut before it takes an id.
      return { primero: await yendo, despues: await w.envio.mandar(new File(['x'], 'otro.txt')).catch((e: Error & { cortado?: boolean }) => ({ error: e.message, cortado: e.cortado === true })) };
    }, 20 * MiB);
    assert.deepEqual(r, { primero: { error: CORTE, cortado: true }, despues: { error: CORTE, cortado: true } });
    await p.context().close();
  });

  test('the computer dropping the connection fails the waiting file with the cut', async () => {
    const p = await pagina();
    assert.equal(await abrir(p), 'abierto');
    const r = await p.evaluate(async (t) => {
      const w = window as unknown as { compu: { binarios: number; pcs: RTCPeerConnection[] }; envio: { mandar(f: File): Promise<string> } };
      const yendo = w.envio.mandar(new File([new Uint8Array(t)], 'medio.bin')).catch((e: Error & { cortado?: boolean }) => ({ error: e.message, cortado: e.cortado === true }));
      while (w.compu.binarios < 1024 * 1024) await new Promise((listo) => setTimeout(listo, 20));
      // 8 MiB fits inside the window, so the sender may still be sending or may already be waiting
      // for the verdict. Both end in the same cut, through the channel's close event or through a
      // send that throws on a channel no longer open.
      w.compu.pcs.at(-1)!.close();
      return yendo;
    }, 8 * MiB);
    assert.deepEqual(r, { error: CORTE, cortado: true });
    await p.context().close();
  });
});
