// What a route of the panel's views is handed, and what it answers: the same
// for every view, which adds what only it needs with `&`.
import type { Almacen } from './almacen';
import type { UsuarioCuenta } from './cuentas';
import type { EspacioPanel } from './espacios';

type Objeto = Record<string, unknown>;

/** One request to a view of the panel: who asks, in which space, and its body on demand. */
export interface PedidoPanel {
  almacen: Almacen;
  ahora: () => number;
  usuario: UsuarioCuenta;
  espacio: EspacioPanel;
  metodo: string;
  ruta: string;
  url: URL;
  leerCuerpo: () => Promise<Objeto>;
}

/** What a view answers: the status and the JSON body. */
export interface RespuestaPanel {
  estado: number;
  cuerpo: Objeto;
}
