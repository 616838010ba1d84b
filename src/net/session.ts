// The calls that open, restore and describe a session, and the account calls with store effects.
// The token and user-information calls talk to the authorisation endpoints directly: no envelope,
// no 401 handling, no time-out of their own.
import type { TokenPair, TokenReply, UploadReply, UserRecord } from '../../contract/records.ts';
import { Config } from '../core/Config.ts';
import { Log } from '../core/Log.ts';
import { platform } from '../platform/index.ts';
import { Store } from '../store/index.ts';
import { Types } from '../store/Types.ts';
import { currentToken } from '../store/token.ts';
import {
  ApplicationError,
  AUTH_EXPIRED_MESSAGE,
  CODE_NETWORK,
  CODE_UNAUTHORIZED,
  networkError,
  TRY_LATER_MESSAGE,
} from './ApplicationError.ts';
import { catalogue, type Id, userBody } from './catalogue.ts';
import { md5 } from './md5.ts';
import { queryText, RestClient, redact, type UploadFile } from './RestClient.ts';

export const TOKEN_PATH = '/connect/token';
export const USER_INFO_PATH = '/connect/userInfo';
export const UPLOAD_PATH = '/api/v1/FileUpload/Image';

/** Sends a request to the authorisation endpoints and reads the reply as JSON whatever its status. */
async function authRequest(path: string, init: RequestInit): Promise<Record<string, unknown>> {
  const url = `${Config.AUTH_URL}${path}`;
  let status: number;
  let text: string;
  try {
    const res = await platform().fetch(url, init);
    status = res.status;
    text = await res.text();
  } catch (cause) {
    Log.w('授权请求失败: ', url);
    throw networkError(cause);
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (cause) {
    Log.w('授权返回非JSON: ', status, url);
    throw networkError(cause);
  }
  Log.l('授权返回: ', status, url, redact(reply));
  return reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
}

function tokenRequest(fields: Record<string, string>): Promise<Record<string, unknown>> {
  Log.l('请求token: ', `${Config.AUTH_URL}${TOKEN_PATH}`, fields.grant_type);
  return authRequest(TOKEN_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: queryText(fields),
  });
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function storePair(reply: Record<string, unknown>): void {
  // A reply without tokens stores an empty pair; the next authorised call then fails.
  const pair: TokenPair = {
    access_token: text(reply.access_token),
    refresh_token: text(reply.refresh_token),
  };
  Store.dispatch({ type: Types.AUTH_ACCESS, data: pair });
}

export async function getToken(phone: string, password: string): Promise<TokenReply> {
  const reply = await tokenRequest({
    client_id: Config.OAUTH_CLIENT_ID,
    client_secret: Config.OAUTH_CLIENT_SECRET,
    grant_type: 'password',
    username: phone,
    password: await md5(password),
  });
  if ('error' in reply)
    throw new ApplicationError(CODE_NETWORK, text(reply.error_description) || TRY_LATER_MESSAGE);
  storePair(reply);
  return reply as TokenReply;
}

/** Stores whatever the endpoint answered, so a refused refresh leaves an empty pair behind. */
export async function refreshToken(refresh: string): Promise<TokenReply> {
  const reply = await tokenRequest({
    client_id: Config.OAUTH_CLIENT_ID,
    client_secret: Config.OAUTH_CLIENT_SECRET,
    grant_type: 'refresh_token',
    refresh_token: refresh,
  });
  storePair(reply);
  return reply as TokenReply;
}

export async function getUserData(id: Id): Promise<UserRecord> {
  const req = catalogue.getUserData(id);
  const user = await RestClient.get<UserRecord>(req.path);
  Store.dispatch({ type: Types.SET_USER, data: user });
  Store.dispatch({ type: Types.CURRENT_DEVICE, data: user?.defaultDevice });
  return user;
}

export async function getUserId(): Promise<UserRecord> {
  const reply = await authRequest(USER_INFO_PATH, {
    method: 'GET',
    headers: { Authorization: `Bearer ${currentToken()?.access_token ?? ''}` },
  });
  const sub = reply.sub;
  // Without a subject there is no one to load: the token was not accepted.
  if ((typeof sub !== 'string' && typeof sub !== 'number') || sub === '')
    throw new ApplicationError(CODE_UNAUTHORIZED, AUTH_EXPIRED_MESSAGE);
  return getUserData(sub);
}

export function uploadFile(file: UploadFile): Promise<UploadReply> {
  return RestClient.fileUpload<UploadReply>(UPLOAD_PATH, file);
}

/**
 * Saves the edited user record, or, with the upload reply and the current user record, the new avatar.
 * The store gets the record as sent; a new avatar is shown from its full address at once.
 */
export async function putUserData(edited: UserRecord): Promise<UserRecord>;
export async function putUserData(upload: UploadReply, user: UserRecord): Promise<UserRecord>;
export async function putUserData(first: UserRecord | UploadReply, user?: UserRecord): Promise<UserRecord> {
  const req = catalogue.putUserData(first, user);
  const data = await RestClient.put<UserRecord>(req.path, req.body);
  if (user) {
    const upload = first as UploadReply;
    const sent = userBody(user, upload.filePath);
    Store.dispatch({
      type: Types.SET_USER,
      data: { ...sent, avatarUrl: `${upload.urlPath}${upload.filePath}` },
    });
  } else {
    Store.dispatch({ type: Types.SET_USER, data: userBody(first as UserRecord) });
  }
  return data;
}
