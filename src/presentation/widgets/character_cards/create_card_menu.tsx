// The menu on Discover's creation card: create a companion, or import a character card from another app.
// A menu button in the card's corner; arrows, Home and End move through the entries, Escape closes it.
import { Contact, EllipsisVertical, Plus } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { cardEntryLabels } from '../../../l10n/card_entry_labels.ts';
import { useDialogFocus } from '../dialog_focus.ts';
import { useAppLocalizations } from '../localizations.tsx';
import { CardFilePicker } from './card_file_picker.tsx';
import styles from './create_card_menu.module.css';

/**
 * Keeps the open flag and the file picker outside the menu itself. The menu's contents exist only
 * while open, yet an entry's action has to outlive them.
 */
export function CreateCardMenu(props: { onCreate: () => void; onImport: (file: File) => void }) {
  const l10n = useAppLocalizations();
  const labels = cardEntryLabels(l10n.localeName);
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const menuId = useId();

  return (
    <>
      <button
        ref={button}
        type="button"
        className={styles.menuButton}
        onClick={() => setOpen(!open)}
        onKeyDown={(event) => {
          // Either arrow opens the menu with its first entry focused, because Menu passes first to
          // useDialogFocus whichever key was used. Without preventDefault the page would scroll as
          // well.
          if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
            event.preventDefault();
            setOpen(true);
          }
        }}
        aria-label={labels.createMenu}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        data-testid="create-card-menu-button"
      >
        <EllipsisVertical size={20} aria-hidden="true" />
      </button>
      {open && (
        <Menu
          id={menuId}
          label={labels.createMenu}
          returnTo={button}
          onClose={() => setOpen(false)}
          items={[
            {
              icon: <Plus size={20} aria-hidden="true" />,
              text: labels.createOwn,
              testId: 'create-card-menu-create',
              run: props.onCreate,
            },
            {
              icon: <Contact size={20} aria-hidden="true" />,
              text: labels.importCard,
              testId: 'create-card-menu-import',
              // The picker is rendered beside the menu, not inside it, so its input is still
              // mounted once the menu has closed. The click is passed on within the user's own
              // click, which browsers require before they show a file chooser.
              run: () => picker.current?.click(),
            },
          ]}
        />
      )}
      <CardFilePicker inputRef={picker} onPicked={props.onImport} testId="create-card-file" />
    </>
  );
}

interface MenuEntry {
  icon: ReactNode;
  text: string;
  testId: string;
  run: () => void;
}

function Menu(props: {
  id: string;
  label: string;
  items: MenuEntry[];
  returnTo: RefObject<HTMLButtonElement | null>;
  onClose: () => void;
}) {
  const { onClose, returnTo } = props;
  const menu = useRef<HTMLDivElement>(null);
  useDialogFocus(menu, { first: true, returnTo });

  // a tap anywhere else closes it, as a system menu does
  useEffect(() => {
    // A press on the menu button is left out on purpose. Closing here would set open to false
    // before the button's click arrives, and that click would then toggle the menu open again.
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (!menu.current?.contains(target) && !returnTo.current?.contains(target)) onClose();
    };
    // Listens in the capture phase, so a widget that stops propagation of its own pointer events
    // still lets the menu close.
    document.addEventListener('pointerdown', onPointer, true);
    return () => document.removeEventListener('pointerdown', onPointer, true);
  }, [onClose, returnTo]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const entries = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    // Gives -1 when the focus is on the menu but on none of its entries; ArrowDown then goes to
    // index 0.
    const at = entries.indexOf(document.activeElement as HTMLElement);
    const move = (to: number) => {
      event.preventDefault();
      // Adding the length before the remainder wraps both ends. With two entries, ArrowUp on the
      // first gives (-1 + 2) % 2 = 1, the last, and ArrowDown on the last gives (2 + 2) % 2 = 0.
      // An empty list gives NaN, and the optional call then does nothing.
      entries[(to + entries.length) % entries.length]?.focus();
    };
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(entries.length - 1);
    else if (event.key === 'Escape' || event.key === 'Tab') {
      // Tab closes the menu instead of walking through it. Its default move is cancelled so that
      // the cleanup in useDialogFocus can put the focus back on the button.
      event.preventDefault();
      onClose();
    }
  };

  return (
    <div
      ref={menu}
      id={props.id}
      className={styles.menu}
      role="menu"
      aria-label={props.label}
      onKeyDown={onKeyDown}
      data-testid="create-card-menu"
    >
      {props.items.map((item) => (
        <button
          key={item.testId}
          type="button"
          role="menuitem"
          tabIndex={-1}
          className={styles.menuItem}
          onClick={() => {
            // Closing only queues a state change, so the entry's action still runs in this same
            // handler, before React takes the menu away.
            onClose();
            item.run();
          }}
          data-testid={item.testId}
        >
          {item.icon}
          <span>{item.text}</span>
        </button>
      ))}
    </div>
  );
}
