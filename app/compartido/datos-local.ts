// The venue record as the relay keeps it and the panel edits it: its types,
// the customers' desktop kinds each type may offer, and the countries the
// relay knows with their currency and the café's payment methods.

/** The venue types, in the panel's order. */
export const TIPOS_LOCAL: readonly string[] = Object.freeze(['ciber', 'oficina', 'escuela', 'varios', 'personal']);

/** The kinds of customers' desktop; new venues start with the first. */
export const ESCRITORIOS_LOCAL: readonly string[] = Object.freeze(['windows', 'normal', 'consola', 'portatil']);

/** The types with customers' desktops. */
export const CON_ESCRITORIO: readonly string[] = Object.freeze(['ciber', 'varios', 'escuela', 'oficina']);

/** The desktop kinds a venue type may choose among: none for a type without customers' desktops. */
export function escritoriosDe(tipo: string | null | undefined): readonly string[] {
  if (!tipo || !CON_ESCRITORIO.includes(tipo)) return [];
  return tipo === 'escuela' || tipo === 'oficina' ? ESCRITORIOS_LOCAL.slice(0, 2) : ESCRITORIOS_LOCAL;
}

export interface PaisLocal {
  moneda: string;
  metodos: string[];
}

/** The countries the relay supports, in the order the panel offers them. */
export const PAISES: Readonly<Record<string, PaisLocal>> = Object.freeze({
  PE: { moneda: 'PEN', metodos: ['efectivo', 'yape', 'plin', 'tarjeta'] },
  MX: { moneda: 'MXN', metodos: ['efectivo', 'tarjeta', 'mercadopago', 'transferencia'] },
  CO: { moneda: 'COP', metodos: ['efectivo', 'nequi', 'daviplata', 'tarjeta'] },
  AR: { moneda: 'ARS', metodos: ['efectivo', 'mercadopago', 'transferencia', 'tarjeta'] },
  CL: { moneda: 'CLP', metodos: ['efectivo', 'tarjeta', 'transferencia'] },
  ES: { moneda: 'EUR', metodos: ['efectivo', 'tarjeta', 'bizum'] },
  US: { moneda: 'USD', metodos: ['efectivo', 'tarjeta'] },
  OTRO: { moneda: 'USD', metodos: ['efectivo', 'tarjeta'] },
});

export const MAX_NOMBRE_LOCAL = 60;
