// Starts the relay: its certificates, its store, one HTTPS listener for its
// three hosts. Everything the relay knows lives in the database and in its
// folder (certificates, the kept port, the administration token file).
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import * as A from './almacen';
import { asegurarCertificados, escribirAtomico } from './certificados';
import { aleatorio, resumen } from './secretos';
import { manejador } from './sitios';
import { crearAgentes } from './agentes';
import { crearNovedades, type OpcionesNovedades } from './novedades';
import { vigilarResumenes } from './panel-ajustes';
import { vigilarReservas } from './oficina';
import { CANAL_EQUIPOS, direccionNodo, escucharSocketNodo, iniciarNodo, RUTA_SALTO, type Nodo } from './nodos';
import { socketLocalDe } from './enlace-nodos';
import { anotarPresencia, escucharEventos } from './eventos-panel';
import { entregarPendientes } from './ordenes';
import { bloquearCarpeta } from './bloqueo';
import { antesDeCadaCandado } from './almacen-ciber';
import { esperarSubidas, tomarSubidas, tomarSubidasDejadas } from './ciber-copia';

export const DOMINIO_LOCAL = 'relevo.localhost';
export const ETIQUETAS = { api: 'relevo', app: 'app', panel: 'panel' };
const PUERTO_HTTPS = 443;

export interface OpcionesRelevo {
  carpeta: string;
  /** 0: any free port. Absent: the port kept in the folder, else 443 when it may be bound, else a free one (kept). */
  puerto?: number;
  /** Bind address. */
  anfitrion?: string;
  dominio?: string;
  etiquetas?: { api?: string; app?: string; panel?: string };
  /** Connection string of a PostgreSQL server; absent: PGlite in the folder. */
  postgres?: string;
  /**
   * Where the other relay processes on the same PostgreSQL reach this one
   * (host:port, or unix:/path of a local socket when all of them run on
   * this host); absent: the listener's own address. Only with `postgres`.
   */
  nodo?: string;
  tokenAdministracion?: string;
  /** The relay's clock, for tests that move time. */
  reloj?: () => number;
  /** How often the computers' tunnels are pinged. */
  latidoTunelesMs?: number;
  /** How often the panel's live streams are kept alive (and their session checked). */
  vivoEventosMs?: number;
  /** The phone app's built files; absent: dist/renderer beside the relay. */
  carpetaApp?: string;
  /** Where the publisher's release notes are read; absent: the update folder in `LUMEKO_RELEVO_ACTUALIZACIONES`, else the public one. */
  novedades?: OpcionesNovedades;
}

export interface RelevoEnMarcha {
  url: string;
  urlApp: string;
  urlPanel: string;
  puerto: number;
  caPem: string;
  caRuta: string;
  /** The relay's store, for its own tools and tests. */
  almacen: A.Almacen;
  cerrar(): Promise<void>;
}

const MAX_CABECERAS_VISITA = 16 * 1024;
const MAX_CABECERAS_SALTO = 64 * 1024;

/** The request line and headers as they came, near enough to the bytes on the wire. */
function tamanoCabeceras(req: IncomingMessage): number {
  let n = (req.method?.length ?? 0) + (req.url?.length ?? 0) + 12;
  for (const parte of req.rawHeaders) n += parte.length + 2;
  return n;
}

function hashAdministracion(carpeta: string, dado: string | undefined): string {
  const token = dado ?? process.env.LUMEKO_RELEVO_TOKEN_ADMIN;
  if (token) return resumen(token);
  const ruta = join(carpeta, 'token-administracion');
  if (existsSync(ruta)) return resumen(readFileSync(ruta, 'utf8').trim());
  const nuevo = aleatorio();
  escribirAtomico(ruta, `${nuevo}\n`, 0o600);
  return resumen(nuevo);
}

function escuchar(servidor: Server, puerto: number, anfitrion: string): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const alFallar = (e: Error) => {
      servidor.off('listening', alEscuchar);
      rechazar(e);
    };
    const alEscuchar = () => {
      servidor.off('error', alFallar);
      resolver((servidor.address() as { port: number }).port);
    };
    servidor.once('error', alFallar);
    servidor.once('listening', alEscuchar);
    servidor.listen(puerto, anfitrion);
  });
}

async function escucharPuerto(servidor: Server, opciones: OpcionesRelevo, anfitrion: string): Promise<number> {
  if (opciones.puerto !== undefined) return escuchar(servidor, opciones.puerto, anfitrion);
  const ruta = join(opciones.carpeta, 'puerto');
  const guardado = existsSync(ruta) ? Number(readFileSync(ruta, 'utf8').trim()) : NaN;
  const candidatos = [...(Number.isInteger(guardado) && guardado > 0 ? [guardado] : []), PUERTO_HTTPS, 0];
  let ultimo: unknown;
  for (const p of candidatos) {
    try {
      const puerto = await escuchar(servidor, p, anfitrion);
      if (puerto !== guardado) escribirAtomico(ruta, `${puerto}\n`);
      return puerto;
    } catch (e) {
      ultimo = e;
      const codigo = (e as NodeJS.ErrnoException).code;
      if (codigo !== 'EACCES' && codigo !== 'EADDRINUSE' && codigo !== 'EPERM') throw e;
    }
  }
  throw ultimo;
}

export async function iniciarRelevo(opciones: OpcionesRelevo): Promise<RelevoEnMarcha> {
  const dominio = (opciones.dominio ?? DOMINIO_LOCAL).toLowerCase();
  const etiquetas = { ...ETIQUETAS, ...opciones.etiquetas };
  const anfitrion = opciones.anfitrion ?? '127.0.0.1';
  // One relay per folder: its PGlite store belongs to one process, and so do
  // its kept port and its card. A second relay on it stops here, before it
  // touches anything of the folder.
  mkdirSync(opciones.carpeta, { recursive: true, mode: 0o700 });
  const soltarCarpeta = bloquearCarpeta(opciones.carpeta);
  let almacen: A.Almacen;
  let certificados: ReturnType<typeof asegurarCertificados>;
  let hashAdmin: string;
  try {
    certificados = asegurarCertificados(opciones.carpeta, dominio);
    hashAdmin = hashAdministracion(opciones.carpeta, opciones.tokenAdministracion);
    almacen = opciones.postgres ? await A.abrirPostgres(opciones.postgres) : await A.abrirPglite(join(opciones.carpeta, 'datos'));
  } catch (e) {
    soltarCarpeta();
    throw e;
  }
  try {
    await A.migrar(almacen);
    // The café's stored uploads reach the books before any café work reads them; a stop or a crash may have left some.
    antesDeCadaCandado(tomarSubidas);
    await tomarSubidasDejadas(almacen);
  } catch (e) {
    await almacen.cerrar().catch(() => {});
    soltarCarpeta();
    throw e;
  }
  const hosts = { api: `${etiquetas.api}.${dominio}`, app: `${etiquetas.app}.${dominio}`, panel: `${etiquetas.panel}.${dominio}` };
  const origenes = { ...hosts };
  const sitio = {
    almacen,
    dominio,
    hosts,
    origenes,
    hashAdministracion: hashAdmin,
    contactoVapid: `mailto:avisos@${dominio}`,
    ahora: opciones.reloj ?? Date.now,
    carpetaApp: opciones.carpetaApp,
    vivoEventosMs: opciones.vivoEventosMs,
    novedades: crearNovedades(opciones.novedades ?? { base: process.env.LUMEKO_RELEVO_ACTUALIZACIONES || undefined }),
    alCambiarTunel: (n: string) => void anotarPresencia(almacen, n, (opciones.reloj ?? Date.now)()).catch((e) => console.warn(`Relevo: no se anotó el cambio de ${n}: ${(e as Error)?.message ?? e}`)),
  };
  const manejar = manejador(sitio);
  const agentes = crearAgentes(sitio, opciones.latidoTunelesMs);
  // The hop between nodes carries a visitor's whole request in one header, a
  // third larger than the visitor's own: the server takes that much, and
  // visitors keep the usual limit, so a request that works on one node works
  // through any other.
  const servidor = createServer({ key: certificados.clavePem, cert: certificados.certificadoPem, maxHeaderSize: MAX_CABECERAS_SALTO }, (req, res) => {
    if (req.url?.split('?')[0] !== RUTA_SALTO && tamanoCabeceras(req) > MAX_CABECERAS_VISITA) {
      res.writeHead(431, { Connection: 'close', 'Content-Length': 0 }).end();
      return;
    }
    if (!agentes.atender(req, res)) manejar(req, res);
  });
  servidor.on('upgrade', (req, socket, cabeza) => {
    if (!agentes.alActualizar(req, socket, cabeza)) socket.destroy();
  });
  const conexiones = new Set<Socket>();
  servidor.on('connection', (s: Socket) => {
    conexiones.add(s);
    s.on('close', () => conexiones.delete(s));
  });
  let puerto: number;
  let nodo: Nodo | undefined;
  let dejarDeEscuchar: Array<() => Promise<void>> = [];
  try {
    puerto = await escucharPuerto(servidor, opciones, anfitrion);
    // Over PostgreSQL other relay processes may share the database: this one
    // says where its tunnels live and takes requests carried from them.
    if (opciones.postgres) {
      const direccion = direccionNodo(opciones.nodo, anfitrion, puerto);
      const local = socketLocalDe(direccion);
      // Listening before the node says where it is, so no other node finds the socket missing.
      if (local) dejarDeEscuchar.push(await escucharSocketNodo(local, { maxCabeceras: MAX_CABECERAS_SALTO, pedir: agentes.atender, actualizar: agentes.alActualizar }));
      nodo = await iniciarNodo({ almacen, direccion, caPem: certificados.caPem, hostApi: hosts.api, recibir: agentes.recibirEnlazado });
      agentes.usarNodo(nodo);
      dejarDeEscuchar.push(await almacen.escuchar(CANAL_EQUIPOS, (e) => void agentes.alCambiar(e).catch(() => {})));
    }
    // A computer that comes back gets the orders that waited for it from the process holding its tunnel.
    const reloj = opciones.reloj ?? Date.now;
    const entregar = (n: string) =>
      void entregarPendientes(almacen, n, reloj).catch((e) => console.warn(`Relevo: no se entregaron las órdenes guardadas de ${n}: ${(e as Error)?.message ?? e}`));
    dejarDeEscuchar.push(await escucharEventos(almacen, { alCambiarEquipo: entregar }));
    dejarDeEscuchar.push(vigilarResumenes(almacen, sitio.contactoVapid, reloj));
    dejarDeEscuchar.push(vigilarReservas(almacen, reloj));
  } catch (e) {
    await nodo?.cerrar().catch(() => {});
    for (const quitar of dejarDeEscuchar) await quitar().catch(() => {});
    await new Promise<void>((r) => servidor.close(() => r()));
    await almacen.cerrar().catch(() => {});
    soltarCarpeta();
    throw e;
  }
  const sufijo = puerto === PUERTO_HTTPS ? '' : `:${puerto}`;
  for (const k of ['api', 'app', 'panel'] as const) origenes[k] = `https://${hosts[k]}${sufijo}`;
  let cierre: Promise<void> | null = null;
  return {
    url: origenes.api,
    urlApp: origenes.app,
    urlPanel: origenes.panel,
    puerto,
    caPem: certificados.caPem,
    caRuta: certificados.caRuta,
    almacen,
    cerrar: () =>
      (cierre ??= (async () => {
        for (const quitar of dejarDeEscuchar) await quitar().catch(() => {});
        dejarDeEscuchar = [];
        agentes.cerrar();
        await nodo?.cerrar();
        await new Promise<void>((r) => {
          servidor.close(() => r());
          for (const s of conexiones) s.destroy();
        });
        await esperarSubidas(almacen);
        try {
          await almacen.cerrar();
        } finally {
          soltarCarpeta();
        }
      })()),
  };
}
