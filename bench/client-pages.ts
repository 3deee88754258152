/**
 * The reference pages the client bench serves beside the built client, from the same server: the
 * same API, the same stream addresses, no framework. Plain text, so the bench's own bundler never
 * wraps them with helpers the page lacks.
 */

const style = `<style>body{background:#0b0b0d;color:#eee;font:14px system-ui;margin:24px}
.plain-row{display:flex;gap:12px;align-items:center;height:56px}button{font:inherit}</style>`;

/** New page: one request to /api/browse/new, its chart rendered with the DOM; a tap plays a row. */
export const plainNewPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>New (reference)</title>${style}
</head><body><h1>New</h1><div id="rows"></div><script type="module" src="/bench-plain.js"></script></body></html>
`;

export const plainNewScript = `const rows = document.getElementById('rows');
const res = await fetch('/api/browse/new', { credentials: 'same-origin', cache: 'no-store' });
const page = await res.json();
const audio = new Audio();
for (const t of page.latestSongs ?? []) {
  const row = document.createElement('div');
  row.className = 'plain-row';
  const play = document.createElement('button');
  play.textContent = 'Play';
  play.addEventListener('click', () => { if (t.streamUrl) { audio.src = t.streamUrl; void audio.play(); } });
  const title = document.createElement('span');
  title.textContent = t.title + ' — ' + t.artist;
  row.append(play, title);
  rows.append(row);
}
`;

/**
 * A bare <audio> element on a blank page: the addresses come in the page (the bench writes them
 * in), so a tap does nothing but set the source and play; "Next" steps to the following address.
 */
export function bareAudioPage(streamUrls: readonly string[]): { html: string; script: string } {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>audio (reference)</title>${style}</head><body>
<div id="rows"></div><button id="next" type="button">Next</button>
<script src="/bench-audio.js"></script></body></html>
`;
  const script = `const urls = ${JSON.stringify(streamUrls)};
const audio = new Audio();
let at = -1;
const play = (i) => { at = i; audio.src = urls[i]; void audio.play(); };
const rows = document.getElementById('rows');
urls.forEach((u, i) => {
  const b = document.createElement('button');
  b.className = 'plain-row'; b.type = 'button'; b.textContent = 'Song ' + (i + 1);
  b.addEventListener('click', () => play(i));
  rows.append(b);
});
document.getElementById('next').addEventListener('click', () => play((at + 1) % urls.length));
`;
  return { html, script };
}

/** Search as you type with the client's pause before the request; the answer's songs become rows. */
export function plainSearchPage(pauseMs: number): { html: string; script: string } {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Search (reference)</title>${style}</head><body>
<input id="q" type="search" autocomplete="off"><div id="songs"></div>
<script src="/bench-search.js"></script></body></html>
`;
  const script = `const input = document.getElementById('q');
const songs = document.getElementById('songs');
let timer = 0, controller = null;
input.addEventListener('input', () => {
  clearTimeout(timer); controller?.abort();
  const q = input.value.trim();
  if (!q) return;
  timer = setTimeout(async () => {
    const mine = controller = new AbortController();
    try {
      const res = await fetch('/api/search?q=' + encodeURIComponent(q), { signal: mine.signal });
      const answer = await res.json();
      if (mine !== controller) return;
      songs.replaceChildren(...(answer.tracks ?? []).map((t) => {
        const row = document.createElement('div');
        row.className = 'plain-row';
        row.textContent = t.title + ' — ' + t.artist;
        return row;
      }));
    } catch {}
  }, ${pauseMs});
});
`;
  return { html, script };
}

/**
 * Runs in every measured page before its own scripts: records input times (the event's own time
 * stamp, taken when the input arrived), the first "playing" of every media element that plays a
 * real address (the unlock clip's data: address does not count), long tasks, and the first moment
 * a watched selector is in the page.
 */
export const probeScript = `(() => {
  const w = window;
  w.__inputs = [];
  w.__playing = [];
  w.__longTasks = [];
  w.__seen = {};
  for (const type of ['pointerdown', 'keydown']) addEventListener(type, (e) => w.__inputs.push(e.timeStamp), true);
  const watched = new WeakSet();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', () => {
        if (!this.currentSrc.startsWith('data:')) w.__playing.push({ at: performance.now(), src: this.currentSrc });
      });
    }
    return play.apply(this, arguments);
  };
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration }); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  w.__watch = (name, selector) => {
    if (document.querySelector(selector)) { w.__seen[name] = performance.now(); return; }
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      w.__seen[name] = performance.now();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  };
  const first = w.__firstWatch;
  if (first) w.__watch(first.name, first.selector);
})();`;
