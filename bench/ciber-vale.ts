// A time voucher typed at the sign-in screen (`entrada.vale`: read and check
// the code, spend it in the settings and the spent file, open café time on a
// fresh guest desktop) against the staff action "invitado" after a staff PIN
// (`entrada.personalAccion`: a fresh guest desktop alone), both through the
// registry's door as the sign-in screen calls it, alternated round by round so
// both see the same machine. The staff PIN itself is checked outside the
// timing. The window layer opens the desktop at once here: what is compared is
// what each road adds before the desktop opens. Printed with the ratio, which
// should stay within 1.2x.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-vale-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { store } = await import('../app/nucleo/registro/store');
const { invoke } = await import('../app/nucleo/registro/api');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
const { configurarVentanas } = await import('../app/nucleo/principal/ventanas-principales');
const { registerMainOnlyHandlers } = await import('../app/nucleo/principal/operaciones-principales');
const personal = await import('../app/nucleo/personas/personal');
const invitado = await import('../app/nucleo/personas/invitado');
const { frenoPin } = await import('../app/nucleo/personas/freno');
const ciber = await import('../app/nucleo/ciber/ciber');
const tiempo = await import('../app/nucleo/ciber/tiempo');
const { codigoVale, serieAlAzar } = await import('../app/compartido/vales-tiempo');
const { mediana, ms } = await import('./_comun');

const RONDAS = 200;
const CALENTAR = 20;
const SECRETO = randomBytes(32).toString('base64url');
const PIN = '482915';
const LOCAL = { origin: 'local' } as never;

configurarVentanas({ abrirEscritorio: async (id: string) => ({ id }) });
conectarSalas();
registerMainOnlyHandlers();
ciber.ponerLlave({ secreto: SECRETO, activo: true });
const sal = randomBytes(16);
personal.poner([{ id: 'p-eva', nombre: 'Eva', sal: sal.toString('base64'), hash: pbkdf2Sync(PIN, sal, 50_000, 32, 'sha256').toString('base64'), iteraciones: 50_000, administra: false }]);

async function llamar(nombre: string, params: Record<string, unknown>): Promise<void> {
  const r = await invoke(nombre, params, LOCAL);
  if (!r.ok) throw new Error(`${nombre}: ${(r as { error?: string }).error}`);
}

async function conVale(): Promise<number> {
  const codigo = codigoVale(SECRETO, 60, serieAlAzar());
  const t = process.hrtime.bigint();
  await llamar('entrada.vale', { codigo });
  const d = Number(process.hrtime.bigint() - t) / 1e6;
  tiempo.cerrarCiber();
  invitado.terminar();
  return d;
}

async function conPersonal(): Promise<number> {
  await llamar('entrada.personal', { pin: PIN });
  const t = process.hrtime.bigint();
  await llamar('entrada.personalAccion', { accion: 'invitado' });
  const d = Number(process.hrtime.bigint() - t) / 1e6;
  invitado.terminar();
  return d;
}

try {
  const vales: number[] = [];
  const personales: number[] = [];
  for (let i = 0; i < RONDAS + CALENTAR; i++) {
    Object.assign(frenoPin, { fallos: 0, hasta: 0 });
    const a = await conVale();
    const b = await conPersonal();
    if (i >= CALENTAR) {
      vales.push(a);
      personales.push(b);
    }
  }
  const [v, p] = [mediana(vales), mediana(personales)];
  console.log(`entrada.vale hasta el escritorio de invitado: ${ms(v)} (mediana de ${RONDAS})`);
  console.log(`acción "invitado" del personal:             ${ms(p)}`);
  console.log(`proporción: ${(v / p).toFixed(2)}x (debe quedar en 1.2x o menos)`);
  if (store.get('valesGastados') === undefined) throw new Error('No se gastó ningún vale.');
} finally {
  rmSync(appData, { recursive: true, force: true });
}
