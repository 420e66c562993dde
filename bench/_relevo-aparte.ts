// A relay in a process of its own, as it runs for real, for the benchmarks
// that would otherwise weigh its work on the computer's event loop. It
// prints its address once listening and stops when its input closes.
import { iniciarRelevo } from '../servicio-relevo/relevo';

const relevo = await iniciarRelevo({ carpeta: process.argv[2]!, puerto: 0 });
process.stdout.write(`${JSON.stringify({ url: relevo.url, caRuta: relevo.caRuta })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void relevo.cerrar().then(() => process.exit(0)));
