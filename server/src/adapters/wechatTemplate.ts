/**
 * New-order alerts as WeChat official-account template messages (POST
 * /cgi-bin/message/template/send?access_token=…), to a merchant who follows the account and
 * switched them on; the message opens the order's detail in the web app. The account's access
 * token and a user's openid of the account come from the official-account client, handed in.
 */
import type { Db } from '../db/connection';
import { userOfAlias, wantsWechatAlerts } from '../domain/accounts/orderAlerts';
import { NOTICE_NEW_ORDER } from '../domain/accounts/notifications';
import type { PushGateway, PushNotification } from '../domain/ports/push';
import { formatDateTime, nowSeconds } from '../domain/time';
import { DEFAULT_CALL, call, jsonOf, objectOf, textOf, type CallOptions } from './outbound';

/** What the official-account client provides. */
export interface OfficialAccount {
  getAccessToken: () => Promise<string>;
  /** The user's openid of the official account; empty or null while they have none. */
  openIdOf: (userId: number) => Promise<string | null>;
}

export interface WechatTemplateOptions {
  templateId: string;
  /** The web app's public address; the message opens `<publicUrl>/#/pages/merchantOrder/detail?id=…`. */
  publicUrl: string;
  /** https://api.weixin.qq.com unless given (a fake in tests). */
  baseUrl?: string;
  call?: Partial<CallOptions>;
  log?: (message: string) => void;
}

/** WeChat's answer when the user does not follow the account (or blocked its messages). */
const NOT_FOLLOWING = 43004;

export class WechatTemplateAlerts implements PushGateway {
  private readonly base: string;
  private readonly callOptions: CallOptions;

  constructor(
    private readonly db: Db,
    private readonly account: OfficialAccount,
    private readonly options: WechatTemplateOptions,
  ) {
    this.base = (options.baseUrl || 'https://api.weixin.qq.com').replace(/\/+$/, '');
    this.callOptions = { ...DEFAULT_CALL, ...options.call };
  }

  /** Only new orders go this way; answers 1 when WeChat took the message. */
  async sendToAlias(alias: string, notification: PushNotification): Promise<number> {
    if (notification.extras.type !== NOTICE_NEW_ORDER) return 0;
    const user = await userOfAlias(this.db, alias);
    if (!user || !(await wantsWechatAlerts(this.db, user.id))) return 0;
    const openId = await this.account.openIdOf(user.id);
    if (!openId) return 0;
    const id = encodeURIComponent(String(notification.extras.id));
    const body = JSON.stringify({
      touser: openId,
      template_id: this.options.templateId,
      url: `${this.options.publicUrl.replace(/\/+$/, '')}/#/pages/merchantOrder/detail?id=${id}`,
      data: {
        first: { value: notification.title },
        keyword1: { value: String(notification.extras.id) },
        keyword2: { value: formatDateTime(nowSeconds()) },
        remark: { value: notification.content },
      },
    });
    const token = await this.account.getAccessToken();
    const res = await call(
      'wechat template',
      `${this.base}/cgi-bin/message/template/send?access_token=${encodeURIComponent(token)}`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, body },
      this.callOptions,
    );
    const answer = objectOf(await jsonOf(res));
    const code = Number(answer.errcode ?? -1);
    if (res.ok && code === 0) return 1;
    if (code === NOT_FOLLOWING) return 0;
    this.options.log?.(`template message refused: HTTP ${res.status} errcode ${textOf(answer.errcode)} ${textOf(answer.errmsg)}`);
    throw new Error(`wechat template: refused with errcode ${textOf(answer.errcode) || 'none'}`);
  }
}
