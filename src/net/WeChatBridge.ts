// The one place that talks to the chat SDK: registration, the mini-program cards for invitations
// and temperature shares, and the payment request built from the service's payment parameters.
import { Config } from '../core/Config.ts';
import { Log } from '../core/Log.ts';
import { ui } from '../core/uiPort.ts';
import { platform } from '../platform/index.ts';
import { sendRequest } from './Api.ts';
import { isApplicationError, TRY_LATER_MESSAGE } from './ApplicationError.ts';
import { catalogue } from './catalogue.ts';

export const MINI_PROGRAM_PAGE = '/moranti/pages/splash?';
export const PICTURES = {
  INVITE_ADMIN: '/Resource/image/invite_admin.jpg',
  INVITE_MONITOR: '/Resource/image/invite_monitor.jpg',
  INVITE_TEMP: '/Resource/image/invite_temp.jpg',
} as const;

type Member = string | number | boolean | null | undefined;

export interface InvitationRecord {
  groupId: string | number;
  groupType: string;
  groupName: string;
  /** 0: invite a manager; 1: invite a user or member */
  inviteType: number;
  allowWrite?: Member;
  createId: string | number;
  /** the service's signature of the fields above; fetched by `shareMiniProgram` when absent */
  ticket?: string;
  [member: string]: Member;
}

export interface TemperatureShareRecord {
  deviceId: string | number;
  monitorId?: string | number;
  createId: string | number;
  [member: string]: Member;
}

export interface PaymentParameters {
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string | number;
  package: string;
  sign: string;
  [member: string]: unknown;
}

/** The mini-program card as handed to the SDK's share. */
export interface MiniProgramCard {
  title: string;
  userName: string;
  path: string;
  thumbImageUrl: string;
  webpageUrl: string;
  miniProgramType: 2;
  withShareTicket: true;
  scene: 0;
}

/** The record's members in order, percent-encoded (UTF-8); absent ones left out; `shareType` last. */
export function shareQuery(record: Record<string, Member>, shareType: 0 | 1): string {
  const entries = Object.entries(record).filter(
    ([k, v]) => k !== 'shareType' && v !== undefined && v !== null,
  );
  entries.push(['shareType', shareType]);
  return entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
}

function card(title: string, picture: string, query: string): MiniProgramCard {
  const address = `${Config.BASE_URL}${picture}`;
  return {
    title,
    userName: Config.MINI_PROGRAM_ID,
    path: `${MINI_PROGRAM_PAGE}${query}`,
    thumbImageUrl: address,
    webpageUrl: address,
    miniProgramType: 2,
    withShareTicket: true,
    scene: 0,
  };
}

export function invitationCard(record: InvitationRecord): MiniProgramCard {
  const manager = Number(record.inviteType) === 0;
  // The ticket goes after the fields it signs, right before `shareType`.
  const { ticket, ...fields } = record;
  return card(
    manager
      ? `您的好友邀请您成为【${record.groupName}】群管理员`
      : `您的好友邀请您加入【${record.groupName}】群`,
    manager ? PICTURES.INVITE_ADMIN : PICTURES.INVITE_MONITOR,
    shareQuery({ ...fields, ticket }, 0),
  );
}

export function temperatureCard(name: string, record: TemperatureShareRecord): MiniProgramCard {
  return card(`您的好友邀请您监测【${name}】的温度`, PICTURES.INVITE_TEMP, shareQuery(record, 1));
}

const asFlag = (v: Member): boolean | undefined =>
  v === undefined || v === null ? undefined : v === true || v === 'true';

/**
 * The record with the service's ticket last (before `shareType`): the mini-program's acceptance is
 * refused without it. `allowWrite` becomes what the ticket grants (never more than the inviter holds).
 */
export async function signedInvitation(record: InvitationRecord): Promise<InvitationRecord> {
  if (typeof record.ticket === 'string' && record.ticket !== '') return record;
  const issued = await sendRequest(
    catalogue.getInviteTicket(record.groupId, record.inviteType, asFlag(record.allowWrite)),
  );
  return { ...record, allowWrite: issued.allowWrite, ticket: issued.ticket };
}

/** The card shares neither check that the chat app is installed nor report a refusal. */
async function share(message: MiniProgramCard): Promise<void> {
  try {
    await platform().chat.shareMiniProgram({ ...message });
  } catch (err) {
    Log.w('分享失败: ', String(err));
  }
}

export const WeChatBridge = {
  registerApp(): Promise<boolean> {
    return platform().chat.registerApp(Config.WECHAT_APP_ID, Config.WECHAT_UNIVERSAL_LINK);
  },

  getAppId(): string {
    return Config.WECHAT_APP_ID;
  },

  /** Asks the service for the card's ticket first; a refusal shows its message and shares nothing. */
  async shareMiniProgram(record: InvitationRecord): Promise<void> {
    let signed: InvitationRecord;
    try {
      signed = await signedInvitation(record);
    } catch (err) {
      ui().banner.error(isApplicationError(err) ? err.message : TRY_LATER_MESSAGE);
      return;
    }
    return share(invitationCard(signed));
  },

  shareTemperature(name: string, record: TemperatureShareRecord): Promise<void> {
    return share(temperatureCard(name, record));
  },

  /**
   * Starts a payment in the chat app; the outcome arrives later as the "PayReq.Resp" response.
   * Takes the parameters record, or the `parameter` JSON text of the payment order as it comes.
   */
  async payToWechat(parameters: PaymentParameters | string): Promise<unknown> {
    const p = (typeof parameters === 'string' ? JSON.parse(parameters) : parameters) as PaymentParameters;
    return platform().chat.pay({
      partnerId: p.partnerid,
      prepayId: p.prepayid,
      nonceStr: p.noncestr,
      timeStamp: p.timestamp,
      package: p.package,
      sign: p.sign,
    });
  },
};
