// A pocket sync run over 2,000 files that changed on neither side, against
// the one `fs.tree` request such a run cannot do without: the phone (a
// headless Chromium with the app on the relay's app host) and this process as
// the computer, reached through a test relay, in alternating rounds.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-bench-sinc-'));
// The environment is filled in before the app's modules load, which is why they come through
// `await import`: static imports are evaluated before the first statement here, so they would run
// without these values.
process.env.LUMEKO_APPDATA_PRUEBA = datos;
process.env.HOME = join(datos, 'casa');
const TOKEN = 'token-de-administracion-de-la-medida';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba } = await import('../test/apoyo/relevo-prueba');
const { equipoConTunel, navegadorDeTelefono } = await import('../test/apoyo/equipo-con-tunel');
const { asegurarConstruido } = await import('../test/apoyo/paginas');
const { puertoLibre } = await import('../test/apoyo/puertos');
const { servirAppDelRelevo } = await import('../test/apoyo/pasar-al-relevo');
const { store } = await import('../app/nucleo/registro/store');
const servidorRed = await import('../app/nucleo/red/remote-server');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();
const tunel = await import('../app/nucleo/relevo/tunel');

const CARPETAS = 20;
const POR_CARPETA = 100;
const RONDAS = 9;
const APP = 'https://app.relevo.localhost';

/**
 * Sorts a copy, so the samples keep their order. With 9 rounds the index is floor(4.5) = 4, the
 * fifth smallest, with four samples on each side.
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

await asegurarConstruido();
const relevo = await relevoDePrueba();
const escritorio = join(datos, 'Casa');
mkdirSync(join(escritorio, 'Bolsillo'), { recursive: true });
const rutas: string[] = [];
for (let c = 0; c < CARPETAS; c++) {
  mkdirSync(join(escritorio, 'Bolsillo', `c${c}`));
  for (let f = 0; f < POR_CARPETA; f++) {
    // Relative to `Bolsillo`, and reused later to write the phone's copy. The text comes from the
    // path, so both sides hold the same bytes: `c3/f7.txt` holds `contenido c3/f7.txt`, 19 bytes
    // on each.
    const ruta = `c${c}/f${f}.txt`;
    writeFileSync(join(escritorio, 'Bolsillo', ruta), `contenido ${ruta}`);
    rutas.push(ruta);
  }
}
store.set('rootDir', escritorio);
store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: escritorio, createdAt: Date.now() }]);
store.set('activeDesktopId', 'd_casa');
store.set('machineName', 'Casa');
store.set('remote', { port: await puertoLibre(), token: 'K7QX-2M4P' });
const { anfitrion } = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Casa' });
/**
 * The first label of the host name is the computer's name: `abc.example` would give `abc`. The
 * database row, the session and the sync setup below all use this short form.
 */
const nombre = anfitrion.split('.')[0]!;
const navegador = await navegadorDeTelefono(relevo, anfitrion);

try {
  const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await servirAppDelRelevo(contexto, relevo, APP, { sinTrabajador: true });
  const pagina = await contexto.newPage();
  await pagina.goto(`${APP}/`);
  await pagina.waitForFunction(() => !!globalThis.Movil?.acciones.sincronizarEnSilencio);
  // Only the rounds measured run the sync.
  await pagina.evaluate(() => {
    // The replacement lives in this page's globals, so a reload or another navigation would bring
    // the app's own function back.
    globalThis.Movil.acciones.sincronizarEnSilencio = () => {};
  });
  await pagina.waitForFunction(() => globalThis.Movil?.cuenta.cargada === true);
  const cuenta = await pagina.evaluate(async () => {
    // Sent from inside the page, so that a cookie in the answer lands in the browser context that
    // makes the later calls.
    const r = await fetch('/cuenta/correo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ correo: 'medir@prueba.lumeko', contrasena: 'contrasena-larga', nombre: 'Medir' }) });
    return r.json();
  });
  // Ties the computer to the new account straight in the relay's database, before the phone asks
  // for a session. An UPDATE that matches no row raises no error, so `nombre` has to be exact.
  await relevo.almacen.query('UPDATE equipos SET usuario_id = $1 WHERE nombre = $2', [cuenta.usuario.id, nombre]);
  // The account was made with a bare `fetch`, so the page's own state is given the user by hand.
  // Callbacks run in the page and cannot see this module's variables; values have to go in as
  // arguments.
  await pagina.evaluate((u) => {
    globalThis.Movil.cuenta.usuario = u;
  }, cuenta.usuario);
  const sesion = await pagina.evaluate((n) => (globalThis.Movil as unknown as { asegurarSesion(n: string): Promise<boolean> }).asegurarSesion(n), nombre);
  if (!sesion) throw new Error('El teléfono no entró en el equipo.');
  // The same files on the phone, equal in size: the first run agrees on them without moving any.
  await pagina.evaluate(async (lista) => {
    const A = (globalThis as unknown as { Almacen: { asegurarCarpeta(r: string): Promise<void>; writeText(v: string, t: string): Promise<string> } }).Almacen;
    for (const ruta of lista) {
      // `c3/f7.txt` gives the folder `c3`. It is asked for again with each of its 100 files, and
      // it must exist before the write.
      await A.asegurarCarpeta(ruta.slice(0, ruta.lastIndexOf('/')));
      await A.writeText(`disco:${ruta}`, `contenido ${ruta}`);
    }
  }, rutas);
  // Only a type, erased before the callbacks are sent to the page, so they may name it although it
  // is declared out here.
  type S = { configurar(n: string): Promise<unknown>; ejecutar(): Promise<{ resumen?: Record<string, number> }>; crearRemoto(n: string): { operar(n: string, p: unknown): Promise<unknown> } };
  const primera = await pagina.evaluate(async (n) => {
    const s = (globalThis as unknown as { Sincronizacion: S }).Sincronizacion;
    await s.configurar(n);
    return (await s.ejecutar()).resumen;
  }, nombre);
  // Zero or absent counts pass. Any other count means the two sides did not agree at the start,
  // and the rounds would not be measuring an unchanged pocket.
  if (primera?.subidos || primera?.bajados || primera?.conflictos) throw new Error(`La primera pasada movió archivos: ${JSON.stringify(primera)}`);

  // The page's own clock times the run, so the trip between this process and the browser stays out
  // of the figure.
  const pasada = () =>
    pagina.evaluate(async () => {
      const s = (globalThis as unknown as { Sincronizacion: S }).Sincronizacion;
      const t = performance.now();
      const r = await s.ejecutar();
      if (r.resumen?.subidos || r.resumen?.bajados) throw new Error('Una pasada sin cambios movió archivos.');
      return performance.now() - t;
    });
  const arbol = () =>
    pagina.evaluate(async (n) => {
      const s = (globalThis as unknown as { Sincronizacion: S }).Sincronizacion;
      const t = performance.now();
      // On the computer the files hang from `Bolsillo`, while the phone's copies sit directly
      // under `disco:`. The answer is dropped; only the wait for it counts.
      await s.crearRemoto(n).operar('fs.tree', { vpath: 'disco:Bolsillo' });
      return performance.now() - t;
    }, nombre);

  // The test's request interception, which brought the app and the account
  // calls, would hold each request to the computer on a round trip through
  // this process, which a phone does not make: from here on the page talks
  // to the computer as a phone does.
  await contexto.unrouteAll();
  // One unrecorded turn of each, after the interception is gone, keeps first-use costs out of the
  // samples.
  await pasada();
  await arbol();
  const pasadas: number[] = [];
  const arboles: number[] = [];
  for (let i = 0; i < RONDAS; i++) {
    pasadas.push(await pasada());
    arboles.push(await arbol());
  }
  const msPasada = mediana(pasadas);
  const msArbol = mediana(arboles);
  console.log(`sincronización del bolsillo sin cambios (${rutas.length} archivos): mediana ${msPasada.toFixed(1)} ms`);
  console.log(`solo la petición fs.tree de esos archivos: mediana ${msArbol.toFixed(1)} ms`);
  // A sync of 60 ms against a request of 40 ms would print 1.50x.
  console.log(`proporción pasada / fs.tree: ${(msPasada / msArbol).toFixed(2)}x`);
  await contexto.close();
} finally {
  // Closing the browser also closes its context if a failure skipped the line above. The relay
  // outlives the tunnel that runs through it, and the folder goes last, once its users have
  // stopped.
  await navegador.close();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
  rmSync(datos, { recursive: true, force: true });
}
