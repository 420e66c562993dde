// The Linux streaming engine: one run answers one WebRTC offer read from
// standard input. It sends the X display's picture as H.264 and a PulseAudio
// source as Opus, takes the data channels the peer opens, and writes JSON
// lines: the answer (or an error) first, then notices. Its input closing
// stops it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { RTCPeerConnection, RTCRtpCodecParameters, MediaStreamTrack, RtcpRrPacket, RtcpSrPacket, type RTCDataChannel, type RTCRtpSender, type RtcpPacket } from 'werift';
import { ErrorArgumentos, leerArgumentos, type Argumentos } from './argumentos';
import { argumentosSonido, argumentosVideo, TIPO_SONIDO, TIPO_VIDEO } from './medios';
import { crearEntrada, enRuta, type Entrada } from './entrada';
import { respuestaConDirecciones } from './sdp';
import { medirVentana, tasaInicial, trasInforme, type Totales, type Ventana } from './tasa';

const CODIFICADOR = 'x264';
/** A description bigger than this is not a peer's offer. */
const OFERTA_MAX = 64 * 1024;
/** An order bigger than this is no order of the phone's and is not applied. */
const ORDEN_MAX = 4 * 1024;
/** How long gathering the host candidates may take before the answer goes without the missing ones. */
const ESPERA_CANDIDATOS_MS = 3000;

const decir = (dato: unknown) => process.stdout.write(`${JSON.stringify(dato)}\n`);

const hijos = new Set<ChildProcess>();
const sockets = new Set<Socket>();
let pc: RTCPeerConnection | null = null;
let entrada: Entrada | null = null;
let terminando = false;

function terminar(codigo: number): void {
  if (terminando) return;
  terminando = true;
  entrada?.cerrar();
  for (const h of hijos) { try { h.kill('SIGTERM'); } catch { /* gone */ } }
  for (const s of sockets) { try { s.close(); } catch { /* closed */ } }
  const salir = () => process.exit(codigo);
  // The peer connection's close sends its goodbye; it may not take the grace away.
  const reloj = setTimeout(salir, 300);
  Promise.resolve(pc?.close()).catch(() => {}).finally(() => { clearTimeout(reloj); setTimeout(salir, 20); });
}

/**
 * A loopback UDP port whose RTP packets go to `track`. An encoder started
 * again sends under a new source id: `nuevaFuente` runs before its first
 * packet, and late packets of a source already replaced are dropped, so the
 * sender's numbering goes on from the last packet sent.
 */
function receptorRtp(track: MediaStreamTrack, nuevaFuente: () => void = () => {}): Promise<number> {
  const s = createSocket('udp4');
  sockets.add(s);
  let fuente: number | null = null;
  const vistas = new Set<number>();
  s.on('message', (paquete) => {
    if (terminando || paquete.length < 12) return;
    const ssrc = paquete.readUInt32BE(8);
    if (ssrc !== fuente) {
      if (vistas.has(ssrc)) return;
      vistas.add(ssrc);
      if (fuente !== null) {
        try { nuevaFuente(); } catch (e) { decir({ estado: 'error', detalle: `video: ${(e as Error).message}` }); }
      }
      fuente = ssrc;
    }
    track.writeRtp(paquete);
  });
  return new Promise((si, no) => {
    s.once('error', no);
    s.bind(0, '127.0.0.1', () => si(s.address().port));
  });
}

function lanzarFfmpeg(args: string[], que: string): ChildProcess {
  const h = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  hijos.add(h);
  let error = '';
  h.stderr?.setEncoding('utf8');
  h.stderr?.on('data', (t: string) => { error = (error + t).slice(-400); });
  h.on('error', (e) => decir({ estado: 'error', detalle: `${que}: ${e.message}` }));
  h.on('exit', (codigo) => {
    hijos.delete(h);
    if (!terminando && codigo !== 0 && !h.killed) decir({ estado: 'error', detalle: `${que}: ${error.trim() || `salió con ${codigo}`}` });
  });
  return h;
}

/** The display's size as "WxH", or null when it cannot be read. */
function tamanoDe(display: string): Promise<string | null> {
  const xdotool = enRuta('xdotool');
  if (!xdotool) return Promise.resolve(null);
  return new Promise((si) => {
    execFile(xdotool, ['getdisplaygeometry'], { env: { ...process.env, DISPLAY: display }, timeout: 2000 }, (fallo, salida) => {
      const m = /^(\d+) (\d+)/.exec(String(salida));
      si(fallo || !m ? null : `${m[1]}x${m[2]}`);
    });
  });
}

/**
 * The picture of `display`: one capture, started again at the new size when
 * the followed display changes size (the capture covers the size it started
 * with), and at the new rate when the peer's loss moves it. The sender keeps
 * the stream continuous across a restart.
 */
function video(a: Argumentos, display: string, puerto: number): { ponerTasa(kbps: number): void } {
  let kbps = a.kbps;
  const lanzar = () => lanzarFfmpeg(argumentosVideo({ ...a, kbps }, display, puerto), 'video');
  let actual = lanzar();
  const reiniciar = () => {
    if (terminando) return;
    actual.kill('SIGKILL');
    actual = lanzar();
  };
  if (a.seguirTamano) {
    const seguido = a.seguirTamano;
    let tamano: string | null = null;
    void tamanoDe(seguido).then((t) => { tamano = t; });
    const reloj = setInterval(async () => {
      const t = await tamanoDe(seguido);
      if (terminando) return clearInterval(reloj);
      if (!t || !tamano || t === tamano) { tamano ??= t; return; }
      tamano = t;
      reiniciar();
    }, 1000);
  }
  return {
    ponerTasa(nueva) {
      if (nueva === kbps) return;
      kbps = nueva;
      reiniciar();
    },
  };
}

/** The running totals a receiver report gives for `ssrc`, or null when it has none. */
function totalesDe(paquete: RtcpPacket, ssrc: number): Totales | null {
  if (paquete.type !== RtcpRrPacket.type && paquete.type !== RtcpSrPacket.type) return null;
  const informe = (paquete as RtcpRrPacket | RtcpSrPacket).reports.find((r) => r.ssrc === ssrc);
  return informe ? { perdidos: informe.packetsLost, secuencia: informe.highestSequence } : null;
}

/** Moves the picture's rate under its ceiling by what the peer reports lost. */
function seguirPerdida(sender: RTCRtpSender, techo: number, imagen: { ponerTasa(kbps: number): void }): void {
  let tasa = tasaInicial(techo);
  let ventana: Ventana = { desde: 0, inicio: null };
  const pedidos = new Set<number>();
  sender.onGenericNack.subscribe((nack) => { for (const n of nack.lost.slice(0, 1024)) pedidos.add(n); });
  sender.onRtcp.subscribe((paquete) => {
    const totales = totalesDe(paquete, sender.ssrc);
    if (!totales || terminando) return;
    const medida = medirVentana(ventana, totales, Date.now(), pedidos.size);
    if (medida.ventana !== ventana) pedidos.clear();
    ventana = medida.ventana;
    const fraccion = medida.fraccion;
    if (fraccion === null) return;
    const antes = tasa.kbps;
    tasa = trasInforme(tasa, fraccion);
    if (tasa.kbps !== antes) imagen.ponerTasa(tasa.kbps);
  });
}

function oferta(linea: string): { type: 'offer'; sdp: string } {
  let dato: unknown;
  try { dato = JSON.parse(linea); } catch { throw new Error('La oferta no es JSON.'); }
  const o = (dato as { oferta?: unknown } | null)?.oferta as { type?: unknown; sdp?: unknown } | undefined;
  if (!o || o.type !== 'offer' || typeof o.sdp !== 'string' || !o.sdp || o.sdp.length > OFERTA_MAX) throw new Error('Falta la oferta de conexión.');
  return { type: 'offer', sdp: o.sdp };
}

function canal(c: RTCDataChannel, a: Argumentos): void {
  c.onMessage.subscribe((mensaje) => {
    const texto = typeof mensaje === 'string' ? mensaje : mensaje.toString('utf8');
    let dato: unknown = texto;
    try { dato = JSON.parse(texto); } catch { /* forwarded as text */ }
    if (a.reenviar) decir({ evento: dato });
    if (!a.sinMando && texto.length <= ORDEN_MAX) entrada?.aplicar(dato);
  });
}

async function responder(a: Argumentos, o: { type: 'offer'; sdp: string }): Promise<void> {
  pc = new RTCPeerConnection({
    iceUseIpv6: false,
    // It only answers: the peer, a full agent on the local network, does the checks.
    iceLite: true,
    iceAdditionalHostAddresses: a.ips,
    codecs: {
      video: [new RTCRtpCodecParameters({
        mimeType: 'video/H264', clockRate: 90000, payloadType: TIPO_VIDEO,
        rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }],
        parameters: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
      })],
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, payloadType: TIPO_SONIDO })],
    },
  });
  let ultimo = '';
  const estado = (nombre: string) => {
    if (terminando || nombre === ultimo || ultimo === 'desconectado') return;
    ultimo = nombre;
    decir({ estado: nombre });
  };
  // A peer that closes its connection closes its channels at once; its
  // connection state only follows once the checks time out.
  const canales = new Set<RTCDataChannel>();
  pc.onDataChannel.subscribe((c) => {
    canales.add(c);
    canal(c, a);
    c.stateChanged.subscribe((e) => {
      if (e !== 'closed') return;
      canales.delete(c);
      if (!canales.size) estado('desconectado');
    });
  });
  pc.connectionStateChange.subscribe((e) => {
    if (e === 'connected') estado('conectado');
    else if (e === 'connecting') estado('conectando');
    else if (e === 'disconnected' || e === 'failed' || e === 'closed') estado('desconectado');
  });

  const pistas: Array<() => Promise<void>> = [];
  await pc.setRemoteDescription(o);
  for (const t of pc.getTransceivers()) {
    const tipo = t.kind;
    if (tipo === 'video' && a.imagen.tipo === 'pantalla') {
      const pista = new MediaStreamTrack({ kind: 'video' });
      t.sender.replaceTrack(pista);
      t.setDirection('sendonly');
      const display = a.imagen.display;
      const fps = a.fps;
      pistas.push(async () => {
        const puerto = await receptorRtp(pista, () => t.sender.replaceRTP({ sequenceNumber: 0, timestamp: 0 } as never, false, Math.round(90000 / fps)));
        const imagen = video(a, display, puerto);
        seguirPerdida(t.sender, a.kbps, imagen);
      });
    } else if (tipo === 'audio' && a.sonido && a.imagen.tipo === 'pantalla') {
      const pista = new MediaStreamTrack({ kind: 'audio' });
      t.sender.replaceTrack(pista);
      t.setDirection('sendonly');
      const fuente = a.sonido;
      pistas.push(async () => { lanzarFfmpeg(argumentosSonido(fuente, await receptorRtp(pista)), 'sonido'); });
    } else t.setDirection('inactive');
  }
  const respuesta = await pc.createAnswer();
  await pc.setLocalDescription(respuesta);
  await new Promise<void>((si) => {
    if (pc!.iceGatheringState === 'complete') return si();
    const reloj = setTimeout(si, ESPERA_CANDIDATOS_MS);
    pc!.iceGatheringStateChange.subscribe((e) => { if (e === 'complete') { clearTimeout(reloj); si(); } });
  });
  const local = pc.localDescription;
  if (!local) throw new Error('No se pudo crear la respuesta.');
  for (const p of pistas) await p();
  decir({ respuesta: { type: 'answer', sdp: respuestaConDirecciones(local.sdp, a.ips) }, codificador: CODIFICADOR });
}

function main(): void {
  let a: Argumentos;
  try {
    a = leerArgumentos(process.argv.slice(2), process.env);
  } catch (e) {
    decir({ error: e instanceof ErrorArgumentos ? e.message : String(e) });
    process.exit(1);
  }
  if (!a.sinMando) {
    // The pad's injector ships beside the program's bundle, two folders up.
    const inyector = join(dirname(process.argv[1] ?? ''), '..', '..', 'mando-virtual-linux.py');
    entrada = crearEntrada(a.x11 ?? process.env.DISPLAY ?? null, enRuta('python3') ? inyector : null, process.env);
  }
  const lector = createInterface({ input: process.stdin });
  let leida = false;
  lector.on('line', (linea) => {
    if (leida) return;
    leida = true;
    let o: { type: 'offer'; sdp: string };
    try { o = oferta(linea); } catch (e) { decir({ error: (e as Error).message }); return terminar(1); }
    responder(a, o).catch((e: Error) => { decir({ error: `No se pudo contestar la oferta: ${e.message}` }); terminar(1); });
  });
  // Closed input ends the stream.
  lector.once('close', () => terminar(0));
  process.on('SIGTERM', () => terminar(0));
}

main();
