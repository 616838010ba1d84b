// Test doubles for the contacts flows: a service whose answers each test sets, and a screen side that
// records what the user would have seen.
import { vi } from 'vitest';
import type { FamilyRecord, FriendRecord } from '../../contract/social.ts';
import { type AppEventName, EventBus } from '../core/events.ts';
import { ApplicationError } from '../net/ApplicationError.ts';
import type { ContactsApi, ContactsDeps } from './deps.ts';

export const refusal = (code: number, message = '服务的说明') => new ApplicationError(code, message);

/**
 * Answers take the real operation's parameters but may return anything, so a test can give a
 * partial reply, hand back a promise it settles later, or throw to refuse the call.
 */
type Answers = { [K in keyof ContactsApi]?: (...args: Parameters<ContactsApi[K]>) => unknown };

export function fakeContacts(answers: Answers = {}) {
  // One list for banners, the indicator, dialogs and closing, so a test can check their order
  // against each other. Events and service calls are kept apart, and hiding the indicator leaves
  // no entry.
  const seen: string[] = [];
  const events = new EventBus();
  const emitted: { name: string; payload: unknown }[] = [];
  // Bound before `events.emit` is replaced below; the recording version would otherwise call
  // itself without end. Listeners on the bus still run after the event is recorded.
  const emit = events.emit.bind(events) as (name: AppEventName, ...payload: unknown[]) => void;
  events.emit = ((name: AppEventName, ...payload: unknown[]) => {
    emitted.push({ name, payload: payload[0] });
    emit(name, ...payload);
  }) as typeof events.emit;
  const calls: { op: string; args: unknown[] }[] = [];
  const api = new Proxy({} as ContactsApi, {
    // Each read of an operation makes a new mock, so a mock's own history is of no use to a test;
    // `calls` is the lasting record.
    get: (_t, op: string) =>
      vi.fn(async (...args: unknown[]) => {
        calls.push({ op, args });
        // Looked up when the call is made and after it is recorded, so a refused call still
        // counts. Without an answer the reply is null, and a throwing answer becomes a rejection
        // because the mock is async.
        const answer = (answers as Record<string, ((...a: unknown[]) => unknown) | undefined>)[op];
        if (!answer) return null;
        return answer(...args);
      }),
  });
  let progress = 0;
  const deps: ContactsDeps = {
    api,
    events,
    pop: vi.fn(() => seen.push('pop')),
    ui: {
      banner: {
        error: (text) => seen.push(`error ${text}`),
        warn: (text) => seen.push(`warn ${text}`),
        success: (text) => seen.push(`success ${text}`),
        info: (text, ms) => seen.push(`info ${text} ${ms}`),
        bottom: (text) => seen.push(`bottom ${text}`),
        toast: (text) => seen.push(`toast ${text}`),
        hide: () => {},
      },
      progress: {
        show: (text) => {
          progress++;
          seen.push(text ? `progress ${text}` : 'progress');
        },
        hide: () => {
          // Stops at zero, so a surplus hide cannot cancel out a later show.
          progress = Math.max(0, progress - 1);
        },
      },
      dialog: {
        // The user agrees at once: `onOk` runs before this returns, and no test can decline.
        confirm: ({ text, onOk }) => {
          seen.push(`confirm ${text}`);
          onOk();
        },
        ask: (message, onOk) => {
          seen.push(`confirm ${message}`);
          onOk();
        },
      },
    },
  };
  return {
    deps,
    seen,
    calls,
    emitted,
    answers,
    progressShowing: () => progress > 0,
    callsOf: (op: keyof ContactsApi) => calls.filter((c) => c.op === op).map((c) => c.args),
  };
}

/** A promise the test settles when it wants, for answers that arrive late. */
export function later<T>() {
  // The promise executor runs synchronously, so both functions are set before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function friend(overrides: Partial<FriendRecord> = {}): FriendRecord {
  return {
    id: 7,
    customerId: 1,
    userId: 2,
    name: '好友小明',
    nickname: '小明',
    phone: '13900139000',
    gender: '男',
    genderValue: '1',
    avatarUrl: '',
    defaultDevice: null,
    isMutual: true,
    isFamily: false,
    duration: '',
    ...overrides,
  };
}

export function member(overrides: Partial<FamilyRecord> = {}): FamilyRecord {
  return {
    id: 30,
    customerId: 1,
    isSelf: 0,
    name: '王奶奶',
    nickname: '奶奶',
    age: '78',
    genderValue: '2',
    avatarUrl: '',
    duration: '',
    ...overrides,
  };
}
