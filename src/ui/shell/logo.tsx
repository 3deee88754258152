/** The mark: five rounded bars stepping down towards the middle and up again, in a 256 × 256 box. */
const BAR_WIDTH = 34.11;
const BAR_RADIUS = 17.05;
export const LOGO_BARS: readonly { x: number; top: number; bottom: number }[] = [
  { x: 20, top: 58.27, bottom: 111.33 },
  { x: 65.47, top: 101.47, bottom: 154.53 },
  { x: 110.95, top: 144.67, bottom: 197.73 },
  { x: 156.42, top: 101.47, bottom: 154.53 },
  { x: 201.89, top: 58.27, bottom: 111.33 },
];

const round = (n: number) => Math.round(n * 100) / 100;

function barPath({ x, top, bottom }: { x: number; top: number; bottom: number }): string {
  const r = BAR_RADIUS;
  const right = round(x + BAR_WIDTH);
  return `M${x} ${top}A${r} ${r} 0 0 1 ${right} ${top}V${bottom}A${r} ${r} 0 0 1 ${x} ${bottom}Z`;
}

/** The five bar outlines as one shape, for painting the mark elsewhere (share cards). */
export const LOGO_MARK_PATH = LOGO_BARS.map(barPath).join('');

// The wordmark "wendalo", drawn as strokes on a baseline at 0 and placed beside the mark.
const WORDMARK_PATH =
  'M0 -92L22 0L50 -70L78 0L100 -92' +
  'M124 -46H206A41 41 0 1 0 194 -17' +
  'M236 0V-92M236 -50C236 -80 254 -94 276 -94C300 -94 316 -80 316 -50V0' +
  'M339 -46A46 46 0 1 0 431 -46A46 46 0 1 0 339 -46M431 -150V0' +
  'M459 -46A46 46 0 1 0 551 -46A46 46 0 1 0 459 -46M551 -92V0' +
  'M590 -150V0' +
  'M614 -46A46 46 0 1 0 706 -46A46 46 0 1 0 614 -46';

function Bars({ animated }: { animated: boolean }) {
  return (
    <g fill="var(--wd-accent)">
      {LOGO_BARS.map((bar, i) => (
        <path key={i} d={barPath(bar)} className={animated ? `wendalo-bar wendalo-bar-anim-${i}` : undefined} />
      ))}
    </g>
  );
}

export interface LogoProps {
  variant: 'compact' | 'full';
  /** The bars move while music plays. */
  animated?: boolean;
  className?: string;
}

/** The brand mark alone (28 × 28) or with the wordmark (112 × 31). */
export function Logo({ variant, animated = false, className }: LogoProps) {
  if (variant === 'compact') {
    return (
      <svg className={`wd-logo wd-logo--compact ${className ?? ''}`} width="28" height="28" viewBox="0 0 256 256" aria-hidden="true" focusable="false">
        <Bars animated={animated} />
      </svg>
    );
  }
  return (
    <svg className={`wd-logo wd-logo--full ${className ?? ''}`} width="112" height="31" viewBox="0 0 913.75 256" role="img" aria-label="Wendalo" focusable="false">
      <Bars animated={animated} />
      <path
        d={WORDMARK_PATH}
        transform="translate(308 169.32) scale(0.84)"
        fill="none"
        stroke="var(--wd-text)"
        strokeWidth="27"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
