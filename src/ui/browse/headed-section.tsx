import type { ReactNode } from 'react';

/** A screen section labelled by its heading, with an optional note or button beside the heading. */
export function HeadedSection({ id, title, aside, children }: { id: string; title: ReactNode; aside?: ReactNode; children: ReactNode }) {
  return (
    <section className="wd-section" aria-labelledby={id}>
      <div className="wd-section__head">
        <h2 className="wd-section__title" id={id}>
          {title}
        </h2>
        {aside}
      </div>
      {children}
    </section>
  );
}
