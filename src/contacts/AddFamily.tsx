// Adding a family member, with an optional picture cropped square and uploaded.
import { useState } from 'react';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { ChooseSheets, type GenderOption, openSheet } from '../app/widgets/ChooseSheets.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { InfoRow } from '../shared/InfoRow.tsx';
import { AvatarPicker } from './AvatarPicker.tsx';
import { MainButton } from './controls.tsx';
import { AddFamilyFlow, filterAge, type NewMember } from './family.ts';
import { useFlow } from './useFlow.ts';

/**
 * Only '2' reads as 女; any other value, the initial '1' included, shows as 男.
 */
const genderText = (gender: string) => (gender === '2' ? '女' : '男');

/**
 * Holds the whole form in one `member` object: each row writes its own field back into it, and the
 * footer button hands the complete object to `flow.save` together with `user`. Nothing is checked
 * here before that call, and its promise is not awaited.
 */
export function AddFamily({ user }: SceneProps<'AddFamily'>) {
  const flow = useFlow((deps) => new AddFamilyFlow(deps));
  // Age is kept as text because it feeds an input directly. Gender starts at '1', so the row shows
  // 男 and a save without opening the sheet passes '1'.
  const [member, setMember] = useState<NewMember>({
    name: '',
    remark: '',
    age: '',
    gender: '1',
    image: null,
  });
  // Merges into the latest state rather than the `member` of this render, so a picker or sheet
  // callback that fires after further typing does not put old field values back.
  const set = (change: Partial<NewMember>) => setMember((m) => ({ ...m, ...change }));
  return (
    <SceneFrame
      title="添加家人"
      testId="add-family"
      footer={
        <MainButton onPress={() => void flow.save(user, member)} testId="family-save">
          保存
        </MainButton>
      }
    >
      <div className="ct-rows">
        <AvatarPicker isCrop isListRow value={member.image} onDataChanged={(image) => set({ image })} />
        <InfoRow
          look="ct-row"
          name="名称"
          value={
            <input
              className="ct-input"
              value={member.name}
              placeholder="请输入名称"
              onChange={(e) => set({ name: e.target.value })}
              data-testid="family-name"
            />
          }
        />
        <InfoRow
          look="ct-row"
          name="备注"
          value={
            <input
              className="ct-input"
              value={member.remark}
              placeholder="请输入备注"
              onChange={(e) => set({ remark: e.target.value })}
              data-testid="family-remark"
            />
          }
        />
        <InfoRow
          look="ct-row"
          name="年龄"
          value={
            <input
              className="ct-input"
              value={member.age}
              placeholder="请输入年龄"
              inputMode="numeric"
              onChange={(e) => {
                // Read before the updater is queued, since React may run the updater later, when
                // the input's value may differ.
                const next = e.target.value;
                // `filterAge` needs the previous age as well as the new text, so this uses the
                // updater form directly; `set` only takes a finished change.
                setMember((m) => ({ ...m, age: filterAge(m.age, next) }));
              }}
              data-testid="family-age"
            />
          }
        />
        <InfoRow
          look="ct-row"
          name="性别"
          arrow
          onPress={() => openSheet<GenderOption>(ChooseSheets.chooseGenderView, (o) => set({ gender: o.id }))}
          testId="family-gender"
          value={genderText(member.gender)}
        />
      </div>
    </SceneFrame>
  );
}
