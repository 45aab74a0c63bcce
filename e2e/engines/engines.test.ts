// The journeys in Firefox and WebKit, one engine after the other, each with its own profile and
// its own server of the test build, all fed by one private audio server. Run by `npm run
// test:engines` (node's test runner under tsx); a missing browser fails with what to install.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tone500Wav } from '../../tools/fixtures/liveFixtures.ts';
import { startAudioServer, type OwnedAudioServer, type Player } from '../audioServer.ts';
import type { EngineDriver, EngineLaunch } from './driver.ts';
import { launchFirefox } from './firefox.ts';
import { runJourney } from './journey.ts';
import { launchWebKit } from './webkit.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The journeys' server: a port of their own, so storage and a running Playwright server stay apart. */
const PORT = Number(process.env['ENGINES_PORT'] ?? 4177);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const OUT_DIR = process.env['ENGINES_OUT_DIR'] ?? 'dist-test-engines';
const NOISE_HZ = 500;

/** A `vite preview` of the test build in its own process group, stopped by its PID. */
class Server {
  private child: ChildProcess | null = null;

  private async answers(): Promise<boolean> {
    try {
      return (await fetch(ORIGIN, { signal: AbortSignal.timeout(2000) })).ok;
    } catch {
      return false;
    }
  }

  async start(): Promise<void> {
    if (await this.answers())
      throw new Error(`Something already serves ${ORIGIN}; set ENGINES_PORT`);
    this.child = spawn(
      'npx',
      [
        'vite',
        'preview',
        '--mode',
        'test',
        '--port',
        String(PORT),
        '--strictPort',
        '--bypass-lock',
        '--outDir',
        OUT_DIR,
      ],
      { cwd: ROOT, detached: true, stdio: 'ignore' },
    );
    const deadline = Date.now() + 30_000;
    while (!(await this.answers())) {
      if (Date.now() > deadline)
        throw new Error(`The test build's server did not answer on ${ORIGIN}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    await exited;
    while (await this.answers()) await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const ALL_ENGINES: { name: string; launch: (launch: EngineLaunch) => Promise<EngineDriver> }[] = [
  { name: 'firefox', launch: launchFirefox },
  { name: 'webkit', launch: (launch) => launchWebKit(launch) },
  // Where audio will not start, every control says so and goes back to idle.
  {
    name: 'firefox-without-audio',
    launch: (launch) => launchFirefox(launch, { withoutAudio: true }),
  },
];
/** ENGINES=webkit runs one engine only, while working on it. */
const only = process.env['ENGINES']?.split(',');
const engines = ALL_ENGINES.filter((engine) => !only || only.includes(engine.name));

describe('the journey in every engine', { concurrency: 1 }, () => {
  let audio: OwnedAudioServer | null = null;
  const workDir = mkdtempSync(join(tmpdir(), 'hum-engines-'));
  const noiseFile = join(workDir, 'tone-500.wav');
  const outcomes: string[] = [];

  before(async () => {
    // ENGINES_PREBUILT=1 serves the build already in ENGINES_OUT_DIR, while working on a journey.
    const build = process.env['ENGINES_PREBUILT']
      ? { status: 0, stdout: '', stderr: '' }
      : spawnSync(
          'npx',
          [
            'vite',
            'build',
            '--mode',
            'test',
            '--outDir',
            OUT_DIR,
            '--emptyOutDir',
            '--bypass-lock',
          ],
          { cwd: ROOT, encoding: 'utf8' },
        );
    if (build.status !== 0)
      throw new Error(`The test build failed:\n${build.stdout}\n${build.stderr}`);
    writeFileSync(noiseFile, tone500Wav());
    audio = await startAudioServer();
  });

  after(async () => {
    await audio?.stop();
    rmSync(workDir, { recursive: true, force: true });
    if (outcomes.length > 0) console.log(outcomes.join('\n'));
  });

  for (const engine of engines) {
    test(`${engine.name}: intro, tabs, Live, recording, analysis, tone and offline start`, async () => {
      const server = new Server();
      let noise: Player | null = null;
      let driver: EngineDriver | null = null;
      const profile = mkdtempSync(join(workDir, `${engine.name}-`));
      try {
        const room = audio as OwnedAudioServer;
        await server.start();
        // The fixture holds whole periods, so the server's repeat loops it without a click.
        noise = await room.play(noiseFile, { repeat: 1000 });
        driver = await engine.launch({ origin: ORIGIN, audioEnv: room.env(), workDir: profile });
        outcomes.push(`${engine.name} (${await driver.version()}):`);
        const started = Date.now();
        await runJourney(driver, {
          origin: ORIGIN,
          noiseHz: NOISE_HZ,
          stopNoise: async () => {
            await noise?.stop();
            noise = null;
          },
          listen: () => room.record(),
          stopServer: () => server.stop(),
          report: (step, outcome) => outcomes.push(`  ${step}: ${outcome}`),
        });
        outcomes.push(`  took ${((Date.now() - started) / 1000).toFixed(1)} s`);
      } finally {
        await driver?.close();
        await noise?.stop();
        await server.stop();
      }
    });
  }
});
