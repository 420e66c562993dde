// A host's file opened with this computer's program: this computer's real
// client window (Chromium under a private Xvfb and openbox) on the other
// computer's real server, which runs as a program of its own in a network
// namespace. The program here is a small one found through a desktop entry,
// started confined by the real launcher (bubblewrap); it appends to the file.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { pararEquipos } from '../../../test/apoyo/equipos-almacen';

const sitio = existsSync('/var/tmp') ? '/var/tmp' : '/tmp';
// Outside /tmp: a sandbox's /tmp is its own, so the desktop must lie elsewhere.
const base = mkdtempSync(join(sitio, 'lumeko-apertura-equipos-'));
// Set before the dynamic imports below, so the program's modules already find the test's data
// folder when they load. A static import would be evaluated before this line.
process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'appdata');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);

const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { crearEspacioRed } = await import('../../../test/apoyo/espacios-red');
const { paginasDePrueba, iniciarCapa, evaluar, hasta } = await import('../../../test/apoyo/ventanas-principales');
const { store } = await import('../registro/store');
const { setNotifier } = await import('../registro/api');
const capa = await import('../../plataforma/ventanas');
const { cerrarX } = await import('../../plataforma/x11');
const { estado } = await import('../estado/estado');
const { configurarSalida } = await import('../principal/salida');
const V = await import('../principal/ventanas-principales');
const { conectarSalas } = await import('../principal/conexiones');
const { OPERACIONES_PRINCIPALES_RED } = await import('../red/operaciones-red');
const { errorCertificado } = await import('../red/confianza-anfitrion');
const { _reenraizar } = await import('../programas/registry');
const { ERROR_ABRIR_DESDE_RED } = await import('../programas/operaciones-programas');
const A = await import('./apertura-local');

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CODIGO = 'HJKMNPQR';
const PUERTO = 7423;
/**
 * Written as Latin-1, so each accented letter is one byte, with bytes 0 and 255 among them. The
 * result is not valid UTF-8: had the file been read and written as text anywhere on its way, the
 * byte comparison would fail.
 */
const ORIGINAL = Buffer.from('Acta de la reunión\n\u00e1\u00e9\u00ed\u00f3\u00fa\u00f1 \x00\x01\xff fin\n', 'latin1');

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
let espacio: ReturnType<typeof crearEspacioRed>;
let hijo: ChildProcess;
const lineas: Array<Record<string, unknown>> = [];
let leidas = 0;
const eventos: Array<Record<string, unknown>> = [];
const dialogos: Array<[string, string]> = [];
const escritorio = join(base, 'escritorio');
const sistema = join(base, 'sistema');
const descargas = join(base, 'Descargas');
const caminoAntes = process.env.PATH;

/**
 * Takes the first unread answer that has the field, waiting up to 30 seconds for it. Whatever came
 * before it counts as read too: with leidas at 1 and answers listo, escrito and leido in the list,
 * asking for leido returns index 2 and leaves leidas at 3, so escrito can no longer be fetched.
 * Answers must therefore be asked for in the order the host gives them.
 */
async function respuesta(campo: string): Promise<Record<string, unknown>> {
  await hasta(() => lineas.slice(leidas).some((l) => campo in l), 30_000, `«${campo}» del otro equipo`);
  const i = lineas.findIndex((l, n) => n >= leidas && campo in l);
  leidas = i + 1;
  return lineas[i]!;
}
/**
 * One order per line on the child's standard input. It waits for no answer; whoever gives an order
 * that has one takes it with respuesta, or a later call for the same field would get the stale
 * answer.
 */
const ordenar = (o: Record<string, unknown>) => hijo.stdin!.write(`${JSON.stringify(o)}\n`);
/**
 * Content crosses in base64 because the channel carries lines of JSON, which could not hold
 * arbitrary bytes. An answer without a text content gives null.
 */
async function enElAnfitrion(nombre: string): Promise<Buffer | null> {
  ordenar({ orden: 'leer', nombre });
  const r = await respuesta('leido');
  return typeof r.contenido === 'string' ? Buffer.from(r.contenido, 'base64') : null;
}

before(async () => {
  pantalla = await iniciarPantalla();
  espacio = crearEspacioRed({ prefijo: 'lkab-' });
  // The host has a program for every file, in its own user's applications.
  const casaAnfitrion = join(base, 'casa-anfitrion');
  mkdirSync(join(casaAnfitrion, '.local/share/applications'), { recursive: true });
  mkdirSync(join(casaAnfitrion, 'bin'));
  writeFileSync(join(casaAnfitrion, '.local/share/applications/ver.desktop'), '[Desktop Entry]\nType=Application\nName=Ver\nExec=true %f\n');
  // Answers the queries made to xdg-mime: asked for a file type it prints text/plain, asked for
  // anything else it names ver.desktop as the program. Its folder goes first on the host's PATH,
  // ahead of the system's own.
  writeFileSync(join(casaAnfitrion, 'bin/xdg-mime'), '#!/bin/sh\n[ "$2" = filetype ] && echo text/plain || echo ver.desktop\n');
  chmodSync(join(casaAnfitrion, 'bin/xdg-mime'), 0o755);
  // Started before this process changes its own PATH further down, so the host does not inherit
  // this computer's programs. Standard input and output carry orders and answers as JSON lines;
  // errors go straight to the test's output.
  hijo = espacio.lanzar(process.execPath, ['--import', 'tsx', join(RAIZ, 'test/apoyo/equipo-anfitrion.ts')], {
    cwd: RAIZ,
    env: {
      ...process.env, LUMEKO_PUERTO_PRUEBA: String(PUERTO), LUMEKO_CODIGO_PRUEBA: CODIGO, LUMEKO_APPDATA_PRUEBA: '',
      HOME: casaAnfitrion, PATH: `${join(casaAnfitrion, 'bin')}:${process.env.PATH}`,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  createInterface({ input: hijo.stdout! }).on('line', (l) => {
    try {
      lineas.push(JSON.parse(l));
    } catch {
      // not an answer
    }
  });
  // This computer: a desktop open, system programs allowed, and a program for
  // text files that the MIME database names.
  mkdirSync(escritorio);
  store.set('rootDir', escritorio);
  store.set('desktops', [{ id: 'd_aqui', name: 'Aquí', rootDir: escritorio, createdAt: Date.now() }]);
  store.set('policy', { allowNativePrograms: true });
  mkdirSync(join(sistema, 'usr/share/applications'), { recursive: true });
  mkdirSync(join(sistema, 'bin'));
  // sh -c gives the first argument after the script to $0, so the path that replaces %f is the
  // file appended to. The extra backslashes are for the Exec key, where a quote or a dollar sign
  // inside a quoted argument has to be escaped.
  writeFileSync(join(sistema, 'usr/share/applications/anadir.desktop'),
    `[Desktop Entry]\nType=Application\nName=Añadir\nExec=sh -c "printf ' (editado aquí)' >> \\"\\$0\\"" %f\n`);
  // For a path ending in .xyz it fails with code 4, so no program is found here for plano.xyz,
  // while other files are text/plain and lead to anadir.desktop.
  writeFileSync(join(sistema, 'bin/xdg-mime'), '#!/bin/sh\ncase "$3" in *.xyz) exit 4;; esac\n[ "$2" = filetype ] && echo text/plain || echo anadir.desktop\n');
  chmodSync(join(sistema, 'bin/xdg-mime'), 0o755);
  process.env.PATH = `${join(sistema, 'bin')}:${caminoAntes}`;
  _reenraizar({ raiz: sistema, home: join(sistema, 'casa') });
  setNotifier((type: string, payload: Record<string, unknown>) => eventos.push({ type, ...payload }));
  A.configurar({ dialogo: (titulo, texto) => dialogos.push([titulo, texto]), carpetaDescargas: () => descargas });
  configurarSalida({ terminar: () => {} });
  conectarSalas();
  const paginas = paginasDePrueba();
  V.fijarPaginas(paginas);
  await iniciarCapa(paginas);
});

// Undone from the users to what they use: watches, the other computer, windows, the network
// namespace, the X connection, the display, and last the folder that held the files. The optional
// calls cover a setup that failed halfway, when some of these were never made.
after(async () => {
  A.soltar();
  process.env.PATH = caminoAntes;
  if (hijo) await pararEquipos([hijo]);
  await capa.terminarVentanas();
  espacio?.cerrar();
  await cerrarX();
  await pantalla?.parar();
  rmSync(base, { recursive: true, force: true });
});

let conectada: Promise<unknown> | null = null;
/** The client window on the host, opened once with the host's files in place. */
function ventana(): Promise<unknown> {
  // The promise is kept, not the window, so both tests share one connection, and a failed attempt
  // is handed to the second test too instead of connecting again.
  conectada ??= (async () => {
    const primera = await respuesta('listo');
    assert.equal(primera.listo, true, String(primera.error));
    ordenar({ orden: 'escribir', nombre: 'Textos/acta.txt', contenido: ORIGINAL.toString('base64') });
    // Without a content the host writes a short text of its own; the assertions further down find
    // 'hola' in this file and in plano.xyz.
    ordenar({ orden: 'escribir', nombre: 'otra.txt' });
    ordenar({ orden: 'escribir', nombre: 'plano.xyz' });
    for (let i = 0; i < 3; i++) await respuesta('escrito');
    const r = await OPERACIONES_PRINCIPALES_RED['remote.connect']!({ address: espacio.ipEspacio, code: CODIGO }, { origin: 'local' } as never);
    assert.deepEqual(r, { ok: true, host: `${espacio.ipEspacio}:${PUERTO}` });
    return [...estado.clientWindows][0]!;
  })();
  return conectada;
}
/**
 * The path is put into the script with JSON.stringify, so quotes in it cannot end the string, and
 * is encoded for the URL inside the page. Only local=1 tells a marked download from an ordinary
 * one.
 */
const descargar = (v: unknown, vpath: string, marcada: boolean) =>
  evaluar(v, `location.assign('/archivo?vpath=' + encodeURIComponent(${JSON.stringify(vpath)}) + '&descargar=1${marcada ? '&local=1' : ''}')`);

describe('a host file opened with this computer\'s program', () => {
  test('needs a desktop open here, and without a program here the host is asked and its refusal shown', async () => {
    const v = await ventana();
    const origen = `https://${espacio.ipEspacio}:${PUERTO}`;
    const carpeta = join(escritorio, 'Remoto', A.nombreDeOrigen(origen));
    store.delete('rootDir');
    // The desktop comes back even if the wait fails, since what follows needs one open.
    try {
      await descargar(v, 'disco:otra.txt', true);
      await hasta(() => dialogos.length === 1, 30_000, 'el diálogo sin escritorio');
      // splice(0) empties the list while comparing it, so the next wait for a length of 1 counts
      // new dialogs only.
      assert.deepEqual(dialogos.splice(0), [[A.TITULO_NO_AQUI, A.ERROR_SIN_ESCRITORIO]]);
    } finally {
      store.set('rootDir', escritorio);
    }
    // This computer's MIME database knows nothing of the file; the host does not
    // let other devices open its programs.
    await descargar(v, 'disco:plano.xyz', true);
    await hasta(() => dialogos.length === 1, 30_000, 'el diálogo del anfitrión');
    assert.deepEqual(dialogos.splice(0), [[A.TITULO_NO_ABIERTO, A.textoNoAbierto('plano.xyz', ERROR_ABRIR_DESDE_RED)]]);
    assert.equal(readFileSync(join(carpeta, 'plano.xyz'), 'utf8'), 'hola', 'the copy stays');
    // Once the host lets other devices open its programs, it opens the file itself.
    ordenar({ orden: 'permitirAbrir' });
    await respuesta('permitido');
    await descargar(v, 'disco:plano.xyz', true);
    await hasta(() => eventos.some((e) => e.type === 'abierto-en-anfitrion'), 30_000, 'abierto-en-anfitrion');
    assert.deepEqual(eventos.filter((e) => e.type === 'abierto-en-anfitrion'), [{ type: 'abierto-en-anfitrion', vpath: 'disco:plano.xyz' }]);
    assert.deepEqual(dialogos, []);
    assert.deepEqual(A.abiertos(), []);
    assert.equal(existsSync(join(carpeta, 'otra.txt')), false);
  });

  test('opens here confined, its save returns to the host byte for byte, and a host with another certificate gets neither request', async () => {
    const v = await ventana();
    const origen = `https://${espacio.ipEspacio}:${PUERTO}`;
    const carpeta = join(escritorio, 'Remoto', A.nombreDeOrigen(origen));

    // An ordinary download first: it is the person's, not ours.
    await descargar(v, 'disco:otra.txt', false);
    // The page's marked download.
    await descargar(v, 'disco:Textos/acta.txt', true);
    const copia = join(carpeta, 'acta.txt');
    const editado = Buffer.concat([ORIGINAL, Buffer.from(' (editado aquí)')]);
    // The copy can exist before the program has appended to it, so the wait compares the content
    // and not just the name.
    await hasta(() => existsSync(copia) && readFileSync(copia).equals(editado), 30_000, 'la copia editada por el programa de aquí');
    await hasta(() => eventos.some((e) => e.type === 'archivo-devuelto'), 30_000, 'archivo-devuelto');
    // Exactly one return: the arrival of the file itself is not sent back, only the program's
    // change.
    assert.deepEqual(eventos.filter((e) => e.type === 'archivo-devuelto'), [{ type: 'archivo-devuelto', vpath: 'disco:Textos/acta.txt', origen }]);
    assert.deepEqual(await enElAnfitrion('Textos/acta.txt'), editado);
    assert.deepEqual(A.abiertos(), [{ archivo: 'acta.txt', vpath: 'disco:Textos/acta.txt' }]);
    assert.equal(existsSync(join(carpeta, 'otra.txt')), false, 'the ordinary download is left alone');
    await hasta(() => existsSync(join(descargas, 'otra.txt')), 30_000, 'la descarga normal en Descargas');
    assert.equal(readFileSync(join(descargas, 'otra.txt'), 'utf8'), 'hola');
    assert.deepEqual(dialogos, []);

    // The same name from another folder of the host takes the copy over: its
    // saves go there, and the first file keeps what it had.
    const otro = Buffer.from('Acta de febrero\n');
    ordenar({ orden: 'escribir', nombre: 'Febrero/acta.txt', contenido: otro.toString('base64') });
    await respuesta('escrito');
    await descargar(v, 'disco:Febrero/acta.txt', true);
    const otroEditado = Buffer.concat([otro, Buffer.from(' (editado aquí)')]);
    await hasta(() => eventos.filter((e) => e.type === 'archivo-devuelto').length === 2, 30_000, 'la segunda copia devuelta');
    assert.deepEqual(eventos.filter((e) => e.type === 'archivo-devuelto').at(-1), { type: 'archivo-devuelto', vpath: 'disco:Febrero/acta.txt', origen });
    assert.deepEqual(await enElAnfitrion('Febrero/acta.txt'), otroEditado);
    assert.deepEqual(await enElAnfitrion('Textos/acta.txt'), editado);
    // Still one copy: its path on the host was replaced, and no second watch was added.
    assert.deepEqual(A.abiertos(), [{ archivo: 'acta.txt', vpath: 'disco:Febrero/acta.txt' }]);

    // The host is reinstalled: a new authority at the same origin.
    ordenar({ orden: 'reinstalar' });
    assert.equal((await respuesta('listo')).listo, true);
    const host = `${espacio.ipEspacio}:${PUERTO}`;
    // Read from the client window's own session, so that the direct request below carries a cookie
    // the host really gave and its refusal comes from the certificate alone.
    const cookie = await capa.cookiesDe(particionDe(origen), `${origen}/`);
    assert.match(cookie, /=/, 'the session that read the file');
    // The program saves again: the watch's upload is refused before anything is sent.
    writeFileSync(copia, 'lo que no debe llegar');
    await hasta(() => dialogos.length > 0, 30_000, 'el diálogo de la copia no devuelta');
    assert.deepEqual(dialogos, [[A.TITULO_NO_DEVUELTO, A.textoNoDevuelto('acta.txt', errorCertificado(host))]]);
    // The watch refused its upload of Febrero/acta.txt; this asks for Textos/acta.txt directly,
    // and neither file on the host may have changed.
    const destino = { rutaLocal: copia, url: `${origen}/`, vpath: 'disco:Textos/acta.txt', cookie };
    assert.deepEqual(await A.pedirAlAnfitrion(destino), { ok: false, error: errorCertificado(host) });
    assert.deepEqual(await enElAnfitrion('Textos/acta.txt'), editado);
    assert.deepEqual(await enElAnfitrion('Febrero/acta.txt'), otroEditado);

    // Closing the client window ends the watch; the copy stays here.
    await capa.destruir(v as never);
    await hasta(() => A.abiertos().length === 0, 10_000, 'las copias soltadas');
    assert.equal(readFileSync(copia, 'utf8'), 'lo que no debe llegar');
  });
});

/**
 * The name has to be the one the client window's session was created under, or the cookie lookup
 * would find nothing. The origin goes in hexadecimal, two digits per byte: 'https' becomes
 * 6874747073.
 */
function particionDe(origen: string): string {
  return `persist:remoto-${Buffer.from(origen, 'utf8').toString('hex')}`;
}
