// Station time sold without internet: the owner's computer and a real station
// on a network of their own, joined by a virtual cable, with no relay at all;
// a second station the account holds a key for is nowhere on that network.
// The test runs this same file again inside the owner's namespace.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const EN_ESPACIO = process.env.LUMEKO_PRUEBA_CAJA_RED === '1';
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-caja-puestos-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'dueno');
process.env.LUMEKO_PUERTO_PANEL_RED = '';
const aqui = fileURLToPath(import.meta.url);

type Objeto = Record<string, any>;
const MIN = 60_000;

if (!EN_ESPACIO) {
  test('station time over the local network, without internet', { timeout: 180_000 }, async (t) => {
    const { redDePrueba } = await import('../../../test/apoyo/red-panel-prueba');
    const red = redDePrueba(['dueno', 'b']);
    t.after(() => red.borrar());
    red.enlazar('dueno', '10.81.0.1', 'b', '10.81.0.2');
    const hijo = spawn('ip', ['netns', 'exec', red.espacio('dueno'), process.execPath, '--import', 'tsx', '--test', '--test-reporter=spec', aqui], {
      env: { ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'NODE_TEST_CONTEXT')), LUMEKO_PRUEBA_CAJA_RED: '1', LUMEKO_PRUEBA_ESPACIO_B: red.espacio('b') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let salida = '';
    hijo.stdout!.on('data', (d) => (salida += d));
    hijo.stderr!.on('data', (d) => (salida += d));
    const codigo = await new Promise<number | null>((r) => hijo.once('exit', r));
    assert.equal(codigo, 0, salida);
    assert.match(salida, /^ℹ fail 0$/m, salida);
    assert.match(salida, /^ℹ pass 1$/m, salida);
  });
} else {
  const { store } = await import('../registro/store');
  const flota = await import('../relevo/flota-red');
  const remoto = await import('../relevo/panel-remoto');
  const { equipoEnEspacio } = await import('../../../test/apoyo/red-panel-prueba');
  const { esperarA } = await import('../../../test/apoyo/relevo-prueba');
  const R = await import('./panel-ciber-rutas');
  const PC = await import('./panel-ciber');
  const S = await import('../../compartido/ciber-negocio-servicio');

  test('opening, adding and closing time on a station here, and on one that is not', { timeout: 150_000 }, async (t) => {
    const cuenta = { token: 'token-de-ana', usuario: { id: 'u-ana', nombre: 'Ana' } };
    const relevo = 'https://relevo.invalid';
    const B = { servidor: relevo, nombre: 'maq-puesto-b', secreto: 'secreto-del-puesto-b-de-prueba' };
    const C = 'maq-puesto-c';
    store.set('relevo', { servidor: relevo, nombre: 'maq-caja-a', secreto: 'secreto-de-la-caja-a-de-prueba' });
    store.set('cuentaLumeko', cuenta);
    store.set('llavesRed', {
      cuenta: 'u-ana',
      cuando: Date.now(),
      equipos: {
        [B.nombre]: { llave: remoto.llave(B.secreto).toString('base64url'), etiqueta: 'Puesto 2' },
        [C]: { llave: remoto.llave('secreto-del-puesto-c-de-prueba').toString('base64url'), etiqueta: 'Puesto 3' },
      },
    });
    const b = await equipoEnEspacio(process.env.LUMEKO_PRUEBA_ESPACIO_B!, {
      LUMEKO_APPDATA_PRUEBA: mkdtempSync(join(raiz, 'b-')),
      LUMEKO_PUERTO_PANEL_RED: '',
      LUMEKO_PRUEBA_ALTA: JSON.stringify(B),
      LUMEKO_PRUEBA_CUENTA: JSON.stringify(cuenta),
      LUMEKO_PRUEBA_DESCUBRIR: '1',
      LUMEKO_PRUEBA_CIBER: '1',
    });
    t.after(() => b.cerrar());
    t.after(() => flota._reiniciarFlota());
    await esperarA(async () => {
      await flota.preguntarATodos();
      return flota.enLaRed(B.nombre);
    }, 20_000, 'B en la red');

    let reloj = Date.now();
    PC._usarCarpeta(mkdtempSync(join(raiz, 'copia-')), { reloj: () => reloj });
    assert.equal(PC.guardarFoto({ ok: true, estado: {}, movimientos: [], huella: 'h0' }), true);
    const pendientes = (): import('../../compartido/ciber-negocio-servicio').MovimientoCaja[] => {
      try {
        return readFileSync(join(PC.carpeta(), PC.ARCHIVO_PENDIENTES), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    };
    PC.operar((s) => s.guardarNegocio(R.DUENO, {
      zonas: [{ id: 'z_normal', nombre: 'Normal', precioHora: 2 }],
      paquetes: [{ id: 'p_dia', nombre: 'Día entero', minutos: 1440, precio: 10 }],
      paginaBN: 0.1,
      paginaColor: 0.5,
    }));
    const avisos: unknown[] = [];
    const pedir = (ruta: string, cuerpo: Objeto): Promise<{ estado: number; cuerpo: Objeto }> =>
      PC.atender({ ruta: `/api/ciber/tiempo/${ruta}`, metodo: 'POST', cuerpo, url: `https://panel.lumeko.interno/api/ciber/tiempo/${ruta}`, quien: { nombre: 'Ana' }, flotaRed: flota, avisar: (e) => avisos.push(e) }) as never;
    const enB = async () => (await b.pedir({ hacer: 'ciber' })).valor as { nombre: string; desde: number; hasta: number; pospago: boolean } | null;
    const sesiones = () => PC.operar((s) => s.sesiones(R.DUENO));
    const lineas = () => pendientes().map((l) => [l.tipo, l.importe, l.equipo ?? null, l.anula ? 'anula' : null, l.por]);

    // A prepaid hour: charged, then opened on B with its minutes and name.
    const abierta = await pedir('abrir', { equipo: B.nombre, minutos: 60, nombre: 'Rosa', metodo: 'efectivo' });
    assert.deepEqual([abierta.estado, abierta.cuerpo.ok, abierta.cuerpo.sinInternet, abierta.cuerpo.importe, abierta.cuerpo.sesion.nombre], [200, true, true, 2, 'Rosa']);
    let enMarcha = (await enB())!;
    assert.deepEqual([enMarcha.nombre, Math.round((enMarcha.hasta - enMarcha.desde) / MIN), enMarcha.pospago], ['Rosa', 60, false]);
    assert.deepEqual(lineas(), [['tiempo', 2, B.nombre, null, 'Ana']]);
    assert.match(pendientes()[0]!.concepto, /Puesto 2/, 'the label stored with the key');

    // A second opening on a station still on the books is the core's refusal: nothing reaches B.
    const otra = await pedir('abrir', { equipo: B.nombre, minutos: 30 });
    assert.deepEqual([otra.estado, otra.cuerpo.error], [409, S.ERR_CERRAR_ANTES]);

    // Additions: charged, then added on B by the minutes given, rounded and held within 1..999.
    for (const [dado, sumados] of [[0, 15], [2000, 999], [12.4, 12], ['nada', 15]] as const) {
      const antes = (await enB())!.hasta;
      const r = await pedir('sumar', { equipo: B.nombre, minutos: dado, metodo: 'efectivo' });
      assert.equal(r.estado, 200, JSON.stringify(r.cuerpo));
      assert.equal(Math.round(((await enB())!.hasta - antes) / MIN), sumados, `sumar ${dado}`);
      assert.equal(pendientes().at(-1)!.minutos, sumados);
    }
    assert.equal(sesiones()[B.nombre]!.minutos, 60 + 15 + 999 + 12 + 15);

    // Closed: what B printed in its session, as last seen here, is charged with it.
    await b.pedir({ hacer: 'ciber', impresion: { paginas: 4, color: 1, trabajos: 2 } });
    await esperarA(async () => {
      await flota.preguntarATodos();
      return (flota.estadoDe(B.nombre)?.panel.ciber as Objeto | null)?.impresion?.paginas === 4;
    }, 20_000, 'la impresión de B vista aquí');
    const cerrada = await pedir('cerrar', { equipo: B.nombre, metodo: 'efectivo' });
    assert.deepEqual([cerrada.estado, cerrada.cuerpo.usados, cerrada.cuerpo.impresion, cerrada.cuerpo.importe], [200, 1, { paginas: 4, color: 1, importe: 0.8 }, 0.8]);
    assert.equal(await enB(), null);
    assert.equal(sesiones()[B.nombre], undefined);
    assert.deepEqual(pendientes().at(-1)!.tipo, 'impresion');

    // A package of a whole day opens 999 minutes on B; pay-later time too, flagged.
    for (const [cuerpo, pospago] of [[{ paquete: 'p_dia', metodo: 'efectivo' }, false], [{ pospago: true }, true]] as const) {
      const r = await pedir('abrir', { equipo: B.nombre, ...cuerpo });
      assert.equal(r.estado, 200, JSON.stringify(r.cuerpo));
      enMarcha = (await enB())!;
      assert.deepEqual([Math.round((enMarcha.hasta - enMarcha.desde) / MIN), enMarcha.pospago], [999, pospago]);
      assert.equal((await pedir('cerrar', { equipo: B.nombre, metodo: 'efectivo' })).estado, 200);
    }

    // A station that refuses: its own sentence, the sale voided, the session gone.
    await flota.mandar(B.nombre, 'ciber.abrir', { minutos: 5, nombre: 'Otro' });
    const antes = pendientes().length;
    const ocupado = await pedir('abrir', { equipo: B.nombre, minutos: 30, metodo: 'efectivo' });
    assert.deepEqual([ocupado.estado, ocupado.cuerpo.error], [409, 'Este puesto ya está en uso.']);
    assert.deepEqual(lineas().slice(antes), [['tiempo', 1, B.nombre, null, 'Ana'], ['anulacion', -1, B.nombre, 'anula', 'Ana']]);
    assert.match(pendientes().at(-1)!.concepto, new RegExp(`\\(${R.MOTIVO_CALLADO}\\)$`));
    assert.equal(sesiones()[B.nombre], undefined);
    await flota.mandar(B.nombre, 'ciber.cerrar', {});

    // C is nowhere on this network: prepaid time is charged and voided, pay-later leaves nothing.
    const desdeC = pendientes().length;
    const prepago = await pedir('abrir', { equipo: C, minutos: 30, metodo: 'efectivo' });
    assert.deepEqual(prepago, { estado: 409, cuerpo: { ok: false, sinInternet: true, error: R.ERR_PUESTO_FUERA } });
    assert.deepEqual(lineas().slice(desdeC).map((l) => [l[0], l[3]]), [['tiempo', null], ['anulacion', 'anula']]);
    assert.equal(sesiones()[C], undefined);
    const pospago = await pedir('abrir', { equipo: C, pospago: true });
    assert.deepEqual([pospago.estado, pospago.cuerpo.error], [409, R.ERR_PUESTO_FUERA]);
    assert.deepEqual([pendientes().length, sesiones()[C], PC.operar((s) => s.porCobrar(R.DUENO)).length], [desdeC + 2, undefined, 0]);

    // Time on C's books from earlier: adding is charged and voided again, minutes and payment back as they were.
    PC.operar((s) => s.empezarSesion(R.DUENO, { equipo: C, minutos: 30, metodo: 'efectivo', por: 'Ana' }));
    const enLibros = { ...sesiones()[C]! };
    const suma = await pedir('sumar', { equipo: C, minutos: 30, metodo: 'efectivo' });
    assert.deepEqual([suma.estado, suma.cuerpo.error], [409, R.ERR_PUESTO_FUERA]);
    assert.deepEqual(lineas().slice(-2).map((l) => [l[0], l[1]]), [['tiempo', 1], ['anulacion', -1]]);
    assert.deepEqual(sesiones()[C], enLibros);

    // Closing C: its session ends at the counter with the minutes elapsed, rounded.
    reloj += 10.4 * MIN;
    const cierre = await pedir('cerrar', { equipo: C, metodo: 'efectivo' });
    assert.deepEqual([cierre.estado, cierre.cuerpo.usados, sesiones()[C]], [200, 10, undefined]);
    assert.ok(avisos.length > 0 && avisos.every((a) => (a as Objeto).tipo === 'ciber'));

    // A run of this computer killed while B was being asked to open: the sale is in the copy,
    // and the next start settles it from what B is seen running.
    const cortada = async (): Promise<void> => {
      const hija = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', '..', '..', 'test', 'apoyo', 'caja-hija.ts')], {
        env: {
          ...process.env,
          LUMEKO_APPDATA_PRUEBA: mkdtempSync(join(raiz, 'hija-')),
          LUMEKO_PRUEBA_ALTA: JSON.stringify(store.get('relevo')),
          LUMEKO_PRUEBA_CUENTA: JSON.stringify(cuenta),
          LUMEKO_PRUEBA_LLAVES: JSON.stringify(store.get('llavesRed')),
          LUMEKO_PRUEBA_CARPETA_CAJA: join(PC.carpeta(), '..', '..'),
          LUMEKO_PRUEBA_PUESTO: B.nombre,
        },
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const fin = new Promise((r) => hija.once('exit', r));
      let dicho = '';
      hija.stdout!.on('data', (d) => (dicho += d));
      await esperarA(() => dicho.includes('visto'), 30_000, 'la caja hija lista');
      assert.match(dicho, /^visto$/m);
      const antes = pendientes().length;
      // B is frozen: the order waits on its way, and the run is killed with the sale written.
      process.kill(b.proceso.pid!, 'SIGSTOP');
      try {
        hija.stdin!.write(`${JSON.stringify({ ruta: '/api/ciber/tiempo/abrir', metodo: 'POST', cuerpo: { equipo: B.nombre, minutos: 30, metodo: 'efectivo' } })}\n`);
        await esperarA(() => pendientes().length > antes, 20_000, 'la venta escrita');
        hija.kill('SIGKILL');
        await fin;
      } finally {
        process.kill(b.proceso.pid!, 'SIGCONT');
      }
      assert.ok(sesiones()[B.nombre], 'the session was on the books when the run died');
    };
    const leerSala = () => PC.atender({ ruta: '/api/ciber/sala', metodo: 'GET', cuerpo: {}, url: 'https://panel.lumeko.interno/api/ciber/sala', quien: { nombre: 'Ana' }, flotaRed: flota, avisar: () => {} });
    const verB = async (corriendo: boolean) => esperarA(async () => {
      await flota.preguntarATodos();
      return flota.estadoDe(B.nombre) !== null && (flota.estadoDe(B.nombre)!.panel.ciber != null) === corriendo;
    }, 20_000, 'B visto de nuevo');

    // B never got the order: the sale is voided and the session taken off the books.
    await cortada();
    assert.equal(await enB(), null);
    await verB(false);
    const venta = pendientes().at(-1)!;
    assert.equal((await leerSala())!.estado, 200);
    assert.deepEqual(pendientes().slice(-2).map((l) => [l.tipo, l.anula ?? null]), [['tiempo', null], ['anulacion', venta.id]]);
    assert.equal(sesiones()[B.nombre], undefined);

    // B did open it (here by hand): the sale stands.
    await cortada();
    await flota.mandar(B.nombre, 'ciber.abrir', { minutos: 30, nombre: 'Cliente' });
    await verB(true);
    const cuantas = pendientes().length;
    assert.equal((await leerSala())!.estado, 200);
    assert.deepEqual([pendientes().length, pendientes().at(-1)!.tipo, Boolean(sesiones()[B.nombre])], [cuantas, 'tiempo', true]);
    assert.deepEqual(JSON.parse(readFileSync(join(PC.carpeta(), `${R.APERTURAS}.json`), 'utf8')), {});
  });
}
