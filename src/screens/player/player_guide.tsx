// What the programme guide adds to the player: the line of what is on now in
// the top bar, now and next in the fullscreen overlay, and a guide button
// there (the remote's Guide key does the same). Nothing of it shows for an
// entry the guide does not know, or without a guide.
import { ArchiveTitle } from './archive_controls';
import listIcon from '@material-design-icons/svg/round/view_list.svg?raw';
import { createContext, useContext } from 'react';
import { useGuide } from '../../ui/guide_context';
import { NowNext } from '../../widgets/now_next';
import type { PlayerScreenView } from './player_view';
import { IconBtn } from './player_widgets';

/** Opens the guide over the player's list; undefined where the page was not given one. */
export const OpenGuideContext = createContext<(() => void) | undefined>(undefined);

export function PlayerNowNext({ state, variant }: { state: PlayerScreenView; variant: 'bar' | 'overlay' }) {
  // A programme from the archive is what is on for the viewer, whatever airs now.
  if (state._archiveProgramme) return <ArchiveTitle state={state} fontSize={variant === 'overlay' ? 13 : 12} />;
  return <NowNext channel={state._currentChannel} variant={variant} isTV={state.widget.isTV} />;
}

export function GuideButton({ size }: { size: number }) {
  const open = useContext(OpenGuideContext);
  const guide = useGuide();
  if (!open || !guide?.hasGuide) return null;
  return <IconBtn svg={listIcon} size={size} label="Guide" testId="player-guide" onPressed={open} />;
}
