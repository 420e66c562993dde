// The phone app's account screens in a phone's Chromium against the real
// relay, the app served at the relay's own app origin (the relay's
// certificate pinned, its hosts mapped to loopback) so the account passkey
// works as on a real phone: e-mail sign-in and the list merge, another
// account on the same phone, the account load through relay trouble, the
// passkey lock with a virtual authenticator, sign-out, and the Perfil view.
// This process is also a computer behind the relay (its network server, its
// tunnel, its own data folder), so sign-out is seen to end a real session
// and the pocket's real sync runs against it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { RelevoPrueba } from '../../../test/apoyo/relevo-prueba';
import { TEXTOS, TEXTOS_PERFIL } from './movil-cuenta-textos';
import type {} from './movil-cuenta';
import { CARPETAS_INICIALES, type AlmacenBolsillo } from '../bolsillo/almacen';
import type { ConfSincronizacion, SincronizacionBolsillo } from '../bolsillo/sincronizacion';
import { TEXTOS_CONFIGURACION } from './movil-configuracion-textos';

const carpetas = [mkdtempSync(join(tmpdir(), 'lumeko-movil-cuenta-')), mkdtempSync(join(tmpdir(), 'lumeko-casa-')), mkdtempSync(join(tmpdir(), 'lumeko-escritorio-'))];
process.env.LUMEKO_APPDATA_PRUEBA = carpetas[0];
process.env.HOME = carpetas[1];
const TOKEN = 'token-de-administracion-de-la-cuenta';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { equipoConTunel, huellaDelRelevo } = await import('../../../test/apoyo/equipo-con-tunel');
const { asegurarConstruido, chromiumDelSistema, PERFILES } = await import('../../../test/apoyo/paginas');
const { DIST_PAGINAS } = await import('../../../test/apoyo/servidor-prueba');
const { violacionesGraves } = await import('../../../test/apoyo/accesibilidad');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { pasarAlRelevo } = await import('../../../test/apoyo/pasar-al-relevo');
const { store } = await import('../../nucleo/registro/store');
const servidorRed = await import('../../nucleo/red/remote-server');
const tunel = await import('../../nucleo/relevo/tunel');

declare global {
  // eslint-disable-next-line no-var
  var Almacen: AlmacenBolsillo;
  // eslint-disable-next-line no-var
  var Sincronizacion: SincronizacionBolsillo;
}

let relevo: RelevoPrueba;
let nav: Browser;
let host: string;
/** The app as a phone reaches it: the relay's app host without a port. */
let APP: string;
/** The computer this process is, by its name at the relay. */
let equipo: string;
let personas = 0;

before(async () => {
  await asegurarConstruido();
  relevo = await relevoDePrueba();
  host = new URL(relevo.urlApp).hostname;
  APP = `https://${host}`;
  store.set('rootDir', carpetas[2]);
  store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: carpetas[2], createdAt: Date.now() }]);
  store.set('activeDesktopId', 'd_casa');
  store.set('machineName', 'Sobremesa de Ana');
  store.set('remote', { port: await puertoLibre() });
  const { anfitrion } = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Sobremesa de Ana' });
  equipo = anfitrion.split('.')[0]!;
  const pines = [...new Set([await huellaDelRelevo(relevo, host), await huellaDelRelevo(relevo, anfitrion)])];
  nav = await chromium.launch({
    executablePath: chromiumDelSistema(),
    headless: true,
    args: [
      // The relay's names without a port, as a phone sees them.
      `--host-resolver-rules=MAP *.relevo.localhost 127.0.0.1:${relevo.puerto}`,
      `--ignore-certificate-errors-spki-list=${pines.join(',')}`,
      // The relay is on this loopback, which the browser would otherwise keep the app's requests from.
      '--disable-features=PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,BlockInsecurePrivateNetworkRequests,LocalNetworkAccessChecks',
    ],
  });
});

after(async () => {
  await nav?.close();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo?.cerrar();
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

const TIPOS: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.webmanifest': 'application/manifest+json' };

// The app's own background sync (a second after it starts, then on
// visibility) would race the runs and settings the tests make: it is off
// from the moment the kit appears, before the settings screen fills it in.
const SIN_SINCRONIZAR_DE_FONDO = `
  (() => {
    let kit;
    Object.defineProperty(globalThis, 'Movil', {
      configurable: true,
      get: () => kit,
      set(v) {
        kit = v;
        if (v && v.acciones) v.acciones.sincronizarEnSilencio = () => {};
      },
    });
  })();`;

/** An answer of the test's own, null to pass the request on, or a wait before passing it on as it was sent. */
type Respuesta = { estado: number; cuerpo?: unknown };
/** A made-up answer, or a wait before the relay's own (or before the answer it resolves to). */
type Estorbo = (metodo: string, ruta: string) => Respuesta | Promise<Respuesta | void> | null;

interface Tel {
  contexto: BrowserContext;
  pagina: Page;
  /** "<computer> <cookie>" of every `/salir` a computer received. */
  salidas: string[];
  /** "METHOD /path" of every account request that reached the relay or a stand-in. */
  pedidas: string[];
  estorbar(e: Estorbo | null): void;
  /** The operation names the real computer was asked for at `/api`. */
  alEquipo: string[];
  /** Holds the real computer's `/api` requests until the promise settles (null to let them through). */
  retenerEquipo(hasta: Promise<void> | null): void;
  errores: string[];
}

/** A phone whose app is served at the relay's app origin; account paths reach the real relay. */
async function telefono(): Promise<Tel> {
  const contexto = await nav.newContext({
    ...PERFILES.telefono,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  });
  await contexto.addInitScript({ content: SIN_SINCRONIZAR_DE_FONDO });
  // Gone on without notices: the app's notices gate is not what these tests are about.
  await contexto.addInitScript(`try { localStorage.setItem('lumeko-sin-avisos', 'true'); } catch {}`);
  let estorbo: Estorbo | null = null;
  let retencion: Promise<void> | null = null;
  const alEquipo: string[] = [];
  const salidas: string[] = [];
  const pedidas: string[] = [];
  await contexto.route('**/*', async (ruta) => {
    const peticion = ruta.request();
    const url = new URL(peticion.url());
    if (url.hostname === host) {
      if (url.pathname.startsWith('/cuenta/') || url.pathname === '/estado') {
        pedidas.push(`${peticion.method()} ${url.pathname}`);
        const estorbado = estorbo?.(peticion.method(), url.pathname);
        const propio = estorbado instanceof Promise ? await estorbado : estorbado;
        if (estorbado instanceof Promise && !propio) return pasarAlRelevo(relevo, ruta);
        if (propio) return ruta.fulfill({ status: propio.estado, contentType: 'application/json', body: JSON.stringify(propio.cuerpo ?? { ok: false, error: 'Prueba.' }) });
        return pasarAlRelevo(relevo, ruta);
      }
      if (url.pathname === '/sw.js') return ruta.fulfill({ status: 404, body: '' });
      const relativa = normalize(url.pathname === '/' ? '/movil.html' : url.pathname).replace(/^(\.\.[/\\])+/, '');
      try {
        return ruta.fulfill({ status: 200, contentType: TIPOS[extname(relativa)] ?? 'application/octet-stream', body: await readFile(join(DIST_PAGINAS, relativa)) });
      } catch {
        return ruta.fulfill({ status: 404, body: '' });
      }
    }
    // The computer this process is answers for itself, through the relay.
    if (url.hostname === `${equipo}.relevo.localhost`) {
      if (url.pathname === '/api' && peticion.method() === 'POST') {
        alEquipo.push(String((peticion.postDataJSON() as { name?: unknown } | null)?.name));
        if (retencion) await retencion;
      }
      return ruta.continue();
    }
    if (url.hostname.endsWith('.relevo.localhost') && url.pathname === '/salir') {
      salidas.push(`${url.hostname.split('.')[0]} ${(await peticion.allHeaders()).cookie ?? ''}`);
      return ruta.fulfill({ status: 302, headers: { Location: '/' }, body: '' });
    }
    return ruta.abort();
  });
  const pagina = await contexto.newPage();
  const errores: string[] = [];
  pagina.on('pageerror', (e) => errores.push(e.message));
  return { contexto, pagina, salidas, pedidas, estorbar: (e) => (estorbo = e), alEquipo, retenerEquipo: (h) => (retencion = h), errores };
}

const cargada = (p: Page) => p.waitForFunction(() => globalThis.Movil?.cuenta.cargada === true);
const aviso = (p: Page) => p.locator('#movil-aviso').textContent();
const persona = () => {
  const n = ++personas;
  return { correo: `cuenta${n}@prueba.lumeko`, contrasena: 'contrasena-larga', nombre: `Ana ${n}` };
};

/** Signs in from the page itself (no sheet), then starts the app again. */
async function conCuenta(t: Tel, p = persona()): Promise<{ id: string; nombre: string }> {
  await t.pagina.goto(APP);
  const r = await t.pagina.evaluate(
    (p) => fetch('/cuenta/correo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(p) }).then((x) => x.json()),
    p,
  );
  assert.equal(r.ok, true, JSON.stringify(r));
  await t.pagina.reload();
  await cargada(t.pagina);
  await t.pagina.waitForFunction(() => !!Movil.cuenta.usuario);
  // The first merge with the account's list (after the pocket is claimed)
  // would overwrite lists a test sets; a locked account never gets to it.
  await t.pagina.waitForFunction(() => localStorage.getItem('lumeko-equipos-cerrados') !== null || !!document.querySelector('.bloqueo'));
  return { id: await t.pagina.evaluate(() => Movil.cuenta.usuario!.id), nombre: p.nombre };
}

/** Fills the e-mail sheet from the welcome door. */
async function hojaCorreo(p: Page, correo: string, contrasena: string): Promise<void> {
  await p.getByRole('button', { name: 'Entrar o crear cuenta con correo' }).click();
  await p.getByPlaceholder(TEXTOS.correo).fill(correo);
  await p.getByPlaceholder(TEXTOS.contrasena).fill(contrasena);
  await p.locator('.hoja-correo button[type=submit]').click();
}

/** The account's person on the real computer, so the account pass enters it. */
const personaEnElEquipo = (cuentaId: string) =>
  store.set('usuarios', [{ id: 'u_ana', nombre: 'Ana', codigo: 'ANAC0D1G', desktopId: 'd_casa', grupos: [], creadoEn: Date.now(), ultimoAcceso: null, activo: true, asociadoId: null, cuentaId }]);
/** The phone enters the real computer with the account pass, so it holds that computer's cookie. */
async function entrarEnElEquipo(t: Tel, cuentaId: string): Promise<void> {
  personaEnElEquipo(cuentaId);
  assert.equal(await t.pagina.evaluate((n) => (Movil as unknown as { asegurarSesion(n: string): Promise<boolean> }).asegurarSesion(n), equipo), true);
}
/** A file's text in the real computer's "Bolsillo". */
const enElEquipo = (ruta: string) => readFileSync(join(carpetas[2], 'Bolsillo', ruta), 'utf8');

/** The real computer's answer to its session probe with the cookie the phone holds. */
const sondaDelEquipo = (p: Page) =>
  p.evaluate(async (n) => (await Movil.pedirEquipo(n, '/api', { cuerpo: { name: 'session.info', params: {} } })).estado, equipo);
const equiposDelTelefono = (p: Page) => p.evaluate(() => Movil.equipos().map((e) => e.nombre).sort());
/** The pocket as its store holds it: files, top folders, whose it is and its sync setting. */
const bolsillo = (p: Page) =>
  p.evaluate(async () => {
    const nodos = await Almacen.todos();
    return {
      archivos: nodos.filter((n) => !n.esDir).map((n) => n.ruta).sort(),
      carpetas: (await Almacen.list('disco:')).map((e) => e.name),
      cuenta: await Almacen.leerMeta('cuenta'),
      sincronizacion: await Almacen.leerMeta('sincronizacion'),
    };
  });
/** Files of 2 KB each, written through the store. */
const guardarArchivos = (p: Page, rutas: string[]) =>
  p.evaluate(async (rutas) => {
    for (const r of rutas) await Almacen.writeText(`disco:${r}`, 'x'.repeat(2048));
  }, rutas);
const VACIO = { archivos: [], carpetas: CARPETAS_INICIALES };

describe('signing in', () => {
  test('the sheet creates an account, then another phone enters it and both lists join at the relay', async () => {
    const p = persona();
    const a = await telefono();
    await a.pagina.goto(APP);
    await a.pagina.getByRole('button', { name: 'Entrar o crear cuenta con correo' }).waitFor();
    await a.pagina.evaluate(() => Movil.actualizarEquipo('portatil', { etiqueta: 'Portátil' }, { subir: false }));
    await hojaCorreo(a.pagina, p.correo, p.contrasena);
    await a.pagina.getByPlaceholder(TEXTOS.nombre).waitFor();
    assert.equal(await a.pagina.locator('.nota-nombre').isVisible(), true);
    assert.equal(await a.pagina.locator('.hoja-correo button[type=submit]').textContent(), TEXTOS.crear);
    await a.pagina.getByPlaceholder(TEXTOS.nombre).fill(p.nombre);
    await a.pagina.locator('.hoja-correo button[type=submit]').click();
    await esperarA(async () => (await aviso(a.pagina)) === TEXTOS.creada(p.nombre), 10_000, 'el saludo de cuenta nueva');
    await a.pagina.waitForFunction(() => !document.querySelector('.hoja'));
    assert.deepEqual(await a.pagina.evaluate(() => JSON.parse(localStorage.getItem('lumeko-perfil')!)), { nombre: p.nombre });
    // The phone's own computer went up to the new account.
    const id = await a.pagina.evaluate(() => Movil.cuenta.usuario!.id);
    assert.equal(await a.pagina.evaluate(() => JSON.parse(localStorage.getItem('lumeko-equipos-de')!)), id);

    const b = await telefono();
    await b.pagina.goto(APP);
    await b.pagina.getByRole('button', { name: 'Entrar o crear cuenta con correo' }).waitFor();
    await b.pagina.evaluate(() => Movil.actualizarEquipo('oficina', {}, { subir: false }));
    await hojaCorreo(b.pagina, p.correo, 'otra-contrasena');
    await b.pagina.locator('.error-hoja:not([hidden])').waitFor();
    assert.equal(await b.pagina.locator('.error-hoja').textContent(), 'El correo o la contraseña no son correctos.');
    assert.equal(await b.pagina.locator('.hoja').count(), 1);
    await b.pagina.getByPlaceholder(TEXTOS.contrasena).fill(p.contrasena);
    await b.pagina.locator('.hoja-correo button[type=submit]').click();
    await esperarA(async () => (await aviso(b.pagina)) === TEXTOS.hola(p.nombre), 10_000, 'el saludo');
    await esperarA(async () => (await equiposDelTelefono(b.pagina)).includes('portatil'), 10_000, 'la lista de la cuenta');
    assert.deepEqual(await equiposDelTelefono(b.pagina), ['oficina', 'portatil']);
    // What phone B brought goes up too (its upload may still be pending), so phone A gets it at its next merge.
    await b.pagina.evaluate(() => CuentaMovil!.subirEquiposACuenta());
    await a.pagina.evaluate(() => Movil.ganchos.juntarEquiposConCuenta());
    assert.deepEqual(await equiposDelTelefono(a.pagina), ['oficina', 'portatil']);
    assert.deepEqual(a.errores.concat(b.errores), []);
    await a.contexto.close();
    await b.contexto.close();
  });

  test('another account on the same phone starts from empty lists and an empty pocket', async () => {
    const t = await telefono();
    const primera = await conCuenta(t);
    await t.pagina.evaluate(() => Movil.actualizarEquipo('casa-de-ana', { etiqueta: 'Casa' }));
    await esperarA(async () => (await t.pagina.evaluate(() => Movil.cuenta.usuario && localStorage.getItem('lumeko-equipos-cerrados') !== null)) === true, 5000, 'la fusión');
    // The new computer's upload, 300 ms later, goes with the cookie of that moment: it has to reach A's account before the cookie changes hands.
    await t.pagina.evaluate(() => CuentaMovil!.subirEquiposACuenta());
    await guardarArchivos(t.pagina, ['Documentos/a.txt', 'Documentos/b.txt', 'Imágenes/c.txt']);
    await t.pagina.evaluate(() => Sincronizacion.configurar('casa-de-ana'));
    assert.deepEqual(await bolsillo(t.pagina), {
      archivos: ['Documentos/a.txt', 'Documentos/b.txt', 'Imágenes/c.txt'],
      carpetas: CARPETAS_INICIALES,
      cuenta: primera.id,
      sincronizacion: { equipo: 'casa-de-ana' },
    });

    // The relay session now belongs to someone else (the cookie was replaced, no sign-out on this phone).
    const otra = persona();
    await t.pagina.evaluate(
      (p) => fetch('/cuenta/correo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(p) }).then((x) => x.json()),
      otra,
    );
    await t.pagina.reload();
    await t.pagina.waitForFunction((id) => Movil.cuenta.cargada && Movil.cuenta.usuario?.id !== id, primera.id);
    const segunda = await t.pagina.evaluate(() => Movil.cuenta.usuario!.id);
    await esperarA(async () => (await t.pagina.evaluate(() => localStorage.getItem('lumeko-equipos-de'))) === JSON.stringify(segunda), 10_000, 'la lista de la otra cuenta');
    assert.deepEqual(await equiposDelTelefono(t.pagina), []);
    assert.deepEqual(await bolsillo(t.pagina), { ...VACIO, cuenta: segunda, sincronizacion: null });
    await t.contexto.close();
  });

  test('the account load: relay trouble keeps the person in, a signed-out answer signs the phone out and tells the computers', async () => {
    const casos: Array<[number, boolean]> = [
      [429, true],
      [503, true],
      [401, false],
    ];
    for (const [estado, sigue] of casos) {
      const t = await telefono();
      await conCuenta(t);
      await t.pagina.evaluate(() => {
        Movil.actualizarEquipo('sobremesa', {}, { subir: false });
        localStorage.setItem('lumeko-sesion-buena:sobremesa', '1');
      });
      await t.contexto.addCookies([{ name: 'lumeko_sesion', value: 'de-sobremesa', domain: 'sobremesa.relevo.localhost', path: '/', secure: true }]);
      t.estorbar((metodo, ruta) => (ruta === '/cuenta/yo' ? { estado, cuerpo: { ok: false, error: 'Ahora no.' } } : null));
      await t.pagina.evaluate(async () => {
        await Movil.cargarCuentaAhora();
        await Movil.app!.pintar();
      });
      const r = await t.pagina.evaluate(() => ({ usuario: !!Movil.cuenta.usuario, equipos: Movil.equipos().length, guardada: localStorage.getItem('lumeko-cuenta') !== null, buena: localStorage.getItem('lumeko-sesion-buena:sobremesa') }));
      if (sigue) assert.deepEqual(r, { usuario: true, equipos: 1, guardada: true, buena: '1' }, String(estado));
      else {
        assert.deepEqual(r, { usuario: false, equipos: 0, guardada: false, buena: null }, String(estado));
        await esperarA(() => t.salidas.length > 0, 5000, 'la salida del equipo');
        assert.deepEqual(t.salidas, ['sobremesa lumeko_sesion=de-sobremesa']);
        await t.pagina.getByRole('button', { name: 'Entrar o crear cuenta con correo' }).waitFor();
      }
      await t.contexto.close();
    }
  });
});

describe('an account load still on its way when someone else signs in', () => {
  test("the previous person's late answer never takes the phone or the pocket back", async () => {
    const t = await telefono();
    await conCuenta(t);
    // A's sign-out never reached the relay: the phone shows the welcome door, A's relay session lives on.
    t.estorbar((metodo, ruta) => (ruta === '/cuenta/salir' ? { estado: 503 } : null));
    const salida = t.pagina.evaluate(() => CuentaMovil!.cerrarSesion());
    await t.pagina.locator('.hoja').getByRole('button', { name: TEXTOS.cerrarSesion }).click();
    await salida;
    await t.pagina.getByRole('button', { name: 'Entrar o crear cuenta con correo' }).waitFor();

    // An account load goes out with A's cookie and its answer is held back.
    let soltar = () => {};
    let retenida = false;
    const suelta = new Promise<void>((r) => (soltar = r));
    t.estorbar((metodo, ruta) => {
      if (ruta !== '/cuenta/yo' || retenida) return null;
      retenida = true;
      return suelta;
    });
    const vieja = t.pagina.evaluate(() => Movil.cargarCuenta());
    await esperarA(() => retenida, 5000, 'la carga retenida');

    // B signs in meanwhile and puts a file in the pocket, now B's.
    const b = persona();
    await hojaCorreo(t.pagina, b.correo, b.contrasena);
    await t.pagina.getByPlaceholder(TEXTOS.nombre).fill(b.nombre);
    await t.pagina.locator('.hoja-correo button[type=submit]').click();
    await esperarA(async () => (await aviso(t.pagina)) === TEXTOS.creada(b.nombre), 10_000, 'el saludo de B');
    const idB = await t.pagina.evaluate(() => Movil.cuenta.usuario!.id);
    await esperarA(async () => (await bolsillo(t.pagina)).cuenta === idB, 5000, 'el bolsillo de B');
    await guardarArchivos(t.pagina, ['Documentos/de-b.txt']);

    // A's answer lands late.
    soltar();
    await vieja;
    await t.pagina.waitForFunction(() => !document.querySelector('.hoja'));
    const queda = await t.pagina.evaluate(() => ({ usuario: Movil.cuenta.usuario?.id, guardada: JSON.parse(localStorage.getItem('lumeko-cuenta') ?? 'null')?.id }));
    assert.deepEqual(queda, { usuario: idB, guardada: idB });
    assert.deepEqual(await bolsillo(t.pagina), { archivos: ['Documentos/de-b.txt'], carpetas: CARPETAS_INICIALES, cuenta: idB, sincronizacion: null });
    assert.deepEqual(t.errores, []);
    await t.contexto.close();
  });
});

describe('the phone list and the account', () => {
  test('the merge: closed computers hidden but kept, own marks follow the relay, another account\'s list is dropped', async () => {
    const t = await telefono();
    const { id } = await conCuenta(t);
    await t.pagina.evaluate((id) => {
      localStorage.setItem('lumeko-equipos-de', JSON.stringify(id));
      localStorage.setItem(
        'lumeko-equipos',
        JSON.stringify([
          { nombre: 'casa', etiqueta: 'Casa', passkey: true, anadido: 1 },
          { nombre: 'taller', etiqueta: null, passkey: false, anadido: 1, propio: true, escritorios: [{ id: 'e1', nombre: 'Ana' }] },
          { nombre: 'sin-etiqueta', etiqueta: null, passkey: false, anadido: 1 },
        ]),
      );
    }, id);
    let respuesta: Record<string, unknown> = {};
    t.estorbar((metodo, ruta) => (metodo === 'GET' && ruta === '/cuenta/equipos' ? { estado: 200, cuerpo: respuesta } : null));
    const juntar = () =>
      t.pagina.evaluate(async () => {
        await Movil.ganchos.juntarEquiposConCuenta();
        return {
          lista: Movil.equipos().map(({ nombre, etiqueta, passkey, propio, escritorios }) => ({ nombre, etiqueta, passkey, propio, escritorios })),
          cerrados: JSON.parse(localStorage.getItem('lumeko-equipos-cerrados') ?? '[]'),
        };
      });

    respuesta = {
      ok: true,
      equipos: [{ nombre: 'casa', etiqueta: 'Casa' }, { nombre: 'nuevo', etiqueta: 'Nuevo' }],
      propios: [{ nombre: 'sin-etiqueta', etiqueta: 'Sobremesa', escritorios: [{ id: 'e2', nombre: 'Luis' }] }],
      cerrados: ['casa', 'ajeno'],
    };
    const subidasAntes = t.pedidas.filter((p) => p === 'POST /cuenta/equipos').length;
    let r = await juntar();
    assert.deepEqual(r.cerrados, [
      { nombre: 'casa', etiqueta: 'Casa' },
      { nombre: 'ajeno', etiqueta: null },
    ]);
    assert.deepEqual(r.lista, [
      // Unlinked from the account: the row stays without the mark and its desktops.
      { nombre: 'taller', etiqueta: null, passkey: false, propio: undefined, escritorios: undefined },
      { nombre: 'sin-etiqueta', etiqueta: 'Sobremesa', passkey: false, propio: true, escritorios: [{ id: 'e2', nombre: 'Luis' }] },
      { nombre: 'nuevo', etiqueta: 'Nuevo', passkey: false, propio: undefined, escritorios: undefined },
    ]);
    // Three computers here against two at the relay: the list went up, closed ones included.
    assert.equal(t.pedidas.filter((p) => p === 'POST /cuenta/equipos').length, subidasAntes + 1);
    const guardada = respuesta;
    respuesta = { ok: false };
    t.estorbar(null);
    const subida = (await t.pagina.evaluate(() => fetch('/cuenta/equipos').then((x) => x.json()))).equipos.map((e: { nombre: string }) => e.nombre);
    assert.deepEqual(subida, ['taller', 'sin-etiqueta', 'nuevo', 'casa', 'ajeno']);
    respuesta = guardada;
    t.estorbar((metodo, ruta) => (metodo === 'GET' && ruta === '/cuenta/equipos' ? { estado: 200, cuerpo: respuesta } : null));

    // The relay stops reporting "casa" closed: it comes back with the account's list.
    respuesta = { ...respuesta, equipos: [{ nombre: 'casa', etiqueta: 'Casa' }], cerrados: [] };
    r = await juntar();
    assert.deepEqual(r.cerrados, []);
    assert.ok(r.lista.some((e) => e.nombre === 'casa'));

    // A list stored for another account never reaches this one.
    await t.pagina.evaluate(() => localStorage.setItem('lumeko-equipos-de', JSON.stringify('usr_otra')));
    respuesta = { ok: true, equipos: [], propios: [], cerrados: [] };
    r = await juntar();
    assert.deepEqual(r.lista, []);
    await t.contexto.close();
  });

  test('changes within 300 ms go up as one upload, and every caller waits for it', async () => {
    const t = await telefono();
    await conCuenta(t);
    const antes = t.pedidas.filter((p) => p === 'POST /cuenta/equipos').length;
    const subida = await t.pagina.evaluate(async () => {
      const esperas = ['uno', 'dos', 'tres'].map((n) => {
        Movil.actualizarEquipo(n, {}, { subir: false });
        return CuentaMovil!.subirEquiposACuenta();
      });
      await Promise.all(esperas);
      return (await fetch('/cuenta/equipos').then((x) => x.json())).equipos.map((e: { nombre: string }) => e.nombre);
    });
    assert.deepEqual(subida, ['uno', 'dos', 'tres']);
    assert.equal(t.pedidas.filter((p) => p === 'POST /cuenta/equipos').length - antes, 1);
    await t.contexto.close();
  });
});

describe('the account passkey', () => {
  test('once on, a new run of the app shows only the lock; the passkey opens it; a 423 brings it back', async () => {
    const t = await telefono();
    const cdp = await t.contexto.newCDPSession(t.pagina);
    await cdp.send('WebAuthn.enable');
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    const p = persona();
    await conCuenta(t, p);
    assert.equal(await t.pagina.evaluate(() => CuentaMovil!.activarPasskeyCuenta()), true, String(await aviso(t.pagina)));
    assert.equal(await aviso(t.pagina), TEXTOS.activada);
    assert.equal(await t.pagina.evaluate(() => Movil.cuenta.usuario!.passkey), true);

    // A new run: the session storage of the last one is gone.
    await t.pagina.evaluate(() => sessionStorage.removeItem('lumeko-desbloqueada'));
    await t.pagina.reload();
    await cargada(t.pagina);
    await t.pagina.locator('.bloqueo').waitFor();
    assert.equal(await t.pagina.locator('.bloqueo p').textContent(), TEXTOS.bloqueo(p.nombre));
    assert.equal(await t.pagina.locator('header.cabecera').isVisible(), false);
    assert.equal(await t.pagina.locator('nav.pestanas').isVisible(), false);
    assert.deepEqual(await violacionesGraves(t.pagina), []);

    await t.pagina.getByRole('button', { name: TEXTOS.desbloquear }).click();
    await t.pagina.locator('nav.pestanas').waitFor({ state: 'visible' });
    assert.equal(await t.pagina.evaluate(() => sessionStorage.getItem('lumeko-desbloqueada')), '1');

    t.estorbar((metodo, ruta) => (ruta === '/cuenta/credenciales' ? { estado: 423, cuerpo: { ok: false, error: 'Desbloquea.' } } : null));
    await t.pagina.evaluate(() => Movil.pedirCuenta('credenciales'));
    await t.pagina.locator('.bloqueo').waitFor();
    t.estorbar(null);

    // A 423 asked for while locked and answered after the unlock leaves the unlock alone.
    let soltar = () => {};
    let retenida = false;
    const suelta = new Promise<void>((r) => (soltar = r));
    t.estorbar((metodo, ruta) => {
      if (ruta !== '/cuenta/credenciales' || retenida) return null;
      retenida = true;
      return suelta.then(() => ({ estado: 423, cuerpo: { ok: false, error: 'Desbloquea.' } }));
    });
    const tardia = t.pagina.evaluate(() => Movil.pedirCuenta('credenciales'));
    await esperarA(() => retenida, 5000, 'la petición retenida');
    await t.pagina.getByRole('button', { name: TEXTOS.desbloquear }).click();
    await t.pagina.locator('nav.pestanas').waitFor({ state: 'visible' });
    soltar();
    // Its answer is handled before the call returns.
    assert.equal((await tardia).estado, 423);
    assert.equal(await t.pagina.evaluate(() => sessionStorage.getItem('lumeko-desbloqueada')), '1');
    assert.equal(await t.pagina.locator('nav.pestanas').isVisible(), true);
    // A 423 asked for after the unlock still locks.
    t.estorbar((metodo, ruta) => (ruta === '/cuenta/credenciales' ? { estado: 423, cuerpo: { ok: false, error: 'Desbloquea.' } } : null));
    await t.pagina.evaluate(() => Movil.pedirCuenta('credenciales'));
    await t.pagina.locator('.bloqueo').waitFor();
    t.estorbar(null);

    // Another phone signed in to the same account is locked by the relay itself until it unlocks.
    const otro = await telefono();
    await conCuenta(otro, p);
    await otro.pagina.locator('.bloqueo').waitFor();
    const alRelevo = await otro.pagina.evaluate(async () => ({
      yo: (await Movil.pedirCuentaSinCandado('yo')).usuario as { desbloqueada?: boolean },
      equipos: (await Movil.pedirCuentaSinCandado('equipos')).estado,
    }));
    assert.deepEqual({ desbloqueada: alRelevo.yo.desbloqueada, equipos: alRelevo.equipos }, { desbloqueada: false, equipos: 423 });
    await otro.contexto.close();

    // Turned off, the next run opens straight away.
    await t.pagina.getByRole('button', { name: TEXTOS.desbloquear }).click();
    await t.pagina.locator('nav.pestanas').waitFor({ state: 'visible' });
    const quitada = t.pagina.evaluate(() => CuentaMovil!.quitarPasskeyCuenta());
    await t.pagina.locator('.hoja').getByRole('button', { name: TEXTOS.quitar }).click();
    assert.equal(await quitada, true);
    await t.pagina.evaluate(() => sessionStorage.removeItem('lumeko-desbloqueada'));
    await t.pagina.reload();
    await cargada(t.pagina);
    await t.pagina.locator('nav.pestanas').waitFor({ state: 'visible' });
    assert.deepEqual(t.errores, []);
    await t.contexto.close();
  });
});

describe('signing out', () => {
  test('with pocket files not synced it offers to erase them; afterwards nothing of the person is left', async () => {
    const t = await telefono();
    const { id } = await conCuenta(t);
    await entrarEnElEquipo(t, id);
    assert.equal(await sondaDelEquipo(t.pagina), 200);
    const [galleta] = (await t.contexto.cookies(`https://${equipo}.relevo.localhost`)).filter((g) => g.name === '__Host-lumeko_sesion');
    assert.ok(galleta, 'la cookie del equipo');
    await t.pagina.evaluate(async () => {
      Movil.actualizarEquipo('sobremesa', {}, { subir: false });
      localStorage.setItem('lumeko-equipos-cerrados', JSON.stringify([{ nombre: 'viejo', etiqueta: null }]));
      localStorage.setItem('lumeko-sesion-buena:sobremesa', '1');
      await Sincronizacion.configurar('ya-no-esta');
      await (await caches.open('lumeko-equipo-sobremesa')).put('/x', new Response('x'));
      await (await caches.open('lumeko-avisos')).put('/__aviso-tocado', new Response('{}'));
      await (await caches.open('otra-cosa')).put('/x', new Response('x'));
    });
    await guardarArchivos(t.pagina, ['Documentos/informe.txt', 'Imágenes/nota.txt']);
    for (const equipo of ['sobremesa', 'viejo', 'ya-no-esta']) {
      await t.contexto.addCookies([{ name: 'lumeko_sesion', value: `de-${equipo}`, domain: `${equipo}.relevo.localhost`, path: '/', secure: true }]);
    }
    await t.pagina.getByRole('tab', { name: 'Perfil' }).click();
    await t.pagina.locator('.fila.peligro').click();
    const hoja = t.pagina.locator('.hoja');
    await hoja.waitFor();
    assert.equal(await hoja.locator('h2').textContent(), TEXTOS.salirTitulo);
    assert.equal(await hoja.locator('.hoja-texto').textContent(), TEXTOS.salirConArchivos(2, '4,0 KB') + TEXTOS.salirSinCopia);
    assert.deepEqual(await hoja.locator('button').allTextContents(), [TEXTOS.borrarYSalir, TEXTOS.cancelar]);

    await hoja.getByRole('button', { name: TEXTOS.cancelar }).click();
    assert.equal(await t.pagina.evaluate(() => !!Movil.cuenta.usuario), true);

    await t.pagina.locator('.fila.peligro').click();
    await t.pagina.getByRole('button', { name: TEXTOS.borrarYSalir }).click();
    await esperarA(async () => (await aviso(t.pagina)) === TEXTOS.cerrada, 15_000, 'la salida');
    await t.pagina.getByRole('button', { name: 'Entrar o crear cuenta con correo' }).waitFor();
    const queda = await t.pagina.evaluate(async () => ({
      // The open tab and the choice to go on without notices are the phone's, not the person's.
      local: Object.keys(localStorage).filter((k) => k.startsWith('lumeko-') && k !== 'lumeko-pestana' && k !== 'lumeko-sin-avisos').sort(),
      desbloqueo: sessionStorage.getItem('lumeko-desbloqueada'),
      caches: (await caches.keys()).sort(),
      yo: (await fetch('/cuenta/yo')).status,
    }));
    assert.deepEqual(queda, { local: [], desbloqueo: null, caches: ['otra-cosa'], yo: 401 });
    assert.deepEqual(await bolsillo(t.pagina), { ...VACIO, cuenta: null, sincronizacion: null });
    assert.deepEqual(t.salidas.sort(), ['sobremesa lumeko_sesion=de-sobremesa', 'viejo lumeko_sesion=de-viejo', 'ya-no-esta lumeko_sesion=de-ya-no-esta']);
    // The real computer dropped the session: its old cookie, shown again, is refused.
    await t.contexto.addCookies([galleta!]);
    assert.equal(await sondaDelEquipo(t.pagina), 401);
    assert.deepEqual(t.errores, []);
    await t.contexto.close();
  });
});

describe('signing out with a synced pocket', () => {
  test('it offers to sync first; a sync already running stops it with nothing erased', async () => {
    const t = await telefono();
    const { id } = await conCuenta(t);
    await entrarEnElEquipo(t, id);
    await guardarArchivos(t.pagina, ['Documentos/informe.txt']);
    await t.pagina.evaluate(async (n) => {
      Movil.actualizarEquipo(n, { etiqueta: 'Casa' }, { subir: false });
      await Sincronizacion.configurar(n);
    }, equipo);
    // A real run is under way: its first question to the computer is held back.
    let soltar = () => {};
    t.retenerEquipo(new Promise<void>((r) => (soltar = r)));
    const antes = t.alEquipo.length;
    const enCurso = t.pagina.evaluate(() => Sincronizacion.ejecutar());
    // Only the run's questions: the app asks the computer for its wallpaper on its own.
    const delaPasada = () => t.alEquipo.slice(antes).filter((n) => n.startsWith('fs.') || n === 'session.info');
    await esperarA(() => delaPasada().length > 0, 5000, 'la sincronización en curso');

    const salida = t.pagina.evaluate(() => CuentaMovil!.cerrarSesion());
    const hoja = t.pagina.locator('.hoja');
    await hoja.waitFor();
    assert.equal(await hoja.locator('.hoja-texto').textContent(), TEXTOS.salirConArchivos(1, '2,0 KB') + TEXTOS.salirSincronizado('Casa'));
    assert.deepEqual(await hoja.locator('button').allTextContents(), [TEXTOS.sincronizarYSalir, TEXTOS.cerrarSesion, TEXTOS.cancelar]);
    await hoja.getByRole('button', { name: TEXTOS.sincronizarYSalir }).click();
    await salida;
    assert.equal(await aviso(t.pagina), TEXTOS.noSeCerro(TEXTOS.yaSincronizando));
    // The sign-out's own run found the other one going: the computer heard only the held run's first question.
    assert.deepEqual(delaPasada(), ['fs.tree']);
    assert.deepEqual(await bolsillo(t.pagina), { archivos: ['Documentos/informe.txt'], carpetas: CARPETAS_INICIALES, cuenta: id, sincronizacion: { equipo } });
    assert.equal(await t.pagina.evaluate(() => !!Movil.cuenta.usuario && Movil.equipos().length === 1), true);
    assert.deepEqual(t.salidas, []);
    assert.equal(t.pedidas.includes('POST /cuenta/salir'), false);

    // Let go, the held run brings the file to the computer.
    t.retenerEquipo(null);
    soltar();
    assert.deepEqual(((await enCurso) as ConfSincronizacion).resumen, { subidos: 1, bajados: 0, borrados: 0, conflictos: 0 });
    assert.equal(enElEquipo('Documentos/informe.txt'), 'x'.repeat(2048));

    // With nothing running, syncing first goes through and the sign-out follows; the computer keeps the copy.
    const otraSalida = t.pagina.evaluate(() => CuentaMovil!.cerrarSesion());
    await hoja.getByRole('button', { name: TEXTOS.sincronizarYSalir }).click();
    await otraSalida;
    assert.equal(await aviso(t.pagina), TEXTOS.cerrada);
    assert.deepEqual(await bolsillo(t.pagina), { ...VACIO, cuenta: null, sincronizacion: null });
    assert.equal(t.pedidas.includes('POST /cuenta/salir'), true);
    assert.equal(enElEquipo('Documentos/informe.txt'), 'x'.repeat(2048));
    assert.deepEqual(t.errores, []);
    await t.contexto.close();
  });
});

describe('Perfil', () => {
  test('the identity card: name or "Tu cuenta", the account QR, the code split after its fifth character; it passes axe', async () => {
    const t = await telefono();
    const p = persona();
    await conCuenta(t, p);
    await t.pagina.getByRole('tab', { name: 'Perfil' }).click();
    await t.pagina.locator('.identidad').waitFor();
    const codigo = await t.pagina.evaluate(() => Movil.cuenta.usuario!.codigo!);
    assert.match(codigo, /^[A-Z0-9]{10}$/);
    assert.equal(await t.pagina.locator('.identidad-nombre').textContent(), p.nombre);
    assert.equal(await t.pagina.locator('.identidad-correo').textContent(), p.correo);
    assert.equal(await t.pagina.locator('.identidad-codigo').textContent(), `${codigo.slice(0, 5)} ${codigo.slice(5)}`);
    assert.equal(await t.pagina.locator('.identidad-pie').textContent(), TEXTOS_PERFIL.pieQr);
    const qr = t.pagina.getByAltText(TEXTOS_PERFIL.altQr);
    await t.pagina.waitForFunction(() => (document.querySelector('.identidad-qr') as HTMLImageElement)?.naturalWidth > 0);
    assert.deepEqual([await qr.getAttribute('width'), await qr.getAttribute('height')], ['196', '196']);
    assert.equal(await t.pagina.locator('.grupo .fila.peligro.sin-icono').textContent(), TEXTOS_PERFIL.cerrarSesion);
    assert.deepEqual(await violacionesGraves(t.pagina), []);

    // Without a name or a code.
    await t.pagina.evaluate(() => {
      Movil.cuenta.usuario = { id: Movil.cuenta.usuario!.id, correo: 'sin-nombre@prueba.lumeko' };
      return Movil.app!.pintar();
    });
    assert.equal(await t.pagina.locator('.identidad-nombre').textContent(), TEXTOS_PERFIL.tuCuenta);
    assert.equal(await t.pagina.locator('.identidad-codigo').count(), 0);
    await t.contexto.close();
  });
  test('the sync offer shows only with a computer and no sync computer; "Activar más tarde" puts it away for three days', async () => {
    const t = await telefono();
    const { id } = await conCuenta(t);
    personaEnElEquipo(id);
    await t.pagina.getByRole('tab', { name: 'Perfil' }).click();
    await t.pagina.locator('.identidad').waitFor();
    assert.equal(await t.pagina.locator('.oferta-sinc').count(), 0);
    await t.pagina.evaluate((n) => {
      Movil.actualizarEquipo(n, { etiqueta: 'Casa' }, { subir: false });
      return Movil.app!.pintar();
    }, equipo);
    await t.pagina.locator('.oferta-sinc').waitFor();
    assert.equal(await t.pagina.locator('.oferta-sinc strong').textContent(), TEXTOS_PERFIL.sincTitulo);
    const antes = await t.pagina.evaluate(() => Date.now());
    await t.pagina.getByRole('button', { name: TEXTOS_PERFIL.masTarde }).click();
    await t.pagina.locator('.oferta-sinc').waitFor({ state: 'detached' });
    const luego = await t.pagina.evaluate(() => Number(localStorage.getItem('lumeko-sinc-luego')));
    assert.ok(luego - antes >= 259_200_000 && luego - antes < 259_200_000 + 60_000, String(luego - antes));
    // Three days later it is back while no sync computer is set; once one is, it is gone for good.
    await t.pagina.evaluate(() => {
      localStorage.setItem('lumeko-sinc-luego', String(Date.now() - 1));
      return Movil.app!.pintar();
    });
    await t.pagina.locator('.oferta-sinc').waitFor();
    // "Activar" enters the one computer, makes it the sync computer and syncs with it.
    await guardarArchivos(t.pagina, ['Documentos/del-perfil.txt']);
    await t.pagina.locator('.oferta-sinc').getByRole('button', { name: TEXTOS_PERFIL.activar, exact: true }).click();
    const conf = () => t.pagina.evaluate(() => Sincronizacion.estado()) as Promise<ConfSincronizacion | null>;
    await esperarA(async () => !!(await conf())?.ultima, 15_000, 'la primera sincronización');
    const hecha = (await conf())!;
    // What earlier cases left on the computer comes down too.
    assert.deepEqual([hecha.equipo, hecha.error, hecha.resumen?.subidos], [equipo, null, 1]);
    await esperarA(async () => (await aviso(t.pagina)) === TEXTOS_CONFIGURACION.transferidos(1, hecha.resumen!.bajados), 5000, 'el resumen');
    assert.equal(enElEquipo('Documentos/del-perfil.txt'), 'x'.repeat(2048));
    await t.pagina.evaluate(() => Movil.app!.pintar());
    assert.equal(await t.pagina.locator('.oferta-sinc').count(), 0);
    assert.deepEqual(t.errores, []);
    await t.contexto.close();
  });
});
