// The relay as a program: node dist/servicio-relevo.js --carpeta DIR
// [--puerto N] [--dominio D] [--postgres URL] [--nodo ANFITRION:PUERTO|unix:RUTA]. Once listening it writes
// DIR/relevo.json (atomically) for whoever started it, and removes it on the
// way out, so a file there names a live relay. The relay holds its folder's
// lock while it runs: a second one on the same folder stops at once and
// leaves the first one's file alone.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { escribirAtomico } from './certificados';
import { iniciarRelevo } from './relevo';
import { ocupante } from './bloqueo';

const USO = 'Uso: servicio-relevo --carpeta CARPETA [--puerto N] [--dominio DOMINIO] [--postgres URL] [--nodo ANFITRION:PUERTO|unix:RUTA]';

function argumentos(lista: string[]): Record<string, string> {
  const r: Record<string, string> = {};
  for (let i = 0; i < lista.length; i++) {
    const m = /^--(carpeta|puerto|dominio|postgres|nodo)(?:=(.*))?$/.exec(lista[i]!);
    if (!m) throw new Error(USO);
    const valor = m[2] ?? lista[++i];
    if (valor === undefined) throw new Error(USO);
    r[m[1]!] = valor;
  }
  return r;
}

async function principal(): Promise<void> {
  const a = argumentos(process.argv.slice(2));
  if (!a.carpeta) throw new Error(USO);
  const carpeta = resolve(a.carpeta);
  const puerto = a.puerto === undefined ? undefined : Number(a.puerto);
  if (puerto !== undefined && !(Number.isInteger(puerto) && puerto >= 0 && puerto < 65536)) throw new Error('El puerto no es válido.');
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  const ficha = join(carpeta, 'relevo.json');
  // A card left by a relay that is gone names nobody; a live relay's stays.
  if (ocupante(carpeta) === null) rmSync(ficha, { force: true });
  const relevo = await iniciarRelevo({
    carpeta,
    puerto,
    dominio: a.dominio,
    postgres: a.postgres ?? (process.env.LUMEKO_RELEVO_POSTGRES || undefined),
    nodo: a.nodo ?? (process.env.LUMEKO_RELEVO_NODO || undefined),
  });
  escribirAtomico(ficha, `${JSON.stringify({ url: relevo.url, urlApp: relevo.urlApp, urlPanel: relevo.urlPanel, puerto: relevo.puerto, ca: relevo.caRuta, pid: process.pid }, null, 2)}\n`);
  console.log(`Relevo de Lumeko en ${relevo.url}`);
  let saliendo = false;
  const salir = () => {
    if (saliendo) return;
    saliendo = true;
    rmSync(ficha, { force: true });
    relevo.cerrar().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGTERM', salir);
  process.on('SIGINT', salir);
}

principal().catch((e: Error) => {
  console.error(e.message);
  process.exit(1);
});
