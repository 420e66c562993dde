// The venue's network rules on a real relay over HTTPS, on the embedded store
// and on a PostgreSQL server: saving merges and cleans what the panel sends,
// the map is the newest a computer saw, and waking all names the sleeping
// ones with no neighbour on. Then with real computers (the program's tunnel
// client and order table in processes of their own): each gets its own rules
// (with its neighbours' MACs), and one that was off while they changed gets
// them once it reports again; in a network namespace, waking all sends the
// wake packets from the computer on line, seen on its veth.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { pedir, TIENDAS } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';
import * as A from './almacen';
import { huellaDe, reglasDeEquipo, reglasEsperadas, REGLAS_INICIALES, type ReglasRed, type ReglasRedEquipo } from './panel-red';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../test/apoyo/relevo-prueba';
import { equipoEnProceso, type EquipoHijo } from '../test/apoyo/equipo-tunel';
import { crearEspacioRed } from '../test/apoyo/espacios-red';
import { createSocket, type Socket } from 'node:dgram';

const TOKEN = 'token-de-las-reglas-de-red';
/**
 * Ana's reports name this gateway except one that must lie elsewhere; equal gateways are enough
 * for the relay to treat two computers as neighbours.
 */
const PUERTA = '192.168.60.1';

type Relevo = Pick<RelevoEnMarcha, 'url' | 'urlPanel' | 'caPem' | 'almacen'>;

/**
 * Writes accounts and panel sessions straight into the tables. The session row holds the digest of
 * `sesion-<id>`, so the cookie that panelDe sends has to keep that same pattern or the requests
 * come back as 401.
 */
async function cuentas(db: A.Almacen, ids: string[]): Promise<void> {
  for (const id of ids) {
    await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id.toUpperCase(), `${id}@prueba`]);
    await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id}`), id, Date.now()]);
  }
}

/**
 * With no body the key is left out altogether, which makes the call a read; a body, even an empty
 * object, makes it reach the POST routes.
 */
const panelDe = (relevo: Relevo) => (ruta: string, cuerpo?: unknown, quien = 'ana') =>
  pedir(relevo, `${relevo.urlPanel}${ruta}`, { ...(cuerpo !== undefined ? { cuerpo } : {}), cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${quien}`, Origin: relevo.urlPanel } });

/**
 * Reports as a computer would, with its own name and secret. What is given lands under `panel`,
 * where the relay looks for `macs`, `redLocal` and `redHuella`.
 */
const latidoDe = (relevo: Relevo) => (e: { nombre: string; secreto: string }, panel: Record<string, unknown>) =>
  pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { version: '3.0.0', panel: { api: 19, ...panel } }, cabeceras: { 'X-Lumeko-Equipo': e.nombre, 'X-Lumeko-Secreto': e.secreto } });

/**
 * Registers a computer and then sets its owner by hand: the relay gathers a space's computers by
 * `usuario_id`, so without that update it would show up in no space.
 */
async function alta(relevo: Relevo, etiqueta: string, dueno: string): Promise<{ nombre: string; secreto: string }> {
  const r = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [r.nombre, dueno]);
  return { nombre: r.nombre, secreto: r.secreto };
}

for (const tienda of TIENDAS) {
  describe(`the network rules of a space on ${tienda.nombre}`, () => {
    let carpeta = '';
    let relevo: RelevoEnMarcha;

    before(async () => {
      carpeta = mkdtempSync(join(tmpdir(), 'lumeko-panel-red-'));
      relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0, postgres: await tienda.nueva(), tokenAdministracion: TOKEN });
      await cuentas(relevo.almacen, ['ana', 'bea']);
    });
    after(async () => {
      // The relay closes first because its folder lies inside the one removed next; the optional
      // call covers a `before` that failed early.
      await relevo?.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    });

    test('a save merges only the fields it names, cleaned as stations take them; another space keeps its own', async () => {
      const panel = panelDe(relevo);
      // With no row saved yet the read answers the initial rules, and with no computers there is
      // no map.
      assert.deepEqual((await panel('/api/red')).datos, { ok: true, red: REGLAS_INICIALES, mapa: null });
      const muchos = Array.from({ length: 320 }, (_, i) => `sitio${i}.example`);
      // Each pair is what gets sent and the fields to check afterwards. The order matters, as each
      // case merges into what the former left: 250 is cut to 100, 'mucho' leaves the earlier 20,
      // and -3 becomes 0. A switch turns on for a literal true, so 'si' gives false, and the
      // unknown profile 'nada' falls back to 'propio'.
      const casos: [Record<string, unknown>, Partial<ReglasRed>][] = [
        [{ perfil: 'ciber', subidaMbps: 5, descargasMbps: 20, prioridad: true, steam: 'si' }, { perfil: 'ciber', subidaMbps: 5, descargasMbps: 20, prioridad: true, steam: false }],
        // Limits stay within the panel's range; what is not a number leaves the limit as it was.
        [{ perfil: 'propio', subidaMbps: 250, descargasMbps: 'mucho' }, { perfil: 'propio', subidaMbps: 100, descargasMbps: 20 }],
        [{ perfil: 'nada', subidaMbps: -3, zonas: { vip: { descargasMbps: 140 }, sala: 'x', '': { descargasMbps: 5 } } }, { perfil: 'propio', subidaMbps: 0, zonas: { vip: { descargasMbps: 100 } } }],
        // Only what a station blocks: a web address, a bare word or a path never stay listed; a repeat counts once.
        [
          { perfil: 'propio', sitios: ['juegos.example', ' Juegos.Example ', 'https://red.example/x', 'localhost', 'mal dominio.example', 42, 'video.example'] },
          { sitios: ['juegos.example', 'video.example'] },
        ],
        [{ perfil: 'propio', sitios: muchos }, { sitios: muchos.slice(0, 300) }],
      ];
      for (const [cambios, espera] of casos) {
        const r = await panel('/api/red', cambios);
        assert.equal(r.estado, 200, JSON.stringify(cambios));
        for (const [k, v] of Object.entries(espera)) assert.deepEqual(r.datos.red[k], v, `${k} tras ${JSON.stringify(cambios).slice(0, 80)}`);
        // A second read shows that the answer is what was stored, not just what the save computed.
        assert.deepEqual((await panel('/api/red')).datos.red, r.datos.red);
      }
      const visto = (await panel('/api/red')).datos.red as ReglasRed;
      // Fields that later cases did not name survive: the priority and the 20 come from the first
      // save, the zone from the third.
      assert.deepEqual([visto.prioridad, visto.descargasMbps, visto.zonas], [true, 20, { vip: { descargasMbps: 100 } }]);
      assert.deepEqual((await panel('/api/red', undefined, 'bea')).datos.red, REGLAS_INICIALES);
      const sinSesion = await pedir(relevo, `${relevo.urlPanel}/api/red`, { cuerpo: { perfil: 'ciber' }, cabeceras: { Origin: relevo.urlPanel } });
      assert.equal(sinSesion.estado, 401);
    });

    test('the map is the newest view of the network of a computer of the space; waking all names the sleeping ones with no neighbour on', async () => {
      const panel = panelDe(relevo);
      const latido = latidoDe(relevo);
      const caja = await alta(relevo, 'Caja', 'ana');
      const aula = await alta(relevo, 'Aula', 'ana');
      const sinMac = await alta(relevo, 'Sin MAC', 'ana');
      const ajeno = await alta(relevo, 'De Bea', 'bea');
      const aparatos = [{ ip: '192.168.60.20', mac: '02:00:00:00:00:0c' }, { ip: '192.168.60.1', mac: '02:00:00:00:00:01' }];
      // Caja's view is the oldest of the three in Ana's space, and Aula's, at 2000, is the newest.
      // Bea's is newer still at 9000 but belongs to another space, so it must not become Ana's
      // map.
      await latido(caja, { macs: ['02:00:00:00:00:0a'], redLocal: { fecha: 1000, puerta: PUERTA, aparatos: [] } });
      // This MAC is sent in upper case with dashes, yet the neighbour list checked below expects
      // it in lower case with colons, so the test also covers that normalizing.
      await latido(aula, { macs: ['02-00-00-00-00-0C'], redLocal: { fecha: 2000, puerta: PUERTA, aparatos } });
      await latido(sinMac, { redLocal: { fecha: 1500, puerta: PUERTA, aparatos: [] } });
      await latido(ajeno, { macs: ['02:00:00:00:00:0f'], redLocal: { fecha: 9000, puerta: PUERTA, aparatos: [] } });
      assert.deepEqual((await panel('/api/red')).datos.mapa, { equipo: aula.nombre, fecha: 2000, puerta: PUERTA, aparatos });
      const r = await panel('/api/encender?todas=1', {});
      assert.equal(r.estado, 200);
      // These computers have no tunnel, so all count as asleep and nobody can wake another: none
      // woken, and Caja and Aula listed. The one without a MAC is left out, having nothing to wake
      // it by. Sorting by label is needed because the relay lists them by computer name.
      assert.deepEqual([r.datos.encendidas, [...r.datos.sinVecino].sort()], [0, ['Aula', 'Caja']]);
      // The one computer wake of the sheet is still its own route.
      assert.equal((await panel('/api/encender', { equipo: aula.nombre })).estado, 409);

      // Each computer's own rules: the venue's, with the MACs of the space's other computers on its network to wake.
      const red = (await panel('/api/red', { perfil: 'propio', descargasMbps: 15, encenderAlAbrir: true })).datos.red as ReglasRed;
      // Caja's one neighbour MAC is Aula's, through the shared gateway: the computer without a MAC
      // adds nothing, and Bea's is outside the space although it names the same gateway.
      const suyas = (await reglasEsperadas(relevo.almacen, 'ana', caja.nombre))!;
      assert.deepEqual(suyas.reglas, reglasDeEquipo(red, null, ['02:00:00:00:00:0c']));
      assert.deepEqual([suyas.reglas.descargasMbps, suyas.reglas.encenderAlAbrir, suyas.huella], [15, true, huellaDe(suyas.reglas)]);
      assert.match(suyas.huella, /^[0-9a-f]{16}$/);
    });
  });
}

describe('the network rules on real computers', () => {
  let relevo: RelevoPrueba;
  // Filled in the order Caja, Sala, which the test relies on when it takes them apart by position.
  const equipos: EquipoHijo[] = [];
  let dormida: { nombre: string; secreto: string };
  let lejos: { nombre: string; secreto: string };

  before(async () => {
    relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
    await cuentas(relevo.almacen, ['ana']);
    const donde = { registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN };
    for (const etiqueta of ['Caja', 'Sala']) {
      const e = await equipoEnProceso({ ...donde, etiqueta });
      equipos.push(e);
      await relevo.almacen.query(`UPDATE equipos SET usuario_id = 'ana' WHERE nombre = $1`, [e.nombre]);
    }
    // These two are registered but have no process behind them, so they hold no tunnel and count
    // as off throughout.
    dormida = await alta(relevo, 'Dormida', 'ana');
    lejos = await alta(relevo, 'Lejos', 'ana');
  });
  after(async () => {
    await Promise.all(equipos.map((e) => e.cerrar()));
    await relevo?.cerrar();
  });

  // The fingerprint in the computer's last stored report, or null when it has not reported or its
  // report carries none.
  const informada = async (nombre: string) => ((await A.ultimoLatido(relevo.almacen, nombre))?.datos as { panel?: { redHuella?: string } } | undefined)?.panel?.redHuella ?? null;

  // Until the computer's report carries the fingerprint of the rules the relay means for it now.
  const alDia = (e: EquipoHijo, que: string, tambien: (r: ReglasRedEquipo) => boolean = () => true) =>
    esperarA(
      async () => {
        // Each round asks for a fresh report, since a report is both what makes the relay resend
        // differing rules and what brings back the new fingerprint.
        await e.pedir('latir');
        // Worked out again each round: the expected rules include the neighbours' MACs, so another
        // computer's report can change the fingerprint while this waits.
        const espera = await reglasEsperadas(relevo.almacen, 'ana', e.nombre);
        return !!espera && tambien(espera.reglas) && (await informada(e.nombre)) === espera.huella;
      },
      30_000,
      que,
    );

  test("each computer on line takes its rules; one off while they change takes them when it reports again", async () => {
    const [caja, sala] = equipos as [EquipoHijo, EquipoHijo];
    const panel = panelDe(relevo);
    const latido = latidoDe(relevo);
    await latido(dormida, { macs: ['02:00:00:00:00:0d'], redLocal: { fecha: 1000, puerta: PUERTA, aparatos: [] } });
    await latido(lejos, { macs: ['02:00:00:00:00:0e'], redLocal: { fecha: 1000, puerta: '10.1.1.1', aparatos: [] } });

    const r = await panel('/api/red', { perfil: 'ciber', subidaMbps: 5, descargasMbps: 20, sitios: ['apuestas.example'], encenderAlAbrir: true });
    // The count covers computers that took the rules before the answer. Caja and Sala make 2;
    // Dormida and Lejos have no tunnel, so nothing is sent to them.
    assert.equal(r.datos.recibidas, 2);
    await alDia(caja, 'las reglas en la caja', (x) => x.subidaMbps === 5 && x.sitios[0] === 'apuestas.example');

    assert.equal(await sala.pedir('desconectar'), true);
    // The save must come after the relay sees Sala as off; otherwise it could still try to send to
    // it and the count below would not be certain.
    await esperarA(async () => ((await panel('/api/equipos')).datos.equipos as { nombre: string; enLinea: boolean }[]).some((e) => e.nombre === sala.nombre && !e.enLinea), 10_000, 'la sala apagada');
    const cambio = await panel('/api/red', { perfil: 'propio', subidaMbps: 9 });
    // Caja alone takes this one. It was sent rules moments ago, but the hold on resending applies
    // to an equal fingerprint, and the new upload limit changes it.
    assert.equal(cambio.datos.recibidas, 1);
    await sala.pedir('reabrir');
    // Rules travel through the tunnel, so it has to be up again before the reports that trigger
    // the resend.
    await esperarA(() => sala.pedir<boolean>('conectado'), 30_000, 'la sala de vuelta');
    await alDia(sala, 'las reglas nuevas en la sala', (x) => x.subidaMbps === 9);
  });
});

test('waking all sends each sleeping computer\'s wake packet from the computer on line of its network, seen on a veth', async () => {
  const espacio = crearEspacioRed();
  const paquetes: [number, string][] = [];
  const sockets: Socket[] = [];
  try {
    // The namespace's broadcasts leave by its pair, to this side.
    assert.equal((await espacio.ejecutar('ip', ['route', 'add', 'default', 'via', espacio.ipEquipo])).code, 0);
    // Both listeners are bound before the child process starts, so no early packet is lost.
    for (const puerto of [9, 7]) {
      const s = createSocket({ type: 'udp4', reuseAddr: true });
      // Keeps datagrams coming from the namespace's address and drops other broadcasts that may
      // reach these ports on the host.
      s.on('message', (m, de) => void (de.address === espacio.ipEspacio && paquetes.push([puerto, m.toString('hex')])));
      await new Promise<void>((r) => s.bind(puerto, '0.0.0.0', r));
      sockets.push(s);
    }
    const r = await espacio.ejecutar(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'test', 'apoyo', 'red-despertar-hijo.ts')], { timeoutMs: 90_000 });
    assert.equal(r.code, 0, r.stderr);
    // The child may print other lines first; its result is the JSON on the last one, including the
    // MACs it made sleep.
    const { estado, datos, dormidas } = JSON.parse(r.stdout.trim().split('\n').pop()!) as { estado: number; datos: { encendidas: number; sinVecino: string[] }; dormidas: string[] };
    assert.deepEqual([estado, datos.encendidas, datos.sinVecino], [200, 2, []]);
    // A wake packet is six 0xff bytes followed by the MAC sixteen times: 6 + 16 × 6 = 102 bytes,
    // or 204 hex digits.
    const magico = (mac: string) => 'ff'.repeat(6) + mac.replace(/:/g, '').repeat(16);
    // Two sleeping computers on two ports make four packets, and UDP may deliver them after the
    // child has already exited.
    await esperarA(() => paquetes.length >= 4, 10_000, 'los paquetes de despertar');
    // Sorting both sides makes arrival order irrelevant, while a packet too many or with the wrong
    // MAC still fails the comparison.
    assert.deepEqual(paquetes.sort(), dormidas.flatMap((m) => [[7, magico(m)], [9, magico(m)]] as [number, string][]).sort());
  } finally {
    // Runs after a failure too: a socket left open would keep the test process alive.
    for (const s of sockets) s.close();
    espacio.cerrar();
  }
});
