// Entering a computer from the phone app, against the real thing: this
// process is the computer (its network server, its tunnel to a test relay, its
// own data folder), reached at its relay address with its own cookie; the
// phone is a Chromium whose app host is the relay's app site, with a virtual
// authenticator for passkeys and Chromium's fake camera showing a picture
// with no code in it, so the app's own reader sheet opens and keeps looking.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { SIN_PERMISO_CAMARA } from './movil-lector';

const carpetas = [mkdtempSync(join(tmpdir(), 'lumeko-movil-entrar-')), mkdtempSync(join(tmpdir(), 'lumeko-casa-')), mkdtempSync(join(tmpdir(), 'lumeko-camara-'))];
process.env.LUMEKO_APPDATA_PRUEBA = carpetas[0];
process.env.HOME = carpetas[1];
const TOKEN = 'token-de-administracion-de-la-entrada';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba, aprobarComoPersona, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { escribirY4m } = await import('../../../test/apoyo/video-qr');
const { equipoConTunel, navegadorDeTelefono } = await import('../../../test/apoyo/equipo-con-tunel');
const { asegurarConstruido } = await import('../../../test/apoyo/paginas');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { servirAppDelRelevo } = await import('../../../test/apoyo/pasar-al-relevo');
const { store } = await import('../../nucleo/registro/store');
const servidorRed = await import('../../nucleo/red/remote-server');
const tunel = await import('../../nucleo/relevo/tunel');
const rutas = await import('../../nucleo/red/rutas-traspaso');
const cuentaLumeko = await import('../../nucleo/relevo/cuenta-lumeko');
const ridaz = await import('../../nucleo/relevo/servicio-ridaz');

const CODIGO = 'K7QX-2M4P';
const APP = 'https://app.relevo.localhost';
const relevo = await relevoDePrueba();
let nombre = '';
let navegador: Browser;
let personas = 0;

before(async () => {
  await asegurarConstruido();
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-escritorio-'));
  carpetas.push(carpeta);
  // A camera pointed at a blank wall: the reader finds nothing until the person chooses.
  const camara = join(carpetas[2]!, 'pared.y4m');
  escribirY4m(camara, [{ ancho: 640, alto: 480, luma: new Uint8Array(640 * 480).fill(200) }]);
  store.set('rootDir', carpeta);
  store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: carpeta, createdAt: Date.now() }]);
  store.set('activeDesktopId', 'd_casa');
  store.set('machineName', 'Casa de Ana');
  store.set('remote', { port: await puertoLibre(), token: CODIGO });
  const { anfitrion } = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Casa de Ana' });
  nombre = anfitrion.split('.')[0]!;
  navegador = await navegadorDeTelefono(relevo, anfitrion, { args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camara}`] });
});

after(async () => {
  await navegador?.close();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

interface Telefono {
  contexto: BrowserContext;
  pagina: Page;
  /** "METHOD path" of every request to the computer. */
  alEquipo: string[];
  /** Desktop addresses the app navigated to. */
  escritorios: string[];
}

/** A phone with the app loaded from the built files on the app host; the account paths go to the relay. */
async function telefono(como: { local?: Record<string, unknown>; guion?: string; sinRelevo?: boolean } = {}): Promise<Telefono> {
  const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const escritorios: string[] = [];
  const alEquipo: string[] = [];
  await servirAppDelRelevo(contexto, relevo, APP, {
    antes: async (u, r) => {
      if ((u.pathname.startsWith('/cuenta/') || u.pathname === '/estado') && como.sinRelevo) {
        await r.abort('connectionrefused');
        return true;
      }
      if (u.pathname === '/' && u.searchParams.has('equipo')) {
        escritorios.push(u.search);
        await r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Escritorio</title><p id="escritorio">escritorio</p>' });
        return true;
      }
      return false;
    },
  });
  if (como.local) {
    const entradas = Object.entries(como.local).map(([k, v]) => [k, JSON.stringify(v)]);
    await contexto.addInitScript(`if (location.origin === '${APP}' && !sessionStorage.getItem('__s')) { sessionStorage.setItem('__s', '1'); for (const [k, v] of ${JSON.stringify(entradas)}) localStorage.setItem(k, v); }`);
  }
  // Gone on without notices: the app's notices gate is not what these tests are about.
  await contexto.addInitScript(`try { localStorage.setItem('lumeko-sin-avisos', 'true'); } catch {}`);
  if (como.guion) await contexto.addInitScript({ content: como.guion });
  const pagina = await contexto.newPage();
  pagina.on('request', (p) => {
    const u = new URL(p.url());
    if (u.hostname === `${nombre}.relevo.localhost` && p.method() !== 'OPTIONS') alEquipo.push(`${p.method()} ${u.pathname}`);
  });
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await pagina.goto(`${APP}/`);
  await pagina.waitForFunction(() => globalThis.Movil?.cuenta.cargada === true);
  return { contexto, pagina, alEquipo, escritorios };
}

/** The app's reader sheet on the way into the computer, once the camera shows in it. */
async function lector(pagina: Page) {
  const hoja = pagina.locator('.hoja', { has: pagina.locator('video.lector-video') });
  try {
    await hoja.locator('h2', { hasText: `Entrar en ${nombre}` }).waitFor();
  } catch (e) {
    // What the phone said instead tells which road it took.
    throw new Error(`Sin lector; el aviso: ${JSON.stringify(await avisoDe(pagina).textContent())}`, { cause: e });
  }
  await pagina.waitForFunction(() => (document.querySelector('.hoja video.lector-video') as HTMLVideoElement | null)?.videoWidth! > 0);
  return hoja;
}
/** Whether any sheet is open. */
const hojaAbierta = (pagina: Page) => pagina.locator('.hoja').count().then((n) => n > 0);
const abrir = (pagina: Page, n: string, opciones: Record<string, unknown> = {}) => pagina.evaluate(([n, o]) => (Movil as unknown as { abrirEquipo(n: string, o: unknown): Promise<void> }).abrirEquipo(n, o), [n, opciones] as const);
const avisoDe = (pagina: Page) => pagina.locator('#movil-aviso');

type Persona = { correo: string; contrasena: string; nombre: string };
const ultimaPersona = (): Persona => ({ correo: `entrar${personas}@prueba.lumeko`, contrasena: 'contrasena-larga', nombre: `Persona ${personas}` });

async function conCuenta(t: Telefono): Promise<string> {
  ++personas;
  const r = await t.pagina.evaluate(async (p) => {
    const r = await fetch('/cuenta/correo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(p) });
    return r.json();
  }, ultimaPersona());
  assert.equal(r.ok, true, JSON.stringify(r));
  await t.pagina.evaluate((u) => {
    Movil.cuenta.usuario = u;
    Movil.local.guardar('lumeko-cuenta', u);
  }, r.usuario);
  return String(r.usuario.id);
}

/** The computer's own sign-in with the person's account, approved by the person: the relay makes the account its owner. */
async function equipoDe(persona: Persona): Promise<void> {
  await cuentaLumeko.iniciar({ etiqueta: 'Casa de Ana', abrirNavegador: (enlace) => aprobarComoPersona(relevo, enlace, persona) });
  await esperarA(() => cuentaLumeko.hayCuenta(), 20_000, 'la cuenta en el equipo');
}

/** The computer leaves the account, which stops being its owner at the relay. */
async function equipoSinCuenta(): Promise<void> {
  await ridaz.cerrarSesion();
  await cuentaLumeko.salir();
}

async function escribirCodigo(pagina: Page, codigo: string): Promise<void> {
  await pagina.getByLabel('Código del equipo').fill(codigo);
  await pagina.locator('.hoja button', { hasText: 'Entrar' }).click();
}

describe('opening a computer', () => {
  test('a session good 29 minutes ago opens with no request; 31 minutes ago the probe goes first', async () => {
    for (const [minutos, juego, probado] of [
      [29, false, false],
      [29, true, false],
      [31, false, true],
    ] as const) {
      const t = await telefono();
      await conCuenta(t);
      await t.pagina.evaluate(([clave, cuando]) => localStorage.setItem(clave, String(cuando)), [`lumeko-sesion-buena:${nombre}`, Date.now() - minutos * 60_000] as const);
      await abrir(t.pagina, nombre, { juego }).catch(() => {});
      if (probado) {
        assert.equal(t.alEquipo[0], 'POST /api', `${minutos} min`);
        assert.deepEqual(t.escritorios, []);
      } else {
        await t.pagina.waitForURL(/\?equipo=/);
        assert.deepEqual([t.alEquipo, t.escritorios], [[], [`?equipo=${nombre}${juego ? '&juego=1' : ''}`]], `${minutos} min`);
        // Game mode never becomes the desktop prepared for next time.
        const ultimo = await t.pagina.evaluate(() => JSON.parse(localStorage.getItem('lumeko-ultimo-escritorio') ?? 'null')?.url ?? null);
        assert.equal(ultimo, juego ? null : `/?equipo=${nombre}`);
      }
      await t.contexto.close();
    }
  });

  test('the account pass: a person without a desktop here gets the computer\'s sentence and nothing else; with one, the desktop opens', async () => {
    const t = await telefono();
    const cuentaId = await conCuenta(t);
    await abrir(t.pagina, nombre);
    await avisoDe(t.pagina).filter({ hasText: rutas.ESCRITORIO_NO_LISTO }).waitFor();
    // No passkey and no code after a 409.
    assert.deepEqual(t.alEquipo, ['POST /api', 'POST /traspaso/cuenta']);
    assert.equal(await hojaAbierta(t.pagina), false);

    store.set('usuarios', [{ id: 'u_bea', nombre: 'Bea', codigo: 'BEAC0D1G', desktopId: 'd_casa', grupos: [], creadoEn: Date.now(), ultimoAcceso: null, activo: true, asociadoId: null, cuentaId }]);
    t.alEquipo.length = 0;
    await abrir(t.pagina, nombre);
    await t.pagina.waitForURL(/\?equipo=/);
    assert.deepEqual(t.alEquipo, ['POST /api', 'POST /traspaso/cuenta', 'POST /api']);
    await t.contexto.close();
  });

  test("the owner's account pass opens the owner's session and records the computer's name", async () => {
    const t = await telefono();
    await conCuenta(t);
    await equipoDe(ultimaPersona());
    try {
      await abrir(t.pagina, nombre);
      await t.pagina.waitForURL(/\?equipo=/);
      assert.deepEqual(t.alEquipo, ['POST /api', 'POST /traspaso/cuenta', 'POST /api']);
      const guardado = await t.pagina.evaluate(() => ({ equipos: JSON.parse(localStorage.getItem('lumeko-equipos')!), ultimo: JSON.parse(localStorage.getItem('lumeko-ultimo-escritorio')!).url }));
      assert.deepEqual([guardado.equipos[0].etiqueta, guardado.equipos[0].apiVersion, guardado.ultimo], ['Casa de Ana', 4, `/?equipo=${nombre}`]);
    } finally {
      await equipoSinCuenta();
      await t.contexto.close();
    }
  });

  test('a browser that never keeps the cookie stops after three accepted entries', async () => {
    // The page sends its requests to the computer without credentials, as a browser refusing its cookie would.
    const t = await telefono({
      guion: `const f = globalThis.fetch; globalThis.fetch = (u, o) => f(u, String(u).startsWith('https://app.') || String(u).startsWith('/') ? o : { ...o, credentials: 'omit' });`,
    });
    const cuentaId = await conCuenta(t);
    store.set('usuarios', [{ id: 'u_cris', nombre: 'Cris', codigo: 'CR1SC0D1', desktopId: 'd_casa', grupos: [], creadoEn: Date.now(), ultimoAcceso: null, activo: true, asociadoId: null, cuentaId }]);
    await abrir(t.pagina, nombre);
    await avisoDe(t.pagina).filter({ hasText: 'El equipo aceptó la entrada pero este navegador no guardó la sesión. Prueba a recargar.' }).waitFor();
    assert.equal(t.alEquipo.filter((p) => p === 'POST /traspaso/cuenta').length, 3);
    assert.deepEqual([await hojaAbierta(t.pagina), t.escritorios], [false, []]);
    await t.contexto.close();
  });
});

describe('access codes and passkeys', () => {
  test('no passkey of this phone sends it to the code; a refused code reopens the reader; cancelling gives up silently', async () => {
    const t = await telefono();
    const entrada = abrir(t.pagina, nombre);
    await (await lector(t.pagina)).getByRole('button', { name: 'Escribir el código' }).click();
    await escribirCodigo(t.pagina, 'MALO-0000');
    // The computer's refusal, and the reader open again for the right code.
    const otraVez = await lector(t.pagina);
    assert.equal(await avisoDe(t.pagina).textContent(), rutas.CODIGO_EQUIVOCADO);
    assert.ok(t.alEquipo.includes('GET /traspaso/passkey/reto'), t.alEquipo.join());
    assert.equal(t.alEquipo.filter((p) => p === 'POST /traspaso/codigo').length, 1);
    await otraVez.getByRole('button', { name: 'Cancelar' }).click();
    await entrada;
    assert.equal(await hojaAbierta(t.pagina), false);

    // Giving up from the reader itself, or from the typed-code sheet it leads to: no notice, no desktop, nothing sent.
    for (const pasos of [['Cancelar'], ['Escribir el código', 'Cancelar']]) {
      const otra = abrir(t.pagina, nombre);
      await (await lector(t.pagina)).getByRole('button', { name: pasos[0] }).click();
      if (pasos[1]) await t.pagina.locator('.hoja', { has: t.pagina.getByLabel('Código del equipo') }).getByRole('button', { name: pasos[1] }).click();
      await otra;
      assert.equal(await avisoDe(t.pagina).isHidden(), true, pasos.join(' → '));
      assert.equal(await hojaAbierta(t.pagina), false, pasos.join(' → '));
    }
    assert.equal(t.alEquipo.filter((p) => p === 'POST /traspaso/codigo').length, 1);
    assert.deepEqual(t.escritorios, []);
    await t.contexto.close();
  });

  test('after a code the phone saves a passkey there, and the next entry opens with it', async () => {
    // This phone refuses the camera: the reader says so and the typed-code sheet takes the code.
    const t = await telefono({
      local: { 'lumeko-perfil': { nombre: 'Ana' } },
      guion: `if (navigator.mediaDevices) navigator.mediaDevices.getUserMedia = async () => { throw new DOMException('Permission denied', 'NotAllowedError'); };`,
    });
    const entrada = abrir(t.pagina, nombre);
    await avisoDe(t.pagina).filter({ hasText: SIN_PERMISO_CAMARA }).waitFor();
    await escribirCodigo(t.pagina, CODIGO);
    await t.pagina.locator('.hoja-titulo', { hasText: '¿Guardar una passkey?' }).waitFor();
    assert.equal(await t.pagina.getByLabel('Tu nombre').inputValue(), 'Ana');
    await t.pagina.locator('.hoja button', { hasText: 'Guardar passkey' }).click();
    await entrada;
    await t.pagina.waitForURL(/\?equipo=/);
    assert.equal(await t.pagina.evaluate(() => JSON.parse(localStorage.getItem('lumeko-equipos')!)[0].passkey), true);

    // A new visit without the computer's cookie: the passkey opens it, no code asked.
    await t.contexto.clearCookies({ domain: `${nombre}.relevo.localhost` });
    await t.pagina.goto(`${APP}/`);
    await t.pagina.waitForFunction(() => globalThis.Movil?.cuenta.cargada === true);
    // Without an account the start forgets what an account may have left and
    // tells the computers of the list, this one too: that goes before the entry counted here.
    await esperarA(() => t.alEquipo.includes('GET /salir'), 10_000, 'la salida del arranque sin cuenta');
    t.alEquipo.length = 0;
    await abrir(t.pagina, nombre);
    await t.pagina.waitForURL(/\?equipo=/);
    // Signed with the saved key and probed again; no code asked.
    assert.deepEqual(t.alEquipo, ['POST /api', 'GET /traspaso/passkey/reto', 'POST /traspaso/passkey/entrar', 'POST /api']);
    await t.contexto.close();
  });
});

describe('the desktop opened last, ready before the tap', () => {
  test('pre-connected and prerendered only when recent, fresh and on a capable phone', async () => {
    const DIA = 86_400_000;
    const MIN = 60_000;
    const origen = () => `https://${nombre}.relevo.localhost`;
    const casos: Array<{ que: string; url: string; dias: number; sesion?: number; guion?: string; preconexion: boolean; regla: boolean }> = [
      { que: 'recent computer, session 20 min old', url: `/?equipo=${nombre}`, dias: 10, sesion: 20 * MIN, preconexion: true, regla: true },
      { que: '15 days old', url: `/?equipo=${nombre}`, dias: 15, sesion: 20 * MIN, preconexion: false, regla: false },
      { que: 'session 26 min old', url: `/?equipo=${nombre}`, dias: 1, sesion: 26 * MIN, preconexion: true, regla: false },
      { que: 'no session ever', url: `/?equipo=${nombre}`, dias: 1, preconexion: true, regla: false },
      { que: 'saving data', url: `/?equipo=${nombre}`, dias: 1, sesion: MIN, guion: `Object.defineProperty(navigator, 'connection', { value: { saveData: true, effectiveType: '4g' } });`, preconexion: false, regla: false },
      { que: '2g', url: `/?equipo=${nombre}`, dias: 1, sesion: MIN, guion: `Object.defineProperty(navigator, 'connection', { value: { saveData: false, effectiveType: '2g' } });`, preconexion: true, regla: false },
      { que: '1 GB of memory', url: `/?equipo=${nombre}`, dias: 1, sesion: MIN, guion: `Object.defineProperty(navigator, 'deviceMemory', { value: 1 });`, preconexion: true, regla: false },
      { que: 'the pocket', url: '/?bolsillo', dias: 1, preconexion: false, regla: true },
      { que: 'an address of another form', url: '/?equipo=Otro&x=1', dias: 1, sesion: MIN, preconexion: false, regla: false },
    ];
    for (const c of casos) {
      const ahora = Date.now();
      const t = await telefono({
        sinRelevo: true,
        guion: c.guion,
        local: {
          'lumeko-cuenta': { id: 'usr_ultimo', nombre: 'Ana' },
          'lumeko-ultimo-escritorio': { url: c.url, cuando: ahora - c.dias * DIA },
          ...(c.sesion ? { [`lumeko-sesion-buena:${nombre}`]: ahora - c.sesion } : {}),
        },
      });
      await t.pagina.evaluate(() => Movil.acciones.prepararEscritorio?.());
      const r = await t.pagina.evaluate((o) => ({
        preconexion: !!document.querySelector(`link[rel="preconnect"][href="${o}"]`),
        reglas: [...document.querySelectorAll('script[type="speculationrules"]')].map((s) => JSON.parse(s.textContent!)),
      }), origen());
      assert.equal(r.preconexion, c.preconexion, c.que);
      assert.deepEqual(r.reglas, c.regla ? [{ prerender: [{ source: 'list', urls: [c.url], eagerness: 'immediate' }] }] : [], c.que);
      await t.contexto.close();
    }
  });
});

describe('a computer that does not answer', () => {
  test('switched off, the phone says so in the relay\'s words for it', async () => {
    const t = await telefono();
    await conCuenta(t);
    // The relay tells an account the state of the computers it owns only.
    await equipoDe(ultimaPersona());
    // The last test of the file: the tunnel stays closed.
    await tunel.desconectar();
    await abrir(t.pagina, nombre);
    await avisoDe(t.pagina).filter({ hasText: 'Ese equipo está apagado o sin conexión. Se podrá abrir en cuanto vuelva.' }).waitFor();
    await t.contexto.close();
  });
});
