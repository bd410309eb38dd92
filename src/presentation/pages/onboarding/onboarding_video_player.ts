// A muted, looping asset video on a <video> element. The onboarding state owns the player;
// the view only places its element on screen once it is ready.
import { prefersReducedMotion } from '../../../platform/motion.ts';

export interface OnboardingVideoPlayer {
  /** Resolves once the first frame can be shown; rejects when the file cannot be played. */
  initialize(): Promise<void>;
  play(): void;
  dispose(): void;
  /** The element to show; absent where there is no DOM. */
  readonly element?: HTMLVideoElement;
}

export type OnboardingVideoPlayerFactory = (assetPath: string) => OnboardingVideoPlayer;

export class ElementVideoPlayer implements OnboardingVideoPlayer {
  readonly element: HTMLVideoElement;

  constructor(url: string) {
    const video = document.createElement('video');
    // Muted so it never takes over the audio of the background music.
    video.muted = true;
    video.defaultMuted = true;
    video.volume = 0;
    video.loop = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.setAttribute('playsinline', '');
    video.setAttribute('muted', '');
    video.src = url;
    this.element = video;
  }

  initialize(): Promise<void> {
    const video = this.element;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadeddata', onLoaded);
        video.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(video.error?.message || `cannot play ${video.currentSrc || video.src}`));
      };
      video.addEventListener('loadeddata', onLoaded);
      video.addEventListener('error', onError);
      video.load();
    });
  }

  play(): void {
    // Asked for less motion: the first frame stays on screen as a still.
    if (prefersReducedMotion()) return;
    this.element.play().catch(() => {
      // Autoplay refused: the first frame stays on screen, which is fine for a muted backdrop.
    });
  }

  dispose(): void {
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}
