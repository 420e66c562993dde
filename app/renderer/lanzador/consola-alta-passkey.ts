// The last step before the console opens for the first time: the owner scans
// a QR with the phone and confirms there, which leaves on the phone a passkey
// of this account. The phone's linking page pushes two events that drive the
// screen; the poll is only the fallback for an event lost (a computer that
// slept, say). It publishes `Lumeko.ConsolaAltaPasskey`.

(() => {
  const L = (globalThis.Lumeko ??= {});
  const API = L.API!;
  const UI = L.UI!;
  const { el, vaciar } = UI;

  type Registro = Record<string, unknown>;

  const TEXTOS = {
    sobretitulo: 'ÚLTIMO PASO',
    titulo: 'Lleva tus escritorios contigo',
    texto: 'Escanea con tu teléfono y confirma con huella, rostro o PIN.',
    esperandoEscaneo: 'Esperando escaneo',
    protegida: 'La passkey permanece protegida en tu teléfono.',
    ahoraNo: 'Ahora no',
    propietario: 'Propietario de Lumeko',
    esperandoConfirmacion: 'Esperando confirmación',
    tituloEscaneado: 'Confirma en tu teléfono',
    textoEscaneado: 'Usa Face ID, Touch ID o el código del dispositivo para vincularlo.',
    marca: 'Lumeko',
    pase: 'PASE DE ACCESO',
    chip: 'Passkey',
    tituloVinculado: 'Teléfono vinculado',
    textoVinculado: 'La passkey fue confirmada. Guardando tu pase de acceso…',
    activada: 'PASSKEY ACTIVADA',
    textoActivada: 'Este teléfono ya puede abrir tus escritorios de forma segura.',
    tituloListo: 'Todo listo',
    textoListo: 'Tu teléfono quedó vinculado a esta cuenta.',
    creada: 'Passkey creada. Ya puedes abrir tus escritorios desde otros equipos.',
    codigoQr: 'Código QR para vincular tu teléfono',
  };

  // Counted from the end of one read to the start of the next, so slow reads never overlap. Within
  // the ten minutes below that allows about 428 rounds at most.
  const ESPERA_SONDEO_MS = 1400;
  const PLAZO_SONDEO_MS = 10 * 60_000;
  // The three pauses of the delivery add up to 1300 + 760 + 850 = 2910 ms between the card
  // appearing and the console opening.
  const ANTES_DE_ENVIAR_MS = 1300;
  const ENVIO_MS = 760;
  const ANTES_DE_CONSOLA_MS = 850;

  const { registro, texto } = L.Consola!;
  const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  /** The one enrolment screen of the page, while it is shown. */
  interface Alta {
    pantalla: HTMLElement;
    nombre: string;
    /**
     * Set by the first scan event, so a repeated one changes nothing.
     */
    escaneado: boolean;
    /**
     * The event and the poll can both report the same passkey; whichever comes first sets this,
     * and the other is ignored.
     */
    entregando: boolean;
  }
  let alta: Alta | null = null;

  // Compares identity as well as presence: after a pause the screen may have been dismissed,
  // replaced by another or removed from the page, and code holding the old one must stop.
  const enPagina = (a: Alta | null): a is Alta => Boolean(a && a === alta && a.pantalla.isConnected);

  /** True when some passkey on this computer belongs to this very account. */
  function tienePasskey(identidades: unknown, cuenta: Registro): boolean {
    const id = texto(cuenta.id);
    // Without an id there is no account to compare with, so the answer is no, even when the
    // computer holds passkeys of other accounts.
    if (cuenta.conectada !== true || !id) return false;
    // Anything that is not a list counts as having no identities.
    return (Array.isArray(identidades) ? identidades : []).map(registro).some((i) => i.tipo === 'passkey' && i.cuentaId === id);
  }

  async function leer(): Promise<{ identidades: unknown; cuenta: Registro }> {
    const [identidades, cuenta] = await Promise.all([API.intentar('identidades.list', {}, []), API.intentar('ridaz.account', {}, { conectada: false })]);
    return { identidades, cuenta: registro(cuenta) };
  }

  /**
   * Whether the console opening hands over to the enrolment: no passkey of
   * the account yet, not skipped in this page, and the relay reachable (an
   * account read that fails or is not linked counts as unreachable).
   */
  async function debeOfrecerse(): Promise<boolean> {
    // Checked first, which saves both reads. The mark lives on the page's body, so a reload
    // forgets it.
    if (document.body.dataset.omitirAltaPasskey) return false;
    const { identidades, cuenta } = await leer();
    // Needed although `tienePasskey` also answers false for an unlinked account: the last line
    // negates that answer, and the enrolment would be offered with no account to link.
    if (cuenta.conectada !== true) return false;
    return !tienePasskey(identidades, cuenta);
  }

  // Callers do not wait for the console, so a failure to open it is caught here and shown as a
  // notice.
  function abrirConsola(): void {
    const consola = L.Consola;
    if (!consola) return;
    consola.mostrarPanelRidazActivo().catch((e) => UI.error(e instanceof Error ? e.message : String(e)));
  }

  async function mostrarAltaPasskey(): Promise<void> {
    // Asked for before the wide view opens: if it fails, the promise rejects with the page still
    // as it was.
    const r = registro(await API.invocar('ridaz.passkeySetup'));
    const cuerpo = document.body;
    const vista = await L.Consola!.abrirVistaAmplia();

    const dibujo = UI.dibujoQr(r.qr);
    const pantalla = el('div.alta-passkey', null, [
      el('div.textos-alta', null, [
        el('p.sobretitulo-alta', { texto: TEXTOS.sobretitulo }),
        el('h2.titulo-alta', { texto: TEXTOS.titulo }),
        el('p.texto-alta', { texto: TEXTOS.texto }),
      ]),
      el('div.bloque-qr-alta', null, [
        el('div.qr-alta', { role: 'img', 'aria-label': TEXTOS.codigoQr, html: dibujo }),
        el('p.estado-alta', { role: 'status' }, [el('span.pulso-alta'), el('span.texto-estado-alta', { texto: TEXTOS.esperandoEscaneo })]),
      ]),
      el('div.pie-alta', null, [
        el('p.nota-alta', { texto: TEXTOS.protegida }),
        el('button.boton.ahora-no', { type: 'button', texto: TEXTOS.ahoraNo, onclick: () => ahoraNo() }),
      ]),
    ]);
    vista.append(pantalla);
    // Made current only once the screen is in the document, since `enPagina` also requires it to
    // be connected. The poll receives this same object and ends when it stops being the current
    // one.
    const propia: Alta = { pantalla, nombre: '', escaneado: false, entregando: false };
    alta = propia;
    requestAnimationFrame(() => cuerpo.classList.remove('cambiando-formato'));
    // Not awaited: the function finishes as soon as the screen is up, while the poll goes on
    // behind it.
    void sondear(propia);
  }

  function ahoraNo(): void {
    // Marked before the console opens, so that opening it does not offer the enrolment again.
    // Clearing `alta` ends the poll and halts a delivery that is in one of its pauses.
    document.body.dataset.omitirAltaPasskey = '1';
    alta = null;
    abrirConsola();
  }

  async function sondear(propia: Alta): Promise<void> {
    const plazo = Date.now() + PLAZO_SONDEO_MS;
    while (Date.now() < plazo && enPagina(propia)) {
      // Sleeps before the first read, which leaves time for the events, and checks the screen
      // again afterwards because it may have gone meanwhile.
      await dormir(ESPERA_SONDEO_MS);
      if (!enPagina(propia)) return;
      const { identidades, cuenta } = await leer();
      if (tienePasskey(identidades, cuenta)) {
        // The poll ends here whether or not this call does the work: if the event came first,
        // `entregar` returns at once.
        void entregar(texto(cuenta.nombre));
        return;
      }
    }
  }

  function parte(selector: string): HTMLElement | null {
    return alta ? alta.pantalla.querySelector<HTMLElement>(selector) : null;
  }

  // Both elements are taken for granted, so callers first make sure that the screen is still
  // there.
  function ponerTextos(titulo: string, cuerpo: string): void {
    parte('.titulo-alta')!.textContent = titulo;
    parte('.texto-alta')!.textContent = cuerpo;
  }

  // Changes the texts and the look of the QR block, but leaves the code in place until the passkey
  // is confirmed.
  function escaneado(nombre: string): void {
    const a = alta;
    if (!enPagina(a) || a.escaneado) return;
    a.escaneado = true;
    a.nombre = nombre || TEXTOS.propietario;
    parte('.bloque-qr-alta')?.classList.add('escaneado');
    const estado = parte('.texto-estado-alta');
    if (estado) estado.textContent = TEXTOS.esperandoConfirmacion;
    ponerTextos(TEXTOS.tituloEscaneado, TEXTOS.textoEscaneado);
  }

  async function entregar(nombre: string): Promise<void> {
    const a = alta;
    if (!enPagina(a) || a.entregando) return;
    a.entregando = true;
    // The name that comes with the confirmation wins, then the one kept from the scan, then the
    // generic one. The scan event may have been lost, so the middle one can be empty.
    a.nombre = nombre || a.nombre || TEXTOS.propietario;
    const bloque = parte('.bloque-qr-alta')!;
    const tarjeta = el('div.tarjeta-pase', null, [
      el('div.marca-pase', null, [el('img', { src: L.MARCA ?? '', alt: '', width: 36, height: 36, draggable: 'false' }), el('span', { texto: TEXTOS.marca })]),
      el('small.leyenda-pase', { texto: TEXTOS.pase }),
      el('strong.nombre-pase', { texto: a.nombre }),
      el('span.chip-pase', { texto: TEXTOS.chip }),
    ]);
    // The card takes the place of the QR and the status line, so from here there is nothing left
    // to scan.
    vaciar(bloque).append(tarjeta);
    bloque.classList.remove('escaneado');
    bloque.classList.add('entregando');
    ponerTextos(TEXTOS.tituloVinculado, TEXTOS.textoVinculado);
    await dormir(ANTES_DE_ENVIAR_MS);
    // Repeated after each pause, because "Ahora no" stays available during the delivery; without
    // it the console would be opened a second time.
    if (!enPagina(a)) return;
    tarjeta.classList.add('enviada');
    await dormir(ENVIO_MS);
    if (!enPagina(a)) return;
    vaciar(bloque).append(
      el('div.confirmacion-pase', null, [
        el('span.marca-check', { texto: '✓', 'aria-hidden': 'true' }),
        el('strong.activada-pase', { texto: TEXTOS.activada }),
        el('p.texto-activada', { texto: TEXTOS.textoActivada }),
      ]),
    );
    ponerTextos(TEXTOS.tituloListo, TEXTOS.textoListo);
    await dormir(ANTES_DE_CONSOLA_MS);
    if (!enPagina(a)) return;
    // Cleared before the console opens, so a late event or a poll still running finds no screen to
    // act on.
    alta = null;
    UI.exito(TEXTOS.creada);
    abrirConsola();
  }

  // Subscribed once, when the script loads, and not per screen. Events that arrive while no
  // enrolment is shown are dropped by the checks in `escaneado` and `entregar`.
  API.alEvento((e) => {
    const evento = e as unknown as Registro;
    if (evento.type === 'passkey-onboarding-escaneado') escaneado(texto(evento.nombre));
    else if (evento.type === 'passkey-onboarding-vinculado') void entregar(texto(evento.nombre));
  });

  L.ConsolaAltaPasskey = {
    debeOfrecerse,
    mostrarAltaPasskey,
    tienePasskey,
    /** Forgets an earlier "Ahora no", so that the enrolment is offered again. */
    olvidarOmision: () => {
      delete document.body.dataset.omitirAltaPasskey;
    },
  };
})();
