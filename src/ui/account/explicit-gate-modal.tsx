/*
 * Renders the age gate dialog from player state: nothing while ageGateMode is null, otherwise one
 * of three views chosen from the user's isAdult and authProvider and a local manual flag. The
 * birth-year form keeps digits as they are typed, checks the year locally and then passes it to
 * verifyAgeWithBackend, which answers with an error text or a falsy value for success. Updates to
 * the user or the gate mode come back through the store and re-render the dialog, so the form does
 * not switch views itself.
 */
import { useState, type FormEvent } from 'react';
import { digitsOnly } from '../../accounts/account-records';
import { ageGateProblem } from '../../accounts/sign-in-form';
import { Artwork } from '../browse/artwork';
import { usePlayer } from '../provider/player-context';
import { AccountError, AccountModal } from './account-modal';

type GateView = 'restricted' | 'google' | 'birth-year';

/**
 * Typing this as a Record over GateView makes a new view fail to compile until it has its texts.
 */
const VIEW_TEXT: Record<GateView, { heading: string; line: string }> = {
  restricted: {
    heading: 'Explicit Content Restricted',
    line: 'Tracks marked Explicit (E) are unavailable for accounts under 18 under Wendalo safety rules.',
  },
  google: {
    heading: '18+ Explicit Content Check',
    line: 'Verify your 18+ eligibility directly from your connected Google account.',
  },
  'birth-year': {
    heading: '18+ Explicit Content Check',
    line: 'Confirm your birth year once to unlock Explicit (18+) playback and content settings.',
  },
};

/** The age check that explicit tracks and the explicit-content setting lead to. */
export function ExplicitGateModal() {
  const mode = usePlayer((s) => s.ageGateMode);
  const track = usePlayer((s) => s.ageGateTrack);
  const user = usePlayer((s) => s.user);
  const closeAgeGateModal = usePlayer((s) => s.closeAgeGateModal);
  const setAuthModalOpen = usePlayer((s) => s.setAuthModalOpen);
  const verifyAgeWithBackend = usePlayer((s) => s.verifyAgeWithBackend);
  const startGoogleAgeCheck = usePlayer((s) => s.startGoogleAgeCheck);

  // Kept as text so that a partly typed year such as 199 can be held and its length tested.
  const [year, setYear] = useState('');
  const [manual, setManual] = useState(false);
  const [busy, setBusy] = useState(false);
  // Shared by the birth-year and restricted views, which is how a message set by the form is still
  // visible after the view changes.
  const [error, setError] = useState('');

  // Has to stay below the hooks, since React needs the same hooks to run whether the gate is open
  // or closed.
  if (!mode) return null;
  // The strict comparison keeps an unknown age apart from a known minor: a missing user or an
  // undefined isAdult gives false here and leads to a check.
  const restricted = user?.isAdult === false;
  // Restriction outranks the rest, so a known minor with a Google account is not offered another
  // check. A signed-out visitor gets the birth-year form.
  const view: GateView = restricted ? 'restricted' : user?.authProvider === 'google' && !manual ? 'google' : 'birth-year';
  const { heading, line } = VIEW_TEXT[view];
  const currentYear = new Date().getUTCFullYear();

  // The component can stay mounted while the gate is closed, so its local state is cleared here;
  // otherwise the next opening would show the old year, error and manual choice.
  function close() {
    setError('');
    setYear('');
    setManual(false);
    closeAgeGateModal();
  }

  async function confirm(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    // Repeats the submit button's disabled condition, so a submit event arriving during a request
    // starts no second one.
    if (busy || year.length !== 4) return;
    setError('');
    // Comes before the age check because the result is stored on an account; without one, the gate
    // gives way to the sign-in dialog.
    if (!user) {
      closeAgeGateModal();
      setAuthModalOpen(true);
      return;
    }
    const birthYear = Number.parseInt(year, 10);
    const problem = ageGateProblem(birthYear, currentYear);
    if (problem) return setError(problem);
    setBusy(true);
    const failure = await verifyAgeWithBackend(birthYear);
    setBusy(false);
    if (failure) return setError(failure);
    // Reached when the backend accepted the request, which includes minors. The difference is in
    // calendar years: in 2024, a birth year of 2006 gives 18 and clears the field, while 2007
    // gives 17 and sets the message.
    if (currentYear - birthYear < 18) setError('Explicit (18+) content stays restricted for accounts under 18.');
    else setYear('');
  }

  return (
    <AccountModal heading={heading} line={line} onClose={close} badge="explicit" testId="explicit-gate">
      {track && (
        <div className="wd-acct__track" data-testid="explicit-gate-track">
          <Artwork src={track.artworkUrl} alt="" size="sm" className="wd-acct__track-art" />
          <div className="wd-acct__track-body">
            <span className="wd-acct__track-title">
              <span>{track.title}</span>
              <span className="wd-acct__e" title="Explicit" aria-label="Explicit">
                E
              </span>
            </span>
            <span className="wd-acct__track-artist">{track.artist}</span>
          </div>
        </div>
      )}

      {view === 'restricted' && (
        <div className="wd-acct__stack">
          <AccountError text={error} />
          <p className="wd-acct__note">You can continue listening to clean tracks and playlists safely.</p>
          <button type="button" className="wd-acct__primary" onClick={close}>
            Got It
          </button>
        </div>
      )}

      {view === 'google' && (
        <div className="wd-acct__stack">
          <button
            type="button"
            className="wd-acct__primary"
            onClick={() => {
              // Closes the gate before the check starts, because the check navigates the page
              // away.
              closeAgeGateModal();
              startGoogleAgeCheck();
            }}
          >
            Verify 18+ via Google Account
          </button>
          <button type="button" className="wd-acct__text-btn" onClick={() => setManual(true)}>
            Or enter birth year manually
          </button>
        </div>
      )}

      {view === 'birth-year' && (
        <form className="wd-acct__form" onSubmit={(e) => void confirm(e)}>
          <label className="wd-acct__field">
            <span className="wd-acct__label">Birth Year (YYYY)</span>
            <input
              className="wd-acct__input"
              inputMode="numeric"
              autoComplete="bday-year"
              autoFocus
              placeholder={`e.g. ${currentYear - 21}`}
              value={year}
              onChange={(e) => setYear(digitsOnly(e.target.value, 4))}
            />
          </label>
          <AccountError text={error} />
          <div className="wd-acct__actions">
            <button type="button" className="wd-acct__secondary" onClick={close}>
              Cancel
            </button>
            <button type="submit" className="wd-acct__primary" disabled={busy || year.length !== 4}>
              {busy ? 'Verifying...' : 'Confirm Age'}
            </button>
          </div>
        </form>
      )}
    </AccountModal>
  );
}
