import { readFile } from 'node:fs/promises';
import { apiData } from '../support/api';
import { visible } from '../support/app';
import { confirmIfAsked, openConsole } from '../support/console';
import { describe, expect, test } from '../support/fixtures';
import { newResident } from '../support/people';
import { sandboxCredit } from '../support/sandbox';

const PASSWORD = 'console-tools-8';

describe('the console’s tools', () => {
  test('an operator finds an order by number, downloads the users, confirms a payout and reads it in the log', async ({
    browser,
    baseUrl,
  }) => {
    const resident = await newResident(PASSWORD);
    const order = await apiData<{ order_num: string }>(
      'orderSave',
      {
        store_id: '1',
        s_id: '1',
        num: '1',
        reciver: '张三',
        reciver_mobile: '13912345678',
        reciver_address: '山东省济南市澄岭县澄岭路1号',
        order_remark: '',
        user_coupon_id: '',
        user_cash_id: '',
      },
      resident.token,
    );
    await sandboxCredit('balance', { mobile: resident.mobile, money: '100' });
    await apiData('bindAlipay', { alipay_account: resident.mobile, realname: '钱小满' }, resident.token);
    await apiData('withDraw', { type: 1, money: '50' }, resident.token);

    const operator = await openConsole(browser!, baseUrl);
    const desk = operator.page;

    // The user search box finds the order by its number.
    await desk.getByRole('menuitem', { name: '用户与店铺' }).click();
    await desk.getByPlaceholder(/订单号/).fill(order.order_num);
    await desk.getByRole('button', { name: '搜索', exact: true }).click();
    const found = desk.locator('[data-found="order"]');
    await visible(found.getByText(order.order_num));
    await visible(found.getByText('查看用户'));

    // The users download is a CSV with the byte-order mark and Chinese headers.
    const [download] = await Promise.all([desk.waitForEvent('download'), desk.locator('[data-export="users"]').click()]);
    const file = await readFile((await download.path())!);
    expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(file.toString('utf8').slice(1).split('\r\n')[0]).toBe('编号,手机号,昵称,余额（元）,积分,状态,注册时间');

    // 打款 asks first, naming the amount and the masked account.
    await desk.getByRole('menuitem', { name: '审核队列' }).click();
    await desk.getByRole('tab', { name: /提现审核/ }).click();
    await desk.locator('.el-table__row', { hasText: resident.mobile }).getByRole('button', { name: '审核' }).click();
    const drawer = desk.getByRole('dialog');
    await drawer.locator('.el-descriptions').waitFor();
    await drawer.getByRole('button', { name: '打款', exact: true }).click();
    const masked = `${resident.mobile.slice(0, 3)}****${resident.mobile.slice(-4)}`;
    expect(await confirmIfAsked(desk)).toMatch(new RegExp(`^将打款 ¥\\d+\\.\\d{2} 至 支付宝 ${masked.replace(/\*/g, '\\*')}（钱小满）$`));
    await visible(desk.locator('.el-message', { hasText: '已打款' }));

    // The log names the payout in Chinese, with what changed.
    await desk.getByRole('menuitem', { name: '操作日志' }).click();
    const entry = desk.locator('.el-table__row', { hasText: '提现打款' }).first();
    await visible(entry);
    await visible(entry.getByText(/提现 #\d+/));
    expect(await entry.innerText()).not.toContain('withdrawals.pay');
    await operator.done();
  });
});
