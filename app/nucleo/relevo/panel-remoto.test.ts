/*
 * Checks the handlers that receive signed panel orders, uploads and downloads. The setup registers
 * one computer at a test relay, stores its registration, and puts the handlers behind a loopback
 * HTTPS server. Most tests sign a request with the relay's own signer, send it to that server, and
 * look at the reply and sometimes at the audit log. Settings, policy, audit log and used nonces
 * live on through the whole run, so tests restore what they change or clear what they count.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-ordenes-'));
// Set before the program's modules are imported below, so that they find the test folder when they
// load.
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'equipo');

const { store } = await import('../registro/store');
const auditoria = await import('../personas/auditoria');
const remoto = await import('./panel-remoto');
const { iniciarPanelWeb } = await import('../principal/panel-web');
const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { pedirAlRelevo, objetoJson } = await import('./peticion-relevo');
const { asegurarCertificados } = await import('../../../servicio-relevo/certificados');
const { firmarOrden, enviarOrden } = await import('../../../servicio-relevo/ordenes');
const { leerEquipo } = await import('../../../servicio-relevo/almacen');

type Relevo = Awaited<ReturnType<typeof relevoDePrueba>>;
let relevo: Relevo;
let alta: { servidor: string; nombre: string; secreto: string };
let fila: { nombre: string; secreto_hash: string };
let servidor: Server;
let puerto = 0;
const certs = asegurarCertificados(join(raiz, 'certs'), 'equipo.localhost');
/**
 * What the café stub receives is collected here; the test that reads it empties it first.
 */
const aperturas: unknown[] = [];
const quien = { id: 'u1', nombre: 'Ana Panel', rol: 'dueno' };

/** One request to a loopback HTTPS server of ours, as the tunnel replays it. */
function pedir(
  p: number,
  ruta: string,
  cabeceras: Record<string, string>,
  cuerpo?: Buffer | Readable,
  alResponder?: (res: import('node:http').IncomingMessage) => Promise<void>,
): Promise<{ estado: number; cabeceras: import('node:http').IncomingHttpHeaders; json: Record<string, unknown> | null }> {
  return new Promise((resolver, rechazar) => {
    // The connection goes to an IP address while the certificate is for a name, so that name is
    // passed as servername and checked against the test authority.
    const req = request(
      { host: '127.0.0.1', port: p, path: ruta, method: 'POST', ca: certs.caPem, servername: 'equipo.localhost', headers: { 'x-lumeko-por-tunel': '1', ...cabeceras }, agent: false },
      (res) => {
        // A caller that reads the body itself gets the raw response, so a large download is never
        // gathered in memory here; json is then null.
        if (alResponder) {
          alResponder(res).then(() => resolver({ estado: res.statusCode ?? 0, cabeceras: res.headers, json: null }), rechazar);
          return;
        }
        const trozos: Buffer[] = [];
        res.on('data', (d: Buffer) => trozos.push(d));
        res.on('end', () => resolver({ estado: res.statusCode ?? 0, cabeceras: res.headers, json: objetoJson(Buffer.concat(trozos).toString('utf8')) }));
      },
    );
    req.on('error', rechazar);
    // A stream is piped without a known length and so travels in chunks. A buffer, or nothing at
    // all, is sent in one go.
    if (cuerpo instanceof Readable) cuerpo.pipe(req);
    else req.end(cuerpo);
  });
}

const cuerpoDe = (orden: string, datos: Record<string, unknown> = {}) => Buffer.from(JSON.stringify({ orden, datos }), 'utf8');
/**
 * The buffer that was signed is returned with its headers and must be sent as it is: serializing
 * the order again could change a byte and break the signature. Without a nonce in extra the signer
 * picks its own, so two calls give two distinct orders.
 */
const firmada = (orden: string, datos: Record<string, unknown> = {}, extra: { fecha?: number; nonce?: string; ruta?: '/panel/orden' | '/panel/bajar' } = {}) => {
  const cuerpo = cuerpoDe(orden, datos);
  return { cuerpo, cabeceras: firmarOrden(fila, { ruta: extra.ruta ?? '/panel/orden', cuerpo, quien, fecha: extra.fecha ?? Date.now(), nonce: extra.nonce }) };
};

before(async () => {
  relevo = await relevoDePrueba();
  const r = await pedirAlRelevo({ base: relevo.url, ruta: '/registro', metodo: 'POST', cabeceras: { Authorization: `Bearer ${await tokenAdmin()}` }, cuerpo: { etiqueta: 'Aula' } });
  const datos = objetoJson(r.texto) as Record<string, string>;
  alta = { servidor: datos.servidor, nombre: datos.nombre, secreto: datos.secreto };
  // The relay's row holds a hash of the secret, not the secret, and that is enough for the relay
  // to sign with.
  fila = (await leerEquipo(relevo.almacen, alta.nombre))!;
  // The computer side checks signatures with the secret in its store, so this has to match the row
  // above.
  store.set('relevo', { ...alta, activo: true });
  // Several tests look for lines in the audit log, so it is switched on before any order is sent.
  auditoria.activar(true);
  iniciarPanelWeb({
    ciber: { abrir: (d) => (aperturas.push(d), { hasta: 1 }), sumar: (m) => ({ hasta: m }), cerrar: () => ({ minutosUsados: 0 }) },
  });
  servidor = createServer({ cert: certs.certificadoPem, key: certs.clavePem }, (req, res) => {
    const ruta = new URL(req.url ?? '/', 'https://x').pathname;
    // Anything that is not an upload or a download goes to the order handler.
    const fn = ruta === '/panel/subir' ? remoto.atenderSubida : ruta === '/panel/bajar' ? remoto.atenderBajada : remoto.atender;
    void fn(req, res, ruta);
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  // The port was left to the system, so it can only be read once the server is listening.
  puerto = (servidor.address() as AddressInfo).port;
});
after(async () => {
  servidor?.close();
  await relevo?.cerrar();
});

async function tokenAdmin(): Promise<string> {
  return readFileSync(join(dirname(relevo.caRuta), 'token-administracion'), 'utf8').trim();
}

/**
 * One string for each entry, action and detail joined by a bar. At most 1000 entries are read, so
 * comparing lengths before and after only means something below that number.
 */
const lineas = () => auditoria.leer({ limite: 1000 }).map((s) => `${s.accion}|${s.detalle ?? ''}`);

test('a relay-signed message runs once; a changed byte, a replay or a stale date is refused', async () => {
  const { cuerpo, cabeceras } = firmada('mensaje', { texto: 'Hola', titulo: 'Aviso' });
  const r = await pedir(puerto, '/panel/orden', cabeceras, cuerpo);
  assert.equal(r.estado, 200);
  assert.match(String((r.json?.valor as { id?: unknown })?.id), /^[0-9a-f]{12}$/);
  assert.equal(r.cabeceras['cache-control'], 'no-store');
  assert.ok(lineas().includes('panel web: mensaje|Ana Panel'));

  // The same headers carry the same nonce, and that alone gets the second delivery refused.
  assert.deepEqual((await pedir(puerto, '/panel/orden', cabeceras, cuerpo)).json, { ok: false, codigo: null, error: remoto.ERR_REPETIDA });
  const otro = firmada('mensaje', { texto: 'Hola' });
  const cambiado = Buffer.from(otro.cuerpo);
  // The body ends in a quote and two braces, so the third byte from the end is the closing quote:
  // 0x22 becomes 0x23. The result is no longer JSON either, yet the reply must speak of the
  // signature, which is checked before the body is used.
  cambiado[cambiado.length - 3] ^= 1;
  const r2 = await pedir(puerto, '/panel/orden', otro.cabeceras, cambiado);
  assert.deepEqual([r2.estado, r2.json?.error], [401, remoto.ERR_FIRMA]);
  // The signature failed before the nonce was kept: the untouched order still runs.
  assert.equal((await pedir(puerto, '/panel/orden', otro.cabeceras, otro.cuerpo)).estado, 200);

  // One millisecond past the margin when signed, and older still on arrival, so the result does
  // not depend on how fast the request travels.
  const vieja = firmada('mensaje', { texto: 'x' }, { fecha: Date.now() - 60_001 });
  assert.deepEqual((await pedir(puerto, '/panel/orden', vieja.cabeceras, vieja.cuerpo)).json, { ok: false, codigo: 'caducada', error: remoto.ERR_CADUCADA });
});

test('the date margin is one minute each way, judged on the time given', () => {
  const secreto = 'secreto-de-prueba';
  // A fixed time handed to the check keeps the limits exact: a date of 1,800,000,060,000 passes
  // and 1,800,000,060,001 does not.
  const ahora = 1_800_000_000_000;
  // Gives back a function, so the same signed headers can be presented more than once.
  const con = (desvio: number) => {
    const cuerpo = cuerpoDe('estado');
    const cabeceras = remoto.cabecerasFirmadas({ llaveOrdenes: remoto.llave(secreto), ruta: '/panel/orden', cuerpo, quien, fecha: ahora + desvio });
    return () => remoto.comprobar({ cabeceras, ruta: '/panel/orden', cuerpo, secreto, ahora });
  };
  // On success the check returns who signed the order, as read from the headers.
  for (const desvio of [60_000, -60_000]) assert.deepEqual(con(desvio)(), quien);
  for (const desvio of [60_001, -60_001]) assert.throws(con(desvio), { message: remoto.ERR_CADUCADA, codigo: 'caducada', estado: 401 });
  // A nonce is forgotten two minutes later; the order is then refused for its date.
  const repetida = con(0);
  repetida();
  // Still inside the date margin, so the refusal is for the nonce and carries 409 instead of 401.
  assert.throws(repetida, { estado: 409 });
});

test('refusals of the order route, each with its status and code', async () => {
  const sinFirma = await pedir(puerto, '/panel/orden', {}, cuerpoDe('estado'));
  assert.deepEqual([sinFirma.estado, sinFirma.json], [401, { ok: false, codigo: null, error: remoto.ERR_SIN_FIRMA }]);

  // A signature of 31 bytes is simply not valid.
  const corta = firmada('estado');
  // A real signature is an HMAC-SHA256 of 32 bytes. The short one must end in the ordinary
  // refusal, not in an internal error.
  corta.cabeceras['x-lumeko-panel-firma'] = Buffer.alloc(31, 7).toString('base64url');
  assert.equal((await pedir(puerto, '/panel/orden', corta.cabeceras, corta.cuerpo)).json?.error, remoto.ERR_FIRMA);

  // Signed for one path, replayed to another.
  const deBajar = firmada('estado', {}, { ruta: '/panel/bajar' });
  // The path is part of what is signed, so an order cannot be moved from one route to another.
  assert.equal((await pedir(puerto, '/panel/orden', deBajar.cabeceras, deBajar.cuerpo)).json?.error, remoto.ERR_FIRMA);

  // The signature is good here, so the refusal is about the name of the order.
  const desconocida = firmada('archivos.leerTexto');
  assert.deepEqual((await pedir(puerto, '/panel/orden', desconocida.cabeceras, desconocida.cuerpo)).json, {
    ok: false, codigo: 'desconocida', error: remoto.ERR_DESCONOCIDA,
  });

  // Later tests send orders too, so the switch is removed in a finally block even when an
  // assertion fails.
  store.set('panelWebPermitido', false);
  try {
    const bien = firmada('estado');
    const r = await pedir(puerto, '/panel/orden', bien.cabeceras, bien.cuerpo);
    assert.deepEqual([r.estado, r.json?.codigo], [403, 'no-permitido']);
    const mal = firmada('estado');
    // With the panel switched off, a badly signed request still gets 401 and not 403: the
    // signature is judged first, and a caller without the key does not learn the setting.
    assert.equal((await pedir(puerto, '/panel/orden', mal.cabeceras, Buffer.from('{}'))).estado, 401);
  } finally {
    store.delete('panelWebPermitido');
  }

  // The largest body is read whole; one byte more is refused and the connection closed.
  const relleno = (n: number) => {
    const base = JSON.stringify({ orden: 'estado', datos: { r: '' } });
    // The envelope with no filling is measured first, and each added letter is one byte, so the
    // body comes out at exactly n bytes.
    return Buffer.from(JSON.stringify({ orden: 'estado', datos: { r: 'a'.repeat(n - base.length) } }));
  };
  for (const [largo, estado] of [[remoto.LIMITE_CUERPO, 200], [remoto.LIMITE_CUERPO + 1, 413]] as const) {
    const cuerpo = relleno(largo);
    assert.equal(cuerpo.length, largo);
    const cab = firmarOrden(fila, { ruta: '/panel/orden', cuerpo, quien, fecha: Date.now() });
    const r = await pedir(puerto, '/panel/orden', cab, cuerpo);
    assert.equal(r.estado, estado);
    // The body was never read whole, so this refusal has no codigo field and the connection is not
    // kept for another request.
    if (estado === 413) assert.deepEqual([r.json, r.cabeceras.connection], [{ ok: false, error: remoto.ERR_GRANDE }, 'close']);
  }
});

test('handlers: nothing returned is null, a failure keeps its status and code, estado is not audited', async () => {
  // Handlers registered here are called through the same route as the built-in ones, signature
  // check and audit included.
  remoto.registrar('prueba.nada', () => undefined);
  remoto.registrar('prueba.falla', () => {
    throw Object.assign(new Error('No hay papel.'), { estado: 409, codigo: 'sin-papel' });
  });
  const nada = firmada('prueba.nada');
  // JSON leaves out undefined values, so the reply turns it into null and the caller always finds
  // valor.
  assert.deepEqual((await pedir(puerto, '/panel/orden', nada.cabeceras, nada.cuerpo)).json, { ok: true, valor: null });
  const falla = firmada('prueba.falla');
  const r = await pedir(puerto, '/panel/orden', falla.cabeceras, falla.cuerpo);
  // The status and the code come from the properties of the thrown error, and its message reaches
  // the caller unchanged.
  assert.deepEqual([r.estado, r.json], [409, { ok: false, codigo: 'sin-papel', error: 'No hay papel.' }]);
  // Audited before the handler ran.
  assert.ok(lineas().includes('panel web: prueba.falla|Ana Panel'));

  const antes = lineas().length;
  const estado = firmada('estado');
  const e = await pedir(puerto, '/panel/orden', estado.cabeceras, estado.cuerpo);
  assert.equal((e.json?.valor as { api?: unknown }).api, remoto.API);
  // A status query leaves no audit line, so frequent asking does not bury the real orders.
  assert.equal(lineas().length, antes);
});

test('café time from the panel: minutes default and are held within 1..999', async () => {
  aperturas.length = 0;
  // Covers above the range, below it, zero, text, a missing value (JSON drops undefined) and a
  // normal number.
  for (const minutos of [5000, -5, 0, 'abc', undefined, 30]) {
    const f = firmada('ciber.abrir', { minutos, nombre: 'Luis', pospago: 'true' });
    assert.equal((await pedir(puerto, '/panel/orden', f.cabeceras, f.cuerpo)).estado, 200);
  }
  // 5000 is cut to 999 and -5 raised to 1, while 0, text and a missing value all take the default
  // of 60. Zero therefore counts as not given, unlike a negative number.
  assert.deepEqual(aperturas.map((a) => (a as { minutos: number }).minutos), [999, 1, 60, 60, 60, 30]);
  // The text 'true' is not accepted as true; postpaid needs a real boolean.
  assert.ok(aperturas.every((a) => (a as { pospago: unknown }).pospago === false));
});

test('uploads and downloads of 100 MiB stream through with bounded memory', async () => {
  const TOTAL = 100 * 1024 * 1024;
  // The source pushes this one block again and again, 1600 times for 100 MiB, so it adds almost
  // nothing to the memory being measured.
  const trozo = Buffer.alloc(64 * 1024, 0x61);
  const fuente = () => {
    let quedan = TOTAL;
    return new Readable({
      read() {
        // Pushing null ends the stream once all the bytes have been given out.
        if (!quedan) return this.push(null);
        const n = Math.min(quedan, trozo.length);
        quedan -= n;
        this.push(n === trozo.length ? trozo : trozo.subarray(0, n));
      },
    });
  };
  let pico = 0;
  // Buffers are counted under arrayBuffers, not in the ordinary heap. Sampling every 20 ms finds
  // the peak while the transfers run.
  const medir = setInterval(() => (pico = Math.max(pico, process.memoryUsage().arrayBuffers)), 20);
  const base = process.memoryUsage().arrayBuffers;
  let recibidos = 0;
  remoto.registrarFlujos({
    subir: async (flujo, meta) => {
      // The bytes are counted and dropped, so memory can only grow if the code under test holds on
      // to them.
      await pipeline(flujo, new Writable({ write: (c, _e, listo) => ((recibidos += c.length), listo()) }));
      return { nombre: meta.nombre, tamano: recibidos };
    },
    bajar: (pedido) => ({ flujo: fuente(), nombre: String(pedido.ruta), tamano: TOTAL }),
  });
  try {
    const meta = Buffer.from(JSON.stringify({ raiz: 'x', nombre: 'grande.bin', tamano: TOTAL })).toString('base64url');
    // For an upload the signature covers the encoded meta header, not the file, which can then be
    // streamed without being read beforehand.
    const cab = { ...firmarOrden(fila, { ruta: '/panel/subir', cuerpo: meta, quien, fecha: Date.now() }), 'x-lumeko-panel-meta': meta };
    const subida = await pedir(puerto, '/panel/subir', cab, fuente());
    assert.deepEqual(subida.json, { ok: true, valor: { nombre: 'grande.bin', tamano: TOTAL } });
    // Without a type in the meta the upload is logged as 'archivo'; the tunnel test below sends
    // one and sees it in the log.
    assert.ok(lineas().includes('panel web: subir:archivo|Ana Panel'));

    // A name with a space and an accented letter shows the encoding: the space becomes %20 and ñ
    // its two UTF-8 bytes, %C3%B1.
    const pedido = Buffer.from(JSON.stringify({ raiz: 'x', ruta: 'a ñ.txt' }));
    let bajados = 0;
    const bajada = await pedir(puerto, '/panel/bajar', firmarOrden(fila, { ruta: '/panel/bajar', cuerpo: pedido, quien, fecha: Date.now() }), pedido, (res) =>
      pipeline(res, new Writable({ write: (c, _e, listo) => ((bajados += c.length), listo()) })),
    );
    assert.equal(bajada.estado, 200);
    assert.equal(bajada.cabeceras['content-disposition'], "attachment; filename*=UTF-8''a%20%C3%B1.txt");
    assert.equal(bajada.cabeceras['content-length'], String(TOTAL));
    assert.equal(bajados, TOTAL);
  } finally {
    // A running interval would keep the test process alive.
    clearInterval(medir);
  }
  // Gathering either 100 MiB body whole would go well past the 48 MiB allowed over the starting
  // level.
  assert.ok(pico - base < 48 * 1024 * 1024, `memoria de más: ${Math.round((pico - base) / 1048576)} MiB`);
});

test('upload refusals: missing or oversized meta, meta that is not JSON', async () => {
  // Properly signed but without the meta header, so it is the missing header that gets refused.
  const sinMeta = await pedir(puerto, '/panel/subir', firmarOrden(fila, { ruta: '/panel/subir', cuerpo: '', quien, fecha: Date.now() }), Buffer.from('datos'));
  assert.deepEqual(sinMeta.json, { ok: false, error: remoto.ERR_SIN_META });
  const larga = 'a'.repeat(remoto.LIMITE_META + 1);
  // No signature is sent at all, and the answer is still about the meta: its size is checked
  // before anything else is made of it.
  assert.equal((await pedir(puerto, '/panel/subir', { 'x-lumeko-panel-meta': larga }, Buffer.from('d'))).json?.error, remoto.ERR_SIN_META);
  const mala = '!!no-es-json';
  // The signature matches this text, so the request gets as far as decoding and fails there with
  // 400.
  const r = await pedir(puerto, '/panel/subir', { ...firmarOrden(fila, { ruta: '/panel/subir', cuerpo: mala, quien, fecha: Date.now() }), 'x-lumeko-panel-meta': mala }, Buffer.from('d'));
  assert.deepEqual([r.estado, r.json], [400, { ok: false, error: remoto.ERR_SUBIDA_MAL }]);
});

test('a computer whose clock is an hour behind accepts fresh orders once the relay has answered it', async () => {
  // Only the child runs under the shifted clock. It is given the same registration and
  // certificate, so the row and the authority used here work for it too, but it keeps a data
  // folder of its own.
  const hijo = spawn('faketime', ['-f', '-1h', process.execPath, '--import', 'tsx', join(import.meta.dirname, '../../../test/apoyo/equipo-ordenes.ts'), 'ordenes'], {
    env: {
      ...process.env,
      LUMEKO_APPDATA_PRUEBA: mkdtempSync(join(raiz, 'reloj-')),
      LUMEKO_PRUEBA_ALTA: JSON.stringify(alta),
      LUMEKO_PRUEBA_CERT: join(raiz, 'certs', 'certificado.pem'),
      LUMEKO_PRUEBA_CLAVE: join(raiz, 'certs', 'clave.pem'),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const salida = createInterface({ input: hijo.stdout! });
    const vistas: string[] = [];
    salida.on('line', (l) => vistas.push(l));
    // The child talks in lines: it prints its port once it is listening, and later 'relevo' in
    // answer to the same word on its input.
    await esperarA(() => vistas.some((l) => l.startsWith('puerto ')), 30_000, 'el equipo con la hora desviada');
    const p = Number(vistas.find((l) => l.startsWith('puerto '))!.split(' ')[1]);
    // Signs a new order on each call with this process's time. Sending the first one again could
    // be refused as a replay and would prove nothing about the clock.
    const orden = () => {
      const cuerpo = cuerpoDe('eco', { hola: 1 });
      return pedir(p, '/panel/orden', firmarOrden(fila, { ruta: '/panel/orden', cuerpo, quien, fecha: Date.now() }), cuerpo);
    };
    // The child sees a date an hour ahead of its own clock, far outside the one-minute margin.
    assert.equal((await orden()).json?.codigo, 'caducada');
    hijo.stdin!.write('relevo\n');
    await esperarA(() => vistas.includes('relevo'), 20_000, 'la respuesta del relevo');
    // Nothing changed in how the order is made. The child now accepts it because the relay's
    // answer told it the right time.
    assert.deepEqual((await orden()).json, { ok: true, valor: { hola: 1 } });
  } finally {
    hijo.kill();
  }
});

test('the reply signature covers label, nonce and body', () => {
  const k = remoto.llave('s');
  // The expected value is built by hand: version, label, nonce and body, one to a line, under the
  // computer's key. The label keeps a reply from passing for a signature of another kind.
  const esperada = createHmac('sha256', k).update(`${remoto.VERSION_FIRMA}\nrespuesta\nN\n{"ok":true}`).digest('base64url');
  assert.equal(remoto.firmaRespuesta(k, 'N', Buffer.from('{"ok":true}')), esperada);
  assert.equal(remoto.VERSION_FIRMA.length, 14);
  // The computer's own signer and the relay's give the same headers.
  const cuerpo = cuerpoDe('estado');
  // Date and nonce are fixed because both enter the signature; with fresh ones the two signers
  // could not be compared.
  const h = remoto.cabecerasFirmadas({ llaveOrdenes: remoto.llave(alta.secreto), ruta: '/panel/orden', cuerpo, quien, fecha: 1_700_000_000_000, nonce: 'n'.repeat(22) });
  assert.deepEqual(h, firmarOrden(fila, { ruta: '/panel/orden', cuerpo, quien, fecha: 1_700_000_000_000, nonce: 'n'.repeat(22) }));
});

test('the relay sends an order, an upload and a download through the tunnel it is given', async () => {
  const vistos: string[] = [];
  // The tunnel's shape: it replays the request into the computer, marked as come through it.
  const tunel = (nombre: string, p: { method: string; path: string; headers: Record<string, string>; body?: Buffer | Readable }) =>
    new Promise<{ status: number; headers: Record<string, string>; body: Readable }>((resolver, rechazar) => {
      vistos.push(`${nombre} ${p.method} ${p.path}`);
      const req = request(
        { host: '127.0.0.1', port: puerto, path: p.path, method: p.method, ca: certs.caPem, servername: 'equipo.localhost', headers: { ...p.headers, 'x-lumeko-por-tunel': '1' }, agent: false },
        (res) => resolver({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body: res }),
      );
      req.on('error', rechazar);
      if (p.body instanceof Readable) p.body.pipe(req);
      else req.end(p.body);
    });
  const leer = async (r: Readable) => {
    const trozos: Buffer[] = [];
    for await (const t of r) trozos.push(t as Buffer);
    return Buffer.concat(trozos).toString('utf8');
  };
  let subido = '';
  // These take the place of the handlers from the memory test. The upload now keeps its content
  // and gives back the type it read from the meta.
  remoto.registrarFlujos({
    subir: async (flujo, meta) => ((subido = await leer(flujo)), { tipo: meta.tipo ?? null }),
    bajar: (pedido) => ({ flujo: Readable.from([Buffer.from(`contenido de ${pedido.ruta}`)]), nombre: 'x.txt', tamano: Buffer.byteLength(`contenido de ${pedido.ruta}`) }),
  });
  const orden = await enviarOrden(fila, { tipo: 'orden', orden: 'mensaje', datos: { texto: 'Por el túnel' } }, quien, Date.now(), tunel);
  assert.equal(orden.status, 200);
  assert.match(JSON.parse(await leer(orden.body)).valor.id, /^[0-9a-f]{12}$/);
  const subida = await enviarOrden(fila, { tipo: 'subir', meta: { tipo: 'deposito', nombre: 'd' }, flujo: Readable.from([Buffer.from('ñandú')]), tamano: 6 }, quien, Date.now(), tunel);
  assert.deepEqual(JSON.parse(await leer(subida.body)), { ok: true, valor: { tipo: 'deposito' } });
  assert.equal(subido, 'ñandú');
  assert.ok(lineas().includes('panel web: subir:deposito|Ana Panel'));
  const bajada = await enviarOrden(fila, { tipo: 'bajar', pedido: { raiz: 'r', ruta: 'doc' } }, quien, Date.now(), tunel);
  assert.deepEqual([bajada.status, await leer(bajada.body)], [200, 'contenido de doc']);
  // All three kinds travel as POST, the download too, since its request goes in a signed body.
  assert.deepEqual(vistos, [`${alta.nombre} POST /panel/orden`, `${alta.nombre} POST /panel/subir`, `${alta.nombre} POST /panel/bajar`]);
});

test('orders of the table: policy keys only, nothing open to close, the five newest messages', async () => {
  const { estado } = await import('../estado/estado');
  const { getPolicy } = await import('../personas/admin');
  const orden = async (nombre: string, datos: Record<string, unknown> = {}) => {
    const f = firmada(nombre, datos);
    return (await pedir(puerto, '/panel/orden', f.cabeceras, f.cuerpo)).json;
  };
  // Kept as text, so that a change made inside the policy object itself would also be noticed.
  const antes = JSON.stringify(getPolicy());
  // A key outside the allowed ones is dropped, and with nothing left the order fails and the
  // policy stays as it was.
  assert.deepEqual(await orden('politica.poner', { cambios: { wallpaper: 'x' } }), { ok: false, codigo: null, error: 'Nada que cambiar.' });
  assert.equal(JSON.stringify(getPolicy()), antes);
  const puesta = (await orden('politica.poner', { cambios: { idleLogoutMinutes: 9999, wallpaper: 'x' } })) as { valor: Record<string, unknown> };
  // 9999 is brought down to the maximum of 240, and the unknown key beside it is left out without
  // failing the order.
  assert.equal(puesta.valor.idleLogoutMinutes, 240);
  assert.ok(!('wallpaper' in puesta.valor));

  // With no session open the order still succeeds and says that it closed nothing.
  assert.deepEqual(await orden('cerrarSesion'), { ok: true, valor: { cerrada: false } });

  // Earlier tests sent messages to this same list, so it is emptied before counting.
  estado.mensajesPanel = [];
  const ids: string[] = [];
  for (let i = 0; i < 6; i++) ids.push(((await orden('mensaje', { texto: `m${i}`, confirmar: 'true' })) as { valor: { id: string } }).valor.id);
  // Six are sent and five kept: m0, the oldest, is gone and m1 now comes first.
  assert.deepEqual(estado.mensajesPanel.map((m) => m.id), ids.slice(1));
  // The text 'true' does not ask for confirmation, and the sender's name comes from the signed
  // identity, not from the order's data.
  assert.deepEqual(estado.mensajesPanel[0], { id: ids[1], texto: 'm1', titulo: undefined, confirmar: false, por: 'Ana Panel' });

  const h = (await orden('horario.poner', { horario: { activo: false, tramos: [1] } })) as { valor: { horario: string } };
  // The slot 1 is not a usable one and does not reach the stored timetable.
  assert.deepEqual(getPolicy().horario, { activo: false });
  assert.match(h.valor.horario, /^[0-9a-f]{12}$/);
});
