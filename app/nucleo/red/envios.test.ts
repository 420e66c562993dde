// Send-to-phone links as a phone outside the network meets them: a real
// relay, this computer's tunnel open to it, and every download and upload
// made at the computer's public host through that tunnel (curl among them,
// which is how the size header is known to survive the trip).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { puertoLibre } from '../../../test/apoyo/puertos';

/**
 * These assignments come before the dynamic imports below. Static imports run before the file's
 * own statements, so the modules that depend on these variables are loaded with `await import` and
 * find the temporary folders already set.
 */
const datos = mkdtempSync(join(tmpdir(), 'lumeko-envios-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-de-envios';
// The same value goes to the environment here and later to `equipoConTunel`; the two must match.
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { equipoConTunel } = await import('../../../test/apoyo/equipo-con-tunel');
const { store } = await import('../registro/store');
const servidorRed = await import('./remote-server');
const tunel = await import('../relevo/tunel');
const envios = await import('./envios');

const ejecutar = promisify(execFile);
const relevo = await relevoDePrueba();
/**
 * Not created here, unlike the two folders below: `before` makes it with an old send inside, so
 * that `iniciar` has something to clear.
 */
const carpetaEnvios = join(datos, 'envios');
const origenes = join(datos, 'origenes');
const escritorio = join(datos, 'Casa');
mkdirSync(origenes);
mkdirSync(escritorio);
/**
 * Filled in by `before`. `alRelevo` and the tests read it when they run, so no request can be
 * built at module level.
 */
let anfitrion = '';
const ca = join(datos, 'relevo-ca.pem');

/**
 * Both lists gather hook calls across the whole run and are never emptied. The first download test
 * counts from zero and must run before any other download; later tests compare only what was added
 * since their own start.
 */
const descargados: { id: string | null; nombre: string }[] = [];
const recibidos: { id: string | null; nombre: string }[] = [];

interface Respuesta {
  estado: number;
  cabeceras: IncomingHttpHeaders;
  cuerpo: Buffer;
}

/**
 * A request to this computer's public host, through the relay. `cuerpo` as
 * pieces are written one after another once `soltar` (if given) resolves;
 * `cortarAlLeer` drops the connection at the first piece of the answer.
 */
function alRelevo(
  ruta: string,
  opciones: { metodo?: string; cabeceras?: Record<string, string>; cuerpo?: Buffer[]; soltar?: Promise<void>; cortarAlLeer?: boolean } = {},
): Promise<Respuesta> {
  return new Promise((r, f) => {
    // The connection goes to the loopback address, while `servername` and the Host header carry
    // the computer's public name, so no DNS entry is needed. `agent: false` gives each request its
    // own connection, so destroying one cannot disturb another.
    const pet = request(
      {
        host: '127.0.0.1',
        port: relevo.puerto,
        servername: anfitrion,
        path: ruta,
        method: opciones.metodo ?? 'GET',
        ca: relevo.caPem,
        agent: false,
        headers: { host: `${anfitrion}:${relevo.puerto}`, ...opciones.cabeceras },
      },
      (res) => {
        const trozos: Buffer[] = [];
        res.on('data', (d: Buffer) => {
          // The promise resolves with only the first piece, after the socket is destroyed. Errors
          // that follow from the cut are expected and are swallowed by the two error listeners
          // below.
          if (opciones.cortarAlLeer) {
            pet.destroy();
            r({ estado: res.statusCode ?? 0, cabeceras: res.headers, cuerpo: d });
            return;
          }
          trozos.push(d);
        });
        res.on('end', () => r({ estado: res.statusCode ?? 0, cabeceras: res.headers, cuerpo: Buffer.concat(trozos) }));
        res.on('error', () => {});
      },
    );
    // A request error rejects the promise, except in a deliberate cut, where it is the result the
    // caller asked for.
    pet.on('error', (e) => (opciones.cortarAlLeer ? undefined : f(e)));
    const piezas = opciones.cuerpo ?? [];
    if (!piezas.length) return void pet.end();
    // Writing before `end` with no Content-Length makes Node send the body in chunks. The first
    // piece leaves at once, so the server can start on the upload while the rest waits for
    // `soltar`.
    pet.write(piezas[0]);
    void (opciones.soltar ?? Promise.resolve()).then(() => {
      for (const p of piezas.slice(1)) pet.write(p);
      pet.end();
    });
  });
}

/**
 * `extra` is appended as it stands, so a caller can add further parameters or deliberately bad
 * ones, such as `&n=-1`.
 */
const consulta = (e: { id: string; token: string }, extra = '') => `i=${encodeURIComponent(e.id)}&t=${encodeURIComponent(e.token)}${extra}`;
const json = (r: Respuesta) => JSON.parse(r.cuerpo.toString('utf8'));

/**
 * `tamano` is the announced size and may differ from the real one: the cut upload below announces
 * 4 bytes and sends 15.
 */
const subir = (e: { id: string; token: string }, nombre: string, contenido: Buffer, tamano = contenido.length) =>
  alRelevo(`/envio/subir?${consulta(e)}&nombre=${encodeURIComponent(nombre)}`, {
    metodo: 'PUT',
    cabeceras: { 'X-Lumeko-Tamano': String(tamano) },
    cuerpo: [contenido],
  });

before(async () => {
  // Nothing can be sent before the folder is ready.
  await assert.rejects(envios.crear([join(origenes, 'x')]), { message: envios.NO_LISTOS });
  // A leftover from an earlier run, planted before `iniciar` so that the first test can prove
  // start-up removes it.
  mkdirSync(join(carpetaEnvios, 'de-antes'), { recursive: true });
  writeFileSync(join(carpetaEnvios, 'de-antes', '0'), 'viejo');
  envios.iniciar(carpetaEnvios);
  envios.alDescargar((d) => descargados.push(d));
  envios.alRecibir((d) => recibidos.push(d));
  // The port is stored before `equipoConTunel` runs; a free one avoids a clash with anything
  // already listening on this machine.
  store.set('remote', { port: await puertoLibre() });
  ({ anfitrion } = await equipoConTunel(relevo, TOKEN));
  // curl takes its certificate authority from a file, while `alRelevo` passes the same PEM text
  // directly.
  writeFileSync(ca, relevo.caPem);
});

after(async () => {
  // The relay closes last, so the server and the tunnel shut down while their other end is still
  // there.
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

test('start-up leaves the sends folder empty and private', () => {
  assert.deepEqual(readdirSync(carpetaEnvios), []);
  // The mask drops the file type bits: a folder's 0o40700 becomes 0o700, access for the owner
  // alone.
  assert.equal(statSync(carpetaEnvios).mode & 0o777, 0o700);
});

describe('downloads', () => {
  test('each of three files downloads three times through the relay link, then 410; the hook waits for all three', async () => {
    const nombres = ['ñandú y café.txt', 'b.txt', 'c.bin'];
    const rutas = nombres.map((n, i) => {
      const ruta = join(origenes, n);
      // The three files differ in content and length, so a mixed-up position shows. Each repeat is
      // 12 bytes, giving 12000, 24000 and 36000, and 72000 as the total size of the send.
      writeFileSync(ruta, `contenido ${i} `.repeat(1000 * (i + 1)));
      return ruta;
    });
    const e = await envios.crear(rutas);
    assert.deepEqual([e.nombre, e.cuantos, e.tamano], ['3 archivos', 3, rutas.reduce((s, r) => s + statSync(r).size, 0)]);
    // What happens to the originals afterwards never reaches the phone.
    const esperado = rutas.map((r) => readFileSync(r));
    // `esperado` was read just before this, so if a download were served from the original path
    // instead of the copy, the comparison for file 0 would fail.
    writeFileSync(rutas[0], 'cambiado');

    // The link the phone opens leads, through the phone app, back to this host.
    const enlace = envios.enlaceEnvio(e, { anfitrion: tunel.leer().anfitrion })!;
    // The first label of the host is the machine and the rest is the relay's domain: for a host
    // `pc.example.test` the link starts at `app.example.test`, and `leerEnlaceEnvio` gives back
    // `pc`.
    assert.ok(enlace.startsWith(`https://app.${anfitrion.split('.').slice(1).join('.')}/?recibir=`), enlace);
    const leido = envios.leerEnlaceEnvio(enlace)!;
    assert.deepEqual(leido, { maquina: anfitrion.split('.')[0], id: e.id, token: e.token });

    const lista = json(await alRelevo(`/envio/lista?${consulta(e)}`));
    assert.equal(lista.ok, true);
    assert.deepEqual(lista.archivos.map((a: { nombre: string; disponible: boolean }) => [a.nombre, a.disponible]), nombres.map((n) => [n, true]));
    // This send was made without a `destino`, so the phone has nowhere to put files and is told
    // so.
    assert.equal(lista.puedeEnviar, false);
    // 2 × 1024³ bytes, written out so that a change to the limit in the code fails here.
    assert.equal(lista.maximoEnvio, 2147483648);

    for (let vuelta = 0; vuelta < 3; vuelta++) {
      for (let n = 0; n < 3; n++) {
        // The very first request leaves out `n` and must get file 0; the other eight name their
        // position.
        const r = await alRelevo(`/envio?${consulta(e, vuelta === 0 && n === 0 ? '' : `&n=${n}`)}`);
        assert.equal(r.estado, 200);
        assert.ok(r.cuerpo.equals(esperado[n]), `archivo ${n}, vuelta ${vuelta}`);
        assert.equal(r.cabeceras['content-disposition'], `attachment; filename*=UTF-8''${encodeURIComponent(nombres[n])}`);
        assert.equal(r.cabeceras['cache-control'], 'no-store');
        assert.equal(r.cabeceras['x-content-type-options'], 'nosniff');
        // Checked after files 0 and 1 of the first round only. The third file completes the set,
        // and from then on the hook may fire.
        if (vuelta === 0 && n < 2) assert.equal(descargados.length, 0, 'the hook waits for every file');
      }
    }
    // The server may learn that the last byte left a moment after the phone has it.
    await esperarA(() => envios._descargasEnCurso() === 0, 5000, 'every download ended');
    // Nine downloads less the first two, which came before the set was complete: one call for the
    // third and one for each of the six repeats.
    assert.equal(descargados.length, 7);
    assert.deepEqual(descargados[0], { id: e.id, nombre: '3 archivos' });

    for (const extra of ['&n=0', '&n=2']) {
      const r = await alRelevo(`/envio?${consulta(e, extra)}`);
      // A refused download answers in plain text, while a refused list, below, answers in JSON
      // with the same message.
      assert.deepEqual([r.estado, r.cuerpo.toString(), r.cabeceras['content-type']], [410, envios.CADUCADO_O_BAJADO, 'text/plain; charset=utf-8']);
    }
    // Spent and swept: the list is gone too, and the copies with it.
    const fin = await alRelevo(`/envio/lista?${consulta(e)}`);
    assert.deepEqual([fin.estado, json(fin)], [410, { ok: false, error: envios.CADUCADO_O_BAJADO }]);
    // The copies may go a moment after the reply, so the folder is polled instead of being read
    // once.
    await esperarA(() => !readdirSync(carpetaEnvios).includes(e.id), 5000, 'the copies removed');
  });

  test('a download cut halfway costs one and fires no hook; wrong tokens and positions find nothing', async () => {
    const ruta = join(origenes, 'grande.bin');
    writeFileSync(ruta, '');
    // 64 MiB is far more than the buffers along the way can be expected to hold, so the server is
    // still sending when the phone cuts. A small file could have left in full and counted as
    // finished.
    truncateSync(ruta, 64 * 1024 * 1024);
    const e = await envios.crear(ruta);
    assert.equal(e.nombre, 'grande.bin');
    const antes = descargados.length;

    const cortada = await alRelevo(`/envio?${consulta(e)}`, { cortarAlLeer: true });
    assert.equal(cortada.estado, 200);
    // The hook's silence proves nothing until the server has noticed the cut, so the check waits
    // for the download to end.
    await esperarA(() => envios._descargasEnCurso() === 0, 20_000, 'the cut download ended');
    assert.equal(descargados.length, antes);

    // The right length but the wrong value, so it is the comparison of tokens that fails and not
    // their form.
    const otro = { id: e.id, token: 'A'.repeat(32) };
    // A wrong token, a position past the only file, a negative one, a fraction, and no token at
    // all. None of them may spend a download, or the two full ones below would not both succeed.
    for (const q of [consulta(otro), consulta(e, '&n=1'), consulta(e, '&n=-1'), consulta(e, '&n=1.5'), `i=${e.id}`]) {
      const r = await alRelevo(`/envio?${q}`);
      assert.deepEqual([r.estado, r.cuerpo.toString()], [410, envios.CADUCADO_O_BAJADO], q);
    }
    const lista = await alRelevo(`/envio/lista?${consulta(otro)}`);
    assert.deepEqual([lista.estado, json(lista)], [410, { ok: false, error: envios.CADUCADO_O_BAJADO }]);

    // The cut download used one of three, so two more succeed and the next gets 410.
    for (let i = 0; i < 2; i++) {
      const r = await alRelevo(`/envio?${consulta(e)}`);
      assert.deepEqual([r.estado, r.cuerpo.length], [200, 64 * 1024 * 1024]);
    }
    assert.equal((await alRelevo(`/envio?${consulta(e)}`)).estado, 410);
    await esperarA(() => envios._descargasEnCurso() === 0, 5000, 'every download ended');
    // With a single file the set is complete at once, so each finished download fires the hook,
    // and the cut one adds no entry.
    assert.deepEqual(descargados.slice(antes), [{ id: e.id, nombre: 'grande.bin' }, { id: e.id, nombre: 'grande.bin' }]);
  });
});

describe('files sent back', () => {
  test('they land in Recibidos without replacing anything: foto.jpg twice, two of one name at once, curl with the size header', async () => {
    const destino = { rootDir: escritorio, carpeta: 'Recibidos' };
    // An empty list is accepted here because there is a `destino`; without one, the same list is
    // refused with `NADA_QUE_ENVIAR` in a later test.
    const soloRecibir = await envios.crear([], { destino });
    assert.deepEqual([soloRecibir.nombre, soloRecibir.cuantos], ['Para recibir', 0]);
    const lista = json(await alRelevo(`/envio/lista?${consulta(soloRecibir)}`));
    assert.deepEqual([lista.archivos, lista.puedeEnviar], [[], true]);

    // curl as the phone's shell would send it: the relay drops Content-Length, the size header survives.
    const foto = join(origenes, 'foto.jpg');
    writeFileSync(foto, Buffer.from('una foto de verdad'));
    const e = await envios.crear([foto], { destino });
    const nombres: string[] = [];
    for (let i = 0; i < 2; i++) {
      // `--resolve` sends the public host to the loopback address as `alRelevo` does, and `-T`
      // makes the request a PUT with the file as its body.
      const r = await ejecutar('curl', [
        '-sS', '--cacert', ca, '--resolve', `${anfitrion}:${relevo.puerto}:127.0.0.1`,
        '-T', foto, '-H', `X-Lumeko-Tamano: ${statSync(foto).size}`,
        `https://${anfitrion}:${relevo.puerto}/envio/subir?${consulta(e)}&nombre=foto.jpg`,
      ]);
      const respuesta = JSON.parse(r.stdout);
      assert.equal(respuesta.ok, true, r.stdout);
      nombres.push(respuesta.nombre);
    }
    assert.deepEqual(nombres, ['foto.jpg', 'foto (2).jpg']);
    assert.deepEqual(recibidos.slice(-2), [{ id: e.id, nombre: 'foto.jpg' }, { id: e.id, nombre: 'foto (2).jpg' }]);

    // Two uploads of one name in flight together: both have started before either ends.
    const mitad = 2 * 1024 * 1024;
    const uno = Buffer.alloc(2 * mitad, 0x31);
    const dos = Buffer.alloc(2 * mitad, 0x32);
    let soltar!: () => void;
    const juntos = new Promise<void>((r) => (soltar = r));
    // Both requests write their first 2 MiB now and hold the second half until `juntos` resolves,
    // which keeps the two uploads open together.
    const enVuelo = [uno, dos].map((b) =>
      alRelevo(`/envio/subir?${consulta(e)}&nombre=doble.bin`, {
        metodo: 'PUT',
        cabeceras: { 'X-Lumeko-Tamano': String(b.length) },
        cuerpo: [b.subarray(0, mitad), b.subarray(mitad)],
        soltar: juntos,
      }),
    );
    const recibida = join(escritorio, 'Recibidos');
    // Each has taken its name before any of their bytes has been written in full.
    await esperarA(() => ['doble.bin', 'doble (2).bin'].every((n) => readdirSync(recibida).includes(n)), 10_000, 'both uploads under way');
    soltar();
    const [r1, r2] = await Promise.all(enVuelo);
    const dados = [json(r1).nombre, json(r2).nombre];
    // Which upload takes the plain name depends on arrival, so the names are compared sorted.
    // `Promise.all` keeps the order of the requests, so `dados[0]` still belongs to `uno` when the
    // contents are checked.
    assert.deepEqual([...dados].sort(), ['doble (2).bin', 'doble.bin']);
    assert.ok(readFileSync(join(recibida, dados[0])).equals(uno));
    assert.ok(readFileSync(join(recibida, dados[1])).equals(dos));

    // A body longer than announced is cut, leaves nothing behind, and gives the upload back.
    const corta = await subir(e, 'corta.txt', Buffer.from('demasiado largo'), 4);
    assert.deepEqual([corta.estado, json(corta).ok], [400, false]);
    assert.ok(!readdirSync(recibida).some((n) => n.startsWith('corta')), readdirSync(recibida).join(', '));

    // Missing size, unreadable size, one byte over 2 GiB, and a name of only spaces. The body is a
    // single byte each time, so the 413 can come only from the announced size. None of these
    // spends an upload.
    const refusals: [string, Record<string, string>, number, string][] = [
      [`nombre=x.txt`, {}, 411, envios.FALTA_TAMANO],
      [`nombre=x.txt`, { 'X-Lumeko-Tamano': 'muchos' }, 411, envios.FALTA_TAMANO],
      [`nombre=x.txt`, { 'X-Lumeko-Tamano': '2147483649' }, 413, envios.PASA_DE_2GB],
      [`nombre=%20%20`, { 'X-Lumeko-Tamano': '1' }, 400, envios.FALTA_NOMBRE],
    ];
    for (const [q, cabeceras, estado, error] of refusals) {
      // Written as it goes, so no Content-Length is sent at all.
      const r = await alRelevo(`/envio/subir?${consulta(e)}&${q}`, { metodo: 'PUT', cabeceras, cuerpo: [Buffer.from('x')] });
      assert.deepEqual([r.estado, json(r)], [estado, { ok: false, error }], q);
    }

    // Both were spent before either was written: each reply tells the same six left.
    assert.deepEqual([json(r1).quedan, json(r2).quedan], [6, 6]);
    let quedan = 6;
    const largo = 'n'.repeat(300);
    for (; quedan > 0; quedan--) {
      const r = await subir(e, `${largo}.txt`, Buffer.from('x'));
      assert.equal(json(r).quedan, quedan - 1);
      // Names are cut to 200 characters, so the 304 of this one lose the extension too. Only the
      // first upload is checked, because the later ones find that name taken.
      if (quedan === 6) assert.equal(json(r).nombre, largo.slice(0, 200));
    }
    const once = await subir(e, 'once.txt', Buffer.from('x'));
    assert.deepEqual([once.estado, json(once)], [403, { ok: false, error: envios.SIN_MAS_SUBIDAS }]);
    // The uploads are spent by now, yet a wrong token gets 410 and not 403, so the reply does not
    // reveal that the send exists.
    const otro = await subir({ id: e.id, token: 'B'.repeat(32) }, 'x.txt', Buffer.from('x'));
    assert.deepEqual([otro.estado, json(otro)], [410, { ok: false, error: envios.CADUCADO }]);
  });
});

test('making a send refuses, before copying anything, too many files, a folder, or over 2 GiB in total', async () => {
  const uno = join(origenes, 'uno.txt');
  writeFileSync(uno, 'uno');
  // Sparse: the sizes are real, the disk holds nothing.
  const mitad = join(origenes, 'mitad.img');
  const resto = join(origenes, 'resto.img');
  writeFileSync(mitad, '');
  writeFileSync(resto, '');
  truncateSync(mitad, 1024 * 1024 * 1024);
  // Each file is under the limit alone; together they come to 2147483649 bytes, one over 2 GiB.
  truncateSync(resto, 1024 * 1024 * 1024 + 1);
  const antes = readdirSync(carpetaEnvios).sort();
  // The 21 entries repeat one path, so the limit counts entries and not distinct files. The folder
  // comes after a valid file, to show that the whole list is checked before anything is copied.
  const casos: [unknown, string][] = [
    [Array.from({ length: 21 }, () => uno), envios.DEMASIADOS_ARCHIVOS],
    [[uno, origenes], envios.esCarpetaNoArchivo('origenes')],
    [[mitad, resto], envios.DEMASIADO_GRANDE],
    [[], envios.NADA_QUE_ENVIAR],
  ];
  for (const [rutas, mensaje] of casos) {
    await assert.rejects(envios.crear(rutas as string[]), { message: mensaje });
  }
  // A missing file is not given a message of its own: the file system's error reaches the caller
  // with its code.
  await assert.rejects(envios.crear([join(origenes, 'no-existe')]), { code: 'ENOENT' });
  assert.deepEqual(readdirSync(carpetaEnvios).sort(), antes);
});

test('the link without a relay host is this computer\'s own receive page; readers check its parts', () => {
  const e = { id: 'AbCdEfGhIjKl', token: 'x'.repeat(32) };
  assert.equal(envios.enlaceEnvio(e, { direccion: '192.168.1.20', puerto: 7423 }), `https://192.168.1.20:7423/recibir?i=${e.id}&t=${e.token}`);
  // `localhost` has no domain after its first label to build the app's address from, and there is
  // no local address to fall back on, so there is no link.
  assert.equal(envios.enlaceEnvio(e, { anfitrion: 'localhost', direccion: null }), null);
  assert.equal(envios.leerEnlaceEnvio(`https://192.168.1.20:7423/recibir?i=${e.id}&t=${e.token}`)?.id, e.id);
  // In turn: a short id, a short token, a relay link without its machine part, and text that is no
  // URL. The reader must answer null and not throw.
  for (const malo of [`https://h/recibir?i=corto&t=${e.token}`, `https://h/recibir?i=${e.id}&t=corto`, `https://app.d/?recibir=${e.id}~${e.token}`, 'nada']) {
    assert.equal(envios.leerEnlaceEnvio(malo), null, malo);
  }
});

test('the station key reaches the computer through the relay, as the size header does', async () => {
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-puesto-'));
  writeFileSync(join(carpeta, 'tarea.txt'), 'hecha');
  const llave = 'c'.repeat(64);
  // The server hands the key it received to this function, and null means no station for it. A 200
  // therefore proves the header arrived whole.
  servidorRed.setPuesto((k) => (k === llave ? { carpeta, alSubir: () => {} } : null));
  try {
    const r = await alRelevo('/puesto/archivos', { cabeceras: { 'X-Lumeko-Llave': llave } });
    assert.equal(r.estado, 200, r.cuerpo.toString());
    assert.deepEqual(json(r).archivos.map((a: { ruta: string }) => a.ruta), ['tarea.txt']);
  } finally {
    // The server is shared by the whole file, so the station is removed even when an assertion
    // fails.
    servidorRed.setPuesto(null);
  }
});

test('a send that can still take files keeps its list after its downloads are spent, until its day is over', async () => {
  const ruta = join(origenes, 'nota.txt');
  writeFileSync(ruta, 'nota');
  const e = await envios.crear(ruta, { destino: { rootDir: escritorio, carpeta: 'Recibidos' } });
  for (let i = 0; i < 3; i++) assert.equal((await alRelevo(`/envio?${consulta(e)}`)).estado, 200);
  // The downloads are spent but the send lives on, because its `destino` still lets the phone
  // upload; the send without one lost its list at this point.
  assert.equal((await alRelevo(`/envio?${consulta(e)}`)).estado, 410);
  const lista = json(await alRelevo(`/envio/lista?${consulta(e)}`));
  assert.deepEqual([lista.archivos[0].disponible, lista.puedeEnviar], [false, true]);
  // The clock moves only once no download is in progress, so the removal checked below does not
  // meet a copy still being read.
  await esperarA(() => envios._descargasEnCurso() === 0, 5000, 'every download ended');
  // One millisecond past the send's life, counted from now, which is later than its creation, so
  // it has surely expired without any real waiting.
  const manana = Date.now() + envios.VIDA_MS + 1;
  envios._usarReloj(() => manana);
  try {
    const fin = await alRelevo(`/envio/lista?${consulta(e)}`);
    assert.deepEqual([fin.estado, json(fin)], [410, { ok: false, error: envios.CADUCADO_O_BAJADO }]);
    await esperarA(() => !readdirSync(carpetaEnvios).includes(e.id), 5000, 'the copies removed');
  } finally {
    // Gives the module back its own clock even after a failure, since the replacement is shared by
    // whatever runs next.
    envios._usarReloj(null);
  }
});
