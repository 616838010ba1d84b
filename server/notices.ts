// Telling the people who watch a device: a text to each one's phone (the outbox) and a push notice to
// each one's app. The watchers are everyone who may see the device's readings; beside them, the alarm
// text recipients of the groups holding it, and their apps where they are customers. And a push
// notice to one customer (someone added them as a friend).
import type { Ctx } from './context.ts';

/** The monitored person and the device, as the texts name them. */
export async function whoOf(ctx: Ctx, personId: number, deviceId: number): Promise<string> {
  const person = await ctx.repos.silence.personName(personId);
  const device = (await ctx.repos.silence.deviceName(deviceId)) ?? '';
  return person ? (device ? `${person}（${device}）` : person) : device;
}

export interface Telling {
  text: string;
  /** The push notice's title; its body is the text. */
  title: string;
  extras: Record<string, string>;
}

/** Sends a push notice to one customer's app without waiting for it (no text: nothing is urgent). */
export async function pushToCustomer(ctx: Ctx, customerId: number, notice: Telling): Promise<void> {
  const ids = await ctx.repos.silence.registrationIds([customerId], []);
  if (ids.length === 0) return;
  Promise.resolve()
    .then(() => ctx.push.send(ids, { title: notice.title, content: notice.text, extras: notice.extras }))
    .catch((err: unknown) =>
      ctx.log.warn(`push notice not delivered: ${err instanceof Error ? err.message : String(err)}`),
    );
}

/** Writes the texts and sends the push without waiting for it; returns the texts written. */
export async function tellWatchers(ctx: Ctx, deviceId: number, telling: Telling): Promise<number> {
  const { repos, policy, outbox } = ctx;
  const watchers = await policy.readingWatchers(deviceId);
  const recipients = await repos.silence.groupRecipients(deviceId);
  const phones = new Set<string>();
  for (const id of watchers) {
    const phone = await repos.silence.phoneOf(id);
    if (phone) phones.add(phone);
  }
  for (const phone of recipients) phones.add(phone);
  const time = ctx.settings.now();
  for (const phone of phones) outbox.push({ phone, text: telling.text, time });

  const ids = await repos.silence.registrationIds(watchers, recipients);
  if (ids.length > 0) {
    const notice = { title: telling.title, content: telling.text, extras: telling.extras };
    Promise.resolve()
      .then(() => ctx.push.send(ids, notice))
      .catch((err: unknown) =>
        ctx.log.warn(`push notice not delivered: ${err instanceof Error ? err.message : String(err)}`),
      );
  }
  return phones.size;
}
