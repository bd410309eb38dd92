// The three-step choice of identity, emotional background and wound.
import { SoulDrama, SoulIdentity, SoulRelationship } from '../../../models/soul_match_dimension.ts';
import { loadingLocation, type SoulMatchNavigator } from './soul_match_navigation.ts';

export type SelectionStep = 0 | 1 | 2;
export type SoulMatchMember = SoulIdentity | SoulRelationship | SoulDrama;

export interface SoulMatchSelectionDeps {
  /** The generator's shuffle: a random order, cut to twelve. */
  shuffle: <T>(items: readonly T[]) => T[];
  navigator: Pick<SoulMatchNavigator, 'back' | 'replace'>;
  /** A new version-4 UUID: the id the match will give her. */
  newMatchId: () => string;
}

export interface SoulMatchSelectionSnapshot {
  readonly step: SelectionStep;
  readonly identityOptions: readonly SoulIdentity[];
  readonly relationshipOptions: readonly SoulRelationship[];
  readonly dramaOptions: readonly SoulDrama[];
  readonly selectedIdentity: SoulIdentity | null;
  readonly selectedRelationship: SoulRelationship | null;
  readonly selectedDrama: SoulDrama | null;
  /** The current step has a selection. */
  readonly canProceed: boolean;
}

type Listener = () => void;

export class SoulMatchSelectionState {
  mounted = false;
  private readonly _navigator: SoulMatchSelectionDeps['navigator'];
  private readonly _newMatchId: () => string;
  private readonly _listeners = new Set<Listener>();
  private _snapshot: SoulMatchSelectionSnapshot;

  constructor(deps: SoulMatchSelectionDeps) {
    this._navigator = deps.navigator;
    this._newMatchId = deps.newMatchId;
    // made once: the options stay put for the page's lifetime
    this._snapshot = {
      step: 0,
      identityOptions: deps.shuffle(SoulIdentity.values),
      relationshipOptions: deps.shuffle(SoulRelationship.values),
      dramaOptions: deps.shuffle(SoulDrama.values),
      selectedIdentity: null,
      selectedRelationship: null,
      selectedDrama: null,
      canProceed: false,
    };
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): SoulMatchSelectionSnapshot => this._snapshot;

  /** Selects a member for the current step, replacing an earlier selection. */
  select(member: SoulMatchMember): void {
    const s = this._snapshot;
    if (s.step === 0 && s.identityOptions.includes(member as SoulIdentity)) {
      this._update({ selectedIdentity: member as SoulIdentity });
    } else if (s.step === 1 && s.relationshipOptions.includes(member as SoulRelationship)) {
      this._update({ selectedRelationship: member as SoulRelationship });
    } else if (s.step === 2 && s.dramaOptions.includes(member as SoulDrama)) {
      this._update({ selectedDrama: member as SoulDrama });
    }
  }

  /** The bottom button: the next step, or on the last step the matching screen in place of this one. */
  next(): void {
    const s = this._snapshot;
    if (!s.canProceed) return;
    if (s.step < 2) {
      this._update({ step: (s.step + 1) as SelectionStep });
      return;
    }
    this._navigator.replace(
      loadingLocation(
        { identity: s.selectedIdentity!, relationship: s.selectedRelationship!, drama: s.selectedDrama! },
        this._newMatchId(),
      ),
    );
  }

  /** The back arrow: one step back, keeping every selection; on the first step it closes the page. */
  back(): void {
    const s = this._snapshot;
    if (s.step === 0) this._navigator.back();
    else this._update({ step: (s.step - 1) as SelectionStep });
  }

  private _update(change: Partial<SoulMatchSelectionSnapshot>): void {
    const next = { ...this._snapshot, ...change };
    const selected = [next.selectedIdentity, next.selectedRelationship, next.selectedDrama][next.step];
    this._snapshot = { ...next, canProceed: selected !== null };
    for (const listener of this._listeners) listener();
  }
}
