// The panel orders that pair this computer with the organisation key. The
// code goes to this screen only: no answer carries it, nor the key.
import { noDisponible } from '../registro/errores';
import { latir } from '../relevo/latido';
import { cerrarCodigoPanel } from '../estado/estado';
import * as cifrado from './cifrado-panel';

type Datos = Record<string, unknown>;

// The code window belongs to the windows of start-up; until it is handed in,
// no order may answer that the code is on the screen.
let mostrarCodigo: (codigo: string) => Promise<void> = async () => noDisponible();

/** How the pairing code reaches this screen. */
export function configurarOrdenesLlave(c: { mostrarCodigo?: (codigo: string) => Promise<void> }): void {
  if (typeof c.mostrarCodigo === 'function') mostrarCodigo = c.mostrarCodigo;
}

export const ORDENES_LLAVE: Record<string, (d: Datos) => unknown> = {
  'llave.empezar': (d) => {
    cerrarCodigoPanel();
    return cifrado.empezar(d.compromiso);
  },
  'llave.mostrar': async (d) => {
    await mostrarCodigo(cifrado.mostrar(d.efimera));
    return { enPantalla: true };
  },
  'llave.guardar': async (d) => {
    const { huella } = await cifrado.guardar(d);
    cerrarCodigoPanel();
    void latir().catch(() => {});
    return { huella };
  },
  'llave.cancelar': () => {
    cifrado.cancelar();
    cerrarCodigoPanel();
    return true;
  },
};
