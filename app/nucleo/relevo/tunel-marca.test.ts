// What the local server knows of a visitor through the relay: the real relay,
// the real tunnel and the local-network server. The tunnel's mark and the
// visitor's address reach the handler; a request on the loopback port that
// claims them is not taken for the tunnel.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { request, type RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { puertoLibre } from '../../../test/apoyo/puertos';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-tunel-marca-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-de-la-marca';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
const { equipoConTunel } = await import('../../../test/apoyo/equipo-con-tunel');
const { resolverLocalhost } = await import('../../plataforma/certificados');
const { store, carpetaDatos } = await import('../registro/store');
const servidorRed = await import('../red/remote-server');
const sesiones = await import('../red/sesiones-remotas');
const tunel = await import('./tunel');

const relevo = await relevoDePrueba();
store.set('rootDir', mkdtempSync(join(tmpdir(), 'lumeko-escritorio-')));
store.set('remote', { port: await puertoLibre() });
const alta = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Marca' });
const codigo = sesiones.ensureToken();
after(async () => {
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

const pedir = (o: RequestOptions) =>
  new Promise<{ estado: number; cuerpo: string }>((r, f) => {
    const q = request({ agent: false, ...o }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (t: Buffer) => trozos.push(t));
      res.on('end', () => r({ estado: res.statusCode ?? 0, cuerpo: Buffer.concat(trozos).toString('utf8') }));
    });
    q.on('error', f);
    q.end();
  });

/** Through the relay, from one address of the loopback: the relay passes that address on as the visitor's. */
const porRelevo = (desde: string, ruta: string) =>
  pedir({ host: alta.anfitrion, port: relevo.puerto, path: ruta, ca: relevo.caPem, lookup: resolverLocalhost, localAddress: desde });
/** Straight to the local server's port, claiming whatever the caller likes. */
const directo = (ruta: string, cabeceras: Record<string, string>) =>
  pedir({ host: '127.0.0.1', port: servidorRed.puerto(), path: ruta, ca: servidorRed.pemAutoridad()!, headers: cabeceras });

const log = () => join(carpetaDatos(), 'accesos.log');
const lineas = () => (existsSync(log()) ? readFileSync(log(), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>) : []);

test('through the tunnel the handler sees the mark and the visitor\'s address; the loopback port cannot pose as the tunnel', async () => {
  const antes = lineas().length;
  // Each visitor through the relay is logged and locked out under their own address, apart from this computer's windows.
  for (let i = 0; i < 8; i++) assert.equal((await porRelevo('127.0.0.2', '/?t=ZZZZZZZZ')).estado, 403);
  assert.deepEqual(
    lineas().slice(antes).map((l) => [l.resultado, l.ip]),
    Array.from({ length: 8 }, () => ['error', '127.0.0.2']),
  );
  const bloqueado = await porRelevo('127.0.0.2', `/?t=${encodeURIComponent(codigo)}`);
  assert.deepEqual([bloqueado.estado, bloqueado.cuerpo], [429, servidorRed.DEMASIADOS_INTENTOS]);
  assert.equal((await porRelevo('127.0.0.3', `/?t=${encodeURIComponent(codigo)}`)).estado, 302);

  // On the loopback port, the relay's own mark or a guessed one is no tunnel: the visitor's record is not
  // reached, the address claimed is not logged, and the tunnel-only route stays shut.
  for (const marca of ['1', tunel.secretoTunel().slice(1)]) {
    const cabeceras = { 'x-lumeko-por-tunel': marca, 'x-lumeko-ip': '127.0.0.2' };
    const desde = lineas().length;
    assert.equal((await directo(`/?t=${encodeURIComponent(codigo)}`, cabeceras)).estado, 302, marca);
    assert.deepEqual(lineas().slice(desde).map((l) => l.ip), ['127.0.0.1'], marca);
    assert.equal((await directo('/panel/orden', cabeceras)).estado, 401, marca);
  }
  // The same route through the relay is met as the tunnel's: it asks for a signed order, not a session.
  assert.notEqual((await porRelevo('127.0.0.3', '/panel/orden')).estado, 401);
  sesiones.borrarFallos('tunel:127.0.0.2');
});
