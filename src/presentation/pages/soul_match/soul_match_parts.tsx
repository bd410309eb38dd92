// Pieces the soul-match screens share: the top bar, the faceless blurred portrait and the tags.
import { ArrowLeft, User } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { controlLabels } from '../../../l10n/control_labels.ts';
import { soulMatchMessages } from '../../../l10n/soul_match_messages.ts';
import { getAssetBundle } from '../../../platform/asset_bundle.ts';
import { useAppLocalizations } from '../../widgets/localizations.tsx';
import { NO_FACE_AVATAR } from '../../../models/custom_girlfriend_profile.ts';
import styles from './soul_match_parts.module.css';

/**
 * Supplies the building blocks that several soul-match screens render: localized messages, a top
 * bar, a blurred placeholder portrait and two sizes of tag. Texts are looked up from the current
 * locale during render, so they change along with the interface language. The portrait is the only
 * piece with state, and it falls back to an icon when its picture cannot be resolved or loaded.
 */
export function useSoulMatchMessages() {
  return soulMatchMessages(useAppLocalizations().localeName);
}

/**
 * Leaving out the title drops the heading, while an empty string would still render an empty one.
 * The end slot is rendered even without children, so the header keeps the same structure.
 */
export function TopBar({ title, onBack, children }: { title?: string; onBack: () => void; children?: ReactNode }) {
  const { back } = controlLabels(useAppLocalizations().localeName);
  return (
    <header className={styles.topBar}>
      <button type="button" className={styles.iconButton} onClick={onBack} aria-label={back} data-testid="soul-back">
        <ArrowLeft size={22} aria-hidden="true" className={styles.flipInRtl} />
      </button>
      {title !== undefined && <h1 className={styles.title}>{title}</h1>}
      <div className={styles.topBarEnd}>{children}</div>
    </header>
  );
} // prettier-ignore

/** The placeholder face, blurred: soul-match characters have no portrait of their own. */
export function BlurredPortrait({ size, blur }: { size: number; blur: number }) {
  // Goes from false to true once and is never reset, so a picture that failed is not requested
  // again until the component mounts anew.
  const [failed, setFailed] = useState(false);
  const messages = useSoulMatchMessages();
  const url = noFaceUrl();
  // The wrapper carries the role and the label, which is why the image has an empty alt and the
  // icon is hidden. The icon takes half the box: 25 for a size of 50.
  return (
    <div className={styles.portrait} style={{ width: size, height: size }} role="img" aria-label={messages.portrait}>
      {url && !failed ? (
        <img
          src={url}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
          // the strength is the Gaussian's standard deviation, which is what CSS blur() takes
          style={{ filter: `blur(${blur}px)` }}
        />
      ) : (
        <User size={size / 2} aria-hidden="true" />
      )}
    </div>
  );
}

/**
 * The tone doubles as a class name in the stylesheet, so a new tone needs a class spelled the
 * same.
 */
export function DimensionTag({ text, tone }: { text: string; tone: 'identity' | 'relationship' | 'drama' }) {
  return (
    <span className={`${styles.dimensionTag} ${styles[tone]}`} data-testid="dimension-tag">
      {text}
    </span>
  );
}

export function SmallTag({ text, tone }: { text: string; tone: 'identity' | 'relationship' | 'drama' }) {
  return (
    <span className={`${styles.smallTag} ${styles[tone]}`} data-testid="small-tag">
      {text}
    </span>
  );
}

/**
 * Turns a failed asset lookup into null; it runs during render, where an uncaught error would take
 * down the surrounding tree instead of just showing the icon.
 */
function noFaceUrl(): string | null {
  try {
    return getAssetBundle().url(NO_FACE_AVATAR);
  } catch {
    return null;
  }
}
