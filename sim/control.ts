// The control API of the device world: JSON over HTTP for tests and the lab page. Every body is
// checked and a bad one is refused with 400 and the list of its faults; nothing here returns a
// device secret.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BOX_LEVELS, type BoxLevel } from './box.ts';
import type { PhoneSession } from './bridge.ts';
import type { ChatAppSide } from './chatApp.ts';
import { BodyError, readJsonObject } from './httpBody.ts';
import { normaliseAddress } from './patch.ts';
import { checkPhoneSettings, DEFAULT_PHONE } from './phone.ts';
import { type DeviceWorld, seedDemoWorld } from './world.ts';

/**
 * What the routes work on. `sessions` is a function, so each call asks for the tabs connected at
 * that moment. Without a `serviceUrl` the API still answers: the outbox reads as not available and
 * a new box as "unavailable".
 */
export interface ControlContext {
  world: DeviceWorld;
  chat: ChatAppSide;
  sessions: () => Iterable<PhoneSession>;
  serviceUrl: string | undefined;
  fetch: typeof globalThis.fetch;
}

/**
 * Thrown by a route or a check to choose the reply's status; `handleControl` turns it into JSON
 * with the message and the faults.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly faults: string[] = [],
  ) {
    super(message);
  }
}

type Body = Record<string, unknown>;
/**
 * The returned value, awaited if it is a promise, becomes the JSON reply. `params` are the path's
 * captured parts, still percent-encoded.
 */
type Route = (ctx: ControlContext, params: string[], body: Body) => unknown | Promise<unknown>;

// ---- field checks: each pushes a fault instead of throwing, so a reply lists them all ----

function pick(body: Body, allowed: string[], faults: string[]): void {
  // Nothing is removed from the body; a key outside the list only adds a fault, so a misspelt
  // field is refused instead of being silently ignored.
  for (const key of Object.keys(body)) if (!allowed.includes(key)) faults.push(`unknown field: ${key}`);
}
/**
 * Undefined means either absent or wrong, and only `faults` tells the two apart, so callers must
 * run `refuseIf` before they act on the result. The same holds for `num` and `str`.
 */
function bool(body: Body, key: string, faults: string[]): boolean | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') faults.push(`${key} must be true or false`);
  return typeof v === 'boolean' ? v : undefined;
}
function num(body: Body, key: string, lo: number, hi: number, faults: string[]): number | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  // Both bounds are allowed and nothing is converted: for a target of 20 to 45, 45 passes, while
  // 45.1 and the string "37" are faults.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < lo || v > hi) {
    faults.push(`${key} must be a number from ${lo} to ${hi}`);
    return undefined;
  }
  return v;
}
/**
 * `test` finds a match anywhere in the text, so each pattern needs its own ^ and $ to cover the
 * whole value.
 */
function str(body: Body, key: string, pattern: RegExp, faults: string[], what: string): string | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || !pattern.test(v)) {
    faults.push(`${key} must be ${what}`);
    return undefined;
  }
  return v;
}
/**
 * Belongs after the last check and before the first change, so that a refused request leaves the
 * devices as they were.
 */
function refuseIf(faults: string[]): void {
  if (faults.length > 0) throw new HttpError(400, 'invalid request', faults);
}

/**
 * Decodes the path part first, since an address may arrive with its colons written as %3A. Routes
 * also call it just for the 404 it throws.
 */
const patchOf = (ctx: ControlContext, address: string) => {
  const p = ctx.world.patch(decodeURIComponent(address));
  if (!p) throw new HttpError(404, `no patch ${address}`);
  return p;
};
const boxOf = (ctx: ControlContext, sn: string) => {
  const b = ctx.world.box(decodeURIComponent(sn));
  if (!b) throw new HttpError(404, `no box ${sn}`);
  return b;
};

/**
 * Shared by the PATCH route and the creating POST, so a field added here is accepted by both and
 * must be handled in `applyPatch`.
 */
const PATCH_FIELDS = ['powered', 'inRange', 'target', 'battery', 'name', 'silent'];
const NAME = /^[\w\- .]{1,29}$/;

function applyPatch(ctx: ControlContext, address: string, body: Body) {
  const faults: string[] = [];
  pick(body, PATCH_FIELDS, faults);
  const powered = bool(body, 'powered', faults);
  const inRange = bool(body, 'inRange', faults);
  const silent = bool(body, 'silent', faults);
  const target = num(body, 'target', 20, 45, faults);
  const battery = num(body, 'battery', 0, 100, faults);
  const name = str(body, 'name', NAME, faults, '1 to 29 letters, digits, spaces, - _ or .');
  // The body is judged before the patch is looked up, so a bad body sent to an unknown address
  // gets 400, not 404.
  refuseIf(faults);
  const patch = patchOf(ctx, address);
  // Each test is against undefined, not truthiness, because false and a battery of 0 are real
  // values to set.
  if (name !== undefined) patch.name = name;
  if (target !== undefined) patch.setTarget(target);
  if (battery !== undefined) patch.setBattery(battery);
  if (inRange !== undefined) patch.setInRange(inRange);
  if (silent !== undefined) patch.setSilent(silent);
  // Power comes last, so a patch switched on by this request already has its other new settings.
  if (powered !== undefined) patch.setPowered(powered);
  return patch.snapshot();
}

const BOX_FIELDS = ['online', 'target', 'level', 'battery', 'thermometerBattery'];

function applyBox(ctx: ControlContext, sn: string, body: Body) {
  const faults: string[] = [];
  pick(body, BOX_FIELDS, faults);
  const online = bool(body, 'online', faults);
  const target = num(body, 'target', 20, 45, faults);
  const battery = num(body, 'battery', 0, 100, faults);
  const thermometerBattery = num(body, 'thermometerBattery', 0, 100, faults);
  const level = body.level;
  if (level !== undefined && !(typeof level === 'string' && level in BOX_LEVELS))
    faults.push(`level must be one of ${Object.keys(BOX_LEVELS).join(', ')}`);
  refuseIf(faults);
  const box = boxOf(ctx, sn);
  if (level !== undefined) box.setLevel(level as BoxLevel);
  if (target !== undefined) box.setTarget(target);
  // `setBattery` takes both levels at once, so the one not sent is filled from the box: a body of
  // { battery: 50 } leaves the thermometer's level alone.
  if (battery !== undefined || thermometerBattery !== undefined)
    box.setBattery(battery ?? box.battery, thermometerBattery ?? box.thermometerBattery);
  // Last for the same reason as a patch's power: the box goes online with the new level, target
  // and batteries in place.
  if (online !== undefined) box.setOnline(online);
  return box.snapshot();
}

/**
 * Built afresh on each call from snapshots and views. A missing service address is sent as null
 * because JSON would drop an undefined field.
 */
function state(ctx: ControlContext) {
  const { world } = ctx;
  return {
    phone: {
      ...world.phone.settings,
      opened: [...world.phone.opened],
      permissionRequests: world.phone.permissionRequests,
    },
    patches: world.patches().map((p) => p.snapshot()),
    boxes: world.boxes().map((b) => b.snapshot()),
    tabs: [...ctx.sessions()].map((s) => s.view()),
    service: { url: ctx.serviceUrl ?? null },
    chat: ctx.chat.view(),
    levels: BOX_LEVELS,
  };
}

/**
 * Never rejects: no service, a failed request, an error status, a body that is not JSON or a flag
 * other than 1 all give the same empty answer with `available` false.
 */
async function outbox(ctx: ControlContext) {
  if (!ctx.serviceUrl) return { available: false, messages: [] };
  try {
    const res = await ctx.fetch(`${ctx.serviceUrl}/dev/outbox`);
    if (!res.ok) return { available: false, messages: [] };
    const envelope = (await res.json()) as { flag?: number; data?: { messages?: unknown[] } };
    if (envelope.flag !== 1) return { available: false, messages: [] };
    return { available: true, messages: envelope.data?.messages ?? [] };
  } catch {
    return { available: false, messages: [] };
  }
}

/**
 * Makes a new box known to the service, unbound, so that its code can be scanned and its reports are
 * taken: "registered", "known" (the service had it already, a seeded box) or "unavailable".
 */
async function registerBox(ctx: ControlContext, sn: string, secret: string): Promise<string> {
  if (!ctx.serviceUrl) return 'unavailable';
  try {
    const res = await ctx.fetch(`${ctx.serviceUrl}/dev/boxes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sn, secret }),
    });
    const envelope = (await res.json()) as { flag?: number };
    if (envelope.flag === 1) return 'registered';
    // The flag in the envelope decides, not the HTTP status, so a reply with flag 4 counts as
    // "known" whatever status it came with.
    return envelope.flag === 4 ? 'known' : 'unavailable';
  } catch {
    return 'unavailable';
  }
}

/**
 * Patterns are anchored at both ends and a captured part cannot hold a slash, so
 * /control/patches/x/drop does not also match the single patch's route.
 */
const ROUTES: [method: string, path: RegExp, route: Route][] = [
  ['GET', /^\/control\/state$/, (ctx) => state(ctx)],
  ['GET', /^\/control\/phone$/, (ctx) => state(ctx).phone],
  [
    'PATCH',
    /^\/control\/phone$/,
    (ctx, _p, body) => {
      const { settings, faults } = checkPhoneSettings(body);
      refuseIf(faults);
      ctx.world.phone.set(settings);
      return state(ctx).phone;
    },
  ],
  ['GET', /^\/control\/patches$/, (ctx) => ctx.world.patches().map((p) => p.snapshot())],
  [
    'POST',
    /^\/control\/patches$/,
    (ctx, _p, body) => {
      const faults: string[] = [];
      pick(body, ['address', ...PATCH_FIELDS], faults);
      let address = '';
      try {
        address = normaliseAddress(String(body.address ?? ''));
      } catch {
        faults.push('address must be 12 hexadecimal digits, with or without ":"');
      }
      // Values of the other fields are checked later, in `applyPatch`, so a bad address is
      // reported without their faults.
      refuseIf(faults);
      if (ctx.world.patch(address)) throw new HttpError(409, `a patch ${address} exists`);
      // The address is taken out because `applyPatch` would refuse it as an unknown field.
      const { address: _address, powered, inRange, ...rest } = body;
      // Added with the power off, so that `applyPatch` can set everything else before switching it
      // on.
      const patch = ctx.world.addPatch({ address, powered: false });
      try {
        applyPatch(ctx, address, { ...rest, powered: powered ?? true, inRange: inRange ?? true });
      } catch (err) {
        // A refused field must not leave a half-made patch behind; otherwise the corrected request
        // would meet the 409 above.
        ctx.world.removePatch(address);
        throw err;
      }
      return patch.snapshot();
    },
  ],
  ['GET', /^\/control\/patches\/([^/]+)$/, (ctx, [a]) => patchOf(ctx, a).snapshot()],
  ['PATCH', /^\/control\/patches\/([^/]+)$/, (ctx, [a], body) => applyPatch(ctx, a, body)],
  [
    'POST',
    /^\/control\/patches\/([^/]+)\/drop$/,
    (ctx, [a], body) => {
      const faults: string[] = [];
      pick(body, ['status'], faults);
      const status = num(body, 'status', 0, 255, faults);
      // Catches what `num` lets through, such as 1.5, and makes the field required. An
      // out-of-range 300 therefore yields two faults.
      if (status === undefined || !Number.isInteger(status))
        faults.push('status must be an integer 0 to 255');
      refuseIf(faults);
      const patch = patchOf(ctx, a);
      // The drop runs before the snapshot is taken, so the reply shows the patch after it.
      return { dropped: patch.drop(status!), patch: patch.snapshot() };
    },
  ],
  [
    'POST',
    /^\/control\/patches\/([^/]+)\/reattach$/,
    (ctx, [a]) => {
      const patch = patchOf(ctx, a);
      patch.reattach();
      return patch.snapshot();
    },
  ],
  [
    'DELETE',
    /^\/control\/patches\/([^/]+)$/,
    (ctx, [a]) => {
      // Called only for its 404 when the patch does not exist.
      patchOf(ctx, a);
      return { removed: ctx.world.removePatch(decodeURIComponent(a)) };
    },
  ],
  ['GET', /^\/control\/boxes$/, (ctx) => ctx.world.boxes().map((b) => b.snapshot())],
  [
    'POST',
    /^\/control\/boxes$/,
    (ctx, _p, body) => {
      const faults: string[] = [];
      pick(body, ['sn', 'secret', ...BOX_FIELDS], faults);
      const sn = str(body, 'sn', /^[\w-]{1,64}$/, faults, '1 to 64 letters, digits, _ or -');
      const secret = str(body, 'secret', /^.{8,200}$/, faults, '8 to 200 characters');
      if (sn === undefined) faults.push('sn is required');
      if (secret === undefined) faults.push('secret is required');
      refuseIf(faults);
      // The checks above have passed, so `sn` and `secret` are both set from here on, which the !
      // marks rely on.
      if (ctx.world.box(sn!)) throw new HttpError(409, `a box ${sn} exists`);
      ctx.world.addBox({ sn: sn!, secret: secret!, online: false });
      const { sn: _sn, secret: _secret, ...rest } = body;
      let added: ReturnType<typeof applyBox>;
      try {
        // The default comes before the spread, so an `online` in the body overrides it. `sn` and
        // `secret` are left out because `applyBox` would refuse them as unknown.
        added = applyBox(ctx, sn!, { online: true, ...rest });
      } catch (err) {
        ctx.world.removeBox(sn!);
        throw err;
      }
      // The box stays in the world whatever the service answers; the outcome is only reported in
      // `service` beside the snapshot.
      return registerBox(ctx, sn!, secret!).then((service) => ({ ...added, service }));
    },
  ],
  ['GET', /^\/control\/boxes\/([^/]+)$/, (ctx, [sn]) => boxOf(ctx, sn).snapshot()],
  ['PATCH', /^\/control\/boxes\/([^/]+)$/, (ctx, [sn], body) => applyBox(ctx, sn, body)],
  [
    'POST',
    /^\/control\/boxes\/([^/]+)\/report$/,
    async (ctx, [sn]) => {
      const box = boxOf(ctx, sn);
      // Awaited so that the snapshot is taken once the report has finished.
      await box.reportNow();
      return box.snapshot();
    },
  ],
  [
    'DELETE',
    /^\/control\/boxes\/([^/]+)$/,
    (ctx, [sn]) => {
      boxOf(ctx, sn);
      return { removed: ctx.world.removeBox(decodeURIComponent(sn)) };
    },
  ],
  [
    'POST',
    /^\/control\/push$/,
    (ctx, _p, body) => {
      const faults: string[] = [];
      pick(body, ['title', 'content', 'extras'], faults);
      const title = str(body, 'title', /^.{0,100}$/, faults, 'at most 100 characters') ?? '';
      const content = str(body, 'content', /^.{1,500}$/, faults, '1 to 500 characters');
      if (content === undefined) faults.push('content is required');
      const extras = body.extras;
      // null and arrays need their own tests, since typeof calls both of them "object".
      if (extras !== undefined && (typeof extras !== 'object' || extras === null || Array.isArray(extras)))
        faults.push('extras must be an object');
      refuseIf(faults);
      let delivered = 0;
      // Counts the sessions whose `notify` reported success, so with no tab connected the reply is
      // 200 with `delivered` 0.
      for (const s of ctx.sessions())
        if (s.notify({ title, content, extras: extras ?? {}, messageID: String(Date.now()) })) delivered++;
      return { delivered };
    },
  ],
  ['GET', /^\/control\/outbox$/, (ctx) => outbox(ctx)],
  [
    'POST',
    /^\/control\/chat\/accept$/,
    (ctx, _p, body) => {
      const faults: string[] = [];
      pick(body, ['path'], faults);
      if (typeof body.path !== 'string' || body.path === '') faults.push('path is required');
      refuseIf(faults);
      return ctx.chat.acceptInvitation(body.path);
    },
  ],
  [
    'POST',
    /^\/control\/reset$/,
    (ctx) => {
      // Everything is emptied before the demo world is seeded; in the other order the seeded
      // devices would be removed too.
      for (const p of ctx.world.patches()) ctx.world.removePatch(p.address);
      for (const b of ctx.world.boxes()) ctx.world.removeBox(b.sn);
      ctx.world.phone.set({ ...DEFAULT_PHONE });
      ctx.chat.reset();
      seedDemoWorld(ctx.world);
      return state(ctx);
    },
  ],
];

function reply(res: ServerResponse, status: number, value: unknown): void {
  // Serialised before the head is written, so a value that cannot become JSON throws while an
  // error reply can still be sent.
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/** Handles a /control request; false when the path is not the control API's. */
export async function handleControl(
  ctx: ControlContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  // `req.url` is normally just a path, so a base is needed to parse it; the host plays no part.
  // The query is dropped here.
  const path = new URL(req.url ?? '/', 'http://device-world').pathname;
  if (!path.startsWith('/control/')) return false;
  const method = req.method ?? 'GET';
  try {
    // Matched by path first and by method second, which is what separates a 404 for an unknown
    // path from a 405 for a known one.
    const matches = ROUTES.filter(([, pattern]) => pattern.test(path));
    if (matches.length === 0) throw new HttpError(404, `no such route: ${path}`);
    const match = matches.find(([m]) => m === method);
    if (!match) throw new HttpError(405, `${method} not allowed on ${path}`);
    let body: Body = {};
    // Routes that ignore their body, such as reset and reattach, pass through this check as well
    // and need the JSON content type.
    if (method !== 'GET' && method !== 'DELETE') {
      // Only JSON: a cross-site form cannot post here without the browser asking first.
      if (!(req.headers['content-type'] ?? '').startsWith('application/json'))
        throw new HttpError(415, 'send application/json');
      try {
        body = await readJsonObject(req);
      } catch (err) {
        throw err instanceof BodyError ? new HttpError(err.status, err.message) : err;
      }
    }
    const params = path.match(match[1])!.slice(1);
    // The route is awaited while the arguments are worked out, so if it fails nothing has been
    // written yet and the catch below can still answer. Only a POST to a path ending in /patches
    // or /boxes gives 201; /drop and the like give 200.
    reply(
      res,
      method === 'POST' && /\/(patches|boxes)$/.test(path) ? 201 : 200,
      await match[2](ctx, params, body),
    );
  } catch (err) {
    if (err instanceof HttpError) reply(res, err.status, { error: err.message, faults: err.faults });
    else reply(res, 400, { error: err instanceof Error ? err.message : String(err), faults: [] });
  }
  return true;
}
