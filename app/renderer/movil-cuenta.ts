// The account half of the phone app (sign-in, the passkey lock, sign-out and
// the Perfil view) plugs into the kit from here: `Movil.vistas.bloqueo`,
// `Movil.vistas.perfil`, `Movil.acciones.hojaCorreo`, `Movil.acciones.avatar`,
// `Movil.ganchos.juntarEquiposConCuenta`, `subirEquiposACuenta` and
// `olvidarCuenta`. It loads after the kit and before the frame.
export {};
