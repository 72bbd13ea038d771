/*
 * Gives each test that asks for it a host of its own, started from the group's hostOptions, with
 * the browser context granted access before the test body runs, and closed afterwards.
 */
import { test as base } from '@playwright/test';
import { startHost, type RunningHost } from '../support/host_start';
import type { HostOptions } from '../../host/options';

export { startHost, type RunningHost } from '../support/host_start';

export const test = base.extend<{ host: RunningHost; hostOptions: Partial<HostOptions> }>({
  hostOptions: [{}, { option: true }],
  host: async ({ hostOptions, context }, use) => {
    const host = await startHost(hostOptions);
    await host.grant(context);
    await use(host);
    await host.app.close();
  },
});

export { expect } from '@playwright/test';
