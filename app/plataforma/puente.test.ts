import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { aceptarLlamada, expresionEvento, expresionRespuesta, leerLlamada, scriptPuente, type Contexto } from './puente';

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
    assert.deepEqual(leerLlamada('{"c":"api","id":3,"nombre":"fs.list","params":{"vpath":"disco:"}}'), { id: 3, nombre: 'fs.list', params: { vpath: 'disco:' } });
    assert.deepEqual(leerLlamada('{"c":"api","id":4,"nombre":"x","params":[1]}'), { id: 4, nombre: 'x', params: {} });
    for (const mala of ['no es json', 'null', '{"c":"evento","id":1,"nombre":"x"}', '{"c":"api","id":"1","nombre":"x"}', '{"c":"api","id":1.5,"nombre":"x"}', '{"c":"api","id":1,"nombre":5}']) {
      assert.equal(leerLlamada(mala), null, mala);
    }
  });
});

describe('the bridge, page side', () => {
  /** Runs the injected script in a bare context standing in for a page. */
  function pagina(origen: string, arriba = true) {
    const enviados: string[] = [];
    const g: Record<string, unknown> = { location: { origin: origen }, console, JSON, Map, Set, Array, Promise, Object, String };
    g.window = g;
    g.globalThis = g;
    g.top = arriba ? g : {};
    g.__lkE = (m: string) => enviados.push(m);
    vm.createContext(g);
    vm.runInContext(scriptPuente('__lkE', '__lkR'), g);
    return { g, enviados, correr: (codigo: string) => vm.runInContext(codigo, g) };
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

  test('another origin and child frames get nothing, and lose the raw binding too', () => {
    for (const [origen, arriba] of [['http://127.0.0.1:9000', true], ['https://lumeko.interno', false]] as const) {
      const { g } = pagina(origen, arriba);
      assert.equal(g.lumeko, undefined);
      assert.equal(g.__lkE, undefined);
      assert.equal(g.__lkR, undefined);
    }
  });
});
