/** Pulsing stand-ins that hold the layout while data arrives. */
export function SkeletonRows({ count }: { count: number }) {
  // Hidden from assistive technology, as the shapes say nothing; a caller that wants loading
  // announced wraps them in its own status element. A count of 0 draws no rows.
  return (
    <div className="wd-skel-rows" aria-hidden="true">
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className="wd-skelrow">
          <span className="wd-skel wd-skel--art" />
          <span className="wd-skelrow__lines">
            <span className="wd-skel wd-skel--line" />
            <span className="wd-skel wd-skel--line is-short" />
          </span>
        </div>
      ))}
    </div>
  );
}

export function SkeletonCards({ count }: { count: number }) {
  // The index is good enough as a key because the cards are identical and hold no state.
  return (
    <div className="wd-skel-cards" aria-hidden="true">
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className="wd-skel-card">
          <span className="wd-skel wd-skel--square" />
          <span className="wd-skel wd-skel--line" />
          <span className="wd-skel wd-skel--line is-short" />
        </div>
      ))}
    </div>
  );
}
