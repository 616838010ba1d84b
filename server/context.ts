// What every route module gets: settings, the database, the stores and the box hub, and the
// rule of who may see which device.
import type { FastifyRequest } from 'fastify';
import type { BoxHub } from './boxHub.ts';
import type { Db, Sql } from './db.ts';
import { refuse, TEXT } from './envelope.ts';
import type { IngestWriter } from './ingest.ts';
import type { Settings } from './settings.ts';
import type { Captchas, Outbox } from './sms.ts';
import type { TokenStore } from './tokens.ts';
import { BINDING_SELECT, type BindingRow } from './views.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in customer of the request's access token (0 on public routes). */
    customerId: number;
  }
}

/** A further reason why a customer may watch a device (groups add one). */
export type WatchRule = (customerId: number, deviceId: number) => boolean;

/** How long a look-up by serial number allows binding the device found. */
export const LOOKUP_TTL_MS = 60 * 60 * 1000;
const LOOKUP_LIMIT = 10000;

export class Access {
  readonly watchRules: WatchRule[] = [];
  /** Who besides the holder may write to a device that nobody holds (groups add one). */
  readonly writeRules: WatchRule[] = [];

  /** "customer:device" → until when (ms) the customer may bind the device they looked up by serial number. */
  private readonly lookups = new Map<string, number>();

  constructor(
    private readonly sql: Sql,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /**
   * A serial number is printed on the device: looking it up is the user's proof of holding it. Binding
   * a device nobody holds by its id needs such a look-up first, or ids counted up would claim every box.
   */
  noteLookup(customerId: number, deviceId: number): void {
    const now = this.nowMs();
    if (this.lookups.size >= LOOKUP_LIMIT) {
      for (const [key, until] of this.lookups) if (until <= now) this.lookups.delete(key);
      if (this.lookups.size >= LOOKUP_LIMIT) this.lookups.clear();
    }
    this.lookups.set(`${customerId}:${deviceId}`, now + LOOKUP_TTL_MS);
  }

  hasLookedUp(customerId: number, deviceId: number): boolean {
    return (this.lookups.get(`${customerId}:${deviceId}`) ?? 0) > this.nowMs();
  }

  /** The customer's own binding with this binding id. */
  ownBinding(customerId: number, bindingId: number): BindingRow | undefined {
    return this.sql.get<BindingRow>(
      `${BINDING_SELECT} WHERE cd.id = ? AND cd.customer_id = ?`,
      bindingId,
      customerId,
    );
  }

  /** Who holds a device, if anyone. */
  bindingOfDevice(deviceId: number): BindingRow | undefined {
    return this.sql.get<BindingRow>(`${BINDING_SELECT} WHERE cd.device_id = ?`, deviceId);
  }

  /** `holder`: the device's binding when the caller has already read it. */
  canWatch(customerId: number, deviceId: number, holder = this.bindingOfDevice(deviceId)): boolean {
    if (holder?.customer_id === customerId) return true;
    return this.watchRules.some((rule) => rule(customerId, deviceId));
  }

  /**
   * May the customer write to the device: report its readings, run its monitoring records, send it
   * commands? Its holder may; a device nobody holds, whoever a write rule names. Watching never does.
   */
  canWrite(customerId: number, deviceId: number, holder = this.bindingOfDevice(deviceId)): boolean {
    if (holder) return holder.customer_id === customerId;
    return this.writeRules.some((rule) => rule(customerId, deviceId));
  }

  /** Refuses a customer id in a body or path that is not the request's own. */
  mustBeSelf(request: FastifyRequest, customerId: number): void {
    if (customerId !== request.customerId) throw refuse(TEXT.FORBIDDEN);
  }
}

export interface Ctx {
  settings: Settings;
  db: Db;
  sql: Sql;
  tokens: TokenStore;
  captchas: Captchas;
  outbox: Outbox;
  hub: BoxHub;
  ingest: IngestWriter;
  access: Access;
  nowSec(): number;
  /** Base for uploaded files' addresses: the setting, or the request's own origin. */
  publicBase(request: FastifyRequest): string;
}
