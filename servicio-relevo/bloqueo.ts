// One relay process per folder: its PGlite store belongs to one process, and
// a second one over the same files loses writes the first acknowledged. The
// folder's lock is a file that names the process holding it; a lock whose
// process is gone is taken over.
import { closeSync, linkSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { procesoVivo as vive } from '../app/compartido/procesos';

export const ARCHIVO_BLOQUEO = 'relevo.bloqueo';

export const ERR_OCUPADA = (carpeta: string, pid: number) =>
  `Otro relevo de Lumeko (proceso ${pid}) ya usa la carpeta «${carpeta}». Detenlo o usa otra carpeta.`;

// The folders whose lock this process holds: a lock with this process's own
// id that is not among them was left by an earlier process with the same id.
const propias = new Set<string>();

function pidDe(ruta: string): number | null {
  try {
    const pid = Number(readFileSync(ruta, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

const suelto = (ruta: string) => {
  try {
    unlinkSync(ruta);
  } catch { /* already gone */ }
};

/** The live process that holds the folder's lock, or null. */
export function ocupante(carpeta: string): number | null {
  const pid = pidDe(join(carpeta, ARCHIVO_BLOQUEO));
  return pid !== null && vive(pid) && (pid !== process.pid || propias.has(join(carpeta, ARCHIVO_BLOQUEO))) ? pid : null;
}

/**
 * Takes the folder's lock, or fails with a sentence naming the process that
 * holds it. Answers the function that lets it go.
 */
export function bloquearCarpeta(carpeta: string): () => void {
  const ruta = join(carpeta, ARCHIVO_BLOQUEO);
  if (propias.has(ruta)) throw new Error(ERR_OCUPADA(carpeta, process.pid));
  // The lock appears whole or not at all: written aside, then linked in its
  // place, which fails when a lock is already there.
  const aparte = `${ruta}.${process.pid}.nuevo`;
  const fd = openSync(aparte, 'w', 0o600);
  try {
    writeSync(fd, `${process.pid}\n`);
  } finally {
    closeSync(fd);
  }
  try {
    for (let vuelta = 0; ; vuelta++) {
      try {
        linkSync(aparte, ruta);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const pid = pidDe(ruta);
      if (pid !== null && pid !== process.pid && vive(pid)) throw new Error(ERR_OCUPADA(carpeta, pid));
      // A lock that keeps changing hands (or cannot be read) is tried again a few rounds, then counts as taken.
      if (vuelta > 4) throw new Error(ERR_OCUPADA(carpeta, pid ?? 0));
      // Stale: moved away, and put back if what was moved is a live process's own (another start took it over meanwhile).
      const viejo = `${ruta}.${process.pid}.viejo`;
      try {
        renameSync(ruta, viejo);
      } catch {
        continue;
      }
      const movido = pidDe(viejo);
      if (movido !== null && movido !== pid && movido !== process.pid && vive(movido)) {
        try {
          linkSync(viejo, ruta);
        } catch { /* a third start holds it now */ }
        suelto(viejo);
        throw new Error(ERR_OCUPADA(carpeta, movido));
      }
      suelto(viejo);
    }
  } finally {
    suelto(aparte);
  }
  propias.add(ruta);
  return () => {
    if (!propias.delete(ruta)) return;
    if (pidDe(ruta) === process.pid) suelto(ruta);
  };
}
