// The marker a window of this computer finds in `lumeko.entorno`. The bridge
// script of the window layer sets it and the page client compares with it, so
// both import this one constant: a page that finds anything else talks HTTP.
export const MARCA_ENTORNO = 'lumeko-ventana-local';
