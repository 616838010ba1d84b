// Inside a group: its devices, the person each device monitors (an entry), the users bound to an
// entry for scanning, and a group device's latest temperature. A device group's devices belong to
// the group alone; a person group's entries are its members' own devices.

import type { FastifyInstance } from 'fastify';
import type { GroupTemperatureRecord } from '../../contract/history.ts';
import type { GroupDeviceRecord, GroupMonitorListReply, GroupMonitorRecord } from '../../contract/social.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse } from '../envelope.ts';
import { END_OF_TIME, entrySpan, mustDay } from '../history.ts';
import { isAlarm } from '../judge.ts';
import { type EntryAt, NO_ENTRY } from '../policy.ts';
import type { GroupDeviceRow } from '../repos/groups.ts';
import { anyId, date, id, idQuery, obj, str } from '../schema.ts';
import { formatDateTime } from '../time.ts';
import { durationText, genderText, netStatusOf, tempItem } from '../views.ts';
import { forgetBoxMessage } from './box.ts';

/**
 * Used both when the device cannot be seen in the group and when the requested person does not
 * belong to that device, so the two cases read the same to the caller.
 */
export const NO_GROUP_DEVICE = '群组或者群组的设备不存在';
const gender = { type: 'string', enum: ['1', '2', ''] } as const;

export function groupMonitorRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, policy, settings } = ctx;
  const { groups, readings } = repos;
  // The ! rests on a rule of the data: a group entry points at a device that exists. If one did
  // not, callers would fail on reading device.id instead of giving a refusal.
  const deviceOf = async (deviceId: number) => (await repos.devices.byId(deviceId))!;

  // Works with or without a person on the device. With nobody assigned the id is 0 and the name,
  // code and begin date are empty, so the device still appears in the list. The day is optional
  // and narrows only which reading counts as latest.
  const entryView = async (e: EntryAt, day?: [number, number]): Promise<GroupMonitorRecord> => {
    const device = await deviceOf(e.gd.device_id);
    const now = ctx.nowSec();
    const [from, to] = entrySpan(e);
    // The reading must fall inside both the entry's span and the chosen day, so the later start
    // and the earlier end are taken. An entry from 1000 to 5000 and a day from 2000 to 9000 give
    // 2000 to 5000. Without a day, 0 and END_OF_TIME leave the entry's span as the bound.
    const latest = await readings.latestOfDevice(
      device.id,
      Math.max(from, day?.[0] ?? 0),
      Math.min(to, day?.[1] ?? END_OF_TIME),
    );
    // Someone whose monitoring has ended still shows a name and begin date, but no duration, since
    // now minus began_at would go on growing after the end.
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

  // Returns the trimmed text or refuses with the caller's message, so a name and a code can share
  // the check and still be told apart by the user.
  const entryName = (value: string, message: string) => {
    const text = value.trim();
    if (!text) throw refuse(message);
    return text;
  };

  // Both removal routes end here, after policy has picked the entry by its own rule for that kind
  // of group. The box message is forgotten for the device, not for the entry.
  const removeGroupDevice = async (gd: GroupDeviceRow) => {
    await groups.removeDevice(gd);
    await forgetBoxMessage(ctx, gd.device_id);
  };

  app.post(
    '/api/v1/GroupMonitor/List',
    { schema: { body: obj({ groupId: id, filterTime: date }) } },
    async (request) => {
      const body = request.body as { groupId: number; filterTime: string };
      const m = await policy.seeGroup(request.customerId, body.groupId);
      const day = mustDay(body.filterTime);
      // Entries the customer may not see are dropped before their persons and readings are loaded,
      // so nothing about them is fetched or counted in the reply.
      const seen = (await groups.liveDevicesOf(m.group.id)).filter((gd) =>
        policy.canSeeEntry(m, gd, request.customerId),
      );
      // The lookups run side by side, but Promise.all keeps the order of the devices, whichever
      // finishes first.
      const monitorList = await Promise.all(
        seen.map(async (gd) =>
          entryView({ gd, group: m.group, monitor: await groups.currentMonitor(gd.id) }, day),
        ),
      );
      return ok<GroupMonitorListReply>({ monitorList });
    },
  );

  app.get('/api/v1/GroupMonitor/:id', { schema: { params: obj({ id }) } }, async (request) => {
    const { id: monitorId } = request.params as { id: number };
    const e = await policy.seeMonitor(request.customerId, monitorId);
    if (!e) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
    // No day is passed, so the latest reading is taken from the entry's whole span, and a person
    // whose monitoring has ended can still be shown.
    return ok<GroupMonitorRecord>(await entryView(e));
  });

  app.post(
    '/api/v1/GroupDevice/BindingDeviceGroup',
    { schema: { body: obj({ groupId: id, deviceId: id, name: str(30) }) } },
    async (request) => {
      const body = request.body as { groupId: number; deviceId: number; name: string };
      const m = await policy.manageGroup(request.customerId, body.groupId);
      // Entries of a person group are its members' own devices, so only a group of type GTD takes
      // a device here.
      if (m.group.group_type !== 'GTD') throw refuse('只能向设备群添加设备');
      const name = entryName(body.name, '请输入名称');
      await policy.claimDeviceForGroup(request.customerId, m.group.id, body.deviceId);
      // Whether the device is free is read in the same transaction that writes the entry. A
      // refusal thrown inside leaves the callback before anything is written.
      await repos.tx(async () => {
        if (await repos.devices.bindingOfDevice(body.deviceId)) throw refuse('设备已被绑定', FLAG.EXISTS);
        const held = await groups.deviceGroupOf(body.deviceId);
        // A device already in this same group is not an error: the request then renames it. Held
        // by group 5 and sent for group 5, it gets the new name; sent for group 6, it is refused.
        if (held && held.group_id !== m.group.id) throw refuse('设备已加入其它设备群', FLAG.EXISTS);
        if (held) await groups.renameDevice(held.id, name);
        else {
          await groups.addDevice(m.group.id, body.deviceId, name, request.customerId, ctx.nowSec());
          // Only a device that is new to the group needs this; a rename leaves its box message
          // alone.
          await forgetBoxMessage(ctx, body.deviceId);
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
      policy.mustBeSelf(request, body.customerId);
      const { m, gd } = await policy.seeDeviceEntry(body.customerId, body.groupId, body.deviceId, NO_ENTRY);
      const device = await deviceOf(gd.device_id);
      // The person decides the work status in the reply: GDM while the device has a current one,
      // GDF with a groupMonitorId of 0 when it has none.
      const monitor = await groups.currentMonitor(gd.id);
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
      policy.mustBeSelf(request, body.customerId);
      const gd = await policy.manageEntry(body.customerId, body.groupDeviceId, 'GTD');
      const name = entryName(body.name, '请输入名称');
      const code = entryName(body.monitorCode, '请输入编号');
      await repos.tx(async () => {
        // A device has one current person at a time. The next can be assigned only after the
        // present monitoring has ended.
        if (await groups.currentMonitor(gd.id)) throw refuse('该设备已绑定监测人员', FLAG.EXISTS);
        // The code is checked against the whole group, not just this device, so the same code may
        // be used in another group.
        if (await groups.codeTaken(gd.group_id, code)) throw refuse('编号已被使用');
        await groups.createMonitor(
          gd.id,
          { name, code, gender: body.gender ?? '' },
          body.customerId,
          ctx.nowSec(),
        );
      });
      return ok(null);
    },
  );

  app.put(
    '/api/v1/GroupMonitor/BindingDeviceGroupMonitor',
    { schema: { body: obj({ groupMonitorId: id, customerId: id, monitorCode: str(30) }) } },
    async (request) => {
      const body = request.body as { groupMonitorId: number; customerId: number; monitorCode: string };
      policy.mustBeSelf(request, body.customerId);
      // The id alone is not enough: the caller must send the person's code with it, and the
      // monitor returned by that check is the one bound.
      const monitor = await policy.codedMonitor(body.customerId, body.groupMonitorId, body.monitorCode);
      await groups.bindMonitor(monitor.id, body.customerId, ctx.nowSec());
      return ok(null);
    },
  );

  app.put(
    '/api/v1/GroupMonitor/UnBindingDeviceGroupMonitor',
    { schema: { body: obj({ GroupMonitorId: id, customerId: id, monitorCode: str(30) }) } },
    async (request) => {
      // The id is spelled GroupMonitorId here, with a capital G, unlike the binding route above.
      // The schema and this type must keep the same spelling.
      const body = request.body as { GroupMonitorId: number; customerId: number; monitorCode: string };
      policy.mustBeSelf(request, body.customerId);
      const monitor = await policy.codedMonitor(body.customerId, body.GroupMonitorId, body.monitorCode);
      await groups.endMonitor(monitor.id, ctx.nowSec());
      return ok(null);
    },
  );

  app.delete(
    '/api/v1/GroupDevice/RemoveDeviceGroup',
    { schema: { querystring: idQuery } },
    async (request) => {
      const { id: groupDeviceId } = request.query as { id: number };
      // The permission check is the inner call and is awaited first, so a refusal there means
      // nothing is removed.
      await removeGroupDevice(await policy.manageEntry(request.customerId, groupDeviceId, 'GTD'));
      return ok(null);
    },
  );

  app.delete(
    '/api/v1/GroupDevice/RemovePersonnelGroup',
    { schema: { querystring: idQuery } },
    async (request) => {
      const { id: groupDeviceId } = request.query as { id: number };
      await removeGroupDevice(await policy.removePersonEntry(request.customerId, groupDeviceId));
      return ok(null);
    },
  );

  app.post(
    '/api/v1/UseDevice/GroupDeviceTemp',
    { schema: { body: obj({ deviceId: id, groupId: id, monitorId: anyId }, ['deviceId', 'groupId']) } },
    async (request) => {
      const body = request.body as { deviceId: number; groupId: number; monitorId?: number };
      const { m, gd } = await policy.seeDeviceEntry(
        request.customerId,
        body.groupId,
        body.deviceId,
        NO_GROUP_DEVICE,
      );
      // A missing monitorId becomes -1, and any value not above zero asks for whoever is on the
      // device now. A positive one asks for that person, including one whose monitoring has ended.
      const monitorId = body.monitorId ?? -1;
      // The lookup is tied to this entry, so an id belonging to another device's person finds
      // nothing and is refused below instead of showing this device's readings.
      const monitor =
        monitorId > 0 ? await groups.monitorOfEntry(monitorId, gd.id) : await groups.currentMonitor(gd.id);
      // Only a person asked for by id must exist. A device with nobody assigned goes on, and its
      // latest temperature is returned with monitorId -1 and an empty name.
      if (monitorId > 0 && !monitor) throw refuse(NO_GROUP_DEVICE, FLAG.NOT_FOUND);
      // The span follows the chosen person, so a temperature measured for someone else on the same
      // device at another time is not shown as theirs.
      const [from, to] = entrySpan({ gd, group: m.group, monitor });
      const latest = await readings.latestOfDevice(gd.device_id, from, to);
      if (!latest) throw refuse('暂无监测数据', FLAG.NOT_FOUND);
      const device = await deviceOf(gd.device_id);
      // Taken once, so the online status and the duration are worked out from the same moment.
      // With began_at 1000 and now 4600, the duration is made from 3600 seconds.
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
        isConstant: await readings.isConstantAt(device.id, latest.reported_time),
        alarmFlag: isAlarm(latest.temp_value),
        duration: monitor && monitor.ended_at === null ? durationText(now - monitor.began_at) : '',
        tempDeviceItem: tempItem(latest),
      });
    },
  );
}
