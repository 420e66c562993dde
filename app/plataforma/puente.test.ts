import { after, test, describe } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { aceptarLlamada, crearSalida, expresionEvento, expresionRespuesta, leerLlamadas, scriptPuente, type Contexto } from './puente';
import type { RespuestaOperacion } from '../nucleo/registro/tipos';

const MARCO = 'MARCO-PRINCIPAL';
const contexto = (cambios: Partial<Contexto> & { aux?: Contexto['auxData'] } = {}): Contexto => ({
  id: 1,
  uniqueId: 'u1',
  origin: 'https://lumeko.interno',
  auxData: cambios.aux ?? { isDefault: true, frameId: MARCO, type: 'default' },
  ...cambios,
});

describe('the bridge, main side', () => {
  test('answers only the default world of the main frame showing our origin', () => {
    const casos: Array<[string, Contexto | undefined, boolean]> = [
      ['our page', contexto(), true],
      ['another origin in the main frame', contexto({ origin: 'http://127.0.0.1:8080' }), false],
      ['a look-alike origin', contexto({ origin: 'https://lumeko.interno.evil.example' }), false],
      ['an isolated world of our page', contexto({ aux: { isDefault: false, frameId: MARCO, type: 'isolated' } }), false],
      ['a same-origin child frame', contexto({ aux: { isDefault: true, frameId: 'HIJO', type: 'default' } }), false],
      ['an unknown context', undefined, false],
    ];
    for (const [nombre, ctx, esperado] of casos) assert.equal(aceptarLlamada(ctx, MARCO), esperado, nombre);
    assert.equal(aceptarLlamada(contexto(), null), false);
  });

  test('reads only well-formed calls', () => {
    assert.deepEqual(leerLlamadas('{"c":"api","id":3,"nombre":"fs.list","params":{"vpath":"disco:"}}'), [{ id: 3, nombre: 'fs.list', params: { vpath: 'disco:' } }]);
    assert.deepEqual(leerLlamadas('{"c":"api","id":4,"nombre":"x","params":[1]}'), [{ id: 4, nombre: 'x', params: {} }]);
    // A call that wants no answer carries no number.
    assert.deepEqual(leerLlamadas('{"c":"api","id":0,"nombre":"juegos.evento","params":{"t":"soltar"}}'), [{ id: 0, nombre: 'juegos.evento', params: { t: 'soltar' }, sinRespuesta: true }]);
    assert.deepEqual(leerLlamadas('{"c":"api","id":0,"nombre":"x","params":[1]}'), [{ id: 0, nombre: 'x', params: {}, sinRespuesta: true }]);
    for (const mala of ['no es json', 'null', '{"c":"evento","id":1,"nombre":"x"}', '{"c":"api","id":"1","nombre":"x"}', '{"c":"api","id":1.5,"nombre":"x"}', '{"c":"api","id":1,"nombre":5}', '{"c":"aviso","nombre":5}', '{"c":"aviso"}']) {
      assert.equal(leerLlamadas(mala), null, mala);
    }
  });

  test('reads a lot of calls in its order, leaving out the ill-formed ones', () => {
    assert.deepEqual(leerLlamadas('{"c":"api","id":3,"nombre":"x","params":{}}'), [{ id: 3, nombre: 'x', params: {} }]);
    assert.deepEqual(leerLlamadas('{"c":"api","l":[[5,"b",{"n":1}],[0,"p",{"t":1}],[4,"a",null],["6","c",{}],7,[8,9,{}]]}'), [
      { id: 5, nombre: 'b', params: { n: 1 } },
      { id: 0, nombre: 'p', params: { t: 1 }, sinRespuesta: true },
      { id: 4, nombre: 'a', params: {} },
    ]);
    assert.equal(leerLlamadas('{"c":"evento","l":[[1,"x",{}]]}'), null);
  });
});

describe('the bridge, page side', () => {
  /** Runs the injected script in a bare context standing in for a page. */
  function pagina(origen: string, arriba = true, conCanal = false) {
    const enviados: string[] = [];
    const g: Record<string, unknown> = { location: { origin: origen }, console, JSON, Map, Set, Array, Promise, Object, String };
    // A page's message channel delivers in a task of its own, as a browser's
    // does; the test closes it (`cerrar`) so that it keeps nothing running.
    const canales: MessageChannel[] = [];
    if (conCanal) {
      g.MessageChannel = class {
        constructor() {
          const c = new MessageChannel();
          canales.push(c);
          return c;
        }
      };
    }
    g.window = g;
    g.globalThis = g;
    g.top = arriba ? g : {};
    g.__lkE = (m: string) => enviados.push(m);
    vm.createContext(g);
    vm.runInContext(scriptPuente('__lkE', '__lkR'), g);
    return { g, enviados, correr: (codigo: string) => vm.runInContext(codigo, g), cerrar: () => { for (const c of canales) c.port1.close(); } };
  }

  test('our top page gets a frozen lumeko, and the raw binding is taken away', async () => {
    const { g, enviados, correr } = pagina('https://lumeko.interno');
    assert.equal(g.__lkE, undefined);
    assert.equal(correr('Object.isFrozen(lumeko) && lumeko.entorno'), 'lumeko-ventana-local');
    const respuesta = correr(`lumeko.invocar('admin.status')`) as Promise<unknown>;
    assert.deepEqual(JSON.parse(enviados[0]!), { c: 'api', id: 1, nombre: 'admin.status', params: {} });
    correr(expresionRespuesta('__lkR', 1, { ok: true, value: 'línea\u2028dos' }));
    assert.deepEqual(JSON.parse(JSON.stringify(await respuesta)), { ok: true, value: 'línea\u2028dos' });
    const eventos: unknown[] = [];
    g.anotar = (e: unknown) => eventos.push(e);
    correr('globalThis.parar = lumeko.alEvento(anotar)');
    correr(expresionEvento('__lkR', { type: 'admin-cambiado' }));
    correr('parar()');
    correr(expresionEvento('__lkR', { type: 'otro' }));
    assert.deepEqual(JSON.parse(JSON.stringify(eventos)), [{ type: 'admin-cambiado' }]);
    assert.equal(correr('lumeko.rutaDe({ name: "a.txt" })'), null);
  });

  test('what the main side makes ready in one turn arrives as one lot, with the same records a plain answer would give', async () => {
    const { g, enviados, correr } = pagina('https://lumeko.interno');
    const lote: Array<[string, string]> = [];
    const salida = crearSalida('__lkR', (ctx, expresion) => lote.push([ctx, expresion]));
    const filas = (n: number, fila: (i: number) => Record<string, unknown>) => Array.from({ length: n }, (_, i) => fila(i));
    const valores: Array<[string, unknown]> = [
      ['a long listing', filas(300, (i) => ({ name: `a ${i}`, vpath: `disco:a ${i}`, isDir: i % 2 === 0, kind: ['text', 'image', 'folder'][i % 3], size: i, mtime: null, extra: { k: [i] } }))],
      ['many kinds of text', filas(100, (i) => ({ kind: `k${i}`, ruta: `k${i}` }))],
      ['a short list', filas(3, (i) => ({ name: `a ${i}` }))],
      ['fields in another order', filas(100, (i) => (i === 50 ? { b: 1, a: 2 } : { a: 2, b: 1 }))],
      ['a field left undefined', filas(100, (i) => ({ a: i, b: i === 7 ? undefined : 'x' }))],
      ['a field named __proto__', filas(100, (i) => JSON.parse(`{"__proto__": ${i}, "a": 1}`))],
      ['paths made of other fields', filas(100, (i) => ({ c: `r/d/n${i}`, b: `d/n${i}`, a: `n${i}`, igual: `n${i}` }))],
      ['a list of texts', filas(100, (i) => ({ t: i })).map((x) => String(x.t))],
    ];
    const promesas = valores.map(() => correr(`lumeko.invocar('fs.list', {})`) as Promise<unknown>);
    await Promise.resolve();
    assert.equal(enviados.length, 2);
    const ids = [JSON.parse(enviados[0]!).id, ...JSON.parse(enviados[1]!).l.map((x: unknown[]) => x[0])];
    const eventos: unknown[] = [];
    g.anotar = (e: unknown) => eventos.push(e);
    correr('lumeko.alEvento(anotar)');
    salida.evento('u1', { type: 'antes' });
    valores.forEach(([, valor], k) => salida.respuesta('u1', ids[k], { ok: true, value: valor }));
    salida.evento('u1', { type: 'despues' });
    await Promise.resolve();
    assert.equal(lote.length, 1);
    correr(lote[0]![1]);
    const recibidas = await Promise.all(promesas);
    valores.forEach(([nombre, valor], k) => assert.deepEqual(JSON.parse(JSON.stringify(recibidas[k])), { ok: true, value: JSON.parse(JSON.stringify(valor)) }, nombre));
    assert.equal(Object.getPrototypeOf((recibidas[5]! as { value: object[] }).value[0]), Object.prototype);
    assert.deepEqual(JSON.parse(JSON.stringify(eventos)), [{ type: 'antes' }, { type: 'despues' }]);
    // The listing went by columns: its field names are written once, and its
    // paths as the folder's prefix of the names.
    assert.equal(lote[0]![1].split('"vpath"').length - 1, 1);
    assert.equal(lote[0]![1].includes('disco:a 1"'), false);
    assert.equal(lote[0]![1].split('"image"').length - 1, 1);
  });

  test('a burst names each operation once, and its answers of the same fields go by columns, as they were when answered', async () => {
    const { enviados, correr } = pagina('https://lumeko.interno');
    const N = 100;
    const promesas = Array.from({ length: N }, (_, i) => correr(`lumeko.invocar(${JSON.stringify(i % 2 ? 'b.leer' : 'a.leer')}, { i: ${i} })`) as Promise<unknown>);
    await Promise.resolve();
    assert.equal(enviados.length, 2);
    const llamadas = [...leerLlamadas(enviados[0]!)!, ...leerLlamadas(enviados[1]!)!];
    assert.deepEqual(llamadas, Array.from({ length: N }, (_, i) => ({ id: i + 1, nombre: i % 2 ? 'b.leer' : 'a.leer', params: { i } })));
    assert.equal(enviados[1]!.split('a.leer').length - 1, 1);

    const lote: string[] = [];
    const salida = crearSalida('__lkR', (_ctx, expresion) => lote.push(expresion));
    // Whole numbers near one another, far apart, of both signs, fractions.
    const valor = (i: number) => ({
      i, hora: 1798752366541 + i * 7, negativo: -5_000_000 - i, signos: i - 50, cuarto: i / 4, lejos: i === 3 ? 1e15 : i,
      tipo: i % 3 ? 'x' : 'y', par: i % 2 === 0, nada: null, texto: `t${i}`,
    });
    const dados = llamadas.map((l) => valor(l.params.i as number));
    llamadas.forEach((l, k) => salida.respuesta('u1', l.id, { ok: true, value: dados[k] }));
    // What the handler changes after answering does not reach the page.
    for (const d of dados) d.i = -1;
    await Promise.resolve();
    assert.equal(lote.length, 1);
    assert.equal(lote[0]!.split('"negativo"').length - 1, 1);
    assert.equal(lote[0]!.split('17987523').length - 1, 1);
    correr(lote[0]!);
    const recibidas = await Promise.all(promesas);
    assert.deepEqual(JSON.parse(JSON.stringify(recibidas)), Array.from({ length: N }, (_, i) => ({ ok: true, value: valor(i) })));
  });

  test('a call that wants no answer goes in its place among the turn\'s, at once when it is the first', async () => {
    const { enviados, correr } = pagina('https://lumeko.interno');
    assert.equal(correr(`lumeko.avisar('pad', { i: 1 })`), undefined);
    assert.equal(enviados.length, 1, 'the first call of a turn does not wait for its end');
    correr(`lumeko.invocar('a', { i: 2 }); lumeko.avisar('pad', { i: 3 }); lumeko.avisar('pad')`);
    await Promise.resolve();
    assert.equal(enviados.length, 2);
    assert.deepEqual(enviados.flatMap((e) => leerLlamadas(e)!), [
      { id: 0, nombre: 'pad', params: { i: 1 }, sinRespuesta: true },
      { id: 1, nombre: 'a', params: { i: 2 } },
      { id: 0, nombre: 'pad', params: { i: 3 }, sinRespuesta: true },
      { id: 0, nombre: 'pad', params: {}, sinRespuesta: true },
    ]);
  });

  test('an answer JSON cannot write fails its own call only', async () => {
    const { correr } = pagina('https://lumeko.interno');
    const salida = crearSalida('__lkR', (_ctx, expresion) => correr(expresion));
    const a = correr(`lumeko.invocar('x')`) as Promise<unknown>;
    const b = correr(`lumeko.invocar('y')`) as Promise<unknown>;
    await Promise.resolve();
    const ciclo: Record<string, unknown> = {};
    ciclo.yo = ciclo;
    salida.respuesta('u1', 1, { ok: true, value: ciclo });
    salida.respuesta('u1', 2, { ok: true, value: 2 });
    assert.deepEqual(JSON.parse(JSON.stringify(await Promise.all([a, b]))), [{ ok: false, error: 'Operación fallida.' }, { ok: true, value: 2 }]);
  });

  test('a call number is taken again only once its answer came, so calls waiting together never share one', async () => {
    const { enviados, correr } = pagina('https://lumeko.interno');
    const numero = (k: number) => JSON.parse(enviados[k]!).id as number;
    const a = correr(`lumeko.invocar('a')`) as Promise<unknown>;
    await Promise.resolve();
    const b = correr(`lumeko.invocar('b')`) as Promise<unknown>;
    await Promise.resolve();
    assert.notEqual(numero(0), numero(1));
    correr(expresionRespuesta('__lkR', numero(0), { ok: true, value: 'a' }));
    assert.deepEqual(JSON.parse(JSON.stringify(await a)), { ok: true, value: 'a' });
    // The answered number serves the next call; the call still waiting keeps its own.
    const c = correr(`lumeko.invocar('c')`) as Promise<unknown>;
    await Promise.resolve();
    assert.equal(numero(2), numero(0));
    correr(expresionRespuesta('__lkR', numero(2), { ok: true, value: 'c' }));
    correr(expresionRespuesta('__lkR', numero(1), { ok: true, value: 'b' }));
    assert.deepEqual(JSON.parse(JSON.stringify(await Promise.all([b, c]))), [{ ok: true, value: 'b' }, { ok: true, value: 'c' }]);
    // One call after another: the same answer is the same text each time.
    const textos = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const r = correr(`lumeko.invocar('a')`) as Promise<unknown>;
      await Promise.resolve();
      const texto = expresionRespuesta('__lkR', numero(enviados.length - 1), { ok: true, value: 'a' });
      textos.add(texto);
      correr(texto);
      assert.deepEqual(JSON.parse(JSON.stringify(await r)), { ok: true, value: 'a' });
    }
    assert.equal(textos.size, 1);
  });

  test('what a lot of calls gets at once leaves when the lot is handled, and a later answer at the end of its turn', async () => {
    const { enviados, correr } = pagina('https://lumeko.interno');
    const lote: string[] = [];
    const salida = crearSalida('__lkR', (_ctx, expresion) => lote.push(expresion));
    const promesas = ['a', 'b', 'c'].map((n) => correr(`lumeko.invocar(${JSON.stringify(n)})`) as Promise<unknown>);
    await Promise.resolve();
    const ids = [...leerLlamadas(enviados[0]!)!, ...leerLlamadas(enviados[1]!)!].map((l) => l.id);
    let tarde!: () => void;
    salida.juntar(() => {
      salida.respuesta('u1', ids[0]!, { ok: true, value: { n: 'a' } });
      salida.evento('u1', { type: 'en medio' });
      salida.respuesta('u1', ids[1]!, { ok: false, error: 'b' });
      tarde = () => salida.respuesta('u1', ids[2]!, { ok: true, value: 'c' });
    });
    assert.equal(lote.length, 1, 'the lot\'s answers left as one evaluation, before the end of the turn');
    tarde();
    assert.equal(lote.length, 1);
    await Promise.resolve();
    assert.equal(lote.length, 2);
    const eventos: unknown[] = [];
    (correr('globalThis') as Record<string, unknown>).anotar = (e: unknown) => eventos.push(e);
    correr('lumeko.alEvento(anotar)');
    for (const e of lote) correr(e);
    assert.deepEqual(JSON.parse(JSON.stringify(await Promise.all(promesas))), [{ ok: true, value: { n: 'a' } }, { ok: false, error: 'b' }, { ok: true, value: 'c' }]);
    assert.deepEqual(JSON.parse(JSON.stringify(eventos)), [{ type: 'en medio' }]);
  });

  test('an answer alike to the one before goes as its text again, any change as a new one', async () => {
    const lote: string[] = [];
    const salida = crearSalida('__lkR', (ctx, expresion) => lote.push(`${ctx} ${expresion}`));
    const valor = { tema: 'claro', n: 1, si: true, nada: null as string | null };
    const casos: Array<[string, string, number, Record<string, unknown>]> = [
      ['the first answer', 'u1', 1, { ...valor }],
      ['the same record again', 'u1', 1, { ...valor }],
      ['a value changed', 'u1', 1, { ...valor, n: 2 }],
      ['a value of another type', 'u1', 1, { ...valor, n: '2' }],
      ['a field more', 'u1', 1, { ...valor, n: '2', otro: 0 }],
      ['fields in another order', 'u1', 1, { n: '2', tema: 'claro', si: true, nada: null, otro: 0 }],
      ['another number', 'u1', 2, { n: '2', tema: 'claro', si: true, nada: null, otro: 0 }],
      ['another context', 'u2', 2, { n: '2', tema: 'claro', si: true, nada: null, otro: 0 }],
    ];
    for (const [, ctx, id, v] of casos) {
      salida.respuesta(ctx, id, { ok: true, value: v });
      await Promise.resolve();
    }
    // What the handler changes after answering does not reach the page either.
    salida.respuesta('u2', 2, { ok: true, value: valor });
    valor.n = 3;
    await Promise.resolve();
    salida.respuesta('u2', 2, { ok: true, value: valor });
    await Promise.resolve();
    casos.push(['the first value again', 'u2', 2, { ...valor, n: 1 }], ['the value changed in place', 'u2', 2, { ...valor }]);
    assert.equal(lote.length, casos.length);
    casos.forEach(([nombre, ctx, id, v], k) => assert.equal(lote[k], `${ctx} ${expresionRespuesta('__lkR', id, { ok: true, value: v })}`, nombre));
  });

  test('a lone answer with a value goes as the receiver\'s call with its number and the value; any other answer as a lot', async () => {
    const { correr } = pagina('https://lumeko.interno');
    const casos: Array<[string, RespuestaOperacion, RegExp]> = [
      ['a record of plain values', { ok: true, value: { tema: 'claro', n: 1, si: false, nada: null } }, /^__lkR\(\d+,\{"tema":"claro",/],
      ['a text with line separators', { ok: true, value: 'línea\u2028dos' }, /^__lkR\(\d+,"/],
      ['a nested value', { ok: true, value: { a: [1, { b: 'c' }] } }, /^__lkR\(\d+,\{"a":/],
      ['a value with a field named __proto__', { ok: true, value: JSON.parse('{"__proto__": {"x": 1}, "a": 1}') }, /^__lkR\(\[JSON\.parse\(/],
      ['no value', { ok: true }, /^__lkR\(\[\["r",/],
      ['a refusal', { ok: false, error: 'No.' }, /^__lkR\(\[\["r",/],
    ];
    for (const [nombre, respuesta, forma] of casos) {
      const llega = correr(`lumeko.invocar('x')`) as Promise<unknown>;
      await Promise.resolve();
      const lote: string[] = [];
      const salida = crearSalida('__lkR', (_ctx, expresion) => lote.push(expresion));
      salida.respuesta('u1', 1, respuesta);
      await Promise.resolve();
      assert.equal(lote.length, 1, nombre);
      assert.match(lote[0]!, forma, nombre);
      assert.equal(lote[0], expresionRespuesta('__lkR', 1, respuesta), nombre);
      correr(lote[0]!);
      const recibida = (await llega) as { value?: Record<string, unknown> };
      assert.deepEqual(JSON.parse(JSON.stringify(recibida)), JSON.parse(JSON.stringify(respuesta)), nombre);
      if (nombre.includes('__proto__')) {
        assert.equal(Object.getPrototypeOf(recibida.value), Object.prototype);
        assert.deepEqual(Object.keys(recibida.value!), ['__proto__', 'a']);
      }
    }
    assert.throws(() => crearSalida('globalThis.x', () => {}), TypeError);
  });

  test('a lone answer that comes while an event waits for its own task is given after that event', async () => {
    const { correr, enviados, cerrar } = pagina('https://lumeko.interno', true, true);
    after(cerrar);
    const orden: string[] = [];
    (correr('globalThis') as Record<string, unknown>).anotar = (e: { type: string }) => orden.push(e.type);
    correr('lumeko.alEvento(anotar)');
    const a = correr(`lumeko.invocar('a')`) as Promise<unknown>;
    const b = correr(`lumeko.invocar('b')`) as Promise<unknown>;
    await Promise.resolve();
    const [ia, ib] = [...leerLlamadas(enviados[0]!)!, ...leerLlamadas(enviados[1]!)!].map((l) => l.id);
    void a.then(() => orden.push('a'));
    void b.then(() => orden.push('b'));
    const lote: string[] = [];
    const salida = crearSalida('__lkR', (_ctx, expresion) => lote.push(expresion));
    salida.respuesta('u1', ia!, { ok: true, value: 1 });
    salida.evento('u1', { type: 'evento' });
    await Promise.resolve();
    salida.respuesta('u1', ib!, { ok: true, value: 2 });
    await Promise.resolve();
    assert.equal(lote.length, 2);
    assert.match(lote[1]!, /^__lkR\(\d+,2\)$/);
    correr(lote[0]!);
    correr(lote[1]!);
    await Promise.all([a, b]);
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(orden, ['a', 'evento', 'b']);
  });

  test('another origin and child frames get nothing, and lose the raw binding too', () => {
    for (const [origen, arriba] of [['http://127.0.0.1:9000', true], ['https://lumeko.interno', false]] as const) {
      const { g } = pagina(origen, arriba);
      assert.equal(g.lumeko, undefined);
      assert.equal(g.__lkE, undefined);
      assert.equal(g.__lkR, undefined);
    }
  });
});
