// A plain-Windows session cleaned by snapshot and difference. The unlock
// records what exists (the personal folders, the saved credentials, the
// running processes and, on the public computer, the application data); the
// end closes and deletes whatever is not in that record. Nothing needs a list
// of what a customer may make, and whatever the owner set up beforehand is
// part of the record and survives. Only counts leave this module.
import { cpSync, lstatSync, mkdirSync, realpathSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { ejecutar, lanzar, hijosEnMarcha, soltar } from '../../plataforma/ordenes';

export const CARPETAS = ['Desktop', 'Documents', 'Downloads', 'Pictures', 'Music', 'Videos'] as const;
export const MAXIMO_ENTRADAS = 60_000;
export const TOPE_APPDATA = 150_000;
const LOTE_LISTADO = 8;
export const CLAVE_WINLOGON = 'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Winlogon';

export const DEL_SISTEMA: ReadonlySet<string> = new Set([
  'system', 'idle', 'svchost.exe', 'conhost.exe', 'dllhost.exe', 'runtimebroker.exe', 'sihost.exe', 'ctfmon.exe', 'searchapp.exe',
  'searchui.exe', 'searchhost.exe', 'startmenuexperiencehost.exe', 'shellexperiencehost.exe', 'textinputhost.exe', 'smartscreen.exe',
  'backgroundtaskhost.exe', 'taskhostw.exe', 'wmiprvse.exe', 'securityhealthsystray.exe', 'applicationframehost.exe',
  'systemsettingsbroker.exe', 'lockapp.exe', 'dwm.exe', 'csrss.exe', 'winlogon.exe', 'fontdrvhost.exe', 'userinit.exe', 'audiodg.exe',
  'msedgewebview2.exe', 'powershell.exe', 'cmd.exe', 'tasklist.exe', 'taskkill.exe', 'reg.exe', 'cmdkey.exe', 'lumeko.exe',
  'lumeko-barra.exe', 'lumeko-lanzador.exe', 'lumeko-proteger.exe',
]);
/** Shells a customer can open as well: spared only when this program started them. */
const CONSOLAS: ReadonlySet<string> = new Set(['powershell.exe', 'cmd.exe']);

export const NAVEGADORES = ['chrome.exe', 'msedge.exe', 'firefox.exe', 'opera.exe', 'brave.exe', 'iexplore.exe'] as const;

const DISCORD = ['discord', 'discordptb', 'discordcanary'].flatMap((d) => ['Local Storage', 'Session Storage', 'Cookies', 'Network'].map((s) => `${d}/${s}`));

/** Where launchers and chat programs keep a signed-in account, per application-data root. */
export const SESIONES_CONOCIDAS: ReadonlyArray<{ raiz: 'Local' | 'Roaming'; ruta: string }> = [
  ...['Riot Games/Riot Client/Data/RiotGamesPrivateSettings.yaml', 'Riot Games/Riot Client/Data/RiotClientPrivateSettings.yaml', 'Riot Games/Riot Client/Data/Cookies'].map((ruta) => ({ raiz: 'Local' as const, ruta })),
  ...['EpicGamesLauncher/Saved/Config/Windows/GameUserSettings.ini', 'EpicGamesLauncher/Saved/webcache', 'EpicGamesLauncher/Saved/webcache_4147', 'EpicGamesLauncher/Saved/webcache_4430', 'EpicGamesLauncher/Saved/Data'].map((ruta) => ({ raiz: 'Local' as const, ruta })),
  ...DISCORD.map((ruta) => ({ raiz: 'Roaming' as const, ruta })),
  { raiz: 'Roaming', ruta: 'Battle.net/Battle.net.config' },
  { raiz: 'Local', ruta: 'Battle.net/BrowserCaches' },
  { raiz: 'Local', ruta: 'Battle.net/Account' },
  { raiz: 'Local', ruta: 'Electronic Arts/EA Desktop/CEF' },
  { raiz: 'Local', ruta: 'Electronic Arts/EA Desktop/*.ini' },
  ...['Ubisoft Game Launcher/ConnectSecureStorage.dat', 'Ubisoft Game Launcher/user.dat', 'Ubisoft Game Launcher/users.dat'].map((ruta) => ({ raiz: 'Local' as const, ruta })),
  { raiz: 'Local', ruta: 'Roblox/LocalStorage' },
  { raiz: 'Local', ruta: 'Roblox/RobloxCookies.dat' },
  ...['.minecraft/launcher_accounts.json', '.minecraft/launcher_accounts_microsoft_store.json', '.minecraft/launcher_msa_credentials*.bin'].map((ruta) => ({ raiz: 'Roaming' as const, ruta })),
  { raiz: 'Local', ruta: 'Steam/htmlcache' },
  { raiz: 'Roaming', ruta: 'FACEIT/Local Storage' },
  { raiz: 'Roaming', ruta: 'FACEIT/Cookies' },
  { raiz: 'Roaming', ruta: 'Spotify/Users' },
  { raiz: 'Local', ruta: 'Spotify/Browser' },
  { raiz: 'Roaming', ruta: 'Telegram Desktop/tdata' },
  { raiz: 'Roaming', ruta: 'Zoom/data' },
];

export interface FotoSesion {
  desde: number;
  archivos: Set<string>;
  completa: boolean;
  appData: Set<string> | null;
  appDataCompleta: boolean;
  excluir: string[];
  credenciales: Set<string>;
  procesos: Set<number>;
  /** Each watched folder's real location at the snapshot: one swapped for a link since then is left alone. */
  reales: Record<string, string>;
}

export interface ResultadoLimpieza {
  procesos: number;
  archivos: number;
  credenciales: number;
  navegadores: number;
  sesiones: number;
}

const conexiones = {
  /** The Windows tools (processes, credentials, Explorer) run only on Windows; tests switch them on. */
  enWindows: () => process.platform === 'win32',
  pausaMs: 1200,
  esperaExploradorMs: 5000,
  entorno: (): NodeJS.ProcessEnv => process.env,
};

/** Tests: the Windows switch, the pauses and the environment. */
export function configurarLimpieza(nuevas: Partial<typeof conexiones>): void {
  Object.assign(conexiones, nuevas);
}

const esperar = (ms: number) => (ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve());

// ---------------------------------------------------------------------------
// Folders, computed every time

const dentro = (ruta: string, carpeta: string) => ruta.startsWith(carpeta.endsWith(sep) ? carpeta : carpeta + sep);

export function carpetaPerfil(): string {
  return conexiones.entorno().USERPROFILE || homedir();
}

/** The user's own temporary folder; elsewhere than Windows only the test variable names one. */
export function carpetaTemporal(): string | null {
  const e = conexiones.entorno();
  const t = process.platform === 'win32' ? e.TEMP : e.LUMEKO_TEMP_DE_PRUEBA;
  if (!t) return null;
  const raiz = resolve(t);
  // One shared by every user holds other people's files too.
  if (raiz === '/tmp' || raiz === '/var/tmp' || /^[a-z]:\\windows\\temp$/i.test(raiz)) return null;
  return raiz;
}

const esCarpetaReal = (ruta: string) => {
  try {
    return lstatSync(ruta).isDirectory();
  } catch {
    return false;
  }
};

/** The watched folders that exist as real folders: a link or junction in their place leads somewhere else. */
export function carpetasVigiladas(): string[] {
  const p = carpetaPerfil();
  const todas: string[] = CARPETAS.map((c) => join(p, c));
  const t = carpetaTemporal();
  if (t) todas.push(t);
  return todas.filter(esCarpetaReal);
}

const real = (ruta: string): string | null => {
  try {
    return realpathSync(ruta);
  } catch {
    return null;
  }
};

function raicesAppData(): { local: string; roaming: string } {
  const e = conexiones.entorno();
  const p = carpetaPerfil();
  return { local: e.LOCALAPPDATA || join(p, 'AppData', 'Local'), roaming: e.APPDATA || join(p, 'AppData', 'Roaming') };
}

const unir = (base: string, relativa: string) => join(base, ...relativa.split('/'));

/** The seven browser profile folders, deleted whole on the public computer. */
export function perfilesDeNavegador(): string[] {
  const { local, roaming } = raicesAppData();
  return [
    unir(local, 'Google/Chrome/User Data'),
    unir(local, 'Microsoft/Edge/User Data'),
    unir(local, 'BraveSoftware/Brave-Browser/User Data'),
    unir(roaming, 'Opera Software'),
    unir(roaming, 'Mozilla/Firefox'),
    unir(local, 'Mozilla/Firefox'),
    unir(local, 'Microsoft/Windows/INetCookies'),
  ];
}

/** Never touched inside application data: the caller's exclusions, Store apps, what Windows holds open, the temporary folder, the browsers and the Start menu. */
export function fueraDeAppData(excluir: readonly string[]): string[] {
  const { local, roaming } = raicesAppData();
  return [
    ...excluir.map((e) => resolve(e)),
    unir(local, 'Packages'),
    unir(local, 'Microsoft/Windows/UsrClass.dat'),
    unir(local, 'Microsoft/Windows/WebCache'),
    unir(local, 'Temp'),
    ...perfilesDeNavegador(),
    unir(roaming, 'Microsoft/Windows/Start Menu'),
  ];
}

// ---------------------------------------------------------------------------
// Listing

/** Fills `conjunto` with every entry under `raiz`, links recorded but never followed, stopping near `tope`. */
export async function listar(raiz: string, conjunto: Set<string>, opciones: { tope?: number; fuera?: readonly string[] } = {}): Promise<Set<string>> {
  const tope = opciones.tope ?? MAXIMO_ENTRADAS;
  const fuera = opciones.fuera ?? [];
  const fueraSet = new Set(fuera);
  const pila = [raiz];
  const leer = async (carpeta: string) => {
    if (fuera.length && (fueraSet.has(carpeta) || fuera.some((f) => dentro(carpeta, f)))) return;
    let entradas;
    try {
      entradas = await readdir(carpeta, { withFileTypes: true });
    } catch {
      return;
    }
    // Plain joining: both listings form every path the same way, and join's normalising costs more than the walk.
    const prefijo = carpeta.endsWith(sep) ? carpeta : carpeta + sep;
    for (const e of entradas) {
      const ruta = prefijo + e.name;
      if (fueraSet.has(ruta)) continue;
      conjunto.add(ruta);
      // A junction of the profile would make the walk circle.
      if (e.isDirectory()) pila.push(ruta);
    }
  };
  // A few folders read at once; the limit is tested before each batch, so a listing may end a little above it.
  while (pila.length && conjunto.size < tope) await Promise.all(pila.splice(-LOTE_LISTADO).map(leer));
  return conjunto;
}

async function listarVigiladas(carpetas: readonly string[]): Promise<Set<string>> {
  const conjunto = new Set<string>();
  for (const c of carpetas) await listar(c, conjunto, { tope: MAXIMO_ENTRADAS });
  return conjunto;
}

async function listarAppData(excluir: readonly string[]): Promise<Set<string>> {
  const { local, roaming } = raicesAppData();
  const fuera = fueraDeAppData(excluir);
  const conjunto = new Set<string>();
  for (const r of [local, roaming]) await listar(r, conjunto, { tope: TOPE_APPDATA, fuera });
  return conjunto;
}

/** New paths reduced to their roots: a new folder goes whole and counts once. */
export function raicesDe(rutas: Iterable<string>): string[] {
  const orden = [...rutas].sort((a, b) => a.length - b.length);
  const raices = new Set<string>();
  for (const r of orden) {
    let padre = dirname(r);
    let dentroDeNueva = false;
    while (padre !== dirname(padre)) {
      if (raices.has(padre)) {
        dentroDeNueva = true;
        break;
      }
      padre = dirname(padre);
    }
    if (!dentroDeNueva && !raices.has(padre)) raices.add(r);
  }
  return [...raices];
}

// ---------------------------------------------------------------------------
// System tools

/** A system tool's output; empty when it failed without any. Never fails. */
async function herramienta(programa: string, args: string[], tiempoMs = 15_000): Promise<string> {
  const r = await ejecutar(programa, args, { tiempoMs, maxSalida: 8 * 1024 * 1024 });
  return r.salida ?? '';
}

async function credenciales(): Promise<Set<string>> {
  const conjunto = new Set<string>();
  if (!conexiones.enWindows()) return conjunto;
  for (const linea of (await herramienta('cmdkey', ['/list'])).split(/\r?\n/)) {
    const i = linea.indexOf(':');
    if (i < 0) continue;
    const valor = linea.slice(i + 1).replace(/^\s+/, '').replace(/\s+$/, '');
    // The label before the colon is in the system's language; the value says what it is.
    if (/target=/i.test(valor)) conjunto.add(valor);
  }
  return conjunto;
}

async function procesos(): Promise<Map<number, string>> {
  const mapa = new Map<number, string>();
  if (!conexiones.enWindows()) return mapa;
  for (const linea of (await herramienta('tasklist', ['/FO', 'CSV', '/NH'])).split(/\r?\n/)) {
    const m = /^"([^"]*)","(\d+)"/.exec(linea);
    if (m) mapa.set(Number(m[2]), m[1]!.toLowerCase());
  }
  return mapa;
}

// ---------------------------------------------------------------------------
// Snapshot

export async function foto(opciones: { publico?: boolean; excluir?: readonly string[] } = {}): Promise<FotoSesion> {
  const excluir = [...(opciones.excluir ?? [])];
  const vigiladas = carpetasVigiladas();
  const reales: Record<string, string> = {};
  for (const c of vigiladas) reales[c] = real(c) ?? c;
  const [archivos, creds, procs] = await Promise.all([
    (async () => {
      const a = await listarVigiladas(vigiladas);
      return { a, d: opciones.publico ? await listarAppData(excluir) : null };
    })(),
    credenciales(),
    procesos(),
  ]);
  return {
    desde: Date.now(),
    archivos: archivos.a,
    completa: archivos.a.size < MAXIMO_ENTRADAS,
    appData: archivos.d,
    appDataCompleta: archivos.d !== null && archivos.d.size < TOPE_APPDATA,
    excluir,
    credenciales: creds,
    procesos: new Set(procs.keys()),
    reales,
  };
}

export function serializar(f: FotoSesion): string {
  return JSON.stringify({
    desde: f.desde,
    archivos: [...f.archivos],
    completa: f.completa,
    appData: f.appData ? [...f.appData] : null,
    appDataCompleta: f.appDataCompleta,
    excluir: f.excluir,
    credenciales: [...f.credenciales],
    procesos: [...f.procesos],
    reales: f.reales,
  });
}

const lista = <T>(v: unknown, tipo: 'string' | 'number'): T[] => (Array.isArray(v) ? (v.filter((x) => typeof x === tipo) as T[]) : []);

export function deserializar(texto: string): FotoSesion {
  const o = JSON.parse(texto) as Record<string, unknown>;
  const reales: Record<string, string> = {};
  if (o.reales && typeof o.reales === 'object') for (const [k, v] of Object.entries(o.reales)) if (typeof v === 'string') reales[k] = v;
  return {
    desde: typeof o.desde === 'number' ? o.desde : 0,
    archivos: new Set(lista<string>(o.archivos, 'string')),
    completa: o.completa === true,
    appData: Array.isArray(o.appData) ? new Set(lista<string>(o.appData, 'string')) : null,
    appDataCompleta: o.appDataCompleta === true,
    excluir: lista<string>(o.excluir, 'string'),
    credenciales: new Set(lista<string>(o.credenciales, 'string')),
    procesos: new Set(lista<number>(o.procesos, 'number')),
    reales,
  };
}

// ---------------------------------------------------------------------------
// End

async function borrar(ruta: string, intentos: number, pasoMs: number): Promise<boolean> {
  try {
    await rm(ruta, { recursive: true, force: true, maxRetries: intentos, retryDelay: pasoMs });
  } catch {
    return false;
  }
  try {
    lstatSync(ruta);
    return false;
  } catch {
    return true;
  }
}

async function cerrarProcesos(f: FotoSesion, conExplorador: boolean): Promise<number> {
  const ahora = await procesos();
  const propios = hijosEnMarcha();
  const nuevos: number[] = [];
  for (const [pid, nombre] of ahora) {
    if (f.procesos.has(pid) || pid === process.pid || pid === process.ppid) continue;
    if (DEL_SISTEMA.has(nombre) && !(CONSOLAS.has(nombre) && !propios.has(pid))) continue;
    if (nombre === 'explorer.exe' && !conExplorador) continue;
    nuevos.push(pid);
  }
  for (const pid of nuevos) await herramienta('taskkill', ['/PID', String(pid), '/T', '/F'], 8000);
  if (conExplorador) await herramienta('taskkill', ['/IM', 'explorer.exe', '/F'], 8000);
  // A running browser holds the profile files that are deleted next.
  for (const n of NAVEGADORES) await herramienta('taskkill', ['/IM', n, '/F'], 8000);
  return nuevos.length;
}

/** The watched folders that may be cleaned now: real folders whose real place is the one recorded. */
function vigiladasSeguras(f: FotoSesion): Array<{ ruta: string; real: string }> {
  const seguras: Array<{ ruta: string; real: string }> = [];
  for (const c of carpetasVigiladas()) {
    const r = real(c);
    if (!r) continue;
    const antes = f.reales[c];
    if (antes !== undefined && antes !== r) continue;
    seguras.push({ ruta: c, real: r });
  }
  return seguras;
}

async function limpiarVigiladas(f: FotoSesion, guardarEn: string | null): Promise<number> {
  const carpetas = vigiladasSeguras(f);
  const ahora = await listarVigiladas(carpetas.map((c) => c.ruta));
  const nuevas: string[] = [];
  for (const r of ahora) if (!f.archivos.has(r)) nuevas.push(r);
  const perfil = carpetaPerfil();
  const temporal = carpetaTemporal() ?? join(perfil, 'AppData', 'Local', 'Temp');
  let cuenta = 0;
  for (const raiz of raicesDe(nuevas)) {
    // By the real place of its folder: a link on the way would lead the removal elsewhere.
    const padre = real(dirname(raiz));
    if (!padre || !carpetas.some((c) => padre === c.real || dentro(padre, c.real))) continue;
    if (!carpetas.some((c) => dentro(raiz, c.ruta))) continue;
    if (guardarEn && !dentro(raiz, temporal) && raiz !== temporal) {
      try {
        const destino = join(guardarEn, relative(perfil, raiz));
        mkdirSync(dirname(destino), { recursive: true });
        cpSync(raiz, destino, { recursive: true, force: false, errorOnExist: false, verbatimSymlinks: true });
      } catch (e) {
        console.warn('No se pudo guardar un archivo de la sesión:', (e as Error).message);
        continue;
      }
    }
    if (await borrar(raiz, 3, 300)) cuenta++;
  }
  return cuenta;
}

async function borrarCredenciales(f: FotoSesion): Promise<number> {
  let cuenta = 0;
  for (const t of await credenciales()) {
    if (f.credenciales.has(t)) continue;
    if ((await herramienta('cmdkey', [`/delete:${t}`])).length > 0) cuenta++;
  }
  return cuenta;
}

async function borrarNavegadores(): Promise<number> {
  let cuenta = 0;
  for (const p of perfilesDeNavegador()) {
    if (!existe(p)) continue;
    if (await borrar(p, 5, 400)) cuenta++;
  }
  return cuenta;
}

const existe = (ruta: string) => {
  try {
    lstatSync(ruta);
    return true;
  } catch {
    return false;
  }
};

function patron(segmento: string): RegExp {
  const cuerpo = segmento.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*');
  return new RegExp(`^${cuerpo}$`, 'i');
}

/** The known sign-in paths that exist now. */
export async function sesionesConocidas(): Promise<string[]> {
  const { local, roaming } = raicesAppData();
  const encontradas: string[] = [];
  for (const fila of SESIONES_CONOCIDAS) {
    let actuales = [fila.raiz === 'Local' ? local : roaming];
    for (const seg of fila.ruta.split('/')) {
      if (!seg.includes('*')) {
        actuales = actuales.map((a) => join(a, seg));
        continue;
      }
      const re = patron(seg);
      const siguientes: string[] = [];
      for (const a of actuales) {
        try {
          for (const n of await readdir(a)) if (re.test(n)) siguientes.push(join(a, n));
        } catch { /* a missing folder gives nothing */ }
      }
      actuales = siguientes;
    }
    for (const a of actuales) if (existe(a)) encontradas.push(a);
  }
  return encontradas;
}

async function limpiarAppData(f: FotoSesion): Promise<number> {
  const { local, roaming } = raicesAppData();
  const fuera = fueraDeAppData(f.excluir);
  const sePuede = (r: string) => (dentro(r, local) || dentro(r, roaming)) && !fuera.some((x) => r === x || dentro(r, x));
  let cuenta = 0;
  if (f.appData && f.appDataCompleta) {
    const ahora = await listarAppData(f.excluir);
    const nuevas: string[] = [];
    for (const r of ahora) if (!f.appData.has(r)) nuevas.push(r);
    for (const r of raicesDe(nuevas)) if (sePuede(r) && (await borrar(r, 3, 300))) cuenta++;
  }
  // A launcher may keep a new sign-in inside an old file: these go every time.
  for (const r of await sesionesConocidas()) if (sePuede(r) && (await borrar(r, 3, 300))) cuenta++;
  return cuenta;
}

/** Closes and deletes what the session added; none without a snapshot. */
export async function terminar(f: FotoSesion | null | undefined, opciones: { publico?: boolean; guardarEn?: string | null } = {}): Promise<ResultadoLimpieza | null> {
  if (!f) return null;
  const publico = opciones.publico === true;
  const r: ResultadoLimpieza = { procesos: 0, archivos: 0, credenciales: 0, navegadores: 0, sesiones: 0 };
  if (conexiones.enWindows()) r.procesos = await cerrarProcesos(f, publico);
  // Ended programs take a moment to let go of their files.
  await esperar(conexiones.pausaMs);
  // An incomplete snapshot never counted some old entries: they would look new.
  if (f.completa) r.archivos = await limpiarVigiladas(f, opciones.guardarEn ?? null);
  r.credenciales = await borrarCredenciales(f);
  if (publico) {
    r.navegadores = await borrarNavegadores();
    r.sesiones = await limpiarAppData(f);
  }
  return r;
}

// ---------------------------------------------------------------------------
// Explorer as the shell of the public computer

let shellGuardado: string | null = null;

async function leerShell(): Promise<string | null> {
  const salida = await herramienta('reg', ['query', CLAVE_WINLOGON, '/v', 'Shell']);
  for (const linea of salida.split(/\r?\n/)) {
    const m = /\bShell\s+REG_[A-Z_]+\s+(.*)$/i.exec(linea);
    if (m) return m[1]!.trim();
  }
  return null;
}

const ponerShell = (valor: string) => herramienta('reg', ['add', CLAVE_WINLOGON, '/v', 'Shell', '/t', 'REG_SZ', '/d', valor, '/f']);

/** Starts Explorer as the real shell for the session; false off Windows. */
export async function arrancarExplorador(opciones: { alCambiar?: (valor: string) => void } = {}): Promise<boolean> {
  if (!conexiones.enWindows()) return false;
  const valor = await leerShell();
  if (valor !== null && !/^explorer(\.exe)?$/i.test(valor)) {
    shellGuardado = valor;
    opciones.alCambiar?.(valor);
    // Started while it is not the configured shell, Explorer shows only a folder window.
    await ponerShell('explorer.exe');
  }
  const carpeta = conexiones.entorno().WINDIR || 'C:\\Windows';
  const hijo = lanzar(join(carpeta, 'explorer.exe'), [], { cwd: carpeta, detached: true, stdio: 'ignore', windowsHide: false });
  if (hijo) soltar(hijo);
  if (shellGuardado !== null) {
    // Explorer reads the setting while it starts up.
    await esperar(conexiones.esperaExploradorMs);
    await restaurarShell();
  }
  return true;
}

/** Puts the user's shell value back; nothing without one. */
export async function restaurarShell(valor: unknown = shellGuardado): Promise<void> {
  if (typeof valor !== 'string' || !valor || !conexiones.enWindows()) return;
  await ponerShell(valor);
  shellGuardado = null;
}

