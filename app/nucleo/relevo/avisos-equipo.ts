// The owner's notices of what happens in the shared folders: the access-log
// listener. Notices reach the owner through the relay, which this computer does
// not reach yet; the log itself keeps every event.
import type { AvisoAcceso } from '../personas/auditoria';

export function avisosDelEquipo(_aviso: AvisoAcceso): void {}
