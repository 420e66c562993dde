// A small stand-in of the pocket's operation registry over the stand-in store.

// A classic script once built; a module here only so its names stay its own.
export {};

interface AlmacenSustituto {
  mkdir(vpath: string, nombre: string): Promise<string>;
  list(vpath: string): Promise<unknown[]>;
}

const almacen = (globalThis as unknown as { Almacen: AlmacenSustituto }).Almacen;
let avisar: (aviso: unknown) => void = () => {};

async function invocar(nombre: unknown, params: unknown): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  const p = (params && typeof params === 'object' ? params : {}) as Record<string, unknown>;
  try {
    if (nombre === 'fs.list') return { ok: true, value: await almacen.list(String(p.vpath ?? 'disco:')) };
    if (nombre === 'fs.mkdir') {
      const value = await almacen.mkdir(String(p.vpath ?? 'disco:'), String(p.name ?? ''));
      avisar({ type: 'carpeta-cambiada' });
      return { ok: true, value };
    }
    return { ok: false, error: 'Esto no está disponible en el bolsillo.' };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

(globalThis as unknown as { Operaciones: unknown }).Operaciones = {
  disco: 'disco:',
  invocar,
  alAvisar: (fn: unknown) => {
    avisar = typeof fn === 'function' ? (fn as typeof avisar) : () => {};
  },
};
