/*
 * Runs the organisation console's operations against a test relay and a temporary data folder,
 * comparing what this computer keeps with what the relay reports. The tests share one account, one
 * organisation, one department and one list of notices, so they depend on running in the order
 * written: the first creates the organisation and department the later ones use, and the last
 * deletes the account. Owner actions go through the operation table, while people who join are
 * played by plain HTTP requests that carry a session cookie.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { puertoLibre } from '../../../test/apoyo/puertos';
import type { Departamento } from '../personas/grupos';

/**
 * A fresh folder for this run, so no desktops, people or settings from an earlier one can change
 * the counts checked below.
 */
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-organizacion-'));
// Both variables must be set before the modules below load. The organisation folder expected in
// the first test is built from HOME, so a real home here would get real folders.
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');
process.env.HOME = join(raiz, 'casa');

/**
 * These are dynamic imports because static ones are evaluated before any statement of this module,
 * which would be before the two environment variables above are set.
 */
const { relevoDePrueba, aprobarComoPersona, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { store } = await import('../registro/store');
const { setNotifier } = await import('../registro/avisos');
const admin = await import('../personas/admin');
const grupos = await import('../personas/grupos');
const usuarios = await import('../personas/usuarios');
const escritorios = await import('../archivos/escritorios');
const cuenta = await import('./cuenta-lumeko');
const ridaz = await import('./servicio-ridaz');
const latido = await import('./latido');
const tunel = await import('./tunel');
const servidorRed = await import('../red/remote-server');
const { pedirAlRelevo, objetoJson } = await import('./peticion-relevo');
const org = await import('./organizacion');
const A = await import('../../../servicio-relevo/almacen');
const { OPERACIONES_PRINCIPALES_RELEVO } = await import('./operaciones-relevo');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const { configurarSelector } = await import('../archivos/operaciones-escritorios');
const compartidas = await import('../archivos/compartidas');
const identidades = await import('../red/identidades');
const { conectarSalas } = await import('../principal/conexiones');
// The last test counts on configurarOrganizacion having been given a working olvidarPasskeys by
// then. Its default only prints a warning, and pk_ana would still be found.
conectarSalas();

const relevo = await relevoDePrueba();
store.set('remote', { port: await puertoLibre() });
/**
 * Keeps the notice types in the order they were sent and drops their payloads. Tests empty it in
 * place with `length = 0`, because the notifier below holds on to this same array.
 */
const avisos: string[] = [];
setNotifier((tipo: string) => void avisos.push(tipo));

after(async () => {
  // The parts that talk to the relay are stopped first and the relay is closed last, so none of
  // them is left calling a server that has gone.
  cuenta._reiniciarCuenta();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

const ANA = { correo: 'ana@colegio.example', contrasena: 'una clave larga', nombre: 'Ana' };
const BEA = { correo: 'bea@colegio.example', contrasena: 'otra clave larga', nombre: 'Bea' };

/** The relay's record of the organisation. */
const delRelevo = () => ridaz.organizacion() as Promise<any>;
/** One console operation as the side panel calls it. */
const op = (nombre: string, p: Record<string, unknown> = {}) => (OPERACIONES_PRINCIPALES_RELEVO[nombre] as (p: Record<string, unknown>) => any)(p);
async function falla(nombre: string, p: Record<string, unknown>, mensaje: string): Promise<void> {
  // The comma expression runs the message check first and then yields true, which is how
  // assert.rejects learns that the error is accepted. The operation's name is the failure text, so
  // a wrong message points at the call that gave it.
  await assert.rejects(() => Promise.resolve(op(nombre, p)), (e: Error) => (assert.equal(e.message, mensaje, nombre), true));
}

/** The phone: an account on the app site that opens an invitation link. */
async function unirseDesdeElTelefono(url: string, persona: typeof BEA): Promise<void> {
  const origen = relevo.urlApp;
  // Signing in by e-mail comes first because joining needs the session cookie from this answer.
  // Origin is sent by hand, as a browser would add it.
  const entrada = await pedirAlRelevo({ base: origen, ruta: '/cuenta/correo', metodo: 'POST', cabeceras: { Origin: origen }, cuerpo: persona });
  // The header may be one string or an array, and wrapping then flattening handles both. Cutting
  // at the first semicolon keeps the name and value only: `s=abc; Path=/` becomes `s=abc`.
  const galleta = String([entrada.cabeceras['set-cookie']].flat()[0] ?? '').split(';')[0];
  const token = new URL(url).searchParams.get('invitacion');
  const r = await pedirAlRelevo({ base: origen, ruta: '/cuenta/invitacion/unirse', metodo: 'POST', cabeceras: { Origin: origen, Cookie: galleta }, cuerpo: { token } });
  assert.equal(objetoJson(r.texto)?.ok, true, r.texto);
}

/**
 * Set by the first test and read by the later ones, so running a later test alone leaves both of
 * these undefined.
 */
let departamento: Departamento;
let carpetaOrg: string;

before(async () => {
  const abiertos: string[] = [];
  // Instead of opening a browser, the sign-in link is captured, and the next line approves it in
  // Ana's name.
  await cuenta.iniciar({ etiqueta: 'Secretaría', abrirNavegador: (enlace) => void abiertos.push(enlace) });
  await aprobarComoPersona(relevo, abiertos[0]!, ANA);
  // The approval reaches the app in its own time, so the session is awaited for up to ten seconds
  // before the computer is registered with the relay.
  await esperarA(() => cuenta.hayCuenta(), 10_000, 'la sesión');
  await latido.asegurarAltaEnRelevo();
  admin.setPin('2468');
});

test('the console creates the organisation with its folder, a department and a department desktop', async () => {
  admin.lock();
  await falla('ridaz.organizationCreate', { nombre: 'Colegio Sur' }, admin.REQUIERE_ADMINISTRADOR);
  // Reading works while the console is locked, and it also shows that the refused creation left
  // nothing on the relay.
  assert.equal((await op('ridaz.organization')).creada, false);
  admin.unlock('2468');
  await falla('ridaz.organizationCreate', { nombre: '   ' }, org.ERROR_NOMBRE_ORGANIZACION);
  await falla('ridaz.departmentCreate', { nombre: 'Caja' }, org.ERROR_CREA_ORGANIZACION);

  // The spaces around the name must be gone from both the stored name and the folder, which the
  // next two lines compare with `Colegio Sur`.
  const creada = await op('ridaz.organizationCreate', { nombre: ' Colegio Sur ' });
  carpetaOrg = join(process.env.HOME!, 'Documents', 'Lumeko', 'Organizaciones', 'Colegio Sur');
  assert.deepEqual([creada.creada, creada.nombre, creada.carpeta, creada.carpetaConfigurada], [true, 'Colegio Sur', carpetaOrg, true]);
  assert.deepEqual([store.get('carpetaOrganizacion'), store.get('carpetaOficina')], [carpetaOrg, carpetaOrg]);

  departamento = await op('ridaz.departmentCreate', { nombre: 'Secretaría' });
  assert.equal(departamento.carpeta, join(carpetaOrg, 'Departamentos', 'Secretaría'));
  assert.ok(existsSync(departamento.carpeta));
  assert.deepEqual((await delRelevo()).departamentos, [{ id: departamento.id, nombre: 'Secretaría', padre: null }]);

  // A rename keeps the folder, whether it is accepted or not.
  await falla('ridaz.departmentRename', { id: departamento.id, nombre: 'x'.repeat(61) }, grupos.ERROR_DEPARTAMENTO_LARGO);
  await falla('ridaz.departmentRename', { id: departamento.id, nombre: '  ' }, grupos.ERROR_GRUPO_SIN_NOMBRE);
  await falla('ridaz.departmentRename', { id: 'dep_nohay1', nombre: 'Sala' }, grupos.ERROR_DEPARTAMENTO_NO_EXISTE);
  assert.equal((await op('ridaz.departmentRename', { id: departamento.id, nombre: 'Administración' })).nombre, 'Administración');
  // The folder still has the department's first name although the department is now called
  // Administración, here and on the relay.
  assert.deepEqual(readdirSync(join(carpetaOrg, 'Departamentos')), ['Secretaría']);
  assert.equal((await delRelevo()).departamentos[0].nombre, 'Administración');

  const mostrador = await op('ridaz.departmentCreateDesktop', { departamentoId: departamento.id, nombre: 'Mostrador' });
  assert.deepEqual([mostrador.name, mostrador.departamentoId, mostrador.rootDir], ['Mostrador', departamento.id, join(departamento.carpeta, 'Mostrador')]);
  // Taken after Mostrador was added. What follows adds Archivo and a covering entry and takes both
  // out again, so the count must come back to this number.
  const antes = escritorios.list().length;
  await falla('ridaz.departmentCreateDesktop', { departamentoId: departamento.id, nombre: 'Mostrador' }, org.errorCarpetaExiste('Mostrador'));
  // Inside another desktop a folder cannot be one: the folder just made goes again.
  const dentro = await op('ridaz.departmentCreateDesktop', { departamentoId: departamento.id, nombre: 'Archivo' });
  escritorios.remove(dentro.id);
  // Written straight into the store to set up a desktop whose root is the whole department folder.
  // Any new desktop inside that folder is then nested, and adding it fails after its folder was
  // already made.
  store.set('desktops', [...escritorios.list(), { id: 'esc_cubre001', name: 'Todo', rootDir: departamento.carpeta, createdAt: 1 }]);
  await assert.rejects(() => op('ridaz.departmentCreateDesktop', { departamentoId: departamento.id, nombre: 'Caja' }));
  assert.equal(existsSync(join(departamento.carpeta, 'Caja')), false);
  store.set('desktops', escritorios.list().filter((e) => e.id !== 'esc_cubre001'));
  assert.equal(escritorios.list().length, antes);

  // The system's folder chooser: cancelled changes nothing; a folder becomes the department's, writable.
  const elegida = join(raiz, 'Facturas');
  (await import('node:fs')).mkdirSync(elegida);
  let respuesta: { codigo: number; salida?: string } = { codigo: 1 };
  const grabacion = grabarOrdenes((o) => (o.programa === 'zenity' ? respuesta : undefined));
  // Over the side panel before the desktop.
  configurarSelector({ ventanaMadre: (delante) => (delante === 'panel' ? 101 : 202) });
  try {
    assert.equal(await op('ridaz.departmentShareFolder', { departamentoId: departamento.id }), null);
    assert.deepEqual(compartidas.list(), []);
    // zenity ends the path with a newline. The comparison of hostPath with `elegida` below proves
    // that it is stripped.
    respuesta = { codigo: 0, salida: `${elegida}\n` };
    const nueva = await op('ridaz.departmentShareFolder', { departamentoId: departamento.id });
    assert.deepEqual([nueva.hostPath, nueva.writable, nueva.departamentoId], [elegida, true, departamento.id]);
    assert.equal(grupos.buscar(departamento.id)!.carpetas[nueva.id], 'escritura');
    // The title carries the name given by the rename above, and 101 is the window number returned
    // for the panel, not the 202 returned otherwise.
    assert.deepEqual(grabacion.ordenes.find((o) => o.programa === 'zenity')!.args, ['--file-selection', '--directory', '--title=Compartir una carpeta con Administración', '--ok-label=Compartir con el departamento', '--modal', '--attach=101']);
  } finally {
    // Restored even when an assertion fails, so that no later test sees the made-up window numbers
    // or the recorded commands.
    configurarSelector({ ventanaMadre: () => null });
    grabacion.terminar();
  }

  const inv = await op('ridaz.organizationInvite');
  // No number of days was given, so the default of 7 applies. Asking for more than 6 days
  // (518,400,000 ms) leaves a full day of slack for the time the call takes.
  assert.equal(inv.expira - Date.now() > 6 * 86_400_000, true);
  assert.equal(inv.departamentoId, null);
  assert.match(inv.qr, /^<svg[^>]*>.*#102417/s);
});

test('a member who joined here gets a desktop in their department by the fifth beat, is moved and removed', async () => {
  admin.unlock('2468');
  const inv = await op('ridaz.organizationInvite', { departamentoId: departamento.id, dias: 1 });
  await unirseDesdeElTelefono(inv.url, BEA);
  // Reads the relay anew at each call. It goes through the service and not through
  // `ridaz.organization`, because that operation would itself start giving Bea a desktop and spoil
  // the count of beats.
  const asociado = () => delRelevo().then((o) => o.asociados.find((a: { nombre: string }) => a.nombre === 'Bea'));
  assert.equal((await asociado()).unidoAqui, true);

  // The beats are counted from here: four of them must leave the list of local people empty, and
  // the fifth must fill it.
  latido._reiniciarLatido();
  for (let i = 1; i <= 4; i++) await latido.latir();
  assert.equal(usuarios.lista().length, 0, 'before the fifth beat');
  // Emptied so that the notices checked below can only come from the fifth beat or later.
  avisos.length = 0;
  await latido.latir();
  const [bea] = usuarios.lista();
  assert.ok(bea, 'a local person after the fifth beat');
  const suyo = escritorios.find(bea.desktopId)!;
  // The invitation named a department, so the desktop's folder lies in the department's folder and
  // not directly in the organisation's.
  assert.deepEqual([suyo.name, suyo.rootDir, suyo.departamentoId], ['Escritorio de Bea', join(departamento.carpeta, 'Bea'), departamento.id]);
  const enRelevo = await asociado();
  // Two links are checked: the local person's asociadoId is the member's id on the relay, and
  // cuentaId is that member's usuarioId.
  assert.deepEqual([enRelevo.escritorioId, enRelevo.escritorioAqui, bea.asociadoId, bea.cuentaId], [suyo.id, true, enRelevo.id, enRelevo.usuarioId]);
  assert.ok(avisos.includes('usuarios-cambiados') && avisos.includes('organizacion-cambiada'));

  await falla('ridaz.personMove', { asociadoId: 'aso_nadie', departamentoId: null }, org.ERROR_PERSONA_FUERA);
  assert.deepEqual(await op('ridaz.personMove', { asociadoId: enRelevo.id, departamentoId: null }), { ok: true });
  assert.equal((await asociado()).departamentoId, null);
  // Bea's desktop is on this computer, so the move changes its department here as well as hers on
  // the relay.
  assert.equal(escritorios.find(suyo.id)!.departamentoId, null);

  // A file placed in the folder before the removal shows that only records are removed, not what
  // is on disk.
  writeFileSync(join(suyo.rootDir, 'notas.txt'), 'de Bea');
  assert.deepEqual(await op('ridaz.personRemove', { asociadoId: enRelevo.id }), { ok: true });
  assert.equal(await asociado(), undefined);
  assert.deepEqual([usuarios.lista().length, escritorios.find(suyo.id)], [0, null]);
  assert.ok(existsSync(join(suyo.rootDir, 'notas.txt')), 'the folder stays');
});

test('departments only on the relay come here; a removal the relay missed is sent by the next sync', async () => {
  admin.unlock('2468');
  // Saved through the service alone, so this computer first hears of Cocina when the next line
  // reads the organisation and syncs.
  await ridaz.guardarDepartamento({ id: 'dep_cocina1', nombre: 'Cocina' });
  const vista = await op('ridaz.organization');
  const cocina = vista.departamentos.find((d: { id: string }) => d.id === 'dep_cocina1');
  assert.equal(cocina?.carpeta, join(carpetaOrg, 'Departamentos', 'Cocina'));
  assert.ok(existsSync(cocina.carpeta));

  // Removed here while the relay's copy failed: it stays queued, and the sync removes it there.
  grupos.quitar('dep_cocina1');
  // The department was removed through `grupos` directly, which skips the relay call the operation
  // would make and leaves the same state as a failed one.
  assert.deepEqual(store.get('departamentosQuitados'), ['dep_cocina1']);
  await op('ridaz.organization');
  assert.equal((await delRelevo()).departamentos.some((d: { id: string }) => d.id === 'dep_cocina1'), false);
  assert.deepEqual(store.get('departamentosQuitados'), []);
  assert.ok(existsSync(cocina.carpeta), 'no file is touched');

  // Removing a department here: gone on the relay too, its desktops stay without one.
  const patio = await op('ridaz.departmentCreate', { nombre: 'Patio' });
  const banco = await op('ridaz.departmentCreateDesktop', { departamentoId: patio.id, nombre: 'Banco' });
  // Null takes the desktop out of its department and an id puts it back, so the removal below
  // starts with Banco assigned.
  assert.equal((await op('ridaz.departmentAssignDesktop', { departamentoId: null, escritorioId: banco.id })).departamentoId, null);
  assert.equal((await op('ridaz.departmentAssignDesktop', { departamentoId: patio.id, escritorioId: banco.id })).departamentoId, patio.id);
  await falla('ridaz.departmentAssignDesktop', { departamentoId: patio.id, escritorioId: 'esc_nohay001' }, escritorios.ERROR_NO_EXISTE);
  assert.deepEqual(await op('ridaz.departmentRemove', { id: patio.id }), { ok: true });
  assert.equal(grupos.buscar(patio.id), null);
  assert.equal(escritorios.find(banco.id)!.departamentoId, null);
  assert.equal((await delRelevo()).departamentos.some((d: { id: string }) => d.id === patio.id), false);
  await op('ridaz.organization');
  // The relay no longer lists Patio, so the sync in the read above has nothing left to send for it
  // and the queue must be empty.
  assert.deepEqual(store.get('departamentosQuitados'), []);
  assert.ok(existsSync(banco.rootDir));
});

test('removing a desktop unassigns its people on the relay first and keeps its folder', async () => {
  admin.unlock('2468');
  // An unknown desktop is no error: the answer says that nothing was removed and nobody
  // unassigned.
  assert.deepEqual(await op('ridaz.desktopRemove', { escritorioId: 'esc_nohay001' }), { quitado: false, asociadosDesasignados: 0 });
  const inv = await op('ridaz.organizationInvite', {});
  await unirseDesdeElTelefono(inv.url, { correo: 'ciro@colegio.example', contrasena: 'clave de ciro larga', nombre: 'Ciro' });
  // Called directly, so there is no need to wait for five beats.
  await org.asignarUnidosPorQr();
  const ciro = usuarios.lista().find((u) => u.nombre === 'Ciro')!;
  const carpeta = escritorios.find(ciro.desktopId)!.rootDir;
  // Ciro's invitation had no department, so his folder lies directly in the organisation's.
  assert.equal(carpeta, join(carpetaOrg, 'Ciro'));
  // Two calls at once share one run.
  const una = org.asignarUnidosPorQr();
  // The comparison is by identity: the second caller must get the very same promise, not one that
  // merely finishes at the same time.
  assert.equal(org.asignarUnidosPorQr(), una);
  await una;
  assert.deepEqual(await op('ridaz.desktopRemove', { escritorioId: ciro.desktopId }), { quitado: true, asociadosDesasignados: 1 });
  const enRelevo = (await delRelevo()).asociados as { nombre: string; escritorioId: unknown }[];
  assert.equal(enRelevo.find((a) => a.nombre === 'Ciro')!.escritorioId, null);
  // The person stays in the local list without a desktop; only removing the person takes the entry
  // away.
  assert.equal(usuarios.lista().find((u) => u.nombre === 'Ciro')!.desktopId, null);
  assert.ok(existsSync(carpeta));
});

test('a person whose desktop is on another computer of the fleet is moved from there; one without a desktop only on the relay', async () => {
  admin.unlock('2468');
  // Another computer of the same account, speaking to the relay with its own credential.
  const token = readFileSync(join(dirname(relevo.caRuta), 'token-administracion'), 'utf8').trim();
  // The relay answers a registration with the new computer's name and secret, which `otro` below
  // sends as its credential.
  const alta = objetoJson((await pedirAlRelevo({ base: relevo.url, ruta: '/registro', metodo: 'POST', cabeceras: { Authorization: `Bearer ${token}` }, cuerpo: {} })).texto)!;
  const anaId = String((await ridaz.cuenta()).id);
  // Links the second computer to Ana's account directly in the relay's store, in place of a second
  // sign-in.
  await A.enlazarEquipo(relevo.almacen, String(alta.nombre), anaId);
  const otro = (ruta: string, cuerpo: unknown) =>
    pedirAlRelevo({ base: relevo.url, ruta, metodo: 'POST', cabeceras: { 'X-Lumeko-Equipo': String(alta.nombre), 'X-Lumeko-Secreto': String(alta.secreto) }, cuerpo });

  const inv = await op('ridaz.organizationInvite', {});
  await unirseDesdeElTelefono(inv.url, { correo: 'dana@colegio.example', contrasena: 'clave de dana larga', nombre: 'Dana' });
  const dana = (await delRelevo()).asociados.find((a: { nombre: string }) => a.nombre === 'Dana');
  // Dana has no desktop yet, so the move is made on the relay alone and must not create a local
  // person for her.
  assert.deepEqual(await op('ridaz.personMove', { asociadoId: dana.id, departamentoId: departamento.id }), { ok: true });
  assert.equal((await delRelevo()).asociados.find((a: { id: string }) => a.id === dana.id).departamentoId, departamento.id);
  assert.equal(usuarios.porAsociado(dana.id), null);

  // The second computer reports a desktop of its own for Dana. From then on this computer sees a
  // desktop that is not here.
  assert.equal((await otro('/ridaz/organizacion/asignar', { asociadoId: dana.id, escritorioId: 'esc_alla0001' })).estado, 200);
  await falla('ridaz.personMove', { asociadoId: dana.id, departamentoId: null }, org.ERROR_EN_OTRO_EQUIPO);
  // The refusal comes before the relay is asked to move anyone, so Dana is still in the
  // department.
  assert.equal((await delRelevo()).asociados.find((a: { id: string }) => a.id === dana.id).departamentoId, departamento.id);
});

test('deleting the account forgets the passkeys kept here, and only when the relay did delete it', async () => {
  admin.unlock('2468');
  const credencial = { credencialId: 'Y3JlZA', clavePublica: 'pk', alg: -7, contador: 0 };
  identidades.registrarPasskey({ id: 'pk_ana', nombre: 'Ana', credencial });
  avisos.length = 0;
  await op('ridaz.deleteAccount');
  assert.equal(identidades.buscar('pk_ana'), null);
  assert.ok(avisos.includes('identidades-cambiadas'));
  assert.equal((await ridaz.cuenta()).conectada, false);
  // Now the relay refuses: whatever is kept here stays.
  identidades.registrarPasskey({ id: 'pk_otra', nombre: 'Ana', credencial });
  // The account is already gone, so this second deletion is rejected before the passkeys are
  // reached.
  await assert.rejects(() => op('ridaz.deleteAccount'));
  assert.ok(identidades.buscar('pk_otra'));
});
