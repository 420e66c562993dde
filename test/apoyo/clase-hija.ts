// A pupil's sign-in prepared in a process of its own, so a test can kill it
// without warning while the desktop is in use. The settings folder comes in
// LUMEKO_APPDATA_PRUEBA, the class in CLASE_ID and the pupil in ALUMNO. Prints
// the guest desktop's folder once the class is ready, then waits.
import * as invitado from '../../app/nucleo/personas/invitado';
import { alEntrar } from '../../app/nucleo/escuela/clases-locales';

const guest = invitado.crear(process.env.ALUMNO);
await alEntrar({ claseId: process.env.CLASE_ID, claseNombre: 'Lengua', alumno: process.env.ALUMNO, rootDir: guest.rootDir });
process.stdout.write(`listo ${guest.rootDir}\n`);
setInterval(() => {}, 60_000);
