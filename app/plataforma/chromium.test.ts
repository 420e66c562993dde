import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { argumentosChromium, buscarChromium } from './chromium';

test('flags: a pipe and never a port, the sandbox off only as root, X11 forced', () => {
  const usuario = argumentosChromium('/datos/perfil', false);
  const root = argumentosChromium('/datos/perfil', true);
  for (const args of [usuario, root]) {
    assert.ok(args.includes('--remote-debugging-pipe'));
    assert.ok(args.includes('--user-data-dir=/datos/perfil'));
    assert.ok(args.includes('--ozone-platform=x11'));
    assert.ok(args.includes('--keep-alive-for-test'));
    assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port') || a === '--enable-automation'));
  }
  assert.ok(!usuario.includes('--no-sandbox') && !usuario.includes('--test-type'));
  assert.ok(root.includes('--no-sandbox') && root.includes('--test-type'));
});

test('the setting names the browser; one that cannot run is none at all', () => {
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-chromium-'));
  const propio = join(carpeta, 'mi-chromium');
  writeFileSync(propio, '#!/bin/sh\n');
  chmodSync(propio, 0o755);
  assert.equal(buscarChromium({ LUMEKO_CHROMIUM: propio, PATH: '' }), propio);
  assert.equal(buscarChromium({ LUMEKO_CHROMIUM: join(carpeta, 'no-existe'), PATH: '/usr/bin' }), null);
});
