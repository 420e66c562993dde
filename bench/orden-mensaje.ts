// A panel order `mensaje` from the panel site to a computer and back (the
// relay signs it, the tunnel carries it, the computer's order table checks
// and runs it, the answer comes back the same way), against a plain HTTPS
// request to the relay's panel site (`/api/yo`, which reads the session),
// both on kept-alive connections and alternated so both see the same machine;
// printed with the ratio, which should stay within 4x.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request, type RequestOptions } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { puertoLibre } from '../test/apoyo/puertos';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-orden-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;
process.env.LUMEKO_PUERTO_PANEL_RED = String(await puertoLibre());
const TOKEN = 'token-de-administracion-del-bench-de-ordenes';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba } = await import('../test/apoyo/relevo-prueba');
const { equipoConTunel } = await import('../test/apoyo/equipo-con-tunel');
const { resolverLocalhost } = await import('../app/plataforma/certificados');
const { store } = await import('../app/nucleo/registro/store');
const { estado } = await import('../app/nucleo/estado/estado');
const servidorRed = await import('../app/nucleo/red/remote-server');
const tunel = await import('../app/nucleo/relevo/tunel');
const { iniciarPanelWeb } = await import('../app/nucleo/principal/panel-web');
const { resumen } = await import('../servicio-relevo/secretos');
const { COOKIE_PANEL } = await import('../servicio-relevo/peticiones');

const VUELTAS = 200;
const CALENTAR = 20;
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Milliseconds to the whole reply, which must be a 200 whose JSON says `ok` (and, for an order, `hecho`). */
function vuelta(opciones: RequestOptions, cuerpo?: string): Promise<number> {
  return new Promise((resolver, fallo) => {
    const inicio = process.hrtime.bigint();
    const q = request(opciones, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (t: Buffer) => trozos.push(t));
      res.on('end', () => {
        const t = Number(process.hrtime.bigint() - inicio) / 1e6;
        const v = JSON.parse(Buffer.concat(trozos).toString('utf8')) as { ok?: boolean; resultados?: { estado: string; error?: string }[] };
        const r = v.resultados?.[0];
        if (res.statusCode !== 200 || v.ok !== true || (r && r.estado !== 'hecho')) return fallo(new Error(`estado ${res.statusCode}: ${r?.error ?? ''}`));
        resolver(t);
      });
    });
    q.on('error', fallo);
    q.end(cuerpo);
  });
}

const relevo = await relevoDePrueba();
const escritorio = mkdtempSync(join(tmpdir(), 'lumeko-bench-orden-escritorio-'));
try {
  store.set('rootDir', escritorio);
  store.set('remote', { port: await puertoLibre() });
  await equipoConTunel(relevo, TOKEN, { etiqueta: 'Bench' });
  iniciarPanelWeb();
  const nombre = store.get<{ nombre: string }>('relevo')!.nombre;
  const db = relevo.almacen;
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('u-bench', 'Bench', 'bench@medida', 'x', 0)`);
  await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'u-bench', 'panel', $2)`, [resumen('sesion-bench'), Date.now()]);
  await db.query(`UPDATE equipos SET usuario_id = 'u-bench' WHERE nombre = $1`, [nombre]);

  const agente = new Agent({ keepAlive: true, maxSockets: 1, ca: relevo.caPem });
  const base: RequestOptions = { host: 'panel.relevo.localhost', port: relevo.puerto, lookup: resolverLocalhost, agent: agente };
  const cookie = `${COOKIE_PANEL}=sesion-bench`;
  const cuerpo = JSON.stringify({ orden: 'mensaje', equipos: [nombre], datos: { titulo: 'Medida', texto: 'Un mensaje de la medida.' } });
  const orden = { ...base, method: 'POST', path: '/api/orden', headers: { Cookie: cookie, Origin: relevo.urlPanel, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(cuerpo) } };
  const simple = { ...base, method: 'GET', path: '/api/yo', headers: { Cookie: cookie } };
  const mandar = async () => {
    const t = await vuelta(orden, cuerpo);
    // The screen keeps a few notices; the measure does not pile them up.
    estado.mensajesPanel.length = 0;
    return t;
  };

  for (let i = 0; i < CALENTAR; i++) {
    await vuelta(simple);
    await mandar();
  }
  const s: number[] = [];
  const o: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    s.push(await vuelta(simple));
    o.push(await mandar());
  }
  const ms = mediana(s);
  const mo = mediana(o);
  console.log(`GET /api/yo al relevo: mediana ${ms.toFixed(3)} ms`);
  console.log(`orden «mensaje» por el relevo, el túnel y el equipo: mediana ${mo.toFixed(3)} ms`);
  console.log(`proporción orden / petición simple: ${(mo / ms).toFixed(2)}x (como mucho 4x)`);
  agente.destroy();
} finally {
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
  rmSync(escritorio, { recursive: true, force: true });
  rmSync(appData, { recursive: true, force: true });
}
process.exit(0);
