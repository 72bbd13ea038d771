import type { HostPlugin } from './server';
import { demoContentPlugin } from './demo_content';
import { deviceChannelPlugin } from './device_channel';

/** The host's plug-ins, in registration order. */
export const hostPlugins: HostPlugin[] = [demoContentPlugin, deviceChannelPlugin];
