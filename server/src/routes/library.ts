/*
 * Registers the HTTP routes for a user's favourites, playlists, play history and listening
 * statistics, plus one route that shows a shared playlist without sign-in. On the account routes a
 * request passes the sign-in check, then a limit counted per account, then the zod check of its
 * params and body where a schema is given; the handler then calls app.library with the user's id.
 * The store answers with data or with a word such as 'full' or 'missing', which the handler turns
 * into a 409 or 404. Because sign-in and limits run in preValidation, a refused caller gets that
 * refusal before hearing about a malformed body.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, signedInUser } from '../accounts/auth-plugin';
import { hasNul, imageAddress } from '../http/addresses';
import { acceptJsonBodies } from '../http/json-body';
import { registerOriginGuard } from '../http/origin-guard';
import { addressKey, type LimitName } from '../http/rate-limits';
import { libraryTrackSchema } from '../library/library-store';

/**
 * Used for a value of the wrong type, for text that is too long and for an address that cover
 * refuses, so the caller reads the same sentence in each case.
 */
const badCover = 'Covers must be an image address, an artwork path or a PNG, JPEG or WebP image of at most 1 MB.';
const noControls = 'Remove the control characters from the text and try again.';
/**
 * The order of the steps matters: trimming comes first, so surrounding spaces do not count towards
 * the 200 characters, and the fallback comes last. A name of three spaces becomes '' and then
 * 'Untitled Playlist', on a rename as well as on creation.
 */
const playlistName = z
  .string({ error: 'Give the playlist a name.' })
  .trim()
  .max(200, 'Use a playlist name of at most 200 characters.')
  .refine((n) => !hasNul(n), noControls)
  .transform((n) => n || 'Untitled Playlist');
/**
 * The cap counts characters of the text, not bytes of a picture, and matches the figure cover
 * passes to imageAddress. Null is allowed because it means "no cover"; the routes add optional()
 * for "not mentioned".
 */
const coverInput = z.string({ error: badCover }).max(1_500_000, badCover).nullable();
/**
 * Unlike an overlong playlist id, which gets the "not found" answer from a handler, an empty or
 * overlong track id fails validation and the handler does not run.
 */
const trackIdParam = z
  .string()
  .min(1, 'Invalid track id')
  .max(300, 'Invalid track id')
  .refine((id) => !hasNul(id), 'Invalid track id');
/** Playlist ids that cannot exist answer "not found", like any unknown id. */
const playlistIdOf = (value: string) => (value.length > 0 && value.length <= 300 ? value : null);
/**
 * Shared by the schema check below and the 404 answers, so an id refused for its characters reads
 * the same as one that is unknown.
 */
const missingPlaylist = 'Playlist not found';
const playlistIdParam = z.object({ playlistId: z.string().refine((id) => !hasNul(id), missingPlaylist) });
/**
 * The numbers here are wording and enforce nothing: handlers pick a text by the store's answer, so
 * changing a number here does not change a limit.
 */
const refusals = {
  favoritesFull: 'You can keep up to 10,000 Liked Songs. Remove some to like more.',
  playlistsFull: 'You can have up to 1,000 playlists. Delete one to make another.',
  playlistFull: 'This playlist is full (10,000 songs at most).',
  playlistTracksFull: 'Your playlists hold 20,000 songs, as many as they can. Remove some to add more.',
  coversFull: 'Your playlist covers use all the room there is for pictures. Use a smaller picture or remove a cover.',
  tooMany: 'Too many library changes at once. Please wait a moment and try again.',
};

/** A cover is an http(s) address, one of our artwork paths or an image checked by its bytes; null clears it. */
function cover(value: string | null | undefined): string | null | undefined | false {
  // The two empty values must stay apart: on an update, undefined leaves the cover as it is and
  // null removes it.
  if (value === undefined || value === null) return value;
  // A refused address becomes false, since null already means "clear". Callers must therefore
  // compare with === false; a plain falsy test would also refuse null and undefined.
  return imageAddress(value, 1_500_000) ?? false;
}

/** The library family: favourites, playlists, history, statistics and shared playlists. */
export default async function libraryRoutes(fastify: FastifyInstance): Promise<void> {
  acceptJsonBodies(fastify);
  // The public playlist route at the end lies under /api/playlist, outside the path given here.
  registerOriginGuard(fastify, '/api/library');
  // This changes the TypeScript view alone, so that request.body and request.params take their
  // types from the zod schemas.
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const signedIn = requireUser('Sign in to use your library.');
  const refuseCover = (reply: FastifyReply) => reply.status(400).send({ error: badCover });
  // Relies on signedIn having run earlier in the same request, so it belongs in routes that list
  // that check.
  const userId = (request: Parameters<typeof signedInUser>[0]) => signedInUser(request).id;
  /** Counted per account (shared across processes when limits live in Redis), after the sign-in check. */
  const perAccount = (name: LimitName) => async (request: FastifyRequest, reply: FastifyReply) => {
    // Returning the reply ends the request here; falling through with nothing lets Fastify go on
    // to validation and the handler.
    if (!(await app.limits.take(name, userId(request)))) return app.limits.refuseSlowly(reply, refusals.tooMany);
  };
  // The sign-in check must stand first, because the limiter counts by the user's id. Reads and
  // writes are counted under separate names, so loading lists does not use up the allowance for
  // changes.
  const reading = [signedIn, perAccount('libraryReadByUser')];
  const writing = [signedIn, perAccount('libraryWriteByUser')];

  // Sent as it is read, so a list at the cap never sits in memory as one string.
  app.get('/api/library/favorites', { preValidation: reading }, async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(Readable.from(app.library.favoritesJson(userId(request)))),
  );

  app.post('/api/library/favorites', { preValidation: writing, schema: { body: libraryTrackSchema } }, async (request, reply) => {
    const favorite = await app.library.addFavorite(userId(request), request.body);
    // A full list is a conflict with what is already stored, not a malformed request, hence 409
    // instead of 400.
    if (favorite === 'full') return reply.status(409).send({ error: refusals.favoritesFull });
    return { ok: true, favorite };
  });

  app.delete('/api/library/favorites/:trackId', { preValidation: writing, schema: { params: z.object({ trackId: trackIdParam }) } }, async (request) => {
    // The store's result is not looked at, so the answer does not tell whether the track had been
    // liked.
    await app.library.removeFavorite(userId(request), request.params.trackId);
    return { ok: true };
  });

  app.get('/api/library/playlists', { preValidation: reading }, async (request, reply) =>
    reply.type('application/json; charset=utf-8').send(Readable.from(app.library.playlistsJson(userId(request)))),
  );

  app.post(
    '/api/library/playlists',
    { preValidation: writing, schema: { body: z.object({ name: playlistName.default('Untitled Playlist'), coverUrl: coverInput.optional() }) } },
    async (request, reply) => {
      const checked = cover(request.body.coverUrl);
      if (checked === false) return refuseCover(reply);
      // On creation a cover left out and an explicit null come to the same thing, so both are
      // stored as null.
      const playlist = await app.library.createPlaylist(userId(request), request.body.name, checked ?? null);
      // The two refusals share status 409, so the text is what tells the user whether to delete a
      // playlist or use a smaller picture.
      if (playlist === 'full') return reply.status(409).send({ error: refusals.playlistsFull });
      if (playlist === 'covers-full') return reply.status(409).send({ error: refusals.coversFull });
      return { playlist };
    },
  );

  app.patch(
    '/api/library/playlists/:playlistId',
    {
      preValidation: writing,
      schema: { params: playlistIdParam, body: z.object({ name: playlistName.optional(), coverUrl: coverInput.optional() }) },
    },
    async (request, reply) => {
      const playlistId = playlistIdOf(request.params.playlistId);
      // The cover is checked before the playlist is looked up, so a bad cover sent for an unknown
      // playlist answers 400, not 404.
      const checked = cover(request.body.coverUrl);
      if (checked === false) return refuseCover(reply);
      // Holds just the fields the caller sent. A body of { name: 'Road' } gives { name: 'Road' }
      // with no cover key, while { coverUrl: null } gives { cover: null }, which asks for the
      // cover to be removed.
      const change: { name?: string; cover?: string | null } = {};
      if (request.body.name !== undefined) change.name = request.body.name;
      if (checked !== undefined) change.cover = checked;
      // An id of impossible length skips the store and ends in the same 404 as an unknown one.
      const playlist = playlistId ? await app.library.updatePlaylist(userId(request), playlistId, change) : null;
      if (playlist === 'covers-full') return reply.status(409).send({ error: refusals.coversFull });
      return playlist ? { playlist } : reply.status(404).send({ error: missingPlaylist });
    },
  );

  app.delete('/api/library/playlists/:playlistId', { preValidation: writing, schema: { params: playlistIdParam } }, async (request, reply) => {
    const playlistId = playlistIdOf(request.params.playlistId);
    // The || keeps the store from being called with a null id; a falsy result from the deletion
    // gives the same 404.
    if (!playlistId || !(await app.library.deletePlaylist(userId(request), playlistId))) return reply.status(404).send({ error: missingPlaylist });
    return { ok: true };
  });

  app.post(
    '/api/library/playlists/:playlistId/tracks',
    { preValidation: writing, schema: { params: playlistIdParam, body: libraryTrackSchema } },
    async (request, reply) => {
      const playlistId = playlistIdOf(request.params.playlistId);
      // Three words stand for refusals and whatever else comes back is the updated playlist. They
      // must be handled before the last return, or a word such as 'full' would be sent as the
      // playlist.
      const outcome = playlistId ? await app.library.addPlaylistTrack(userId(request), playlistId, request.body) : 'missing';
      if (outcome === 'missing') return reply.status(404).send({ error: missingPlaylist });
      if (outcome === 'full') return reply.status(409).send({ error: refusals.playlistFull });
      if (outcome === 'too-many-tracks') return reply.status(409).send({ error: refusals.playlistTracksFull });
      return { playlist: outcome };
    },
  );

  app.delete(
    '/api/library/playlists/:playlistId/tracks/:trackId',
    { preValidation: writing, schema: { params: playlistIdParam.extend({ trackId: trackIdParam }) } },
    async (request, reply) => {
      const playlistId = playlistIdOf(request.params.playlistId);
      const playlist = playlistId ? await app.library.removePlaylistTrack(userId(request), playlistId, request.params.trackId) : null;
      return playlist ? { playlist } : reply.status(404).send({ error: missingPlaylist });
    },
  );

  app.get('/api/library/history', { preValidation: reading }, async (request) => ({ history: await app.library.listHistory(userId(request)) }));

  // Plays have a limit name of their own, so listening does not eat into the allowance for edits.
  app.post('/api/library/history', { preValidation: [signedIn, perAccount('libraryPlayByUser')], schema: { body: libraryTrackSchema } }, async (request) => {
    await app.library.addPlay(userId(request), request.body);
    return { ok: true };
  });

  app.get('/api/library/stats', { preValidation: reading }, async (request, reply) => {
    // Keeps browsers and proxies from storing the figures, so a later visit asks the server again.
    reply.header('Cache-Control', 'no-store');
    return app.library.listeningStats(userId(request));
  });

  // Anyone holding the link may read a playlist; ids are long random texts.
  app.get(
    '/api/playlist/public/:id',
    {
      schema: { params: z.object({ id: z.string().refine((id) => !hasNul(id), missingPlaylist) }) },
      preHandler: app.limits.guard('publicPlaylistByAddress', (request) => addressKey(request.ip)),
    },
    async (request, reply) => {
    // The length is tested before trimming and the prefix after it. An id of two spaces passes the
    // length test, trims to '' and answers 404; ' pl-7' becomes 'pl-7' and is turned away by the
    // next line without a lookup.
    const playlistId = playlistIdOf(request.params.id)?.trim();
    const playlist = playlistId && !playlistId.startsWith('pl-') ? await app.library.publicPlaylist(playlistId) : null;
    if (!playlist) return reply.status(404).send({ error: 'Playlist not found' });
    return { playlist };
    },
  );
}
