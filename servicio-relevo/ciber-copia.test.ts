// The owner's computer's copy of the cash desk against a real relay over
// HTTPS, on the embedded store and on a PostgreSQL server: the copy handed
// out, journal lines taken once, the computer's state taken over or merged
// with what changed on the relay meanwhile, and who may do either. The
// offline side is the café core itself running over the copy.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { relevoEnBloque, pedir, TIENDAS } from './apoyo-pruebas';
import { iniciarRelevo } from './relevo';
import { resumen } from './secretos';
import { COOKIE_PANEL, ERR_SESION } from './peticiones';
import { ERR_ESPACIO } from './espacios';
import { ERR_BLOQUEADA } from './cuenta-telefono';
import { operar } from './almacen-ciber';
import { suscribir, type EventoEnVivo } from './eventos-panel';
import { ERR_PAPEL } from './papeles';
import { AVISO_SIN_MEZCLA, COPIA_DURA_MS, COPIAS_POR_EQUIPO, ERR_EQUIPO, ERR_IMPORTACION, guardarSubida, huellaDe } from './ciber-copia';
import { CLAVES, type CopiaCaja, type EstadoCaja, type ImportacionCaja } from '../app/compartido/ciber-copia';
import * as S from '../app/compartido/ciber-negocio-servicio';

const TOKEN = 'token-de-la-copia';
// Thursday 2027-04-01, 18:00 local.
const INICIO = new Date(2027, 3, 1, 18, 0).getTime();
const MIN = 60_000;

/** The café core over a copy, as the owner's computer runs it without internet: every line it writes is pending. */
function cajaOffline(copia: CopiaCaja, reloj: () => number) {
  // Values are held as JSON text, so every read parses a fresh object. Two cash desks built from
  // the same copy therefore share nothing, and a change the core makes to an object it read counts
  // only once it is saved.
  const valores = new Map<string, string>();
  // A null in the copy means the value was never written. It is left out of the map so that a read
  // falls back to the core's own default instead of returning null.
  for (const [k, v] of Object.entries(copia.estado)) if (v !== null) valores.set(k, JSON.stringify(v));
  const diarios = new Map<string, string[]>();
  // The copied lines are filed in monthly journals under the same name the core builds from its
  // prefix and the line's month, so the core finds them when it reads back. They do not go into
  // the pending list, because the relay already has them.
  for (const l of copia.movimientos) diarios.set(`${S.PREFIJO_DIARIO}${S.mesDe(l.t)}`, [...(diarios.get(`${S.PREFIJO_DIARIO}${S.mesDe(l.t)}`) ?? []), JSON.stringify(l)]);
  // Uploads carry this very array and the tests get it too. Emptying it in place with length = 0
  // is how a test plays a computer that has cut what it sent; a new array would not reach the
  // store or the next upload.
  const pendientes: S.MovimientoCaja[] = [];
  const almacen: S.AlmacenCiber = {
    // The default may be a value or a function that makes one, and the function runs only when
    // nothing is stored under the name.
    leer: <T>(_d: string, n: string, defecto: T | (() => T)): T => (valores.has(n) ? JSON.parse(valores.get(n)!) : typeof defecto === 'function' ? (defecto as () => T)() : defecto),
    guardar: (_d, n, v) => void valores.set(n, JSON.stringify(v)),
    // Writing a line does two things: it joins the journal the core reads back, and it waits in
    // the pending list for the next upload.
    anotar(_d, n, l) {
      diarios.set(n, [...(diarios.get(n) ?? []), JSON.stringify(l)]);
      pendientes.push(l as S.MovimientoCaja);
    },
    ultimas: <T>(_d: string, n: string, k: number): T[] => (diarios.get(n) ?? []).slice(-k).map((x) => JSON.parse(x) as T),
  };
  // The shop settings come from the copy, with an empty object when it has none. The clock is the
  // test's, so offline lines carry times the test controls.
  const s = S.crear({ almacen, local: () => (copia.estado.local ?? {}) as S.LocalCiber, ahora: reloj });
  // The state is a snapshot taken at the call, with null for each key never written, while the
  // lines are the live pending array. The base stays the fingerprint of the copy the desk started
  // from, even after an upload was accepted, so a test that goes on from a later state has to
  // replace it.
  const subida = (): ImportacionCaja => ({
    movimientos: pendientes,
    estado: Object.fromEntries(CLAVES.map((k) => [k, valores.has(k) ? JSON.parse(valores.get(k)!) : null])) as EstadoCaja,
    base: copia.huella,
  });
  return { s, subida, pendientes };
}

// The whole suite is registered once for each store, so a query or a merge that works on just one
// of them shows up under that store's name.
for (const tienda of TIENDAS) {
  describe(`la copia de la caja sobre ${tienda.nombre}`, () => {
    // One clock drives the relay, the service and the offline desks, which read it through
    // closures. Tests move it and set it back to INICIO at their start, so they must run one after
    // another.
    let reloj = INICIO;
    const bloque = relevoEnBloque(tienda, { prefijo: 'lumeko-relevo-copia-', tokenAdministracion: TOKEN, reloj: () => reloj });
    // Looked up at each call, so nothing asks for the relay's store while the describe body is
    // still registering tests.
    const db = () => bloque.relevo.almacen;
    // Tests share one relay and one database. Numbering the owners gives each test books of its
    // own, so what one leaves behind does not change what another counts.
    let duenos = 0;

    // These three are accounts that own none of the books under test. They serve as members with
    // different roles and as a stranger to the space.
    before(async () => {
      for (const id of ['eva', 'pio', 'ivo']) {
        await db().query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id, `${id}@prueba`]);
        // The table keeps the digest of the session value, while the cookie sent by the panel
        // helper carries the plain value `sesion-<id>`. Both have to be built from the same text
        // or the session is not found.
        await db().query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id}`), id, INICIO]);
      }
    });

    /** A new owner with a panel session and, when asked, an organisation with a counter member and a teacher. */
    async function nuevoDueno(): Promise<string> {
      const id = `dueno${++duenos}`;
      await db().query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, 'Dueña', $2, 'x', 0)`, [id, `${id}@prueba`]);
      await db().query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id}`), id, INICIO]);
      // This row is what the copy hands out as `local`. The first test compares it field by field,
      // so a change here has to be made there as well.
      await db().query(`INSERT INTO locales (dueno_id, datos) VALUES ($1, $2)`, [id, JSON.stringify({ tipo: 'ciber', moneda: 'PEN', metodos: ['efectivo', 'yape'] })]);
      return id;
    }
    // The account that asks and the space it asks about are separate arguments. That lets the role
    // tests send one person's session against another owner's books.
    const panel = (quien: string, espacio: string, ruta: string, cuerpo?: unknown) =>
      pedir(bloque.relevo, `${bloque.relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${quien}`, Origin: bloque.relevo.urlPanel, 'X-Lumeko-Espacio': espacio } });
    // Leaving the name out drops the parameter, while an empty string still sends `?equipo=`. The
    // test of refused names needs that difference.
    const conEquipo = (ruta: string, equipo?: string) => (equipo === undefined ? ruta : `${ruta}?equipo=${encodeURIComponent(equipo)}`);
    // Asserts success itself, so tests that expect a refusal call the panel helper directly.
    // Handing out a copy is not a plain read: it also takes in stored uploads, keeps the copy as a
    // possible merge base and uses up a waiting notice.
    const exportar = async (d: string, equipo?: string): Promise<CopiaCaja> => {
      const r = await panel(d, d, conEquipo('/api/ciber/exportar', equipo));
      assert.equal(r.estado, 200, r.texto);
      return r.datos as CopiaCaja;
    };
    // A 200 with ok tells that the upload was accepted, not that its state was merged: a malformed
    // one gets the same answer further down. Tests have to look at the books afterwards to know
    // what became of it.
    const importar = async (d: string, subida: ImportacionCaja, equipo?: string) => {
      const r = await panel(d, d, conEquipo('/api/ciber/importar', equipo), subida);
      assert.equal(r.estado, 200, r.texto);
      assert.equal(r.datos.ok, true);
      assert.equal(typeof r.datos.base, 'string', 'the upload is named for the next one');
      return r.datos as { ok: boolean; base: string };
    };
    /** The service on the relay's books for an owner. */
    const con = <T>(d: string, fn: (s: S.ServicioCiber) => T) => operar(db(), d, { local: { metodos: ['efectivo', 'yape'] }, ahora: () => reloj, diarioDesde: () => reloj - 30 * 24 * 60 * MIN }, fn);
    /** The owner's journal as café work sees it: any operation first takes in what was uploaded. */
    const lineas = async (d: string) => {
      // The empty operation makes the relay take in uploads that are still stored. Reading the
      // table without it could miss lines that were already accepted.
      await con(d, () => null);
      // The cast to text makes both stores return a string that JSON.parse can read. Ordering by n
      // gives the order in which lines entered the books, which several tests compare with the
      // order they were written offline.
      return (await db().query<{ linea: string }>(`SELECT linea::text AS linea FROM ciber_movimientos WHERE dueno_id = $1 ORDER BY n`, [d])).rows.map((f) => JSON.parse(f.linea) as S.MovimientoCaja);
    };

    test('the copy holds every value or null, the open shift\'s lines, and a fingerprint that follows the state', async () => {
      reloj = INICIO;
      const d = await nuevoDueno();
      const vacia = await exportar(d);
      // The comparison covers the order of the keys too, so the copy has to list them exactly as
      // CLAVES does.
      assert.deepEqual(Object.keys(vacia.estado), [...CLAVES]);
      // The right side is eight nulls, so besides `local` the copy must hold exactly eight values,
      // none of them written yet for a new owner. Adding a key to CLAVES means changing this
      // number.
      assert.deepEqual(Object.entries(vacia.estado).filter(([k]) => k !== 'local').map(([, v]) => v), CLAVES.slice(0, 8).map(() => null));
      assert.deepEqual(vacia.estado.local, { tipo: 'ciber', moneda: 'PEN', metodos: ['efectivo', 'yape'] });
      assert.deepEqual([vacia.movimientos, vacia.cuando, typeof vacia.huella], [[], INICIO, 'string']);

      // Written one minute before the shift opens, so it lies outside the shift and must not be in
      // the copy.
      const antes = await con(d, (s) => s.anotar(d, { tipo: 'gasto', concepto: 'Antes del turno', importe: -1 }));
      reloj += MIN;
      const turno = await con(d, (s) => s.abrirTurno(d, { fondo: 20, por: 'Dueña' }));
      reloj += MIN;
      const cliente = await con(d, (s) => s.crearCliente(d, { nombre: 'Luz' }).cliente);
      const recarga = await con(d, (s) => s.recargar(d, { cliente: cliente.id, importe: 5, por: 'Dueña' }).movimiento);
      const copia = await exportar(d);
      // Opening the shift and creating the customer write no journal line, so the top-up is the
      // one line expected here.
      assert.deepEqual(copia.movimientos.map((l) => l.id), [recarga.id], 'only the lines of the open shift');
      assert.ok(!copia.movimientos.some((l) => l.id === antes.id));
      assert.equal((copia.estado['ciber-turnos'] as { abierto: S.TurnoCaja }).abierto.id, turno.id);
      assert.equal((copia.estado['ciber-clientes'] as Record<string, S.ClienteCiber>)[cliente.id]!.saldo, 5);
      assert.notEqual(copia.huella, vacia.huella);
      // Nothing was changed between the two copies, so handing one out must not itself alter the
      // fingerprinted state.
      assert.equal((await exportar(d)).huella, copia.huella, 'the same state gives the same fingerprint');
    });

    test('journal lines are taken once by id, however often they come', async () => {
      reloj = INICIO;
      const d = await nuevoDueno();
      const caja = cajaOffline(await exportar(d), () => reloj);
      caja.s.abrirTurno(d, { fondo: 10, por: 'Dueña' });
      caja.s.anotar(d, { tipo: 'gasto', concepto: 'Pan', importe: -2, por: 'Dueña' });
      const subida = caja.subida();
      // A line twice in one upload, and one with a text past its limit.
      subida.movimientos = [...subida.movimientos, subida.movimientos[0]!, { ...subida.movimientos[0]!, id: 'm_largoooo', concepto: 'x'.repeat(500) }, { id: 7 } as never];
      // Four entries go up: the real line, the same line again, a line with a text of 500
      // characters and an object whose id is a number. Two come out: the repeat and the entry with
      // the numeric id are dropped without failing the rest, and the long text is cut to 120.
      await importar(d, subida);
      const una = await lineas(d);
      assert.deepEqual(una.map((l) => l.id), [caja.pendientes[0]!.id, 'm_largoooo']);
      assert.equal(una[1]!.concepto.length, 120);
      await importar(d, subida);
      assert.deepEqual((await lineas(d)).map((l) => l.id), una.map((l) => l.id), 'a second upload adds nothing');
    });

    // Nothing happens on the relay between the copy and the upload, so the relay's state still
    // matches the base and there is nothing to merge. The desk's state can replace it whole.
    test('unchanged here since the copy, the computer\'s state is taken over and its fingerprint is the next copy\'s', async () => {
      reloj = INICIO;
      const d = await nuevoDueno();
      const cliente = await con(d, (s) => s.crearCliente(d, { nombre: 'Ada' }).cliente);
      const caja = cajaOffline(await exportar(d), () => reloj);
      caja.s.abrirTurno(d, { fondo: 30, por: 'Caja' });
      caja.s.recargar(d, { cliente: cliente.id, importe: 4, por: 'Caja' });
      caja.s.ponerEnCola(d, { nombre: 'Rui', minutos: 30 });
      const subida = caja.subida();
      await importar(d, subida);
      const copia = await exportar(d);
      // The fingerprint is computed here from what the desk sent. It matches only if the relay
      // stored that state without altering a value that counts towards it.
      assert.equal(copia.huella, huellaDe(subida.estado), 'the next copy is the state the computer sent');
      for (const k of ['ciber-turnos', 'ciber-clientes', 'ciber-cola'] as const) assert.deepEqual(copia.estado[k], subida.estado[k], k);
      // The shift was opened offline before the first line was written, so the lines of the open
      // shift are exactly the pending ones.
      assert.deepEqual(copia.movimientos.map((l) => l.id), caja.pendientes.map((l) => l.id));
    });

    test('changed on both sides since the copy, the computer\'s changes are merged into the relay\'s', async () => {
      type Estado = CopiaCaja['estado'];
      const clientes = (e: Estado) => e['ciber-clientes'] as Record<string, S.ClienteCiber>;
      const casos: {
        caso: string;
        /**
         * Builds the state both sides start from, before the copy is made, and returns the ids the
         * later steps need under short keys. The relay step and the offline step then each change
         * their own side without seeing the other.
         */
        preparar: (s: S.ServicioCiber, d: string) => Record<string, string>;
        relevo: (s: S.ServicioCiber, d: string, ids: Record<string, string>) => void;
        offline: (s: S.ServicioCiber, d: string, ids: Record<string, string>) => void;
        mirar: (e: Estado, ids: Record<string, string>) => unknown;
        esperado: unknown;
      }[] = [
        {
          caso: 'a top-up offline and one on the relay are both kept',
          preparar: (s, d) => {
            const c = s.crearCliente(d, { nombre: 'Luz' }).cliente;
            s.recargar(d, { cliente: c.id, importe: 10 });
            return { c: c.id };
          },
          relevo: (s, d, { c }) => void s.recargar(d, { cliente: c!, importe: 5 }),
          offline: (s, d, { c }) => void s.recargar(d, { cliente: c!, importe: 2.3 }),
          // The balance was 10 in the copy, 15 on the relay and 12.3 offline. The offline change
          // of 2.3 goes on top of the relay's 15, giving 17.3; taking either side whole would lose
          // a top-up.
          mirar: (e, { c }) => clientes(e)[c!]!.saldo,
          esperado: 17.3,
        },
        {
          caso: 'stock sold on both sides comes off twice; a customer made offline joins',
          preparar: (s, d) => {
            const p = s.guardarProducto(d, { nombre: 'Agua', precio: 1.5, stock: 10, controlarStock: true });
            s.crearCliente(d, { nombre: 'Uno' });
            return { p: p.id };
          },
          relevo: (s, d, { p }) => void s.vender(d, { items: [{ id: p!, cantidad: 2 }], metodo: 'efectivo' }),
          offline: (s, d, { p }) => {
            s.vender(d, { items: [{ id: p!, cantidad: 3 }], metodo: 'yape' });
            s.crearCliente(d, { nombre: 'Nuevo' });
          },
          // Stock was 10 in the copy, 8 on the relay and 7 offline, so the 3 sold offline come off
          // the relay's 8 and leave 5. The names are sorted because the order of customers after a
          // merge is not part of the rule.
          mirar: (e, { p }) => [(e['ciber-tienda'] as S.TiendaCiber).productos[p!]!.stock, Object.values(clientes(e)).map((c) => c.nombre).sort()],
          esperado: [5, ['Nuevo', 'Uno']],
        },
        {
          caso: 'a pending charge collected offline is gone; one left on the relay stays',
          preparar: (s, d) => {
            s.empezarSesion(d, { equipo: 'pc-1', pospago: true });
            s.empezarSesion(d, { equipo: 'pc-2', pospago: true });
            const a = s.terminarSesion(d, { equipo: 'pc-1', minutosUsados: 30 }).porCobrar!;
            const b = s.terminarSesion(d, { equipo: 'pc-2', minutosUsados: 45 }).porCobrar!;
            return { a: a.id, b: b.id };
          },
          // An unrelated change is enough to make the relay's state differ from the copy. Without
          // it the upload would be taken over whole and the case would not exercise the merge.
          relevo: (s, d) => void s.crearCliente(d, { nombre: 'Otro' }),
          offline: (s, d, { a }) => void s.cobrarPendiente(d, { idPendiente: a, metodo: 'efectivo' }),
          // Ids are turned into letters so the expected value can be written down; an entry that
          // is neither shows as a question mark and fails the comparison.
          mirar: (e, ids) => (e['ciber-porcobrar'] as S.PorCobrar[]).map((x) => (x.id === ids.b ? 'b' : x.id === ids.a ? 'a' : '?')),
          esperado: ['b'],
        },
        {
          caso: 'a session closed offline is gone; time added on the relay to another stays',
          preparar: (s, d) => {
            s.empezarSesion(d, { equipo: 'pc-1', minutos: 60, metodo: 'efectivo' });
            s.empezarSesion(d, { equipo: 'pc-2', minutos: 60, metodo: 'efectivo' });
            return {};
          },
          relevo: (s, d) => void s.sumarSesion(d, { equipo: 'pc-2', minutos: 30, metodo: 'efectivo' }),
          offline: (s, d) => void s.terminarSesion(d, { equipo: 'pc-1' }),
          // pc-1 was in the copy and is missing offline, which counts as a removal. pc-2 is
          // unchanged offline, so the relay's 60 + 30 = 90 minutes stand instead of being put back
          // to 60.
          mirar: (e) => Object.entries(e['ciber-sesiones'] as Record<string, S.SesionCiber>).map(([k, v]) => [k, v.minutos]),
          esperado: [['pc-2', 90]],
        },
        {
          caso: 'the shift closed offline is closed, with the count made offline',
          preparar: (s, d) => ({ t: s.abrirTurno(d, { fondo: 20, por: 'Dueña' }).id }),
          relevo: (s, d) => void s.crearCliente(d, { nombre: 'Mientras' }),
          offline: (s, d) => void s.cerrarTurno(d, { contado: { efectivo: 18 }, por: 'Caja', nota: 'sin internet' }),
          mirar: (e, { t }) => {
            const turnos = e['ciber-turnos'] as { abierto: S.TurnoCaja | null; cerrados: S.TurnoCaja[] };
            // The float was 20 with no cash movement and 18 was counted, hence the difference of
            // -2. Comparing the id shows that the shift opened on the relay is the one that was
            // closed.
            return [turnos.abierto, turnos.cerrados.map((x) => [x.id === t, x.cerradoPor, x.diferencia])];
          },
          esperado: [null, [[true, 'Caja', { efectivo: -2 }]]],
        },
        {
          caso: 'a shift closed and another opened on the relay win over an offline shift left open',
          preparar: (s, d) => ({ t: s.abrirTurno(d, { fondo: 20, por: 'Dueña' }).id }),
          relevo: (s, d) => {
            s.cerrarTurno(d, { contado: { efectivo: 20 }, por: 'Dueña' });
            s.abrirTurno(d, { fondo: 5, por: 'Noche' });
          },
          offline: (s, d) => void s.anotar(d, { tipo: 'gasto', concepto: 'Luz', importe: -3 }),
          mirar: (e, { t }) => {
            const turnos = e['ciber-turnos'] as { abierto: S.TurnoCaja | null; cerrados: S.TurnoCaja[] };
            // The desk still sends the first shift as open although the relay has closed it. It
            // must appear once among the closed shifts and must not replace the new one; the
            // expense written offline is covered by the line count in the loop.
            return [turnos.abierto?.por, turnos.cerrados.map((x) => x.id === t)];
          },
          esperado: ['Noche', [true]],
        },
      ];
      for (const caso of casos) {
        reloj = INICIO;
        const d = await nuevoDueno();
        const ids = await con(d, (s) => caso.preparar(s, d));
        reloj += MIN;
        // The copy has to be made after the common state and before the relay's change. Made later
        // it would already contain that change, and there would be nothing to merge.
        const caja = cajaOffline(await exportar(d), () => reloj);
        reloj += MIN;
        await con(d, (s) => caso.relevo(s, d, ids));
        // Counted after the relay's own work and before the upload. The desk's pending list leaves
        // out lines that came with the copy, so the two counts add up without overlap.
        const enRelevo = (await lineas(d)).length;
        caso.offline(caja.s, d, ids);
        reloj += MIN;
        const vistos: EventoEnVivo[] = [];
        // Subscribing comes after the relay's own work, so the event looked for below is the one
        // the upload brings about.
        const dejar = suscribir(db(), d, (e) => vistos.push(e));
        try {
          await importar(d, caja.subida());
          const copia = await exportar(d);
          assert.deepEqual(caso.mirar(copia.estado, ids), caso.esperado, caso.caso);
          // The copy handed out after a merge must carry the fingerprint of the merged state,
          // since the next upload names it as its base.
          assert.equal(copia.huella, huellaDe(copia.estado), caso.caso);
          assert.equal((await lineas(d)).length, enRelevo + caja.pendientes.length, `${caso.caso}: every line of both sides`);
          // Gives an event that is delivered after the answers a moment to arrive before the list
          // is checked.
          await new Promise((r) => setTimeout(r, 50));
          assert.ok(vistos.some((e) => e.tipo === 'ciber'), `${caso.caso}: live event`);
        } finally {
          // Runs for a failed case as well, so no subscription outlives its case.
          dejar();
        }
      }
    });

    // The desk names the same base in all four uploads, while its lines and state keep growing.
    // The relay therefore has to work out what it already took from this desk and add just the
    // rest.
    test('an upload sent again after its answer got lost, with or without more work since, counts once', async () => {
      reloj = INICIO;
      const d = await nuevoDueno();
      const c = await con(d, (s) => s.crearCliente(d, { nombre: 'Eco' }).cliente);
      const p = await con(d, (s) => s.guardarProducto(d, { nombre: 'Té', precio: 1, stock: 20, controlarStock: true }));
      await con(d, (s) => s.recargar(d, { cliente: c.id, importe: 10 }));
      const copia = await exportar(d);
      // Another computer's copy of the same state, offline at the same time.
      const otra = cajaOffline(copia, () => reloj);
      // The first round changes the relay after the copy, so the upload is merged; the second
      // leaves it alone, so the upload is taken over. The second round starts from the books the
      // first one left.
      for (const [caso, relevoCambia] of [['merged', true], ['taken over', false]] as const) {
        const caja = cajaOffline(await exportar(d), () => reloj);
        if (relevoCambia) await con(d, (s) => s.recargar(d, { cliente: c.id, importe: 5 }));
        const antes = await con(d, (s) => [s.clientes(d).find((x) => x.id === c.id)!.saldo, s.tienda(d).productos[p.id]!.stock]);
        caja.s.recargar(d, { cliente: c.id, importe: 2 });
        caja.s.vender(d, { items: [{ id: p.id, cantidad: 1 }], metodo: 'efectivo' });
        await importar(d, caja.subida());
        await importar(d, caja.subida());
        caja.s.recargar(d, { cliente: c.id, importe: 1 });
        await importar(d, caja.subida());
        await importar(d, caja.subida());
        const ahora = await con(d, (s) => [s.clientes(d).find((x) => x.id === c.id)!.saldo, s.tienda(d).productos[p.id]!.stock]);
        // Top-ups of 2 and 1 and one unit sold are expected once. In the first round the balance
        // goes from 15 to 18 and the stock from 20 to 19, although the top-up of 2 was sent four
        // times.
        assert.deepEqual(ahora, [antes[0]! + 3, antes[1]! - 1], caso);
      }
      // The other computer's work from the first copy still adds on top of everything.
      const saldo = await con(d, (s) => s.clientes(d).find((x) => x.id === c.id)!.saldo);
      // This desk still stands at the first copy's balance of 10 and sends 14. Its change of 4 has
      // to be measured against that copy, not against the state the other desk's uploads have
      // reached since.
      otra.s.recargar(d, { cliente: c.id, importe: 4 });
      await importar(d, otra.subida());
      assert.equal(await con(d, (s) => s.clientes(d).find((x) => x.id === c.id)!.saldo), saldo + 4);
    });

    test('offline again after an accepted upload but before a fresh copy: the next upload goes against what was taken, each top-up once', async () => {
      for (const relevoCambia of [false, true]) {
        reloj = INICIO;
        const d = await nuevoDueno();
        const c = await con(d, (s) => s.crearCliente(d, { nombre: 'Iris' }).cliente);
        await con(d, (s) => s.recargar(d, { cliente: c.id, importe: 10 }));
        const caja = cajaOffline(await exportar(d), () => reloj);
        caja.s.recargar(d, { cliente: c.id, importe: 2 });
        const r = await importar(d, caja.subida());
        assert.equal(typeof r.base, 'string');
        // The computer cut what it sent; the download after it failed, so its copy is still the first one.
        caja.pendientes.length = 0;
        // This operation first takes in the stored upload, so the relay stands at 12 before the 5
        // is added.
        if (relevoCambia) await con(d, (s) => s.recargar(d, { cliente: c.id, importe: 5 }));
        caja.s.recargar(d, { cliente: c.id, importe: 1 });
        // The helper would still name the first copy, so the base is replaced by the one the relay
        // answered with. The taken state had a balance of 12 and the desk now sends 13, so 1 is
        // added: 13 in all, or 18 when the relay got 5 in between.
        await importar(d, { ...caja.subida(), base: r.base });
        const saldo = await con(d, (s) => s.clientes(d).find((x) => x.id === c.id)!.saldo);
        assert.equal(saldo, relevoCambia ? 18 : 13, `relay changed meanwhile: ${relevoCambia}`);
      }
    });

    test('two computers offline from one copy, synced in either order: every line once, balance and stock show both', async () => {
      for (const orden of [[0, 1], [1, 0]] as const) {
        reloj = INICIO;
        const d = await nuevoDueno();
        const c = await con(d, (s) => s.crearCliente(d, { nombre: 'Ana' }).cliente);
        const p = await con(d, (s) => s.guardarProducto(d, { nombre: 'Café', precio: 1.5, stock: 20, controlarStock: true }));
        await con(d, (s) => s.recargar(d, { cliente: c.id, importe: 10 }));
        const copia = await exportar(d);
        const cajas = [cajaOffline(copia, () => reloj), cajaOffline(copia, () => reloj)];
        cajas[0]!.s.vender(d, { items: [{ id: p.id, cantidad: 2 }], metodo: 'saldo', cliente: c.id });
        cajas[1]!.s.vender(d, { items: [{ id: p.id, cantidad: 1 }], metodo: 'saldo', cliente: c.id });
        cajas[1]!.s.vender(d, { items: [{ id: p.id, cantidad: 3 }], metodo: 'efectivo' });
        // Whichever desk comes first finds the relay unchanged and is taken over; the second is
        // merged against the copy both started from. The result must not depend on who that is.
        for (const i of orden) await importar(d, cajas[i]!.subida());
        const [saldo, stock] = await con(d, (s) => [s.clientes(d).find((x) => x.id === c.id)!.saldo, s.tienda(d).productos[p.id]!.stock]);
        // Three units were paid from the balance, 10 - 4.5 = 5.5, and six left the stock in all,
        // 20 - 6 = 14. The three paid in cash touch the stock but not the balance.
        assert.deepEqual([saldo, stock], [10 - 3 * 1.5, 20 - 6], `order ${orden.join(',')}`);
        const ids = (await lineas(d)).map((l) => l.id);
        assert.equal(new Set(ids).size, ids.length);
        for (const caja of cajas) for (const l of caja.pendientes) assert.ok(ids.includes(l.id));
      }
    });

    test('a copy the relay no longer knows, or none at all, gives the lines, keeps the relay\'s state and says so', async () => {
      // `base` chooses the fingerprint the upload names, `antes` does what happens on the relay
      // while the desk is offline, and `mezcla` tells whether the relay can still find the named
      // copy and merge.
      const casos: { caso: string; base: 'primera' | 'otra' | null; antes: (d: string, c: string) => Promise<void>; mezcla: boolean }[] = [
        {
          caso: 'another computer online for many sales does not push this one\'s copy out', base: 'primera', mezcla: true,
          antes: async (d, c) => {
            // Each top-up changes the state, so each of the 70 copies is a new one. They are kept
            // under another computer's name, and the limit counts per computer.
            for (let i = 0; i < 70; i++) {
              await con(d, (s) => s.recargar(d, { cliente: c, importe: 1 }));
              await exportar(d, 'maq_otra');
            }
          },
        },
        {
          caso: 'its own later copies push its first one out', base: 'primera', mezcla: false,
          antes: async (d, c) => {
            // As many new copies as one computer may keep, all under its own name, leave no room
            // for the first. The top-up matters: an unchanged state would give the same
            // fingerprint and push nothing out.
            for (let i = 0; i < COPIAS_POR_EQUIPO; i++) {
              await con(d, (s) => s.recargar(d, { cliente: c, importe: 1 }));
              await exportar(d, 'maq_caja');
            }
          },
        },
        {
          caso: 'past the time a copy is kept', base: 'primera', mezcla: false,
          antes: async (d, c) => {
            await con(d, (s) => s.recargar(d, { cliente: c, importe: 1 }));
            // Moves the stored times back to one minute past the limit instead of advancing the
            // clock, which the rest of the relay reads too.
            await db().query(`UPDATE ciber_copias SET cuando = cuando - $2 WHERE dueno_id = $1`, [d, COPIA_DURA_MS + MIN]);
          },
        },
        { caso: 'a fingerprint the relay never gave', base: 'otra', mezcla: false, antes: async () => {} },
        { caso: 'no copy at all', base: null, mezcla: false, antes: async () => {} },
      ];
      for (const caso of casos) {
        reloj = INICIO;
        const d = await nuevoDueno();
        const cliente = await con(d, (s) => s.crearCliente(d, { nombre: 'Sol' }).cliente);
        const primera = await exportar(d, 'maq_caja');
        const caja = cajaOffline(primera, () => reloj);
        caja.s.recargar(d, { cliente: cliente.id, importe: 3 });
        await caso.antes(d, cliente.id);
        // Taken under the other computer's name, so that looking at the relay neither fills the
        // uploading computer's quota of copies nor uses up its notice.
        const antes = await exportar(d, 'maq_otra');
        const base = caso.base === 'primera' ? primera.huella : caso.base === 'otra' ? 'no-es-ninguna' : null;
        const r = await importar(d, { ...caja.subida(), base }, 'maq_caja');
        const saldo = (e: CopiaCaja) => (e.estado['ciber-clientes'] as Record<string, S.ClienteCiber>)[cliente.id]!.saldo;
        // This request takes the upload in, and it comes from the other computer. The notice must
        // wait for the one that sent the upload.
        const despues = await exportar(d, 'maq_otra');
        assert.equal(despues.aviso, undefined, `${caso.caso}: another computer is told nothing`);
        // The uploading computer is told with its next copy, once.
        const suya = await exportar(d, 'maq_caja');
        assert.equal((await exportar(d, 'maq_caja')).aviso, undefined, caso.caso);
        // Checks whether a kept copy answers to the name the upload was given. When the state was
        // not merged there must be none, or the desk's next upload would be merged against a state
        // the relay never took.
        const guardada = (await db().query(`SELECT 1 FROM ciber_copias WHERE dueno_id = $1 AND huella = $2`, [d, r.base])).rows.length;
        if (caso.mezcla) {
          assert.equal(saldo(despues), saldo(antes) + 3, caso.caso);
          assert.deepEqual([suya.aviso, guardada], [undefined, 1], caso.caso);
        } else {
          assert.deepEqual(despues.estado, antes.estado, caso.caso);
          assert.deepEqual([suya.aviso, guardada], [AVISO_SIN_MEZCLA, 0], `${caso.caso}: its state is named by nothing kept`);
        }
        // The line enters the journal in either case. Without a merge the balance does not show
        // the top-up of 3, which is what the notice is there to tell.
        assert.equal((await lineas(d)).filter((l) => l.id === caja.pendientes[0]!.id).length, 1, caso.caso);
      }
    });

    test('one state kept for two computers is stored once for each; a name that is not one is refused', async () => {
      reloj = INICIO;
      const d = await nuevoDueno();
      const a = await exportar(d, 'maq_a');
      const b = await exportar(d, 'maq_b');
      await exportar(d, 'maq_b');
      assert.equal(a.huella, b.huella);
      const filas = (await db().query<{ equipo: string }>(`SELECT equipo FROM ciber_copias WHERE dueno_id = $1 ORDER BY equipo`, [d])).rows;
      // Both computers got the same fingerprint, yet each has its own row, and asking twice under
      // one name does not add another.
      assert.deepEqual(filas.map((f) => f.equipo), ['maq_a', 'maq_b']);
      for (const malo of ['', 'a b', 'x'.repeat(65), '../x']) {
        const r = await panel(d, d, conEquipo('/api/ciber/exportar', malo));
        assert.deepEqual([r.estado, r.datos.error], [400, ERR_EQUIPO], JSON.stringify(malo));
      }
    });

    test('an upload of more than ten thousand lines arrives whole, in order, once', async () => {
      reloj = INICIO;
      const d = await nuevoDueno();
      const caja = cajaOffline(await exportar(d), () => reloj);
      caja.s.abrirTurno(d, { fondo: 0, por: 'Caja' });
      for (let i = 0; i < 10_500; i++) {
        // One second per line adds up to 10,500 seconds, just under three hours from 18:00, so the
        // lines stay in one day and one monthly journal.
        reloj += 1000;
        caja.s.anotar(d, { tipo: 'impresion', concepto: `Copia ${i}`, importe: 0.1, metodo: 'efectivo', por: 'Caja', equipo: 'pc-1' });
      }
      const subida = caja.subida();
      // Makes sure the body really is over a mebibyte, so the test cannot quietly shrink to an
      // ordinary upload.
      assert.ok(JSON.stringify(subida).length > 1024 * 1024);
      await importar(d, subida);
      await importar(d, subida);
      const todas = await lineas(d);
      assert.deepEqual(todas.map((l) => l.id), caja.pendientes.map((l) => l.id));
      const estado = await con(d, (s) => s.estadoTurno(d));
      // 10,500 lines of 0.1 make 1050. The comparison is exact, so the drift of adding 0.1 in
      // floating point must not reach the total.
      assert.equal(estado.abierto?.total, 1050);
    });

    test('who may hand out and take back the copy', async () => {
      reloj = INICIO;
      const d = await nuevoDueno();
      await db().query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ($1, $2, 'Ciber', 0)`, [`org-${d}`, d]);
      // The accounts made before the tests join this owner's organisation: eva runs the counter,
      // pio teaches and ivo is an administrator.
      await db().query(
        `INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado) VALUES ($1, $2, 'eva', 'encargado', 'enlace', 0), ($3, $2, 'pio', 'profesor', 'enlace', 0), ($4, $2, 'ivo', 'admin', 'enlace', 0)`,
        [`as-eva-${d}`, `org-${d}`, `as-pio-${d}`, `as-ivo-${d}`],
      );
      // A well-formed upload with nothing in it, so a refusal can come only from the role. Without
      // a base its empty state is not merged, and accepting it leaves the books alone.
      const subida = { movimientos: [], estado: {}, base: null };
      // The copy carries the customers' PIN digests and its upload writes every value: the counter's role may not.
      for (const [quien, ruta, cuerpo, estado] of [
        ['pio', '/api/ciber/exportar', undefined, 403],
        ['pio', '/api/ciber/importar', subida, 403],
        ['eva', '/api/ciber/exportar', undefined, 403],
        ['eva', '/api/ciber/importar', subida, 403],
        ['ivo', '/api/ciber/exportar', undefined, 200],
        ['ivo', '/api/ciber/importar', subida, 200],
        // What plainly is no JSON object is refused at the door; the rest is read when it is taken.
        [d, '/api/ciber/importar', [subida], 400],
        [d, '/api/ciber/importar', 'nada', 400],
      ] as const) {
        const r = await panel(quien, d, ruta, cuerpo);
        assert.equal(r.estado, estado, `${quien} ${ruta} ${r.texto}`);
        if (estado === 403) assert.equal(r.datos.error, ERR_PAPEL);
        if (estado === 400) assert.equal(r.datos.error, ERR_IMPORTACION);
      }
      // Has the relay take in the administrator's accepted upload, whose row then goes. A row
      // still there afterwards would come from a request that was refused.
      await exportar(d);
      assert.deepEqual((await db().query(`SELECT fallo FROM ciber_subidas WHERE dueno_id = $1`, [d])).rows, [], 'nothing refused or forbidden was stored');
    });

    test('an upload refused before its route is dropped, with the refusal it always had', async () => {
      reloj = INICIO;
      const d = await nuevoDueno();
      const bloqueado = await nuevoDueno();
      // The passkey is what sets this account apart from the other owner: with it, a panel session
      // alone is answered with 423.
      await db().query(`INSERT INTO passkeys_cuenta (credencial_id, usuario_id, credencial, creada) VALUES ($1, $2, $3, $4)`, [
        `cred-${bloqueado}`, bloqueado, JSON.stringify({ credencialId: `cred-${bloqueado}`, clavePublica: {}, alg: 'ES256', contador: 0, dominio: 'x', origen: 'x' }), INICIO,
      ]);
      const caja = cajaOffline(await exportar(d), () => reloj);
      // The clock stands still, so the 5000 lines carry the same time. The order checked at the
      // end can come only from their place in the upload.
      for (let i = 0; i < 5000; i++) caja.s.anotar(d, { tipo: 'gasto', concepto: `Pan ${i}`, importe: -1, por: 'Caja' });
      // Long enough to be still arriving while the request is checked.
      const texto = JSON.stringify(caja.subida());
      assert.ok(texto.length > 512 * 1024);
      for (const { caso, quien, espacio, estado, error } of [
        { caso: 'no session', quien: 'nadie', espacio: d, estado: 401, error: ERR_SESION },
        { caso: 'a space not the account\'s', quien: 'eva', espacio: d, estado: 403, error: ERR_ESPACIO },
        { caso: 'an account still locked', quien: bloqueado, espacio: bloqueado, estado: 423, error: ERR_BLOQUEADA },
      ]) {
        // Sends the prepared text as it is, so the three refused requests and the accepted one at
        // the end carry the same content.
        const r = await pedir(bloque.relevo, `${bloque.relevo.urlPanel}/api/ciber/importar`, {
          metodo: 'POST', crudo: texto,
          cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${quien}`, Origin: bloque.relevo.urlPanel, 'Content-Type': 'application/json', 'X-Lumeko-Espacio': espacio },
        });
        assert.deepEqual([r.estado, r.datos.error], [estado, error], caso);
      }
      // Looks at the table before any operation runs on these books, since an operation would take
      // a stored upload in and hide that it had been kept.
      assert.deepEqual((await db().query(`SELECT dueno_id FROM ciber_subidas WHERE dueno_id IN ($1, $2)`, [d, bloqueado])).rows, [], 'nothing refused was stored');
      assert.deepEqual(await lineas(d), []);
      await importar(d, JSON.parse(texto) as ImportacionCaja);
      assert.deepEqual((await lineas(d)).map((l) => l.id), caja.pendientes.map((l) => l.id), 'the same body from the owner is taken');
    });

    /** Stores an upload as the route does, without taking it in: as a stop or a crash right after the answer leaves it. */
    const dejarSubida = (d: string, subida: unknown, equipo = '') =>
      guardarSubida(db(), d, equipo, gzipSync(typeof subida === 'string' ? subida : JSON.stringify(subida)), reloj);
    const guardadas = async (d: string) =>
      (await db().query<{ intentos: number; fallo: string | null; cuerpo: string }>(`SELECT intentos, fallo, cuerpo FROM ciber_subidas WHERE dueno_id = $1 ORDER BY n`, [d])).rows;

    test('stored uploads reach the books before any café work after their answer, in the order they came', async () => {
      const saldoEn = (e: CopiaCaja['estado'], c: string) => (e['ciber-clientes'] as Record<string, S.ClienteCiber>)[c]!.saldo;
      // Three ways into the books: the copy, an operation run directly and a panel route over
      // HTTP. Each has to take in the stored uploads before it reads, so each is tried as the
      // first to touch them.
      const lectores: { caso: string; leer: (d: string, c: string) => Promise<number> }[] = [
        { caso: 'the copy', leer: async (d, c) => saldoEn((await exportar(d)).estado, c) },
        { caso: 'an operation of the café', leer: (d, c) => con(d, (s) => s.clientes(d).find((x) => x.id === c)!.saldo) },
        {
          caso: 'a café route of the panel',
          leer: async (d, c) => ((await panel(d, d, '/api/ciber/clientes')).datos.clientes as S.ClientePublico[]).find((x) => x.id === c)!.saldo,
        },
      ];
      for (const { caso, leer } of lectores) {
        reloj = INICIO;
        const d = await nuevoDueno();
        const c = await con(d, (s) => s.crearCliente(d, { nombre: 'Iris' }).cliente);
        await con(d, (s) => s.recargar(d, { cliente: c.id, importe: 10 }));
        const caja = cajaOffline(await exportar(d), () => reloj);
        await con(d, (s) => s.recargar(d, { cliente: c.id, importe: 5 }));
        caja.s.recargar(d, { cliente: c.id, importe: 2 });
        const primera = await dejarSubida(d, caja.subida());
        // Copied before the list is emptied in place; holding the same array would lose the lines
        // of the first upload.
        const subidas = [...caja.pendientes];
        // The computer cut what it sent and worked on offline before it got a copy: its next upload names the first.
        caja.pendientes.length = 0;
        caja.s.recargar(d, { cliente: c.id, importe: 1 });
        // The relay stands at 15 and the first upload adds 2, because it sends 12 against a copy
        // of 10. This one sends 13 against that 12 and adds 1, so the balance ends at 18.
        await dejarSubida(d, { ...caja.subida(), base: primera });
        subidas.push(...caja.pendientes);
        // Taken the other way round, the second would find no state to merge against and its top-up would be lost.
        assert.equal(await leer(d, c.id), 10 + 5 + 2 + 1, caso);
        // The reader above is what took them in, so the table must already be empty without
        // another operation.
        assert.deepEqual(await guardadas(d), [], `${caso}: each taken once, and gone`);
        const ids = (await lineas(d)).map((l) => l.id);
        for (const l of subidas) assert.equal(ids.filter((x) => x === l.id).length, 1, caso);
        assert.equal((await exportar(d)).aviso, undefined, caso);
      }
    });

    test('an upload that is not one is kept aside with the reason, tried once, and holds up nothing after it', async () => {
      // These pass the check at the door, which turns away just what plainly is no object. Their
      // fault shows when the upload is read to be taken in, after the computer has had its answer.
      const malas: { caso: string; cuerpo: unknown }[] = [
        { caso: 'lines that are no list', cuerpo: { movimientos: 'nada', estado: {} } },
        { caso: 'a state that is a list', cuerpo: { movimientos: [], estado: [] } },
        { caso: 'a base that is no text', cuerpo: { movimientos: [], estado: {}, base: 7 } },
        { caso: 'text cut short', cuerpo: '{"movimientos": [{"id": "m_1"' },
      ];
      for (const { caso, cuerpo } of malas) {
        reloj = INICIO;
        const d = await nuevoDueno();
        const texto = typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo);
        const r = await pedir(bloque.relevo, `${bloque.relevo.urlPanel}/api/ciber/importar?equipo=maq_caja`, {
          metodo: 'POST', crudo: texto, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${d}`, Origin: bloque.relevo.urlPanel, 'Content-Type': 'application/json' },
        });
        assert.deepEqual([r.estado, r.datos.ok], [200, true], `${caso}: ${r.texto}`);
        // This copy makes the relay try the bad upload first, and it still has to be handed out.
        const caja = cajaOffline(await exportar(d, 'maq_caja'), () => reloj);
        caja.s.anotar(d, { tipo: 'gasto', concepto: 'Pan', importe: -2, por: 'Caja' });
        await importar(d, caja.subida(), 'maq_caja');
        assert.deepEqual((await lineas(d)).map((l) => l.id), caja.pendientes.map((l) => l.id), `${caso}: the next upload is taken`);
        await exportar(d, 'maq_caja');
        // Together with the copy before it, this gives the relay further chances to try the bad
        // upload again. The count of attempts checked next must still be 1.
        await con(d, (s) => s.negocio(d));
        // The rest of the list must be empty: the good upload that came later was taken and its
        // row is gone, while the bad one keeps its row and its reason.
        const [fila, ...otras] = await guardadas(d);
        assert.deepEqual([fila?.fallo, fila?.intentos, otras.length], [ERR_IMPORTACION, 1, 0], caso);
        // The body is kept gzipped in base64. Unpacked, it must match the sent text exactly, even
        // where that text is not valid JSON.
        assert.equal(gunzipSync(Buffer.from(fila!.cuerpo, 'base64')).toString('utf8'), texto, `${caso}: what the computer sent is kept as it came`);
      }
    });

    test('a relay started over uploads a stop left stored takes them in before it answers', async () => {
      reloj = INICIO;
      const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-relevo-copia-arranque-'));
      // The database is created once, here, and both starts get the same options, so the second
      // relay opens what the first one left. Port 0 lets the system choose a free one.
      const opciones = { carpeta, puerto: 0, postgres: await tienda.nueva(), tokenAdministracion: TOKEN, reloj: () => reloj };
      try {
        let relevo = await iniciarRelevo(opciones);
        const d = 'dueno_arranque';
        // Reads the table directly, because an operation of the café would take the uploads in
        // itself and hide whether the start did. It uses the variable, not the first relay, so
        // after the restart it asks the new one.
        const lineasDe = async () => (await relevo.almacen.query<{ id: string }>(`SELECT id FROM ciber_movimientos WHERE dueno_id = $1 ORDER BY n`, [d])).rows.map((f) => f.id);
        const ids: string[] = [];
        try {
          await relevo.almacen.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, 'Dueña', 'arranque@prueba', 'x', 0)`, [d]);
          // A copy written by hand, with nothing in it and a fingerprint the relay never gave. The
          // upload's lines can be taken, but its state has nothing to be merged against.
          const caja = cajaOffline({ ok: true, estado: Object.fromEntries(CLAVES.map((k) => [k, null])) as EstadoCaja, movimientos: [], huella: 'ninguna', cuando: reloj }, () => reloj);
          caja.s.abrirTurno(d, { fondo: 5, por: 'Caja' });
          caja.s.anotar(d, { tipo: 'gasto', concepto: 'Pan', importe: -2, por: 'Caja' });
          ids.push(...caja.pendientes.map((l) => l.id));
          await guardarSubida(relevo.almacen, d, 'maq_caja', gzipSync(JSON.stringify(caja.subida())), reloj);
        } finally {
          // The first relay is closed even when a step fails, and before the second starts over
          // the same folder and database.
          await relevo.cerrar();
        }
        relevo = await iniciarRelevo(opciones);
        try {
          assert.deepEqual(await lineasDe(), ids);
          assert.deepEqual((await relevo.almacen.query(`SELECT n FROM ciber_subidas`)).rows, []);
          // Its base named no copy here: the computer hears so with its next copy.
          assert.deepEqual((await relevo.almacen.query(`SELECT equipo, aviso FROM ciber_avisos WHERE dueno_id = $1`, [d])).rows, [{ equipo: 'maq_caja', aviso: AVISO_SIN_MEZCLA }]);
        } finally {
          await relevo.cerrar();
        }
      } finally {
        // Comes after both relays have closed, so neither is still using the folder when it is
        // removed.
        rmSync(carpeta, { recursive: true, force: true });
      }
    });
  });
}
