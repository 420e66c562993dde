// A linked phone signing in: from the sign-in page, through the key check
// with the browser key kept in the phone's store, to the desktop page
// painted, against loading the desktop page with a session cookie already
// held. Both in the same headless Chromium against the real local-network
// server on loopback, in alternating rounds.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-bench-entrar-'));
// This has to be set before the store is loaded, which is why the program's modules come in
// through `await import`: static imports are hoisted and would run ahead of this assignment.
process.env.LUMEKO_APPDATA_PRUEBA = datos;
const { store } = await import('../app/nucleo/registro/store');
const servidor = await import('../app/nucleo/red/remote-server');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();
const sesiones = await import('../app/nucleo/red/sesiones-remotas');
const { chromiumDelSistema, asegurarConstruido } = await import('../test/apoyo/paginas');

const RONDAS = 15;
const CODIGO = 'HJKMNPQR';

await asegurarConstruido();
const puerto = await new Promise<number>((r) => {
  // Port 0 lets the system pick a free port. The promise resolves only from the `close` callback,
  // once the listener has let go of the port the server is about to take.
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as net.AddressInfo).port;
    s.close(() => r(p));
  });
});
const escritorio = join(datos, 'Casa');
store.set('rootDir', escritorio);
store.set('remote', { enabled: false, port: puerto, token: CODIGO });
const arranque = await servidor.start({ enRed: false });
if (!arranque.ok) throw new Error(`El servidor no arrancó: ${JSON.stringify(arranque)}`);
const origen = `https://127.0.0.1:${puerto}`;

/**
 * The handshake only serves to read the server's certificate, so verification is off. Chromium's
 * flag below expects this form: the base64 SHA-256 of the public key in DER SPKI, not of the whole
 * certificate.
 */
const pin = await new Promise<string>((r, f) => {
  const s = tls.connect({ host: '127.0.0.1', port: puerto, rejectUnauthorized: false }, () => {
    const spki = new X509Certificate(s.getPeerCertificate().raw).publicKey.export({ type: 'spki', format: 'der' });
    s.end();
    r(createHash('sha256').update(spki).digest('base64'));
  });
  s.on('error', f);
});
const navegador = await chromium.launch({ executablePath: chromiumDelSistema(), headless: true, args: [`--ignore-certificate-errors-spki-list=${pin}`] });

/**
 * Sorts a copy, so the caller's rounds keep their order; with 15 values it picks index 7, the
 * eighth smallest.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The desktop page at "/", loaded and one frame painted. */
async function pintado(pagina: Page): Promise<void> {
  await pagina.waitForURL(`${origen}/`, { waitUntil: 'load' });
  // The first callback runs before its frame is painted; the second comes with the following
  // frame, when the first has had its chance to be drawn.
  await pagina.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

async function medir(fn: () => Promise<void>): Promise<number> {
  // The subtraction is done on bigints and only the difference becomes a Number, in nanoseconds;
  // dividing by 1e6 gives milliseconds.
  const inicio = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - inicio) / 1e6;
}

let telefono: BrowserContext | null = null;
let conGalleta: BrowserContext | null = null;
try {
  telefono = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const movil = await telefono.newPage();
  await movil.goto(`${origen}/vincular?t=${sesiones.emitirPermisoVincular()}`);
  await movil.getByLabel('¿Cómo te llamas?').fill('Móvil de medir');
  await movil.locator('#vincular').click();
  await movil.locator('#vincular', { hasText: 'Vinculado' }).waitFor();

  // A separate context has its own cookie jar, so clearing the linked phone's cookies each round
  // leaves this session in place.
  conGalleta = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const otra = await conGalleta.newPage();
  await otra.goto(`${origen}/?t=${CODIGO}`);
  await pintado(otra);

  const conLlave = async () => {
    // Drops the session left by the previous round, outside the timed part. Only cookies go; the
    // page's stored data stays for the next sign-in.
    await telefono!.clearCookies();
    const t = await medir(async () => {
      await movil.goto(`${origen}/entrar`);
      await pintado(movil);
    });
    return t;
  };
  const conCookie = () =>
    medir(async () => {
      await otra.goto(`${origen}/`);
      await pintado(otra);
    });

  // Warm-up, then alternated rounds so both sides see the same machine.
  await conLlave();
  await conCookie();
  const llave: number[] = [];
  const cookie: number[] = [];
  for (let i = 0; i < RONDAS; i++) {
    llave.push(await conLlave());
    cookie.push(await conCookie());
  }
  const msLlave = mediana(llave);
  const msCookie = mediana(cookie);
  console.log(`/entrar con la llave del navegador hasta el escritorio pintado: mediana ${msLlave.toFixed(1)} ms`);
  console.log(`/ con la cookie de sesión hasta el escritorio pintado: mediana ${msCookie.toFixed(1)} ms`);
  // Above 1 the key sign-in is the slower one: 300 ms against 200 ms prints 1.50x.
  console.log(`proporción llave / cookie: ${(msLlave / msCookie).toFixed(2)}x`);
} finally {
  // Either context may still be null if setup failed, and a failed close must not stop the
  // remaining cleanup. The data folder goes last, after the server has stopped.
  await telefono?.close().catch(() => {});
  await conGalleta?.close().catch(() => {});
  await navegador.close();
  await servidor.stop({ alSalir: true });
  rmSync(datos, { recursive: true, force: true });
}
