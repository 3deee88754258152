import type { KeyPress } from '../outside/platform';
import type { SliceContext } from '../provider/slice';

export const GLOBAL_SEARCH_ID = 'wendalo-global-search';
export const SEEK_STEP_SEC = 5;

/** The window's keys: play, seek, mute, search and leaving the full-screen player. */
export function handleShortcut(ctx: SliceContext, press: KeyPress): void {
  const s = ctx.get();
  const key = press.key.toLowerCase();
  if ((press.ctrlKey || press.metaKey) && key === 'k') {
    press.preventDefault();
    if (!ctx.platform.focusElement(GLOBAL_SEARCH_ID)) s.setRoute({ view: 'search' });
    return;
  }
  if (press.key === 'Escape') {
    if (s.playerViewMode === 'expanded') s.setPlayerViewMode('bar');
    return;
  }
  // Keys typed into a field, or held with a modifier, belong to the field or the browser.
  if (press.typing || press.ctrlKey || press.metaKey || press.altKey) return;
  if (press.code === 'Space') {
    // A focused button, link or menu item is pressed by Space, as everywhere else.
    if (press.spaceOwned) return;
    press.preventDefault();
    s.togglePlay();
  } else if ((press.code === 'ArrowRight' || press.code === 'ArrowLeft') && press.arrowsOwned) {
    // A focused slider or menu moves itself: the volume, an equaliser band, the highlighted item.
    return;
  } else if (press.code === 'ArrowRight') {
    press.preventDefault();
    s.seekTo(s.currentTime + SEEK_STEP_SEC);
  } else if (press.code === 'ArrowLeft') {
    press.preventDefault();
    s.seekTo(s.currentTime - SEEK_STEP_SEC);
  } else if (key === 'm') {
    s.toggleMute();
  }
}

export function installShortcuts(ctx: SliceContext): void {
  ctx.onDispose(ctx.platform.onKeyDown((press) => handleShortcut(ctx, press)));
}
