import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { _fijarSistema } from '../programas/sistema';
import { abrir, clienteRiot, leerEpic, leerHeroic, leerRiot, listar, orden, errorSinLanzador, type JuegoDeTienda } from './tiendas';
import { arranqueDe, conEntorno, escribir, programaQueAnota } from '../../../test/apoyo/juegos-casa';

/**
 * The folder's removal is registered as soon as it exists, so it goes even when the test fails
 * halfway.
 */
function carpetaDePrueba(t: { after: (f: () => void) => void }): string {
  const c = mkdtempSync(join(tmpdir(), 'lumeko-tiendas-'));
  t.after(() => rmSync(c, { recursive: true, force: true }));
  return c;
}

/**
 * A manifest that is accepted once it has an app name and a title; fields given by a case replace
 * these defaults, so each case below shows only what makes it different.
 */
const item = (campos: Record<string, unknown>) => JSON.stringify({ bIsApplication: true, CatalogNamespace: 'ns1', CatalogItemId: 'it1', ...campos });

test('Epic and Riot games of a Windows computer, opened through their launchers', async (t) => {
  const c = carpetaDePrueba(t);
  const datos = join(c, 'ProgramData');
  const x86 = join(c, 'Program Files (x86)');
  // The last two variables are markers for the launch further down: one must be gone from the
  // launcher's environment and the other must still be there.
  conEntorno(t, { ProgramData: datos, 'ProgramFiles(x86)': x86, ProgramFiles: join(c, 'Program Files'), NODE_OPTIONS: '--x', LUMEKO_PRUEBA_SESION: 'sigue' });
  _fijarSistema('win32');
  t.after(() => _fijarSistema(null));
  const manifiestos = join(datos, 'Epic', 'EpicLauncher', 'Data', 'Manifests');
  escribir(join(manifiestos, 'A.item'), item({ AppName: 'Sugar', DisplayName: 'Juego dulce', InstallLocation: 'C:\\Juegos\\Dulce' }));
  // Accepted despite the upper-case extension and the dot in the name. It names itself as its main
  // game, so it is no add-on, and its 120-character title is cut to 100.
  escribir(join(manifiestos, 'B.ITEM'), item({ AppName: 'Sugar.Extra', DisplayName: 'x'.repeat(120), MainGameAppName: 'Sugar.Extra' }));
  escribir(join(manifiestos, 'C.item'), item({ AppName: 'SugarDLC', DisplayName: 'Expansión', MainGameAppName: 'Sugar' }));
  escribir(join(manifiestos, 'D.item'), item({ AppName: 'Medio', DisplayName: 'A medias', bIsIncompleteInstall: true }));
  // A space is outside the characters allowed in an identifier, so this game is left out.
  escribir(join(manifiestos, 'E.item'), item({ AppName: 'Con espacio', DisplayName: 'Espacio' }));
  escribir(join(manifiestos, 'F.item'), item({ AppName: 'Motor', DisplayName: 'Motor gráfico', bIsApplication: false }));
  escribir(join(manifiestos, 'G.item'), '{ roto');
  // The padding alone fills 1 MiB, so with its other fields the file passes the size limit and is
  // not read.
  escribir(join(manifiestos, 'H.item'), item({ AppName: 'Grande', DisplayName: 'Grande', Relleno: ' '.repeat(1024 * 1024) }));
  escribir(join(manifiestos, 'I.json'), item({ AppName: 'Otro', DisplayName: 'Otro' }));

  // Sorted first because the order of a folder listing is not guaranteed. Only the first manifest
  // gave an install folder, so the second game has no such field at all.
  assert.deepEqual(leerEpic().sort((a, b) => a.id.localeCompare(b.id)), [
    { id: 'epic:Sugar', tienda: 'epic', nombre: 'Juego dulce', ultimaVez: 0, lanzar: { namespace: 'ns1', item: 'it1', app: 'Sugar' }, carpeta: 'C:\\Juegos\\Dulce' },
    { id: 'epic:Sugar.Extra', tienda: 'epic', nombre: 'x'.repeat(100), ultimaVez: 0, lanzar: { namespace: 'ns1', item: 'it1', app: 'Sugar.Extra' } },
  ]);

  // Riot's products are there, but without the client's install record nothing is.
  const riot = join(datos, 'Riot Games');
  // Only the existence of the product's ".live" entry counts, not what is in it. The other product
  // below is not in the table of known ones, so it never appears.
  escribir(join(riot, 'Metadata', 'valorant.live', 'valorant.live.product_settings.yaml'));
  escribir(join(riot, 'Metadata', 'otro_juego.live'));
  assert.deepEqual(leerRiot(), []);
  escribir(join(riot, 'RiotClientInstalls.json'), '{ no es json');
  assert.deepEqual(leerRiot(), []);
  const cliente = programaQueAnota(join(c, 'Riot Games', 'Riot Client'), 'RiotClientServices.exe');
  // Both keys name a program; the default one wins, and the live one would be used only without
  // it.
  escribir(join(riot, 'RiotClientInstalls.json'), JSON.stringify({ rc_live: join(c, 'otro.exe'), rc_default: cliente }));
  assert.deepEqual(leerRiot(), [{ id: 'riot:valorant', tienda: 'riot', nombre: 'VALORANT', ultimaVez: 0, lanzar: { producto: 'valorant' } }]);
  assert.deepEqual(listar().map((j) => j.id).sort(), ['epic:Sugar', 'epic:Sugar.Extra', 'riot:valorant']);
  assert.equal(listar().at(-1)!.id, 'riot:valorant');

  const [dulce] = leerEpic().filter((j) => j.id === 'epic:Sugar');
  // The game is listed from its manifest alone, so it can be known while its launcher is absent;
  // only opening it fails.
  assert.equal(orden(dulce!), null);
  await assert.rejects(abrir(dulce!), { message: errorSinLanzador('Juego dulce') });
  assert.equal(errorSinLanzador('Juego dulce'), 'No se encontró el lanzador de Juego dulce en esta computadora.');
  // The Win64 folders are tried before this one, under both program folders, and hold nothing
  // here.
  const lanzador = programaQueAnota(join(x86, 'Epic Games', 'Launcher', 'Portal', 'Binaries', 'Win32'), 'EpicGamesLauncher.exe');
  await abrir(dulce!);
  const a = await arranqueDe(lanzador);
  // Namespace, item and app are joined by colons and encoded as one piece, so each colon becomes
  // %3A.
  assert.deepEqual(a.args, ['com.epicgames.launcher://apps/ns1%3Ait1%3ASugar?action=launch&silent=true']);
  assert.equal(a.entorno.NODE_OPTIONS, undefined);
  assert.equal(a.entorno.LUMEKO_PRUEBA_SESION, 'sigue');

  await abrir(leerRiot()[0]!);
  assert.deepEqual((await arranqueDe(cliente)).args, ['--launch-product=valorant', '--launch-patchline=live']);
  // A record naming any other program starts nothing; the name is compared as Windows does.
  const otro = programaQueAnota(join(c, 'Riot Games', 'Riot Client'), 'otro.exe');
  // The record is readable, so the game is still listed, but the client's path comes back empty
  // and there is no command.
  escribir(join(riot, 'RiotClientInstalls.json'), JSON.stringify({ rc_default: otro }));
  assert.equal(orden(leerRiot()[0]!), null);
  const comoWindows = 'C:/Riot Games/Riot Client/riotclientSERVICES.EXE';
  escribir(join(riot, 'RiotClientInstalls.json'), JSON.stringify({ rc_default: comoWindows }));
  assert.equal(clienteRiot(), comoWindows);
  escribir(join(riot, 'RiotClientInstalls.json'), JSON.stringify({ rc_default: cliente }));
  // The record still names the right program; it is the check that the file exists that now
  // refuses it.
  rmSync(cliente);
  assert.equal(orden(leerRiot()[0]!), null);
});

test('Heroic games, native and Flatpak, and the command that opens each', async (t) => {
  const c = carpetaDePrueba(t);
  const bin = join(c, 'bin');
  mkdirSync(bin);
  // The home folder decides where Heroic's settings are read from, and the PATH decides which
  // launchers are found.
  conEntorno(t, { HOME: c, PATH: `${bin}:/usr/bin:/bin` });
  _fijarSistema('linux');
  t.after(() => _fijarSistema(null));
  const nativo = join(c, '.config', 'heroic', 'legendaryConfig', 'legendary', 'installed.json');
  const plano = join(c, '.var', 'app', 'com.heroicgameslauncher.hgl', 'config', 'heroic', 'legendaryConfig', 'legendary', 'installed.json');
  // Only the first entry is usable: the second has a slash in its name and the third has no title.
  escribir(nativo, JSON.stringify({ Fenix: { title: 'Fénix', app_name: 'Fenix' }, 'mal/nombre': { title: 'Malo' }, SinTitulo: {} }));
  escribir(plano, JSON.stringify({ Fenix: { title: 'Fénix (Flatpak)' }, Lince: { title: 'Lince' } }));

  const juegos = listar();
  // A game installed in both places is listed twice under one identifier; the native entry comes
  // first and the flag tells them apart.
  assert.deepEqual(juegos.map((j) => [j.id, j.nombre, j.flatpak]), [['heroic:Fenix', 'Fénix', false], ['heroic:Fenix', 'Fénix (Flatpak)', true], ['heroic:Lince', 'Lince', true]]);
  const lince = juegos[2]!;
  assert.equal(orden(lince), null);
  await assert.rejects(abrir(lince), { message: 'No se encontró el lanzador de Lince en esta computadora.' });
  const heroic = programaQueAnota(bin, 'heroic');
  // A Flatpak game falls back to the native launcher while no flatpak program is found.
  assert.deepEqual(orden(lince), { programa: heroic, args: ['--no-gui', 'heroic://launch/legendary/Lince'] });
  const flatpak = programaQueAnota(bin, 'flatpak');
  // With both programs present, the native entry still goes to the native launcher; only entries
  // marked as Flatpak use the other.
  assert.deepEqual(orden(juegos[0]!), { programa: heroic, args: ['--no-gui', 'heroic://launch/legendary/Fenix'] });
  await abrir(lince);
  assert.deepEqual((await arranqueDe(flatpak)).args, ['run', 'com.heroicgameslauncher.hgl', '--no-gui', 'heroic://launch/legendary/Lince']);
  // A record whose app name was tampered with after listing launches nothing.
  assert.equal(orden({ ...lince, lanzar: { app: '../x y' } } as JuegoDeTienda), null);
  assert.deepEqual(leerHeroic(join(c, 'otra')), []);
});
