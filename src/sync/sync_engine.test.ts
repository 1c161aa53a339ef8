import { unusedOrigin, type Reply } from '../platform/node/test_http_server';
import type { JsonObject } from '../data/json';
import { acceptAll, held, jsonBody, START_MS, tokenOf, type Route } from '../testing/operator';
import {
  DEVICE_ID,
  fakeEvent,
  fakeFix,
  seedFiles,
  startSyncHarness,
  type SyncHarness,
} from '../testing/sync_harness';
import type { QueuedEvent } from './offline_queue';

/**
 * Assigned inside each test, so that a test can choose its own time-out and origin. The clean-up
 * uses `?.` because the first harness may have failed to start.
 */
let h: SyncHarness;
afterEach(() => h?.close());

const ids = (events: readonly { eventId: string }[]) => events.map((event) => event.eventId);
/**
 * One inner list for each sync request, so the nesting shows how the events were split into
 * batches.
 */
const sentIds = (h: SyncHarness) =>
  h.sent('sync').map((r) => (jsonBody(r).events as JsonObject[]).map((e) => e.event_id));
const results = (reply: Reply, list: JsonObject[]) => reply.json(200, { data: { results: list } });

async function addEvents(count: number, type = 'stop.arrive'): Promise<QueuedEvent[]> {
  const added: QueuedEvent[] = [];
  for (let n = 0; n < count; n += 1) {
    // The clock moves on before every event, so no two of them are added at the same moment.
    h.clock.advance(1);
    added.push(await h.queue.add(type, { trip_stop_id: n }));
  }
  return added;
}

describe('a pass over the queue', () => {
  test('with nothing queued contacts no server and ends synced', async () => {
    h = await startSyncHarness();
    h.clock.advance(5000);
    // A pass with nothing to do still counts as a success: it sets `lastSuccess` to the clock's
    // time and leaves the delay at its shortest.
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'synced', accepted: 0, conflicts: 0, rejected: 0 });
    expect(h.server.requests).toHaveLength(0);
    expect(h.engine.failures).toBe(0);
    expect(h.engine.lastSuccess).toEqual(new Date(START_MS + 5000));
    expect(h.engine.nextDelay).toBe(20_000);
  });

  test('sends 250 events as batches of 100, 100 and 50 in upload order', async () => {
    h = await startSyncHarness();
    // Stored newest first: the upload order comes from the recording sequence, not from the file.
    const events = Array.from({ length: 250 }, (_, n) => fakeEvent(n)).reverse();
    await seedFiles(h, events, []);
    const report = await h.engine.syncOnce();
    expect(report).toEqual({ outcome: 'synced', accepted: 250, conflicts: 0, rejected: 0 });
    // `events` was reversed for the file, so reversing a copy gives fakeEvent(0) to fakeEvent(249)
    // again, the order in which they must leave.
    const upload = ids([...events].reverse());
    expect(sentIds(h)).toEqual([upload.slice(0, 100), upload.slice(100, 200), upload.slice(200)]);
    expect(h.queue.all).toHaveLength(0);
  });

  test('sends each batch item with only the four sync keys and the device id', async () => {
    h = await startSyncHarness();
    const [event] = await addEvents(1);
    await h.engine.syncOnce();
    const [request] = h.sent('sync');
    expect(request.headers['content-type']).toBe('application/json');
    // Comparing the encoded text rather than the objects also fixes the order of the keys and
    // shows up any additional one.
    expect(JSON.stringify(jsonBody(request))).toBe(
      JSON.stringify({
        device_id: DEVICE_ID,
        events: [
          {
            event_id: event.eventId,
            event_type: 'stop.arrive',
            occurred_at: event.occurredAt,
            payload: { trip_stop_id: 0 },
          },
        ],
      }),
    );
  });

  test('a proof of delivery splits the batches and goes alone in its place', async () => {
    h = await startSyncHarness();
    const order: string[] = [];
    // Both routes write into one list, since only that shows the order of requests across the two
    // of them.
    h.routes.sync = (request, reply) => {
      order.push(`sync:${(jsonBody(request).events as JsonObject[]).map((e) => e.event_id).join(',')}`);
      return acceptAll(request, reply);
    };
    h.routes.pod = (_request, reply) => {
      order.push('pod');
      // A proof's verdict stands directly under `data`, not in a `results` list as for a batch.
      reply.json(200, { data: { status: 'accepted' } });
    };
    const [a, b] = await addEvents(2);
    h.clock.advance(1);
    await h.queue.add('delivery.pod', { shipment_id: 1, receiver_name: 'Sari' });
    const [c] = await addEvents(1);
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'synced', accepted: 4, conflicts: 0, rejected: 0 });
    // All three ordinary events would fit in one batch. The last still waits for the proof
    // recorded before it, so the server gets the events in the order they were recorded.
    expect(order).toEqual([`sync:${a.eventId},${b.eventId}`, 'pod', `sync:${c.eventId}`]);
  });

  test('matches results by index inside the batch, else by event id, and skips the rest', async () => {
    h = await startSyncHarness();
    const [a, b, c, d] = await addEvents(4);
    // The four events have the indexes 0 to 3. The first result's index fits, so b is rejected
    // whatever id stands beside it. Index 4 lies outside the batch, so the id decides and d is
    // accepted. The third has no index and finds a by its id. The last fits neither way and is
    // skipped, which leaves c without a verdict.
    h.routes.sync = (_request, reply) =>
      results(reply, [
        {
          index: 1,
          event_id: 'ignored-when-index-fits',
          status: 'rejected',
          code: 'bad_stop',
          message: 'Stop salah.',
        },
        { index: 4, event_id: d.eventId, status: 'accepted' },
        { event_id: a.eventId, status: 'conflict', code: 'moved', message: 'Sudah berubah.' },
        { index: null, event_id: 'no-such-event', status: 'accepted' },
      ]);
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'partial', accepted: 1, conflicts: 1, rejected: 1 });
    const byId = new Map(h.queue.all.map((event) => [event.eventId, event]));
    expect(byId.get(a.eventId)).toMatchObject({
      state: 'conflict',
      code: 'moved',
      message: 'Sudah berubah.',
    });
    expect(byId.get(b.eventId)).toMatchObject({
      state: 'rejected',
      code: 'bad_stop',
      message: 'Stop salah.',
    });
    // No result for c: it waits for the next pass with its attempt counted.
    expect(byId.get(c.eventId)).toMatchObject({ state: 'pending', attempts: 1 });
    // An accepted event leaves the queue altogether; there is no accepted state to look for.
    expect(byId.has(d.eventId)).toBe(false);
  });

  test('a result whose index and event id name different events belongs to the event at its index', async () => {
    h = await startSyncHarness();
    const [a, b] = await addEvents(2);
    // Index 0 is a, while the id names b. The verdict goes to a alone, and b stays pending as if
    // it had not been answered.
    h.routes.sync = (_request, reply) =>
      results(reply, [{ index: 0, event_id: b.eventId, status: 'rejected', code: 'bad' }]);
    await h.engine.syncOnce();
    expect(h.queue.all.map((e) => [e.eventId, e.state])).toEqual([
      [a.eventId, 'rejected'],
      [b.eventId, 'pending'],
    ]);
  });

  test('a batch answered for only some events reports the pass partial and counts only the answered', async () => {
    h = await startSyncHarness();
    const [a, b, c] = await addEvents(3);
    h.routes.sync = (_request, reply) => results(reply, [{ index: 1, status: 'accepted' }]);
    // Nothing was refused here. The two events without an answer are enough to make the pass
    // partial.
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'partial', accepted: 1, conflicts: 0, rejected: 0 });
    // The attempt is counted for having been sent, so the unanswered events carry it as well.
    expect(h.queue.pending.map((e) => [e.eventId, e.attempts])).toEqual([
      [a.eventId, 1],
      [c.eventId, 1],
    ]);
    expect(h.queue.all.map((e) => e.eventId)).not.toContain(b.eventId);
    // Answered in full by the next pass, the report is whole again.
    h.routes.sync = acceptAll;
    // The counts belong to one pass: the event accepted earlier is not included.
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'synced', accepted: 2, conflicts: 0, rejected: 0 });
  });

  // A malformed result is tolerated only because it points to no event of the batch: the id is
  // unknown, the index is out of range, or there is neither. The same faults on a result that
  // names a sent event end the pass with an error, as a later table checks.
  test.each<[string, JsonObject]>([
    ['a status that is not text', { event_id: 'no-such-event', status: 7 }],
    ['no status at all', { index: 9 }],
    ['an index that is not an integer', { index: 'x', event_id: 'no-such-event', status: 'accepted' }],
    ['a duplicate whose original status is not text', { status: 'duplicate', original_status: [] }],
  ])('a result that matches no event and carries %s is skipped; the pass goes on', async (_name, junk) => {
    h = await startSyncHarness();
    const [a, b] = await addEvents(2);
    // The junk stands between two good results, so the second acceptance shows that reading went
    // on after it.
    h.routes.sync = (_request, reply) =>
      results(reply, [{ index: 0, status: 'accepted' }, junk, { index: 1, status: 'accepted' }]);
    // With a position waiting, the GPS request below proves that the pass got beyond the events.
    await h.buffer.add(h.clock.now(), 11, -6.2, 106.8);
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'synced', accepted: 2, conflicts: 0, rejected: 0 });
    expect(h.queue.all.map((e) => e.eventId)).not.toEqual(expect.arrayContaining([a.eventId, b.eventId]));
    expect(h.sent('gps')).toHaveLength(1);
  });

  const serverState = { trip_stop_status: 'departed' };
  test.each<[string, JsonObject, JsonObject | null]>([
    ['accepted', { status: 'accepted' }, null],
    ['a duplicate without an original status', { status: 'duplicate' }, null],
    ['a duplicate of an accepted event', { status: 'duplicate', original_status: 'accepted' }, null],
    [
      'a duplicate of a conflict, read from its original result',
      {
        status: 'duplicate',
        code: 'ignored',
        original_status: 'conflict',
        original_result: {
          status: 'conflict',
          code: 'moved',
          message: 'Sudah berubah.',
          details: { server_state: serverState },
        },
      },
      { state: 'conflict', code: 'moved', message: 'Sudah berubah.', serverState },
    ],
    [
      'a conflict with server state',
      {
        status: 'conflict',
        code: 'moved',
        message: 'Sudah berubah.',
        details: { server_state: serverState },
      },
      { state: 'conflict', code: 'moved', message: 'Sudah berubah.', serverState },
    ],
    [
      'a conflict without details',
      { status: 'conflict', code: 'moved', message: null },
      { state: 'conflict', code: 'moved', message: null, serverState: null },
    ],
    [
      'a rejection, whose details are not kept',
      {
        status: 'rejected',
        code: 'invalid',
        message: 'Tidak valid.',
        details: { server_state: serverState },
      },
      { state: 'rejected', code: 'invalid', message: 'Tidak valid.', serverState: null },
    ],
    [
      'an unknown status',
      { status: 'postponed', code: 'later', message: 'Nanti.' },
      { state: 'rejected', code: 'later', message: 'Nanti.', serverState: null },
    ],
  ])('applies %s', async (_name, result, kept) => {
    h = await startSyncHarness();
    const [event] = await addEvents(1);
    h.routes.sync = (_request, reply) => results(reply, [{ index: 0, ...result }]);
    const report = await h.engine.syncOnce();
    if (kept === null) {
      expect(report).toEqual({ outcome: 'synced', accepted: 1, conflicts: 0, rejected: 0 });
      expect(h.queue.all).toHaveLength(0);
    } else {
      const conflict = kept.state === 'conflict';
      expect(report).toEqual({
        outcome: 'partial',
        accepted: 0,
        conflicts: conflict ? 1 : 0,
        rejected: conflict ? 0 : 1,
      });
      expect(h.queue.problems).toEqual([
        expect.objectContaining({ eventId: event.eventId, attempts: 1, ...kept }),
      ]);
    }
    // The files mirror memory after the pass.
    expect(await h.storedQueue()).toEqual(h.queue.all.map((e) => e.toJson()));
  });

  test('a pass with one conflict and one rejection, every event answered, is partial', async () => {
    h = await startSyncHarness();
    await addEvents(3);
    h.routes.sync = (_request, reply) =>
      results(reply, [
        { index: 0, status: 'accepted' },
        { index: 1, status: 'conflict', code: 'moved' },
        { index: 2, status: 'rejected', code: 'bad' },
      ]);
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'partial', accepted: 1, conflicts: 1, rejected: 1 });
  });

  test.each<[string, JsonObject]>([
    ['"index": null, matched by its event id', { index: null, status: 'accepted' }],
    [
      'a duplicate with "original_status": null, taken as accepted',
      { status: 'duplicate', original_status: null },
    ],
  ])('a result with %s', async (_name, result) => {
    h = await startSyncHarness();
    const [, b] = await addEvents(2);
    h.routes.sync = (_request, reply) =>
      results(reply, [
        { index: 0, status: 'accepted' },
        { event_id: b.eventId, ...result },
      ]);
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'synced', accepted: 2, conflicts: 0, rejected: 0 });
    expect(h.queue.all).toHaveLength(0);
  });

  test('a problem event is never sent again', async () => {
    h = await startSyncHarness();
    await addEvents(1);
    h.routes.sync = (_request, reply) => results(reply, [{ index: 0, status: 'rejected', code: 'x' }]);
    await h.engine.syncOnce();
    // The rejected event is still stored but no longer pending, so this pass finds nothing to
    // send.
    await h.engine.syncOnce();
    expect(h.sent('sync')).toHaveLength(1);
  });

  // Here each faulty result belongs to a sent event, or the list itself cannot be read. The case
  // with a bad result after a good one shows that the whole answer is checked before any verdict
  // is applied: otherwise the first event would already have left the queue.
  test.each<[string, unknown]>([
    ['no results', { data: {} }],
    ['results that are not a list', { data: { results: { index: 0 } } }],
    ['a result that is not an object', { data: { results: [1] } }],
    [
      'a result without a text status',
      {
        data: {
          results: [
            { index: 0, status: 'accepted' },
            { index: 1, status: 2 },
          ],
        },
      },
    ],
    [
      'a duplicate whose original status is not text',
      { data: { results: [{ index: 0, status: 'duplicate', original_status: 1 }] } },
    ],
    [
      'an index that is not an integer, on a result that names a sent event',
      { data: { results: [{ index: '0', event_id: 'first', status: 'accepted' }] } },
    ],
    [
      'a bad result after a good one',
      {
        data: {
          results: [
            { index: 0, status: 'accepted' },
            { index: 1.5, event_id: 'second', status: 'accepted' },
          ],
        },
      },
    ],
  ])('an answer with %s ends the pass with an error and applies nothing', async (_name, answer) => {
    h = await startSyncHarness();
    const events = await addEvents(2);
    // "first" and "second" in an answer stand for the ids of the two queued events.
    const named = JSON.stringify(answer)
      .replace('"first"', JSON.stringify(events[0].eventId))
      .replace('"second"', JSON.stringify(events[1].eventId));
    h.routes.sync = (_request, reply) => reply.send(200, named, 'application/json');
    // The call rejects instead of returning a report, so a caller has to handle both.
    await expect(h.engine.syncOnce()).rejects.toThrow(/results|status|index/);
    // If the flag stayed set after an error, every later call would return idle and nothing would
    // be sent again.
    expect(h.engine.running).toBe(false);
    // Such an error counts neither as a failed pass nor as a success, so the delay before the next
    // pass does not grow.
    expect(h.engine.failures).toBe(0);
    expect(h.engine.lastSuccess).toBeNull();
    // Both events stay pending, the first one's good verdict included, with the one attempt that
    // was counted before the request left.
    expect(h.queue.pending.map((e) => [e.eventId, e.attempts])).toEqual(events.map((e) => [e.eventId, 1]));
  });
});

describe('failed passes', () => {
  // Never answers, so the request ends only through the 100 ms time-out given to the harness
  // below.
  const hang: Route = (_request, reply) => reply.hang();
  // After the route come the expected outcome and failure count. No answer, a server error or 429
  // means offline; an answer that arrives but cannot be used, such as 422 or HTML, means partial.
  // Both count as failures and lengthen the delay. 401 and 403 ask for a new login and leave the
  // count at 0.
  test.each<[string, Route | 'refused', string, number]>([
    ['a time-out', hang, 'offline', 1],
    ['HTTP 500', (_q, reply) => reply.json(500, { message: 'boom' }), 'offline', 1],
    ['HTTP 503', (_q, reply) => reply.send(503, 'down'), 'offline', 1],
    ['HTTP 429', (_q, reply) => reply.json(429, { message: 'slow down' }), 'offline', 1],
    ['a reset connection', (_q, reply) => reply.reset(), 'offline', 1],
    ['a refused connection', 'refused', 'offline', 1],
    [
      'HTTP 422',
      (_q, reply) => reply.json(422, { message: 'Tidak valid.', error: { code: 'invalid' } }),
      'partial',
      1,
    ],
    [
      'an answer that is not JSON',
      (_q, reply) => reply.send(200, '<html></html>', 'text/html'),
      'partial',
      1,
    ],
    ['HTTP 401', (_q, reply) => reply.json(401, { message: 'Unauthenticated.' }), 'authRequired', 0],
    ['HTTP 403', (_q, reply) => reply.json(403, { message: 'Forbidden.' }), 'authRequired', 0],
  ])('%s leaves the batch pending and skips the GPS upload', async (_name, route, outcome, failures) => {
    // The refused case needs an origin where nothing listens, which has to be known before the
    // harness starts; the other cases replace the route afterwards.
    h = await startSyncHarness({
      timeout: 100,
      origin: route === 'refused' ? await unusedOrigin() : undefined,
    });
    if (route !== 'refused') h.routes.sync = route;
    const events = await addEvents(3);
    h.clock.advance(1);
    // Without a waiting position the missing GPS request would prove nothing, as there would be
    // none to send.
    await h.buffer.add(h.clock.now(), 11, -6.2, 106.8);
    expect(await h.engine.syncOnce()).toEqual({ outcome, accepted: 0, conflicts: 0, rejected: 0 });
    expect(h.engine).toMatchObject({ failures, running: false, lastSuccess: null });
    // Even the refused connection leaves one attempt, because the count is raised before the
    // request goes out.
    expect(h.queue.pending.map((e) => [e.eventId, e.attempts])).toEqual(events.map((e) => [e.eventId, 1]));
    expect(h.sent('gps')).toHaveLength(0);
    expect(h.buffer.fixes).toHaveLength(1);
  });

  test('a batch the network refuses for one event is split to find it; that one is noted, the rest goes on', async () => {
    h = await startSyncHarness();
    const events = await addEvents(5);
    const bulky = events[3].eventId;
    // A proxy whose body limit only the one oversized event's batches pass.
    h.routes.sync = (request, reply) =>
      (jsonBody(request).events as JsonObject[]).some((e) => e.event_id === bulky)
        ? reply.send(413, '<html><h1>413 Request Entity Too Large</h1></html>', 'text/html')
        : acceptAll(request, reply);
    await h.buffer.add(h.clock.now(), 11, -6.2, 106.8);
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'partial', accepted: 4, conflicts: 0, rejected: 0 });
    expect(h.queue.pending).toEqual([
      expect.objectContaining({ eventId: bulky, turnedAway: { status: 413, passes: 1 } }),
    ]);
    expect(h.queue.problems).toEqual([]);
    // The requests the proxy let through carry every other event once.
    const through = sentIds(h).filter((batch) => !batch.includes(bulky));
    expect(through.flat().sort()).toEqual(ids(events.filter((e) => e.eventId !== bulky)).sort());
    expect(h.sent('gps')).toHaveLength(1);
  });

  test('a batch the network refuses in every part ends the pass after a few requests, noting no event', async () => {
    h = await startSyncHarness();
    const events = await addEvents(100);
    h.routes.sync = (_request, reply) => reply.json(404, { message: 'Not Found' });
    await h.buffer.add(h.clock.now(), 11, -6.2, 106.8);
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'partial', accepted: 0, conflicts: 0, rejected: 0 });
    expect(h.sent('sync').length).toBeLessThanOrEqual(16);
    expect(h.queue.pending.map((e) => [e.eventId, e.turnedAway])).toEqual(
      events.map((e) => [e.eventId, null]),
    );
    expect(h.sent('gps')).toHaveLength(0);
    expect(h.engine.failures).toBe(1);
  });

  test('nextDelay doubles from 20 s per failed pass, stays at 300 s, and drops back after a success', async () => {
    h = await startSyncHarness({ timeout: 100 });
    await addEvents(1);
    h.routes.sync = (_request, reply) => reply.hang();
    // The first entry is taken before any failure. One time-out and seven 503 answers add eight
    // more, which makes the nine values compared below.
    const delays = [h.engine.nextDelay];
    await h.engine.syncOnce();
    delays.push(h.engine.nextDelay);
    h.routes.sync = (_request, reply) => reply.json(503, {});
    for (let pass = 0; pass < 7; pass += 1) {
      expect((await h.engine.syncOnce()).outcome).toBe('offline');
      delays.push(h.engine.nextDelay);
    }
    // Doubling gives 20, 40, 80 and 160; the next step would be 320 and is held at 300.
    expect(delays.map((ms) => ms / 1000)).toEqual([20, 40, 80, 160, 300, 300, 300, 300, 300]);
    expect(h.engine.failures).toBe(8);
    h.routes.sync = acceptAll;
    expect((await h.engine.syncOnce()).outcome).toBe('synced');
    // One success clears the whole count; the delay does not come down step by step.
    expect(h.engine.nextDelay).toBe(20_000);
  });

  test('an authorisation failure on the second batch keeps the first batch and only its accepted count', async () => {
    h = await startSyncHarness();
    const events = Array.from({ length: 150 }, (_, n) => fakeEvent(n));
    await seedFiles(h, events, [fakeFix(0)]);
    h.routes.sync = (_request, reply) => reply.json(503, {});
    // This failed pass brings the count to 1, so that the check after the 401 can tell "left
    // alone" from "set back to 0". All 150 events are still pending after it.
    await h.engine.syncOnce();
    expect(h.engine.failures).toBe(1);

    let batch = 0;
    h.routes.sync = (request, reply) => {
      batch += 1;
      if (batch === 2) return reply.json(401, { message: 'Unauthenticated.' });
      // The first batch: all accepted but one rejection, which the report leaves out.
      const list = (jsonBody(request).events as JsonObject[]).map((e, index) => ({
        index,
        status: index === 0 ? 'rejected' : 'accepted',
      }));
      results(reply, list);
    };
    // Of the 100 events in the first batch one was rejected, which leaves 99. The report does not
    // mention the rejection, but the queue has stored it as its one problem.
    expect(await h.engine.syncOnce()).toEqual({
      outcome: 'authRequired',
      accepted: 99,
      conflicts: 0,
      rejected: 0,
    });
    expect(h.engine.failures).toBe(1);
    expect(h.queue.problems).toHaveLength(1);
    // The second batch, events 100 to 149, got no verdict and waits for a pass with a valid login.
    expect(h.queue.pending.map((e) => e.eventId)).toEqual(ids(events.slice(100)));
    expect(h.sent('gps')).toHaveLength(0);
  });

  test("a verdict save that fails ends the pass before the next batch leaves, with that save's error", async () => {
    h = await startSyncHarness();
    await seedFiles(
      h,
      Array.from({ length: 150 }, (_, n) => fakeEvent(n)),
      [fakeFix(0)],
    );
    // The first batch's attempt count is the first queue save; the second stores its verdicts
    // with the second batch's attempt count.
    h.failQueueWrites((write) => write === 2);
    await expect(h.engine.syncOnce()).rejects.toThrow('ENOSPC');
    expect(h.sent('sync')).toHaveLength(1);
    expect(h.sent('gps')).toHaveLength(0);
    expect(h.engine.running).toBe(false);
  });

  test('syncOnce during a pass yields idle at once and leaves the running pass alone', async () => {
    h = await startSyncHarness();
    h.clock.advance(1);
    await addEvents(1);
    // Does nothing until the route has run and put the real answer in its place. The route sends
    // no answer itself, so the pass stays open until the test calls this.
    let release: () => void = () => undefined;
    h.routes.sync = (request, reply) => {
      release = () => acceptAll(request, reply);
    };
    const first = h.engine.syncOnce();
    // Calling `release` before the request has arrived would answer nothing, and the first pass
    // would stay unanswered.
    await h.server.waitForRequests(1);
    expect(h.engine.running).toBe(true);
    // The second call returns its own report without waiting for the first, and it changes neither
    // the failure count nor `lastSuccess`.
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'idle', accepted: 0, conflicts: 0, rejected: 0 });
    expect(h.engine).toMatchObject({ failures: 0, lastSuccess: null, running: true });
    release();
    expect(await first).toEqual({ outcome: 'synced', accepted: 1, conflicts: 0, rejected: 0 });
    expect(h.engine.running).toBe(false);
    // The refused call is not made up for later: the one request comes from the first pass.
    expect(h.sent('sync')).toHaveLength(1);
  });

  test.each<[string, (h: SyncHarness) => Promise<unknown>]>([
    ['a proof of delivery', (h) => h.queue.add('delivery.pod', { shipment_id: 1, receiver_name: 'Sari' })],
    ['a second batch', async () => undefined],
  ])(
    "another driver's login during a pass sends no more of the first one's work: %s",
    async (_name, next) => {
      h = await startSyncHarness();
      const sari = { user: 'sari', companyId: 3 };
      h.queue.owner = sari;
      h.buffer.owner = sari;
      // A full first batch, then what comes after it.
      await addEvents(100);
      h.clock.advance(1);
      await next(h);
      await addEvents(1);
      const first = held();
      h.routes.sync = first.route;
      const pass = h.engine.syncOnce();
      await h.server.waitForRequests(1);
      // Budi logs in on the same phone while the first batch is on its way.
      const budi = { user: 'budi', companyId: 3 };
      h.queue.owner = budi;
      h.buffer.owner = budi;
      h.api.accessToken = 'token-budi';
      await first.release(acceptAll);
      expect((await pass).outcome).toBe('idle');
      expect(h.server.requests.map((request) => tokenOf(request))).toEqual(['token-1']);
    },
  );

  test('an event queued during a pass waits for the next pass', async () => {
    h = await startSyncHarness();
    const [first] = await addEvents(1);
    let late: QueuedEvent | undefined;
    h.routes.sync = async (request, reply) => {
      // The event is stored while the batch is on its way and before the answer. `??=` adds it for
      // the first request only, so a wrongly sent second request would not bring in another one.
      late ??= await h.queue.add('stop.depart', { trip_stop_id: 9 });
      acceptAll(request, reply);
    };
    await h.engine.syncOnce();
    expect(sentIds(h)).toEqual([[first.eventId]]);
    // The pass keeps to the events that were pending when it began. Positions behave differently:
    // those recorded during the upload still go out in the same pass.
    expect(h.queue.pending.map((e) => e.eventId)).toEqual([late?.eventId]);
  });
});

describe('the GPS upload', () => {
  test('sends chunks of 100 in buffer order and removes the ids that come back', async () => {
    h = await startSyncHarness();
    const fixes = Array.from({ length: 250 }, (_, n) => fakeFix(n));
    await seedFiles(h, [], fixes);
    // The report counts events only, so 250 uploaded positions leave all three numbers at 0.
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'synced', accepted: 0, conflicts: 0, rejected: 0 });
    const sent = h.sent('gps').map((request) => jsonBody(request));
    expect(sent.map((body) => Object.keys(body))).toEqual(Array(3).fill(['device_id', 'locations']));
    // Joined together, the chunks must give every position once, in buffer order and in its stored
    // form.
    expect(sent.flatMap((body) => body.locations)).toEqual(fixes.map((fix) => fix.toJson()));
    expect(sent.map((body) => (body.locations as JsonObject[]).length)).toEqual([100, 100, 50]);
    expect(h.buffer.fixes).toHaveLength(0);
    expect(await h.files.readText(h.gpsFile)).toBe('[]');
  });

  test('an answer that names no ids removes the whole chunk', async () => {
    h = await startSyncHarness();
    await seedFiles(
      h,
      [],
      Array.from({ length: 150 }, (_, n) => fakeFix(n)),
    );
    // The list is not empty, but one result has no id and the other has null. Such an answer is
    // taken to cover the whole chunk, so 100 and then 50 positions are removed.
    h.routes.gps = (_request, reply) => results(reply, [{ status: 'ok' }, { event_id: null }]);
    await h.engine.syncOnce();
    expect(h.sent('gps')).toHaveLength(2);
    expect(h.buffer.fixes).toHaveLength(0);
  });

  test('a success answer whose results name no fix, an empty list included, acknowledges the whole chunk', async () => {
    h = await startSyncHarness();
    const fixes = Array.from({ length: 150 }, (_, n) => fakeFix(n));
    await seedFiles(h, [], fixes);
    h.routes.gps = (_request, reply) => results(reply, []);
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'synced', accepted: 0, conflicts: 0, rejected: 0 });
    expect(h.sent('gps').map((r) => (jsonBody(r).locations as JsonObject[]).length)).toEqual([100, 50]);
    expect(h.buffer.fixes).toHaveLength(0);
    expect(await h.files.readText(h.gpsFile)).toBe('[]');
  });

  test.each<[string, Route]>([
    [
      'a page that is not JSON',
      (_request, reply) => reply.send(200, '<html>Wi-Fi login</html>', 'text/html'),
    ],
    ['a refusal', (_request, reply) => reply.json(404, { message: 'Not Found' })],
  ])('%s acknowledges nothing', async (_name, route) => {
    h = await startSyncHarness();
    const fixes = Array.from({ length: 3 }, (_, n) => fakeFix(n));
    await seedFiles(h, [], fixes);
    h.routes.gps = route;
    expect((await h.engine.syncOnce()).outcome).toBe('partial');
    expect(h.buffer.fixes.map((fix) => fix.eventId)).toEqual(ids(fixes));
  });

  test('a chunk that fails still leaves the fixes removed before it saved, in one save', async () => {
    h = await startSyncHarness();
    const fixes = Array.from({ length: 250 }, (_, n) => fakeFix(n));
    await seedFiles(h, [], fixes);
    let calls = 0;
    h.routes.gps = (request, reply) => {
      calls += 1;
      // The third request carries the last 50 positions; the first two have been acknowledged by
      // then.
      if (calls === 3) return reply.json(503, {});
      const sent = (jsonBody(request).locations as JsonObject[]).map((fix) => fix.event_id);
      results(
        reply,
        sent.map((event_id) => ({ event_id })),
      );
    };
    expect((await h.engine.syncOnce()).outcome).toBe('offline');
    // Two chunks of 100 are gone, so positions 200 to 249 must remain, in memory as well as in the
    // file.
    const left = ids(fixes.slice(200));
    expect(h.buffer.fixes.map((fix) => fix.eventId)).toEqual(left);
    expect((JSON.parse(await h.files.readText(h.gpsFile)) as JsonObject[]).map((f) => f.event_id)).toEqual(
      left,
    );
    // The removals of both chunks are written together when the upload ends, and a failure must
    // not skip that write.
    expect(h.saves().gps).toBe(1);
  });

  test('an answer that names only unknown ids ends the GPS upload for this pass', async () => {
    h = await startSyncHarness();
    const fixes = Array.from({ length: 150 }, (_, n) => fakeFix(n));
    await seedFiles(h, [], fixes);
    // The list is not empty and does carry an id, so it is not taken to cover the whole chunk. As
    // no buffered position matches, nothing is removed and the upload stops, just as for an empty
    // list.
    h.routes.gps = (_request, reply) => results(reply, [{ event_id: 'not-buffered', status: 'ok' }]);
    expect(await h.engine.syncOnce()).toEqual({ outcome: 'synced', accepted: 0, conflicts: 0, rejected: 0 });
    expect(h.sent('gps')).toHaveLength(1);
    expect(h.buffer.fixes.map((fix) => fix.eventId)).toEqual(ids(fixes));
    // A stopped GPS upload does not count as a failure. The clock was not moved, so the success
    // carries the start time.
    expect(h.engine).toMatchObject({ failures: 0, lastSuccess: new Date(START_MS) });
  });

  test('a partly acknowledged chunk sends the rest, and fixes recorded meanwhile, in the same pass', async () => {
    h = await startSyncHarness();
    await seedFiles(
      h,
      [],
      Array.from({ length: 3 }, (_, n) => fakeFix(n)),
    );
    let calls = 0;
    h.routes.gps = async (request, reply) => {
      calls += 1;
      const sent = (jsonBody(request).locations as JsonObject[]).map((fix) => fix.event_id);
      if (calls === 1) {
        // Recorded between the first request and its answer, so this position is in the buffer
        // when the next chunk is cut.
        await h.buffer.add(START_MS + 1, 11, -6.3, 106.9);
        return results(reply, [{ event_id: sent[0] }]);
      }
      results(
        reply,
        sent.map((event_id) => ({ event_id })),
      );
    };
    await h.engine.syncOnce();
    // The first request carries positions 0, 1 and 2, of which only the first is acknowledged. The
    // second carries the two left over and the new one, which makes three again.
    expect(h.sent('gps').map((r) => (jsonBody(r).locations as JsonObject[]).length)).toEqual([3, 3]);
    expect(h.buffer.fixes).toHaveLength(0);
  });

  test('a bad GPS answer ends the pass with an error and removes nothing', async () => {
    h = await startSyncHarness();
    await seedFiles(h, [], [fakeFix(0)]);
    // `results` has to be a list; text in its place is an error, not an empty acknowledgement, so
    // the position stays buffered.
    h.routes.gps = (_request, reply) => reply.json(200, { data: { results: 'all' } });
    await expect(h.engine.syncOnce()).rejects.toThrow(/results/);
    expect(h.buffer.fixes).toHaveLength(1);
    expect(h.engine.running).toBe(false);
  });
});

test('a pass over 1000 events and 5000 fixes sends 10 sync and 50 GPS requests, saves each store once per answer or upload, and empties both', async () => {
  h = await startSyncHarness();
  await seedFiles(
    h,
    Array.from({ length: 1000 }, (_, n) => fakeEvent(n)),
    Array.from({ length: 5000 }, (_, n) => fakeFix(n)),
  );
  expect(await h.engine.syncOnce()).toEqual({ outcome: 'synced', accepted: 1000, conflicts: 0, rejected: 0 });
  expect(h.sent('sync')).toHaveLength(10);
  expect(h.sent('gps')).toHaveLength(50);
  // Per batch one line of its attempt counts, written with the line of the answer before; the
  // last answer's line; the list never rewritten; one save for the whole GPS upload.
  expect(h.appends().queue).toBe(20);
  expect(h.saves()).toEqual({ queue: 0, gps: 1 });
  expect([h.queue.all.length, h.buffer.fixes.length]).toEqual([0, 0]);
  expect([await h.storedQueue(), await h.files.readText(h.gpsFile)]).toEqual([[], '[]']);
}, 30_000);
