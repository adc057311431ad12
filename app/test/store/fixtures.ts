/*
 * Builds the rows that the store tests feed to the fake server, plus the share record they expect
 * the platform to receive. Rows are numbered, so a test can tell pages apart by id and search the
 * screen for the text of one row. Each call returns fresh objects, so a test may spread and
 * override a row without affecting another.
 */
import type { AsReceived, ServiceSummary, StoreCoupon, StoreReview, StoreSummary } from '@cl/contract';
import { settings } from '../../src/api/settings';

/** `count` stores numbered from `from`, the way the store lists answer them. */
export function stores(count: number, from = 1): AsReceived<StoreSummary>[] {
  return Array.from({ length: count }, (_, index) => {
    // Id 4 gets five stars and id 5 gets one. Padding turns id 1 into 13800000001, which stays at
    // eleven digits up to id 9999.
    const id = from + index;
    return {
      id,
      store_name: `店铺${id}`,
      main_logo_url: `/files/store-${id}.png`,
      service_star: (id % 5) + 1,
      mobile: `1380000${String(id).padStart(4, '0')}`,
      label: `标签${id}`,
      address: `澄岭县城关镇${id}号`,
      lat: `36.6${id}`,
      lng: `116.9${id}`,
      service_range: `服务范围${id}`,
    };
  });
}

export function services(count: number, from = 1): AsReceived<ServiceSummary>[] {
  return Array.from({ length: count }, (_, index) => {
    const id = from + index;
    // The id is glued in front of the digits, so service 12 costs 120.00.
    return { id, logo_url: `/files/service-${id}.png`, name: `服务${id}`, content: `服务介绍${id}`, price: `${id}0.00` };
  });
}

export const coupon = (
  id: number,
  is_recive: number | string,
  useable_money: number | string = 5,
  money_off: number | string = 50,
): AsReceived<StoreCoupon> => ({
  id,
  useable_money,
  money_off,
  start_date: '2024-06-01',
  end_date: '2024-06-30',
  is_recive,
});

export const review = (nickname: string, image_url: string[] = []): AsReceived<StoreReview> => ({
  avatar: `/files/${nickname}.png`,
  nickname,
  level_name: '黄金会员',
  content: `${nickname}的评价`,
  image_url,
  createtime: '2024-05-01 10:00',
});

/** What the app form of the share panel hands to WeChat: the app's download page. */
export const appShare = (scene: string) => ({
  scene,
  type: 'webpage',
  href: settings.appDownloadPageUrl,
  title: '澄岭邻里通',
  summary: '根植于澄岭县，服务澄岭县人民，促进信息化建设。',
  imageUrl: settings.shareImageUrl,
});
