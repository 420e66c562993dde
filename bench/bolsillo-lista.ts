// Listing a pocket folder of 1,000 entries on a phone page, in real Chromium
// over a real indexed database. The baseline, measured in the same run, is
// the store's own `Almacen.list` called in the page: what the pocket cannot do
// faster. Against it, the same listing asked for as the desktop page's
// operation (`Operaciones.invocar('fs.list')`), and as the pocket desktop
// really asks it: `POST /api`, answered by the pocket's service worker on a
// phone served by the relay. The ratios tell what the operation layer and the
// worker's round trip add on top of reading the folder.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';

const { asegurarConstruido, chromiumDelSistema, PERFILES } = await import('../test/apoyo/paginas');
const { iniciarRelevo } = await import('../servicio-relevo/relevo');
const { pinSpki } = await import('../servicio-relevo/certificados');
const { mediana, ms } = await import('./_comun');

const ENTRADAS = 1000;
const VUELTAS = 31;
const CARPETA = 'disco:Documentos/Mucho';

type Global = {
  Almacen: {
    list(v: string, o?: unknown): Promise<unknown[]>;
    mkdir(v: string, n: string): Promise<string>;
    transaccion(a: string, m: string, fn: (tx: IDBTransaction) => void): Promise<void>;
  };
  Operaciones: { invocar(n: string, p?: unknown): Promise<{ ok: boolean; value?: unknown; error?: string }> };
};

await asegurarConstruido();
const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-bench-bolsillo-'));
const relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0 });
const pin = pinSpki(readFileSync(join(carpeta, 'relevo', 'certificado.pem'), 'utf8'));
const telefono = await chromium.launchPersistentContext(join(carpeta, 'perfil'), {
  executablePath: chromiumDelSistema(),
  headless: true,
  args: [`--ignore-certificate-errors-spki-list=${pin}`],
  ...PERFILES.telefono,
});
try {
  const pagina = telefono.pages()[0] ?? (await telefono.newPage());
  await pagina.goto(`${relevo.urlApp}/`);
  // The pocket's worker in control of the page, and the store and registry loaded in it.
  await pagina.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  for (const url of ['/bolsillo/almacen.js', '/bolsillo/operaciones.js']) await pagina.addScriptTag({ url });
  const p = { pagina };
  const t0 = performance.now();
  await p.pagina.evaluate(async ([carpeta, n]) => {
    const { Almacen } = globalThis as unknown as Global;
    await Almacen.mkdir('disco:Documentos', 'Mucho');
    const padre = carpeta.slice('disco:'.length);
    const extensiones = ['txt', 'png', 'pdf', 'mp3', 'zip', 'bin'];
    // One transaction for the lot: written one by one, each file's content is a commit of its own.
    await Almacen.transaccion('nodos', 'readwrite', (tx) => {
      const nodos = tx.objectStore('nodos');
      for (let i = 0; i < n; i++) {
        const esDir = i % 20 === 0;
        const nombre = esDir ? `carpeta ${i}` : `archivo ${i}.${extensiones[i % extensiones.length]}`;
        nodos.put({ ruta: `${padre}/${nombre}`, padre, nombre, esDir, tam: esDir ? 0 : 1, mtime: Date.now(), ...(esDir ? {} : { blob: new Blob(['x']) }) });
      }
    });
  }, [CARPETA, ENTRADAS] as const);
  console.log(`${ENTRADAS} entradas guardadas en ${ms(performance.now() - t0)}`);

  /** Median, in ms, of `vueltas` calls of one way of listing, each timed in the page. */
  const medir = (forma: 'almacen' | 'operacion' | 'trabajador') =>
    p.pagina.evaluate(async ([forma, carpeta, vueltas, n]) => {
      const { Almacen, Operaciones } = globalThis as unknown as Global;
      const tiempos: number[] = [];
      for (let i = 0; i < vueltas; i++) {
        const t = performance.now();
        let largo: number;
        if (forma === 'almacen') {
          largo = (await Almacen.list(carpeta)).length;
        } else {
          const r =
            forma === 'operacion'
              ? await Operaciones.invocar('fs.list', { vpath: carpeta })
              : await (await fetch('/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'fs.list', params: { vpath: carpeta } }) })).json();
          if (!r.ok) throw new Error(r.error);
          largo = (r.value as unknown[]).length;
        }
        tiempos.push(performance.now() - t);
        if (largo !== n) throw new Error(`se listaron ${largo} entradas`);
      }
      return tiempos;
    }, [forma, CARPETA, VUELTAS, ENTRADAS] as const);

  // Warm-up: the database opens and the first reads pay for their start.
  await medir('almacen');
  await medir('operacion');
  await medir('trabajador');
  const base = mediana(await medir('almacen'));
  const operacion = mediana(await medir('operacion'));
  const trabajador = mediana(await medir('trabajador'));
  console.log(`Almacen.list en la página:             mediana ${ms(base)}  (base)`);
  console.log(`Operaciones.invocar('fs.list'):         mediana ${ms(operacion)}  ×${(operacion / base).toFixed(2)} de la base`);
  console.log(`POST /api al trabajador del bolsillo:   mediana ${ms(trabajador)}  ×${(trabajador / base).toFixed(2)} de la base`);
} finally {
  await telefono.close().catch(() => {});
  await relevo.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
}
