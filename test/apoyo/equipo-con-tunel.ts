// This computer registered with a test relay, its tunnel open and its
// local-network server started; and the key a browser outside is told to
// accept for the relay's hosts.
import { createHash, X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { chromium, type Browser } from 'playwright-core';
import { resolverLocalhost } from '../../app/plataforma/certificados';
import * as servidorRed from '../../app/nucleo/red/remote-server';
import { conectarSalas } from '../../app/nucleo/principal/conexiones';
import * as tunel from '../../app/nucleo/relevo/tunel';
import { chromiumDelSistema } from './paginas';
import { esperarA, type RelevoPrueba } from './relevo-prueba';

conectarSalas();

/** Registers, waits for the tunnel and starts the server (this computer only unless `enRed`); the relay's public address of this computer. */
export async function equipoConTunel(
  relevo: Pick<RelevoPrueba, 'url' | 'puerto'>,
  tokenAdmin: string,
  opciones: { etiqueta?: string; enRed?: boolean } = {},
): Promise<{ anfitrion: string; origen: string }> {
  const e = await tunel.darDeAlta({ servidor: relevo.url, tokenAdmin, etiqueta: opciones.etiqueta ?? 'Equipo' });
  await esperarA(() => tunel.leer().conectado, 10_000, 'el túnel abierto');
  const r = await servidorRed.start({ enRed: opciones.enRed === true });
  if (!r.ok) throw new Error(r.error);
  const anfitrion = String(e.anfitrion);
  return { anfitrion, origen: `https://${anfitrion}:${relevo.puerto}` };
}

/** The base64 SHA-256 of the public key the relay shows for this host. */
export const huellaDelRelevo = (relevo: RelevoPrueba, host: string) =>
  new Promise<string>((r, f) => {
    const s = tls.connect({ host, port: relevo.puerto, servername: host, ca: relevo.caPem, lookup: resolverLocalhost }, () => {
      const spki = new X509Certificate(s.getPeerCertificate().raw).publicKey.export({ type: 'spki', format: 'der' });
      r(createHash('sha256').update(spki).digest('base64'));
      s.end();
    });
    s.on('error', f);
  });

/**
 * A phone's browser at the relay's names without a port, as a phone sees
 * them, trusting the relay's keys for the app and for this computer. The app
 * page is answered by the tests, so the browser cannot tell it lives on this
 * loopback too: its private-network checks are off.
 */
export async function navegadorDeTelefono(
  relevo: RelevoPrueba,
  anfitrion: string,
  opciones: { ejecutable?: string; args?: string[] } = {},
): Promise<Browser> {
  const pines = [...new Set([await huellaDelRelevo(relevo, anfitrion), await huellaDelRelevo(relevo, 'app.relevo.localhost')])];
  return chromium.launch({
    executablePath: opciones.ejecutable ?? chromiumDelSistema(),
    headless: true,
    args: [
      `--host-resolver-rules=MAP *.relevo.localhost 127.0.0.1:${relevo.puerto}`,
      `--ignore-certificate-errors-spki-list=${pines.join(',')}`,
      '--disable-features=PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults,BlockInsecurePrivateNetworkRequests,LocalNetworkAccessChecks',
      ...(opciones.args ?? []),
    ],
  });
}
