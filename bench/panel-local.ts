// A console read through the computer's panel proxy against the same read
// made straight to the relay's panel site with the same session: what the
// proxy adds (its dispatch, the remembered copy it writes) to one request.
// Both sides open a new TLS connection per request, as the proxy does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-bench-panel-local-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(carpeta, 'datos');
const P = await import('../app/nucleo/relevo/panel-local');
const { origenPanelWeb } = await import('../app/nucleo/relevo/cuenta-lumeko');
const { relevoDePrueba } = await import('../test/apoyo/relevo-prueba');
const { entrarComoPrograma } = await import('../test/apoyo/programa-en-relevo');
const { alternar } = await import('./_comun');

const VUELTAS = 200;
const CALENTAR = 20;
const relevo = await relevoDePrueba();
try {
  await entrarComoPrograma(relevo, { correo: 'bench@example.com', contrasena: 'clave-de-bench-1', nombre: 'Bench' });
  await P.renovarSesion();
  const origen = origenPanelWeb()!;

  const porElProxy = async () => {
    const r = await P.atender({ metodo: 'GET', url: `${P.ORIGEN_LOCAL}/api/yo`, cabeceras: { accept: 'application/json' } });
    if (r.estado !== 200 || r.cabeceras['X-Lumeko-Sin-Internet']) throw new Error(`proxy: ${r.estado}`);
  };
  const directo = async () => {
    const r = await P.pedirAlRelevo(`${origen}/api/yo`, { cabeceras: { accept: 'application/json' } });
    const trozos: Buffer[] = [];
    for await (const t of r.flujo) trozos.push(t as Buffer);
    if (r.estado !== 200) throw new Error(`directo: ${r.estado}`);
  };
  const [md, mp] = await alternar(directo, porElProxy, VUELTAS, CALENTAR);
  console.log(`panel local: GET /api/yo directo al relevo mediana ${md.toFixed(2)} ms; por el proxy del equipo mediana ${mp.toFixed(2)} ms`);
  console.log(`panel local: proporción proxy / directo ${(mp / md).toFixed(2)}x`);
} finally {
  await relevo.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
}
