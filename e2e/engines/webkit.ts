/*
 * Runs a WebKit browser on a virtual X display and steers it through Selenium, behind the same
 * driver interface the Firefox side implements. launchWebKit finds the tools, starts Xvfb, starts
 * WebKitWebDriver with that display in its environment, and opens a session only once the driver
 * answers over HTTP. The started processes collect in one array, which the returned driver keeps
 * for close() and which a failed launch works through itself. They are spawned detached, and
 * stopGroup depends on that to signal whole process groups.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import {
  MissingBrowserError,
  PAGE_HELPERS,
  type EngineDriver,
  type EngineLaunch,
} from './driver.ts';

const INSTALL_HINT = 'apt-get install -y --no-install-recommends webkit2gtk-driver xvfb';

/**
 * Tried in this order, and the first path that exists wins, so a 4.1 build is preferred to a 6.0
 * one.
 */
const MINIBROWSER_PLACES = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser',
];

function onPath(tool: string): string | null {
  // Empty PATH entries are skipped, because joining one with the tool's name would look in the
  // current directory.
  for (const dir of (process.env['PATH'] ?? '').split(':')) {
    if (dir && existsSync(join(dir, tool))) return join(dir, tool);
  }
  return null;
}

/** WebKitGTK's driver, MiniBrowser and Xvfb; throws with the install line when one is missing. */
export function findWebKit(): { driver: string; browser: string; xvfb: string } {
  // A path from the environment is taken without checking that the file exists. Only an unset
  // variable falls back to the search; an empty one counts as missing below.
  const driver = process.env['WEBKIT_WEBDRIVER_PATH'] ?? onPath('WebKitWebDriver');
  const browser =
    process.env['MINIBROWSER_PATH'] ?? MINIBROWSER_PLACES.find((path) => existsSync(path));
  const xvfb = onPath('Xvfb');
  const missing = [
    driver ? null : 'WebKitWebDriver',
    browser ? null : 'MiniBrowser',
    xvfb ? null : 'Xvfb',
  ].filter((name) => name !== null);
  // Tests the three values rather than the length of the list, so that TypeScript narrows them to
  // strings for the return.
  if (!driver || !browser || !xvfb) {
    throw new MissingBrowserError(
      `The WebKit journeys need ${missing.join(', ')}, which are not installed: ${INSTALL_HINT}`,
    );
  }
  return { driver, browser, xvfb };
}

/** A TCP port nobody listens on at the moment. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port. The address is read before closing, since a closed
    // server no longer has one.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

/** Sends SIGTERM to the child's process group, then SIGKILL if it has not exited after 3 s. */
async function stopGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  // A child that has already ended emits no further exit event, so waiting for one would hang.
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      // A negative PID addresses the process group the child leads, which also reaches the
      // processes it started in that group.
      process.kill(-pid, name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

/** Starts Xvfb on a display it picks itself and resolves with that display's name. */
function startXvfb(xvfb: string): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    // Xvfb writes its display number to descriptor 3, the fourth stdio entry, which is therefore a
    // pipe.
    const child = spawn(
      xvfb,
      ['-displayfd', '3', '-screen', '0', '1024x900x24', '-nolisten', 'tcp'],
      {
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      },
    );
    const timer = setTimeout(() => reject(new Error('Xvfb did not report its display')), 10_000);
    let text = '';
    const errors: string[] = [];
    child.stderr?.on('data', (chunk: Buffer) => errors.push(chunk.toString()));
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces, so the newline marks its end: "99\n" becomes ":99".
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve({ child, display: `:${text.trim()}` });
      }
    });
    // Once the display is known the promise is settled, so an exit during normal shutdown rejects
    // nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}): ${errors.join('')}`));
    });
  });
}

async function waitForDriver(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // A driver that has exited ends the wait at once instead of using up the ten seconds.
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited (${child.exitCode})`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/status`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`WebKitWebDriver did not answer on port ${port}`);
}

class WebKitDriver implements EngineDriver {
  readonly engine = 'webkit';
  constructor(
    private readonly driver: WebDriver,
    private readonly processes: ChildProcess[],
  ) {}

  async version() {
    const caps = await this.driver.getCapabilities();
    return `${String(caps.get('browserName'))}/${String(caps.get('browserVersion'))}`;
  }
  async goto(url: string) {
    await this.driver.get(url);
  }
  async reload() {
    await this.driver.navigate().refresh();
  }
  async evaluate<T>(expression: string): Promise<T> {
    // Selenium passes its callback as the last argument. Page errors travel through it as data,
    // because a rejection that never reached the callback would surface only as a script timeout.
    // The expression may yield a promise, which the async wrapper awaits.
    const outcome = (await this.driver.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       (async () => { ${PAGE_HELPERS}; return (${expression}); })().then(
         (value) => done({ ok: true, value: value === undefined ? null : value }),
         (error) => done({ ok: false, error: String(error && error.stack || error) }),
       );`,
    )) as { ok: true; value: T } | { ok: false; error: string };
    if (!outcome.ok) throw new Error(`in the page: ${outcome.error}`);
    return outcome.value;
  }
  async tap(selector: string) {
    await this.driver.findElement(By.css(selector)).click();
  }
  async tapAt(selector: string, x: number, y: number) {
    const element = await this.driver.findElement(By.css(selector));
    // x and y are fractions of the box from its top left corner. With y = 0.92 on a box 200 pixels
    // high, the click lands 84 pixels below the centre.
    const box = await element.getRect();
    // Offsets count from the element's centre.
    await this.driver
      .actions()
      .move({
        origin: element,
        x: Math.round(box.width * (x - 0.5)),
        y: Math.round(box.height * (y - 0.5)),
      })
      .click()
      .perform();
  }
  async type(selector: string, text: string) {
    const element = await this.driver.findElement(By.css(selector));
    await element.click();
    await element.sendKeys(text);
  }
  async close() {
    // A failed quit is ignored so that the processes are still stopped.
    await this.driver.quit().catch(() => undefined);
    // The driver keeps its port while it lives, and the next run would hang on it.
    for (const child of this.processes) await stopGroup(child);
  }
}

/** Browser arguments: automation, the microphone and Web Audio on; `features` as given. */
export function miniBrowserArgs(features: readonly string[] = []): string[] {
  const args = ['--automation', '--enable-media-stream=true', '--enable-webaudio=true'];
  // With "+StorageAPI" and "-FileSystem" this gives --features=+StorageAPI,-FileSystem. An empty
  // list adds no flag.
  if (features.length > 0) args.push(`--features=${features.join(',')}`);
  return args;
}

/**
 * Starts MiniBrowser under its own Xvfb through WebKitWebDriver, with the audio server's env.
 * `features` switches WebKit features on or off ("+StorageAPI", "-FileSystem").
 */
export async function launchWebKit(
  launch: EngineLaunch,
  features: readonly string[] = [],
): Promise<EngineDriver> {
  // Outside the try: nothing has started yet, so a missing tool leaves nothing to stop.
  const tools = findWebKit();
  const processes: ChildProcess[] = [];
  try {
    const xvfb = await startXvfb(tools.xvfb);
    processes.push(xvfb.child);
    const port = await freePort();
    // Later entries win, so these replace the inherited values. Home, cache and data lie under the
    // launch's work directory, which keeps browser storage apart from the user's own.
    const env = {
      ...process.env,
      ...launch.audioEnv,
      DISPLAY: xvfb.display,
      HOME: join(launch.workDir, 'webkit-home'),
      XDG_CACHE_HOME: join(launch.workDir, 'webkit-home', 'cache'),
      XDG_DATA_HOME: join(launch.workDir, 'webkit-home', 'data'),
      // No session bus on a test machine: without this GLib tries to start one and waits.
      DBUS_SESSION_BUS_ADDRESS: 'disabled:',
    };
    const driverProcess = spawn(tools.driver, [`--port=${port}`], {
      detached: true,
      env,
      stdio: 'ignore',
    });
    // Put ahead of Xvfb, so that stopping in array order ends the driver while its display still
    // exists.
    processes.unshift(driverProcess);
    await waitForDriver(port, driverProcess);
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: tools.browser, args: miniBrowserArgs(features) },
      })
      .build();
    // The script limit bounds each evaluate(), including promises it awaits; the page limit bounds
    // goto() and reload().
    await driver.manage().setTimeouts({ script: 30_000, pageLoad: 30_000 });
    await driver
      .manage()
      .window()
      .setRect({ width: 390, height: 844 })
      .catch(() => undefined);
    return new WebKitDriver(driver, processes);
  } catch (error) {
    for (const child of processes) await stopGroup(child);
    throw error;
  }
}
