// The main frame `main`: four tab areas hosting their screens, the bottom bar of five buttons and
// the refresh codes by which other screens have tabs reloaded.
import { reactive } from 'vue';
import { container, openPage, type ContainerHandle, type ParamRecord } from '../framework/index.ts';
import { signInGate } from '../shell/user.ts';

/** Tab areas in order, each with its container and hosted screen; the first is visible at start. */
export const TABS = [
  { area: 'homeContent', container: 'homeContainer', screen: 'homePage', button: 'homeBtn', text: '首页', picture: 'home' },
  { area: 'fishpondContent', container: 'fishpondContainer', screen: 'detail', button: 'fishpondBtn', text: '附近', picture: 'fishpond' },
  { area: 'messageContent', container: 'windowContainer1', screen: 'message', button: 'shoppingCartBtn', text: '消息', picture: 'message' },
  { area: 'mineContent', container: 'mineContainer', screen: 'mine', button: 'mineBtn', text: '我的', picture: 'my' },
] as const;

export type TabArea = (typeof TABS)[number]['area'];

/** Refresh codes in the order they are compared; the first match decides the tabs, reloaded in order. */
export const REFRESH_CODES: readonly { codes: readonly string[]; tabs: readonly TabArea[] }[] = [
  { codes: ['create-fishpond', 'join-fishpond'], tabs: ['fishpondContent'] },
  { codes: ['publish'], tabs: ['homeContent', 'mineContent'] },
  { codes: ['city'], tabs: ['homeContent'] },
  { codes: ['buy'], tabs: ['homeContent', 'mineContent', 'fishpondContent'] },
  { codes: ['login', 'cancel'], tabs: ['mineContent'] },
  { codes: ['uploadHeadIcon'], tabs: ['mineContent'] },
];

/** The tabs a parameter record's `data` reloads, in order; none for any other value. */
export function tabsToReload(params: ParamRecord | undefined): readonly TabArea[] {
  const code = params?.data;
  if (typeof code !== 'string') return [];
  return REFRESH_CODES.find((r) => r.codes.includes(code))?.tabs ?? [];
}

/** Makes the main frame's controller. */
export function createMain() {
  const containers = Object.fromEntries(TABS.map((t) => [t.area, container(t.screen)])) as Record<TabArea, ContainerHandle>;
  const state = reactive<{ visible: TabArea }>({ visible: 'homeContent' });

  return {
    containers,
    state,
    /** Reloads the tabs of the refresh code; the visible tab stays. */
    modelParamsReceive(params: ParamRecord) {
      for (const tab of tabsToReload(params)) containers[tab].reload();
    },
    /** A tab button: shows its tab area and marks it; nothing reloads. */
    tabBtnClick(area: TabArea) {
      state.visible = area;
    },
    homeBtnClick() {
      state.visible = 'homeContent';
    },
    fishpondBtnClick() {
      state.visible = 'fishpondContent';
    },
    shoppingCartBtnClick() {
      state.visible = 'messageContent';
    },
    mineBtnClick() {
      state.visible = 'mineContent';
    },
    /** "发布": through the sign-in gate to my listings; never changes the visible tab. */
    publishBtnClick() {
      if (signInGate()) void openPage('minePublish');
    },
  };
}

export type MainController = ReturnType<typeof createMain>;
