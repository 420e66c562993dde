// The mirror into the organisation's bucket: 1,000 repository objects sent
// through addresses the relay signs (one request to the relay per object),
// against the same uploads with addresses signed here, in the same run, on
// the same s3rver over HTTPS. The relay runs in a process of its own, as it
// does for real. Each side starts from an empty index, so every object is
// sent; the median of three rounds, taken in turns.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-bucket-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;
const TOKEN = 'token-del-banco-del-bucket';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { asegurarCertificados } = await import('../servicio-relevo/certificados');
const { bucketDePrueba } = await import('../test/apoyo/bucket-prueba');
const { pedirAlRelevo, objetoJson } = await import('../app/nucleo/relevo/peticion-relevo');
const { firmarS3 } = await import('../app/nucleo/relevo/servicio-ridaz');
const { store } = await import('../app/nucleo/registro/store');
const { bucketConfigurado, firmarUrl } = await import('../servicio-relevo/bucket-firmado');
const B = await import('../app/nucleo/copias/copias-bucket');
const { mediana } = await import('./_comun');

const OBJETOS = 1000;
// The relay's certificates first: s3rver serves the bucket with them, and the relay's settings name the bucket.
const carpetaRelevo = mkdtempSync(join(tmpdir(), 'lumeko-bench-relevo-'));
const { caRuta } = asegurarCertificados(carpetaRelevo, 'relevo.localhost');
const bucket = await bucketDePrueba({ caRuta });
const hijo = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '_relevo-aparte.ts'), carpetaRelevo], { stdio: ['pipe', 'pipe', 'inherit'], env: process.env });
const [linea] = (await once(createInterface({ input: hijo.stdout! }), 'line')) as [string];
const relevo = JSON.parse(linea) as { url: string; caRuta: string };
process.env.LUMEKO_RELEVO_URL = relevo.url;
process.env.LUMEKO_RELEVO_CA = relevo.caRuta;
const alta = objetoJson((await pedirAlRelevo({ base: relevo.url, ruta: '/registro', metodo: 'POST', cabeceras: { Authorization: `Bearer ${TOKEN}` }, cuerpo: { etiqueta: 'Banco' } })).texto)!;
store.set('relevo', { servidor: alta.servidor, nombre: alta.nombre, secreto: alta.secreto, anfitrion: alta.anfitrion });

// A repository as the engine leaves it: objects in 256 folders, the config and one snapshot.
const carpeta = join(appData, 'copias-bucket');
const repo = join(carpeta, 'repo');
for (let i = 0; i < OBJETOS; i++) {
  const nombre = randomBytes(32).toString('hex');
  mkdirSync(join(repo, 'objetos', nombre.slice(0, 2)), { recursive: true });
  writeFileSync(join(repo, 'objetos', nombre.slice(0, 2), nombre.slice(2)), randomBytes(2048 + (i % 7) * 512));
}
mkdirSync(join(repo, 'instantaneas'));
writeFileSync(join(repo, 'instantaneas', 'banco.zvc'), randomBytes(4096));
writeFileSync(join(repo, 'config.json'), '{}');
await B.iniciar(carpeta, () => {});
B._parar();

const porElRelevo = (d: { operacion: 'PUT' | 'DELETE'; ruta: string }) => firmarS3(d) as Promise<{ url?: unknown }>;
const cuenta = bucketConfigurado()!;
const aqui = async (d: { operacion: 'PUT' | 'DELETE'; ruta: string }) => ({ url: firmarUrl(cuenta, d.operacion, `copias/${alta.nombre}/${d.ruta}`, Date.now()) });

async function ronda(firmar: typeof porElRelevo): Promise<number> {
  rmSync(join(carpeta, 'subidos.json'), { force: true });
  B.configurarConexiones({ firmar });
  const t = process.hrtime.bigint();
  const r = await B.espejo();
  const s = Number(process.hrtime.bigint() - t) / 1e9;
  if (r.subidos !== OBJETOS + 2) throw new Error(`El espejo subió ${r.subidos} archivos de ${OBJETOS + 2}.`);
  return s;
}

const relevoS: number[] = [];
const localS: number[] = [];
for (let i = 0; i < 3; i++) {
  relevoS.push(await ronda(porElRelevo));
  localS.push(await ronda(aqui));
}
const r = mediana(relevoS);
const l = mediana(localS);
console.log(`espejo de ${OBJETOS} objetos: firmas del relevo ${r.toFixed(2)} s, firmadas aquí ${l.toFixed(2)} s, proporción ${(r / l).toFixed(2)}×`);

await bucket.cerrar();
hijo.stdin!.end();
await once(hijo, 'exit');
rmSync(appData, { recursive: true, force: true });
rmSync(carpetaRelevo, { recursive: true, force: true });
