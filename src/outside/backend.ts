import type { Platform } from './platform';

/** What the program says when the service gave no answer at all. */
export const NETWORK_ERROR_TEXT = 'Unable to reach Wendalo servers right now.';

export interface BackendRequest {
  /** Default "GET". */
  method?: string;
  /** Sent as JSON with "Content-Type: application/json"; leave out for no body (and no header). */
  body?: unknown;
  credentials?: 'include' | 'omit' | 'same-origin';
  cache?: 'no-store';
  /** Aborts the request after this long; the result then counts as no response. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Extra request headers. */
  headers?: Record<string, string>;
}

export interface BackendResult<T> {
  /** A status from 200 to 299. */
  ok: boolean;
  /** 0 when there was no response. */
  status: number;
  /** The parsed JSON body; a body that does not parse counts as `{}`. */
  data: T;
  /** No response: the network failed, the request timed out or was aborted. */
  networkError: boolean;
  /** The body's `error` text, when it has one. */
  errorMessage?: string;
  /** The request was stopped by its time-out. */
  timedOut?: boolean;
  /** The request was stopped by the caller's signal. */
  aborted?: boolean;
  /** The body was empty or not JSON (`data` is then `{}`). */
  unreadable?: boolean;
}

function joinAddress(origin: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  const base = origin.replace(/\/+$/, '');
  return `${base}${path.startsWith('/') ? '' : '/'}${path}`;
}

const UNREADABLE = Symbol('unreadable');

function parseBody(text: string): unknown {
  if (text.trim() === '') return UNREADABLE;
  try {
    const value: unknown = JSON.parse(text);
    return value === null || value === undefined ? {} : value;
  } catch {
    return UNREADABLE;
  }
}

function errorTextOf(data: unknown): string | undefined {
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    const error = (data as { error?: unknown }).error;
    if (typeof error === 'string' && error.trim() !== '') return error;
  }
  return undefined;
}

/**
 * Every call to the service backend goes through here: JSON bodies and headers, credentials, cache
 * mode, time-out, and the reading of the answer. Never throws, never touches program state.
 */
export async function requestBackend<T = Record<string, unknown>>(
  platform: Pick<Platform, 'fetch' | 'timers'>,
  origin: string,
  path: string,
  request: BackendRequest = {},
): Promise<BackendResult<T>> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: number | null = null;
  const outer = request.signal;
  const onOuterAbort = () => controller.abort();

  const noResponse = (): BackendResult<T> => ({
    ok: false,
    status: 0,
    data: {} as T,
    networkError: true,
    ...(timedOut ? { timedOut: true } : {}),
    ...(!timedOut && outer?.aborted ? { aborted: true } : {}),
  });

  try {
    if (outer?.aborted) return noResponse();
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    if (request.timeoutMs !== undefined && request.timeoutMs > 0) {
      timer = platform.timers.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs);
    }

    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    const init: RequestInit = { method: (request.method ?? 'GET').toUpperCase(), signal: controller.signal };
    if (request.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(request.body);
    }
    if (Object.keys(headers).length > 0) init.headers = headers;
    if (request.credentials) init.credentials = request.credentials;
    if (request.cache) init.cache = request.cache;

    const response = await platform.fetch(joinAddress(origin, path), init);
    let text = '';
    try {
      text = await response.text();
    } catch {
      // A body cut off mid-way reads as empty; the status still counts.
      if (controller.signal.aborted) return noResponse();
    }
    const parsed = parseBody(text);
    const unreadable = parsed === UNREADABLE;
    const data = unreadable ? {} : parsed;
    const errorMessage = errorTextOf(data);
    const ok = response.status >= 200 && response.status <= 299;
    return {
      ok,
      status: response.status,
      data: data as T,
      networkError: false,
      ...(errorMessage !== undefined ? { errorMessage } : {}),
      ...(unreadable ? { unreadable: true } : {}),
    };
  } catch {
    return noResponse();
  } finally {
    if (timer !== null) platform.timers.clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/**
 * The text to show for a failed call: the body's `error`, else `fallback` with "{status}" filled
 * in; with no response at all, `networkText`.
 */
export function failureText(
  result: Pick<BackendResult<unknown>, 'status' | 'networkError' | 'errorMessage'>,
  fallback: string,
  networkText: string = NETWORK_ERROR_TEXT,
): string {
  if (result.networkError) return networkText;
  if (result.errorMessage) return result.errorMessage;
  return fallback.split('{status}').join(String(result.status));
}
