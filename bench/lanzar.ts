// Confined launching against the bare host, in the same run: the time from
// `apps.launch` to the program's first output for a tiny echo inside
// bubblewrap, against starting the same script directly. The program writes
// into a named pipe in its home (the desktop folder), so the clock stops the
// moment it has really run. Also shown: when `apps.launch` answers, which
// includes the watched start's grace period by design.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const base = mkdtempSync(join(existsSync('/var/tmp') ? '/var/tmp' : tmpdir(), 'lumeko-bench-lanzar-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'appdata');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);

const { store } = await import('../app/nucleo/registro/store');
const { invoke, register } = await import('../app/nucleo/registro/api');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();
const { _reenraizar } = await import('../app/nucleo/programas/registry');
const { OPERACIONES_PRINCIPALES_PROGRAMAS } = await import('../app/nucleo/programas/operaciones-programas');
const { findBwrap } = await import('../app/nucleo/programas/linux-sandbox');
const { cerrarProgramas } = await import('../app/nucleo/personas/sesion-local');

const VECES = 25;
const mediana = (xs: number[]) => {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)];
};
const ms = (n: number) => `${n.toFixed(1)} ms`;

const bwrap = findBwrap();
const prueba = bwrap && spawnSync(bwrap, ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--unshare-pid', '--', '/bin/true']).status === 0;
if (!prueba) {
  console.log('bubblewrap no está disponible o no puede crear espacios de nombres aquí: no se mide.');
  rmSync(base, { recursive: true, force: true });
  process.exit(0);
}

const escritorio = join(base, 'escritorio');
const apps = join(base, 'sistema', 'usr/share/applications');
mkdirSync(escritorio);
mkdirSync(apps, { recursive: true });
const eco = join(base, 'eco.sh');
writeFileSync(eco, '#!/bin/sh\necho x > "$HOME/salida.fifo"\n');
chmodSync(eco, 0o755);
writeFileSync(join(apps, 'eco.desktop'), `[Desktop Entry]\nType=Application\nName=Eco\nExec=${eco}\n`);
_reenraizar({ raiz: join(base, 'sistema'), home: join(base, 'casa') });
store.set('rootDir', escritorio);
for (const [nombre, r] of Object.entries(OPERACIONES_PRINCIPALES_PROGRAMAS)) register(nombre, r.manejador, { localOnly: r.localOnly });

const fifo = join(escritorio, 'salida.fifo');
spawnSync('mkfifo', [fifo]);

/** Resolves with the time, from `t0`, at which the program wrote into the pipe. */
async function primeraSalida(t0: number): Promise<number> {
  const fd = await fsp.open(fifo, 'r');
  try {
    await fd.read(Buffer.alloc(16), 0, 16, null);
    return performance.now() - t0;
  } finally {
    await fd.close();
  }
}

async function directo(): Promise<number> {
  const t0 = performance.now();
  const leer = primeraSalida(t0);
  const hijo = spawn(eco, [], { env: { ...process.env, HOME: escritorio }, stdio: 'ignore' });
  const fin = new Promise((r) => hijo.once('exit', r));
  const t = await leer;
  await fin;
  return t;
}

const respuestas: number[] = [];
async function confinado(): Promise<number> {
  const t0 = performance.now();
  const leer = primeraSalida(t0);
  const r = await invoke('apps.launch', { id: 'eco' });
  respuestas.push(performance.now() - t0);
  if (!r.ok) throw new Error(r.error);
  return leer;
}

try {
  await directo();
  await confinado();
  respuestas.length = 0;
  const desnudo: number[] = [];
  const aislado: number[] = [];
  for (let i = 0; i < VECES; i++) {
    desnudo.push(await directo());
    aislado.push(await confinado());
  }
  const d = mediana(desnudo);
  const a = mediana(aislado);
  console.log(`apps.launch hasta la primera salida (bubblewrap): ${ms(a)} de mediana; directo: ${ms(d)}; proporción ${(a / d).toFixed(2)}×`);
  console.log(`apps.launch responde a los ${ms(mediana(respuestas))} (incluye ${600} ms de gracia del arranque vigilado)`);
} finally {
  await cerrarProgramas();
  rmSync(base, { recursive: true, force: true });
}
