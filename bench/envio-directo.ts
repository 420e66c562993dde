// 200 MB from the phone app to the computer at home, the whole send as the
// person sees it (from the tap to the "Enviado" sheet): over the direct
// channel across the home Wi-Fi (a veth pair), against the same file through
// `PUT /telefono/subir` by the computer's tunnel at the relay, in the same
// namespaces and the same run. Both land in the owner's Downloads.
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

const { casaConTelefono } = await import('../test/apoyo/telefono-en-casa');

const TAMANO = 200 * 1_000_000;
const RONDAS = 2;
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const casa = await casaConTelefono();
try {
  const t = await casa.telefono();
  const una = async (directo: boolean): Promise<number> => {
    await t.pagina.evaluate(
      ([equipo, si]) => (si ? localStorage.removeItem(`lumeko-sin-directo:${equipo}`) : localStorage.setItem(`lumeko-sin-directo:${equipo}`, String(Date.now()))),
      [casa.nombre, directo] as const,
    );
    t.alEquipo.length = 0;
    const desde = performance.now();
    await t.pagina.evaluate(([equipo, tam]) => (window as unknown as { enviarPrueba(e: string, l: unknown): void }).enviarPrueba(equipo, [['medida.bin', tam]]), [casa.nombre, TAMANO] as const);
    await t.pagina.locator('#movil-hoja .hoja', { hasText: 'Enviado' }).waitFor({ timeout: 300_000 });
    const ms = performance.now() - desde;
    const porRelevo = t.alEquipo.includes('PUT /telefono/subir');
    if (porRelevo === directo) throw new Error(`El envío no fue por donde tocaba: ${t.alEquipo.join(', ')}`);
    if (statSync(join(casa.recibidosDescargas, 'medida.bin')).size !== TAMANO) throw new Error('El archivo no llegó entero.');
    rmSync(join(casa.recibidosDescargas, 'medida.bin'));
    await t.pagina.locator('#movil-hoja .hoja button', { hasText: 'Hecho' }).click();
    return ms;
  };
  const directo: number[] = [];
  const relevo: number[] = [];
  for (let i = 0; i < RONDAS; i++) {
    directo.push(await una(true));
    relevo.push(await una(false));
  }
  const mb = TAMANO / 1_000_000;
  const d = mediana(directo);
  const r = mediana(relevo);
  console.log(`${mb} MB del teléfono a la computadora por el canal directo: ${d.toFixed(0)} ms (${((mb * 1000) / d).toFixed(1)} MB/s)`);
  console.log(`  el mismo archivo con PUT /telefono/subir por el túnel del relevo: ${r.toFixed(0)} ms (${((mb * 1000) / r).toFixed(1)} MB/s)`);
  console.log(`  proporción (relevo ÷ directo): ${(r / d).toFixed(2)}×`);
  await t.contexto.close();
} finally {
  await casa.cerrar();
}
