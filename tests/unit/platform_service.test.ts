/*
 * Checks how questions about the device travel from PlatformService over a MethodChannel to a
 * native side, and how each answer or failure comes back as a value, a typed error or a log line.
 * The native side is either a table of answers on a test channel or the web one, built from a
 * search string and a user agent. Handlers are found by channel name, PlatformService keeps its
 * answers once it has them, and the log is one shared instance, so state outlives a test unless it
 * is cleared. A test therefore installs its native side and resets the service before asking the
 * first question.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tmpdir } from 'node:os';
import { PlatformService } from '../../src/services/platform_service';
import { DebugLogService } from '../../src/services/debug_log_service';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setMethodCallHandler,
  type MethodCall,
  type MethodResult,
} from '../../src/platform/method_channel';
import { deviceChannel, setDeviceNativeSide } from '../../src/platform/device_channel';
import { deviceOverride, isTvUserAgent, userAgentOsVersion, webDeviceSide } from '../../src/platform/device_channel_web';
import { errorText } from '../../src/models/exception';

const log = DebugLogService.instance;
/**
 * A name of its own, so that the handlers set here do not replace the one behind the real device
 * channel.
 */
const TEST_CHANNEL = 'test/device';

/**
 * Joins level, tag and message, so that one comparison of the whole list checks the wording, the
 * severity and the number of entries.
 */
function lines(): string[] {
  return log.entries.map((e) => `${e.levelLabel} ${e.tag} ${e.message}`);
}

/** A native side that answers from a table and records every call. */
function fakeSide(answers: Record<string, MethodResult | (() => never)>) {
  const calls: MethodCall[] = [];
  setMethodCallHandler(TEST_CHANNEL, (call) => {
    calls.push(call);
    const answer = answers[call.method];
    // A function in the table stands for a native side that throws instead of answering; its type
    // `() => never` says it cannot return.
    if (typeof answer === 'function') return answer();
    return answer ?? { kind: 'notImplemented' };
  });
  // Drops the answers cached so far and fixes the version at 14, which is where "(Android 14)" in
  // the expected log lines comes from.
  PlatformService.resetForTests({ channel: new MethodChannel(TEST_CHANNEL), osVersion: async () => '14' });
  return calls;
}

beforeEach(() => log.clear());
// Handler and cached answers both outlive a test; left in place, they could answer the next one.
afterEach(() => {
  setMethodCallHandler(TEST_CHANNEL, undefined);
  PlatformService.resetForTests();
});

describe('MethodChannel', () => {
  it('turns each kind of answer into a value or a typed error', async () => {
    const ch = new MethodChannel(TEST_CHANNEL);
    const answers: Record<string, MethodResult> = {
      value: { kind: 'success', value: 42 },
      none: { kind: 'success' },
      fail: { kind: 'error', code: 'E_BAD', message: 'went wrong', details: { why: 1 } },
      missing: { kind: 'notImplemented' },
    };
    setMethodCallHandler(TEST_CHANNEL, (call) => answers[call.method]!);
    expect(await ch.invokeMethod('value')).toBe(42);
    // A success without a value arrives as null, not as undefined.
    expect(await ch.invokeMethod('none')).toBeNull();
    // The catch turns the rejection into a value, so that several checks can look at the same
    // error. Should the call succeed, its value fails the instance check.
    const failure = await ch.invokeMethod('fail').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('E_BAD');
    expect((failure as PlatformException).details).toEqual({ why: 1 });
    expect(errorText(failure)).toBe('PlatformException: E_BAD: went wrong');
    const missing = await ch.invokeMethod('missing').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(MissingPluginException);
    expect(errorText(missing)).toBe(
      `MissingPluginException: No implementation found for method missing on channel ${TEST_CHANNEL}`,
    );
    // With no handler at all, even a method that was answered before fails in the same way as one
    // answered with notImplemented.
    setMethodCallHandler(TEST_CHANNEL, undefined);
    await expect(ch.invokeMethod('value')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('hands the native side a copy of the argument map', async () => {
    let seen: MethodCall | undefined;
    setMethodCallHandler(TEST_CHANNEL, (call) => {
      seen = call;
      return { kind: 'success', value: null };
    });
    const args = { filePath: '/tmp/update.apk' };
    await new MethodChannel(TEST_CHANNEL).invokeMethod('installApk', args);
    expect(seen).toEqual({ method: 'installApk', arguments: { filePath: '/tmp/update.apk' } });
    // Equal but not the same object: a handler that alters its arguments must not alter the
    // caller's map.
    expect(seen!.arguments).not.toBe(args);
  });
});

describe('PlatformService', () => {
  // A null answer counts as a plain false and is logged as INFO. An error, a missing method or a
  // value of the wrong type also gives false, but with a warning that carries the error's text, so
  // the caller never sees an exception.
  it.each([
    { name: 'true', answer: { kind: 'success', value: true } as MethodResult, tv: true, line: 'INFO Platform isTV=true (Android 14)' },
    { name: 'false', answer: { kind: 'success', value: false } as MethodResult, tv: false, line: 'INFO Platform isTV=false (Android 14)' },
    { name: 'null', answer: { kind: 'success', value: null } as MethodResult, tv: false, line: 'INFO Platform isTV=false (Android 14)' },
    {
      name: 'an error answer',
      answer: { kind: 'error', code: 'DENIED', message: 'no' } as MethodResult,
      tv: false,
      line: 'WARN Platform isTV detection failed: PlatformException: DENIED: no \u2014 defaulting to false',
    },
    {
      name: 'not implemented',
      answer: { kind: 'notImplemented' } as MethodResult,
      tv: false,
      line: `WARN Platform isTV detection failed: MissingPluginException: No implementation found for method isTV on channel ${TEST_CHANNEL} \u2014 defaulting to false`,
    },
    {
      name: 'a text instead of a boolean',
      answer: { kind: 'success', value: 'yes' } as MethodResult,
      tv: false,
      line: "WARN Platform isTV detection failed: TypeError: type 'String' is not a subtype of type 'bool?' \u2014 defaulting to false",
    },
  ])('isTV with $name', async ({ answer, tv, line }) => {
    const calls = fakeSide({ isTV: answer });
    expect(await PlatformService.isTV()).toBe(tv);
    expect(lines()).toEqual([line]);
    // Cached for the process: no second call, no second line, even after a failure.
    expect(await PlatformService.isTV()).toBe(tv);
    expect(calls).toHaveLength(1);
    expect(lines()).toHaveLength(1);
  });

  it('isEmulator logs without a version text and caches a failure as false', async () => {
    const calls = fakeSide({
      // Throws within the handler, unlike an error answer, which is returned; the service has to
      // turn both into false.
      isEmulator: () => {
        throw new TypeError('Failed to fetch');
      },
    });
    expect(await PlatformService.isEmulator()).toBe(false);
    expect(await PlatformService.isEmulator()).toBe(false);
    expect(calls).toHaveLength(1);
    expect(lines()).toEqual(['WARN Platform isEmulator detection failed: TypeError: Failed to fetch \u2014 defaulting to false']);

    log.clear();
    // fakeSide() also resets the service. Without that the false cached above would be returned
    // and the new side never asked.
    fakeSide({ isEmulator: { kind: 'success', value: true } });
    expect(await PlatformService.isEmulator()).toBe(true);
    expect(lines()).toEqual(['INFO Platform isEmulator=true']);
  });

  it('a side without the channel gives false for both queries with one warning each', async () => {
    setMethodCallHandler(TEST_CHANNEL, undefined);
    PlatformService.resetForTests({ channel: new MethodChannel(TEST_CHANNEL) });
    expect([await PlatformService.isTV(), await PlatformService.isEmulator()]).toEqual([false, false]);
    // The second round comes from the cache: the log still holds just two warnings, one for each
    // question.
    expect([await PlatformService.isTV(), await PlatformService.isEmulator()]).toEqual([false, false]);
    expect(log.entries.map((e) => e.levelLabel)).toEqual(['WARN', 'WARN']);
  });

  it('two overlapping first calls both ask the native side', async () => {
    const calls = fakeSide({ isTV: { kind: 'success', value: true } });
    // What is cached is the finished answer, not the call under way, so a second question asked
    // before the first answer has arrived goes to the native side too.
    expect(await Promise.all([PlatformService.isTV(), PlatformService.isTV()])).toEqual([true, true]);
    expect(calls).toHaveLength(2);
  });
});

describe('web native side', () => {
  // The version is the number after "Android" where there is one, otherwise the whole text of the
  // first parentheses: "Linux; Android 14; Pixel 8" gives "14", while "X11; Linux x86_64" is
  // returned as it stands.
  it.each([
    { ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', tv: false, version: '14' },
    { ua: 'Mozilla/5.0 (Linux; Android 11; BRAVIA 4K GB) AppleWebKit/537.36 Chrome/110 Safari/537.36', tv: true, version: '11' },
    { ua: 'Mozilla/5.0 (Linux; Android 9; AFTMM Build/PS7233) AppleWebKit/537.36 Silk/110', tv: true, version: '9' },
    { ua: 'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 SamsungBrowser/4.0 TV Safari/537.36', tv: true, version: 'SMART-TV; LINUX; Tizen 6.0' },
    { ua: 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/87 Safari/537.36 WebAppManager', tv: true, version: 'Web0S; Linux/SmartTV' },
    { ua: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36', tv: false, version: 'X11; Linux x86_64' },
    { ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', tv: false, version: 'iPhone; CPU iPhone OS 17_0 like Mac OS X' },
  ])('user agent $ua', ({ ua, tv, version }) => {
    expect(isTvUserAgent(ua)).toBe(tv);
    expect(userAgentOsVersion(ua)).toBe(version);
  });

  it('the ?device override wins over the user agent', async () => {
    expect(deviceOverride('?device=tv')).toBe(true);
    // The value is read without regard to case, and the parameter need not come first.
    expect(deviceOverride('?x=1&device=PHONE')).toBe(false);
    // An unknown value gives undefined, not false, which keeps "no override" apart from "not a
    // TV".
    expect(deviceOverride('?device=watch')).toBeUndefined();
    // Each user agent here says the opposite of its override, so the answers can only have come
    // from the override.
    const tvUa = 'Mozilla/5.0 (SMART-TV; Tizen 6.0) TV Safari/537.36';
    const phone = webDeviceSide({ search: '?device=phone', userAgent: tvUa });
    expect(await phone.handler({ method: 'isTV', arguments: undefined })).toEqual({ kind: 'success', value: false });
    const tv = webDeviceSide({ search: '?device=tv', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' });
    expect(await tv.handler({ method: 'isTV', arguments: undefined })).toEqual({ kind: 'success', value: true });
    expect(await tv.handler({ method: 'isEmulator', arguments: undefined })).toEqual({ kind: 'success', value: false });
    expect(await tv.handler({ method: 'somethingElse', arguments: undefined })).toEqual({ kind: 'notImplemented' });
  });

  it('answers the real device channel through PlatformService', async () => {
    // No version is passed to resetForTests() below, so the 12 in the expected log line comes from
    // this user agent.
    setDeviceNativeSide(webDeviceSide({ search: '?device=tv', userAgent: 'Mozilla/5.0 (Linux; Android 12; Box)' }));
    try {
      PlatformService.resetForTests({ channel: deviceChannel });
      expect(await PlatformService.isTV()).toBe(true);
      expect(lines()).toEqual(['INFO Platform isTV=true (Android 12)']);
    } finally {
      // The device's native side is shared by the whole process, so it is removed even when an
      // expectation above has failed.
      setDeviceNativeSide(undefined);
    }
  });

  describe('installApk failures reach the caller as the native side\'s errors', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
      setDeviceNativeSide(undefined);
    });

    // The rows also show the order of the checks. A missing package with no page gives
    // "unavailable", not "not-found", so the page comes before the file. A path in a subfolder
    // gives "bad-path", so the file must lie directly in the temporary directory, and /etc/passwd
    // is refused for its place whether or not it exists.
    it.each([
      { name: 'no file path', args: {}, page: true, code: 'bad-argument', message: 'installApk needs the "filePath" of the package' },
      { name: 'an empty file path', args: { filePath: '' }, page: true, code: 'bad-argument', message: 'installApk needs the "filePath" of the package' },
      { name: 'no page to hand the file over', args: { filePath: `${tmpdir()}/update.apk` }, page: false, code: 'unavailable', message: 'This platform cannot hand a file to the user' },
      { name: 'a file outside the temporary directory', args: { filePath: '/etc/passwd' }, page: true, code: 'bad-path', message: 'Not a file of the temporary directory: /etc/passwd' },
      { name: 'a file in a folder of it', args: { filePath: `${tmpdir()}/x/update.apk` }, page: true, code: 'bad-path', message: `Not a file of the temporary directory: ${tmpdir()}/x/update.apk` },
      { name: 'a missing file', args: { filePath: `${tmpdir()}/vyk-no-such-package.apk` }, page: true, code: 'not-found', message: `No package file at ${tmpdir()}/vyk-no-such-package.apk` },
    ])('$name', async ({ args, page, code, message }) => {
      // Only the presence of a page is looked at before the file is.
      if (page) vi.stubGlobal('document', {});
      setDeviceNativeSide(webDeviceSide({ search: '', userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' }));
      // A success becomes undefined, which fails the instance check below, so a call that wrongly
      // goes through cannot pass unnoticed.
      const failure = await deviceChannel.invokeMethod('installApk', args).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(PlatformException);
      // `nativeMessage` is the native side's text alone; errorText() puts the exception's name and
      // the code in front of it.
      expect({ code: (failure as PlatformException).code, message: (failure as PlatformException).nativeMessage }).toEqual({ code, message });
      expect(errorText(failure)).toBe(`PlatformException: ${code}: ${message}`);
    });
  });
});

// A channel is known by its name alone: a new MethodChannel object with the same name reaches the
// same handler as `deviceChannel`. The match is exact, so "devices", one letter longer, finds no
// handler and is rejected.
it('calls on the channel named "zud.ivade/device" reach the device\'s native side, and no other name does', async () => {
  setDeviceNativeSide(webDeviceSide({ search: '?device=tv', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }));
  try {
    // Addressed by name, as the native shell addresses it.
    expect(await new MethodChannel('zud.ivade/device').invokeMethod('isTV')).toBe(true);
    expect(await deviceChannel.invokeMethod('isTV')).toBe(true);
    await expect(new MethodChannel('zud.ivade/devices').invokeMethod('isTV')).rejects.toBeInstanceOf(MissingPluginException);
  } finally {
    setDeviceNativeSide(undefined);
  }
});
