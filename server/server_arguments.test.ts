/*
 * Checks how a command line becomes the server's settings, and which command lines are refused.
 * The parser gets a fixed app folder and working folder, so the expected paths do not depend on
 * where the tests run. The first tests compare the resulting object, and the table at the end
 * pairs bad arguments with the message they must produce.
 */
import { describe, expect, it } from 'vitest';
import { parseServerArguments, UsageError } from './server_arguments.ts';

const DIST = '/repo/dist';
/**
 * The third argument stands in for the working folder, so a relative path such as build comes out
 * as /home/me/build.
 */
const parse = (...argv: string[]) => parseServerArguments(argv, DIST, '/home/me');

describe('parseServerArguments', () => {
  it('serves the repository build on 127.0.0.1:8080 over http by default', () => {
    // Options that were not given have no default here, apart from the empty lists: library,
    // cache, cert and the like stay unset.
    expect(parse()).toEqual({
      help: false,
      host: '127.0.0.1',
      port: 8080,
      appDir: DIST,
      allowHosts: [],
      allowOrigins: [],
      opdsAllowHosts: [],
    });
  });

  it('takes every option, in either spelling, with paths from the working folder', () => {
    // Mixes "--name value" with "--name=value". The absolute key path is kept as it is, a repeated
    // option collects its values in order, and the origin comes back in lower case without its
    // final slash.
    expect(
      parse(
        '--host=0.0.0.0',
        '--port',
        '0',
        '--app',
        'build',
        '--library',
        'Comics',
        '--cert',
        'tls/cert.pem',
        '--key=/etc/key.pem',
        '--access-key-file',
        'secret/key.txt',
        '--allow-host',
        'comics.local',
        '--allow-host=[fd00::1]',
        '--allow-origin',
        'http://localhost:5173',
        '--allow-origin=https://Reader.Example/',
      ),
    ).toEqual({
      help: false,
      host: '0.0.0.0',
      port: 0,
      appDir: '/home/me/build',
      library: '/home/me/Comics',
      cert: '/home/me/tls/cert.pem',
      key: '/etc/key.pem',
      accessKeyFile: '/home/me/secret/key.txt',
      allowHosts: ['comics.local', '[fd00::1]'],
      allowOrigins: ['http://localhost:5173', 'https://reader.example'],
      opdsAllowHosts: [],
    });
  });

  it('takes a remote OPDS catalogue, its user name and the file of its password', () => {
    // toMatchObject compares just the fields named here, so the defaults need not be repeated.
    expect(
      parse(
        '--opds',
        'https://comics.example.org/opds',
        '--opds-user',
        'me',
        '--opds-password-file',
        'secret/opds.txt',
        '--opds-allow-host',
        'files.example.org',
        '--opds-allow-host=[2001:db8::1]',
      ),
    ).toMatchObject({
      opds: 'https://comics.example.org/opds',
      opdsUser: 'me',
      opdsPasswordFile: '/home/me/secret/opds.txt',
      opdsAllowHosts: ['files.example.org', '[2001:db8::1]'],
    });
  });

  it('places the cover cache with --cache, from the working folder', () => {
    expect(parse('--library', 'Comics', '--cache', 'covers')).toMatchObject({
      library: '/home/me/Comics',
      cache: '/home/me/covers',
    });
    // Without this refusal an empty value would resolve to the working folder itself, and the
    // covers would land there.
    expect(() => parse('--cache', '')).toThrow(/--cache needs a value/);
  });

  // Rows reach their errors at different stages. 80a fails the digit pattern, while 65536 passes
  // it and fails the range check. For -1 the argument parser itself objects to a value that starts
  // with a dash, so that row expects no more than the option's name. The key and password options
  // are caught before parsing, which gives them their own message instead of the one for an
  // unknown option.
  it.each([
    [['--port', '80a'], /--port must be a whole number/],
    [['--port', '65536'], /--port must be a whole number from 0 to 65535/],
    [['--port', '-1'], /--port/],
    [['--port'], /--port/],
    [['--host', ''], /--host needs a value/],
    [['--library', ' '], /--library needs a value/],
    [['--cert', 'cert.pem'], /--cert and --key go together/],
    [['--key', 'key.pem'], /--cert and --key go together/],
    [['--verbose'], /Unknown option '--verbose'/],
    [['serve'], /Unexpected argument 'serve'/],
    [['--access-key-file', ''], /--access-key-file needs a value/],
    [['--access-key', 'hunter2'], /never given on the command line/],
    [['--access-key=hunter2'], /never given on the command line/],
    [['--allow-host', 'comics.local:8080'], /--allow-host takes a host name without a port/],
    [['--allow-host', 'evil.example/x'], /--allow-host takes a host name/],
    [['--allow-origin', 'localhost:5173'], /--allow-origin takes an origin/],
    [['--allow-origin', 'http://localhost:5173/app'], /--allow-origin takes an origin/],
    [['--allow-origin', '*'], /--allow-origin takes an origin/],
    [['--opds', 'http://h/opds', '--opds-password', 'hunter2'], /OPDS password is never given on the command line/],
    [['--opds-password=hunter2'], /OPDS password is never given on the command line/],
    [['--opds', 'http://h/opds', '--library', 'Comics'], /give one of them/],
    [['--opds-user', 'me'], /go with --opds URL/],
    [['--opds-allow-host', 'files.example.org'], /--opds-allow-host goes with --opds URL/],
    [['--opds', 'http://h/opds', '--opds-allow-host', 'files.example.org:81'], /--opds-allow-host takes a host name/],
    [['--opds', ''], /--opds needs a value/],
  ])('refuses %j', (argv, message) => {
    // The call is made twice because one toThrow checks the error's class and the other its text.
    // The class matters for the parser's own errors too, which have to arrive wrapped as
    // UsageError.
    expect(() => parse(...argv)).toThrow(UsageError);
    expect(() => parse(...argv)).toThrow(message);
  });
});
