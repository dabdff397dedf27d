/*
 * Checks how the export's command line becomes its settings: which paths are resolved, which
 * defaults fill the gaps and which command lines are refused. The cases share one helper that
 * passes a fixed build folder and working folder, so the expected paths do not come from
 * process.cwd().
 */
import { describe, expect, it } from 'vitest';
import { parseExportArguments } from './export_arguments.ts';
import { UsageError } from '../server_arguments.ts';

const DIST = '/repo/dist';
const parse = (...argv: string[]) => parseExportArguments(argv, DIST, '/home/me');

describe('parseExportArguments', () => {
  it('takes the folders from the working folder, the repository build and hard links by default', () => {
    expect(parse('--library', 'Comics', '--out=/srv/www', '--base-url', 'https://comics.example.org')).toEqual({
      help: false,
      library: '/home/me/Comics',
      out: '/srv/www',
      appDir: DIST,
      baseUrl: 'https://comics.example.org',
      copy: false,
    });
  });

  it('takes --app and --copy', () => {
    expect(parse('--library', 'C', '--out', 'O', '--base-url', 'http://x', '--app', 'build', '--copy')).toMatchObject({
      appDir: '/home/me/build',
      copy: true,
    });
  });

  // Without the flag this line would be refused, as the three required options are missing.
  it('needs nothing else for --help', () => {
    expect(parse('--help').help).toBe(true);
  });

  it.each([
    [['--out', 'O', '--base-url', 'http://x'], /--library is required/],
    [['--library', 'C', '--base-url', 'http://x'], /--out is required/],
    [['--library', 'C', '--out', 'O'], /--base-url is required/],
    [['--library', '', '--out', 'O', '--base-url', 'http://x'], /--library needs a value/],
    [['--library', 'C', '--out', 'O', '--base-url', 'http://x', 'extra'], /Unexpected argument 'extra'/],
  ])('refuses %j', (argv, message) => {
    // toThrow takes one expectation at a time, so the class and the message each need their own
    // call.
    expect(() => parse(...argv)).toThrow(UsageError);
    expect(() => parse(...argv)).toThrow(message);
  });
});
