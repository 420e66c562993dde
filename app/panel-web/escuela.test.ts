// The school views in real Chromium on the panel the relay serves: the
// teacher console drawn from its summary and its actions, the classes with the
// week grid and the editor, the pupils list, the class folders sheet and the
// tasks with their hand-ins. The school's answers are laid over the relay's
// own routes in the browser, each recorded, so every case is a small table.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';

type Json = Record<string, unknown>;

/**
 * One panel and one page serve every suite here. What a test leaves in the page's memory, and the
 * answers it laid, remain for the next, so the order of the tests matters.
 */
let t: PanelDePrueba;
let pagina: Page;
/** What each laid-over route answers now: a body, or a function of the request body. */
const respuestas = new Map<string, Json | ((cuerpo: Json) => Json | [number, Json])>();
/** "METHOD /path" and the JSON body of every laid-over request, in order. */
let pedidos: { ruta: string; cuerpo: Json }[] = [];

/**
 * The image decoder is not under test: the cases look at the kind of data address and count the
 * elements it produces.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64')}`;

/**
 * Builds a computer that is on and free, labelled with its name in capitals, so `pc1` appears as
 * «PC1». Overrides replace whole keys: passing `panel` with another field drops the default
 * `quien`.
 */
const equipo = (nombre: string, o: Json = {}) => ({ nombre, etiqueta: nombre.toUpperCase(), enLinea: true, conectado: true, ocupado: false, panel: { quien: null }, ...o });

before(async () => {
  t = await panelDePrueba();
  const ana = await t.cuenta({ nombre: 'Ana Escuela' }, { local: { tipo: 'escuela', nombre: 'Colegio' } });
  pagina = (await t.abrir({ sesion: await t.sesion(ana.id), ruta: '/#/inicio' })).pagina;
  // Answers a request from the table or lets it through. The key is looked up first, then the
  // request is recorded, and last the answer is worked out and sent, so a request that goes on to
  // the relay does not appear in `pedidos`.
  const atender = async (r: Route) => {
    const u = new URL(r.request().url());
    // The key leaves out the query, so one entry answers a path with whatever parameters it
    // carries. The record below keeps the query for the tests that need to check it.
    const clave = `${r.request().method()} ${u.pathname}`;
    const dato = respuestas.get(clave);
    // With no entry in the table the request goes on to the relay's real route.
    if (!dato) return r.fallback();
    let cuerpo: Json = {};
    try {
      // A request without a body gives null, and an upload whose body is not JSON throws. Both end
      // as an empty object, so the answer functions can read fields without checking first.
      cuerpo = (r.request().postDataJSON() as Json | null) ?? {};
    } catch {
      cuerpo = {};
    }
    pedidos.push({ ruta: `${clave}${u.search}`, cuerpo });
    const v = typeof dato === 'function' ? dato(cuerpo) : dato;
    // A bare body means status 200, while a pair carries its own status. For example `[403, {
    // error: … }]` is sent with `ok: false` next to the error.
    const [estado, json] = Array.isArray(v) ? v : [200, v];
    await r.fulfill({ status: estado, json: estado === 200 ? { ok: true, ...json } : { ok: false, ...json } });
  };
  // The page is already open at this point, so its first requests went to the relay. `entrar`
  // reloads what a view needs under the laid-over answers.
  await pagina.route('**/api/**', atender);
});
after(async () => {
  await t?.cerrar();
});

/**
 * An answer stays until another replaces it, also across tests, so a test has to lay again
 * whatever it needs to be different.
 */
const responder = (ruta: string, dato: Json | ((cuerpo: Json) => Json | [number, Json])) => respuestas.set(ruta, dato);
/**
 * Returns the recorded bodies in order, whatever the query. Tests that count requests empty
 * `pedidos` first, or those of earlier tests would be included.
 */
const enviados = (ruta: string) => pedidos.filter((p) => p.ruta.split('?')[0] === ruta).map((p) => p.cuerpo);
const aviso = (texto: string | RegExp) => pagina.locator('.aviso', { hasText: texto }).first().waitFor();
const dialogoAbierto = () => pagina.waitForFunction(() => !!document.activeElement?.closest('.dialogo'));
/**
 * A function and not a constant, because `pagina` has no value until `before` has run.
 */
const vista = () => pagina.locator('#vista');

/** What shows that each view has painted its reply. */
const MARCAS: Record<string, string> = {
  miclase: '#vista .cabecera-clase:not(:empty), #vista .sin-clases:not(:empty)',
  clases: '#vista .tabla-escuela, #vista .tarjeta.vacia',
  alumnos: '#vista .chips-escuela:not(:empty)',
  tareas: '#vista .rejilla-tareas:not(:empty)',
};

/** Enters a view afresh (another view first, so its paint runs again) with the computers list reloaded. */
async function entrar(nombre: string): Promise<void> {
  // The name must be a key of `MARCAS`; the assertion only quiets the type checker for names that
  // are not there.
  const marca = MARCAS[nombre]!;
  await pagina.evaluate(() => (location.hash = '#/ajustes'));
  // The old paint has to be gone before the view is entered again. Otherwise the last wait would
  // match the previous drawing and the test would read stale content.
  await pagina.waitForFunction((m) => !document.querySelector(m), marca);
  // The list is reloaded before entering, so the view is painted with the computers of the answer
  // laid last.
  await pagina.evaluate(async () => {
    await Panel.cargarEquipos();
  });
  await pagina.evaluate((n) => (location.hash = `#/${n}`), nombre);
  await pagina.waitForSelector(marca);
}

/**
 * The exam dialog is expected to derive its title from this name, and the footer to show these
 * allowed programs and webs.
 */
const CLASE = { id: 'cl_mates1', nombre: 'Matemáticas', curso: '3B', profesor: { nombre: 'Luis' }, permitidos: { programas: ['Calculadora'], webs: ['ejemplo.org'] } };

/**
 * Builds the class summary: three computers, two pupils, no slot and nothing live. `vivo` is
 * merged into the live part, while `o` comes last and replaces whole keys, so a live change
 * belongs in the second argument.
 */
function miClase(o: Json = {}, vivo: Json = {}): Json {
  return {
    clases: [{ id: CLASE.id, nombre: CLASE.nombre, curso: CLASE.curso, enHora: true }, { id: 'cl_otra1', nombre: 'Lengua' }],
    clase: CLASE,
    tramo: null,
    equipos: ['pc1', 'pc2', 'pc3'],
    alumnos: [{}, {}],
    vivo: { manos: {}, pregunta: null, examen: null, ...vivo },
    ...o,
  };
}

/** The serious findings of axe in `ambito` once every entrance there has settled. */
async function accesible(ambito: string) {
  // Contrast depends on opacity, so a check made during a fade could report text that is fine once
  // it has settled. The area itself is included along with everything inside it.
  await pagina.waitForFunction((a) => [...document.querySelectorAll(`${a}, ${a} *`)].every((n) => getComputedStyle(n).opacity === '1'), ambito);
  return violacionesGraves(pagina, ambito);
}

/** Waits for a condition, never for a fixed time. */
async function hasta(condicion: () => boolean): Promise<void> {
  const fin = Date.now() + 10_000;
  while (!condicion()) {
    if (Date.now() > fin) throw new Error('No llegó a tiempo.');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the teacher console', () => {
  test('without the exam capability no exam button shows, also while one runs', async () => {
    // The exam belongs to the class shown, so the missing button can only come from the role set
    // below.
    responder('GET /api/escuela/miclase', miClase({}, { examen: { clase: CLASE.id, desde: Date.now() } }));
    await pagina.evaluate(() => {
      Panel.estado.papel = { capacidades: ['escuela'], nav: [[null, ['miclase', 'ajustes']]] };
    });
    try {
      await entrar('miclase');
      const texto = await vista().innerText();
      assert.ok(texto.includes('Bloquear todos'));
      assert.ok(!texto.includes('Modo examen') && !texto.includes('Terminar examen'));
    } finally {
      // The page is shared, so the role is put back even when an assertion fails. Otherwise the
      // tests that start an exam would run without that capability.
      await pagina.evaluate(() => {
        Panel.estado.papel = null;
      });
    }
  });

  test('locks the room after the relay accepts, watches only JPEG thumbnails, and sends question, address and exam', async () => {
    pedidos = [];
    responder('GET /api/equipos', { equipos: [equipo('pc1'), equipo('pc2'), equipo('pc3', { enLinea: false, conectado: false })] });
    responder('GET /api/escuela/miclase', miClase());
    // The answer function reads this flag on each request, so the same route can refuse first and
    // accept later without being laid again.
    let bloquearFalla = true;
    responder('POST /api/escuela/bloquear', () => (bloquearFalla ? [403, { error: 'No es tu clase.' }] : {}));
    await entrar('miclase');

    await vista().getByRole('button', { name: 'Bloquear todos' }).click();
    await aviso('No es tu clase.');
    assert.equal(await vista().locator('.velo-bloqueo').count(), 0, 'nothing changes before the relay accepts');
    // A refused lock must leave the button usable, since the next step presses it again.
    assert.ok(await vista().getByRole('button', { name: 'Bloquear todos' }).isEnabled());
    bloquearFalla = false;
    await vista().getByRole('button', { name: 'Bloquear todos' }).click();
    await vista().getByRole('button', { name: 'Desbloquear' }).waitFor();
    // The third computer is off and gets no veil, which is why the count is two and not three.
    assert.equal(await vista().locator('.velo-bloqueo').count(), 2, 'a veil on every computer that is on');
    // Both requests ask to lock. Had the refused one changed the console's state, the second would
    // have asked to unlock.
    assert.deepEqual(enviados('POST /api/escuela/bloquear').map((c) => c.bloquear), [true, true]);

    responder('POST /api/escuela/miniaturas', {
      miniaturas: {
        pc1: { imagen: JPEG, quien: 'Marta' },
        pc2: { imagen: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', quien: '<b>x</b>' },
        pc3: { imagen: 'javascript:alert(1)', quien: 'Otro' },
      },
    });
    await vista().getByRole('button', { name: 'Ver pantallas' }).click();
    // Wait for the one valid picture first: the count that follows does not wait, and would read
    // zero before the reply is drawn.
    await vista().locator('img.miniatura-clase').first().waitFor();
    assert.equal(await vista().locator('img').count(), 1, 'only the JPEG data address becomes an image');
    assert.equal(await vista().locator('img').getAttribute('alt'), 'Pantalla de Marta');
    assert.ok((await vista().innerText()).includes('Cada alumno ve «Tu profesor puede ver esta pantalla» mientras miras. Nada se graba.'));
    // Another class: its thumbnails start empty, and watching goes on.
    await vista().getByLabel('Clase').selectOption('cl_otra1');
    // The laid-over route gives the same body whatever the query, so the recorded address is what
    // proves that the other class was asked for.
    await hasta(() => pedidos.some((p) => p.ruta === 'GET /api/escuela/miclase?clase=cl_otra1'));
    await pagina.waitForFunction(() => !document.querySelector('#vista img'));
    // Finding this button under its «Dejar de ver» label is the proof that watching survived the
    // change of class.
    await vista().getByRole('button', { name: 'Dejar de ver' }).click();
    assert.equal(await vista().locator('img').count(), 0);
    await vista().getByLabel('Clase').selectOption('');

    responder('POST /api/escuela/miniaturas', () => [502, { error: 'El aula no respondió.' }]);
    await vista().getByRole('button', { name: 'Ver pantallas' }).click();
    await aviso('El aula no respondió.');
    // After a failure the button is back to its starting label, so the teacher can try again.
    await vista().getByRole('button', { name: 'Ver pantallas' }).waitFor();

    responder('POST /api/escuela/pregunta', {});
    await vista().getByRole('button', { name: 'Pregunta rápida' }).click();
    await dialogoAbierto();
    await pagina.getByLabel('Pregunta', { exact: true }).fill('¿x?');
    await pagina.getByRole('radio', { name: 'Escribirlas' }).click();
    // The text is split at the semicolons, each piece is trimmed and blank ones are dropped. This
    // leaves `x = 4` and `x=10`, with the blanks inside an answer untouched.
    await pagina.getByLabel('Si las escribes: separadas por «;»').fill(' x = 4 ;; x=10 ;  ; ');
    await pagina.getByRole('button', { name: 'Preguntar' }).click();
    // The request is awaited because sending a question is not followed here by any notice to wait
    // for.
    await hasta(() => enviados('POST /api/escuela/pregunta').length > 0);

    responder('POST /api/escuela/abrir', { resultados: { pc1: { estado: 'hecho' }, pc2: { estado: 'hecho' }, pc3: { estado: 'pendiente' } } });
    // An address typed without a scheme is expected to go out with https in front, and one that
    // already has it to go out unchanged.
    for (const [i, [escrita, enviada]] of ([
      ['ejemplo.org/tarea', 'https://ejemplo.org/tarea'],
      ['https://otra.org', 'https://otra.org'],
    ] as const).entries()) {
      await vista().getByRole('button', { name: 'Abrir en todos' }).click();
      await dialogoAbierto();
      await pagina.getByLabel('Dirección').fill(escrita);
      await pagina.getByRole('button', { name: 'Abrir', exact: true }).click();
      await aviso('Abierto en 2 computadoras');
      // The notice of the first round may still be on screen in the second, so the number of
      // requests is what shows that this round was sent.
      await hasta(() => enviados('POST /api/escuela/abrir').length === i + 1);
      assert.equal(enviados('POST /api/escuela/abrir').at(-1)?.url, enviada);
    }

    responder('POST /api/escuela/examen', {});
    await vista().getByRole('button', { name: 'Modo examen' }).click();
    await dialogoAbierto();
    // The proposed title is built from the class name and is sent as it stands, since the test
    // does not edit it.
    assert.equal(await pagina.getByLabel('Título').inputValue(), 'Examen de Matemáticas');
    // The list is split at the commas, trimmed and cleared of blanks, so this text gives two
    // programs.
    await pagina.getByLabel(/Programas permitidos/).fill('Calculadora, , Editor ');
    await pagina.getByRole('button', { name: 'Empezar el examen' }).click();
    await aviso('Examen en marcha');

    // Comparing the whole list also proves that one question was sent and no more, something a
    // look at its first entry would not show.
    assert.deepEqual(enviados('POST /api/escuela/pregunta'), [{ clase: CLASE.id, texto: '¿x?', opciones: ['x = 4', 'x=10'] }]);
    assert.deepEqual(enviados('POST /api/escuela/examen'), [{ clase: CLASE.id, activo: true, titulo: 'Examen de Matemáticas', programas: ['Calculadora', 'Editor'] }]);
    assert.deepEqual(await accesible('#vista'), []);
    await pagina.screenshot({ path: '/tmp/VE-miclase.png' });
  });

  test('reopening after a lock shows the room unlocked in the console’s memory', async () => {
    // This relies on the test before it, which left the room locked in this same page and its
    // answers still laid.
    await entrar('miclase');
    await vista().getByRole('button', { name: 'Bloquear todos' }).waitFor();
  });
});

describe('classes and timetable', () => {
  test('the week grid, the list and what the editor sends', async () => {
    pedidos = [];
    // Three shapes of class: one with everything filled in, one with two slots and a room id that
    // the rooms list lacks, and one that meets on day 0.
    const clases = [
      { id: 'cl_a1234', nombre: 'Física', curso: '2A', sala: 's1', horario: [{ dia: 1, desde: '10:00', hasta: '11:00' }], alumnos: [{}, {}], profesor: { nombre: '', correo: 'f@x.org' } },
      {
        id: 'cl_b1234',
        nombre: 'Química',
        sala: 'borrada',
        horario: [
          { dia: 1, desde: '08:00', hasta: '09:00' },
          { dia: 3, desde: '10:00', hasta: '11:00' },
        ],
        alumnos: [],
        permitidos: { programas: ['Tabla'], webs: ['w.org'] },
      },
      { id: 'cl_c1234', nombre: 'Misa', horario: [{ dia: 0, desde: '09:00', hasta: '10:00' }] },
    ];
    responder('GET /api/escuela/clases', { clases, salas: [{ id: 's1', nombre: 'Aula 1', equipos: 12 }], gestiona: true, unidades: [] });
    responder('GET /api/escuela/alumnos', { alumnos: [{ id: 'a', nombre: 'A', curso: '2A' }, { id: 'b', nombre: 'B', curso: '1B' }] });
    responder('POST /api/escuela/clases', {});
    await entrar('clases');
    await vista().locator('.semana-escuela').waitFor();
    assert.deepEqual(await vista().locator('.dia-escuela h3').allInnerTexts(), ['Lun', 'Mar', 'Mié', 'Jue', 'Vie']);
    // The second class of the list starts at 08:00 and the first at 10:00, so the order seen here
    // cannot come from the order of the reply.
    assert.deepEqual(await vista().locator('.dia-escuela').first().locator('strong').allInnerTexts(), ['Química', 'Física'], 'slots of one day by start time');
    assert.equal(await vista().locator('.dia-escuela').first().locator('.tramo-escuela').first().locator('span').innerText(), '08:00–09:00');
    const filas = await vista().locator('tbody tr').allInnerTexts();
    assert.match(filas[0]!, /Física\s+2A\s+Aula 1\s+f@x\.org\s+2/);
    // No course and an unknown room both show as a dash, and an empty pupils list as zero.
    assert.match(filas[1]!, /Química\s+—\s+—\s+0/);
    assert.equal(filas.length, 3, 'a Sunday class is only in the list');
    assert.deepEqual(await accesible('#vista'), []);
    await pagina.screenshot({ path: '/tmp/VE-clases.png' });

    await vista().getByRole('button', { name: 'Cambiar Química' }).click();
    await dialogoAbierto();
    // The addresses are separated by a comma, a semicolon and two blanks, and the editor must find
    // four in them.
    await pagina.getByLabel(/^Ayudantes/).fill('a@x.org, b@x.org;c@x.org  d@x.org');
    await pagina.getByRole('button', { name: 'Guardar' }).click();
    await hasta(() => enviados('POST /api/escuela/clases').length > 0);
    const guardada = enviados('POST /api/escuela/clases')[0]!;
    // One pair of times is expected for all the days of the class. Day 3 came in as 10:00 to 11:00
    // and goes out with the 08:00 to 09:00 of day 1.
    assert.deepEqual(guardada.horario, [
      { dia: 1, desde: '08:00', hasta: '09:00' },
      { dia: 3, desde: '08:00', hasta: '09:00' },
    ]);
    assert.deepEqual(guardada.ayudantes, ['a@x.org', 'b@x.org', 'c@x.org', 'd@x.org']);
    assert.equal(guardada.id, 'cl_b1234');
    assert.equal(guardada.curso, '', 'a course no pupil has is kept');
    // The room id that is missing from the list returns as it came, so changing the helpers does
    // not alter the class's room.
    assert.equal(guardada.sala, 'borrada');
    assert.deepEqual(guardada.permitidos, { programas: ['Tabla'], webs: ['w.org'] });
    assert.equal(guardada.llenarPorCurso, false);

    await vista().getByRole('button', { name: 'Clase nueva' }).click();
    await dialogoAbierto();
    // The choices come from the courses of the pupils, in order: the reply had 2A before 1B. The
    // first of them is chosen from the start in a new class.
    assert.deepEqual(await pagina.locator('.dialogo .opciones').first().locator('button').allInnerTexts(), ['1B', '2A']);
    assert.equal(await pagina.locator('.dialogo .opciones').first().locator('button.activo').innerText(), '1B');
    await pagina.keyboard.press('Escape');
    // The dialog must be gone before the next view is entered, because the page is shared.
    await pagina.waitForFunction(() => !document.querySelector('.dialogo'));

    // The array is changed in place and laid again. The new slot on day 6 is what adds a sixth
    // column, while the class on day 0 still adds none.
    clases[0]!.horario.push({ dia: 6, desde: '09:00', hasta: '10:00' });
    responder('GET /api/escuela/clases', { clases, salas: [], gestiona: false });
    await entrar('clases');
    await vista().locator('.semana-escuela').waitFor();
    assert.deepEqual(await vista().locator('.dia-escuela h3').allInnerTexts(), ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb']);
    assert.equal(await vista().getByRole('button', { name: /Clase nueva|Cambiar|Borrar/ }).count(), 0, 'without the right to manage, no writes');
  });

  test('the units text sends duplicates twice and skips blank lines', async () => {
    pedidos = [];
    responder('GET /api/escuela/clases', { clases: [], salas: [], gestiona: true, unidades: [{ id: 'u1', nombre: 'Ciencias', extra: 1 }] });
    responder('POST /api/escuela/unidades', {});
    await entrar('clases');
    await vista().getByRole('button', { name: 'Unidades · 1' }).click();
    await dialogoAbierto();
    // One unit per line: the blank line disappears, the indented name is trimmed and the repeated
    // one stays, which leaves three.
    await pagina.getByLabel('Unidades').fill('Ciencias\n\n  Letras \nLetras');
    await pagina.getByRole('button', { name: 'Guardar' }).click();
    await hasta(() => enviados('POST /api/escuela/unidades').length > 0);
    // A unit whose name is unchanged returns with its id and even with the field `extra`, so the
    // editor has to keep the original object. New names carry no id.
    assert.deepEqual(enviados('POST /api/escuela/unidades')[0], { unidades: [{ id: 'u1', nombre: 'Ciencias', extra: 1 }, { nombre: 'Letras' }, { nombre: 'Letras' }] });
  });
});

describe('pupils', () => {
  test('620 pupils: counted, 500 rows, found by a blank-trimmed case-free search; chips and the new pupil', async () => {
    pedidos = [];
    // Odd positions go to 1A and even ones to 2B, so 620 pupils give 310 in each course. Position
    // 0 is the single inactive one.
    const alumnos = Array.from({ length: 620 }, (_, i) => ({ id: `a${i}`, nombre: `Alumno ${i}`, curso: i % 2 ? '1A' : '2B', codigo: `C${i}`, activo: i !== 0 }));
    // Position 600 lies beyond the 500 rows drawn, so finding this pupil proves that the search
    // covers the whole list and not just the table.
    alumnos[600]!.nombre = 'Zoe Martínez';
    responder('GET /api/escuela/alumnos', { alumnos });
    // The name is echoed from the request, so the notice checked later shows what was actually
    // sent.
    responder('POST /api/escuela/alumnos', (c) => ({ alumnos: [{ id: 'n', nombre: c.nombre, codigo: 'K7P2QX9M' }] }));
    await entrar('alumnos');
    await vista().locator('tbody tr').first().waitFor();
    // The chips count the full list, while the table below stops at 500 rows.
    assert.deepEqual(await vista().locator('.chip').allInnerTexts(), ['Todos 620', '1A 310', '2B 310']);
    assert.equal(await vista().locator('tbody tr').count(), 500);
    assert.equal(await vista().locator('tbody tr.inactivo').count(), 1, 'an inactive pupil keeps its row');
    assert.deepEqual(await accesible('#vista'), []);
    await pagina.screenshot({ path: '/tmp/VE-alumnos.png' });
    // Blanks at the ends and capitals make no difference, but a double blank inside the text is
    // not reduced to one and finds nothing.
    for (const [busca, filas] of [
      ['  zoe MART ', 1],
      ['zoe  mart', 0],
    ] as const) {
      await vista().getByRole('searchbox', { name: 'Buscar alumno' }).fill(busca);
      // `count` does not wait, so the table must already be filtered when filling the box returns.
      assert.equal(await vista().locator('tbody tr').count(), filas, busca);
    }
    // The search is cleared first so that the 310 rows expected next depend on the course alone.
    await vista().getByRole('searchbox', { name: 'Buscar alumno' }).fill('');
    await vista().getByRole('button', { name: '1A 310' }).click();
    assert.equal(await vista().locator('tbody tr').count(), 310);
    // The number in the notice comes from the length of this reply and not from the lines of the
    // file.
    responder('POST /api/escuela/alumnos/importar', { alumnos: [{}, {}] });
    const csv = 'Ana López; 1A; ana@x.org\nBeto; 1A;\n';
    await vista().locator('input[type=file]').setInputFiles({ name: 'lista.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await aviso('2 alumnos dados de alta');
    // The file's text is sent whole, separators and last line break included, so the page is not
    // expected to parse it.
    assert.deepEqual(enviados('POST /api/escuela/alumnos/importar'), [{ csv }]);
    await vista().getByRole('button', { name: 'Alumno', exact: true }).click();
    await dialogoAbierto();
    // The form takes its course from the chip chosen above.
    assert.equal(await pagina.getByRole('textbox', { name: 'Curso' }).inputValue(), '1A');
    await pagina.getByLabel('Nombre y apellidos').fill(' Eva Ruiz ');
    await pagina.getByRole('button', { name: 'Dar de alta' }).click();
    await aviso('Eva Ruiz: código K7P2QX9M');
    // The blanks typed around the name are removed before sending, and the empty address still
    // travels as an empty text.
    assert.deepEqual(enviados('POST /api/escuela/alumnos')[0], { nombre: 'Eva Ruiz', curso: '1A', correo: '' });

    // The last pupil of the filtered course goes: its chip goes, the table is empty.
    responder('GET /api/escuela/alumnos', { alumnos: alumnos.filter((a) => a.curso !== '1A') });
    await entrar('alumnos');
    assert.deepEqual(await vista().locator('.chip').allInnerTexts(), ['Todos 310', '2B 310']);
  });
});

describe('the class folders sheet', () => {
  // Turns short tuples of name, folder flag and size into a folder listing. A size left out
  // becomes 0.
  const entradas = (nombres: [string, boolean, number?][]) => ({ entradas: nombres.map(([nombre, carpeta, tamano]) => ({ nombre, carpeta, tamano: tamano ?? 0, modificado: 1 })) });

  test('lists material from the reference computer, hand-ins and group work of each, and shares to every room computer', async () => {
    pedidos = [];
    responder('GET /api/equipos', { equipos: [equipo('pc1'), equipo('pc2'), equipo('pc3', { enLinea: false, conectado: false })] });
    responder('GET /api/escuela/miclase', miClase());
    // Each reply is chosen by computer and path together, such as `pc1 Entregas/Marta`. A pair
    // outside the table is answered with an error for that computer, inside a request that
    // succeeds.
    responder('POST /api/orden', (c) => {
      const equipo = (c.equipos as string[])[0];
      const ruta = String((c.datos as Json).ruta);
      // `pc2 Material` has no entry because the material is read from one computer, while hand-ins
      // and group work are listed for both that are on.
      const valor: Record<string, Json> = {
        'pc1 Material': entradas([['guia.pdf', false, 2048], ['vacio.txt', false, 0], ['sub', true]]),
        'pc1 Entregas': entradas([['Marta', true], ['Sin nada', true]]),
        'pc1 Entregas/Marta': entradas([['mi-trabajo.odt', false, 10]]),
        'pc1 Entregas/Sin nada': entradas([['carpeta', true]]),
        'pc1 Trabajo en grupo': entradas([]),
        'pc2 Entregas': entradas([]),
        'pc2 Trabajo en grupo': entradas([['maqueta.png', false, 5]]),
      };
      const v = valor[`${equipo} ${ruta}`];
      return { resultados: [v ? { equipo, estado: 'hecho', valor: v } : { equipo, estado: 'error', error: 'No existe.' }] };
    });
    responder('PUT /api/archivos/subir', { valor: { deposito: 'dep1' } });
    // The reply is built from the destinations received, with the computer that is off as pending.
    // This lets the test see that a pending one does not stop the sharing.
    responder('POST /api/archivos/repartir', (c) => ({ resultados: (c.destinos as Json[]).map((d) => ({ equipo: d.equipo, estado: d.equipo === 'pc3' ? 'pendiente' : 'hecho' })) }));
    await entrar('miclase');
    await vista().getByRole('button', { name: 'Material y entregas' }).click();
    const hoja = pagina.locator('.hoja').last();
    // The blocks of the two computers come from separate replies, so both are awaited before the
    // text is read once.
    await hoja.getByText('Marta · PC1').waitFor();
    await hoja.getByText('PC2', { exact: true }).waitFor();
    const texto = (await hoja.textContent()) ?? '';
    for (const h of ['Carpetas de la clase', 'guia.pdf', '2 KB', 'vacio.txt', 'mi-trabajo.odt', 'maqueta.png', 'Está en las 3 computadoras del aula, no en internet. 2 encendidas ahora.']) assert.ok(texto.includes(h), h);
    assert.ok(!texto.includes('Sin nada'), 'a pupil folder with only folders shows no block');
    assert.equal(await hoja.locator('a', { hasText: 'vacio.txt' }).locator('small').count(), 0, 'no size for an empty file');
    // The link is relative, and `URL` needs some base to read it; the host plays no part in the
    // check.
    const enlace = new URL((await hoja.locator('a', { hasText: 'mi-trabajo.odt' }).getAttribute('href'))!, 'https://x');
    // The path in the link joins the folders that were listed one by one, and the root names the
    // class, so the download points at the pupil's own file.
    assert.deepEqual([enlace.pathname, enlace.searchParams.get('equipo'), enlace.searchParams.get('raiz'), enlace.searchParams.get('ruta')], ['/api/archivos/bajar', 'pc1', 'clase:cl_mates1', 'Entregas/Marta/mi-trabajo.odt']);
    assert.deepEqual(await accesible('.hoja'), []);
    await pagina.screenshot({ path: '/tmp/VE-carpetas.png' });

    await hoja.locator('input[type=file]').setInputFiles({ name: 'guia.pdf', mimeType: 'application/pdf', buffer: Buffer.from('nueva guía') });
    await aviso('Material compartido. Cada alumno lo tendrá en su escritorio al entrar con su código.');
    const reparto = enviados('POST /api/archivos/repartir')[0]!;
    // The computer that is off is among the destinations too, so it can receive the file later.
    // The same file name is already listed in the material, which is the case the conflict choice
    // covers.
    assert.deepEqual(reparto, {
      deposito: 'dep1',
      destinos: ['pc1', 'pc2', 'pc3'].map((equipo) => ({ equipo, raiz: 'clase:cl_mates1', ruta: 'Material' })),
      conflicto: 'sustituir',
    });
    // The file is uploaded once, to the first computer, and announced for three destinations. The
    // sharing request then refers to it by its deposit.
    const subida = pedidos.find((p) => p.ruta.startsWith('PUT /api/archivos/subir'))!.ruta;
    const q = new URLSearchParams(subida.split('?')[1]);
    assert.deepEqual([q.get('equipo'), q.get('tipo'), q.get('destinos')], ['pc1', 'deposito', '3']);
    await pagina.keyboard.press('Escape');
  });

  test('with every room computer off nothing can be shared', async () => {
    // Three ways of not being available: the first is off, the second is on but not permitted, and
    // the third is missing from the list. The class summary is the one laid by the test before.
    responder('GET /api/equipos', { equipos: [equipo('pc1', { enLinea: false, conectado: false }), equipo('pc2', { panel: { permitido: false } })] });
    await entrar('miclase');
    await vista().getByRole('button', { name: 'Material y entregas' }).click();
    const hoja = pagina.locator('.hoja').last();
    await hoja.getByText('Ninguna computadora del aula está encendida: el material y las entregas viven en ellas.').waitFor();
    assert.ok(await hoja.getByRole('button', { name: 'Compartir material' }).isDisabled());
    await pagina.keyboard.press('Escape');
  });
});

describe('tasks', () => {
  test('cards, hand-in states at the deadline, and a new task whose file picker was dismissed', async () => {
    pedidos = [];
    // The same number is used for the task and for the file times below, so the comparison at the
    // exact deadline does not depend on how long the test takes.
    const limite = Date.now() - 60_000;
    const tareas = [
      { id: 't_uno1', titulo: 'Ejercicio 1', instrucciones: 'Línea 1\nLínea 2', fechaLimite: limite, destinos: [{ equipo: 'pc1', personas: ['p1'] }], archivos: [{}] },
      { id: 't_dos2', titulo: 'Lectura', fechaLimite: null, destinos: [{ equipo: 'pc1', personas: ['p1'] }, { equipo: 'pc2', personas: ['p2'] }], archivos: [] },
    ];
    responder('GET /api/tareas', { tareas });
    // A file modified exactly at the deadline is still in time. The second person has one file
    // five seconds early and another one millisecond late, and the late one decides. The other two
    // computers have no people to show: one is off and one failed.
    responder('GET /api/tareas/entregas', {
      equipos: [
        {
          equipo: 'pc1',
          etiqueta: 'Aula 1',
          personas: [
            { nombre: 'Justo', raiz: 'entrega:t_uno1:p1', archivos: [{ nombre: 'a.txt', tamano: 3, modificado: limite }] },
            { nombre: 'Tardío', raiz: 'entrega:t_uno1:p2', archivos: [{ nombre: 'b.txt', tamano: 3, modificado: limite - 5000 }, { nombre: 'c.txt', tamano: 3, modificado: limite + 1 }] },
            { nombre: 'Nadie', raiz: 'entrega:t_uno1:p3', archivos: [] },
          ],
        },
        { equipo: 'pc2', etiqueta: 'Aula 2', apagado: true },
        { equipo: 'pc3', etiqueta: 'Aula 3', error: 'No se pudo leer.' },
      ],
    });
    await entrar('tareas');
    await vista().locator('.tarea-tarjeta').first().waitFor();
    const tarjetas = await vista().locator('.tarea-tarjeta').allInnerTexts();
    // The people are counted over the destinations of the task, and the word agrees with the
    // number: one person here, two in the next card.
    assert.match(tarjetas[0]!, /Ejercicio 1\s+1 persona · 1 archivo\s+Cerrada/);
    assert.match(tarjetas[1]!, /Lectura\s+2 personas · 0 archivos\s+Abierta\s+Sin fecha límite/);
    assert.deepEqual(await accesible('#vista'), []);
    await pagina.screenshot({ path: '/tmp/VE-tareas.png' });

    await vista().locator('.tarea-tarjeta').first().click();
    const hoja = pagina.locator('.hoja').last();
    await hoja.getByText('Justo').waitFor();
    // The badge is read inside the block of the named person, so one person's state cannot be
    // taken for another's.
    const estado = (nombre: string) => hoja.locator('.entrega-persona', { hasText: nombre }).locator('.insignia').innerText();
    for (const [nombre, esperado] of [
      ['Justo', 'Entregada'],
      ['Tardío', 'Tarde'],
      ['Nadie', 'Sin entregar'],
    ] as const)
      assert.equal(await estado(nombre), esperado, nombre);
    // Polled until the two figures are 2 and 3: two of the three people have files, and the late
    // one counts as handed in. The computers without a list of people add nothing to either
    // figure.
    await pagina.waitForFunction(() => [...document.querySelectorAll('.hoja .cifra-tarea')].map((n) => n.textContent).join() === '2,3');
    const texto = await hoja.innerText();
    for (const h of ['Apagado: se verá lo entregado cuando se encienda.', 'No se pudo leer.', 'Línea 1\nLínea 2', 'Entregadas', 'Personas']) assert.ok(texto.includes(h), h);
    const href = new URL((await hoja.locator('a', { hasText: 'c.txt' }).getAttribute('href'))!, 'https://x');
    assert.deepEqual([href.searchParams.get('raiz'), href.searchParams.get('ruta')], ['entrega:t_uno1:p2', 'c.txt']);
    // This query is the proof that the sheet asked for the task that was opened, as the laid-over
    // reply would be the same for any other.
    assert.ok(pedidos.some((p) => p.ruta === 'GET /api/tareas/entregas?id=t_uno1'));
    await pagina.keyboard.press('Escape');

    responder('GET /api/archivos/raices', {
      equipos: [
        { equipo: 'pc1', etiqueta: 'Aula 1', conectado: true, api: 3, permitido: true, escritorios: [], compartidas: [], personas: [{ raiz: 'persona:p1', nombre: 'Ana' }, { raiz: 'persona:p2', nombre: 'Beto' }] },
        { equipo: 'pc2', etiqueta: 'Aula 2', conectado: false, api: 3, permitido: true, escritorios: [], compartidas: [], personas: [{ raiz: 'persona:p3', nombre: 'Ceci' }] },
      ],
    });
    responder('POST /api/tareas', { resultados: [{ equipo: 'pc1', estado: 'hecho' }, { equipo: 'pc2', estado: 'pendiente' }] });
    await vista().getByRole('button', { name: 'Nueva tarea' }).click();
    await dialogoAbierto();
    await pagina.getByLabel('Título').fill('Hoja 3');
    await pagina.getByRole('button', { name: 'Elegir a quién' }).click();
    await pagina.getByRole('button', { name: 'Todas las personas' }).click();
    await pagina.getByRole('button', { name: /Continuar/ }).click();
    // This wait may run out without failing the test, because the click on the button below waits
    // by itself until it can be pressed.
    await dialogoAbierto().catch(() => {});
    // The wait is prepared before the click that opens the picker, or its event could be missed.
    const selector = pagina.waitForEvent('filechooser');
    await pagina.getByRole('button', { name: 'Adjuntar archivos' }).click();
    const eleccion = await selector;
    // An empty choice stands for closing the picker without a file. The task must still be sent,
    // with no deposits.
    await eleccion.setFiles([]);
    await aviso('Tarea asignada; 1 equipo apagado la recibirá al encenderse');
    // The roots come in as `persona:p1` and go out as `p1`, grouped by computer. The one that is
    // off is included, and the notice above counts it as pending.
    assert.deepEqual(enviados('POST /api/tareas')[0], {
      titulo: 'Hoja 3',
      instrucciones: '',
      fechaLimite: null,
      destinos: [
        { equipo: 'pc1', personas: ['p1', 'p2'] },
        { equipo: 'pc2', personas: ['p3'] },
      ],
      depositos: [],
    });
  });
});

// Last: the page's clock stays fixed from here on.
describe('the teacher console at a fixed time', () => {
  test('draws header, clock, room, hands, question and footer from the summary', async () => {
    responder('GET /api/equipos', { equipos: [equipo('pc1', { ocupado: true, panel: { quien: 'Marta' } }), equipo('pc2'), equipo('pc3', { enLinea: false, conectado: false })] });
    // A fixed now at 10:00:40 local: the slot ending 10:02 is 80 s away, the one ending 10:01 is 20 s away.
    const ahora = await pagina.evaluate(() => new Date(2027, 0, 4, 10, 0, 40).getTime());
    // Fixing the clock before the views are entered makes the remaining minutes, the age of a
    // raised hand and the exam's start time exact values to compare.
    await pagina.clock.setFixedTime(ahora);
    // A row gives the summary to lay, the texts that must appear, those that must not, and element
    // counts by selector. Minutes round down, so 80 seconds show «1 min», while 20 seconds already
    // show «acabó». With two pupils the presence reads 1 of 2, and with none the three computers
    // are the total.
    const casos: { caso: string; datos: Json; hay: string[]; no?: string[]; selector?: [string, number][] }[] = [
      { caso: 'no classes for a teacher', datos: { clases: [], clase: null, equipos: [] }, hay: ['Crea las clases en «Clases»', 'Ir a Clases'], no: ['Bloquear todos'] },
      { caso: 'none shown', datos: miClase({ clase: null }), hay: ['Ahora no tienes clase', 'Elige una para manejar su aula igualmente.', 'Elige una clase'], no: ['Bloquear todos'] },
      {
        caso: 'slot with 80 s left, pupils, allowed list',
        datos: miClase({ tramo: { desde: '09:00', hasta: '10:02' } }),
        hay: ['Matemáticas · 3B', 'Luis · 3 computadoras · 2 alumnos', '1 min', 'de 09:00 a 10:02', 'Presentes 1 de 2', 'Permitido: Calculadora, ejemplo.org', 'Marta', 'Apagada', 'Libre', 'Modo examen'],
        no: ['acabó', 'Manos levantadas'],
      },
      { caso: '20 s before the end', datos: miClase({ tramo: { desde: '09:00', hasta: '10:01' }, alumnos: [] }), hay: ['acabó', 'Presentes 1 de 3'] },
      { caso: 'out of the timetable', datos: miClase(), hay: ['—', 'fuera de horario'] },
      {
        caso: 'hands: one outside the room is ignored',
        datos: miClase({}, { manos: { pc2: { t: ahora - 5 * 60_000, alumno: 'Pedro' }, pc1: { t: ahora - 1000, alumno: '' }, ajeno: { t: ahora, alumno: 'Intruso' } } }),
        hay: ['✋ 2', 'Manos levantadas', 'Pedro', 'PC2 · hace 5 min', 'PC1 · ahora'],
        no: ['Intruso'],
        selector: [['.equipo-clase.con-mano', 2], ['button:has-text("Atendida")', 2]],
      },
      {
        caso: 'question without answers',
        datos: miClase({}, { pregunta: { pregunta: { texto: '¿2+2?', opciones: ['Sí', 'No'] }, respondidas: 0, esperadas: 3, cuenta: [0, 0] } }),
        hay: ['Pregunta', '0 de 3', '¿2+2?', 'Terminar pregunta'],
        selector: [['.relleno-respuesta[style*="width: 0%"]', 2]],
      },
      {
        caso: 'exam of another class changes nothing',
        datos: miClase({}, { examen: { clase: 'cl_otra1', desde: ahora - 60_000 } }),
        hay: ['Modo examen'],
        no: ['Terminar examen', 'Examen en curso'],
      },
      {
        caso: 'this class’s exam',
        datos: miClase({}, { examen: { clase: CLASE.id, desde: new Date(2027, 0, 4, 9, 5).getTime() } }),
        hay: ['Terminar examen', 'Examen en curso desde 09:05'],
      },
      { caso: 'room without computers', datos: miClase({ equipos: [] }), hay: ['Esta clase no tiene aula con computadoras.'] },
    ];
    for (const c of casos) {
      responder('GET /api/escuela/miclase', c.datos);
      // Entering again for each row removes the previous drawing first, so a text left by the row
      // before cannot satisfy this one.
      await entrar('miclase');
      const texto = await vista().innerText();
      // The case name and the whole text go into the message, since the loop would otherwise not
      // say which row failed.
      for (const h of c.hay) assert.ok(texto.includes(h), `${c.caso}: falta «${h}» en ${texto}`);
      for (const h of c.no ?? []) assert.ok(!texto.includes(h), `${c.caso}: sobra «${h}»`);
      // Counts cover what the text cannot show. For example, two raised hands must mark exactly
      // two computers although the summary holds three, one of them from outside the room.
      for (const [sel, n] of c.selector ?? []) assert.equal(await vista().locator(sel).count(), n, `${c.caso}: ${sel}`);
    }
  });
});
