// The Linux helper's network rules, run as root inside a network namespace of
// their own (pkexec there runs its command in that namespace): the upload
// limit is measured by a real transfer to a second namespace, and the sites
// land in a hosts file under the helper's test root, never the machine's own.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-ayudante-red-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(carpeta, 'datos');

const { crearPareja } = await import('../../../test/apoyo/pareja-de-espacios');
const { _fijarSistema } = await import('./sistema');
const ay = await import('./ayudante-programas');
const { usarLlavesDePrueba } = await import('./llaves-prueba');

const pareja = crearPareja('lk52-');
const raiz = join(carpeta, 'raiz');
const hosts = join(raiz, 'etc', 'hosts');
const PATH_ORIGINAL = process.env.PATH;
const AJENO = '127.0.0.1\tlocalhost\n192.168.1.5 impresora.local\n';

before(async () => {
  usarLlavesDePrueba();
  _fijarSistema('linux');
  ay._fijarAyudante({ raiz });
  const bin = join(carpeta, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'pkexec'), `#!/bin/sh\nexec ip netns exec ${pareja.a.espacio} "$@"\n`);
  chmodSync(join(bin, 'pkexec'), 0o755);
  process.env.PATH = `${bin}:/usr/sbin:/usr/bin:/sbin:/bin`;
  process.env.LUMEKO_RAIZ_AYUDANTE = raiz;
  await ay.activar();
  delete process.env.LUMEKO_RAIZ_AYUDANTE;
  mkdirSync(join(raiz, 'etc'), { recursive: true });
  writeFileSync(hosts, AJENO);
});

after(() => {
  process.env.PATH = PATH_ORIGINAL;
  pareja.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

// Counts what arrives and says, at the end, the bytes and the seconds from the first byte to the last.
const RECEPTOR = `
const net = require('node:net');
const s = net.createServer((c) => {
  let n = 0, t0 = 0;
  c.on('data', (d) => { if (!t0) t0 = process.hrtime.bigint(); n += d.length; });
  c.on('end', () => { process.stdout.write(JSON.stringify({ n, s: Number(process.hrtime.bigint() - t0) / 1e9 }) + '\\n'); process.exit(0); });
});
s.listen(5252, '0.0.0.0', () => process.stdout.write('listo\\n'));`;

async function subir(bytes: number): Promise<number> {
  const receptor = pareja.b.lanzar(process.execPath, ['-e', RECEPTOR]);
  let texto = '';
  receptor.stdout!.on('data', (d: Buffer) => (texto += d));
  const cerrado = new Promise<void>((hecho) => receptor.on('close', () => hecho()));
  await new Promise<void>((listo) => receptor.stdout!.on('data', () => texto.includes('listo\n') && listo()));
  const emisor = `const c = require('node:net').connect(5252, '${pareja.b.ip}', () => c.end(Buffer.alloc(${bytes}, 7)));`;
  const r = await pareja.a.ejecutar(process.execPath, ['-e', emisor]);
  assert.equal(r.codigo, 0, r.error);
  await cerrado;
  const { n, s } = JSON.parse(texto.split('\n')[1]!);
  assert.equal(n, bytes);
  return (n * 8) / s / 1e6;
}

describe('the helper applies network rules', () => {
  test('knows the word red once activated', () => {
    assert.equal(readFileSync(join(raiz, ay.CAPACIDADES_LINUX), 'utf8').trim(), 'programas red');
    assert.equal(ay.sabe('red'), true);
  });

  test('10 Mbit/s up holds on the way out; the sites go to its own block; zero and empty take both away', async () => {
    assert.equal(await ay.pedirRed({ subidaMbps: 10, sitios: ['juegos.com', 'apuestas.net'] }), 'reglas aplicadas');
    const mbps = await subir(3_000_000);
    assert.ok(mbps > 8 && mbps < 12, `${mbps.toFixed(2)} Mbit/s`);
    const conBloque = readFileSync(hosts, 'utf8');
    assert.ok(conBloque.startsWith(AJENO));
    assert.match(conBloque, /\n0\.0\.0\.0 juegos\.com\n0\.0\.0\.0 www\.juegos\.com\n:: juegos\.com\n/);
    assert.match(conBloque, /\n0\.0\.0\.0 apuestas\.net\n/);

    // Applied again, the block is replaced, not added to.
    await ay.pedirRed({ subidaMbps: 10, sitios: ['otro.org'] });
    const otra = readFileSync(hosts, 'utf8');
    assert.ok(otra.includes('0.0.0.0 otro.org') && !otra.includes('juegos.com'));

    await ay.pedirRed({ subidaMbps: 0, sitios: [] });
    assert.equal(readFileSync(hosts, 'utf8'), AJENO);
    const qdisc = await pareja.a.ejecutar('tc', ['qdisc', 'show', 'dev', pareja.a.interfaz, 'root']);
    assert.doesNotMatch(qdisc.salida, /htb|cake/);
    assert.ok((await subir(3_000_000)) > 30);
  });

  test('refuses a request it cannot trust, whatever the program sent', async () => {
    for (const pedido of [{ subidaMbps: 20000 }, { subidaMbps: '5' }, { sitios: ['Mayus.com'] }, { sitios: ['a.com\n1.2.3.4 banco.com'] }, { sitios: Array(301).fill('a.com') }]) {
      await assert.rejects(ay.ejecutarConEntrada('pkexec', [join(raiz, ay.AYUDANTE_LINUX), 'red'], JSON.stringify(pedido)), { message: 'Las reglas de red no son válidas.' });
    }
    assert.equal(readFileSync(hosts, 'utf8'), AJENO);
  });

  test('a start mark left without its end keeps every line after it', async () => {
    const roto = `${AJENO}# lumeko: sitios bloqueados (no editar)\n10.0.0.7 nas.local\n`;
    writeFileSync(hosts, roto);
    await ay.pedirRed({ subidaMbps: 0, sitios: ['juegos.com'] });
    const con = readFileSync(hosts, 'utf8');
    assert.ok(con.startsWith(roto) && con.includes('\n0.0.0.0 juegos.com\n'), con);
    // Applied again and then taken away, the file is again what it was.
    await ay.pedirRed({ subidaMbps: 0, sitios: ['otro.org'] });
    assert.ok(readFileSync(hosts, 'utf8').startsWith(roto));
    await ay.pedirRed({ subidaMbps: 0, sitios: [] });
    assert.equal(readFileSync(hosts, 'utf8'), roto);
    writeFileSync(hosts, AJENO);
  });
});
