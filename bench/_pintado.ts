// The first paint of a window's page as the page's own clock recorded it, in
// ms since this process started: both clocks count from the epoch. Null when
// the page has not painted within a few seconds.
import type { Conexion } from '../app/plataforma/cdp';

const PINTADO = "(() => { const p = performance.getEntriesByType('paint')[0]; return p ? performance.timeOrigin + p.startTime : null; })()";

export async function pintadoDe({ conexion, sesion }: { conexion: Conexion; sesion: string }): Promise<number | null> {
  for (let i = 0; i < 200; i++) {
    const r = await conexion.enviar('Runtime.evaluate', { expression: PINTADO, returnByValue: true }, { sesion }).catch(() => null);
    const pintado = r?.result?.value;
    if (typeof pintado === 'number') return pintado - performance.timeOrigin;
    await new Promise((fin) => setTimeout(fin, 25));
  }
  return null;
}
