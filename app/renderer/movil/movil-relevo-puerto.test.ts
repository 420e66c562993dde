// The phone app and this computer through a relay that could not open 443, as
// a phone meets them: a phone in a network namespace of its own, which reaches
// only the relay (a local socket carried into the namespace to the relay's
// port under the same names), the app and the computer at that port, with
// the relay's own pages and their content policy, no name mapped to another
// port. The addresses the computer hands out (its access QR and the QR that
// links a phone with a passkey, each read by a standard reader from a
// screenshot), the phone's requests to the computer and the desktop it opens
// all carry that port. And the switch that opens the
// computer to its whole network: a phone in a network of its own, joined to
// this computer as the same wifi, reaches the desktop by the computer's
// address only while it is on.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-puerto-relevo-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-del-puerto';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;
const CODIGO = 'K7P2-QX9M';

const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { equipoConTunel, huellaDelRelevo } = await import('../../../test/apoyo/equipo-con-tunel');
const { asegurarConstruido, chromiumDelSistema } = await import('../../../test/apoyo/paginas');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { store } = await import('../../nucleo/registro/store');
const { remoteStatus, setRelevo } = await import('../../nucleo/red/estado-remoto');
const servidorRed = await import('../../nucleo/red/remote-server');
const tunel = await import('../../nucleo/relevo/tunel');
const { enlazarEquipo } = await import('../../../servicio-relevo/almacen');
const { crearEspacioRed } = await import('../../../test/apoyo/espacios-red');
const { puenteTcp } = await import('../../../test/apoyo/puente-tcp');
const { lineasDe, telefono } = await import('../../../test/apoyo/telefono-prueba');
const { OPERACIONES_PRINCIPALES_RED } = await import('../../nucleo/red/operaciones-red');
const { TEXTOS: TEXTOS_TELEFONO } = await import('../../nucleo/red/paginas-telefono');
const identidades = await import('../../nucleo/red/identidades');

const RAIZ = join(import.meta.dirname, '..', '..', '..');

const relevo = await relevoDePrueba();
let nombre = '';
let navegador: Browser;
let puertoEquipo = 0;
let movil: ReturnType<typeof crearEspacioRed>;
let puente: Awaited<ReturnType<typeof puenteTcp>>;
let tuberia: ChildProcess;

before(async () => {
  await asegurarConstruido();
  setRelevo(tunel.leer);
  assert.notEqual(relevo.puerto, 443);
  const escritorio = join(process.env.HOME!, 'Escritorio');
  mkdirSync(escritorio);
  store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: escritorio, createdAt: Date.now() }]);
  store.set('activeDesktopId', 'd_casa');
  store.set('rootDir', escritorio);
  store.set('machineName', 'Casa de Ana');
  puertoEquipo = await puertoLibre();
  store.set('remote', { port: puertoEquipo, token: CODIGO });
  const { anfitrion } = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Casa de Ana' });
  nombre = anfitrion.split('.')[0]!;
  const pines = new Set([await huellaDelRelevo(relevo, anfitrion), await huellaDelRelevo(relevo, 'app.relevo.localhost')]);
  movil = crearEspacioRed();
  const socket = join(process.env.HOME!, 'relevo.sock');
  puente = await puenteTcp({ host: socket, puerto: 0 }, { host: '127.0.0.1', puerto: relevo.puerto });
  tuberia = movil.lanzar(process.execPath, ['--import', 'tsx', join(RAIZ, 'test/apoyo/puente-tcp.ts'), '127.0.0.1', String(relevo.puerto), socket, '0'], {
    cwd: RAIZ,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await lineasDe(tuberia, 'la tubería del teléfono')('puente');
  navegador = await chromium.launch({
    executablePath: movil.envoltorio(chromiumDelSistema()),
    headless: true,
    args: [
      `--ignore-certificate-errors-spki-list=${[...pines].join(',')}`,
      // The relay and the computer live on this loopback: the browser's private-network checks stand for no real rule here.
      '--disable-features=PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,BlockInsecurePrivateNetworkRequests,LocalNetworkAccessChecks',
    ],
  });
});

after(async () => {
  await navegador?.close();
  tuberia?.kill();
  await puente?.cerrar();
  movil?.cerrar();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

/** A QR drawing as a screen shows it, read by a standard reader from a screenshot. */
async function leerQr(dibujo: string): Promise<string> {
  const vista = await navegador.newPage();
  await vista.setContent(`<body style="margin:0;background:#fff"><div style="width:360px;padding:24px">${dibujo}</div></body>`);
  const captura = join(process.env.HOME!, 'qr.png');
  await vista.screenshot({ path: captura });
  await vista.close();
  return execFileSync('zbarimg', ['--quiet', '--raw', captura]).toString('utf8').trim();
}

/** The phone app with its notices and sync prompts already answered: they are not what these tests are about. */
const SIN_PREGUNTAS = `try { localStorage.setItem('lumeko-sin-avisos', 'true'); localStorage.setItem('lumeko-sin-sincronizar', 'true'); } catch {}`;

/** The phone app signed in to a person's account (created on first use). */
async function entrarEnLaApp(pagina: Page, persona: { correo: string; contrasena: string; nombre: string }): Promise<{ usuario: { id: string } }> {
  await pagina.goto(`${relevo.urlApp}/`);
  await pagina.waitForFunction(() => (globalThis as unknown as { Movil?: { cuenta: { cargada: boolean } } }).Movil?.cuenta.cargada === true);
  const cuenta = await pagina.evaluate(async (p) => {
    const r = await fetch('/cuenta/correo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(p) });
    const cuenta = await r.json();
    const M = (globalThis as unknown as { Movil: { cuenta: { usuario: unknown }; local: { guardar(k: string, v: unknown): void } } }).Movil;
    M.cuenta.usuario = cuenta.usuario;
    M.local.guardar('lumeko-cuenta', cuenta.usuario);
    return cuenta;
  }, persona);
  assert.equal(cuenta.ok, true, JSON.stringify(cuenta));
  return cuenta;
}

/** Once the phone app has opened the computer's desktop, its Computers tab shows the computer on line. */
async function enLineaEnLaApp(pagina: Page): Promise<void> {
  await pagina.goto(`${relevo.urlApp}/`);
  await esperarA(
    () => pagina.evaluate((n) => document.querySelector(`.fila.equipo .punto[data-estado="encendido"]`) !== null && JSON.stringify(localStorage.getItem('lumeko-equipos')).includes(n), nombre),
    15_000,
    'la computadora en línea',
  );
}

describe('a relay on a port other than 443', () => {
  test("the computer's access QR carries the port, and the phone that scans it sees the computer on line and opens its desktop", async () => {
    const estado = remoteStatus({}, { origin: 'local' } as Parameters<typeof remoteStatus>[1]);
    assert.ok(estado.url && estado.qr, JSON.stringify(estado));
    const leido = await leerQr(String(estado.qr));
    assert.equal(leido, estado.url);
    const u = new URL(leido);
    assert.equal(u.host, `${nombre}.relevo.localhost:${relevo.puerto}`);
    assert.equal(new URL(tunel.leer().url!).port, String(relevo.puerto));

    const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await contexto.addInitScript({ content: SIN_PREGUNTAS });
    const pagina = await contexto.newPage();
    const bloqueadas: string[] = [];
    pagina.on('console', (m) => {
      if (/Content Security Policy/.test(m.text())) bloqueadas.push(m.text());
    });
    const cuenta = await entrarEnLaApp(pagina, { correo: 'ana@puerto.lumeko', contrasena: 'una-clave-bien-larga', nombre: 'Ana' });
    // Ana's own computer: it signed in with her account.
    await enlazarEquipo(relevo.almacen, nombre, String(cuenta.usuario.id));

    // What the app's reader makes of the scanned address, and the opening it leads to.
    await pagina.evaluate(async (texto) => {
      const M = (globalThis as unknown as { Movil: { interpretar(t: string): { nombre: string; codigo: string }; abrirEquipo(n: string, o: unknown): Promise<void> } }).Movil;
      const s = M.interpretar(texto);
      void M.abrirEquipo(s.nombre, { codigo: s.codigo });
    }, leido);
    // The passkey the app offers after a code is not what this test is about.
    await pagina.getByRole('button', { name: 'Ahora no' }).click({ timeout: 20_000 });
    await pagina.waitForURL(new RegExp(`\\?equipo=${nombre}$`), { timeout: 20_000 });
    await pagina.waitForFunction(() => (globalThis as unknown as { Lumeko?: { API?: unknown } }).Lumeko?.API !== undefined);
    const info = await pagina.evaluate(async () => {
      const api = (globalThis as unknown as { Lumeko: { API: { invocar(n: string, p?: unknown): Promise<unknown> } } }).Lumeko.API;
      return api.invocar('session.info', {});
    });
    assert.equal((info as { machineName?: unknown }).machineName, 'Casa de Ana');
    assert.deepEqual(bloqueadas, []);

    // Back in the Computers tab, the computer shows on line.
    await enLineaEnLaApp(pagina);
    await contexto.close();
  });

  test("the «Último paso» QR carries the port: the phone that scans it links with a passkey, then its app sees the computer on line and opens its desktop", async () => {
    // Berta's phone, signed in to her account in the app, and her computer signed in to the same account.
    const m = await telefono(navegador, { guion: SIN_PREGUNTAS });
    try {
      const berta = await entrarEnLaApp(m.pagina, { correo: 'berta@puerto.lumeko', contrasena: 'otra-clave-bien-larga', nombre: 'Berta' });
      await enlazarEquipo(relevo.almacen, nombre, String(berta.usuario.id));

      const alta = (await OPERACIONES_PRINCIPALES_RED['ridaz.passkeySetup']!({}, { origin: 'local' } as NonNullable<Parameters<typeof remoteStatus>[1]>)) as { url: string; qr: string };
      const leido = await leerQr(alta.qr);
      assert.equal(leido, alta.url);
      const u = new URL(leido);
      assert.deepEqual([u.host, u.pathname, u.searchParams.get('nombre'), u.searchParams.get('onboarding')], [`${nombre}.relevo.localhost:${relevo.puerto}`, '/vincular', 'Berta', 'ridaz']);

      const bloqueadas: string[] = [];
      m.pagina.on('console', (c) => {
        if (/Content Security Policy/.test(c.text())) bloqueadas.push(c.text());
      });
      await m.pagina.goto(leido);
      assert.equal(await m.pagina.locator('#nombre-cuenta').textContent(), 'Berta');
      await m.pagina.locator('#vincular').click();
      await m.pagina.locator('#titulo').filter({ hasText: TEXTOS_TELEFONO.paseRecibido }).waitFor({ timeout: 20_000 });
      assert.equal(await m.pagina.locator('.carnet .quien').textContent(), 'Berta');
      const { credentials } = await m.cdp.send('WebAuthn.getCredentials', { authenticatorId: m.autenticador });
      assert.equal(credentials.length, 1);

      const vinculo = identidades.lista().find((i) => i.cuentaId === berta.usuario.id);
      assert.equal(vinculo?.tipo, 'passkey', JSON.stringify(identidades.lista()));

      // Her app opens the computer's desktop.
      await m.pagina.goto(`${relevo.urlApp}/`);
      await m.pagina.waitForFunction(() => (globalThis as unknown as { Movil?: { cuenta: { cargada: boolean } } }).Movil?.cuenta.cargada === true);
      await m.pagina.evaluate((n) => {
        const M = (globalThis as unknown as { Movil: { abrirEquipo(n: string): Promise<void> } }).Movil;
        void M.abrirEquipo(n);
      }, nombre);
      await m.pagina.waitForURL(new RegExp(`\\?equipo=${nombre}$`), { timeout: 20_000 });
      await m.pagina.waitForFunction(() => (globalThis as unknown as { Lumeko?: { API?: unknown } }).Lumeko?.API !== undefined);
      const info = await m.pagina.evaluate(async () => {
        const api = (globalThis as unknown as { Lumeko: { API: { invocar(n: string, p?: unknown): Promise<unknown> } } }).Lumeko.API;
        return api.invocar('session.info', {});
      });
      assert.equal((info as { machineName?: unknown }).machineName, 'Casa de Ana');
      assert.deepEqual(bloqueadas, []);
      await enLineaEnLaApp(m.pagina);
    } finally {
      await m.contexto.close();
    }
  });
});

describe('the switch that opens the computer to its network', () => {
  test('on, a phone on the same network opens the desktop at the computer\'s address; off, it cannot reach it', async () => {
    const espacio = crearEspacioRed();
    const wifi = await chromium.launch({ executablePath: espacio.envoltorio(chromiumDelSistema()), headless: true });
    const direccion = `https://${espacio.ipEquipo}:${puertoEquipo}`;
    try {
      for (const encendido of [true, false, true]) {
        const r = await servidorRed.usarRed(encendido);
        assert.equal(r.ok, true, JSON.stringify(r));
        // The computer's own local-network authority is not what this test is about.
        const contexto = await wifi.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
        const pagina = await contexto.newPage();
        const llegada = await pagina.goto(`${direccion}/`, { timeout: 10_000 }).then((res) => res?.status() ?? 0, (e: Error) => e.message);
        if (!encendido) {
          assert.match(String(llegada), /ERR_CONNECTION_REFUSED|ERR_CONNECTION_RESET|ERR_ADDRESS_UNREACHABLE|ERR_CONNECTION_TIMED_OUT/, String(llegada));
        } else {
          // The computer answers (its door asks for a session), and its code opens one.
          assert.equal(typeof llegada, 'number', String(llegada));
          const info = await pagina.evaluate(async (codigo) => {
            const entrada = await fetch('/traspaso/codigo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ codigo }) });
            const api = await fetch('/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'session.info', params: {} }) });
            return [entrada.status, (await api.json()).value?.machineName];
          }, CODIGO);
          assert.deepEqual(info, [200, 'Casa de Ana']);
        }
        await contexto.close();
      }
    } finally {
      await wifi.close();
      espacio.cerrar();
      await servidorRed.usarRed(false);
    }
  });
});
