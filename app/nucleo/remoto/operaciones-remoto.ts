// The operations of remote programs and game mode the main process registers.
// Game mode is only ever the owner's, on their own computer; beyond that rule
// this computer has no game mode yet.
import type { Parametros, TablaOperaciones } from '../registro/tipos';
import type { ContextoLlamada } from '../registro/contexto';
import { fallar, noDisponible } from '../registro/errores';
import { getPolicy } from '../personas/admin';
import { esPuesto } from '../estado/estado';
import { tiendaPermitida } from './juegos';
import { instalarRequisitos } from './emisor-web';

export const ERROR_SOLO_DUENO = 'El modo juego es solo para el dueño de esta computadora.';
export const ERROR_PUESTO = 'El modo juego no está disponible en un equipo de oficina o público.';
export const ERROR_SISTEMA = 'El modo juego no está disponible en este sistema.';
export const ERROR_PROGRAMAS_DESACTIVADOS = 'El administrador ha desactivado la apertura de programas.';
export const ERROR_TIENDA = 'El administrador no ha permitido estos juegos en este equipo.';

/** Why game mode is not for this caller here, or null. */
export function motivoSinJuegos(ctx: ContextoLlamada | null | undefined): string | null {
  if (ctx?.usuario) return ERROR_SOLO_DUENO;
  if (esPuesto()) return ERROR_PUESTO;
  // The game library and the streaming engine are not on this computer.
  return ERROR_SISTEMA;
}

const soloDueno = (_p: Parametros, ctx: ContextoLlamada) => {
  const motivo = motivoSinJuegos(ctx);
  if (motivo) fallar(motivo);
  return noDisponible();
};

export const OPERACIONES_PRINCIPALES_REMOTO: TablaOperaciones = {
  'apps.webInstalar': () => instalarRequisitos(),

  'consola.jugar': (p) => {
    if (getPolicy().allowNativePrograms === false) fallar(ERROR_PROGRAMAS_DESACTIVADOS);
    const tienda = typeof p.id === 'string' ? p.id.split(':')[0] : '';
    if (!tiendaPermitida(tienda)) fallar(ERROR_TIENDA);
    return noDisponible();
  },

  'juegos.estado': (_p, ctx) => ({ disponible: false, motivo: motivoSinJuegos(ctx) }),
  'juegos.list': soloDueno,
  'juegos.agregar': soloDueno,
  'juegos.quitar': soloDueno,
  'juegos.imagen': soloDueno,
  'juegos.abrir': soloDueno,
  'juegos.conectar': soloDueno,
  'juegos.mando': soloDueno,
  'juegos.instalarAislado': soloDueno,
  'juegos.prepararSteam': soloDueno,
  'juegos.cerrar': soloDueno,
};
