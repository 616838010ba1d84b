// The one client of the REST service: base URL, time-out, bearer token, the reply envelope and the
// error model. It holds no state; the global token is read when each request is sent.

import { AppConstants } from '../core/AppConstants.ts';
import { Config } from '../core/Config.ts';
import { AppEvents } from '../core/events.ts';
import { Log } from '../core/Log.ts';
import { platform } from '../platform/index.ts';
import type { PickedImage } from '../platform/ports.ts';
import { currentToken } from '../store/token.ts';
import {
  ApplicationError,
  AUTH_EXPIRED_MESSAGE,
  CODE_UNAUTHORIZED,
  networkError,
  TRY_LATER_MESSAGE,
} from './ApplicationError.ts';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type QueryParams = Record<string, string | number | boolean | null | undefined>;

/** "name=value" pairs, both percent-encoded, in the record's order; absent values are left out. */
export function queryText(params: QueryParams): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

const SECRET_NAME = /pass(word)?|pwd|token|secret|authori[sz]ation/i;

/** A copy for the log with every member that carries a password, digest, token or secret left out. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (!SECRET_NAME.test(k)) out[k] = redact(v);
  return out;
}

/** A file on the device: its path, or a picked image whose `name` stands for the path. */
export type UploadFile = string | Pick<PickedImage, 'uri' | 'name' | 'blob'>;

/** File name and content type of an upload part, from the path text. */
export function uploadPartInfo(path: string): { fileName: string; contentType: string } {
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  // The text after the last "." (the whole path when there is none), "png" when that is empty.
  const extension = path.slice(path.lastIndexOf('.') + 1);
  return { fileName, contentType: `image/${extension === '' ? 'png' : extension}` };
}

interface Outgoing {
  method: Method;
  path: string;
  params?: QueryParams;
  /** JSON body; undefined sends no body. */
  json?: unknown;
  form?: FormData;
  /** What the log shows of the body. */
  logged?: unknown;
}

function parseEnvelope(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function send<T>(req: Outgoing): Promise<T> {
  const query = req.params ? queryText(req.params) : '';
  const url = `${Config.BASE_URL}${req.path}${req.params ? `?${query}` : ''}`;
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (req.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(req.json);
  } else if (req.form) {
    // The multipart boundary must be in the header, so fetch writes "multipart/form-data; boundary=…" itself.
    body = req.form;
  }
  const token = currentToken();
  if (token) headers.Authorization = `Bearer ${token.access_token}`;

  const logged = redact(req.logged ?? req.json);
  Log.l('请求参数: ', req.method, url, logged);

  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), RestClient.TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const res = await platform().fetch(url, { method: req.method, headers, body, signal: abort.signal });
    status = res.status;
    text = await res.text();
  } catch (cause) {
    throw networkError(cause);
  } finally {
    clearTimeout(timer);
  }

  const reply = parseEnvelope(text);
  Log.l('返回数据: ', status, url, req.method, logged, redact(reply ?? text));

  if (status === CODE_UNAUTHORIZED) {
    RestClient.onUnauthorized();
    throw new ApplicationError(CODE_UNAUTHORIZED, AUTH_EXPIRED_MESSAGE);
  }
  if (status < 200 || status > 299) throw networkError();
  // A success status other than 200 carries no envelope we can trust: fail like a reply without a flag.
  if (status !== 200) throw new ApplicationError(undefined, TRY_LATER_MESSAGE);

  const envelope = (reply !== null && typeof reply === 'object' ? reply : {}) as {
    flag?: unknown;
    data?: unknown;
    messages?: unknown;
  };
  if (envelope.flag === 1) return (envelope.data ?? null) as T;
  const message =
    typeof envelope.messages === 'string' && envelope.messages !== '' ? envelope.messages : TRY_LATER_MESSAGE;
  throw new ApplicationError(
    typeof envelope.flag === 'number' ? envelope.flag : undefined,
    message,
    // A null `data` stays: a screen tells "the service sent none" from "there was no reply".
    envelope.data,
  );
}

async function readFile(file: UploadFile): Promise<{ path: string; blob: Blob }> {
  if (typeof file !== 'string' && file.blob) return { path: file.name, blob: file.blob };
  const uri = typeof file === 'string' ? file : file.uri;
  try {
    const res = await platform().fetch(uri);
    if (!res.ok) throw new Error(`cannot read ${uri}: ${res.status}`);
    return { path: typeof file === 'string' ? file : file.name, blob: await res.blob() };
  } catch (cause) {
    throw new ApplicationError(undefined, TRY_LATER_MESSAGE, undefined, { cause });
  }
}

export const RestClient = {
  TIMEOUT_MS: 30000,

  /**
   * What a 401 reply does besides failing; a test may point it elsewhere. The client only reports the
   * refused session: the shell decides what the screen does about it (app/sessionRoutes.ts).
   */
  onUnauthorized: (): void => {
    AppEvents.emit(AppConstants.SESSION_REFUSED);
  },

  get<T = unknown>(path: string, params?: QueryParams): Promise<T> {
    return send<T>({ method: 'GET', path, params });
  },

  del<T = unknown>(path: string, params?: QueryParams): Promise<T> {
    return send<T>({ method: 'DELETE', path, params });
  },

  post<T = unknown>(path: string, body?: unknown): Promise<T> {
    return send<T>({ method: 'POST', path, json: body ?? undefined });
  },

  put<T = unknown>(path: string, body?: unknown): Promise<T> {
    return send<T>({ method: 'PUT', path, json: body ?? undefined });
  },

  /** POST of a multipart form with one part "file" holding the file at the given path. */
  async fileUpload<T = unknown>(path: string, file: UploadFile): Promise<T> {
    const { path: filePath, blob } = await readFile(file);
    const { fileName, contentType } = uploadPartInfo(filePath);
    const form = new FormData();
    form.append('file', new Blob([blob], { type: contentType }), fileName);
    return send<T>({ method: 'POST', path, form, logged: { file: fileName } });
  },
};
