/** Names of the level numbers kept on stores and users. */

const STORE_LEVEL_NAMES = ['普通商户', '铜牌商户', '银牌商户', '金牌商户', '钻石商户'];
const USER_LEVEL_NAMES = ['普通会员', '白银会员', '黄金会员', '铂金会员', '钻石会员'];

function nameOf(names: string[], level: number): string {
  const index = Math.min(Math.max(Math.trunc(level), 1), names.length) - 1;
  return names[Number.isFinite(index) ? index : 0];
}

/** "普通商户" for level 1 up to "钻石商户"; levels beyond the last keep its name. */
export function storeLevelName(level: number): string {
  return nameOf(STORE_LEVEL_NAMES, level);
}

/** "普通会员" for level 1 up to "钻石会员". */
export function userLevelName(level: number): string {
  return nameOf(USER_LEVEL_NAMES, level);
}
