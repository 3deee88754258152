/**
 * The surfaces that open on request (players, dialogs, the side drawer), in a chunk of their own:
 * the first screen does not download, evaluate or render them before its rows show.
 */
export { ExplicitGateModal } from '../account/explicit-gate-modal';
export { AuthModal } from '../account/auth-modal';
export { TwoFactorModal } from '../account/two-factor-modal';
export { ExpandedPlayer } from '../player/expanded-player';
export { MiniPlayer } from '../player/mini-player';
export { ShareCardModal } from '../player/share-card-modal';
export { SideDrawer } from './side-drawer';
