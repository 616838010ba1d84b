// Inside a group: its devices, the person each device monitors (an entry), the users bound to an
// entry for scanning, and a group device's latest temperature. A device group's devices belong to
// the group alone; a person group's entries are its members' own devices.
import type { FastifyInstance } from 'fastify';
import type { GroupTemperatureRecord } from '../../contract/history.ts';
import type { GroupDeviceRecord, GroupMonitorListReply, GroupMonitorRecord } from '../../contract/social.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse, TEXT } from '../envelope.ts';
import { latestDeviceReading, mustDay } from '../history.ts';
import { isAlarm, isConstantAt } from '../judge.ts';
import { anyId, date, id, idQuery, obj, str } from '../schema.ts';
import {
  canSeeEntry,
  currentMonitor,
  deviceGroupOf,
  type GroupDeviceRow,
  type GroupMonitorRow,
  type GroupRow,
  genderText,
  LIVE_GROUP_DEVICE,
  type Membership,
  manages,
  mustManage,
  mustSee,
  NO_ENTRY,
} from '../social.ts';
import { formatDateTime } from '../time.ts';
import { type DeviceRow, durationText, netStatusOf, tempItem } from '../views.ts';
import { forgetBoxMessage } from './box.ts';

export const NO_GROUP_DEVICE = '群组或者群组的设备不存在';
const gender = { type: 'string', enum: ['1', '2', ''] } as const;
const END_OF_TIME = 4102444800;

export interface EntryAt {
  gd: GroupDeviceRow;
  group: GroupRow;
  monitor?: GroupMonitorRow;
}

/** The span in which an entry's readings are the monitored person's. */
export function entrySpan(e: EntryAt): [number, number] {
  // The second of unbinding still belongs to the person.
  return e.monitor
    ? [e.monitor.began_at, (e.monitor.ended_at ?? END_OF_TIME - 1) + 1]
    : [e.gd.created_at, END_OF_TIME];
}

/** A group monitor entry and its device, group and membership of the asking user, if visible. */
export function visibleMonitor(
  ctx: Ctx,
  customerId: number,
  monitorId: number,
): (EntryAt & { m: Membership }) | undefined {
  const { sql } = ctx;
  const monitor = sql.get<GroupMonitorRow>('SELECT * FROM group_monitors WHERE id = ?', monitorId);
  if (!monitor) return undefined;
  const gd = sql.get<GroupDeviceRow>(
    `SELECT gd.* FROM group_devices gd WHERE gd.id = ? AND ${LIVE_GROUP_DEVICE}`,
    monitor.group_device_id,
  );
  if (!gd) return undefined;
  const m = mustSee(sql, customerId, gd.group_id);
  if (!canSeeEntry(m, gd, customerId)) throw refuse(TEXT.FORBIDDEN);
  return { gd, group: m.group, monitor, m };
}

export function groupMonitorRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { sql, access, settings } = ctx;
  const deviceOf = (deviceId: number) => sql.get<DeviceRow>('SELECT * FROM devices WHERE id = ?', deviceId)!;

  const entryView = (e: EntryAt, day?: [number, number]): GroupMonitorRecord => {
    const device = deviceOf(e.gd.device_id);
    const now = ctx.nowSec();
    const [from, to] = entrySpan(e);
    const latest = latestDeviceReading(
      sql,
      device.id,
      Math.max(from, day?.[0] ?? 0),
      Math.min(to, day?.[1] ?? END_OF_TIME),
    );
    const current = e.monitor && e.monitor.ended_at === null;
    return {
      id: e.monitor?.id ?? 0,
      groupId: e.group.id,
      groupType: e.group.group_type,
      groupDeviceId: e.gd.id,
      groupDeviceName: e.gd.name,
      groupDeviceStatusName: netStatusOf(device, now, settings.onlineSeconds).netStatusName,
      deviceId: device.id,
      deviceSn: device.sn,
      isLight: device.is_light === 1,
      name: e.monitor?.name ?? '',
      gender: genderText(e.monitor?.gender ?? ''),
      genderValue: e.monitor?.gender ?? '',
      monitorCode: e.monitor?.monitor_code ?? '',
      beginDate: e.monitor ? formatDateTime(e.monitor.began_at) : '',
      ...(latest ? { tempDeviceItem: tempItem(latest) } : {}),
      duration: current ? durationText(now - e.monitor!.began_at) : '',
    };
  };

  /** A group device of a group the user may see, or code 3. */
  const groupDevice = (groupDeviceId: number, kind?: GroupRow['group_type']) => {
    const gd = sql.get<GroupDeviceRow>(
      `SELECT gd.* FROM group_devices gd WHERE gd.id = ? AND ${LIVE_GROUP_DEVICE}`,
      groupDeviceId,
    );
    if (!gd) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
    const group = sql.get<GroupRow>('SELECT * FROM user_groups WHERE id = ?', gd.group_id)!;
    if (kind && group.group_type !== kind) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
    return gd;
  };

  const entryName = (value: string, message: string) => {
    const text = value.trim();
    if (!text) throw refuse(message);
    return text;
  };

  app.post(
    '/api/v1/GroupMonitor/List',
    { schema: { body: obj({ groupId: id, filterTime: date }) } },
    async (request) => {
      const body = request.body as { groupId: number; filterTime: string };
      const m = mustSee(sql, request.customerId, body.groupId);
      const day = mustDay(body.filterTime);
      const rows = sql.all<GroupDeviceRow>(
        `SELECT gd.* FROM group_devices gd WHERE gd.group_id = ? AND ${LIVE_GROUP_DEVICE}
           AND (? OR gd.owner_id = ?) ORDER BY gd.id`,
        m.group.id,
        manages(m) ? 1 : 0,
        request.customerId,
      );
      const monitorList = rows.map((gd) =>
        entryView({ gd, group: m.group, monitor: currentMonitor(sql, gd.id) }, day),
      );
      return ok<GroupMonitorListReply>({ monitorList });
    },
  );

  app.get('/api/v1/GroupMonitor/:id', { schema: { params: obj({ id }) } }, async (request) => {
    const { id: monitorId } = request.params as { id: number };
    const e = visibleMonitor(ctx, request.customerId, monitorId);
    if (!e) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
    return ok<GroupMonitorRecord>(entryView(e));
  });

  app.post(
    '/api/v1/GroupDevice/BindingDeviceGroup',
    { schema: { body: obj({ groupId: id, deviceId: id, name: str(30) }) } },
    async (request) => {
      const body = request.body as { groupId: number; deviceId: number; name: string };
      const m = mustManage(sql, request.customerId, body.groupId);
      if (m.group.group_type !== 'GTD') throw refuse('只能向设备群添加设备');
      const name = entryName(body.name, '请输入名称');
      // As for one's own devices: a device this group does not hold yet needs its serial number looked up.
      const known =
        access.bindingOfDevice(body.deviceId)?.customer_id === request.customerId ||
        deviceGroupOf(sql, body.deviceId)?.group_id === m.group.id ||
        access.hasLookedUp(request.customerId, body.deviceId);
      if (!known || !sql.get('SELECT id FROM devices WHERE id = ?', body.deviceId))
        throw refuse('设备不存在', FLAG.NOT_FOUND);
      sql.tx(() => {
        if (access.bindingOfDevice(body.deviceId)) throw refuse('设备已被绑定', FLAG.EXISTS);
        const held = deviceGroupOf(sql, body.deviceId);
        if (held && held.group_id !== m.group.id) throw refuse('设备已加入其它设备群', FLAG.EXISTS);
        if (held) sql.run('UPDATE group_devices SET name = ? WHERE id = ?', name, held.id);
        else {
          sql.run(
            'INSERT INTO group_devices (group_id, device_id, name, added_by, created_at) VALUES (?, ?, ?, ?, ?)',
            m.group.id,
            body.deviceId,
            name,
            request.customerId,
            ctx.nowSec(),
          );
          forgetBoxMessage(ctx, body.deviceId);
        }
      });
      return ok(null);
    },
  );

  app.post(
    '/api/v1/GroupDevice/DeviceGroupDevice',
    { schema: { body: obj({ deviceId: id, groupId: id, customerId: id }) } },
    async (request) => {
      const body = request.body as { deviceId: number; groupId: number; customerId: number };
      access.mustBeSelf(request, body.customerId);
      const m = mustSee(sql, body.customerId, body.groupId);
      const gd = sql.get<GroupDeviceRow>(
        `SELECT gd.* FROM group_devices gd WHERE gd.group_id = ? AND gd.device_id = ? AND ${LIVE_GROUP_DEVICE}`,
        m.group.id,
        body.deviceId,
      );
      if (!gd) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
      if (!canSeeEntry(m, gd, body.customerId)) throw refuse(TEXT.FORBIDDEN);
      const device = deviceOf(gd.device_id);
      const monitor = currentMonitor(sql, gd.id);
      return ok<GroupDeviceRecord>({
        groupDeviceId: gd.id,
        groupId: m.group.id,
        groupName: m.group.name,
        deviceId: device.id,
        deviceSn: device.sn,
        deviceName: gd.name,
        isLight: device.is_light === 1,
        ...netStatusOf(device, ctx.nowSec(), settings.onlineSeconds),
        workStatus: monitor ? 'GDM' : 'GDF',
        groupMonitorId: monitor?.id ?? 0,
      });
    },
  );

  app.post(
    '/api/v1/GroupMonitor/DeviceGroupMonitor',
    {
      schema: {
        body: obj({ groupDeviceId: id, customerId: id, name: str(30), monitorCode: str(30), gender }, [
          'groupDeviceId',
          'customerId',
          'name',
          'monitorCode',
        ]),
      },
    },
    async (request) => {
      const body = request.body as {
        groupDeviceId: number;
        customerId: number;
        name: string;
        monitorCode: string;
        gender?: string;
      };
      access.mustBeSelf(request, body.customerId);
      const gd = groupDevice(body.groupDeviceId, 'GTD');
      mustManage(sql, body.customerId, gd.group_id);
      const name = entryName(body.name, '请输入名称');
      const code = entryName(body.monitorCode, '请输入编号');
      sql.tx(() => {
        if (currentMonitor(sql, gd.id)) throw refuse('该设备已绑定监测人员', FLAG.EXISTS);
        const taken = sql.get(
          `SELECT gm.id FROM group_monitors gm JOIN group_devices gd ON gd.id = gm.group_device_id
           WHERE gd.group_id = ? AND gm.monitor_code = ? AND gm.ended_at IS NULL`,
          gd.group_id,
          code,
        );
        if (taken) throw refuse('编号已被使用');
        const now = ctx.nowSec();
        const created = sql.run(
          `INSERT INTO group_monitors (group_device_id, name, monitor_code, gender, created_by, began_at) VALUES (?, ?, ?, ?, ?, ?)`,
          gd.id,
          name,
          code,
          body.gender ?? '',
          body.customerId,
          now,
        );
        sql.run(
          'INSERT INTO group_monitor_bindings (group_monitor_id, customer_id, created_at) VALUES (?, ?, ?)',
          Number(created.lastInsertRowid),
          body.customerId,
          now,
        );
      });
      return ok(null);
    },
  );

  /** The running entry of a device-group device, for a manager who names its code. */
  const codedEntry = (monitorId: number, customerId: number, monitorCode: string) => {
    const monitor = sql.get<GroupMonitorRow>(
      'SELECT * FROM group_monitors WHERE id = ? AND ended_at IS NULL',
      monitorId,
    );
    if (!monitor) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
    const gd = groupDevice(monitor.group_device_id, 'GTD');
    mustManage(sql, customerId, gd.group_id);
    if (monitor.monitor_code !== monitorCode.trim()) throw refuse('编号不正确');
    return monitor;
  };

  app.put(
    '/api/v1/GroupMonitor/BindingDeviceGroupMonitor',
    { schema: { body: obj({ groupMonitorId: id, customerId: id, monitorCode: str(30) }) } },
    async (request) => {
      const body = request.body as { groupMonitorId: number; customerId: number; monitorCode: string };
      access.mustBeSelf(request, body.customerId);
      const monitor = codedEntry(body.groupMonitorId, body.customerId, body.monitorCode);
      sql.run(
        'INSERT OR IGNORE INTO group_monitor_bindings (group_monitor_id, customer_id, created_at) VALUES (?, ?, ?)',
        monitor.id,
        body.customerId,
        ctx.nowSec(),
      );
      return ok(null);
    },
  );

  app.put(
    '/api/v1/GroupMonitor/UnBindingDeviceGroupMonitor',
    { schema: { body: obj({ GroupMonitorId: id, customerId: id, monitorCode: str(30) }) } },
    async (request) => {
      const body = request.body as { GroupMonitorId: number; customerId: number; monitorCode: string };
      access.mustBeSelf(request, body.customerId);
      const monitor = codedEntry(body.GroupMonitorId, body.customerId, body.monitorCode);
      // The person leaves the device; the entry keeps its span for the history.
      sql.tx(() => {
        sql.run('UPDATE group_monitors SET ended_at = ? WHERE id = ?', ctx.nowSec(), monitor.id);
        sql.run('DELETE FROM group_monitor_bindings WHERE group_monitor_id = ?', monitor.id);
      });
      return ok(null);
    },
  );

  app.delete(
    '/api/v1/GroupDevice/RemoveDeviceGroup',
    { schema: { querystring: idQuery } },
    async (request) => {
      const { id: groupDeviceId } = request.query as { id: number };
      const gd = groupDevice(groupDeviceId, 'GTD');
      mustManage(sql, request.customerId, gd.group_id);
      removeGroupDevice(ctx, gd);
      return ok(null);
    },
  );

  app.delete(
    '/api/v1/GroupDevice/RemovePersonnelGroup',
    { schema: { querystring: idQuery } },
    async (request) => {
      const { id: groupDeviceId } = request.query as { id: number };
      const gd = groupDevice(groupDeviceId, 'GTP');
      const m = mustSee(sql, request.customerId, gd.group_id);
      // A member may take their own device out; managers any.
      if (!manages(m) && gd.owner_id !== request.customerId) throw refuse(TEXT.FORBIDDEN);
      removeGroupDevice(ctx, gd);
      return ok(null);
    },
  );

  app.post(
    '/api/v1/UseDevice/GroupDeviceTemp',
    { schema: { body: obj({ deviceId: id, groupId: id, monitorId: anyId }, ['deviceId', 'groupId']) } },
    async (request) => {
      const body = request.body as { deviceId: number; groupId: number; monitorId?: number };
      const m = mustSee(sql, request.customerId, body.groupId);
      const gd = sql.get<GroupDeviceRow>(
        `SELECT gd.* FROM group_devices gd WHERE gd.group_id = ? AND gd.device_id = ? AND ${LIVE_GROUP_DEVICE}`,
        m.group.id,
        body.deviceId,
      );
      if (!gd) throw refuse(NO_GROUP_DEVICE, FLAG.NOT_FOUND);
      if (!canSeeEntry(m, gd, request.customerId)) throw refuse(TEXT.FORBIDDEN);
      const monitorId = body.monitorId ?? -1;
      const monitor =
        monitorId > 0
          ? sql.get<GroupMonitorRow>(
              'SELECT * FROM group_monitors WHERE id = ? AND group_device_id = ?',
              monitorId,
              gd.id,
            )
          : currentMonitor(sql, gd.id);
      if (monitorId > 0 && !monitor) throw refuse(NO_GROUP_DEVICE, FLAG.NOT_FOUND);
      const [from, to] = entrySpan({ gd, group: m.group, monitor });
      const latest = latestDeviceReading(sql, gd.device_id, from, to);
      if (!latest) throw refuse('暂无监测数据', FLAG.NOT_FOUND);
      const device = deviceOf(gd.device_id);
      const now = ctx.nowSec();
      return ok<GroupTemperatureRecord>({
        deviceId: device.id,
        deviceSn: device.sn,
        deviceName: gd.name,
        isLight: device.is_light === 1,
        ...netStatusOf(device, now, settings.onlineSeconds),
        groupId: m.group.id,
        groupName: m.group.name,
        monitorId: monitor?.id ?? -1,
        monitorName: monitor?.name ?? '',
        monitorCode: monitor?.monitor_code ?? '',
        isConstant: isConstantAt(sql, device.id, latest.reported_time),
        alarmFlag: isAlarm(latest.temp_value),
        duration: monitor && monitor.ended_at === null ? durationText(now - monitor.began_at) : '',
        tempDeviceItem: tempItem(latest),
      });
    },
  );
}

function removeGroupDevice(ctx: Ctx, gd: GroupDeviceRow): void {
  ctx.sql.tx(() => {
    ctx.sql.run('DELETE FROM group_devices WHERE id = ?', gd.id);
    ctx.sql.run('DELETE FROM group_alarms WHERE group_id = ? AND device_id = ?', gd.group_id, gd.device_id);
  });
  forgetBoxMessage(ctx, gd.device_id);
}
