// The Me tab: the signed-in user at the top (to the personal centre), the entries, and sign-out.
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { RightArrowIcon } from '../app/widgets/icons.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { SettingItem } from '../app/widgets/SettingItem.tsx';
import { ui } from '../core/uiPort.ts';
import {
  AboutRowIcon,
  ContactRowIcon,
  DevicesRowIcon,
  MessageRowIcon,
  RechargeRowIcon,
  SecurityRowIcon,
} from './icons.tsx';
import { avatarSource, signOut } from './profile.ts';
import './account.css';

/**
 * Draws a menu from the user record it is given and turns each press into a navigation call. It
 * keeps no state of its own, so a changed name, phone or avatar appears when a new `user` prop
 * arrives. The rows and the header go through Actions, while sign-out takes another path: signOut
 * receives a callback that replaces the current screen with Login instead of opening it on top.
 * That callback looks up ui().navigation only when it runs, and signOut decides when that is. The
 * frame's back control is turned off with onBack={false}.
 */
export function Me({ user }: SceneProps<'Me'>) {
  return (
    <SceneFrame title="我的" onBack={false} testId="me">
      <button
        type="button"
        className="me-header"
        onClick={() => Actions.PersonalCenter()}
        data-testid="me-header"
      >
        <img className="me-avatar" src={avatarSource(user.avatarUrl)} alt="" data-testid="me-avatar" />
        <span className="me-names">
          <span className="me-nickname" data-testid="me-nickname">
            {user.nickname}
          </span>
          <span className="me-phone" data-testid="me-phone">
            {user.mobilePhone}
          </span>
        </span>
        <RightArrowIcon size={20} />
      </button>
      <div className="acct-group">
        <SettingItem
          name="我的设备"
          icon={<DevicesRowIcon />}
          align="center"
          onPress={() => Actions.Devices()}
          testID="me-devices"
        />
        <SettingItem
          name="设备充值"
          icon={<RechargeRowIcon />}
          onPress={() => Actions.Recharge()}
          testID="me-recharge"
        />
      </div>
      <div className="acct-group">
        <SettingItem
          name="账户安全"
          icon={<SecurityRowIcon />}
          align="center"
          onPress={() => Actions.Security()}
          testID="me-security"
        />
        <SettingItem
          name="消息设置"
          icon={<MessageRowIcon />}
          onPress={() => Actions.MsgSetting()}
          testID="me-msg-setting"
        />
      </div>
      <div className="acct-group">
        <SettingItem
          name="联系我们"
          icon={<ContactRowIcon />}
          align="center"
          onPress={() => Actions.ContactUs()}
          testID="me-contact-us"
        />
        <SettingItem name="关于" icon={<AboutRowIcon />} onPress={() => Actions.About()} testID="me-about" />
      </div>
      <button
        type="button"
        className="acct-logout"
        onClick={() => signOut(() => ui().navigation.replace('Login'))}
        data-testid="me-logout"
      >
        退出登录
      </button>
    </SceneFrame>
  );
}
