import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-red-qos-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;
after(() => rmSync(appData, { recursive: true, force: true }));

const { store } = await import('../registro/store');
const { minutosHastaCierre, tramosDelDia } = await import('../personas/horario');
const { getPolicy } = await import('../personas/admin');
const red = await import('./red-qos');
const { CONFIG_VDF } = await import('../../../test/apoyo/steam-config');

const HUELLA = '0123456789abcdef';
const TODOS_LOS_DIAS = (tramos: [string, string][]) => Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [d, tramos]));
const horario = (tramos: [string, string][] | null) => store.set('policy', tramos ? { horario: { activo: true, tramos: TODOS_LOS_DIAS(tramos) } } : {});
const a = (hhmm: string, dia = 4) => new Date(2027, 0, dia, Number(hhmm.slice(0, 2)), Number(hhmm.slice(3)));

// The start-up's own wiring of the schedule.
const delHorario = {
  store,
  esPuesto: () => true,
  minutosHastaCierre: (m?: Date) => minutosHastaCierre(m),
  tramosDeHoy: (m?: Date) => (getPolicy().horario?.activo ? tramosDelDia(getPolicy().horario, m) : []),
};

beforeEach(() => {
  store.delete(red.CLAVE);
  horario(null);
  red._reiniciarRedQos(delHorario);
});

describe('network rules as stored', () => {
  test('every field is checked; anything else takes its safe value', () => {
    const sitios = [...Array.from({ length: 301 }, (_, i) => `s${i}.ejemplo.com`)];
    const r = red.limpiar({
      subidaMbps: 'abc', descargasMbps: 2.5, prioridad: 'true', steamLan: 0,
      sitios: ['Mayus.com', 'localhost', 'ejemplo.c', '10.0.0.1', 'bien.es', '-mal.com', 'a.b.cd', ...sitios],
      vecinas: ['AA:BB:CC:DD:EE:FF', 'aa-bb-cc-dd-ee-01', 'aa:bb:cc:dd:ee'],
    });
    assert.deepEqual([r.subidaMbps, r.descargasMbps, r.prioridad, r.steamLan], [0, 2.5, false, true]);
    assert.deepEqual(r.sitios.slice(0, 3), ['bien.es', 'a.b.cd', 's0.ejemplo.com']);
    assert.equal(r.sitios.length, 300);
    assert.deepEqual(r.vecinas, ['aa:bb:cc:dd:ee:ff']);
    for (const [dado, queda] of [[-5, 0], [20000, 10000], ['7', 7]] as const) assert.equal(red.limpiar({ subidaMbps: dado }).subidaMbps, queda);
    assert.equal(red.limpiar({ steamLan: false }).steamLan, false);
    assert.deepEqual(red.limpiar('nada'), red.limpiar({}));
  });

  test('the order wants a lower-case fingerprint; it stores the rules even where they do not apply', async () => {
    for (const huella of ['0123456789ABCDEF', '0123', undefined]) {
      await assert.rejects(red.poner({ reglas: {}, huella }), { message: red.ERROR_SIN_HUELLA });
    }
    assert.equal(red.huella(), null);
    assert.deepEqual(await red.poner({ reglas: { subidaMbps: 5 }, huella: HUELLA }), { aplicado: false, motivo: red.MOTIVO_NO_PUESTO });
    assert.equal(red.huella(), HUELLA);
    assert.equal(store.get<{ reglas: { subidaMbps: number } }>(red.CLAVE).reglas.subidaMbps, 5);
  });
});

describe('night, closed and opening', () => {
  test('without a schedule 5:59 is night and 6:00 is not; between two slots it is night and closed', () => {
    const reglas = red.limpiar({ descargasMbps: 20, nocheSinLimite: true, sitios: ['juegos.com'], sitiosEnHorario: true });
    assert.deepEqual([red.esDeNoche(a('05:59')), red.esDeNoche(a('06:00'))], [true, false]);
    horario([['09:00', '14:00'], ['16:00', '20:00']]);
    const e = red.efectivas(reglas, red.esDeNoche(a('15:00')), minutosHastaCierre(a('15:00')) == null);
    assert.deepEqual([e.noche, e.cerrado, e.descargasMbps, e.sitios], [true, true, 0, []]);
    assert.deepEqual([red.esDeNoche(a('10:00')), minutosHastaCierre(a('10:00')) == null], [false, false]);
    const dia = red.efectivas(reglas, false, false);
    assert.deepEqual([dia.descargasMbps, dia.sitios, 'vecinas' in dia, 'encenderAlAbrir' in dia], [20, ['juegos.com'], false, false]);
  });

  test('opening at 08:00 wakes the neighbours once, between 07:50 and 07:59', async () => {
    const despertadas: string[][] = [];
    const notas: string[] = [];
    red._reiniciarRedQos({ ...delHorario, despertar: async (m) => { despertadas.push(m); }, anotar: (r, d) => notas.push(`${r} ${d}`) });
    store.set(red.CLAVE, { reglas: { encenderAlAbrir: true, vecinas: ['aa:bb:cc:dd:ee:01', 'aa:bb:cc:dd:ee:02'] }, huella: HUELLA });
    horario([['08:00', '14:00'], ['16:00', '20:00']]);
    const vistos = [];
    for (const m of ['07:49', '07:50', '07:55', '07:59', '08:00']) vistos.push(await red.vigilarApertura(a(m)));
    assert.deepEqual(vistos, [false, true, false, false, false]);
    assert.equal(await red.vigilarApertura(a('07:59', 5)), true);
    assert.deepEqual(despertadas, [['aa:bb:cc:dd:ee:01', 'aa:bb:cc:dd:ee:02'], ['aa:bb:cc:dd:ee:01', 'aa:bb:cc:dd:ee:02']]);
    assert.deepEqual(notas, ['ok encender al abrir: 2 computadoras', 'ok encender al abrir: 2 computadoras']);
    assert.deepEqual([red.tocaDespertar([['00:05', '09:00']], a('00:00')), red.tocaDespertar([], a('07:55'))], [true, false]);
  });
});

describe('applying', () => {
  const carpeta = mkdtempSync(join(appData, 'steam-'));
  const config = join(carpeta, 'config', 'config.vdf');
  mkdirSync(join(carpeta, 'config'));

  test('Linux: Steam limited while closed, then the request to the helper; with Steam running its file stays', async () => {
    writeFileSync(config, CONFIG_VDF);
    let abierto = true;
    const pedidos: unknown[] = [];
    red._reiniciarRedQos({ ...delHorario, aplicaLinux: () => true, carpetasDeSteam: () => [carpeta], steamAbierto: () => abierto, pedirRedLinux: async (p) => { pedidos.push(p); return 'reglas aplicadas'; } });
    store.set(red.CLAVE, { reglas: { steam: true, descargasMbps: 20, subidaMbps: 10, sitios: ['juegos.com'] }, huella: HUELLA });
    assert.equal(await red.aplicar(), 'reglas aplicadas');
    assert.equal(readFileSync(config, 'utf8'), CONFIG_VDF);
    abierto = false;
    await red.aplicar();
    const texto = readFileSync(config, 'utf8');
    assert.ok(texto.includes('\t\t\t\t"downloadthrottlekbps"\t\t"2500"\n\t\t\t\t"PeerContent"\n\t\t\t\t{\n\t\t\t\t\t"ServerMode"\t\t"3"\n\t\t\t\t\t"ClientMode"\t\t"3"\n'));
    assert.equal(await red.ajustarSteam({ kbps: 2500, lan: true }), false);
    assert.deepEqual(Object.keys(pedidos[1] as object), ['huella', 'subidaMbps', 'descargasMbps', 'prioridad', 'nocheSinLimite', 'cacheLan', 'steam', 'steamLan', 'sitios', 'sitiosEnHorario', 'noche', 'cerrado']);
  });

  test('Windows: the request file is written whole, then the repair is asked for; failures become audit notes', async () => {
    writeFileSync(config, CONFIG_VDF);
    const datos = mkdtempSync(join(appData, 'programdata-'));
    const notas: string[] = [];
    let reparaciones = 0;
    red._reiniciarRedQos({
      ...delHorario, aplica: () => true, entorno: { ProgramData: datos }, carpetasDeSteam: () => [carpeta], steamAbierto: () => false,
      pedirReparacion: async () => { reparaciones++; return true; }, anotar: (r, d) => notas.push(`${r} ${d}`),
    });
    store.set(red.CLAVE, { reglas: { steam: false, steamLan: true, subidaMbps: 3 }, huella: HUELLA });
    assert.equal(await red.aplicar(), true);
    const pedido = JSON.parse(readFileSync(join(datos, 'Lumeko-publico', 'red-pedido.json'), 'utf8'));
    assert.deepEqual([pedido.huella, pedido.subidaMbps, reparaciones], [HUELLA, 3, 1]);
    // Steam off: only the two sharing values are written.
    assert.ok(!readFileSync(config, 'utf8').includes('"2500"') && readFileSync(config, 'utf8').includes('"ClientMode"\t\t"3"'));
    red._reiniciarRedQos({ ...delHorario, aplica: () => true, entorno: { ProgramData: join(config, 'no-es-carpeta') }, anotar: (r, d) => notas.push(`${r} ${d}`) });
    assert.equal(await red.aplicar(), null);
    assert.match(notas[0]!, /^error no se pudo dejar el pedido de red: /);
  });
});
