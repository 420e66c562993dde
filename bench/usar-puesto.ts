// Carrying the pocket to a station: `usarPuesto` in the phone app sending 50
// pocket files of 1 MB to a computer's station session through the relay's
// tunnel, against the same 50 `PUT /puesto/archivo` sent one after another
// by a plain script with the bytes already in memory (the floor of the
// tunnel, the network server and the disk). The app is timed in the page,
// from the first upload's start to the last one's end.
//
// The page reaches the relay's account site through the test's request
// interception, which holds every request of the context, the uploads too,
// on a round trip through this process and answers their CORS preflights
// itself. A phone has none of that: once the relay has answered the station
// approval the interception is lifted, so the polls and uploads go out as a
// phone sends them, preflights answered by the computer, and it is put back
// for the next round.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ARCHIVOS = 50;
const TAMANO = 1024 * 1024;
const RONDAS = 3;
const TOKEN = 'token-de-administracion-del-banco';
const APP = 'https://app.relevo.localhost';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-bench-puesto-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;
process.env.HOME = datos;
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba } = await import('../test/apoyo/relevo-prueba');
const { equipoConTunel, navegadorDeTelefono } = await import('../test/apoyo/equipo-con-tunel');
const { asegurarConstruido } = await import('../test/apoyo/paginas');
const { servirAppDelRelevo, pasarAlRelevo } = await import('../test/apoyo/pasar-al-relevo');
const { puertoLibre } = await import('../test/apoyo/puertos');
const { pedirAlRelevo } = await import('../app/nucleo/relevo/peticion-relevo');
const { store } = await import('../app/nucleo/registro/store');
const servidorRed = await import('../app/nucleo/red/remote-server');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();
const tunel = await import('../app/nucleo/relevo/tunel');

/** One PUT to the station through the relay's tunnel, as a plain script sends it. */
function subir(ruta: string, llave: string, cuerpo: Buffer): Promise<void> {
  return new Promise((listo, fallo) => {
    const p = https.request(
      { host: '127.0.0.1', port: relevo.puerto, path: ruta, method: 'PUT', servername: anfitrionDe(), ca: readFileSync(relevo.caRuta), agent, headers: { Host: anfitrionDe(), 'X-Lumeko-Llave': llave, 'X-Lumeko-Tamano': String(cuerpo.length), 'Content-Length': cuerpo.length } },
      (r) => {
        r.resume();
        r.on('end', () => (r.statusCode === 200 ? listo() : fallo(new Error(`PUT ${r.statusCode}`))));
      },
    );
    p.on('error', fallo);
    p.end(cuerpo);
  });
}
let anfitrionGuardado = '';
const anfitrionDe = () => anfitrionGuardado;
const agent = new https.Agent({ keepAlive: true });

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

await asegurarConstruido();
const relevo = await relevoDePrueba();
store.set('rootDir', datos);
store.set('remote', { port: await puertoLibre(), token: 'K7QX-2M4P' });
const { anfitrion } = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Aula' });
const nombre = anfitrion.split('.')[0]!;
anfitrionGuardado = anfitrion;
const navegador = await navegadorDeTelefono(relevo, anfitrion);
try {
  const contexto = await navegador.newContext();
  // The app's worker stays out: with the interception lifted it would look for
  // a new version at the relay's own address and reload the page mid-run.
  const conIntercepcion = () =>
    servirAppDelRelevo(contexto, relevo, APP, {
      sinTrabajador: true,
      antes: async (u, r) => {
        if (u.pathname !== '/cuenta/web/puesto') return false;
        await pasarAlRelevo(relevo, r);
        void contexto.unrouteAll({ behavior: 'ignoreErrors' });
        return true;
      },
    });
  await conIntercepcion();

  await contexto.addInitScript(`try { localStorage.setItem('lumeko-sin-avisos', 'true'); } catch {}`);
  const pagina = await contexto.newPage();
  await pagina.goto(`${APP}/`);
  await pagina.evaluate(async () => fetch('/cuenta/correo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ correo: 'banco@prueba.lumeko', contrasena: 'contrasena-larga', nombre: 'Banco' }) }));
  await pagina.reload();
  await pagina.waitForFunction(() => globalThis.Movil?.cuenta.usuario != null);
  await pagina.evaluate(
    async ([n, t]) => {
      const A = (globalThis as unknown as { Almacen: { writeBlob(v: string, b: Blob): Promise<string> } }).Almacen;
      for (let i = 0; i < n; i++) {
        const bytes = new Uint8Array(t);
        for (let j = 0; j < t; j += 65536) crypto.getRandomValues(bytes.subarray(j, j + 65536));
        await A.writeBlob(`disco:archivo-${String(i).padStart(2, '0')}.bin`, new Blob([bytes]));
      }
    },
    [ARCHIVOS, TAMANO] as const,
  );
  // The page notes when the first upload starts and the last one ends.
  await pagina.evaluate(() => {
    const original = window.fetch.bind(window);
    const w = window as unknown as { __tiempos: { primero: number; ultimo: number } };
    w.__tiempos = { primero: 0, ultimo: 0 };
    window.fetch = async (entrada, opciones) => {
      const subida = opciones?.method === 'PUT';
      if (subida && !w.__tiempos.primero) w.__tiempos.primero = performance.now();
      const r = await original(entrada, opciones);
      if (subida) w.__tiempos.ultimo = performance.now();
      return r;
    };
  });

  const nuestro: number[] = [];
  const suyo: number[] = [];
  for (let ronda = 0; ronda < RONDAS; ronda++) {
    const carpeta = mkdtempSync(join(datos, 'sesion-'));
    let llave = '';
    servidorRed.setPuesto((k) => (/^[0-9a-f]{64}$/.test(k) ? ((llave = k), { carpeta, alSubir: () => {} }) : null));
    const s = JSON.parse((await pedirAlRelevo({ base: relevo.url, ruta: '/web/solicitud', metodo: 'POST', cuerpo: { tipo: 'puesto', terminal: nombre } })).texto);
    await pagina.evaluate(() => ((window as unknown as { __tiempos: { primero: number } }).__tiempos.primero = 0));
    const corriendo = pagina.evaluate(
      async ([id, equipo]) => {
        const Ap = (globalThis as unknown as { Aprobaciones: { usarPuesto(id: string, r: unknown): Promise<void> } }).Aprobaciones;
        const hecho = Ap.usarPuesto(id, { ok: true, equipo, codigo: '' });
        // The sheet's own button, as the person presses it.
        for (;;) {
          const b = [...document.querySelectorAll<HTMLButtonElement>('.hoja .boton')].find((x) => x.textContent === 'Usar esta computadora');
          if (b) {
            b.click();
            break;
          }
          await new Promise((r) => setTimeout(r, 20));
        }
        await hecho;
        return (window as unknown as { __tiempos: { primero: number; ultimo: number } }).__tiempos;
      },
      [s.id, nombre] as const,
    );
    const t = await corriendo;
    await conIntercepcion();
    nuestro.push(t.ultimo - t.primero);
    if (createHash('sha256').update(llave).digest('hex').length !== 64) throw new Error('Sin llave.');
    // Refused uploads end quickly: only a round that carried every file counts.
    if (readdirSync(carpeta).length !== ARCHIVOS) throw new Error(`Llegaron ${readdirSync(carpeta).length} de ${ARCHIVOS} archivos.`);
    rmSync(carpeta, { recursive: true, force: true });

    const otra = mkdtempSync(join(datos, 'sesion-'));
    servidorRed.setPuesto((k) => (k === llave ? { carpeta: otra, alSubir: () => {} } : null));
    const cuerpo = Buffer.alloc(TAMANO);
    const inicio = performance.now();
    for (let i = 0; i < ARCHIVOS; i++) await subir(`/puesto/archivo?ruta=${encodeURIComponent(`archivo-${String(i).padStart(2, '0')}.bin`)}`, llave, cuerpo);
    const base = performance.now() - inicio;
    suyo.push(base);
    rmSync(otra, { recursive: true, force: true });
  }
  const m = mediana(nuestro);
  const b = mediana(suyo);
  console.log(`usarPuesto, ${ARCHIVOS} archivos del bolsillo de 1 MB a un puesto: ${m.toFixed(0)} ms`);
  console.log(`  los mismos PUT desde un guion sencillo, con los bytes ya en memoria: ${b.toFixed(0)} ms`);
  console.log(`  proporción: ${(m / b).toFixed(2)}×`);
} finally {
  agent.destroy();
  servidorRed.setPuesto(null);
  await navegador.close();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
  rmSync(datos, { recursive: true, force: true });
}
