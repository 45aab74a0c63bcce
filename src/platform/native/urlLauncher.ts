/** Opens a web address outside the app's screens. */
export interface UrlLauncher {
  /** True when a window was opened; false when the browser blocked it; rejects for a bad address. */
  launch(url: string): Promise<boolean>;
}

export class UnsupportedUrlError extends Error {
  override name = 'UnsupportedUrlError';
}

/** Only http(s) addresses are opened: any other scheme could run code or reach local files. */
export function checkWebAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UnsupportedUrlError(`Not a web address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new UnsupportedUrlError(`Only http and https addresses can be opened: ${url}`);
  }
  return parsed;
}

/** Opens in a new browsing context, then cuts its link back to the app. */
export function createBrowserUrlLauncher(): UrlLauncher {
  return {
    async launch(url) {
      const address = checkWebAddress(url);
      const opened = window.open(address.href, '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // a window that already navigated cross-origin refuses the write; it has no opener then
      }
      return true;
    },
  };
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  answer: boolean | Error = true;
  async launch(url: string) {
    checkWebAddress(url);
    this.launched.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
