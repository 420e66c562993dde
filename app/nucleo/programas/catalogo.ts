// The signed program catalogue, and the download routine it and the own
// packages share.
//
// A panel order only names a catalogue identifier; what it means on this
// computer (a winget package, a Flathub application) comes from the list the
// publisher signed, never from the order, so whoever controls the relay cannot
// make a computer install anything the publisher did not sign. The last good
// copy is kept in the settings and verified again each time it is used, since
// the settings file can be edited by hand.
import { createWriteStream, type WriteStream } from 'node:fs';
import { createHash } from 'node:crypto';
import { request as pedirHttp, type IncomingMessage, type ClientRequest } from 'node:http';
import { request as pedirHttps } from 'node:https';
import { fallar } from '../registro/errores';
import { store } from '../registro/store';
import { verificar as verificarPublicacion, verificarRsa } from './firma';
import { resolverLocalhost } from '../../plataforma/certificados';
import {
  ERROR_FIRMA,
  PARA,
  esObjeto,
  leerCatalogoCon,
  versionDe,
  limpiarEntrada,
  type CatalogoProgramas,
  type InstaladorFijado,
  type ProgramaCatalogo,
  type Verificador,
} from '../../compartido/catalogo-programas';

export { ERROR_FIRMA, PARA, limpiarEntrada };
export type { CatalogoProgramas, InstaladorFijado, ProgramaCatalogo, Verificador };

// ---------------------------------------------------------------------------
// Messages

export const ERROR_DIRECCION = 'Dirección de descarga no válida.';
export const ERROR_SILENCIO = 'La descarga no respondió a tiempo.';
export const ERROR_GRANDE = 'La descarga es más grande de lo anunciado.';
export const ERROR_CORTADA = 'La descarga se cortó antes de terminar.';
export const errorEstado = (estado: number) => `La descarga respondió ${estado}.`;
export const ERROR_DESVIO_SIN_CIFRAR = 'La descarga se desvió a una dirección sin cifrar.';
export const ERROR_CREDENCIALES_SIN_CIFRAR = 'Las credenciales del equipo solo viajan por una conexión cifrada.';
export const ERROR_NO_EN_CATALOGO = 'Ese programa no está en el catálogo de Lumeko.';

// ---------------------------------------------------------------------------
// Constants and records

export const CLAVE_CATALOGO = 'catalogoProgramas';
export const DIRECCION_CATALOGO = 'https://descargas.lumeko.app/programas/catalogo.json';
export const FRESCO_MS = 6 * 60 * 60 * 1000;
export const LIMITE_DESCARGA = 2 * 1024 * 1024;
export const LIMITE_FIRMA = 1024;
export const LIMITE_FIRMA_RSA = 2048;
const SALTOS = 3;
const REDIRECCIONES = new Set([301, 302, 303, 307, 308]);


export interface CatalogoGuardado {
  texto: string;
  firma: string;
  firmaRsa: string | null;
  version: number;
  t: number;
}

export interface ResultadoDescarga {
  datos: Buffer | null;
  sha256: string;
  tamano: number;
}

export interface OpcionesBajar {
  limite?: number;
  cabeceras?: Record<string, string>;
  destino?: string;
  saltos?: number;
  /** Hears the bytes received so far, and the announced size when the reply gives one. */
  alProgreso?: (recibidos: number, total: number | null) => void;
}

// ---------------------------------------------------------------------------
// Downloading

let silencioMs = 30_000;
let autoridadPrueba: string | Buffer | null = null;

/** Tests only: the silence allowed, and a certificate authority trusted besides the system's. */
export function _fijarDescargas(cambios: { silencioMs?: number; autoridad?: string | Buffer | null }): void {
  if (cambios.silencioMs !== undefined) silencioMs = cambios.silencioMs;
  if (cambios.autoridad !== undefined) autoridadPrueba = cambios.autoridad;
}

/** Plain HTTP is only for the computer talking to itself (tests, a local relay). */
function esBucleLocal(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

function analizar(url: string): URL {
  let direccion: URL;
  try {
    direccion = new URL(url);
  } catch {
    fallar(ERROR_DIRECCION);
  }
  if (direccion.protocol !== 'https:' && direccion.protocol !== 'http:') fallar(ERROR_DIRECCION);
  return direccion;
}

/**
 * Downloads one address, following at most `saltos` redirections. Extra
 * headers (the computer's relay credentials) go only to the origin they were
 * meant for, never over plain HTTP off this computer, and an encrypted
 * download is never taken to an unencrypted address.
 */
export async function bajar(url: string, opciones: OpcionesBajar = {}): Promise<ResultadoDescarga> {
  const limite = opciones.limite ?? LIMITE_DESCARGA;
  const cabeceras = opciones.cabeceras ?? {};
  const saltos = opciones.saltos ?? SALTOS;
  const direccion = analizar(url);
  if (direccion.protocol === 'http:' && Object.keys(cabeceras).length && !esBucleLocal(direccion.hostname)) {
    fallar(ERROR_CREDENCIALES_SIN_CIFRAR);
  }

  const { respuesta, peticion, silencio } = await pedirGet(direccion, cabeceras);
  const estado = respuesta.statusCode ?? 0;
  const location = respuesta.headers.location;
  if (REDIRECCIONES.has(estado) && location && saltos > 0) {
    respuesta.resume();
    let destinoSalto: string;
    try {
      destinoSalto = new URL(location, direccion).href;
    } catch {
      fallar(ERROR_DIRECCION);
    }
    const siguiente = analizar(destinoSalto);
    if (direccion.protocol === 'https:' && siguiente.protocol === 'http:') fallar(ERROR_DESVIO_SIN_CIFRAR);
    return bajar(siguiente.href, {
      limite,
      destino: opciones.destino,
      alProgreso: opciones.alProgreso,
      saltos: saltos - 1,
      cabeceras: siguiente.origin === direccion.origin ? cabeceras : {},
    });
  }
  if (estado !== 200) {
    respuesta.resume();
    fallar(errorEstado(estado));
  }
  return leerCuerpo(respuesta, peticion, silencio, limite, opciones.destino, opciones.alProgreso);
}

interface Envio {
  respuesta: IncomingMessage;
  peticion: ClientRequest;
  silencio: { vencido: boolean };
}

function pedirGet(direccion: URL, cabeceras: Record<string, string>): Promise<Envio> {
  return new Promise((resolver, rechazar) => {
    const silencio = { vencido: false };
    const headers: Record<string, string> = { 'User-Agent': 'Lumeko' };
    // An extra header of the same name, in any case, wins over the default.
    for (const [k, v] of Object.entries(cabeceras)) {
      for (const propia of Object.keys(headers)) if (propia.toLowerCase() === k.toLowerCase()) delete headers[propia];
      headers[k] = v;
    }
    // A relay on this same machine answers under *.localhost names, which are loopback.
    const opciones = { method: 'GET', headers, agent: false as const, lookup: resolverLocalhost, ...(direccion.protocol === 'https:' && autoridadPrueba ? { ca: autoridadPrueba } : {}) };
    const peticion = (direccion.protocol === 'https:' ? pedirHttps : pedirHttp)(direccion, opciones, (respuesta) =>
      resolver({ respuesta, peticion, silencio }),
    );
    peticion.setTimeout(silencioMs, () => {
      silencio.vencido = true;
      peticion.destroy(new Error(ERROR_SILENCIO));
    });
    peticion.on('error', (e) => rechazar(silencio.vencido ? new Error(ERROR_SILENCIO) : e));
    peticion.end();
  });
}

function leerCuerpo(
  respuesta: IncomingMessage,
  peticion: ClientRequest,
  silencio: { vencido: boolean },
  limite: number,
  destino: string | undefined,
  alProgreso: OpcionesBajar['alProgreso'],
): Promise<ResultadoDescarga> {
  return new Promise((resolver, rechazar) => {
    const anunciado = Number(respuesta.headers['content-length']);
    const total = Number.isFinite(anunciado) && anunciado > 0 ? anunciado : null;
    const hash = createHash('sha256');
    const partes: Buffer[] = [];
    let tamano = 0;
    let acabado = false;
    let archivo: WriteStream | null = null;

    // With a destination the file is closed before the promise settles, and left as it is.
    const terminar = (error: Error | null) => {
      if (acabado) return;
      acabado = true;
      const dar = () => (error ? rechazar(error) : resolver({ datos: archivo ? null : Buffer.concat(partes), sha256: hash.digest('hex'), tamano }));
      if (!archivo) return dar();
      if (archivo.closed) return dar();
      archivo.once('close', dar);
      if (error) archivo.destroy();
      else archivo.end();
    };
    const cortar = (mensaje: string) => {
      if (acabado) return;
      respuesta.removeAllListeners('data');
      peticion.destroy();
      terminar(new Error(mensaje));
    };

    if (destino) {
      archivo = createWriteStream(destino);
      archivo.on('error', (e) => {
        peticion.destroy();
        terminar(e);
      });
      archivo.on('drain', () => respuesta.resume());
    }
    respuesta.on('data', (parte: Buffer) => {
      tamano += parte.length;
      if (tamano > limite) return cortar(ERROR_GRANDE);
      hash.update(parte);
      if (archivo) {
        if (!archivo.write(parte)) respuesta.pause();
      } else partes.push(parte);
      if (alProgreso) {
        try { alProgreso(tamano, total); } catch { /* a listener never stops the download */ }
      }
    });
    respuesta.on('end', () => terminar(null));
    respuesta.on('error', (e) => terminar(silencio.vencido ? new Error(ERROR_SILENCIO) : e));
    respuesta.on('aborted', () => terminar(new Error(silencio.vencido ? ERROR_SILENCIO : ERROR_CORTADA)));
    peticion.on('error', (e) => terminar(silencio.vencido ? new Error(ERROR_SILENCIO) : e));
  });
}

// ---------------------------------------------------------------------------
// Cleaning and reading

/** Verifies the signature over the text's bytes with the publisher's key, then reads the document. */
export function leerCatalogo(textoCatalogo: string, firmaTexto: string, verificar: Verificador = verificarPublicacion): CatalogoProgramas {
  return leerCatalogoCon(textoCatalogo, firmaTexto, verificar);
}

// ---------------------------------------------------------------------------
// Getting the catalogue

let enMemoria: CatalogoProgramas | null = null;

/** The catalogue address: the environment's, else the publisher's. */
export function direccionCatalogo(): string {
  return process.env.LUMEKO_CATALOGO_URL || DIRECCION_CATALOGO;
}

/** The stored copy, when the settings hold one of the right shape (its signature is not checked here). */
export function catalogoGuardado(): CatalogoGuardado | null {
  const g = store.get<unknown>(CLAVE_CATALOGO);
  if (!esObjeto(g) || typeof g.texto !== 'string' || typeof g.firma !== 'string') return null;
  return {
    texto: g.texto,
    firma: g.firma,
    firmaRsa: typeof g.firmaRsa === 'string' ? g.firmaRsa : null,
    version: versionDe(g.version),
    t: typeof g.t === 'number' ? g.t : 0,
  };
}

function leerGuardado(g: CatalogoGuardado): CatalogoProgramas {
  return leerCatalogo(g.texto, g.firma);
}

async function descargarCatalogo(): Promise<{ textoCatalogo: string; firma: string; firmaRsa: string | null }> {
  const url = direccionCatalogo();
  const [cuerpo, firma, rsa] = await Promise.all([
    bajar(url, { limite: LIMITE_DESCARGA }),
    bajar(`${url}.firma`, { limite: LIMITE_FIRMA }),
    bajar(`${url}.firma-rsa`, { limite: LIMITE_FIRMA_RSA }).catch(() => null),
  ]);
  return {
    textoCatalogo: (cuerpo.datos ?? Buffer.alloc(0)).toString('utf8'),
    firma: (firma.datos ?? Buffer.alloc(0)).toString('utf8').trim(),
    firmaRsa: rsa ? (rsa.datos ?? Buffer.alloc(0)).toString('utf8').trim() : null,
  };
}

/**
 * The verified catalogue: from memory while fresh, else downloaded; a stored
 * copy stands in when the download or its check fails. A lower version never
 * replaces the stored one, so a replayed older list cannot take a computer back.
 */
export async function catalogo({ forzar = false }: { forzar?: boolean } = {}): Promise<CatalogoProgramas> {
  const guardado = catalogoGuardado();
  if (!forzar && enMemoria && guardado && Date.now() - guardado.t < FRESCO_MS) return enMemoria;
  try {
    const bajado = await descargarCatalogo();
    const nuevo = leerCatalogo(bajado.textoCatalogo, bajado.firma);
    // The stored version counts only when its copy still verifies: a copy
    // damaged by hand would otherwise block every newer list below its number.
    let anterior: CatalogoProgramas | null = null;
    if (guardado) {
      try {
        anterior = leerGuardado(guardado);
      } catch {
        anterior = null;
      }
    }
    if (!anterior || nuevo.version >= anterior.version) {
      const firmaRsa = bajado.firmaRsa && verificarRsa(Buffer.from(bajado.textoCatalogo, 'utf8'), bajado.firmaRsa) ? bajado.firmaRsa : null;
      const copia: CatalogoGuardado = { texto: bajado.textoCatalogo, firma: bajado.firma, firmaRsa, version: nuevo.version, t: Date.now() };
      store.set(CLAVE_CATALOGO, copia);
      enMemoria = nuevo;
    } else {
      enMemoria = anterior;
    }
    return enMemoria;
  } catch (e) {
    if (!guardado) throw e;
    enMemoria = leerGuardado(guardado);
    return enMemoria;
  }
}

/** The catalogue entry with that identifier. */
export async function entradaDe(id: unknown): Promise<ProgramaCatalogo> {
  const { programas } = await catalogo();
  const entrada = programas.find((p) => p.id === id);
  if (!entrada) fallar(ERROR_NO_EN_CATALOGO);
  return entrada;
}

/** The installer the signed catalogue pins under that name, or null. */
export async function instaladorFijado(nombre: string): Promise<InstaladorFijado | null> {
  return (await catalogo()).instaladores[nombre] ?? null;
}

/** Tests only: forget the copy held in memory, as after a restart. */
export function _olvidarCatalogo(): void {
  enMemoria = null;
}
