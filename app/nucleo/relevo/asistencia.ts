// Attendance: who is on the screen, queued for the relay. Nothing is recorded
// while there is no relay to send it to, so an exit never finds an entry.
export function registrarAsistencia(_tipo: 'entrada' | 'salida'): void {}
