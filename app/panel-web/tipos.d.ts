// The panel's scripts share one namespace object of the page, `Panel`. Each
// script is built on its own and runs in the page's order; each adds its
// members to `Panel` and declares them here beside the others by extending
// `PanelNs` in its own file:
//
//   declare global { interface PanelNs { avisar(texto: string, tipo?: string): void } }
//
// Types only: nothing of this file reaches a built script. A script that
// uses the namespace names this file with `/// <reference path="tipos.d.ts" />`.
// The animation facility's own types: its global `gsap` is the page's, loaded
// before the panel's scripts.
import type {} from 'gsap';

declare global {
  /** One section of the panel, registered under its name in `Panel.vistas`. */
  interface VistaPanel {
    titulo: string;
    corto?: string;
    icono: string;
    oculta?: boolean;
    pintar(raiz: HTMLElement): void | (() => void) | Promise<void | (() => void)>;
  }

  /** One message of the live stream: its type and the payload beside it. */
  interface EventoEnVivo {
    tipo: string;
    [campo: string]: unknown;
  }

  interface PanelNs {
    vistas: Record<string, VistaPanel>;
  }

  // eslint-disable-next-line no-var
  var Panel: PanelNs;
}

export {};
