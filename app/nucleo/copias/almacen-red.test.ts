// The storage computer on this network and an ordinary computer in a network
// namespace of its own, joined to this one only by a veth pair: everything
// the second one sends, its pass requests and its transfers through the
// relay's tunnel, crosses that pair.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EquipoAlmacen } from '../../../test/apoyo/equipos-almacen';

const TOKEN = 'token-de-administracion-del-almacen-en-red';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
const { alcanzarDesde, crearEspacioRed } = await import('../../../test/apoyo/espacios-red');
const { lanzarEquipoAlmacen, pararEquipos } = await import('../../../test/apoyo/equipos-almacen');
const { ponerAlmacenOrg } = await import('../../../servicio-relevo/almacen-org');
const { enlazarEquipo } = await import('../../../servicio-relevo/almacen');

const relevo = await relevoDePrueba();
const espacio = crearEspacioRed({ prefijo: 'lk55-' });
const hijos: ChildProcess[] = [];
let dejarRelevo: (() => Promise<void>) | undefined;
let almacen: EquipoAlmacen;
let oficina: EquipoAlmacen;

before(async () => {
  // Inside, the relay's name is the namespace's own loopback: a pipe there
  // takes it over the pair to this side, where another reaches the relay.
  dejarRelevo = await alcanzarDesde(espacio, relevo.puerto);

  [almacen, oficina] = await Promise.all([
    lanzarEquipoAlmacen('Almacén', TOKEN, hijos),
    lanzarEquipoAlmacen('Recepción', TOKEN, hijos, (orden, args, opciones) => espacio.lanzar(orden, args, opciones)),
  ]);
  await relevo.almacen.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('u_red', 'Olga', 'olga@ejemplo.org', 'x', $1)`, [Date.now()]);
  await relevo.almacen.query(`INSERT INTO organizaciones (id, nombre, dueno_id, creada) VALUES ('org_red', 'Oficina', 'u_red', $1)`, [Date.now()]);
  for (const e of [almacen, oficina]) await enlazarEquipo(relevo.almacen, e.nombre, 'u_red');
  await ponerAlmacenOrg(relevo.almacen, 'org_red', { almacen: almacen.nombre, replica: null, carpetas: [{ id: 'c_comun', equipos: { [oficina.nombre]: 'escritura' } }] });
  const datos = { almacen: almacen.nombre, carpetas: [{ id: 'c_comun', nombre: 'Común', modo: 'siempre', permiso: 'escritura' }] };
  for (const e of [almacen, oficina]) await e.pedir('config', { datos });
});

after(async () => {
  await pararEquipos(hijos);
  await dejarRelevo?.();
  espacio.cerrar();
  await relevo.cerrar();
});

test('a computer on another network syncs both ways with the storage computer through the relay', async () => {
  const servida = join(almacen.carpeta, 'servidor', 'carpetas', 'c_comun');
  const local = join(oficina.carpeta, 'cliente', 'c_comun');
  mkdirSync(join(servida, 'Actas'), { recursive: true });
  writeFileSync(join(servida, 'Actas', 'marzo.txt'), 'acta de marzo');
  utimesSync(join(servida, 'Actas', 'marzo.txt'), 1_700_000_000, 1_700_000_000);
  mkdirSync(local, { recursive: true });
  writeFileSync(join(local, 'desde-fuera.txt'), 'hola desde la otra red');
  const r = (await oficina.pedir('sincronizar')) as { ok: boolean; carpetas: Record<string, { subidos: number; bajados: number }> };
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.deepEqual([r.carpetas.c_comun!.subidos, r.carpetas.c_comun!.bajados], [1, 1]);
  assert.equal(readFileSync(join(local, 'Actas', 'marzo.txt'), 'utf8'), 'acta de marzo');
  assert.equal(readFileSync(join(servida, 'desde-fuera.txt'), 'utf8'), 'hola desde la otra red');
});
