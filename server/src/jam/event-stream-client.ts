/*
 * Opens a GET request and reads the answer as server-sent events. The returned promise resolves
 * when the response head arrives, before any event. Incoming text gathers in a buffer, is cut into
 * blocks at blank lines, and each finished event is stored first and then offered to the waiters.
 * `waitFor` looks through the stored events before it starts waiting, so an event that came early
 * is still found.
 */
import http from 'node:http';

export interface StreamEvent {
  /**
   * The id of this event's own block; null when it has none, not the last id seen.
   */
  id: string | null;
  event: string;
  data: string;
}

/** A minimal server-sent event reader for tests and benchmarks. */
export interface EventStreamClient {
  status: number;
  headers: http.IncomingHttpHeaders;
  events: StreamEvent[];
  comments: number;
  /** Resolves with the first event (already received or later) that `match` accepts. */
  waitFor(match: (e: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  closed: Promise<void>;
  close(): void;
}

/**
 * Any status resolves, a refusal included, so callers check `status` themselves. A request error
 * rejects only while no response has come.
 */
export function openEventStream(url: string, cookie: string): Promise<EventStreamClient> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { cookie, accept: 'text/event-stream' } }, (res) => {
      res.setEncoding('utf8');
      const waiters: Array<{ match: (e: StreamEvent) => boolean; resolve: (e: StreamEvent) => void }> = [];
      let buffer = '';
      let closeResolve: () => void = () => {};
      const client: EventStreamClient = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events: [],
        comments: 0,
        waitFor(match, timeoutMs = 3000) {
          const found = client.events.find(match);
          if (found) return Promise.resolve(found);
          return new Promise((ok, fail) => {
            const timer = setTimeout(() => fail(new Error('event did not arrive')), timeoutMs);
            waiters.push({ match, resolve: (e) => (clearTimeout(timer), ok(e)) });
          });
        },
        closed: new Promise((r) => (closeResolve = r)),
        close: () => req.destroy(),
      };
      res.on('data', (chunk: string) => {
        // A chunk may stop in the middle of an event or carry several; the unfinished rest waits
        // here for the next one.
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.startsWith(':')) {
            client.comments += 1;
            continue;
          }
          const event: StreamEvent = { id: null, event: 'message', data: '' };
          let hasData = false;
          for (const line of block.split('\n')) {
            const colon = line.indexOf(':');
            const field = colon < 0 ? line : line.slice(0, colon);
            // Drops one space after the colon, no more: `data: {"a":1}` gives `{"a":1}`.
            const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
            if (field === 'id') event.id = value;
            else if (field === 'event') event.event = value;
            else if (field === 'data') {
              event.data = hasData ? `${event.data}\n${value}` : value;
              hasData = true;
            }
          }
          // A block without data, such as `retry: 3000`, makes no event.
          if (!hasData) continue;
          client.events.push(event);
          // Loops over a copy, because matched waiters are removed from the list on the way.
          for (const w of [...waiters]) {
            if (w.match(event)) {
              waiters.splice(waiters.indexOf(w), 1);
              w.resolve(event);
            }
          }
        }
      });
      res.on('close', () => closeResolve());
      resolve(client);
    });
    req.on('error', reject);
  });
}
