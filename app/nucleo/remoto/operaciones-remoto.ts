// The operations of remote programs and game mode the main process registers.
// Game mode is only ever the owner's, on their own computer, and beyond that
// rule this computer has no game mode yet; a café station's customer opens
// the allowed stores' games on the station's own screen.
import type { Parametros, TablaOperaciones } from '../registro/tipos';
import type { ContextoLlamada } from '../registro/contexto';
import { fallar, noDisponible } from '../registro/errores';
import { avisar } from '../registro/avisos';
import { getPolicy } from '../personas/admin';
import { esPuesto } from '../estado/estado';
import { sistema } from '../programas/sistema';
import { abrir, tiendaPermitida } from './juegos';
import { cerrar as cerrarJuegoAislado } from './juego-aislado';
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

  'consola.jugar': async (p) => {
    if (getPolicy().allowNativePrograms === false) fallar(ERROR_PROGRAMAS_DESACTIVADOS);
    const tienda = typeof p.id === 'string' ? p.id.split(':')[0] : '';
    if (!tiendaPermitida(tienda)) fallar(ERROR_TIENDA);
    // The game takes this very screen: a game still on a display of its own
    // goes first, once this one is known and can start.
    const abierto = await abrir(p.id, { antes: async () => { if (sistema() === 'linux') await cerrarJuegoAislado(); } });
    avisar('programa-abierto', { name: abierto.nombre, mode: 'juego' });
    return abierto;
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
