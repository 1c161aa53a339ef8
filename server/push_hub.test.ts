/*
 * Opens real event streams against a test server and checks which of them a back-office push
 * reaches. A small client gathers the stream's text and hands out one message at a time, while
 * registering and removing device tokens decides which account a stream belongs to. The tests
 * share the server's state and depend on their order: the keep-alive test expects the last push of
 * the test before it at the head of the recorded list.
 */
import { get, type IncomingMessage } from 'node:http';
import type { JsonObject } from './http_util';
import { backoffice, driverSession, send, serveForTests, type Driver } from './test_support';

let port: number;
let budi: Driver;

// A keep-alive every 25 ms lets the test that waits for one finish quickly. It also means comments
// can turn up between the messages of any stream here.
serveForTests((current) => ({ port, budi } = current), { keepAliveMs: 25 });

interface Stream {
  response: IncomingMessage;
  /** The next message block that is not a comment. */
  nextMessage(): Promise<string>;
  /** Resolves once a keep-alive comment has arrived. */
  keepAlive(): Promise<void>;
  close(): void;
}

function openStream(token: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    // With agent false each stream gets a connection of its own instead of one from a shared pool.
    // The promise resolves once the response head is in; the hub adds the stream in the same
    // synchronous run that writes the head, so a push sent afterwards finds it.
    const req = get(
      { host: '127.0.0.1', port, path: `/api/v1/push/stream?device_token=${token}`, agent: false },
      (response) => {
        let text = '';
        const waiters: (() => void)[] = [];
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
          // splice empties the list before anyone is woken. A check that is still unsatisfied puts
          // itself back and waits for the next chunk, rather than being called again in this
          // round.
          waiters.splice(0).forEach((wake) => wake());
        });
        // Tries once immediately, because the wanted text may have arrived before anyone asked for
        // it, and then again after each chunk.
        const until = <T>(take: () => T | undefined) =>
          new Promise<T>((done) => {
            const check = () => {
              const value = take();
              if (value === undefined) waiters.push(check);
              else done(value);
            };
            check();
          });
        resolve({
          response,
          nextMessage: () =>
            until(() => {
              // Takes blocks off the front up to the blank line that ends them. From ":
              // connected\n\ndata: x\n\n" the first block is dropped as a comment and "data: x" is
              // returned. An incomplete block stays in the text until its rest arrives.
              for (;;) {
                const end = text.indexOf('\n\n');
                if (end < 0) return undefined;
                const block = text.slice(0, end);
                text = text.slice(end + 2);
                if (!block.startsWith(':')) return block;
              }
            }),
          // Only looks and removes nothing, so a message that arrived earlier is still there for
          // nextMessage.
          keepAlive: () => until(() => (text.includes(': keep-alive\n\n') ? true : undefined)).then(() => {}),
          close: () => req.destroy(),
        });
      },
    );
    // After the promise has resolved, reject does nothing, but the listener still keeps a late
    // connection error from being thrown as an unhandled event.
    req.on('error', reject);
  });
}

const register = (driver: Driver, token: string) =>
  driver.post('/driver-app/devices', { device_token_token: token, device_token_platform: 'android' });

test('a push to a driver reaches every open stream of the tokens registered to the account', async () => {
  const token = 'c0ffee00-1111-4222-8333-444455556666';
  const [first, second] = [await openStream(token), await openStream(token)];
  expect(first.response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
  await register(budi, token);

  const pushed = await backoffice(port, 'push', {
    driver_id: 1,
    title: 'Trip baru',
    body: 'Silakan cek dashboard.',
  });
  // One token with two open streams counts as two. The streams were opened before the token was
  // registered, which is allowed because the hub files them by token alone.
  expect(pushed).toEqual({ delivered: 2 });
  for (const stream of [first, second]) {
    const message = await stream.nextMessage();
    expect(message).toBe(
      'data: {"notification":{"title":"Trip baru","body":"Silakan cek dashboard."},"data":{"company_id":"1"}}',
    );
  }

  // the same account in its other company: the push names that company
  await backoffice(port, 'push', { user_username: 'budi', company_id: 2, title: 'Sinar', body: 'Halo' });
  expect(JSON.parse((await first.nextMessage()).slice('data: '.length))).toEqual({
    notification: { title: 'Sinar', body: 'Halo' },
    data: { company_id: '2' },
  });
  first.close();
  second.close();
});

test('a removed token gets nothing; another account gets nothing', async () => {
  const token = 'deadbeef-1111-4222-8333-444455556666';
  const stream = await openStream(token);
  await register(budi, token);
  await budi.post('/driver-app/devices/remove', { device_token_token: token });
  expect(await backoffice(port, 'push', { driver_id: 1, title: 'hilang', body: '' })).toEqual({
    delivered: 0,
  });
  const sari = await driverSession(port, 'sari', 'sari123', 1);
  await register(sari, token);
  expect(await backoffice(port, 'push', { driver_id: 1, title: 'bukan untuk sari', body: '' })).toEqual({
    delivered: 0,
  });
  // The stream was never reopened: removing the token ended the registration, not the connection,
  // so sari's registration of the same token makes it reachable again.
  expect(await backoffice(port, 'push', { driver_id: 3, title: 'untuk sari', body: 'x' })).toEqual({
    delivered: 1,
  });
  // the first message on the stream is the one sent while it was registered
  expect(await stream.nextMessage()).toContain('"title":"untuk sari"');
  stream.close();
});

test('the stream carries keep-alive comments, and the back office records pushes', async () => {
  const stream = await openStream('aaaaaaaa-1111-4222-8333-444455556666');
  await stream.keepAlive();
  stream.close();
  const state = (await send(port, 'GET', '/backoffice/api/state')).json.data as JsonObject;
  expect((state.pushes as JsonObject[])[0]).toMatchObject({
    driver_id: 3,
    title: 'untuk sari',
    delivered: 1,
  });
});

test('a stream without a device token is refused', async () => {
  const reply = await send(port, 'GET', '/api/v1/push/stream');
  expect(reply.status).toBe(400);
  expect(reply.json).toMatchObject({ error: { code: 'device_token_required' } });
});

test("a token registered by another account moves to it; the old account's remove is answered calmly", async () => {
  const token = 'feedface-1111-4222-8333-444455556666';
  const stream = await openStream(token);
  await register(budi, token);
  const sari = await driverSession(port, 'sari', 'sari123', 1);
  expect((await register(sari, token)).status).toBe(200);
  const removal = await budi.post('/driver-app/devices/remove', { device_token_token: token });
  expect(removal.status).toBe(200);
  // The token is sari's by now, so budi's remove finds nothing of his own. It must leave her
  // registration alone, which the delivery to driver 3 below confirms.
  expect(removal.json).toEqual({ data: { removed: false } });
  expect(await backoffice(port, 'push', { driver_id: 1, title: 'untuk budi', body: '' })).toEqual({
    delivered: 0,
  });
  expect(await backoffice(port, 'push', { driver_id: 3, title: 'masih untuk sari', body: '' })).toEqual({
    delivered: 1,
  });
  expect(await stream.nextMessage()).toContain('"title":"masih untuk sari"');
  stream.close();
});
