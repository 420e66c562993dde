// The calls a page makes to one real operation, written down while the
// operation keeps running as it does for the user. Imported after the test
// has set its settings folder, since the operation table opens the store.
import { handlers, register } from '../../app/nucleo/registro/api';
import { conectarSalas } from '../../app/nucleo/principal/conexiones';

conectarSalas();

/** Calls of one real operation, kept while the operation still runs. */
export function espiar(nombre: string): Array<Record<string, unknown>> {
  const llamadas: Array<Record<string, unknown>> = [];
  const real = handlers.get(nombre)!;
  register(nombre, (p, ctx) => {
    llamadas.push(p);
    return real(p, ctx);
  }, { localOnly: true });
  return llamadas;
}
