import { reactive } from 'vue';
import { looseEquals } from '@cl/contract';
import type { PostCategoryRecord, PostSummaryRecord } from '@cl/contract/schemas';
import type { Router } from '../../shell/router';
import { readAnswer, readEntry } from '../../api/answers';
import type { CallFunction } from '../../api/call';
import { asText } from '../../utils/guard';
import { usePaging, type LoadMoreStatus } from '../../utils/paging';

/** The filter tabs in order; the fourth is the category tab, whose text is `category_name`. */
export const FILTER_TABS = ['发布时间', '最新评论', '热门话题'] as const;
export const CATEGORY_TAB = 3;
const NO_CATEGORY = '类型';

export type PostCard = PostSummaryRecord;
export type PostCategory = PostCategoryRecord;

export interface PostFeedState {
  tabCurrentIndex: number;
  category_name: string;
  categoryList: PostCategory[];
  list: PostCard[];
  page: number;
  key_words: string;
  sort: '' | 1 | 2;
  type_id: string;
  loadMoreStatus: LoadMoreStatus;
  /** Whether the category sheet is open. */
  sheetShow: boolean;
  /** Whether a first answer has arrived (for the empty state). */
  loaded: boolean;
}

export type PostFeed = ReturnType<typeof usePostFeed>;

/**
 * The list of post cards shared by the post feed and the post search list: filter tabs, the
 * category sheet, paging by scrolling and the search text. Screens start it on load.
 */
export function usePostFeed(app: { call: CallFunction; router: Router }) {
  const { call, router } = app;
  const state = reactive<PostFeedState>({
    tabCurrentIndex: 0,
    category_name: NO_CATEGORY,
    categoryList: [],
    list: [],
    page: 1,
    key_words: '',
    sort: '',
    type_id: '',
    loadMoreStatus: 0,
    sheetShow: false,
    loaded: false,
  });

  const paging = usePaging({
    state,
    list: 'list',
    request: () =>
      call('getpostsList', { page: state.page, key_words: state.key_words, sort: state.sort, type_id: state.type_id }).then((res) => {
        state.loaded = true;
        return res.data;
      }),
    entries: (data) => data,
    map: readEntry('postSummary'),
  });

  /** Names the category tab after the category in force, once the categories are known. */
  function nameCategory() {
    if (state.type_id === '') return;
    const found = state.categoryList.find((c) => looseEquals(c.id, Number(state.type_id)) || String(c.id) === state.type_id);
    if (found) state.category_name = found.title || NO_CATEGORY;
  }

  function loadCategories() {
    return call('getpostsType').then((res) => {
      if (!Array.isArray(res.data)) return;
      state.categoryList = readAnswer('getpostsType', res.data);
      nameCategory();
    });
  }

  return {
    state,
    /** First load: the categories and page 1 at once, filtered by `typeId` when given. */
    start(typeId = '') {
      state.type_id = typeId;
      if (typeId !== '') state.tabCurrentIndex = CATEGORY_TAB;
      void loadCategories();
      void paging.load();
    },
    selectTab(index: number) {
      state.tabCurrentIndex = index;
      state.type_id = '';
      state.category_name = NO_CATEGORY;
      state.sort = index === 0 ? '' : (index as 1 | 2);
      void paging.reload(1);
    },
    openSheet() {
      state.sheetShow = true;
    },
    setSheet(show: boolean) {
      state.sheetShow = show;
    },
    chooseCategory(category: PostCategory) {
      state.sheetShow = false;
      state.category_name = category.title || NO_CATEGORY;
      state.tabCurrentIndex = CATEGORY_TAB;
      state.type_id = String(category.id);
      void paging.reload(1);
    },
    /** Page 1 again with the filters in force (the reload button, a search). */
    reload() {
      void paging.reload(1);
    },
    setKeyWords(text: string) {
      state.key_words = text;
    },
    open(post: PostCard) {
      router.push('pages/post/post', { id: asText(post.id) });
    },
    report(post: PostCard) {
      router.push('pages/report/report', { id: asText(post.id) });
    },
  };
}
