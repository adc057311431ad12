import { looseEquals } from '@cl/contract';

/** The review state of a service as its tags read: 1 "审核中", 2 "审核通过", 3 "审核驳回". */
export function auditText(status: unknown): string {
  if (looseEquals(status, 1)) return '审核中';
  if (looseEquals(status, 2)) return '审核通过';
  if (looseEquals(status, 3)) return '审核驳回';
  return '';
}

export const isRejected = (status: unknown): boolean => looseEquals(status, 3);
