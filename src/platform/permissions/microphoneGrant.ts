// Firefox without "Remember this decision" and Safari grant the microphone for the page only,
// while the Permissions API goes on answering "prompt" (or throws): the page remembers itself.

let grantedThisPage = false;

/** Records that a getUserMedia call for the microphone succeeded in this page. */
export function noteMicrophoneGranted(): void {
  grantedThisPage = true;
}

/** Forgets the grant after the browser refused the microphone (a one-time grant ran out). */
export function forgetMicrophoneGrant(): void {
  grantedThisPage = false;
}

/** True when the microphone was granted in this page and not refused since. */
export function microphoneGrantedThisPage(): boolean {
  return grantedThisPage;
}
