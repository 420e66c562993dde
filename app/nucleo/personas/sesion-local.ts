// The programs started from the desktop on this computer, closed with all
// their children when the session ends. Programs are launched detached from
// the main process, so nothing else would ever collect them: the office
// program someone left open would stay on the screen, with its document, in
// front of the next person.
import { ejecutar } from '../../plataforma/ordenes';
import { procesoVivo as vive } from '../../compartido/procesos';

/**
 * The time a program gets to end on its own before it is forced. Short,
 * because nobody is there to answer a question about saving changes: the
 * close was asked for by someone who is leaving, or decided by idle time.
 */
export const GRACIA_CIERRE_MS = 3000;

let registrados = new Set<number>();
let plataformaFijada: NodeJS.Platform | null = null;

const plataforma = () => plataformaFijada ?? process.platform;

/** Records a program just launched: the id of the process that leads its process group. */
export function registrar(pid: unknown): void {
  if (typeof pid === 'number' && Number.isInteger(pid) && pid > 0) registrados.add(pid);
}

/** How many recorded programs are still alive; those that ended are forgotten. */
export function abiertos(): number {
  for (const pid of [...registrados]) if (!vive(pid)) registrados.delete(pid);
  return registrados.size;
}

/**
 * Each program leads its own process group, so the group signal reaches the
 * confinement process and everything running inside it; a process that is
 * not a group leader gets the signal itself.
 */
function senalar(pid: number, senal: NodeJS.Signals): void {
  try {
    process.kill(-pid, senal);
    return;
  } catch { /* not a group leader, or already gone */ }
  try {
    process.kill(pid, senal);
  } catch { /* already gone */ }
}

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Closes the programs alive now; a program launched meanwhile belongs to the next close. Never fails. */
export async function cerrarProgramas(): Promise<number> {
  const vivos = [...registrados].filter(vive);
  registrados = new Set();
  if (!vivos.length) return 0;
  if (plataforma() === 'win32') {
    // /T walks the program's process tree; outcomes are not examined.
    await Promise.all(vivos.map((pid) => ejecutar('taskkill', ['/T', '/F', '/PID', String(pid)])));
    return vivos.length;
  }
  for (const pid of vivos) senalar(pid, 'SIGTERM');
  await esperar(GRACIA_CIERRE_MS);
  for (const pid of vivos) if (vive(pid)) senalar(pid, 'SIGKILL');
  return vivos.length;
}

/** Tests only: behave as on another platform. */
export function _fijarPlataforma(p: NodeJS.Platform | null): void {
  plataformaFijada = p;
}
