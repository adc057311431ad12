/**
 * Texts of the points rules and of the review tip on my orders. A configuration row under the
 * same key, when present, takes the place of the built-in text.
 */
import type { Db } from '../../db/connection';

export const SCORE_TEXT_KEY = 'score_text';
export const COMMENT_TEXT_KEY = 'comment_text';

export const scoreText = `<h4>积分规则</h4>
<p>1. 每日签到可获得积分，每天限签到一次。</p>
<p>2. 分享帖子到微信好友或朋友圈可获得积分。</p>
<p>3. 积分可在“积分兑换”中兑换代金券，下单时抵扣对应金额。</p>
<p>4. 积分不可转让、不可兑换现金，以违规方式获得的积分平台有权扣除。</p>`;

export const commentText = `<p>服务完成并经商家核销后，请及时为本次服务写下评价。</p>
<p>您的真实评价会展示在商家主页，帮助更多邻居找到靠谱的商家；评价可附最多9张图片。</p>`;

export async function scoreTexts(db: Db): Promise<{ text: string; comment_text: string }> {
  const rows = await db.selectFrom('config').select(['key', 'value']).where('key', 'in', [SCORE_TEXT_KEY, COMMENT_TEXT_KEY]).execute();
  const byKey = new Map(rows.map((r) => [r.key, r.value]));
  return { text: byKey.get(SCORE_TEXT_KEY) ?? scoreText, comment_text: byKey.get(COMMENT_TEXT_KEY) ?? commentText };
}
