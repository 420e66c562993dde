// Station mode against a real test relay, with the program's windows under a
// private Xvfb: the owner of an organisation claims the computer by typing
// its code on the phone, the computer confirms, asks for the exit PIN and
// ends on the sign-in screen with administrator mode locked. Commands are
// recorded at the process boundary: a computer without the public computer
// must run none.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Static imports run before any statement of this file, so the modules under test are loaded with
// dynamic imports further down. One that reads either variable while loading then gets the
// temporary directory.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-modo-equipo-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));

const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { paginasDePrueba, iniciarCapa } = await import('../../../test/apoyo/ventanas-principales');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const { store } = await import('../registro/store');
const { invoke, setNotifier } = await import('../registro/api');
const admin = await import('../personas/admin');
const capa = await import('../../plataforma/ventanas');
const { cerrarX } = await import('../../plataforma/x11');
const { estado, viva } = await import('../estado/estado');
const { avisarModoEquipo } = await import('./modo-equipo');
const V = await import('../principal/ventanas-principales');
const { registerMainOnlyHandlers } = await import('../principal/operaciones-principales');
const { MOTIVO_DESDE_CODIGO, MOTIVO_SISTEMA } = await import('../puestos/equipo-publico');
const cuenta = await import('./cuenta-lumeko');
const modo = await import('./modo-equipo');
type EstadoModoEquipo = import('./modo-equipo').EstadoModoEquipo;
const servidorRed = await import('../red/remote-server');
const tunel = await import('./tunel');
const { pedirAlRelevo, objetoJson } = await import('./peticion-relevo');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();

const relevo = await relevoDePrueba();
store.set('remote', { port: await puertoLibre() });
/**
 * Assigned at the very end of `before`, so it is still undefined if an earlier step of the set-up
 * throws; `after` allows for that.
 */
let grabacion: ReturnType<typeof grabarOrdenes>;
const eventos: Array<{ tipo: string; datos: Record<string, unknown> }> = [];
let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;

const llamar = (nombre: string, params: Record<string, unknown> = {}) => invoke(nombre, params, { origin: 'local' });
/**
 * For steps that must succeed: a refusal fails the test with the whole answer in its message.
 * Expected refusals go through `llamar`, which hands back the untouched result for comparison.
 */
const valor = async (nombre: string, params: Record<string, unknown> = {}) => {
  const r = await llamar(nombre, params);
  assert.equal(r.ok, true, `${nombre}: ${JSON.stringify(r)}`);
  return (r as { value?: unknown }).value as EstadoModoEquipo;
};

/** The owner of an organisation, signed in on the app site as the phone app is. */
async function duenaConOrganizacion(nombreOrganizacion: string): Promise<{ galleta: string }> {
  const origen = relevo.urlApp;
  const entrada = await pedirAlRelevo({
    base: origen, ruta: '/cuenta/correo', metodo: 'POST', cabeceras: { Origin: origen },
    cuerpo: { correo: 'olga@ejemplo.org', contrasena: 'una clave larga', nombre: 'Olga' },
  });
  const usuario = objetoJson(entrada.texto)?.usuario as { id: string };
  // The header may come as one string, a list or not at all; wrapping and flattening covers all
  // three. Only the first cookie is kept, without its attributes: `a=1; Path=/` becomes `a=1`.
  const galleta = String([entrada.cabeceras['set-cookie']].flat()[0] ?? '').split(';')[0];
  // The organisation goes straight into the relay's store under a fixed id, owned by the account
  // just created. The second test relies on this row and only signs in again.
  await relevo.almacen.query(`INSERT INTO organizaciones (id, nombre, dueno_id, creada) VALUES ('org_1', $1, $2, $3)`, [nombreOrganizacion, usuario.id, Date.now()]);
  return { galleta };
}

const telefono = (galleta: string, ruta: string, cuerpo: Record<string, unknown>) =>
  pedirAlRelevo({ base: relevo.urlApp, ruta, metodo: 'POST', cabeceras: { Origin: relevo.urlApp, Cookie: galleta }, cuerpo });

before(async () => {
  pantalla = await iniciarPantalla();
  setNotifier((tipo: string, datos: Record<string, unknown>) => void eventos.push({ tipo, datos }));
  // As the program's start wires the account to station mode.
  cuenta.iniciarAvisos((cambio) => {
    const fase = modo.estadoModoEquipo().fase;
    if (fase !== null && fase !== 'error' && fase !== 'listo') avisarModoEquipo();
    // Not awaited: without a PIN, the returned promise stays pending until someone types one.
    // Outside the `emparejando` phase the call does nothing.
    if (cambio.modoEquipo === true) void modo.terminarModoEquipo(cambio.organizacion);
  });
  const paginas = paginasDePrueba();
  V.fijarPaginas(paginas);
  registerMainOnlyHandlers();
  await iniciarCapa(paginas);
  await V.volverAlInicio();
  // From here on, whatever the program runs is recorded instead.
  grabacion = grabarOrdenes();
});

// Windows close before the display they are drawn on, and the account, server and tunnel stop
// before the relay they talk to.
after(async () => {
  grabacion?.terminar();
  cuenta._reiniciarCuenta();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await capa.terminarVentanas();
  await cerrarX();
  await pantalla?.parar();
  await relevo.cerrar();
});

test('a code typed on the phone and confirmed here makes a station: PIN, sign-in screen, administrator locked', async () => {
  const { galleta } = await duenaConOrganizacion('Colegio Sur');
  // Checked open now, so that finding it closed at the end proves the finish closed it.
  assert.equal(viva(estado.panelWindow), true);

  // The answer comes only after the pairing request was made, so it already carries the code, link
  // and QR.
  const inicio = await valor('modoEquipo.iniciar');
  assert.equal(inicio.fase, 'emparejando');
  // Run from the code: the public computer cannot be prepared, the station still can.
  assert.equal(inicio.sinSistema, process.platform === 'linux' || process.platform === 'win32' ? MOTIVO_DESDE_CODIGO : MOTIVO_SISTEMA);
  assert.match(String(inicio.codigo), /^[A-Z0-9]{8}$/);
  assert.match(String(inicio.enlace), /\/\?emparejar=[A-Za-z0-9_-]+$/);
  assert.match(String(inicio.qr), /^<svg/);
  // A second start makes no second request.
  assert.equal((await valor('modoEquipo.iniciar')).codigo, inicio.codigo);

  // A code that waits for nobody is refused; the right one waits for this computer to confirm.
  assert.equal((await telefono(galleta, '/cuenta/equipo/emparejar', { codigo: 'ZZZZ9999' })).estado, 404);
  // The 200 only says the relay took the claim. This computer learns of it separately, and the
  // phase stays `emparejando` until it confirms, hence the polling.
  assert.equal((await telefono(galleta, '/cuenta/equipo/emparejar', { codigo: inicio.codigo })).estado, 200);
  await esperarA(() => modo.estadoModoEquipo().confirmar !== null, 10_000, 'la confirmación pendiente');
  assert.deepEqual(modo.estadoModoEquipo().confirmar, { quien: 'Olga', organizacion: 'Colegio Sur' });
  assert.ok(eventos.some((e) => e.tipo === 'modo-equipo' && (e.datos.confirmar as { quien?: string } | null)?.quien === 'Olga'));

  await valor('modoEquipo.confirmar', { aceptar: true });
  // No PIN exists yet, so the finish stops here and holds a promise that only a valid PIN
  // releases.
  await esperarA(() => modo.estadoModoEquipo().fase === 'contrasena', 10_000, 'la petición del PIN');
  assert.equal(modo.estadoModoEquipo().organizacion, 'Colegio Sur');
  assert.equal(cuenta.leer().usuario?.nombre, 'Olga');

  // `setPin` throws before the waiting finish is released, so the phase does not move and a second
  // attempt is still possible.
  assert.deepEqual(await llamar('modoEquipo.contrasena', { pin: '123' }), { ok: false, error: admin.PIN_NO_VALIDO });
  assert.equal(modo.estadoModoEquipo().fase, 'contrasena');
  await valor('modoEquipo.contrasena', { pin: '2468' });

  // The policy is written only after the relay registration is assured, which happens in the
  // background once the PIN is accepted.
  await esperarA(() => getPolicyOficina(), 20_000, 'la política de la oficina');
  // Neither an administrator prompt nor any set-up script on a computer
  // without the public computer; the sign-in screen's own window runs for real.
  assert.deepEqual(grabacion.ordenes.map((o) => o.programa), []);
  // The policy is written before `listo`, and the return to the home screen starts 1500 ms after
  // `listo`, so recording stops before the sign-in window is needed.
  grabacion.terminar();
  assert.equal(admin.getPolicy().arranque, 'entrada');
  // The phase becomes null before the windows change, so waiting for the phase alone could check
  // too early.
  await esperarA(() => modo.estadoModoEquipo().fase === null && viva(estado.entradaWindow), 10_000, 'la pantalla de entrada');
  assert.equal(admin.isUnlocked(), false);
  assert.equal(viva(estado.panelWindow), false);
  const fin = modo.estadoModoEquipo();
  assert.equal(fin.activo, true);
  assert.equal(fin.hayPin, true);
  const fases = eventos.filter((e) => e.tipo === 'modo-equipo').map((e) => e.datos.fase);
  // A Set keeps the order of first appearance, so repeated events for one phase collapse and the
  // sequence itself is compared.
  assert.deepEqual([...new Set(fases)], ['permiso', 'emparejando', 'contrasena', 'activando', 'listo', null]);
  assert.ok(eventos.some((e) => e.tipo === 'admin-cambiado'));

  // Leaving the mode takes administrator mode, and changes nothing without it.
  assert.deepEqual(await llamar('modoEquipo.salir'), { ok: false, error: admin.REQUIERE_ADMINISTRADOR });
  assert.equal(admin.getPolicy().modoOficina, true);
  // The PIN is the right one, but no finish is waiting for it, so it is refused by phase.
  assert.deepEqual(await llamar('modoEquipo.contrasena', { pin: '2468' }), { ok: false, error: modo.ERROR_SIN_CONTRASENA_PENDIENTE });
  admin.unlock('2468');
  const fuera = await valor('modoEquipo.salir');
  assert.equal(fuera.activo, false);
  assert.equal(admin.getPolicy().arranque, 'panel');
});

test('with a PIN already set, an approval goes straight to the station; cancelling drops the request', async () => {
  // The first test ended unlocked and left its PIN, account and organisation behind; this test
  // needs all three, so the order of the tests matters.
  admin.lock();
  const inicio = await valor('modoEquipo.iniciar');
  assert.equal(inicio.fase, 'emparejando');
  const cancelado = await valor('modoEquipo.cancelar');
  assert.equal(cancelado.fase, null);
  // The code is only reported while a phase is running, so a null phase hides it as well.
  assert.equal(cancelado.codigo, null);
  assert.equal(cuenta.leer().esperando, false);

  const otra = await valor('modoEquipo.iniciar');
  assert.notEqual(otra.codigo, inicio.codigo);
  // The old code is gone with its request.
  const entrada = await pedirAlRelevo({
    base: relevo.urlApp, ruta: '/cuenta/correo', metodo: 'POST', cabeceras: { Origin: relevo.urlApp },
    cuerpo: { correo: 'olga@ejemplo.org', contrasena: 'una clave larga' },
  });
  const galleta = String([entrada.cabeceras['set-cookie']].flat()[0] ?? '').split(';')[0];
  assert.equal((await telefono(galleta, '/cuenta/equipo/emparejar', { codigo: otra.codigo })).estado, 200);
  await esperarA(() => modo.estadoModoEquipo().confirmar !== null, 10_000, 'la confirmación pendiente');
  // Marks where this run's confirmation begins: the first test did emit `contrasena`, and counting
  // its events would break the check below.
  const antes = eventos.length;
  await valor('modoEquipo.confirmar', { aceptar: true });
  // Leaving the mode in the first test set `modoOficina` to false, so true here can only come from
  // this run.
  await esperarA(() => modo.estadoModoEquipo().fase === null && getPolicyOficina(), 20_000, 'el puesto');
  const fases = eventos.slice(antes).filter((e) => e.tipo === 'modo-equipo').map((e) => e.datos.fase);
  assert.equal(fases.includes('contrasena'), false);
  assert.ok(fases.includes('activando') && fases.includes('listo'));
  assert.equal(admin.isUnlocked(), false);
});

function getPolicyOficina(): boolean {
  return admin.getPolicy().modoOficina === true;
}
