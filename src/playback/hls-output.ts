/*
 * Plays an HLS stream by attaching a library player to the element that the web output owns. A
 * load waits for the library, creates a player and attaches it; attachment triggers loading the
 * source, and the parsed manifest triggers playback. Transport calls and event subscriptions go to
 * the web output, since both paths share one element. When the library cannot be used or its
 * recovery runs out, the same request is handed to the web output.
 */
import { isAbort, type AudioOutput, type OutputLoad } from './audio-output';
import type { HlsModule, HlsPlayer } from './hls-loader';
import { mediaElementOf } from './gapless-output';
import type { WebElementOutput } from './web-element-output';

/**
 * HLS through the library, attached to the web element (Apple WebKit agents). Without library
 * support, or after the library gave up, the plain address plays on the element instead.
 */
export function createHlsOutput(web: WebElementOutput, loadLibrary: () => Promise<HlsModule | null>): AudioOutput {
  const element = web.element;
  let player: HlsPlayer | null = null;

  // Clearing player also makes live() false for the old player's handlers, so its late events do
  // nothing.
  function destroy() {
    player?.destroy();
    player = null;
  }

  function load(request: OutputLoad) {
    const { start, autoPlay } = request;
    void loadLibrary().then((Hls) => {
      // The request may have been replaced while the library was loading.
      if (!request.live()) return;
      if (!Hls || !Hls.isSupported()) {
        web.load(request);
        return;
      }
      const mine = Hls.create();
      player = mine;
      const live = () => player === mine && request.live();
      // Set once per load: begin can run again on later fragments, and seeking again would throw
      // playback back to the start position.
      let positioned = false;
      let failures = 0;
      let mediaRecovered = false;
      let networkRestarted = false;
      const begin = () => {
        if (!live() || !request.mayStart()) return;
        if (!autoPlay) {
          element.pause();
          request.stopped();
          return;
        }
        if (!positioned) {
          positioned = true;
          // A start of one second or less plays from wherever the element stands, but positioned()
          // is still reported.
          if (start > 1) element.currentTime = start;
          request.positioned();
        }
        element.play().then(
          () => {
            failures = 0;
            if (live()) request.started();
          },
          (error: unknown) => {
            if (!live() || isAbort(error)) return;
            failures++;
            // The first refusal often comes before enough is buffered; the next fragment tries again.
            if (failures > 1) request.refused(error);
          },
        );
      };
      mine.on(Hls.events.MEDIA_ATTACHED, () => {
        if (live()) mine.loadSource(request.hlsAddress);
      });
      mine.on(Hls.events.MANIFEST_PARSED, begin);
      mine.on(Hls.events.FRAG_BUFFERED, () => {
        // Retries a refused play, and can also start an element found paused, so mayStart() must
        // be false when playback should stay paused.
        if (autoPlay && element.paused && request.mayStart() && live()) begin();
      });
      mine.on(Hls.events.ERROR, (_e, data) => {
        if (!data.fatal || !live()) return;
        // Each kind of fatal error gets one recovery per load. A repeat, or another kind, falls
        // through to the plain address.
        if (data.type === Hls.errorTypes.MEDIA_ERROR && !mediaRecovered) {
          mediaRecovered = true;
          mine.recoverMediaError();
        } else if (data.type === Hls.errorTypes.NETWORK_ERROR && !networkRestarted) {
          networkRestarted = true;
          mine.startLoad();
        } else {
          // The player goes first, so it no longer drives the element when the web output loads
          // it.
          destroy();
          web.load(request);
        }
      });
      // Attached last, once the handlers that carry the load forward are registered.
      mine.attachMedia(mediaElementOf(element));
    });
  }

  return {
    kind: 'hls',
    load,
    play: () => web.play(),
    pause: () => web.pause(),
    seek: (seconds) => web.seek(seconds),
    position: () => web.position(),
    prepare: () => {},
    dispose() {
      destroy();
      web.dispose();
    },
    on: (type, handler) => web.on(type, handler),
  };
}
