// The network-rules and wake-up orders the whole way: the relay's own signer,
// the real tunnel and the order table, then the report the heartbeat carries.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-red-orden-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-de-reglas';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { puertoLibre } = await import('../../../test/apoyo/puertos');
process.env.LUMEKO_PUERTO_PANEL_RED = String(await puertoLibre());
const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
const { equipoConTunel } = await import('../../../test/apoyo/equipo-con-tunel');
const { store } = await import('../registro/store');
const servidorRed = await import('../red/remote-server');
const tunel = await import('../relevo/tunel');
const { iniciarPanelWeb } = await import('../principal/panel-web');
const panelRed = await import('../relevo/panel-red');
const { datosParaPanel } = await import('../relevo/informe-equipo');
const { enviarPorTunel } = await import('../../../servicio-relevo/ordenes');
const red = await import('./red-qos');
const { ERROR_SIN_MAC } = await import('./wol');

const relevo = await relevoDePrueba();
const quien = { id: 'u1', nombre: 'Ana Panel', rol: 'dueno' };
let nombre = '';

async function orden(nombreOrden: string, datos: Record<string, unknown>) {
  const r = await enviarPorTunel(relevo.almacen, nombre, { tipo: 'orden', orden: nombreOrden, datos }, quien, Date.now());
  const trozos: Buffer[] = [];
  for await (const t of r.body as Readable) trozos.push(t as Buffer);
  return JSON.parse(Buffer.concat(trozos).toString('utf8'));
}

before(async () => {
  store.set('remote', { port: await puertoLibre() });
  tunel.iniciar(() => {});
  await equipoConTunel(relevo, TOKEN);
  nombre = store.get<{ nombre: string }>('relevo')!.nombre;
  red._reiniciarRedQos({ store });
  iniciarPanelWeb();
});

after(async () => {
  await panelRed.detener();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

test('the rules order is kept on a computer that is no station, and the heartbeat reports their fingerprint', async () => {
  assert.equal(datosParaPanel().redHuella, null);
  assert.deepEqual(await orden('red.poner', { reglas: { subidaMbps: 5 }, huella: 'ABCDEF0123456789' }), { ok: false, codigo: null, error: red.ERROR_SIN_HUELLA });
  assert.deepEqual(await orden('red.poner', { reglas: { subidaMbps: 5, sitios: ['juegos.com', 'MAL'] }, huella: 'abcdef0123456789' }), {
    ok: true,
    valor: { aplicado: false, motivo: red.MOTIVO_NO_PUESTO },
  });
  assert.equal(datosParaPanel().redHuella, 'abcdef0123456789');
  assert.deepEqual(store.get<{ reglas: { sitios: string[] } }>(red.CLAVE).reglas.sitios, ['juegos.com']);
  // A wake-up order without an address the packet can carry says so.
  assert.deepEqual(await orden('wol', { macs: ['aa-bb-cc-dd-ee-ff'] }), { ok: false, codigo: null, error: ERROR_SIN_MAC });
});
