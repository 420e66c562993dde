// A school on a real relay over HTTPS, on the embedded store and on a
// PostgreSQL server: who reaches which class, pupils and their codes, the
// class list import, a pupil's sign-in at a classroom computer, hands and
// answers, and the help requests computers send.
import { describe, test } from 'node:test';
import { request } from 'node:https';
import { resolverLocalhost } from '../app/plataforma/certificados';
import { esperarA } from '../test/apoyo/relevo-prueba';
import assert from 'node:assert/strict';
import { pedir, relevoEnBloque, TIENDAS } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';
import { ERR_ESPACIO } from './espacios';
import {
  ALFABETO_CODIGO, AVISOS_POR_EQUIPO, codigoNuevo, ERR_CAPTURA, ERR_CODIGO, ERR_CODIGOS_INTENTOS, ERR_PREGUNTA_TERMINO, ERR_SOPORTE_INTENTOS, ERR_TEXTO_SOPORTE,
  FALLOS_CODIGO, LARGO_CODIGO, MAX_AVISOS_SOPORTE, tramoAhora,
} from './escuela';
import { ERR_CSV_GRANDE, ERR_EXAMEN_SALA, ERR_PAPEL, leerListaAlumnos, MAX_CSV_BYTES, MAX_CSV_LINEAS } from './escuela-panel';

/**
 * The same string is handed to the relay as its administration token and sent back as the Bearer
 * credential when the set-up registers computers, so both sides must change together.
 */
const TOKEN = 'token-de-la-escuela-de-prueba';
// A Wednesday at 10:15, local time.
const MIERCOLES = new Date(2027, 0, 6, 10, 15).getTime();
/**
 * The bytes inside are plain text, not a picture. The relay still accepts this value in the help
 * request test, so what counts there is the form of the data URL.
 */
const JPEG = `data:image/jpeg;base64,${Buffer.from('jpeg de prueba').toString('base64')}`;

describe('school rules that need no relay', () => {
  test('codes: 8 symbols of the 32 without look-alikes, from fresh randomness', () => {
    // A Set drops duplicates, so a size of 32 also proves that no symbol is repeated. A repeated
    // one would come up more often than the rest.
    assert.equal(new Set(ALFABETO_CODIGO).size, 32);
    for (const parecido of 'IO01') assert.ok(!ALFABETO_CODIGO.includes(parecido));
    // With 32 symbols in 8 places there are about 1.1 million million codes, so a clash among 2000
    // has a chance of roughly two in a million. The distinctness check below therefore does not
    // fail by bad luck in practice.
    const codigos = Array.from({ length: 2000 }, codigoNuevo);
    // The pattern is anchored at both ends, so a code that is too long fails as surely as one with
    // a foreign symbol.
    for (const c of codigos) assert.match(c, new RegExp(`^[${ALFABETO_CODIGO}]{${LARGO_CODIGO}}$`));
    assert.equal(new Set(codigos).size, codigos.length);
    // Every symbol turns up in every place: nothing is fixed or skewed to a few.
    for (let i = 0; i < LARGO_CODIGO; i++) assert.equal(new Set(codigos.map((c) => c[i])).size, 32, `posición ${i}`);
  });

  test('the class list: bounded, nameless lines and the heading skipped, fields cut', () => {
    // A null result means the whole list is refused, as opposed to lines being skipped. The first
    // case mixes a heading, a blank line, a line with an empty name, a quoted name without an
    // e-mail and a CRLF ending. The second overshoots the three field limits and comes back cut to
    // 80, 30 and 120 characters. The last three show that exactly MAX_CSV_LINEAS lines pass, while
    // one line or one byte too many gives null.
    const casos: [string, { nombre: string; curso: string; correo: string }[] | null][] = [
      ['nombre; curso; correo\nAna Pérez; 3B; ana@x.es\n\n ; 3B; nadie@x.es\n"Luis Gil";2A\r\n', [
        { nombre: 'Ana Pérez', curso: '3B', correo: 'ana@x.es' },
        { nombre: 'Luis Gil', curso: '2A', correo: '' },
      ]],
      [`${'N'.repeat(90)};${'C'.repeat(40)};${'m'.repeat(130)}`, [{ nombre: 'N'.repeat(80), curso: 'C'.repeat(30), correo: 'm'.repeat(120) }]],
      [Array.from({ length: MAX_CSV_LINEAS }, (_, i) => `A${i};1A`).join('\n'), Array.from({ length: MAX_CSV_LINEAS }, (_, i) => ({ nombre: `A${i}`, curso: '1A', correo: '' }))],
      [Array.from({ length: MAX_CSV_LINEAS + 1 }, (_, i) => `A${i}`).join('\n'), null],
      ['x'.repeat(MAX_CSV_BYTES + 1), null],
    ];
    // The text is cut to 40 characters in the failure message because the largest cases run to the
    // full size limit.
    for (const [csv, esperado] of casos) assert.deepEqual(leerListaAlumnos(csv), esperado, csv.slice(0, 40));
  });

  test('the slot on now: the same day, from its start up to before its end', () => {
    // The day numbers follow Date.getDay, where Sunday is 0: 3 is Wednesday 6 January 2027 and 6
    // is Saturday 9 January 2027, the two dates used below.
    const horario = [{ dia: 3, desde: '10:00', hasta: '11:00' }, { dia: 6, desde: '09:00', hasta: '10:00' }];
    // At 11:00 sharp the Wednesday slot is already over and at 9:59 it has not begun. Thursday at
    // 10:15 gives null too, because the hour fits but the day does not.
    const casos: [number, string | null][] = [
      [MIERCOLES, '10:00'],
      [new Date(2027, 0, 6, 11, 0).getTime(), null],
      [new Date(2027, 0, 6, 9, 59).getTime(), null],
      [new Date(2027, 0, 9, 9, 30).getTime(), '09:00'],
      [new Date(2027, 0, 7, 10, 15).getTime(), null],
    ];
    for (const [t, desde] of casos) assert.equal(tramoAhora(horario, t)?.desde ?? null, desde, new Date(t).toString());
  });
});

// The whole block runs once per store. Inside it the tests build on each other: they share one
// relay, one database and the variables below, so moving or skipping one changes what later ones
// find.
for (const tienda of TIENDAS) {
  describe(`a school on ${tienda.nombre}`, () => {
    // This is the relay's clock. A test moves time by assigning here, and must set it back to
    // MIERCOLES if later tests count on class A being on.
    let ahora = MIERCOLES;
    // The clock goes in as a function, not as a number, so an assignment to ahora made later
    // reaches a relay that is already running.
    const b = relevoEnBloque(tienda, { prefijo: 'lumeko-escuela-', tokenAdministracion: TOKEN, reloj: () => ahora });
    // Filled by the set-up under the short keys a1, a2 and b1. The name is the one the relay gave
    // at registration, which is what rooms, orders and answers refer to.
    const equipos: Record<string, { nombre: string; secreto: string }> = {};
    // Ids of the two classes under the keys A and B, also filled by the set-up, which is why later
    // tests read them with a non-null assertion.
    const clases: Record<string, string> = {};

    // Calls the panel as a person. The cookie carries the plain session text whose digest the
    // set-up stored, so any user with such a row can be played by id. The space header names dir,
    // the owner of the school, whoever is calling, so the answer depends on what that person may
    // do in dir's space.
    const panel = (quien: string, ruta: string, cuerpo?: unknown) =>
      pedir(b.relevo, `${b.relevo.urlPanel}${ruta}`, {
        ...(cuerpo !== undefined ? { cuerpo } : {}),
        cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${quien}`, Origin: b.relevo.urlPanel, 'X-Lumeko-Espacio': 'dir' },
      });
    // Calls the relay as a computer, proving itself with the name and secret from its
    // registration. It goes to the relay's own address, not to the panel's, and carries no
    // person's session.
    const desde = (clave: string, ruta: string, cuerpo: unknown) =>
      pedir(b.relevo, `${b.relevo.url}${ruta}`, { cuerpo, cabeceras: { 'X-Lumeko-Equipo': equipos[clave]!.nombre, 'X-Lumeko-Secreto': equipos[clave]!.secreto } });

    // Has to run first: the later tests rely on the users, sessions, computers, rooms and classes
    // made here.
    test('set-up: a school with two rooms, three computers, two teachers, a helper and an administrator', async () => {
      const db = b.relevo.almacen;
      for (const id of ['dir', 'adm', 'pa', 'pb', 'ayu', 'otro']) {
        // The password column gets a bare 'x' because nobody here signs in with a password; the
        // sessions are written straight to the table. The e-mails are lower case, which matters
        // for the classes created further down.
        await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id.toUpperCase(), `${id}@escuela.test`]);
        // The table holds the digest of the session text, while the cookie sends the text itself.
        // Both times are taken from the test clock, so the session is not dated by the real one.
        await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada, usada) VALUES ($1, $2, 'panel', $3, $3)`, [resumen(`sesion-${id}`), id, ahora]);
      }
      await db.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org', 'dir', 'Colegio Sol', 0)`);
      // Besides the owner, adm alone gets a membership here. The teachers, the helper and otro get
      // none, so whatever access they have must come from the classes.
      await db.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado) VALUES ('as1', 'org', 'adm', 'admin', 'enlace', 0)`);
      for (const clave of ['a1', 'a2', 'b1']) {
        // The label is the key in capitals, so computer a2 is labelled A2. The help request and
        // hand-in checks look for those labels.
        const alta = (await b.api('/registro', { etiqueta: clave.toUpperCase() }, { Authorization: `Bearer ${TOKEN}` })).datos;
        equipos[clave] = { nombre: alta.nombre, secreto: alta.secreto };
        // Puts the computer in dir's space. Without this step it would be registered but belong to
        // nobody's school, and the room and class checks would not find it.
        await db.query(`UPDATE equipos SET usuario_id = 'dir' WHERE nombre = $1`, [alta.nombre]);
      }
      // A computer is in a room because an object of type equipo on the room's plan carries its
      // name. The position and size are mere filler for a valid plan.
      const objeto = (id: string, equipo: string) => ({ id, tipo: 'equipo', x: 0, y: 0, ancho: 76, alto: 66, texto: '', color: null, equipo });
      const salas = [
        { id: 'sala_1', nombre: 'Aula 1', ancho: 800, alto: 600, objetos: [objeto('o_1', equipos.a1!.nombre), objeto('o_2', equipos.a2!.nombre)] },
        { id: 'sala_2', nombre: 'Aula 2', ancho: 800, alto: 600, objetos: [objeto('o_3', equipos.b1!.nombre)] },
      ];
      // Sent through pedir directly because this route needs PUT, which the panel helper has no
      // way to ask for. It must come before the classes, which name these rooms by id.
      assert.equal((await pedir(b.relevo, `${b.relevo.urlPanel}/api/salas`, { metodo: 'PUT', cuerpo: { version: 0, salas }, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-dir`, Origin: b.relevo.urlPanel } })).estado, 200);
      // Creates a class as the owner and returns its id. The teacher's e-mail is sent in mixed
      // case although the user row has it in lower case, so the next test also proves that the
      // match ignores case.
      const clase = async (nombre: string, sala: string, profesor: string, ayudantes: string[], dia: number) => {
        const r = await panel('dir', '/api/escuela/clases', {
          nombre, curso: '3B', sala, profesor: { nombre: profesor.toUpperCase(), correo: `${profesor.toUpperCase()}@Escuela.test` }, ayudantes,
          unidad: null, horario: [{ dia, desde: '10:00', hasta: '11:00' }], alumnos: [], permitidos: { programas: ['Calculadora'], webs: [] }, llenarPorCurso: false,
        });
        assert.equal(r.estado, 200, JSON.stringify(r.datos));
        assert.match(r.datos.id, /^cl_[A-Za-z0-9_-]{4,20}$/);
        return r.datos.id as string;
      };
      // Class A meets on Wednesday from 10:00 to 11:00, so it is on at the starting clock. Class B
      // has the same hours on Saturday and is off until a test moves the time.
      clases.A = await clase('Matemáticas', 'sala_1', 'pa', ['ayu@escuela.test'], 3);
      clases.B = await clase('Historia', 'sala_2', 'pb', [], 6);
    });

    test('teachers and helpers get the school as a space by their e-mail; others do not', async () => {
      // A membership there that opens no panel does not hide the classes one helps in.
      await b.relevo.almacen.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado) VALUES ('as2', 'org', 'ayu', 'colaborador', 'enlace', 0)`);
      // Each row gives the user, the role expected in dir's space (null when the space is not
      // listed) and whether the exam capability is there. A teacher and a helper share the role
      // profesor and differ just in that capability.
      const casos: [string, string | null, boolean][] = [['pa', 'profesor', true], ['ayu', 'profesor', false], ['otro', null, false], ['adm', 'admin', true]];
      for (const [quien, rol, examen] of casos) {
        const yo = (await panel(quien, '/api/yo')).datos;
        const espacio = (yo.espacios as { duenoId: string; rol: string; capacidades?: string[] }[]).find((e) => e.duenoId === 'dir');
        assert.equal(espacio?.rol ?? null, rol, quien);
        // The capability is not compared for an administrator, so the last value of the adm row
        // has no effect.
        if (espacio && rol !== 'admin') assert.equal(espacio.capacidades?.includes('escuela.examen'), examen, quien);
      }
    });

    test("each route reaches only the viewer's classes; writes need the capability; a helper never starts an exam", async () => {
      const A = clases.A!;
      const B = clases.B!;
      // Each row gives the user, the route, the body and the expected status. The http address is
      // refused with 400, not 403, because the teacher may open pages in class A and it is the
      // body that is wrong. A helper can see the thumbnails but can neither start nor end an exam.
      const casos: [string, string, unknown, number][] = [
        ['dir', '/api/escuela/bloquear', { clase: B, bloquear: true }, 200],
        ['adm', '/api/escuela/bloquear', { clase: A, bloquear: true }, 200],
        ['pa', '/api/escuela/bloquear', { clase: A, bloquear: true }, 200],
        ['pa', '/api/escuela/bloquear', { clase: B, bloquear: true }, 403],
        ['pb', '/api/escuela/abrir', { clase: A, url: 'https://ejemplo.test/' }, 403],
        ['pa', '/api/escuela/abrir', { clase: A, url: 'http://ejemplo.test/' }, 400],
        ['ayu', '/api/escuela/miniaturas', { clase: A }, 200],
        ['ayu', '/api/escuela/examen', { clase: A, activo: true, titulo: 'T', programas: [] }, 403],
        ['ayu', '/api/escuela/examen', { clase: A, activo: false }, 403],
        ['pb', '/api/escuela/examen', { clase: A, activo: true, titulo: 'T', programas: [] }, 403],
        ['otro', '/api/escuela/bloquear', { clase: A, bloquear: true }, 403],
        ['pa', '/api/escuela/clases', { nombre: 'Nueva', curso: '', horario: [] }, 403],
        ['pa', '/api/escuela/clases/quitar', { id: A }, 403],
        ['pa', '/api/escuela/unidades', { unidades: [{ nombre: 'Ciencias' }] }, 403],
        ['pa', '/api/escuela/alumnos', { nombre: 'Eva', curso: '3B', correo: '' }, 403],
        ['ayu', '/api/escuela/alumnos/importar', { csv: 'Eva;3B' }, 403],
        ['pa', '/api/proyeccion', { desde: equipos.a1!.nombre, hacia: [equipos.a2!.nombre] }, 403],
        ['adm', '/api/escuela/unidades', { unidades: [{ nombre: 'Ciencias' }] }, 200],
      ];
      for (const [quien, ruta, cuerpo, estado] of casos) {
        const r = await panel(quien, ruta, cuerpo);
        assert.equal(r.estado, estado, `${quien} ${ruta} ${JSON.stringify(cuerpo)}: ${JSON.stringify(r.datos)}`);
        // Two different refusals share status 403. otro has no place in the school and is stopped
        // at the space, while the others are inside it and lack the role or the class.
        if (estado === 403) assert.equal(r.datos.error, quien === 'otro' ? ERR_ESPACIO : ERR_PAPEL);
      }
      // Each row gives the user, the classes listed and the class on now. It is Wednesday 10:15,
      // so class A is the current one for those who can see it, and pb, whose class meets on
      // Saturday, gets null.
      const vistas: [string, string[], string | null][] = [['pa', [A], A], ['pb', [B], null], ['ayu', [A], A], ['dir', [A, B], A]];
      for (const [quien, ids, ahoraEn] of vistas) {
        const m = (await panel(quien, '/api/escuela/miclase')).datos;
        assert.deepEqual((m.clases as { id: string }[]).map((c) => c.id), ids, quien);
        assert.equal(m.clase?.id ?? null, ahoraEn, quien);
        const c = (await panel(quien, '/api/escuela/clases')).datos;
        // The classes route has to list the same ids as miclase. The flag gestiona is true for the
        // owner alone among these four users.
        assert.deepEqual([(c.clases as { id: string }[]).map((x) => x.id), c.gestiona], [ids, quien === 'dir'], quien);
      }
      // Asking for a class by id does not need it to be on: dir opens B on a Wednesday. A class of
      // somebody else gives 403 and an id that does not exist gives 404.
      for (const [quien, pedida, estado] of [['pb', A, 403], ['pa', 'cl_nadie', 404], ['pa', A, 200], ['dir', B, 200]] as const) {
        const r = await panel(quien, `/api/escuela/miclase?clase=${encodeURIComponent(pedida)}`);
        assert.deepEqual([r.estado, r.estado === 200 ? r.datos.clase.id : null], [estado, estado === 200 ? pedida : null], `${quien} ${pedida}`);
      }
      const m = (await panel('pa', '/api/escuela/miclase')).datos;
      // Without an id the route picks the class on now. Both name lists are sorted because the
      // order of computers is not part of what is checked.
      assert.deepEqual([[...m.equipos].sort(), m.tramo], [[equipos.a1!.nombre, equipos.a2!.nombre].sort(), { desde: '10:00', hasta: '11:00' }]);
      // Locking a room of computers that are off keeps the order for each of them.
      const kept = (await b.relevo.almacen.query<{ equipo: string }>(`SELECT DISTINCT equipo FROM ordenes_pendientes WHERE orden = 'bloquear' ORDER BY equipo`)).rows.map((f) => f.equipo);
      // Class A was locked by adm and by pa, and class B by dir, so the orders cover both rooms.
      // The query takes distinct names because the two locks of class A hit the same computers.
      assert.deepEqual(kept, [equipos.a1!.nombre, equipos.a2!.nombre, equipos.b1!.nombre].sort());
    });

    test('pupils: 620 imported with distinct codes; a new code voids the old at once; a removed pupil cannot sign in', async () => {
      // Odd numbers go to 3B and even ones to 2A, 310 pupils each. The padding gives names such as
      // Alumno 007, all of one length.
      const csv = Array.from({ length: 620 }, (_, i) => `Alumno ${String(i).padStart(3, '0')}; ${i % 2 ? '3B' : '2A'}; a${i}@x.test`).join('\n');
      const hechos = await panel('dir', '/api/escuela/alumnos/importar', { csv });
      assert.equal(hechos.estado, 200);
      assert.equal(hechos.datos.alumnos.length, 620);
      // The refused import must leave nothing behind: the list read next still has 620 pupils.
      assert.equal((await panel('dir', '/api/escuela/alumnos/importar', { csv: Array.from({ length: MAX_CSV_LINEAS + 1 }, () => 'X').join('\n') })).datos.error, ERR_CSV_GRANDE);
      const lista = (await panel('dir', '/api/escuela/alumnos')).datos.alumnos as { id: string; codigo: string; nombre: string }[];
      assert.equal(lista.length, 620);
      assert.equal(new Set(lista.map((a) => a.codigo)).size, 620);
      const uno = lista.find((a) => a.nombre === 'Alumno 619')!;
      // The code is typed in lower case and still accepted, so a pupil need not mind capitals at
      // the keyboard.
      assert.deepEqual((await desde('a1', '/ridaz/escuela/entrar', { codigo: uno.codigo.toLowerCase() })).datos.nombre, 'Alumno 619');
      const cambio = await panel('dir', '/api/escuela/alumnos/cambiar', { id: uno.id, nuevoCodigo: true });
      assert.notEqual(cambio.datos.codigo, uno.codigo);
      // The array is evaluated from left to right, so the old code is tried after the change and
      // before the new one. It must fail at once, with no period in which both work.
      assert.deepEqual([(await desde('a1', '/ridaz/escuela/entrar', { codigo: uno.codigo })).datos.error, (await desde('a1', '/ridaz/escuela/entrar', { codigo: cambio.datos.codigo })).estado], [ERR_CODIGO, 200]);
      assert.equal((await panel('dir', '/api/escuela/alumnos/quitar', { id: uno.id })).estado, 200);
      assert.equal((await desde('a1', '/ridaz/escuela/entrar', { codigo: cambio.datos.codigo })).estado, 403);
      // A teacher sees the pupils of their class's course only, by name: no codes nor e-mails.
      const vistos = (await panel('pb', '/api/escuela/alumnos')).datos.alumnos as { curso: string }[];
      // The teacher pb has a class of course 3B. Of its 310 imported pupils, Alumno 619 has just
      // been removed, which leaves 309. Collecting the keys of all rows makes the check fail if
      // even one pupil carries a code or an e-mail.
      assert.deepEqual([vistos.length, new Set(vistos.map((a) => a.curso)), new Set(vistos.flatMap((a) => Object.keys(a)))], [309, new Set(['3B']), new Set(['id', 'nombre', 'curso', 'activo'])]);
    });

    test("sign-in: the class on now in the computer's room, none out of its slot; wrong codes limited per computer", async () => {
      const codigo = ((await panel('dir', '/api/escuela/alumnos', { nombre: 'Eva Ruiz', curso: '3B', correo: '' })).datos.alumnos[0].codigo) as string;
      // The room of the computer and the time together decide the class. On Wednesday a2 gets
      // class A, while b1 gets none because class B meets on Saturday. At 11:00 the slot is over
      // for a2. A pupil is let in with the right code in all four cases, with the class left out
      // when there is none.
      const casos: [string, number, Record<string, unknown>][] = [
        ['a2', MIERCOLES, { ok: true, nombre: 'Eva Ruiz', claseId: clases.A, clase: 'Matemáticas' }],
        ['b1', MIERCOLES, { ok: true, nombre: 'Eva Ruiz' }],
        ['a2', new Date(2027, 0, 6, 11, 0).getTime(), { ok: true, nombre: 'Eva Ruiz' }],
        ['b1', new Date(2027, 0, 9, 10, 30).getTime(), { ok: true, nombre: 'Eva Ruiz', claseId: clases.B, clase: 'Historia' }],
      ];
      for (const [clave, t, esperado] of casos) {
        ahora = t;
        assert.deepEqual((await desde(clave, '/ridaz/escuela/entrar', { codigo })).datos, esperado, `${clave} ${new Date(t)}`);
      }
      const luego = new Date(2027, 0, 9, 12, 0).getTime();
      ahora = luego;
      // These failures use up what computer b1 is allowed. Each is still answered as a wrong code;
      // the limit shows on the next attempt.
      for (let i = 0; i < FALLOS_CODIGO; i++) assert.equal((await desde('b1', '/ridaz/escuela/entrar', { codigo: `MAL${i}` })).datos.error, ERR_CODIGO);
      // The code is now correct and is refused all the same, so the limit is checked ahead of the
      // code. Otherwise a computer could go on guessing and still get in on a hit.
      const cerrado = await desde('b1', '/ridaz/escuela/entrar', { codigo });
      assert.deepEqual([cerrado.estado, cerrado.datos.error], [429, ERR_CODIGOS_INTENTOS]);
      // Another computer is not held back, and the wait ends.
      assert.equal((await desde('a1', '/ridaz/escuela/entrar', { codigo })).estado, 200);
      // Eleven minutes on the test clock are enough for b1 to be let in again. No real waiting
      // takes place.
      ahora = luego + 11 * 60_000;
      assert.equal((await desde('b1', '/ridaz/escuela/entrar', { codigo })).estado, 200);
      // Puts the clock back to the time of class A. The later tests read the current class and its
      // hands without naming it, and on Saturday at noon they would find none.
      ahora = MIERCOLES;
    });

    test('hands and answers reach the console; the last answer of a computer counts; a foreign one is refused', async () => {
      const A = clases.A!;
      await desde('a1', '/ridaz/escuela/mano', { levantar: true, alumno: 'Eva Ruiz' });
      // Computer b1 stands in the other room, so whatever it sends must not appear in the console
      // of class A.
      await desde('b1', '/ridaz/escuela/mano', { alumno: 'Otro' });
      let m = (await panel('pa', '/api/escuela/miclase')).datos;
      assert.deepEqual(Object.keys(m.vivo.manos), [equipos.a1!.nombre]);
      assert.equal(m.vivo.manos[equipos.a1!.nombre].alumno, 'Eva Ruiz');
      // Being the teacher of class A is not enough; the computer must also be in that class's
      // room. The owner's other computers are out of reach through it.
      assert.equal((await panel('pa', '/api/escuela/mano/bajar', { clase: A, equipo: equipos.b1!.nombre })).estado, 403);
      assert.equal((await panel('pa', '/api/escuela/mano/bajar', { clase: A, equipo: equipos.a1!.nombre })).estado, 200);
      assert.deepEqual((await panel('pa', '/api/escuela/miclase')).datos.vivo.manos, {});
      // A question shown on no computer (they are off) has nothing to count: set it as shown on the room.
      const p = await panel('pa', '/api/escuela/pregunta', { clase: A, texto: '¿2 + 2?', opciones: [' 3 ', '4', '', '5'] });
      assert.equal(p.estado, 200);
      // Stands in for two computers that showed the question. The list decides who may answer and
      // how many answers are expected, which is why b1 is turned away below and esperadas is 2.
      await b.relevo.almacen.query(`UPDATE escuela_preguntas SET equipos = $2 WHERE id = $1`, [p.datos.id, JSON.stringify([equipos.a1!.nombre, equipos.a2!.nombre])]);
      // The blank option was dropped, so the choices are 3, 4 and 5 at positions 0 to 2, and
      // position 3 is out of range and gives 400. Computer b1 picks a valid position but was not
      // shown the question, hence 409.
      const casos: [string, unknown, number][] = [['a1', 0, 200], ['a1', 1, 200], ['a2', 1, 200], ['a2', 3, 400], ['b1', 0, 409]];
      for (const [clave, opcion, estado] of casos) assert.equal((await desde(clave, '/ridaz/escuela/responder', { pregunta: p.datos.id, opcion, alumno: 'x' })).estado, estado, `${clave} ${opcion}`);
      m = (await panel('pa', '/api/escuela/miclase')).datos;
      // Computer a1 first chose 0 and then 1, and a2 chose 1. Counting by computer gives 2 answers
      // and the tally 0, 2, 0; counting each request would give 3 answers and 1, 2, 0.
      assert.deepEqual(m.vivo.pregunta, { id: p.datos.id, pregunta: { texto: '¿2 + 2?', opciones: ['3', '4', '5'] }, respondidas: 2, esperadas: 2, cuenta: [0, 2, 0] });
      assert.equal((await panel('pa', '/api/escuela/pregunta/terminar', { clase: A })).estado, 200);
      assert.equal((await panel('pa', '/api/escuela/miclase')).datos.vivo.pregunta, null);
      assert.equal((await desde('a1', '/ridaz/escuela/responder', { pregunta: p.datos.id, opcion: 0 })).datos.error, ERR_PREGUNTA_TERMINO);
    });

    test('help requests: text up to 600, a screenshot only as a JPEG data URL', async () => {
      // The limit of 600 is inclusive, and text made of blanks counts as empty. The last two cases
      // fail for different reasons: one has another image type, the other has the right prefix
      // followed by characters outside base64.
      const casos: [Record<string, unknown>, number, string | null][] = [
        [{ texto: 'No imprime', quien: 'Eva', captura: JPEG }, 200, null],
        [{ texto: 'Sin captura', quien: null, captura: null }, 200, null],
        [{ texto: 'x'.repeat(600) }, 200, null],
        [{ texto: 'x'.repeat(601) }, 400, ERR_TEXTO_SOPORTE],
        [{ texto: '   ' }, 400, ERR_TEXTO_SOPORTE],
        [{ texto: 'png', captura: 'data:image/png;base64,AAAA' }, 400, ERR_CAPTURA],
        [{ texto: 'html', captura: 'data:image/jpeg;base64,<script>' }, 400, ERR_CAPTURA],
      ];
      for (const [cuerpo, estado, error] of casos) {
        const r = await desde('a2', '/ridaz/oficina/soporte', cuerpo);
        assert.deepEqual([r.estado, r.datos.error ?? null], [estado, error], JSON.stringify(cuerpo).slice(0, 60));
      }
      const filas = (await b.relevo.almacen.query<{ dueno_id: string; etiqueta: string; quien: string; captura: string | null; estado: string }>(`SELECT dueno_id, etiqueta, quien, captura, estado FROM avisos_soporte ORDER BY t, texto`)).rows;
      // Three of the seven requests were accepted, so a refused one leaves no row.
      assert.equal(filas.length, 3);
      // The request carried neither the owner nor the label. Both come from the computer that
      // signed the call, so a computer cannot file a notice under another school.
      assert.deepEqual(filas.find((f) => f.captura), { dueno_id: 'dir', etiqueta: 'A2', quien: 'Eva', captura: JPEG, estado: 'abierto' });
      // Resolved notices older than the office's list are dropped; an open one is kept however old.
      const db = b.relevo.almacen;
      // The series runs from 0 to MAX_AVISOS_SOPORTE, one row more than the list holds. The number
      // doubles as the time, so row 0 is the oldest, and it is the one left open.
      await db.query(
        `INSERT INTO avisos_soporte (id, dueno_id, equipo, etiqueta, quien, t, texto, estado)
         SELECT 'sp_viejo' || n, 'dir', $1, 'A1', '', n, 'viejo', CASE WHEN n = 0 THEN 'abierto' ELSE 'resuelto' END FROM generate_series(0, $2::int) AS n`,
        [equipos.a1!.nombre, MAX_AVISOS_SOPORTE],
      );
      assert.equal((await desde('a1', '/ridaz/oficina/soporte', { texto: 'Otra vez' })).estado, 200);
      const quedan = (await db.query<{ id: string }>(`SELECT id FROM avisos_soporte WHERE dueno_id = 'dir'`)).rows.map((f) => f.id);
      // Before trimming there are the 3 earlier notices, MAX + 1 from the series and the new one:
      // MAX + 5. What stays is MAX + 1, so four resolved ones are gone and the open one survives
      // on top of the full list.
      assert.deepEqual([quedan.length, quedan.includes('sp_viejo0'), quedan.includes('sp_viejo1')], [MAX_AVISOS_SOPORTE + 1, true, false]);
      // One computer sends only so many in a while; another is not held back.
      for (let i = 1; i < AVISOS_POR_EQUIPO; i++) assert.equal((await desde('a1', '/ridaz/oficina/soporte', { texto: `Aviso ${i}` })).estado, 200);
      // The loop starts at 1 because 'Otra vez' was already the first notice from a1. This one is
      // therefore the first beyond AVISOS_POR_EQUIPO.
      const cerrado = await desde('a1', '/ridaz/oficina/soporte', { texto: 'Uno más' });
      assert.deepEqual([cerrado.estado, cerrado.datos.error], [429, ERR_SOPORTE_INTENTOS]);
      assert.equal((await desde('b1', '/ridaz/oficina/soporte', { texto: 'Desde otra sala' })).estado, 200);
    });

    test('tasks: only to computers of the space; an off computer keeps the task and shows as off in the hand-ins', async () => {
      // The request mixes good and bad parts: spaces around the title, a person id with a path in
      // it and a computer outside the space. The bad parts are dropped and the rest goes through,
      // unlike a request with no valid computer left, which is refused further down.
      const r = await panel('pa', '/api/tareas', {
        titulo: '  Ejercicio 3 ', instrucciones: 'Hoja 2', fechaLimite: MIERCOLES + 3600_000,
        destinos: [{ equipo: equipos.a1!.nombre, personas: ['u1', 'u2', '../x'] }, { equipo: 'maq-de-nadie', personas: ['u3'] }], depositos: [],
      });
      assert.equal(r.estado, 200, JSON.stringify(r.datos));
      assert.deepEqual(r.datos.resultados.map((x: { equipo: string; estado: string }) => [x.equipo, x.estado]), [[equipos.a1!.nombre, 'pendiente']]);
      const guardada = (await b.relevo.almacen.query<{ datos: string }>(`SELECT datos FROM ordenes_pendientes WHERE orden = 'tarea.crear'`)).rows.map((f) => JSON.parse(f.datos));
      // The kept order holds all the computer needs when it comes back, including the task id and
      // just the valid people of that computer.
      assert.deepEqual(guardada, [{ id: r.datos.id, titulo: 'Ejercicio 3', instrucciones: 'Hoja 2', fechaLimite: MIERCOLES + 3600_000, personas: ['u1', 'u2'] }]);
      const lista = (await panel('dir', '/api/tareas')).datos.tareas;
      // The owner sees a task set by a teacher. Its destinations were stored already filtered, so
      // maq-de-nadie and the bad person id are missing here too.
      assert.deepEqual(lista, [{ id: r.datos.id, titulo: 'Ejercicio 3', instrucciones: 'Hoja 2', fechaLimite: MIERCOLES + 3600_000, destinos: [{ equipo: equipos.a1!.nombre, personas: ['u1', 'u2'] }], archivos: [] }]);
      const e = (await panel('pa', `/api/tareas/entregas?id=${encodeURIComponent(r.datos.id)}`)).datos;
      assert.deepEqual(e.equipos, [{ equipo: equipos.a1!.nombre, etiqueta: 'A1', apagado: true, personas: [] }]);
      // Nor to a computer of a room none of the teacher's classes is in.
      for (const [quien, equipo] of [['pa', 'maq-de-nadie'], ['pb', equipos.a1!.nombre]] as const) {
        // With the one destination filtered out nothing is left to send to, hence 400. For pb the
        // computer is real and in the same school, but stands in a room that none of that
        // teacher's classes uses.
        assert.equal((await panel(quien, '/api/tareas', { titulo: 'x', destinos: [{ equipo, personas: ['u3'] }] })).estado, 400, `${quien} ${equipo}`);
      }
      // Another teacher sees neither the task nor its hand-ins.
      assert.deepEqual((await panel('pb', '/api/tareas')).datos.tareas, []);
      // The answer is 404, not 403, so another teacher does not learn from it that the task
      // exists.
      assert.equal((await panel('pb', `/api/tareas/entregas?id=${encodeURIComponent(r.datos.id)}`)).estado, 404);
    });

    test("one exam at a time in a room; its end keeps what a computer could not get back", async () => {
      const db = b.relevo.almacen;
      const A = clases.A!;
      // A second class in the same room with the same teacher, so a refusal below can come from
      // the room alone and not from missing rights. It has no slots and so does not affect which
      // class is on now.
      const otra = (await panel('dir', '/api/escuela/clases', { nombre: 'Química', curso: '3B', sala: 'sala_1', profesor: { nombre: 'PA', correo: 'pa@escuela.test' }, ayudantes: [], horario: [], alumnos: [] })).datos.id as string;
      const examen = (clase: string, activo: boolean) => panel('pa', '/api/escuela/examen', { clase, activo, titulo: 'Parcial', programas: [] });
      assert.equal((await examen(A, true)).estado, 200);
      const segundo = await examen(otra, true);
      assert.deepEqual([segundo.estado, segundo.datos.error], [409, ERR_EXAMEN_SALA]);
      // Starting again for the class that already holds the room is accepted; the conflict is with
      // another class, not with the exam itself.
      assert.equal((await examen(A, true)).estado, 200);
      // One computer of the room gets its values back when it is on; one that left the space cannot.
      const valores = { programasPermitidos: ['Calculadora'], allowExitKiosk: true };
      // The column antes holds, by computer, the settings to give back after the exam. It is
      // written by hand because these computers are off and have reported none.
      await db.query(`UPDATE escuela_examenes SET antes = $2 WHERE clase_id = $1`, [A, JSON.stringify({ [equipos.a1!.nombre]: valores, 'maq-de-nadie': valores })]);
      assert.equal((await examen(A, false)).estado, 200);
      const queda = (await db.query<{ antes: string }>(`SELECT antes FROM escuela_examenes WHERE clase_id = $1`, [A])).rows.map((f) => JSON.parse(f.antes));
      // The entry for a1 has been dealt with and is gone. The one that could not be returned stays
      // stored so that its values are not lost.
      assert.deepEqual(queda, [{ 'maq-de-nadie': valores }]);
      // While something is left to give back the room still counts as taken. A new exam here could
      // otherwise mix its own settings with those still owed.
      assert.equal((await examen(otra, true)).estado, 409);
      await db.query(`UPDATE escuela_examenes SET antes = '{}' WHERE clase_id = $1`, [A]);
      assert.equal((await examen(A, false)).estado, 200);
      // The order inside the array matters: ending an exam that is no longer on gives 409, then
      // the other class can take the room, then it lets go. That leaves the room free for the
      // simultaneous start.
      assert.deepEqual([(await examen(A, false)).estado, (await examen(otra, true)).estado, (await examen(otra, false)).estado], [409, 200, 200]);
      // Of two started at the same moment, one is refused.
      const aLaVez = await Promise.all([examen(A, true), examen(otra, true)]);
      // Either class may win, so the statuses are sorted before comparing. Two 200s would mean
      // that both saw the room as free.
      assert.deepEqual(aLaVez.map((r) => r.estado).sort(), [200, 409]);
      // Whichever class won can end its exam, while the loser has none to end. The room is free
      // again without the test having to know the winner.
      assert.deepEqual((await Promise.all([examen(A, false), examen(otra, false)])).map((r) => r.estado).sort(), [200, 409]);
      assert.equal((await panel('dir', '/api/escuela/clases/quitar', { id: otra })).estado, 200);
    });

    test('units keep their ids by name; a class fills with its course; removing it keeps its pupils', async () => {
      await panel('dir', '/api/escuela/unidades', { unidades: [{ nombre: 'Ciencias' }, { nombre: 'Letras' }] });
      const antes = (await panel('dir', '/api/escuela/clases')).datos.unidades as { id: string; nombre: string }[];
      // The list sent replaces the stored one: Ciencias is left out and disappears, Artes comes
      // without an id and is new, and Letras is sent back with the id it had.
      await panel('dir', '/api/escuela/unidades', { unidades: [{ nombre: 'Artes' }, ...antes.filter((u) => u.nombre === 'Letras')] });
      const despues = (await panel('dir', '/api/escuela/clases')).datos.unidades as { id: string; nombre: string }[];
      assert.deepEqual(despues.map((u) => u.nombre), ['Artes', 'Letras']);
      assert.equal(despues[1]!.id, antes.find((u) => u.nombre === 'Letras')!.id);
      // Gives the role of otro in dir's space, or null when that space is not listed. It is a
      // function because it is asked both before and after the class is removed.
      const rolDeOtro = async () => ((await panel('otro', '/api/yo')).datos.espacios as { duenoId: string; rol: string }[]).find((e) => e.duenoId === 'dir')?.rol ?? null;
      // A class with neither room nor teacher is accepted. The pupil list is empty but
      // llenarPorCurso is set, so it is filled from course 2A. The end time 9:30 lacks its leading
      // zero, which costs the whole slot, not just the end.
      const r = await panel('dir', '/api/escuela/clases', { nombre: 'Tutoría', curso: '2A', sala: null, profesor: null, ayudantes: ['Otro@Escuela.test'], unidad: despues[1]!.id, horario: [{ dia: 6, desde: '09:00', hasta: '9:30' }], alumnos: [], permitidos: { programas: [], webs: [] }, llenarPorCurso: true });
      const clase = ((await panel('dir', '/api/escuela/clases')).datos.clases as { id: string; unidad: string; horario: unknown[]; alumnos: unknown[] }[]).find((c) => c.id === r.datos.id)!;
      const delCurso = ((await panel('dir', '/api/escuela/alumnos')).datos.alumnos as { curso: string }[]).filter((a) => a.curso === '2A').length;
      // A time not written as HH:MM is not kept.
      assert.deepEqual([clase.unidad, clase.horario, clase.alumnos.length], [despues[1]!.id, [], delCurso]);
      // Counted before the removal so that the last check compares against it: a class refers to
      // its pupils and does not own them.
      const cuantos = ((await panel('dir', '/api/escuela/alumnos')).datos.alumnos as unknown[]).length;
      // A helper reaches the school while the class lists them, and no longer once it is gone.
      assert.equal(await rolDeOtro(), 'profesor');
      assert.equal((await panel('dir', '/api/escuela/clases/quitar', { id: r.datos.id })).estado, 200);
      assert.equal(await rolDeOtro(), null);
      assert.equal(((await panel('dir', '/api/escuela/alumnos')).datos.alumnos as unknown[]).length, cuantos);
    });

    test('a role bound to some units and courses writes only within them', async () => {
      const db = b.relevo.almacen;
      const unidades = (await panel('dir', '/api/escuela/clases')).datos.unidades as { id: string; nombre: string }[];
      const artes = unidades.find((u) => u.nombre === 'Artes')!;
      const letras = unidades.find((u) => u.nombre === 'Letras')!;
      await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('coo', 'COO', 'coo@escuela.test', 'x', 0)`);
      await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada, usada) VALUES ($1, 'coo', 'panel', $2, $2)`, [resumen('sesion-coo'), ahora]);
      // The scope is stored as JSON in ambito: one unit by id and one course by name. It narrows
      // what the role would otherwise be allowed to write.
      await db.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado, ambito) VALUES ('as3', 'org', 'coo', 'coordinacion', 'enlace', 0, $1)`, [
        JSON.stringify({ unidades: [letras.id], cursos: ['3B'] }),
      ]);
      const alumnos = (await panel('dir', '/api/escuela/alumnos')).datos.alumnos as { id: string; curso: string }[];
      const de2A = alumnos.find((a) => a.curso === '2A')!.id;
      const de3B = alumnos.find((a) => a.curso === '3B')!.id;
      // The unit list is sent whole, so the relay has to compare it with the stored one. Leaving
      // out Artes, renaming it or adding a unit all touch something outside the scope; renaming
      // Letras does not. The import has one line inside and one outside and is refused as a whole,
      // not cut to the allowed part.
      const casos: [string, unknown, number][] = [
        ['/api/escuela/unidades', { unidades: [letras] }, 403],
        ['/api/escuela/unidades', { unidades: [{ ...artes, nombre: 'Música' }, letras] }, 403],
        ['/api/escuela/unidades', { unidades: [artes, letras, { nombre: 'Nueva' }] }, 403],
        ['/api/escuela/unidades', { unidades: [artes, { ...letras, nombre: 'Lengua' }] }, 200],
        ['/api/escuela/alumnos', { nombre: 'Fuera', curso: '2A', correo: '' }, 403],
        ['/api/escuela/alumnos/importar', { csv: 'Dentro;3B\nFuera;2A' }, 403],
        ['/api/escuela/alumnos/cambiar', { id: de2A, nuevoCodigo: true }, 403],
        ['/api/escuela/alumnos/quitar', { id: de2A }, 403],
        ['/api/escuela/alumnos', { nombre: 'Dentro', curso: '3B', correo: '' }, 200],
        ['/api/escuela/alumnos/cambiar', { id: de3B, nuevoCodigo: true }, 200],
      ];
      for (const [ruta, cuerpo, estado] of casos) {
        const r = await panel('coo', ruta, cuerpo);
        assert.deepEqual([r.estado, r.datos.error ?? null], [estado, estado === 403 ? ERR_PAPEL : null], `${ruta} ${JSON.stringify(cuerpo)}`);
      }
      // Shows that the refused lists changed nothing: Artes is still there under its own name, and
      // just the permitted rename took effect.
      assert.deepEqual(((await panel('dir', '/api/escuela/clases')).datos.unidades as { nombre: string }[]).map((u) => u.nombre), ['Artes', 'Lengua']);
      assert.ok(((await panel('dir', '/api/escuela/alumnos')).datos.alumnos as { id: string }[]).some((a) => a.id === de2A));
    });

    test("a hand, an answer and a help request are heard live on the owner's panels", async () => {
      // Opens the panel's event stream and resolves as soon as the response begins, not when it
      // ends, since a live stream stays open. The text is given back through a function because it
      // goes on growing after that.
      const oido = await new Promise<{ texto: () => string; cerrar: () => void }>((resolver, rechazar) => {
        const u = new URL('/api/eventos', b.relevo.urlPanel);
        const q = request({ host: u.hostname, port: u.port, path: u.pathname, ca: b.relevo.caPem, lookup: resolverLocalhost, headers: { Cookie: `${COOKIE_PANEL}=sesion-dir` }, agent: false }, (res) => {
          let texto = '';
          // Pieces are joined into one text because an event may arrive split over several of
          // them.
          res.on('data', (t: Buffer) => (texto += t.toString('utf8')));
          // Closing the stream halfway can raise an error event, and one without a listener would
          // be thrown and fail the test.
          res.on('error', () => {});
          resolver({ texto: () => texto, cerrar: () => res.destroy() });
        });
        q.on('error', rechazar);
        q.end();
      });
      // The stream must be listening before the hand goes up, which is why the request is awaited
      // first. The finally closes it even when a wait fails, so no open connection is left behind.
      try {
        await desde('a2', '/ridaz/escuela/mano', { levantar: true, alumno: 'Eva' });
        await esperarA(() => oido.texto().includes(`data: {"tipo":"escuela","equipo":"${equipos.a2!.nombre}"}`), 10_000, 'la mano en el panel');
        await desde('a2', '/ridaz/oficina/soporte', { texto: 'Ayuda' });
        // The id of the notice is made by the relay and not known here, so a pattern is matched
        // instead of a fixed text.
        await esperarA(() => /data: \{"tipo":"oficina","aviso":"sp_[A-Za-z0-9]+"\}/.test(oido.texto()), 10_000, 'el aviso en el panel');
      } finally {
        oido.cerrar();
      }
    });

    test('projection: only between computers of the space, and the projector must answer', async () => {
      // One target is not a computer of the space and the other is the source itself. Neither can
      // be projected to, so nothing is left and the request is invalid.
      const r = await panel('dir', '/api/proyeccion', { desde: equipos.a1!.nombre, hacia: ['ajeno', equipos.a1!.nombre] });
      assert.equal(r.estado, 400);
      // Here both computers are valid, so the request gets as far as asking the projecting one,
      // which is off. That gives 502, not 400.
      const apagado = await panel('adm', '/api/proyeccion', { desde: equipos.a1!.nombre, hacia: [equipos.a2!.nombre] });
      assert.equal(apagado.estado, 502);
      // Unlike a lock or a task, a projection is not kept for later. It would otherwise start out
      // of the blue when the computer is next switched on.
      assert.equal((await b.relevo.almacen.query(`SELECT 1 FROM ordenes_pendientes WHERE orden LIKE 'proyeccion.%'`)).rows.length, 0);
    });
  });
}
