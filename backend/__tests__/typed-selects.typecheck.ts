// Checked by tsc, never run: the row helpers must refuse a select the typed client cannot resolve,
// must take one it can, and must hand on rows typed by their select. Each expected error below
// fails the type-check when it stops being one.
import { supa } from '../client';
import { LETTERS_SELECT } from '../letters';
import { rowOf, rowsOf, rowsOrThrow } from '../reads';
import { rowToLetter } from '../records';
import { rowToLimit } from '../session';

export function selectsTheSchemaCannotResolve(): void {
  // @ts-expect-error a column "users" lacks
  void rowsOf(supa.from('users').select('id, no_such_column'));
  // @ts-expect-error a missing column inside an embedded relation
  void rowsOf(supa.from('posts').select('id, users!posts_user_id_fkey(github_login, no_such_column)'));
  // @ts-expect-error a missing column two relations deep
  void rowsOrThrow(supa.from('saves').select('created_at, posts(id, users!posts_user_id_fkey(no_such_column))'));
  // @ts-expect-error a one-row read of a missing column
  void rowOf(supa.from('limit_states').select('no_such_column').maybeSingle());
}

export function selectsTheTypesCannotCheck(flag: boolean, columns: string): void {
  // @ts-expect-error a choice of two select texts
  void rowsOf(supa.from('users').select(flag ? 'id' : 'id, github_login'));
  // @ts-expect-error a select text built at run time
  void rowsOf(supa.from('users').select(columns));
}

export function selectsTheSchemaResolves(): void {
  void rowsOf(supa.from('users').select('id, github_login, wrapped'));
  void rowsOf(supa.from('posts').select('*, users!posts_user_id_fkey(github_login, wrapped), comments(count)'));
  void rowOf(supa.from('limit_states').select('*').maybeSingle());
}

export async function rowsCarryTheirSelectsTypes(): Promise<void> {
  const narrow = await rowOf(supa.from('limit_states').select('user_id, pct_used').maybeSingle());
  // @ts-expect-error a column the select did not ask for
  void narrow?.access_expires_at;
  // @ts-expect-error a mapping given a row without every column it reads
  if (narrow) void rowToLimit(narrow);
  const full = await rowOf(supa.from('limit_states').select('*').maybeSingle());
  if (full) void rowToLimit(full);
  const letters = await rowsOrThrow(supa.from('comments').select(LETTERS_SELECT));
  void letters.map((row) => rowToLetter(row, undefined, new Map()));
}
