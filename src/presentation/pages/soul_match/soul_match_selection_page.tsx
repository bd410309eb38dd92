// The three-step choice: identity, emotional background, wound.
import { Check } from 'lucide-react';
import { useEffect } from 'react';
import { useStore } from '../../widgets/use_store';
import { fillStep } from '../../../l10n/soul_match_messages.ts';
import { SoulMatchData, type DimensionData } from '../../../models/soul_match_dimension.ts';
import { AppBackground } from '../../widgets/app_background.tsx';
import { useAppLocalizations } from '../../widgets/localizations.tsx';
import { TopBar, useSoulMatchMessages } from './soul_match_parts.tsx';
import type { SoulMatchMember, SoulMatchSelectionState } from './soul_match_selection_state.ts';
import styles from './soul_match_selection_page.module.css';

/**
 * Keeps no selection data of its own. Each tap goes to the state object, whose update swaps in a
 * new snapshot and calls its listeners, and the page is drawn again from that snapshot. A rule
 * about picking or moving on therefore belongs in the state class, not here.
 */
export function SoulMatchSelectionPage({ state }: { state: SoulMatchSelectionState }) {
  const l10n = useAppLocalizations();
  const messages = useSoulMatchMessages();
  // Both members are arrow-function fields of the state class, so they keep their `this` when
  // handed over detached like this. Turned into ordinary methods, they would lose it.
  const s = useStore(state.subscribe, state.getSnapshot);
  // Depends on the state object: if another one is passed in, React runs the clean-up on the old
  // one before the new one is marked as mounted.
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);

  // The order must follow the step numbers, because the step is used as the index: step 1 picks
  // the relationship title.
  const titles = [l10n.soulMatchStepIdentity, l10n.soulMatchStepRelationship, l10n.soulMatchStepDrama];
  const title = titles[s.step];
  // One handler can serve all three grids, since `select` ignores a member that the current step
  // does not offer.
  const onSelect = (member: SoulMatchMember) => state.select(member);
  // The differing keys make React build a new grid at each step instead of reusing the previous
  // step's buttons, so focus on a tapped card is not carried into the next question.
  const grid =
    s.step === 0 ? (
      <_OptionsGrid key="identity" label={title} options={s.identityOptions} selected={s.selectedIdentity}
        dataOf={(m) => SoulMatchData.identityData(m, l10n)} onSelect={onSelect} />
    ) : s.step === 1 ? (
      <_OptionsGrid key="relationship" label={title} options={s.relationshipOptions} selected={s.selectedRelationship}
        dataOf={(m) => SoulMatchData.relationshipData(m, l10n)} onSelect={onSelect} />
    ) : (
      <_OptionsGrid key="drama" label={title} options={s.dramaOptions} selected={s.selectedDrama}
        dataOf={(m) => SoulMatchData.dramaData(m, l10n)} onSelect={onSelect} />
    ); // prettier-ignore

  return (
    <AppBackground className={styles.page}>
      <div className={styles.column} data-testid="soul-selection-page" data-step={s.step}>
        <TopBar onBack={() => state.back()}>
          <span />
        </TopBar>
        <div
          className={styles.dots}
          role="progressbar"
          aria-valuemin={1}
          aria-valuemax={3}
          aria-valuenow={s.step + 1}
          aria-label={fillStep(messages.stepOf, s.step + 1)}
        >
          {[0, 1, 2].map((i) => (
            <span
              key={i}
              className={`${styles.dot} ${i <= s.step ? styles.dotDone : ''} ${i === s.step ? styles.dotCurrent : ''}`}
            />
          ))}
        </div>
        <h1 className={styles.stepTitle} aria-live="polite" data-testid="soul-step-title">
          {title}
        </h1>
        {grid}
        <div className={styles.bottom}>
          <button
            type="button"
            className={styles.nextButton}
            disabled={!s.canProceed}
            onClick={() => state.next()}
            data-testid="soul-next"
          >
            {s.step < 2 ? l10n.soulMatchNextStep : l10n.soulMatchStartMatching}
          </button>
        </div>
      </div>
    </AppBackground>
  );
}

/**
 * The type parameter ties the options, the selection and the text lookup to one dimension, so
 * identities cannot be paired with the texts for wounds.
 */
function _OptionsGrid<M extends SoulMatchMember>(props: {
  options: readonly M[];
  selected: M | null;
  dataOf: (member: M) => DimensionData;
  onSelect: (member: M) => void;
  label: string;
}) {
  return (
    <div className={styles.grid} role="group" aria-label={props.label} data-testid="soul-options">
      {props.options.map((member) => {
        const data = props.dataOf(member);
        // A null selection equals no member, so before the first pick every card is unpressed. The
        // member is also the React key, which means the options must hold no duplicates.
        const selected = member === props.selected;
        return (
          <button
            key={member}
            type="button"
            aria-pressed={selected}
            className={selected ? `${styles.card} ${styles.cardSelected}` : styles.card}
            onClick={() => props.onSelect(member)}
            data-testid="soul-option"
            data-member={member}
          >
            <span className={styles.cardHead}>
              <span className={styles.cardTitle}>{data.display}</span>
              {selected && <Check size={18} className={styles.check} aria-hidden="true" />}
            </span>
            <span className={styles.cardStory}>{data.story}</span>
            <span className={styles.cardTrait}>{data.trait}</span>
          </button>
        );
      })}
    </div>
  );
}
