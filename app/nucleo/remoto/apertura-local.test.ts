// Keeping a host's file here and sending its saves back: the working folder,
// the host's certificate, the host's answers, and the watch of a copy, against
// a real HTTPS host on loopback signed by an authority of its own (as every
// computer's server is) and real files.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const base = mkdtempSync(join(tmpdir(), 'lumeko-apertura-'));
// Has to be in place before the dynamic imports below, so the program's modules see it from the
// moment they load; static imports would run first.
process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'appdata');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);

const { store } = await import('../registro/store');
const certificado = await import('../red/certificado');
const { huellaDe } = await import('../../plataforma/certificados');
const { errorCertificado } = await import('../red/confianza-anfitrion');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const { _simularWindows } = await import('../programas/win-apps');
const { _fijarSistema } = await import('../programas/sistema');
const { ERROR_CARPETA_INTERNA } = await import('../archivos/paths');
const capa = await import('../../plataforma/ventanas');
const A = await import('./apertura-local');

const escritorio = join(base, 'escritorio');
mkdirSync(escritorio);

interface Recibida { metodo: string; url: string; cookie: string; cuerpo: Buffer }
type Respuesta = { estado: number; cuerpo: string; esperaMs?: number };
const recibidas: Recibida[] = [];
/** Arrivals and answers in the order the host saw them. */
const sucesos: string[] = [];
let responder: (q: Recibida) => Respuesta = () => ({ estado: 200, cuerpo: '{"ok":true}' });
let servidor: https.Server;
let plano: http.Server;
let origen: string;
let origenPlano: string;
let huellaBuena: string;

// The host's certificate is issued by its own authority, and the fingerprint kept for comparison
// is the authority's, not the server certificate's. The server sends both in its chain, which lets
// the client see the authority. Port 0 takes any free port, so each origin is known only after
// listening.
before(async () => {
  certificado.usarCarpeta(join(base, 'certificados'));
  const c = certificado.asegurarCertificado('anfitrion');
  huellaBuena = huellaDe(c.autoridad.der)!;
  servidor = https.createServer({ key: c.clave, cert: c.cert + c.autoridad.pem }, atender);
  plano = http.createServer(atender);
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  await new Promise<void>((listo) => plano.listen(0, '127.0.0.1', listo));
  origen = `https://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  origenPlano = `http://127.0.0.1:${(plano.address() as AddressInfo).port}`;
});

/**
 * Serves both the encrypted and the plain host. A request is recorded once its body is complete,
 * before the answer is decided, and each answer is noted just as it is sent; with a delay, sucesos
 * therefore shows whether another request arrived in between.
 */
function atender(req: http.IncomingMessage, res: http.ServerResponse): void {
  const trozos: Buffer[] = [];
  req.on('data', (t: Buffer) => trozos.push(t));
  req.on('end', () => {
    const q = { metodo: req.method ?? '', url: req.url ?? '', cookie: String(req.headers.cookie ?? ''), cuerpo: Buffer.concat(trozos) };
    recibidas.push(q);
    sucesos.push(`llega ${q.cuerpo}`);
    const r = responder(q);
    setTimeout(() => {
      sucesos.push(`responde ${q.cuerpo}`);
      res.writeHead(r.estado, { 'Content-Type': 'application/json' }).end(r.cuerpo);
    }, r.esperaMs ?? 0);
  });
}

// The watches go first, or one could still start an upload against a closing server. close calls
// back only when the open connections have ended.
after(async () => {
  A.soltar();
  await new Promise((r) => servidor.close(r));
  await new Promise((r) => plano.close(r));
  rmSync(base, { recursive: true, force: true });
});

// Some tests delete or move the desktop and change the known authorities, so both are set again
// here. Watches are not let go between tests: copies from an earlier one can stay watched, which
// is why the tests use different file names.
beforeEach(() => {
  recibidas.length = 0;
  sucesos.length = 0;
  responder = () => ({ estado: 200, cuerpo: '{"ok":true}' });
  store.set('rootDir', escritorio);
  store.set('hostsConocidos', { [origen]: huellaBuena });
});

/**
 * Looks every 20 ms and checks at least once, so a condition already true returns without waiting.
 * Past the deadline it fails with the name of what did not come.
 */
async function hasta(condicion: () => boolean, que: string, plazoMs = 10_000): Promise<void> {
  const fin = Date.now() + plazoMs;
  while (!condicion()) {
    if (Date.now() > fin) throw new Error(`no llegó: ${que}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const subidas = () => recibidas.filter((q) => q.metodo === 'PUT');

describe('the working folder and the local copy', () => {
  test('is Remoto/<origin> inside the open desktop, named from the origin, with the suggested name reduced to its last part', () => {
    const casos: Array<[string, string]> = [
      ['https://192.168.1.40:7423', 'https___192.168.1.40_7423'],
      ['http://equipo-sala.local:8080', 'http___equipo-sala.local_8080'],
      ['https://[fe80::1]:7423', 'https____fe80__1__7423'],
    ];
    for (const [o, nombre] of casos) {
      assert.equal(A.carpetaDeTrabajo(o), join(escritorio, 'Remoto', nombre), o);
      assert.ok(existsSync(join(escritorio, 'Remoto', nombre)));
    }
    // Both kinds of slash separate parts, and only the last part counts. An empty one, '.' and
    // '..' cannot name a file, so 'archivo' is used: 'x/..' ends in '..' and gets it, whereas
    // '.bashrc' is an ordinary name and stays.
    const nombres: Array<[string, string]> = [
      ['informe.odt', 'informe.odt'], ['../../.bashrc', '.bashrc'], ['a\\b\\c.txt', 'c.txt'], ['', 'archivo'], ['.', 'archivo'], ['x/..', 'archivo'],
    ];
    for (const [sugerido, nombre] of nombres) {
      const elemento: { nombre: string; destino?: string } = { nombre: sugerido };
      const ruta = A.recibirDescarga(elemento, 'https://192.168.1.40:7423');
      assert.equal(ruta, join(escritorio, 'Remoto', 'https___192.168.1.40_7423', nombre), sugerido);
      assert.equal(elemento.destino, ruta);
    }
  });

  test('needs an open desktop, and never goes through a link put in place of its folders', () => {
    store.delete('rootDir');
    assert.throws(() => A.carpetaDeTrabajo(origen), { message: A.ERROR_SIN_ESCRITORIO });
    const otro = join(base, 'otro-escritorio');
    const fuera = join(base, 'fuera');
    mkdirSync(otro);
    mkdirSync(fuera);
    // Remoto already exists here as a link out of the desktop. The call has to refuse it before
    // making the origin's folder, or that folder would appear in fuera.
    symlinkSync(fuera, join(otro, 'Remoto'));
    store.set('rootDir', otro);
    assert.throws(() => A.carpetaDeTrabajo(origen), { message: ERROR_CARPETA_INTERNA });
    assert.equal(existsSync(join(fuera, A.nombreDeOrigen(origen))), false);
  });
});

describe('the host certificate', () => {
  test('only the authority recorded for the origin gets the upload and the request to open', async () => {
    const rutaLocal = join(A.carpetaDeTrabajo(origen), 'nota.txt');
    writeFileSync(rutaLocal, 'línea uno\n');
    const destino = { rutaLocal, url: `${origen}/`, vpath: 'disco:Textos/nota.txt', cookie: 'sesion=abc' };
    const host = new URL(origen).host;
    // The second has the right form, 32 bytes in base64, but other bytes; the third has the right
    // fingerprint under another origin, which does not count. An origin with no recorded authority
    // is refused like one with a different authority: nothing is accepted on first sight here.
    const casos: Array<[string, Record<string, string>, boolean]> = [
      ['recorded', { [origen]: huellaBuena }, true],
      ['another one', { [origen]: 'sha256/' + Buffer.alloc(32, 7).toString('base64') }, false],
      ['none for this origin', { 'https://10.0.0.9:7423': huellaBuena }, false],
    ];
    for (const [que, conocidos, llega] of casos) {
      recibidas.length = 0;
      store.set('hostsConocidos', conocidos);
      // The awaits run in turn, so when the host is accepted the PUT is the first request received
      // and the POST the second.
      const r = [await A.subir(destino), await A.pedirAlAnfitrion(destino)];
      if (!llega) {
        assert.deepEqual(r, [{ ok: false, error: errorCertificado(host) }, { ok: false, error: errorCertificado(host) }], que);
        assert.deepEqual(recibidas, [], que);
        continue;
      }
      assert.deepEqual(r, [{ ok: true }, { ok: true }], que);
      assert.deepEqual(recibidas.map((q) => [q.metodo, q.url, q.cookie]), [
        ['PUT', '/archivo?vpath=disco%3ATextos%2Fnota.txt', 'sesion=abc'],
        ['POST', '/api', 'sesion=abc'],
      ]);
      assert.equal(recibidas[0]!.cuerpo.toString('utf8'), 'línea uno\n');
      assert.deepEqual(JSON.parse(recibidas[1]!.cuerpo.toString('utf8')), { name: 'apps.openWithSystem', params: { vpath: 'disco:Textos/nota.txt' } });
    }
    // Plain HTTP carries neither the session nor the file: anyone on the way could answer it.
    recibidas.length = 0;
    // With no known authorities the result could be blamed on the certificate; the message checked
    // below shows that the scheme decides.
    store.set('hostsConocidos', {});
    const plana = { ...destino, url: `${origenPlano}/` };
    assert.deepEqual([await A.subir(plana), await A.pedirAlAnfitrion(plana)], [{ ok: false, error: A.ERROR_SIN_CIFRAR }, { ok: false, error: A.ERROR_SIN_CIFRAR }]);
    assert.deepEqual(recibidas, []);
  });

  test('the host\'s refusals come back as its own message, or as what can be said of them', async () => {
    const rutaLocal = join(A.carpetaDeTrabajo(origen), 'refusado.txt');
    writeFileSync(rutaLocal, 'x');
    const destino = { rutaLocal, url: `${origen}/`, vpath: 'disco:refusado.txt', cookie: '' };
    // The two calls judge an answer differently. An upload goes by the status: 200 is success even
    // with ok false in the body, and 500 gives the status message when the body has none. The
    // request to open goes by the JSON body: text that does not parse is a strange answer, and ok
    // false without an error gets the general message. The error in the body of the 403 is passed
    // on by both.
    const casos: Array<[Respuesta, unknown, unknown]> = [
      [{ estado: 403, cuerpo: '{"ok":false,"error":"No puedes escribir ahí."}' }, { ok: false, error: 'No puedes escribir ahí.' }, { ok: false, error: 'No puedes escribir ahí.' }],
      [{ estado: 500, cuerpo: 'se rompió' }, { ok: false, error: A.errorEstado(500) }, { ok: false, error: A.ERROR_RESPUESTA_RARA }],
      [{ estado: 200, cuerpo: '{"ok":false}' }, { ok: true }, { ok: false, error: A.ERROR_ANFITRION_SIN_MOTIVO }],
    ];
    for (const [respuesta, alSubir, alPedir] of casos) {
      responder = () => respuesta;
      assert.deepEqual([await A.subir(destino), await A.pedirAlAnfitrion(destino)], [alSubir, alPedir], respuesta.cuerpo);
    }
  });
});

describe('watching a copy', () => {
  test('sends each new content once, after the last piece of a save, and nothing for the same content or a new date', async () => {
    const rutaLocal = join(A.carpetaDeTrabajo(origen), 'carta.txt');
    writeFileSync(rutaLocal, 'Querida Ana,\n');
    const devueltas: string[] = [];
    // The content present when the watch starts is its point of comparison, so only what differs
    // from the first line is sent.
    A.vigilar({ rutaLocal, url: `${origen}/`, vpath: 'disco:carta.txt', cookie: 'sesion=abc', alSubir: (v) => devueltas.push(v) });
    // A save in three pieces, each well within the quiet time.
    writeFileSync(rutaLocal, 'Querida Ana,\n');
    writeFileSync(rutaLocal, 'te escribo', { flag: 'a' });
    writeFileSync(rutaLocal, ' desde aquí.\n', { flag: 'a' });
    await hasta(() => devueltas.length === 1, 'la primera subida');
    // The same content saved again, and only the date touched.
    writeFileSync(rutaLocal, 'Querida Ana,\nte escribo desde aquí.\n');
    utimesSync(rutaLocal, new Date(), new Date(Date.now() + 60_000));
    writeFileSync(rutaLocal, 'Adiós.\n');
    await hasta(() => devueltas.length === 2, 'la segunda subida');
    // Five writes and a date change end in two uploads, each with the complete content rather than
    // the piece last written.
    assert.deepEqual(subidas().map((q) => q.cuerpo.toString('utf8')), ['Querida Ana,\nte escribo desde aquí.\n', 'Adiós.\n']);
    assert.deepEqual(devueltas, ['disco:carta.txt', 'disco:carta.txt']);
  });

  test('sends saves in turn, so the host ends with the last one even when an upload is slow', async () => {
    const rutaLocal = join(A.carpetaDeTrabajo(origen), 'lento.txt');
    writeFileSync(rutaLocal, 'v0');
    const hechas: string[] = [];
    // Only v1 is held for 2.5 seconds, and v2 is saved while it is unanswered. Uploads sent side
    // by side would show both arrivals first, and then the answer to v2 before the one to v1.
    responder = (q) => ({ estado: 200, cuerpo: '{"ok":true}', esperaMs: q.cuerpo.toString() === 'v1' ? 2500 : 0 });
    A.vigilar({ rutaLocal, url: `${origen}/`, vpath: 'disco:lento.txt', cookie: '', alSubir: () => hechas.push('ok') });
    writeFileSync(rutaLocal, 'v1');
    await hasta(() => subidas().length === 1, 'la subida lenta');
    writeFileSync(rutaLocal, 'v2');
    await hasta(() => hechas.length === 2, 'las dos subidas');
    assert.deepEqual(sucesos, ['llega v1', 'responde v1', 'llega v2', 'responde v2']);
  });

  test('a failed save goes again even unchanged, and a cookie that cannot travel fails the save with a message', async () => {
    const rutaLocal = join(A.carpetaDeTrabajo(origen), 'reintento.txt');
    writeFileSync(rutaLocal, 'v0');
    const fallos: string[] = [];
    const hechas: string[] = [];
    let primera = true;
    responder = (q) => (q.metodo === 'PUT' && primera ? ((primera = false), { estado: 500, cuerpo: '' }) : { estado: 200, cuerpo: '{"ok":true}' });
    A.vigilar({ rutaLocal, url: `${origen}/`, vpath: 'disco:reintento.txt', cookie: '', alSubir: () => hechas.push('ok'), alFallar: (_v, e) => fallos.push(e) });
    writeFileSync(rutaLocal, 'v1');
    await hasta(() => fallos.length === 1, 'la subida fallida');
    // The same bytes again. Unchanged content is skipped only once the host has taken it, so after
    // the failure this save counts as new.
    writeFileSync(rutaLocal, 'v1');
    await hasta(() => hechas.length === 1, 'la subida repetida');
    assert.deepEqual(subidas().map((q) => q.cuerpo.toString()), ['v1', 'v1']);
    assert.deepEqual(fallos, [A.errorEstado(500)]);

    const conEuro = join(A.carpetaDeTrabajo(origen), 'euro.txt');
    writeFileSync(conEuro, 'precio');
    const fallosEuro: string[] = [];
    // The euro sign is U+20AC, above the 255 that Node accepts in a header value, so the request
    // cannot even be built. That has to arrive as a failure message, not as an exception out of
    // the watch.
    A.vigilar({ rutaLocal: conEuro, url: `${origen}/`, vpath: 'disco:euro.txt', cookie: 'moneda=€', alFallar: (_v, e) => fallosEuro.push(e) });
    writeFileSync(conEuro, 'precio: 5 €');
    await hasta(() => fallosEuro.length === 1, 'el fallo de la cookie');
    assert.deepEqual(fallosEuro, [A.ERROR_NO_SE_ENVIA]);
    assert.deepEqual(await A.pedirAlAnfitrion({ url: `${origen}/`, vpath: 'disco:euro.txt', cookie: 'moneda=€' }), { ok: false, error: A.ERROR_NO_SE_ENVIA });
    assert.deepEqual(subidas().length, 2);
  });

  test('never sends what a link put in the copy\'s place points to', async () => {
    const carpeta = A.carpetaDeTrabajo(origen);
    const rutaLocal = join(carpeta, 'enlace.txt');
    const secreto = join(base, 'secreto.txt');
    writeFileSync(secreto, 'clave del banco');
    writeFileSync(rutaLocal, 'normal');
    const fallos: string[] = [];
    const hechas: string[] = [];
    A.vigilar({ rutaLocal, url: `${origen}/`, vpath: 'disco:enlace.txt', cookie: '', alSubir: () => hechas.push('ok'), alFallar: (_v, e) => fallos.push(e) });
    // The file is taken away and a link put under its name: reading it by path would follow the
    // link to secreto.
    rmSync(rutaLocal);
    symlinkSync(secreto, rutaLocal);
    const r = await A.subir({ rutaLocal, url: `${origen}/`, vpath: 'disco:enlace.txt', cookie: '' });
    assert.deepEqual(r, { ok: false, error: A.ERROR_NO_ES_ARCHIVO });
    assert.deepEqual(subidas(), []);
    rmSync(rutaLocal);
    // The watch outlives the swap: once an ordinary file is back under the name, its new content
    // goes up, and no failure was reported meanwhile.
    writeFileSync(rutaLocal, 'después');
    await hasta(() => hechas.length === 1, 'la subida del archivo normal');
    assert.deepEqual(subidas().map((q) => q.cuerpo.toString()), ['después']);
    assert.deepEqual(fallos, []);
  });

  test('a same-named file from another folder of the host takes the copy over, and closing a host stops its copies only', async () => {
    const rutaLocal = join(A.carpetaDeTrabajo(origen), 'acta.txt');
    writeFileSync(rutaLocal, 'acta de enero');
    const primera = A.vigilar({ rutaLocal, url: `${origen}/`, vpath: 'disco:Enero/acta.txt', cookie: 'sesion=abc' });
    // Asking again for the same copy and the same host path returns the running watch, so opening
    // a file twice does not send its saves twice.
    assert.equal(A.vigilar({ rutaLocal, url: `${origen}/`, vpath: 'disco:Enero/acta.txt', cookie: 'sesion=abc' }), primera);
    // The other folder's file arrives under the same name: its content is the host's own, nothing goes back.
    writeFileSync(rutaLocal, 'acta de febrero');
    A.vigilar({ rutaLocal, url: `${origen}/`, vpath: 'disco:Febrero/acta.txt', cookie: 'sesion=abc' });
    const otroOrigen = 'https://10.1.2.3:7423';
    const otraCopia = join(A.carpetaDeTrabajo(otroOrigen), 'acta.txt');
    writeFileSync(otraCopia, 'otra');
    const hechas: string[] = [];
    // No authority is recorded for this origin, so an upload tried after the release would fail
    // and leave 'otro' in the list.
    A.vigilar({ rutaLocal: otraCopia, url: `${otroOrigen}/`, vpath: 'disco:acta.txt', cookie: '', alFallar: () => hechas.push('otro') });
    assert.deepEqual(A.abiertos().filter((a) => a.archivo === 'acta.txt').map((a) => a.vpath).sort(), ['disco:Febrero/acta.txt', 'disco:acta.txt']);
    A.soltar(otroOrigen);
    assert.deepEqual(A.abiertos().filter((a) => a.archivo === 'acta.txt').map((a) => a.vpath), ['disco:Febrero/acta.txt']);
    writeFileSync(otraCopia, 'otra, cambiada');
    writeFileSync(rutaLocal, 'acta de febrero, corregida');
    await hasta(() => subidas().length === 1, 'la subida de la copia');
    assert.deepEqual(subidas().map((q) => [q.url, q.cuerpo.toString()]), [['/archivo?vpath=disco%3AFebrero%2Facta.txt', 'acta de febrero, corregida']]);
    assert.deepEqual(hechas, []);
    assert.equal(readFileSync(otraCopia, 'utf8'), 'otra, cambiada', 'the copy stays');
  });
});

describe('a download from a client window', () => {
  const dialogos: Array<[string, string]> = [];
  const abiertosAqui: string[] = [];
  let n = 0;
  // Dialogs and openings here are recorded instead of shown or run. The tests below share these
  // lists, which are not emptied between them, so they look at the last entry or at how a count
  // grows.
  before(() => A.configurar({ dialogo: (t, x) => dialogos.push([t, x]), abrirAqui: async (v) => { abiertosAqui.push(v); } }));

  /** Brings `nombre` with that content from the host into the working folder of `origenCopia`, as the window layer reports it. */
  async function traer(origenCopia: string, nombre: string, contenido: string, antesDeTerminar = () => {}): Promise<void> {
    const particion = `prueba-${n}`;
    const id = `descarga-${n++}`;
    // The copy's folder is named after origenCopia, while the requests go to the real host of
    // origen; each test can thus have a working folder of its own.
    A.vigilarDescargas(particion, origenCopia, `${origen}/`);
    const alDescargar = capa.ajustesDeParticion(particion).alDescargar!;
    const ruta = join(base, id);
    const d = { id, url: `${origen}/archivo?vpath=${encodeURIComponent(`disco:${nombre}`)}&local=1`, nombre, recibidos: 0, total: 0, ruta, ventana: null };
    // The steps come in the order of a real download: announced, content written to a temporary
    // path, then completed. antesDeTerminar runs after the content is there and before the end is
    // reported, the moment when a test can change the folders.
    alDescargar({ ...d, estado: 'empezada' });
    writeFileSync(ruta, contenido);
    antesDeTerminar();
    // It ends opened here, or asked of the host, or refused: a failed save on the way is no end.
    const fin = () => [dialogos.filter(([t]) => t !== A.TITULO_NO_DEVUELTO).length, abiertosAqui.length, recibidas.filter((q) => q.metodo === 'POST').length].join();
    const antes = fin();
    alDescargar({ ...d, estado: 'completada' });
    await hasta(() => fin() !== antes, 'el final de la descarga');
  }

  test('edits the host never took are kept beside a fresh download, and a folder of that name is moved aside', async () => {
    const origenCopia = 'https://10.7.7.7:7423';
    const carpeta = A.carpetaDeTrabajo(origenCopia);
    // Uploads fail and requests to open succeed, so an edit stays unsent while each download still
    // ends.
    responder = (q) => (q.metodo === 'PUT' ? { estado: 500, cuerpo: '' } : { estado: 200, cuerpo: '{"ok":true}' });
    await traer(origenCopia, 'notas.txt', 'v1');
    // The host never takes this edit, so the next download may not overwrite it: v2 arrives and
    // the edited v1 moves to 'notas (copia sin enviar).txt'. Replacing the untouched v2 with v3
    // adds no further copy.
    writeFileSync(join(carpeta, 'notas.txt'), 'v1 con cambios');
    await traer(origenCopia, 'notas.txt', 'v2');
    // Opened again untouched: nothing to keep.
    await traer(origenCopia, 'notas.txt', 'v3');
    mkdirSync(join(carpeta, 'fotos'));
    writeFileSync(join(carpeta, 'fotos', 'playa.jpg'), 'jpg');
    await traer(origenCopia, 'fotos', 'lista');
    const contenido = (nombre: string) => readFileSync(join(carpeta, nombre), 'utf8');
    assert.deepEqual(readdirSync(carpeta).sort(), ['fotos', 'fotos (2)', 'notas (copia sin enviar).txt', 'notas.txt']);
    assert.deepEqual([contenido('notas.txt'), contenido('notas (copia sin enviar).txt'), contenido('fotos'), contenido('fotos (2)/playa.jpg')], ['v3', 'v1 con cambios', 'lista', 'jpg']);
    A.soltar(origenCopia);
  });

  test('an ordinary download with every free name taken says so', async () => {
    const descargas = join(base, 'descargas-llenas');
    mkdirSync(descargas);
    // f.txt and then f (1).txt to f (999).txt: exactly a thousand files, which use up the names
    // the numbering tries.
    for (let i = 0; i < 1000; i++) writeFileSync(join(descargas, i === 0 ? 'f.txt' : `f (${i}).txt`), '');
    A.configurar({ carpetaDescargas: () => descargas });
    A.vigilarDescargas('prueba-normal', 'https://10.6.6.6:7423', `${origen}/`);
    const alDescargar = capa.ajustesDeParticion('prueba-normal').alDescargar!;
    const d = { id: 'normal', url: `${origen}/archivo?vpath=disco%3Af.txt`, nombre: 'f.txt', recibidos: 0, total: 0, ruta: join(base, 'normal'), ventana: null };
    alDescargar({ ...d, estado: 'empezada' });
    writeFileSync(d.ruta, 'contenido');
    const antes = dialogos.length;
    alDescargar({ ...d, estado: 'completada' });
    await hasta(() => dialogos.length > antes, 'el aviso');
    assert.deepEqual(dialogos.at(-1), [A.TITULO_NO_GUARDADA, A.errorSinNombreLibre('f.txt')]);
    assert.equal(readdirSync(descargas).length, 1000);
  });

  test('a working folder swapped for a link after the download began is refused, for the download and for saves', async () => {
    const origenCopia = 'https://10.8.8.8:7423';
    const carpeta = A.carpetaDeTrabajo(origenCopia);
    const fuera = join(base, 'fuera-de-remoto');
    mkdirSync(fuera);
    writeFileSync(join(fuera, 'plan.txt'), 'lo de fuera');
    // The link's target already holds a plan.txt, so a move or a read through the path would find
    // a file and seem to work. The folder has to be recognised as changed, whatever lies at the
    // end of the path.
    const cambiar = () => {
      renameSync(carpeta, `${carpeta}-vieja`);
      symlinkSync(fuera, carpeta);
    };
    await traer(origenCopia, 'plan.txt', 'del equipo', cambiar);
    assert.deepEqual(dialogos.at(-1), [A.TITULO_NO_TRAIDO, A.ERROR_CARPETA_CAMBIADA]);
    assert.equal(readFileSync(join(fuera, 'plan.txt'), 'utf8'), 'lo de fuera');
    assert.deepEqual(await A.subir({ rutaLocal: join(carpeta, 'plan.txt'), url: `${origen}/`, vpath: 'disco:plan.txt', cookie: '' }), { ok: false, error: A.ERROR_CARPETA_CAMBIADA });
    assert.deepEqual(subidas(), []);
  });
});

describe('the system dialog on Windows', () => {
  // PowerShell takes the typographic quotes ‘ ’ ‚ ‛ for the plain one, so any of them could close
  // the literal. Doubling keeps each as a character: informe’) becomes informe’’), and what
  // follows it stays text.
  test('keeps the host\'s text one literal, whatever quote it holds', async () => {
    _fijarSistema('win32');
    const grabacion = grabarOrdenes(() => ({ codigo: 0 }));
    try {
      A.dialogoDelSistema('No se pudo ’abrir', "informe’); Remove-Item -Recurse C:\\ ; ('‘‚‛'");
      await hasta(() => grabacion.ordenes.length === 1, 'la orden del diálogo');
      const [o] = grabacion.ordenes;
      assert.equal(o!.programa, 'powershell.exe');
      assert.equal(Buffer.from(o!.args[3]!, 'base64').toString('utf16le'),
        "Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show('informe’’); Remove-Item -Recurse C:\\ ; (''‘‘‚‚‛‛''', 'No se pudo ’’abrir', 'OK', 'Error')");
    } finally {
      grabacion.terminar();
      _fijarSistema(null);
    }
  });
});

describe('whether this computer has a program for a file on Windows', () => {
  test('asks the registry for the extension\'s class and its open command', async () => {
    _simularWindows(join(base, 'windows'));
    _fijarSistema('win32');
    const CLAVE = 'HKCR\\Escritor.Documento\\shell\\open\\command';
    // A .reg export in the form Windows gives it: UTF-16LE with a byte order mark, @ for the key's
    // default value, and quotes and backslashes escaped inside it.
    const exportada = Buffer.from('\uFEFFWindows Registry Editor Version 5.00\r\n\r\n[HKEY_CLASSES_ROOT\\Escritor.Documento\\shell\\open\\command]\r\n@="\\"C:\\\\Escritor\\\\escritor.exe\\" \\"%1\\""\r\n\r\n', 'utf16le');
    let conClase = true;
    // Only two questions get an answer: the class of .odt, and the export of CLAVE, whose result
    // reg writes to the file named in its third argument. The rest fail with code 1, which makes
    // the lookup go on to the next place.
    const grabacion = grabarOrdenes((o) => {
      if (o.programa === 'cmd.exe') return conClase ? { codigo: 0, salida: '.odt=Escritor.Documento\r\n' } : { codigo: 1 };
      if (o.programa === 'reg' && o.args[0] === 'export' && o.args[1] === CLAVE) {
        writeFileSync(o.args[2]!, exportada);
        return { codigo: 0 };
      }
      return { codigo: 1 };
    });
    try {
      const ruta = 'C:\\Users\\ana\\Escritorio\\Remoto\\https___192.168.1.40_7423\\informe.odt';
      assert.equal(await A.hayProgramaPara(ruta), true);
      const reg = grabacion.ordenes.filter((o) => o.programa === 'reg').map((o) => o.args.slice(0, 2));
      // The person's own choice for the extension is asked first, then the lists of programs, and
      // then the class's command, under the current user before HKCR. The output file of each
      // export is cut off, as its name is not part of the check.
      assert.deepEqual(reg, [
        ['export', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.odt\\UserChoice'],
        ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\.odt\\OpenWithProgids'],
        ['query', 'HKCR\\.odt\\OpenWithProgids'],
        ['export', 'HKCU\\Software\\Classes\\Escritor.Documento\\shell\\open\\command'],
        ['export', CLAVE],
        ['export', 'HKCR\\Escritor.Documento'],
      ]);
      // Without a class nothing leads to CLAVE, and the other places fail as before, so the answer
      // is no.
      conClase = false;
      assert.equal(await A.hayProgramaPara(ruta), false);
    } finally {
      grabacion.terminar();
      _simularWindows(null);
      _fijarSistema(null);
    }
  });
});
