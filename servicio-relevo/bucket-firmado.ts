// Addresses of the organisation's bucket signed for one method on one object
// inside the asking computer's own folder (`copias/<computer>/`, or
// `lumeko/copias/<computer>/` in a bucket of the computer's organisation), in the
// query form of the bucket's signature scheme, so the computer never holds a
// bucket credential. The credentials are the relay's settings; without them
// the relay has no bucket and says so. The current scheme (version 4) is the
// default; the older one (version 2) is a setting for bucket servers that
// check only that one.
import { createHash, createHmac } from 'node:crypto';

export const ERR_SIN_BUCKET = 'Este relevo no tiene bucket configurado.';
export const ERR_PEDIDO = 'Esa petición al bucket no vale.';
export const ERR_LOTE = 'Son demasiados objetos para una sola petición al bucket.';
export const VIDA_URL_S = 900;
/** Objects one request may have signed together. */
export const MAX_LOTE = 100;

export interface Bucket {
  /** Base address of the bucket service, scheme and host (and port). */
  servicio: string;
  nombre: string;
  region: string;
  id: string;
  secreto: string;
  version: 2 | 4;
  /** The bucket's name goes in the host name (`<bucket>.<host>`) instead of the path. */
  enDominio?: boolean;
}

/** What else one signed request carries: its query (a subresource such as `cors` among it) and the headers it will send. */
export interface Extras {
  consulta?: [string, string][];
  tipo?: string;
  md5?: string;
}

// The query names the older scheme signs as part of the resource.
const SUBRECURSOS = new Set(['cors']);

const METODOS = new Set(['PUT', 'DELETE']);
/** Where each computer's folder is in the relay's own bucket; an organisation's bucket keeps it under the system's prefix. */
export const RAIZ_COPIAS = 'copias';
const TRAMO = /^[A-Za-z0-9._-]{1,200}$/;

/** The relay's bucket from its settings, or null. */
export function bucketConfigurado(entorno: NodeJS.ProcessEnv = process.env): Bucket | null {
  const servicio = entorno.LUMEKO_RELEVO_S3_URL;
  const nombre = entorno.LUMEKO_RELEVO_S3_BUCKET;
  const id = entorno.LUMEKO_RELEVO_S3_ID;
  const secreto = entorno.LUMEKO_RELEVO_S3_SECRETO;
  if (!servicio || !nombre || !id || !secreto) return null;
  return { servicio: servicio.replace(/\/+$/, ''), nombre, region: entorno.LUMEKO_RELEVO_S3_REGION || 'us-east-1', id, secreto, version: entorno.LUMEKO_RELEVO_S3_FIRMA === 'v2' ? 2 : 4 };
}

// RFC 3986 unreserved characters stay; everything else is percent-encoded.
const codificar = (t: string): string => encodeURIComponent(t).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const hmac = (k: Buffer | string, t: string): Buffer => createHmac('sha256', k).update(t, 'utf8').digest();

/** A signed address for `metodo` on the object `clave` (segments joined by "/"; empty for the bucket itself). */
export function firmarUrl(b: Bucket, metodo: string, clave: string, ahora: number, extras: Extras = {}): string {
  return b.version === 2 ? firmarV2(b, metodo, clave, ahora, extras) : firmarV4(b, metodo, clave, ahora, extras);
}

/** The host and the path of an object, by the bucket's addressing style. */
function lugar(b: Bucket, clave: string): { host: string; protocolo: string; ruta: string } {
  const base = new URL(b.servicio);
  const objeto = clave ? clave.split('/').map(codificar).join('/') : '';
  const prefijo = base.pathname.replace(/\/+$/, '');
  if (b.enDominio) return { host: `${b.nombre}.${base.host}`, protocolo: base.protocol, ruta: `${prefijo}/${objeto}` };
  return { host: base.host, protocolo: base.protocol, ruta: `${prefijo}/${codificar(b.nombre)}${clave ? `/${objeto}` : ''}` };
}

const consultaDe = (pares: [string, string][]): string => pares.map(([k, v]) => (v === '' && SUBRECURSOS.has(k) ? codificar(k) : `${codificar(k)}=${codificar(v)}`)).join('&');

function firmarV2(b: Bucket, metodo: string, clave: string, ahora: number, extras: Extras): string {
  const { host, protocolo, ruta } = lugar(b, clave);
  const expira = String(Math.floor(ahora / 1000) + VIDA_URL_S);
  const subrecursos = (extras.consulta ?? []).filter(([k]) => SUBRECURSOS.has(k)).map(([k]) => k).sort();
  // The resource as the request names it: the bucket alone has no trailing slash in the path form.
  const recurso = `/${b.nombre}${clave || b.enDominio ? `/${clave}` : ''}${subrecursos.length ? `?${subrecursos.join('&')}` : ''}`;
  const firma = createHmac('sha1', b.secreto).update(`${metodo}\n${extras.md5 ?? ''}\n${extras.tipo ?? ''}\n${expira}\n${recurso}`, 'utf8').digest('base64');
  const propia = consultaDe(extras.consulta ?? []);
  return `${protocolo}//${host}${ruta}?${propia ? `${propia}&` : ''}AWSAccessKeyId=${codificar(b.id)}&Expires=${expira}&Signature=${codificar(firma)}`;
}

function firmarV4(b: Bucket, metodo: string, clave: string, ahora: number, extras: Extras): string {
  const { host, protocolo, ruta } = lugar(b, clave);
  const fecha = new Date(ahora).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
  const dia = fecha.slice(0, 8);
  const ambito = `${dia}/${b.region}/s3/aws4_request`;
  const parametros: [string, string][] = [
    ...(extras.consulta ?? []),
    ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
    ['X-Amz-Credential', `${b.id}/${ambito}`],
    ['X-Amz-Date', fecha],
    ['X-Amz-Expires', String(VIDA_URL_S)],
    ['X-Amz-SignedHeaders', 'host'],
  ];
  const consulta = parametros.map(([k, v]) => `${codificar(k)}=${codificar(v)}`).sort().join('&');
  const canonica = [metodo, ruta, consulta, `host:${host}`, '', 'host', 'UNSIGNED-PAYLOAD'].join('\n');
  const aFirmar = ['AWS4-HMAC-SHA256', fecha, ambito, createHash('sha256').update(canonica).digest('hex')].join('\n');
  const llave = hmac(hmac(hmac(hmac(`AWS4${b.secreto}`, dia), b.region), 's3'), 'aws4_request');
  return `${protocolo}//${host}${ruta}?${consulta}&X-Amz-Signature=${hmac(llave, aFirmar).toString('hex')}`;
}

/** The key of one requested object inside the computer's folder, or null when the request is not one we sign. */
function claveDe(equipo: string, pedido: unknown, raiz: string): { metodo: string; clave: string } | null {
  const d = pedido !== null && typeof pedido === 'object' ? (pedido as Record<string, unknown>) : {};
  const metodo = typeof d.operacion === 'string' ? d.operacion : '';
  const tramos = typeof d.ruta === 'string' ? d.ruta.split('/') : [];
  // Only plain names: no empty, dot or dot-dot segment can lead out of the folder.
  const valida = tramos.length > 0 && tramos.length <= 8 && tramos.every((t) => TRAMO.test(t) && t !== '.' && t !== '..');
  return METODOS.has(metodo) && valida ? { metodo, clave: [raiz, equipo, ...tramos].join('/') } : null;
}

/** The answer of `/ridaz/s3/firmar` for this computer. */
export function firmarParaEquipo(equipo: string, cuerpo: unknown, ahora: number, b: Bucket | null = bucketConfigurado(), raiz = RAIZ_COPIAS): { estado: number; cuerpo: Record<string, unknown> } {
  if (!b) return { estado: 503, cuerpo: { ok: false, error: ERR_SIN_BUCKET } };
  const c = claveDe(equipo, cuerpo, raiz);
  if (!c) return { estado: 400, cuerpo: { ok: false, error: ERR_PEDIDO } };
  return { estado: 200, cuerpo: { ok: true, url: firmarUrl(b, c.metodo, c.clave, ahora) } };
}

/**
 * The answer of `/ridaz/s3/firmar-lote`: `objetos` is a list of the same
 * records the single route takes, and `urls` comes back in the same order,
 * each signed for its own method and object. One object the single route
 * would refuse refuses the whole list, so nothing is signed from a bad request.
 */
export function firmarLoteParaEquipo(equipo: string, cuerpo: unknown, ahora: number, b: Bucket | null = bucketConfigurado(), raiz = RAIZ_COPIAS): { estado: number; cuerpo: Record<string, unknown> } {
  if (!b) return { estado: 503, cuerpo: { ok: false, error: ERR_SIN_BUCKET } };
  const objetos = cuerpo !== null && typeof cuerpo === 'object' ? (cuerpo as Record<string, unknown>).objetos : undefined;
  if (!Array.isArray(objetos) || !objetos.length) return { estado: 400, cuerpo: { ok: false, error: ERR_PEDIDO } };
  if (objetos.length > MAX_LOTE) return { estado: 400, cuerpo: { ok: false, error: ERR_LOTE } };
  const claves = objetos.map((o) => claveDe(equipo, o, raiz));
  if (claves.some((c) => !c)) return { estado: 400, cuerpo: { ok: false, error: ERR_PEDIDO } };
  return { estado: 200, cuerpo: { ok: true, urls: claves.map((c) => firmarUrl(b, c!.metodo, c!.clave, ahora)) } };
}
