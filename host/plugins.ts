import type { HostPlugin } from './server';
import { demoContentPlugin } from './demo/demo_content';
import { demoGuidePlugin } from './demo/demo_guide';
import { deviceChannelPlugin } from './device_channel';
import { streamsPlugin } from './demo/stream_routes';
import { demoArchivePlugin } from './demo/archive_routes';
import { otherOriginPlugin } from './demo/other_origin';
import { mpvEnginePlugin } from './mpv/engine_socket';
import { debugLogFilePlugin } from './debug_log_file';

/** The host's plug-ins, in registration order. */
export const hostPlugins: HostPlugin[] = [demoGuidePlugin, demoContentPlugin, deviceChannelPlugin, streamsPlugin, otherOriginPlugin, demoArchivePlugin, mpvEnginePlugin, debugLogFilePlugin()];
