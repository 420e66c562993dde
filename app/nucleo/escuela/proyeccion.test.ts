// Screen projection between computers of one network, with the real parts:
// the local-network order server on its own certificate and authority, the
// screen of a real X display (Xvfb) captured and encoded, HTTPS stream
// clients, and a real watching window of the window layer that trusts only
// the projecting computer.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Static imports run before any of these statements, so the modules of the program are loaded
 * below with `await import`. That way the data folder and the free port are already in the
 * environment when they load. Moving one of them up among the static imports would load it before
 * these settings exist.
 */
const base = mkdtempSync(join(tmpdir(), 'lumeko-proyeccion-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'appdata');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);
const { puertoLibre } = await import('../../../test/apoyo/puertos');
process.env.LUMEKO_PUERTO_PANEL_RED = String(await puertoLibre());

const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { asegurarConstruido } = await import('../../../test/apoyo/paginas');
const { RAIZ } = await import('../../../test/apoyo/servidor-prueba');
const { esperarA } = await import('../../../test/apoyo/relevo-prueba');
const capa = await import('../../plataforma/ventanas');
const { cerrarX } = await import('../../plataforma/x11');
const certificado = await import('../red/certificado');
const remoto = await import('../relevo/panel-remoto');
const panelRed = await import('../relevo/panel-red');
const proyeccion = await import('./proyeccion');
const sharp = (await import('sharp')).default;
const { ejecutar } = await import('../../plataforma/ordenes');
const { bestAddress } = await import('../../plataforma/net');

/**
 * This computer's address as its own network gives it. Other tests add and
 * remove namespace pairs with private addresses meanwhile, which would rank
 * first and may vanish under a watching window.
 */
function direccionEstable(): string {
  // A line such as `7: veth1a@if6: <...>` yields `veth1a`, because the name stops at the first
  // colon or at sign. The empty piece after the last newline matches nothing and is filtered out.
  const pares = new Set(execFileSync('ip', ['-o', 'link', 'show', 'type', 'veth']).toString().split('\n').map((l) => /^\d+: ([^:@]+)/.exec(l)?.[1]).filter(Boolean));
  return bestAddress(Object.fromEntries(Object.entries(networkInterfaces()).filter(([n]) => !pares.has(n)))) ?? '127.0.0.1';
}
/**
 * Worked out once, so that the tests under `watching` announce the same address throughout, even
 * if the interfaces change while they run.
 */
const estable = direccionEstable();

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
/**
 * Shared by the whole file and never reset. The first test expects it to be still zero, and
 * `avisos` to hold nothing from earlier, so that test has to stay ahead of any other that has a
 * viewer.
 */
let capturas = 0;
const avisos: boolean[] = [];

// The order matters: the pages are built and the display is up before the window layer starts, and
// the order server must be listening before a test calls `empezar`, which fails while there is no
// certificate fingerprint. The last `configurar` replaces the capture and the notice; address and
// clock keep their defaults.
before(async () => {
  await asegurarConstruido();
  pantalla = await iniciarPantalla({ ancho: 640, alto: 400 });
  const dist = join(RAIZ, 'dist');
  await capa.iniciarVentanas({ carpetaPaginas: dist, carpetaPerfiles: join(base, 'perfiles'), manejador: async () => ({ ok: false, error: 'sin puente' }) });
  remoto.configurar({ secreto: () => 's'.repeat(43) });
  panelRed.configurar({ certificados: certificado, proyeccion: proyeccion.atender });
  assert.equal(await panelRed.iniciar(), true);
  proyeccion.configurar({ capturar: contada, avisar: (v) => void avisos.push(v) });
});

/** The projection's own capture, counted. */
const contada = () => {
  capturas++;
  return proyeccion.capturaPropia();
};

// The projection stops first, which cuts its viewers and closes a watching window while the server
// and the window layer are still up. The display goes after the windows and the X connection that
// use it. `pantalla` is still undefined if `before` failed early, hence the optional call.
after(async () => {
  proyeccion.parar();
  await panelRed.detener();
  await capa.terminarVentanas();
  await cerrarX();
  await pantalla?.parar();
  try {
    rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  } catch {
    // A browser helper may still be writing its profile as it goes; the folder is a temporary one.
  }
});

/** The stream address on loopback: the server listens on every address. */
const local = (url: string) => url.replace(/^https:\/\/[\d.]+:/, 'https://127.0.0.1:');

interface Espectador {
  res: IncomingMessage;
  cuadros: Buffer[];
  texto(): string;
  cerrar(): void;
  acabado: Promise<void>;
}

/** A viewer that splits the stream into its pictures as they come. */
function mirar(url: string, opciones: RequestOptions = {}): Promise<Espectador> {
  // Resolves when the response headers arrive, not when the stream ends. For an accepted viewer
  // Node holds the headers back until the first body write, so the promise stays pending until
  // there is a frame to send.
  return new Promise((resolver, rechazar) => {
    // `agent: false` gives each viewer a connection of its own, so destroying or pausing one
    // leaves the others alone. The certificate is not checked here because these viewers test the
    // stream; the watching window is what tests the trust.
    const r = request(local(url), { rejectUnauthorized: false, agent: false, ...opciones }, (res) => {
      const cuadros: Buffer[] = [];
      let resto = Buffer.alloc(0);
      let todo = '';
      // Whichever of the three events comes first settles it, and a cut connection resolves as
      // well. Tests can therefore await the end of a viewer without caring how the server ended
      // it.
      const acabado = new Promise<void>((fin) => {
        res.on('end', fin);
        res.on('close', fin);
        res.on('error', () => fin());
      });
      res.on('data', (t: Buffer) => {
        if (todo.length < 1000) todo += t.toString('utf8');
        resto = Buffer.concat([resto, t]);
        for (;;) {
          // Chunks may break anywhere, so the remainder is parsed again from its start until a
          // whole part is there. With a length of 5 the header ends at `cab` 53, the picture is
          // bytes 57 to 61, and 64 bytes must have come, counting the closing line break. Going by
          // the length also keeps a blank-line sequence inside a JPEG from being taken for a
          // header.
          const cab = resto.indexOf('\r\n\r\n');
          if (cab < 0) break;
          const m = /--lumeko\r\nContent-Type: image\/jpeg\r\nContent-Length: (\d+)$/.exec(resto.subarray(0, cab).toString('latin1'));
          if (!m) break;
          const largo = Number(m[1]);
          if (resto.length < cab + 4 + largo + 2) break;
          cuadros.push(resto.subarray(cab + 4, cab + 4 + largo));
          resto = resto.subarray(cab + 4 + largo + 2);
        }
      });
      resolver({ res, cuadros, texto: () => todo, cerrar: () => r.destroy(), acabado });
    });
    r.on('error', rechazar);
    r.end();
  });
}

/**
 * Meant for answers that end by themselves, such as the 403 and the 503. On an accepted stream it
 * would wait until the projection stops or the viewer is let go.
 */
async function cuerpo(url: string): Promise<{ estado: number; texto: string }> {
  const e = await mirar(url);
  await e.acabado;
  return { estado: e.res.statusCode ?? 0, texto: e.texto() };
}

/**
 * Changes just the first character of the pass, to `A`, or to `B` if it was `A`. The length stays
 * the same, so the refusal comes from comparing the contents and not from the length check before
 * it.
 */
const otroPase = (url: string) => url.replace(/t=([A-Za-z0-9_-])/, (_m, c: string) => `t=${c === 'A' ? 'B' : 'A'}`);

describe('projecting', () => {
  test('captures only while watched; two viewers get the same real frames; passes and the viewer limit hold', async () => {
    const emision = proyeccion.empezar();
    assert.match(emision.url, proyeccion.DIRECCION);
    assert.equal(proyeccion.DIRECCION.exec(emision.url)![1], bestAddress(), 'the address the status and the report give out');
    assert.equal(emision.huella, panelRed.huella());
    await new Promise((r) => setTimeout(r, proyeccion.CADA_MS * 3));
    assert.equal(capturas, 0, 'nobody watches: nothing is captured');

    const [a, b] = await Promise.all([mirar(emision.url), mirar(emision.url)]);
    assert.equal(a.res.statusCode, 200);
    assert.equal(a.res.headers['content-type'], 'multipart/x-mixed-replace; boundary=lumeko');
    assert.equal(a.res.headers['cache-control'], 'no-store');
    await esperarA(() => a.cuadros.length >= 2 && b.cuadros.length >= 2, 10_000, 'dos cuadros en cada uno');
    const meta = await sharp(a.cuadros[0]!).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 640, 400]);
    // Compared across all positions, since one viewer may have joined a frame later than the other
    // and their lists need not line up.
    assert.ok(a.cuadros.some((c) => b.cuadros.some((d) => c.equals(d))), 'the same capture goes to both');
    // The notice goes out when the screen changes between watched and unwatched, so the second
    // viewer adds no second `true`.
    assert.deepEqual(avisos, [true]);

    // A late viewer sees the last frame at once.
    const tarde = await mirar(emision.url);
    await esperarA(() => tarde.cuadros.length >= 1, 2000, 'el último cuadro');

    for (const url of [otroPase(emision.url), emision.url.replace(/t=.*/, 't='), emision.url.replace(/t=.*/, 't=corto')]) {
      assert.deepEqual(await cuerpo(url), { estado: 403, texto: 'No hay ninguna proyección con ese pase.' }, url);
    }

    const mas: Espectador[] = [];
    // Three viewers are already connected, so with a maximum of 100 this adds 97 and fills the
    // last place. The next request must get the empty 503.
    for (let i = 0; i < proyeccion.MAX_ESPECTADORES - 3; i++) mas.push(await mirar(emision.url));
    assert.ok(mas.every((e) => e.res.statusCode === 200));
    assert.deepEqual(await cuerpo(emision.url), { estado: 503, texto: '' });
    mas.pop()!.cerrar();
    // The server frees the place when it sees the connection close, which takes a moment, so the
    // request is repeated until it is accepted. Each probe closes itself at once to avoid holding
    // the place it found.
    await esperarA(async () => (await mirar(emision.url).then((e) => { e.cerrar(); return e.res.statusCode; })) === 200, 5000, 'un sitio libre');

    // A new start: every viewer of the old pass is cut off, and the old pass is refused.
    const nueva = proyeccion.empezar();
    assert.notEqual(nueva.url, emision.url);
    await Promise.all([a.acabado, b.acabado, tarde.acabado, ...mas.map((e) => e.acabado)]);
    assert.equal((await cuerpo(emision.url)).estado, 403);
    assert.equal(avisos.at(-1), false);
    assert.deepEqual(proyeccion.parar(), { parada: true });
    assert.equal((await cuerpo(nueva.url)).estado, 403);
  });

  test('a viewer that stops reading is let go, and the others keep their frames', async () => {
    // A screen of noise: large pictures, so that a connection nobody reads fills at once.
    const ruido = join(base, 'ruido.xbm');
    // An XBM picture holds one bit per pixel, so a row of 640 takes 80 bytes and 400 rows take
    // 32,000. Random bits compress badly, which is what keeps the JPEG large.
    const bytes = [...randomBytes((640 / 8) * 400)].map((b) => `0x${b.toString(16).padStart(2, '0')}`);
    const filas: string[] = [];
    for (let i = 0; i < bytes.length; i += 12) filas.push(bytes.slice(i, i + 12).join(','));
    const bits = `\n${filas.join(',\n')}`;
    writeFileSync(ruido, `#define ruido_width 640\n#define ruido_height 400\nstatic char ruido_bits[] = {${bits}};\n`);
    const puesto = await ejecutar('xsetroot', ['-bitmap', ruido], { env: { ...process.env, DISPLAY: pantalla.display } });
    assert.equal(puesto.codigo, 0, puesto.error || puesto.fallo);
    const emision = proyeccion.empezar();
    const lento = await mirar(emision.url);
    lento.res.pause();
    const agil = await mirar(emision.url);
    // The clock stands still from here, so the ten-second limit on a full connection cannot run
    // out while the quick viewer collects its frames. `escribir` drops the slow one when a new
    // frame finds it full for more than 10,000 ms, so 10 looks from the moment it filled are not
    // enough and 11 are.
    const reloj = { ahora: Date.now() };
    proyeccion.configurar({ ahora: () => reloj.ahora });
    try {
      await esperarA(() => agil.cuadros.length >= 3, 10_000, 'cuadros al ágil');
      assert.equal(proyeccion._espectadores(), 2, 'a full connection keeps its place for a while');
      // Once it has been full past the limit it goes (the clock runs a second a look).
      await esperarA(() => {
        reloj.ahora += 1000;
        return proyeccion._espectadores() === 1;
      }, 10_000, 'el lento fuera');
      const antes = agil.cuadros.length;
      await esperarA(() => agil.cuadros.length > antes, 5000, 'más cuadros al ágil');
    } finally {
      // Neighbours stay as configured until replaced, so the real clock must be put back for the
      // later tests, and the noise wiped off the screen.
      proyeccion.configurar({ ahora: () => Date.now() });
      proyeccion.parar();
      await ejecutar('xsetroot', ['-solid', 'black'], { env: { ...process.env, DISPLAY: pantalla.display } });
    }
  });

  test('a capture slower than its limit is waited for: never two at once, and its frame still goes out', async () => {
    let enCurso = 0;
    let maximo = 0;
    let empezadas = 0;
    proyeccion.configurar({
      // Each capture lasts 2,500 ms, about ten ticks of 250 ms. The ticks in between must find the
      // projection busy and skip; `maximo` would reach 2 if one of them started another capture.
      capturar: async () => {
        empezadas++;
        enCurso++;
        maximo = Math.max(maximo, enCurso);
        try {
          await new Promise((r) => setTimeout(r, proyeccion.CAPTURA_MAXIMA_MS + 500));
          return await contada();
        } finally {
          enCurso--;
        }
      },
    });
    const emision = proyeccion.empezar();
    // The stream's headers go out with its first frame.
    const viendo = mirar(emision.url);
    // Not awaited yet, because the headers are some 2.5 seconds away. The empty handler keeps an
    // early failure from counting as an unhandled rejection; awaiting `viendo` below still throws
    // it.
    viendo.catch(() => {});
    try {
      await esperarA(() => empezadas >= 3, 15_000, 'tres capturas');
      assert.equal(maximo, 1);
      const e = await viendo;
      await esperarA(() => e.cuadros.length >= 2, 15_000, 'dos cuadros lentos');
    } finally {
      proyeccion.configurar({ capturar: contada });
      proyeccion.parar();
    }
  });

});

describe('watching', () => {
  before(() => proyeccion.configurar({ direccion: () => estable }));
  after(() => proyeccion.configurar({ direccion: () => bestAddress() }));

  test('refuses addresses and fingerprints that are not exactly right, leaving any window as it was', async () => {
    // This address is valid, and each case below spoils one thing: the scheme, a host name, a
    // three-digit port, an extra parameter, or the fingerprint. All are refused on their form
    // alone, before `ver` contacts any computer.
    const buena = 'https://192.0.2.2:7425/proyeccion/flujo?t=' + 'a'.repeat(32);
    const casos: Array<[Record<string, unknown>, string]> = [
      [{ url: buena.replace('https', 'http'), huella: `sha256/${'A'.repeat(44)}` }, proyeccion.ERROR_DIRECCION],
      [{ url: buena.replace('192.0.2.2', 'aula.local'), huella: `sha256/${'A'.repeat(44)}` }, proyeccion.ERROR_DIRECCION],
      [{ url: buena.replace(':7425', ':742'), huella: `sha256/${'A'.repeat(44)}` }, proyeccion.ERROR_DIRECCION],
      [{ url: `${buena}&x=1`, huella: `sha256/${'A'.repeat(44)}` }, proyeccion.ERROR_DIRECCION],
      [{ url: buena, huella: 'A'.repeat(44) }, proyeccion.ERROR_HUELLA],
      [{ url: buena }, proyeccion.ERROR_HUELLA],
    ];
    for (const [datos, error] of casos) await assert.rejects(proyeccion.ver(datos), { message: error }, JSON.stringify(datos));
    const emision = proyeccion.empezar();
    try {
      // The computer at that address shows another certificate than the one announced.
      await assert.rejects(proyeccion.ver({ url: emision.url, huella: `sha256/${'A'.repeat(43)}=`, desde: 'Aula 3' }), { message: proyeccion.ERROR_OTRA_HUELLA });
      assert.equal(proyeccion._hayVentana(), false);
    } finally {
      proyeccion.parar();
    }
  });

  // Our pages have no address, so the browser counts them as public: the
  // stream must load from a private address and from this computer's own.
  for (const direccion of [estable, '127.0.0.1']) test(`the watching window shows the projected screen, trusting only that computer, beside another viewer (${direccion})`, async () => {
    proyeccion.configurar({ direccion: () => direccion });
    const emision = proyeccion.empezar();
    const otro = await mirar(emision.url);
    try {
      assert.deepEqual(await proyeccion.ver({ ...emision, desde: 'Aula 3' }), { viendo: true });
      const v = capa.ventanas().find((w) => w.particion === proyeccion.PARTICION)!;
      assert.ok(v, 'the window is open');
      await esperarA(async () => (await capa.ejecutar(v, "document.getElementById('pantalla').naturalWidth")) === 640, 15_000, 'la imagen en la ventana');
      assert.deepEqual(await capa.ejecutar(v, "[document.title, document.getElementById('esperando').hidden, document.getElementById('desde').textContent]"), ['Lumeko · Proyección', true, 'Proyectando: Aula 3']);
      // Nothing but the stream and its retries leaves the window, not even
      // another address of the same computer that would answer.
      const carga = (url: string) =>
        capa.ejecutar(v, `new Promise((r) => { const i = new Image(); i.onload = () => r('cargó'); i.onerror = () => r('no'); i.src = ${JSON.stringify(url)}; })`);
      assert.equal(await carga(`${emision.url}&r=${Date.now()}`), 'cargó');
      // The server would accept this address, since it looks at the path and the pass alone. The
      // refusal therefore has to come from the window's own filter, which admits the exact stream
      // address and the same address followed by `&r=`.
      assert.equal(await carga(`${emision.url}&x=1`), 'no');
      assert.equal(await carga(emision.url.replace('/proyeccion/flujo', '/otra/flujo')), 'no');
      await esperarA(() => otro.cuadros.length >= 2, 5000, 'cuadros al otro espectador');
    } finally {
      proyeccion.parar();
      proyeccion.configurar({ direccion: () => estable });
    }
    await esperarA(() => !capa.ventanas().some((w) => w.particion === proyeccion.PARTICION), 5000, 'la ventana cerrada');
    await otro.acabado;
  });

  test('a watching page refused by the projecting computer retries and closes itself after its sixth failure in a row', async () => {
    const emision = proyeccion.empezar();
    // Ending only the projection leaves a watching window; this one opens on the dead pass.
    proyeccion.parar({ soloEmision: true });
    // `ver` checks the certificate, not the pass, so it succeeds on a projection that has ended.
    // The server still answers the regular probes too, so the closing awaited below comes from the
    // page's retries and not from `vigilar`.
    await proyeccion.ver({ ...emision, desde: '' });
    const v = capa.ventanas().find((w) => w.particion === proyeccion.PARTICION)!;
    assert.deepEqual(await capa.ejecutar(v, "[document.getElementById('esperando').hidden, document.getElementById('desde').hidden]"), [false, true]);
    await esperarA(() => !proyeccion._hayVentana(), 20_000, 'la ventana cerrada por sí misma');
    assert.ok(!capa.ventanas().some((w) => w.particion === proyeccion.PARTICION));
  });

  test('of two orders to watch given at once only the newer one\'s window stays', async () => {
    const emision = proyeccion.empezar();
    const abiertas = () => capa.ventanas().filter((w) => w.particion === proyeccion.PARTICION);
    try {
      // Each call takes its number before its first await, so the second one in the array is the
      // newer. The older finds itself outdated at one of its checks and still resolves normally,
      // which is why `Promise.all` does not reject.
      await Promise.all([proyeccion.ver({ ...emision, desde: 'Aula 1' }), proyeccion.ver({ ...emision, desde: 'Aula 2' })]);
      await esperarA(() => abiertas().length === 1, 5000, 'una sola ventana');
      assert.equal(await capa.ejecutar(abiertas()[0]!, "document.getElementById('desde').textContent"), 'Proyectando: Aula 2');
    } finally {
      proyeccion.parar();
    }
    await esperarA(() => abiertas().length === 0, 5000, 'la ventana cerrada');
  });

  test('a watching window closes itself once the projecting computer stops answering', async () => {
    const emision = proyeccion.empezar();
    const ip = proyeccion.DIRECCION.exec(emision.url)![1]!;
    const destino = Number(new URL(emision.url).port);
    // The projecting computer reached through a relay on this machine that
    // can go silent at once, as a computer switched off: nothing passes any
    // more either way, and new connections are taken and never answered.
    let mudo = false;
    const sockets = new Set<Socket>();
    const guardar = (s: Socket) => {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => sockets.delete(s));
    };
    const relevo = createServer((entrada) => {
      guardar(entrada);
      if (mudo) return;
      const salida = connect(destino, '127.0.0.1');
      guardar(salida);
      // While the relay is live, a close on one side passes to the other. Once silent it must not,
      // or the window would see a failed connection instead of one that stalls.
      entrada.on('close', () => { if (!mudo) salida.destroy(); });
      salida.on('close', () => { if (!mudo) entrada.destroy(); });
      entrada.pipe(salida);
      salida.pipe(entrada);
    });
    await new Promise<void>((r) => relevo.listen(0, ip, r));
    const puerto = (relevo.address() as { port: number }).port;
    const url = emision.url.replace(/:\d+\//, `:${puerto}/`);
    try {
      await proyeccion.ver({ url, huella: emision.huella, desde: 'Aula 4' });
      const v = capa.ventanas().find((w) => w.particion === proyeccion.PARTICION)!;
      await esperarA(async () => (await capa.ejecutar(v, "document.getElementById('pantalla').naturalWidth")) === 640, 15_000, 'la imagen en la ventana');
      mudo = true;
      for (const s of sockets) {
        s.unpipe();
        s.pause();
      }
      // The window closes at the first failed probe at least 15 seconds after the last answer. If
      // probes start 5 seconds apart and each takes 5 to fail, the one ending at 10 seconds is too
      // early and the one ending at 20 closes it; the limit here allows 35.
      await esperarA(() => !capa.ventanas().some((w) => w.particion === proyeccion.PARTICION), proyeccion.SIN_RESPUESTA_MS + 4 * proyeccion.SONDEO_MS, 'la ventana cerrada sin respuesta');
      assert.equal(proyeccion._hayVentana(), false);
    } finally {
      // Closing a server does not end the connections it has already taken, so the silent ones are
      // destroyed one by one first.
      for (const s of sockets) s.destroy();
      relevo.close();
      proyeccion.parar();
    }
  });
});
