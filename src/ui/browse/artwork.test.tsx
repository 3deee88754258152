// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Artwork } from './artwork';

afterEach(() => {
  // Unmounting comes first, so a retry timer still pending is cleared on the fake clock that
  // created it, before real timers return.
  cleanup();
  vi.useRealTimers();
});

/** Fails the current image load and waits out the longest retry pause. */
function failLoad(container: HTMLElement) {
  const img = container.querySelector('img');
  // Once the placeholder is showing there is no img left, so a further call stops here instead of
  // passing unnoticed.
  if (!img) throw new Error('no image');
  fireEvent.error(img);
  // The longest pause is 2200 plus at most 449 ms of jitter, so 2650 ms outlasts any of them.
  // Wrapping it in act applies the state update, and the caller can query the new image straight
  // away.
  act(() => void vi.advanceTimersByTime(2200 + 450));
}

describe('Artwork', () => {
  it('retries a backend image with a fresh address and shows it when the third load works', () => {
    vi.useFakeTimers();
    const view = render(<Artwork src="/api/artwork/a1" alt="Cover" />);
    const seen = [view.container.querySelector('img')!.getAttribute('src')];
    failLoad(view.container);
    seen.push(view.container.querySelector('img')!.getAttribute('src'));
    failLoad(view.container);
    // The image is keyed by source and attempt count, so each retry mounts a new element and has
    // to be queried again.
    const third = view.container.querySelector('img')!;
    seen.push(third.getAttribute('src'));
    fireEvent.load(third);
    expect(seen).toEqual(['/api/artwork/a1', '/api/artwork/a1?_r=1', '/api/artwork/a1?_r=2']);
    expect(view.container.querySelector('.wd-art')!.classList.contains('is-loaded')).toBe(true);
  });

  it('tries a broken outside address four times, then shows the placeholder', () => {
    vi.useFakeTimers();
    const view = render(<Artwork src="https://img.example/x.jpg" alt="Cover" size="sm" />);
    const seen: string[] = [];
    // Four rounds are the first load plus three retries; the fourth error finds no delay at index
    // 3 and marks the source as failed.
    for (let i = 0; i < 4; i++) {
      seen.push(view.container.querySelector('img')!.getAttribute('src')!);
      failLoad(view.container);
    }
    expect(seen).toEqual(Array(4).fill('https://img.example/x.jpg'));
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.getByRole('img', { name: 'Cover' })).toBeTruthy();
  });

  it('starts again for a new source and spins its disc while playing', () => {
    vi.useFakeTimers();
    const view = render(<Artwork src="/api/artwork/a1" alt="" />);
    failLoad(view.container);
    view.rerender(<Artwork src="/api/artwork/b2" alt="" />);
    // The failure had moved a1 to attempt 1; the new source is back at attempt 0, so its address
    // has no "_r".
    expect(view.container.querySelector('img')!.getAttribute('src')).toBe('/api/artwork/b2');
    view.rerender(<Artwork alt="Now" playing />);
    expect(view.container.querySelector('.wd-art__placeholder.is-spinning')).toBeTruthy();
  });

  it('loads lazily unless it is a priority picture, without a referrer', () => {
    const view = render(<Artwork src="/api/artwork/a1" alt="" />);
    const img = view.container.querySelector('img')!;
    // The default size is md. An xs or sm cover would be eager even without priority.
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    view.rerender(<Artwork src="/api/artwork/a1" alt="" priority />);
    expect(view.container.querySelector('img')!.getAttribute('loading')).toBe('eager');
  });
});
