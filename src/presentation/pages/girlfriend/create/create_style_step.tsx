// The first step: her look along four dimensions, each a panel of chips.
import { useId } from 'react';
import type { PlainKey } from '../../../../l10n/app_localizations.ts';
import {
  ageFeelingLabels,
  ageFeelingValues,
  bodyTypeLabels,
  bodyTypeValues,
  ethnicStyleLabels,
  ethnicStyleValues,
  faceTypeLabels,
  faceTypeValues,
} from '../../../../models/appearance_selection.ts';
import { useAppLocalizations } from '../../../widgets/localizations.tsx';
import { PortraitImage } from '../../../widgets/portrait_image.tsx';
import type { CreateFlowSnapshot, CreateFlowState } from './create_flow_state.ts';
import styles from './create_flow_page.module.css';

/**
 * Lets the user pick one value in each of four dimensions and then confirm the look. A generic
 * section draws one dimension as a row of toggle chips and knows nothing of the flow; the step
 * component supplies its values, labels and callback. A tap goes to the flow state, and the
 * highlighted chip comes back through the snapshot, so the chips keep no selection of their own.
 * The confirm button is enabled once all four values are set.
 */
export function DimensionSection<T extends string>(props: {
  title: string;
  members: readonly T[];
  selected: T | null;
  label: (member: T) => string;
  onSelect: (member: T) => void;
  testId: string;
  /** The chip thumbnails' folder prefix: "face", "body", "age" or "ethnic". */
  thumbs?: string;
}) {
  // Ties the heading to both the section and the chip group, so assistive technology announces
  // which dimension a chip belongs to. It is unique per section, which matters with four of them
  // on one page.
  const titleId = useId();
  return (
    <section className={styles.panel} aria-labelledby={titleId} data-testid={props.testId}>
      <h2 id={titleId} className={styles.panelTitle}>
        {props.title}
      </h2>
      <div className={styles.chips} role="group" aria-labelledby={titleId}>
        {props.members.map((member) => {
          // With null selected no chip is on; otherwise the one equal to it is. Tapping a chip
          // that is already on selects the same value again, so a choice can be changed but not
          // cleared.
          const on = member === props.selected;
          return (
            <button
              key={member}
              type="button"
              className={on ? `${styles.chip} ${styles.chipOn}` : styles.chip}
              aria-pressed={on}
              onClick={() => props.onSelect(member)}
              data-testid={`chip-${member}`}
            >
              {/* the same companion with this one choice changed, drawn by the portrait generator */}
              {props.thumbs && (
                <PortraitImage
                  source={{ kind: 'asset', path: `assets/images/create/${props.thumbs}_${member}.jpg` }}
                  fallback={null}
                  className={styles.chipThumb}
                  eager
                />
              )}
              {props.label(member)}
            </button>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Each section is typed by its own value list, so a body type cannot be sent to the face setter by
 * mistake. Member strings also serve as React keys and as part of the thumbnail file name:
 * renaming a member, or adding one, calls for a matching picture under the section's prefix.
 */
export function StyleSelectionStep({ state, snap }: { state: CreateFlowState; snap: CreateFlowSnapshot }) {
  const l10n = useAppLocalizations();
  // The label tables hold localisation keys rather than texts, so the wording is looked up at
  // render time and follows the current language.
  const text = (key: PlainKey) => l10n[key];
  return (
    <div className={styles.stepBody}>
      <div className={styles.scroll}>
        <div className={styles.stepHeader}>
          <h1 className={styles.stepTitle}>{l10n.createFlowStyleTitle}</h1>
          <p className={styles.stepSubtitle}>{l10n.createFlowStyleSubtitle}</p>
        </div>
        <DimensionSection
          title={l10n.createFlowDimensionFace}
          members={faceTypeValues}
          selected={snap.selectedFaceType}
          label={(m) => text(faceTypeLabels[m])}
          onSelect={(m) => state.selectFaceType(m)}
          testId="dimension-face"
          thumbs="face"
        />
        <DimensionSection
          title={l10n.createFlowDimensionBody}
          members={bodyTypeValues}
          selected={snap.selectedBodyType}
          label={(m) => text(bodyTypeLabels[m])}
          onSelect={(m) => state.selectBodyType(m)}
          testId="dimension-body"
          thumbs="body"
        />
        <DimensionSection
          title={l10n.createFlowDimensionAge}
          members={ageFeelingValues}
          selected={snap.selectedAgeFeeling}
          label={(m) => text(ageFeelingLabels[m])}
          onSelect={(m) => state.selectAgeFeeling(m)}
          testId="dimension-age"
          thumbs="age"
        />
        <DimensionSection
          title={l10n.createFlowDimensionStyle}
          members={ethnicStyleValues}
          selected={snap.selectedEthnicStyle}
          label={(m) => text(ethnicStyleLabels[m])}
          onSelect={(m) => state.selectEthnicStyle(m)}
          testId="dimension-style"
          thumbs="ethnic"
        />
        <button
          type="button"
          className={styles.primaryButton}
          disabled={!snap.canConfirmSelection}
          onClick={() => state.confirmSelection()}
          data-testid="confirm-selection"
        >
          {l10n.createFlowConfirmSelection}
        </button>
      </div>
    </div>
  );
}
