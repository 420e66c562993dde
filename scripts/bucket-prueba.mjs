// Starts a bucket on this machine for trying the backups to the
// organisation's bucket by hand: s3rver on loopback over HTTPS, with the
// certificate of the embedded relay (which the program already trusts), and
// one bucket. It prints the relay settings to export before `make start`;
// without them the relay has no bucket. Stop it with Ctrl+C.
//
//   node scripts/bucket-prueba.mjs [carpeta-del-relevo] [puerto]
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

const carpeta = process.argv[2] || join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'lumeko-relevo');
const puerto = Number(process.argv[3] || 4569);
const BUCKET = 'lumeko-org';
const clave = join(carpeta, 'clave.pem');
const certificado = join(carpeta, 'certificado.pem');
if (!existsSync(clave) || !existsSync(certificado)) {
  console.error(`No están los certificados del relevo en ${carpeta}: arranca Lumeko una vez (make start) para que el relevo los cree.`);
  process.exit(1);
}
const directorio = join(carpeta, 'bucket-prueba');
mkdirSync(directorio, { recursive: true });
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
await servidor.run();
// s3rver's own sample account; it checks signatures of the older scheme only.
console.log(`Bucket de prueba en https://s3.relevo.localhost:${puerto} (datos en ${directorio}). Para el relevo:

export LUMEKO_RELEVO_S3_URL=https://s3.relevo.localhost:${puerto}
export LUMEKO_RELEVO_S3_BUCKET=${BUCKET}
export LUMEKO_RELEVO_S3_ID=S3RVER
export LUMEKO_RELEVO_S3_SECRETO=S3RVER
export LUMEKO_RELEVO_S3_FIRMA=v2
`);
const parar = () => void servidor.close().then(() => process.exit(0));
process.on('SIGINT', parar);
process.on('SIGTERM', parar);
