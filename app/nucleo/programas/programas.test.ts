// The programs part of the main process: the queue's callbacks as the main
// process gives them, the kept summary and its heartbeat, the helper offers
// and the panel-order table. Flatpak, winget, netsh and the consent prompt
// are recorded or faked; the store, the policy and the audit log are real.
import { test, describe, before, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { grabarOrdenes, type OrdenRegistrada, type ResultadoOrden } from '../../plataforma/ordenes';
import { store } from '../registro/store';
import { setNotifier } from '../registro/avisos';
import { getPolicy } from '../personas/admin';
import { leer as leerAuditoria } from '../personas/auditoria';
import { estado as estadoPrincipal, _reiniciarEstado } from '../estado/estado';
import { CLAVE_LLAVE_ORGANIZACION, ERROR_SIN_LLAVE, comprobarPaquete } from '../copias/cifrado-panel';
import { hayCuenta } from '../relevo/cuenta-lumeko';
import { latir } from '../relevo/latido';
import { estado as estadoPublico } from '../puestos/equipo-publico';
import { _fijarSistema } from './sistema';
import { _olvidarCatalogo } from './catalogo';
import { _olvidarEstado } from './instaladores';
import { configurarAyudante, ofrecerAyudanteProgramas as ofrecerDesdeElAyudante, configurarOferta } from './ayudante-programas';
import { CLAVE_PROGRAMAS, estado, procesar, _olvidarCallbacks } from './cola';
import { configurarOperacionesCatalogo, OPERACIONES_PRINCIPALES_CATALOGO } from './operaciones-catalogo';
import * as programas from './programas';
import { usarLlavesDePrueba, textoCatalogo, guardarCatalogo, GIMP, STEAM } from './llaves-prueba';

/**
 * Everything the tests write to disk goes under this one temporary root: the application data in
 * `datos`, and a new program-data folder for each call of windows().
 */
const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-programas-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(carpeta, 'datos');
// A loopback address, so a catalogue request never leaves the machine; the tests work on the
// catalogue that before() saves.
process.env.LUMEKO_CATALOGO_URL = 'http://127.0.0.1:9/catalogo.json';

/**
 * The notifier set in before() keeps pushing into this same array, which is why it is emptied
 * through its length and never replaced.
 */
const eventos: { type: string }[] = [];
/**
 * Read again for every recorded command, so a test can assign a new function halfway and change
 * what the next command answers.
 */
let respuestas: (o: OrdenRegistrada) => Partial<ResultadoOrden> | undefined;
let grabacion: ReturnType<typeof grabarOrdenes>;
let latidos = 0;
let consentimientos: string[] = [];
let rechazar: string | null = null;
const ana = { id: 'u1', nombre: 'Ana', rol: 'dueno' };

/**
 * Drives the queue until no job is `en-curso`; jobs that are still waiting may stay. Each round
 * pauses 2 ms on the real clock, so it cannot finish while setTimeout is mocked. After 500 rounds
 * it returns without failing, and the assertions that follow show what did not end.
 */
async function drenar(): Promise<void> {
  for (let i = 0; i < 500; i++) {
    await new Promise((r) => setTimeout(r, 2));
    await procesar();
    if (!estado().trabajos.some((t) => t.estado === 'en-curso')) return;
  }
}
/** Turns of the event loop that the fake clock does not hold back. */
const turnos = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};
/**
 * The log is read newest first and turned round, so entries come out oldest first: auditoria(2)[0]
 * is the last entry but one.
 */
const auditoria = (n: number) => leerAuditoria({ limite: n }).map((s) => [s.accion, s.resultado, s.detalle]).reverse();

/** A Windows computer whose helper folder lives in a temporary program-data folder. */
function windows({ activo = false } = {}): string {
  _fijarSistema('win32');
  // A new folder on each call, so an activation mark written in one test cannot make the helper
  // look active in another.
  const base = mkdtempSync(join(carpeta, 'programdata-'));
  process.env.ProgramData = base;
  const dir = join(base, 'Lumeko-instalar');
  mkdirSync(dir, { recursive: true });
  // The helper counts as active once this script exists; its content plays no part here, so an
  // empty file is enough.
  if (activo) writeFileSync(join(dir, 'instalar.ps1'), '');
  return dir;
}

before(() => {
  // What start-up hands the programs part.
  programas.configurar({ latir, hayCuenta, equipoPublicoActivo: () => estadoPublico().activo, comprobarPaquete });
  // Two entries, which the starting test counts again in the answer of `programas.estado`.
  guardarCatalogo(usarLlavesDePrueba(), textoCatalogo(1, [GIMP, STEAM]));
  setNotifier((type: string, payload: Record<string, unknown>) => eventos.push({ type, ...payload }));
  // The consent prompt: counted, and the activation's mark written as the script would.
  configurarAyudante({
    ejecutarElevado: async (_guion: string, variables: Record<string, string>) => {
      // Counted before the refusal is thrown, so a refused prompt is counted too but leaves no
      // script behind, and the helper stays inactive.
      consentimientos.push(variables.Accion);
      if (rechazar) throw new Error(rechazar);
      writeFileSync(join(process.env.ProgramData!, 'Lumeko-instalar', 'instalar.ps1'), '');
      return '';
    },
  });
});

beforeEach(async () => {
  // Jobs left by the previous test end before the store and the counters are cleared; otherwise
  // they could write into the state of the next one.
  await drenar();
  // Also cancels a heartbeat still pending, which would otherwise add to `latidos` in the middle
  // of the next test.
  programas._reiniciarProgramas();
  // Only these two dependencies are replaced. The account, public-computer and package checks stay
  // as before() configured them, because `poner` touches just the keys it is given.
  programas._fijarProgramas({ latir: () => { latidos++; return Promise.resolve(true); }, panelVisible: () => true });
  _olvidarCallbacks();
  _reiniciarEstado();
  _olvidarCatalogo();
  _olvidarEstado();
  _fijarSistema('linux');
  // The offer marks must go as well: one left by an earlier test would silence the offers that the
  // next test expects.
  for (const k of [CLAVE_PROGRAMAS, programas.CLAVE_PREGUNTADO, programas.CLAVE_RED_PREGUNTADA, programas.CLAVE_RENOVADO_PUESTO, CLAVE_LLAVE_ORGANIZACION]) store.delete(k);
  store.set('policy', {});
  store.set('cuentaLumeko', { token: 't', usuario: { nombre: 'Ana' } });
  delete process.env.LUMEKO_EQUIPO_PUBLICO;
  eventos.length = 0;
  latidos = 0;
  consentimientos = [];
  rechazar = null;
  respuestas = () => undefined;
  grabacion = grabarOrdenes((o) => respuestas(o));
});

afterEach(async () => {
  // The real clock has to come back first, because drenar() waits on setTimeout and would hang on
  // a mocked one. The recording ends only after draining, so commands of the last jobs are still
  // caught.
  mock.timers.reset();
  await drenar();
  grabacion.terminar();
  _fijarSistema(null);
  configurarOperacionesCatalogo({ paraLatido: null, refrescarProgramasLatido: null });
  configurarOferta(null);
});

describe('a finished job', () => {
  test('a panel install on a computer limited to a list allows the program at once and tells the windows', async () => {
    store.set('policy', { programasPermitidos: ['Firefox'] });
    // Starting is what gives the queue anotarTrabajo and the change notice; without it the job
    // would leave neither an audit line nor an event.
    programas.iniciarProgramas();
    await programas.ORDENES_PROGRAMAS['programas.instalar']({ programas: ['gimp'], cuando: 'ahora' }, ana);
    await drenar();
    // The order names the identifier `gimp`, while the list gains the catalogue name `GIMP`, which
    // is what anotarTrabajo receives.
    assert.deepEqual(getPolicy().programasPermitidos, ['Firefox', 'GIMP']);
    assert.ok(eventos.some((e) => e.type === 'admin-cambiado'));
    assert.ok(eventos.some((e) => e.type === 'programas-cambiado'));
    assert.deepEqual(auditoria(1), [['programas: instalar GIMP', 'ok', null]]);
  });

  test('the allowed list gains no second entry in other capitals, a computer without a list gains none, a failure never joins', () => {
    // Each row is the list before, the job's error and the list expected after. Row one stops at
    // the comparison in lower case, row two because there is no list, row three at the error,
    // before the policy is read.
    const casos: [string[] | undefined, string | null, unknown][] = [
      [['gimp', 'Steam'], null, ['gimp', 'Steam']],
      [undefined, null, undefined],
      [['Steam'], 'winget: falló', ['Steam']],
    ];
    for (const [lista, error, esperado] of casos) {
      store.set('policy', lista === undefined ? {} : { programasPermitidos: lista });
      eventos.length = 0;
      programas.anotarTrabajo({ tipo: 'instalar', programa: 'GIMP', error });
      assert.deepEqual(getPolicy().programasPermitidos, esperado);
      assert.equal(eventos.length, 0);
    }
    programas.anotarTrabajo({ tipo: 'desinstalar', programa: 'GIMP', error: null });
    // Four jobs have been noted by now; the three newest leave out the first row's install.
    assert.deepEqual(auditoria(3).map((a) => a.slice(0, 2)), [
      ['programas: instalar GIMP', 'ok'], ['programas: instalar GIMP', 'error'], ['programas: desinstalar GIMP', 'ok'],
    ]);
    assert.equal(auditoria(2)[0][2], 'winget: falló');
  });
});

describe('the summary the heartbeat carries', () => {
  test('two changes within a second send one heartbeat, 1.5 seconds after the second; no change sends none', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    assert.equal(programas.resumenProgramas(), null);
    await programas.refrescarProgramasLatido();
    // Written straight to the store, this turns the summary's `perfil` from null into a
    // fingerprint, which is the second change.
    store.set(CLAVE_PROGRAMAS, { trabajos: [], perfil: { ids: [], actualizar: 'nunca' }, paquetes: {}, ultimaActualizacion: 0 });
    mock.timers.tick(1000);
    await programas.refrescarProgramasLatido();
    // The first change set a timer for 1500 ms; the second, at 1000, cancelled it and set one for
    // 2500. This tick reaches 2499, one short of it.
    mock.timers.tick(1499);
    assert.equal(latidos, 0);
    mock.timers.tick(1);
    assert.equal(latidos, 1);
    // An empty profile still has a fingerprint; null is kept for a computer with no profile.
    assert.equal(programas.resumenProgramas()?.perfil, 'dc6132ee7eec');
    await programas.refrescarProgramasLatido();
    mock.timers.tick(5000);
    assert.equal(latidos, 1);
  });
});

describe('offering the helper', () => {
  test('on Linux no offer is ever made', async () => {
    await programas.ofrecerAyudanteProgramas('vincular');
    await programas.ofrecerAyudanteProgramas('actualizacion');
    // The system is checked before anything else, so not even the offer mark is stored.
    assert.deepEqual([consentimientos, grabacion.ordenes, store.get(programas.CLAVE_PREGUNTADO)], [[], [], undefined]);
  });

  test('a link on Windows asks even after an earlier refusal; an active helper is not asked again', async () => {
    windows();
    rechazar = 'Se canceló el permiso de administrador.';
    await programas.ofrecerAyudanteProgramas('vincular');
    // The mark is there although the prompt was refused, because it is stored before asking.
    assert.equal(typeof store.get(programas.CLAVE_PREGUNTADO), 'number');
    assert.deepEqual(auditoria(1), [[programas.ANOTACION_NO_ACTIVADO, 'error', rechazar]]);
    // Refused once: the start-up reason is not asked again by itself.
    await programas.ofrecerAyudanteProgramas('actualizacion');
    assert.deepEqual(consentimientos, ['activar']);

    rechazar = null;
    // Through the helper module's own name, as the account watcher calls it.
    configurarOferta(programas.ofrecerAyudanteProgramas);
    await ofrecerDesdeElAyudante('vincular');
    assert.deepEqual(consentimientos, ['activar', 'activar']);
    assert.deepEqual(auditoria(1), [[programas.ANOTACION_ACTIVADO, 'ok', 'vincular']]);
    // The accepted prompt left the script in place, so this call ends at the active check, before
    // the prompt.
    await programas.ofrecerAyudanteProgramas('vincular');
    assert.equal(consentimientos.length, 2);
  });

  test('nothing is offered without an account, in the public session, or while another offer runs', async () => {
    windows();
    store.delete('cuentaLumeko');
    await programas.ofrecerAyudanteProgramas('vincular');
    store.set('cuentaLumeko', { token: 't', usuario: { nombre: 'Ana' } });
    process.env.LUMEKO_EQUIPO_PUBLICO = '1';
    await programas.ofrecerAyudanteProgramas('vincular');
    delete process.env.LUMEKO_EQUIPO_PUBLICO;
    assert.deepEqual(consentimientos, []);
    // The first call sets `ofreciendo` before its first await, so the second finds it set and
    // returns without asking.
    await Promise.all([programas.ofrecerAyudanteProgramas('vincular'), programas.ofrecerAyudanteProgramas('vincular')]);
    assert.deepEqual(consentimientos, ['activar']);
  });

  test('the firewall rule is offered once, to an active helper, only when the rule is missing', async () => {
    windows({ activo: true });
    // Exit code 0 stands for a rule that exists: nothing is offered and no mark is stored, so a
    // rule missing later can still be offered.
    respuestas = (o) => (o.programa === 'netsh' ? { codigo: 0 } : undefined);
    await programas.ofrecerAyudanteProgramas('red');
    assert.deepEqual([consentimientos, store.get(programas.CLAVE_RED_PREGUNTADA)], [[], undefined]);
    respuestas = (o) => (o.programa === 'netsh' ? { codigo: 1 } : undefined);
    await programas.ofrecerAyudanteProgramas('red');
    await programas.ofrecerAyudanteProgramas('red');
    assert.deepEqual(consentimientos, ['activar']);
    // Three calls but two netsh runs: the last one stops at the stored mark, which is checked
    // before the rule is looked up.
    assert.equal(grabacion.ordenes.filter((o) => o.programa === 'netsh').length, 2);
  });
});

describe('starting', () => {
  test('resumes a job left running, wires the settings operation, and starts once', async () => {
    store.set(CLAVE_PROGRAMAS, {
      trabajos: [{ id: 'a1b2c3d4e5', tipo: 'instalar', programa: 'gimp', nombre: 'GIMP', cuando: 'noche', estado: 'en-curso', creado: 1, empezado: 2, terminado: null, error: null, detalle: null }],
      perfil: null, paquetes: {}, ultimaActualizacion: 0,
    });
    programas.iniciarProgramas();
    assert.equal(estado().trabajos[0].estado, 'esperando');
    // Returns at once because the part is already started, so no second set of timers or callbacks
    // is made.
    programas.iniciarProgramas();
    const r = (await OPERACIONES_PRINCIPALES_CATALOGO['programas.estado'].manejador({}, { origin: 'local' })) as { trabajos: { id: string }[]; catalogo: unknown[] };
    assert.deepEqual([r.trabajos.map((t) => t.id), r.catalogo.length], [['a1b2c3d4e5'], 2]);
  });

  test('twenty seconds after start the helper is offered only with no desktop open and the side panel shown', async () => {
    windows();
    // Mocked before starting, since the timers to be advanced are created inside iniciarProgramas.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    estadoPrincipal.mainWindow = {};
    programas.iniciarProgramas();
    mock.timers.tick(20_000);
    // The offer passes through several awaits after its timer fires; without these turns the empty
    // list would prove nothing.
    await turnos();
    assert.deepEqual(consentimientos, []);

    mock.timers.reset();
    // Clears `iniciado`, without which the second start would return before setting any timer.
    programas._reiniciarProgramas();
    estadoPrincipal.mainWindow = null;
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    programas.iniciarProgramas();
    mock.timers.tick(19_999);
    assert.deepEqual(consentimientos, []);
    mock.timers.tick(1);
    await turnos();
    assert.deepEqual(consentimientos, ['activar']);
    // The audit detail is the reason of the offer: an inactive helper gives `actualizacion`, ahead
    // of `renovar` and `red`.
    assert.equal(auditoria(1)[0][2], 'actualizacion');
  });
});

describe('the panel orders', () => {
  test('the table holds the seven orders; the profile answers its fingerprint and a package needs the organisation key', async () => {
    assert.deepEqual(Object.keys(programas.ORDENES_PROGRAMAS).sort(), [
      'programas.actualizar', 'programas.desinstalar', 'programas.estado', 'programas.instalar', 'programas.paquete', 'programas.perfil', 'programas.quitarPaquete',
    ]);
    // The fingerprint covers the identifiers as given, `firefox` included, although the test
    // catalogue has only GIMP and Steam; the catalogue matters only when installs are queued.
    assert.deepEqual(await programas.ORDENES_PROGRAMAS['programas.perfil']({ ids: ['gimp', 'firefox'], actualizar: 'diario' }, ana), { huella: 'bf70ec2a99b2' });
    // This handler is not async, so the error is thrown during the call and assert.throws can
    // catch it. beforeEach deleted the organisation key.
    assert.throws(() => programas.ORDENES_PROGRAMAS['programas.paquete']({ manifiesto: 'e30', firma: 'a'.repeat(64) }, ana), { message: ERROR_SIN_LLAVE });
    // Built anew by paraLatido, not taken from the kept summary, so it need not wait for the
    // refresh that the profile order began.
    const resumen = (await programas.ORDENES_PROGRAMAS['programas.estado']({}, ana)) as { perfil: string };
    assert.equal(resumen.perfil, 'bf70ec2a99b2');
  });
});
