import { describe, expect, it } from 'vitest';
import { buildInitialLetters } from '../../scripts/initialLetters.ts';
import { _dataConvert, _pySegSort, pinyinUtil } from './contactIndex.ts';
import { INITIAL_LETTERS } from './initialLetters.ts';

/**
 * Ids count from 1 in argument order, and an undefined name stays in as a friend without a
 * nickname.
 */
const friends = (...names: (string | undefined)[]) => names.map((nickname, i) => ({ id: i + 1, nickname }));
/**
 * Reduces each section to its label and nicknames, so a case states both the order of sections and
 * the order within them.
 */
const sectionsOf = (...names: (string | undefined)[]) =>
  _pySegSort(friends(...names), 'nickname').map((s) => [s.label, s.data.map((f) => f.nickname)]);

describe('the initial-letter table', () => {
  // Both ends count, which makes 40869 - 19968 + 1 = 20902 letters. One missing or extra letter
  // would shift the readings after it.
  it('holds one uppercase letter per ideograph from U+4E00 to U+9FA5', () => {
    expect(INITIAL_LETTERS).toHaveLength(0x9fa5 - 0x4e00 + 1);
    expect(INITIAL_LETTERS).toMatch(/^[A-Z]+$/);
  });

  it.each([
    ['一丁丂七丄丅丆万丈三', 'YDYQSXMWZS'],
    ['上下丌不', 'SXJB'],
    ['龥', 'U'],
    ['张伟王芳李娜刘洋', 'ZWWFLNLY'],
  ])('gives %s as %s', (text, letters) => {
    expect(pinyinUtil(text)).toBe(letters);
  });

  // Fails when the stored table and the generator's output drift apart, for instance after a
  // change to only one of them.
  it('is what the generator makes of the dictionary', () => {
    expect(INITIAL_LETTERS).toBe(buildInitialLetters());
  });
});

describe('pinyinUtil', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['   ', ''],
    ['\t', ''],
    ['\u3000\u3000', ''],
    [' \t\u3000', ''],
    [' 张', ' Z'],
    ['\u3000张', '\u3000Z'],
    ['Bob丁1', 'BobD1'],
    ['😀张', '😀Z'],
    ['\u4dff\u9fa6', '\u4dff\u9fa6'],
  ])('%j gives %j, one unit for one unit', (text, out) => {
    expect(pinyinUtil(text)).toBe(out);
    if (text?.trim()) expect(pinyinUtil(text)).toHaveLength(text.length);
  });
});

describe('sectioning', () => {
  // A letter alone does not make a section: 龥 reads as U in the table, there is no section U, and
  // so it lands under "#".
  it.each<[string, (string | undefined)[], [string, (string | undefined)[]][]]>([
    [
      'keeps the loaded order within each section',
      ['丁一', 'Bob', '三毛', 'bob', '上官'],
      [
        ['B', ['Bob', 'bob']],
        ['D', ['丁一']],
        ['S', ['三毛', '上官']],
      ],
    ],
    [
      'files digits, punctuation, a space and the empty name under "#", first',
      ['张三', '1号', '！你好', ' 空格', '', undefined, 'Amy'],
      [
        ['#', ['1号', '！你好', ' 空格', '', undefined]],
        ['A', ['Amy']],
        ['Z', ['张三']],
      ],
    ],
    [
      'has no sections I, U or V',
      ['Ivy', 'uma', 'Victor', 'ian', 'Wu'],
      [
        ['#', ['Ivy', 'uma', 'Victor', 'ian']],
        ['W', ['Wu']],
      ],
    ],
    [
      'files an emoji under "#"',
      ['😀笑', '王'],
      [
        ['#', ['😀笑']],
        ['W', ['王']],
      ],
    ],
    [
      'files an ideograph without a reading under "#"',
      ['龥', '李'],
      [
        ['#', ['龥']],
        ['L', ['李']],
      ],
    ],
    ['drops every empty section', [], []],
  ])('%s', (_case, names, expected) => {
    expect(sectionsOf(...names)).toEqual(expected);
  });
});

describe('flattening', () => {
  // 陈 is passed in first but sits at index 3, because section A with its header and Amy takes 0
  // and 1 and the header C takes 2. The labels repeat only the header positions, 0 and 2.
  it('numbers header and friend rows in one sequence and indexes the headers', () => {
    const a = { id: 1, nickname: 'Amy' };
    const c1 = { id: 2, nickname: '陈' };
    const c2 = { id: 3, nickname: 'Carl' };
    const sections = _pySegSort([c1, a, c2], 'nickname');
    const flat = _dataConvert(sections);
    expect(flat?.contacts).toEqual([
      { index: 0, label: 'A' },
      { ...a, index: 1 },
      { index: 2, label: 'C' },
      { ...c1, index: 3 },
      { ...c2, index: 4 },
    ]);
    expect(flat?.labels).toEqual([
      { index: 0, label: 'A' },
      { index: 2, label: 'C' },
    ]);
    // The records the service gave stay as they were.
    expect(a).toEqual({ id: 1, nickname: 'Amy' });
  });

  // The result is null and not an empty view, so a caller has to test it before reading the rows.
  it('changes nothing without sections', () => {
    expect(_dataConvert([])).toBeNull();
  });
});
