// The host's native side of the device channel "zud.ivade/device", for pages
// it served. A call is POST {method, arguments} as JSON; the answer is
// {kind: "success", value} | {kind: "error", code, message, details} |
// {kind: "notImplemented"}. Only pages on this machine may call: the request
// must come from loopback, name a loopback host, and (when the browser says
// where it comes from) come from that same page origin, so no other web site
// open in the user's browser can talk to it.
import { type, release } from 'node:os';
import { DEVICE_CHANNEL_PATH } from '../src/host_api/host_info';
import { isLoopbackPage, type HostPlugin } from './server';

type Reply =
  | { kind: 'success'; value: unknown }
  | { kind: 'error'; code: string; message: string; details: unknown }
  | { kind: 'notImplemented' };

export const deviceChannelPlugin: HostPlugin = (app, options, info) => {
  info.deviceChannel = DEVICE_CHANNEL_PATH;
  info.osVersion = `${type()} ${release()}`;

  app.post(DEVICE_CHANNEL_PATH, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!isLoopbackPage(req)) {
      return reply.code(403).send({ kind: 'error', code: 'forbidden', message: 'Only pages on this machine may use the device channel', details: null });
    }
    const body = req.body as { method?: unknown; arguments?: unknown } | null;
    if (typeof body !== 'object' || body === null || typeof body.method !== 'string') {
      return reply.code(400).send({ kind: 'error', code: 'bad-call', message: 'Expected {"method": text, "arguments": map or null}', details: null });
    }
    let answer: Reply;
    switch (body.method) {
      case 'isTV':
        answer = { kind: 'success', value: options.tv };
        break;
      case 'isEmulator':
        answer = { kind: 'success', value: false };
        break;
      default:
        // "installApk" included: the package lives in the page's own storage and a
        // desktop has no Android installer; the page hands the file to the user itself.
        answer = { kind: 'notImplemented' };
    }
    return reply.send(answer);
  });
};
