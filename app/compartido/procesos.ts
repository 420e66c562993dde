// Whether a process is alive, asked of the system without touching it.

export function procesoVivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it lives, as another user, just not ours to signal.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
