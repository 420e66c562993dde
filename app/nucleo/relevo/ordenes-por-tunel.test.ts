// Signed panel orders the whole way: the relay's own signer, the real tunnel,
// the local-network server serving this computer only, and the order table.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { puertoLibre } from '../../../test/apoyo/puertos';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:https';
import { Readable } from 'node:stream';

// Set ahead of the dynamic imports below, so that modules reading these variables while loading
// find them. The port helper is a static import because its result is itself one of those
// variables.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-ordenes-tunel-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-de-ordenes';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;
// The order server of the local network listens on a port of its own here.
process.env.LUMEKO_PUERTO_PANEL_RED = String(await puertoLibre());

const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
const { equipoConTunel } = await import('../../../test/apoyo/equipo-con-tunel');
const { store } = await import('../registro/store');
const auditoria = await import('../personas/auditoria');
const servidorRed = await import('../red/remote-server');
const tunel = await import('./tunel');
const remoto = await import('./panel-remoto');
const { ahora: ahoraRelevo } = await import('./reloj-relevo');
const { iniciarPanelWeb } = await import('../principal/panel-web');
const panelRed = await import('./panel-red');
const { estado } = await import('../estado/estado');
const { firmarOrden, enviarPorTunel } = await import('../../../servicio-relevo/ordenes');
const { peticionAlEquipo } = await import('../../../servicio-relevo/agentes');
const { leerEquipo } = await import('../../../servicio-relevo/almacen');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();

const relevo = await relevoDePrueba();
const escritorio = mkdtempSync(join(tmpdir(), 'lumeko-escritorio-'));
const quien = { id: 'u1', nombre: 'Ana Panel', rol: 'dueno' };
let nombre = '';
/**
 * The relay's own row for this computer, which the signer takes as its key holder; filled in
 * `before`, once the computer is registered.
 */
let fila: { nombre: string; secreto_hash: string };

const leer = async (r: Readable): Promise<Buffer> => {
  const trozos: Buffer[] = [];
  for await (const t of r) trozos.push(t as Buffer);
  return Buffer.concat(trozos);
};

/** One order as the relay's signer dates and signs it, sent raw through the tunnel so a test can alter it. */
async function porElTunel(cuerpo: Buffer, cabeceras: Record<string, string>) {
  const r = await peticionAlEquipo(nombre, { method: 'POST', path: '/panel/orden', headers: { ...cabeceras, 'content-type': 'application/json' }, body: cuerpo });
  return { estado: r.status, json: JSON.parse((await leer(r.body)).toString('utf8')) as Record<string, unknown> };
}

/**
 * The signature covers these exact bytes, so the body is returned with its headers and must be
 * sent unchanged. Serialising the order again could give other bytes.
 */
const firmada = (orden: string, datos: Record<string, unknown>, fecha = Date.now()) => {
  const cuerpo = Buffer.from(JSON.stringify({ orden, datos }), 'utf8');
  return { cuerpo, cabeceras: firmarOrden(fila, { ruta: '/panel/orden', cuerpo, quien, fecha }) };
};

/**
 * Joins action and detail so one string can be looked up, as in `panel web: mensaje|Ana Panel`; a
 * missing detail leaves nothing after the bar.
 */
const lineas = () => auditoria.leer({ limite: 1000 }).map((s) => `${s.accion}|${s.detalle ?? ''}`);

before(async () => {
  store.set('rootDir', escritorio);
  // The file test reaches this desktop as `esc:d_casa`, and its root is the temporary folder where
  // the uploaded file is read back.
  store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: escritorio, createdAt: Date.now() }]);
  store.set('remote', { port: await puertoLibre() });
  tunel.iniciar(() => {});
  await equipoConTunel(relevo, TOKEN);
  // Read only after the tunnel helper has finished, because the name comes from the stored relay
  // registration.
  nombre = store.get<{ nombre: string }>('relevo')!.nombre;
  assert.equal(servidorRed.enRed(), false);
  // The tests look for audit lines, so auditing is on before the first order arrives.
  auditoria.activar(true);
  iniciarPanelWeb();
  fila = (await leerEquipo(relevo.almacen, nombre))!;
});

after(async () => {
  await panelRed.detener();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

test('a relay-signed message through the tunnel runs once; a changed byte, a replay or a stale date is refused', async () => {
  const enviada = await enviarPorTunel(relevo.almacen, nombre, { tipo: 'orden', orden: 'mensaje', datos: { texto: 'Hola desde el panel' } }, quien, Date.now());
  assert.equal(enviada.status, 200);
  const respuesta = JSON.parse((await leer(enviada.body)).toString('utf8'));
  assert.match(String(respuesta.valor?.id), /^[0-9a-f]{12}$/);
  assert.ok(lineas().includes('panel web: mensaje|Ana Panel'));

  // A byte changed on the way is refused before its nonce is kept: the untouched copy still runs, once.
  const f = firmada('mensaje', { texto: 'Una vez' });
  // `Buffer.from` on a buffer copies it, so the change below leaves the signed original intact for
  // the next two sends.
  const cambiado = Buffer.from(f.cuerpo);
  // The body ends in `"}}`, so the third byte from the end is the closing quote, 0x22; flipping
  // its lowest bit gives 0x23, `#`. The text no longer parses as JSON, yet the answer is about the
  // signature.
  cambiado[cambiado.length - 3] ^= 1;
  assert.deepEqual(await porElTunel(cambiado, f.cabeceras), { estado: 401, json: { ok: false, codigo: null, error: remoto.ERR_FIRMA } });
  assert.equal((await porElTunel(f.cuerpo, f.cabeceras)).estado, 200);
  // Same bytes and same headers mean the same nonce, which the accepted send has just used up.
  assert.deepEqual(await porElTunel(f.cuerpo, f.cabeceras), { estado: 409, json: { ok: false, codigo: null, error: remoto.ERR_REPETIDA } });

  // Just past the minute on the relay's clock as this computer reckons it; the time in transit only adds to it.
  const vieja = firmada('mensaje', { texto: 'Tarde' }, ahoraRelevo() - remoto.MARGEN_MS - 1);
  assert.deepEqual(await porElTunel(vieja.cuerpo, vieja.cabeceras), { estado: 401, json: { ok: false, codigo: 'caducada', error: remoto.ERR_CADUCADA } });
});

test('a file goes up to where the order says and comes down with its name in UTF-8', async () => {
  // 6 MiB is 96 pieces of 64 KiB; the extra 17 bytes force a short last piece, so a size rounded
  // to whole pieces would show.
  const TAMANO = 6 * 1024 * 1024 + 17;
  const contenido = Buffer.alloc(TAMANO);
  // `i * 31` alone repeats every 256 bytes; adding `i >> 11` shifts the pattern every 2048. Byte 0
  // is 0 and byte 2048 is 1, so swapping neighbouring pieces changes the hash.
  for (let i = 0; i < TAMANO; i++) contenido[i] = (i * 31 + (i >> 11)) & 0xff;
  const trozos = function* () {
    for (let i = 0; i < TAMANO; i += 64 * 1024) yield contenido.subarray(i, i + 64 * 1024);
  };
  // The temporary desktop starts empty and this test creates no folders, so the upload has to make
  // both levels of the path itself.
  const meta = { raiz: 'esc:d_casa', ruta: 'Documentos/Del panel', nombre: 'a ñ.txt', tamano: TAMANO };
  const subida = await enviarPorTunel(relevo.almacen, nombre, { tipo: 'subir', meta, flujo: Readable.from(trozos()), tamano: TAMANO }, quien, Date.now());
  assert.deepEqual([subida.status, JSON.parse((await leer(subida.body)).toString('utf8'))], [200, { ok: true, valor: { nombre: 'a ñ.txt', tamano: TAMANO } }]);
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  assert.equal(sha(readFileSync(join(escritorio, 'Documentos', 'Del panel', 'a ñ.txt'))), sha(contenido));
  assert.ok(lineas().includes('panel web: subir:archivo|Ana Panel'));

  const bajada = await enviarPorTunel(relevo.almacen, nombre, { tipo: 'bajar', pedido: { raiz: 'esc:d_casa', ruta: 'Documentos/Del panel/a ñ.txt' } }, quien, Date.now());
  assert.equal(bajada.status, 200);
  // The space becomes `%20` and the ñ its two UTF-8 bytes, `%C3%B1`, since a header cannot carry
  // the letter reliably as it stands.
  assert.equal(bajada.headers['content-disposition'], "attachment; filename*=UTF-8''a%20%C3%B1.txt");
  assert.equal(sha(await leer(bajada.body)), sha(contenido));
});

/** An already signed order, as is, to the order server of the local network. */
const porLaRed = (cuerpo: Buffer, cabeceras: Record<string, string>) =>
  new Promise<{ estado: number; json: Record<string, unknown> }>((resolver, rechazar) => {
    // The certificate is not checked against any authority, and `agent: false` gives each order a
    // connection of its own, so none is left open for reuse.
    const r = request(
      { host: '127.0.0.1', port: panelRed.PUERTO, method: 'POST', path: '/panel/orden', headers: { ...cabeceras, 'content-type': 'application/json' }, rejectUnauthorized: false, agent: false },
      (res) => {
        leer(res).then((b) => resolver({ estado: res.statusCode ?? 0, json: JSON.parse(b.toString('utf8')) }), rechazar);
      },
    );
    r.on('error', rechazar);
    r.end(cuerpo);
  });

test('one order arriving by the tunnel and over the local network runs once, whichever comes first', async () => {
  // Started only here, so the earlier tests had the tunnel as their only way in.
  assert.equal(await panelRed.iniciar({ cuenta: () => true }), true);
  const caminos = { tunel: porElTunel, red: porLaRed };
  for (const [primero, segundo] of [['tunel', 'red'], ['red', 'tunel']] as const) {
    const texto = `Primero por ${primero}`;
    // Signed once per round and sent twice as is; a fresh signature for the second path would be a
    // different order and would run.
    const f = firmada('mensaje', { texto });
    const a = await caminos[primero](f.cuerpo, f.cabeceras);
    const b = await caminos[segundo](f.cuerpo, f.cabeceras);
    assert.equal(a.estado, 200, primero);
    // The refusal on the other path shows that both entrances share one memory of used nonces.
    assert.deepEqual(b, { estado: 409, json: { ok: false, codigo: null, error: remoto.ERR_REPETIDA } }, segundo);
    assert.equal(estado.mensajesPanel.filter((m) => m.texto === texto).length, 1);
  }
  // Both at once: still once.
  const f = firmada('mensaje', { texto: 'A la vez' });
  // Either path may win, so the statuses are sorted before comparing. The default sort works on
  // text, which gives the right order for three-digit codes.
  const estados = (await Promise.all([porElTunel(f.cuerpo, f.cabeceras), porLaRed(f.cuerpo, f.cabeceras)])).map((r) => r.estado).sort();
  assert.deepEqual(estados, [200, 409]);
  // Counts the messages actually kept, so a second run hidden behind a 409 would also be noticed.
  assert.equal(estado.mensajesPanel.filter((m) => m.texto === 'A la vez').length, 1);
});
