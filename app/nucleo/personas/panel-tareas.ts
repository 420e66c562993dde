// Tasks the admin panel gives to people of this computer. Each person finds,
// in their own desktop, a folder `Tareas/<title> (<last 4 of the id>)` with
// the instructions and an empty `Entrega` folder; what they leave in
// `Entrega` is what the panel later collects, and the only thing of their
// desktop it ever reads.
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import * as fsapi from '../archivos/fsapi';
import * as desktops from '../archivos/escritorios';
import * as usuarios from './usuarios';
import { ENTREGA, TAREAS, enRaiz, asegurarCarpeta, listar, resolver, tareaGuardada, type EntradaPanel, type TareaPanel } from './panel-archivos';

export const INSTRUCCIONES = 'Instrucciones.txt';
export const MAX_PERSONAS = 500;
export const LARGO_TITULO = 120;
export const LARGO_TITULO_CARPETA = 60;
export const LARGO_INSTRUCCIONES = 4000;

export const ERROR_TAREA = 'Tarea no válida.';
export const PIE_INSTRUCCIONES = 'Deja lo que entregas en la carpeta «Entrega» de aquí al lado.';
export const lineaFechaLimite = (fecha: string) => `Entrega antes del ${fecha}.`;

const ID_TAREA = /^[A-Za-z0-9_-]{4,40}$/;

export interface TareaCreada {
  carpeta: string;
  personas: string[];
}

export interface EntregaTarea {
  personaId: string;
  nombre: string;
  raiz: string;
  archivos: EntradaPanel[];
}

export interface DatosTarea {
  id?: unknown;
  titulo?: unknown;
  instrucciones?: unknown;
  fechaLimite?: unknown;
  personas?: unknown;
}

// Lengths count characters, not UTF-16 units: a cut never splits an emoji.
const cortar = (texto: string, largo: number) => Array.from(texto).slice(0, largo).join('');
const comoTexto = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function idDeTarea(id: unknown): string {
  const texto = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  if (!ID_TAREA.test(texto)) fallar(ERROR_TAREA);
  return texto;
}

/** The folder name of a new task: its cleaned title (60 characters at most) and the last 4 of its id. */
export function nombreDeCarpeta(titulo: unknown, id: string): string {
  const limpio = fsapi.sanitizeName(cortar(comoTexto(titulo), LARGO_TITULO_CARPETA)) || 'Tarea';
  return `${limpio} (${id.slice(-4)})`;
}

function fechaDe(valor: unknown): number | null {
  if (valor === null || valor === undefined || valor === '') return null;
  const n = Number(valor);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** The text of `Instrucciones.txt`. */
export function textoInstrucciones(tarea: TareaPanel, instrucciones: unknown): string {
  const lineas = [tarea.titulo, '', cortar(comoTexto(instrucciones), LARGO_INSTRUCCIONES), ''];
  if (tarea.fechaLimite !== null) lineas.push(lineaFechaLimite(new Date(tarea.fechaLimite).toLocaleString('es')), '');
  else lineas.push('');
  lineas.push(PIE_INSTRUCCIONES);
  return `${lineas.join('\n')}\n`;
}

export async function crearTarea(datos: DatosTarea = {}): Promise<TareaCreada> {
  const id = idDeTarea(datos?.id);
  const guardadas = store.get<unknown>('tareasPanel');
  const tareas = esRegistro(guardadas) ? guardadas : {};
  // Once made, a task keeps its folder: the people already have it.
  const previa = tareaGuardada(id);
  const anterior = Object.hasOwn(tareas, id) && esRegistro(tareas[id]) ? (tareas[id] as Record<string, unknown>) : null;
  const tarea: TareaPanel = {
    titulo: cortar(comoTexto(datos?.titulo), LARGO_TITULO),
    carpeta: previa ? previa.carpeta : nombreDeCarpeta(datos?.titulo, id),
    fechaLimite: fechaDe(datos?.fechaLimite),
    creada: typeof anterior?.creada === 'number' && Number.isFinite(anterior.creada) ? anterior.creada : Date.now(),
  };
  // Built from entries, so that any id of the allowed form, "__proto__" too, is an own key.
  store.set('tareasPanel', Object.fromEntries([...Object.entries(tareas).filter(([k]) => k !== id), [id, tarea]]));

  const texto = textoInstrucciones(tarea, datos?.instrucciones);
  const hechas: string[] = [];
  const ids = Array.isArray(datos?.personas) ? datos.personas.slice(0, MAX_PERSONAS) : [];
  // One person at a time: each folder is written in that person's own context.
  for (const personaId of ids) {
    let raiz;
    try {
      raiz = resolver(`persona:${typeof personaId === 'string' ? personaId : ''}`);
    } catch {
      // No desktop here: the panel sees it missing from the answer.
      continue;
    }
    try {
      await enRaiz(raiz, async () => {
        const carpeta = `disco:${TAREAS}/${tarea.carpeta}`;
        fsapi.assertWritable(carpeta);
        await asegurarCarpeta(`${carpeta}/${ENTREGA}`);
        await fsapi.writeText(`${carpeta}/${INSTRUCCIONES}`, texto);
      });
    } catch (e) {
      // One person's broken folder or full quota must not leave the people after them without the task.
      console.warn(`No se pudo preparar la tarea ${id} para ${raiz.persona?.id}:`, (e as Error).message);
      continue;
    }
    hechas.push(raiz.persona!.id);
  }
  return { carpeta: tarea.carpeta, personas: hechas };
}

export async function entregas(datos: { id?: unknown } = {}): Promise<{ personas: EntregaTarea[]; fechaLimite?: number | null }> {
  const id = typeof datos?.id === 'string' ? datos.id : '';
  const tarea = tareaGuardada(id);
  if (!tarea) return { personas: [] };
  const personas: EntregaTarea[] = [];
  for (const u of usuarios.lista()) {
    if (!desktops.find(u.desktopId)) continue;
    const raiz = `entrega:${id}:${u.id}`;
    let archivos: EntradaPanel[];
    try {
      archivos = (await listar({ raiz, ruta: '' })).entradas.filter((e) => !e.carpeta);
    } catch (e) {
      console.warn(`No se pudo leer la entrega de ${u.id} en la tarea ${id}:`, (e as Error).message);
      archivos = [];
    }
    personas.push({ personaId: u.id, nombre: u.nombre, raiz, archivos });
  }
  return { personas, fechaLimite: tarea.fechaLimite ?? null };
}
