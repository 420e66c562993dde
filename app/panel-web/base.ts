/// <reference path="tipos.d.ts" />
// The first of the panel's scripts: the one namespace every other script adds
// to, the view registry, the panel's motion (named eases, reduced motion) and
// the small builders and formatters every screen is made with.

declare global {
  /** A child as `el` and `poner` take it: absent, null and false are dropped, texts become text. */
  type HijoPanel = Node | string | number | null | undefined | false;

  /** The options of `el`: the named ones below, then element properties, then attributes. */
  interface OpcionesEl {
    texto?: string | number | null | false;
    /** One of the panel's own icon texts; anything else is not inserted. */
    html?: string | null | false;
    al?: Record<string, EventListener | ((evento: never) => unknown)> | null | false;
    estilo?: Record<string, string | number | null | undefined> | null | false;
    [clave: string]: unknown;
  }

  interface PanelNs {
    /** True while the browser asks for reduced motion, read at each call. */
    reducido(): boolean;
    /** A duration in seconds as it is run: capped at 0.15 under reduced motion. */
    dur(s: number): number;
    el<T extends HTMLElement = HTMLElement>(selector: string, opciones?: OpcionesEl, hijos?: HijoPanel | HijoPanel[]): T;
    poner(nodo: Element | DocumentFragment, ...hijos: (HijoPanel | HijoPanel[])[]): void;
    hace(t: number | null | undefined): string;
    bytes(n: unknown): string;
    iniciales(texto: string | null | undefined): string;
    /** A fresh node of the icon `nombre`, or null for a name the table lacks. */
    svg(nombre: string): SVGSVGElement | null;
    /** Icon name to the markup text of its drawing (filled by the icon script). */
    icono: Record<string, string>;
  }
}

const global = globalThis as unknown as { Panel?: PanelNs };
// Created once and never replaced: a script that ran before this one keeps what it added.
global.Panel ??= {} as PanelNs;
Panel.vistas ??= {};

// ---------------------------------------------------------------------------
// Motion

const REDUCIDO = '(prefers-reduced-motion: reduce)';
const DURACION_REDUCIDA = 0.15;

// The animation facility is loaded before this script.
const extensiones: object[] = [
  typeof CustomEase !== 'undefined' && CustomEase,
  typeof Draggable !== 'undefined' && Draggable,
  typeof InertiaPlugin !== 'undefined' && InertiaPlugin,
  typeof SplitText !== 'undefined' && SplitText,
  typeof Flip !== 'undefined' && Flip,
  typeof MotionPathPlugin !== 'undefined' && MotionPathPlugin,
].filter((p): p is object => !!p);
gsap.registerPlugin(...extensiones);
if (typeof CustomEase !== 'undefined') {
  // Appears or moves into place: settles without overshoot.
  CustomEase.create('muelle', 'M0,0 C0.18,0.84 0.28,1 1,1');
  // Released with speed: overshoots to 1.04 at half time, then settles.
  CustomEase.create('impulso', 'M0,0 C0.12,0.8 0.22,1.1 0.5,1.04 C0.72,0.99 0.86,1 1,1');
  // Leaving.
  CustomEase.create('salida', 'M0,0 C0.4,0 0.85,0.4 1,1');
}
// A new animation of a property takes over a running one from where it is,
// so nothing jumps when an animation is interrupted.
gsap.defaults({ overwrite: 'auto' });

Panel.reducido = () => typeof matchMedia === 'function' && matchMedia(REDUCIDO).matches;

Panel.dur = (s) => (Panel.reducido() ? Math.min(s, DURACION_REDUCIDA) : s);

// ---------------------------------------------------------------------------
// Element builder

const SELECTOR = /^([a-z0-9]*)((?:[.#][^.#]+)*)$/i;
const SEGMENTO = /([.#])([^.#]+)/g;

const hijosDe = (hijos: HijoPanel | HijoPanel[] | undefined): (Node | string)[] =>
  (Array.isArray(hijos) ? hijos : [hijos])
    .filter((h): h is Node | string | number => h !== undefined && h !== null && h !== false)
    .map((h) => (typeof h === 'number' ? String(h) : h));

/** True when `texto` is the drawing of one of the panel's own icons. */
const esIcono = (texto: unknown): boolean =>
  typeof texto === 'string' && Object.values(Panel.icono ?? {}).includes(texto);

Panel.el = <T extends HTMLElement = HTMLElement>(selector: string, opciones: OpcionesEl = {}, hijos: HijoPanel | HijoPanel[] = []): T => {
  const partes = SELECTOR.exec(selector);
  if (!partes) throw new Error(`Selector de elemento no válido: «${selector}».`);
  const nodo = document.createElement(partes[1] || 'div') as T;
  for (const [, marca, nombre] of partes[2].matchAll(SEGMENTO)) {
    if (marca === '.') nodo.classList.add(nombre);
    else nodo.id = nombre;
  }
  for (const [clave, valor] of Object.entries(opciones)) {
    if (valor === undefined || valor === null || valor === false) continue;
    if (clave === 'texto') nodo.textContent = String(valor);
    else if (clave === 'html') {
      // Markup enters the page only as the panel's own drawings, never as data.
      if (esIcono(valor)) nodo.innerHTML = valor as string;
    } else if (clave === 'al') {
      for (const [evento, manejador] of Object.entries(valor as Record<string, EventListener>)) nodo.addEventListener(evento, manejador);
    } else if (clave === 'estilo') {
      for (const [nombre, v] of Object.entries(valor as Record<string, unknown>)) {
        if (v === undefined || v === null) continue;
        if (nombre.startsWith('--')) nodo.style.setProperty(nombre, String(v));
        else (nodo.style as unknown as Record<string, unknown>)[nombre] = v;
      }
    } else if (typeof valor !== 'string' && clave in nodo) {
      (nodo as unknown as Record<string, unknown>)[clave] = valor;
    } else {
      nodo.setAttribute(clave, valor === true ? '' : String(valor));
    }
  }
  nodo.append(...hijosDe(hijos));
  return nodo;
};

Panel.poner = (nodo, ...hijos) => {
  nodo.replaceChildren(...hijos.flatMap((h) => hijosDe(h)));
};

Panel.svg = (nombre) => {
  const tabla = Panel.icono ?? {};
  if (!Object.hasOwn(tabla, nombre)) return null;
  const plantilla = document.createElement('template');
  plantilla.innerHTML = tabla[nombre];
  const dibujo = plantilla.content.firstElementChild;
  return dibujo instanceof SVGSVGElement ? dibujo : null;
};

// ---------------------------------------------------------------------------
// Formatters

const MESES = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
const DIA_MS = 86_400_000;

const dosCifras = (n: number) => String(n).padStart(2, '0');
const mismoDia = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

Panel.hace = (t) => {
  if (!t) return '—';
  const ahora = Date.now();
  const s = Math.round((ahora - t) / 1000);
  if (s < 45) return 'ahora';
  if (s < 3600) return `hace ${Math.round(s / 60)} min`;
  const fecha = new Date(t);
  const hora = `${dosCifras(fecha.getHours())}:${dosCifras(fecha.getMinutes())}`;
  if (mismoDia(fecha, new Date(ahora))) return hora;
  if (mismoDia(fecha, new Date(ahora - DIA_MS))) return `ayer ${hora}`;
  return `${fecha.getDate()} ${MESES[fecha.getMonth()]} ${hora}`;
};

const UNIDADES = ['B', 'KB', 'MB', 'GB', 'TB'];

Panel.bytes = (n) => {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '—';
  let valor = n;
  let unidad = 0;
  while (valor >= 1024 && unidad < UNIDADES.length - 1) {
    valor /= 1024;
    unidad++;
  }
  const texto = valor < 10 && unidad >= 2 ? valor.toFixed(1) : String(Math.round(valor));
  return `${texto} ${UNIDADES[unidad]}`;
};

Panel.iniciales = (texto) =>
  (texto || '?')
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((palabra) => [...palabra][0] ?? '')
    .join('')
    .toUpperCase();

export {};
