import type { Track, User } from '../core/records';
import type { SliceContext, SliceHooks } from '../provider/slice';

export type AgeGateMode = 'settings' | 'playback';

export interface AccountsSlice {
  user: User | null;
  allowExplicit: boolean;
  authModalOpen: boolean;
  ageGateMode: AgeGateMode | null;
  ageGateTrack: Track | null;
  setAuthModalOpen(open: boolean): void;
  openAgeVerificationModal(mode?: AgeGateMode, track?: Track | null): void;
  closeAgeGateModal(): void;
}

export function createAccountsSlice(ctx: SliceContext): { state: AccountsSlice; hooks?: SliceHooks } {
  return {
    state: {
      user: null,
      allowExplicit: false,
      authModalOpen: false,
      ageGateMode: null,
      ageGateTrack: null,
      setAuthModalOpen: (open) => ctx.set({ authModalOpen: open }),
      openAgeVerificationModal: (mode = 'settings', track = null) => ctx.set({ ageGateMode: mode, ageGateTrack: track }),
      closeAgeGateModal: () => ctx.set({ ageGateMode: null, ageGateTrack: null }),
    },
  };
}
