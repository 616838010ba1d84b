// Who gets a group's alarm texts: saved recipients can only be deleted (after a confirmation); new
// rows are typed in place and saved one at a time, each save saying it was saved.
import { useRef } from 'react';
import type { NotifyRecipientRecord } from '../../../contract/social.ts';
import type { SceneProps } from '../../app/sceneRegistry.tsx';
import { useScreenData } from '../../app/screenData.ts';
import { AddIcon, BoxIcon } from '../../app/widgets/icons.tsx';
import { ConfirmPop } from '../../app/widgets/overlay.ts';
import { SceneFrame } from '../../app/widgets/SceneFrame.tsx';
import { Api } from '../../net/Api.ts';
import { deleteRecipient, groupDeps, saveRecipient } from './groupActions.ts';
import { DeleteIcon, HeadImage } from './groupIcons.tsx';
import {
  clip,
  isSavedRecipient,
  RECIPIENT_NAME_MAX,
  RECIPIENT_PHONE_MAX,
  type RecipientRow,
} from './groupLogic.ts';
import './groups.css';

/**
 * Keeps the recipients as local rows, each with a key made on this screen and, once saved, the id
 * from the server. Loaded records and newly added rows share one list, so typing, saving and
 * deleting all work on the same state. A successful save loads the list again, while a successful
 * deletion just takes the row out locally.
 */
export const CONFIRM_DELETE_RECIPIENT = '确认删除该报警短信通知人';

export function GroupMessageSet({ params }: SceneProps<'GroupMessageSet'>) {
  const { group } = params;
  // A ref keeps the counter across renders, and raising it causes no render. Numbers start at 1
  // and are not used twice while the screen is mounted.
  const nextKey = useRef(1);
  // A new row has no id, so two blank rows can be told apart by their key alone.
  const newRow = (): RecipientRow => ({ key: nextKey.current++, name: '', phone: '' });
  // Keys come from the same counter as those of new rows, so the two sorts cannot clash. Each load
  // hands out fresh ones: a record that had key 1 may come back with key 4.
  const saved = (r: NotifyRecipientRecord): RecipientRow => ({
    key: nextKey.current++,
    id: r.id,
    name: r.name,
    phone: r.phone,
  });

  const rows = useScreenData<RecipientRow[]>({
    load: async () => {
      const list = (await Api.getGroupNotify(group.id))?.smsNotifyPeopleList ?? [];
      // An empty or missing list becomes one blank row, so there is something to type into at
      // once.
      return list.length > 0 ? list.map(saved) : [newRow()];
    },
    initial: [],
  });

  // Builds a new list in which the row with the given key is a changed copy and the others stay
  // the same objects. The change type admits just name and phone, so typing cannot touch a row's
  // key or id.
  const edit = (key: number, change: Partial<Pick<RecipientRow, 'name' | 'phone'>>) =>
    rows.setData((list) => list.map((r) => (r.key === key ? { ...r, ...change } : r)));

  const save = async (row: RecipientRow) => {
    // Reloads only when saveRecipient reports success; otherwise the typed row stays as it is for
    // another try.
    if (await saveRecipient(groupDeps(), group, row)) void rows.reload();
  };

  // A recipient deleted stops getting the group's alarm texts: asked first, as every deletion is.
  const remove = (row: RecipientRow) => {
    // Without an id there is no saved record to delete, so no question is asked.
    if (row.id === undefined) return;
    // The constant keeps the type known as defined inside the later callback, where TypeScript no
    // longer applies the check made on row.id.
    const id = row.id;
    ConfirmPop.setText(CONFIRM_DELETE_RECIPIENT)
      .setCancelText('取消')
      .setOkText('确认')
      .setClickBack(async () => {
        // The row goes only after the deletion succeeded. Unsaved rows survive the filter, because
        // their undefined id never equals the deleted one.
        if (await deleteRecipient(groupDeps(), id)) rows.setData((list) => list.filter((r) => r.id !== id));
      })
      .show();
  };

  return (
    <SceneFrame title="消息设置" testId="group-message-set">
      <div className="group-head-title">
        <BoxIcon size={40} />
        <span className="group-head-name">{group.name}</span>
      </div>
      <div className="group-line group-section">
        <span>报警短信通知</span>
        <button
          type="button"
          className="nav-icon-button group-line-value"
          aria-label="添加"
          data-testid="recipient-add"
          onClick={() => rows.setData((list) => [...list, newRow()])}
        >
          <AddIcon />
        </button>
      </div>
      {rows.data.map((row) => {
        // One answer decides both whether the inputs are read-only and whether the row gets a
        // delete or a save button.
        const isSaved = isSavedRecipient(row);
        return (
          <div className="group-recipient" key={row.key} data-testid="recipient-row">
            <HeadImage size={36} />
            <input
              className="group-recipient-input"
              data-testid="recipient-name"
              placeholder="名称"
              maxLength={RECIPIENT_NAME_MAX}
              value={row.name}
              readOnly={isSaved}
              onChange={(e) => edit(row.key, { name: clip(e.target.value, RECIPIENT_NAME_MAX) })}
            />
            <input
              className="group-recipient-input"
              data-testid="recipient-phone"
              placeholder="电话"
              type="tel"
              inputMode="numeric"
              autoComplete="tel"
              maxLength={RECIPIENT_PHONE_MAX}
              value={row.phone}
              readOnly={isSaved}
              onChange={(e) => edit(row.key, { phone: clip(e.target.value, RECIPIENT_PHONE_MAX) })}
            />
            {isSaved ? (
              <button
                type="button"
                className="group-delete-button"
                aria-label="删除"
                data-testid="recipient-delete"
                onClick={() => remove(row)}
              >
                <DeleteIcon />
              </button>
            ) : (
              <button
                type="button"
                className="group-link-button"
                data-testid="recipient-save"
                onClick={() => void save(row)}
              >
                保存
              </button>
            )}
          </div>
        );
      })}
    </SceneFrame>
  );
}
