/*
 * Runs background jobs end to end inside one process: a `BackgroundWorker` on one port,
 * `serveJobs` on the other, joined by `createInProcessPorts`. A job's input, records, result, log
 * lines and failure all cross as messages, and the tests check both what arrives and how it was
 * split. Some tests use the recording set-up with the real job table; others wire the ports by
 * hand to serve small jobs of their own. Log listeners are removed in `finally`, so a failed
 * expectation does not leave one behind.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from '../../../src/core/utils/json-fields';
import { addLogListener } from '../../../src/core/utils/logger';
import { IptvChannel } from '../../../src/data/models/iptv/iptv-channel';
import { backgroundJobs, JobNames } from '../../../src/services/background/background-jobs';
import {
  BackgroundJobError,
  BackgroundWorker,
  createInProcessPorts,
} from '../../../src/services/background/background-worker';
import { serveJobs } from '../../../src/services/background/job-server';
import { type FromWorker, maxRecordsPerMessage, type ToWorker } from '../../../src/services/background/worker-messages';

/** An in-process worker whose messages (both ways) are recorded. */
function recordedWorker() {
  const [page, worker] = createInProcessPorts();
  const toWorker: ToWorker[] = [];
  const toPage: FromWorker[] = [];
  serveJobs(
    {
      post: (message, transfer) => {
        // Keeps the message object itself, not a copy, so a buffer handed over in `transfer` may
        // be empty by the time a test looks. The tests read just `k` and `count`, which a transfer
        // leaves alone.
        toPage.push(message);
        worker.post(message, transfer);
      },
      listen: (handler) => worker.listen(handler),
    },
    backgroundJobs,
  );
  const runner = new BackgroundWorker({
    post: (message, transfer) => {
      toWorker.push(message);
      page.post(message, transfer);
    },
    listen: (handler) => page.listen(handler),
  });
  return { runner, toWorker, toPage };
}

/**
 * Messages of other kinds count as 0, so `filter(Boolean)` later leaves the sizes of the record
 * messages in sending order.
 */
const records = (message: ToWorker | FromWorker) => (message.k === 'records' ? message.count : 0);

function channelData(count: number) {
  // The nullable fields follow different remainders, so nulls and values mix: index 0 has a logo
  // but no group or number, index 1 has no logo but a group and the number 1.
  return Array.from({ length: count }, (_, i) =>
    new IptvChannel({
      id: `id${i}`,
      name: `Name ${i}`,
      streamUrl: `http://p.invalid/live/u/p/${i}.ts`,
      logoUrl: i % 2 ? null : `http://logo.invalid/${i}.png`,
      group: i % 3 ? 'UK | News' : null,
      tvgId: null,
      tvgName: 'Tvg',
      channelNumber: i % 5 ? i : null,
    }).toData(),
  );
}

describe('the background worker', () => {
  it('sends records both ways in messages of at most 5000, and writes the job log lines here', async () => {
    const { runner, toWorker, toPage } = recordedWorker();
    const lines: string[] = [];
    const remove = addLogListener((line) => lines.push(line));
    try {
      // 12,001 records make two full messages and a remainder: 5000 + 5000 + 2001.
      const data = channelData(12_001);
      const encoded = await runner.run<{ text: string; utf8: Uint8Array }>(JobNames.encodeChannels, null, data);
      const decoded = await runner.run(JobNames.decodeChannels, encoded.result.text);
      expect(decoded.records).toEqual(data);
      // The expected text is built on this side through `toJson`, so the job has to produce the
      // same JSON character for character.
      expect(encoded.result.text).toBe(JSON.stringify(data.map((fields) => new IptvChannel(fields).toJson())));
      expect(new TextDecoder().decode(encoded.result.utf8)).toBe(encoded.result.text);
      // Encoding sends records to the worker and answers with text; decoding sends text and
      // answers with records. Each direction therefore shows one split list.
      expect(toWorker.map(records).filter(Boolean)).toEqual([5000, 5000, 2001]);
      expect(toPage.map(records).filter(Boolean)).toEqual([5000, 5000, 2001]);
      expect(Math.max(...toWorker.map(records), ...toPage.map(records))).toBeLessThanOrEqual(maxRecordsPerMessage);
      expect(lines).toContain(`Decoding cached channel list: ${encoded.result.text.length} characters`);
      // The duration differs from run to run, so it is matched by pattern.
      expect(lines.some((line) => /^Cached channels built in \d+ms$/.test(line))).toBe(true);
    } finally {
      remove();
    }
  });

  it('moves a reply body to the worker and reads every channel strictly', async () => {
    const { runner } = recordedWorker();
    const body = new TextEncoder().encode(JSON.stringify(channelData(3)));
    const reply = await runner.run(JobNames.readChannelList, body, [], [body.buffer]);
    expect(reply.records).toEqual(channelData(3));
    expect(body.byteLength).toBe(0); // transferred, not copied
  });

  it('reads only the body when it moves as a view into the buffer of its whole message', async () => {
    const { runner } = recordedWorker();
    const json = new TextEncoder().encode(JSON.stringify(channelData(3)));
    const message = new Uint8Array(json.length + 40).fill(0x5d);
    message.set(json, 17);
    // The body starts at byte 17 of a buffer 40 bytes longer than itself, which leaves 23 filler
    // bytes behind it. A transfer moves the whole buffer, so the view's offset and length must
    // reach the worker too, or the filler would be parsed as JSON.
    const body = message.subarray(17, 17 + json.length);
    const reply = await runner.run(JobNames.readChannelList, body, [], [body.buffer]);
    expect(reply.records).toEqual(channelData(3));
  });

  // The three rows fail at different depths: one field of the wrong type, valid JSON of the wrong
  // shape, and text that does not parse. All must reject with the same class on the caller's side,
  // so the error's type has to survive the messages.
  it.each([
    ['a record of the wrong kind', '[{"id":"1","name":"n","streamUrl":"s","channelNumber":"7A"}]', JsonReadError],
    ['an object instead of a list', '{"items":[]}', JsonReadError],
    ['a body that is not JSON', '<html>', JsonReadError],
  ])('fails the whole reply on %s', async (_name, text, type) => {
    const { runner } = recordedWorker();
    await expect(runner.run(JobNames.readChannelList, new TextEncoder().encode(text))).rejects.toBeInstanceOf(type);
  });

  it('keeps records that are not objects, and the fields a record lacks stay absent', async () => {
    const [page, worker] = createInProcessPorts();
    serveJobs(worker, { echo: (input) => ({ records: input.records }) });
    const runner = new BackgroundWorker(page);
    // The records have different sets of keys, and `c` is null in just one of them, so null must
    // not be confused with a missing field.
    const mixed = [{ a: 1 }, { b: 'x', c: null }, { a: 2, b: 'y' }];
    expect((await runner.run('echo', null, mixed)).records).toEqual(mixed);
    expect((await runner.run('echo', null, [1, 'two', [3]])).records).toEqual([1, 'two', [3]]);
  });

  it('answers a job that finishes later, with its records, log lines and failures as for one that ends at once', async () => {
    const [page, worker] = createInProcessPorts();
    serveJobs(
      worker,
      {
        later: async (input, log, context) => {
          // `context.boxes` is the function passed to `serveJobs` as its third argument. The job
          // reads nothing but `name`, so a plain object is enough.
          const store = (await context.boxes()) as unknown as { name: string };
          // The timer makes sure the job is still running after its handler has returned a
          // promise; the log line and the reply come after that.
          await new Promise((resolve) => setTimeout(resolve, 1));
          log('done later');
          return { records: input.records, result: store.name };
        },
        laterFails: async () => {
          await Promise.resolve();
          throw new JsonReadError('bad later');
        },
      },
      { boxes: async () => ({ name: 'the store' }) as never },
    );
    const runner = new BackgroundWorker(page);
    const lines: string[] = [];
    const remove = addLogListener((line) => lines.push(line));
    try {
      // 6001 records exceed one message, so the late reply has to be split as well.
      const reply = await runner.run('later', null, channelData(6001));
      expect(reply.records).toEqual(channelData(6001));
      expect(reply.result).toBe('the store');
      expect(lines).toContain('done later');
      await expect(runner.run('laterFails', null)).rejects.toThrow(new JsonReadError('bad later'));
    } finally {
      remove();
    }
  });

  it('reports an unknown job as a job failure', async () => {
    const { runner } = recordedWorker();
    // An error thrown by a job keeps its own class, as above; a name missing from the job table
    // gives `BackgroundJobError` instead.
    await expect(runner.run('nope', null)).rejects.toBeInstanceOf(BackgroundJobError);
  });
});
