// The trust of a partition's browser: the authorities and keys it is pinned
// to, which Chromium takes only at launch, and the requests of a partition
// with a certificate hook, made in Node under that hook (certificados.ts) and
// handed back to its pages.
import { join } from 'node:path';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { ejecutar as ejecutarOrden } from './ordenes';
import type { Conexion, Datos } from './cdp';
import { pedir } from './certificados';
import { ajustesPendientes, config, estados, type EstadoVentana, type Particion } from './ventanas-estado';

/** The pin list of a partition as Chromium's flag takes it: sorted, so that the same keys compare equal. */
export const listaFijadas = (clave: string) => [...new Set(clave ? ajustesPendientes.get(clave)?.clavesFijadas ?? [] : [])].filter((k) => /^[A-Za-z0-9+/=]+$/.test(k)).sort().join(',');
export const argumentosMotor = (fijadas: string) => [...(config?.argumentos ?? []), ...(fijadas && process.platform !== 'linux' ? [`--ignore-certificate-errors-spki-list=${fijadas}`] : [])];

/**
 * On Linux, Chromium trusts the authorities of the NSS database under its
 * HOME: a process with pinned authorities gets a HOME of its own whose
 * database holds exactly those, so every chain it accepts is really signed.
 */
export async function entornoMotor(clave: string, carpeta: string, fijadas: string): Promise<NodeJS.ProcessEnv | undefined> {
  if (!fijadas || process.platform !== 'linux') return undefined;
  const casa = `${carpeta}.confianza`;
  const base = join(casa, '.pki', 'nssdb');
  rmSync(casa, { recursive: true, force: true });
  mkdirSync(base, { recursive: true, mode: 0o700 });
  const orden = async (args: string[]) => {
    const r = await ejecutarOrden('certutil', ['-d', `sql:${base}`, ...args], { tiempoMs: 20_000 });
    if (r.codigo !== 0) throw new Error(`No se pudo preparar la confianza del navegador: ${(r.error || r.fallo || '').trim()}`);
  };
  await orden(['-N', '--empty-password']);
  for (const [i, pem] of (ajustesPendientes.get(clave)?.autoridadesFijadas ?? []).entries()) {
    const archivo = join(casa, `autoridad-${i}.pem`);
    writeFileSync(archivo, pem);
    await orden(['-A', '-n', `lumeko-${i}`, '-t', 'C,,', '-i', archivo]);
  }
  const casaReal = process.env.HOME ?? '';
  return { ...process.env, HOME: casa, XAUTHORITY: process.env.XAUTHORITY ?? join(casaReal, '.Xauthority') };
}

export async function pedirVerificado(c: Conexion, particion: Particion, p: Datos, sesion: string | undefined, st: EstadoVentana | undefined): Promise<void> {
  const url: string = p.request.url;
  const cabeceras: Record<string, string> = { ...p.request.headers };
  // Requests made here do not carry the partition's cookies by themselves.
  const sesionCookies = sesion ?? st?.sesion ?? [...estados.values()].find((s) => s.particion === particion && !s.destruida)?.sesion;
  if (sesionCookies) {
    const { cookies } = await c.enviar('Network.getCookies', { urls: [url] }, { sesion: sesionCookies }).catch(() => ({ cookies: [] }));
    if (cookies.length) cabeceras.Cookie = cookies.map((k: { name: string; value: string }) => `${k.name}=${k.value}`).join('; ');
  }
  let cuerpo: Buffer | undefined;
  if (Array.isArray(p.request.postDataEntries)) cuerpo = Buffer.concat(p.request.postDataEntries.map((e: { bytes?: string }) => Buffer.from(e.bytes ?? '', 'base64')));
  else if (typeof p.request.postData === 'string') cuerpo = Buffer.from(p.request.postData);
  const r = await pedir({ url, metodo: p.request.method, cabeceras, cuerpo }, particion.agente!);
  if (!r.ok) {
    const razon = r.motivo === 'certificado' ? 'AccessDenied' : r.motivo === 'tiempo' ? 'TimedOut' : 'ConnectionFailed';
    await c.enviar('Fetch.failRequest', { requestId: p.requestId, errorReason: razon }, { sesion }).catch(() => {});
    return;
  }
  await c.enviar('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: r.estado, responseHeaders: r.cabeceras, body: r.cuerpo.toString('base64') }, { sesion }).catch(() => {});
}
