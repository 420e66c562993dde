// HTTPS downloads of the updates, with their own client so that they work
// before any window exists. Every answer is bounded: by size for texts, by a
// time without activity for everything, and a redirect may only lead to
// another https address.
import https from 'node:https';
import { createWriteStream, renameSync, rmSync } from 'node:fs';

let caDePrueba: string | Buffer | null = null;

/** Tests only: the authority that signs the loopback server's certificate. */
export function _fijarCa(ca: string | Buffer | null): void {
  caDePrueba = ca;
}

export interface MensajesDescarga {
  estado: (status: number, url: string) => string;
  inactividad: string;
  grande: string;
  redirecciones: string;
}

export interface OpcionesDescarga {
  maxBytes: number;
  /** How many redirects are followed; 0 follows none. */
  redirecciones: number;
  inactividadMs: number;
  mensajes: MensajesDescarga;
}

export const ERROR_NO_HTTPS = 'La descarga solo se hace por https.';

function pedir(url: string, inactividadMs: number, mensaje: string, listo: (e: Error | null, r?: import('node:http').IncomingMessage, cortar?: () => void) => void): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    listo(new Error(`Dirección no válida: ${url}`));
    return;
  }
  if (u.protocol !== 'https:') {
    listo(new Error(ERROR_NO_HTTPS));
    return;
  }
  let hecho = false;
  const una = (e: Error | null, r?: import('node:http').IncomingMessage) => {
    if (hecho) return;
    hecho = true;
    listo(e, r, () => pet.destroy());
  };
  const pet = https.get(u, { ...(caDePrueba ? { ca: caDePrueba } : {}), headers: { 'cache-control': 'no-cache' } }, (r) => una(null, r));
  pet.setTimeout(inactividadMs, () => {
    const e = new Error(mensaje);
    pet.destroy(e);
    una(e);
  });
  pet.on('error', (e) => una(e));
}

/** The body of a GET, whole; fails past `maxBytes`. */
export function bajarBytes(url: string, o: OpcionesDescarga): Promise<Buffer> {
  return new Promise((resolver, rechazar) => {
    const ir = (direccion: string, quedan: number) => {
      pedir(direccion, o.inactividadMs, o.mensajes.inactividad, (e, r, cortar) => {
        if (e || !r) { rechazar(e); return; }
        const status = r.statusCode ?? 0;
        if (status >= 300 && status < 400 && r.headers.location && o.redirecciones > 0) {
          r.resume();
          if (quedan <= 0) { rechazar(new Error(o.mensajes.redirecciones)); return; }
          let siguiente: string;
          try {
            siguiente = new URL(r.headers.location, direccion).toString();
          } catch {
            rechazar(new Error(o.mensajes.estado(status, direccion)));
            return;
          }
          ir(siguiente, quedan - 1);
          return;
        }
        if (status !== 200) { r.resume(); rechazar(new Error(o.mensajes.estado(status, direccion))); return; }
        const partes: Buffer[] = [];
        let total = 0;
        let cortado = false;
        r.on('data', (d: Buffer) => {
          if (cortado) return;
          total += d.length;
          if (total > o.maxBytes) {
            cortado = true;
            cortar?.();
            rechazar(new Error(o.mensajes.grande));
            return;
          }
          partes.push(d);
        });
        r.on('error', (err) => { if (!cortado) rechazar(err); });
        r.on('aborted', () => { if (!cortado) rechazar(new Error(o.mensajes.inactividad)); });
        r.on('end', () => { if (!cortado) resolver(Buffer.concat(partes)); });
      });
    };
    ir(url, o.redirecciones);
  });
}

/**
 * Streams a GET into `destino`, through a file beside it renamed at the end,
 * so that a cut download never looks complete.
 */
export function bajarArchivo(url: string, destino: string, inactividadMs: number, mensajes: Pick<MensajesDescarga, 'estado' | 'inactividad'>, progreso: (p: number) => void): Promise<void> {
  return new Promise((resolver, rechazar) => {
    pedir(url, inactividadMs, mensajes.inactividad, (e, r) => {
      if (e || !r) { rechazar(e); return; }
      if (r.statusCode !== 200) { r.resume(); rechazar(new Error(mensajes.estado(r.statusCode ?? 0, url))); return; }
      const total = Number(r.headers['content-length']) || 0;
      const parcial = `${destino}.parcial`;
      const salida = createWriteStream(parcial);
      let llevados = 0;
      let ultimo = -1;
      const fallo = (err: Error) => {
        salida.destroy();
        rmSync(parcial, { force: true });
        rechazar(err);
      };
      r.on('data', (d: Buffer) => {
        llevados += d.length;
        if (total > 0) {
          const p = Math.floor((llevados * 100) / total);
          if (p !== ultimo) { ultimo = p; progreso(Math.min(100, p)); }
        }
      });
      r.on('error', fallo);
      r.on('aborted', () => fallo(new Error(mensajes.inactividad)));
      salida.on('error', fallo);
      salida.on('finish', () => {
        try {
          renameSync(parcial, destino);
          resolver();
        } catch (err) {
          fallo(err as Error);
        }
      });
      r.pipe(salida);
    });
  });
}
