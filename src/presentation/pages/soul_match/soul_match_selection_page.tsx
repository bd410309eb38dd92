// The three-step choice: identity, emotional background, wound.
import { Check } from 'lucide-react';
import { useEffect, useSyncExternalStore } from 'react';
import { fillStep } from '../../../l10n/soul_match_messages.ts';
import { SoulMatchData, type DimensionData } from '../../../models/soul_match_dimension.ts';
import { AppBackground } from '../../widgets/app_background.tsx';
import { useAppLocalizations } from '../../widgets/localizations.tsx';
import { TopBar, useSoulMatchMessages } from './soul_match_parts.tsx';
import type { SoulMatchSelectionState } from './soul_match_selection_state.ts';
import styles from './soul_match_selection_page.module.css';

type Member = string;

export function SoulMatchSelectionPage({ state }: { state: SoulMatchSelectionState }) {
  const l10n = useAppLocalizations();
  const messages = useSoulMatchMessages();
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);

  const steps: { title: string; options: readonly Member[]; selected: Member | null; data: (m: Member) => DimensionData }[] = [
    { title: l10n.soulMatchStepIdentity, options: s.identityOptions, selected: s.selectedIdentity,
      data: (m) => SoulMatchData.identityData(m as never, l10n) },
    { title: l10n.soulMatchStepRelationship, options: s.relationshipOptions, selected: s.selectedRelationship,
      data: (m) => SoulMatchData.relationshipData(m as never, l10n) },
    { title: l10n.soulMatchStepDrama, options: s.dramaOptions, selected: s.selectedDrama,
      data: (m) => SoulMatchData.dramaData(m as never, l10n) },
  ]; // prettier-ignore
  const step = steps[s.step];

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
        <h1 className={styles.stepTitle} data-testid="soul-step-title">
          {step.title}
        </h1>
        <_OptionsGrid
          key={s.step}
          options={step.options}
          selected={step.selected}
          dataOf={step.data}
          onSelect={(member) => state.select(member as never)}
          label={step.title}
        />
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

function _OptionsGrid(props: {
  options: readonly Member[];
  selected: Member | null;
  dataOf: (member: Member) => DimensionData;
  onSelect: (member: Member) => void;
  label: string;
}) {
  return (
    <div className={styles.grid} role="radiogroup" aria-label={props.label} data-testid="soul-options">
      {props.options.map((member) => {
        const data = props.dataOf(member);
        const selected = member === props.selected;
        return (
          <button
            key={member}
            type="button"
            role="radio"
            aria-checked={selected}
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
