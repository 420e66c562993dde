// Tests only: key pairs of their own in place of the publisher's, and a
// signed catalogue made with them.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { store } from '../registro/store';
import { CLAVE_LLAVES } from './firma';
import { CLAVE_CATALOGO, type CatalogoGuardado } from './catalogo';

export interface LlavesPrueba {
  /** The release key's SubjectPublicKeyInfo, base64 (what the Linux helper is given). */
  publica: string;
  firmar: (texto: string) => string;
  firmarRsa: (texto: string) => string;
}

/** Makes fresh pairs and puts their public halves in the settings. */
export function usarLlavesDePrueba(): LlavesPrueba {
  const ed = generateKeyPairSync('ed25519');
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = rsa.publicKey.export({ format: 'jwk' }) as { n: string; e: string };
  const b64 = (u: string) => Buffer.from(u, 'base64url').toString('base64');
  const publica = (ed.publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64');
  store.set(CLAVE_LLAVES, { publicacion: publica, ayudanteWindows: { modulo: b64(jwk.n), exponente: b64(jwk.e) } });
  const privadaEd: KeyObject = ed.privateKey;
  return {
    publica,
    firmar: (texto) => sign(null, Buffer.from(texto, 'utf8'), privadaEd).toString('base64'),
    firmarRsa: (texto) => sign('sha256', Buffer.from(texto, 'utf8'), rsa.privateKey).toString('base64'),
  };
}

/** A catalogue document's text. */
export function textoCatalogo(version: unknown, programas: unknown[], extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ version, programas, ...extra });
}

/** Stores a signed copy as if it had been downloaded `haceMs` ago. */
export function guardarCatalogo(llaves: LlavesPrueba, texto: string, { rsa = true, haceMs = 0 } = {}): CatalogoGuardado {
  const copia: CatalogoGuardado = {
    texto,
    firma: llaves.firmar(texto),
    firmaRsa: rsa ? llaves.firmarRsa(texto) : null,
    version: Number(JSON.parse(texto).version) || 0,
    t: Date.now() - haceMs,
  };
  store.set(CLAVE_CATALOGO, copia);
  return copia;
}

export const GIMP = { id: 'gimp', nombre: 'GIMP', categoria: 'Gráficos', windows: { winget: 'GIMP.GIMP' }, linux: { flatpak: 'org.gimp.GIMP' } };
export const STEAM = { id: 'steam', nombre: 'Steam', windows: { winget: 'Valve.Steam' }, linux: { flatpak: 'com.valvesoftware.Steam' } };
export const SOLO_LINUX = { id: 'solo-linux', nombre: 'Solo Linux', linux: { flatpak: 'org.ejemplo.SoloLinux' } };
