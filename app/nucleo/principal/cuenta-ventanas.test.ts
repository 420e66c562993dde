import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The whole road of a new owner, with the real parts: the relay on PGlite,
// the program's start-up sequence, its Chromium windows under Xvfb, the
// approval page filled in by hand in the program's window, and the desktop
// that the account brings.
const appData = mkdtempSync(join(tmpdir(), 'lumeko-cuenta-ventanas-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
process.env.XDG_CONFIG_HOME = join(process.env.HOME, '.config');

const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { evaluar } = await import('../../../test/apoyo/ventanas-principales');
const { RAIZ } = await import('../../../test/apoyo/servidor-prueba');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { ejecutar } = await import('../../plataforma/ordenes');
const capa = await import('../../plataforma/ventanas');
type Ventana = import('../../plataforma/ventanas').Ventana;
const { soltarInstancia } = await import('../../plataforma/instancia');
const { carpetaDatos, store } = await import('../registro/store');
const { PARTICION_RELEVO } = await import('./ventana-relevo');

const pantalla = await iniciarPantalla();
const relevo = await relevoDePrueba();
const dist = join(RAIZ, 'dist');

const arranque = await import('./arranque');
const { estado, manejarPuente } = await import('../estado/estado');

before(async () => {
  assert.equal(await arranque.cargar({ argv: [], carpetaPaginas: dist, terminar: () => {} }), true);
  // Signing in starts the local server: on a port of its own, not the one a real computer uses.
  store.set('remote', { port: await puertoLibre() });
  await capa.iniciarVentanas({ carpetaPaginas: dist, carpetaPerfiles: join(carpetaDatos(), 'navegador'), manejador: manejarPuente });
  await arranque.iniciarAplicacion();
});

after(async () => {
  // Signing in registers with the relay, which opens the tunnel and the network server: both would keep the process alive.
  await (await import('../relevo/tunel')).desconectar().catch(() => {});
  await (await import('../red/remote-server')).stop({ alSalir: true });
  await capa.terminarVentanas().catch(() => {});
  await soltarInstancia().catch(() => {});
  await relevo.cerrar();
  await pantalla.parar();
});

/** An operation called from the side panel's page, through its bridge, as the page itself calls it. */
const desdeElPanel = (nombre: string, params: Record<string, unknown> = {}) =>
  evaluar(estado.panelWindow as Ventana, `lumeko.invocar(${JSON.stringify(nombre)}, ${JSON.stringify(params)})`) as Promise<{ ok: boolean; value?: any; error?: string }>;

const esperarEn = (v: Ventana, expresion: string, que: string) => esperarA(async () => (await evaluar(v, expresion).catch(() => false)) === true, 15_000, que);

test('a new owner signs in from the program and has a desktop at once', async () => {
  await esperarA(() => estado.panelWindow !== null && !capa.estaDestruida(estado.panelWindow as Ventana), 15_000, 'el panel');
  await esperarEn(estado.panelWindow as Ventana, `typeof lumeko === 'object'`, 'el puente del panel');

  const inicio = await desdeElPanel('cuenta.iniciar');
  assert.equal(inicio.ok, true, inicio.error);
  assert.equal(inicio.value.esperando, true);
  assert.ok(inicio.value.enlace.startsWith(`${relevo.urlApp}/?programa=`), inicio.value.enlace);

  // The approval opens in a window of the program that trusts the relay's authority:
  // the phone app, which signs the person in and approves the program.
  await esperarA(() => capa.ventanas().some((v) => v.particion === PARTICION_RELEVO), 15_000, 'la ventana de aprobación');
  const aprobacion = capa.ventanas().find((v) => v.particion === PARTICION_RELEVO)!;
  const pulsar = (texto: string) =>
    `(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(texto)} && !b.disabled); if (!b) return false; b.click(); return true; })()`;
  const escribir = (nombre: string, valor: string) =>
    `(() => { const c = document.querySelector('form.hoja-correo input[name=${nombre}]'); if (!c || c.hidden) return false; c.value = ${JSON.stringify(valor)}; c.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`;
  const enviar = `(() => { const b = document.querySelector('form.hoja-correo button[type=submit]'); if (!b || b.disabled) return false; b.click(); return true; })()`;
  // Without notices on this window's browser the app asks first; the person goes on without them.
  await esperarEn(aprobacion, `${pulsar('Seguir sin avisos')} || ${pulsar('Entrar o crear cuenta con correo')}`, 'la bienvenida');
  await esperarEn(aprobacion, `!!document.querySelector('form.hoja-correo') || ${pulsar('Entrar o crear cuenta con correo')}`, 'el formulario');
  await esperarEn(aprobacion, escribir('correo', 'lucia@ejemplo.org'), 'el correo');
  await esperarEn(aprobacion, escribir('contrasena', 'una clave muy larga'), 'la contraseña');
  await esperarEn(aprobacion, enviar, 'el envío');
  // A new account asks for a name.
  await esperarEn(aprobacion, escribir('nombre', 'Lucía'), 'el nombre de la cuenta nueva');
  await esperarEn(aprobacion, enviar, 'el envío del nombre');
  await esperarEn(aprobacion, pulsar('Iniciar sesión'), 'el botón de iniciar sesión');
  const aprobado = Date.now();

  // The side panel's page loads itself again once it learns of the account: a
  // call caught in that reload is asked again.
  const delPanel = (nombre: string) => desdeElPanel(nombre).catch(() => null);
  let cuenta: any;
  await esperarA(async () => (cuenta = (await delPanel('cuenta.estado'))?.value)?.usuario != null, 3_000, 'la cuenta en cuenta.estado');
  // Its work done, the approval window goes away.
  await esperarA(() => capa.estaDestruida(aprobacion), 5_000, 'el cierre de la ventana de aprobación');
  assert.equal(cuenta.usuario.correo, 'lucia@ejemplo.org');
  assert.equal(cuenta.esperando, false);
  let base: { id: string; name: string } | undefined;
  await esperarA(async () => {
    const lista = (await delPanel('desktops.list'))?.value as Array<{ id: string; name: string }> | undefined;
    base = lista?.find((d) => d.name === 'Mi computadora');
    return base !== undefined;
  }, Math.max(0, 3_000 - (Date.now() - aprobado)), '«Mi computadora»');
  assert.ok(statSync(join(process.env.HOME!, 'Documents', 'Lumeko')).isDirectory());

  // Opened from the page that shows the account, not from one about to be replaced.
  await esperarEn(estado.panelWindow as Ventana, `document.body.classList.contains('con-cuenta') && typeof lumeko === 'object'`, 'el panel con la cuenta');
  const abierto = await desdeElPanel('desktops.open', { id: base!.id });
  assert.equal(abierto.ok, true, abierto.error);
  await esperarA(() => estado.mainWindow !== null, 15_000, 'la ventana del escritorio');
  const escritorio = estado.mainWindow as Ventana;
  await capa.esperarPintado(escritorio, 15_000);
  await esperarA(async () => {
    const m = await capa.medidasDe(escritorio);
    return m.ancho === 1920 && m.alto === 1080;
  }, 15_000, 'el escritorio a pantalla completa');
  // What the desktop page itself learns of its session.
  await esperarEn(escritorio, `typeof lumeko === 'object'`, 'el puente del escritorio');
  const info = (await evaluar(escritorio, `lumeko.invocar('session.info', {})`)) as { ok: boolean; value?: any };
  assert.equal(info.ok, true);
  assert.equal(info.value.desktopId, base!.id, JSON.stringify(info.value));
  assert.equal(info.value.rootName, 'Mi computadora');
  assert.equal(info.value.configured, true);

  const captura = join(appData, 'captura-escritorio.png');
  const r = await ejecutar('import', ['-display', pantalla.display, '-window', 'root', captura]);
  assert.equal(r.codigo, 0, r.error);
  assert.ok(existsSync(captura));
  console.log(`captura: ${captura}`);
});
