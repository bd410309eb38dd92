// Microphone permission through the browser's own prompt. A browser has no app settings page, so "open
// settings" is left to the view, which explains where the site's microphone permission is switched on.

export type MicrophonePermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface MicrophonePermission {
  /** Asks (the browser prompts when it has not decided yet) and answers the outcome. */
  request(): Promise<MicrophonePermissionStatus>;
}

export class BrowserMicrophonePermission implements MicrophonePermission {
  async request(): Promise<MicrophonePermissionStatus> {
    if (typeof navigator.mediaDevices?.getUserMedia !== 'function') return 'restricted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = (error as DOMException)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        const state = await queryMicrophone();
        return state === 'denied' ? 'permanentlyDenied' : 'denied';
      }
      // no microphone at all, or one another program holds
      return 'restricted';
    }
  }
}

async function queryMicrophone(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
  } catch {
    return null;
  }
}
