// The phone app's kit in a phone's Chromium against the real relay: the
// answer memory (joined questions, answers overtaken by a write, lists
// through relay trouble), the account load, sheets and the small helpers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { asegurarConstruido, cerrarTodo, navegador } from '../../../test/apoyo/paginas';
import { relevoDePrueba, esperarA, type RelevoPrueba } from '../../../test/apoyo/relevo-prueba';
import { appMovil, entrarConCorreo, telefonoApp, type AppMovil } from '../../../test/apoyo/app-movil';

/**
 * Set once in `before` and shared by every test, so the request log `app.pedidas` keeps growing
 * from one test to the next. The tests that assert how many requests were sent therefore compare a
 * count taken before with one taken after.
 */
let relevo: RelevoPrueba;
let app: AppMovil;
let nav: Browser;
/**
 * Incremented before it is used, so the first account is number 1 and no two calls of `conCuenta`
 * sign up with the same address on the shared relay.
 */
let personas = 0;

// The order matters: the pages are built first, and the app can start only once there is a relay
// to hand to it.
before(async () => {
  await asegurarConstruido();
  relevo = await relevoDePrueba();
  app = await appMovil(relevo);
  nav = await navegador();
});

// Taken down in reverse: the browser pages first, then the app they talk to, then the relay the
// app was started with.
after(async () => {
  await cerrarTodo();
  await app.cerrar();
  await relevo.cerrar();
});

/** A phone signed in to a new account, its app loaded and the account answered. */
async function conCuenta(): Promise<{ pagina: Page; id: string }> {
  // The app is opened before signing in because the sign-in works on the page. The reload
  // afterwards starts the kit afresh, so what the tests see is an ordinary start with a session,
  // with `cuenta.usuario` filled by the account load.
  const t = await telefonoApp(nav, app);
  await t.pagina.goto(app.origen);
  const n = ++personas;
  const r = await entrarConCorreo(t.pagina, { correo: `kit${n}@prueba.lumeko`, contrasena: 'contrasena-larga', nombre: `Persona ${n}` });
  assert.equal(r.ok, true, JSON.stringify(r));
  await t.pagina.reload();
  await esperarPortada(t.pagina);
  const id = await t.pagina.evaluate(() => Movil.cuenta.usuario!.id);
  return { pagina: t.pagina, id };
}

/**
 * The optional chaining covers the moment before the script has published `Movil`. `cargada` also
 * turns true for a signed-out phone and after a failed answer, so the tests without an account can
 * wait on it too.
 */
const esperarPortada = (pagina: Page) => pagina.waitForFunction(() => globalThis.Movil?.cuenta.cargada === true);

/**
 * Compares the whole string, query included: `GET /estado?equipos=` counts requests with an empty
 * list and not those that name computers.
 */
const cuantas = (pedida: string) => app.pedidas.filter((p) => p === pedida).length;

/**
 * The Computers tab reads its lists by itself whenever it paints (and it
 * paints again when an answer changes one): a read of its own still on the
 * way would be joined by the test's. It lands first; once remembered, the
 * list is fresh and is not asked for again for a while.
 */
const sosegar = (pagina: Page, ruta: string) =>
  pagina.evaluate(async (r) => {
    // A loop rather than a single wait, because the answer that lands may cause a repaint that
    // sends another read. The catch is there since a failed read also counts as landed.
    while (Movil.memoria.enCamino.has(r)) await Movil.memoria.enCamino.get(r)!.catch(() => {});
  }, ruta);

describe('answer memory', () => {
  test('two reads of the same stale path at once send one request and both get the remembered value', async () => {
    const { pagina } = await conCuenta();
    await sosegar(pagina, 'escuela/clases');
    const antes = cuantas('GET /cuenta/escuela/clases');
    const valores = await pagina.evaluate(async () => {
      // `cuando: 0` makes the entry stale, so each `deCuenta` returns the remembered value at once
      // and asks again in the background. The first call registers its read in `enCamino` before
      // the second one runs, so the second joins it.
      Movil.memoria.valores.set('escuela/clases', { valor: ['recordada'], cuando: 0 });
      const dos = await Promise.all([0, 1].map(() => Movil.deCuenta('escuela/clases', Movil.listaDe('clases'), [])));
      // The refresh is not awaited by `deCuenta`, so the test waits for it here; otherwise the
      // count below could be taken before the request is in the log.
      await Movil.memoria.enCamino.get('escuela/clases');
      return dos;
    });
    assert.deepEqual(valores, [['recordada'], ['recordada']]);
    assert.equal(cuantas('GET /cuenta/escuela/clases') - antes, 1);
  });

  test('an answer that arrives after a write is returned to its caller but not remembered', async () => {
    const { pagina } = await conCuenta();
    await sosegar(pagina, 'temporales');
    // Assigned inside the Promise constructor, which runs its callback at once; the `!` tells the
    // type checker that it is set before use.
    let soltar!: () => void;
    const retenida = new Promise<void>((r) => (soltar = r));
    // Only the first read is held back; the Computers tab may ask again by itself once the write is done.
    let lecturas = 0;
    // Returning null lets a request go on to the relay, so the write and the other lists are
    // answered as usual while this one read is held.
    app.estorbar(async (metodo, ruta) => {
      if (metodo !== 'GET' || ruta !== '/cuenta/temporales') return null;
      if (++lecturas > 1) return { estado: 200, cuerpo: { ok: true, sesiones: [{ id: 'nueva' }] } };
      await retenida;
      return { estado: 200, cuerpo: { ok: true, sesiones: [{ id: 'vieja' }] } };
    });
    try {
      await pagina.evaluate(() => {
        // The promise is parked on the page's global instead of being returned. `evaluate` waits
        // for a returned promise, and this one cannot settle until `soltar` is called further
        // down.
        (globalThis as unknown as { __pregunta: Promise<unknown> }).__pregunta = Movil.preguntar('temporales', Movil.listaDe('sesiones'));
      });
      await esperarA(() => cuantas('GET /cuenta/temporales') > 0, 10_000, 'la lectura en camino');
      // The write has to go out while the read is held. `pedirCuenta` moves `memoria.generacion`
      // on before it sends, so the held read finds another generation when its answer comes and
      // does not store it.
      await pagina.evaluate(() => Movil.pedirCuenta('temporales/cerrar', { id: 'x' }));
      soltar();
      const r = await pagina.evaluate(async () => ({
        valor: await (globalThis as unknown as { __pregunta: Promise<unknown> }).__pregunta,
        guardado: (Movil.memoria.valores.get('temporales') as { valor?: unknown } | undefined)?.valor ?? null,
      }));
      // The answer read before the write is its caller's alone: what is remembered, if anything, was read after it.
      assert.deepEqual(r.valor, [{ id: 'vieja' }]);
      assert.notDeepEqual(r.guardado, [{ id: 'vieja' }]);
    } finally {
      // The app is shared, so an interference left in place would go on answering the requests of
      // the tests that follow; that is why it is lifted even when an assertion fails.
      app.estorbar(null);
    }
  });

  test('a write clears the memory unless its path leaves it in place', async () => {
    const { pagina } = await conCuenta();
    // The boolean says whether the memory survives. `push/alta` is let off by its prefix,
    // `equipos` and `passkey/desbloquear` by the `NO_CAMBIAN` set; the other two match neither, so
    // they clear it.
    const casos: Array<[string, boolean]> = [
      ['push/alta', true],
      ['equipos', true],
      ['passkey/desbloquear', true],
      ['temporales/cerrar', false],
      ['asistencia/marcar', false],
    ];
    for (const [ruta, queda] of casos) {
      const quedo = await pagina.evaluate(async (ruta) => {
        // Seeded again in every round, since a clearing write in an earlier round would have
        // emptied it.
        Movil.memoria.valores.set('credenciales', { valor: ['c'], cuando: Date.now() });
        // The empty body matters: without one the call would be a read, which clears nothing. How
        // the relay answers does not matter, because the memory is cleared before the request is
        // sent.
        await Movil.pedirCuenta(ruta, {}).catch(() => null);
        return Movil.memoria.valores.has('credenciales');
      }, ruta);
      assert.equal(quedo, queda, ruta);
    }
  });

  test('a missing list is remembered as empty; relay trouble keeps the last one', async () => {
    const { pagina, id } = await conCuenta();
    // The relay has no class list: 404.
    const vacia = await pagina.evaluate(() => Movil.preguntar('escuela/clases', Movil.listaDe('clases')));
    // `listaDe` turns a 404 into an empty list rather than `undefined`, so `preguntar` stores it
    // like any other answer, as the check of the stored copy below confirms.
    assert.deepEqual(vacia, []);
    // The Computers tab asks its other lists too; this one must be stored under this account.
    const guardada = await pagina.evaluate(() => JSON.parse(localStorage.getItem('lumeko-memoria')!));
    assert.equal(guardada.usuario, id);
    assert.deepEqual(guardada.datos['escuela/clases'], []);

    // The Computers tab asks for this list by itself as it paints: that answer lands first.
    await pagina.evaluate(() => Movil.preguntar('credenciales', Movil.listaDe('credenciales')));
    // The statuses for which `listaDe` gives `undefined`: 429, 401 and 423 by name, 503 through
    // the `>= 500` rule. `preguntar` then hands back the earlier value.
    for (const estado of [429, 503, 401, 423]) {
      app.estorbar((metodo, ruta) => (ruta === '/cuenta/credenciales' ? { estado, cuerpo: { ok: false, error: 'Ahora no.' } } : null));
      try {
        const valor = await pagina.evaluate(async () => {
          // A repaint between two rounds may have sent its own read, which the relay answered for real.
          while (Movil.memoria.enCamino.has('credenciales')) await Movil.memoria.enCamino.get('credenciales')!.catch(() => {});
          // Written after the wait, because a read that landed later would replace this marker
          // with the relay's real list.
          Movil.memoria.valores.set('credenciales', { valor: [{ id: 'ultima' }], cuando: 0 });
          return Movil.preguntar('credenciales', Movil.listaDe('credenciales'));
        });
        assert.deepEqual(valor, [{ id: 'ultima' }], String(estado));
      } finally {
        app.estorbar(null);
      }
    }
  });

  test('a stored memory is loaded only for the account it belongs to, every entry stale', async () => {
    const { pagina, id } = await conCuenta();
    const cargadas = await pagina.evaluate(
      (duenos) =>
        duenos.map((usuario) => {
          // The stored copy names its owner, and `cargarMemoria` compares that with the signed-in
          // id. Clearing `valores` next keeps the entry loaded in the first round from passing as
          // loaded in the second.
          localStorage.setItem('lumeko-memoria', JSON.stringify({ usuario, datos: { credenciales: ['x'] } }));
          Movil.memoria.valores.clear();
          Movil.cargarMemoria();
          return Movil.memoria.valores.get('credenciales') ?? null;
        }),
      [id, 'usr_otra'],
    );
    // The time 0 lets a screen paint the old value at once while `deCuenta` still asks for a new
    // one.
    assert.deepEqual(cargadas, [{ valor: ['x'], cuando: 0 }, null]);
  });
});

describe('account requests and load', () => {
  test('answers: a body that is not JSON, and a body that carries its own estado', async () => {
    const { pagina } = await conCuenta();
    // The second case fixes a rule of the answer object: the body is spread after the HTTP status,
    // so a field `estado` in the body wins and 200 becomes 'esperando'.
    const casos: Array<[unknown, Record<string, unknown>]> = [
      ['no es json', { estado: 200, ok: false, error: 'El servidor respondió algo inesperado.' }],
      [{ ok: true, estado: 'esperando' }, { estado: 'esperando', ok: true }],
    ];
    for (const [cuerpo, esperado] of casos) {
      app.estorbar((_m, ruta) => (ruta === '/cuenta/emparejar/estado' ? { estado: 200, cuerpo } : null));
      try {
        // A string body is sent as a JSON string, which is not an object answer.
        assert.deepEqual(await pagina.evaluate(() => Movil.pedirCuentaSinCandado('emparejar/estado')), esperado);
      } finally {
        app.estorbar(null);
      }
    }
  });

  test('only a signed-out answer signs the phone out; two loads at once ask once', async () => {
    const equipo = { nombre: 'casa', etiqueta: 'Casa', passkey: false, anadido: 1 };
    const { pagina } = await conCuenta();
    await pagina.evaluate((e) => localStorage.setItem('lumeko-equipos', JSON.stringify([e])), equipo);
    // None of these is 200 or 401, so `cargarCuentaAhora` marks the account as loaded and leaves
    // the remembered person and the phone's list alone.
    for (const estado of [429, 503, 423]) {
      app.estorbar((_m, ruta) => (ruta === '/cuenta/yo' ? { estado } : null));
      try {
        const r = await pagina.evaluate(async () => {
          await Movil.cargarCuenta();
          return { cuenta: !!Movil.cuenta.usuario, equipos: Movil.equipos().length };
        });
        assert.deepEqual(r, { cuenta: true, equipos: 1 }, String(estado));
      } finally {
        app.estorbar(null);
      }
    }
    // Here the request fails instead of being answered. The rejection is caught in the load and
    // treated like the statuses above.
    app.estorbar((_m, ruta) => (ruta === '/cuenta/yo' ? 'cortar' : null));
    try {
      // The comma expression waits for the load and then yields whether somebody is still signed
      // in.
      assert.equal(await pagina.evaluate(async () => (await Movil.cargarCuenta(), !!Movil.cuenta.usuario)), true);
    } finally {
      app.estorbar(null);
    }

    const antes = cuantas('GET /cuenta/yo');
    // The second call finds a load on its way for the same account generation and gets that very
    // promise, hence one request.
    await pagina.evaluate(() => Promise.all([Movil.cargarCuenta(), Movil.cargarCuenta()]));
    assert.equal(cuantas('GET /cuenta/yo') - antes, 1);

    // Sent with plain `fetch`, past the kit, so the phone still believes it is signed in until the
    // next load hears otherwise from the relay.
    await pagina.evaluate(() => fetch('/cuenta/salir', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }));
    const fuera = await pagina.evaluate(async () => {
      // These marks carry a computer's name in the key, so the clean-up has to find them by
      // prefix; this one is planted to prove that it does.
      localStorage.setItem('lumeko-sesion-buena:casa', '1');
      await Movil.cargarCuenta();
      await Movil.app!.pintar();
      return {
        cuenta: Movil.cuenta.usuario,
        claves: Object.keys(localStorage).filter((k) => /^lumeko-(cuenta|equipos|memoria|sesion-buena)/.test(k)),
        bienvenida: document.querySelector('.bienvenida h1')?.textContent ?? null,
      };
    });
    assert.deepEqual(fuera, { cuenta: null, claves: [], bienvenida: 'Lumeko' });
  });

  test('a 423 while this app session holds the unlock mark removes the mark', async () => {
    const { pagina } = await conCuenta();
    app.estorbar((_m, ruta) => (ruta === '/cuenta/credenciales' ? { estado: 423, cuerpo: { ok: false, error: 'Desbloquea.' } } : null));
    try {
      const marca = await pagina.evaluate(async () => {
        // The 423 rule acts only when the mark is present, so it is set first. No unlock happens
        // while the request is out, so the refusal is taken as current and the mark goes.
        sessionStorage.setItem('lumeko-desbloqueada', '1');
        await Movil.pedirCuenta('credenciales');
        return sessionStorage.getItem('lumeko-desbloqueada');
      });
      assert.equal(marca, null);
    } finally {
      app.estorbar(null);
    }
  });
});

describe('sheets, toast and helpers', () => {
  test('a sheet closes once; opening a second resolves the first with null; the dim layer closes with null', async () => {
    const t = await telefonoApp(nav, app);
    await t.pagina.goto(app.origen);
    await esperarPortada(t.pagina);
    const r = await t.pagina.evaluate(async () => {
      let cerrarPrimera!: (v: unknown) => void;
      // The builder keeps its closer in an outer variable and returns the content, so the test can
      // later call the closer of a sheet that is already gone.
      const primera = Movil.abrirHoja((c) => ((cerrarPrimera = c), [Movil.el('p', { texto: 'uno' })]));
      let cerrarSegunda!: (v: unknown) => void;
      const segunda = Movil.abrirHoja((c) => ((cerrarSegunda = c), [Movil.el('input', { type: 'text' })]));
      const valorPrimera = await primera;
      // A late call from the replaced sheet must do nothing: its promise has already resolved with
      // null, and the second sheet has to stay open.
      cerrarPrimera('tarde');
      const abierta = !document.getElementById('movil-hoja')!.hidden;
      cerrarSegunda('hecho');
      cerrarSegunda('otra vez');
      const valorSegunda = await segunda;
      const tercera = Movil.abrirHoja(() => [Movil.el('p', { texto: 'tres' })]);
      // Clicking the layer itself makes it the event's target, which is what closes the sheet; a
      // click that starts inside the card has another target.
      document.getElementById('movil-hoja')!.click();
      return { valorPrimera, abierta, valorSegunda, tercera: await tercera, oculta: document.getElementById('movil-hoja')!.hidden, abiertaAhora: !!Movil.cerrarHojaActual };
    });
    assert.deepEqual(r, { valorPrimera: null, abierta: true, valorSegunda: 'hecho', tercera: null, oculta: true, abiertaAhora: false });
  });

  test('the builder never inserts text as markup; quitarConectando only removes a connecting toast', async () => {
    const t = await telefonoApp(nav, app);
    await t.pagina.goto(app.origen);
    await esperarPortada(t.pagina);
    const r = await t.pagina.evaluate(() => {
      // Covers the builder's cases in one call: `true` becomes an empty attribute, `false` leaves
      // the attribute out, null and the empty string add no child, and the number 2 becomes text
      // after the array's children.
      const nodo = Movil.el('div.a.b', { texto: '<img src=x onerror=alert(1)>', 'data-x': true, oculto: false }, ['uno', null, Movil.el('span')], '', 2);
      const zona = document.getElementById('movil-aviso')!;
      // Duration 0 sets no timer, so whatever hides the toast in this test is `quitarConectando`
      // and not the clock.
      Movil.aviso('Archivo enviado.', 'exito', 0);
      Movil.quitarConectando();
      const queda = !zona.hidden;
      Movil.aviso('Conectando con el equipo…', 'info', 0);
      Movil.quitarConectando();
      return { html: nodo.outerHTML, queda, quitado: zona.hidden };
    });
    assert.deepEqual(r, { html: '<div class="a b" data-x="">&lt;img src=x onerror=alert(1)&gt;uno<span></span>2</div>', queda: true, quitado: true });
  });

  test('small helpers', async () => {
    const t = await telefonoApp(nav, app);
    await t.pagina.goto(app.origen);
    await esperarPortada(t.pagina);
    const r = await t.pagina.evaluate(() => {
      const ahora = Date.now();
      const negritas = Movil.conNegritas('Ya **puedes** enviar **carpetas**').map((n) => `${n.nodeName}:${n.textContent}`);
      // Chosen so that the encoding needs both characters that differ in base64url: plain base64
      // would give `AP8+P/o=`, here it is `AP8-P_o` without padding.
      const bytes = new Uint8Array([0, 255, 62, 63, 250]);
      // The names try a copy number already taken, a leading dot that starts no extension, no dot
      // at all, a free name, and several dots of which only the last counts. In the ages, 50 hours
      // is 2.08 days and rounds to 2.
      return {
        libres: [
          Movil.nombreLibreEn('foto.jpg', new Set(['foto.jpg', 'foto (2).jpg'])),
          Movil.nombreLibreEn('.bashrc', ['.bashrc']),
          Movil.nombreLibreEn('notas', ['notas']),
          Movil.nombreLibreEn('libre.txt', ['otro.txt']),
          Movil.nombreLibreEn('a.b.tar', ['a.b.tar']),
        ],
        edades: [ahora - 59_000, ahora - 5 * 60_000, ahora - 3 * 3_600_000, ahora - 50 * 3_600_000].map(Movil.haceCuanto),
        tipos: ['IMG.JPEG', 'clip.MOV', 'x.heic', 'sin', 'doc.docx'].map(Movil.tipoPorNombre),
        negritas,
        b64: Movil.b64url(bytes),
        vuelta: Array.from(Movil.aBuf(Movil.b64url(bytes))),
        hex: Movil.hex(bytes),
      };
    });
    assert.deepEqual(r, {
      libres: ['foto (3).jpg', '.bashrc (2)', 'notas (2)', 'libre.txt', 'a.b (2).tar'],
      edades: ['hace un momento', 'hace 5 min', 'hace 3 h', 'hace 2 días'],
      tipos: ['image/jpeg', 'video/quicktime', 'image/heic', 'application/octet-stream', 'application/octet-stream'],
      negritas: ['#text:Ya ', 'STRONG:puedes', '#text: enviar ', 'STRONG:carpetas'],
      b64: 'AP8-P_o',
      vuelta: [0, 255, 62, 63, 250],
      hex: '00ff3e3ffa',
    });
  });

  test('every icon the screens name is drawn, at its own size unless told', async () => {
    const t = await telefonoApp(nav, app);
    await t.pagina.goto(app.origen);
    await esperarPortada(t.pagina);
    // The default sizes are written out again on purpose, so a changed or missing drawing in the
    // kit shows up here. `google` is let off the size 40 check because its mark ignores the size
    // asked for.
    const tamanos = { ajustes: 18, equipos: 26, perfil: 26, qr: 20, chevron: 16, monitor: 18, mando: 18, bolsillo: 24, sinc: 18, llave: 18, descargar: 18, disco: 18, info: 18, campana: 18, reloj: 18, maletin: 18, correo: 18, mas: 20, imagen: 18, check: 34, salir: 18, google: 18 };
    const r = await t.pagina.evaluate(
      (nombres) => nombres.map((n) => [n, Number(new DOMParser().parseFromString(Movil.icono(n), 'image/svg+xml').documentElement.getAttribute('width')), Movil.icono(n, 40).includes('width="40"') || n === 'google']),
      Object.keys(tamanos),
    );
    assert.deepEqual(r, Object.entries(tamanos).map(([n, t]) => [n, t, true]));
  });

  test('the computer list ignores invalid names and keeps changes', async () => {
    const t = await telefonoApp(nav, app);
    await t.pagina.goto(app.origen);
    await esperarPortada(t.pagina);
    const r = await t.pagina.evaluate(() => {
      // 'Mal Nombre' has capitals and a space, so `equipos` filters it out, and the next
      // `actualizarEquipo` writes the list back without it.
      localStorage.setItem('lumeko-equipos', JSON.stringify([{ nombre: 'Mal Nombre' }, { nombre: 'casa', etiqueta: 'Casa', passkey: false, anadido: 1 }]));
      Movil.actualizarEquipo('oficina', { etiqueta: 'Oficina' }, { subir: false });
      Movil.actualizarEquipo('casa', { passkey: true }, { subir: false });
      localStorage.setItem('lumeko-equipos-cerrados', JSON.stringify([{ nombre: 'casa', etiqueta: 'Casa' }]));
      const antes = Movil.equipos().map((e) => [e.nombre, e.etiqueta, e.passkey]);
      // Removing takes `casa` out of the closed list as well, which is why that list ends as '[]'
      // and not as it was stored above.
      Movil.quitarEquipo('casa');
      return { antes, despues: Movil.equipos().map((e) => e.nombre), cerrados: localStorage.getItem('lumeko-equipos-cerrados'), etiqueta: Movil.etiquetaDe('nadie') };
    });
    assert.deepEqual(r, { antes: [['casa', 'Casa', true], ['oficina', 'Oficina', false]], despues: ['oficina'], cerrados: '[]', etiqueta: 'nadie' });
  });

  test('computer states come from the relay and never fail', async () => {
    const { pagina } = await conCuenta();
    // This is the address an empty list would produce. The count must not move, because
    // `estados([])` answers by itself without a request.
    const antes = cuantas('GET /estado?equipos=');
    const r = await pagina.evaluate(async () => ({ vacia: await Movil.estados([]), dos: await Movil.estados(['casa', 'oficina']) }));
    assert.deepEqual(r, { vacia: {}, dos: { casa: 'desconocido', oficina: 'desconocido' } });
    assert.equal(cuantas('GET /estado?equipos='), antes);
    assert.ok(app.pedidas.includes('GET /estado?equipos=casa,oficina'));
    app.estorbar((_m, ruta) => (ruta.startsWith('/estado') ? 'cortar' : null));
    try {
      assert.deepEqual(await pagina.evaluate(() => Movil.estados(['casa'])), {});
    } finally {
      app.estorbar(null);
    }
  });
});
