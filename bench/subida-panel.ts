// A 256 MiB file uploaded from the panel into a computer's desktop: through
// the relay's panel site, which streams it signed into the computer's tunnel,
// against the same bytes sent straight to the computer's own network server
// (a station upload, written to disk the same way), alternated so both see
// the same machine; printed with the ratio, which should stay within 2x.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request as pedirHttps, Agent, type RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { puertoLibre } from '../test/apoyo/puertos';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-subida-panel-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;
// `puertoLibre` comes from a static import because its result is needed here, before the app's
// modules are loaded below with the environment already set.
process.env.LUMEKO_PUERTO_PANEL_RED = String(await puertoLibre());
const TOKEN = 'token-de-administracion-del-bench-de-subidas';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba } = await import('../test/apoyo/relevo-prueba');
const { equipoConTunel } = await import('../test/apoyo/equipo-con-tunel');
const { resolverLocalhost } = await import('../app/plataforma/certificados');
const { store } = await import('../app/nucleo/registro/store');
const servidorRed = await import('../app/nucleo/red/remote-server');
const tunel = await import('../app/nucleo/relevo/tunel');
const { iniciarPanelWeb } = await import('../app/nucleo/principal/panel-web');
const { resumen } = await import('../servicio-relevo/secretos');
const { COOKIE_PANEL } = await import('../servicio-relevo/peticiones');

const TAMANO = 256 * 1024 * 1024;
const RONDAS = 3;
/**
 * One buffer is sent over and over, so it must not be changed while writes are queued. Its size
 * divides TAMANO exactly: 256 writes of 1 MiB make the declared length, where an uneven size would
 * overshoot it.
 */
const TROZO = Buffer.alloc(1024 * 1024, 0x5a);
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Milliseconds to send TAMANO bytes as one PUT and read a 200 back. */
function subir(opciones: RequestOptions): Promise<number> {
  return new Promise((resolver, fallo) => {
    // The clock starts before the request exists, so a new connection and its TLS handshake count
    // in the upload that opens it.
    const inicio = process.hrtime.bigint();
    // The length and type come after the caller's headers and win over them. With a length
    // declared, Node sends the body without chunked encoding.
    const q = pedirHttps({ ...opciones, method: 'PUT', headers: { ...opciones.headers, 'Content-Length': TAMANO, 'Content-Type': 'application/octet-stream' } }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (t: Buffer) => trozos.push(t));
      // Time stops at the end of the answer, not at the last write, so the server's wait before
      // answering is included. Any other status rejects with the body as its explanation.
      res.on('end', () => (res.statusCode === 200 ? resolver(Number(process.hrtime.bigint() - inicio) / 1e6) : fallo(new Error(`estado ${res.statusCode}: ${Buffer.concat(trozos).toString('utf8')}`))));
    });
    q.on('error', fallo);
    let enviados = 0;
    const seguir = () => {
      while (enviados < TAMANO) {
        enviados += TROZO.length;
        // A false from `write` means the buffer is full, not that the piece was refused, so it is
        // counted beforehand. If the 256th write returns false, `drain` calls `seguir` once more,
        // the loop is skipped and the request ends.
        if (!q.write(TROZO)) return void q.once('drain', seguir);
      }
      q.end();
    };
    seguir();
  });
}

const relevo = await relevoDePrueba();
/**
 * Each road writes to a folder of its own, both under the system's temporary folder.
 */
const escritorio = mkdtempSync(join(tmpdir(), 'lumeko-bench-subida-escritorio-'));
const puesto = mkdtempSync(join(tmpdir(), 'lumeko-bench-subida-puesto-'));
try {
  store.set('rootDir', escritorio);
  store.set('desktops', [{ id: 'd_bench', name: 'Bench', rootDir: escritorio, createdAt: Date.now() }]);
  const puertoRed = await puertoLibre();
  // Stored before the computer is brought up, and kept in `puertoRed` because the direct road
  // connects to this same port.
  store.set('remote', { port: puertoRed });
  await equipoConTunel(relevo, TOKEN, { etiqueta: 'Bench' });
  iniciarPanelWeb();
  // Read only after `equipoConTunel` has returned, since nothing in this program sets that entry
  // itself.
  const nombre = store.get<{ nombre: string }>('relevo')!.nombre;
  const db = relevo.almacen;
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('u-bench', 'Bench', 'bench@medida', 'x', 0)`);
  // The table holds the digest of the session and the cookie below carries the plain value, so
  // both must start from the same string. User, session and computer are joined by the id
  // `u-bench`.
  await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'u-bench', 'panel', $2)`, [resumen('sesion-bench'), Date.now()]);
  await db.query(`UPDATE equipos SET usuario_id = 'u-bench' WHERE nombre = $1`, [nombre]);
  const llave = 'b'.repeat(64);
  // The direct road's requests carry this key in a header; any other key gets null.
  servidorRed.setPuesto((k) => (k === llave ? { carpeta: puesto, alSubir: () => {} } : null));

  // One kept connection per road, reused between rounds while it stays open. This one checks the
  // relay's certificate against the relay's own authority.
  const agente = new Agent({ keepAlive: true, maxSockets: 1, ca: relevo.caPem });
  const porElRelevo = (i: number): RequestOptions => ({
    host: 'panel.relevo.localhost',
    port: relevo.puerto,
    lookup: resolverLocalhost,
    agent: agente,
    path: `/api/archivos/subir?${new URLSearchParams({ equipo: nombre, raiz: 'esc:d_bench', ruta: '', nombre: `relevo-${i}.bin`, conflicto: 'sustituir' })}`,
    headers: { Cookie: `${COOKIE_PANEL}=sesion-bench`, Origin: relevo.urlPanel, 'X-Lumeko-Panel': '1' },
  });
  // The computer's own certificate on loopback: only the bytes' way is measured here.
  const directo = new Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
  const alEquipo = (i: number): RequestOptions => ({
    host: '127.0.0.1',
    port: puertoRed,
    agent: directo,
    path: `/puesto/archivo?ruta=${encodeURIComponent(`directo-${i}.bin`)}`,
    headers: { 'X-Lumeko-Llave': llave, 'X-Lumeko-Tamano': String(TAMANO) },
  });

  const relevoMs: number[] = [];
  const directoMs: number[] = [];
  for (let i = 0; i < RONDAS; i++) {
    directoMs.push(await subir(alEquipo(i)));
    relevoMs.push(await subir(porElRelevo(i)));
    for (const [carpeta, archivo] of [[puesto, `directo-${i}.bin`], [escritorio, `relevo-${i}.bin`]] as const) {
      // Checked outside the timed part, and only by size. Deleting both files each round keeps at
      // most 512 MiB of uploads on disk and makes the next round start alike.
      if (statSync(join(carpeta, archivo)).size !== TAMANO) throw new Error(`${archivo} no llegó entero.`);
      rmSync(join(carpeta, archivo));
    }
  }
  const r = mediana(relevoMs);
  const d = mediana(directoMs);
  console.log(`256 MiB al equipo directamente por su servidor de red: mediana ${d.toFixed(0)} ms`);
  console.log(`256 MiB desde el panel por el relevo y el túnel: mediana ${r.toFixed(0)} ms`);
  // The ratio is only printed: 900 ms against 600 ms gives 1.50x, and a figure above 2 does not
  // fail the run.
  console.log(`proporción relevo / directo: ${(r / d).toFixed(2)}x (como mucho 2x)`);
  agente.destroy();
  directo.destroy();
} finally {
  servidorRed.setPuesto(null);
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
  rmSync(escritorio, { recursive: true, force: true });
  rmSync(puesto, { recursive: true, force: true });
  rmSync(appData, { recursive: true, force: true });
}
// Ends the process even if something still holds the event loop open. A failure above is rethrown
// after the cleanup and does not reach this line, so it is not reported as success.
process.exit(0);
