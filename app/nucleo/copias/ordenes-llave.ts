// The panel orders that pair this computer with the organisation key. The
// code goes to this screen only: no answer carries it, nor the key.
import { latir } from '../relevo/latido';
import { mostrarCodigoPanel } from '../principal/ventanas-aviso-panel';
import { cerrarCodigoPanel } from '../estado/estado';
import * as cifrado from './cifrado-panel';

type Datos = Record<string, unknown>;

export const ORDENES_LLAVE: Record<string, (d: Datos) => unknown> = {
  'llave.empezar': (d) => {
    cerrarCodigoPanel();
    return cifrado.empezar(d.compromiso);
  },
  'llave.mostrar': async (d) => {
    await mostrarCodigoPanel(cifrado.mostrar(d.efimera));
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
