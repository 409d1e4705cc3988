import { afterEach, describe, expect, it } from 'vitest';
import { addLogListener, logInfo } from '../../../src/core/utils/logger';
import { SecretScrubber, secretScrubber } from '../../../src/core/utils/secret-scrubber';

describe('SecretScrubber', () => {
  const scrubber = new SecretScrubber();
  scrubber.register('hunter22');
  scrubber.register('p@ss word');
  scrubber.register('abc'); // too short to mask
  scrubber.setBackendOrigins(['http://127.0.0.1:4100/media', 'https://api.example.test']);

  it.each([
    ['registered secret in prose', 'login with hunter22 failed', 'login with *** failed'],
    ['registered secret percent-encoded in a URL', 'GET /x?q=p%40ss%20word', 'GET /x?q=***'],
    ['short secrets stay', 'abc is short', 'abc is short'],
    ['userinfo', 'fetch http://alice:s3cret@iptv.example.test/x', 'fetch http://***@iptv.example.test/x'],
    [
      'credential query values',
      'https://iptv.example.test/player_api.php?username=bob&password=pw1&action=get',
      'https://iptv.example.test/player_api.php?username=***&password=***&action=get',
    ],
    ['token query in any case', '/api/x?Token=abc.def&page=2', '/api/x?Token=***&page=2'],
    [
      'closing bracket after a query value',
      '(see /x?password=pw1) and (/y?user=bob).',
      '(see /x?password=***) and (/y?user=***).',
    ],
    ['bracket inside a query value', '/x?password=a)b(c&n=1', '/x?password=***&n=1'],
    [
      'provider live path',
      'Playing http://iptv.example.test:8080/live/bob/pw1/123.ts now',
      'Playing http://iptv.example.test:8080/live/***/***/123.ts now',
    ],
    ['provider movie path', 'http://p.test/movie/u/p/9.mp4', 'http://p.test/movie/***/***/9.mp4'],
    ['provider series path', 'http://p.test/series/u/p/9.mkv', 'http://p.test/series/***/***/9.mkv'],
    [
      'backend paths stay',
      'http://127.0.0.1:4100/api/sources/movie/tt123/x',
      'http://127.0.0.1:4100/api/sources/movie/tt123/x',
    ],
    ['relative paths stay', 'GET /api/sources/movie/tt123/x', 'GET /api/sources/movie/tt123/x'],
    ['plain text unchanged', 'Device profile: Standard', 'Device profile: Standard'],
  ])('%s', (_name, input, expected) => {
    expect(scrubber.scrub(input)).toBe(expected);
  });

  it('keeps masking a secret until every owner unregistered it', () => {
    const own = new SecretScrubber();
    own.register('sharedsecret');
    own.register('sharedsecret');
    own.unregister('sharedsecret');
    expect(own.scrub('x sharedsecret')).toBe('x ***');
    own.unregister('sharedsecret');
    expect(own.scrub('x sharedsecret')).toBe('x sharedsecret');
  });

  it('masks the longer of two overlapping secrets whole', () => {
    const own = new SecretScrubber();
    own.register('pass');
    own.register('password123');
    expect(own.scrub('is password123')).toBe('is ***');
  });
});

describe('logger', () => {
  afterEach(() => secretScrubber.unregister('topsecretvalue'));

  it('hands listeners the scrubbed line', () => {
    secretScrubber.register('topsecretvalue');
    const lines: string[] = [];
    const remove = addLogListener((line) => lines.push(line));
    logInfo('value topsecretvalue');
    remove();
    logInfo('after removal');
    expect(lines).toEqual(['value ***']);
  });
});
