// The Computers tab in a phone's Chromium: painted from what the phone
// remembers with the relay out of reach, states answered by the relay, and
// the computer sheet's shortcut and removal.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { asegurarConstruido, cerrarTodo, navegador } from '../../../test/apoyo/paginas';
import { relevoDePrueba, type RelevoPrueba } from '../../../test/apoyo/relevo-prueba';
import { appMovil, telefonoApp, type AppMovil } from '../../../test/apoyo/app-movil';

/**
 * Created once in before and shared by the tests below, so whatever a test changes on app has to
 * be put back before the next one starts.
 */
let relevo: RelevoPrueba;
let app: AppMovil;
let nav: Browser;

// The order matters where one step feeds another: appMovil receives the relay, so the relay has to
// exist first. The build check comes before everything that serves or opens pages.
before(async () => {
  await asegurarConstruido();
  relevo = await relevoDePrueba();
  app = await appMovil(relevo);
  nav = await navegador();
});

// Undone in the reverse sense: the app is closed before the relay it was created with.
after(async () => {
  await cerrarTodo();
  await app.cerrar();
  await relevo.cerrar();
});

/**
 * Months in Date.UTC count from 0, so 5 is June. The page clock is fixed to this same instant,
 * which makes the minutes left below exact instead of depending on when the test runs.
 */
const AHORA = Date.UTC(2026, 5, 10, 9, 0, 0);
const CUENTA = { id: 'usr_equipos', nombre: 'Ana', correo: 'ana@prueba.lumeko' };
/**
 * The stored order differs from the painted one on purpose: casa is last here but is the one
 * marked propio, so it has to come out first. Oficina is the computer of a member's credential
 * below and has to disappear from the list.
 */
const EQUIPOS = [
  { nombre: 'biblio', etiqueta: null, passkey: false, anadido: 1 },
  { nombre: 'oficina', etiqueta: 'Oficina Acme', passkey: false, anadido: 2 },
  { nombre: 'casa', etiqueta: 'Casa de Ana', passkey: true, anadido: 3, propio: true, escritorios: [{ id: 'd1', nombre: 'Trabajo' }] },
];
/**
 * The temporary sessions cover three cases. 90 seconds ahead is 1.5 minutes and rounds to 2, a
 * minute in the past is clamped to 0, and a pending one shows its opening text whatever its hasta
 * says. The classes differ in material: null for the first, one document for the second.
 */
const MEMORIA = {
  usuario: CUENTA.id,
  datos: {
    temporales: [
      { id: 't1', etiqueta: 'Biblioteca', hasta: AHORA + 90_000 },
      { id: 't2', etiqueta: 'Aula 3', hasta: AHORA - 60_000 },
      { id: 't3', etiqueta: 'Sala', estado: 'pendiente', hasta: AHORA + 600_000 },
    ],
    credenciales: [
      { organizacion: 'Acme', departamento: 'Ventas', rol: 'miembro', etiqueta: 'Oficina Acme', equipo: 'oficina', acceso: true },
      { organizacion: 'Acme', rol: 'dueno', equipo: 'casa' },
    ],
    'escuela/clases': [
      {
        escuela: 'e1', organizacion: 'Escuela Sol', codigo: 'K7Q2', material: null, encendida: false,
        clase: { id: 'c1', nombre: 'Mates', horario: [{ dia: 1, desde: '09:00' }, { dia: 3, desde: '10:30' }], profesor: 'Luis', aula: 'Aula 2' },
      },
      { escuela: 'e1', organizacion: 'Escuela Sol', codigo: 'K7Q2', material: [{ nombre: 'Tema 1 y 2.pdf' }], clase: { id: 'c 2', nombre: 'Lengua' } },
    ],
    ridaz: { nombre: 'Acme' },
  },
};

/**
 * Seeds local storage and returns the page before it has navigated, so a test can set how the
 * relay behaves before its first request. Keys in extra are spread last and therefore win over the
 * defaults.
 */
async function telefono(extra: Record<string, unknown> = {}): Promise<Page> {
  const t = await telefonoApp(nav, app, {
    local: { 'lumeko-cuenta': CUENTA, 'lumeko-equipos': EQUIPOS, 'lumeko-memoria': MEMORIA, 'lumeko-sin-avisos': true, ...extra },
  });
  // Fixes what Date.now returns while timers keep running, so waits and short timeouts in the page
  // still work.
  await t.pagina.clock.setFixedTime(AHORA);
  return t.pagina;
}

/** The tab as text: cards, sections and rows with their subtitles, in order. */
const leerPestana = (pagina: Page) =>
  pagina.evaluate(() =>
    [...document.querySelectorAll('#movil-contenido .tarjeta, #movil-contenido h2.seccion, #movil-contenido .fila, #movil-contenido .vacio')].map((n) => {
      // Results follow document order whatever the order of the selectors. An empty card line
      // still takes part in the join, which is why the organisation card reads "[Acme | ]".
      if (n.matches('.tarjeta')) return `[${[...n.querySelectorAll('.chip, .tarjeta-titulo, .tarjeta-linea')].map((x) => x.textContent).join(' | ')}]`;
      if (n.matches('h2')) return `# ${n.textContent}`;
      if (n.matches('.vacio')) return `(${n.textContent})`;
      const sub = n.querySelector('.fila-sub')?.textContent;
      return `${n.querySelector('.fila-titulo')!.textContent}${sub ? ` — ${sub}` : ''}`;
    }),
  );

/**
 * Both halves are needed: before the first paint there are no rows, so the count of dots still
 * checking is already 0 and would pass too early.
 */
const esperarEstados = (pagina: Page) => pagina.waitForFunction(() => document.querySelectorAll('.fila.equipo .punto[data-estado="comprobando"]').length === 0 && document.querySelectorAll('.fila.equipo').length > 0);

describe('Computers tab', () => {
  test('offline: the pocket, the remembered lists, and every computer without connection', async () => {
    const pagina = await telefono({ 'lumeko-atajo-juego': ['casa'] });
    // Set before goto, so the first paint already meets the cut relay.
    app.estorbar(() => 'cortar');
    try {
      await pagina.goto(app.origen);
      await esperarEstados(pagina);
      assert.deepEqual(await leerPestana(pagina), [
        '[Solo en este teléfono | Mi bolsillo | Tu escritorio en el teléfono, también sin conexión]',
        '[Acme | ]',
        // The member's credential has a card; the owner's goes with the organisation card.
        '[Miembro | Acme | Ventas · Oficina Acme]',
        '[Alumno | Escuela Sol | 2 clases · tu código K7Q2]',
        '# De uso temporal',
        'Biblioteca — Quedan 2 min',
        'Aula 3 — Quedan 0 min',
        'Sala — Abriéndose en el equipo…',
        '# Tuyos',
        // Own computers first; the organisation's computer is reached through its card only.
        'Casa de Ana — Sin conexión · casa',
        'Trabajo',
        'Modo juego — Tus juegos de esta computadora',
        'biblio — Sin conexión',
      ]);
    } finally {
      // Runs even when an assertion fails; otherwise the interference would leak into the next
      // test, which uses the same app.
      app.estorbar(null);
    }
  });

  test("each computer's state as the relay answers it, remembered for the next paint", async () => {
    const pagina = await telefono();
    // Serves twice: the first item of each pair is what the relay answers, and the whole pair is
    // what the row must show. Casa has a label, so its name follows the state; biblio has none.
    const casos: Record<string, [string, string]> = {
      casa: ['encendido', 'Encendido · casa'],
      biblio: ['apagado', 'Apagado'],
    };
    // Answers the state query alone, with casos reduced to casa: encendido and biblio: apagado.
    // Everything else is cut, so the lists come from memory.
    app.estorbar((_m, ruta) => {
      if (ruta.startsWith('/estado?')) return { estado: 200, cuerpo: { estados: Object.fromEntries(Object.entries(casos).map(([n, [e]]) => [n, e])) } };
      return 'cortar';
    });
    try {
      await pagina.goto(app.origen);
      await esperarEstados(pagina);
      const leer = () => pagina.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>('.fila.equipo')].map((f) => [f.dataset.equipo, [f.querySelector('.punto')!.getAttribute('data-estado'), f.querySelector('.fila-sub')!.textContent]])));
      assert.deepEqual(await leer(), casos);
      // Names go out in painted order, own computer first. Oficina is missing because no state is
      // asked for a computer that has no row.
      assert.ok(app.pedidas.includes('GET /estado?equipos=casa,biblio'), app.pedidas.join('\n'));
      // A repaint starts from the states it already had while the relay is slow to answer.
      app.estorbar((_m, ruta) => (ruta.startsWith('/estado?') ? new Promise(() => {}) : 'cortar'));
      await pagina.evaluate(() => {
        // A value the relay never gave: its text can only reach the row from ultimosEstados, as
        // the pending answer never arrives.
        Movil.ultimosEstados.biblio = 'desconocido';
        void Movil.app!.pintar();
      });
      await pagina.waitForFunction(() => document.querySelector('.fila.equipo[data-equipo="biblio"] .fila-sub')?.textContent === 'Ya no está dado de alta');
    } finally {
      app.estorbar(null);
    }
  });

  test('the credential and classes sheets say what the person can do with them', async () => {
    const pagina = await telefono();
    app.estorbar(() => 'cortar');
    try {
      await pagina.goto(app.origen);
      await esperarEstados(pagina);
      const hoja = pagina.locator('#movil-hoja');
      await pagina.locator('.tarjeta', { hasText: 'Miembro' }).click();
      await hoja.getByText('Quien sea de Acme puede comprobarla escaneándola.').waitFor();
      // The open button is expected because this credential has a computer, acceso set to true and
      // no pending state. The title is the account's name, not the organisation's.
      assert.deepEqual(
        await hoja.evaluate((h) => [h.querySelector('h2')!.textContent, h.querySelector('img')!.getAttribute('src'), h.querySelector('img')!.getAttribute('alt'), [...h.querySelectorAll('button')].map((b) => b.textContent)]),
        ['Ana', '/cuenta/qr', 'Tu credencial', ['Abrir mis archivos', 'Cerrar']],
      );
      await hoja.locator('button', { hasText: 'Cerrar' }).click();

      await pagina.locator('.tarjeta', { hasText: 'Alumno' }).click();
      await hoja.getByText('K7Q2').waitFor();
      // One array per class: its heading, then title and subtitle pairs. A row without a subtitle
      // element gives null.
      const filas = await hoja.evaluate((h) => [...h.querySelectorAll('section.clase')].map((s) => [s.querySelector('h3')!.textContent, ...[...s.querySelectorAll('.fila')].map((f) => [f.querySelector('.fila-titulo')!.textContent, f.querySelector('.fila-sub')?.textContent ?? null])]));
      assert.deepEqual(filas, [
        ['Mates', ['lun 09:00, mié 10:30', 'Luis · Aula 2'], ['Material', 'Está en las computadoras del aula: ninguna encendida ahora']],
        ['Lengua', ['Sin horario', null], ['Tema 1 y 2.pdf', null]],
      ]);
      // The wait is registered before the tap; starting it afterwards could miss the request.
      const pedida = pagina.waitForRequest((r) => r.url().includes('/cuenta/escuela/material'));
      await hoja.locator('.fila', { hasText: 'Tema 1 y 2.pdf' }).click();
      // The class id and the document name contain spaces, so this checks that they travel as %20
      // and that the values stay apart in the query.
      assert.equal(new URL((await pedida).url()).search, '?escuela=e1&clase=c%202&nombre=Tema%201%20y%202.pdf');
    } finally {
      app.estorbar(null);
    }
  });

  test("the sheet's game-mode switch adds and removes the row; a failed removal from the account keeps the computer", async () => {
    const pagina = await telefono();
    // Only the removal gets an answer, a refusal with its own message; the remaining calls are
    // cut.
    app.estorbar((metodo, ruta) => (metodo === 'POST' && ruta === '/cuenta/equipo/quitar' ? { estado: 403, cuerpo: { ok: false, error: 'Ese equipo no es tuyo.' } } : 'cortar'));
    try {
      await pagina.goto(app.origen);
      await esperarEstados(pagina);
      const aviso = pagina.locator('#movil-aviso');
      // Two taps on the same switch: the first round adds the shortcut row and the second takes it
      // away, each with its own notice.
      for (const [mensaje, filas] of [
        ['Listo: «Modo juego» sale debajo de este equipo.', 1],
        ['Quitado el botón de Modo juego.', 0],
      ] as const) {
        await pagina.locator('.fila.equipo[data-equipo="biblio"]').click();
        await pagina.locator('.hoja .fila.atajo-juego').click();
        await aviso.filter({ hasText: mensaje }).waitFor();
        // The notice appears before the repaint has finished, so the row count is waited for and
        // not read at once.
        await pagina.waitForFunction((n) => document.querySelectorAll('.fila.juego').length === n, filas);
      }
      await pagina.locator('.fila.equipo[data-equipo="casa"]').click();
      await pagina.locator('.hoja .fila', { hasText: 'Quitar de mi cuenta' }).click();
      // The sheet's row and the confirmation's button share the same words; waiting for the
      // question makes sure the next tap lands on the confirmation.
      await pagina.locator('.hoja .hoja-titulo', { hasText: '¿Quitar Casa de Ana de tu cuenta?' }).waitFor();
      await pagina.locator('.hoja button', { hasText: 'Quitar de mi cuenta' }).click();
      await aviso.filter({ hasText: 'Ese equipo no es tuyo.' }).waitFor();
      // The names are in stored order, not painted order. All three remain because the local
      // removal runs only after the account has accepted.
      assert.deepEqual(await pagina.evaluate(() => Movil.equipos().map((e) => e.nombre)), ['biblio', 'oficina', 'casa']);
    } finally {
      app.estorbar(null);
    }
  });
});
