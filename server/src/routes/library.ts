import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { validImageDataUrl } from '../accounts/image-data-url';
import { acceptJsonBodies, parseBody } from '../accounts/json-body';
import { registerOriginGuard } from '../accounts/origin-guard';
import { getSessionUserId } from '../accounts/session';
import {
  addFavorite,
  addPlay,
  addPlaylistTrack,
  createPlaylist,
  deletePlaylist,
  libraryTrackSchema,
  listFavorites,
  listeningStats,
  listHistory,
  listPlaylists,
  publicPlaylist,
  removeFavorite,
  removePlaylistTrack,
  updatePlaylist,
} from '../library/library-store';

const playlistName = z.string().trim().max(200).transform((n) => n || 'Untitled Playlist');
const coverInput = z.string().max(1_500_000).nullable();
const idParam = (value: unknown) => (typeof value === 'string' && value.length > 0 && value.length <= 300 ? value : null);
const missingPlaylist = 'Playlist not found';

/** A cover is an http(s) address or an image checked by its bytes; null clears it. */
function cover(value: string | null | undefined): string | null | undefined | false {
  if (value === undefined || value === null) return value;
  if (/^https?:\/\/[^\s]+$/i.test(value) && value.length <= 4096) return value;
  return validImageDataUrl(value) ?? false;
}

/** The library family: favourites, playlists, history, statistics and shared playlists. */
export default async function libraryRoutes(app: FastifyInstance): Promise<void> {
  acceptJsonBodies(app);
  registerOriginGuard(app, '/api/library');

  function userId(request: FastifyRequest, reply: FastifyReply): string | null {
    const id = getSessionUserId(app, request);
    if (!id) void reply.status(401).send({ error: 'Sign in to use your library.' });
    return id;
  }
  const badCover = (reply: FastifyReply) => reply.status(400).send({ error: 'Covers must be an image address or a PNG, JPEG or WebP image of at most 1 MB.' });

  app.get('/api/library/favorites', async (request, reply) => {
    const id = userId(request, reply);
    if (!id) return;
    return { favorites: listFavorites(app.db, id) };
  });

  app.post('/api/library/favorites', async (request, reply) => {
    const id = userId(request, reply);
    if (!id) return;
    const body = parseBody(libraryTrackSchema, request.body, reply);
    if (!body) return;
    return { ok: true, favorite: addFavorite(app.db, id, body) };
  });

  app.delete('/api/library/favorites/:trackId', async (request, reply) => {
    const id = userId(request, reply);
    if (!id) return;
    const trackId = idParam((request.params as { trackId?: unknown }).trackId);
    if (!trackId) return reply.status(400).send({ error: 'Invalid track id' });
    removeFavorite(app.db, id, trackId);
    return { ok: true };
  });

  app.get('/api/library/playlists', async (request, reply) => {
    const id = userId(request, reply);
    if (!id) return;
    return { playlists: listPlaylists(app.db, id) };
  });

  app.post('/api/library/playlists', async (request, reply) => {
    const id = userId(request, reply);
    if (!id) return;
    const body = parseBody(z.object({ name: playlistName.default('Untitled Playlist'), coverUrl: coverInput.optional() }), request.body, reply);
    if (!body) return;
    const checked = cover(body.coverUrl);
    if (checked === false) return badCover(reply);
    return { playlist: createPlaylist(app.db, id, body.name, checked ?? null) };
  });

  app.patch('/api/library/playlists/:playlistId', async (request, reply) => {
    const id = userId(request, reply);
    if (!id) return;
    const playlistId = idParam((request.params as { playlistId?: unknown }).playlistId);
    const body = parseBody(z.object({ name: playlistName.optional(), coverUrl: coverInput.optional() }), request.body, reply);
    if (!body) return;
    const checked = cover(body.coverUrl);
    if (checked === false) return badCover(reply);
    const change: { name?: string; cover?: string | null } = {};
    if (body.name !== undefined) change.name = body.name;
    if (checked !== undefined) change.cover = checked;
    const playlist = playlistId ? updatePlaylist(app.db, id, playlistId, change) : null;
    return playlist ? { playlist } : reply.status(404).send({ error: missingPlaylist });
  });

  app.delete('/api/library/playlists/:playlistId', async (request, reply) => {
    const id = userId(request, reply);
    if (!id) return;
    const playlistId = idParam((request.params as { playlistId?: unknown }).playlistId);
    if (!playlistId || !deletePlaylist(app.db, id, playlistId)) return reply.status(404).send({ error: missingPlaylist });
    return { ok: true };
  });

  app.post('/api/library/playlists/:playlistId/tracks', async (request, reply) => {
    const id = userId(request, reply);
    if (!id) return;
    const playlistId = idParam((request.params as { playlistId?: unknown }).playlistId);
    const body = parseBody(libraryTrackSchema, request.body, reply);
    if (!body) return;
    const outcome = playlistId ? addPlaylistTrack(app.db, id, playlistId, body) : 'missing';
    if (outcome === 'missing') return reply.status(404).send({ error: missingPlaylist });
    if (outcome === 'full') return reply.status(400).send({ error: 'This playlist is full.' });
    return { playlist: outcome };
  });

  app.delete('/api/library/playlists/:playlistId/tracks/:trackId', async (request, reply) => {
    const id = userId(request, reply);
    if (!id) return;
    const params = request.params as { playlistId?: unknown; trackId?: unknown };
    const playlistId = idParam(params.playlistId);
    const trackId = idParam(params.trackId);
    if (!trackId) return reply.status(400).send({ error: 'Invalid track id' });
    const playlist = playlistId ? removePlaylistTrack(app.db, id, playlistId, trackId) : null;
    return playlist ? { playlist } : reply.status(404).send({ error: missingPlaylist });
  });

  app.get('/api/library/history', async (request, reply) => {
    const id = userId(request, reply);
    if (!id) return;
    return { history: listHistory(app.db, id) };
  });

  app.post('/api/library/history', async (request, reply) => {
    const id = userId(request, reply);
    if (!id) return;
    const body = parseBody(libraryTrackSchema, request.body, reply);
    if (!body) return;
    addPlay(app.db, id, body);
    return { ok: true };
  });

  app.get('/api/library/stats', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const id = userId(request, reply);
    if (!id) return;
    return listeningStats(app.db, id);
  });

  // Anyone holding the link may read a playlist; ids are long random texts.
  app.get('/api/playlist/public/:id', async (request, reply) => {
    const playlistId = idParam((request.params as { id?: unknown }).id)?.trim();
    const playlist = playlistId && !playlistId.startsWith('pl-') ? publicPlaylist(app.db, playlistId) : null;
    if (!playlist) return reply.status(404).send({ error: 'Playlist not found' });
    return { playlist };
  });
}
