// Screen projection to three viewers on loopback: the real screen of an Xvfb
// display captured and encoded as the projecting computer does, served by the
// local-network order server, and three HTTPS viewers reading the stream.
// The frames each viewer gets per second against the captures per second;
// the ratio should stay at 0.95x or above (no viewer falls behind the capture).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { puertoLibre } from '../test/apoyo/puertos';

const base = mkdtempSync(join(tmpdir(), 'lumeko-bench-proyeccion-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'appdata');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);
// Environment variables hold text, hence the conversion. Like the data folder above, the port is
// settled before the dynamic imports load the modules under test.
process.env.LUMEKO_PUERTO_PANEL_RED = String(await puertoLibre());

const { iniciarPantalla } = await import('../test/apoyo/pantalla');
const { cerrarX } = await import('../app/plataforma/x11');
const certificado = await import('../app/nucleo/red/certificado');
const remoto = await import('../app/nucleo/relevo/panel-remoto');
const panelRed = await import('../app/nucleo/relevo/panel-red');
const proyeccion = await import('../app/nucleo/escuela/proyeccion');
const { leerPantalla, jpegDe } = await import('../app/nucleo/escritorio/captura');

const VIEWERS = 3;
const CALENTAR_MS = 2000;
const MEDIR_MS = 10_000;
/**
 * The line that opens each part of the stream; one is counted as one frame. A closing multipart
 * delimiter, with two more dashes before the line break, would not match.
 */
const LIMITE = Buffer.from('--lumeko\r\n');

const pantalla = await iniciarPantalla({ ancho: 1920, alto: 1080, gestor: false });
try {
  remoto.configurar({ secreto: () => 's'.repeat(43) });
  panelRed.configurar({ certificados: certificado, proyeccion: proyeccion.atender });
  if (!(await panelRed.iniciar())) throw new Error('El servidor de órdenes no arrancó.');
  let capturas = 0;
  // Only captures that end in a JPEG are counted. A failed reading or encoding returns null and
  // leaves the count alone, so viewers aren't measured against frames that never existed.
  proyeccion.configurar({
    capturar: async () => {
      const p = await leerPantalla(proyeccion.CAPTURA_MAXIMA_MS);
      const jpeg = p ? ((await jpegDe(p, { ancho: proyeccion.ANCHO_MAXIMO, calidad: proyeccion.CALIDAD }))?.jpeg ?? null) : null;
      if (jpeg) capturas++;
      return jpeg;
    },
  });
  const { url } = proyeccion.empezar();
  // Swaps only a numeric host for loopback; the port and the path stay as given.
  const local = url.replace(/^https:\/\/[\d.]+:/, 'https://127.0.0.1:');
  const cuadros = new Array<number>(VIEWERS).fill(0);
  const peticiones = cuadros.map((_, i) =>
    request(local, { rejectUnauthorized: false, agent: false }, (res) => {
      res.on('data', (t: Buffer) => {
        // One chunk may hold several frames, so the search resumes just past each match. Zero is a
        // valid position: the boundary can open the chunk.
        for (let j = t.indexOf(LIMITE); j >= 0; j = t.indexOf(LIMITE, j + 1)) cuadros[i]!++;
      });
    }).end(),
  );
  await new Promise((r) => setTimeout(r, CALENTAR_MS));
  const c0 = capturas;
  // A copy is needed because the listeners keep raising `cuadros`; a plain reference would make
  // every difference zero.
  const v0 = [...cuadros];
  const t0 = process.hrtime.bigint();
  await new Promise((r) => setTimeout(r, MEDIR_MS));
  // Divides by the time really elapsed, since a timer may fire late. With 300 captures and 290
  // frames in 10 seconds, the rates are 30 and 29 and the ratio is 0.967x.
  const segundos = Number(process.hrtime.bigint() - t0) / 1e9;
  const porSegundo = (capturas - c0) / segundos;
  const deCadaUno = cuadros.map((n, i) => (n - v0[i]!) / segundos);
  const peor = Math.min(...deCadaUno);
  console.log(`capturas por segundo: ${porSegundo.toFixed(2)}`);
  console.log(`cuadros por segundo de cada espectador (${VIEWERS}): ${deCadaUno.map((x) => x.toFixed(2)).join(', ')}`);
  console.log(`proporción del espectador más lento / capturas: ${(peor / porSegundo).toFixed(3)}x (al menos 0.95x)`);
  for (const p of peticiones) p.destroy();
} finally {
  // Projection and server stop first, then the X connection closes while its display still runs,
  // and the data folder goes last.
  proyeccion.parar();
  await panelRed.detener();
  await cerrarX();
  await pantalla.parar();
  rmSync(base, { recursive: true, force: true });
}
// Ends the process even if something still holds the event loop open. An error above skips this
// line, so a failed run doesn't report success.
process.exit(0);
