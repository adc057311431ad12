import type { AsReceived, Banner, FirstType, Section } from '@cl/contract';

export const banners: AsReceived<Banner>[] = [
  { id: 11, logo_url: '/files/b1.jpg', link_type: 1, store_id: 0 },
  { id: 12, logo_url: '/files/b2.jpg', link_type: '1', store_id: 0 },
  { id: 13, logo_url: '/files/b3.jpg', link_type: 2, store_id: 701 },
  { id: 14, logo_url: '/files/b4.jpg', link_type: '', store_id: 702 },
];

export const firstTypes: FirstType[] = [
  { id: 1, logo_url: '/files/t1.png', title: '家政保洁' },
  { id: 2, logo_url: '/files/t2.png', title: '维修安装' },
  { id: 3, logo_url: '/files/t3.png', title: '搬家货运' },
];

const child = (id: number, title: string) => ({
  id,
  title,
  logo_url: `/files/c${id}.png`,
  lable: `${title}说明`,
  small_url: `/files/s${id}.png`,
});

/** Seven sections: six with bodies, the seventh only in the menu. */
export const sections: Section[] = [
  { title: '生活服务', children: [child(101, '日常保洁'), child(102, '深度保洁')] },
  { title: '装修建材', children: [child(201, '整装需求'), child(202, '局部翻新'), child(203, '建材市场')] },
  { title: '教育培训', children: [child(301, '少儿英语')] },
  { title: '美食餐饮', children: [child(401, '地方小吃')] },
  { title: '休闲娱乐', children: [child(501, 'KTV')] },
  { title: '汽车服务', children: [child(601, '洗车美容')] },
  { title: '更多分类', children: [child(701, '宠物寄养')] },
];
