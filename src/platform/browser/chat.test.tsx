// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InvitationOutcome, OrderAmount, PaymentEnd } from '../../../contract/bridge.ts';
import type { ChatResponse } from '../ports.ts';
import {
  type ChatFarSide,
  type ChatSheetAdapter,
  type ChatWorld,
  createChatSheetAdapter,
  loadChatSheetView,
} from './chat.tsx';

// React reads this global to learn that the tests wrap updates in act; without it, act logs
// warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * What the chat adapter is told about its surroundings. Cases change it after the adapter is
 * built; far stays null unless a case calls farSide().
 */
let world: {
  installed: boolean;
  outcome: 'ask' | number;
  amount?: string | OrderAmount;
  far: ChatFarSide | null;
};
let chat: ChatSheetAdapter;
let responses: ChatResponse[];

beforeEach(async () => {
  // The view loads with the first sheet; here it is there before, so each case reads the screen at once.
  await loadChatSheetView();
  world = { installed: true, outcome: 'ask', amount: '¥ 99.00', far: null };
  // Functions rather than values: each reads the world variable when called, so a case that sets
  // world.outcome = 0 later still affects this adapter.
  const settings: ChatWorld = {
    installed: () => world.installed,
    payOutcome: () => world.outcome,
    orderAmount: () => world.amount,
    farSide: () => world.far,
  };
  chat = createChatSheetAdapter(settings);
  responses = [];
  chat.onResponse((r) => responses.push(r));
});
// Disposed inside act, so that any React work this causes is flushed before the next case starts.
afterEach(() => act(() => chat.dispose()));

/**
 * An invitation, with shareType=0 in its path. The temperature case reuses it and replaces only
 * the path, with shareType=1.
 */
const card = {
  title: '您的好友邀请您加入【一班】群',
  userName: 'gh_3a5b7c9d1e2f',
  path: '/moranti/pages/splash?groupId=1&shareType=0',
  thumbImageUrl: 'http://svc/Resource/image/invite_monitor.jpg',
};
const payment = {
  partnerId: 'p',
  prepayId: 'wx-prepay-1',
  nonceStr: 'n',
  timeStamp: '1',
  package: 'Sign=WXPay',
  sign: 's',
};

describe('the chat sheet', () => {
  it('shows a shared card with its title, picture and page path until sent', async () => {
    let shared: unknown;
    await act(async () => {
      // Not awaited: the promise settles only when the sheet ends, and the click that ends it
      // comes further down, so awaiting here would hang.
      void chat.shareMiniProgram(card).then((r) => (shared = r));
    });
    const shown = screen.getByTestId('chat-card');
    expect(shown.textContent).toContain(card.title);
    expect(shown.textContent).toContain(card.path);
    expect(shown.querySelector('img')?.getAttribute('src')).toBe(card.thumbImageUrl);
    await act(async () => fireEvent.click(screen.getByText('发送')));
    await waitFor(() => expect(shared).toEqual({ errCode: 0 }));
    expect(screen.queryByTestId('chat-card')).toBeNull();
  });

  it.each([
    ['支付', 0],
    ['取消', -2],
  ])('a payment asks; %s answers PayReq.Resp with errCode %i', async (button, errCode) => {
    await act(async () => {
      // Awaiting pay() is fine even with a sheet up: it resolves before the person has chosen, and
      // the outcome arrives separately through onResponse. That is why responses is still empty
      // below.
      await chat.pay(payment);
    });
    expect(screen.getByTestId('chat-pay-amount').textContent).toBe('¥ 99.00');
    expect(responses).toEqual([]);
    await act(async () => fireEvent.click(screen.getByText(button)));
    await waitFor(() => expect(responses).toMatchObject([{ type: 'PayReq.Resp', errCode }]));
    expect(chat.current()).toBeNull();
  });

  it('shows the order id when the world cannot tell the amount', async () => {
    world.amount = undefined;
    await act(async () => {
      await chat.pay(payment);
    });
    // The prepay id is the only thing left that identifies the order, so it takes the place of the
    // amount.
    expect(screen.getByTestId('chat-pay-amount').textContent).toContain('wx-prepay-1');
  });

  // A numeric outcome skips the question. The sheet never opens, so these calls need no act around
  // them.
  it.each([0, -1, -2])('a payment set to end with %i answers at once, without a sheet', async (errCode) => {
    world.outcome = errCode;
    await chat.pay(payment);
    await waitFor(() => expect(responses).toMatchObject([{ type: 'PayReq.Resp', errCode }]));
    expect(chat.current()).toBeNull();
  });

  it('without the chat app installed: reported so, and share and payment are refused', async () => {
    world.installed = false;
    await expect(chat.isInstalled()).resolves.toBe(false);
    await expect(chat.pay(payment)).rejects.toThrow();
    await expect(chat.shareMiniProgram(card)).rejects.toThrow();
    // A short real pause gives a response sent late by mistake the time to arrive; checking
    // straight away would miss it.
    await new Promise((r) => setTimeout(r, 5));
    expect(responses).toEqual([]);
    expect(chat.current()).toBeNull();
  });

  // Both directions are covered, because the two kinds report differently: a replaced share
  // resolves its own promise with -2, while a replaced payment sends a PayReq.Resp with -2 to the
  // listeners.
  it('a sheet replaced by another ends as cancelled, so no caller waits forever', async () => {
    let shared: unknown;
    await act(async () => {
      void chat.shareMiniProgram(card).then((r) => (shared = r));
    });
    await act(async () => {
      await chat.pay(payment);
    });
    await waitFor(() => expect(shared).toEqual({ errCode: -2 }));
    expect(chat.current()?.kind).toBe('pay');
    await act(async () => {
      void chat.shareMiniProgram(card);
    });
    await waitFor(() =>
      expect(responses).toContainEqual(expect.objectContaining({ type: 'PayReq.Resp', errCode: -2 })),
    );
  });

  it('listeners stop with their handle', async () => {
    const late = vi.fn();
    // Added and removed at once. The listener from beforeEach stays, and its one response proves
    // that something was sent which the removed one did not get.
    chat.onResponse(late).remove();
    world.outcome = 0;
    await chat.pay(payment);
    await waitFor(() => expect(responses).toHaveLength(1));
    expect(late).not.toHaveBeenCalled();
  });
});

/** A far side whose answers the test hands out when it wants. */
function farSide() {
  // Does nothing until a payment ends with 0; from then on it holds that payment's resolve, and a
  // later paid one replaces it.
  let endPayment: (end: PaymentEnd) => void = () => {};
  const far = {
    cardShared: vi.fn(async () => null),
    acceptInvitation: vi.fn(
      async (): Promise<InvitationOutcome> => ({
        ok: true,
        result: {
          groupId: 1,
          groupName: '一班',
          groupType: 'GTP',
          role: 'manager',
          allowWrite: true,
          joined: true,
        },
      }),
    ),
    paymentEnded: vi.fn(
      (_request: Record<string, unknown>, errCode: number) =>
        new Promise<PaymentEnd>((resolve) => {
          // Only a paid end is held back until the case calls end(). A cancel, such as -2,
          // resolves at once as not notified.
          if (errCode !== 0) resolve({ notified: false, accepted: false, message: '' });
          else endPayment = resolve;
        }),
    ),
  };
  // Has to run inside a case, after beforeEach has made a fresh world with far set to null.
  world.far = far;
  return { far, end: (e: PaymentEnd) => act(async () => endPayment(e)) };
}

describe('the chat sheet with the device world behind it', () => {
  it('keeps a sent invitation card open for the friend to accept, and shows the answer', async () => {
    const { far } = farSide();
    let shared: unknown;
    await act(async () => {
      void chat.shareMiniProgram(card).then((r) => (shared = r));
    });
    await act(async () => fireEvent.click(screen.getByText('发送')));
    // The share settles on sending, not on acceptance: the caller already has its answer while the
    // sheet stays open for the friend.
    await waitFor(() => expect(shared).toEqual({ errCode: 0 }));
    expect(far.cardShared).toHaveBeenCalledWith(card);
    expect(screen.getByText('已发送')).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByText('以好友身份接受邀请')));
    expect(far.acceptInvitation).toHaveBeenCalledWith(card.path);
    await waitFor(() =>
      expect(screen.getByTestId('chat-note').textContent).toBe('好友已成为【一班】群管理员（可编辑）'),
    );
    // Gone after a success, so the same card cannot be accepted twice from the sheet; after a
    // failure the button stays.
    expect(screen.queryByText('以好友身份接受邀请')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('关闭')));
    expect(chat.current()).toBeNull();
  });

  // The friend's answer can fail in two ways, as a regular reply with ok false or as a rejected
  // call. Both must end in the same note, with the reply's message or the error's text after the
  // prefix.
  it.each([
    ['a refusal', async () => ({ ok: false, message: '邀请已失效' }) as const, '接受失败：邀请已失效'],
    [
      'a lost bridge',
      async () => {
        throw new Error('phone bridge closed');
      },
      '接受失败：phone bridge closed',
    ],
  ])('shows %s and lets the friend try again', async (_case, answer, note) => {
    const { far } = farSide();
    // Replaces the answer for one call only; a second attempt would get the default success again.
    far.acceptInvitation.mockImplementationOnce(answer as () => Promise<InvitationOutcome>);
    await act(async () => {
      void chat.shareMiniProgram(card);
    });
    await act(async () => fireEvent.click(screen.getByText('发送')));
    await act(async () => fireEvent.click(screen.getByText('以好友身份接受邀请')));
    await waitFor(() => expect(screen.getByTestId('chat-note').textContent).toBe(note));
    expect(screen.getByText('以好友身份接受邀请')).toBeTruthy();
  });

  it('closes after sending a temperature card: there is nothing to accept', async () => {
    farSide();
    await act(async () => {
      void chat.shareMiniProgram({
        ...card,
        path: '/moranti/pages/splash?deviceId=3&createId=1&shareType=1',
      });
    });
    await act(async () => fireEvent.click(screen.getByText('发送')));
    // A far side is present here too, so it is the card's path that makes the sheet close instead
    // of offering acceptance.
    expect(chat.current()).toBeNull();
  });

  it('a paid payment is notified first; the app hears of it only once the service took it', async () => {
    const { far, end } = farSide();
    // The order form of the amount: its amount fills the price field, while plan and bill number
    // appear together in a line of their own.
    world.amount = { amount: '¥30.00', plan: '1个月', billNumber: 'CZ1', paid: false };
    await act(async () => {
      await chat.pay(payment);
    });
    expect(screen.getByTestId('chat-pay-amount').textContent).toBe('¥30.00');
    expect(screen.getByText(/1个月 · 订单号 CZ1/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('支付')));
    expect(far.paymentEnded).toHaveBeenCalledWith(payment, 0);
    expect(screen.getByTestId('chat-note').textContent).toBe('正在支付…');
    // The notification is still open at this point. The pause shows that the app is told nothing
    // in the meantime, and that only end() releases the response.
    await new Promise((r) => setTimeout(r, 5));
    expect(responses).toEqual([]);
    await end({ notified: true, accepted: true, message: '' });
    await waitFor(() => expect(responses).toEqual([{ type: 'PayReq.Resp', errCode: 0 }]));
    expect(chat.current()).toBeNull();
  });

  it('a paid payment the service did not take ends as a failure, and the sheet says why', async () => {
    const { end } = farSide();
    await act(async () => {
      await chat.pay(payment);
    });
    await act(async () => fireEvent.click(screen.getByText('支付')));
    await end({ notified: true, accepted: false, message: '签名错误' });
    // The person pressed pay, yet the app gets -1 rather than 0, because the service refused the
    // notification. The refusal's message goes into errStr and, with the same wording, into the
    // sheet.
    await waitFor(() =>
      expect(responses).toEqual([{ type: 'PayReq.Resp', errCode: -1, errStr: '支付未完成：签名错误' }]),
    );
    expect(screen.getByTestId('chat-note').textContent).toBe('支付未完成：签名错误');
    // Unlike an accepted payment, a refused one leaves the sheet up so the reason can be read; it
    // goes away only on this click.
    await act(async () => fireEvent.click(screen.getByText('关闭')));
    expect(chat.current()).toBeNull();
  });

  it('a fixed paid outcome is notified too before the response', async () => {
    const { far, end } = farSide();
    world.outcome = 0;
    await chat.pay(payment);
    // With no sheet and no click, the far side has already been told by the time pay() resolves,
    // while the response still waits for end().
    expect(far.paymentEnded).toHaveBeenCalledWith(payment, 0);
    await new Promise((r) => setTimeout(r, 5));
    expect(responses).toEqual([]);
    await end({ notified: true, accepted: true, message: '' });
    await waitFor(() => expect(responses).toEqual([{ type: 'PayReq.Resp', errCode: 0 }]));
  });

  it('a cancelled payment is answered at once; the world only keeps it', async () => {
    const { far } = farSide();
    await act(async () => {
      await chat.pay(payment);
    });
    await act(async () => fireEvent.click(screen.getByText('取消')));
    // The far side hears of the cancel as well, but no end() is needed before the app gets its -2.
    expect(far.paymentEnded).toHaveBeenCalledWith(payment, -2);
    await waitFor(() => expect(responses).toMatchObject([{ type: 'PayReq.Resp', errCode: -2 }]));
    expect(chat.current()).toBeNull();
  });
});
