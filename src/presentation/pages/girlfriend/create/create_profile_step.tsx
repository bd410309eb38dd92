// The second step: her name, city and personality, and the button that finishes her.
import { useId, useState, type ReactNode } from 'react';
import { Heart, MapPin, User } from 'lucide-react';
import { useAppLocalizations } from '../../../widgets/localizations.tsx';
import type { CreateFlowSnapshot, CreateFlowState } from './create_flow_state.ts';
import styles from './create_flow_page.module.css';

/**
 * Collects the three profile texts and hands over to the waiting phase. Each keystroke goes two
 * ways: into the component's own state, which the field displays, and into the flow state, which
 * keeps the text and decides whether the finish button is enabled. That decision comes back
 * through the snapshot. A field becomes a text area when it may hold more than one line and a
 * plain input otherwise.
 */
export function InputField(props: {
  label: string;
  icon: ReactNode;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  minLines: number;
  maxLines: number;
  testId: string;
}) {
  const id = useId();
  const multiLine = props.maxLines > 1;
  return (
    <div className={styles.field}>
      <label htmlFor={id} className={styles.fieldLabel}>
        <span className={styles.fieldIcon} aria-hidden="true">
          {props.icon}
        </span>
        {props.label}
      </label>
      {multiLine ? (
        <textarea
          id={id}
          className={`${styles.input} ${styles.textarea}`}
          placeholder={props.hint}
          value={props.value}
          rows={props.minLines}
          style={{
            minHeight: `calc(${props.minLines} * 1.45em + 24px)`,
            maxHeight: `calc(${props.maxLines} * 1.45em + 24px)`,
          }}
          onChange={(e) => props.onChange(e.currentTarget.value)}
          data-testid={props.testId}
        />
      ) : (
        <input
          id={id}
          className={styles.input}
          placeholder={props.hint}
          value={props.value}
          enterKeyHint="next"
          onChange={(e) => props.onChange(e.currentTarget.value)}
          data-testid={props.testId}
        />
      )}
    </div>
  );
}

/**
 * Texts are passed on untrimmed, so spaces typed between words survive; the flow trims them when
 * it checks and stores them. The flow object outlives this component's own state, so showing the
 * step again restores what was typed.
 */
export function ProfileInputStep({ state, snap }: { state: CreateFlowState; snap: CreateFlowSnapshot }) {
  const l10n = useAppLocalizations();
  // The fields' own texts, filled once from the flow when the step is first shown.
  const [name, setName] = useState(() => state.inputName);
  // The initialiser runs on the first render only; a later change to the flow's city made
  // elsewhere would not show up in the field.
  const [city, setCity] = useState(() => state.inputCity);
  const [personality, setPersonality] = useState(() => state.inputPersonality);
  return (
    <div className={styles.stepBody}>
      <div className={styles.scroll}>
        <div className={styles.stepHeader}>
          <h1 className={styles.stepTitle}>{l10n.createFlowProfileTitle}</h1>
          <p className={styles.stepSubtitle}>{l10n.createFlowProfileSubtitle}</p>
        </div>
        <div className={styles.panel}>
          <InputField
            label={l10n.createFlowNameLabel}
            icon={<User size={16} />}
            hint={l10n.createFlowNamePlaceholder}
            value={name}
            onChange={(text) => {
              // Both calls are needed: without the first, the controlled input would snap back to
              // its old text; without the second, the finish button would not learn of the change.
              setName(text);
              state.updateInputName(text);
            }}
            minLines={1}
            maxLines={1}
            testId="input-name"
          />
          <InputField
            label={l10n.createFlowCityLabel}
            icon={<MapPin size={16} />}
            hint={l10n.createFlowCityPlaceholder}
            value={city}
            onChange={(text) => {
              setCity(text);
              state.updateInputCity(text);
            }}
            minLines={1}
            maxLines={1}
            testId="input-city"
          />
          <InputField
            label={l10n.createFlowPersonalityLabel}
            icon={<Heart size={16} />}
            hint={l10n.createFlowPersonalityPlaceholder}
            value={personality}
            onChange={(text) => {
              setPersonality(text);
              state.updateInputPersonality(text);
            }}
            minLines={4}
            maxLines={5}
            testId="input-personality"
          />
        </div>
      </div>
      <div className={styles.bottomBar}>
        <button
          type="button"
          className={styles.primaryButton}
          disabled={!snap.canProceedToResult}
          onClick={(e) => {
            // Takes focus off the button and then off whatever still holds it. Some browsers do
            // not focus a button on click, so a text field could keep focus and leave the
            // on-screen keyboard open over the waiting view.
            e.currentTarget.blur();
            // The active element can be null or of a kind without blur, hence the two optional
            // steps.
            (document.activeElement as HTMLElement | null)?.blur?.();
            // The button is not disabled during the wait; the handler itself ignores further taps.
            state.handleCreateButtonTapped();
          }}
          data-testid="complete-creation"
        >
          {l10n.createFlowCompleteCreation}
        </button>
      </div>
    </div>
  );
}
