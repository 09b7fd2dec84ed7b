/**
 * Cards while the customer data is slow to answer: "Jetzt fragen" and the end of a customer turn wait for
 * the profile the load picks, through the running service against the local peers.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { Session, Utterance } from '../../src/session/types.ts';
import { until } from '../support/until.ts';
import { SABINE, startRig, type Rig } from './rig.ts';

/** Longer than the test takes to ask: the customer data is still on its way. */
const SLOW_MS = 1500;

let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(() => rig.close());
beforeEach(() => {
  rig.customer.clearFaults();
  rig.customer.fault({ type: 'delay', ms: SLOW_MS, times: 1 });
});

/** A call opened by number, while its customer data has not come yet. */
async function loading(): Promise<Session> {
  const before = rig.customer.requests.length;
  const res = await rig.post('/api/load', { remote: SABINE });
  assert.equal(res.status, 202);
  const s = rig.service.hub.get((res.json() as { id: string }).id)!;
  await until(() => rig.customer.requests.length > before, 'the customer data asked');
  assert.equal(s.profile, null, 'no profile picked yet');
  return s;
}

test('"Jetzt fragen" while the customer data loads waits for the profile and gives a card', async () => {
  const s = await loading();
  const asked = await rig.post(`/api/sessions/${s.id}/ask`);
  assert.deepEqual([asked.status, asked.json()], [202, { asked: true }]);
  assert.equal(rig.service.hub.get(s.id)?.profile?.name, 'default', 'taken once the profile was picked');
  await until(() => rig.service.hub.get(s.id)?.cards[0]?.status === 'done', 'the asked card');
  assert.equal(rig.service.hub.get(s.id)?.cards[0].trigger, 'ask');
});

test('a customer turn that ends while the customer data loads gets its card once the profile is there', async () => {
  const s = await loading();
  const at = Date.now();
  const u: Utterance = {
    id: 1,
    channel: 'customer',
    start: at - 2000,
    end: at,
    text: 'Ich wollte nach dem Angebot für die Erweiterung fragen.',
    final: true,
    at,
    model: 'm',
  };
  rig.service.hub.update(s.id, (x) => void x.transcript.push(u));
  // what the transcriber calls at the end of the line
  rig.service.orvane.onFinal(s.id);
  await until(() => (rig.service.hub.get(s.id)?.cards.length ?? 0) > 0, 'a card for the turn', 10_000);
  const card = rig.service.hub.get(s.id)!.cards[0];
  assert.equal(card.trigger, 'auto');
  assert.ok(rig.service.hub.get(s.id)?.profile, 'after the profile was picked');
  await until(() => rig.service.hub.get(s.id)?.cards[0]?.status === 'done', 'the card written');
});
