import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { JamRoom } from '../../../src/core/records';
import { requireUser, signedInUser } from '../accounts/auth-plugin';
import { displayName } from '../accounts/users';
import { acceptJsonBodies } from '../http/json-body';
import { registerOriginGuard } from '../http/origin-guard';
import type { UserRow } from '../db/users-repository';
import { serverSentStream } from '../jam/event-stream';
import { compactAnswerJson, hostEnded, normaliseRoomCode, pictureVersion, roomAnswerJson, type Member } from '../jam/room-registry';
import { actionSchema, ActionRefused, applyAction, startSchema } from '../jam/room-state';

const notFound = 'Listen Together session not found.';
const tooOftenStarted = 'You are starting Listen Together sessions too often. Please wait a few minutes and try again.';
const tooManyActions = 'Too many Listen Together actions at once. Please wait a moment and try again.';
const tooManyStreams = 'This Listen Together session has too many listeners right now.';
const noPicture = 'No such picture.';
const codeParams = { params: z.object({ code: z.string() }) };

/** How a member's picture travels: a stored picture by versioned address, never inlined into every sync. */
function pictureOf(row: UserRow): Member['picture'] {
  const avatar = row.avatar;
  if (!avatar) return null;
  if (avatar.startsWith('data:')) return { version: pictureVersion(avatar) };
  return /^https:\/\//i.test(avatar) && avatar.length <= 2048 ? { url: avatar } : null;
}

/** The bytes and type of a stored data-URL picture. */
function pictureBytes(avatar: string): { type: string; bytes: Buffer } | null {
  const match = /^data:(image\/(?:png|jpeg|webp));base64,([A-Za-z0-9+/=]+)$/.exec(avatar);
  return match?.[1] && match[2] ? { type: match[1], bytes: Buffer.from(match[2], 'base64') } : null;
}

interface Participant {
  who: Pick<Member, 'userId' | 'name'>;
  code: string;
  isHost: boolean;
}

/** The Listen Together family: rooms, actions and each room's event stream. */
export default async function jamRoutes(fastify: FastifyInstance): Promise<void> {
  acceptJsonBodies(fastify);
  registerOriginGuard(fastify, '/api/jam');
  const app = fastify.withTypeProvider<ZodTypeProvider>();
  const rooms = app.rooms;
  const signInFirst = 'Sign in to use Listen Together.';
  const signedIn = requireUser(signInFirst);
  const participants = new WeakMap<FastifyRequest, Participant>();

  const now = () => app.clock.now();
  // Already JSON: the participants' part is kept from the last change of the members, so a room of
  // a thousand is not serialised again for every answer.
  const answer = (reply: FastifyReply, room: JamRoom) => reply.type('application/json; charset=utf-8').send(roomAnswerJson(room, now()));
  /** Clients that merge compact syncs ask for their answers to room changes in that form too. */
  const changeAnswer = (request: FastifyRequest, reply: FastifyReply, room: JamRoom) =>
    (request.query as { compact?: unknown } | undefined)?.compact === '1' ? reply.type('application/json; charset=utf-8').send(compactAnswerJson(room, now())) : answer(reply, room);

  function member(request: FastifyRequest): Member {
    const row = signedInUser(request);
    return { userId: row.id, name: displayName(row), picture: pictureOf(row) };
  }

  /** Answers a refused room change with its status and sentence; anything else is a fault. */
  function refused(reply: FastifyReply, err: unknown) {
    if (err instanceof ActionRefused) return reply.status(err.status).send({ error: err.message });
    throw err;
  }

  /** The room code from the path, answering 404 when no such room is open. */
  async function roomOf(request: FastifyRequest, reply: FastifyReply): Promise<{ code: string; hostId: string } | null> {
    const code = normaliseRoomCode(String((request.params as { code?: unknown }).code ?? ''));
    const hostId = code ? await rooms.hostOf(code) : null;
    if (hostId === null) {
      void reply.status(404).send({ error: notFound });
      return null;
    }
    return { code, hostId };
  }

  /**
   * Room members only, checked before the body. Anyone else hears that the room is gone, which is
   * what the client acts on, and a stranger learns nothing about which codes are open.
   */
  const memberOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    // The id and name are all these routes use; the picture's version (a hash of it) is for joining.
    const row = signedInUser(request);
    const who = { userId: row.id, name: displayName(row) };
    const code = normaliseRoomCode(String((request.params as { code?: unknown }).code ?? ''));
    // One small read: the members alone, never the whole room with its queue.
    const found = code ? await rooms.memberView(code, who.userId) : null;
    if (!found?.isMember) return reply.status(404).send({ error: notFound });
    participants.set(request, { who, code, isHost: found.hostId === who.userId });
  };
  /** Reads only members make (pictures, the event stream) are counted per user too. */
  const readLimit = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!(await app.limits.take('roomReadByUser', signedInUser(request).id))) return reply.status(429).send({ error: tooManyActions });
  };
  /** Room changes are counted per user and per room, so nobody can make a room broadcast without pause. */
  const actionLimit = async (request: FastifyRequest, reply: FastifyReply) => {
    const userId = signedInUser(request).id;
    const code = participants.get(request)?.code;
    const allowed = (await app.limits.take('roomActionByUser', userId)) && (code === undefined || (await app.limits.take('roomActionByRoom', code)));
    if (!allowed) return reply.status(429).send({ error: tooManyActions });
  };
  const participant = (request: FastifyRequest): Participant => {
    const found = participants.get(request);
    if (!found) throw new Error('This route must be guarded by memberOnly');
    return found;
  };
  const roomMembers = { preValidation: [signedIn, readLimit, memberOnly], schema: codeParams };

  const startLimit = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!(await app.limits.take('roomStartByUser', signedInUser(request).id))) return reply.status(429).send({ error: tooOftenStarted });
  };

  app.post('/api/jam', { preValidation: [signedIn, startLimit], schema: { body: startSchema } }, async (request, reply) => {
    const who = member(request);
    const body = request.body;
    const current = body.currentTrack && body.currentTrack.source !== 'local' ? body.currentTrack : null;
    try {
      // A host keeps one room: starting another ends the older one and tells its guests.
      const room = await rooms.create(
        who,
        {
          currentTrack: current,
          isPlaying: current !== null && body.isPlaying === true,
          positionSec: current ? (body.positionSec ?? 0) : 0,
          queue: (body.queue ?? []).filter((t) => t.source !== 'local'),
        },
        now(),
      );
      if (!room) return reply.status(503).send({ error: 'Too many Listen Together sessions are open right now.' });
      return answer(reply, room);
    } catch (err) {
      return refused(reply, err);
    }
  });

  app.post('/api/jam/:code/join', { preValidation: [signedIn, actionLimit], schema: codeParams }, async (request, reply) => {
    const who = member(request);
    const found = await roomOf(request, reply);
    if (!found) return;
    try {
      const room = await rooms.join(found.code, who, now());
      return room ? answer(reply, room) : reply.status(404).send({ error: notFound });
    } catch (err) {
      return refused(reply, err);
    }
  });

  // The host leaving (signing out leaves too) ends the room for everyone.
  app.post('/api/jam/:code/leave', { preValidation: signedIn, schema: codeParams }, async (request, reply) => {
    const who = member(request);
    const found = await roomOf(request, reply);
    if (!found) return;
    await rooms.leave(found.code, who.userId, now());
    return { ok: true, serverTime: now() };
  });

  app.post('/api/jam/:code/end', roomMembers, async (request, reply) => {
    const found = participant(request);
    if (!found.isHost) return reply.status(403).send({ error: 'Only the host can end the session.' });
    await rooms.end(found.code, hostEnded);
    return { ok: true, serverTime: now() };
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
      preValidation: [signedIn, memberOnly, hostOnly('Only the host can change session permissions.'), actionLimit],
      schema: { ...codeParams, body: settings },
    },
    async (request, reply) => {
      const found = participant(request);
      const body = request.body;
      const room = await rooms.update(
        found.code,
        (r) => ({
          ...r,
          allowGuestControl: body.allowGuestControl ?? r.allowGuestControl,
          allowGuestQueue: body.allowGuestQueue ?? r.allowGuestQueue,
        }),
        now(),
      );
      return room ? answer(reply, room) : reply.status(404).send({ error: notFound });
    },
  );

  /**
   * The guards of a room action in one step, in the same order (signed in, a member, within the
   * limits): every action of a host waits on them before its listeners hear of it, and each step
   * of a hook chain is a turn of its own. The code needs no schema: any string is read as a code.
   */
  const memberAction = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.user) return reply.status(401).send({ error: signInFirst });
    await memberOnly(request, reply);
    if (reply.sent) return reply;
    return actionLimit(request, reply);
  };

  app.post('/api/jam/:code/action', { preValidation: memberAction, schema: { body: actionSchema } }, async (request, reply) => {
    const found = participant(request);
    const action = request.body;
    if (action.type === 'react') {
      await rooms.react(found.code, { emoji: action.emoji, userName: found.who.name });
      const room = await rooms.snapshot(found.code);
      return room ? changeAnswer(request, reply, room) : reply.status(404).send({ error: notFound });
    }
    const actor = { userId: found.who.userId, name: found.who.name, isHost: found.isHost };
    try {
      const at = now();
      const room = await rooms.update(found.code, (r) => applyAction(r, action, actor, at), at);
      return room ? changeAnswer(request, reply, room) : reply.status(404).send({ error: notFound });
    } catch (err) {
      return refused(reply, err);
    }
  });

  app.get('/api/jam/:code/events', roomMembers, async (request, reply) => {
    const found = participant(request);
    if (rooms.listenerCount(found.code) >= rooms.options.maxStreamsPerRoom) return reply.status(503).send({ error: tooManyStreams });
    reply.hijack();
    const res = reply.raw;
    // The hooks' headers (the security headers, the origin's) wait in the reply, which is bypassed here.
    res.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    // Clients that merge compact syncs ask for them; any other client gets the whole record every time.
    const compact = (request.query as { compact?: unknown }).compact === '1';
    const stream = serverSentStream(res, found.who.userId, compact);
    request.raw.on('close', () => rooms.unsubscribe(found.code, stream));
    // The answer is already under way: a store out of reach ends it, and the client tries again.
    const subscribed = await rooms.subscribe(found.code, stream, now()).catch((err: unknown) => {
      request.log.error(err);
      return 'failed' as const;
    });
    if (subscribed !== 'ok') stream.end();
  });

  // Pictures by address: the version in the query changes with the picture, so the answer never goes stale.
  app.get(
    '/api/jam/:code/avatar/:userId',
    {
      preValidation: [signedIn, readLimit, memberOnly],
      schema: { params: z.object({ code: z.string(), userId: z.string().max(200) }), querystring: z.object({ v: z.string().max(64).optional() }) },
    },
    async (request, reply) => {
      const found = participant(request);
      const picture = (await rooms.member(found.code, request.params.userId))?.picture;
      if (!picture || 'url' in picture || picture.version !== request.query.v) return reply.status(404).send({ error: noPicture });
      const row = await app.users.findById(request.params.userId);
      const stored = row?.avatar && pictureVersion(row.avatar) === picture.version ? pictureBytes(row.avatar) : null;
      if (!stored) return reply.status(404).send({ error: noPicture });
      return reply
        .header('Content-Type', stored.type)
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(stored.bytes);
    },
  );
}
