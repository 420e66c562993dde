/*
 * Tests how a phone's browser sends files to this computer over a direct channel. The first group
 * calls the offer, address and SDP helpers as plain functions. The second uses real browsers: a
 * headless Chromium plays the phone, `responder` answers its offer, and the answer goes back to
 * the phone's page, which then sends files that end up in `guardar`. That group shares one folder,
 * the `guardados` record and the count given by `paginasVivas`, so what one test leaves behind can
 * change the result of the next.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createWriteStream, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { chromium, type Browser, type Page } from 'playwright-core';
import * as capa from '../../plataforma/ventanas';
import { crearEspacioRed, type EspacioRed } from '../../../test/apoyo/espacios-red';
import { iniciarPantalla, type PantallaVirtual } from '../../../test/apoyo/pantalla';
import { asegurarConstruido } from '../../../test/apoyo/paginas';
import { hasta } from '../../../test/apoyo/ventanas-principales';
import { SCRIPT_TELEFONO, huellaDe, huellaEsperada } from '../../../test/apoyo/telefono-directo';
import {
  ERROR_ARCHIVO, ERROR_CORTE, ERROR_DEMASIADOS, ERROR_GRANDE, ERROR_OFERTA, PASO_PROGRESO,
  conIpsReales, ipsDeLaRed, ofertaValida, paginasVivas, responder, type Guardado,
} from './directo';

const MiB = 1024 * 1024;

describe('offers and addresses', () => {
  test('an offer is valid only as an offer whose text is under 20,000 characters', () => {
    const casos: Array<[unknown, boolean]> = [
      [{ type: 'offer', sdp: 'v'.repeat(19_999) }, true],
      [{ type: 'offer', sdp: 'v'.repeat(20_000) }, false],
      [{ type: 'answer', sdp: 'v=0' }, false],
      [{ type: 'offer', sdp: 3 }, false],
      [null, false],
      ['offer', false],
    ];
    // The message is cut to 40 characters so that a failure does not print a 20,000-character
    // offer.
    for (const [oferta, valida] of casos) assert.equal(ofertaValida(oferta), valida, JSON.stringify(oferta)?.slice(0, 40));
  });

  test('the local addresses leave out loopback, bridges, IPv6 and link-local, and stop at six', () => {
    const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }) as never;
    const v6 = (address: string) => ({ address, family: 'IPv6', internal: false, netmask: 'ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 }) as never;
    assert.deepEqual(ipsDeLaRed({
      lo: [v4('127.0.0.1', true)],
      docker0: [v4('172.17.0.1')],
      eth0: [v4('192.168.1.20'), v6('fe80::1')],
      wlan0: [v4('192.168.1.30'), v4('169.254.3.4')],
    }), ['192.168.1.20', '192.168.1.30']);
    const muchas = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`eth${i}`, [v4(`10.0.0.${i + 1}`)]]));
    assert.deepEqual(ipsDeLaRed(muchas), ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5', '10.0.0.6']);
    // An address found on two interfaces is listed once. Those on `br-9` and `veth3` look as
    // ordinary as the one kept, so it is the interface's name that rules them out.
    assert.deepEqual(ipsDeLaRed({ eth0: [v4('10.1.1.1')], eth1: [v4('10.1.1.1')], 'br-9': [v4('10.2.2.2')], veth3: [v4('10.3.3.3')] }), ['10.1.1.1']);
  });

  test('each mDNS UDP host candidate is repeated with every real address, other lines alone', () => {
    const mdns = 'a=candidate:F 1 UDP 2122260223 1f0e-aa.local 50000 typ host generation 0 network-id 1';
    const tcp = 'a=candidate:G 1 tcp 1518280447 1f0e-aa.local 9 typ host tcptype active';
    const plana = 'a=candidate:H 1 udp 2122260223 192.168.1.9 50001 typ host';
    // The empty last item gives the text its closing CRLF, which must survive the rewriting.
    const sdp = ['v=0', mdns, tcp, plana, ''].join('\r\n');
    // The original line stays and one copy per address follows it, with the same port and
    // priority. The address's position is added to the candidate's foundation, so F becomes F1 and
    // F2.
    assert.equal(conIpsReales(sdp, ['10.0.0.1', '10.0.0.2']), [
      'v=0', mdns,
      'a=candidate:F1 1 UDP 2122260223 10.0.0.1 50000 typ host generation 0 network-id 1',
      'a=candidate:F2 1 UDP 2122260223 10.0.0.2 50000 typ host generation 0 network-id 1',
      tcp, plana, '',
    ].join('\r\n'));
    // Text with bare LF endings keeps them: two lines plus one copy make three, with no CR brought
    // in.
    assert.equal(conIpsReales(['v=0', mdns].join('\n'), ['10.0.0.1']).split('\n').length, 3);
    assert.ok(!conIpsReales(['v=0', mdns].join('\n'), ['10.0.0.1']).includes('\r'));
    assert.equal(conIpsReales(sdp, []), sdp);
  });
});

describe('a phone on the home network sends over the direct channel', () => {
  let pantalla: PantallaVirtual;
  let espacio: EspacioRed;
  let telefono: Browser;
  let carpeta: string;
  /** What each save saw: its announced name and how it ended. */
  const guardados: Array<{ nombre: string; tamano: number; fin: string }> = [];
  /** Names whose save reads slowly, as a slow disk. */
  const lentos = new Set<string>();

  // The route's kind of save: a free name in the folder, exactly the announced bytes, no partial file left.
  async function guardar({ nombre, tamano, flujo }: Guardado): Promise<string> {
    // Recorded before any byte is written, so a test can find the save while it is still pending
    // and wait for its end.
    const registro = { nombre, tamano, fin: 'pendiente' };
    guardados.push(registro);
    const ruta = join(carpeta, nombre);
    let contados = 0;
    try {
      // A slow disk takes 50 ms for every 64 KiB, however large the blocks it is handed.
      const pausa = (bytes: number) => (lentos.has(nombre) ? 50 * Math.ceil(bytes / 65536) : 0);
      // Each block is passed on only after its pause, which holds back `flujo` through the
      // pipeline. For a slow name that is 64 KiB every 50 ms, about 1.25 MiB per second.
      const contar = new Transform({ transform(d, _c, listo) { contados += d.length; setTimeout(() => listo(null, d), pausa(d.length)); } });
      await pipeline(flujo, contar, createWriteStream(ruta, { flags: 'wx' }));
      // A stream that ends early but without an error still completes the pipeline, so only the
      // count reveals the missing bytes.
      if (contados !== tamano) throw new Error('El archivo llegó incompleto.');
      registro.fin = 'guardado';
      return nombre;
    } catch (e) {
      try { unlinkSync(ruta); } catch { /* never made */ }
      // Set after the partial file is removed, because the slow-disk test waits for this value and
      // then looks in the folder.
      registro.fin = (e as Error).message;
      throw e;
    }
  }

  // Each call opens a browser context of its own, so closing that context at the end of a test
  // takes the whole phone with it. The script has to be evaluated first, since it defines the
  // `telefono` object that makes the offer and later takes the answer.
  async function conectar(): Promise<Page> {
    const pagina = await (await telefono.newContext()).newPage();
    await pagina.evaluate(SCRIPT_TELEFONO);
    const oferta = await pagina.evaluate('telefono.ofrecer()');
    const respuesta = await responder(oferta, { guardar });
    await pagina.evaluate((r) => (window as never as { telefono: { conectar(r: unknown): Promise<void> } }).telefono.conectar(r), respuesta);
    return pagina;
  }

  type Envio = { final: { tipo: string; nombre?: string; error?: string } | null; recibidos: number[]; cerrado: boolean };
  // `evaluate` hands a single argument to the page, so the four values travel as one array and are
  // spread out again there.
  const enviar = (p: Page, id: number, nombre: string, tamano: number, opciones: Record<string, unknown> = {}) =>
    p.evaluate(([i, n, t, o]) => (window as never as { telefono: { enviar(...a: unknown[]): Promise<unknown> } }).telefono.enviar(i, n, t, o), [id, nombre, tamano, opciones] as const) as Promise<Envio>;

  // The order matters: `dist` has to be ready before the windows are given it as their page
  // folder, and the network space has to exist before it can supply the wrapper Chromium is
  // launched through.
  before(async () => {
    await asegurarConstruido();
    pantalla = await iniciarPantalla();
    carpeta = mkdtempSync(join(tmpdir(), 'lumeko-directo-'));
    await capa.iniciarVentanas({ carpetaPaginas: resolve('dist'), carpetaPerfiles: mkdtempSync(join(tmpdir(), 'lumeko-perfiles-')) });
    espacio = crearEspacioRed();
    telefono = await chromium.launch({ executablePath: espacio.envoltorio('chromium'), headless: true });
  });

  // The optional calls let this run even when `before` failed halfway. The browser closes before
  // the network space it runs in, and the windows end before the screen stops.
  after(async () => {
    await telefono?.close().catch(() => {});
    espacio?.cerrar();
    await capa.terminarVentanas();
    await pantalla?.parar();
    rmSync(carpeta, { recursive: true, force: true });
  });

  test('a 300 MiB file arrives whole, with progress every 2 MiB, and is saved', async () => {
    const p = await conectar();
    const tamano = 300 * MiB;
    const r = await enviar(p, 1, 'grande.bin', tamano);
    assert.deepEqual(r.final, { tipo: 'guardado', id: 1, nombre: 'grande.bin' });
    // One report per full 2 MiB: 300 / 2 = 150.
    assert.equal(r.recibidos.length, Math.floor(tamano / PASO_PROGRESO));
    // Each step is measured from the report before it, the first from zero. It may never fall
    // short of the step, and may pass it by less than 65,536 bytes.
    r.recibidos.forEach((b, i) => {
      const antes = i ? r.recibidos[i - 1]! : 0;
      assert.ok(b - antes >= PASO_PROGRESO && b - antes < PASO_PROGRESO + 65_536, `paso ${i}: ${antes} → ${b}`);
    });
    assert.equal(statSync(join(carpeta, 'grande.bin')).size, tamano);
    // The size alone would not show pieces that arrived out of order or altered, so the content is
    // compared by its digest.
    assert.equal(await huellaDe(join(carpeta, 'grande.bin')), huellaEsperada(tamano));
    // The next test lists the whole folder and expects only its own files there.
    rmSync(join(carpeta, 'grande.bin'));
    await p.context().close();
  });

  test('one channel carries many files: refusals keep it open, pieces of a refused file are dropped', async () => {
    const p = await conectar();
    // The sizes cover an empty file, one byte past 2 GiB, a fraction and a negative number. A
    // blank name is refused, while one of 250 characters is cut to 200 and saved.
    const casos: Array<[string, number, Envio['final']]> = [
      ['vacio.bin', 0, { tipo: 'guardado', nombre: 'vacio.bin' }],
      ['enorme.bin', 2 ** 31 + 1, { tipo: 'error', error: ERROR_GRANDE }],
      ['medio.bin', 1.5, { tipo: 'error', error: ERROR_ARCHIVO }],
      ['negativo.bin', -1, { tipo: 'error', error: ERROR_ARCHIVO }],
      ['   ', 10, { tipo: 'error', error: ERROR_ARCHIVO }],
      ['n'.repeat(250), 1000, { tipo: 'guardado', nombre: 'n'.repeat(200) }],
      ['cinco.bin', 5 * MiB, { tipo: 'guardado', nombre: 'cinco.bin' }],
    ];
    let id = 0;
    // All seven go through the same page one after another, so a file accepted after a refusal
    // also proves that the refused file's bytes were not counted as its own.
    for (const [nombre, tamano, esperado] of casos) {
      id++;
      // A refused file's pieces are sent all the same, as a phone that did not wait would.
      const r = await enviar(p, id, nombre, tamano, Number.isSafeInteger(tamano) && tamano >= 0 && tamano <= 5 * MiB ? {} : { enviados: 70_000 });
      assert.deepEqual(r.final, { ...esperado, id }, nombre.slice(0, 20));
      // 5 MiB passes the marks at 2 and 4 MiB; the last 1 MiB completes no step and brings no
      // report.
      if (nombre === 'cinco.bin') assert.deepEqual(r.recibidos, [2 * MiB, 4 * MiB]);
    }
    // The exact list also shows that no refused file left anything on disk.
    assert.deepEqual(readdirSync(carpeta).sort(), ['cinco.bin', 'n'.repeat(200), 'vacio.bin'].sort());
    assert.equal(statSync(join(carpeta, 'vacio.bin')).size, 0);
    await p.context().close();
  });

  test('a phone that sends past its window while the disk is slow is cut, and nothing is saved', async () => {
    lentos.add('lento.bin');
    const p = await conectar();
    // At the slow rate 128 MiB would take over 100 seconds to write, so a sender that does not
    // wait is soon far ahead of the disk.
    const r = await enviar(p, 1, 'lento.bin', 128 * MiB, { sinVentana: true });
    assert.equal(r.cerrado, true);
    // The phone can see the channel close before the save has finished failing, so the record is
    // awaited before it is checked.
    await hasta(() => guardados.find((g) => g.nombre === 'lento.bin')?.fin !== 'pendiente', 20_000, 'el fin del guardado');
    assert.equal(guardados.find((g) => g.nombre === 'lento.bin')!.fin, ERROR_CORTE);
    assert.ok(!readdirSync(carpeta).includes('lento.bin'));
    await p.context().close();
  });

  test('a bad offer is refused; past three transfers at once the next is refused; a channel that never opens ends after 20 s', async () => {
    await assert.rejects(responder({ type: 'offer', sdp: 'x'.repeat(20_000) }, { guardar }), { message: ERROR_OFERTA });
    // Pages from earlier tests may still be closing, and they would count towards the limit of
    // three.
    await hasta(() => paginasVivas() === 0, 30_000, 'las páginas anteriores cerradas');
    const p = await (await telefono.newContext()).newPage();
    const ofertas = [];
    for (let i = 0; i < 4; i++) {
      await p.evaluate(SCRIPT_TELEFONO);
      ofertas.push(await p.evaluate('telefono.ofrecer()'));
    }
    // Taken before the first answer, so the time measured below covers the whole life of all three
    // pages.
    const desde = Date.now();
    // The answers are dropped instead of being given to the phone, so these channels never open.
    for (const o of ofertas.slice(0, 3)) await responder(o, { guardar });
    assert.equal(paginasVivas(), 3);
    await assert.rejects(responder(ofertas[3], { guardar }), { message: ERROR_DEMASIADOS });
    // The limit leaves 15 seconds beyond the expected 20 for the pages to close.
    await hasta(() => paginasVivas() === 0, 35_000, 'las páginas sin canal cerradas');
    assert.ok(Date.now() - desde >= 20_000, `cerradas a los ${Date.now() - desde} ms`);
    await p.context().close();
  });
});
