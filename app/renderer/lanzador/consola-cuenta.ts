// The console's account screen: which account owns this computer's
// organisation, whether the owner's phone holds a passkey of it, signing this
// computer out and deleting the account. Every visit reads both again.

(() => {
  // Creates the shared namespace only if no earlier script has done so. The `!` marks below are
  // erased at compile time, so the scripts that fill `API` and `UI` have to run first: taking `el`
  // out of an undefined `UI` throws while loading.
  const L = (globalThis.Lumeko ??= {});
  const API = L.API!;
  const UI = L.UI!;
  const { el } = UI;


  const TEXTOS = {
    sobretitulo: 'Lumeko Ridaz',
    titulo: 'Cuenta',
    descripcion: 'Administra la cuenta que identifica al propietario de Lumeko Ridaz.',
    sinEnlace: 'Este equipo no está enlazado a tu cuenta',
    sinEnlaceTexto: 'Cierra la sesión de Lumeko en el panel (menú de tu nombre) y vuelve a entrar: el equipo quedará enlazado.',
    google: 'Cuenta de Google',
    correo: 'Correo y contraseña',
    conTelefono: 'Teléfono vinculado',
    conTelefonoTexto: 'Tu passkey abre tus escritorios en cualquier equipo con Lumeko.',
    vincularOtro: 'Vincular otro',
    sinTelefono: 'Sin teléfono vinculado',
    sinTelefonoTexto: 'Vincula tu teléfono para abrir tus escritorios con huella o rostro, en cualquier equipo.',
    vincular: 'Vincular teléfono',
    cerrarSesion: 'Cerrar sesión en este equipo',
    preguntaSalir: '¿Cerrar la sesión de Lumeko?',
    avisoSalir:
      'Este equipo dejará de poder abrirse desde el teléfono y desde otros dispositivos, también para las personas de tu organización. Para volver a usarlo habrá que iniciar sesión otra vez. Tus escritorios y archivos no se tocan.',
    confirmarSalir: 'Cerrar sesión',
    eliminar: 'Eliminar cuenta',
    avisoEliminar:
      'Se borrará tu identidad de Lumeko y se revocarán todos los equipos de la cuenta, también para las personas de tu organización. Esta acción no se puede deshacer.',
    confirmarEliminar: 'Eliminar definitivamente',
    eliminada: 'Cuenta eliminada',
  };

  // Taken once at load, so `L.Consola` must exist by then; replacing one of these functions on it
  // later would not reach this closure.
  const { registro, texto, mensajeDe } = L.Consola!;

  // Both reads finish before anything is appended, so a rejection leaves the area untouched and
  // goes to whoever called the painter.
  async function pintarCuenta(c: Pagina.ContextoConsola): Promise<void> {
    const [cuentaLeida, identidades] = await Promise.all([API.invocar('ridaz.account'), API.intentar('identidades.list', {}, [])]);
    const cuenta = registro(cuentaLeida);
    const area = c.area;
    area.append(c.cabeceraVista(TEXTOS.sobretitulo, TEXTOS.titulo, TEXTOS.descripcion));
    // Strict comparison: a missing field or a truthy non-boolean also counts as not linked. The
    // early return leaves out the phone row and the sign-out and delete buttons.
    if (cuenta.conectada !== true) {
      area.append(el('section.resumen-cuenta.sin-enlace', null, [el('strong', { texto: TEXTOS.sinEnlace }), el('p', { texto: TEXTOS.sinEnlaceTexto })]));
      return;
    }
    const nombre = texto(cuenta.nombre);
    const correo = texto(cuenta.correo);
    // The name is trimmed first, so one made of spaces falls through to the mail address: " ana"
    // gives "A", "  " with "luz@x" gives "L". When both are blank, `charAt(0)` gives an empty
    // avatar.
    const inicial = (nombre.trim() || correo.trim()).charAt(0).toLocaleUpperCase('es');
    area.append(
      el('section.resumen-cuenta', null, [
        el('span.avatar-cuenta', { texto: inicial, 'aria-hidden': 'true' }),
        el('div.datos-cuenta', null, [
          el('strong.nombre-cuenta', { texto: nombre }),
          el('span.correo-cuenta', { texto: correo }),
          el('small.proveedor-cuenta', { texto: texto(cuenta.proveedor).startsWith('google') ? TEXTOS.google : TEXTOS.correo }),
        ]),
      ]),
    );
    // The enrolment module is optional. Without it the row reads as having no phone, and its
    // button still appears but `vincular` returns at once.
    const alta = L.ConsolaAltaPasskey;
    const vinculado = alta ? alta.tienePasskey(identidades, cuenta) : false;
    area.append(
      el('section.fila-telefono', { datos: { vinculado: String(vinculado) } }, [
        el('div.textos-telefono', null, [
          el('strong.titulo-telefono', { texto: vinculado ? TEXTOS.conTelefono : TEXTOS.sinTelefono }),
          el('p', { texto: vinculado ? TEXTOS.conTelefonoTexto : TEXTOS.sinTelefonoTexto }),
        ]),
        el('button.boton.vincular-telefono', { type: 'button', texto: vinculado ? TEXTOS.vincularOtro : TEXTOS.vincular, onclick: () => void vincular() }),
      ]),
      el('section.acciones-cuenta', null, [
        el('button.boton.cerrar-sesion-cuenta', { type: 'button', texto: TEXTOS.cerrarSesion, onclick: () => void salir() }),
        el('button.boton.destructivo.eliminar-cuenta', { type: 'button', texto: TEXTOS.eliminar, onclick: () => void eliminar(c) }),
      ]),
    );
  }

  // Looks the module up again at click time. The skipped state is forgotten before the enrolment
  // is shown, since this press is an explicit request for it.
  async function vincular(): Promise<void> {
    const alta = L.ConsolaAltaPasskey;
    if (!alta) return;
    alta.olvidarOmision();
    try {
      await alta.mostrarAltaPasskey();
    } catch (e) {
      UI.error(mensajeDe(e));
    }
  }

  async function salir(): Promise<void> {
    if (!(await UI.preguntar(TEXTOS.preguntaSalir, TEXTOS.avisoSalir, { confirmar: TEXTOS.confirmarSalir }))) return;
    await API.intentar('cuenta.salir', {}, null);
  }

  // Three gates in order: the question, the administrator check, the deletion. A refusal at either
  // of the first two ends quietly with nothing deleted.
  async function eliminar(c: Pagina.ContextoConsola): Promise<void> {
    if (!(await UI.preguntar(TEXTOS.eliminar, TEXTOS.avisoEliminar, { peligro: true, confirmar: TEXTOS.confirmarEliminar }))) return;
    try {
      // Inside the `try`, so a check that rejects is reported like a failed deletion, and the
      // `return` in the catch keeps the success notice and the reload from following.
      if (!(await c.exigirAdministrador())) return;
      await API.invocar('ridaz.deleteAccount');
    } catch (e) {
      UI.error(mensajeDe(e));
      return;
    }
    UI.exito(TEXTOS.eliminada);
    // Wide mode is left before the launcher reloads; each step waits for the one before.
    await c.cerrarModoAncho();
    await L.Lanzador?.recargar();
  }

  // The only thing this closure hands out: the console reaches the screen through the `cuenta`
  // key.
  L.Consola!.SECCIONES.cuenta = pintarCuenta;
})();
