// Account security: the way to a new phone number and to a new password.
import { Actions } from '../app/navigation.ts';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { SettingItem } from '../app/widgets/SettingItem.tsx';
import './account.css';

export function Security() {
  return (
    <SceneFrame title="账户安全" testId="security">
      <div className="acct-group">
        <SettingItem
          name="更换手机号"
          align="center"
          onPress={() => Actions.ChangePhone()}
          testID="security-phone"
        />
        <SettingItem name="修改密码" onPress={() => Actions.ChangePsw()} testID="security-password" />
      </div>
    </SceneFrame>
  );
}
