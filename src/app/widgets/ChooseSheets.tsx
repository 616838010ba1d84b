// The bottom option sheets and the functions that turn a stored code back into its label.
import type { ReactElement } from 'react';
import { AppConstants } from '../../core/AppConstants.ts';
import { Dict } from '../Dict.ts';
import { Drawer } from './overlay.ts';

/**
 * Pixels, set inline on the options and the cancel row alike: the six time choices and cancel take
 * 7 × 52 = 364.
 */
export const ITEM_HEIGHT = 52;

/**
 * `value` is the text the sheet prints here, unlike `NamedOption`, where `value` is the number and
 * `name` the text.
 */
export interface GenderOption {
  value: string;
  id: string;
}
export interface GroupTypeOption {
  name: string;
  type: string;
}
export interface NamedOption {
  name: string;
  value: number;
}

/**
 * The time sheet and `getChooseTime` both read this list, so a length added here can be picked and
 * also turned back into its label; 15 becomes name '15分钟' with value 15.
 */
export const CHOOSE_TIME: NamedOption[] = [5, 10, 15, 20, 30, 60].map((value) => ({
  name: `${value}分钟`,
  value,
}));

type Close = () => void;
type Choose<T> = (option: T) => void;

function Sheet<T>({
  options,
  label,
  close,
  choose,
  testID,
}: {
  options: readonly T[];
  /**
   * Labels must differ within one sheet, because the label is also the React key of its row.
   */
  label: (option: T) => string;
  close: Close;
  choose: Choose<T>;
  testID: string;
}) {
  return (
    <div className="sheet" data-testid={testID}>
      {options.map((option) => (
        <button
          key={label(option)}
          type="button"
          className="sheet-option"
          style={{ height: ITEM_HEIGHT }}
          onClick={() => {
            // Closing comes before reporting, so a `choose` that opens another sheet is not
            // followed by this sheet's close. The cancel row calls `close` alone, and `choose`
            // hears nothing.
            close();
            choose(option);
          }}
        >
          {label(option)}
        </button>
      ))}
      <button
        type="button"
        className="sheet-option sheet-cancel"
        style={{ height: ITEM_HEIGHT }}
        onClick={() => close()}
      >
        取消
      </button>
    </div>
  );
}

const byName = (o: { name: string }) => o.name;

export const ChooseSheets = {
  chooseGenderView(close: Close, choose: Choose<GenderOption>): ReactElement {
    return (
      <Sheet
        options={Dict.genderType as readonly GenderOption[]}
        label={(o) => o.value}
        close={close}
        choose={choose}
        testID="sheet-gender"
      />
    );
  },
  chooseGroupType(close: Close, choose: Choose<GroupTypeOption>): ReactElement {
    return (
      <Sheet
        options={Dict.groupType as readonly GroupTypeOption[]}
        label={byName}
        close={close}
        choose={choose}
        testID="sheet-group-type"
      />
    );
  },
  chooseDeviceType(close: Close, choose: Choose<NamedOption>): ReactElement {
    return (
      <Sheet
        options={[
          { name: '物联版', value: 0 },
          { name: '蓝牙版', value: 1 },
        ]}
        label={byName}
        close={close}
        choose={choose}
        testID="sheet-device-type"
      />
    );
  },
  choosePersonGroup(close: Close, choose: Choose<NamedOption>): ReactElement {
    return (
      <Sheet
        options={[
          { name: '邀请管理员', value: 0 },
          { name: '邀请用户', value: 1 },
        ]}
        label={byName}
        close={close}
        choose={choose}
        testID="sheet-person-group"
      />
    );
  },
  // Value 1 means 添加设备 here but 邀请用户 in `choosePersonGroup`, so a handler shared by both sheets
  // could not tell them apart by value.
  choosDeviceGroup(close: Close, choose: Choose<NamedOption>): ReactElement {
    return (
      <Sheet
        options={[
          { name: '邀请管理员', value: 0 },
          { name: '添加设备', value: 1 },
        ]}
        label={byName}
        close={close}
        choose={choose}
        testID="sheet-device-group"
      />
    );
  },
  chooseTime(close: Close, choose: Choose<NamedOption>): ReactElement {
    return <Sheet options={CHOOSE_TIME} label={byName} close={close} choose={choose} testID="sheet-time" />;
  },

  // The match is strict on strings: '1' gives 男, while the number 1, null or an unknown code gives
  // 未设置.
  getGenderString(code: unknown): string {
    if (code === '1') return '男';
    if (code === '2') return '女';
    return '未设置';
  },
  // Compares with the `AppConstants` codes, and an unmatched code gives an empty string instead of
  // 未设置.
  getBabyGenderString(code: unknown): string {
    if (code === AppConstants.MALE) return '男';
    if (code === AppConstants.FEMALE) return '女';
    return '';
  },
  getChooseTime(minutes: unknown): string {
    // An unlisted value falls back to the first label: 30 gives '30分钟', but 7, undefined or the
    // string '30' gives '5分钟'.
    return CHOOSE_TIME.find((o) => o.value === minutes)?.name ?? '5分钟';
  },
};

/** A sheet of named choices of a screen's own, for `openSheet`. */
export function namedSheet(options: readonly NamedOption[], testID: string) {
  return (close: Close, choose: Choose<NamedOption>): ReactElement => (
    <Sheet options={options} label={byName} close={close} choose={choose} testID={testID} />
  );
}

/** Opens a sheet in the bottom drawer: `openSheet(ChooseSheets.chooseTime, (o) => …)`. */
export function openSheet<T>(
  sheet: (close: Close, choose: Choose<T>) => ReactElement,
  choose: Choose<T>,
): void {
  // The element is built once, at this call, so its options and `choose` stay those of the moment
  // it opened.
  Drawer.open(sheet(() => Drawer.close(), choose));
}
