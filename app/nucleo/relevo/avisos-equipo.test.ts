/*
 * Feeds access events to avisosDelEquipo with a hand-moved clock and senders that only record,
 * then compares the whole list of notices at once. The owner's notices are recorded during the
 * call itself, the person's one step later, so Ana's own notice comes last in the list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Set before the dynamic imports below; static imports would be evaluated before this assignment.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-avisos-equipo-'));
const { store } = await import('../registro/store');
const { nombreMaquina } = await import('./red-local');
const A = await import('./avisos-equipo');

test('phone notices: one per key and period, the person told after the owner, no file names', async () => {
  // The phone link is built from this host without its first label, with the app label put in
  // front.
  store.set('relevo', { anfitrion: 'maq-1.relevo.example.com' });
  let ahora = 1_000_000;
  const enviados: unknown[] = [];
  A._reiniciarAvisos({
    reloj: () => ahora,
    enviar: { dueno: async (c) => void enviados.push(['dueno', c]), persona: async (id, c) => void enviados.push(['persona', id, c]) },
  });
  const ana = { id: 'p1', nombre: 'Ana', cuentaId: 'c9' };
  const equipo = nombreMaquina();
  A.avisosDelEquipo({ usuario: ana as never, accion: 'entrar', vpath: null, resultado: 'ok' });
  // 59 s after the first entry is still inside the 60 s period, so Ana's second entry is dropped;
  // the owner's passes because it has a key of its own.
  ahora += 59_000;
  A.avisosDelEquipo({ usuario: ana as never, accion: 'entrar', vpath: null, resultado: 'ok' });
  A.avisosDelEquipo({ usuario: null, accion: 'entrar', vpath: null, resultado: 'ok' });
  // The five refusals span 200 s, less than the 5 minute period for the same person and volume, so
  // only the first is sent.
  for (let i = 0; i < 5; i++, ahora += 50_000) A.avisosDelEquipo({ usuario: ana as never, accion: 'copiar', vpath: 'usb_7:/informe secreto.pdf', resultado: 'denegado' });
  // Neither a usb_ nor an sh_ path, so this refusal gives no notice.
  A.avisosDelEquipo({ usuario: ana as never, accion: 'copiar', vpath: 'desk_1:/a.txt', resultado: 'denegado' });
  // Lets the person's notice go out, since it waits for the owner's to finish.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(enviados, [
    ['dueno', { titulo: 'Se abrió un escritorio', cuerpo: `Ana abrió su escritorio en ${equipo}.` }],
    ['dueno', { titulo: 'Se abrió un escritorio', cuerpo: `Tú abriste tu escritorio en ${equipo}.` }],
    ['dueno', { titulo: 'Intento de copiar a una memoria USB', cuerpo: `Ana no tiene permiso (copiar) en ${equipo}. No se hizo nada.` }],
    ['persona', 'c9', { titulo: 'Se abrió tu escritorio', cuerpo: `En ${equipo}. Si no fuiste tú, avisa a quien administra tu organización.`, url: 'https://app.relevo.example.com/' }],
  ]);
  A._reiniciarAvisos();
});
