// The teacher console's thumbnails of a room (`POST /api/escuela/miniaturas`)
// until all 10 computers of the class's room answered their `clase.miniatura`
// (the relay signs one order per computer, the tunnels carry them, each
// computer shows the notice, captures its screen and answers a JPEG), against
// one panel order `captura` to one of those computers; both on kept-alive
// connections and alternated so both see the same machine; printed with the
// ratio, which should stay within 2x. Each computer is the real tunnel client
// and order table in a worker thread of its own, each with a private Xvfb
// screen of its own, as each computer of a room has its own screen.
import { fork } from 'node:child_process';
import { Agent, type RequestOptions } from 'node:https';
import { vuelta } from './_vuelta';

const TOKEN = 'token-de-administracion-del-bench-de-miniaturas';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;
const { iniciarPantalla } = await import('../test/apoyo/pantalla');
const { relevoDePrueba } = await import('../test/apoyo/relevo-prueba');
const { resolverLocalhost } = await import('../app/plataforma/certificados');
const { resumen } = await import('../servicio-relevo/secretos');
const { COOKIE_PANEL } = await import('../servicio-relevo/peticiones');

const EQUIPOS = 10;
const VUELTAS = 30;
const CALENTAR = 5;
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// One screen per computer: one X server shared by ten would hand out their
// screens one after another, which no room of real computers does.
const pantallas = await Promise.all(Array.from({ length: EQUIPOS }, () => iniciarPantalla({ ancho: 1280, alto: 800, gestor: false, fijarDisplay: false })));
const relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
const hijo = fork(new URL('./_equipos.ts', import.meta.url), [], {
  execArgv: ['--import', 'tsx'],
  env: { ...process.env, UV_THREADPOOL_SIZE: String(4 * EQUIPOS), LUMEKO_BENCH_EQUIPOS: JSON.stringify({ cuantos: EQUIPOS, registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN, pantallas: pantallas.map((p) => p.display) }) },
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
});
try {
  const equipos = await new Promise<{ nombre: string }[]>((r, f) => {
    hijo.once('message', (m: { equipos: { nombre: string }[] }) => r(m.equipos));
    hijo.once('exit', (c) => f(new Error(`los equipos terminaron (${c})`)));
  });
  const db = relevo.almacen;
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('u-bench', 'Bench', 'bench@medida', 'x', 0)`);
  await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'u-bench', 'panel', $2)`, [resumen('sesion-bench'), Date.now()]);
  await db.query(`UPDATE equipos SET usuario_id = 'u-bench' WHERE nombre = ANY($1)`, [equipos.map((e) => e.nombre)]);
  const objetos = equipos.map((e, i) => ({ id: `o_${i}`, tipo: 'equipo', x: i * 80, y: 0, ancho: 76, alto: 66, texto: '', color: null, equipo: e.nombre }));
  await db.query(`INSERT INTO planos_salas (usuario_id, version, salas) VALUES ('u-bench', 1, $1)`, [JSON.stringify([{ id: 'sala_1', nombre: 'Aula', ancho: 1000, alto: 400, objetos }])]);
  await db.query(`INSERT INTO escuela_clases (dueno_id, id, nombre, curso, sala, creada) VALUES ('u-bench', 'cl_medida', 'Medida', '', 'sala_1', 0)`);

  const agente = new Agent({ keepAlive: true, maxSockets: 1, ca: relevo.caPem });
  const base: RequestOptions = { host: 'panel.relevo.localhost', port: relevo.puerto, lookup: resolverLocalhost, agent: agente, method: 'POST' };
  const cabeceras = (cuerpo: string) => ({ Cookie: `${COOKIE_PANEL}=sesion-bench`, Origin: relevo.urlPanel, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(cuerpo) });
  const captura = JSON.stringify({ orden: 'captura', equipos: [equipos[0]!.nombre], datos: {} });
  const una = () =>
    vuelta({ ...base, path: '/api/orden', headers: cabeceras(captura) }, captura, (v) => {
      const r = (v.resultados as { estado: string; error?: string }[] | undefined)?.[0];
      return r?.estado === 'hecho' ? null : `la captura no se hizo: ${r?.error ?? ''}`;
    });
  const pedido = JSON.stringify({ clase: 'cl_medida' });
  const sala = () =>
    vuelta({ ...base, path: '/api/escuela/miniaturas', headers: cabeceras(pedido) }, pedido, (v) => {
      const n = Object.keys((v.miniaturas as Record<string, unknown> | undefined) ?? {}).length;
      return n === EQUIPOS ? null : `solo ${n} de ${EQUIPOS} computadoras mandaron su miniatura`;
    });

  for (let i = 0; i < CALENTAR; i++) {
    await una();
    await sala();
  }
  const u: number[] = [];
  const s: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    u.push(await una());
    s.push(await sala());
  }
  const mu = mediana(u);
  const ms = mediana(s);
  console.log(`orden «captura» a una computadora: mediana ${mu.toFixed(3)} ms`);
  console.log(`miniaturas del aula (${EQUIPOS} computadoras): mediana ${ms.toFixed(3)} ms`);
  console.log(`proporción aula / una captura: ${(ms / mu).toFixed(2)}x (como mucho 2x)`);
  agente.destroy();
} finally {
  hijo.send({ hacer: 'salir' });
  await relevo.cerrar();
  await Promise.all(pantallas.map((p) => p.parar()));
}
process.exit(0);
