// The repositories: the only place with SQL. One per resource, all over one statement cache.
import type { Sql } from '../db.ts';
import { CustomerRepo } from './customers.ts';
import { DeviceRepo } from './devices.ts';
import { FamilyRepo } from './family.ts';
import { FeverRepo } from './fever.ts';
import { FriendRepo } from './friends.ts';
import { GroupRepo } from './groups.ts';
import { ReadingRepo } from './readings.ts';
import { RechargeRepo } from './recharge.ts';
import { SilenceRepo } from './silence.ts';
import { WebPushRepo } from './webPush.ts';

export interface Repos {
  customers: CustomerRepo;
  devices: DeviceRepo;
  readings: ReadingRepo;
  friends: FriendRepo;
  family: FamilyRepo;
  groups: GroupRepo;
  recharge: RechargeRepo;
  silence: SilenceRepo;
  fever: FeverRepo;
  webPush: WebPushRepo;
  /** Runs `fn` in one transaction: changes of several repositories stand or fall together. */
  tx<T>(fn: () => T): T;
}

export function buildRepos(sql: Sql): Repos {
  return {
    customers: new CustomerRepo(sql),
    devices: new DeviceRepo(sql),
    readings: new ReadingRepo(sql),
    friends: new FriendRepo(sql),
    family: new FamilyRepo(sql),
    groups: new GroupRepo(sql),
    recharge: new RechargeRepo(sql),
    silence: new SilenceRepo(sql),
    fever: new FeverRepo(sql),
    webPush: new WebPushRepo(sql),
    tx: (fn) => sql.tx(fn),
  };
}
