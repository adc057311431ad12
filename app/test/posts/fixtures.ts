/** Records of the post board as the server answers them, for the screen tests. */

export const HOSTILE = '<img src=x onerror=alert(1)>';

export const categories = [
  { id: 1, title: '便民信息' },
  { id: 2, title: '招聘求职' },
  { id: '3', title: '房屋租售' },
  { id: 7, title: '商家推广' },
];

/** `count` cards with ids from `from` + 1. */
export function postCards(count: number, from = 100) {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i + 1,
    type_title: '便民信息',
    title: `帖子${from + i + 1}`,
    content: `正文${from + i + 1}`,
    logo_url: `/static/p${from + i + 1}.svg`,
    avatar: '/static/a.svg',
    nickname: `邻居${i + 1}`,
    pageview: 120,
    time: '3小时前',
  }));
}

export function comments(count: number, from = 0, idField: 'id' | 'c_id' = 'id') {
  return Array.from({ length: count }, (_, i) => ({
    [idField]: from + i + 1,
    avatar: '/static/a.svg',
    nickname: `评论人${from + i + 1}`,
    level_name: '白银会员',
    is_first: from + i === 0 ? 1 : 2,
    content: `评论${from + i + 1}`,
    createtime: '2026-12-20 10:00',
    list: i === 0 ? [{ id: 900, nickname: '楼主', content: '谢谢' }] : [],
    re_count: i === 0 ? 1 : 0,
  }));
}

export function detailAnswer(info: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    info: {
      id: 5,
      avatar: '/static/a.svg',
      nickname: '城关老刘',
      level_name: '黄金会员',
      createtime: '2026-12-20 09:30',
      pageview: 268,
      type_id: 7,
      type_title: '商家推广',
      title: '开荒保洁限时八折',
      push_type: 1,
      content: '新房开荒保洁，本月八折',
      image_url: ['/static/p1.svg', '/static/p2.svg', '/static/p3.svg'],
      video_url: '',
      video_image: '',
      like_num: 8,
      share_num: 10,
      collect_num: 3,
      ...info,
    },
    banner: [],
    like: 2,
    collect: 2,
    ...extra,
  };
}
