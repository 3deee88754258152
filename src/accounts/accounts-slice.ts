import type { User } from '../core/records';
import type { SliceContext, SliceHooks } from '../provider/slice';

export interface AccountsSlice {
  user: User | null;
  allowExplicit: boolean;
  authModalOpen: boolean;
  setAuthModalOpen(open: boolean): void;
}

export function createAccountsSlice(ctx: SliceContext): { state: AccountsSlice; hooks?: SliceHooks } {
  return {
    state: {
      user: null,
      allowExplicit: false,
      authModalOpen: false,
      setAuthModalOpen: (open) => ctx.set({ authModalOpen: open }),
    },
  };
}
