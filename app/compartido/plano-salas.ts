// The floor plan of an organisation's rooms as it is stored and read by every
// feature that names rooms or seats: its kinds, sizes and colours, and the
// check that a plan sent to be kept has exactly this form.

export interface ObjetoPlano {
  id: string;
  tipo: TipoObjeto;
  x: number;
  y: number;
  ancho: number;
  alto: number;
  giro?: number;
  texto: string;
  color: string | null;
  equipo: string | null;
}

export interface SalaPlano {
  id: string;
  nombre: string;
  ancho: number;
  alto: number;
  tipo?: TipoSala;
  objetos: ObjetoPlano[];
}

export interface PlanoSalas {
  version: number;
  salas: SalaPlano[];
}

export const TIPOS_OBJETO = ['equipo', 'mesa', 'silla', 'pared', 'puerta', 'ventana', 'zona', 'texto'] as const;
export type TipoObjeto = (typeof TIPOS_OBJETO)[number];

export const TIPOS_SALA = ['ciber', 'oficina', 'escuela'] as const;
export type TipoSala = (typeof TIPOS_SALA)[number];

/** The size a new object of each kind gets. */
export const TAMANOS: Record<TipoObjeto, { ancho: number; alto: number }> = {
  equipo: { ancho: 76, alto: 66 },
  mesa: { ancho: 160, alto: 70 },
  silla: { ancho: 36, alto: 36 },
  pared: { ancho: 240, alto: 12 },
  puerta: { ancho: 70, alto: 70 },
  ventana: { ancho: 140, alto: 10 },
  zona: { ancho: 320, alto: 220 },
  texto: { ancho: 140, alto: 30 },
};

/** The name each kind is shown with. */
export const NOMBRES: Record<TipoObjeto, string> = {
  equipo: 'Equipo',
  mesa: 'Mesa',
  silla: 'Silla',
  pared: 'Pared',
  puerta: 'Puerta',
  ventana: 'Ventana',
  zona: 'Zona',
  texto: 'Texto',
};

/** Drawing order: lower layers first. */
export const CAPAS: Record<TipoObjeto, number> = { zona: 0, mesa: 1, silla: 2, pared: 3, puerta: 3, ventana: 3, texto: 4, equipo: 5 };

export const COLORES_ZONA = ['#067d1c', '#1f63c2', '#b26b00', '#9b2fae', '#c2361f', '#0e8f86'] as const;

export const MAX_NOMBRE_SALA = 60;
export const MAX_TEXTO_OBJETO = 80;

export const ID_SALA = /^sala_[0-9a-z]{1,7}$/;
export const ID_OBJETO = /^o_[0-9a-z]{1,7}$/;

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);
const numero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

class PlanoMalo extends Error {}

function objetoDe(v: unknown, sala: number, n: number): ObjetoPlano {
  const donde = `el objeto ${n + 1} de la sala ${sala + 1}`;
  if (!esObjeto(v)) throw new PlanoMalo(`${donde} no es un objeto`);
  if (typeof v.id !== 'string' || !ID_OBJETO.test(v.id)) throw new PlanoMalo(`${donde} no tiene un identificador válido`);
  if (typeof v.tipo !== 'string' || !(TIPOS_OBJETO as readonly string[]).includes(v.tipo)) throw new PlanoMalo(`${donde} es de un tipo desconocido`);
  for (const campo of ['x', 'y', 'ancho', 'alto'] as const) if (!numero(v[campo])) throw new PlanoMalo(`${donde} no tiene medidas válidas`);
  if (v.giro !== undefined && !numero(v.giro)) throw new PlanoMalo(`${donde} no tiene un giro válido`);
  if (v.texto !== undefined && v.texto !== null && typeof v.texto !== 'string') throw new PlanoMalo(`${donde} no tiene un texto válido`);
  if (v.color !== undefined && v.color !== null && !(COLORES_ZONA as readonly unknown[]).includes(v.color)) throw new PlanoMalo(`${donde} no tiene un color válido`);
  if (v.equipo !== undefined && v.equipo !== null && typeof v.equipo !== 'string') throw new PlanoMalo(`${donde} no tiene un equipo válido`);
  return {
    id: v.id,
    tipo: v.tipo as TipoObjeto,
    x: v.x as number,
    y: v.y as number,
    ancho: v.ancho as number,
    alto: v.alto as number,
    ...(v.giro !== undefined ? { giro: v.giro as number } : {}),
    texto: typeof v.texto === 'string' ? v.texto.slice(0, MAX_TEXTO_OBJETO) : '',
    color: typeof v.color === 'string' ? v.color : null,
    equipo: typeof v.equipo === 'string' ? v.equipo : null,
  };
}

function salaDe(v: unknown, n: number): SalaPlano {
  const donde = `la sala ${n + 1}`;
  if (!esObjeto(v)) throw new PlanoMalo(`${donde} no es una sala`);
  if (typeof v.id !== 'string' || !ID_SALA.test(v.id)) throw new PlanoMalo(`${donde} no tiene un identificador válido`);
  if (typeof v.nombre !== 'string' || !v.nombre.trim()) throw new PlanoMalo(`${donde} no tiene nombre`);
  if (!numero(v.ancho) || !numero(v.alto)) throw new PlanoMalo(`${donde} no tiene medidas válidas`);
  if (v.tipo !== undefined && !(TIPOS_SALA as readonly unknown[]).includes(v.tipo)) throw new PlanoMalo(`${donde} es de un tipo desconocido`);
  if (!Array.isArray(v.objetos)) throw new PlanoMalo(`${donde} no tiene su lista de objetos`);
  return {
    id: v.id,
    nombre: v.nombre.slice(0, MAX_NOMBRE_SALA),
    ancho: v.ancho,
    alto: v.alto,
    ...(v.tipo !== undefined ? { tipo: v.tipo as TipoSala } : {}),
    objetos: v.objetos.map((o, i) => objetoDe(o, n, i)),
  };
}

/**
 * The rooms of a plan as they are kept: only the plan's own fields, names cut
 * to 60 characters and texts to 80. Anything else gives the sentence saying
 * what is wrong instead.
 */
export function salasValidas(salas: unknown): { salas: SalaPlano[] } | { error: string } {
  if (!Array.isArray(salas)) return { error: 'El plano no es válido: le falta la lista de salas.' };
  try {
    return { salas: salas.map(salaDe) };
  } catch (e) {
    if (e instanceof PlanoMalo) return { error: `El plano no es válido: ${e.message}.` };
    throw e;
  }
}
