// A station in a process of its own for the voucher tests that kill it: the
// settings folder comes from the environment (LUMEKO_APPDATA_PRUEBA), the
// venue's secret from LUMEKO_PRUEBA_SECRETO, and the window layer opens a
// desktop at once.
//   canjear <code>: takes the key, redeems the code at the sign-in screen's
//                   operation, prints the reply as one JSON line and stays up;
//   reanudar <code>: runs the start-up's reopening of café time, prints what
//                   runs, ends that time, then tries the code again and prints
//                   the reply, and exits.
const [modo, codigo] = process.argv.slice(2);
const { invoke } = await import('../../app/nucleo/registro/api');
const { configurarVentanas } = await import('../../app/nucleo/principal/ventanas-principales');
const { registerMainOnlyHandlers } = await import('../../app/nucleo/principal/operaciones-principales');
const { conectarSalas } = await import('../../app/nucleo/principal/conexiones');
const { estado } = await import('../../app/nucleo/estado/estado');
const ciber = await import('../../app/nucleo/ciber/ciber');
const tiempo = await import('../../app/nucleo/ciber/tiempo');

configurarVentanas({ abrirEscritorio: async (id: string) => ({ id }) });
conectarSalas();
registerMainOnlyHandlers();
const LOCAL = { origin: 'local' } as never;

if (modo === 'canjear') {
  ciber.ponerLlave({ secreto: String(process.env.LUMEKO_PRUEBA_SECRETO), activo: true });
  console.log(JSON.stringify(await invoke('entrada.vale', { codigo }, LOCAL)));
  setInterval(() => {}, 60_000);
} else {
  const reabierto = await tiempo.reabrirCiber();
  console.log(JSON.stringify({ reabierto, ciber: estado.ciberActiva ? { hasta: estado.ciberActiva.hasta, vale: estado.ciberActiva.vale } : null }));
  tiempo.cerrarCiber();
  console.log(JSON.stringify(await invoke('entrada.vale', { codigo }, LOCAL)));
  process.exit(0);
}
export {};
