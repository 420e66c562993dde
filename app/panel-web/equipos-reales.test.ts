// Orders from the panel page to real computers: three programs in processes
// of their own, each with its tunnel to a test relay and its order table,
// one of them on an X11 display of its own and one in a network namespace
// whose local network is a cable to another namespace, where its wake
// packets are heard; the panel in real Chromium.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { equipoEnProceso, type EquipoHijo } from '../../test/apoyo/equipo-tunel';
import { iniciarPantalla, type PantallaVirtual } from '../../test/apoyo/pantalla';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';
import { alcanzarDesde, crearEspacioRed, enlazarEspacios, type EspacioRed } from '../../test/apoyo/espacios-red';

/**
 * The relay is started with it and each computer registers with it.
 */
const TOKEN = 'token-de-las-ordenes-del-panel';
let relevo: RelevoPrueba;
let p: PanelDePrueba;
let pantalla: PantallaVirtual;
let ana: Awaited<ReturnType<PanelDePrueba['cuenta']>>;
/**
 * The order matters: the test takes them by position as Caja, Sala and Aula.
 */
const equipos: EquipoHijo[] = [];
/** Where the first computer runs, and the other end of its local network's cable. */
let espacioCaja: EspacioRed;
let vecindario: EspacioRed;
let lan: { ipA: string; ipB: string };
/**
 * Undoes the path from the namespace to the relay; it stays undefined if the setup fails before
 * making it.
 */
let dejarRelevo: (() => Promise<void>) | undefined;

before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  // The size comes back in the test as the size of the captured picture. The display goes to Sala
  // alone, through its environment.
  pantalla = await iniciarPantalla({ ancho: 800, alto: 600, gestor: false, fijarDisplay: false });
  ana = await p.cuenta({ nombre: 'Ana Órdenes' });
  espacioCaja = crearEspacioRed({ prefijo: 'lk80c-' });
  vecindario = crearEspacioRed({ prefijo: 'lk80v-' });
  // The first computer's local network, where its broadcasts go, is the cable to the neighbourhood; the relay it reaches over its own pair.
  lan = enlazarEspacios(espacioCaja, vecindario);
  // Anything without a closer route leaves through the other end of the cable. A failure here
  // would otherwise only show much later, as missing packets.
  assert.equal((await espacioCaja.ejecutar('ip', ['route', 'add', 'default', 'via', lan.ipB])).code, 0);
  dejarRelevo = await alcanzarDesde(espacioCaja, relevo.puerto);
  const donde = { registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN };
  // The position decides the place: 0 is launched inside the namespace, 1 gets the virtual
  // display, and 2 runs with nothing added.
  for (const [i, etiqueta] of ['Caja', 'Sala', 'Aula'].entries()) {
    const lugar = i === 0 ? { lanzar: espacioCaja.lanzar } : i === 1 ? { entorno: { DISPLAY: pantalla.display } } : {};
    const e = await equipoEnProceso({ ...donde, etiqueta, ...lugar });
    equipos.push(e);
    // Registering gives the computer no link to this account, so its owner is written straight
    // into the table; the panel is then opened with Ana's session.
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [e.nombre, ana.id]);
    assert.equal(await e.pedir('latir'), true);
  }
});
after(async () => {
  // The computers go first, while their relay and network still exist. The optional calls below
  // cover a setup that stopped halfway.
  await Promise.all(equipos.map((e) => e.cerrar()));
  await dejarRelevo?.();
  espacioCaja?.cerrar();
  vecindario?.cerrar();
  await p?.cerrar();
  await relevo?.cerrar();
  await pantalla?.parar();
});

const avisos = (pagina: Page) => pagina.locator('#avisos .mensaje-aviso').allTextContents();
/**
 * Asks the relay itself, apart from the page, so the test can wait for a state before any page is
 * open. It reads `sesion` when called, which is after the test has filled it.
 */
const lista = async () =>
  (await pedir(relevo, `${relevo.urlPanel}/api/equipos`, { cabeceras: { Cookie: `__Host-lumeko_panel=${sesion}` } })).datos.equipos as { nombre: string; enLinea: boolean; pendientes: unknown[] }[];
let sesion = '';

test('shutdown to three, one off: done on two, kept for the third until it returns; the second one\'s screen; the wake signal from a neighbour', async () => {
  const [caja, sala, aula] = equipos as [EquipoHijo, EquipoHijo, EquipoHijo];
  sesion = await p.sesion(ana.id);
  assert.equal(await aula.pedir('desconectar'), true);
  // The page must open with the relay already counting two online, or the chips below could still
  // say three.
  await esperarA(async () => (await lista()).find((e) => e.nombre === aula.nombre)?.enLinea === false, 10_000, 'el aula apagada');

  const { pagina, contexto, errores } = await p.abrir({ sesion, ruta: '/#/equipos' });
  await pagina.locator('.rejilla-equipos .equipo').nth(2).waitFor();
  // The card is matched by data-equipo as well as by its class, so another computer being off
  // would not satisfy the wait.
  await pagina.waitForFunction((n) => !!document.querySelector('.equipo.apagado') && [...document.querySelectorAll<HTMLElement>('.equipo')].some((t) => t.dataset.equipo === n && t.classList.contains('apagado')), aula.nombre);
  assert.deepEqual(
    (await pagina.locator('.filtros-equipos .chip').allTextContents()).slice(0, 2),
    ['Todos 3', 'En línea 2'],
  );

  await pagina.getByRole('button', { name: 'Elegir' }).click();
  await pagina.locator('.rejilla-equipos .equipo').first().click();
  await pagina.locator('.barra-seleccion').getByRole('button', { name: 'Todos' }).click();
  // Looked up inside the bar because the dialog that follows has a button with the same name.
  await pagina.locator('.barra-seleccion').getByRole('button', { name: 'Apagar' }).click();
  assert.equal(await pagina.locator('.titulo-dialogo').textContent(), 'Apagar 3 equipos');
  await pagina.locator('.dialogo').getByRole('button', { name: 'Apagar' }).click();
  await pagina.getByText('Se apagará en un minuto en 2 de 3').waitFor();
  await pagina.getByText('Un equipo apagado lo recibirá al encenderse').waitFor();
  // Asks each process which shutdown it holds, so this checks what arrived and not just what the
  // page announces. The third, with no tunnel, must still hold none.
  assert.deepEqual(await caja.pedir('apagado'), { accion: 'apagar', por: 'Ana Órdenes' });
  assert.deepEqual(await sala.pedir('apagado'), { accion: 'apagar', por: 'Ana Órdenes' });
  assert.equal(await aula.pedir('apagado'), null);
  // The selection stays after the order.
  assert.equal(await pagina.locator('.cuenta-seleccion').textContent(), '3 elegidos');

  await aula.pedir('reabrir');
  // The first wait allows time for reconnecting and delivery; the content is compared once
  // something has arrived.
  await esperarA(async () => (await aula.pedir('apagado')) !== null, 30_000, 'el apagado entregado al volver');
  assert.deepEqual(await aula.pedir('apagado'), { accion: 'apagar', por: 'Ana Órdenes' });
  // Leaves the selection mode, in which a tap on a card chooses it and does not open its sheet.
  await pagina.getByRole('button', { name: 'Listo' }).click();

  // The second computer's screen, from its sheet.
  await pagina.locator(`.equipo[data-equipo="${sala.nombre}"]`).click();
  const hoja = pagina.locator(`.hoja[data-ficha="${sala.nombre}"]`);
  await hoja.getByRole('button', { name: 'Cancelar apagado' }).click();
  await pagina.getByText('Apagado cancelado').waitFor();
  // The cancellation reached the computer itself: the order it held is gone.
  assert.equal(await sala.pedir('apagado'), null);
  await hoja.getByRole('button', { name: 'Ver pantalla' }).click();
  assert.equal(await pagina.locator('.titulo-dialogo').textContent(), 'Ver la pantalla');
  // Without exact, 'Ver' would also match other buttons that contain it, such as 'Ver pantalla'.
  await pagina.getByRole('button', { name: 'Ver', exact: true }).click();
  const foto = pagina.getByRole('img', { name: 'Pantalla de Sala' });
  await foto.waitFor();
  assert.match((await pagina.locator('.hoja:has(.captura-equipo) .sobre-hoja').textContent())!, /^Pantalla a las \d\d:\d\d$/);
  // decode() settles once the picture is really readable, so a broken image fails here. 800 × 600
  // is the size given to the virtual display.
  assert.deepEqual(await foto.evaluate((i: HTMLImageElement) => i.decode().then(() => [i.naturalWidth, i.naturalHeight])), [800, 600]);
  // The person at the computer is told that the screen was seen.
  assert.ok((await sala.pedir<{ titulo: string }[]>('mensajes')).some((m) => m.titulo === 'Se vio esta pantalla'));
  assert.deepEqual(await violacionesGraves(pagina), []);
  await pagina.locator('.cerrar-hoja').click();

  // Off again, the third is woken by the first, which shares its network.
  assert.equal(await aula.pedir('desconectar'), true);
  await esperarA(async () => (await lista()).find((e) => e.nombre === aula.nombre)?.enLinea === false, 10_000, 'el aula apagada otra vez');
  // Both computers report this same gateway, which puts them on one local network for the relay.
  const red = { puerta: '192.168.50.1', aparatos: [] };
  const latido = (e: EquipoHijo, panel: Record<string, unknown>) =>
    pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { version: '3.0.0', panel: { api: 19, ...panel } }, cabeceras: { 'X-Lumeko-Equipo': e.nombre, 'X-Lumeko-Secreto': e.secreto } });
  // These reports go over plain HTTP with each computer's own credentials, so the third can report
  // without its tunnel. The addresses differ in the last byte, 0a and 0c, and only the one ending
  // in 0c may appear in the packets.
  await latido(caja, { macs: ['02:00:00:00:00:0a'], redLocal: red });
  await latido(aula, { macs: ['02:00:00:00:00:0c'], redLocal: red });
  // Listening starts before the order is given, because a UDP packet that finds no socket is lost.
  const oidos = await oirDespertar(vecindario);
  try {
    await pagina.evaluate(() => Panel.cargarEquipos());
    await pagina.locator(`.equipo[data-equipo="${aula.nombre}"]`).click();
    await pagina.locator(`.hoja[data-ficha="${aula.nombre}"]`).getByRole('button', { name: 'Encender' }).click();
    await pagina.getByText('Señal enviada desde Caja. Si tiene Wake-on-LAN activado, se encenderá en un momento.').waitFor();
    // One packet is due on each port. Each has 6 bytes of ff and 16 copies of the 6-byte address,
    // 6 + 96 = 102 bytes. They are sorted below because the two may arrive in either order.
    await esperarA(() => oidos.paquetes.length >= 2, 10_000, 'los paquetes de despertar');
    // Both came over the cable from the first computer's own address.
    assert.deepEqual(
      oidos.paquetes.map(({ puerto, largo, hex, de }) => [puerto, largo, hex, de]).sort(),
      [[7, 102, 'ff'.repeat(6) + '02000000000c'.repeat(16), lan.ipA], [9, 102, 'ff'.repeat(6) + '02000000000c'.repeat(16), lan.ipA]],
    );
  } finally {
    oidos.cerrar();
  }
  assert.ok(!(await avisos(pagina)).some((t) => t.includes('no pudieron')));
  assert.deepEqual(errores, []);
  await contexto.close();
});

// Listens inside the namespace on both ports wake packets go to; one JSON line per packet.
const OYENTE = `
const dgram = require('node:dgram');
let listos = 0;
for (const puerto of [9, 7]) {
  const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  s.on('message', (m, de) => console.log(JSON.stringify({ puerto, largo: m.length, hex: m.toString('hex'), de: de.address })));
  s.bind(puerto, '0.0.0.0', () => ++listos === 2 && console.log(JSON.stringify({ listo: true })));
}`;

/**
 * One packet as heard: its port, its length in bytes, its content in hex and the sender's address.
 */
type Paquete = { puerto: number; largo: number; hex: string; de: string };

/** Listens for wake packets in the namespace `espacio`, on both ports they go to. */
async function oirDespertar(espacio: EspacioRed): Promise<{ paquetes: Paquete[]; cerrar(): void }> {
  const paquetes: Paquete[] = [];
  // A child process is needed because a socket opened in the test's own process would listen in
  // the wrong network namespace.
  const oyente: ChildProcess = espacio.lanzar(process.execPath, ['-e', OYENTE], { stdio: ['ignore', 'pipe', 'inherit'] });
  let listo = false;
  // The child prints its ready line once both ports are bound; each other line is a packet.
  createInterface({ input: oyente.stdout! }).on('line', (l) => {
    const v = JSON.parse(l) as Paquete & { listo?: boolean };
    if (v.listo) listo = true;
    else paquetes.push(v);
  });
  const cerrar = () => void oyente.kill('SIGKILL');
  // The wait also ends if the child exits, so a failed start is reported by the next line at once
  // and not after ten seconds. On a timeout the child is killed here, since the caller never gets
  // `cerrar`.
  await esperarA(() => listo || oyente.exitCode !== null, 10_000, 'el oyente del vecindario').catch((e) => (cerrar(), Promise.reject(e)));
  if (!listo) throw new Error('El oyente del vecindario no arrancó.');
  return { paquetes, cerrar };
}
