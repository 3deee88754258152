/*
 * Follows a playback start that is refused because nobody is signed in, and checks what happens to
 * it after a login. The refused start opens the sign-in dialog, leaves no current track and is
 * kept until the login succeeds. It then resumes with its list or start second, stops at the age
 * gate, or is gone because the dialog was closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fake-platform';
import { startRig, stopRigs } from '../testing/rig';
import { track, user } from '../testing/fixtures';

afterEach(() => stopRigs());

/** A rig that is signed out, with a login answering `account`. */
async function signedOut(account = user()) {
  const rig = startRig({ url: '/new', quiet: true });
  rig.platform.http.json('/api/auth/login', { user: account }, 200, 'POST');
  rig.platform.http.json(/\/api\/stream\//, { error: 'none' }, 404);
  // Lets start-up finish before a test acts on the rig.
  await rig.settle();
  return rig;
}

describe('a start refused for want of a sign-in', () => {
  it('a tapped track plays, with its list, once the user signs in', async () => {
    const rig = await signedOut();
    const list = [track('a'), track('b'), track('c')];
    // Starts at the middle track, so after the login 'b' plays and only 'c', the one after it, is
    // queued.
    rig.get().playTrack(list[1]!, list);
    expect(rig.get().authModalOpen).toBe(true);
    expect(rig.get().currentTrack).toBeNull();
    await rig.get().loginWithBackend('ann@example.test', 'whatever');
    await rig.settle();
    expect(rig.get().user?.id).toBe('u1');
    expect(rig.get().currentTrack?.id).toBe('b');
    expect(rig.get().queue.map((t) => t.id)).toEqual(['c']);
    // The kept start is used up once it has resumed.
    expect(rig.get().pendingSignInTrack).toBeNull();
  });

  it('an explicit track waits for the age gate after the sign-in', async () => {
    // With `isAdult` undefined the account's age is not settled, so the explicit track must lead
    // to the gate instead of playing.
    const rig = await signedOut(user({ isAdult: undefined }));
    const song = track('x', { explicit: true });
    rig.get().playTrack(song);
    await rig.get().loginWithBackend('ann@example.test', 'whatever');
    await rig.settle();
    expect(rig.get().currentTrack).toBeNull();
    expect(rig.get().ageGateMode).toBe('playback');
    expect(rig.get().ageGateTrack?.id).toBe('x');
  });

  it('closing the dialog without signing in gives the start up', async () => {
    const rig = await signedOut();
    rig.get().playTrack(track('a'));
    // Closing has to come before the login, because it is what drops the kept start.
    rig.get().setAuthModalOpen(false);
    await rig.get().loginWithBackend('ann@example.test', 'whatever');
    await rig.settle();
    // Shows that the login itself worked, so the missing track is not due to a failed sign-in.
    expect(rig.get().user?.id).toBe('u1');
    expect(rig.get().currentTrack).toBeNull();
  });

  it('a shared link opens again from its start second once signed in', async () => {
    // This test builds its own platform so that the link and its routes exist before the rig
    // starts.
    const platform = createFakePlatform({ url: '/track/s1?t=42' });
    platform.http.json('/api/track/s1', { track: track('s1') });
    // The 401 makes the session check at start-up leave the user signed out.
    platform.http.json('/api/auth/me', { error: 'Not signed in' }, 401);
    platform.http.json('/api/auth/login', { user: user() }, 200, 'POST');
    const rig = startRig({ platform });
    await rig.settle();
    expect(rig.get().authModalOpen).toBe(true);
    expect(rig.get().currentTrack).toBeNull();
    await rig.get().loginWithBackend('ann@example.test', 'whatever');
    await rig.settle();
    expect(rig.get().currentTrack?.id).toBe('s1');
    expect(rig.get().playerViewMode).toBe('expanded');
    // The 42 comes from `t=42` in the link and has to survive the sign-in.
    expect(rig.get().currentTime).toBe(42);
  });
});
