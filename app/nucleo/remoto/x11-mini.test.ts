// The minimal X11 client against a real Xvfb with openbox (windows made by
// another X client, as a remote program would), and byte by byte against a
// socket peer of our own that speaks the set-up and counts requests as a
// server does.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import x11 from 'x11';
import { ejecutar } from '../../plataforma/ordenes';
import { iniciarPantalla, type PantallaVirtual } from '../../../test/apoyo/pantalla';
import { conectar, RECHAZADA, SIN_RESPUESTA, type ClienteX11 } from './x11-mini';

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Asks again every 50 ms until the answer is truthy, so a result of 0 or an empty text counts as
 * "not yet". The limit is checked after each attempt: there is at least one, and a slow attempt
 * can run past the limit.
 */
async function hasta<T>(que: () => Promise<T | null | undefined | false>, ms = 10_000): Promise<T> {
  const limite = Date.now() + ms;
  for (;;) {
    const v = await que();
    if (v) return v;
    if (Date.now() > limite) throw new Error('La condición no llegó a cumplirse.');
    await esperar(50);
  }
}

// These tests run in order and share one client, which the first of them connects; run alone, the
// later ones would have none.
describe('on a real display with a window manager', () => {
  let pantalla: PantallaVirtual;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let otro: any;
  let raizOtro: number;
  let cliente: ClienteX11 | null = null;
  let xauthorityAntes: string | undefined;
  // Turns the other client's callback style, error first, into a promise.
  const llamar = <T>(fn: (cb: (e: Error | undefined, v: T) => void) => void) => new Promise<T>((r, m) => fn((e, v) => (e ? m(e) : r(v))));

  before(async () => {
    pantalla = await iniciarPantalla({ fijarDisplay: false, credencial: true, ancho: 1024, alto: 768 });
    // The other client finds the cookie where every X program looks for it.
    xauthorityAntes = process.env.XAUTHORITY;
    // Set for this whole process, because the other client is given no cookie of its own; the
    // previous value is put back at the end.
    process.env.XAUTHORITY = pantalla.xauthority!;
    otro = await new Promise((resolver, rechazar) => {
      const c = x11.createClient({ display: pantalla.display }, (e: Error | undefined, d: { screen: Array<{ root: number }> }) => {
        if (e) return rechazar(e);
        raizOtro = d.screen[0].root;
        resolver(c);
      });
    });
  });
  // The optional calls let this run when the start-up failed halfway. A variable that was unset
  // has to be deleted, since assigning undefined to it would store the text "undefined".
  after(async () => {
    cliente?.cerrar();
    otro?.terminate();
    await pantalla?.parar();
    if (xauthorityAntes === undefined) delete process.env.XAUTHORITY;
    else process.env.XAUTHORITY = xauthorityAntes;
  });

  // Makes a window through the other client. With null it has no type property at all, which is a
  // different case from having the normal type.
  async function ventana(tipo: string | null): Promise<number> {
    const id = otro.AllocID();
    otro.CreateWindow(id, raizOtro, 10, 10, 300, 200, 0, 0, 0, 0, {});
    if (tipo) {
      const propiedad = await llamar<number>((cb) => otro.InternAtom(false, '_NET_WM_WINDOW_TYPE', cb));
      const valor = await llamar<number>((cb) => otro.InternAtom(false, tipo, cb));
      // Replaces the property with a single 32-bit value of the predefined type ATOM (4).
      otro.ChangeProperty(0, id, propiedad, 4, 32, [valor]);
    }
    // Mapped only after its type is set, so the window manager already finds the type when it
    // first handles the window.
    otro.MapWindow(id);
    return id;
  }

  // xprop needs the display's cookie too.
  const xprop = async (id: number) => (await ejecutar('xprop', ['-id', String(id), '_NET_WM_STATE'], { env: { ...process.env, DISPLAY: pantalla.display, XAUTHORITY: pantalla.xauthority! } })).salida;

  test('a display that asks for a cookie refuses a client without it and takes the one in the cookie file', async () => {
    // Refused even though XAUTHORITY is set in this process: the cookie file has to be handed to
    // the client explicitly.
    await assert.rejects(conectar(pantalla.numero), { message: RECHAZADA });
    cliente = await conectar(pantalla.numero, 3000, { xauthority: pantalla.xauthority });
    assert.equal(typeof (await cliente.ventanaActiva()), 'number');
  });

  test('a normal window is maximised once active; a dialog is told apart and left as it is', async () => {
    const normal = await ventana(null);
    // The window manager gives focus in its own time, so the new window is awaited as the active
    // one before anything is asked about it.
    await hasta(async () => (await cliente!.ventanaActiva()) === normal);
    assert.equal(await cliente!.esVentanaNormal(normal), true);
    await cliente!.maximizar(normal);
    // Maximising is only a request to the window manager. Its effect is read back with xprop, an
    // independent program, until both directions are set.
    await hasta(async () => /MAXIMIZED_VERT/.test(await xprop(normal)) && /MAXIMIZED_HORZ/.test(await xprop(normal)));

    const explicita = await ventana('_NET_WM_WINDOW_TYPE_NORMAL');
    await hasta(async () => (await cliente!.ventanaActiva()) === explicita);
    assert.equal(await cliente!.esVentanaNormal(explicita), true);

    const dialogo = await ventana('_NET_WM_WINDOW_TYPE_DIALOG');
    await hasta(async () => (await cliente!.ventanaActiva()) === dialogo);
    assert.equal(await cliente!.esVentanaNormal(dialogo), false);
    assert.doesNotMatch(await xprop(dialogo), /MAXIMIZED/);
  });

  test('asking about a window that is gone answers nothing, and the client goes on', async () => {
    const id = await ventana(null);
    await hasta(async () => (await cliente!.ventanaActiva()) === id);
    otro.DestroyWindow(id);
    await hasta(async () => (await cliente!.ventanaActiva()) !== id);
    // A window that no longer exists has no type to read, so it gets the same answer as one that
    // never had a type.
    assert.equal(await cliente!.esVentanaNormal(id), true);
    await cliente!.maximizar(id);
    assert.equal(typeof (await cliente!.ventanaActiva()), 'number');
  });
});

// ---- a peer of our own ----------------------------------------------------

const RAIZ = 0x0000_0266;
/**
 * Fixed numbers for the two window types, so that a test can put them in its property table before
 * any client asks for them. Names seen later are numbered from 302 (300 plus the two already
 * known), so they cannot collide.
 */
const DIALOGO = 290;
const NORMAL = 291;
/**
 * Bytes needed to reach a multiple of four: 5 needs 3, 18 needs 2 and 16 needs none.
 */
const pad = (k: number) => (4 - (k % 4)) % 4;

/**
 * The sequence number is the peer's own count of requests, not something the client sends. A reply
 * carries it back so that the client can match it to its question.
 */
interface Peticion { opcode: number; secuencia: number; cuerpo: Buffer }
/** What the peer answers to a request: messages to write (each a separate write), or nothing. */
type Responder = (p: Peticion, par: Par) => Buffer[] | null;

/**
 * The set-up message stays null until it has arrived whole. Every later request is kept, so tests
 * can look at the exact bytes, and the closing promise resolves when a client's socket closes.
 */
interface Par {
  numero: number;
  inicial: Buffer | null;
  peticiones: Peticion[];
  atomos: Map<string, number>;
  cerrada: Promise<void>;
  parar(): Promise<void>;
}

let carpeta: string;
/**
 * Each peer takes the next display number, and so a socket file of its own in the shared folder.
 */
let siguiente = 1;

/**
 * The answer to the set-up. Its body is 32 fixed bytes, 8 for the padded vendor text, 16 for two
 * formats and 40 for the screen: 96 bytes, announced as 24 words. The root window is the screen's
 * first field, at 32 + 8 + 16 = 56, so a client that forgot the padding would read the wrong
 * number.
 */
function respuestaInicial(estado = 1): Buffer {
  const vendedor = Buffer.from('Lumko', 'latin1'); // 5 bytes: 3 of padding follow
  const formatos = 2;
  const cuerpo = Buffer.alloc(32 + vendedor.length + pad(vendedor.length) + 8 * formatos + 40);
  cuerpo.writeUInt16LE(vendedor.length, 16);
  cuerpo[21] = formatos;
  vendedor.copy(cuerpo, 32);
  cuerpo.writeUInt32LE(RAIZ, 32 + vendedor.length + pad(vendedor.length) + 8 * formatos);
  const cabeza = Buffer.alloc(8);
  cabeza[0] = estado;
  cabeza.writeUInt16LE(11, 2);
  cabeza.writeUInt16LE(cuerpo.length / 4, 6);
  return Buffer.concat([cabeza, cuerpo]);
}

/**
 * A reply is 32 bytes plus its data, and the length field counts only the data, in 4-byte words.
 * With one value the message has 36 bytes and announces 1. The number of values stands apart at
 * offset 16, so a reply can carry more data than values.
 */
function respuesta(secuencia: number, byte1: number, palabras: number[], extra = 0): Buffer {
  const b = Buffer.alloc(32 + 4 * (palabras.length + extra));
  b[0] = 1;
  b[1] = byte1;
  b.writeUInt16LE(secuencia, 2);
  b.writeUInt32LE(palabras.length + extra, 4);
  b.writeUInt32LE(palabras.length, 16);
  palabras.forEach((v, i) => b.writeUInt32LE(v, 32 + 4 * i));
  return b;
}
/**
 * The first byte tells the messages apart: 0 is an error, 1 a reply and other numbers are events.
 * An error carries the sequence number of the request it answers.
 */
const errorX = (secuencia: number) => { const b = Buffer.alloc(32); b[1] = 3; b.writeUInt16LE(secuencia, 2); return b; };
const evento = () => { const b = Buffer.alloc(32); b[0] = 22; return b; };

/** A small server: atoms on demand, a property table keyed by window and property name. */
function servidor(propiedades: Record<number, Record<string, number[]>>, envolver?: (p: Peticion, mensajes: Buffer[]) => Buffer[] | null): Responder {
  return (p, par) => {
    let mensajes: Buffer[] = [];
    // InternAtom: the name's length is at offset 4 and its text starts at 8. A name asked for
    // again gets the same number, as on a real server.
    if (p.opcode === 16) {
      const nombre = p.cuerpo.subarray(8, 8 + p.cuerpo.readUInt16LE(4)).toString('latin1');
      if (!par.atomos.has(nombre)) par.atomos.set(nombre, 300 + par.atomos.size);
      const r = respuesta(p.secuencia, 0, []);
      r.writeUInt32LE(par.atomos.get(nombre)!, 8);
      mensajes = [r];
    } else if (p.opcode === 20) {
      const ventana = p.cuerpo.readUInt32LE(4);
      // GetProperty gives the property by number, so the name is looked up backwards in the atom
      // table. A property the test did not define gets a normal reply without values, not an
      // error.
      const nombre = [...par.atomos].find(([, a]) => a === p.cuerpo.readUInt32LE(8))?.[0] ?? '';
      const valores = propiedades[ventana]?.[nombre];
      mensajes = [valores ? respuesta(p.secuencia, 32, valores) : respuesta(p.secuencia, 0, [])];
    }
    // The wrapper lets a test alter, replace or drop the usual answer for a single request.
    return envolver ? envolver(p, mensajes) : mensajes;
  };
}

async function abrirPar(responder: Responder, opciones: { estado?: number; mudo?: boolean; trozo?: number } = {}): Promise<Par> {
  const numero = siguiente++;
  let pendiente: Buffer = Buffer.alloc(0);
  let secuencia = 0;
  // Filled in while the promise below is being made, which happens at once, so it is ready before
  // any socket can close.
  let alCerrar!: () => void;
  const sockets: Socket[] = [];
  const par: Par = {
    numero, inicial: null, peticiones: [], atomos: new Map([['_NET_WM_WINDOW_TYPE_DIALOG', DIALOGO], ['_NET_WM_WINDOW_TYPE_NORMAL', NORMAL]]),
    cerrada: new Promise((r) => { alCerrar = r; }),
    // The sockets are destroyed first because closing the server waits for its open connections to
    // end.
    parar: () => new Promise((r) => { for (const s of sockets) s.destroy(); servidor.close(() => r()); }),
  };
  // With a piece size, the message goes out in slices with a short pause after each, so that the
  // client tends to receive them separately.
  const escribir = async (s: Socket, mensaje: Buffer) => {
    if (!opciones.trozo) return void s.write(mensaje);
    for (let i = 0; i < mensaje.length; i += opciones.trozo) {
      s.write(mensaje.subarray(i, i + opciones.trozo));
      await esperar(2);
    }
  };
  const servidor: Server = createServer((s) => {
    sockets.push(s);
    s.on('close', () => alCerrar());
    // Without a listener, an error on the socket, such as a client that vanishes while being
    // written to, would be thrown and end the run.
    s.on('error', () => {});
    // Writes are chained so that each message ends before the next begins; otherwise the slices of
    // two messages would mix.
    let cola = Promise.resolve();
    s.on('data', (trozo: Buffer) => {
      pendiente = Buffer.concat([pendiente, trozo]);
      if (!par.inicial) {
        if (pendiente.length < 12) return;
        const n = pendiente.readUInt16LE(6), d = pendiente.readUInt16LE(8);
        // The fixed 12 bytes plus the cookie's name and data, each padded. A name of 18 and data
        // of 16 give 12 + 18 + 2 + 16 = 48; without a cookie it is just 12.
        const largo = 12 + n + pad(n) + d + pad(d);
        if (pendiente.length < largo) return;
        par.inicial = Buffer.from(pendiente.subarray(0, largo));
        pendiente = pendiente.subarray(largo);
        if (opciones.mudo) return;
        cola = cola.then(() => escribir(s, respuestaInicial(opciones.estado)));
      }
      // One chunk may hold several requests or part of one. The length in words is at offset 2, so
      // four bytes must be there before it can be read, and an unfinished request waits for the
      // next chunk.
      while (pendiente.length >= 4 && pendiente.length >= 4 * pendiente.readUInt16LE(2)) {
        const cuerpo = Buffer.from(pendiente.subarray(0, 4 * pendiente.readUInt16LE(2)));
        pendiente = pendiente.subarray(cuerpo.length);
        // Counted in 16 bits as the protocol does: the first request is 1, and 65,535 is followed
        // by 0.
        secuencia = (secuencia + 1) % 65536;
        const p = { opcode: cuerpo[0], secuencia, cuerpo };
        par.peticiones.push(p);
        for (const m of responder(p, par) ?? []) cola = cola.then(() => escribir(s, m));
      }
    });
  });
  await new Promise<void>((r) => servidor.listen(join(carpeta, `X${numero}`), r));
  return par;
}

describe('byte by byte against a peer', () => {
  const pares: Par[] = [];
  const clientes: ClienteX11[] = [];
  // Peers and clients opened through these two helpers are remembered, so the clean-up closes them
  // even when a test fails early.
  const abrir = async (responder: Responder, opciones?: Parameters<typeof abrirPar>[1]) => { const p = await abrirPar(responder, opciones); pares.push(p); return p; };
  const unir = async (par: Par, plazo?: number, xauthority?: string) => { const c = await conectar(par.numero, plazo, { xauthority }); clientes.push(c); return c; };

  before(() => {
    // The client looks for display sockets in the folder named by this variable, which keeps these
    // peers apart from real displays.
    carpeta = mkdtempSync(join(tmpdir(), 'lumeko-x11-mini-'));
    process.env.LUMEKO_X11_DIR = carpeta;
  });
  after(async () => {
    for (const c of clientes) c.cerrar();
    for (const p of pares) await p.parar();
    delete process.env.LUMEKO_X11_DIR;
    rmSync(carpeta, { recursive: true, force: true });
  });

  test('the set-up goes out as twelve bytes without a cookie, and with the cookie file\'s entry for that display', async () => {
    const sin = await abrir(servidor({}));
    await unir(sin);
    // 0x6c is the letter "l", for little-endian numbers, and 11 is the protocol's major version.
    // The zeros include both cookie lengths.
    assert.deepEqual([...sin.inicial!], [0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

    const con = await abrir(servidor({}));
    const archivo = join(carpeta, 'cookies');
    const otra = 'ab'.repeat(16), buena = '0123456789abcdef'.repeat(2);
    // Another display's cookie is put first in the file, so taking the first entry without
    // comparing the number would fail the test.
    const r = await ejecutar('xauth', ['-f', archivo, 'source', '-'], { entrada: `add :${con.numero + 1000} . ${otra}\nadd :${con.numero} . ${buena}\n` });
    assert.equal(r.codigo, 0, r.error);
    await unir(con, 3000, archivo);
    const i = con.inicial!;
    // The name has 18 characters and the 32 hexadecimal digits make 16 bytes. Two bytes of padding
    // after the name put the data at 32.
    assert.equal(i.readUInt16LE(6), 18);
    assert.equal(i.readUInt16LE(8), 16);
    assert.equal(i.subarray(12, 30).toString('latin1'), 'MIT-MAGIC-COOKIE-1');
    assert.equal(i.subarray(32, 48).toString('hex'), buena);
    assert.equal(i.length, 48);
  });

  // However the bytes are cut, the client reads the same: the root window
  // past a vendor string of odd length, a reply carrying more data than its
  // values, and an event and an unasked-for error in between.
  for (const [como, trozo] of [['each message in one write', 0], ['messages cut into 5-byte pieces', 5], ['byte by byte', 1]] as const) {
    test(`reads the root window and replies with ${como}`, async () => {
      // The window's type property is empty here, which counts as a normal window.
      const par = await abrir(servidor({ [RAIZ]: { _NET_ACTIVE_WINDOW: [0x400007] }, 0x400007: { _NET_WM_WINDOW_TYPE: [] } }, (p, mensajes) => {
        if (p.opcode !== 20) return mensajes;
        const [r] = mensajes;
        // Two extra words after the values, then an event and a stray error, all in one message buffer.
        const conExtra = Buffer.concat([r, Buffer.alloc(8)]);
        // The announced length grows by two words while the number of values stays at one. A
        // client that skipped only the values would take the leftover bytes for the next message.
        conExtra.writeUInt32LE(r.readUInt32LE(4) + 2, 4);
        // The stray error's number is 500 ahead of the current request, so it belongs to nothing
        // the client has asked and must not settle a waiting call.
        return [Buffer.concat([evento(), conExtra, errorX((p.secuencia + 500) % 65536)])];
      }), { trozo });
      const c = await unir(par);
      assert.equal(await c.ventanaActiva(), 0x400007);
      // Concurrent requests each get their own answer.
      const [a, b] = await Promise.all([c.ventanaActiva(), c.esVentanaNormal(0x400007)]);
      assert.deepEqual([a, b], [0x400007, true]);
    });
  }

  test('an error reply answers nothing: no active window, a window with no type, and the client goes on', async () => {
    // Only the property requests fail while this is on; names still get their numbers. Turning it
    // off later shows that the same connection was never lost.
    let fallar = true;
    const par = await abrir(servidor({ [RAIZ]: { _NET_ACTIVE_WINDOW: [9] }, 9: { _NET_WM_WINDOW_TYPE: [0] } }, (p, m) => (p.opcode === 20 && fallar ? [errorX(p.secuencia)] : m)));
    const c = await unir(par);
    assert.equal(await c.ventanaActiva(), 0);
    assert.equal(await c.esVentanaNormal(9), true);
    fallar = false;
    assert.equal(await c.ventanaActiva(), 9);
    // The type is now read, and 0 is not the normal type's number; a moment ago the failed read
    // gave true.
    assert.equal(await c.esVentanaNormal(9), false);
  });

  test('only a first type other than normal makes a window not normal; requests and the maximise event carry the exact bytes', async () => {
    const par = await abrir(servidor({}));
    const c = await unir(par);
    assert.equal(await c.esVentanaNormal(0x500001), true);
    await c.maximizar(0x500001);
    // The message that maximises has no reply to wait for, so the test watches for it to reach the
    // peer.
    await hasta(async () => par.peticiones.some((p) => p.opcode === 25));
    const interna = par.peticiones.find((p) => p.opcode === 16)!.cuerpo;
    // The second number pair is the length in words: 8 bytes of header, 19 of name and 1 of
    // padding make 28, which is 7 words.
    assert.deepEqual([...interna.subarray(0, 8)], [16, 0, 7, 0, 19, 0, 0, 0]);
    assert.equal(interna.subarray(8).toString('latin1'), '_NET_WM_WINDOW_TYPE\0');
    const envio = par.peticiones.find((p) => p.opcode === 25)!.cuerpo;
    const at = (n: string) => par.atomos.get(n)!;
    const palabras = (b: Buffer, desde: number) => Array.from({ length: (b.length - desde) / 4 }, (_, i) => b.readUInt32LE(desde + 4 * i));
    assert.equal(envio.length, 44);
    assert.deepEqual([...envio.subarray(0, 4)], [25, 0, 11, 0]);
    // Sent to the root window with the two substructure masks, 0x100000 and 0x80000, which is how
    // a window manager gets requests from clients.
    assert.deepEqual(palabras(envio, 4).slice(0, 2), [RAIZ, 0x180000]);
    assert.deepEqual([...envio.subarray(12, 16)], [33, 32, 0, 0]);
    // The first 1 asks to add the states, both of them in a single message; the second 1 says that
    // the request comes from a normal application.
    assert.deepEqual(palabras(envio, 16), [0x500001, at('_NET_WM_STATE'), 1, at('_NET_WM_STATE_MAXIMIZED_VERT'), at('_NET_WM_STATE_MAXIMIZED_HORZ'), 1, 0]);

    const tipos = await abrir(servidor({ 7: { _NET_WM_WINDOW_TYPE: [DIALOGO, NORMAL] }, 8: { _NET_WM_WINDOW_TYPE: [NORMAL, DIALOGO] } }));
    const d = await unir(tipos);
    // Both windows carry the same two types in a different order, so only the first one can
    // explain the two answers.
    assert.deepEqual([await d.esVentanaNormal(7), await d.esVentanaNormal(8)], [false, true]);
  });

  test('the request counter wraps after 65,535 and stays in step with the server', async () => {
    const par = await abrir(servidor({ [RAIZ]: { _NET_ACTIVE_WINDOW: [42] } }));
    const c = await unir(par);
    await c.maximizar(3);
    // Sent without waiting, each as one request with no reply, to take the count past 65,536. The
    // call after them works only if both sides still agree on the number, which is by then small
    // again.
    for (let i = 0; i < 65_540; i++) void c.maximizar(3);
    assert.equal(await c.ventanaActiva(), 42);
    const ultima = par.peticiones.at(-1)!;
    assert.equal(ultima.opcode, 20);
    assert.ok(ultima.secuencia < 20, String(ultima.secuencia));
  });

  test('a reply announcing more than 1 MiB closes the connection; what waits and what follows answers nothing', async () => {
    const par = await abrir(servidor({ [RAIZ]: { _NET_ACTIVE_WINDOW: [5] } }, (p, m) => {
      if (p.opcode !== 20) return m;
      const cabeza = respuesta(p.secuencia, 32, [5]).subarray(0, 32);
      // 262,144 words are exactly 1 MiB, and the 32-byte header takes the message over the limit.
      // Only the header is sent, so the client has to decide from the announced length.
      cabeza.writeUInt32LE((1024 * 1024) / 4, 4); // 32 + 1 MiB
      return [cabeza];
    }));
    const c = await unir(par);
    // The call that was waiting gets its failure value instead of hanging or throwing. Those made
    // after the close behave the same way.
    assert.equal(await c.ventanaActiva(), 0);
    await par.cerrada;
    assert.equal(await c.esVentanaNormal(5), true);
    assert.equal(await c.ventanaActiva(), 0);
  });

  test('a peer that stops answering after the set-up is given up in time: each call gets its failure value', async () => {
    const par = await abrir(servidor({ [RAIZ]: { _NET_ACTIVE_WINDOW: [5] } }, () => null));
    // The set-up itself is answered, so the connection succeeds; the 300 ms then run out on the
    // first request, which gets nothing back.
    const c = await unir(par, 300);
    assert.equal(c.vivo(), true);
    const [activa, normal] = await Promise.all([c.ventanaActiva(), c.esVentanaNormal(5)]);
    assert.deepEqual([activa, normal], [0, true]);
    // Its user can tell, and connect again.
    assert.equal(c.vivo(), false);
    await par.cerrada;
    // On a dead connection this still resolves, so callers need no special handling for it.
    await c.maximizar(5);
    assert.equal(await c.ventanaActiva(), 0);
  });

  test('a refused set-up, a silent peer, a peer that hangs up and no socket at all each fail the connection', async () => {
    await assert.rejects(unir(await abrir(servidor({}), { estado: 0 })), { message: RECHAZADA });
    // This peer accepts the connection and reads the set-up but never replies, so only the time
    // limit can end the attempt. The client must also close its socket then.
    const mudo = await abrir(servidor({}), { mudo: true });
    await assert.rejects(unir(mudo, 200), { message: SIN_RESPUESTA });
    await mudo.cerrada;
    const cuelga = await abrir(servidor({}), { mudo: true });
    // The long limit makes sure that the failure comes from the peer hanging up and not from the
    // time running out.
    const intento = unir(cuelga, 10_000);
    // Waits until the peer has the whole set-up, so that it hangs up on a connection already under
    // way.
    await hasta(async () => cuelga.inicial);
    await cuelga.parar();
    await assert.rejects(intento, { message: SIN_RESPUESTA });
    // No peer has this number, so its socket file does not exist, and the system's own error
    // reaches the caller unchanged.
    await assert.rejects(conectar(9999, 500), (e: NodeJS.ErrnoException) => e.code === 'ENOENT');
  });
});
