// The customer's devices: list, detail, edit, unbind, binding of boxes and patches, the check of how
// a user stands to a device, battery levels and the battery request to a box.
import type { FastifyInstance } from 'fastify';
import type {
  BatteryRecord,
  DeviceCheckRecord,
  DeviceDetailRecord,
  DeviceFindRecord,
  DeviceListReply,
} from '../../contract/devices.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse, TEXT } from '../envelope.ts';
import { bool, id, idParams, idQuery, obj, str } from '../schema.ts';
import { deviceGroupOf, groupCheck, isMutual } from '../social.ts';
import {
  BINDING_SELECT,
  type BindingRow,
  type DeviceRow,
  deviceStatusOf,
  deviceView,
  type FamilyRow,
  netStatusOf,
} from '../views.ts';
import { forgetBoxMessage } from './box.ts';

export const DEVICE_TAG = { OWN: 0, OTHER: 1, GROUP: 2, UNBIND: 3 } as const;
const NO_DEVICE = '设备不存在';

/** "a1:b2:c3:d4:e5:f6" or "a1b2c3d4e5f6" → "A1B2C3D4E5F6"; undefined when it is no Bluetooth address. */
export function patchSn(bluetooth: string): string | undefined {
  const sn = bluetooth.replace(/[:-]/g, '').toUpperCase();
  return /^[0-9A-F]{12}$/.test(sn) ? sn : undefined;
}

const deviceName = (name: string): string => {
  const trimmed = name.trim();
  if (!trimmed) throw refuse('请输入设备名称');
  return trimmed;
};

export function deviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { sql, access, settings } = ctx;
  const view = (row: BindingRow) => deviceView(row, ctx.nowSec(), settings.onlineSeconds);

  const ownBinding = (customerId: number, bindingId: number) => {
    const row = access.ownBinding(customerId, bindingId);
    if (!row) throw refuse(NO_DEVICE, FLAG.NOT_FOUND);
    return row;
  };

  /** Binds a device to the customer; the first device becomes the default. */
  const bind = (customerId: number, deviceId: number, name: string) => {
    sql.tx(() => {
      const hasDefault = sql.get(
        'SELECT id FROM customer_devices WHERE customer_id = ? AND is_default = 1',
        customerId,
      );
      sql.run(
        'INSERT INTO customer_devices (customer_id, device_id, name, is_default, created_at) VALUES (?, ?, ?, ?, ?)',
        customerId,
        deviceId,
        name,
        hasDefault ? 0 : 1,
        ctx.nowSec(),
      );
    });
    forgetBoxMessage(ctx, deviceId);
  };

  /** Binding an already bound device: the holder renames it (a resent request), anyone else gets code 4. */
  const bindOrRefuse = (customerId: number, deviceId: number, name: string) => {
    const holder = access.bindingOfDevice(deviceId);
    if (holder && holder.customer_id !== customerId) throw refuse('设备已被其它用户绑定', FLAG.EXISTS);
    if (deviceGroupOf(sql, deviceId)) throw refuse('设备已加入设备群', FLAG.EXISTS);
    if (holder) sql.run('UPDATE customer_devices SET name = ? WHERE id = ?', name, holder.binding_id);
    else bind(customerId, deviceId, name);
  };

  app.get(
    '/api/v1/CustomerDevice/List/:customerId',
    { schema: { params: obj({ customerId: id }) } },
    async (request) => {
      const { customerId } = request.params as { customerId: number };
      access.mustBeSelf(request, customerId);
      const rows = sql.all<BindingRow>(
        `${BINDING_SELECT} WHERE cd.customer_id = ? ORDER BY cd.id`,
        customerId,
      );
      return ok<DeviceListReply>({ deviceList: rows.map(view) });
    },
  );

  app.get('/api/v1/CustomerDevice/:id', { schema: { params: idParams } }, async (request) => {
    const { id: bindingId } = request.params as { id: number };
    return ok<DeviceDetailRecord>(view(ownBinding(request.customerId, bindingId)));
  });

  app.get('/api/v1/Device/Find/:sn', { schema: { params: obj({ sn: str(64, 1) }) } }, async (request) => {
    const { sn } = request.params as { sn: string };
    const device =
      sql.get<DeviceRow>('SELECT * FROM devices WHERE sn = ?', sn) ??
      sql.get<DeviceRow>('SELECT * FROM devices WHERE sn = ?', sn.toUpperCase());
    if (!device) throw refuse(NO_DEVICE, FLAG.NOT_FOUND);
    access.noteLookup(request.customerId, device.id);
    const now = ctx.nowSec();
    return ok<DeviceFindRecord>({
      id: device.id,
      deviceId: device.id,
      deviceSn: device.sn,
      deviceIotId: device.sn,
      isLight: device.is_light === 1,
      isBinding:
        access.bindingOfDevice(device.id) !== undefined || deviceGroupOf(sql, device.id) !== undefined,
      tempVersion: device.temp_version,
      boxVersion: device.box_version,
      boxBattery: device.box_battery,
      ...netStatusOf(device, now, settings.onlineSeconds),
      ...deviceStatusOf(device, now),
    });
  });

  app.put(
    '/api/v1/CustomerDevice/Edit',
    { schema: { body: obj({ id, customerId: id, isDefault: bool, name: str(30) }) } },
    async (request) => {
      const body = request.body as { id: number; customerId: number; isDefault: boolean; name: string };
      access.mustBeSelf(request, body.customerId);
      const row = ownBinding(body.customerId, body.id);
      const name = deviceName(body.name);
      sql.tx(() => {
        if (body.isDefault) {
          sql.run(
            'UPDATE customer_devices SET is_default = 0 WHERE customer_id = ? AND id != ?',
            body.customerId,
            row.binding_id,
          );
        }
        sql.run(
          'UPDATE customer_devices SET name = ?, is_default = ? WHERE id = ?',
          name,
          body.isDefault ? 1 : 0,
          row.binding_id,
        );
      });
      return ok(null);
    },
  );

  app.delete('/api/v1/CustomerDevice/Delete', { schema: { querystring: idQuery } }, async (request) => {
    const { id: bindingId } = request.query as { id: number };
    const row = ownBinding(request.customerId, bindingId);
    sql.tx(() => {
      sql.run(
        'UPDATE monitors SET completed_at = ? WHERE device_id = ? AND completed_at IS NULL',
        ctx.nowSec(),
        row.device_id,
      );
      sql.run('DELETE FROM customer_devices WHERE id = ?', row.binding_id);
    });
    forgetBoxMessage(ctx, row.device_id);
    return ok(null);
  });

  app.post(
    '/api/v1/CustomerDevice/Binding',
    { schema: { body: obj({ customerId: id, deviceId: id, name: str(30) }) } },
    async (request) => {
      const body = request.body as { customerId: number; deviceId: number; name: string };
      access.mustBeSelf(request, body.customerId);
      const name = deviceName(body.name);
      const device = sql.get<DeviceRow>('SELECT * FROM devices WHERE id = ?', body.deviceId);
      // An id that was never looked up by its serial number answers like one that does not exist.
      const mine = device && access.bindingOfDevice(device.id)?.customer_id === body.customerId;
      if (!device || (!mine && !access.hasLookedUp(body.customerId, device.id)))
        throw refuse(NO_DEVICE, FLAG.NOT_FOUND);
      bindOrRefuse(body.customerId, device.id, name);
      return ok(null);
    },
  );

  app.post(
    '/api/v1/CustomerDevice/BindingLight',
    { schema: { body: obj({ customerId: id, bluetooth: str(64), name: str(30) }) } },
    async (request) => {
      const body = request.body as { customerId: number; bluetooth: string; name: string };
      access.mustBeSelf(request, body.customerId);
      const name = deviceName(body.name);
      const sn = patchSn(body.bluetooth);
      if (!sn) throw refuse('蓝牙地址无效');
      sql.tx(() => {
        let device = sql.get<DeviceRow>('SELECT * FROM devices WHERE sn = ?', sn);
        if (device && device.is_light !== 1) throw refuse('该设备不是体温贴');
        if (!device) {
          sql.run('INSERT INTO devices (sn, is_light, created_at) VALUES (?, 1, ?)', sn, ctx.nowSec());
          device = sql.get<DeviceRow>('SELECT * FROM devices WHERE sn = ?', sn)!;
        }
        bindOrRefuse(body.customerId, device.id, name);
      });
      return ok(null);
    },
  );

  app.get(
    '/api/v1/Device/Check/:deviceId/:customerId',
    { schema: { params: obj({ deviceId: id, customerId: id }) } },
    async (request) => {
      const { deviceId, customerId } = request.params as { deviceId: number; customerId: number };
      access.mustBeSelf(request, customerId);
      if (!sql.get('SELECT id FROM devices WHERE id = ?', deviceId)) throw refuse(NO_DEVICE, FLAG.NOT_FOUND);
      const grouped = groupCheck(sql, customerId, deviceId);
      const holder = access.bindingOfDevice(deviceId);
      const record: DeviceCheckRecord = {
        deviceId,
        useFlag: DEVICE_TAG.UNBIND,
        monitorBinding: 0,
        monitorUserId: -1,
        workStatus: '',
        isSelf: 0,
        groupId: 0,
        groupMonitorId: 0,
        monitorName: '',
        monitorCode: '',
      };
      if (grouped) return ok<DeviceCheckRecord>({ ...record, ...grouped });
      if (!holder) return ok(record);
      const own = holder.customer_id === customerId;
      record.useFlag = own ? DEVICE_TAG.OWN : DEVICE_TAG.OTHER;
      // A friend's device is shared only while each has added the other.
      if (!own && !access.canWatch(customerId, deviceId) && !isMutual(sql, customerId, holder.customer_id)) {
        // Whether someone is being measured is no business of a stranger: no person, no binding.
        record.monitorUserId = 0;
        return ok(record);
      }
      record.monitorBinding = 1;
      const running = sql.get<{ user_monitor_id: number }>(
        'SELECT user_monitor_id FROM monitors WHERE device_id = ? AND completed_at IS NULL',
        deviceId,
      );
      const person = running
        ? sql.get<FamilyRow>('SELECT * FROM family WHERE id = ?', running.user_monitor_id)
        : own
          ? sql.get<FamilyRow>('SELECT * FROM family WHERE customer_id = ? AND is_self = 1', customerId)
          : undefined;
      if (person) {
        record.monitorUserId = person.id;
        record.isSelf = person.is_self;
        record.monitorName = person.nickname || person.name;
      }
      return ok(record);
    },
  );

  app.get(
    '/api/v1/Device/Battery/:deviceId',
    { schema: { params: obj({ deviceId: id }) } },
    async (request) => {
      const { deviceId } = request.params as { deviceId: number };
      if (!access.canWatch(request.customerId, deviceId)) throw refuse(TEXT.FORBIDDEN);
      const device = sql.get<DeviceRow>('SELECT * FROM devices WHERE id = ?', deviceId)!;
      return ok<BatteryRecord>({
        thermometerBattery: device.thermometer_battery,
        boxBattery: device.box_battery,
      });
    },
  );

  app.get(
    '/dataApi/v1/Dictate/DeviceBattery/:sn',
    { schema: { params: obj({ sn: str(64, 1) }) } },
    async (request) => {
      const { sn } = request.params as { sn: string };
      const device = sql.get<DeviceRow>('SELECT * FROM devices WHERE sn = ?', sn);
      // A command makes the box act: for those who may write to it, not every watcher.
      if (!device || !access.canWrite(request.customerId, device.id)) throw refuse(TEXT.FORBIDDEN);
      if (device.is_light) throw refuse('该设备不支持获取电量');
      const pending = sql.get(
        "SELECT id FROM box_commands WHERE device_id = ? AND command = 'battery' AND delivered_at IS NULL",
        device.id,
      );
      if (!pending) {
        sql.run(
          "INSERT INTO box_commands (device_id, command, created_at) VALUES (?, 'battery', ?)",
          device.id,
          ctx.nowSec(),
        );
      }
      return ok(null);
    },
  );
}
