// Café time running on this station: letting it go and adding minutes, each
// told to the panel at once.
import { fallar } from '../registro/errores';
import { store } from '../registro/store';
import { estado, pararTemporizadores, ERROR_SIN_TIEMPO } from '../estado/estado';
import { avisarAlPanel, latirSinFallar } from '../relevo/latido';
import { programarCiber, CLAVE_EN_MARCHA } from './tiempo';

export function soltarCiber(): void {
  const c = estado.ciberActiva;
  estado.ciberActiva = null;
  if (!c) return;
  pararTemporizadores(c.temporizadores);
  try {
    store.delete(CLAVE_EN_MARCHA);
  } catch { /* the start-up finds its end past */ }
  setImmediate(() => {
    try {
      avisarAlPanel();
    } catch { /* the next heartbeat reports it */ }
  });
}

export function sumarCiber(minutos: number): { hasta: number } {
  const c = estado.ciberActiva;
  if (!c) fallar(ERROR_SIN_TIEMPO);
  const n = Number(minutos);
  if (Number.isFinite(n)) c.hasta += Math.round(n * 60_000);
  programarCiber();
  latirSinFallar();
  return { hasta: c.hasta };
}
