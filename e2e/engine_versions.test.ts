/*
 * Feeds made-up browser answers through parsing, comparison and the final check, so no browser is
 * started. The `need` helper builds a requirement whose `ask` returns or throws what the case
 * dictates.
 */
import { describe, expect, it } from 'vitest';
import { atLeast, checkEngines, findEngine, parseVersion, type EngineNeed } from './engine_versions.ts';

describe('the engine versions the tests need', () => {
  // Matching ends where digits and dots do, so "esr" and Debian's 12 stay out.
  it.each([
    ['Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)', [156, 0, 8078, 159]],
    ['Mozilla Firefox 153.9.0esr', [153, 9, 0]],
    ['WebKitGTK 2.50.6', [2, 50, 6]],
    ['no number here', null],
  ])('reads the version in %j', (line, version) => {
    expect(parseVersion(line)).toEqual(version);
  });

  // Only the minimum's parts are compared, and a missing part counts as 0: [2] fails [2, 50] on 0
  // against 50.
  it.each([
    [[156, 0, 1], [156], true],
    [[150, 9], [156], false],
    [[2, 50, 6], [2, 50], true],
    // 2.9 is older than 2.50: the parts compare as numbers, not as text.
    [[2, 9], [2, 50], false],
    [[3], [2, 50], true],
    [[2], [2, 50], false],
  ])('%j is at least %j: %s', (version, minimum, expected) => {
    expect(atLeast(version, minimum)).toBe(expected);
  });

  const need = (answer: () => string): EngineNeed => ({
    engine: 'Firefox',
    minimum: [153],
    ask: answer,
    install: 'apt-get install firefox-esr',
  });

  it.each([
    ['new enough', () => 'Mozilla Firefox 153.9.0esr', { ok: true, version: '153.9.0' }],
    [
      'too old',
      () => 'Mozilla Firefox 140.12.0esr',
      { ok: false, problem: 'Firefox 140.12.0 is older than the 153 the tests need (apt-get install firefox-esr)' },
    ],
    [
      'missing',
      () => {
        // Whatever `ask` throws becomes the "not installed" finding; the error's own text is
        // dropped.
        throw new Error('spawn firefox-esr ENOENT');
      },
      { ok: false, problem: 'Firefox is not installed (apt-get install firefox-esr)' },
    ],
  ])('tells an engine %s', (_, answer, finding) => {
    expect(findEngine(need(answer))).toEqual({ engine: 'Firefox', ...finding });
  });

  it('stops the run in one line naming every engine that is not fit', () => {
    // The spread comes first so that the later `engine` and `minimum` win; `install` stays
    // Firefox's, and the pattern below ends before it.
    const needs = [
      need(() => 'Mozilla Firefox 140.1'),
      { ...need(() => 'WebKitGTK 2.40.1'), engine: 'WebKit', minimum: [2, 50] },
    ];
    expect(() => checkEngines(needs)).toThrow(
      /^Cannot run the browser tests: Firefox 140\.1 is older than the 153 .*; WebKit 2\.40\.1 is older than the 2\.50 /,
    );
  });
});
