import type { HostPlugin } from './server';

/** The host's plug-ins, in registration order. */
export const hostPlugins: HostPlugin[] = [];
