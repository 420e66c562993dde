/*
 * Checks how remoteStatus combines the stored settings, the installed tunnel and certificate
 * readers and the caller. One test passes through three situations in order: tunnel connected, no
 * tunnel, switched off by hand. Store and readers are shared module state, so each step starts
 * from what the last one left.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Static imports run before this statement, so modules that must load with the variable set are
// imported dynamically below it.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-estado-remoto-'));
const estado = await import('./estado-remoto');
const { store } = await import('../registro/store');

type Contexto = import('../registro/contexto').ContextoLlamada;
const REMOTO: Contexto = { origin: 'remote', rootDir: '/escritorios/ana', ip: '192.168.1.20' };

describe('what each caller may see of the computer', () => {
  test('the access code and its link reach only local callers; the relay address wins while the tunnel is connected', () => {
    store.set('remote', { enabled: true, port: 7500, token: 'abcd2345', allowNativeLaunch: true });
    estado.setRelevo(() => ({ conectado: true, anfitrion: 'maq-ab12cd.relevo.example' }));
    estado.setCertificado(() => ({ huella: 'AA:BB' }));
    const local = estado.remoteStatus();
    assert.deepEqual(
      [local.enabled, local.host, local.code, local.url, local.modo, local.certificado, local.allowNativeLaunch, local.port],
      [true, 'maq-ab12cd.relevo.example', 'ABCD-2345', 'https://maq-ab12cd.relevo.example/entrar?t=abcd2345', 'conectado', null, true, 7500],
    );
    // Only the caller changes: the host stays, but an origin other than local leaves code, link
    // and QR null.
    const remoto = estado.remoteStatus({}, REMOTO);
    assert.deepEqual([remoto.host, remoto.code, remoto.url, remoto.qr], ['maq-ab12cd.relevo.example', null, null, null]);

    // Without the tunnel the certificate is the computer's own; switched off by hand, nothing is served.
    estado.setRelevo('nada');
    assert.deepEqual(estado.remoteStatus({ running: true }).certificado, { huella: 'AA:BB' });
    assert.equal(estado.remoteStatus({ running: true }).modo, 'local');
    // The off switch outranks enabled: true, and with no running option given it also makes
    // running false, which empties the host.
    store.set('remote', { enabled: true, apagado: true, port: 7500, token: 'abcd2345' });
    const apagado = estado.remoteStatus();
    assert.deepEqual([apagado.enabled, apagado.host, apagado.code, apagado.certificado], [false, null, null, null]);
    estado.setCertificado(null);
  });
});
