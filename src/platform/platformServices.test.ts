/*
 * Checks platform helpers for document paths, web addresses, the wake lock and microphone
 * permission. The path and address cases are tables of accepted and refused input. The wake lock
 * runs on a fake request function and a captured visibility listener, so a test can play the
 * browser's part. The permission cases stub the global navigator and load their module afresh for
 * each row.
 */
import { describe, expect, it, vi } from 'vitest';
import { DocumentPathError, fileNameFromPath } from './storage/documents.ts';
import { checkWebAddress, UnsupportedUrlError } from './native/urlLauncher.ts';
import { createWakeLockService } from './session/wakeLock.ts';

describe('documents paths', () => {
  it.each([
    ['/documents/2024-03-05_14:07:33.wav', '2024-03-05_14:07:33.wav'],
    ['/documents/a b.wav', 'a b.wav'],
  ])('%s names the file %s', (path, name) => {
    expect(fileNameFromPath('/documents', path)).toBe(name);
  });

  // The name must be one plain segment directly inside the folder. `/documentsx/a.wav` shares only
  // the leading text, so a prefix test without the slash would let it through.
  it.each([
    '/elsewhere/a.wav',
    '/documents/../secret',
    '/documents/sub/a.wav',
    '/documents/',
    '/documents/..',
    '/documentsx/a.wav',
  ])('%s is refused', (path) => {
    expect(() => fileNameFromPath('/documents', path)).toThrow(DocumentPathError);
  });

  // With an empty folder, folder plus slash is just `/`, which `/a.wav` does start with, so a
  // prefix test alone would accept it.
  it('nothing is a documents path when there is no documents folder', () => {
    expect(() => fileNameFromPath('', '/a.wav')).toThrow(DocumentPathError);
  });
});

describe('web addresses', () => {
  it.each(['https://example.org/video', 'http://127.0.0.1:4174/x'])('%s may be opened', (url) => {
    expect(checkWebAddress(url).href).toBe(url);
  });
  // Text that does not parse must also give UnsupportedUrlError, not the TypeError that the URL
  // constructor throws.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'not a url'])(
    '%s is refused',
    (url) => {
      expect(() => checkWebAddress(url)).toThrow(UnsupportedUrlError);
    },
  );
});

describe('wake lock', () => {
  function setup() {
    const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
    const request = vi.fn(async () => {
      const sentinel = {
        released: false,
        // An async body runs at once up to its first await, so `released` is already true when the
        // call returns and needs no tick.
        release: async () => {
          sentinel.released = true;
        },
      };
      sentinels.push(sentinel);
      return sentinel;
    });
    // Does nothing until the service registers its listener; `becomeVisible` looks the variable up
    // at call time and so reaches the registered one.
    let visible: () => void = () => undefined;
    const service = createWakeLockService(request, (listener) => (visible = listener));
    return { service, request, sentinels, becomeVisible: () => visible() };
  }
  // A zero timeout fires after the pending promise callbacks, so a request made before it has
  // settled.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('holders share one lock, released when the last gives it back', async () => {
    const { service, request, sentinels } = setup();
    const releaseTone = service.acquire('tone');
    await tick();
    const releaseRecording = service.acquire('recording');
    await tick();
    expect(request).toHaveBeenCalledTimes(1);
    releaseTone();
    expect(sentinels[0]!.released).toBe(false);
    releaseRecording();
    expect(sentinels[0]!.released).toBe(true);
    expect(service.held).toBe(false);
  });

  it('a lock the browser dropped while hidden is taken again on return', async () => {
    const { service, request, sentinels, becomeVisible } = setup();
    service.acquire('detection');
    await tick();
    sentinels[0]!.released = true; // the page was hidden
    becomeVisible();
    await tick();
    // One request came from `acquire`, the second from the return to view, because the holder
    // never gave its lock back.
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('nobody holding: becoming visible takes nothing', async () => {
    const { request, becomeVisible } = setup();
    becomeVisible();
    await tick();
    expect(request).not.toHaveBeenCalled();
  });
});

describe('browser microphone permission', () => {
  // `asked` is `ok` or the name of the error getUserMedia rejects with. The same NotAllowedError
  // counts as permanent only where the query says `denied`. In the second row the query still
  // answers `prompt` after the grant, so the expected `granted` cannot come from the query alone.
  it.each([
    { query: 'granted', asked: 'ok', status: 'granted', request: 'granted' },
    { query: 'prompt', asked: 'ok', status: 'granted', request: 'granted' },
    {
      query: 'denied',
      asked: 'NotAllowedError',
      status: 'permanentlyDenied',
      request: 'permanentlyDenied',
    },
    { query: 'prompt', asked: 'NotAllowedError', status: 'denied', request: 'denied' },
    { query: 'prompt', asked: 'NotFoundError', status: 'denied', request: 'restricted' },
    { query: 'throws', asked: 'ok', status: 'granted', request: 'granted' },
  ] as const)(
    'query $query, getUserMedia $asked: status after a request $status, request $request',
    async ({ query, asked, status, request }) => {
      // Drops the module cache, so the import below evaluates the module again and no module-level
      // state passes from row to row.
      vi.resetModules();
      const { createBrowserPermissionService } = await import('./permissions/permissions.ts');
      vi.stubGlobal('navigator', {
        permissions: {
          query: async () => {
            if (query === 'throws') throw new TypeError('microphone is not a permission name here');
            return { state: query };
          },
        },
        mediaDevices: {
          getUserMedia: async () => {
            if (asked !== 'ok') throw new DOMException('refused', asked);
            return { getTracks: () => [{ stop: () => undefined }] };
          },
        },
      });
      const service = createBrowserPermissionService(() => true);
      // The request has to come first: the expected status is the one that holds after it.
      expect(await service.requestMicrophone()).toBe(request);
      expect(await service.microphoneStatus()).toBe(status);
      vi.unstubAllGlobals();
    },
  );
});
