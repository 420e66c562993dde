// This program signed in to a test relay as a person does it (the request,
// its approval on the relay's page, the account token, the computer's own
// registration), and the panel page opened in real windows under a virtual
// display, served by the computer's own panel. Import it only after
// `LUMEKO_APPDATA_PRUEBA` is set: it loads the registry.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { store } from '../../app/nucleo/registro/store';
import * as P from '../../app/nucleo/relevo/panel-local';
import * as PC from '../../app/nucleo/ciber/panel-ciber';
import * as V from '../../app/plataforma/ventanas';
import { pedirAlRelevo, objetoJson } from '../../app/nucleo/relevo/peticion-relevo';
import { iniciarRelevo } from '../../servicio-relevo/relevo';
import { aprobarComoPersona, esperarA, type RelevoPrueba } from './relevo-prueba';
import { iniciarPantalla } from './pantalla';
import { RAIZ } from './servidor-prueba';

export interface ProgramaDentro {
  /** The account token the program holds. */
  token: string;
  /** The signed-in person's id on the relay. */
  usuario: string;
  /** The computer's name on the relay. */
  equipo: string;
}

/** Signs this program in to the relay as that person and registers the computer, both kept in the registry. */
export async function entrarComoPrograma(
  relevo: RelevoPrueba,
  persona: { correo: string; contrasena: string; nombre: string },
  etiqueta = 'Caja',
): Promise<ProgramaDentro> {
  const api = async (ruta: string, cuerpo: unknown, cabeceras: Record<string, string> = {}) =>
    (objetoJson((await pedirAlRelevo({ base: relevo.url, ruta, metodo: 'POST', cabeceras, cuerpo })).texto) ?? {}) as Record<string, any>;
  const s = await api('/programa/solicitud', { etiqueta });
  await aprobarComoPersona(relevo, s.enlace, persona);
  const c = await api('/programa/consultar', { id: s.id, secreto: s.secreto });
  if (typeof c.token !== 'string') throw new Error(`El relevo no dio el token: ${JSON.stringify(c)}`);
  const alta = await api('/programa/alta', { etiqueta }, { Authorization: `Bearer ${c.token}` });
  if (typeof alta.nombre !== 'string') throw new Error(`El relevo no dio de alta el equipo: ${JSON.stringify(alta)}`);
  store.set('relevo', { servidor: relevo.url, nombre: alta.nombre, secreto: alta.secreto });
  store.set('cuentaLumeko', { token: c.token, usuario: c.usuario });
  return { token: c.token, usuario: c.usuario.id, equipo: alta.nombre };
}

/** The relay stopped before, started again on its folder and port, once this computer's panel sees it back. */
export async function relevoDeVuelta(parado: RelevoPrueba): Promise<RelevoPrueba> {
  const relevo = await iniciarRelevo({ carpeta: join(parado.caRuta, '..'), puerto: parado.puerto });
  await esperarA(async () => {
    await P.comprobarRelevo();
    return !P.relevoCaido();
  }, 20_000, 'el relevo de vuelta');
  return relevo;
}

/** Where the computer's copy of the café lives under `raiz`, and the panel answering from it. */
export function usarCajaDelEquipo(raiz: string): void {
  PC._usarCarpeta(join(raiz, 'config'));
  P.configurarCaja({ ...PC, olvidar: PC.alSalir });
}

/**
 * A virtual display and the window layer on the built pages, the panel
 * served from the built panel folder; with `caja`, the computer's copy of the
 * café answers too. Windows' profiles go under `raiz`. The returned function
 * stops all of it and removes `raiz`.
 */
export async function abrirPanelEnVentanas(raiz: string, opciones: { caja?: boolean } = {}): Promise<() => Promise<void>> {
  const pantalla = await iniciarPantalla();
  const terminar = async () => {
    if (opciones.caja) P.configurarCaja(null);
    await V.terminarVentanas();
    await pantalla.parar();
    // The browser's helpers may still be writing a profile for a moment after it is gone.
    try {
      rmSync(raiz, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    } catch { /* a temporary folder left behind */ }
  };
  try {
    const dist = join(RAIZ, 'dist');
    P._reiniciarPanelLocal({ carpeta: join(dist, 'panel-web') });
    if (opciones.caja) usarCajaDelEquipo(raiz);
    await V.iniciarVentanas({ carpetaPaginas: dist, carpetaPerfiles: join(raiz, 'perfiles') });
  } catch (e) {
    await terminar();
    throw e;
  }
  return terminar;
}

/** What an expression gives in one of the program's windows (by value); `gesto` runs it as if the person clicked. */
export async function evaluarEn(v: V.Ventana, expresion: string, opciones: { gesto?: boolean } = {}): Promise<unknown> {
  const { conexion, sesion } = V._sesion(v);
  const r = await conexion.enviar('Runtime.evaluate', { expression: expresion, awaitPromise: true, returnByValue: true, ...(opciones.gesto ? { userGesture: true } : {}) }, { sesion });
  return r.result?.value;
}
