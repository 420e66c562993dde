// The small IPP server that confined programs find in place of the system's
// print server. It shows one printer, "Lumeko", and takes jobs; each finished
// job becomes a file of the print folder handed to the job pipeline, which
// decides whether and where it is printed. Each confined program reaches it
// through a socket of its own, and a job belongs to the socket it was made
// on: one program can neither touch another's jobs nor take its places.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as crearServidorSocket, type Server as ServidorSocket, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { chmodSync, readdirSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { atributo, cabeceraOperacion, codificar, decodificar, ESTADO, ETIQUETA, OPERACION, valores, type AtributoRespuesta, type GrupoRespuesta, type MensajeIpp } from './ipp';

export const NOMBRE_IMPRESORA = 'Lumeko';
export const URI_POR_DEFECTO = `ipp://localhost/printers/${NOMBRE_IMPRESORA}`;
export const SOCKET = 'cups.sock';
/** The sockets made for one confined program each, in the print folder. */
export const PREFIJO_PUESTO = 'puesto-';
/** A request body past this many bytes closes the connection unanswered. */
export const MAX_CUERPO = 200 * 1024 * 1024;
/** Jobs one program may keep waiting for their documents after Create-Job, and the data they may hold together. */
export const MAX_EN_ESPERA = 16;
export const MAX_DATOS_EN_ESPERA = 200 * 1024 * 1024;
/** Finished jobs one program can still read back. */
export const MAX_HISTORIAL = 50;
/** Request bodies being received hold together at most this many bytes; one that would pass it is cut like an oversized body. */
export const MAX_CUERPOS_EN_MEMORIA = 200 * 1024 * 1024;
/** A connection that sends nothing for this long is dropped, so a stalled upload lets go of what it holds. */
export const MS_SIN_DATOS = 60_000;
/** A job waiting for its documents that gets none for this long is dropped, so it cannot hold its place for ever. */
export const MS_TRABAJO_SIN_DATOS = 60_000;
/** The most copies a job may ask for, as the printer says of itself. */
export const MAX_COPIAS = 99;
/** Every job's file in a print folder is named so; clean-up at start knows them by the prefix. */
export const PREFIJO_TRABAJO = 'trabajo-';
export const nombreTrabajo = (extension = '') => `${PREFIJO_TRABAJO}${randomBytes(6).toString('hex')}${extension}`;
export const AVISO_SIN_IMPRESORA = 'Sin impresora de Lumeko: ';
/** A program whose own socket cannot be made starts without printing (never around the count). */
export const AVISO_SIN_PUESTO = 'Un programa se abre sin la impresora de Lumeko: ';
/** What a reader of the printer's page is told. */
export const INFO_IMPRESORA = 'Lumeko: imprime con el control del administrador';

/** The owner of what comes through the print folder's own socket, which no confined program is given. */
const PROPIO = 'propio';

export interface TrabajoTerminado {
  archivo: string;
  formato: string;
  copias: number;
  titulo: string;
  quien: string | null;
}

export interface OpcionesServidorIpp {
  carpeta: string;
  /** The name a job is counted to, asked when the job is created. */
  quien: () => string | null | undefined;
  /** Called once the job's answer is sent and its file written. */
  alTerminar: (trabajo: TrabajoTerminado) => void;
  /** Called when a finished job could not be stored, with its title and why. */
  alFallar?: (titulo: string, motivo: string) => void;
}

/** 3 pending, 5 receiving its documents; 7 cancelled, 8 dropped, 9 handed on. */
export type EstadoTrabajo = 3 | 5 | 7 | 8 | 9;

export interface Trabajo {
  id: number;
  /** The socket it was made on: only requests through it may touch it. */
  dueno: string;
  estado: EstadoTrabajo;
  partes: Buffer[];
  bytes: number;
  formato: string | null;
  copias: number;
  titulo: string;
  quien: string | null;
  /** The name the program gave, shown back to it. */
  usuario: string;
  /** Printer up-times, in seconds. */
  creado: number;
  procesado: number | null;
  terminado: number | null;
  reloj: ReturnType<typeof setTimeout> | null;
}

/** What a finished job hands on to be written and printed. */
export interface Documento {
  partes: Buffer[];
  formato: string;
  copias: number;
  titulo: string;
  quien: string | null;
}

/** A socket of one confined program's own, for as long as the program runs. */
export interface PuestoIpp {
  ruta: string;
  /** Closes the socket and forgets its jobs; a second call does nothing. */
  cerrar: () => void;
}

let servidor: Server | null = null;
let escuchando = false;
let opciones: OpcionesServidorIpp | null = null;
let siguienteId = 1;
let inicio = performance.now();
/** Every job still known, waiting or finished, by id. */
const trabajos = new Map<number, Trabajo>();
const duenos = new WeakMap<Socket, string>();
const puestos = new Set<PuestoIpp>();
/** Request bodies being received now, per owner. */
const recibiendo = new Map<string, number>();
let cuerposEnMemoria = 0;
let maxCuerposEnMemoria = MAX_CUERPOS_EN_MEMORIA;
let msSinDatos = MS_SIN_DATOS;
let msTrabajoSinDatos = MS_TRABAJO_SIN_DATOS;

/** Seconds since the server started, never 0. */
export const tiempoEncendida = () => Math.floor((performance.now() - inicio) / 1000) + 1;

// ---------------------------------------------------------------------------
// What the printer says of itself

const A = (etiqueta: number, nombre: string, valor: AtributoRespuesta['valor']): AtributoRespuesta => ({ etiqueta, nombre, valor });

/** The printer's page: its URI over plain HTTP, answered on the same socket. */
export const paginaImpresora = (uri: string) => uri.replace(/^ipps?:/i, 'http:');

export function atributosImpresora(uri: string): AtributoRespuesta[] {
  const E = ETIQUETA;
  return [
    A(E.uri, 'printer-uri-supported', uri),
    A(E.palabra, 'uri-security-supported', 'none'),
    A(E.palabra, 'uri-authentication-supported', 'none'),
    A(E.nombre, 'printer-name', NOMBRE_IMPRESORA),
    A(E.texto, 'printer-info', INFO_IMPRESORA),
    A(E.texto, 'printer-location', ''),
    A(E.texto, 'printer-make-and-model', 'Lumeko'),
    A(E.uri, 'printer-more-info', paginaImpresora(uri)),
    A(E.enumeracion, 'printer-state', 3),
    A(E.palabra, 'printer-state-reasons', 'none'),
    A(E.booleano, 'printer-is-accepting-jobs', true),
    A(E.entero, 'printer-up-time', tiempoEncendida()),
    A(E.entero, 'printer-type', 0x4c),
    A(E.uri, 'device-uri', 'lumeko:/'),
    A(E.palabra, 'ipp-versions-supported', ['1.1', '2.0']),
    A(E.enumeracion, 'operations-supported', [0x0002, 0x0004, 0x0005, 0x0006, 0x0008, 0x0009, 0x000a, 0x000b]),
    A(E.juego, 'charset-configured', 'utf-8'),
    A(E.juego, 'charset-supported', 'utf-8'),
    A(E.idioma, 'natural-language-configured', 'es'),
    A(E.idioma, 'generated-natural-language-supported', 'es'),
    A(E.palabra, 'pdl-override-supported', 'not-attempted'),
    A(E.mime, 'document-format-default', 'application/pdf'),
    A(E.mime, 'document-format-supported', ['application/pdf', 'application/postscript']),
    A(E.palabra, 'compression-supported', 'none'),
    A(E.booleano, 'color-supported', true),
    A(E.palabra, 'print-color-mode-supported', ['color', 'monochrome']),
    A(E.palabra, 'print-color-mode-default', 'color'),
    A(E.rango, 'copies-supported', [1, MAX_COPIAS]),
    A(E.entero, 'copies-default', 1),
    A(E.palabra, 'sides-supported', ['one-sided', 'two-sided-long-edge', 'two-sided-short-edge']),
    A(E.palabra, 'sides-default', 'one-sided'),
    A(E.palabra, 'media-supported', ['iso_a4_210x297mm', 'na_letter_8.5x11in', 'na_legal_8.5x14in']),
    A(E.palabra, 'media-default', 'na_letter_8.5x11in'),
    A(E.resolucion, 'printer-resolution-default', [300, 300]),
    A(E.resolucion, 'printer-resolution-supported', [300, 300]),
    // What a program may choose and the job goes on without: the real
    // printer's own defaults decide, so each offers only its neutral value.
    A(E.enumeracion, 'finishings-default', 3),
    A(E.enumeracion, 'finishings-supported', 3),
    A(E.sinValor, 'orientation-requested-default', ''),
    A(E.enumeracion, 'orientation-requested-supported', [3, 4, 5, 6]),
    A(E.palabra, 'output-bin-default', 'face-down'),
    A(E.palabra, 'output-bin-supported', 'face-down'),
    A(E.enumeracion, 'print-quality-default', 4),
    A(E.enumeracion, 'print-quality-supported', 4),
    A(E.entero, 'pages-per-minute', 1),
    A(E.entero, 'pages-per-minute-color', 1),
    A(E.entero, 'queued-job-count', 0),
    A(E.booleano, 'printer-is-shared', false),
  ];
}

const FILAS_PPD: Array<[string, string, string, boolean]> = [
  ['*PPD-Adobe', '', '4.3', true],
  ['*FormatVersion', '', '4.3', true],
  ['*FileVersion', '', '1.0', true],
  ['*LanguageVersion', '', 'Spanish', false],
  ['*LanguageEncoding', '', 'ISOLatin1', false],
  ['*PCFileName', '', 'LUMEKO.PPD', true],
  ['*Manufacturer', '', 'Lumeko', true],
  ['*Product', '', '(Lumeko)', true],
  ['*ModelName', '', 'Lumeko', true],
  ['*ShortNickName', '', 'Lumeko', true],
  ['*NickName', '', 'Lumeko', true],
  ['*PSVersion', '', '(3010) 0', true],
  ['*LanguageLevel', '', '3', true],
  ['*ColorDevice', '', 'True', false],
  ['*DefaultColorSpace', '', 'RGB', false],
  ['*FileSystem', '', 'False', false],
  ['*Throughput', '', '1', true],
  ['*LandscapeOrientation', '', 'Plus90', false],
  ['*TTRasterizer', '', 'Type42', false],
  ['*cupsFilter', '', 'application/vnd.cups-postscript 0 -', true],
  ['*OpenUI', '*PageSize/Tamaño', 'PickOne', false],
  ['*DefaultPageSize', '', 'Letter', false],
  ['*PageSize', 'Letter/Carta', '<</PageSize[612 792]>>setpagedevice', true],
  ['*PageSize', 'A4/A4', '<</PageSize[595 842]>>setpagedevice', true],
  ['*CloseUI', '', '*PageSize', false],
  ['*OpenUI', '*PageRegion', 'PickOne', false],
  ['*DefaultPageRegion', '', 'Letter', false],
  ['*PageRegion', 'Letter/Carta', '<</PageSize[612 792]>>setpagedevice', true],
  ['*PageRegion', 'A4/A4', '<</PageSize[595 842]>>setpagedevice', true],
  ['*CloseUI', '', '*PageRegion', false],
  ['*DefaultImageableArea', '', 'Letter', false],
  ['*ImageableArea', 'Letter', '18 18 594 774', true],
  ['*ImageableArea', 'A4', '18 18 577 824', true],
  ['*DefaultPaperDimension', '', 'Letter', false],
  ['*PaperDimension', 'Letter', '612 792', true],
  ['*PaperDimension', 'A4', '595 842', true],
];

export const PPD = FILAS_PPD.map(([clave, opcion, valor, comillas]) => `${clave}${opcion ? ` ${opcion}` : ''}: ${comillas ? `"${valor}"` : valor}\n`).join('');

// ---------------------------------------------------------------------------
// Answering IPP

const texto = (v: unknown) => (typeof v === 'string' ? v : '');

function uriDe(m: MensajeIpp): string {
  const u = atributo(m, 'printer-uri');
  return typeof u === 'string' && u ? u : URI_POR_DEFECTO;
}

/** The job a request names: `job-id` beside the printer's URI, or a `job-uri`. */
function idPedido(m: MensajeIpp): number | null {
  const id = atributo(m, 'job-id');
  if (typeof id === 'number') return id;
  const r = /\/jobs\/(\d+)$/.exec(texto(atributo(m, 'job-uri')));
  return r ? Number(r[1]) : null;
}

const RAZON: Record<EstadoTrabajo, string> = {
  3: 'none',
  5: 'none',
  7: 'job-canceled-by-user',
  8: 'aborted-by-system',
  9: 'job-completed-successfully',
};

function grupoTrabajo(uri: string, id: number, estado: EstadoTrabajo): GrupoRespuesta {
  const corte = uri.indexOf('/printers/');
  const base = corte >= 0 ? uri.slice(0, corte) : uri;
  return {
    etiqueta: ETIQUETA.trabajo,
    atributos: [
      A(ETIQUETA.entero, 'job-id', id),
      A(ETIQUETA.uri, 'job-uri', `${base}/jobs/${id}`),
      A(ETIQUETA.enumeracion, 'job-state', estado),
      A(ETIQUETA.palabra, 'job-state-reasons', RAZON[estado]),
      A(ETIQUETA.uri, 'job-printer-uri', uri),
    ],
  };
}

const momento = (nombre: string, t: number | null) => (t === null ? A(ETIQUETA.sinValor, nombre, '') : A(ETIQUETA.entero, nombre, t));

/** All that a job says of itself when it is read back. */
function descripcionTrabajo(uri: string, t: Trabajo): AtributoRespuesta[] {
  const [id, direccion, estado, razon, impresora] = grupoTrabajo(uri, t.id, t.estado).atributos;
  return [
    id,
    direccion,
    impresora,
    A(ETIQUETA.nombre, 'job-name', t.titulo),
    A(ETIQUETA.nombre, 'job-originating-user-name', t.usuario),
    estado,
    razon,
    A(ETIQUETA.entero, 'time-at-creation', t.creado),
    momento('time-at-processing', t.procesado),
    momento('time-at-completed', t.terminado),
    A(ETIQUETA.entero, 'job-printer-up-time', tiempoEncendida()),
  ];
}

/** Names that stand for a whole group of attributes: asking for one gets them all. */
const GRUPOS_PEDIBLES = new Set(['all', 'printer-description', 'job-template', 'job-description']);

/** The attributes a request asks for, or null for all; `porDefecto` stands when it names none. */
function pedidos(m: MensajeIpp, porDefecto: string[] | null): Set<string> | null {
  const v = valores(m, 'requested-attributes').filter((x): x is string => typeof x === 'string');
  if (!v.length) return porDefecto && new Set(porDefecto);
  return v.some((x) => GRUPOS_PEDIBLES.has(x)) ? null : new Set(v);
}

const filtrar = (a: AtributoRespuesta[], p: Set<string> | null) => (p ? a.filter((x) => p.has(x.nombre)) : a);

/** The format a job's data goes on with: a given one unless it is the generic one, else what the data begins with. */
export function formatoDe(dado: string | null, datos: Buffer | null): string {
  if (dado && dado !== 'application/octet-stream') return dado;
  const inicio = datos ? datos.subarray(0, 8).toString('latin1') : '';
  if (inicio.startsWith('%PDF')) return 'application/pdf';
  if (inicio.startsWith('%!')) return 'application/postscript';
  return 'application/octet-stream';
}

const acabado = (t: Trabajo) => t.estado >= 7;

function nuevoTrabajo(m: MensajeIpp, dueno: string): Trabajo {
  const copias = atributo(m, 'copies');
  const t: Trabajo = {
    id: siguienteId++,
    dueno,
    estado: 3,
    partes: [],
    bytes: 0,
    formato: texto(atributo(m, 'document-format')) || null,
    copias: typeof copias === 'number' && copias > 0 ? copias : 1,
    titulo: texto(atributo(m, 'job-name')),
    quien: opciones?.quien() ?? null,
    usuario: texto(atributo(m, 'requesting-user-name')) || 'anonymous',
    creado: tiempoEncendida(),
    procesado: null,
    terminado: null,
    reloj: null,
  };
  trabajos.set(t.id, t);
  return t;
}

/** The owner's job of that id; another owner's reads as no job at all. */
function suyo(id: number | null, dueno: string): Trabajo | null {
  const t = id === null ? undefined : trabajos.get(id);
  return t && t.dueno === dueno ? t : null;
}

const deDueno = (dueno: string) => [...trabajos.values()].filter((t) => t.dueno === dueno);
const enEspera = (dueno: string) => deDueno(dueno).filter((t) => !acabado(t));

function acabar(t: Trabajo, estado: EstadoTrabajo): void {
  if (t.reloj) clearTimeout(t.reloj);
  t.reloj = null;
  t.estado = estado;
  t.partes = [];
  t.bytes = 0;
  t.terminado = tiempoEncendida();
  // Only each owner's latest finished jobs stay to be read back.
  const hechos = deDueno(t.dueno).filter(acabado);
  for (const viejo of hechos.slice(0, Math.max(0, hechos.length - MAX_HISTORIAL))) trabajos.delete(viejo.id);
}

/** (Re)starts the wait for a job's next data; a job that gets none is dropped. */
function vigilar(t: Trabajo): void {
  if (t.reloj) clearTimeout(t.reloj);
  t.reloj = setTimeout(() => {
    t.reloj = null;
    if (acabado(t) || trabajos.get(t.id) !== t) return;
    // A body still arriving from the same owner may be this job's document.
    if ((recibiendo.get(t.dueno) ?? 0) > 0) return vigilar(t);
    acabar(t, 8);
  }, msTrabajoSinDatos);
  t.reloj.unref?.();
}

/** A finished job, to be written and handed on once its answer has gone. */
export type Terminar = (d: Documento) => void;

function entregar(t: Trabajo, terminar: Terminar): void {
  terminar({ partes: t.partes, formato: t.formato ?? 'application/octet-stream', copias: t.copias, titulo: t.titulo, quien: t.quien });
  acabar(t, 9);
}

const OPERACIONES = new Set<number>(Object.values(OPERACION));
/** Operations on the printer, which name it; CUPS's own speak to the server. */
const DE_IMPRESORA = new Set<number>([OPERACION.imprimir, OPERACION.validar, OPERACION.crearTrabajo, OPERACION.trabajos, OPERACION.atributosImpresora]);
const DE_TRABAJO = new Set<number>([OPERACION.enviarDocumento, OPERACION.cancelar, OPERACION.atributosTrabajo]);
const JUEGOS = new Set(['utf-8', 'us-ascii']);

/** Why a request cannot be answered as what it asks, before its operation runs; null when it can. */
function defecto(m: MensajeIpp): number | null {
  if (m.version[0] < 1 || m.version[0] > 2) return ESTADO.versionNoSoportada;
  if (m.id === 0) return ESTADO.peticionIncorrecta;
  const primero = m.grupos[0];
  const nombres = primero?.etiqueta === ETIQUETA.operacion ? Object.keys(primero.atributos) : [];
  if (nombres[0] !== 'attributes-charset' || nombres[1] !== 'attributes-natural-language') return ESTADO.peticionIncorrecta;
  if (!JUEGOS.has(texto(primero.atributos['attributes-charset'][0]).toLowerCase())) return ESTADO.juegoNoSoportado;
  if (!OPERACIONES.has(m.operacion)) return ESTADO.noSoportada;
  const de = (n: string) => primero.atributos[n]?.[0];
  const impresora = texto(de('printer-uri')) !== '';
  if (DE_IMPRESORA.has(m.operacion) && !impresora) return ESTADO.peticionIncorrecta;
  if (DE_TRABAJO.has(m.operacion) && !(impresora && typeof de('job-id') === 'number') && !texto(de('job-uri'))) return ESTADO.peticionIncorrecta;
  return null;
}

/**
 * The answer to one decoded request that came through `dueno`'s socket;
 * `terminar` receives each job that ended with it.
 */
export function atender(m: MensajeIpp, terminar: Terminar, dueno: string = PROPIO): Buffer {
  const operacion: GrupoRespuesta = { etiqueta: ETIQUETA.operacion, atributos: cabeceraOperacion(m) };
  const responder = (estado: number, ...grupos: GrupoRespuesta[]) => codificar({ estado, id: m.id, grupos: [operacion, ...grupos] });
  const malo = defecto(m);
  if (malo !== null) return responder(malo);
  const uri = uriDe(m);
  switch (m.operacion) {
    case OPERACION.atributosImpresora:
    case OPERACION.cupsPredeterminada:
      return responder(ESTADO.ok, { etiqueta: ETIQUETA.impresora, atributos: filtrar(atributosImpresora(uri), pedidos(m, null)) });
    case OPERACION.cupsImpresoras:
      return responder(ESTADO.ok, { etiqueta: ETIQUETA.impresora, atributos: filtrar(atributosImpresora(URI_POR_DEFECTO), pedidos(m, null)) });
    case OPERACION.cupsClases:
    case OPERACION.validar:
      return responder(ESTADO.ok);
    case OPERACION.trabajos: {
      const cuales = texto(atributo(m, 'which-jobs')) || 'not-completed';
      if (cuales !== 'completed' && cuales !== 'not-completed') {
        return responder(ESTADO.valoresNoSoportados, { etiqueta: ETIQUETA.noSoportado, atributos: [A(ETIQUETA.palabra, 'which-jobs', cuales)] });
      }
      const usuario = atributo(m, 'my-jobs') === true ? texto(atributo(m, 'requesting-user-name')) : null;
      const p = pedidos(m, ['job-id', 'job-uri']);
      const lista = deDueno(dueno).filter((t) => acabado(t) === (cuales === 'completed') && (usuario === null || t.usuario === usuario));
      return responder(ESTADO.ok, ...lista.map((t) => ({ etiqueta: ETIQUETA.trabajo, atributos: filtrar(descripcionTrabajo(uri, t), p) })));
    }
    case OPERACION.imprimir: {
      const t = nuevoTrabajo(m, dueno);
      t.formato = formatoDe(t.formato, m.datos);
      t.partes.push(m.datos);
      t.procesado = t.creado;
      entregar(t, terminar);
      return responder(ESTADO.ok, grupoTrabajo(uri, t.id, 5));
    }
    case OPERACION.crearTrabajo: {
      // Each program's jobs waiting for their documents are bounded, and only its own count.
      if (enEspera(dueno).length >= MAX_EN_ESPERA) return responder(ESTADO.ocupado);
      const t = nuevoTrabajo(m, dueno);
      vigilar(t);
      return responder(ESTADO.ok, grupoTrabajo(uri, t.id, 3));
    }
    case OPERACION.enviarDocumento: {
      const t = suyo(idPedido(m), dueno);
      if (!t) return responder(ESTADO.noEncontrado);
      if (acabado(t)) return responder(ESTADO.noPosible);
      const ultimo = atributo(m, 'last-document');
      if (typeof ultimo !== 'boolean') return responder(ESTADO.peticionIncorrecta);
      if (m.datos.length) {
        if (enEspera(dueno).reduce((n, x) => n + x.bytes, 0) + m.datos.length > MAX_DATOS_EN_ESPERA) {
          acabar(t, 8);
          return responder(ESTADO.error);
        }
        t.formato = formatoDe(texto(atributo(m, 'document-format')) || t.formato, m.datos);
        t.partes.push(m.datos);
        t.bytes += m.datos.length;
      }
      t.estado = 5;
      t.procesado ??= tiempoEncendida();
      if (ultimo) entregar(t, terminar);
      else if (m.datos.length) vigilar(t);
      return responder(ESTADO.ok, grupoTrabajo(uri, t.id, 5));
    }
    case OPERACION.cancelar: {
      const t = suyo(idPedido(m), dueno);
      if (!t) return responder(ESTADO.noEncontrado);
      if (acabado(t)) return responder(ESTADO.noPosible);
      acabar(t, 7);
      return responder(ESTADO.ok);
    }
    case OPERACION.atributosTrabajo: {
      const t = suyo(idPedido(m), dueno);
      if (!t) return responder(ESTADO.noEncontrado);
      return responder(ESTADO.ok, { etiqueta: ETIQUETA.trabajo, atributos: filtrar(descripcionTrabajo(uri, t), pedidos(m, null)) });
    }
    default:
      return responder(ESTADO.noSoportada);
  }
}

// ---------------------------------------------------------------------------
// HTTP on the sockets

async function escribirTrabajo(carpeta: string, d: Documento): Promise<TrabajoTerminado> {
  const archivo = join(carpeta, nombreTrabajo());
  const partes = d.partes;
  d.partes = [];
  await writeFile(archivo, partes.length === 1 ? partes[0] : Buffer.concat(partes), { mode: 0o600 });
  return { archivo, formato: d.formato, copias: d.copias, titulo: d.titulo, quien: d.quien };
}

function contestar(res: ServerResponse, estado: number, tipo: string | null, cuerpo: Buffer | string = ''): void {
  res.writeHead(estado, tipo ? { 'Content-Type': tipo } : {});
  res.end(cuerpo);
}

function atenderHttp(req: IncomingMessage, res: ServerResponse): void {
  const ruta = (req.url ?? '').split('?')[0];
  if (req.method === 'GET' && ruta.endsWith('.ppd')) return contestar(res, 200, 'application/vnd.cups-ppd', PPD);
  if (req.method === 'GET' && ruta.endsWith(`/printers/${NOMBRE_IMPRESORA}`)) return contestar(res, 200, 'text/plain; charset=utf-8', `${INFO_IMPRESORA}\n`);
  if (req.method !== 'POST') return contestar(res, 404, null);
  const dueno = duenos.get(req.socket) ?? PROPIO;
  const partes: Buffer[] = [];
  let total = 0;
  let cortado = false;
  // Each program may send one large job, but all the programs with the socket
  // together must not fill the main program's memory.
  let contado = 0;
  let llegando = true;
  recibiendo.set(dueno, (recibiendo.get(dueno) ?? 0) + 1);
  const soltar = () => {
    cuerposEnMemoria -= contado;
    contado = 0;
    if (!llegando) return;
    llegando = false;
    const n = (recibiendo.get(dueno) ?? 1) - 1;
    if (n > 0) recibiendo.set(dueno, n);
    else recibiendo.delete(dueno);
  };
  req.on('data', (d: Buffer) => {
    if (cortado) return;
    total += d.length;
    if (total > MAX_CUERPO || cuerposEnMemoria + d.length > maxCuerposEnMemoria) {
      cortado = true;
      partes.length = 0;
      soltar();
      req.socket.destroy();
      return;
    }
    cuerposEnMemoria += d.length;
    contado += d.length;
    partes.push(d);
  });
  req.on('end', () => {
    soltar();
    if (cortado) return;
    void responderIpp(partes.length === 1 ? partes[0] : Buffer.concat(partes), res, dueno);
  });
  req.on('close', soltar);
  req.on('error', () => { /* the client went away */ });
}

async function responderIpp(cuerpo: Buffer, res: ServerResponse, dueno: string): Promise<void> {
  const o = opciones!;
  const terminados: Documento[] = [];
  let respuesta: Buffer;
  try {
    respuesta = atender(decodificar(cuerpo), (d) => terminados.push(d), dueno);
  } catch (e) {
    return contestar(res, 400, 'text/plain; charset=utf-8', (e as Error).message);
  }
  // The program never waits for its job to be stored or printed: a failure
  // past this point reaches the person as a print notice.
  contestar(res, 200, 'application/ipp', respuesta);
  for (const d of terminados) {
    let escrito: TrabajoTerminado;
    try {
      escrito = await escribirTrabajo(o.carpeta, d);
    } catch (e) {
      o.alFallar?.(d.titulo, (e as Error)?.message ?? String(e));
      continue;
    }
    try {
      o.alTerminar(escrito);
    } catch (e) {
      console.warn('No se pudo pasar el trabajo a la impresión:', (e as Error)?.message ?? e);
    }
  }
}

export function rutaSocket(): string | null {
  return opciones ? join(opciones.carpeta, SOCKET) : null;
}

/** Whether the server listens now; when it does not, confined programs print as they would without control. */
export function enMarcha(): boolean {
  return escuchando;
}

/** Sockets of an earlier run: only one instance runs per user, so any found at start was left by an abrupt end. */
function quitarSocketsViejos(carpeta: string): void {
  let nombres: string[] = [];
  try {
    nombres = readdirSync(carpeta);
  } catch { /* listening will say why */ }
  for (const n of nombres) {
    if (n !== SOCKET && !(n.startsWith(PREFIJO_PUESTO) && n.endsWith('.sock'))) continue;
    try {
      rmSync(join(carpeta, n), { force: true });
    } catch { /* listening will say why */ }
  }
}

/** Starts listening on the print folder's socket; a second start while it runs does nothing. */
export function iniciarServidorIpp(o: OpcionesServidorIpp): Promise<boolean> {
  if (servidor) return Promise.resolve(escuchando);
  opciones = o;
  inicio = performance.now();
  const ruta = join(o.carpeta, SOCKET);
  quitarSocketsViejos(o.carpeta);
  // A large job may take long to arrive, so only silence ends a request.
  const s = createServer({ requestTimeout: 0 }, atenderHttp);
  s.setTimeout(msSinDatos);
  servidor = s;
  return new Promise((resolver) => {
    const fallo = (e: Error) => {
      console.warn(`${AVISO_SIN_IMPRESORA}${e.message}`);
      escuchando = false;
      resolver(false);
    };
    s.on('error', fallo);
    // Like every timer of the program, the print server never keeps it alive by itself.
    s.unref();
    s.listen(ruta, () => {
      try {
        chmodSync(ruta, 0o600);
        escuchando = true;
        resolver(true);
      } catch (e) {
        s.close();
        fallo(e as Error);
      }
    });
  });
}

/** Forgets every job of an owner whose socket is gone. */
function olvidar(dueno: string): void {
  for (const t of deDueno(dueno)) {
    if (t.reloj) clearTimeout(t.reloj);
    trabajos.delete(t.id);
  }
}

/**
 * A socket of one confined program's own, beside the print folder's: what
 * comes through it belongs to that program alone, and its jobs go when it
 * is closed. Null while the server does not run or the socket cannot be made.
 */
export function abrirPuesto(): Promise<PuestoIpp | null> {
  const o = opciones;
  const http = servidor;
  if (!o || !http || !escuchando) return Promise.resolve(null);
  const dueno = `${PREFIJO_PUESTO}${randomBytes(6).toString('hex')}`;
  const ruta = join(o.carpeta, `${dueno}.sock`);
  const conexiones = new Set<Socket>();
  const s: ServidorSocket = crearServidorSocket((c) => {
    conexiones.add(c);
    c.once('close', () => conexiones.delete(c));
    duenos.set(c, dueno);
    http.emit('connection', c);
  });
  s.unref();
  let cerrado = false;
  const puesto: PuestoIpp = {
    ruta,
    cerrar: () => {
      if (cerrado) return;
      cerrado = true;
      puestos.delete(puesto);
      s.close();
      for (const c of conexiones) c.destroy();
      try {
        rmSync(ruta, { force: true });
      } catch { /* taken at the next start */ }
      olvidar(dueno);
    },
  };
  return new Promise((resolver) => {
    const fallo = (e: Error) => {
      console.warn(`${AVISO_SIN_PUESTO}${e.message}`);
      puesto.cerrar();
      resolver(null);
    };
    s.on('error', fallo);
    s.listen(ruta, () => {
      try {
        chmodSync(ruta, 0o600);
      } catch (e) {
        return fallo(e as Error);
      }
      puestos.add(puesto);
      resolver(puesto);
    });
  });
}

/** Stops the server and forgets its jobs; the program itself never stops it. */
export function _pararServidorIpp(): Promise<void> {
  const s = servidor;
  for (const p of [...puestos]) p.cerrar();
  for (const t of trabajos.values()) if (t.reloj) clearTimeout(t.reloj);
  servidor = null;
  escuchando = false;
  opciones = null;
  trabajos.clear();
  recibiendo.clear();
  siguienteId = 1;
  if (!s) return Promise.resolve();
  return new Promise((r) => {
    s.closeAllConnections?.();
    s.close(() => r());
  });
}

/** Bytes of request bodies held now. */
export function _cuerposEnMemoria(): number {
  return cuerposEnMemoria;
}

/**
 * Lowers the bounds for a test; none given puts back the real ones. Silence
 * counts for connections opened afterwards, a job's wait for jobs waiting
 * from then on.
 */
export function _limitesServidorIpp(l: { cuerposEnMemoria?: number; msSinDatos?: number; msTrabajoSinDatos?: number } = {}): void {
  maxCuerposEnMemoria = l.cuerposEnMemoria ?? MAX_CUERPOS_EN_MEMORIA;
  msSinDatos = l.msSinDatos ?? MS_SIN_DATOS;
  msTrabajoSinDatos = l.msTrabajoSinDatos ?? MS_TRABAJO_SIN_DATOS;
  servidor?.setTimeout(msSinDatos);
}
