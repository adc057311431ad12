/** index/: the home tab's banners, categories and banner articles, and the app version. */
import { z } from 'zod';
import { endpoint, noFields } from './endpoint';
import { field } from './fields';

export const banner = z.object({
  id: z.number(),
  logo_url: z.string(),
  /** 1: the banner opens its article; anything else: the shop of `store_id`. */
  link_type: z.number(),
  store_id: z.number(),
});
export type Banner = z.infer<typeof banner>;

export const firstType = z.object({ id: z.number(), logo_url: z.string(), title: z.string() });
export type FirstType = z.infer<typeof firstType>;

export const secondType = z.object({
  id: z.number(),
  logo_url: z.string(),
  title: z.string(),
  lable: z.string(),
  small_url: z.string(),
});
export type SecondType = z.infer<typeof secondType>;

export const section = z.object({ title: z.string(), children: z.array(secondType) });
export type Section = z.infer<typeof section>;

export const bannerArticle = z.object({ content: z.string() });
export type BannerArticle = z.infer<typeof bannerArticle>;

export const homeEndpoints = {
  getVersion: endpoint(noFields, z.object({ version: z.string() })),
  getBanner: endpoint(noFields, z.array(banner)),
  getDetail: endpoint(z.object({ id: field.id('内容编号') }), bannerArticle),
  getFirstType: endpoint(noFields, z.array(firstType)),
  getSecondType: endpoint(noFields, z.array(section)),
};
