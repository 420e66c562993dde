// Game mode's library on the owner's phone: a full-screen overlay that lists
// the computer's games and starts play. The page decides no rights: it asks
// the computer once what it can do for this caller and shows the computer's
// refusals as they come. Names and messages are set as text; covers are
// shown only from PNG or JPEG data addresses.

(() => {
  const L = (globalThis.Lumeko ??= {});

  const CLAVE_CALIDAD = 'lumeko-juego-calidad';
  // The keys are what is stored and handed to the game screen; the values are only the button's
  // text. A new quality needs an entry here and a place in CICLO.
  const CALIDADES: Readonly<Record<string, string>> = Object.freeze({ baja: 'Calidad baja · 540p', media: 'Calidad media · 720p', alta: 'Calidad alta · 1080p' });
  const CICLO: Readonly<Record<string, string>> = { baja: 'media', media: 'alta', alta: 'baja' };
  const NO_DISPONIBLE = 'El modo juego no está disponible en este equipo: solo lo usa su dueño, desde su teléfono.';
  const EXPLICACION = {
    telefono: 'Juega en este teléfono lo que tienes en la computadora. Funciona estando cerca de ella, en la misma red.',
    computadora: 'El juego se ve en la pantalla de la computadora y este teléfono es el mando.',
  };
  // Anchored at both ends, so the whole address must be base64 picture data.
  // "data:image/svg+xml;base64,…" fails at the type, and a script or web address at the first
  // characters.
  const PORTADA = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=]+$/;

  // Null until the computer answers, and also when it can't be reached or the page never asks.
  // Installing replaces the object with a new one.
  let capacidades: Pagina.CapacidadesJuego | null = null;
  // Resolved from the start, so that waiting for it also works on pages that never ask.
  let pregunta: Promise<void> = Promise.resolve();

  const api = () => L.API!;
  // Runs while the script loads, so L.API must exist by then. The computer's own window and the
  // pocket are left out and keep null capabilities.
  if (api().esRemoto && !api().esBolsillo) {
    pregunta = api().intentar<Pagina.CapacidadesJuego>('juegos.estado', {}, null).then((c) => {
      // An answer that is not an object counts as no answer, so later code can read its fields
      // freely.
      capacidades = c && typeof c === 'object' ? c : null;
    });
  }

  function leerCalidad(): string {
    // Browsers may throw on touching localStorage when storage is blocked; the library then opens
    // with the middle quality.
    try {
      const v = localStorage.getItem(CLAVE_CALIDAD);
      // Nothing stored, or a value such as "ultra", gives "media".
      return v && v in CALIDADES ? v : 'media';
    } catch {
      return 'media';
    }
  }
  function guardarCalidad(v: string): void {
    try { localStorage.setItem(CLAVE_CALIDAD, v); } catch { /* the default applies next time */ }
  }

  // Decides whether a tap may skip asking the computer to open the game first. Without the aislado
  // capability nothing qualifies. With it, games of steam, own games and those without a store do,
  // while one of "epic" also needs aisladoTodas.
  function aisladoPara(juego: Pagina.JuegoDelEquipo | null): boolean {
    if (!juego || !capacidades?.aislado) return false;
    return !juego.tienda || juego.tienda === 'steam' || juego.tienda === 'propio' || !!capacidades.aisladoTodas;
  }

  /** The isolation banner's text, or null when nothing installable is missing. */
  function textoDelAviso(c: Pagina.CapacidadesJuego): { texto: string; windows: boolean } | null {
    const faltan = Array.isArray(c.faltaAislado) ? c.faltaAislado : [];
    // Either of these two entries withholds the banner even when others are listed: ["linux",
    // "weston"] gives null.
    if (!faltan.length || faltan.includes('linux') || faltan.includes('motor')) return null;
    // Without instalarEnWindows there is one fixed sentence, whichever parts are lacking.
    if (!c.instalarEnWindows) {
      return { texto: 'Ahora el juego también se verá y oirá en la computadora. Para que solo se vea aquí, falta instalar un componente en ella.', windows: false };
    }
    // Consequences to be joined into one sentence: ["mando", "pantalla", "sonido"] yields the
    // screen part and the controller part, linked by ", y ".
    const partes: string[] = [];
    // The screen's sentence takes precedence, so the sound is mentioned only when the screen is
    // not lacking.
    if (faltan.includes('pantalla')) partes.push('el juego también se verá en la computadora');
    else if (faltan.includes('sonido')) partes.push('el juego también se oirá en la computadora');
    if (faltan.includes('mando')) partes.push('los botones del mando no llegarán a los juegos (solo teclado y ratón)');
    // The firewall is named only when no graver consequence was found. ["sonido", "cortafuegos"]
    // speaks of the sound alone.
    if (!partes.length && faltan.includes('cortafuegos')) partes.push('el juego llega con menos fluidez: falta permitir el modo juego en el Firewall de la computadora');
    // Counts every lacking part, also those the sentence leaves out, so that last example still
    // says "unos componentes".
    const cuantos = faltan.length === 1 ? 'un componente' : 'unos componentes';
    return { texto: `Ahora ${partes.join(', y ')}. Falta instalar ${cuantos} en la computadora: allí pedirá permiso de administrador.`, windows: true };
  }

  // Shows the overlay at once with a waiting line, then fills it in two steps: the capabilities
  // decide the banner and the choices, and the game list brings the cards. The overlay can be
  // closed during either wait, so the code checks that it is still in the page before going on.
  async function abrir({ desdeAtajo = false }: { desdeAtajo?: boolean } = {}): Promise<void> {
    const { el } = L.UI!;
    const ico = (nombre: string, tamano?: number) => {
      return el('span.modo-juego-icono', { 'aria-hidden': 'true', icono: nombre, tamanoIcono: tamano ?? 20 });
    };
    // Kept for this opening and read by the cards when they are tapped, so a change of quality
    // applies without rebuilding them.
    let calidad = leerCalidad();
    // Not stored, so every opening starts with the game seen on the phone.
    let donde: 'telefono' | 'computadora' = 'telefono';

    const botonCalidad = el('button.modo-juego-calidad', { type: 'button', texto: CALIDADES[calidad]! }) as HTMLButtonElement;
    botonCalidad.addEventListener('click', () => {
      calidad = CICLO[calidad]!;
      guardarCalidad(calidad);
      botonCalidad.textContent = CALIDADES[calidad]!;
    });
    // capa is declared further down; the handler may name it because it runs only on a tap, after
    // the overlay has been built.
    const cerrar = el('button.modo-juego-cerrar', { type: 'button', 'aria-label': 'Cerrar', onclick: () => capa.remove() }, [ico('cerrar')]);
    const cabecera = el('header.modo-juego-cabecera', {}, [
      el('h1.modo-juego-titulo', {}, [ico('mando', 24), el('span', { texto: 'Modo juego' })]),
      botonCalidad,
      cerrar,
    ]);
    const botonTelefono = el('button.modo-juego-donde-opcion', { type: 'button', texto: 'Teléfono', onclick: () => elegirDonde('telefono') });
    const botonComputadora = el('button.modo-juego-donde-opcion', { type: 'button', texto: 'Computadora', onclick: () => elegirDonde('computadora') });
    // Starts hidden and is revealed only if the capabilities include soloMando.
    const seVeEn = el('div.modo-juego-donde', { hidden: '', role: 'group', 'aria-label': 'Se ve en' }, [el('span', { texto: 'Se ve en' }), botonTelefono, botonComputadora]) as HTMLElement;
    const explicacion = el('p.modo-juego-explicacion');
    const aviso = el('div.modo-juego-aviso-lugar');
    const rejilla = el('div.modo-juego-rejilla', {}, [el('p.modo-juego-linea', { texto: 'Buscando juegos…' })]);
    const capa = el('div.modo-juego', { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Modo juego' }, [
      cabecera,
      el('main.modo-juego-cuerpo', {}, [seVeEn, explicacion, aviso, rejilla]),
    ]) as HTMLElement;
    // Null until the list has arrived. It must be declared before the first pintarDonde call,
    // which reads it.
    let tarjetaPantalla: HTMLElement | null = null;

    // Brings the two buttons, the explanation, the quality button and the screen card into line
    // with donde. Whoever changes donde has to call it afterwards.
    function pintarDonde(): void {
      botonTelefono.classList.toggle('activo', donde === 'telefono');
      botonTelefono.setAttribute('aria-pressed', String(donde === 'telefono'));
      botonComputadora.classList.toggle('activo', donde === 'computadora');
      botonComputadora.setAttribute('aria-pressed', String(donde === 'computadora'));
      explicacion.textContent = EXPLICACION[donde];
      botonCalidad.hidden = donde !== 'telefono';
      // The card fixes its icon, title and mode when it is created, so it is rebuilt and swapped
      // in place, which keeps its position in the grid.
      if (tarjetaPantalla) {
        const nueva = crearTarjetaPantalla();
        tarjetaPantalla.replaceWith(nueva);
        tarjetaPantalla = nueva;
      }
    }
    function elegirDonde(d: 'telefono' | 'computadora'): void {
      donde = d;
      pintarDonde();
    }
    pintarDonde();
    document.body.appendChild(capa);

    await pregunta;
    // Closed while waiting: stop here, so that no list is requested for an overlay nobody sees.
    if (!capa.isConnected) return;
    // Only an opening from the phone app's button ends here with a toast. Any other one continues,
    // and if the computer refuses the list, its own message appears in the grid.
    if (!capacidades?.disponible) {
      if (desdeAtajo) {
        capa.remove();
        L.UI!.aviso(NO_DISPONIBLE, 'error', 8000);
        return;
      }
    }
    // A snapshot for this opening. Installing changes capacidades, not c, so what is built from c
    // stays as it was until the library is opened again.
    const c = capacidades ?? { disponible: false };
    seVeEn.hidden = !c.soloMando;

    const textoAviso = textoDelAviso(c);
    if (textoAviso) {
      const instalar = el('button.modo-juego-instalar', { type: 'button', texto: 'Instalar' }) as HTMLButtonElement;
      const banner = el('div.modo-juego-aviso', { role: 'note' }, [el('p', { texto: textoAviso.texto }), instalar]);
      instalar.addEventListener('click', async () => {
        // Disabled for as long as the computer takes, so a second tap can't start another
        // installation.
        instalar.disabled = true;
        instalar.textContent = 'Acepta en la computadora…';
        try {
          const nuevas = await api().invocar<Pagina.CapacidadesJuego>('juegos.instalarAislado', {});
          // Merged over the old capabilities, because the answer may carry only what changed: {
          // faltaAislado: [], aislado: true } keeps disponible. The cards read capacidades when
          // tapped, so isolation takes effect at once.
          capacidades = { ...(capacidades ?? { disponible: true }), ...(nuevas && typeof nuevas === 'object' ? nuevas : {}) };
          banner.remove();
          L.UI!.exito(textoAviso.windows ? 'Listo: ya está todo instalado en la computadora.' : 'Listo: los juegos ya no se verán en la computadora.');
        } catch (e) {
          L.UI!.error((e as Error).message);
          instalar.disabled = false;
          instalar.textContent = 'Instalar';
        }
      });
      aviso.appendChild(banner);
    }

    let juegos: Pagina.JuegoDelEquipo[];
    try {
      // Uses invocar so that a failure throws and its message can replace the waiting line. In
      // that case no cards are added, not even the screen and controls ones.
      juegos = await api().invocar<Pagina.JuegoDelEquipo[]>('juegos.list', {});
    } catch (e) {
      L.UI!.vaciar(rejilla).appendChild(el('p.modo-juego-linea', { texto: (e as Error).message }));
      return;
    }
    if (!capa.isConnected) return;
    L.UI!.vaciar(rejilla);
    // Anything but an array is treated as an empty list; the fixed cards are still added below the
    // notice.
    const lista = Array.isArray(juegos) ? juegos : [];
    for (const juego of lista) rejilla.appendChild(tarjetaDeJuego(juego));
    if (!lista.length) rejilla.appendChild(el('p.modo-juego-linea.ancha', { texto: 'No se encontró ningún juego en esta computadora. Si tienes uno, añádelo.' }));
    // Created only now, so it follows the choice of place made while the list was loading.
    tarjetaPantalla = crearTarjetaPantalla();
    rejilla.appendChild(tarjetaPantalla);
    rejilla.appendChild(tarjeta(ico('mando', 48), 'Controles', () => abrirControles()));
    if (c.agregarJuegos) {
      const nombre = el('span.modo-juego-nombre', { texto: 'Añadir un juego' });
      const agregar = el('button.modo-juego-tarjeta', { type: 'button' }, [el('span.modo-juego-portada', {}, [ico('mas', 48)]), nombre]) as HTMLButtonElement;
      agregar.addEventListener('click', async () => {
        agregar.disabled = true;
        nombre.textContent = 'Elígelo en la computadora…';
        try {
          const nuevo = await api().invocar<{ id: string; nombre: string } | null>('juegos.agregar', {});
          // Null means that the dialog was cancelled: no toast, and the button returns to its
          // first state below.
          if (nuevo) {
            L.UI!.exito(`${nuevo.nombre} ya está en el modo juego.`);
            // Opening the library anew reads the list again, which brings in the new game. The
            // return skips the reset, since this button is gone with its overlay.
            capa.remove();
            void abrir();
            return;
          }
        } catch (e) {
          L.UI!.error((e as Error).message);
        }
        agregar.disabled = false;
        nombre.textContent = 'Añadir un juego';
      });
      rejilla.appendChild(agregar);
    }

    function tarjeta(portada: HTMLElement, titulo: string, alTocar: () => void): HTMLButtonElement {
      return el('button.modo-juego-tarjeta', { type: 'button', onclick: alTocar }, [el('span.modo-juego-portada', {}, [portada]), el('span.modo-juego-nombre', { texto: titulo })]) as HTMLButtonElement;
    }

    function crearTarjetaPantalla(): HTMLElement {
      // Fixed when the card is created, which is why pintarDonde replaces the card; calidad, in
      // contrast, is read at the tap.
      const solo = donde === 'computadora';
      return tarjeta(ico(solo ? 'mando' : 'escritorio', 48), solo ? 'Solo el mando' : 'Solo la pantalla', () => {
        capa.remove();
        L.JuegoPantalla!.jugar(null, calidad, { soloMando: solo });
      });
    }

    // Builds the card with the name's first character as its cover, so it is complete before any
    // picture arrives and stays so when there is none. An empty name leaves that place blank.
    function tarjetaDeJuego(juego: Pagina.JuegoDelEquipo): HTMLElement {
      const portada = el('span.modo-juego-portada.retrato', {}, [el('span.modo-juego-inicial', { texto: String(juego.nombre ?? '').slice(0, 1) })]) as HTMLElement;
      const b = el('button.modo-juego-tarjeta', { type: 'button', datos: { juego: juego.id } }, [portada, el('span.modo-juego-nombre', { texto: juego.nombre })]) as HTMLButtonElement;
      if (juego.conPortada) {
        // Not waited for, so slow covers don't hold up the grid. A failed request gives null,
        // which the check below drops.
        void api().intentar<string>('juegos.imagen', { id: juego.id }, null).then((url) => {
          if (typeof url !== 'string' || !PORTADA.test(url)) return;
          L.UI!.vaciar(portada).appendChild(el('img', { src: url, alt: '' }));
        });
      }
      b.addEventListener('click', async () => {
        // Blocks a second tap while the computer is opening the game; only a failure enables the
        // card again.
        b.disabled = true;
        const solo = donde === 'computadora';
        // The computer is asked to open the game only when it is to be seen on the phone and is
        // not isolated. An "epic" game without aisladoTodas is opened here first, while a "steam"
        // one with isolation goes straight to the game screen.
        if (!solo && !aisladoPara(juego)) {
          try {
            await api().invocar('juegos.abrir', { id: juego.id });
          } catch (e) {
            // The overlay stays, so the person can read the message and try again or pick another
            // game.
            L.UI!.error((e as Error).message);
            b.disabled = false;
            return;
          }
        }
        capa.remove();
        L.JuegoPantalla!.jugar(juego, calidad, { soloMando: solo });
      });
      // Only own games get the sheet for removal; on store games the handler isn't attached at
      // all.
      if (juego.tienda === 'propio') {
        b.addEventListener('contextmenu', (e) => {
          e.preventDefault();
          const quitar = el('button.modo-juego-quitar', { type: 'button', texto: 'Quitar de la lista' }) as HTMLButtonElement;
          const hoja = abrirHoja(juego.nombre, [el('p', { texto: 'Deja de salir en el modo juego. El juego no se borra de la computadora.' }), quitar]);
          quitar.addEventListener('click', async () => {
            quitar.disabled = true;
            try {
              await api().invocar('juegos.quitar', { id: juego.id });
              // Sheet and card go only after the computer has agreed, and the list is not
              // requested again. On failure both stay and the button works once more.
              hoja.remove();
              b.remove();
            } catch (err) {
              L.UI!.error((err as Error).message);
              quitar.disabled = false;
            }
          });
        });
      }
      return b;
    }

    // Lays a dialog over the library and returns it, so that the caller can take it away when its
    // task is done. The cross removes only the sheet.
    function abrirHoja(titulo: string, contenido: HTMLElement[]): HTMLElement {
      const hoja = el('div.modo-juego-velo', {}, [
        el('div.modo-juego-hoja', { role: 'dialog', 'aria-modal': 'true', 'aria-label': titulo }, [
          el('div.modo-juego-hoja-cabecera', {}, [
            el('h2', { texto: titulo }),
            el('button.modo-juego-cerrar', { type: 'button', 'aria-label': 'Cerrar', onclick: () => hoja.remove() }, [ico('cerrar')]),
          ]),
          ...contenido,
        ]),
      ]) as HTMLElement;
      // Placed inside the overlay rather than the body, so closing the library takes an open sheet
      // with it.
      capa.appendChild(hoja);
      return hoja;
    }

    // The selector starts from the current layout. Its callback is empty because nothing in the
    // library depends on the choice.
    function abrirControles(): void {
      abrirHoja('Controles', [
        el('p', { texto: 'Elige cómo quieres el mando en la pantalla. Lo puedes cambiar dentro del juego, en «Herramientas».' }),
        L.JuegoMando!.selectorDeMando(L.JuegoMando!.leerEsquema(), () => {}),
      ]);
    }
  }

  L.ModoJuego = {
    // Read afresh on each access. It is false until the computer has answered, so a caller that
    // needs the real value waits for cuandoSepa first.
    get disponible() { return !!capacidades?.disponible; },
    abrir,
    cuandoSepa: () => pregunta,
    aisladoPara,
    // Gives the current object, or null. Installing puts another in its place, so callers should
    // ask again instead of keeping it.
    capacidades: () => capacidades,
  };

  // Opened from the phone app's button: the parameter goes from the address
  // at once, so that a reload or a shared link does not open game mode again.
  if (api().equipo) {
    // "?equipo=casa&juego=1" becomes "?equipo=casa"; if juego were alone, the question mark would
    // go too.
    const consulta = new URLSearchParams(location.search);
    if (consulta.has('juego')) {
      consulta.delete('juego');
      const resto = consulta.toString();
      // Rewrites the address without loading the page or adding a history entry, and keeps the
      // state and the hash.
      history.replaceState(history.state, '', `${location.pathname}${resto ? `?${resto}` : ''}${location.hash}`);
      // Marks the opening as coming from the button, so that a refusal closes the overlay with a
      // toast.
      void abrir({ desdeAtajo: true });
    }
  }
})();
