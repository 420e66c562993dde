// A phone on the home network sending 300 MiB: over the direct WebRTC channel
// into the program's hidden page, against an HTTPS PUT of the same file from
// the same phone, over the same link, to a plain server on this computer.
// Both land on disk here; the figure is the time from the first byte sent to
// the file being saved.
import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { chromium } from 'playwright-core';
import * as capa from '../app/plataforma/ventanas';
import { responder, type Guardado } from '../app/nucleo/red/directo';
import { crearEspacioRed } from '../test/apoyo/espacios-red';
import { iniciarPantalla } from '../test/apoyo/pantalla';
import { SCRIPT_TELEFONO } from '../test/apoyo/telefono-directo';

const MiB = 1024 * 1024;
const TAMANO = 300 * MiB;
const RONDAS = 3;

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-bench-directo-'));
const pantalla = await iniciarPantalla();
await capa.iniciarVentanas({ carpetaPaginas: resolve('dist'), carpetaPerfiles: join(carpeta, 'perfiles') });
const espacio = crearEspacioRed();

// The plain server: a certificate of its own, which the phone is told to accept.
execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=equipo',
  '-keyout', join(carpeta, 'clave.pem'), '-out', join(carpeta, 'cert.pem')], { stdio: 'ignore' });
let subida = 0;
const servidor = https.createServer({ key: readFileSync(join(carpeta, 'clave.pem')), cert: readFileSync(join(carpeta, 'cert.pem')) }, async (req, res) => {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'PUT');
  if (req.method !== 'PUT') return res.end();
  await pipeline(req, createWriteStream(join(carpeta, `subida-${subida++}.bin`)));
  res.end('{"ok":true}');
});
await new Promise<void>((r) => servidor.listen(0, espacio.ipEquipo, r));
const puerto = (servidor.address() as { port: number }).port;

const telefono = await chromium.launch({ executablePath: espacio.envoltorio('chromium'), headless: true, args: ['--ignore-certificate-errors'] });
const pagina = await (await telefono.newContext({ ignoreHTTPSErrors: true })).newPage();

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

async function porHttps(): Promise<number> {
  return pagina.evaluate(async ([url, tamano]) => {
    const base = new Uint8Array(65536 + 251);
    for (let i = 0; i < base.length; i++) base[i] = i % 251;
    const partes: BlobPart[] = [];
    for (let en = 0; en < tamano; en += 65536) partes.push(base.subarray(en % 251, en % 251 + Math.min(65536, tamano - en)));
    const cuerpo = new Blob(partes);
    const desde = performance.now();
    const r = await fetch(url, { method: 'PUT', body: cuerpo });
    await r.text();
    return performance.now() - desde;
  }, [`https://${espacio.ipEquipo}:${puerto}/subir`, TAMANO] as const);
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const tiemposDirecto: number[] = [];
const tiemposHttps: number[] = [];
try {
  for (let i = 0; i < RONDAS; i++) {
    tiemposHttps.push(await porHttps());
    tiemposDirecto.push(await directo(i));
    rmSync(join(carpeta, `directo-${i}.bin`), { force: true });
    rmSync(join(carpeta, `subida-${i}.bin`), { force: true });
  }
  const d = mediana(tiemposDirecto);
  const h = mediana(tiemposHttps);
  const rate = (ms: number) => `${((TAMANO / MiB) / (ms / 1000)).toFixed(1)} MiB/s`;
  console.log(`300 MiB por el canal directo: mediana ${d.toFixed(0)} ms (${rate(d)})`);
  console.log(`300 MiB por HTTPS PUT en la misma red: mediana ${h.toFixed(0)} ms (${rate(h)})`);
  console.log(`directo / HTTPS: ${(d / h).toFixed(2)}×`);
} finally {
  await telefono.close().catch(() => {});
  servidor.close();
  espacio.cerrar();
  await capa.terminarVentanas();
  await pantalla.parar();
  try {
    // The browser's helpers may still be writing its profile for a moment.
    rmSync(carpeta, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch { /* a temporary folder left behind */ }
}
