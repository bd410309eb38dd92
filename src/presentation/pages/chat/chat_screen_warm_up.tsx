// A chat's first opening in a page does much for the first time: the engine compiles the screen's code as it first
// runs, and the browser looks up and shapes the fonts of its texts as it first lays them out (the Chinese strip
// with a fallback font above all; the page's first video element). Drawn once, unseen, while the user looks at
// another screen, the real opening finds all of that done and draws her message sooner.
import { createRoot } from 'react-dom/client';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { Locale } from '../../../l10n/locale.ts';
import { ChatScreenWarmUp, type ChatHistoryParts } from './chat_page.tsx';
import { createChatHistory, createChatVoiceInput } from './chat_page_deps.ts';
import { SatisfactionSurveyManager } from '../../../core/utils/satisfaction_survey_manager.ts';
import { memoryMessages } from '../../../l10n/memory_messages.ts';
import { AiService } from '../../../services/ai_service.ts';
import { MemoryService, type MemoryStorage } from '../../../services/memory_service.ts';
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
  let history: ChatHistoryParts | null = null;
  const draw = () => {
    try {
      // made by the chat route's own factories, so their code has run once too; none of them reads or writes
      const ui = { localizations: () => l10n };
      const state = new _ChatPageState('', { ...inertDeps(l10n), voiceInput: createChatVoiceInput(ui, quietNotices) });
      history = createChatHistory(state, ui, unused as Parameters<typeof createChatHistory>[2], quietNotices);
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
      root.render(<ChatScreenWarmUp state={state} history={history} snap={snap} l10n={l10n} />);
      // her looping video's element, bare: the browser sets up its first media element once per page
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      layer.append(video);
    } catch (error) {
      root.unmount();
      history?.actions.dispose();
      throw error;
    }
  };
  const layOut = () => {
    try {
      document.body.append(layer);
      void layer.getBoundingClientRect(); // the layout, here rather than in the chat's first frame
    } finally {
      root.unmount();
      history?.actions.dispose();
      layer.remove();
    }
  };
  return [draw, layOut];
}

const quietNotices = { show: () => {}, showSnackBar: () => {}, hideCurrentSnackBar: () => {} };

/** A collaborator that is never asked: every call would fail. */
const unused = new Proxy({}, { get: () => () => Promise.reject(new Error('not for a warm-up')) });

/** Collaborators that are never asked: the state behind the unseen screen is never attached. */
function inertDeps(l10n: AppLocalizations): ChatPageDeps {
  // the chat's own services where making one asks nothing yet
  const aiService = new AiService();
  return {
    database: unused as ChatPageDeps['database'],
    aiService,
    memory: new MemoryService('', {
      store: unused as MemoryStorage,
      model: aiService,
      messages: () => memoryMessages(l10n.localeName),
    }),
    tts: unused as ChatPageDeps['tts'],
    music: unused as ChatPageDeps['music'],
    survey: new SatisfactionSurveyManager(),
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
