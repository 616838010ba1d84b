// Binding the chosen patch to the user under a remark.
import { useState } from 'react';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { LISTENER_KEY } from '../core/AppConstants.ts';
import { AppEvents } from '../core/events.ts';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { InfoRow } from '../shared/InfoRow.tsx';
import { WideButton } from './parts.tsx';

/**
 * Takes a remark for the patch in params.device and binds that patch to the user with one REST
 * call. Success leads back to the Devices scene; a failure leaves this screen and the typed remark
 * in place, so the user can press again. The text below replaces the error's own message for code
 * 4 only.
 */
export const BOUND_ELSEWHERE = '设备已被其它用户绑定';

export function BleBind({ params, user }: SceneProps<'BleBind'>) {
  const [remark, setRemark] = useState('');

  const bind = async () => {
    const name = remark.trim();
    if (name === '') {
      ui().banner.warn('请输入设备备注信息');
      return;
    }
    ui().progress.show();
    try {
      await Api.bindingLight(user.id, params.device.id, name);
      ui().progress.hide();
      ui().banner.success('设备绑定成功');
      Actions.popTo('Devices');
      // The Devices screen names this key in its reloadOn, so the emit makes its list fetch the
      // new patch.
      AppEvents.emit(LISTENER_KEY.DEVICES);
    } catch (e) {
      ui().progress.hide();
      // The cast checks nothing at run time: an Error without a code gives undefined here and
      // falls through to the general message.
      const code = (e as { code?: number }).code;
      if (code === 4) ui().banner.warn(BOUND_ELSEWHERE);
      else ui().banner.error(e instanceof Error ? e.message : String(e));
    }
  };

  return (
    <SceneFrame title="设备绑定" className="dev-screen" testId="ble-bind">
      <div className="dev-group">
        <InfoRow look="dev-row" name="备注">
          <input
            className="dev-input dev-input-inline"
            value={remark}
            placeholder="请输入备注信息"
            onChange={(e) => setRemark(e.target.value)}
            data-testid="ble-remark"
          />
        </InfoRow>
      </div>
      <WideButton text="确定" onPress={() => void bind()} testId="ble-bind-submit" />
    </SceneFrame>
  );
}
