// A phone on the local network: Chromium and curl inside a network namespace
// of their own reach this computer's server over a veth pair, as a device on
// the same Wi-Fi would.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { crearEspacioRed, type EspacioRed } from '../../../test/apoyo/espacios-red';

/**
 * Serves three desktops from this process and visits them from another network namespace, using
 * Chromium for page behaviour and curl for exact statuses and bytes. The setup runs in a fixed
 * order: namespace, port, folders and store come before the server starts, and the running server
 * then supplies the authority file curl trusts and the key pin Chromium accepts. The tests share
 * that server and its files, so what one writes the next can see. The data folder is put in the
 * environment before the modules are imported, so that they find it when they load.
 */
const datos = mkdtempSync(join(tmpdir(), 'lumeko-telefono-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;

const { store } = await import('../registro/store');
const servidor = await import('./remote-server');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const { setNotifier } = await import('../registro/api');
const notificador = await import('../principal/notificador');
const escritorios = await import('../archivos/escritorios');
const { asegurarConstruido } = await import('../../../test/apoyo/paginas');
const { LIMITE_CUERPO } = await import('./http-comun');

const ejecutar = promisify(execFile);
/**
 * This code is stored as the server's own token and opens Casa; the next two belong to people and
 * open their own folders.
 */
const CODIGO = 'HJKMNPQR';
const CODIGO_ANA = 'STUVWXYZ';
const CODIGO_BETO = 'ABCDEFGH';

let espacio: EspacioRed;
let puerto: number;
let navegador: Browser;
let ca: string;
let pin: string;
const casa = join(datos, 'Casa');

/**
 * Tries the preferred port and, if it cannot be bound, asks for port 0, which makes the system
 * choose a free one. The number is handed over only once the probing socket has closed, so the
 * server can bind it.
 */
function puertoLibre(preferido: number): Promise<number> {
  return new Promise((resolver) => {
    const probar = (p: number) => {
      const s = net.createServer();
      s.once('error', () => probar(0));
      s.listen(p, '0.0.0.0', () => {
        const elegido = (s.address() as net.AddressInfo).port;
        s.close(() => resolver(elegido));
      });
    };
    probar(preferido);
  });
}

/** The SHA-256 of the served leaf's public key, as Chromium takes a pinned key. */
function pinDelServidor(): Promise<string> {
  return new Promise((resolver, rechazar) => {
    // The handshake is verified against the computer's own authority under the name `localhost`,
    // so an unexpected certificate rejects here instead of being pinned.
    const s = tls.connect({ host: '127.0.0.1', port: puerto, ca: servidor.pemAutoridad() ?? undefined, servername: 'localhost' }, () => {
      // The hash covers the key in its DER SubjectPublicKeyInfo form, not the whole certificate,
      // because that is what Chromium compares with the pin.
      const spki = new X509Certificate(s.getPeerCertificate().raw).publicKey.export({ type: 'spki', format: 'der' });
      s.end();
      resolver(createHash('sha256').update(spki).digest('base64'));
    });
    s.on('error', rechazar);
  });
}

/**
 * A function rather than a constant, because the address and port are assigned only in `before`.
 */
const base = () => `https://${espacio.ipEquipo}:${puerto}`;

/** curl inside the phone's network, trusting only the computer's authority. */
async function curl(...args: string[]) {
  // A failing curl comes back with its exit code instead of throwing, which the cut-upload and
  // refused-connection checks rely on. `-sS` hides progress but keeps errors, so `stderr` can
  // serve as the assertion message.
  const r = await espacio.ejecutar('curl', ['-sS', '--cacert', ca, ...args], { timeoutMs: 120_000 });
  return r;
}

before(async () => {
  await asegurarConstruido();
  // The namespace comes first, so the leaf names its end of the pair.
  espacio = crearEspacioRed();
  puerto = await puertoLibre(7423);
  const ana = join(datos, 'Ana');
  const beto = join(datos, 'Beto');
  for (const d of [casa, ana, beto]) mkdirSync(d);
  // The same file name with different text in each folder shows whose desktop answered.
  writeFileSync(join(casa, 'notas.txt'), 'notas de casa');
  writeFileSync(join(ana, 'notas.txt'), 'notas de Ana');
  writeFileSync(join(beto, 'notas.txt'), 'notas de Beto');
  // Each byte is the digit of its own offset, so a wrong range shows up directly in the body.
  writeFileSync(join(casa, 'diez.bin'), '0123456789');
  writeFileSync(join(casa, 'vacio.bin'), '');
  const t = Date.now();
  store.set('rootDir', casa);
  store.set('desktops', [
    { id: 'd_casa', name: 'Casa', rootDir: casa, createdAt: t },
    { id: 'd_ana', name: 'Ana', rootDir: ana, createdAt: t },
    { id: 'd_beto', name: 'Beto', rootDir: beto, createdAt: t },
  ]);
  const persona = (id: string, nombre: string, codigo: string, desktopId: string) =>
    ({ id, nombre, codigo, desktopId, grupos: [], creadoEn: t, ultimoAcceso: null, activo: true, asociadoId: null, cuentaId: null });
  store.set('usuarios', [persona('u_ana', 'Ana', CODIGO_ANA, 'd_ana'), persona('u_beto', 'Beto', CODIGO_BETO, 'd_beto')]);
  store.set('remote', { enabled: false, port: puerto, token: CODIGO });
  // What the computer's own windows see reaches the devices too.
  notificador.configurar({ broadcast: servidor.broadcast });
  setNotifier(notificador.notify);
  // The first test writes to the disk behind the server's back and waits for the change event,
  // which depends on this watch.
  escritorios.startWatchingRoot();
  assert.deepEqual(await servidor.start({ enRed: true }), { ok: true, port: puerto });
  ca = join(datos, 'autoridad.pem');
  writeFileSync(ca, servidor.pemAutoridad()!);
  pin = await pinDelServidor();
  // The wrapper starts Chromium inside the phone's namespace. Certificate errors are ignored only
  // for the pinned key, so the pin has to be read from the running server first.
  navegador = await chromium.launch({
    executablePath: espacio.envoltorio('chromium'),
    headless: true,
    args: [`--ignore-certificate-errors-spki-list=${pin}`],
  });
});

after(async () => {
  escritorios.stopWatchingRoot();
  // The optional calls let the cleanup finish when `before` failed before these were assigned.
  await navegador?.close().catch(() => {});
  await servidor.stop({ alSalir: true });
  espacio?.cerrar();
  rmSync(datos, { recursive: true, force: true });
});

describe('a phone on the local network', () => {
  test('enters with the code in lower case, lists its disk through /api and hears the computer change it', async () => {
    const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    try {
      const pagina = await contexto.newPage();
      const r = await pagina.goto(`${base()}/?t=${CODIGO.toLowerCase()}`);
      // The browser follows the redirect, so this is the status of the final page; curl, which
      // does not follow it, sees 302 in the tests below.
      assert.equal(r?.status(), 200);
      assert.equal(new URL(pagina.url()).pathname, '/');
      assert.equal(await pagina.title(), 'Lumeko');
      const listado = await pagina.evaluate(async () => {
        const res = await fetch('/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'fs.list', params: { vpath: 'disco:' } }) });
        return res.json();
      });
      assert.equal(listado.ok, true);
      // The exact list depends on this test running first: it adds `nuevo.txt` itself further
      // down, and the range test uploads more. Sorting keeps the listing order out of the
      // comparison.
      assert.deepEqual(listado.value.map((e: { name: string }) => e.name).sort(), ['diez.bin', 'notas.txt', 'vacio.bin']);

      // The promise resolves when the event stream opens. Writing the file any earlier could let
      // the change pass before anyone was listening.
      await pagina.evaluate(() => {
        const w = window as unknown as { eventos: string[] };
        w.eventos = [];
        const fuente = new EventSource('/eventos');
        fuente.onmessage = (m) => w.eventos.push(JSON.parse(m.data).type);
        return new Promise<void>((listo) => (fuente.onopen = () => listo()));
      });
      writeFileSync(join(casa, 'nuevo.txt'), 'escrito en el equipo');
      await pagina.waitForFunction(() => (window as unknown as { eventos: string[] }).eventos.includes('carpeta-cambiada'));
    } finally {
      await contexto.close();
    }
  });

  test('two people each read their own disco:notas.txt', async () => {
    const leer = async (codigo: string, nombre: string) => {
      // Each person gets a cookie jar of their own, so the session alone decides which folder the
      // identical `disco:notas.txt` refers to.
      const tarro = join(datos, `tarro-${nombre}`);
      const entrada = await curl('-o', '/dev/null', '-w', '%{http_code}', '-c', tarro, `${base()}/?t=${codigo}`);
      assert.equal(entrada.stdout, '302', entrada.stderr);
      const r = await curl('-b', tarro, '-H', 'Content-Type: application/json', '--data-binary', '{"name":"fs.readText","params":{"vpath":"disco:notas.txt"}}', `${base()}/api`);
      return JSON.parse(r.stdout);
    };
    assert.deepEqual(await leer(CODIGO_ANA, 'ana'), { ok: true, value: 'notas de Ana' });
    assert.deepEqual(await leer(CODIGO_BETO, 'beto'), { ok: true, value: 'notas de Beto' });
    assert.deepEqual(await leer(CODIGO, 'casa'), { ok: true, value: 'notas de casa' });
  });

  test('byte ranges and the 32 MiB limits under curl', async () => {
    const tarro = join(datos, 'tarro-rangos');
    await curl('-o', '/dev/null', '-c', tarro, `${base()}/?t=${CODIGO}`);
    const pedir = async (archivo: string, rango?: string) => {
      // `-D -` prints the headers to the same output ahead of the body. The text is split at blank
      // lines, and the later pieces are joined again so a body containing one stays whole.
      const r = await curl('-b', tarro, '-D', '-', ...(rango ? ['-H', `Range: ${rango}`] : []), `${base()}/archivo?vpath=disco:${archivo}`);
      const [cabeza, ...resto] = r.stdout.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(cabeza)?.[1]);
      const contentRange = /^content-range: (.*)$/im.exec(cabeza)?.[1] ?? null;
      return [status, contentRange, resto.join('\r\n\r\n')];
    };
    // For ten bytes the last offset is 9: `-3` starts at 10 - 3 = 7 and gives `789`, while `5-100`
    // is cut to 5-9. A start at 10, an empty suffix or a reversed range gives 416. Several ranges
    // at once give the whole file with 200, and an empty file has no range to offer but still
    // downloads.
    const casos: Array<[string, string | undefined, [number, string | null, string]]> = [
      ['diez.bin', 'bytes=0-0', [206, 'bytes 0-0/10', '0']],
      ['diez.bin', 'bytes=-3', [206, 'bytes 7-9/10', '789']],
      ['diez.bin', 'bytes=5-', [206, 'bytes 5-9/10', '56789']],
      ['diez.bin', 'bytes=5-100', [206, 'bytes 5-9/10', '56789']],
      ['diez.bin', 'bytes=10-', [416, 'bytes */10', '']],
      ['diez.bin', 'bytes=-0', [416, 'bytes */10', '']],
      ['diez.bin', 'bytes=3-1', [416, 'bytes */10', '']],
      ['diez.bin', 'bytes=0-1,4-5', [200, null, '0123456789']],
      ['vacio.bin', 'bytes=0-', [416, 'bytes */0', '']],
      ['vacio.bin', undefined, [200, null, '']],
    ];
    for (const [archivo, rango, esperado] of casos) assert.deepEqual(await pedir(archivo, rango), esperado, `${archivo} ${rango}`);

    // One file is exactly at the limit and the other a single byte over, so an off-by-one in the
    // comparison fails one of the two uploads.
    const justo = join(datos, 'justo.bin');
    const largo = join(datos, 'largo.bin');
    writeFileSync(justo, Buffer.alloc(LIMITE_CUERPO, 1));
    writeFileSync(largo, Buffer.alloc(LIMITE_CUERPO + 1, 1));
    const subir = (origen: string, destino: string) =>
      // Without "Expect: 100-continue", so a cut shows as no answer at all.
      curl('-o', '/dev/null', '-w', '%{http_code}', '-H', 'Expect:', '-b', tarro, '-T', origen, `${base()}/archivo?vpath=disco:${destino}`);
    const aceptado = await subir(justo, 'justo.bin');
    assert.equal(aceptado.stdout, '200', aceptado.stderr);
    const cortado = await subir(largo, 'largo.bin');
    assert.notEqual(cortado.code, 0);
    // curl prints `000` when no HTTP status arrived, so the connection was cut rather than
    // answered with an error.
    assert.equal(cortado.stdout, '000');
    // The same oversized file is not JSON either, yet the expected result is a cut, not an answer
    // about its content.
    const api = await curl('-o', '/dev/null', '-w', '%{http_code}', '-H', 'Expect:', '-H', 'Content-Type: application/json', '-b', tarro, '--data-binary', `@${largo}`, `${base()}/api`);
    assert.notEqual(api.code, 0);
    assert.equal(api.stdout, '000');
  });

  test('with this-computer scope the address refuses the phone; the code still works on loopback', async () => {
    await servidor.usarRed(false);
    try {
      const r = await curl('-o', '/dev/null', '-w', '%{http_code}', `${base()}/?t=${CODIGO}`);
      // Exit code 7 is curl's failure to connect: the port is closed to the phone, not merely
      // answering with a refusal.
      assert.equal(r.code, 7, r.stderr);
      const contexto = await navegador.newContext();
      try {
        const pagina = await contexto.newPage();
        await assert.rejects(pagina.goto(`${base()}/?t=${CODIGO}`), /ERR_CONNECTION_REFUSED/);
      } finally {
        await contexto.close();
      }
      // This curl runs outside the namespace, on the computer itself, and still verifies the
      // certificate, which must therefore cover 127.0.0.1.
      const local = await ejecutar('curl', ['-sS', '--cacert', ca, '-o', '/dev/null', '-w', '%{http_code}', `https://127.0.0.1:${puerto}/?t=${CODIGO}`]);
      assert.equal(local.stdout, '302');
    } finally {
      // Network access is restored even if a check fails, leaving the shared server as `before`
      // started it.
      await servidor.usarRed(true);
    }
  });
});
