// A second computer for hand-off tests: the real local-network server of
// this program, started in its own settings folder, meant to run inside a
// network namespace (`ip netns exec <ns> node --import tsx <this file>`).
// It reads one JSON command per line on stdin and writes one JSON line per
// answer on stdout; every desktop handed to it is written as {"ventana": …}
// instead of opening a window, so the test sees what the screen would show.
//
// Commands: {"orden":"reto"} → the hand-off challenge; {"orden":"equipos",
// "equipos":[…]} → what the network question answers from now on (this
// computer has no discovery of its own in tests); {"orden":"relevo",
// "token":…,"etiqueta":…} → registers with the relay LUMEKO_RELEVO_URL names
// and answers {"relevo": its host there} once the tunnel is open;
// {"orden":"fin"} → stops.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-equipo-'));
const puerto = Number(process.env.LUMEKO_PUERTO_PRUEBA ?? '7423');

const { store } = await import('../../app/nucleo/registro/store');
const servidor = await import('../../app/nucleo/red/remote-server');
const traspaso = await import('../../app/nucleo/red/traspaso');
const tunel = await import('../../app/nucleo/relevo/tunel');
const { conectarSalas } = await import('../../app/nucleo/principal/conexiones');

conectarSalas();

const escribir = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);

store.set('remote', { port: puerto, enabled: true });
traspaso.alLlegarEscritorio((d) => escribir({ ventana: d.url, anfitrion: d.anfitrion }));
const r = await servidor.start({ enRed: true });
escribir({ listo: r.ok, error: r.ok ? null : r.error, equipo: traspaso.propio() });

let equipos: unknown[] = [];
traspaso.usarDescubrimiento({ buscarEquipos: async () => equipos as never });

for await (const linea of createInterface({ input: process.stdin })) {
  let orden: Record<string, unknown>;
  try {
    orden = JSON.parse(linea) as Record<string, unknown>;
  } catch {
    continue;
  }
  if (orden.orden === 'reto') escribir({ reto: traspaso.crearReto('traspaso') });
  else if (orden.orden === 'equipos') {
    equipos = Array.isArray(orden.equipos) ? orden.equipos : [];
    escribir({ equipos: equipos.length });
  } else if (orden.orden === 'relevo') {
    try {
      const e = await tunel.darDeAlta({ servidor: String(process.env.LUMEKO_RELEVO_URL), tokenAdmin: String(orden.token), etiqueta: String(orden.etiqueta ?? 'Equipo') });
      for (const hasta = Date.now() + 15_000; !tunel.leer().conectado; await new Promise((r) => setTimeout(r, 25))) {
        if (Date.now() > hasta) throw new Error('El túnel no se abrió a tiempo.');
      }
      escribir({ relevo: String(e.anfitrion) });
    } catch (e) {
      escribir({ relevo: null, error: (e as Error).message });
    }
  } else if (orden.orden === 'fin') break;
}
await servidor.stop({ alSalir: true });
await tunel.desconectar();
process.exit(0);
