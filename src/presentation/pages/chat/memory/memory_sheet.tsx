// The Memory sheet over her chat: what she remembers, which the user can correct. Thin: the state decides.
import { Check, Pencil, Plus, Trash2, X } from 'lucide-react';
import { useRef, useState } from 'react';
import { controlLabels } from '../../../../l10n/control_labels.ts';
import { memoryMessages } from '../../../../l10n/memory_messages.ts';
import type { AppLocalizations } from '../../../../l10n/app_localizations.ts';
import type { MemoryService } from '../../../../services/memory_service.ts';
import { useDialogFocus } from '../../../widgets/dialog_focus.ts';
import { useStore } from '../../../widgets/use_store';
import { MemorySheetState } from './memory_sheet_state.ts';
import styles from './memory_sheet.module.css';

/**
 * Draws the sheet wholly from the snapshot of one MemorySheetState. Handlers only pass events to
 * that state, whose next snapshot brings the change back, so texts being typed live there too and
 * every field is controlled. While snap.busy is set, the buttons that save, add, delete or clear
 * are disabled, yet typing, opening an editor, cancelling the summary edit and closing still work.
 */
export function MemorySheet({
  memory,
  l10n,
  onClose,
  onFailure,
}: {
  /**
   * Goes straight to the state; the markup reads notes and summary from the snapshot and not from
   * the service.
   */
  memory: MemoryService;
  l10n: AppLocalizations;
  /**
   * Called for a backdrop click, the close button and Escape. The sheet has no open flag of its
   * own, so it stays on screen until the parent stops rendering it. None of the three saves a
   * draft first.
   */
  onClose: () => void;
  /**
   * Handed to the state and not called here. It takes no arguments, so the parent learns that
   * something failed but not what.
   */
  onFailure: () => void;
}) {
  // The initializer form runs on mount only, so drafts outlive a redraw. It also fixes memory and
  // onFailure to their first values: a parent that passes another service to a mounted sheet must
  // remount it, for instance with a new key.
  const [state] = useState(() => new MemorySheetState(memory, onFailure));
  // Both methods are passed detached from state, so they have to work without a this from the
  // call.
  const snap = useStore(state.subscribe, state.getSnapshot);
  // Looked up again on every render, so a changed locale shows at once, unlike the props held by
  // the state.
  const texts = memoryMessages(l10n.localeName);
  const controls = controlLabels(l10n.localeName);
  const sheet = useRef<HTMLDivElement>(null);
  // Escape is heard on the sheet element, so it works only while focus is inside the sheet. The
  // tabIndex of -1 lets a script focus the sheet itself without adding it to the Tab order.
  useDialogFocus(sheet);

  // The editing id picks the row that becomes a textarea: with notes 1, 2 and 3 and editing.id 2,
  // the second row is a field and the others stay text. The summary editor is open while
  // summaryDraft is not null, so a draft emptied to '' keeps it open; testing for truthiness there
  // would close it as the last character is deleted. A saved summary of '' does count as none: it
  // shows noSummary and hides the clear button. Clicks inside the sheet stop there, or each would
  // reach the backdrop and close it.
  return (
    <div className={styles.backdrop} onClick={onClose} data-testid="memory-sheet-backdrop">
      <div
        ref={sheet}
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby="memory-sheet-title"
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          // Key events bubble up from the fields and buttons, so Escape pressed while editing a
          // note or the summary closes the whole sheet, not just that editor.
          if (event.key === 'Escape') onClose();
        }}
        data-testid="memory-sheet"
      >
        <header className={styles.header}>
          <h2 id="memory-sheet-title" className={styles.title}>
            {texts.sheetTitle}
          </h2>
          <button
            type="button"
            className={styles.icon}
            onClick={onClose}
            aria-label={controls.close}
            data-testid="memory-close"
          >
            <X size={20} aria-hidden="true" />
          </button>
        </header>
        <p className={styles.onDevice}>{texts.onDevice}</p>

        <section aria-labelledby="memory-notes-title">
          <h3 id="memory-notes-title" className={styles.sectionTitle}>
            {texts.notesTitle}
          </h3>
          {snap.notes.length === 0 ? <p className={styles.empty}>{texts.noNotes}</p> : null}
          <ul className={styles.notes}>
            {snap.notes.map((note) =>
              snap.editing?.id === note.id ? (
                <li key={note.id} className={styles.note}>
                  <textarea
                    className={styles.field}
                    value={snap.editing.text}
                    aria-label={texts.editNote}
                    rows={2}
                    onInput={(event) => state.setEditingText((event.target as HTMLTextAreaElement).value)}
                    data-testid="memory-note-edit"
                    data-autofocus
                  />
                  <button
                    type="button"
                    className={styles.icon}
                    onClick={() => void state.saveEditing()}
                    disabled={snap.busy}
                    aria-label={texts.save}
                    data-testid="memory-note-save"
                  >
                    <Check size={20} aria-hidden="true" />
                  </button>
                </li>
              ) : (
                <li key={note.id} className={styles.note} data-testid="memory-note">
                  <span className={styles.noteText}>{note.content}</span>
                  <button
                    type="button"
                    className={styles.icon}
                    onClick={() => state.startEditing(note)}
                    aria-label={`${texts.editNote}: ${note.content}`}
                    data-testid="memory-note-edit-button"
                  >
                    <Pencil size={18} aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    className={styles.icon}
                    onClick={() => void state.deleteNote(note.id)}
                    disabled={snap.busy}
                    aria-label={`${texts.deleteNote}: ${note.content}`}
                    data-testid="memory-note-delete"
                  >
                    <Trash2 size={18} aria-hidden="true" />
                  </button>
                </li>
              ),
            )}
          </ul>
          <form
            className={styles.add}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a page, losing the
              // sheet and its drafts. It has to run synchronously, before the add starts.
              event.preventDefault();
              // No text is passed, since setNewNote has already stored each input. Enter in the
              // field comes through here as well as the button. A newNote of three spaces trims to
              // '', which disables the button, and browsers then ignore Enter too. The result is
              // not awaited, and the form is cleared only if the state changes newNote.
              void state.addNote();
            }}
          >
            <input
              className={styles.field}
              value={snap.newNote}
              placeholder={texts.notePlaceholder}
              aria-label={texts.notePlaceholder}
              maxLength={500}
              onInput={(event) => state.setNewNote((event.target as HTMLInputElement).value)}
              data-testid="memory-note-input"
            />
            <button
              type="submit"
              className={styles.icon}
              disabled={snap.busy || snap.newNote.trim() === ''}
              aria-label={texts.addNote}
              data-testid="memory-note-add"
            >
              <Plus size={20} aria-hidden="true" />
            </button>
          </form>
        </section>

        <section aria-labelledby="memory-summary-title">
          <h3 id="memory-summary-title" className={styles.sectionTitle}>
            {texts.summaryTitle}
          </h3>
          {snap.summaryDraft !== null ? (
            <>
              <textarea
                className={styles.field}
                value={snap.summaryDraft}
                aria-label={texts.editSummary}
                rows={6}
                onInput={(event) => state.setSummaryDraft((event.target as HTMLTextAreaElement).value)}
                data-testid="memory-summary-edit"
                data-autofocus
              />
              <div className={styles.actions}>
                <button type="button" className={styles.secondary} onClick={() => state.cancelEditing()}>
                  {l10n.cancel}
                </button>
                <button
                  type="button"
                  className={styles.primary}
                  onClick={() => void state.saveSummary()}
                  disabled={snap.busy}
                  data-testid="memory-summary-save"
                >
                  {texts.save}
                </button>
              </div>
            </>
          ) : (
            <>
              <p className={snap.summary ? styles.summary : styles.empty} data-testid="memory-summary">
                {snap.summary || texts.noSummary}
              </p>
              <div className={styles.actions}>
                {snap.summary ? (
                  <button
                    type="button"
                    className={styles.secondary}
                    onClick={() => void state.clearSummary()}
                    disabled={snap.busy}
                    data-testid="memory-summary-clear"
                  >
                    {texts.clearSummary}
                  </button>
                ) : null}
                <button
                  type="button"
                  className={styles.secondary}
                  onClick={() => state.startEditingSummary()}
                  data-testid="memory-summary-edit-button"
                >
                  {texts.editSummary}
                </button>
              </div>
            </>
          )}
        </section>
      </div>
    </div>
  );
}
