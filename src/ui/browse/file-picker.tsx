import type { Ref } from 'react';

export interface FilePickerProps {
  /** A visible button opens the picker through this ref. */
  ref: Ref<HTMLInputElement>;
  accept: string;
  multiple?: boolean;
  testId?: string;
  onFiles(files: File[]): void;
}

/** A file input with no face of its own, kept out of the tab order behind the button that opens it. */
export function FilePicker({ ref, accept, multiple, testId, onFiles }: FilePickerProps) {
  return (
    <input
      ref={ref}
      type="file"
      accept={accept}
      multiple={multiple}
      hidden
      aria-hidden="true"
      tabIndex={-1}
      data-testid={testId}
      onChange={(e) => {
        const files = Array.from(e.currentTarget.files ?? []);
        // The same file picked again must reach its handler again.
        e.currentTarget.value = '';
        onFiles(files);
      }}
    />
  );
}
