import { reactive } from 'vue';
import { looseEquals, type ResponseEnvelope } from '@cl/contract';
import { useApp } from '../shell/context';
import { showText } from './answer';
import { asText } from './guard';
import { afterToast } from './session';
import { useCodeButton, type CodeButtonState, type CodeEvent } from './smsCode';

/** The fields every SMS-code form holds: the number, the code and the code button's state. */
export interface CodeFormState extends CodeButtonState {
  code: string;
  /** Whether the number field shows its clear glyph. */
  showClearIcon: boolean;
}

/** One check of a form: when `failed`, `message` shows and the form stops there. */
export type FormCheck = readonly [failed: boolean, message: string];

export interface CodeFormOptions<F extends object> {
  /** The flow's `event` sent with `getCode`. */
  event: CodeEvent;
  /** The form's own fields beyond the number and the code, with their initial values. */
  fields: F;
  /** The message for an empty code. */
  codeMissing: '请输入短信验证码' | '请输入验证码';
  /** The form's own checks, in order, after the code was sent and the number and code typed. */
  checks?: (state: CodeFormState & F) => readonly FormCheck[];
  /** How long a refused code request's message shows. */
  refusedToastMs?: number;
}

/**
 * The skeleton the SMS-code account forms share (registration, code login, password reset,
 * phone binding, mobile change): their state with the code button, and a submit that checks
 * the fields in a fixed order ("请发送短信验证码", then the number, the code and the form's own
 * checks), stops at the first failure with a text-only toast, sends, and on `code` 1 hands the
 * answer to the form; any other answer's message shows as a text-only toast.
 */
export function useCodeForm<F extends object>(options: CodeFormOptions<F>) {
  const { platform } = useApp();
  const state = reactive({
    mobile: '',
    code: '',
    showClearIcon: false,
    is_send: false,
    changess: true,
    disabled: false,
    second: 59,
    ...options.fields,
  }) as CodeFormState & F;
  const { send } = useCodeButton(state, { event: options.event, refusedToastMs: options.refusedToastMs });

  const hint = (title: string) => showText(platform, title);

  function firstFailure(): string | undefined {
    const checks: FormCheck[] = [
      [!state.is_send, '请发送短信验证码'],
      [state.mobile === '', '请输入手机号'],
      [state.code === '', options.codeMissing],
      ...(options.checks?.(state) ?? []),
    ];
    return checks.find(([failed]) => failed)?.[1];
  }

  async function submit(request: () => Promise<ResponseEnvelope>, onSuccess: (res: ResponseEnvelope) => void): Promise<void> {
    const failure = firstFailure();
    if (failure !== undefined) {
      hint(failure);
      return;
    }
    const res = await request();
    if (looseEquals(res.code, 1)) onSuccess(res);
    else hint(asText(res.msg));
  }

  return { state, send, submit };
}

/**
 * After a password reset or a mobile change: the server's message with the success icon, then,
 * 2000 ms later, the login screen on top. The stored session stays as it was.
 */
export function useLoginAfterSuccess(): (res: ResponseEnvelope) => void {
  const { platform, router } = useApp();
  return (res) => {
    platform.toast.show({ title: asText(res.msg), icon: 'success' });
    afterToast(() => router.push('pages/login/login'));
  };
}
