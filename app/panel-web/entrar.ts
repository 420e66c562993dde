/// <reference path="tipos.d.ts" />
// The way into the panel: the sign-in box (mail and password, the account
// made on the spot, or Google) and the unlock screen of an account with a
// passkey, whose session serves nothing until the passkey or the account's
// phone confirms it. Inside the program the session comes from the program.

declare global {
  interface PanelNs {
    pintarEntrada(): void;
    /**
     * A null user, or one without a name, is accepted: the greeting then falls back to its
     * nameless form.
     */
    pintarDesbloqueo(usuario: { nombre?: string | null } | null): void;
  }
}

const TEXTOS = {
  titulo: 'Panel de Lumeko',
  subtitulo: 'Tus equipos, tus salas y tu gente, desde cualquier navegador.',
  correo: 'Correo',
  ejemploCorreo: 'ana@ejemplo.com',
  contrasena: 'Contraseña',
  tuContrasena: 'Tu contraseña',
  comoTeLlamas: 'Cómo te llamas (cuenta nueva)',
  tuNombre: 'Tu nombre',
  entrar: 'Entrar',
  crear: 'Crear la cuenta',
  o: 'o',
  google: 'Continuar con Google',
  errorGoogle: 'No se pudo entrar con Google. Vuelve a probar.',
  // hola('Ana') gives 'Hola, Ana' and hola('') gives 'Hola, de nuevo', so callers pass an empty
  // string, not null, when there is no name.
  hola: (nombre: string) => (nombre ? `Hola, ${nombre}` : 'Hola, de nuevo'),
  conPasskey: 'Tu cuenta tiene passkey. Confírmala para abrir el panel.',
  conTelefono: 'Tu cuenta tiene passkey. Desbloquea el panel con tu teléfono.',
  desbloquearPasskey: 'Desbloquear con passkey',
  desbloquearTelefono: 'Desbloquear con el teléfono',
  otraCuenta: 'Entrar con otra cuenta',
  cancelado: 'Se canceló. Vuelve a probar.',
  preparando: 'Preparando el código…',
  altQr: 'Código para desbloquear con el teléfono',
  escanea: 'Escanéalo con la app de Lumeko en tu teléfono y comprueba que dice este código:',
  caducado: 'El código caducó.',
  otroCodigo: 'Pedir otro código',
};

/**
 * Also the wait before the first question, so an approval on the phone takes up to about two
 * seconds to show here.
 */
const POLL_MS = 2000;
const FOCO_MS = 120;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * An Error with an empty message falls through to String(e), which gives its name, so the error
 * line still gets some text to show.
 */
const mensajeDe = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));
const dormir = (ms: number) => new Promise<void>((listo) => setTimeout(listo, ms));
const hayAnimacion = () => !Panel.reducido();

/** The error line; a text shakes the box, an empty one clears the line. */
function mostrarError(texto: string): void {
  $('error-entrada').textContent = texto;
  const caja = document.querySelector('#entrada .caja-entrada');
  // With fromTo a second error starts again from 8 px to the left, not from wherever an unfinished
  // shake had left the box.
  if (texto && caja && hayAnimacion()) gsap.fromTo(caja, { x: -8 }, { x: 0, duration: 0.5, ease: 'elastic.out(1, 0.3)' });
}

/** The sign-in section over everything, with its title and subtitle; returns its content area. */
function mostrarSeccion(pantalla: 'entrada' | 'desbloqueo', titulo: string, subtitulo: string): HTMLElement {
  // Nothing here shows the app again; both screens hand over to Panel.arrancar once the session is
  // good.
  $('app').hidden = true;
  const seccion = $('entrada');
  seccion.hidden = false;
  seccion.dataset.pantalla = pantalla;
  $('titulo-entrada').textContent = titulo;
  $('subtitulo-entrada').textContent = subtitulo;
  // Clears what an earlier screen left. The empty text skips the shake, which would otherwise
  // clash with the entrance below.
  mostrarError('');
  const caja = seccion.querySelector('.caja-entrada');
  const logo = seccion.querySelector('.logo-entrada');
  // Under reduced motion no tween is made and the box simply stands where its styles put it. The
  // eases 'muelle' and 'impulso' are not GSAP's own names, so they have to be registered before
  // this runs.
  if (hayAnimacion()) {
    if (caja) gsap.fromTo(caja, { opacity: 0, y: 24, scale: 0.97 }, { opacity: 1, y: 0, scale: 1, duration: 0.7, ease: 'muelle' });
    if (logo) gsap.fromTo(logo, { rotation: -25, scale: 0.6, opacity: 0 }, { rotation: 0, scale: 1, opacity: 1, duration: 0.9, ease: 'impulso', delay: 0.08 });
  }
  const contenido = $('contenido-entrada');
  // The earlier screen's nodes go here. A phone half among them is then out of the page, which is
  // what ends its polling.
  Panel.poner(contenido);
  return contenido;
}

/** A small drawing of our own made node by node: the mark beside the Google link. */
function marcaGoogle(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  // The namespace is needed: a plain createElement('svg') makes an unknown HTML element that draws
  // nothing.
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'marca-google');
  // Each stroke starts where the one before it ends, so the four make one open ring of radius 8
  // around (12, 12), and the first also draws the bar from the centre. The corner points sit at 45
  // degrees: 12 + 8 × 0.7071 = 17.66 and 12 - 5.66 = 6.34.
  const trazos: [string, string][] = [
    ['M12 12H20A8 8 0 0 1 17.66 17.66', '#4285f4'],
    ['M17.66 17.66A8 8 0 0 1 6.34 17.66', '#34a853'],
    ['M6.34 17.66A8 8 0 0 1 4.48 9.26', '#fbbc05'],
    ['M4.48 9.26A8 8 0 0 1 17.66 6.34', '#ea4335'],
  ];
  for (const [d, color] of trazos) {
    const p = document.createElementNS(ns, 'path');
    p.setAttribute('d', d);
    // Without this each arc would be filled black, the SVG default.
    p.setAttribute('fill', 'none');
    p.setAttribute('stroke', color);
    p.setAttribute('stroke-width', '3.2');
    svg.append(p);
  }
  return svg;
}

// ---------------------------------------------------------------------------
// Sign-in box

let sesionPedida = false;

Panel.pintarEntrada = () => {
  // Asked once per page load: coming back to this box from the unlock screen paints it without
  // asking the program again.
  if (Panel.enPrograma() && !sesionPedida) {
    // The program hosting the page loads a fresh sign-in address for it; the
    // address goes back at once, and the box is painted meanwhile.
    sesionPedida = true;
    // Read before the hash changes, because location.href carries the new hash from the next line
    // on.
    const antes = location.href;
    location.hash = 'lumeko:sesion';
    history.replaceState(null, '', antes);
  }
  const contenido = mostrarSeccion('entrada', TEXTOS.titulo, TEXTOS.subtitulo);

  const correo = Panel.el<HTMLInputElement>('input#correo-entrada', { type: 'email', name: 'correo', placeholder: TEXTOS.ejemploCorreo, autocomplete: 'username', required: true });
  const contrasena = Panel.el<HTMLInputElement>('input#contrasena-entrada', { type: 'password', name: 'contrasena', placeholder: TEXTOS.tuContrasena, autocomplete: 'current-password', required: true });
  const nombre = Panel.el<HTMLInputElement>('input#nombre-entrada', { type: 'text', name: 'nombre', placeholder: TEXTOS.tuNombre, autocomplete: 'name', maxLength: 80 });
  const filaNombre = Panel.el('div.campo.fila-nombre', { hidden: true }, [Panel.el('label', { for: 'nombre-entrada', texto: TEXTOS.comoTeLlamas }), nombre]);
  const boton = Panel.el<HTMLButtonElement>('button.boton.primario.enviar-entrada', { type: 'submit', texto: TEXTOS.entrar });
  const formulario = Panel.el<HTMLFormElement>('form.formulario-entrada', {}, [
    Panel.el('div.campo', {}, [Panel.el('label', { for: 'correo-entrada', texto: TEXTOS.correo }), correo]),
    Panel.el('div.campo', {}, [Panel.el('label', { for: 'contrasena-entrada', texto: TEXTOS.contrasena }), contrasena]),
    filaNombre,
    boton,
  ]);
  // The submit event covers Enter in a field as well as the button, and comes only after the
  // browser's own checks of the required fields pass.
  formulario.addEventListener('submit', (ev) => {
    // Otherwise the browser would submit the form itself, reloading the page with the fields,
    // password included, in its address.
    ev.preventDefault();
    void enviar();
  });

  // One route serves signing in and creating the account. When the server answers necesitaNombre
  // the name row appears, and the same form is sent again with a name in it.
  async function enviar(): Promise<void> {
    mostrarError('');
    // A disabled submit button also stops Enter from sending the form, so only one request is
    // under way at a time.
    boton.disabled = true;
    try {
      // The mail is trimmed, but the password goes exactly as typed, since its spaces count.
      const cuerpo: Record<string, string> = { correo: correo.value.trim(), contrasena: contrasena.value };
      const dicho = nombre.value.trim();
      // A name made of spaces passes the browser's required check but trims to '', and then no
      // nombre is sent at all.
      if (dicho) cuerpo.nombre = dicho;
      const r = await Panel.api.post<{ necesitaNombre?: boolean }>('/cuenta/correo', cuerpo);
      if (r.necesitaNombre) {
        filaNombre.hidden = false;
        // Required only from now on: while the row was hidden, an empty required field would have
        // kept the form from being submitted with nothing on screen to correct.
        nombre.required = true;
        // The row must be visible already, because from() takes its natural height as the end
        // value. clearProps then drops the inline height, so the row can size itself again.
        gsap.from(filaNombre, { height: 0, opacity: 0, duration: Panel.dur(0.35), ease: 'muelle', clearProps: 'height,opacity' });
        nombre.focus();
        boton.textContent = TEXTOS.crear;
      } else await Panel.arrancar();
    } catch (e) {
      mostrarError(mensajeDe(e));
    } finally {
      boton.disabled = false;
    }
  }

  Panel.poner(
    contenido,
    formulario,
    Panel.el('div.separador-entrada', { 'aria-hidden': 'true' }, [Panel.el('span', { texto: TEXTOS.o })]),
    // An ordinary navigation: the relay takes it from there and comes back.
    Panel.el('a.boton.google', { href: '/cuenta/google' }, [marcaGoogle(), Panel.el('span', { texto: TEXTOS.google })]),
  );
  // Has to come after mostrarSeccion, which clears the error line.
  if (new URLSearchParams(location.search).get('error') === 'google') mostrarError(TEXTOS.errorGoogle);
  setTimeout(() => {
    // The person may have moved to another screen during the delay; a detached field is left
    // alone.
    if (correo.isConnected) correo.focus();
  }, FOCO_MS);
};

// ---------------------------------------------------------------------------
// Unlock screen

interface PedidoDesbloqueo {
  id: string;
  qr: string;
  codigo: string;
  /**
   * Milliseconds left to live, not a point in time: it is added to this browser's clock when the
   * answer arrives.
   */
  caduca: number;
}

/** The phone's half: a code to scan, polled until the phone approves, the code expires or the half leaves the screen. */
function parteTelefono(): HTMLElement {
  const parte = Panel.el('div.parte-telefono', { 'aria-live': 'polite' });
  const vigente = () => parte.isConnected;

  async function empezar(): Promise<void> {
    Panel.poner(parte, Panel.el('p.preparando', { texto: TEXTOS.preparando }));
    let pedido: PedidoDesbloqueo;
    try {
      pedido = await Panel.api.post<PedidoDesbloqueo>('/cuenta/desbloqueo');
    } catch (e) {
      // A failed request ends this run with its message; no polling starts.
      Panel.poner(parte, Panel.el('p.error-codigo', { role: 'alert', texto: mensajeDe(e) }));
      return;
    }
    // The drawing comes from the server: shown as a picture, never read as markup.
    const qr = Panel.el<HTMLImageElement>('img.qr-desbloqueo', {
      src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(String(pedido.qr ?? ''))}`,
      alt: TEXTOS.altQr,
      width: 190,
      height: 190,
    });
    Panel.poner(parte, qr, Panel.el('p.explica-codigo', { texto: TEXTOS.escanea }), Panel.el('p.codigo-desbloqueo', { texto: String(pedido.codigo ?? '') }));
    // Counting from the answer's arrival makes a difference between the two clocks harmless. A
    // missing, negative or non-numeric value counts as 0, so the code expires at the first check.
    const hasta = Date.now() + Math.max(0, Number(pedido.caduca) || 0);
    for (;;) {
      // With caduca at 5000 the server is asked after about 2 and 4 seconds, and the turn at 6
      // seconds ends the loop.
      await dormir(POLL_MS);
      if (!vigente()) return;
      // Leaving by break leads to the expired notice below, while the returns end the run without
      // touching the screen.
      if (Date.now() >= hasta) break;
      try {
        const r = await Panel.api.get<{ desbloqueada?: boolean }>(`/cuenta/desbloqueo?id=${encodeURIComponent(String(pedido.id))}`);
        if (r.desbloqueada) {
          // Checked again because the half may have left the screen during the request, and
          // starting the panel then would paint over whatever replaced it. A throw from arrancar
          // is caught below too, and polling goes on.
          if (vigente()) await Panel.arrancar();
          return;
        }
      } catch { /* not yet */ }
      if (!vigente()) return;
    }
    // The button starts empezar over in the same element, with a new request, a new code and a new
    // deadline.
    Panel.poner(
      parte,
      Panel.el('p.caducado', { texto: TEXTOS.caducado }),
      Panel.el('button.boton.otro-codigo', { type: 'button', texto: TEXTOS.otroCodigo, al: { click: () => void empezar() } }),
    );
  }

  // Runs before the caller has placed the element. That works because vigente is first asked after
  // a full POLL_MS, when the half is already in the page.
  void empezar();
  return parte;
}

Panel.pintarDesbloqueo = (usuario) => {
  // The first word of the name: ' Ana  Órdenes ' gives 'Ana', and a null user gives ''.
  const primero = String(usuario?.nombre ?? '').trim().split(/\s+/)[0] ?? '';
  const enPrograma = Panel.enPrograma();
  const contenido = mostrarSeccion('desbloqueo', TEXTOS.hola(primero), enPrograma ? TEXTOS.conTelefono : TEXTOS.conPasskey);
  const otra = Panel.el<HTMLButtonElement>('button.boton.otra-cuenta', {
    type: 'button',
    texto: TEXTOS.otraCuenta,
    al: {
      click: async () => {
        // A failed sign-out is ignored so that the person still gets the sign-in box.
        await Panel.api.post('/cuenta/salir').catch(() => {});
        Panel.pintarEntrada();
      },
    },
  });
  if (enPrograma) {
    Panel.poner(contenido, Panel.el('div.desbloqueo', {}, [parteTelefono(), otra]));
    return;
  }
  const passkey = Panel.el<HTMLButtonElement>('button.boton.primario.con-passkey', { type: 'button' }, [Panel.svg('llave'), TEXTOS.desbloquearPasskey]);
  passkey.addEventListener('click', async () => {
    mostrarError('');
    passkey.disabled = true;
    // arrancar runs after the try, so a failure in starting the panel is not reported as a failed
    // passkey.
    let hecho = false;
    try {
      await Panel.desbloquearConPasskey();
      hecho = true;
    } catch (e) {
      // NotAllowedError is what the browser gives when the person dismisses the passkey prompt or
      // lets it time out.
      mostrarError((e as Error)?.name === 'NotAllowedError' ? TEXTOS.cancelado : mensajeDe(e));
    } finally {
      passkey.disabled = false;
    }
    if (hecho) await Panel.arrancar();
  });
  const telefono = Panel.el<HTMLButtonElement>('button.boton.con-telefono', { type: 'button' }, [Panel.svg('qr'), TEXTOS.desbloquearTelefono]);
  telefono.addEventListener('click', () => {
    // The button goes away so that a second tap cannot start another half with its own request and
    // polling.
    telefono.remove();
    otra.before(parteTelefono());
  });
  Panel.poner(contenido, Panel.el('div.desbloqueo', {}, [passkey, telefono, otra]));
  setTimeout(() => {
    if (passkey.isConnected) passkey.focus();
  }, FOCO_MS);
};

/**
 * Makes the file a module, which `declare global` requires and which keeps its constants out of
 * the global scope.
 */
export {};
