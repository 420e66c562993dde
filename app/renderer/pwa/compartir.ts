// What other apps share into the phone, kept as pending entries of one cache
// of the worker's origin until a page has asked the person where it goes. The
// share post can come from any page the phone visits, so nothing here writes
// anywhere else; both service workers of the system load this script.

// A classic script once built; a module here only so its names stay its own.
export {};

const CACHE = 'lumeko-compartido';
const MAX_PENDIENTES = 50;
const MAX_TEXTO = 65_536;
const NOMBRE_NOTA = 'Nota compartida.txt';

const cabecerasDe = (tipo: string, nombre: string): HeadersInit => ({
  'Content-Type': tipo,
  'X-Lumeko-Nombre': encodeURIComponent(nombre),
});

/** Stores the files (or, without files, the text) of one share post; the number of entries stored. Never fails. */
async function guardar(peticion: Request): Promise<number> {
  let guardados = 0;
  try {
    const datos = await peticion.formData();
    const cache = await caches.open(CACHE);
    let libres = MAX_PENDIENTES - (await cache.keys()).length;
    const ms = Date.now();
    let n = 0;
    for (const valor of datos.getAll('archivos')) {
      if (libres <= 0) break;
      if (typeof valor === 'string' || valor.size === 0) continue;
      n += 1;
      libres -= 1;
      const nombre = valor.name || `compartido-${n}`;
      await cache.put(`/compartido/${ms}-${n}`, new Response(valor, { headers: cabecerasDe(valor.type || 'application/octet-stream', nombre) }));
      guardados += 1;
    }
    const texto = ['titulo', 'texto', 'enlace']
      .map((campo) => datos.get(campo))
      .filter((v): v is string => typeof v === 'string' && v.trim() !== '')
      .join('\n')
      .slice(0, MAX_TEXTO);
    if (texto && n === 0 && libres > 0) {
      await cache.put(`/compartido/${ms}-nota`, new Response(`${texto}\n`, { headers: cabecerasDe('text/plain; charset=utf-8', NOMBRE_NOTA) }));
      guardados += 1;
    }
  } catch {
    // An unreadable post or a cache that refuses: what was stored stays.
  }
  return guardados;
}

(globalThis as unknown as { Compartido: unknown }).Compartido = { CACHE, MAX_PENDIENTES, guardar };
