// One computer of an organisation with a storage computer, in a process of
// its own (the program keeps one settings store, one tunnel and one server
// per process): registered with the relay LUMEKO_RELEVO_URL names, its tunnel
// open, its local-network server and the storage module started with the
// timers off, so the test drives every run. One JSON command per line on
// stdin, one JSON answer {id, ok, valor | error} per line on stdout:
//   alta {token, etiqueta}   → {nombre, carpeta}: registers and starts
//   config {datos}           → the order `almacen.config` without its background run
//   sincronizar | copiar     → the run's summary | the backup's outcome
//   copias {equipo}          → the backups listed
//   restaurar {equipo, copia, destino} → {restaurados}
//   secreto {secreto}        → takes a new relay secret (the relay was told apart)
//   escritorio {ruta}        → this computer's one desktop is that folder
//   orden {nombre, datos}    → a panel order `almacen.*` as the panel sends it
//   compartidas              → the shared folders as the volume listing gives them
//   fin
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-equipo-almacen-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;
delete process.env.DBUS_SESSION_BUS_ADDRESS;

const { store } = await import('../../app/nucleo/registro/store');
const servidor = await import('../../app/nucleo/red/remote-server');
const tunel = await import('../../app/nucleo/relevo/tunel');
const { arrancarAlmacen, ORDENES_ALMACEN } = await import('../../app/nucleo/copias/almacen-org');
const cliente = await import('../../app/nucleo/copias/almacen-cliente');
const { getSharedFolders } = await import('../../app/nucleo/archivos/volumes');
const { carpetaAlmacen } = await import('../../app/nucleo/copias/almacen-servidor');
const { conectarSalas } = await import('../../app/nucleo/principal/conexiones');

conectarSalas();

store.set('remote', { port: Number(process.env.LUMEKO_PUERTO_PRUEBA ?? '7423') });
const origen = join(appData, 'Documentos');
mkdirSync(origen, { recursive: true });

let control: Awaited<ReturnType<typeof arrancarAlmacen>> | null = null;

async function hacer(o: Record<string, unknown>): Promise<unknown> {
  if (o.orden === 'alta') {
    const e = await tunel.darDeAlta({ servidor: String(process.env.LUMEKO_RELEVO_URL), tokenAdmin: String(o.token), etiqueta: String(o.etiqueta ?? 'Equipo') });
    for (const hasta = Date.now() + 15_000; !tunel.leer().conectado; await new Promise((r) => setTimeout(r, 25))) {
      if (Date.now() > hasta) throw new Error('El túnel no se abrió a tiempo.');
    }
    const r = await servidor.start({ enRed: false });
    if (!r.ok) throw new Error(r.error);
    control = await arrancarAlmacen({ origenes: () => [{ nombre: 'Documentos', ruta: origen }], temporizadores: false });
    return { nombre: String(store.get<{ nombre?: unknown }>('relevo')?.nombre ?? e.anfitrion), carpeta: carpetaAlmacen(), origen };
  }
  if (o.orden === 'config') return cliente.configurar(o.datos);
  if (o.orden === 'sincronizar') return control!.sincronizarAhora();
  if (o.orden === 'copiar') return control!.copiarAhora();
  if (o.orden === 'copias') return control!.listarCopias(String(o.equipo));
  if (o.orden === 'restaurar') return control!.restaurar(String(o.equipo), String(o.copia), String(o.destino));
  if (o.orden === 'secreto') {
    store.set('relevo', { ...store.get<Record<string, unknown>>('relevo'), secreto: o.secreto });
    return true;
  }
  if (o.orden === 'escritorio') {
    store.set('desktops', [{ id: 'd_uno', name: 'Trabajo', rootDir: o.ruta, createdAt: Date.now() }]);
    store.set('activeDesktopId', 'd_uno');
    return true;
  }
  if (o.orden === 'compartidas') return getSharedFolders();
  if (o.orden === 'orden') return ORDENES_ALMACEN[String(o.nombre)]!((o.datos ?? {}) as Record<string, unknown>);
  throw new Error(`Orden desconocida: ${String(o.orden)}`);
}

for await (const linea of createInterface({ input: process.stdin })) {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(linea) as Record<string, unknown>;
  } catch {
    continue;
  }
  if (o.orden === 'fin') break;
  try {
    process.stdout.write(`${JSON.stringify({ id: o.id, ok: true, valor: (await hacer(o)) ?? null })}\n`);
  } catch (e) {
    process.stdout.write(`${JSON.stringify({ id: o.id, ok: false, error: (e as Error).message })}\n`);
  }
}
await servidor.stop({ alSalir: true });
await tunel.desconectar();
rmSync(appData, { recursive: true, force: true });
process.exit(0);
