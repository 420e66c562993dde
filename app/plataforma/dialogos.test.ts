import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { entornoEnEspanol } from './dialogos';

test('a dialog program gets Spanish messages, keeping a Spanish locale of the person\'s own', () => {
  const casos: [NodeJS.ProcessEnv, Partial<NodeJS.ProcessEnv>][] = [
    [{}, { LANGUAGE: 'es_ES:es', LC_ALL: 'C.UTF-8' }],
    [{ LANG: 'C' }, { LANGUAGE: 'es_ES:es', LC_ALL: 'C.UTF-8', LANG: 'C' }],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'en_US.UTF-8' }, { LANGUAGE: 'es_ES:es', LC_ALL: 'C.UTF-8', LANG: 'en_US.UTF-8' }],
    [{ LC_ALL: 'POSIX', LANG: 'es_ES.UTF-8' }, { LANGUAGE: 'es_ES:es', LC_ALL: 'C.UTF-8', LANG: 'es_ES.UTF-8' }],
    [{ LANG: 'es_MX.UTF-8' }, { LANGUAGE: 'es_ES:es', LANG: 'es_MX.UTF-8' }],
    [{ LC_ALL: 'es_ES.UTF-8' }, { LANGUAGE: 'es_ES:es', LC_ALL: 'es_ES.UTF-8' }],
  ];
  for (const [base, esperado] of casos) assert.deepEqual(entornoEnEspanol(base), esperado, JSON.stringify(base));
});

// The dialog's own words come from its gettext catalogue: what it shows is
// what gettext answers under that environment.
const sinCatalogo = existsSync('/usr/share/locale/es/LC_MESSAGES/zenity.mo') && existsSync('/usr/bin/gettext') ? false : 'sin el catálogo de zenity o gettext';
test('zenity\'s buttons read in Spanish under a computer in the C locale', { skip: sinCatalogo }, () => {
  const r = spawnSync('/usr/bin/gettext', ['-d', 'zenity', '_OK'], { env: entornoEnEspanol({ PATH: process.env.PATH, LANG: 'C' }), encoding: 'utf8' });
  assert.equal(r.stdout, '_Aceptar');
});
