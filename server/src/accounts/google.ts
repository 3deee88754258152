/*
 * Talks to Google's sign-in endpoints and turns an ID token into a checked identity. Network calls
 * go through a `GoogleTransport`, and `verifyGoogleIdToken` takes one as an argument to fetch the
 * signing keys. A token refused by a check raises `GoogleTokenError`, while a failed request
 * surfaces as an ordinary error. The nonce and the `emailVerified` flag are returned without being
 * judged, so the caller has to compare and act on them.
 */
import crypto from 'node:crypto';

/**
 * Google's tokens may name the issuer with or without the scheme, so both spellings are accepted.
 */
export const googleIssuers = ['https://accounts.google.com', 'accounts.google.com'];
const jwksUrl = 'https://www.googleapis.com/oauth2/v3/certs';
const tokenUrl = 'https://oauth2.googleapis.com/token';
const peopleUrl = 'https://people.googleapis.com/v1/people/me?personFields=birthdays';
export const googleAuthUrl = 'https://accounts.google.com/o/oauth2/v2/auth';

/** The web redirect needs both the client id and its secret (the native road needs only the id). */
export function googleWebSignInConfigured(config: { googleClientId: string; googleClientSecret: string }): boolean {
  return config.googleClientId !== '' && config.googleClientSecret !== '';
}

/**
 * `n` and `e` are the base64url modulus and exponent of an RSA public key; `kid` ties it to a
 * token header.
 */
export interface GoogleJwk {
  kid: string;
  kty: string;
  n: string;
  e: string;
  alg?: string;
}

/** The network side of Google, replaceable in tests (Google cannot be reached from them). */
export interface GoogleTransport {
  fetchJwks(): Promise<GoogleJwk[]>;
  /** Trades an authorisation code for tokens. */
  exchangeCode(code: string, redirectUri: string, clientId: string, clientSecret: string): Promise<{ idToken: string; accessToken?: string }>;
  /** Birth year from the People API, or null when Google does not share one. */
  fetchBirthYear(accessToken: string): Promise<number | null>;
}

async function getJson(url: string, init?: RequestInit): Promise<unknown> {
  // The signal comes after the spread, so it replaces one given in `init`. The eight seconds also
  // cover reading the body.
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(8000) });
  if (!res.ok) throw new Error(`Google answered ${res.status}`);
  return res.json();
}

export const liveGoogleTransport: GoogleTransport = {
  async fetchJwks() {
    const body = (await getJson(jwksUrl)) as { keys?: GoogleJwk[] };
    // An answer without a key list becomes an empty one, which the verifier then reports as an
    // unknown signing key.
    return Array.isArray(body.keys) ? body.keys : [];
  },
  async exchangeCode(code, redirectUri, clientId, clientSecret) {
    // OAuth requires `redirect_uri` to equal the one used in the authorisation request, or the
    // exchange is refused.
    const body = (await getJson(tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code, client_id: clientId, client_secret: clientSecret, redirect_uri: redirectUri, grant_type: 'authorization_code' }),
    })) as { id_token?: unknown; access_token?: unknown };
    if (typeof body.id_token !== 'string') throw new Error('Google sent no ID token');
    // `accessToken` is left out, not set to undefined, when the answer has none.
    return { idToken: body.id_token, ...(typeof body.access_token === 'string' ? { accessToken: body.access_token } : {}) };
  },
  async fetchBirthYear(accessToken) {
    const body = (await getJson(peopleUrl, { headers: { Authorization: `Bearer ${accessToken}` } })) as {
      birthdays?: Array<{ date?: { year?: number } }>;
    };
    // A birthday entry may lack a year, so the first whole-number year wins: entries with years
    // undefined and 1990 give 1990.
    const year = body.birthdays?.map((b) => b.date?.year).find((y): y is number => Number.isInteger(y));
    return year ?? null;
  },
};

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
  nonce?: string;
}

/**
 * Its own class lets a caller tell a refused token from a network failure with `instanceof`.
 */
export class GoogleTokenError extends Error {}

/** Verifies an ID token's RS256 signature against Google's keys, then `iss`, `aud` and `exp`. */
export async function verifyGoogleIdToken(idToken: string, clientId: string, transport: GoogleTransport, now = Date.now()): Promise<GoogleIdentity> {
  const parts = idToken.split('.');
  if (parts.length !== 3) throw new GoogleTokenError('Malformed ID token');
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  let header: { alg?: string; kid?: string };
  let payload: Record<string, unknown>;
  try {
    // The header must be read before the signature can be checked, because it names the key. No
    // claim is used until that check passes.
    header = JSON.parse(Buffer.from(headerPart, 'base64url').toString('utf8')) as typeof header;
    payload = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    // The parser's own words add nothing: the token is refused either way.
    throw new GoogleTokenError('Malformed ID token');
  }
  // Pinning RS256 keeps the token from choosing its own algorithm; `none` or `HS256` stops here,
  // before keys are fetched.
  if (header.alg !== 'RS256' || typeof header.kid !== 'string') throw new GoogleTokenError('Unsupported ID token');
  const jwk = (await transport.fetchJwks()).find((k) => k.kid === header.kid && k.kty === 'RSA');
  if (!jwk) throw new GoogleTokenError('Unknown signing key');
  const key = crypto.createPublicKey({ key: { kty: 'RSA', n: jwk.n, e: jwk.e }, format: 'jwk' });
  // Verifies the encoded parts as received. Serialising the parsed JSON again could change the
  // bytes and break a good signature.
  const valid = crypto.verify('RSA-SHA256', Buffer.from(`${headerPart}.${payloadPart}`), key, Buffer.from(signaturePart, 'base64url'));
  if (!valid) throw new GoogleTokenError('Bad ID token signature');
  if (typeof payload.iss !== 'string' || !googleIssuers.includes(payload.iss)) throw new GoogleTokenError('Wrong ID token issuer');
  // JWT allows `aud` to be one string or a list, and either form must contain this client.
  const aud = payload.aud;
  if (!(aud === clientId || (Array.isArray(aud) && aud.includes(clientId)))) throw new GoogleTokenError('ID token is for another client');
  // `exp` is in seconds and `now` in milliseconds, with a minute of leeway for clock drift. An
  // `exp` of 1000 is accepted until `now` reaches 1,060,000.
  if (typeof payload.exp !== 'number' || payload.exp * 1000 <= now - 60_000) throw new GoogleTokenError('ID token expired');
  if (typeof payload.sub !== 'string' || typeof payload.email !== 'string') throw new GoogleTokenError('ID token lacks an identity');
  // `email_verified` counts as true both as a boolean and as the string `'true'`; a missing name
  // becomes an empty string.
  return {
    sub: payload.sub,
    email: payload.email,
    emailVerified: payload.email_verified === true || payload.email_verified === 'true',
    name: typeof payload.name === 'string' ? payload.name : '',
    ...(typeof payload.nonce === 'string' ? { nonce: payload.nonce } : {}),
  };
}
