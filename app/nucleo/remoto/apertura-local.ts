// Opening a host's file with this computer's own program, from a client
// window on another computer's desktop. Not part of this computer yet.
/** Put into client windows' user agent, so the host's page knows another installation is looking. */
export const MARCA_AGENTE = 'Lumeko-Cliente';

export function vigilarDescargas(_particion: string, _origen: string, _base: string): void {}

export function soltar(_origen: string): void {}
