// Files between the phone app and a real computer in the same home: the
// direct channel over the home Wi-Fi (a veth pair), the relay when the Wi-Fi
// is down or drops, the desktop's `Recibidos` when the computer offers no
// Downloads, and sends from the computer's own `/envio` routes into the
// pocket.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * The top-level `await` registers the describes below only once the helpers are loaded. `T` is the
 * app's own table of messages, so most assertions follow a change of wording.
 */
const { casaConTelefono, esperarA } = await import('../../../test/apoyo/telefono-en-casa');
const { huellaDe, huellaEsperada } = await import('../../../test/apoyo/telefono-directo');
const { TEXTOS_ARCHIVOS: T } = await import('./movil-archivos-textos');
const { _usarReloj, INACTIVIDAD_MS } = await import('../../nucleo/red/sesiones-remotas');
const { ESCRITORIO_NO_LISTO } = await import('../../nucleo/red/rutas-traspaso');

type Casa = Awaited<ReturnType<typeof casaConTelefono>>;
const MB = 1_000_000;
/**
 * One house serves the whole file, so what a test leaves in the Downloads or on the desktop is
 * still there for the next. The names of sent files therefore differ between tests, and a test
 * that changes the Wi-Fi, the Downloads or the clock puts it back in a `finally`.
 */
let casa: Casa;

before(async () => {
  casa = await casaConTelefono();
});

after(async () => {
  await casa?.cerrar();
});

/** Starts a send of files made in the page ([name, size]); the send itself waits on its final sheet. */
const enviar = (p: Page, archivos: Array<[string, number]>) =>
  p.evaluate(([equipo, lista]) => (window as unknown as { enviarPrueba(e: string, l: unknown): void }).enviarPrueba(equipo, lista), [casa.nombre, archivos] as const);

const hoja = (p: Page) => p.locator('#movil-hoja .hoja');
const aviso = (p: Page) => p.locator('#movil-aviso');
/**
 * Names of the files reported as delivered, in order. The checks count on the list starting empty
 * with each send: after one that delivered c1 and c2, a send that fails at its first file is
 * expected to show none.
 */
const listos = (p: Page) => p.evaluate(() => (window as unknown as { __listos: string[] }).__listos);
const enDescargas = () => {
  try {
    return readdirSync(casa.recibidosDescargas).sort();
  } catch {
    return [];
  }
};
const enEscritorio = () => {
  try {
    return readdirSync(join(casa.escritorio, 'Recibidos')).sort();
  } catch {
    return [];
  }
};
/**
 * Takes the numbers out of the progress notices. With the prefix `X`, the notice `X 42 %` loses
 * two characters in front and two behind and leaves 42; notices without a percentage are filtered
 * out first.
 */
const porcentajes = (avisos: string[], prefijo: string) =>
  avisos.filter((a) => a.startsWith(`${prefijo} `) && a.endsWith(' %')).map((a) => Number(a.slice(prefijo.length + 1, -2)));

describe('sending from the phone to a computer at home', () => {
  test('200 MB goes over the direct channel with progress and lands whole in the Downloads', async () => {
    const t = await casa.telefono();
    await enviar(t.pagina, [['grande.bin', 200 * MB]]);
    await hoja(t.pagina).filter({ hasText: T.enviado }).waitFor({ timeout: 120_000 });
    assert.equal(await hoja(t.pagina).locator('p').textContent(), T.enviadoUno('grande.bin', 'Casa de Ana', T.sitioDescargas));
    // The offer for the direct channel does pass through the computer's web routes, but the file
    // must not: the absence of the upload route is what shows that the bytes took the other path.
    assert.ok(t.alEquipo.includes('POST /telefono/directo'));
    assert.ok(!t.alEquipo.includes('PUT /telefono/subir'), t.alEquipo.join(', '));
    const p = porcentajes(await t.avisos(), T.enviando);
    assert.ok(p.length >= 10, `avances: ${p.join(',')}`);
    assert.deepEqual(p, [...p].sort((a, b) => a - b));
    assert.ok(p.every((x) => x <= 99));
    assert.equal(statSync(join(casa.recibidosDescargas, 'grande.bin')).size, 200 * MB);
    assert.equal(await huellaDe(join(casa.recibidosDescargas, 'grande.bin')), huellaEsperada(200 * MB));
    assert.deepEqual(await listos(t.pagina), ['grande.bin']);
    await t.contexto.close();
  });

  test('the Wi-Fi dropping in the second of three files sends it again, and the third, through the relay; the sheet names both places', async () => {
    const t = await casa.telefono();
    // Holds the link back so that the 30 MB file is still on its way when the Wi-Fi is cut. At
    // full speed it could be complete before the page is seen at 1 %.
    casa.limitar(40);
    try {
      await enviar(t.pagina, [['uno.bin', 1 * MB], ['dos.bin', 30 * MB], ['tres.bin', 2 * MB]]);
      // The pattern wants the second file and a figure from 1 to 99, so 0 % does not match. The
      // cut then falls in the middle of a file with part of it already sent, the case in which
      // that file has to be sent again from its start.
      await t.pagina.waitForFunction(() => /^Enviando 2 de 3… [1-9]\d? %$/.test(document.getElementById('movil-aviso')?.textContent ?? ''), null, { timeout: 60_000 });
      // The computer stops offering its Downloads as the Wi-Fi goes, so the relay's files end on the desktop.
      casa.conDescargas(false);
      // The Wi-Fi goes only after the Downloads are off. In the other order the phone could start
      // its relay upload of dos.bin at once and still find the Downloads open.
      casa.wifi(false);
      await hoja(t.pagina).filter({ hasText: T.enviado }).waitFor({ timeout: 120_000 });
    } finally {
      casa.limitar(0);
      casa.wifi(true);
      casa.conDescargas(true);
    }
    assert.equal(await hoja(t.pagina).locator('p').textContent(), T.enviadosVarios(3, 'Casa de Ana', `${T.sitioDescargas} y ${T.sitioEscritorio}`));
    assert.ok(enDescargas().includes('uno.bin'));
    assert.deepEqual(enEscritorio().filter((n) => n.endsWith('.bin')), ['dos.bin', 'tres.bin']);
    for (const [n, tam] of [['dos.bin', 30 * MB], ['tres.bin', 2 * MB]] as const) assert.equal(await huellaDe(join(casa.escritorio, 'Recibidos', n)), huellaEsperada(tam), n);
    assert.deepEqual(await listos(t.pagina), ['uno.bin', 'dos.bin', 'tres.bin']);
    await t.contexto.close();
  });

  test('a phone that reaches the relay but not the computer goes through the relay, and skips the direct attempt for ten minutes', async () => {
    casa.wifi(false);
    try {
      const t = await casa.telefono();
      await enviar(t.pagina, [['lejos.txt', 1000]]);
      await hoja(t.pagina).filter({ hasText: T.enviado }).waitFor({ timeout: 60_000 });
      assert.deepEqual(t.alEquipo, ['POST /telefono/directo', 'PUT /telefono/subir']);
      const marca = Number(await t.pagina.evaluate((e) => localStorage.getItem(`lumeko-sin-directo:${e}`), casa.nombre));
      assert.ok(Date.now() - marca < 60_000);
      // The finished sheet has to go first, or the wait after the second send would be satisfied
      // at once by the sheet of the first.
      await hoja(t.pagina).getByRole('button', { name: T.hecho }).click();
      t.alEquipo.length = 0;
      await enviar(t.pagina, [['lejos.txt', 1000]]);
      await hoja(t.pagina).filter({ hasText: T.enviado }).waitFor({ timeout: 60_000 });
      assert.deepEqual(t.alEquipo, ['PUT /telefono/subir']);
      await t.contexto.close();
    } finally {
      casa.wifi(true);
    }
    assert.ok(enDescargas().includes('lejos.txt') && enDescargas().includes('lejos (2).txt'), enDescargas().join(', '));
  });
});

describe('the session before a send', () => {
  test('a session confirmed 31 minutes ago is checked first; 29 minutes ago it is trusted; each send marks it again', async () => {
    const t = await casa.telefono();
    // The two ages stand on either side of the limit in `esSesionReciente`. At 31 minutes the send
    // starts with the session probe, at 29 it goes straight to the direct offer; only the first
    // request is compared, as that is where the two differ.
    for (const [minutos, primera] of [[31, 'POST /api'], [29, 'POST /telefono/directo']] as const) {
      await t.pagina.evaluate(([e, m]) => localStorage.setItem(`lumeko-sesion-buena:${e}`, String(Date.now() - m * 60_000)), [casa.nombre, minutos] as const);
      t.alEquipo.length = 0;
      await enviar(t.pagina, [[`sesion-${minutos}.txt`, 100]]);
      await hoja(t.pagina).filter({ hasText: T.enviado }).waitFor({ timeout: 60_000 });
      assert.equal(t.alEquipo[0], primera, `${minutos} min`);
      const marca = Number(await t.pagina.evaluate((e) => localStorage.getItem(`lumeko-sesion-buena:${e}`), casa.nombre));
      assert.ok(Date.now() - marca < 60_000, `${minutos} min`);
      await hoja(t.pagina).getByRole('button', { name: T.hecho }).click();
    }
    await t.contexto.close();
  });
});

describe('uploads through the relay', () => {
  /** A phone whose direct attempts are off for now, so every file goes through the relay. */
  async function sinDirecto() {
    const t = await casa.telefono();
    // A mark dated now is what the app leaves after a direct attempt that could not connect, and
    // it holds until `SIN_DIRECTO_MS` has passed. It has to be written before the first send,
    // which is when it is read.
    await t.pagina.evaluate((e) => localStorage.setItem(`lumeko-sin-directo:${e}`, String(Date.now())), casa.nombre);
    return t;
  }
  // Calls `subirAComputadora` alone, with no session check, no direct attempt and no sheet. The
  // result is the place where the file landed, or `error: ` plus the message; catching inside the
  // page keeps that message exact, where an error crossing `evaluate` would arrive with
  // Playwright's own words around it.
  const subir = (p: Page, nombre: string, tamano: number) =>
    p.evaluate(
      async ([equipo, n, tam]) => {
        // A size alone: a 3 GB file is never made, its size is what is checked.
        const archivo = tam > 64 * 1024 * 1024 && n.startsWith('enorme') ? { name: n, size: tam } : (window as unknown as { hacerArchivo(n: string, t: number): File }).hacerArchivo(n, tam);
        try {
          return await (Movil as unknown as { subirAComputadora(e: string, a: unknown): Promise<string> }).subirAComputadora(equipo, archivo);
        } catch (e) {
          return `error: ${(e as Error).message}`;
        }
      },
      [casa.nombre, nombre, tamano] as const,
    );

  test('a failure at the third of five says how many are missing; at the first, the message alone; undelivered shares stay', async () => {
    const t = await sinDirecto();
    // A file without a name is refused by the computer.
    await enviar(t.pagina, [['c1.txt', 10], ['c2.txt', 10], ['', 10], ['c4.txt', 10], ['c5.txt', 10]]);
    await aviso(t.pagina).filter({ hasText: 'faltan' }).waitFor({ timeout: 30_000 });
    assert.equal(await aviso(t.pagina).textContent(), `Falta el nombre del archivo.${T.faltan(3)}`);
    assert.deepEqual(await listos(t.pagina), ['c1.txt', 'c2.txt']);
    await enviar(t.pagina, [['', 10], ['c6.txt', 10]]);
    // The earlier notice begins with this same sentence, so a search for contained text could
    // match the old one. Waiting for equality makes sure the count of missing files is gone, since
    // this time nothing had arrived before the failure.
    await esperarA(async () => (await aviso(t.pagina).textContent()) === 'Falta el nombre del archivo.', 30_000, 'el mensaje solo');
    assert.deepEqual(await listos(t.pagina), []);
    await t.contexto.close();
  });

  test('the size limits: 3 GB is refused before any request; 40 MB to a computer without the route gets the 32 MB sentence', async () => {
    const t = await sinDirecto();
    assert.equal(await subir(t.pagina, 'enorme.bin', 3 * 1024 ** 3), `error: ${T.pasaDe2GB('enorme.bin')}`);
    assert.deepEqual(t.alEquipo, []);
    // An older computer: no such route.
    await t.contexto.route(`https://${casa.nombre}.relevo.localhost/telefono/subir**`, (r) => r.fulfill({ status: 404, json: { ok: false, error: 'No encontrado.' } }));
    // A 404 on the upload route leads to the desktop instead, which has a lower limit. 40,000,000
    // bytes is under the first limit and over the second, so the file is refused after one request
    // and before the desktop is listed.
    assert.equal(await subir(t.pagina, 'cuarenta.bin', 40 * MB), `error: ${T.pasaDe32MB('cuarenta.bin')}`);
    await t.contexto.close();
  });

  test('without the Downloads the file goes into the desktop Recibidos under a name free of any letter case', async () => {
    mkdirSync(join(casa.escritorio, 'Recibidos'), { recursive: true });
    // The file already there is all lower case and the one sent starts with a capital. Compared
    // letter by letter they differ, yet the new one must step aside to `Foto (2).jpg` and the old
    // one keep its 9 bytes.
    writeFileSync(join(casa.escritorio, 'Recibidos', 'foto.jpg'), 'ya estaba');
    const t = await sinDirecto();
    casa.conDescargas(false);
    try {
      assert.equal(await subir(t.pagina, 'Foto.jpg', 5000), 'escritorio');
    } finally {
      casa.conDescargas(true);
    }
    assert.ok(enEscritorio().includes('Foto (2).jpg'), enEscritorio().join(', '));
    assert.equal(statSync(join(casa.escritorio, 'Recibidos', 'foto.jpg')).size, 'ya estaba'.length);
    await t.contexto.close();
  });
});

describe('a session that expired on the computer', () => {
  // Grows with each jump and is not reset between cases, so a session renewed after one jump is
  // expired again by the next.
  let desfase = 0;
  /** The computer's clock jumps past its idle limit: every session it holds has now expired. */
  const caducar = () => {
    desfase += INACTIVIDAD_MS + 60_000;
    const d = desfase;
    // The clock keeps running, only shifted by this fixed amount. It can be replaced from here
    // because the computer runs in the same process as the test.
    _usarReloj(() => Date.now() + d);
  };
  const DIRECTO = 'POST /telefono/directo';
  const SUBIR = 'PUT /telefono/subir';
  // The renewal: the probe refused, the account's pass, the probe accepted.
  const RENOVAR = ['POST /api', 'POST /traspaso/cuenta', 'POST /api'];
  const SIN_RENOVAR = ['POST /api', 'POST /traspaso/cuenta'];
  // `directo: false` marks the direct way as failed, so the send begins with the upload;
  // `otraVezEn` is the path on which each request finds the session expired once more; `aviso`,
  // when present, means the send must fail with that text. `pedidos` is the full list in order. It
  // does not begin with a probe, because the phone's mark of a good session is still recent and
  // the expiry comes to light only in the first refusal.
  const CASOS: Array<{ que: string; directo: boolean; dueno: boolean; otraVezEn?: string; pedidos: string[]; aviso?: string }> = [
    { que: 'the direct offer is renewed and made again, and the file goes direct', directo: true, dueno: true, pedidos: [DIRECTO, ...RENOVAR, DIRECTO] },
    {
      que: 'a direct offer refused again after renewal means no direct send; the upload renews once more and goes through the relay',
      directo: true, dueno: true, otraVezEn: '/telefono/directo',
      pedidos: [DIRECTO, ...RENOVAR, DIRECTO, SUBIR, ...RENOVAR, SUBIR],
    },
    { que: 'a direct offer whose session cannot be renewed stops the send with the renewal\'s own message', directo: true, dueno: false, pedidos: [DIRECTO, ...SIN_RENOVAR], aviso: ESCRITORIO_NO_LISTO },
    { que: 'the upload is renewed and made once more, and the file arrives once', directo: false, dueno: true, pedidos: [SUBIR, ...RENOVAR, SUBIR] },
    { que: 'an upload refused again after renewal ends the send with the expired sentence', directo: false, dueno: true, otraVezEn: '/telefono/subir', pedidos: [SUBIR, ...RENOVAR, SUBIR], aviso: T.sesionCaducada },
    { que: 'an upload whose session cannot be renewed ends the send saying so', directo: false, dueno: false, pedidos: [SUBIR, ...SIN_RENOVAR], aviso: T.sinSesion },
  ];

  // The index gives each case a file name of its own, as the Downloads are shared and a leftover
  // from an earlier case would turn the name into a `(2)`.
  for (const [i, caso] of CASOS.entries()) {
    test(caso.que, async () => {
      const t = await casa.telefono();
      if (!caso.directo) await t.pagina.evaluate((e) => localStorage.setItem(`lumeko-sin-directo:${e}`, String(Date.now())), casa.nombre);
      // The phone's account owns the computer, so its pass opens the owner's session; without an owner it opens none.
      await casa.dueno(caso.dueno ? t.cuentaId : null);
      // Every such request reaches a computer whose clock just jumped again.
      if (caso.otraVezEn) await t.contexto.route((u) => u.pathname === caso.otraVezEn, (r) => (caducar(), r.fallback()));
      const nombre = `caducada-${i}.txt`;
      try {
        // The jump comes after the phone has its session and just before the send, so the phone
        // still believes in a session the computer no longer accepts.
        caducar();
        await enviar(t.pagina, [[nombre, 5000]]);
        if (caso.aviso) {
          await esperarA(async () => (await aviso(t.pagina).textContent()) === caso.aviso, 30_000, caso.aviso);
          assert.deepEqual(await listos(t.pagina), []);
          assert.ok(!enDescargas().includes(nombre));
        } else {
          await hoja(t.pagina).filter({ hasText: T.enviado }).waitFor({ timeout: 60_000 });
          assert.equal(await hoja(t.pagina).locator('p').textContent(), T.enviadoUno(nombre, 'Casa de Ana', T.sitioDescargas));
          assert.deepEqual(await listos(t.pagina), [nombre]);
          // The prefix also catches a `caducada-0 (2).txt`, so equality with one name shows that
          // the repeated upload did not leave a second copy.
          assert.deepEqual(enDescargas().filter((n) => n.startsWith(`caducada-${i}`)), [nombre]);
        }
        // Compared once the send is over. In the longest case there are ten requests: an offer,
        // three for the renewal, an offer, an upload, three more for the renewal and the last
        // upload.
        assert.deepEqual(t.alEquipo, caso.pedidos);
      } finally {
        _usarReloj(null);
        await casa.dueno(null);
        await t.contexto.close();
      }
    });
  }
});

describe('receiving a send from the computer', () => {
  // The promise is dropped with `void` because, after a delivery, `recibirArchivo` ends only when
  // its sheet is closed; waiting for it here would block the test before it could press a button.
  const recibir = (p: Page, valor: string) => p.evaluate((v) => void (Movil as unknown as { recibirArchivo(v: string): Promise<void> }).recibirArchivo(v), valor);
  const enRecibidos = (p: Page) =>
    p.evaluate(async () => {
      const A = (globalThis as unknown as { Almacen: { list(v: string): Promise<Array<{ name: string; size: number }>> } }).Almacen;
      return (await A.list('disco:Recibidos')).map((e) => `${e.name}:${e.size}`).sort();
    });

  test('the same file twice is kept twice; a name the pocket cannot take is cleaned; a spent send says so and downloads nothing', async () => {
    const carpeta = join(casa.escritorio, 'para-el-telefono');
    mkdirSync(carpeta, { recursive: true });
    writeFileSync(join(carpeta, 'a.txt'), 'hola');
    writeFileSync(join(carpeta, 'y:z.pdf'), '%PDF');
    writeFileSync(join(carpeta, 'foto.jpg'), 'jpeg');
    const t = await casa.telefono();
    for (const esperado of ['a.txt', 'a (2).txt']) {
      await recibir(t.pagina, await casa.envio([join(carpeta, 'a.txt')]));
      await hoja(t.pagina).filter({ hasText: T.recibido }).waitFor();
      assert.equal(await hoja(t.pagina).locator('p').textContent(), T.recibidoUno(esperado, casa.nombre));
      // Not a photo: the pocket first.
      assert.equal(await hoja(t.pagina).locator('button').first().textContent(), T.abrirBolsillo);
      await hoja(t.pagina).getByRole('button', { name: T.hecho }).click();
    }
    const dos = await casa.envio([join(carpeta, 'y:z.pdf'), join(carpeta, 'foto.jpg')]);
    await recibir(t.pagina, dos);
    await hoja(t.pagina).filter({ hasText: T.recibido }).waitFor();
    assert.equal(await hoja(t.pagina).locator('p').textContent(), T.recibidosVarios(2, casa.nombre));
    assert.equal(await hoja(t.pagina).locator('button').first().textContent(), T.guardarGaleria);
    await hoja(t.pagina).getByRole('button', { name: T.hecho }).click();
    // `y:z.pdf` has lost its colon, and all four files hold four bytes. `a (2).txt` sorts ahead of
    // `a.txt` because a space comes before a dot.
    assert.deepEqual(await enRecibidos(t.pagina), ['a (2).txt:4', 'a.txt:4', 'foto.jpg:4', 'y_z.pdf:4']);
    // Each file goes three times at most: the send is then spent.
    for (let i = 0; i < 2; i++) {
      await recibir(t.pagina, dos);
      await hoja(t.pagina).filter({ hasText: T.recibido }).waitFor();
      await hoja(t.pagina).getByRole('button', { name: T.hecho }).click();
    }
    t.alEquipo.length = 0;
    await recibir(t.pagina, dos);
    await aviso(t.pagina).filter({ hasText: T.caducado }).waitFor();
    // The fourth reception stops at the list: the file route is not asked, so nothing could have
    // been downloaded.
    assert.deepEqual(t.alEquipo, ['GET /envio/lista']);
    await t.contexto.close();
  });

  test('names from the header and malformed links', async () => {
    const t = await casa.telefono();
    const nombres = await t.pagina.evaluate(() => {
      const f = (Movil as unknown as { nombreDeCabecera(c: string | null): string }).nombreDeCabecera;
      return [
        f(`attachment; filename*=UTF-8''${encodeURIComponent('x/y:z.pdf')}`),
        f(`attachment; FILENAME*=utf-8''${encodeURIComponent('a\\b*c?d"e<f>g|h.txt')}`),
        f(`attachment; filename*=UTF-8''${encodeURIComponent('ñ'.repeat(130))}`),
        f("attachment; filename*=UTF-8''%E0%A4%A"),
        f('attachment; filename="viejo.txt"'),
        f(null),
      ];
    });
    // In order: a slash and a colon become underscores; the parameter is recognised in capitals
    // too and seven forbidden characters are replaced; 130 letters are cut to 120, counted after
    // decoding although each takes six characters in the header; a broken escape, a plain
    // `filename=` and a missing header give `archivo`.
    assert.deepEqual(nombres, ['x_y_z.pdf', 'a_b_c_d_e_f_g_h.txt', 'ñ'.repeat(120), 'archivo', 'archivo', 'archivo']);
    // Four ways to be malformed: an identifier of 5 characters where 8 are the least, a computer
    // name that is not accepted, no token, and a fourth part too many.
    for (const valor of [`${casa.nombre}~corto~${'t'.repeat(20)}`, `otro.sitio~${'i'.repeat(10)}~${'t'.repeat(20)}`, `${casa.nombre}~${'i'.repeat(10)}`, `${casa.nombre}~${'i'.repeat(10)}~${'t'.repeat(20)}~mas`]) {
      await recibir(t.pagina, valor);
      // Read without waiting: the link is checked before the first `await` of `recibirArchivo`, so
      // the notice is there when `evaluate` returns.
      assert.equal(await aviso(t.pagina).textContent(), T.enlaceNoVale, valor);
    }
    assert.deepEqual(t.alEquipo, []);
    await t.contexto.close();
  });
});

describe('shares waiting on the phone', () => {
  /** Puts pending shares into the phone's cache as the share worker keeps them. */
  const compartir = (p: Page, nombres: string[]) =>
    p.evaluate(async (lista) => {
      const cache = await caches.open('lumeko-compartido');
      // The cache lists its entries in the order they were added, which is the order the sheet
      // shows. The name travels encoded because a header cannot carry every character.
      for (const [i, n] of lista.entries()) {
        await cache.put(`/compartido/1000-${i + 1}`, new Response(`contenido de ${n}`, { headers: { 'Content-Type': 'text/plain', 'X-Lumeko-Nombre': encodeURIComponent(n) } }));
      }
    }, nombres);
  const pendientes = (p: Page) => p.evaluate(async () => (await (await caches.open('lumeko-compartido')).keys()).length);
  const elegir = (p: Page) => p.evaluate(() => void (Movil as unknown as { elegirDestinoCompartido(): Promise<void> }).elegirDestinoCompartido());

  test('the sheet names four and counts the rest; tapping outside keeps them; the pocket stores them all', async () => {
    const t = await casa.telefono();
    await compartir(t.pagina, ['s1.txt', 's2.txt', 's3.txt', 's4.txt', 's5.txt', 's6.txt', 's7.txt']);
    await elegir(t.pagina);
    await hoja(t.pagina).filter({ hasText: T.aDonde }).waitFor();
    assert.equal(await hoja(t.pagina).locator('p').textContent(), T.nombresCompartidos('«s1.txt», «s2.txt», «s3.txt», «s4.txt»', T.yMas(3)));
    assert.ok(await hoja(t.pagina).getByText(T.enviarA('Casa de Ana')).isVisible());
    // A point near the top of the screen, outside the sheet. The choice then ends empty, and
    // nothing is taken out of the cache.
    await t.pagina.mouse.click(195, 40);
    await hoja(t.pagina).waitFor({ state: 'detached' });
    assert.equal(await pendientes(t.pagina), 7);
    await elegir(t.pagina);
    await hoja(t.pagina).getByText(T.guardarBolsillo).click();
    await aviso(t.pagina).filter({ hasText: T.enBolsilloVarios(7) }).waitFor();
    assert.equal(await pendientes(t.pagina), 0);
    await t.contexto.close();
  });

  test('a send to the computer cut after two of five leaves three pending, offered next time', async () => {
    const t = await casa.telefono();
    await t.pagina.evaluate((e) => localStorage.setItem(`lumeko-sin-directo:${e}`, String(Date.now())), casa.nombre);
    await compartir(t.pagina, ['p1.txt', 'p2.txt', '', 'p4.txt', 'p5.txt']);
    // A share without a name arrives as "compartido"; the third is refused by leaving the name out of the upload.
    await t.contexto.route((u) => u.pathname === '/telefono/subir' && u.searchParams.get('nombre') === 'compartido', (r) => r.abort('connectionreset'));
    await elegir(t.pagina);
    await hoja(t.pagina).getByText(T.enviarA('Casa de Ana')).click();
    await aviso(t.pagina).filter({ hasText: 'faltan' }).waitFor({ timeout: 30_000 });
    // The aborted request carries no mark for an expired session, so it is not tried again and
    // ends the send. Two of five had arrived: 5 - 2 = 3 missing, counting the one that failed.
    assert.equal(await aviso(t.pagina).textContent(), `${T.cortada}${T.faltan(3)}`);
    assert.equal(await pendientes(t.pagina), 3);
    // The chosen computer is kept before the send starts, so it is remembered although this one
    // failed. The value is stored as JSON, hence the quotes that `JSON.stringify` adds.
    assert.equal(await t.pagina.evaluate(() => localStorage.getItem('lumeko-destino-compartido')), JSON.stringify(casa.nombre));
    await elegir(t.pagina);
    await hoja(t.pagina).filter({ hasText: T.aDonde }).waitFor();
    assert.equal(await hoja(t.pagina).locator('p').textContent(), T.nombresCompartidos('«compartido», «p4.txt», «p5.txt»', ''));
    await hoja(t.pagina).getByRole('button', { name: T.descartar }).click();
    await aviso(t.pagina).filter({ hasText: T.descartado }).waitFor();
    assert.equal(await pendientes(t.pagina), 0);
    await t.contexto.close();
  });
});

describe('the app doors to these actions', () => {
  test('the computer sheet sends what the chooser picked; a `recibir` address receives, and its photo goes to the downloads for the gallery', async () => {
    const t = await casa.telefono();
    await t.pagina.evaluate(() => Movil.ganchos.pintar());
    await t.pagina.locator(`.fila.equipo[data-equipo="${casa.nombre}"]`).click();
    // The wait is set up before the tap and awaited after it; set up later, it could miss an event
    // that the tap fires at once. The download further down is caught in the same way.
    const elegidor = t.pagina.waitForEvent('filechooser');
    await t.pagina.locator('.hoja .fila', { hasText: 'Enviar archivos desde el teléfono' }).click();
    const eleccion = await elegidor;
    assert.equal(eleccion.isMultiple(), true);
    await eleccion.setFiles([
      { name: 'elegido-1.txt', mimeType: 'text/plain', buffer: Buffer.from('uno') },
      { name: 'elegido-2.txt', mimeType: 'text/plain', buffer: Buffer.from('dos') },
    ]);
    await hoja(t.pagina).filter({ hasText: T.enviado }).waitFor({ timeout: 60_000 });
    assert.equal(await hoja(t.pagina).locator('p').textContent(), T.enviadosVarios(2, 'Casa de Ana', T.sitioDescargas));
    assert.ok(enDescargas().includes('elegido-1.txt') && enDescargas().includes('elegido-2.txt'));
    await hoja(t.pagina).getByRole('button', { name: T.hecho }).click();

    const carpeta = join(casa.escritorio, 'para-la-galeria');
    mkdirSync(carpeta, { recursive: true });
    writeFileSync(join(carpeta, 'playa.jpg'), 'jpeg');
    await t.pagina.goto(`https://app.relevo.localhost/?recibir=${await casa.envio([join(carpeta, 'playa.jpg')])}`);
    await hoja(t.pagina).filter({ hasText: T.recibido }).waitFor({ timeout: 30_000 });
    assert.equal(await hoja(t.pagina).locator('p').textContent(), T.recibidoUno('playa.jpg', casa.nombre));
    const descarga = t.pagina.waitForEvent('download');
    await hoja(t.pagina).getByRole('button', { name: T.guardarGaleria }).click();
    assert.equal((await descarga).suggestedFilename(), 'playa.jpg');
    await aviso(t.pagina).filter({ hasText: T.enGaleriaUno }).waitFor();
    // The sheet stays for the pocket.
    await hoja(t.pagina).getByRole('button', { name: T.abrirBolsillo }).click();
    await t.pagina.waitForURL(/\?bolsillo$/);
    await t.contexto.close();
  });
});

describe('the gallery on an iPhone', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
  // The share sheet as Safari offers it: it must be asked for within the tap; `__fallo` names how it ends.
  const HOJA = `window.__compartidos = []; window.__fallo = null;
    navigator.canShare = (d) => Array.isArray(d?.files) && d.files.length > 0;
    navigator.share = (d) => {
      const enElToque = navigator.userActivation.isActive;
      window.__compartidos.push({ nombres: d.files.map((f) => f.name), tipos: d.files.map((f) => f.type), enElToque });
      return window.__fallo ? Promise.reject(new DOMException('no', window.__fallo)) : Promise.resolve();
    };`;

  test('the share sheet opens within the tap with the received photo; a cancel says nothing, another failure says so', async () => {
    const carpeta = join(casa.escritorio, 'para-el-iphone');
    mkdirSync(carpeta, { recursive: true });
    writeFileSync(join(carpeta, 'atardecer.jpg'), 'jpeg');
    const t = await casa.telefono({ userAgent: IPHONE, guion: HOJA });
    await t.pagina.evaluate((v) => void (Movil as unknown as { recibirArchivo(v: string): Promise<void> }).recibirArchivo(v), await casa.envio([join(carpeta, 'atardecer.jpg')]));
    await hoja(t.pagina).filter({ hasText: T.recibido }).waitFor();
    const boton = hoja(t.pagina).getByRole('button', { name: T.guardarGaleria });
    // Each turn sets how the share sheet ends and which notice is due: success and `AbortError`,
    // the person's own cancel, stay silent, and the refusal shows `hojaNoAbre`.
    for (const [fallo, aviso_] of [[null, null], ['AbortError', null], ['NotAllowedError', T.hojaNoAbre]] as const) {
      // The notice is hidden before each tap, so one left over from an earlier turn cannot be
      // taken for the answer to this one.
      await t.pagina.evaluate((f) => {
        (window as unknown as { __fallo: string | null }).__fallo = f;
        Movil.ocultarAviso();
      }, fallo);
      await boton.click();
      if (aviso_) await aviso(t.pagina).filter({ hasText: aviso_ }).waitFor();
      // The sheet's answer is already settled: one turn of the page's loop lets its handler run.
      else assert.equal(await t.pagina.evaluate(() => new Promise((r) => setTimeout(() => r(!document.getElementById('movil-aviso')!.hidden), 0))), false, String(fallo));
    }
    // Three taps on one button, since the gallery button does not close the sheet. `enElToque`
    // could turn false if the code waited for something slow before calling `share`, which
    // browsers allow only shortly after a tap.
    assert.deepEqual(await t.pagina.evaluate(() => (window as unknown as { __compartidos: unknown[] }).__compartidos), Array(3).fill({ nombres: ['atardecer.jpg'], tipos: ['image/jpeg'], enElToque: true }));
    await t.contexto.close();
  });
});
