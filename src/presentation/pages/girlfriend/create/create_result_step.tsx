// The last step: her portrait card with her name, city and personality, and the button into her chat.
import { useEffect, useState } from 'react';
import { MapPin, MessageCircle, User } from 'lucide-react';
import { createFlowLabels } from '../../../../l10n/create_flow_labels.ts';
import { rasterImageType } from '../../../../platform/image_bytes.ts';
import { useAppLocalizations } from '../../../widgets/localizations.tsx';
import { PortraitImage, portraitSource } from '../../../widgets/portrait_image.tsx';
import type { CreateFlowSnapshot, CreateFlowState } from './create_flow_state.ts';
import styles from './create_flow_page.module.css';

/** An object URL of portrait bytes for as long as they are shown. */
function useBytesUrl(bytes: Uint8Array | null): string | null {
  // Null on the first render, because effects run after it; the caller has to cope with that gap.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // An empty array counts as no picture, as it does in the flow state.
    if (!bytes || bytes.length === 0) {
      setUrl(null);
      return;
    }
    // The type is read from the bytes, with JPEG assumed when they are not recognised.
    const created = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: rasterImageType(bytes) ?? 'image/jpeg' }),
    );
    setUrl(created);
    // Runs when the bytes change or the component goes away. Without it the browser would hold the
    // picture in memory for as long as the page lives.
    return () => URL.revokeObjectURL(created);
  }, [bytes]);
  return url;
}

/**
 * Shows the picture from memory when the flow has bytes, and otherwise the stored or bundled one
 * by its path.
 */
export function ResultStep({
  snap,
  onStartChat,
}: {
  state: CreateFlowState;
  snap: CreateFlowSnapshot;
  onStartChat: () => void;
}) {
  const l10n = useAppLocalizations();
  const labels = createFlowLabels(l10n.localeName);
  const bytesUrl = useBytesUrl(snap.generatedImageBytes);
  const profile = snap.createdProfile;
  // The profile is set after the row has been inserted, so a spinner stands in until then.
  if (!profile) {
    return (
      <div className={styles.resultPage}>
        <span className={styles.spinner} role="progressbar" aria-busy="true" />
      </div>
    );
  }
  const placeholder = (
    <div className={styles.portraitPlaceholder}>
      <User size={64} aria-hidden="true" />
    </div>
  );
  // Without bytes, the explicitly chosen catalogue portrait comes first. If the save picked one by
  // itself, that field is null and the final avatar path holds it.
  const path = snap.fallbackImageAsset ?? snap.finalAvatarPath;
  const alt = labels.portrait(profile.name);
  let portrait;
  if (snap.generatedImageBytes && snap.generatedImageBytes.length > 0) {
    // Renders nothing until the object URL exists, which avoids a brief broken image.
    portrait = bytesUrl ? <img className={styles.portrait} src={bytesUrl} alt={alt} draggable={false} /> : null;
  } else {
    portrait = (
      <PortraitImage
        className={styles.portrait}
        source={portraitSource(path, !!path?.startsWith('assets/'), false)}
        fallback={placeholder}
        alt={alt}
        eager
      />
    );
  }
  return (
    <div className={styles.resultPage}>
      <article className={styles.resultCard} data-testid="result-card">
        <div className={styles.portraitBox} data-testid="result-portrait">
          {portrait}
        </div>
        <div className={styles.resultShade} />
        <div className={styles.resultNameBlock}>
          <h1 className={styles.resultName} data-testid="result-name">
            {profile.name}
          </h1>
          <div className={styles.resultCity}>
            <MapPin size={16} aria-hidden="true" />
            <span>{profile.city}</span>
          </div>
        </div>
        <div className={styles.resultFooter}>
          <div className={styles.resultPanel}>
            <p className={styles.resultPersonality}>{profile.personality}</p>
            <button
              type="button"
              className={styles.primaryButton}
              onClick={onStartChat}
              disabled={!snap.createdGirlfriendId}
              data-testid="start-chat"
            >
              <MessageCircle size={18} aria-hidden="true" />
              {l10n.createFlowStartChat}
            </button>
          </div>
        </div>
      </article>
    </div>
  );
}
