/*
 * Checks how the port is chosen, how a held port is detected, and the exact wording shown to the
 * user. Importing start.ts builds and serves nothing, because its main runs only when that module
 * is the entry script. Only the held-port test opens a socket; the others call functions that just
 * return or throw.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_PORT,
  HOST,
  PortError,
  portFrom,
  portIsFree,
  portTakenMessage,
  readyLine,
} from './start.ts';

describe('the port npm start serves on', () => {
  it.each<[string, string[], NodeJS.ProcessEnv, number]>([
    ['nothing set', [], {}, DEFAULT_PORT],
    ['PORT', [], { PORT: '5000' }, 5000],
    ['an empty PORT', [], { PORT: '' }, DEFAULT_PORT],
    ['--port N', ['--port', '5001'], {}, 5001],
    ['--port=N', ['--port=5002'], {}, 5002],
    ['--port over PORT', ['--port', '5003'], { PORT: '5000' }, 5003],
  ])('%s', (_what, argv, env, port) => expect(portFrom(argv, env)).toBe(port));

  // Each row fails at a different point: "http" is not all digits, 0 and 70000 are out of range,
  // and a bare --port reads as empty text.
  it.each<[string[], NodeJS.ProcessEnv, string]>([
    [[], { PORT: 'http' }, 'PORT must be a port number from 1 to 65535, not "http"'],
    [['--port', '0'], {}, '--port must be a port number from 1 to 65535, not "0"'],
    [['--port', '70000'], {}, '--port must be a port number from 1 to 65535, not "70000"'],
    [['--port'], {}, '--port must be a port number from 1 to 65535, not ""'],
    [['--host', 'x'], {}, 'Unknown option --host; usage: npm start [-- --port N]'],
  ])('refuses %j with %j in plain words', (argv, env, message) => {
    expect(() => portFrom(argv, env)).toThrow(new PortError(message));
  });
});

describe('a port another program holds', () => {
  let holder: Server | null = null;
  afterEach(async () => {
    // Releases the port if the test failed before closing the holder itself.
    await new Promise((resolve) => (holder ? holder.close(resolve) : resolve(undefined)));
    holder = null;
  });

  it('is found before anything is built, and a free one is found free', async () => {
    holder = createServer();
    // Port 0 lets the system pick a free port, on the same HOST that portIsFree probes by default.
    const port = await new Promise<number>((resolve) =>
      holder!.listen(0, HOST, () => resolve((holder!.address() as { port: number }).port)),
    );
    expect(await portIsFree(port)).toBe(false);
    // The close must finish before the second probe, or the port could still count as held.
    await new Promise((resolve) => holder!.close(resolve));
    holder = null;
    expect(await portIsFree(port)).toBe(true);
  });

  it('is said plainly, with a way out', () => {
    expect(portTakenMessage(4173)).toBe(
      'Port 4173 is already in use by another program, so the app cannot be served there.\n' +
        'Stop that program, or pick another port: PORT=4174 npm start  (or: npm start -- --port 4174)',
    );
  });
});

it('ends with the address to open, clearly marked', () => {
  expect(readyLine('http://127.0.0.1:4173/')).toBe(
    '➜  Hum Canceller is running at http://127.0.0.1:4173/  (open it in Chromium or Chrome; Ctrl+C stops it)',
  );
});
