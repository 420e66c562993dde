// The life of a plain-Windows session with the real parts: a real profile in
// a temporary folder, the real network server on loopback for the phone's
// uploads, a loopback stand-in for the relay's notice route, and a station
// in a process of its own killed in the middle of a session.
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { puertoLibre } from '../../../test/apoyo/puertos';

/**
 * Everything the tests write on disk sits under this one root, so the final hook can remove it
 * with a single recursive delete.
 */
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-ciclo-windows-'));
const datos = join(raiz, 'datos');
const perfil = join(raiz, 'perfil');
const temporal = join(perfil, 'AppData', 'Local', 'Temp');
for (const c of ['Desktop', 'Documents', 'Downloads']) mkdirSync(join(perfil, c), { recursive: true });
mkdirSync(temporal, { recursive: true });
// These variables must be set before the dynamic imports below. Static imports are evaluated ahead
// of the module body, so a station module that reads its paths while loading would miss the
// temporary profile. The child process of the second test gets the same values by copying
// process.env.
Object.assign(process.env, { LUMEKO_APPDATA_PRUEBA: datos, USERPROFILE: perfil, HOME: perfil, LUMEKO_TEMP_DE_PRUEBA: temporal, LUMEKO_SESION_WINDOWS: '1' });

const { store, carpetaDatos } = await import('../registro/store');
const { setNotifier } = await import('../registro/avisos');
const auditoria = await import('../personas/auditoria');
const { estado, archivoSesionWindows, hayPuestoEnUso } = await import('../estado/estado');
const servidor = await import('../red/remote-server');
const envios = await import('../red/envios');
const { configurarLimpieza } = await import('./sesion-windows');
const C = await import('./ciclo-sesion-windows');
const { abrirCiber, ERROR_PUESTO_EN_USO } = await import('../ciber/tiempo');
const { conectarSalas } = await import('../principal/conexiones');

const LLAVE = 'llave-del-telefono-de-ana';
/**
 * Neither array is emptied between tests, so an assertion that counts entries depends on what ran
 * earlier.
 */
const eventos: Array<{ type: string; [k: string]: unknown }> = [];
const avisosRelevo: Array<Record<string, unknown>> = [];
let relevo: http.Server;
let puerto = 0;

before(async () => {
  auditoria.activar(true);
  store.set('policy', { arranque: 'entrada' });
  store.set('tipoLocal', { tipo: 'escuela', nombre: 'Colegio', escritorio: 'windows' });
  store.set('machineName', 'Aula 3');
  configurarLimpieza({ pausaMs: 0 });
  conectarSalas();
  setNotifier((type: string, payload: Record<string, unknown>) => eventos.push({ type, ...payload }));
  // Any path gets a 200, but a body is recorded just for the notice route. The machine header is
  // merged into the recorded body so that a test can check both together.
  relevo = http.createServer((req, res) => {
    let cuerpo = '';
    req.on('data', (d) => (cuerpo += d));
    req.on('end', () => {
      if (req.url === '/web/avisar-sesion') avisosRelevo.push({ ...JSON.parse(cuerpo), equipo: req.headers['x-lumeko-equipo'] });
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
  });
  // Port 0 lets the system choose, and the number is known only once listening has begun; the
  // relay settings therefore have to be stored after this wait.
  await new Promise<void>((r) => relevo.listen(0, '127.0.0.1', () => r()));
  const { port } = relevo.address() as { port: number };
  store.set('relevo', { servidor: `http://127.0.0.1:${port}`, nombre: 'maq-aula3', secreto: 'secreto', anfitrion: 'maq-aula3.relevo.localhost' });
  puerto = await puertoLibre();
  store.set('remote', { port: puerto });
  envios.iniciar(join(datos, 'envios'));
});

after(async () => {
  await servidor.stop?.();
  await new Promise((r) => relevo.close(r));
  rmSync(raiz, { recursive: true, force: true });
});

/**
 * Resolves with the HTTP status whatever it is, so a refusal such as 403 can be asserted as a
 * value; the promise rejects on connection or TLS errors.
 */
function subir(ruta: string, contenido: string): Promise<number> {
  return new Promise((r, f) => {
    // The request checks the server against the station's own authority, and agent: false gives
    // each upload its own connection. The size header counts bytes, not characters: 'del teléfono'
    // has 12 characters but 13 bytes in UTF-8.
    const pet = https.request(
      { host: '127.0.0.1', port: puerto, method: 'PUT', path: `/puesto/archivo?ruta=${encodeURIComponent(ruta)}`, ca: servidor.pemAutoridad() ?? undefined, agent: false, headers: { 'X-Lumeko-Llave': LLAVE, 'X-Lumeko-Tamano': String(Buffer.byteLength(contenido)) } },
      (res) => {
        // The body must be drained even though it is unused, because 'end' does not fire on a
        // response nobody reads.
        res.resume();
        res.on('end', () => r(res.statusCode ?? 0));
      },
    );
    pet.on('error', f);
    pet.end(contenido);
  });
}

/**
 * All tests share one audit log, which is why each session uses a different client name in the
 * entries it looks for.
 */
const acciones = () => auditoria.leer({ limite: 50 }).map((s) => String(s.accion));

test('a QR session of 3 minutes gets one warning and ends with "tiempo"; only the upload edited on the station goes back to that phone', async () => {
  // Enabled before the session starts so that its timers land on the mocked clock. Starting at the
  // real time keeps Date comparable with file times, which the file system still takes from the
  // real clock.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: Date.now() });
  try {
    // The fingerprint is the SHA-256 of the very key that subir sends, which ties the uploads to
    // this session. The request's id and secret must come back in the relay notice.
    const puesto = { huellaLlave: createHash('sha256').update(LLAVE).digest('hex'), solicitud: { id: 'sol-1', secreto: 'sec-1' } };
    assert.equal(await C.iniciarSesionWindows({ nombre: 'Ana López', minutos: 3, puesto }), true);
    await assert.rejects(C.iniciarSesionWindows({ nombre: 'Otro' }), { message: C.ERROR_EN_USO });
    assert.equal(existsSync(join(perfil, 'Desktop', 'Archivos de Ana')), true);
    assert.equal(C.datosSesionWindows()?.carpetaTelefono, 'Archivos de Ana');

    assert.equal(await subir('intacto.txt', 'del teléfono'), 200);
    assert.equal(await subir('editado.txt', 'del teléfono'), 200);
    const editado = join(perfil, 'Desktop', 'Archivos de Ana', 'editado.txt');
    writeFileSync(editado, 'corregido en el puesto');
    // Pushes the modification time a full minute past the mocked clock, which has not ticked yet,
    // so the edit cannot share a timestamp with the upload.
    const despues = new Date(Date.now() + 60_000);
    utimesSync(editado, despues, despues);

    // Two of the three minutes pass, leaving the 1 that the warning must carry; the next 60,000 ms
    // reach the end.
    mock.timers.tick(2 * 60_000);
    assert.deepEqual(eventos.filter((e) => e.type === 'horario-aviso'), [{ type: 'horario-aviso', minutos: 1 }]);
    mock.timers.tick(60_000);
    // tick runs due callbacks synchronously, so the ending promise must already be in the shared
    // state here.
    const fin = estado.terminandoSesionWindows;
    assert.ok(fin, 'the end began at the session’s time');
    // Real timers return before the wait, since a setTimeout made during the clean-up would hang
    // on a mocked clock that nobody advances.
    mock.timers.reset();
    await fin;
  } finally {
    // Repeats the reset for the case where an assertion above throws; otherwise the later tests
    // would inherit a frozen clock.
    mock.timers.reset();
  }
  assert.equal(estado.sesionWindowsActiva, null);
  assert.equal(avisosRelevo.length, 1);
  const aviso = avisosRelevo[0]!;
  assert.equal(aviso.id, 'sol-1');
  assert.equal(aviso.secreto, 'sec-1');
  assert.equal(aviso.equipo, 'maq-aula3');
  const { titulo, cuerpo, url } = aviso.aviso as Record<string, string>;
  assert.equal(titulo, 'Tus archivos de la sesión');
  assert.equal(cuerpo, 'editado.txt · desde Aula 3');
  assert.ok(url.startsWith(`https://app.relevo.localhost:${new URL(String(store.get<Record<string, unknown>>('relevo').servidor)).port}/?recibir=maq-aula3~`), url);
  // The log expects 1 in archivos although the phone's folder held two uploads, so that figure is
  // not the number of files received. The 1 returned is editado.txt.
  assert.ok(acciones().includes('sesión de Windows cerrada (Ana López, tiempo): 1 archivos, 0 contraseñas, 0 navegadores, 0 sesiones de programas; 1 devueltos a su teléfono'));
  assert.equal(existsSync(join(perfil, 'Desktop', 'Archivos de Ana')), false);
  assert.equal(existsSync(archivoSesionWindows()), false);
  // The phone's key ends with the session.
  assert.equal(await subir('tarde.txt', 'x'), 403);
});

test('a station killed during a session cleans it at its next start before anyone can unlock it', async () => {
  const hija = fileURLToPath(new URL('../../../test/apoyo/sesion-windows-hija.ts', import.meta.url));
  const hijo = spawn(process.execPath, ['--import', 'tsx', hija], { env: { ...process.env, SESION_NOMBRE: 'Luis' }, stdio: ['ignore', 'pipe', 'inherit'] });
  // Waiting for the child's message ensures the session is open before the client's file is
  // written. The later exit also calls the reject, which has no effect on a promise already
  // resolved.
  await new Promise<void>((r, f) => {
    hijo.stdout.on('data', (d: Buffer) => d.toString().includes('abierta') && r());
    hijo.once('exit', () => f(new Error('la estación terminó antes de abrir la sesión')));
  });
  const dejado = join(perfil, 'Documents', 'del cliente.txt');
  writeFileSync(dejado, 'privado');
  // SIGKILL cannot be handled, so the child gets no chance to clean up and the recovery file is
  // what the next start has to work from.
  hijo.kill('SIGKILL');
  await new Promise((r) => hijo.once('exit', r));
  // The mask drops the file-type bits from the mode, leaving read and write for the owner alone.
  assert.equal(statSync(archivoSesionWindows()).mode & 0o777, 0o600);

  store.set('policy', { arranque: 'entrada', guardarArchivosClientes: true });
  // Deliberately not awaited: the station must count as in use as soon as the call returns, or an
  // unlock could slip in while the clean-up is still running.
  const recuperando = C.recuperarSesionWindows();
  assert.equal(hayPuestoEnUso(), true);
  await assert.rejects(abrirCiber({ minutos: 30, nombre: 'Cliente' }), { message: ERROR_PUESTO_EN_USO });
  assert.equal(await recuperando, true);
  assert.equal(hayPuestoEnUso(), false);
  assert.equal(existsSync(dejado), false);
  assert.equal(existsSync(archivoSesionWindows()), false);
  assert.ok(acciones().includes('sesión de Windows interrumpida y limpiada al volver a arrancar (Luis): 1 archivos, 0 sesiones de programas'));
  // Passes if the folder is absent or empty. Keeping client files was switched on above, so this
  // shows that recovery deletes without making a copy.
  assert.equal(existsSync(join(carpetaDatos(), C.CARPETA_CLIENTES)) && readdirSync(join(carpetaDatos(), C.CARPETA_CLIENTES)).length > 0, false);
});

test('a torn recovery file reads as no session and deletes nothing', async () => {
  const queda = join(perfil, 'Desktop', 'sigue.txt');
  writeFileSync(queda, 'x');
  // The JSON breaks off inside the nested foto string, so it cannot be parsed. Treating the lost
  // snapshot as an empty one would make sigue.txt look like a client's file and delete it.
  writeFileSync(archivoSesionWindows(), '{"nombre":"Eva","desde":1,"publico":false,"foto":"{\\"archivos\\":[');
  assert.equal(await C.recuperarSesionWindows(), false);
  assert.equal(existsSync(queda), true);
});

test('two ends at once run one clean-up; the kept copy goes under the UTC time and the name with its colon and slash replaced, without the temporary folder', async () => {
  store.set('policy', { arranque: 'entrada', guardarArchivosClientes: true });
  assert.equal(await C.iniciarSesionWindows({ nombre: 'Ana: 3/B' }), true);
  writeFileSync(join(perfil, 'Desktop', 'trabajo.txt'), 'mío');
  writeFileSync(join(temporal, 'cache.bin'), 'x');
  // Both calls happen with no await between them and must return the same promise object, not
  // merely equal results. An async function would fail this, as it creates a new promise on every
  // call.
  const [a, b] = [C.terminarSesionWindows('salir'), C.terminarSesionWindows('salir')];
  assert.equal(a, b);
  // The 2 are trabajo.txt and cache.bin; sigue.txt, left on the desktop by the previous test, was
  // there before this session and is not counted.
  assert.deepEqual(await a, { procesos: 0, archivos: 2, credenciales: 0, navegadores: 0, sesiones: 0 });
  const copias = readdirSync(join(carpetaDatos(), C.CARPETA_CLIENTES));
  assert.equal(copias.length, 1);
  // 'Ana: 3/B' becomes 'Ana_ 3_B', and the time is written with a dot because Windows does not
  // allow a colon in file names.
  assert.match(copias[0]!, /^\d{4}-\d{2}-\d{2} \d{2}\.\d{2} Ana_ 3_B$/);
  // cache.bin was counted among the deleted files, yet its folder is missing from the copy.
  assert.deepEqual(readdirSync(join(carpetaDatos(), C.CARPETA_CLIENTES, copias[0]!)), ['Desktop']);
  assert.equal(acciones().filter((x) => x.startsWith('sesión de Windows cerrada (Ana: 3/B, salir)')).length, 1);
  store.set('policy', { arranque: 'entrada' });
});

test('an end that arrives during the start’s snapshot cleans with it, and the start opens nothing afterwards', async () => {
  const nuevo = join(perfil, 'Documents', 'durante.txt');
  // The start is left pending so that the end arrives while it is still under way; awaiting here
  // would turn this into an ordinary close.
  const inicio = C.iniciarSesionWindows({ nombre: 'Rápido' });
  const fin = C.terminarSesionWindows('tiempo');
  assert.equal(await inicio, true);
  const r = await fin;
  assert.ok(r, 'the end cleaned with the snapshot');
  writeFileSync(nuevo, 'después');
  assert.equal(estado.sesionWindowsActiva, null);
  // After its snapshot the start has to notice that the session has ended, or it would leave a
  // print watcher and a recovery file with no session behind them.
  assert.equal(estado.vigiaImpresion, null);
  assert.equal(existsSync(archivoSesionWindows()), false);
  // The start still resolves to true, but the log holds a closing entry with no opening one.
  assert.equal(acciones().includes('sesión de Windows abierta (Rápido)'), false);
  assert.ok(acciones().includes('sesión de Windows cerrada (Rápido, tiempo): 0 archivos, 0 contraseñas, 0 navegadores, 0 sesiones de programas'));
  rmSync(nuevo);
});
