// A bucket on loopback for the backups' tests: s3rver over HTTPS with the
// test relay's own certificate (so the computer trusts it as it trusts the
// relay), one bucket, and the relay's bucket settings pointing at it, signing
// in the scheme s3rver checks itself. It reports each stored or deleted
// object in order.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import S3rver from 's3rver';
import { puertoLibre } from './puertos';
import { ejecutar } from '../../app/plataforma/ordenes';
import type { RelevoPrueba } from './relevo-prueba';

export const BUCKET = 'lumeko-org';
/** s3rver's own sample account: it accepts nothing else. */
const CUENTA = { id: 'S3RVER', secreto: 'S3RVER' };

export interface BucketPrueba {
  servicio: string;
  /** The certificate the bucket is served with. */
  certificado: Buffer;
  /** `PUT`/`DELETE` and the object's key, in the order s3rver did them; a `PUT` also has the MD5 (hex) of what it stored. */
  sucesos: { metodo: 'PUT' | 'DELETE'; clave: string; md5?: string }[];
  cerrar(): Promise<void>;
}

export interface OpcionesBucket {
  /**
   * A host of its own outside the relay's names (a browser that maps those
   * names to the relay could not reach it): served with a certificate of the
   * relay's own key for that name (and 127.0.0.1) alone, given back as `certificado`.
   */
  anfitrion?: string;
}

export async function bucketDePrueba(relevo: Pick<RelevoPrueba, 'caRuta'>, opciones: OpcionesBucket = {}): Promise<BucketPrueba> {
  const carpetaRelevo = dirname(relevo.caRuta);
  const directorio = mkdtempSync(join(tmpdir(), 'lumeko-bucket-'));
  const puerto = await puertoLibre();
  const clave = join(carpetaRelevo, 'clave.pem');
  let certificado = join(carpetaRelevo, 'certificado.pem');
  if (opciones.anfitrion) {
    certificado = join(directorio, 'certificado-bucket.pem');
    const r = await ejecutar('openssl', ['req', '-x509', '-key', clave, '-out', certificado, '-days', '1', '-subj', `/CN=${opciones.anfitrion}`, '-addext', `subjectAltName=DNS:${opciones.anfitrion},IP:127.0.0.1`]);
    if (r.codigo !== 0) throw new Error(`openssl: ${r.error}`);
  }
  const servidor = new S3rver({
    address: '127.0.0.1',
    port: puerto,
    silent: true,
    directory: directorio,
    vhostBuckets: false,
    key: readFileSync(clave),
    cert: readFileSync(certificado),
    configureBuckets: [{ name: BUCKET }],
  });
  const sucesos: BucketPrueba['sucesos'] = [];
  servidor.on('event', (e: { Records: { eventName: string; s3: { object: { key: string; eTag?: string } } }[] }) => {
    for (const r of e.Records) {
      const clave = decodeURIComponent(r.s3.object.key);
      sucesos.push(r.eventName.startsWith('ObjectRemoved') ? { metodo: 'DELETE', clave } : { metodo: 'PUT', clave, md5: r.s3.object.eTag });
    }
  });
  await servidor.run();
  const servicio = `https://${opciones.anfitrion ?? 's3.relevo.localhost'}:${puerto}`;
  Object.assign(process.env, {
    LUMEKO_RELEVO_S3_URL: servicio,
    LUMEKO_RELEVO_S3_BUCKET: BUCKET,
    LUMEKO_RELEVO_S3_ID: CUENTA.id,
    LUMEKO_RELEVO_S3_SECRETO: CUENTA.secreto,
    // s3rver lets any version-4 signature through unchecked; it checks version 2.
    LUMEKO_RELEVO_S3_FIRMA: 'v2',
  });
  return {
    servicio,
    certificado: readFileSync(certificado),
    sucesos,
    cerrar: async () => {
      await servidor.close();
      rmSync(directorio, { recursive: true, force: true });
    },
  };
}
