// Demo streams that behave the way IPTV providers' servers do, so a person
// can try by hand what real playlists need (the demo catalogue's "Provider"
// group names each):
//   /provider/ua/channel.ts        live TS for the user agent PROVIDER_USER_AGENT only, 403 otherwise
//   /provider/referrer/channel.ts  live TS for the referrer PROVIDER_REFERRER only
//   /provider/both/channel.ts      live TS for both of them at once (the entry writes them after a bar)
//   /provider/redirect/channel.ts  302 to /provider/token/channel.ts with a token in the address
//   /provider/token/channel.ts     live TS with a token, 403 without
//   /provider/no-head/channel.ts   live TS; a HEAD is never answered (held until the asker gives up)
// Each answers CORS, as a provider that serves web players does.
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TsLoop } from './ts_packets';
import { liveTsStream } from './paced_ts';

export const PROVIDER_USER_AGENT = 'VykDemoBox/1.0';
export const PROVIDER_REFERRER = 'https://portal.vyk.example/';
const TOKEN = 'vyk-demo-7f3a';

export function providerRoutes(app: FastifyInstance, channel: TsLoop): void {
  // The HEADs held unanswered, let go when the host closes, which would otherwise wait for them.
  const held = new Set<Socket>();
  app.addHook('preClose', async () => {
    for (const socket of held) socket.destroy();
  });
  const live = (req: FastifyRequest, reply: FastifyReply) => {
    const stream = liveTsStream(channel);
    req.raw.on('close', () => stream.destroy());
    return reply
      .header('content-type', 'video/mp2t')
      .header('cache-control', 'no-cache, no-store')
      .header('access-control-allow-origin', '*')
      .send(stream);
  };
  const refuse = (reply: FastifyReply, why: string) =>
    reply.code(403).header('access-control-allow-origin', '*').type('text/plain').send(why);

  app.get('/provider/ua/channel.ts', async (req, reply) =>
    req.headers['user-agent'] === PROVIDER_USER_AGENT ? live(req, reply) : refuse(reply, 'This stream is for the provider\'s own box'),
  );
  app.get('/provider/referrer/channel.ts', async (req, reply) =>
    req.headers.referer === PROVIDER_REFERRER ? live(req, reply) : refuse(reply, 'This stream plays from the provider\'s portal only'),
  );
  app.get('/provider/both/channel.ts', async (req, reply) =>
    req.headers['user-agent'] === PROVIDER_USER_AGENT && req.headers.referer === PROVIDER_REFERRER
      ? live(req, reply)
      : refuse(reply, 'This stream is for the provider\'s own box, from its portal'),
  );
  app.get('/provider/redirect/channel.ts', async (_req, reply) =>
    reply.code(302).header('access-control-allow-origin', '*').header('location', `/provider/token/channel.ts?token=${TOKEN}`).send(),
  );
  app.get<{ Querystring: { token?: string } }>('/provider/token/channel.ts', async (req, reply) =>
    req.query.token === TOKEN ? live(req, reply) : refuse(reply, 'No token'),
  );
  app.route({
    method: 'GET',
    url: '/provider/no-head/channel.ts',
    exposeHeadRoute: false,
    handler: async (req, reply) => live(req, reply),
  });
  app.route({
    method: 'HEAD',
    url: '/provider/no-head/channel.ts',
    handler: async (req, reply) => {
      // Never answered: the connection stays until the asker gives up or the host stops.
      reply.hijack();
      const socket = req.raw.socket;
      held.add(socket);
      socket.on('close', () => held.delete(socket));
    },
  });
}
