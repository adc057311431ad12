import { reactive } from 'vue';
import { looseEquals, type ResponseEnvelope } from '@cl/contract';
import { useApp } from '../shell/context';
import { showText } from './answer';
import { asRecord, asText } from './guard';
import { afterToast, beginSession } from './session';
import { useCodeButton, type CodeButtonState, type CodeEvent } from './smsCode';

/** The fields every SMS-code form holds: the number, the code and the code button's state. */
export interface CodeFormState extends CodeButtonState {
  code: string;
  /** Whether the number field shows its clear glyph. */
  showClearIcon: boolean;
}

/** One check of a form: when `failed`, `message` shows and the form stops there. */
export type FormCheck = readonly [failed: boolean, message: string];

/**
 * What follows a success: "session" begins the session with the answer's token (then the home
 * tab); "login" shows the message and opens the login screen 2000 ms later, the stored session
 * left as it was (a password reset, a mobile change).
 */
export type CodeFormSuccess = { then: 'session'; token: (data: unknown) => unknown } | { then: 'login' };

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
  /** The form's request, sent once every check passed. */
  request: (state: CodeFormState & F) => Promise<ResponseEnvelope>;
  success: CodeFormSuccess;
}

/** The session token where most answers carry it: `token` of `data`. */
export const tokenOfData = (data: unknown) => asRecord<{ token: unknown }>(data).token;

/**
 * The skeleton the SMS-code account forms share (registration, code login, password reset,
 * phone binding, mobile change): their state with the code button, and a submit that checks
 * the fields in a fixed order ("请发送短信验证码", then the number, the code and the form's own
 * checks), stops at the first failure with a text-only toast, sends, and on `code` 1 goes on as
 * `success` says; any other answer's message shows as a text-only toast.
 */
export function useCodeForm<F extends object>(options: CodeFormOptions<F>) {
  const app = useApp();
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

  const hint = (title: string) => showText(app.platform, title);

  function firstFailure(): string | undefined {
    const checks: FormCheck[] = [
      [!state.is_send, '请发送短信验证码'],
      [state.mobile === '', '请输入手机号'],
      [state.code === '', options.codeMissing],
      ...(options.checks?.(state) ?? []),
    ];
    return checks.find(([failed]) => failed)?.[1];
  }

  function succeed(res: ResponseEnvelope) {
    const { success } = options;
    if (success.then === 'session') {
      beginSession(app, { token: success.token(res.data), msg: res.msg });
      return;
    }
    app.platform.toast.show({ title: asText(res.msg), icon: 'success' });
    afterToast(() => app.router.push('pages/login/login'));
  }

  async function submit(): Promise<void> {
    const failure = firstFailure();
    if (failure !== undefined) {
      hint(failure);
      return;
    }
    const res = await options.request(state);
    if (looseEquals(res.code, 1)) succeed(res);
    else hint(asText(res.msg));
  }

  /** Sets one of the number and code fields (for the widgets that show them). */
  function setField<K extends 'mobile' | 'code' | 'showClearIcon'>(name: K, value: CodeFormState[K]) {
    (state as CodeFormState)[name] = value;
  }

  return { state, send, submit, setField };
}

export type CodeForm = Pick<ReturnType<typeof useCodeForm>, 'send' | 'setField'> & { state: CodeFormState };
