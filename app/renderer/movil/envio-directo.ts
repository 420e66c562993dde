// Files from the phone to a computer of the same home network over a data
// channel, instead of out through the relay and back in. The offer and the
// answer travel inside the caller's authenticated request to the computer,
// so both ends' fingerprints are known only to whoever holds the session; no
// STUN or TURN server is named, so the channel opens only inside the home
// network and anywhere else the caller goes through the relay.
//
// The computer's side has no back-pressure of its own (its hidden window
// would keep a whole file in memory), so the phone keeps at most POR_DELANTE
// bytes (and one piece of TROZO) beyond what the computer confirmed as
// written, and never lets the channel's own queue pass BUFER_MAXIMO. Pieces
// are as large as the channel takes, up to TROZO_MAYOR; the channel's queue
// is topped up long before it runs dry.
//
// A classic script: it publishes the global `EnvioDirecto`.

export const TROZO = 64 * 1024;
export const TROZO_MAYOR = 256 * 1024;
export const BLOQUE = 1024 * 1024;
export const POR_DELANTE = 16 * 1024 * 1024;
export const BUFER_MAXIMO = 8 * 1024 * 1024;
export const BUFER_BAJO = 4 * 1024 * 1024;
export const ESPERA_CANDIDATOS_MS = 1500;
export const ESPERA_CANAL_MS = 4000;
export const CORTE = 'Se cortó la conexión directa.';
export const NO_GUARDADO = 'La computadora no lo pudo guardar.';

export interface RespuestaOferta {
  estado: number;
  datos: Record<string, unknown>;
}

export type PedirOferta = (oferta: { type: string; sdp: string }) => Promise<RespuestaOferta>;

export interface ArchivoDirecto {
  name: string;
  size: number;
  slice(inicio: number, fin: number): Blob;
}

export interface EnvioAbierto {
  mandar(archivo: ArchivoDirecto, alAvanzar?: (bytes: number) => void): Promise<string>;
  cerrar(): void;
}

export type ResultadoAbrir = EnvioAbierto | { sinSesion: true } | { noConecta: true } | null;

export type ErrorCortado = Error & { cortado: true };

interface EnEspera {
  confirmado: number;
  alAvanzar?: (bytes: number) => void;
  resolver(nombre: string): void;
  rechazar(e: Error): void;
  /** Set once the computer gave its verdict, so the sender stops. */
  terminado: boolean;
}

const errorCorte = (): ErrorCortado => Object.assign(new Error(CORTE), { cortado: true as const });

function cerrarSinMas(pc: RTCPeerConnection, canal?: RTCDataChannel): void {
  try {
    canal?.close();
  } catch {
    /* already closed */
  }
  try {
    pc.close();
  } catch {
    /* already closed */
  }
}

function esperarCandidatos(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((listo) => {
    const fin = () => {
      clearTimeout(reloj);
      pc.removeEventListener('icegatheringstatechange', mirar);
      listo();
    };
    const mirar = () => {
      if (pc.iceGatheringState === 'complete') fin();
    };
    const reloj = setTimeout(fin, ESPERA_CANDIDATOS_MS);
    pc.addEventListener('icegatheringstatechange', mirar);
  });
}

function esperarCanal(pc: RTCPeerConnection, canal: RTCDataChannel, esperaMs: number): Promise<boolean> {
  if (canal.readyState === 'open') return Promise.resolve(true);
  return new Promise((listo) => {
    const fin = (abierto: boolean) => {
      clearTimeout(reloj);
      canal.removeEventListener('open', abrio);
      pc.removeEventListener('connectionstatechange', estado);
      listo(abierto);
    };
    const abrio = () => fin(true);
    const estado = () => {
      if (pc.connectionState === 'failed') fin(false);
    };
    const reloj = setTimeout(() => fin(false), esperaMs);
    canal.addEventListener('open', abrio);
    pc.addEventListener('connectionstatechange', estado);
  });
}

async function abrir(pedirOferta: PedirOferta, opciones: { esperaMs?: number } = {}): Promise<ResultadoAbrir> {
  if (typeof globalThis.RTCPeerConnection !== 'function') return null;
  let pc: RTCPeerConnection | null = null;
  let canal: RTCDataChannel | undefined;
  try {
    pc = new RTCPeerConnection({ iceServers: [] });
    canal = pc.createDataChannel('archivos', { ordered: true });
    canal.binaryType = 'arraybuffer';
    canal.bufferedAmountLowThreshold = BUFER_BAJO;
    await pc.setLocalDescription(await pc.createOffer());
    await esperarCandidatos(pc);
    const local = pc.localDescription!;
    let r: RespuestaOferta;
    try {
      r = await pedirOferta({ type: local.type, sdp: local.sdp });
    } catch {
      cerrarSinMas(pc, canal);
      return null;
    }
    if (r?.estado === 401) {
      cerrarSinMas(pc, canal);
      return { sinSesion: true };
    }
    const respuesta = r?.datos?.respuesta as RTCSessionDescriptionInit | undefined;
    if (r?.estado !== 200 || r.datos?.ok !== true || !respuesta || typeof respuesta !== 'object') {
      cerrarSinMas(pc, canal);
      return null;
    }
    await pc.setRemoteDescription(respuesta);
    if (!(await esperarCanal(pc, canal, opciones.esperaMs ?? ESPERA_CANAL_MS))) {
      cerrarSinMas(pc, canal);
      return { noConecta: true };
    }
    return envioAbierto(pc, canal);
  } catch {
    if (pc) cerrarSinMas(pc, canal);
    return null;
  }
}

/** The largest piece the open channel takes, never below TROZO nor above TROZO_MAYOR. */
function trozoDelCanal(pc: RTCPeerConnection): number {
  const maximo = Number(pc.sctp?.maxMessageSize);
  return Number.isFinite(maximo) && maximo > 0 ? Math.max(TROZO, Math.min(TROZO_MAYOR, Math.floor(maximo))) : TROZO;
}

function envioAbierto(pc: RTCPeerConnection, canal: RTCDataChannel): EnvioAbierto {
  const trozo = trozoDelCanal(pc);
  const enEspera = new Map<number, EnEspera>();
  let siguienteId = 1;
  let cortado = false;
  let despertadores: Array<() => void> = [];

  const despertar = () => {
    const lista = despertadores;
    despertadores = [];
    for (const d of lista) d();
  };
  const esperarSitio = () => new Promise<void>((r) => despertadores.push(r));

  const cortar = () => {
    if (cortado) return;
    cortado = true;
    const lista = [...enEspera.values()];
    enEspera.clear();
    for (const f of lista) {
      f.terminado = true;
      f.rechazar(errorCorte());
    }
    despertar();
  };

  canal.addEventListener('close', cortar);
  canal.addEventListener('bufferedamountlow', despertar);
  pc.addEventListener('connectionstatechange', () => {
    if (['failed', 'closed', 'disconnected'].includes(pc.connectionState)) cortar();
  });
  canal.addEventListener('message', (e: MessageEvent) => {
    if (typeof e.data !== 'string') return;
    let m: { tipo?: unknown; id?: unknown; bytes?: unknown; nombre?: unknown; error?: unknown };
    try {
      m = JSON.parse(e.data);
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    const id = Number(m.id);
    const f = enEspera.get(id);
    if (!f) return;
    if (m.tipo === 'recibido') {
      const bytes = Number(m.bytes);
      f.confirmado = Number.isFinite(bytes) ? bytes : 0;
      f.alAvanzar?.(f.confirmado);
      despertar();
    } else if (m.tipo === 'guardado') {
      enEspera.delete(id);
      f.terminado = true;
      f.resolver(String(m.nombre ?? ''));
      despertar();
    } else if (m.tipo === 'error') {
      enEspera.delete(id);
      f.terminado = true;
      f.rechazar(new Error(typeof m.error === 'string' && m.error ? m.error : NO_GUARDADO));
      despertar();
    }
  });

  async function mandar(archivo: ArchivoDirecto, alAvanzar?: (bytes: number) => void): Promise<string> {
    if (cortado) throw errorCorte();
    const id = siguienteId++;
    let resolver!: (n: string) => void;
    let rechazar!: (e: Error) => void;
    const resultado = new Promise<string>((si, no) => {
      resolver = si;
      rechazar = no;
    });
    // Observed at once: a refusal while pieces still go out must never surface as unhandled.
    resultado.catch(() => {});
    const f: EnEspera = { confirmado: 0, alAvanzar, resolver, rechazar, terminado: false };
    enEspera.set(id, f);
    const tamano = archivo.size;
    try {
      canal.send(JSON.stringify({ tipo: 'inicio', id, nombre: archivo.name, tamano }));
      // The next block is read while this one goes out, so the channel never waits on the file.
      const leer = (desde: number): Promise<ArrayBuffer> | null => {
        if (desde >= tamano) return null;
        const lectura = archivo.slice(desde, Math.min(tamano, desde + BLOQUE)).arrayBuffer();
        lectura.catch(() => {});
        return lectura;
      };
      let proximo = leer(0);
      for (let bloque = 0; bloque < tamano; bloque += BLOQUE) {
        const datos = new Uint8Array(await proximo!);
        proximo = leer(bloque + BLOQUE);
        for (let dentro = 0; dentro < datos.length; ) {
          const desplazamiento = bloque + dentro;
          for (;;) {
            if (cortado) throw errorCorte();
            if (f.terminado) return resultado;
            if (canal.bufferedAmount <= BUFER_MAXIMO && desplazamiento - f.confirmado <= POR_DELANTE) break;
            await esperarSitio();
          }
          // A large piece never reaches further past the window than a small one would.
          const hasta = Math.min(datos.length, dentro + trozo, f.confirmado + POR_DELANTE + TROZO - bloque);
          canal.send(datos.subarray(dentro, hasta));
          dentro = hasta;
        }
      }
      if (cortado) throw errorCorte();
      if (f.terminado) return resultado;
      canal.send(JSON.stringify({ tipo: 'fin', id }));
    } catch (e) {
      // A send on a channel that just closed is the same cut.
      if (!cortado && canal.readyState !== 'open') cortar();
      if (cortado) throw errorCorte();
      enEspera.delete(id);
      throw e;
    }
    return resultado;
  }

  function cerrar(): void {
    cortar();
    cerrarSinMas(pc, canal);
  }

  return { mandar, cerrar };
}

export const EnvioDirecto = { abrir, TROZO, BLOQUE, POR_DELANTE, CORTE, NO_GUARDADO };

(globalThis as unknown as { EnvioDirecto: typeof EnvioDirecto }).EnvioDirecto = EnvioDirecto;
