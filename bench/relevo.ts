// The relay's sign-in round trip, as a computer and a phone make it: the
// computer asks for a request, the signed-in person approves it on the app
// site, the computer's poll collects the token. Measured on each store against
// an HTTPS GET of a static file of the same relay, each request on a new TLS
// connection as the computer's client makes them, and printed as a ratio.
import type { RelevoEnMarcha } from '../servicio-relevo/relevo';
import { pedir } from '../servicio-relevo/apoyo-pruebas';
import { alternar } from './_comun';
import { enCadaTienda } from './_tiendas';

const VUELTAS = 40;
const CALENTAR = 5;

async function medirTienda(relevo: RelevoEnMarcha): Promise<{ estatico: number; ronda: number }> {
  const origen = { Origin: relevo.urlApp };
  const correo = `bench-${Date.now()}@ejemplo.es`;
  const cuenta = await pedir(relevo, `${relevo.urlApp}/cuenta/correo`, { cuerpo: { correo, contrasena: 'clave-de-bench', nombre: 'Bench' }, cabeceras: origen });
  const cookie = String((cuenta.cabeceras['set-cookie'] as string[])[0]).split(';')[0]!;

  const estatico = async () => {
    const r = await pedir(relevo, `${relevo.urlApp}/aprobar.js`);
    if (r.estado !== 200) throw new Error(`estático: ${r.estado}`);
  };
  const ronda = async () => {
    const s = await pedir(relevo, `${relevo.url}/programa/solicitud`, { cuerpo: { etiqueta: 'Equipo de bench' } });
    const a = await pedir(relevo, `${relevo.urlApp}/cuenta/programa/aprobar`, { cuerpo: { id: s.datos.id }, cabeceras: { ...origen, Cookie: cookie } });
    const c = await pedir(relevo, `${relevo.url}/programa/consultar`, { cuerpo: { id: s.datos.id, secreto: s.datos.secreto } });
    if (!a.datos.ok || c.datos.estado !== 'aprobada' || !c.datos.token) throw new Error('la ronda no dio el token');
  };
  const [tEstatico, tRonda] = await alternar(estatico, ronda, VUELTAS, CALENTAR);
  return { estatico: tEstatico, ronda: tRonda };
}

await enCadaTienda('lumeko-bench-relevo-', async (relevo, tienda) => {
  const m = await medirTienda(relevo);
  console.log(`${tienda}: GET estático mediana ${m.estatico.toFixed(2)} ms; solicitud → aprobación → token mediana ${m.ronda.toFixed(2)} ms`);
  console.log(`${tienda}: proporción ronda / GET estático ${(m.ronda / m.estatico).toFixed(2)}x (tres peticiones por ronda: ${(m.ronda / 3 / m.estatico).toFixed(2)}x por petición)`);
});
