import {
  forgetMicrophoneGrant,
  microphoneGrantedThisPage,
  noteMicrophoneGranted,
} from './microphoneGrant.ts';

/** The platform's answer to a permission question. */
export type PermissionState =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** The microphone permission as the app uses it. */
export interface PermissionService {
  /** The current state, without asking the user. */
  microphoneStatus(): Promise<PermissionState>;
  /** Asks the user where the platform still allows it; gives the resulting state. */
  requestMicrophone(): Promise<PermissionState>;
  /** Shows how to allow the microphone in the system's settings; true when shown. */
  openSettings(): Promise<boolean>;
}

/** Shows the "how to allow the microphone" explanation; true when it could be shown. */
export type SettingsHelpPresenter = () => boolean;

/*
 * The browser has no "denied for now" versus "denied for good" of its own, so the states are
 * adapted: a permission the browser reports as "denied" will not be asked again by the browser,
 * which is what the app treats as permanently denied; "prompt" means we may still ask (denied).
 */
function fromBrowserState(state: PermissionStatus['state'] | undefined): PermissionState {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

async function queryMicrophone(): Promise<PermissionStatus['state'] | undefined> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state;
  } catch {
    // A browser that cannot be asked about the microphone (Firefox before 131): the state is not
    // known, which counts as "we may still ask".
    return undefined;
  }
}

/** The browser's permission service; `presentSettingsHelp` shows the explanation sheet. */
export function createBrowserPermissionService(
  presentSettingsHelp: SettingsHelpPresenter,
): PermissionService {
  return {
    async microphoneStatus() {
      const state = fromBrowserState(await queryMicrophone());
      // a grant for this page only leaves the Permissions API saying "prompt"
      return state === 'denied' && microphoneGrantedThisPage() ? 'granted' : state;
    },
    async requestMicrophone() {
      if (!navigator.mediaDevices?.getUserMedia) return 'restricted';
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        noteMicrophoneGranted();
        return 'granted';
      } catch (error) {
        const name = error instanceof DOMException ? error.name : '';
        if (name === 'NotAllowedError' || name === 'SecurityError') {
          forgetMicrophoneGrant();
          return (await queryMicrophone()) === 'denied' ? 'permanentlyDenied' : 'denied';
        }
        if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'restricted';
        return 'denied';
      }
    },
    async openSettings() {
      return presentSettingsHelp();
    },
  };
}

/** A scripted permission service for tests. */
export class FakePermissionService implements PermissionService {
  status: PermissionState = 'denied';
  /** What the next requests answer; the last one repeats. */
  requestAnswers: PermissionState[] = ['granted'];
  failStatus = false;
  settingsOpened = 0;
  requests = 0;

  async microphoneStatus() {
    if (this.failStatus) throw new Error('permission service failed');
    return this.status;
  }
  async requestMicrophone() {
    this.requests++;
    const answer =
      this.requestAnswers.length > 1 ? this.requestAnswers.shift()! : this.requestAnswers[0]!;
    this.status = answer;
    return answer;
  }
  async openSettings() {
    this.settingsOpened++;
    return true;
  }
}
