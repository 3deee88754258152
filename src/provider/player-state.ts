import type { AccountsSlice } from '../accounts/accounts-slice';
import type { CatalogueSlice } from '../catalogue/catalogue-slice';
import type { LibrarySlice } from '../library/library-slice';
import type { NavigationSlice } from '../navigation/navigation-slice';
import type { PlaybackSlice } from '../playback/playback-slice';
import type { TogetherSlice } from '../together/together-slice';
import type { ThemeSlice } from './theme-slice';

/** Everything the `PlayerProvider` holds: every subsystem's slice, side by side. */
export type PlayerState = CatalogueSlice &
  PlaybackSlice &
  LibrarySlice &
  AccountsSlice &
  TogetherSlice &
  NavigationSlice &
  ThemeSlice;
