/** The part of the HLS playback library the engine uses, loaded only on the agents that need it. */
export interface HlsPlayer {
  attachMedia(element: unknown): void;
  loadSource(url: string): void;
  recoverMediaError(): void;
  startLoad(): void;
  destroy(): void;
  on(event: string, handler: (event: string, data: { fatal?: boolean; type?: string }) => void): void;
}

export interface HlsModule {
  isSupported(): boolean;
  create(): HlsPlayer;
  events: { MEDIA_ATTACHED: string; MANIFEST_PARSED: string; FRAG_BUFFERED: string; ERROR: string };
  errorTypes: { MEDIA_ERROR: string; NETWORK_ERROR: string };
}

let loading: Promise<HlsModule | null> | null = null;

/** Loads the library once; null where it cannot load. */
export function loadHls(): Promise<HlsModule | null> {
  loading ??= import('hls.js')
    .then(({ default: Hls }) => ({
      isSupported: () => Hls.isSupported(),
      create: () =>
        new Hls({
          enableWorker: true,
          maxBufferLength: 30,
          maxMaxBufferLength: 60,
          xhrSetup: (xhr: XMLHttpRequest) => {
            xhr.withCredentials = true;
          },
        }) as unknown as HlsPlayer,
      events: {
        MEDIA_ATTACHED: Hls.Events.MEDIA_ATTACHED,
        MANIFEST_PARSED: Hls.Events.MANIFEST_PARSED,
        FRAG_BUFFERED: Hls.Events.FRAG_BUFFERED,
        ERROR: Hls.Events.ERROR,
      },
      errorTypes: { MEDIA_ERROR: Hls.ErrorTypes.MEDIA_ERROR, NETWORK_ERROR: Hls.ErrorTypes.NETWORK_ERROR },
    }))
    .catch(() => null);
  return loading;
}

/** Safari, iPhone, iPad or iPod, and none of the other engines that name Safari too. */
export function isAppleWebKit(userAgent: string): boolean {
  return /safari|iphone|ipad|ipod/i.test(userAgent) && !/chrome|crios|fxios|edg|opr|android/i.test(userAgent);
}
