// The cloud's route table: one row a line, method, path, who may call it, handler. `account` rows run only with a
// valid bearer token, and their handler gets that account in `c.account`; everything they read or write belongs to
// it. New route families add their rows here and their handlers in a unit of their own.
import * as auth from './auth.ts';
import { reply, type CloudContext, type Reply } from './http.ts';

export type Access = 'public' | 'account';

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Hono's path pattern (`/api/things/:id`). */
  path: string;
  access: Access;
  handler: (c: CloudContext) => Promise<Reply> | Reply;
}

const route = (method: Route['method'], path: string, access: Access, handler: Route['handler']): Route => ({
  method,
  path,
  access,
  handler,
});

// prettier-ignore
export const ROUTES: Route[] = [
  route('GET', '/api/health', 'public', (c) => reply(200, { status: 'ok', store: c.store.engine })),
  route('POST', '/api/auth/register', 'public', auth.register),
  route('POST', '/api/auth/login', 'public', auth.login),
  route('GET', '/api/auth/validate', 'public', auth.validate),
  route('POST', '/api/auth/validate', 'public', auth.validate),
  route('POST', '/api/auth/logout', 'account', auth.logout),
  route('POST', '/api/auth/password', 'account', auth.changePassword),
];
