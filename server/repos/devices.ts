// Devices, the customers' bindings of them, and the commands waiting for a box.
import type { Sql } from '../db.ts';
import type { BindingRow, DeviceRow } from '../views.ts';

export const BINDING_SELECT = `SELECT cd.id AS binding_id, cd.customer_id, cd.device_id, cd.name, cd.is_default,
  d.id, d.sn, d.is_light, d.temp_version, d.box_version, d.term_of_validity, d.box_battery,
  d.thermometer_battery, d.last_seen
  FROM customer_devices cd JOIN devices d ON d.id = cd.device_id`;

export type BoxRow = DeviceRow & { secret_hash: string | null };

export class DeviceRepo {
  constructor(private readonly sql: Sql) {}

  byId(deviceId: number): DeviceRow | undefined {
    return this.sql.get<DeviceRow>('SELECT * FROM devices WHERE id = ?', deviceId);
  }

  exists(deviceId: number): boolean {
    return this.sql.get('SELECT id FROM devices WHERE id = ?', deviceId) !== undefined;
  }

  bySn(sn: string): DeviceRow | undefined {
    return this.sql.get<DeviceRow>('SELECT * FROM devices WHERE sn = ?', sn);
  }

  boxBySn(sn: string): BoxRow | undefined {
    return this.sql.get<BoxRow>('SELECT * FROM devices WHERE sn = ? AND is_light = 0', sn);
  }

  boxBySecretHash(hash: string): { id: number; sn: string } | undefined {
    return this.sql.get<{ id: number; sn: string }>(
      'SELECT id, sn FROM devices WHERE secret_hash = ? AND is_light = 0',
      hash,
    );
  }

  /** A patch first seen by its Bluetooth address. */
  createPatch(sn: string, nowSec: number): DeviceRow {
    this.sql.run('INSERT INTO devices (sn, is_light, created_at) VALUES (?, 1, ?)', sn, nowSec);
    return this.bySn(sn)!;
  }

  /** A new box, unbound, that reports with the secret whose hash is given. */
  createBox(sn: string, secretHash: string, nowSec: number, termOfValidity: string): DeviceRow {
    this.sql.run(
      `INSERT INTO devices (sn, is_light, secret_hash, temp_version, box_version, term_of_validity, created_at)
       VALUES (?, 0, ?, 'V1.2.0', 'V2.1.0', ?, ?)`,
      sn,
      secretHash,
      termOfValidity,
      nowSec,
    );
    return this.bySn(sn)!;
  }

  setThermometerBattery(deviceId: number, level: number): void {
    this.sql.run('UPDATE devices SET thermometer_battery = ? WHERE id = ?', level, deviceId);
  }

  // ---- bindings ----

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

  bindingsOf(customerId: number): BindingRow[] {
    return this.sql.all<BindingRow>(`${BINDING_SELECT} WHERE cd.customer_id = ? ORDER BY cd.id`, customerId);
  }

  defaultBinding(customerId: number): BindingRow | undefined {
    return this.sql.get<BindingRow>(
      `${BINDING_SELECT} WHERE cd.customer_id = ? AND cd.is_default = 1`,
      customerId,
    );
  }

  /** When the binding was made: what the device measured before belongs to earlier holders. */
  bindingSince(bindingId: number): number {
    return this.sql.get<{ created_at: number }>(
      'SELECT created_at FROM customer_devices WHERE id = ?',
      bindingId,
    )!.created_at;
  }

  /** Binds a device to the customer; the first device becomes the default. */
  bind(customerId: number, deviceId: number, name: string, nowSec: number): void {
    this.sql.tx(() => {
      const hasDefault = this.sql.get(
        'SELECT id FROM customer_devices WHERE customer_id = ? AND is_default = 1',
        customerId,
      );
      this.sql.run(
        'INSERT INTO customer_devices (customer_id, device_id, name, is_default, created_at) VALUES (?, ?, ?, ?, ?)',
        customerId,
        deviceId,
        name,
        hasDefault ? 0 : 1,
        nowSec,
      );
    });
  }

  /** Name and default flag; a new default takes the flag from the customer's other devices. */
  edit(customerId: number, bindingId: number, name: string, isDefault: boolean): void {
    this.sql.tx(() => {
      if (isDefault) {
        this.sql.run(
          'UPDATE customer_devices SET is_default = 0 WHERE customer_id = ? AND id != ?',
          customerId,
          bindingId,
        );
      }
      this.sql.run(
        'UPDATE customer_devices SET name = ?, is_default = ? WHERE id = ?',
        name,
        isDefault ? 1 : 0,
        bindingId,
      );
    });
  }

  /** Unbinds a device; a record running on it is completed. */
  unbind(binding: BindingRow, nowSec: number): void {
    this.sql.tx(() => {
      this.sql.run(
        'UPDATE monitors SET completed_at = ? WHERE device_id = ? AND completed_at IS NULL',
        nowSec,
        binding.device_id,
      );
      this.sql.run('DELETE FROM customer_devices WHERE id = ?', binding.binding_id);
    });
  }

  /**
   * Since when a box's readings belong to those who watch it now: its present binding, else its
   * device-group entry, else always.
   */
  boxSince(deviceId: number): number {
    return this.sql.get<{ since: number }>(
      `SELECT COALESCE(
         (SELECT created_at FROM customer_devices WHERE device_id = ?),
         (SELECT MIN(gd.created_at) FROM group_devices gd JOIN user_groups g ON g.id = gd.group_id
          WHERE gd.device_id = ? AND g.group_type = 'GTD'),
         0) AS since`,
      deviceId,
      deviceId,
    )!.since;
  }

  // ---- commands to boxes ----

  /** Queues the battery request unless one is still waiting. */
  requestBattery(deviceId: number, nowSec: number): void {
    const pending = this.sql.get(
      "SELECT id FROM box_commands WHERE device_id = ? AND command = 'battery' AND delivered_at IS NULL",
      deviceId,
    );
    if (!pending) {
      this.sql.run(
        "INSERT INTO box_commands (device_id, command, created_at) VALUES (?, 'battery', ?)",
        deviceId,
        nowSec,
      );
    }
  }

  pendingCommandCount(deviceId: number): number {
    return this.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM box_commands WHERE device_id = ? AND delivered_at IS NULL',
      deviceId,
    )!.n;
  }

  /** The waiting commands, marked delivered. */
  takeCommands(deviceId: number, nowSec: number): { id: number; command: 'battery'; created_at: number }[] {
    return this.sql.tx(() => {
      const rows = this.sql.all<{ id: number; command: 'battery'; created_at: number }>(
        'SELECT id, command, created_at FROM box_commands WHERE device_id = ? AND delivered_at IS NULL ORDER BY id',
        deviceId,
      );
      this.sql.run(
        'UPDATE box_commands SET delivered_at = ? WHERE device_id = ? AND delivered_at IS NULL',
        nowSec,
        deviceId,
      );
      return rows;
    });
  }
}
