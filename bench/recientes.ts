// The recent-files mirror every two minutes: a pass over 15 files none of
// which changed, the usual case. Its baseline, measured in the same run, is
// 15 status reads of the same source files: the least a pass can do to learn
// that nothing changed. The pass also opens the mirror folder level by level
// without following links and reads the copies' status, so the ratio says
// what that care costs. The whole timed pass, listing the home folder too, is
// printed for reference.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-bench-recientes-'));
const casa = join(raiz, 'casa');
process.env.HOME = casa;
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');

const { store } = await import('../app/nucleo/registro/store');
const { abrirInterna } = await import('../app/nucleo/archivos/fsapi');
const { espejar, listar, CARPETA } = await import('../app/nucleo/recientes/recientes');
const { pasadaRecientes } = await import('../app/nucleo/recientes/pasada');
const { mediana, ms } = await import('./_comun');

const ARCHIVOS = 15;
const VUELTAS = 301;

try {
  const documentos = join(casa, 'Documents');
  mkdirSync(documentos, { recursive: true });
  const t = Date.now() / 1000 - 3600;
  for (let i = 0; i < ARCHIVOS; i++) {
    const ruta = join(documentos, `documento ${i}.txt`);
    writeFileSync(ruta, `contenido ${i} `.repeat(2000));
    utimesSync(ruta, t + i, t + i);
  }
  const escritorio = join(raiz, 'escritorio');
  mkdirSync(escritorio);
  store.set('cuentaLumeko', { token: 'tok', usuario: { nombre: 'Ana' } });
  store.set('desktops', [{ id: 'esc_0000beef', name: 'Casa', rootDir: escritorio, createdAt: 1 }]);
  store.set('escritorioBase', 'esc_0000beef');

  // The first pass copies everything; every later one finds nothing to do.
  const primera = await pasadaRecientes();
  if (primera?.copiados !== ARCHIVOS) throw new Error(`la primera pasada copió ${primera?.copiados}`);
  const recientes = await listar({ excluir: [escritorio] });
  const estado = store.get<Record<string, never>>('recientesEstado');

  async function medir(fn: () => Promise<unknown>): Promise<number> {
    const tiempos: number[] = [];
    for (let i = 0; i < VUELTAS; i++) {
      const t0 = performance.now();
      await fn();
      tiempos.push(performance.now() - t0);
    }
    return mediana(tiempos);
  }

  const base = async () => {
    for (const r of recientes) await fsp.stat(r.ruta);
  };
  const pasada = async () => {
    const destino = (await abrirInterna(escritorio, ['Bolsillo', CARPETA], false))!;
    try {
      const { hecho } = await espejar({ destino, recientes, estado });
      if (hecho.copiados || hecho.devueltos || hecho.conflictos || hecho.quitados) throw new Error('la pasada cambió algo');
    } finally {
      await destino.cerrar();
    }
  };
  const entera = async () => {
    const hecho = await pasadaRecientes();
    if (!hecho || hecho.copiados) throw new Error('la pasada entera no corrió en vacío');
  };

  // Warm-up: the module code and the file system's caches.
  for (let i = 0; i < 20; i++) {
    await base();
    await pasada();
  }
  const tBase = await medir(base);
  const tPasada = await medir(pasada);
  const tEntera = await medir(entera);
  console.log(`${ARCHIVOS} stat de los archivos:                  mediana ${ms(tBase)}  (base)`);
  console.log(`pasada de ${ARCHIVOS} archivos sin cambios (espejar): mediana ${ms(tPasada)}  ×${(tPasada / tBase).toFixed(2)} de la base`);
  console.log(`pasada entera, con la lista de la casa:     mediana ${ms(tEntera)}  ×${(tEntera / tBase).toFixed(2)} de la base`);
} finally {
  rmSync(raiz, { recursive: true, force: true });
}
