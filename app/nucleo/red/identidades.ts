// The keys linked phones keep for this computer. Only their public form ever
// leaves this module.
import { store } from '../registro/store';

export interface IdentidadPublica {
  id: string;
  nombre: string;
  tipo: string;
  ultimoUso: number | null;
}

type Identidad = Record<string, unknown> & { id: string };

export function lista(): Identidad[] {
  const l = store.get<unknown>('identidades');
  return Array.isArray(l) ? (l.filter((i) => i !== null && typeof i === 'object' && typeof (i as Identidad).id === 'string') as Identidad[]) : [];
}

/** The public form of one identity: never a key. */
export function describir(i: Identidad): IdentidadPublica {
  return {
    id: i.id,
    nombre: typeof i.nombre === 'string' ? i.nombre : '',
    tipo: typeof i.tipo === 'string' ? i.tipo : 'navegador',
    ultimoUso: typeof i.ultimoUso === 'number' ? i.ultimoUso : null,
  };
}

/** Forgets one identity; the phone that held it must link again. */
export function olvidar(id: unknown): { ok: boolean } {
  const antes = lista();
  const despues = antes.filter((i) => i.id !== id);
  if (despues.length === antes.length) return { ok: false };
  store.set('identidades', despues);
  return { ok: true };
}
