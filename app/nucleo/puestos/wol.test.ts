// Magic packets sent from one network namespace and received by a listener
// in the other, at the limited broadcast address on ports 9 and 7.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { crearPareja } from '../../../test/apoyo/pareja-de-espacios';
import { despertar, paqueteMagico, ERROR_SIN_MAC } from './wol';

const pareja = crearPareja('lk52-');
after(() => pareja.cerrar());

/**
 * The sender runs in a separate process, which needs the module's absolute path for its import.
 */
const WOL = fileURLToPath(new URL('./wol.ts', import.meta.url));

// Prints "port length hex" for each datagram, after saying it listens.
const OYENTE = `
const dgram = require('node:dgram');
let listos = 0;
for (const puerto of [9, 7]) {
  const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  s.on('message', (m) => process.stdout.write(puerto + ' ' + m.length + ' ' + m.toString('hex') + '\\n'));
  s.bind(puerto, '0.0.0.0', () => { if (++listos === 2) process.stdout.write('listo\\n'); });
}`;

/**
 * Starts the listener in one namespace, calls despertar from a child process in the other, and
 * returns its answer with the datagrams received, each split into port, length and hex.
 */
async function recibir(macs: unknown[], maximo: number | undefined, esperados: number) {
  const oyente = pareja.b.lanzar(process.execPath, ['-e', OYENTE]);
  let texto = '';
  // UDP keeps nothing for a port nobody has bound, so sending waits until both sockets listen.
  await new Promise<void>((listo) => oyente.stdout!.on('data', (d: Buffer) => { texto += d; if (texto.includes('listo\n')) listo(); }));
  // With no maximum given the argument is left out of the call, so the function's own default
  // applies.
  const llamada = `import(${JSON.stringify(WOL)}).then((m) => m.despertar(${JSON.stringify(macs)}${maximo === undefined ? '' : `, ${maximo}`})).then((r) => console.log(JSON.stringify(r)))`;
  const envio = await pareja.a.ejecutar(process.execPath, ['--import', 'tsx', '-e', llamada]);
  // Every datagram the sender answered for is on its way: wait for them to arrive.
  await new Promise<void>((hecho) => {
    // The "listo" line and the empty piece after the last line break are not datagrams: 16 of them
    // split into 18 pieces.
    const mirar = () => (texto.split('\n').length - 2 >= esperados ? hecho() : setTimeout(mirar, 20));
    mirar();
  });
  oyente.kill();
  const lineas = texto.split('\n').filter((l) => l && l !== 'listo').map((l) => l.split(' '));
  return { respuesta: JSON.parse(envio.salida), lineas };
}

const mac = (n: number) => `0a:1b:2c:3d:4e:${n.toString(16).padStart(2, '0')}`;

describe('Wake-on-LAN', () => {
  test('nine addresses with the default maximum: eight packets of 102 bytes on each port, in order', async () => {
    const macs = Array.from({ length: 9 }, (_, i) => mac(i + 1));
    // Eight addresses on two ports make 16 datagrams; the ninth address is cut off.
    const { respuesta, lineas } = await recibir(macs, undefined, 16);
    assert.deepEqual(respuesta, { enviados: 8 });
    for (const puerto of ['9', '7']) {
      const delPuerto = lineas.filter((l) => l[0] === puerto);
      assert.deepEqual(delPuerto.map((l) => l[1]), Array(8).fill('102'));
      assert.deepEqual(delPuerto.map((l) => l[2]), macs.slice(0, 8).map((m) => paqueteMagico(m).toString('hex')));
    }
    // The checks above build their expected bytes with paqueteMagico itself, so this one spells
    // the packet out: 6 + 16 × 6 = 102 bytes.
    assert.equal(paqueteMagico(mac(1)).toString('hex'), 'ff'.repeat(6) + '0a1b2c3d4e01'.repeat(16));
  });

  test('the maximum 64 sends all; capitals are the same address; hyphens are ignored', async () => {
    const macs = [...Array.from({ length: 8 }, (_, i) => mac(i + 1)), 'AA:BB:CC:DD:EE:FF', 'aa-bb-cc-dd-ee-01'];
    const { respuesta, lineas } = await recibir(macs, 64, 18);
    // Ten entries go in and the hyphenated one is filtered out, leaving nine addresses and 18
    // datagrams.
    assert.deepEqual(respuesta, { enviados: 9 });
    // Letter case disappears when the hex is turned into bytes; the two matches are one per port.
    assert.equal(lineas.filter((l) => l[2] === paqueteMagico('aa:bb:cc:dd:ee:ff').toString('hex')).length, 2);
  });

  test('no valid address is an error', async () => {
    // The list's entries fail the address filter, while a bare string and null are not arrays and
    // count as empty. The error comes before a socket is opened, so no namespace is needed.
    for (const macs of [[], ['aa-bb-cc-dd-ee-ff', 7], 'aa:bb:cc:dd:ee:ff', null]) {
      await assert.rejects(despertar(macs), { message: ERROR_SIN_MAC });
    }
  });
});
