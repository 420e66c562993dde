// The café's back office in real Chromium against a relay on PostgreSQL: the
// customers of a large café (20,000 accounts, 500 products, a year of
// journal) searched, topped up and paid with points; a small café's shop,
// prices and reports read case by case; a counter manager who sees the
// settings without being able to change them; an office without reports.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';
import { panelDePrueba, type PanelAbierto, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { pedir, TIENDAS } from '../../servicio-relevo/apoyo-pruebas';
import { NOMBRES, type ClienteCiber, type MovimientoCaja, type ProductoTienda } from '../compartido/ciber-negocio-servicio';
import {
  anotarLineas, cliente, DIA_MS, guardarClientes, guardarTienda, guardarValor, linea, producto, sembrarCafeGrande,
} from '../../test/apoyo/cafe-sembrado';

/**
 * The relay is started with this value as its administration token, and the registration helper in
 * the setup sends the same value as a bearer token, so the two must stay equal.
 */
const TOKEN = 'token-de-la-trastienda';
/**
 * Inserted as markup, this would create an img element whose failed load calls alert. The tests
 * look for both signs: an img inside the view, and a browser dialog, which the page opener records
 * as an error.
 */
const XSS = '<img src=x onerror=alert(1)>';
/**
 * Read once, so that every seeded visit is measured from the same instant. The list is ordered by
 * gaps as small as half a second, which separate clock reads could upset.
 */
const AHORA = Date.now();

let relevo: RelevoPrueba;
let p: PanelDePrueba;
type Cuenta = Awaited<ReturnType<PanelDePrueba['cuenta']>>;
let ana: Cuenta; // the large café
let bea: Cuenta; // a small café, case by case
let dani: Cuenta; // a small café's reports
let cata: Cuenta; // a café with nothing yet
let eva: Cuenta; // counter manager of bea's café
let olga: Cuenta; // an office
/**
 * Maps the label of a computer to the name the relay answered at registration. Zone assignments
 * are stored under that name, while the page shows the label, so the tests need both.
 */
const equiposBea: Record<string, string> = {};

/**
 * Reads the stored JSON straight from the database, past the panel and its API, so an assertion on
 * it proves what was saved and not what was painted. An owner without a row for that name makes
 * rows[0] undefined and the read throws. The type T is only asserted, not checked.
 */
const leerValor = async <T>(dueno: string, nombre: string): Promise<T> =>
  JSON.parse((await relevo.almacen.query<{ valor: string }>(`SELECT valor::text AS valor FROM ciber_valores WHERE dueno_id = $1 AND nombre = $2`, [dueno, nombre])).rows[0]!.valor) as T;
/**
 * The exclamation mark only quiets the compiler: an unknown id gives undefined, and the test then
 * fails on the first property it reads.
 */
const clienteGuardado = async (dueno: string, id: string) => (await leerValor<Record<string, ClienteCiber>>(dueno, NOMBRES.clientes))[id]!;
const productoGuardado = async (dueno: string, id: string) => (await leerValor<{ productos: Record<string, ProductoTienda> }>(dueno, NOMBRES.tienda)).productos[id]!;
const negocioGuardado = async (dueno: string) => leerValor<Record<string, unknown>>(dueno, NOMBRES.negocio);

/** The local midnight `dias` days before today, plus `horas`. */
const diaAtras = (dias: number, horas = 0) => {
  // Days are subtracted in the calendar and not as blocks of 24 hours, so the hour holds across a
  // clock change. The Date constructor carries day numbers below 1 into the month before: on 3
  // March with dias = 5 the day is -2, which is 26 February in a non-leap year.
  const f = new Date(AHORA);
  return new Date(f.getFullYear(), f.getMonth(), f.getDate() - dias, horas).getTime();
};

// Runs once for the whole file: all tests share this relay, its database and these accounts. What
// one test saves, a later one finds, so an account whose state must stay fixed may not be written
// to by other tests. Cata's café is the clearest case, since two tests need it empty.
before(async () => {
  relevo = await relevoDePrueba({ postgres: await TIENDAS[1]!.nueva(), tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  const db = relevo.almacen;
  ana = await p.cuenta({ nombre: 'Ana Ciber' }, { local: { tipo: 'ciber', nombre: 'Ciber Ana', moneda: 'EUR' } });
  bea = await p.cuenta({ nombre: 'Bea Ciber' }, { local: { tipo: 'ciber', nombre: 'Ciber Bea', moneda: 'EUR' } });
  dani = await p.cuenta({ nombre: 'Dani Ciber' }, { local: { tipo: 'ciber', nombre: 'Ciber Dani', moneda: 'EUR' } });
  cata = await p.cuenta({ nombre: 'Cata Ciber' }, { local: { tipo: 'ciber', nombre: 'Ciber Cata', moneda: 'EUR' } });
  // Eva has no venue of her own. Her way into Bea's café is the membership row inserted below, and
  // without it the counter manager test would have no café to open.
  eva = await p.cuenta({ nombre: 'Eva Encargada' }, { local: null });
  olga = await p.cuenta({ nombre: 'Olga Oficina' }, { local: { tipo: 'oficina', nombre: 'Oficina Olga' } });
  // The organization belongs to Bea, and the membership after it points to it by the id 'org-bea'.
  // The role 'encargado' written there is the one the page later reports in
  // Panel.estado.espacio.rol.
  await db.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org-bea', $1, 'Ciber Bea', 0)`, [bea.id]);
  await db.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado) VALUES ('as-eva', 'org-bea', $1, 'encargado', 'enlace', 0)`, [eva.id]);
  /** A computer registered on the relay and given to an owner: its name. */
  const registrar = async (etiqueta: string, dueno: string) => {
    // The relay chooses the computer's name and returns it. The name cannot be known beforehand,
    // so it is taken from the answer and used as the key for the ownership update and for Bea's
    // zone assignments.
    const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos as { nombre: string };
    await db.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, dueno]);
    return alta.nombre;
  };
  // The names must be in the map before Bea's settings are written further down, because the
  // assignment there uses the name of 'Puesto 2' as its key. 'Puesto 1' gets no entry on purpose
  // of the case that an unassigned computer counts in the first zone.
  for (const etiqueta of ['Puesto 1', 'Puesto 2']) equiposBea[etiqueta] = await registrar(etiqueta, bea.id);
  await registrar('Caja Dani', dani.id);

  // The large café.
  await sembrarCafeGrande(db, ana.id, { clientes: 20_000, productos: 500, dias: 365, hasta: diaAtras(1, 12) });
  // Read back so that the generated customers can be trimmed. The café must end with exactly
  // 20,000, the special ones included.
  const grandes = await leerValor<Record<string, ClienteCiber>>(ana.id, NOMBRES.clientes);
  // 320 recent customers plus seven special ones make 327, so 19,673 generated ones are kept.
  // Customer k of the batch was last seen k + 1 seconds ago. 'Nunca Visto' was created 151.5
  // seconds ago, between number 150 at 151 seconds and number 151 at 152 seconds, which puts it at
  // index 151. The other six have visits 10 to 15 days old and stay below the batch.
  const propios = [
    ...Array.from({ length: 320 }, (_, k) => cliente(`c_lote${k}`, { nombre: `Lote Rápido ${k}`, usuario: `lote${k}`, creado: 0, ultimo: AHORA - (k + 1) * 1000 })),
    cliente('c_nunca', { nombre: 'Nunca Visto', usuario: 'nunca', creado: AHORA - 151_500, ultimo: null }),
    cliente('c_xss', { nombre: XSS, usuario: 'xss', telefono: '699000123', creado: 0, ultimo: AHORA - 10 * DIA_MS }),
    cliente('c_viejo', { nombre: 'Grupo Viejo', usuario: 'grupoviejo', grupo: 'g_borrado', creado: 0, ultimo: AHORA - 11 * DIA_MS }),
    cliente('c_est', { nombre: 'Estudiante Eli', usuario: 'eli', grupo: 'g_est', creado: 0, ultimo: AHORA - 12 * DIA_MS }),
    cliente('c_siete', { nombre: 'Siete Puntos', usuario: 'siete', puntos: 7, creado: 0, ultimo: AHORA - 13 * DIA_MS }),
    cliente('c_tres', { nombre: 'Tres Puntos', usuario: 'tres', puntos: 3, creado: 0, ultimo: AHORA - 14 * DIA_MS }),
    cliente('c_cero', { nombre: 'Cero Puntos', usuario: 'cero', puntos: 0, creado: 0, ultimo: AHORA - 15 * DIA_MS }),
  ];
  // 20,000 in all: as many as a café may hold.
  await guardarClientes(db, ana.id, [...Object.values(grandes).slice(0, 20_000 - propios.length), ...propios]);
  const tienda = await leerValor<{ productos: Record<string, ProductoTienda> }>(ana.id, NOMBRES.tienda);
  // At 0.01 a point, the gum costs 7 points and the caramel 8, on either side of a balance of 7.
  // The sold-out and the inactive product cost a single point each, so price alone would never
  // keep them out of an offer: only their stock and their active flag can.
  await guardarTienda(db, ana.id, [
    ...Object.values(tienda.productos),
    producto('pr_chicle', { nombre: 'Chicle', precio: 0.07, stock: 3 }),
    producto('pr_caramelo', { nombre: 'Caramelo', precio: 0.08, stock: 5 }),
    producto('pr_agotado', { nombre: 'Agotado', precio: 0.01, stock: 0 }),
    producto('pr_inactivo', { nombre: 'Apagado', precio: 0.01, stock: 9, activo: false }),
  ]);
  // The group 'g_borrado' of the customer 'c_viejo' is missing from this list, which makes the
  // case of a customer pointing to a group that no longer exists. The point value of 0.01 is what
  // the redemption numbers are worked out from.
  await guardarValor(db, ana.id, NOMBRES.negocio, {
    zonas: [{ id: 'z_normal', nombre: 'Normal', precioHora: 2, color: '#3ddc62', consola: false }, { id: 'z_gamer', nombre: 'Gamer', precioHora: 3, color: '#6ea6ff', consola: false }],
    grupos: [{ id: 'g_est', nombre: 'Estudiantes', descuento: 10 }], valorPunto: 0.01,
  });
  // The customer with markup in its name is the best customer of the month.
  await anotarLineas(db, ana.id, [linea(diaAtras(3, 10), { tipo: 'tiempo', importe: 500, minutos: 60, cliente: 'c_xss', zona: 'z_normal' })]);

  // The small café.
  await guardarValor(db, bea.id, NOMBRES.negocio, {
    zonas: [{ id: 'z_normal', nombre: 'Normal', precioHora: 2, color: '#3ddc62', consola: false }, { id: 'z_gamer', nombre: 'Gamer', precioHora: 3.5, color: '#6ea6ff', consola: true }],
    asignacion: { [equiposBea['Puesto 2']!]: 'z_gamer' },
    franjas: [
      { id: 'f_noche', nombre: 'Noche', dias: [5, 6], desde: '22:00', hasta: '06:00', zona: 'z_borrada', precioHora: 1 },
      { id: 'f_nunca', nombre: 'Nunca', dias: [], desde: '10:00', hasta: '12:00', zona: '*', precioHora: 1.5 },
    ],
    paquetes: [{ id: 'p_raro', nombre: 'Raro', minutos: 45, precio: 1.2, zona: 'z_gamer' }],
    grupos: [{ id: 'g_vip', nombre: 'VIP', descuento: 25 }],
    metodos: ['efectivo', 'tarjeta'], fraccionMin: 15, minimoMin: 15, puntosPorHora: 10, valorPunto: 0.01, paginaBN: 0.1, paginaColor: 0.5,
  });
  // Each product is one case of the stock card: stock above a minimum of zero, nothing left with a
  // minimum of zero, stock equal to the minimum, plenty, no stock control, and inactive. The last
  // one also has a category with markup and a name starting with Ñ, for the text and the sorting
  // checks.
  await guardarTienda(db, bea.id, [
    producto('pr_agua', { nombre: 'Agua', stock: 1, minimo: 0, categoria: 'Bebidas' }),
    producto('pr_chips', { nombre: 'Chips', stock: 0, minimo: 0, categoria: 'Snacks' }),
    producto('pr_galletas', { nombre: 'Galletas', stock: 5, minimo: 5, categoria: 'Snacks' }),
    producto('pr_jugo', { nombre: 'Jugo', stock: 30, minimo: 5, categoria: 'Bebidas' }),
    producto('pr_imp', { nombre: 'Impresión', stock: 0, minimo: 3, controlarStock: false, categoria: 'Servicios' }),
    producto('pr_viejo', { nombre: 'Ñandú viejo', stock: 4, minimo: 1, activo: false, categoria: '<b>Raro</b>' }),
  ]);
  // Monday 10:00 between one and two weeks ago, an hour of time; Tuesday half an hour.
  const lunes = (() => {
    // Seven days in a row hold exactly one Monday, so the loop finds it whatever day the tests
    // run. It lies 7 to 13 days back, well inside the 30-day report and already over.
    for (let d = 7; d < 14; d++) if (new Date(diaAtras(d)).getDay() === 1) return diaAtras(d, 10);
    // Not reached, given seven consecutive days, but it lets the compiler infer a plain number
    // instead of number or undefined.
    throw new Error('sin lunes');
  })();
  // A single zone, which gives three cases at once: no assignment card in the prices, every
  // computer under that zone, and a journal line whose zone 'z_borrada' is not in the settings.
  await guardarValor(db, dani.id, NOMBRES.negocio, { zonas: [{ id: 'z_normal', nombre: 'Normal', precioHora: 2, color: '#3ddc62', consola: false }] });
  // The sums the reports test expects come from here: income 2 + 1 = 3, expenses 4.5, and 60
  // against 30 minutes in the heat map. The purchase falls on Tuesday at 11:00 and has no minutes,
  // so that hour must stay as pale as an empty one.
  await anotarLineas(db, dani.id, [
    linea(lunes, { tipo: 'tiempo', importe: 2, minutos: 60, zona: 'z_normal', metodo: 'efectivo' }),
    linea(lunes + DIA_MS, { tipo: 'tiempo', importe: 1, minutos: 30, zona: 'z_borrada', metodo: 'tarjeta' }),
    linea(lunes + DIA_MS + 3_600_000, { tipo: 'gasto', concepto: 'Compra', importe: -4.5, metodo: 'efectivo' }),
  ]);
});

// The optional calls matter when the setup fails halfway: the variables are then still undefined,
// and a TypeError here would add noise to the real failure. The panel closes before the relay it
// talks to.
after(async () => {
  await p?.cerrar();
  await relevo?.cerrar();
});

/**
 * Keyed by account id and shared by all tests, so an account opened several times signs in once
 * and later pages reuse its session.
 */
const sesiones = new Map<string, string>();
/**
 * Opens a view as a given account and returns once the shell has loaded its data. Passing espacio
 * stores the id of another owner's café under 'panel-espacio' before the page starts, which is how
 * Eva lands in Bea's café.
 */
async function abrir(quien: Cuenta, vista: string, o: { espacio?: string } = {}): Promise<PanelAbierto> {
  if (!sesiones.has(quien.id)) sesiones.set(quien.id, await p.sesion(quien.id));
  const t = await p.abrir({ sesion: sesiones.get(quien.id)!, ruta: `/#/${vista}`, ...(o.espacio ? { almacen: { 'panel-espacio': o.espacio } } : {}) });
  // With a dialog listener attached, Playwright no longer dismisses dialogs by itself, so the
  // handler must do it or the page would hang. The message goes into the same errores array that
  // the tests compare with an empty list, so an alert fails the test.
  t.pagina.on('dialog', (d) => {
    t.errores.push(`diálogo del navegador: ${d.message()}`);
    void d.dismiss();
  });
  // The shell has read the account, the venue and the computers.
  await t.pagina.waitForFunction(() => Panel.estado?.cargado === true);
  return t;
}

/** Paints a view into a fresh element of the page, as the frame would, whether or not the role's bar lists it. */
const pintarAparte = (pagina: Page, vista: string) =>
  pagina.evaluate(async (v) => {
    // A second call on the same page must not leave two elements with this id, or the '#aparte'
    // locators would match both.
    document.querySelector('#aparte')?.remove();
    const raiz = document.createElement('div');
    raiz.id = 'aparte';
    document.body.append(raiz);
    await Panel.vistas[v]!.pintar(raiz);
  }, vista);

const avisos = (pagina: Page) => pagina.locator('#avisos .mensaje-aviso').allTextContents();
/**
 * Asks the page's own formatter for the expected text, so amounts compare equal whatever currency
 * and spacing the account uses. The price is that these assertions check the number shown and not
 * the format itself.
 */
const dinero = (pagina: Page, n: number) => pagina.evaluate((x) => Panel.ciber.dinero(x), n);
/**
 * A locator is looked up anew each time it is used, so the same expression keeps working after the
 * list has been redrawn by a search.
 */
const filas = (pagina: Page) => pagina.locator('.lista-clientes tbody tr');

/**
 * Takes a screenshot for a person to look at and fails on serious accessibility violations within
 * the given scope. The scope defaults to the view; the customer sheet passes its own selector.
 */
async function mirar(pagina: Page, nombre: string, ambito = '.vista'): Promise<void> {
  // Gives the view a moment to settle, so that neither the picture nor the accessibility scan
  // catches it half drawn.
  await pagina.waitForTimeout(300);
  await pagina.screenshot({ path: `/tmp/vc-${nombre}.png`, fullPage: true });
  assert.deepEqual(await violacionesGraves(pagina, ambito), [], `accesibilidad de ${nombre}`);
}

describe('customers of a large café', () => {
  test('the list: search cases, at most 300 drawn, most recent first, "Nunca" by creation time', async () => {
    const { pagina, pedidas, errores } = await abrir(ana, 'clientes');
    await filas(pagina).first().waitFor();
    await mirar(pagina, 'clientes');
    // The count before any search. It is compared again after all the cases, to show that typing
    // in the search box causes no further request for the list.
    const leidas = pedidas.filter((x) => x === 'GET /api/ciber/clientes').length;
    // With no search, 'Nunca Visto' takes one of the 300 rows, so the last one is batch customer
    // 298; searching the batch alone ends at 299. The text '  LOTE RÁPIDO 31 ' is trimmed and
    // compared without case, and matches 31 and 310 to 319, eleven rows. The phone number finds
    // the customer with markup in its name, and the last case finds nobody.
    const casos: { busca: string; filas: number; primera?: string; ultima?: string; en?: [number, string] }[] = [
      { busca: '', filas: 300, primera: 'Lote Rápido 0', en: [151, 'Nunca Visto'], ultima: 'Lote Rápido 298' },
      { busca: 'lote rápido', filas: 300, primera: 'Lote Rápido 0', ultima: 'Lote Rápido 299' },
      { busca: '  LOTE RÁPIDO 31 ', filas: 11, primera: 'Lote Rápido 31', ultima: 'Lote Rápido 319' },
      { busca: '699000123', filas: 1, primera: XSS },
      { busca: '@nadie-así', filas: 0 },
    ];
    for (const c of casos) {
      await pagina.getByRole('searchbox', { name: 'Buscar clientes' }).fill(c.busca);
      // The number of rows is awaited before the names are read, so the check does not depend on
      // the list being redrawn at the very moment the text is typed.
      await pagina.waitForFunction((n) => document.querySelectorAll('.lista-clientes tbody tr').length === n, c.filas);
      const nombres = await pagina.locator('.lista-clientes tbody tr strong').allTextContents();
      if (c.primera) assert.equal(nombres[0], c.primera, c.busca);
      if (c.ultima) assert.equal(nombres.at(-1), c.ultima, c.busca);
      if (c.en) assert.equal(nombres[c.en[0]], c.en[1], c.busca);
      // The header stays; the empty-state card is only for a café without customers.
      assert.equal(await pagina.locator('.lista-clientes thead th').count(), 5);
      assert.equal(await pagina.locator('.lista-clientes .tarjeta.vacia').count(), 0);
    }
    // Searching draws from the list already read.
    assert.equal(pedidas.filter((x) => x === 'GET /api/ciber/clientes').length, leidas);
    // The first cell joins initials, name and user name with no space, because textContent simply
    // concatenates the nested elements. The last cell says 'Nunca' because ultimo is null, even
    // though the creation time decides the row's place in the list.
    await pagina.getByRole('searchbox', { name: 'Buscar clientes' }).fill('nunca visto');
    assert.deepEqual(await filas(pagina).first().locator('td').allTextContents(), ['NVNunca Visto@nunca', await dinero(pagina, 0), '0', '0 min', 'Nunca']);
    await pagina.getByRole('searchbox', { name: 'Buscar clientes' }).fill('eli');
    assert.equal(await filas(pagina).first().locator('.usuario-cliente').textContent(), '@eli · Estudiantes');
    // The stored group id matches no group of the venue, so the line ends after the user name,
    // with no separator and no bare id.
    await pagina.getByRole('searchbox', { name: 'Buscar clientes' }).fill('grupoviejo');
    assert.equal(await filas(pagina).first().locator('.usuario-cliente').textContent(), '@grupoviejo');
    assert.deepEqual(errores, []);
  });

  test('a name with markup shows as text in the list, the sheet and the reports, and nothing runs', async () => {
    const { pagina, errores } = await abrir(ana, 'clientes');
    await pagina.getByRole('searchbox', { name: 'Buscar clientes' }).fill('xss');
    await pagina.locator('.lista-clientes tbody tr').first().waitFor();
    assert.equal(await pagina.locator('.lista-clientes tbody tr strong').first().textContent(), XSS);
    // The sheet is opened with the keyboard here, by focusing the row and pressing Enter; the
    // other tests open it with a click. Both ways have to keep working.
    await pagina.locator('.lista-clientes tbody tr').first().focus();
    await pagina.keyboard.press('Enter');
    await pagina.locator('.hoja .titulo-hoja').waitFor();
    assert.equal(await pagina.locator('.hoja .titulo-hoja').textContent(), XSS);
    assert.match((await pagina.locator('.hoja .nota-ficha').textContent())!, /usuario «xss»/);
    await pagina.keyboard.press('Escape');
    await pagina.evaluate(() => Panel.irA('informes'));
    // The customer is first in this card because of the single charge of 500 that the setup dated
    // three days ago, which outweighs the generated sales.
    const mejores = pagina.locator('.mejores-informe').filter({ hasText: 'Mejores clientes' }).locator('.linea-mejor strong').first();
    await mejores.waitFor();
    assert.equal(await mejores.textContent(), XSS);
    // Catches markup that was parsed but did no harm: an img element would exist even if its
    // handler had been stopped from running.
    assert.equal(await pagina.locator('.vista img').count(), 0);
    assert.deepEqual(errores, []);
  });

  test('the sheet: groups, points price in exact cents, redemption, top-up into the shift and the reports', async () => {
    const { pagina, pedidas, errores } = await abrir(ana, 'clientes');
    const buscar = pagina.getByRole('searchbox', { name: 'Buscar clientes' });
    // The query must match exactly one customer, otherwise the wait for a single row runs into its
    // timeout. That is why the names and user names of the special customers are distinctive.
    const abrirFicha = async (q: string) => {
      await buscar.fill(q);
      await pagina.waitForFunction(() => document.querySelectorAll('.lista-clientes tbody tr').length === 1);
      await filas(pagina).first().click();
      await pagina.locator('.hoja .resumen-ficha').waitFor();
    };
    // Waits until the sheet has left the page. If it were still closing, the next '.hoja' lookup
    // could read the previous customer's data.
    const cerrarFicha = async () => {
      await pagina.keyboard.press('Escape');
      await pagina.locator('.hoja').waitFor({ state: 'detached' });
    };
    // Reads the lit chips of the group section only, since the top-up amounts and payment methods
    // in the same sheet are chips too.
    const lit = () => pagina.locator('.hoja .seccion-ficha').filter({ hasText: 'Grupo' }).locator('.opcion.activo').allTextContents();

    // A group that no longer exists lights no chip; a group of the venue lights its own.
    await abrirFicha('grupoviejo');
    // An empty list, and not 'Ninguno': the customer still has a group id stored, so showing it as
    // having no group would be wrong.
    assert.deepEqual(await lit(), []);
    await cerrarFicha();
    await abrirFicha('@eli'.slice(1));
    assert.deepEqual(await lit(), ['Estudiantes−10 %']);
    await pagina.locator('.hoja .seccion-ficha').filter({ hasText: 'Grupo' }).getByRole('radio', { name: 'Ninguno' }).click();
    // The click returns before the save has finished, so the database is polled. Choosing
    // 'Ninguno' is stored as null.
    await esperarA(async () => (await clienteGuardado(ana.id, 'c_est')).grupo === null, 15_000, 'el cliente sin grupo');
    // The sheet stays open with the new chip lit.
    assert.deepEqual(await lit(), ['Ninguno']);
    await cerrarFicha();

    // No points: the button is off. Three points: nothing affordable.
    await abrirFicha('cero puntos');
    assert.equal(await pagina.getByRole('button', { name: 'Canjear puntos' }).isDisabled(), true);
    await cerrarFicha();
    // Three points would pay for the sold-out and the inactive product, at one point each. The
    // message that nothing is affordable therefore also proves that both are left out.
    await abrirFicha('tres puntos');
    await pagina.getByRole('button', { name: 'Canjear puntos' }).click();
    await pagina.waitForFunction(() => [...document.querySelectorAll('#avisos .mensaje-aviso')].some((a) => a.textContent === 'Con 3 puntos todavía no alcanza para nada de la tienda.'));
    await cerrarFicha();
    // A shop that cannot be read is that error, not a shop with nothing affordable.
    const sinTienda = (u: URL) => u.pathname === '/api/ciber/tienda';
    // The predicate compares the whole path, so only the reading of the shop fails; paths below
    // it, such as the sale, are not touched. The page is expected to show the error text from this
    // body.
    await pagina.route(sinTienda, (r) => r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'La tienda no responde.' }) }));
    await abrirFicha('siete puntos');
    await pagina.getByRole('button', { name: 'Canjear puntos' }).click();
    await pagina.locator('#avisos .aviso.error', { hasText: 'La tienda no responde.' }).waitFor();
    // Both absences count: a failed read must produce neither the message about too few points nor
    // an empty dialog to choose from.
    assert.equal(await pagina.locator('#avisos .mensaje-aviso', { hasText: 'Con 7 puntos' }).count(), 0);
    assert.equal(await pagina.locator('.dialogo').count(), 0);
    // Lifted before the next case, which opens the same customer and needs the real shop.
    await pagina.unroute(sinTienda);
    await cerrarFicha();

    // 0.07 at 0.01 a point is 7 points, not 8: offered to a customer with 7; 0.08, the sold out and the inactive are not.
    await abrirFicha('siete puntos');
    // The second click arrives while the shop is still being read, when no dialog covers the
    // button yet. Only one dialog may come out of it.
    await pagina.getByRole('button', { name: 'Canjear puntos' }).dblclick();
    await pagina.locator('.dialogo').waitFor();
    assert.equal(await pagina.locator('.dialogo').count(), 1);
    assert.equal(await pagina.locator('.dialogo .titulo-dialogo').textContent(), 'Canjear puntos de Siete Puntos');
    // In floating point, 0.07 / 0.01 gives 7.000000000000001, and rounding that up would ask for 8
    // points and hide the gum from this customer. The expected price of 7 holds only if the
    // amounts are first brought to whole cents.
    assert.deepEqual(await pagina.locator('.dialogo .opcion').allTextContents(), ['Chicle · 7 puntos']);
    await pagina.locator('.dialogo').getByRole('button', { name: 'Canjear' }).click();
    await pagina.waitForFunction(() => [...document.querySelectorAll('#avisos .mensaje-aviso')].some((a) => a.textContent === 'Canjeado'));
    await pagina.locator('.hoja').waitFor({ state: 'detached' });
    // The sale has to move both sides: 7 - 7 leaves no points, and the stock goes from 3 to 2. The
    // count of sale requests after it shows that this happened once.
    assert.equal((await clienteGuardado(ana.id, 'c_siete')).puntos, 0);
    assert.equal((await productoGuardado(ana.id, 'pr_chicle')).stock, 2);
    assert.equal(pedidas.filter((x) => x === 'POST /api/ciber/tienda/vender').length, 1);

    // A top-up: a double click sends one request; it lands in the open shift and in the reports' top-ups.
    await pagina.evaluate(() => Panel.api.post('/api/ciber/turno/abrir', { fondo: 0 }));
    // The year of generated journal may already hold top-ups in the last 30 days, so the starting
    // figure is read first and the report is later expected to be exactly 20 higher.
    const recargasAntes = ((await pagina.evaluate(() => Panel.api.get<{ informes: { recargas: number } }>('/api/ciber/informes?dias=30'))).informes.recargas);
    await abrirFicha('lote rápido 300');
    const hoja = pagina.locator('.hoja');
    await mirar(pagina, 'ficha', '.hoja');
    assert.deepEqual(await hoja.locator('.seccion-ficha').first().locator('.opcion').allTextContents(), await Promise.all([5, 10, 20, 50].map((n) => dinero(pagina, n))));
    await hoja.getByRole('radio', { name: await dinero(pagina, 20) }).click();
    await hoja.getByRole('radio', { name: 'Tarjeta' }).click();
    // The button's label carries the chosen amount, so finding it by name also proves that the
    // chip for 20 took effect. The double click must still send one request, or the customer would
    // be charged twice.
    await hoja.getByRole('button', { name: `Recargar ${await dinero(pagina, 20)}` }).dblclick();
    await hoja.waitFor({ state: 'detached' });
    assert.ok((await avisos(pagina)).includes(`Lote Rápido 300: saldo ${await dinero(pagina, 20)}`));
    assert.equal(pedidas.filter((x) => x === 'POST /api/ciber/clientes/recargar').length, 1);
    const turno = await pagina.evaluate(() => Panel.api.get<{ turno: { movimientos: { tipo: string; importe: number; metodo: string; cliente?: string }[] } }>('/api/ciber/turno'));
    // Compares the whole list of top-ups in the shift, so a duplicate would fail here as well as a
    // wrong amount, method or customer.
    assert.deepEqual(turno.turno.movimientos.filter((m) => m.tipo === 'recarga').map((m) => [m.importe, m.metodo, m.cliente]), [[20, 'tarjeta', 'c_lote300']]);
    await pagina.evaluate(() => Panel.irA('caja'));
    const enCaja = pagina.locator('.fila-movimiento').filter({ hasText: 'Recarga de Lote Rápido 300' });
    await enCaja.waitFor();
    // The first cell is skipped and the next three are compared: the kind with its description,
    // the method and the amount.
    assert.deepEqual(await enCaja.locator('td').evaluateAll((xs) => xs.slice(1, 4).map((x) => x.textContent)), ['Recarga Recarga de Lote Rápido 300', 'Tarjeta', await dinero(pagina, 20)]);
    await pagina.evaluate(() => Panel.irA('informes'));
    const recargas = pagina.locator('.cifra-ciber').filter({ hasText: 'Recargas de saldo' }).locator('.cifra-valor');
    await recargas.waitFor();
    assert.equal(await recargas.textContent(), await dinero(pagina, recargasAntes + 20));
    assert.deepEqual(errores, []);
  });

  test('sign-up: the PIN shown once, the account in the list; a new PIN; a venue without groups asks for none', async () => {
    // The large café is full: the refusal is told and nothing else changes.
    const lleno = await abrir(ana, 'clientes');
    await filas(lleno.pagina).first().waitFor();
    await lleno.pagina.getByRole('button', { name: 'Cliente nuevo' }).click();
    // The setup filled this café to its limit of 20,000 accounts, so the relay must refuse this
    // one. Seeding fewer customers would let the sign-up through and break the test.
    await lleno.pagina.locator('.dialogo').getByLabel('Nombre').fill('Una Más');
    await lleno.pagina.locator('.dialogo').getByRole('button', { name: 'Dar de alta' }).click();
    await lleno.pagina.waitForFunction(() => [...document.querySelectorAll('#avisos .aviso.error')].some((a) => a.textContent === 'Demasiados clientes.'));
    assert.equal(await lleno.pagina.locator('.dialogo').count(), 0);

    const { pagina, pedidas, errores } = await abrir(bea, 'clientes');
    await pagina.locator('.lista-clientes .tarjeta.vacia').waitFor();
    let cuerpo: Record<string, unknown> | null = null;
    pagina.on('request', (q) => {
      // The listener is attached before the button is pressed, so the request cannot be missed.
      // Matching the end of the address leaves out the longer paths for changing a customer and
      // topping up.
      if (q.method() === 'POST' && q.url().endsWith('/api/ciber/clientes')) cuerpo = q.postDataJSON();
    });
    await pagina.getByRole('button', { name: 'Cliente nuevo' }).click();
    const dialogo = pagina.locator('.dialogo');
    await dialogo.locator('.titulo-dialogo', { hasText: 'Cliente nuevo' }).waitFor();
    assert.deepEqual(await dialogo.locator('.opcion').allTextContents(), ['Ninguno', 'VIP (−25 %)']);
    // Typed with spaces at both ends; the body compared further down must carry the trimmed name.
    await dialogo.getByLabel('Nombre').fill('  Rosa Nueva ');
    await dialogo.getByLabel('Usuario (para entrar en el puesto)').fill('rosa');
    await dialogo.getByLabel('Teléfono (opcional)').fill('611222333');
    await dialogo.getByRole('button', { name: 'Dar de alta' }).click();
    await pagina.locator('.dialogo .titulo-dialogo', { hasText: 'Rosa Nueva ya tiene cuenta' }).waitFor();
    // Because this café has groups, the field is sent even when none is chosen, as an empty text.
    // In the café without groups, later in this test, the key must be missing altogether.
    assert.deepEqual(cuerpo, { nombre: 'Rosa Nueva', usuario: 'rosa', telefono: '611222333', grupo: '' });
    const texto = (await pagina.locator('.dialogo .texto-dialogo').textContent())!;
    // Anchored at both ends, so the dialog must hold this text and nothing more, while the group
    // captures the four digits. Without a match pin is undefined, and the assertion below fails
    // showing the text found.
    const pin = /^Usuario: rosa\nPIN: (\d{4})\n\nDáselo ahora: el PIN no se vuelve a enseñar \(se puede cambiar\)\.$/.exec(texto)?.[1];
    assert.ok(pin, texto);
    assert.deepEqual(await pagina.locator('.dialogo button').allTextContents(), ['Cerrar', 'Hecho']);
    await pagina.locator('.dialogo').getByRole('button', { name: 'Hecho' }).click();
    await pagina.locator('.dialogo').waitFor({ state: 'detached' });
    // The list is read again; the PIN is nowhere on the page any more.
    await pagina.getByRole('searchbox', { name: 'Buscar clientes' }).fill('rosa nueva');
    await pagina.waitForFunction(() => document.querySelectorAll('.lista-clientes tbody tr').length === 1);
    // textContent also includes text that is in the page but hidden by styles, so a dialog merely
    // made invisible would be caught.
    assert.equal(await pagina.locator('body').evaluate((b, x) => b.textContent!.includes(x), pin!), false);

    // A new PIN, without confirmation, shown once.
    await filas(pagina).first().click();
    await pagina.locator('.hoja').getByRole('button', { name: 'PIN nuevo' }).click();
    await pagina.locator('.dialogo .titulo-dialogo', { hasText: 'PIN nuevo' }).waitFor();
    assert.match((await pagina.locator('.dialogo .texto-dialogo').textContent())!, /^El PIN de Rosa Nueva ahora es \d{4}\.$/);
    // One request means the PIN was replaced directly by the button press, with no question in
    // between and no repeat.
    assert.equal(pedidas.filter((x) => x === 'POST /api/ciber/clientes/cambiar').length, 1);
    await pagina.locator('.dialogo').getByRole('button', { name: 'Cerrar' }).click();
    assert.deepEqual(errores, []);

    // A café without groups: no group field, no group sent, no group chips in the sheet.
    const sinGrupos = await abrir(dani, 'clientes');
    await sinGrupos.pagina.locator('.lista-clientes .tarjeta.vacia').waitFor();
    let enviado: Record<string, unknown> | null = null;
    sinGrupos.pagina.on('request', (q) => {
      if (q.method() === 'POST' && q.url().endsWith('/api/ciber/clientes')) enviado = q.postDataJSON();
    });
    await sinGrupos.pagina.getByRole('button', { name: 'Cliente nuevo' }).click();
    assert.equal(await sinGrupos.pagina.locator('.dialogo .opcion').count(), 0);
    await sinGrupos.pagina.locator('.dialogo').getByLabel('Nombre').fill('Solo Nombre');
    await sinGrupos.pagina.locator('.dialogo').getByRole('button', { name: 'Dar de alta' }).click();
    await sinGrupos.pagina.locator('.dialogo').getByRole('button', { name: 'Cerrar' }).click();
    await sinGrupos.pagina.locator('.lista-clientes tbody tr').first().click();
    await sinGrupos.pagina.locator('.hoja .resumen-ficha').waitFor();
    // The comparison is on the exact set of keys: an empty grupo would fail it. The blank user
    // name and phone are sent as they are.
    assert.deepEqual(enviado, { nombre: 'Solo Nombre', usuario: '', telefono: '' });
    assert.equal(await sinGrupos.pagina.locator('.hoja .seccion-ficha h3', { hasText: 'Grupo' }).count(), 0);
    assert.deepEqual(sinGrupos.errores, []);
  });
});

describe('the shop', () => {
  test('cards case by case, categories as text, product save with cents, one stock-in per double click', async () => {
    const { pagina, contexto, pedidas, errores } = await abrir(bea, 'tienda');
    await pagina.locator('.producto').first().waitFor();
    await mirar(pagina, 'tienda');
    const casos: [string, string, number | null, boolean, boolean][] = [
      // name, stock text, bar width, low, stock-in button
      ['Agua', '1 unidad', 100, false, true],
      ['Chips', '0 unidades · queda poco', 0, true, true],
      ['Galletas', '5 unidades · queda poco', 33.3, true, true],
      ['Jugo', '30 unidades', 100, false, true],
      ['Impresión', 'Sin inventario', null, false, false],
    ];
    for (const [nombre, texto, ancho, bajo, boton] of casos) {
      const t = pagina.locator('.producto').filter({ has: pagina.locator('.nombre-producto', { hasText: nombre }) });
      assert.equal(await t.locator('.stock-producto').textContent(), texto, nombre);
      // A product without stock control has no bar, so its element is not looked up; doing so
      // would wait until the timeout. The width is read from the inline style, as a percentage.
      const lleno = ancho === null ? null : await t.locator('.nivel-producto span').evaluate((e) => parseFloat((e as HTMLElement).style.width));
      // Rounded to one decimal to compare with the table. Galletas has 5 in stock with a minimum
      // of 5, and its bar stands at 33.3, which is 5 out of 15 or three times the minimum; Jugo,
      // with 30, is past that and stays at 100.
      assert.equal(lleno === null ? null : Math.round(lleno * 10) / 10, ancho, nombre);
      assert.equal(await t.evaluate((e) => e.classList.contains('bajo')), bajo, nombre);
      assert.equal(await t.getByRole('button', { name: 'Entró mercadería' }).count(), boton ? 1 : 0, nombre);
    }
    // Sorted by Spanish collation; the inactive product faded; a category with markup is text.
    assert.deepEqual(await pagina.locator('.nombre-producto').allTextContents(), ['Agua', 'Chips', 'Galletas', 'Impresión', 'Jugo', 'Ñandú viejo']);
    assert.equal(await pagina.locator('.producto.inactivo .nombre-producto').textContent(), 'Ñandú viejo');
    assert.deepEqual(await pagina.locator('.filtros-negocio .opcion').allTextContents(), ['Todo', '<b>Raro</b>', 'Bebidas', 'Servicios', 'Snacks']);
    await pagina.locator('.filtros-negocio').getByRole('radio', { name: 'Snacks' }).click();
    await pagina.waitForFunction(() => document.querySelectorAll('.producto').length === 2);

    // While a stock-in or a product save runs, its button takes no second click.
    const retener = async (ruta: string) => {
      // A promise runs its executor at once, so soltar is already set when the helper returns it;
      // the exclamation mark tells the compiler so. Until the caller runs it, each request to that
      // path stays held, and a test that forgets to do so waits for an answer that does not come.
      let soltar!: () => void;
      const suelto = new Promise<void>((s) => (soltar = s));
      await contexto.route(`${relevo.urlPanel}${ruta}`, async (r) => {
        await suelto;
        await r.continue();
      });
      return soltar;
    };
    const entrada = pagina.locator('.producto').filter({ hasText: 'Chips' }).getByRole('button', { name: 'Entró mercadería' });
    // The hold has to be in place before the dialog is confirmed, otherwise the save could finish
    // before the disabled button is looked at.
    const soltarStock = await retener('/api/ciber/tienda/stock');
    // The very button clicked: a repaint meanwhile draws a new one.
    const botonEntrada = (await entrada.elementHandle())!;
    await entrada.click();
    assert.equal(await pagina.locator('.dialogo .titulo-dialogo').textContent(), 'Entrada de Chips');
    await pagina.locator('.dialogo').getByLabel('Lo que costaron (opcional, va como gasto)').fill('3.5');
    await pagina.locator('.dialogo').getByRole('button', { name: 'Sumar' }).click();
    await pagina.locator('.dialogo').waitFor({ state: 'detached' });
    // The request is listed when it leaves the page, so this passes while the answer is still
    // held. From here until the release, the save is certain to be in progress.
    await esperarA(() => pedidas.includes('POST /api/ciber/tienda/stock'), 15_000, 'la entrada enviada');
    assert.equal(await botonEntrada.evaluate((b) => (b as HTMLButtonElement).disabled), true);
    // A normal click would wait for the button to become enabled. Forcing skips that check and
    // delivers the click to the disabled button, which must open no second dialog.
    await botonEntrada.click({ force: true });
    assert.equal(await pagina.locator('.dialogo').count(), 0);
    soltarStock();
    await pagina.waitForFunction(() => [...document.querySelectorAll('.stock-producto')].some((e) => e.textContent === '12 unidades'));
    assert.equal(pedidas.filter((x) => x === 'POST /api/ciber/tienda/stock').length, 1);
    // The quantity was left as the dialog proposes it, so the stock goes from 0 to 12. A second
    // request would have made it 24.
    assert.equal((await productoGuardado(bea.id, 'pr_chips')).stock, 12);
    // The chosen category survives the repaint.
    assert.deepEqual(await pagina.locator('.filtros-negocio .opcion.activo').allTextContents(), ['Snacks']);

    // A new product at 0.07 in a category already in use.
    const nuevoProducto = pagina.getByRole('button', { name: 'Producto nuevo' });
    const soltarProducto = await retener('/api/ciber/tienda/producto');
    const botonNuevo = (await nuevoProducto.elementHandle())!;
    await nuevoProducto.click();
    // 'Comida' is offered although no product uses it, and the café's own category is added at the
    // end. Categories that are both suggested and in use appear once.
    assert.deepEqual(await pagina.locator('.dialogo .opcion').allTextContents(), ['Bebidas', 'Snacks', 'Comida', 'Servicios', '<b>Raro</b>']);
    const dialogo = pagina.locator('.dialogo');
    await dialogo.getByLabel('Nombre').fill('Chicle');
    // Label lookups match parts of a text by default; the exact option ties this one to the field
    // called just 'Precio'.
    await dialogo.getByLabel('Precio', { exact: true }).fill('0.07');
    await dialogo.getByLabel('Avisar cuando queden').fill('');
    await pagina.locator('.dialogo').getByRole('radio', { name: '<b>Raro</b>' }).click();
    await pagina.locator('.dialogo').getByRole('button', { name: 'Guardar' }).click();
    await pagina.locator('.dialogo').waitFor({ state: 'detached' });
    await esperarA(() => pedidas.includes('POST /api/ciber/tienda/producto'), 15_000, 'el producto enviado');
    assert.equal(await botonNuevo.evaluate((b) => (b as HTMLButtonElement).disabled), true);
    soltarProducto();
    // The new product's id is not known to the test, so it is looked up by name. It returns
    // undefined until the save has arrived, which is what the polling below waits on.
    const chicle = async () => Object.values((await leerValor<{ productos: Record<string, ProductoTienda> }>(bea.id, NOMBRES.tienda)).productos).find((x) => x.nombre === 'Chicle');
    await esperarA(async () => !!(await chicle()), 15_000, 'el producto nuevo');
    const nuevo = (await chicle())!;
    assert.equal(pedidas.filter((x) => x === 'POST /api/ciber/tienda/producto').length, 1);
    // The price must be stored as exactly 0.07, the blank warning level becomes 0, and the rest
    // are the values of a product just created: no stock, stock controlled, active.
    assert.deepEqual([nuevo.precio, nuevo.categoria, nuevo.stock, nuevo.minimo, nuevo.controlarStock, nuevo.activo], [0.07, '<b>Raro</b>', 0, 0, true, true]);
    await contexto.unrouteAll();

    // Saving the inactive product makes it active again.
    await pagina.locator('.filtros-negocio').getByRole('radio', { name: 'Todo' }).click();
    // The dialog is saved without touching a field, so the change from inactive to active comes
    // from the save alone.
    await pagina.getByRole('button', { name: 'Editar Ñandú viejo' }).click();
    await pagina.locator('.dialogo').getByRole('button', { name: 'Guardar' }).click();
    await pagina.waitForFunction(() => !document.querySelector('.producto.inactivo'));
    assert.equal((await productoGuardado(bea.id, 'pr_viejo')).activo, true);
    assert.deepEqual(errores, []);
  });
});

describe('prices and zones', () => {
  test('zones with their computers, lists with a removed zone, settings saved one part at a time', async () => {
    const { pagina, pedidas, errores } = await abrir(bea, 'precios');
    await pagina.locator('.zona-precio').first().waitFor();
    // The zone cards list computers, so the check needs both of them loaded. Leaving for the shop
    // and coming back afterwards paints the prices again with that list complete.
    await pagina.waitForFunction(() => Panel.estado.equipos.length === 2);
    await pagina.evaluate(() => Panel.irA('tienda'));
    await pagina.evaluate(() => Panel.irA('precios'));
    await pagina.locator('.asignacion-zonas').waitFor();
    await mirar(pagina, 'precios');
    const zona = (nombre: string) => pagina.locator('.zona-precio').filter({ has: pagina.locator('strong', { hasText: nombre }) });
    // Without an entry, a computer is in the first zone.
    assert.equal(await zona('Normal').locator('.equipos-zona').textContent(), 'Puesto 1');
    assert.equal(await zona('Gamer').locator('.equipos-zona').textContent(), 'Puesto 2');
    const fila = (etiqueta: string) => pagina.locator('.fila-asignacion').filter({ hasText: etiqueta });
    assert.deepEqual(await fila('Puesto 1').locator('.opcion.activo').allTextContents(), ['Normal']);
    // Days 5 and 6 read as Friday and Saturday. A band with no days leaves its first part blank,
    // hence the line starting with the separator. The zone 'z_borrada' is not among the settings
    // and reads 'Zona quitada', while '*' reads 'Todas'.
    const lineas = await pagina.locator('.lista-precios .texto-linea span').allTextContents();
    assert.deepEqual(lineas, [
      `Vie Sáb · 22:00–06:00 · Zona quitada · ${await dinero(pagina, 1)}/h`,
      ` · 10:00–12:00 · Todas · ${await dinero(pagina, 1.5)}/h`,
      `45 min · ${await dinero(pagina, 1.2)} · Gamer`,
      '−25 % en el tiempo',
    ]);
    assert.equal(await pagina.locator('.como-se-cobra .nota-cobro').last().textContent(), `Cada punto vale ${await dinero(pagina, 0.01)} en la tienda. La moneda (EUR) sale del país del local.`);

    // Polls one key of the stored settings until it equals the expected value. The comparison is
    // deep and strict: the order of a list counts, the order of an object's keys does not. The key
    // doubles as the message if the wait fails.
    const guardado = async (clave: string, valor: unknown) => esperarA(async () => isDeepStrictEqual((await negocioGuardado(bea.id))[clave], valor), 15_000, clave);
    /** Runs a change and waits for the view painted again after its save. */
    const cambiar = async (accion: () => Promise<void>) => {
      // Marks the view now on the page. A repaint builds a new element without the mark, so the
      // wait below cannot be satisfied by the old one. The mark must be set before the action, or
      // a quick repaint could be marked itself and waited for in vain.
      await pagina.evaluate(() => document.querySelector<HTMLElement>('.vista-precios')!.setAttribute('data-viejo', ''));
      await accion();
      await pagina.locator('.vista-precios:not([data-viejo])').waitFor();
    };
    await cambiar(() => fila('Puesto 1').getByRole('radio', { name: 'Gamer' }).click());
    await guardado('asignacion', { [equiposBea['Puesto 2']!]: 'z_gamer', [equiposBea['Puesto 1']!]: 'z_gamer' });
    assert.equal(await zona('Normal').locator('.equipos-zona').textContent(), 'Sin computadoras');

    // A package whose minutes are not among the chips keeps them.
    await pagina.locator('.lista-precios').filter({ hasText: 'Paquetes' }).getByRole('button', { name: 'Editar' }).click();
    // Just the zone is lit: 45 minutes matches no chip of the dialog. Saving like that must keep
    // the 45, and not fall back to a default or to nothing.
    assert.deepEqual(await pagina.locator('.dialogo .opcion.activo').allTextContents(), ['Gamer']);
    await cambiar(() => pagina.locator('.dialogo').getByRole('button', { name: 'Guardar' }).click());
    assert.equal(((await negocioGuardado(bea.id)).paquetes as { minutos: number; id: string }[])[0]?.minutos, 45);

    const cobro = pagina.locator('.como-se-cobra');
    await cambiar(() => cobro.getByRole('button', { name: 'Yape' }).click());
    await guardado('metodos', ['efectivo', 'tarjeta', 'yape']);
    assert.deepEqual(await cobro.locator('.opcion[aria-pressed="true"]').allTextContents(), ['Efectivo', 'Tarjeta', 'Yape']);
    // A second chip pressed while the first change is saved sends nothing: it would undo the first.
    let soltar!: () => void;
    const suelto = new Promise<void>((s) => (soltar = s));
    const escritura = (u: URL) => u.pathname === '/api/ciber/negocio';
    await pagina.route(escritura, async (r) => {
      // Only the write is held. Reads of the same path go on, so the page is not stopped for
      // another reason while the first chip is being saved.
      if (r.request().method() === 'POST') await suelto;
      await r.continue();
    });
    const escrituras = () => pedidas.filter((x) => x === 'POST /api/ciber/negocio').length;
    const antes = escrituras();
    // The release happens inside the action because the repaint that the helper waits for comes
    // after the save; releasing afterwards would leave both waiting for each other.
    await cambiar(async () => {
      await cobro.getByRole('button', { name: 'Plin' }).click();
      assert.equal(await cobro.getByRole('button', { name: 'Bizum' }).isDisabled(), true);
      // The DOM's own click method does nothing on a disabled button, so no handler runs. The list
      // of methods is saved whole, and a second save built from the old list would drop the one
      // just added.
      await cobro.getByRole('button', { name: 'Bizum' }).evaluate((b) => (b as HTMLButtonElement).click());
      soltar();
    });
    await guardado('metodos', ['efectivo', 'tarjeta', 'yape', 'plin']);
    // Together with the stored list, which has 'plin' and no 'bizum', this shows the second press
    // was dropped and not merely delayed.
    assert.equal(escrituras(), antes + 1);
    await pagina.unroute(escritura);
    await cambiar(() => cobro.getByRole('radio', { name: 'media hora' }).click());
    await guardado('fraccionMin', 30);
    await cambiar(async () => {
      // Clearing the field and leaving it is what triggers the save, and a blank price is stored
      // as 0.
      await pagina.getByLabel('Blanco y negro').fill('');
      await pagina.getByLabel('Blanco y negro').blur();
    });
    await guardado('paginaBN', 0);
    // Removing a band saves the list without it.
    await cambiar(() => pagina.locator('.linea-precio').filter({ hasText: 'Nunca' }).getByRole('button', { name: 'Quitar' }).click());
    assert.equal(((await negocioGuardado(bea.id)).franjas as { id: string }[]).map((f) => f.id).join(), 'f_noche');

    // A new zone: appended without id or colour; the core gives both.
    await pagina.getByRole('button', { name: 'Zona nueva' }).click();
    await pagina.getByLabel('Nombre').fill('Consolas <3');
    await pagina.getByLabel('Precio por hora').fill('4.5');
    await pagina.locator('.dialogo').getByRole('button', { name: 'Crear' }).click();
    await esperarA(async () => ((await negocioGuardado(bea.id)).zonas as unknown[]).length === 3, 15_000, 'la zona nueva');
    // Taken at index 2 because a new zone goes to the end, after the two from the setup.
    const z = ((await negocioGuardado(bea.id)).zonas as { nombre: string; precioHora: number; color: string; id: string }[])[2]!;
    // The dialog was given a name and a price only, so the colour and the id with its 'z_' prefix
    // were filled in on the way to the database.
    assert.deepEqual([z.nombre, z.precioHora, z.color, /^z_/.test(z.id)], ['Consolas <3', 4.5, '#f2b04a', true]);
    await pagina.locator('.zona-precio strong', { hasText: 'Consolas <3' }).waitFor();
    assert.deepEqual(errores, []);
  });
});

describe('prices with one zone', () => {
  test('no assignment card, every computer under the one zone', async () => {
    const { pagina, errores } = await abrir(dani, 'precios');
    await pagina.locator('.zona-precio').first().waitFor();
    // Nothing assigns this computer to a zone, so it falls to the first one, which here is the
    // only one.
    assert.deepEqual(await pagina.locator('.zona-precio .equipos-zona').allTextContents(), ['Caja Dani']);
    assert.equal(await pagina.locator('.asignacion-zonas').count(), 0);
    assert.deepEqual(errores, []);
  });
});

describe('a counter manager', () => {
  test('sees the settings disabled and no product pencil; the same changes forced from the page are refused', async () => {
    const { pagina, errores } = await abrir(eva, 'tienda', { espacio: bea.id });
    await pagina.locator('.producto').first().waitFor();
    assert.equal(await pagina.evaluate(() => Panel.estado.espacio.rol), 'encargado');
    assert.equal(await pagina.getByRole('button', { name: /^Editar / }).count(), 0);
    assert.equal(await pagina.getByRole('button', { name: 'Producto nuevo' }).count(), 0);
    // The role is not simply read-only: receiving goods remains possible, while creating and
    // editing products is not.
    assert.ok((await pagina.getByRole('button', { name: 'Entró mercadería' }).count()) > 0);

    // Painted directly, so the check covers the view's own handling of the role and does not
    // depend on the menu offering it.
    await pintarAparte(pagina, 'precios');
    const aparte = pagina.locator('#aparte');
    await aparte.locator('.como-se-cobra').waitFor();
    assert.equal(await aparte.getByRole('button', { name: /Editar|Quitar|Zona nueva|Franja|Paquete|Grupo/ }).count(), 0);
    // Inputs have no text, so they are identified by their id. Apart from the assignment there are
    // 26 controls. With two computers and three zones that makes 6 + 26 = 32, and with the two
    // original zones 30, which is why the zones are counted on the page: the prices test may have
    // added one.
    const controles = await aparte.locator('.como-se-cobra button, .como-se-cobra input, .asignacion-zonas button').evaluateAll((xs) => xs.map((x) => [x.textContent || x.id, (x as HTMLButtonElement).disabled]));
    // Two computers by the zones, nine methods, six fractions, four minimums, two page prices, five points.
    assert.equal(controles.length, 2 * (await aparte.locator('.zona-precio').count()) + 9 + 6 + 4 + 2 + 5);
    assert.deepEqual(controles.filter(([, apagado]) => !apagado), []);

    // Sends the request with Eva's session as her page would, and returns the error's status, or 0
    // if the relay accepted it. The error is caught inside the page because its own fields are not
    // certain to survive the trip back to the test.
    const forzar = (ruta: string, cuerpo: unknown) =>
      pagina.evaluate(async ([r, c]) => {
        try {
          await Panel.api.post(r as string, c);
          return 0;
        } catch (e) {
          return (e as ErrorApi).estado;
        }
      }, [ruta, cuerpo] as const);
    // Disabled buttons are only the page's side of the rule. These three show that the relay
    // refuses the same changes by itself.
    assert.deepEqual(
      [await forzar('/api/ciber/negocio', { fraccionMin: 5 }), await forzar('/api/ciber/negocio', { asignacion: {} }), await forzar('/api/ciber/tienda/producto', { nombre: 'Nada', precio: 1 })],
      [403, 403, 403],
    );
    // Compared with the refused value and not with a fixed one, since the prices test may have
    // changed it from 15 to 30.
    assert.equal((await negocioGuardado(bea.id)).fraccionMin !== 5, true);
    assert.deepEqual(errores, []);
  });
});

describe('reports', () => {
  test('ranges, bars and labels, the heat map, bar cards with a removed zone, and the empty café', async () => {
    const { pagina, pedidas, errores } = await abrir(dani, 'informes');
    await pagina.locator('.barras-dias').waitFor();
    await mirar(pagina, 'informes');
    // Opening the view makes a single request, for 30 days, which is also the chip found lit.
    assert.deepEqual(pedidas.filter((x) => x.startsWith('GET /api/ciber/informes')), ['GET /api/ciber/informes?dias=30']);
    assert.deepEqual(await pagina.locator('.filtros-negocio .opcion.activo').allTextContents(), ['30 días']);
    const cifras = await pagina.locator('.cifra-ciber').evaluateAll((xs) => xs.map((x) => [...x.children].map((c) => c.textContent)));
    // Expenses are stored as -4.5 and shown as a positive amount, and they are not taken off the
    // income. The purchase counts in its own figure only.
    assert.deepEqual(cifras, [
      ['Ingresos', await dinero(pagina, 3), '30 días'],
      ['Gastos', await dinero(pagina, 4.5), 'compras y otros'],
      ['Recargas de saldo', await dinero(pagina, 0), 'dinero adelantado'],
      ['Anulaciones', '0', 'cobros deshechos'],
    ]);
    // Monday first; Monday 10:00 holds the largest cell, Tuesday 10:00 half of it.
    assert.deepEqual(await pagina.locator('.dia-calor').allTextContents(), ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom']);
    // Turns the labels into the positions of those that are not blank, which checks both the text
    // and that every third hour is labelled.
    assert.deepEqual((await pagina.locator('.hora-calor').allTextContents()).map((h, i) => (h ? i : -1)).filter((i) => i >= 0), [0, 3, 6, 9, 12, 15, 18, 21]);
    // The cells run day by day, so a cell's index is day × 24 + hour: Monday 10:00 is 10 and
    // Tuesday 10:00 is 34. An empty cell has 0.08 and the fullest 1, with the rest in proportion:
    // 30 of 60 minutes gives 0.08 + 0.92 × 0.5 = 0.54, compared with a tolerance because of
    // floating point.
    const opacidades = await pagina.locator('.celda-calor').evaluateAll((xs) => xs.map((x) => Number((x as HTMLElement).style.opacity)));
    assert.equal(opacidades.length, 7 * 24);
    assert.equal(opacidades[10], 1);
    assert.ok(Math.abs(opacidades[24 + 10]! - 0.54) < 1e-9);
    assert.deepEqual(new Set(opacidades.filter((_, i) => i !== 10 && i !== 34)), new Set([0.08]));
    assert.equal(await pagina.locator('.celda-calor').nth(10).getAttribute('title'), 'Lun 10:00 · 1 h');
    const barras = (titulo: string) => pagina.locator('.barras-informe').filter({ has: pagina.locator('h3', { hasText: titulo }) }).locator('.nombre-barra').allTextContents();
    assert.deepEqual(await barras('Por método de pago'), ['Efectivo', 'Tarjeta']);
    assert.deepEqual(await barras('Qué se vende'), ['Tiempo']);
    // The journal line names a zone that the settings do not have. Its income is still shown,
    // under the bare id.
    assert.deepEqual(await barras('Por zona'), ['Normal', 'z_borrada']);

    // Range cases: bar count and labels.
    const casos: [string, number, (etiquetas: (string | null)[]) => void][] = [
      ['90 días', 90, (e) => assert.deepEqual(new Set(e), new Set([null]))],
      ['7 días', 7, (e) => e.forEach((x) => assert.match(x ?? '', /^\d{1,2} \p{L}+\.?$/u))],
      ['30 días', 30, (e) => e.forEach((x, i) => assert.match(x ?? '', i > 0 && !/ /.test(x ?? '') ? /^\d{1,2}$/ : /^\d{1,2}( \p{L}+\.?)?$/u))],
    ];
    // The order matters: the page starts at 30 days, so each click is a real change of range, and
    // ending at 30 leaves the page as the checks after the loop need it.
    for (const [chip, n, etiquetas] of casos) {
      await pagina.locator('.filtros-negocio').getByRole('radio', { name: chip }).click();
      await pagina.waitForFunction((k) => document.querySelectorAll('.dia-informe').length === k && document.querySelector('.barras-dias')?.getAttribute('aria-label') === `Ingresos por día, últimos ${k} días`, n);
      // A bar without a label gives null, and that is what all 90 bars must give. The 7-day range
      // labels every bar with day and month, and the 30-day one mostly with the day alone.
      etiquetas(await pagina.locator('.dia-informe').evaluateAll((xs) => xs.map((x) => x.querySelector('.etiqueta-dia')?.textContent ?? null)));
    }
    const treinta = await pagina.locator('.dia-informe').evaluateAll((xs) => xs.map((x) => x.querySelector('.etiqueta-dia')?.textContent ?? ''));
    const hoy = new Date();
    // The last bar is today. The month is added only on the first day of a month, so the expected
    // text depends on the date the tests run.
    assert.equal(treinta.at(-1), hoy.getDate() === 1 ? `1 ${hoy.toLocaleDateString('es', { month: 'short' })}` : String(hoy.getDate()));
    // The bars: one at full height on the best day.
    const alturas = await pagina.locator('.barra-dia').evaluateAll((xs) => xs.map((x) => parseFloat((x as HTMLElement).style.height)));
    // The two days with income earned 1 and 2, so their bars stand at 50 and 100 per cent. The
    // sort needs the numeric comparison, because the default one compares as text and puts 100
    // before 50.
    assert.deepEqual(alturas.filter((h) => h > 0).sort((a, b) => a - b), [50, 100]);

    // A slow range answered after a later one does not paint over it.
    let soltar!: () => void;
    const suelto = new Promise<void>((s) => (soltar = s));
    // Used twice: to hold the 90-day request, and to recognise its late answer. The 7-day request
    // has the same path and passes freely because of its dias value.
    const lento = (u: URL) => u.pathname === '/api/ciber/informes' && u.searchParams.get('dias') === '90';
    await pagina.route(lento, async (r) => {
      await suelto;
      await r.continue();
    });
    await pagina.locator('.filtros-negocio').getByRole('radio', { name: '90 días' }).click();
    await pagina.locator('.filtros-negocio').getByRole('radio', { name: '7 días' }).click();
    await pagina.waitForFunction(() => document.querySelectorAll('.dia-informe').length === 7);
    // The wait is started before the release and awaited after it, so the answer cannot slip by in
    // between.
    const tarde = pagina.waitForResponse((r) => lento(new URL(r.url())));
    soltar();
    await tarde;
    // The response reaching the browser does not mean the page has dealt with it. One frame and 50
    // ms give a mistaken repaint time to show, without which the next checks could pass too early.
    await pagina.evaluate(() => new Promise((listo) => requestAnimationFrame(() => setTimeout(listo, 50))));
    assert.equal(await pagina.locator('.dia-informe').count(), 7);
    assert.deepEqual(await pagina.locator('.filtros-negocio .opcion.activo').allTextContents(), ['7 días']);
    await pagina.unroute(lento);

    // The empty café.
    const vacio = await abrir(cata, 'informes');
    await vacio.pagina.locator('.barras-dias').waitFor();
    // Two cards say they have no data, while the zone card is left out altogether.
    assert.deepEqual(await vacio.pagina.locator('.barras-informe .nada-negocio').allTextContents(), ['Sin datos todavía.', 'Sin datos todavía.']);
    assert.equal(await vacio.pagina.locator('.barras-informe h3', { hasText: 'Por zona' }).count(), 0);
    // With no income the best day is zero too, and dividing by it would give NaN, which is no
    // valid height. A plain 0% on every bar shows that the case is handled; the heat map keeps its
    // palest value in the same way.
    assert.deepEqual(new Set(await vacio.pagina.locator('.barra-dia').evaluateAll((xs) => xs.map((x) => (x as HTMLElement).style.height))), new Set(['0%']));
    assert.deepEqual(new Set(await vacio.pagina.locator('.celda-calor').evaluateAll((xs) => xs.map((x) => (x as HTMLElement).style.opacity))), new Set(['0.08']));
    assert.deepEqual(await vacio.pagina.locator('.mejores-informe .nada-negocio').allTextContents(), ['Aún no se ha vendido nada.', 'Cuando los clientes tengan cuenta, saldrán aquí.']);
    assert.deepEqual([...errores, ...vacio.errores], []);
  });

  test('an office sends no report request and shows the placeholder', async () => {
    const { pagina, pedidas, errores } = await abrir(olga, 'hoy');
    await pagina.waitForFunction(() => typeof Panel !== 'undefined' && Panel.estado?.cargado);
    // Painted directly, so the view itself must notice that the venue is not a café, and must do
    // so before it asks for data.
    await pintarAparte(pagina, 'informes');
    assert.equal(await pagina.locator('#aparte .tarjeta.vacia p').textContent(), 'Los informes de este tipo de local llegan con su módulo.');
    // Searched as part of the text, so a request with any range of days would be counted.
    assert.equal(pedidas.filter((x) => x.includes('/api/ciber/informes')).length, 0);
    assert.deepEqual(errores, []);
  });
});

describe('empty café', () => {
  test('customers and shop show their empty-state cards', async () => {
    const { pagina, errores } = await abrir(cata, 'clientes');
    await pagina.locator('.lista-clientes .tarjeta.vacia').waitFor();
    assert.equal(await pagina.locator('.lista-clientes .tarjeta.vacia p').textContent(), 'Con cuenta, un cliente recarga saldo, entra en cualquier puesto con su usuario y PIN, y suma puntos.');
    await pagina.evaluate(() => Panel.irA('tienda'));
    await pagina.locator('.rejilla-tienda .tarjeta.vacia').waitFor();
    // With no products there are no categories either, and the filter is left with its general
    // option.
    assert.deepEqual(await pagina.locator('.filtros-negocio .opcion').allTextContents(), ['Todo']);
    assert.deepEqual(errores, []);
  });
});
