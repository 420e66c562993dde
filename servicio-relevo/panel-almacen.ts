// The organisation's own bucket and its key record, as the panel's storage
// view sets them up. The bucket is tested by writing, reading and deleting an
// object before it is kept, and its CORS rules are put so the owner's browser
// may upload straight to it. Its secret is kept sealed under a key of this
// relay (a setting) and never answered or logged. The key record is what the
// browser made from the owner's phrase: a salt, a verifier and a fingerprint,
// never the key itself; there is only ever one per organisation.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { isIP } from 'node:net';
import { firmarUrl, type Bucket } from './bucket-firmado';
import { leerAjuste, type Consultas } from './almacen';
import { dominioDeHost, partirHost } from '../app/compartido/direccion-relevo';
import { origenDelBucket } from '../app/compartido/politica-panel';

export const PREFIJO = 'lumeko/';
export const PREFIJO_ARCHIVOS = 'lumeko/archivos/';
/** Where each computer's backups go in the organisation's bucket, as the minimal policy allows. */
export const RAIZ_COPIAS_ORG = 'lumeko/copias';
const ESPERA_MS = 20_000;
const MAX_RESPUESTA = 4 * 1024 * 1024;
/** Pages of a thousand objects counted for the usage figure before it says "or more". */
const PAGINAS_USO = 20;

export const ERR_SIN_BUCKET_ORG = 'La organización no tiene bucket conectado.';
export const ERR_ENDPOINT = 'La dirección del bucket tiene que ser https://… de tu proveedor.';
export const ERR_NOMBRE_BUCKET = 'El nombre del bucket no vale (de 3 a 63 letras minúsculas, cifras, puntos o guiones).';
export const ERR_REGION = 'La región no vale.';
export const ERR_CLAVE_ACCESO = 'Falta la clave de acceso o no vale.';
export const ERR_SECRETO = 'Falta el secreto o es demasiado largo.';
export const ERR_SIN_SELLO = 'Este relevo no puede guardar secretos: falta su llave (LUMEKO_RELEVO_LLAVE_SECRETOS).';
export const ERR_LEIDO_DISTINTO = 'Lo leído no es lo que se escribió.';
export const ERR_HAY_LLAVE = 'La organización ya tiene su llave: otra dejaría sin abrir lo ya cifrado y sin llave a los equipos emparejados.';
export const ERR_REGISTRO_LLAVE = 'Esa llave no vale.';
export const ERR_SUBIDA = 'Falta el nombre, el tamaño o el cifrado del archivo.';
export const bucketRespondio = (estado: number) => `El bucket respondió ${estado}.`;
export const sinBucket = (error: string) => `No se pudo llegar al bucket: ${error}`;
export const ERR_TIEMPO = 'El bucket no respondió a tiempo.';

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A refusal or failure told to the owner as it is. */
export class FalloAlmacen extends Error {}

/** A step of the bucket's test that failed, named for the owner. */
export class FalloPaso extends FalloAlmacen {
  constructor(readonly paso: string, mensaje: string) {
    super(mensaje);
  }
}

// ---------------------------------------------------------------------------
// Tests only

let pruebas: { ca: Buffer | string | null; local: boolean } = { ca: null, local: false };
/** Tests only: a bucket on loopback (`.localhost`), trusted through `ca`. Without arguments, back to normal. */
export function _bucketDePrueba(ca?: Buffer | string): void {
  pruebas = ca ? { ca, local: true } : { ca: null, local: false };
}

// ---------------------------------------------------------------------------
// The sealed secret

function llaveSellos(): Buffer | null {
  const t = process.env.LUMEKO_RELEVO_LLAVE_SECRETOS ?? '';
  const b = /^[0-9a-f]{64}$/i.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64');
  return b.length === 32 ? b : null;
}

/** Seals `secreto` for the space `dueno`: it opens only for that space and with this relay's key. */
function sellar(dueno: string, secreto: string): string {
  const llave = llaveSellos();
  if (!llave) throw new FalloAlmacen(ERR_SIN_SELLO);
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', llave, iv);
  c.setAAD(Buffer.from(`bucket:${dueno}`));
  const datos = Buffer.concat([c.update(secreto, 'utf8'), c.final(), c.getAuthTag()]);
  return `${iv.toString('base64')}.${datos.toString('base64')}`;
}

function abrir(dueno: string, sellado: string): string | null {
  const llave = llaveSellos();
  const [iv, datos] = sellado.split('.');
  if (!llave || !iv || !datos) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', llave, Buffer.from(iv, 'base64'));
    d.setAAD(Buffer.from(`bucket:${dueno}`));
    const b = Buffer.from(datos, 'base64');
    d.setAuthTag(b.subarray(-16));
    return Buffer.concat([d.update(b.subarray(0, -16)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Records

export interface BucketOrg {
  endpoint: string;
  region: string;
  bucket: string;
  claveAcceso: string;
  estiloRuta: boolean;
  cors: boolean;
  /** The sealed secret. */
  sellado: string;
}

const claveBucket = (dueno: string) => `bucket-org:${dueno}`;
const claveLlave = (dueno: string) => `llave-org:${dueno}`;

export async function bucketDe(db: Consultas, dueno: string): Promise<BucketOrg | null> {
  const t = await leerAjuste(db, claveBucket(dueno));
  return t ? (JSON.parse(t) as BucketOrg) : null;
}

/** The bucket as the signer takes it, its secret opened; null without one (or one that no longer opens). */
export function paraFirmar(dueno: string, b: BucketOrg): Bucket | null {
  const secreto = abrir(dueno, b.sellado);
  if (secreto === null) return null;
  return { servicio: b.endpoint, nombre: b.bucket, region: b.region || 'us-east-1', id: b.claveAcceso, secreto, version: versionFirma(), enDominio: !b.estiloRuta };
}

/** The bucket a computer of `dueno` has its requests signed for, when the organisation has its own. */
export async function bucketParaEquipo(db: Consultas, dueno: string | null): Promise<{ bucket: Bucket; raiz: string } | null> {
  const g = dueno ? await bucketDe(db, dueno) : null;
  const b = g && paraFirmar(dueno!, g);
  return b ? { bucket: b, raiz: RAIZ_COPIAS_ORG } : null;
}

/** The origins of the buckets of these spaces, for the panel page's content policy. */
export async function origenesDeBuckets(db: Consultas, duenos: string[]): Promise<string[]> {
  const origenes: string[] = [];
  for (const d of duenos) {
    const b = await bucketDe(db, d);
    const o = b && origenDelBucket(b);
    if (o) origenes.push(o);
  }
  return origenes;
}

/** The signing scheme: the current one, or the older one where the relay's setting asks for it. */
const versionFirma = (): 2 | 4 => (process.env.LUMEKO_RELEVO_S3_FIRMA === 'v2' ? 2 : 4);

// ---------------------------------------------------------------------------
// Requests to the bucket

/** Whether an address is this machine's own: loopback or unspecified. */
const deEstaMaquina = (ip: string): boolean => /^(127\.|0\.0\.0\.0$|::1$|::$|::ffff:127\.)/.test(ip);

function resolver(host: string, opciones: object, listo: (e: NodeJS.ErrnoException | null, d: string | LookupAddress[], f?: number) => void): void {
  const todas = (opciones as { all?: boolean }).all;
  if (pruebas.local && (host === 'localhost' || host.endsWith('.localhost'))) {
    return todas ? listo(null, [{ address: '127.0.0.1', family: 4 }]) : listo(null, '127.0.0.1', 4);
  }
  dnsLookup(host, { ...opciones, all: true }, (e, direcciones) => {
    if (e) return listo(e, []);
    const lista = direcciones as LookupAddress[];
    // A name that leads back to the relay's own machine is never asked.
    if (!lista.length || (!pruebas.local && lista.some((d) => deEstaMaquina(d.address)))) return listo(Object.assign(new Error(ERR_ENDPOINT), { code: 'ENOTFOUND' }), []);
    return todas ? listo(null, lista) : listo(null, lista[0]!.address, lista[0]!.family);
  });
}

interface Respuesta {
  estado: number;
  cuerpo: Buffer;
}

/** One request to a signed address; the body is read whole, up to a bound. */
function pedir(url: string, metodo: string, cuerpo?: Buffer, cabeceras: Record<string, string> = {}): Promise<Respuesta> {
  return new Promise((resolver_, fallar) => {
    const u = new URL(url);
    const req = request(
      u,
      {
        method: metodo,
        headers: { ...cabeceras, ...(cuerpo ? { 'Content-Length': String(cuerpo.length) } : {}) },
        lookup: resolver as never,
        ...(pruebas.ca ? { ca: pruebas.ca } : {}),
        timeout: ESPERA_MS,
      },
      (res: IncomingMessage) => {
        const partes: Buffer[] = [];
        let n = 0;
        res.on('data', (p: Buffer) => {
          n += p.length;
          if (n <= MAX_RESPUESTA) partes.push(p);
        });
        res.on('end', () => resolver_({ estado: res.statusCode ?? 0, cuerpo: Buffer.concat(partes) }));
        res.on('error', (e) => fallar(new FalloAlmacen(sinBucket(e.message))));
      },
    );
    req.on('timeout', () => req.destroy(new FalloAlmacen(ERR_TIEMPO)));
    req.on('error', (e) => fallar(e instanceof FalloAlmacen ? e : new FalloAlmacen(sinBucket(e.message))));
    req.end(cuerpo);
  });
}

/** The CORS rules that let the panel's pages upload to the bucket and read back what they put. */
export function reglasCors(origenPanel: string): { xml: string; texto: string } {
  const reglas = [{ AllowedOrigins: [origenPanel], AllowedMethods: ['PUT', 'GET'], AllowedHeaders: ['*'], ExposeHeaders: ['ETag'], MaxAgeSeconds: 3000 }];
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?><CORSConfiguration xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><CORSRule>' +
    `<AllowedOrigin>${origenPanel.replace(/[<>&]/g, '')}</AllowedOrigin><AllowedMethod>PUT</AllowedMethod><AllowedMethod>GET</AllowedMethod>` +
    '<AllowedHeader>*</AllowedHeader><ExposeHeader>ETag</ExposeHeader><MaxAgeSeconds>3000</MaxAgeSeconds></CORSRule></CORSConfiguration>';
  return { xml, texto: JSON.stringify(reglas, null, 2) };
}

// ---------------------------------------------------------------------------
// Routes

const TEXTO = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max + 1) : '');

/** The connection request checked, or the sentence of what is wrong. */
function pedidoDeConexion(d: Objeto, dominioRelevo: string): { ok: true; valor: Omit<BucketOrg, 'sellado' | 'cors'> & { secreto: string } } | { ok: false; error: string } {
  const endpoint = TEXTO(d.endpoint, 300).replace(/\/+$/, '');
  let u: URL | null = null;
  try {
    u = new URL(endpoint);
  } catch { /* refused below */ }
  const host = u?.hostname.replace(/^\[|\]$/g, '') ?? '';
  const local = host === 'localhost' || host.endsWith('.localhost') || (isIP(host) !== 0 && deEstaMaquina(host));
  if (!u || u.protocol !== 'https:' || endpoint.length > 300 || u.username || u.password || u.search || u.hash || ((local || delRelevo(u.hostname, dominioRelevo)) && !pruebas.local)) return { ok: false, error: ERR_ENDPOINT };
  const bucket = TEXTO(d.bucket, 63);
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) return { ok: false, error: ERR_NOMBRE_BUCKET };
  const region = TEXTO(d.region, 40) || 'us-east-1';
  if (!/^[a-z0-9-]{1,40}$/.test(region)) return { ok: false, error: ERR_REGION };
  const claveAcceso = TEXTO(d.claveAcceso, 128);
  if (!/^[\x21-\x7e]{1,128}$/.test(claveAcceso)) return { ok: false, error: ERR_CLAVE_ACCESO };
  const secreto = typeof d.secreto === 'string' ? d.secreto.trim() : '';
  if (!secreto || secreto.length > 256) return { ok: false, error: ERR_SECRETO };
  return { ok: true, valor: { endpoint: u.origin + u.pathname.replace(/\/+$/, ''), region, bucket, claveAcceso, secreto, estiloRuta: d.estiloRuta === true } };
}

/** Whether a host is the relay's own or one under its domain. */
const delRelevo = (host: string, dominio: string): boolean => {
  const d = partirHost(dominio).nombre;
  const h = host.toLowerCase();
  return !!d && (h === d || h.endsWith(`.${d}`));
};

const fallaSi = (paso: string, r: Respuesta, esperado = (e: number) => e >= 200 && e < 300) => {
  if (!esperado(r.estado)) throw new FalloPaso(paso, bucketRespondio(r.estado));
};

async function enPaso<T>(paso: string, hacer: () => Promise<T>): Promise<T> {
  try {
    return await hacer();
  } catch (e) {
    if (e instanceof FalloPaso) throw e;
    throw new FalloPaso(paso, (e as Error).message);
  }
}

/**
 * Tests the credentials by writing, reading and deleting one object under the
 * system's prefix, puts the CORS rules, and keeps the bucket with its secret
 * sealed. A failed step is named in the error.
 */
export async function conectar(db: Consultas, dueno: string, cuerpo: Objeto, origenPanel: string, ahora: number): Promise<{ cors: { ok: boolean } }> {
  const p = pedidoDeConexion(cuerpo, dominioDeHost(new URL(origenPanel).host) ?? '');
  if (!p.ok) throw new FalloAlmacen(p.error);
  const { secreto, ...resto } = p.valor;
  const sellado = sellar(dueno, secreto);
  const b: Bucket = { servicio: resto.endpoint, nombre: resto.bucket, region: resto.region, id: resto.claveAcceso, secreto, version: versionFirma(), enDominio: !resto.estiloRuta };
  const clave = `${PREFIJO}prueba-${randomBytes(8).toString('hex')}`;
  const muestra = randomBytes(32);
  await enPaso('escribir', async () => fallaSi('escribir', await pedir(firmarUrl(b, 'PUT', clave, ahora), 'PUT', muestra)));
  await enPaso('leer', async () => {
    const r = await pedir(firmarUrl(b, 'GET', clave, ahora), 'GET');
    fallaSi('leer', r);
    if (!r.cuerpo.equals(muestra)) throw new FalloPaso('leer', ERR_LEIDO_DISTINTO);
  });
  await enPaso('borrar', async () => fallaSi('borrar', await pedir(firmarUrl(b, 'DELETE', clave, ahora), 'DELETE')));
  const { xml } = reglasCors(origenPanel);
  const cuerpoCors = Buffer.from(xml, 'utf8');
  const md5 = createHash('md5').update(cuerpoCors).digest('base64');
  const tipo = 'application/xml';
  let cors = false;
  try {
    const r = await pedir(firmarUrl(b, 'PUT', '', ahora, { consulta: [['cors', '']], md5, tipo }), 'PUT', cuerpoCors, { 'Content-MD5': md5, 'Content-Type': tipo });
    cors = r.estado >= 200 && r.estado < 300;
  } catch { /* the owner puts them by hand */ }
  const guardado: BucketOrg = { ...resto, cors, sellado };
  await db.query(`INSERT INTO ajustes (clave, valor) VALUES ($1, $2) ON CONFLICT (clave) DO UPDATE SET valor = EXCLUDED.valor`, [claveBucket(dueno), JSON.stringify(guardado)]);
  return { cors: { ok: cors } };
}

export async function desconectar(db: Consultas, dueno: string): Promise<void> {
  await db.query(`DELETE FROM ajustes WHERE clave = $1`, [claveBucket(dueno)]);
}

export interface RegistroLlave {
  sal: string;
  iteraciones: number;
  verificador: { iv: string; datos: string };
  huella: string;
  creada?: number;
  salFirma?: string;
  publicaFirma?: string;
}

export async function llaveDe(db: Consultas, dueno: string): Promise<RegistroLlave | null> {
  const t = await leerAjuste(db, claveLlave(dueno));
  return t ? (JSON.parse(t) as RegistroLlave) : null;
}

const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Keeps the organisation's key record; a second one is refused, since it would strand what the first one encrypted. */
export async function guardarLlave(db: Consultas, dueno: string, d: Objeto, ahora: number): Promise<{ estado: number; error?: string }> {
  const v = esObjeto(d.verificador) ? d.verificador : {};
  const iteraciones = d.iteraciones === undefined ? 600_000 : d.iteraciones;
  const bien =
    typeof d.sal === 'string' && B64.test(d.sal) && Buffer.from(d.sal, 'base64').length === 16 &&
    Number.isInteger(iteraciones) && (iteraciones as number) >= 100_000 && (iteraciones as number) <= 10_000_000 &&
    typeof v.iv === 'string' && B64.test(v.iv) && Buffer.from(v.iv, 'base64').length === 12 &&
    typeof v.datos === 'string' && B64.test(v.datos) && v.datos.length <= 400 &&
    typeof d.huella === 'string' && /^[0-9a-f]{16}$/.test(d.huella);
  if (!bien) return { estado: 400, error: ERR_REGISTRO_LLAVE };
  const firma = d.salFirma === undefined && d.publicaFirma === undefined ? {} : firmaDeLlave(d);
  if (!firma) return { estado: 400, error: ERR_REGISTRO_LLAVE };
  const registro: RegistroLlave = { sal: d.sal as string, iteraciones: iteraciones as number, verificador: { iv: v.iv as string, datos: v.datos as string }, huella: d.huella as string, creada: ahora, ...firma };
  const r = await db.query(`INSERT INTO ajustes (clave, valor) VALUES ($1, $2) ON CONFLICT (clave) DO NOTHING RETURNING clave`, [claveLlave(dueno), JSON.stringify(registro)]);
  return r.rows.length ? { estado: 200 } : { estado: 409, error: ERR_HAY_LLAVE };
}

/** The package-signing key's salt and public half, when both have their form. */
function firmaDeLlave(d: Objeto): { salFirma: string; publicaFirma: string } | null {
  const bien =
    typeof d.salFirma === 'string' && B64.test(d.salFirma) && Buffer.from(d.salFirma, 'base64').length === 16 &&
    typeof d.publicaFirma === 'string' && /^[A-Za-z0-9_-]{43}$/.test(d.publicaFirma);
  return bien ? { salFirma: d.salFirma as string, publicaFirma: d.publicaFirma as string } : null;
}

/** A record from before the signing key gets its salt and public half once; one that has them keeps them. */
export async function completarLlave(db: Consultas, dueno: string, d: Objeto): Promise<{ estado: number; error?: string }> {
  const firma = firmaDeLlave(d);
  const actual = await llaveDe(db, dueno);
  if (!firma || !actual) return { estado: 400, error: ERR_REGISTRO_LLAVE };
  if (actual.salFirma) return { estado: 409, error: ERR_HAY_LLAVE };
  const r = await db.query(`UPDATE ajustes SET valor = $2 WHERE clave = $1 AND valor = $3 RETURNING clave`, [claveLlave(dueno), JSON.stringify({ ...actual, ...firma }), JSON.stringify(actual)]);
  return r.rows.length ? { estado: 200 } : { estado: 409, error: ERR_HAY_LLAVE };
}

/** What the storage view reads: the bucket without its secret, the key record, the CORS text. */
export async function datosAlmacen(db: Consultas, dueno: string, origenPanel: string): Promise<Objeto> {
  const b = await bucketDe(db, dueno);
  const almacen = b
    ? { configurado: true, bucket: b.bucket, endpoint: b.endpoint, region: b.region, claveAcceso: b.claveAcceso, estiloRuta: b.estiloRuta, cors: b.cors }
    : { configurado: false, bucket: '', endpoint: '', region: '', claveAcceso: '', estiloRuta: false, cors: false };
  return { almacen, llave: await llaveDe(db, dueno), cors: reglasCors(origenPanel).texto };
}

/** Bytes and objects under the system's prefix; `completo` false when the count stopped before the end. */
export async function uso(db: Consultas, dueno: string, ahora: number): Promise<{ bytes: number; objetos: number; completo: boolean }> {
  const g = await bucketDe(db, dueno);
  const b = g && paraFirmar(dueno, g);
  if (!b) throw new FalloAlmacen(ERR_SIN_BUCKET_ORG);
  let bytes = 0;
  let objetos = 0;
  let siguiente: string | null = null;
  for (let pagina = 0; pagina < PAGINAS_USO; pagina++) {
    const consulta: [string, string][] = [['list-type', '2'], ['prefix', PREFIJO], ...(siguiente ? [['continuation-token', siguiente] as [string, string]] : [])];
    const r = await pedir(firmarUrl(b, 'GET', '', ahora, { consulta }), 'GET');
    if (r.estado !== 200) throw new FalloAlmacen(bucketRespondio(r.estado));
    const xml = r.cuerpo.toString('utf8');
    for (const m of xml.matchAll(/<Size>(\d+)<\/Size>/g)) {
      bytes += Number(m[1]);
      objetos += 1;
    }
    const truncado = /<IsTruncated>true<\/IsTruncated>/.test(xml);
    siguiente = /<NextContinuationToken>([^<]+)<\/NextContinuationToken>/.exec(xml)?.[1]?.replace(/&amp;/g, '&') ?? null;
    if (!truncado || !siguiente) return { bytes, objetos, completo: true };
  }
  return { bytes, objetos, completo: false };
}

export interface DepositoBucket {
  id: string;
  nombre: string;
  tamano: number;
  cifrado: Objeto;
  clave: string;
  creado: number;
}

const claveDeposito = (dueno: string, id: string) => `deposito-bucket:${dueno}:${id}`;

/** A deposit for a file the browser encrypted: kept for the distribution, with one signed address for its single PUT. */
export async function subida(db: Consultas, dueno: string, d: Objeto, ahora: number): Promise<{ deposito: string; url: string }> {
  const g = await bucketDe(db, dueno);
  const b = g && paraFirmar(dueno, g);
  if (!b) throw new FalloAlmacen(ERR_SIN_BUCKET_ORG);
  const nombre = typeof d.nombre === 'string' ? d.nombre.trim() : '';
  const tamano = d.tamano;
  const c = esObjeto(d.cifrado) ? d.cifrado : null;
  const dek = c && esObjeto(c.dek) ? c.dek : null;
  if (!nombre || nombre.length > 255 || !Number.isSafeInteger(tamano) || (tamano as number) < 0 || !dek || typeof dek.iv !== 'string' || typeof dek.datos !== 'string' || typeof c!.huella !== 'string')
    throw new FalloAlmacen(ERR_SUBIDA);
  const id = randomBytes(12).toString('base64url');
  const clave = `${PREFIJO_ARCHIVOS}${id}`;
  const deposito: DepositoBucket = { id, nombre, tamano: tamano as number, cifrado: { dek: { iv: dek.iv, datos: dek.datos }, huella: c!.huella, trozo: c!.trozo }, clave, creado: ahora };
  await db.query(`INSERT INTO ajustes (clave, valor) VALUES ($1, $2)`, [claveDeposito(dueno, id), JSON.stringify(deposito)]);
  return { deposito: id, url: firmarUrl(b, 'PUT', clave, ahora) };
}

/** A deposit of the space, for the distribution to hand to each computer. */
export async function depositoDe(db: Consultas, dueno: string, id: string): Promise<DepositoBucket | null> {
  const t = await leerAjuste(db, claveDeposito(dueno, id));
  return t ? (JSON.parse(t) as DepositoBucket) : null;
}

/** A signed address for one computer to fetch a deposit. */
export async function urlDeDescarga(db: Consultas, dueno: string, d: DepositoBucket, ahora: number): Promise<string> {
  const g = await bucketDe(db, dueno);
  const b = g && paraFirmar(dueno, g);
  if (!b) throw new FalloAlmacen(ERR_SIN_BUCKET_ORG);
  return firmarUrl(b, 'GET', d.clave, ahora);
}

// ---------------------------------------------------------------------------
// The panel's routes

export interface Salida {
  estado: number;
  cuerpo: Objeto;
}

/**
 * Answers a storage route of the panel for the space `dueno`, or null when
 * the path is not one of them. `leer` reads the request's JSON body.
 */
export async function atenderAlmacen(
  db: Consultas,
  dueno: string,
  metodo: string,
  ruta: string,
  leer: () => Promise<Objeto>,
  origenPanel: string,
  ahora: number,
): Promise<Salida | null> {
  const ok = (valor: Objeto = {}): Salida => ({ estado: 200, cuerpo: { ok: true, ...valor } });
  const fallo = (estado: number, error: string, datos?: Objeto): Salida => ({ estado, cuerpo: { ok: false, error, ...(datos ? { datos } : {}) } });
  try {
    if (metodo === 'GET' && ruta === '/api/almacen') return ok(await datosAlmacen(db, dueno, origenPanel));
    if (metodo === 'POST' && ruta === '/api/almacen') {
      try {
        return ok(await conectar(db, dueno, await leer(), origenPanel, ahora));
      } catch (e) {
        if (e instanceof FalloPaso) return fallo(400, e.message, { paso: e.paso });
        throw e;
      }
    }
    if (metodo === 'POST' && ruta === '/api/almacen/quitar') {
      await desconectar(db, dueno);
      return ok();
    }
    if (metodo === 'GET' && ruta === '/api/almacen/uso') return ok(await uso(db, dueno, ahora));
    if (metodo === 'POST' && ruta === '/api/almacen/subida') return ok(await subida(db, dueno, await leer(), ahora));
    if (metodo === 'POST' && ruta === '/api/llave/firma') {
      const r = await completarLlave(db, dueno, await leer());
      return r.error ? fallo(r.estado, r.error) : ok();
    }
    if (metodo === 'POST' && ruta === '/api/llave') {
      const r = await guardarLlave(db, dueno, await leer(), ahora);
      return r.error ? fallo(r.estado, r.error) : ok();
    }
  } catch (e) {
    if (e instanceof FalloAlmacen) return fallo(400, e.message);
    throw e;
  }
  return null;
}
