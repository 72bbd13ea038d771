// The engine socket's messages as each side reads them, and the loopback rule
// both sides apply.
import { describe, expect, it } from 'vitest';
import { ENGINE_OPTIONS } from '../../src/engine/engine_options';
import { isLoopbackAddress, isLoopbackHostHeader, isLoopbackHostname } from '../../src/host_api/loopback';
import { encodeMessage, MPV_PROTOCOL_VERSION, parseHostMessage, parsePageMessage, type PageMessage } from '../../src/engine/protocol/messages';

/**
 * A hello that passes. The cases that spread it change a single thing, so a refusal can have only
 * that cause.
 */
const hello = { t: 'hello', v: MPV_PROTOCOL_VERSION, options: ENGINE_OPTIONS };

// Reading has four outcomes. 'message' carries the cleaned message. 'badCall' keeps the id, so
// that one call can be answered with its error. 'ignore' drops an ack or clock request that has no
// usable number. 'fatal' has only a reason: a wrong version, bad options, a call without an id, an
// unknown type, or text that is not an object.
describe('what the host reads from a page', () => {
  // Some cases carry a limit or a default. A bufferSize of 1024 ** 3 = 1,073,741,824 passes, and
  // 1,073,741,825 fails the whole hello. A call without args gets an empty list, an ack without
  // shown counts as shown, and a width of 'wide' becomes 0 while the height of 360 is kept. Times
  // in an ack are judged one by one: -5, '130' and null are left out, but the ack itself still
  // counts.
  it.each([
    { name: 'hello', input: hello, expected: { kind: 'message', message: { ...hello, options: { ...ENGINE_OPTIONS, protocols: [...ENGINE_OPTIONS.protocols] } } } },
    { name: 'another version', input: { ...hello, v: 1 }, expected: { kind: 'fatal', reason: `protocol version 1 is not spoken here (${MPV_PROTOCOL_VERSION} is)` } },
    { name: 'hello without options', input: { t: 'hello', v: MPV_PROTOCOL_VERSION }, expected: { kind: 'fatal', reason: 'hello carries the engine options' } },
    { name: 'a protocol name that is not one', input: { ...hello, options: { ...ENGINE_OPTIONS, protocols: ['http', 'a b'] } }, expected: { kind: 'fatal', reason: 'hello carries the engine options' } },
    // The demuxer buffer: no larger at creation than setProperty lets it grow later (1 GiB).
    {
      name: 'the largest buffer setProperty allows',
      input: { ...hello, options: { ...ENGINE_OPTIONS, bufferSize: 1024 ** 3 } },
      expected: { kind: 'message', message: { ...hello, options: { ...ENGINE_OPTIONS, bufferSize: 1024 ** 3, protocols: [...ENGINE_OPTIONS.protocols] } } },
    },
    { name: 'a buffer one byte larger', input: { ...hello, options: { ...ENGINE_OPTIONS, bufferSize: 1024 ** 3 + 1 } }, expected: { kind: 'fatal', reason: 'hello carries the engine options' } },
    { name: 'a buffer of 2^53 - 1 bytes', input: { ...hello, options: { ...ENGINE_OPTIONS, bufferSize: Number.MAX_SAFE_INTEGER } }, expected: { kind: 'fatal', reason: 'hello carries the engine options' } },
    { name: 'a call', input: { t: 'call', id: 7, op: 'open', args: ['http://x/a.m3u8'] }, expected: { kind: 'message', message: { t: 'call', id: 7, op: 'open', args: ['http://x/a.m3u8'] } } },
    { name: 'a call without arguments', input: { t: 'call', id: 8, op: 'stop' }, expected: { kind: 'message', message: { t: 'call', id: 8, op: 'stop', args: [] } } },
    { name: 'a call without an id', input: { t: 'call', op: 'stop', args: [] }, expected: { kind: 'fatal', reason: 'a call has a numeric id' } },
    { name: 'an unknown operation', input: { t: 'call', id: 1, op: 'run', args: ['rm'] }, expected: { kind: 'badCall', id: 1, error: 'unknown operation "run"' } },
    { name: 'setProperty with a number', input: { t: 'call', id: 2, op: 'setProperty', args: ['cache', 5] }, expected: { kind: 'badCall', id: 2, error: 'setProperty takes a name and a text' } },
    { name: 'an address with a NUL', input: { t: 'call', id: 3, op: 'open', args: ['http://x/\u0000'] }, expected: { kind: 'badCall', id: 3, error: 'open takes an address' } },
    // An open's request headers: the three, each a value that can be sent, for that open only.
    {
      name: 'an open with its headers',
      input: { t: 'call', id: 6, op: 'open', args: ['http://x/a.ts', { headers: { userAgent: 'Box/1, "q" %3%x', referrer: 'https://p/', origin: 'https://p' } }] },
      expected: { kind: 'message', message: { t: 'call', id: 6, op: 'open', args: ['http://x/a.ts', { headers: { userAgent: 'Box/1, "q" %3%x', referrer: 'https://p/', origin: 'https://p' } }] } },
    },
    ...[
      ['a header with a newline', { headers: { userAgent: 'a\r\nX-Evil: 1' } }],
      ['a header of 1,001 characters', { headers: { referrer: 'r'.repeat(1001) } }],
      ['a header of another name', { headers: { cookie: 'sid=1' } }],
      ['a header that is not a text', { headers: { userAgent: 5 } }],
      ['a request with more than headers', { headers: {}, options: 'user-agent=x' }],
      ['a request that is a text', 'user-agent=x'],
    ].map(([name, request]) => ({
      name: `an open with ${String(name)}`,
      input: { t: 'call', id: 6, op: 'open', args: ['http://x/a.ts', request] },
      expected: { kind: 'badCall', id: 6, error: 'open takes an address and the headers of its request' },
    })),
    { name: 'an open with three arguments', input: { t: 'call', id: 6, op: 'open', args: ['http://x/a.ts', {}, 'x'] }, expected: { kind: 'badCall', id: 6, error: 'open takes an address' } },
    { name: 'seek to infinity', input: { t: 'call', id: 4, op: 'seek', args: [null] }, expected: { kind: 'badCall', id: 4, error: 'seek takes seconds' } },
    { name: 'stop with an argument', input: { t: 'call', id: 5, op: 'stop', args: [1] }, expected: { kind: 'badCall', id: 5, error: 'stop takes no arguments' } },
    { name: 'a viewport of nonsense', input: { t: 'viewport', width: 'wide', height: 360 }, expected: { kind: 'message', message: { t: 'viewport', width: 0, height: 360 } } },
    { name: 'an ack without shown', input: { t: 'ack', seq: 9 }, expected: { kind: 'message', message: { t: 'ack', seq: 9, shown: true } } },
    { name: 'an ack of no frame', input: { t: 'ack' }, expected: { kind: 'ignore' } },
    { name: 'an ack with its times', input: { t: 'ack', seq: 9, shown: true, ready: 100.5, painted: 130.25 }, expected: { kind: 'message', message: { t: 'ack', seq: 9, shown: true, ready: 100.5, painted: 130.25 } } },
    // The host's lip sync acts on these: anything but a time on the clock is left out.
    { name: 'an ack with times that are not times', input: { t: 'ack', seq: 9, shown: true, ready: -5, painted: '130' }, expected: { kind: 'message', message: { t: 'ack', seq: 9, shown: true } } },
    { name: 'an ack with a time of null', input: { t: 'ack', seq: 9, shown: false, ready: null }, expected: { kind: 'message', message: { t: 'ack', seq: 9, shown: false } } },
    { name: 'a clock request', input: { t: 'clock', id: 4 }, expected: { kind: 'message', message: { t: 'clock', id: 4 } } },
    { name: 'a clock request without an id', input: { t: 'clock', id: 'x' }, expected: { kind: 'ignore' } },
    { name: 'an unknown message', input: { t: 'shell' }, expected: { kind: 'fatal', reason: 'unknown message "shell"' } },
    { name: 'an array', input: [hello], expected: { kind: 'fatal', reason: 'messages are JSON objects' } },
  ])('$name', ({ input, expected }) => {
    // The input goes through JSON text as it would on the socket. That is why seeking to infinity
    // is written as null: JSON has no infinity, and JSON.stringify turns it into null. toEqual
    // treats a key holding undefined like an absent one, so either form of a left-out time passes.
    expect(parsePageMessage(JSON.stringify(input))).toEqual(expected);
  });

  it('text that is not JSON is fatal', () => {
    // The text breaks off after a key. The parse error is caught and reported with the same reason
    // as a JSON value of the wrong shape, such as the array above, so the caller needs no try of
    // its own.
    expect(parsePageMessage('{"t":')).toEqual({ kind: 'fatal', reason: 'messages are JSON objects' });
  });

  // The reader fills in defaults and drops what it does not accept, so this guards the other
  // direction: a well-formed message must pass through it unchanged.
  it('every message a page can write reads back as itself', () => {
    // The PageMessage type makes the compiler check each sample. Both calls have their args and
    // both acks say whether the frame was shown, because a missing one would be filled in on
    // reading and the copy would no longer equal the original.
    const sent: PageMessage[] = [
      { t: 'hello', v: MPV_PROTOCOL_VERSION, options: { logLevel: 'error', bufferSize: 1, protocols: ['http'] } },
      { t: 'call', id: 1, op: 'setProperty', args: ['hwdec', 'no'] },
      { t: 'call', id: 2, op: 'seek', args: [12.5] },
      { t: 'viewport', width: 1280, height: 720 },
      { t: 'ack', seq: 3, shown: false },
      { t: 'ack', seq: 4, shown: true, ready: 10, painted: 20.5 },
      { t: 'clock', id: 7 },
    ];
    // Encoding and parsing are checked together, so a field renamed on one side only fails here.
    for (const m of sent) expect(parsePageMessage(encodeMessage(m))).toEqual({ kind: 'message', message: m });
  });
});

// The page is more lenient than the host: there is no fatal outcome. A message it cannot use reads
// as undefined, so a type it does not know, such as 'stats', does not end the connection.
describe('what the page reads from the host', () => {
  // Wrong values fall back by field and are not converted: 'yes' for a flag becomes false, and the
  // text '3' for a position becomes 0, not 3. A width of null stays null, which keeps an unknown
  // size apart from a size of 0. For errors the doubt goes the other way: an unknown kind becomes
  // 'other', and a fatal that is not a boolean, even 'no', becomes true. Only a real false marks
  // an error the engine recovers from.
  it.each([
    { name: 'ready', input: { t: 'ready', v: 1, version: 'mpv 0.35.1', frames: 'abc' }, expected: { t: 'ready', v: 1, version: 'mpv 0.35.1', frames: 'abc' } },
    { name: 'ready from an old host', input: { t: 'ready' }, expected: { t: 'ready', v: 0, version: undefined, frames: undefined } },
    { name: 'a flag', input: { t: 'value', name: 'playing', value: true }, expected: { t: 'value', name: 'playing', value: true } },
    { name: 'a flag that is not one', input: { t: 'value', name: 'buffering', value: 'yes' }, expected: { t: 'value', name: 'buffering', value: false } },
    { name: 'an unknown size', input: { t: 'value', name: 'width', value: null }, expected: { t: 'value', name: 'width', value: null } },
    { name: 'a position that is not a number', input: { t: 'value', name: 'position', value: '3' }, expected: { t: 'value', name: 'position', value: 0 } },
    { name: 'a value of no name', input: { t: 'value', name: 'volume', value: 1 }, expected: undefined },
    {
      name: 'an error report',
      input: { t: 'error', text: 'Failed to open x.', kind: 'network', fatal: true },
      expected: { t: 'error', text: 'Failed to open x.', kind: 'network', fatal: true },
    },
    { name: 'an error the engine recovers from', input: { t: 'error', text: 'x', kind: 'decode', fatal: false }, expected: { t: 'error', text: 'x', kind: 'decode', fatal: false } },
    // An older host sends the text alone: it reads as a failure of no known kind.
    { name: 'an error text alone', input: { t: 'error', text: 'HTTP error 404' }, expected: { t: 'error', text: 'HTTP error 404', kind: 'other', fatal: true } },
    { name: 'an error of a kind not known here', input: { t: 'error', text: 'x', kind: 'cosmic', fatal: 'no' }, expected: { t: 'error', text: 'x', kind: 'other', fatal: true } },
    { name: 'an error without a text', input: { t: 'error', kind: 'network', fatal: true }, expected: undefined },
    { name: 'a result', input: { t: 'result', id: 4 }, expected: { t: 'result', id: 4 } },
    { name: 'a failed result', input: { t: 'result', id: 4, error: 'refused' }, expected: { t: 'result', id: 4, error: 'refused' } },
    { name: 'the host clock', input: { t: 'clock', id: 3, at: 1234.5 }, expected: { t: 'clock', id: 3, at: 1234.5 } },
    { name: 'a host clock of no time', input: { t: 'clock', id: 3, at: 'noon' }, expected: undefined },
    { name: 'a result of no call', input: { t: 'result' }, expected: undefined },
    { name: 'something new', input: { t: 'stats' }, expected: undefined },
  ])('$name', ({ input, expected }) => {
    // For the bare 'ready', v must really be 0, while version and frames may be undefined or
    // absent, since toEqual does not tell these apart.
    expect(parseHostMessage(JSON.stringify(input))).toEqual(expected);
  });
});

// The same question is asked of three kinds of text, each with its own syntax: a host name, a Host
// header that may carry a port, and the address of a connected peer. The functions cannot stand in
// for each other, as the bare ::1 below shows.
describe('this machine', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['::1', true],
    ['192.168.1.20', false],
    ['127.0.0.1.attacker.example', false],
    ['localhost.attacker.example', false],
    ['', false],
  ])('host name %s: %s', (name, expected) => {
    expect(isLoopbackHostname(name)).toBe(expected);
  });

  // In a Host header an IPv6 address must stand in brackets, because its colons could not be told
  // from the one before a port. So [::1]:80 passes, while the bare ::1 is refused here although it
  // is accepted as a host name. A second port makes the header malformed, and an absent header
  // counts as not local.
  it.each([
    ['127.0.0.1:8080', true],
    ['localhost', true],
    ['[::1]:80', true],
    ['::1', false],
    ['attacker.example:8080', false],
    ['127.0.0.1:80:80', false],
    [undefined, false],
  ])('Host header %s: %s', (header, expected) => {
    expect(isLoopbackHostHeader(header)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.2', false],
    ['::ffff:10.0.0.2', false],
    [undefined, false],
  ])('peer %s: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
