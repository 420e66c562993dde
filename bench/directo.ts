// A phone on the home network sending 300 MiB: over the direct WebRTC channel
// into the program's hidden page, against `PUT /telefono/subir` of the same
// file from the same phone page, over the same link, into this computer's
// real local-network server. Both land on disk here; the figure is the time
// from the first byte sent to the file being saved.
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { chromium } from 'playwright-core';
import type { Guardado } from '../app/nucleo/red/directo';

const MiB = 1024 * 1024;
const TAMANO = 300 * MiB;
const RONDAS = 3;

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-bench-directo-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(carpeta, 'datos');
const capa = await import('../app/plataforma/ventanas');
const { responder } = await import('../app/nucleo/red/directo');
const { crearEspacioRed } = await import('../test/apoyo/espacios-red');
const { iniciarPantalla } = await import('../test/apoyo/pantalla');
const { SCRIPT_TELEFONO } = await import('../test/apoyo/telefono-directo');
const { puertoLibre } = await import('../test/apoyo/puertos');
const { store } = await import('../app/nucleo/registro/store');
const servidor = await import('../app/nucleo/red/remote-server');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();
const pantalla = await iniciarPantalla();
await capa.iniciarVentanas({ carpetaPaginas: resolve('dist'), carpetaPerfiles: join(carpeta, 'perfiles') });
const espacio = crearEspacioRed();

// This computer's own server, as a phone on the network meets it; the phone
// signs in with the access code, so its page holds the session cookie.
const CODIGO = 'HJKMNPQR';
const recibidos = join(carpeta, 'Descargas');
mkdirSync(recibidos);
const puerto = await puertoLibre();
store.set('remote', { enabled: true, port: puerto, token: CODIGO });
const arrancado = await servidor.start({ enRed: true });
if (!arrancado.ok) throw new Error(arrancado.error);
servidor.setDestinoDelTelefono(() => ({ rootDir: recibidos, carpeta: 'Recibidos de Lumeko' }));

const telefono = await chromium.launch({ executablePath: espacio.envoltorio('chromium'), headless: true, args: ['--ignore-certificate-errors'] });
const pagina = await (await telefono.newContext({ ignoreHTTPSErrors: true })).newPage();
await pagina.goto(`https://${espacio.ipEquipo}:${puerto}/?t=${CODIGO}`);

async function guardar({ nombre, flujo }: Guardado): Promise<string> {
  await pipeline(flujo, createWriteStream(join(carpeta, nombre)));
  return nombre;
}

async function directo(ronda: number): Promise<number> {
  await pagina.evaluate(SCRIPT_TELEFONO);
  const oferta = await pagina.evaluate('telefono.ofrecer()');
  const respuesta = await responder(oferta, { guardar });
  await pagina.evaluate((r) => (window as never as { telefono: { conectar(r: unknown): Promise<void> } }).telefono.conectar(r), respuesta);
  const desde = performance.now();
  const r = (await pagina.evaluate(([n, t]) => (window as never as { telefono: { enviar(...a: unknown[]): Promise<{ final: { tipo: string } }> } }).telefono.enviar(1, n, t), [`directo-${ronda}.bin`, TAMANO] as const));
  const ms = performance.now() - desde;
  if (r.final?.tipo !== 'guardado') throw new Error(`el envío directo terminó en ${JSON.stringify(r.final)}`);
  await pagina.evaluate('telefono.pc.close()');
  return ms;
}

async function porHttps(ronda: number): Promise<number> {
  return pagina.evaluate(async ([url, tamano]) => {
    const base = new Uint8Array(65536 + 251);
    for (let i = 0; i < base.length; i++) base[i] = i % 251;
    const partes: BlobPart[] = [];
    for (let en = 0; en < tamano; en += 65536) partes.push(base.subarray(en % 251, en % 251 + Math.min(65536, tamano - en)));
    const cuerpo = new Blob(partes);
    const desde = performance.now();
    const r = await fetch(url, { method: 'PUT', body: cuerpo, headers: { 'X-Lumeko-Tamano': String(tamano) } });
    if (!r.ok) throw new Error(`la subida respondió ${r.status}: ${await r.text()}`);
    await r.text();
    return performance.now() - desde;
  }, [`/telefono/subir?nombre=subida-${ronda}.bin`, TAMANO] as const);
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const tiemposDirecto: number[] = [];
const tiemposHttps: number[] = [];
try {
  for (let i = 0; i < RONDAS; i++) {
    tiemposHttps.push(await porHttps(i));
    tiemposDirecto.push(await directo(i));
    rmSync(join(carpeta, `directo-${i}.bin`), { force: true });
    rmSync(join(recibidos, 'Recibidos de Lumeko'), { recursive: true, force: true });
  }
  const d = mediana(tiemposDirecto);
  const h = mediana(tiemposHttps);
  const rate = (ms: number) => `${((TAMANO / MiB) / (ms / 1000)).toFixed(1)} MiB/s`;
  console.log(`300 MiB por el canal directo: mediana ${d.toFixed(0)} ms (${rate(d)})`);
  console.log(`300 MiB por PUT /telefono/subir en la misma red: mediana ${h.toFixed(0)} ms (${rate(h)})`);
  console.log(`directo / PUT /telefono/subir: ${(d / h).toFixed(2)}×`);
} finally {
  await telefono.close().catch(() => {});
  await servidor.stop({ alSalir: true });
  espacio.cerrar();
  await capa.terminarVentanas();
  await pantalla.parar();
  try {
    // The browser's helpers may still be writing its profile for a moment.
    rmSync(carpeta, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch { /* a temporary folder left behind */ }
}
