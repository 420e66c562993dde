// The venue types in real Chromium: the built base and venue scripts with
// stand-in views registered, the bar and titles of each type, and the look
// the type puts on the page.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { abrirPanelEnBlanco, type PaginaPanel } from '../../test/apoyo/panel-web-prueba';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';

/**
 * Loosens `estado` to an optional unknown, so a test can assign just the few fields it needs
 * instead of a complete shell state.
 */
type Ventana = Window & { Panel: Omit<PanelNs, 'estado'> & { estado?: unknown } };

// Every view the bars name, as the whole system registers them: no
// `informes-escuela` view exists yet.
const TODAS = [
  'inicio', 'equipos', 'mapa', 'sala', 'caja', 'ciber', 'clientes', 'tienda', 'precios', 'informes', 'actividad', 'ajustes',
  'hoy', 'reservas', 'horarios', 'visitas', 'personas', 'archivos', 'asistencia', 'soporte', 'miclase', 'clases', 'alumnos', 'tareas',
];

const ESTILO = '<link rel="stylesheet" href="/panel.css">';
/**
 * The stylesheet link goes into the body of an otherwise blank page, so computed colours and
 * corners come from the panel's own CSS. `colorScheme` sets the system preference the page
 * believes in, which the dark test depends on.
 */
const abrirLocal = (esquema: 'light' | 'dark', cuerpo: string) =>
  abrirPanelEnBlanco({ scripts: ['base', 'iconos', 'local'], cuerpo: ESTILO + cuerpo, contexto: { colorScheme: esquema } });

/**
 * The light page is opened at first use and then shared, so whatever one test leaves in it is
 * still there for the next. That is why `conTipo` resets the views and the state on every call.
 */
let abierto: PaginaPanel | null = null;
async function pagina() {
  abierto ??= await abrirLocal('light', '<main><h1>Panel</h1><p class="tarjeta">Hola</p></main>');
  return abierto.pagina;
}
after(() => abierto?.contexto.close());

/** Registers stand-in views named `nombres` (titled "Vista <name>") and sets the venue; gives the bar and some titles. */
async function conTipo(tipo: string | null, nombres = TODAS, sinLocal = false) {
  // The callback runs inside the browser, where this module's variables do not exist, so the three
  // values have to travel as an argument.
  return (await pagina()).evaluate(
    ({ tipo, nombres, sinLocal }) => {
      const P = (window as unknown as Ventana).Panel;
      // This also drops the `ajustes` view that the venue script registers for itself, so the bar
      // sees exactly the names in `nombres` and nothing else.
      for (const n of Object.keys(P.vistas)) delete P.vistas[n];
      for (const n of nombres) P.vistas[n] = { titulo: `Vista ${n}`, icono: 'inicio', pintar: () => {} };
      // With `papel` null, `navDe` takes the bar of the venue type and not that of a role.
      // `sinLocal` removes the venue altogether, which is a different case from a venue whose type
      // is null.
      P.estado = { local: sinLocal ? null : { tipo, nombre: 'Mi local' }, papel: null };
      P.aplicarTipo();
      // Only plain data is returned, because the result is serialised on its way back to the test.
      return {
        nav: P.navDe(),
        titulos: ['inicio', 'mapa', 'ciber', 'asistencia', 'tareas', 'archivos', 'clientes', 'constructor', 'no-existe'].map((v) => P.tituloDe(v)),
        tipo: P.tipoLocal(),
        nombre: P.datosTipo().nombre,
        local: document.documentElement.getAttribute('data-local'),
        tema: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      };
    },
    { tipo, nombres, sinLocal },
  );
}

const V = (n: string) => `Vista ${n}`;
/**
 * No type renames `clientes`, so it keeps its own title. The other two are not registered and come
 * back as their own names; `constructor` is also inherited by every plain object, so it would show
 * up a lookup that forgot the own-property check.
 */
const COMUNES = [V('clientes'), 'constructor', 'no-existe'];

describe('venue types', () => {
  // The bars are written as they come out with every view in `TODAS` registered: `sala|mapa` is
  // already `sala`, and the school's `informes-escuela|actividad` is `actividad`. The six titles
  // stand for inicio, mapa, ciber, asistencia, tareas and archivos, in that order.
  const CASOS = [
    {
      tipo: 'ciber',
      nav: [[null, ['sala', 'caja']], ['Negocio', ['clientes', 'tienda', 'precios', 'informes']], [null, ['ajustes']]],
      titulos: ['Resumen', 'Plano de la sala', 'Vales', 'Turnos del personal', V('tareas'), V('archivos')],
    },
    {
      tipo: 'oficina',
      nav: [[null, ['hoy', 'mapa', 'reservas', 'visitas']], ['Equipo', ['personas', 'archivos', 'asistencia']], [null, ['soporte', 'ajustes']]],
      titulos: ['Resumen', 'Plano', V('ciber'), 'Jornada', V('tareas'), 'Archivos'],
    },
    {
      tipo: 'escuela',
      nav: [[null, ['miclase', 'inicio', 'mapa']], ['Clases', ['clases', 'alumnos', 'tareas', 'asistencia']], [null, ['actividad', 'ajustes']]],
      titulos: ['Hoy en el colegio', 'Aulas', V('ciber'), 'Asistencia', 'Trabajos y exámenes', V('archivos')],
    },
    {
      tipo: 'varios',
      nav: [
        [null, ['inicio', 'mapa', 'sala', 'miclase']],
        ['Gente', ['clientes', 'clases', 'alumnos', 'reservas', 'personas']],
        ['Trabajo', ['caja', 'tienda', 'archivos', 'tareas', 'asistencia']],
        [null, ['informes', 'ajustes']],
      ],
      titulos: [V('inicio'), 'Salas', V('ciber'), V('asistencia'), V('tareas'), V('archivos')],
    },
    {
      tipo: 'personal',
      nav: [[null, ['inicio', 'equipos', 'archivos']], [null, ['ajustes']]],
      titulos: [V('inicio'), V('mapa'), V('ciber'), V('asistencia'), V('tareas'), V('archivos')],
    },
  ];
  for (const c of CASOS) {
    test(`${c.tipo}: its bar, its titles and its look`, async () => {
      const r = await conTipo(c.tipo);
      assert.deepEqual(r.nav, c.nav);
      assert.deepEqual(r.titulos, [...c.titulos, ...COMUNES]);
      assert.equal(r.tipo, c.tipo);
      assert.equal(r.local, c.tipo);
      assert.equal(r.tema, c.tipo === 'escuela' ? '#fbf7f0' : '#067d1c');
    });
  }

  test('without a type, or without a venue, the bar and titles are those of several types and the page has no venue mark', async () => {
    const varios = await conTipo('varios');
    // The call for `varios` has just set `data-local` on this same page, so a null mark here shows
    // that the attribute is removed, not merely never set.
    for (const r of [await conTipo(null), await conTipo(null, TODAS, true)]) {
      assert.deepEqual(r.nav, varios.nav);
      assert.deepEqual(r.titulos, varios.titulos);
      assert.deepEqual([r.tipo, r.nombre, r.local, r.tema], [null, 'Varios tipos', null, '#067d1c']);
    }
  });

  test('a type outside the table keeps its mark on the page but shows the bar of several types', async () => {
    const varios = await conTipo('varios');
    // `tipoLocal` passes on any non-empty string, while `datosTipo` falls back to `varios` for a
    // key it does not hold; hence the mark `museo` beside the name "Varios tipos".
    const r = await conTipo('museo');
    assert.deepEqual(r.nav, varios.nav);
    assert.deepEqual(r.titulos, varios.titulos);
    assert.deepEqual([r.tipo, r.nombre, r.local, r.tema], ['museo', 'Varios tipos', 'museo', '#067d1c']);
  });

  test('entries take their first registered view; missing views and emptied groups disappear, titles included', async () => {
    // Without `sala`, `caja` and `informes`, the entries `sala|mapa`, `caja|ciber` and
    // `informes|actividad` each fall to their second name.
    assert.deepEqual((await conTipo('ciber', ['mapa', 'ciber', 'actividad', 'ajustes'])).nav, [[null, ['mapa', 'ciber']], ['Negocio', ['actividad']], [null, ['ajustes']]]);
    assert.deepEqual((await conTipo('ciber', ['clientes', 'ajustes'])).nav, [['Negocio', ['clientes']], [null, ['ajustes']]]);
    // Both alternatives of `informes-escuela|actividad` are registered here, and the one written
    // first wins. The "Clases" group has no view left, so its title goes too.
    assert.deepEqual((await conTipo('escuela', ['informes-escuela', 'actividad', 'ajustes'])).nav, [[null, ['informes-escuela', 'ajustes']]]);
    assert.deepEqual((await conTipo('personal', [])).nav, []);
  });

  test('desktop kinds: names by key, the first for an unknown key; the types that have them', async () => {
    const r = await (await pagina()).evaluate(() => {
      const P = (window as unknown as Ventana).Panel;
      return { nombres: ['windows', 'normal', 'consola', 'portatil', 'otro', null].map((k) => P.nombreEscritorio(k)), claves: P.ESCRITORIOS.map((e) => e.clave), con: P.CON_ESCRITORIO };
    });
    assert.deepEqual(r, {
      nombres: ['Windows', 'Lumeko', 'Consola', 'Portátil', 'Windows', 'Windows'],
      claves: ['windows', 'normal', 'consola', 'portatil'],
      con: ['ciber', 'varios', 'escuela', 'oficina'],
    });
  });
});

describe('the venue look', () => {
  const fondo = async () => (await pagina()).evaluate(() => getComputedStyle(document.body).backgroundColor);

  test('the school is cream with rounder corners; other venues keep the base look', async () => {
    await conTipo('escuela');
    // The same cream as the theme colour #fbf7f0: fb is 251, f7 is 247 and f0 is 240.
    assert.equal(await fondo(), 'rgb(251, 247, 240)');
    const radio = await (await pagina()).evaluate(() => getComputedStyle(document.querySelector('.tarjeta')!).borderTopLeftRadius);
    assert.equal(radio, '18px');
    assert.deepEqual(await violacionesGraves(await pagina()), []);
    // Going back to another type on the same page checks that the school's look does not stay
    // behind.
    await conTipo('ciber');
    assert.notEqual(await fondo(), 'rgb(251, 247, 240)');
    assert.equal(await (await pagina()).evaluate(() => getComputedStyle(document.querySelector('.tarjeta')!).borderTopLeftRadius), '16px');
  });

  test('under a dark system preference the school turns dark, unless the light theme is forced', async () => {
    // The shared page was opened with a light preference, so this test needs a page of its own and
    // closes it itself.
    const oscuro = await abrirLocal('dark', '<main><p class="tarjeta">Hola</p></main>');
    try {
      const r = await oscuro.pagina.evaluate(() => {
        const P = (window as unknown as Ventana).Panel;
        const fondo = () => getComputedStyle(document.body).backgroundColor;
        P.estado = { local: { tipo: 'escuela' } };
        P.aplicarTipo();
        const escuela = fondo();
        // The first colour was already read as a string, so forcing the light theme now does not
        // alter it.
        document.documentElement.setAttribute('data-tema', 'claro');
        const forzado = fondo();
        return { escuela, forzado };
      });
      assert.notEqual(r.escuela, 'rgb(251, 247, 240)');
      assert.equal(r.forzado, 'rgb(251, 247, 240)');
      // The forced theme is taken off first, so that the accessibility check looks at the dark
      // school and not at the light one.
      await oscuro.pagina.evaluate(() => document.documentElement.removeAttribute('data-tema'));
      assert.deepEqual(await violacionesGraves(oscuro.pagina), []);
    } finally {
      await oscuro.contexto.close();
    }
  });
});
