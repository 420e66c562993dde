// Judging another computer's certificate before a window talks to it: real
// TLS servers on loopback with authorities made by openssl.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as crearTcp, type Server as ServidorTcp, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';

/**
 * A fresh folder for each run holds the keys and certificates, and the store is pointed at it too.
 */
const datos = mkdtempSync(join(tmpdir(), 'lumeko-confianza-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;

/**
 * These imports are dynamic because static ones are evaluated before any statement of the module
 * runs. A module that reads the variable while loading would then miss the folder set above.
 */
const { store } = await import('../registro/store');
const { ejecutar } = await import('../../plataforma/ordenes');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const T = await import('./confianza-anfitrion');

/**
 * Every server a test opens goes in here, since one left listening would keep the test process
 * from ending.
 */
const servidores: Array<tls.Server | ServidorTcp> = [];

async function openssl(...args: string[]): Promise<void> {
  const r = await ejecutar('openssl', args);
  assert.equal(r.codigo, 0, r.error);
}

/** An authority, and a leaf for 127.0.0.1 it signed: as each installation has. */
async function autoridadConHoja(nombre: string, nombreAutoridad = `${nombre} CA`): Promise<{ ca: string; clave: string; hoja: string }> {
  // The name prefixes each file, so the two authorities made in parallel below do not overwrite
  // each other's keys.
  const f = (s: string) => join(datos, `${nombre}-${s}`);
  await openssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '1', '-subj', `/CN=${nombreAutoridad}`, '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign');
  await openssl('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', f('hoja.key'), '-out', f('hoja.csr'), '-subj', `/CN=${nombre}`);
  await openssl('x509', '-req', '-in', f('hoja.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial', '-out', f('hoja.pem'), '-days', '1');
  return { ca: readFileSync(f('ca.pem'), 'utf8'), clave: readFileSync(f('hoja.key'), 'utf8'), hoja: readFileSync(f('hoja.pem'), 'utf8') };
}

/**
 * Port 0 lets the system pick a free port. The returned origin has no trailing slash, the same
 * form as `URL.origin`, so tests can use it directly as a key of `hostsConocidos`.
 */
async function escucharTls(clave: string, cadena: string): Promise<string> {
  const s = tls.createServer({ key: clave, cert: cadena }, (c) => c.end());
  servidores.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `https://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

/**
 * Computed here apart from the code under test. `huella` hashes the whole certificate, while
 * `clave` hashes only its public key, so the two differ for the same authority.
 */
const huella = (pem: string) => `sha256/${createHash('sha256').update(new X509Certificate(pem).raw).digest('base64')}`;
const clave = (pem: string) => createHash('sha256').update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');

let equipo: Awaited<ReturnType<typeof autoridadConHoja>>;
let extrano: Awaited<ReturnType<typeof autoridadConHoja>>;
before(async () => {
  // The stranger's authority takes the same name, so its leaf claims to come from the known one.
  [equipo, extrano] = await Promise.all([autoridadConHoja('equipo'), autoridadConHoja('extrano', 'equipo CA')]);
});

after(() => {
  for (const s of servidores) s.close();
  rmSync(datos, { recursive: true, force: true });
});

describe('trust on first use, judged before any window', () => {
  test('the authority is stored the first time and its key pinned; a stranger showing that public authority beside its own leaf is refused', async () => {
    store.set('hostsConocidos', {});
    // The leaf comes first and its authority after it, so the chain has two links and its top, the
    // one remembered, is the authority.
    const origen = await escucharTls(equipo.clave, equipo.hoja + equipo.ca);
    assert.deepEqual(await T.confiarEnAnfitrion(origen), { ok: true, fijada: clave(equipo.ca), huella: huella(equipo.ca), autoridad: new X509Certificate(equipo.ca).toString() });
    assert.deepEqual(store.get('hostsConocidos'), { [origen]: huella(equipo.ca) });
    // The second call finds a stored fingerprint and takes the comparing branch, which must give
    // the same answer as the storing one.
    assert.deepEqual(await T.confiarEnAnfitrion(origen), { ok: true, fijada: clave(equipo.ca), huella: huella(equipo.ca), autoridad: new X509Certificate(equipo.ca).toString() });

    // An origin whose known authority is that one, answered by someone holding another key who sends that authority along.
    const impostor = await escucharTls(extrano.clave, extrano.hoja + equipo.ca);
    // The impostor listens on another port and so has another origin. Without this entry it would
    // count as a first use and be accepted.
    store.set('hostsConocidos', { [impostor]: huella(equipo.ca) });
    const host = new URL(impostor).host;
    // The leaf names "equipo CA" as its issuer, but its signature was made with another key. The
    // chain therefore stops at the leaf, whose own fingerprint is compared with the stored one and
    // differs.
    assert.deepEqual(await T.confiarEnAnfitrion(impostor), { ok: false, motivo: 'certificado', mensaje: T.errorCertificado(host) });
    // A refusal must not replace the remembered authority, or a second attempt would be let in.
    assert.deepEqual(store.get('hostsConocidos'), { [impostor]: huella(equipo.ca) });
  });

  test('a host that cannot be reached, and one that accepts and never answers, are told apart', async () => {
    const cerrado = `https://127.0.0.1:${await puertoLibre()}`;
    assert.deepEqual(await T.confiarEnAnfitrion(cerrado), { ok: false, motivo: 'red', mensaje: T.errorContacto(new URL(cerrado).host, 'ECONNREFUSED') });
    // It accepts the TCP connection but never answers the handshake, so neither `secureConnect`
    // nor `error` arrives and only the timer can settle the call.
    const mudo = crearTcp(() => {});
    servidores.push(mudo);
    await new Promise<void>((r) => mudo.listen(0, '127.0.0.1', r));
    const origen = `https://127.0.0.1:${(mudo.address() as AddressInfo).port}`;
    assert.deepEqual(await T.confiarEnAnfitrion(origen, 300), { ok: false, motivo: 'tiempo', mensaje: T.errorTiempo(new URL(origen).host) });
  });
});
