// Running a shipped PowerShell script as administrator behind one consent
// prompt, and bringing back one line of result.
//
// The script never travels as a file: a file in the user's folders could be
// changed between the prompt and the run. It travels whole inside the command
// line as an encoded command, so it is compacted first to fit Windows' limit
// on a command line. The caller's values travel as Base64 text decoded by the
// script itself: PowerShell also takes typographic quotes (’ ‘ ‚ ‛) as quote
// marks, so a value put between quotes could end its literal early. The
// elevated PowerShell shares no output with this process, so it leaves its
// result in a file.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ejecutar } from '../../plataforma/ordenes';
import { ErrorOperacion } from '../registro/errores';

/** Characters of a Windows command line, its closing null included. */
export const MAX_LINEA_ORDEN = 32_767;
export const ESPERA_MS = 500;
const MARCA_CODIGO = 'lumeko: código';

export const ERROR_CANCELADO = 'Se canceló el permiso de administrador.';
export const ERROR_SIN_COMPLETAR = 'No se pudo completar.';
export const ERROR_GUION_LARGO = 'El guion es demasiado largo para ejecutarse como administrador.';
export const errorNombreVariable = (nombre: string) => `"${nombre}" no sirve como nombre de variable de un guion.`;

const POWERSHELL = 'powershell.exe';
const ARGS_EXTERIORES = ['-NoProfile', '-NonInteractive', '-Command'];
const PREFIJO_EXTERIOR =
  "$p = Start-Process -FilePath powershell.exe -Verb RunAs -Wait -PassThru -WindowStyle Hidden -ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-EncodedCommand','";
const SUFIJO_EXTERIOR = "'; exit $p.ExitCode";
/** The outer PowerShell waits as long as the elevated one runs (the longest timer there is). */
const SIN_LIMITE_MS = 2 ** 31 - 1;

const CARPETA_GUIONES = dirname(fileURLToPath(import.meta.url));

// ---------------------------------------------------------------------------
// Compacting

/**
 * Drops whole comment lines and leading blanks. A here-string is content,
 * kept exactly as written, unless the comment before it says "lumeko:
 * código": then it is code and compacted like the rest. A here-string closes
 * only at a line that begins with `"@` or `'@` at its very first column.
 */
export function prepararGuion(texto: string): string {
  const salida: string[] = [];
  let dentro = false;
  let esCodigo = false;
  let siguienteEsCodigo = false;
  for (const linea of String(texto).split(/\r?\n/)) {
    const sinSangria = linea.trimStart();
    if (dentro) {
      if (linea.startsWith('"@') || linea.startsWith("'@")) {
        dentro = false;
        esCodigo = false;
        salida.push(linea);
      } else if (!esCodigo) {
        salida.push(linea);
      } else if (!sinSangria.startsWith('#')) {
        salida.push(sinSangria);
      }
      continue;
    }
    if (sinSangria.startsWith('#')) {
      if (linea.includes(MARCA_CODIGO)) siguienteEsCodigo = true;
      continue;
    }
    salida.push(sinSangria);
    if (/@["']\s*$/.test(sinSangria)) {
      dentro = true;
      esCodigo = siguienteEsCodigo;
      siguienteEsCodigo = false;
    }
  }
  return salida.join('\n');
}

// ---------------------------------------------------------------------------
// The command

/** One argument as the system's command-line parser reads it back (quotes and the backslashes before them escaped). */
export function citarArgumento(arg: string): string {
  if (arg === '') return '""';
  if (!/[ \t"]/.test(arg)) return arg;
  let salida = '"';
  let barras = 0;
  for (const c of arg) {
    if (c === '\\') {
      barras++;
      continue;
    }
    salida += c === '"' ? '\\'.repeat(barras * 2 + 1) + c : '\\'.repeat(barras) + c;
    barras = 0;
  }
  return salida + '\\'.repeat(barras * 2) + '"';
}

/** The whole command line the outer PowerShell is started with. */
export function lineaElevada(orden: string): string {
  return [POWERSHELL, ...ARGS_EXTERIORES, orden].map(citarArgumento).join(' ');
}

const rutaGuion = (archivo: string) => (isAbsolute(archivo) ? archivo : join(CARPETA_GUIONES, archivo));

/** `$<Name> = <value>`, the value as Base64 of its UTF-8 bytes, which no quote can break. */
function asignacion(nombre: string, valor: unknown): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(nombre)) throw new ErrorOperacion(errorNombreVariable(nombre));
  const b64 = Buffer.from(String(valor ?? ''), 'utf8').toString('base64');
  return `$${nombre} = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64}'))`;
}

/**
 * The outer command: it asks for consent and runs the script elevated and
 * hidden, waiting for it. The limit is that of the whole command line the
 * outer PowerShell is started with, not only of this text. Reads the script
 * synchronously: a missing script fails with the system's error.
 */
export function ordenElevada(archivoGuion: string, variables: Record<string, unknown> = {}): string {
  const guion = prepararGuion(readFileSync(rutaGuion(archivoGuion), 'utf8'));
  const asignaciones = Object.entries(variables ?? {}).map(([n, v]) => asignacion(n, v)).join('; ');
  const interior = `${asignaciones}\n${guion}`;
  const codificada = Buffer.from(interior, 'utf16le').toString('base64');
  const orden = `${PREFIJO_EXTERIOR}${codificada}${SUFIJO_EXTERIOR}`;
  if (lineaElevada(orden).length + 1 > MAX_LINEA_ORDEN) throw new ErrorOperacion(ERROR_GUION_LARGO);
  return orden;
}

// ---------------------------------------------------------------------------
// Running

let ultimaMarcaTiempo = 0;

/** The result file of a run; two runs within one millisecond still get two files. */
function archivoResultado(): string {
  ultimaMarcaTiempo = Math.max(Date.now(), ultimaMarcaTiempo + 1);
  return join(tmpdir(), `lumeko-elevado-${process.pid}-${ultimaMarcaTiempo}.txt`);
}

const borrar = (ruta: string) => {
  try {
    rmSync(ruta, { force: true });
  } catch { /* already gone or locked: nothing to do */ }
};

/**
 * Looks for the waiting mark every `intervaloMs`; the first time it exists,
 * stops looking, deletes it and calls `alEsperar`. Gives the function that
 * stops looking.
 */
export function vigilarEspera(marca: string, alEsperar: () => void, intervaloMs = ESPERA_MS): () => void {
  const reloj = setInterval(() => {
    if (!existsSync(marca)) return;
    clearInterval(reloj);
    borrar(marca);
    try {
      alEsperar();
    } catch (e) {
      console.warn('Falló el aviso de espera del guion elevado:', (e as Error).message);
    }
  }, intervaloMs);
  return () => clearInterval(reloj);
}

function rechazoSinResultado(error: string): never {
  const texto = error.trim();
  // No result: the script never ran, almost always a refused consent.
  if (!texto || /cancel/i.test(texto)) throw new ErrorOperacion(ERROR_CANCELADO);
  const lineas = texto.split(/\r?\n/);
  throw new ErrorOperacion(lineas[lineas.length - 1].trim());
}

export async function ejecutarElevado(
  archivoGuion: string,
  variables: Record<string, unknown> = {},
  opciones: { alEsperar?: () => void } = {},
): Promise<string> {
  const resultado = archivoResultado();
  const marca = `${resultado}.espera`;
  const propias = Object.fromEntries(Object.entries(variables ?? {}).filter(([n]) => n.toLowerCase() !== 'resultado'));
  const orden = ordenElevada(archivoGuion, { ...propias, Resultado: resultado });
  const parar = opciones?.alEsperar ? vigilarEspera(marca, opciones.alEsperar) : () => {};
  let r;
  try {
    r = await ejecutar(POWERSHELL, [...ARGS_EXTERIORES, orden], { tiempoMs: SIN_LIMITE_MS });
  } finally {
    parar();
    borrar(marca);
  }
  let texto: string | null = null;
  try {
    texto = readFileSync(resultado, 'utf8');
  } catch { /* no file: the script never ran */ }
  borrar(resultado);
  if (texto === null) {
    if (r.codigo === null && r.fallo) throw new ErrorOperacion(r.fallo);
    rechazoSinResultado(r.error);
  }
  texto = texto.replace(/^\uFEFF/, '').trim();
  if (texto.startsWith('ok')) return texto.slice(3);
  throw new ErrorOperacion(texto.replace(/^error\s*/, '') || ERROR_SIN_COMPLETAR);
}
