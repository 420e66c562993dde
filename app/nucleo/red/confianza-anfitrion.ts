// Trust in another computer's certificate, decided in this process before
// any window of ours talks to it. Every computer signs with an authority of
// its own that no system knows, so the first authority met at an origin is
// remembered in `hostsConocidos`, and from then on only that one is accepted.
// The window's browser is then told to trust exactly that authority, and
// verifies by itself: streams and large downloads reach the page as they
// come.
//
// What this protects: someone who steps in after the first connection is
// refused. Someone already in the middle at the first connection has their
// own authority stored; that is why the other computer's settings show its
// authority's fingerprint.
import { createHash, X509Certificate } from 'node:crypto';
import { isIPv6 } from 'node:net';
import tls, { type DetailedPeerCertificate } from 'node:tls';
import { store } from '../registro/store';
import { huellaDe, resolverLocalhost } from '../../plataforma/certificados';

export const TIEMPO_RESPUESTA_MS = 15_000;

export const errorCertificado = (host: string) =>
  `El certificado de ${host} no es el que se guardó la primera vez. Si ese equipo se reinstaló, olvídalo en los ajustes y vuelve a conectarte. Si no, no te conectes: alguien podría estar en medio.`;
export const errorContacto = (host: string, detalle: string) => `No se pudo contactar con ${host}: ${detalle}`;
export const errorTiempo = (host: string) => `${host} no respondió a tiempo.`;

export type Confianza =
  /** `fijada`: the key the window's browser is to accept; null when the system's own authorities vouch for the host. */
  | { ok: true; fijada: string | null; huella: string | null; autoridad: string | null }
  | { ok: false; motivo: 'certificado' | 'red' | 'tiempo'; mensaje: string };

export interface CertificadoVisto {
  /** The host's chain from its leaf up to the last certificate it showed; each one issued the one before. */
  cadena: X509Certificate[];
  /** Whether the system's authorities verified it for this host name. */
  verificado: boolean;
}

const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** "host:port", as the sentences name a host. */
export function hostDe(origen: string): string {
  return new URL(origen).host;
}

/**
 * The chain as the host showed it, each link checked: a certificate that
 * claims to issue the one below without having signed it ends the chain
 * there, so a public authority shown beside a stranger's leaf counts for
 * nothing.
 */
export function cadenaDe(hoja: DetailedPeerCertificate): X509Certificate[] {
  const cadena = [new X509Certificate(hoja.raw)];
  const vistos = new Set<unknown>([hoja]);
  let actual = hoja.issuerCertificate;
  while (actual && actual.raw && !vistos.has(actual)) {
    vistos.add(actual);
    const emisor = new X509Certificate(actual.raw);
    const abajo = cadena[cadena.length - 1]!;
    if (!abajo.checkIssued(emisor) || !abajo.verify(emisor.publicKey)) break;
    cadena.push(emisor);
    actual = actual.issuerCertificate;
  }
  return cadena;
}

/** Opens a TLS connection to the origin and reads its certificate; nothing is sent over it. */
export function leerCertificado(origen: string, tiempoMs = TIEMPO_RESPUESTA_MS): Promise<CertificadoVisto | { error: 'red' | 'tiempo'; mensaje: string }> {
  const u = new URL(origen);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const puerto = Number(u.port) || 443;
  return new Promise((resolver) => {
    let hecho = false;
    const fin = (r: CertificadoVisto | { error: 'red' | 'tiempo'; mensaje: string }) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      socket.destroy();
      resolver(r);
    };
    const socket = tls.connect({ host, port: puerto, servername: /^[\d.]+$/.test(host) || isIPv6(host) ? undefined : host, rejectUnauthorized: false, lookup: resolverLocalhost, ALPNProtocols: ['http/1.1'] });
    const reloj = setTimeout(() => fin({ error: 'tiempo', mensaje: errorTiempo(u.host) }), tiempoMs);
    socket.once('error', (e: NodeJS.ErrnoException) => fin({ error: 'red', mensaje: errorContacto(u.host, e.code || e.message) }));
    socket.once('secureConnect', () => {
      try {
        const hoja = socket.getPeerCertificate(true);
        if (!hoja || !hoja.raw) return fin({ cadena: [], verificado: false });
        const verificado = socket.authorized && !tls.checkServerIdentity(host, hoja);
        fin({ cadena: cadenaDe(hoja), verificado });
      } catch {
        fin({ cadena: [], verificado: false });
      }
    });
  });
}

/** Chromium's form of a pinned key: the base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
export function claveFijadaDe(cert: X509Certificate): string {
  return createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
}

/**
 * Trust on first use for one origin: true when the fingerprint is the one
 * stored for it, or when none was and this one is stored now.
 */
export function aceptarPrimerUso(origen: string, huella: string | null): boolean {
  if (!huella) return false;
  const conocidos = registro(store.get<unknown>('hostsConocidos'));
  const guardada = conocidos[origen];
  if (typeof guardada !== 'string' || !guardada) {
    store.set('hostsConocidos', { ...conocidos, [origen]: huella });
    return true;
  }
  return guardada === huella;
}

/**
 * Reads the host's certificate and applies the rule: a certificate the
 * system verifies is left to the browser's own verification; otherwise the
 * top of the host's chain (its authority, or a self-made leaf) is trusted on
 * first use, and its key is what the window's browser will accept.
 */
export async function confiarEnAnfitrion(origen: string, tiempoMs = TIEMPO_RESPUESTA_MS): Promise<Confianza> {
  const host = hostDe(origen);
  const visto = await leerCertificado(origen, tiempoMs);
  if ('error' in visto) return { ok: false, motivo: visto.error, mensaje: visto.mensaje };
  if (visto.verificado) return { ok: true, fijada: null, huella: null, autoridad: null };
  const ancla = visto.cadena[visto.cadena.length - 1];
  const huella = ancla ? huellaDe(ancla.raw) : null;
  if (!ancla || !aceptarPrimerUso(new URL(origen).origin, huella)) return { ok: false, motivo: 'certificado', mensaje: errorCertificado(host) };
  return { ok: true, fijada: claveFijadaDe(ancla), huella, autoridad: ancla.toString() };
}
