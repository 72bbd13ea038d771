// One line over the app when the host served this page but the page lacks the
// host's access token (it was opened at a bare address, not at the one the
// host printed): the host then refuses it libmpv and the device channel, and
// the page plays with the browser's own engine. Saying so once, plainly, beats
// a player that silently behaves differently.
import { useEffect, useState } from 'react';
import { getHostInfo } from '../host_api/host_info';
import { AppTheme, cssColor } from '../theme/app_theme';

export const ACCESS_NOTICE =
  'Open the address the host printed when it started (it carries the access token) to play with libmpv; until then this page plays in the browser.';

export function AccessNotice() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    void getHostInfo().then((info) => {
      if (live && info?.authorized === false) setShown(true);
    });
    return () => {
      live = false;
    };
  }, []);
  if (!shown) return null;
  return (
    <div
      role="status"
      data-testid="access-notice"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        top: 0,
        zIndex: 1000,
        padding: '6px 12px',
        background: cssColor(AppTheme.panelBackground),
        color: cssColor(AppTheme.white),
        font: '400 13px Roboto, sans-serif',
        textAlign: 'center',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {ACCESS_NOTICE}
    </div>
  );
}
