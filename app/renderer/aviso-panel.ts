// The screens the admin panel puts in front of whoever sits here: the lock,
// a message, a restart or shutdown countdown, the pairing code and a quick
// question. What to show comes from `panel.aviso`, never from the address,
// and it never says who in the panel sent it.
import { MARCA_ENTORNO } from '../compartido/puente-marca';

export const TITULO_BLOQUEO = 'Equipo deshabilitado';
export const MOTIVO_POR_DEFECTO = 'Este equipo está deshabilitado por ahora.';
export const ETIQUETA_PIN = 'PIN';
export const BOTON_PIN = 'Habilitar';
export const BOTON_ENTENDIDO = 'Entendido';
export const TITULO_MENSAJE = 'Mensaje';
export const TITULO_CODIGO = 'Código para este equipo';
export const BOTON_NO_PEDIDO = 'No lo he pedido';
export const textoCuenta = (accion: unknown, segundos: number): string =>
  `${accion === 'reiniciar' ? 'El equipo se reiniciará' : 'El equipo se apagará'} en ${segundos} s.`;

interface Puente {
  entorno: string;
  invocar(nombre: string, params?: Record<string, unknown>): Promise<{ ok: boolean; value?: unknown; error?: string }>;
}

type Datos = Record<string, unknown>;

const puente = (): Puente | null => {
  const p = (globalThis as unknown as { lumeko?: Puente }).lumeko;
  return p && p.entorno === MARCA_ENTORNO ? p : null;
};

async function llamar(nombre: string, params: Datos = {}): Promise<unknown> {
  const p = puente();
  if (!p) throw new Error('Sin conexión con Lumeko.');
  const r = await p.invocar(nombre, params);
  if (!r || r.ok !== true) throw new Error(r?.error || 'No se pudo.');
  return r.value;
}

function el<K extends keyof HTMLElementTagNameMap>(etiqueta: K, clase = '', texto?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(etiqueta);
  if (clase) n.className = clase;
  if (texto !== undefined) n.textContent = texto;
  return n;
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

function bloqueo(d: Datos): HTMLElement[] {
  const reloj = el('p', 'reloj');
  const hora = () => {
    reloj.textContent = new Date().toLocaleTimeString('es', { hour: '2-digit', minute: '2-digit' });
  };
  hora();
  setInterval(hora, 10_000);
  const partes: HTMLElement[] = [reloj, el('h1', '', TITULO_BLOQUEO), el('p', 'motivo', texto(d.motivo) || MOTIVO_POR_DEFECTO)];
  if (d.conPin === true) {
    const form = el('form', 'pin');
    const campo = el('input');
    campo.type = 'password';
    campo.inputMode = 'numeric';
    campo.autocomplete = 'off';
    campo.setAttribute('aria-label', ETIQUETA_PIN);
    const boton = el('button', '', BOTON_PIN);
    boton.type = 'submit';
    const error = el('p', 'error');
    error.setAttribute('role', 'alert');
    form.append(campo, boton);
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      error.textContent = '';
      llamar('panel.habilitarConPin', { pin: campo.value }).catch((f: Error) => {
        error.textContent = f.message;
        campo.value = '';
      });
    });
    partes.push(form, error);
  }
  return partes;
}

function mensaje(d: Datos): HTMLElement[] {
  const boton = el('button', '', BOTON_ENTENDIDO);
  boton.type = 'button';
  boton.addEventListener('click', () => void llamar('panel.mensajeLeido', { id: d.id }).catch(() => {}));
  return [el('h1', '', texto(d.titulo) || TITULO_MENSAJE), el('p', 'texto', texto(d.texto)), boton];
}

function apagado(d: Datos): HTMLElement[] {
  const cuenta = el('p', 'cuenta');
  const hasta = typeof d.hasta === 'number' ? d.hasta : Date.now() + 60_000;
  const pintar = () => {
    cuenta.textContent = textoCuenta(d.accion, Math.max(0, Math.ceil((hasta - Date.now()) / 1000)));
  };
  pintar();
  setInterval(pintar, 250);
  return [cuenta];
}

/** Six digits read as two groups of three. */
export const codigoLegible = (c: string): string => (/^\d{6}$/.test(c) ? `${c.slice(0, 3)} ${c.slice(3)}` : c);

function codigo(d: Datos): HTMLElement[] {
  // Closing only forgets the window: the code stays valid until it runs out.
  const cerrar = el('button', 'neutro', BOTON_NO_PEDIDO);
  cerrar.type = 'button';
  cerrar.addEventListener('click', () => window.close());
  return [el('h1', '', TITULO_CODIGO), el('p', 'codigo', codigoLegible(texto(d.codigo))), cerrar];
}

function pregunta(d: Datos): HTMLElement[] {
  const opciones = el('div', 'opciones');
  (Array.isArray(d.opciones) ? d.opciones : []).forEach((o, indice) => {
    const boton = el('button', '', texto(o));
    boton.type = 'button';
    boton.addEventListener('click', () => void llamar('clase.responder', { opcion: indice }).catch(() => {}));
    opciones.append(boton);
  });
  return [el('h1', '', texto(d.texto)), opciones];
}

const MODOS: Record<string, (d: Datos) => HTMLElement[]> = { bloqueo, mensaje, apagado, codigo, pregunta };

async function iniciar(): Promise<void> {
  const modo = new URLSearchParams(location.search).get('modo') || 'mensaje';
  document.body.className = `modo-${modo}`;
  const pintar = MODOS[modo];
  if (!pintar) return;
  let datos: Datos = {};
  try {
    const v = await llamar('panel.aviso', { modo });
    if (v !== null && typeof v === 'object') datos = v as Datos;
  } catch { /* nothing to show but the mode's own text */ }
  document.getElementById('aviso')!.replaceChildren(...pintar(datos));
  document.body.dataset.listo = '1';
}

void iniciar();
