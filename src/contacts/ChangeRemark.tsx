// The remark under which a friend is listed. The field starts empty; at most 30 characters.
import { useState } from 'react';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { AppConstants } from '../core/AppConstants.ts';
import { MainButton } from './controls.tsx';
import { RemarkFlow } from './friends.ts';
import { useFlow } from './useFlow.ts';

export function ChangeRemark({ params }: SceneProps<'ChangeRemark'>) {
  const flow = useFlow((deps) => new RemarkFlow(deps));
  const [remark, setRemark] = useState('');
  return (
    <SceneFrame
      title="设置备注"
      testId="change-remark"
      footer={
        <MainButton onPress={() => void flow.save(params, remark)} testId="remark-ok">
          确认
        </MainButton>
      }
    >
      <div className="ct-rows">
        <input
          className="ct-input ct-input-row"
          value={remark}
          placeholder="请输入备注名"
          maxLength={AppConstants.NICKNAME_MAXLENGTH}
          // biome-ignore lint/a11y/noAutofocus: the screen exists to type this one field
          autoFocus
          onChange={(e) => setRemark(e.target.value)}
          data-testid="remark-input"
        />
      </div>
    </SceneFrame>
  );
}
