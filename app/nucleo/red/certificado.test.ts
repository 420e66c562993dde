/*
 * Checks the issuing of a local authority and its server certificate against two independent
 * readers, the `openssl` command and Node's `X509Certificate`. The certificate module keeps its
 * folder as shared state, so `carpetaNueva` has to point it at a fresh one before a test calls
 * `asegurarCertificado`. The first two tests then work through the files on disk: they issue, read
 * back or damage what is there, and ask again to see what was reused. The last one leaves the
 * folder alone and checks the encoding itself, down to single bytes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { networkInterfaces } from 'node:os';
import * as cert from './certificado';
import * as der from '../../compartido/der';

// Other tests add and remove network devices meanwhile: the names must hold still here.
const fijas = networkInterfaces();
cert._usarInterfaces(() => fijas);

const DIA = 24 * 60 * 60 * 1000;

/**
 * Only the parent folder exists on return: `certificados` itself is left for the module to create,
 * which is what lets the first test check the mode it is created with.
 */
function carpetaNueva(): string {
  const c = join(mkdtempSync(join(tmpdir(), 'lumeko-cert-')), 'certificados');
  cert.usarCarpeta(c);
  return c;
}

/**
 * A non-zero exit throws, so a rejected certificate fails the test even before the output is
 * matched.
 */
const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

/**
 * The time is kept beside the contents so that a file rewritten with the very same bytes still
 * shows as touched.
 */
function instantanea(c: string): Record<string, string> {
  return Object.fromEntries(readdirSync(c).map((n) => [n, `${statSync(join(c, n)).mtimeMs}:${readFileSync(join(c, n), 'utf8')}`]));
}

test('a first start makes the authority and a leaf that openssl accepts for this computer, then reuses both untouched', () => {
  const c = carpetaNueva();
  const r = cert.asegurarCertificado('Salón');
  assert.deepEqual(readdirSync(c).sort(), Object.values(cert.ARCHIVOS).sort());
  assert.equal(statSync(c).mode & 0o777, 0o700);
  for (const clave of [cert.ARCHIVOS.claveAutoridad, cert.ARCHIVOS.claveServidor]) assert.equal(statSync(join(c, clave)).mode & 0o777, 0o600);

  const hoja = join(c, cert.ARCHIVOS.certServidor);
  const ca = join(c, cert.ARCHIVOS.certAutoridad);
  assert.match(openssl('verify', '-purpose', 'sslserver', '-CAfile', ca, hoja), /: OK/);
  // Addresses and host names are separate kinds of entry in a certificate, so each needs its own
  // check.
  assert.match(openssl('verify', '-verify_ip', '127.0.0.1', '-CAfile', ca, hoja), /: OK/);
  assert.match(openssl('verify', '-verify_hostname', 'localhost', '-CAfile', ca, hoja), /: OK/);

  const x = new X509Certificate(r.cert);
  const xa = new X509Certificate(r.autoridad.pem);
  assert.equal(xa.subject, 'O=Lumeko\nCN=Lumeko · Salón');
  assert.equal(x.issuer, xa.subject);
  assert.equal(x.subject, 'O=Lumeko\nCN=Salón');
  assert.equal(xa.ca, true);
  assert.equal(x.ca, false);
  assert.deepEqual(r.nombres.slice(0, 2), ['localhost', '127.0.0.1']);
  assert.equal(r.autoridad.huella, xa.fingerprint256);
  assert.equal(r.autoridad.huellaCorta.length, 43);
  const texto = openssl('x509', '-in', hoja, '-noout', '-text');
  // The authority's key identifier must reappear in the leaf as its issuer's. The `keyid:` prefix
  // is optional in the match because openssl does not print it in every version.
  const ski = /Subject Key Identifier:\s*\n\s*([0-9A-F:]+)/.exec(openssl('x509', '-in', ca, '-noout', '-text'))![1];
  assert.match(texto, new RegExp(`Authority Key Identifier:\\s*\\n\\s*(keyid:)?${ski}`));
  const json = JSON.parse(readFileSync(join(c, cert.ARCHIVOS.servidor), 'utf8'));
  assert.deepEqual(json, { nombres: r.nombres, hasta: Date.parse(x.validTo) });

  const antes = instantanea(c);
  const otra = cert.asegurarCertificado('Salón');
  assert.deepEqual(instantanea(c), antes);
  assert.deepEqual([otra.cert, otra.clave, otra.autoridad.pem], [r.cert, r.clave, r.autoridad.pem]);
});

test('the leaf is issued again exactly when its names, its end, its key or its issuer no longer hold', () => {
  const c = carpetaNueva();
  const primera = cert.asegurarCertificado('Equipo');
  const rutaJson = join(c, cert.ARCHIVOS.servidor);
  const guardado = JSON.parse(readFileSync(rutaJson, 'utf8'));
  const escribirJson = (v: unknown) => writeFileSync(rutaJson, typeof v === 'string' ? v : JSON.stringify(v));

  // The same names in another order keep the leaf.
  escribirJson({ ...guardado, nombres: [...guardado.nombres].reverse() });
  assert.equal(cert.asegurarCertificado('Equipo').cert, primera.cert);

  // Each case starts from the folder the previous one left. The 30-day case alters only the
  // record, not the certificate, so it shows that the recorded end decides.
  const casos: Array<[string, () => void]> = [
    ['one name more', () => escribirJson({ ...guardado, nombres: [...guardado.nombres, '10.9.9.9'] })],
    ['one name less', () => escribirJson({ ...guardado, nombres: guardado.nombres.slice(1) })],
    ['30 days left', () => escribirJson({ ...guardado, hasta: Date.now() + 30 * DIA })],
    ['no end recorded', () => escribirJson({ nombres: guardado.nombres })],
    ['a damaged record', () => escribirJson('{no')],
    ['a record lost halfway through an issue', () => rmSync(rutaJson)],
    ['a key that is not the leaf\'s', () => writeFileSync(join(c, cert.ARCHIVOS.claveServidor), generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }))],
  ];
  let anterior = primera.cert;
  // Each leaf is compared with the one just before it, while the authority must stay the first one
  // throughout.
  for (const [caso, estropear] of casos) {
    estropear();
    const r = cert.asegurarCertificado('Equipo');
    assert.notEqual(r.cert, anterior, caso);
    assert.equal(r.autoridad.pem, primera.autoridad.pem, caso);
    assert.ok(new X509Certificate(r.cert).verify(new X509Certificate(primera.autoridad.pem).publicKey), caso);
    anterior = r.cert;
  }

  // An authority replaced by hand: the old leaf is not passed off under the new one.
  const leafViejo = readFileSync(join(c, cert.ARCHIVOS.certServidor), 'utf8');
  for (const f of [cert.ARCHIVOS.claveAutoridad, cert.ARCHIVOS.certAutoridad]) rmSync(join(c, f));
  const r = cert.asegurarCertificado('Otro nombre');
  assert.notEqual(r.cert, leafViejo);
  assert.match(openssl('verify', '-CAfile', join(c, cert.ARCHIVOS.certAutoridad), join(c, cert.ARCHIVOS.certServidor)), /: OK/);
  assert.equal(new X509Certificate(r.cert).issuer, 'O=Lumeko\nCN=Lumeko · Otro nombre');

  // A renamed computer keeps its authority; the next leaf carries the new name.
  rmSync(rutaJson);
  // With its record gone a leaf has to be issued, and its issuer still reads `Otro nombre` because
  // that comes from the kept authority.
  const renombrado = cert.asegurarCertificado('Nuevo');
  assert.equal(renombrado.autoridad.pem, r.autoridad.pem);
  assert.equal(new X509Certificate(renombrado.cert).subject, 'O=Lumeko\nCN=Nuevo');
  assert.equal(new X509Certificate(renombrado.cert).issuer, 'O=Lumeko\nCN=Lumeko · Otro nombre');
  assert.equal(readdirSync(c).filter((n) => n.endsWith('.tmp')).length, 0);
});

test('the DER writer: names, times past 2049 and minimal integers', () => {
  const claves = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const ahora = Date.UTC(2049, 5, 1, 12);
  const hecho = cert.emitir({
    sujeto: { o: 'Lumeko', cn: 'x' },
    claves,
    anios: 2,
    nombres: ['10.0.0.300', '10.0.0.30', 'equipo.local'],
    esCa: false,
    ahora,
    serie: Buffer.from([0x80, ...new Array(15).fill(1)]),
  });
  const x = new X509Certificate(hecho.der);
  assert.equal(x.subjectAltName, 'DNS:10.0.0.300, IP Address:10.0.0.30, DNS:equipo.local');
  assert.equal(x.serialNumber, `80${'01'.repeat(15)}`);
  // notBefore stays UTCTime, notAfter (2051) is GeneralizedTime.
  assert.ok(hecho.der.includes(Buffer.from('490601', 'ascii')));
  assert.ok(hecho.der.includes(Buffer.from('20510601', 'ascii')));
  // Years count as 365 days: 1 June 2049 plus 730 days is 1 June 2051, with no leap day between.
  assert.equal(new Date(x.validTo).getTime(), ahora + 2 * 365 * DIA);

  assert.deepEqual([...der.entero(Buffer.from([0, 0, 0x7f]))], [0x02, 0x01, 0x7f]);
  // One zero stays before 0x80 to keep the number positive, whereas 0x7f needs none.
  assert.deepEqual([...der.entero(Buffer.from([0, 0, 0x80]))], [0x02, 0x02, 0x00, 0x80]);
  assert.deepEqual([...der.entero(0)], [0x02, 0x01, 0x00]);
  // 300 is 0x012c, too long for the one-byte form, so 0x82 announces two length bytes.
  assert.deepEqual([...der.tlv(0x04, Buffer.alloc(300))].slice(0, 4), [0x04, 0x82, 0x01, 0x2c]);
  // 48 bytes make exactly 64 base64 characters, one full line, so no empty line may follow it.
  const pem = cert.pemDe(Buffer.alloc(48, 7));
  assert.equal(pem, `-----BEGIN CERTIFICATE-----\n${Buffer.alloc(48, 7).toString('base64')}\n-----END CERTIFICATE-----\n`);
  assert.deepEqual(cert.derDe(pem), Buffer.alloc(48, 7));
});
