/*
 * Runs the accounts slice inside a whole player provider on a fake platform, so requests, storage,
 * timers and native callbacks can be watched from outside. The boot helper scripts the session
 * check, starts the provider and waits for that answer; the tests built on it then script further
 * routes, call state methods and read state, stored keys or recorded requests. Two tests act while
 * the session check is still unanswered, so they build the provider by hand. The provider in use
 * sits in one module variable, which the hook after each test disposes. A route has to be scripted
 * before the call that requests it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Track, User } from '../core/records';
import { STORED_KEYS } from '../core/stored-state';
import { createPlayerProvider, type PlayerProvider } from '../provider/player-provider';
import type { PlayerState } from '../provider/player-state';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../testing/fake-platform';
import { shownHandle } from './account-records';

/**
 * Has neither isAdult nor totpEnabled. Tests spread an isAdult over it when age matters, and the
 * missing totpEnabled is what lets the onboarding cases open the two-factor dialog.
 */
const ADA: User = { id: 'u1', name: 'Ada', username: 'ada', email: 'ada@example.com', avatarUrl: null };

/**
 * Shared by boot and by the tests that build their own provider; whoever creates one must assign
 * it here, or its timers and native callbacks outlive the test.
 */
let provider: PlayerProvider | null = null;

afterEach(() => {
  // Disposal clears pending start-up timers and removes the native callbacks. The optional call
  // covers tests that never create a provider. The callback test has already disposed its own by
  // now, so dispose has to bear a second call.
  provider?.dispose();
  provider = null;
});

/** A started provider; `/api/auth/me` answers as given (default: nobody signed in). */
async function boot(options: FakePlatformOptions & { me?: { status: number; body: unknown } | 'offline' } = {}) {
  const platform = createFakePlatform(options);
  // The session route is set before start, because the check goes out during start-up and would
  // otherwise not find its answer.
  if (options.me === 'offline') platform.http.offline('/api/auth/me');
  else platform.http.json('/api/auth/me', options.me?.body ?? { error: 'Not signed in' }, options.me?.status ?? 401);
  const p = createPlayerProvider(platform);
  provider = p;
  // Collects the origin passed to each library download, so tests can count how often a sign-in
  // started one.
  const downloads: string[] = [];
  const leaves: number[] = [];
  const extra = {
    downloadLibrary: (origin: string) => void downloads.push(origin),
    leaveJam: () => void leaves.push(1),
    showToast: vi.fn(),
    loadTrack: vi.fn(),
  };
  // The slice looks these methods up through the store at the moment of each call, so replacing
  // them in the state is enough. It must happen before start: an accepted session check already
  // calls downloadLibrary.
  p.store.setState(extra as unknown as Partial<PlayerState>);
  p.start();
  // Advancing by 0 releases work that is due at once but stays short of the 150 ms and 350 ms
  // start-up delays, which tests step through themselves. The flush then lets the session answer
  // reach the state.
  platform.advance(0);
  await platform.flush();
  // State is handed out as a function, not as a snapshot, so an assertion after an action reads
  // the new values.
  return { platform, store: p.store, get: () => p.store.getState(), downloads, leaves, extra };
}

/**
 * Finds the newest request whose URL ends with the path, on whatever origin it went to. Reversing
 * a copy leaves the recorded order intact for tests that read the list directly. Text bodies are
 * parsed as JSON, others come back as they are, and the result is undefined when no request
 * matches.
 */
function lastBody(platform: FakePlatform, path: string): unknown {
  const request = [...platform.http.requests].reverse().find((r) => r.url.endsWith(path));
  return request && typeof request.body === 'string' ? JSON.parse(request.body) : request?.body;
}

// The rows pin the order of sources: username, then the part of the email before the @, then the
// name. Letters are lowercased and unsuited characters dropped, not replaced: "Ada.Love+music"
// loses its plus but keeps the dot, and "Zoë_B-1" loses the ë but keeps underscore, hyphen and
// digit. An address with nothing before the @ falls through to the name.
describe('shown handle', () => {
  it.each([
    [{ username: 'ada', email: 'x@y.z', name: 'N' }, '@ada'],
    [{ username: null, email: 'Ada.Love+music@x.org', name: 'N' }, '@ada.lovemusic'],
    [{ username: '', email: '@x.org', name: 'Grace Hopper!' }, '@gracehopper'],
    [{ username: null, email: 'Zoë_B-1@x', name: '' }, '@zo_b-1'],
  ])('%o reads %s', (user, handle) => {
    expect(shownHandle(user)).toBe(handle);
  });
});

describe('session check at start', () => {
  it('a signed-in adult with nothing stored gets explicit content; the library download starts', async () => {
    const { get, downloads } = await boot({ me: { status: 200, body: { user: { ...ADA, isAdult: true } } } });
    expect(get().user).toMatchObject({ id: 'u1', isAdult: true });
    expect(get().allowExplicit).toBe(true);
    // Exactly one download: the session answer passes through signInFrom once, which applies the
    // user and then starts it.
    expect(downloads).toHaveLength(1);
  });

  it('a stored "false" keeps an adult’s permission off', async () => {
    const { get } = await boot({
      local: { [STORED_KEYS.allowExplicit]: 'false' },
      me: { status: 200, body: { user: { ...ADA, isAdult: true } } },
    });
    expect(get().allowExplicit).toBe(false);
  });

  // Storage begins with "true", so this proves an overwrite. The "false" left behind also counts
  // for a later adult on the same device, whose permission then stays off as in the test above.
  it('an under-18 answer forces the permission off and stores "false"', async () => {
    const { get, platform } = await boot({
      local: { [STORED_KEYS.allowExplicit]: 'true' },
      me: { status: 200, body: { user: { ...ADA, isAdult: false } } },
    });
    expect(get().allowExplicit).toBe(false);
    expect(platform.localStore.data.get(STORED_KEYS.allowExplicit)).toBe('false');
  });

  // None of these answers says that the session has ended, so checkSession must leave both the
  // state and the stored copy alone. Otherwise a server fault or a lost connection would sign
  // people out.
  it.each([
    ['500', { status: 500, body: { error: 'boom' } }],
    ['200 without a user', { status: 200, body: { ok: true } }],
    ['no answer', 'offline'],
  ] as const)('%s keeps the restored user', async (_label, me) => {
    const { get, platform } = await boot({ local: { [STORED_KEYS.authUser]: JSON.stringify(ADA) }, me });
    expect(get().user?.id).toBe('u1');
    expect(platform.localStore.data.has(STORED_KEYS.authUser)).toBe(true);
  });

  it('401 signs out and removes the stored copy', async () => {
    const platform = createFakePlatform({ local: { [STORED_KEYS.authUser]: JSON.stringify(ADA) } });
    // Receives the resolver once the route is asked, which lets the test choose when the server
    // answers. Until then it does nothing, so the request must have gone out before it is called.
    let answer: (r: Response) => void = () => {};
    platform.http.routes.push({ match: '/api/auth/me', respond: () => new Promise<Response>((r) => (answer = r)) });
    provider = createPlayerProvider(platform);
    provider.start();
    platform.advance(0);
    // The restored user is visible while the check is still open; without this step the later null
    // could also mean that nothing was ever restored.
    expect(provider.store.getState().user?.id).toBe('u1');
    answer(new Response(JSON.stringify({ error: 'Not signed in' }), { status: 401 }));
    await platform.flush();
    expect(provider.store.getState().user).toBeNull();
    expect(platform.localStore.data.has(STORED_KEYS.authUser)).toBe(false);
  });

  // Including credentials sends cookies even when the API is on another origin, and no-store keeps
  // the HTTP cache from supplying an old session answer.
  it('sends credentials and no-store', async () => {
    const { platform } = await boot();
    const me = platform.http.requests.find((r) => r.url.endsWith('/api/auth/me'));
    expect(me).toMatchObject({ method: 'GET', credentials: 'include', cache: 'no-store' });
  });
});

describe('sign-in roads', () => {
  // An answer that names no type is read differently per road: sign-in assumes an emailed code,
  // password reset an authenticator app. A named type wins over both defaults.
  it.each([
    ['sign-in without a type', 'login', { mfaRequired: true, challengeToken: 't1', maskedEmail: 'a***@x' }, 'email'],
    ['reset without a type', 'reset', { mfaRequired: true, challengeToken: 't2' }, 'totp'],
    ['sign-in naming totp', 'login', { mfaRequired: true, challengeToken: 't3', mfaType: 'totp' }, 'totp'],
  ] as const)('%s gives a %s challenge', async (_label, road, body, type) => {
    const { get, platform } = await boot();
    platform.http.json(road === 'login' ? '/api/auth/login' : '/api/auth/forgot-password/reset', body);
    const result =
      road === 'login' ? await get().loginWithBackend('a@x', 'secret1') : await get().resetPasswordWithBackend('a@x', '123456', 'secret1');
    expect(result).toMatchObject({ mfaRequired: true, mfaType: type, challengeToken: body.challengeToken });
    // passwordRoad returns the challenge before it reaches signInFrom, so nobody is signed in
    // until the second factor is confirmed.
    expect(get().user).toBeNull();
  });

  it('a plain success applies the user and starts the library download', async () => {
    const { get, platform, downloads } = await boot();
    platform.http.json('/api/auth/login', { user: ADA });
    // An empty object is the success result: it carries neither an error nor a demand for a second
    // factor.
    expect(await get().loginWithBackend('ada@example.com', 'secret1')).toEqual({});
    expect(get().user?.id).toBe('u1');
    expect(downloads).toHaveLength(1);
    expect(lastBody(platform, '/api/auth/login')).toEqual({ email: 'ada@example.com', password: 'secret1' });
  });

  // Each row reduces its method to plain error text. Sign-in, password reset and two-factor setup
  // resolve to an object with an error field; the others resolve to the text itself.
  it.each([
    ['loginWithBackend', '/api/auth/login', (s: PlayerState) => s.loginWithBackend('a', 'b').then((r) => r.error), 'Sign in failed (HTTP 500)'],
    ['verifyLoginOtpWithBackend', '/api/auth/login/verify-otp', (s: PlayerState) => s.verifyLoginOtpWithBackend('t', '1'), 'Verification failed (HTTP 500)'],
    ['resendLoginOtpWithBackend', '/api/auth/login/resend-otp', (s: PlayerState) => s.resendLoginOtpWithBackend('t'), 'Failed to resend code (HTTP 500)'],
    ['sendPasswordResetOtpWithBackend', '/api/auth/forgot-password/send-otp', (s: PlayerState) => s.sendPasswordResetOtpWithBackend('a'), 'Failed to send reset code (HTTP 500)'],
    ['resetPasswordWithBackend', '/api/auth/forgot-password/reset', (s: PlayerState) => s.resetPasswordWithBackend('a', '1', 'p').then((r) => r.error), 'Password reset failed (HTTP 500)'],
    ['sendOtpWithBackend', '/api/auth/send-otp', (s: PlayerState) => s.sendOtpWithBackend('n', 'a'), 'Failed to send code (HTTP 500)'],
    ['registerWithBackend', '/api/auth/register', (s: PlayerState) => s.registerWithBackend('n', 'a', 'p', '1', 2000, true), 'Registration failed (HTTP 500)'],
    ['verifyAgeWithBackend', '/api/auth/age', (s: PlayerState) => s.verifyAgeWithBackend(2000), 'Age verification failed (HTTP 500)'],
    ['enableTotpWithBackend', '/api/auth/2fa/enable', (s: PlayerState) => s.enableTotpWithBackend('123456'), '2FA verification failed (HTTP 500)'],
    ['disableTotpWithBackend', '/api/auth/2fa/disable', (s: PlayerState) => s.disableTotpWithBackend('123456'), 'Failed to disable 2FA (HTTP 500)'],
    ['setupTotpWithBackend', '/api/auth/2fa/setup', (s: PlayerState) => s.setupTotpWithBackend().then((r) => r.error), 'Failed to start 2FA setup (HTTP 500)'],
  ])('%s: fallback, the answer’s own error, and no answer', async (_name, path, call, fallback) => {
    const { get, platform } = await boot();
    // The path is answered three times in turn, and the call must see the newest answer. An empty
    // body yields the method's own wording with the status, a body with an error yields that
    // error, and no answer yields the shared connection message.
    platform.http.json(path, {}, 500);
    expect(await call(get())).toBe(fallback);
    platform.http.json(path, { error: 'Nope.' }, 400);
    expect(await call(get())).toBe('Nope.');
    platform.http.offline(path);
    expect(await call(get())).toBe('Unable to reach Wendalo servers right now.');
  });

  it('registration sends the birth year only when it is a number, and a non-JSON success counts as no answer', async () => {
    const { get, platform } = await boot();
    platform.http.json('/api/auth/register', { user: ADA });
    expect(await get().registerWithBackend('Ada', 'ada@example.com', 'secret1', '123456', null)).toBeUndefined();
    // The body has been through JSON, so the missing birthYear was really left out, not sent as
    // null. Consent was not passed in the call and takes its default of true.
    expect(lastBody(platform, '/api/auth/register')).toEqual({
      name: 'Ada',
      email: 'ada@example.com',
      password: 'secret1',
      otp: '123456',
      consentAccepted: true,
    });
    expect(get().user?.id).toBe('u1');

    // Signs out the user from the first registration, so that the null user at the end shows the
    // second one signed nobody in.
    get().logout();
    // A page of HTML with status 200 cannot be read as JSON. It must not pass for a registration,
    // even though the status says success.
    platform.http.routes.push({ match: '/api/auth/register', respond: () => new Response('<html>proxy</html>', { status: 200 }) });
    expect(await get().registerWithBackend('Ada', 'ada@example.com', 'secret1', '123456', 1990, false)).toBe(
      'Unable to reach Wendalo servers right now.',
    );
    expect(lastBody(platform, '/api/auth/register')).toMatchObject({ birthYear: 1990, consentAccepted: false });
    expect(get().user).toBeNull();
  });

  // The session check notes the generation counter when it starts, say 0. The sign-in raises it to
  // 1, so when the 401 arrives the numbers differ and checkSession returns before touching the
  // user or the stored copy.
  it('a late session check does not undo a sign-in made meanwhile', async () => {
    const platform = createFakePlatform();
    let answer: (r: Response) => void = () => {};
    platform.http.routes.push({ match: '/api/auth/me', respond: () => new Promise<Response>((r) => (answer = r)) });
    platform.http.json('/api/auth/login', { user: ADA });
    provider = createPlayerProvider(platform);
    provider.start();
    platform.advance(0);
    await provider.store.getState().loginWithBackend('ada@example.com', 'secret1');
    answer(new Response('{}', { status: 401 }));
    await platform.flush();
    expect(provider.store.getState().user?.id).toBe('u1');
  });
});

describe('logout', () => {
  it('leaves the room, signs out, turns the permission off in memory only, and tells the backend', async () => {
    const { get, platform, leaves } = await boot({
      local: { [STORED_KEYS.allowExplicit]: 'true' },
      me: { status: 200, body: { user: { ...ADA, isAdult: true } } },
    });
    expect(get().allowExplicit).toBe(true);
    get().logout();
    expect(leaves).toHaveLength(1);
    expect(get().user).toBeNull();
    expect(get().allowExplicit).toBe(false);
    // The stored choice outlives the sign-out so that the next adult to sign in gets it back. An
    // under-18 answer differs: it rewrites the stored value.
    expect(platform.localStore.data.get(STORED_KEYS.allowExplicit)).toBe('true');
    expect(platform.localStore.data.has(STORED_KEYS.authUser)).toBe(false);
    // Read without a flush: logout forgets the user first and then sends its request without
    // waiting, so the request is already the last one recorded.
    const request = platform.http.requests.at(-1);
    expect(request).toMatchObject({ method: 'POST', credentials: 'include', body: undefined });
    expect(request?.url).toMatch(/\/api\/auth\/logout$/);
  });
});

describe('native Google callbacks', () => {
  it('are installed at start and removed at the end', async () => {
    const { platform } = await boot();
    // The names are spelled out because the native host calls them by these exact strings; a
    // changed constant in the bridge fails here.
    for (const name of ['__wendaloNativeGoogleIdToken', '__wendaloMobileAuthCode', '__wendaloApplyNativeUser', '__wendaloMobileMfaChallenge', '__wendaloMobileAuthError']) {
      expect(platform.native.callbacks.has(name)).toBe(true);
    }
    provider?.dispose();
    for (const name of ['__wendaloNativeGoogleIdToken', '__wendaloMobileAuthCode', '__wendaloApplyNativeUser', '__wendaloMobileMfaChallenge', '__wendaloMobileAuthError']) {
      expect(platform.native.callbacks.has(name)).toBe(false);
    }
  });

  // A record needs a text id and an email to be accepted. The boolean goes back to the host, and a
  // refused record leaves the state as it was.
  it.each([
    [{ id: 'u2', email: 'b@x' }, true],
    [{ id: 'u2' }, false],
    [{ id: 7, email: 'b@x' }, false],
    ['nonsense', false],
  ])('applying %o returns %s', async (record, accepted) => {
    const { get, platform } = await boot();
    expect(platform.native.call('__wendaloApplyNativeUser', record)).toBe(accepted);
    expect(get().user?.id ?? null).toBe(accepted ? 'u2' : null);
  });

  it('a first native sign-in without the factor offers two-factor onboarding', async () => {
    const { get, platform, downloads } = await boot();
    // Opened beforehand so that the test can see the callback close it.
    get().setAuthModalOpen(true);
    platform.native.call('__wendaloApplyNativeUser', { ...ADA, isNewUser: true });
    expect(get().authModalOpen).toBe(false);
    expect(get().twoFactorModalMode).toBe('onboarding');
    // applyUser strips the first-sign-in mark before storing the record, while the onboarding
    // decision reads it from the record as received. Kept in state, it would outlast the sign-in
    // it describes.
    expect(get().user).not.toHaveProperty('isNewUser');
    expect(downloads).toHaveLength(1);
  });

  // Only the exact lowercase "email" selects the emailed code; "EMAIL" or no type at all becomes
  // totp. A record without a usable token is refused and the dialog stays closed.
  it.each([
    [{ challengeToken: 'c1', mfaType: 'email', maskedEmail: 'a***@x' }, true, 'email'],
    [{ challengeToken: 'c1', mfaType: 'EMAIL' }, true, 'totp'],
    [{ challengeToken: 'c1' }, true, 'totp'],
    [{ challengeToken: '' }, false, null],
  ])('challenge %o accepted: %s, type %s', async (record, accepted, type) => {
    const { get, platform } = await boot();
    expect(platform.native.call('__wendaloMobileMfaChallenge', record)).toBe(accepted);
    expect(get().pendingMfaChallenge?.mfaType ?? null).toBe(type);
    expect(get().authModalOpen).toBe(accepted);
  });

  it.each([
    ['__wendaloNativeGoogleIdToken', '/api/auth/google/native', 'idToken', 'Google sign-in failed. Please try again.'],
    ['__wendaloMobileAuthCode', '/api/auth/mobile-exchange', 'code', 'Google sign-in exchange failed. Please try again.'],
  ])('%s exchanges on the page origin and reports failures', async (callback, path, field, fallback) => {
    const { get, platform } = await boot({ url: 'https://app.example/new' });
    // The route names the full origin, so an exchange sent to any other origin would miss it. The
    // fallback text for this road carries no HTTP status, unlike those of the password roads.
    platform.http.json(`https://app.example${path}`, {}, 502);
    platform.native.call(callback, 'tok');
    // The callback returns before the exchange ends, so its outcome can be read only after a
    // flush.
    await platform.flush();
    expect(get().mobileAuthError).toBe(fallback);
    expect(lastBody(platform, path)).toEqual({ [field]: 'tok' });

    platform.http.offline(`https://app.example${path}`);
    platform.native.call(callback, 'tok');
    await platform.flush();
    expect(get().mobileAuthError).toBe('Network error while completing Google sign-in.');

    platform.http.json(`https://app.example${path}`, { mfaRequired: true, challengeToken: 'c9' });
    platform.native.call(callback, 'tok');
    await platform.flush();
    // The error from the previous step is cleared as each exchange begins, so it cannot stand
    // beside the new challenge.
    expect(get().mobileAuthError).toBeNull();
    expect(get().pendingMfaChallenge).toMatchObject({ token: 'c9', mfaType: 'totp' });
    expect(get().authModalOpen).toBe(true);

    // Here the first-sign-in mark sits on the answer, beside the user and not inside it. The
    // dialog is still open from the challenge step, which makes its closing visible.
    platform.http.json(`https://app.example${path}`, { user: ADA, isNewUser: true });
    platform.native.call(callback, 'tok');
    await platform.flush();
    expect(get().user?.id).toBe('u1');
    expect(get().authModalOpen).toBe(false);
    expect(get().twoFactorModalMode).toBe('onboarding');
  });

  it('shows a host error only when it has text', async () => {
    const { get, platform } = await boot();
    platform.native.call('__wendaloMobileAuthError', '');
    expect(get().mobileAuthError).toBeNull();
    platform.native.call('__wendaloMobileAuthError', 'Cancelled');
    expect(get().mobileAuthError).toBe('Cancelled');
  });
});

describe('start-up parameters', () => {
  // A link without a type means an emailed code, the opposite of the native record's default. Only
  // totp carries a message. The token is trimmed, so "%20%20" decodes to two spaces, ends up with
  // no characters and gives no challenge.
  it.each([
    ['/new?mfaChallenge=abc&mfaType=totp', { token: 'abc', mfaType: 'totp', message: 'Enter the 6-digit code from your authenticator app.' }],
    ['/new?mfaChallenge=abc', { token: 'abc', mfaType: 'email' }],
    ['/new?mfaChallenge=%20%20', null],
  ])('%s gives the challenge %o', async (path, challenge) => {
    const { get } = await boot({ url: `http://localhost:8080${path}` });
    expect(get().pendingMfaChallenge).toEqual(challenge);
    expect(get().authModalOpen).toBe(challenge !== null);
  });

  it('ageVerify=no_birthday shows a lasting toast and opens the gate after 150 ms', async () => {
    const { get, platform } = await boot({ url: 'http://localhost:8080/?ageVerify=no_birthday' });
    // One millisecond short of the delay: at 149 nothing has changed, and the next millisecond
    // brings both the toast and the gate.
    platform.advance(149);
    expect(get().ageGateMode).toBeNull();
    expect(get().toast).toBeNull();
    platform.advance(1);
    expect(get().ageGateMode).toBe('settings');
    expect(get().ageGateTrack).toBeNull();
    // A minute later the notice is still there because it is written straight into the state, with
    // no timer to remove it. showToast is a stub here, so the text cannot have come from it.
    platform.advance(60_000);
    expect(get().toast?.message).toBe('Google did not share your birth year — confirm it once below.');
  });

  it('googleUnavailable=1 says Google sign-in is not offered here, lands on /new and opens no dialog', async () => {
    const { get, platform } = await boot({ url: 'http://localhost:8080/?googleUnavailable=1' });
    platform.advance(150);
    expect(get().toast?.message).toBe('Google sign-in is not available on this server. Sign in with your email instead.');
    expect(get().authModalOpen).toBe(false);
    expect(platform.page.path()).toBe('/new');
  });

  it('recommend2fa=1 opens onboarding after 350 ms', async () => {
    const { get, platform } = await boot({ url: 'http://localhost:8080/?recommend2fa=1' });
    platform.advance(349);
    expect(get().twoFactorModalMode).toBeNull();
    platform.advance(1);
    expect(get().twoFactorModalMode).toBe('onboarding');
  });

  // readStartParameters returns as soon as it finds an invite code, so the challenge in the same
  // address is never read.
  it('an invite code wins over the other parameters', async () => {
    const { get } = await boot({ url: 'http://localhost:8080/?jam=ABCD2345&mfaChallenge=abc' });
    expect(get().pendingMfaChallenge).toBeNull();
  });
});

describe('age gate', () => {
  const explicitTrack: Track = { id: 't1', title: 'Loud', artist: 'X', album: 'Y', duration: 100, source: 'rezevedo', explicit: true } as Track;

  // The test is for isAdult being exactly true, so a missing user or an unknown age is treated
  // like a minor. The method returns before writing, which is why storage has no entry either.
  it('turning the permission on while not a confirmed adult opens the gate and changes nothing', async () => {
    const { get, platform } = await boot();
    get().setAllowExplicit(true);
    expect(get().allowExplicit).toBe(false);
    expect(get().ageGateMode).toBe('settings');
    expect(platform.localStore.data.has(STORED_KEYS.allowExplicit)).toBe(false);
  });

  it('an adult sets and stores the permission', async () => {
    const { get, platform } = await boot({ me: { status: 200, body: { user: { ...ADA, isAdult: true } } } });
    // Turned off first, because an adult with nothing stored already has the permission on.
    // Switching off never asks for an age; only switching on does.
    get().setAllowExplicit(false);
    expect(get().allowExplicit).toBe(false);
    expect(platform.localStore.data.get(STORED_KEYS.allowExplicit)).toBe('false');
    get().setAllowExplicit(true);
    expect(platform.localStore.data.get(STORED_KEYS.allowExplicit)).toBe('true');
  });

  it('a successful check started from a blocked track plays it from 0', async () => {
    const { get, platform, extra } = await boot({ me: { status: 200, body: { user: ADA } } });
    // The gate keeps the refused track in the state while the age is being checked; this is the
    // one that gets played afterwards.
    get().openAgeVerificationModal('playback', explicitTrack);
    platform.http.json('/api/auth/age', { user: { ...ADA, isAdult: true }, isAdult: true });
    expect(await get().verifyAgeWithBackend(1990)).toBeUndefined();
    expect(lastBody(platform, '/api/auth/age')).toEqual({ birthYear: 1990 });
    expect(get().allowExplicit).toBe(true);
    expect(platform.localStore.data.get(STORED_KEYS.allowExplicit)).toBe('true');
    expect(get().ageGateMode).toBeNull();
    // The track is taken from the state before the gate is cleared. In the other order there would
    // be nothing left to load.
    expect(extra.loadTrack).toHaveBeenCalledWith(explicitTrack, 0, true);
  });

  it('an under-18 answer keeps the gate open and stores "false"', async () => {
    const { get, platform, extra } = await boot({ me: { status: 200, body: { user: ADA } } });
    get().openAgeVerificationModal('playback', explicitTrack);
    platform.http.json('/api/auth/age', { user: { ...ADA, isAdult: false } });
    // Being under 18 is a valid answer and not a failed call, so no error text comes back. A
    // caller has to look at the user or at the gate, which stays open, to tell this from success.
    expect(await get().verifyAgeWithBackend(2010)).toBeUndefined();
    expect(get().user?.isAdult).toBe(false);
    expect(get().allowExplicit).toBe(false);
    expect(platform.localStore.data.get(STORED_KEYS.allowExplicit)).toBe('false');
    expect(get().ageGateMode).toBe('playback');
    expect(extra.loadTrack).not.toHaveBeenCalled();
  });

  // A page served over http or https uses its own origin. One loaded from a file has no origin the
  // backend could answer on, so the configured production site is used.
  it.each([
    ['https://app.example/settings', 'https://app.example/api/auth/google?verifyAge=1'],
    ['file:///android_asset/index.html', 'https://wendalo.app/api/auth/google?verifyAge=1'],
  ])('the web Google check from %s goes to %s', async (url, target) => {
    const { get, platform } = await boot({ url });
    get().startGoogleAgeCheck();
    expect(platform.page.navigations).toEqual([target]);
  });

  it('the native Google check replaces the page change', async () => {
    const { get, platform } = await boot();
    const calls: string[] = [];
    // Added after start, which works because the bridge is looked up on each call. Both methods
    // are supplied so that calling the plain sign-in by mistake would show up in the list.
    platform.native.objects.set('WendaloNativeAuth', {
      startGoogleLogin: () => calls.push('login'),
      startGoogleVerifyAge: () => calls.push('age'),
    });
    get().startGoogleAgeCheck();
    expect(calls).toEqual(['age']);
    expect(platform.page.navigations).toEqual([]);
  });
});
