/// <reference path="tipos.d.ts" />
// The venue's TV screen: free stations per café zone with their price, the
// waiting queue, what each classroom holds now or next, or simply how many
// stations are free. It needs no sign-in: the screen token is what follows
// "#" in the address, so it never travels in the page request itself. It asks
// the relay at once and every 10 s; errors never stop the asking. Everything
// is built as text.

const PREGUNTA_MS = 10_000;
/**
 * The clock shows minutes, so a check every 15 seconds leaves it at most about that far behind.
 */
const RELOJ_MS = 15_000;
const COLOR_ZONA = '#3ddc62';

const TEXTOS = {
  sinEnlace: 'Falta el enlace de la pantalla. Cópialo desde Ajustes del panel.',
  sinConexion: 'Sin conexión. Se vuelve a intentar sola.',
  nombre: 'Lumeko',
  deLibres: (total: number) => ` de ${total} libres`,
  laHora: (precio: string) => `${precio} la hora`,
  quedaLibre: (hora: string) => ` · uno queda libre a las ${hora}`,
  esperando: 'Esperando',
  ahora: (desde: string, hasta: string) => `Ahora · ${desde}–${hasta}`,
  despues: (desde: string, hasta: string) => `Después · ${desde}–${hasta}`,
  libreHoy: 'Libre el resto del día',
  puestosLibres: (total: number) => ` puestos libres de ${total}`,
};

interface ZonaPantalla {
  nombre?: string;
  color?: string;
  total?: number;
  libres?: number;
  precioHora?: number;
  /**
   * Milliseconds since the epoch; it is read only when the zone has no free station.
   */
  proximoLibre?: number | null;
}
interface AulaPantalla {
  nombre?: string;
  clase?: { nombre?: string; curso?: string | null; enCurso?: boolean; desde?: string; hasta?: string } | null;
}
/**
 * Nearly everything is optional because the reply is parsed JSON that no one has checked: readers
 * go through `numero` and `texto`, and `ok` decides whether the rest is drawn at all.
 */
interface DatosPantalla {
  ok: boolean;
  error?: string;
  nombre?: string;
  moneda?: string;
  zonas?: ZonaPantalla[];
  cola?: { nombre?: string }[];
  aulas?: AulaPantalla[];
  puestos?: { libres?: number; total?: number };
}

/**
 * Formats in the time zone of the browser that shows the page, for the clock as well as for the
 * time a station frees up.
 */
const HORA = new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit', hour12: false });
const contenido = document.getElementById('contenido') as HTMLElement;
const nombre = document.getElementById('nombre') as HTMLElement;
const reloj = document.getElementById('reloj') as HTMLTimeElement;

/** An element with its classes, text and children; never markup. */
function el(etiqueta: string, clases = '', hijos: (Node | string)[] = []): HTMLElement {
  const nodo = document.createElement(etiqueta);
  if (clases) nodo.className = clases;
  // `append` turns strings into text nodes, so a name containing markup appears exactly as typed.
  nodo.append(...hijos);
  return nodo;
}

/**
 * Anything but a finite number becomes 0, including a number sent as text such as "3".
 */
const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

function precio(valor: number, moneda: string): string {
  try {
    // Throws for a malformed code. With "XX1" and 3 the result is "3"; with "EUR" and 2.5 it is
    // "2,50 €".
    return new Intl.NumberFormat('es', { style: 'currency', currency: moneda }).format(valor);
  } catch {
    // A code the browser does not take as a currency: the number alone.
    return new Intl.NumberFormat('es').format(valor);
  }
}

function mensaje(t: string): void {
  contenido.replaceChildren(el('p', 'mensaje', [t]));
}

function ponerReloj(): void {
  const ahora = new Date();
  reloj.textContent = HORA.format(ahora);
  reloj.dateTime = ahora.toISOString();
}

function zona(z: ZonaPantalla, moneda: string): HTMLElement {
  const libres = numero(z.libres);
  let linea = TEXTOS.laHora(precio(numero(z.precioHora), moneda));
  // The finite check is needed because formatting an invalid date throws, which would stop the
  // whole rebuild.
  if (libres === 0 && typeof z.proximoLibre === 'number' && Number.isFinite(z.proximoLibre)) linea += TEXTOS.quedaLibre(HORA.format(new Date(z.proximoLibre)));
  const tarjeta = el('section', 'bloque zona', [
    el('h2', '', [texto(z.nombre)]),
    el('p', `libres${libres === 0 ? ' sin-libres' : ''}`, [el('strong', '', [String(libres)]), TEXTOS.deLibres(numero(z.total))]),
    el('p', 'precio', [linea]),
  ]);
  // A colour the browser does not take leaves the style as it was: the default green.
  tarjeta.style.borderTopColor = COLOR_ZONA;
  if (typeof z.color === 'string') tarjeta.style.borderTopColor = z.color;
  return tarjeta;
}

function aula(a: AulaPantalla): HTMLElement {
  const c = a.clase;
  if (!c) return el('section', 'bloque aula', [el('h2', '', [texto(a.nombre)]), el('p', 'cuando', [TEXTOS.libreHoy])]);
  const curso = texto(c.curso);
  // Only an explicit true means the class is on now; a missing value reads as the next class.
  const cuando = c.enCurso === true ? TEXTOS.ahora(texto(c.desde), texto(c.hasta)) : TEXTOS.despues(texto(c.desde), texto(c.hasta));
  return el('section', `bloque aula${c.enCurso === true ? ' en-curso' : ''}`, [
    el('h2', '', [texto(a.nombre)]),
    el('p', 'clase', [curso ? `${texto(c.nombre)} · ${curso}` : texto(c.nombre)]),
    el('p', 'cuando', [cuando]),
  ]);
}

function bloques(d: DatosPantalla): HTMLElement[] {
  // A missing or empty currency falls back to US dollars, while an invalid one is left for
  // `precio` to handle.
  const moneda = texto(d.moneda) || 'USD';
  const fuera: HTMLElement[] = [];
  if (Array.isArray(d.zonas)) {
    // Zones without stations are left out, and if none remains the grid is not added.
    const conPuestos = d.zonas.filter((z) => z && numero(z.total) > 0);
    if (conPuestos.length) fuera.push(el('div', 'rejilla zonas', conPuestos.map((z) => zona(z, moneda))));
    // The queue is read inside the zones branch: a reply with a queue but no list of zones shows
    // no queue.
    const cola = Array.isArray(d.cola) ? d.cola.filter((c) => c && typeof c === 'object') : [];
    if (cola.length) fuera.push(el('section', 'bloque cola', [el('h2', '', [TEXTOS.esperando]), el('ol', '', cola.map((c, i) => el('li', '', [`${i + 1}. ${texto(c.nombre)}`])))]));
  }
  if (Array.isArray(d.aulas) && d.aulas.length) fuera.push(el('div', 'rejilla aulas', d.aulas.filter((a) => a && typeof a === 'object').map(aula)));
  if (d.puestos && typeof d.puestos === 'object') {
    fuera.push(el('section', 'bloque puestos', [el('p', '', [el('strong', '', [String(numero(d.puestos.libres))]), TEXTOS.puestosLibres(numero(d.puestos.total))])]));
  }
  return fuera;
}

/**
 * Cleared by the first good reply, not by a message, so an entrance after initial errors still
 * animates and later rounds swap the content in place.
 */
let primera = true;

function reconstruir(d: DatosPantalla): void {
  nombre.textContent = texto(d.nombre) || TEXTOS.nombre;
  const nuevos = bloques(d);
  contenido.replaceChildren(...nuevos);
  // The `typeof` test lets the page draw normally when the animation library has not loaded.
  const subir = primera && typeof gsap !== 'undefined' && !matchMedia('(prefers-reduced-motion: reduce)').matches;
  primera = false;
  if (subir) {
    // Grids are opened into their cards so that each card rises in turn; other blocks move whole.
    const piezas = nuevos.flatMap((b) => (b.classList.contains('rejilla') ? [...b.children] : [b]));
    // The inline styles are cleared at the end, which returns the elements to the style sheet.
    gsap.from(piezas, { y: 30, opacity: 0, duration: 0.8, ease: 'power2.out', stagger: 0.1, clearProps: 'transform,opacity' });
  }
}

async function preguntar(token: string): Promise<void> {
  let datos: unknown;
  try {
    // The body decides, not the HTTP status, so a refusal with its own message can be shown. The
    // time limit equals the interval, so a hanging request does not hold up the rounds for long.
    const r = await fetch(`/pantalla/datos?t=${encodeURIComponent(token)}`, { cache: 'no-store', credentials: 'omit', signal: AbortSignal.timeout(PREGUNTA_MS) });
    datos = await r.json();
  } catch {
    datos = null;
  }
  const d = datos as DatosPantalla | null;
  // Needs an object with `ok` exactly true; a refusal without a message, or any other JSON value,
  // ends as the lost connection sentence.
  if (d && typeof d === 'object' && d.ok === true) reconstruir(d);
  else if (d && typeof d === 'object' && d.ok === false && typeof d.error === 'string' && d.error) mensaje(d.error);
  else mensaje(TEXTOS.sinConexion);
}

ponerReloj();
setInterval(ponerReloj, RELOJ_MS);
const token = location.hash.slice(1);
if (!token) mensaje(TEXTOS.sinEnlace);
else {
  let enCurso = false;
  const ronda = () => {
    // A round is skipped while the previous one is still waiting, so an old reply cannot land on
    // top of a newer one.
    if (enCurso) return;
    enCurso = true;
    // `finally` clears the flag even if drawing throws; otherwise one bad reply would end the
    // rounds for good.
    void preguntar(token).finally(() => (enCurso = false));
  };
  // Called once by hand because the interval waits ten seconds before its first run.
  ronda();
  setInterval(ronda, PREGUNTA_MS);
}

/**
 * Makes the file a module, so its short top-level names stay out of the global scope.
 */
export {};
