// A voice message in the chat: its length and a small waveform in the colours and shape of a text bubble of
// the same speaker; while its transcript is on its way, a spinning ring in place of the waveform.
import { chatControlLabels } from '../../l10n/chat_control_labels.ts';
import { useAppLocalizations } from './localizations.tsx';
import styles from './voice_message_bubble.module.css';

const MAX_WIDTH_SECONDS = 60;

/** 60 for one second up to 250 for sixty and more; a pending bubble is 26 wider, within 96 … 280. */
export function voiceBubbleWidth(durationSeconds: number, isPending: boolean): number {
  const d = Math.min(MAX_WIDTH_SECONDS, Math.max(1, durationSeconds));
  const width = 60 + ((d - 1) * 190) / 59;
  return isPending ? Math.min(280, Math.max(96, width + 26)) : width;
}

/** Heights of the three bars for a waveform of the given height. */
export function waveformBarHeights(height: number): number[] {
  return [0, 1, 2].map((i) => height * (0.4 + 0.3 * (1 + Math.sin(2 * Math.PI * 0.33 * i))));
}

export function VoiceWaveform({ color, height }: { color: string; height: number }) {
  const bars = waveformBarHeights(height);
  const width = bars.length * 6;
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      data-testid="voice-waveform"
    >
      {bars.map((h, i) => (
        <line
          key={i}
          x1={1.5 + 1.5 + i * 6}
          x2={1.5 + 1.5 + i * 6}
          y1={(height - h) / 2 + 1.5}
          y2={(height + h) / 2 - 1.5}
          stroke={color}
          strokeWidth={3}
          strokeLinecap="round"
        />
      ))}
    </svg>
  );
}

function SpinningRing() {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" className={styles.ring} aria-hidden="true" data-testid="voice-ring">
      <circle cx={8} cy={8} r={7} fill="none" stroke="currentColor" strokeOpacity={0.3} strokeWidth={1.6} />
      <circle cx={8} cy={1} r={2} fill="currentColor" />
    </svg>
  );
}

export function VoiceMessageBubble({
  isUser,
  isPending,
  durationSeconds,
}: {
  isUser: boolean;
  isPending: boolean;
  durationSeconds: number;
}) {
  const labels = chatControlLabels(useAppLocalizations().localeName);
  const label = <span className={styles.label}>{`${durationSeconds}″`}</span>;
  const gap = <span className={styles.gap} />;
  const wave = <VoiceWaveform color="currentColor" height={18} />;
  const content = isPending
    ? [label, gap, <SpinningRing key="ring" />]
    : isUser
      ? [label, gap, wave]
      : [wave, gap, label];
  return (
    <div
      className={`${styles.bubble} ${isUser ? styles.user : styles.companion}`}
      style={{ width: voiceBubbleWidth(durationSeconds, isPending) }}
      role="img"
      aria-label={isPending ? labels.voiceMessagePending(durationSeconds) : labels.voiceMessage(durationSeconds)}
      aria-busy={isPending}
      data-testid="voice-bubble"
      data-pending={isPending ? 'true' : 'false'}
      data-role={isUser ? 'user' : 'assistant'}
    >
      {content.map((part, i) => (
        <span key={i} className={styles.part}>
          {part}
        </span>
      ))}
    </div>
  );
}
