import type { MouseEvent, ReactNode } from 'react';
import type { Route } from '../../navigation/route';
import { routeToPath } from '../../navigation/route-path';
import { usePlayer } from '../provider/player-context';

/** A real link (openable in a new tab) that navigates inside the app on a plain click. */
export function RouteLink({
  route,
  children,
  className,
  stop = false,
  ariaLabel,
}: {
  route: Route;
  children: ReactNode;
  className?: string;
  /** Keep the click from reaching a clickable row or card below. */
  stop?: boolean;
  ariaLabel?: string;
}) {
  const setRoute = usePlayer((s) => s.setRoute);
  const onClick = (e: MouseEvent<HTMLAnchorElement>) => {
    if (stop) e.stopPropagation();
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    e.preventDefault();
    setRoute(route);
  };
  return (
    <a href={routeToPath(route)} className={className} onClick={onClick} onKeyDown={stop ? (e) => e.stopPropagation() : undefined} aria-label={ariaLabel}>
      {children}
    </a>
  );
}
