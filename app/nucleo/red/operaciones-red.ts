// The network-access and phone operations the main process registers. The
// server itself is not part of this computer yet: whatever needs it running
// answers that the function is not available; the stored settings of network
// access (port, token, known hosts) are kept for real, behind the
// administrator mode where they are administrative.
import type { TablaOperaciones } from '../registro/tipos';
import { avisar } from '../registro/avisos';
import { store } from '../registro/store';
import { fallar, noDisponible, NO_DISPONIBLE, suplente } from '../registro/errores';
import { remoteStatus } from '../registro/api';
import { esValido, LARGO as LARGO_CODIGO } from '../personas/access-code';
import { buscar as buscarUsuario } from '../personas/usuarios';
import { exigirAlDia } from '../principal/salida';
import { disconnectDevice, emitirPermisoVincular, enRed as enRedAhora, isRunning, rotateToken, start, stop } from './remote-server';
import * as traspaso from './traspaso';
import * as solicitudApp from './solicitud-app';
import { leer as leerTunel } from '../relevo/tunel';
import { escuchar as escucharRed } from '../relevo/red-local';
import { cuenta as cuentaRelevo } from '../relevo/servicio-ridaz';
import * as identidades from './identidades';

export const ERROR_PUERTO = 'El puerto debe ser un número entre 1024 y 65535.';
export const ERROR_USUARIO_NO_DISPONIBLE = 'Ese usuario ya no está disponible.';
export const errorCodigo = (n: number) => `El código son ${n} letras y números, como ABCD-2345.`;

const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

function cambiarRemote(cambios: Record<string, unknown>): void {
  store.set('remote', { ...registro(store.get('remote')), ...cambios });
}

async function arrancar(enRed: boolean) {
  const r = await start({ enRed });
  if (!r.ok) fallar(r.error || NO_DISPONIBLE);
  avisar('remoto-cambiado', {});
  return remoteStatus({ running: true });
}

async function parar() {
  await stop({});
  avisar('remoto-cambiado', {});
  return remoteStatus({ running: false });
}

export const OPERACIONES_PRINCIPALES_RED: TablaOperaciones = {
  'telefono.menuSistema': (p) => {
    if (typeof p.activo === 'boolean') store.set('menuEnviarTelefono', p.activo);
    // The entry needs an installed program; a run from the code has none to point at.
    return { activo: store.get<unknown>('menuEnviarTelefono') !== false, disponible: false };
  },
  'telefono.enviar': suplente(),

  'desktops.share': () => noDisponible(),
  'desktops.unshare': () => parar(),

  'remote.connect': (p) => {
    exigirAlDia();
    if (!esValido(p.code)) fallar(errorCodigo(LARGO_CODIGO));
    return noDisponible();
  },
  'remote.knownHosts': () =>
    Object.entries(registro(store.get('hostsConocidos'))).map(([origen, huella]) => ({ origen, huella })),
  'remote.forgetHost': (p) => {
    const hosts = registro(store.get('hostsConocidos'));
    if (typeof p.origen === 'string' && Object.prototype.hasOwnProperty.call(hosts, p.origen)) {
      delete hosts[p.origen];
      store.set('hostsConocidos', hosts);
    }
    return { ok: true };
  },
  'remote.enable': () => arrancar(false),
  'remote.setLan': (p) => (p.activo === true ? arrancar(true) : noDisponible()),
  'remote.disable': () => parar(),
  // Every device session ends with the old token: connected devices must come in again.
  'remote.rotateToken': () => {
    rotateToken();
    avisar('remoto-cambiado', {});
    return remoteStatus();
  },
  'remote.setPort': (p) => {
    const puerto = p.port;
    if (typeof puerto !== 'number' || !Number.isInteger(puerto) || puerto < 1024 || puerto > 65535) fallar(ERROR_PUERTO);
    cambiarRemote({ port: puerto });
    return remoteStatus();
  },
  'remote.setAllowNativeLaunch': (p) => {
    cambiarRemote({ allowNativeLaunch: p.allow === true });
    return remoteStatus();
  },
  'remote.disconnect': (p) => disconnectDevice(p.id),

  'usuarios.invitation': async (p) => {
    await prepararTraspaso({ enRed: registro(store.get('remote')).enabled === true });
    const persona = buscarUsuario(p.id);
    if (!persona || persona.activo === false) fallar(ERROR_USUARIO_NO_DISPONIBLE);
    const t = leerTunel();
    const yo = traspaso.propio();
    const base = t.conectado && t.anfitrion ? `https://${t.anfitrion}` : yo.direccion ? `https://${yo.direccion}:${yo.puerto}` : null;
    if (!base) fallar(traspaso.SIN_RED_LOCAL);
    // No QR is drawn until the QR generator exists; the pages show the link instead.
    return { url: `${base}/entrar?t=${encodeURIComponent(persona.codigo)}`, qr: null };
  },
  'identidades.forget': (p) => {
    const r = identidades.olvidar(p.id);
    avisar('identidades-cambiadas', {});
    return r;
  },

  'traspaso.reto': async () => {
    await prepararTraspaso({ enRed: true });
    const r = traspaso.crearReto('traspaso');
    if (!r.url) fallar(traspaso.SIN_RED_LOCAL);
    return { ...r, qr: null };
  },
  'traspaso.vincular': async () => {
    await prepararTraspaso({ enRed: true });
    const equipo = traspaso.propio();
    if (!equipo.direccion) fallar(traspaso.SIN_RED_LOCAL);
    const permiso = emitirPermisoVincular();
    // The authority's fingerprint lets the linking page tell this computer from one that answers in its name.
    const url = `https://${equipo.direccion}:${equipo.puerto}/vincular?t=${permiso}&h=${equipo.huella ?? ''}`;
    return { url, equipo, qr: null };
  },
  'traspaso.solicitarApp': () => solicitudApp.solicitarApp(),
  'ridaz.passkeySetup': async () => {
    await prepararTraspaso({ enRed: registro(store.get('remote')).enabled === true });
    const t = leerTunel();
    const c = await cuentaRelevo();
    const nombre = typeof c.nombre === 'string' ? c.nombre : '';
    if (c.conectada === false || !nombre) fallar(SIN_CUENTA);
    if (!t.conectado || !t.anfitrion) fallar(SIN_TUNEL_PASSKEY);
    const q = `nombre=${encodeURIComponent(nombre)}&cuenta=${encodeURIComponent(typeof c.id === 'string' ? c.id : '')}`;
    return { url: `https://${t.anfitrion}/vincular?${q}&onboarding=ridaz&t=${emitirPermisoVincular()}`, qr: null };
  },
};

export const SIN_CUENTA = 'Primero inicia sesión en tu cuenta de Lumeko.';
export const SIN_TUNEL_PASSKEY = 'El equipo debe estar conectado al relevo para crear una passkey portable.';

/**
 * Starts the local-network server for a hand-off or a link, and makes this
 * computer findable when it listens on the whole network. The repaint event
 * goes out only when the server was off: raising it always made the side
 * panel ask again without end.
 */
export async function prepararTraspaso({ enRed }: { enRed: boolean }): Promise<void> {
  const antes = isRunning();
  const r = await start({ enRed });
  if (!r.ok) fallar(r.error || NO_DISPONIBLE);
  if (enRedAhora()) await escucharRed().catch(() => {});
  if (!antes) avisar('remoto-cambiado', {});
}

/** The pocket's operations on the owner's computer; the owner rule is applied where they are registered. */
export const OPERACIONES_PRINCIPALES_BOLSILLO: TablaOperaciones = {
  // The operating system's wallpaper cannot be read here yet: "none can be read".
  'settings.fondoDelSistema': () => null,
  'recientes.estado': () => noDisponible(),
  'recientes.activar': () => noDisponible(),
};
