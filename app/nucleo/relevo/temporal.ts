// The temporary session a phone opened with the station's QR: releasing it
// tells the relay it is closed, and closing it also closes the desktop.
import { avisar } from '../registro/avisos';
import { cerrarVentanaEscritorio, estado, pararTemporizadores, viva } from '../estado/estado';
import { marcarTemporal } from './servicio-ridaz';

/** Releases the temporary QR session; gives its id, or null when there was none. */
export function soltarTemporal(): string | null {
  const t = estado.temporalActiva;
  if (!t) return null;
  estado.temporalActiva = null;
  pararTemporizadores(t.temporizadores);
  marcarTemporal(t.id, 'cerrada').catch(() => {});
  return t.id;
}

/** The end of its time passes "tiempo"; a close from the phone or the panel passes "telefono". */
export function cerrarTemporal(motivo: string): void {
  soltarTemporal();
  if (!viva(estado.mainWindow)) return;
  avisar('sesion-caducada', { motivo: motivo === 'tiempo' ? 'temporal' : 'remoto' });
  cerrarVentanaEscritorio();
}
