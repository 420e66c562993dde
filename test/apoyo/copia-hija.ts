// A copy run in a process of its own, so a test can kill it without warning
// at a chosen moment. Repository, key (hex) and source folder come in the
// environment; COPIA_PAUSA names the moment, at which the child prints
// "pausa" and waits for its end:
//   objeto:N        halfway through writing the N-th object's temporary
//   instantanea     halfway through writing the snapshot's temporary
//   nombrar         with the snapshot written and flushed, before its rename
//   podar           at the first object the prune deletes
//   progreso:N      at the N-th progress call
// The pauses are made in Node's own file calls, the process boundary; the
// module under test runs unchanged. Prints "hecho" when the copy ends.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import type { FileHandle } from 'node:fs/promises';

const requerir = createRequire(import.meta.url);
const fs = requerir('node:fs') as typeof import('node:fs');
const [tipo, numero] = String(process.env.COPIA_PAUSA ?? '').split(':');
const n = Number(numero ?? 0);
let objetos = 0;
let fin = false;

const pausar = (): Promise<never> => {
  process.stdout.write('pausa\n');
  return new Promise(() => {});
};
// Blocks the whole process where no promise can be handed back (standard
// output to a pipe is written at once on Linux).
const detener = (): void => {
  process.stdout.write('pausa\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};

const rutas = new WeakMap<FileHandle, string>();
const abrirOriginal = fs.promises.open;
fs.promises.open = (async (ruta: string, ...resto: unknown[]) => {
  const h = await (abrirOriginal as (...a: unknown[]) => Promise<FileHandle>)(ruta, ...resto);
  rutas.set(h, String(ruta));
  return h;
}) as typeof fs.promises.open;

const esObjeto = (ruta: string) => ruta.includes('/objetos/') && ruta.endsWith('.parcial');
const esInstantanea = (ruta: string) => ruta.includes('/instantaneas/') && ruta.endsWith('.parcial');

// The first write into a new object's temporary counts it.
const vistos = new WeakSet<FileHandle>();
const contar = (h: FileHandle): boolean => {
  const ruta = rutas.get(h) ?? '';
  if (!esObjeto(ruta) || vistos.has(h)) return false;
  vistos.add(h);
  return ++objetos === n;
};

const abierto = await abrirOriginal(process.execPath, 'r');
const prototipo = Object.getPrototypeOf(abierto) as FileHandle;
await abierto.close();
const escribirOriginal = prototipo.write;
const escribirTodoOriginal = prototipo.writeFile;
prototipo.write = async function (this: FileHandle, datos: Buffer, ...resto: unknown[]) {
  const toca = tipo === 'objeto' && contar(this);
  const r = await (escribirOriginal as (...a: unknown[]) => Promise<unknown>).call(this, datos, ...resto);
  if (toca) return pausar();
  return r;
} as typeof prototipo.write;
prototipo.writeFile = async function (this: FileHandle, datos: Buffer | string, ...resto: unknown[]) {
  const ruta = rutas.get(this) ?? '';
  if ((tipo === 'objeto' && contar(this)) || (tipo === 'instantanea' && esInstantanea(ruta))) {
    const b = Buffer.from(datos);
    await (escribirOriginal as (...a: unknown[]) => Promise<unknown>).call(this, b.subarray(0, b.length >> 1));
    return pausar();
  }
  return (escribirTodoOriginal as (...a: unknown[]) => Promise<void>).call(this, datos, ...resto);
} as typeof prototipo.writeFile;

const renombrarOriginal = fs.promises.rename;
fs.promises.rename = (async (de: string, a: string) => {
  if (tipo === 'nombrar' && esInstantanea(String(de))) return pausar();
  return renombrarOriginal(de, a);
}) as typeof fs.promises.rename;
const borrarOriginal = fs.promises.rm;
fs.promises.rm = (async (ruta: string, opciones?: object) => {
  if (tipo === 'podar' && String(ruta).includes('/objetos/') && !fin) return pausar();
  return borrarOriginal(ruta, opciones);
}) as typeof fs.promises.rm;
syncBuiltinESMExports();

const { copiar } = await import('../../app/nucleo/copias/copias');
const repo = process.env.COPIA_REPO!;
const llave = Buffer.from(process.env.COPIA_LLAVE!, 'hex');
const ruta = process.env.COPIA_ORIGEN!;
let progresos = 0;
await copiar({
  repo, llave, origenes: [{ nombre: 'datos', ruta }],
  alProgresar: () => {
    if (tipo === 'progreso' && ++progresos === n) detener();
  },
});
fin = true;
process.stdout.write('hecho\n');
