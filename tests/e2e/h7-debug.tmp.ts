/*
 * Registers an account over the HTTP API, carries its session cookie into a desktop-sized browser
 * context and takes a screenshot of one song's page. The code must be requested before it can be
 * read and sent back with the registration. The finally block closes browser and server even when
 * a step throws.
 */
import { launchBrowser, startServer } from './harness';
import { lastCodeFor } from '../../server/src/accounts/test-server';
const server = await startServer({ clientDir: '/tmp/h7-dist' } as never);
const browser = await launchBrowser();
try {
  const email = `d${Date.now()}@example.com`;
  const post = (p: string, body: unknown) => fetch(`${server.url}${p}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await post('/api/auth/send-otp', { name: 'D', email });
  const res = await post('/api/auth/register', { name: 'D', email, password: 'secret123', otp: lastCodeFor(server.dataDir, email), consentAccepted: true, birthYear: 1990 });
  const cookie = res.headers.get('set-cookie') ?? '';
  console.log('cookie', cookie.split(';')[0]?.slice(0, 20));
  const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const [name, value] = (cookie.split(';')[0] ?? '').split('=');
  await ctx.addCookies([{ name: name!, value: value!, url: server.url }]);
  const page = await ctx.newPage();
  // Subscribed before the first navigation, so messages logged while the page loads are printed
  // too.
  page.on('console', (m) => console.log('console:', m.type(), m.text()));
  const front = (await (await fetch(`${server.url}/api/browse/new`)).json()) as { latestSongs: { id: string; explicit?: boolean; duration: number }[] };
  // Takes the first song not marked explicit whose duration is above 30; one of exactly 30 is
  // passed over.
  const t = front.latestSongs.find((x) => !x.explicit && x.duration > 30)!;
  await page.goto(`${server.url}/new`);
  await page.waitForTimeout(1500);
  await page.goto(`${server.url}/track/${encodeURIComponent(t.id)}`);
  await page.waitForTimeout(5000);
  await page.screenshot({ path: '/tmp/h7-shots/debug-track.png' });
} finally {
  await browser.close();
  await server.close();
}
