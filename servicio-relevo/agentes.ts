// The computers' tunnels: each registered computer keeps one WebSocket on
// `/agente`, and every request to its public host travels over it as frames,
// the request body piece by piece and the reply streamed back as it comes.
// The live sockets are the relay's only state outside the database.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { PassThrough, Readable } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import {
  TIPOS,
  CaudalTunel,
  comoJson,
  juntarEscrituras,
  marcoRecibido,
  respuestaDe,
  empaquetar,
  limpiarCabeceras,
  esDeSalto,
  paginaError,
  type MarcoTunel,
  type PeticionTunel,
  type RespuestaTunel,
} from '../app/compartido/marcos-tunel';
import * as A from './almacen';
import * as E from './equipos';
import { anotarMuestraRed, redAhoraDe, type UsoRedAhora } from './muestras-red';
import { aceptarEnlace, nuevoCorte, respuestaEnlazada, RUTA_ENLACE, type RecibirPorEnlace } from './enlace-nodos';
import { CABECERA_FALLO, ERR_REPETIDA, RUTA_SALTO, avisarCambio, cabecerasDeVuelta, falloDe, type FalloSalto, type Nodo } from './nodos';

export const LATIDO_MS = 10_000;
/** A visitor that reads nothing for this long while the tunnel waits on it is let go. */
export const ATASCO_MS = 30_000;
const MAX_MARCO = 16 * 1024 * 1024;

export const TITULO_APAGADO = 'Este equipo no está conectado';
export const TEXTO_APAGADO = 'El equipo está apagado o sin conexión a internet. Vuelve a probar cuando esté encendido.';
export const TITULO_CORTE = 'El escritorio no respondió';
export const TEXTO_CORTE = 'Inténtalo de nuevo en unos segundos.';
export const ERR_SIN_AGENTE = 'Ese equipo no está conectado al relevo.';
const MOTIVO_VISITANTE = 'el visitante se fue';

interface Pendiente {
  /** The visitor's reply, or the relay's own request's stream. */
  alCabecera(r: RespuestaTunel): void;
  alTrozo(trozo: Buffer): void;
  alFin(): void;
  alCortar(): void;
  /** The request body being sent, paused while the socket is full. */
  origen?: Readable;
  /** For a request that came over a link: the reply's frames go back on it as they came. */
  crudo?(marco: MarcoTunel): void;
}

interface Agente {
  nombre: string;
  /** The computer's public host. */
  anfitrion: string;
  ws: WebSocket;
  caudal: CaudalTunel;
  enVuelo: Map<number, Pendiente>;
  siguienteId: number;
  estado: unknown;
  /** Called with each instant state the computer sends. */
  alEstado?: (estado: unknown) => void;
  latido: ReturnType<typeof setInterval>;
  /** Visitors that asked the tunnel to wait for them to read. */
  atascados: Set<ServerResponse>;
}

// Every relay in this process shares the table of live tunnels: a computer's
// name is unique, so the relay's own requests can find it by name alone.
const agentes = new Map<string, Agente>();
// With several nodes over one database, the node this process is: a tunnel
// not held here may be held by another one.
let nodoActual: { nodo: Nodo; dominio: string } | null = null;

export interface SitioAgentes {
  almacen: A.Almacen;
  dominio: string;
  hosts: { api: string; app: string; panel: string };
  /** Origins as the outside sees them, filled in once the listener has its port. */
  origenes: { api: string };
  /** This relay as one of several nodes; absent: the only one. */
  nodo?: Nodo;
  /** A tunnel held here opened or closed, once the other nodes were told. */
  alCambiarTunel?: (nombre: string) => void;
}

export interface Agentes {
  /** Takes an upgrade to `/agente` on the API host; false for any other. */
  alActualizar(req: IncomingMessage, socket: Duplex, cabeza: Buffer): boolean;
  /** Forwards a request to a computer's host; false when the host is not a computer's. */
  atender(req: IncomingMessage, res: ServerResponse): boolean;
  /** A computer's tunnel changed somewhere: a copy held here that another node took over is let go. */
  alCambiar(nombre: string): Promise<void>;
  /** Makes this relay one node of several over its database. */
  usarNodo(nodo: Nodo): void;
  /** A request another node carried here over a link, for a tunnel this node holds. */
  recibirEnlazado: RecibirPorEnlace;
  cerrar(): void;
}

const anfitrionDe = (req: IncomingMessage): string => (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');

/** `latidoMs`: how often each tunnel is pinged; tests shorten it. */
export function crearAgentes(s: SitioAgentes, latidoMs = LATIDO_MS): Agentes {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MARCO, perMessageDeflate: false });
  // A link's upgrade says whether this node takes batches and sends its own requests on it; a computer's tunnel is not asked.
  wss.on('headers', (cabeceras, req) => {
    if ((req.url ?? '').split('?')[0] === RUTA_ENLACE) aceptarEnlace(cabeceras, req);
  });
  const propios = new Set<Agente>();
  const enlaces = new Set<WebSocket>();
  const sufijo = `.${s.dominio}`;
  const avisar = (nombre: string) =>
    void avisarCambio(s.almacen, nombre)
      .catch(() => {})
      .then(() => s.alCambiarTunel?.(nombre));
  // The public port, read again only when the origin changes (it is filled in once the listener has its port).
  let origenLeido: string | null = null;
  let puertoLeido = '';
  const puertoPublico = (): string => {
    if (s.origenes.api !== origenLeido) {
      puertoLeido = new URL(s.origenes.api).port;
      origenLeido = s.origenes.api;
    }
    return puertoLeido;
  };

  const nombreDeHost = (host: string): string | null => {
    if (!host.endsWith(sufijo) || host === s.hosts.api || host === s.hosts.app || host === s.hosts.panel) return null;
    const nombre = host.slice(0, -sufijo.length);
    // Only the names registration hands out belong to computers; any other
    // label is the relay's own business (and refused by it).
    return /^maq-[a-z0-9-]{1,59}$/.test(nombre) ? nombre : null;
  };

  const rechazar = (socket: Duplex, estado: number, texto: string) => {
    socket.end(`HTTP/1.1 ${estado} ${texto}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  return {
    alActualizar(req, socket, cabeza) {
      const url = new URL(req.url ?? '/', 'https://relevo.invalid');
      const nodo = s.nodo;
      if (nodo && anfitrionDe(req) === s.hosts.api && url.pathname === RUTA_ENLACE && nodo.esSalto(req)) {
        socket.on('error', () => socket.destroy());
        wss.handleUpgrade(req, socket, cabeza, (ws) => {
          enlaces.add(ws);
          ws.on('close', () => enlaces.delete(ws));
          nodo.atenderEnlace(ws, req);
        });
        return true;
      }
      if (anfitrionDe(req) !== s.hosts.api || url.pathname !== '/agente') return false;
      socket.on('error', () => socket.destroy());
      // The credential travels in headers only: an address ends up in logs.
      E.equipoDeCabeceras(s.almacen, req.headers['x-lumeko-equipo'], req.headers['x-lumeko-secreto'])
        .then((equipo) => {
          if (!equipo) return rechazar(socket, 401, 'Unauthorized');
          wss.handleUpgrade(req, socket, cabeza, (ws) => {
            const agente = abrirAgente(equipo.nombre, `${equipo.nombre}${sufijo}`, ws, latidoMs);
            propios.add(agente);
            const nodo = s.nodo;
            const tomado = (nodo ? nodo.tomar(equipo.nombre) : Promise.resolve()).catch(() => {});
            void tomado.then(() => avisar(equipo.nombre));
            // The traffic goes beside the lease once it is taken, in the order it came and only when it changed.
            let cola = tomado;
            let red: string | null = null;
            agente.alEstado = (e) => {
              void anotarMuestraRed(s.almacen, equipo.nombre, e, Date.now()).catch(() => {});
              const ahora = redAhoraDe(e);
              const texto = ahora ? JSON.stringify(ahora) : null;
              if (!nodo || texto === red) return;
              red = texto;
              cola = cola.then(() => nodo.anotarRed(equipo.nombre, texto)).catch(() => {});
            };
            ws.on('close', () => {
              propios.delete(agente);
              if (agentes.has(equipo.nombre)) return;
              void (s.nodo ? s.nodo.soltar(equipo.nombre) : Promise.resolve()).catch(() => {}).then(() => avisar(equipo.nombre));
            });
          });
        })
        .catch(() => rechazar(socket, 500, 'Internal Server Error'));
      return true;
    },

    atender(req, res) {
      const host = anfitrionDe(req);
      if (s.nodo && host === s.hosts.api && req.method === 'POST' && (req.url ?? '').split('?')[0] === RUTA_SALTO && s.nodo.esSalto(req)) {
        atenderSalto(s.nodo, req, res);
        return true;
      }
      const nombre = nombreDeHost(host);
      if (!nombre) return false;
      const agente = agentes.get(nombre);
      // The name the visitor came by, as the relay itself publishes it: what
      // the visitor typed after the name is not passed on.
      const puerto = puertoPublico();
      const publico = `${nombre}${sufijo}`;
      const p = { metodo: req.method ?? 'GET', url: req.url ?? '/', cabeceras: cabecerasVisitante(req, puerto ? `${publico}:${puerto}` : publico) };
      // A request without a body ends with its head: nothing of it is waited for.
      if (agente) reenviar(agente, p, llevaCuerpo(req) ? req : null, res, false);
      else if (s.nodo) saltarVisitante(s.nodo, nombre, p, req, res, () => agentes.get(nombre));
      else enviarPagina(res, 503, paginaError(TITULO_APAGADO, TEXTO_APAGADO));
      return true;
    },

    recibirEnlazado(equipo, peticion, cuerpo, res) {
      if (s.nodo) return recibirSalto(s.nodo, { equipo, peticion }, cuerpo, res);
      cuerpo?.resume();
      enviarPagina(res, 503, paginaError(TITULO_APAGADO, TEXTO_APAGADO), 'apagado');
    },

    usarNodo(nodo) {
      s.nodo = nodo;
      nodoActual = { nodo, dominio: s.dominio };
    },

    async alCambiar(nombre) {
      s.nodo?.olvidar(nombre);
      const local = agentes.get(nombre);
      if (!local || !s.nodo || !propios.has(local)) return;
      // The computer came back through another node: the socket here is one whose far end is gone.
      if (await s.nodo.donde(nombre)) local.ws.terminate();
    },

    cerrar() {
      for (const a of propios) a.ws.terminate();
      propios.clear();
      for (const e of enlaces) e.terminate();
      wss.close();
      if (nodoActual?.nodo === s.nodo) nodoActual = null;
    },
  };
}

function enviarPagina(res: ServerResponse, estado: number, html: string, fallo?: FalloSalto): void {
  if (res.headersSent) return void res.destroy();
  res.writeHead(estado, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(html),
    ...(fallo ? { [CABECERA_FALLO]: fallo } : {}),
  });
  res.end(html);
}

function abrirAgente(nombre: string, anfitrion: string, ws: WebSocket, latidoMs: number): Agente {
  // A computer that reconnects replaces its old socket: the old one is most
  // likely a connection whose far end vanished.
  agentes.get(nombre)?.ws.terminate();
  const agente: Agente = {
    nombre,
    anfitrion,
    ws,
    caudal: new CaudalTunel(ws),
    enVuelo: new Map(),
    siguienteId: 1,
    estado: null,
    latido: setInterval(() => {
      try {
        ws.ping();
      } catch { /* the close cleans up */ }
    }, latidoMs),
    atascados: new Set(),
  };
  agentes.set(nombre, agente);
  ws.on('message', (datos: RawData, binario: boolean) => {
    if (binario) alMensaje(agente, datos);
  });
  ws.on('error', () => {});
  ws.on('close', () => {
    clearInterval(agente.latido);
    if (agentes.get(nombre) === agente) agentes.delete(nombre);
    const pendientes = [...agente.enVuelo.values()];
    agente.enVuelo.clear();
    for (const p of pendientes) p.alCortar();
  });
  return agente;
}

function alMensaje(agente: Agente, datos: RawData): void {
  const marco = marcoRecibido(datos);
  if (!marco) return;
  if (marco.tipo === TIPOS.ESTADO) {
    try {
      agente.estado = comoJson(marco.contenido);
    } catch {
      // A state that cannot be read is ignored.
      return;
    }
    agente.alEstado?.(agente.estado);
    return;
  }
  const p = agente.enVuelo.get(marco.id);
  if (!p) return;
  switch (marco.tipo) {
    case TIPOS.RESPUESTA: {
      const r = respuestaDe(marco.contenido);
      if (!r) {
        agente.enVuelo.delete(marco.id);
        cortar(agente, marco.id, 'respuesta ilegible');
        return p.alCortar();
      }
      return p.crudo ? p.crudo(marco) : p.alCabecera(r);
    }
    case TIPOS.CUERPO_RESPUESTA:
      // Each message is a buffer of its own: its payload goes on as it is.
      return p.crudo ? p.crudo(marco) : p.alTrozo(marco.contenido);
    case TIPOS.FIN_RESPUESTA:
      agente.enVuelo.delete(marco.id);
      return p.crudo ? p.crudo(marco) : p.alFin();
    case TIPOS.CORTAR:
      agente.enVuelo.delete(marco.id);
      return p.alCortar();
  }
}

function nuevoId(agente: Agente): number {
  for (;;) {
    const id = agente.siguienteId;
    agente.siguienteId = id >= 0xffffffff ? 1 : id + 1;
    if (!agente.enVuelo.has(id)) return id;
  }
}

function cortar(agente: Agente, id: number, motivo: string): void {
  agente.caudal.enviar(empaquetar(TIPOS.CORTAR, id, { motivo }));
}

/** Sends the request's body as it arrives, paused while the socket is full. */
function enviarCuerpo(agente: Agente, id: number, cuerpo: Readable): void {
  const seguir = () => agente.enVuelo.has(id);
  cuerpo.on('data', (trozo: Buffer) => {
    if (seguir()) agente.caudal.enviar(empaquetar(TIPOS.CUERPO_PETICION, id, trozo), cuerpo);
  });
  cuerpo.on('end', () => {
    agente.caudal.soltar(cuerpo);
    if (!seguir()) return;
    agente.caudal.enviar(empaquetar(TIPOS.FIN_PETICION, id));
    agente.caudal.sinEsperar();
  });
  cuerpo.on('error', () => agente.caudal.soltar(cuerpo));
}

/**
 * While a visitor reads slower than the computer sends, the tunnel stops
 * reading the computer's socket, so the computer's own flow control holds the
 * rest; a visitor stuck for too long is let go so the others go on.
 */
function esperarAlVisitante(agente: Agente, res: ServerResponse, soltar: () => void): void {
  if (agente.atascados.has(res)) return;
  agente.atascados.add(res);
  const socket = (agente.ws as unknown as { _socket?: Duplex })._socket;
  socket?.pause();
  const plazo = setTimeout(() => {
    listo();
    soltar();
  }, ATASCO_MS);
  const listo = () => {
    clearTimeout(plazo);
    res.off('drain', listo);
    res.off('close', listo);
    agente.atascados.delete(res);
    if (!agente.atascados.size) socket?.resume();
  };
  res.on('drain', listo);
  res.on('close', listo);
}

const PROPIAS_DEL_RELEVO = new Set(['x-lumeko-anfitrion', 'x-lumeko-ip', 'x-lumeko-por-tunel']);
/** All a visitor may tell the computer in our own headers: an upload's size (the tunnel drops Content-Length), a station key, a storage pass and a file's time. */
const DEL_VISITANTE = new Set(['x-lumeko-tamano', 'x-lumeko-llave', 'x-lumeko-almacen', 'x-lumeko-mtime']);

function cabecerasVisitante(req: IncomingMessage, anfitrion: string): Record<string, string | string[]> {
  const cabeceras: Record<string, string | string[]> = {};
  // The parser's names are lower-case already.
  const dadas = req.headers;
  for (const k of Object.keys(dadas)) {
    const v = dadas[k];
    // What the visitor says about the host or its address is not believed.
    if (v !== undefined && !esDeSalto(k) && (!k.startsWith('x-lumeko-') || DEL_VISITANTE.has(k))) cabeceras[k] = v;
  }
  cabeceras['x-lumeko-anfitrion'] = anfitrion;
  cabeceras['x-lumeko-ip'] = req.socket.remoteAddress ?? '';
  return cabeceras;
}

/** Statuses whose reply never has a body, whatever its headers say. */
const sinCuerpoPorEstado = (estado: number): boolean => (estado >= 100 && estado < 200) || estado === 204 || estado === 304;

/**
 * A visitor's request in flight, its reply written to `res`. A reply whose
 * head, body and end come in one read of the tunnel goes out whole, with its
 * length, in one write; one still coming when the read is over streams as it
 * comes, its head first.
 */
class Visita implements Pendiente {
  terminado = false;
  /** The reply's head while the rest of it may still come in the same read. */
  private retenida: RespuestaTunel | null = null;
  private trozos: Buffer[] = [];
  origen?: Readable;
  crudo?: (marco: MarcoTunel) => void;

  constructor(
    private readonly agente: Agente,
    private readonly id: number,
    private readonly res: ServerResponse,
    private readonly deSalto: boolean,
    /** A HEAD has no body, so the length of the one it stands for cannot be told. */
    private readonly conLargo: boolean,
  ) {}

  /** The visitor went away before the reply was over: the computer is told to drop it. */
  alCerrarVisitante(): void {
    if (this.terminado) return;
    this.terminado = true;
    if (this.agente.enVuelo.delete(this.id)) cortar(this.agente, this.id, MOTIVO_VISITANTE);
  }

  alCabecera(r: RespuestaTunel): void {
    if (this.res.headersSent || this.retenida) return;
    if (!this.conLargo || sinCuerpoPorEstado(r.estado)) return this.escribirCabecera(r);
    this.retenida = r;
    process.nextTick(soltarRetenida, this);
  }

  alTrozo(trozo: Buffer): void {
    if (this.retenida) return void this.trozos.push(trozo);
    const res = this.res;
    if (!res.headersSent) res.writeHead(200);
    if (!res.write(trozo)) esperarAlVisitante(this.agente, res, () => res.destroy());
  }

  alFin(): void {
    this.terminado = true;
    const res = this.res;
    const r = this.retenida;
    if (r) {
      this.retenida = null;
      const cuerpo = this.trozos.length === 1 ? this.trozos[0]! : Buffer.concat(this.trozos);
      this.trozos = [];
      if (res.headersSent) return void res.destroy();
      const h = limpiarCabeceras(r.cabeceras ?? {});
      h['content-length'] = String(cuerpo.length);
      try {
        res.writeHead(r.estado, h);
      } catch {
        res.writeHead(502, {});
      }
      return void res.end(cuerpo);
    }
    if (!res.headersSent) res.writeHead(200);
    res.end();
  }

  alCortar(): void {
    this.terminado = true;
    // A head already given stands: the visitor sees the reply cut, as it would once it had left.
    this.soltarRetenida();
    if (this.res.headersSent) this.res.destroy();
    else enviarPagina(this.res, 502, paginaError(TITULO_CORTE, TEXTO_CORTE), this.deSalto ? 'corte' : undefined);
  }

  /** The read ended with the reply still coming: its head and what came of its body go now, the rest as it comes. */
  soltarRetenida(): void {
    const r = this.retenida;
    if (!r) return;
    this.retenida = null;
    const trozos = this.trozos;
    this.trozos = [];
    this.escribirCabecera(r);
    for (const t of trozos) this.alTrozo(t);
  }

  private escribirCabecera(r: RespuestaTunel): void {
    const res = this.res;
    if (res.headersSent) return;
    const h = limpiarCabeceras(r.cabeceras ?? {});
    try {
      res.writeHead(r.estado, h);
    } catch {
      res.writeHead(502, {});
    }
    soltarCabecera(res);
  }
}

const soltarRetenida = (v: Visita): void => v.soltarRetenida();

/**
 * One request through a tunnel held here, its reply written to `res`. For a
 * hop from another node (`deSalto`) the relay's own error pages say so, so
 * that node can tell them from the computer's replies.
 */
function reenviar(agente: Agente, p: PeticionTunel, cuerpo: Readable | null, res: ServerResponse, deSalto: boolean): void {
  const id = nuevoId(agente);
  const visita = new Visita(agente, id, res, deSalto, String(p.metodo).toUpperCase() !== 'HEAD');
  res.on('close', () => visita.alCerrarVisitante());
  if (cuerpo) visita.origen = cuerpo;
  const enlazada = deSalto ? respuestaEnlazada(res) : null;
  if (enlazada) {
    visita.crudo = (marco) => {
      if (marco.tipo === TIPOS.FIN_RESPUESTA) visita.terminado = true;
      const sigue = enlazada.pasar(marco);
      if (marco.tipo === TIPOS.RESPUESTA) soltarCabecera(res);
      else if (!sigue) esperarAlVisitante(agente, res, () => res.destroy());
    };
  }
  agente.enVuelo.set(id, visita);
  agente.caudal.enviar(empaquetar(TIPOS.PETICION, id, p));
  if (cuerpo) return enviarCuerpo(agente, id, cuerpo);
  agente.caudal.enviar(empaquetar(TIPOS.FIN_PETICION, id));
  agente.caudal.sinEsperar();
}

/** A hop from another node for a tunnel held here; no further hop is ever made from it. */
function atenderSalto(nodo: Nodo, req: IncomingMessage, res: ServerResponse): void {
  recibirSalto(nodo, nodo.leerSalto(req), req, res);
}

/** `req` is null for a request that has no body. */
function recibirSalto(nodo: Nodo, salto: { equipo: string; peticion: PeticionTunel } | null, req: Readable | null, res: ServerResponse): void {
  const agente = salto && agentes.get(salto.equipo);
  if (!salto || !agente) {
    req?.resume();
    return enviarPagina(res, 503, paginaError(TITULO_APAGADO, TEXTO_APAGADO), 'apagado');
  }
  // The node that holds the tunnel is where a signed order enters it: there
  // its nonce is taken, so copies sent through several nodes go in once.
  const nonce = nonceDe(salto.peticion.cabeceras);
  if (!nonce) return reenviar(agente, salto.peticion, req, res, true);
  nodo
    .gastarNonce(nonce)
    .then((nuevo) => {
      // The asking node let the hop go while the nonce was checked.
      if (res.destroyed) return void req?.resume();
      const vivo = agentes.get(salto.equipo);
      if (nuevo && vivo) return reenviar(vivo, salto.peticion, req, res, true);
      req?.resume();
      if (!vivo) return enviarPagina(res, 503, paginaError(TITULO_APAGADO, TEXTO_APAGADO), 'apagado');
      const texto = TEXTO_REPETIDA();
      res.writeHead(409, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(texto), 'Cache-Control': 'no-store' });
      res.end(texto);
    })
    .catch(() => {
      req?.resume();
      enviarPagina(res, 502, paginaError(TITULO_CORTE, TEXTO_CORTE), 'corte');
    });
}

/** The head leaves before the body comes, for a reply that streams; a body that is already here goes with it. */
function soltarCabecera(res: ServerResponse): void {
  juntarEscrituras(res.socket);
  res.flushHeaders();
}

/** Whether a request carries a body: one with neither chunks nor a length has none, whatever its method. */
const llevaCuerpo = (req: IncomingMessage): boolean => !!req.headers['transfer-encoding'] || !!Number(req.headers['content-length'] ?? 0);

/** Whether a visitor's request can be sent twice: one that reads and carries no body. */
const sinCuerpo = (req: IncomingMessage): boolean => (req.method === 'GET' || req.method === 'HEAD') && !llevaCuerpo(req);

/** A visitor's request carried to the node that holds the computer's tunnel; its reply streams back as it comes. */
function saltarVisitante(nodo: Nodo, nombre: string, p: PeticionTunel, req: IncomingMessage, res: ServerResponse, aqui: () => Agente | undefined): void {
  const corte = nuevoCorte();
  res.on('close', () => {
    if (!res.writableFinished) corte.cortar();
  });
  const apagado = () => enviarPagina(res, 503, paginaError(TITULO_APAGADO, TEXTO_APAGADO));
  const repetible = sinCuerpo(req);
  (async () => {
    let r;
    try {
      r = await nodo.llevar(nombre, p, repetible ? null : req, { senal: corte, repetible });
      if (!r) {
        // No other node holds it: the computer may have just connected here.
        // A body is still unread then (only requests without one are tried twice).
        const agente = aqui();
        return agente ? reenviar(agente, p, repetible ? null : req, res, false) : apagado();
      }
    } catch {
      // The node that held the tunnel is gone: the computer is off until it comes back elsewhere.
      return apagado();
    }
    if (res.destroyed) return void r.body.destroy();
    try {
      res.writeHead(r.status, cabecerasDeVuelta(r.headers));
    } catch {
      res.writeHead(502, {});
    }
    // A reply that came whole goes out whole, with its head.
    if (r.entero) return void res.end(r.entero);
    res.on('close', () => r.body.destroy());
    r.body.on('error', () => res.destroy());
    soltarCabecera(res);
    r.body.pipe(res);
  })().catch(() => apagado());
}

/** The latest state the computer reported, or null. */
export function estadoDe(nombreEquipo: string): unknown {
  return agentes.get(nombreEquipo)?.estado ?? null;
}

/**
 * The traffic each of these computers' tunnels last reported, whichever live
 * node holds it; a computer without a tunnel, or whose tunnel has reported
 * none yet, is left out.
 */
export async function redesAhora(nombres: string[]): Promise<Map<string, UsoRedAhora>> {
  const redes = new Map<string, UsoRedAhora>();
  const lejanos: string[] = [];
  for (const n of nombres) {
    const agente = agentes.get(n);
    if (!agente) lejanos.push(n);
    else {
      const red = redAhoraDe(agente.estado);
      if (red) redes.set(n, red);
    }
  }
  const nodo = nodoActual?.nodo;
  if (!nodo || !lejanos.length) return redes;
  for (const [n, texto] of await nodo.redes(lejanos).catch(() => new Map<string, string>())) {
    try {
      const red = redAhoraDe({ red: JSON.parse(texto) });
      if (red) redes.set(n, red);
    } catch { /* a kept text that cannot be read is no traffic */ }
  }
  return redes;
}

export function conectado(nombreEquipo: string): boolean {
  return agentes.has(nombreEquipo);
}

/** Whether the computer's tunnel is open here or on any live node. */
export async function enLinea(nombreEquipo: string): Promise<boolean> {
  return agentes.has(nombreEquipo) || ((await nodoActual?.nodo.vive(nombreEquipo).catch(() => false)) ?? false);
}

/** The relay's own request carried to the node that holds the tunnel. */
async function peticionPorSalto(
  n: { nodo: Nodo; dominio: string },
  nombreEquipo: string,
  p: { method: string; path: string; headers: Record<string, string>; body?: Buffer | Readable },
): Promise<{ status: number; headers: Record<string, string>; body: Readable }> {
  const cabeceras: Record<string, string> = {};
  for (const [k, v] of Object.entries(limpiarCabeceras(p.headers ?? {}))) if (!PROPIAS_DEL_RELEVO.has(k.toLowerCase())) cabeceras[k] = v;
  cabeceras['x-lumeko-anfitrion'] = `${nombreEquipo}.${n.dominio}`;
  const origen = p.body === undefined ? null : Buffer.isBuffer(p.body) ? Readable.from([p.body]) : p.body;
  let r;
  try {
    r = await n.nodo.llevar(nombreEquipo, { metodo: p.method, url: p.path, cabeceras }, origen, { repetible: p.body === undefined && /^(GET|HEAD)$/i.test(p.method) });
  } catch {
    throw new Error(ERR_SIN_AGENTE);
  }
  if (!r) throw new Error(ERR_SIN_AGENTE);
  const fallo = falloDe(r);
  if (fallo) {
    r.body.destroy();
    throw new Error(fallo === 'apagado' ? ERR_SIN_AGENTE : TEXTO_CORTE);
  }
  const h: Record<string, string> = {};
  for (const [k, v] of Object.entries(cabecerasDeVuelta(r.headers))) h[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  const cuerpo = new PassThrough();
  r.body.on('error', () => cuerpo.destroy(new Error(TEXTO_CORTE)));
  cuerpo.on('close', () => r.body.destroy());
  r.body.pipe(cuerpo);
  return { status: r.status, headers: h, body: cuerpo };
}

/**
 * The relay's own request to a computer through its tunnel. The reply's body
 * streams; it fails when the computer is not connected or drops the request
 * before its head.
 */
export function peticionAlEquipo(
  nombreEquipo: string,
  p: { method: string; path: string; headers: Record<string, string>; body?: Buffer | Readable },
): Promise<{ status: number; headers: Record<string, string>; body: Readable }> {
  const n = nodoActual;
  if (!agentes.has(nombreEquipo)) return n ? peticionPorSalto(n, nombreEquipo, p) : Promise.reject(new Error(ERR_SIN_AGENTE));
  const nonce = nonceDe(p.headers ?? {});
  if (!n || !nonce) return porTunel(nombreEquipo, p);
  return n.nodo.gastarNonce(nonce).then((nuevo) => (nuevo ? porTunel(nombreEquipo, p) : repetida()));
}

const nonceDe = (h: Record<string, string | string[] | undefined>): string | null => {
  for (const k in h) {
    if (k.toLowerCase() !== 'x-lumeko-panel-nonce') continue;
    const v = h[k];
    return typeof v === 'string' && v ? v : null;
  }
  return null;
};

const TEXTO_REPETIDA = () => JSON.stringify({ ok: false, error: ERR_REPETIDA });

function repetida(): { status: number; headers: Record<string, string>; body: Readable } {
  return { status: 409, headers: { 'content-type': 'application/json; charset=utf-8' }, body: Readable.from([Buffer.from(TEXTO_REPETIDA(), 'utf8')]) };
}

function porTunel(
  nombreEquipo: string,
  p: { method: string; path: string; headers: Record<string, string>; body?: Buffer | Readable },
): Promise<{ status: number; headers: Record<string, string>; body: Readable }> {
  const agente = agentes.get(nombreEquipo);
  if (!agente) return Promise.reject(new Error(ERR_SIN_AGENTE));
  return new Promise((resolver, rechazar) => {
    const id = nuevoId(agente);
    const cuerpo = new PassThrough();
    let cabeza = false;
    const cabeceras: Record<string, string> = {};
    // The relay's own request carries the order's signature headers; only the
    // marks the relay vouches for are its to set here.
    for (const [k, v] of Object.entries(limpiarCabeceras(p.headers ?? {}))) if (!PROPIAS_DEL_RELEVO.has(k.toLowerCase())) cabeceras[k] = v;
    cabeceras['x-lumeko-anfitrion'] = agente.anfitrion;
    agente.enVuelo.set(id, {
      alCabecera(r) {
        cabeza = true;
        const h: Record<string, string> = {};
        for (const [k, v] of Object.entries(r.cabeceras ?? {})) h[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
        resolver({ status: r.estado, headers: h, body: cuerpo });
      },
      alTrozo(trozo) {
        cuerpo.write(trozo);
      },
      alFin() {
        cuerpo.end();
      },
      alCortar() {
        // Before the reply's head nobody holds the body yet: the cut is told through the promise alone.
        if (!cabeza) {
          rechazar(new Error(TEXTO_CORTE));
          cuerpo.destroy();
        } else cuerpo.destroy(new Error(TEXTO_CORTE));
      },
    });
    cuerpo.on('close', () => {
      if (agente.enVuelo.delete(id)) cortar(agente, id, 'abandonada');
    });
    agente.caudal.enviar(empaquetar(TIPOS.PETICION, id, { metodo: p.method, url: p.path, cabeceras }));
    const origen = p.body === undefined ? Readable.from([]) : Buffer.isBuffer(p.body) ? Readable.from([p.body]) : p.body;
    enviarCuerpo(agente, id, origen);
  });
}
