// The saved catalogue is written once the catalogue it holds is on screen:
// after the home screen's next frame and a moment more, so the write (a
// structured copy of every playlist text) never stands between the user and
// the first cards, after a start and after each refresh.
import { useEffect } from 'react';
import { getClock, type TimerHandle } from '../../platform/clock';
import type { AppProvider } from '../../providers/app_provider';

/** The wait after the first frame that shows the new catalogue. */
export const CATALOGUE_SAVE_DELAY_MS = 500;

/** `?savecatalogue=0` writes nothing: the reference the favourites benchmark measures the write against. */
function savingOff(): boolean {
  return typeof location !== 'undefined' && new URLSearchParams(location.search).get('savecatalogue') === '0';
}

/** Saves the provider's catalogue after each good load or refresh, once it is shown. */
export function useCatalogueSave(provider: AppProvider, version: number): void {
  useEffect(() => {
    if (!provider.hasUnsavedCatalogue || savingOff()) return;
    const clock = getClock();
    let timer: TimerHandle | undefined;
    let cancelled = false;
    void clock.nextFrame().then(() => {
      if (!cancelled) timer = clock.timer(CATALOGUE_SAVE_DELAY_MS, () => void provider.saveCatalogue());
    });
    return () => {
      cancelled = true;
      timer?.cancel();
    };
  }, [provider, version]);
}
