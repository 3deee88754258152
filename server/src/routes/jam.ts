import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { JamRoom } from '../../../src/core/records';
import { requireUser, signedInUser } from '../accounts/auth-plugin';
import { displayName } from '../accounts/users';
import { acceptJsonBodies } from '../http/json-body';
import { registerOriginGuard } from '../http/origin-guard';
import { normaliseRoomCode, type Member, type RoomListener } from '../jam/room-registry';
import { actionSchema, ActionRefused, applyAction, startSchema } from '../jam/room-state';

const notFound = 'Listen Together session not found.';
const codeParams = { params: z.object({ code: z.string() }) };

interface Participant {
  who: Member;
  code: string;
  room: JamRoom;
  isHost: boolean;
}

/** The Listen Together family: rooms, actions and each room's event stream. */
export default async function jamRoutes(fastify: FastifyInstance): Promise<void> {
  acceptJsonBodies(fastify);
  registerOriginGuard(fastify, '/api/jam');
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const rooms = app.rooms;
  const signedIn = requireUser('Sign in to use Listen Together.');
  const participants = new WeakMap<FastifyRequest, Participant>();

  const answer = (room: JamRoom) => ({ room, serverTime: Date.now() });

  function member(request: FastifyRequest): Member {
    const row = signedInUser(request);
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

  /** Room members only; checked before the body, so a stranger learns nothing from its errors. */
  const memberOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    const who = member(request);
    const found = roomOf(request, reply);
    if (!found) return reply;
    if (!rooms.isMember(found.code, who.userId)) return reply.status(403).send({ error: 'Join the Listen Together session first.' });
    participants.set(request, { who, ...found, isHost: found.room.hostId === who.userId });
  };
  const participant = (request: FastifyRequest): Participant => {
    const found = participants.get(request);
    if (!found) throw new Error('This route must be guarded by memberOnly');
    return found;
  };
  const roomMembers = { preValidation: [signedIn, memberOnly], schema: codeParams };

  app.post('/api/jam', { preValidation: signedIn, schema: { body: startSchema } }, async (request, reply) => {
    const who = member(request);
    const body = request.body;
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

  app.post('/api/jam/:code/join', { preValidation: signedIn, schema: codeParams }, async (request, reply) => {
    const who = member(request);
    const found = roomOf(request, reply);
    if (!found) return;
    const room = rooms.join(found.code, who);
    return room ? answer(room) : reply.status(404).send({ error: notFound });
  });

  app.post('/api/jam/:code/leave', { preValidation: signedIn, schema: codeParams }, async (request, reply) => {
    const who = member(request);
    const found = roomOf(request, reply);
    if (!found) return;
    rooms.leave(found.code, who.userId);
    return { ok: true, serverTime: Date.now() };
  });

  app.post('/api/jam/:code/end', roomMembers, async (request, reply) => {
    const found = participant(request);
    if (!found.isHost) return reply.status(403).send({ error: 'Only the host can end the session.' });
    rooms.end(found.code, 'The host ended the Listen Together session.');
    return { ok: true, serverTime: Date.now() };
  });

  const hostOnly = (error: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    if (!participant(request).isHost) return reply.status(403).send({ error });
  };
  const settings = z.object({
    allowGuestControl: z.boolean({ error: 'Say whether guests may control playback (true or false).' }).optional(),
    allowGuestQueue: z.boolean({ error: 'Say whether guests may add to the queue (true or false).' }).optional(),
  });

  app.patch(
    '/api/jam/:code/settings',
    {
      preValidation: [signedIn, memberOnly, hostOnly('Only the host can change session permissions.')],
      schema: { ...codeParams, body: settings },
    },
    async (request, reply) => {
    const found = participant(request);
    const body = request.body;
    const room = rooms.update(found.code, (r) => ({
      ...r,
      allowGuestControl: body.allowGuestControl ?? r.allowGuestControl,
      allowGuestQueue: body.allowGuestQueue ?? r.allowGuestQueue,
    }));
    return room ? answer(room) : reply.status(404).send({ error: notFound });
    },
  );

  app.post('/api/jam/:code/action', { ...roomMembers, schema: { ...codeParams, body: actionSchema } }, async (request, reply) => {
    const found = participant(request);
    const action = request.body;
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

  app.get('/api/jam/:code/events', roomMembers, async (request, reply) => {
    const found = participant(request);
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
