/// <reference path="tipos.d.ts" />
// The café's back office: the cash desk with its shifts, customers, the shop,
// prices and zones, and reports. The café helpers every café screen shares
// hang on `Panel.ciber`; money is reckoned by the café service behind the
// relay (or by the owner's computer offline), and these screens only read its
// replies and send changes.
import type { NegocioCiber } from '../compartido/ciber-negocio';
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

function dinero(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  try {
    return new Intl.NumberFormat('es', { style: 'currency', currency: moneda, maximumFractionDigits: 2 }).format(v);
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
    campos: [{ nombre: 'fondo', etiqueta: 'Fondo de caja', tipo: 'number', valor: '0', requerido: true }],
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

async function pintarCaja(raiz: HTMLElement): Promise<void | (() => void)> {
  P.poner(raiz, noDisponible());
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
