import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient, fullUrlOf, type HttpInterceptor } from '../../../src/core/network/http-client';
import { HttpFailure } from '../../../src/core/network/http-failure';
import { type StandIn, startStandIn } from '../../../testbed/kit';
import { mediaBackendRoutes } from '../../../testbed/media-backend/routes';
import { type InProcessHost, startInProcessHost } from '../../support/in-process-host';

interface Echo {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
}

let host: InProcessHost;
let media: StandIn;

beforeAll(async () => {
  host = await startInProcessHost();
  media = await startStandIn({ routes: mediaBackendRoutes });
});
afterAll(async () => {
  await media.close();
  await host.close();
});

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  // Success becomes null and so fails the check below; a request that should have been refused
  // cannot slip through.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

describe('request addresses', () => {
  // Base and path are joined with a single slash, whichever side brings it. Spaces become "+", and
  // characters that could end or split a value are escaped: "&" turns into %26 and "é" into its
  // two UTF-8 bytes, %C3%A9. Adding a query drops the "#" part, so "x?y=1#frag" with an empty q
  // gives "x?y=1&q=", whereas "b#c" without parameters is kept whole. An empty string is still
  // sent as "q=", unlike null and undefined.
  it.each([
    [
      'the query encoded, null and undefined left out',
      { baseUrl: 'http://h/api/', url: '/x', params: { a: 'b c', n: 1, t: true, z: null, u: undefined } },
      'http://h/api/x?a=b+c&n=1&t=true',
    ],
    [
      'reserved characters of a value stay inside it',
      { baseUrl: 'http://h', url: 'p', params: { s: "a:b$c,d!'()~*@/?&=+#%é" } },
      "http://h/p?s=a:b$c,d!'()~*%40%2F%3F%26%3D%2B%23%25%C3%A9",
    ],
    [
      'a query added to one already there',
      { baseUrl: 'http://h/api', url: 'x?y=1#frag', params: { q: '' } },
      'http://h/api/x?y=1&q=',
    ],
    ['an absolute URL ignores the base', { baseUrl: 'http://h', url: 'https://o/p', params: {} }, 'https://o/p'],
    ['a protocol-relative URL too', { baseUrl: 'http://h//', url: '//cdn/x', params: {} }, '//cdn/x'],
    ['no base address', { baseUrl: '', url: '/p', params: { 'k y': 'v' } }, '/p?k+y=v'],
    ['an empty URL is the base address', { baseUrl: 'http://h/a', url: '', params: { x: 1 } }, 'http://h/a?x=1'],
    ['a "#" part stays without a query', { baseUrl: 'http://h/a', url: 'b#c', params: {} }, 'http://h/a/b#c'],
  ])('%s', (_, request, expected) => {
    expect(fullUrlOf(request)).toBe(expected);
  });
});

describe('HttpClient', () => {
  it('joins the base address, encodes the query, sends headers and a JSON body, and parses the reply', async () => {
    const client = createHttpClient({ baseUrl: `${media.url}/testbed`, headers: { 'X-Shared': 'yes' } });
    const reply = await client.post<Echo>(
      '/echo',
      { title: 'Ünïcode', n: 1 },
      {
        params: { q: 'a b&c=d', skip: undefined, page: 2 },
        headers: { 'X-Extra': 'one' },
      },
    );
    expect(reply.status).toBe(200);
    expect(reply.data.method).toBe('POST');
    // The value "a b&c=d" survives as one parameter, the undefined one is absent, and the number 2
    // arrives as text because a query carries no types.
    expect(reply.data.query).toEqual({ q: 'a b&c=d', page: '2' });
    expect(reply.data.headers['x-shared']).toBe('yes');
    expect(reply.data.headers['x-extra']).toBe('one');
    expect(reply.data.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reply.data.body)).toEqual({ title: 'Ünïcode', n: 1 });
    // Reply headers hold a list of values for each name, hence the index.
    expect(reply.headers['content-type']?.[0]).toMatch(/^application\/json/);
  });

  it('decodes bodies as text or bytes on request', async () => {
    const client = createHttpClient({ baseUrl: media.url });
    // The echo route answers with JSON, so without this option the body would arrive parsed; here
    // it must stay a string.
    const text = await client.get<string>('/testbed/echo', { responseType: 'text' });
    expect(typeof text.data).toBe('string');
    const bytes = await client.get<Uint8Array>('/testbed/echo', { responseType: 'bytes' });
    expect(bytes.data).toBeInstanceOf(Uint8Array);
    expect(JSON.parse(new TextDecoder().decode(bytes.data)).path).toBe('/testbed/echo');
  });

  it('turns an error status into a bad response that names status and error field, never the address', async () => {
    const client = createHttpClient({ baseUrl: media.url });
    const failure = await failureOf(
      client.get('/testbed/status/429', { params: { error: 'CONNECTION_LIMIT_EXCEEDED', password: 'pw-1234' } }),
    );
    expect(failure.kind).toBe('badResponse');
    expect(failure.message).toBe('Bad response: 429 CONNECTION_LIMIT_EXCEEDED');
    expect(failure.status).toBe(429);
    expect(failure.response?.data).toEqual({ error: 'CONNECTION_LIMIT_EXCEEDED' });
    expect(failure.request).toMatchObject({ method: 'GET', path: '/testbed/status/429' });
    // Searches the three places from which a failure is likely to reach a log: its text, its stack
    // and its serialised request. Neither the host address nor the password may occur in them.
    expect(`${failure} ${failure.stack} ${JSON.stringify(failure.request)}`).not.toMatch(/127\.0\.0\.1|pw-1234/);
    const words = (await failureOf(client.get('/testbed/status/401'))).message;
    // The first 401 is the status code, and the words after it are the error field of the body.
    expect(words).toBe('Bad response: 401 status 401');
  });

  it.each([
    ['connectionError', () => createHttpClient({ baseUrl: 'http://127.0.0.1:9' }).get('/x')],
    [
      'receiveTimeout',
      () => createHttpClient({ baseUrl: media.url, receiveTimeoutMs: 100 }).get('/testbed/delay/2000'),
    ],
  ])('reports a transport failure as %s, in words without digits', async (kind, send) => {
    const failure = await failureOf(send());
    expect(failure.kind).toBe(kind);
    // The absence of digits rules out a numeric host, a port or a time limit in the message.
    expect(failure.message).not.toMatch(/\d/);
    expect(failure.response).toBeNull();
  });

  it('cancels a request through its signal', async () => {
    const client = createHttpClient({ baseUrl: media.url });
    const controller = new AbortController();
    const pending = client.get('/testbed/delay/5000', { signal: controller.signal });
    // Aborts after 50 ms while the reply is held back for 5000 ms, so the request is under way.
    // The second half uses a signal aborted before sending, which must end in the same kind.
    setTimeout(() => controller.abort(), 50);
    expect((await failureOf(pending)).kind).toBe('cancelled');
    const aborted = new AbortController();
    aborted.abort();
    expect((await failureOf(client.get('/testbed/echo', { signal: aborted.signal }))).kind).toBe('cancelled');
  });

  it('does not follow a redirect when told not to', async () => {
    const client = createHttpClient({ baseUrl: media.url });
    const probe = await client.head('/testbed/probe/302', {
      params: { location: 'http://127.0.0.1:9/next' },
      followRedirects: false,
      validateStatus: (s) => s < 400,
    });
    expect(probe.status).toBe(302);
    expect(probe.headers.location).toEqual(['http://127.0.0.1:9/next']);
    // Without followRedirects set to false the client goes on to the target, so the final status
    // is 200 and not 301.
    const followed = await client.head('/testbed/probe/301', { validateStatus: (s) => s < 400 });
    expect(followed.status).toBe(200);
  });

  it('runs request, reply and error hooks in the order they were added', async () => {
    const seen: string[] = [];
    // Builds an interceptor that notes each call under its name. Returning undefined from the
    // reply and error hooks leaves the outcome as it was and lets the next interceptor run.
    const tag = (name: string): HttpInterceptor => ({
      onRequest: (request) => {
        seen.push(`${name}:request`);
        // Each hook receives the request its predecessor returned: "a" turns an empty header into
        // "a", then "b" makes it "ab". The spread copies keep the headers set earlier.
        return { ...request, headers: { ...request.headers, 'X-Chain': `${request.headers['X-Chain'] ?? ''}${name}` } };
      },
      onResponse: () => {
        seen.push(`${name}:response`);
        return undefined;
      },
      onError: (failure) => {
        seen.push(`${name}:error:${failure.status}`);
        return undefined;
      },
    });
    const client = createHttpClient({ baseUrl: media.url }).addInterceptor(tag('a')).addInterceptor(tag('b'));
    const ok = await client.get<Echo>('/testbed/echo');
    expect(ok.data.headers['x-chain']).toBe('ab');
    await failureOf(client.get('/testbed/status/404'));
    // The 404 skips the reply hooks and goes to the error hooks, also in the order of adding and
    // not reversed.
    expect(seen).toEqual([
      'a:request',
      'b:request',
      'a:response',
      'b:response',
      'a:request',
      'b:request',
      'a:error:404',
      'b:error:404',
    ]);
  });

  it('lets an error hook complete the request with a reply, which ends the error chain', async () => {
    let later = 0;
    const client = createHttpClient({ baseUrl: media.url })
      .addInterceptor({
        // Returning a reply instead of undefined turns the failure into a success: the caller's
        // get resolves with this object, and the second interceptor is not told about the 503.
        onError: (failure) => ({
          status: 200,
          statusText: 'OK',
          headers: {},
          data: { recovered: failure.status },
          url: '',
          request: failure.request as never,
        }),
      })
      .addInterceptor({
        onError: () => {
          later++;
          return undefined;
        },
      });
    const reply = await client.get('/testbed/status/503');
    expect(reply.data).toEqual({ recovered: 503 });
    expect(later).toBe(0);
  });
});

describe('failure paths', () => {
  it('mask the account in a provider stream address', async () => {
    const client = createHttpClient();
    // The two segments after /live/ carry the account, so both are masked while the file name
    // stays for diagnosis. The query with its token is left out altogether.
    const failure = await failureOf(client.head('http://127.0.0.1:9/live/bob/pw/77.ts?token=abc'));
    expect(failure.request?.path).toBe('/live/***/***/77.ts');
  });
});
