// Lending this computer from the side panel: the owner picks how long, the
// card shows this computer's QR for that time and lists who scanned it; the
// computer's own camera can read the account QR a person shows on the phone
// instead. The page only shows, asks and reads: the relay connection opens
// and closes the temporary desktop. It publishes `Lumeko.Prestar`.

(() => {
  const L = (globalThis.Lumeko ??= {});
  const API = L.API!;
  const UI = L.UI!;
  const { el, vaciar } = UI;

  type Registro = Record<string, unknown>;
  type Lector = (datos: Uint8ClampedArray, ancho: number, alto: number, opciones?: { inversionAttempts?: string }) => { data?: unknown } | null;

  /** The tag of the shared card while it shows lending; other side-panel cards put their own. */
  const MODO_TARJETA = 'qr-equipo';
  const SONDEO_MS = 2000;
  const PASO_ESCANEO_MS = 250;
  const DURACIONES = [15, 30, 45, 60, 90, 120, 180, 240];
  const DURACION_INICIAL = 60;
  /** The QR reader package, shipped beside this page and loaded the first time the camera is used. */
  const SCRIPT_LECTOR = 'vendor/jsqr.js';

  const TEXTOS = {
    titulo: 'Prestar este equipo',
    explicacion:
      'Quien escanee el QR usa este equipo durante el tiempo que elijas, en un escritorio que se borra al salir. Puede cerrarlo antes desde su teléfono.',
    cuanto: 'Cuánto tiempo',
    ensenar: 'Enseñar el QR',
    escanealo: 'Escanéalo con la app Lumeko del teléfono: Perfil → Escanear.',
    hanEscaneado: 'Han escaneado',
    nadie: 'Nadie todavía.',
    escanearUsuario: 'Escanear QR de usuario',
    cambiarTiempo: 'Cambiar el tiempo',
    sinCamara: 'No se pudo usar la cámara de este equipo.',
    sinLector: 'No se pudo cargar el lector de códigos.',
    ensenaCamara: 'Enseña a la cámara el QR de la cuenta (en la app: Perfil).',
    prestamoSigue: 'El préstamo sigue: quien escanee el QR aún puede usar este equipo.',
    sinPrestamo: 'No se prestó el equipo.',
  };
  const horas = (minutos: number) => String(minutos / 60);
  const textoDuracion = (minutos: number) =>
    minutos < 60 ? `${minutos} minutos` : `${horas(minutos)} ${minutos === 60 ? 'hora' : 'horas'}`;
  const notaDuracion = (minutos: number) => (minutos < 60 ? `Durante ${minutos} min` : `Durante ${horas(minutos)} h`);
  const escaneadoAqui = (hora: string) => `escaneado aquí · ${hora}`;
  const conSuTelefono = (hora: string) => `con su teléfono · ${hora}`;
  const temporalAbierta = (nombre: string) => `${nombre}: sesión temporal abierta`;
  const seUnio = (nombre: string, organizacion: string) => `${nombre} se unió a ${organizacion}`;

  const registro = (v: unknown): Registro => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
  const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
  const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));
  const tarjeta = () => document.getElementById('tarjeta-portatil') as HTMLElement;
  const esNuestra = (t: HTMLElement) => !t.classList.contains('oculto') && t.dataset.modo === MODO_TARJETA;

  // ================================================================ page memory

  let sondeo: ReturnType<typeof setInterval> | null = null;

  interface Escaneo {
    /** Null while the system is still being asked for the camera. */
    flujo: MediaStream | null;
    activo: boolean;
    zona: HTMLElement;
  }
  let escaneo: Escaneo | null = null;

  // ================================================================ entry and stops

  /** The panel's "Prestar este equipo": shows the choice, or puts lending away when it shows. */
  function anadirPorQr(): void {
    const t = tarjeta();
    if (esNuestra(t)) {
      t.classList.add('oculto');
      pararQr();
      void decirSiSigue();
      return;
    }
    pintarQrModo();
  }

  /** Putting the card away ends no lending: the QR keeps working until another replaces it, and the owner is told which. */
  async function decirSiSigue(): Promise<void> {
    let qr: Registro;
    try {
      qr = registro(registro(await API.invocar('ridaz.qrEstado')).qr);
    } catch {
      return;
    }
    UI.aviso(qr.modo === 'temporal' ? TEXTOS.prestamoSigue : TEXTOS.sinPrestamo);
  }

  function pararQr(): void {
    if (sondeo !== null) clearInterval(sondeo);
    sondeo = null;
    pararCamaraQr();
  }

  function soltar(e: Escaneo): void {
    e.activo = false;
    for (const pista of e.flujo?.getTracks() ?? []) pista.stop();
    if (escaneo === e) escaneo = null;
  }

  function pararCamaraQr(): void {
    if (escaneo) soltar(escaneo);
  }

  // ================================================================ duration choice

  function pintarQrModo(): void {
    pararQr();
    const t = tarjeta();
    t.classList.remove('oculto');
    t.dataset.modo = MODO_TARJETA;
    vaciar(t);
    const eleccion = el(
      'select.campo.duracion-prestamo',
      { 'aria-label': TEXTOS.cuanto },
      DURACIONES.map((m) => el('option', { value: String(m), texto: textoDuracion(m), selected: m === DURACION_INICIAL })),
    ) as HTMLSelectElement;
    const ensenar = el('button.boton.sugerido.ensenar-qr', { type: 'button', texto: TEXTOS.ensenar }) as HTMLButtonElement;
    ensenar.addEventListener('click', async () => {
      const minutos = Number(eleccion.value);
      ensenar.disabled = true;
      try {
        const qr = registro(await API.invocar('ridaz.qrCrear', { modo: 'temporal', minutos }));
        // Put away or taken by another card meanwhile: the QR is not brought back over it.
        if (eleccion.isConnected && esNuestra(t)) pintarQrActivo(qr, 'temporal', minutos);
      } catch (e) {
        UI.error(mensajeDe(e));
      } finally {
        ensenar.disabled = false;
      }
    });
    t.append(
      el('h3.titulo-prestamo', { texto: TEXTOS.titulo }),
      el('p.texto-prestamo', { texto: TEXTOS.explicacion }),
      el('label.eleccion-prestamo', null, [el('span.etiqueta-campo', { texto: TEXTOS.cuanto }), eleccion]),
      el('div.botones-prestamo', null, ensenar),
    );
  }

  // ================================================================ active card

  function pintarQrActivo(qr: Registro, modo: string, minutos: number): void {
    const t = tarjeta();
    vaciar(t);
    t.dataset.modo = MODO_TARJETA;
    t.dataset.prestamo = modo;
    const lista = el('ul.lista-escaneos');
    pintarEscaneos(lista, null);
    const zona = el('div.zona-camara.oculto');
    t.append(
      el('h3.titulo-prestamo', { texto: TEXTOS.titulo }),
      el('p.equipo-prestamo', { texto: texto(qr.equipo) }),
      el('p.nota-duracion', { texto: notaDuracion(minutos) }),
      el('div.marco-qr.qr-prestamo', { html: UI.dibujoQr(qr.svg) }),
      el('p.texto-prestamo', { texto: TEXTOS.escanealo }),
      el('h4.subtitulo-prestamo', { texto: TEXTOS.hanEscaneado }),
      lista,
      zona,
      el('div.botones-prestamo', null, [
        el('button.boton.escanear-usuario', { type: 'button', texto: TEXTOS.escanearUsuario, onclick: () => void escanearUsuarioQr(zona) }),
        el('button.boton.cambiar-tiempo', { type: 'button', texto: TEXTOS.cambiarTiempo, onclick: () => pintarQrModo() }),
      ]),
    );
    if (sondeo !== null) clearInterval(sondeo);
    // Polls are not chained: each answer repaints the whole list, the last to arrive wins.
    const sondear = async () => {
      const estado = await API.intentar('ridaz.qrEstado', {}, null);
      if (!esNuestra(tarjeta())) {
        pararQr();
        return;
      }
      pintarEscaneos(lista, estado);
    };
    sondeo = setInterval(() => void sondear(), SONDEO_MS);
    void sondear();
  }

  const horaDe = (cuando: unknown) =>
    new Date(Number(cuando)).toLocaleTimeString('es-ES', { hour: '2-digit', minute: '2-digit' });

  function pintarEscaneos(lista: HTMLElement, estado: unknown): void {
    const quienes = registro(estado).lista;
    if (!Array.isArray(quienes) || !quienes.length) {
      lista.replaceChildren(el('li.nadie', { texto: TEXTOS.nadie }));
      return;
    }
    lista.replaceChildren(
      ...quienes.map((v) => {
        const e = registro(v);
        const hora = horaDe(e.cuando);
        return el('li.escaneo', null, [
          el('strong', { texto: texto(e.nombre) }),
          ' ',
          el('span.via-escaneo', { texto: e.via === 'escaneado' ? escaneadoAqui(hora) : conSuTelefono(hora) }),
        ]);
      }),
    );
  }

  // ================================================================ camera

  let lectorCargado: Promise<Lector> | null = null;

  /** Adds the reader's script once; a failed load is forgotten so that the next press tries again. */
  function cargarLector(): Promise<Lector> {
    const ya = (globalThis as Registro).jsQR;
    if (typeof ya === 'function') return Promise.resolve(ya as Lector);
    lectorCargado ??= new Promise<Lector>((resolver, rechazar) => {
      const script = document.createElement('script');
      const fallar = () => {
        script.remove();
        lectorCargado = null;
        rechazar(new Error(TEXTOS.sinLector));
      };
      script.src = SCRIPT_LECTOR;
      script.onerror = fallar;
      script.onload = () => {
        const lector = (globalThis as Registro).jsQR;
        if (typeof lector === 'function') resolver(lector as Lector);
        else fallar();
      };
      document.head.append(script);
    });
    return lectorCargado;
  }

  async function escanearUsuarioQr(zona: HTMLElement): Promise<void> {
    if (escaneo) {
      pararCamaraQr();
      zona.classList.add('oculto');
      return;
    }
    // Recorded before the system is asked, so that a second press, a hidden
    // page or a stop meanwhile ends this start and no camera stays on.
    const propio: Escaneo = { flujo: null, activo: true, zona };
    escaneo = propio;
    let flujo: MediaStream;
    try {
      flujo = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    } catch {
      const seguia = propio.activo;
      soltar(propio);
      if (seguia) UI.error(TEXTOS.sinCamara);
      return;
    }
    propio.flujo = flujo;
    if (!propio.activo) {
      soltar(propio);
      return;
    }
    let lector: Lector;
    try {
      lector = await cargarLector();
    } catch (e) {
      UI.error(mensajeDe(e));
      soltar(propio);
      return;
    }
    if (!propio.activo) return;
    const video = el('video.video-camara', { autoplay: true, muted: true, playsinline: true }) as HTMLVideoElement;
    video.muted = true;
    video.srcObject = flujo;
    vaciar(zona).append(video, el('p.nota-camara', { texto: TEXTOS.ensenaCamara }));
    zona.classList.remove('oculto');
    video.addEventListener('playing', () => pasoEscaneo(propio, video, lector), { once: true });
  }

  let lienzo: HTMLCanvasElement | null = null;
  let pincel: CanvasRenderingContext2D | null = null;

  function pasoEscaneo(s: Escaneo, video: HTMLVideoElement, lector: Lector): void {
    if (!s.activo) return;
    const ancho = video.videoWidth;
    const alto = video.videoHeight;
    if (ancho && alto) {
      lienzo ??= document.createElement('canvas');
      pincel ??= lienzo.getContext('2d', { willReadFrequently: true });
      if (lienzo.width !== ancho) lienzo.width = ancho;
      if (lienzo.height !== alto) lienzo.height = alto;
      if (pincel) {
        pincel.drawImage(video, 0, 0, ancho, alto);
        const leido = lector(pincel.getImageData(0, 0, ancho, alto).data, ancho, alto, { inversionAttempts: 'dontInvert' });
        if (leido && typeof leido.data === 'string') {
          // Marked first: the next step must not read the same code again.
          s.activo = false;
          void usarLeido(s, leido.data);
          return;
        }
      }
    }
    setTimeout(() => pasoEscaneo(s, video, lector), PASO_ESCANEO_MS);
  }

  async function usarLeido(s: Escaneo, leido: string): Promise<void> {
    try {
      const r = registro(await API.invocar('ridaz.qrUsuario', { texto: leido }));
      const nombre = texto(registro(r.usuario).nombre);
      UI.exito(r.modo === 'temporal' ? temporalAbierta(nombre) : seUnio(nombre, texto(r.organizacion)));
    } catch (e) {
      UI.error(mensajeDe(e));
    } finally {
      soltar(s);
      s.zona.classList.add('oculto');
    }
  }

  // A desktop opened over the panel hides this page: the camera is not left on behind it.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden' || !escaneo) return;
    const zona = escaneo.zona;
    pararCamaraQr();
    zona.classList.add('oculto');
  });

  L.Prestar = { anadirPorQr, pintarQrModo, pintarQrActivo, pararQr, pararCamaraQr, escanearUsuarioQr, textoDuracion, notaDuracion };
})();
