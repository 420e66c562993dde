// The screens the admin panel puts in front of whoever sits here: the lock,
// a message, a restart or shutdown countdown, the pairing code and a quick
// question. What to show comes from `panel.aviso`, never from the address,
// and it never says who in the panel sent it.
import { MARCA_ENTORNO } from '../../compartido/puente-marca';

export const TITULO_BLOQUEO = 'Este equipo está deshabilitado';
export const MOTIVO_POR_DEFECTO = 'Lo deshabilitó el administrador desde el panel de Lumeko.';
export const BOTON_CON_PIN = 'Habilitar con el PIN';
export const ETIQUETA_PIN = 'PIN';
export const BOTON_PIN = 'Habilitar';
export const BOTON_ENTENDIDO = 'Entendido';
export const TITULO_MENSAJE = 'Mensaje';
export const TITULO_PREGUNTA = 'Pregunta';
export const RESPUESTA_ENVIADA = 'Respuesta enviada.';
export const TITULO_CODIGO = 'Código para el panel';
export const TEXTO_CODIGO =
  'Escríbelo en el panel web para darle a este equipo la llave de cifrado de la organización. Si no lo has pedido tú, no lo compartas.';
export const SIN_CODIGO = '······';
export const BOTON_NO_PEDIDO = 'No lo he pedido';
export const TITULO_REINICIO = 'El equipo se va a reiniciar';
export const TITULO_APAGADO = 'El equipo se va a apagar';
export const TEXTO_APAGADO = 'Guarda lo que estés haciendo.';
const FALLO_GENERICO = 'Operación fallida.';

interface Puente {
  entorno: string;
  invocar(nombre: string, params?: Record<string, unknown>): Promise<{ ok: boolean; value?: unknown; error?: string }>;
}

type Datos = Record<string, unknown>;

const puente = (): Puente | null => {
  const p = (globalThis as unknown as { lumeko?: Puente }).lumeko;
  return p && p.entorno === MARCA_ENTORNO ? p : null;
};

async function invocar(nombre: string, params: Datos = {}): Promise<unknown> {
  const p = puente();
  if (!p) throw new Error(FALLO_GENERICO);
  const r = await p.invocar(nombre, params);
  if (!r || r.ok !== true) throw new Error(r?.error || FALLO_GENERICO);
  return r.value;
}

function el<K extends keyof HTMLElementTagNameMap>(etiqueta: K, clase = '', texto?: string): HTMLElementTagNameMap[K] {
  const n = document.createElement(etiqueta);
  if (clase) n.className = clase;
  if (texto !== undefined) n.textContent = texto;
  return n;
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

// Line drawings of our own, built as SVG nodes so no markup is parsed.
const SVG = 'http://www.w3.org/2000/svg';
const DIBUJOS: Record<string, string[]> = {
  candado: ['M7 11V8a5 5 0 0 1 10 0v3', 'M5 11h14v10H5z', 'M12 15v2'],
  globo: ['M4 5h16v11H9l-5 4z'],
  encendido: ['M12 3v9', 'M7 6.5a7 7 0 1 0 10 0'],
};

function icono(nombre: string): HTMLElement {
  const tile = el('div', 'icono');
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of DIBUJOS[nombre] ?? []) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  tile.append(svg);
  return tile;
}

function bloqueo(d: Datos): HTMLElement[] {
  const reloj = el('p', 'reloj');
  const hora = () => {
    reloj.textContent = new Date().toLocaleTimeString('es', { hour: '2-digit', minute: '2-digit' });
  };
  hora();
  setInterval(hora, 10_000);
  document.body.append(reloj);
  const partes: HTMLElement[] = [icono('candado'), el('h1', '', TITULO_BLOQUEO), el('p', 'motivo', texto(d.motivo) || MOTIVO_POR_DEFECTO)];
  if (d.conPin === true) {
    const abrir = el('button', 'con-pin', BOTON_CON_PIN);
    abrir.type = 'button';
    abrir.addEventListener('click', () => {
      const form = el('form', 'pin');
      const campo = el('input');
      campo.type = 'password';
      campo.inputMode = 'numeric';
      campo.autocomplete = 'off';
      campo.placeholder = ETIQUETA_PIN;
      campo.setAttribute('aria-label', ETIQUETA_PIN);
      const boton = el('button', '', BOTON_PIN);
      boton.type = 'submit';
      const error = el('p', 'error');
      form.append(campo, boton);
      form.addEventListener('submit', (e) => {
        e.preventDefault();
        error.textContent = '';
        invocar('panel.habilitarConPin', { pin: campo.value }).catch((f: Error) => {
          error.textContent = f.message;
          campo.select();
        });
      });
      abrir.replaceWith(form, error);
      campo.focus();
    });
    partes.push(abrir);
  }
  return partes;
}

function mensaje(d: Datos): HTMLElement[] {
  const boton = el('button', '', BOTON_ENTENDIDO);
  boton.type = 'button';
  boton.addEventListener('click', () => void invocar('panel.mensajeLeido', { id: d.id }).catch(() => {}));
  setTimeout(() => boton.focus(), 50);
  return [icono('globo'), el('h1', '', texto(d.titulo) || TITULO_MENSAJE), el('p', 'texto', texto(d.texto)), boton];
}

/** Minutes and two-digit seconds left until `hasta`, rounded up, never below 0:00. */
export function restante(hasta: number, ahora: number): string {
  const s = Math.max(0, Math.ceil((hasta - ahora) / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function apagado(d: Datos): HTMLElement[] {
  const cuenta = el('p', 'cuenta');
  const hasta = typeof d.hasta === 'number' && Number.isFinite(d.hasta) ? d.hasta : Date.now() + 60_000;
  const pintar = () => {
    cuenta.textContent = restante(hasta, Date.now());
  };
  pintar();
  setInterval(pintar, 250);
  const titulo = d.accion === 'reiniciar' ? TITULO_REINICIO : TITULO_APAGADO;
  return [icono('encendido'), el('h1', '', titulo), cuenta, el('p', '', TEXTO_APAGADO)];
}

/** Six digits read as two groups of three; anything else as it came. */
export const codigoLegible = (c: string): string => (/^\d{3}/.test(c) ? `${c.slice(0, 3)} ${c.slice(3)}` : c);

function codigo(d: Datos): HTMLElement[] {
  // Closing only forgets the window: the code stays valid until it runs out.
  const cerrar = el('button', 'neutro', BOTON_NO_PEDIDO);
  cerrar.type = 'button';
  cerrar.addEventListener('click', () => window.close());
  const c = texto(d.codigo);
  return [icono('candado'), el('h1', '', TITULO_CODIGO), el('p', 'codigo', c ? codigoLegible(c) : SIN_CODIGO), el('p', '', TEXTO_CODIGO), cerrar];
}

function pregunta(d: Datos): HTMLElement[] {
  const opciones = el('div', 'opciones');
  const lineas = el('div', 'respuesta');
  const botones: HTMLButtonElement[] = [];
  (Array.isArray(d.opciones) ? d.opciones : []).forEach((o, indice) => {
    const boton = el('button', '', texto(o));
    boton.type = 'button';
    boton.addEventListener('click', () => {
      for (const b of botones) b.disabled = true;
      boton.classList.add('elegida');
      invocar('clase.responder', { opcion: indice }).then(
        () => lineas.append(el('p', '', RESPUESTA_ENVIADA)),
        (f: Error) => {
          lineas.append(el('p', 'error', f.message));
          for (const b of botones) b.disabled = false;
        },
      );
    });
    botones.push(boton);
    opciones.append(boton);
  });
  return [icono('globo'), el('h1', '', texto(d.texto) || TITULO_PREGUNTA), opciones, lineas];
}

const MODOS: Record<string, (d: Datos) => HTMLElement[]> = { bloqueo, apagado, codigo, pregunta };

async function iniciar(): Promise<void> {
  const modo = new URLSearchParams(location.search).get('modo') || 'mensaje';
  document.body.className = modo;
  const pintar = MODOS[modo] ?? mensaje;
  let datos: Datos = {};
  try {
    const v = await invocar('panel.aviso', { modo });
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) datos = v as Datos;
  } catch { /* the mode's generic card */ }
  const tarjeta = el('section', 'tarjeta');
  tarjeta.append(...pintar(datos));
  document.getElementById('aviso')!.replaceChildren(tarjeta);
  document.body.dataset.listo = '1';
}

void iniciar();
