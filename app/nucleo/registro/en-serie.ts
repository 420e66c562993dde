// Work that must not overlap for one key (one desktop's trash, one file of a
// desktop's hidden folder, one PIN door) runs one piece after another; other
// keys go on at the same time. An entry lives only while work is queued.

/** What is queued under each key: a Map, or a WeakMap when the keys are records. */
export interface Serie<K> {
  get(clave: K): Promise<unknown> | undefined;
  set(clave: K, cola: Promise<unknown>): unknown;
  delete(clave: K): boolean;
}

export function nuevaSerie<K>(): Serie<K> {
  return new Map<K, Promise<unknown>>();
}

/** Runs `fn` once every earlier piece of work queued under `clave` has ended, whatever its outcome. */
export function enSerie<K, T>(serie: Serie<K>, clave: K, fn: () => Promise<T>): Promise<T> {
  const antes = serie.get(clave) ?? Promise.resolve();
  const esta = antes.then(fn, fn);
  const cola = esta.catch(() => {});
  serie.set(clave, cola);
  void cola.then(() => {
    if (serie.get(clave) === cola) serie.delete(clave);
  });
  return esta;
}
