// A process manager, a shell script or a test runner stops the server with SIGTERM to the process it
// started; the port must be free once that process is gone, or the next start fails on it.
import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Whether something can listen on the port now; the probe is closed again. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

function listening(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('stand-in back end on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before listening:\n${out}`)));
  });
}

// The builds of `npm start` write the same folder, so the cases run one after another.
describe('stopping the server with SIGTERM frees its port', { timeout: 60_000 }, () => {
  it.each([
    // npm hands the signal to the shell running the script line, which dies of it unless the line
    // execs the server.
    ['npm start', 'npm', ['start'], {}],
    ['npm run serve', 'npm', ['run', 'serve'], {}],
    ['node scripts/start.mjs', process.execPath, ['scripts/start.mjs'], {}],
    ['the end-to-end back end', process.execPath, ['scripts/e2e-server.mjs'], { E2E_SKIP_BUILD: '1' }],
  ] as const)('%s', async (_name, command, args, extraEnv) => {
    const port = await freePort();
    // Its own process group, so that whatever a faulty stop leaves behind is still ours to end.
    const child = spawn(command, [...args], {
      cwd: root,
      env: { ...process.env, ...extraEnv, PORT: String(port), HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    try {
      await listening(child);
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBeLessThan(500);
      await page.arrayBuffer();

      child.kill('SIGTERM');
      await exited(child);
      expect(await canListen(port)).toBe(true);
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // The group has already gone: nothing was left behind.
      }
    }
  });
});
