// The code button of an open screen: its requester and countdown live as long as the screen.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { type CaptionStyle, CodeCountdown, type CountdownState } from './codeCountdown.ts';
import { CodeRequester } from './codeForms.ts';

export function useCodeButton(style: CaptionStyle): { requester: CodeRequester; state: CountdownState } {
  // The initializer runs once per mount, so requester and countdown stay the same pair across
  // renders; a style that changes later has no effect.
  const [parts] = useState(() => {
    const countdown = new CodeCountdown(style);
    const requester = new CodeRequester({
      api: { registerCaptcha: (phone) => Api.registerCaptcha(phone) },
      banner: ui().banner,
      countdown,
    });
    return { countdown, requester };
  });
  useEffect(() => () => parts.requester.close(), [parts]);
  // Both methods are passed detached from their object, so they must work without a receiver, and
  // getState must return the same value until something changes.
  const state = useSyncExternalStore(parts.countdown.subscribe, parts.countdown.getState);
  return { requester: parts.requester, state };
}
