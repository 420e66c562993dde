// The café's books on a relay of processes over one real PostgreSQL: shift
// openings through two at once give one shift, a panel stream on one process
// hears a top-up made through the other, a process killed in the middle of
// top-ups leaves every balance equal to the sum of its lines, and one killed
// between a sale of time and the station's answer is settled by the
// station's next heartbeat through another.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { nodosDeRelevo, type NodosDePrueba } from '../test/apoyo/nodos-relevo';
import { esperarA } from '../test/apoyo/relevo-prueba';
import { resolverLocalhost } from '../app/plataforma/certificados';
import { COOKIE_PANEL } from './peticiones';
import { resumen } from './secretos';
import { ERR_TURNO_ABIERTO } from '../app/compartido/ciber-negocio-servicio';
import WebSocket from 'ws';

// Registered before the shared PostgreSQL helper loads, so it runs before that helper stops the server.
after(async () => {
  for (const f of cerrar) f();
  tunel?.terminate();
  await db?.end();
  await grupo?.cerrar();
});
const { TIENDAS, pedir } = await import('./apoyo-pruebas');

let grupo: NodosDePrueba;
let db: import('pg').Client;
let tunel: WebSocket | undefined;
const cerrar: (() => void)[] = [];
const TOKEN = 'token-de-la-caja-en-dos';

before(async () => {
  const cadena = (await TIENDAS[1]!.nueva())!;
  // The third process is the one killed between a sale and its station's answer.
  grupo = await nodosDeRelevo(3, cadena, { LUMEKO_RELEVO_TOKEN_ADMIN: TOKEN });
  const { default: pg } = await import('pg');
  db = new pg.Client({ connectionString: cadena });
  await db.connect();
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('ana', 'Ana', 'ana@prueba', 'x', 0)`);
  await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'ana', 'panel', $2)`, [resumen('sesion-ana'), Date.now()]);
});

const panelEn = (i: number) => `https://panel.relevo.localhost:${grupo.nodos[i]!.puerto}`;
const panel = (i: number, ruta: string, cuerpo?: unknown) =>
  pedir(grupo, `${panelEn(i)}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-ana`, Origin: panelEn(i) } });

/** The live events a panel stream on node `i` receives, as they come. */
function escucharEn(i: number): Promise<{ eventos: Record<string, unknown>[] }> {
  const eventos: Record<string, unknown>[] = [];
  return new Promise((listo, fallo) => {
    const r = request(`${panelEn(i)}/api/eventos`, { ca: grupo.caPem, lookup: resolverLocalhost, headers: { Cookie: `${COOKIE_PANEL}=sesion-ana` }, agent: false }, (res) => {
      let resto = '';
      res.setEncoding('utf8');
      res.on('data', (t: string) => {
        resto += t;
        const partes = resto.split('\n\n');
        resto = partes.pop()!;
        for (const p of partes) if (p.startsWith('data: ')) eventos.push(JSON.parse(p.slice(6)));
      });
      listo({ eventos });
    });
    r.on('error', fallo);
    r.end();
    cerrar.push(() => r.destroy());
  });
}

test('30 shift openings through two processes at once: one shift, 29 refusals', async () => {
  const r = await Promise.all(Array.from({ length: 30 }, (_, i) => panel(i % 2, '/api/ciber/turno/abrir', { fondo: 5 })));
  assert.deepEqual(r.map((x) => x.estado).sort(), [200, ...Array(29).fill(409)], r.map((x) => x.texto).join('\n'));
  assert.ok(r.filter((x) => x.estado === 409).every((x) => x.datos.error === ERR_TURNO_ABIERTO('Ana')));
  const turnos = (await db.query<{ valor: { abierto: unknown } }>(`SELECT valor FROM ciber_valores WHERE dueno_id = 'ana' AND nombre = 'ciber-turnos'`)).rows;
  assert.ok(turnos[0]?.valor.abierto);
});

test('a panel stream on one process hears a top-up made through the other', async () => {
  const alta = await panel(0, '/api/ciber/clientes', { nombre: 'Oído' });
  assert.equal(alta.estado, 200, alta.texto);
  const { eventos } = await escucharEn(1);
  await esperarA(async () => {
    const r = await panel(0, '/api/ciber/clientes/recargar', { id: alta.datos.cliente.id, importe: 1 });
    assert.equal(r.estado, 200);
    return eventos.some((e) => e.tipo === 'ciber');
  }, 15_000, 'el aviso de la caja en el otro proceso');
});

test('a process killed in the middle of top-ups: every balance is the sum of its lines', async () => {
  const ids: string[] = [];
  for (let i = 0; i < 5; i++) ids.push((await panel(0, '/api/ciber/clientes', { nombre: `Corte ${i}` })).datos.cliente.id);
  const hechas = Array.from({ length: 300 }, (_, i) => panel(1, '/api/ciber/clientes/recargar', { id: ids[i % 5], importe: 0.35, metodo: 'efectivo' }).catch(() => null));
  // Killed once some have gone through, while the rest are still in flight.
  await esperarA(async () => Number((await db.query(`SELECT count(*) AS n FROM ciber_movimientos WHERE dueno_id = 'ana' AND linea->>'tipo' = 'recarga'`)).rows[0].n) > 40, 30_000, 'recargas en marcha');
  await grupo.matar(1);
  await Promise.all(hechas);
  const lista = (await panel(0, '/api/ciber/clientes')).datos.clientes as { id: string; saldo: number }[];
  const sumas = (await db.query<{ cliente: string; c: string }>(
    `SELECT linea->>'cliente' AS cliente, sum(round((linea->>'importe')::numeric * 100)) AS c FROM ciber_movimientos WHERE dueno_id = 'ana' AND linea->>'tipo' = 'recarga' GROUP BY 1`,
  )).rows;
  for (const id of ids) {
    const c = lista.find((x) => x.id === id)!;
    assert.equal(Math.round(c.saldo * 100), Number(sumas.find((s) => s.cliente === id)?.c ?? 0), id);
  }
  // It did die in the middle: not every top-up went through.
  const total = sumas.filter((s) => ids.includes(s.cliente)).reduce((n, s) => n + Number(s.c), 0);
  assert.ok(total > 0 && total < 300 * 35, String(total));
});

test('a process killed between a sale of time and the station\'s answer: the station\'s next heartbeat through another process undoes it', async () => {
  const alta = (await pedir(grupo, `${grupo.nodos[0]!.url}/registro`, { cuerpo: { etiqueta: 'Puesto mudo' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos as { nombre: string; secreto: string };
  await db.query(`UPDATE equipos SET usuario_id = 'ana' WHERE nombre = $1`, [alta.nombre]);
  // A station whose tunnel is open on the third process and never answers an order.
  tunel = new WebSocket(`wss://relevo.relevo.localhost:${grupo.nodos[2]!.puerto}/agente`, {
    ca: grupo.caPem, lookup: resolverLocalhost, headers: { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto },
  } as WebSocket.ClientOptions);
  await new Promise((r, f) => (tunel!.once('open', r), tunel!.once('error', f)));
  await esperarA(async () => (await db.query(`SELECT 1 FROM tuneles WHERE equipo = $1`, [alta.nombre])).rows.length > 0, 15_000, 'el túnel anotado');

  const venta = panel(2, '/api/ciber/tiempo/abrir', { equipo: alta.nombre, minutos: 45, metodo: 'efectivo' }).catch(() => null);
  const marca = `SELECT valor::text AS v FROM ciber_valores WHERE dueno_id = 'ana' AND nombre = 'ciber-aperturas'`;
  await esperarA(async () => ((await db.query(marca)).rows[0]?.v ?? '{}') !== '{}', 15_000, 'la venta hecha y la orden en camino');
  await grupo.matar(2);
  assert.equal(await venta, null);
  const delPuesto = `SELECT linea->>'tipo' AS tipo, (linea->>'importe')::numeric AS importe FROM ciber_movimientos WHERE dueno_id = 'ana' AND linea->>'equipo' = $1 ORDER BY n`;
  assert.deepEqual((await db.query(delPuesto, [alta.nombre])).rows.map((r) => r.tipo), ['tiempo']);

  // Long after the order's own time limit, the station reports no time running.
  await db.query(`UPDATE ciber_valores SET valor = (SELECT jsonb_object_agg(k, (SELECT jsonb_agg(jsonb_set(m, '{t}', to_jsonb((m->>'t')::bigint - 600000))) FROM jsonb_array_elements(v) m))
    FROM jsonb_each(valor) AS e(k, v)) WHERE dueno_id = 'ana' AND nombre = 'ciber-aperturas'`);
  const latido = await pedir(grupo, `${grupo.nodos[0]!.url}/ridaz/latido`, { cuerpo: { panel: { quien: null, ciber: null } }, cabeceras: { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto } });
  assert.equal(latido.estado, 200, latido.texto);
  await esperarA(async () => (await db.query(marca)).rows[0]?.v === '{}', 15_000, 'la apertura asentada');
  assert.deepEqual((await db.query(delPuesto, [alta.nombre])).rows.map((r) => [r.tipo, Number(r.importe)]), [['tiempo', 1.5], ['anulacion', -1.5]]);
  const sesiones = (await db.query(`SELECT valor FROM ciber_valores WHERE dueno_id = 'ana' AND nombre = 'ciber-sesiones'`)).rows[0]?.valor ?? {};
  assert.equal(alta.nombre in sesiones, false);
});
