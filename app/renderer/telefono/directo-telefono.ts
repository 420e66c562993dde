// The hidden page that holds one direct transfer's WebRTC peer. It is never
// shown and has no bridge: the main process runs its four functions inside it
// (`crearRespuesta`, `siguiente`, `enviar`, `cerrar`) and takes what the phone
// sent in batches. It publishes `Lumeko.DirectoTelefono`.

/** What is queued for the main process; pieces travel as lengths beside one byte block per batch. */
export type SucesoDirecto =
  | { tipo: 'inicio'; [campo: string]: unknown }
  | { tipo: 'fin'; [campo: string]: unknown }
  | { tipo: 'trozo'; datos: Uint8Array }
  | { tipo: 'cerrado' };

export type SucesoEnLote = Exclude<SucesoDirecto, { tipo: 'trozo' }> | { tipo: 'trozo'; largo: number };

/** A batch as it leaves the page: the events in order, and every piece's bytes, joined, in base64. */
export interface Lote {
  sucesos: SucesoEnLote[];
  datos: string;
}

export const ESPERA_CANAL_MS = 20_000;
export const INACTIVIDAD_MS = 60_000;
export const REVISION_MS = 5_000;
export const ESPERA_ICE_MS = 2_000;
/** A phone that keeps sending past its window fills the queue: past this it counts as a cut. */
export const COLA_MAXIMA = 32 * 1024 * 1024;
/** Bytes handed over in one batch at most; the rest waits for the next call. */
const LOTE_MAXIMO = 4 * 1024 * 1024;
/** A batch smaller than this waits up to REUNIR_MS for more pieces, so that each call carries much. */
const LOTE_MINIMO = 1024 * 1024;
const REUNIR_MS = 12;
/** An empty batch after this long, so that no call waits for ever. */
const ESPERA_LOTE_MS = 4_000;

const cola: SucesoDirecto[] = [];
let enCola = 0;
let despertar: (() => void) | null = null;
let conexion: RTCPeerConnection | null = null;
let canal: RTCDataChannel | null = null;
let terminado = false;
let ultimaActividad = Date.now();

function encolar(s: SucesoDirecto): void {
  cola.push(s);
  if (s.tipo === 'trozo') enCola += s.datos.byteLength;
  if (enCola > COLA_MAXIMA) {
    // The transfer is cut: what waits can no longer make a whole file, and memory stays bounded.
    for (let i = cola.length - 1; i >= 0; i--) if (cola[i]!.tipo === 'trozo') cola.splice(i, 1);
    enCola = 0;
    terminar();
  }
  const d = despertar;
  despertar = null;
  d?.();
}

function terminar(): void {
  if (terminado) return;
  terminado = true;
  encolar({ tipo: 'cerrado' });
  try {
    conexion?.close();
  } catch { /* already closed */ }
}

function alMensaje(e: MessageEvent): void {
  if (terminado) return;
  ultimaActividad = Date.now();
  if (e.data instanceof ArrayBuffer) {
    encolar({ tipo: 'trozo', datos: new Uint8Array(e.data) });
    return;
  }
  if (typeof e.data !== 'string') return;
  let m: unknown;
  try {
    m = JSON.parse(e.data);
  } catch {
    return;
  }
  if (m && typeof m === 'object' && ((m as { tipo?: unknown }).tipo === 'inicio' || (m as { tipo?: unknown }).tipo === 'fin')) encolar(m as SucesoDirecto);
}

function esperarIce(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolver) => {
    const reloj = setTimeout(resolver, ESPERA_ICE_MS);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') {
        clearTimeout(reloj);
        resolver();
      }
    });
  });
}

async function crearRespuesta(oferta: RTCSessionDescriptionInit): Promise<{ type: string; sdp: string }> {
  // No ICE servers: the channel is for the home network, and away from it the phone uses the tunnel.
  const pc = new RTCPeerConnection({ iceServers: [] });
  conexion = pc;
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'failed' || pc.connectionState === 'closed') terminar();
  });
  pc.addEventListener('datachannel', (e) => {
    if (canal) {
      e.channel.close();
      return;
    }
    canal = e.channel;
    canal.binaryType = 'arraybuffer';
    canal.addEventListener('message', alMensaje);
    canal.addEventListener('close', terminar);
  });
  setTimeout(() => {
    if (!canal || canal.readyState !== 'open') terminar();
  }, ESPERA_CANAL_MS);
  setInterval(() => {
    if (Date.now() - ultimaActividad > INACTIVIDAD_MS) terminar();
  }, REVISION_MS);
  await pc.setRemoteDescription(oferta);
  await pc.setLocalDescription(await pc.createAnswer());
  await esperarIce(pc);
  const local = pc.localDescription!;
  return { type: local.type, sdp: local.sdp };
}

async function enBase64(partes: Uint8Array[], total: number): Promise<string> {
  if (!total) return '';
  const junto = new Uint8Array(total);
  let en = 0;
  for (const p of partes) {
    junto.set(p, en);
    en += p.byteLength;
  }
  const conMetodo = junto as Uint8Array & { toBase64?: () => string };
  if (typeof conMetodo.toBase64 === 'function') return conMetodo.toBase64();
  const url = await new Promise<string>((resolver, rechazar) => {
    const lector = new FileReader();
    lector.onload = () => resolver(String(lector.result));
    lector.onerror = () => rechazar(lector.error);
    lector.readAsDataURL(new Blob([junto]));
  });
  return url.slice(url.indexOf(',') + 1);
}

/** Until the next event is queued, or `ms` pass. */
function esperarSuceso(ms: number): Promise<void> {
  return new Promise<void>((resolver) => {
    const reloj = setTimeout(() => { despertar = null; resolver(); }, ms);
    despertar = () => { clearTimeout(reloj); resolver(); };
  });
}

async function siguiente(): Promise<Lote> {
  if (!cola.length) await esperarSuceso(ESPERA_LOTE_MS);
  // Pieces still coming are gathered for a moment; a file's start or end, or the close, goes at once.
  const hasta = performance.now() + REUNIR_MS;
  while (cola.length && enCola < LOTE_MINIMO && cola[cola.length - 1]!.tipo === 'trozo') {
    const queda = hasta - performance.now();
    if (queda <= 0) break;
    await esperarSuceso(queda);
  }
  const sucesos: SucesoEnLote[] = [];
  const partes: Uint8Array[] = [];
  let total = 0;
  while (cola.length) {
    const s = cola[0]!;
    if (s.tipo === 'trozo') {
      if (total && total + s.datos.byteLength > LOTE_MAXIMO) break;
      partes.push(s.datos);
      total += s.datos.byteLength;
      enCola -= s.datos.byteLength;
      sucesos.push({ tipo: 'trozo', largo: s.datos.byteLength });
    } else {
      sucesos.push(s);
    }
    cola.shift();
  }
  return { sucesos, datos: await enBase64(partes, total) };
}

function enviar(mensaje: unknown): void {
  if (canal?.readyState !== 'open') return;
  try {
    canal.send(JSON.stringify(mensaje));
  } catch { /* closing meanwhile */ }
}

function cerrar(): void {
  terminar();
}

const g = globalThis as unknown as { Lumeko?: Record<string, unknown> };
g.Lumeko = { ...(g.Lumeko ?? {}), DirectoTelefono: Object.freeze({ crearRespuesta, siguiente, enviar, cerrar }) };
