// One computer in its own process, for tests with several computers: it
// registers with the relay at LUMEKO_PRUEBA_REGISTRO, keeps its tunnel to
// LUMEKO_RELEVO_URL (the relay's public front), starts its local-network
// server for this computer only and the panel's order table, then answers
// commands over IPC (see equipo-tunel.ts), or its parent thread's messages
// when it runs as a worker thread.
import { closeSync, ftruncateSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { parentPort } from 'node:worker_threads';

const enviar = (m: unknown) => (parentPort ? parentPort.postMessage(m) : process.send!(m));
const alMensaje = (fn: (m: { id: number; hacer: string; datos?: unknown }) => void) => (parentPort ? parentPort.on('message', fn) : process.on('message', fn));

const { store } = await import('../../app/nucleo/registro/store');
const tunel = await import('../../app/nucleo/relevo/tunel');
const servidorRed = await import('../../app/nucleo/red/remote-server');
const { conectarSalas } = await import('../../app/nucleo/principal/conexiones');
conectarSalas();
const sesiones = await import('../../app/nucleo/red/sesiones-remotas');
const auditoria = await import('../../app/nucleo/personas/auditoria');
const { iniciarPanelWeb } = await import('../../app/nucleo/principal/panel-web');
const { estado } = await import('../../app/nucleo/estado/estado');
const { configurarAvisosPanel } = await import('../../app/nucleo/principal/ventanas-aviso-panel');
// A computer under test never shuts down or restarts the machine it runs on:
// a countdown's end is left to the test, which reads the countdown itself.
configurarAvisosPanel({ programar: ((fn: () => void, ms: number) => setTimeout(ms >= 15_000 ? () => {} : fn, ms)) as never });
const { esperarA } = await import('./relevo-prueba');

const escritorio = process.env.LUMEKO_PRUEBA_ESCRITORIO!;
mkdirSync(escritorio, { recursive: true });
writeFileSync(join(escritorio, 'nota.txt'), 'hola');
store.set('rootDir', escritorio);
store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: escritorio, createdAt: Date.now() }]);
store.set('remote', { port: Number(process.env.LUMEKO_PRUEBA_PUERTO_RED) });
tunel.iniciar(() => {});
await tunel.darDeAlta({ servidor: process.env.LUMEKO_PRUEBA_REGISTRO, tokenAdmin: process.env.LUMEKO_RELEVO_TOKEN_ADMIN, etiqueta: process.env.LUMEKO_PRUEBA_ETIQUETA ?? 'Equipo' });
// The node that registered it names itself; the computer keeps to the front, as behind a balancer.
const alta = store.get<{ servidor: string; nombre: string; anfitrion: string; secreto: string }>('relevo')!;
tunel.adoptarAlta({ ...alta, servidor: process.env.LUMEKO_RELEVO_URL! });
await esperarA(() => tunel.leer().conectado, 60_000, 'el túnel abierto');
const r = await servidorRed.start({ enRed: false });
if (!r.ok) throw new Error(r.error);
auditoria.activar(true);
iniciarPanelWeb();
// The venue's network rules are kept in its settings, as the program keeps them.
(await import('../../app/nucleo/puestos/red-qos')).iniciar({ store });

let grabacion: { ordenes: { programa: string; args: string[] }[] } | null = null;
alMensaje((m) => {
  const responder = (valor: unknown) => enviar({ id: m.id, valor });
  if (m.hacer === 'difundir') {
    servidorRed.broadcast(m.datos as never);
    return responder(true);
  }
  if (m.hacer === 'conectado') return responder(tunel.leer().conectado);
  // One heartbeat to the relay, as the program sends every little while.
  if (m.hacer === 'latir') return void import('../../app/nucleo/relevo/latido').then((l) => l.latir()).then(() => responder(true), () => responder(false));
  // The shutdown or restart the panel asked for, counting down.
  if (m.hacer === 'apagado') return responder(estado.apagadoPanel ? { accion: estado.apagadoPanel.accion, por: estado.apagadoPanel.por } : null);
  // The notices the panel queued for this screen.
  // The notice that the teacher is watching this screen, while it shows.
  if (m.hacer === 'vistaProfesor') return responder(estado.vistaProfesor ? { ...estado.vistaProfesor } : null);
  if (m.hacer === 'mensajes') return responder(estado.mensajesPanel.map((x) => ({ ...x })));
  // Closes the tunnel, as a computer that is switched off.
  if (m.hacer === 'desconectar') return void tunel.desconectar().then(() => responder(true), () => responder(false));
  // Opens the tunnel again, as after a network change: the front may send it to another node.
  if (m.hacer === 'reabrir') {
    tunel.adoptarAlta(store.get<typeof alta>('relevo')!);
    return responder(true);
  }
  // The organisation storage started as at start-up, its timers off (the test drives each run); its backups take the desktop.
  if (m.hacer === 'almacen') {
    return void import('../../app/nucleo/copias/almacen-org')
      .then((a) => a.arrancarAlmacen({ origenes: () => [{ nombre: 'Casa', ruta: escritorio }], temporizadores: false }))
      .then(() => responder(true), (e) => responder(String(e?.message ?? e)));
  }
  // The organisation key as pairing leaves it on a computer without a key store.
  if (m.hacer === 'llave') {
    return void import('../../app/nucleo/copias/cifrado-panel').then((C) => {
      const llave = Buffer.from(String(m.datos), 'base64');
      store.set(C.CLAVE_LLAVE_ORGANIZACION, { llave: { plana: llave.toString('base64') }, huella: C.huellaDe(llave), desde: Date.now() });
      responder(true);
    });
  }
  // The storage configuration the relay sent, as stored.
  if (m.hacer === 'almacenOrg') return responder(store.get('almacenOrg') ?? null);
  // Every file of the desktop with this name: its path inside the desktop and its text.
  if (m.hacer === 'buscar') {
    const halladas: [string, string][] = [];
    const recorrer = (dir: string) => {
      for (const d of readdirSync(dir, { withFileTypes: true })) {
        const ruta = join(dir, d.name);
        if (d.isDirectory()) recorrer(ruta);
        else if (d.name === m.datos) halladas.push([relative(escritorio, ruta), readFileSync(ruta, 'utf8')]);
      }
    };
    recorrer(escritorio);
    return responder(halladas.sort());
  }
  if (m.hacer === 'auditoria') return responder(auditoria.leer({ limite: 1000 }).map((s) => s.accion));
  if (m.hacer === 'archivo') {
    const fd = openSync(join(escritorio, String(m.datos)), 'w');
    ftruncateSync(fd, 200 * 1024 * 1024);
    closeSync(fd);
    return responder(true);
  }
  // Lets fetches of deposits reach the test relay on this machine.
  if (m.hacer === 'depositosDePrueba') {
    return void import('../../app/nucleo/personas/panel-depositos').then((d) => {
      d._opcionesDePrueba({ bucleLocal: true, ca: readFileSync(process.env.LUMEKO_RELEVO_CA!) });
      responder(true);
    });
  }
  // A person with a desktop of their own on this computer.
  if (m.hacer === 'persona') {
    return void import('../../app/nucleo/personas/usuarios').then((u) => {
      const nombre = String(m.datos);
      responder(u.crear({ nombre, carpeta: join(process.env.LUMEKO_APPDATA_PRUEBA!, 'personas', nombre) }).id);
    });
  }
  // A person's hand-in: a file left in the «Entrega» folder of their task whose folder begins with `tarea`, last changed at `modificado`.
  if (m.hacer === 'entregar') {
    const d = m.datos as { persona: string; tarea: string; nombre: string; texto: string; modificado: number };
    const casa = join(process.env.LUMEKO_APPDATA_PRUEBA!, 'personas', d.persona);
    const carpeta = readdirSync(casa, { recursive: true, withFileTypes: true }).find((e) => e.isDirectory() && e.name === 'Entrega' && basename(e.parentPath).startsWith(d.tarea));
    if (!carpeta) return responder(false);
    const ruta = join(carpeta.parentPath, carpeta.name, d.nombre);
    writeFileSync(ruta, d.texto);
    utimesSync(ruta, d.modificado / 1000, d.modificado / 1000);
    return responder(true);
  }
  // The programs part on test keys: this catalogue text kept as downloaded and
  // signed with them, and every command recorded (exit 0) instead of run.
  if (m.hacer === 'programasDePrueba') {
    return void Promise.all([import('../../app/nucleo/programas/llaves-prueba'), import('../../app/plataforma/ordenes'), import('../../app/nucleo/programas/instaladores')]).then(([L, O, I]) => {
      L.guardarCatalogo(L.usarLlavesDePrueba(), String(m.datos));
      grabacion = O.grabarOrdenes();
      I._olvidarEstado();
      responder(true);
    });
  }
  // The commands recorded since, as program and arguments.
  // Whether a desktop may be opened now: null, or the sentence that refuses it.
  if (m.hacer === 'abrirEscritorio') {
    return void import('../../app/nucleo/personas/horario').then((h) => {
      try {
        h.exigirHorario();
        responder(null);
      } catch (e) {
        responder((e as Error).message);
      }
    });
  }
  // Café time opens here as on a station signed in to its account: its window layer opens the guest desktop at once.
  if (m.hacer === 'ciber') {
    return void Promise.all([import('../../app/nucleo/principal/ventanas-principales'), import('../../app/nucleo/principal/operaciones-principales')]).then(([v, o]) => {
      servidorRed.exigirCuenta(() => true);
      store.set('cuentaLumeko', { token: 'cuenta-del-puesto', usuario: { id: 'u_puesto', nombre: 'Puesto' } });
      v.configurarVentanas({ abrirEscritorio: async (id: string) => ({ id }) });
      o.registerMainOnlyHandlers();
      responder(true);
    });
  }
  // A voucher typed at the sign-in screen, once the venue's key the relay sends has come and the café is on.
  if (m.hacer === 'vale') {
    return void Promise.all([import('../../app/nucleo/ciber/ciber'), import('../../app/nucleo/registro/api')]).then(async ([c, api]) => {
      await esperarA(() => c.llave() !== null, 10_000, 'la llave del ciber');
      c.ponerLlave({ ...c.llave()!, activo: true });
      return api.invoke('entrada.vale', { codigo: String(m.datos) }, { origin: 'local' } as never);
    }).then((v) => responder(v), (e) => responder(String(e?.message ?? e)));
  }
  // A guest at the screen, without café time.
  if (m.hacer === 'invitado') {
    estado.temporalActiva = { nombre: String(m.datos) } as never;
    return responder(true);
  }
  // A bar order from the station's desktop.
  if (m.hacer === 'pedido') {
    return void import('../../app/nucleo/relevo/servicio-ridaz').then((r) => r.ciberPedido(m.datos as never)).then((v) => responder(v), (e) => responder(String(e?.message ?? e)));
  }
  // The café time running here: its customer's name, start and end (no end for free time).
  if (m.hacer === 'tiempoCiber') {
    const c = estado.ciberActiva;
    return responder(c ? { nombre: c.nombre, desde: c.desde, hasta: c.pospago ? null : c.hasta, pospago: c.pospago } : null);
  }
  // A bar order from the desktop's café box, through the operation it calls.
  if (m.hacer === 'pedirBar') {
    return void import('../../app/nucleo/registro/api')
      .then((a) => a.invoke('ciber.pedir', m.datos as never, { origin: 'local' } as never))
      .then(responder, (e) => responder({ ok: false, error: String(e?.message ?? e) }));
  }
  // The booking the sign-in screen shows.
  if (m.hacer === 'reservaEntrada') return void import('../../app/nucleo/relevo/informe-equipo').then((i) => responder(i.reservaDelPuesto()));
  if (m.hacer === 'ordenesGrabadas') return responder((grabacion?.ordenes ?? []).map((o) => [o.programa, ...o.args]));
  // Every file under the computer's data folder with its size, by path.
  if (m.hacer === 'archivos') {
    const base = process.env.LUMEKO_APPDATA_PRUEBA!;
    const lista = readdirSync(base, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name))
      .map((r) => [r.slice(base.length + 1), statSync(r).size] as const);
    return responder(Object.fromEntries(lista));
  }
  responder(null);
});
enviar({ id: 0, valor: { nombre: alta.nombre, anfitrion: alta.anfitrion, secreto: alta.secreto, codigo: sesiones.ensureToken() } });
