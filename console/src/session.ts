/** Who is logged in to the console, shared by the layout, the router guard and the screens. */
import { sessionAnswer, type OperatorRecord } from '@cl/contract/console';
import { ref } from 'vue';
import { api, setCsrf } from './api';

export const current = ref<OperatorRecord | null>(null);
let checked = false;

export async function restoreSession(): Promise<OperatorRecord | null> {
  if (checked) return current.value;
  checked = true;
  try {
    const answer = await api.get('me', sessionAnswer);
    setCsrf(answer.csrf);
    current.value = answer.operator;
  } catch {
    current.value = null;
  }
  return current.value;
}

export async function login(username: string, password: string): Promise<void> {
  const answer = await api.post('login', { username, password }, sessionAnswer);
  setCsrf(answer.csrf);
  current.value = answer.operator;
  checked = true;
}

export async function logout(): Promise<void> {
  try {
    await api.post('logout', {});
  } finally {
    current.value = null;
    setCsrf('');
  }
}

export function forgetSession(): void {
  current.value = null;
}
