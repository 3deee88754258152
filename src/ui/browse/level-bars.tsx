/** Three bouncing bars: the sign of the song that is playing. */
export function LevelBars({ paused = false }: { paused?: boolean }) {
  return (
    <span className={`wd-levels${paused ? ' is-paused' : ''}`} aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}
