import { json, type Reply, type RouteHandler, type StandInRequest } from '../kit/stand-in';

// Routes of the media-backend stand-in that exercise the shared HTTP client: an echo of the request, error
// statuses and slow answers on demand, and a HEAD probe that answers 200 or a redirect.

function wholeNumber(text: string | undefined, fallback: number, max: number): number {
  if (!text || !/^\d+$/.test(text)) return fallback;
  return Math.min(Number(text), max);
}

function firstValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

const echo = (req: StandInRequest): Reply =>
  json({ method: req.method, path: req.path, query: req.query, headers: req.headers, body: req.text() });

export const mediaBackendRoutes: Record<string, RouteHandler> = {
  /** Any method: the request as received (method, path, query, headers, body text). */
  '* /testbed/echo': echo,
  /**
   * Any method: answers with the status in the path (404, 503, ...) and {"error": ...}; an "error" query
   * sets that field, a status below 400 answers {"ok": true}.
   */
  '* /testbed/status/:code': (req) => {
    const status = wholeNumber(req.params.code, 500, 599);
    if (status < 200) return json({ error: 'bad status' }, 400);
    if (status < 400) return json({ ok: true }, status);
    return json({ error: firstValue(req.query.error) ?? `status ${status}` }, status);
  },
  /** Any method: waits the milliseconds in the path (at most 60 s), then echoes the request. */
  '* /testbed/delay/:ms': async (req) => {
    const ms = wholeNumber(req.params.ms, 0, 60_000);
    await new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
    return echo(req);
  },
  /**
   * HEAD probe: 200, or 301/302 with the "location" query as its Location header (default "/testbed/probe/200").
   */
  'HEAD /testbed/probe/:code': (req) => {
    const status = wholeNumber(req.params.code, 200, 599);
    if (status === 301 || status === 302) {
      return { status, headers: { location: firstValue(req.query.location) ?? '/testbed/probe/200' } };
    }
    return { status: status === 200 ? 200 : status };
  },
};
