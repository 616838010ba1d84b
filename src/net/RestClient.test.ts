/*
 * Runs RestClient over real HTTP against a recording server in the same process and checks both
 * ends: the request that arrived, and what the caller gets for a given status and envelope. The
 * tests share `server`. Before each one, the base URL points back at it and its answer is a
 * success with null data; a test that needs another reply sets `server.answer` before it makes the
 * call and reads `server.last()` afterwards. For a 401 the effects outside the client count too,
 * so those tests also look at the screen stack, the banners and the emitted event.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Actions } from '../app/navigation.ts';
import { overlay } from '../app/widgets/overlay.ts';
import { AppConstants } from '../core/AppConstants.ts';
import { setConfig } from '../core/Config.ts';
import { AppEvents } from '../core/events.ts';
import { setGlobalToken } from '../store/token.ts';
import { ApplicationError } from './ApplicationError.ts';
import { RestClient } from './RestClient.ts';
import { envelope, type Recorder, startRecorder } from './testing/recorder.ts';

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables have been built. Table rows must
 * therefore hold plain data or functions that are called later, not values read from `server`.
 */
let server: Recorder;
beforeAll(async () => {
  server = await startRecorder();
});
afterAll(() => server.close());
// Both settings are renewed for each test because tests change them: the closed-port test moves
// BASE_URL away, and many tests replace the answer.
beforeEach(() => {
  setConfig({ BASE_URL: server.baseUrl });
  server.answer = envelope({ flag: 1, data: null });
});
// Runs after a failed test as well, so a test that stops halfway cannot leave the next one with a
// fake clock or a silenced `console.debug`.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Turns an expected rejection into a value to inspect. Both handlers go into one `then` on
 * purpose: the error thrown for an unexpected success is not caught by the second handler, so it
 * rejects `failure` itself instead of being returned as if it were the client's error.
 */
async function failure(p: Promise<unknown>): Promise<ApplicationError> {
  const err = await p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApplicationError);
  return err as ApplicationError;
}

/**
 * Checks once per turn of the event loop, so sockets make progress in between. `setImmediate`
 * stays real even in the time-out test, which fakes only two timer functions. There is no limit
 * here: the condition has to come true.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setImmediate(r));
}

describe('RestClient outcomes', () => {
  // A missing `data` and a null one give the same result, since the client returns `data ?? null`:
  // `{ flag: 1 }` resolves to null, not undefined.
  it.each([
    ['flag 1 with data null', 200, { flag: 1, data: null, messages: null }, null],
    ['flag 1 without data', 200, { flag: 1 }, null],
    ['flag 1 with data', 200, { flag: 1, data: { id: 3, list: [1] } }, { id: 3, list: [1] }],
  ])('%s completes with the data', async (_case, status, reply, data) => {
    server.answer = envelope(reply, status);
    await expect(RestClient.get('/x')).resolves.toEqual(data);
  });

  // The status is judged before the envelope, so the 202 and 500 rows fail although they carry
  // flag 1. A 2xx other than 200 has no code, while a status outside 200 to 299 gives -1. Text
  // that is not JSON, and JSON that is not an object, both count as an empty envelope, which
  // leaves code and data undefined.
  it.each([
    ['flag 3, messages null', 200, { flag: 3, data: null, messages: null }, 3, '请稍候再试', null],
    // an empty text would make an empty banner
    ['flag 2, messages empty', 200, { flag: 2, data: null, messages: '' }, 2, '请稍候再试', null],
    [
      'flag 4 with a record id',
      200,
      { flag: 4, data: 'rec-9', messages: '设备正在监测' },
      4,
      '设备正在监测',
      'rec-9',
    ],
    ['flag 0 without messages', 200, { flag: 0 }, 0, '请稍候再试', undefined],
    ['a reply that is not JSON', 200, '<html>oops</html>', undefined, '请稍候再试', undefined],
    ['JSON that is not a record', 200, '"text"', undefined, '请稍候再试', undefined],
    ['a success status other than 200', 202, { flag: 1, data: 1 }, undefined, '请稍候再试', undefined],
    ['a server error', 500, { flag: 1, data: 1 }, -1, '网络不佳，请稍后尝试', undefined],
    ['not found', 404, 'Not Found', -1, '网络不佳，请稍后尝试', undefined],
    ['a redirect status', 304, '', -1, '网络不佳，请稍后尝试', undefined],
  ])('%s fails with its code and message', async (_case, status, reply, code, message, data) => {
    server.answer = envelope(reply, status);
    const err = await failure(RestClient.post('/x', { a: 1 }));
    // `toEqual` does not tell an undefined member from a missing one, so whether `data` exists on
    // the error needs the separate check that follows.
    expect({ code: err.code, message: err.message, data: err.data }).toEqual({ code, message, data });
    // null is the service's own word and stays a member; without a reply's data there is none
    expect(Object.hasOwn(err, 'data')).toBe(data !== undefined);
  });

  // A 401 is handled before the flag is looked at. That is why the flag 1 row fails too, and why
  // the service's own text "no" does not become the error's message.
  it.each([
    ['an error envelope', { flag: 0, messages: 'no' }],
    ['a success envelope', { flag: 1, data: 'ok' }],
  ])('401 with %s leaves only Login on the stack and fails with 401', async (_case, reply) => {
    Actions.reset('Main');
    // With a second screen opened over Main, replacing only the top entry would leave Main in the
    // list of keys and fail the check.
    Actions.open('DeviceDetail', { id: 1 });
    server.answer = envelope(reply, 401);
    const err = await failure(RestClient.get('/x'));
    expect({ code: err.code, message: err.message }).toEqual({ code: 401, message: '授权过期，请重新登录' });
    expect(Actions.getState().stack.map((e) => e.key)).toEqual(['Login']);
    // `toMatchObject` compares array lengths, so this also demands exactly one banner; the banner
    // itself may have further members.
    expect(overlay.get().banners).toMatchObject([{ kind: 'info', text: '登录已过期，请重新登录' }]);
  });

  it('a 401 while sign-in is on top keeps the screen and adds no banner of its own', async () => {
    Actions.reset('Login');
    // Keeps the stack entry itself. The `toBe` below compares identity, so a newly made Login
    // entry would fail even with the same key.
    const login = Actions.getState().stack.at(-1);
    server.answer = envelope({ flag: 0, messages: 'no' }, 401);
    await failure(RestClient.post('/x', {}));
    expect(Actions.getState().stack.at(-1)).toBe(login);
    expect(overlay.get().banners).toEqual([]);
  });

  it('several 401 replies leave one sign-in on top, the same screen', async () => {
    Actions.reset('Main');
    Actions.open('DeviceDetail', { id: 1 });
    server.answer = envelope({}, 401);
    // The first two refusals overlap and the third comes when Login is already on top, so both
    // orders are covered before the single entry and single banner are checked.
    await Promise.all([failure(RestClient.get('/a')), failure(RestClient.post('/b', {}))]);
    const login = Actions.getState().stack.at(-1);
    await failure(RestClient.get('/c'));
    expect(Actions.getState().stack.map((e) => e.key)).toEqual(['Login']);
    expect(Actions.getState().stack.at(-1)).toBe(login);
    // the user is told once, not once per refused request
    expect(overlay.get().banners).toHaveLength(1);
  });

  it('reports each 401 as a refused session and leaves the screen to the shell', async () => {
    const refused = vi.fn();
    const sub = AppEvents.addListener(AppConstants.SESSION_REFUSED, refused);
    // The listener sits on an emitter shared by the whole file. Without the removal in `finally`,
    // a failed check would leave it attached for later tests.
    try {
      server.answer = envelope({}, 401);
      await failure(RestClient.get('/x'));
      await failure(RestClient.post('/y', {}));
      expect(refused).toHaveBeenCalledTimes(2);
    } finally {
      sub.remove();
    }
  });

  it('sends a 401 through the hook that start-up may set', async () => {
    const hook = vi.fn();
    const original = RestClient.onUnauthorized;
    // `send` looks the hook up on the object at each 401, so a plain assignment takes effect at
    // once. `restoreAllMocks` does not undo an assignment, hence the `finally`.
    RestClient.onUnauthorized = hook;
    try {
      server.answer = envelope({}, 401);
      await failure(RestClient.get('/x'));
      await failure(RestClient.get('/y'));
      expect(hook).toHaveBeenCalledTimes(2);
    } finally {
      RestClient.onUnauthorized = original;
    }
  });

  it('fails with -1 when nothing listens at the address', async () => {
    // Listening on port 0 lets the system pick a free port; closing the server again leaves an
    // address where a connection is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((r) => closed.close(() => r()));
    setConfig({ BASE_URL: `http://127.0.0.1:${port}` });
    const err = await failure(RestClient.get('/x'));
    expect({ code: err.code, message: err.message }).toEqual({ code: -1, message: '网络不佳，请稍后尝试' });
  });

  it('aborts a request unanswered after 30000 ms and fails with -1', async () => {
    // Has to come before the request, so that the client's own `setTimeout` lands on the fake
    // clock. Only these two functions are faked, and network traffic goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let aborted = false;
    // Writes no reply and only notes when the connection closes.
    server.answer = (_req, res) => res.on('close', () => (aborted = true));
    let settled = false;
    const pending = failure(RestClient.get('/slow').finally(() => (settled = true)));
    // vi.waitFor would move the fake clock; wait on the real event loop instead.
    await until(() => server.last()?.url === '/slow');
    // Pins the limit to the millisecond: still pending at 29999, failed at 29999 + 1 = 30000.
    await vi.advanceTimersByTimeAsync(29999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await pending;
    expect({ code: err.code, message: err.message }).toEqual({ code: -1, message: '网络不佳，请稍后尝试' });
    // The server notices the closed connection some time after the client has failed, so this
    // waits instead of checking at once.
    await until(() => aborted);
  });
});

describe('RestClient requests', () => {
  // The first check relies on no token being set when the test starts. The two later tokens show
  // that nothing is kept from an earlier request.
  it('adds the bearer header while a token exists, reading it at each request', async () => {
    await RestClient.get('/a');
    expect(server.last().headers.authorization).toBeUndefined();
    setGlobalToken({ access_token: 'tok-1', refresh_token: 'r' });
    await RestClient.get('/a');
    expect(server.last().headers.authorization).toBe('Bearer tok-1');
    setGlobalToken({ access_token: 'tok-2', refresh_token: 'r' });
    await RestClient.put('/a', { x: 1 });
    expect(server.last().headers.authorization).toBe('Bearer tok-2');
  });

  // The calls are wrapped in functions so that they run inside the test, after BASE_URL is set. In
  // the first row the "&" of "a b&c" becomes %26 and cannot start a new parameter; in the last,
  // the body keeps the order b, a.
  it.each([
    [
      'get with parameters',
      () => RestClient.get('/p', { id: 'a b&c', n: 2 }),
      'GET',
      '/p?id=a%20b%26c&n=2',
      '',
    ],
    [
      'del with an id',
      () => RestClient.del('/d', { id: '张 三' }),
      'DELETE',
      '/d?id=%E5%BC%A0%20%E4%B8%89',
      '',
    ],
    ['get without parameters', () => RestClient.get('/g'), 'GET', '/g', ''],
    ['post without a body', () => RestClient.post('/n'), 'POST', '/n', ''],
    ['put with a body', () => RestClient.put('/b', { b: 2, a: 1 }), 'PUT', '/b', '{"b":2,"a":1}'],
  ])('%s', async (_case, call, method, url, body) => {
    await call();
    const req = server.last();
    expect({ method: req.method, url: req.url, body: req.text }).toEqual({ method, url, body });
    // An empty expected body is falsy, so requests without a body must also come without a content
    // type.
    expect(req.headers['content-type']).toBe(body ? 'application/json' : undefined);
  });
});

describe('fileUpload', () => {
  // Expects text that starts right after the opening boundary line; the part's headers end at the
  // first blank line.
  function part(text: string) {
    const head = text.split('\r\n\r\n')[0].split('\r\n');
    return {
      disposition: head.find((l) => l.toLowerCase().startsWith('content-disposition')),
      type: head.find((l) => l.toLowerCase().startsWith('content-type')),
    };
  }

  // The extension goes into the type as it stands, so ".jpg" gives image/jpg and not image/jpeg.
  // "me." has an empty extension and falls back to png.
  it.each([
    ['a .jpg path', '/photos/me.jpg', 'me.jpg', 'image/jpg'],
    ['a path ending in "."', '/photos/me.', 'me.', 'image/png'],
    ['a .png path', 'file:///cache/crop/avatar.png', 'avatar.png', 'image/png'],
  ])('sends one part "file" for %s', async (_case, path, name, type) => {
    // Because a blob is given, the client does not fetch `uri`; the part's name and type come from
    // `name`, which holds the path.
    await RestClient.fileUpload('/up', {
      uri: 'unused',
      name: path,
      blob: new Blob([new Uint8Array([1, 2, 3])]),
    });
    const req = server.last();
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const { disposition, type: partType } = part(req.text.slice(req.text.indexOf('\r\n') + 2));
    expect(disposition).toBe(`Content-Disposition: form-data; name="file"; filename="${name}"`);
    expect(partType).toBe(`Content-Type: ${type}`);
  });

  it('reads the file from its path on the device when only the path is given', async () => {
    // The one server plays two roles here: GET reads the file's bytes, and the POST that follows
    // is the upload, which is therefore what `last()` returns.
    server.answer = (req, res) => {
      if (req.method === 'GET') {
        res.writeHead(200).end('PIXELS');
        return;
      }
      envelope({ flag: 1, data: { filePath: '/f.jpg', urlPath: 'http://x' } })(req, res);
    };
    await expect(RestClient.fileUpload('/up', `${server.baseUrl}/files/pic.jpeg`)).resolves.toEqual({
      filePath: '/f.jpg',
      urlPath: 'http://x',
    });
    const text = server.last().text;
    expect(text).toContain('filename="pic.jpeg"');
    expect(text).toContain('Content-Type: image/jpeg');
    expect(text).toContain('PIXELS');
  });
});

describe('request logs', () => {
  it('show method, address and bodies, never the header, tokens or password fields', async () => {
    setConfig({ IS_SHOW_LOG: true });
    const lines: string[] = [];
    // Whole argument lists are kept as JSON text, so members nested in logged objects can be
    // searched too.
    vi.spyOn(console, 'debug').mockImplementation((...a: unknown[]) => lines.push(JSON.stringify(a)));
    setGlobalToken({ access_token: 'ACCESS-SECRET', refresh_token: 'REFRESH-SECRET' });
    server.answer = envelope({ flag: 1, data: { name: 'ok', access_token: 'REPLY-SECRET' } });
    // The names to hide differ in case and depth: `Password` needs the match to ignore case and
    // `nested.refresh_token` needs the recursion. `keep` shows that a nested record is not dropped
    // as a whole.
    await RestClient.put('/api/v1/Customer/EditPwd', {
      id: 7,
      oldPwd: 'OLD-DIGEST',
      newPwd: 'NEW-DIGEST',
      Password: 'P-DIGEST',
      nested: { refresh_token: 'NESTED-SECRET', keep: 'visible' },
    });
    const all = lines.join('\n');
    // These positive checks come first for a reason: with nothing logged, the checks for absent
    // words below would pass on an empty text.
    expect(all).toContain('请求参数: ');
    expect(all).toContain('返回数据: ');
    expect(all).toContain('/api/v1/Customer/EditPwd');
    expect(all).toContain('visible');
    for (const secret of ['Bearer', 'SECRET', 'DIGEST', 'Authorization']) expect(all).not.toContain(secret);
  });
});
