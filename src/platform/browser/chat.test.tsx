// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatResponse } from '../ports.ts';
import { type ChatSheetAdapter, type ChatWorld, createChatSheetAdapter } from './chat.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let world: { installed: boolean; outcome: 'ask' | number; amount?: string };
let chat: ChatSheetAdapter;
let responses: ChatResponse[];

beforeEach(() => {
  world = { installed: true, outcome: 'ask', amount: '¥ 99.00' };
  const settings: ChatWorld = {
    installed: () => world.installed,
    payOutcome: () => world.outcome,
    orderAmount: () => world.amount,
  };
  chat = createChatSheetAdapter(settings);
  responses = [];
  chat.onResponse((r) => responses.push(r));
});
afterEach(() => act(() => chat.dispose()));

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
    expect(screen.getByTestId('chat-pay-amount').textContent).toContain('wx-prepay-1');
  });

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
    await new Promise((r) => setTimeout(r, 5));
    expect(responses).toEqual([]);
    expect(chat.current()).toBeNull();
  });

  it('listeners stop with their handle', async () => {
    const late = vi.fn();
    chat.onResponse(late).remove();
    world.outcome = 0;
    await chat.pay(payment);
    await waitFor(() => expect(responses).toHaveLength(1));
    expect(late).not.toHaveBeenCalled();
  });
});
