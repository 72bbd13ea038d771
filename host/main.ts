// `npm start`: serve the built app on loopback and say where to open it.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TOKEN_PARAM } from './access';
import { parseHostOptions } from './options';
import { createHost } from './server';
import { hostPlugins } from './plugins';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

async function run(): Promise<void> {
  // npm passes its own "--" through when the user writes `npm start -- --tv`.
  const argv = process.argv.slice(2).filter((a) => a !== '--');
  const options = parseHostOptions(argv, process.env, root);
  const app = await createHost(options, hostPlugins);
  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shown = options.host.includes(':') ? `[${options.host}]` : options.host;
  // The token is what lets that page (and only it) drive libmpv and the device channel.
  process.stdout.write(
    `Vyk TV Player (${options.tv ? 'TV' : 'phone'}) is running: open http://${shown}:${port}/?${TOKEN_PARAM}=${options.accessToken}\n`,
  );
  // The same signal may come twice (from the terminal and from `npm start`'s own process): the host closes once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
}

run().catch((e: unknown) => {
  process.stderr.write(`Vyk TV Player host could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
