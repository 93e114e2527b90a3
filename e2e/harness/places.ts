/*
 * Builds plain role-and-name queries without touching the page, so one can be made before its
 * target exists and is looked up only when passed to a page driver call such as `find`.
 */
import type { ByRole } from './pageDriver.js';

// Where things are on the page, by the roles and names a user (or assistive technology) finds them by.
export const MAIN_NAV: ByRole = { role: 'navigation', name: '主导航' };
export const TOOL_NAV: ByRole = { role: 'navigation', name: '工具导航' };
export const CATEGORY_TABS: ByRole = { role: 'group', name: '内容分类' };
/**
 * `PAGE_LAYOUT` in screenPicture.ts repeats this label in its own selector, so the two must change
 * together.
 */
export const WINDOW_CONTROLS: ByRole = { role: 'group', name: '窗口控制' };
export const RESOURCE_LINKS: ByRole = { role: 'navigation', name: '手机下载与指南' };
export const SEARCH_BOX: ByRole = { role: 'searchbox', name: '搜索影片、导演、演员' };

export const navItem = (name: string): ByRole => ({ role: 'button', name, within: MAIN_NAV });
export const toolItem = (name: string): ByRole => ({ role: 'button', name, within: TOOL_NAV });
export const categoryTab = (name: string): ByRole => ({ role: 'button', name, within: CATEGORY_TABS });
/**
 * Scoped by the group's name, so equal labels in different groups stay apart.
 */
export const filterChoice = (group: string, name: string): ByRole => ({ role: 'button', name, within: { role: 'group', name: group } });
export const windowButton = (name: '最小化' | '最大化或还原' | '关闭窗口'): ByRole => ({ role: 'button', name, within: WINDOW_CONTROLS });
export const resourceLink = (name: '安卓下载' | '苹果下载' | '使用指南'): ByRole => ({ role: 'button', name, within: RESOURCE_LINKS });
export const dialog = (name: string): ByRole => ({ role: 'dialog', name });
/**
 * The title becomes part of the button's name: `featuredPoster('A')` looks for 查看A详情.
 */
export const featuredPoster = (title: string): ByRole => ({ role: 'button', name: `查看${title}详情` });
