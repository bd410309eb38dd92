// The hidden file input behind every "Import a character card": the formats a card comes in.
import type { RefObject } from 'react';

export const CARD_FILE_TYPES = '.png,.json,.charx,image/png,application/json';

export function CardFilePicker(props: {
  inputRef: RefObject<HTMLInputElement | null>;
  onPicked: (file: File) => void;
  testId: string;
}) {
  const { inputRef, onPicked } = props;
  return (
    <input
      ref={inputRef}
      type="file"
      accept={CARD_FILE_TYPES}
      style={{ display: 'none' }}
      tabIndex={-1}
      aria-hidden="true"
      onChange={(event) => {
        const input = event.target as HTMLInputElement;
        const file = input.files?.[0];
        // the same file picked again is a new import
        input.value = '';
        if (file) onPicked(file);
      }}
      data-testid={props.testId}
    />
  );
}
