// The school views against the real relay and real computers: two programs in
// processes of their own, seated in one room of the plan, each with a person's
// desktop; a teacher, named by e-mail in a class, runs the room from the
// console in Chromium, and the school's owner hands a task with a file to both
// computers and reads a late hand-in back byte for byte.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { equipoEnProceso, type EquipoHijo } from '../../test/apoyo/equipo-tunel';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';
import { iniciarPantalla, type PantallaVirtual } from '../../test/apoyo/pantalla';

/**
 * The relay takes this as its administration token and both computer processes present it, so the
 * two sides must keep using the same value.
 */
const TOKEN = 'token-del-colegio-de-prueba';
/**
 * `before` fills this shared state once and the suites run on it in order. What one test leaves on
 * the computers is still there for the next.
 */
let relevo: RelevoPrueba;
let p: PanelDePrueba;
let equipos: EquipoHijo[] = [];
let duenoId = '';
let sesionDueno = '';
let sesionProfe = '';
let claseProfe = '';
let claseAjena = '';
let pantalla: PantallaVirtual;
let sesionAyudante = '';

/**
 * Sends a request as the given session without going through a page. The space header carries the
 * owner's id for whichever session asks, so teacher and helper act inside the school's space.
 * `duenoId` is read at call time, so a call made before `before` has set it would send an empty
 * space.
 */
const panel = (sesion: string, ruta: string, cuerpo?: unknown, metodo?: string) =>
  pedir(relevo, `${relevo.urlPanel}${ruta}`, {
    ...(cuerpo !== undefined ? { cuerpo } : {}),
    ...(metodo ? { metodo } : {}),
    cabeceras: { Cookie: `__Host-lumeko_panel=${sesion}`, Origin: relevo.urlPanel, 'X-Lumeko-Espacio': duenoId },
  });
/**
 * Counts audit entries equal to the whole text, for example `panel web: bloquear`. Returning a
 * number lets a test tell one run from a repeated one.
 */
const corridas = async (e: EquipoHijo, orden: string) => (await e.pedir<string[]>('auditoria')).filter((a) => a === `panel web: ${orden}`).length;
/**
 * Asks for one computer by name, which is why the first result is the one wanted. The read goes
 * through the relay as the owner, whoever is using the page.
 */
const politica = async (e: EquipoHijo) => (await panel(sesionDueno, '/api/orden', { orden: 'politica.leer', equipos: [e.nombre] })).datos.resultados[0].valor as Record<string, unknown>;

before(async () => {
  // The relay comes first because the panel, the computers and the store query below all use it.
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  const dueno = await p.cuenta({ nombre: 'Dora Directora' }, { local: { tipo: 'escuela', nombre: 'Colegio' } });
  const profe = await p.cuenta({ nombre: 'Pablo Profe' });
  const otra = await p.cuenta({ nombre: 'Olga Otra' });
  const ayudante = await p.cuenta({ nombre: 'Hugo Ayudante' });
  sesionAyudante = await p.sesion(ayudante.id);
  duenoId = dueno.id;
  sesionDueno = await p.sesion(dueno.id);
  sesionProfe = await p.sesion(profe.id);
  // The first computer has a screen of its own, whose thumbnail the teacher watches.
  pantalla = await iniciarPantalla({ ancho: 800, alto: 600, gestor: false, fijarDisplay: false });
  // Both processes start at once, yet `Promise.all` keeps the order of the labels. `equipos[0]` is
  // therefore «Puesto 1», the one given the display.
  equipos = await Promise.all(
    ['Puesto 1', 'Puesto 2'].map((etiqueta, i) =>
      equipoEnProceso({ registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN, etiqueta, ...(i === 0 ? { entorno: { DISPLAY: pantalla.display } } : {}) }),
    ),
  );
  for (const [i, e] of equipos.entries()) {
    // The computer is assigned to the owner directly in the relay's store. This comes before the
    // room that contains it is saved and before the owner sends it orders.
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [e.nombre, duenoId]);
    await e.pedir('depositosDePrueba');
    // The task test later looks for these two names, the first on `equipos[0]` and the second on
    // `equipos[1]`.
    await e.pedir('persona', i === 0 ? 'Luis' : 'Eva');
    assert.equal(await e.pedir('latir'), true);
  }
  // Steps of 100 with a width of 76 put the computers at 0 to 76 and 100 to 176, so they do not
  // overlap in the plan.
  const objetos = equipos.map((e, i) => ({ id: `o_${i}`, tipo: 'equipo', x: i * 100, y: 0, ancho: 76, alto: 66, texto: '', color: null, equipo: e.nombre }));
  assert.equal((await panel(sesionDueno, '/api/salas', { version: 0, salas: [{ id: 'sala_1', nombre: 'Aula 1', ancho: 800, alto: 600, objetos }] }, 'PUT')).estado, 200);
  // Creates a class in the one room and returns its id. The empty timetable is what makes the
  // console open with no class in progress, and the single allowed program is the one the exam
  // test expects to find in the policy.
  const clase = async (nombre: string, correo: string, ayudantes: string[] = []) => {
    const r = await panel(sesionDueno, '/api/escuela/clases', {
      nombre, curso: '4A', sala: 'sala_1', profesor: { nombre, correo }, ayudantes, unidad: null,
      horario: [], alumnos: [], permitidos: { programas: ['Calculadora'], webs: [] }, llenarPorCurso: false,
    });
    // The reply is the assertion message, so a rejected class shows the relay's reason and not
    // just a status.
    assert.equal(r.estado, 200, JSON.stringify(r.datos));
    return r.datos.id as string;
  };
  // Both classes use the same room. The refusal tested later therefore depends on who teaches the
  // class and not on which computers it has.
  claseProfe = await clase('Física', profe.correo, [ayudante.correo]);
  claseAjena = await clase('Química', otra.correo);
});
after(async () => {
  // The computers close while the relay is still up. The optional calls below, and the empty
  // initial list, let this run even when `before` failed halfway.
  await Promise.all(equipos.map((e) => e.cerrar()));
  await pantalla?.parar();
  await p?.cerrar();
  await relevo?.cerrar();
});

const aviso = (pagina: Page, texto: string | RegExp) => pagina.locator('.aviso', { hasText: texto }).first().waitFor();
/**
 * Waits for the focus to be inside the dialog, which is later than its mere presence in the page,
 * before the test types or presses anything there.
 */
const dialogoAbierto = (pagina: Page) => pagina.waitForFunction(() => !!document.activeElement?.closest('.dialogo'));

describe('the teacher console on real computers', () => {
  test('locks the room, runs an exam with only its programs and ends it, and is refused another teacher’s class', async () => {
    // The page's storage starts with the owner's id as its space, the same id that `panel` sends
    // in its header.
    const { pagina } = await p.abrir({ sesion: sesionProfe, ruta: '/#/miclase', almacen: { 'panel-espacio': duenoId } });
    const vista = pagina.locator('#vista');
    // Outside its timetable no class is in progress: the teacher picks it.
    await vista.getByRole('heading', { name: 'Ahora no tienes clase' }).waitFor();
    await vista.getByLabel('Clase').selectOption({ label: 'Física · 4A' });
    await vista.getByRole('heading', { name: 'Física · 4A' }).waitFor();
    assert.ok((await vista.innerText()).includes('2 computadoras'));
    assert.ok(!(await vista.locator('option').allInnerTexts()).some((t) => t.startsWith('Química')), 'only the teacher’s own classes are offered');

    await vista.getByRole('button', { name: 'Bloquear todos' }).click();
    await vista.getByRole('button', { name: 'Desbloquear' }).waitFor();
    // The button changes in the page while the computers carry out the order in their own
    // processes, so the audit is polled. The condition is exactly one run: a computer already at
    // two would exhaust the ten seconds and fail.
    for (const e of equipos) await esperarA(async () => (await corridas(e, 'bloquear')) === 1, 10_000, `${e.nombre} bloqueado`);
    await vista.getByRole('button', { name: 'Desbloquear' }).click();
    await vista.getByRole('button', { name: 'Bloquear todos' }).waitFor();
    for (const e of equipos) await esperarA(async () => (await corridas(e, 'habilitar')) === 1, 10_000, `${e.nombre} habilitado`);

    // Watching: the computer with a screen sends its thumbnail, a JPEG shown as an image.
    await vista.getByRole('button', { name: 'Ver pantallas' }).click();
    const miniatura = vista.locator('.equipo-clase', { hasText: 'Puesto 1' }).locator('img.miniatura-clase');
    await miniatura.waitFor();
    assert.match((await miniatura.getAttribute('src'))!, /^data:image\/jpeg;base64,/);
    // Each watched screen shows its notice; the one without a screen shows it too, though it sends no picture.
    for (const e of equipos) assert.ok(await e.pedir('vistaProfesor'), `${e.nombre} avisa de que lo miran`);
    await vista.getByRole('button', { name: 'Dejar de ver' }).click();
    // The state `detached` holds once no image is left in the view, so this also proves that the
    // thumbnail is removed and not just hidden.
    await vista.locator('img').waitFor({ state: 'detached' });

    // The starting policy of each computer is kept so that the end of the exam can be compared
    // with it, without assuming any default values.
    const antes = await Promise.all(equipos.map(politica));
    await vista.getByRole('button', { name: 'Modo examen' }).click();
    await dialogoAbierto(pagina);
    await pagina.getByRole('button', { name: 'Empezar el examen' }).click();
    await aviso(pagina, 'Examen en marcha');
    await vista.getByRole('button', { name: 'Terminar examen' }).waitFor();
    for (const e of equipos) {
      const pol = await politica(e);
      // The dialog was accepted as it opened, so the list comes from the class's own allowed
      // programs. The policy is read once, without polling: it must already be in force when the
      // console shows the exam as running.
      assert.deepEqual([pol.programasPermitidos, pol.allowExitKiosk], [['Calculadora'], false], e.nombre);
    }
    assert.match(await vista.locator('.pie-clase').innerText(), /Examen en curso desde \d\d:\d\d/);
    await vista.getByRole('button', { name: 'Terminar examen' }).click();
    await dialogoAbierto(pagina);
    // The name must match exactly, because a loose «Terminar» would also match «Terminar examen»
    // in the view behind the dialog.
    await pagina.getByRole('button', { name: 'Terminar', exact: true }).click();
    await vista.getByRole('button', { name: 'Modo examen' }).waitFor();
    const despues = await Promise.all(equipos.map(politica));
    // A key that is absent and a key that is null count as equal here, so the policy may come back
    // in either form.
    for (const [i, pol] of despues.entries()) for (const k of ['programasPermitidos', 'allowExitKiosk']) assert.deepEqual(pol[k] ?? null, antes[i]![k] ?? null, k);

    // Asking for a class that is not the teacher's: the relay refuses, the console says so.
    await pagina.evaluate((id) => {
      // The picker does not offer this class, so an option is added by hand. It has to be appended
      // before its value can be selected, and the event is sent explicitly because setting `value`
      // from a script fires none.
      const s = document.querySelector<HTMLSelectElement>('#clase-consola')!;
      s.append(new Option('Química', id));
      s.value = id;
      s.dispatchEvent(new Event('change'));
    }, claseAjena);
    await aviso(pagina, 'Tu papel no permite esto.');
    assert.equal(await vista.getByLabel('Clase').inputValue(), claseProfe, 'the picker stays on the class shown');
    assert.ok(await vista.getByRole('heading', { name: 'Física · 4A' }).isVisible());
    // The same request without the page shows that the refusal comes from the relay and does not
    // depend on what the console draws.
    assert.equal((await panel(sesionProfe, `/api/escuela/miclase?clase=${encodeURIComponent(claseAjena)}`)).estado, 403);
    await pagina.screenshot({ path: '/tmp/VE-miclase-real.png' });
    await pagina.context().close();
  });
});

describe('a class helper', () => {
  test('follows the class but has no exam, and the relay refuses one', async () => {
    const { pagina } = await p.abrir({ sesion: sesionAyudante, ruta: '/#/miclase', almacen: { 'panel-espacio': duenoId } });
    const vista = pagina.locator('#vista');
    await vista.getByLabel('Clase').selectOption({ label: 'Física · 4A' });
    await vista.getByRole('heading', { name: 'Física · 4A' }).waitFor();
    // `isVisible` answers at once without waiting. The heading awaited above is what guarantees
    // that the console has been painted.
    assert.ok(await vista.getByRole('button', { name: 'Bloquear todos' }).isVisible());
    assert.equal(await vista.getByRole('button', { name: /Modo examen|Terminar examen/ }).count(), 0);
    // The helper belongs to this class, as the visible console shows, so the 403 concerns starting
    // an exam and not access to the class.
    assert.equal((await panel(sesionAyudante, '/api/escuela/examen', { clase: claseProfe, activo: true, titulo: 'T', programas: [] })).estado, 403);
    await pagina.context().close();
  });
});

describe('tasks on real computers', () => {
  test('a task with a file reaches both computers; a late hand-in shows «Tarde» and downloads byte for byte', async () => {
    const { pagina } = await p.abrir({ sesion: sesionDueno, ruta: '/#/tareas', almacen: { 'panel-espacio': duenoId } });
    const vista = pagina.locator('#vista');
    await vista.getByText('Aún no hay tareas').waitFor();
    await vista.getByRole('button', { name: 'Nueva tarea' }).click();
    await dialogoAbierto(pagina);
    await pagina.getByLabel('Título').fill('Hoja de repaso');
    await pagina.getByLabel('Instrucciones').fill('Resolver y entregar.');
    // One hour ago, so the task is already closed when it is assigned and a file modified now
    // counts as late.
    const limite = Date.now() - 60 * 60_000;
    // The field takes local time without a zone, so the text is built inside the page with the
    // browser's own zone. Months count from zero and parts are padded: 5 March at 9:07 gives
    // `03-05T09:07`. The seconds are dropped, which moves the deadline back by less than a minute
    // and leaves it in the past.
    const local = await pagina.evaluate((t) => {
      const d = new Date(t);
      const dos = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}T${dos(d.getHours())}:${dos(d.getMinutes())}`;
    }, limite);
    await pagina.getByLabel('Fecha límite (opcional)').fill(local);
    await pagina.getByRole('button', { name: 'Elegir a quién' }).click();
    await pagina.getByRole('button', { name: 'Todas las personas' }).click();
    await pagina.getByRole('button', { name: /Continuar/ }).click();
    // The wait is set up before the click, since a file picker that opened earlier would be
    // missed.
    const selector = pagina.waitForEvent('filechooser');
    await pagina.getByRole('button', { name: 'Adjuntar archivos' }).click();
    const enunciado = Buffer.from('Ejercicio 1: 2x + 6 = 14\n');
    await (await selector).setFiles({ name: 'enunciado.txt', mimeType: 'text/plain', buffer: enunciado });
    await aviso(pagina, /^Tarea asignada/);
    for (const e of equipos) {
      // The notice does not prove that the file is on the computers, so their file lists are
      // polled. The path is checked in three parts, which leaves the person's folder and anything
      // after the title free.
      await esperarA(
        async () => Object.keys(await e.pedir<Record<string, number>>('archivos')).some((r) => r.startsWith('personas/') && r.includes('/Tareas/Hoja de repaso') && r.endsWith('/enunciado.txt')),
        20_000,
        `el enunciado en ${e.nombre}`,
      );
    }
    await vista.locator('.tarea-tarjeta', { hasText: 'Hoja de repaso' }).waitFor();
    assert.match(await vista.locator('.tarea-tarjeta').innerText(), /2 personas · 1 archivo\s+Cerrada/);

    const entrega = Buffer.from('x = 4\nComprobado: 2·4 + 6 = 14\n');
    // The hand-in is made on the first computer by its own process, with the current time as its
    // modification time, an hour past the deadline.
    assert.equal(await equipos[0]!.pedir('entregar', { persona: 'Luis', tarea: 'Hoja de repaso', nombre: 'respuesta.txt', texto: entrega.toString(), modificado: Date.now() }), true);
    await vista.locator('.tarea-tarjeta').click();
    const hoja = pagina.locator('.hoja').last();
    await hoja.getByText('Luis').waitFor();
    assert.equal(await hoja.locator('.entrega-persona', { hasText: 'Luis' }).locator('.insignia').innerText(), 'Tarde');
    assert.equal(await hoja.locator('.entrega-persona', { hasText: 'Eva' }).locator('.insignia').innerText(), 'Sin entregar');
    const href = await hoja.locator('a', { hasText: 'respuesta.txt' }).getAttribute('href');
    // Fetching inside the page sends the panel's session along with the request. The bytes return
    // as a plain array because the result of `evaluate` is serialised on its way to the test.
    const bajado = await pagina.evaluate(async (h) => {
      const r = await fetch(h!);
      return [r.status, [...new Uint8Array(await r.arrayBuffer())]] as const;
    }, href);
    assert.equal(bajado[0], 200);
    // The text contains a character outside ASCII, so a change of encoding on the way would show
    // here as different bytes.
    assert.deepEqual(Buffer.from(bajado[1]), entrega);
    await pagina.screenshot({ path: '/tmp/VE-tareas-real.png' });
    await pagina.context().close();
  });
});

describe('class material on real computers', () => {
  test('material shared with half the room off reaches the rest now and the other when it is back', async () => {
    const [uno, dos] = equipos as [EquipoHijo, EquipoHijo];
    assert.equal(await dos.pedir('desconectar'), true);
    // The relay must already list the computer as off before the page opens, because the sheet is
    // expected to say that one of the two is on.
    await esperarA(
      async () => ((await panel(sesionDueno, '/api/equipos')).datos.equipos as { nombre: string; enLinea: boolean }[]).find((e) => e.nombre === dos.nombre)?.enLinea === false,
      10_000,
      'el segundo apagado',
    );
    const { pagina } = await p.abrir({ sesion: sesionDueno, ruta: '/#/miclase', almacen: { 'panel-espacio': duenoId } });
    const vista = pagina.locator('#vista');
    await vista.getByLabel('Clase').selectOption({ label: 'Física · 4A' });
    await vista.getByRole('heading', { name: 'Física · 4A' }).waitFor();
    await vista.getByRole('button', { name: 'Material y entregas' }).click();
    const hoja = pagina.locator('.hoja').last();
    await hoja.getByText('Todavía no hay material.').waitFor();
    assert.ok((await hoja.textContent())!.includes('Está en las 2 computadoras del aula, no en internet. 1 encendidas ahora.'));
    const guia = Buffer.from('Tema 3: fuerzas y movimiento\n');
    await hoja.locator('input[type=file]').setInputFiles({ name: 'guia.txt', mimeType: 'text/plain', buffer: guia });
    await aviso(pagina, 'Material compartido. Cada alumno lo tendrá en su escritorio al entrar con su código.');
    await hoja.locator('a', { hasText: 'guia.txt' }).waitFor();
    // The length is compared as well as the path, so a file that is present but incomplete does
    // not count as delivered.
    const tiene = async (e: EquipoHijo) => Object.entries(await e.pedir<Record<string, number>>('archivos')).some(([r, n]) => r.includes(claseProfe) && r.endsWith('Material/guia.txt') && n === guia.length);
    assert.equal(await tiene(uno), true, 'the computer that is on has it now');
    assert.equal(await tiene(dos), false);
    // Once the computer is back nobody shares the file again, so what arrives is the delivery left
    // waiting.
    await dos.pedir('reabrir');
    await esperarA(() => tiene(dos), 30_000, 'el material al volver');
    // A folder path that climbs out of the class root is refused by the computer.
    const fuera = (await panel(sesionDueno, '/api/orden', { orden: 'archivos.listar', equipos: [uno.nombre], datos: { raiz: `clase:${claseProfe}`, ruta: '../..' } })).datos.resultados[0];
    // The request itself is answered, and the refusal is in the result of the one computer asked.
    assert.equal(fuera.estado, 'error');
    await pagina.screenshot({ path: '/tmp/VE-material-real.png' });
    await pagina.context().close();
  });
});

