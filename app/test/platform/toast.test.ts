/*
 * Shows each kind of web toast and checks that it is announced politely and cannot take focus. Vue
 * renders the toast asynchronously, so the element is read after nextTick.
 */
import { nextTick } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { hide, showLoading, showText } from '../../src/platform/web/toastLayer';

const toast = () => document.querySelector<HTMLElement>('.van-toast');

describe('the web toasts', () => {
  // Toasts sit in the shared document, so one left open could satisfy the next case.
  afterEach(() => hide());

  it.each([
    ['a text toast', () => showText({ title: '保存成功' }), '保存成功'],
    ['a success toast', () => showText({ title: '领取成功!', icon: 'success' }), '领取成功!'],
    ['the loading toast', () => showLoading('加载中'), '加载中'],
  ])('%s is a polite status line, not a focusable dialog', async (_, show, text) => {
    show();
    await nextTick();
    const element = toast();
    expect(element?.textContent).toContain(text);
    expect(element?.getAttribute('role')).toBe('status');
    expect(element?.getAttribute('aria-live')).toBe('polite');
    expect(element?.hasAttribute('tabindex')).toBe(false);
  });
});
