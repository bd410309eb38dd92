// A chat's first opening in a page does much for the first time: the engine compiles the screen's code as it first
// runs, and the browser looks up and shapes the fonts of its texts as it first lays them out (the Chinese strip
// with a fallback font above all; the page's first video element). Drawn once, unseen, while the user looks at another screen, the real opening
// finds all of that done and draws her message sooner.
import { createRoot } from 'react-dom/client';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { Locale } from '../../../l10n/locale.ts';
import { ChatScreenWarmUp } from './chat_page.tsx';
import { _ChatPageState, VISITOR_ID, type ChatPageDeps } from './chat_page_state.ts';
import { warmFixedStripText } from './fixed_strip_warm_up.ts';

let warmed = false;

/**
 * Draws the chat screen once, with a message in the interface language, in an unseen layer, in two steps that the
 * caller runs in tasks of their own (together they held a slow phone's main thread for one long task): the first
 * runs the screen's code into a layer outside the document, where nothing sees it and nothing is laid out; the
 * second puts the layer in, lays it out and removes it, in one task, so nothing else ever sees it either. Later
 * calls give no steps. Without a catalogue only the fixed strip is laid out.
 */
export function chatScreenWarmUpSteps(l10n: AppLocalizations | null): readonly (() => void)[] {
  if (warmed || typeof document === 'undefined') return [];
  warmed = true;
  if (l10n === null) return [warmFixedStripText];
  const layer = document.createElement('div');
  layer.setAttribute('aria-hidden', 'true');
  layer.inert = true;
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    visibility: 'hidden',
    pointerEvents: 'none',
    contain: 'strict',
  });
  const root = createRoot(layer);
  const draw = () => {
    try {
      const state = new _ChatPageState('', inertDeps(l10n));
      const snap = {
        ...state.getSnapshot(),
        isLoading: false,
        messages: [
          {
            id: 0,
            visitorId: VISITOR_ID,
            girlfriendId: '',
            role: 'assistant' as const,
            content: l10n.chatInputPlaceholder,
            createdAt: new Date(0),
            isSystemInjected: false,
          },
        ],
      };
      root.render(<ChatScreenWarmUp state={state} snap={snap} l10n={l10n} />);
      // her looping video's element, bare: the browser sets up its first media element once per page
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      layer.append(video);
    } catch (error) {
      root.unmount();
      throw error;
    }
  };
  const layOut = () => {
    try {
      document.body.append(layer);
      void layer.getBoundingClientRect(); // the layout, here rather than in the chat's first frame
    } finally {
      root.unmount();
      layer.remove();
    }
  };
  return [draw, layOut];
}

/** Collaborators that are never asked: the state behind the unseen screen is never attached. */
function inertDeps(l10n: AppLocalizations): ChatPageDeps {
  const unused = new Proxy({}, { get: () => () => Promise.reject(new Error('not for a warm-up')) });
  return {
    database: unused as ChatPageDeps['database'],
    aiService: unused as ChatPageDeps['aiService'],
    tts: unused as ChatPageDeps['tts'],
    music: unused as ChatPageDeps['music'],
    survey: unused as ChatPageDeps['survey'],
    showSurvey: () => Promise.resolve(),
    translations: { getNickname: (_id, fallback) => fallback, getBio: (_id, fallback) => fallback },
    localizations: () => l10n,
    locale: () => new Locale('en'),
    preferences: unused as ChatPageDeps['preferences'],
    isCustomGirlfriend: () => false,
    parseCustomProfile: () => null,
    notices: { show: () => {} },
    clock: () => 0,
  };
}
