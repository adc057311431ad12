import { reactive } from 'vue';
import type { Platform } from '../../platform';
import { showAnswer, showText } from '../../utils/answer';
import { useSubmit } from '../../utils/submit';

export interface ReplyState {
  /** Id of the comment being replied to. */
  c_id: string;
  /** Whether the reply box is open. */
  isShow: boolean;
  /** The reply being typed. */
  content: string;
}

/**
 * Replying to a comment, shared by the comment widget under a post and the full comment list:
 * the reply icon picks the comment and opens the box; "取消" closes it keeping text and target.
 */
export function useReply(app: { platform: Platform }, options: { postId: () => string; reload: () => void }) {
  const state = reactive<ReplyState>({ c_id: '', isShow: false, content: '' });
  // A reply to each comment is its own intent.
  const submit = useSubmit();

  return {
    state,
    /** A reply is on its way. */
    sending: submit.busy,
    open(commentId: number | string) {
      state.c_id = String(commentId);
      state.isShow = true;
    },
    cancel() {
      state.isShow = false;
    },
    send() {
      if (state.content === '') {
        showText(app.platform, '请输入回复内容');
        return;
      }
      const fields = { posts_id: options.postId(), content: state.content, c_id: state.c_id };
      void submit.send('replyComment', fields, state.c_id).then((res) => {
        if (!showAnswer(app.platform, res)) return;
        options.reload();
        state.content = '';
        state.c_id = '';
        state.isShow = false;
      });
    },
  };
}

export type Reply = ReturnType<typeof useReply>;
