// The phone-app host serving a small built app from a folder of its own: the
// list and its fingerprints, the worker with its version, the entry pages.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createServer, request } from 'node:http';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { servirDeCarpeta } from './archivos-app';
import { pedir } from './apoyo-pruebas';

/**
 * These three are shared by the whole file, and the tests of the describe block run in order on
 * one folder: the second rewrites `api.js` and the third adds `movil.html`. The first test expects
 * the original content, so moving it later would break it.
 */
let carpeta: string;
let app: string;
let relevo: RelevoEnMarcha;

/**
 * Creates the parent folders too, so a nested name such as `bolsillo/sw.js` works. Tests also call
 * it while the relay runs, because the host looks at the folder again on each request.
 */
const escribir = (ruta: string, texto: string) => {
  mkdirSync(dirname(join(app, ruta)), { recursive: true });
  writeFileSync(join(app, ruta), texto);
};
/**
 * Worked out here independently of the server: SHA-256 in base64url is 43 characters, of which the
 * first 27 are kept.
 */
const huella = (texto: string) => createHash('sha256').update(texto).digest('base64url').slice(0, 27);
const enApp = (ruta: string, cabeceras?: Record<string, string>) => pedir(relevo, `${relevo.urlApp}${ruta}`, { cabeceras });

// Each file stands for a case: a source map, the computer's worker, the pocket's worker, a nested
// icon. `movil.html` is left out on purpose, since the third test starts without it. The relay's
// own data goes in `relevo`, a sibling of `app`, which gives the climbing path below a real
// target.
before(async () => {
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-archivos-app-'));
  app = join(carpeta, 'app');
  escribir('index.html', '<!doctype html><title>Escritorio</title>');
  escribir('api.js', 'var a = 1;');
  escribir('api.js.map', '{}');
  escribir('sw.js', '// the computer worker');
  escribir('bolsillo/sw.js', 'self.addEventListener("fetch", () => {});');
  escribir('pwa/icono-192.png', 'png');
  relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0, carpetaApp: app });
});
after(async () => {
  await relevo?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

describe('the app files', () => {
  test('the list names every served file once with the fingerprint it is served with; maps and both workers stay out', async () => {
    const lista = await enApp('/bolsillo/archivos.json');
    assert.equal(lista.estado, 200);
    const archivos = JSON.parse(lista.texto) as Array<{ ruta: string; huella: string }>;
    // Six files were written and three remain. `bolsillo` disappears altogether because its only
    // file is the worker.
    assert.deepEqual(archivos.map((a) => a.ruta), ['/api.js', '/index.html', '/pwa/icono-192.png']);
    for (const a of archivos) {
      const r = await enApp(a.ruta);
      assert.equal(r.estado, 200, a.ruta);
      assert.equal(r.cabeceras['x-lumeko-huella'], a.huella, a.ruta);
    }
    assert.equal(archivos[0]!.huella, huella('var a = 1;'));
    // The last path keeps its `%2f` undecoded in the URL's pathname, and `%` is not among the
    // characters a file name may have, so it is refused before the disk is touched.
    for (const ruta of ['/api.js.map', '/bolsillo/sw.js', '/nada.js', '/..%2frelevo/certificado.pem']) {
      assert.equal((await enApp(ruta)).estado, 404, ruta);
    }
    // The tag is compared as a whole string, so the double quotes around the fingerprint are
    // needed for the 304.
    const sinCambios = await enApp('/api.js', { 'If-None-Match': `"${archivos[0]!.huella}"` });
    assert.equal(sinCambios.estado, 304);
  });

  test('/sw.js is the pocket worker with a version that follows every app file', async () => {
    const antes = await enApp('/sw.js');
    assert.equal(antes.estado, 200);
    assert.match(String(antes.cabeceras['content-type']), /^text\/javascript/);
    // The version line must come first, followed directly by the pocket worker's source;
    // `self.addEventListener` tells it apart from the root `sw.js`, which holds only a comment.
    const m = /^const VERSION_BOLSILLO = "([0-9a-f]{16})";\nself\.addEventListener/.exec(antes.texto);
    assert.ok(m, antes.texto.slice(0, 80));
    assert.equal(/VERSION_BOLSILLO = "(\w+)"/.exec((await enApp('/sw.js')).texto)?.[1], m[1], 'the same files give the same version');
    const listaAntes = JSON.parse((await enApp('/bolsillo/archivos.json')).texto) as Array<{ ruta: string; huella: string }>;
    // The new text is as long as the old one, ten bytes, so only the file's modification time
    // tells the fingerprint cache to read it again.
    escribir('api.js', 'var a = 2;');
    const despues = /VERSION_BOLSILLO = "(\w+)"/.exec((await enApp('/sw.js')).texto)?.[1];
    assert.notEqual(despues, m[1]);
    const listaDespues = JSON.parse((await enApp('/bolsillo/archivos.json')).texto) as Array<{ ruta: string; huella: string }>;
    // Comparing by position works because both lists hold the same paths in the same order.
    assert.deepEqual(
      listaDespues.filter((a, i) => a.huella !== listaAntes[i]!.huella).map((a) => a.ruta),
      ['/api.js'],
    );
  });

  test('/ is the approval page until the phone app is built, then the phone app (sign-in and pairing links too) under the policy that reaches the computers', async () => {
    // `programa` leads to `/movil.html`, which does not exist yet, so the host falls back to the
    // approval page.
    const antes = await enApp('/?programa=abc');
    assert.equal(antes.estado, 200);
    assert.match(antes.texto, /aprobar\.js/);
    escribir('movil.html', '<!doctype html><title>Lumeko</title>');
    const despues = await enApp('/');
    assert.equal(despues.texto, '<!doctype html><title>Lumeko</title>');
    assert.equal(despues.cabeceras['x-lumeko-huella'], huella('<!doctype html><title>Lumeko</title>'));
    const politica = String(despues.cabeceras['content-security-policy']);
    assert.match(politica, new RegExp(`connect-src 'self' https://\\*\\.relevo\\.localhost:${relevo.puerto}(;|$)`));
    assert.match(politica, /script-src 'self'(;|$)/);
    // The pocket and the computers' desktops are the desktop page, as the worker answers them once installed.
    for (const entrada of ['/?bolsillo', '/?equipo=maq-1']) {
      const r = await enApp(entrada);
      assert.equal(r.texto, '<!doctype html><title>Escritorio</title>', entrada);
      // It reads the computer's files and icons at the computer's own address.
      assert.match(String(r.cabeceras['content-security-policy']), new RegExp(`img-src 'self' data: blob: https://\\*\\.relevo\\.localhost:${relevo.puerto}(;|$)`), entrada);
    }
    // The program's sign-in and a station's pairing are the phone app's, which asks before approving.
    for (const entrada of ['/?programa=abc', '/?emparejar=abc']) assert.equal((await enApp(entrada)).texto, '<!doctype html><title>Lumeko</title>', entrada);
    // The approval page keeps its own address after the phone app exists, and its policy names no
    // computer addresses.
    const aprobar = await enApp('/aprobar?programa=abc');
    assert.match(aprobar.texto, /aprobar\.js/);
    assert.doesNotMatch(String(aprobar.cabeceras['content-security-policy']), /\*\.relevo/);
  });
});

test('a file name that climbs out of the served folder is never served, sent as it is over the wire', async () => {
  const raiz = mkdtempSync(join(tmpdir(), 'lumeko-carpeta-servida-'));
  const dentro = join(raiz, 'dentro');
  mkdirSync(dentro);
  writeFileSync(join(dentro, 'a.txt'), 'de dentro');
  writeFileSync(join(raiz, 'secreto.txt'), 'de fuera');
  // The request's own path, not normalised on the way as a URL would be.
  const servidor = createServer((req, res) => {
    // `req.url` goes in raw, so the function's own checks are what is tested; a false return
    // leaves the response untouched and the 404 can still be written.
    if (!servirDeCarpeta(req, res, dentro, req.url ?? '', () => '')) res.writeHead(404).end();
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const puerto = (servidor.address() as { port: number }).port;
  // `agent: false` gives each request a connection of its own that is not kept alive, so closing
  // the server at the end does not wait on idle sockets.
  const pedirCrudo = (ruta: string) =>
    new Promise<[number, string]>((resolver, rechazar) => {
      const q = request({ host: '127.0.0.1', port: puerto, path: ruta, agent: false }, (res) => {
        let texto = '';
        res.on('data', (t: Buffer) => (texto += t.toString('utf8')));
        res.on('end', () => resolver([res.statusCode ?? 0, texto]));
      });
      q.on('error', rechazar);
      q.end();
    });
  try {
    // Shows that the server does answer for a good name, so the 404s below mean a refusal.
    assert.deepEqual(await pedirCrudo('/a.txt'), [200, 'de dentro']);
    // The first two fail on their `..` segment, even the one that would climb out and come back;
    // the third fails on its `%`.
    for (const ruta of ['/../secreto.txt', '/../dentro/../secreto.txt', '/..%2fsecreto.txt']) assert.equal((await pedirCrudo(ruta))[0], 404, ruta);
  } finally {
    await new Promise<void>((r) => servidor.close(() => r()));
    rmSync(raiz, { recursive: true, force: true });
  }
});
