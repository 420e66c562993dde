// A private session bus for tests (dbus-daemon on a socket of its own, so
// parallel test files never share one), and the desktop programs that live on
// it in a real session, played by the test: the panel's tray host (the
// StatusNotifierWatcher with a host registered) and a notification server.
// They are the other side of the process boundary; everything of ours talks
// to them over the real protocol.
//
//   const bus = await iniciarBus();             // also sets DBUS_SESSION_BUS_ADDRESS
//   const bandeja = await anfitrionBandeja();   // bandeja.registrados: item names
//   const avisos = await servidorAvisos();      // avisos.recibidos: Notify calls
//   await bus.parar();
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus, { type MessageBus } from 'dbus-next';
import { lanzar } from '../../app/plataforma/ordenes';

const { Message, Variant } = dbus;

export interface BusPrueba {
  direccion: string;
  parar(): Promise<void>;
}

const conexiones: MessageBus[] = [];

/** Starts dbus-daemon on a private socket and points DBUS_SESSION_BUS_ADDRESS at it. */
export async function iniciarBus(): Promise<BusPrueba> {
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-bus-'));
  const direccion = `unix:path=${join(carpeta, 'bus')}`;
  const hijo = lanzar('dbus-daemon', ['--session', '--nofork', '--nopidfile', `--address=${direccion}`, '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  if (!hijo?.stdout) throw new Error('No se pudo iniciar dbus-daemon.');
  await new Promise<void>((resolver, rechazar) => {
    const reloj = setTimeout(() => rechazar(new Error('dbus-daemon no dio su dirección.')), 5000);
    hijo.stdout!.once('data', () => { clearTimeout(reloj); resolver(); });
    hijo.once('exit', () => { clearTimeout(reloj); rechazar(new Error('dbus-daemon terminó al arrancar.')); });
  });
  process.env.DBUS_SESSION_BUS_ADDRESS = direccion;
  const alSalir = () => { try { hijo.kill('SIGKILL'); } catch { /* gone */ } };
  process.once('exit', alSalir);
  return {
    direccion,
    async parar() {
      for (const c of conexiones.splice(0)) { try { c.disconnect(); } catch { /* closed */ } }
      process.removeListener('exit', alSalir);
      await terminar(hijo);
    },
  };
}

function terminar(hijo: ChildProcess): Promise<void> {
  if (hijo.exitCode !== null || hijo.signalCode !== null) return Promise.resolve();
  return new Promise((r) => { hijo.once('exit', () => r()); hijo.kill('SIGTERM'); });
}

/** A connection of the test's own to the private bus. */
export async function conectar(): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: (process.env.DBUS_SESSION_BUS_ADDRESS ?? '').replace('unix:path=', 'unix:socket=') });
  bus.on('error', () => {});
  await new Promise<void>((r) => bus.once('connect', () => r()));
  conexiones.push(bus);
  return bus;
}

type Manejo = (msg: InstanceType<typeof Message>) => { firma?: string; cuerpo?: unknown[] } | null;

async function servicio(nombre: string, ruta: string, manejo: Manejo): Promise<MessageBus> {
  const bus = await conectar();
  bus.addMethodHandler((msg: InstanceType<typeof Message>) => {
    if (msg.path !== ruta) return false;
    const r = manejo(msg);
    if (!r) return false;
    bus.send(Message.newMethodReturn(msg, r.firma ?? '', r.cuerpo ?? []));
    return true;
  });
  await bus.requestName(nombre, 0);
  return bus;
}

export interface AnfitrionBandeja {
  /** The item names registered with the watcher, in order. */
  registrados: string[];
  /** The host's own connection, to read the items as a panel would. */
  bus: MessageBus;
}

/** The panel's StatusNotifierWatcher, with a host registered. */
export async function anfitrionBandeja(): Promise<AnfitrionBandeja> {
  const registrados: string[] = [];
  const bus = await servicio('org.kde.StatusNotifierWatcher', '/StatusNotifierWatcher', (msg) => {
    if (msg.interface === 'org.kde.StatusNotifierWatcher' && msg.member === 'RegisterStatusNotifierItem') {
      registrados.push(String(msg.body[0]));
      return {};
    }
    if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.member === 'Get' && msg.body[1] === 'IsStatusNotifierHostRegistered') {
      return { firma: 'v', cuerpo: [new Variant('b', true)] };
    }
    return null;
  });
  return { registrados, bus };
}

export interface ServidorAvisos {
  recibidos: Array<{ programa: string; titulo: string; cuerpo: string; pistas: Record<string, unknown> }>;
}

/** A notification server that keeps what it was asked to show. */
export async function servidorAvisos(): Promise<ServidorAvisos> {
  const recibidos: ServidorAvisos['recibidos'] = [];
  await servicio('org.freedesktop.Notifications', '/org/freedesktop/Notifications', (msg) => {
    if (msg.interface !== 'org.freedesktop.Notifications' || msg.member !== 'Notify') return null;
    const [programa, , , titulo, cuerpo, , pistas] = msg.body as [string, number, string, string, string, string[], Record<string, { value: unknown }>];
    recibidos.push({ programa, titulo, cuerpo, pistas: Object.fromEntries(Object.entries(pistas).map(([k, v]) => [k, v.value])) });
    return { firma: 'u', cuerpo: [recibidos.length] };
  });
  return { recibidos };
}

/** Calls a method of an item as the panel does, giving the reply's body. */
export async function llamar(bus: MessageBus, destino: string, ruta: string, interfaz: string, metodo: string, firma = '', cuerpo: unknown[] = []): Promise<unknown[]> {
  const r = await bus.call(new Message({ destination: destino, path: ruta, interface: interfaz, member: metodo, signature: firma, body: cuerpo }));
  return r?.body ?? [];
}
