// A small writer of Windows shortcut bytes for tests: the header, an opaque
// ID list, a LinkInfo with its ANSI (and, with a long header, UTF-16) paths,
// and the counted StringData strings. It writes only what the reader reads,
// laid out the way the format places it.

export interface OpcionesLnk {
  /** Bytes of the LinkTargetIDList (written with their 2-byte size). */
  idList?: Buffer;
  linkInfo?: {
    base: string;
    sufijo?: string;
    /** 0x1C: ANSI offsets only; 0x24: the UTF-16 copies too. */
    cabecera?: number;
    /** False: a network target (no local base path). */
    local?: boolean;
    /** Puts the base path's offset this far from LinkInfo's start, wherever that lands. */
    desplazarBase?: number;
  };
  /** Strings present (also when empty); absent keys leave their flag clear. */
  cadenas?: Partial<Record<'description' | 'relativePath' | 'workingDirectory' | 'args' | 'icon', string>>;
  unicode?: boolean;
  /** Count the terminating zero in each string's length, as some writers do. */
  contarCero?: boolean;
}

const CLASE = [0x01, 0x14, 0x02, 0x00, 0x00, 0x00, 0x00, 0x00, 0xc0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x46];
const ORDEN = ['description', 'relativePath', 'workingDirectory', 'args', 'icon'] as const;

/** Latin-1 bytes; characters outside it become '?', as an ANSI writer does. */
function ansi(texto: string): Buffer {
  return Buffer.from([...texto].map((c) => (c.codePointAt(0)! <= 0xff ? c.codePointAt(0)! : 0x3f)));
}

const conCero = (b: Buffer, ancho: number) => Buffer.concat([b, Buffer.alloc(ancho)]);

function u32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return b;
}

function u16(v: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(v);
  return b;
}

function linkInfo(o: NonNullable<OpcionesLnk['linkInfo']>): Buffer {
  const cabecera = o.cabecera ?? 0x1c;
  const local = o.local ?? true;
  // VolumeID: size, drive type (fixed), serial, label offset, empty label.
  const volumen = Buffer.concat([u32(0x11), u32(3), u32(0x1234abcd), u32(0x10), Buffer.alloc(1)]);
  const base = conCero(ansi(o.base), 1);
  const sufijo = conCero(ansi(o.sufijo ?? ''), 1);
  const baseU = conCero(Buffer.from(o.base, 'utf16le'), 2);
  const sufijoU = conCero(Buffer.from(o.sufijo ?? '', 'utf16le'), 2);
  const partes: Buffer[] = [volumen, base, sufijo];
  if (cabecera >= 0x24) partes.push(baseU, sufijoU);
  const offVolumen = cabecera;
  const offBase = offVolumen + volumen.length;
  const offSufijo = offBase + base.length;
  const offBaseU = offSufijo + sufijo.length;
  const offSufijoU = offBaseU + baseU.length;
  const cuerpo = Buffer.concat(partes);
  const campos = [
    u32(0), // LinkInfoSize, filled below
    u32(cabecera),
    u32(local ? 1 : 2),
    u32(local ? offVolumen : 0),
    u32(local ? (o.desplazarBase ?? offBase) : 0),
    u32(local ? 0 : offVolumen), // CommonNetworkRelativeLink: never read
    u32(offSufijo),
  ];
  if (cabecera >= 0x24) campos.push(u32(offBaseU), u32(offSufijoU));
  const cabeceraBytes = Buffer.concat(campos);
  const todo = Buffer.concat([cabeceraBytes, Buffer.alloc(Math.max(0, cabecera - cabeceraBytes.length)), cuerpo]);
  todo.writeUInt32LE(todo.length, 0);
  return todo;
}

/** The bytes of a shortcut as described. */
export function crearLnk(o: OpcionesLnk = {}): Buffer {
  const cadenas = o.cadenas ?? {};
  let banderas = 0;
  if (o.idList) banderas |= 1 << 0;
  if (o.linkInfo) banderas |= 1 << 1;
  ORDEN.forEach((campo, i) => { if (cadenas[campo] !== undefined) banderas |= 1 << (2 + i); });
  if (o.unicode) banderas |= 1 << 7;

  const cabecera = Buffer.alloc(76);
  cabecera.writeUInt32LE(0x4c, 0);
  Buffer.from(CLASE).copy(cabecera, 4);
  cabecera.writeUInt32LE(banderas, 20);
  cabecera.writeInt32LE(5, 56); // an icon index the reader must not take
  cabecera.writeUInt32LE(1, 60); // show normally

  const partes: Buffer[] = [cabecera];
  if (o.idList) partes.push(u16(o.idList.length), o.idList);
  if (o.linkInfo) partes.push(linkInfo(o.linkInfo));
  for (const campo of ORDEN) {
    const texto = cadenas[campo];
    if (texto === undefined) continue;
    const completo = o.contarCero ? texto + '\0' : texto;
    // The count is of characters: UTF-16 code units, or single bytes.
    partes.push(u16(o.unicode ? completo.length : [...completo].length), o.unicode ? Buffer.from(completo, 'utf16le') : ansi(completo));
  }
  // ExtraData terminal block: the reader never gets here, but real files end so.
  partes.push(u32(0));
  return Buffer.concat(partes);
}
