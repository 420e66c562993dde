/*
 * Starts real relays on temporary folders and checks the certificate files they leave, what a
 * restart keeps, and how the command-line program announces itself and ends. The hand-encoded DER
 * is judged by openssl and by Node's own X.509 parser. Requests sent without credentials expect
 * 401, which is enough to show that TLS was accepted under the given CA and that the relay
 * answered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { iniciarRelevo } from './relevo';
import { pedir } from './apoyo-pruebas';

const RAIZ = join(import.meta.dirname, '..');
/**
 * The mask drops the file type bits and leaves the permissions.
 */
const modo = (ruta: string) => statSync(ruta).mode & 0o777;

test('the leaf covers the domain and its hosts, openssl accepts it under the CA, and keys are private', async (t) => {
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-ca-'));
  t.after(() => rmSync(carpeta, { recursive: true, force: true }));
  // Starting is what makes the files, so the relay can be closed at once and the folder examined
  // afterwards.
  const relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0 });
  await relevo.cerrar();
  const c = join(carpeta, 'relevo');
  assert.equal(execFileSync('openssl', ['verify', '-CAfile', relevo.caRuta, join(c, 'certificado.pem')], { encoding: 'utf8' }).trim(), `${join(c, 'certificado.pem')}: OK`);
  const hoja = new X509Certificate(readFileSync(join(c, 'certificado.pem')));
  // The exact text also fixes the order, the domain first and then the wildcard that covers hosts
  // one label below it.
  assert.equal(hoja.subjectAltName, 'DNS:relevo.localhost, DNS:*.relevo.localhost');
  assert.ok(hoja.checkHost('app.relevo.localhost'));
  assert.equal(hoja.ca, false);
  assert.equal(new X509Certificate(relevo.caPem).ca, true);
  assert.deepEqual(
    [modo(c), modo(join(c, 'ca-clave.pem')), modo(join(c, 'clave.pem')), modo(join(c, 'token-administracion'))],
    [0o700, 0o600, 0o600, 0o600],
  );
});

test('a restart reuses the CA, the leaf and the kept port', async (t) => {
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-ca-'));
  t.after(() => rmSync(carpeta, { recursive: true, force: true }));
  const primero = await iniciarRelevo({ carpeta });
  // A leaf made again would have a new key and a random serial, so equal text means it was reused.
  const leaf = readFileSync(join(carpeta, 'certificado.pem'), 'utf8');
  // The folder's lock has to be let go here, or the second start in this same process would be
  // refused.
  await primero.cerrar();
  const segundo = await iniciarRelevo({ carpeta });
  t.after(() => segundo.cerrar());
  assert.equal(segundo.caPem, primero.caPem);
  assert.equal(readFileSync(join(carpeta, 'certificado.pem'), 'utf8'), leaf);
  assert.equal(segundo.puerto, primero.puerto);
  // 443 is the default port for https, so the address leaves it out.
  assert.equal(segundo.url, primero.puerto === 443 ? 'https://relevo.relevo.localhost' : `https://relevo.relevo.localhost:${primero.puerto}`);
  // A client trusting the first CA reaches the restarted relay.
  assert.equal((await pedir(primero, `${segundo.url}/programa/yo`)).estado, 401);
});

test('the program writes relevo.json once listening and ends cleanly on SIGTERM', async (t) => {
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-cli-'));
  t.after(() => rmSync(carpeta, { recursive: true, force: true }));
  const hijo = spawn(process.execPath, ['--import', 'tsx', join(RAIZ, 'servicio-relevo', 'principal.ts'), '--carpeta', carpeta, '--puerto', '0'], {
    cwd: RAIZ,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => hijo.kill('SIGKILL'));
  let salida = '';
  hijo.stdout.setEncoding('utf8');
  // The chunk is added before the test for a newline, so a line split over several chunks still
  // counts. The newline is the signal that relevo.json can be read.
  await new Promise<void>((resolver) => hijo.stdout.on('data', (d: string) => ((salida += d), salida.includes('\n') && resolver())));
  const ficha = JSON.parse(readFileSync(join(carpeta, 'relevo.json'), 'utf8'));
  assert.equal(salida, `Relevo de Lumeko en ${ficha.url}\n`);
  assert.deepEqual(Object.keys(ficha).sort(), ['ca', 'pid', 'puerto', 'url', 'urlApp', 'urlPanel']);
  assert.equal(ficha.pid, hijo.pid);
  assert.equal(ficha.urlApp, `https://app.relevo.localhost:${ficha.puerto}`);
  assert.equal((await pedir({ caPem: readFileSync(ficha.ca, 'utf8') }, `${ficha.url}/programa/yo`)).estado, 401);
  hijo.kill('SIGTERM');
  // Nothing is awaited between the kill and this listener, so the exit event cannot slip past.
  const [codigo] = await once(hijo, 'exit');
  assert.equal(codigo, 0);
  assert.equal(existsSync(join(carpeta, 'relevo.json')), false);
});
