import { build } from 'vite';

// The end-to-end tests run against the built app, as `npm start` serves it.
export default async function globalSetup(): Promise<void> {
  await build({ logLevel: 'warn' });
}
