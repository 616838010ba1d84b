// Devices, the customers' bindings of them, and the commands waiting for a box.
import { isUniqueViolation, type Sql } from '../db.ts';
import type { BindingRow, DeviceRow } from '../views.ts';

export const BINDING_SELECT = `SELECT cd.id AS binding_id, cd.customer_id, cd.device_id, cd.name, cd.is_default,
  d.id, d.sn, d.is_light, d.temp_version, d.box_version, d.term_of_validity, d.box_battery,
  d.thermometer_battery, d.last_seen
  FROM customer_devices cd JOIN devices d ON d.id = cd.device_id`;

export type BoxRow = DeviceRow & { secret_hash: string | null };

export class DeviceRepo {
  constructor(private readonly sql: Sql) {}

  async byId(deviceId: number): Promise<DeviceRow | undefined> {
    return this.sql.get<DeviceRow>('SELECT * FROM devices WHERE id = ?', deviceId);
  }

  async exists(deviceId: number): Promise<boolean> {
    return (await this.sql.get('SELECT id FROM devices WHERE id = ?', deviceId)) !== undefined;
  }

  async bySn(sn: string): Promise<DeviceRow | undefined> {
    return this.sql.get<DeviceRow>('SELECT * FROM devices WHERE sn = ?', sn);
  }

  async boxBySn(sn: string): Promise<BoxRow | undefined> {
    return this.sql.get<BoxRow>('SELECT * FROM devices WHERE sn = ? AND is_light = 0', sn);
  }

  async boxBySecretHash(hash: string): Promise<{ id: number; sn: string } | undefined> {
    return this.sql.get<{ id: number; sn: string }>(
      'SELECT id, sn FROM devices WHERE secret_hash = ? AND is_light = 0',
      hash,
    );
  }

  /** A patch first seen by its Bluetooth address. */
  async createPatch(sn: string, nowSec: number): Promise<DeviceRow> {
    // Two first sightings at once: the unique serial number keeps one row.
    await this.sql.run(
      'INSERT INTO devices (sn, is_light, created_at) VALUES (?, 1, ?) ON CONFLICT (sn) DO NOTHING',
      sn,
      nowSec,
    );
    return (await this.bySn(sn))!;
  }

  /** A new box, unbound, that reports with the secret whose hash is given. */
  async createBox(
    sn: string,
    secretHash: string,
    nowSec: number,
    termOfValidity: string,
  ): Promise<DeviceRow> {
    await this.sql.run(
      `INSERT INTO devices (sn, is_light, secret_hash, temp_version, box_version, term_of_validity, created_at)
       VALUES (?, 0, ?, 'V1.2.0', 'V2.1.0', ?, ?)`,
      sn,
      secretHash,
      termOfValidity,
      nowSec,
    );
    return (await this.bySn(sn))!;
  }

  async setThermometerBattery(deviceId: number, level: number): Promise<void> {
    await this.sql.run('UPDATE devices SET thermometer_battery = ? WHERE id = ?', level, deviceId);
  }

  // ---- bindings ----

  /** The customer's own binding with this binding id. */
  async ownBinding(customerId: number, bindingId: number): Promise<BindingRow | undefined> {
    return this.sql.get<BindingRow>(
      `${BINDING_SELECT} WHERE cd.id = ? AND cd.customer_id = ?`,
      bindingId,
      customerId,
    );
  }

  /** Who holds a device, if anyone. */
  async bindingOfDevice(deviceId: number): Promise<BindingRow | undefined> {
    return this.sql.get<BindingRow>(`${BINDING_SELECT} WHERE cd.device_id = ?`, deviceId);
  }

  async bindingsOf(customerId: number): Promise<BindingRow[]> {
    return this.sql.all<BindingRow>(`${BINDING_SELECT} WHERE cd.customer_id = ? ORDER BY cd.id`, customerId);
  }

  async defaultBinding(customerId: number): Promise<BindingRow | undefined> {
    return this.sql.get<BindingRow>(
      `${BINDING_SELECT} WHERE cd.customer_id = ? AND cd.is_default = 1`,
      customerId,
    );
  }

  /** When the binding was made: what the device measured before belongs to earlier holders. */
  async bindingSince(bindingId: number): Promise<number> {
    return (await this.sql.get<{ created_at: number }>(
      'SELECT created_at FROM customer_devices WHERE id = ?',
      bindingId,
    ))!.created_at;
  }

  /**
   * Binds a device to the customer; the first device becomes the default. False when someone bound
   * it first: the unique device column decides between two binds at once, on any instance. Of two
   * first devices bound at once, the one-default index lets one be the default, the other not.
   */
  async bind(customerId: number, deviceId: number, name: string, nowSec: number): Promise<boolean> {
    const insert = (isDefault: boolean) =>
      this.sql.run(
        'INSERT INTO customer_devices (customer_id, device_id, name, is_default, created_at) VALUES (?, ?, ?, ?, ?)',
        customerId,
        deviceId,
        name,
        isDefault ? 1 : 0,
        nowSec,
      );
    const hasDefault = await this.sql.get(
      'SELECT id FROM customer_devices WHERE customer_id = ? AND is_default = 1',
      customerId,
    );
    try {
      await insert(!hasDefault);
      return true;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
    if (await this.bindingOfDevice(deviceId)) return false;
    try {
      await insert(false);
      return true;
    } catch (err) {
      if (isUniqueViolation(err)) return false;
      throw err;
    }
  }

  /** Name and default flag; a new default takes the flag from the customer's other devices. */
  async edit(customerId: number, bindingId: number, name: string, isDefault: boolean): Promise<void> {
    await this.sql.tx(async () => {
      if (isDefault) {
        await this.sql.run(
          'UPDATE customer_devices SET is_default = 0 WHERE customer_id = ? AND id != ?',
          customerId,
          bindingId,
        );
      }
      await this.sql.run(
        'UPDATE customer_devices SET name = ?, is_default = ? WHERE id = ?',
        name,
        isDefault ? 1 : 0,
        bindingId,
      );
    });
  }

  /** Unbinds a device; a record running on it is completed. */
  async unbind(binding: BindingRow, nowSec: number): Promise<void> {
    await this.sql.tx(async () => {
      await this.sql.run(
        'UPDATE monitors SET completed_at = ? WHERE device_id = ? AND completed_at IS NULL',
        nowSec,
        binding.device_id,
      );
      // Binding ids can be reused: the doses and notes on this holding go with it.
      await this.sql.run(
        "DELETE FROM care_notes WHERE subject_kind = 'binding' AND subject_id = ?",
        binding.binding_id,
      );
      await this.sql.run('DELETE FROM customer_devices WHERE id = ?', binding.binding_id);
    });
  }

  /**
   * Since when a box's readings belong to those who watch it now: its present binding, else its
   * device-group entry, else always.
   */
  async boxSince(deviceId: number): Promise<number> {
    return (await this.sql.get<{ since: number }>(
      `SELECT COALESCE(
         (SELECT created_at FROM customer_devices WHERE device_id = ?),
         (SELECT MIN(gd.created_at) FROM group_devices gd JOIN user_groups g ON g.id = gd.group_id
          WHERE gd.device_id = ? AND g.group_type = 'GTD'),
         0) AS since`,
      deviceId,
      deviceId,
    ))!.since;
  }

  // ---- commands to boxes ----

  /** Queues the battery request unless one is still waiting. */
  async requestBattery(deviceId: number, nowSec: number): Promise<void> {
    const pending = await this.sql.get(
      "SELECT id FROM box_commands WHERE device_id = ? AND command = 'battery' AND delivered_at IS NULL",
      deviceId,
    );
    if (!pending) {
      await this.sql.run(
        "INSERT INTO box_commands (device_id, command, created_at) VALUES (?, 'battery', ?)",
        deviceId,
        nowSec,
      );
    }
  }

  async pendingCommandCount(deviceId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM box_commands WHERE device_id = ? AND delivered_at IS NULL',
      deviceId,
    ))!.n;
  }

  /** The waiting commands, marked delivered. */
  async takeCommands(
    deviceId: number,
    nowSec: number,
  ): Promise<{ id: number; command: 'battery'; created_at: number }[]> {
    return this.sql.tx(async () => {
      const rows = await this.sql.all<{ id: number; command: 'battery'; created_at: number }>(
        'SELECT id, command, created_at FROM box_commands WHERE device_id = ? AND delivered_at IS NULL ORDER BY id',
        deviceId,
      );
      await this.sql.run(
        'UPDATE box_commands SET delivered_at = ? WHERE device_id = ? AND delivered_at IS NULL',
        nowSec,
        deviceId,
      );
      return rows;
    });
  }
}
