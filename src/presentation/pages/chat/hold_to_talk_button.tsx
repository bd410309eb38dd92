// The hold-to-talk control of voice mode. It works on raw pointer events: down starts, up stops and sends,
// cancel stops without sending. The pointer is captured, so a finger that slides off still ends the press here.
import { Mic } from 'lucide-react';
import { type KeyboardEvent, type PointerEvent } from 'react';
import { useStore } from '../../widgets/use_store';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import type { ChatVoiceControls, VoiceInputSnapshot } from './chat_page_state.ts';
import { _formatRecordingDuration } from './chat_voice_input.ts';
import styles from './chat_page.module.css';

const noSubscription = () => () => {};
const noSnapshot = () => null;

export function useVoiceSnapshot(voice: ChatVoiceControls | null): VoiceInputSnapshot | null {
  return useStore(voice?.subscribe ?? noSubscription, voice?.getSnapshot ?? noSnapshot);
}

export function HoldToTalkButton({
  voice,
  snap,
  l10n,
}: {
  voice: ChatVoiceControls;
  snap: VoiceInputSnapshot;
  l10n: AppLocalizations;
}) {
  const recording = snap.isRecording;
  // Read live, not from the last drawing: a quick tap's up can come before the down has been drawn.
  const pressing = () => voice.getSnapshot().isPressingVoice;

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0 || pressing()) return;
    // no focus ring, text selection or scrolling from a held finger
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    voice.pointerDown();
  };
  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    if (!pressing()) return;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    voice.pointerUp();
  };
  const onPointerCancel = () => {
    if (pressing()) voice.pointerCancel();
  };
  // The keyboard holds the control with Space or Enter, as a finger does.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if ((event.key !== ' ' && event.key !== 'Enter') || event.repeat) return;
    event.preventDefault();
    if (!pressing()) voice.pointerDown();
  };
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.preventDefault();
    if (pressing()) voice.pointerUp();
  };

  return (
    <button
      type="button"
      className={recording ? `${styles.holdToTalk} ${styles.holdToTalkRecording}` : styles.holdToTalk}
      aria-pressed={snap.isPressingVoice}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={() => pressing() && voice.pointerCancel()}
      data-testid="voice-input"
      data-recording={recording ? 'true' : 'false'}
      data-pressed={snap.isPressingVoice ? 'true' : 'false'}
    >
      {recording ? (
        <>
          <Mic size={18} aria-hidden="true" />
          {/* the name is what it says to do; a clock in it would be read out at every tick */}
          <span className={styles.recordingClock} aria-hidden="true" data-testid="recording-clock">
            {_formatRecordingDuration(snap.recordingDurationMs)}
          </span>
          <span className={styles.releaseHint}>{l10n.sttReleaseToSend}</span>
        </>
      ) : (
        <span>{l10n.sttHoldToTalk}</span>
      )}
    </button>
  );
}
