// The public session's start with the owner's seed to import, against the
// same start without one (the baseline, measured in the same run): the real
// program started with `--equipo-publico` on a test profile, timed from the
// spawn until the start has gone past its first steps (the phone-sends folder
// appears). The seed is a full one: every key, both station wallpapers as
// pictures of about 400 KB each. Starts alternate, median of 7 each.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mediana } from './_comun';

const VECES = 7;
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-bench-publica-'));
const datos = join(raiz, 'Lumeko');
const ajustes = join(datos, 'orvane-config.json');
const semilla = join(datos, 'semilla-publico.json');
const imagen = () => `data:image/jpeg;base64,${randomBytes(300 * 1024).toString('base64')}`;
const SEMILLA = JSON.stringify({
  adminPinHash: 'a'.repeat(64), adminPinSalt: 'b'.repeat(32), policy: { arranque: 'entrada', allowGuest: true }, cuentaLumeko: { usuario: 'ana', token: 'c'.repeat(64) },
  relevo: { nombre: 'maq-sala-2', secreto: 'd'.repeat(64), servidor: 'https://relevo.localhost', anfitrion: 'maq-sala-2.relevo.localhost' },
  machineId: 'e'.repeat(32), machineName: 'Sala 2', accent: 'azul', theme: 'dark', actualizacionesAutomaticas: true, canalActualizaciones: 'estable',
  auditoriaActiva: true, fondoEntradaDatos: imagen(), fondoEscritorioDatos: imagen(), wallpaperStyle: 'cover',
});

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function unArranque(conSemilla: boolean, ajustesBase: string | null): Promise<number> {
  rmSync(join(datos, 'envios'), { recursive: true, force: true });
  // Each start from the same settings, so only the seed differs.
  if (ajustesBase !== null) writeFileSync(ajustes, ajustesBase, { mode: 0o600 });
  else rmSync(ajustes, { force: true });
  if (conSemilla) writeFileSync(semilla, SEMILLA, { mode: 0o600 });
  const env: NodeJS.ProcessEnv = { ...process.env, LUMEKO_APPDATA_PRUEBA: raiz };
  delete env.DISPLAY;
  delete env.LUMEKO_EQUIPO_PUBLICO;
  const t0 = performance.now();
  const hijo = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', '--equipo-publico'], { env, detached: true, stdio: 'ignore' });
  const fin = new Promise<void>((r) => hijo.once('exit', () => r()));
  let salio = false;
  void fin.then(() => { salio = true; });
  try {
    while (!existsSync(join(datos, 'envios'))) {
      if (salio) throw new Error('El programa terminó antes de arrancar.');
      await esperar(2);
    }
    const t = performance.now() - t0;
    if (conSemilla && existsSync(semilla)) throw new Error('La semilla no se importó.');
    return t;
  } finally {
    try { process.kill(-hijo.pid!, 'SIGKILL'); } catch { /* already gone */ }
    await fin;
  }
}

try {
  mkdirSync(datos, { recursive: true, mode: 0o700 });
  // A first start makes the profile, as every start but the very first finds it.
  await unArranque(false, null);
  const base = existsSync(ajustes) ? readFileSync(ajustes, 'utf8') : null;
  const con: number[] = [];
  const sin: number[] = [];
  for (let i = 0; i < VECES; i++) {
    sin.push(await unArranque(false, base));
    con.push(await unArranque(true, base));
  }
  const [m, b] = [mediana(con), mediana(sin)];
  const f = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`arranque de la sesión pública con semilla: mediana ${f(m)} de ${VECES} (${con.map(f).join(', ')})`);
  console.log(`el mismo arranque sin semilla (referencia): mediana ${f(b)} (${sin.map(f).join(', ')})`);
  console.log(`proporción: ${(m / b).toFixed(2)}× la referencia`);
} finally {
  rmSync(raiz, { recursive: true, force: true });
}
