// The panel's unlock as a guest on a computer that is not a plain-Windows
// station: a guest desktop named after the sender, opened through the hook
// the main process installs at start-up, and its line in the access log.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-ordenes-propias-'));

const { store } = await import('../registro/store');
const auditoria = await import('../personas/auditoria');
const invitado = await import('../personas/invitado');
const { estado } = await import('../estado/estado');
const { ordenesPropias, ERROR_NO_LISTA } = await import('./ordenes-propias');

const ordenes = ordenesPropias(() => ({ abrir: () => true }));
const lineas = () => auditoria.leer().map((s) => s.accion);

test('unlocking as a guest waits for the desktop opener, then opens «Invitado · <name>» and says so in the log', async () => {
  estado.abrirEscritorioDesdeFuera = null;
  await assert.rejects(async () => ordenes.desbloquear!({ modo: 'invitado' }, { nombre: 'Ana' } as never), { message: ERROR_NO_LISTA });
  assert.equal(invitado.actual(), null);
  assert.deepEqual(lineas().filter((l) => l.startsWith('panel:')), []);

  const abiertos: string[] = [];
  estado.abrirEscritorioDesdeFuera = async (id) => void abiertos.push(id);
  for (const [quien, nombre] of [['Ana', 'Ana'], ['', 'el panel']] as const) {
    assert.equal(await ordenes.desbloquear!({ modo: 'cualquiera' }, { nombre: quien } as never), true);
    const guest = invitado.actual();
    assert.equal(guest?.name, `Invitado · ${nombre}`);
    assert.equal(abiertos.at(-1), guest?.id);
    assert.ok(lineas().includes(`panel: desbloqueada como invitado (${nombre})`), JSON.stringify(lineas()));
  }
  assert.equal(store.get<{ id: string }>('invitado')?.id, abiertos.at(-1));
  estado.abrirEscritorioDesdeFuera = null;
});
