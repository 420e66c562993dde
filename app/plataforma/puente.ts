// The page bridge: the one global `lumeko` a window of our own pages gets.
//
//   lumeko.entorno               the fixed marker of a window of this computer
//   lumeko.invocar(nombre, p)    → Promise<RespuestaOperacion>, channel `api`
//   lumeko.avisar(nombre, p)     the same operation, wanting no answer: number 0, nothing comes back
//   lumeko.alEvento(cb)          → function that stops it, channel `evento`
//   lumeko.rutaDe(file)          → null (see below)
//
// It stands on a DevTools binding (a function Chromium adds to the page that
// raises an event in the main process) and a script that runs in every new
// document before the page's own scripts. The script takes the raw binding
// away from the page's globals at once, keeps it in a closure, and defines
// `lumeko` only in the top frame of our own origin. Nothing in the page can
// be trusted to keep it so, though: a binding survives navigation, and it is
// also visible to other worlds of the page. The decision is therefore taken
// in the main process for every call (`aceptarLlamada`): only the default
// world of the window's main frame, while it shows our origin, is answered.
// Anything else is logged and left without an answer.
//
// Replies and pushes travel back as a call of a receiver function the script
// leaves under a random name, evaluated in that same context. Both ways go in
// lots: the calls a page makes in one turn of its event loop cross as one
// binding call, and what the main process has ready in one turn of its own
// goes back as one evaluation, so a burst pays the round trip once.
import { MARCA_ENTORNO } from '../compartido/puente-marca';
import { ORIGEN_PROPIO } from './origen';
import type { EventoEscritorio, RespuestaOperacion } from '../nucleo/registro/tipos';

export { MARCA_ENTORNO };

/** The channel names of the bridge, as the page client knows them. */
export const CANAL_API = 'api';
export const CANAL_EVENTO = 'evento';
/** What a call gets when its answer cannot be carried to the page. */
export const OPERACION_FALLIDA = 'Operación fallida.';

/** What a window's DevTools session knows of one execution context. */
export interface Contexto {
  id: number;
  uniqueId: string;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string; type?: string };
}

export interface Llamada {
  id: number;
  nombre: string;
  params: Record<string, unknown>;
  /** A call that wants no answer (number 0): none is sent back. */
  sinRespuesta?: true;
}

/**
 * The script that runs first in every document of a window with the bridge.
 * `enlace` is the binding's name, `receptor` the receiver's: both random per
 * window, so no page can guess them from another window.
 */
export function scriptPuente(enlace: string, receptor: string): string {
  return `(() => {
  const g = globalThis;
  const raw = g[${JSON.stringify(enlace)}];
  try { delete g[${JSON.stringify(enlace)}]; } catch (e) {}
  if (typeof raw !== 'function') return;
  let arriba = false;
  try { arriba = window.top === window && location.origin === ${JSON.stringify(ORIGEN_PROPIO)}; } catch (e) {}
  if (!arriba) return;
  const texto = JSON.stringify;
  const leer = JSON.parse;
  const pendientes = new Map();
  const oyentes = new Set();
  // A call's number is free again once its answer came (or it never left):
  // the main process answers each call once. Numbers taken back keep the
  // answers' text the same from one call to the next when their values are,
  // and Chromium then reuses the compiled evaluation instead of compiling
  // the answer afresh.
  let siguiente = 1;
  const libres = [];
  const tomar = () => (libres.length ? libres.pop() : siguiente++);
  const soltar = (id) => {
    const p = pendientes.get(id);
    if (p) { pendientes.delete(id); libres.push(id); }
    return p;
  };
  // The first call of a turn leaves at once; the others made in the same
  // turn wait for its end and leave together as one binding call, each
  // operation's name written once. Each call is written when it is made, so
  // a page that changes its params afterwards sends what it passed.
  // The lot is made only when a second call comes in the same turn.
  const ya = Promise.resolve();
  let enTurno = false;
  let lote = null;
  let ids = null;
  let nombres = null;
  const salir = () => {
    enTurno = false;
    const partes = lote;
    if (!partes) return;
    const suyos = ids;
    const suyosNombres = nombres;
    lote = null;
    ids = null;
    nombres = null;
    try {
      raw('{"c":"api","n":' + texto(Array.from(suyosNombres.keys())) + ',"l":[' + partes.join(',') + ']}');
    } catch (e) {
      for (const id of suyos) {
        const p = soltar(id);
        if (p) p({ ok: false, error: ${JSON.stringify(OPERACION_FALLIDA)} });
      }
    }
  };
  const enviar = (id, nombre, params) => {
    if (enTurno) {
      const escritos = texto(params) ?? 'null';
      if (!lote) {
        lote = [];
        ids = [];
        nombres = new Map();
      }
      let k = nombres.get(nombre);
      if (k === undefined) nombres.set(nombre, (k = nombres.size));
      lote.push('[' + id + ',' + k + ',' + escritos + ']');
      ids.push(id);
      return;
    }
    const uno = texto({ c: ${JSON.stringify(CANAL_API)}, id, nombre, params });
    enTurno = true;
    ya.then(salir);
    raw(uno);
  };
  const filas = (claves, dadas) => {
    const columna = (k) => {
      const c = dadas[k];
      if (Array.isArray(c)) return c;
      let hecha;
      if (typeof c.b === 'string') hecha = Array.from(c.b, (x) => x === '1');
      else if (Array.isArray(c.d)) hecha = c.i.map((x) => c.d[x]);
      else if (Array.isArray(c.o)) hecha = c.o.map((x) => c.m + x);
      else hecha = columna(c.k).map((v) => c.p + v);
      return (dadas[k] = hecha);
    };
    const columnas = dadas.map((c, k) => columna(k));
    const n = columnas.length ? columnas[0].length : 0;
    const salida = new Array(n);
    for (let i = 0; i < n; i++) {
      const fila = {};
      for (let k = 0; k < claves.length; k++) fila[claves[k]] = columnas[k][i];
      salida[i] = fila;
    }
    return salida;
  };
  const avisar = (dato) => {
    for (const cb of Array.from(oyentes)) {
      try { cb(leer(texto(dato))); } catch (e) { console.error('Error en un oyente de eventos:', e); }
    }
  };
  // Answers and events come in lots, in the order the main process made them.
  // An answer's callers run only once the lot is read, so an event that came
  // after answers waits for a task of its own: the callers of those answers
  // have run by then, as they would have with each message on its own. Lots
  // that arrive meanwhile queue behind it.
  const entrantes = [];
  let leidos = 0;
  let esperando = false;
  const canal = typeof MessageChannel === 'function' ? new MessageChannel() : null;
  const luego = canal ? () => canal.port2.postMessage(0) : () => Promise.resolve().then(seguir);
  const seguir = () => { esperando = false; repartir(); };
  if (canal) canal.port1.onmessage = seguir;
  const resolver = (id, respuesta) => {
    const p = soltar(id);
    if (!p) return false;
    p(respuesta);
    return true;
  };
  const repartir = () => {
    let respondidas = false;
    while (leidos < entrantes.length) {
      const m = entrantes[leidos];
      const tipo = m && m[0];
      if (tipo === 'e') {
        if (respondidas) { esperando = true; luego(); return; }
        leidos++;
        avisar(m[2]);
        continue;
      }
      leidos++;
      if (tipo === 'u') {
        // Many answers whose values are records of the same fields.
        const ids = m[1];
        const valores = filas(m[2], m[3]);
        for (let i = 0; i < ids.length; i++) if (resolver(ids[i], { ok: true, value: valores[i] })) respondidas = true;
      } else if (tipo === 'r') {
        if (resolver(m[1], m[2])) respondidas = true;
      } else if (tipo === 't' && pendientes.has(m[1])) {
        if (resolver(m[1], { ok: true, value: filas(m[2], m[3]) })) respondidas = true;
      }
    }
    entrantes.length = 0;
    leidos = 0;
  };
  // A lone answer with a value, the usual case, comes as its number and the
  // value; anything else as a lot of messages.
  Object.defineProperty(g, ${JSON.stringify(receptor)}, {
    value: (mensajes, valor) => {
      if (typeof mensajes === 'number') {
        if (!esperando) { resolver(mensajes, { ok: true, value: valor }); return; }
        entrantes.push(['r', mensajes, { ok: true, value: valor }]);
        return;
      }
      for (const m of mensajes) entrantes.push(m);
      if (!esperando) repartir();
    },
  });
  const lumeko = Object.freeze({
    entorno: ${JSON.stringify(MARCA_ENTORNO)},
    invocar(nombre, params) {
      const id = tomar();
      return new Promise((resolver) => {
        pendientes.set(id, resolver);
        try {
          enviar(id, String(nombre), params === undefined || params === null ? {} : params);
        } catch (e) {
          soltar(id);
          resolver({ ok: false, error: ${JSON.stringify(OPERACION_FALLIDA)} });
        }
      });
    },
    alEvento(cb) {
      if (typeof cb !== 'function') return () => {};
      oyentes.add(cb);
      return () => { oyentes.delete(cb); };
    },
    // Chromium gives a dropped file's contents to the page but never its
    // place on disk, and offers the main process no hook to learn it.
    rutaDe(archivo) { return null; },
    // A stream of orders whose answers nobody reads (a gamepad's states)
    // makes no promise and brings nothing back: it goes as any call, in its
    // place among the turn's, under number 0, which no answered call takes.
    avisar(nombre, params) {
      try {
        enviar(0, String(nombre), params === undefined || params === null ? {} : params);
      } catch (e) {}
    },
  });
  Object.defineProperty(g, 'lumeko', { value: lumeko, enumerable: true });
})();`;
}

/**
 * Whether a binding call may be answered: it must come from the default world
 * of the window's main frame, and that frame must show our origin.
 */
export function aceptarLlamada(contexto: Contexto | undefined, marcoPrincipal: string | null): boolean {
  if (!contexto || !marcoPrincipal) return false;
  const aux = contexto.auxData ?? {};
  return aux.isDefault === true && aux.frameId === marcoPrincipal && contexto.origin === ORIGEN_PROPIO;
}

/** One call as the page wrote it; null for anything that is not a well-formed call. */
function llamadaDe(m: unknown): Llamada | null {
  if (!m || typeof m !== 'object') return null;
  const { c, id, nombre, params } = m as Record<string, unknown>;
  if (c !== CANAL_API || !Number.isSafeInteger(id) || typeof nombre !== 'string') return null;
  const p = params && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
  return id === 0 ? { id, nombre, params: p, sinRespuesta: true } : { id: id as number, nombre, params: p };
}

/**
 * Reads a binding payload: one call or the lot of calls a page made in one
 * turn, in their order; a call numbered 0 wants no answer. Ill-formed members
 * of a lot are left out; null when the payload as a whole is none of these.
 */
export function leerLlamadas(carga: string): Llamada[] | null {
  let m: unknown;
  try {
    m = JSON.parse(carga);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  const { c, l, n } = m as Record<string, unknown>;
  if (c === CANAL_API && Array.isArray(l)) {
    // A lot may name each operation by its place in its list of names.
    const nombres: unknown[] = Array.isArray(n) ? n : [];
    const llamadas: Llamada[] = [];
    for (const x of l) {
      const k = Array.isArray(x) ? llamadaDe({ c, id: x[0], nombre: typeof x[1] === 'number' ? nombres[x[1]] : x[1], params: x[2] }) : null;
      if (k) llamadas.push(k);
    }
    return llamadas;
  }
  const una = llamadaDe(m);
  return una ? [una] : null;
}

// A long list of records with the same fields (a folder listing, say) goes
// as one array per field: the names are not repeated for every record, and
// arrays of plain values are what the page's parser reads fastest. The page
// rebuilds the same records. "__proto__" would turn into a prototype when
// assigned, so a list with that field goes as it is.
const FILAS_MINIMAS = 64;

function columnas(valor: unknown): [string[], Columna[]] | null {
  if (!Array.isArray(valor) || valor.length < FILAS_MINIMAS) return null;
  const primera = valor[0];
  if (!esRegistroLlano(primera)) return null;
  const claves = Object.keys(primera);
  if (!claves.length || claves.includes('__proto__')) return null;
  const n = claves.length;
  const cols: unknown[][] = claves.map(() => new Array(valor.length));
  for (let i = 0; i < valor.length; i++) {
    const fila = valor[i];
    if (!esRegistroLlano(fila)) return null;
    // A plain record inherits nothing enumerable, so this walks its own
    // fields in JSON's order, without a list of names for every record.
    let k = 0;
    for (const clave in fila) {
      if (k === n || clave !== claves[k]) return null;
      const v = fila[clave];
      // JSON leaves these out of a record but writes null in an array.
      if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return null;
      cols[k++]![i] = v;
    }
    if (k !== n) return null;
  }
  return [claves, compactas(cols)];
}

const compactas = (cols: unknown[][]): Columna[] => cols.map((c, k) => derivada(c, cols, k) ?? compacta(c) ?? cercanos(c) ?? c);

// Whole numbers close to one another (the times of a folder's files, say)
// travel as the smallest and each one's distance from it, when that takes
// fewer digits.
function cercanos(col: unknown[]): { m: number; o: number[] } | null {
  let menor = Infinity;
  let mayor = -Infinity;
  for (const v of col) {
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) return null;
    if (v < menor) menor = v;
    if (v > mayor) mayor = v;
  }
  const cifras = (n: number) => String(Math.abs(n)).length;
  if (cifras(mayor - menor) >= Math.max(cifras(menor), cifras(mayor))) return null;
  return { m: menor, o: col.map((v) => (v as number) - menor) };
}

type Columna = unknown[] | { p: string; k: number } | { b: string } | { d: string[]; i: number[] } | { m: number; o: number[] };

// A field of yes or no travels as one digit a record, and a text field of a
// few kinds (file kinds, say) as the kinds and one small number a record.
const TIPOS_POCOS = 32;

function compacta(col: unknown[]): { b: string } | { d: string[]; i: number[] } | null {
  if (col.every((v) => typeof v === 'boolean')) {
    let b = '';
    for (const v of col) b += v ? '1' : '0';
    return { b };
  }
  if (!col.every((v) => typeof v === 'string')) return null;
  const indices = new Map<string, number>();
  const i: number[] = new Array(col.length);
  for (let n = 0; n < col.length; n++) {
    const v = col[n] as string;
    let x = indices.get(v);
    if (x === undefined) {
      if (indices.size >= TIPOS_POCOS) return null;
      indices.set(v, (x = indices.size));
    }
    i[n] = x;
  }
  return { d: [...indices.keys()], i };
}

// A path is most often the folder's path and the record's name: such a field
// travels as that prefix and the name field's position, and the page joins
// them again.
function derivada(col: unknown[], cols: unknown[][], k: number): { p: string; k: number } | null {
  const a = col[0];
  if (typeof a !== 'string') return null;
  for (let j = 0; j < cols.length; j++) {
    const otra = cols[j]!;
    const b = otra[0];
    if (j === k || typeof b !== 'string' || a.length <= b.length || !a.endsWith(b)) continue;
    // Never empty: two equal fields would each be made of the other.
    const prefijo = a.slice(0, a.length - b.length);
    let i = 1;
    for (; i < col.length; i++) {
      const x = col[i];
      const y = otra[i];
      if (typeof x !== 'string' || typeof y !== 'string' || x.length !== prefijo.length + y.length || !x.startsWith(prefijo) || !x.endsWith(y)) break;
    }
    if (i === col.length) return { p: prefijo, k: j };
  }
  return null;
}

function esRegistroLlano(v: unknown): v is Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

// In an object literal, a "__proto__" field sets the prototype instead of
// being a field as JSON.parse makes it; such a message is parsed as JSON.
const comoValor = (texto: string) => (texto.includes('"__proto__":') ? `JSON.parse(${JSON.stringify(texto)})` : texto);

const mensajeEvento = (evento: EventoEscritorio) => comoValor(`["e",0,${JSON.stringify(evento) ?? 'null'}]`);

// A lot is JSON, which is a JavaScript expression as it stands (line and
// paragraph separators included), so the data is written once, here; the
// measured alternatives (a string handed to JSON.parse, an argument of a
// function call) cost Chromium more for the same listing.
// A hop to the end of the current turn that costs one settled promise.
const YA = Promise.resolve();

// Every character of an evaluation is carried and read by the browser on
// each call, so the receiver is named as it stands (a document without it
// just fails the evaluation, quietly), and a lone answer with a value goes as
// the receiver's call with its number and the value.
const RECEPTOR_VALIDO = /^[A-Za-z_$][\w$]*$/;

/** The expression that hands a reply to the page, alone in its evaluation. */
export function expresionRespuesta(receptor: string, id: number, respuesta: RespuestaOperacion): string {
  return expresionSola(receptor, salienteDe('', id, respuesta));
}

/** The expression that pushes an event to the page. */
export function expresionEvento(receptor: string, evento: EventoEscritorio): string {
  return `${receptor}([${mensajeEvento(evento)}])`;
}

/** Where a window's answers and events go out: one evaluation in one execution context. */
export type Evaluar = (contextoUnico: string, expresion: string) => void;

export interface Salida {
  respuesta(contextoUnico: string, id: number, respuesta: RespuestaOperacion): void;
  evento(contextoUnico: string, evento: EventoEscritorio): void;
  /**
   * Runs `fn`, the handling of a lot of calls: what it makes ready at once
   * leaves as soon as it returns instead of at the end of the turn.
   */
  juntar(fn: () => void): void;
}

// An answer whose value is a record of plain values is kept as its fields'
// names and values, taken when it is made (a value the handler changes
// afterwards goes as it was). A run of such answers with the same fields in
// one lot goes by columns, as a listing does: a burst of the same read pays
// for its field names, and for values that repeat, once.
interface Fila {
  claves: string[];
  valores: unknown[];
}

function filaDe(respuesta: RespuestaOperacion): Fila | null {
  const r = respuesta as RespuestaOperacion & Record<string, unknown>;
  if (r.ok !== true || !('value' in r) || Object.keys(r).length !== 2) return null;
  const v = r.value;
  if (!esRegistroLlano(v)) return null;
  const claves: string[] = [];
  const valores: unknown[] = [];
  for (const clave in v) {
    const x = v[clave];
    if (clave === '__proto__' || (x !== null && typeof x !== 'string' && typeof x !== 'number' && typeof x !== 'boolean')) return null;
    claves.push(clave);
    valores.push(x);
  }
  return claves.length ? { claves, valores } : null;
}

const mismasClaves = (a: string[], b: string[]) => a === b || (a.length === b.length && a.every((c, k) => c === b[k]));

// Written field by field: a record of plain values has no "__proto__" field
// (see filaDe), so the text needs no look for one.
function textoFila(fila: Fila): string {
  const { claves, valores } = fila;
  let texto = '{';
  for (let k = 0; k < claves.length; k++) texto += `${k ? ',' : ''}${JSON.stringify(claves[k])}:${JSON.stringify(valores[k])}`;
  return `${texto}}`;
}

function mensajeFilas(ids: number[], filas: Fila[]): string {
  const claves = filas[0]!.claves;
  const cols = claves.map((_, k) => filas.map((f) => f.valores[k]));
  return comoValor(`["u",${JSON.stringify(ids)},${JSON.stringify(claves)},${JSON.stringify(compactas(cols))}]`);
}

/**
 * What leaves for one answer or event: a message of a lot already written, an
 * answer of a record of plain values (see `Fila`), or an answer's value
 * written as JSON with no "__proto__" field in it.
 */
type Saliente = { ctx: string; texto: string } | { ctx: string; id: number; fila: Fila } | { ctx: string; id: number; valor: string };

function salienteDe(ctx: string, id: number, respuesta: RespuestaOperacion): Saliente {
  const fila = filaDe(respuesta);
  if (fila) return { ctx, id, fila };
  const r = respuesta as RespuestaOperacion & Record<string, unknown>;
  if (r.ok === true && Object.keys(r).length === 2 && 'value' in r) {
    const t = columnas(r.value);
    if (t) return { ctx, texto: comoValor(`["t",${id},${JSON.stringify(t[0])},${JSON.stringify(t[1])}]`) };
    const valor = JSON.stringify(r.value);
    if (valor !== undefined && !valor.includes('"__proto__":')) return { ctx, id, valor };
  }
  return { ctx, texto: comoValor(`["r",${id},${JSON.stringify(respuesta) ?? 'null'}]`) };
}

type Valor = Exclude<Saliente, { texto: string }>;

/** An answer's value as written. */
const textoValor = (e: Valor): string => ('fila' in e ? textoFila(e.fila) : e.valor);

/** One answer or event as a message of a lot. */
function mensajeDe(e: Saliente): string {
  return 'texto' in e ? e.texto : `["r",${e.id},{"ok":true,"value":${textoValor(e)}}]`;
}

/** One answer or event alone in its evaluation. */
function expresionSola(receptor: string, e: Saliente): string {
  return 'texto' in e ? `${receptor}([${e.texto}])` : `${receptor}(${e.id},${textoValor(e)})`;
}

/** The messages of one context's part of a lot, runs of records of the same fields made into one. */
function mensajesDe(partes: Saliente[]): string[] {
  const mensajes: string[] = [];
  for (let j = 0; j < partes.length;) {
    const e = partes[j]!;
    if (!('fila' in e)) {
      mensajes.push(mensajeDe(e));
      j++;
      continue;
    }
    let fin = j + 1;
    for (; fin < partes.length; fin++) {
      const otra = partes[fin]!;
      if (!('fila' in otra) || !mismasClaves(otra.fila.claves, e.fila.claves)) break;
    }
    const tramo = partes.slice(j, fin) as Array<{ ctx: string; id: number; fila: Fila }>;
    if (tramo.length >= FILAS_MINIMAS) mensajes.push(mensajeFilas(tramo.map((t) => t.id), tramo.map((t) => t.fila)));
    else for (const t of tramo) mensajes.push(mensajeDe(t));
    j = fin;
  }
  return mensajes;
}

const mismosValores = (a: unknown[], b: unknown[]) => a === b || (a.length === b.length && a.every((v, k) => v === b[k]));

/** An answer's evaluation is kept for the next one alike when it is no longer than this. */
export const EXPRESION_GUARDADA_MAX = 4096;

/**
 * The way out of one window: what is ready in the same turn of the main
 * process (or while a lot of calls is handled, see `juntar`) leaves at its
 * end as one evaluation per context, answers and events in the order they
 * were made.
 */
export function crearSalida(receptor: string, evaluar: Evaluar): Salida {
  if (!RECEPTOR_VALIDO.test(receptor)) throw new TypeError(`Nombre de receptor no válido: ${receptor}`);
  let cola: Saliente[] = [];
  let juntando = false;
  let programada = false;
  // One call after another that gets the same record under the same number
  // (a page that asks the same again) goes as the very same text as before.
  let anterior: { id: number; fila: Fila; expresion: string } | null = null;
  const expresionFila = (id: number, fila: Fila): string => {
    if (anterior && anterior.id === id && mismasClaves(anterior.fila.claves, fila.claves) && mismosValores(anterior.fila.valores, fila.valores)) return anterior.expresion;
    const expresion = expresionSola(receptor, { ctx: '', id, fila });
    anterior = expresion.length <= EXPRESION_GUARDADA_MAX ? { id, fila, expresion } : null;
    return expresion;
  };
  const vaciar = () => {
    programada = false;
    const lista = cola;
    if (!lista.length) return;
    cola = [];
    // One call at a time, the usual case: its one message as it stands.
    if (lista.length === 1) {
      const e = lista[0]!;
      evaluar(e.ctx, 'fila' in e ? expresionFila(e.id, e.fila) : expresionSola(receptor, e));
      return;
    }
    let i = 0;
    while (i < lista.length) {
      const ctx = lista[i]!.ctx;
      const desde = i;
      while (i < lista.length && lista[i]!.ctx === ctx) i++;
      evaluar(ctx, `${receptor}([${mensajesDe(lista.slice(desde, i)).join(',')}])`);
    }
  };
  const poner = (saliente: Saliente) => {
    cola.push(saliente);
    if (juntando || programada) return;
    programada = true;
    void YA.then(vaciar);
  };
  return {
    respuesta: (ctx, id, r) => {
      let saliente: Saliente;
      try {
        saliente = salienteDe(ctx, id, r);
      } catch {
        // A value JSON cannot write (a cycle, a big integer) must not leave the call hanging.
        saliente = salienteDe(ctx, id, { ok: false, error: OPERACION_FALLIDA });
      }
      poner(saliente);
    },
    evento: (ctx, e) => poner({ ctx, texto: mensajeEvento(e) }),
    juntar: (fn) => {
      if (juntando) return fn();
      juntando = true;
      try {
        fn();
      } finally {
        juntando = false;
        vaciar();
      }
    },
  };
}
