// The binary IPP messages our own print server reads and writes: only as
// much of the encoding as that server needs. No state, no files, no sockets:
// bytes in, a decoded request out; a response description in, bytes out.

/** Group delimiters and value tags, by the name the server uses for them. */
export const ETIQUETA = {
  operacion: 0x01,
  trabajo: 0x02,
  fin: 0x03,
  impresora: 0x04,
  noSoportado: 0x05,
  sinValor: 0x13,
  entero: 0x21,
  booleano: 0x22,
  enumeracion: 0x23,
  octetos: 0x30,
  fecha: 0x31,
  resolucion: 0x32,
  rango: 0x33,
  texto: 0x41,
  nombre: 0x42,
  palabra: 0x44,
  uri: 0x45,
  esquema: 0x46,
  juego: 0x47,
  idioma: 0x48,
  mime: 0x49,
} as const;

export const OPERACION = {
  imprimir: 0x0002,
  validar: 0x0004,
  crearTrabajo: 0x0005,
  enviarDocumento: 0x0006,
  cancelar: 0x0008,
  atributosTrabajo: 0x0009,
  trabajos: 0x000a,
  atributosImpresora: 0x000b,
  cupsPredeterminada: 0x4001,
  cupsImpresoras: 0x4002,
  cupsClases: 0x4005,
} as const;

export const ESTADO = {
  ok: 0x0000,
  peticionIncorrecta: 0x0400,
  noPermitido: 0x0401,
  noPosible: 0x0404,
  noEncontrado: 0x0406,
  formatoNoSoportado: 0x040a,
  valoresNoSoportados: 0x040b,
  juegoNoSoportado: 0x040d,
  error: 0x0500,
  noSoportada: 0x0501,
  versionNoSoportada: 0x0503,
  ocupado: 0x0507,
} as const;

export const ERROR_CORTA = 'Petición IPP demasiado corta.';
export const ERROR_FUERA_DE_GRUPO = 'Atributo IPP fuera de un grupo.';
export const ERROR_SIN_FINAL = 'Petición IPP sin final.';
export const ERROR_RANGO_CORTO = 'Rango IPP incompleto.';
export const ERROR_DEMASIADO_LARGO = 'Nombre o valor IPP demasiado largo.';

/** A decoded value: a number, a boolean, a text, raw bytes, or a pair (range). */
export type ValorIpp = number | boolean | string | Buffer | [number, number];

export interface GrupoIpp {
  etiqueta: number;
  /** Name → its values in message order; no prototype, so any name is just a name. */
  atributos: Record<string, ValorIpp[]>;
}

export interface MensajeIpp {
  version: [number, number];
  operacion: number;
  id: number;
  grupos: GrupoIpp[];
  /** The bytes after the end tag: a view on the received body, not a copy. */
  datos: Buffer;
}

export interface AtributoRespuesta {
  etiqueta: number;
  nombre: string;
  valor: ValorIpp | ValorIpp[];
}

export interface GrupoRespuesta {
  etiqueta: number;
  atributos: AtributoRespuesta[];
}

export interface RespuestaIpp {
  estado?: number;
  id?: number;
  grupos?: GrupoRespuesta[];
  version?: [number, number];
}

// ---------------------------------------------------------------------------
// Decoding

function leerValor(etiqueta: number, v: Buffer): ValorIpp {
  switch (etiqueta) {
    case ETIQUETA.entero:
    case ETIQUETA.enumeracion:
      return v.length === 4 ? v.readInt32BE(0) : 0;
    case ETIQUETA.booleano:
      return v.length > 0 && v[0] === 1;
    case ETIQUETA.rango:
      if (v.length < 8) throw new Error(ERROR_RANGO_CORTO);
      return [v.readInt32BE(0), v.readInt32BE(4)];
    case ETIQUETA.octetos:
    case ETIQUETA.fecha:
    case ETIQUETA.resolucion:
      return v;
    default:
      return v.toString('utf8');
  }
}

export function decodificar(cuerpo: Buffer): MensajeIpp {
  if (cuerpo.length < 9) throw new Error(ERROR_CORTA);
  const mensaje: MensajeIpp = {
    version: [cuerpo[0], cuerpo[1]],
    operacion: cuerpo.readUInt16BE(2),
    id: cuerpo.readUInt32BE(4),
    grupos: [],
    datos: cuerpo.subarray(cuerpo.length),
  };
  let grupo: GrupoIpp | null = null;
  let ultimo: string | null = null;
  let i = 8;
  const largo = () => {
    if (i + 2 > cuerpo.length) throw new Error(ERROR_SIN_FINAL);
    const n = cuerpo.readUInt16BE(i);
    i += 2;
    return n;
  };
  // A declared length that runs past the end is cut there; the missing end tag then fails.
  const trozo = (n: number) => {
    const t = cuerpo.subarray(i, Math.min(i + n, cuerpo.length));
    i += n;
    return t;
  };
  while (i < cuerpo.length) {
    const etiqueta = cuerpo[i++];
    if (etiqueta === ETIQUETA.fin) {
      mensaje.datos = cuerpo.subarray(i);
      return mensaje;
    }
    if (etiqueta < 0x10) {
      grupo = { etiqueta, atributos: Object.create(null) as Record<string, ValorIpp[]> };
      mensaje.grupos.push(grupo);
      ultimo = null;
      continue;
    }
    if (!grupo) throw new Error(ERROR_FUERA_DE_GRUPO);
    const nombre = trozo(largo()).toString('utf8');
    const valor = leerValor(etiqueta, trozo(largo()));
    if (nombre === '') {
      // A further value with no attribute before it in this group stays under the empty name.
      const clave = ultimo ?? '';
      (grupo.atributos[clave] ??= []).push(valor);
    } else {
      ultimo = nombre;
      grupo.atributos[nombre] = [valor];
    }
  }
  throw new Error(ERROR_SIN_FINAL);
}

/** The first value of `nombre` in the first group that holds it, or `porDefecto`. */
export function atributo<T = ValorIpp>(mensaje: MensajeIpp, nombre: string, porDefecto?: T): ValorIpp | T | undefined {
  for (const g of mensaje.grupos) {
    const valores = g.atributos[nombre];
    if (valores && valores.length) return valores[0];
  }
  return porDefecto;
}

/** Every value of `nombre` in the first group that holds it; empty when none does. */
export function valores(mensaje: MensajeIpp, nombre: string): ValorIpp[] {
  for (const g of mensaje.grupos) {
    const v = g.atributos[nombre];
    if (v && v.length) return v;
  }
  return [];
}

// ---------------------------------------------------------------------------
// Encoding

function bytesDe(etiqueta: number, valor: ValorIpp): Buffer {
  switch (etiqueta) {
    case ETIQUETA.entero:
    case ETIQUETA.enumeracion: {
      const b = Buffer.alloc(4);
      b.writeInt32BE(Number(valor) | 0, 0);
      return b;
    }
    case ETIQUETA.booleano:
      return Buffer.from([valor === true ? 1 : 0]);
    case ETIQUETA.rango: {
      const [a, z] = valor as [number, number];
      const b = Buffer.alloc(8);
      b.writeInt32BE(a | 0, 0);
      b.writeInt32BE(z | 0, 4);
      return b;
    }
    case ETIQUETA.resolucion: {
      const [x, y] = valor as [number, number];
      const b = Buffer.alloc(9);
      b.writeInt32BE(x | 0, 0);
      b.writeInt32BE(y | 0, 4);
      b[8] = 3;
      return b;
    }
    case ETIQUETA.sinValor:
      return Buffer.alloc(0);
    default:
      return Buffer.isBuffer(valor) ? valor : Buffer.from(String(valor), 'utf8');
  }
}

function entrada(etiqueta: number, nombre: string, valor: ValorIpp): Buffer {
  const n = Buffer.from(nombre, 'utf8');
  const v = bytesDe(etiqueta, valor);
  if (n.length > 0xffff || v.length > 0xffff) throw new Error(ERROR_DEMASIADO_LARGO);
  const cabeza = Buffer.alloc(3);
  cabeza[0] = etiqueta;
  cabeza.writeUInt16BE(n.length, 1);
  const medio = Buffer.alloc(2);
  medio.writeUInt16BE(v.length, 0);
  return Buffer.concat([cabeza, n, medio, v]);
}

export function codificar(r: RespuestaIpp): Buffer {
  const partes: Buffer[] = [];
  const cabeza = Buffer.alloc(8);
  const [mayor, menor] = r.version ?? [1, 1];
  cabeza[0] = mayor;
  cabeza[1] = menor;
  cabeza.writeUInt16BE(r.estado ?? ESTADO.ok, 2);
  cabeza.writeUInt32BE((r.id ?? 0) >>> 0, 4);
  partes.push(cabeza);
  for (const g of r.grupos ?? []) {
    partes.push(Buffer.from([g.etiqueta]));
    for (const a of g.atributos) {
      // A pair is one value of a range or a resolution, never two values.
      const esPar = a.etiqueta === ETIQUETA.rango || a.etiqueta === ETIQUETA.resolucion;
      const valores = !esPar && Array.isArray(a.valor) ? (a.valor as ValorIpp[]) : [a.valor as ValorIpp];
      valores.forEach((v, k) => partes.push(entrada(a.etiqueta, k === 0 ? a.nombre : '', v)));
    }
  }
  partes.push(Buffer.from([ETIQUETA.fin]));
  return Buffer.concat(partes);
}

/** The two attributes every response's operation group starts with. */
export function cabeceraOperacion(peticion?: MensajeIpp | null): AtributoRespuesta[] {
  const idioma = peticion ? atributo(peticion, 'attributes-natural-language') : undefined;
  return [
    { etiqueta: ETIQUETA.juego, nombre: 'attributes-charset', valor: 'utf-8' },
    { etiqueta: ETIQUETA.idioma, nombre: 'attributes-natural-language', valor: typeof idioma === 'string' && idioma ? idioma : 'es' },
  ];
}
