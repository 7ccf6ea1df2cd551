/*
 * Checks that the scripted server's `settled()` resolves only after the exchanges in progress have
 * run their course. Each table row starts one kind of exchange and lets its outcome be logged in a
 * shared `events` list; the test then awaits the barrier, adds 'settled' and compares the order.
 * One server serves the whole file and is reset before each test.
 */
import { ScriptedServer, startScriptedServer } from './support/scripted_server';

// Tests that assert "this answer changed nothing" rely on the barrier: it must not resolve while
// any exchange the app has started is still on its way, in either direction.
describe('the scripted server barrier', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  const fetchText = (path: string) => fetch(server.url + path).then((r) => r.text());
  // The promise is not returned, so a row's start function cannot wait for it: only the barrier
  // can put the read ahead of 'settled'.
  const note = (events: string[], what: string) => (p: Promise<unknown>) =>
    void p.then(
      () => events.push(`read ${what}`),
      () => events.push(`failed ${what}`),
    );

  it.each<[string, (events: string[]) => Promise<void>, string]>([
    [
      'a request the server has not received yet',
      async (events) => {
        server.answer('a.php', { body: 'uno' });
        note(events, 'a')(fetchText('a.php'));
      },
      'read a',
    ],
    [
      'an answer the test holds back',
      async (events) => {
        const gate = server.hold('a.php');
        note(events, 'a')(fetchText('a.php'));
        await gate.arrived;
        // Runs on a later timer turn, so the answer is still held when `settled()` is called.
        setTimeout(() => gate.release({ body: 'uno' }), 0);
      },
      'read a',
    ],
    [
      'a request the app starts on an answer',
      async (events) => {
        server.answer('a.php', { body: 'uno' });
        server.answer('b.php', { body: 'dos' });
        note(events, 'b')(fetchText('a.php').then(() => fetchText('b.php')));
      },
      'read b',
    ],
    [
      // fetch drops a followed redirect's body unread; the barrier must still come
      'a redirect followed past a large body',
      async (events) => {
        server.answer('a.php', { status: 302, headers: { location: '/b.php' }, body: 'x'.repeat(200_000) });
        server.answer('b.php', { body: 'dos' });
        note(events, 'b')(fetchText('a.php'));
      },
      'read b',
    ],
  ])('waits for %s', async (_what, start, read) => {
    const events: string[] = [];
    await start(events);
    await server.settled();
    events.push('settled');
    // A barrier that resolved too early would leave ['settled'] alone here.
    expect(events).toEqual([read, 'settled']);
  });

  it('resolves at once when nothing is under way', async () => {
    await expect(server.settled()).resolves.toBeUndefined();
  });
});
