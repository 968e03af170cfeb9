// Checked by tsc, never run: the row helpers must refuse a select the typed client cannot resolve,
// and must take one it can. Each expected error below fails the type-check when it stops being one.
import { supa } from '../client';
import { rowOf, rowsOf, rowsOrThrow } from '../reads';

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
