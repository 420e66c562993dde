// The first sync of a folder of 2,000 small files to the organisation's
// storage computer (another process of this program), through relay-signed
// passes and the relay's tunnel, against plain HTTPS PUTs of the same files,
// one after another on a kept-alive connection, to a bare Node server on
// loopback that writes each one to disk; printed with the ratio.
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

/**
 * This folder and the environment settings below come before the awaited imports further down.
 * Static imports would run before any statement here, so a module that reads the environment while
 * loading would miss them.
 */
const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-almacen-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;
delete process.env.DBUS_SESSION_BUS_ADDRESS;
/**
 * One value serves three places: the environment, set before the relay starts, the launch of the
 * storage computer and the tunnel of this one.
 */
const TOKEN = 'token-de-administracion-del-bench-almacen';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba } = await import('../test/apoyo/relevo-prueba');
const { equipoConTunel } = await import('../test/apoyo/equipo-con-tunel');
const { lanzarEquipoAlmacen, pararEquipos } = await import('../test/apoyo/equipos-almacen');
const { puertoLibre } = await import('../test/apoyo/puertos');
const { ejecutar } = await import('../app/plataforma/ordenes');
const { store } = await import('../app/nucleo/registro/store');
const servidorRed = await import('../app/nucleo/red/remote-server');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();
const tunel = await import('../app/nucleo/relevo/tunel');
const { ponerAlmacenOrg } = await import('../servicio-relevo/almacen-org');
const { enlazarEquipo } = await import('../servicio-relevo/almacen');
const { arrancarAlmacen } = await import('../app/nucleo/copias/almacen-org');
const cliente = await import('../app/nucleo/copias/almacen-cliente');

/**
 * Two thousand files of 300 bytes make only 600,000 bytes, so the result mostly reflects what each
 * file costs rather than raw throughput.
 */
const ARCHIVOS = 2000;
const TAMANO = 300;
const CARPETA = 'c_medida';

const relevo = await relevoDePrueba();
/**
 * Declared outside the try because the launcher receives it inside and the finally hands the same
 * list to pararEquipos.
 */
const hijos: ChildProcess[] = [];
const temporal = mkdtempSync(join(tmpdir(), 'lumeko-bench-almacen-base-'));

function llenar(raiz: string): string[] {
  const rutas: string[] = [];
  for (let i = 0; i < ARCHIVOS; i++) {
    // Spreads the files over 20 folders of 100 each: i = 45 gives c5/archivo-45.txt. The returned
    // paths stay relative, so basePlana joins them to the root itself.
    const r = `c${i % 20}/archivo-${i}.txt`;
    mkdirSync(join(raiz, `c${i % 20}`), { recursive: true });
    // The remainder keeps the fill within one byte. Contents repeat every 251 files, so file 251
    // holds the same bytes as file 0 and each content appears seven or eight times.
    writeFileSync(join(raiz, r), Buffer.alloc(TAMANO, i % 251));
    rutas.push(r);
  }
  return rutas;
}

/** The baseline: each file PUT once to a server that streams it to disk. */
async function basePlana(rutas: string[], raiz: string): Promise<number> {
  const clave = join(temporal, 'clave.pem');
  const cert = join(temporal, 'cert.pem');
  // The client connects to an IP address, which Node checks against the IP entries of
  // subjectAltName, so a common name alone would not pass. With -nodes the key is written without
  // a passphrase and createServer can load it as it is.
  const r = await ejecutar('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', clave, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']);
  if (r.codigo !== 0) throw new Error(r.error);
  const destino = join(temporal, 'recibidos');
  mkdirSync(destino, { recursive: true });
  let n = 0;
  const servidor = createServer({ key: readFileSync(clave), cert: readFileSync(cert) }, (req, res) => {
    // Files are named by arrival, 0 to 1999, so the folders in the request path need not exist
    // here. The answer goes out only after the body has been written, which puts the disk write
    // inside each measured PUT; a failed write drops the connection and makes the client's promise
    // reject.
    void pipeline(req, createWriteStream(join(destino, `${n++}`))).then(() => res.end('{"ok":true}'), () => res.destroy());
  });
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  const puerto = (servidor.address() as AddressInfo).port;
  // One kept-alive socket means a single TLS handshake, paid by the first PUT and counted, since
  // the clock starts before it.
  const agente = new Agent({ keepAlive: true, maxSockets: 1, ca: readFileSync(cert) });
  const inicio = performance.now();
  for (const ruta of rutas) {
    const datos = readFileSync(join(raiz, ruta));
    await new Promise<void>((listo, fallo) => {
      const q = request({ host: '127.0.0.1', port: puerto, method: 'PUT', path: `/${encodeURIComponent(ruta)}`, agent: agente, headers: { 'Content-Length': datos.length } }, (res) => {
        // The body has to be drained: without a reader 'end' would not fire, and the loop would
        // wait forever on this file.
        res.resume();
        res.on('end', () => listo());
      });
      q.on('error', fallo);
      q.end(datos);
    });
  }
  const ms = performance.now() - inicio;
  // The idle kept-alive socket is closed first, as the server cannot finish closing while a
  // connection remains open.
  agente.destroy();
  servidor.close();
  return ms;
}

try {
  const almacen = await lanzarEquipoAlmacen('Almacén', TOKEN, hijos);
  store.set('remote', { port: await puertoLibre() });
  await equipoConTunel(relevo, TOKEN, { etiqueta: 'Oficina' });
  const propio = String(store.get<{ nombre: string }>('relevo').nombre);
  await arrancarAlmacen({ temporizadores: false });
  await relevo.almacen.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('u_b', 'Olga', 'olga@ejemplo.org', 'x', $1)`, [Date.now()]);
  await relevo.almacen.query(`INSERT INTO organizaciones (id, nombre, dueno_id, creada) VALUES ('org_b', 'Oficina', 'u_b', $1)`, [Date.now()]);
  // Both computers are linked to the user who owns the organisation, whose rows are inserted just
  // before; the storage assignment then names one of them.
  for (const n of [almacen.nombre, propio]) await enlazarEquipo(relevo.almacen, n, 'u_b');
  await ponerAlmacenOrg(relevo.almacen, 'org_b', { almacen: almacen.nombre, replica: null, carpetas: [{ id: CARPETA, todos: 'escritura' }] });
  // The same description goes to the storage computer and to this client, and its folder id is the
  // one registered for the organisation. The three must agree for the files placed in dirLocal to
  // belong to that folder.
  const datos = { almacen: almacen.nombre, carpetas: [{ id: CARPETA, nombre: 'Medida', modo: 'siempre', permiso: 'escritura' }] };
  await almacen.pedir('config', { datos });
  await cliente.configurar(datos);

  const raiz = cliente.dirLocal(CARPETA);
  const rutas = llenar(raiz);
  const plana = await basePlana(rutas, raiz);
  const inicio = performance.now();
  // The pass function imports its module when first called, so if nothing has loaded it yet, that
  // load falls inside the measured time.
  const r = await cliente.sincronizar({ paseAlmacen: (d) => import('../app/nucleo/relevo/servicio-ridaz').then((m) => m.paseAlmacen(d)) });
  const sinc = performance.now() - inicio;
  const subidos = (r?.carpetas[CARPETA] as { subidos?: number } | undefined)?.subidos;
  // A partial upload would give a flattering time. A missing result or folder leaves subidos
  // undefined, which also differs from 2000 and throws.
  if (subidos !== ARCHIVOS) throw new Error(`La sincronización subió ${subidos} de ${ARCHIVOS}: ${JSON.stringify(r)}`);
  console.log(`${ARCHIVOS} archivos de ${TAMANO} B por PUT a un servidor HTTPS en bucle local: ${plana.toFixed(0)} ms`);
  console.log(`primera sincronización de ${ARCHIVOS} archivos por pases y el túnel del relevo: ${sinc.toFixed(0)} ms`);
  console.log(`proporción sincronización / PUT directos: ${(sinc / plana).toFixed(2)}x`);
} finally {
  await pararEquipos(hijos);
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
  rmSync(temporal, { recursive: true, force: true });
  rmSync(appData, { recursive: true, force: true });
}
// Reached only when the run succeeded, since an error leaves through the finally. It ends the
// process even if some handle is still open.
process.exit(0);
