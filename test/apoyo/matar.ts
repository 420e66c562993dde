// Kills a child process at a random moment of its work, for the tests that
// show a file and its index stay whole whatever instant the process dies at.
import { spawn } from 'node:child_process';

/**
 * Runs `guion` in a process of its own, waits until it prints "listo", lets
 * it go on a random moment, calling `vigilar` over and over meanwhile, and
 * kills it without warning.
 */
export async function matarALaMitad(guion: string, env: Record<string, string>, vigilar: () => void): Promise<void> {
  const hijo = spawn(process.execPath, ['--import', 'tsx', guion], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  const fin = new Promise((resolver) => hijo.once('exit', resolver));
  try {
    await new Promise<void>((resolver, rechazar) => {
      hijo.stdout.on('data', (d: Buffer) => d.toString().includes('listo') && resolver());
      hijo.once('exit', () => rechazar(new Error('the child ended before it was ready')));
    });
    const limite = Date.now() + 20 + Math.random() * 180;
    while (Date.now() < limite) {
      vigilar();
      await new Promise((r) => setImmediate(r));
    }
  } finally {
    hijo.kill('SIGKILL');
    await fin;
  }
}
