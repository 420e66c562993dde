import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { parInterno } from './conexion-interna';

test('a connection inside the process carries every byte in order, holds a writer back while the reader waits, and closes both ends', async () => {
  const { cliente, servidor } = parInterno(7423);
  assert.deepEqual([servidor.remoteAddress, servidor.localPort, cliente.remotePort], ['127.0.0.1', 7423, 7423]);
  assert.equal(servidor.remotePort, cliente.localPort);

  const enviado = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < enviado.length; i += 4) enviado.writeUInt32LE(i, i);
  // Nobody reads yet: the writer is told to wait instead of the bytes piling up.
  let llenos = 0;
  for (let i = 0; i < enviado.length; i += 64 * 1024) if (!cliente.write(enviado.subarray(i, i + 64 * 1024))) llenos++;
  assert.ok(llenos > 0);
  assert.ok(cliente.writableLength > 0);
  const recibidos: Buffer[] = [];
  servidor.on('data', (t: Buffer) => recibidos.push(t));
  await once(cliente, 'drain');
  cliente.end();
  await once(servidor, 'end');
  assert.ok(Buffer.concat(recibidos).equals(enviado));

  // The other way, and a cut from one end closes the other.
  servidor.write('respuesta');
  const [trozo] = (await once(cliente, 'data')) as [Buffer];
  assert.equal(trozo.toString(), 'respuesta');
  servidor.destroy();
  await once(cliente, 'close');
  assert.equal(cliente.destroyed, true);
});

test('the silence watch fires only after that long without a byte either way', async () => {
  const { cliente, servidor } = parInterno(7423);
  let avisos = 0;
  servidor.setTimeout(120, () => avisos++);
  servidor.resume();
  cliente.resume();
  // Bytes keep it quiet, whichever way they go.
  for (let i = 0; i < 6; i++) {
    await new Promise((r) => setTimeout(r, 40));
    (i % 2 ? servidor : cliente).write('x');
  }
  assert.equal(avisos, 0);
  // The watch's timer never keeps the program alive by itself, as a socket's does not: the test holds it.
  const sosten = setTimeout(() => {}, 5_000);
  await once(servidor, 'timeout');
  clearTimeout(sosten);
  assert.equal(avisos, 1);
  // Zero stops the watch.
  servidor.setTimeout(0);
  servidor.on('timeout', () => avisos++);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(avisos, 1);
  cliente.destroy();
});
