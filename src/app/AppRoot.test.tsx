// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { documentTitle } from './AppRoot.tsx';
import type { NavigationState } from './navigation.ts';

/**
 * Lists keys from bottom to top, so the last one is the scene that shows. The cast lets plain
 * strings stand for scene and tab keys.
 */
const nav = (keys: string[], tab = 'Home'): NavigationState =>
  ({
    stack: keys.map((key, id) => ({ key, params: {}, id })),
    tab,
    visitedTabs: [tab],
  }) as unknown as NavigationState;

describe('the document title', () => {
  // The tab counts only under 'Main'; Splash and an empty stack give the bare app name.
  it.each([
    [['Splash'], 'Home', '体温监测'],
    [['Login'], 'Home', '登录 - 体温监测'],
    [['Login', 'Register'], 'Home', '注册 - 体温监测'],
    [['Main'], 'Contacts', '通讯录 - 体温监测'],
    [['Main', 'MsgSetting'], 'Me', '消息设置 - 体温监测'],
    [[], 'Home', '体温监测'],
  ])('for the stack %j on tab %s reads %s', (keys, tab, title) => {
    expect(documentTitle(nav(keys, tab))).toBe(title);
  });
});
