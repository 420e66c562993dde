// The café's time and bar orders with a real station: this process is a
// Lumeko computer registered with a test relay, its tunnel open and its order
// table filled, linked to a café owner. The counter's openings reach it
// through the relay's signed orders; its bar orders reach the relay through
// its own client.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { puertoLibre } from '../test/apoyo/puertos';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-ciber-puesto-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-del-puesto';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;
process.env.LUMEKO_PUERTO_PANEL_RED = String(await puertoLibre());

const { relevoDePrueba } = await import('../test/apoyo/relevo-prueba');
const { equipoConTunel } = await import('../test/apoyo/equipo-con-tunel');
const { store } = await import('../app/nucleo/registro/store');
const servidorRed = await import('../app/nucleo/red/remote-server');
const tunel = await import('../app/nucleo/relevo/tunel');
const panelRed = await import('../app/nucleo/relevo/panel-red');
const ridaz = await import('../app/nucleo/relevo/servicio-ridaz');
const { iniciarPanelWeb } = await import('../app/nucleo/principal/panel-web');
// No desktop can open in this process: the station refuses café time with its own sentence.
const { ERROR_NO_LISTO } = await import('../app/nucleo/estado/estado');
const { pedir } = await import('./apoyo-pruebas');
const { resumen } = await import('./secretos');
const { COOKIE_PANEL } = await import('./peticiones');
const S = await import('../app/compartido/ciber-negocio-servicio');

const relevo = await relevoDePrueba();
let nombre = '';

const panel = (ruta: string, cuerpo?: unknown) =>
  pedir(relevo, `${relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-caja`, Origin: relevo.urlPanel } });
const lineas = async () =>
  (await relevo.almacen.query<{ linea: string }>(`SELECT linea::text AS linea FROM ciber_movimientos WHERE dueno_id = 'caja' ORDER BY n`)).rows.map((r) => JSON.parse(r.linea) as import('../app/compartido/ciber-negocio-servicio').MovimientoCaja);

before(async () => {
  const escritorio = mkdtempSync(join(tmpdir(), 'lumeko-escritorio-'));
  store.set('rootDir', escritorio);
  store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: escritorio, createdAt: Date.now() }]);
  store.set('remote', { port: await puertoLibre() });
  tunel.iniciar(() => {});
  await equipoConTunel(relevo, TOKEN, { etiqueta: 'Puesto 7' });
  iniciarPanelWeb();
  nombre = store.get<{ nombre: string }>('relevo')!.nombre;
  const db = relevo.almacen;
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('caja', 'Caja', 'caja@prueba', 'x', 0)`);
  await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'caja', 'panel', $2)`, [resumen('sesion-caja'), Date.now()]);
  await db.query(`UPDATE equipos SET usuario_id = 'caja' WHERE nombre = $1`, [nombre]);
});

after(async () => {
  await panelRed.detener();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

test('a station that cannot open café time: the sale and its void, no session, the station\'s own sentence; adding is voided, closing goes on', async () => {
  const cliente = (await panel('/api/ciber/clientes', { nombre: 'Rita' })).datos.cliente;
  await panel('/api/ciber/clientes/recargar', { id: cliente.id, importe: 5 });
  const abrir = await panel('/api/ciber/tiempo/abrir', { equipo: nombre, minutos: 30, cliente: cliente.id, metodo: 'saldo' });
  assert.deepEqual([abrir.estado, abrir.datos.error], [409, ERROR_NO_LISTO], abrir.texto);
  const tras = (await lineas()).filter((l) => l.tipo !== 'recarga');
  assert.deepEqual(tras.map((l) => [l.tipo, l.concepto, l.importe]), [['tiempo', '30 min en Puesto 7', 1], ['anulacion', 'Anulado: 30 min en Puesto 7 (el puesto no contestó)', -1]]);
  const sala = (await panel('/api/ciber/sala')).datos;
  assert.deepEqual([sala.sesiones, sala.hoy.total, (await panel('/api/ciber/clientes')).datos.clientes[0].saldo], [{}, 0, 5]);

  const sumar = await panel('/api/ciber/tiempo/sumar', { equipo: nombre, minutos: 15 });
  assert.equal(sumar.estado, 409, sumar.texto);
  assert.deepEqual((await lineas()).slice(-2).map((l) => [l.tipo, l.importe]), [['tiempo', 0.5], ['anulacion', -0.5]]);
  const cerrar = await panel('/api/ciber/tiempo/cerrar', { equipo: nombre });
  assert.deepEqual([cerrar.estado, cerrar.datos.importe], [200, 0]);
});

test('the station\'s bar orders through its own client show on the floor; the sixth waiting one is refused with 429', async () => {
  const agua = (await panel('/api/ciber/tienda/producto', { nombre: 'Agua', precio: 1.2, stock: 9 })).datos.producto;
  await panel('/api/ciber/tienda/producto', { nombre: 'Vieja', precio: 1, activo: false });
  const menu = await ridaz.ciberMenu();
  assert.deepEqual([menu.productos, menu.moneda], [[{ id: agua.id, nombre: 'Agua', precio: 1.2 }], 'USD']);
  for (let i = 0; i < 5; i++) await ridaz.ciberPedido({ items: [{ id: agua.id, cantidad: i + 1 }], nota: i ? '' : 'con hielo' });
  await assert.rejects(ridaz.ciberPedido({ nota: 'uno más' }), { message: S.ERR_MUCHOS_PEDIDOS });
  const pedidos = (await panel('/api/ciber/sala')).datos.pedidos as import('../app/compartido/ciber-negocio-servicio').PedidoPuesto[];
  assert.deepEqual(pedidos.map((p) => [p.equipo, p.items[0]!.cantidad, p.estado]), [1, 2, 3, 4, 5].map((n) => [nombre, n, 'pendiente']));
  assert.equal(pedidos[0]!.nota, 'con hielo');
  const venta = await panel('/api/ciber/tienda/vender', { items: pedidos[0]!.items, metodo: 'efectivo', equipo: nombre, pedido: pedidos[0]!.id });
  assert.deepEqual([venta.estado, venta.datos.total, venta.datos.movimientos[0].equipo], [200, 1.2, nombre]);
  assert.equal((await panel('/api/ciber/sala')).datos.pedidos.length, 4);
  assert.ok((await ridaz.ciberPedido({ nota: 'ahora sí' })).ok);
});
