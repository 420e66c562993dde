// The Windows half of what the system knows of installed programs: which ones
// a person may open from a desktop, which one opens a file and with which
// command, and what a command needs to work when started at low integrity.
// Windows keeps no usable list of launchable programs (the uninstall list
// names folders, not commands), so the list is made from the shortcuts of the
// Start menu and the desktops, as the shell shows them. What a confined
// desktop must not offer (consoles, system tools, script hosts, the file
// manager that is the Windows desktop itself, this program) is kept out of
// the list and out of the file associations alike.
//
// Windows paths are handled with the win32 path functions so the module
// behaves the same wherever it runs; every file-system access goes through
// `enDisco`, which tests point at a fixture tree.
import { mkdtempSync, readdirSync, readFileSync, rmSync, type Dirent } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { ejecutar } from '../../plataforma/ordenes';
import { enRaizSimulada, tipoEnDisco } from './disco-windows';
import { leer as leerLnk, type AccesoDirecto } from './lnk';
import type { ManejadorArchivo, ProgramaInstalado } from './tipos';

/** The Windows form of a file handler. */
export type ManejadorWindows = Extract<ManejadorArchivo, { progId: string }>;

export const MAX_PROFUNDIDAD = 4;

const CARPETA_MENU = 'Microsoft\\Windows\\Start Menu\\Programs';

/** Shortcut sources in the order they are taken: the Start menu wins over the desktops. */
const FUENTES: readonly { variable: string; carpeta: string; profundidad: number; menu: boolean }[] = [
  { variable: 'ProgramData', carpeta: CARPETA_MENU, profundidad: MAX_PROFUNDIDAD, menu: true },
  { variable: 'APPDATA', carpeta: CARPETA_MENU, profundidad: MAX_PROFUNDIDAD, menu: true },
  { variable: 'PUBLIC', carpeta: 'Desktop', profundidad: 0, menu: false },
  { variable: 'USERPROFILE', carpeta: 'Desktop', profundidad: 0, menu: false },
  { variable: 'OneDrive', carpeta: 'Desktop', profundidad: 0, menu: false },
  { variable: 'OneDrive', carpeta: 'Escritorio', profundidad: 0, menu: false },
];

export const NOMBRES_DESCARTADOS: readonly string[] = [
  'uninstall', 'desinstalar', 'readme', 'léeme', 'leeme', 'help', 'ayuda', 'licen', 'changelog', 'website', 'sitio web', 'documentation', 'documentación',
];

export const CARPETAS_FUERA: ReadonlySet<string> = new Set([
  'administrative tools', 'windows administrative tools', 'herramientas administrativas', 'herramientas administrativas de windows',
  'windows powershell', 'system tools', 'herramientas del sistema', 'herramientas del sistema de windows', 'startup', 'inicio',
]);

export const EJECUTABLES_FUERA: ReadonlySet<string> = new Set([
  'cmd.exe', 'powershell.exe', 'powershell_ise.exe', 'pwsh.exe', 'wt.exe', 'conhost.exe', 'regedit.exe', 'regedt32.exe', 'mmc.exe',
  'taskmgr.exe', 'control.exe', 'explorer.exe', 'msconfig.exe', 'msinfo32.exe', 'resmon.exe', 'perfmon.exe', 'eventvwr.exe',
  'compmgmt.exe', 'dfrgui.exe', 'cleanmgr.exe', 'iscsicpl.exe', 'odbcad32.exe', 'recoverydrive.exe', 'msra.exe', 'quickassist.exe',
  'mstsc.exe', 'systemreset.exe', 'rstrui.exe', 'diskmgmt.exe', 'gpedit.exe',
  'lumeko.exe',
  // They synchronise the owner's account and die when confined.
  'onedrive.exe', 'onedrivesetup.exe',
  // They need the user-interface access right, which a low-integrity process cannot hold.
  'magnify.exe', 'narrator.exe', 'osk.exe',
  // Script hosts.
  'wscript.exe', 'cscript.exe', 'mshta.exe',
]);

export const COMPRIMIDOS: readonly string[] = ['.zip', '.7z', '.rar', '.tar', '.gz', '.tgz', '.bz2', '.xz', '.cab', '.iso'];
export const MULTIMEDIA: readonly string[] = [
  '.mp3', '.wav', '.wma', '.m4a', '.ogg', '.oga', '.opus', '.flac', '.aac', '.mp4', '.m4v', '.avi', '.wmv', '.mkv', '.mov', '.webm',
  '.mpg', '.mpeg', '.flv', '.3gp',
];

/** Programs that open a kind of file without registering for it, in order of preference. */
export const CONOCIDOS: readonly { extensiones: readonly string[]; programas: readonly string[] }[] = [
  { extensiones: COMPRIMIDOS, programas: ['7zfm.exe', 'winrar.exe', 'peazip.exe', 'bandizip.exe'] },
  { extensiones: MULTIMEDIA, programas: ['vlc.exe', 'mpc-hc64.exe', 'mpc-hc.exe', 'mpc-be64.exe', 'potplayermini64.exe'] },
  { extensiones: ['.pdf'], programas: ['sumatrapdf.exe', 'acrobat.exe', 'acrord32.exe', 'foxitpdfreader.exe'] },
];

interface ProgramaClasico { name: string; programa: string }

/** Windows' own programs, used when nothing better exists. */
export const CLASICOS: readonly { extensiones: readonly string[]; name: string; programa: string }[] = [
  { extensiones: ['.png', '.jpg', '.jpeg', '.bmp', '.gif', '.tif', '.tiff'], name: 'Paint', programa: '%SystemRoot%\\system32\\mspaint.exe' },
  {
    extensiones: ['.mp3', '.wav', '.wma', '.m4a', '.mp4', '.avi', '.wmv', '.mkv', '.mov'],
    name: 'Reproductor de Windows Media',
    programa: '%ProgramFiles(x86)%\\Windows Media Player\\wmplayer.exe',
  },
];

export const BLOC_DE_NOTAS: ProgramaClasico = { name: 'Bloc de notas', programa: '%SystemRoot%\\system32\\notepad.exe' };

/** Read as text; the scripts among them are read and never run. */
export const TEXTO: ReadonlySet<string> = new Set([
  '.txt', '.csv', '.tsv', '.log', '.md', '.json', '.xml', '.ini', '.cfg', '.conf', '.yml', '.yaml', '.toml', '.sql', '.srt', '.nfo',
  '.css', '.py', '.c', '.h', '.cpp', '.java', '.tex',
  '.bat', '.cmd', '.ps1', '.vbs', '.js', '.reg',
]);

export const NAVEGADORES_CHROMIUM: ReadonlySet<string> = new Set(['msedge.exe', 'chrome.exe', 'brave.exe', 'vivaldi.exe', 'opera.exe', 'chromium.exe']);
/** Engine files that lie beside any program built on the engine. */
export const MARCAS_DE_CHROMIUM: readonly string[] = ['chrome_100_percent.pak', 'v8_context_snapshot.bin', 'icudtl.dat'];

/**
 * The only extensions whose text may reach a command line. The extension is
 * taken from a file name, which anyone who can put a file on a desktop
 * chooses; `cmd` would read `&`, `|` or `^` in it as its own syntax.
 */
const EXTENSION_SEGURA = /^\.[A-Za-z0-9_+-]{1,32}$/;

const VIGENCIA_NOMBRES_MS = 10 * 60_000;
const ESPERA_SHELL_MS = 15_000;
const ESPERA_REGISTRO_MS = 8_000;

const CLAVE_EXTENSIONES = '\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\';

// ---------------------------------------------------------------------------
// The system, and the file system under a test root

let raizSimulada: string | null = null;

/** Whether this computer runs Windows (or a test stands in for one). */
export function esWindows(): boolean {
  return raizSimulada !== null || process.platform === 'win32';
}

/**
 * Tests only: behave as Windows, with every drive `X:\` found at `<raiz>/X/`;
 * null goes back to the real system. The shell names are forgotten too.
 */
export function _simularWindows(raiz: string | null): void {
  raizSimulada = raiz;
  nombresShell = null;
}

/** Where a Windows path lies on the disk of this process. */
function enDisco(ruta: string): string {
  return raizSimulada === null ? ruta : enRaizSimulada(raizSimulada, ruta);
}

const tipoDe = (ruta: string) => tipoEnDisco(enDisco(ruta));
const existe = (ruta: string) => tipoDe(ruta) !== null;
const esArchivo = (ruta: string) => tipoDe(ruta) === 'archivo';
const esCarpeta = (ruta: string) => tipoDe(ruta) === 'carpeta';

function listar(carpeta: string): Dirent[] {
  try {
    return readdirSync(enDisco(carpeta), { withFileTypes: true });
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------
// Environment variables and command words

/** An environment variable by name in any letter case, as Windows looks them up. */
function variable(nombre: string): string | undefined {
  const exacta = process.env[nombre];
  if (exacta !== undefined) return exacta;
  const buscado = nombre.toLowerCase();
  const clave = Object.keys(process.env).find((k) => k.toLowerCase() === buscado);
  return clave === undefined ? undefined : process.env[clave];
}

/**
 * Every `%NAME%` that names an environment variable is replaced by its value;
 * others stay as written, and their closing percent sign may open the next name.
 */
export function expandir(texto: string): string {
  let salida = '';
  let i = 0;
  for (;;) {
    const abre = texto.indexOf('%', i);
    const cierra = abre < 0 ? -1 : texto.indexOf('%', abre + 1);
    if (cierra < 0) return salida + texto.slice(i);
    const nombre = texto.slice(abre + 1, cierra);
    const valor = nombre ? variable(nombre) : undefined;
    if (valor === undefined) {
      salida += texto.slice(i, cierra);
      i = cierra;
    } else {
      salida += texto.slice(i, abre) + valor;
      i = cierra + 1;
    }
  }
}

/** The command's first word (a double-quoted text, or the run up to the first blank) and where it ends. */
function primeraPalabra(orden: string): { palabra: string; fin: number } | null {
  const inicio = orden.length - orden.trimStart().length;
  if (inicio >= orden.length) return null;
  let palabra: string;
  let fin: number;
  if (orden[inicio] === '"') {
    const cierre = orden.indexOf('"', inicio + 1);
    fin = cierre < 0 ? orden.length : cierre + 1;
    palabra = orden.slice(inicio + 1, cierre < 0 ? orden.length : cierre);
  } else {
    const blanco = orden.slice(inicio).search(/\s/);
    fin = blanco < 0 ? orden.length : inicio + blanco;
    palabra = orden.slice(inicio, fin);
  }
  return palabra ? { palabra, fin } : null;
}

/** The words of a command, each a double-quoted text or a run of non-blanks. */
function palabras(orden: string): string[] {
  return [...orden.matchAll(/"([^"]*)"?|(\S+)/g)].map((m) => m[1] ?? m[2]);
}

const sinBarrasFinales = (ruta: string) => ruta.replace(/[\\/]+$/, '');

/** Whether `ruta` is `carpeta` or lies below it, by whole components and without letter case. */
function dentroDe(ruta: string, carpeta: string): boolean {
  const r = sinBarrasFinales(win32.normalize(ruta)).toLowerCase();
  const c = sinBarrasFinales(win32.normalize(carpeta)).toLowerCase();
  return c !== '' && (r === c || r.startsWith(c + '\\'));
}

const CARACTERES_A_CITAR = /[\s&()[\]{}^=;!'+,`~]/;

/** A value in double quotes (any inside doubled) when blanks or `cmd`'s special characters would split it. */
export function citar(valor: string): string {
  return CARACTERES_A_CITAR.test(valor) ? `"${valor.replace(/"/g, '""')}"` : valor;
}

/** The command of a shortcut's program: its quoted target and its arguments. */
export function comandoDe(target: string, args: string): string {
  const resto = args.trim();
  return resto ? `${citar(target)} ${resto}` : citar(target);
}

// ---------------------------------------------------------------------------
// Shown names from the shell

let nombresShell: { promesa: Promise<Map<string, string>>; caduca: number } | null = null;

/** PowerShell's single-quoted text: every quote character it accepts as one is doubled. */
export const textoPowerShell = (valor: string) => `'${valor.replace(/['\u2018\u2019\u201a\u201b]/g, (c) => c + c)}'`;

// Walks each folder's namespace through the shell's automation object, as deep
// as the file walk goes, and prints path and shown name of every item.
const GUION_NOMBRES = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$sh = New-Object -ComObject Shell.Application',
  '$lista = New-Object System.Collections.ArrayList',
  `function Recorrer($carpeta, $nivel) { if ($nivel -gt ${MAX_PROFUNDIDAD}) { return }; foreach ($i in $carpeta.Items()) { [void]$lista.Add([pscustomobject]@{ r = $i.Path; n = $i.Name }); if ($i.IsFolder -and -not $i.IsLink) { Recorrer $i.GetFolder ($nivel + 1) } } }`,
  'foreach ($p in $args) { $f = $sh.NameSpace($p); if ($f) { Recorrer $f 0 } }',
  '$lista | ConvertTo-Json -Compress',
].join('; ');

/** Lower-cased path → shown name of the Start-menu items; asked at most once per 10 minutes. */
function nombresDelShell(carpetas: string[]): Promise<Map<string, string>> {
  const ahora = Date.now();
  if (nombresShell && ahora < nombresShell.caduca) return nombresShell.promesa;
  // Kept before it is answered, so a failed question is not repeated within the period.
  const promesa = preguntarNombres(carpetas);
  nombresShell = { promesa, caduca: ahora + VIGENCIA_NOMBRES_MS };
  return promesa;
}

async function preguntarNombres(carpetas: string[]): Promise<Map<string, string>> {
  const mapa = new Map<string, string>();
  if (!carpetas.length) return mapa;
  const orden = `& { ${GUION_NOMBRES} } ${carpetas.map(textoPowerShell).join(' ')}`;
  const r = await ejecutar('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', orden], { tiempoMs: ESPERA_SHELL_MS });
  if (r.fallo || r.codigo !== 0) return mapa;
  let datos: unknown;
  try {
    datos = JSON.parse(r.salida.replace(/^\uFEFF/, '').trim());
  } catch {
    return mapa;
  }
  for (const item of Array.isArray(datos) ? datos : [datos]) {
    const { r: ruta, n: nombre } = (item ?? {}) as { r?: unknown; n?: unknown };
    if (typeof ruta === 'string' && ruta && typeof nombre === 'string' && nombre) mapa.set(ruta.toLowerCase(), nombre);
  }
  return mapa;
}

// ---------------------------------------------------------------------------
// The program list

interface Fuente { carpeta: string; profundidad: number; menu: boolean }

function fuentes(): Fuente[] {
  const lista: Fuente[] = [];
  for (const f of FUENTES) {
    const base = variable(f.variable);
    if (base) lista.push({ carpeta: win32.join(base, f.carpeta), profundidad: f.profundidad, menu: f.menu });
  }
  return lista;
}

/** The shortcuts below a folder in listing order, with their path relative to it. Links to folders are not followed. */
function recorrer(carpeta: string, profundidad: number, nivel = 0, relativa: string[] = [], salida: { ruta: string; partes: string[] }[] = []) {
  if (nivel > profundidad) return salida;
  for (const e of listar(carpeta)) {
    const ruta = win32.join(carpeta, e.name);
    if (e.isDirectory()) recorrer(ruta, profundidad, nivel + 1, [...relativa, e.name], salida);
    else if (/\.lnk$/i.test(e.name)) salida.push({ ruta, partes: [...relativa, e.name] });
  }
  return salida;
}

/** No shortcut reader of the system is offered on this platform layer, so our own reads every file. */
function leerAcceso(ruta: string): AccesoDirecto | null {
  return leerLnk(enDisco(ruta));
}

const descartado = (nombre: string) => {
  const n = nombre.toLowerCase();
  return NOMBRES_DESCARTADOS.some((p) => n.startsWith(p));
};

/** The Start-menu group of a shortcut (its first-level folder), else "Otras". */
function categoriaDe(fuente: Fuente, partes: string[], nombres: Map<string, string>): string {
  if (partes.length < 2) return 'Otras';
  return (fuente.menu && nombres.get(win32.join(fuente.carpeta, partes[0]).toLowerCase())) || partes[0];
}

const colacion = new Intl.Collator('es');

/** The programs a person may open, from the Start menus and the desktops; empty off Windows. */
export async function listarProgramas(): Promise<ProgramaInstalado[]> {
  if (!esWindows()) return [];
  const todas = fuentes();
  const nombres = await nombresDelShell(todas.filter((f) => f.menu).map((f) => f.carpeta));
  const programas: ProgramaInstalado[] = [];
  const listados = new Set<string>();
  const huellas = new Set<string>();
  for (const fuente of todas) {
    for (const { ruta, partes } of recorrer(fuente.carpeta, fuente.profundidad)) {
      const respaldo = partes[partes.length - 1].replace(/\.lnk$/i, '');
      if (descartado(respaldo)) continue;
      if (fuente.menu && partes.length > 1 && CARPETAS_FUERA.has(partes[0].toLowerCase())) continue;
      // Desktop shortcuts keep their file names: the shell is asked about the Start menu only.
      const nombre = (fuente.menu && nombres.get(ruta.toLowerCase())) || respaldo;
      if (listados.has(nombre)) continue;

      const acceso = leerAcceso(ruta);
      if (!acceso?.target) continue;
      const target = expandir(acceso.target);
      if (!/\.(exe|bat|cmd|com)$/i.test(target) || !esArchivo(target)) continue;
      if (EJECUTABLES_FUERA.has(win32.basename(target).toLowerCase())) continue;
      // Batch files are consoles under another name.
      if (/\.(bat|cmd)$/i.test(target)) continue;

      const args = acceso.args;
      const huella = `${target}|${args}`.toLowerCase();
      // A desktop copy of a Start-menu program under another name is the same
      // program twice; the Start menu keeps both names, as it shows both.
      if (!fuente.menu && huellas.has(huella)) continue;
      huellas.add(huella);

      const icono = acceso.icon ? expandir(acceso.icon) : null;
      // An icon library would only give the generic library icon.
      const displayIcon = icono && !/\.dll$/i.test(icono) && existe(icono) ? icono : target;
      programas.push({
        id: partes.join('/').replace(/\.lnk$/i, ''),
        name: nombre,
        comment: acceso.description,
        installLocation: comandoDe(target, args),
        displayIcon,
        iconIndex: Number.isFinite(acceso.iconIndex) ? acceso.iconIndex : 0,
        target,
        args,
        workingDirectory: acceso.workingDirectory,
        categories: [],
        category: categoriaDe(fuente, partes, nombres),
        terminal: false,
        uninstallString: null,
        publisher: null,
        version: null,
      });
      listados.add(nombre);
    }
  }
  return programas.sort((a, b) => colacion.compare(a.name, b.name));
}

// ---------------------------------------------------------------------------
// The registry

/**
 * One registry value as text; nothing when the key or the value is missing.
 * Never fails. The key is exported to a file rather than queried because the
 * file is written in UTF-16, while the query's output comes in the console's
 * code page and would mangle a profile folder such as `José` in a command.
 */
export async function leerValorRegistro(hive: 'HKCU' | 'HKCR', clave: string, nombre: string): Promise<string | undefined> {
  if (!esWindows()) return undefined;
  let carpeta: string | null = null;
  try {
    carpeta = mkdtempSync(join(tmpdir(), 'lumeko-reg-'));
    const archivo = join(carpeta, 'clave.reg');
    const r = await ejecutar('reg', ['export', hive + clave, archivo, '/y'], { tiempoMs: ESPERA_REGISTRO_MS });
    if (r.fallo || r.codigo !== 0) return undefined;
    return valorExportado(readFileSync(archivo), nombre);
  } catch {
    return undefined;
  } finally {
    if (carpeta) rmSync(carpeta, { recursive: true, force: true });
  }
}

/** A value of the exported key's own section (its sub-keys follow it and are ignored). */
function valorExportado(bytes: Buffer, nombre: string): string | undefined {
  const texto = bytes[0] === 0xff && bytes[1] === 0xfe ? bytes.toString('utf16le', 2) : bytes.toString('latin1');
  const buscado = nombre.toLowerCase();
  let enSeccion = false;
  const lineas = texto.split(/\r?\n/);
  for (let i = 0; i < lineas.length; i++) {
    let linea = lineas[i];
    if (linea.startsWith('[')) {
      if (enSeccion) return undefined;
      enSeccion = true;
      continue;
    }
    if (!enSeccion) continue;
    const valor = /^(@|"(?:[^"\\]|\\.)*")=(.*)$/.exec(linea);
    if (!valor) continue;
    const nombreValor = valor[1] === '@' ? '' : desescapar(valor[1].slice(1, -1));
    let dato = valor[2];
    // Binary data goes on over lines that end in a backslash.
    while (/^hex/.test(dato) && dato.endsWith('\\') && i + 1 < lineas.length) dato = dato.slice(0, -1) + lineas[++i].trim();
    if (nombreValor.toLowerCase() !== buscado) continue;
    return datoExportado(dato);
  }
  return undefined;
}

const desescapar = (t: string) => t.replace(/\\(.)/g, '$1');

function datoExportado(dato: string): string | undefined {
  if (dato.startsWith('"') && dato.endsWith('"') && dato.length >= 2) return desescapar(dato.slice(1, -1));
  const palabra = /^dword:([0-9a-fA-F]{8})$/.exec(dato);
  if (palabra) return String(parseInt(palabra[1], 16));
  // hex(2) is an expandable string, hex(1) a plain one, both UTF-16.
  const hex = /^hex\((1|2)\):([0-9a-fA-F,\s]*)$/.exec(dato);
  if (hex) {
    const bytes = Buffer.from(hex[2].split(',').map((b) => b.trim()).filter(Boolean).map((b) => parseInt(b, 16)));
    return bytes.toString('utf16le').replace(/\0+$/, '');
  }
  return undefined;
}

/**
 * The value names of a `reg query` listing: lines of four blanks, a name,
 * four blanks and a type word. The default value's line (its name in
 * parentheses, in the system's language) is left out.
 */
export function nombresDeLaSalida(salida: string): string[] {
  const nombres: string[] = [];
  for (const linea of salida.split(/\r?\n/)) {
    const m = /^ {4}(.+?) {4}REG_[A-Z0-9_]+/.exec(linea);
    if (!m) continue;
    const nombre = m[1].trim();
    if (nombre && !nombre.startsWith('(')) nombres.push(nombre);
  }
  return nombres;
}

async function valoresDeClave(clave: string): Promise<string[]> {
  const r = await ejecutar('reg', ['query', clave], { tiempoMs: ESPERA_REGISTRO_MS });
  return r.fallo || r.codigo !== 0 ? [] : nombresDeLaSalida(r.salida);
}

async function asociacionGeneral(ext: string): Promise<string | undefined> {
  const interprete = variable('COMSPEC') || 'cmd.exe';
  const r = await ejecutar(interprete, ['/c', 'assoc', ext], { tiempoMs: ESPERA_REGISTRO_MS });
  if (r.fallo || r.codigo !== 0) return undefined;
  const igual = r.salida.indexOf('=');
  return igual < 0 ? undefined : r.salida.slice(igual + 1).trim();
}

// ---------------------------------------------------------------------------
// The program for a file

/** Whether a registry command may open a file of that extension from a desktop. */
export function comandoAprovechable(orden: string, ext: string): boolean {
  const t = orden.trimStart();
  // The registry tool's answer for a value that is not set, in the system's language.
  if (!t || t.startsWith('(')) return false;
  // The file runs itself: a portable program runs confined like any other,
  // a script would be a console under another name.
  if (/^"?%[1l]/i.test(t)) return ext.toLowerCase() === '.exe';
  const primera = primeraPalabra(expandir(t));
  const nombre = primera ? win32.basename(primera.palabra).toLowerCase() : '';
  return nombre !== '' && !EJECUTABLES_FUERA.has(nombre);
}

/** A listed program that opens files of that extension without registering for them. */
export async function programaConocido(ext: string): Promise<ManejadorWindows | null> {
  const fila = CONOCIDOS.find((f) => f.extensiones.includes(ext));
  if (!fila) return null;
  let programas: ProgramaInstalado[];
  try {
    programas = await listarProgramas();
  } catch {
    return null;
  }
  for (const buscado of fila.programas) {
    const p = programas.find((q) => q.target && win32.basename(q.target).toLowerCase() === buscado);
    if (p?.target) return { progId: p.id, name: p.name, commandTemplate: `"${p.target}" "%1"` };
  }
  return null;
}

async function programaClasico(ext: string, segura: boolean): Promise<ManejadorWindows | null> {
  let programa: ProgramaClasico | undefined = CLASICOS.find((c) => c.extensiones.includes(ext));
  if (!programa) {
    const texto = TEXTO.has(ext) || (segura && (await leerValorRegistro('HKCR', `\\${ext}`, 'PerceivedType'))?.toLowerCase() === 'text');
    if (texto) programa = BLOC_DE_NOTAS;
  }
  if (!programa || !esArchivo(expandir(programa.programa))) return null;
  return { progId: programa.name, name: programa.name, commandTemplate: `"${programa.programa}" %1` };
}

/** The registry classes that may open the extension, in order of authority, each once. */
async function clasesCandidatas(ext: string): Promise<string[]> {
  const clases: string[] = [];
  const vistas = new Set<string>();
  const poner = (clase: string | undefined) => {
    const c = clase?.trim();
    if (c && !vistas.has(c.toLowerCase())) {
      vistas.add(c.toLowerCase());
      clases.push(c);
    }
  };
  poner(await leerValorRegistro('HKCU', `${CLAVE_EXTENSIONES}${ext}\\UserChoice`, 'ProgId'));
  poner(await asociacionGeneral(ext));
  for (const c of await valoresDeClave(`HKCU${CLAVE_EXTENSIONES}${ext}\\OpenWithProgids`)) poner(c);
  for (const c of await valoresDeClave(`HKCR\\${ext}\\OpenWithProgids`)) poner(c);
  return clases;
}

/** The program of this computer that opens a host file, with its command template; null when none. */
export async function resolverPrograma(hostPath: string): Promise<ManejadorWindows | null> {
  if (!esWindows() || typeof hostPath !== 'string') return null;
  const ext = win32.extname(hostPath).toLowerCase();
  if (!ext || ext === '.') return null;
  // An extension that could be read as syntax never reaches a command line:
  // the registry is not asked about it and only the fixed fallbacks remain.
  const segura = EXTENSION_SEGURA.test(ext);
  if (segura) {
    for (const clase of await clasesCandidatas(ext)) {
      for (const [hive, clave] of [['HKCU', `\\Software\\Classes\\${clase}`], ['HKCR', `\\${clase}`]] as const) {
        const orden = await leerValorRegistro(hive, `${clave}\\shell\\open\\command`, '');
        // Store applications register a delegate, not an open command: their files fall through.
        if (!orden || !comandoAprovechable(orden, ext)) continue;
        const nombre = await leerValorRegistro(hive, clave, '');
        return { progId: clase, name: nombre || clase, commandTemplate: orden };
      }
    }
  }
  return (await programaConocido(ext)) ?? (await programaClasico(ext, segura));
}

/** The command that opens `hostPath` with a handler's template. */
export function comandoConArchivo(plantilla: string, hostPath: string): string {
  const conHueco = /%[1l*]/i.test(plantilla);
  const unico = /(--single-argument\s+)%[1l]/i;
  // The browser takes the rest of the line as the address, quotes included.
  if (unico.test(plantilla)) return expandir(plantilla).replace(unico, (_, antes: string) => antes + hostPath);
  // Variables first: stored templates hold paths like the system folder's
  // variable, which process creation does not expand, and the file's own name
  // may hold a percent sign that must stay as it is.
  const expandida = expandir(plantilla);
  if (!conHueco) return `${expandida.trim()} "${hostPath}"`;
  // One pass, so a `%1` inside the inserted path is never replaced again.
  return expandida.replace(/"%[1l]"|%[1l]|%\*/gi, (m) => (m === '%*' ? '' : `"${hostPath}"`)).trim();
}

// ---------------------------------------------------------------------------
// Low-integrity starts

/** Version parts after `app-`, split at dots and hyphens; a missing or non-numeric part counts 0. */
function compararVersiones(a: string, b: string): number {
  const partes = (n: string) => n.slice(4).split(/[.-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const pa = partes(a);
  const pb = partes(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

/**
 * An update launcher's command becomes the newest installed version of the
 * program it starts: the launcher would keep any added option to itself.
 */
function sinLanzadorSquirrel(orden: string): string {
  const w = palabras(orden);
  if (w.length < 3 || win32.basename(expandir(w[0])).toLowerCase() !== 'update.exe') return orden;
  if (!/^--processstart(andwait)?$/i.test(w[1]) || !w[2]) return orden;
  const programa = w[2];
  const i = w.findIndex((p, n) => n > 2 && p.toLowerCase() === '--process-start-args');
  const extra = i > 0 ? (w[i + 1] ?? '').trim() : '';
  const lanzador = win32.dirname(expandir(w[0]));
  const versiones = listar(lanzador)
    .filter((e) => e.isDirectory() && /^app-\d/i.test(e.name))
    .map((e) => e.name)
    .sort((a, b) => compararVersiones(b, a));
  for (const version of versiones) {
    const ruta = win32.join(lanzador, version, programa);
    if (esArchivo(ruta)) return extra ? `"${ruta}" ${extra}` : `"${ruta}"`;
  }
  return orden;
}

/** Whether a program is built on the browser engine, by its name or the engine files beside it. */
function esChromium(programa: string): boolean {
  if (NAVEGADORES_CHROMIUM.has(win32.basename(programa).toLowerCase())) return true;
  const carpeta = win32.dirname(programa);
  if (MARCAS_DE_CHROMIUM.some((m) => existe(win32.join(carpeta, m)))) return true;
  // Some keep everything but their starter in a folder named after their version.
  const subcarpetas = listar(carpeta).filter((e) => e.isDirectory()).slice(0, 40);
  return subcarpetas.some((s) => MARCAS_DE_CHROMIUM.some((m) => existe(win32.join(carpeta, s.name, m))));
}

/** The command with what its program needs to run at low integrity. */
export function ordenParaIntegridadBaja(orden: string, opciones: { sinGpu?: boolean } = {}): string {
  const resuelta = sinLanzadorSquirrel(orden);
  const primera = primeraPalabra(resuelta);
  if (!primera || resuelta.includes('--no-sandbox')) return resuelta;
  const programa = expandir(primera.palabra);
  if (!esChromium(programa)) return resuelta;
  // The engine cannot build its own sandbox inside a low-integrity process
  // and would show empty windows; the second switch hides the warning bar
  // about the first. Behind a single-argument switch anything added would
  // become part of the address, so it goes right after the program.
  let extra = ' --no-sandbox --test-type';
  // Leaving a desktop ends the browser without asking; the next start would offer to restore pages.
  if (NAVEGADORES_CHROMIUM.has(win32.basename(programa).toLowerCase())) extra += ' --hide-crash-restore-bubble';
  // What is drawn through the graphics card cannot be captured on a hidden desktop.
  if (opciones.sinGpu) extra += ' --disable-gpu';
  return resuelta.slice(0, primera.fin) + extra + resuelta.slice(primera.fin);
}

const CARPETAS_DEL_USUARIO = new Set(['', 'desktop', 'documents', 'downloads', 'pictures', 'music', 'videos', 'appdata\\roaming']);

/** What of a program inside the user's profile must be readable to it once confined: its folder, or its file alone. */
function partePropia(orden: string): { ruta: string; archivo: boolean } | null {
  const primera = primeraPalabra(orden);
  const perfil = sinBarrasFinales(variable('USERPROFILE') ?? '');
  if (!primera || !perfil) return null;
  const programa = win32.normalize(expandir(primera.palabra));
  if (!dentroDe(programa, perfil) || sinBarrasFinales(programa).toLowerCase() === perfil.toLowerCase()) return null;
  if (dentroDe(programa, win32.join(perfil, 'appdata', 'local'))) return null;
  const carpeta = win32.dirname(programa);
  const relativa = dentroDe(carpeta, perfil) ? win32.relative(perfil, carpeta).toLowerCase() : '';
  // Never a whole folder of the user's: a program lying loose in one frees only itself.
  if (CARPETAS_DEL_USUARIO.has(relativa) || (!relativa.includes('\\') && relativa.startsWith('onedrive'))) return { ruta: programa, archivo: true };
  return { ruta: carpeta, archivo: false };
}

/** The folder (or single file) of a program inside the user's profile that must be opened for reading; null when nothing is needed. */
export function carpetaDelPrograma(orden: string): string | null {
  return partePropia(orden)?.ruta ?? null;
}

/**
 * The start folder of a program: the shortcut's start-in folder when it is
 * acceptable, else the working folder. Many shortcuts name the owner's real
 * profile, where a confined program neither reads nor should start its dialogs.
 */
export function carpetaDeArranque(pedida: string | null | undefined, orden: string, carpetaTrabajo: string): string {
  const carpeta = sinBarrasFinales(expandir((pedida ?? '').trim().replace(/^"+|"+$/g, '')));
  const absoluta = /^[A-Za-z]:[\\/]/.test(carpeta) || /^\\\\[^\\]+\\[^\\]+/.test(carpeta);
  if (!carpeta || /%[^%]+%/.test(carpeta) || !absoluta || !esCarpeta(carpeta)) return carpetaTrabajo;
  const perfil = variable('USERPROFILE') ?? '';
  if (perfil && dentroDe(carpeta, perfil)) {
    const propia = partePropia(orden);
    if (!propia || propia.archivo || !dentroDe(carpeta, propia.ruta)) return carpetaTrabajo;
  }
  return carpeta;
}
