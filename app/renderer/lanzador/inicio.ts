// The provisional start page: proves the road from a page of this computer to
// the operations and back. It asks the administrator state through the
// window bridge, shows the answer, and lists every event the main process
// pushes. It publishes `Lumeko.Inicio`.
import { MARCA_ENTORNO } from '../../compartido/puente-marca';

/**
 * `ok` decides which of the optional fields is read: `value` after a success, `error` after a
 * failure. Either may be absent, so `mostrarRespuesta` has a fallback for both.
 */
interface RespuestaPuente {
  ok: boolean;
  value?: unknown;
  error?: string;
}

interface PuenteVentana {
  entorno: string;
  invocar(nombre: string, params?: Record<string, unknown>): Promise<RespuestaPuente>;
  alEvento(cb: (evento: { type: string; [campo: string]: unknown }) => void): () => void;
}

export const TITULO = 'Lumeko';
export const NOTA = 'Ventana de arranque provisional: comprueba el puente entre esta página y el programa.';
export const TITULO_ESTADO = 'Estado del modo administrador (admin.status)';
export const TITULO_AVISOS = 'Avisos recibidos';
export const SIN_AVISOS = 'Todavía no ha llegado ningún aviso.';
export const SIN_PUENTE = 'Esta página no se abrió en una ventana de Lumeko: no tiene puente.';
export const BOTON_BLOQUEAR = 'Bloquear el modo administrador';
export const CARGANDO = 'Preguntando…';

/**
 * The text goes in through `textContent`, so markup inside an answer shows as plain characters. An
 * empty string still counts as text, while an empty class is skipped.
 */
function el<K extends keyof HTMLElementTagNameMap>(etiqueta: K, texto?: string, clase?: string): HTMLElementTagNameMap[K] {
  const nodo = document.createElement(etiqueta);
  if (texto !== undefined) nodo.textContent = texto;
  if (clase) nodo.className = clase;
  return nodo;
}

function mostrarRespuesta(destino: HTMLElement, r: RespuestaPuente): void {
  destino.replaceChildren();
  // An absent `value` becomes null because `JSON.stringify(undefined)` gives undefined, and `el`
  // would then leave the block empty instead of showing "null".
  if (r && r.ok) destino.append(el('pre', JSON.stringify(r.value ?? null, null, 2)));
  else destino.append(el('p', (r && r.error) || 'Operación fallida.', 'error'));
}

function iniciar(): { avisos: Array<{ type: string }> } {
  const raiz = document.getElementById('inicio')!;
  const avisos: Array<{ type: string }> = [];
  raiz.append(el('h1', TITULO), el('p', NOTA, 'nota'));
  const puente = (globalThis as unknown as { lumeko?: PuenteVentana }).lumeko;
  // A global of the same name without the expected mark is treated like no bridge at all: the page
  // says so and returns before it subscribes or asks anything.
  if (!puente || puente.entorno !== MARCA_ENTORNO) {
    raiz.append(el('p', SIN_PUENTE, 'error'));
    return { avisos };
  }

  const estado = el('section');
  const respuesta = el('div');
  respuesta.append(el('p', CARGANDO));
  const boton = el('button', BOTON_BLOQUEAR);
  estado.append(el('h2', TITULO_ESTADO), respuesta);

  const lista = el('ul');
  const vacio = el('p', SIN_AVISOS, 'nota');
  const seccionAvisos = el('section');
  seccionAvisos.append(el('h2', TITULO_AVISOS), vacio, lista);
  raiz.append(estado, seccionAvisos, boton);

  const preguntar = () => puente.invocar('admin.status', {}).then((r) => mostrarRespuesta(respuesta, r));
  // Subscribing comes before the first question, so a change announced while that question is
  // pending still triggers a new one.
  puente.alEvento((evento) => {
    avisos.push(evento);
    vacio.remove();
    const hora = new Date().toLocaleTimeString('es-ES');
    lista.append(el('li', `${hora} · ${evento.type}`));
    if (evento.type === 'admin-cambiado') preguntar();
  });
  // The click ignores its own answer. The state on screen changes only when `admin-cambiado`
  // arrives and the listener above asks again.
  boton.addEventListener('click', () => { puente.invocar('admin.lock', {}); });
  preguntar();
  return { avisos };
}

const global = globalThis as unknown as { Lumeko?: Record<string, unknown> };
global.Lumeko ??= {};
// The published list is the same array the listener pushes to, so it keeps growing after this
// line.
global.Lumeko.Inicio = iniciar();
