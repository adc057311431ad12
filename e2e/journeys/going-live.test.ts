import { afterAll, beforeAll, inject } from 'vitest';
import { openApp, reopen, visible, waitForHash } from '../support/app';
import { decideInQueue, openConsole } from '../support/console';
import { assertNoContentPolicyViolations, describe, expect, phone, test, watchContentPolicy } from '../support/fixtures';
import { button, top } from '../support/people';
import { createAdministrator, startProductionServer, type ProductionServer } from '../support/production';
import { freshMobile } from '../support/sandbox';

const ADMIN = { username: 'first_admin', password: 'going-live-admin-1' } as const;
const PASSWORD = 'going-live-7';

let live: ProductionServer | null = null;

beforeAll(async () => {
  // Without a browser the journeys are skipped, and no server is started for them.
  if (!inject('chromiumPath')) return;
  live = await startProductionServer();
}, 120_000);
afterAll(async () => {
  await live?.stop();
});

describe('going live on a fresh production database', () => {
  test('the first administrator logs in, a resident registers by SMS and publishes in a seeded category, the approval publishes it', async ({
    browser,
  }) => {
    const server = live!;
    await createAdministrator(server, ADMIN.username, ADMIN.password);
    const operator = await openConsole(browser!, server.baseUrl, ADMIN);
    const desk = operator.page;

    // The post categories the platform starts with, as the console lists them.
    await desk.getByRole('menuitem', { name: '分类与公告' }).click();
    await desk.getByRole('tab', { name: '帖子分类' }).click();
    await visible(desk.locator('.el-table__row', { hasText: '便民信息' }).getByText('免费'));
    await visible(desk.locator('.el-table__row', { hasText: '商家推广' }).getByText('收费 10.00元'));

    const context = await browser!.newContext({ ...phone, baseURL: server.baseUrl });
    context.setDefaultTimeout(15_000);
    const violations = watchContentPolicy(context);
    const page = await context.newPage();

    // Registration with the code the SMS provider was asked to send.
    const mobile = freshMobile();
    await openApp(page, 'pages/login/login');
    await top(page).getByRole('button', { name: '没有账号？去注册' }).tap();
    await waitForHash(page, /^#\/pages\/register\/register/);
    await top(page).getByPlaceholder('请输入手机号').fill(mobile);
    await button(page, '发送验证码').tap();
    await top(page)
      .getByPlaceholder('验证码')
      .fill(await server.smsCode(mobile));
    await top(page).getByPlaceholder('请输入6-16位密码').fill(PASSWORD);
    await top(page).getByPlaceholder('确认密码').fill(PASSWORD);
    await button(page, '注册').tap();
    await visible(page.getByText('注册成功'));
    await waitForHash(page, /^#\/pages\/tabBar\/home\/home/);

    // A free post in the first seeded category, which the form opens at.
    const title = `寻找走失的橘猫 ${mobile.slice(-4)}`;
    await reopen(page, 'pages/post/release?status=');
    await visible(top(page).getByText('便民信息'));
    await top(page).getByPlaceholder('请输入').first().fill(title);
    await top(page).locator('textarea').fill(`${title}：昨晚在城关镇老街走失，有线索请联系。`);
    await button(page, '提交审核').tap();
    // Nothing to pay: the resident lands on "我的论坛", the post waiting for review.
    await waitForHash(page, /^#\/pages\/forum\/forum/, 10_000);
    await visible(top(page).locator('article').filter({ hasText: title }));

    await desk.getByRole('menuitem', { name: '审核队列' }).click();
    await decideInQueue(desk, '帖子审核', title, '通过');
    await operator.done();

    await reopen(page, 'pages/forum/forum');
    await top(page).getByText('审核通过', { exact: true }).tap();
    await visible(top(page).locator('article').filter({ hasText: title }));

    // And on the post board, for everyone, under its category.
    await reopen(page, 'pages/tabBar/today/today');
    const card = top(page).locator('.post-card', { hasText: title });
    await visible(card);
    expect(await card.locator('.post-card__tag').allTextContents()).toContain('便民信息');

    await context.close();
    assertNoContentPolicyViolations(violations);
  });
});
