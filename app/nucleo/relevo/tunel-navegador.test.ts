// The computer reached from outside: a real relay, the tunnel, the real
// local-network server serving this computer only, and a real Chromium that
// knows nothing but the relay's public host of the computer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, openSync, closeSync, ftruncateSync } from 'node:fs';
import { request, type RequestOptions } from 'node:https';
import { puertoLibre } from '../../../test/apoyo/puertos';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type Browser } from 'playwright-core';

setFlagsFromString('--expose-gc');
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-tunel-nav-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-del-navegador';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { chromiumDelSistema } = await import('../../../test/apoyo/paginas');
const { equipoConTunel, huellaDelRelevo } = await import('../../../test/apoyo/equipo-con-tunel');
const { resolverLocalhost } = await import('../../plataforma/certificados');
const { store } = await import('../registro/store');
const servidorRed = await import('../red/remote-server');
const sesiones = await import('../red/sesiones-remotas');
const tunel = await import('./tunel');

const relevo = await relevoDePrueba();
const escritorio = mkdtempSync(join(tmpdir(), 'lumeko-escritorio-'));
const GRANDE = 200 * 1024 * 1024;
/** Far below the file: a tunnel that held the file, or a good part of it, goes past. */
const LIMITE = 64 * 1024 * 1024;
let navegador: Browser | null = null;
let origen = '';
let codigo = '';
const cierres: (() => Promise<void>)[] = [];

before(async () => {
  store.set('rootDir', escritorio);
  store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: escritorio, createdAt: Date.now() }]);
  store.set('remote', { port: await puertoLibre() });
  ({ origen } = await equipoConTunel(relevo, TOKEN));
  assert.equal(servidorRed.enRed(), false);
  codigo = sesiones.ensureToken();
});

after(async () => {
  for (const cerrar of cierres) await cerrar();
  await navegador?.close();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

test('a browser outside reaches the desktop through the tunnel and hears its events', async () => {
  const host = new URL(origen).hostname;
  navegador = await chromium.launch({
    executablePath: chromiumDelSistema(),
    headless: true,
    args: ['--host-resolver-rules=MAP *.relevo.localhost 127.0.0.1', `--ignore-certificate-errors-spki-list=${await huellaDelRelevo(relevo, host)}`],
  });
  const pagina = await navegador.newPage();
  const respuesta = await pagina.goto(`${origen}/?t=${encodeURIComponent(codigo)}`);

  assert.equal(respuesta?.status(), 200);
  assert.equal(new URL(pagina.url()).host, new URL(origen).host);
  assert.equal((await pagina.context().cookies()).some((c) => c.name === sesiones.COOKIE), true);

  const llamada = await pagina.evaluate(async () => {
    const r = await fetch('/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'desktops.list', params: {} }) });
    return { estado: r.status, cuerpo: await r.text() };
  });
  assert.equal(llamada.estado, 200);
  assert.match(llamada.cuerpo, /Casa/);

  await pagina.evaluate(() => {
    const w = window as unknown as { recibidos: string[] };
    w.recibidos = [];
    const fuente = new EventSource('/eventos');
    fuente.onmessage = (m) => w.recibidos.push(m.data);
  });
  // Events go out while the page listens; the first may beat the stream's opening, so keep sending until one lands.
  await esperarA(
    async () => {
      servidorRed.broadcast({ type: 'escritorios-cambiados' } as never);
      return (await pagina.evaluate(() => (window as unknown as { recibidos: string[] }).recibidos.length)) > 0;
    },
    15_000,
    'un evento en la página',
  );
  const recibidos = await pagina.evaluate(() => (window as unknown as { recibidos: string[] }).recibidos);
  assert.match(recibidos[0]!, /escritorios-cambiados/);
});

/** A GET through the relay as a phone would send it, with the session cookie. */
function pedirPorElRelevo(ruta: string, cabeceras: Record<string, string> = {}) {
  const u = new URL(ruta, origen);
  const opciones: RequestOptions = { host: u.hostname, port: u.port, path: u.pathname + u.search, ca: relevo.caPem, lookup: resolverLocalhost, headers: cabeceras, agent: false };
  return new Promise<import('node:http').IncomingMessage>((r, f) => {
    const q = request(opciones, r);
    q.on('error', f);
    q.end();
  });
}

test('a 200 MiB download through the tunnel keeps memory bounded, even for a reader that stalls', async () => {
  const fd = openSync(join(escritorio, 'grande.bin'), 'w');
  ftruncateSync(fd, GRANDE);
  closeSync(fd);
  mkdirSync(join(escritorio, 'vacia'), { recursive: true });
  const entrada = await pedirPorElRelevo(`/?t=${encodeURIComponent(codigo)}`);
  entrada.resume();
  console.log(entrada.statusCode, entrada.headers);
  const galleta = String([entrada.headers['set-cookie']].flat()[0] ?? '').split(';')[0]!;
  assert.ok(galleta.startsWith(`${sesiones.COOKIE}=`));

  // The bytes in flight sit in buffers, in the relay's half and in the
  // computer's alike (one process here). Only live ones count: the collector
  // runs before each reading, so garbage not yet given back cannot hide or
  // fake a hoard; the resident size moves with it and is only reported.
  const recoger = runInNewContext('gc') as () => void;
  const enBuffers = () => {
    recoger();
    return process.memoryUsage().arrayBuffers;
  };
  const antes = enBuffers();
  const rssAntes = process.memoryUsage().rss;
  let maximo = antes;
  let rssMaximo = rssAntes;
  const medir = setInterval(() => {
    maximo = Math.max(maximo, enBuffers());
    rssMaximo = Math.max(rssMaximo, process.memoryUsage().rss);
  }, 100);
  try {
    // The stall lasts until memory stops growing, or has grown past the bound anyway.
    const atasco = async () => {
      let quieto = 0;
      let previo = enBuffers();
      while (quieto < 10 && enBuffers() - antes < LIMITE) {
        await new Promise((r) => setTimeout(r, 100));
        const ahora = enBuffers();
        quieto = Math.abs(ahora - previo) < 512 * 1024 ? quieto + 1 : 0;
        previo = ahora;
      }
    };
    const res = await pedirPorElRelevo('/archivo?vpath=disco%3Agrande.bin', { Cookie: galleta });
    assert.equal(res.statusCode, 200);
    let leidos = 0;
    let parado = false;
    await new Promise<void>((listo, fallo) => {
      res.on('data', (t: Buffer) => {
        leidos += t.length;
        // A reader that stops for a while: everything the computer could send meanwhile must wait at its source.
        if (!parado && leidos > 8 * 1024 * 1024) {
          parado = true;
          res.pause();
          void atasco().then(() => res.resume());
        }
      });
      res.on('end', listo);
      res.on('error', fallo);
    });
    assert.equal(leidos, GRANDE);
  } finally {
    clearInterval(medir);
  }
  const mib = (n: number) => (n / (1024 * 1024)).toFixed(1);
  const crecimiento = mib(maximo - antes);
  console.log(`memoria con ${mib(GRANDE)} MiB por el túnel: buffers +${crecimiento} MiB, residente +${mib(rssMaximo - rssAntes)} MiB`);
  assert.ok(maximo - antes < LIMITE, `los buffers crecieron ${crecimiento} MiB`);
});

test('an upload through the tunnel arrives whole', async () => {
  const entrada = await pedirPorElRelevo(`/?t=${encodeURIComponent(codigo)}`);
  entrada.resume();
  const galleta = String([entrada.headers['set-cookie']].flat()[0] ?? '').split(';')[0]!;
  const datos = randomBytes(20 * 1024 * 1024);
  const u = new URL('/archivo?vpath=disco%3Asubida.bin', origen);
  const estado = await new Promise<number>((r, f) => {
    const q = request({ host: u.hostname, port: u.port, method: 'PUT', path: u.pathname + u.search, ca: relevo.caPem, lookup: resolverLocalhost, headers: { Cookie: galleta }, agent: false }, (res) => {
      res.resume();
      r(res.statusCode ?? 0);
    });
    q.on('error', f);
    // In pieces, as a phone sends a file.
    for (let i = 0; i < datos.length; i += 256 * 1024) q.write(datos.subarray(i, i + 256 * 1024));
    q.end();
  });
  assert.equal(estado, 200);
  assert.ok(readFileSync(join(escritorio, 'subida.bin')).equals(datos));
});

test('a page on another computer\'s site of the relay writes nothing into this desktop and gets 403; this site\'s own page writes', async () => {
  const host = new URL(origen).hostname;
  // Both sites answer at this loopback: the browser's private-network checks would stop the other site's page first.
  const otro = await chromium.launch({
    executablePath: chromiumDelSistema(),
    headless: true,
    args: [
      '--host-resolver-rules=MAP *.relevo.localhost 127.0.0.1',
      `--ignore-certificate-errors-spki-list=${await huellaDelRelevo(relevo, host)}`,
      '--disable-features=PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,BlockInsecurePrivateNetworkRequests,LocalNetworkAccessChecks',
    ],
  });
  cierres.push(() => otro.close());
  const contexto = await otro.newContext();
  const pagina = await contexto.newPage();
  await pagina.goto(`${origen}/?t=${encodeURIComponent(codigo)}`);
  // Another account's computer is a neighbouring host of the same relay domain: the same site for the browser.
  const ajeno = `https://otro-equipo.relevo.localhost:${new URL(origen).port}`;
  await pagina.route(`${ajeno}/**`, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>ajena</title>' }));
  await pagina.goto(`${ajeno}/`);
  const escribir = (nombre: string) => JSON.stringify({ name: 'fs.writeText', params: { vpath: `disco:${nombre}`, content: 'de otro sitio' } });
  const formas: [string, string][] = [
    ['texto', `fetch(${JSON.stringify(`${origen}/api`)}, { method: 'POST', mode: 'no-cors', credentials: 'include', body: ${JSON.stringify(escribir('ajeno-texto.txt'))} }).catch(() => null)`],
    ['formulario', `(() => { const f = document.createElement('form'); f.method = 'post'; f.enctype = 'text/plain'; f.action = ${JSON.stringify(`${origen}/api`)}; const i = document.createElement('input'); i.name = ${JSON.stringify(escribir('ajeno-form.txt').slice(0, -2))}; i.value = '"}'; f.append(i); document.body.append(f); f.submit(); })()`],
  ];
  // A request with the JSON type would need the computer's permission first, which it never gives another site.
  const estados: number[] = [];
  pagina.on('response', (r) => {
    if (r.url() === `${origen}/api` && r.request().method() === 'POST') estados.push(r.status());
  });
  for (const [como, guion] of formas) {
    const antes = estados.length;
    // The form takes the page along to the answer: that navigation ends before the next one starts.
    const llegada = como === 'formulario' ? pagina.waitForURL(`${origen}/api`) : null;
    await pagina.evaluate(guion);
    await llegada;
    await esperarA(() => estados.length > antes, 10_000, `la respuesta (${como})`);
    assert.equal(estados.at(-1), 403, como);
  }
  for (const nombre of ['ajeno-texto.txt', 'ajeno-form.txt']) assert.equal(existsSync(join(escritorio, nombre)), false, nombre);

  await pagina.goto(`${origen}/certificado`);
  const propio = await pagina.evaluate(async (cuerpo) => {
    const r = await fetch('/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: cuerpo });
    return r.status;
  }, escribir('propio.txt'));
  assert.equal(propio, 200);
  assert.equal(readFileSync(join(escritorio, 'propio.txt'), 'utf8'), 'de otro sitio');
});
