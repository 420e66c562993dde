/*
 * Checks that two computers on one network find each other, using real processes in separate
 * network namespaces joined by a bridge. The `before` hook builds the network and starts the
 * processes; after that each test sends orders as JSON lines through `pedir` and compares the
 * replies. The processes, their settings and their sockets are shared by the whole group, so tests
 * run in order and put back what would disturb the next. The group is skipped without root or the
 * `ip` command, while the last test works on plain data and runs anywhere.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { destinosDifusion, MAX_BYTES_ANUNCIO, MAX_RESPUESTAS_POR_SEGUNDO, MAGIA } from './red-local';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CONDUCTOR = join(RAIZ, 'test', 'apoyo', 'equipo-red.ts');

/**
 * Gives the text node:test shows for a skip, or false to run. Where getuid does not exist the
 * result is undefined, which also skips.
 */
function motivoParaSaltar(): string | false {
  if (process.getuid?.() !== 0) return 'hacen falta permisos de administrador para crear redes aisladas';
  // A missing command does not throw here: spawnSync leaves `status` null, which differs from 0 as
  // well.
  if (spawnSync('ip', ['-V']).status !== 0) return 'no está la orden ip';
  return false;
}

interface Equipo {
  proceso: ChildProcess;
  pedir<T = any>(orden: Record<string, unknown>): Promise<T>;
}

/** One computer, in its own process inside the namespace, driven line by line. */
async function arrancarEquipo(red: string, carpeta: string): Promise<Equipo> {
  // Runs this same Node binary inside the namespace, so the sockets it opens belong to that
  // network and not to the host's.
  const proceso = spawn('ip', ['netns', 'exec', red, process.execPath, '--import', 'tsx', CONDUCTOR], {
    cwd: RAIZ,
    env: { ...process.env, LUMEKO_APPDATA_PRUEBA: carpeta, LUMEKO_PUERTO_DESCUBRIMIENTO: '', LUMEKO_PUERTO_PANEL_RED: '' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Replies carry no identifier: each line goes to the oldest waiting order. This holds as long as
  // the process answers in the order it was asked.
  const esperando: ((v: any) => void)[] = [];
  const lineas = createInterface({ input: proceso.stdout! });
  // Assigned while the promise is being constructed, so it is set before any line can arrive.
  let listo: () => void;
  const arrancado = new Promise<void>((r) => { listo = r; });
  lineas.on('line', (l) => {
    const v = JSON.parse(l);
    // The ready line settles the start and must not reach the queue, or later replies would go to
    // the wrong order.
    if (v.listo) return listo();
    esperando.shift()?.(v);
  });
  await arrancado;
  return {
    proceso,
    pedir: (orden) => new Promise((resolver, rechazar) => {
      // Queued before the order is written, so its reply finds someone waiting. A `fallo` in the
      // reply becomes a rejection here.
      esperando.push((v) => (v.fallo ? rechazar(new Error(v.fallo)) : resolver(v.valor)));
      proceso.stdin!.write(`${JSON.stringify(orden)}\n`);
    }),
  };
}

const saltar = motivoParaSaltar();

describe('discovery between two computers on one bridged network', { skip: saltar }, () => {
  // Random, so that two runs on one host do not clash over namespace names.
  const marca = randomBytes(3).toString('hex');
  const redes = { a: `lk${marca}a`, b: `lk${marca}b`, puente: `lk${marca}s` };
  // Keeps the third number between 1 and 250: a mark of 0000ff is 255, 255 % 250 is 5, and the
  // prefix becomes 10.231.6.
  const prefijo = `10.231.${(parseInt(marca, 16) % 250) + 1}`;
  const [ipA, ipA2, ipB] = [`${prefijo}.1`, `${prefijo}.3`, `${prefijo}.2`];
  const carpetas: string[] = [];
  let a: Equipo;
  let b: Equipo;
  let idA: string;
  let idB: string;
  // Throws with the command's own message, so the set-up stops at its first failure. The clean-up
  // calls spawnSync directly, so one failed removal does not prevent the others.
  const ip = (...args: string[]) => {
    const r = spawnSync('ip', args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
  };

  before(async () => {
    // All three come first, because the links below are created straight into them. The third
    // holds just the bridge.
    for (const red of Object.values(redes)) ip('netns', 'add', red);
    ip('-n', redes.puente, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', redes.puente, 'link', 'set', 'br0', 'up');
    for (const [lado, red, direcciones] of [['a', redes.a, [ipA, ipA2]], ['b', redes.b, [ipB]]] as const) {
      // A veth pair is a cable with two ends: one stays beside the bridge and the other appears as
      // eth0 inside the computer's namespace.
      ip('-n', redes.puente, 'link', 'add', `p${lado}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', red);
      ip('-n', redes.puente, 'link', 'set', `p${lado}`, 'master', 'br0', 'up');
      // ipA is added before ipA2; the tests below expect the first computer to be seen at ipA.
      for (const d of direcciones) ip('-n', red, 'addr', 'add', `${d}/24`, 'dev', 'eth0');
      ip('-n', red, 'link', 'set', 'eth0', 'up');
      ip('-n', red, 'link', 'set', 'lo', 'up');
    }
    // A folder each, so the two processes share neither identity nor settings.
    for (const _ of [0, 1]) carpetas.push(mkdtempSync(join(tmpdir(), 'lumeko-red-local-')));
    [a, b] = await Promise.all([arrancarEquipo(redes.a, carpetas[0]!), arrancarEquipo(redes.b, carpetas[1]!)]);
    idA = (await a.pedir({ op: 'identidad' })).id;
    idB = (await b.pedir({ op: 'identidad' })).id;
  });

  after(() => {
    // Either may be undefined if the set-up failed part way.
    for (const e of [a, b]) e?.proceso.kill('SIGKILL');
    for (const red of Object.values(redes)) spawnSync('ip', ['netns', 'del', red]);
    for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  });

  test('each finds the other across the bridge and never itself', async () => {
    assert.match(idA, /^maq_[0-9a-f]{12}$/);
    assert.deepEqual(await a.pedir({ op: 'identidad' }), { id: idA, nombre: hostname() });
    await a.pedir({ op: 'ajustes', valores: { machineName: 'Portátil de Ana' } });
    // The relay secret and the public key are there to be left out: the exact comparison of what
    // the other computer sees would fail if either were announced.
    await b.pedir({
      op: 'ajustes',
      valores: {
        remote: { enabled: true, port: 8123 },
        relevo: { nombre: 'casa-b', secreto: 'no-se-anuncia' },
        identidades: [{ id: 'idn_1', nombre: 'Ana', clavePublica: 'no-se-anuncia' }],
      },
    });
    assert.deepEqual(await Promise.all([a.pedir({ op: 'escuchar' }), b.pedir({ op: 'escuchar' })]), [{ ok: true }, { ok: true }]);
    // A second call keeps the one socket; two at once too.
    assert.deepEqual(await b.pedir({ op: 'dosVeces' }), [{ ok: true, yaEstaba: true }, { ok: true, yaEstaba: true }]);

    const [vistosPorA, vistosPorB] = await Promise.all([a.pedir({ op: 'buscar', esperaMs: 2500 }), b.pedir({ op: 'buscar', esperaMs: 2500 })]);
    // A computer with no name of its own announces its host name.
    assert.deepEqual(vistosPorA, [{ id: idB, nombre: hostname(), direccion: ipB, puerto: 8123, relevo: 'casa-b', puertoPanel: 7425, personas: [{ id: 'idn_1', nombre: 'Ana' }] }]);
    // This computer was given no `remote` or `relevo` setting, so it appears with port 7423 and a
    // null relay.
    assert.deepEqual(vistosPorB, [{ id: idA, nombre: 'Portátil de Ana', direccion: ipA, puerto: 7423, relevo: null, puertoPanel: 7425, personas: [] }]);

    assert.equal((await a.pedir({ op: 'localizar', id: idB, esperaMs: 2500 }))?.direccion, ipB);
    // An identifier nobody has gives null once the wait is over.
    assert.equal(await a.pedir({ op: 'localizar', id: 'maq_000000000000', esperaMs: 300 }), null);
    assert.deepEqual(await b.pedir({ op: 'propio' }), { id: idB, nombre: hostname(), direccion: ipB, puerto: 8123 });
    // Two addresses on one network give its broadcast address once.
    assert.deepEqual(await a.pedir({ op: 'destinos' }), ['255.255.255.255', `${prefijo}.255`]);
  });

  test('answers are checked field by field, and the address is the one they came from', async () => {
    // Well formed as a message but wrong in its fields: empty name, foreign address, port 0, and
    // text where a number and a list belong.
    const anuncio = { magia: MAGIA, tipo: 'anuncio', id: 'maq_otro', nombre: '', direccion: '8.8.8.8', puerto: 0, relevo: 'Casa', puertoPanel: '7425', personas: 'Ana' };
    // The second claims the searcher's own identifier and the third has another `magia`; both must
    // be dropped.
    await b.pedir({ op: 'responder', anuncios: [anuncio, { ...anuncio, id: idA, nombre: 'Yo mismo' }, { ...anuncio, magia: 'otro', id: 'maq_ajeno' }] });
    try {
      const vistos: any[] = await a.pedir({ op: 'buscar', esperaMs: 2500 });
      // The real announcement is still in the list beside the false one.
      assert.deepEqual(vistos.map((e) => e.id).sort(), [idB, 'maq_otro'].sort());
      assert.deepEqual(vistos.find((e) => e.id === 'maq_otro'), { id: 'maq_otro', nombre: 'Equipo', direccion: ipB, puerto: 7423, relevo: null, puertoPanel: null, personas: [] });
    } finally {
      // Done even when a check fails, since the following tests use the same process.
      await b.pedir({ op: 'soltar' });
    }
  });

  test('noise gets no answer, and a long list of phones still fits one datagram', async () => {
    const pregunta = JSON.stringify({ magia: MAGIA, tipo: 'quien-hay', de: 'maq_prueba' });
    // Answers go out in the order questions come: an answer to the noise would come first.
    const { respuestas } = await a.pedir({ op: 'crudo', destino: ipB, esperar: 1, mensajes: ['no es json', JSON.stringify({ magia: 'otro', tipo: 'quien-hay' }), '[1]', JSON.stringify({ magia: MAGIA, tipo: 'anuncio' }), pregunta] });
    assert.equal(respuestas.length, 1);
    // The one reply taken is a proper announcement from the second computer.
    assert.equal(JSON.parse(respuestas[0].texto).id, idB);

    const identidades = Array.from({ length: 400 }, (_, i) => ({ id: `idn_${i}`, nombre: `Persona con un nombre bastante largo número ${i}`, clavePublica: 'x'.repeat(80) }));
    await b.pedir({ op: 'ajustes', valores: { identidades } });
    const grande = (await a.pedir({ op: 'crudo', destino: ipB, esperar: 1, mensajes: [pregunta] })).respuestas[0];
    assert.ok(grande.bytes < MAX_BYTES_ANUNCIO, `${grande.bytes} bytes`);
    const personas = JSON.parse(grande.texto).personas;
    // The bounds show that the list was cut to fit but not dropped.
    assert.ok(personas.length > 50 && personas.length < 400, `${personas.length} personas`);
    // What remains is the start of the list in its own order, with no public keys.
    assert.deepEqual(personas, identidades.slice(0, personas.length).map(({ id, nombre }) => ({ id, nombre })));
    await b.pedir({ op: 'ajustes', valores: { identidades: [] } });
  });

  test('one asking address gets a bounded number of answers a second', async () => {
    const pregunta = JSON.stringify({ magia: MAGIA, tipo: 'quien-hay', de: 'maq_prueba' });
    // Sends 15 questions over the limit from the second address, then tries the first one too.
    // Both belong to the same computer, so this shows the limit goes by address.
    const r = await a.pedir({ op: 'crudo', destino: ipB, desde: ipA2, marca: ipA, mensajes: Array(MAX_RESPUESTAS_POR_SEGUNDO + 15).fill(pregunta) });
    assert.equal(r.respuestas.length, MAX_RESPUESTAS_POR_SEGUNDO);
    // Another address is answered all the same.
    assert.equal(r.marca, 1);
  });

  test('a port held without sharing is reported, and a later call tries again', async () => {
    // Stops listening first, so that the port can then be taken by a socket that does not share
    // it.
    await a.pedir({ op: 'dejar' });
    await a.pedir({ op: 'ocupar' });
    const ocupado = await a.pedir({ op: 'escuchar' });
    assert.equal(ocupado.ok, false);
    assert.match(ocupado.error, /EADDRINUSE/);
    await a.pedir({ op: 'soltar' });
    // No `yaEstaba` in the reply: the failed attempt left nothing behind that counts as listening.
    assert.deepEqual(await a.pedir({ op: 'escuchar' }), { ok: true });
    assert.equal((await b.pedir({ op: 'localizar', id: idA, esperaMs: 2500 }))?.direccion, ipA);
  });
});

test('broadcast addresses come from each IPv4 network once, after the limited one', () => {
  const dir = (address: string, netmask: string, extra: Record<string, unknown> = {}) =>
    ({ address, netmask, family: 'IPv4', mac: '', internal: false, cidr: null, ...extra }) as any;
  assert.deepEqual(destinosDifusion({
    lo: [dir('127.0.0.1', '255.0.0.0', { internal: true })],
    eth0: [dir('192.168.1.23', '255.255.255.0'), dir('fe80::1', 'ffff::', { family: 'IPv6' })],
    wlan0: [dir('192.168.1.40', '255.255.255.0'), dir('10.4.7.9', '255.255.240.0'), dir('10.0.0.1', '')],
  }), ['255.255.255.255', '192.168.1.255', '10.4.15.255']);
});
