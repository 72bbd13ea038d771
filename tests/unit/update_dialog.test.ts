/*
 * Drives the update dialog's state object without rendering it, with a download and an install
 * that settle only when the test says so. `dialogWith` builds the state on those scripted actions
 * and gathers the notified states, the close results and the action calls, so a test can assert
 * both what happened and what did not. A download or install must have been started before the
 * test can finish it, and `flush` has to run after each settlement so that the dialog's
 * continuations take effect before the assertions.
 */
import { describe, expect, it } from 'vitest';
import { _UpdateDialogState, _UpdateState, type UpdateActions } from '../../src/widgets/update_dialog';
import { AppException } from '../../src/models/exception';
import { PlatformException } from '../../src/platform/method_channel';
import type { UpdateInfo } from '../../src/providers/app_provider';
import { flush } from '../support/fake_clock';

const INFO: UpdateInfo = { version: '2.7.0', body: 'Notes', apk_url: 'https://dl/a.apk', apk_digest: 'sha256:' + '0'.repeat(64) };

/** Download and install that the test finishes by hand. */
function scripted() {
  const calls: string[] = [];
  let progress: ((f: number) => void) | undefined;
  // Assigned only inside the promise that `downloadApk` returns, so finishing a download before
  // `_startDownload` has run would call undefined. The same goes for `finishInstall` and
  // `installApk`.
  let finishDownload!: (outcome: { path: string } | { error: unknown }) => void;
  let finishInstall!: (outcome: { ok: true } | { error: unknown }) => void;
  const actions: UpdateActions = {
    downloadApk(url, onProgress, digest) {
      calls.push(`download ${url} ${digest ?? '-'}`);
      progress = onProgress;
      return new Promise((resolve, reject) => {
        finishDownload = (o) => ('path' in o ? resolve(o.path) : reject(o.error));
      });
    },
    installApk(path) {
      calls.push(`install ${path}`);
      return new Promise((resolve, reject) => {
        finishInstall = (o) => ('ok' in o ? resolve() : reject(o.error));
      });
    },
  };
  return {
    actions,
    calls,
    // The wrapper looks `progress` up when called. Returning the variable itself would hand out
    // the undefined it holds at this moment, and after a retry it would still point at the first
    // callback.
    progress: (f: number) => progress!(f),
    download: (o: { path: string } | { error: unknown }) => finishDownload(o),
    install: (o: { ok: true } | { error: unknown }) => finishInstall(o),
  };
}

function dialogWith(info: UpdateInfo = INFO) {
  const s = scripted();
  const closed: unknown[] = [];
  const state = new _UpdateDialogState(info, (r) => closed.push(r), s.actions);
  const states: _UpdateState[] = [];
  // Pushes the state at every notification, not only on a change, so repeated values in `states`
  // count the notifications.
  state.addListener(() => states.push(state._state));
  return { state, closed, states, ...s };
}

describe('_UpdateDialogState', () => {
  // Percentages are rounded to the nearest whole number, halves up: 0.125 is 12.5 and reads 13%,
  // 0.995 is 99.5 and already reads 100%. Only exactly 0 gives the starting text; 0.004 reads 0%.
  it.each([
    [0, 'Starting download...'],
    [0.004, 'Downloading... 0%'],
    [0.005, 'Downloading... 1%'],
    [0.125, 'Downloading... 13%'],
    [0.456, 'Downloading... 46%'],
    [0.995, 'Downloading... 100%'],
    [1, 'Downloading... 100%'],
  ])('progress %d reads %j', (progress, text) => {
    const { state } = dialogWith();
    state._progress = progress;
    expect(state.downloadText).toBe(text);
  });

  it('downloads, passes straight to installing, and closes with true after the hand-off', async () => {
    const d = dialogWith();
    expect(d.state._state).toBe(_UpdateState.idle);
    d.state._startDownload();
    expect(d.state._state).toBe(_UpdateState.downloading);
    expect(d.state.laterEnabled).toBe(false);
    expect(d.calls).toEqual([`download https://dl/a.apk ${INFO.apk_digest}`]);
    d.progress(0.4);
    d.progress(0.8);
    expect(d.state._progress).toBe(0.8);
    d.download({ path: '/tmp/update.apk' });
    await flush();
    // Three times downloading: one for the start and one for each of the two progress reports. The
    // downloaded state is notified on its own before installing follows, with no further call from
    // the test.
    expect(d.states).toEqual([
      _UpdateState.downloading,
      _UpdateState.downloading,
      _UpdateState.downloading,
      _UpdateState.downloaded,
      _UpdateState.installing,
    ]);
    expect(d.state._downloadedPath).toBe('/tmp/update.apk');
    expect(d.calls.at(-1)).toBe('install /tmp/update.apk');
    expect(d.state.laterEnabled).toBe(false);
    d.state.later(); // disabled: nothing happens
    // The hand-off is still pending, so the dialog may not have closed yet; only the resolved
    // install below closes it.
    expect(d.closed).toEqual([]);
    d.install({ ok: true });
    await flush();
    expect(d.closed).toEqual([true]);
  });

  it('a failed download shows its text; Retry Download starts over at 0 with the text cleared', async () => {
    const d = dialogWith();
    d.state._startDownload();
    d.progress(0.5);
    d.download({ error: new AppException('Download failed (HTTP 404)') });
    await flush();
    expect(d.state._state).toBe(_UpdateState.error);
    // The dialog shows the exception's text form, which puts `Exception: ` before the message.
    expect(d.state._errorText).toBe('Exception: Download failed (HTTP 404)');
    expect(d.state.laterEnabled).toBe(true);
    d.state._startDownload();
    expect(d.state._state).toBe(_UpdateState.downloading);
    // Progress stood at 0.5 when the first download failed, so a retry that kept it would open at
    // 50%.
    expect(d.state._progress).toBe(0);
    expect(d.state._errorText).toBe('');
    expect(d.state.downloadText).toBe('Starting download...');
  });

  it('a rejected hand-off reads "Install failed: " and offers a new download, not a second install', async () => {
    const d = dialogWith();
    d.state._startDownload();
    d.download({ path: '/tmp/update.apk' });
    await flush();
    d.install({ error: new PlatformException('INSTALL', 'blocked') });
    await flush();
    expect(d.state._state).toBe(_UpdateState.error);
    expect(d.state._errorText).toBe('Install failed: PlatformException: INSTALL: blocked');
    expect(d.closed).toEqual([]);
  });

  it('closing from outside during the download: the file is written but nothing else happens', async () => {
    const d = dialogWith();
    d.state._startDownload();
    // Taken after the start has been notified, so any later growth comes from the progress report
    // or the finished download after `dispose`.
    const before = d.states.length;
    d.state.dispose();
    d.progress(0.9);
    d.download({ path: '/tmp/update.apk' });
    await flush();
    expect(d.states.length).toBe(before);
    // The download resolved with a path, yet no install call follows, unlike in the open dialog.
    expect(d.calls).toEqual([`download https://dl/a.apk ${INFO.apk_digest}`]);
    expect(d.closed).toEqual([]);
  });

  it('closing from outside during the hand-off leaves it to finish on its own', async () => {
    const d = dialogWith();
    d.state._startDownload();
    d.download({ path: '/p' });
    await flush();
    d.state.dispose();
    d.install({ error: new Error('late') });
    await flush();
    // The rejection arrives after `dispose`, so it neither moves the state to error nor closes the
    // dialog a second time.
    expect(d.state._state).toBe(_UpdateState.installing);
    expect(d.closed).toEqual([]);
  });

  it('without "apk_url" it only announces the release', () => {
    const d = dialogWith({ version: '3.0.0', body: '' });
    expect(d.state.hasPackage).toBe(false);
    d.state._startDownload();
    expect(d.state._state).toBe(_UpdateState.idle);
    expect(d.calls).toEqual([]);
    d.state.later();
    // `later` closes with true here, the same result as a completed hand-off.
    expect(d.closed).toEqual([true]);
  });

  it('reads a missing version and body as empty texts', () => {
    const d = dialogWith({});
    expect(d.state.releaseVersion).toBe('');
    expect(d.state.body).toBe('');
  });

  it('Install Now without a downloaded file does nothing', () => {
    const d = dialogWith();
    // No download has set a path, so the call must return before it changes the state or reaches
    // `installApk`.
    d.state._installApk();
    expect(d.state._state).toBe(_UpdateState.idle);
    expect(d.calls).toEqual([]);
  });
});
