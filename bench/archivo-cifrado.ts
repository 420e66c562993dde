// Reading a file of the organisation's bucket as a paired computer does while
// it downloads: `descifrador` over 256 MiB in 4 MiB chunks, fed in 64 KiB
// pieces, against a bare AES-256-GCM decipher stream over the same plain
// bytes sealed as one stream, fed the same way. Medians of a few runs, both
// from memory; printed as speed against the bare stream (at least 0.8×).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-archivo-cifrado-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;
const { store } = await import('../app/nucleo/registro/store');
const C = await import('../app/nucleo/copias/cifrado-panel');
const { datosDeTrozo, ivDeTrozo, TROZO_ARCHIVO } = await import('../app/compartido/cifrado-org');

const TAMANO = 256 * 1024 * 1024;
const PIEZA = 64 * 1024;
const organizacion = randomBytes(32);
store.set(C.CLAVE_LLAVE_ORGANIZACION, { llave: { plana: organizacion.toString('base64') }, huella: C.huellaDe(organizacion), desde: 1 });

const claro = randomBytes(TAMANO);

/** The file as the panel writes it, with its wrapped key. */
function sellarArchivo() {
  const propia = randomBytes(32);
  const base = randomBytes(8);
  const cabecera = Buffer.alloc(16);
  cabecera.write('ZVB1', 0, 'latin1');
  cabecera.writeUInt32BE(TROZO_ARCHIVO, 4);
  base.copy(cabecera, 8);
  const n = Math.max(1, Math.ceil(TAMANO / TROZO_ARCHIVO));
  const partes = [cabecera];
  for (let i = 0; i < n; i++) {
    const c = createCipheriv('aes-256-gcm', propia, ivDeTrozo(base, i));
    c.setAAD(datosDeTrozo(i, i === n - 1));
    partes.push(c.update(claro.subarray(i * TROZO_ARCHIVO, (i + 1) * TROZO_ARCHIVO)), c.final(), c.getAuthTag());
  }
  const iv = randomBytes(12);
  const envoltura = createCipheriv('aes-256-gcm', organizacion, iv);
  const dek = { iv: iv.toString('base64'), datos: Buffer.concat([envoltura.update(propia), envoltura.final(), envoltura.getAuthTag()]).toString('base64') };
  return { archivo: Buffer.concat(partes), cifrado: { dek } };
}

const enPiezas = (b: Buffer) =>
  Readable.from((function* () {
    for (let i = 0; i < b.length; i += PIEZA) yield b.subarray(i, i + PIEZA);
  })(), { objectMode: false });

async function medir(archivo: Buffer, transformar: () => Transform): Promise<number> {
  let total = 0;
  const t0 = performance.now();
  await pipeline(enPiezas(archivo), transformar(), new Writable({ write(p: Buffer, _c, listo) { total += p.length; listo(); } }));
  const t = performance.now() - t0;
  if (total !== TAMANO) throw new Error(`salieron ${total} bytes`);
  return t;
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  const { archivo, cifrado } = sellarArchivo();
  const clave = randomBytes(32);
  const iv = randomBytes(12);
  const cifrador = createCipheriv('aes-256-gcm', clave, iv);
  const corrido = Buffer.concat([cifrador.update(claro), cifrador.final()]);
  const etiqueta = cifrador.getAuthTag();
  const desnudo = () => {
    const d = createDecipheriv('aes-256-gcm', clave, iv);
    d.setAuthTag(etiqueta);
    return d;
  };
  // Both once before measuring, so neither pays for the first use.
  await medir(archivo, () => C.descifrador(cifrado));
  await medir(corrido, desnudo);
  const nuestros: number[] = [];
  const bases: number[] = [];
  for (let i = 0; i < 5; i++) {
    nuestros.push(await medir(archivo, () => C.descifrador(cifrado)));
    bases.push(await medir(corrido, desnudo));
  }
  const nuestro = mediana(nuestros);
  const base = mediana(bases);
  const mibs = (ms: number) => (TAMANO / 1048576 / (ms / 1000)).toFixed(0);
  console.log(`descifrador 256 MiB: ${nuestro.toFixed(0)} ms (${mibs(nuestro)} MiB/s); AES-256-GCM sin más: ${base.toFixed(0)} ms (${mibs(base)} MiB/s); velocidad ${(base / nuestro).toFixed(2)}× (mínimo 0.80×)`);
} finally {
  rmSync(appData, { recursive: true, force: true });
}
