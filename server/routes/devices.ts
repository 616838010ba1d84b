// The customer's devices: list, detail, edit, unbind, binding of boxes and patches, the check of how
// a user stands to a device, battery levels and the battery request to a box.

import type { FastifyInstance } from 'fastify';
import { BOX_SOCKET_TICKET_PATH, type BoxSocketTicketRecord } from '../../contract/box.ts';
import type {
  BatteryRecord,
  DeviceCheckRecord,
  DeviceDetailRecord,
  DeviceFindRecord,
  DeviceListReply,
} from '../../contract/devices.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse, TEXT } from '../envelope.ts';
import { NO_DEVICE } from '../policy.ts';
import { LIMITS, UserAndAddressLimit } from '../rateLimit.ts';
import { bool, id, idParams, idQuery, obj, str } from '../schema.ts';
import { type BindingRow, deviceStatusOf, deviceView, netStatusOf } from '../views.ts';
import { forgetBoxMessage } from './box.ts';
import { bearerOf } from './connect.ts';

export const ALREADY_YOURS = '该设备已在您的设备列表中';

/**
 * Values of useFlag in the Device/Check reply, so the numbers are part of what clients read.
 */
export const DEVICE_TAG = { OWN: 0, OTHER: 1, GROUP: 2, UNBIND: 3 } as const;

/** "a1:b2:c3:d4:e5:f6" or "a1b2c3d4e5f6" → "A1B2C3D4E5F6"; undefined when it is no Bluetooth address. */
export function patchSn(bluetooth: string): string | undefined {
  // Colons and hyphens are dropped wherever they stand, so only the count of hex digits decides:
  // "a1-b2-c3-d4-e5-f6" passes, eleven digits do not.
  const sn = bluetooth.replace(/[:-]/g, '').toUpperCase();
  return /^[0-9A-F]{12}$/.test(sn) ? sn : undefined;
}

/**
 * The schema's length limit applies to the name as sent; this rejects one made of spaces only and
 * returns the trimmed text that gets stored.
 */
const deviceName = (name: string): string => {
  const trimmed = name.trim();
  if (!trimmed) throw refuse('请输入设备名称');
  return trimmed;
};

export function deviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, policy, settings } = ctx;
  const { devices } = repos;
  // One limiter for all requests to the Find route, keyed by user and address.
  const finds = new UserAndAddressLimit(LIMITS.DEVICE_FIND, settings.now);
  const view = (row: BindingRow) => deviceView(row, ctx.nowSec(), settings.onlineSeconds);

  /**
   * Binding an already bound device is refused: another holder's with code 4, the user's own with a
   * text of its own (renaming is the edit's business, not a silent side effect of binding again).
   */
  const bindOrRefuse = async (customerId: number, deviceId: number, name: string) => {
    // Throws in both cases, so the code after a call runs only when there was no holder.
    const refuseHeld = (holder: BindingRow) => {
      if (holder.customer_id !== customerId) throw refuse('设备已被其它用户绑定', FLAG.EXISTS);
      throw refuse(ALREADY_YOURS);
    };
    const holder = await devices.bindingOfDevice(deviceId);
    if (holder) refuseHeld(holder);
    // A device in a device group counts as taken even though it has no binding row, and gets the
    // same code as one held by another customer.
    if (await repos.groups.deviceGroupOf(deviceId)) throw refuse('设备已加入设备群', FLAG.EXISTS);
    // The checks above can be overtaken by a parallel request, so the result of bind itself
    // decides whether this customer got the device.
    if (await devices.bind(customerId, deviceId, name, ctx.nowSec())) {
      // Drops the last message kept for the box's socket, so that the new holder is not shown a
      // reading from before the binding. It does nothing for a patch.
      await forgetBoxMessage(ctx, deviceId);
      return;
    }
    // Another request bound it meanwhile: as if it had come first.
    const winner = await devices.bindingOfDevice(deviceId);
    if (winner) refuseHeld(winner);
  };

  app.get(
    '/api/v1/CustomerDevice/List/:customerId',
    { schema: { params: obj({ customerId: id }) } },
    async (request) => {
      const { customerId } = request.params as { customerId: number };
      policy.mustBeSelf(request, customerId);
      return ok<DeviceListReply>({ deviceList: (await devices.bindingsOf(customerId)).map(view) });
    },
  );

  app.get('/api/v1/CustomerDevice/:id', { schema: { params: idParams } }, async (request) => {
    const { id: bindingId } = request.params as { id: number };
    // The id in the path is that of the binding, not of the device.
    return ok<DeviceDetailRecord>(view(await policy.ownBinding(request.customerId, bindingId)));
  });

  app.get('/api/v1/Device/Find/:sn', { schema: { params: obj({ sn: str(64, 1) }) } }, async (request) => {
    const { sn } = request.params as { sn: string };
    // Counted before the lookup, so serial numbers that find nothing use up the allowance as well.
    if (!finds.hit(request.customerId, request.ip)) throw refuse(TEXT.TOO_MANY);
    // The exact spelling goes first because box serial numbers may hold lowercase letters. The
    // uppercase retry finds a patch typed as "a1b2c3d4e5f6", which is stored as "A1B2C3D4E5F6".
    const device = (await devices.bySn(sn)) ?? (await devices.bySn(sn.toUpperCase()));
    if (!device) throw refuse(NO_DEVICE, FLAG.NOT_FOUND);
    // Remembers that this user found the device by its serial number; the Binding route depends on
    // it when it claims the device by id.
    policy.noteLookup(request.customerId, device.id);
    const now = ctx.nowSec();
    // isBinding is true for a customer's binding or for membership of a device group, the same two
    // conditions that make bindOrRefuse refuse.
    return ok<DeviceFindRecord>({
      id: device.id,
      deviceId: device.id,
      deviceSn: device.sn,
      deviceIotId: device.sn,
      isLight: device.is_light === 1,
      isBinding:
        (await devices.bindingOfDevice(device.id)) !== undefined ||
        (await repos.groups.deviceGroupOf(device.id)) !== undefined,
      tempVersion: device.temp_version,
      boxVersion: device.box_version,
      boxBattery: device.box_battery,
      ...netStatusOf(device, now, settings.onlineSeconds),
      ...deviceStatusOf(device, now),
    });
  });

  app.get(
    `${BOX_SOCKET_TICKET_PATH}/:deviceSn`,
    { schema: { params: obj({ deviceSn: str(64, 1) }) } },
    async (request) => {
      const { deviceSn } = request.params as { deviceSn: string };
      const box = await policy.watchBox(request.customerId, deviceSn);
      // The ticket carries the caller's access token along with the customer id, and names the box
      // by its stored serial number rather than the text in the path.
      const ticket = ctx.socketTickets.issue(
        { customerId: request.customerId, accessToken: bearerOf(request) },
        box.sn,
      );
      return ok<BoxSocketTicketRecord>({ ticket, expiresIn: ctx.socketTickets.ttlSeconds });
    },
  );

  app.put(
    '/api/v1/CustomerDevice/Edit',
    { schema: { body: obj({ id, customerId: id, isDefault: bool, name: str(30) }) } },
    async (request) => {
      const body = request.body as { id: number; customerId: number; isDefault: boolean; name: string };
      policy.mustBeSelf(request, body.customerId);
      // Ownership is settled before the edit, which then works on the binding id of the row found.
      const row = await policy.ownBinding(body.customerId, body.id);
      const name = deviceName(body.name);
      await devices.edit(body.customerId, row.binding_id, name, body.isDefault);
      return ok(null);
    },
  );

  app.delete('/api/v1/CustomerDevice/Delete', { schema: { querystring: idQuery } }, async (request) => {
    const { id: bindingId } = request.query as { id: number };
    // The row is read first because its device_id is still needed once the binding is gone, to
    // clear the box's last socket message.
    const row = await policy.ownBinding(request.customerId, bindingId);
    await devices.unbind(row, ctx.nowSec());
    await forgetBoxMessage(ctx, row.device_id);
    return ok(null);
  });

  app.post(
    '/api/v1/CustomerDevice/Binding',
    { schema: { body: obj({ customerId: id, deviceId: id, name: str(30) }) } },
    async (request) => {
      const body = request.body as { customerId: number; deviceId: number; name: string };
      policy.mustBeSelf(request, body.customerId);
      const name = deviceName(body.name);
      // An id that was never looked up by its serial number answers like one that does not exist.
      const device = await policy.claimDevice(body.customerId, body.deviceId);
      await bindOrRefuse(body.customerId, device.id, name);
      return ok(null);
    },
  );

  app.post(
    '/api/v1/CustomerDevice/BindingLight',
    { schema: { body: obj({ customerId: id, bluetooth: str(64), name: str(30) }) } },
    async (request) => {
      const body = request.body as { customerId: number; bluetooth: string; name: string };
      policy.mustBeSelf(request, body.customerId);
      const name = deviceName(body.name);
      const sn = patchSn(body.bluetooth);
      if (!sn) throw refuse('蓝牙地址无效');
      // Creating the patch and binding it run in one transaction, and a refusal from bindOrRefuse
      // is thrown inside it, so the two steps stand or fall together.
      await repos.tx(async () => {
        const found = await devices.bySn(sn);
        // A box's serial number may also consist of twelve hex digits, so a match is not proof of
        // a patch.
        if (found && found.is_light !== 1) throw refuse('该设备不是体温贴');
        // A patch unknown to the service is created at its first binding. A box has to exist
        // already, since the Binding route takes a device id.
        const device = found ?? (await devices.createPatch(sn, ctx.nowSec()));
        await bindOrRefuse(body.customerId, device.id, name);
      });
      return ok(null);
    },
  );

  app.get(
    '/api/v1/Device/Check/:deviceId/:customerId',
    { schema: { params: obj({ deviceId: id, customerId: id }) } },
    async (request) => {
      const { deviceId, customerId } = request.params as { deviceId: number; customerId: number };
      policy.mustBeSelf(request, customerId);
      if (!(await devices.exists(deviceId))) throw refuse(NO_DEVICE, FLAG.NOT_FOUND);
      const holder = await devices.bindingOfDevice(deviceId);
      const grouped = await policy.groupCheck(customerId, deviceId, holder);
      // Starts out as the answer for a device nobody holds: useFlag 3 and monitorUserId -1. The
      // steps below overwrite only what they learn.
      const record: DeviceCheckRecord = {
        deviceId,
        useFlag: DEVICE_TAG.UNBIND as number,
        monitorBinding: 0,
        monitorUserId: -1,
        workStatus: '',
        isSelf: 0,
        groupId: 0,
        groupMonitorId: 0,
        monitorName: '',
        monitorCode: '',
      };
      // Group standing takes precedence over a binding; its fields are spread last and so replace
      // the defaults.
      if (grouped) return ok<DeviceCheckRecord>({ ...record, ...grouped });
      if (!holder) return ok(record);
      const own = holder.customer_id === customerId;
      record.useFlag = own ? DEVICE_TAG.OWN : DEVICE_TAG.OTHER;
      if (!(await policy.canSeeReadings(customerId, deviceId, holder))) {
        // Whether someone is being measured is no business of a stranger: no person, no binding.
        record.monitorUserId = 0;
        return ok(record);
      }
      // Set for whoever may see the readings, whether or not a measurement is running.
      record.monitorBinding = 1;
      const running = await repos.readings.running(deviceId);
      // A running measurement names its own family member. Without one, the owner sees their own
      // "self" entry, while another permitted viewer gets no person and monitorUserId stays -1.
      const person = running
        ? await repos.family.byId(running.user_monitor_id)
        : own
          ? await repos.family.selfOf(customerId)
          : undefined;
      if (person) {
        record.monitorUserId = person.id;
        record.isSelf = person.is_self;
        // An empty nickname falls back to the name, which "??" would not do.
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
      await policy.watchDevice(request.customerId, deviceId);
      // The non-null assertion leans on watchDevice having accepted this id just before; keep the
      // two in this order.
      const device = (await devices.byId(deviceId))!;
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
      const device = await policy.commandDevice(request.customerId, sn);
      // Patches are turned away because the request is meant for a box, which polls for its
      // commands.
      if (device.is_light) throw refuse('该设备不支持获取电量');
      // The reply holds no level. It only confirms the request; stored levels are read through the
      // Device/Battery route.
      await devices.requestBattery(device.id, ctx.nowSec());
      return ok(null);
    },
  );
}
