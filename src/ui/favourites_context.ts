// The favourites as the screens read them: the page's one list (or one a
// test places), and a card's own star, which redraws that card alone when
// its entry is marked or unmarked.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import { FavouritesProvider } from '../providers/favourites_provider';

export const FavouritesContext = createContext<FavouritesProvider | null>(null);

/** The favourites list: the one placed above, else the page's own. */
export function useFavourites(): FavouritesProvider {
  return useContext(FavouritesContext) ?? FavouritesProvider.instance;
}

/** True while `entry` is a favourite; only the components whose answer changed redraw. */
export function useIsFavourite(entry: { readonly url: string; readonly name: string }): boolean {
  const favourites = useFavourites();
  const subscribe = useCallback((onChange: () => void) => favourites.subscribe(onChange), [favourites]);
  return useSyncExternalStore(subscribe, () => favourites.isFavourite(entry));
}
