// The mirror into the organisation's bucket: 1,000 repository objects sent
// by the mirror through addresses the relay signs, against the same PUTs of
// the same files, one at a time over one kept-alive connection, with
// addresses signed here in the same scheme and no mirror around them, in the
// same run, on the same s3rver over HTTPS. The relay runs in a process of its
// own, as it does for real. The mirror starts from an empty index each round,
// so every object is sent; the median of three rounds, taken in turns. The
// mirror with addresses signed here is printed too, to tell the relay's share
// from the mirror's own.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-bucket-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;
const TOKEN = 'token-del-banco-del-bucket';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { asegurarCertificados } = await import('../servicio-relevo/certificados');
const { bucketDePrueba } = await import('../test/apoyo/bucket-prueba');
const { pedirAlRelevo, objetoJson, caDelRelevo, contextoCon } = await import('../app/nucleo/relevo/peticion-relevo');
const { resolverLocalhost } = await import('../app/plataforma/certificados');
const { firmarS3Lote } = await import('../app/nucleo/relevo/servicio-ridaz');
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

type Firmar = Parameters<typeof B.configurarConexiones>[0]['firmarLote'] & {};
// The mirror's own client for the relay, as the program sets it.
const porElRelevo: Firmar = (objetos) => firmarS3Lote({ objetos }) as Promise<{ urls?: unknown }>;
const cuenta = bucketConfigurado()!;
const firmarAqui = (metodo: string, ruta: string) => firmarUrl(cuenta, metodo, `copias/${alta.nombre}/${ruta}`, Date.now());
const aqui: Firmar = async (objetos) => ({ urls: objetos.map((d) => firmarAqui(d.operacion, d.ruta)) });

async function ronda(firmarLote: Firmar): Promise<number> {
  rmSync(join(carpeta, 'subidos.json'), { force: true });
  B.configurarConexiones({ firmarLote });
  const t = process.hrtime.bigint();
  const r = await B.espejo();
  const s = Number(process.hrtime.bigint() - t) / 1e9;
  if (r.subidos !== OBJETOS + 2) throw new Error(`El espejo subió ${r.subidos} archivos de ${OBJETOS + 2}.`);
  return s;
}

// The same files in the mirror's order: objects first, then the rest.
const archivos = readdirSync(repo, { recursive: true, withFileTypes: true })
  .filter((e) => e.isFile())
  .map((e) => join(e.parentPath, e.name).slice(repo.length + 1))
  .sort((a, b) => Number(!a.startsWith('objetos/')) - Number(!b.startsWith('objetos/')));
const agente = new https.Agent({ keepAlive: true });
const put = (url: string, cuerpo: Buffer) =>
  new Promise<void>((resolver, rechazar) => {
    const req = https.request(url, { method: 'PUT', agent: agente, lookup: resolverLocalhost, secureContext: contextoCon(caDelRelevo()!), headers: { 'Content-Length': String(cuerpo.length) } } as https.RequestOptions, (res) => {
      res.resume();
      res.on('end', () => ((res.statusCode ?? 0) < 300 ? resolver() : rechazar(new Error(`El bucket respondió ${res.statusCode}.`))));
    });
    req.on('error', rechazar);
    req.end(cuerpo);
  });

async function rondaDirecta(): Promise<number> {
  const t = process.hrtime.bigint();
  for (const ruta of archivos) await put(firmarAqui('PUT', ruta), readFileSync(join(repo, ruta)));
  return Number(process.hrtime.bigint() - t) / 1e9;
}

if (archivos.length !== OBJETOS + 2) throw new Error(`El repositorio tiene ${archivos.length} archivos.`);
const relevoS: number[] = [];
const directoS: number[] = [];
const localS: number[] = [];
for (let i = 0; i < 3; i++) {
  relevoS.push(await ronda(porElRelevo));
  directoS.push(await rondaDirecta());
  localS.push(await ronda(aqui));
}
const r = mediana(relevoS);
const d = mediana(directoS);
const l = mediana(localS);
console.log(`espejo de ${OBJETOS} objetos: firmas del relevo ${r.toFixed(2)} s, mismos PUT firmados aquí ${d.toFixed(2)} s, proporción ${(r / d).toFixed(2)}×`);
console.log(`  (el espejo con firmas hechas aquí: ${l.toFixed(2)} s, ${(l / d).toFixed(2)}×)`);
agente.destroy();

await bucket.cerrar();
hijo.stdin!.end();
await once(hijo, 'exit');
rmSync(appData, { recursive: true, force: true });
rmSync(carpetaRelevo, { recursive: true, force: true });
