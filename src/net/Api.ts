// The record of every service call. The session calls below are stand-ins until the REST client
// lands; code calls them through `Api` so that the real ones replace them in one place.
import type { TokenReply, UserRecord } from '../../contract/records.ts';

export interface SessionCalls {
  getToken(phone: string, password: string): Promise<TokenReply>;
  refreshToken(refreshToken: string): Promise<TokenReply>;
  getUserId(): Promise<UserRecord>;
}

const notYet = (name: string) => () => Promise.reject(new Error(`${name}: no service access in this build`));

export const Api: SessionCalls & Record<string, (...args: never[]) => Promise<unknown>> = {
  getToken: notYet('getToken'),
  refreshToken: notYet('refreshToken'),
  getUserId: notYet('getUserId'),
};
