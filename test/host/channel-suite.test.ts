/*
 * Runs one table of channel cases twice against a host started in the test process, once without a
 * TV preset and once with the Shield one.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { tvPresets } from '../../host/settings';
import type { StandIn } from '../../testbed/kit';
import { channelSuiteCases, startChannelSuiteStandIn } from '../support/channel-suite';
import { type InProcessHost, startInProcessHost } from '../support/in-process-host';

describe.each([
  ['a desktop', undefined],
  ['a Shield TV', tvPresets.shield],
])('channel suite in-process on %s', (_name, tv) => {
  let host: InProcessHost;
  let standIn: StandIn;
  beforeAll(async () => {
    host = await startInProcessHost(tv ? { tv } : {}, { install: false });
    standIn = await startChannelSuiteStandIn();
  });
  afterAll(async () => {
    await standIn.close();
    await host.close();
  });

  const cases = channelSuiteCases({
    invoke: (channel, method, args) => host.client.invoke(channel, method, args),
    // Has to be a getter: this object is built while tests are collected, before beforeAll has
    // assigned standIn, so reading the URL here eagerly would throw.
    get standInUrl() {
      return standIn.url;
    },
    tv,
  });
  for (const [name, run] of Object.entries(cases)) it(name, run);
});
