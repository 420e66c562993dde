// The computer's own certificate authority and the leaf certificate its
// servers speak HTTPS with. The authority is made once and never replaced:
// phones trust its fingerprint. The leaf names every address the computer has
// now and is issued again when they change or it nears its end. Certificates
// are written here in DER by hand; keys and signatures come from node:crypto.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { bits, booleano, conjunto, entero, explicita, fecha, implicita, nulo, octetos, oid, secuencia, utf8 } from '../../compartido/der';

export const ERROR_SIN_CARPETA = 'La carpeta de certificados no está definida.';

export const ARCHIVOS = {
  claveAutoridad: 'autoridad-clave.pem',
  certAutoridad: 'autoridad-cert.pem',
  claveServidor: 'servidor-clave.pem',
  certServidor: 'servidor-cert.pem',
  servidor: 'servidor.json',
} as const;

const DIA_MS = 24 * 60 * 60 * 1000;
const ANIO_MS = 365 * DIA_MS;
const RENOVAR_ANTES_MS = 30 * DIA_MS;

export interface NombreCertificado {
  o?: string;
  cn?: string;
}

export interface Autoridad {
  clavePrivada: KeyObject;
  der: Buffer;
  pem: string;
  idClave: Buffer;
  nombre: NombreCertificado;
  huella: string;
  huellaCorta: string;
}

export interface CertificadoServidor {
  clave: string;
  cert: string;
  autoridad: Autoridad;
  nombres: string[];
}



const OID = {
  sha256ConRsa: '1.2.840.113549.1.1.11',
  o: '2.5.4.10',
  cn: '2.5.4.3',
  idClave: '2.5.29.14',
  idAutoridad: '2.5.29.35',
  restricciones: '2.5.29.19',
  usoClave: '2.5.29.15',
  usoExtendido: '2.5.29.37',
  servidor: '1.3.6.1.5.5.7.3.1',
  nombresAlternativos: '2.5.29.17',
};

function nombreDer(n: NombreCertificado): Buffer {
  const partes: Buffer[] = [];
  if (n.o !== undefined) partes.push(conjunto(secuencia(oid(OID.o), utf8(n.o))));
  if (n.cn !== undefined) partes.push(conjunto(secuencia(oid(OID.cn), utf8(n.cn))));
  return secuencia(...partes);
}

const extension = (id: string, critica: boolean, valor: Buffer): Buffer =>
  secuencia(oid(id), ...(critica ? [booleano(true)] : []), octetos(valor));

// ---------------------------------------------------------------- DER reading (only what is needed)

function leerTlv(b: Buffer, desde: number): { etiqueta: number; inicio: number; fin: number; siguiente: number } {
  const etiqueta = b[desde]!;
  let i = desde + 1;
  let n = b[i++]!;
  if (n & 0x80) {
    const cuantos = n & 0x7f;
    n = 0;
    for (let k = 0; k < cuantos; k++) n = n * 256 + b[i++]!;
  }
  return { etiqueta, inicio: i, fin: i + n, siguiente: i + n };
}

/** The key identifier: SHA-1 of the subjectPublicKey bits of a SubjectPublicKeyInfo. */
export function idDeClave(spki: Buffer): Buffer {
  const exterior = leerTlv(spki, 0);
  const algoritmo = leerTlv(spki, exterior.inicio);
  const clave = leerTlv(spki, algoritmo.siguiente);
  return createHash('sha1').update(spki.subarray(clave.inicio + 1, clave.fin)).digest();
}

const spkiDe = (clave: KeyObject): Buffer => clave.export({ type: 'spki', format: 'der' }) as Buffer;

/** The subject Name of a certificate, as the exact bytes it carries. */
function sujetoDer(der: Buffer): Buffer {
  const cert = leerTlv(der, 0);
  const tbs = leerTlv(der, cert.inicio);
  let p = tbs.inicio;
  const campos: Array<{ inicio: number; siguiente: number }> = [];
  while (p < tbs.fin && campos.length < 6) {
    const t = leerTlv(der, p);
    campos.push({ inicio: p, siguiente: t.siguiente });
    p = t.siguiente;
  }
  // version [0], serial, algorithm, issuer, validity, subject
  const sujeto = campos[5]!;
  return der.subarray(sujeto.inicio, sujeto.siguiente);
}

// ---------------------------------------------------------------- PEM and fingerprints

export function pemDe(der: Buffer): string {
  const lineas = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lineas.map((l) => `${l}\n`).join('')}-----END CERTIFICATE-----\n`;
}

export function derDe(pem: string): Buffer {
  return Buffer.from(pem.split('\n').filter((l) => !l.startsWith('-----')).join('').replace(/\s+/g, ''), 'base64');
}

export function huella(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
}

export function huellaCorta(der: Buffer): string {
  return createHash('sha256').update(der).digest('base64url');
}

// ---------------------------------------------------------------- issuing

export interface DatosEmision {
  sujeto: NombreCertificado;
  claves: { publicKey: KeyObject; privateKey: KeyObject };
  /** None for a self-signed authority. */
  emisor?: { nombre: NombreCertificado | Buffer; clavePrivada: KeyObject; idClave: Buffer } | null;
  anios: number;
  nombres: string[];
  esCa: boolean;
  ahora?: number;
  serie?: Buffer;
}

const esIpv4 = (t: string): boolean => {
  const g = t.split('.');
  return g.length === 4 && g.every((x) => /^\d{1,3}$/.test(x) && Number(x) <= 255);
};

function nombreAlternativo(t: string): Buffer {
  if (esIpv4(t)) return implicita(7, Buffer.from(t.split('.').map(Number)));
  return implicita(2, Buffer.from(t, 'latin1'));
}

export function emitir(d: DatosEmision): { der: Buffer; idClave: Buffer; sujeto: NombreCertificado; hasta: number } {
  const spki = spkiDe(d.claves.publicKey);
  const idPropio = idDeClave(spki);
  // Whole seconds: that is all a certificate's times hold, and `hasta` is compared with them.
  const ahora = Math.floor((d.ahora ?? Date.now()) / 1000) * 1000;
  const desde = ahora - 60 * 60 * 1000;
  const hasta = ahora + d.anios * ANIO_MS;
  const emisorNombre = d.emisor ? d.emisor.nombre : d.sujeto;
  const claveFirma = d.emisor ? d.emisor.clavePrivada : d.claves.privateKey;
  const idAutoridad = d.emisor ? d.emisor.idClave : idPropio;
  const algoritmo = secuencia(oid(OID.sha256ConRsa), nulo());
  const extensiones = [
    extension(OID.idClave, false, octetos(idPropio)),
    extension(OID.idAutoridad, false, secuencia(implicita(0, idAutoridad))),
    extension(OID.restricciones, true, d.esCa ? secuencia(booleano(true)) : secuencia()),
    extension(OID.usoClave, true, d.esCa ? bits(Buffer.from([0x86]), 1) : bits(Buffer.from([0xa0]), 5)),
  ];
  if (!d.esCa) {
    extensiones.push(extension(OID.usoExtendido, false, secuencia(oid(OID.servidor))));
    extensiones.push(extension(OID.nombresAlternativos, false, secuencia(...d.nombres.map(nombreAlternativo))));
  }
  const tbs = secuencia(
    explicita(0, entero(2)),
    entero(d.serie ?? randomBytes(16)),
    algoritmo,
    Buffer.isBuffer(emisorNombre) ? emisorNombre : nombreDer(emisorNombre),
    secuencia(fecha(desde), fecha(hasta)),
    nombreDer(d.sujeto),
    spki,
    explicita(3, secuencia(...extensiones)),
  );
  const firma = sign('sha256', tbs, claveFirma);
  return { der: secuencia(tbs, algoritmo, bits(firma)), idClave: idPropio, sujeto: d.sujeto, hasta };
}

// ---------------------------------------------------------------- files

let carpeta: string | null = null;

export function usarCarpeta(ruta: string): void {
  carpeta = ruta;
  try {
    mkdirSync(ruta, { recursive: true, mode: 0o700 });
  } catch {
    // shows when a file is written
  }
}

function ruta(nombre: string): string {
  if (!carpeta) throw new Error(ERROR_SIN_CARPETA);
  return join(carpeta, nombre);
}

/**
 * Written beside itself and renamed into place, so a reader (or a start after
 * a crash) never sees half a file; a key is private from its first byte.
 */
function escribir(destino: string, texto: string, privado: boolean): void {
  const temporal = `${destino}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temporal, texto, privado ? { mode: 0o600 } : {});
    if (privado) {
      try {
        chmodSync(temporal, 0o600);
      } catch {
        // a file system without modes; the folder is closed already
      }
    }
    renameSync(temporal, destino);
  } catch (e) {
    try {
      unlinkSync(temporal);
    } catch {
      // never made
    }
    throw e;
  }
}

const generar = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const pkcs8 = (k: KeyObject): string => k.export({ type: 'pkcs8', format: 'pem' }) as string;

function nombreDeCert(x: X509Certificate): NombreCertificado {
  const n: NombreCertificado = {};
  for (const linea of x.subject.split('\n')) {
    const i = linea.indexOf('=');
    if (i < 0) continue;
    const clave = linea.slice(0, i);
    if (clave === 'O') n.o = linea.slice(i + 1);
    if (clave === 'CN') n.cn = linea.slice(i + 1);
  }
  return n;
}

export function asegurarAutoridad(nombreEquipo: string): Autoridad {
  const rutaClave = ruta(ARCHIVOS.claveAutoridad);
  const rutaCert = ruta(ARCHIVOS.certAutoridad);
  if (existsSync(rutaClave) && existsSync(rutaCert)) {
    const clavePrivada = createPrivateKey(readFileSync(rutaClave, 'utf8'));
    const pem = readFileSync(rutaCert, 'utf8');
    const der = derDe(pem);
    const x = new X509Certificate(der);
    return {
      clavePrivada,
      der,
      pem,
      idClave: idDeClave(spkiDe(createPublicKey(clavePrivada))),
      nombre: nombreDeCert(x),
      huella: huella(der),
      huellaCorta: huellaCorta(der),
    };
  }
  const claves = generar();
  const sujeto = { o: 'Lumeko', cn: `Lumeko · ${nombreEquipo}` };
  const hecho = emitir({ sujeto, claves, emisor: null, anios: 10, nombres: [], esCa: true });
  const pem = pemDe(hecho.der);
  escribir(rutaClave, pkcs8(claves.privateKey), true);
  escribir(rutaCert, pem, false);
  return {
    clavePrivada: claves.privateKey,
    der: hecho.der,
    pem,
    idClave: hecho.idClave,
    nombre: sujeto,
    huella: huella(hecho.der),
    huellaCorta: huellaCorta(hecho.der),
  };
}

// Each character of a dNSName is one byte: a name outside ASCII would come out mangled.
const soloAscii = (t: string): boolean => /^[\x21-\x7e]+$/.test(t);

let interfaces: () => ReturnType<typeof networkInterfaces> = networkInterfaces;

/** Tests only: a fixed set of interfaces, so that other tests adding network devices do not change the names. */
export function _usarInterfaces(fn: (() => ReturnType<typeof networkInterfaces>) | null): void {
  interfaces = typeof fn === 'function' ? fn : networkInterfaces;
}

export function nombresLocales(): string[] {
  const nombres = new Set<string>(['localhost', '127.0.0.1']);
  for (const direcciones of Object.values(interfaces())) {
    for (const d of direcciones ?? []) {
      const familia = d.family as unknown;
      if (familia === 'IPv4' || familia === 4) nombres.add(d.address);
    }
  }
  const host = hostname();
  if (host && soloAscii(host)) {
    nombres.add(host);
    if (!host.includes('.')) nombres.add(`${host}.local`);
  }
  return [...nombres];
}

function leerServidorJson(): { nombres: unknown; hasta: unknown } | null {
  try {
    const v = JSON.parse(readFileSync(ruta(ARCHIVOS.servidor), 'utf8'));
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/** The stored leaf still belongs with its key and was signed by the stored authority. */
function hojaCoincide(certPem: string, clavePem: string, autoridad: Autoridad): boolean {
  try {
    const hoja = new X509Certificate(certPem);
    const ca = new X509Certificate(autoridad.der);
    const publicaDeLaClave = spkiDe(createPublicKey(createPrivateKey(clavePem)));
    return (
      spkiDe(hoja.publicKey).equals(publicaDeLaClave) &&
      hoja.checkIssued(ca) &&
      hoja.verify(ca.publicKey)
    );
  } catch {
    return false;
  }
}

export function asegurarCertificado(nombreEquipo: string): CertificadoServidor {
  const autoridad = asegurarAutoridad(nombreEquipo);
  const nombres = nombresLocales();
  const rutaClave = ruta(ARCHIVOS.claveServidor);
  const rutaCert = ruta(ARCHIVOS.certServidor);
  const rutaJson = ruta(ARCHIVOS.servidor);
  if (existsSync(rutaClave) && existsSync(rutaCert) && existsSync(rutaJson)) {
    const guardado = leerServidorJson();
    const mismos =
      !!guardado &&
      Array.isArray(guardado.nombres) &&
      guardado.nombres.length === nombres.length &&
      nombres.every((n) => (guardado.nombres as unknown[]).includes(n));
    const vigente = !!guardado && typeof guardado.hasta === 'number' && guardado.hasta > Date.now() + RENOVAR_ANTES_MS;
    if (mismos && vigente) {
      const clave = readFileSync(rutaClave, 'utf8');
      const cert = readFileSync(rutaCert, 'utf8');
      if (hojaCoincide(cert, clave, autoridad)) return { clave, cert, autoridad, nombres };
    }
  }
  const claves = generar();
  const hecho = emitir({
    sujeto: { o: 'Lumeko', cn: nombreEquipo },
    claves,
    // The authority's subject exactly as its certificate carries it.
    emisor: { nombre: sujetoDer(autoridad.der), clavePrivada: autoridad.clavePrivada, idClave: autoridad.idClave },
    anios: 2,
    nombres,
    esCa: false,
  });
  const clave = pkcs8(claves.privateKey);
  const cert = pemDe(hecho.der);
  // servidor.json last: until it is written, the pair on disk is never taken as reusable.
  try {
    unlinkSync(rutaJson);
  } catch {
    // there was none
  }
  escribir(rutaClave, clave, true);
  escribir(rutaCert, cert, false);
  escribir(rutaJson, `${JSON.stringify({ nombres, hasta: hecho.hasta }, null, 2)}\n`, false);
  return { clave, cert, autoridad, nombres };
}
