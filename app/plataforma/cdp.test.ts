import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { conectar, paramsEscritos } from './cdp';

/** A fake browser on the other end of the pipe: it reads our calls and writes what the test says. */
function tuberia() {
  const aChromium = new PassThrough();
  const deChromium = new PassThrough();
  const recibidos: Array<Record<string, unknown>> = [];
  let resto = '';
  aChromium.on('data', (d: Buffer) => {
    resto += d.toString();
    let i;
    while ((i = resto.indexOf('\0')) !== -1) {
      recibidos.push(JSON.parse(resto.slice(0, i)));
      resto = resto.slice(i + 1);
    }
  });
  return { conexion: conectar(aChromium, deChromium), deChromium, recibidos };
}

const esperar = () => new Promise((r) => setImmediate(r));

describe('the DevTools pipe client', () => {
  test('answers calls whose messages arrive split and joined across chunks, and sends NUL-ended JSON', async () => {
    const { conexion, deChromium, recibidos } = tuberia();
    const a = conexion.enviar('Uno.a', { x: 1 }, { sesion: 'S1' });
    const b = conexion.enviar('Dos.b');
    await esperar();
    assert.deepEqual(recibidos, [{ id: 1, method: 'Uno.a', params: { x: 1 }, sessionId: 'S1' }, { id: 2, method: 'Dos.b', params: {} }]);
    const texto = `${JSON.stringify({ id: 2, result: { v: 'dos' } })}\0${JSON.stringify({ id: 1, result: { v: 'ñandú' } })}\0`;
    const bytes = Buffer.from(texto);
    // Cut in the middle of a multi-byte character as well.
    const corte = bytes.indexOf(Buffer.from('ñ')) + 1;
    deChromium.write(bytes.subarray(0, 5));
    deChromium.write(bytes.subarray(5, corte));
    deChromium.write(bytes.subarray(corte));
    assert.deepEqual(await b, { v: 'dos' });
    assert.deepEqual(await a, { v: 'ñandú' });
  });

  test('a call sent without waiting goes in the same numbering, its params written afresh or once beforehand', async () => {
    const { conexion, recibidos } = tuberia();
    const dados = { texto: 'comillas " y \\ y \u2028 y ñ', n: [1, null] };
    const escritos = paramsEscritos(dados);
    assert.throws(() => { (escritos as { texto: string }).texto = 'otro'; }, TypeError, 'what was written cannot change');
    conexion.enviarSinEsperar('Uno.a', { x: 1 }, 'S1');
    conexion.enviarSinEsperar('Dos.b', escritos, 'S"2');
    conexion.enviarSinEsperar('Dos.b', escritos);
    await esperar();
    assert.deepEqual(recibidos, [
      { id: 1, method: 'Uno.a', params: { x: 1 }, sessionId: 'S1' },
      { id: 2, method: 'Dos.b', params: dados, sessionId: 'S"2' },
      { id: 3, method: 'Dos.b', params: dados },
    ]);
    conexion.cerrar();
    conexion.enviarSinEsperar('Tres.c', escritos);
    await esperar();
    assert.equal(recibidos.length, 3);
  });

  test('an error answer, a call without answer and a closed pipe all reject', async () => {
    const { conexion, deChromium } = tuberia();
    const mala = conexion.enviar('Falla.ya');
    deChromium.write(`${JSON.stringify({ id: 1, error: { code: -32000, message: 'No target' } })}\0`);
    await assert.rejects(mala, { name: 'ErrorProtocolo', message: 'Falla.ya: No target', codigo: -32000 });
    await assert.rejects(conexion.enviar('Nunca.contesta', {}, { tiempoMs: 20 }), /sin respuesta en 20 ms/);
    const pendiente = conexion.enviar('Queda.colgada');
    let cerrada = false;
    conexion.alCerrar(() => { cerrada = true; });
    deChromium.end();
    await assert.rejects(pendiente, /el navegador se cerró/);
    assert.equal(cerrada, true);
    await assert.rejects(conexion.enviar('Tras.cierre'), /el navegador se cerró/);
  });

  test('events reach listeners of their session and of every session, until they stop listening', async () => {
    const { conexion, deChromium } = tuberia();
    const vistos: string[] = [];
    const quitar = conexion.alEvento('Page.loadEventFired', (_p, s) => vistos.push(`todas:${s}`));
    conexion.alEvento('Page.loadEventFired', (_p, s) => vistos.push(`S1:${s}`), 'S1');
    conexion.alEvento('Page.loadEventFired', () => { throw new Error('un oyente que falla no para a los demás'); }, 'S2');
    const evento = (s: string) => `${JSON.stringify({ method: 'Page.loadEventFired', params: {}, sessionId: s })}\0`;
    deChromium.write(evento('S1') + evento('S2'));
    await esperar();
    quitar();
    deChromium.write(evento('S1'));
    await esperar();
    assert.deepEqual(vistos, ['S1:S1', 'todas:S1', 'todas:S2', 'S1:S1']);
  });
});
