import type { EngineFactory, EngineSelector } from './playback_engine';

// Chooses the engine for this page. Until an engine is wired in, opening a
// stream fails with a clear message instead of failing start-up.
export const chooseEngine: EngineSelector = async (): Promise<EngineFactory> => ({
  name: 'none',
  createEngine() {
    throw new Error('No playback engine is built into this version');
  },
  createVideoController() {
    throw new Error('No playback engine is built into this version');
  },
});
