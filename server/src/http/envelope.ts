/** The `{code, msg, data}` body every API route answers with, always over HTTP 200. */
import { Code } from '@cl/contract';

export type EnvelopeCode = (typeof Code)[keyof typeof Code];

export interface Envelope<T = unknown> {
  code: EnvelopeCode;
  msg: string;
  data: T;
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: Code.ok, msg, data };
}

/** A refusal the user can act on; `msg` is shown to them as it is. */
export function refuse(msg: string): Envelope<null> {
  return { code: Code.refused, msg, data: null };
}

export function noSession(): Envelope<null> {
  return { code: Code.noSession, msg: '请先登录', data: null };
}

export { Refusal } from '../domain/refusal';

/** Thrown when a route needs a user and the request carries no live session. */
export class NoSession extends Error {
  constructor() {
    super('请先登录');
    this.name = 'NoSession';
  }
}

export const BUSY_MESSAGE = '服务器繁忙,请稍后再试';
export const COMING_SOON_MESSAGE = '该功能即将开放';
export const NOT_FOUND_MESSAGE = '接口不存在';
