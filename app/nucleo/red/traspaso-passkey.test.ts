// A passkey hand-off between two computers that are both on the relay: A here,
// D in a network namespace of its own with its tunnel open through the
// namespace's cable. The phone, a Chromium on D's network, makes its passkey
// on A's relay host, arrives at D's relay host, signs there, and D's desktop
// window opens on A's desktop. D asks A over the local network, as it would
// at home.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Puente } from '../../../test/apoyo/puente-tcp';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Equipo } from '../../../test/apoyo/telefono-prueba';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-traspaso-passkey-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-del-traspaso';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { lanzarEquipo, lineasDe, telefono: nuevoTelefono } = await import('../../../test/apoyo/telefono-prueba');
const { chromiumDelSistema } = await import('../../../test/apoyo/paginas');
const { equipoConTunel, huellaDelRelevo } = await import('../../../test/apoyo/equipo-con-tunel');
const { crearEspacioRed } = await import('../../../test/apoyo/espacios-red');
const { puenteTcp } = await import('../../../test/apoyo/puente-tcp');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { store } = await import('../registro/store');
const servidorRed = await import('./remote-server');
const identidades = await import('./identidades');
const sesiones = await import('./sesiones-remotas');
const traspaso = await import('./traspaso');
const { TEXTOS } = await import('./paginas-telefono');
const tunel = await import('../relevo/tunel');

const RAIZ = join(import.meta.dirname, '..', '..', '..');
const PUERTO_D = 7423;
const relevo = await relevoDePrueba();
const espacioD = crearEspacioRed();
let puertoA = 0;
let origenA = '';
let origenD = '';
let navegador: Browser;
let puente: Puente;
let tuberia: ChildProcess;

let d: Equipo;
let equipoD: { id: string; nombre: string; huella: string; direccion: string; puerto: number };

before(async () => {
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-escritorio-'));
  store.set('rootDir', carpeta);
  store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: carpeta, createdAt: Date.now() }]);
  store.set('activeDesktopId', 'd_casa');
  puertoA = await puertoLibre();
  store.set('remote', { port: puertoA, enabled: true });
  ({ origen: origenA } = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Equipo A', enRed: true }));

  // Inside D the relay's names are D's own loopback; a pipe there carries
  // them over the cable to this computer's end, and from it to the relay.
  puente = await puenteTcp({ host: espacioD.ipEquipo, puerto: 0 }, { host: '127.0.0.1', puerto: relevo.puerto });
  tuberia = espacioD.lanzar(process.execPath, ['--import', 'tsx', join(RAIZ, 'test/apoyo/puente-tcp.ts'), '127.0.0.1', String(relevo.puerto), espacioD.ipEquipo, String(puente.puerto)], {
    cwd: RAIZ,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await lineasDe(tuberia, 'la tubería de D')('puente');

  d = lanzarEquipo(espacioD, PUERTO_D);
  const listo = await d.esperar('listo');
  assert.equal(listo.listo, true, String(listo.error));
  equipoD = listo.equipo as typeof equipoD;
  d.enviar({ orden: 'relevo', token: TOKEN, etiqueta: 'Equipo D' });
  const alta = await d.esperar('relevo');
  assert.equal(typeof alta.relevo, 'string', String(alta.error));
  origenD = `https://${alta.relevo}:${relevo.puerto}`;

  const hostA = new URL(origenA).hostname;
  const hostD = new URL(origenD).hostname;
  const pines = [...new Set([await huellaDelRelevo(relevo, hostA), await huellaDelRelevo(relevo, hostD)])];
  // The phone is on D's network too: its relay names go through the same
  // pipe, and interfaces coming and going on this computer never reach it.
  navegador = await chromium.launch({
    executablePath: espacioD.envoltorio(chromiumDelSistema()),
    headless: true,
    args: ['--host-resolver-rules=MAP *.relevo.localhost 127.0.0.1', `--ignore-certificate-errors-spki-list=${pines.join(',')}`],
  });
});

after(async () => {
  d?.enviar({ orden: 'fin' });
  await navegador?.close();
  tuberia?.kill();
  await puente?.cerrar();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
  espacioD.cerrar();
});

const telefono = () => nuevoTelefono(navegador);

/** The status of a GET to A, as D's client window makes it. */
function estadoEnA(ruta: string): Promise<number> {
  return new Promise((r, f) => {
    const pet = request({ host: espacioD.ipEquipo, port: puertoA, path: ruta, rejectUnauthorized: false, agent: false }, (res) => {
      res.resume();
      r(res.statusCode ?? 0);
    });
    pet.on('error', f);
    pet.end();
  });
}

const resultado = (pagina: Page) => pagina.locator('#resultado');

describe('a passkey hand-off between two computers on the relay', () => {
  test('the phone links to A with a passkey, signs on D arrival page, and D opens A desktop; with A not yet on the network, the reason and a second try', async () => {
    const m = await telefono();
    try {
      await m.pagina.goto(`${origenA}/vincular?t=${sesiones.emitirPermisoVincular()}&onboarding=ridaz&nombre=Ana`);
      await m.pagina.locator('#vincular').click();
      await resultado(m.pagina).filter({ hasText: TEXTOS.listoPasskey }).waitFor();
      const ana = identidades.lista().find((i) => i.nombre === 'Ana')!;
      assert.equal(ana.tipo, 'passkey');

      // Nobody on D's network holds the passkey's person: D says so and the button stays.
      d.enviar({ orden: 'equipos', equipos: [{ id: 'maq_otra', nombre: 'Equipo B', direccion: espacioD.ipEquipo, puerto: puertoA, personas: [] }] });
      await d.esperar('equipos');
      await m.pagina.goto(`${origenD}/llegar`);
      assert.equal(await m.pagina.locator('h1').textContent(), 'Abrir tu escritorio aquí');
      const boton = m.pagina.getByRole('button', { name: 'Entrar con el teléfono' });
      await boton.click();
      await resultado(m.pagina).filter({ hasText: traspaso.EQUIPO_APAGADO }).waitFor();
      assert.equal(await boton.isEnabled(), true);

      // A turns up on the network; the same page, tapped again, hands the desktop over.
      d.enviar({ orden: 'equipos', equipos: [{ id: traspaso.idMaquina(), nombre: 'Equipo A', direccion: espacioD.ipEquipo, puerto: puertoA, personas: [{ id: ana.id, nombre: ana.nombre }] }] });
      await d.esperar('equipos');
      const ventana = d.esperar('ventana');
      await boton.click();
      await resultado(m.pagina).filter({ hasText: `${TEXTOS.listoAbriendo}${equipoD.nombre}.` }).waitFor();
      assert.equal(await m.pagina.locator('#passkey').textContent(), TEXTOS.abierto);
      // D's window goes to A's own server, with a ticket A takes once. (A names
      // the address it reports for itself, which on this test machine may be
      // any of its interfaces, so only the port is compared.)
      const abierta = await ventana;
      const url = new URL(String(abierta.ventana));
      assert.deepEqual([url.protocol, url.port, url.pathname], ['https:', String(puertoA), '/']);
      const k = url.searchParams.get('k') ?? '';
      assert.equal(await estadoEnA(`/?k=${encodeURIComponent(k)}`), 302);
      assert.notEqual(await estadoEnA(`/?k=${encodeURIComponent(k)}`), 302);
    } finally {
      await m.contexto.close();
    }
  });
});
