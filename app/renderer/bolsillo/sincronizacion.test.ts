// The pocket sync against the real thing: two phones (two browser contexts,
// each with its own pocket database) of one account, and this process as the
// computer (its network server, its tunnel to a test relay, its own data
// folder), reached at its relay address with the owner's session cookie.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import type { AlmacenBolsillo } from './almacen';
import type { ConfSincronizacion, SincronizacionBolsillo } from './sincronizacion';
import { TEXTOS_SINCRONIZACION } from './sincronizacion';
import { BD_BOLSILLO } from './almacen';
import type { ConfiguracionApp } from '../movil/movil-configuracion';
import { TEXTOS_CONFIGURACION as TC } from '../movil/movil-configuracion-textos';

/**
 * The temporary folders and the environment variables are set before the dynamic imports further
 * down. Static imports run before any statement of a module, so turning those imports into static
 * ones would load the computer's modules before these values exist.
 */
const datos = mkdtempSync(join(tmpdir(), 'lumeko-sinc-datos-'));
const casa = mkdtempSync(join(tmpdir(), 'lumeko-sinc-casa-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;
process.env.HOME = casa;
const TOKEN = 'token-de-administracion-de-la-sincronizacion';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

/**
 * Loaded with await import so they run after the environment is filled in. Keep a module here if
 * it, or something it pulls in, may read the data folder, the home folder or the admin token while
 * loading.
 */
const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { equipoConTunel, navegadorDeTelefono } = await import('../../../test/apoyo/equipo-con-tunel');
const { asegurarConstruido } = await import('../../../test/apoyo/paginas');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { servirAppDelRelevo } = await import('../../../test/apoyo/pasar-al-relevo');
const { store } = await import('../../nucleo/registro/store');
const { pngDeColor } = await import('../../../test/apoyo/imagenes');
const servidorRed = await import('../../nucleo/red/remote-server');
const tunel = await import('../../nucleo/relevo/tunel');

declare global {
  // eslint-disable-next-line no-var
  var Almacen: AlmacenBolsillo;
}
/** The page's globals as this test reads them. */
type Pagina = { Sincronizacion: SincronizacionBolsillo; Movil: { configuracionApp: ConfiguracionApp } };

const APP = 'https://app.relevo.localhost';
const PERSONA = { correo: 'sinc@prueba.lumeko', contrasena: 'contrasena-larga', nombre: 'Ana' };
/**
 * The relay starts while the module loads, so the before hook and the phone helpers can count on
 * it. The after hook closes it.
 */
const relevo = await relevoDePrueba();
const escritorio = mkdtempSync(join(tmpdir(), 'lumeko-sinc-escritorio-'));
/**
 * Turns a phone path into the computer's path for the same file: "Documentos/nota.txt" becomes
 * Bolsillo/Documentos/nota.txt inside the temporary desktop folder. The phone's "disco:" prefix
 * must not be passed in.
 */
const enEquipo = (ruta: string) => join(escritorio, 'Bolsillo', ruta);
/**
 * First label of the computer's host name, filled in by the before hook. The helpers use it for
 * the database update, the session and the intercepted addresses, so they work only once that hook
 * has set it.
 */
let nombre = '';
let navegador: Browser;

/**
 * Each phone has its own browser context, so cookies, localStorage and IndexedDB are not shared
 * between phones, even though they load the same address.
 */
interface Telefono {
  contexto: BrowserContext;
  pagina: Page;
}
/**
 * Both phones live through the whole first group, and the tests build on the files and sync
 * records that earlier ones left behind. Reordering tests, or running one alone, changes the
 * expected counts and copy names.
 */
let A: Telefono;
let B: Telefono;

/** A phone with the app on the relay's app host, signed in to the one account and holding the owner's session on the computer. */
async function telefono(): Promise<Telefono> {
  // The app has to be loaded first, because signing in runs inside the page and writes to its
  // Movil object.
  const t = await soloApp();
  await conCuentaYSesion(t.pagina);
  return t;
}

/** The app loaded on a phone of that screen, nobody signed in. */
async function soloApp(pantalla: { screen?: { width: number; height: number }; deviceScaleFactor?: number } = {}): Promise<Telefono> {
  // The caller's screen values are spread last and so win over the defaults. With just screen and
  // deviceScaleFactor given, the viewport stays at 390 by 844.
  const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, ...pantalla });
  // Must come before the page opens the app's address, since the context has to be ready to serve
  // it by then.
  await servirAppDelRelevo(contexto, relevo, APP, { sinTrabajador: true });
  const pagina = await contexto.newPage();
  await pagina.goto(`${APP}/`);
  // The app's own background runs would race the runs the test makes.
  await pagina.waitForFunction(() => !!globalThis.Movil?.acciones.sincronizarEnSilencio);
  // The replacement lasts as long as this page load. Reloading the page would bring the app's own
  // function back, so a test that reloads has to silence it again.
  await pagina.evaluate(() => {
    Movil.acciones.sincronizarEnSilencio = () => {};
  });
  // Waits for the app's own account loading to end, so that the user written by conCuentaYSesion
  // comes after it and not during it.
  await pagina.waitForFunction(() => globalThis.Movil?.cuenta.cargada === true && !!(globalThis as unknown as Pagina).Sincronizacion);
  return { contexto, pagina };
}

/**
 * Signs in with a request made by the page itself, so any cookie in the answer lands in that
 * phone's context. Then it links the computer to the account in the relay's database, gives the
 * app the user both in memory and in local storage, and finally asks for the session on the
 * computer. That session comes last because it depends on the account and the link.
 */
async function conCuentaYSesion(pagina: Page): Promise<void> {
  const r = await pagina.evaluate(async (p) => {
    const r = await fetch('/cuenta/correo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(p) });
    return r.json();
  }, PERSONA);
  assert.equal(r.ok, true, JSON.stringify(r));
  // Runs once per signed-in phone. They all use the same account, so repeating it leaves the
  // computer with the same owner.
  await relevo.almacen.query('UPDATE equipos SET usuario_id = $1 WHERE nombre = $2', [r.usuario.id, nombre]);
  await pagina.evaluate((u) => {
    Movil.cuenta.usuario = u;
    Movil.local.guardar('lumeko-cuenta', u);
  }, r.usuario);
  assert.equal(await pagina.evaluate((n) => (Movil as unknown as { asegurarSesion(n: string): Promise<boolean> }).asegurarSesion(n), nombre), true);
}

/**
 * Answers with the configuration the run returns, including its summary, and rejects when the run
 * fails. Tests that expect a failure use correrFallando instead.
 */
const correr = (t: Telefono) => t.pagina.evaluate(() => (globalThis as unknown as Pagina).Sincronizacion.ejecutar()) as Promise<ConfSincronizacion>;
/**
 * The error is turned into a plain object inside the page, because Playwright does not carry
 * custom properties such as sinSesion across a rejected evaluate and puts its own prefix on the
 * message. A run that succeeds gives null, which fails the comparison in the tests expecting an
 * error.
 */
const correrFallando = (t: Telefono) => t.pagina.evaluate(() => (globalThis as unknown as Pagina).Sincronizacion.ejecutar().then(() => null, (e: Error & { sinSesion?: boolean }) => ({ mensaje: e.message, sinSesion: !!e.sinSesion })));
/** Writes a file on the phone, making its folders first. */
const escribir = (t: Telefono, ruta: string, texto: string) =>
  t.pagina.evaluate(
    async ([r, x]) => {
      // asegurarCarpeta gets the folder without the "disco:" prefix, while writeText gets the full
      // path with it. A file at the root has no slash and skips this step.
      if (r.includes('/')) await Almacen.asegurarCarpeta(r.slice(0, r.lastIndexOf('/')));
      return Almacen.writeText(`disco:${r}`, x);
    },
    [ruta, texto] as const,
  );
/** The phone's record of a path: its size, whether it keeps content and that content as text. */
const enTelefono = (t: Telefono, ruta: string) =>
  t.pagina.evaluate(async (r) => {
    // Looks the path up among all the stored records; null means the phone has no record of it at
    // all, which differs from a record without content.
    const n = (await Almacen.todos()).find((x) => x.ruta === r);
    if (!n) return null;
    // Text is read only for content under 1000 bytes. A 5 MiB file therefore gives conContenido
    // true and texto null, and a name-only file gives false and null.
    return { esDir: n.esDir, tam: n.tam, conContenido: !!n.blob, texto: n.blob && n.tam < 1000 ? await n.blob.text() : null };
  }, ruta);
const textoEnEquipo = (ruta: string) => readFileSync(enEquipo(ruta), 'utf8');
/** Both sides hold the same text at each path. */
async function igualesEnAmbos(t: Telefono, rutas: Record<string, string>): Promise<void> {
  // A file missing on the computer throws while being read, and one missing on the phone compares
  // undefined with the text, so absence on either side fails too.
  for (const [ruta, texto] of Object.entries(rutas)) {
    assert.equal(textoEnEquipo(ruta), texto, `${ruta} en el equipo`);
    assert.equal((await enTelefono(t, ruta))?.texto, texto, `${ruta} en el teléfono`);
  }
}

// The order matters: the store holds the desktop, port and token before the computer is started,
// the host name it returns gives nombre, and the phones come last because they need both the
// browser and that name. They are created one after the other.
before(async () => {
  await asegurarConstruido();
  store.set('rootDir', escritorio);
  store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: escritorio, createdAt: Date.now() }]);
  store.set('activeDesktopId', 'd_casa');
  store.set('machineName', 'Casa de Ana');
  store.set('remote', { port: await puertoLibre(), token: 'K7QX-2M4P' });
  const { anfitrion } = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Casa de Ana' });
  nombre = anfitrion.split('.')[0]!;
  navegador = await navegadorDeTelefono(relevo, anfitrion);
  A = await telefono();
  B = await telefono();
});

after(async () => {
  // The question mark covers a before hook that failed before the browser existed. Phones are
  // closed first, then the computer's server and tunnel, then the relay, and the folders go once
  // nothing is running on them.
  await navegador?.close();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
  for (const d of [datos, casa, escritorio]) rmSync(d, { recursive: true, force: true });
});

describe('two phones and one computer', () => {
  test('the first run makes "Bolsillo" with the phone\'s folders, the empty ones too, and its files', async () => {
    // Checked before anything runs, so that the folder found later can only come from this sync.
    assert.equal(existsSync(enEquipo('')), false);
    await escribir(A, 'Documentos/nota.txt', 'primera');
    await A.pagina.evaluate(() => Almacen.mkdir('disco:', 'Vacía'));
    await A.pagina.evaluate((n) => (globalThis as unknown as Pagina).Sincronizacion.configurar(n), nombre);
    const r = await correr(A);
    // One upload is counted although several folders are created as well: folders do not add to
    // subidos.
    assert.deepEqual(r.resumen, { subidos: 1, bajados: 0, borrados: 0, conflictos: 0 });
    assert.equal(r.error, null);
    for (const carpeta of ['Documentos', 'Imágenes', 'Vacía']) assert.equal(statSync(enEquipo(carpeta)).isDirectory(), true, carpeta);
    assert.equal(textoEnEquipo('Documentos/nota.txt'), 'primera');
  });

  // Both copies of igual.txt are 10 bytes long with different text, which shows that size alone
  // decides at a first meeting. The two versions of nota.txt differ in length and become the
  // single conflict. justo.bin is exactly 5 MiB, 5,242,880 bytes, and arrives with content, so the
  // limit itself is included; grande.bin, at 6,000,000, is beyond it.
  test('a first meeting: equal sizes are taken as one file, different sizes keep both; a computer file over 5 MiB arrives name-only', async () => {
    writeFileSync(enEquipo('igual.txt'), 'del equipo');
    writeFileSync(enEquipo('grande.bin'), Buffer.alloc(6_000_000, 1));
    writeFileSync(enEquipo('justo.bin'), Buffer.alloc(5 * 1024 * 1024, 2));
    await escribir(B, 'igual.txt', 'del phone!');
    await escribir(B, 'Documentos/nota.txt', 'la de B, más larga');
    await B.pagina.evaluate((n) => (globalThis as unknown as Pagina).Sincronizacion.configurar(n), nombre);
    const r = await correr(B);
    assert.equal(r.resumen?.conflictos, 1);
    // In a conflict the computer's version keeps the original name on both sides, and the phone's
    // version goes to the copy with the suffix.
    await igualesEnAmbos(B, { 'Documentos/nota.txt': 'primera', 'Documentos/nota (de este teléfono).txt': 'la de B, más larga' });
    // Same size: nothing travelled either way.
    assert.equal(textoEnEquipo('igual.txt'), 'del equipo');
    assert.equal((await enTelefono(B, 'igual.txt'))?.texto, 'del phone!');
    assert.deepEqual(await enTelefono(B, 'grande.bin'), { esDir: false, tam: 6_000_000, conContenido: false, texto: null });
    assert.deepEqual([(await enTelefono(B, 'justo.bin'))?.conContenido, (await enTelefono(B, 'Vacía'))?.esDir], [true, true]);
    // The name-only file comes down when opened.
    assert.equal(await B.pagina.evaluate(async () => (await Almacen.readBlob('disco:grande.bin')).blob.size), 6_000_000);
    // Opening grande.bin filled in its content on the phone. The zeros show that this does not
    // count as a local change to upload, and that the conflict copies are already settled.
    const otra = await correr(B);
    assert.deepEqual(otra.resumen, { subidos: 0, bajados: 0, borrados: 0, conflictos: 0 });
  });

  test('A and B editing one file keep every version, the second copy under a new number', async () => {
    // Brings A up to date with what B left in the previous test, so the next run counts nothing
    // but the new edit.
    await correr(A);
    await escribir(A, 'Documentos/nota.txt', 'de A');
    assert.equal((await correr(A)).resumen?.subidos, 1);
    // B edits without having fetched A's version, so the file has changed on both sides since B's
    // last run. The plain suffix is already taken by the copy from the earlier test, which is why
    // this one gets the number 2.
    await escribir(B, 'Documentos/nota.txt', 'de B');
    const r = await correr(B);
    assert.equal(r.resumen?.conflictos, 1);
    await igualesEnAmbos(B, {
      'Documentos/nota.txt': 'de A',
      'Documentos/nota (de este teléfono).txt': 'la de B, más larga',
      'Documentos/nota (de este teléfono 2).txt': 'de B',
    });
    await correr(A);
    assert.equal((await enTelefono(A, 'Documentos/nota (de este teléfono 2).txt'))?.texto, 'de B');
  });

  test("a folder of three removed on a phone reaches the computer's trash whole, then the other phone's", async () => {
    for (const n of ['1', '2', '3']) await escribir(A, `Viaje/${n}.txt`, `foto ${n}`);
    await correr(A);
    // B has to receive the folder before it can remove it; A's run just before put it on the
    // computer.
    await correr(B);
    await B.pagina.evaluate(() => Almacen.trash(['disco:Viaje']));
    const r = await correr(B);
    // Four matches the folder plus its three files. The computer's trash still shows a single
    // entry, Viaje, so the folder went there whole and can be restored as one.
    assert.equal(r.resumen?.borrados, 4);
    assert.equal(existsSync(enEquipo('Viaje')), false);
    const papelera = (await B.pagina.evaluate((n) => (globalThis as unknown as Pagina).Sincronizacion.crearRemoto(n).operar('fs.trashList', {}), nombre)) as Array<{ name: string }>;
    assert.deepEqual(papelera.map((e) => e.name).filter((n) => n.startsWith('Viaje')), ['Viaje']);
    // The other phone counts one removal for the same folder, and its own trash also lists just
    // Viaje.
    assert.equal((await correr(A)).resumen?.borrados, 1);
    assert.equal(await enTelefono(A, 'Viaje/1.txt'), null);
    assert.deepEqual((await A.pagina.evaluate(() => Almacen.listTrash())).map((e) => e.name), ['Viaje']);
  });

  test('a second run asked while one runs answers at once without running', async () => {
    // Both calls start in the same page before either finishes. The second answer has no summary
    // and no error field, so code that reads resumen has to allow for it.
    const [primera, segunda] = await A.pagina.evaluate(() => Promise.all([(globalThis as unknown as Pagina).Sincronizacion.ejecutar(), (globalThis as unknown as Pagina).Sincronizacion.ejecutar()]));
    assert.equal((primera as ConfSincronizacion).error, null);
    assert.deepEqual(segunda, { enCurso: true });
  });

  test('what a run answers is already what another connection to the pocket reads the moment it ends', async () => {
    await escribir(A, 'Orden/uno.txt', 'uno');
    const [respuesta, leida] = await A.pagina.evaluate(async (nombreBd) => {
      const r = await (globalThis as unknown as Pagina).Sincronizacion.ejecutar();
      // A separate IndexedDB connection sees only committed data. Reading through the app's own
      // objects could return a value held in memory and would not show that it was stored.
      const bd = await new Promise<IDBDatabase>((listo, fallo) => {
        const p = indexedDB.open(nombreBd);
        p.onsuccess = () => listo(p.result);
        p.onerror = () => fallo(p.error);
      });
      const v = await new Promise<unknown>((listo) => {
        const p = bd.transaction('meta').objectStore('meta').get('sincronizacion');
        p.onsuccess = () => listo((p.result as { valor?: unknown } | undefined)?.valor);
      });
      // An open connection would block a later version upgrade or deletion of the database.
      bd.close();
      return [r, v] as const;
    }, BD_BOLSILLO);
    assert.equal((respuesta as ConfSincronizacion).resumen?.subidos, 1);
    assert.deepEqual(leida, respuesta);
  });

  test('a run cut halfway stores what it did move: the next run finds no conflict', async () => {
    const rutas = ['Corte/a.txt', 'Corte/b.txt', 'Corte/c.txt', 'Corte/d.txt'];
    for (const r of rutas) await escribir(A, r, 'antes');
    await correr(A);
    for (const r of rutas) await escribir(A, r, 'después');
    let subidas = 0;
    // The counter grows only on PUT requests, because the method is checked first. The third
    // upload is cut and everything else passes, so two of the four files reach the computer.
    const cortar = (r: Route) => (r.request().method() === 'PUT' && ++subidas === 3 ? r.abort('connectionreset') : r.continue());
    await A.contexto.route(`https://${nombre}.relevo.localhost/archivo*`, cortar);
    const fallo = await correrFallando(A);
    // Removing the route needs the same address and the same function that were registered;
    // otherwise the handler would stay on for the later tests.
    await A.contexto.unroute(`https://${nombre}.relevo.localhost/archivo*`, cortar);
    assert.deepEqual(fallo, { mensaje: TEXTOS_SINCRONIZACION.cortada, sinSesion: false });
    assert.equal(((await A.pagina.evaluate(() => (globalThis as unknown as Pagina).Sincronizacion.estado())) as ConfSincronizacion | null)?.error, TEXTOS_SINCRONIZACION.cortada);
    const r = await correr(A);
    // Two uploads remain from the four edits. Had the cut run not recorded the two it finished,
    // those files could look changed on both sides and be kept as conflicts.
    assert.deepEqual([r.resumen?.conflictos, r.resumen?.subidos], [0, 2]);
    for (const ruta of rutas) assert.equal(textoEnEquipo(ruta), 'después', ruta);
    assert.equal(existsSync(enEquipo('Corte/a (de este teléfono).txt')), false);
  });

  test('a computer file changed between the listing and the upload is not replaced: the next run keeps both', async () => {
    await escribir(A, 'Documentos/plan.txt', 'uno');
    await correr(A);
    await escribir(A, 'Documentos/plan.txt', 'dos, del teléfono');
    // The computer's copy changes just before the phone checks it.
    const cambiar = async (r: Route) => {
      // The file is changed while the phone's question about it is held back, so the answer
      // already describes the new version. The listing the run started from still describes the
      // old one.
      if ((r.request().postData() ?? '').includes('"fs.stat"') && (r.request().postData() ?? '').includes('plan.txt')) {
        writeFileSync(enEquipo('Documentos/plan.txt'), 'tres, del equipo');
        // Moving the modification time five seconds ahead makes the change visible even if both
        // writes fall within the same clock step.
        const futuro = new Date(Date.now() + 5000);
        utimesSync(enEquipo('Documentos/plan.txt'), futuro, futuro);
      }
      return r.continue();
    };
    await A.contexto.route(`https://${nombre}.relevo.localhost/api`, cambiar);
    const r = await correr(A);
    await A.contexto.unroute(`https://${nombre}.relevo.localhost/api`, cambiar);
    // The run ends without an error and without uploading; the conflict is not counted until the
    // next run, which starts from a fresh listing.
    assert.equal(r.resumen?.subidos, 0);
    assert.equal(textoEnEquipo('Documentos/plan.txt'), 'tres, del equipo');
    assert.equal((await correr(A)).resumen?.conflictos, 1);
    await igualesEnAmbos(A, { 'Documentos/plan.txt': 'tres, del equipo', 'Documentos/plan (de este teléfono).txt': 'dos, del teléfono' });
  });

  test('freeing space lets go of the least recently opened files the computer holds as they are, never of one not yet uploaded', async () => {
    const D = await soloApp();
    // Three files of 100 bytes make 300. With a limit of 250, dropping viejo.txt is enough and
    // leaves 200. With 50, reciente.txt goes too, but nuevo.txt has no sync record and stays, so
    // the total remains 100, above the limit.
    const casos: Array<{ limite: number; quedan: string[]; total: number }> = [
      { limite: 250, quedan: ['nuevo.txt', 'reciente.txt'], total: 200 },
      { limite: 50, quedan: ['nuevo.txt'], total: 100 },
    ];
    for (const caso of casos) {
      const r = await D.pagina.evaluate(async (limite) => {
        const S = (globalThis as unknown as Pagina).Sincronizacion;
        const bases: Record<string, { mt: number; rmt: number; rtam: number }> = {};
        // The number stands for how recently a file was opened, lower being older. nuevo.txt has
        // the lowest, so by age alone it would be the first to go; it is kept because it was not
        // uploaded.
        for (const [ruta, usado] of [['viejo.txt', 1], ['reciente.txt', 2], ['nuevo.txt', 0]] as const) {
          await Almacen.writeText(`disco:${ruta}`, 'x'.repeat(100));
          await Almacen.transaccion('nodos', 'readwrite', async (tx) => {
            const almacen = tx.objectStore('nodos');
            // The put follows directly on the success of the get, while the transaction is still
            // active. Awaiting anything unrelated in between would let IndexedDB commit it, and
            // the put would fail.
            const n = await new Promise<Record<string, unknown>>((ok) => {
              const p = almacen.get(ruta);
              p.onsuccess = () => ok(p.result);
            });
            almacen.put({ ...n, usado });
            // The record carries the file's current modification time and size, which marks the
            // phone's copy as unchanged since it was synced.
            if (ruta !== 'nuevo.txt') bases[ruta] = { mt: n.mtime as number, rmt: 1, rtam: 100 };
          });
        }
        // The limit is passed in units of 1024 * 1024 bytes, hence the division to test with a few
        // hundred bytes.
        const total = await S.liberarEspacio(bases, limite / (1024 * 1024));
        const llenos = (await Almacen.todos()).filter((n) => !n.esDir && n.blob).map((n) => n.ruta).sort();
        return { total, llenos };
      }, caso.limite);
      assert.deepEqual(r, { total: caso.total, llenos: caso.quedan }, `${caso.limite} bytes`);
    }
    await D.contexto.close();
  });

  test('a computer that forbids the pocket fails the run with its sentence and takes nothing', async () => {
    await escribir(A, 'Vetado/nota.txt', 'no debe llegar');
    const antes = store.get<object>('policy');
    store.set('policy', { ...antes, permitirBolsillo: false });
    try {
      assert.deepEqual(await correrFallando(A), { mensaje: TEXTOS_SINCRONIZACION.prohibido, sinSesion: false });
    } finally {
      // Restored even when the assertion fails, since the tests after this one need the computer
      // to accept the pocket again.
      store.set('policy', antes ?? {});
    }
    assert.equal(existsSync(enEquipo('Vetado')), false);
    // The refused file is uploaded as soon as the policy allows it, so the failed run did not
    // record it as synced.
    assert.equal((await correr(A)).resumen?.subidos, 1);
    assert.equal(textoEnEquipo('Vetado/nota.txt'), 'no debe llegar');
  });

  test('an expired session fails the run with the session message, marked and stored', async () => {
    // Drops the cookies of the computer's host and leaves those of other hosts alone. B has no
    // session on the computer from here on, so a later test using it would have to sign in again.
    await B.contexto.clearCookies({ domain: `${nombre}.relevo.localhost` });
    assert.deepEqual(await correrFallando(B), { mensaje: TEXTOS_SINCRONIZACION.sinSesion, sinSesion: true });
    assert.equal(((await B.pagina.evaluate(() => (globalThis as unknown as Pagina).Sincronizacion.estado())) as ConfSincronizacion | null)?.error, TEXTOS_SINCRONIZACION.sinSesion);
  });
});

/** The phone app's controls, run in the page. */
const controles = <R, A = undefined>(t: Telefono, fn: (c: ConfiguracionApp, arg: A) => R | Promise<R>, arg?: A) =>
  t.pagina.evaluate(
    ([texto, a]) => {
      const c = (globalThis as unknown as Pagina).Movil.configuracionApp;
      // The function travels as source text and is rebuilt in the page, so it cannot use variables
      // from the surrounding test: whatever it needs must come through arg or the page's globals.
      // The parentheses make the text an expression, and the indirect eval runs it in the global
      // scope.
      return (0, eval)(`(${texto})`)(c, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
const estadoDe = (t: Telefono) => t.pagina.evaluate(() => (globalThis as unknown as Pagina).Sincronizacion.estado()) as Promise<ConfSincronizacion | null>;
const avisoVisible = (t: Telefono) => t.pagina.evaluate(() => {
  // A hidden notice may still hold old text, so null stands for nothing on screen whatever the
  // element contains.
  const a = document.getElementById('movil-aviso')!;
  return a.hidden ? null : a.textContent;
});

describe("the phone app's sync controls", () => {
  let C: Telefono;
  before(async () => {
    C = await telefono();
  });

  test('the summary sentences', async () => {
    // A conflict takes over the sentence: the first row has 3 uploads and 1 download, yet neither
    // is mentioned. With neither conflicts nor transfers, removals alone still give the sentence
    // for nothing to do, as the last row shows.
    const casos: Array<[Partial<ConfSincronizacion['resumen']>, string]> = [
      [{ subidos: 3, bajados: 1, conflictos: 1 }, 'Sincronizado. 1 archivo cambió en los dos sitios: se guardó una copia «(de este teléfono)».'],
      [{ conflictos: 2 }, 'Sincronizado. 2 archivos cambió en los dos sitios: se guardó una copia «(de este teléfono)».'],
      [{ subidos: 1, bajados: 0 }, 'Sincronizado: 1 subido, 0 bajados.'],
      [{ subidos: 2, bajados: 1 }, 'Sincronizado: 2 subidos, 1 bajado.'],
      [{ subidos: 0, bajados: 0, borrados: 3 }, 'Todo estaba al día.'],
    ];
    for (const [resumen, frase] of casos) assert.equal(await controles(C, (c, r) => c.frase(r as never), resumen), frase, JSON.stringify(resumen));
  });

  test('silent runs choose the only computer unless sync was turned off by hand, and never forget one gone from the list', async () => {
    const reiniciar = (sinc: unknown, marca: unknown, extra: string | null) =>
      C.pagina.evaluate(
        async ([s, m, e]) => {
          // Sets the stored configuration, the turned-off mark and the list of computers together.
          // The extra computer is removed before it may be added, so no case inherits it from the
          // one before.
          await Almacen.guardarMeta('sincronizacion', s);
          if (m === null) localStorage.removeItem('lumeko-sin-sincronizar');
          else localStorage.setItem('lumeko-sin-sincronizar', JSON.stringify(m));
          for (const n of Movil.equipos()) if (n.nombre === 'otro-equipo') Movil.quitarEquipo(n.nombre);
          if (e) Movil.actualizarEquipo(e, {}, { subir: false });
        },
        [sinc, marca, extra] as const,
      );
    // The case that runs comes last on purpose of order: it leaves C configured with the one
    // computer, which the following tests rely on. A numeric ultima is the sign that a run took
    // place.
    const casos: Array<{ que: string; sinc: unknown; marca: unknown; extra: string | null; equipo: string | null; corrio: boolean }> = [
      { que: 'turned off by hand', sinc: null, marca: true, extra: null, equipo: null, corrio: false },
      { que: 'two computers', sinc: null, marca: null, extra: 'otro-equipo', equipo: null, corrio: false },
      { que: 'configured computer gone from the list', sinc: { equipo: 'ya-no-esta' }, marca: null, extra: null, equipo: 'ya-no-esta', corrio: false },
      { que: 'one computer, never turned off', sinc: null, marca: null, extra: null, equipo: nombre, corrio: true },
    ];
    for (const caso of casos) {
      await reiniciar(caso.sinc, caso.marca, caso.extra);
      await C.pagina.evaluate(() => Movil.ocultarAviso());
      await controles(C, (c) => c.sincronizarAhora({ silencioso: true }));
      const e = await estadoDe(C);
      assert.deepEqual([e?.equipo ?? null, typeof e?.ultima === 'number'], [caso.equipo, caso.corrio], caso.que);
      // Silent: no progress, no summary, no failure on screen.
      assert.equal(await avisoVisible(C), null, caso.que);
    }
  });

  test('a silent run that meets a conflict says so; one without says nothing', async () => {
    // Settles whatever is pending, so that the conflict counted below can come from silencio.txt
    // alone. The second silent run then gives that file a common starting point on both sides.
    await controles(C, (c) => c.sincronizarAhora({ silencioso: true }));
    await escribir(C, 'Documentos/silencio.txt', 'uno');
    await controles(C, (c) => c.sincronizarAhora({ silencioso: true }));
    await escribir(C, 'Documentos/silencio.txt', 'dos del teléfono');
    writeFileSync(enEquipo('Documentos/silencio.txt'), 'tres');
    const futuro = new Date(Date.now() + 5000);
    utimesSync(enEquipo('Documentos/silencio.txt'), futuro, futuro);
    await C.pagina.evaluate(() => Movil.ocultarAviso());
    await controles(C, (c) => c.sincronizarAhora({ silencioso: true }));
    assert.equal(await avisoVisible(C), TC.conflictos(1));
    await C.pagina.evaluate(() => Movil.ocultarAviso());
    await controles(C, (c) => c.sincronizarAhora({ silencioso: true }));
    assert.equal(await avisoVisible(C), null);
  });

  test('the Configuration tab and the space limit, which is only stored with a computer chosen', async () => {
    // Each row is returned as title and value joined by an equals sign; a row without a value,
    // such as the one that syncs now, ends right after it.
    const pintar = async () => {
      await C.pagina.evaluate(async () => {
        Movil.app!.pestana = 'configuracion';
        await Movil.app!.pintar();
      });
      return C.pagina.locator('#movil-contenido .fila').evaluateAll((filas) =>
        filas.map((f) => [f.querySelector('.fila-titulo')?.textContent ?? '', f.querySelector('.fila-valor')?.textContent ?? ''].join(' = ')),
      );
    };
    const filas = await pintar();
    assert.deepEqual(filas.slice(0, 4), ['Sincronizar con = Casa de Ana', `${TC.sincronizarAhora} = `, 'Fondo = Mi computadora', 'Guardar en el teléfono hasta = 500 MB']);
    // Depends on the runs of the previous test having finished moments ago.
    assert.equal(await C.pagina.locator('#movil-contenido .fila-sub').first().textContent(), TC.ultimaVez('hace un momento'));
    await C.pagina.locator('.fila', { hasText: TC.guardarHasta }).click();
    await C.pagina.locator('.hoja .fila', { hasText: '1 GB' }).click();
    // Waits for the row to be drawn again with the new value before reading what was stored. The
    // limit is kept in decimal steps: 1 GB becomes 1000 MB.
    await C.pagina.locator('#movil-contenido .fila', { hasText: '1 GB' }).waitFor();
    assert.equal((await estadoDe(C))?.limiteMB, 1000);
    // With no computer the choice goes nowhere.
    await C.pagina.evaluate(() => Almacen.guardarMeta('sincronizacion', null));
    // void discards what hojaLimite returns, so the evaluate ends with the sheet open and the test
    // can click on it.
    await C.pagina.evaluate(() => void (globalThis as unknown as Pagina).Movil.configuracionApp.hojaLimite());
    await C.pagina.locator('.hoja .fila', { hasText: '2 GB' }).click();
    assert.equal(await estadoDe(C), null);
    const sinEquipo = await pintar();
    // Without a computer, the rows for syncing now and for the space limit are gone, which moves
    // Fondo up to second place.
    assert.deepEqual(sinEquipo.slice(0, 2), ['Sincronizar con = Ninguno', 'Fondo = Mi computadora']);
    assert.equal(await C.pagina.locator('#movil-contenido .pie-grupo').first().textContent(), TC.pieSin);
  });

  test('"Sincronizar mi bolsillo aquí" on the computer sheet chooses it and syncs', async () => {
    // Starts as if sync had been turned off by hand, with no computer configured since the
    // previous test. Choosing one on the sheet must undo both.
    await C.pagina.evaluate(() => localStorage.setItem('lumeko-sin-sincronizar', 'true'));
    await C.pagina.evaluate((n) => void (Movil as unknown as { hojaEquipo(e: unknown): Promise<void> }).hojaEquipo(Movil.equipos().find((e) => e.nombre === n)), nombre);
    await C.pagina.locator('.hoja .fila', { hasText: 'Sincronizar mi bolsillo aquí' }).click();
    await C.pagina.waitForFunction(() => /^(Sincronizado|Todo estaba al día)/.test(document.getElementById('movil-aviso')?.textContent ?? ''));
    assert.equal((await estadoDe(C))?.equipo, nombre);
    assert.equal(await C.pagina.evaluate(() => localStorage.getItem('lumeko-sin-sincronizar')), 'false');
  });

  test("the computer's wallpaper is kept on the phone and asked again only after six hours", async () => {
    writeFileSync(join(escritorio, 'fondo.png'), pngDeColor(64, 48));
    store.set('wallpaper', 'disco:fondo.png');
    // Answers true when a wallpaper answer was fetched and false when nothing was asked, which is
    // what the checks on age and on the chosen background compare.
    const traer = (forzar: boolean) => controles(C, (c, f) => c.traerFondoDeLaComputadora({ forzar: f }), forzar);
    const guardado = () => C.pagina.evaluate(() => Almacen.leerMeta('fondo-equipo', null)) as Promise<{ equipo: string; dataUrl: string | null; cuando: number } | null>;
    const envejecer = (horas: number) => C.pagina.evaluate(async (h) => {
      const g = (await Almacen.leerMeta('fondo-equipo', null)) as Record<string, unknown>;
      await Almacen.guardarMeta('fondo-equipo', { ...g, cuando: Date.now() - h * 3600_000 });
    }, horas);
    // A fetch the app started by itself (perhaps while the list held a computer that never answers) ends first; what it kept is forgotten.
    await esperarA(() => traer(true), 60_000, 'el fondo traído a la fuerza');
    await C.pagina.evaluate(() => Almacen.guardarMeta('fondo-equipo', null));
    // Nothing kept: it asks (again if a loaded machine let the computer's answer time out).
    await esperarA(() => traer(false), 60_000, 'el fondo sin nada guardado');
    const g = await guardado();
    assert.equal(g?.equipo, nombre);
    assert.match(String(g?.dataUrl), /^data:image\//);
    // The age is set from the current time in each round, so the two do not add up. At 5 hours the
    // kept image is used; at 7, past the six-hour limit, the computer is asked again.
    for (const [horas, otraVez] of [[5, false], [7, true]] as const) {
      await envejecer(horas);
      assert.equal(await traer(false), otraVez, `${horas} h`);
    }
    // A computer without a wallpaper is an answer too: the pocket shows none.
    store.set('wallpaper', null);
    assert.equal(await traer(true), true);
    // A missing record would give undefined here and fail, so null proves that the absence of a
    // wallpaper was itself stored.
    assert.equal((await guardado())?.dataUrl, null);
    // Another choice than the computer's asks nothing.
    await C.pagina.evaluate(() => Almacen.guardarMeta('ajustes', { fondo: 'ninguno' }));
    assert.equal(await traer(true), false);
  });

  test('own images are shrunk to 2400 pixels on their long side; the asked width follows the screen', async () => {
    const medidas = await C.pagina.evaluate(async () => {
      const c = (globalThis as unknown as Pagina).Movil.configuracionApp;
      const salida: string[] = [];
      // The first image is scaled by 2400 / 4000 = 0.6, giving 2400 by 1800. The second is already
      // small enough and keeps its size, though it still becomes a JPEG.
      for (const [w, h] of [[4000, 3000], [1200, 800]]) {
        const lienzo = new OffscreenCanvas(w, h);
        lienzo.getContext('2d')!.fillRect(0, 0, w, h);
        const url = await c.reducirImagen(await lienzo.convertToBlob({ type: 'image/png' }));
        const img = await createImageBitmap(await (await fetch(url)).blob());
        // The first 15 characters are exactly "data:image/jpeg", enough to check the format
        // without comparing the image data.
        salida.push(`${url.slice(0, 15)} ${img.width}x${img.height}`);
      }
      const rota = await c.reducirImagen(new Blob(['no es una imagen'])).catch((e: Error) => e.message);
      return [...salida, rota];
    });
    assert.deepEqual(medidas, ['data:image/jpeg 2400x1800', 'data:image/jpeg 1200x800', TC.imagenRota]);
    // The width comes from the screen's long side times the pixel ratio, capped at 2400: 915 *
    // 2.625 = 2401.875 gives 2400, and 915 * 2 gives 1830.
    for (const [ratio, ancho] of [[2.625, 2400], [2, 1830]] as const) {
      const t = await soloApp({ screen: { width: 412, height: 915 }, deviceScaleFactor: ratio });
      assert.equal(await controles(t, (c) => c.anchoDePantalla()), ancho, String(ratio));
      await t.contexto.close();
    }
  });
});
