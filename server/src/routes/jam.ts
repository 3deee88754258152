import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { JamRoom } from '../../../src/core/records';
import { acceptJsonBodies, parseBody } from '../accounts/json-body';
import { registerOriginGuard } from '../accounts/origin-guard';
import { getSessionUserId } from '../accounts/session';
import { displayName, findUserById } from '../accounts/users';
import { normaliseRoomCode, roomRegistry, type Member, type RoomListener } from '../jam/room-registry';
import { actionSchema, ActionRefused, applyAction, startSchema } from '../jam/room-state';

const notFound = 'Listen Together session not found.';

/** The Listen Together family: rooms, actions and each room's event stream. */
export default async function jamRoutes(app: FastifyInstance): Promise<void> {
  acceptJsonBodies(app);
  registerOriginGuard(app, '/api/jam');
  const rooms = roomRegistry(app);
  // Before the listener closes, so open event streams do not hold the shutdown up.
  app.addHook('preClose', async () => rooms.closeAll());

  const answer = (room: JamRoom) => ({ room, serverTime: Date.now() });

  function member(request: FastifyRequest, reply: FastifyReply): Member | null {
    const id = getSessionUserId(app, request);
    const row = id ? findUserById(app.db, id) : undefined;
    if (!row) {
      void reply.status(401).send({ error: 'Sign in to use Listen Together.' });
      return null;
    }
    return { userId: row.id, name: displayName(row), avatarUrl: row.avatar };
  }

  /** The room code from the path, and the room, answering 404 when there is none. */
  function roomOf(request: FastifyRequest, reply: FastifyReply): { code: string; room: JamRoom } | null {
    const code = normaliseRoomCode(String((request.params as { code?: unknown }).code ?? ''));
    const room = code ? rooms.snapshot(code) : null;
    if (!room) {
      void reply.status(404).send({ error: notFound });
      return null;
    }
    return { code, room };
  }

  function participant(request: FastifyRequest, reply: FastifyReply) {
    const who = member(request, reply);
    if (!who) return null;
    const found = roomOf(request, reply);
    if (!found) return null;
    if (!rooms.isMember(found.code, who.userId)) {
      void reply.status(403).send({ error: 'Join the Listen Together session first.' });
      return null;
    }
    return { who, ...found, isHost: found.room.hostId === who.userId };
  }

  app.post('/api/jam', async (request, reply) => {
    const who = member(request, reply);
    if (!who) return;
    const body = parseBody(startSchema, request.body, reply);
    if (!body) return;
    const current = body.currentTrack && body.currentTrack.source !== 'local' ? body.currentTrack : null;
    const room = rooms.create(who, {
      currentTrack: current,
      isPlaying: current !== null && body.isPlaying === true,
      positionSec: current ? (body.positionSec ?? 0) : 0,
      queue: (body.queue ?? []).filter((t) => t.source !== 'local'),
    });
    if (!room) return reply.status(503).send({ error: 'Too many Listen Together sessions are open right now.' });
    return answer(room);
  });

  app.post('/api/jam/:code/join', async (request, reply) => {
    const who = member(request, reply);
    if (!who) return;
    const found = roomOf(request, reply);
    if (!found) return;
    const room = rooms.join(found.code, who);
    return room ? answer(room) : reply.status(404).send({ error: notFound });
  });

  app.post('/api/jam/:code/leave', async (request, reply) => {
    const who = member(request, reply);
    if (!who) return;
    const found = roomOf(request, reply);
    if (!found) return;
    rooms.leave(found.code, who.userId);
    return { ok: true, serverTime: Date.now() };
  });

  app.post('/api/jam/:code/end', async (request, reply) => {
    const found = participant(request, reply);
    if (!found) return;
    if (!found.isHost) return reply.status(403).send({ error: 'Only the host can end the session.' });
    rooms.end(found.code, 'The host ended the Listen Together session.');
    return { ok: true, serverTime: Date.now() };
  });

  app.patch('/api/jam/:code/settings', async (request, reply) => {
    const found = participant(request, reply);
    if (!found) return;
    if (!found.isHost) return reply.status(403).send({ error: 'Only the host can change session permissions.' });
    const body = parseBody(z.object({ allowGuestControl: z.boolean().optional(), allowGuestQueue: z.boolean().optional() }), request.body, reply);
    if (!body) return;
    const room = rooms.update(found.code, (r) => ({
      ...r,
      allowGuestControl: body.allowGuestControl ?? r.allowGuestControl,
      allowGuestQueue: body.allowGuestQueue ?? r.allowGuestQueue,
    }));
    return room ? answer(room) : reply.status(404).send({ error: notFound });
  });

  app.post('/api/jam/:code/action', async (request, reply) => {
    const found = participant(request, reply);
    if (!found) return;
    const action = parseBody(actionSchema, request.body, reply);
    if (!action) return;
    if (action.type === 'react') {
      rooms.react(found.code, { emoji: action.emoji, userName: found.who.name });
      return answer(found.room);
    }
    const actor = { userId: found.who.userId, name: found.who.name, isHost: found.isHost };
    try {
      const now = Date.now();
      const room = rooms.update(found.code, (r) => applyAction(r, action, actor, now), now);
      return room ? answer(room) : reply.status(404).send({ error: notFound });
    } catch (err) {
      if (err instanceof ActionRefused) return reply.status(err.status).send({ error: err.message });
      throw err;
    }
  });

  app.get('/api/jam/:code/events', async (request, reply) => {
    const found = participant(request, reply);
    if (!found) return;
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      ...(reply.getHeader('access-control-allow-origin')
        ? { 'Access-Control-Allow-Origin': String(reply.getHeader('access-control-allow-origin')), 'Access-Control-Allow-Credentials': 'true', Vary: 'Origin' }
        : {}),
    });
    res.write('retry: 3000\n\n');
    const listener: RoomListener = {
      userId: found.who.userId,
      send(event, data, id) {
        if (!res.writableEnded) res.write(`id: ${id}\nevent: ${event}\ndata: ${data}\n\n`);
      },
      ping() {
        if (!res.writableEnded) res.write(': heartbeat\n\n');
      },
      close() {
        if (!res.writableEnded) res.end();
      },
    };
    request.raw.on('close', () => rooms.unsubscribe(found.code, listener));
    if (!rooms.subscribe(found.code, listener)) res.end();
  });
}
