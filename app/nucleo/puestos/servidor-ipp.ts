// The small IPP server that confined programs find in place of the system's
// print server. It shows one printer, "Lumeko", and takes jobs; each finished
// job becomes a file of the print folder handed to the job pipeline, which
// decides whether and where it is printed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { chmodSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { atributo, cabeceraOperacion, codificar, decodificar, ESTADO, ETIQUETA, OPERACION, type AtributoRespuesta, type GrupoRespuesta, type MensajeIpp } from './ipp';

export const NOMBRE_IMPRESORA = 'Lumeko';
export const URI_POR_DEFECTO = `ipp://localhost/printers/${NOMBRE_IMPRESORA}`;
export const SOCKET = 'cups.sock';
/** A request body past this many bytes closes the connection unanswered. */
export const MAX_CUERPO = 200 * 1024 * 1024;
/** Jobs waiting for their documents after Create-Job, and the data they may hold together. */
export const MAX_EN_ESPERA = 16;
export const MAX_DATOS_EN_ESPERA = 200 * 1024 * 1024;
/** Request bodies being received hold together at most this many bytes; one that would pass it is cut like an oversized body. */
export const MAX_CUERPOS_EN_MEMORIA = 200 * 1024 * 1024;
/** A connection that sends nothing for this long is dropped, so a stalled upload lets go of what it holds. */
export const MS_SIN_DATOS = 60_000;
/** The most copies a job may ask for, as the printer says of itself. */
export const MAX_COPIAS = 99;
/** Every job's file in a print folder is named so; clean-up at start knows them by the prefix. */
export const PREFIJO_TRABAJO = 'trabajo-';
export const nombreTrabajo = (extension = '') => `${PREFIJO_TRABAJO}${randomBytes(6).toString('hex')}${extension}`;
export const AVISO_SIN_IMPRESORA = 'Sin impresora de Lumeko: ';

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

export interface Trabajo {
  partes: Buffer[];
  bytes: number;
  formato: string | null;
  copias: number;
  titulo: string;
  quien: string | null;
}

let servidor: Server | null = null;
let escuchando = false;
let opciones: OpcionesServidorIpp | null = null;
let siguienteId = 1;
const trabajos = new Map<number, Trabajo>();
let cuerposEnMemoria = 0;
let maxCuerposEnMemoria = MAX_CUERPOS_EN_MEMORIA;
let msSinDatos = MS_SIN_DATOS;

// ---------------------------------------------------------------------------
// What the printer says of itself

const A = (etiqueta: number, nombre: string, valor: AtributoRespuesta['valor']): AtributoRespuesta => ({ etiqueta, nombre, valor });

export function atributosImpresora(uri: string): AtributoRespuesta[] {
  const E = ETIQUETA;
  return [
    A(E.uri, 'printer-uri-supported', uri),
    A(E.palabra, 'uri-security-supported', 'none'),
    A(E.palabra, 'uri-authentication-supported', 'none'),
    A(E.nombre, 'printer-name', NOMBRE_IMPRESORA),
    A(E.texto, 'printer-info', 'Lumeko: imprime con el control del administrador'),
    A(E.texto, 'printer-location', ''),
    A(E.texto, 'printer-make-and-model', 'Lumeko'),
    A(E.enumeracion, 'printer-state', 3),
    A(E.palabra, 'printer-state-reasons', 'none'),
    A(E.booleano, 'printer-is-accepting-jobs', true),
    A(E.entero, 'printer-type', 0x4c),
    A(E.uri, 'device-uri', 'lumeko:/'),
    A(E.palabra, 'ipp-versions-supported', ['1.1', '2.0']),
    A(E.enumeracion, 'operations-supported', [0x0002, 0x0004, 0x0005, 0x0006, 0x0008, 0x0009, 0x000a, 0x000b]),
    A(E.juego, 'charset-configured', 'utf-8'),
    A(E.juego, 'charset-supported', 'utf-8'),
    A(E.idioma, 'natural-language-configured', 'es'),
    A(E.idioma, 'generated-natural-language-supported', 'es'),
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

function uriDe(m: MensajeIpp): string {
  const u = atributo(m, 'printer-uri');
  return typeof u === 'string' && u ? u : URI_POR_DEFECTO;
}

function grupoTrabajo(uri: string, id: number, estado: 3 | 5 | 9): GrupoRespuesta {
  const corte = uri.indexOf('/printers/');
  const base = corte >= 0 ? uri.slice(0, corte) : uri;
  return {
    etiqueta: ETIQUETA.trabajo,
    atributos: [
      A(ETIQUETA.entero, 'job-id', id),
      A(ETIQUETA.uri, 'job-uri', `${base}/jobs/${id}`),
      A(ETIQUETA.enumeracion, 'job-state', estado),
      A(ETIQUETA.palabra, 'job-state-reasons', estado === 9 ? 'job-completed-successfully' : 'none'),
      A(ETIQUETA.uri, 'job-printer-uri', uri),
    ],
  };
}

/** The format a job's data goes on with: a given one unless it is the generic one, else what the data begins with. */
export function formatoDe(dado: string | null, datos: Buffer | null): string {
  if (dado && dado !== 'application/octet-stream') return dado;
  const inicio = datos ? datos.subarray(0, 8).toString('latin1') : '';
  if (inicio.startsWith('%PDF')) return 'application/pdf';
  if (inicio.startsWith('%!')) return 'application/postscript';
  return 'application/octet-stream';
}

const texto = (v: unknown) => (typeof v === 'string' ? v : '');

function nuevoTrabajo(m: MensajeIpp): Trabajo {
  const copias = atributo(m, 'copies');
  return {
    partes: [],
    bytes: 0,
    formato: texto(atributo(m, 'document-format')) || null,
    copias: typeof copias === 'number' && copias > 0 ? copias : 1,
    titulo: texto(atributo(m, 'job-name')),
    quien: opciones?.quien() ?? null,
  };
}

function datosEnEspera(): number {
  let n = 0;
  for (const t of trabajos.values()) n += t.bytes;
  return n;
}

/** A finished job, to be written and handed on once its answer has gone. */
export type Terminar = (t: Trabajo) => void;

/** The answer to one decoded request; `terminar` receives each job that ended with it. */
export function atender(m: MensajeIpp, terminar: Terminar): Buffer {
  const operacion: GrupoRespuesta = { etiqueta: ETIQUETA.operacion, atributos: cabeceraOperacion(m) };
  const responder = (estado: number, ...grupos: GrupoRespuesta[]) => codificar({ estado, id: m.id, grupos: [operacion, ...grupos] });
  const uri = uriDe(m);
  const idPedido = () => {
    const id = atributo(m, 'job-id');
    return typeof id === 'number' ? id : 0;
  };
  switch (m.operacion) {
    case OPERACION.atributosImpresora:
    case OPERACION.cupsPredeterminada:
      return responder(ESTADO.ok, { etiqueta: ETIQUETA.impresora, atributos: atributosImpresora(uri) });
    case OPERACION.cupsImpresoras:
      return responder(ESTADO.ok, { etiqueta: ETIQUETA.impresora, atributos: atributosImpresora(URI_POR_DEFECTO) });
    case OPERACION.cupsClases:
    case OPERACION.validar:
    case OPERACION.trabajos:
      return responder(ESTADO.ok);
    case OPERACION.imprimir: {
      const t = nuevoTrabajo(m);
      const id = siguienteId++;
      t.formato = formatoDe(t.formato, m.datos);
      t.partes.push(m.datos);
      terminar(t);
      return responder(ESTADO.ok, grupoTrabajo(uri, id, 5));
    }
    case OPERACION.crearTrabajo: {
      // Jobs that never get their document must not pile up without end.
      if (trabajos.size >= MAX_EN_ESPERA) return responder(ESTADO.error);
      const id = siguienteId++;
      trabajos.set(id, nuevoTrabajo(m));
      return responder(ESTADO.ok, grupoTrabajo(uri, id, 3));
    }
    case OPERACION.enviarDocumento: {
      const id = idPedido();
      const t = trabajos.get(id);
      if (!t) return responder(ESTADO.noEncontrado);
      if (m.datos.length) {
        if (datosEnEspera() + m.datos.length > MAX_DATOS_EN_ESPERA) {
          trabajos.delete(id);
          return responder(ESTADO.error);
        }
        t.formato = formatoDe(texto(atributo(m, 'document-format')) || t.formato, m.datos);
        t.partes.push(m.datos);
        t.bytes += m.datos.length;
      }
      const ultimo = atributo(m, 'last-document');
      if (ultimo === undefined || ultimo === true) {
        trabajos.delete(id);
        terminar(t);
      }
      return responder(ESTADO.ok, grupoTrabajo(uri, id, 5));
    }
    case OPERACION.cancelar:
      trabajos.delete(idPedido());
      return responder(ESTADO.ok);
    case OPERACION.atributosTrabajo:
      // Every job reads as done, so a program waiting for its job stops waiting.
      return responder(ESTADO.ok, grupoTrabajo(uri, idPedido(), 9));
    default:
      return responder(ESTADO.noSoportada);
  }
}

// ---------------------------------------------------------------------------
// HTTP on the socket

async function escribirTrabajo(carpeta: string, t: Trabajo): Promise<TrabajoTerminado> {
  const archivo = join(carpeta, nombreTrabajo());
  const partes = t.partes;
  t.partes = [];
  await writeFile(archivo, partes.length === 1 ? partes[0] : Buffer.concat(partes), { mode: 0o600 });
  return { archivo, formato: t.formato ?? 'application/octet-stream', copias: t.copias, titulo: t.titulo, quien: t.quien };
}

function contestar(res: ServerResponse, estado: number, tipo: string | null, cuerpo: Buffer | string = ''): void {
  res.writeHead(estado, tipo ? { 'Content-Type': tipo } : {});
  res.end(cuerpo);
}

function atenderHttp(req: IncomingMessage, res: ServerResponse): void {
  if (req.method === 'GET' && (req.url ?? '').split('?')[0].endsWith('.ppd')) return contestar(res, 200, 'application/vnd.cups-ppd', PPD);
  if (req.method !== 'POST') return contestar(res, 404, null);
  const partes: Buffer[] = [];
  let total = 0;
  let cortado = false;
  // Each program may send one large job, but all the programs with the socket
  // together must not fill the main program's memory.
  let contado = 0;
  const soltar = () => {
    cuerposEnMemoria -= contado;
    contado = 0;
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
    void responderIpp(partes.length === 1 ? partes[0] : Buffer.concat(partes), res);
  });
  req.on('close', soltar);
  req.on('error', () => { /* the client went away */ });
}

async function responderIpp(cuerpo: Buffer, res: ServerResponse): Promise<void> {
  const o = opciones!;
  const terminados: Trabajo[] = [];
  let respuesta: Buffer;
  try {
    respuesta = atender(decodificar(cuerpo), (t) => terminados.push(t));
  } catch (e) {
    return contestar(res, 400, 'text/plain; charset=utf-8', (e as Error).message);
  }
  // The program never waits for its job to be stored or printed: a failure
  // past this point reaches the person as a print notice.
  contestar(res, 200, 'application/ipp', respuesta);
  for (const t of terminados) {
    let escrito: TrabajoTerminado;
    try {
      escrito = await escribirTrabajo(o.carpeta, t);
    } catch (e) {
      o.alFallar?.(t.titulo, (e as Error)?.message ?? String(e));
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

/** Starts listening on the print folder's socket; a second start while it runs does nothing. */
export function iniciarServidorIpp(o: OpcionesServidorIpp): Promise<boolean> {
  if (servidor) return Promise.resolve(escuchando);
  opciones = o;
  const ruta = join(o.carpeta, SOCKET);
  // Only one instance runs per user: a socket found here was left by an abrupt end.
  try {
    rmSync(ruta, { force: true });
  } catch { /* listening will say why */ }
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

/** Stops the server and forgets its jobs; the program itself never stops it. */
export function _pararServidorIpp(): Promise<void> {
  const s = servidor;
  servidor = null;
  escuchando = false;
  opciones = null;
  trabajos.clear();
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

/** Lowers the bounds for a test; none given puts back the real ones. Silence counts for connections opened afterwards. */
export function _limitesServidorIpp(l: { cuerposEnMemoria?: number; msSinDatos?: number } = {}): void {
  maxCuerposEnMemoria = l.cuerposEnMemoria ?? MAX_CUERPOS_EN_MEMORIA;
  msSinDatos = l.msSinDatos ?? MS_SIN_DATOS;
  servidor?.setTimeout(msSinDatos);
}
