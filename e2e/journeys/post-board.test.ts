import { apiData } from '../support/api';
import { visible, waitForHash } from '../support/app';
import { describe, expect, test } from '../support/fixtures';
import { review } from '../support/review';
import { button, logIn, newResident, top } from '../support/people';
import { sendPush } from '../support/sandbox';

const PASSWORD = 'post-journey-9';
const HOSTILE = '<img src=x onerror=alert(1)>';

/** A post whose title, text and first comment try to run a script, published and approved. */
async function hostilePost(token: string): Promise<number> {
  await apiData(
    'getpostsSaver',
    {
      type_id: 1,
      title: HOSTILE,
      content: `${HOSTILE}\n第二行`,
      logo_url: '/static/seed/post-1-logo.svg',
      image_url: '',
      video_url: '',
      is_stick: 'false',
      stick_position: '',
      stick_days: '',
    },
    token,
  );
  const mine = await apiData<{ id: number; title: string }[]>('getuserPosts', { page: 1, type: 1 }, token);
  const post = mine.find((p) => p.title === HOSTILE);
  if (!post) throw new Error("the saved post is not among the author's posts under review");
  await review('post', post.id, 'approve');
  await apiData('releaseComment', { posts_id: post.id, content: `沙发 ${HOSTILE}` }, token);
  return post.id;
}

describe('the post board', () => {
  test('tab, category, post: like, favourite, comment, reply, the comment list, report, share to Moments, announcements, a post notice', async ({
    page,
  }) => {
    const { mobile, token } = await newResident(PASSWORD);
    const postId = await hostilePost(token);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // On the login screen, so that the device also registers its push alias for the notice below.
    await logIn(page, mobile, PASSWORD);

    // The tab shows the board: banners, filters and cards.
    await page.getByText('今日澄岭', { exact: true }).tap();
    await waitForHash(page, /^#\/pages\/tabBar\/today\/today/);
    await visible(top(page).locator('.post-card').first());
    expect(await top(page).locator('.today__banner-img').count()).toBeGreaterThan(0);

    // A category: every card is of it, the newest first, and the hostile title reads as typed.
    await top(page).locator('[data-test="category-tab"]').tap();
    await top(page).getByRole('option', { name: '便民信息' }).tap();
    await expect.poll(() => top(page).locator('.post-list__filter--current').textContent()).toContain('便民信息');
    const first = top(page).locator('.post-card').first();
    await expect.poll(() => first.locator('.post-card__title').textContent()).toBe(`便民信息${HOSTILE}`);
    const tags = await top(page).locator('.post-card__tag').allTextContents();
    expect(new Set(tags)).toEqual(new Set(['便民信息']));
    expect(await page.locator('img[src="x"]').count()).toBe(0);

    // The post.
    await first.locator('.post-card__content').tap();
    await waitForHash(page, new RegExp(`^#/pages/post/post\\?id=${postId}$`));
    await expect.poll(() => top(page).locator('.post__text').textContent()).toBe(`${HOSTILE}\n第二行`);
    await expect.poll(() => top(page).locator('.comment__content').first().textContent()).toBe(`沙发 ${HOSTILE}`);

    // Like and favourite.
    await top(page).locator('[data-test="like"]').tap();
    await visible(page.getByText('点赞成功'));
    await expect.poll(() => top(page).locator('[data-test="like"] span').textContent()).toBe('1');
    expect(await top(page).locator('[data-test="like"]').getAttribute('aria-pressed')).toBe('true');
    await top(page).locator('[data-test="collect"]').tap();
    await visible(page.getByText('收藏成功'));
    await expect.poll(() => top(page).locator('[data-test="collect"] span').textContent()).toBe('1');

    // A comment, then a reply to it.
    await button(page, '请发表您的评论 发送').tap();
    await top(page).locator('.reply-box__field').fill('说得对，顶一个');
    await top(page).locator('.reply-box__send').tap();
    await visible(page.getByText('评论成功'));
    const mine = top(page).locator('.comment', { hasText: '说得对，顶一个' });
    await visible(mine);
    await mine.locator('[data-test="reply"]').tap();
    await top(page).locator('.reply-box__field').fill('谢谢支持');
    await top(page).locator('.reply-box__send').tap();
    await visible(page.getByText('回复成功'));
    await visible(mine.locator('.comment__reply-line', { hasText: '回复: 谢谢支持' }));
    await expect.poll(() => mine.locator('.comment__reply span').textContent()).toBe('1');

    // The full comment list holds both comments, the reply under the new one.
    await button(page, '查看更多评论').tap();
    await waitForHash(page, new RegExp(`^#/pages/evaluation/listPost\\?posts_id=${postId}$`));
    await visible(top(page).getByText('说得对，顶一个'));
    await visible(top(page).getByText(`沙发 ${HOSTILE}`));
    await visible(top(page).locator('.comment__reply-line', { hasText: '谢谢支持' }));
    await page.goBack();
    await waitForHash(page, /^#\/pages\/post\/post/);

    // A report goes to the queue; the report screen closes itself.
    await top(page).locator('.post__report').tap();
    await waitForHash(page, new RegExp(`^#/pages/report/report\\?id=${postId}$`));
    await top(page).getByPlaceholder('请输入举报内容').fill('标题里有可疑代码');
    await button(page, '举报').tap();
    await visible(page.getByText('举报成功，平台将尽快处理'));
    await waitForHash(page, /^#\/pages\/post\/post/, 6000);
    expect(await review('pending')).toMatch(new RegExp(`report \\d+\\tpost ${postId}\\t标题里有可疑代码`));

    // Share to Moments through the share panel: the post's page, then the share points.
    await top(page).locator('[data-test="share"]').tap();
    await visible(page.getByText('通过以下形式分享给朋友'));
    await page.getByRole('button', { name: '朋友圈' }).tap();
    const sheet = page.getByRole('dialog', { name: '分享到朋友圈' });
    await visible(sheet);
    await visible(sheet.getByText(new RegExp(`\\?id=${postId}$`)));
    const [scored] = await Promise.all([
      page.waitForRequest((req) => req.url().endsWith('/api/posts/posts_share_score')),
      sheet.getByRole('button', { name: '分享', exact: true }).tap(),
    ]);
    expect(new URLSearchParams(scored.postData() ?? '').get('id')).toBe(String(postId));
    await visible(page.getByText('分享成功'));
    await expect.poll(async () => (await apiData<{ share_num: number }>('getshareNum', { id: postId })).share_num).toBe(1);

    // Announcements from the user centre.
    await page.goBack();
    await waitForHash(page, /^#\/pages\/tabBar\/today\/today/);
    await page.getByText('个人中心', { exact: true }).tap();
    await waitForHash(page, /^#\/pages\/tabBar\/mine\/mine/);
    await top(page).getByText('公告', { exact: true }).tap();
    await waitForHash(page, /^#\/pages\/announcement\/announcement/);
    await top(page).getByText('谨防冒充平台客服诈骗').tap();
    await waitForHash(page, /^#\/pages\/announcement\/detail\?id=\d+$/);
    await visible(top(page).getByText('平台客服不会以任何理由要求您转账或提供验证码。'));

    // A post notice opens the post on top.
    await sendPush({ alias: mobile, type: 2, id: postId, title: '帖子通知', content: '你的帖子有新评论' });
    const banner = page.locator('.push-banner');
    await visible(banner);
    await banner.locator('.push-banner__body').tap();
    await waitForHash(page, new RegExp(`^#/pages/post/post\\?id=${postId}$`));
    await visible(top(page).locator('.post__title', { hasText: HOSTILE }));

    // Nothing of the hostile text ever ran.
    expect(dialogs).toEqual([]);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
  });
});
