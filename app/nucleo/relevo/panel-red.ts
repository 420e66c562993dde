// The order server of the local network: without internet the owner's
// computer signs panel orders itself and sends them here, on a port of its
// own. The certificate only keeps the traffic from being read in passing;
// who sent an order, and who answered it, is decided by the signatures, since
// on a local network anybody can answer in a computer's name.
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request, createServer, type Server } from 'node:https';
import { join } from 'node:path';
import { ErrorOperacion } from '../registro/errores';
import { carpetaDatos } from '../registro/store';
import { nombreMaquina } from './red-local';
import { ahora as ahoraRelevo } from './reloj-relevo';
import * as remoto from './panel-remoto';

const puertoDelEntorno = (): number => {
  const n = Number(process.env.LUMEKO_PUERTO_PANEL_RED);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 7425;
};

export const PUERTO = puertoDelEntorno();
export const ESPERA_MS = 6000;

export const ERR_SIN_CUENTA = 'Este equipo tiene la sesión de Lumeko cerrada.';
export const ERR_SUPLANTADO = 'Contestó alguien que no es ese equipo.';
export const ERR_NO_LO_HIZO = 'El equipo no lo hizo.';
export const ERR_NO_CONTESTA = 'El equipo no contesta en la red.';

export interface Certificado {
  clavePem: string;
  certificadoPem: string;
}

/** Another service on the same port: true when it answered the request. */
type Atender = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;

/** The certificates of the local-network server, as start-up hands them in. */
export interface Certificados {
  usarCarpeta(ruta: string): void;
  asegurarCertificado(nombreEquipo: string): { clave: string; cert: string; autoridad?: { pem: string } };
}

let servidor: Server | null = null;
let huellaServidor: string | null = null;
let hayCuenta: () => boolean = () => true;
// Without the certificates nothing is served: the server does not start.
let certificados: Certificados | null = null;
/** This computer's own authority and leaf, in the certificate folder beside the settings. */
const certificadoPropio = (): Certificado | null => {
  if (!certificados) return null;
  certificados.usarCarpeta(join(carpetaDatos(), 'certificados'));
  const c = certificados.asegurarCertificado(nombreMaquina());
  // The authority goes with the leaf, so that a browser told to trust it can build the chain.
  return { clavePem: c.clave, certificadoPem: c.cert + (c.autoridad?.pem ?? '') };
};
let dameCertificado: () => Certificado | null = certificadoPropio;
// Screen projection serves its stream here, handed in at start-up.
let proyeccion: Atender = () => false;
let alEscuchar: () => unknown = () => {};
let arrancando: Promise<boolean> | null = null;

/** The certificate, the projection stream and what to start once listening come from their own subsystems. */
export function configurar(h: { certificados?: Certificados; certificado?: unknown; proyeccion?: unknown; alEscuchar?: unknown }): void {
  if (h.certificados) certificados = h.certificados;
  if (typeof h.certificado === 'function') dameCertificado = h.certificado as typeof dameCertificado;
  if (typeof h.proyeccion === 'function') proyeccion = h.proyeccion as Atender;
  if (typeof h.alEscuchar === 'function') alEscuchar = h.alEscuchar as typeof alEscuchar;
}

const cuentaAqui = (): boolean => {
  try {
    return hayCuenta() !== false;
  } catch {
    return false;
  }
};

const una = (v: string | string[] | undefined): string => (typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : '');
const NONCE = /^[A-Za-z0-9_-]{16,64}$/;

/** A reply signed for the nonce the asker sent, when this computer has a key to sign with. */
function responderFirmado(res: ServerResponse, estado: number, valor: unknown, nonce: string): void {
  const texto = Buffer.from(JSON.stringify(valor), 'utf8');
  const secreto = remoto.secretoActual();
  const extra: Record<string, string> = {};
  if (secreto && NONCE.test(nonce)) extra[remoto.CAB.respuesta] = remoto.firmaRespuesta(remoto.llave(secreto), nonce, texto);
  remoto.responderTexto(res, estado, texto, extra);
}

export async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const direccion = new URL(req.url ?? '/', 'https://equipo');
  const ruta = direccion.pathname;
  const nonce = una(req.headers[remoto.CAB.nonce]);
  try {
    if (req.method === 'GET' && ruta === '/panel/hora') return responderFirmado(res, 200, { ok: true, ahora: ahoraRelevo() }, nonce);
    if (req.method !== 'POST' || ruta !== '/panel/orden') {
      if (!proyeccion(req, res, direccion)) remoto.responderJson(res, 404, { ok: false });
      return;
    }
    if (!cuentaAqui()) return responderFirmado(res, 403, { ok: false, error: ERR_SIN_CUENTA }, nonce);
    let cuerpo: Buffer;
    try {
      cuerpo = await remoto.leerCuerpo(req);
    } catch (e) {
      const f = e as { estado?: number; message?: string };
      if (f.estado === 413) {
        res.setHeader('Connection', 'close');
        res.on('finish', () => req.socket?.destroy());
      }
      return responderFirmado(res, f.estado ?? 400, { ok: false, error: f.message || remoto.ERR_GENERICO }, nonce);
    }
    const { estado, valor } = await remoto.ejecutar({ cabeceras: req.headers, ruta: '/panel/orden', cuerpo });
    responderFirmado(res, estado, valor, nonce);
  } catch (e) {
    const f = e as { estado?: number; message?: string };
    remoto.responderJson(res, typeof f.estado === 'number' ? f.estado : 400, { ok: false, error: f.message || remoto.ERR_GENERICO });
  }
}

export const huellaDe = (certificadoPem: string): string => `sha256/${createHash('sha256').update(new X509Certificate(certificadoPem).raw).digest('base64')}`;

async function arrancar(): Promise<boolean> {
  if (servidor) return true;
  // Without its relay secret nobody could sign anything for this computer.
  if (!remoto.secretoActual()) return false;
  let cert: Certificado | null;
  try {
    cert = dameCertificado();
  } catch {
    cert = null;
  }
  if (!cert) return false;
  const s = createServer({ key: cert.clavePem, cert: cert.certificadoPem }, (req, res) => void atender(req, res));
  s.on('tlsClientError', () => {});
  const escucha = await new Promise<boolean>((resolver) => {
    s.once('error', () => resolver(false));
    s.listen(PUERTO, '0.0.0.0', () => resolver(true));
  });
  if (!escucha) {
    s.close();
    return false;
  }
  s.on('error', () => {});
  servidor = s;
  huellaServidor = huellaDe(cert.certificadoPem);
  try {
    await alEscuchar();
  } catch { /* discovery is a convenience: orders arrive by address too */ }
  return true;
}

/** Starts the server once; retried by the caller until this computer has its relay registration. */
export function iniciar(opciones: { cuenta?: () => boolean } = {}): Promise<boolean> {
  if (typeof opciones.cuenta === 'function') hayCuenta = opciones.cuenta;
  arrancando ??= arrancar().finally(() => {
    arrancando = null;
  });
  return arrancando;
}

export function detener(): Promise<void> {
  const s = servidor;
  servidor = null;
  huellaServidor = null;
  if (!s) return Promise.resolve();
  return new Promise((r) => {
    s.close(() => r());
    s.closeAllConnections?.();
  });
}

export function huella(): string | null {
  return huellaServidor;
}

// ---------------------------------------------------------------------------
// The sender

interface Respuesta {
  estado: number;
  cabeceras: Record<string, string | string[] | undefined>;
  cuerpo: Buffer;
}

const apagado = (mensaje: string) => new ErrorOperacion(mensaje, { codigo: 'apagado' });

/** One request to a computer; its own certificate is taken as it comes, the reply signature says who answered. */
export function pedir(d: { direccion: string; puerto?: number; metodo: 'GET' | 'POST'; ruta: string; cabeceras: Record<string, string>; cuerpo?: Buffer }): Promise<Respuesta> {
  return new Promise((resolver, rechazar) => {
    const r = request(
      { host: d.direccion, port: d.puerto ?? PUERTO, method: d.metodo, path: d.ruta, headers: d.cabeceras, rejectUnauthorized: false, agent: false, timeout: ESPERA_MS },
      (res) => {
        const trozos: Buffer[] = [];
        let largo = 0;
        res.on('data', (t: Buffer) => {
          largo += t.length;
          if (largo > remoto.LIMITE_CUERPO * 4) {
            r.destroy(apagado(ERR_NO_CONTESTA));
            return;
          }
          trozos.push(t);
        });
        res.on('end', () => resolver({ estado: res.statusCode ?? 0, cabeceras: res.headers, cuerpo: Buffer.concat(trozos) }));
        res.on('error', (e) => rechazar(e instanceof ErrorOperacion ? e : apagado(ERR_NO_CONTESTA)));
      },
    );
    r.on('timeout', () => r.destroy(apagado(ERR_NO_CONTESTA)));
    r.on('error', (e) => rechazar(e instanceof ErrorOperacion ? e : apagado(ERR_NO_CONTESTA)));
    r.end(d.cuerpo);
  });
}

const nuevoNonce = () => randomBytes(16).toString('base64url');

function deEseEquipo(llaveOrdenes: Buffer, nonce: string, r: Respuesta): void {
  const dada = una(r.cabeceras[remoto.CAB.respuesta]);
  if (!dada || dada !== remoto.firmaRespuesta(llaveOrdenes, nonce, r.cuerpo)) throw new ErrorOperacion(ERR_SUPLANTADO, { codigo: 'suplantado' });
}

function objeto(b: Buffer): Record<string, unknown> | null {
  try {
    const v = JSON.parse(b.toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Sends one signed order to a computer on this network, dated on that computer's own relay clock. */
export async function mandar(d: { direccion: string; puerto?: number; llaveOrdenes: Buffer; orden: string; datos?: Record<string, unknown>; quien: remoto.QuienOrden }): Promise<unknown> {
  // The time is signed like any reply: a machine answering in the computer's
  // name could otherwise have orders dated ahead signed, to replay them later.
  const nonceHora = nuevoNonce();
  const hora = await pedir({ direccion: d.direccion, puerto: d.puerto, metodo: 'GET', ruta: '/panel/hora', cabeceras: { [remoto.CAB.nonce]: nonceHora } });
  deEseEquipo(d.llaveOrdenes, nonceHora, hora);
  const suya = objeto(hora.cuerpo)?.ahora;
  const fecha = typeof suya === 'number' && Number.isFinite(suya) ? suya : Date.now();
  const cuerpo = Buffer.from(JSON.stringify({ orden: d.orden, datos: d.datos ?? {} }), 'utf8');
  const nonce = nuevoNonce();
  const firmadas = remoto.cabecerasFirmadas({ llaveOrdenes: d.llaveOrdenes, ruta: '/panel/orden', cuerpo, quien: d.quien, fecha, nonce });
  const r = await pedir({
    direccion: d.direccion,
    puerto: d.puerto,
    metodo: 'POST',
    ruta: '/panel/orden',
    cabeceras: { ...firmadas, 'Content-Type': 'application/json', 'Content-Length': String(cuerpo.length) },
    cuerpo,
  });
  deEseEquipo(d.llaveOrdenes, nonce, r);
  const valor = objeto(r.cuerpo);
  if (!valor || valor.ok !== true) {
    const error = typeof valor?.error === 'string' && valor.error ? valor.error : ERR_NO_LO_HIZO;
    const codigo = typeof valor?.codigo === 'string' ? valor.codigo : undefined;
    throw new ErrorOperacion(error, { estado: r.estado >= 400 ? r.estado : 400, ...(codigo ? { codigo } : {}) });
  }
  return valor.valor;
}

/** Tests only. */
export async function _reiniciarPanelRed(): Promise<void> {
  await detener();
  hayCuenta = () => true;
  dameCertificado = certificadoPropio;
  proyeccion = () => false;
  alEscuchar = () => {};
}
