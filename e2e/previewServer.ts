import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from '@playwright/test';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A `vite preview` of the end-to-end build on its own fixed port, which a journey can stop: the
 * browser's offline switch does not cut a service worker's own fetches, stopping the server does.
 */
export class PreviewServer {
  private child: ChildProcess | null = null;
  readonly origin: string;

  /** `outDir`: another build than the end-to-end one (see `buildVariant`). */
  constructor(
    readonly port: number,
    private readonly outDir?: string,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
  }

  private async answers(): Promise<boolean> {
    try {
      const response = await fetch(this.origin, { signal: AbortSignal.timeout(2000) });
      return response.ok;
    } catch {
      return false;
    }
  }

  /** Starts the server and waits until it answers. */
  async start(): Promise<void> {
    // Its own process group, so that stopping it also stops the node process npx starts; the
    // lock bypass lets it run beside the shared test server of the same project.
    this.child = spawn(
      'npx',
      [
        'vite',
        'preview',
        '--mode',
        'test',
        '--port',
        String(this.port),
        '--strictPort',
        '--bypass-lock',
        ...(this.outDir ? ['--outDir', this.outDir] : []),
      ],
      { cwd: ROOT, detached: true, stdio: 'ignore' },
    );
    await expect
      .poll(() => this.answers(), { timeout: 30_000, message: `preview on ${this.origin}` })
      .toBe(true);
  }

  /** Stops the server and waits until nothing answers on its port. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child?.pid || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid, 'SIGTERM');
    await exited;
    await expect.poll(() => this.answers(), { timeout: 10_000 }).toBe(false);
  }
}

/**
 * Builds the end-to-end version with some build-time settings changed (for example interstitials
 * on) into `outDir`. Throws with the build's output when it fails.
 */
export function buildVariant(outDir: string, env: Record<string, string>): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'test', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`build failed:\n${result.stdout}\n${result.stderr}`);
}
