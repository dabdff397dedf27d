/*
 * Checks which way of writing the probe settles on for different engines, and when the page's
 * switch forces streams. FakeFolder plays the engine and logs each attempt in `asked`, so the
 * cases pin the order of the attempts as well as the answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeFolder, type FakeEngine } from './fake_file_system.test_support.ts';
import { FORCE_STREAM_GLOBAL, probeWriteAccess, streamForced, type WriteAccess } from './write_access.ts';

const NAMES = { syncName: 'probe-sync', streamName: 'probe-stream' };

describe('the write probe', () => {
  // The columns are the title, how the engine departs from a fully working one, whether streams
  // are forced, the answer, and the attempts in order.
  it.each<[string, Partial<FakeEngine>, boolean, WriteAccess, string[]]>([
    ['Chromium and Firefox: sync handles work', {}, false, 'sync', ['sync probe-sync']],
    // The refused handle spoils its file: the stream is tried on a file of its own.
    [
      "WebKit's worker: sync handles refused, streams work",
      { sync: 'refused' },
      false,
      'stream',
      ['sync probe-sync', 'stream probe-stream'],
    ],
    ['no sync handles at all, streams work', { sync: 'missing' }, false, 'stream', ['stream probe-stream']],
    ['sync handles work but the test switch is on', {}, true, 'stream', ['stream probe-stream']],
    [
      'Safari on iOS: sync handles work, no writable streams',
      { stream: 'missing' },
      false,
      'sync',
      ['sync probe-sync'],
    ],
    ['sync handles refused, no streams', { sync: 'refused', stream: 'missing' }, false, 'none', ['sync probe-sync']],
    ['both refused', { sync: 'refused', stream: 'refused' }, false, 'none', ['sync probe-sync', 'stream probe-stream']],
    ['nothing works and the switch is on', { stream: 'refused' }, true, 'none', ['stream probe-stream']],
  ])('%s', async (_, engine, forced, answer, asked) => {
    const folder = new FakeFolder(engine);
    expect(await probeWriteAccess({ directory: folder.handle, ...NAMES }, forced)).toBe(answer);
    // A missing method is never called and so leaves no entry: with sync handles missing, the log
    // holds the stream attempt alone. A refused one is logged, then the probe moves on.
    expect(folder.asked).toEqual(asked);
    expect([...folder.files.keys()]).toEqual([]);
  });

  // Not even the probe's three bytes fit, and each attempt turns its failure into false, so the
  // probe answers instead of rejecting.
  it('takes a full quota for a way that does not work', async () => {
    const folder = new FakeFolder({ quotaBytes: 0 });
    expect(await probeWriteAccess({ directory: folder.handle, ...NAMES }, false)).toBe('none');
  });
});

describe('the test switch', () => {
  const global = globalThis as Record<string, unknown>;
  // The switch lives on the global object, so a value left there would reach the cases that
  // follow.
  afterEach(() => {
    delete global[FORCE_STREAM_GLOBAL];
  });

  it.each<[string, unknown, boolean]>([
    ['unset', undefined, false],
    ['true', true, true],
    // Only the very value an init script sets counts, never a look-alike.
    ['"true"', 'true', false],
  ])('%s', (_, value, forced) => {
    if (value !== undefined) global[FORCE_STREAM_GLOBAL] = value;
    expect(streamForced()).toBe(forced);
  });
});
