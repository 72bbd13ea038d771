// The scope that hands the one GuideProvider, placed at the top by the root, to every screen.
import { createContext, useContext, useEffect, useState } from 'react';
import { getClock } from '../platform/clock';
import type { AppProvider } from '../providers/app_provider';
import { guideUrlsOf, type GuideProvider } from '../providers/guide_provider';
import { useListenable } from './use_listenable';

export const GuideContext = createContext<GuideProvider | null>(null);

/** The guide, redrawn whenever it changes; undefined where no root placed one (tests of single screens). */
export function useGuide(): GuideProvider | undefined {
  const guide = useContext(GuideContext);
  useListenable(guide ?? NO_GUIDE);
  return guide ?? undefined;
}

// A notifier that never notifies, so the hook's order stays the same without a guide.
const NO_GUIDE = { subscribe: () => () => {}, version: 0 } as unknown as GuideProvider;

/**
 * The time of day in ms, redrawn at `nextChangeAt(now)` (the end of the
 * programme on now) and at least every `maxMs`: programme lines move on by
 * themselves when a programme ends.
 */
export function useGuideClock(nextChangeAt: (nowMs: number) => number | undefined, maxMs = 30_000): number {
  const nowMs = getClock().nowMicros() / 1000;
  const [, redraw] = useState(0);
  const due = nextChangeAt(nowMs);
  const wait = Math.max(250, Math.min(maxMs, due !== undefined ? due - nowMs + 50 : maxMs));
  useEffect(() => {
    const timer = getClock().timer(wait, () => redraw((n) => n + 1));
    return () => timer.cancel();
  }, [wait, nowMs]);
  return nowMs;
}

/**
 * Reads the guide once the catalogue is on screen, and again after each load
 * or refresh that brings new entries: two frames after, so the guide never
 * stands between the user and the first cards.
 */
export function useGuideStart(provider: AppProvider, guide: GuideProvider): void {
  useEffect(() => {
    let started: readonly unknown[] | undefined;
    let live = true;
    const check = () => {
      const channels = provider.tvChannels;
      if (channels.length === 0 || channels === started) return;
      started = channels;
      const clock = getClock();
      void clock
        .nextFrame()
        .then(() => clock.nextFrame())
        .then(() => {
          if (live && provider.tvChannels === channels) void guide.start(guideUrlsOf(provider.tvGuideUrls, provider.config.epgUrl), channels);
        });
    };
    check();
    const off = provider.subscribe(check);
    return () => {
      live = false;
      off();
    };
  }, [provider, guide]);
}
