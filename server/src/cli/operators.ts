/**
 * Operator accounts from the command line: the way to the first administrator of an
 * installation (outside the sandbox nothing seeds one), and a way back in when every
 * administrator's password is lost. The accounts, password rules and audit entries are the
 * console's own (domain/console/operators.ts, the console contract).
 */
import os from 'node:os';
import { newOperatorBody, operatorChangeBody, type OperatorRecord, type OperatorRole } from '@cl/contract/console';
import type { Db } from '../db/connection';
import type { Actor } from '../domain/console/audit';
import { changeOperator, createOperator, listOperators, OPERATOR_ACTIVE } from '../domain/console/operators';
import { Refusal } from '../domain/refusal';
import { nowSeconds } from '../domain/time';
import { readPassword } from './password';
import { checked, optionsOf, UsageError } from './args';

export const OPERATOR_USAGE = `operator create <name> --role administrator|reviewer [--display-name <name shown>]
operator reset-password <name>
operator list
(the password is asked on the terminal, or read from the first line of standard input)`;

/**
 * Who the audit log names for what a command does: no operator is logged in, so the entry says
 * it came from the command line and which account of the machine ran it.
 */
export function commandLineActor(): Actor {
  let user = 'unknown';
  try {
    user = os.userInfo().username;
  } catch {
    // No entry for this uid (some containers): the log still says it was the command line.
  }
  return { id: 0, name: `命令行 (${user})` };
}

/** The console names the roles admin and reviewer; the command takes "administrator" too. */
const ROLES: Record<string, OperatorRole> = { administrator: 'admin', admin: 'admin', reviewer: 'reviewer' };
const ROLE_NAMES: Record<OperatorRole, string> = { admin: 'administrator', reviewer: 'reviewer' };

function line(o: OperatorRecord): string {
  return `${o.id}\t${o.username}\t${o.name}\t${ROLE_NAMES[o.role]}\t${o.status === OPERATOR_ACTIVE ? 'active' : 'disabled'}`;
}

async function operatorNamed(db: Db, username: string): Promise<OperatorRecord> {
  const name = username.trim().toLowerCase();
  const found = (await listOperators(db)).find((o) => o.username === name);
  if (!found) throw new Refusal(`no operator is named "${name}" (operator list shows them)`);
  return found;
}

export async function runOperatorCommand(db: Db, args: string[], password = readPassword): Promise<string> {
  const { positional, options } = optionsOf(args, ['role', 'display-name']);
  const [action, username, ...extra] = positional;
  if (extra.length > 0) throw new UsageError(OPERATOR_USAGE);
  if (action === 'list' && username === undefined) {
    const all = await listOperators(db);
    return all.length === 0 ? 'no operator yet: operator create <name> --role administrator makes the first' : all.map(line).join('\n');
  }
  if (action === 'create' && username !== undefined) {
    const role = ROLES[options.role ?? ''];
    if (!role) throw new UsageError(`--role must be administrator or reviewer\n${OPERATOR_USAGE}`);
    // The name and role are checked before the password is asked for.
    const fields = { username, name: options['display-name'] ?? username, role };
    checked(newOperatorBody.omit({ password: true }), fields);
    const input = checked(newOperatorBody, { ...fields, password: await password(`Password for ${username}`) });
    const created = await createOperator(db, commandLineActor(), input, nowSeconds());
    return `operator created: ${line(created)}`;
  }
  if (action === 'reset-password' && username !== undefined && Object.keys(options).length === 0) {
    const operator = await operatorNamed(db, username);
    const change = checked(operatorChangeBody, { password: await password(`New password for ${operator.username}`) });
    await changeOperator(db, commandLineActor(), operator.id, change, nowSeconds());
    return `password of ${operator.username} changed; their console sessions have ended`;
  }
  throw new UsageError(OPERATOR_USAGE);
}
