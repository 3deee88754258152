/*
 * Lays out a titled section whose cards scroll sideways, with two buttons that move the track by a
 * fixed distance. The caller supplies the cards, the distance and optional header content; the
 * scroll position stays in the DOM element, so scrolling causes no React render here.
 */
import { useRef, type ReactNode } from 'react';
import { Icon } from './icons';

export interface CarouselProps {
  title: string;
  /** Pixels per press of a scroll button. */
  step: number;
  /** Accessible names of the scroll buttons, when they differ from "Scroll {title} left/right". */
  leftLabel?: string;
  /**
   * Each label falls back on its own, so one may be given without the other.
   */
  rightLabel?: string;
  icon?: ReactNode;
  action?: ReactNode;
  children: ReactNode;
}

/** A titled row of cards that scrolls sideways. */
export function Carousel({ title, step, leftLabel, rightLabel, icon, action, children }: CarouselProps) {
  const track = useRef<HTMLDivElement>(null);
  // The distance is relative to the present position: with a step of 300, left scrolls by -300 and
  // right by 300. The browser stops at either end, so no bounds are checked here.
  const scroll = (dir: -1 | 1) => track.current?.scrollBy({ left: dir * step, behavior: 'smooth' });
  return (
    <section className="wd-section wd-carousel" aria-label={title}>
      <div className="wd-section__head">
        <h2 className="wd-section__title">
          {icon}
          {title}
        </h2>
        <div className="wd-section__actions">
          {action}
          <button type="button" className="wd-icon-btn wd-carousel__btn" aria-label={leftLabel ?? `Scroll ${title} left`} onClick={() => scroll(-1)}>
            <Icon name="chevron-left" size={18} />
          </button>
          <button type="button" className="wd-icon-btn wd-carousel__btn" aria-label={rightLabel ?? `Scroll ${title} right`} onClick={() => scroll(1)}>
            <Icon name="chevron-right" size={18} />
          </button>
        </div>
      </div>
      <div className="wd-carousel__track" ref={track}>
        {children}
      </div>
    </section>
  );
}
