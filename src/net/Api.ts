// The one record of service operations. Each is a plain function with positional arguments that
// sends what its catalogue entry builds and completes with the reply's `data`, or fails with an
// `ApplicationError`. Operations with effects on the store are written out below the table.
import { Store } from '../store/index.ts';
import { Types } from '../store/Types.ts';
import { type Catalogue, catalogue, type RequestShape, type ResultOf } from './catalogue.ts';
import { RestClient } from './RestClient.ts';
import { getToken, getUserData, getUserId, putUserData, refreshToken, uploadFile } from './session.ts';

/** Sends one built request through the REST client. */
export function sendRequest<T>(req: RequestShape<T>): Promise<T> {
  switch (req.method) {
    case 'GET':
      return RestClient.get<T>(req.path, req.params);
    case 'DELETE':
      return RestClient.del<T>(req.path, req.params);
    case 'POST':
      return RestClient.post<T>(req.path, req.body);
    case 'PUT':
      return RestClient.put<T>(req.path, req.body);
  }
}

type Operations = {
  [K in keyof Catalogue]: (...args: Parameters<Catalogue[K]>) => Promise<ResultOf<K>>;
};

function fromTable(): Operations {
  const ops = {} as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const [name, build] of Object.entries(catalogue)) {
    const make = build as (...a: unknown[]) => RequestShape<unknown> | Promise<RequestShape<unknown>>;
    ops[name] = async (...args) => sendRequest(await make(...args));
  }
  return ops as Operations;
}

const table = fromTable();

export const Api = {
  ...table,
  getToken,
  refreshToken,
  getUserId,
  getUserData,
  uploadFile,
  putUserData,

  /** Also hands the whole list to the devices slice. */
  async getCustomerDevice(customerId: Parameters<Catalogue['getCustomerDevice']>[0]) {
    const result = await table.getCustomerDevice(customerId);
    Store.dispatch({ type: Types.MY_DEVICES, data: result });
    return result;
  },
};

export type ApiRecord = typeof Api;
