// The isolated game mode of Windows: a game on an invisible virtual display.
// Not part of this computer yet: nothing is ever switched on, so nothing needs
// switching off at start or at quit.
export async function alArrancar(): Promise<void> {}

export async function cerrar(): Promise<void> {}
