import type { AccountsSlice } from '../accounts/accounts-slice';
import type { CatalogueSlice } from '../catalogue/catalogue-slice';
import type { LibrarySlice } from '../library/library-slice';
import type { NavigationSlice } from '../navigation/navigation-slice';
import type { DeviceSlice } from '../playback/device-slice';
import type { EffectsSlice } from '../playback/effects-slice';
import type { PlaybackSlice } from '../playback/playback-slice';
import type { TogetherSlice } from '../together/together-slice';
import type { AppUpdateSlice } from './app-update-slice';
import type { RadioSlice } from './radio-slice';
import type { ShareSlice } from './share-slice';
import type { ThemeSlice } from './theme-slice';

/** Everything the `PlayerProvider` holds: every subsystem's slice, side by side. */
export type PlayerState = CatalogueSlice &
  PlaybackSlice &
  DeviceSlice &
  EffectsSlice &
  LibrarySlice &
  AccountsSlice &
  TogetherSlice &
  NavigationSlice &
  ShareSlice &
  ThemeSlice &
  AppUpdateSlice &
  RadioSlice;
