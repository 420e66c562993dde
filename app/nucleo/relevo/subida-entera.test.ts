// The loopback listener that takes a console upload whole: the diverted
// request gets the whole body as a stream, once; a body cut short is refused
// with its sentence before anything is passed on as complete.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createHash } from 'node:crypto';
import { ERR_SUBIDA_CORTADA, _cerrarSubidas, desviarSubida } from './subida-entera';

after(() => _cerrarSubidas());

/** Sends `enviados` bytes to `destino` declaring `largo` in Content-Length, ending the connection after them. */
function enviar(destino: string, datos: Buffer, largo = datos.length): Promise<{ estado: number; texto: string }> {
  return new Promise((resolver, rechazar) => {
    const req = http.request(destino, { method: 'PUT', headers: { 'Content-Length': String(largo) } }, (res) => {
      const t: Buffer[] = [];
      res.on('data', (x: Buffer) => t.push(x));
      res.on('end', () => resolver({ estado: res.statusCode ?? 0, texto: Buffer.concat(t).toString('utf8') }));
    });
    req.on('error', rechazar);
    req.write(datos);
    if (largo === datos.length) req.end();
    else setTimeout(() => req.socket?.end(), 100);
  });
}

async function resumen(cuerpo: NodeJS.ReadableStream): Promise<{ sha: string; n: number }> {
  const h = createHash('sha256');
  let n = 0;
  for await (const t of cuerpo) { h.update(t as Buffer); n += (t as Buffer).length; }
  return { sha: h.digest('hex'), n };
}

test('a diverted upload arrives whole and once; one without a declared size is not diverted', async () => {
  const datos = Buffer.alloc(5 * 1024 * 1024, 7);
  datos.write('final', datos.length - 5);
  let visto: { sha: string; n: number } | null = null;
  const destino = await desviarSubida({ metodo: 'PUT', url: 'https://panel.lumeko.interno/api/x?a=1', cabeceras: { 'X-Lumeko-Tamano': String(datos.length) } }, async (s) => {
    assert.equal(s.url, 'https://panel.lumeko.interno/api/x?a=1');
    visto = await resumen(s.cuerpo);
    return { estado: 200, cabeceras: { 'Content-Type': 'application/json' }, cuerpo: Buffer.from('{"ok":true}') };
  });
  assert.match(destino!, /^http:\/\/127\.0\.0\.1:\d+\/subida\/[0-9a-f]{64}$/);
  assert.deepEqual(await enviar(destino!, datos), { estado: 200, texto: '{"ok":true}' });
  assert.deepEqual(visto, { sha: createHash('sha256').update(datos).digest('hex'), n: datos.length });
  // The address is spent.
  assert.equal((await enviar(destino!, Buffer.from('x'))).estado, 404);
  assert.equal(await desviarSubida({ metodo: 'PUT', url: 'https://panel.lumeko.interno/api/x', cabeceras: {} }, async () => assert.fail()), null);
});

test('a body shorter than declared is refused with its sentence', async () => {
  let fallo = '';
  const destino = await desviarSubida({ metodo: 'PUT', url: 'https://panel.lumeko.interno/api/x', cabeceras: { 'x-lumeko-tamano': '1000' } }, async (s) => {
    try {
      await resumen(s.cuerpo);
    } catch (e) {
      fallo = (e as Error).message;
      throw e;
    }
    return { estado: 200, cabeceras: {}, cuerpo: Buffer.alloc(0) };
  });
  // The page declared 1000 bytes but 10 come (the file came over empty or cut).
  const r = await enviar(destino!, Buffer.alloc(10), 10);
  assert.equal(fallo, ERR_SUBIDA_CORTADA);
  assert.deepEqual([r.estado, JSON.parse(r.texto).error], [400, ERR_SUBIDA_CORTADA]);
});
