// Direct phone-to-computer transfer: the phone's files come over a WebRTC data
// channel inside the home network instead of out to the relay and back. Only
// the offer and answer travel through the authenticated route, so the channel
// belongs to whoever holds the session. Each transfer has a hidden page of its
// own that holds the peer and queues what arrives; the loop here fetches it in
// batches and writes each file through the save function the route gives, the
// pieces of a batch joined into blocks that end where progress is due.
import { ipsDeLaRed } from '../../plataforma/ips-red';
import { PassThrough } from 'node:stream';
import * as capa from '../../plataforma/ventanas';
import type { Ventana } from '../../plataforma/ventanas';
import type { MensajeDelEquipo } from '../../compartido/envio-directo';
import type { Lote } from '../../renderer/telefono/directo-telefono';

export const PARTICION = 'lumeko-directo-telefono';
export const TRANSFERENCIAS_A_LA_VEZ = 3;
export const ARCHIVO_MAXIMO = 2 * 1024 * 1024 * 1024;
export const ARCHIVOS_POR_CONEXION = 200;
export const PASO_PROGRESO = 2 * 1024 * 1024;
export const BUFER_FLUJO = 4 * 1024 * 1024;
export const OFERTA_MAXIMA = 20_000;
const NOMBRE_MAXIMO = 200;
const ESPERA_ULTIMO_MS = 5_000;
const CIERRE_PAGINA_MS = 1_500;

export const ERROR_OFERTA = 'Oferta no válida.';
export const ERROR_DEMASIADOS = 'Hay demasiados envíos a la vez.';
export const ERROR_GRANDE = 'El archivo pasa de 2 GB.';
export const ERROR_ARCHIVO = 'Archivo no válido.';
export const ERROR_CORTE = 'La subida se cortó.';

export interface Oferta {
  type: 'offer';
  sdp: string;
}

export interface Guardado {
  nombre: string;
  tamano: number;
  flujo: PassThrough;
}

export interface OpcionesDirecto {
  /** Writes `flujo` as a file announced as `nombre` of `tamano` bytes; gives the final name, or fails with a message for the phone. */
  guardar(datos: Guardado): Promise<string>;
}

const vivas = new Set<Ventana>();

// ---------------------------------------------------------------- offers and addresses

export function ofertaValida(oferta: unknown): oferta is Oferta {
  if (!oferta || typeof oferta !== 'object') return false;
  const o = oferta as Record<string, unknown>;
  return o.type === 'offer' && typeof o.sdp === 'string' && o.sdp.length < OFERTA_MAXIMA;
}

export { ipsDeLaRed };

const CANDIDATO_MDNS = /^a=candidate:(\S+) (\S+) (udp) (\S+) (\S+\.local) (\S+) typ host(.*)$/i;

/**
 * The engine hides its host candidates behind ".local" names that not every
 * phone or network resolves, so each is repeated with every real address;
 * the pairs that do not match fail quietly.
 */
export function conIpsReales(sdp: string, direcciones: readonly string[]): string {
  if (!direcciones.length) return sdp;
  const separador = sdp.includes('\r\n') ? '\r\n' : '\n';
  const salida: string[] = [];
  for (const linea of sdp.split(/\r?\n/)) {
    salida.push(linea);
    const m = CANDIDATO_MDNS.exec(linea);
    if (!m) continue;
    const [, fundamento, componente, transporte, prioridad, , puerto, resto] = m;
    direcciones.forEach((ip, i) => salida.push(`a=candidate:${fundamento}${i + 1} ${componente} ${transporte} ${prioridad} ${ip} ${puerto} typ host${resto}`));
  }
  return salida.join(separador);
}

// ---------------------------------------------------------------- answering

const llamada = (fn: string, ...args: unknown[]) => `Lumeko.DirectoTelefono.${fn}(${args.map((a) => JSON.stringify(a)).join(',')})`;

export async function responder(oferta: unknown, opciones: OpcionesDirecto): Promise<{ type: string; sdp: string }> {
  if (!ofertaValida(oferta)) throw new Error(ERROR_OFERTA);
  if (vivas.size >= TRANSFERENCIAS_A_LA_VEZ) throw new Error(ERROR_DEMASIADOS);
  let pagina: Ventana | null = null;
  // Counted before the page exists, so that offers arriving together cannot pass the limit.
  const marca = {} as Ventana;
  vivas.add(marca);
  try {
    pagina = await capa.crearVentana({
      url: 'directo-telefono.html',
      mostrar: false,
      fueraDeBarra: true,
      medidas: { ancho: 200, alto: 100 },
      puente: false,
      particion: PARTICION,
      navegacion: 'ninguna',
      emergentes: false,
      alCrear: (v) => {
        vivas.delete(marca);
        vivas.add(v);
        capa.alCerrada(v, () => vivas.delete(v));
      },
    });
    const respuesta = await capa.ejecutar<{ type: string; sdp: string }>(pagina, llamada('crearRespuesta', { type: 'offer', sdp: oferta.sdp }));
    if (!respuesta || typeof respuesta.sdp !== 'string') throw new Error(ERROR_OFERTA);
    const v = pagina;
    transferir(v, opciones).catch(() => {});
    return { type: respuesta.type, sdp: conIpsReales(respuesta.sdp, ipsDeLaRed()) };
  } catch (e) {
    vivas.delete(marca);
    if (pagina) await capa.destruir(pagina).catch(() => {});
    throw e;
  }
}

// ---------------------------------------------------------------- the transfer loop

interface Actual {
  id: number;
  flujo: PassThrough | null;
  escritos: number;
  avisado: number;
  fallo: boolean;
  terminado: boolean;
  guardado: Promise<void> | null;
}

function mandar(v: Ventana, mensaje: MensajeDelEquipo): void {
  if (capa.estaDestruida(v)) return;
  capa.ejecutar(v, llamada('enviar', mensaje)).catch(() => {});
}

const abierto = (f: PassThrough | null): f is PassThrough => !!f && !f.writableEnded && !f.destroyed;

function empezar(v: Ventana, s: Record<string, unknown>, cuenta: number, opciones: OpcionesDirecto): Actual {
  const id = Number(s.id);
  const nombre = typeof s.nombre === 'string' ? s.nombre.slice(0, NOMBRE_MAXIMO) : '';
  const tamano = Number(s.tamano);
  const actual: Actual = { id, flujo: null, escritos: 0, avisado: 0, fallo: false, terminado: false, guardado: null };
  const valido = nombre.trim() !== '' && Number.isSafeInteger(tamano) && tamano >= 0 && tamano <= ARCHIVO_MAXIMO && cuenta <= ARCHIVOS_POR_CONEXION;
  if (!valido) {
    actual.fallo = true;
    mandar(v, { tipo: 'error', id, error: Number.isSafeInteger(tamano) && tamano > ARCHIVO_MAXIMO ? ERROR_GRANDE : ERROR_ARCHIVO });
    return actual;
  }
  const flujo = new PassThrough({ highWaterMark: BUFER_FLUJO });
  actual.flujo = flujo;
  actual.guardado = Promise.resolve()
    .then(() => opciones.guardar({ nombre, tamano, flujo }))
    .then(
      (final) => {
        actual.terminado = true;
        mandar(v, { tipo: 'guardado', id, nombre: String(final) });
      },
      (e) => {
        actual.fallo = true;
        actual.terminado = true;
        flujo.destroy();
        mandar(v, { tipo: 'error', id, error: (e as Error)?.message ?? String(e) });
      },
    );
  return actual;
}

/** Waits for the stream to take more, or for the save to end, whichever comes first. */
function vaciado(actual: Actual): Promise<void> {
  const f = actual.flujo!;
  return new Promise<void>((resolver) => {
    const listo = () => {
      f.off('drain', listo);
      f.off('close', listo);
      resolver();
    };
    f.once('drain', listo);
    f.once('close', listo);
    actual.guardado?.then(listo, listo);
  });
}

function decodificar(lote: Lote): Buffer {
  return lote.datos ? Buffer.from(lote.datos, 'base64') : Buffer.alloc(0);
}

function pedirLote(v: Ventana): Promise<Lote | null> {
  if (capa.estaDestruida(v)) return Promise.resolve(null);
  const p = capa.ejecutar<Lote>(v, llamada('siguiente'));
  p.catch(() => {});
  return p;
}

async function transferir(v: Ventana, opciones: OpcionesDirecto): Promise<void> {
  let actual: Actual | null = null;
  let cuenta = 0;
  try {
    let pedido = pedirLote(v);
    bucle: while (!capa.estaDestruida(v)) {
      const lote = await pedido;
      // The next batch crosses while this one is written, so the phone's confirmations keep coming.
      pedido = pedirLote(v);
      if (!lote || !Array.isArray(lote.sucesos)) continue;
      const bytes = decodificar(lote);
      let en = 0;
      // The pieces of the current file not yet written: one block of the batch's bytes.
      let desde = 0;
      let hasta = 0;
      const volcar = async (): Promise<void> => {
        const bloque = bytes.subarray(desde, hasta);
        desde = hasta;
        if (!bloque.length || !actual || !abierto(actual.flujo) || actual.fallo) return;
        const sigue = actual.flujo.write(bloque);
        actual.escritos += bloque.length;
        if (!sigue) await vaciado(actual);
        if (actual.escritos - actual.avisado >= PASO_PROGRESO) {
          actual.avisado = actual.escritos;
          mandar(v, { tipo: 'recibido', id: actual.id, bytes: actual.escritos });
        }
      };
      for (const s of lote.sucesos) {
        if (s.tipo !== 'trozo') await volcar();
        if (s.tipo === 'cerrado') break bucle;
        if (s.tipo === 'inicio') {
          if (actual && abierto(actual.flujo)) actual.flujo.destroy(new Error(ERROR_CORTE));
          cuenta++;
          actual = empezar(v, s, cuenta, opciones);
        } else if (s.tipo === 'trozo') {
          const largo = Math.max(0, Number(s.largo) || 0);
          en += largo;
          if (!actual || !abierto(actual.flujo) || actual.fallo) {
            // Dropped: the block so far is written, the next starts after this piece.
            await volcar();
            desde = hasta = en;
            continue;
          }
          hasta = en;
          if (actual.escritos + (hasta - desde) - actual.avisado >= PASO_PROGRESO) await volcar();
        } else if (s.tipo === 'fin') {
          if (!actual || Number(s.id) !== actual.id || !actual.flujo) continue;
          if (!actual.fallo && abierto(actual.flujo)) actual.flujo.end();
        }
      }
      await volcar();
    }
  } finally {
    const ultimo = actual as Actual | null;
    if (ultimo && abierto(ultimo.flujo)) ultimo.flujo.destroy(new Error(ERROR_CORTE));
    if (ultimo?.guardado && !ultimo.terminado) {
      let reloj: NodeJS.Timeout | undefined;
      await Promise.race([ultimo.guardado, new Promise((r) => { reloj = setTimeout(r, ESPERA_ULTIMO_MS); })]);
      clearTimeout(reloj);
    }
    setTimeout(() => { capa.destruir(v).catch(() => {}); }, CIERRE_PAGINA_MS);
  }
}

/** The hidden pages alive now, a page waiting for its close included. */
export function paginasVivas(): number {
  return vivas.size;
}
