/*
 * Exercises the share panel's post form, from the tapped button to the record the fake platform
 * receives. A tap first asks the server for the post, then opens the share sheet, and a completed
 * share is followed by the request for points. Tests queue the server's and the user's answers
 * before tapping, since that whole chain runs inside one tap.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { settings } from '../../src/api/settings';
import { buildInterfaces } from '../../src/api/interfaces';
import Share from '../../src/components/share/share.vue';
import { createShell, installShell } from '../../src/shell/context';
import { createFakePlatform, createFakeServer, ok, refuse, TEST_API_BASE } from '../harness';

// The post form has no host screen yet, so the panel is mounted on its own over the shell.
function mountShare(props: { id?: string | number }) {
  const server = createFakeServer();
  const fake = createFakePlatform(server.http);
  const shell = createShell({ platform: fake.platform, interfaces: buildInterfaces(TEST_API_BASE) });
  const wrapper = mount(Share, { props, global: { plugins: [{ install: (app) => installShell(app, shell) }] } });
  // Matches the button's exact text; a label that is not found clicks nothing.
  const tap = async (label: string) => {
    const button = wrapper.findAll('button').find((b) => b.text() === label);
    await button?.trigger('click');
    // The chain passes through several promises and renders, so one tick is not enough; ten rounds
    // let it finish before the assertions.
    for (let i = 0; i < 10; i++) {
      await Promise.resolve();
      await nextTick();
    }
  };
  return { wrapper, server, fake, tap };
}

describe('share panel, post form', () => {
  let unmount: (() => void) | undefined;
  afterEach(() => unmount?.());

  it('prepares the share under a loading indicator, shares the post page, then earns the points once', async () => {
    const { wrapper, server, fake, tap } = mountShare({ id: 42 });
    unmount = () => wrapper.unmount();
    expect(wrapper.text()).toContain('通过以下形式分享给朋友');
    server.on('postsShare', ok({ id: 42, title: '周末老街集市', content: '本周六上午九点开市' }));
    await tap('朋友圈');
    expect(fake.record.loadingShown).toBe(1);
    expect(fake.record.loadingHidden).toBe(1);
    // The numeric id 42 is sent as text.
    expect(server.lastFields('postsShare')).toEqual({ id: '42' });
    expect(fake.record.shares).toEqual([
      {
        scene: 'WXSenceTimeline',
        type: 'webpage',
        href: `${settings.postSharePageUrl}?id=42`,
        title: '周末老街集市',
        summary: '本周六上午九点开市',
        imageUrl: settings.shareImageUrl,
      },
    ]);
    expect(fake.record.toasts.at(-1)).toEqual({ title: '分享成功', icon: 'success' });
    expect(server.callsOf('postsShareScore').map(({ fields }) => fields)).toEqual([{ id: '42' }]);
  });

  it('a cancelled share earns nothing; a refused preparation still opens the sheet', async () => {
    const { wrapper, server, fake, tap } = mountShare({ id: '7' });
    unmount = () => wrapper.unmount();
    server.on('postsShare', refuse('帖子不存在'));
    // Stands for a user who closes the sheet without sharing.
    fake.answers.share.push(false);
    await tap('微信');
    // With the preparation refused, the address ends in an empty id and not in the panel's own 7,
    // so the link is built from the server's answer.
    expect(fake.record.shares[0]).toMatchObject({ scene: 'WXSceneSession', href: `${settings.postSharePageUrl}?id=`, title: '' });
    expect(fake.record.toasts.map((t) => t.title)).toEqual(['帖子不存在']);
    expect(server.callsOf('postsShareScore')).toHaveLength(0);
  });
});
