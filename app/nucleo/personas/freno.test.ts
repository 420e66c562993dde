import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { anotarAcierto, anotarFallo, crearFreno, demasiadosIntentos, exigirTurno, ESPERA_MAXIMA_MS, type FrenoPin } from './freno';

const T0 = 1_800_000_000_000;

/** Five wrong PINs at `ahora`; gives the refusal of the attempt right after, or null. */
function serie(freno: FrenoPin, ahora: number): string | null {
  for (let i = 0; i < 5; i++) {
    exigirTurno(freno, ahora);
    anotarFallo(freno, ahora);
  }
  try {
    exigirTurno(freno, ahora);
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

describe('PIN back-off', () => {
  test('each full series waits twice as long as the one before, never more than an hour', () => {
    const freno = crearFreno();
    const esperas = [30, 60, 120, 240, 480, 960, 1920, 3600, 3600];
    let ahora = T0;
    for (const segundos of esperas) {
      assert.equal(serie(freno, ahora), demasiadosIntentos(segundos));
      ahora += segundos * 1000;
      assert.doesNotThrow(() => exigirTurno(freno, ahora), 'the wait is over exactly at its end');
    }
    assert.equal(freno.espera, ESPERA_MAXIMA_MS);
  });

  const restantes: Array<[number, number]> = [[0, 30], [1, 30], [999, 30], [1000, 29], [29_001, 1], [29_999, 1]];
  for (const [pasados, segundos] of restantes) {
    test(`${pasados} ms into a 30 s wait the refusal says ${segundos} seconds`, () => {
      const freno = crearFreno();
      serie(freno, T0);
      assert.throws(() => exigirTurno(freno, T0 + pasados), { message: demasiadosIntentos(segundos) });
    });
  }

  test('four wrong PINs do not close the door, and a right one starts the count again', () => {
    const freno = crearFreno();
    for (let i = 0; i < 4; i++) anotarFallo(freno, T0);
    anotarAcierto(freno);
    for (let i = 0; i < 4; i++) anotarFallo(freno, T0);
    assert.doesNotThrow(() => exigirTurno(freno, T0));
  });

  test('only the administrator\'s own PIN puts the wait back to 30 seconds', () => {
    const freno = crearFreno();
    serie(freno, T0);
    anotarAcierto(freno);
    assert.equal(freno.espera, 60_000);
    anotarAcierto(freno, { reiniciarEspera: true });
    assert.equal(freno.espera, 30_000);
  });
});
