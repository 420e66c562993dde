// The relay's own local certificate authority and the one leaf certificate
// that covers its domain and every host under it. Made at first start and
// reused after, so a computer that trusts the CA keeps trusting the relay
// across restarts. The X.509 encoding is written here in DER by hand; keys and
// signatures come from node:crypto (ECDSA P-256, SHA-256).
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bits, booleano, conjunto, entero, explicita, fecha, octetos, oid, secuencia, tlv, utf8 } from '../app/compartido/der';

const DIA_MS = 86_400_000;
const VIDA_CA_MS = 3650 * DIA_MS;
// Browsers refuse server certificates that live longer than this.
const VIDA_HOJA_MS = 397 * DIA_MS;
// A leaf this close to its end is made again at start.
const RENOVAR_ANTES_MS = 30 * DIA_MS;

export interface Certificados {
  caPem: string;
  caRuta: string;
  certificadoPem: string;
  clavePem: string;
}

const OID = {
  ecdsaSha256: '1.2.840.10045.4.3.2',
  cn: '2.5.4.3',
  o: '2.5.4.10',
  restricciones: '2.5.29.19',
  usoClave: '2.5.29.15',
  usoExtendido: '2.5.29.37',
  servidor: '1.3.6.1.5.5.7.3.1',
  nombresAlternativos: '2.5.29.17',
  idClave: '2.5.29.14',
  idAutoridad: '2.5.29.35',
};

const nombre = (cn: string): Buffer =>
  secuencia(conjunto(secuencia(oid(OID.o), utf8('Lumeko'))), conjunto(secuencia(oid(OID.cn), utf8(cn))));

const extension = (id: string, critica: boolean, valor: Buffer): Buffer =>
  secuencia(oid(id), ...(critica ? [booleano(true)] : []), octetos(valor));

function idDeClave(clave: KeyObject): Buffer {
  const spki = clave.export({ type: 'spki', format: 'der' });
  // The subjectPublicKey bits are the tail of the SPKI: 65 bytes for P-256.
  return createHash('sha1').update(spki.subarray(spki.length - 65)).digest();
}

interface DatosCertificado {
  sujeto: string;
  emisor: string;
  clavePublica: KeyObject;
  claveFirma: KeyObject;
  clavePublicaEmisor: KeyObject;
  desde: number;
  hasta: number;
  esCa: boolean;
  nombresDns: string[];
}

function certificadoDer(d: DatosCertificado): Buffer {
  const algoritmo = secuencia(oid(OID.ecdsaSha256));
  const serie = randomBytes(16);
  serie[0]! &= 0x7f;
  const extensiones = [
    extension(OID.restricciones, true, secuencia(...(d.esCa ? [booleano(true)] : []))),
    // keyCertSign + cRLSign for the CA, digitalSignature for the leaf.
    extension(OID.usoClave, true, d.esCa ? tlv(0x03, Buffer.from([1, 0x06])) : tlv(0x03, Buffer.from([7, 0x80]))),
    extension(OID.idClave, false, octetos(idDeClave(d.clavePublica))),
    extension(OID.idAutoridad, false, secuencia(tlv(0x80, idDeClave(d.clavePublicaEmisor)))),
  ];
  if (!d.esCa) {
    extensiones.push(extension(OID.usoExtendido, false, secuencia(oid(OID.servidor))));
    extensiones.push(extension(OID.nombresAlternativos, false, secuencia(...d.nombresDns.map((n) => tlv(0x82, Buffer.from(n, 'ascii'))))));
  }
  const tbs = secuencia(
    explicita(0, entero(Buffer.from([2]))),
    entero(serie),
    algoritmo,
    nombre(d.emisor),
    secuencia(fecha(d.desde), fecha(d.hasta)),
    nombre(d.sujeto),
    d.clavePublica.export({ type: 'spki', format: 'der' }),
    explicita(3, secuencia(...extensiones)),
  );
  return secuencia(tbs, algoritmo, bits(sign('sha256', tbs, d.claveFirma)));
}

const pem = (der: Buffer): string =>
  `-----BEGIN CERTIFICATE-----\n${der.toString('base64').match(/.{1,64}/g)!.join('\n')}\n-----END CERTIFICATE-----\n`;

// ---------------------------------------------------------------------------
// Files

/** Written beside itself and renamed into place, so a reader never sees half a file. */
export function escribirAtomico(ruta: string, texto: string, modo = 0o644): void {
  const temporal = `${ruta}.${process.pid}.tmp`;
  writeFileSync(temporal, texto, { mode: modo });
  chmodSync(temporal, modo);
  renameSync(temporal, ruta);
}

const parClaves = () => generateKeyPairSync('ec', { namedCurve: 'P-256' });

function hojaVale(certificadoPem: string, ca: X509Certificate, dominio: string, ahora: number): boolean {
  try {
    const hoja = new X509Certificate(certificadoPem);
    const nombres = (hoja.subjectAltName ?? '').split(', ');
    return (
      hoja.verify(ca.publicKey) &&
      nombres.includes(`DNS:${dominio}`) &&
      nombres.includes(`DNS:*.${dominio}`) &&
      Date.parse(hoja.validTo) - RENOVAR_ANTES_MS > ahora
    );
  } catch {
    return false;
  }
}

/**
 * The CA and the leaf for `dominio`, from `carpeta` when they are there and
 * still good, else made now. Keys are written 0600 in a 0700 folder.
 */
export function asegurarCertificados(carpeta: string, dominio: string, ahora = Date.now()): Certificados {
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  chmodSync(carpeta, 0o700);
  const caRuta = join(carpeta, 'ca.pem');
  const caClaveRuta = join(carpeta, 'ca-clave.pem');
  const hojaRuta = join(carpeta, 'certificado.pem');
  const hojaClaveRuta = join(carpeta, 'clave.pem');

  let caPem: string;
  let caClave: KeyObject;
  if (existsSync(caRuta) && existsSync(caClaveRuta)) {
    caPem = readFileSync(caRuta, 'utf8');
    caClave = createPrivateKey(readFileSync(caClaveRuta, 'utf8'));
  } else {
    const par = parClaves();
    caClave = par.privateKey;
    caPem = pem(certificadoDer({
      sujeto: 'Autoridad local del relevo de Lumeko',
      emisor: 'Autoridad local del relevo de Lumeko',
      clavePublica: par.publicKey,
      claveFirma: par.privateKey,
      clavePublicaEmisor: par.publicKey,
      desde: ahora - DIA_MS,
      hasta: ahora + VIDA_CA_MS,
      esCa: true,
      nombresDns: [],
    }));
    escribirAtomico(caClaveRuta, caClave.export({ type: 'pkcs8', format: 'pem' }) as string, 0o600);
    escribirAtomico(caRuta, caPem, 0o644);
  }
  const ca = new X509Certificate(caPem);

  if (existsSync(hojaRuta) && existsSync(hojaClaveRuta)) {
    const certificadoPem = readFileSync(hojaRuta, 'utf8');
    if (hojaVale(certificadoPem, ca, dominio, ahora)) {
      return { caPem, caRuta, certificadoPem, clavePem: readFileSync(hojaClaveRuta, 'utf8') };
    }
  }
  const par = parClaves();
  const certificadoPem = pem(certificadoDer({
    sujeto: dominio,
    emisor: 'Autoridad local del relevo de Lumeko',
    clavePublica: par.publicKey,
    claveFirma: caClave,
    clavePublicaEmisor: createPublicKey(caClave),
    desde: ahora - DIA_MS,
    hasta: ahora + VIDA_HOJA_MS,
    esCa: false,
    nombresDns: [dominio, `*.${dominio}`],
  }));
  const clavePem = par.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  escribirAtomico(hojaClaveRuta, clavePem, 0o600);
  escribirAtomico(hojaRuta, certificadoPem, 0o644);
  return { caPem, caRuta, certificadoPem, clavePem };
}

/** The SPKI pin of a certificate (base64 of the SHA-256 of its public key), as browsers take it. */
export function pinSpki(certificadoPem: string): string {
  const spki = new X509Certificate(certificadoPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
