// PROVISIONAL: administrator mode and policy are being written in this file;
// only the signatures other modules need are here so far.
import { store } from '../registro/store';
export interface EstadoAdministrador { configured: boolean; unlocked: boolean; [k: string]: unknown }
export function status(): EstadoAdministrador { return { configured: store.get('adminPinHash') != null, unlocked: false }; }
export function getPolicy(): Record<string, unknown> { return store.get<Record<string, unknown>>('policy') ?? {}; }
export function assertUnlocked(): void { throw new Error('Esta acción requiere el modo administrador.'); }
export function isUnlocked(): boolean { return false; }
