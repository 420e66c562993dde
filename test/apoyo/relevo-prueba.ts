// The real relay for the computer's tests: `iniciarRelevo` on PGlite in a
// throw-away folder, on a free loopback port, and the steps a person takes on
// its approval page done over HTTPS (create the account, approve the request),
// for the tests that are not about the page itself.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo } from '../../servicio-relevo/relevo';
import { pedirAlRelevo, objetoJson } from '../../app/nucleo/relevo/peticion-relevo';

export type RelevoPrueba = Awaited<ReturnType<typeof iniciarRelevo>>;

/**
 * Starts a relay and points this process at it, as `make start` does: the
 * default relay and the extra authority come from the environment.
 */
export async function relevoDePrueba(): Promise<RelevoPrueba> {
  const relevo = await iniciarRelevo({ carpeta: mkdtempSync(join(tmpdir(), 'lumeko-relevo-')), puerto: 0 });
  process.env.LUMEKO_RELEVO_URL = relevo.url;
  process.env.LUMEKO_RELEVO_CA = relevo.caRuta;
  return relevo;
}

/** Signs in (or creates) an account on the app site and approves the request of the link. */
export async function aprobarComoPersona(relevo: RelevoPrueba, enlace: string, persona: { correo: string; contrasena: string; nombre: string }): Promise<void> {
  const origen = relevo.urlApp;
  const id = new URL(enlace).searchParams.get('programa') ?? new URL(enlace).searchParams.get('emparejar') ?? '';
  const entrada = await pedirAlRelevo({ base: origen, ruta: '/cuenta/correo', metodo: 'POST', cabeceras: { Origin: origen }, cuerpo: persona });
  const datos = objetoJson(entrada.texto);
  if (datos?.ok !== true) throw new Error(`No se pudo entrar en el relevo: ${entrada.texto}`);
  const galleta = String([entrada.cabeceras['set-cookie']].flat()[0] ?? '').split(';')[0];
  const r = await pedirAlRelevo({ base: origen, ruta: '/cuenta/programa/aprobar', metodo: 'POST', cabeceras: { Origin: origen, Cookie: galleta }, cuerpo: { id } });
  if (objetoJson(r.texto)?.ok !== true) throw new Error(`No se pudo aprobar: ${r.texto}`);
}

/** Waits for a condition, never for a fixed time. */
export async function esperarA(condicion: () => boolean | Promise<boolean>, tiempoMs = 10_000, que = 'la condición'): Promise<void> {
  const hasta = Date.now() + tiempoMs;
  while (!(await condicion())) {
    if (Date.now() > hasta) throw new Error(`No se cumplió ${que} a tiempo.`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
