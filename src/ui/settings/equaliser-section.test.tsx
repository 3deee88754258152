// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { stopRigs } from '../../testing/rig';
import { renderWithPlayer } from '../testing/render-with-player';
import { EqualiserSection } from './equaliser-section';

afterEach(() => {
  // The rendered trees are unmounted before the rigs behind them are stopped, so no component is
  // left reading from a stopped rig.
  cleanup();
  stopRigs();
});

const region = () => screen.getByRole('region', { name: 'Equalizer & Sound Effects' });
/**
 * Reads the highlight from `aria-pressed`, in document order, so effects come before presets. The
 * normalisation control has the role `switch` and is not counted. `getAllByRole` throws when
 * nothing matches, so at least one chip must be pressed.
 */
const pressed = () =>
  within(region())
    .getAllByRole('button', { pressed: true })
    .map((b) => b.textContent);

describe('EqualiserSection', () => {
  it('lists the effects and presets in order, highlights the chosen ones and shows Reset only when changed', () => {
    const { rig } = renderWithPlayer(<EqualiserSection />);
    const names = within(region())
      .getAllByRole('button')
      .map((b) => b.textContent);
    // The first five names are effects and the other nine are presets. The exact list also proves
    // that Reset is absent, because an extra button would make it longer.
    expect(names).toEqual(['Normal', 'Nightcore', 'Slowed', '8D Audio', 'Karaoke', 'Flat', 'Bass Boost', 'Vocal', 'Acoustic', 'Electronic', 'Pop', 'Rock', 'Soft', 'Treble']);
    expect(pressed()).toEqual(['Normal', 'Flat']);
    fireEvent.click(screen.getByRole('button', { name: 'Vocal' }));
    fireEvent.click(screen.getByRole('button', { name: 'Karaoke' }));
    // The two choices are independent: picking Karaoke second leaves the Vocal preset and its five
    // gains in the state.
    expect(rig.get()).toMatchObject({ eqPreset: 'Vocal', audioEffect: 'karaoke', eqGains: [-2, 0, 4, 4, 1] });
    expect(pressed()).toEqual(['Karaoke', 'Vocal']);
    // Karaoke fixes the two vocal bands at -10 dB: they show that and hold it; the stored 4 dB stays.
    for (const name of ['910Hz gain', '3.6kHz gain']) {
      // The DOM gives slider values as text, hence '-10' and not a number.
      expect(screen.getByRole('slider', { name })).toHaveProperty('value', '-10');
      expect(screen.getByRole('slider', { name })).toHaveProperty('disabled', true);
    }
    expect(screen.getByRole('slider', { name: '230Hz gain' })).toHaveProperty('disabled', false);
    expect(rig.get().eqGains).toEqual([-2, 0, 4, 4, 1]);
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    // Reset undoes both choices at once, and returning to Flat also brings the five gains back to
    // 0.
    expect(rig.get()).toMatchObject({ eqPreset: 'Flat', audioEffect: 'none', eqGains: [0, 0, 0, 0, 0] });
    expect(screen.queryByRole('button', { name: 'Reset' })).toBeNull();
  });

  it('a slider sets its band, the preset becomes "Custom" (nothing highlighted) and the value reads in dB', () => {
    const { rig } = renderWithPlayer(<EqualiserSection />);
    // The two sliders are the first and the last band, so a wrong index would show up in the gains
    // below as a value in the wrong place.
    fireEvent.change(screen.getByRole('slider', { name: '60Hz gain' }), { target: { value: '2.5' } });
    fireEvent.change(screen.getByRole('slider', { name: '14kHz gain' }), { target: { value: '-1' } });
    expect(rig.get()).toMatchObject({ eqPreset: 'Custom', eqGains: [2.5, 0, 0, 0, -1] });
    // The pattern finds the visible labels only, not the `aria-valuetext` of the sliders. A
    // positive gain carries a plus sign and zero carries no sign.
    expect(screen.getAllByText(/dB$/).map((n) => n.textContent)).toEqual(['+2.5dB', '0dB', '0dB', '0dB', '-1dB']);
    // "Custom" has no chip of its own, so only the effect chip stays pressed.
    expect(pressed()).toEqual(['Normal']);
    expect(screen.getByRole('button', { name: 'Reset' })).toBeTruthy();
  });

  it('the normalisation switch follows and stores the setting', () => {
    const { rig } = renderWithPlayer(<EqualiserSection />);
    const toggle = screen.getByRole('switch', { name: 'Normalize Volume' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    expect(rig.get().volumeNormalize).toBe(false);
    // `toggle` is still the same element after the click: React updates its attribute in place.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // The local store holds text, so the flag is kept as the word 'false'.
    expect(rig.platform.localStore.data.get('wendalo_volume_normalize_v1')).toBe('false');
  });
});
