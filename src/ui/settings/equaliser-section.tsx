/*
 * Draws the equaliser settings: a normalisation switch, a row of effect chips, a row of preset
 * chips and one slider per band. It holds no settings of its own; every value comes from the
 * player state, and every click or drag calls a setter there, after which the new state flows back
 * into the controls. The lists of effects, presets and bands come from the playback module, so
 * their order there is the order on screen. Effect and gains meet only in the sliders, where
 * Karaoke overrides two of the bands.
 */
import { useId } from 'react';
import { appliedGain, AUDIO_EFFECTS, BANDS, EQ_PRESETS, gainLabel } from '../../playback/effects';
import { usePlayer } from '../provider/player-context';
import './equaliser-section.css';

/** The equaliser and sound effects of the Settings screen. */
export function EqualiserSection() {
  const eqPreset = usePlayer((s) => s.eqPreset);
  const eqGains = usePlayer((s) => s.eqGains);
  const audioEffect = usePlayer((s) => s.audioEffect);
  const volumeNormalize = usePlayer((s) => s.volumeNormalize);
  const setEqPreset = usePlayer((s) => s.setEqPreset);
  const setEqBandGain = usePlayer((s) => s.setEqBandGain);
  const setAudioEffect = usePlayer((s) => s.setAudioEffect);
  const setVolumeNormalize = usePlayer((s) => s.setVolumeNormalize);
  // Generated ids tie the section to its heading and the switch to its visible title. Fixed ids
  // would clash if the section were ever rendered twice on one page.
  const headingId = useId();
  const normalizeId = useId();

  // Decides whether Reset is offered. Moving a slider turns the preset into "Custom", so a changed
  // band counts too: 60Hz at 2.5 gives "Custom", which is not "Flat". The normalisation switch is
  // left out, both here and in `reset`.
  const changed = eqPreset !== 'Flat' || audioEffect !== 'none';
  const reset = () => {
    // The gains are not cleared by hand. Choosing Flat replaces them, for example [-2, 0, 4, 4, 1]
    // from Vocal becomes [0, 0, 0, 0, 0].
    setEqPreset('Flat');
    setAudioEffect('none');
  };

  return (
    <section className="wd-section wd-settings__section wd-eq" aria-labelledby={headingId}>
      <div className="wd-eq__head">
        <h2 id={headingId} className="wd-settings__heading">
          Equalizer &amp; Sound Effects
        </h2>
        {changed && (
          <button type="button" className="wd-eq__reset" onClick={reset}>
            Reset
          </button>
        )}
      </div>
      <div className="wd-settings__group wd-eq__group">
        <div className="wd-eq__row">
          <span className="wd-eq__text">
            <span className="wd-settings__title" id={normalizeId}>
              Normalize Volume
            </span>
            <span className="wd-settings__line">Balanced studio headroom with clear vocals</span>
          </span>
          <button
            type="button"
            role="switch"
            aria-checked={volumeNormalize}
            aria-labelledby={normalizeId}
            className={`wd-eq__switch${volumeNormalize ? ' is-on' : ''}`}
            onClick={() => setVolumeNormalize(!volumeNormalize)}
          >
            <span className="wd-eq__knob" />
          </button>
        </div>

        <div className="wd-eq__block">
          <h3 className="wd-eq__subheading">Sound Effects</h3>
          <div className="wd-eq__chips">
            {AUDIO_EFFECTS.map((effect) => (
              <button
                key={effect.id}
                type="button"
                aria-pressed={audioEffect === effect.id}
                className={`wd-eq__chip${audioEffect === effect.id ? ' is-on' : ''}`}
                onClick={() => setAudioEffect(effect.id)}
              >
                {effect.label}
              </button>
            ))}
          </div>
        </div>

        <div className="wd-eq__block">
          <h3 className="wd-eq__subheading">EQ Presets</h3>
          <div className="wd-eq__chips">
            {EQ_PRESETS.map((preset) => (
              <button
                key={preset.name}
                type="button"
                aria-pressed={eqPreset === preset.name}
                className={`wd-eq__chip${eqPreset === preset.name ? ' is-on' : ''}`}
                onClick={() => setEqPreset(preset.name)}
              >
                {preset.name}
              </button>
            ))}
          </div>
        </div>

        <div className="wd-eq__block wd-eq__bands">
          {BANDS.map((band, index) => {
            // A band Karaoke fixes (its vocal cut) shows the level it applies, and holds it.
            const fixed = audioEffect === 'karaoke' && (index === 2 || index === 3);
            // With Vocal stored as [-2, 0, 4, 4, 1] and Karaoke on, index 2 shows -10 although 4
            // is stored, while index 0 shows its own -2. The stored gain is only hidden, not
            // overwritten, so it shows again once another effect is chosen. A band without a
            // stored gain shows 0, which keeps the slider controlled. The two indexes rely on the
            // order of `BANDS`, so a band added before them would shift the lock to the wrong
            // sliders.
            const gain = fixed ? appliedGain(index, eqGains, audioEffect) : (eqGains[index] ?? 0);
            return (
              <label key={band.label} className="wd-eq__band">
                <span className="wd-eq__label">{band.label}</span>
                <input
                  type="range"
                  min={-12}
                  max={12}
                  step={0.5}
                  value={gain}
                  disabled={fixed}
                  aria-label={`${band.label} gain`}
                  aria-valuetext={gainLabel(gain)}
                  className="wd-eq__slider"
                  onChange={(e) => setEqBandGain(index, Number(e.currentTarget.value))}
                />
                <span className="wd-eq__value">{gainLabel(gain)}</span>
              </label>
            );
          })}
        </div>
      </div>
    </section>
  );
}
