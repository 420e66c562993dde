// The files view and the distribution against real computers: two programs in
// processes of their own, one of them on a network of its own and an X display, each with its
// tunnel to a test relay and a desktop, one with a person; the relay's file
// routes over HTTPS; the panel in real Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { request } from 'node:https';
import { Readable } from 'node:stream';
import type { Page } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { equipoEnProceso, type EquipoHijo } from '../../test/apoyo/equipo-tunel';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { crearEspacioRed, type EspacioRed } from '../../test/apoyo/espacios-red';
import { iniciarPantalla, type PantallaVirtual } from '../../test/apoyo/pantalla';
import { puenteTcp } from '../../test/apoyo/puente-tcp';
import { RAIZ } from '../../test/apoyo/servidor-prueba';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';
import { resolverLocalhost } from '../plataforma/certificados';
import { ERR_SIN_LARGO, ERR_SIN_NOMBRE } from '../../servicio-relevo/panel-archivos';

/**
 * The relay is created with it and both programs are given it, so the values have to match.
 */
const TOKEN = 'token-de-los-archivos-del-panel';
let relevo: RelevoPrueba;
let p: PanelDePrueba;
let ana: Awaited<ReturnType<PanelDePrueba['cuenta']>>;
let sesion = '';
/**
 * Both computers live through the whole run, and so do the files on them: the browser tests rely
 * on what the route tests uploaded. A test that turns one off has to bring it back.
 */
let caja: EquipoHijo;
let aula: EquipoHijo;
let luis = '';
let espacio: EspacioRed;
let pantalla: PantallaVirtual;
let puente: Awaited<ReturnType<typeof puenteTcp>> | null = null;
let tuberia: ChildProcess | null = null;

// Builds from the relay outwards: relay, panel, account, then the network and its pipe, and last
// the two programs, which need the relay reachable as they start.
before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  ana = await p.cuenta({ nombre: 'Ana Archivos' });
  sesion = await p.sesion(ana.id);
  // The classroom computer is on a network of its own: inside, the relay's
  // name is the namespace's own loopback, which a pipe takes over the pair.
  pantalla = await iniciarPantalla({ ancho: 800, alto: 600, gestor: false, fijarDisplay: false });
  espacio = crearEspacioRed({ prefijo: 'lk83-' });
  // Outer half of the pipe: listens on the address of the pair, on any free port, and forwards to
  // the relay on this machine.
  puente = await puenteTcp({ host: espacio.ipEquipo, puerto: 0 }, { host: '127.0.0.1', puerto: relevo.puerto });
  // Inner half, run inside the namespace: it takes the relay's own port on the loopback there and
  // forwards to the outer half. The relay's address therefore works unchanged on both sides.
  tuberia = espacio.lanzar(process.execPath, ['--import', 'tsx', join(RAIZ, 'test/apoyo/puente-tcp.ts'), '127.0.0.1', String(relevo.puerto), espacio.ipEquipo, String(puente.puerto)], {
    cwd: RAIZ,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let listo = false;
  // Once true it stays true, whatever lines follow. The classroom program must not start before
  // this, as its way to the relay would not be open yet.
  createInterface({ input: tuberia.stdout! }).on('line', (l) => (listo ||= l.includes('"puente"')));
  await esperarA(() => listo, 30_000, 'la tubería del espacio de red');
  const donde = { registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN };
  // Started together; only the classroom one gets the virtual display and is launched through the
  // namespace.
  [caja, aula] = await Promise.all([
    equipoEnProceso({ ...donde, etiqueta: 'Caja' }),
    equipoEnProceso({ ...donde, etiqueta: 'Aula', entorno: { DISPLAY: pantalla.display }, lanzar: (orden, args, opciones) => espacio.lanzar(orden, args, opciones) }),
  ]);
  for (const e of [caja, aula]) {
    // Gives the computer to Ana straight in the database, without going through any linking
    // screen. The heartbeat that follows must be accepted before the tests begin.
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [e.nombre, ana.id]);
    await e.pedir('depositosDePrueba');
    assert.equal(await e.pedir('latir'), true);
  }
  // The reply is the person's identifier, used below to build places of the form `persona:` plus
  // that value.
  luis = await aula.pedir<string>('persona', 'Luis');
});
// The optional calls matter when `before` failed halfway and some of these were not created. The
// programs close first, while the pipe and the relay they talk to are still up.
after(async () => {
  await Promise.all([caja, aula].map((e) => e?.cerrar()));
  tuberia?.kill('SIGKILL');
  await puente?.cerrar();
  espacio?.cerrar();
  await pantalla?.parar();
  await p?.cerrar();
  await relevo?.cerrar();
});

/**
 * A function and not a constant, because the session and the relay exist only after `before` has
 * run.
 */
const cabeceras = () => ({ Cookie: `__Host-lumeko_panel=${sesion}`, Origin: relevo.urlPanel });
const api = (ruta: string, cuerpo?: unknown) => pedir(relevo, `${relevo.urlPanel}${ruta}`, { ...(cuerpo !== undefined ? { cuerpo } : {}), cabeceras: cabeceras() });
/**
 * One computer is asked, so the first result is the whole answer.
 */
const orden = async (equipo: EquipoHijo, nombre: string, datos: Record<string, unknown>) => (await api('/api/orden', { orden: nombre, equipos: [equipo.nombre], datos })).datos.resultados[0];
/**
 * An empty path reads the root of the desktop. A result without a value becomes an empty list.
 */
const listar = async (equipo: EquipoHijo, ruta = '') => ((await orden(equipo, 'archivos.listar', { raiz: 'esc:d_casa', ruta })).valor?.entradas ?? []) as { nombre: string; tamano: number }[];
const q = (o: Record<string, string>) => new URLSearchParams(o).toString();

/** A raw upload as the page sends it; `trozos` sends the body without a declared length. */
function subir(consulta: string, cuerpo: Buffer, o: { trozos?: boolean; extra?: Record<string, string> } = {}): Promise<{ estado: number; datos: Record<string, any> }> {
  // Resolves with the status whatever it is, so refusals can be checked; it rejects only when the
  // connection fails or the body is not JSON. `extra` is spread last and can therefore replace a
  // default header, and `agent: false` gives each upload a connection of its own.
  return new Promise((listo, fallo) => {
    const r = request(
      `${relevo.urlPanel}/api/archivos/subir?${consulta}`,
      {
        method: 'PUT',
        ca: relevo.caPem,
        lookup: resolverLocalhost,
        agent: false,
        headers: { ...cabeceras(), 'X-Lumeko-Panel': '1', 'Content-Type': 'application/octet-stream', ...(o.trozos ? {} : { 'Content-Length': cuerpo.length }), ...o.extra },
      },
      (res) => {
        const t: Buffer[] = [];
        res.on('data', (x) => t.push(x));
        // A reply with no body is read as an empty object.
        res.on('end', () => listo({ estado: res.statusCode ?? 0, datos: JSON.parse(Buffer.concat(t).toString('utf8') || '{}') }));
      },
    );
    r.on('error', fallo);
    // Piping is what keeps the length undeclared: Node works it out by itself when the whole body
    // is handed to `end` at once, whereas a streamed body goes out in chunks.
    if (o.trozos) Readable.from([cuerpo]).pipe(r);
    else r.end(cuerpo);
  });
}

describe('the relay\'s file routes', () => {
  test('places per computer, the last known ones of a computer that is off; an upload needs its length, and lands whole', async () => {
    // Asked afresh on each call, since the test compares the places before, during and after the
    // disconnection.
    const raices = async () => (await api('/api/archivos/raices')).datos.equipos as { equipo: string; conectado: boolean; api: number; permitido: boolean; escritorios: unknown[]; personas: { raiz: string; nombre: string }[] }[];
    const vistas = await raices();
    const deAula = vistas.find((e) => e.equipo === aula.nombre)!;
    // Compared as one list, so a failure shows the four values together.
    assert.deepEqual([deAula.conectado, deAula.api >= 2, deAula.permitido, deAula.escritorios], [true, true, true, [{ raiz: 'esc:d_casa', nombre: 'Casa' }]]);
    assert.deepEqual(deAula.personas, [{ raiz: `persona:${luis}`, nombre: 'Luis' }]);

    // The same kind of upload that succeeds further down, differing in the missing length.
    const sinLargo = await subir(q({ equipo: caja.nombre, raiz: 'esc:d_casa', ruta: '', nombre: 'a.txt' }), Buffer.from('hola'), { trozos: true });
    assert.deepEqual([sinLargo.estado, sinLargo.datos.error], [411, ERR_SIN_LARGO]);
    // Without the panel's header the raw body is not taken from a page.
    const sinCabecera = await subir(q({ equipo: caja.nombre, raiz: 'esc:d_casa', nombre: 'a.txt' }), Buffer.from('hola'), { extra: { 'X-Lumeko-Panel': '0' } });
    assert.equal(sinCabecera.estado, 415);
    // 3 × 1,048,576 + 7 = 3,145,735 bytes: large enough to travel in several pieces, with an end
    // that falls on no round block size, so a lost tail would show in the length.
    const grande = Buffer.alloc(3 * 1024 * 1024 + 7, 7);
    const r = await subir(q({ equipo: caja.nombre, raiz: 'esc:d_casa', ruta: '', nombre: 'grande.bin' }), grande);
    assert.deepEqual([r.estado, r.datos.valor], [200, { nombre: 'grande.bin', tamano: grande.length }]);
    // The reply already gave this size; here the computer itself is asked what it holds.
    assert.equal((await listar(caja)).find((e) => e.nombre === 'grande.bin')?.tamano, grande.length);

    assert.equal(await aula.pedir('desconectar'), true);
    // The relay takes a moment to notice, so the state is polled and not read once.
    await esperarA(async () => (await raices()).find((e) => e.equipo === aula.nombre)?.conectado === false, 10_000, 'el aula apagada');
    const apagada = (await raices()).find((e) => e.equipo === aula.nombre)!;
    assert.deepEqual(apagada.escritorios, [{ raiz: 'esc:d_casa', nombre: 'Casa' }]);
    // Brought back and waited for, because the tests that follow need the classroom on.
    await aula.pedir('reabrir');
    await esperarA(async () => (await raices()).find((e) => e.equipo === aula.nombre)?.conectado === true, 30_000, 'el aula de vuelta');
  });

  test('a page named as markup comes down as an inert attachment, whatever the computer says it is', async () => {
    // The name is markup too, not only the content. The file stays on this computer, and the
    // browser test further down downloads it again.
    const nombre = '<img src=x onerror=alert(1)>.html';
    const cuerpo = Buffer.from('<script>alert(1)</script>');
    assert.equal((await subir(q({ equipo: caja.nombre, raiz: 'esc:d_casa', nombre }), cuerpo)).estado, 200);
    const r = await pedir(relevo, `${relevo.urlPanel}/api/archivos/bajar?${q({ equipo: caja.nombre, raiz: 'esc:d_casa', ruta: nombre })}`, { cabeceras: cabeceras() });
    assert.equal(r.estado, 200);
    assert.equal(r.texto, cuerpo.toString());
    // The name ends in .html, yet the type is the neutral one; together with `nosniff` it keeps a
    // browser from treating the reply as a page.
    assert.equal(r.cabeceras['content-type'], 'application/octet-stream');
    assert.equal(r.cabeceras['x-content-type-options'], 'nosniff');
    assert.match(String(r.cabeceras['content-security-policy']), /^sandbox/);
    // The extended name is percent-encoded: "<" becomes %3C, the space %20, "=" %3D and ">" %3E,
    // while the brackets around the 1 stay as they are. The plain name is only required to be
    // present.
    assert.match(String(r.cabeceras['content-disposition']), /^attachment; filename=".*"; filename\*=UTF-8''%3Cimg%20src%3Dx%20onerror%3Dalert\(1\)%3E\.html$/);
    const falta = await pedir(relevo, `${relevo.urlPanel}/api/archivos/bajar?${q({ equipo: caja.nombre, raiz: 'esc:d_casa', ruta: 'no-esta.txt' })}`, { cabeceras: cabeceras() });
    // The exact code is left open; what counts is a failure status with an error text in the body.
    assert.ok(falta.estado >= 400 && typeof falta.datos.error === 'string', falta.texto);
  });

  test('a deposit on one computer reaches another that is off once it returns; the page never sees the token', async () => {
    // A deposit names no place, only how many destinations it is for. The computer that receives
    // it keeps the file until it has been handed out.
    const r = await subir(q({ equipo: caja.nombre, nombre: 'circular.txt', tipo: 'deposito', destinos: '2' }), Buffer.from('a todos'));
    assert.equal(r.estado, 200);
    // An exact list of keys: one more field in the reply, such as a token, would fail here.
    assert.deepEqual(Object.keys(r.datos.valor), ['deposito']);
    // Turned off after the deposit and before the distribution, so its share has to wait.
    assert.equal(await aula.pedir('desconectar'), true);
    await esperarA(async () => (await api('/api/equipos')).datos.equipos.find((e: { nombre: string }) => e.nombre === aula.nombre)?.enLinea === false, 10_000, 'el aula apagada');
    const reparto = await api('/api/archivos/repartir', {
      deposito: r.datos.valor.deposito,
      destinos: [{ equipo: caja.nombre, raiz: 'esc:d_casa', ruta: 'Documentos' }, { equipo: aula.nombre, raiz: `persona:${luis}`, ruta: '' }],
    });
    // Results come in the order of the destinations: the till is done at once and the classroom is
    // pending.
    assert.deepEqual(reparto.datos.resultados.map((x: { estado: string }) => x.estado), ['hecho', 'pendiente'], reparto.texto);
    assert.ok(!reparto.texto.includes('token'));
    const guardada = (await relevo.almacen.query<{ datos: string }>(`SELECT datos FROM ordenes_pendientes WHERE equipo = $1`, [aula.nombre])).rows;
    // The order kept for later holds three fields and no token. The keys are sorted so their order
    // in the stored text does not matter.
    assert.deepEqual(guardada.map((g) => Object.keys(JSON.parse(g.datos)).sort()), [['deposito', 'raiz', 'ruta']]);
    assert.deepEqual((await listar(caja, 'Documentos')).map((e) => e.nombre), ['circular.txt']);

    await aula.pedir('reabrir');
    // The computer answers with its files keyed by path; the search gives undefined until one for
    // Luis ends in the right name.
    const recibido = async () => Object.entries(await aula.pedir<Record<string, number>>('archivos')).find(([k]) => k.includes('Luis') && k.endsWith('circular.txt'));
    await esperarA(async () => !!(await recibido()), 30_000, 'el archivo en los Recibidos de Luis');
    assert.match((await recibido())![0], /Recibidos/);
    // Every destination had its order: the token is gone from the relay.
    assert.equal((await relevo.almacen.query(`SELECT 1 FROM depositos_reparto`)).rows.length, 0);
  });
});

describe('the files view', () => {
  // One page serves all the tests of this group, so the place open at the end of one is where the
  // next begins. `pedidas` and `errores` go on growing across reloads.
  let pagina: Page;
  let pedidas: string[];
  let errores: string[];
  // Passes once a notice with this text is visible and fails by timeout otherwise. Taking the
  // first match avoids an error when several notices carry the same text.
  const aviso = (texto: string) => pagina.locator('#avisos .mensaje-aviso', { hasText: texto }).first().waitFor();
  const elegir = async (boton: ReturnType<Page['getByRole']>, archivos: { name: string; mimeType: string; buffer: Buffer }[]) => {
    // The wait is set up before the click; the other way round, the chooser could open before
    // anyone was listening.
    const [selector] = await Promise.all([pagina.waitForEvent('filechooser'), boton.click()]);
    await selector.setFiles(archivos);
  };
  // The content defaults to the name, which is enough where only the arrival matters.
  const texto = (nombre: string, contenido = nombre) => ({ name: nombre, mimeType: 'text/plain', buffer: Buffer.from(contenido) });
  const lado = () => pagina.locator('.lado-archivos');
  // Sends a heartbeat in the computer's name, with its own secret, so the relay takes these
  // made-up values as that computer's state without the program changing.
  const latirComo = (e: EquipoHijo, panel: Record<string, unknown>) =>
    pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { version: '3.0.0', panel: { fondos: {}, ...panel } }, cabeceras: { 'X-Lumeko-Equipo': e.nombre, 'X-Lumeko-Secreto': e.secreto } });

  before(async () => {
    ({ pagina, pedidas, errores } = await p.abrir({ sesion, ruta: '/#/archivos' }));
  });

  test('browsing: the first desktop opens, four crumbs three levels down, an upload beside a taken name, renaming to the same name sends nothing', async () => {
    // Each pair is parent and new folder, so this makes a, a/b and a/b/c. They go one after the
    // other because each needs the one before.
    for (const [ruta, nombre] of [['', 'a'], ['a', 'b'], ['a/b', 'c']]) await orden(caja, 'archivos.crearCarpeta', { raiz: 'esc:d_casa', ruta, nombre });
    await pagina.reload();
    // Either computer may come first in the list, so the check accepts both; the test then picks
    // the till itself.
    await lado().locator(`.lugar.activo[data-equipo="${caja.nombre}"], .lugar.activo[data-equipo="${aula.nombre}"]`).waitFor();
    const primero = await lado().locator('.lugar.activo').getAttribute('data-equipo');
    await lado().locator(`.lugar[data-equipo="${caja.nombre}"][data-raiz="esc:d_casa"]`).click();
    await pagina.locator('.equipo-carpeta', { hasText: 'Caja' }).waitFor();
    assert.ok(primero);
    // Matched from start to end, as a plain text filter would also find any name that merely
    // contains the letter.
    for (const carpeta of ['a', 'b', 'c']) await pagina.locator('.nombre-archivo', { hasText: new RegExp(`^${carpeta}$`) }).click();
    await pagina.locator('.vacio-archivos', { hasText: 'Carpeta vacía. Arrastra archivos aquí para subirlos.' }).waitFor();
    // The desktop itself is the first crumb, followed by the three folders.
    assert.deepEqual(await pagina.locator('.migas .miga').allTextContents(), ['Casa', 'a', 'b', 'c']);

    await elegir(pagina.getByRole('button', { name: 'Subir' }), [texto('nota.txt', 'la nueva'), texto('otra.txt')]);
    await aviso('Subido (2)');
    await pagina.locator('.nombre-archivo', { hasText: 'otra.txt' }).waitFor();
    await pagina.locator('.migas .miga', { hasText: 'Casa' }).click();
    // Waits until the root is really on screen; an upload started earlier could still go to the
    // inner folder.
    await pagina.locator('.nombre-archivo', { hasText: /^a$/ }).waitFor();
    await elegir(pagina.getByRole('button', { name: 'Subir' }), [texto('nota.txt', 'la nueva')]);
    await aviso('Subido (1)');
    const notas = (await listar(caja)).filter((e) => e.nombre.startsWith('nota'));
    // The copy sent before sits in a/b/c and is not listed here. Two names in the root mean that
    // the upload joined a file already there instead of taking its place.
    assert.equal(notas.length, 2, JSON.stringify(notas));

    // A page named as markup is only ever saved, from its link and from its name.
    const marcado = '<img src=x onerror=alert(1)>.html';
    // Uploaded by the route tests above, so this group depends on having run after them.
    const filaMarcado = pagina.locator('.fila-archivo', { has: pagina.locator('.nombre-archivo', { hasText: marcado }) });
    for (const pulsar of [filaMarcado.getByRole('link', { name: `Bajar ${marcado}` }), filaMarcado.locator('.nombre-archivo')]) {
      const [descarga] = await Promise.all([pagina.waitForEvent('download'), pulsar.click()]);
      // Chromium swaps the angle brackets for underscores: "_img src=x onerror=alert(1)_.html".
      assert.equal(descarga.suggestedFilename(), marcado.replace(/[<>]/g, '_'));
      assert.equal(readFileSync((await descarga.path())!, 'utf8'), '<script>alert(1)</script>');
    }
    // Neither click moved the page away from the files view.
    assert.equal(new URL(pagina.url()).hash, '#/archivos');

    // Files dropped on the folder go up into it.
    await pagina.locator('.principal-archivos').evaluate((zona) => {
      // The drop is made up inside the page with a real `DataTransfer`, so the view receives the
      // same kind of events as from a person dragging.
      const datos = new DataTransfer();
      datos.items.add(new File(['soltado'], 'soltado.txt', { type: 'text/plain' }));
      zona.dispatchEvent(new DragEvent('dragover', { dataTransfer: datos, bubbles: true, cancelable: true }));
      zona.dispatchEvent(new DragEvent('drop', { dataTransfer: datos, bubbles: true, cancelable: true }));
    });
    await pagina.locator('.nombre-archivo', { hasText: 'soltado.txt' }).waitFor();
    // The highlight put on while dragging must be gone after the drop.
    assert.equal(await pagina.locator('.principal-archivos.soltando').count(), 0);

    // A new folder with the offered name; a file to that desktop's trash, its row gone.
    await pagina.getByRole('button', { name: 'Nueva carpeta' }).click();
    await pagina.locator('.dialogo').getByRole('button', { name: 'Crear' }).click();
    await pagina.locator('.nombre-archivo', { hasText: /^Carpeta nueva$/ }).waitFor();
    // A locator is looked up anew on each use, so the same one finds the row now and later
    // confirms that it has gone.
    const soltado = pagina.locator('.fila-archivo', { has: pagina.locator('.nombre-archivo', { hasText: 'soltado.txt' }) });
    await soltado.getByRole('button', { name: 'A la papelera' }).click();
    assert.equal(await pagina.locator('.titulo-dialogo').textContent(), '«soltado.txt» a la papelera');
    await pagina.locator('.dialogo').getByRole('button', { name: 'A la papelera' }).click();
    await soltado.waitFor({ state: 'detached' });
    // The row disappearing shows only what the page believes; the computer is asked as well.
    assert.ok(!(await listar(caja)).some((e) => e.nombre === 'soltado.txt'));

    const fila = pagina.locator('.fila-archivo', { has: pagina.locator('.nombre-archivo', { hasText: /^a$/ }) });
    // Marks the place in the request log, so only what is sent after this point is examined.
    const antes = pedidas.length;
    await fila.getByRole('button', { name: 'Renombrar' }).click();
    // Saved with the name as offered, that is, the one it already has.
    await pagina.locator('.dialogo').getByRole('button', { name: 'Guardar' }).click();
    await pagina.locator('.dialogo').waitFor({ state: 'detached' });
    assert.deepEqual(pedidas.slice(antes).filter((x) => x.startsWith('POST /api/orden')), []);
    assert.deepEqual(await violacionesGraves(pagina), []);
    await pagina.screenshot({ path: '/tmp/D83-archivos.png' });
  });

  test('three files for a person, one refused: two arrive, the refused one is named, and nothing is listed', async () => {
    await lado().locator(`.lugar[data-raiz="persona:${luis}"]`).click();
    await pagina.getByRole('heading', { name: 'Para Luis' }).waitFor();
    // The middle file is named with three spaces, which the relay treats as having no name. It
    // stands between two good ones to show that a refusal does not stop those after it.
    await elegir(pagina.getByRole('button', { name: 'Elegir archivos' }), [texto('uno.txt'), texto('   ', 'sin nombre'), texto('dos.txt')]);
    await aviso('Dejado en su Recibidos (2)');
    // The notice begins with the file's name, hence the three spaces before the colon.
    assert.ok((await pagina.locator('#avisos .mensaje-aviso').allTextContents()).includes(`   : ${ERR_SIN_NOMBRE}`));
    const suyos = Object.keys(await aula.pedir<Record<string, number>>('archivos')).filter((k) => k.includes('Luis') && k.includes('Recibidos'));
    assert.ok(suyos.some((k) => k.endsWith('uno.txt')) && suyos.some((k) => k.endsWith('dos.txt')), JSON.stringify(suyos));
    // Covers every request since the page was opened, not only those of this test.
    assert.ok(!pedidas.some((x) => x.includes('archivos.listar') && x.includes('persona')));
    assert.equal(await pagina.locator('.fila-archivo').count(), 0);
  });

  test('handing out: both chips tick both sets, a person goes with an empty folder, the keeping computer is a destination', async () => {
    // The crumbs may not leave in this state; the wait is a courtesy and its failure is ignored.
    await pagina.locator('.migas').waitFor({ state: 'detached' }).catch(() => {});
    await lado().locator(`.lugar[data-equipo="${caja.nombre}"][data-raiz="esc:d_casa"]`).click();
    await elegir(pagina.getByRole('button', { name: 'Repartir a varios' }), [texto('horario.txt', 'lunes')]);
    const hoja = pagina.locator('.hoja', { hasText: 'Repartir «horario.txt»' });
    await hoja.getByRole('button', { name: 'Todas las personas' }).click();
    // Luis is the only person on either computer.
    assert.equal(await hoja.getByRole('button', { name: /^Continuar/ }).textContent(), 'Continuar (1)');
    await hoja.getByRole('button', { name: 'Mis escritorios' }).click();
    // The second chip adds to the first: Luis plus the desktop "Casa" on each of the two computers
    // makes three.
    assert.equal(await hoja.getByRole('button', { name: /^Continuar/ }).textContent(), 'Continuar (3)');
    await hoja.getByRole('button', { name: 'Ninguno' }).click();
    assert.equal(await hoja.getByRole('button', { name: /^Continuar/ }).textContent(), 'Continuar');
    await hoja.getByRole('button', { name: 'Continuar' }).click();
    // Continuing with nothing ticked is answered with a notice, and the sheet stays open for the
    // steps below.
    await aviso('Elige al menos un destino');
    await hoja.getByLabel('Luis (a su Recibidos)').check();
    // Looked for inside one computer's card, because both have a desktop with this label.
    await hoja.locator(`.tarjeta-destinos[data-equipo="${aula.nombre}"]`).getByLabel('Casa').check();
    // The folder applies to the desktops alone: further down the file is found in Documentos on
    // the classroom's desktop and in Recibidos for Luis.
    await hoja.getByLabel('Carpeta en los escritorios').selectOption('Documentos');
    // The accessibility check and the screenshot need the sheet fully opaque; halfway through its
    // fade the colours would not be the final ones.
    await pagina.waitForFunction(() => [...document.querySelectorAll('.hoja')].every((h) => getComputedStyle(h).opacity === '1'));
    assert.deepEqual(await violacionesGraves(pagina), []);
    await pagina.screenshot({ path: '/tmp/D83-repartir.png' });
    await hoja.getByRole('button', { name: 'Continuar (2)' }).click();
    await aviso('Entregado en 2 destinos');
    // Kept by the computer of the destinations, not by the one listed first.
    assert.ok(pedidas.some((x) => x.startsWith('PUT /api/archivos/subir') && x.includes(`equipo=${aula.nombre}`) && x.includes('tipo=deposito')));
    const suyos = Object.keys(await aula.pedir<Record<string, number>>('archivos'));
    assert.ok(suyos.some((k) => /Luis.*Recibidos.*horario\.txt$/.test(k)), JSON.stringify(suyos));
    assert.ok((await listar(aula, 'Documentos')).some((e) => e.nombre === 'horario.txt'));
  });

  test('every computer off: nothing usable, all listed as off, no upload without a keeping computer; one back rebuilds the list', async () => {
    for (const e of [caja, aula]) assert.equal(await e.pedir('desconectar'), true);
    // The relay must already see both as off before the reload, or the page could still list one
    // as usable.
    await esperarA(async () => (await api('/api/equipos')).datos.equipos.every((e: { enLinea: boolean }) => !e.enLinea), 10_000, 'los dos apagados');
    await pagina.reload();
    await lado().getByText('Ningún equipo encendido con Lumeko 2.10 o posterior.').waitFor();
    assert.equal(await lado().locator('.no-disponibles summary').textContent(), '2 equipos no disponibles');
    // Sorted, so the test does not depend on the order in which the page lists them.
    assert.deepEqual((await lado().locator('.no-disponible').allTextContents()).sort(), ['Aula · apagado', 'Caja · apagado']);
    await pagina.getByText('Enciende un equipo con Lumeko 2.10 o posterior para ver sus archivos.').waitFor();
    const subidasAntes = pedidas.filter((x) => x.startsWith('PUT ')).length;
    // Calls the page's own functions, as there is no usable place left to click on. The places
    // still come with their last known desktops, which is why the first one can be read. No origin
    // available gives null.
    const distribucion = await pagina.evaluate(async () => {
      const raices = await Panel.cargarRaices();
      const destinos = raices.map((e) => ({ equipo: e.equipo, raiz: e.escritorios[0]!.raiz, etiqueta: e.etiqueta }));
      return (await Panel.elegirOrigen(raices, destinos)) === null;
    });
    assert.equal(distribucion, true);
    // Counted against the figure taken before, since earlier tests already made uploads.
    assert.equal(pedidas.filter((x) => x.startsWith('PUT ')).length, subidasAntes);
    await aviso('Hace falta un equipo encendido que guarde el archivo mientras se reparte (o conectar un bucket)');

    await caja.pedir('reabrir');
    // No reload this time: the page has to learn of the return by itself and open that computer's
    // desktop.
    await lado().locator(`.lugar.activo[data-equipo="${caja.nombre}"]`).waitFor({ timeout: 30_000 });
    await pagina.locator('.equipo-carpeta', { hasText: 'Caja' }).waitFor();
    await aula.pedir('reabrir');
    // Both are left on for the next test.
    await esperarA(async () => (await api('/api/equipos')).datos.equipos.every((e: { enLinea: boolean }) => e.enLinea), 30_000, 'los dos de vuelta');
  });

  test('a computer below level 2 and one with administration off are listed only as unavailable, each with its reason', async () => {
    // Level 1 is just under the 2 that the view asks for.
    await latirComo(caja, { api: 1 });
    // The level is more than enough here, so the only reason left is the administration being off.
    await latirComo(aula, { api: 19, permitido: false });
    try {
      await pagina.reload();
      await lado().locator('.no-disponibles summary', { hasText: '2 equipos no disponibles' }).waitFor();
      assert.deepEqual((await lado().locator('.no-disponible').allTextContents()).sort(), ['Aula · administración desde el panel apagada', 'Caja · necesita actualizar Lumeko']);
      assert.equal(await lado().locator('.lugar').count(), 0);
    } finally {
      // The programs send their true state again even when a check fails, so the made-up values do
      // not outlive the test.
      for (const e of [caja, aula]) await e.pedir('latir');
    }
    // Placed in the last test of the group, so it covers the errors gathered by the page
    // throughout all of them.
    assert.deepEqual(errores, []);
  });
});
