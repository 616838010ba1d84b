// The repositories: the only place with SQL. One per resource, all over one database.
import type { Sql } from '../db.ts';
import { CustomerRepo } from './customers.ts';
import { DeviceRepo } from './devices.ts';
import { FamilyRepo } from './family.ts';
import { FeverRepo } from './fever.ts';
import { FriendRepo } from './friends.ts';
import { GroupRepo } from './groups.ts';
import { NoteRepo } from './notes.ts';
import { ReadingRepo } from './readings.ts';
import { RechargeRepo } from './recharge.ts';
import { ReleaseRepo } from './releases.ts';
import { SilenceRepo } from './silence.ts';
import { TokenRepo } from './tokens.ts';

export interface Repos {
  customers: CustomerRepo;
  devices: DeviceRepo;
  readings: ReadingRepo;
  friends: FriendRepo;
  family: FamilyRepo;
  groups: GroupRepo;
  notes: NoteRepo;
  recharge: RechargeRepo;
  silence: SilenceRepo;
  fever: FeverRepo;
  tokens: TokenRepo;
  releases: ReleaseRepo;
  /**
   * Runs `fn` in one transaction: changes of several repositories stand or fall together. On
   * PostgreSQL, `serializable` makes a check-then-write safe against a second instance; the
   * transaction runs again when it loses the race.
   */
  tx<T>(fn: () => Promise<T>, options?: { serializable?: boolean }): Promise<T>;
}

export function buildRepos(sql: Sql): Repos {
  return {
    customers: new CustomerRepo(sql),
    devices: new DeviceRepo(sql),
    readings: new ReadingRepo(sql),
    friends: new FriendRepo(sql),
    family: new FamilyRepo(sql),
    groups: new GroupRepo(sql),
    notes: new NoteRepo(sql),
    recharge: new RechargeRepo(sql),
    silence: new SilenceRepo(sql),
    fever: new FeverRepo(sql),
    tokens: new TokenRepo(sql),
    releases: new ReleaseRepo(sql),
    tx: (fn, options) => sql.tx(fn, options),
  };
}
