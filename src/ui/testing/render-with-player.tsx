// UI tests render through the app's own PlayerProvider, handed a real provider over the fake platform.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { startRig, type Rig, type RigOptions } from '../../testing/rig';
import { PlayerProvider } from '../provider/player-context';

export type RenderWithPlayer = RenderResult & { rig: Rig };

/** Renders `ui` under a PlayerProvider holding `startRig(options)`'s provider (started unless `start: false`). */
export function renderWithPlayer(ui: ReactElement, options: RigOptions & { rig?: Rig } = {}): RenderWithPlayer {
  const { rig: given, ...rigOptions } = options;
  const rig = given ?? startRig(rigOptions);
  // A wrapper, so that `rerender` keeps the same provider around the new element.
  const wrapper = ({ children }: { children: ReactNode }) => <PlayerProvider provider={rig.provider}>{children}</PlayerProvider>;
  const result = render(ui, { wrapper });
  return Object.assign(result, { rig });
}
