import { apiData } from '../support/api';
import { openApp, visible } from '../support/app';
import { confirmIfAsked, decideInQueue, openConsole } from '../support/console';
import { describe, expect, test } from '../support/fixtures';
import { newResident, signIn, top } from '../support/people';
import { sandboxCredit } from '../support/sandbox';
import { squarePng } from '../support/pictures';
import { uploadPicture } from '../support/uploads';

const PASSWORD = 'console-road-7';
/** A made-up identity number with a valid check character. */
const IDCARD = '110101199003074477';

describe('the operator console decides what the phone waits for', () => {
  test('a paid shop application admitted in the console opens the shop on the phone', async ({ page, context, browser, baseUrl }) => {
    const resident = await newResident(PASSWORD);
    const storeName = `控制台新店${resident.mobile.slice(-4)}`;
    const [main, door, front, back, licence] = await Promise.all([
      uploadPicture(resident.token, [240, 200, 60]),
      uploadPicture(resident.token, [200, 120, 60]),
      uploadPicture(resident.token, [90, 140, 220], 'private'),
      uploadPicture(resident.token, [90, 160, 200], 'private'),
      uploadPicture(resident.token, [120, 120, 120], 'private'),
    ]);
    const filed = await apiData<{ out_trade_no: string }>(
      'settledIn',
      {
        store_name: storeName,
        classify_id: 101,
        address: '山东省济南市澄岭县城关街道澄岭大道128号',
        lat: '36.6601',
        lng: '116.9962',
        realname: '赵小明',
        idcard: IDCARD,
        mobile: resident.mobile,
        label: '新店开张',
        service_range: '城关街道',
        brief: '一家认真做事的新店',
        main_logo_url: main,
        door_logo_url: door,
        video_url: '',
        idcard_front_url: front,
        idcard_back_url: back,
        business_license: licence,
        other_image: '',
      },
      resident.token,
    );
    await sandboxCredit('balance', { mobile: resident.mobile, money: '299' });
    await apiData('storePay', { out_trade_no: filed.out_trade_no, pay_type: 3 }, resident.token);

    // The operator sees the documents, which no phone screen of anyone else shows, and admits.
    const operator = await openConsole(browser!, baseUrl);
    const desk = operator.page;
    await desk.getByRole('tab', { name: /入驻申请/ }).click();
    await desk.locator('.el-table__row', { hasText: storeName }).getByRole('button', { name: '审核' }).click();
    const drawer = desk.getByRole('dialog');
    await visible(drawer.getByText('身份证人像面'));
    await visible(drawer.getByText(IDCARD));
    await drawer.getByRole('button', { name: '通过', exact: true }).click();
    expect(await confirmIfAsked(desk)).toBe(`将通过「${storeName}」的入驻申请，店铺随即上线`);
    await visible(desk.locator('.el-message', { hasText: '已通过' }));
    await expect.poll(() => desk.locator('.el-table__row', { hasText: storeName }).count()).toBe(0);
    await desk.goto('/console/audit');
    await visible(desk.locator('.el-table__row', { hasText: '通过入驻申请' }).first());
    await operator.done();

    // The merchant's phone reads the decision; residents find the shop in its category.
    await signIn(context, resident.token);
    await openApp(page, 'pages/settleIn/settleIn?is_store=1');
    await visible(top(page).locator('.settle-in__status').getByText('审核通过'));
    await openApp(page, 'pages/list/list?type_id=101');
    await visible(top(page).getByText(storeName));
  });

  test('a post approved in the console shows in the feed', async ({ page, browser, baseUrl }) => {
    const author = await newResident(PASSWORD);
    const title = `控制台审核的帖子${author.mobile.slice(-4)}`;
    await apiData(
      'getpostsSaver',
      { type_id: 1, title, content: '周末小区门口有义诊', logo_url: '', image_url: '', video_url: '' },
      author.token,
    );

    const operator = await openConsole(browser!, baseUrl);
    await decideInQueue(operator.page, '帖子审核', title, '通过');
    await operator.done();

    await openApp(page, 'pages/tabBar/today/today');
    await visible(top(page).getByText(title));
  });

  test('a withdrawal paid out in the console shows as approved in the balance history', async ({ page, context, browser, baseUrl }) => {
    const resident = await newResident(PASSWORD);
    await sandboxCredit('balance', { mobile: resident.mobile, money: '100' });
    await apiData('bindAlipay', { alipay_account: resident.mobile, realname: '钱小满' }, resident.token);
    await apiData('withDraw', { type: 1, money: '50' }, resident.token);

    const operator = await openConsole(browser!, baseUrl);
    await decideInQueue(operator.page, '提现审核', resident.mobile, '打款');
    await operator.done();

    await signIn(context, resident.token);
    await openApp(page, 'pages/balance/balance');
    await top(page).getByText('支出明细').tap();
    await visible(top(page).getByText('审核通过'));
  });

  test('a home banner edited in the console shows on the home tab of the phone', async ({ page, browser, baseUrl }) => {
    const operator = await openConsole(browser!, baseUrl);
    const desk = operator.page;
    await desk.getByRole('menuitem', { name: '轮播图' }).click();
    await desk.locator('.el-table__row').first().getByRole('button', { name: '编辑' }).click();
    const dialog = desk.getByRole('dialog');
    await dialog
      .locator('input[type="file"]')
      .setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: squarePng([30, 160, 90], 64) });
    const preview = dialog.locator('.picture-upload img');
    await expect.poll(async () => (await preview.getAttribute('src')) ?? '', { timeout: 15_000 }).toMatch(/\/files\/u\/9000000000000000\//);
    const picture = (await preview.getAttribute('src'))!;
    await dialog.locator('input[name="title"]').fill('春节邻里活动');
    await dialog.getByRole('button', { name: '保存' }).click();
    await visible(desk.locator('.el-message', { hasText: '已保存' }));
    await operator.done();

    await openApp(page);
    await expect.poll(() => page.locator(`img[src="${picture}"]`).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  });
});
