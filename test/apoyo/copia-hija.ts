// A copy run in a process of its own, so a test can kill it without warning
// at a chosen moment: it prints one line per progress call and "hecho" at
// the end. Repository, key (hex) and source folder come in the environment.
import { copiar } from '../../app/nucleo/copias/copias';

const repo = process.env.COPIA_REPO!;
const llave = Buffer.from(process.env.COPIA_LLAVE!, 'hex');
const ruta = process.env.COPIA_ORIGEN!;
await copiar({ repo, llave, origenes: [{ nombre: 'datos', ruta }], alProgresar: (p) => process.stdout.write(`progreso ${p.archivos}\n`) });
process.stdout.write('hecho\n');
