/** The command line's user commands: the first administrator, and every user after. */
import type { Admin } from '../admin/admin';
import { arity, type CliOutput, parse } from '../cliargs';
import { InputError } from '../domain/validate';
import { usersOf } from './userroutes';
import type { UserChange, UserView } from './users';

const owners = (text: string | undefined) =>
  text === undefined
    ? undefined
    : text
        .split(',')
        .map((code) => code.trim())
        .filter((code) => code !== '');

const shown = (u: UserView) =>
  `${u.name}  ${u.role}${u.role === 'administrator' ? '' : ` of ${u.owners.join(', ') || '(no owner code)'}`}${u.disabled ? '  disabled' : ''}${u.secondFactor ? '  second factor on' : ''}`;

async function password(io: CliOutput): Promise<string> {
  if (!io.secret) throw new InputError('give the password on standard input');
  return io.secret();
}

/** Runs a user command; false when `name` is none. */
export async function userCommand(
  name: string,
  args: readonly string[],
  admin: Admin,
  io: CliOutput,
): Promise<boolean> {
  const users = usersOf(admin);
  const byName = async (userName: string) => {
    const user = await users.users.byName(userName);
    if (!user) throw new InputError(`no user ${userName}`);
    return user;
  };
  switch (name) {
    case 'add-user': {
      const p = parse(args, ['role', 'owners']);
      const [userName] = arity(p, 1, 1, 'add-user <name> --role administrator|editor|viewer [--owners A,B]');
      const role = p.flags.get('role');
      if (role === undefined) throw new InputError('give --role administrator, editor or viewer');
      const made = await users.add({
        name: userName,
        password: await password(io),
        role,
        owners: owners(p.flags.get('owners')) ?? [],
      });
      io.out(`added ${shown(made)}`);
      return true;
    }
    case 'list-users': {
      arity(parse(args, []), 0, 0, 'list-users');
      for (const u of await users.list()) io.out(shown(u));
      return true;
    }
    case 'change-user': {
      const p = parse(args, ['role', 'owners', 'disabled', 'password']);
      const [userName] = arity(
        p,
        1,
        1,
        'change-user <name> [--role R] [--owners A,B] [--disabled yes|no] [--password stdin]',
      );
      const user = await byName(userName!);
      const change: UserChange = {};
      const role = p.flags.get('role');
      if (role !== undefined) change.role = role as UserChange['role'];
      const scope = owners(p.flags.get('owners'));
      if (scope !== undefined) change.owners = scope;
      const disabled = p.flags.get('disabled');
      if (disabled !== undefined) {
        if (disabled !== 'yes' && disabled !== 'no') throw new InputError('--disabled takes yes or no');
        change.disabled = disabled === 'yes';
      }
      const newPassword = p.flags.get('password');
      if (newPassword !== undefined) {
        if (newPassword !== 'stdin')
          throw new InputError('--password takes stdin: the password is read from standard input');
        change.password = await password(io);
      }
      io.out(`changed ${shown(await users.change(user.id, change))}`);
      return true;
    }
    case 'end-sessions': {
      const [userName] = arity(parse(args, []), 1, 1, 'end-sessions <name>');
      const ended = await users.endSessions((await byName(userName!)).id);
      io.out(`ended ${ended} sessions of ${userName}`);
      return true;
    }
    case 'reset-second-factor': {
      const [userName] = arity(parse(args, []), 1, 1, 'reset-second-factor <name>');
      await users.removeSecondFactor((await byName(userName!)).id);
      io.out(`second factor of ${userName} off`);
      return true;
    }
    case 'add-token': {
      const [userName, label] = arity(parse(args, []), 2, 2, 'add-token <name> <label>');
      const made = await users.createToken((await byName(userName!)).id, label);
      io.out(`token ${made.id} of ${userName} (shown only now): ${made.token}`);
      return true;
    }
    case 'list-tokens': {
      const [userName] = arity(parse(args, []), 1, 1, 'list-tokens <name>');
      for (const t of await users.tokens.list((await byName(userName!)).id)) {
        io.out(`${t.id}  ${t.createdAt}  ${JSON.stringify(t.label)}`);
      }
      return true;
    }
    case 'revoke-token': {
      const [userName, id] = arity(parse(args, []), 2, 2, 'revoke-token <name> <id>');
      await users.revokeToken((await byName(userName!)).id, id!);
      io.out(`token ${id} of ${userName} revoked`);
      return true;
    }
    default:
      return false;
  }
}
