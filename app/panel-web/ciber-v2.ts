/// <reference path="tipos.d.ts" />
// The café's back office: the cash desk with its shifts, customers, the shop,
// prices and zones, and reports. The café helpers every café screen shares
// hang on `Panel.ciber`; money is reckoned by the café service behind the
// relay (or by the owner's computer offline), and these screens only read its
// replies and send changes.
import type { NegocioCiber } from '../compartido/ciber-negocio';
import type { MovimientoCaja, TurnoCaja } from '../compartido/ciber-negocio-servicio';
import { NO_DISPONIBLE } from '../compartido/no-disponible';

declare global {
  /** One chip of `elegir`: its value, its label and an optional small line under it. */
  type OpcionChipCiber<V> = readonly [V, string, string?];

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
  }

  interface PanelNs {
    ciber: PanelCiber;
  }
}

const P = Panel;
const el = P.el;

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

const nombreMetodo = (clave: string): string => (Object.hasOwn(NOMBRE_METODO, clave) ? NOMBRE_METODO[clave]! : clave);
const nombreTipo = (clave: string): string => (Object.hasOwn(NOMBRE_TIPO, clave) ? NOMBRE_TIPO[clave]! : clave);

/** Owners and administrators of the space being viewed; the relay checks every route again. */
const esAdmin = (): boolean => {
  const rol = P.estado?.espacio?.rol;
  return rol === 'dueno' || rol === 'admin';
};

const mensaje = (e: unknown): string => (e as { message?: string } | null)?.message || String(e);
const fallo = (e: unknown): void => P.avisar(mensaje(e), 'error');

const formatos = new Map<string, Intl.NumberFormat>();

/** The locale's money format of a currency: its usual decimals, never more than 2. */
function formatoDe(codigo: string): Intl.NumberFormat {
  let f = formatos.get(codigo);
  if (!f) {
    const usuales = new Intl.NumberFormat('es', { style: 'currency', currency: codigo }).resolvedOptions().minimumFractionDigits ?? 2;
    f = new Intl.NumberFormat('es', { style: 'currency', currency: codigo, minimumFractionDigits: Math.min(usuales, 2), maximumFractionDigits: 2 });
    formatos.set(codigo, f);
  }
  return f;
}

function dinero(n: unknown): string {
  const x = typeof n === 'number' ? n : typeof n === 'string' && n.trim() !== '' ? Number(n) : NaN;
  const v = Number.isFinite(x) ? x : 0;
  try {
    return formatoDe(moneda).format(v);
  } catch {
    return `${v.toFixed(2)} ${moneda}`;
  }
}

function duracion(minutos: number): string {
  const n = Number(minutos);
  if (n >= 60) {
    const h = Math.floor(n / 60);
    const m = Math.round(n - h * 60);
    return m ? `${h} h ${m} min` : `${h} h`;
  }
  return `${Math.max(0, Math.round(Number.isFinite(n) ? n : 0))} min`;
}

function metodosDe(negocio: Pick<NegocioCiber, 'metodos'>, conSaldo = false): [string, string][] {
  const lista: [string, string][] = (negocio?.metodos ?? []).map((m) => [m, nombreMetodo(m)]);
  if (conSaldo) return [...lista.filter(([m]) => m !== 'saldo'), ['saldo', nombreMetodo('saldo')]];
  return lista;
}

function elegir<V>(opciones: readonly OpcionChipCiber<V>[], actual: unknown, alCambiar: (valor: V) => void, ajustes: { clase?: string } = {}): HTMLElement {
  let elegido = String(actual);
  const botones = opciones.map(([valor, texto, extra]) => {
    const boton = el<HTMLButtonElement>('button.opcion.chip-ciber', { type: 'button', role: 'radio', 'data-valor': String(valor) }, [
      el('span.chip-texto', { texto }),
      extra ? el('small.chip-extra', { texto: extra }) : null,
    ]);
    boton.addEventListener('click', () => {
      elegido = String(valor);
      marcar();
      alCambiar(valor);
    });
    return boton;
  });
  const marcar = () => {
    for (const b of botones) {
      const activo = b.dataset.valor === elegido;
      b.classList.toggle('activo', activo);
      b.setAttribute('aria-checked', String(activo));
    }
  };
  marcar();
  return el(`div.opciones.elegir-ciber${ajustes.clase ? `.${ajustes.clase}` : ''}`, { role: 'radiogroup' }, botones);
}

async function abrirTurnoDialogo(): Promise<boolean> {
  const r = await P.dialogo({
    titulo: 'Abrir turno',
    texto: 'El fondo es el efectivo con el que empieza la caja.',
    aceptar: 'Abrir',
    campos: [{ nombre: 'fondo', etiqueta: 'Fondo de caja', tipo: 'number', paso: 'any', valor: '0', requerido: true }],
  });
  if (!r) return false;
  const fondo = Number(r.fondo);
  try {
    await P.api.post('/api/ciber/turno/abrir', { fondo: Number.isFinite(fondo) ? fondo : 0 });
  } catch (e) {
    fallo(e);
    return false;
  }
  P.avisar('Turno abierto');
  return true;
}

P.ciber = {
  elegir,
  dinero,
  duracion,
  metodosDe,
  NOMBRE_METODO,
  abrirTurnoDialogo,
  fijarMoneda: (codigo) => {
    moneda = codigo;
  },
};

/** A figure card: its name, the value in large type and a small muted detail (an empty line without one). */
function cifra(nombre: string, valor: string, detalle?: string | null): HTMLElement {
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

interface EstadoCaja {
  turno: { abierto: TurnoAbierto | null; movimientos?: MovimientoCaja[]; cerrados: TurnoCaja[] };
  negocio: NegocioCiber;
}

/** Methods that bring no money into the drawer: never counted at a close. */
const SIN_CAJON = ['saldo', 'vale'];
const MOVIMIENTOS_A_LA_VISTA = 200;
const CENTIMO = 0.01;

const hora = (t: number): string => new Date(t).toLocaleTimeString('es', { hour: '2-digit', minute: '2-digit', hour12: false });
const fechaHora = (t: number): string => `${new Date(t).toLocaleDateString('es', { day: 'numeric', month: 'short' })} ${hora(t)}`;
const suma = (valores: Record<string, number> | undefined): number => Object.values(valores ?? {}).reduce((s, v) => s + (Number(v) || 0), 0);
const conSigno = (n: number): string => `${n > 0 ? '+' : ''}${dinero(n)}`;
const numeroO0 = (v: unknown): number => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/**
 * Runs a button's action once at a time: the button stays disabled from the
 * click until the action (its dialog, its request and the repaint) is over,
 * so a double click sends one request.
 */
function accion(boton: HTMLButtonElement, fn: () => Promise<unknown>): HTMLButtonElement {
  boton.addEventListener('click', async () => {
    if (boton.disabled) return;
    boton.disabled = true;
    try {
      await fn();
    } finally {
      boton.disabled = false;
    }
  });
  return boton;
}

const boton = (selector: string, texto: string, icono?: string): HTMLButtonElement =>
  el<HTMLButtonElement>(selector, { type: 'button' }, [icono ? P.svg(icono) : null, el('span', { texto })]);

/** The movement table of an open shift's lines, newest first; `alCambiar` runs after a void. */
function tablaMovimientos(lineas: MovimientoCaja[], alCambiar: () => void | Promise<void>): HTMLElement {
  if (!lineas.length) return el('div.vacio-caja', {}, [P.svg('caja'), el('p', { texto: 'Aún no se ha cobrado nada en este turno.' })]);
  const anuladas = new Set(lineas.map((l) => l.anula).filter((id): id is string => typeof id === 'string'));
  const admin = esAdmin();
  const filas = lineas.slice(0, MOVIMIENTOS_A_LA_VISTA).map((l) => {
    const anulada = anuladas.has(l.id);
    const importe = Number(l.importe) || 0;
    const acciones = admin && l.tipo !== 'anulacion' && !anulada
      ? accion(el<HTMLButtonElement>('button.boton.peligro.boton-chico', { type: 'button', texto: 'Anular' }), () => anular(l, alCambiar))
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

async function anular(l: MovimientoCaja, alCambiar: () => void | Promise<void>): Promise<void> {
  const r = await P.dialogo({
    titulo: 'Anular cobro',
    texto: `${l.concepto} · ${dinero(l.importe)}. Queda apuntado quién lo anuló; lo vendido vuelve al stock y lo del saldo, al saldo.`,
    peligro: true,
    aceptar: 'Anular',
    campos: [{ nombre: 'motivo', etiqueta: 'Motivo', ayuda: 'Se equivocó de puesto', requerido: true }],
  });
  if (!r) return;
  try {
    await P.api.post('/api/ciber/anular', { id: l.id, motivo: String(r.motivo) });
  } catch (e) {
    fallo(e);
  }
  await alCambiar();
}

/** The methods counted at a close: the configured ones, then any other the shift expects, never `saldo` or `vale`. */
function metodosAContar(negocio: NegocioCiber, esperado: Record<string, number>): string[] {
  const lista: string[] = [];
  for (const m of [...(negocio.metodos ?? []), ...Object.keys(esperado)]) if (!SIN_CAJON.includes(m) && !lista.includes(m)) lista.push(m);
  return lista;
}

async function cerrarTurno(datos: EstadoCaja, abierto: TurnoAbierto): Promise<boolean> {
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
  const contado = Object.fromEntries(metodos.map((m) => [m, numeroO0(r[`contado:${m}`])]));
  let cerrado: TurnoCaja;
  try {
    cerrado = (await P.api.post<{ turno: TurnoCaja }>('/api/ciber/turno/cerrar', { contado, nota: String(r.nota ?? '') })).turno;
  } catch (e) {
    fallo(e);
    return false;
  }
  const descuadres = Object.entries(cerrado?.diferencia ?? {}).filter(([, d]) => Math.abs(Number(d) || 0) >= CENTIMO);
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
  if (!r) return false;
  try {
    await P.api.post('/api/ciber/gasto', { concepto: r.concepto, importe: r.importe, metodo: r.metodo });
  } catch (e) {
    fallo(e);
  }
  return true;
}

function tablaCerrados(cerrados: TurnoCaja[]): HTMLElement {
  const filas = cerrados.map((t) => {
    const d = suma(t.diferencia);
    const marca = Math.abs(d) < CENTIMO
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

async function pintarCaja(raiz: HTMLElement): Promise<() => void> {
  const leer = async () => {
    const datos = await P.api.get<EstadoCaja>('/api/ciber/turno');
    moneda = datos.negocio?.moneda || moneda;
    return datos;
  };
  const vista = el('div.vista-caja');
  let vez = 0;
  const repintar = async () => {
    const mia = ++vez;
    const datos = await leer();
    if (mia === vez && vista.isConnected) pintarTodo(datos);
  };
  const repintarCallado = () => repintar().catch(() => {});

  function pintarTodo(datos: EstadoCaja) {
    const { abierto, movimientos = [], cerrados = [] } = datos.turno;
    const bloques: HTMLElement[] = [];
    if (!abierto) {
      bloques.push(el('section.tarjeta.sin-turno', {}, [
        el('h2', { texto: 'No hay turno abierto' }),
        el('p', { texto: 'Abre tu turno con el efectivo del cajón. Al cerrarlo, cuentas lo que hay y Lumeko te dice si cuadra.' }),
        accion(boton('button.boton.primario', 'Abrir mi turno', 'reloj'), async () => {
          if (await abrirTurnoDialogo()) await repintarCallado();
        }),
      ]));
    } else {
      const esperados = Object.entries(abierto.esperado ?? {}).slice(0, 2);
      bloques.push(el('div.cifras-caja', {}, [
        cifra('Turno de', abierto.por, `desde ${hora(abierto.desde)}`),
        cifra('Cobrado', dinero(abierto.total), `${movimientos.length} movimientos`),
        ...esperados.map(([m, v]) => cifra(nombreMetodo(m), dinero(v), m === 'efectivo' ? `con ${dinero(abierto.fondo)} de fondo` : 'esperado')),
      ]));
      bloques.push(el('div.botones-caja', {}, [
        accion(boton('button.boton.primario', 'Cerrar turno y contar', 'caja'), async () => {
          if (await cerrarTurno(datos, abierto)) await repintarCallado();
        }),
        accion(boton('button.boton', 'Apuntar un gasto'), async () => {
          if (await apuntarGasto(datos)) await repintarCallado();
        }),
      ]));
      bloques.push(el('section.tarjeta.movimientos-caja', {}, [el('h2', { texto: 'Movimientos del turno' }), tablaMovimientos(movimientos, repintarCallado)]));
    }
    if (cerrados.length) bloques.push(el('section.tarjeta.cerrados-caja', {}, [el('h2', { texto: 'Turnos cerrados' }), tablaCerrados(cerrados)]));
    P.poner(vista, bloques);
    // The cards and blocks enter one after another; a table's rows come with their card, even two hundred of them.
    P.entrar(vista.querySelectorAll('.cifra-ciber, :scope > .botones-caja, :scope > section'));
  }

  const primera = await leer();
  // Beside what the frame put above the view, such as the PIN notice.
  raiz.append(vista);
  pintarTodo(primera);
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

async function pintarClientes(raiz: HTMLElement): Promise<void | (() => void)> {
  P.poner(raiz, noDisponible());
}

async function pintarTienda(raiz: HTMLElement): Promise<void | (() => void)> {
  P.poner(raiz, noDisponible());
}

async function pintarPrecios(raiz: HTMLElement): Promise<void | (() => void)> {
  P.poner(raiz, noDisponible());
}

async function pintarInformes(raiz: HTMLElement): Promise<void | (() => void)> {
  P.poner(raiz, noDisponible());
}
