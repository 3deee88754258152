/*
 * Renders the dialog that enables or disables the authenticator factor for the current user, as
 * one component whose local step is turned into a view by totpView. Enabling runs from the
 * introduction through startSetup, which fetches the key and draws its QR code, to a form that
 * submits a six-digit code; disabling goes from the manage view to a similar form. Both forms
 * share the same code, error and busy state, so moves between steps clear what must not carry
 * over. A successful submit shows a toast and ends in close, which resets the local state before
 * telling the store.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { digitsOnly } from '../../accounts/account-records';
import { totpView, TOTP_QR_OPTIONS, type TwoFactorStep } from '../../accounts/two-factor-view';
import { Icon } from '../browse/icons';
import { usePlayer } from '../provider/player-context';
import { AccountError, AccountModal } from './account-modal';

/**
 * Milliseconds for which the button reads Copied before it returns to Copy.
 */
const COPIED_MS = 1800;

// The QR code library comes with this dialog's set-up step, not with the application's first load.
const loadQrCode = () => import('qrcode').then((m) => m.default);

/** Turns the authenticator second factor on and off. */
export function TwoFactorModal() {
  const mode = usePlayer((s) => s.twoFactorModalMode);
  const user = usePlayer((s) => s.user);
  const closeTwoFactorModal = usePlayer((s) => s.closeTwoFactorModal);
  const setupTotpWithBackend = usePlayer((s) => s.setupTotpWithBackend);
  const enableTotpWithBackend = usePlayer((s) => s.enableTotpWithBackend);
  const disableTotpWithBackend = usePlayer((s) => s.disableTotpWithBackend);
  const copyToClipboard = usePlayer((s) => s.copyToClipboard);
  const showToast = usePlayer((s) => s.showToast);

  // Records only how far the user has gone, not what is shown. The same value 'intro' gives the
  // introduction when the factor is off and the manage view when it is on.
  const [step, setStep] = useState<TwoFactorStep>('intro');
  const [busy, setBusy] = useState(false);
  const [code, setCode] = useState('');
  const [secretFormatted, setSecretFormatted] = useState('');
  const [secret, setSecret] = useState('');
  // Null means there is no picture to show. The set-up form then leaves the image out and still
  // offers the key for typing by hand.
  const [qrImage, setQrImage] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState('');
  // Held in a ref so that the unmount cleanup sees the latest timer, and so that changing it
  // causes no render.
  const copiedTimer = useRef<number | null>(null);

  // Stops a pending label reset when the component unmounts, so the callback does not run for a
  // component that is gone.
  useEffect(
    () => () => {
      if (copiedTimer.current !== null) window.clearTimeout(copiedTimer.current);
    },
    [],
  );

  // Has to stay below every hook, since React needs the same hooks in the same order on each
  // render. Returning null hides the dialog but does not discard its state.
  if (!mode || !user) return null;
  const onboarding = mode === 'onboarding';
  const view = totpView(step, user.totpEnabled === true, onboarding);

  // Resets by hand because the component can stay mounted while it renders nothing. Without this,
  // the next opening would start with the previous secret, code or step.
  function close() {
    setStep('intro');
    setBusy(false);
    setCode('');
    setSecretFormatted('');
    setSecret('');
    setQrImage(null);
    setCopied(false);
    setError('');
    closeTwoFactorModal();
  }

  async function startSetup() {
    setError('');
    setBusy(true);
    // Started before the backend request so the library loads while the request is under way, and
    // awaited only once there is a key to draw.
    const qrCode = loadQrCode();
    // Not left unhandled when the set-up fails before the picture is drawn.
    qrCode.catch(() => undefined);
    const result = await setupTotpWithBackend();
    // A usable answer needs both the URI, for the picture, and the secret, for manual entry. If
    // either is missing the step stays unchanged, and busy is cleared so the button can be pressed
    // again.
    if (result.error || !result.otpauthUri || !result.secret) {
      setBusy(false);
      setError(result.error || 'Could not generate authenticator QR code.');
      return;
    }
    let image: string | null = null;
    // Covers a failed library load as well as a failed drawing. Neither ends the set-up, because
    // the key can still be entered by hand.
    try {
      image = await (await qrCode).toDataURL(result.otpauthUri, TOTP_QR_OPTIONS);
    } catch {
      image = null;
    }
    setQrImage(image);
    setSecret(result.secret);
    // Display text only; copySecret uses the plain secret. An answer without a grouped form shows
    // the plain one.
    setSecretFormatted(result.secretFormatted || result.secret);
    setCode('');
    setStep('setup');
    setBusy(false);
  }

  async function copySecret() {
    const done = await copyToClipboard(secret);
    // The label changes only after a copy that succeeded.
    if (!done) return;
    setCopied(true);
    // A second press restarts the period. With presses at 0 and 1000 ms, the first timer would end
    // the label at 1800; cancelling it keeps the label until 2800.
    if (copiedTimer.current !== null) window.clearTimeout(copiedTimer.current);
    copiedTimer.current = window.setTimeout(() => {
      copiedTimer.current = null;
      setCopied(false);
    }, COPIED_MS);
  }

  // Serves both forms. The backend actions resolve to a failure message, or to something falsy on
  // success, so the one check below handles either action.
  async function submit(event: FormEvent<HTMLFormElement>, action: 'enable' | 'disable') {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Repeats the condition that disables the submit button, so a submit event arriving by another
    // route sends neither a short code nor a second request.
    if (busy || code.length !== 6) return;
    setError('');
    setBusy(true);
    const failure = action === 'enable' ? await enableTotpWithBackend(code) : await disableTotpWithBackend(code);
    // Cleared before the result is examined, so a refused code leaves the form usable. The code
    // itself is kept for correction.
    setBusy(false);
    if (failure) return setError(failure);
    showToast(action === 'enable' ? 'Authenticator 2FA enabled for your account' : 'Authenticator 2FA turned off');
    close();
  }

  // A plain function that returns an element, not a component. A component defined here would have
  // a new identity on each render, and React would remount the input and lose the caret while
  // typing. The value stays a string, so 012345 keeps its leading zero and counts as six digits.
  const codeField = (placeholder: string) => (
    <input
      className="wd-acct__input wd-acct__input--code"
      aria-label={placeholder}
      placeholder={placeholder}
      inputMode="numeric"
      autoComplete="one-time-code"
      autoFocus
      value={code}
      onChange={(e) => setCode(digitsOnly(e.target.value, 6))}
    />
  );

  const activeNotice = (
    <p className="wd-acct__status" role="status">
      <Icon name="check" size={18} />
      <span>Authenticator 2FA is active for {user.email}</span>
    </p>
  );

  return (
    <AccountModal heading={view.heading} line={view.line} onClose={close} badge="shield" testId="two-factor-modal">
      {view.view === 'intro' && (
        <div className="wd-acct__stack">
          <AccountError text={error} />
          <button type="button" className="wd-acct__primary" disabled={busy} onClick={() => void startSetup()}>
            {busy ? 'Generating QR Code...' : 'Set Up Authenticator (QR Code)'}
          </button>
          <button type="button" className="wd-acct__secondary" onClick={close}>
            {onboarding ? 'Skip for Now' : 'Cancel'}
          </button>
        </div>
      )}

      {view.view === 'setup' && (
        <form className="wd-acct__form" onSubmit={(e) => void submit(e, 'enable')}>
          {qrImage && <img className="wd-acct__qr" src={qrImage} width={176} height={176} alt="Authenticator 2FA QR code" />}
          <div className="wd-acct__key">
            <div className="wd-acct__key-body">
              <span className="wd-acct__key-title">Manual Setup Key</span>
              <code className="wd-acct__key-value" data-testid="totp-secret">
                {secretFormatted}
              </code>
            </div>
            <button type="button" className="wd-acct__copy" onClick={() => void copySecret()}>
              {copied ? 'Copied' : 'Copy'}
            </button>
          </div>
          {codeField('Enter 6-digit code to verify')}
          <AccountError text={error} />
          <div className="wd-acct__actions">
            <button type="button" className="wd-acct__secondary" onClick={close}>
              {onboarding ? 'Maybe Later' : 'Cancel'}
            </button>
            <button type="submit" className="wd-acct__primary" disabled={busy || code.length !== 6}>
              {busy ? 'Verifying...' : 'Verify & Enable'}
            </button>
          </div>
        </form>
      )}

      {view.view === 'manage' && (
        <div className="wd-acct__stack">
          {activeNotice}
          <div className="wd-acct__actions">
            <button
              type="button"
              className="wd-acct__secondary"
              onClick={() => {
                // The enable form uses the same code and error state, so both are emptied before
                // the disable form appears.
                setCode('');
                setError('');
                setStep('disable');
              }}
            >
              Disable 2FA
            </button>
            <button type="button" className="wd-acct__primary" onClick={close}>
              Done
            </button>
          </div>
        </div>
      )}

      {view.view === 'disable' && (
        <form className="wd-acct__form" onSubmit={(e) => void submit(e, 'disable')}>
          {activeNotice}
          {codeField('Current 6-digit authenticator code')}
          <AccountError text={error} />
          <div className="wd-acct__actions">
            <button
              type="button"
              className="wd-acct__secondary"
              onClick={() => {
                setStep('intro');
                setError('');
                setCode('');
              }}
            >
              Back
            </button>
            <button type="submit" className="wd-acct__primary" disabled={busy || code.length !== 6}>
              {busy ? 'Disabling...' : 'Turn Off 2FA'}
            </button>
          </div>
        </form>
      )}
    </AccountModal>
  );
}
