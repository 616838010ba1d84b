// The fields the create and settings screens share: type line, name, title and people count.
import { RightArrowIcon } from '../../app/widgets/icons.tsx';
import { clip, filterCount, GROUP_NAME_MAX, GROUP_TITLE_MAX, type GroupForm } from './groupLogic.ts';

/**
 * Draws the group fields without any state of its own. An edit builds a copy of the form with one
 * field replaced and passes it to onChange; the parent has to store that copy and hand it back, or
 * the input falls back to its old text. Changing the type is controlled by onType alone,
 * independent of editable.
 */
export interface GroupFormFieldsProps {
  typeName: string;
  /** Opens the type sheet; absent: the type cannot be changed. */
  onType?: () => void;
  form: GroupForm;
  /**
   * Receives the complete form, so a parent can pass its state setter directly.
   */
  onChange(form: GroupForm): void;
  editable: boolean;
  /**
   * Passed on to filterCount as its mode; nothing else in the form depends on it.
   */
  filter: 'create' | 'edit';
}

export function GroupFormFields({
  typeName,
  onType,
  form,
  onChange,
  editable,
  filter,
}: GroupFormFieldsProps) {
  // Name and title are cut by clip to the same limit that maxLength sets. The count goes through
  // filterCount, which also gets the previous count and the mode, so its result can depend on more
  // than the typed text. The ?? '' matters for display: 0 shows "0", but null without it would
  // show the word "null".
  return (
    <div className="group-form">
      <div className="group-form-heading">群组类型</div>
      <button
        type="button"
        className="group-form-line"
        data-testid="group-type"
        onClick={onType}
        disabled={!onType}
      >
        <span>{typeName}</span>
        {onType ? <RightArrowIcon size={18} /> : null}
      </button>
      <div className="group-form-heading">名称</div>
      <input
        className="group-form-input"
        data-testid="group-name"
        placeholder="添加群组名称"
        maxLength={GROUP_NAME_MAX}
        value={form.name}
        readOnly={!editable}
        onChange={(e) => onChange({ ...form, name: clip(e.target.value, GROUP_NAME_MAX) })}
      />
      <input
        className="group-form-input"
        data-testid="group-title"
        placeholder="添加群组标题"
        maxLength={GROUP_TITLE_MAX}
        value={form.title}
        readOnly={!editable}
        onChange={(e) => onChange({ ...form, title: clip(e.target.value, GROUP_TITLE_MAX) })}
      />
      <input
        className="group-form-input"
        data-testid="group-count"
        placeholder="添加人员数量"
        inputMode="decimal"
        value={String(form.groupPeopleCount ?? '')}
        readOnly={!editable}
        onChange={(e) =>
          onChange({ ...form, groupPeopleCount: filterCount(e.target.value, form.groupPeopleCount, filter) })
        }
      />
    </div>
  );
}
