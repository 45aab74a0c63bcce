/**
 * `npm start`: builds the app and serves the build on this computer, ending with the address to
 * open as its last line.
 *
 *   npm start                      port 4173
 *   PORT=5000 npm start            port from the environment
 *   npm start -- --port 5000       port from the command line (wins over PORT)
 *
 * A port another program holds is said in one plain line, before the build, with the way out;
 * the exit status is then 1 (2 for a port that is not a number from 1 to 65535).
 */
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The port served unless PORT or --port says otherwise. */
export const DEFAULT_PORT = 4173;
/** Served on the loopback only: plain HTTP is a secure context there and nowhere else. */
export const HOST = '127.0.0.1';

/** A port setting that is not a port; the message says which text was wrong. */
export class PortError extends Error {}

/**
 * The port asked for: `--port N` or `--port=N` on the command line, else the PORT variable, else
 * {@link DEFAULT_PORT}. Throws {@link PortError} for anything but a whole number from 1 to 65535,
 * or an unknown option.
 */
export function portFrom(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  let text: string | undefined;
  let from = '--port';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--port') text = argv[++i] ?? '';
    else if (arg.startsWith('--port=')) text = arg.slice('--port='.length);
    else throw new PortError(`Unknown option ${arg}; usage: npm start [-- --port N]`);
  }
  if (text === undefined && env['PORT'] !== undefined && env['PORT'] !== '') {
    text = env['PORT'];
    from = 'PORT';
  }
  if (text === undefined) return DEFAULT_PORT;
  const port = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new PortError(`${from} must be a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}

/** Resolves true when nothing listens on `host`:`port`, false when another program holds it. */
export function portIsFree(port: number, host: string = HOST): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    });
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** What is said when the port is held by another program. */
export function portTakenMessage(port: number): string {
  const other = port === 65535 ? port - 1 : port + 1;
  return (
    `Port ${port} is already in use by another program, so the app cannot be served there.\n` +
    `Stop that program, or pick another port: PORT=${other} npm start  (or: npm start -- --port ${other})`
  );
}

/** The last line `npm start` prints: where to open the app. */
export function readyLine(url: string): string {
  return `➜  Hum Canceller is running at ${url}  (open it in Chromium or Chrome; Ctrl+C stops it)`;
}

async function main(): Promise<number> {
  let port: number;
  try {
    port = portFrom(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof PortError)) throw error;
    console.error(error.message);
    return 2;
  }
  // Said before the build, not after a minute of it.
  if (!(await portIsFree(port))) {
    console.error(portTakenMessage(port));
    return 1;
  }
  const { build, preview } = await import('vite');
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  await build({ root, mode: 'production' });
  let server;
  try {
    server = await preview({ root, preview: { host: HOST, port, strictPort: true, open: false } });
  } catch (error) {
    // Taken in the minute the build ran.
    if ((error as Error).message.includes('is already in use')) {
      console.error(portTakenMessage(port));
      return 1;
    }
    throw error;
  }
  const url = server.resolvedUrls?.local[0] ?? `http://${HOST}:${port}/`;
  console.log(`\n${readyLine(url)}`);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const status = await main();
  if (status !== 0) process.exit(status);
}
