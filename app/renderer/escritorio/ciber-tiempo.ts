// The café time over the desktop: a pill at the lower left with the time
// left (or, for time paid at the end, the time used), and the small box that
// orders from the bar. The station closes the desktop when the time ends; the
// pill only counts.

export const PEDIR = 'Pedir';
export const TITULO_PEDIDO = '¿Qué te traemos?';
export const CARTA_VACIA = 'Ahora mismo no hay nada en la carta. Escribe lo que necesitas.';
export const MARCADOR_NOTA = 'Algo más (opcional)';
export const CERRAR = 'Cerrar';
export const PEDIR_A_LA_BARRA = 'Pedir a la barra';
export const PEDIDO_ENVIADO = 'Pedido enviado. Te lo traen al puesto.';
const MAX_NOTA = 140;
const ENVIADO_MS = 2500;

/**
 * hasta and desde are instants in epoch milliseconds. A number in hasta means a countdown; null or
 * absent means time paid at the end, counted up from desde.
 */
interface DatosCiber {
  hasta?: number | null;
  desde?: number;
  nombre?: string;
  cuenta?: unknown;
  pedidos?: boolean;
}

/**
 * The menu is cast to this shape, not checked, which is why nombre and precio go through String
 * and Number when drawn.
 */
interface Producto {
  id: string;
  nombre: string;
  precio: number;
}

const dos = (n: number) => String(n).padStart(2, '0');

/** The pill's text and colour at `ahora`. */
export function textoPastilla(d: DatosCiber, ahora: number): { texto: string; color: 'verde' | 'ambar' | 'rojo' | null } {
  // hasta alone decides the branch. 62 minutes used are 3720 s: h = 1, m = 2, "Llevas 1 h 02 min".
  if (typeof d.hasta !== 'number') {
    // Without desde the time used is zero, and a desde ahead of this clock gives zero too, not a
    // negative time.
    const s = Math.max(0, Math.round((ahora - (d.desde ?? ahora)) / 1000));
    const h = Math.floor(s / 3600);
    const m = Math.floor((s % 3600) / 60);
    return { texto: h ? `Llevas ${h} h ${dos(m)} min · se cobra al salir` : `Llevas ${m} min · se cobra al salir`, color: null };
  }
  // Past the end the count stays at zero.
  const s = Math.max(0, Math.round((d.hasta - ahora) / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  // Seconds appear only below five minutes: 300 s reads "5 min", 245 s reads "4 min 05 s".
  const quedan = h ? `Te quedan ${h} h ${dos(m)} min` : m < 5 ? `Te quedan ${m} min ${dos(s % 60)} s` : `Te quedan ${m} min`;
  const texto = d.cuenta ? `${d.nombre ?? ''} · ${quedan}` : quedan;
  // The tests run from the smallest limit up and include it: 60 s is red, 61 s and 300 s amber,
  // 301 s green.
  return { texto, color: s <= 60 ? 'rojo' : s <= 300 ? 'ambar' : 'verde' };
}

/** A price in the menu's currency; the bare number when the code is not one. */
export function precioEn(precio: number, moneda: string): string {
  try {
    // Intl throws a RangeError for a code that is not three letters: 1.5 in "EURO" comes out as
    // "1.5", in "EUR" as "1,50 €".
    return new Intl.NumberFormat('es', { style: 'currency', currency: moneda }).format(precio);
  } catch {
    return String(precio);
  }
}

(() => {
  const L = (globalThis.Lumeko ??= {});
  const UI = L.UI!;
  const el = UI.el.bind(UI);

  // The pill, its text and the button are built once and reused; reloj is replaced with each
  // reading. A null caja means that no box is open.
  let pastilla: HTMLElement | null = null;
  let texto: HTMLElement | null = null;
  let boton: HTMLButtonElement | null = null;
  let reloj: ReturnType<typeof setInterval> | null = null;
  let caja: HTMLElement | null = null;
  let pidiendoMenu = false;

  // Takes a bare end time or a whole reading. Null or undefined leaves the pill as it is.
  function cuentaAtras(entrada: unknown): void {
    if (entrada === null || entrada === undefined) return;
    const d: DatosCiber = typeof entrada === 'number' ? { hasta: entrada } : (entrada as DatosCiber);
    if (typeof d !== 'object') return;
    if (!pastilla) {
      texto = el('span.ciber-texto', { role: 'timer' });
      pastilla = el('div.ciber-pastilla', { id: 'ciber-pastilla' }, [texto]);
      document.body.append(pastilla);
    }
    // The old interval still holds the previous reading; left running, it would keep writing the
    // old time over the new one.
    if (reloj) clearInterval(reloj);
    // Worked out from the clock on each tick, not by subtracting one, so late or skipped ticks add
    // up to no error.
    const pintar = () => {
      const { texto: t, color } = textoPastilla(d, Date.now());
      texto!.textContent = t;
      if (color) pastilla!.dataset.color = color;
    };
    pintar();
    reloj = setInterval(pintar, 1000);
    // Added once; a later reading without pedidos does not take it away.
    if (d.pedidos === true && !boton) {
      boton = el('button.ciber-pedir', { type: 'button', texto: PEDIR, onclick: () => void abrirPedido() }) as HTMLButtonElement;
      pastilla.append(boton);
    }
  }

  // Closes the open box, ignores the press while a menu is on its way, or else fetches the menu
  // and builds a new box.
  async function abrirPedido(): Promise<void> {
    if (caja) {
      caja.remove();
      caja = null;
      return;
    }
    // A second press while the menu is on its way opens no second box.
    if (pidiendoMenu) return;
    pidiendoMenu = true;
    let menu: { productos?: unknown; moneda?: unknown };
    try {
      menu = (await L.API!.invocar<typeof menu>('ciber.menu', {})) ?? {};
    } catch (e) {
      UI.error((e as Error)?.message ?? e);
      return;
    } finally {
      // Runs on the catch's return as well, so a failed request does not block the next press.
      pidiendoMenu = false;
    }
    const moneda = typeof menu.moneda === 'string' && menu.moneda ? menu.moneda : 'USD';
    // Anything but a list counts as an empty menu; the note can still be sent.
    const productos = (Array.isArray(menu.productos) ? menu.productos : []) as Producto[];
    // Units by product id, new for each box, so closing it discards the choice.
    const eleccion = new Map<string, number>();
    const nota = el('input.ciber-nota', { type: 'text', maxlength: MAX_NOTA, placeholder: MARCADOR_NOTA }) as HTMLInputElement;
    const botones = productos.map((p) => {
      const cuenta = el('span.ciber-cuenta', { hidden: true });
      const b = el('button.ciber-producto', {
        type: 'button',
        onclick: () => {
          const n = (eleccion.get(p.id) ?? 0) + 1;
          eleccion.set(p.id, n);
          cuenta.textContent = String(n);
          cuenta.hidden = false;
        },
      }, [el('span.ciber-nombre', { texto: String(p.nombre) }), el('span.ciber-precio', { texto: precioEn(Number(p.precio), moneda) }), cuenta]);
      return b;
    });
    const enviar = el('button.ciber-enviar', { type: 'button', texto: PEDIR_A_LA_BARRA }) as HTMLButtonElement;
    const esta = el('div.ciber-caja', { id: 'ciber-caja', role: 'dialog', 'aria-label': TITULO_PEDIDO }, [
      el('h2', { texto: TITULO_PEDIDO }),
      productos.length ? el('div.ciber-carta', null, botones) : el('p.ciber-vacia', { texto: CARTA_VACIA }),
      nota,
      el('div.ciber-acciones', null, [
        el('button.ciber-cerrar', {
          type: 'button',
          texto: CERRAR,
          onclick: () => {
            esta.remove();
            if (caja === esta) caja = null;
          },
        }),
        enviar,
      ]),
    ]);
    enviar.addEventListener('click', async () => {
      const items = [...eleccion].map(([id, cantidad]) => ({ id, cantidad }));
      const texto = nota.value.trim();
      // A note alone is a valid order; only having neither stops here.
      if (!items.length && !texto) {
        nota.focus();
        return;
      }
      // Disabled while the order is out, so a double click cannot send it twice.
      enviar.disabled = true;
      try {
        await L.API!.invocar('ciber.pedir', { items, nota: texto });
        UI.vaciar(esta).append(el('p.ciber-enviado', { texto: PEDIDO_ENVIADO }));
        setTimeout(() => {
          esta.remove();
          // Within those 2.5 s the user may have closed this box and opened another; the
          // comparison keeps the new one registered.
          if (caja === esta) caja = null;
        }, ENVIADO_MS);
      } catch (e) {
        // The box stays as it was, choice and note included, and the button carries the reason
        // until it is pressed again.
        enviar.disabled = false;
        enviar.textContent = String((e as Error)?.message ?? e);
      }
    });
    // Nothing is awaited between the menu's arrival and this line, so no press can slip in and
    // build a second box.
    caja = esta;
    document.body.append(esta);
  }

  // Adds to an object that has to exist already; without L.Escritorio nothing is published.
  if (L.Escritorio) Object.assign(L.Escritorio, { cuentaAtras, abrirPedido });
})();
