// Several relay processes over one database act as one relay. Each process
// (a node) keeps its computers' tunnels in its own memory; the database says
// which node holds which tunnel, under a lease the node renews, so any node
// can carry a request to the right one over an authenticated link between
// the two and stream the reply back as it comes. A node that dies stops renewing:
// within the lease its tunnels stop being found, and its computers, which
// reconnect on their own, are taken by whichever node they reach.
import { Agent as AgenteLocal, createServer as crearServidorLocal, request as pedirLocal, type IncomingMessage, type ServerResponse } from 'node:http';
import { Agent, request } from 'node:https';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';
import { isAbsolute, normalize } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { limpiarCabeceras, type PeticionTunel } from '../app/compartido/marcos-tunel';
import type { Almacen, Consultas } from './almacen';
import { aleatorio } from './secretos';
import { crearEnlaces, peticionDe, type RecibirPorEnlace, PREFIJO_SOCKET, RUTA_ENLACE, SinEnlace, socketLocalDe, type Corte, type Destino, type RespuestaSalto } from './enlace-nodos';

/** As long as a computer remembers an order's nonce: a copy of it is refused for that long. */
export const VIDA_NONCE_MS = 120_000;
export const ERR_REPETIDA = 'Esa orden ya se recibió.';

/** How long a node's word holds without renewal, and how often it renews it. */
export const VIDA_NODO_MS = 15_000;
export const RENOVAR_NODO_MS = 5_000;
/**
 * How long a node trusts what it last read of where a tunnel lives before
 * asking the database again. Short, and dropped as soon as the node it
 * points at turns a hop away or the tunnel is said to have changed, so the
 * lease stays the truth.
 */
export const VIDA_PISTA_MS = 2_000;
/** The one path of the hop, on the relay's own host. */
export const RUTA_SALTO = '/nodo/salto';
/** Set on a hop's own error pages: what the node at the far end found. */
export const CABECERA_FALLO = 'x-lumeko-salto-fallo';
const CABECERA_CLAVE = 'x-lumeko-nodo-clave';
const CABECERA_PETICION = 'x-lumeko-salto';
/** A changed tunnel: the payload is the computer's name. */
export const CANAL_EQUIPOS = 'lumeko_equipos';
/** Anything the panel shows of a computer changed (its tunnel, or just a heartbeat): the payload is its name. */
export const CANAL_PANEL = 'lumeko_panel';
const MAX_CABECERA = 48 * 1024;
/** Past this many remembered tunnels the memory starts over rather than growing. */
const MAX_PISTAS = 100_000;

// Times are the database's, so the nodes' own clocks never need to agree.
const AHORA_SQL = `(EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::BIGINT`;

export type FalloSalto = 'apagado' | 'corte';

/** The longest socket path every system takes. */
const MAX_RUTA_SOCKET = 100;

export interface OpcionesNodo {
  almacen: Almacen;
  /** host:port, or unix:/path of a local socket, where the other nodes reach this one. */
  direccion: string;
  caPem: string;
  /** The relay's own host: the name on its certificate that the hop checks. */
  hostApi: string;
  vidaMs?: number;
  renovarMs?: number;
  vidaPistaMs?: number;
  /** What this node does with a request another node carries to it over a link. */
  recibir?: RecibirPorEnlace;
}

export interface Nodo {
  id: string;
  /** This node now holds the computer's tunnel. */
  tomar(equipo: string): Promise<void>;
  /** This node no longer holds it (a later holder's word is left alone). */
  soltar(equipo: string): Promise<void>;
  /** The live node that holds the tunnel, when another one does. */
  donde(equipo: string): Promise<Destino | null>;
  /** Whether any live node holds the tunnel. */
  vive(equipo: string): Promise<boolean>;
  /** Keeps, beside the lease of a tunnel held here, the traffic it last reported (JSON text, or null for none). */
  anotarRed(equipo: string, red: string | null): Promise<void>;
  /** The traffic last reported by each of these computers' tunnels that a live node holds, as kept. */
  redes(equipos: string[]): Promise<Map<string, string>>;
  /** Takes a signed order's nonce for good; false when some node already took it. */
  gastarNonce(nonce: string): Promise<boolean>;
  /** What was last read of where the tunnel lives is not to be trusted any more. */
  olvidar(equipo: string): void;
  /**
   * Carries one tunnel request to the live node that holds it; null when none
   * does. A node that turns it away (gone, or the tunnel left it) makes the
   * database be asked again, and a `repetible` request (no body) is tried once
   * more where it says. Rejects when the hop itself fails before a reply.
   * `cuerpo` is null for a request that has no body.
   */
  llevar(equipo: string, p: PeticionTunel, cuerpo: Readable | null, o?: { senal?: Corte; repetible?: boolean }): Promise<RespuestaSalto | null>;
  /** Serves a link another node opened to this one (its key already checked); its upgrade answer is `aceptarEnlace`'s. */
  atenderEnlace(ws: WebSocket, req: IncomingMessage): void;
  /** Whether a request is a hop or a link from another node, with its key. */
  esSalto(req: IncomingMessage): boolean;
  /** The tunnel request a hop carries, or null when it cannot be read. */
  leerSalto(req: IncomingMessage): { equipo: string; peticion: PeticionTunel } | null;
  cerrar(): Promise<void>;
}

/** The node's own hop address from what was configured, else the listener itself. */
export function direccionNodo(configurada: string | undefined, anfitrion: string, puerto: number): string {
  const local = configurada === undefined ? null : socketLocalDe(configurada.trim());
  if (local !== null) {
    // A path the link's address can carry: absolute, short enough for a socket, and with no colon.
    if (!isAbsolute(local) || local.includes(':') || Buffer.byteLength(local) > MAX_RUTA_SOCKET) throw new Error(`El socket del nodo debe ser una ruta absoluta sin «:» de hasta ${MAX_RUTA_SOCKET} bytes.`);
    return `${PREFIJO_SOCKET}${normalize(local)}`;
  }
  const dada = configurada?.trim().replace(/^https:\/\//, '').replace(/\/$/, '');
  if (dada) {
    const u = new URL(`https://${dada}`);
    if (!u.port || u.pathname !== '/') throw new Error('La dirección del nodo debe ser anfitrión:puerto.');
    return u.host;
  }
  const propio = anfitrion === '0.0.0.0' ? '127.0.0.1' : anfitrion === '::' ? '[::1]' : anfitrion.includes(':') ? `[${anfitrion}]` : anfitrion;
  return `${propio}:${puerto}`;
}

async function claveDeNodos(c: Consultas): Promise<string> {
  await c.query(`INSERT INTO ajustes (clave, valor) VALUES ('clave-nodos', $1) ON CONFLICT (clave) DO NOTHING`, [aleatorio()]);
  return (await c.query<{ valor: string }>(`SELECT valor FROM ajustes WHERE clave = 'clave-nodos'`)).rows[0]!.valor;
}

function iguales(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function iniciarNodo(o: OpcionesNodo): Promise<Nodo> {
  const db = o.almacen;
  const vida = o.vidaMs ?? VIDA_NODO_MS;
  const vidaPista = o.vidaPistaMs ?? VIDA_PISTA_MS;
  const id = aleatorio(12);
  const clave = await claveDeNodos(db);
  const propios = new Set<string>();
  const agente = new Agent({ keepAlive: true, maxSockets: 256 });
  const agenteLocal = new AgenteLocal({ keepAlive: true, maxSockets: 256 });
  const enlaces = crearEnlaces({ clave, cabeceraClave: CABECERA_CLAVE, hostApi: o.hostApi, yo: { nodo: id, direccion: o.direccion }, recibir: o.recibir });

  const anunciar = () =>
    db.query(
      `INSERT INTO nodos (id, direccion, ca, hasta) VALUES ($1, $2, $3, ${AHORA_SQL} + $4)
       ON CONFLICT (id) DO UPDATE SET hasta = EXCLUDED.hasta`,
      [id, o.direccion, o.caPem, vida],
    );
  const tomar = async (equipo: string) => {
    await db.query(
      `INSERT INTO tuneles (equipo, nodo, desde) VALUES ($1, $2, ${AHORA_SQL})
       ON CONFLICT (equipo) DO UPDATE SET nodo = EXCLUDED.nodo, desde = EXCLUDED.desde, red = NULL`,
      [equipo, id],
    );
  };
  await anunciar();

  let renovando = false;
  const renovar = setInterval(() => {
    if (renovando) return;
    renovando = true;
    (async () => {
      const r = await db.query(`UPDATE nodos SET hasta = ${AHORA_SQL} + $2 WHERE id = $1 RETURNING id`, [id, vida]);
      if (!r.rows.length) {
        // Swept as dead while the database was out of reach: say again what lives here.
        await anunciar();
        for (const e of propios) await tomar(e);
      }
      // The word of nodes long dead is swept by whoever is alive.
      await db.query(`DELETE FROM nodos WHERE hasta < ${AHORA_SQL} - $1`, [vida * 4]);
      await db.query(`DELETE FROM tuneles t WHERE NOT EXISTS (SELECT 1 FROM nodos n WHERE n.id = t.nodo)`);
      await db.query(`DELETE FROM nonces_orden WHERE hasta < ${AHORA_SQL}`);
    })()
      .catch((e: Error) => console.warn(`Relevo: no se pudo renovar el nodo: ${e.message}`))
      .finally(() => (renovando = false));
  }, o.renovarMs ?? RENOVAR_NODO_MS);
  renovar.unref?.();

  // Where tunnels were last seen, so a hop does not cost a database round trip.
  const pistas = new Map<string, { destino: Destino & { propio: boolean }; hasta: number }>();
  const olvidar = (equipo: string) => void pistas.delete(equipo);
  /** What was read of late of where the tunnel lives, while it still holds. */
  const reciente = (equipo: string): (Destino & { propio: boolean }) | undefined => {
    const pista = pistas.get(equipo);
    return pista && pista.hasta > Date.now() ? pista.destino : undefined;
  };
  const donde = async (equipo: string): Promise<(Destino & { propio: boolean }) | null> => {
    const ya = reciente(equipo);
    if (ya) return ya;
    pistas.delete(equipo);
    const fila = (
      await db.query<{ nodo: string; direccion: string; ca: string }>(
        `SELECT n.id AS nodo, n.direccion, n.ca FROM tuneles t JOIN nodos n ON n.id = t.nodo WHERE t.equipo = $1 AND n.hasta > ${AHORA_SQL}`,
        [equipo],
      )
    ).rows[0];
    if (!fila) return null;
    const destino = { ...fila, propio: fila.nodo === id };
    if (pistas.size >= MAX_PISTAS) pistas.clear();
    pistas.set(equipo, { destino, hasta: Date.now() + vidaPista });
    return destino;
  };
  const ajena = async (equipo: string): Promise<Destino | null> => {
    const d = await donde(equipo);
    return d && !d.propio ? { nodo: d.nodo, direccion: d.direccion, ca: d.ca } : null;
  };

  const saltar = (destino: Destino, equipo: string, p: PeticionTunel, cuerpo: Readable | null, senal?: Corte): Promise<RespuestaSalto> => {
    const peticion = Buffer.from(JSON.stringify({ equipo, ...p }), 'utf8').toString('base64url');
    const comun = {
      method: 'POST',
      path: RUTA_SALTO,
      headers: { host: o.hostApi, [CABECERA_CLAVE]: clave, [CABECERA_PETICION]: peticion, 'content-type': 'application/octet-stream' },
    };
    const local = socketLocalDe(destino.direccion);
    return new Promise((resolver, rechazar) => {
      const alResponder = (res: IncomingMessage) => {
        // The reply streams on; a hop cut halfway shows as an error on it.
        const flujo = new PassThrough();
        res.on('aborted', () => flujo.destroy(new Error('salto cortado')));
        res.on('error', (e) => flujo.destroy(e));
        res.pipe(flujo);
        flujo.on('close', () => {
          if (!res.complete) q.destroy();
        });
        resolver({ status: res.statusCode ?? 502, headers: res.headers as Record<string, string | string[]>, body: flujo });
      };
      const q = local
        ? pedirLocal({ ...comun, socketPath: local, agent: agenteLocal }, alResponder)
        : request(
            {
              ...comun,
              host: destino.direccion.replace(/:\d+$/, '').replace(/^\[|\]$/g, ''),
              port: Number(/:(\d+)$/.exec(destino.direccion)?.[1]),
              servername: o.hostApi,
              ca: destino.ca,
              agent: agente,
            },
            alResponder,
          );
      q.on('error', rechazar);
      if (senal?.aborted) return void q.destroy(new Error('abandonada'));
      senal?.addEventListener('abort', () => q.destroy(new Error('abandonada')), { once: true });
      if (!cuerpo) return void q.end();
      cuerpo.on('error', () => q.destroy());
      cuerpo.pipe(q);
    });
  };

  // Requests go over the long-lived link to the node; one that does not take
  // links (an older version during an upgrade) still gets them as hops.
  // A node that refused one is not asked for a link again for a while.
  const sinEnlace = new Map<string, number>();
  const llevarA = (destino: Destino, equipo: string, p: PeticionTunel, cuerpo: Readable | null, senal?: Corte): Promise<RespuestaSalto> => {
    if ((sinEnlace.get(destino.nodo) ?? 0) > Date.now()) return saltar(destino, equipo, p, cuerpo, senal);
    return enlaces.llevar(destino, equipo, p, cuerpo, senal).catch((e: unknown) => {
      if (!(e instanceof SinEnlace) || senal?.aborted) throw e;
      sinEnlace.set(destino.nodo, Date.now() + vida);
      return saltar(destino, equipo, p, cuerpo, senal);
    });
  };

  return {
    id,
    async tomar(equipo) {
      propios.add(equipo);
      olvidar(equipo);
      await tomar(equipo);
    },
    async soltar(equipo) {
      propios.delete(equipo);
      olvidar(equipo);
      await db.query(`DELETE FROM tuneles WHERE equipo = $1 AND nodo = $2`, [equipo, id]);
    },
    donde: ajena,
    vive: async (equipo) => propios.has(equipo) || (await donde(equipo)) !== null,
    async anotarRed(equipo, red) {
      await db.query(`UPDATE tuneles SET red = $3 WHERE equipo = $1 AND nodo = $2`, [equipo, id, red]);
    },
    async redes(equipos) {
      const filas = equipos.length
        ? (
            await db.query<{ equipo: string; red: string }>(
              `SELECT t.equipo, t.red FROM tuneles t JOIN nodos n ON n.id = t.nodo WHERE t.equipo = ANY($1) AND t.red IS NOT NULL AND n.hasta > ${AHORA_SQL}`,
              [equipos],
            )
          ).rows
        : [];
      return new Map(filas.map((f) => [f.equipo, f.red]));
    },
    gastarNonce: (nonce) => gastarNonce(db, nonce),
    olvidar,

    async llevar(equipo, p, cuerpo, { senal, repetible = false } = {}) {
      for (let otra = false; ; otra = true) {
        // What was read of late is taken as it is, without a turn of waiting.
        const ya = reciente(equipo);
        const destino = ya ? (ya.propio ? null : ya) : await ajena(equipo);
        if (!destino) return null;
        let r: RespuestaSalto;
        try {
          // A second try never sends the body again: only requests without one are tried twice.
          r = await llevarA(destino, equipo, p, otra ? null : cuerpo, senal);
        } catch (e) {
          olvidar(equipo);
          if (otra || !repetible || senal?.aborted) throw e;
          continue;
        }
        if (falloDe(r) !== 'apagado') return r;
        olvidar(equipo);
        if (otra || !repetible) return r;
        r.body.destroy();
      }
    },

    atenderEnlace: (ws, req) => enlaces.atender(ws, req),

    esSalto(req) {
      const dada = req.headers[CABECERA_CLAVE];
      return typeof dada === 'string' && iguales(dada, clave);
    },

    leerSalto(req) {
      const texto = req.headers[CABECERA_PETICION];
      if (typeof texto !== 'string' || texto.length > MAX_CABECERA) return null;
      try {
        return peticionDe(JSON.parse(Buffer.from(texto, 'base64url').toString('utf8')));
      } catch {
        return null;
      }
    },

    async cerrar() {
      clearInterval(renovar);
      enlaces.cerrar();
      agente.destroy();
      agenteLocal.destroy();
      pistas.clear();
      propios.clear();
      await db.query(`DELETE FROM tuneles WHERE nodo = $1`, [id]).catch(() => {});
      await db.query(`DELETE FROM nodos WHERE id = $1`, [id]).catch(() => {});
    },
  };
}

/**
 * The node's local socket, for the other nodes on this host: it takes the
 * link and the hop (each still with the nodes' key) and nothing else. The
 * socket is the owner's alone. One left behind by a node that died is
 * replaced; one another node still listens on is not.
 */
export async function escucharSocketNodo(
  ruta: string,
  o: { maxCabeceras: number; pedir(req: IncomingMessage, res: ServerResponse): boolean; actualizar(req: IncomingMessage, socket: Duplex, cabeza: Buffer): boolean },
): Promise<() => Promise<void>> {
  let previo: ReturnType<typeof lstatSync> | undefined;
  try {
    previo = lstatSync(ruta);
  } catch { /* nothing there yet */ }
  if (previo) {
    if (!previo.isSocket()) throw new Error(`Ya hay otro archivo en ${ruta}: no es el socket del nodo.`);
    const vivo = await new Promise<boolean>((r) => {
      const s = connect(ruta);
      s.once('connect', () => (s.destroy(), r(true)));
      s.once('error', () => r(false));
    });
    if (vivo) throw new Error(`Otro nodo ya escucha en ${ruta}.`);
    unlinkSync(ruta);
  }
  const servidor = crearServidorLocal({ maxHeaderSize: o.maxCabeceras }, (req, res) => {
    if ((req.url ?? '').split('?')[0] === RUTA_SALTO && o.pedir(req, res)) return;
    res.writeHead(404, { Connection: 'close', 'Content-Length': 0 }).end();
  });
  servidor.on('upgrade', (req, socket, cabeza) => {
    if ((req.url ?? '').split('?')[0] !== RUTA_ENLACE || !o.actualizar(req, socket, cabeza)) socket.destroy();
  });
  const conexiones = new Set<Socket>();
  servidor.on('connection', (s: Socket) => {
    conexiones.add(s);
    s.on('close', () => conexiones.delete(s));
  });
  await new Promise<void>((r, f) => {
    servidor.once('error', f);
    servidor.listen(ruta, () => r());
  });
  chmodSync(ruta, 0o600);
  return () =>
    new Promise<void>((r) => {
      servidor.close(() => r());
      for (const s of conexiones) s.destroy();
    });
}

/** The reply headers a visitor gets from a hop: the hop's own are dropped. */
export function cabecerasDeVuelta(h: Record<string, string | string[] | undefined>): Record<string, string | string[]> {
  const r: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(limpiarCabeceras(h))) if (v !== undefined && k !== CABECERA_FALLO && k !== 'date' && k !== 'keep-alive') r[k] = v;
  return r;
}

/** What the far node found when it answered with one of its own error pages. */
export function falloDe(r: RespuestaSalto): FalloSalto | null {
  const f = r.headers[CABECERA_FALLO];
  return f === 'apagado' || f === 'corte' ? f : null;
}

/** One statement, so two nodes offered the same order at once never both send it. */
export async function gastarNonce(db: Consultas, nonce: string): Promise<boolean> {
  const r = await db.query(`INSERT INTO nonces_orden (nonce, hasta) VALUES ($1, ${AHORA_SQL} + $2) ON CONFLICT (nonce) DO NOTHING RETURNING nonce`, [nonce, VIDA_NONCE_MS]);
  return r.rows.length === 1;
}

/** Every change of a computer's tunnel, told to every node and to the panel's streams. */
export async function avisarCambio(db: Consultas, equipo: string): Promise<void> {
  await db.query(`SELECT pg_notify($1, $3), pg_notify($2, $3)`, [CANAL_EQUIPOS, CANAL_PANEL, equipo]);
}

/**
 * A change only the panel shows (a heartbeat's report): the nodes' memory of
 * where tunnels live is not disturbed for it.
 */
export async function avisarPanel(db: Consultas, equipo: string): Promise<void> {
  await db.query(`SELECT pg_notify($1, $2)`, [CANAL_PANEL, equipo]);
}

/** Tells the panels of a computer's change without waiting; a failure is logged, the change itself stands. */
export function avisarPanelSinEsperar(db: Consultas, equipo: string): void {
  avisarPanel(db, equipo).catch((e) => console.warn(`Relevo: no se avisó a los paneles del cambio de ${equipo}: ${(e as Error)?.message ?? e}`));
}

