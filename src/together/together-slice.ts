import type { JamRoom, Track } from '../core/records';
import type { SliceContext, SliceHooks } from '../provider/slice';

/** A change of shared playback that a permitted operation reports to the room. */
export type JamAction =
  | { type: 'play_track'; track: Track; positionSec: number; queue?: Track[] }
  | { type: 'advance'; nextTrack: Track; remainingQueue: Track[] }
  | { type: 'toggle_play'; isPlaying: boolean; positionSec: number }
  | { type: 'seek'; positionSec: number }
  | { type: 'queue_add'; track: Track }
  | { type: 'queue_next'; track: Track }
  | { type: 'queue_remove'; index: number }
  | { type: 'queue_move'; fromIndex: number; toIndex: number }
  | { type: 'queue_clear' };

export interface JamPermissions {
  isJamHost: boolean;
  canControlJamPlayback: boolean;
  canEditJamQueue: boolean;
}

export interface TogetherSlice extends JamPermissions {
  jamRoom: JamRoom | null;
  /** The last refusal or failure of a shared-session operation. */
  jamError: string | null;
  /** The browser refused to start audio inside a room: the player offers to tap to sync. */
  jamNeedsTapSync: boolean;
  /** A received room state is being applied: operations skip checks, actions and queue toasts. */
  jamApplyingRemote: boolean;
  /** Sends one session action to the room; without a room it does nothing. */
  sendJamAction(action: JamAction): void;
  /** Leaves the room this device is in; without a room it does nothing. */
  leaveJam(): void;
  /** Restarts the room's audio after the browser refused it; null until rooms connect. */
  resyncJamAudio: (() => void) | null;
}

/** Who may do what in `room`, for the signed-in user `userId`. */
export function jamPermissions(room: JamRoom | null, userId: string | null | undefined): JamPermissions {
  if (!room) return { isJamHost: false, canControlJamPlayback: true, canEditJamQueue: true };
  const isJamHost = !!userId && room.hostId === userId;
  const canControlJamPlayback = isJamHost || room.allowGuestControl;
  return { isJamHost, canControlJamPlayback, canEditJamQueue: canControlJamPlayback || room.allowGuestQueue };
}

export function createTogetherSlice(ctx: SliceContext): { state: TogetherSlice; hooks?: SliceHooks } {
  const refresh = () => {
    const s = ctx.get();
    const next = jamPermissions(s.jamRoom, s.user?.id);
    if (next.isJamHost !== s.isJamHost || next.canControlJamPlayback !== s.canControlJamPlayback || next.canEditJamQueue !== s.canEditJamQueue) {
      ctx.set(next);
    }
  };
  return {
    state: {
      jamRoom: null,
      jamError: null,
      jamNeedsTapSync: false,
      jamApplyingRemote: false,
      ...jamPermissions(null, null),
      // Without a room connection there is no room to send to or to leave.
      sendJamAction: () => {},
      leaveJam: () => {
        if (ctx.get().jamRoom) ctx.set({ jamRoom: null, jamNeedsTapSync: false, jamError: null });
      },
      resyncJamAudio: null,
    },
    hooks: {
      init() {
        ctx.subscribe((s) => s.jamRoom, refresh);
        ctx.subscribe((s) => s.user, refresh);
      },
    },
  };
}
