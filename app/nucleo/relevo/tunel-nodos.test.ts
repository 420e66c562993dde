// One relay on three processes over one real PostgreSQL: computers in their
// own processes tunnel through a balancer to different nodes, and whatever
// node a browser or the panel reaches, the request is carried to the node
// that holds the computer's tunnel.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { request, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { firmarOrden } from '../../../servicio-relevo/ordenes';
import { resumen } from '../../../servicio-relevo/secretos';
import { COOKIE_PANEL } from '../../../servicio-relevo/peticiones';
import { TITULO_APAGADO } from '../../../servicio-relevo/agentes';
import { balanceador, type Balanceador } from '../../../test/apoyo/balanceador';
import { nodosDeRelevo, type NodosDePrueba } from '../../../test/apoyo/nodos-relevo';
import { equipoEnProceso, type EquipoHijo } from '../../../test/apoyo/equipo-tunel';
import { esperarA } from '../../../test/apoyo/relevo-prueba';
import { chromiumDelSistema } from '../../../test/apoyo/paginas';
import { resolverLocalhost } from '../../plataforma/certificados';

// Registered before the shared PostgreSQL helper loads, so it runs before that helper stops the server.
after(async () => {
  await navegador?.close();
  await Promise.all([lejano?.cerrar(), cercano?.cerrar()]);
  await db?.end();
  await frente?.cerrar();
  await grupo?.cerrar();
});
const { TIENDAS } = await import('../../../servicio-relevo/apoyo-pruebas');

const TOKEN = 'token-de-administracion-de-los-nodos';
const MIB = 1024 * 1024;
const GRANDE = 200 * MIB;
/** Far below the file: a node that held the file, or a good part of it, goes past. */
const LIMITE_CRECIMIENTO = 80 * MIB;

let cadena = '';
let grupo: NodosDePrueba;
let frente: Balanceador;
let db: import('pg').Client;
let lejano: EquipoHijo; // tunnelled to node 3
let cercano: EquipoHijo; // tunnelled to node 2
let navegador: Browser | null = null;

const puerto = (i: number) => grupo.nodos[i]!.puerto;
const direccionDe = async (equipo: string) =>
  (
    await db.query<{ direccion: string }>(
      `SELECT n.direccion FROM tuneles t JOIN nodos n ON n.id = t.nodo WHERE t.equipo = $1 AND n.hasta > (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::BIGINT`,
      [equipo],
    )
  ).rows[0]?.direccion ?? null;

/** A computer registered and tunnelled through the one node the balancer sends to meanwhile. */
async function equipoEn(i: number, etiqueta: string): Promise<EquipoHijo> {
  frente.destinos = [puerto(i)];
  const e = await equipoEnProceso({ registro: grupo.nodos[i]!.url, frente: `https://relevo.relevo.localhost:${frente.puerto}`, caRuta: grupo.caRuta, token: TOKEN, etiqueta });
  await esperarA(async () => (await direccionDe(e.nombre)) === `127.0.0.1:${puerto(i)}`, 30_000, 'el túnel anotado en su nodo');
  return e;
}

before(async () => {
  cadena = (await TIENDAS[1]!.nueva())!;
  grupo = await nodosDeRelevo(3, cadena, { LUMEKO_RELEVO_TOKEN_ADMIN: TOKEN });
  frente = await balanceador(grupo.nodos.map((n) => n.puerto));
  const { default: pg } = await import('pg');
  db = new pg.Client({ connectionString: cadena });
  await db.connect();
  lejano = await equipoEn(2, 'Lejano');
  cercano = await equipoEn(1, 'Cercano');
  frente.destinos = grupo.nodos.map((n) => n.puerto);
});

/** A request to `host` on node `i`, as a phone there sends it. */
function pedirEnNodo(i: number, host: string, ruta: string, o: { metodo?: string; cabeceras?: Record<string, string>; cuerpo?: string } = {}) {
  const opciones: RequestOptions = { host, port: puerto(i), method: o.metodo ?? 'GET', path: ruta, ca: grupo.caPem, lookup: resolverLocalhost, headers: o.cabeceras ?? {}, agent: false };
  return new Promise<IncomingMessage>((r, f) => {
    const q = request(opciones, r);
    q.on('error', f);
    q.end(o.cuerpo);
  });
}

const texto = async (res: IncomingMessage) => {
  const trozos: Buffer[] = [];
  for await (const t of res) trozos.push(t as Buffer);
  return Buffer.concat(trozos).toString('utf8');
};

async function galletaDe(e: EquipoHijo, i: number): Promise<string> {
  const entrada = await pedirEnNodo(i, e.anfitrion, `/?t=${encodeURIComponent(e.codigo)}`);
  entrada.resume();
  return String([entrada.headers['set-cookie']].flat()[0] ?? '').split(';')[0]!;
}

test('a browser on node 1 uses a desktop tunnelled to node 3: its files and its events', async () => {
  const origen = `https://${lejano.anfitrion}:${puerto(0)}`;
  const { huellaDelRelevo } = await import('../../../test/apoyo/equipo-con-tunel');
  const huella = await huellaDelRelevo({ puerto: puerto(0), caPem: grupo.caPem } as never, lejano.anfitrion);
  navegador = await chromium.launch({
    executablePath: chromiumDelSistema(),
    headless: true,
    args: ['--host-resolver-rules=MAP *.relevo.localhost 127.0.0.1', `--ignore-certificate-errors-spki-list=${huella}`],
  });
  const pagina = await navegador.newPage();
  const respuesta = await pagina.goto(`${origen}/?t=${encodeURIComponent(lejano.codigo)}`);
  assert.equal(respuesta?.status(), 200);

  const lista = await pagina.evaluate(async () => {
    const r = await fetch('/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'fs.list', params: { vpath: 'disco:' } }) });
    return { estado: r.status, cuerpo: await r.text() };
  });
  assert.equal(lista.estado, 200, lista.cuerpo);
  assert.match(lista.cuerpo, /nota\.txt/);

  await pagina.evaluate(() => {
    const w = window as unknown as { recibidos: string[] };
    w.recibidos = [];
    new EventSource('/eventos').onmessage = (m) => w.recibidos.push(m.data);
  });
  await esperarA(
    async () => {
      await lejano.pedir('difundir', { type: 'escritorios-cambiados' });
      return (await pagina.evaluate(() => (window as unknown as { recibidos: string[] }).recibidos.length)) > 0;
    },
    15_000,
    'un evento del equipo en la página',
  );
  assert.match((await pagina.evaluate(() => (window as unknown as { recibidos: string[] }).recibidos))[0]!, /escritorios-cambiados/);
  // The tunnel never moved: node 1 carried every request to node 3.
  assert.equal(await direccionDe(lejano.nombre), `127.0.0.1:${puerto(2)}`);
});

test('a 200 MiB download carried from node 3 through node 1 keeps every node small, even for a reader that stalls', async () => {
  await lejano.pedir('archivo', 'grande.bin');
  const galleta = await galletaDe(lejano, 0);
  const antes = grupo.nodos.map((n) => n.picoMemoria());
  const res = await pedirEnNodo(0, lejano.anfitrion, '/archivo?vpath=disco%3Agrande.bin', { cabeceras: { Cookie: galleta } });
  assert.equal(res.statusCode, 200);
  let leidos = 0;
  let parado = false;
  await new Promise<void>((listo, fallo) => {
    res.on('data', (t: Buffer) => {
      leidos += t.length;
      // A pause long enough for everything unread to pile up somewhere if anything buffered it.
      if (!parado && leidos > 8 * MIB) {
        parado = true;
        res.pause();
        setTimeout(() => res.resume(), 3000);
      }
    });
    res.on('end', listo);
    res.on('error', fallo);
  });
  assert.equal(leidos, GRANDE);
  const crecimiento = grupo.nodos.map((n, i) => n.picoMemoria() - antes[i]!);
  console.log(`pico de memoria de los nodos durante ${GRANDE / MIB} MiB: ${crecimiento.map((c) => `+${(c / MIB).toFixed(1)} MiB`).join(', ')}`);
  for (const c of crecimiento) assert.ok(c < LIMITE_CRECIMIENTO, `un nodo creció ${(c / MIB).toFixed(1)} MiB`);
});

test("a visitor's large headers pass the hop as they pass the node holding the tunnel; past the usual limit both refuse", async () => {
  const galleta = await galletaDe(lejano, 0);
  for (const [relleno, estado] of [[12 * 1024, 200], [20 * 1024, 431]] as const) {
    for (const nodo of [0, 2]) {
      const res = await pedirEnNodo(nodo, lejano.anfitrion, '/archivo?vpath=disco%3Anota.txt', { cabeceras: { Cookie: galleta, 'X-Relleno': 'x'.repeat(relleno) } });
      res.resume();
      assert.equal(res.statusCode, estado, `${relleno} bytes por el nodo ${nodo + 1}`);
    }
  }
});

test('the same signed order offered to two nodes at once goes into the tunnel once', async () => {
  const fila = (await db.query<{ secreto_hash: string }>(`SELECT secreto_hash FROM equipos WHERE nombre = $1`, [cercano.nombre])).rows[0]!;
  const clave = (await db.query<{ valor: string }>(`SELECT valor FROM ajustes WHERE clave = 'clave-nodos'`)).rows[0]!.valor;
  const cuerpo = JSON.stringify({ orden: 'mensaje', datos: { texto: 'Una sola vez' } });
  const firmadas = firmarOrden(fila, { ruta: '/panel/orden', cuerpo: Buffer.from(cuerpo), quien: { id: 'u1', nombre: 'Ana', rol: 'dueno' }, fecha: Date.now() });
  // What nodes 1 and 3 hand over to node 2, which holds the tunnel, when both were offered the order.
  const salto = Buffer.from(JSON.stringify({ equipo: cercano.nombre, metodo: 'POST', url: '/panel/orden', cabeceras: { ...firmadas, 'content-type': 'application/json' } })).toString('base64url');
  const ofrecer = () => pedirEnNodo(1, 'relevo.relevo.localhost', '/nodo/salto', { metodo: 'POST', cabeceras: { 'x-lumeko-nodo-clave': clave, 'x-lumeko-salto': salto }, cuerpo });
  const respuestas = await Promise.all([ofrecer(), ofrecer()]);
  const vistas = await Promise.all(respuestas.map(async (r) => ({ estado: r.statusCode, json: JSON.parse(await texto(r)) as { ok: boolean; error?: string } })));
  assert.deepEqual(vistas.map((v) => v.estado).sort(), [200, 409]);
  assert.equal(vistas.find((v) => v.estado === 409)!.json.error, 'Esa orden ya se recibió.');
  assert.equal((await cercano.pedir<string[]>('auditoria')).filter((a) => a === 'panel web: mensaje').length, 1);

  // Without the nodes' key the hop is nobody's business.
  const ajeno = await pedirEnNodo(1, 'relevo.relevo.localhost', '/nodo/salto', { metodo: 'POST', cabeceras: { 'x-lumeko-nodo-clave': 'otra', 'x-lumeko-salto': salto }, cuerpo });
  assert.equal(ajeno.statusCode, 404);
  ajeno.resume();
});

test('a node that carried requests to a computer follows it at once when its tunnel moves to another node', async () => {
  const galleta = await galletaDe(cercano, 0);
  const visitar = async () => {
    const res = await pedirEnNodo(0, cercano.anfitrion, '/', { cabeceras: { Cookie: galleta } });
    res.resume();
    return res.statusCode;
  };
  assert.equal(await visitar(), 200);
  // Node 1 has just found it on node 2; now it reopens through node 3 only.
  frente.destinos = [puerto(2)];
  await cercano.pedir('reabrir');
  await esperarA(async () => (await direccionDe(cercano.nombre)) === `127.0.0.1:${puerto(2)}`, 30_000, 'el túnel pasado al nodo 3');
  frente.destinos = grupo.nodos.map((n) => n.puerto);
  assert.deepEqual([await visitar(), await visitar()], [200, 200]);
});

test('when the node holding a tunnel dies, the computer comes back through another and a panel order meanwhile runs once or fails', async () => {
  // The owner's panel session on node 1, and the computer made theirs.
  const sesion = 'sesion-del-panel-de-los-nodos';
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('u-nodos', 'Ana', 'ana@nodos.prueba', 'x', 0)`);
  await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'u-nodos', 'panel', $2)`, [resumen(sesion), Date.now()]);
  await db.query(`UPDATE equipos SET usuario_id = 'u-nodos' WHERE nombre = $1`, [lejano.nombre]);
  const panel = { Cookie: `${COOKIE_PANEL}=${sesion}`, Origin: `https://panel.relevo.localhost:${puerto(0)}` };
  const eventos = await pedirEnNodo(0, 'panel.relevo.localhost', '/api/eventos', { cabeceras: panel });
  assert.equal(eventos.statusCode, 200);
  let oidos = '';
  eventos.on('data', (t: Buffer) => (oidos += t.toString('utf8')));

  // A download under way when the node dies is cut, not left hanging.
  const galleta = await galletaDe(lejano, 0);
  const enVuelo = await pedirEnNodo(0, lejano.anfitrion, '/archivo?vpath=disco%3Agrande.bin', { cabeceras: { Cookie: galleta } });
  assert.equal(enVuelo.statusCode, 200);
  const cortada = new Promise<boolean>((r) => {
    enVuelo.on('error', () => r(true));
    enVuelo.on('end', () => r(false));
    enVuelo.on('close', () => r(true));
  });
  enVuelo.pause();

  await grupo.matar(2);
  frente.destinos = [puerto(0), puerto(1)];
  enVuelo.resume();
  assert.equal(await cortada, true);

  const orden = await pedirEnNodo(0, 'panel.relevo.localhost', '/api/orden', {
    metodo: 'POST',
    cabeceras: { ...panel, 'Content-Type': 'application/json' },
    cuerpo: JSON.stringify({ orden: 'mensaje', equipos: [lejano.nombre], datos: { texto: 'Mientras tanto' } }),
  });
  const resultado = (JSON.parse(await texto(orden)) as { resultados: Array<{ estado: string; codigo?: string }> }).resultados[0]!;
  // Before the computer is back a visit shows the relay's own page, never hangs.
  const visita = await pedirEnNodo(0, lejano.anfitrion, '/');
  const pagina = await texto(visita);
  assert.ok(visita.statusCode === 503 ? pagina.includes(TITULO_APAGADO) : visita.statusCode === 200, `respondió ${visita.statusCode}`);

  // Its back-off brings it to a live node, and node 1's panel stream hears of it.
  await esperarA(async () => [`127.0.0.1:${puerto(0)}`, `127.0.0.1:${puerto(1)}`].includes((await direccionDe(lejano.nombre)) ?? ''), 30_000, 'el equipo de vuelta en otro nodo');
  await esperarA(() => oidos.includes(`"equipo":"${lejano.nombre}","enLinea":true`), 30_000, 'el aviso en el panel del nodo 1');
  const vuelta = await pedirEnNodo(0, lejano.anfitrion, '/', { cabeceras: { Cookie: galleta } });
  vuelta.resume();
  assert.equal(vuelta.statusCode, 200);

  const corridas = async () => (await lejano.pedir<string[]>('auditoria')).filter((a) => a === 'panel web: mensaje').length;
  if (resultado.estado === 'hecho') assert.equal(await corridas(), 1);
  else if (resultado.estado === 'pendiente') {
    // Kept while the computer was away, it is delivered once it is back, by one node only.
    const esperan = async () => (await db.query(`SELECT id FROM ordenes_pendientes WHERE equipo = $1`, [lejano.nombre])).rows.length;
    await esperarA(async () => (await esperan()) === 0, 30_000, 'la orden guardada entregada');
    await esperarA(async () => (await corridas()) >= 1, 30_000, 'el mensaje en el equipo');
    assert.equal(await corridas(), 1);
  } else {
    assert.equal(resultado.codigo, 'apagado');
    assert.equal(await corridas(), 0);
  }
  eventos.destroy();
});
