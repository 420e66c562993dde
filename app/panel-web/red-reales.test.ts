// The network view against a real computer: the program's tunnel client and
// order table in a process of its own, on an X11 display of its own; a
// profile chosen in real Chromium reaches it, and its next report carries the
// fingerprint of exactly the rules the relay meant for it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { equipoEnProceso, type EquipoHijo } from '../../test/apoyo/equipo-tunel';
import { iniciarPantalla, type PantallaVirtual } from '../../test/apoyo/pantalla';
import * as A from '../../servicio-relevo/almacen';
import { reglasEsperadas } from '../../servicio-relevo/panel-red';

const TOKEN = 'token-de-la-red-con-equipos-reales';
let relevo: RelevoPrueba;
let p: PanelDePrueba;
let pantalla: PantallaVirtual;
let caja: EquipoHijo;
let ana = '';

before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  pantalla = await iniciarPantalla({ ancho: 800, alto: 600, gestor: false, fijarDisplay: false });
  ana = (await p.cuenta({ nombre: 'Ana Reales' })).id;
  caja = await equipoEnProceso({ registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN, etiqueta: 'Caja', entorno: { DISPLAY: pantalla.display } });
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [caja.nombre, ana]);
  assert.equal(await caja.pedir('latir'), true);
});
after(async () => {
  await caja?.cerrar();
  await p?.cerrar();
  await relevo?.cerrar();
  await pantalla?.parar();
});

test('a profile chosen in the view is taken by the computer, whose report then carries its fingerprint', async () => {
  const { pagina, contexto, errores } = await p.abrir({ sesion: await p.sesion(ana), ruta: '/#/red' });
  await pagina.locator('.perfil-red[data-perfil="escuela"]').click();
  await pagina.getByText('Perfil «Escuela» aplicado').waitFor();
  const espera = (await reglasEsperadas(relevo.almacen, ana, caja.nombre))!;
  assert.deepEqual([espera.reglas.subidaMbps, espera.reglas.descargasMbps, espera.reglas.steam, espera.reglas.sitios.length], [5, 10, false, 27]);
  const informada = async () => ((await A.ultimoLatido(relevo.almacen, caja.nombre))?.datos as { panel?: { redHuella?: string } }).panel?.redHuella;
  await esperarA(async () => (await caja.pedir<boolean>('latir')) && (await informada()) === (await reglasEsperadas(relevo.almacen, ana, caja.nombre))!.huella, 20_000, 'la huella de las reglas en el informe');
  assert.deepEqual(errores, []);
  await contexto.close();
});
