import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { requireUser, signedInUser } from '../accounts/auth-plugin';
import { validImageDataUrl } from '../accounts/image-data-url';
import { acceptJsonBodies } from '../http/json-body';
import { registerOriginGuard } from '../http/origin-guard';
import { libraryTrackSchema } from '../library/library-store';

const badCover = 'Covers must be an image address, an artwork path or a PNG, JPEG or WebP image of at most 1 MB.';
const playlistName = z
  .string({ error: 'Give the playlist a name.' })
  .trim()
  .max(200, 'Use a playlist name of at most 200 characters.')
  .transform((n) => n || 'Untitled Playlist');
const coverInput = z.string({ error: badCover }).max(1_500_000, badCover).nullable();
const trackIdParam = z.string().min(1, 'Invalid track id').max(300, 'Invalid track id');
/** Playlist ids that cannot exist answer "not found", like any unknown id. */
const playlistIdOf = (value: string) => (value.length > 0 && value.length <= 300 ? value : null);
const missingPlaylist = 'Playlist not found';

/** The catalogue's own pictures, as the client copies them from a track's artwork. */
const ownArtworkPath = /^\/api\/artwork\/[A-Za-z0-9._-]+(\?[A-Za-z0-9=&._-]*)?$/;

/** A cover is an http(s) address, one of our artwork paths or an image checked by its bytes; null clears it. */
function cover(value: string | null | undefined): string | null | undefined | false {
  if (value === undefined || value === null) return value;
  if (/^https?:\/\/[^\s]+$/i.test(value) && value.length <= 4096) return value;
  if (ownArtworkPath.test(value) && value.length <= 512 && !value.includes('..')) return value;
  return validImageDataUrl(value) ?? false;
}

/** The library family: favourites, playlists, history, statistics and shared playlists. */
export default async function libraryRoutes(fastify: FastifyInstance): Promise<void> {
  acceptJsonBodies(fastify);
  registerOriginGuard(fastify, '/api/library');
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const signedIn = requireUser('Sign in to use your library.');
  const refuseCover = (reply: FastifyReply) => reply.status(400).send({ error: badCover });
  const userId = (request: Parameters<typeof signedInUser>[0]) => signedInUser(request).id;

  app.get('/api/library/favorites', { preValidation: signedIn }, async (request) => ({ favorites: await app.library.listFavorites(userId(request)) }));

  app.post('/api/library/favorites', { preValidation: signedIn, schema: { body: libraryTrackSchema } }, async (request) => ({
    ok: true,
    favorite: await app.library.addFavorite(userId(request), request.body),
  }));

  app.delete('/api/library/favorites/:trackId', { preValidation: signedIn, schema: { params: z.object({ trackId: trackIdParam }) } }, async (request) => {
    await app.library.removeFavorite(userId(request), request.params.trackId);
    return { ok: true };
  });

  app.get('/api/library/playlists', { preValidation: signedIn }, async (request) => ({ playlists: await app.library.listPlaylists(userId(request)) }));

  app.post(
    '/api/library/playlists',
    { preValidation: signedIn, schema: { body: z.object({ name: playlistName.default('Untitled Playlist'), coverUrl: coverInput.optional() }) } },
    async (request, reply) => {
      const checked = cover(request.body.coverUrl);
      if (checked === false) return refuseCover(reply);
      return { playlist: await app.library.createPlaylist(userId(request), request.body.name, checked ?? null) };
    },
  );

  app.patch(
    '/api/library/playlists/:playlistId',
    {
      preValidation: signedIn,
      schema: { params: z.object({ playlistId: z.string() }), body: z.object({ name: playlistName.optional(), coverUrl: coverInput.optional() }) },
    },
    async (request, reply) => {
      const playlistId = playlistIdOf(request.params.playlistId);
      const checked = cover(request.body.coverUrl);
      if (checked === false) return refuseCover(reply);
      const change: { name?: string; cover?: string | null } = {};
      if (request.body.name !== undefined) change.name = request.body.name;
      if (checked !== undefined) change.cover = checked;
      const playlist = playlistId ? await app.library.updatePlaylist(userId(request), playlistId, change) : null;
      return playlist ? { playlist } : reply.status(404).send({ error: missingPlaylist });
    },
  );

  app.delete('/api/library/playlists/:playlistId', { preValidation: signedIn, schema: { params: z.object({ playlistId: z.string() }) } }, async (request, reply) => {
    const playlistId = playlistIdOf(request.params.playlistId);
    if (!playlistId || !(await app.library.deletePlaylist(userId(request), playlistId))) return reply.status(404).send({ error: missingPlaylist });
    return { ok: true };
  });

  app.post(
    '/api/library/playlists/:playlistId/tracks',
    { preValidation: signedIn, schema: { params: z.object({ playlistId: z.string() }), body: libraryTrackSchema } },
    async (request, reply) => {
      const playlistId = playlistIdOf(request.params.playlistId);
      const outcome = playlistId ? await app.library.addPlaylistTrack(userId(request), playlistId, request.body) : 'missing';
      if (outcome === 'missing') return reply.status(404).send({ error: missingPlaylist });
      if (outcome === 'full') return reply.status(400).send({ error: 'This playlist is full.' });
      return { playlist: outcome };
    },
  );

  app.delete(
    '/api/library/playlists/:playlistId/tracks/:trackId',
    { preValidation: signedIn, schema: { params: z.object({ playlistId: z.string(), trackId: trackIdParam }) } },
    async (request, reply) => {
      const playlistId = playlistIdOf(request.params.playlistId);
      const playlist = playlistId ? await app.library.removePlaylistTrack(userId(request), playlistId, request.params.trackId) : null;
      return playlist ? { playlist } : reply.status(404).send({ error: missingPlaylist });
    },
  );

  app.get('/api/library/history', { preValidation: signedIn }, async (request) => ({ history: await app.library.listHistory(userId(request)) }));

  app.post('/api/library/history', { preValidation: signedIn, schema: { body: libraryTrackSchema } }, async (request) => {
    await app.library.addPlay(userId(request), request.body);
    return { ok: true };
  });

  app.get('/api/library/stats', { preValidation: signedIn }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return app.library.listeningStats(userId(request));
  });

  // Anyone holding the link may read a playlist; ids are long random texts.
  app.get('/api/playlist/public/:id', { schema: { params: z.object({ id: z.string() }) } }, async (request, reply) => {
    const playlistId = playlistIdOf(request.params.id)?.trim();
    const playlist = playlistId && !playlistId.startsWith('pl-') ? await app.library.publicPlaylist(playlistId) : null;
    if (!playlist) return reply.status(404).send({ error: 'Playlist not found' });
    return { playlist };
  });
}
