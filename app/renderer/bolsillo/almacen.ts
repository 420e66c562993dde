// A small stand-in of the pocket's file store: files and folders of one
// volume kept in one cache, enough for the worker to read and write files.

// A classic script once built; a module here only so its names stay its own.
export {};

const CACHE = 'lumeko-bolsillo-sustituto';
const clave = (vpath: string) => `/__almacen/${encodeURIComponent(vpath.replace(/\/+$/, ''))}`;

async function readBlob(vpath: string): Promise<{ blob: Blob; mime: string; nombre: string }> {
  const r = await (await caches.open(CACHE)).match(clave(vpath));
  if (!r) throw new Error('No existe ese archivo.');
  if (r.headers.get('X-Carpeta')) throw new Error('Es una carpeta.');
  const blob = await r.blob();
  const nombre = vpath.split(/[:/]/).pop() ?? '';
  return { blob, mime: blob.type || 'application/octet-stream', nombre };
}

async function writeBlob(vpath: string, blob: Blob): Promise<string> {
  const cache = await caches.open(CACHE);
  const previa = await cache.match(clave(vpath));
  if (previa?.headers.get('X-Carpeta')) throw new Error('Ya hay una carpeta con ese nombre.');
  await cache.put(clave(vpath), new Response(blob, { headers: { 'Content-Type': blob.type || 'application/octet-stream' } }));
  return vpath;
}

async function mkdir(vpath: string, nombre: string): Promise<string> {
  const ruta = `${vpath.replace(/\/+$/, '')}${vpath.endsWith(':') ? '' : '/'}${nombre}`;
  await (await caches.open(CACHE)).put(clave(ruta), new Response('', { headers: { 'X-Carpeta': '1' } }));
  return ruta;
}

async function list(vpath: string): Promise<Array<{ name: string; vpath: string; isDir: boolean }>> {
  const base = vpath.replace(/\/+$/, '');
  const prefijo = base.endsWith(':') ? base : `${base}/`;
  const cache = await caches.open(CACHE);
  const lista = [];
  for (const k of await cache.keys()) {
    const ruta = decodeURIComponent(new URL(k.url).pathname.slice('/__almacen/'.length));
    if (!ruta.startsWith(prefijo) || ruta.slice(prefijo.length).includes('/')) continue;
    const r = await cache.match(k);
    lista.push({ name: ruta.slice(prefijo.length), vpath: ruta, isDir: !!r?.headers.get('X-Carpeta') });
  }
  return lista;
}

(globalThis as unknown as { Almacen: unknown }).Almacen = { readBlob, writeBlob, mkdir, list };
