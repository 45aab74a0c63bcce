import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/**
 * What the built app may load, directive by directive. Everything comes from its own origin:
 * scripts, the workers and audio worklets (worklets fall under script-src), styles, fonts and
 * pictures. 'wasm-unsafe-eval' lets the FFT kernels compile their WebAssembly, which is embedded
 * in the code, without allowing eval. Playback and sharing hand the audio element a blob: URL,
 * and icons and a few Ionic styles are data: SVGs. Nothing is ever fetched from elsewhere, no
 * plugin runs, and no form posts anywhere.
 */
/**
 * The one inline handler the page may hold: Ionic's React binding tells whether the browser knows
 * an event by setting the attribute on<event>="return;" on a scratch element. It does nothing, and
 * allowing exactly it keeps that test working as without a policy.
 */
const EVENT_PROBE_HANDLER = 'return;';

export const CONTENT_SECURITY_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'script-src-attr': [
    "'unsafe-hashes'",
    `'sha256-${createHash('sha256').update(EVENT_PROBE_HANDLER).digest('base64')}'`,
  ],
  'worker-src': ["'self'"],
  // Ionic's components without a shadow root (alerts, toasts, cards) bring their styles as <style>
  // elements it adds to the head at run time; without 'unsafe-inline' an alert that is not open
  // keeps a backdrop over the screen that swallows every tap. Scripts stay strict, so an injected
  // style can change looks but run nothing.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'"],
  'media-src': ["'self'", 'blob:'],
  'connect-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'none'"],
};

/**
 * Directives a page cannot give itself in a meta tag, only a host in a response header: no other
 * site may show the app in a frame, where a tap meant for it could be taken by the framing page.
 */
export const HEADER_ONLY_POLICY: Readonly<Record<string, readonly string[]>> = {
  'frame-ancestors': ["'none'"],
};

/** A policy as the header or meta tag writes it: "name source source; name source". */
export function policyText(...parts: Readonly<Record<string, readonly string[]>>[]): string {
  return parts
    .flatMap((part) => Object.entries(part))
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/**
 * The headers a host should send with the app: the whole policy (with frame-ancestors), the older
 * anti-framing header for browsers that do not read frame-ancestors, and no guessing of types.
 */
export function hostingHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': policyText(CONTENT_SECURITY_POLICY, HEADER_ONLY_POLICY),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/**
 * Puts the policy into the built index.html as a meta tag, so it holds on any host, headers or
 * not. Only the build: the development server injects inline scripts of its own for hot reload.
 * The build fails when the page holds an inline script, which the policy would block.
 */
export function contentSecurityPolicy(): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const inline = /<script\b(?![^>]*\bsrc=)[^>]*>/i.exec(html);
        if (inline) throw new Error(`index.html holds an inline script: ${inline[0]}`);
        return [
          {
            tag: 'meta',
            attrs: {
              'http-equiv': 'Content-Security-Policy',
              content: policyText(CONTENT_SECURITY_POLICY),
            },
            // first in the head, so it governs everything after it
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}
