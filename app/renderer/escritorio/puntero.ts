// Following one pointer through a gesture (dragging an icon or a window,
// resizing, drawing a selection rectangle). A module bundled into each page
// script that uses it: it keeps no state and publishes nothing.

/** Listens to one pointer until it is released or cancelled, wherever it goes. */
export function seguirPuntero(idPuntero: number, alMover: (e: PointerEvent) => void, alSoltar: (e: PointerEvent) => void): void {
  const mover = (e: PointerEvent) => {
    if (e.pointerId === idPuntero) alMover(e);
  };
  const soltar = (e: PointerEvent) => {
    if (e.pointerId !== idPuntero) return;
    document.removeEventListener('pointermove', mover, true);
    document.removeEventListener('pointerup', soltar, true);
    document.removeEventListener('pointercancel', soltar, true);
    alSoltar(e);
  };
  document.addEventListener('pointermove', mover, true);
  document.addEventListener('pointerup', soltar, true);
  document.addEventListener('pointercancel', soltar, true);
}
