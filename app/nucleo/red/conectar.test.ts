// Opening another computer's desktop: this computer's real client windows
// (Chromium under a private Xvfb and openbox) and the other computer's real
// server in a network namespace of its own, reached over a veth pair as a
// computer on the same network would be.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { pararEquipos } from '../../../test/apoyo/equipos-almacen';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-conectar-'));
// Set before the awaited imports below. Static imports run ahead of every statement here, so
// project modules that could look at this variable while loading are brought in with import()
// instead, after it has its value.
process.env.LUMEKO_APPDATA_PRUEBA = datos;

const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { crearEspacioRed } = await import('../../../test/apoyo/espacios-red');
const { paginasDePrueba, iniciarCapa, evaluar, hasta } = await import('../../../test/apoyo/ventanas-principales');
const { store } = await import('../registro/store');
const capa = await import('../../plataforma/ventanas');
const { ejecutar } = await import('../../plataforma/ordenes');
const { cerrarX } = await import('../../plataforma/x11');
const { estado } = await import('../estado/estado');
const { configurarSalida } = await import('../principal/salida');
const V = await import('../principal/ventanas-principales');
const { conectarSalas } = await import('../principal/conexiones');
const { OPERACIONES_PRINCIPALES_RED } = await import('./operaciones-red');
const C = await import('./conectar');

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CODIGO = 'HJKMNPQR';
/**
 * Handed to the other computer through its environment. It has to equal the port that
 * normalizeRemoteAddress adds when none is stored, because one connection below gives only the
 * bare IP and expects to reach this port.
 */
const PUERTO = 7423;

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
let espacio: ReturnType<typeof crearEspacioRed>;
let hijo: ChildProcess;
const lineas: Array<Record<string, unknown>> = [];
/**
 * Index of the first line not yet consumed. Both starts of the other computer answer with «listo»,
 * so without this mark the wait after the reinstall would return the first start's answer again.
 */
let leidas = 0;

/** The next answer of the other computer that carries this field. */
async function respuesta(campo: string): Promise<Record<string, unknown>> {
  await hasta(() => lineas.slice(leidas).some((l) => campo in l), 30_000, `«${campo}» del otro equipo`);
  const i = lineas.findIndex((l, n) => n >= leidas && campo in l);
  // Moves past the match and everything before it. If the unread lines were «escrito» then
  // «listo», asking for «listo» would also discard «escrito», so answers must be asked for in the
  // order they arrive.
  leidas = i + 1;
  return lineas[i]!;
}
/**
 * One JSON object per line, the same framing the answers use. It needs the process that before()
 * launches.
 */
const ordenar = (o: Record<string, unknown>) => hijo.stdin!.write(`${JSON.stringify(o)}\n`);

/** The fingerprint this side stores for an authority: that of its certificate as the host shows it. */
const huellaDe = (pem: unknown) => `sha256/${createHash('sha256').update(new X509Certificate(String(pem)).raw).digest('base64')}`;

/**
 * Turns a rejection into a value, so success and failure are both compared with deepEqual. The
 * await has to stay inside the try: a promise returned bare would reject outside this catch.
 */
const operacion = async (nombre: string, p: Record<string, unknown>) => {
  try {
    return { valor: await OPERACIONES_PRINCIPALES_RED[nombre]!(p, { origin: 'local' } as never) };
  } catch (e) {
    return { error: (e as Error).message };
  }
};

before(async () => {
  pantalla = await iniciarPantalla();
  espacio = crearEspacioRed();
  // Orders go in by stdin and answers come out by stdout, while stderr shows in the test's own
  // output. The folder variable is overridden after the spread, otherwise the child would inherit
  // this process's data folder.
  hijo = espacio.lanzar(process.execPath, ['--import', 'tsx', join(RAIZ, 'test/apoyo/equipo-anfitrion.ts')], {
    cwd: RAIZ,
    env: { ...process.env, LUMEKO_PUERTO_PRUEBA: String(PUERTO), LUMEKO_CODIGO_PRUEBA: CODIGO, LUMEKO_APPDATA_PRUEBA: '' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  createInterface({ input: hijo.stdout! }).on('line', (l) => {
    try {
      lineas.push(JSON.parse(l));
    } catch {
      // not an answer
    }
  });
  configurarSalida({ terminar: () => {} });
  conectarSalas();
  const paginas = paginasDePrueba();
  V.fijarPaginas(paginas);
  await iniciarCapa(paginas);
});

// Also runs when before() failed halfway, hence the guards on what may never have been made. The
// child stops before its network namespace closes, and the windows end before the X connection and
// the screen they are drawn on.
after(async () => {
  if (hijo) await pararEquipos([hijo]);
  await capa.terminarVentanas();
  espacio?.cerrar();
  await cerrarX();
  await pantalla?.parar();
  rmSync(datos, { recursive: true, force: true });
});

describe('the address a person types', () => {
  test('gets https, this computer\'s port unless one is given, and loses any path before the code goes in', () => {
    store.set('remote', {});
    // The fourth case looks odd but follows from URL: 443 is the default for https, so the parser
    // drops it, u.port reads as empty and 7423 is filled in. With http, 8080 is no default and
    // stays.
    const casos: Array<[string, string]> = [
      ['192.168.1.40', 'https://192.168.1.40:7423/'],
      ['  192.168.1.40  ', 'https://192.168.1.40:7423/'],
      ['HTTP://192.168.1.40:8080', 'http://192.168.1.40:8080/'],
      ['https://192.168.1.40:443', 'https://192.168.1.40:7423/'],
      ['Https://equipo-sala.local', 'https://equipo-sala.local:7423/'],
      // A link copied from the other computer's settings.
      ['https://192.168.1.40:7423/entrar?t=VIEJO234#x', 'https://192.168.1.40:7423/'],
    ];
    for (const [tecleado, esperado] of casos) assert.equal(C.normalizeRemoteAddress(tecleado), esperado, tecleado);
    store.set('remote', { port: 9100 });
    assert.equal(C.normalizeRemoteAddress('10.0.0.9'), 'https://10.0.0.9:9100/');
    // Clears the 9100 again. Later tests type an address without a port and would otherwise be
    // sent to 9100, where the other computer does not listen.
    store.set('remote', {});
    // Emptiness is judged on the trimmed text, but the sentence quotes what was typed, which is
    // why the last case keeps its outer spaces.
    const fallos: Array<[unknown, string]> = [
      ['   ', C.ERROR_SIN_DIRECCION],
      [undefined, C.ERROR_SIN_DIRECCION],
      ['http://', '"http://" no parece una dirección válida.'],
      [' https://[zz ', '" https://[zz " no parece una dirección válida.'],
    ];
    for (const [tecleado, sentencia] of fallos) assert.throws(() => C.normalizeRemoteAddress(tecleado), { message: sentencia }, String(tecleado));
    assert.equal(C.direccionConCodigo('https://192.168.1.40:7423/?t=OTRO', 'ABCD2345'), 'https://192.168.1.40:7423/?t=ABCD2345');
  });

  test('a code of another length is refused before any window opens', async () => {
    const antes = capa.ventanas().length;
    // The code has six characters once the dash is gone. conectar checks the address first, so a
    // valid one is given here; otherwise its error would hide the one about the code.
    assert.deepEqual(await operacion('remote.connect', { address: '192.168.1.40', code: 'abc-234' }), { error: 'El código son 8 letras y números, como ABCD-2345.' });
    assert.equal(capa.ventanas().length, antes);
  });
});

describe('connecting to another computer on the network', () => {
  test('opens its desktop with its events, refuses a wrong code and a changed authority until it is forgotten', async () => {
    const primera = await respuesta('listo');
    assert.equal(primera.listo, true, String(primera.error));
    const host = `${espacio.ipEspacio}:${PUERTO}`;
    const origen = `https://${host}`;

    // A wrong code: the other computer's answer stays on the code's address, and no window is left.
    assert.deepEqual(await operacion('remote.connect', { address: espacio.ipEspacio, code: 'ABCD-2345' }), { error: C.ERROR_CODIGO_RECHAZADO });
    // conectar waits for the window to be destroyed before it throws, so the count can be checked
    // at once, without polling.
    assert.equal(estado.clientWindows.size, 0);
    // The fingerprint is kept even though the code was refused: remembering a host depends on its
    // certificate, not on getting in.
    assert.deepEqual(await operacion('remote.knownHosts', {}), { valor: [{ origen, huella: huellaDe(primera.autoridad) }] });

    // The link from the other computer's settings, and the code as a person types it.
    assert.deepEqual(await operacion('remote.connect', { address: `${origen}/entrar?t=VIEJO234`, code: 'hjkm-npqr' }), { valor: { ok: true, host } });
    assert.equal(estado.clientWindows.size, 1);
    const v = [...estado.clientWindows][0]!;
    // The bare root shows that the code was exchanged and is no longer in the address. Had the
    // page stayed on ?t=, conectar would have reported a rejected code.
    assert.equal(await evaluar(v, 'location.href'), `${origen}/`);
    assert.equal(await evaluar(v, 'document.title'), 'Escritorio del otro equipo');
    // A page served by another computer must not find this computer's bridge in its window.
    assert.equal(await evaluar(v, 'typeof window.lumeko'), 'undefined');

    // The event stream flows into the window as it comes.
    await hasta(async () => (await evaluar(v, 'window.flujoAbierto === true')) === true, 10_000, 'el flujo de eventos abierto');
    // Sent only once the stream is open, since a change made earlier could go by before the window
    // was listening.
    ordenar({ orden: 'escribir', nombre: 'nota.txt' });
    await respuesta('escrito');
    await hasta(async () => ((await evaluar(v, 'window.eventos.map((e) => e.type)')) as string[]).includes('carpeta-cambiada'), 10_000, 'carpeta-cambiada en la ventana');

    // The other computer is reinstalled: a new authority answers at the same origin.
    ordenar({ orden: 'reinstalar' });
    const segunda = await respuesta('listo');
    assert.equal(segunda.listo, true, String(segunda.error));
    // Makes sure the reinstall really changed the authority; with the same one, the refusal below
    // would prove nothing.
    assert.notEqual(huellaDe(segunda.autoridad), huellaDe(primera.autoridad));
    // Compared with a count taken now rather than with zero, because the window of the first
    // connection may still be there.
    const ventanasAntes = capa.ventanas().length;
    assert.deepEqual(await operacion('remote.connect', { address: host, code: CODIGO }), { error: C.errorCertificado(host) });
    assert.equal(capa.ventanas().length, ventanasAntes, 'no window opened for it');
    // The refused attempt must leave the old fingerprint stored. If it were overwritten, simply
    // trying a second time would get through.
    assert.deepEqual(await operacion('remote.knownHosts', {}), { valor: [{ origen, huella: huellaDe(primera.autoridad) }] });

    assert.deepEqual(await operacion('remote.forgetHost', { origen }), { valor: { ok: true } });
    assert.deepEqual(await operacion('remote.knownHosts', {}), { valor: [] });
    assert.deepEqual(await operacion('remote.connect', { address: host, code: CODIGO }), { valor: { ok: true, host } });
    assert.deepEqual(await operacion('remote.knownHosts', {}), { valor: [{ origen, huella: huellaDe(segunda.autoridad) }] });
    const nueva = [...estado.clientWindows].find((w) => !capa.estaDestruida(w as never))!;
    assert.equal(await evaluar(nueva, 'document.title'), 'Escritorio del otro equipo');
    await hasta(async () => (await evaluar(nueva, 'window.flujoAbierto === true')) === true, 10_000, 'el flujo de eventos con la nueva autoridad');
  });
});

describe('a host that never answers', () => {
  test('accepts the connection and shows its certificate, then sends nothing: the window goes and the sentence says so', async () => {
    const clave = join(datos, 'mudo.key');
    const cert = join(datos, 'mudo.pem');
    const r = await ejecutar('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', clave, '-out', cert, '-days', '1', '-subj', '/CN=mudo', '-addext', 'subjectAltName=IP:127.0.0.1']);
    assert.equal(r.codigo, 0, r.error);
    // The handshake completes but no handler ever writes a reply, so the load neither ends nor
    // fails. Only the timer that conectar starts in alCrear can settle it.
    const mudo = tls.createServer({ key: readFileSync(clave), cert: readFileSync(cert) }, () => {});
    await new Promise<void>((listo) => mudo.listen(0, '127.0.0.1', listo));
    const host = `127.0.0.1:${(mudo.address() as AddressInfo).port}`;
    try {
      const antes = capa.ventanas().length;
      let abierta = false;
      // The window opens and is destroyed before the operation returns, so counts taken before and
      // after would be equal either way. Sampling every 50 ms catches it in between.
      const vigia = setInterval(() => { if (capa.ventanas().length > antes) abierta = true; }, 50);
      const respuesta = await operacion('remote.connect', { address: host, code: CODIGO });
      clearInterval(vigia);
      assert.deepEqual(respuesta, { error: C.errorTiempo(host) });
      assert.ok(abierta, 'the window had opened');
      assert.equal(capa.ventanas().length, antes, 'and it is gone');
    } finally {
      mudo.close();
    }
  });
});

describe('someone in the middle after the first look', () => {
  test('lets this side read the real certificate, then answers the window with its own leaf and the real authority beside it: refused, no window left', async () => {
    const f = (n: string) => join(datos, n);
    const ssl = async (...args: string[]) => assert.equal((await ejecutar('openssl', args)).codigo, 0);
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await ssl('req', '-x509', ...ec, '-keyout', f('real-ca.key'), '-out', f('real-ca.pem'), '-days', '1', '-subj', '/CN=real CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign');
    await ssl('req', '-x509', ...ec, '-keyout', f('otra-ca.key'), '-out', f('otra-ca.pem'), '-days', '1', '-subj', '/CN=otra CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign');
    // Both leaves get the same address and server usage, so the name matches for either one and
    // only the signing authority tells them apart.
    writeFileSync(f('ext.cnf'), 'subjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\n');
    for (const [hoja, ca] of [['real', 'real-ca'], ['intruso', 'otra-ca']]) {
      await ssl('req', ...ec, '-keyout', f(`${hoja}.key`), '-out', f(`${hoja}.csr`), '-subj', `/CN=${hoja}`);
      await ssl('x509', '-req', '-in', f(`${hoja}.csr`), '-CA', f(`${ca}.pem`), '-CAkey', f(`${ca}.key`), '-CAcreateserial', '-out', f(`${hoja}.pem`), '-days', '1', '-extfile', f('ext.cnf'));
    }
    const autoridad = readFileSync(f('real-ca.pem'), 'utf8');
    const alIntruso: string[] = [];
    const servir = async (hoja: string, anotar: string[] | null) => {
      // Both servers append the real authority's certificate. For the intruder's leaf it is not
      // the issuer, so a check that merely looked for the known authority among the certificates
      // sent would wrongly accept it.
      const s = https.createServer({ key: readFileSync(f(`${hoja}.key`)), cert: readFileSync(f(`${hoja}.pem`), 'utf8') + autoridad }, (req, res) => {
        anotar?.push(String(req.url));
        res.end('<!doctype html><title>Escritorio del otro equipo</title>');
      });
      await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
      return s;
    };
    const real = await servir('real', null);
    const intruso = await servir('intruso', alIntruso);
    // The first connection (this side's look at the certificate) reaches the real host; every later one the intruder.
    let conexiones = 0;
    const medio = createNetServer((c) => {
      // The counter is read before it grows: connection 0 goes to the real host, 1 and later to
      // the intruder. Bytes are piped untouched, so TLS ends at whichever server was chosen.
      const destino = (conexiones++ === 0 ? real : intruso).address() as AddressInfo;
      const s = connect(destino.port, '127.0.0.1');
      c.pipe(s).pipe(c);
      // pipe does not pass errors on, and a socket error without a listener would bring down the
      // test process. Each side therefore destroys the other.
      c.on('error', () => s.destroy());
      s.on('error', () => c.destroy());
    });
    await new Promise<void>((r) => medio.listen(0, '127.0.0.1', r));
    const host = `127.0.0.1:${(medio.address() as AddressInfo).port}`;
    try {
      const antes = capa.ventanas().length;
      assert.deepEqual(await operacion('remote.connect', { address: host, code: CODIGO }), { error: C.errorCertificado(host) });
      // Without this, a refusal already at the first look would give the same sentence and the
      // test would pass without trying the window's own connection.
      assert.ok(conexiones >= 2, 'the window did reach the intruder');
      // The code travels in the request's address, so an empty list shows that the handshake was
      // abandoned before the code was sent.
      assert.deepEqual(alIntruso, [], 'and sent it nothing');
      assert.equal(capa.ventanas().length, antes);
    } finally {
      for (const s of [medio, real, intruso]) s.close();
    }
  });
});
