// The real relay for the computer's tests: `iniciarRelevo` on PGlite in a
// throw-away folder, on a free loopback port, and the steps a person takes on
// its approval page done over HTTPS (create the account, approve the request),
// for the tests that are not about the page itself.
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo } from '../../servicio-relevo/relevo';
import { pedirAlRelevo, objetoJson } from '../../app/nucleo/relevo/peticion-relevo';
import { ejecutar } from '../../app/plataforma/ordenes';

export type RelevoPrueba = Awaited<ReturnType<typeof iniciarRelevo>>;

/**
 * Starts a relay and points this process at it, as `make start` does: the
 * default relay and the extra authority come from the environment.
 */
export async function relevoDePrueba(opciones: Partial<Parameters<typeof iniciarRelevo>[0]> = {}): Promise<RelevoPrueba> {
  const relevo = await iniciarRelevo({ carpeta: mkdtempSync(join(tmpdir(), 'lumeko-relevo-')), puerto: 0, ...opciones });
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

/**
 * A loopback HTTPS server standing for a relay, for replies the real one does
 * not give on demand. Its self-signed certificate names
 * `relevo.prueba.localhost`, which only our own clients resolve; point
 * `LUMEKO_RELEVO_CA` at `certificado` before the relay modules load.
 * `atender` gets each request with its whole body.
 */
export async function relevoSuplente(
  carpeta: string,
  atender: (req: IncomingMessage, cuerpo: string, res: ServerResponse) => void,
): Promise<{ base: string; certificado: string; cerrar: () => void }> {
  const clave = join(carpeta, 'clave.pem');
  const certificado = join(carpeta, 'cert.pem');
  const r = await ejecutar('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', clave,
    '-out', certificado, '-days', '1', '-subj', '/CN=relevo.prueba.localhost', '-addext', 'subjectAltName=DNS:relevo.prueba.localhost',
  ]);
  if (r.codigo !== 0) throw new Error(`openssl: ${r.error}`);
  const servidor = createServer({ key: readFileSync(clave), cert: readFileSync(certificado) }, (req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (d: Buffer) => trozos.push(d));
    req.on('end', () => atender(req, Buffer.concat(trozos).toString('utf8'), res));
  });
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  return {
    base: `https://relevo.prueba.localhost:${(servidor.address() as AddressInfo).port}`,
    certificado,
    cerrar: () => servidor.close(),
  };
}
