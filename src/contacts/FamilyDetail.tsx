// A family member's detail: the latest reading, the editable fields (not for the user's own entry),
// the history and deleting.
import { useState } from 'react';
import type { FamilyRecord } from '../../contract/social.ts';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenData } from '../app/screenData.ts';
import { ChooseSheets, type GenderOption, openSheet } from '../app/widgets/ChooseSheets.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { InfoRow } from '../shared/InfoRow.tsx';
import { MainButton } from './controls.tsx';
import { NO_READING_TEXT } from './deps.ts';
import { FamilyDetailFlow, filterAge } from './family.ts';
import { PersonCard } from './PersonCard.tsx';
import { useFlow } from './useFlow.ts';

export function FamilyDetail({ params }: SceneProps<'FamilyDetail'>) {
  const flow = useFlow((deps) => new FamilyDetailFlow(deps));
  const { data: member, setData } = useScreenData({
    load: () => flow.load(params.family.id),
    initial: params.family,
  });
  const [changed, setChanged] = useState(false);
  const isSelf = member.isSelf === 1;
  const edit = (change: (m: FamilyRecord) => FamilyRecord) => {
    setData(change);
    setChanged(true);
  };
  const save = async () => {
    if (await flow.save(member)) {
      if (flow.isOpen) setChanged(false);
    }
  };

  return (
    <SceneFrame
      title="家人明细"
      testId="family-detail"
      footer={
        <div className="ct-buttons">
          {changed ? (
            <MainButton onPress={() => void save()} testId="member-save">
              保存
            </MainButton>
          ) : null}
          <MainButton
            tone="plain"
            onPress={() => Actions.CheckDetail({ userType: 'family', data: member })}
            testId="member-history"
          >
            历史
          </MainButton>
          {isSelf ? null : (
            <MainButton tone="delete" onPress={() => flow.confirmDelete(member)} testId="member-delete">
              删除
            </MainButton>
          )}
        </div>
      }
    >
      <PersonCard
        avatarUrl={member.avatarUrl}
        main={member.nickname}
        second={`昵称：${member.name}`}
        reading={member.tempDeviceItem}
        duration={member.duration}
        noReading={NO_READING_TEXT}
      />
      <div className="ct-rows">
        <InfoRow
          look="ct-row"
          name="昵称"
          value={
            <input
              className="ct-input"
              value={member.name}
              disabled={isSelf}
              onChange={(e) => {
                const name = e.target.value;
                edit((m) => ({ ...m, name }));
              }}
              aria-label="昵称"
              data-testid="member-name-input"
            />
          }
        />
        <InfoRow
          look="ct-row"
          name="性别"
          arrow={!isSelf}
          onPress={
            isSelf
              ? undefined
              : () =>
                  openSheet<GenderOption>(ChooseSheets.chooseGenderView, (o) =>
                    edit((m) => ({ ...m, genderValue: o.id })),
                  )
          }
          testId="member-gender"
          value={ChooseSheets.getBabyGenderString(member.genderValue)}
        />
        <InfoRow
          look="ct-row"
          name="年龄"
          value={
            <input
              className="ct-input"
              value={member.age ?? ''}
              inputMode="numeric"
              disabled={isSelf}
              onChange={(e) => {
                const next = e.target.value;
                edit((m) => ({ ...m, age: filterAge(m.age ?? '', next) }));
              }}
              aria-label="年龄"
              data-testid="member-age-input"
            />
          }
        />
        <InfoRow
          look="ct-row"
          name="设置备注"
          arrow={!isSelf}
          value={
            <input
              className="ct-input"
              value={member.nickname}
              disabled={isSelf}
              onChange={(e) => {
                const nickname = e.target.value;
                edit((m) => ({ ...m, nickname }));
              }}
              aria-label="设置备注"
              data-testid="member-remark-input"
            />
          }
        />
      </div>
    </SceneFrame>
  );
}
