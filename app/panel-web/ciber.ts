/// <reference path="tipos.d.ts" />
// The older café screen: a card per station with its café time and the
// buttons to open, add to and close it; the day's cash with sales, expenses
// and the close; and time vouchers, sold and printed at once as 56 mm tickets
// the customer types at a station's sign-in screen. Everything comes from the
// relay and is read again after every change.

declare global {
  interface TarifaCiber { id: string; nombre: string; precioHora: number }
  // The fraction is the billing step in minutes, and the two page prices are for black and white
  // and for colour.
  interface ConfigCiber { activo: boolean; tarifas: TarifaCiber[]; fraccionMin: number; moneda: string; paginaBN: number; paginaColor: number }
  // The counted and expected amounts are optional because the view reads them just for a movement
  // of type «cierre»; the other types show their concept and amount.
  interface MovimientoCiberVista { tipo: string; concepto: string; importe: number; t: number; contado?: number; esperado?: number }
  // A voucher here has minutes, an amount and its uses, but no code. Codes come to the page in the
  // reply to a sale, so the list cannot be used to print a ticket again.
  interface DatosCiberVista {
    config: ConfigCiber;
    caja: { total: number; pendienteDeCerrar: number; movimientos: MovimientoCiberVista[] };
    vales: { minutos: number; importe: number; usos: { t: number }[] }[];
  }
}

const P = Panel;
const el = P.el;

export const TEXTOS_CIBER = {
  titulo: 'Cibercafé',
  activos: 'Vales activos en los puestos',
  apagados: 'Vales apagados',
  tarifas: 'Tarifas',
  textoTarifas: 'Una por línea: «Nombre: precio por hora». El tiempo se cobra por fracciones.',
  cajaHoy: 'Caja de hoy',
  venderVales: 'Vender vales',
  textoVales: 'Cada vale vale una vez. Funcionan aunque el puesto no tenga internet.',
  sinMovimientos: 'Sin movimientos hoy.',
  sinVales: 'Aún no hay vales.',
  necesita: 'Necesita Lumeko 2.12',
  preguntaCerrar: '¿Se cobra ahora lo usado (pospago)? Si ya pagó por adelantado, no.',
  pie: 'Escríbelo en la pantalla de entrada del puesto',
} as const;

/**
 * The lowest level a station must report as «api» before its card's buttons are enabled. Below it,
 * an online station shows the note that a newer release is needed.
 */
const NIVEL_ORDENES = 5;
const VALES_A_LA_VISTA = 30;

/**
 * Shared by the whole module and set from the configuration on each load, before anything is
 * painted. The money function reads it as a default argument, which is evaluated at each call, so
 * amounts follow a change of currency at the next repaint.
 */
let moneda = 'USD';

/** Money in the venue's currency; a code that is not one gives the number, a blank and the code. */
export function dineroCiber(n: number, codigo: string = moneda): string {
  // Intl throws a RangeError when the code is not three letters, which a free text field allows.
  // So 6.25 with EUR gives «6,25 €», while with EURO it falls to the catch and gives «6.25 EURO».
  try {
    return new Intl.NumberFormat('es', { style: 'currency', currency: codigo, maximumFractionDigits: 2 }).format(n);
  } catch {
    return `${Number(n || 0).toFixed(2)} ${codigo}`;
  }
}

/** The rates as the dialog's lines give them: «Nombre: precio», a decimal comma read as a point. */
export function leerTarifas(texto: string): TarifaCiber[] {
  const tarifas: TarifaCiber[] = [];
  for (const bruta of String(texto ?? '').split('\n')) {
    // The name runs up to the first colon and the price is the run of digits, points and commas
    // after it; the rest of the line is ignored. «Gamer:4 la hora» gives the name Gamer and the
    // price 4. A line that does not fit, or whose name is blank, is skipped without an error.
    const m = /^([^:]+):\s*([\d.,]+)/.exec(bruta.trim());
    if (!m || !m[1]!.trim()) continue;
    const precio = Number(m[2]!.replace(',', '.'));
    if (!Number.isFinite(precio)) continue;
    // The id comes from the count of rates kept so far, so skipped lines leave no gap: with a bad
    // line between two good ones, the ids are t1 and t2.
    tarifas.push({ id: `t${tarifas.length + 1}`, nombre: m[1]!.trim(), precioHora: precio });
  }
  return tarifas;
}

/** Time left as minutes and two-digit seconds, the minutes unbounded. */
export const restante = (ms: number): string => {
  // Rounded to the nearest second and never below zero: 299,600 ms gives 300 s and so 5:00, and a
  // time already past stays at 0:00. Hours are not split off, so 90 minutes read 90:00.
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

/**
 * Accepts whatever was thrown. An error gives its message; a plain string, null or an empty
 * message falls back to the text form of the value.
 */
const mensaje = (e: unknown): string => (e as { message?: string } | null)?.message || String(e);
const hora = (t: number) => new Date(t).toLocaleTimeString('es', { hour: '2-digit', minute: '2-digit', hour12: false });

/**
 * The fields are optional because the object is cast from the station's report without a check.
 * Code that uses it must test the end time first, as the cards do.
 */
interface CiberPuesto { nombre?: string; desde?: number; hasta?: number; vale?: boolean }

/**
 * The name printed on tickets: the venue's own name first, then that of the space whose owner
 * matches the current one, and the product's name if neither has one.
 */
function nombreOrganizacion(): string {
  const e = P.estado;
  const espacio = e.espacios?.find((x) => x.duenoId === e.espacio?.duenoId);
  return (e.local as { nombre?: string } | null)?.nombre || (espacio as { nombre?: string } | undefined)?.nombre || 'Lumeko';
}

/** Adds the tickets, prints them in one job, and takes them away when the dialog returns. */
export function imprimirVales(vales: { codigo: string; minutos: number; importe: number }[]): void {
  // The sheet is attached to the body and not to the view, so the repaint that follows a sale
  // cannot remove it before it is printed.
  const hoja = el('div.tickets-vales', {}, vales.map((v) =>
    el('div.ticket-vale', {}, [
      el('p.ticket-org', { texto: nombreOrganizacion() }),
      el('p.ticket-minutos', { texto: `${v.minutos} minutos` }),
      el('p.ticket-codigo', { texto: v.codigo }),
      el('p.ticket-pie', { texto: `${dineroCiber(v.importe)} · ${TEXTOS_CIBER.pie}` }),
    ]),
  ));
  document.body.append(hoja);
  document.body.classList.add('imprimiendo-vales');
  // The short wait gives the browser time to lay out the new nodes, and means that this function
  // returns before anything is printed. The clean-up is in a finally block so that the tickets and
  // the body's class go even if print throws.
  setTimeout(() => {
    try {
      window.print();
    } finally {
      document.body.classList.remove('imprimiendo-vales');
      hoja.remove();
    }
  }, 100);
}

/**
 * Builds the view and returns the function that takes it down. The data is fetched before anything
 * is drawn, so a failed first load rejects and leaves the container as it was. The inner functions
 * share the latest data, the countdown timer and the set of stations already shown.
 */
async function pintar(raiz: HTMLElement): Promise<() => void> {
  let datos = await P.api.get<DatosCiberVista>('/api/ciber');
  moneda = datos.config.moneda || 'USD';
  let reloj: ReturnType<typeof setInterval> | null = null;
  let vistos = new Set<string>();
  const cabecera = el('div.ciber-cabecera');
  const tarjetas = el('div.ciber-puestos');
  const caja = el('section.tarjeta.ciber-caja');
  const vales = el('section.tarjeta.ciber-vales');
  // These containers are placed once. Later repaints refill the four sections from the current
  // data and leave the frame alone.
  P.poner(raiz, el('div.vista-ciber', {}, [cabecera, tarjetas, el('div.ciber-columnas', {}, [caja, vales])]));

  // When the load fails, the previous data is kept and painted again. That repaint still matters:
  // it puts a control the user has just moved back to the last known state.
  const recargar = async () => {
    try {
      datos = await P.api.get<DatosCiberVista>('/api/ciber');
      moneda = datos.config.moneda || 'USD';
    } catch (e) {
      P.avisar(mensaje(e), 'error');
    }
    pintarTodo();
  };
  // Shared by the station orders: open, add and close. It gives the reply, or null after showing
  // the error, so callers need no catch of their own. The animation towards the card runs only
  // once the relay has accepted the order.
  const pedir = async (ruta: string, cuerpo: Record<string, unknown>, origen?: Element | null, tarjeta?: Element | null) => {
    try {
      const r = await P.api.post<Record<string, unknown>>(ruta, cuerpo);
      if (origen && tarjeta) P.volar(origen, [tarjeta], 'reloj');
      // The pause gives the station's new state time to reach the relay. The stations are read
      // first because the cards are drawn from them and not from the café data; the café data is
      // then reloaded whether or not that first read succeeded.
      setTimeout(() => void P.cargarEquipos().then(recargar, recargar), 600);
      return r;
    } catch (e) {
      P.avisar(mensaje(e), 'error');
      return null;
    }
  };

  function pintarCabecera() {
    const c = datos.config;
    const casilla = el<HTMLInputElement>('input.interruptor', { type: 'checkbox', role: 'switch', checked: c.activo, 'aria-label': TEXTOS_CIBER.activos });
    casilla.addEventListener('change', async () => {
      try {
        await P.api.post('/api/ciber/config', { activo: casilla.checked });
      } catch (e) {
        P.avisar(mensaje(e), 'error');
      }
      // Runs after a failure too, so a switch the relay refused to change goes back to the stored
      // value.
      await recargar();
    });
    const lista = c.tarifas.map((t) => `${t.nombre} ${t.precioHora}/h`).join(' · ');
    const chip = el('button.boton.ciber-tarifas', { type: 'button', texto: `${lista} · por ${c.fraccionMin} min`, al: { click: () => void tarifas() } });
    P.poner(cabecera, el('label.fila-casilla', {}, [casilla, el('span', { texto: c.activo ? TEXTOS_CIBER.activos : TEXTOS_CIBER.apagados })]), chip);
  }

  async function tarifas() {
    const c = datos.config;
    // The rates are offered in the same form the line reader accepts, one «Normal: 2.5» per line,
    // so saving without touching them gives the same names and prices back. Change the two
    // together.
    const r = await P.dialogo({
      titulo: TEXTOS_CIBER.tarifas,
      texto: TEXTOS_CIBER.textoTarifas,
      aceptar: 'Guardar',
      campos: [
        { nombre: 'tarifas', etiqueta: 'Tarifas', tipo: 'area', max: 600, valor: c.tarifas.map((t) => `${t.nombre}: ${t.precioHora}`).join('\n') },
        { nombre: 'fraccion', etiqueta: 'Fracción (minutos: 1, 5, 10, 15, 30 o 60)', tipo: 'number', valor: String(c.fraccionMin) },
        { nombre: 'moneda', etiqueta: 'Moneda (USD, EUR, MXN…)', valor: c.moneda },
        { nombre: 'bn', etiqueta: 'Página en blanco y negro', tipo: 'number', valor: String(c.paginaBN) },
        { nombre: 'color', etiqueta: 'Página en color', tipo: 'number', valor: String(c.paginaColor) },
      ],
    });
    if (!r) return;
    try {
      // The dialog's fields go as one change. The voucher switch is not among them, as it is sent
      // separately from the header.
      await P.api.post('/api/ciber/config', {
        tarifas: leerTarifas(String(r.tarifas)),
        fraccionMin: Number(r.fraccion),
        moneda: String(r.moneda),
        paginaBN: Number(r.bn),
        paginaColor: Number(r.color),
      });
    } catch (e) {
      P.avisar(mensaje(e), 'error');
    }
    await recargar();
  }

  function pintarTarjetas() {
    // Each repaint builds new cards and a new timer. Without this the earlier timers would go on
    // running and writing to cards no longer in the page.
    if (reloj) clearInterval(reloj);
    const contadores: { nodo: HTMLElement; hasta: number }[] = [];
    const ahora = Date.now();
    const nodos = (P.estado.equipos ?? []).map((eq) => {
      const enLinea = eq.enLinea === true || eq.conectado === true;
      const informe = (eq.panel ?? {}) as Record<string, unknown>;
      const c = (informe.ciber ?? null) as CiberPuesto | null;
      // A time whose end has passed counts as no time, even if the last report still carries it.
      // The card then follows the station's online and occupied state.
      const tiempo = c && typeof c.hasta === 'number' && c.hasta > ahora ? c : null;
      const etiqueta = eq.etiqueta || eq.nombre;
      // Running café time wins over the rest: a station that drops offline with time left still
      // shows as occupied with its countdown, though its buttons are disabled. Without time, an
      // online station is occupied or free, and an offline one is off.
      const estadoCarta = tiempo || (enLinea && eq.ocupado) ? 'ocupado' : enLinea ? 'libre' : 'apagado';
      const linea = tiempo ? `${tiempo.nombre ?? ''}${tiempo.vale ? ' · vale' : ''}` : !enLinea ? 'Apagado' : eq.ocupado ? String(informe.quien ?? 'En uso') : 'Libre';
      const nivel = Number(informe.api ?? 0);
      // Written as a negated comparison so that a level that is not a number also disables the
      // buttons: NaN >= 5 is false, while NaN < 5 would be false too and would leave them enabled.
      const apagados = !enLinea || !(nivel >= NIVEL_ORDENES);
      const tarjeta = el('article.tarjeta.puesto-ciber', { 'data-estado': estadoCarta, 'data-equipo': eq.nombre });
      const boton = (texto: string, fn: (b: HTMLButtonElement) => void) => {
        const b = el<HTMLButtonElement>('button.boton', { type: 'button', texto, disabled: apagados });
        b.addEventListener('click', () => fn(b));
        return b;
      };
      const botones: HTMLElement[] = [];
      let cuenta: HTMLElement | null = null;
      // With time running the card offers adding and closing; a free online station offers
      // opening. A station in use without café time, or offline without it, gets no buttons.
      if (tiempo) {
        cuenta = el('p.ciber-restante');
        contadores.push({ nodo: cuenta, hasta: tiempo.hasta! });
        botones.push(
          boton('+15', (b) => void pedir('/api/ciber/sumar', { equipo: eq.nombre, minutos: 15, cobrar: true }, b, tarjeta)),
          boton('+30', (b) => void pedir('/api/ciber/sumar', { equipo: eq.nombre, minutos: 30, cobrar: true }, b, tarjeta)),
          boton('Cerrar', (b) => void cerrar(eq.nombre, etiqueta, tiempo.vale === true, b, tarjeta)),
        );
      } else if (enLinea && !eq.ocupado) {
        botones.push(boton('Abrir tiempo', (b) => void abrir(eq.nombre, etiqueta, b, tarjeta)));
      }
      P.poner(tarjeta,
        el('h3', { texto: etiqueta }),
        el('p.ciber-linea', { texto: linea }),
        cuenta,
        botones.length ? el('div.ciber-botones', {}, botones) : null,
        enLinea && !(nivel >= NIVEL_ORDENES) ? el('p.nota', { texto: TEXTOS_CIBER.necesita }) : null,
      );
      return tarjeta;
    });
    P.poner(tarjetas, nodos);
    const pintarRelojes = () => {
      // The time left is worked out from the clock at each tick, not counted down, so a timer the
      // browser slows in a background tab catches up at its next run. The «poco» class comes on at
      // five minutes or less, and goes again if time is added.
      const t = Date.now();
      for (const c of contadores) {
        c.nodo.textContent = restante(c.hasta - t);
        c.nodo.classList.toggle('poco', c.hasta - t <= 300_000);
      }
    };
    // Painted once straight away, or the countdowns would be blank for the first second after each
    // repaint.
    pintarRelojes();
    reloj = setInterval(pintarRelojes, 1000);
    // Only a station not shown before enters: a repaint on every live event would make the floor flicker.
    P.entrar(nodos.filter((n) => !vistos.has(n.dataset.equipo ?? '')));
    // The set is replaced, not added to, so a station that leaves the list and later returns is
    // treated as new.
    vistos = new Set(nodos.map((n) => n.dataset.equipo ?? ''));
  }

  async function abrir(equipo: string, etiqueta: string, origen: Element, tarjeta: Element) {
    const r = await P.dialogo({
      titulo: `Tiempo en ${etiqueta}`,
      aceptar: 'Abrir',
      campos: [
        { nombre: 'minutos', etiqueta: 'Minutos', tipo: 'number', valor: '60', requerido: true },
        { nombre: 'nombre', etiqueta: 'Cliente (opcional)', ayuda: 'Cliente', max: 200 },
        { nombre: 'cobrar', etiqueta: 'Cobrar ahora (prepago)', tipo: 'casilla', valor: true },
      ],
    });
    if (!r) return;
    await pedir('/api/ciber/sesion', { equipo, minutos: Number(r.minutos), nombre: String(r.nombre ?? ''), cobrar: r.cobrar === true }, origen, tarjeta);
  }

  async function cerrar(equipo: string, etiqueta: string, vale: boolean, origen: Element, tarjeta: Element) {
    // A voucher was paid for when it was sold, so its time is closed without asking and without
    // charging again.
    if (vale) {
      await pedir('/api/ciber/cerrar', { equipo, cobrar: false }, origen, tarjeta);
      return;
    }
    // Leaving the question without an answer closes nothing.
    const r = await P.dialogo({
      titulo: `Cerrar ${etiqueta}`,
      texto: TEXTOS_CIBER.preguntaCerrar,
      aceptar: 'Cerrar',
      campos: [{ nombre: 'cobro', tipo: 'opciones', opciones: [['cobrar', 'Cobrar lo usado'], ['pagado', 'Ya estaba pagado']], valor: 'cobrar' }],
    });
    if (!r) return;
    await pedir('/api/ciber/cerrar', { equipo, cobrar: r.cobro === 'cobrar' }, origen, tarjeta);
  }

  function pintarCaja() {
    const c = datos.caja;
    const apunte = async (tipo: 'venta' | 'gasto') => {
      const r = await P.dialogo({
        titulo: tipo === 'venta' ? 'Venta' : 'Gasto',
        aceptar: 'Apuntar',
        campos: [
          { nombre: 'concepto', etiqueta: 'Concepto', max: 200, ayuda: tipo === 'venta' ? 'Refresco' : 'Papel' },
          { nombre: 'importe', etiqueta: 'Importe', tipo: 'number', requerido: true },
        ],
      });
      if (!r) return;
      try {
        await P.api.post('/api/ciber/caja', { tipo, concepto: String(r.concepto ?? ''), importe: Number(r.importe) });
      } catch (e) {
        P.avisar(mensaje(e), 'error');
      }
      await recargar();
    };
    const cierre = async () => {
      const r = await P.dialogo({
        titulo: 'Cierre de caja',
        texto: `Lo esperado desde el último cierre es ${dineroCiber(c.pendienteDeCerrar)}. Cuenta lo que hay en la caja.`,
        aceptar: 'Cerrar',
        campos: [{ nombre: 'contado', etiqueta: 'Contado', tipo: 'number', requerido: true }],
      });
      if (!r) return;
      try {
        // The difference uses the expected amount in the relay's reply, not the one shown in the
        // dialog, which dates from the last load and may have been overtaken by a sale.
        const h = await P.api.post<{ movimiento: { contado: number; esperado: number } }>('/api/ciber/caja', { tipo: 'cierre', contado: Number(r.contado) });
        const d = h.movimiento.contado - h.movimiento.esperado;
        // Less than half a cent counts as even, since sums of decimals are rarely exact. With 50
        // counted and 52.5 expected the difference is -2.5, and the notice says that 2,50 is
        // missing.
        if (Math.abs(d) < 0.005) P.avisar('Caja cerrada: cuadra');
        else P.avisar(`Caja cerrada: ${d > 0 ? 'sobran' : 'faltan'} ${dineroCiber(Math.abs(d))}`, 'error');
      } catch (e) {
        P.avisar(mensaje(e), 'error');
      }
      await recargar();
    };
    // Copied before it is reversed, because reverse works in place: the shared data would be
    // turned round, and a repaint after a failed load would show the list the other way up.
    const filas = [...c.movimientos].reverse().map((m) => {
      // Expenses are red, closes blue, and any other type green, so a type unknown here is shown
      // as income.
      const color = m.tipo === 'gasto' ? 'rojo' : m.tipo === 'cierre' ? 'azul' : 'verde';
      const icono = m.tipo === 'cierre' ? 'caja' : m.tipo === 'vale' ? 'tarea' : 'reloj';
      const texto = m.tipo === 'cierre' ? `Cierre: contado ${dineroCiber(m.contado ?? 0)}, esperado ${dineroCiber(m.esperado ?? 0)}` : m.concepto;
      return el('li.movimiento-ciber', {}, [
        el('span.punto', { 'data-color': color }, [P.svg(icono)]),
        el('span.concepto', { texto }),
        el('span.importe', { texto: m.tipo === 'cierre' ? hora(m.t) : dineroCiber(m.importe) }),
      ]);
    });
    const boton = (texto: string, fn: () => void) => el('button.boton', { type: 'button', texto, al: { click: fn } });
    P.poner(caja,
      el('header.ciber-titulo', {}, [el('h2', { texto: TEXTOS_CIBER.cajaHoy }), boton('+ Venta', () => void apunte('venta')), boton('− Gasto', () => void apunte('gasto')), boton('Cerrar caja', () => void cierre())]),
      el('p.ciber-total', { texto: dineroCiber(c.total) }),
      el('p.ciber-pendiente', { texto: `Pendiente de cerrar: ${dineroCiber(c.pendienteDeCerrar)}` }),
      filas.length ? el('ul.lista-ciber', {}, filas) : el('p.vacio', { texto: TEXTOS_CIBER.sinMovimientos }),
    );
  }

  function pintarVales() {
    const vender = async () => {
      const r = await P.dialogo({
        titulo: TEXTOS_CIBER.venderVales,
        texto: TEXTOS_CIBER.textoVales,
        aceptar: 'Vender e imprimir',
        campos: [
          { nombre: 'minutos', etiqueta: 'Minutos', tipo: 'number', valor: '60', requerido: true },
          { nombre: 'cantidad', etiqueta: 'Cuántos', tipo: 'number', valor: '1', requerido: true },
        ],
      });
      if (!r) return;
      try {
        // The reply is the one place where this view receives the codes, so the tickets are
        // printed from it directly. If the sale or the printing set-up fails, the error is shown
        // and the lists are not reloaded.
        const h = await P.api.post<{ vales: { codigo: string; minutos: number; importe: number }[] }>('/api/ciber/vales', { minutos: Number(r.minutos), cantidad: Number(r.cantidad) });
        imprimirVales(h.vales);
      } catch (e) {
        P.avisar(mensaje(e), 'error');
        return;
      }
      await recargar();
    };
    // Takes the first thirty in the order the relay sends them; nothing is sorted here.
    const filas = datos.vales.slice(0, VALES_A_LA_VISTA).map((v) => {
      // The number of uses decides the row: none is green, one is blue, and two or more are red
      // with the warning. The time shown is that of the first use in the list.
      const usos = v.usos.length;
      return el('li.vale-ciber', {}, [
        el('span.punto', { 'data-color': usos > 1 ? 'rojo' : usos === 1 ? 'azul' : 'verde' }),
        el('span.concepto', { texto: `${v.minutos} min · ${dineroCiber(v.importe)}${usos > 1 ? ' · ¡usado dos veces!' : ''}` }),
        el('span.importe', { texto: usos ? `usado ${P.hace(v.usos[0]!.t)}` : 'sin usar' }),
      ]);
    });
    P.poner(vales,
      el('header.ciber-titulo', {}, [el('h2', { texto: 'Vales' }), el('button.boton', { type: 'button', texto: TEXTOS_CIBER.venderVales, al: { click: () => void vender() } })]),
      filas.length ? el('ul.lista-ciber', {}, filas) : el('p.vacio', { texto: TEXTOS_CIBER.sinVales }),
    );
  }

  function pintarTodo() {
    pintarCabecera();
    pintarTarjetas();
    pintarCaja();
    pintarVales();
  }

  pintarTodo();
  // A change in the stations redraws the cards alone. The cash and the vouchers stay as they are
  // until the next reload.
  const quitar = P.alCambiarEquipos(() => pintarTarjetas());
  // Must be called when the view is left: otherwise the one-second timer and the subscription
  // would live on and keep working on cards that are no longer shown.
  return () => {
    if (reloj) clearInterval(reloj);
    quitar();
  };
}

// Importing this module is what registers the view; the panel's global object must already exist
// by then.
P.vistas.ciber = { titulo: TEXTOS_CIBER.titulo, corto: 'Ciber', icono: 'caja', pintar };
