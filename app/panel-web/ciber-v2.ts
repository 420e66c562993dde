/// <reference path="tipos.d.ts" />
// The café's back office: the cash desk with its shifts, customers, the shop,
// prices and zones, and reports. The café helpers every café screen shares
// hang on `Panel.ciber`; money is reckoned by the café service behind the
// relay (or by the owner's computer offline), and these screens only read its
// replies and send changes.
import { aCentimos, COLORES_ZONA, deCentimos, METODOS_CONOCIDOS, SIN_CAJON, type NegocioCiber } from '../compartido/ciber-negocio';
import type { MovimientoCaja, TurnoCaja } from '../compartido/ciber-negocio-servicio';
import { NO_DISPONIBLE } from '../compartido/no-disponible';

declare global {
  /** One chip of `elegir`: its value, its label and an optional small line under it. */
  type OpcionChipCiber<V> = readonly [V, string, string?];

  // What the café screens may use of one another through `Panel.ciber`. It is declared globally
  // because the users of these helpers reach them through the shared `Panel` object and not by
  // importing this module.
  interface PanelCiber {
    /** A chip radio group; a click makes that value current and calls `alCambiar`, also on the active chip. */
    elegir<V>(opciones: readonly OpcionChipCiber<V>[], actual: unknown, alCambiar: (valor: V) => void, ajustes?: { clase?: string }): HTMLElement;
    /** An amount in the current currency; what is not a number counts as 0. */
    dinero(n: unknown): string;
    /** Whole minutes as "<H> h <M> min" or "<N> min". */
    duracion(minutos: number): string;
    /** The venue's methods in their order with their labels; `saldo` last when asked for. */
    metodosDe(negocio: Pick<NegocioCiber, 'metodos'>, conSaldo?: boolean): [string, string][];
    /** Payment method key to its label. */
    NOMBRE_METODO: Record<string, string>;
    /** Asks for the float and opens a shift; true when one was opened. */
    abrirTurnoDialogo(): Promise<boolean>;
    /** Sets the current currency as given. */
    fijarMoneda(codigo: string): void;
    /**
     * Runs an action once at a time: its button stays off until `hacer` (its
     * dialog, its request, the repaint) is over, and so does every button drawn
     * meanwhile under the same `clave` (see `deAccion`), so a repaint in the
     * middle brings back no live button. A failure is shown as an error toast.
     * Gives the result, or undefined after a failure or while already running.
     */
    unaVez<T>(boton: HTMLButtonElement | null, hacer: () => Promise<T>, clave?: string): Promise<T | undefined>;
    /** Marks `boton` as the button of the action `clave`: drawn off while that action runs. */
    deAccion(boton: HTMLButtonElement, clave: string): HTMLButtonElement;
  }

  // Merges into the existing `PanelNs` interface, so that `Panel.ciber` is typed wherever this
  // declaration is loaded.
  interface PanelNs {
    ciber: PanelCiber;
  }
}

const P = Panel;
const el = P.el;

/**
 * Holds the same keys as `METODOS_CONOCIDOS`; a test compares both, so a new payment method needs
 * a label here as well. Method keys outside this table are shown as they are.
 */
const NOMBRE_METODO: Record<string, string> = {
  efectivo: 'Efectivo',
  tarjeta: 'Tarjeta',
  yape: 'Yape',
  plin: 'Plin',
  mercadopago: 'Mercado Pago',
  transferencia: 'Transferencia',
  nequi: 'Nequi',
  daviplata: 'DaviPlata',
  bizum: 'Bizum',
  saldo: 'Saldo',
  vale: 'Vale',
};

/** The label of each kind of journal line; an unknown kind shows its key. */
const NOMBRE_TIPO: Record<string, string> = {
  tiempo: 'Tiempo',
  paquete: 'Paquete',
  producto: 'Tienda',
  recarga: 'Recarga',
  impresion: 'Impresión',
  gasto: 'Gasto',
  anulacion: 'Anulación',
  venta: 'Venta',
};

/** Short weekday names, 0 = Sunday. */
const DIAS_CORTOS = ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'] as const;

/** The one currency of these screens: set from every reply they paint, never stored. */
let moneda = 'USD';

/**
 * Looks at own keys only. A plain index with a key such as `constructor` would find an inherited
 * member of the object and return something that is not a label.
 */
const nombreMetodo = (clave: string): string => (Object.hasOwn(NOMBRE_METODO, clave) ? NOMBRE_METODO[clave]! : clave);
const nombreTipo = (clave: string): string => (Object.hasOwn(NOMBRE_TIPO, clave) ? NOMBRE_TIPO[clave]! : clave);

/** Owners and administrators of the space being viewed; the relay checks every route again. */
const esAdmin = (): boolean => {
  // While there is no state or no space, the role is undefined and the answer is false, so the
  // editing controls stay hidden or off until a role is known.
  const rol = P.estado?.espacio?.rol;
  return rol === 'dueno' || rol === 'admin';
};

/**
 * Anything can be thrown, so this accepts null and plain values too. An empty message falls back
 * to the text of the value itself.
 */
const mensaje = (e: unknown): string => (e as { message?: string } | null)?.message || String(e);
const fallo = (e: unknown): void => P.avisar(mensaje(e), 'error');

/**
 * One formatter for each currency code, kept because a table formats hundreds of amounts and
 * building an `Intl.NumberFormat` is slow. A code that `Intl` refuses throws before it is stored,
 * so it is tried again at the next amount.
 */
const formatos = new Map<string, Intl.NumberFormat>();

/** The locale's money format of a currency: its usual decimals, never more than 2. */
function formatoDe(codigo: string): Intl.NumberFormat {
  let f = formatos.get(codigo);
  if (!f) {
    // This first formatter only serves to ask how many decimals the currency usually has: 0 for
    // JPY, 2 for EUR, 3 for BHD.
    const usuales = new Intl.NumberFormat('es', { style: 'currency', currency: codigo }).resolvedOptions().minimumFractionDigits ?? 2;
    // The minimum has to come down to 2 together with the maximum, since `Intl` refuses a minimum
    // above the maximum. JPY ends with 0 to 2 decimals, so 1500 shows none; BHD ends with exactly
    // 2, so 1.234 shows as 1,23.
    f = new Intl.NumberFormat('es', { style: 'currency', currency: codigo, minimumFractionDigits: Math.min(usuales, 2), maximumFractionDigits: 2 });
    formatos.set(codigo, f);
  }
  return f;
}

function dinero(n: unknown): string {
  // Only numbers and non-blank strings are converted. A bare `Number()` would also turn `true`
  // into 1 and a one-item array into its item; here these become NaN and then 0.
  const x = typeof n === 'number' ? n : typeof n === 'string' && n.trim() !== '' ? Number(n) : NaN;
  const v = Number.isFinite(x) ? x : 0;
  // Formatting throws a RangeError when the code does not have the three letters `Intl` asks for.
  // The fallback then writes the amount with a decimal point and the code as it stands: 2.5 in
  // EURO gives "2.50 EURO".
  try {
    return formatoDe(moneda).format(v);
  } catch {
    return `${v.toFixed(2)} ${moneda}`;
  }
}

function duracion(minutos: number): string {
  const n = Number(minutos);
  // NaN fails this comparison and goes on to the minutes branch, which turns it into 0. For 125
  // the hours are 2 and the rest is 125 - 120 = 5; for 180 the rest is 0 and the minutes are left
  // out.
  if (n >= 60) {
    const h = Math.floor(n / 60);
    const m = Math.round(n - h * 60);
    return m ? `${h} h ${m} min` : `${h} h`;
  }
  // Negative values are lifted to 0 after rounding, so -5 reads 0 min.
  return `${Math.max(0, Math.round(Number.isFinite(n) ? n : 0))} min`;
}

function metodosDe(negocio: Pick<NegocioCiber, 'metodos'>, conSaldo = false): [string, string][] {
  // Keeps the order of the venue's list, which is the order the chips are drawn in. A missing list
  // counts as empty.
  const lista: [string, string][] = (negocio?.metodos ?? []).map((m) => [m, nombreMetodo(m)]);
  // `saldo` is taken out before it is appended, so a venue that already lists it does not get it
  // twice: saldo, efectivo becomes efectivo, saldo.
  if (conSaldo) return [...lista.filter(([m]) => m !== 'saldo'), ['saldo', nombreMetodo('saldo')]];
  return lista;
}

function elegir<V>(opciones: readonly OpcionChipCiber<V>[], actual: unknown, alCambiar: (valor: V) => void, ajustes: { clase?: string } = {}): HTMLElement {
  // The choice is kept here as text, because `actual` may be a number or a string and the chips
  // carry their value in a `data-` attribute, which is text. A value that matches no option leaves
  // all chips unlit.
  let elegido = String(actual);
  const botones = opciones.map(([valor, texto, extra]) => {
    const boton = el<HTMLButtonElement>('button.opcion.chip-ciber', { type: 'button', role: 'radio', 'data-valor': String(valor) }, [
      el('span.chip-texto', { texto }),
      extra ? el('small.chip-extra', { texto: extra }) : null,
    ]);
    boton.addEventListener('click', () => {
      // The chip is marked before `alCambiar` runs, so the click shows at once even when the
      // callback starts a request or redraws the group. The callback gets `valor` itself, not its
      // text, which keeps the option's type.
      elegido = String(valor);
      marcar();
      alCambiar(valor);
    });
    return boton;
  });
  // Goes over all the chips and not just the one clicked, so the one lit before goes out. The
  // class and `aria-checked` are set from the same test and cannot drift apart.
  const marcar = () => {
    for (const b of botones) {
      const activo = b.dataset.valor === elegido;
      b.classList.toggle('activo', activo);
      b.setAttribute('aria-checked', String(activo));
    }
  };
  marcar();
  // `clase` becomes part of the selector text, so it is written without a leading dot.
  return el(`div.opciones.elegir-ciber${ajustes.clase ? `.${ajustes.clase}` : ''}`, { role: 'radiogroup' }, botones);
}

async function abrirTurnoDialogo(): Promise<boolean> {
  // Resolves to nothing when the dialog is left, which gives false, as a refused request does.
  // Callers read the desk again only on true.
  const r = await P.dialogo({
    titulo: 'Abrir turno',
    texto: 'El fondo es el efectivo con el que empieza la caja.',
    aceptar: 'Abrir',
    campos: [{ nombre: 'fondo', etiqueta: 'Fondo de caja', tipo: 'number', paso: 'any', valor: '0', requerido: true }],
  });
  if (!r) return false;
  // The field gives text. A float that cannot be read as a number is sent as 0, which opens the
  // shift with an empty drawer.
  const fondo = Number(r.fondo);
  try {
    await P.api.post('/api/ciber/turno/abrir', { fondo: Number.isFinite(fondo) ? fondo : 0 });
  } catch (e) {
    // The failure is handled here and not thrown on, so a caller can rely on the returned boolean
    // alone.
    fallo(e);
    return false;
  }
  P.avisar('Turno abierto');
  return true;
}

/** Actions under way, by key: outside the page, so they outlive a repaint. */
const enCurso = new Set<string>();

function deAccion(boton: HTMLButtonElement, clave: string): HTMLButtonElement {
  // The key is written on the button itself. `unaVez` reads it from there as its default key, and
  // finds the redrawn buttons of the same action by it.
  boton.dataset.accion = clave;
  // The mark `enEspera` goes only on buttons turned off here. A button that was already disabled
  // for another reason stays unmarked, so the end of the action does not turn it on.
  if (enCurso.has(clave) && !boton.disabled) {
    boton.disabled = true;
    boton.dataset.enEspera = '';
  }
  return boton;
}

async function unaVez<T>(boton: HTMLButtonElement | null, hacer: () => Promise<T>, clave = boton?.dataset.accion): Promise<T | undefined> {
  // Two guards: the button's own state covers a second click on the same element, and the key
  // covers a new element drawn for the same action. With neither a button nor a key nothing holds
  // a second run back.
  if (boton?.disabled || (clave !== undefined && enCurso.has(clave))) return undefined;
  // There is no `await` between the check above and this line, so two clicks handled one after the
  // other cannot both get through.
  if (clave !== undefined) enCurso.add(clave);
  if (boton) boton.disabled = true;
  try {
    // The `await` is needed: returning the bare promise would leave this block at once, so a
    // rejection would skip the `catch` and the button would come back on while the action was
    // still running.
    return await hacer();
  } catch (e) {
    fallo(e);
    return undefined;
  } finally {
    // Runs after a result and after a failure alike. The button may have left the page through a
    // repaint by now; changing it then has no visible effect.
    if (boton) boton.disabled = false;
    if (clave !== undefined) {
      enCurso.delete(clave);
      // Looks the buttons up when the action ends, because any number of repaints may have
      // replaced them while it ran.
      for (const b of document.querySelectorAll<HTMLButtonElement>('button[data-en-espera]')) {
        // Buttons waiting for another action stay off: ending the expense must not turn on a close
        // button whose dialog is still open.
        if (b.dataset.accion !== clave) continue;
        b.disabled = false;
        delete b.dataset.enEspera;
      }
    }
  }
}

// Filled in when the script runs, so a script that uses these helpers at load has to come after
// this one.
P.ciber = {
  unaVez,
  deAccion,
  elegir,
  dinero,
  duracion,
  metodosDe,
  NOMBRE_METODO,
  abrirTurnoDialogo,
  // Changes the one currency that `dinero` reads, so a screen calls this before it formats amounts
  // of a new reply. Text already drawn keeps the old currency until it is painted again. The code
  // is not checked here; `dinero` copes with one that `Intl` refuses.
  fijarMoneda: (codigo) => {
    moneda = codigo;
  },
};

/** A figure card: its name, the value in large type and a small muted detail (an empty line without one). */
function cifra(nombre: string, valor: string, detalle?: string | null): HTMLElement {
  // The detail falls back to a non-breaking space, so its paragraph keeps its height and a card
  // without detail is as tall as its neighbours.
  return el('div.tarjeta.cifra-ciber', {}, [
    el('p.cifra-nombre', { texto: nombre }),
    el('p.cifra-valor', { texto: valor }),
    el('p.cifra-detalle', { texto: detalle || '\u00a0' }),
  ]);
}

/** The card a screen shows in place of what this panel has not got yet. */
const noDisponible = (): HTMLElement => el('div.tarjeta.vacia', { role: 'status' }, [P.svg('alerta'), el('p', { texto: NO_DISPONIBLE })]);

// ---------------------------------------------------------------------------
// The cash desk and its shifts

/** The open shift as the café service tells it: what it expects per method and its net total. */
type TurnoAbierto = TurnoCaja & { esperado: Record<string, number>; total: number };

/**
 * The reply of `/api/ciber/turno`, which is all the cash desk paints from. `abierto` is null
 * between shifts, and `movimientos` may be absent, which is read as an empty list.
 */
interface EstadoCaja {
  turno: { abierto: TurnoAbierto | null; movimientos?: MovimientoCaja[]; cerrados: TurnoCaja[] };
  negocio: NegocioCiber;
}

/**
 * A limit on the rows drawn, not on the data: the number of movements and the set of voided lines
 * are taken from the whole list.
 */
const MOVIMIENTOS_A_LA_VISTA = 200;

/**
 * Uses the time zone of the browser, so two screens in different zones show the same line at
 * different hours.
 */
const hora = (t: number): string => new Date(t).toLocaleTimeString('es', { hour: '2-digit', minute: '2-digit', hour12: false });
const fechaHora = (t: number): string => `${new Date(t).toLocaleDateString('es', { day: 'numeric', month: 'short' })} ${hora(t)}`;
/** The sum of amounts by method, added in cents so differences that cancel read exactly 0. */
const suma = (valores: Record<string, number> | undefined): number => deCentimos(Object.values(valores ?? {}).reduce((s, v) => s + aCentimos(v), 0));
/**
 * Only the plus sign is added, because the formatted amount brings its own minus. Zero gets
 * neither.
 */
const conSigno = (n: number): string => `${n > 0 ? '+' : ''}${dinero(n)}`;
const numeroO0 = (v: unknown): number => {
  // Accepts text only. A blank or unreadable count becomes 0, so the close sends a number for each
  // method and not NaN, which JSON would turn into null.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/**
 * Gives `boton` its action, run once at a time (`unaVez`) under `clave`, so
 * that the same button drawn again by a live repaint stays off while it runs.
 */
function accion(boton: HTMLButtonElement, clave: string, fn: () => Promise<unknown>): HTMLButtonElement {
  // Has to come before the click is wired to `unaVez`, which takes its key from the attribute set
  // here. It also turns the button off at once if the action is already running.
  deAccion(boton, clave);
  boton.addEventListener('click', () => void unaVez(boton, fn));
  return boton;
}

const boton = (selector: string, texto: string, icono?: string): HTMLButtonElement =>
  el<HTMLButtonElement>(selector, { type: 'button' }, [icono ? P.svg(icono) : null, el('span', { texto })]);

/** The movement table of an open shift's lines, newest first; `alCambiar` runs after a void. */
function tablaMovimientos(lineas: MovimientoCaja[], alCambiar: () => void | Promise<void>): HTMLElement {
  // An open shift without lines gets a message in place of a table with nothing but its headings.
  if (!lineas.length) return el('div.vacio-caja', {}, [P.svg('caja'), el('p', { texto: 'Aún no se ha cobrado nada en este turno.' })]);
  // A void is a line of its own whose `anula` holds the id of the line it undoes. Gathering these
  // ids from the whole list, before the cut, lets each row tell whether it was voided without
  // searching the list again.
  const anuladas = new Set(lineas.map((l) => l.anula).filter((id): id is string => typeof id === 'string'));
  const admin = esAdmin();
  // The lines arrive newest first, so the slice keeps the latest ones. With 201 lines the oldest
  // drops out of the table.
  const filas = lineas.slice(0, MOVIMIENTOS_A_LA_VISTA).map((l) => {
    const anulada = anuladas.has(l.id);
    const importe = Number(l.importe) || 0;
    // A void button needs an administrator, a line that is not itself a void, and a line not
    // voided yet. The key carries the line's id, so voiding one line does not block the buttons of
    // the others.
    const acciones = admin && l.tipo !== 'anulacion' && !anulada
      ? accion(el<HTMLButtonElement>('button.boton.peligro.boton-chico', { type: 'button', texto: 'Anular' }), `caja:anular:${l.id}`, () => anular(l, alCambiar))
      : null;
    return el(`tr.fila-movimiento${anulada ? '.anulada' : ''}`, { 'data-id': l.id }, [
      el('td.hora-movimiento', { texto: hora(l.t) }),
      el('td', {}, [el('span.insignia.tipo-movimiento', { texto: nombreTipo(l.tipo) }), ' ', el('span', { texto: l.concepto })]),
      el('td', { texto: nombreMetodo(l.metodo) }),
      el(`td.importe-movimiento${importe < 0 ? '.negativo' : ''}`, { texto: dinero(importe) }),
      el('td.acciones-movimiento', {}, acciones),
    ]);
  });
  return el('div.tabla-desplazable.tabla-caja', {}, el('table', {}, [
    el('thead', {}, el('tr', {}, [
      el('th', { texto: 'Hora' }), el('th', { texto: 'Qué' }), el('th', { texto: 'Pago' }), el('th', { texto: 'Importe' }),
      el('th', {}, el('span.solo-lector', { texto: 'Acciones' })),
    ])),
    el('tbody', {}, filas),
  ]));
}

/**
 * Undoes one journal line. The original is not removed: the service adds a void line that points
 * to it, and the repaint then strikes the original through.
 */
async function anular(l: MovimientoCaja, alCambiar: () => void | Promise<void>): Promise<void> {
  const r = await P.dialogo({
    titulo: 'Anular cobro',
    texto: `${l.concepto} · ${dinero(l.importe)}. Queda apuntado quién lo anuló; lo vendido vuelve al stock y lo del saldo, al saldo.`,
    peligro: true,
    aceptar: 'Anular',
    campos: [{ nombre: 'motivo', etiqueta: 'Motivo', ayuda: 'Se equivocó de puesto', requerido: true }],
  });
  // Leaving the dialog sends nothing and repaints nothing.
  if (!r) return;
  try {
    await P.api.post('/api/ciber/anular', { id: l.id, motivo: String(r.motivo) });
  } catch (e) {
    fallo(e);
  }
  // Runs after a refused request as well, so the table shows the state the service holds now and
  // not the one the row was drawn from.
  await alCambiar();
}

/** The methods counted at a close: the configured ones, then any other the shift expects, never `saldo` or `vale`. */
function metodosAContar(negocio: NegocioCiber, esperado: Record<string, number>): string[] {
  const lista: string[] = [];
  // With yape and tarjeta configured and an expected amount in efectivo, the list is yape,
  // tarjeta, efectivo. A method present in both sources is kept once, at its configured place.
  for (const m of [...(negocio.metodos ?? []), ...Object.keys(esperado)]) if (!SIN_CAJON.includes(m) && !lista.includes(m)) lista.push(m);
  return lista;
}

async function cerrarTurno(datos: EstadoCaja, abierto: TurnoAbierto): Promise<boolean> {
  // Taken once, from the data the button was drawn with. The same list builds the fields and reads
  // the answers, so both agree even when a live repaint happens while the dialog is open.
  const metodos = metodosAContar(datos.negocio, abierto.esperado);
  const r = await P.dialogo({
    titulo: 'Cerrar turno',
    texto: 'Cuenta lo que hay en cada método. Lo esperado no se enseña para que el conteo sea honrado.',
    aceptar: 'Cerrar turno',
    campos: [
      ...metodos.map((m) => ({ nombre: `contado:${m}`, etiqueta: nombreMetodo(m), tipo: 'number', paso: 'any', requerido: true })),
      { nombre: 'nota', etiqueta: 'Nota (opcional)', max: 200 },
    ],
  });
  if (!r) return false;
  // The fields are named with a `contado:` prefix so that no method key can collide with the
  // `nota` field; the prefix is dropped again here.
  const contado = Object.fromEntries(metodos.map((m) => [m, numeroO0(r[`contado:${m}`])]));
  let cerrado: TurnoCaja;
  try {
    cerrado = (await P.api.post<{ turno: TurnoCaja }>('/api/ciber/turno/cerrar', { contado, nota: String(r.nota ?? '') })).turno;
  } catch (e) {
    // False keeps the caller from reading the desk again: after a refusal the error toast shows
    // and the screen stays as it was.
    fallo(e);
    return false;
  }
  // A method whose difference comes to zero cents is not a mismatch, so only real ones reach the
  // toast.
  const descuadres = Object.entries(cerrado?.diferencia ?? {}).filter(([, d]) => aCentimos(d) !== 0);
  // Names each mismatch with its sign. An expected 5 by card with 4 counted reads "Tarjeta -1,00
  // €". This is stricter than the table of closed shifts, which judges the sum: a shortage and an
  // equal surplus are both named here and still read Cuadra there.
  if (descuadres.length) P.avisar(`Descuadre: ${descuadres.map(([m, d]) => `${nombreMetodo(m)} ${conSigno(Number(d))}`).join(', ')}`, 'aviso');
  else P.avisar('Turno cerrado: cuadra');
  return true;
}

/** Notes an expense; false when the dialog was left without sending anything. */
async function apuntarGasto(datos: EstadoCaja): Promise<boolean> {
  const r = await P.dialogo({
    titulo: 'Gasto',
    aceptar: 'Apuntar',
    campos: [
      { nombre: 'concepto', etiqueta: 'Qué', ayuda: 'Hielo, limpieza…', requerido: true },
      { nombre: 'importe', etiqueta: 'Importe', tipo: 'number', paso: 'any', requerido: true },
      { nombre: 'metodo', etiqueta: 'Pagado con', tipo: 'opciones', opciones: metodosDe(datos.negocio).filter(([m]) => m !== 'saldo'), valor: 'efectivo' },
    ],
  });
  // The dialog was left, so the caller has no reason to read the desk again.
  if (!r) return false;
  try {
    // Method and amount go as the dialog gives them. Where the venue does not take cash, the
    // starting value `efectivo` has no chip, yet it is what the dialog returns if no other is
    // chosen, so the expense is paid in cash.
    await P.api.post('/api/ciber/gasto', { concepto: r.concepto, importe: r.importe, metodo: r.metodo });
  } catch (e) {
    fallo(e);
  }
  // True after a failed request too: the result tells whether something was sent, not whether it
  // was accepted.
  return true;
}

function tablaCerrados(cerrados: TurnoCaja[]): HTMLElement {
  const filas = cerrados.map((t) => {
    // One figure for the whole shift, summed over its methods. Yape 1 over and the card 1 short
    // give 0, while cash 0.11 short and Yape 0.10 over give -0.01.
    const d = suma(t.diferencia);
    // Exactly 0 reads Cuadra. The comparison with 0 holds because `suma` adds in cents; adding the
    // raw doubles could leave a tiny remainder.
    const marca = d === 0
      ? el('span.insignia.libre', { texto: 'Cuadra' })
      : el(`span.insignia.${d < 0 ? 'bloqueado' : 'aviso'}`, { texto: conSigno(d) });
    return el('tr', {}, [
      el('td', {}, [el('strong', { texto: t.por }), el('span.rango-turno', { texto: `${fechaHora(t.desde)} – ${t.hasta ? hora(t.hasta) : ''}` })]),
      el('td', { texto: t.cerradoPor ?? '' }),
      el('td', { texto: dinero(suma(t.esperado)) }),
      el('td', { texto: dinero(suma(t.contado)) }),
      el('td', {}, marca),
    ]);
  });
  return el('div.tabla-desplazable.tabla-caja', {}, el('table', {}, [
    el('thead', {}, el('tr', {}, ['Turno', 'Cerró', 'Esperado', 'Contado', 'Diferencia'].map((texto) => el('th', { texto })))),
    el('tbody', {}, filas),
  ]));
}

/**
 * Paints the cash desk and gives back the function that ends its live updates, which has to be
 * called on leaving the screen. Later repaints replace the contents of one container and leave the
 * rest of `raiz` alone.
 */
async function pintarCaja(raiz: HTMLElement): Promise<() => void> {
  const leer = async () => {
    const datos = await P.api.get<EstadoCaja>('/api/ciber/turno');
    // Set before anything is painted, since every amount below is formatted in it. A reply without
    // a currency keeps the previous one.
    moneda = datos.negocio?.moneda || moneda;
    return datos;
  };
  const vista = el('div.vista-caja');
  // The number of the latest read. A live change and the end of an action can both start one, and
  // their replies may arrive in any order.
  let vez = 0;
  const repintar = async () => {
    const mia = ++vez;
    const datos = await leer();
    // Drops a reply that a newer read has overtaken: if reads 1 and 2 are out and 1 answers last,
    // its number no longer matches. The second test drops a reply that arrives after the screen
    // was left.
    if (mia === vez && vista.isConnected) pintarTodo(datos);
  };
  // A failed repaint is swallowed and the last good paint stays, since live updates would
  // otherwise raise an error toast for something the user did not ask for. The next change tries
  // again.
  const repintarCallado = () => repintar().catch(() => {});

  function pintarTodo(datos: EstadoCaja) {
    // Missing lists count as empty, so the code below works on arrays whatever the reply leaves
    // out.
    const { abierto, movimientos = [], cerrados = [] } = datos.turno;
    const bloques: HTMLElement[] = [];
    if (!abierto) {
      bloques.push(el('section.tarjeta.sin-turno', {}, [
        el('h2', { texto: 'No hay turno abierto' }),
        el('p', { texto: 'Abre tu turno con el efectivo del cajón. Al cerrarlo, cuentas lo que hay y Lumeko te dice si cuadra.' }),
        accion(boton('button.boton.primario', 'Abrir mi turno', 'reloj'), 'caja:abrir', async () => {
          // The repaint is awaited inside the action, so the button stays off until the open shift
          // is on screen. The same pattern serves the close and the expense below.
          if (await abrirTurnoDialogo()) await repintarCallado();
        }),
      ]));
    } else {
      // The service's expected amounts are shown for the first two methods at most, in the order
      // they come. Methods beyond these still count in the total and at the close.
      const esperados = Object.entries(abierto.esperado ?? {}).slice(0, 2);
      // The total comes from the service and the number of movements from the whole list, so
      // neither changes with the 200 rows the table draws.
      bloques.push(el('div.cifras-caja', {}, [
        cifra('Turno de', abierto.por, `desde ${hora(abierto.desde)}`),
        cifra('Cobrado', dinero(abierto.total), movimientos.length === 1 ? '1 movimiento' : `${movimientos.length} movimientos`),
        ...esperados.map(([m, v]) => cifra(nombreMetodo(m), dinero(v), m === 'efectivo' ? `con ${dinero(abierto.fondo)} de fondo` : 'esperado')),
      ]));
      // These buttons keep the reply they were drawn with. An action started before a live repaint
      // goes on with the older data, and the fresh read comes at its end.
      bloques.push(el('div.botones-caja', {}, [
        accion(boton('button.boton.primario', 'Cerrar turno y contar', 'caja'), 'caja:cerrar', async () => {
          if (await cerrarTurno(datos, abierto)) await repintarCallado();
        }),
        accion(boton('button.boton', 'Apuntar un gasto'), 'caja:gasto', async () => {
          if (await apuntarGasto(datos)) await repintarCallado();
        }),
      ]));
      // The table gets the quiet repaint, so a void updates the cards and the voided line
      // together.
      bloques.push(el('section.tarjeta.movimientos-caja', {}, [el('h2', { texto: 'Movimientos del turno' }), tablaMovimientos(movimientos, repintarCallado)]));
    }
    if (cerrados.length) bloques.push(el('section.tarjeta.cerrados-caja', {}, [el('h2', { texto: 'Turnos cerrados' }), tablaCerrados(cerrados)]));
    P.poner(vista, bloques);
    // The cards and blocks enter one after another; a table's rows come with their card, even two hundred of them.
    P.entrar(vista.querySelectorAll('.cifra-ciber, :scope > .botones-caja, :scope > section'));
  }

  // The first read is awaited before anything is added to the page and its failure is not caught
  // here, so the caller of the screen learns of it.
  const primera = await leer();
  // Beside what the frame put above the view, such as the PIN notice.
  raiz.append(vista);
  pintarTodo(primera);
  // Subscribes after the first paint. The listener discards the returned promise, which cannot
  // reject because the quiet repaint catches its errors.
  return P.enVivo.al('ciber', () => void repintarCallado());
}

// ---------------------------------------------------------------------------
// Registration: the back-office paints are defined below and run only when a
// screen is entered, after the whole file has run.

P.vistas.caja = { titulo: 'Caja y turno', corto: 'Caja', icono: 'caja', pintar: (raiz) => pintarCaja(raiz) };
P.vistas.clientes = { titulo: 'Clientes', icono: 'grupo', pintar: (raiz) => pintarClientes(raiz) };
P.vistas.tienda = { titulo: 'Tienda', icono: 'tienda', pintar: (raiz) => pintarTienda(raiz) };
P.vistas.precios = { titulo: 'Precios y zonas', corto: 'Precios', icono: 'precio', pintar: (raiz) => pintarPrecios(raiz) };
P.vistas.informes = { titulo: 'Informes', icono: 'grafico', pintar: (raiz) => pintarInformes(raiz) };

// ----- back-office views: clientes, tienda, precios, informes

// Chips, money and durations are the café helpers above; the points a
// product costs are the sale's own rule.
import { puntosPorCentimos, type FranjaPrecio, type GrupoCliente, type PaqueteTiempo, type ZonaCiber } from '../compartido/ciber-negocio';
import type { InformeCiber } from '../compartido/ciber-negocio-servicio';


const vacio = (icono: string, texto: string) => el('div.tarjeta.vacia', {}, [P.svg(icono), el('p', { texto })]);
/**
 * An icon alone has no text, so `nombre` serves both as the tooltip and as the accessible name.
 * `clase` is appended to the selector and has to bring its own dot, as in '.peligro'.
 */
const botonIcono = (icono: string, nombre: string, clase = '', al?: () => void) =>
  el<HTMLButtonElement>(`button.icono-negocio${clase}`, { type: 'button', title: nombre, 'aria-label': nombre, al: al ? { click: al } : null }, P.svg(icono));
const fechaCorta = (t: number) => new Date(t).toLocaleDateString('es', { dateStyle: 'short' });

// ---------------------------------------------------------------------------
// Customers

interface ClienteVista {
  id: string; nombre: string; usuario: string; telefono?: string | null; grupo?: string | null;
  /**
   * `ultimo` is null for a customer who has not come yet; the table then shows Nunca, and the sort
   * uses `creado` in its place.
   */
  saldo: number; puntos: number; minutos?: number; creado: number; ultimo: number | null;
}
interface ProductoVista {
  /**
   * The flags may be missing, and missing means yes: a product counts as active and as
   * stock-keeping unless its flag is exactly false.
   */
  id: string; nombre: string; precio: number; stock: number; minimo: number; codigo?: string | null; categoria: string; controlarStock?: boolean; activo?: boolean;
}

/**
 * Limits the rows drawn. The search runs over the whole list before the limit applies, so a
 * customer beyond the first 300 can still be found by typing.
 */
const MAX_CLIENTES_A_LA_VISTA = 300;

/** The list as it is filtered: most recent activity first, each with its lower-cased search text. */
function ordenarClientes(clientes: ClienteVista[]): { c: ClienteVista; texto: string; t: number }[] {
  // The search text is built once per read and not at each key press. `ultimo ?? creado` puts
  // someone who signed up today near the top even without a visit.
  return clientes
    .map((c) => ({ c, texto: `${c.nombre} ${c.usuario} ${c.telefono ?? ''}`.toLowerCase(), t: c.ultimo ?? c.creado ?? 0 }))
    .sort((a, b) => b.t - a.t);
}

/**
 * Reads the customers, draws them as a filterable table and reads them again after each change.
 * The search box is created once and stays outside the part that is redrawn, so typing keeps its
 * focus and text.
 */
async function pintarClientes(raiz: HTMLElement): Promise<() => void> {
  const leer = async () => {
    const r = await P.api.get<{ clientes: ClienteVista[]; negocio: NegocioCiber }>('/api/ciber/clientes');
    P.ciber.fijarMoneda(r.negocio.moneda);
    return { negocio: r.negocio, orden: ordenarClientes(r.clientes ?? []) };
  };
  // Replaced as a whole by each later read. `dibujar` and the button for a new customer look it up
  // when they run, so they use the latest reply.
  let datos = await leer();
  const buscar = el<HTMLInputElement>('input.buscar-clientes', { type: 'search', placeholder: 'Buscar por nombre, usuario o teléfono', 'aria-label': 'Buscar clientes' });
  const nuevo = el<HTMLButtonElement>('button.boton.primario', { type: 'button' }, [P.svg('mas'), 'Cliente nuevo']);
  const lista = el('div.lista-clientes');
  P.poner(raiz, el('div.vista-clientes', {}, [el('div.filtros-negocio', {}, [buscar, nuevo]), lista]));

  const dibujar = (animar: boolean) => {
    // This message is for a venue without customers. A search without matches goes on below and
    // shows the table with its headings and no rows.
    if (!datos.orden.length) {
      P.poner(lista, vacio('grupo', 'Con cuenta, un cliente recarga saldo, entra en cualquier puesto con su usuario y PIN, y suma puntos.'));
      if (animar) P.entrar([lista.firstElementChild!]);
      return;
    }
    // Read from the box at each drawing, so a live reload keeps the filter the user has typed.
    const q = buscar.value.trim().toLowerCase();
    // Maps group ids to names for the rows. A customer whose group is no longer in the list gets
    // no name and the row shows only the user.
    const grupos = new Map(datos.negocio.grupos.map((g) => [g.id, g.nombre]));
    const filas: HTMLElement[] = [];
    for (const x of datos.orden) {
      if (q && !x.texto.includes(q)) continue;
      const c = x.c;
      const grupo = c.grupo ? grupos.get(c.grupo) : undefined;
      // The row can take the focus, and Enter opens the customer's sheet as a click does, so the
      // table also works from the keyboard.
      const fila = el('tr.fila-cliente', { tabIndex: 0 }, [
        el('td', {}, el('div.quien-cliente', {}, [
          el('span.avatar.avatar-cliente', { 'aria-hidden': 'true', texto: P.iniciales(c.nombre) }),
          el('div', {}, [el('strong', { texto: c.nombre }), el('div.usuario-cliente', { texto: `@${c.usuario}${grupo !== undefined ? ` · ${grupo}` : ''}` })]),
        ])),
        el('td.numero', { texto: dinero(c.saldo) }),
        el('td.numero', { texto: String(c.puntos ?? 0) }),
        el('td.numero', { texto: duracion(c.minutos ?? 0) }),
        el('td', { texto: c.ultimo ? P.hace(c.ultimo) : 'Nunca' }),
      ]);
      const abrir = () => fichaCliente(c, fila, datos.negocio, recargar);
      fila.addEventListener('click', abrir);
      fila.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') abrir();
      });
      filas.push(fila);
      // Stops once the limit is reached. Since the list is sorted by recent activity, the rows
      // kept are the latest matches.
      if (filas.length === MAX_CLIENTES_A_LA_VISTA) break;
    }
    const cabeza = el('tr', {}, ['Cliente', 'Saldo', 'Puntos', 'Tiempo', 'Última vez'].map((t) => el('th', { scope: 'col', texto: t })));
    P.poner(lista, el('div.tarjeta.tabla-clientes', {}, el('table', {}, [el('thead', {}, cabeza), el('tbody', {}, filas)])));
    // Only the rows that open on screen come in one by one.
    if (animar) P.entrar(filas.slice(0, 20));
  };
  const recargar = async () => {
    // A failed reload keeps the list on screen and says nothing, because this also runs on live
    // changes nobody here asked for.
    try {
      datos = await leer();
    } catch {
      return;
    }
    dibujar(true);
  };
  // Filters what is already loaded, without a request and without the entrance animation, which
  // would replay at each key.
  buscar.addEventListener('input', () => dibujar(false));
  nuevo.addEventListener('click', () => void altaCliente(datos.negocio, recargar));
  dibujar(true);
  return P.enVivo.al('ciber', () => void recargar());
}

/**
 * Signs up a customer, shows the PIN once and then refreshes the list. Leaving the form or a
 * refused request ends it without a refresh.
 */
async function altaCliente(negocio: NegocioCiber, alCambiar: () => Promise<void>): Promise<void> {
  const campos: CampoDialogo[] = [
    { nombre: 'nombre', etiqueta: 'Nombre', requerido: true, max: 60 },
    { nombre: 'usuario', etiqueta: 'Usuario (para entrar en el puesto)', max: 30, ayuda: 'ana23' },
    { nombre: 'telefono', etiqueta: 'Teléfono (opcional)', tipo: 'tel', max: 20 },
  ];
  // A venue without groups is not asked for one. The first option has an empty value, which stands
  // for no group.
  if (negocio.grupos.length) {
    campos.push({ nombre: 'grupo', etiqueta: 'Grupo', tipo: 'opciones', valor: '', opciones: [['', 'Ninguno'], ...negocio.grupos.map((g) => [g.id, `${g.nombre} (−${g.descuento} %)`] as const)] });
  }
  const r = await P.dialogo<Record<string, string>>({ titulo: 'Cliente nuevo', campos, aceptar: 'Dar de alta' });
  if (!r) return;
  let alta: { cliente: ClienteVista; pin: string };
  try {
    alta = await P.api.post('/api/ciber/clientes', r);
  } catch (e) {
    fallo(e);
    return;
  }
  // The account exists by now, so the dialog's result is ignored and both buttons lead on to the
  // refresh. Waiting here keeps the PIN on screen until the user is done with it.
  await P.dialogo({
    titulo: `${alta.cliente.nombre} ya tiene cuenta`,
    texto: `Usuario: ${alta.cliente.usuario}\nPIN: ${alta.pin}\n\nDáselo ahora: el PIN no se vuelve a enseñar (se puede cambiar).`,
    aceptar: 'Hecho',
    cancelar: 'Cerrar',
  });
  await alCambiar();
}

/** The points a product costs: its price over the value of a point, both in cents, rounded up. */
const puntosDe = (precio: number, negocio: NegocioCiber) => puntosPorCentimos(aCentimos(precio), negocio.valorPunto);

/**
 * Opens the sheet of one customer, with top-up, group, redemption and a new PIN. It works from the
 * row's data at the moment it was opened; a top-up or a redemption closes it, so it does not stay
 * open with an old balance.
 */
function fichaCliente(c: ClienteVista, origen: Element, negocio: NegocioCiber, alCambiar: () => Promise<void>): void {
  // `importe` and `metodo` are shared by the chips, which change them, and the top-up button,
  // which sends whatever they hold when it is clicked.
  let importe = 10;
  const metodos = metodosDe(negocio, false);
  // The first configured method starts out chosen; a venue without any falls back to cash.
  let metodo = metodos[0]?.[0] ?? 'efectivo';
  const recargar = el<HTMLButtonElement>('button.boton.primario.boton-ancho', { type: 'button' });
  // The button names the amount it will charge, so it is relabelled each time another amount is
  // chosen.
  const rotular = () => (recargar.textContent = `Recargar ${dinero(importe)}`);
  rotular();
  // Written as a negated comparison so that a missing number of points also turns the button off.
  const canjear = el<HTMLButtonElement>('button.boton', { type: 'button', texto: 'Canjear puntos', disabled: !(c.puntos > 0) });
  const pinNuevo = el<HTMLButtonElement>('button.boton', { type: 'button', texto: 'PIN nuevo' });
  const dato = (nombre: string, valor: string) => el('div.dato-ficha', {}, [el('span', { texto: nombre }), el('strong', { texto: valor })]);
  const seccion = (titulo: string, contenido: HTMLElement) => el('div.seccion-ficha', {}, [el('h3', { texto: titulo }), contenido]);
  const hoja = P.abrirHoja({
    titulo: c.nombre,
    subtitulo: `@${c.usuario}`,
    origen,
    contenido: [
      el('div.resumen-ficha', {}, [dato('Saldo', dinero(c.saldo)), dato('Puntos', String(c.puntos ?? 0)), dato('Tiempo jugado', duracion(c.minutos ?? 0))]),
      seccion('Recargar', elegir([5, 10, 20, 50].map((n) => [n, dinero(n)] as [number, string]), importe, (v) => {
        importe = Number(v);
        rotular();
      })),
      seccion('Pago', elegir(metodos, metodo, (v) => (metodo = String(v)))),
      recargar,
      negocio.grupos.length
        ? seccion('Grupo', elegir([['', 'Ninguno'], ...negocio.grupos.map((g) => [g.id, g.nombre, `−${g.descuento} %`] as [string, string, string])], c.grupo ?? '', async (v) => {
          try {
            // The empty value of Ninguno is sent as null, which takes the customer out of the
            // group. A chip applies at once, with no button to save.
            await P.api.post('/api/ciber/clientes/cambiar', { id: c.id, grupo: v === '' ? null : v });
          } catch (e) {
            fallo(e);
          }
          // Refreshes the list behind the sheet after a refusal too; the sheet itself stays open.
          await alCambiar();
        }))
        : null,
      el('div.botones-ficha', {}, [canjear, pinNuevo]),
      el('p.nota-ficha', { texto: `Entra en cualquier puesto con el usuario «${c.usuario}» y su PIN. Alta ${fechaCorta(c.creado)}.` }),
    ],
  });
  // No key is given, so the guard here is the button itself: it stays off until the request and
  // the refresh are over. Errors are handled inside, so that a failed top-up leaves the sheet open
  // for another try.
  recargar.addEventListener('click', () => void unaVez(recargar, async () => {
    try {
      const r = await P.api.post<{ cliente: ClienteVista }>('/api/ciber/clientes/recargar', { id: c.id, importe, metodo });
      // Shows the balance from the reply and not the old one plus the amount, so it also includes
      // what changed elsewhere in the meantime.
      P.avisar(`${c.nombre}: saldo ${dinero(r.cliente.saldo)}`);
    } catch (e) {
      fallo(e);
      return;
    }
    hoja.cerrar();
    await alCambiar();
  }));
  canjear.addEventListener('click', () => void unaVez(canjear, async () => {
    let productos: ProductoVista[];
    try {
      // The products are read at the click, since stock and prices may have changed since the
      // sheet was opened.
      productos = (await P.api.get<{ productos: ProductoVista[] }>('/api/ciber/tienda')).productos ?? [];
    } catch (e) {
      fallo(e);
      return;
    }
    // Keeps products that are active, in stock or without inventory, and within the customer's
    // points. Having exactly the points needed is enough.
    const candidatos = productos
      .filter((p) => p.activo !== false && (p.controlarStock === false || p.stock > 0))
      .map((p) => ({ p, puntos: puntosDe(p.precio, negocio) }))
      .filter((x) => x.puntos <= c.puntos);
    if (!candidatos.length) {
      P.avisar(`Con ${c.puntos} puntos todavía no alcanza para nada de la tienda.`, 'aviso');
      return;
    }
    // `candidatos[0]` exists here, because an empty list has returned above with its own message.
    const r = await P.dialogo<{ producto: string }>({
      titulo: `Canjear puntos de ${c.nombre}`,
      texto: `Tiene ${c.puntos} puntos.`,
      campos: [{ nombre: 'producto', etiqueta: 'Producto', tipo: 'opciones', valor: candidatos[0]!.p.id, opciones: candidatos.map((x) => [x.p.id, `${x.p.nombre} · ${x.puntos} puntos`] as const) }],
      aceptar: 'Canjear',
    });
    if (!r) return;
    try {
      // A redemption is a sale of one unit marked to be paid in points. Only the product and the
      // customer are sent, not the number of points worked out above.
      await P.api.post('/api/ciber/tienda/vender', { items: [{ id: r.producto, cantidad: 1 }], cliente: c.id, puntos: true });
    } catch (e) {
      fallo(e);
      return;
    }
    P.avisar('Canjeado');
    hoja.cerrar();
    await alCambiar();
  }));
  // Asks for a new PIN and shows it. The list is not refreshed and the sheet stays open, since
  // nothing they show depends on the PIN.
  pinNuevo.addEventListener('click', () => void unaVez(pinNuevo, async () => {
    let pin: string;
    try {
      pin = (await P.api.post<{ pin: string }>('/api/ciber/clientes/cambiar', { id: c.id, nuevoPin: true })).pin;
    } catch (e) {
      fallo(e);
      return;
    }
    await P.dialogo({ titulo: 'PIN nuevo', texto: `El PIN de ${c.nombre} ahora es ${pin}.`, aceptar: 'Hecho', cancelar: 'Cerrar' });
  }));
}

// ---------------------------------------------------------------------------
// Shop

const CATEGORIAS_BASE = ['Bebidas', 'Snacks', 'Comida', 'Servicios'];

/** How full a product's bar is: full for a service, else its stock against three times its threshold. */
const nivelDe = (p: ProductoVista) => (p.controlarStock === false ? 1 : Math.min(1, Math.max(0, p.stock) / Math.max(1, 3 * p.minimo)));
/**
 * At the threshold already counts as low: with a threshold of 5, a stock of 5 is low and 6 is not.
 * Products without inventory are not judged by their stock.
 */
const bajoDe = (p: ProductoVista) => p.controlarStock !== false && p.stock <= p.minimo;

/**
 * Draws the shop as category chips over a grid of cards. Administrators can also create and edit
 * products; the button that adds stock is drawn for other roles too.
 */
async function pintarTienda(raiz: HTMLElement): Promise<() => void> {
  const leer = async () => {
    const r = await P.api.get<{ productos: ProductoVista[]; negocio: NegocioCiber }>('/api/ciber/tienda');
    P.ciber.fijarMoneda(r.negocio.moneda);
    return r.productos ?? [];
  };
  let productos = await leer();
  // Kept outside `dibujar`, so the chosen category survives the repaints that follow each change.
  // The empty text means all of them.
  let categoria = '';
  const admin = esAdmin();
  const filtros = el('div.filtros-negocio');
  const rejilla = el('div.rejilla-tienda');
  P.poner(raiz, el('div.vista-tienda', {}, [filtros, rejilla]));

  const repintar = async () => {
    // A failed read leaves the cards as they are; after a successful one the whole view is drawn
    // again.
    try {
      productos = await leer();
    } catch {
      return;
    }
    dibujar();
  };
  const dibujar = () => {
    // The chips come from the products that exist, so a category without products has none.
    const categorias = [...new Set(productos.map((p) => p.categoria))].sort();
    const chips = elegir([['', 'Todo'], ...categorias.map((x) => [x, x] as [string, string])], categoria, (v) => {
      categoria = String(v);
      // Choosing a category reads the shop again and filters in the drawing that follows, so the
      // chips and the grid come from the same reply.
      void repintar();
    });
    const nuevo = admin ? el<HTMLButtonElement>('button.boton.primario.empuja-negocio', { type: 'button' }, [P.svg('mas'), 'Producto nuevo']) : null;
    // The list of products is handed over so that the form can offer the categories already in
    // use.
    nuevo?.addEventListener('click', () => void unaVez(nuevo, () => editarProducto(null, productos, repintar)));
    P.poner(filtros, chips, nuevo);
    if (!productos.length) {
      P.poner(rejilla, vacio('tienda', 'Bebidas, snacks, impresiones… Lo que vendas aparece en la sala para cobrarlo en un toque, y Lumeko lleva cuánto te queda.'));
      rejilla.classList.add('sin-productos');
      return;
    }
    rejilla.classList.remove('sin-productos');
    // `filter` gives a new array, so the sort does not reorder `productos`. Names are compared by
    // Spanish rules, which put accented letters in their place.
    const orden = productos.filter((p) => !categoria || p.categoria === categoria).sort((a, b) => a.nombre.localeCompare(b.nombre, 'es'));
    const tarjetas = orden.map((p) => tarjetaProducto(p, admin, productos, repintar));
    P.poner(rejilla, tarjetas);
    // Only the first 30 cards are animated, which keeps the entrance short in a large shop.
    P.entrar(tarjetas.slice(0, 30));
  };
  dibujar();
  return P.enVivo.al('ciber', () => void repintar());
}

function tarjetaProducto(p: ProductoVista, admin: boolean, todos: ProductoVista[], repintar: () => Promise<void>): HTMLElement {
  const bajo = bajoDe(p);
  const lapiz = admin ? botonIcono('lapiz', `Editar ${p.nombre}`) : null;
  // The pencil stays off while its form is open. It has no key, so this covers the button itself
  // and not a card drawn anew meanwhile.
  lapiz?.addEventListener('click', () => void unaVez(lapiz, () => editarProducto(p, todos, repintar)));
  const partes: HijoPanel[] = [
    el('div.cabeza-producto', {}, [el('span.etiqueta-producto', { texto: p.categoria }), lapiz]),
    el('strong.nombre-producto', { texto: p.nombre }),
    el('span.precio-producto', { texto: dinero(p.precio) }),
  ];
  // A service such as printing has no stock, so it gets neither the level bar nor the button to
  // add units.
  if (p.controlarStock === false) {
    partes.push(el('span.stock-producto', { texto: 'Sin inventario' }));
  } else {
    const entrada = el<HTMLButtonElement>('button.boton.chico-negocio', { type: 'button', texto: 'Entró mercadería' });
    entrada.addEventListener('click', () => void unaVez(entrada, () => entradaStock(p, repintar)));
    // With a threshold of 5 the bar is full at 15 units: a stock of 5 fills 5 / 15, about a third,
    // and is marked as low. The bar is hidden from screen readers because the text after it gives
    // the number.
    partes.push(
      el('span.nivel-producto', { 'aria-hidden': 'true' }, el('span', { estilo: { width: `${nivelDe(p) * 100}%` } })),
      el('span.stock-producto', { texto: `${p.stock} ${p.stock === 1 ? 'unidad' : 'unidades'}${bajo ? ' · queda poco' : ''}` }),
      entrada,
    );
  }
  const tarjeta = el('div.tarjeta.producto', {}, partes);
  // Both classes are independent. An inactive product keeps its card here, so it can still be
  // found and edited.
  tarjeta.classList.toggle('bajo', bajo);
  tarjeta.classList.toggle('inactivo', p.activo === false);
  return tarjeta;
}

const numeroDe = (v: unknown): number => {
  // Blank, missing or unreadable input becomes 0, so the forms send a number in any case. Unlike
  // `numeroO0`, this also takes values that are already numbers.
  const n = Number(v);
  return v === '' || !Number.isFinite(n) ? 0 : n;
};

/**
 * One form for both uses: with `p` null it creates a product from the default values, otherwise it
 * starts from the product's own.
 */
async function editarProducto(p: ProductoVista | null, todos: ProductoVista[], repintar: () => Promise<void>): Promise<void> {
  // The base categories come first and the ones in use follow, without repeats. A product's own
  // category is therefore among the options when it is edited, even if the base list lacks it.
  const categorias = [...new Set([...CATEGORIAS_BASE, ...todos.map((x) => x.categoria).filter(Boolean)])];
  const r = await P.dialogo<Record<string, string | boolean>>({
    titulo: p ? p.nombre : 'Producto nuevo',
    campos: [
      { nombre: 'nombre', etiqueta: 'Nombre', requerido: true, max: 50, valor: p?.nombre },
      { nombre: 'precio', etiqueta: 'Precio', tipo: 'number', paso: 'any', requerido: true, valor: p?.precio },
      { nombre: 'categoria', etiqueta: 'Categoría', tipo: 'opciones', valor: p ? p.categoria : 'Bebidas', opciones: categorias.map((x) => [x, x] as const) },
      { nombre: 'stock', etiqueta: 'Unidades', tipo: 'number', valor: p ? p.stock : '0' },
      { nombre: 'minimo', etiqueta: 'Avisar cuando queden', tipo: 'number', valor: p ? p.minimo : '5' },
      { nombre: 'codigo', etiqueta: 'Código de barras (opcional)', max: 40, valor: p?.codigo ?? '' },
      { nombre: 'controlarStock', etiqueta: 'Llevar el inventario (no para servicios como imprimir)', tipo: 'casilla', valor: p ? p.controlarStock !== false : true },
    ],
    aceptar: 'Guardar',
  });
  if (!r) return;
  try {
    // The `id` goes along only for an existing product; its absence is what makes the request a
    // new one. The inventory flag is sent as a strict boolean.
    await P.api.post('/api/ciber/tienda/producto', {
      nombre: r.nombre, precio: numeroDe(r.precio), categoria: r.categoria, stock: numeroDe(r.stock), minimo: numeroDe(r.minimo),
      codigo: r.codigo, controlarStock: r.controlarStock === true, ...(p ? { id: p.id } : {}),
    });
  } catch (e) {
    fallo(e);
  }
  // Repaints after a refusal too. Only leaving the dialog ends without reading the shop again.
  await repintar();
}

async function entradaStock(p: ProductoVista, repintar: () => Promise<void>): Promise<void> {
  const r = await P.dialogo<{ cantidad: string; coste: string }>({
    titulo: `Entrada de ${p.nombre}`,
    campos: [
      { nombre: 'cantidad', etiqueta: 'Unidades que entran', tipo: 'number', requerido: true, valor: '12' },
      { nombre: 'coste', etiqueta: 'Lo que costaron (opcional, va como gasto)', tipo: 'number', paso: 'any' },
    ],
    aceptar: 'Sumar',
  });
  if (!r) return;
  try {
    // Sends the units that came in and not the new total, so a sale made while the dialog was open
    // is not overwritten. A blank cost goes as 0.
    await P.api.post('/api/ciber/tienda/stock', { id: p.id, cantidad: numeroDe(r.cantidad), coste: numeroDe(r.coste) });
  } catch (e) {
    fallo(e);
  }
  await repintar();
}

// ---------------------------------------------------------------------------
// Prices and zones

const NOMBRE_COLOR = ['Verde', 'Azul', 'Ámbar', 'Lila', 'Coral'];
/**
 * Names are paired with the zone colours by position, so both lists have to keep the same order. A
 * colour beyond the names shows its own code.
 */
const COLORES: [string, string][] = COLORES_ZONA.map((c, i) => [c, NOMBRE_COLOR[i] ?? c]);
/** The methods a venue can take at its till: every known one that brings money into the drawer. */
const METODOS_CAJA = METODOS_CONOCIDOS.filter((m) => !SIN_CAJON.includes(m));
/**
 * Monday comes first for the reader, while the values keep the numbering of `Date.getDay()`, where
 * 0 is Sunday: the pairs start at [1, 'Lun'] and end at [0, 'Dom'].
 */
const DIAS_SEMANA: [number, string][] = [1, 2, 3, 4, 5, 6, 0].map((d) => [d, DIAS_CORTOS[d]!]);
/**
 * The first item of each pair is what is saved, here in minutes, and the second what is shown. A
 * saved value that is not in one of these lists leaves its chips unlit and is kept until another
 * is chosen.
 */
const TIEMPOS_PAQUETE: [number, string][] = [[120, '2 h'], [180, '3 h'], [300, '5 h'], [600, 'Noche (10 h)'], [720, '12 h']];
const DESCUENTOS: [number, string][] = [5, 10, 15, 20, 30, 50].map((n) => [n, `${n} %`]);
const FRACCIONES: [number, string][] = [[1, 'minuto'], [5, '5 min'], [10, '10 min'], [15, '15 min'], [30, 'media hora'], [60, 'hora']];
const MINIMOS: [number, string][] = [[0, 'Sin mínimo'], [15, '15 min'], [30, '30 min'], [60, '1 hora']];
const PUNTOS_HORA: [number, string][] = [[0, 'Ninguno'], [5, '5'], [10, '10'], [20, '20'], [50, '50']];
/** A band or package whose zone was removed since: it applies nowhere. */
const ZONA_QUITADA = 'Zona quitada';

/**
 * Shows the venue's prices and settings and saves each change at once. It does not listen to live
 * changes: the view is drawn on entry and again after each save of its own.
 */
async function pintarPrecios(raiz: HTMLElement): Promise<void> {
  const leer = async () => {
    const r = await P.api.get<{ negocio: NegocioCiber }>('/api/ciber/negocio');
    P.ciber.fijarMoneda(r.negocio.moneda);
    return r.negocio;
  };
  const admin = esAdmin();
  // Each change sends lists built from the view on screen: until the saved
  // settings are painted again, the view's controls take no second change.
  let guardando = false;
  // All edits on this screen pass through here with just the part of the settings they change.
  // After a successful save the settings are read again and the whole view is redrawn from them.
  const guardar = async (parte: Partial<NegocioCiber>) => {
    if (guardando) return;
    guardando = true;
    // Takes only the controls that are on at this moment. Those already off, such as the ones a
    // visitor without rights sees, are not in the list and so are not turned on at the end.
    const apagados = [...raiz.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button:not(:disabled), input:not(:disabled)')];
    for (const c of apagados) c.disabled = true;
    try {
      await P.api.post('/api/ciber/negocio', parte);
      // The redraw replaces the controls turned off above. After a failure they are still on
      // screen, which is why the `finally` below has to turn them back on.
      dibujar(await leer());
    } catch (e) {
      fallo(e);
    } finally {
      guardando = false;
      for (const c of apagados) c.disabled = false;
    }
  };
  const apagar = (grupo: HTMLElement) => {
    // The chips stay visible to those who may not edit, showing the current setting, but do not
    // react.
    if (!admin) for (const b of grupo.querySelectorAll('button')) b.disabled = true;
    return grupo;
  };
  const dibujar = (n: NegocioCiber) => {
    // A computer without a zone, or assigned to one that no longer exists, falls to the first
    // zone. The result is undefined only when the venue has no zones at all.
    const zonaDe = (equipo: string) => n.zonas.find((z) => z.id === n.asignacion[equipo]) ?? n.zonas[0];
    // '*' is the value saved for a band or package that applies in all zones.
    const nombreZona = (id: string) => (id === '*' ? 'Todas' : n.zonas.find((z) => z.id === id)?.nombre ?? ZONA_QUITADA);
    const equipos = P.estado.equipos ?? [];
    const etiqueta = (e: EquipoPanel) => e.etiqueta || e.nombre;

    const zonas = n.zonas.map((z, i) => {
      // Groups the computers with the same fallback, so an unassigned one is listed under the
      // first zone.
      const suyos = equipos.filter((e) => zonaDe(e.nombre)?.id === z.id).map(etiqueta);
      const lapiz = admin ? botonIcono('lapiz', `Editar ${z.nombre}`, '', () => void editarZona(n, i, guardar)) : null;
      return el('div.tarjeta.zona-precio', { estilo: { '--color-zona': z.color } }, [
        el('div.cabeza-zona', {}, [el('strong', { texto: z.nombre }), lapiz]),
        el('span.precio-zona', { texto: dinero(z.precioHora) }),
        el('span.nota-zona', { texto: 'la hora' }),
        el('span.equipos-zona', { texto: suyos.length ? suyos.join(', ') : 'Sin computadoras' }),
      ]);
    });
    // The index -1 matches no zone, and `editarZona` takes that as a request for a new one.
    const nuevaZona = admin
      ? el('button.tarjeta.zona-nueva', { type: 'button', al: { click: () => void editarZona(n, -1, guardar) } }, [P.svg('mas'), 'Zona nueva'])
      : null;

    // With a single zone there is nothing to choose, so the section appears from two on. A choice
    // sends the whole assignment map with one computer changed, so the others keep theirs.
    const asignacion = n.zonas.length > 1
      ? el('section.tarjeta.asignacion-zonas', {}, [
        el('h3', { texto: 'Cada computadora en su zona' }),
        ...equipos.map((e) => el('div.fila-asignacion', {}, [
          el('span', { texto: etiqueta(e) }),
          apagar(elegir(n.zonas.map((z) => [z.id, z.nombre] as [string, string]), zonaDe(e.nombre)?.id ?? '', (v) =>
            void guardar({ asignacion: { ...n.asignacion, [e.nombre]: String(v) } }))),
        ])),
      ])
      : null;

    // Price bands, packages and groups share this card. `describir` writes the line under the
    // name, `editar` opens the form, with -1 for a new item, and `parte` wraps a list in the
    // settings key it belongs to. Removing an item saves the whole list without it.
    const listaCard = <T extends { id: string; nombre: string }>(
      titulo: string, boton: string, items: T[], describir: (x: T) => string, editar: (i: number) => void, parte: (lista: T[]) => Partial<NegocioCiber>,
    ) => el('section.tarjeta.lista-precios', {}, [
      el('div.cabeza-lista', {}, [
        el('h3', { texto: titulo }),
        admin ? el('button.boton.chico-negocio', { type: 'button', al: { click: () => editar(-1) } }, [P.svg('mas'), boton]) : null,
      ]),
      ...(items.length
        ? items.map((x, i) => el('div.linea-precio', {}, [
          el('div.texto-linea', {}, [el('strong', { texto: x.nombre }), el('span', { texto: describir(x) })]),
          admin ? botonIcono('lapiz', 'Editar', '', () => editar(i)) : null,
          admin ? botonIcono('papelera', 'Quitar', '.peligro', () => void guardar(parte(items.filter((_, j) => j !== i)))) : null,
        ]))
        : [el('p.nada-negocio', { texto: 'Ninguno todavía.' })]),
    ]);

    // A band reads like "Vie Sáb · 22:00–06:00 · Todas · 3,00 €/h". Its days are numbers from 0
    // for Sunday, used as an index into the short names.
    const franjas = listaCard('Franjas de precio', 'Franja', n.franjas,
      (f) => `${f.dias.map((d) => DIAS_CORTOS[d] ?? '').join(' ')} · ${f.desde}–${f.hasta} · ${nombreZona(f.zona)} · ${dinero(f.precioHora)}/h`,
      (i) => void editarFranja(n, i, guardar), (franjas) => ({ franjas }));
    const paquetes = listaCard('Paquetes', 'Paquete', n.paquetes,
      (p) => `${duracion(p.minutos)} · ${dinero(p.precio)} · ${nombreZona(p.zona)}`,
      (i) => void editarPaquete(n, i, guardar), (paquetes) => ({ paquetes }));
    const grupos = listaCard('Grupos de cliente', 'Grupo', n.grupos,
      (g) => `−${g.descuento} % en el tiempo`,
      (i) => void editarGrupo(n, i, guardar), (grupos) => ({ grupos }));

    // These chips are toggles and not a radio group, so several can be on. One turned on goes to
    // the end of the list, and that order is the one the payment chips follow elsewhere; turning
    // it off and on again moves it last.
    const metodos = el('div.chips-metodos', { role: 'group', 'aria-label': 'Métodos de pago en la caja' }, METODOS_CAJA.map((m) => {
      const dentro = n.metodos.includes(m);
      return el<HTMLButtonElement>(`button.opcion.chip-ciber${dentro ? '.activo' : ''}`, {
        type: 'button', 'aria-pressed': String(dentro), disabled: !admin, texto: nombreMetodo(m),
        al: { click: () => void guardar({ metodos: dentro ? n.metodos.filter((x) => x !== m) : [...n.metodos, m] }) },
      });
    }));
    // Builds the field for one of the two page prices; the key names both the setting read and the
    // one saved.
    const precioPagina = (clave: 'paginaBN' | 'paginaColor', texto: string) => {
      const id = `precio-${clave}`;
      const campo = el<HTMLInputElement>('input', { id, type: 'number', min: '0', step: '0.5', disabled: !admin });
      campo.value = String(n[clave] ?? 0);
      // The `change` event comes when the value is confirmed and not at each digit, so typing 0.25
      // saves once. A field left blank saves 0.
      campo.addEventListener('change', () => void guardar({ [clave]: numeroDe(campo.value.trim()) }));
      return el('div.campo', {}, [el('label.etiqueta-campo', { for: id, texto }), campo]);
    };
    const apartado = (titulo: string, ...hijos: HijoPanel[]) => el('div.apartado-cobro', {}, [el('h4', { texto: titulo }), ...hijos]);
    // Each chip group here sends only its own setting, turned back into a number, and starts from
    // the value saved.
    const cobro = el('section.tarjeta.como-se-cobra', {}, [
      el('h3', { texto: 'Cómo se cobra' }),
      apartado('Métodos de pago en la caja', metodos),
      apartado('Se cobra por', apagar(elegir(FRACCIONES, n.fraccionMin, (v) => void guardar({ fraccionMin: Number(v) })))),
      apartado('Mínimo', apagar(elegir(MINIMOS, n.minimoMin, (v) => void guardar({ minimoMin: Number(v) })))),
      apartado('Página impresa', el('div.precios-pagina', {}, [precioPagina('paginaBN', 'Blanco y negro'), precioPagina('paginaColor', 'Color')])),
      el('p.nota-cobro', { texto: 'Cuenta como color lo impreso en una impresora que imprime en color por defecto: Windows no apunta el color de cada hoja.' }),
      apartado('Puntos por hora jugada (con cuenta)', apagar(elegir(PUNTOS_HORA, n.puntosPorHora, (v) => void guardar({ puntosPorHora: Number(v) })))),
      el('p.nota-cobro', { texto: `Cada punto vale ${dinero(n.valorPunto)} en la tienda. La moneda (${n.moneda}) sale del país del local.` }),
    ]);

    // The tile for a new zone is null for those who may not edit, so it is dropped before the list
    // is drawn and animated.
    const tarjetas = [...zonas, nuevaZona].filter((x): x is HTMLElement => !!x);
    P.poner(raiz, el('div.vista-precios', {}, [
      el('div.rejilla-zonas', {}, tarjetas),
      asignacion,
      el('div.columnas-negocio', {}, [el('div.columna-negocio', {}, [franjas, paquetes, grupos]), el('div.columna-negocio', {}, cobro)]),
    ]));
    P.entrar([...tarjetas, ...(asignacion ? [asignacion] : []), franjas, paquetes, grupos, cobro]);
  };
  // The first read is not caught, so its failure reaches the caller of the screen. The later ones
  // go through `guardar`, which shows a toast.
  dibujar(await leer());
}

type Guardar = (parte: Partial<NegocioCiber>) => Promise<void>;
/** The list with item `i` replaced by `nuevo`, or `nuevo` appended for -1. */
const conItem = <T>(lista: T[], i: number, nuevo: T): T[] => (i < 0 ? [...lista, nuevo] : lista.map((x, j) => (j === i ? nuevo : x)));
/**
 * The choice for all zones comes first, followed by the venue's own in their order.
 */
const zonasElegibles = (n: NegocioCiber) => [['*', 'Todas'] as const, ...n.zonas.map((z) => [z.id, z.nombre] as const)];

async function editarZona(n: NegocioCiber, i: number, guardar: Guardar): Promise<void> {
  // An index of -1 finds nothing, and that is what selects the form for a new zone.
  const z = n.zonas[i];
  if (!z) {
    const r = await P.dialogo<{ nombre: string; precioHora: string; consola: boolean }>({
      titulo: 'Zona nueva',
      campos: [
        { nombre: 'nombre', etiqueta: 'Nombre', requerido: true, max: 30, ayuda: 'Gamer' },
        { nombre: 'precioHora', etiqueta: 'Precio por hora', tipo: 'number', paso: 'any', requerido: true },
        { nombre: 'consola', etiqueta: 'Son consolas', tipo: 'casilla' },
      ],
      aceptar: 'Crear',
    });
    // A new zone goes without an id and without a colour, hence the cast. The view is drawn from
    // the settings read back after the save and not from this object.
    if (r) await guardar({ zonas: [...n.zonas, { nombre: r.nombre, precioHora: numeroDe(r.precioHora), consola: r.consola === true } as ZonaCiber] });
    return;
  }
  const r = await P.dialogo<{ nombre: string; precioHora: string; color: string; consola: boolean }>({
    titulo: z.nombre,
    campos: [
      { nombre: 'nombre', etiqueta: 'Nombre', requerido: true, max: 30, valor: z.nombre },
      { nombre: 'precioHora', etiqueta: 'Precio por hora', tipo: 'number', paso: 'any', requerido: true, valor: z.precioHora },
      { nombre: 'color', etiqueta: 'Color', tipo: 'opciones', valor: z.color, opciones: COLORES },
      { nombre: 'consola', etiqueta: 'Son consolas (PlayStation, Xbox…)', tipo: 'casilla', valor: z.consola },
    ],
    aceptar: 'Guardar',
  });
  // Spreading the old zone first keeps its id and any field the form does not show; dropping the
  // id would cut the link with the computers, bands and packages that refer to it.
  if (r) await guardar({ zonas: conItem(n.zonas, i, { ...z, nombre: r.nombre, precioHora: numeroDe(r.precioHora), color: r.color, consola: r.consola === true }) });
}

async function editarFranja(n: NegocioCiber, i: number, guardar: Guardar): Promise<void> {
  // Undefined for a new band; the form then starts with a suggestion, Friday and Saturday from
  // 22:00 to 06:00 in all zones.
  const f = n.franjas[i];
  const r = await P.dialogo<{ nombre: string; dias: string[]; desde: string; hasta: string; zona: string; precioHora: string }>({
    titulo: f ? f.nombre : 'Franja nueva',
    texto: 'Cambia el precio por hora en unas horas: hora feliz, noche… Si cruza la medianoche (22:00 a 06:00) también vale.',
    campos: [
      { nombre: 'nombre', etiqueta: 'Nombre', requerido: true, max: 30, valor: f ? f.nombre : 'Noche' },
      { nombre: 'dias', etiqueta: 'Días', tipo: 'opciones', multiple: true, valor: (f ? f.dias : [5, 6]).map(String), opciones: DIAS_SEMANA },
      { nombre: 'desde', etiqueta: 'Desde', tipo: 'time', requerido: true, valor: f ? f.desde : '22:00' },
      { nombre: 'hasta', etiqueta: 'Hasta', tipo: 'time', requerido: true, valor: f ? f.hasta : '06:00' },
      { nombre: 'zona', etiqueta: 'Zona', tipo: 'opciones', valor: f ? f.zona : '*', opciones: zonasElegibles(n) },
      { nombre: 'precioHora', etiqueta: 'Precio por hora', tipo: 'number', paso: 'any', requerido: true, valor: f?.precioHora },
    ],
    aceptar: 'Guardar',
  });
  if (!r) return;
  // The dialog gives the days as text, so ['5', '6'] becomes [5, 6], the form the rest of the code
  // uses as an index. The id is sent only when an existing band is edited.
  const franja = { ...(f ? { id: f.id } : {}), nombre: r.nombre, dias: r.dias.map(Number), desde: r.desde, hasta: r.hasta, zona: r.zona, precioHora: numeroDe(r.precioHora) };
  await guardar({ franjas: conItem(n.franjas, i, franja as FranjaPrecio) });
}

async function editarPaquete(n: NegocioCiber, i: number, guardar: Guardar): Promise<void> {
  // As with bands, an index of -1 gives undefined and the form starts from the values of a new
  // package.
  const p = n.paquetes[i];
  const r = await P.dialogo<{ nombre: string; minutos: string; precio: string; zona: string }>({
    titulo: p ? p.nombre : 'Paquete nuevo',
    campos: [
      { nombre: 'nombre', etiqueta: 'Nombre', requerido: true, max: 40, valor: p ? p.nombre : '5 horas' },
      { nombre: 'minutos', etiqueta: 'Tiempo', tipo: 'opciones', valor: p ? p.minutos : 300, opciones: TIEMPOS_PAQUETE },
      { nombre: 'precio', etiqueta: 'Precio', tipo: 'number', paso: 'any', requerido: true, valor: p?.precio },
      { nombre: 'zona', etiqueta: 'Zona', tipo: 'opciones', valor: p ? p.zona : '*', opciones: zonasElegibles(n) },
    ],
    aceptar: 'Guardar',
  });
  if (!r) return;
  // The chosen time comes back as text and is saved as a number of minutes: '300' becomes 300.
  const paquete = { ...(p ? { id: p.id } : {}), nombre: r.nombre, minutos: numeroDe(r.minutos), precio: numeroDe(r.precio), zona: r.zona };
  await guardar({ paquetes: conItem(n.paquetes, i, paquete as PaqueteTiempo) });
}

async function editarGrupo(n: NegocioCiber, i: number, guardar: Guardar): Promise<void> {
  const g = n.grupos[i];
  const r = await P.dialogo<{ nombre: string; descuento: string }>({
    titulo: g ? g.nombre : 'Grupo nuevo',
    campos: [
      { nombre: 'nombre', etiqueta: 'Nombre', requerido: true, max: 30, valor: g ? g.nombre : 'Estudiantes' },
      { nombre: 'descuento', etiqueta: 'Descuento', tipo: 'opciones', valor: g ? g.descuento : 10, opciones: DESCUENTOS },
    ],
    aceptar: 'Guardar',
  });
  if (!r) return;
  // `conItem` puts the group in its old place or at the end, and the whole list is saved. The
  // discount is a percentage, sent as a number.
  await guardar({ grupos: conItem(n.grupos, i, { ...(g ? { id: g.id } : {}), nombre: r.nombre, descuento: numeroDe(r.descuento) } as GrupoCliente) });
}

// ---------------------------------------------------------------------------
// Reports

const RANGOS: [number, string][] = [[7, '7 días'], [30, '30 días'], [90, '90 días']];
/**
 * The hours that get a number above the heat map; the columns between them stay unlabelled but
 * keep their cell.
 */
const HORAS_CON_NUMERO = new Set([0, 3, 6, 9, 12, 15, 18, 21]);
/** Monday first, Sunday last. */
const SEMANA = [1, 2, 3, 4, 5, 6, 0];

/**
 * The key of a day, such as 2024-03-07, from the browser's local date. `toISOString` would give
 * the UTC date, which around midnight is another day. `getMonth` counts from 0, hence the + 1.
 */
const claveDia = (f: Date) => `${f.getFullYear()}-${String(f.getMonth() + 1).padStart(2, '0')}-${String(f.getDate()).padStart(2, '0')}`;
const mesCorto = (f: Date) => f.toLocaleDateString('es', { month: 'short' });

/**
 * Shows the report for a range of days. It is read on entry and when a range is chosen; live sales
 * do not redraw it.
 */
async function pintarInformes(raiz: HTMLElement): Promise<void> {
  const tipo = P.tipoLocal();
  // Venues of other types have no report here, so the screen stops before asking the relay for
  // one.
  if (tipo !== 'ciber' && tipo !== 'varios') {
    P.poner(raiz, vacio('grafico', 'Los informes de este tipo de local llegan con su módulo.'));
    return;
  }
  const leer = async (dias: number) => {
    const r = await P.api.get<{ informes: InformeCiber; negocio: NegocioCiber }>(`/api/ciber/informes?dias=${dias}`);
    P.ciber.fijarMoneda(r.negocio.moneda);
    return r;
  };
  let dias = 30;
  const primero = await leer(dias);
  const contenido = el('div.contenido-informes');
  // Answers may come back out of order: only the latest range asked for is drawn.
  let vez = 0;
  const rangos = elegir(RANGOS, dias, async (v) => {
    // Takes a number before the request. If 90 days and then 7 are clicked and the 90 answer last,
    // its number is no longer the latest and it is dropped.
    const mia = ++vez;
    try {
      const r = await leer(Number(v));
      if (mia !== vez) return;
      dias = Number(v);
      dibujarInforme(contenido, r.informes, r.negocio, dias);
    } catch (e) {
      // An error of a range no longer wanted is dropped as well, so it does not show over a good
      // report.
      if (mia === vez) fallo(e);
    }
  });
  P.poner(raiz, el('div.vista-informes', {}, [el('div.filtros-negocio', {}, rangos), contenido]));
  dibujarInforme(contenido, primero.informes, primero.negocio, dias);
}

function barrasPorDia(inf: InformeCiber, dias: number): HTMLElement {
  const hoy = new Date();
  // Builds the days from the oldest to today: with 7 days the first is today minus 6. The `Date`
  // constructor carries a day of 0 or less back into the previous month, and counting by calendar
  // day is not upset by a change of clocks.
  const fechas = Array.from({ length: dias }, (_, i) => new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - (dias - 1 - i)));
  // Days without a figure in the reply count as 0, so each one still gets its bar.
  const valores = fechas.map((f) => inf.porDia?.[claveDia(f)] ?? 0);
  // The highest day sets the scale. The floor of 1 avoids a division by zero when nothing came in.
  const m = Math.max(1, ...valores);
  const barras = fechas.map((f, i) => {
    // Labels thin out as the range grows: up to 7 days each shows day and month, up to 31 just the
    // day, with the month on the 1st, and at 90 there are none. The tooltip still gives each date
    // and amount.
    const etiqueta = dias <= 7 ? `${f.getDate()} ${mesCorto(f)}` : dias <= 31 ? (f.getDate() === 1 ? `${f.getDate()} ${mesCorto(f)}` : String(f.getDate())) : '';
    return el('div.dia-informe', { title: `${f.toLocaleDateString('es', { weekday: 'short', day: 'numeric', month: 'short' })}: ${dinero(valores[i])}` }, [
      el('span.hueco-barra', {}, el('span.barra-dia', { estilo: { height: `${(valores[i]! / m) * 100}%` } })),
      etiqueta ? el('span.etiqueta-dia', { texto: etiqueta }) : null,
    ]);
  });
  const grafico = el('div.barras-dias', { role: 'img', 'aria-label': `Ingresos por día, últimos ${dias} días` }, barras);
  // The bars grow from their base unless the user prefers reduced motion; they already have their
  // final height, so skipping this leaves the finished chart.
  if (!P.reducido()) {
    gsap.from(grafico.querySelectorAll('.barra-dia'), { scaleY: 0, transformOrigin: '50% 100%', duration: 0.6, stagger: 0.01, ease: 'muelle' });
  }
  return grafico;
}

function mapaDeCalor(inf: InformeCiber): HTMLElement {
  const calor = inf.calor ?? [];
  // The busiest hour of the week sets the scale, with a floor of 1 so that an empty report does
  // not divide by zero.
  const c = Math.max(1, ...calor.flat());
  // The cells form one flat list in rows of 25: a corner and 24 hours, then for each day its name
  // and 24 cells. Adding or leaving out one would shift all that follow.
  const celdas: HTMLElement[] = [el('span.esquina-calor')];
  for (let h = 0; h < 24; h++) celdas.push(el('span.hora-calor', { texto: HORAS_CON_NUMERO.has(h) ? String(h) : '' }));
  // The data is indexed with Sunday as 0 and the rows start on Monday, so the index comes from
  // `SEMANA` and not from the row's position.
  for (const d of SEMANA) {
    celdas.push(el('span.dia-calor', { texto: DIAS_CORTOS[d]! }));
    for (let h = 0; h < 24; h++) {
      const minutos = calor[d]?.[h] ?? 0;
      // The opacity runs from 0.08 to 1, so an hour without sales is still faintly visible. Half
      // of the busiest hour gives 0.08 + 0.46 = 0.54.
      celdas.push(el('span.celda-calor', { title: `${DIAS_CORTOS[d]} ${h}:00 · ${duracion(minutos)}`, estilo: { opacity: String(0.08 + (0.92 * minutos) / c) } }));
    }
  }
  return el('div.mapa-calor', { role: 'img', 'aria-label': 'Ocupación por día de la semana y hora' }, celdas);
}

function tarjetaBarras(titulo: string, importes: Record<string, number>, nombre: (clave: string) => string): HTMLElement {
  // The largest amount comes first. A missing record gives no rows and the card says there is no
  // data.
  const filas = Object.entries(importes ?? {}).sort((a, b) => b[1] - a[1]);
  // Each bar shows its share of the sum and not of the largest: 30 and 10 give 75 % and 25 %. A
  // sum of 0 is replaced by 1 to avoid dividing by zero.
  const suma = filas.reduce((s, [, v]) => s + v, 0) || 1;
  return el('section.tarjeta.barras-informe', {}, [
    el('h3', { texto: titulo }),
    ...(filas.length
      ? filas.map(([k, v]) => el('div.fila-barra', {}, [
        el('span.nombre-barra', { texto: nombre(k) }),
        el('span.pista-barra', { 'aria-hidden': 'true' }, el('span', { estilo: { width: `${(v / suma) * 100}%` } })),
        el('span.importe-barra', { texto: dinero(v) }),
      ]))
      : [el('p.nada-negocio', { texto: 'Sin datos todavía.' })]),
  ]);
}

/**
 * Draws the whole report anew from one reply, so figures, charts and lists belong to the same
 * range. The venue's settings are needed only to name the zones.
 */
function dibujarInforme(contenido: HTMLElement, inf: InformeCiber, negocio: NegocioCiber, dias: number): void {
  // Expenses are shown without their sign, since the name of the card already says what they are.
  const cifras = el('div.cifras-informe', {}, [
    cifra('Ingresos', dinero(inf.total), `${dias} días`),
    cifra('Gastos', dinero(Math.abs(inf.gastos)), 'compras y otros'),
    cifra('Recargas de saldo', dinero(inf.recargas), 'dinero adelantado'),
    cifra('Anulaciones', String(inf.anulaciones), 'cobros deshechos'),
  ]);
  const porDia = el('section.tarjeta.ingresos-dia', {}, [el('h3', { texto: 'Ingresos por día' }), barrasPorDia(inf, dias)]);
  const calor = el('section.tarjeta.calor-informe', {}, [
    el('h3', { texto: 'Cuándo se llena' }),
    mapaDeCalor(inf),
    el('p.nota-informe', { texto: 'Minutos vendidos por hora: cuanto más intenso, más gente.' }),
  ]);
  // Names for the zone bars. A zone that is no longer among the settings shows its id, so its
  // income is not lost from the report.
  const zonas = new Map(negocio.zonas.map((z) => [z.id, z.nombre]));
  // The zone card needs at least two zones with income; with one it would just be a full bar, so
  // it is left out.
  const barras = [
    tarjetaBarras('Por método de pago', inf.porMetodo, (k) => nombreMetodo(k)),
    tarjetaBarras('Qué se vende', inf.porTipo, (k) => nombreTipo(k)),
    Object.keys(inf.porZona ?? {}).length > 1 ? tarjetaBarras('Por zona', inf.porZona, (k) => zonas.get(k) ?? k) : null,
  ].filter((x): x is HTMLElement => !!x);
  // One row of the two rankings below. Products add the units sold as a detail; customers have
  // none.
  const linea = (nombre: string, importe: number, detalle?: string) => el('div.linea-mejor', {}, [
    el('div', {}, [el('strong', { texto: nombre }), detalle ? el('span.detalle-mejor', { texto: detalle }) : null]),
    el('span.importe-mejor', { texto: dinero(importe) }),
  ]);
  const productos = el('section.tarjeta.mejores-informe', {}, [
    el('h3', { texto: 'Productos que más se venden' }),
    ...(inf.productos?.length ? inf.productos.map((p) => linea(p.nombre, p.importe, `${p.cantidad} vendidos`)) : [el('p.nada-negocio', { texto: 'Aún no se ha vendido nada.' })]),
  ]);
  const clientes = el('section.tarjeta.mejores-informe', {}, [
    el('h3', { texto: 'Mejores clientes' }),
    ...(inf.clientes?.length ? inf.clientes.map((c) => linea(c.nombre, c.importe)) : [el('p.nada-negocio', { texto: 'Cuando los clientes tengan cuenta, saldrán aquí.' })]),
  ]);
  P.poner(contenido, [
    cifras,
    porDia,
    el('div.columnas-negocio', {}, [el('div.columna-negocio', {}, calor), el('div.columna-negocio', {}, barras)]),
    el('div.columnas-negocio', {}, [productos, clientes]),
  ]);
  // The order here is the order in which the blocks enter, from the figures at the top to the
  // rankings at the bottom.
  P.entrar([...cifras.children, porDia, calor, ...barras, productos, clientes]);
}
