// Just enough of the X11 core protocol, over a display's Unix socket, to read
// the active window and its type and to ask the window manager (by the EWMH
// convention) to maximise it. The remote-program host uses it on its own
// virtual displays; a full client library would be far more than that needs.
//
// Everything on the wire is little-endian: the set-up request announces that
// byte order, so the server answers in it too.
import { createConnection, type Socket } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const RECHAZADA = 'La pantalla virtual rechazó la conexión.';
export const SIN_RESPUESTA = 'La pantalla virtual no contestó.';

const PLAZO_MS = 3000;
const INTERN_ATOM = 16;
const GET_PROPERTY = 20;
const SEND_EVENT = 25;
const CLIENT_MESSAGE = 33;
const MASCARA_SUBESTRUCTURA = 0x180000;
const NET_WM_STATE_ADD = 1;
const COOKIE = 'MIT-MAGIC-COOKIE-1';
// Entries of an Xauthority file a Unix-socket connection may use.
const FAMILIA_LOCAL = 256;
const FAMILIA_CUALQUIERA = 0xffff;
// No reply this client asks for comes near this size; a server (or something
// posing as one) announcing more would make us buffer without end.
const RESPUESTA_MAXIMA = 1024 * 1024;

export interface ClienteX11 {
  /** The root window's `_NET_ACTIVE_WINDOW`, or 0. */
  ventanaActiva(): Promise<number>;
  /** True without `_NET_WM_WINDOW_TYPE` or when its first type is the normal one. */
  esVentanaNormal(ventana: number): Promise<boolean>;
  /** Asks the window manager to maximise the window both ways; nothing comes back. */
  maximizar(ventana: number): Promise<void>;
  /** False once the connection is gone (closed, refused, or given up on a display that stopped answering). */
  vivo(): boolean;
  cerrar(): void;
}

export interface OpcionesConexion {
  /** Cookie file of a display started with `-auth`; its MIT-MAGIC-COOKIE-1 entry is presented. */
  xauthority?: string | null;
}

const pad = (k: number) => (4 - (k % 4)) % 4;

/** The folder of the displays' sockets. */
const carpetaSockets = () => process.env.LUMEKO_X11_DIR || '/tmp/.X11-unix';

/**
 * The magic cookie for display `numero` in an Xauthority file: the first
 * MIT-MAGIC-COOKIE-1 entry of this machine (or of any host) for that number
 * or for any number. The file's integers are big-endian whatever the machine.
 */
export function cookieDe(contenido: Buffer, numero: number): Buffer | null {
  let i = 0;
  const campo = (): Buffer | null => {
    if (i + 2 > contenido.length) return null;
    const largo = contenido.readUInt16BE(i);
    if (i + 2 + largo > contenido.length) return null;
    const valor = contenido.subarray(i + 2, i + 2 + largo);
    i += 2 + largo;
    return valor;
  };
  while (i + 2 <= contenido.length) {
    const familia = contenido.readUInt16BE(i);
    i += 2;
    const direccion = campo();
    const pantalla = campo();
    const nombre = campo();
    const datos = campo();
    if (!direccion || !pantalla || !nombre || !datos) return null;
    const n = pantalla.toString('latin1');
    const local = familia === FAMILIA_LOCAL || familia === FAMILIA_CUALQUIERA;
    if (local && nombre.toString('latin1') === COOKIE && (n === '' || n === String(numero))) return Buffer.from(datos);
  }
  return null;
}

function peticionInicial(cookie: Buffer | null): Buffer {
  const nombre = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
  const datos = cookie ?? Buffer.alloc(0);
  const b = Buffer.alloc(12 + nombre.length + pad(nombre.length) + datos.length + pad(datos.length));
  b[0] = 0x6c;
  b.writeUInt16LE(11, 2);
  b.writeUInt16LE(0, 4);
  b.writeUInt16LE(nombre.length, 6);
  b.writeUInt16LE(datos.length, 8);
  nombre.copy(b, 12);
  datos.copy(b, 12 + nombre.length + pad(nombre.length));
  return b;
}

/** Connects to display `numeroPantalla`; resolves once the server accepted the set-up. `plazoMs` bounds the set-up and every reply. */
export async function conectar(numeroPantalla: number, plazoMs = PLAZO_MS, opciones: OpcionesConexion = {}): Promise<ClienteX11> {
  let cookie: Buffer | null = null;
  if (opciones.xauthority) {
    // An unreadable cookie file is left to the server to refuse.
    try { cookie = cookieDe(await readFile(opciones.xauthority), numeroPantalla); } catch { cookie = null; }
  }
  const socket: Socket = createConnection(join(carpetaSockets(), `X${numeroPantalla}`));
  let pendiente: Buffer = Buffer.alloc(0);
  let raiz: number | null = null;
  let secuencia = 0;
  let abierto = true;
  const esperando = new Map<number, (respuesta: Buffer | null) => void>();
  const atomos = new Map<string, number>();

  const soltarTodo = () => {
    abierto = false;
    const lista = [...esperando.values()];
    esperando.clear();
    for (const resolver of lista) resolver(null);
  };
  const destruir = () => {
    soltarTodo();
    socket.destroy();
  };

  // Writes a request; `conRespuesta` makes it wait under its number. The
  // counter moves for every request so it stays in step with the server's.
  // A display that stops answering is given up as a whole: its later replies
  // could no longer be matched, and the callers must not hang on it.
  const pedir = (peticion: Buffer, conRespuesta: boolean): Promise<Buffer | null> => {
    secuencia = (secuencia + 1) % 65536;
    if (!abierto || socket.destroyed) return Promise.resolve(null);
    const numero = secuencia;
    const respuesta = conRespuesta
      ? new Promise<Buffer | null>((r) => {
        const reloj = setTimeout(destruir, plazoMs);
        esperando.set(numero, (v) => { clearTimeout(reloj); r(v); });
      })
      : Promise.resolve(null);
    socket.write(peticion);
    return respuesta;
  };

  const atomo = async (nombre: string): Promise<number> => {
    const guardado = atomos.get(nombre);
    if (guardado !== undefined) return guardado;
    const texto = Buffer.from(nombre, 'latin1');
    const b = Buffer.alloc(8 + texto.length + pad(texto.length));
    b[0] = INTERN_ATOM;
    b[1] = 0;
    b.writeUInt16LE(b.length / 4, 2);
    b.writeUInt16LE(texto.length, 4);
    texto.copy(b, 8);
    const r = await pedir(b, true);
    const valor = r ? r.readUInt32LE(8) : 0;
    if (valor) atomos.set(nombre, valor);
    return valor;
  };

  const propiedad32 = async (ventana: number, nombre: string): Promise<number[]> => {
    const propiedad = await atomo(nombre);
    if (!propiedad) return [];
    const b = Buffer.alloc(24);
    b[0] = GET_PROPERTY;
    b.writeUInt16LE(6, 2);
    b.writeUInt32LE(ventana >>> 0, 4);
    b.writeUInt32LE(propiedad, 8);
    b.writeUInt32LE(0, 12);
    b.writeUInt32LE(0, 16);
    b.writeUInt32LE(32, 20);
    const r = await pedir(b, true);
    if (!r || r[1] !== 32) return [];
    const cuantos = Math.min(r.readUInt32LE(16), (r.length - 32) / 4);
    const valores: number[] = [];
    for (let i = 0; i < cuantos; i++) valores.push(r.readUInt32LE(32 + 4 * i));
    return valores;
  };

  // Consumes whole messages once connected; false means "wait for more bytes".
  const leerMensaje = (): boolean => {
    if (pendiente.length < 32) return false;
    const tipo = pendiente[0];
    let largo = 32;
    if (tipo === 1) {
      largo = 32 + 4 * pendiente.readUInt32LE(4);
      if (largo > RESPUESTA_MAXIMA) {
        destruir();
        return false;
      }
    }
    if (pendiente.length < largo) return false;
    const mensaje = pendiente.subarray(0, largo);
    pendiente = pendiente.subarray(largo);
    if (tipo === 0 || tipo === 1) {
      const resolver = esperando.get(mensaje.readUInt16LE(2));
      if (resolver) {
        esperando.delete(mensaje.readUInt16LE(2));
        resolver(tipo === 1 ? Buffer.from(mensaje) : null);
      }
    }
    return true;
  };

  const cliente: ClienteX11 = {
    async ventanaActiva() {
      if (raiz === null) return 0;
      return (await propiedad32(raiz, '_NET_ACTIVE_WINDOW'))[0] ?? 0;
    },
    async esVentanaNormal(ventana) {
      const tipos = await propiedad32(ventana, '_NET_WM_WINDOW_TYPE');
      if (!tipos.length) return true;
      return tipos[0] === (await atomo('_NET_WM_WINDOW_TYPE_NORMAL'));
    },
    async maximizar(ventana) {
      const estado = await atomo('_NET_WM_STATE');
      const vertical = await atomo('_NET_WM_STATE_MAXIMIZED_VERT');
      const horizontal = await atomo('_NET_WM_STATE_MAXIMIZED_HORZ');
      const b = Buffer.alloc(44);
      b[0] = SEND_EVENT;
      b.writeUInt16LE(11, 2);
      b.writeUInt32LE(raiz ?? 0, 4);
      b.writeUInt32LE(MASCARA_SUBESTRUCTURA, 8);
      b[12] = CLIENT_MESSAGE;
      b[13] = 32;
      b.writeUInt32LE(ventana >>> 0, 16);
      b.writeUInt32LE(estado, 20);
      b.writeUInt32LE(NET_WM_STATE_ADD, 24);
      b.writeUInt32LE(vertical, 28);
      b.writeUInt32LE(horizontal, 32);
      b.writeUInt32LE(1, 36);
      await pedir(b, false);
    },
    vivo: () => abierto && !socket.destroyed,
    cerrar: destruir,
  };

  return new Promise<ClienteX11>((resolver, rechazar) => {
    let listo = false;
    const reloj = setTimeout(() => {
      destruir();
      rechazar(new Error(SIN_RESPUESTA));
    }, plazoMs);
    const fallarArranque = (error: Error) => {
      clearTimeout(reloj);
      if (!listo) {
        listo = true;
        destruir();
        rechazar(error);
      }
    };
    socket.on('connect', () => socket.write(peticionInicial(cookie)));
    socket.on('error', (e) => {
      clearTimeout(reloj);
      soltarTodo();
      if (!listo) fallarArranque(e);
    });
    socket.on('close', () => {
      soltarTodo();
      if (!listo) fallarArranque(new Error(SIN_RESPUESTA));
    });
    socket.on('data', (trozo: Buffer) => {
      pendiente = pendiente.length ? Buffer.concat([pendiente, trozo]) : trozo;
      if (raiz === null) {
        if (pendiente.length < 8) return;
        const largo = 8 + 4 * pendiente.readUInt16LE(6);
        if (pendiente.length < largo) return;
        clearTimeout(reloj);
        if (pendiente[0] !== 1 || largo < 40) {
          fallarArranque(new Error(RECHAZADA));
          return;
        }
        const v = pendiente.readUInt16LE(24);
        const n = pendiente[29];
        const donde = 40 + v + pad(v) + 8 * n;
        if (donde + 4 > largo) {
          fallarArranque(new Error(RECHAZADA));
          return;
        }
        raiz = pendiente.readUInt32LE(donde);
        pendiente = pendiente.subarray(largo);
        listo = true;
        resolver(cliente);
      }
      while (abierto && leerMensaje()) { /* one message per turn */ }
    });
  });
}
