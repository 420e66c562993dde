// The tunnel's own client on the connections to the local handler, against
// Node's HTTP client and server: the heads it writes, the replies it reads
// however they are split, and the connections it keeps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http, { type IncomingMessage } from 'node:http';
import { Duplex } from 'node:stream';
import { parInterno } from '../red/conexion-interna';
import { CabezaNoValida, ConexionesLocales, LectorRespuesta, cabezaDePeticion, cierreDeCabeza } from './reenvio-local';

/** A connection that keeps what is written to it and answers with `respuesta` once the request's head is in. */
function conexionDePrueba(respuesta = '', cerrarTrasResponder = false) {
  const escrito: Buffer[] = [];
  let respondida = false;
  const c = new Duplex({
    read() {},
    write(trozo: Buffer, _c, hecho) {
      escrito.push(trozo);
      if (respuesta && !respondida && Buffer.concat(escrito).includes('\r\n\r\n')) {
        respondida = true;
        c.push(Buffer.from(respuesta, 'latin1'));
        if (cerrarTrasResponder) c.push(null);
      }
      hecho();
    },
  });
  return { c, escrito: () => Buffer.concat(escrito).toString('latin1') };
}

/** What Node's client writes for this request: the head, then the body's framing. */
async function comoElCliente(metodo: string, cabeceras: Record<string, string | string[]>, trozos: string[]): Promise<string> {
  const { c, escrito } = conexionDePrueba();
  // A keep-alive agent, as the tunnel's own was, whose one connection is this.
  const agente = new (class extends http.Agent {
    override createConnection() {
      return c as never;
    }
  })({ keepAlive: true });
  const q = http.request({ method: metodo, path: '/ruta?x=1', headers: cabeceras, agent: agente });
  q.on('error', () => {});
  for (const t of trozos) q.write(t);
  q.end();
  await new Promise((r) => setImmediate(r));
  return escrito();
}

const porNombre = (cabeceras: Record<string, string | string[]>) => {
  const m = new Map<string, readonly [string, string | string[]]>();
  for (const [k, v] of Object.entries(cabeceras)) m.set(k.toLowerCase(), [k, v]);
  return m;
};

test("a replayed request's head is the standard client's for the same headers; a body, whatever the method, goes in chunks", async () => {
  const casos: Array<[string, Record<string, string | string[]>, string[]]> = [
    ['GET', { host: 'h', cookie: ['a=1', 'b=2'], 'x-lista': ['uno', 'dos'], 'x-vacia': [] }, []],
    ['HEAD', { host: 'h', Accept: 'text/html' }, []],
    ['DELETE', { host: 'h' }, []],
    ['POST', { host: 'h', 'x-lumeko-tamano': '3' }, []],
    ['PUT', { host: 'h', cookie: ['solo=1'] }, ['abc', 'de']],
    ['PATCH', { host: 'h' }, ['x']],
  ];
  for (const [metodo, cabeceras, trozos] of casos) {
    const cabeza = cabezaDePeticion(metodo, '/ruta?x=1', porNombre(cabeceras)) + cierreDeCabeza(metodo, trozos.length > 0);
    const cuerpo = trozos.map((t) => `${t.length.toString(16)}\r\n${t}\r\n`).join('') + (trozos.length ? '0\r\n\r\n' : '');
    assert.equal(cabeza + cuerpo, await comoElCliente(metodo, cabeceras, trozos), metodo);
  }
  // Where the standard client would send a GET's body bare, after a head that announces none.
  assert.equal(cierreDeCabeza('GET', true), 'Transfer-Encoding: chunked\r\n\r\n');
  assert.match(await comoElCliente('GET', { host: 'h' }, ['abc']), /\r\n\r\nabc$/);

  // What that client refuses to send is refused here too.
  for (const [ruta, cabeceras] of [
    ['/a b', { host: 'h' }],
    ['/', { 'mal nombre': 'x' }],
    ['/', { 'x-a': 'uno\r\nx-b: dos' }],
    ['/', { 'x-a': ['bien', 'mal\n'] }],
  ] as Array<[string, Record<string, string | string[]>]>) {
    assert.throws(() => cabezaDePeticion('GET', ruta, porNombre(cabeceras)), CabezaNoValida);
    assert.throws(() => http.request({ path: ruta, headers: cabeceras, createConnection: () => conexionDePrueba().c as never }));
  }
});

/** The reply as Node's client reads it from the same bytes. */
function leidaPorElCliente(metodo: string, bytes: string, cerrar: boolean): Promise<{ estado: number; cabeceras: Record<string, unknown>; cuerpo: string }> {
  const { c } = conexionDePrueba(bytes, cerrar);
  return new Promise((resolver, fallo) => {
    const q = http.request({ method: metodo, path: '/', createConnection: () => c as never }, (res: IncomingMessage) => {
      const trozos: Buffer[] = [];
      res.on('data', (t: Buffer) => trozos.push(t));
      res.on('end', () => {
        const cabeceras: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(res.headers)) if (!['connection', 'keep-alive', 'transfer-encoding', 'content-length'].includes(k)) cabeceras[k] = v;
        resolver({ estado: res.statusCode!, cabeceras, cuerpo: Buffer.concat(trozos).toString('latin1') });
      });
    });
    q.on('error', fallo);
    q.end();
  });
}

function leidaAqui(metodo: string, bytes: Buffer, trozo: number, cerrar: boolean) {
  let r: { estado: number; cabeceras: Record<string, unknown>; cuerpo: string; fin: boolean; fallo: boolean | null } = { estado: 0, cabeceras: {}, cuerpo: '', fin: false, fallo: null };
  const lector = new LectorRespuesta(
    {
      cabeza: (estado, cabeceras) => void (r = { ...r, estado, cabeceras }),
      trozo: (t) => void (r.cuerpo += t.toString('latin1')),
      fin: () => void (r.fin = true),
      fallo: (antes) => void (r.fallo = antes),
    },
    metodo === 'HEAD',
  );
  for (let i = 0; i < bytes.length; i += trozo) lector.leer(bytes.subarray(i, i + trozo));
  if (cerrar) lector.cerrada();
  return { ...r, reutilizable: lector.reutilizable };
}

test('a reply is read as the standard client reads it, however its bytes come split, and says whether its connection can take another', async () => {
  const casos: Array<{ metodo?: string; bytes: string; cerrar?: boolean; reutilizable: boolean }> = [
    {
      bytes:
        'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Type: otra\r\nSet-Cookie: a=1\r\nset-cookie: b=2\r\nCache-Control: no-cache\r\nCache-Control: private\r\n' +
        'X-Espacios: \t valor con espacios \t\r\nETag: "1"\r\nETag: "2"\r\nContent-Length: 5\r\nKeep-Alive: timeout=5\r\nConnection: keep-alive\r\n\r\nhola!',
      reutilizable: true,
    },
    { bytes: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;ext=1\r\nhola \r\nb\r\nen trozos\r\n\r\n0\r\nX-Final: 1\r\n\r\n', reutilizable: true },
    { bytes: 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok', reutilizable: true },
    { bytes: 'HTTP/1.1 204 No Content\r\nX-A: 1\r\n\r\n', reutilizable: true },
    { metodo: 'HEAD', bytes: 'HTTP/1.1 200 OK\r\nContent-Length: 1624\r\n\r\n', reutilizable: true },
    { bytes: 'HTTP/1.1 404 Not Found\r\nContent-Length: 3\r\nConnection: close\r\n\r\nno.', reutilizable: false },
    { bytes: 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nhasta el cierre', cerrar: true, reutilizable: false },
  ];
  for (const caso of casos) {
    const metodo = caso.metodo ?? 'GET';
    const esperada = await leidaPorElCliente(metodo, caso.bytes, caso.cerrar === true);
    const bytes = Buffer.from(caso.bytes, 'latin1');
    for (const trozo of [1, 7, bytes.length]) {
      const { fin, fallo, reutilizable, ...leida } = leidaAqui(metodo, bytes, trozo, caso.cerrar === true);
      assert.deepEqual(leida, esperada, `${caso.bytes.split('\r\n')[0]} en trozos de ${trozo}`);
      assert.deepEqual([fin, fallo, reutilizable], [true, null, caso.reutilizable], caso.bytes);
    }
  }
  // A reply cut short fails: before its head, a page can still be given; after it, only a cut.
  const cortada = (bytes: string) => leidaAqui('GET', Buffer.from(bytes, 'latin1'), 3, true);
  assert.deepEqual([cortada('HTTP/1.1 200 OK\r\nCont').fallo, cortada('HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nmedio').fallo], [true, false]);
  assert.equal(leidaAqui('GET', Buffer.from('no es HTTP\r\n\r\n'), 4, false).fallo, true);
  // Bytes past the end of a reply leave its connection untrusted.
  assert.equal(leidaAqui('GET', Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokHTTP/1.1'), 100, false).reutilizable, false);
});

test("replays share a kept connection; a GET's body reaches the handler as that request's body, never as a request of its own", async () => {
  const vistas: Array<{ metodo: string; url: string; puerto: number; cuerpo: string }> = [];
  const servidor = http.createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', () => {
      vistas.push({ metodo: req.method!, url: req.url!, puerto: req.socket.remotePort!, cuerpo: Buffer.concat(trozos).toString() });
      if (req.url === '/trozos') {
        res.write('uno,');
        setImmediate(() => res.end('dos'));
      } else res.end(`visto ${req.url}`);
    });
  });
  let abiertas = 0;
  const locales = new ConexionesLocales(() => {
    abiertas++;
    const { cliente, servidor: otro } = parInterno(7423);
    servidor.emit('connection', otro);
    return cliente;
  }, 60_000);
  const replay = (metodo: string, url: string, cuerpo: string[]) =>
    new Promise<{ estado: number; cuerpo: string }>((resolver, fallo) => {
      let estado = 0;
      let texto = '';
      const p = locales.peticion(metodo, cabezaDePeticion(metodo, url, porNombre({ host: 'h' })), {
        cabeza: (e) => void (estado = e),
        trozo: (t) => void (texto += t),
        fin: () => resolver({ estado, cuerpo: texto }),
        fallo: () => fallo(new Error('fallo')),
      })!;
      for (const t of cuerpo) p.escribir(Buffer.from(t));
      p.terminar();
    });

  const contrabando = 'GET /colada HTTP/1.1\r\nhost: h\r\n\r\n';
  assert.deepEqual(await replay('GET', '/uno', [contrabando]), { estado: 200, cuerpo: 'visto /uno' });
  assert.deepEqual(await replay('POST', '/dos', ['a', 'b']), { estado: 200, cuerpo: 'visto /dos' });
  assert.deepEqual(await replay('GET', '/trozos', []), { estado: 200, cuerpo: 'uno,dos' });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(
    vistas.map(({ metodo, url, cuerpo }) => [metodo, url, cuerpo]),
    [['GET', '/uno', contrabando], ['POST', '/dos', 'ab'], ['GET', '/trozos', '']],
  );
  assert.equal(new Set(vistas.map((v) => v.puerto)).size, 1);
  assert.deepEqual([abiertas, locales.libresAhora], [1, 1]);
  locales.cerrarLibres();
});
