// The owner's (and the person's) phone notices of what happens on this
// computer: a desktop opened from the network, a copy out refused. Each kind
// of notice has a key and a period, so a program that keeps retrying cannot
// send a hundred. No file names go out: the notices pass through the relay,
// which has no business knowing them.
import type { AvisoAcceso } from '../personas/auditoria';
import { store } from '../registro/store';
import { ETIQUETA_APP } from './cuenta-lumeko';
import { nombreMaquina } from './red-local';
import { avisarDueno, avisarPersona } from './servicio-ridaz';
import { anfitrionDeAlta, dominioDeHost, origenBajoRelevo } from '../../compartido/direccion-relevo';

export const PERIODO_ENTRAR_MS = 60_000;
export const PERIODO_DENEGADO_MS = 5 * 60_000;

type Enviar = { dueno: (carga: Record<string, unknown>) => Promise<unknown>; persona: (id: unknown, carga: Record<string, unknown>) => Promise<unknown> };

const ultimos = new Map<string, number>();
let reloj: () => number = () => Date.now();
let enviar: Enviar = { dueno: (c) => avisarDueno(c), persona: (id, c) => avisarPersona(id, c) };

/** The relay's phone-app site: https, the relay domain being the registration's host without its first label. */
function sitioTelefono(): string | null {
  const dominio = dominioDeHost(anfitrionDeAlta(store.get<unknown>('relevo')));
  return dominio ? `${origenBajoRelevo(ETIQUETA_APP, dominio)}/` : null;
}

/** Whether a notice with this key may go now; the time is taken when it goes, whatever its delivery. */
function toca(clave: string, periodo: number): boolean {
  const antes = ultimos.get(clave);
  const ahora = reloj();
  if (antes !== undefined && ahora - antes < periodo) return false;
  ultimos.set(clave, ahora);
  return true;
}

export function avisosDelEquipo(aviso: AvisoAcceso): void {
  const persona = aviso.usuario && typeof aviso.usuario === 'object' ? (aviso.usuario as { id?: unknown; nombre?: unknown; cuentaId?: unknown }) : null;
  const idPersona = persona && typeof persona.id === 'string' && persona.id ? persona.id : 'dueno';
  const quien = persona ? (typeof persona.nombre === 'string' && persona.nombre ? persona.nombre : String(persona.id ?? '')) : 'Tú';
  const equipo = nombreMaquina();
  const accion = typeof aviso.accion === 'string' ? aviso.accion : '';
  if (aviso.resultado === 'ok' && accion.startsWith('entrar')) {
    if (!toca(`entrar:${idPersona}`, PERIODO_ENTRAR_MS)) return;
    const cuerpo = persona ? `${quien} abrió su escritorio en ${equipo}.` : `Tú abriste tu escritorio en ${equipo}.`;
    void (async () => {
      await enviar.dueno({ titulo: 'Se abrió un escritorio', cuerpo });
      const cuenta = persona?.cuentaId;
      if (cuenta === undefined || cuenta === null || cuenta === '') return;
      const url = sitioTelefono();
      await enviar.persona(cuenta, {
        titulo: 'Se abrió tu escritorio',
        cuerpo: `En ${equipo}. Si no fuiste tú, avisa a quien administra tu organización.`,
        ...(url ? { url } : {}),
      });
    })().catch(() => {});
    return;
  }
  const ruta = typeof aviso.vpath === 'string' ? aviso.vpath : '';
  if (aviso.resultado !== 'denegado' || !(ruta.startsWith('usb_') || ruta.startsWith('sh_'))) return;
  const volumen = ruta.includes(':') ? ruta.slice(0, ruta.indexOf(':')) : ruta;
  if (!toca(`denegado:${idPersona}:${volumen}`, PERIODO_DENEGADO_MS)) return;
  const titulo = ruta.startsWith('usb_') ? 'Intento de copiar a una memoria USB' : 'Intento bloqueado en una carpeta compartida';
  void enviar.dueno({ titulo, cuerpo: `${quien} no tiene permiso (${accion}) en ${equipo}. No se hizo nada.` }).catch(() => {});
}

/** Tests only: a clock and senders of their own, and no notice sent yet. */
export function _reiniciarAvisos(opciones: { reloj?: () => number; enviar?: Enviar } = {}): void {
  ultimos.clear();
  reloj = opciones.reloj ?? (() => Date.now());
  enviar = opciones.enviar ?? { dueno: (c) => avisarDueno(c), persona: (id, c) => avisarPersona(id, c) };
}
