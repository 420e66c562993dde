/*
 * Checks how addresses of the private origin turn into file paths and then into answers, using a
 * small built folder made in the temporary directory when the module loads. `archivoDe` only works
 * out a path, so its cases need no file on disk, while `servirPropio` reads the folder and keeps
 * answers between calls. The tests share both the folder and those kept answers, and the last one
 * rewrites a file and turns a link to see that stale answers are dropped.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { archivoDe, esOrigenPropio, servirPropio, urlPropia } from './origen';
import { POLITICA_ESCRITORIO } from '../compartido/politica-escritorio';

const dist = mkdtempSync(join(tmpdir(), 'lumeko-origen-'));
mkdirSync(join(dist, 'renderer', 'estilos'), { recursive: true });
mkdirSync(join(dist, 'assets'), { recursive: true });
writeFileSync(join(dist, 'renderer', 'index.html'), '<p>escritorio</p>');
writeFileSync(join(dist, 'renderer', 'estilos', 'base.css'), 'body{}');
writeFileSync(join(dist, 'assets', 'fondo.jpg'), Buffer.from([0xff, 0xd8]));
// Lies in the built folder but beside the served ones: paths start from `renderer`, `panel-web` or
// `assets`, so no address should reach it.
writeFileSync(join(dist, 'secreto.txt'), 'fuera de las páginas');
const fuera = mkdtempSync(join(tmpdir(), 'lumeko-fuera-'));
writeFileSync(join(fuera, 'clave.txt'), 'no');
// By its path this file is inside `renderer`; only resolving the link shows that it leads
// elsewhere.
symlinkSync(join(fuera, 'clave.txt'), join(dist, 'renderer', 'enlace.txt'));

describe('our own origin', () => {
  test('maps addresses to the built folders and refuses any way out of them', () => {
    // An encoded slash or backslash survives the address parser and shows up only once a segment
    // is decoded: "..%2fsecreto.txt" becomes the single segment "../secreto.txt" and is refused.
    // "%E0%A4%A" is a broken escape, so decoding throws and gives null.
    const casos: Array<[string, string | null]> = [
      ['https://lumeko.interno/', join(dist, 'renderer', 'index.html')],
      ['https://lumeko.interno/estilos/base.css?v=2#x', join(dist, 'renderer', 'estilos', 'base.css')],
      ['https://lumeko.interno/assets/fondo.jpg', join(dist, 'assets', 'fondo.jpg')],
      ['https://lumeko.interno/panel-web/', join(dist, 'panel-web', 'index.html')],
      // Dot segments are resolved by the address itself, and never climb above the root.
      ['https://lumeko.interno/estilos/%2e%2e/%2e%2e/secreto.txt', join(dist, 'renderer', 'secreto.txt')],
      ['https://lumeko.interno/..%2fsecreto.txt', null],
      ['https://lumeko.interno/a%5c..%5csecreto.txt', null],
      ['https://lumeko.interno/x%00.html', null],
      ['https://lumeko.interno/%E0%A4%A', null],
      ['https://otro.interno/index.html', null],
      ['http://lumeko.interno/index.html', null],
    ];
    for (const [url, esperado] of casos) assert.equal(archivoDe(url, dist), esperado, url);
    assert.equal(esOrigenPropio('https://lumeko.interno/x'), true);
    // The whole origin is compared, so a host that merely begins with ours does not match.
    assert.equal(esOrigenPropio('https://lumeko.interno.evil.example/'), false);
    assert.equal(urlPropia('/inicio.html'), 'https://lumeko.interno/inicio.html');
  });

  test('answers files with their content type, and 404 for missing files and links that lead outside', async () => {
    const html = await servirPropio('https://lumeko.interno/', dist);
    assert.equal(html.estado, 200);
    assert.equal(html.cuerpo.toString(), '<p>escritorio</p>');
    assert.deepEqual(html.cabeceras.find((c) => c.name === 'Content-Type'), { name: 'Content-Type', value: 'text/html; charset=utf-8' });
    const css = await servirPropio('https://lumeko.interno/estilos/base.css', dist);
    assert.equal(css.cabeceras.find((c) => c.name === 'Content-Type')?.value, 'text/css; charset=utf-8');
    // Only the desktop page carries the content policy, its own origin alone.
    const politica = (r: { cabeceras: Array<{ name: string; value: string }> }) => r.cabeceras.find((c) => c.name === 'Content-Security-Policy')?.value;
    assert.equal(politica(html), POLITICA_ESCRITORIO);
    assert.equal(politica(css), undefined);
    // Reading index 0 relies on Content-Type being the first header of an answer.
    assert.equal((await servirPropio('https://lumeko.interno/assets/fondo.jpg', dist)).cabeceras[0]!.value, 'image/jpeg');
    // Three different ways to a 404: `stat` throws for the missing file, the link's real path
    // falls outside the built folder, and `estilos` is a folder rather than a file.
    for (const url of ['https://lumeko.interno/no-existe.js', 'https://lumeko.interno/enlace.txt', 'https://lumeko.interno/estilos']) {
      assert.equal((await servirPropio(url, dist)).estado, 404, url);
    }
  });

  test('keeps a file after its first read, reads it again once it changed, and confirms a copy the browser holds', async () => {
    const url = 'https://lumeko.interno/estilos/base.css';
    const primera = await servirPropio(url, dist);
    const etiqueta = primera.cabeceras.find((c) => c.name === 'ETag')!.value;
    // `assert.equal` is strict here, so this demands the very same object, not an equal one: the
    // second request is answered from memory.
    assert.equal(await servirPropio(url, dist), primera);
    assert.equal(primera.cuerpoBase64, Buffer.from('body{}').toString('base64'));
    // The header name is lower case here and mixed case further down, since the lookup ignores
    // case. A 304 carries no body.
    const confirmada = await servirPropio(url, dist, { 'if-none-match': etiqueta });
    assert.deepEqual([confirmada.estado, confirmada.cuerpo.length], [304, 0]);
    // The size goes from 6 to 14 bytes, so the change is noticed even if both writes get the same
    // modification time, and the old tag no longer matches.
    writeFileSync(join(dist, 'renderer', 'estilos', 'base.css'), 'body{margin:0}');
    const nueva = await servirPropio(url, dist, { 'If-None-Match': etiqueta });
    assert.deepEqual([nueva.estado, nueva.cuerpo.toString()], [200, 'body{margin:0}']);
    // A link that led inside and is turned outside is checked again.
    writeFileSync(join(dist, 'renderer', 'dentro.txt'), 'sí');
    symlinkSync(join(dist, 'renderer', 'dentro.txt'), join(dist, 'renderer', 'cambia.txt'));
    assert.equal((await servirPropio('https://lumeko.interno/cambia.txt', dist)).estado, 200);
    rmSync(join(dist, 'renderer', 'cambia.txt'));
    // `stat` follows the link, so the size seen goes from 3 bytes ("sí" in UTF-8) to 2 ("no"). The
    // kept answer no longer fits, and the real path is checked anew.
    symlinkSync(join(fuera, 'clave.txt'), join(dist, 'renderer', 'cambia.txt'));
    assert.equal((await servirPropio('https://lumeko.interno/cambia.txt', dist)).estado, 404);
  });
});
