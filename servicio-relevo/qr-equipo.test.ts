// A computer's QR at the relay, on both stores: who may make one, the queue
// of temporary sessions and its clock, which computer may mark a session and
// which person may end it, the heartbeat's share, and pairing by code.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pedir, relevoEnBloque, TIENDAS } from './apoyo-pruebas';
import * as Q from './qr-equipo';

/**
 * The relay under test is started with this token and `equipo` sends the same one as its Bearer,
 * so the two uses must match.
 */
const TOKEN_ADMIN = 'token-de-administracion-de-prueba';

for (const tienda of TIENDAS) {
  describe(`QR del equipo sobre ${tienda.nombre}`, () => {
    // The relay reads its time from this variable, so the minutes below pass only when a test adds
    // to it. The tests of one store share it and it only moves forward: compare with its current
    // value, not with a time taken at the start.
    let reloj = Date.now();
    const bloque = relevoEnBloque(tienda, { prefijo: 'lumeko-relevo-qr-', tokenAdministracion: TOKEN_ADMIN, reloj: () => reloj });
    const { api, enApp } = bloque;
    // Names repeat between tests on the same relay (there are two called Ana), so this counter
    // keeps each address distinct.
    let cuentas = 0;

    // Creates an account and returns its session as the bare `name=value` pair, cut before the
    // first `;`, which is the form a request sends back as its cookie.
    async function persona(nombre: string): Promise<string> {
      const r = await pedir(bloque.relevo, `${bloque.relevo.urlApp}/cuenta/correo`, {
        cuerpo: { correo: `qr${++cuentas}@ejemplo.es`, contrasena: 'contraseña-larga', nombre },
        cabeceras: { Origin: bloque.relevo.urlApp },
      });
      return String((r.cabeceras['set-cookie'] as string[])[0]).split(';')[0]!;
    }

    /** A computer of the person with that cookie (or of nobody), by its credential headers. */
    async function equipo(cookie: string | null): Promise<Record<string, string>> {
      // This path gives a computer with no owner, which the 403 case needs; the longer path below
      // ties the computer to the person who approves it.
      if (!cookie) {
        const r = await api('/registro', { etiqueta: 'Sin dueño' }, { Authorization: `Bearer ${TOKEN_ADMIN}` });
        return { 'X-Lumeko-Equipo': r.datos.nombre, 'X-Lumeko-Secreto': r.datos.secreto };
      }
      // The order matters: the request gives the id and secret, the person approves that id, the
      // poll then hands over a token, and the token enrols the computer.
      const s = await api('/programa/solicitud', { etiqueta: 'Portátil' });
      await enApp('/cuenta/programa/aprobar', { id: s.datos.id }, cookie);
      const c = await api('/programa/consultar', { id: s.datos.id, secreto: s.datos.secreto });
      const alta = await api('/programa/alta', { etiqueta: 'Portátil' }, { Authorization: `Bearer ${c.datos.token}` });
      return { 'X-Lumeko-Equipo': alta.datos.nombre, 'X-Lumeko-Secreto': alta.datos.secreto };
    }

    test('a QR needs an owner, a mode and sensible minutes; a new one voids the old', async () => {
      const ana = await persona('Ana');
      const suyo = await equipo(ana);
      // The ownerless row carries a valid body, so only the missing owner can refuse it. The
      // minutes sit just outside the range 1 to 720, plus 2.5, which is in range but not whole.
      const casos: Array<[Record<string, string>, unknown, number, string]> = [
        [await equipo(null), { modo: 'temporal', minutos: 30 }, 403, Q.ERR_SIN_DUENO],
        [suyo, { modo: 'otro', minutos: 30 }, 400, Q.ERR_MODO],
        [suyo, { modo: 'temporal', minutos: 0 }, 400, Q.ERR_MINUTOS],
        [suyo, { modo: 'temporal', minutos: 721 }, 400, Q.ERR_MINUTOS],
        [suyo, { modo: 'temporal', minutos: 2.5 }, 400, Q.ERR_MINUTOS],
      ];
      for (const [cabeceras, cuerpo, estado, error] of casos) {
        const r = await api('/ridaz/qr-equipo', cuerpo, cabeceras);
        assert.deepEqual([r.estado, r.datos], [estado, { ok: false, error }], JSON.stringify(cuerpo));
      }
      const viejo = new URL((await api('/ridaz/qr-equipo', { modo: 'temporal', minutos: 30 }, suyo)).datos.enlace).searchParams.get('unirse');
      const nuevo = await api('/ridaz/qr-equipo', { modo: 'unirse' }, suyo);
      // Joining lends no time, so the minutes are stored as 0 whatever the body says.
      assert.deepEqual(nuevo.datos.qr, { modo: 'unirse', minutos: 0 });
      const bea = await persona('Bea');
      // A computer has one QR row and the second call overwrote its code, so the old code matches
      // nothing. That scan is refused before it is recorded, which is why Bea appears just once in
      // the list below.
      assert.equal((await enApp('/cuenta/qr-equipo/escanear', { codigo: viejo }, bea)).estado, 404);
      // Joining: the scan is listed, no temporary session is made.
      const codigo = new URL(nuevo.datos.enlace).searchParams.get('unirse');
      assert.deepEqual((await enApp('/cuenta/qr-equipo/escanear', { codigo }, bea)).datos, { ok: true, modo: 'unirse' });
      const estado = await api('/ridaz/qr-equipo/estado', undefined, suyo);
      assert.deepEqual(estado.datos.lista.map((p: { nombre: string; via: string }) => [p.nombre, p.via]), [['Bea', 'telefono']]);
      assert.deepEqual(estado.datos.temporales, []);
    });

    test('the queue: time starts at opening, only the computer marks, only its person ends it, the heartbeat carries both', async () => {
      const suyo = await equipo(await persona('Ana'));
      const otro = await equipo(await persona('Eva'));
      const enlace = (await api('/ridaz/qr-equipo', { modo: 'temporal', minutos: 10 }, suyo)).datos.enlace;
      const codigo = new URL(enlace).searchParams.get('unirse');
      const bea = await persona('Bea');
      const carla = await persona('Carla');
      const deBea = (await enApp('/cuenta/qr-equipo/escanear', { codigo }, bea)).datos;
      const deCarla = (await enApp('/cuenta/qr-equipo/escanear', { codigo }, carla)).datos;
      assert.deepEqual([deBea.modo, deBea.minutos], ['temporal', 10]);
      assert.equal((await enApp('/cuenta/qr-equipo/escanear', { codigo }, bea)).datos.id, deBea.id, 'one turn per person');

      // While waiting, the end moves with the clock.
      reloj += 60_000;
      let lista = (await api('/ridaz/qr-equipo/estado', undefined, suyo)).datos.temporales;
      // Both scanned at the same clock value, so `creada` ties and `turno` settles the order. A
      // minute has passed, yet each still has the full 10 minutes (600,000 ms) ahead, because
      // `hasta` stays null until the session opens.
      assert.deepEqual(lista.map((t: { nombre: string; estado: string; hasta: number }) => [t.nombre, t.estado, t.hasta]), [
        ['Bea', 'pendiente', reloj + 600_000],
        ['Carla', 'pendiente', reloj + 600_000],
      ]);

      // The lookup matches the id together with the calling computer, so another computer's
      // session answers 404 as if it did not exist.
      assert.equal((await api('/ridaz/temporal/marcar', { id: deBea.id, estado: 'abierta' }, otro)).estado, 404);
      assert.equal((await api('/ridaz/temporal/marcar', { id: deBea.id, estado: 'perdida' }, suyo)).estado, 400);
      assert.equal((await api('/ridaz/temporal/marcar', { id: deBea.id, estado: 'abierta' }, suyo)).datos.ok, true);
      const abierta = reloj;
      reloj += 30_000;
      const latido = (await api('/ridaz/latido', {}, suyo)).datos;
      assert.deepEqual(latido.cerrarTemporales, []);
      assert.deepEqual(latido.abrirTemporales.map((t: { id: string }) => t.id), [deCarla.id]);
      lista = (await api('/ridaz/qr-equipo/estado', undefined, suyo)).datos.temporales;
      // Opening fixed the end at that moment plus 10 minutes; the 30 seconds since then no longer
      // move it.
      assert.equal(lista[0].hasta, abierta + 600_000);

      assert.equal((await enApp('/cuenta/temporal/terminar', { id: deBea.id }, carla)).estado, 404);
      assert.equal((await enApp('/cuenta/temporal/terminar', { id: deBea.id }, bea)).datos.ok, true);
      // Ending from the phone only sets `cerrar`. The session stays open, and the heartbeat keeps
      // naming it, until the computer marks it closed.
      assert.deepEqual((await api('/ridaz/latido', {}, suyo)).datos.cerrarTemporales, [deBea.id]);
      await api('/ridaz/temporal/marcar', { id: deBea.id, estado: 'cerrada' }, suyo);
      lista = (await api('/ridaz/qr-equipo/estado', undefined, suyo)).datos.temporales;
      assert.deepEqual(lista.map((t: { id: string }) => t.id), [deCarla.id]);
      assert.deepEqual((await api('/ridaz/latido', {}, suyo)).datos.cerrarTemporales, []);
    });

    test('a pairing code is claimed once, only while it waits, and names the organisation its owner keeps', async () => {
      const olga = await persona('Olga');
      const s = await api('/programa/solicitud', { etiqueta: 'Recepción', modo: 'equipo' });
      // Eight capitals and digits pass the format check, so this 404 comes from finding no waiting
      // request with that code.
      assert.equal((await enApp('/cuenta/equipo/emparejar', { codigo: 'AAAA0000' }, olga)).estado, 404);
      // The code is trimmed and put in capitals before the lookup, so typing it in lower case
      // works.
      assert.equal((await enApp('/cuenta/equipo/emparejar', { codigo: s.datos.codigo.toLowerCase() }, olga)).datos.ok, true);
      // The first claim moved the request from `esperando` to `confirmar`, and a claim only takes
      // one still waiting.
      assert.equal((await enApp('/cuenta/equipo/emparejar', { codigo: s.datos.codigo }, await persona('Intrusa'))).estado, 404);
      const secreto = { id: s.datos.id, secreto: s.datos.secreto };
      // Without organisations on this relay a pairing names none.
      assert.deepEqual((await api('/programa/consultar', secreto)).datos, { ok: true, estado: 'confirmar', quien: 'Olga', organizacion: null });
      reloj += 16 * 60_000;
      const tarde = await api('/programa/solicitud', { etiqueta: 'Recepción', modo: 'equipo' });
      // A code can be claimed for 15 minutes after its request was made; at 16 its `creada` falls
      // a minute before the cutoff.
      reloj += 16 * 60_000;
      assert.equal((await enApp('/cuenta/equipo/emparejar', { codigo: tarde.datos.codigo }, olga)).estado, 404);
    });
  });
}
