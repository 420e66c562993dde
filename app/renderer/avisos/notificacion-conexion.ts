// The card that tells the owner a person of this computer opened their
// desktop from another device: who, and to which desktop. The whole card is
// one button; a click opens the organisation section of the side panel
// (`panel.openTeam`, which also closes this card). It loads nothing that does
// not come with the program. It publishes `Lumeko.NotificacionConexion`.
import { MARCA_ENTORNO } from '../../compartido/puente-marca';

export const TITULO_DOCUMENTO = 'Miembro conectado';
export const LINEA_MARCA = 'LUMEKO · EQUIPO';
export const ETIQUETA_BOTON = 'Abrir la sección Equipo de Lumeko';
export const TITULO_PUNTO = 'Conectado';
export const NOMBRE_POR_DEFECTO = 'Un miembro';
export const DETALLE_SIN_ESCRITORIO = 'Entró a su escritorio de Lumeko';

export const tituloAviso = (nombre: string | null | undefined): string => `${nombre || NOMBRE_POR_DEFECTO} se conectó`;
export const detalleAviso = (escritorio: string | null | undefined): string => (escritorio ? `Entró a ${escritorio}` : DETALLE_SIN_ESCRITORIO);

interface PuenteVentana {
  entorno: string;
  invocar(nombre: string, params?: Record<string, unknown>): Promise<{ ok: boolean }>;
}

function el<K extends keyof HTMLElementTagNameMap>(etiqueta: K, clase: string, texto?: string): HTMLElementTagNameMap[K] {
  const nodo = document.createElement(etiqueta);
  nodo.className = clase;
  if (texto !== undefined) nodo.textContent = texto;
  return nodo;
}

function iniciar(): { titulo: string; detalle: string } {
  document.title = TITULO_DOCUMENTO;
  const q = new URLSearchParams(location.search);
  const boton = el('button', 'tarjeta-conexion');
  boton.type = 'button';
  boton.setAttribute('aria-label', ETIQUETA_BOTON);
  const icono = el('img', 'icono-conexion');
  icono.alt = '';
  const marca = (globalThis.Lumeko ?? {}).MARCA;
  if (typeof marca === 'string') icono.src = marca;
  const textos = el('span', 'textos-conexion');
  const titulo = el('span', 'titulo-conexion', TITULO_DOCUMENTO);
  const detalle = el('span', 'detalle-conexion');
  titulo.textContent = tituloAviso(q.get('nombre'));
  detalle.textContent = detalleAviso(q.get('escritorio'));
  textos.append(el('span', 'marca-conexion', LINEA_MARCA), titulo, detalle);
  const punto = el('span', 'punto-conexion');
  punto.title = TITULO_PUNTO;
  boton.append(icono, textos, punto);
  boton.addEventListener('click', () => {
    const puente = (globalThis as unknown as { lumeko?: PuenteVentana }).lumeko;
    if (puente && puente.entorno === MARCA_ENTORNO) puente.invocar('panel.openTeam').catch(() => {});
  });
  document.getElementById('aviso')!.replaceChildren(boton);
  // The window is shown only once the page is ready: the card slides in when it comes into view.
  const entrar = () => {
    if (document.visibilityState !== 'visible') return;
    document.removeEventListener('visibilitychange', entrar);
    boton.classList.add('entrando');
  };
  document.addEventListener('visibilitychange', entrar);
  entrar();
  return { titulo: titulo.textContent, detalle: detalle.textContent };
}

const L = (globalThis.Lumeko ??= {});
L.NotificacionConexion = iniciar();
