// The play screen of game mode on the phone. The phone always offers: the
// computer answers with its game's picture and sound (picture mode) or only
// takes the two data channels (gamepad only, the game on its own screen).
// Gamepad states go unordered and are repeated every 50 ms instead of being
// retransmitted; keys and mouse go on an ordered, reliable channel. Replies
// that arrive after the end are dropped.

import { reunirCandidatos } from './candidatos-ice';

(() => {
  // The other scripts' parts (`UI`, `API`, `JuegoMando`, `ModoJuego`) are read from this shared
  // object only when `jugar` runs, so this script does not depend on being loaded after them.
  const L = (globalThis.Lumeko ??= {});

  // This wait and the next one start once the computer's answer has been applied, not when play
  // starts, so a game that is slow to open does not use them up.
  const ESPERA_MANDO_MS = 20_000;
  const ESPERA_DE_VIDEO_MS = 45_000;
  const RECORDATORIO_MS = 50;
  const DATOS_MS = 1000;
  const TOQUE_TECLA_MS = 80;

  const SIN_MENSAJE = 'No se pudo conectar con la computadora.';
  const CONEXION_PERDIDA = 'Se perdió la conexión con la computadora.';
  const SIN_MANDO = 'No se pudo conectar el mando. ¿El teléfono está en la misma red que la computadora?';
  const SIN_IMAGEN = 'La imagen no llegó. ¿El teléfono está en la misma red que la computadora?';
  const STEAM_CANCELADO = 'Sin preparar Steam no se puede jugar sin que se vea en la computadora.';
  const PREGUNTA_STEAM = 'Para que el juego se vea solo en este teléfono, Lumeko tiene que ajustar Steam en la computadora una vez. Steam se cerrará y se volverá a abrir solo. Jugando en la computadora, todo sigue igual.';

  // The flags are optional and are compared strictly with `true` or `false` further down, so an
  // answer that leaves one out raises no notice about it.
  interface ConexionJuego {
    respuesta: RTCSessionDescriptionInit;
    mando?: boolean;
    mandoXbox?: boolean;
    aislado?: boolean;
    sonidoAislado?: boolean;
  }

  /** A touch's place on the computer's screen: the picture is drawn whole ("contain") inside `rect`. */
  function posicionEnPantalla(rect: { left: number; top: number; width: number; height: number }, ancho: number, alto: number, x: number, y: number): { x: number; y: number } {
    // Until the video knows its size, its width and height are 0. The rectangle then counts as the
    // picture itself: scale 1 and no bars.
    const w = ancho > 0 ? ancho : rect.width;
    const h = alto > 0 ? alto : rect.height;
    // The smaller ratio makes the whole picture fit. For 1280×720 in 844 × 390 the ratios are
    // 0.659 and 0.542; the second gives a picture 693 px wide, with 75 px of bar at each side. `||
    // 1` covers a rectangle without size, where the ratio is 0 or NaN.
    const escala = Math.min(rect.width / w, rect.height / h) || 1;
    const izquierda = rect.left + (rect.width - w * escala) / 2;
    const arriba = rect.top + (rect.height - h * escala) / 2;
    // A touch on a bar moves to the nearest edge of the picture instead of being dropped. A
    // division by a zero size gives Infinity or NaN, which becomes 0, so the result stays within 0
    // and 1.
    const limitar = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
    return { x: limitar((x - izquierda) / (w * escala)), y: limitar((y - arriba) / (h * escala)) };
  }

  const mensajeDe = (e: unknown): string => (e instanceof Error && e.message ? e.message : typeof e === 'string' && e ? e : SIN_MENSAJE);

  function jugar(juego: Pagina.JuegoDelEquipo | null, calidad: string, { soloMando = false } = {}): void {
    const { el } = L.UI!;
    const api = L.API!;
    const capacidades = L.ModoJuego?.capacidades() ?? null;
    // Also decides whether `juegos.conectar` carries the game's id: without it the computer is
    // asked for its real screen.
    const aislado = !soloMando && !!L.ModoJuego?.aisladoPara(juego);
    const stun = capacidades && typeof capacidades.stun === 'string' && capacidades.stun ? capacidades.stun : null;

    // Goes from false to true once, in `terminar`. Play can end during any wait, so the steps that
    // connect look at it again after waiting, before they send a request, touch the connection or
    // show something.
    let terminado = false;
    let pc: RTCPeerConnection | null = null;
    let canalMando: RTCDataChannel | null = null;
    let canalControl: RTCDataChannel | null = null;
    let modoRaton = false;
    let mandoOculto = false;
    let bloqueo: { release(): Promise<void> } | null = null;
    // Bytes and time of the last measurement, for the rate. It is kept while the panel is hidden,
    // so the first rate after reopening it is the average since the panel was last measured.
    let muestra: { bytes: number; ts: number } | null = null;
    const temporizadores: number[] = [];

    // ------------------------------------------------------------ the view
    const superficie = soloMando
      ? (el('div.juego-superficie') as HTMLElement)
      : (el('video.juego-superficie', { autoplay: '', playsinline: '' }) as HTMLVideoElement);
    if (superficie instanceof HTMLVideoElement) {
      superficie.autoplay = true;
      superficie.playsInline = true;
    }
    const capaMando = el('div.juego-capa-mando') as HTMLElement;
    const aviso = el('div.juego-aviso', { role: 'status' }) as HTMLElement;
    const girar = el('div.juego-girar', { texto: 'Gira el teléfono para jugar' });
    const datos = el('pre.juego-datos', { hidden: '' }) as HTMLElement;
    const nombre = juego ? juego.nombre : soloMando ? 'Mando de la computadora' : 'Pantalla de la computadora';
    const herramientasBoton = el('button.juego-barra-boton', { type: 'button', texto: 'Herramientas', 'aria-expanded': 'false' }) as HTMLButtonElement;
    const salir = el('button.juego-barra-boton', { type: 'button', texto: 'Salir', onclick: () => terminar() });
    const barra = el('div.juego-barra', {}, [el('span.juego-barra-nombre', { texto: nombre }), herramientasBoton, salir]);
    const herramientas = el('div.juego-herramientas', { hidden: '' }) as HTMLElement;
    const vista = el('div.juego-vista', { role: 'dialog', 'aria-label': nombre }, [superficie, capaMando, aviso, girar, datos, barra, herramientas]) as HTMLElement;

    if (soloMando && juego) aviso.textContent = `Abriendo ${juego.nombre} en la computadora…`;
    else if (soloMando) aviso.textContent = 'Conectando con la computadora…';
    else if (aislado) aviso.textContent = `Abriendo ${juego!.nombre}… La computadora no lo enseña: solo se ve aquí.`;
    else if (capacidades?.preguntaElSistema) aviso.textContent = 'Conectando… Si la computadora pregunta si quieres compartir la pantalla, acéptalo allí.';
    else aviso.textContent = 'Conectando…';

    if (soloMando && juego) {
      void api.intentar<string>('juegos.imagen', { id: juego.id, tipo: 'fondo' }, null).then((url) => {
        // The background is only decoration: without a usable image the view stays as it is. The
        // pattern takes PNG or JPEG data in base64 and nothing else; its characters include no
        // quotes or brackets, so the value cannot end the `url("…")` it is put into.
        if (terminado || typeof url !== 'string' || !/^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=]+$/.test(url)) return;
        superficie.style.backgroundImage = `linear-gradient(rgba(0,0,0,.82), rgba(0,0,0,.82)), url("${url}")`;
      });
    }
    // It has to be in the document before `pantallaCompleta` runs, since an element outside the
    // document cannot go full screen.
    document.body.appendChild(vista);

    // ------------------------------------------------------------ input
    const enviarControl = (orden: Record<string, unknown>) => {
      // `send` throws while the channel is still connecting, so orders are dropped unless it is
      // open. Nothing is queued: a key tapped before the connection exists is lost.
      if (canalControl?.readyState === 'open') canalControl.send(JSON.stringify(orden));
    };
    const mando = L.JuegoMando!.crearMando(capaMando, {
      mandoAbierto: () => canalMando?.readyState === 'open',
      mando: (texto) => canalMando!.send(texto),
      control: enviarControl,
      alFisico: (si) => vista.classList.toggle('con-mando-fisico', si),
    });
    mando.pintarMando(L.JuegoMando!.leerEsquema());

    // Mouse mode and "Ocultar mando" are kept apart, and either of them hides the pad. If the user
    // hides the pad and then turns the mouse on and off, `mandoOculto` is still true and the pad
    // stays hidden.
    const aplicarVisibilidadMando = () => {
      capaMando.hidden = modoRaton || mandoOculto;
      mando.ignorarToques = modoRaton;
    };

    // Herramientas
    const activar = (b: HTMLElement, si: boolean) => b.classList.toggle('activo', si);
    const botonRaton = el('button.juego-herramienta', { type: 'button', texto: 'Ratón', 'aria-pressed': 'false' }) as HTMLElement;
    botonRaton.addEventListener('click', () => {
      modoRaton = !modoRaton;
      activar(botonRaton, modoRaton);
      botonRaton.setAttribute('aria-pressed', String(modoRaton));
      aplicarVisibilidadMando();
    });
    // A tap is two orders, down and then up 80 ms later. The control channel keeps their order, so
    // the release cannot overtake the press.
    const tocarTecla = (k: string) => {
      enviarControl({ t: 'tecla', k, d: true });
      window.setTimeout(() => enviarControl({ t: 'tecla', k, d: false }), TOQUE_TECLA_MS);
    };
    const botonDatos = el('button.juego-herramienta', { type: 'button', texto: 'Datos', 'aria-pressed': 'false' }) as HTMLElement;
    botonDatos.addEventListener('click', () => {
      datos.hidden = !datos.hidden;
      activar(botonDatos, !datos.hidden);
      botonDatos.setAttribute('aria-pressed', String(!datos.hidden));
      // Measures at once; otherwise the panel would wait for the next tick of the timer, up to a
      // second, with old or no figures.
      if (!datos.hidden) void medir();
    });
    const botonOcultar = el('button.juego-herramienta', { type: 'button', texto: 'Ocultar mando' }) as HTMLElement;
    botonOcultar.addEventListener('click', () => {
      mandoOculto = !mandoOculto;
      botonOcultar.textContent = mandoOculto ? 'Mostrar mando' : 'Ocultar mando';
      aplicarVisibilidadMando();
    });
    herramientas.append(
      el('div.juego-herramientas-fila', {}, [
        botonRaton,
        el('button.juego-herramienta', { type: 'button', texto: 'Esc', onclick: () => tocarTecla('Escape') }),
        el('button.juego-herramienta', { type: 'button', texto: 'Enter', onclick: () => tocarTecla('Enter') }),
        botonDatos,
        botonOcultar,
      ]),
      el('h3.juego-herramientas-titulo', { texto: 'Mando en pantalla' }),
      L.JuegoMando!.selectorDeMando(mando.esquema, (clave) => {
        mando.pintarMando(clave);
        // Choosing a pad brings it back if it was hidden, and the button's text has to follow. In
        // mouse mode it still stays out of sight until that mode is turned off.
        mandoOculto = false;
        botonOcultar.textContent = 'Ocultar mando';
        aplicarVisibilidadMando();
      }),
    );
    herramientasBoton.addEventListener('click', () => {
      herramientas.hidden = !herramientas.hidden;
      activar(herramientasBoton, !herramientas.hidden);
      herramientasBoton.setAttribute('aria-expanded', String(!herramientas.hidden));
    });

    // Mouse mode: touches on the picture are the computer's mouse.
    let ratonAbajo: number | null = null;
    // Without a picture the whole view serves as the mouse surface. The bar and the tools are
    // inside the view, so their touches bubble up to this listener, and `pointerdown` has to leave
    // them out for the buttons to keep working.
    const objetivoRaton = soloMando ? vista : superficie;
    const posicion = (e: PointerEvent) => {
      const v = superficie instanceof HTMLVideoElement ? superficie : null;
      const rect = (soloMando ? vista : superficie).getBoundingClientRect();
      return posicionEnPantalla(rect, v?.videoWidth ?? 0, v?.videoHeight ?? 0, e.clientX, e.clientY);
    };
    objetivoRaton.addEventListener('pointerdown', (e) => {
      if (!modoRaton || (e.target as Element).closest('.juego-barra, .juego-herramientas')) return;
      e.preventDefault();
      // The last finger down owns the mouse; moves and releases from other pointers are ignored.
      // Capturing the pointer keeps its events coming here after the finger slides off the
      // element.
      ratonAbajo = e.pointerId;
      try { objetivoRaton.setPointerCapture(e.pointerId); } catch { /* gone already */ }
      enviarControl({ t: 'raton', ...posicion(e), b: { izq: true } });
    });
    objetivoRaton.addEventListener('pointermove', (e) => {
      if (!modoRaton || ratonAbajo !== e.pointerId) return;
      enviarControl({ t: 'raton', ...posicion(e), b: { izq: true } });
    });
    // Does not look at `modoRaton`: a press that began in mouse mode must still be released if the
    // mode was turned off meanwhile, or the computer's button would stay down. A cancelled touch
    // releases it in the same way.
    const soltarRaton = (e: PointerEvent) => {
      if (ratonAbajo !== e.pointerId) return;
      ratonAbajo = null;
      enviarControl({ t: 'raton', ...posicion(e), b: { izq: false } });
    };
    objetivoRaton.addEventListener('pointerup', soltarRaton);
    objetivoRaton.addEventListener('pointercancel', soltarRaton);

    // ------------------------------------------------------------ statistics
    async function medir(): Promise<void> {
      if (!pc || datos.hidden || terminado) return;
      let informe: RTCStatsReport;
      try { informe = await pc.getStats(); } catch { return; }
      let video: Record<string, number | undefined> | null = null;
      let rtt: number | undefined;
      // One report mixes all kinds of entries. Only the incoming video and the nominated candidate
      // pair that succeeded count; the pair's round-trip time is in seconds.
      informe.forEach((s: Record<string, unknown>) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') video = s as Record<string, number | undefined>;
        if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded' && typeof s.currentRoundTripTime === 'number') rtt = s.currentRoundTripTime;
      });
      const v: Record<string, number | undefined> = video ?? {};
      const guion = (n: number | undefined, f: (n: number) => string) => (typeof n === 'number' && Number.isFinite(n) ? f(n) : '—');
      const emitidos = v.jitterBufferEmittedCount;
      // Both counters grow from the start of play, with the delay in seconds, so this is an
      // average in ms over the whole session: 6 s over 300 frames gives 20 ms. With nothing
      // emitted yet it stays undefined and shows as a dash. The decoding time is worked out in the
      // same way.
      const colchon = emitidos ? (1000 * (v.jitterBufferDelay ?? 0)) / emitidos : undefined;
      const decodifica = v.framesDecoded ? (v.totalDecodeTime ?? 0) / v.framesDecoded * 1000 : undefined;
      let kbps: number | undefined;
      const ts = (video as { timestamp?: number } | null)?.timestamp;
      if (typeof v.bytesReceived === 'number' && typeof ts === 'number') {
        // Bits divided by milliseconds give kilobits per second: 1,250,000 bytes in 1000 ms are
        // 10,000, shown as 10.0 Mb/s. The first sample has nothing to compare with, and a report
        // with an unchanged time is left out so as not to divide by zero.
        if (muestra && ts > muestra.ts) kbps = ((v.bytesReceived - muestra.bytes) * 8) / (ts - muestra.ts);
        muestra = { bytes: v.bytesReceived, ts };
      }
      datos.textContent = [
        `${Math.round(v.framesPerSecond ?? 0)} fps · ${v.frameWidth ?? '—'}×${v.frameHeight ?? '—'}`,
        `red ${guion(rtt, (n) => String(Math.round(n * 1000)))} ms · colchón ${guion(colchon, (n) => String(Math.round(n)))} ms`,
        `decodifica ${guion(decodifica, (n) => n.toFixed(1))} ms · ${guion(kbps, (n) => (Math.round(n) / 1000).toFixed(1))} Mb/s · perdidos ${v.packetsLost ?? 0}`,
      ].join('\n');
    }

    // ------------------------------------------------------------ ending
    const alOcultarPagina = () => terminar();

    // The one way out, used by "Salir", by leaving the page and by `fallar`. The flag is set
    // first, so a second call does nothing and whatever is still waiting stops at its next check.
    function terminar(): void {
      if (terminado) return;
      terminado = true;
      // The list holds intervals and timeouts without telling them apart; the browser numbers both
      // from the same set, so clearing each id in both ways is harmless.
      for (const t of temporizadores) { clearInterval(t); clearTimeout(t); }
      mando.detener();
      // Has to go before the connection closes, and after the 50 ms resend is cleared, so that no
      // repeated state follows it. This channel may lose a message, and the computer is also told
      // through `juegos.cerrar`, which does not depend on the connection.
      if (canalMando?.readyState === 'open') {
        try { canalMando.send(JSON.stringify({ t: 'soltar' })); } catch { /* closing already */ }
      }
      try { pc?.close(); } catch { /* closed already */ }
      void api.intentar('juegos.cerrar', {}, null);
      void bloqueo?.release().catch(() => {});
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
      try { screen.orientation?.unlock?.(); } catch { /* not locked */ }
      window.removeEventListener('pagehide', alOcultarPagina);
      vista.remove();
    }

    // The first ending wins: an error that arrives after "Salir", or a second failure, shows no
    // text.
    function fallar(mensaje: string): void {
      if (terminado) return;
      terminar();
      L.UI!.error(mensaje);
    }

    // ------------------------------------------------------------ start
    window.addEventListener('pagehide', alOcultarPagina);
    temporizadores.push(window.setInterval(() => mando.enviarMando(true), RECORDATORIO_MS));
    temporizadores.push(window.setInterval(() => void medir(), DATOS_MS));
    mando.iniciarSondeo();
    // Not awaited, so connecting does not depend on it. It is called without any wait before it
    // because browsers grant full screen only shortly after a user's gesture.
    void pantallaCompleta();
    (soloMando ? conectarMando() : conectarImagen()).catch((e) => fallar(mensajeDe(e)));

    async function pantallaCompleta(): Promise<void> {
      // Browsers commonly allow locking the orientation only in full screen, so it comes second,
      // and a refusal of the first skips it. The wake lock has a `try` of its own and is asked for
      // in either case.
      try {
        await vista.requestFullscreen({ navigationUI: 'hide' });
        await (screen.orientation as unknown as { lock(o: string): Promise<void> }).lock('landscape');
      } catch { /* the user turns the phone */ }
      try {
        const w = (navigator as unknown as { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
        const b = await w?.request('screen');
        if (b) {
          // If play ended while the request was pending, `terminar` found no lock to release, so
          // it has to be released here or the phone's screen would stay on.
          if (terminado) void b.release().catch(() => {});
          else bloqueo = b;
        }
      } catch { /* the screen may sleep */ }
    }

    function nuevaConexion(): RTCPeerConnection {
      const conexion = new RTCPeerConnection({ iceServers: stun ? [{ urls: stun }] : [] });
      // Kept before anything is awaited, so `terminar` can close the connection at any later
      // moment.
      pc = conexion;
      // Both channels have to exist before the offer is created: with gamepad only they are all it
      // contains, and without them there would be nothing to connect.
      canalMando = conexion.createDataChannel('mando', { ordered: false, maxRetransmits: 0 });
      canalControl = conexion.createDataChannel('control', { ordered: true });
      canalMando.addEventListener('open', () => {
        if (terminado) return;
        mando.enviarMando(true);
        // With gamepad only, an open channel is all there is to wait for. In picture mode the
        // notice stays until the video plays.
        if (soloMando) aviso.hidden = true;
      });
      conexion.addEventListener('connectionstatechange', () => {
        // Only `failed` ends play. `disconnected` can be a short loss of network that the
        // connection recovers from by itself.
        if (conexion.connectionState === 'failed') fallar(CONEXION_PERDIDA);
      });
      return conexion;
    }

    async function oferta(conexion: RTCPeerConnection): Promise<RTCSessionDescriptionInit> {
      // Setting the local description starts the gathering of candidates. The offer is sent just
      // once and no candidates follow it, so it is read from `localDescription` after the wait;
      // the text from `createOffer` would not include them.
      await conexion.setLocalDescription(await conexion.createOffer());
      await reunirCandidatos(conexion);
      const local = conexion.localDescription!;
      return { type: local.type, sdp: local.sdp };
    }

    async function conectarMando(): Promise<void> {
      const conexion = nuevaConexion();
      const o = await oferta(conexion);
      // Ended while gathering: the computer is not asked at all, so it does not open a game that
      // nobody is going to play.
      if (terminado) return;
      const r = await api.invocar<ConexionJuego>('juegos.mando', { ...(juego ? { id: juego.id } : {}), oferta: o });
      if (terminado) return;
      await conexion.setRemoteDescription(r.respuesta);
      temporizadores.push(window.setTimeout(() => {
        if (!terminado && canalMando?.readyState !== 'open') fallar(SIN_MANDO);
      }, ESPERA_MANDO_MS));
    }

    async function conectarImagen(): Promise<void> {
      const conexion = nuevaConexion();
      const video = superficie as HTMLVideoElement;
      // Receive only, since the phone sends neither picture nor sound. Both have to be added
      // before the offer, which otherwise would not ask for them.
      const transceptor = conexion.addTransceiver('video', { direction: 'recvonly' });
      conexion.addTransceiver('audio', { direction: 'recvonly' });
      try {
        const codecs = RTCRtpReceiver.getCapabilities?.('video')?.codecs;
        if (codecs?.length && typeof transceptor.setCodecPreferences === 'function') {
          const h264 = codecs.filter((c) => c.mimeType.toLowerCase() === 'video/h264');
          // H.264 moves to the front and the rest keep their order behind it, so another codec can
          // still be agreed: VP8, H264, AV1 becomes H264, VP8, AV1.
          transceptor.setCodecPreferences([...h264, ...codecs.filter((c) => !h264.includes(c))]);
        }
      } catch { /* the browser's own order */ }
      // Picture and sound arrive as separate tracks and share this one stream, so a single element
      // plays both. It is assigned only once, because setting `srcObject` again would make the
      // video load anew.
      const flujo = new MediaStream();
      conexion.addEventListener('track', (e) => {
        if (terminado) return;
        flujo.addTrack(e.track);
        const receptor = e.receiver as RTCRtpReceiver & { jitterBufferTarget?: number | null; playoutDelayHint?: number };
        // Asks for the shortest buffering the receiver can manage, trading smoothness for a
        // quicker response. Browsers know this setting under different names, hence the two
        // attempts.
        try { receptor.jitterBufferTarget = 0; } catch { /* not here */ }
        try { receptor.playoutDelayHint = 0; } catch { /* not here */ }
        if (video.srcObject !== flujo) video.srcObject = flujo;
        void video.play().catch(() => {});
      });
      video.addEventListener('playing', () => { aviso.hidden = true; }, { once: true });

      const o = await oferta(conexion);
      if (terminado) return;
      // The same offer serves for both requests: a refusal brings no answer, so the connection is
      // still waiting for one.
      const pedir = () => api.invocar<ConexionJuego>('juegos.conectar', { ...(aislado && juego ? { id: juego.id } : {}), oferta: o, calidad });
      let r: ConexionJuego;
      try {
        r = await pedir();
      } catch (e) {
        if (terminado) return;
        // Only this refusal of a chosen game leads to the question; any other goes on to `fallar`.
        // The second request is outside the `try`, so a repeated refusal ends play instead of
        // asking again.
        if (!(juego && mensajeDe(e).includes('STEAM_SIN_PREPARAR'))) throw e;
        if (!(await preguntarSteam())) { fallar(STEAM_CANCELADO); return; }
        aviso.textContent = 'Preparando Steam en la computadora…';
        await api.invocar('juegos.prepararSteam', { id: juego.id });
        if (terminado) return;
        aviso.textContent = `Abriendo ${juego.nombre}…`;
        r = await pedir();
      }
      if (terminado) return;
      await conexion.setRemoteDescription(r.respuesta);
      if (terminado) return;
      // At most one notice appears, the most serious first: without a virtual pad at all, the one
      // about its buttons would add nothing.
      if (r.mando === false) L.UI!.aviso('La computadora no pudo crear el mando virtual: se verá la pantalla, pero no se podrá manejar.', 'info', 8000);
      else if (r.mandoXbox === false) L.UI!.aviso('El teclado y el ratón funcionan, pero los botones del mando no: falta un componente en la computadora. Instálalo desde la lista de juegos.', 'info', 9000);
      else if (r.aislado === true && r.sonidoAislado === false) L.UI!.aviso('La imagen solo se ve aquí, pero el sonido también se oye en la computadora (Windows 10 no deja apartarlo).', 'info', 7000);
      temporizadores.push(window.setTimeout(() => {
        // `videoHeight` stays 0 until the video knows the picture's size, so this tells a
        // connection that never delivered a picture from one that did.
        if (!terminado && !video.videoHeight) fallar(SIN_IMAGEN);
      }, ESPERA_DE_VIDEO_MS));
    }

    /** The Steam question, inside the view: a dialog outside a full-screen view is not drawn. */
    function preguntarSteam(): Promise<boolean> {
      // Settles only through one of its two buttons. `elegir` empties the notice first, and the
      // caller then writes the next text or ends play.
      return new Promise((responder) => {
        L.UI!.vaciar(aviso);
        aviso.hidden = false;
        const elegir = (si: boolean) => {
          L.UI!.vaciar(aviso);
          responder(si);
        };
        aviso.append(
          el('p.juego-aviso-texto', { texto: PREGUNTA_STEAM }),
          el('div.juego-aviso-botones', {}, [
            el('button.juego-aviso-boton', { type: 'button', texto: 'Cancelar', onclick: () => elegir(false) }),
            el('button.juego-aviso-boton.principal', { type: 'button', texto: 'Preparar Steam', onclick: () => elegir(true) }),
          ]),
        );
      });
    }
  }

  L.JuegoPantalla = { jugar, posicionEnPantalla };
})();
