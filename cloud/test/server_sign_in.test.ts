/*
 * Exercises phone sign-in over HTTP: asking for a code, trying it, and the session that follows. A
 * start request returns a verification id, the back office reads the matching code, and a sign-in
 * trades the two for a session cookie. The first block shares one server and one hand-moved clock,
 * so time-based rules run without real waiting, and it takes new numbers to keep tests apart. The
 * second block starts a server with its own limits and clock for each test, because its counts
 * span many numbers. Requests from other loopback addresses play the part of other callers.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../settings';
import {
  AUTO_CODE,
  AUTO_PHONE,
  Client,
  type Harness,
  startHarness,
  TEST_CODE,
  TEST_PHONE,
} from './support/cloud_harness';

let h: Harness;
/**
 * The server reads the time through this object, so a test advances it by adding milliseconds. It
 * is never reset between tests, so they measure from wherever it stands.
 */
const clock = { t: Date.UTC(2024, 0, 1) };
let nextNumber = 0;
/** A fresh ordinary (not test) number per use, so limits of one test do not reach another. */
const freshNumber = () => `+91812345${String(++nextNumber).padStart(4, '0')}`;

beforeAll(async () => {
  h = await startHarness({ now: () => clock.t });
});
afterAll(() => h.stop());

async function start(client: Client, phone: string) {
  const res = await client.post('/auth/start', { phone });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

/**
 * Returns the cookie header beside the status and body, because the session exists only as that
 * cookie. Refusals are returned as well, so callers can check their messages.
 */
async function signin(client: Client, verificationId: string, code: string) {
  const res = await client.post('/auth/signin', { verificationId, code });
  return {
    status: res.status,
    body: (await res.json()) as Record<string, string>,
    cookie: res.headers.get('set-cookie'),
  };
}

/**
 * Reads the code through the back-office route, as the start response of an ordinary number does
 * not carry it. A number without a code fails the test here rather than later with a confusing
 * sign-in error.
 */
async function codeFor(phone: string): Promise<string> {
  const res = await h.admin(`/auth/code?phone=${encodeURIComponent(phone)}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: string }).code;
}

/**
 * Gives null when the client has no live session.
 */
async function me(client: Client) {
  return ((await (await client.fetch('/auth/me')).json()) as { user: unknown }).user;
}

describe('phone sign-in', () => {
  it('signs in with the code printed on the console, then signs out for good', async () => {
    const client = new Client(h.url);
    const phone = freshNumber();
    const started = await start(client, phone);
    expect(started.status).toBe(200);
    expect(started.body.autoCode).toBeUndefined();
    const code = await codeFor(phone);
    expect(code).toMatch(/^\d{6}$/);
    expect(h.logLines.some((l) => l.includes(phone) && l.includes(code))).toBe(true);

    const done = await signin(client, started.body.verificationId, code);
    expect(done.status).toBe(200);
    expect(done.body).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), phone });
    expect(done.cookie).toMatch(/^sid=[^;]+; HttpOnly; SameSite=Strict; Path=\//);
    expect(await me(client)).toEqual({ uid: done.body.uid, phone });

    // Kept before signing out because the client drops its cookie then. Replaying it from another
    // client proves that the server ended the session, not merely that the browser forgot it.
    const oldCookie = client.cookie;
    expect((await client.post('/auth/signout', {})).status).toBe(200);
    expect(client.cookie).toBe('');
    expect(await me(client)).toBeNull();
    const replay = new Client(h.url);
    replay.cookie = oldCookie;
    expect(await me(replay)).toBeNull();
  });

  it('keeps one user id per number', async () => {
    const phone = freshNumber();
    const first = new Client(h.url);
    const s1 = await start(first, phone);
    const u1 = (await signin(first, s1.body.verificationId, await codeFor(phone))).body.uid;
    // Steps past the 30 s wait between codes for one number, so that the second start is not
    // affected by the first.
    clock.t += 31_000;
    const second = new Client(h.url);
    const s2 = await start(second, phone);
    const u2 = (await signin(second, s2.body.verificationId, await codeFor(phone))).body.uid;
    expect(u2).toBe(u1);
    expect((await new Client(h.url).signIn()).uid).not.toBe(u1);
  });

  // The last row sends a JSON number instead of text, and must get the same 400 answer as the
  // badly written strings. The message has to mention `+91` to show the expected form.
  it.each([
    ['too short', '+9199999'],
    ['no country code', '9999999999'],
    ['a space inside', '+91 9999999999'],
    ['eleven digits', '+9199999999990'],
    ['another country', '+929999999999'],
    ['letters', '+91999999999a'],
    ['empty', ''],
    ['not text', 9999999999],
  ])('refuses a malformed number (%s)', async (_label, phone) => {
    const res = await new Client(h.url).post('/auth/start', { phone });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'invalid-argument', message: expect.stringMatching(/\+91/) });
  });

  it('ends a code after five wrong tries, each further try after a longer wait', async () => {
    const client = new Client(h.url);
    const phone = freshNumber();
    const { verificationId } = (await start(client, phone)).body;
    const code = await codeFor(phone);
    // The code could itself be `000000`, so the wrong guess is chosen to differ from it.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    // The first two tries are free and the next ones need 1, 2 and 4 s. Moving the clock by
    // exactly these amounts makes each try count as wrong with a 400 instead of being turned away
    // with a 429.
    for (const waitS of [0, 0, 1, 2, 4]) {
      clock.t += waitS * 1000;
      const r = await signin(client, verificationId, wrong);
      expect(r.status).toBe(400);
      messages.push(r.body.message);
    }
    expect(messages[4]).toMatch(/too many/i);
    // The doubling would ask for 8 s next, so 16 s rules out the wait as the cause. The right code
    // fails because the fifth wrong try ended it.
    clock.t += 16_000;
    expect((await signin(client, verificationId, code)).status).toBe(400);
  });

  it('makes a number wait after its second wrong code, twice as long after each further one', async () => {
    const client = new Client(h.url);
    const phone = freshNumber();
    const { verificationId } = (await start(client, phone)).body;
    const code = await codeFor(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await signin(client, verificationId, wrong)).status).toBe(400);
    expect((await signin(client, verificationId, wrong)).status).toBe(400);
    clock.t += 1000;
    expect((await signin(client, verificationId, wrong)).status).toBe(400);
    // The third wrong try imposes 2 s, so at 1999 ms one millisecond is left, which the message
    // rounds up to 1 s. The right code is refused at this point too, but it is not used up and
    // works one millisecond later.
    clock.t += 1999;
    const early = await signin(client, verificationId, code);
    expect(early.status).toBe(429);
    expect(early.body).toMatchObject({ error: 'too-many-requests', message: expect.stringMatching(/Wait 1 s/) });
    clock.t += 1;
    expect((await signin(client, verificationId, code)).status).toBe(200);
  });

  it('accepts a code once only', async () => {
    const client = new Client(h.url);
    const phone = freshNumber();
    const { verificationId } = (await start(client, phone)).body;
    const code = await codeFor(phone);
    expect((await signin(client, verificationId, code)).status).toBe(200);
    // A second client shows that the code itself is spent, whoever presents it.
    expect((await signin(new Client(h.url), verificationId, code)).status).toBe(400);
  });

  it('lets a code expire after 10 minutes', async () => {
    const client = new Client(h.url);
    const phone = freshNumber();
    const { verificationId } = (await start(client, phone)).body;
    clock.t += 10 * 60_000 + 1;
    // The code is read after it has expired and the read still succeeds, so the refusal comes from
    // the sign-in and not from a missing code.
    const r = await signin(client, verificationId, await codeFor(phone));
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/expired/);
  });

  it('answers a request inside 30 s with the pending code, and makes a new one after', async () => {
    const client = new Client(h.url);
    const phone = freshNumber();
    const first = (await start(client, phone)).body.verificationId;
    const code = await codeFor(phone);
    // At 29 s the pending verification is returned and no second log line appears. Two seconds
    // later, at 31 s, the wait is over and a new code is made.
    clock.t += 29_000;
    expect((await start(client, phone)).body.verificationId).toBe(first);
    expect(h.logLines.filter((l) => l.includes(phone))).toHaveLength(1);
    clock.t += 2_000;
    const second = (await start(client, phone)).body.verificationId;
    expect(second).not.toBe(first);
    expect(h.logLines.filter((l) => l.includes(phone))).toHaveLength(2);
    // The newer code replaces the older one.
    expect((await signin(client, first, code)).status).toBe(400);
    expect((await signin(client, second, await codeFor(phone))).status).toBe(200);
  });

  it('waits twice as long before each further code for one number, and starts again after an hour', async () => {
    const client = new Client(h.url);
    const phone = freshNumber();
    const startedAt = clock.t;
    const ids: string[] = [];
    // [seconds later, a new code?]: the waits are 30 s, then 60 s, then 120 s
    for (const [later, fresh] of [
      [0, true],
      [31, true],
      [59, false],
      [1, true],
      [119, false],
      [1, true],
    ] as const) {
      clock.t += later * 1000;
      const r = await start(client, phone);
      expect(r.status).toBe(200);
      // A start made too early still answers 200, so only the verification id tells a new code
      // from the pending one.
      if (fresh) expect(ids).not.toContain(r.body.verificationId);
      else expect(r.body.verificationId).toBe(ids.at(-1));
      if (fresh) ids.push(r.body.verificationId);
    }
    // Once the pending code is used up, the wait says how long is left.
    expect((await signin(client, ids[3], await codeFor(phone))).status).toBe(200);
    // The fourth code brings a wait of 240 s, and 10 s of it have passed, which leaves the 230 s
    // in the message. With the code used up there is no pending one to return, hence the 429.
    clock.t += 10_000;
    const refused = await start(client, phone);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ error: 'too-many-requests', message: expect.stringMatching(/Wait 230 s/) });
    // Set from the start of the test instead of added to, so that it lands just past one hour
    // after the first code whatever the steps above add up to.
    clock.t = startedAt + 60 * 60_000 + 1;
    expect((await start(client, phone)).status).toBe(200);
  });

  // The stranger is on another address, as an attacker from outside would be.
  const STRANGER = '127.0.0.3';

  it('gives a stranger asking for the same number a code of its own, whose wrong tries never touch the owner’s', async () => {
    const phone = freshNumber();
    const owner = new Client(h.url);
    const mine = (await start(owner, phone)).body.verificationId;
    const code = await codeFor(phone);
    const theirs = (await postFrom(h.url, STRANGER, '/auth/start', { phone })).body.verificationId;
    expect(theirs).not.toBe(mine);
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: string[] = [];
    // The same schedule that ends a code in the earlier test, used here on the stranger's
    // verification. The owner's code must survive it, and the owner must not inherit the waits.
    for (const waitS of [0, 0, 1, 2, 4]) {
      clock.t += waitS * 1000;
      answers.push(
        (await postFrom(h.url, STRANGER, '/auth/signin', { verificationId: theirs, code: wrong })).body.message,
      );
    }
    expect(answers[4]).toMatch(/too many/i);
    expect((await signin(owner, mine, code)).status).toBe(200);
  });

  it('lets no stranger replace the owner’s code or lengthen the owner’s wait', async () => {
    const phone = freshNumber();
    const owner = new Client(h.url);
    const first = (await start(owner, phone)).body.verificationId;
    const code = await codeFor(phone);
    // The stranger's own waits: 30 s, then 60 s.
    for (const later of [1, 31, 61]) {
      clock.t += later * 1000;
      expect((await postFrom(h.url, STRANGER, '/auth/start', { phone })).status).toBe(200);
    }
    // One line for the owner's code and three for the stranger's.
    expect(h.logLines.filter((l) => l.includes(phone))).toHaveLength(4);
    // The owner's first code still works after three newer codes for the same number, because a
    // newer code replaces only those of the same requester.
    expect((await signin(owner, first, code)).status).toBe(200);
    // The owner's next code comes after the owner's own first wait of 30 s.
    const next = await start(owner, phone);
    expect(next.status).toBe(200);
    expect(next.body.verificationId).not.toBe(first);
    expect(h.logLines.filter((l) => l.includes(phone))).toHaveLength(5);
  });

  it('knows a browser by its sign-in cookie and a client without cookies by its address', async () => {
    const phone = freshNumber();
    const browser = new Client(h.url);
    const first = (await start(browser, phone)).body.verificationId;
    // The same browser again, now with its cookie: its pending code.
    expect((await start(browser, phone)).body.verificationId).toBe(first);
    // A client with a cookie of its own on the same address: a code of its own.
    const other = new Client(h.url);
    // Sets the cookie by hand, so this client is told apart by its cookie even though it shares
    // the address of the first one.
    other.signInCookie = `sic=${'o'.repeat(32)}`;
    expect((await start(other, phone)).body.verificationId).not.toBe(first);
    // Cookieless calls from one address are one client.
    const bare = (await postFrom(h.url, '127.0.0.4', '/auth/start', { phone })).body.verificationId;
    expect((await postFrom(h.url, '127.0.0.4', '/auth/start', { phone })).body.verificationId).toBe(bare);
  });

  it('exempts test numbers from the limits and keeps their fixed code', async () => {
    const client = new Client(h.url);
    const ids = new Set<string>();
    // Twelve starts without moving the clock would meet the waits on an ordinary number. A test
    // number gets a new verification each time.
    for (let i = 0; i < 12; i++) {
      const r = await start(client, TEST_PHONE);
      expect(r.status).toBe(200);
      ids.add(r.body.verificationId);
    }
    expect(ids.size).toBe(12);
    const id = [...ids][0];
    // Six wrong tries are one more than an ordinary code survives. They also bring no 429, and the
    // fixed code still works afterwards, even on the oldest of the twelve verifications.
    for (let i = 0; i < 6; i++) expect((await signin(client, id, '000000')).status).toBe(400);
    expect((await signin(client, id, TEST_CODE)).body.phone).toBe(TEST_PHONE);
    expect(await codeFor(TEST_PHONE)).toBe(TEST_CODE);
  });

  it('hands back the code of an automatic-retrieval number', async () => {
    const client = new Client(h.url);
    const r = await start(client, AUTO_PHONE);
    // The code arrives in the start response itself, so this sign-in needs no back-office read.
    expect(r.body.autoCode).toBe(AUTO_CODE);
    expect((await signin(client, r.body.verificationId, r.body.autoCode)).body.phone).toBe(AUTO_PHONE);
  });

  it('answers the code read to the back office only', async () => {
    const phone = freshNumber();
    await start(new Client(h.url), phone);
    const path = `/auth/code?phone=${encodeURIComponent(phone)}`;
    const customer = new Client(h.url);
    await customer.signIn();
    // A caller without credentials gets 401, a signed-in customer 403 and a wrong bearer token 401
    // again. Only the real back-office token gets through, and even then a number with no code
    // gives 404.
    expect((await new Client(h.url).fetch(path)).status).toBe(401);
    expect((await customer.fetch(path)).status).toBe(403);
    expect((await h.admin(path, { headers: { authorization: 'Bearer nope' } })).status).toBe(401);
    expect((await h.admin(path)).status).toBe(200);
    expect((await h.admin(`/auth/code?phone=${encodeURIComponent(freshNumber())}`)).status).toBe(404);
  });

  it('ends a session 30 days after sign-in, whatever happens in between', async () => {
    const client = new Client(h.url);
    const res = await client.post('/auth/signin', {
      verificationId: (await start(client, TEST_PHONE)).body.verificationId,
      code: TEST_CODE,
    });
    expect(res.headers.get('set-cookie')).toContain(`Max-Age=${30 * 24 * 3600}`);
    // One millisecond before the end the session is still valid. The read made at that moment must
    // not extend it, since the next millisecond completes the 30 days and ends it.
    clock.t += 30 * 24 * 3600_000 - 1;
    expect(await me(client)).not.toBeNull();
    clock.t += 1;
    expect(await me(client)).toBeNull();
  });

  it.each([
    ['over HTTPS at a proxy in front', { 'x-forwarded-proto': 'https' }, true],
    ['over plain HTTP', {}, false],
  ])('marks the session cookie Secure only when the page came %s', async (_how, headers, secure) => {
    const client = new Client(h.url);
    const { verificationId } = (await start(client, TEST_PHONE)).body;
    // Calls `fetch` directly because the row's forwarding header has to go with the request. The
    // server itself is reached over plain HTTP in both rows, so that header alone makes the
    // difference.
    const res = await client.fetch('/auth/signin', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ verificationId, code: TEST_CODE }),
    });
    expect(res.status).toBe(200);
    expect(/;\s*Secure/i.test(res.headers.get('set-cookie') ?? '')).toBe(secure);
  });

  it('closes the live socket of a session that signs out', async () => {
    const client = new Client(h.url);
    await client.signIn();
    const socket = await client.socket();
    await client.fetch('/auth/signout', { method: 'POST' });
    // The close reaches the client some time after the sign-out response, so the code is polled
    // for.
    await expect.poll(() => socket.closed?.code).toBe(4401);
  });
});

/** A POST from a chosen loopback address, standing in for callers on different machines. */
function postFrom(url: string, localAddress: string, path: string, body: unknown) {
  // Uses Node's `request` because it can bind a local address, which `fetch` has no option for. No
  // cookie is sent, so the server can tell these callers apart only by address. The promise
  // resolves once the whole body has arrived, for any status, and rejects on a connection error.
  return new Promise<{ status: number; body: Record<string, string> }>((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('sign-in limits per address, per network and overall', () => {
  const harnesses: Harness[] = [];
  // Stops the servers together at the end, including that of a test that failed halfway, because
  // each one is recorded as soon as it starts.
  afterAll(() => Promise.all(harnesses.map((x) => x.stop())));
  // Gives each call a new server, so its counts start at zero, and overrides only the limits under
  // test. The clock here hides the outer one and belongs to this server alone.
  async function cloudWith(limits: Partial<typeof DEFAULT_LIMITS>) {
    const clock = { t: Date.UTC(2024, 0, 1) };
    const cloud = await startHarness({ limits: { ...DEFAULT_LIMITS, ...limits }, now: () => clock.t });
    harnesses.push(cloud);
    // The default is evaluated on each call, so every request without a phone uses a new number
    // and no number's own wait gets mixed into the address limits.
    const startFrom = (address: string, phone = freshNumber()) =>
      postFrom(cloud.url, address, '/auth/start', { phone });
    return { cloud, startFrom, clock };
  }

  it('refuses codes past the limit of one address, then past the limit of its network', async () => {
    const { startFrom } = await cloudWith({ signInStartsPerAddress: 3, signInStartsPerNetwork: 5 });
    const answers = [];
    // The refused fourth request must not count for the network. If it did, the second request
    // from .3 would be the sixth and would be refused, not served.
    for (const address of ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.3', '127.0.0.4']) {
      answers.push(await startFrom(address));
    }
    // The fourth from .2 is over its address's three; .3's second makes five in the /24, so .4 waits too.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 200, 200, 429]);
    expect(answers[6].body).toMatchObject({ error: 'too-many-requests', message: expect.stringMatching(/network/) });
    // This address lies in another /24, so the full network next door does not affect it.
    expect((await startFrom('127.0.1.2')).status).toBe(200);
    // Demo numbers cost nothing and stay open.
    expect((await startFrom('127.0.0.2', TEST_PHONE)).status).toBe(200);
  });

  it.each([
    ['codes', { signInStartsOverall: 3 }, 60],
    ['code tries', { signInGuessesOverall: 3 }, 15],
  ] as const)(
    'past the hour’s count of %s of everyone together, serves each address once in a while and a new one at once',
    async (what, limits, spacingS) => {
      const { cloud, startFrom, clock } = await cloudWith(limits);
      const attempt = async (address: string) => {
        if (what === 'codes') return startFrom(address);
        // The verification comes from an address that makes no guesses, and for a new number each
        // time, so the overall count of tries is the only limit in play.
        const { verificationId } = (await startFrom('127.0.9.9')).body;
        // The code contains a letter, so it can never match the six-digit code by chance.
        return postFrom(cloud.url, address, '/auth/signin', { verificationId, code: '00000a' });
      };
      // A try that was heard answers 400 because its code is wrong, while one stopped by a limit
      // answers 429. For code requests, being served means 200.
      const served = what === 'codes' ? 200 : 400;
      const statuses = [];
      // The limit is 3, so the fourth address is already past it and is still served, as its first
      // request in that state. Asking again at once is what gets refused.
      for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'])
        statuses.push((await attempt(address)).status);
      expect(statuses).toEqual([served, served, served, served]);
      const again = await attempt('127.0.0.5');
      expect(again.status).toBe(429);
      expect(again.body.message).toMatch(new RegExp(`try again in ${spacingS} s`));
      expect((await attempt('127.0.0.6')).status).toBe(served);
      // Waiting exactly the announced time is enough for the same address to be served again.
      clock.t += spacingS * 1000;
      expect((await attempt('127.0.0.5')).status).toBe(served);
    },
  );

  it('refuses code tries past the limit of one address, then past the limit of its network', async () => {
    const { cloud, startFrom } = await cloudWith({ signInGuessesPerAddress: 2, signInGuessesPerNetwork: 4 });
    const guessFrom = async (address: string) => {
      // A fresh number each time, so no number's own wait comes into it.
      const { verificationId } = (await startFrom('127.0.9.9')).body;
      return (await postFrom(cloud.url, address, '/auth/signin', { verificationId, code: '00000a' })).status;
    };
    const statuses = [];
    for (const address of ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.1.5']) {
      statuses.push(await guessFrom(address));
    }
    expect(statuses).toEqual([400, 400, 429, 400, 400, 429, 400]);
  });
});
