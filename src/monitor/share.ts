// Sharing the monitored person's temperature through the chat app.
import type { DeviceRecord, UserRecord } from '../../contract/records.ts';
import type { FamilyRecord } from '../../contract/social.ts';
import { WeChatBridge } from '../net/WeChatBridge.ts';

export function share(person: FamilyRecord | undefined, device: DeviceRecord | undefined, user?: UserRecord) {
  // The payload needs both ids, so without a device or a signed user nothing is sent.
  if (!device || !user) return;
  // A missing person still shares, with an empty nickname and undefined monitorId.
  void WeChatBridge.shareTemperature(person?.nickname ?? '', {
    deviceId: device.deviceId,
    monitorId: person?.id,
    createId: user.id,
  });
}
