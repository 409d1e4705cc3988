import { createContext, useContext } from 'react';
import type { PlayerBloc } from '../../bloc/player/player-bloc';

/** The live player page's state holder, provided to everything below the page. */
export const PlayerBlocContext = createContext<PlayerBloc | null>(null);

export function usePlayerBloc(): PlayerBloc {
  const bloc = useContext(PlayerBlocContext);
  if (!bloc) throw new Error('usePlayerBloc outside a live player page');
  return bloc;
}
