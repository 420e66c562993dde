// The network-access and phone operations the main process registers. The
// owner decides at the computer whether phones and browsers may reach it;
// the administrator check is put in front of the administrative ones where
// they are registered, and the door refuses the local-only ones to the network.
import type { TablaOperaciones } from '../registro/tipos';
import { avisar } from '../registro/avisos';
import { store } from '../registro/store';
import { fallar, NO_DISPONIBLE } from '../registro/errores';
import { remoteStatus } from './estado-remoto';
import type { ContextoLlamada } from '../registro/contexto';
import { buscar as buscarUsuario } from '../personas/usuarios';
import * as escritorios from '../archivos/escritorios';
import { escuchar, escuchar as escucharRed } from '../relevo/red-local';
import { connectedDevices, disconnectDevice, emitirPermisoVincular, enRed as enRedAhora, isRunning, rotateToken, start, stop, usarRed, type DispositivoConectado } from './remote-server';
import * as traspaso from './traspaso';
import { dibujar as dibujarQr } from '../../compartido/qrcode';
import * as solicitudApp from './solicitud-app';
import { anfitrionPublico, leer as leerTunel } from '../relevo/tunel';
import { cuenta as cuentaRelevo } from '../relevo/servicio-ridaz';
import * as identidades from './identidades';
import { conectar, VENTANAS_DEL_PROGRAMA } from './conectar';
import * as enviarTelefono from './enviar-telefono';
import { fondoDelSistema } from '../escritorio/fondo-sistema';
import { activarRecientes, estadoRecientes } from '../recientes/pasada';

export const ERROR_PUERTO = 'El puerto debe ser un número entre 1024 y 65535.';
export const ERROR_USUARIO_NO_DISPONIBLE = 'Ese usuario ya no está disponible.';
export const errorCodigo = (n: number) => `El código son ${n} letras y números, como ABCD-2345.`;

const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

function cambiarRemote(cambios: Record<string, unknown>): void {
  store.set('remote', { ...registro(store.get('remote')), ...cambios });
}

/** Starts the server (a scope given, or the one it chooses) and gives the state as running. */
async function arrancar(opciones: { enRed?: boolean }) {
  const r = await start(opciones);
  if (!r.ok) fallar(r.error || NO_DISPONIBLE);
  avisar('remoto-cambiado', {});
  return remoteStatus({ running: true });
}

async function parar() {
  await stop({});
  avisar('remoto-cambiado', {});
  return remoteStatus({ running: false });
}

async function elegirRed(activo: boolean) {
  const r = await usarRed(activo);
  if (!r.ok) fallar(r.error || NO_DISPONIBLE);
  // Findable as soon as the whole network may come in; a failed listener only means nobody finds it by asking.
  if (activo) await escuchar();
  avisar('remoto-cambiado', {});
  return remoteStatus({ running: true });
}

/** A port as a number from 1024 to 65535; text that reads as one counts too. */
function puertoValido(dado: unknown): number {
  const n = typeof dado === 'string' && dado.trim() !== '' ? Number(dado) : dado;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1024 || n > 65535) fallar(ERROR_PUERTO);
  return n as number;
}

/**
 * A person connected from the network sees only the devices of their own
 * sessions: the rest would tell them who else is in and from where.
 */
export function dispositivosPara(ctx: ContextoLlamada | undefined): DispositivoConectado[] {
  const persona = ctx?.usuario;
  return persona ? connectedDevices(persona.id) : connectedDevices();
}

async function compartir(id: unknown) {
  const entrada = escritorios.activate(id);
  escritorios.startWatchingRoot();
  const r = await start({ enRed: true });
  if (!r.ok) fallar(r.error || NO_DISPONIBLE);
  avisar('remoto-cambiado', {});
  return { desktop: escritorios.describe(entrada, { includeHostPath: true }), remote: remoteStatus({ running: true }) };
}

export const OPERACIONES_PRINCIPALES_RED: TablaOperaciones = {
  'telefono.menuSistema': (p) => enviarTelefono.operacionMenu(p),
  'telefono.enviar': (p, ctx) => enviarTelefono.operacionEnviar(p, ctx),

  'desktops.share': (p) => compartir(p.id),
  'desktops.unshare': () => parar(),

  'remote.connect': (p) => conectar(p, VENTANAS_DEL_PROGRAMA),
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
  'remote.enable': () => arrancar({}),
  'remote.setLan': (p) => elegirRed(p.activo === true),
  'remote.disable': () => parar(),
  // Every device session ends with the old code: connected devices must come in again.
  'remote.rotateToken': () => {
    rotateToken();
    return remoteStatus({ running: isRunning() });
  },
  // The server keeps its port until it starts or re-listens again.
  'remote.setPort': (p) => {
    cambiarRemote({ port: puertoValido(p.port) });
    return remoteStatus({ running: isRunning() });
  },
  'remote.setAllowNativeLaunch': (p) => {
    cambiarRemote({ allowNativeLaunch: p.allow === true });
    return remoteStatus({ running: isRunning() });
  },
  'remote.devices': (_p, ctx) => dispositivosPara(ctx),
  'remote.disconnect': (p) => disconnectDevice(p.id),

  'usuarios.invitation': async (p) => {
    await prepararTraspaso({ enRed: registro(store.get('remote')).enabled === true });
    const persona = buscarUsuario(p.id);
    if (!persona || persona.activo === false) fallar(ERROR_USUARIO_NO_DISPONIBLE);
    const t = leerTunel();
    const yo = traspaso.propio();
    const base = t.conectado && t.anfitrion ? `https://${anfitrionPublico() ?? ''}` : yo.direccion ? `https://${yo.direccion}:${yo.puerto}` : null;
    if (!base) fallar(traspaso.SIN_RED_LOCAL);
    const url = `${base}/entrar?t=${encodeURIComponent(persona.codigo)}`;
    return { url, qr: dibujarQr('invitacionPersona', url) };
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
    return { ...r, qr: dibujarQr('retoTraspaso', r.url) };
  },
  'traspaso.vincular': async () => {
    await prepararTraspaso({ enRed: true });
    const equipo = traspaso.propio();
    if (!equipo.direccion) fallar(traspaso.SIN_RED_LOCAL);
    const permiso = emitirPermisoVincular();
    // The authority's fingerprint lets the linking page tell this computer from one that answers in its name.
    const url = `https://${equipo.direccion}:${equipo.puerto}/vincular?t=${permiso}&h=${equipo.huella ?? ''}`;
    return { url, equipo, qr: dibujarQr('vincularTelefono', url) };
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
    const url = `https://${anfitrionPublico() ?? ''}/vincular?${q}&onboarding=ridaz&t=${emitirPermisoVincular()}`;
    return { url, qr: dibujarQr('passkeyPortatil', url) };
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
  'settings.fondoDelSistema': (p) => fondoDelSistema(p),
  'recientes.estado': () => estadoRecientes(),
  'recientes.activar': (p) => activarRecientes(p),
};
