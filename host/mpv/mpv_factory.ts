// The libmpv engine for code that runs in Node itself (the player state's
// integration tests, benchmarks): the same engine the engine socket drives,
// without the page in between.
import type { EngineFactory, EngineSelector } from '../../src/engine/playback_engine';
import { loadLibmpv } from './libmpv';
import { MpvEngine } from './mpv_engine';
import { MpvVideoOutput } from './mpv_video_output';

export const mpvEngineFactory: EngineFactory = {
  name: 'mpv',
  createEngine: (options) => new MpvEngine(options),
  createVideoController(engine) {
    if (!(engine instanceof MpvEngine)) throw new Error('The libmpv video output needs a libmpv engine');
    return new MpvVideoOutput(engine);
  },
};

/** Selector for `setEngineSelector`: fails, as initialisation must, when libmpv cannot be loaded. */
export const selectMpvEngine: EngineSelector = async () => {
  loadLibmpv();
  return mpvEngineFactory;
};
