// Saving the venue's network rules from the panel site (`POST /api/red`) until
// 20 computers answered the `red.poner` each one is sent (the relay works out
// each one's rules and fingerprint, signs them, the tunnels carry them, each
// computer's order table checks, stores and answers them), against one panel
// order `mensaje` to one of those computers; both on kept-alive connections
// and alternated so both see the same machine; printed with the ratio, which
// should stay within 3x. Each computer is the real tunnel client and order
// table in a worker thread of its own, without windows.
import { fork } from 'node:child_process';
import { Agent, type RequestOptions } from 'node:https';
import { vuelta } from './_vuelta';

const TOKEN = 'token-de-administracion-del-bench-de-red';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;
const { relevoDePrueba } = await import('../test/apoyo/relevo-prueba');
const { resolverLocalhost } = await import('../app/plataforma/certificados');
const { resumen } = await import('../servicio-relevo/secretos');
const { COOKIE_PANEL } = await import('../servicio-relevo/peticiones');

const EQUIPOS = 20;
const VUELTAS = 60;
const CALENTAR = 10;
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
const hijo = fork(new URL('./_equipos.ts', import.meta.url), [], {
  execArgv: ['--import', 'tsx'],
  env: { ...process.env, UV_THREADPOOL_SIZE: String(4 * EQUIPOS), LUMEKO_BENCH_EQUIPOS: JSON.stringify({ cuantos: EQUIPOS, registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN }) },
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

  const agente = new Agent({ keepAlive: true, maxSockets: 1, ca: relevo.caPem });
  const base: RequestOptions = { host: 'panel.relevo.localhost', port: relevo.puerto, lookup: resolverLocalhost, agent: agente, method: 'POST' };
  const cabeceras = (cuerpo: string) => ({ Cookie: `${COOKIE_PANEL}=sesion-bench`, Origin: relevo.urlPanel, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(cuerpo) });
  const mensaje = JSON.stringify({ orden: 'mensaje', equipos: [equipos[0]!.nombre], datos: { titulo: 'Medida', texto: 'Un mensaje de la medida.' } });
  const orden = () =>
    vuelta({ ...base, path: '/api/orden', headers: cabeceras(mensaje) }, mensaje, (v) => {
      const r = (v.resultados as { estado: string; error?: string }[] | undefined)?.[0];
      return r?.estado === 'hecho' ? null : `la orden no se hizo: ${r?.error ?? ''}`;
    });
  // Each save changes the rules, so every computer is sent new ones.
  let cambio = 0;
  const reglas = () => {
    cambio++;
    const cuerpo = JSON.stringify({ perfil: 'propio', subidaMbps: cambio % 101, descargasMbps: Math.floor(cambio / 101) % 101 });
    return vuelta({ ...base, path: '/api/red', headers: cabeceras(cuerpo) }, cuerpo, (v) => (v.recibidas === EQUIPOS ? null : `solo ${String(v.recibidas)} de ${EQUIPOS} computadoras tomaron las reglas`));
  };

  for (let i = 0; i < CALENTAR; i++) {
    await orden();
    await reglas();
  }
  const o: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    o.push(await orden());
    r.push(await reglas());
  }
  const mo = mediana(o);
  const mr = mediana(r);
  console.log(`orden «mensaje» a una computadora: mediana ${mo.toFixed(3)} ms`);
  console.log(`reglas de red guardadas y tomadas por ${EQUIPOS} computadoras: mediana ${mr.toFixed(3)} ms`);
  console.log(`proporción reglas / orden: ${(mr / mo).toFixed(2)}x (como mucho 3x)`);
  agente.destroy();
} finally {
  hijo.send({ hacer: 'salir' });
  await new Promise((r) => (hijo.exitCode !== null ? r(null) : hijo.once('exit', r)));
  await relevo.cerrar();
}
process.exit(0);
