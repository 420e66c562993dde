// A computer's traffic of now in the panel's computer list, on a relay of two
// processes over one real PostgreSQL: the computer's tunnel lives on one
// node, and either node lists what the tunnel last reported.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { nodosDeRelevo, type NodosDePrueba } from '../test/apoyo/nodos-relevo';
import { esperarA } from '../test/apoyo/relevo-prueba';
import { resolverLocalhost } from '../app/plataforma/certificados';
import { empaquetar, TIPOS } from '../app/compartido/marcos-tunel';
import { COOKIE_PANEL } from './peticiones';
import { resumen } from './secretos';

// Registered before the shared PostgreSQL helper loads, so it runs before that helper stops the server.
after(async () => {
  tunel?.terminate();
  await db?.end();
  await grupo?.cerrar();
});
const { TIENDAS, pedir } = await import('./apoyo-pruebas');

const TOKEN = 'token-de-administracion-de-la-red';
let grupo: NodosDePrueba;
let db: import('pg').Client;
let alta: { nombre: string; secreto: string };
let tunel: WebSocket | undefined;

const AHORA_SQL = `(EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::BIGINT`;

before(async () => {
  const cadena = (await TIENDAS[1]!.nueva())!;
  grupo = await nodosDeRelevo(2, cadena, { LUMEKO_RELEVO_TOKEN_ADMIN: TOKEN });
  const { default: pg } = await import('pg');
  db = new pg.Client({ connectionString: cadena });
  await db.connect();
  const r = await pedir(grupo, `${grupo.nodos[0]!.url}/registro`, { cuerpo: { etiqueta: 'Sala' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } });
  alta = r.datos as typeof alta;
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('ana', 'Ana', 'ana@prueba', 'x', 0)`);
  await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'ana', 'panel', $2)`, [resumen('sesion-ana'), Date.now()]);
  await db.query(`UPDATE equipos SET usuario_id = 'ana' WHERE nombre = $1`, [alta.nombre]);
});

/** The computer's `redAhora` as the panel on node `i` lists it. */
async function redEn(i: number): Promise<unknown> {
  const url = `https://panel.relevo.localhost:${grupo.nodos[i]!.puerto}/api/equipos`;
  const r = await pedir(grupo, url, { cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-ana` } });
  assert.equal(r.estado, 200, r.texto);
  return (r.datos.equipos as { nombre: string; redAhora: unknown }[]).find((e) => e.nombre === alta.nombre)!.redAhora;
}

/** Waits until both nodes list `esperado`, and says what each listed. */
async function ambos(esperado: unknown): Promise<void> {
  let vistos: unknown[] = [];
  await esperarA(
    async () => {
      vistos = [await redEn(0), await redEn(1)];
      return vistos.every((v) => JSON.stringify(v) === JSON.stringify(esperado));
    },
    15_000,
    'la red de ahora en los dos nodos',
  ).catch(() => assert.deepEqual(vistos, [esperado, esperado]));
}

test("either node lists the traffic the tunnel on the other last reported, and none once the tunnel is gone", async () => {
  tunel = new WebSocket(`wss://relevo.relevo.localhost:${grupo.nodos[1]!.puerto}/agente`, {
    ca: grupo.caPem,
    lookup: resolverLocalhost,
    headers: { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto },
  } as WebSocket.ClientOptions);
  await new Promise((r, f) => (tunel!.once('open', r), tunel!.once('error', f)));
  await esperarA(
    async () => (await db.query(`SELECT 1 FROM tuneles t JOIN nodos n ON n.id = t.nodo WHERE t.equipo = $1 AND n.hasta > ${AHORA_SQL}`, [alta.nombre])).rows.length > 0,
    15_000,
    'el túnel anotado',
  );
  // Before any instant state there is no traffic to tell.
  await ambos(null);

  const enviar = (estado: unknown) => tunel!.send(empaquetar(TIPOS.ESTADO, 0, estado));
  enviar({
    ocupado: false,
    red: { sube: 12.4, baja: 339.6, latencia: 25, programas: [{ n: 'Navegador', s: 10, b: 300, otro: 1 }, { s: 1 }], ajeno: 'x' },
  });
  await ambos({ sube: 12, baja: 340, latencia: 25, programas: [{ n: 'Navegador', s: 10, b: 300 }] });
  enviar({ ocupado: true, red: { sube: 0, baja: 3, latencia: null } });
  await ambos({ sube: 0, baja: 3, latencia: null });
  // The measure went stale on the computer: nothing now.
  enviar({ ocupado: true, red: null });
  await ambos(null);

  enviar({ ocupado: true, red: { sube: 7, baja: 8, latencia: 9 } });
  await ambos({ sube: 7, baja: 8, latencia: 9 });
  tunel.close();
  await ambos(null);
});
