import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../browse/icons';
import { useDialogFocus } from '../shell/dialog-focus';
import { LOGO_MARK_PATH } from '../shell/logo';
import './account-modal.css';

export interface AccountModalProps {
  heading: string;
  line: string;
  /** The "Close" button, a tap outside and Escape. */
  onClose: () => void;
  /** The brand mark above the heading; a glyph for dialogs that are not about signing in. */
  badge?: 'logo' | 'shield' | 'explicit';
  testId?: string;
  children: ReactNode;
}

function Badge({ kind }: { kind: NonNullable<AccountModalProps['badge']> }) {
  if (kind === 'logo') {
    return (
      <svg className="wd-acct__mark-svg" viewBox="0 0 256 256" aria-hidden="true">
        <path d={LOGO_MARK_PATH} fill="currentColor" />
      </svg>
    );
  }
  if (kind === 'explicit') return <span className="wd-acct__mark-e" aria-hidden="true">E</span>;
  return (
    <svg className="wd-acct__mark-svg" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M12 2.5 4.5 5.4v6c0 4.6 3.2 8.7 7.5 10.1 4.3-1.4 7.5-5.5 7.5-10.1v-6L12 2.5Z" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
      <path d="m8.6 12 2.4 2.4 4.4-4.6" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The frame the account dialogs share: backdrop, card, close button, heading and line. */
export function AccountModal({ heading, line, onClose, badge = 'logo', testId, children }: AccountModalProps) {
  const headingId = useId();
  const lineId = useId();
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Only the top dialog closes: the expanded player under it stays open.
      event.stopPropagation();
      closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // On the body, so no stacking context of the shell can put the player or the tab bar above it.
  return createPortal(
    <div
      className="wd-acct-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={dialog} className="wd-acct" role="dialog" aria-modal="true" aria-labelledby={headingId} aria-describedby={lineId} data-testid={testId}>
        <button type="button" className="wd-acct__close" aria-label="Close" onClick={onClose}>
          <Icon name="close" size={18} />
        </button>
        <div className={`wd-acct__mark wd-acct__mark--${badge}`}>
          <Badge kind={badge} />
        </div>
        <h2 className="wd-acct__heading" id={headingId}>
          {heading}
        </h2>
        <p className="wd-acct__line" id={lineId}>
          {line}
        </p>
        {children}
      </div>
    </div>,
    document.body,
  );
}

/** The error line of a dialog, announced when it appears. */
export function AccountError({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <p className="wd-acct__error" role="alert">
      {text}
    </p>
  );
}

/** A notice with a check mark. */
export function AccountNotice({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <p className="wd-acct__notice" role="status">
      <Icon name="check" size={16} />
      <span>{text}</span>
    </p>
  );
}
